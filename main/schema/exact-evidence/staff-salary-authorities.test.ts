/*
 * Tests the start-up checks that rebuild the compact references of staff loan salary batches and
 * of their reversals from the typed columns. A test posts a payroll month, reverses it where
 * needed, damages one part of the stored book, and states the row and the words the refusal must
 * name. The same book is then put through the check alone, the one-pass proof, the proof in pieces
 * and a real reopening of the store, which must normally answer alike. Reopening closes the shared
 * connection, so whatever a test reads from the database has to be read before that. Separate
 * tests cover the proof in worker threads, the query plan for reversals and the copying of account
 * code maps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { postTestPayrollMonth, reverseTestStaffSalaryBatch, type PostedTestPayrollMonth } from '../../testing/loans/staff-salary-batch-fixture.js';
import { insertTestSalaryBatch } from '../../testing/loans/staff-salary-rows.js';
import { builtStartupProofWorker } from '../../testing/store-job-worker-fixture.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { assertExactFinancialEvidenceIntegrity } from '../startup-proof/exact-financial-evidence.js';
import { STAFF_SALARY_REVERSAL_INDEX_MIGRATION, staffSalaryReversalIndexDigest } from '../migrations/202612010198_staff_salary_reversal_index.js';
import { STAFF_SALARY_REVERSALS_SQL, assertStaffSalaryAuthorities, stringRecordValue } from './staff-salary-authorities.js';

// April's payroll posted through its real writers: one staff loan recovered,
// Rs 3,333 of principal and Rs 83 of interest, so the line has an interest
// event and its reversal an interest reversal event.

const dir = useTempDir('marrowgate-staff-salary-authorities-');
let store: LocalStore;
let dbPath: string;
/**
 * True once the store has been closed inside a test, which tells afterEach to leave it alone. Code
 * that closes the store itself must set this too.
 */
let closed: boolean;
beforeEach(() => {
  ({ store, dbPath } = openTestStore(dir()));
  closed = false;
});
afterEach(() => {
  if (!closed) store.close();
});

function reopen(): void {
  if (!closed) store.close();
  // Set before the reopening, because that call is expected to throw on a damaged book and the
  // flag must already be right when it does.
  closed = true;
  reopenTestStore(dbPath).close();
}

/** The refusal, or null, of the check itself, the one-pass proof, the proof in pieces and (last, closing the store) the open: they must agree. */
function refusals(options: { open: boolean } = { open: true }): (string | null)[] {
  // Turns a proof into a comparable value: null when it returns, its message when it throws. An
  // unexpected error also becomes a text, so it shows up in the comparison instead of passing as a
  // refusal.
  const outcome = (prove: () => unknown): string | null => {
    try {
      prove();
      return null;
    } catch (error) {
      // Drops whatever a caller put before the first "Exact financial evidence", even over several
      // lines, so the four messages can be compared as equal. A message without that phrase is
      // kept whole, which the one-paisa test relies on.
      return (error as Error).message.replace(/^.*?(Exact financial evidence)/s, '$1');
    }
  };
  // The elements are evaluated from left to right, so the reopening runs after the three proofs
  // that need the open connection. With open set to false the result has three entries and the
  // store stays usable.
  return [
    outcome(() => assertStaffSalaryAuthorities(store.db)),
    outcome(() => assertExactFinancialEvidenceIntegrity(store.db)),
    outcome(() => proveSocietyDatabaseInline(store.db)),
    ...(options.open ? [outcome(reopen)] : []),
  ];
}

/**
 * Ends in exactly one full stop. A builder's own sentence has its final stop removed before it is
 * used as a reason, so reasons are passed here without one.
 */
const refusal = (label: string, id: string, reason: string) => `Exact financial evidence ${label} ${id}: ${reason}.`;

/**
 * Returns the first column of the first row, or undefined when no row is found; the type parameter
 * is a cast and checks nothing. The store is looked up at each call, as beforeEach replaces it for
 * every test.
 */
const one = <T>(sql: string, ...params: unknown[]): T => store.db.prepare(sql).pluck().get(...params) as T;
/**
 * Takes the first line found, which is enough here because the fixture month recovers a single
 * loan.
 */
