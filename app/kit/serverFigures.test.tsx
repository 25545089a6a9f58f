/*
 * Tests the server figures and the recovery key grid. The formatters are first called directly
 * with values at their thresholds, then seen through the rendered stats row, where unusable dates
 * must end as a dash. The grid tests read the drawn text and climb to the surrounding views to
 * check tile and line layout.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { C } from './palette';
import { RecoveryKeyGrid } from './RecoveryKeyGrid';
import { availabilityFigure, serverAge } from './serverFigures';
import { ServerStatsRow } from './ServerStatsRow';

// The first render loads React Native: seconds on a busy machine.
jest.setTimeout(30_000);

const DAY = 86_400_000;
const SINCE = '2024-01-01T00:00:00.000Z';
/**
 * The start in milliseconds; adding an age to it gives the `now` that the formatter expects.
 */
const since = Date.parse(SINCE);

// The values sit around the steps at 0.9995, 0.99 and 0.95. For example 0.9949 is 99.49 %, shown
// with one decimal as 99,5 and still teal, while 0.98 falls to amber.
test.each([
  [0.9996, '100 %', C.teal],
  [1, '100 %', C.teal],
  [0.9949, '99,5 %', C.teal],
  [0.99, '99 %', C.teal],
  [0.98, '98 %', C.amber],
  [0.95, '95 %', C.amber],
  [0.9, '90 %', C.rose],
  [NaN, '–', C.muted],
])('availability %p shows %p', (availability, text, colour) => {
  expect(availabilityFigure(availability)).toEqual({ text, colour });
});

// Covers both sides of each change of unit: 59 days stay days, 60 / 30 gives 2 months, 729 / 30 is
// cut to 24 months, and 730 / 365 gives 2 years. A start in the future counts as today.
test.each([
  [0, 'seit heute'],
  [DAY - 1, 'seit heute'],
  [-3 * DAY, 'seit heute'],
  [DAY, 'seit 1 Tag'],
  [2 * DAY, 'seit 2 Tagen'],
  [59 * DAY, 'seit 59 Tagen'],
  [60 * DAY, 'seit 2 Mon.'],
  [729 * DAY, 'seit 24 Mon.'],
  [730 * DAY, 'seit 2 J.'],
])('a server online for %p ms is %p', (age, text) => {
  expect(serverAge(SINCE, since + age)).toBe(text);
});

// Strings that do not parse and values that are not strings at all; the cast below lets the latter
// past the type.
test.each(['', 'gestern', '2024-13-45', undefined, 17])('onlineSince %p shows no NaN anywhere', (onlineSince) => {
  render(<ServerStatsRow stats={{ onlineSince: onlineSince as string, availability: 0.98, accounts: 12345, documents: 1234567 }} />);
  // `getByText` fails on more than one match, so exactly one figure, the age, has become a dash.
  expect(screen.getByText('–')).toBeTruthy();
  expect(screen.getByText('12.345')).toBeTruthy();
  expect(screen.getByText('1.234.567')).toBeTruthy();
  expect(screen.getByText('98 %')).toHaveStyle({ color: C.amber });
  expect(JSON.stringify(screen.toJSON())).not.toMatch(/NaN/);
});

test('the figures with their captions, the age counted from the first drawing', () => {
  // The row reads the clock once, during its first render, so the faked time is needed just for
  // that call.
  jest.useFakeTimers({ now: since + 59 * DAY });
  try {
    render(<ServerStatsRow stats={{ onlineSince: SINCE, availability: 0.9996, accounts: 3, documents: 0 }} />);
  } finally {
    // Restored even if rendering throws, or later tests would run on the fake clock.
    jest.useRealTimers();
  }
  for (const text of ['100 %', 'verfügbar', 'seit 59 Tagen', 'online', '3', 'Konten', '0', 'Dokumente']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByText('100 %')).toHaveStyle({ color: C.teal });
});

const textOf = (element: ReactTestInstance): unknown => element.props.children;

/** The nearest drawn (host) element above one. */
function hostParent(element: ReactTestInstance): ReactTestInstance {
  // Composite components have a function or object as type, host elements a string; the loop
  // climbs past the former.
  let parent = element.parent;
  while (parent !== null && typeof parent.type !== 'string') parent = parent.parent;
  if (parent === null) throw new Error('no host parent');
  return parent;
}

describe('RecoveryKeyGrid', () => {
  // Fourteen blocks, K00X to K13X: at four to a line the last line holds two, so its centring
  // matters.
  const KEY = Array.from({ length: 14 }, (_, index) => `K${String(index).padStart(2, '0')}X`).join('-');

  test('one selectable tile per block, 22 % wide, wrapping with the last line centred', () => {
    render(<RecoveryKeyGrid text={KEY} />);
    const blocks = screen.getAllByText(/^K\d\dX$/);
    // Compares the order as well as the content, since a key copied in another order would be a
    // different key.
    expect(blocks.map(textOf)).toEqual(KEY.split('-'));
    for (const block of blocks) {
      expect(block.props.selectable).toBe(true);
      expect(block).toHaveStyle({ fontSize: 17, fontWeight: '700', letterSpacing: 1 });
      expect(hostParent(block)).toHaveStyle({ width: '22%' });
    }
    // Two steps up: from the text to its tile, then from the tile to the grid.
    expect(hostParent(hostParent(blocks[0]!))).toHaveStyle({ flexWrap: 'wrap', justifyContent: 'center' });
  });

  // A trailing dash leaves an empty block after the split, and an empty text gives one too; both
  // are dropped. Spaces around blocks are trimmed.
  test.each([
    ['', []],
    ['ABCD-', ['ABCD']],
    [' ABCD - EFGH ', ['ABCD', 'EFGH']],
  ])('%p draws no empty tiles', (text, expected) => {
    render(<RecoveryKeyGrid text={text} />);
    // The pattern matches any text of at least one character, and the `query` form returns an
    // empty list where `getAllByText` would throw.
    expect(screen.queryAllByText(/./).map(textOf)).toEqual(expected);
  });
});
