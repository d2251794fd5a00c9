import { VaultData } from '@zorv/core';
import { render, screen, waitFor } from '@testing-library/react-native';

import { createFakeFacilities } from '../../../src/platform/fakes';
import { DEVICE_DATA_UNREADABLE } from '../../../src/screens/start/restore-notice';
import { ZorvApp } from '../../../src/ui/zorv-app';
import { createTestRuntime } from '../../support/test-runtime';

describe('device records that cannot be read', () => {
  it('says so once, keeps them, and opens a usable vault', async () => {
    const facilities = createFakeFacilities();
    // The gate finds the device vault unreadable; the vault screen then finds
    // the open-local document without its key.
    facilities.recordFiles.values.set('local_vault_v1', 'sealed device vault');
    facilities.recordFiles.unreadable.add('local_vault_v1');
    facilities.recordFiles.values.set('local_open_data_v1', 'v1:aes256gcm:AAAAAAAAAAAAAAAA:AA==:AAAAAAAAAAAAAAAAAAAAAA==');
    const runtime = createTestRuntime({ facilities });
    const shown = jest.spyOn(runtime.messages, 'show');

    render(<ZorvApp runtime={runtime} />);
    expect((await screen.findAllByLabelText('添加验证器')).length).toBeGreaterThan(0);
    await waitFor(() => expect(runtime.session.unreadableRecords.get()).toEqual(['local_vault_v1', 'local_open_data_v1']));
    expect(screen.getByText(DEVICE_DATA_UNREADABLE)).toBeTruthy();
    expect(shown.mock.calls.filter(([m]) => m === DEVICE_DATA_UNREADABLE)).toHaveLength(1);
    expect(runtime.session.mode).toBe('local');

    // The first save writes the new document and keeps the old one beside it.
    await runtime.session.saveOpenLocal(new VaultData(1, []));
    expect(facilities.recordFiles.keptCopies('local_open_data_v1')).toHaveLength(1);
    expect(facilities.recordFiles.values.get('local_vault_v1')).toBe('sealed device vault');
  });
});
