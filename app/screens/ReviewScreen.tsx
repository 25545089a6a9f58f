import { Page } from '../shell/Page';

export function ReviewScreen() {
  return <Page title="Prüfen" modal />;
}
