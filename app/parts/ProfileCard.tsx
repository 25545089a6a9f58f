import { Image, Linking, Pressable, StyleSheet, View } from 'react-native';

import type { WebUser } from '../../sync/serverClient';
import { C, Card, T } from '../kit';

interface ProfileCardProps {
  user: WebUser;
  /** An image address, or empty. */
  avatar: string;
  /** The server of the saved account, whose page edits the profile; absent without a saved account. */
  server: string | undefined;
}

/** Who is signed in with the web account, and the way to the server's profile page. */
export function ProfileCard({ user, avatar, server }: ProfileCardProps) {
  const shownName = user.name === '' ? user.email : user.name;
  return (
    <Card style={styles.card}>
      {avatar === '' ? (
        <View style={[styles.circle, styles.initial]}>
          <T size={22} weight="700" color={C.violet}>
            {shownName.slice(0, 1).toUpperCase()}
          </T>
        </View>
      ) : (
        <Image source={{ uri: avatar }} style={styles.circle} accessibilityIgnoresInvertColors />
      )}
      <View style={styles.names}>
        <T size={17} weight="700" lines={1}>
          {shownName}
        </T>
        {user.email === '' ? null : (
          <T size={13} color={C.muted} lines={1}>
            {user.email}
          </T>
        )}
      </View>
      {server === undefined ? null : (
        <Pressable accessibilityRole="link" hitSlop={10} onPress={() => void Linking.openURL(`${server}/settings/profile`).catch(() => undefined)}>
          <T color={C.violet} weight="600">
            Profil
          </T>
        </Pressable>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  circle: { width: 56, height: 56, borderRadius: 28 },
  initial: { backgroundColor: C.cardStrong, alignItems: 'center', justifyContent: 'center' },
  names: { flex: 1, gap: 2 },
});
