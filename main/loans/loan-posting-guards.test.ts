/*
 * Exercises the guards around a loan posting, from the pure ones to those that read the books. The
 * settlement account and the repayment reference are checked on plain values. The other cases
 * share a store and one ST_HOUSING loan, number 77, issued on 2025-01-10, both made anew before
 * each case. They write movements, reversals, salary batches and correction cases by raw SQL, then
 * ask a guard whether a voucher, an account number or a date is still allowed. The last cases
 * cover the proposed surety voucher, with the query plans behind it, and the audit row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VOUCHER_NUMBER_LENGTH_INDEXES_MIGRATION, voucherNumberLengthIndexesDigest } from '../schema/migrations/202612010199_voucher_number_length_indexes.js';
import type { LocalStore } from '../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { openTestStore } from '../testing/society-database.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import { insertTestSalaryBatch } from '../testing/loans/staff-salary-rows.js';
import { useTempDir } from '../testing/temp-dir.js';
import { withHistoricalReceiptScope } from './loan-correction-scopes.js';
import {
  assertLoanAccountNumberAvailable,
  assertLoanRepaymentChronology,
  assertLoanVoucherAvailable,
  buildRecurringLoanRepaymentRef,
  insertLoanAuditEvent,
  nextSuretyLoanVoucherNumber,
  LOAN_VOUCHER_LONGEST_SQL,
  LOAN_VOUCHER_TOP_OF_LENGTH_SQL,
  settlementAccountCode,
} from './loan-posting-guards.js';

/**
 * Sixty-four lower-case hex digits, the only shape the reference builder accepts as a hash.
 */
const HASH = 'a'.repeat(64);

describe('the settlement account of a loan posting', () => {
  it.each([
    ['ADJUSTMENT', { adjustmentControlAccountCode: ' 120/002 ' }, '120/002'],
    ['CASH', { cashControlAccountCode: '110/001', adjustmentControlAccountCode: '' }, '110/001'],
    // However the clerk's form spelt it, cash settles on the cash subhead, never on the bank.
    ['cash', { cashControlAccountCode: '110/001', adjustmentControlAccountCode: '120/002' }, '110/001'],
    [' Cash ', { cashControlAccountCode: '110/001', adjustmentControlAccountCode: '120/002' }, '110/001'],
    ['adj', { cashControlAccountCode: '110/001', adjustmentControlAccountCode: '120/002' }, '120/002'],
  ])('%j gives the trimmed upper-case subhead', (mode, accounts, code) => {
    expect(settlementAccountCode(mode, accounts)).toBe(code);
  });

  // The chosen account has to stand by itself: cash with only a bank subhead given is refused, not
  // settled on the bank. The code is upper-cased before it is compared with the mode words, so
  // 'cash' and 'adj' are caught as well.
  it.each([
    ['CASH', { cashControlAccountCode: '  ' }, 'Cash settlement account is required.'],
    [' cash', { adjustmentControlAccountCode: '120/002' }, 'Cash settlement account is required.'],
    ['ADJUSTMENT', {}, 'Bank settlement account is required.'],
    ['CASH', { cashControlAccountCode: 'cash' }, 'Settlement entries must use an actual GL Subhead account code.'],
    ['ADJUSTMENT', { adjustmentControlAccountCode: 'adj' }, 'Settlement entries must use an actual GL Subhead account code.'],
  ])('%s with %j is refused', (mode, accounts, message) => {
    expect(() => settlementAccountCode(mode, accounts)).toThrow(message);
  });
});

describe('the recurring repayment reference', () => {
  const input = { loanFamily: 'STAFF', transactionType: 'REPAYMENT', loanAccountId: 'loan-1', loanTransactionId: 'tx-1', interestFinalizationHash: HASH } as const;

  it('carries a null decision hash when none is given, in the fixed order of its fields', () => {
    // Comparing the entries as a list pins the order of the fields, which toEqual on the object
    // itself would ignore. The order matters wherever the reference is turned into JSON text,
    // since the text follows it.
    expect(Object.entries(buildRecurringLoanRepaymentRef(input))).toEqual([
      ['schemaVersion', 1], ['authority', 'RECURRING_LOAN_REPAYMENT_REF_V1'], ['loanFamily', 'STAFF'], ['transactionType', 'REPAYMENT'],
      ['loanAccountId', 'loan-1'], ['loanTransactionId', 'tx-1'], ['interestFinalizationHash', HASH], ['receiptDecisionHash', null],
    ]);
  });

  // Each row spoils one field of a valid input, so the message shows which check refused it. A
  // single space counts as blank, 63 digits are one short, and upper-case digits are not accepted.
  it.each([
    [{ loanAccountId: ' ' }, 'Recurring loan repayment reference identity is incomplete.'],
    [{ loanTransactionId: '' }, 'Recurring loan repayment reference identity is incomplete.'],
    [{ interestFinalizationHash: 'a'.repeat(63) }, 'Recurring loan repayment finalization hash is invalid.'],
    [{ receiptDecisionHash: 'A'.repeat(64) }, 'Recurring loan repayment decision hash is invalid.'],
  ])('refuses %j', (change, message) => {
    expect(() => buildRecurringLoanRepaymentRef({ ...input, ...change })).toThrow(message);
  });
});

