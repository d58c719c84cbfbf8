/*
 * Exercises the opening corrections against a real test store with the finalisation guards in
 * place, so the triggers themselves give the answers. Small helpers insert loans, snapshots and
 * payments directly, and one of them writes a whole correction in the order the triggers demand.
 * The tests then cover versioning, immutability, the widening of stored guards, and the two
 * authority conditions evaluated over made-up finalisation rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { bringFinalizationGuardsUp, recordId } from '../../testing/schema/native-finalization-guard-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { issueRevisionTriggerName } from '../native-loans/finalization-revisions.js';
import { nativeLoanHistoricalReceiptAuthoritySql, staffLoanOpeningAuthoritySql } from './replay-owner-authorities.js';
import { assertStaffLoanOpeningCorrectionsSchema, migrateStaffLoanOpeningCorrections } from './staff-opening-corrections.js';

const dir = useTempDir('marrowgate-staff-opening-');
/**
 * The expected messages are written out here and not imported, so a changed wording in the guards
 * fails these tests.
 */
const AUTHORITY = 'Staff loan opening correction authority is incomplete';
const SNAPSHOT_IMMUTABLE = 'Staff loan opening snapshot is immutable';
const PAYMENT_IMMUTABLE = 'Staff opening historical payment evidence is immutable';

let store: LocalStore;
/**
 * The counter is not reset between tests, so recordId gets a new number on each call.
 */
let n = 0;
const id = () => recordId((n += 1));
const run = (sql: string, ...params: unknown[]) => store.db.prepare(sql).run(...params);
const one = (sql: string, ...params: unknown[]) => store.db.prepare(sql).pluck().get(...params);

// Each test gets a store of its own, which matters because some tests drop or rewrite triggers.
// The guards come up before any row is inserted, so the helpers below are subject to them as well.
beforeEach(() => {
  store = openTestStore(dir()).store;
  bringFinalizationGuardsUp(store.db);
});
afterEach(() => store.close());

/**
 * The product type starts with 'ST_' and the loan counts as brought in at cut-over by default, the
 * two traits an opening correction asks of a loan. Pass 0 to get a loan the insert trigger
 * refuses.
 */
function staffLoan(preCutover = 1): string {
  const loan = id();
  run(
    `INSERT INTO loan_accounts (id, society_id, borrower_kind, staff_number, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise, is_pre_cutover_record)
     VALUES (?, ?, 'STAFF', 'S-7', ?, ?, 'ST_PERSONAL', '2023-06-01', 5000000, 4000000, ?)`,
    loan, store.activeSocietyId, `ACC-${loan.slice(-4)}`, `STL-${loan.slice(-4)}`, preCutover,
  );
  return loan;
}

/**
 * The date and the zero interest match what a correction row records here, so principal is the one
 * amount that varies. The last parameter lets a corrected snapshot take the id its correction row
 * has already named.
 */
function snapshot(loan: string, entryKind: string, principalPaise = 4_000_000, snapshotId = id()): string {
  run(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, principal_balance_paise, interest_due_paise, entry_kind, correlation_id, is_pre_cutover_record)
     VALUES (?, ?, ?, 'ST_PERSONAL', '2024-03-31', ?, 0, ?, 'opening', 1)`,
    snapshotId, store.activeSocietyId, loan, principalPaise, entryKind,
  );
  return snapshotId;
}

/**
 * The amounts are fixed because the tests turn on the payment's id, date and voucher. The receipt
 * test relies on the 100000 paise credit when it fills in the desired principal.
 */
function payment(loan: string, voucher: string, date = '2024-05-31'): string {
  const payment = id();
  run(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number, principal_credit_paise, balance_after_paise)
     VALUES (?, ?, ?, 'ST_PERSONAL', 'REPAYMENT', ?, ?, 100000, 3900000)`,
    payment, store.activeSocietyId, loan, date, voucher,
  );
  return payment;
}

/**
 * The version is given by hand and not worked out, so that a test can also ask for one the trigger
 * must refuse. The two id lists default to empty, which freezes nothing.
 */
interface Correction {
  loan: string;
  source: string;
  version: number;
  principalPaise?: number;
  payments?: string[];
  finalizations?: string[];
}

