import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { C, DialogHost } from '../kit';
import { wiring } from '../kelo';
import { BusyOverlay } from '../shell/BusyOverlay';
import { ShellEffects } from '../shell/ShellEffects';
import { Splash } from '../shell/Splash';
import { useKelo } from '../useKelo';

// The store is bound before the first render, so every screen may read it at once.
wiring();

const modal = { presentation: 'modal' } as const;

export default function RootLayout() {
  const phase = useKelo((state) => state.phase);
  return (
    <View style={styles.root}>
      <StatusBar style="light" />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: C.bg } }}>
        {/* While loading, the account's routes stay allowed under the splash, so a cold link to
            one of them (a document from a notification) is still open once the account is. */}
        <Stack.Protected guard={phase !== 'onboarding'}>
          <Stack.Screen name="(tabs)" />
          <Stack.Screen
            name="document/[id]"
            options={{ headerShown: true, headerTransparent: true, title: '', headerTintColor: C.text, headerBackTitle: 'Zurück' }}
          />
          <Stack.Screen name="review" options={{ ...modal, gestureEnabled: false }} />
          <Stack.Screen name="move-server" options={modal} />
          <Stack.Screen name="pair" options={modal} />
          <Stack.Screen name="share" options={modal} />
          <Stack.Screen name="join" options={modal} />
        </Stack.Protected>
        <Stack.Protected guard={phase === 'onboarding'}>
          <Stack.Screen name="onboarding" />
        </Stack.Protected>
        {/* The web sign-in's popup lands here in any phase. */}
        <Stack.Screen name="connected" />
      </Stack>
      {phase === 'loading' ? <Splash /> : null}
      <BusyOverlay />
      <ShellEffects />
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
});
