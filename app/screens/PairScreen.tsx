import { Page } from '../shell/Page';

export function PairScreen() {
  return <Page title="Gerät koppeln" modal />;
}
