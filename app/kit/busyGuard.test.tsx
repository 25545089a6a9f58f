/*
 * Checks how Button and Row behave around a running press handler, and then what each draws on its
 * own. The shared cases run once per control through a table, with a hand-settled promise standing
 * for slow work. A test presses, looks at the busy state, settles the promise inside `act` and
 * looks again. The later blocks cover Button's opacities and Row's value and chevron.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { Button } from './Button';
import { Icon } from './Icon';
import type { PressHandler } from './useBusyGuard';
import { Row } from './Row';

// The first render loads React Native: seconds on a busy machine.
jest.setTimeout(30_000);

/**
 * A promise that the test settles itself, so the busy state can be examined for as long as needed.
 * The executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets the guard see a settled result and redraw. */
async function settled(promise: Promise<void>) {
  // The catch keeps a rejected promise from failing the test here; `act` applies the state updates
  // that follow.
  await act(() => promise.catch(() => undefined));
}

/** Two presses inside one act: the second lands before anything is redrawn. */
function doubleTap() {
  // The pressable's own handler, called directly: fireEvent would redraw between the two.
  const [pressable] = screen.UNSAFE_root.findAll(
    (node) => typeof node.type !== 'string' && node.props.accessibilityRole === 'button' && typeof node.props.onPress === 'function',
  );
  // Read once, so both calls use the function of the same render. A `disabled` set by the first
  // press cannot stop the second; the guard itself has to.
  const { onPress } = pressable?.props as { onPress: () => void };
  act(() => {
    onPress();
    onPress();
  });
}

/**
 * Both controls carry the same title or label, so the shared cases can find either by the name
 * "Speichern".
 */
const controls: [string, (onPress: PressHandler) => React.ReactElement][] = [
  ['Button', (onPress) => <Button title="Speichern" onPress={onPress} />],
  ['Row', (onPress) => <Row label="Speichern" value="2024" onPress={onPress} />],
];

describe.each(controls)('%s busy guard', (_name, draw) => {
  test('a double tap on a handler with a pending result runs it once; busy until it settles', async () => {
    const work = deferred();
    // Each call returns the same promise, so once it is settled later presses get an already
    // settled result.
    const handler = jest.fn(() => work.promise);
    render(draw(handler));
    doubleTap();
    expect(handler).toHaveBeenCalledTimes(1);
    const button = screen.getByRole('button', { name: 'Speichern' });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
    // Now the redrawn control is disabled, so this press is dropped as well and the count stays at
    // one.
    fireEvent.press(button);
    expect(handler).toHaveBeenCalledTimes(1);

    work.resolve();
    await settled(work.promise);
    expect(button).not.toBeBusy();
    expect(button).toBeEnabled();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    fireEvent.press(button);
    expect(handler).toHaveBeenCalledTimes(2);
    // The second run was pending too, for a moment; waiting here lets its update land inside `act`
    // before the test ends.
    await settled(work.promise);
  });

  // Counterpart to the case above: without a promise there is nothing to wait for, so two quick
  // presses are two runs.
  test('a handler returning nothing leaves it idle: a double tap runs it twice', () => {
    const handler = jest.fn();
    render(draw(handler));
    doubleTap();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Speichern' })).not.toBeBusy();
  });

  test('a failing pending result returns it to idle and it can be pressed again', async () => {
    const work = deferred();
    const handler = jest.fn(() => work.promise);
    render(draw(handler));
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    work.reject(new Error('Server nicht erreichbar'));
    // Passes through the same helper as success: the rejection is swallowed there, and what counts
    // is that the guard lets go.
    await settled(work.promise);
    expect(screen.getByRole('button', { name: 'Speichern' })).not.toBeBusy();
    expect(screen.getByRole('button', { name: 'Speichern' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
    expect(handler).toHaveBeenCalledTimes(2);
    await settled(work.promise);
  });

  test('a handler that throws at once does not leave it stuck', () => {
    const handler = jest.fn(() => {
      throw new Error('kaputt');
    });
    render(draw(handler));
    // The error reaches the presser instead of being swallowed. The second throw proves that the
    // handler ran again, so the first one left no lock behind.
    expect(() => fireEvent.press(screen.getByRole('button', { name: 'Speichern' }))).toThrow('kaputt');
    expect(() => fireEvent.press(screen.getByRole('button', { name: 'Speichern' }))).toThrow('kaputt');
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('Button', () => {
  // Columns are the state's name, the props and the expected opacity. With both flags set,
  // disabled wins: 0.4, not 0.8.
  test.each([
    ['idle', {}, 1],
    ['disabled', { disabled: true }, 0.4],
    ['busy', { busy: true }, 0.8],
    ['disabled and busy', { disabled: true, busy: true }, 0.4],
  ])('%s shows at the right opacity and ignores presses when inactive', (_state, props, opacity) => {
    const handler = jest.fn();
    render(<Button title="Weiter" icon="key.fill" onPress={handler} {...props} />);
    const button = screen.getByRole('button', { name: 'Weiter' });
    expect(button).toHaveStyle({ opacity });
    // Opacity 1 occurs in the idle row of the table alone, so it doubles as the sign of an active
    // button.
    const inactive = opacity !== 1;
    if (inactive) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    if ('busy' in props) expect(button).toBeBusy();
    fireEvent.press(button);
    expect(handler).toHaveBeenCalledTimes(inactive ? 0 : 1);
  });
});

describe('Row', () => {
  // A function, so that it searches the current tree again after a rerender.
  const chevrons = () => screen.UNSAFE_queryAllByType(Icon).filter((icon) => icon.props.name === 'chevron.right');

  test('a text value sits on one line, at most 55 % wide', () => {
    // Repeated four times to be far longer than a line; the test reads props and style, as no real
    // layout happens here.
    render(<Row label="Server" value={'https://ein-sehr-langer-servername.example.org/'.repeat(4)} />);
    const value = screen.getByText(/ein-sehr-langer/);
    expect(value.props.numberOfLines).toBe(1);
    expect(value).toHaveStyle({ maxWidth: '55%' });
  });

  test('only a row with a handler is a button and ends in a chevron', () => {
    const { rerender } = render(<Row label="Version" value="1.0" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('1.0')).not.toBeNull();
    expect(chevrons()).toHaveLength(0);
    // Adding a handler to a mounted row swaps the plain view for a pressable, with the guard hook
    // already in place.
    rerender(<Row label="Version" value="1.0" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Version' })).toBeTruthy();
    expect(chevrons()).toHaveLength(1);
  });
});
