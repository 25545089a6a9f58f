/*
 * Checks the classes `kindError` makes through two small examples: the message follows from the
 * kind, `instanceof` tells the classes apart, and a wrapped cause survives.
 */
import { kindError } from './kindError';

const LOCK_MESSAGES = {
  jammed: 'Das Schloss klemmt.',
  lost: 'Der Schlüssel ist weg.',
} as const;

/**
 * Two classes are needed because each call of `kindError` returns a fresh base; the `instanceof`
 * test relies on neither being an ancestor of the other.
 */
class LockError extends kindError('LockError', LOCK_MESSAGES) {}
class DoorError extends kindError('DoorError', { open: 'Die Tür steht offen.' }) {}

describe('a class made by kindError', () => {
  test.each(Object.entries(LOCK_MESSAGES) as [keyof typeof LOCK_MESSAGES, string][])('kind %p carries its own German message', (kind, message) => {
    const error = new LockError(kind);
    expect(error).toMatchObject({ kind, message, name: 'LockError' });
    expect(String(error)).toBe(`LockError: ${message}`);
    expect(error.stack).toContain(message);
  });

  test('is an Error of its own class and of no other made class', () => {
    const lock: unknown = new LockError('lost');
    const door: unknown = new DoorError('open');
    expect([lock instanceof Error, lock instanceof LockError, lock instanceof DoorError]).toEqual([true, true, false]);
    expect([door instanceof Error, door instanceof DoorError, door instanceof LockError]).toEqual([true, true, false]);
  });

  test.each<[string, unknown]>([
    ['an Error', new TypeError('fetch failed')],
    ['a thrown string', 'kaputt'],
    ['a plain object', { code: 'EIO' }],
    ['undefined', undefined],
  ])('wrapping %s keeps its kind and message and hands the cause on', (_what, cause) => {
    // A cause can be any thrown value, not just an `Error`. It is compared by identity, and its
    // own text must not replace the table's message.
    const error = new LockError('jammed', { cause });
    expect(error).toMatchObject({ kind: 'jammed', message: LOCK_MESSAGES.jammed, name: 'LockError' });
    expect(error.cause).toBe(cause);
  });
});
