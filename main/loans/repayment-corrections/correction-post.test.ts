/*
 * Checks that a posted surety loan repayment can be undone and replaced through
 * previewSuretyLoanRepaymentCorrection and postSuretyLoanRepaymentCorrection, on its own loan or
 * on another member's. Each test opens a fresh book in a temporary directory, takes in a repayment
 * or settlement, moves the business date forward and then reads the store with plain SQL.
 * Successful corrections are judged by loan balances, journal lines and the principal projection,
 * refusals by the message together with unchanged row counts. The open book sits in one shared
 * variable, which the helpers fill and the afterEach hook closes, so a test that opens a book must
 * assign it there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { openSuretySettlementBook, postPreviewedSettlement } from '../../testing/loans/surety-settlement-fixture.js';
import { loanPrincipalProjectionViolations } from '../../corrections/loan-principal-projection.js';
import { postSuretyLoanRepayment } from '../surety-repayment/repayment-post.js';
import { bindSuretyRepaymentSlots, type DemandDependencyReplayScope } from '../surety-repayment/repayment-slots.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { setBusinessDate } from '../../operators/business-date.js';
import {
  CORRECTION_ALREADY_UNDONE_MESSAGE,
  CORRECTION_OPENING_RECEIVABLE_MESSAGE,
  CORRECTION_REASON_REQUIRED_MESSAGE,
  CORRECTION_SETTLEMENT_MESSAGE,
  consolidatedAfterRepaymentMessage,
  postSuretyLoanRepaymentCorrection,
  previewSuretyLoanRepaymentCorrection,
  type SuretyLoanRepaymentCorrectionInput,
} from './correction-post.js';
import { DUE_EVIDENCE_UNTIED_MESSAGE } from './due-applied-evidence.js';
import { admitExactAgreementPrincipal } from '../surety-issue/agreement-principal-authority.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { readSuretyLoanCorrectionState } from '../surety-corrections/correction-state.js';
import { configureSuretyLoanReconciliationWorkspace, stageSuretyLoanReconciliationItem } from '../reconciliation-workspace/workspace-changes.js';
import { postSuretyLoanReconciliationWorkspace } from '../reconciliation-workspace/workspace-post.js';
import { loanAccountStatesAsOf, replayLoanAccountStatesAsOf } from '../loan-account-states.js';
import { consolidationInput, openSuretyConsolidationBook } from '../../testing/loans/surety-consolidation-fixture.js';
import { postSuretyLoanConsolidation } from '../consolidation/consolidation-post.js';

const dir = useTempDir('marrowgate-repayment-correction-');
/**
 * Shared by the whole suite: a test that opens a book puts it here, and the tests read it back as
 * `book!`. It is null between tests.
 */
let book: SuretyRepaymentBook | null = null;
// Runs after a failed test too, so the database is closed even when an assertion throws. The
// optional call covers a test that failed before any book was opened.
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * The tables whose row counts stand for "something was written". `loan_accounts` is not among them
 * because its balances change in place without adding rows, which is why some refusal tests
 * compare `account` as well.
 */
const WRITTEN = ['loan_transactions', 'surety_loan_repayment_corrections', 'surety_repayment_interest_finalizations', 'loan_balance_snapshots', 'journal_entries',
  'journal_lines', 'audit_events', 'loan_interest_collection_allocations'];
/**
 * Gives an object of table name to row count, so a failed comparison names the table that grew.
 * Table names cannot be bound as SQL parameters; they are interpolated from the constant list
 * above.
 */
const counts = (store: LocalStore) => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]));
/**
 * Reads the stored loan row itself, not a balance summed from its transactions, so it shows
 * in-place updates that `counts` cannot see.
 */
const account = (store: LocalStore, id: string) =>
  store.db.prepare('SELECT balance_paise AS balance, interest_due_paise AS interest, status, interest_through_date AS through FROM loan_accounts WHERE id = ?').get(id);
/**
 * Lists the lines of every journal entry with this source type across the whole book, not of a
 * single entry. Ordering by rowid keeps them in the order they were inserted, and the exact line
 * list in the first test relies on that.
 */
const journalLines = (store: LocalStore, sourceType: string) =>
  store.db
    .prepare(`SELECT h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l
                JOIN journal_entries e ON e.id = l.journal_entry_id JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
               WHERE e.source_type = ? ORDER BY l.rowid`)
    .all(sourceType) as { account: string; debit: number; credit: number }[];
