import { Stack } from 'expo-router';
import { useEffect } from 'react';

import { installCrypto } from '../../platform/installCrypto';
import { kelo } from '../kelo';

// The platform's generator and native AES-GCM go in before anything is sealed.
installCrypto();

export default function RootLayout() {
  useEffect(() => {
    // Opens the saved account from the device, or goes to onboarding.
    void kelo().actions.start();
  }, []);
  return <Stack screenOptions={{ headerShown: false }} />;
}
