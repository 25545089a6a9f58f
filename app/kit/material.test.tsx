/*
 * Checks the table that maps iOS symbol names to Material glyphs, and its use by Icon. The table
 * is compared with the glyph list read from the installed expo-symbols package, so a glyph absent
 * from that list fails here. Lookups and the rendered icon then show the "help" fallback for
 * unknown names.
 */
import { render } from '@testing-library/react-native';
import { SymbolView } from 'expo-symbols';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Icon } from './Icon';
import { MATERIAL, material } from './material';

// The first render loads React Native: seconds on a busy machine.
jest.setTimeout(30_000);

// The glyph names of the font that expo-symbols draws (not among the package's exports).
const symbols = JSON.parse(
  readFileSync(join(__dirname, '../../node_modules/expo-symbols/build/android/symbols.json'), 'utf8'),
) as Record<string, number>;

describe('the Material table', () => {
  test('holds 77 symbol names, each mapped to a glyph the bundled font has', () => {
    // An exact count: adding or removing a name in the table means changing this number too.
    expect(Object.keys(MATERIAL)).toHaveLength(77);
    // Keeps whole pairs rather than a flag, so a failure prints the symbols and glyphs concerned.
    const missing = Object.entries(MATERIAL).filter(([, glyph]) => !(glyph in symbols));
    expect(missing).toEqual([]);
  });

  test.each([
    ['arrow.triangle.2.circlepath', 'sync'],
    ['checkmark.icloud.fill', 'cloud_done'],
    ['doc', 'draft'],
    ['doc.viewfinder', 'document_scanner'],
    ['eurosign.bank.building', 'payments'],
    ['key.fill', 'key'],
    ['link.badge.plus', 'link_off'],
    ['rosette', 'workspace_premium'],
    ['server.rack', 'dns'],
    ['sparkle', 'auto_awesome'],
    ['sparkles', 'auto_awesome'],
    ['wifi.slash', 'wifi_off'],
    ['xmark.seal', 'block'],
    // Missing names, including ones that exist on every object.
    ['no.such.symbol', 'help'],
    ['constructor', 'help'],
    ['', 'help'],
  ])('%p draws %p', (symbol, glyph) => {
    expect(material(symbol)).toBe(glyph);
  });
});

test('an icon keeps the iOS name and hands Android and the web the glyph, "help" when missing', () => {
  const { UNSAFE_getAllByType } = render(
    <>
      <Icon name="key.fill" />
      <Icon name="not.in.the.table" />
    </>,
  );
  // Reads the props as SymbolView receives them. The iOS name passes through even when the table
  // lacks it; the fallback concerns the other two platforms.
  expect(UNSAFE_getAllByType(SymbolView).map((view) => (view.props as { name: unknown }).name)).toEqual([
    { ios: 'key.fill', android: 'key', web: 'key' },
    { ios: 'not.in.the.table', android: 'help', web: 'help' },
  ]);
});