/**
 * Debits less credits on 140/001, so principal still owed to the society comes out positive. SUM
 * over no rows is NULL in SQL; COALESCE turns that into 0.
 */
const principalGl = (store: LocalStore) =>
  store.db
    .prepare(`SELECT COALESCE(SUM(l.debit_paise - l.credit_paise), 0) FROM journal_lines l JOIN gl_subheads s ON s.id = l.subhead_id
               JOIN gl_heads h ON h.id = s.head_id WHERE h.code || '/' || s.sub_code = '140/001'`)
    .pluck()
    .get() as number;

/** The book's loan with one cash repayment on 10 May 2024 of 300,000 principal and 12,000 interest. */
function bookWithRepayment() {
  // Assigning the shared variable here is what lets the tests use `book!` after the call and lets
  // the hook close the store.
  book = openSuretyRepaymentBook(dir());
  // The business date is put three weeks after the repayment, so that corrections dated 10 or 20
  // May are not in the future.
  setBusinessDate(book.store, { businessDate: '2024-05-31', updatedBy: book.staff });
  const posted = postSuretyLoanRepayment(book.store, repaymentInput(book, { principalPaise: 300_000, interestPaise: 12_000 }));
  return { ...book, original: posted.loanTransactionId };
}

/**
 * Builds a correction that would be accepted for the repayment made above: same date, interest
 * unchanged, principal 100_000 in place of 300_000. `fields` is spread last, so a test overrides
 * just what it is about. The voucher is fixed at RC-2, so a second correction in the same book has
 * to pass another one.
 */
const correction = (b: SuretyRepaymentBook, original: string, fields: Partial<SuretyLoanRepaymentCorrectionInput> = {}): SuretyLoanRepaymentCorrectionInput => ({
  loanAccountId: b.loan, originalTransactionId: original, effectiveDate: '2024-05-10', operatorId: b.staff, reason: 'Principal keyed wrong',
  voucherNumber: 'RC-2', mode: 'CASH', principalPaise: 100_000, interestPaise: 12_000, ...fields,
});

