import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Aurora, C, T, Title } from '../kit';
import { closeModal } from './closeModal';

interface PageProps {
  title: string;
  /** A modal sheet gets "Schließen", which goes back, or to the tabs when nothing is behind it. */
  modal?: boolean;
  children?: ReactNode;
}

/** A full screen on the aurora: the title at the top, the content scrolling below it. */
export function Page({ title, modal = false, children }: PageProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <Aurora />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24 }]}>
        {modal ? (
          <Pressable accessibilityRole="button" onPress={closeModal} style={styles.close} hitSlop={12}>
            <T color={C.violet} weight="600">
              Schließen
            </T>
          </Pressable>
        ) : null}
        <Title>{title}</Title>
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: 20, gap: 16 },
  close: { alignSelf: 'flex-end' },
});