const lineId = (month: PostedTestPayrollMonth) => one<string>('SELECT id FROM staff_loan_salary_batch_lines WHERE batch_id = ?', month.batchId);
const salaryTransactionId = () => one<string>("SELECT id FROM loan_transactions WHERE transaction_type = 'SALARY_BATCH'");
const reversalTransactionId = () => one<string>("SELECT id FROM loan_transactions WHERE transaction_type = 'SALARY_BATCH_REVERSAL'");
const postedAuditId = () => one<string>("SELECT id FROM audit_events WHERE action = 'STAFF_LOAN_SALARY_BATCH_POSTED'");

/** Rewrites the run's posted staff loan reference. */
function editRunReference(month: PostedTestPayrollMonth, edit: (reference: Record<string, unknown>) => unknown): void {
  const config = JSON.parse(one<string>('SELECT accounting_config_json FROM payroll_runs WHERE id = ?', month.runId)) as Record<string, unknown>;
  // When the edit returns undefined, JSON.stringify leaves the key out altogether. That is how the
  // case of a run without a posted reference is made: the rest of the snapshot stays, and the
  // check finds no staffLoanBatch object.
  config.staffLoanBatch = edit(config.staffLoanBatch as Record<string, unknown>);
  store.db.prepare('UPDATE payroll_runs SET accounting_config_json = ? WHERE id = ?').run(JSON.stringify(config), month.runId);
}

/** Rewrites a row's details text through a function of its parsed value. */
function editDetails(table: string, id: string, edit: (details: Record<string, unknown>) => unknown, column = 'details_json'): void {
  const edited = edit(JSON.parse(one<string>(`SELECT ${column} FROM ${table} WHERE id = ?`, id)) as Record<string, unknown>);
  // A string is stored exactly as returned, so a test can choose the whitespace of the text; any
  // other value is written as compact JSON.
  store.db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(typeof edited === 'string' ? edited : JSON.stringify(edited), id);
}

/**
 * Runs a statement the table's guards refuse (a paisa off whole rupees), as a
 * tool that set them aside and put them back would leave the book.
 */
function outsideTheGuards(table: string, sql: string, ...params: unknown[]): void {
  // The CREATE TRIGGER texts have to be collected before the drops, since dropping a trigger also
  // removes its row from sqlite_master. Running the same texts again afterwards restores the
  // guards.
  const guards = store.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").all(table) as { name: string; sql: string }[];
  for (const guard of guards) store.db.exec(`DROP TRIGGER "${guard.name}"`);
  store.db.prepare(sql).run(...params);
  for (const guard of guards) store.db.exec(guard.sql);
}

/**
 * Changes only the order of the keys, not a value. The case built on it expects a refusal, so the
 * comparison of stored and rebuilt JSON must stay sensitive to key order; sorting the keys first
 * would let this edit through.
 */
const swapFirstTwoKeys = (details: Record<string, unknown>) => {
  const [first, second, ...rest] = Object.entries(details);
  return Object.fromEntries([second!, first!, ...rest]);
};