describe('a surety repayment corrected on its own loan', () => {
  it('undoes the repayment on the effective date, posts the replacement and one balanced journal, and keeps the loan whole', () => {
    const { store, loan, original, staff } = bookWithRepayment();
    // Has to be taken before the correction is posted. It is what the loan would be asked on 10
    // May had the repayment not been made, and its hash is compared below with a quote taken
    // afterwards.
    const quoteWithoutOriginal = getSuretyLoanRepaymentQuote(store, loan, '2024-05-10', 0, { excludedTransactionIds: [original] });
    const record = postSuretyLoanRepaymentCorrection(store, correction(book!, original));
    // The input gives a single principal figure, and the record shows how it was allotted: all
    // 100_000 went to overdue principal and none to current principal.
    expect(record).toMatchObject({
      loanAccountId: loan, targetLoanAccountId: loan, originalTransactionId: original, effectiveDate: '2024-05-10', historicalInterestOverrideApplied: false,
      dueApplied: { interestPaise: 12_000, overdueInterestPaise: 0, penalInterestPaise: 0, isExactImportedEvidence: false }, reversedPrincipalPaise: 300_000,
      replacement: { principalPaise: 0, overduePrincipalPaise: 100_000, interestPaise: 12_000, voucherNumber: 'RC-2' },
    });
    // Comparing the full result set, without a WHERE, also proves that exactly one correction row
    // exists.
    expect(store.db.prepare('SELECT original_transaction_id, reversal_transaction_id, replacement_transaction_id, effective_date, operator_id FROM surety_loan_repayment_corrections').all())
      .toEqual([{ original_transaction_id: original, reversal_transaction_id: record.reversalTransactionId, replacement_transaction_id: record.replacementTransactionId,
        effective_date: '2024-05-10', operator_id: staff }]);
    // The reversal carries principal as a positive debit and interest as a negative amount. Its
    // balance is the one before the replacement is taken: 300_000 left after the repayment plus
    // 300_000 given back makes 600_000.
    expect(store.db.prepare('SELECT transaction_type, transaction_date, principal_debit_paise, interest_paise, balance_after_paise FROM loan_transactions WHERE id = ?')
      .get(record.reversalTransactionId)).toEqual({ transaction_type: 'REPAYMENT_REVERSAL', transaction_date: '2024-05-10', principal_debit_paise: 300_000, interest_paise: -12_000, balance_after_paise: 600_000 });
    // 600_000 after the reversal less the replacement's 100_000 principal.
    expect(account(store, loan)).toMatchObject({ balance: 500_000, status: 'ACTIVE' });
    expect(loanPrincipalProjectionViolations(store, [loan])).toEqual([]);
    // The replacement was quoted as though the corrected repayment had never been.
    expect(getSuretyLoanRepaymentQuote(store, loan, '2024-05-10', 0, { excludedTransactionIds: [record.replacementTransactionId] }).quoteHash).toBe(quoteWithoutOriginal.quoteHash);
    // The first three lines turn the original round and the last three book the replacement, all
    // under one source type. Cash goes out at 300_000 + 12_000 = 312_000 and comes in at 100_000 +
    // 12_000 = 112_000. Each side of the journal totals 424_000.
    expect(journalLines(store, 'surety_loan_repayment_correction')).toEqual([
      { account: '110/001', debit: 0, credit: 312_000 },
      { account: '140/001', debit: 300_000, credit: 0 },
      { account: '410/001', debit: 12_000, credit: 0 },
      { account: '110/001', debit: 112_000, credit: 0 },
      { account: '140/001', debit: 0, credit: 100_000 },
      { account: '410/001', debit: 0, credit: 12_000 },
    ]);
    // The replacement posts no journal of its own; the audit names the correction.
    expect(store.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'surety_loan_repayment'").pluck().get()).toBe(1);
    expect(store.db.prepare("SELECT actor_id, entity_id FROM audit_events WHERE action = 'SURETY_LOAN_REPAYMENT_CORRECTED'").all()).toEqual([{ actor_id: staff, entity_id: record.id }]);
  });

  it('previews exactly what it posts and writes nothing', () => {
    const { store, original } = bookWithRepayment();
    // Taken after the repayment is posted, so the fixture's own rows belong to the baseline.
    const before = counts(store);
    const preview = previewSuretyLoanRepaymentCorrection(store, correction(book!, original));
    expect(counts(store)).toEqual(before);
    // The same input is posted after the preview. That it is accepted with voucher RC-2 shows that
    // previewing did not use the voucher up.
    const posted = postSuretyLoanRepaymentCorrection(store, correction(book!, original));
    expect(posted.ledgerEntries).toEqual(preview.ledgerEntries);
    expect(posted.replacement.totalAmountPaise).toBe(preview.replacement.totalAmountPaise);
  });

  it('refuses in order, and a refusal of the replacement or of the demand replay leaves nothing written', () => {
    const { store, original } = bookWithRepayment();
    const before = { counts: counts(store), account: account(store, book!.loan) };
    // Each case spoils one field of an otherwise acceptable correction, so the message can be tied
    // to that field. In the principal case the limit is 600_000, not the 300_000 now outstanding,
    // because the original's principal counts as given back first: 700_000 − 600_000 is the
    // 100_000 excess in the message.
    const refusals: [Partial<SuretyLoanRepaymentCorrectionInput>, string][] = [
      [{ reason: ' ' }, CORRECTION_REASON_REQUIRED_MESSAGE],
      [{ effectiveDate: '2024-05-09' }, 'The correction cannot take effect before the repayment it corrects, dated 2024-05-10.'],
      [{ originalTransactionId: 'missing' }, 'The repayment to correct was not found on this loan.'],
      [{ principalPaise: 700_000 }, 'Surety Principal exceeds the live outstanding by 100000 paise for loan 77. Selected loan Principal outstanding is 600000 paise. Select the loan with outstanding Principal or reduce this Principal amount.'],
      [{ voucherNumber: 'RC-1' }, 'Surety loan voucher RC-1 is already used.'],
    ];
    // All cases run against the same book. That works only while each refusal leaves the book as
    // it was, which the comparison with `before` confirms further down.
    for (const [fields, message] of refusals) expect(() => postSuretyLoanRepaymentCorrection(store, correction(book!, original, fields))).toThrow(message);
    // Makes the demand replay fail, which is a refusal coming from outside the correction's own
    // input checks. Binding returns the earlier slots, and they must be put back in `finally`,
    // because the binding is shared by the module and would otherwise leak into later tests.
    const previous = bindSuretyRepaymentSlots({ replayDemandDependenciesForMembers: () => { throw new Error('The demand of May 2024 cannot be replayed.'); } });
    try {
      expect(() => postSuretyLoanRepaymentCorrection(store, correction(book!, original))).toThrow('The demand of May 2024 cannot be replayed.');
    } finally {
      bindSuretyRepaymentSlots(previous);
    }
    // Covers both the refused inputs and the failed replay. Counts catch added rows, and the
    // account snapshot catches a changed balance, interest, status or date.
    expect({ counts: counts(store), account: account(store, book!.loan) }).toEqual(before);
    // The very input that failed during the replay now goes through, so the failed attempt left
    // neither voucher RC-2 taken nor the repayment marked as undone.
    postSuretyLoanRepaymentCorrection(store, correction(book!, original));
    // A new voucher is given so that the refusal comes from the repayment being already undone and
    // not from RC-2 being used.
    expect(() => postSuretyLoanRepaymentCorrection(store, correction(book!, original, { voucherNumber: 'RC-3' }))).toThrow(CORRECTION_ALREADY_UNDONE_MESSAGE);
  });
});

describe('a surety repayment moved to another member’s loan', () => {
  it('gives the first loan its principal and interest back, pays the second, and replays the demand of both borrowers', () => {
    const { store, loan, borrower, original } = bookWithRepayment();
    const other = insertTestMember(store, '503', 'Murugan P');
    const target = issueNativeSuretyLoan(store, { memberId: other, loanNumber: '78', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('503', target);
    const scopes: DemandDependencyReplayScope[] = [];
    // Records each scope and then passes the call on to the earlier slot, so the real replay still
    // runs. `previous` is read only when the slot is called, by which time the assignment has
    // finished.
    const previous = bindSuretyRepaymentSlots({
      replayDemandDependenciesForMembers: (s, scope, operator) => {
        scopes.push(scope);
        return previous.replayDemandDependenciesForMembers(s, scope, operator);
      },
    });
    // Declared outside the `try` because the assertions after the slots are restored need it.
    let record;
    try {
      // Principal stays at 300_000, so the loan and the date are what changes. The effective date
      // is ten days after the repayment, which tells the two dates apart in the assertions below.
      record = postSuretyLoanRepaymentCorrection(store, correction(book!, original, { targetLoanAccountId: target, principalPaise: 300_000, effectiveDate: '2024-05-20' }));
    } finally {
      bindSuretyRepaymentSlots(previous);
    }
    // Both borrowers are replayed in one call, the original loan's member first. Replay starts
    // from the correction's effective date, 20 May, and not from the repayment's date of 10 May.
    // The trigger carries the correction's id, so interest reconciled by the replay is tied to the
    // correction and not to either loan transaction.
    expect(scopes).toEqual([{
      memberIds: [borrower, other], earliestEffectiveDate: '2024-05-20', includeEffectiveDate: true,
      interestReconciliationTrigger: { sourceType: 'surety_loan_repayment_correction', sourceId: record.id, postingDate: '2024-05-20' },
    }]);
    // The first loan is back at its full 600_000, as if unpaid, and the second falls from 600_000
    // to 300_000.
    expect(account(store, loan)).toMatchObject({ balance: 600_000, status: 'ACTIVE' });
    expect(account(store, target)).toMatchObject({ balance: 300_000 });
    expect(loanPrincipalProjectionViolations(store, [loan, target])).toEqual([]);
    // Principal and interest leave the first loan and reach the second; the cash nets out.
    const net = new Map<string, number>();
    // Sums debit less credit for each account over all lines of the correction. Cash is −312_000
    // for the reversal and +312_000 for the replacement; principal is +300_000 and −300_000.
    for (const line of journalLines(store, 'surety_loan_repayment_correction')) net.set(line.account, (net.get(line.account) ?? 0) + line.debit - line.credit);
    expect(net.get('110/001')).toBe(0);
    expect(net.get('140/001')).toBe(0);
  });

  it('refuses a repayment whose evidence does not tie, before anything is written', () => {
    const { store, original } = bookWithRepayment();
    // Strip the typed dues and the finalisation so only an untrustworthy imported source is left.
    store.db.prepare(`UPDATE loan_transactions SET applied_interest_due_paise = NULL, applied_overdue_interest_due_paise = NULL, applied_penal_interest_due_paise = NULL,
        details_json = ? WHERE id = ?`)
      .run(JSON.stringify({ amountBasis: 'EXACT_SOURCE_DATA_ENTRY', source: { classification: 'DIRECT_LOAN_COLLECTION', confidence: 'MEDIUM', totalDifference: 0, principal: 3000, interest: 120, total: 3120 } }), original);
    // Counted after the row has been altered, so the comparison covers only what the correction
    // attempt does.
    const before = counts(store);
    expect(() => postSuretyLoanRepaymentCorrection(store, correction(book!, original))).toThrow(DUE_EVIDENCE_UNTIED_MESSAGE);
    expect(counts(store)).toEqual(before);
  });

  it('refuses a repayment that cleared opening interest receivable, whose turned-round journal would leave the opening counted as cleared', () => {
    const { store, original } = bookWithRepayment();
    const journal = store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'surety_loan_repayment' AND source_id = ?").pluck().get(original) as string;
    // Ties an allocation to the repayment's own journal entry and transaction id. Of 1000 paise
    // collected, 500 cleared a receivable and 500 was recognised as income; the cleared part is
    // what the refusal is about.
    store.db.prepare(`INSERT INTO loan_interest_collection_allocations (id, society_id, journal_entry_id, source_type, source_id, posting_date, line_number,
        income_account_code, collected_paise, receivable_cleared_paise, income_recognized_paise, created_at)
      VALUES (?, ?, ?, 'loan_transaction', ?, '2024-05-10', 99, '410/001', 1000, 500, 500, 'now')`).run(store.createId(), store.activeSocietyId, journal, original);
    // The seeded allocation is already in this baseline, since
    // `loan_interest_collection_allocations` is one of the counted tables.
    const before = counts(store);
    expect(() => postSuretyLoanRepaymentCorrection(store, correction(book!, original))).toThrow(CORRECTION_OPENING_RECEIVABLE_MESSAGE);
    expect(counts(store)).toEqual(before);
  });
});

describe('a loan settlement taken for a repayment to correct', () => {
  it("is refused, since undoing its loan side alone would leave the member's shares and TD spent", () => {
    const settled = openSuretySettlementBook(dir());
    // `settled` keeps the settlement fixture's wider type, with `fresh` and `tds`, while the
    // shared variable only gives the hook something to close.
    book = settled;
    setBusinessDate(settled.store, { businessDate: '2024-06-01', updatedBy: settled.staff });
    const settlement = postPreviewedSettlement(settled, {
      loanAccountId: settled.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH', tdAdjustments: [{ depositAccountId: settled.tds[1]!, amountPaise: 300_000 }],
    });
    const before = counts(settled.store);
    // The helper fills in the book's ordinary loan, so the loan id has to be overridden with the
    // settled one. The effective date equals the settlement date, which keeps the rule against
    // correcting before the original from being the one that refuses.
    const input = {
      ...correction(settled, settlement.id), loanAccountId: settled.fresh, effectiveDate: '2024-06-01', principalPaise: 100_000, interestPaise: 0,
    };
    // Preview and post must both refuse with the same message, so a clerk is not shown a preview
    // that could not be posted.
    expect(() => previewSuretyLoanRepaymentCorrection(settled.store, input)).toThrow(CORRECTION_SETTLEMENT_MESSAGE);
    expect(() => postSuretyLoanRepaymentCorrection(settled.store, input)).toThrow(CORRECTION_SETTLEMENT_MESSAGE);
    expect(counts(settled.store)).toEqual(before);
  });
});

describe('a surety repayment corrected after an account correction of its loan', () => {
  it('gives back the principal the corrected balance already counted, so the loan, its state as of any later date and the ledger agree', () => {
    const { store, loan, original, staff } = bookWithRepayment();
    // Later than in the other tests, because the correction takes effect on 1 June and states are
    // read up to 10 June.
    setBusinessDate(store, { businessDate: '2024-06-10', updatedBy: staff });
    // The loan was lent with no journal of its own; the ledger is brought to the product before anything moves.
    postOperationalJournal(store, {
      entries: [
        { accountCode: '140/001', debitPaise: 600_000, creditPaise: 0, memo: 'Loans brought in' },
        { accountCode: '910/002', debitPaise: 0, creditPaise: 600_000, memo: 'Loans brought in' },
      ],
      sourceType: 'test_opening', sourceId: store.createId(), postingDate: '2024-01-10', voucherNumber: 'JV-OPEN', postedBy: staff,
    });
    // The Agreement Principal as issue fixed it, Rs 666.67 exactly.
    const termsId = store.db.prepare('SELECT id FROM loan_account_terms WHERE loan_account_id = ?').pluck().get(loan) as string;
    // The admitted principal and the instalment stored on the terms row are set to the same 66_667
    // paise, so the two agree before the account correction reads the loan.
    admitExactAgreementPrincipal(store, loan, 66_667, termsId);
    store.db.prepare('UPDATE loan_account_terms SET installment_principal_paise = 66667 WHERE loan_account_id = ?').run(loan);
    // The ledger card says 2,500 was owed on 20 May, after the repayment of 10 May.
    const { state, version } = readSuretyLoanCorrectionState(store, loan);
    stageSuretyLoanReconciliationItem(store, {
      operatorId: staff, expectedRevision: null,
      correction: { loanAccountId: loan, expectedVersion: version, effectiveDate: '2024-05-20', desiredState: { ...state, balancePaise: 250_000 }, reason: 'Ledger card', operatorId: staff },
    });
    // The workspace counts its revisions and each step must name the one it builds on: staging
    // starts from none, configuring expects 1 and posting expects 2. Leaving out or reordering a
    // step would break that chain.
    configureSuretyLoanReconciliationWorkspace(store, { operatorId: staff, expectedRevision: 1, voucherNumber: 'JV-SR-1', counterpartAccountCode: '910/002' });
    postSuretyLoanReconciliationWorkspace(store, { operatorId: staff, expectedRevision: 2 });
    // The `!` only satisfies the compiler; if the loan were absent from the map, the property read
    // would throw and fail the test.
    const principalOn = (date: string) => loanAccountStatesAsOf(store, ['SURETY_LOAN'], date).get(loan)!.principalBalancePaise;
    expect(principalOn('2024-05-31')).toBe(250_000);

    // The repayment of 3,000 was in fact 1,000: the 2,000 keyed too much is owed again from 1 June.
    postSuretyLoanRepaymentCorrection(store, correction(book!, original, { effectiveDate: '2024-06-01' }));
    // 250_000 from the account correction, plus 300_000 given back, less 100_000 for the
    // replacement, makes 450_000. Working from the balance before the account correction would
    // give 500_000 instead.
    expect(account(store, loan)).toMatchObject({ balance: 450_000, status: 'ACTIVE' });
    expect(loanPrincipalProjectionViolations(store, [loan])).toEqual([]);
    // The ledger gets there by its own route: 600_000 brought in, less the 300_000 repayment, less
    // 50_000 from the account correction, plus 300_000 and less 100_000 from the repayment
    // correction.
    expect(principalGl(store)).toBe(450_000);
    // The day before the effective date must still show the account correction's balance, so the
    // change is not carried back to 10 May.
    expect([principalOn('2024-05-31'), principalOn('2024-06-01'), principalOn('2024-06-10')]).toEqual([250_000, 450_000, 450_000]);
    // The summed read of many loans agrees with the replay of this one.
    expect(replayLoanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-06-10').get(loan)!.principalBalancePaise).toBe(450_000);
  });
});

describe('a closed surety loan that its account correction leaves owing', () => {
  it('runs again, so it can be repaid and the ledger and the loan agree', () => {
    const { store, loan, staff } = bookWithRepayment();
    setBusinessDate(store, { businessDate: '2024-06-10', updatedBy: staff });
    // Only 300_000 is brought in here. The repayment already credited 300_000 to the same account,
    // so principal in the ledger stands at zero, in line with the closed loan's balance set below.
    postOperationalJournal(store, {
      entries: [
        { accountCode: '140/001', debitPaise: 300_000, creditPaise: 0, memo: 'Loans brought in' },
        { accountCode: '910/002', debitPaise: 0, creditPaise: 300_000, memo: 'Loans brought in' },
      ],
      sourceType: 'test_opening', sourceId: store.createId(), postingDate: '2024-01-10', voucherNumber: 'JV-OPEN', postedBy: staff,
    });
    // The office's books closed the loan with nothing owing; the ledger card later shows 2,500 still owed.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', closed_on = '2024-05-31', balance_paise = 0, interest_due_paise = 0, overdue_interest_due_paise = 0, penal_interest_due_paise = 0 WHERE id = ?").run(loan);
    const termsId = store.db.prepare('SELECT id FROM loan_account_terms WHERE loan_account_id = ?').pluck().get(loan) as string;
    admitExactAgreementPrincipal(store, loan, 66_667, termsId);
    store.db.prepare('UPDATE loan_account_terms SET installment_principal_paise = 66667 WHERE loan_account_id = ?').run(loan);
    // Read after the loan and its terms have been altered, so that both the state and the version
    // describe the loan as it now stands, closed and owing nothing.
    const { state, version } = readSuretyLoanCorrectionState(store, loan);
    // The desired state is the present one with only the balance replaced. Nothing here asks for
    // the loan to be reopened; that has to follow from its owing 250_000 again.
    stageSuretyLoanReconciliationItem(store, {
      operatorId: staff, expectedRevision: null,
      correction: { loanAccountId: loan, expectedVersion: version, effectiveDate: '2024-06-01', desiredState: { ...state, balancePaise: 250_000 }, reason: 'Ledger card', operatorId: staff },
    });
    configureSuretyLoanReconciliationWorkspace(store, { operatorId: staff, expectedRevision: 1, voucherNumber: 'JV-SR-1', counterpartAccountCode: '910/002' });
    postSuretyLoanReconciliationWorkspace(store, { operatorId: staff, expectedRevision: 2 });
    // An owing loan must be ACTIVE and carry no closing date, so the status and `closed_on` are
    // checked together.
    expect(account(store, loan)).toMatchObject({ balance: 250_000, status: 'ACTIVE' });
    expect(store.db.prepare('SELECT closed_on FROM loan_accounts WHERE id = ?').pluck().get(loan)).toBeNull();
  });
});

// Loan 77 took Rs 1,000 principal at the counter on 10 May, and the board's
// loan 78 paid off what was left of it the same day. Moving that repayment to
// loan 78 would leave loan 77 owing Rs 1,000 behind a loan that no longer
// asks it, and every later demand of the member would stop on the link.
describe('a repayment of a loan since consolidated into another', () => {
  it('is refused until the consolidation is corrected or reversed, and nothing is written', () => {
    const b = openSuretyConsolidationBook(dir());
    book = b;
    // Asked before the repayment so that it pays exactly the interest due that day, whatever the
    // fixture's loan has run up.
    const due = getSuretyLoanRepaymentQuote(b.store, b.loan, '2024-05-10').currentInterestDuePaise;
    const repaid = postSuretyLoanRepayment(b.store, {
      voucherNumber: 'RC-77', loanAccountId: b.loan, loanNumber: '77', memberId: b.borrower, memberNumber: '501', operatorId: b.staff,
      transactionDate: '2024-05-10', mode: 'CASH', principalPaise: 100_000, interestPaise: due,
    });
    // The repayment must come first, because the refusal concerns a loan consolidated after the
    // repayment being corrected. Both fall on 10 May, so a consolidation on the same day counts as
    // later.
    const successor = postSuretyLoanConsolidation(b.store, consolidationInput(b)).successorLoanAccountId;
    setBusinessDate(b.store, { businessDate: '2024-05-31', updatedBy: b.staff });
    // Taken once the repayment and the consolidation are both in, so only the refused correction
    // could make a difference.
    const before = { counts: counts(b.store), account: account(b.store, b.loan) };
    // The clerk means the Rs 1,000 for the new loan.
    const input = correction(b, repaid.loanTransactionId, { targetLoanAccountId: successor, principalPaise: 100_000, interestPaise: 0 });
    expect(() => postSuretyLoanRepaymentCorrection(b.store, input)).toThrow(consolidatedAfterRepaymentMessage('77', '78', '2024-05-10'));
    // The text is written out here instead of coming from the message builder, which pins the
    // wording and the day-first date made from 2024-05-10. `toThrow` with a string passes when the
    // message contains it.
    expect(() => previewSuretyLoanRepaymentCorrection(b.store, input)).toThrow('Loan 77 was paid off into loan 78 by a consolidation on 10-05-2024, after this repayment.');
    expect({ counts: counts(b.store), account: account(b.store, b.loan) }).toEqual(before);
  });
});
