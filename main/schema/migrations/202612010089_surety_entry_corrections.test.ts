/*
 * Checks the migration that stores surety loans removed as entered by mistake, and the database
 * guards that come with it. The first test runs the migration again on a store that already has
 * its objects and expects the same schema. The second works through one correction in the order
 * the guards demand: the removal is recorded, the remaining loan is renumbered by way of a
 * placeholder, and then its number change is recorded. Refused attempts are placed before the
 * accepted ones, so each step shows what was still lacking.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  ASSIGNED_LOAN_NUMBER_IMMUTABLE_MESSAGE,
  SURETY_CORRECTION_HISTORY_IMMUTABLE_MESSAGE,
  SURETY_ENTRY_CORRECTION_INCOMPLETE_MESSAGE,
  SURETY_NUMBER_CHANGE_INVALID_MESSAGE,
} from '../surety-corrections/entry-correction-tables.js';
import { SURETY_ENTRY_CORRECTIONS_MIGRATION, migrateSuretyEntryCorrections, suretyEntryCorrectionsDigest } from './202612010089_surety_entry_corrections.js';

const dir = useTempDir('marrowgate-entry-corrections-migration-');

// Stable ids for the names the cases use; the book takes only canonical UUIDs.
const NAMED = new Map<string, string>();
/**
 * Gives each name one id for the whole run, numbered by first use. The first name asked for,
 * 'loan-1', gets the id ending in 000000000001 and 'loan-2' the one ending in 000000000002; asking
 * again returns the same id.
 */
const I = (name: string) => {
  if (!NAMED.has(name)) NAMED.set(name, `0190a000-0000-7000-8000-${String(NAMED.size + 1).padStart(12, '0')}`);
  return NAMED.get(name)!;
};

