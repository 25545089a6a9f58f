/*
 * Shows one dialog request at a time and hands the user's reply back through `answer`. On mount
 * the host registers a presenter, which is called with a request to show or with `undefined` when
 * there is none left. The host keeps the request and the modal's visibility as separate states,
 * and `Sheet` picks the body that fits the request's kind. Buttons, backdrop and back gesture all
 * end in `answer`, where `undefined` means closed without an answer.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { answer, registerPresenter, type ConfirmButton, type DialogRequest } from './dialogs';
import { C, SHADE } from './palette';
import { T } from './T';

/**
 * Presents the dialog requests as a bottom sheet over a dimmed backdrop. Mounted once at the root,
 * above every screen.
 */
export function DialogHost() {
  const [current, setCurrent] = useState<{ request: DialogRequest; key: number }>();
  // Separate from `current`, because the modal stays up for a moment after the sheet's content has
  // gone.
  const [open, setOpen] = useState(false);
  // A ref, since counting alone needs no redraw. The number only rises, so two requests in a row
  // can't share a key.
  const shownCount = useRef(0);

  // Runs once per mount: the presenter uses only state setters and the ref, which stay the same
  // between renders, so it never goes stale.
  useEffect(() => {
    let closing: ReturnType<typeof setTimeout> | undefined;
    // Each call first cancels a close still waiting from the previous one; otherwise that timer
    // would hide the sheet just presented.
    const unregister = registerPresenter((request) => {
      clearTimeout(closing);
      if (request === undefined) {
        setCurrent(undefined);
        // The modal itself closes a task later: a continuation that asks again within the same
        // task keeps it open, instead of dismissing and presenting at once (which iOS may drop).
        closing = setTimeout(() => setOpen(false), 0);
      } else {
        // A fresh key per request: the next sheet never inherits the last one's text or focus.
        setCurrent({ request, key: ++shownCount.current });
        setOpen(true);
      }
    });
    // The timer goes first, so it can't set state on an unmounted host. Unregistering also ends
    // open requests as cancelled, which the tests rely on.
    return () => {
      clearTimeout(closing);
      unregister();
    };
  }, []);

  // Between an answer and the modal's closing there is no current request, so a late tap on the
  // backdrop does nothing.
  const dismiss = () => {
    if (current !== undefined) answer(current.request, undefined);
  };

  return (
    <Modal visible={open} transparent animationType="fade" statusBarTranslucent onRequestClose={dismiss}>
      <KeyboardAvoidingView behavior="padding" style={styles.frame}>
        <Pressable accessibilityRole="button" accessibilityLabel="Schließen" onPress={dismiss} style={styles.backdrop} />
        {current === undefined ? null : <Sheet key={current.key} request={current.request} />}
      </KeyboardAvoidingView>
    </Modal>
  );
}

