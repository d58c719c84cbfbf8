/*
 * Exercises the posting of a surety repayment against a real store: how the money is split, what
 * is written to the movement, account, journal and stored evidence, which inputs are refused, and
 * how the loan closes. Most tests post through postSuretyLoanRepayment and then read the tables
 * directly, so they check stored rows as well as the returned result. Refusals are proven by
 * comparing row counts before and after the attempt. Each test has its own book, held in a shared
 * variable that repaymentInput reads and the clean-up hook closes. The last group damages stored
 * balances to test the principal rebuild.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { loanPrincipalProjectionViolations } from '../../corrections/loan-principal-projection.js';
import { loanAccountStatesAsOf, replayLoanAccountStatesAsOf } from '../loan-account-states.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { parseSuretyRepaymentInterestFinalization } from '../surety-quote/repayment-finalization.js';
import { previewSuretyRepayment } from './repayment-preview.js';
import { postSuretyLoanRepayment, postSuretyRepayment, rebuildSuretyPrincipalProjection } from './repayment-post.js';
import { withSuretyLoanSettlementComposition } from '../loan-correction-scopes.js';
import { bindSuretyRepaymentSlots, type DemandDependencyReplayScope } from './repayment-slots.js';

const dir = useTempDir('marrowgate-surety-repayment-');
let book: SuretyRepaymentBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});
/**
 * Assigns and returns in one step: a test can take the fields it needs while the shared variable
 * keeps the book for repaymentInput and for the closing hook.
 */
const open = () => (book = openSuretyRepaymentBook(dir()));

/**
 * The refusal tests notice a stray row only in these tables, so a table that the posting starts to
 * write belongs in this list.
 */
const WRITTEN_TABLES = [
  'loan_transactions', 'surety_repayment_interest_finalizations', 'loan_balance_snapshots', 'loan_interest_events', 'journal_entries', 'audit_events',
  'loan_interest_collection_allocations',
];
/**
 * Row counts show inserted or deleted rows but not changed ones; a test that must prove an update
 * was undone compares the account row as well. The table name goes into the SQL text because an
 * identifier cannot be a bound parameter.
 */
const counts = (store: LocalStore) =>
  Object.fromEntries(WRITTEN_TABLES.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));
const accountRow = (store: LocalStore, loan: string) =>
  store.db
    .prepare(`SELECT balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise, status, closed_on, interest_through_date,
                     last_transaction_date FROM loan_accounts WHERE id = ?`)
    .get(loan) as Record<string, unknown>;
/**
 * Names each account as head code, slash, subhead code. The lines come back in the order they were
 * inserted, so an expectation on the whole list also fixes the order of the journal's lines.
 */
const journalLines = (store: LocalStore, voucher: string) =>
  store.db
    .prepare(
      `SELECT h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l
         JOIN journal_entries e ON e.id = l.journal_entry_id JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE e.voucher_number = ? ORDER BY l.rowid`,
    )
    .all(voucher);

