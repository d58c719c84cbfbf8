/*
 * Exercises the SQL guards around receipt corrections at three levels: the generated text, the
 * migration of older finalisation tables, and real inserts against a full book. The text tests
 * need no database, the migration tests build bare tables by hand, and the others open a test
 * store in a temporary directory. Rows are mostly written with direct SQL, so that the triggers
 * and constraints decide the outcome. Ids come from rising counters or from the store, and each
 * block closes its database after every test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { issueTestJewelLoan, repayTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { bringFinalizationGuardsUp, recordId } from '../../testing/schema/native-finalization-guard-book.js';
import { addTestStaffLoan, insertTestPayrollRun, insertTestSalaryBatch, insertTestSalaryLine, insertTestStaffMovement } from '../../testing/loans/staff-salary-rows.js';
import type { LocalStore } from '../../store/local-store.js';
import { NATIVE_FINALIZATION_TABLES, finalizationRevisionColumnsSql, issueRevisionTriggerName } from '../native-loans/finalization-revisions.js';
import {
  RECEIPT_FINALIZATION_GUARD_MESSAGE,
  assertReceiptCorrectionFinalizationsSchema,
  migrateReceiptCorrectionFinalizations,
  priorReceiptCorrectionFinalizationAuthoritySql,
  receiptCorrectionFinalizationAuthoritySql,
  receiptCorrectionFinalizationInsertSql,
} from './receipt-correction-authority.js';
import { assertCounterReceiptCorrectionsSchema, assertStandaloneReceiptCorrectionsSchema } from './receipt-correction-evidence.js';

const dir = useTempDir('marrowgate-receipt-guards-');

describe('the receipt correction authority text', () => {
  it('refuses an alias that is not a plain name, gives one text per input, and cuts only the payroll branch for the prior form', () => {
    // The alias is spliced into SQL text, where it cannot be bound as a parameter. The four
    // samples cover a qualified name, a leading digit, a quote and no name at all.
    for (const alias of ['NEW.x', '1row', "a'b", '']) {
      expect(() => receiptCorrectionFinalizationAuthoritySql(alias)).toThrow('Invalid receipt finalization SQL alias.');
    }
    const current = receiptCorrectionFinalizationAuthoritySql('NEW');
    // Equal input has to give equal text, because the migration test below compares the stored
    // trigger with freshly generated SQL, character by character.
    expect(receiptCorrectionFinalizationAuthoritySql('NEW')).toBe(current);
    const prior = priorReceiptCorrectionFinalizationAuthoritySql('NEW');
    expect(prior).not.toContain('STAFF_PAYROLL_EDIT');
    expect(prior).not.toContain('payroll_runs');
    for (const kept of ['COUNTER_RECEIPT_FULL', 'STANDALONE_RECEIPT', 'TRANSACTION_VOUCHER_RECEIPT']) expect(prior).toContain(kept);
    // A gap of more than 400 characters shows that a whole branch is gone, not just the two names
    // checked above.
    expect(current.length - prior.length).toBeGreaterThan(400);
    const guard = receiptCorrectionFinalizationInsertSql('staff_loan_salary_interest_finalizations');
    // Splitting on a text that occurs twice gives three pieces, so pieces minus one counts the
    // occurrences. The authority condition must appear exactly twice in the insert guard.
    expect(guard.split(current).length - 1).toBe(2);
    // Salary finalisations hang on a batch line, not on a loan transaction, so the generated guard
    // has to compare that column for this table.
    expect(guard).toContain('first_finalization.batch_line_id = NEW.batch_line_id');
  });
});

describe('the receipt correction step over finalisation tables of an older book', () => {
  // Builds the SQL for every finalisation table in one of two older shapes. With revisions a table
  // has the issue columns, their unique index and an insert trigger; without them it has only a
  // plain key of society and parent.
  const older = (withRevision: boolean) =>
    NATIVE_FINALIZATION_TABLES.map((table) => {
      const parent = table === 'staff_loan_salary_interest_finalizations' ? 'batch_line_id' : 'loan_transaction_id';
      const key = withRevision ? finalizationRevisionColumnsSql(table) : `UNIQUE (society_id, ${parent})`;
      // A unique index treats nulls as different from each other, so COALESCE folds a missing
      // issue into one fixed value and makes two such rows collide. The trigger body does nothing;
      // it only occupies the name, so the test can see that the migration replaces it.
      const revision = `CREATE UNIQUE INDEX ${table}_issue_parent_unique ON ${table} (society_id, ${parent}, COALESCE(issue_transaction_id, ''));
        CREATE TRIGGER ${table}_issue_revision_insert BEFORE INSERT ON ${table} BEGIN SELECT 1; END;`;
      return `CREATE TABLE ${table} (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, ${parent} TEXT NOT NULL,
        evidence_json TEXT NOT NULL, ${key});
        CREATE INDEX ${table}_loan_idx ON ${table} (society_id, loan_account_id);
        ${withRevision ? revision : ''}`;
    }).join('\n');
  // Captures the full SQL of every schema object, sorted by type and name, so that two snapshots
  // compare equal regardless of creation order.
  const schema = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all();
  let db: Database.Database;
  afterEach(() => db.close());

  it('keeps every row with its rowid, widens the key and the index, installs the guard, and a second run changes nothing', () => {
    db = new Database(path.join(dir(), 'older.db'));
    db.exec(`CREATE TABLE correction_cases (id TEXT PRIMARY KEY); CREATE TABLE loan_transactions (id TEXT PRIMARY KEY); ${older(true)}`);
    // The two finalisations below name these issues, so the issues exist first; the foreign key
    // check further down would report a dangling one. The payment pay-1 needs no row, as its
    // column carries no reference in this table.
    db.exec("INSERT INTO loan_transactions VALUES ('issue-1'), ('issue-2')");
    const table = 'jewel_loan_interest_finalizations';
    // Rowids 7 and 3 are deliberately neither consecutive nor ascending, so a copy that renumbered
    // rows would be noticed. Row 3 names row 7 as its original, which means a copy in rowid order
    // meets the dependent row first. Both share one payment and differ by issue.
    db.exec(`INSERT INTO ${table} (rowid, id, society_id, loan_account_id, loan_transaction_id, evidence_json, issue_transaction_id, original_finalization_id)
      VALUES (7, 'first', 's', 'loan', 'pay-1', '{}', 'issue-1', NULL), (3, 'replay', 's', 'loan', 'pay-1', '{"r":1}', 'issue-2', 'first')`);
    const before = db.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid`).all();
    migrateReceiptCorrectionFinalizations(db);
    // The only permitted difference is the new case column, which must be null on rows that
    // existed before the migration.
    expect(db.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid`).all()).toEqual(before.map((row) => ({ ...(row as object), receipt_correction_case_id: null })));
    const stored = (name: string) => db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name) as string;
    expect(stored(table)).toContain('UNIQUE (society_id, loan_transaction_id, issue_transaction_id, receipt_correction_case_id)');
    // SQLite puts the name in quotes when a table is renamed with ALTER TABLE. The unquoted name
    // at the very start of the stored text rules out a table that was merely renamed into place.
    expect(stored(table)).toMatch(/^CREATE TABLE jewel_loan_interest_finalizations \(/);
    expect(stored(`${table}_issue_parent_unique`)).toContain("COALESCE(receipt_correction_case_id, '')");
    // Dropping a table drops its indexes too, so a rebuild has to create this one again. A missing
    // index would give undefined here.
    expect(stored(`${table}_loan_idx`)).toBeDefined();
    expect(stored(issueRevisionTriggerName(table))).toBe(receiptCorrectionFinalizationInsertSql(table));
    expect(db.pragma('foreign_key_check')).toEqual([]);
    assertReceiptCorrectionFinalizationsSchema(db);
    // The snapshot is taken after the first run, so the comparison shows that a repeated run
    // leaves the text of every table, index and trigger as it was.
    const once = schema(db);
    migrateReceiptCorrectionFinalizations(db);
    expect(schema(db)).toEqual(once);
  });

  it('leaves tables the finalisation revisions have not shaped alone, and the check names what is missing first', () => {
    db = new Database(path.join(dir(), 'unshaped.db'));
    // These tables lack the issue columns and the database has no correction cases, yet the
    // migration must return without an error and without a change.
    db.exec(older(false));
    const before = schema(db);
    migrateReceiptCorrectionFinalizations(db);
    expect(schema(db)).toEqual(before);
    expect(() => assertReceiptCorrectionFinalizationsSchema(db)).toThrow('Native receipt correction interpretation evidence is missing.');
  });
});

describe('the finalisation guards of a book', () => {
  let store: LocalStore;
  let loan: string;
  let first: Record<string, unknown>;
  // Starts above 99 because a test below uses record 99 as a loan that does not exist; the first
  // id drawn is 101. The counter is not reset between tests, which is harmless as each opens its
  // own store.
  let n = 100;
  const run = (sql: string, ...params: unknown[]) => store.db.prepare(sql).run(...params);

  beforeEach(() => {
    store = openTestStore(dir()).store;
    const memberId = addMember(store, '041');
    loan = issueTestJewelLoan(store, { id: memberId, memberNumber: '041' });
    repayTestJewelLoan(store, loan, { id: memberId, memberNumber: '041' }, { voucherNumber: 'JL-RC-000001', transactionDate: '2024-08-25', principalPaise: 500_000 });
    // The guards go up after the repayment has written its finalisation. The row is read
    // afterwards, so it has the columns of the guarded table and can serve as a template for
    // further inserts.
    bringFinalizationGuardsUp(store.db);
    first = store.db.prepare('SELECT * FROM jewel_loan_interest_finalizations').get() as Record<string, unknown>;
  });
  afterEach(() => store.close());

  const finalization = (row: Record<string, unknown>) => {
    // Names and values come from the same object and therefore line up, whatever columns the
    // copied row has.
    const columns = Object.keys(row);
    run(`INSERT INTO jewel_loan_interest_finalizations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, ...Object.values(row));
  };
  // Keeps the payment and issue of the first finalisation, points back to it as the original, and
  // varies only the id and the owning case.
  const replay = (caseId: string | null) =>
    finalization({ ...first, id: recordId((n += 1)), original_finalization_id: first.id, receipt_correction_case_id: caseId });

  /** A counter receipt of the day replaced in full, and the case that owns the replay. */
  function counterCorrection(allocationTarget: string): string {
    const [replaced, replacement, reversal, caseId, evidence] = [1, 2, 3, 4, 5].map(() => recordId((n += 1))) as [string, string, string, string, string];
    // The dates differ by a day, so the effective date has to be the earlier one, 2024-08-25,
    // which the case, the reversal and the evidence below all use.
    for (const [id, date] of [[replaced, '2024-08-25'], [replacement, '2024-08-26']] as const) {
      run(`INSERT INTO counter_receipts VALUES (?, ?, NULL, ?, ?, 'CASH', 500000, 'staff-1', '{}', '2024-08-25T10:00:00.000Z')`, id, store.activeSocietyId, `CR-${id.slice(-4)}`, date);
    }
    // The allocation is what connects the replaced receipt to a loan. Passing another target gives
    // a correction that is complete in itself but belongs to a different loan.
    run(`INSERT INTO counter_receipt_allocations (id, society_id, counter_receipt_id, allocation_kind, target_id, amount_paise, source_type, source_id)
      VALUES (?, ?, ?, 'JEWEL_LOAN', ?, 500000, 'counter_receipt', ?)`, recordId((n += 1)), store.activeSocietyId, replaced, allocationTarget, replaced);
    run(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id, reversal_date, created_at, raw_json)
      VALUES (?, ?, 'counter_receipt', ?, 'posting_reversal', ?, '2024-08-25', '2024-08-25T11:00:00.000Z', '{}')`, reversal, store.activeSocietyId, replaced, reversal);
    run(`INSERT INTO correction_cases VALUES (?, ?, 'COUNTER_RECEIPT_FULL', 'counter_receipt', ?, '2024-08-25', 0, 'staff-1', 'wrong member', '{}', '{}', '2024-08-26T10:00:00.000Z')`,
      caseId, store.activeSocietyId, replaced);
    // Comes last because the insert guard looks up both receipts, the reversal and the case as the
    // row arrives. The one-letter hashes pass, since this table sets no length for them.
    run(`INSERT INTO counter_receipt_corrections VALUES (?, ?, ?, ?, ?, ?, '2024-08-25', 'h', 'h', '[]', '{}', 'staff-1', '2024-08-26T10:00:00.000Z')`,
      evidence, store.activeSocietyId, caseId, replaced, reversal, replacement);
    return caseId;
  }

  it('admit a replay only under a typed receipt correction of the finalised loan, one per payment, issue and case', () => {
    // The case is valid, but this row keeps the original_finalization_id that the first row has
    // instead of pointing to the first row, so it does not count as a replay.
    expect(() => finalization({ ...first, id: recordId((n += 1)), receipt_correction_case_id: counterCorrection(loan) })).toThrow(RECEIPT_FINALIZATION_GUARD_MESSAGE);
    expect(() => replay(null)).toThrow(RECEIPT_FINALIZATION_GUARD_MESSAGE);
    // The correction passes its own evidence guard, yet the receipt it replaced was allocated to
    // loan 99, not to the finalised loan.
    expect(() => replay(counterCorrection(recordId(99)))).toThrow(RECEIPT_FINALIZATION_GUARD_MESSAGE);
    const owner = counterCorrection(loan);
    replay(owner);
    replay(counterCorrection(loan));
    // The guard accepts this owner again, so it is the unique key over payment, issue and case
    // that stops the second replay.
    expect(() => replay(owner)).toThrow('UNIQUE constraint failed');
    // Three rows are the first finalisation and the two accepted replays; the four refused inserts
    // left nothing behind.
    expect(store.db.prepare('SELECT COUNT(*) FROM jewel_loan_interest_finalizations').pluck().get()).toBe(3);
  });

  it('pass the counter and standalone checks, and the counter evidence proves its case, reversal and replacement', () => {
    assertCounterReceiptCorrectionsSchema(store.db);
    assertStandaloneReceiptCorrectionsSchema(store.db);
    counterCorrection(loan);
    const evidence = store.db.prepare('SELECT * FROM counter_receipt_corrections').get() as Record<string, unknown>;
    // The replaced receipt was inserted before its replacement, so in rowid order it is at index 0
    // and the replacement at index 1.
    const receipts = store.db.prepare('SELECT id FROM counter_receipts ORDER BY rowid').pluck().all() as string[];
    // Copies the accepted row, so its unique columns would clash as well. The guard fires before
    // the insert and before those keys are checked, which is why its message is the one expected.
    const insert = (changes: Record<string, unknown>) => {
      const row = { ...evidence, id: recordId((n += 1)), ...changes };
      run(`INSERT INTO counter_receipt_corrections (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, ...Object.values(row));
    };
    // The replaced receipt swapped with its replacement: the reversal and the case name the other one.
    expect(() => insert({ original_counter_receipt_id: receipts[1], replacement_counter_receipt_id: receipts[0] })).toThrow(
      'Receipt correction requires its typed same-society original, reversal and replacement.',
    );
    // The case says 25 August, and that is also the earlier of the two collection dates, so 26
    // August fails on both counts.
    expect(() => insert({ effective_date: '2024-08-26' })).toThrow('Receipt correction requires its typed same-society original, reversal and replacement.');
    // Each statement takes one parameter, so both can run with the same value. The stored hash
    // differs from x, so the delete matches the row; a row trigger would not fire if nothing
    // matched.
    for (const sql of ['UPDATE counter_receipt_corrections SET source_hash = ?', 'DELETE FROM counter_receipt_corrections WHERE source_hash <> ?']) {
      expect(() => run(sql, 'x')).toThrow('Receipt correction evidence is immutable.');
    }
  });
});

