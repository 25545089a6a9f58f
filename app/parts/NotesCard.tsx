import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import type { Document } from '../../core/document';
import { wiring } from '../kelo';
import { C, Card } from '../kit';
import { actions } from '../useKelo';
import { SectionHeading } from './SectionHeading';

/** Saves notes that differ from what the store holds for the document now. */
function saveNotes(id: string, notes: string): void {
  const key = id.toLowerCase();
  const stored = wiring().store.getState().documents.find((item) => item.id.toLowerCase() === key);
  if (stored === undefined || stored.notes === notes) return;
  actions()
    .update({ ...stored, notes })
    .catch((failure: unknown) => actions().fail(failure));
}

/**
 * The document's notes. They are saved when the field loses focus, and also when the screen goes
 * away or shows another document first, so text typed just before leaving is not lost.
 */
export function NotesCard({ document }: { document: Document }) {
  const [notes, setNotes] = useState(document.notes);
  const editing = useRef({ id: document.id, text: document.notes });

  useEffect(() => {
    const start = { id: document.id, text: document.notes };
    editing.current = start;
    setNotes(start.text);
    return () => saveNotes(start.id, editing.current.text);
    // Only another document restarts the editor; this one's later versions do not.
  }, [document.id]);

  return (
    <Card style={styles.card}>
      <SectionHeading>NOTIZEN</SectionHeading>
      <TextInput
        accessibilityLabel="Notizen"
        value={notes}
        onChangeText={(text) => {
          editing.current = { ...editing.current, text };
          setNotes(text);
        }}
        onBlur={() => saveNotes(document.id, editing.current.text)}
        placeholder="z. B. mit Weihnachtsgeld"
        placeholderTextColor={C.faint}
        multiline
        style={styles.field}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: 8 },
  field: { color: C.text, fontSize: 16, minHeight: 44, textAlignVertical: 'top', padding: 0 },
});
