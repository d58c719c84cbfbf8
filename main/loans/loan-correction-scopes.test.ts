/*
 * Checks who may correct a loan, and for how long, by opening correction scopes against a
 * throwaway database. A scope is opened inside a transaction with a callback, and while that
 * callback runs, lookups by loan id report the owning case; once it ends, normally or by a throw,
 * they report nothing. Most tests therefore follow one path: insert a correction case and the
 * records it names, enter a transaction, open the scope, collect answers inside the callback, then
 * compare them outside. The scopes hang on the store object, so every test gets a new one. Cases
 * and vouchers are inserted with plain SQL, which lets a test pair a scope with records that do
 * not fit it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { addLoanAccount } from '../testing/loan-fixture.js';
import { addTestStaffLoan, insertTestPayrollRun, insertTestSalaryBatch, insertTestSalaryLine } from '../testing/loans/staff-salary-rows.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation } from '../testing/receipts/counter-receipt-rows.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  assertTransactionVoucherChildCorrection,
  counterReceiptCorrectionReplaysLoan,
  hasLaterNativeLoanActivity,
  payrollCorrectionCaseForLoan,
  payrollCorrectionMemo,
  payrollCorrectionSavedLoanPrincipal,
  receiptCorrectionCaseForLoan,
  receiptCorrectionReplaysLoan,
  suretyLoanSettlementCompositionActive,
  transactionVoucherCompositionActive,
  transactionVoucherReceiptCorrectionCase,
  withCounterReceiptCorrectionScope,
  withHistoricalReceiptScope,
  withPayrollLoanCorrection,
  withPayrollLoanReplayRun,
  withStaffOpeningScope,
  withSuretyLoanSettlementComposition,
  withTransactionVoucherComposition,
  withTransactionVoucherReceiptCorrection,
} from './loan-correction-scopes.js';

const dir = useTempDir('marrowgate-loan-scopes-');
let store: LocalStore;
let loan: string;

// A new store and a new JL loan for each test, so neither rows nor an open scope can carry over.
// Nested beforeEach hooks run after this one and can rely on both variables.
beforeEach(() => {
  store = openTestStore(dir()).store;
  loan = addLoanAccount(store, { productType: 'JL' });
});
afterEach(() => store.close());

/**
 * Writes the case row straight into the table, so a test can choose an adapter, target or JSON
 * that a scope must refuse. Omitted JSON becomes an empty object, and the effective date defaults
 * to 2025-03-10, the day the receipts and vouchers below also use. Called before a transaction
 * starts, the row survives that transaction's rollback, which the reopening tests depend on.
 */
function addCase(adapter: string, targetType: string, targetId: string, json: { before?: unknown; desired?: unknown; effectiveDate?: string } = {}): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO correction_cases (id, society_id, adapter_key, target_type, target_id, effective_date, source_version, operator_id,
         before_json, desired_json, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, 'op', ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, adapter, targetType, targetId, json.effectiveDate ?? '2025-03-10', JSON.stringify(json.before ?? {}),
      JSON.stringify(json.desired ?? {}), store.nowInstant());
  return id;
}

/**
 * The first call wraps the work, the second runs it. The work's result is handed back, and an
 * error it throws rolls the transaction back and reaches the caller, so tests can assert on
 * either.
 */
const inTransaction = <T>(work: () => T): T => store.db.transaction(work)();
const noop = () => 'done';

