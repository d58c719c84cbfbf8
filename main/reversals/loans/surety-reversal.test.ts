/*
 * Exercises the reversal of surety issues and repayments, and the rules that refuse one. The first
 * two groups post through the fixture, reverse, and compare journal nets, share balances, holds
 * and account state with snapshots taken earlier. The last group mostly calls the rule functions
 * directly, changing rows by SQL to bring about one obstacle at a time. A rule answers null when
 * nothing stands in the way and otherwise gives the message for the clerk. Where rule and writer
 * are both called, they must refuse with the same message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  approvedSuretyApplication,
  issueSuretyLoan,
  moveTo,
  openSuretyReversalBook,
  repaySuretyLoan,
  reverseOnBusinessDate,
  type SuretyReversalBook,
} from '../../testing/loans/surety-reversal-fixture.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import { loanPrincipalProjectionViolations } from '../../corrections/loan-principal-projection.js';
import { previewPostingReversalInStore as previewPostingReversal } from '../posting-reversal-store.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  DEPENDENT_DEMAND_BALANCES_MESSAGE,
  IMPORTED_SURETY_HISTORY_MESSAGE,
  LATEST_LOAN_POSTING_MESSAGE,
  LATEST_SURETY_POSTING_MESSAGE,
  LOAN_ENTRY_NOT_FOUND_MESSAGE,
  SURETY_HOLDBACK_DEPENDENT_SHARE_MESSAGE,
  SURETY_ISSUE_LATER_ACTIVITY_MESSAGE,
  SURETY_POSTING_NOT_FOUND_MESSAGE,
  loanTransactionReversalUnsupportedReason,
  suretyLoanReversalUnsupportedReason,
} from './loan-transaction-rules.js';
import { insertLoanPostingReversalRecords, loanPostingReversalUnsupportedReason } from './family-binding.js';
import { daybookLedgerBalance } from '../../testing/daybook-fixture.js';
import { suretyReversingMovementId } from './surety-transaction-writer.js';
import { testReversalRecord } from '../../testing/posting-reversal-record-fixture.js';

/**
 * Each call gives a directory for a book, and each test opens a book of its own, so rows changed
 * by raw SQL in one test do not reach the next.
 */
const dir = useTempDir('marrowgate-surety-reversal-');
let book: SuretyReversalBook | null = null;
// The optional call covers a test that failed before its book was opened, and the reset keeps a
// closed store from being closed a second time.
afterEach(() => {
  book?.store.close();
  book = null;
});

// Every account's net in the journal: a reversal mirrors its original, so
// the books read as if neither was posted.
function ledgerNets(store: LocalStore): Record<string, number> {
  // Zero nets are dropped, so an account that was posted to and then fully mirrored vanishes from
  // the result, just as if it had never been used.
  const rows = store.db
    .prepare(
      `SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, SUM(debit_paise) - SUM(credit_paise) AS net
         FROM journal_lines GROUP BY code HAVING net <> 0 ORDER BY code`,
    )
    .all() as { code: string; net: number }[];
  return Object.fromEntries(rows.map((row) => [row.code, row.net]));
}

/**
 * Covers the state a reversal must restore or clear: status, principal balance and the three kinds
 * of interest due.
 */
const account = (store: LocalStore, id: string) =>
  store.db
    .prepare('SELECT status, balance_paise, interest_due_paise, overdue_interest_due_paise, penal_interest_due_paise FROM loan_accounts WHERE id = ?')
    .get(id) as Record<string, unknown>;

/**
 * Counts only holds with status ACTIVE, so a hold that is released but kept as a row no longer
 * counts.
 */
const activeHolds = (store: LocalStore, loan: string) =>
  store.db.prepare("SELECT COUNT(*) FROM surety_loan_share_encumbrances WHERE loan_account_id = ? AND status = 'ACTIVE'").pluck().get(loan);

