// A reproducible run of state saves, for the crash test: the state after any number of steps can
// be computed again from the seed, so what a killed writer left can be checked against it.
import type { Document } from '../../core/document';
import { seeded } from './faultProxy';
import type { Entry } from '../vaultState';

export interface Step {
  set: [string, Entry][];
  removed: string[];
  cursor: number;
}

const entry = (key: string, title: string): Entry => ({
  doc: { id: key, fileKey: 'k', title, createdAt: 1, tags: [], notes: '', fields: {}, text: 'Inhalt '.repeat(40) } as unknown as Document,
  revision: 1,
  blobHash: 'h',
  dirty: false,
});

/** Step after step: mostly a few entries changed (journal records), now and then most (snapshots). */
export function* steps(seed: number): Generator<Step> {
  const random = seeded(seed);
  const keys: string[] = [];
  for (let cursor = 1; ; cursor += 1) {
    const set: [string, Entry][] = [];
    const removed: string[] = [];
    const many = random() < 0.15;
    const count = many ? 20 + Math.floor(random() * 200) : 1 + Math.floor(random() * 3);
    for (let i = 0; i < count; i += 1) {
      if (keys.length > 10 && random() < 0.2) {
        const [gone] = keys.splice(Math.floor(random() * keys.length), 1);
        if (gone !== undefined) removed.push(gone);
        continue;
      }
      const key = keys.length < 50 || random() < 0.3 ? `k${cursor}-${i}` : (keys[Math.floor(random() * keys.length)] as string);
      if (!keys.includes(key)) keys.push(key);
      set.push([key, entry(key, `${key} @${cursor}`)]);
    }
    yield { set, removed: removed.filter((key) => !set.some(([k]) => k === key)), cursor };
  }
}

/** The entries' titles after `count` steps. */
export function titlesAfter(seed: number, count: number): Map<string, string> {
  const titles = new Map<string, string>();
  if (count === 0) return titles;
  for (const step of steps(seed)) {
    for (const key of step.removed) titles.delete(key);
    for (const [key, value] of step.set) titles.set(key, value.doc.title);
    if (step.cursor === count) break;
  }
  return titles;
}