describe('the openers', () => {
  // The table is built while tests are being collected, before beforeEach has run. Store and loan
  // must therefore be read inside the arrow functions; passed as plain values they would still be
  // undefined. The ids name no stored records.
  it.each([
    ['staff opening', () => withStaffOpeningScope(store, 'case', loan, noop), 'Correct the Staff loan opening in one accounting transaction.'],
    ['counter receipt', () => withCounterReceiptCorrectionScope(store, { correctionCaseId: 'c', counterReceiptId: 'r', collectionDate: '2025-03-10', sources: [] }, noop),
      'Correct the complete receipt in one accounting transaction.'],
    ['staff receipt voucher', () => withTransactionVoucherReceiptCorrection(store, 'case', noop), 'The complete staff receipt must own its linked correction.'],
    ['voucher composition', () => withTransactionVoucherComposition(store, noop), 'A complete transaction voucher must own this correction.'],
    ['settlement composition', () => withSuretyLoanSettlementComposition(store, noop), 'Loan settlement requires one enclosing transaction.'],
    ['payroll', () => withPayrollLoanCorrection(store, 'case', noop), 'Payroll loan replay requires one atomic correction.'],
    ['payroll replay run', () => withPayrollLoanReplayRun(store, 'run', noop), 'A payroll replay must have one frozen source run.'],
    ['omitted repayment', () => withHistoricalReceiptScope(store, 'case', loan, noop), 'Record an omitted loan repayment in one accounting transaction.'],
  ])('refuse the %s outside a transaction', (_kind, open, message) => {
    expect(open).toThrow(message);
  });

  // Here the case row exists and carries the right adapter, but what it should own does not: the
  // loan is a plain JL loan with no staff opening, and neither receipt-1 nor voucher v was
  // inserted. A matching case alone is not enough to open these scopes.
  it.each([
    ['staff opening', () => withStaffOpeningScope(store, addCase('STAFF_LOAN_OPENING', 'loan_account', loan), loan, noop),
      'The Staff opening correction authority is missing.'],
    ['counter receipt', () => withCounterReceiptCorrectionScope(store, {
      correctionCaseId: addCase('COUNTER_RECEIPT_FULL', 'counter_receipt', 'receipt-1'), counterReceiptId: 'receipt-1', collectionDate: '2025-03-10',
      sources: [{ sourceType: 'jewel_loan_repayment', sourceId: 'x' }] }, noop),
      'The complete receipt correction authority or child ownership is missing.'],
    ['staff receipt voucher', () => withTransactionVoucherReceiptCorrection(store, addCase('TRANSACTION_VOUCHER_RECEIPT', 'transaction_voucher', 'v'), noop),
      'The complete staff receipt must own its linked correction.'],
  ])('refuse the %s while its owner area has no records to own it', (_kind, open, message) => {
    // Running inside a transaction gets past the first check, so the refusal comes from the
    // missing records. The staff receipt voucher uses the same wording for both situations, so its
    // message does not tell them apart.
    expect(() => inTransaction(open)).toThrow(message);
  });

  it('refuse a case of another kind, a payroll case without its frozen runs and a nested scope of one kind', () => {
    const omitted = addCase('NATIVE_LOAN_HISTORICAL_RECEIPT', 'loan_account', loan, { desired: { transactionDate: '2025-03-10' } });
    // The other payroll tests store an array of run ids; this case stores a bare string, and no
    // run called run-1 is inserted.
    const payroll = addCase('STAFF_PAYROLL_EDIT', 'payroll_run', 'run-1', { before: { affectedRunIds: 'run-1' } });
    inTransaction(() => {
      // The payroll case is real and stored but belongs to another adapter, so the omitted
      // repayment scope turns it down. Each expect catches its error inside the callback, which
      // lets the same transaction go on to the next check.
      expect(() => withHistoricalReceiptScope(store, payroll, loan, noop)).toThrow('The omitted loan repayment authority is missing.');
      expect(() => withPayrollLoanCorrection(store, payroll, noop)).toThrow('The persisted payroll dependency authority is missing.');
      // The outer scope opens normally and the inner one is refused, with the wording also used
      // when there is no transaction. The voucher and settlement compositions differ: those may be
      // nested.
      expect(() =>
        withHistoricalReceiptScope(store, omitted, loan, () => withHistoricalReceiptScope(store, omitted, loan, noop)),
      ).toThrow('Record an omitted loan repayment in one accounting transaction.');
    });
  });
});

describe('an omitted repayment scope', () => {
  it('owns its loan while it works, and is gone after its work fails so the next transaction can open it again', () => {
    const caseId = addCase('NATIVE_LOAN_HISTORICAL_RECEIPT', 'loan_account', loan, { desired: { transactionDate: '2025-03-10' } });
    const other = addLoanAccount(store, { productType: 'JL', loanNumber: '202' });
    expect(() =>
      inTransaction(() =>
        withHistoricalReceiptScope(store, caseId, loan, () => {
          // These checks run inside work that is meant to fail. If one of them failed, its own
          // error would surface instead of "replay failed" and the outer expectation would not
          // match, so they are not swallowed.
          expect([receiptCorrectionReplaysLoan(store, loan), receiptCorrectionCaseForLoan(store, loan)]).toEqual([true, caseId]);
          expect(receiptCorrectionReplaysLoan(store, other)).toBe(false);
          throw new Error('replay failed');
        }),
      ),
    ).toThrow('replay failed');
    // A scope left behind would still name the case here, and would make the next line fail too,
    // because a second scope of this kind is refused while one is open.
    expect(receiptCorrectionCaseForLoan(store, loan)).toBeNull();
    expect(inTransaction(() => withHistoricalReceiptScope(store, caseId, loan, () => receiptCorrectionCaseForLoan(store, loan)))).toBe(caseId);
  });
});