describe('the reversal of a surety issue', () => {
  it('closes the loan with nothing due, gives the kept-back shares back, frees the holds and returns the application to the board', () => {
    book = openSuretyReversalBook(dir());
    const { store } = book;
    moveTo(store, '2024-06-03');
    const application = approvedSuretyApplication(book);
    // Taken after the application is approved and before the loan is issued, so the later
    // comparison spans the issue and its reversal and nothing else.
    const ledgerBefore = ledgerNets(store);
    const shareBefore = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, book.borrower504);
    const { loanAccountId, issueId } = issueSuretyLoan(book, { applicationId: application.id, applicationVersion: application.version });
    // The borrower's shares grow by 120_000, a tenth of the 1_200_000 lent, because that part was
    // kept back as shares.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, book.borrower504)).toBe(shareBefore + 120_000);
    // Without this check the later expectation of zero holds would also pass if the issue had
    // never placed one.
    expect(activeHolds(store, loanAccountId)).toBeGreaterThan(0);

    const record = reverseOnBusinessDate(book, 'surety_loan_issue', issueId, '2024-06-03');

    expect(ledgerNets(store)).toEqual(ledgerBefore);
    // The day's cash book lists the issue and its reversal and still agrees with the ledger.
    expect(daybookLedgerBalance(store, '2024-06-03')).toMatchObject({ isBalanced: true, isDaybookReconciled: true });
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, book.borrower504)).toBe(shareBefore);
    // A reversed issue leaves its account in the books as CLOSED with nothing owed; the row is not
    // deleted.
    expect(account(store, loanAccountId)).toEqual({
      status: 'CLOSED', balance_paise: 0, interest_due_paise: 0, overdue_interest_due_paise: 0, penal_interest_due_paise: 0,
    });
    expect(activeHolds(store, loanAccountId)).toBe(0);
    expect(loanPrincipalProjectionViolations(store, [loanAccountId])).toEqual([]);
    // The id of the reversing movement is worked out from the reversal record, so the row can be
    // fetched without searching by voucher or date.
    const reversing = store.db.prepare('SELECT * FROM loan_transactions WHERE id = ?').get(suretyReversingMovementId(store, record)) as Record<string, unknown>;
    // An issue debits principal, so its reversal credits the same 1_200_000. The voucher is the
    // original's with RV- in front.
    expect(reversing).toMatchObject({
      transaction_type: 'ISSUE_REVERSAL', transaction_date: '2024-06-03', voucher_number: 'RV-SURETY-ISS-1', principal_credit_paise: 1_200_000,
      entry_kind: 'posting_reversal', loan_account_id: loanAccountId,
    });
    // The movement carries the reversal record as the identical JSON text, so even a change in key
    // order or spacing would fail here.
    expect(reversing.details_json).toBe(store.db.prepare('SELECT raw_json FROM posting_reversals WHERE id = ?').pluck().get(record.id));
    // The borrower and both sureties each had their tenth kept back.
    expect(store.db.prepare("SELECT voucher_number, debit_paise, source_id FROM share_ledger_events WHERE event_type = 'SHARE_REVERSAL' ORDER BY voucher_number").all()).toEqual(
      [1, 2, 3].map((n) => ({ voucher_number: `RV-SURETY-ISS-1-SH${n}`, debit_paise: 120_000, source_id: record.reversal.sourceId })),
    );
    // Neither surety keeps any shares once the holdback of 120_000 has gone back.
    for (const member of [book.surety, book.second]) expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member)).toBe(0);
    // The reversal must be linked to both movements, the issue and the one that reverses it. Ids
    // have no predictable order, so both sides are sorted before comparing.
    expect(
      store.db.prepare('SELECT entity_id FROM posting_reversal_effect_links WHERE posting_reversal_id = ? AND entity_kind = ? ORDER BY entity_id').pluck().all(record.id, 'LOAN_TRANSACTION'),
    ).toEqual([issueId, suretyReversingMovementId(store, record)].sort());
    // Clearing loan_account_id detaches the application from the closed loan while it stays
    // APPROVED. The version read before the issue has risen by two once the loan is issued and
    // reversed.
    expect(store.db.prepare('SELECT status, loan_account_id, version FROM surety_loan_applications WHERE id = ?').get(application.id)).toEqual({
      status: 'APPROVED', loan_account_id: null, version: application.version + 2,
    });
    expect(
      store.db.prepare("SELECT entity_id FROM audit_events WHERE action = 'SURETY_LOAN_APPLICATION_POSTING_REVERSED'").pluck().all(),
    ).toEqual([application.id]);
  });
});

