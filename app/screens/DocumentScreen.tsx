import { Page } from '../shell/Page';

export function DocumentScreen() {
  return <Page title="Dokument" />;
}
