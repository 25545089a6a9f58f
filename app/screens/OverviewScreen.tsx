import { StyleSheet, View } from 'react-native';

import { files, photos, scan } from '../importActions';
import { Button } from '../kit';
import { Page } from '../shell/Page';

export function OverviewScreen() {
  return (
    <Page title="Übersicht">
      <View style={styles.capture}>
        <Button title="Scannen" icon="doc.viewfinder" onPress={scan} />
        <Button title="Fotos" icon="photo.on.rectangle" kind="plain" onPress={photos} />
        <Button title="Dateien" icon="folder" kind="plain" onPress={files} />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  capture: { gap: 10 },
});
