import { Page } from '../shell/Page';

export function SettingsScreen() {
  return <Page title="Konto" />;
}
