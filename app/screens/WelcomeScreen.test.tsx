/*
 * Mounts the real root layout and index route to check the first screen and the store's start
 * together.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { kelo } from '../kelo';
import RootLayout from '../routes/_layout';
import Index from '../routes/index';

test('the root route shows the welcome screen and the store opens onboarding without a saved account', async () => {
  renderRouter({ _layout: RootLayout, index: Index }, { initialUrl: '/' });
  expect(await screen.findByText('Kelo')).toBeTruthy();
  expect(screen.getByText(/Lohnabrechnungen · Rechnungen/)).toBeTruthy();
  // The phase changes asynchronously after mounting, so the test polls the store rather than
  // reading it once.
  await waitFor(() => expect(kelo().getState().phase).toBe('onboarding'));
});
