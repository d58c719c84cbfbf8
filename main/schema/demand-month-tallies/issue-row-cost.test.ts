import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { copyPreparedSocietyDatabase, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { DEMAND_MONTH_TALLY_TRIGGER_NAMES } from './demand-month-tallies.js';

// Issuing a month writes one issue row for each of its demand rows; the kept
// tally must move by what each row brings, not walk the whole month again for
// every row, or a month of ten thousand members waits minutes to be issued.
// Measured bare: only the tally's own triggers stand beside the rows, keys off.

const dir = useTempDir();

function issueSeconds(rowCount: number, fileName: string): number {
  const db = new Database(copyPreparedSocietyDatabase(dir(), fileName));
  try {
    db.pragma('foreign_keys = OFF');
    const kept = new Set(DEMAND_MONTH_TALLY_TRIGGER_NAMES);
    const others = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'").pluck().all() as string[]).filter((name) => !kept.has(name));
    for (const name of others) db.exec(`DROP TRIGGER "${name}"`);
    const cycleId = `month-${rowCount}`;
    db.transaction(() => {
      db.prepare("INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status) VALUES (?, ?, 4, 2026, '2026-04-01', 'GENERATED')").run(cycleId, TEST_SOCIETY_ID);
      const row = db.prepare('INSERT INTO demand_rows (id, society_id, cycle_id, member_id, total_paise) VALUES (?, ?, ?, ?, 10000)');
      for (let at = 0; at < rowCount; at += 1) row.run(`row-${at}`, TEST_SOCIETY_ID, cycleId, `member-${at}`);
      db.prepare(
        "INSERT INTO demand_issue_events (id, society_id, cycle_id, revision_number, event_type, operator_id, happened_at) VALUES ('issue-1', ?, ?, 1, 'ISSUED', 'operator', '2026-04-01T00:00:00.000Z')",
      ).run(TEST_SOCIETY_ID, cycleId);
      db.prepare("UPDATE demand_cycles SET status = 'ISSUED' WHERE id = ?").run(cycleId);
    })();
    const issueRow = db.prepare(
      "INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, member_id, row_order) VALUES (?, ?, 'issue-1', ?, ?, ?, ?)",
    );
    const started = performance.now();
    db.transaction(() => {
      for (let at = 0; at < rowCount; at += 1) issueRow.run(`issued-${at}`, TEST_SOCIETY_ID, cycleId, `row-${at}`, `member-${at}`, at + 1);
    })();
    const seconds = (performance.now() - started) / 1000;
    const tally = db.prepare('SELECT issued_count, issued_members FROM demand_month_tallies WHERE society_id = ? AND cycle_id = ?').get(TEST_SOCIETY_ID, cycleId);
    expect(tally).toEqual({ issued_count: rowCount, issued_members: rowCount });
    return seconds;
  } finally {
    db.close();
  }
}

describe('issuing a month through the kept tally', () => {
  it('costs each issue row about the same however many rows the month has', () => {
    issueSeconds(500, 'warm.db');
    const small = issueSeconds(1_000, 'small.db');
    const large = issueSeconds(4_000, 'large.db');
    // Four times the rows: about four times the time when each row costs the
    // same, sixteen when each walks the month. The margin takes a busy machine.
    expect(large / small).toBeLessThan(9);
  });
});