describe('the staff salary authorities at start-up', () => {
  it('pass on the template', () => {
    expect(refusals()).toEqual([null, null, null, null]);
  });

  it('pass on a posted payroll month and on its reversal, and the book opens', () => {
    const month = postTestPayrollMonth(store);
    // 8,300 paise are the Rs 83 of interest. The amount must be above zero, or the check would
    // expect no interest event and the tests that remove or reverse one would prove nothing.
    expect(one<number>('SELECT interest_posted_paise FROM staff_loan_salary_batch_lines')).toBe(8_300);
    // A stored reference read again in another layout of whitespace is the same reference.
    editDetails('staff_loan_salary_batches', month.batchId, (details) => JSON.stringify(details, null, 2));
    // The store is kept open because the reversal below is still to be written through it.
    expect(refusals({ open: false })).toEqual([null, null, null]);
    reverseTestStaffSalaryBatch(store, { voucherNumber: month.voucherNumber, reversalDate: '2025-05-02', operatorId: month.book.operator });
    // Makes sure there is an interest reversal event to compare, so the pass below covers the
    // event's reference as well as the movement.
    expect(one<number>("SELECT COUNT(*) FROM loan_interest_events WHERE event_type = 'CURRENT_INTEREST_REVERSAL'")).toBe(1);
    expect(refusals()).toEqual([null, null, null, null]);
  });

  it('pass a batch of a pre-cut-over book without lines and refuse a payroll batch that has none', () => {
    const bare = insertTestSalaryBatch(store, { batchDate: '2025-04-30', voucherNumber: 'STL-SAL-000001' });
    // The flag is what exempts the batch: the search for payroll batches without lines reads only
    // those where it is 0. Having no lines, the batch yields no rows to the rebuilding query
    // either.
    store.db.prepare('UPDATE staff_loan_salary_batches SET is_pre_cutover_record = 1 WHERE id = ?').run(bare);
    expect(refusals({ open: false })).toEqual([null, null, null]);
    const lineless = insertTestSalaryBatch(store, { batchDate: '2025-04-30', voucherNumber: 'STL-SAL-000002' });
    // The refusal must name the second batch. The first was inserted earlier and the search goes
    // by rowid, so it would be named instead if its exemption failed.
    const reason = refusal('Staff loan salary compact batch', lineless, 'immutable parent binding is invalid or missing');
    expect(refusals()).toEqual([reason, reason, reason, reason]);
  });

  // Each edit leaves every other row as posted; the refusal names the first row that no longer rebuilds.
  const POSTED_CASES: [string, (month: PostedTestPayrollMonth) => void, (month: PostedTestPayrollMonth) => string][] = [
    [
      'a line whose balance after moved by a rupee',
      (month) => store.db.prepare('UPDATE staff_loan_salary_batch_lines SET balance_after_paise = balance_after_paise + 100 WHERE id = ?').run(lineId(month)),
      (month) => refusal('staff_loan_salary_batch_lines', lineId(month), 'compact authority hash does not match typed line and finalization'),
    ],
    [
      "a line's closure record edited under its hash",
      (month) => editDetails('staff_loan_salary_batch_lines', lineId(month), (d) => ({ ...d, closureResolution: { ...(d.closureResolution as object), permitted: true } })),
      (month) => refusal('staff_loan_salary_batch_lines', lineId(month), 'Staff loan salary closure evidence hash does not match'),
    ],
    [
      'a batch authority with its first two keys swapped',
      (month) => editDetails('staff_loan_salary_batches', month.batchId, swapFirstTwoKeys),
      (month) => refusal('staff_loan_salary_batches', month.batchId, 'compact authority hash does not match typed header and line set'),
    ],
    [
      'a batch authority with one key more',
      (month) => editDetails('staff_loan_salary_batches', month.batchId, (d) => ({ ...d, note: 'checked' })),
      (month) => refusal('staff_loan_salary_batches', month.batchId, 'compact authority hash does not match typed header and line set'),
    ],
    [
      'a salary movement whose reference names another line',
      () => editDetails('loan_transactions', salaryTransactionId(), (d) => ({ ...d, batchLineId: 'another-line' })),
      () => refusal('loan_transactions', salaryTransactionId(), 'compact Staff loan salary reference does not match canonical authority'),
    ],
    [
      'a line with interest whose interest event is gone',
      () => store.db.prepare("DELETE FROM loan_interest_events WHERE event_type = 'CURRENT_INTEREST'").run(),
      () => refusal('loan_interest_events', salaryTransactionId(), 'Staff loan salary interest event count does not match posted interest'),
    ],
    [
      'a batch without its posting audit',
      () => store.db.prepare('DELETE FROM audit_events WHERE id = ?').run(postedAuditId()),
      (month) => refusal('audit_events', month.batchId, 'Staff loan salary batch must have one compact posting audit'),
    ],
    [
      'a posting audit whose totals moved',
      () => editDetails('audit_events', postedAuditId(), (d) => ({ ...d, totalInterestPaise: 8_200 })),
      () => refusal('audit_events', postedAuditId(), 'Staff loan salary batch audit does not match canonical authority'),
    ],
    [
      'a run that keeps no posted reference',
      (month) => editRunReference(month, () => undefined),
      (month) => refusal('payroll_runs', month.runId, 'Staff loan batch ref is missing'),
    ],
    [
      'a run whose reference lost a principal account',
      (month) => editRunReference(month, (r) => ({ ...r, principalAccountCodes: { ST_PERSONAL: '' } })),
      (month) => refusal('payroll_runs', month.runId, 'Principal account ST_PERSONAL must be a string'),
    ],
    [
      // The database would read the first copy and a parse the last: the snapshot is read as payroll reads it.
      'a run whose snapshot repeats the reference, the last copy naming another reviewed batch',
      (month) => {
        const config = one<string>('SELECT accounting_config_json FROM payroll_runs WHERE id = ?', month.runId);
        const reference = JSON.stringify((JSON.parse(config) as { staffLoanBatch: Record<string, unknown> }).staffLoanBatch);
        // Differs from the true reference in previewHash alone. The rebuild takes that hash from
        // the stored reference itself, so it is the separate comparison with the batch's
        // payrollReviewHash that ties the reference to the batch.
        const forged = JSON.stringify({ ...JSON.parse(reference), previewHash: 'cd'.repeat(32) });
        // Cuts off the closing brace and appends a second copy of the key. Removing the
        // 16-character quoted key from the text now shortens it by more than 16, so the query
        // returns no reference and the snapshot is parsed whole, where the last copy wins.
        store.db.prepare('UPDATE payroll_runs SET accounting_config_json = ? WHERE id = ?').run(`${config.slice(0, -1)},"staffLoanBatch":${forged}}`, month.runId);
      },
      (month) => refusal('payroll_runs', month.runId, 'posted Staff loan ref does not match canonical salary batch'),
    ],
    [
      'a run whose reference names another reviewed batch',
      (month) => editRunReference(month, (r) => ({ ...r, previewHash: 'cd'.repeat(32) })),
      (month) => refusal('payroll_runs', month.runId, 'posted Staff loan ref does not match canonical salary batch'),
    ],
  ];

  it('refuse a line whose balance after moved by one paisa, which the whole-rupee proof refuses first at start-up', () => {
    const month = postTestPayrollMonth(store);
    // One paisa is a fraction of a rupee, which the table's triggers refuse. The similar case
    // above adds 100 paise, a whole rupee, and so gets by with an ordinary update.
    outsideTheGuards('staff_loan_salary_batch_lines', 'UPDATE staff_loan_salary_batch_lines SET balance_after_paise = balance_after_paise + 1 WHERE id = ?', lineId(month));
    const reason = refusal('staff_loan_salary_batch_lines', lineId(month), 'compact authority hash does not match typed line and finalization');
    const [check, onePass, pieces, open] = refusals();
    // These two do not run the whole-rupee proof ahead of the salary check, so they report the
    // line's hash. The other two stop earlier with a different sentence, which is why this test
    // stands outside the table of cases.
    expect([check, onePass]).toEqual([reason, reason]);
    expect(pieces).toMatch(/^staff_loan_salary_batch_lines contains non-integer or unauthorized fractional operational money/);
    expect(open).toBe(pieces);
  });

  it.each(POSTED_CASES)('refuse to open a book with %s', (_case, edit, expected) => {
    const month = postTestPayrollMonth(store);
    edit(month);
    // Worked out before refusals() runs, because many of these functions look up ids in the
    // database and the last proof closes it. The row a case names must therefore survive its edit.
    const reason = expected(month);
    expect(refusals()).toEqual([reason, reason, reason, reason]);
  });

  // These edits touch only what the reversal check reads. The batch check that runs before it
  // looks at SALARY_BATCH movements, CURRENT_INTEREST events and the posting audit, and not at the
  // batch's status, so it still passes. In the first case the line posted 8,300 paise, the
  // reversal must hold -8,300, and the edit turns that into 8,300.
  const REVERSED_CASES: [string, () => void, (month: PostedTestPayrollMonth) => string][] = [
    [
      'a reversal whose interest carries the sign of the recovery',
      () => store.db.prepare('UPDATE loan_transactions SET interest_paise = -interest_paise WHERE id = ?').run(reversalTransactionId()),
      () => refusal('loan_transactions', reversalTransactionId(), 'Staff loan salary reversal does not match its typed original line'),
    ],
    [
      'a reversal of a batch still standing',
      () => store.db.prepare("UPDATE staff_loan_salary_batches SET status = 'POSTED'").run(),
      () => refusal('loan_transactions', reversalTransactionId(), 'Staff loan salary reversal does not match its typed original line'),
    ],
    [
      'a reversal that names evidence other than the line was posted with',
      () => editDetails('loan_transactions', reversalTransactionId(), (d) => ({ ...d, originalFinalizationHash: 'ef'.repeat(32) })),
      () => refusal('loan_transactions', reversalTransactionId(), 'Staff loan salary reversal hash reference does not reconcile'),
    ],
    [
      'a reversal without its interest reversal event',
      () => store.db.prepare("DELETE FROM loan_interest_events WHERE event_type = 'CURRENT_INTEREST_REVERSAL'").run(),
      () => refusal('loan_interest_events', reversalTransactionId(), 'Staff loan salary reversal interest-event count does not reconcile'),
    ],
    [
      'a reversal without its audit',
      () => store.db.prepare("DELETE FROM audit_events WHERE action = 'STAFF_LOAN_SALARY_BATCH_REVERSED'").run(),
      (month) => refusal('audit_events', month.batchId, 'Staff loan salary reversal must have one immutable audit'),
    ],
  ];

  it.each(REVERSED_CASES)('refuse to open a book with %s', (_case, edit, expected) => {
    const month = postTestPayrollMonth(store);
    reverseTestStaffSalaryBatch(store, { voucherNumber: month.voucherNumber, reversalDate: '2025-05-02', operatorId: month.book.operator });
    // Runs after the reversal, since the rows it changes or deletes are written by it.
    edit();
    const reason = expected(month);
    expect(refusals()).toEqual([reason, reason, reason, reason]);
  });
});

