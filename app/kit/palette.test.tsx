/*
 * Guards the rules around the palette: colours are written in one module, every document kind has
 * a colour and a known symbol, and an unknown kind falls back to "other". One test scans the kit's
 * source text; the others call the helpers or render a chip.
 */
import { render, screen } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { KINDS } from '../../core/document';
import { Icon } from './Icon';
import { KindChip } from './KindChip';
import { kindColor, kindSymbol } from './kinds';
import { MATERIAL } from './material';
import { C, fade, tint } from './palette';

// The first render loads React Native: seconds on a busy machine.
jest.setTimeout(30_000);

test('no colour is written anywhere in the kit but in the palette module', () => {
  // Matches a hash with 3 to 8 hex digits or the start of an rgb or hsl call, even inside a
  // comment.
  const colourLiteral = /#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/i;
  const offenders = readdirSync(__dirname)
    .filter((name) => /\.tsx?$/.test(name) && !name.includes('.test.') && name !== 'palette.ts')
    .filter((name) => colourLiteral.test(readFileSync(join(__dirname, name), 'utf8')));
  expect(offenders).toEqual([]);
});

test.each(KINDS.map((row) => row.kind))('kind %p has a colour and a symbol the Material table knows', (kind) => {
  expect(kindColor(kind)).toMatch(/^#[0-9A-F]{6}$/);
  // The name is wrapped in an array because a plain string would be split at its dots into a
  // nested path.
  expect(MATERIAL).toHaveProperty([kindSymbol(kind)]);
});

test('an unknown kind from a newer device looks like "other"', () => {
  expect([kindColor('receipt'), kindSymbol('receipt')]).toEqual([C.muted, 'doc']);
  render(<KindChip kind="receipt" />);
  expect(screen.getByText('Dokument')).toHaveStyle({ color: C.muted, fontSize: 11, fontWeight: '700' });
  expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({ name: 'doc', size: 11, color: C.muted });
});

test('tints derive from palette colours', () => {
  // F5, B6 and 5B in hex are 245, 182 and 91.
  expect(fade(C.amber, 0.35)).toBe('rgba(245,182,91,0.35)');
  expect(tint(C.violet, '33')).toBe('#8B7CFF33');
});