describe('a surety repayment posted against a fresh quote', () => {
  // On 10 May 2024 the loan owes 600,000 principal, 23,900 normal interest and, once the
  // day's principal is paid, 600 each of overdue and penal interest. Its instalments fell
  // due on 12 February, 12 March and 12 April (the day after issue, plus n months, plus a
  // day), so three ninths of it, 200,000, is overdue.
  it.each([
    ['entered as principal', { principalPaise: 300_000 }],
    ['entered as OD principal', { overduePrincipalPaise: 300_000 }],
    ['split the wrong way round', { principalPaise: 200_000, overduePrincipalPaise: 100_000 }],
  ])('takes 300,000 %s as 200,000 overdue and 100,000 current principal', (_case, principal) => {
    // All three rows enter 300,000 in total. The posting divides that total itself, overdue first:
    // 200,000 fills the overdue part and the other 100,000 is current, however the clerk entered
    // it.
    const { store, loan } = open();
    const posted = postSuretyLoanRepayment(store, repaymentInput(book!, { ...principal, interestPaise: 12_000, overdueInterestPaise: 600 }));
    // The total is 300,000 principal plus 12,000 normal and 600 overdue interest, which makes
    // 312,600. Penal interest is left unpaid, so it adds nothing here.
    expect(posted).toMatchObject({ overduePrincipalPaise: 200_000, principalPaise: 100_000, totalAmountPaise: 312_600, closesLoan: false });
    // One debit balances the three credits. Overdue and current principal share a single credit of
    // 300,000, so the split shows only on the movement, and the unpaid penal interest gets no line
    // at all.
    expect(journalLines(store, 'RC-1')).toEqual([
      { account: '110/001', debit: 312_600, credit: 0 },
      { account: '140/001', debit: 0, credit: 300_000 },
      { account: '410/001', debit: 0, credit: 12_000 },
      { account: '410/002', debit: 0, credit: 600 },
    ]);
    const movement = store.db
      .prepare(
        `SELECT principal_credit_paise AS current, overdue_principal_credit_paise AS overdue, balance_after_paise AS balance,
                applied_interest_due_paise AS normal, applied_overdue_interest_due_paise AS od, applied_penal_interest_due_paise AS penal, details_json
           FROM loan_transactions WHERE id = ?`,
      )
      .get(posted.loanTransactionId) as Record<string, unknown>;
    // The movement keeps the corrected split, not the amounts as entered, and its running balance
    // is 600,000 less 300,000.
    expect(movement).toMatchObject({ current: 100_000, overdue: 200_000, balance: 300_000, normal: 12_000, od: 600, penal: 0 });
    // Normal interest falls from 23,900 to 11,900 and overdue interest from 600 to nothing, while
    // the penal 600 stays untouched.
    expect(accountRow(store, loan)).toMatchObject({
      balance_paise: 300_000, interest_due_paise: 11_900, overdue_interest_due_paise: 0, penal_interest_due_paise: 600, status: 'ACTIVE',
      interest_through_date: '2024-05-10', last_transaction_date: '2024-05-10',
    });
    // The stored evidence is proven by its hash and names the movement and its voucher; the details carry both hashes.
    const row = store.db.prepare('SELECT * FROM surety_repayment_interest_finalizations WHERE loan_transaction_id = ?').get(posted.loanTransactionId) as Record<string, string>;
    const evidence = parseSuretyRepaymentInterestFinalization(row.evidence_json!, row.evidence_hash!);
    expect(evidence).toMatchObject({ sourceTransactionId: posted.loanTransactionId, sourceVoucherNumber: 'RC-1' });
    expect(row).toMatchObject({ as_of_date: '2024-05-10', calculation_method: 'DAILY', money_policy_revision: 'WR-002' });
    const details = JSON.parse(String(movement.details_json)) as Record<string, unknown>;
    expect(details).toMatchObject({ loanTransactionId: posted.loanTransactionId, loanAccountId: loan, interestFinalizationHash: row.evidence_hash,
      receiptDecisionHash: evidence.receiptDecision.decisionHash });
    // The journal's interest was split as a loan interest collection against the movement.
    expect(store.db.prepare('SELECT COUNT(*) FROM loan_interest_collection_allocations').pluck().get()).toBeGreaterThan(0);
    // The next quote starts from the stored evidence and the recorded states read it.
    const next = getSuretyLoanRepaymentQuote(store, loan, '2024-05-10');
    // Quoted again for the same day, the loan must show the same remaining dues as the account
    // row, with no further day of interest added.
    expect(next).toMatchObject({ principalBalancePaise: 300_000, currentInterestDuePaise: 11_900, overdueInterestDuePaise: 0, penalInterestDuePaise: 600 });
    expect(loanPrincipalProjectionViolations(store, [loan])).toEqual([]);
    // The states are read by a separate function, so this ties a third reading of the loan to the
    // account row and the quote.
    expect(loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-05-10').get(loan)).toMatchObject({
      principalBalancePaise: 300_000, interestDuePaise: 11_900, overdueInterestDuePaise: 0, penalInterestDuePaise: 600, status: 'ACTIVE',
    });
  });

  // Each row changes only the fields that cause its refusal; repaymentInput supplies the rest. The
  // messages carry worked differences: 24,000 entered against 23,900 due is 100 paise, stated as
  // Rs 1.00, and 600,001 against 600,000 outstanding is 1 paise. The unknown loan with both hashes
  // shows that the account is looked up before the hashes are compared, since the message is about
  // the account and not a stale preview.
  it.each([
    ['a rupee of normal interest over the due', { interestPaise: 24_000 },
      'Surety normal interest exceeds the calculated due by Rs 1.00. Keep the calculated due as interest. Allocate the remainder to Principal within its outstanding balance, or Member excess payable in Counter Receipt.'],
    ['a split bucket over its due', { currentNormalInterestPaise: 100, normalInterestArrearsPaise: 100 }, 'Normal interest arrears cannot exceed the calculated due amount.'],
    ['a total that differs from its split', { interestPaise: 1_000, currentNormalInterestPaise: 900 },
      'Surety loan normal-interest total must equal its arrears, current and unclassified split.'],
    ['a rupee of overdue interest over the due', { overdueInterestPaise: 900 }, 'Overdue interest cannot exceed the calculated due amount.'],
    ['a rupee of penal interest over the due', { penalInterestPaise: 900 }, 'Penal interest cannot exceed the calculated due amount.'],
    ['principal a paisa above the outstanding', { principalPaise: 600_001 },
      'Surety Principal exceeds the live outstanding by 1 paise for loan 77. Selected loan Principal outstanding is 600000 paise. Select the loan with outstanding Principal or reduce this Principal amount.'],
    ['nothing at all', {}, 'Surety loan repayment must include at least one amount.'],
    ['a negative amount', { principalPaise: -100 }, 'Principal must be a non-negative whole number of paise.'],
    ['a date before the issue', { principalPaise: 100, transactionDate: '2024-01-09' }, 'Surety loan repayment date 2024-01-09 cannot be before the loan issue date 2024-01-10.'],
    ['a date that is no day', { principalPaise: 100, transactionDate: '2024-02-30' }, 'Surety loan repayment date must be a valid date in YYYY-MM-DD form.'],
    ['interest paid past the receipt month', { interestPaise: 100, interestDate: '2024-06-01' },
      'Surety loan interest-through date can extend only to the end of the receipt month. Choose a date within that month or earlier.'],
    ['another member', { memberId: 'someone-else' }, 'Surety loan repayment member does not match the account.'],
    // The journal memo and the posting would otherwise name the surety as the payer.
    ['the surety\'s member number', { principalPaise: 100, memberNumber: '502' }, 'Surety loan repayment member does not match the account.'],
    // The movement would otherwise carry another loan's number on this loan's account.
    ['another loan number', { principalPaise: 100, loanNumber: '78' }, 'Surety loan repayment loan number does not match the account.'],
    ['no member number', { principalPaise: 100, memberNumber: ' ' }, 'Member is required for Surety loan repayment.'],
    ['no loan number', { principalPaise: 100, loanNumber: ' ' }, 'Surety loan account is required for repayment.'],
    ['no voucher', { voucherNumber: '  ', principalPaise: 100 }, 'Surety loan repayment voucher number is required.'],
    ['an unknown loan', { loanAccountId: 'no-such-loan', principalPaise: 100 }, 'Surety loan account not found.'],
    ['one of the two quote hashes', { principalPaise: 100, expectedQuoteHash: 'a'.repeat(64) }, 'Surety repayment preview is incomplete; refresh the calculated due before posting.'],
    ['an unknown loan with the quote hashes', { loanAccountId: 'no-such-loan', principalPaise: 100, expectedQuoteHash: 'a'.repeat(64), expectedPrincipalQuoteHash: 'a'.repeat(64) },
      'Surety loan account not found.'],
    ['stale quote hashes', { principalPaise: 100, expectedQuoteHash: 'a'.repeat(64), expectedPrincipalQuoteHash: 'a'.repeat(64) },
      'Surety repayment preview is stale; refresh the calculated due before posting.'],
  ])('refuses %s and writes nothing', (_case, fields, message) => {
    const { store } = open();
    // Counted after the book is open, so the rows that the fixture wrote are part of the baseline.
    const before = counts(store);
    expect(() => postSuretyLoanRepayment(store, repaymentInput(book!, fields))).toThrow(message);
    expect(counts(store)).toEqual(before);
  });

  it('keeps the loan\'s position fresh after the posting, as the replay of its evidence gives it on each date', () => {
    const { store, loan } = open();
    postSuretyLoanRepayment(store, repaymentInput(book!, { principalPaise: 300_000, interestPaise: 12_000, overdueInterestPaise: 600 }));
    // A mark of 0 means the posting left the stored position up to date, not waiting for a later
    // refresh.
    expect(store.db.prepare('SELECT stale FROM surety_loan_position_marks WHERE loan_account_id = ?').pluck().get(loan)).toBe(0);
    // The dates fall on the day before the receipt, the day itself and a later month end, so the
    // comparison covers the position without the receipt, with it, and after more interest has
    // run.
    for (const date of ['2024-05-09', '2024-05-10', '2024-06-30']) {
      expect(loanAccountStatesAsOf(store, ['SURETY_LOAN'], date).get(loan)).toEqual(replayLoanAccountStatesAsOf(store, ['SURETY_LOAN'], date).get(loan));
    }
    // The loop proves only that the two readings agree. These fixed amounts would catch both being
    // wrong in the same way.
    expect(loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-05-10').get(loan)).toMatchObject({ principalBalancePaise: 300_000, interestDuePaise: 11_900 });
  });

  it('posts against the hashes of the quotes the clerk saw, and refuses the same voucher twice', () => {
    const { store, loan } = open();
    // One quote supplies both expected hashes here, and its date is the receipt's own date, so the
    // first posting finds them current.
    const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-05-10');
    const input = repaymentInput(book!, { principalPaise: 10_000, expectedQuoteHash: quote.quoteHash, expectedPrincipalQuoteHash: quote.quoteHash });
    postSuretyLoanRepayment(store, input);
    const before = counts(store);
    // The hashes are cleared because the first receipt has made them stale. Without them, the
    // reused voucher number is the one thing left to refuse.
    expect(() => postSuretyLoanRepayment(store, { ...input, expectedQuoteHash: null, expectedPrincipalQuoteHash: null })).toThrow(
      'Surety loan voucher RC-1 is already used.',
    );
    // The quote moved on: the hashes the clerk saw before the first receipt are stale now.
    expect(() => postSuretyLoanRepayment(store, { ...input, voucherNumber: 'RC-2' })).toThrow('Surety repayment preview is stale');
    expect(counts(store)).toEqual(before);
  });

  it('closes the loan when nothing is left due, releases its encumbrances and keeps the evidence', () => {
    const { store, loan, surety, staff } = open();
    // The test adds an active encumbrance of its own, so that the closure has a known single row
    // to release.
    store.db
      .prepare(
        `INSERT INTO surety_loan_share_encumbrances (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date,
           source_voucher_number, status, created_by, created_at)
         VALUES (?, ?, ?, ?, 'SURETY_SHARE', 50000, '2024-01-10', 'SURETY-IS-77', 'ACTIVE', ?, ?)`,
      )
      .run(store.createId(), store.activeSocietyId, loan, surety, staff, store.nowInstant());
    const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-05-10');
    // The preview gets the same amounts and voucher number as the posting that follows. That
    // posting still succeeds, so previewing does not use up the voucher.
    const preview = previewSuretyRepayment(store, repaymentInput(book!, {
      principalPaise: 600_000, interestPaise: quote.currentInterestDuePaise, overdueInterestPaise: 600, penalInterestPaise: 600,
    }));
    expect(preview).toMatchObject({ closesLoan: true, auditEvent: { action: 'SURETY_LOAN_REPAYMENT_PREVIEWED' } });
    const posted = postSuretyLoanRepayment(store, repaymentInput(book!, {
      principalPaise: 600_000, interestPaise: quote.currentInterestDuePaise, overdueInterestPaise: 600, penalInterestPaise: 600,
    }));
    // The 600,000 was entered wholly as principal and is again divided into 200,000 overdue and
    // 400,000 current.
    expect(posted).toMatchObject({ closesLoan: true, overduePrincipalPaise: 200_000, principalPaise: 400_000 });
    expect(accountRow(store, loan)).toMatchObject({ balance_paise: 0, interest_due_paise: 0, status: 'CLOSED', closed_on: '2024-05-10' });
    expect(store.db.prepare('SELECT status, release_reason, released_on FROM surety_loan_share_encumbrances WHERE loan_account_id = ?').all(loan)).toEqual([
      { status: 'RELEASED', release_reason: 'LOAN_CLOSED', released_on: '2024-05-10' },
    ]);
    const evidence = store.db.prepare('SELECT evidence_json FROM surety_repayment_interest_finalizations WHERE loan_transaction_id = ?').pluck().get(posted.loanTransactionId) as string;
    // Compared as a whole object, so a field added to or dropped from the closure part of the
    // evidence fails here. Stored evidence is text that later readers parse, which makes its shape
    // matter.
    expect(JSON.parse(evidence).closureResolution).toEqual({ requested: true, permitted: true, rule: 'EACH_EXACT_COMPONENT_FINALIZES_TO_ZERO', retainedResidualEvidence: true });
    expect(store.db.prepare("SELECT action FROM audit_events WHERE entity_id = 'RC-1'").pluck().get()).toBe('SURETY_LOAN_REPAYMENT_POSTED');
    // The allocations must add up to all the interest paid: the normal interest due plus 600
    // overdue and 600 penal.
    expect(
      store.db.prepare('SELECT SUM(collected_paise) FROM loan_interest_collection_allocations').pluck().get(),
    ).toBe(quote.currentInterestDuePaise + 1_200);
    expect(() => postSuretyLoanRepayment(store, repaymentInput(book!, { voucherNumber: 'RC-2', principalPaise: 100 }))).toThrow(
      'Closed Surety loan accounts cannot receive repayments.',
    );
  });

  it('previews normal interest above its due only for a host composition that allows it, and never for a split', () => {
    const { store } = open();
    const over = repaymentInput(book!, { interestPaise: 24_000 });
    // With the option set, 24,000 is accepted as entered against 23,900 due and is not cut back to
    // the due.
    expect(previewSuretyRepayment(store, over, { allowCurrentInterestAboveDue: true })).toMatchObject({ interestPaise: 24_000 });
    // The same 24,000 is moved from the unsplit total to the current-interest bucket, where the
    // option does not lift the limit. The expected text is only the start of the message, since
    // toThrow with a string looks for a part of it.
    expect(() => previewSuretyRepayment(store, { ...over, interestPaise: null, currentNormalInterestPaise: 24_000 }, { allowCurrentInterestAboveDue: true })).toThrow(
      'Surety normal interest exceeds the calculated due by Rs 1.00.',
    );
  });

  it('leaves the loan open while a rupee of penal interest is still due', () => {
    const { store, loan } = open();
    const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-05-10');
    // Everything is paid except 100 of the 600 penal interest. Principal reaches nothing, yet the
    // loan must stay open, because closing depends on every component and not on the principal
    // balance alone.
    const posted = postSuretyLoanRepayment(store, repaymentInput(book!, {
      principalPaise: 600_000, interestPaise: quote.currentInterestDuePaise, overdueInterestPaise: 600, penalInterestPaise: 500,
    }));
    expect(posted.closesLoan).toBe(false);
    expect(accountRow(store, loan)).toMatchObject({ balance_paise: 0, penal_interest_due_paise: 100, status: 'ACTIVE', closed_on: null });
  });

  it('replays the borrower’s demand from the receipt, and a failing replay undoes the whole repayment', () => {
    const { store, loan, borrower } = open();
    const scopes: DemandDependencyReplayScope[] = [];
    // Binding returns the slots that were in place before, and they are kept so that the finally
    // block can put them back.
    const previous = bindSuretyRepaymentSlots({
      replayDemandDependenciesForMembers: (_store, scope) => {
        scopes.push(scope);
        // The scope is recorded before this check, so the first repayment finds a length of 1 and
        // passes, while the second finds 2 and fails inside its posting.
        if (scopes.length > 1) throw new Error('The demand of May 2024 cannot be replayed.');
        return { memberIds: scope.memberIds, replayedRowCount: 0, affectedMonthIds: [] };
      },
    });
    try {
      const posted = postSuretyLoanRepayment(store, repaymentInput(book!, { principalPaise: 10_000 }));
      // The trigger names the movement by its id, so the replay gets the receipt that caused it,
      // together with the borrower and the receipt's date as the earliest day affected.
      expect(scopes[0]).toEqual({
        memberIds: [borrower], earliestEffectiveDate: '2024-05-10', includeEffectiveDate: true,
        interestReconciliationTrigger: { sourceType: 'surety_loan_repayment', sourceId: posted.loanTransactionId, postingDate: '2024-05-10' },
      });
      // The account row is compared along with the counts because a repayment changes that row in
      // place, which no count would show.
      const before = { ...counts(store), account: accountRow(store, loan) };
      expect(() => postSuretyLoanRepayment(store, repaymentInput(book!, { voucherNumber: 'RC-2', principalPaise: 10_000 }))).toThrow(
        'The demand of May 2024 cannot be replayed.',
      );
      expect({ ...counts(store), account: accountRow(store, loan) }).toEqual(before);
    } finally {
      // Runs even when an expectation fails; otherwise the throwing replay would stay bound for
      // the tests that follow.
      bindSuretyRepaymentSlots(previous);
    }
  });

  it('never moves the interest-through date back, and refuses a receipt dated before the latest entry', () => {
    const { store, loan } = open();
    // The receipt is dated 10 May but pays interest through 20 May, so from here on the account's
    // interest-through date lies ahead of its latest entry.
    const forward = postSuretyLoanRepayment(store, repaymentInput(book!, { interestPaise: 10_000, interestDate: '2024-05-20' }));
    expect(accountRow(store, loan).interest_through_date).toBe('2024-05-20');
    // Interest paid forward is stated through its own day, in the receipt's month.
    expect(store.db.prepare('SELECT f.as_of_date, t.interest_date FROM surety_repayment_interest_finalizations f JOIN loan_transactions t ON t.id = f.loan_transaction_id WHERE t.id = ?')
      .get(forward.loanTransactionId)).toEqual({ as_of_date: '2024-05-20', interest_date: '2024-05-20' });
    // This receipt gives no interest date and is dated 10 May, earlier than the 20 May already
    // reached. Taking its own date would move the account back.
    postSuretyLoanRepayment(store, repaymentInput(book!, { voucherNumber: 'RC-2', principalPaise: 10_000, interestPaise: 100 }));
    expect(accountRow(store, loan).interest_through_date).toBe('2024-05-20');
    // A receipt inside the paid-forward days settles against dues stated through their end, and says so.
    const inside = postSuretyLoanRepayment(store, repaymentInput(book!, { voucherNumber: 'RC-4', principalPaise: 10_000, transactionDate: '2024-05-15' }));
    const stated = store.db
      .prepare('SELECT f.as_of_date AS asOf, t.interest_date AS interestDate FROM surety_repayment_interest_finalizations f JOIN loan_transactions t ON t.id = f.loan_transaction_id WHERE t.id = ?')
      .get(inside.loanTransactionId) as { asOf: string; interestDate: string | null };
    // The movement may leave its interest date null only when the evidence is stated at the
    // receipt's own date, 15 May. If the evidence runs to a later day, the movement must name that
    // day.
    expect(stated.interestDate ?? '2024-05-15').toBe(stated.asOf);
    // Two of the three receipts took 10,000 principal each, so 600,000 becomes 580,000; the first
    // paid interest only.
    expect(getSuretyLoanRepaymentQuote(store, loan, '2024-05-16').principalBalancePaise).toBe(580_000);
    // The limit is the latest transaction date, 15 May, and not the interest-through date of 20
    // May. That is why the receipt of 15 May was accepted and this one is refused.
    expect(() => postSuretyLoanRepayment(store, repaymentInput(book!, { voucherNumber: 'RC-3', principalPaise: 100, transactionDate: '2024-05-09' }))).toThrow(
      'Surety loan repayment date 2024-05-09 cannot be before the latest loan entry date 2024-05-15.',
    );
  });

  it('refuses to close by an all-zero settlement entry a loan that still owes, and writes nothing', () => {
    const { store } = open();
    const before = counts(store);
    // Outside the settlement composition, an empty input is refused for having no amount. Inside
    // it, and with no journal, the same input is taken as a request to close, so the refusal comes
    // from the 600,000 principal and the interest still due.
    expect(() =>
      store.runInTransaction(() => withSuretyLoanSettlementComposition(store, () => postSuretyRepayment(store, repaymentInput(book!, {}), { postJournal: false }))),
    ).toThrow('Surety loan cannot be closed by a settlement entry while principal or interest is still due.');
    expect(counts(store)).toEqual(before);
  });
});

