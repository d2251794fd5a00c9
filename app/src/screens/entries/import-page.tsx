import { FormScaffold } from '../../components';

// Placeholder until the import screen lands.
export function ImportPage() {
  return <FormScaffold title="批量导入">{null}</FormScaffold>;
}
