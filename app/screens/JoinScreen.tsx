import { Page } from '../shell/Page';

export function JoinScreen() {
  return <Page title="Einladung" modal />;
}