// The replayed entries are the measure for both figures tested here, but the two are treated
// differently: a movement's running balance is put right, while a disagreeing account balance
// stops the work.
describe('the principal rebuild after a repayment', () => {
  it('rewrites a running balance that disagrees with the replayed principal, and refuses an account balance that does', () => {
    const { store, loan } = open();
    const posted = postSuretyLoanRepayment(store, repaymentInput(book!, { principalPaise: 100_000 }));
    // Replaces the true running balance of 500,000, which is 600,000 less the 100,000 repaid, with
    // a figure the replay cannot produce.
    store.db.prepare('UPDATE loan_transactions SET balance_after_paise = 12300 WHERE id = ?').run(posted.loanTransactionId);
    store.runInTransaction(() => rebuildSuretyPrincipalProjection(store, loan));
    expect(store.db.prepare('SELECT balance_after_paise FROM loan_transactions WHERE id = ?').pluck().get(posted.loanTransactionId)).toBe(500_000);
    // The entries still add up to 500,000, so an account balance of 490,000 disagrees by 10,000.
    // The rebuild throws inside the transaction and does not choose between the two figures.
    store.db.prepare('UPDATE loan_accounts SET balance_paise = 490000 WHERE id = ?').run(loan);
    expect(() => store.runInTransaction(() => rebuildSuretyPrincipalProjection(store, loan))).toThrow(
      'Surety loan principal does not agree with its entries after this repayment. Nothing was posted; review the loan history.',
    );
  });
});
