import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { CLASSIFIED_SQL } from './salary-classification.js';

const dir = useTempDir('marrowgate-salary-classification-plan-');

// Every edit reads what a run's lineage has already classified. It must start
// from the run's few reclassifications and look each journal up by id: led by
// the journal's date it would read every journal of the society before that
// date, which a book whose statistics lag behind its journals invites.
describe('the salary classification already moved', () => {
  it('is read from the run’s reclassifications, each journal looked up by id', () => {
    const { store } = openTestStore(dir());
    try {
      const plan = (
        store.db.prepare(`EXPLAIN QUERY PLAN ${CLASSIFIED_SQL}`).all({ societyId: 's', postingDate: '2035-03-31', runId: 'r' }) as { detail: string }[]
      ).map((row) => row.detail);
      expect(plan[0]).toBe('SEARCH c USING INDEX payroll_balance_reclassifications_run_idx (society_id=? AND payroll_run_id=? AND owner_type=?)');
      expect(plan.filter((detail) => /\bj\b/.test(detail))).toEqual([
        'SEARCH j USING COVERING INDEX journal_entries_ledger_read_idx (id=? AND society_id=? AND posting_date<?)',
      ]);
    } finally {
      store.close();
    }
  });
});
