import { StyleSheet, View } from 'react-native';

import { Aurora, C, Mark } from '../kit';

/** Covers everything while the saved account is being opened. */
export function Splash() {
  return (
    <View style={styles.screen} testID="splash" accessibilityLabel="Kelo wird geöffnet">
      <Aurora />
      <Mark size={72} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center' },
});