describe('a counter receipt corrected as a whole', () => {
  let receipt: string;
  let moved: string;
  beforeEach(() => {
    moved = addLoanAccount(store, { productType: 'SURETY_LOAN', loanNumber: '303' });
    // The total of 2,000 is the sum of the two allocations of 1,000 below: one pays the JL loan,
    // the other is a share payment that touches no loan.
    receipt = insertTestCounterReceipt(store, 'receipt-whole', { collection_date: '2025-03-10', total_amount_paise: 2_000 });
    insertTestCounterReceiptAllocation(store, 'jewel-line', {
      counter_receipt_id: receipt, allocation_kind: 'JEWEL_LOAN', target_id: loan, amount_paise: 1_000, source_type: 'jewel_loan_repayment', source_id: 'movement-1',
    });
    insertTestCounterReceiptAllocation(store, 'share-line', {
      counter_receipt_id: receipt, allocation_kind: 'SHARE', target_id: 'member-1', amount_paise: 1_000, source_type: 'share_payment', source_id: 'share-1',
    });
  });

  // The receipt's complete set of children, with types and ids equal to the source columns of the
  // two allocations above. The scope wants this list to match what is stored.
  const sources = [
    { sourceType: 'jewel_loan_repayment', sourceId: 'movement-1' },
    { sourceType: 'share_payment', sourceId: 'share-1' },
  ];

  // The receipt has two children. The first row lists one, leaving out the share payment; the
  // second lists three, adding a td-1 that no allocation holds. Both directions must be refused,
  // since a partial or padded list would not describe the whole receipt.
  it.each([
    ['one child fewer', sources.slice(0, 1)],
    ['one child more', [...sources, { sourceType: 'td_receipt', sourceId: 'td-1' }]],
  ])('is refused with %s than the receipt', (_case, listed) => {
    const caseId = addCase('COUNTER_RECEIPT_FULL', 'counter_receipt', receipt);
    expect(() =>
      inTransaction(() => withCounterReceiptCorrectionScope(store, { correctionCaseId: caseId, counterReceiptId: receipt, collectionDate: '2025-03-10', sources: listed }, noop)),
    ).toThrow('The complete receipt correction authority or child ownership is missing.');
  });

  it('replays the loan it paid and the loan its replacement pays, and answers before an omitted repayment of the same loan', () => {
    // The surety loan appears nowhere in the stored allocations, only in the replacement the case
    // asks for. The scope has to read both sides, because moving a payment changes the loan that
    // loses it and the loan that gains it.
    const caseId = addCase('COUNTER_RECEIPT_FULL', 'counter_receipt', receipt, {
      desired: { replacement: { allocations: [{ kind: 'SURETY_LOAN', targetId: moved }] } },
    });
    const omitted = addCase('NATIVE_LOAN_HISTORICAL_RECEIPT', 'loan_account', loan, { desired: { transactionDate: '2025-03-10' } });
    const answers = inTransaction(() =>
      withCounterReceiptCorrectionScope(store, { correctionCaseId: caseId, counterReceiptId: receipt, collectionDate: '2025-03-10', sources }, () =>
        withHistoricalReceiptScope(store, omitted, loan, () => [
          counterReceiptCorrectionReplaysLoan(store, loan),
          counterReceiptCorrectionReplaysLoan(store, moved),
          receiptCorrectionCaseForLoan(store, loan),
        ]),
      ),
    );
    expect(answers).toEqual([true, true, caseId]);
  });
});