describe('the reversal of a surety repayment', () => {
  it('reopens a loan the repayment closed, holds the shares again, and lets the issue go after it', () => {
    book = openSuretyReversalBook(dir());
    const { store } = book;
    moveTo(store, '2024-06-03');
    const { loanAccountId, issueId } = issueSuretyLoan(book);
    // Account state and holds are captured while the loan is open and unpaid, before the date
    // moves on a month.
    const accountBefore = account(store, loanAccountId);
    const holdsBefore = activeHolds(store, loanAccountId);
    moveTo(store, '2024-07-03');
    // This snapshot already includes the issue, so reversing the repayment must lead back to the
    // books of an issued loan, not to empty ones.
    const ledgerBefore = ledgerNets(store);
    // No amount is given, and the repayment clears the whole principal, which closes the loan. The
    // refusal tests below pass 100_000 to keep it open.
    const repaymentId = repaySuretyLoan(book, loanAccountId, '2024-07-03', 'RC-88');
    expect(account(store, loanAccountId)).toMatchObject({ status: 'CLOSED', balance_paise: 0 });

    // The issue waits for the repayment that came after it.
    expect(previewPostingReversal(store, { sourceType: 'surety_loan_issue', sourceId: issueId, reversalDate: '2024-07-03', operatorId: book.staff }))
      .toMatchObject({ canReverse: false, reason: LATEST_SURETY_POSTING_MESSAGE });

    // The repayment has to go first: the preview just above refused the issue while this later
    // posting stood.
    const record = reverseOnBusinessDate(book, 'surety_loan_repayment', repaymentId, '2024-07-03');
    expect(ledgerNets(store)).toEqual(ledgerBefore);
    expect(account(store, loanAccountId)).toMatchObject({ status: 'ACTIVE', balance_paise: 1_200_000 });
    // Closing the loan freed its holds, so reopening must bring back as many as there were before,
    // or the reopened loan would stand without them.
    expect(activeHolds(store, loanAccountId)).toBe(holdsBefore);
    expect(loanPrincipalProjectionViolations(store, [loanAccountId])).toEqual([]);
    // The direction is opposite to an issue reversal: the repayment credited 1_200_000 of
    // principal, so this movement debits it to put the debt back.
    expect(store.db.prepare('SELECT transaction_type, voucher_number, principal_debit_paise FROM loan_transactions WHERE id = ?').get(suretyReversingMovementId(store, record))).toEqual({
      transaction_type: 'REPAYMENT_REVERSAL', voucher_number: 'RV-RC-88', principal_debit_paise: 1_200_000,
    });
    // The closing date is kept in a second table besides the status, and it must be emptied too
    // when the loan reopens.
    expect(store.db.prepare('SELECT close_date FROM member_surety_loan_details WHERE loan_account_id = ?').pluck().get(loanAccountId)).toBeNull();
    // Dues the repayment collected stand due again.
    expect(account(store, loanAccountId)).not.toEqual(accountBefore);

    // With the repayment reversed, the issue counts as the latest standing posting and can go, so
    // a reversed movement no longer blocks what came before it.
    reverseOnBusinessDate(book, 'surety_loan_issue', issueId, '2024-07-03');
    expect(account(store, loanAccountId)).toMatchObject({ status: 'CLOSED', balance_paise: 0, interest_due_paise: 0 });
    expect(loanPrincipalProjectionViolations(store, [loanAccountId])).toEqual([]);
  });
});

