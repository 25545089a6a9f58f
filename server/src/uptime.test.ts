/*
 * Checks, on a real database file and with a clock moved by hand, that availability adds up the
 * recorded runs across a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqlite } from './storage/sqlite';
import { Uptime } from './uptime';

test('availability is the share of time since the first start that a run covered', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kelo-uptime-'));
  try {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const start = clock.now;
    let db = openSqlite(join(folder, 'db.sqlite'));
    const first = await Uptime.start(db, () => clock.now);
    expect(await first.stats()).toEqual({ onlineSince: '2026-01-01T00:00:00.000Z', availability: 1 });
    clock.now += 90 * 60_000;
    // Without this beat the first run would end where it began, and only the second run's 100 of
    // 200 minutes would count.
    await first.beat();
    await db.close();

    // Down for 10 minutes, then up again for 100: 190 of 200 minutes covered.
    clock.now += 10 * 60_000;
    // Reopening the same file keeps the first run's row, so the start time stays the old one.
    db = openSqlite(join(folder, 'db.sqlite'));
    const second = await Uptime.start(db, () => clock.now);
    clock.now += 100 * 60_000;
    const stats = await second.stats();
    expect(stats.onlineSince).toBe(new Date(start).toISOString());
    expect(stats.availability).toBeCloseTo(190 / 200, 6);
    await db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
