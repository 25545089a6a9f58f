/*
 * Tests the base32 encoder, the written form of a recovery key with its parser, and the verdict a
 * sign-in form shows while a key is typed. One fixed key is encoded once, and most cases damage or
 * reformat that text and parse it again. Which message comes back matters as much as the refusal,
 * because it tells the user whether a character is wrong, something is missing or there is a typo.
 * Random keys are used where a rule should hold beyond the fixed one.
 */
import { createHash } from 'node:crypto';
import { BASE32_ALPHABET, base32Encode } from './base32';
import { MESSAGES, RecoveryKeyError } from './errors';
import { keyVerdict, RecoveryKey } from './recoveryKey';

/**
 * The bytes start 11, 48, 85 and do not repeat, since 37 is odd and the values wrap at 256.
 */
const fixedBytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const fixed = RecoveryKey.fromBytes(fixedBytes);
/**
 * Without hyphens the text has 56 characters, so an index is a position in the base32 data.
 */
const compact = fixed.displayed.replace(/-/g, '');

const expectError = (text: string, message: string) => {
  // Parsing runs once for each check, the first for the error type and the second for the message.
  const run = () => RecoveryKey.parse(text);
  expect(run).toThrow(RecoveryKeyError);
  expect(run).toThrow(message);
};

/** Another alphabet character in place of the one at `index`. */
const changedAt = (text: string, index: number) => {
  // Moving on by one and wrapping from the last character to the first guarantees a different,
  // still valid character, so the parser sees a typo and not a bad character.
  const current = BASE32_ALPHABET.indexOf(text[index]!);
  return text.slice(0, index) + BASE32_ALPHABET[(current + 1) % 32]! + text.slice(index + 1);
};

describe('base32Encode', () => {
  // 'ff' shows the filling: 11111 is Z, and the remaining 111 becomes 11100, which is 28 or W.
  test.each([
    ['', ''],
    ['00', '00'],
    ['ff', 'ZW'],
    ['f8', 'Z0'],
    ['0000000000', '00000000'],
    ['ffffffffff', 'ZZZZZZZZ'],
    ['48656c6c6f', '91JPRV3F'],
  ])('%p encodes as %p', (hexText, text) => {
    expect(base32Encode(Uint8Array.from(Buffer.from(hexText, 'hex')))).toBe(text);
  });

  test('5 bytes give 8 characters, and a partial group is filled with zero bits', () => {
    for (let length = 0; length <= 40; length++) {
      // A single byte gives 2 characters, and the 35 bytes of a key with its checksum give 56 with
      // no bits left over.
      expect(base32Encode(new Uint8Array(length).fill(0xff))).toHaveLength(Math.ceil((length * 8) / 5));
    }
  });
});

