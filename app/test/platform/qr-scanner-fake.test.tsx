/*
 * Checks that the fake scanner follows its rendered view: scan() hands text to the view's onScan,
 * and throws once no view is there.
 */
import { render } from '@testing-library/react-native';

import { FakeQrScanner } from '../../src/platform/qr-scanner/qr-scanner.memory';

describe('FakeQrScanner', () => {
  test('delivers scans to the mounted view only while it is not paused, and sees the torch', () => {
    const scanner = new FakeQrScanner();
    const seen: string[] = [];
    const onScan = (text: string) => seen.push(text);
    const view = render(<scanner.View onScan={onScan} torch />);
    expect(scanner.torchOn).toBe(true);
    scanner.scan('otpauth://totp/GitHub:me?secret=JBSWY3DPEHPK3PXP');
    // Pausing counts as unmounted though the component is still rendered; this render leaves out
    // torch as well.
    view.rerender(<scanner.View onScan={onScan} paused />);
    expect(scanner.mounted).toBe(false);
    expect(scanner.torchOn).toBe(false);
    view.rerender(<scanner.View onScan={onScan} />);
    scanner.scan('second');
    view.unmount();
    expect(() => scanner.scan('after close')).toThrow('no scanner view');
    expect(seen).toEqual(['otpauth://totp/GitHub:me?secret=JBSWY3DPEHPK3PXP', 'second']);
  });
});