describe('the proof in threads', () => {
  it('refuses a reversal whose interest carries the sign of the recovery in the words of the proof on one connection', async () => {
    const month = postTestPayrollMonth(store);
    reverseTestStaffSalaryBatch(store, { voucherNumber: month.voucherNumber, reversalDate: '2025-05-02', operatorId: month.book.operator });
    const workerScript = builtStartupProofWorker();
    // The untouched reversal has to pass in the threads first, so that the rejection below can
    // only come from the changed sign.
    await expect(proveSocietyDatabase({ dbPath, workerScript })).resolves.toBeDefined();
    store.db.prepare('UPDATE loan_transactions SET interest_paise = -interest_paise WHERE id = ?').run(reversalTransactionId());
    // Built while the connection is open, as it reads the reversal's id. The rejection is matched
    // as a substring, so words in front of it do not matter.
    const reason = refusal('loan_transactions', reversalTransactionId(), 'Staff loan salary reversal does not match its typed original line');
    store.close();
    closed = true;
    await expect(proveSocietyDatabase({ dbPath, workerScript })).rejects.toThrow(reason);
  });
});

describe('the reversals at start-up', () => {
  it('are found through their own index, never by reading every loan movement', () => {
    // Ties the checksum in the migration's descriptor to the digest function, so changing one
    // without the other fails here.
    expect(STAFF_SALARY_REVERSAL_INDEX_MIGRATION.descriptor.checksum).toBe(staffSalaryReversalIndexDigest());
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${STAFF_SALARY_REVERSALS_SQL}`).all() as { detail: string }[]).map((step) => step.detail);
    // The plan must be this single step. If the index did not also supply the order by society and
    // rowid, SQLite would add a sorting step and the list would have two entries.
    expect(plan).toEqual(['SCAN loan_transactions USING INDEX loan_transactions_salary_batch_reversals_idx']);
  });
});

describe('a map of account codes read from a stored reference', () => {
  it('is copied in its stored order, and refused when it is no map or a member is no text', () => {
    // The keys are deliberately not in alphabetical order, so a copy that sorted them would fail.
    // The order matters because the copied map goes into the rebuilt payroll reference, whose JSON
    // must equal the stored text's key for key.
    expect(Object.keys(stringRecordValue({ ST_VEHICLE: '150/005', ST_PERSONAL: '150/004' }, 'Principal account'))).toEqual(['ST_VEHICLE', 'ST_PERSONAL']);
    expect(() => stringRecordValue(['150/004'], 'Principal account')).toThrow('Principal account map must be an object.');
    // A number is refused and not converted to text. An empty text gets the same sentence, as in
    // the case of the run that lost a principal account.
    expect(() => stringRecordValue({ ST_PERSONAL: 150 }, 'Principal account')).toThrow('Principal account ST_PERSONAL must be a string.');
  });
});