describe('the replay of a staff loan brought in at cut-over', () => {
  let store: LocalStore;
  afterEach(() => store.close());

  it('needs a receipt correction, and a payroll edit of the run that recovered the loan is one', () => {
    store = openTestStore(dir()).store;
    const loan = addTestStaffLoan(store, { issuedOn: '2023-06-01', amountPaise: 1_000_000 });
    store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(loan.loanAccountId);
    const batch = insertTestSalaryBatch(store, { batchDate: '2024-05-31' });
    // The movement and the salary line carry the same correlation id. The amounts agree as well:
    // 1,000,000 paise less 100,000 recovered leaves 900,000 on both.
    const correlationId = `payroll:${batch}:0`;
    insertTestStaffMovement(store, loan, {
      type: 'SALARY_BATCH', date: '2024-05-31', principalCreditPaise: 100_000, interestPaise: 0, balanceAfterPaise: 900_000, correlationId, operationGroupId: batch,
    });
    const line = insertTestSalaryLine(store, batch, loan, { principalPaise: 100_000, interestPaise: 0, interestDate: '2024-05-31', balanceAfterPaise: 900_000, correlationId });
    const evidence = JSON.stringify({ schemaVersion: 1, loanAccountId: loan.loanAccountId, batchDate: '2024-05-31', moneyPolicyRevision: 'WR-002', finalizedForCyclePaise: 0 });
    // The issue is fixed to null for this loan, so only the original and the case vary between
    // calls. The repeated letter merely fills the hash to 64 characters.
    const finalize = (id: string, original: string | null, caseId: string | null) =>
      store.db
        .prepare(
          `INSERT INTO staff_loan_salary_interest_finalizations (id, society_id, loan_account_id, batch_id, batch_line_id, batch_date, money_policy_revision,
             evidence_json, evidence_hash, created_at, issue_transaction_id, original_finalization_id, receipt_correction_case_id)
           VALUES (?, ?, ?, ?, ?, '2024-05-31', 'WR-002', ?, ?, 'now', NULL, ?, ?)`,
        )
        .run(id, store.activeSocietyId, loan.loanAccountId, batch, line, evidence, 'c'.repeat(64), original, caseId);
    const first = store.createId();
    // A first finalisation names neither an original nor a case and is accepted.
    finalize(first, null, null);
    expect(() => finalize(store.createId(), first, null)).toThrow(RECEIPT_FINALIZATION_GUARD_MESSAGE);

    // The accounting configuration names the salary batch, which links this payroll run to the
    // batch that recovered the loan.
    const run = insertTestPayrollRun(store, { payDate: '2024-05-31', accountingConfig: { staffLoanBatch: { batchId: batch } } });
    const replacement = insertTestPayrollRun(store, { payDate: '2024-05-31', status: 'DRAFT' });
    const caseId = store.createId();
    store.db
      .prepare(`INSERT INTO correction_cases VALUES (?, ?, 'STAFF_PAYROLL_EDIT', 'payroll_run', ?, '2024-05-31', 0, 'staff-1', 'allowance', ?, '{}', 'now')`)
      .run(caseId, store.activeSocietyId, run, JSON.stringify({ affectedRunIds: [run] }));
    // A case of the payroll type is not sufficient on its own. No row yet ties it to a correction
    // of the run.
    expect(() => finalize(store.createId(), first, caseId)).toThrow(RECEIPT_FINALIZATION_GUARD_MESSAGE);
    // Nothing else changes between the refused call above and the accepted one below, so this row
    // is what gives the case its authority.
    store.db
      .prepare(`INSERT INTO payroll_run_corrections VALUES (?, ?, ?, ?, ?, 'retry-1', ?, 'allowance', 'now')`)
      .run(store.createId(), store.activeSocietyId, caseId, run, replacement, 'd'.repeat(64));
    finalize(store.createId(), first, caseId);
    expect(store.db.prepare('SELECT COUNT(*) FROM staff_loan_salary_interest_finalizations').pluck().get()).toBe(2);
  });
});

