import { FormScaffold } from '../../components';

// Placeholder until the scanner lands.
export function ScannerPage() {
  return <FormScaffold title="扫描二维码">{null}</FormScaffold>;
}
