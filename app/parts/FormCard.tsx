/*
 * Shows the fields of a recognised form and lets the user correct them one at a time. A press
 * opens a prompt holding the stored value; the answer is parsed by readValue and then either
 * refused with a message, or written to the document through the store's update action. The card
 * keeps no copy of the values, it draws what the document it is given contains.
 */
import { Fragment } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Document } from '../../core/document';
import { FORMS, type FormFieldInfo, type FormId } from '../../understand/forms';
import { wiring } from '../kelo';
import { alert, C, Card, Divider, Icon, prompt, T } from '../kit';
import { actions } from '../useKelo';
import { editText, formatValue, readValue, UNREADABLE } from './formValue';
import { SectionHeading } from './SectionHeading';

/** The stored record as it is now: an answer may come after a sync changed the one on screen. */
function latest(document: Document): Document {
  // Compared in lower case, so differently written ids still match. If the record is no longer in
  // the store, the one from the screen is used.
  const id = document.id.toLowerCase();
  return wiring().store.getState().documents.find((item) => item.id.toLowerCase() === id) ?? document;
}

async function edit(document: Document, field: FormFieldInfo): Promise<void> {
  // Dates and numbers get the keyboard with digits and punctuation.
  const keyboard = field.type === 'text' ? 'default' : 'numbers-and-punctuation';
  const answer = await prompt(field.title, field.type === 'date' ? 'TT.MM.JJJJ' : undefined, editText(document.fields[field.key]?.value, field.type), keyboard);
  // Undefined means there is no answer and ends the edit. An empty text is not undefined and goes
  // on to readValue.
  if (answer === undefined) return;
  const read = readValue(answer, field.type);
  if (read.kind === 'unreadable') {
    await alert(UNREADABLE.title, read.message);
    return;
  }
  // Fetched after the prompt, not before: the update writes the whole document, so starting from
  // the older one would undo changes that arrived while the prompt was open.
  const current = latest(document);
  const fields = { ...current.fields };
  // A cleared value loses its key instead of keeping an empty entry. A new one is marked as coming
  // from the user, which is what makes the pencil appear beside its label.
  if (read.kind === 'cleared') delete fields[field.key];
  else fields[field.key] = { value: read.value, source: 'user' };
  await actions().update({ ...current, fields, modifiedAt: Date.now() });
}

/** The values read from a known form, each editable; every other card follows an edit at once. */
export function FormCard({ document, form }: { document: Document; form: FormId }) {
  // The `amendment` field gets no row here, so it cannot be edited from this card.
  const shown = FORMS[form].fields.filter((field) => field.key !== 'amendment');
  // Returns the handler for one field. A rejection from anywhere in the edit, the prompt included,
  // ends up in the store's fail action.
  const press = (field: FormFieldInfo) => () => {
    edit(document, field).catch((failure: unknown) => actions().fail(failure));
  };
  return (
    <Card style={styles.card}>
      <SectionHeading>ERKANNTE ANGABEN</SectionHeading>
      {shown.map((field, index) => {
        // Undefined when the form has this field but the document holds no value for it; the row
        // is still drawn, so the value can be added.
        const stored = document.fields[field.key];
        const value = formatValue(stored?.value);
        return (
          <Fragment key={field.key}>
            {index > 0 ? <Divider /> : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${field.title}: ${value}`}
              onPress={press(field)}
              style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
            >
              <View style={styles.label}>
                {stored?.source === 'user' ? <Icon name="pencil" size={11} color={C.muted} /> : null}
                <T color={C.muted} lines={1} style={styles.grow}>
                  {field.title}
                </T>
              </View>
              <T weight="600" lines={1} style={styles.value}>
                {value}
              </T>
            </Pressable>
          </Fragment>
        );
      })}
      <T size={12} color={C.faint} style={styles.foot}>
        Automatisch gelesen. Tippe auf eine Angabe, um sie zu ändern.
      </T>
    </Card>
  );
}

/**
 * The value takes at most 55% of the row, and the label shrinks to one cut-off line before it.
 */
const styles = StyleSheet.create({
  card: { gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  pressed: { opacity: 0.6 },
  label: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flexShrink: 1 },
  value: { maxWidth: '55%', textAlign: 'right' },
  foot: { marginTop: 8 },
});
