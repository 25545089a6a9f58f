/*
 * Drives the real dialog functions against a mounted `DialogHost` and checks what each promise
 * resolves to. The tests share one path: `ask` starts a request and lets its sheet appear, then
 * `press`, `backdrop` or `systemBack` closes it, and `flush` lets the answer and the redraw
 * through before anything is asserted. Requests need a mounted host, so all but the first test
 * render one beforehand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DialogHost } from './DialogHost';
import { alert, choose, confirm, DialogUnavailableError, prompt } from './dialogs';
import { C } from './palette';

// The first render loads React Native: seconds on a busy machine.
jest.setTimeout(30_000);

/** Starts a request while the host is mounted and lets the sheet appear. */
async function ask<R>(request: () => Promise<R>): Promise<{ result: Promise<R>; value: () => R | 'pending' }> {
  // Stands for "no answer yet", which keeps an open request apart from one that was cancelled with
  // `undefined`.
  let value: R | 'pending' = 'pending';
  let result: Promise<R> | undefined;
  // Returning a promise makes `act` asynchronous, so the state updates that the request causes are
  // applied before the test goes on.
  await act(() => {
    result = request();
    return Promise.resolve();
  });
  // The assignment happens inside the callback, where the type checker doesn't follow it, hence
  // the cast.
  const asked = result as Promise<R>;
  void asked.then((settled) => {
    value = settled;
  });
  // The promise is wrapped in an object on purpose: returned bare from an async function, it would
  // be awaited, and `ask` would hang until an answer that the test can only give afterwards.
  return { result: asked, value: () => value };
}

/** Lets pending answers reach their callers and the host redraw, including its closing a task later. */
const flush = () =>
  act(async () => {
    // A few turns of the event loop: the host's close and React's own scheduled work each take one.
    for (let turn = 0; turn < 3; turn++) await new Promise<void>((done) => setTimeout(done, 0));
  });

/**
 * Finds the button by its accessible name and throws when none or several match, so sheets with
 * repeated texts need `getAllByRole` instead.
 */
async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await flush();
}

/**
 * Calls the modal's `onRequestClose` directly, the callback React Native runs for the Android back
 * button.
 */
async function systemBack() {
  const { onRequestClose } = screen.UNSAFE_getByType(Modal).props as { onRequestClose: () => void };
  act(() => onRequestClose());
  await flush();
}

// The sheet is modal for screen readers, so the backdrop behind it counts as hidden.
const backdrop = async () => {
  fireEvent.press(screen.getByLabelText('Schließen', { includeHiddenElements: true }));
  await flush();
};

// No host is rendered here, so both requests must fail at once rather than wait for one.
test('a request without a mounted host rejects with a German message', async () => {
  const failure = prompt('Jahr');
  await expect(failure).rejects.toBeInstanceOf(DialogUnavailableError);
  await expect(failure).rejects.toThrow('Der Dialog kann gerade nicht angezeigt werden.');
  await expect(alert('Hinweis')).rejects.toBeInstanceOf(DialogUnavailableError);
});

// The field starts with the request's initial text and gives back exactly what it holds, with
// nothing trimmed.
describe('prompt', () => {
  test('"OK" on an untouched field resolves to the initial text', async () => {
    render(<DialogHost />);
    const { result } = await ask(() => prompt('Betrag', 'Neuer Wert', '1.234,56', 'numbers-and-punctuation'));
    expect(screen.getByText('Neuer Wert')).toBeTruthy();
    expect(screen.getByDisplayValue('1.234,56').props.keyboardType).toBe('numbers-and-punctuation');
    await press('OK');
    await expect(result).resolves.toBe('1.234,56');
    // The sheet's content has gone and the modal itself has closed: two separate states in the
    // host, so both are checked.
    expect(screen.queryByText('Betrag')).toBeNull();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });

  test('typed text comes back as typed, by "OK" or the keyboard\'s submit key', async () => {
    render(<DialogHost />);
    const first = await ask(() => prompt('Schlagwort'));
    fireEvent.changeText(screen.getByDisplayValue(''), '  Steuer 2024 ');
    await press('OK');
    await expect(first.result).resolves.toBe('  Steuer 2024 ');

    const second = await ask(() => prompt('Schlagwort'));
    fireEvent.changeText(screen.getByDisplayValue(''), 'urlaub');
    fireEvent(screen.getByDisplayValue('urlaub'), 'submitEditing');
    await flush();
    await expect(second.result).resolves.toBe('urlaub');
  });

  // A plain field leaves these props out altogether, so they read `undefined` and the platform's
  // defaults apply; a key field sets each of them.
  test('the field is plain unless the caller asks for a key field', async () => {
    render(<DialogHost />);
    await ask(() => prompt('Name'));
    const plain = screen.getByDisplayValue('').props as Record<string, unknown>;
    expect([plain.autoCorrect, plain.spellCheck, plain.autoComplete, plain.secureTextEntry]).toEqual([undefined, undefined, undefined, undefined]);
    await press('Abbrechen');

    await ask(() => prompt('Code', undefined, '', 'default', { secure: true, noAutoCorrect: true }));
    const key = screen.getByDisplayValue('').props as Record<string, unknown>;
    expect([key.autoCorrect, key.spellCheck, key.autoComplete, key.secureTextEntry]).toEqual([false, false, 'off', true]);
  });
});

