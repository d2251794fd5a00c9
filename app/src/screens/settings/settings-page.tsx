import { FormScaffold } from '../../components';

// Placeholder until the settings screen lands.
export function SettingsPage() {
  return <FormScaffold title="设置">{null}</FormScaffold>;
}