/**
 * The two new tables bring their indexes and triggers in through tbl_name. The remaining objects
 * are picked by name or prefix, so a change to their SQL on a second run would show as well.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema
  WHERE name IN ('current_loan_accounts', 'current_operational_number_assignments', 'operational_number_loan_accounts_loan_number_guard',
                 'account_number_loan_accounts_insert', 'account_number_loan_accounts_update')
     OR tbl_name IN ('surety_loan_entry_corrections', 'surety_loan_number_changes')
     OR name LIKE 'removed_surety_account_%'
  ORDER BY type, name`;

// Two closed surety loans with their issue movements, and a third still
// owing: each correction below names one of them with a reversal row.
function seed(store: ReturnType<typeof openTestStore>['store']) {
  const society = store.activeSocietyId;
  const account = store.db.prepare(`INSERT INTO loan_accounts (id, society_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise, status)
    VALUES (?, ?, ?, ?, 'SURETY_LOAN', '2024-06-03', 100000, ?, ?)`);
  account.run(I('loan-1'), society, '1', '1', 0, 'CLOSED');
  account.run(I('loan-2'), society, '2', '2', 0, 'CLOSED');
  // Loan 3 still owes its whole 100000 paise, which sets it apart from the two closed loans when
  // its removal is tried.
  account.run(I('loan-3'), society, '3', '3', 100000, 'ACTIVE');
  const movement = store.db.prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, balance_after_paise)
    VALUES (?, ?, ?, 'SURETY_LOAN', ?, '2024-06-03', 0)`);
  movement.run(I('issue-1'), society, I('loan-1'), 'ISSUE');
  // Loan 2's one movement is a repayment, so rev-2 below reverses something other than an issue.
  movement.run(I('repay-2'), society, I('loan-2'), 'REPAYMENT');
  movement.run(I('issue-3'), society, I('loan-3'), 'ISSUE');
  const reversal = store.db.prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
    VALUES (?, ?, ?, ?, 'posting_reversal', ?, '2024-06-03', '2024-06-03T00:00:00.000Z', '{}')`);
  reversal.run(I('rev-1'), society, 'surety_loan_issue', I('issue-1'), 'r1');
  reversal.run(I('rev-2'), society, 'surety_loan_repayment', I('repay-2'), 'r2');
  reversal.run(I('rev-3'), society, 'surety_loan_issue', I('issue-3'), 'r3');
  // The next value is 4 because the loans above already carry the numbers 1 to 3.
  store.db.prepare(`INSERT INTO operational_number_series (id, society_id, purpose, category, period_scope, padding_width, start_value, increment_value, next_value,
      effective_from, created_by, created_at, updated_at)
    VALUES (?, ?, 'LOAN_SURETY', 'MASTER', 'LIFETIME', 0, 1, 1, 4, '2024-04-01', 'x', 'x', 'x')`).run(I('series'), society);
  // Loan 3 alone gets an assignment. That is what puts its number under the guard, while loan 2
  // can be renumbered freely later on.
  store.db.prepare(`INSERT INTO operational_number_assignments (id, society_id, series_id, purpose, number_namespace, period_key, posting_date, assigned_number,
      assignment_mode, entity_type, entity_id, assigned_by, assigned_at)
    VALUES (?, ?, ?, 'LOAN_SURETY', 'LOAN_SURETY', 'LIFETIME', '2024-06-03', '3', 'MANUAL', 'loan_account', ?, 'x', 'x')`).run(I('assign-3'), society, I('series'), I('loan-3'));
}

describe('the surety entry correction store', () => {
  it('pins its digest and a second run leaves the schema as it was', () => {
    expect(SURETY_ENTRY_CORRECTIONS_MIGRATION.descriptor.checksum).toBe(suretyEntryCorrectionsDigest());
    const { store } = openTestStore(dir());
    try {
      const made = store.db.prepare(OBJECTS_SQL).all();
      migrateSuretyEntryCorrections(store.db);
      expect(store.db.prepare(OBJECTS_SQL).all()).toEqual(made);
      // Checks for a subset, so other objects may be present; the exact comparison is the one
      // above.
      expect((made as { name: string }[]).map((object) => object.name)).toEqual(expect.arrayContaining([
        'surety_entry_correction_validate', 'surety_number_change_validate', 'removed_surety_account_no_update',
        'account_owner_surety_loan_entry_corrections_insert', 'account_owner_surety_loan_number_changes_update',
      ]));
    } finally {
      store.close();
    }
  });

  it('admits only a complete removal, then only its own number changes, and keeps the history as recorded', () => {
    const { store } = openTestStore(dir());
    try {
      seed(store);
      const society = store.activeSocietyId;
      const correction = store.db.prepare(`INSERT INTO surety_loan_entry_corrections (id, society_id, removed_loan_account_id, reversal_id, effective_date, request_hash,
          details_json, operator_id, recorded_at) VALUES (?, ?, ?, ?, '2024-06-03', 'h', ?, 'staff', 'now')`);
      // The correction carries its own plan of number changes: loan 3, at version 0, moves from
      // '3' to '1', the number of the loan being removed.
      const changes = JSON.stringify({ changes: [{ before: { id: I('loan-3'), version: 0, loanNumber: '3' }, after: '1' }] });
      // Each pair falls short in its own way: loan 2 comes with a reversed repayment, loan 3 with
      // its own reversed issue but a balance still owing, loan 1 with the reversal of loan 3's
      // issue, and loan 1 with a reversal id that has no row.
      for (const [id, loan, reversal] of [[I('c-a'), I('loan-2'), I('rev-2')], [I('c-b'), I('loan-3'), I('rev-3')], [I('c-c'), I('loan-1'), I('rev-3')], [I('c-d'), I('loan-1'), I('missing')]]) {
        expect(() => correction.run(id, society, loan, reversal, '{}'), `${loan} ${reversal}`).toThrow(SURETY_ENTRY_CORRECTION_INCOMPLETE_MESSAGE);
      }
      // Loan 1 is closed and rev-1 reverses its own issue, so this removal is accepted, and the
      // loan then drops out of the current view.
      correction.run(I('c-1'), society, I('loan-1'), I('rev-1'), changes);
      expect(store.db.prepare("SELECT id FROM current_loan_accounts WHERE product_type = 'SURETY_LOAN' ORDER BY id").pluck().all()).toEqual([I('loan-2'), I('loan-3')]);

      const change = store.db.prepare(`INSERT INTO surety_loan_number_changes (id, society_id, correction_id, loan_account_id, previous_number, loan_number)
        VALUES (?, ?, ?, ?, ?, ?)`);
      // Refused because loan 3 still carries '3'. The same values are accepted as n-3 further
      // down, once the account itself holds '1'.
      expect(() => change.run(I('n-a'), society, I('c-1'), I('loan-3'), '3', '1')).toThrow(SURETY_NUMBER_CHANGE_INVALID_MESSAGE);
      // Loan 2 is neither the removed loan nor named in the correction's plan.
      expect(() => change.run(I('n-b'), society, I('c-1'), I('loan-2'), '2', null)).toThrow(SURETY_NUMBER_CHANGE_INVALID_MESSAGE);
      // The removed loan's own change records its old number and null, since it has no new one.
      change.run(I('n-1'), society, I('c-1'), I('loan-1'), '1', null);

      const renumber = store.db.prepare('UPDATE loan_accounts SET loan_number = ? WHERE id = ?');
      // Straight to the new number, or to another's placeholder, is refused; the two steps are not.
      expect(() => renumber.run('1', I('loan-3'))).toThrow(ASSIGNED_LOAN_NUMBER_IMMUTABLE_MESSAGE);
      expect(() => renumber.run(`pending:${I('c-1')}:${I('loan-2')}`, I('loan-3'))).toThrow(ASSIGNED_LOAN_NUMBER_IMMUTABLE_MESSAGE);
      // The accepted placeholder joins the correction's id to the loan's own id; the one refused
      // above ended in loan 2's id.
      renumber.run(`pending:${I('c-1')}:${I('loan-3')}`, I('loan-3'));
      renumber.run('1', I('loan-3'));
      change.run(I('n-3'), society, I('c-1'), I('loan-3'), '3', '1');
      // A loan without an assignment is not held by the number guard.
      renumber.run('22', I('loan-2'));
      // Loan 3's assignment was for '3' and the loan now carries '1', so the one assignment seeded
      // is no longer current.
      expect(store.db.prepare("SELECT entity_id FROM current_operational_number_assignments WHERE purpose = 'LOAN_SURETY'").pluck().all()).toEqual([]);

      // Both tables hold rows by now, which matters because SQLite triggers fire per row and would
      // stay silent on an empty table.
      for (const sql of [
        "UPDATE surety_loan_entry_corrections SET operator_id = 'x'", 'DELETE FROM surety_loan_entry_corrections',
        "UPDATE surety_loan_number_changes SET previous_number = 'x'", 'DELETE FROM surety_loan_number_changes',
      ]) {
        expect(() => store.db.exec(sql), sql).toThrow(SURETY_CORRECTION_HISTORY_IMMUTABLE_MESSAGE);
      }
    } finally {
      store.close();
    }
  });
});