describe('RecoveryKey', () => {
  test('the text form: key and 3-byte checksum in 14 blocks of 4 characters', () => {
    // The label is hashed before the key, and the first 3 bytes of the digest are kept. Changing
    // the label or the order would make keys already written down fail as typos.
    const checksum = createHash('sha256').update('kelo.recovery.checksum').update(fixedBytes).digest().subarray(0, 3);
    expect(compact).toBe(base32Encode(Uint8Array.from([...fixedBytes, ...checksum])));
    for (let i = 0; i < 20; i++) {
      const text = RecoveryKey.generate().displayed;
      expect(text).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){13}[0-9A-HJKMNP-TV-Z]{4}$/);
    }
  });

  test('parse of displayed gives back the same bytes for any key', () => {
    for (let i = 0; i < 50; i++) {
      const key = RecoveryKey.generate();
      expect(RecoveryKey.parse(key.displayed).bytes).toEqual(key.bytes);
    }
  });

  test.each([
    ['lower case', fixed.displayed.toLowerCase()],
    ['no hyphens', compact],
    ['spaces between blocks', fixed.displayed.replace(/-/g, ' ')],
    ['line breaks and tabs', fixed.displayed.replace(/-/g, (_, offset: number) => (offset % 2 ? '\r\n' : '\t'))],
    ['spaced out', compact.split('').join(' ')],
    ['O for 0, I and l for 1', fixed.displayed.replace(/0/g, 'O').replace(/1/g, (_, offset: number) => (offset % 2 ? 'I' : 'l'))],
  ])('%s parses to the same key', (_label, text) => {
    expect(RecoveryKey.parse(text).bytes).toEqual(fixedBytes);
  });

  test('the fixture contains 0 and 1, so the look-alike case means something', () => {
    expect(compact).toMatch(/0/);
    expect(compact).toMatch(/1/);
  });

  // The key's 256 bits end in the first bit of character 51, so characters 52 to 55 hold nothing
  // but checksum. Any change there must differ from the computed checksum, which is why all 31
  // other characters can be tried.
  test.each([52, 53, 54, 55])('changing character %i (checksum bits only) gives the typing-error message', (index) => {
    for (let shift = 1; shift < 32; shift++) {
      const current = BASE32_ALPHABET.indexOf(compact[index]!);
      const text = compact.slice(0, index) + BASE32_ALPHABET[(current + shift) % 32]! + compact.slice(index + 1);
      expectError(text, MESSAGES.recoveryTypo);
    }
  });

  test('a typo in the key part gives the typing-error message', () => {
    // Here the key bytes change while the checksum stays, so the checksum computed from the
    // altered key no longer matches.
    expectError(changedAt(compact, 0), MESSAGES.recoveryTypo);
    expectError(changedAt(compact, 30), MESSAGES.recoveryTypo);
  });

  // The length is judged in whole bytes after decoding: 55 characters give 34, 58 give 36, and
  // only 35 passes. A bad character is reported first because decoding stops at it, before any
  // length is known.
  test.each([
    ['55 characters', compact.slice(0, 55), MESSAGES.recoveryIncomplete],
    ['58 characters', `${compact}00`, MESSAGES.recoveryIncomplete],
    ['a 15th block', `${fixed.displayed}-0000`, MESSAGES.recoveryIncomplete],
    ['an empty text', '', MESSAGES.recoveryIncomplete],
    ['only separators', ' - \n', MESSAGES.recoveryIncomplete],
    ['a "U"', `U${compact.slice(1)}`, MESSAGES.recoveryBadCharacter('U')],
    ['a full stop', `${compact.slice(0, 10)}.${compact.slice(11)}`, MESSAGES.recoveryBadCharacter('.')],
    ['a lower-case "u", reported upper-cased', `${compact.slice(0, 3)}u${compact.slice(4)}`, MESSAGES.recoveryBadCharacter('U')],
    ['an umlaut', `Ä${compact}`, MESSAGES.recoveryBadCharacter('Ä')],
    ['a bad character before a short text', 'AB*', MESSAGES.recoveryBadCharacter('*')],
    ['two bad characters, the first reported', `${compact.slice(0, 5)}#${compact.slice(6, 20)}!`, MESSAGES.recoveryBadCharacter('#')],
  ])('%s', (_label, text, message) => {
    expectError(text, message);
  });

  test('a 57th character decodes to 35 bytes plus 5 dropped bits and is ignored', () => {
    // 57 characters carry 285 bits, and the last 5 do not fill a byte. The length check counts
    // bytes, so the value of the extra character makes no difference.
    for (const extra of ['0', 'Z', 'q']) expect(RecoveryKey.parse(compact + extra).bytes).toEqual(fixedBytes);
  });

  test('fromBytes keeps a copy of exactly 32 bytes', () => {
    const source = fixedBytes.slice();
    const key = RecoveryKey.fromBytes(source);
    // Changing the source array afterwards must not reach the key.
    source[0] = 0;
    expect(key.bytes).toEqual(fixedBytes);
    for (const length of [0, 31, 33]) {
      expect(() => RecoveryKey.fromBytes(new Uint8Array(length))).toThrow(new RecoveryKeyError(MESSAGES.recoveryIncomplete));
    }
  });
});

describe('keyVerdict', () => {
  // The first replacement makes groups of five, four characters and a blank; the second breaks the
  // line after every four such groups.
  const spaced = compact.toLowerCase().replace(/(.{4})/g, '$1 ').replace(/(.{20})/g, '$1\n');
  // Only ASCII letters and digits count towards the 56, so separators cannot bring up an error
  // early. The 'ü' is not counted either, but the 56 before it are enough to start the parser,
  // which then reports it in upper case.
  test.each([
    ['nothing typed', '', undefined],
    ['55 letters and digits', compact.slice(0, 55), undefined],
    ['55 letters and digits with hyphens, blanks and line breaks around them', `${fixed.displayed.slice(0, 68)} -\n -`, undefined],
    ['the key', fixed.displayed, 'key'],
    ['the key in lower case with blanks and line breaks', spaced, 'key'],
    ['56 characters with a typo', changedAt(compact, 3), MESSAGES.recoveryTypo],
    ['two letters more than a key', `${compact}AA`, MESSAGES.recoveryIncomplete],
    ['56 letters and digits and a character no key has', `${compact}ü`, MESSAGES.recoveryBadCharacter('Ü')],
  ])('%s', (_name, text, expected) => {
    const verdict = keyVerdict(text);
    // `undefined` stands for no verdict yet, 'key' for the parsed fixed key, and any other text
    // for the expected error message.
    if (expected === undefined) expect(verdict).toBeUndefined();
    else if (expected === 'key') expect(verdict).toEqual({ key: expect.objectContaining({ bytes: fixedBytes }) as unknown });
    else expect(verdict).toEqual({ error: expected });
  });
});