describe('the standalone receipt correction evidence', () => {
  let store: LocalStore;
  let n = 700;
  afterEach(() => store.close());
  const next = () => recordId((n += 1));
  // Arguments are evaluated from left to right, so the id is drawn before the voucher number reads
  // the counter. The first journal, written after four ids are taken, gets record 705 and voucher
  // V-705. No reversed entry is set, so the evidence guard can only accept these rows through its
  // posting reversal branch.
  const journal = (sourceType: string, sourceId: string, date: string) =>
    store.db
      .prepare(`INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at)
        VALUES (?, ?, ?, ?, ?, ?, '', 'staff-1', 'now')`)
      .run(next(), store.activeSocietyId, sourceType, sourceId, date, `V-${n}`);

  /** A repayment of 25 August replaced by one of 26 August, its reversal's journal dated `reversedOn`; the evidence row's insert. */
  function replacedRepayment(reversedOn: string, effectiveDate = '2024-08-25'): () => unknown {
    const [original, replacement, reversal, caseId] = [next(), next(), next(), next()];
    journal('jewel_loan_repayment', original, '2024-08-25');
    journal('jewel_loan_repayment', replacement, '2024-08-26');
    // The reversal record stays on 25 August whatever `reversedOn` says. Only its journal moves,
    // so a refusal for a later date comes from the journal's date alone.
    store.db
      .prepare(`INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_posting_date, reversal_source_type,
          reversal_source_id, reversal_date, created_at, raw_json) VALUES (?, ?, 'jewel_loan_repayment', ?, '2024-08-25', 'posting_reversal', ?, '2024-08-25', 'now', '{}')`)
      .run(reversal, store.activeSocietyId, original, reversal);
    journal('posting_reversal', reversal, reversedOn);
    store.db
      .prepare(`INSERT INTO correction_cases VALUES (?, ?, 'STANDALONE_RECEIPT', 'jewel_loan_repayment', ?, ?, 0, 'staff-1', 'wrong amount', '{}', '{}', 'now')`)
      .run(caseId, store.activeSocietyId, original, effectiveDate);
    // Returns the final insert without running it, so the set-up happens outside the expectation
    // and a failure there is not mistaken for the refusal.
    return () =>
      store.db
        .prepare(`INSERT INTO standalone_receipt_corrections VALUES (?, ?, ?, 'jewel_loan_repayment', ?, 'jewel_loan_repayment', ?, ?, ?, ?, ?, '{}', 'staff-1', 'now')`)
        .run(next(), store.activeSocietyId, caseId, original, replacement, reversal, effectiveDate, 'a'.repeat(64), 'b'.repeat(64));
  }

  it('binds its case, the reversal on the replaced posting’s own date and the replacement, and never changes', () => {
    store = openTestStore(dir()).store;
    // Each call draws new ids, so the later attempts cannot fail on a unique key shared with this
    // accepted row.
    replacedRepayment('2024-08-25')();
    const refusal = 'Receipt correction requires its original-date reversal, typed owner and same-society replacement.';
    expect(replacedRepayment('2024-08-26')).toThrow(refusal);
    // Case and evidence agree on 26 August here, but the earlier of the two postings is 25 August,
    // so agreement between them is not enough.
    expect(replacedRepayment('2024-08-25', '2024-08-26')).toThrow(refusal);
    // The stored operator is staff-1, so the delete condition matches the row and its trigger
    // fires.
    for (const sql of ['UPDATE standalone_receipt_corrections SET operator_id = ?', 'DELETE FROM standalone_receipt_corrections WHERE operator_id <> ?']) {
      expect(() => store.db.prepare(sql).run('x')).toThrow('Receipt correction evidence is immutable.');
    }
  });
});
