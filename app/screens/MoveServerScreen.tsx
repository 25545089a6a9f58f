import { Page } from '../shell/Page';

export function MoveServerScreen() {
  return <Page title="Server wechseln" modal />;
}