describe('guards over the books', () => {
  const dir = useTempDir('marrowgate-loan-guards-');
  let store: LocalStore;
  let loan: string;
  beforeEach(() => {
    store = openTestStore(dir()).store;
    loan = addLoanAccount(store, { productType: 'ST_HOUSING', issuedOn: '2025-01-10', loanNumber: '77' });
  });
  afterEach(() => store.close());

  // Every movement goes on the shared loan. Without further input it is a native ST_HOUSING
  // repayment with an empty voucher and correlation, so a case names only what its guard looks at.
  function movement(input: { type?: string; date: string; voucher?: string; preCutover?: number; product?: string; correlation?: string; groupId?: string }): string {
    const id = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number,
           balance_after_paise, is_pre_cutover_record, correlation_id, operation_group_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, loan, input.product ?? 'ST_HOUSING', input.type ?? 'REPAYMENT', input.date, input.voucher ?? '',
        input.preCutover ?? 0, input.correlation ?? '', input.groupId ?? null);
    return id;
  }

  // Leaves the movement's own row as it is and records the reversal beside it: first the posting
  // reversal, then an effect link that carries the reversal's id and names the movement. The
  // guards must therefore find out from these rows that the movement no longer stands.
  function reverse(movementId: string): void {
    const reversal = store.createId();
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
           reversal_date, created_at, raw_json) VALUES (?, ?, 'staff_loan_repayment', ?, 'posting_reversal', ?, '2025-03-01', ?, '{}')`,
      )
      .run(reversal, store.activeSocietyId, movementId, store.createId(), store.nowInstant());
    store.db
      .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
      .run(store.createId(), store.activeSocietyId, reversal, movementId);
  }

  it('hold a voucher used in the system, reversed or not, and leave one used only by imported history free', () => {
    // Returns a function and does not run the guard, because expect has to make the call itself to
    // catch what it throws.
    const check = (voucherNumber: string, filter: { productCodeEquals?: string; productCodeLike?: string }) => () =>
      assertLoanVoucherAvailable(store, { ...filter, voucherNumber, errorMessage: 'Staff loan voucher number already exists.' });
    movement({ date: '2024-12-01', voucher: 'STL-RC-000001', preCutover: 1 });
    reverse(movement({ date: '2025-02-01', voucher: 'STL-RC-000002' }));
    expect(check('STL-RC-000001', { productCodeLike: 'ST_%' })).not.toThrow();
    expect(check('STL-RC-000002', { productCodeLike: 'ST_%' })).toThrow('Staff loan voucher number already exists.');
    // The voucher is held only within the product filter: the movement is ST_HOUSING, so a search
    // limited to JL finds nothing.
    expect(check('STL-RC-000002', { productCodeEquals: 'JL' })).not.toThrow();
    // With no filter the guard refuses before it runs a query, so a caller that forgets the
    // product does not get a false "free".
    expect(check('STL-RC-000002', {})).toThrow('A product code filter is required for voucher availability checks.');
  });

  it('hold an account number of a current account of the product', () => {
    const check = (productType: string, accountNumber: string) => () =>
      assertLoanAccountNumberAvailable(store, { productType, accountNumber, errorMessage: 'Staff loan number already exists for this product.' });
    expect(check('ST_HOUSING', '77')).toThrow('Staff loan number already exists for this product.');
    // The number is taken per product, so 77 stays free for ST_VEHICLE although ST_HOUSING uses
    // it.
    expect(check('ST_VEHICLE', '77')).not.toThrow();
    expect(check('ST_HOUSING', '78')).not.toThrow();
  });

  it('keep a repayment from being dated before the loan\'s latest standing entry, unless a correction owns the loan or it is a quote', () => {
    const options = (transactionDate: string, extra: { readOnlyQuote?: boolean } = {}) => ({
      loanAccountId: loan, issuedOn: '2025-01-10', transactionDate, entryLabel: 'Staff loan repayment', ...extra,
    });
    // Of these three movements only the first still stands. The second is reversed, and the third
    // is left out because its type contains REVERSAL, so the latest entry date is 2025-02-10
    // despite the later dates.
    movement({ date: '2025-02-10' });
    reverse(movement({ date: '2025-04-10' }));
    movement({ type: 'REPAYMENT_REVERSAL', date: '2025-05-10' });
    // A repayment on the same day as the latest entry is allowed; only an earlier date is refused.
    assertLoanRepaymentChronology(store, options('2025-02-10'));
    // The trailing space is trimmed before the dates are compared as text, so the message shows
    // the bare date.
    expect(() => assertLoanRepaymentChronology(store, options('2025-02-09 '))).toThrow(
      'Staff loan repayment date 2025-02-09 cannot be before the latest loan entry date 2025-02-10.',
    );
    assertLoanRepaymentChronology(store, options('2025-02-09', { readOnlyQuote: true }));
    // A quote skips the comparison with the latest entry but not the one with the issue date,
    // which the guard makes first.
    expect(() => assertLoanRepaymentChronology(store, options('2025-01-09', { readOnlyQuote: true }))).toThrow(
      'Staff loan repayment date 2025-01-09 cannot be before the loan issue date 2025-01-10.',
    );
    const caseId = store.createId();
    store.db
      .prepare(
        `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
           before_json, desired_json, recorded_at) VALUES (?, ?, 'NATIVE_LOAN_HISTORICAL_RECEIPT', 'loan_account', ?, '2025-02-01', 0, 'op', '{}', ?, ?)`,
      )
      .run(caseId, store.activeSocietyId, loan, JSON.stringify({ transactionDate: '2025-02-01' }), store.nowInstant());
    // Inside the scope the loan belongs to the correction, so 2025-02-01 passes although an entry
    // of 2025-02-10 stands. The issue date still binds: 2025-01-01 is refused here too.
    store.db.transaction(() =>
      withHistoricalReceiptScope(store, caseId, loan, () => {
        assertLoanRepaymentChronology(store, options('2025-02-01'));
        expect(() => assertLoanRepaymentChronology(store, options('2025-01-01'))).toThrow(
          'Staff loan repayment date 2025-01-01 cannot be before the loan issue date 2025-01-10.',
        );
      }),
    )();
  });

  it('leave out the deductions of a cancelled salary batch, and its reversal too', () => {
    // The deduction is left out only when three things agree on the voucher number: a batch with
    // status REVERSED, a deduction whose correlation starts with "payroll:" and that number, and a
    // reversal movement whose correlation names the batch.
    insertTestSalaryBatch(store, { batchDate: '2025-03-31', voucherNumber: 'STL-SAL-000004', status: 'REVERSED' });
    movement({ date: '2025-02-10' });
    movement({ type: 'SALARY_BATCH', date: '2025-03-31', correlation: 'payroll:STL-SAL-000004:loan' });
    movement({ type: 'SALARY_BATCH_REVERSAL', date: '2025-04-02', correlation: 'reversal:staff_loan_salary_batch:STL-SAL-000004:1' });
    // With the deduction of 2025-03-31 and the reversal of 2025-04-02 both left out, the latest
    // entry is 2025-02-10 and the same date passes. No issue date is given, so that check is
    // skipped.
    assertLoanRepaymentChronology(store, { loanAccountId: loan, transactionDate: '2025-02-10', entryLabel: 'Staff loan repayment' });
    // No cancelled batch carries STL-SAL-000005, so this deduction stands and moves the latest
    // entry date to 2025-04-30.
    movement({ type: 'SALARY_BATCH', date: '2025-04-30', correlation: 'payroll:STL-SAL-000005:loan' });
    expect(() => assertLoanRepaymentChronology(store, { loanAccountId: loan, transactionDate: '2025-04-29', entryLabel: 'Staff loan repayment' })).toThrow(
      'Staff loan repayment date 2025-04-29 cannot be before the latest loan entry date 2025-04-30.',
    );
  });

  it('propose the next surety voucher after the highest sequence of its prefix when no series is active', () => {
    // An active series would supply the number by itself; without these rows the proposal has to
    // be worked out from the vouchers already used.
    store.db.exec("DELETE FROM operational_number_series WHERE purpose IN ('SURETY_LOAN_ISSUE', 'SURETY_LOAN_REPAYMENT')");
    const surety = addLoanAccount(store, { loanNumber: '5' });
    // These rows need a loan and product code of their own, since the search reads only
    // SURETY_LOAN movements and the shared loan is ST_HOUSING.
    const add = (voucher: string, preCutover = 0) =>
      store.db
        .prepare(
          `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number, balance_after_paise, is_pre_cutover_record)
           VALUES (?, ?, ?, 'SURETY_LOAN', 'REPAYMENT', '2025-02-10', ?, 0, ?)`,
        )
        .run(store.createId(), store.activeSocietyId, surety, voucher, preCutover);
    expect(nextSuretyLoanVoucherNumber(store, 'REPAYMENT')).toBe('SURETY-RC-000001');
    add('SURETY-RC-000041');
    add('SURETY-RC-000007');
    add('SURETY-RC-000099', 1);
    add('SURETY-RC-00X050');
    // 41 is the highest that counts: 99 is imported history, and cutting the trailing digits of
    // 00X050 leaves "SURETY-RC-00X", which is not the prefix. The issue prefix has no vouchers yet
    // and starts at 1.
    expect([nextSuretyLoanVoucherNumber(store, 'REPAYMENT'), store.nextSuretyLoanVoucherNumber('ISSUE')]).toEqual(['SURETY-RC-000042', 'SURETY-ISS-000001']);
    // Past six digits a number sorts before shorter ones as text, and leading zeros lengthen a small one.
    add('SURETY-RC-999');
    add('SURETY-RC-0000000000000040');
    // 999 beats the sixteen-digit 40, and the next number, 1000, is padded to six digits.
    expect(nextSuretyLoanVoucherNumber(store, 'REPAYMENT')).toBe('SURETY-RC-001000');
    add('SURETY-RC-999999');
    add('SURETY-RC-1000000');
    add('SURETY-RC-5000000', 1);
    add('SURETY-RC-');
    add('surety-rc-9000000');
    add('SURETY-RC-0000000000001000001');
    // The nineteen-digit voucher is worth 1000001, one above 1000000, so 1000002 follows and needs
    // no padding. The imported 5000000, the bare prefix and the lower-case one do not count.
    expect(nextSuretyLoanVoucherNumber(store, 'REPAYMENT')).toBe('SURETY-RC-1000002');
    expect(VOUCHER_NUMBER_LENGTH_INDEXES_MIGRATION.descriptor.checksum).toBe(voucherNumberLengthIndexesDigest());
    // One set of parameters serves both statements; each uses only one of below and length.
    const plan = (sql: string) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: store.activeSocietyId, productCode: 'SURETY_LOAN', head: 'SURETY-RC-', below: 20, length: 16 }) as { detail: string }[]).map(
        (step) => step.detail,
      );
    // Both searches must be answered from the index alone, narrowed by all four terms. The list is
    // compared whole, so a table scan or a separate sorting step would fail the case.
    expect([...plan(LOAN_VOUCHER_LONGEST_SQL), ...plan(LOAN_VOUCHER_TOP_OF_LENGTH_SQL)]).toEqual([
      'SEARCH loan_transactions USING COVERING INDEX loan_transactions_fallback_voucher_idx (society_id=? AND product_code=? AND <expr>=? AND <expr><?)',
      'SEARCH loan_transactions USING COVERING INDEX loan_transactions_fallback_voucher_idx (society_id=? AND product_code=? AND <expr>=? AND <expr>=?)',
    ]);
  });

  it('write one audit row per key', () => {
    const event = { id: 'audit:surety_loan_issue:SURETY-ISS-000003', actorId: 'staff-1', action: 'SURETY_LOAN_ISSUED', entityType: 'loan_account',
      entityId: loan, happenedOn: '2025-01-10', details: { amountPaise: 1_000_000 } };
    const id = insertLoanAuditEvent(store, event);
    // The stored id is derived from the society and the caller's key, so repeating the event
    // produces the same id and the primary key refuses the second row.
    expect(id).toBe(canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', event.id));
    expect(store.db.prepare('SELECT details_json FROM audit_events WHERE id = ?').pluck().get(id)).toBe('{"amountPaise":1000000}');
    expect(() => insertLoanAuditEvent(store, event)).toThrow(/UNIQUE constraint failed: audit_events.id/);
  });
});
