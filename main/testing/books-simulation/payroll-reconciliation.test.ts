/*
 * Each case drives a five-step draw through the simulation on a database file, closes that handle
 * and opens the same file again as a store. The invariant then runs twice on that store, expecting
 * null before the planted fault and a finding that names the run after it. The first answer
 * matters as much as the second, since it ties the finding to the plant.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reopenTestStore } from '../society-database.js';
import { useTempDir } from '../temp-dir.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';
import { postedRunsReconcileToTheirAccrual } from './payroll-reconciliation.js';

// A posted month of the simulated society, reconciled as the run ends; then
// the two ways the accrual can go wrong behind the run's back, each planted
// by hand with the journal's guards lifted, as another program would.

const folder = useTempDir('marrowgate-payroll-reconciliation-invariant-');
/**
 * The check reads only the store, so this context just fills its second parameter.
 */
const where = { step: 9, seed: 1, operation: 'end of run', touchedDates: [] } as never;

/**
 * The faults reach different branches. One extra paisa of debit breaks the balance, giving
 * difference 1. A moved journal leaves debit and credit both 0, which balances, so only the
 * comparison with gross pay catches it.
 */
const PLANTS: readonly { fault: string; sql: string; finding: RegExp }[] = [
  {
    fault: 'an accrual debit one paisa off',
    sql: `UPDATE journal_lines SET debit_paise = debit_paise + 1 WHERE id = (
            SELECT l.id FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
             WHERE e.source_type = 'staff_payroll_accrual' AND l.debit_paise > 0 ORDER BY l.line_number LIMIT 1)`,
    finding: /^run \S+ \(\d{4}-\d{2} Regular run 1\): ledger debit (\d+) paise, credit \d+ paise, difference 1 paise$/,
  },
  {
    fault: 'the accrual journal moved off the run',
    sql: "UPDATE journal_entries SET source_id = 'elsewhere' WHERE source_type = 'staff_payroll_accrual'",
    finding: /^run \S+ \(\d{4}-\d{2} Regular run 1\): gross pay \d+ paise but no accrual journal$/,
  },
];

describe("the end-of-run check of the posted runs' reconciliation", () => {
  it.each(PLANTS)('agrees on a posted and paid month, and names the run when $fault', async ({ sql, finding }) => {
    const { steps, db } = await runDrawsOnFile(folder(), [
      { operation: "set up the clerk's pay and the provident fund", params: {} },
      { operation: 'next working day', params: { days: 6 } },
      { operation: "prepare the month's payroll draft", params: {} },
      { operation: "post the month's payroll", params: { run: 0 } },
      { operation: "pay the month's salaries", params: { run: 0, cash: true } },
    ]);
    const dbPath = db.name;
    db.close();
    expect(steps.map(stepOutcome)).toEqual(Array(5).fill('acknowledged'));
    const store = reopenTestStore(path.resolve(dbPath));
    try {
      expect(store.db.prepare("SELECT status FROM payroll_runs").pluck().all()).toEqual(['PAID']);
      expect(postedRunsReconcileToTheirAccrual.check(store, where)).toBeNull();

      // LIKE matches a trigger that mentions UPDATE anywhere in its text, not just one fired by
      // it.
      const guards = store.db
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name IN ('journal_lines', 'journal_entries') AND sql LIKE '%UPDATE%'")
        .pluck()
        .all() as string[];
      // A failed expectation inside throws, rolling back the dropped triggers together with the
      // plant.
      store.db.transaction(() => {
        for (const guard of guards) store.db.exec(`DROP TRIGGER "${guard}"`);
        // An UPDATE that matched no row would plant nothing, so it fails here.
        expect(store.db.prepare(sql).run().changes).toBeGreaterThan(0);
      })();
      expect(postedRunsReconcileToTheirAccrual.check(store, where)).toMatch(finding);
    } finally {
      store.close();
    }
  }, 240_000);
});
