import { maybeCompleteAuthSession } from 'expo-web-browser';
import { StyleSheet, Text, View } from 'react-native';

// The server's sign-in page returns here in the popup; this hands the address to the app window.
maybeCompleteAuthSession();

export function ConnectedScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.text}>Angemeldet. Dieses Fenster schließt sich gleich.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 17, textAlign: 'center' },
});