function Sheet({ request }: { request: DialogRequest }) {
  // Reads the context directly and falls back to 0, because the library's hook throws without a
  // provider. With an inset of 34 the bottom padding becomes 54.
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <View style={[styles.sheet, { paddingBottom: 20 + bottom }]} accessibilityViewIsModal>
      <T size={18} weight="700" style={styles.title}>
        {request.title}
      </T>
      {request.message === undefined ? null : (
        <T size={14} color={C.muted} style={styles.message}>
          {request.message}
        </T>
      )}
      {request.kind === 'prompt' ? <PromptBody request={request} /> : null}
      {request.kind === 'choose' ? <ChoiceBody request={request} /> : null}
      {request.kind === 'confirm' ? <ConfirmBody request={request} /> : null}
      {request.kind === 'alert' ? (
        <View style={styles.actions}>
          <SheetButton text={request.buttonText} colour={C.violet} bold onPress={() => answer(request, undefined)} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Narrows the request union to one kind, so each body sees just the fields of its own.
 */
type Of<K extends DialogRequest['kind']> = Extract<DialogRequest, { kind: K }>;

function PromptBody({ request }: { request: Of<'prompt'> }) {
  // The initial text is read only on mount. A new request still starts with its own text, because
  // the host's key remounts the sheet.
  const [text, setText] = useState(request.initial);
  // The two options are independent: `secure` hides the input, `noAutoCorrect` turns off
  // correction, suggestions and capitalising. Left out, they add no props at all.
  const { secure = false, noAutoCorrect = false } = request.options;
  return (
    <>
      <TextInput
        accessibilityLabel={request.title}
        autoFocus
        value={text}
        onChangeText={setText}
        keyboardType={request.keyboard}
        returnKeyType="done"
        onSubmitEditing={() => answer(request, text)}
        placeholderTextColor={C.faint}
        selectionColor={C.violet}
        style={styles.field}
        {...(secure ? { secureTextEntry: true } : {})}
        {...(noAutoCorrect ? { autoCorrect: false, spellCheck: false, autoComplete: 'off' as const, autoCapitalize: 'none' as const } : {})}
      />
      <View style={styles.actions}>
        <SheetButton text="Abbrechen" colour={C.muted} onPress={() => answer(request, undefined)} />
        <SheetButton text="OK" colour={C.violet} bold onPress={() => answer(request, text)} />
      </View>
    </>
  );
}

/**
 * Answers with the option's index, so the first row gives 0 while "Abbrechen" gives `undefined`.
 * Callers must compare with `undefined` rather than test for truthiness.
 */
function ChoiceBody({ request }: { request: Of<'choose'> }) {
  return (
    <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
      {request.options.map((option, index) => (
        <Pressable
          // Option texts may repeat; their place in the list is what the caller gets back.
          key={index}
          accessibilityRole="button"
          accessibilityLabel={option}
          onPress={() => answer(request, index)}
          style={({ pressed }) => [styles.option, pressed ? styles.pressed : null]}
        >
          <T size={16}>{option}</T>
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Abbrechen"
        onPress={() => answer(request, undefined)}
        style={({ pressed }) => [styles.option, pressed ? styles.pressed : null]}
      >
        <T size={16} color={C.muted}>
          Abbrechen
        </T>
      </Pressable>
    </ScrollView>
  );
}

/**
 * A button without a style, or with one not named here, gets the violet accent.
 */
function buttonColour(button: ConfirmButton): string {
  if (button.style === 'destructive') return C.rose;
  return button.style === 'cancel' ? C.muted : C.violet;
}

/**
 * Adds no cancel button of its own: without one from the caller, the backdrop and the back gesture
 * are the ways out, and they give `undefined` instead of an index.
 */
function ConfirmBody({ request }: { request: Of<'confirm'> }) {
  return (
    <View style={styles.actions}>
      {request.buttons.map((button, index) => (
        <SheetButton
          key={index}
          text={button.text}
          colour={buttonColour(button)}
          bold={button.style !== 'cancel'}
          onPress={() => answer(request, index)}
        />
      ))}
    </View>
  );
}

/**
 * The text button shared by the alert, prompt and confirm sheets. `hitSlop` widens the touch area
 * by 8 on each side without moving its neighbours.
 */
function SheetButton({ text, colour, bold = false, onPress }: { text: string; colour: string; bold?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.action, pressed ? styles.pressed : null]}
    >
      <T size={16} weight={bold ? '700' : '400'} color={colour}>
        {text}
      </T>
    </Pressable>
  );
}

/**
 * The sheet stops at 75% of the height and a long option list scrolls inside it; `flexGrow: 0`
 * keeps a short list from stretching the sheet.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: SHADE.backdrop },
  sheet: {
    maxHeight: '75%',
    backgroundColor: C.bg,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 20,
  },
  title: { marginBottom: 6 },
  message: { marginBottom: 6 },
  field: {
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: C.cardStrong,
    color: C.text,
    fontSize: 16,
    // Browsers draw a focus ring; in the accent colour it fits the dark sheet.
    outlineColor: C.violet,
  },
  list: { marginTop: 6, flexGrow: 0 },
  option: { paddingVertical: 13 },
  pressed: { opacity: 0.6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 14 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
});
