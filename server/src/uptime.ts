import type { DB } from './db';

/**
 * The server's own record of when it ran: one row per run, its last heartbeat moved forward while
 * it runs. Availability is the share of time since the first start that some run covered.
 */
export class Uptime {
  private readonly startedAt: number;
  private readonly beatStatement;
  private readonly runsStatement;

  constructor(
    db: DB,
    private readonly clock: () => number,
  ) {
    this.startedAt = clock();
    db.prepare<[number, number]>('INSERT OR REPLACE INTO uptime (started_at, last_beat) VALUES (?, ?)').run(
      this.startedAt,
      this.startedAt,
    );
    this.beatStatement = db.prepare<[number, number]>('UPDATE uptime SET last_beat = ? WHERE started_at = ?');
    this.runsStatement = db.prepare<[], { started_at: number; last_beat: number }>(
      'SELECT started_at, last_beat FROM uptime ORDER BY started_at',
    );
  }

  beat(): void {
    this.beatStatement.run(this.clock(), this.startedAt);
  }

  stats(): { onlineSince: string; availability: number } {
    const now = this.clock();
    const runs = this.runsStatement.all();
    const first = runs[0]?.started_at ?? this.startedAt;
    let covered = 0;
    let reach = first;
    for (const run of runs) {
      const end = run.started_at === this.startedAt ? now : run.last_beat;
      const from = Math.max(run.started_at, reach);
      if (end > from) covered += end - from;
      reach = Math.max(reach, end);
    }
    const span = now - first;
    return {
      onlineSince: new Date(first).toISOString(),
      availability: span <= 0 ? 1 : Math.min(1, covered / span),
    };
  }
}
