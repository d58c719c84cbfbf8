/*
 * Runs the issue correction on real books opened in a temporary folder and checks what the result,
 * the tables and the daybook say afterwards. A test builds a book with a posted loan, reads the
 * correction context as the edit screen would, changes chosen figures and sends the rest back as
 * recorded to the post or the preview. Refusals and previews are proved by comparing whole tables
 * before and after the call. The book in use sits in one module variable, so that the hook after
 * each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  approvedSuretyApplication,
  issueSuretyLoan,
  moveTo,
  openSuretyReversalBook,
  suretyIssueInput,
  type SuretyReversalBook,
} from '../../testing/loans/surety-reversal-fixture.js';
import { consolidationInput, openSuretyConsolidationBook, type SuretyConsolidationBook } from '../../testing/loans/surety-consolidation-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { postSuretyLoanConsolidation } from '../consolidation/consolidation-post.js';
import type { SuretyIssueInput } from '../surety-issue/issue-preview.js';
import { bindSuretyRepaymentSlots } from '../surety-repayment/repayment-slots.js';
import { getSuretyDisbursementDaybookDetails } from '../disbursement-daybook/disbursement-details.js';
import { getSuretyLoanIssueCorrectionContext } from './correction-context.js';
import {
  KEEP_BORROWER_MESSAGE,
  KEEP_PREDECESSOR_MESSAGE,
  NO_NATIVE_ISSUE_MESSAGE,
  OPERATOR_REQUIRED_MESSAGE,
  STALE_CORRECTION_MESSAGE,
  keepLoanNumberMessage,
  plainRupees,
  postSuretyLoanIssueCorrection,
  previewSuretyLoanIssueCorrection,
  principalDoesNotReconcileMessage,
  type SuretyLoanIssueCorrectionInput,
} from './issue-correction.js';

// Loan 88 of Rs 12,000 issued to member 504 on 3 June 2024 from an approved
// application; the society wants a tenth of a loan in shares and the borrower
// sureties hold none, so every issue keeps three tenths back from the
// disbursement as their shares.

const dir = useTempDir('marrowgate-issue-correction-');
/**
 * Holds one store at a time: a test that opened a second book would lose the first from here, and
 * the hook would not close it.
 */
let open: { store: LocalStore } | null = null;
// Runs after a failed test too, and does nothing for a test that opened no book, such as the one
// on plain rupees.
afterEach(() => {
  open?.store.close();
  open = null;
});

/**
 * The tables a correction is held to leave alone when it is refused or previewed; a table not
 * named here is not compared.
 */
const TABLES = ['loan_accounts', 'loan_transactions', 'journal_entries', 'journal_lines', 'posting_reversals', 'surety_loan_applications', 'audit_events'];
/**
 * Reads all columns in row order, so two footprints are equal only when the same rows with the
 * same values stand in the same order. An added audit event or a changed version is enough to make
 * them differ.
 */
