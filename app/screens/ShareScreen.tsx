import { Page } from '../shell/Page';

export function ShareScreen() {
  return <Page title="Per Link teilen" modal />;
}
