// Node (tests, tools): nobody is there to ask, so the check answers as the caller configured it.
import type { CheckUser } from './userCheck.types';

let answer: (reason: string) => boolean | Promise<boolean> = () => false;
const asked: string[] = [];

/** What the next checks answer; a function sees each reason. Until set, every check fails. */
export function answerUserCheck(next: boolean | ((reason: string) => boolean | Promise<boolean>)): void {
  answer = typeof next === 'boolean' ? () => next : next;
}

/** The reasons asked so far, oldest first; `clear` starts a fresh record. */
export function userCheckReasons(clear = false): string[] {
  const copy = asked.slice();
  if (clear) asked.length = 0;
  return copy;
}

export const checkUser = (async (reason: string) => {
  asked.push(reason);
  try {
    return (await answer(reason)) === true;
  } catch {
    return false;
  }
}) satisfies CheckUser;