const footprint = (store: LocalStore) => Object.fromEntries(TABLES.map((table) => [table, store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));

/**
 * The book is put on 3 June 2024 before the application and the issue are made, the day the tests
 * expect the old issue and its reversal on. Without an application, neither its id nor its version
 * goes into the issue.
 */
function issuedBook(withApplication = true): { book: SuretyReversalBook; loanAccountId: string; application: { id: string; version: number } | null } {
  const book = openSuretyReversalBook(dir());
  open = book;
  moveTo(book.store, '2024-06-03');
  const application = withApplication ? approvedSuretyApplication(book) : null;
  const { loanAccountId } = issueSuretyLoan(book, application === null ? {} : { applicationId: application.id, applicationVersion: application.version });
  return { book, loanAccountId, application };
}

/**
 * The context is read on every call, so the versions sent are those of the moment unless a case
 * overrides them. `issue` goes over the recorded fields and `change` over the finished input,
 * which lets a case spoil exactly one thing. The voucher number is new by default, because the old
 * one stays taken after its reversal.
 */
function correction(book: SuretyReversalBook, loanAccountId: string, issue: Partial<SuretyIssueInput> = {}, change: Partial<SuretyLoanIssueCorrectionInput> = {}): SuretyLoanIssueCorrectionInput {
  // Holds only for a loan with a native issue; for an imported loan the context is null and this
  // helper cannot build an input.
  const context = getSuretyLoanIssueCorrectionContext(book.store, loanAccountId)!;
  // The Agreement Principal is worked out again from the corrected amount, as the screen leaves it.
  const { installmentPrincipalPaise: _derived, ...recorded } = context.issue;
  return {
    loanAccountId,
    expectedVersion: context.expectedVersion,
    expectedApplicationVersion: context.application?.version ?? null,
    issue: { ...recorded, voucherNumber: 'SURETY-ISS-2', ...issue } as SuretyIssueInput,
    reason: 'Amount keyed wrongly',
    operatorId: book.staff,
    ...change,
  };
}

describe('correcting a fresh surety issue in place', () => {
  it('keeps the account and its number, reverses the old issue and posts the corrected amount with its own hold-backs', () => {
    const { book, loanAccountId, application } = issuedBook();
    const { store } = book;
    // The shares held back follow the corrected amount: three tenths of 1,080,000 paise is
    // 324,000, which leaves 756,000 to pay out.
    const result = postSuretyLoanIssueCorrection(store, correction(book, loanAccountId, { issueAmountPaise: 1_080_000, applicationAmountPaise: 1_080_000 }));
    expect(result).toMatchObject({ originalLoanAccountId: loanAccountId, loanAccountId, loanNumber: '88', voucherNumber: 'SURETY-ISS-2', netPaymentPaise: 756_000 });
    const reversal = store.db.prepare('SELECT original_source_type, reversal_date FROM posting_reversals WHERE id = ?').get(result.reversalId);
    expect(reversal).toEqual({ original_source_type: 'surety_loan_issue', reversal_date: '2024-06-03' });
    expect(store.db.prepare('SELECT status, balance_paise, amount_paise, loan_number FROM loan_accounts WHERE id = ?').get(loanAccountId)).toEqual({
      status: 'ACTIVE', balance_paise: 1_080_000, amount_paise: 1_080_000, loan_number: '88',
    });
    // The application was brought to the corrected terms and issued again on the same loan.
    const saved = store.db.prepare('SELECT status, loan_account_id, json_extract(input_snapshot_json, \'$.issueAmountPaise\') AS amount FROM surety_loan_applications WHERE id = ?').get(application!.id);
    // The correction saves the application as ready for the board, so ISSUED here shows that the
    // re-post took it up again and tied it to the same account.
    expect(saved).toEqual({ status: 'ISSUED', loan_account_id: loanAccountId, amount: 1_080_000 });
    const audit = store.db.prepare("SELECT entity_id, happened_on, details_json FROM audit_events WHERE action = 'SURETY_LOAN_ISSUE_CORRECTED'").get() as Record<string, string>;
    expect(audit).toMatchObject({ entity_id: loanAccountId, happened_on: '2024-06-03' });
    // The audit details are the whole result plus the reason, so the reversal id and the net
    // payment can be read back from the event alone.
    expect(JSON.parse(audit.details_json!)).toEqual({ ...result, reason: 'Amount keyed wrongly' });
    // The loan can be opened for correction again, now on its corrected issue.
    expect(getSuretyLoanIssueCorrectionContext(store, loanAccountId)?.issue).toMatchObject({ voucherNumber: 'SURETY-ISS-2', issueAmountPaise: 1_080_000 });
  });

  it('passes a loan number padded with blanks and an issue without an application', () => {
    const { book, loanAccountId } = issuedBook(false);
    // The context leaves the key out instead of setting it to null; the helper above then sends
    // null as the expected version, which the correction takes as no application.
    expect(getSuretyLoanIssueCorrectionContext(book.store, loanAccountId)?.application).toBeUndefined();
    // Loan numbers are compared trimmed, and the result gives the recorded number, not the padded
    // one. The net is 960,000 less 288,000 held back, or 672,000 paise.
    const result = postSuretyLoanIssueCorrection(book.store, correction(book, loanAccountId, { loanNumber: ' 88 ', issueAmountPaise: 960_000 }));
    expect(result).toMatchObject({ loanAccountId, loanNumber: '88', netPaymentPaise: 672_000 });
  });

  it('moves the issue to another date: the old issue and its reversal stay on the recorded day, the new issue on its own', () => {
    const { book, loanAccountId } = issuedBook(false);
    const { store } = book;
    // The book moves on to 5 June first, so a reversal dated by the working day instead of the
    // recorded day would show up in the wrong daybook below.
    moveTo(store, '2024-06-05');
    postSuretyLoanIssueCorrection(store, correction(book, loanAccountId, { issueDate: '2024-06-05', postingDate: '2024-06-05' }));
    // Pairs each voucher with the one it reverses; an absent value becomes null so that the pairs
    // compare exactly.
    const vouchers = (date: string) => getSuretyDisbursementDaybookDetails(store, date).map((detail) => [detail.receiptNumber, detail.reversalOfVoucher ?? null]);
    expect(vouchers('2024-06-03')).toEqual([
      ['RV-SURETY-ISS-1', 'SURETY-ISS-1'],
      ['SURETY-ISS-1', null],
    ]);
    expect(vouchers('2024-06-05')).toEqual([['SURETY-ISS-2', null]]);
    expect(store.db.prepare('SELECT issued_on, balance_paise FROM loan_accounts WHERE id = ?').get(loanAccountId)).toEqual({ issued_on: '2024-06-05', balance_paise: 1_200_000 });
  });

  it('refuses, writing nothing, what would make it another loan or rests on a stale screen', () => {
    const { book, loanAccountId } = issuedBook();
    const { store } = book;
    // Inputs are built by functions, so each is made from the book as it stands when its case
    // runs. The cases follow the order in which the correction checks them. The last one passes
    // the checks made before the reversal and is refused by a later step, so it also proves that
    // work already written is undone.
    const cases: [string, () => SuretyLoanIssueCorrectionInput, string][] = [
      ['a blank operator', () => correction(book, loanAccountId, {}, { operatorId: ' ' }), OPERATOR_REQUIRED_MESSAGE],
      ['a changed loan', () => correction(book, loanAccountId, {}, { expectedVersion: 1 }), STALE_CORRECTION_MESSAGE],
      ['a changed application', () => correction(book, loanAccountId, {}, { expectedApplicationVersion: 1 }), STALE_CORRECTION_MESSAGE],
      ['a consolidation of a fresh issue', () => correction(book, loanAccountId, {}, { consolidation: consolidationOf(book, loanAccountId) }), KEEP_PREDECESSOR_MESSAGE],
      ['another borrower', () => correction(book, loanAccountId, { memberId: book.second, memberNumber: '503' }), KEEP_BORROWER_MESSAGE],
      ['another loan number', () => correction(book, loanAccountId, { loanNumber: '89' }), keepLoanNumberMessage('88')],
      ['the old voucher again', () => correction(book, loanAccountId, { voucherNumber: 'SURETY-ISS-1' }), 'Surety loan issue voucher number already exists.'],
    ];
    const before = footprint(store);
    for (const [label, input, message] of cases) {
      // The label goes to the assertion, so a failure names its case. Post and preview must refuse
      // with the same message.
      expect(() => postSuretyLoanIssueCorrection(store, input()), label).toThrow(message);
      expect(() => previewSuretyLoanIssueCorrection(store, input()), label).toThrow(message);
    }
    // One comparison covers all fourteen refused calls, seven posted and seven previewed.
    expect(footprint(store)).toEqual(before);
  });

  it('previews the very result of the post and leaves the loan, application and journal untouched', () => {
    const { book, loanAccountId } = issuedBook();
    const { store } = book;
    const before = footprint(store);
    const input = correction(book, loanAccountId, { issueAmountPaise: 1_080_000, applicationAmountPaise: 1_080_000 });
    const preview = previewSuretyLoanIssueCorrection(store, input);
    expect(footprint(store)).toEqual(before);
    const posted = postSuretyLoanIssueCorrection(store, input);
    // The reversal id is left out because the preview's reversal was rolled back and the post
    // writes one of its own; all other fields must agree.
    expect({ ...preview, reversalId: null }).toEqual({ ...posted, reversalId: null });
  });

  it('refuses a re-post that leaves the stored principal off its projection, naming the difference in rupees', () => {
    const { book, loanAccountId } = issuedBook();
    const { store } = book;
    // The demand replay would put a drifted balance right itself; standing in
    // for a replay that leaves it, the correction's own check must refuse.
    const replay = bindSuretyRepaymentSlots({ replayDemandDependenciesForMembers: (_store, scope) => ({ memberIds: scope.memberIds, replayedRowCount: 0, affectedMonthIds: [] }) });
    // Taken before the trigger exists, so the comparison at the end covers the drifted balance as
    // well as the correction's own rows.
    const before = footprint(store);
    // A writer gone wrong: the re-posted account's stored balance drifts Rs 250 above its movements.
    store.db.exec(`CREATE TEMP TRIGGER drift AFTER INSERT ON audit_events WHEN NEW.action = 'SURETY_LOAN_ISSUE_POSTED' BEGIN
      UPDATE loan_accounts SET balance_paise = balance_paise + 25000 WHERE loan_number = '88'; END`);
    // The drift of 25,000 paise is read as Rs 250. The trigger's update runs inside the
    // correction's transaction and is rolled back with it.
    expect(() => postSuretyLoanIssueCorrection(store, correction(book, loanAccountId))).toThrow(
      'Loan 88 Principal does not reconcile by Rs 250. Review its linked ledger entries before saving this correction.',
    );
    store.db.exec('DROP TRIGGER drift');
    // Binding gave back the earlier slots; they are put back here so that later tests replay
    // demands as usual.
    bindSuretyRepaymentSlots(replay);
    expect(footprint(store)).toEqual(before);
  });

  it('reads a variance as plain rupees, and none when a figure is missing', () => {
    // A stored figure below the projection reads the same as one above it: 1,174,950 against
    // 1,200,000 is 25,050 paise, or Rs 250.5. A single paisa keeps its leading zero as 0.01.
    const cases: [number | null, number | null, string][] = [
      [1_225_000, 1_200_000, ' by Rs 250'],
      [1_174_950, 1_200_000, ' by Rs 250.5'],
      [1_200_001, 1_200_000, ' by Rs 0.01'],
      [null, 1_200_000, ''],
    ];
    for (const [storedPaise, projectedPaise, variance] of cases) {
      expect(principalDoesNotReconcileMessage('88', { storedPaise, projectedPaise })).toBe(
        `Loan 88 Principal does not reconcile${variance}. Review its linked ledger entries before saving this correction.`,
      );
    }
    expect(plainRupees(12_340)).toBe('123.4');
  });

  it('gives no context for an imported loan and refuses to correct it', () => {
    const { book } = issuedBook();
    // Loan 77 came in with the books at cut-over.
    book.store.db.prepare('UPDATE loan_transactions SET is_pre_cutover_record = 1 WHERE loan_account_id = ?').run(book.loan);
    expect(getSuretyLoanIssueCorrectionContext(book.store, book.loan)).toBeNull();
    // The input is built on loan 88, which has a context, and only the account id is swapped. The
    // versions of loan 88 do no harm, since a loan without a native issue is refused before
    // versions are compared.
    const input = { ...correction(book, book.store.db.prepare("SELECT id FROM loan_accounts WHERE loan_number = '88'").pluck().get() as string), loanAccountId: book.loan };
    expect(() => postSuretyLoanIssueCorrection(book.store, input)).toThrow(NO_NATIVE_ISSUE_MESSAGE);
  });
});

/**
 * Names the loan itself as its predecessor. The values hardly matter, because a fresh issue is
 * refused for bringing a consolidation at all.
 */
function consolidationOf(book: SuretyReversalBook, loanAccountId: string) {
  return { issue: suretyIssueInput(book), predecessorLoanAccountId: loanAccountId, effectiveDate: '2024-06-03', operatorId: book.staff };
}

describe('correcting a loan issued by consolidation', () => {
  // Posts a consolidation on 10 May 2024 and gives the loan it issued, which is the one the
  // correction works on.
  function consolidated(): { book: SuretyConsolidationBook; successor: string } {
    const book = openSuretyConsolidationBook(dir());
    open = book;
    moveTo(book.store, '2024-05-10');
    const posted = postSuretyLoanConsolidation(book.store, consolidationInput(book));
    return { book, successor: posted.successorLoanAccountId };
  }

  it('prefills the consolidation as posted and re-posts it whole on the same successor', () => {
    const { book, successor } = consolidated();
    const { store } = book;
    const context = getSuretyLoanIssueCorrectionContext(store, successor)!;
    expect(context.consolidation).toMatchObject({ predecessorLoanAccountId: book.loan, effectiveDate: '2024-05-10', deductInterestNow: true, reason: '' });
    // The consolidation goes back just as the context gave it, still holding the old issue inside;
    // the correction puts the corrected issue in its place, so the 900,000 paise need to stand
    // only in `issue`.
    const input: SuretyLoanIssueCorrectionInput = {
      loanAccountId: successor,
      expectedVersion: context.expectedVersion,
      expectedApplicationVersion: context.application!.version,
      issue: { ...context.issue, installmentPrincipalPaise: null, voucherNumber: 'V2', issueAmountPaise: 900_000, applicationAmountPaise: 900_000 },
      consolidation: context.consolidation!,
      reason: 'Amount keyed wrongly',
      operatorId: book.staff,
    };
    const result = postSuretyLoanIssueCorrection(store, input);
    // The last row written is the re-posted consolidation; the one posted at the start is the one
    // reversed.
    const latest = store.db
      .prepare('SELECT net_payment_paise, successor_loan_account_id FROM surety_loan_consolidations ORDER BY rowid DESC LIMIT 1')
      .get() as { net_payment_paise: number; successor_loan_account_id: string };
    expect(result).toMatchObject({ loanAccountId: successor, loanNumber: '78', voucherNumber: 'V2', netPaymentPaise: latest.net_payment_paise });
    expect(latest.successor_loan_account_id).toBe(successor);
    // The consolidation is reversed as a whole, not just the issue of its successor.
    expect(store.db.prepare('SELECT original_source_type FROM posting_reversals WHERE id = ?').pluck().get(result.reversalId)).toBe('surety_loan_consolidation');
    expect(store.db.prepare('SELECT balance_paise FROM loan_accounts WHERE id = ?').pluck().get(successor)).toBe(900_000);
    // The first correction moved the versions on, so the same input is now stale. That check comes
    // before the one on the predecessor, which is why leaving out the consolidation is not what
    // the message names.
    expect(() => postSuretyLoanIssueCorrection(store, { ...input, consolidation: null, issue: { ...input.issue, voucherNumber: 'V3' } })).toThrow(STALE_CORRECTION_MESSAGE);
  });
});
