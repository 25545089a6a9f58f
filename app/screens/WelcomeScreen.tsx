/*
 * A static screen without state or actions. Its last line is built from the titles in KINDS, so a
 * kind added there appears here too, in that list's order and separated by " · ", which the
 * screen's test matches.
 */
import { StyleSheet, Text, View } from 'react-native';

import { KINDS } from '../../core/document';

/** First screen until onboarding exists: says what Kelo keeps. */
export function WelcomeScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title} accessibilityRole="header">
        Kelo
      </Text>
      <Text style={styles.lead}>Deine Papiere, Ende-zu-Ende verschlüsselt.</Text>
      <Text style={styles.kinds}>{KINDS.map((kind) => kind.title).join(' · ')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  title: { fontSize: 34, fontWeight: '700' },
  lead: { fontSize: 17, textAlign: 'center' },
  kinds: { fontSize: 13, opacity: 0.6, textAlign: 'center' },
});