/**
 * The case id of the latest correction attempted, kept aside because the helper returns the
 * snapshot id. The last test needs it to build a replay row.
 */
let lastCase = '';

/** Writes the case and the versioned row, then the corrected snapshot; the new snapshot's id. */
function correct({ loan, source, version, principalPaise = 4_100_000, payments = [], finalizations = [] }: Correction): string {
  const caseId = id();
  lastCase = caseId;
  const snapshotId = id();
  // The case goes in first because the insert trigger on the correction row looks it up. Its
  // source version is one below the new version: 0 for the first correction, 1 for the second.
  // Date, operator, reason, amounts and hash must be the same in both rows or the trigger aborts.
  run(
    `INSERT INTO correction_cases VALUES (?, ?, 'STAFF_LOAN_OPENING', 'loan_account', ?, '2024-03-31', ?, 'staff-1', 'ledger misread', ?, ?, '2024-06-01T10:00:00.000Z')`,
    caseId, store.activeSocietyId, loan, version - 1,
    JSON.stringify({ sourceSnapshot: { id: source }, sourcePaymentIds: payments, sourceFinalizationIds: finalizations }),
    JSON.stringify({ principalPaise, interestPaise: 0, sourceStateHash: 'f'.repeat(64) }),
  );
  // This row names a snapshot that does not exist yet. The order cannot be turned round, since the
  // snapshot insert guard demands a correction row that already carries the snapshot's id.
  run(
    `INSERT INTO staff_loan_opening_corrections VALUES (?, ?, ?, ?, ?, ?, '2024-03-31', ?, 0, ?, 'staff-1', 'ledger misread', ?, '2024-06-01T10:00:00.000Z')`,
    id(), store.activeSocietyId, loan, version, source, snapshotId, principalPaise, caseId, 'f'.repeat(64),
  );
  return snapshot(loan, 'staff_loan_opening_correction', principalPaise, snapshotId);
}

