import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEVICE } from '../../sync/storage';
import { Aurora, Button, C, Icon, Mark, T } from '../kit';

type Step = 'welcome' | 'server';

/** The way into a vault: a welcome page, then a server, then an account. */
export function OnboardingScreen() {
  const [step, setStep] = useState<Step>('welcome');
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <Aurora />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      >
        {step === 'welcome' ? <Welcome onStart={() => setStep('server')} /> : <ServerStep onBack={() => setStep('welcome')} />}
      </ScrollView>
    </View>
  );
}

function Welcome({ onStart }: { onStart: () => void }) {
  return (
    <View style={styles.welcome}>
      <View style={styles.brand}>
        <Mark size={76} />
        <T size={44} weight="900" style={styles.centred}>
          Kelo
        </T>
        <T color={C.muted} style={styles.centred}>
          Deine wichtigsten Dokumente. Verschlüsselt, geordnet, deins.
        </T>
      </View>
      <View style={styles.features}>
        <Feature icon="lock.shield.fill" title="Ende-zu-Ende" text={`Verschlüsselt auf diesem ${DEVICE}, bevor etwas hochgeladen wird.`} />
        <Feature icon="doc.viewfinder.fill" title="Foto genügt" text="Abrechnung fotografieren, Kelo richtet sie gerade und liest sie aus." />
        <Feature icon="chart.xyaxis.line" title="Versteht Zahlen" text="Brutto, Steuern, Netto. Ohne KI-Dienst, direkt auf dem Gerät." />
      </View>
      <Button title="Loslegen" onPress={onStart} />
    </View>
  );
}

function Feature({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <View style={styles.feature}>
      <View style={styles.featureIcon}>
        <Icon name={icon} size={20} color={C.violet} />
      </View>
      <View style={styles.featureText}>
        <T weight="700">{title}</T>
        <T size={14} color={C.muted}>
          {text}
        </T>
      </View>
    </View>
  );
}

function ServerStep({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.step}>
      <T size={28} weight="800">
        Wo liegen deine Dokumente?
      </T>
      <Button title="Zurück" kind="plain" onPress={onBack} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { flexGrow: 1, paddingHorizontal: 24 },
  welcome: { flexGrow: 1, justifyContent: 'center', gap: 32 },
  brand: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  features: { gap: 18 },
  feature: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  featureIcon: { width: 40, height: 40, borderRadius: 12, backgroundColor: C.cardStrong, alignItems: 'center', justifyContent: 'center' },
  featureText: { flex: 1, gap: 2 },
  step: { flexGrow: 1, justifyContent: 'center', gap: 20 },
});
