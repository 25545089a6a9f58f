import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { AURORA } from './palette';

/** The glow behind every full screen: violet from the upper left, teal from the upper right. */
export function Aurora() {
  return (
    <View style={styles.fill}>
      <LinearGradient colors={AURORA.violet} start={{ x: 0, y: 0 }} end={{ x: 0.5, y: 0.5 }} style={StyleSheet.absoluteFill} />
      <LinearGradient colors={AURORA.teal} start={{ x: 1, y: 0 }} end={{ x: 0.5, y: 0.5 }} style={StyleSheet.absoluteFill} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
});