describe('the staff loan opening corrections', () => {
  it('version a retained opening forward only, from its latest snapshot, for a staff loan without a native issue', () => {
    const loan = staffLoan();
    const cutover = snapshot(loan, 'staff_loan_opening');
    const first = correct({ loan, source: cutover, version: 1 });
    // Version 2 must start from the snapshot that version 1 wrote. The cut-over snapshot is no
    // longer the latest, so the same source that served for version 1 is refused.
    expect(() => correct({ loan, source: cutover, version: 2 })).toThrow(AUTHORITY);
    const second = correct({ loan, source: first, version: 2, principalPaise: 4_200_000 });
    expect(one('SELECT max(version) FROM staff_loan_opening_corrections WHERE loan_account_id = ?', loan)).toBe(2);

    // The snapshot here is marked as pre-cut-over and everything else fits, so the refusal comes
    // from the loan's own flag.
    const afterCutover = staffLoan(0);
    expect(() => correct({ loan: afterCutover, source: snapshot(afterCutover, 'staff_loan_opening'), version: 1 })).toThrow(AUTHORITY);
    const issued = staffLoan();
    const issuedOpening = snapshot(issued, 'staff_loan_opening');
    // A native ISSUE transaction gives the loan a beginning of its own, which rules out correcting
    // an opening. The insert leaves is_pre_cutover_record to the column's default.
    run(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, principal_debit_paise, balance_after_paise)
       VALUES (?, ?, ?, 'ST_PERSONAL', 'ISSUE', '2024-04-10', 5000000, 5000000)`,
      id(), store.activeSocietyId, issued,
    );
    expect(() => correct({ loan: issued, source: issuedOpening, version: 1 })).toThrow(AUTHORITY);
    // The whole-rupee guard answers before the table's own check, which stands behind it.
    expect(() => correct({ loan, source: second, version: 3, principalPaise: 150 })).toThrow('operational money must use whole rupees');
    // With the whole-rupee trigger out of the way the table's CHECK can answer. The authority
    // trigger lets the row through, because version 3 follows 2 and starts from the latest
    // snapshot; what fails is 150 % 100, which leaves 50.
    store.db.exec('DROP TRIGGER wr_operational_staff_loan_opening_corrections_insert');
    expect(() => correct({ loan, source: second, version: 3, principalPaise: 150 })).toThrow('CHECK constraint failed');
    // Both statements take one parameter and match the existing rows, so one loop covers them. A
    // row trigger fires only when a row is touched, so an empty table would let both pass.
    for (const sql of ['UPDATE staff_loan_opening_corrections SET reason = ?', 'DELETE FROM staff_loan_opening_corrections WHERE reason <> ?']) {
      expect(() => run(sql, 'x')).toThrow('Staff loan opening evidence is immutable');
    }
  });

  it('keep the snapshots a correction names and the payments it froze, and leave everything else free', () => {
    const loan = staffLoan();
    const cutover = snapshot(loan, 'staff_loan_opening');
    // No correction names this snapshot and its kind is not the corrected one, so it must remain
    // deletable below.
    const unnamed = snapshot(loan, 'staff_loan_balance');
    const owned = payment(loan, 'STL-RC-000001');
    // A snapshot of the corrected kind is refused while no correction row carries its id.
    expect(() => snapshot(loan, 'staff_loan_opening_correction')).toThrow('Staff loan opening snapshot has no versioned authority');
    correct({ loan, source: cutover, version: 1, payments: [owned] });
    // Written after the correction, so its id is not among the payments frozen in the case, and
    // its voucher can still be changed below.
    const later = payment(loan, 'STL-RC-000002', '2024-06-30');

    expect(() => run('DELETE FROM loan_balance_snapshots WHERE id = ?', cutover)).toThrow(SNAPSHOT_IMMUTABLE);
    expect(() => run('UPDATE loan_balance_snapshots SET interest_due_paise = 100 WHERE id = ?', cutover)).toThrow(SNAPSHOT_IMMUTABLE);
    run('DELETE FROM loan_balance_snapshots WHERE id = ?', unnamed);
    // The running balance is the one column the payment guard leaves out, so this update passes
    // although the payment is owned. The next one touches the voucher number and is refused.
    run('UPDATE loan_transactions SET balance_after_paise = 3800000 WHERE id = ?', owned);
    expect(() => run("UPDATE loan_transactions SET voucher_number = 'STL-RC-000009' WHERE id = ?", owned)).toThrow(PAYMENT_IMMUTABLE);
    expect(() => run('DELETE FROM loan_transactions WHERE id = ?', owned)).toThrow(PAYMENT_IMMUTABLE);
    run("UPDATE loan_transactions SET voucher_number = 'STL-RC-000010' WHERE id = ?", later);
    expect(one('SELECT balance_after_paise FROM loan_transactions WHERE id = ?', owned)).toBe(3_800_000);
  });

  it('widen each staff guard by the opening authority once, refusing a guard whose historical authority is not there exactly twice', () => {
    assertStaffLoanOpeningCorrectionsSchema(store.db);
    const guards = () => store.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
    const before = guards();
    // A second run must leave every trigger's name and text as it was, even though the migration
    // drops and recreates the snapshot guards.
    migrateStaffLoanOpeningCorrections(store.db);
    expect(guards()).toEqual(before);

    const table = 'staff_loan_repayment_interest_finalizations';
    const historical = nativeLoanHistoricalReceiptAuthoritySql('NEW');
    const stored = one("SELECT sql FROM sqlite_master WHERE name = ?", issueRevisionTriggerName(table)) as string;
    // Undoes the widening by putting the bare historical authority back wherever the combined text
    // stands, which gives a guard as it was before the migration.
    const unwidened = stored.split(`(${historical} OR ${staffLoanOpeningAuthoritySql('NEW')})`).join(historical);
    // The unwidened guard holds the historical text twice, so splitting on it gives three parts.
    // For one copy the second is replaced by NULL, which keeps the SQL valid; for three an extra
    // test is put in front of the trigger's condition. Both are valid triggers with the wrong
    // count.
    for (const times of [1, 3]) {
      const parts = unwidened.split(historical);
      const text = times === 1 ? parts[0] + historical + parts[1] + 'NULL' + parts[2] : unwidened.replace('WHEN ', `WHEN ${historical} IS NULL OR `);
      store.db.exec(`DROP TRIGGER ${issueRevisionTriggerName(table)}`);
      store.db.exec(text);
      expect(() => migrateStaffLoanOpeningCorrections(store.db)).toThrow('Staff loan opening lineage cannot preserve the existing authority.');
    }
    // The failed migration rolled back as a whole, so the snapshot guards it had dropped are back
    // and the altered finalisation guard is still stored. The check therefore gets past the
    // evidence guards and stops at the lineage.
    expect(() => assertStaffLoanOpeningCorrectionsSchema(store.db)).toThrow('Staff loan opening correction lineage is missing.');
  });

  it('find no historical receipt authority for a receipt dated after every earlier transaction of the loan', () => {
    const loan = staffLoan();
    const earlier = payment(loan, 'STL-RC-000001', '2024-05-31');
    // Builds a complete historical receipt case in which the receipt date is the only thing that
    // matters. Vouchers derive from the date, so 2024-05-15 gives STL-RC-20240515, and receipt,
    // case and journal entry must all carry the same one.
    const authorityOver = (receiptDate: string) => {
      const receipt = payment(loan, `STL-RC-${receiptDate.replaceAll('-', '')}`, receiptDate);
      const caseId = id();
      run(
        `INSERT INTO correction_cases VALUES (?, ?, 'NATIVE_LOAN_HISTORICAL_RECEIPT', 'loan_account', ?, ?, 0, 'staff-1', 'omitted', ?, ?, '2024-07-01T10:00:00.000Z')`,
        caseId, store.activeSocietyId, loan, receiptDate, JSON.stringify({ sourceTransactionIds: [earlier] }),
        JSON.stringify({ loanAccountId: loan, sourceId: receipt, sourceType: 'staff_loan_repayment', transactionDate: receiptDate,
          voucherNumber: `STL-RC-${receiptDate.replaceAll('-', '')}`, principalPaise: 100_000 }),
      );
      run(`INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at)
        VALUES (?, ?, 'staff_loan_repayment', ?, ?, ?, '', 'staff-1', '2024-07-01T10:00:00.000Z')`,
        id(), store.activeSocietyId, receipt, receiptDate, `STL-RC-${receiptDate.replaceAll('-', '')}`);
      // A one-row subquery stands in for the finalisation, with just the columns the condition
      // reads. Its payment is the frozen earlier one, so the payment clause holds for both dates.
      return one(
        `SELECT ${nativeLoanHistoricalReceiptAuthoritySql('finalization')} FROM (SELECT ? AS society_id, ? AS loan_account_id, ? AS receipt_correction_case_id, ? AS loan_transaction_id) finalization`,
        store.activeSocietyId, loan, caseId, earlier,
      );
    };
    // The frozen payment is dated 2024-05-31. It lies after a receipt of 15 May, which is
    // therefore entered behind existing activity, but before one of 15 June.
    expect(authorityOver('2024-05-15')).toBe(1);
    expect(authorityOver('2024-06-15')).toBe(0);
  });

  it('own a replay only of a finalisation frozen in its case, for its own loan', () => {
    const loan = staffLoan();
    correct({ loan, source: snapshot(loan, 'staff_loan_opening'), version: 1, finalizations: ['frozen-1'] });
    // Evaluates the authority over a made-up replay row that always points at the case just
    // written, so the loan and the replaced finalisation are the only variables.
    const holds = (loanAccountId: string, original: string) =>
      one(
        `SELECT ${staffLoanOpeningAuthoritySql('replay')} FROM (SELECT ? AS society_id, ? AS loan_account_id, ? AS receipt_correction_case_id, ? AS original_finalization_id) replay`,
        store.activeSocietyId, loanAccountId, lastCase, original,
      );
    // The first pair is the frozen one. The second names a finalisation absent from the case's
    // list, and the third has the right finalisation but another loan.
    expect([holds(loan, 'frozen-1'), holds(loan, 'frozen-2'), holds(staffLoan(), 'frozen-1')]).toEqual([1, 0, 0]);
    expect(() => staffLoanOpeningAuthoritySql('replay.row')).toThrow('Invalid opening SQL alias.');
    expect(() => nativeLoanHistoricalReceiptAuthoritySql('1st')).toThrow('Invalid historical receipt SQL alias.');
  });
});