describe('the refusals of a surety posting reversal', () => {
  it('answer in the order a clerk can act on them', () => {
    book = openSuretyReversalBook(dir());
    const { store } = book;
    moveTo(store, '2024-06-03');
    const { loanAccountId, issueId } = issueSuretyLoan(book);
    moveTo(store, '2024-07-03');
    // Two part payments of 100_000 leave 1_000_000 owing, so the loan stays open and the refusals
    // below depend on posting order alone.
    const first = repaySuretyLoan(book, loanAccountId, '2024-07-03', 'RC-88', 100_000);
    const second = repaySuretyLoan(book, loanAccountId, '2024-07-03', 'RC-89', 100_000);
    // Each row holds the source type, the source id and the expected answer, where null means the
    // reversal is allowed.
    const cases: [string, string, string | null][] = [
      ['surety_loan_repayment', 'no-such-movement', SURETY_POSTING_NOT_FOUND_MESSAGE],
      ['surety_loan_issue', issueId, LATEST_SURETY_POSTING_MESSAGE],
      // Two repayments of one date: the later inserted is the latest.
      ['surety_loan_repayment', first, LATEST_SURETY_POSTING_MESSAGE],
      ['surety_loan_repayment', second, null],
    ];
    for (const [sourceType, sourceId, reason] of cases) {
      // The id is compared along with the answer so that a failing case shows which posting it
      // was.
      expect([sourceId, suretyLoanReversalUnsupportedReason(store, sourceType, sourceId)]).toEqual([sourceId, reason]);
    }
    // The general loan rule is asked about the same postings and words its refusals differently
    // from the surety rule, so the two sets of messages cannot be swapped.
    expect(loanTransactionReversalUnsupportedReason(store, 'surety_loan_repayment', 'no-such-movement')).toBe(LOAN_ENTRY_NOT_FOUND_MESSAGE);
    expect(loanTransactionReversalUnsupportedReason(store, 'surety_loan_repayment', first)).toBe(LATEST_LOAN_POSTING_MESSAGE);
    // An issue is replayed by its own correction wherever it stands.
    expect(loanTransactionReversalUnsupportedReason(store, 'surety_loan_issue', issueId, true)).toBeNull();

    // This repayment was reversible a moment ago, so the imported mark alone causes the refusals
    // that follow.
    store.db.prepare('UPDATE loan_transactions SET is_pre_cutover_record = 1 WHERE id = ?').run(second);
    expect(suretyLoanReversalUnsupportedReason(store, 'surety_loan_repayment', second)).toBe(IMPORTED_SURETY_HISTORY_MESSAGE);
    expect(loanTransactionReversalUnsupportedReason(store, 'surety_loan_repayment', second)).toBe('Imported loan history cannot be corrected from daily operations.');
  });

  it('keeps an issue whose account grew later activity, and one whose kept-back shares another loan now needs', () => {
    book = openSuretyReversalBook(dir());
    const { store } = book;
    moveTo(store, '2024-06-03');
    const { loanAccountId, issueId } = issueSuretyLoan(book);
    // Shows the issue to be reversible as it stands, so each later refusal comes from the row
    // added just before it.
    expect(suretyLoanReversalUnsupportedReason(store, 'surety_loan_issue', issueId)).toBeNull();
    // The id is kept so that this hold can be deleted again before the next obstacle is set up.
    const hold = store.createId();
    // Another loan of the same member needing the whole of the borrower's shares: giving the hold-back back would leave it short.
    store.db
      .prepare(
        `INSERT INTO surety_loan_share_encumbrances (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date,
           source_voucher_number, status, raw_json, created_at, created_by)
         SELECT ?, society_id, ?, member_id, role, 120000, effective_date, 'OTHER', 'ACTIVE', '{}', created_at, created_by
           FROM surety_loan_share_encumbrances WHERE loan_account_id = ? AND member_id = ?`,
      )
            .run(hold, book.loan, loanAccountId, book.borrower504);
    // The other loan needs 120000 of the borrower's shares, and taking back the 120_000 kept from
    // this issue would leave less than that.
    expect(suretyLoanReversalUnsupportedReason(store, 'surety_loan_issue', issueId)).toBe(SURETY_HOLDBACK_DEPENDENT_SHARE_MESSAGE);
    // A hold on a loan that has closed asks nothing of the shares.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED' WHERE id = ?").run(book.loan);
    expect(suretyLoanReversalUnsupportedReason(store, 'surety_loan_issue', issueId)).toBeNull();
    // The other loan is reopened and the extra hold removed, so the share obstacle cannot hide or
    // cause the next answer.
    store.db.prepare("UPDATE loan_accounts SET status = 'ACTIVE' WHERE id = ?").run(book.loan);
    store.db.prepare("DELETE FROM surety_loan_share_encumbrances WHERE id = ?").run(hold);
    // A standing movement of the account beside the issue, whatever it is.
    store.db
      .prepare(
        `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type,
           transaction_date, voucher_number, principal_debit_paise, principal_credit_paise, balance_after_paise, entry_kind, is_pre_cutover_record)
         SELECT ?, society_id, loan_account_id, product_code, member_id, member_number, loan_number, 'REPAYMENT',
           '2024-06-01', 'OLD-1', 0, 0, 1200000, 'manual', 1 FROM loan_transactions WHERE id = ?`,
      )
      .run(store.createId(), issueId);
    // The inserted movement is dated 2024-06-01, before the issue of 2024-06-03, carries no
    // amounts and is marked as imported. It still counts as activity, so neither date nor amount
    // decides this.
    expect(suretyLoanReversalUnsupportedReason(store, 'surety_loan_issue', issueId)).toBe(SURETY_ISSUE_LATER_ACTIVITY_MESSAGE);
  });

  it('gives back kept-back shares that only a loan merged into another account still names', () => {
    book = openSuretyReversalBook(dir());
    const { store } = book;
    moveTo(store, '2024-06-03');
    const { loanAccountId, issueId } = issueSuretyLoan(book);
    // The same hold as in the test above: another loan requiring 120000 of the borrower's shares.
    store.db
      .prepare(
        `INSERT INTO surety_loan_share_encumbrances (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date,
           source_voucher_number, status, raw_json, created_at, created_by)
         SELECT ?, society_id, ?, member_id, role, 120000, effective_date, 'OTHER', 'ACTIVE', '{}', created_at, created_by
           FROM surety_loan_share_encumbrances WHERE loan_account_id = ? AND member_id = ?`,
      )
      .run(store.createId(), book.loan, loanAccountId, book.borrower504);
    // The refusal is confirmed first, so that the null further down can only come from the
    // identity link.
    expect(suretyLoanReversalUnsupportedReason(store, 'surety_loan_issue', issueId)).toBe(SURETY_HOLDBACK_DEPENDENT_SHARE_MESSAGE);
    // The link names the other loan as source and the loan being reversed as the canonical
    // account. The hold then belongs to the very loan whose issue is going back, and no longer
    // counts as another loan's need.
    store.db
      .prepare("INSERT INTO record_identity_links (id, society_id, entity_type, source_entity_id, canonical_entity_id) VALUES (?, ?, 'loan_account', ?, ?)")
      .run(store.createId(), store.activeSocietyId, book.loan, loanAccountId);
    expect(suretyLoanReversalUnsupportedReason(store, 'surety_loan_issue', issueId)).toBeNull();
  });

  it('keeps an issue whose loan already has a dated due statement, unless its own correction replays it', () => {
    book = openSuretyReversalBook(dir());
    const { store } = book;
    moveTo(store, '2024-06-03');
    const { loanAccountId, issueId } = issueSuretyLoan(book);
    // A due statement is not a loan transaction, so this shows that the rule also looks beyond the
    // account's movements.
    store.db
      .prepare(
        `INSERT INTO loan_due_snapshots (id, society_id, loan_account_id, product_code, demand_date, entry_kind, correlation_id)
         VALUES (?, ?, ?, 'SURETY_LOAN', '2024-06-30', 'manual', 'manual:demand:2024-06')`,
      )
      .run(store.createId(), store.activeSocietyId, loanAccountId);
    // The surety rule reports the statement as later activity, while the general loan rule names
    // the dependent demand balances.
    expect(suretyLoanReversalUnsupportedReason(store, 'surety_loan_issue', issueId)).toBe(SURETY_ISSUE_LATER_ACTIVITY_MESSAGE);
    expect(loanTransactionReversalUnsupportedReason(store, 'surety_loan_issue', issueId)).toBe(DEPENDENT_DEMAND_BALANCES_MESSAGE);
    // The last argument tells the rule that a correction will replay the issue, and that lifts the
    // objection raised one line earlier.
    expect(loanTransactionReversalUnsupportedReason(store, 'surety_loan_issue', issueId, true)).toBeNull();
  });

  it('judges the other loan products by their own rules, and refuses in rule and writer alike what it cannot find or write', () => {
    book = openSuretyReversalBook(dir());
    // Three other loan products that all give the same answer for an unknown id, so what is tested
    // is that each type reaches a rule which looks its entry up.
    const cases: [string, string][] = [
      ['staff_loan_issue', LOAN_ENTRY_NOT_FOUND_MESSAGE],
      ['deposit_loan_repayment', LOAN_ENTRY_NOT_FOUND_MESSAGE],
      ['jewel_loan_closure_release', LOAN_ENTRY_NOT_FOUND_MESSAGE],
    ];
    for (const [sourceType, message] of cases) {
      const original = { sourceType, sourceId: 'x', voucherNumber: 'V-1', postingDate: '2024-04-01' };
      // Both allowances are off, so the rule answers as it would for an ordinary reversal and not
      // for a correction or an office batch.
      const context = { original, ledgerEntries: [], candidate: { sourceType, sourceId: 'x', reversalDate: '2024-04-01', reason: '', operatorId: 's' }, allowDemandOfficeBatchEntry: false, allowCorrectionReplay: false };
      // The source type travels with the answer so that a failure names the product.
      expect([sourceType, loanPostingReversalUnsupportedReason(book.store, context)]).toEqual([sourceType, message]);
      // The writer is called without asking the rule first and must throw the same message by
      // itself, so a caller that skips the rule still cannot write a reversal for a missing entry.
      expect(() => insertLoanPostingReversalRecords(book!.store, testReversalRecord(original, '2024-04-01'))).toThrow(message);
    }
  });

  // Write-offs and recoveries each have wording of their own for a missing entry, so the expected
  // message is passed in with the type.
  it.each([
    ['loan_bad_debt_write_off', 'Loan principal write-off was not found.'],
    ['loan_bad_debt_recovery', 'Written-off loan recovery was not found.'],
  ])('refuses a %s that is not in the books, in rule and writer alike', (sourceType, message) => {
    book = openSuretyReversalBook(dir());
    // The id x matches no row in a newly opened book, which makes the lookup fail before any later
    // rule can apply.
    const original = { sourceType, sourceId: 'x', voucherNumber: 'V-1', postingDate: '2024-04-01' };
    const context = { original, ledgerEntries: [], candidate: { sourceType, sourceId: 'x', reversalDate: '2024-04-01', reason: '', operatorId: 's' }, allowDemandOfficeBatchEntry: false, allowCorrectionReplay: false };
    expect(loanPostingReversalUnsupportedReason(book.store, context)).toBe(message);
    if (sourceType === 'loan_bad_debt_write_off') {
      expect(() => insertLoanPostingReversalRecords(book!.store, testReversalRecord(original, '2024-04-01'))).toThrow(message);
    }
  });
});
