/*
 * Draws the text field for a server address. The caller owns the text: each edit goes out through
 * onChange and shows once it comes back as value, and submitting just calls onSubmit, so checking
 * or completing the address is up to the caller.
 */
import { StyleSheet, TextInput } from 'react-native';

import { C, MONO_FONT } from '../kit';

/** The typed address of an own server: monospace, URL keyboard, nothing corrected or filled in. */
export function ServerAddressField({ value, onChange, onSubmit }: { value: string; onChange: (text: string) => void; onSubmit: () => void }) {
  return (
    <TextInput
      value={value}
      onChangeText={onChange}
      onSubmitEditing={onSubmit}
      placeholder="kelo.meine-familie.de"
      placeholderTextColor={C.faint}
      keyboardType="url"
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete="off"
      inputMode="url"
      accessibilityLabel="Serveradresse"
      style={styles.field}
    />
  );
}

/**
 * An outline width of 0 removes the ring a browser draws around a focused field; the border stays.
 */
const styles = StyleSheet.create({
  field: {
    outlineWidth: 0,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 14,
    backgroundColor: C.cardStrong,
    color: C.text,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontFamily: MONO_FONT,
  },
});
