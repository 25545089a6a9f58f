import type { Sql } from './storage/sql';

/**
 * The server's own record of when it ran: one row per run of a process, its last heartbeat moved
 * forward while it runs. Availability is the share of time since the first start that some run
 * covered; runs of several processes side by side count once.
 */
export class Uptime {
  private readonly startedAt: number;

  private constructor(
    private readonly sql: Sql,
    private readonly clock: () => number,
  ) {
    this.startedAt = clock();
  }

  static async start(sql: Sql, clock: () => number): Promise<Uptime> {
    const uptime = new Uptime(sql, clock);
    await sql.run('INSERT INTO uptime (started_at, last_beat) VALUES (?, ?) ON CONFLICT(started_at) DO UPDATE SET last_beat = excluded.last_beat', [
      uptime.startedAt,
      uptime.startedAt,
    ]);
    return uptime;
  }

  async beat(): Promise<void> {
    await this.sql.run('UPDATE uptime SET last_beat = ? WHERE started_at = ?', [this.clock(), this.startedAt]);
  }

  async stats(): Promise<{ onlineSince: string; availability: number }> {
    const now = this.clock();
    const runs = await this.sql.all<{ started_at: number; last_beat: number }>('SELECT started_at, last_beat FROM uptime ORDER BY started_at');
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