describe('every way of closing without an answer resolves to empty', () => {
  // Each entry pairs the wording for the test title with the action that closes the sheet.
  const ways: [string, () => Promise<void>][] = [
    ['"Abbrechen"', () => press('Abbrechen')],
    ['the backdrop', backdrop],
    ['the system back gesture', systemBack],
  ];

  test.each(ways)('choose, closed by %s', async (_way, close) => {
    render(<DialogHost />);
    const { result } = await ask(() => choose('Jahr', ['2025', '2024']));
    await close();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('Jahr')).toBeNull();
  });

  test.each(ways)('prompt, closed by %s', async (_way, close) => {
    render(<DialogHost />);
    const { result } = await ask(() => prompt('Jahr', undefined, '2024'));
    await close();
    await expect(result).resolves.toBeUndefined();
  });

  // Skips the first way, "Abbrechen": a confirm sheet shows just the caller's buttons, and this
  // one has no button of that name.
  test.each(ways.slice(1))('confirm, closed by %s', async (_way, close) => {
    render(<DialogHost />);
    const { result } = await ask(() => confirm('Löschen?', undefined, [{ text: 'Behalten', style: 'cancel' }, { text: 'Löschen', style: 'destructive' }]));
    await close();
    await expect(result).resolves.toBeUndefined();
  });
});

test('choose resolves to the index of the tapped option, even when texts repeat', async () => {
  render(<DialogHost />);
  const { result } = await ask(() => choose('Absender', ['Firma', 'Firma', 'Amt'], 'Wähle einen Absender'));
  // Presses the second of the two "Firma" rows. An answer looked up by text would give 0; the
  // expected 1 proves that the position is used.
  fireEvent.press(screen.getAllByRole('button', { name: 'Firma' })[1]!);
  await flush();
  await expect(result).resolves.toBe(1);
});

test('confirm draws destructive buttons in rose and resolves to the pressed index', async () => {
  render(<DialogHost />);
  const { result } = await ask(() =>
    confirm('Dokument löschen?', 'Es wird auf allen Geräten entfernt.', [
      { text: 'Abbrechen', style: 'cancel' },
      { text: 'Löschen', style: 'destructive' },
    ]),
  );
  // Both colours come from the button's `style`, not from its wording or its place.
  expect(screen.getByText('Löschen')).toHaveStyle({ color: C.rose });
  expect(screen.getByText('Abbrechen')).toHaveStyle({ color: C.muted });
  await press('Löschen');
  await expect(result).resolves.toBe(1);
});

// Both ways out resolve to `undefined`, so a caller can't tell them apart.
test('alert resolves once closed, by its button or the backdrop', async () => {
  render(<DialogHost />);
  const first = await ask(() => alert('Etwas ist schiefgelaufen', 'Server nicht erreichbar', 'Verstanden'));
  expect(first.value()).toBe('pending');
  await press('Verstanden');
  await expect(first.result).resolves.toBeUndefined();
  const second = await ask(() => alert('Gespeichert'));
  await backdrop();
  await expect(second.result).resolves.toBeUndefined();
});

// Two requests overlap: the prompt keeps its sheet and its text "rente", and the alert stays
// pending until the prompt is answered, then takes its place.
test('a request while another is shown waits its turn and is then shown', async () => {
  render(<DialogHost />);
  const tag = await ask(() => prompt('Schlagwort', undefined, 'rente'));
  const error = await ask(() => alert('Etwas ist schiefgelaufen', 'Die Synchronisierung ist fehlgeschlagen.'));
  // The prompt stays as it was: neither dropped nor overwritten.
  expect(screen.getByText('Schlagwort')).toBeTruthy();
  expect(screen.queryByText('Etwas ist schiefgelaufen')).toBeNull();
  await press('OK');
  await expect(tag.result).resolves.toBe('rente');
  // Answering the prompt must not settle the alert too; it has only now been shown.
  expect(error.value()).toBe('pending');
  expect(screen.getByText('Die Synchronisierung ist fehlgeschlagen.')).toBeTruthy();
  // The alert was given no button text, so this also checks that the default is "OK".
  await press('OK');
  await expect(error.result).resolves.toBeUndefined();
});

// `ask` covers the whole chain here: its result is the prompt's answer, not the year chosen on the
// way.
test('a continuation that asks again gets a fresh sheet', async () => {
  render(<DialogHost />);
  const chain = await ask(async () => {
    const year = await choose('Steuerjahr', ['2025', '2024']);
    // `year` is an index into the options, so pressing "2024" gives 1 and the file name "Steuer
    // 2024".
    return prompt('Dateiname', undefined, `Steuer ${year === 1 ? '2024' : '2025'}`);
  });
  await press('2024');
  expect(screen.queryByText('Steuerjahr')).toBeNull();
  expect(screen.getByDisplayValue('Steuer 2024')).toBeTruthy();
  // Still up for the second request, which came within the same task as the first answer.
  expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
  await press('OK');
  await expect(chain.result).resolves.toBe('Steuer 2024');
});

// Covers both the request on screen and the one still queued: neither promise may hang once the
// host is gone. A request made after that rejects, as it does before any host is mounted.
test('unmounting the host ends what was open as cancelled', async () => {
  const { unmount } = render(<DialogHost />);
  const shown = await ask(() => choose('Jahr', ['2025']));
  const queued = await ask(() => confirm('Abmelden?', undefined, [{ text: 'Abmelden' }]));
  unmount();
  await expect(shown.result).resolves.toBeUndefined();
  await expect(queued.result).resolves.toBeUndefined();
  await expect(prompt('Jahr')).rejects.toBeInstanceOf(DialogUnavailableError);
});
