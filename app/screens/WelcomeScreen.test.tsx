import { renderRouter, screen } from 'expo-router/testing-library';

import RootLayout from '../routes/_layout';
import Index from '../routes/index';

test('the root route shows the welcome screen', async () => {
  renderRouter({ _layout: RootLayout, index: Index }, { initialUrl: '/' });
  expect(await screen.findByText('Kelo')).toBeTruthy();
  expect(screen.getByText(/Lohnabrechnungen · Rechnungen/)).toBeTruthy();
});
