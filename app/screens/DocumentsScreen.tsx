import { Page } from '../shell/Page';

export function DocumentsScreen() {
  return <Page title="Dokumente" />;
}