describe('transaction vouchers', () => {
  // Only the id, kind and number vary. The request key is built from the number, as in
  // request-MP-000012, so vouchers with different numbers get different keys.
  const addVoucher = (id: string, kind: string, voucherNumber: string) =>
    store.db
      .prepare(
        `INSERT INTO transaction_vouchers (id, society_id, kind, party_id, transaction_date, voucher_number, request_key, request_hash, evidence_json, created_at)
         VALUES (?, ?, ?, 'party-1', '2025-03-10', ?, ?, 'hash', '{}', '2025-03-10T00:00:00.000Z')`,
      )
      .run(id, store.activeSocietyId, kind, voucherNumber, `request-${voucherNumber}`);
  // Ties a child entry to its voucher by source type and source id. The line's own number is the
  // filler text "voucher", so the MP-000012 expected in the refusal has to come from the voucher
  // row.
  const addVoucherLine = (voucherId: string, sourceType: string, sourceId: string) =>
    store.db
      .prepare('INSERT INTO transaction_voucher_lines (id, society_id, voucher_id, source_type, source_id, voucher_number) VALUES (?, ?, ?, ?, ?, ?)')
      .run(store.createId(), store.activeSocietyId, voucherId, sourceType, sourceId, 'voucher');

  it('keep one child of a voucher from being changed alone, except inside the composition, which nests and closes after its work fails', () => {
    const voucher = store.createId();
    addVoucher(voucher, 'MEMBER_PAYMENT', 'MP-000012');
    addVoucherLine(voucher, 'dividend_payment', 'dividend-1');
    const refusal = 'This entry belongs to MP-000012. Open Member Payment or Staff Loan Receipt history to reverse or correct the complete voucher.';
    expect(() => assertTransactionVoucherChildCorrection(store, 'dividend_payment', 'dividend-1')).toThrow(refusal);
    // No voucher line names dividend-2, so the call must return quietly; a throw would fail the
    // test without any expect around it.
    assertTransactionVoucherChildCorrection(store, 'dividend_payment', 'dividend-2');
    // The outer expectation only sees the final error, so this counter proves that the nested work
    // really ran, and ran once.
    let runs = 0;
    expect(() =>
      inTransaction(() =>
        withTransactionVoucherComposition(store, () => {
          withTransactionVoucherComposition(store, () => {
            runs += 1;
            // The same call that was refused above must pass here. If it threw, the refusal text
            // would replace "reversal failed" and the test would fail.
            assertTransactionVoucherChildCorrection(store, 'dividend_payment', 'dividend-1');
          });
          // Asked after the inner composition has ended: closing a nested one must leave the outer
          // one active, or the rest of the reversal would be refused.
          expect(transactionVoucherCompositionActive(store)).toBe(true);
          throw new Error('reversal failed');
        }),
      ),
    ).toThrow('reversal failed');
    expect(runs).toBe(1);
    expect(transactionVoucherCompositionActive(store)).toBe(false);
    // With the composition gone, the child is protected again exactly as before.
    expect(() => assertTransactionVoucherChildCorrection(store, 'dividend_payment', 'dividend-1')).toThrow(refusal);
  });

  it('let a staff receipt correction own the loans of its repayment lines and of its desired allocations', () => {
    const voucher = store.createId();
    const staffLoan = addLoanAccount(store, { productType: 'ST_HOUSING', loanNumber: '9' });
    const laterLoan = addLoanAccount(store, { productType: 'ST_HOUSING', loanNumber: '10' });
    addVoucher(voucher, 'STAFF_LOAN_RECEIPT', 'SLR-000003');
    // This id links the two tables: it is the loan transaction's own id and the source id of the
    // voucher line, which is how the scope gets from voucher to line to movement to staff loan.
    const movement = store.createId();
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, balance_after_paise)
         VALUES (?, ?, ?, 'ST_HOUSING', 'REPAYMENT', '2025-03-10', 0)`,
      )
      .run(movement, store.activeSocietyId, staffLoan);
    addVoucherLine(voucher, 'staff_loan_repayment', movement);
    // The second loan has no line on the voucher. It is reached only through the desired
    // allocation key, which joins the text STAFF_LOAN, a colon and the loan id.
    const caseId = addCase('TRANSACTION_VOUCHER_RECEIPT', 'transaction_voucher', voucher, { desired: { allocations: [{ key: `STAFF_LOAN:${laterLoan}` }] } });
    const answers = inTransaction(() =>
      withTransactionVoucherReceiptCorrection(store, caseId, () => [
        transactionVoucherReceiptCorrectionCase(store, staffLoan),
        transactionVoucherReceiptCorrectionCase(store, laterLoan),
        transactionVoucherReceiptCorrectionCase(store, loan),
        transactionVoucherCompositionActive(store),
      ]),
    );
    // The first two loans are owned, one through the stored line and one through the desired key.
    // The JL loan is in neither and gives null. The last answer shows that a receipt correction
    // also counts as an active voucher composition, though none was opened explicitly.
    expect(answers).toEqual([caseId, caseId, null, true]);
  });
});

describe('the surety loan settlement composition', () => {
  it('nests, and is cleared after its work fails', () => {
    expect(() =>
      inTransaction(() =>
        withSuretyLoanSettlementComposition(store, () => {
          // Nesting is allowed here, and the check on the next line runs after the inner
          // composition has closed, so it would fail if the inner one cleared the shared state on
          // its way out.
          withSuretyLoanSettlementComposition(store, () => expect(suretyLoanSettlementCompositionActive(store)).toBe(true));
          expect(suretyLoanSettlementCompositionActive(store)).toBe(true);
          throw new Error('settlement failed');
        }),
      ),
    ).toThrow('settlement failed');
    expect(suretyLoanSettlementCompositionActive(store)).toBe(false);
  });
});

describe('a payroll edit', () => {
  it('owns the staff loans of its frozen runs, and gives their saved deduction only inside a replay run', () => {
    const staffLoan = addTestStaffLoan(store, { loanNumber: '88' });
    const batchId = insertTestSalaryBatch(store, { batchDate: '2025-03-31' });
    // The run leads to the loan through its accounting config: the config names the batch, and the
    // batch holds the salary line that recovers from the loan.
    const run = insertTestPayrollRun(store, { payDate: '2025-03-31', accountingConfig: { staffLoanBatch: { batchId } } });
    // Suggested and charged interest differ on purpose, so the expected total shows which of them
    // is used.
    insertTestSalaryLine(store, batchId, staffLoan, { principalPaise: 150_000, interestSuggestedPaise: 2_000, interestPaise: 1_800, interestDate: '2025-03-31' });
    const caseId = addCase('STAFF_PAYROLL_EDIT', 'payroll_run', run, { before: { affectedRunIds: [run] } });
    const answers = inTransaction(() =>
      withPayrollLoanCorrection(store, caseId, () => [
        payrollCorrectionCaseForLoan(store, staffLoan.loanAccountId),
        payrollCorrectionSavedLoanPrincipal(store, staffLoan.loanAccountId),
        withPayrollLoanReplayRun(store, run, () => payrollCorrectionSavedLoanPrincipal(store, staffLoan.loanAccountId)),
        receiptCorrectionCaseForLoan(store, staffLoan.loanAccountId),
      ]),
    );
    // Outside a replay run the saved amount is 0, even though the edit owns the loan. Inside it,
    // principal 150,000 plus charged interest 1,800 gives 151,800; the suggested 2,000 would have
    // given 151,000 more than 1,000 off, at 152,000. The general receipt lookup also returns the
    // payroll case.
    expect(answers).toEqual([caseId, 0, 151_800, caseId]);
  });

  // The edit asks these questions for every loan of every month it replays,
  // so what it reads is kept while its scope is open; these are the places
  // where something kept could answer from before a write.
  it('sees a batch its own work gives a draft of the tail, and a run reversed after it was asked about', () => {
    const staffLoan = addTestStaffLoan(store, { loanNumber: '89' });
    const draft = insertTestPayrollRun(store, { payDate: '2025-04-30', status: 'DRAFT' });
    // The batch id matches no inserted batch and the draft has no config yet, so at first neither
    // run leads to the loan.
    const posted = insertTestPayrollRun(store, { payDate: '2025-03-31', accountingConfig: { staffLoanBatch: { batchId: 'none-yet' } } });
    const caseId = addCase('STAFF_PAYROLL_EDIT', 'payroll_run', posted, { before: { affectedRunIds: [posted, draft] } });
    const answers = inTransaction(() =>
      withPayrollLoanCorrection(store, caseId, () => {
        // Asking before the write matters: it gives the scope the chance to keep "not owned",
        // which must not be the answer once the draft is posted.
        const before = payrollCorrectionCaseForLoan(store, staffLoan.loanAccountId);
        // The draft is posted inside the edit: its snapshot now names the batch that recovers the loan.
        const batchId = insertTestSalaryBatch(store, { batchDate: '2025-04-30' });
        insertTestSalaryLine(store, batchId, staffLoan, { principalPaise: 10_000, interestSuggestedPaise: 0, interestPaise: 0, interestDate: '2025-04-30' });
        // Status, version and config change in a single update, while the edit's scope is still
        // open. From here the draft's config names the new batch.
        store.db
          .prepare(`UPDATE payroll_runs SET status = 'POSTED', version = version + 1, accounting_config_json = ? WHERE id = ?`)
          .run(JSON.stringify({ staffLoanBatch: { batchId } }), draft);
        const afterPosting = payrollCorrectionCaseForLoan(store, staffLoan.loanAccountId);
        const saved = withPayrollLoanReplayRun(store, draft, () => payrollCorrectionSavedLoanPrincipal(store, staffLoan.loanAccountId));
        return [before, afterPosting, saved];
      }),
    );
    // Null before posting, the case after it, and then 10,000 principal plus 0 interest as the
    // saved deduction, all read within one open scope.
    expect(answers).toEqual([null, caseId, 10_000]);
  });

  it('keeps nothing from one edit for the next, nor for a question asked outside any edit', () => {
    const staffLoan = addTestStaffLoan(store, { loanNumber: '90' });
    const batchId = insertTestSalaryBatch(store, { batchDate: '2025-03-31' });
    const march = insertTestPayrollRun(store, { payDate: '2025-03-31', accountingConfig: { staffLoanBatch: { batchId } } });
    insertTestSalaryLine(store, batchId, staffLoan, { principalPaise: 150_000, interestSuggestedPaise: 0, interestPaise: 0, interestDate: '2025-03-31' });
    // An empty config names no batch, so an edit of April alone does not own the loan.
    const april = insertTestPayrollRun(store, { payDate: '2025-04-30', accountingConfig: {} });
    const first = addCase('STAFF_PAYROLL_EDIT', 'payroll_run', march, { before: { affectedRunIds: [march] } });
    const second = addCase('STAFF_PAYROLL_EDIT', 'payroll_run', april, { before: { affectedRunIds: [april] } });
    const ask = (caseId: string) =>
      inTransaction(() =>
        withPayrollLoanCorrection(store, caseId, () => {
          // Counts how often this scope has been asked, starting from 0. Each call with the name
          // "kept" must return the same map while the scope is open, otherwise the read on the
          // next line would miss the value just set. The non-null assertions hold because a
          // payroll scope is open.
          payrollCorrectionMemo<number>(store, 'kept')!.set('asked', (payrollCorrectionMemo<number>(store, 'kept')!.get('asked') ?? 0) + 1);
          return [payrollCorrectionCaseForLoan(store, staffLoan.loanAccountId), payrollCorrectionMemo<number>(store, 'kept')!.get('asked')];
        }),
      );
    // The array is evaluated from left to right, so three edits follow one another on the same
    // store. Each count is 1; a surviving map would give 2 and then 3. Going from owned to null
    // and back also shows that no loan answer passes from one edit to the next.
    expect([ask(first), ask(second), ask(first)]).toEqual([[first, 1], [null, 1], [first, 1]]);
    // A transaction by itself is not enough to get a map; without an open payroll edit the result
    // is null.
    expect([payrollCorrectionMemo(store, 'kept'), inTransaction(() => payrollCorrectionMemo(store, 'kept'))]).toEqual([null, null]);
    expect(payrollCorrectionCaseForLoan(store, staffLoan.loanAccountId)).toBeNull();
  });

  it('drops what it kept when its work fails', () => {
    const run = insertTestPayrollRun(store, { payDate: '2025-03-31' });
    const caseId = addCase('STAFF_PAYROLL_EDIT', 'payroll_run', run, { before: { affectedRunIds: [run] } });
    const fail = () =>
      inTransaction(() =>
        withPayrollLoanCorrection(store, caseId, () => {
          const kept = payrollCorrectionMemo<string>(store, 'kept')!;
          // The error message is the only thing that leaves the failing work, so what the map held
          // on entry is carried out in it.
          const seen = kept.get('seen') ?? 'nothing';
          kept.set('seen', 'the failed edit');
          throw new Error(`edit failed after ${seen}`);
        }),
      );
    expect(fail).toThrow('edit failed after nothing');
    // The second attempt repeats the first with the same case. Had the map survived, this message
    // would read "edit failed after the failed edit".
    expect(fail).toThrow('edit failed after nothing');
  });
});

describe('later activity of a native loan', () => {
  it('counts a later movement that still stands, and not a reversal entry', () => {
    const add = (date: string, entryKind: string) =>
      store.db
        .prepare(
          `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, balance_after_paise, entry_kind)
           VALUES (?, ?, ?, 'JL', 'REPAYMENT', ?, 0, ?)`,
        )
        .run(store.createId(), store.activeSocietyId, loan, date, entryKind);
    add('2025-03-10', 'manual');
    add('2025-04-10', 'posting_reversal');
    // The comparison is strictly after the given date. From 9 March the manual repayment of 10
    // March counts. From 10 March that same repayment no longer does, and the April row is a
    // posting_reversal, so nothing is left to count.
    expect([hasLaterNativeLoanActivity(store, loan, '2025-03-09'), hasLaterNativeLoanActivity(store, loan, '2025-03-10')]).toEqual([true, false]);
  });
});
