import { Page } from '../shell/Page';

export function OverviewScreen() {
  return <Page title="Übersicht" />;
}
