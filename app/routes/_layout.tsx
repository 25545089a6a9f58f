import { Stack } from 'expo-router';

import { installCrypto } from '../../platform/installCrypto';

// The platform's generator and native AES-GCM go in before anything is sealed.
installCrypto();

export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
