import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { DEVICE } from '../../sync/storage';
import { C, fade, T } from '../kit';
import { useKelo } from '../useKelo';

/**
 * While the store is busy, a dark layer over the whole app takes every touch. It is a modal of
 * its own, so it stays above modal sheets (an import runs from the review sheet).
 */
export function BusyOverlay() {
  const busy = useKelo((state) => state.busy);
  return (
    <Modal visible={busy !== undefined} transparent animationType="fade" statusBarTranslucent>
      <View style={styles.layer} accessibilityViewIsModal accessibilityLiveRegion="polite" testID="busy">
        <ActivityIndicator size="large" color={C.violet} />
        <T size={17} weight="700" style={styles.centred}>
          {busy}
        </T>
        <T size={14} color={C.muted} style={styles.centred}>
          Texterkennung läuft auf diesem {DEVICE}.
        </T>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: fade(C.bg, 0.82), alignItems: 'center', justifyContent: 'center', gap: 14, padding: 32 },
  centred: { textAlign: 'center' },
});
