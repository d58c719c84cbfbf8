/*
 * Posts receipts, closures and issues of native loans into a test store, undoes them through the
 * posting-reversal store and compares the books before and after. The usual path is to read the
 * account row and a quote, post, reverse, then read the same things again and expect them equal.
 * `reverse` builds the request and moves the business date, while `reversalRows` gathers what the
 * reversal wrote, found by its correlation ids. Several tests end with the start-up integrity
 * proof, so a reversal that restores the balances but breaks a loan's evidence still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { issueTestJewelLoan } from '../../testing/loans/jewel-loan-fixture.js';
import { issueRepaidDepositLoan, repayTestDepositLoan, TEST_DEPOSIT_LOAN_NUMBER, type TestDepositLoan } from '../../testing/loans/deposit-repayment-fixture.js';
import { RUPEE, issueTestStaffLoan, staffBorrowerBook, type StaffBorrowerBook } from '../../testing/loans/staff-loan-fixture.js';
import { postTestSalaryLink } from '../../testing/loans/staff-salary-rows.js';
import { postJewelRepayment, previewJewelRepayment } from '../../loans/jewel/repayment/jewel-repayment-post.js';
import { postJewelClosure } from '../../loans/jewel/release/jewel-closure.js';
import type { JewelLoanRepaymentInput } from '../../loans/jewel/repayment/jewel-receipt-preview.js';
import { getJewelLoanRepaymentQuote } from '../../loans/jewel/quote/jewel-repayment-quote.js';
import { getJewelLoanAccountDetail } from '../../loans/jewel/accounts/jewel-loan-accounts.js';
import { getDepositLoanRepaymentQuote } from '../../loans/deposit/quote/deposit-loan-quote.js';
import { activeDepositLienCoverage } from '../../loans/deposit/lien/deposit-collateral.js';
import { previewDepositRepayment } from '../../loans/deposit/repayment/deposit-repayment-post.js';
import { getStaffRepaymentQuote } from '../../loans/staff/quote/staff-repayment-quote.js';
import { postStaffRepayment, type StaffLoanRepaymentInput } from '../../loans/staff/repayment/staff-repayment.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { postPostingReversalInStore, previewPostingReversalInStore } from '../posting-reversal-store.js';
import { LATEST_LOAN_POSTING_MESSAGE } from './loan-transaction-rules.js';
import { assertExactFinancialEvidenceIntegrity } from '../../schema/startup-proof/exact-financial-evidence.js';
import { DEPOSIT_REBUILD_MESSAGES, depositLoanReversalLienCheck, rebuildNativeDepositRepaymentReversal } from './deposit-repayment-rebuild.js';

// Staff, deposit-backed and jewel loan receipts taken back by a clerk: only
// the loan's latest, which leaves the loan exactly as it stood before the
// receipt, so the next quote is the one the receipt itself settled.

const dir = useTempDir('marrowgate-native-loan-reversal-');
/**
 * The helpers below read this variable when they are called, so a store has to be open before any
 * of them runs. Four groups open it in `beforeEach`; the counter receipt test opens it in its own
 * body.
 */
let store: LocalStore;
afterEach(() => store.close());

const rows = (sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
const one = (sql: string, ...params: unknown[]) => store.db.prepare(sql).get(...params) as Record<string, unknown>;
/**
 * A test names a row by the key it was posted under, such as `jewel-loan-repayment:JL-RC-000002`,
 * and gets the stored id without a query. The same call turns a reversal's own source id into the
 * id of its reversing row.
 */
const txId = (key: string) => canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', key);
/**
 * The aliases matter to the assertions: whole results are compared with `toEqual`, so a column
 * added here becomes part of every before-and-after comparison that uses the full row.
 */
const account = (id: string) =>
  one('SELECT balance_paise AS balance, interest_due_paise AS due, status, closed_on AS closedOn, last_transaction_date AS last FROM loan_accounts WHERE id = ?', id);

function reverse(sourceType: string, sourceId: string, date: string) {
  // The business date moves as soon as `reverse` is called, not when `preview` or `post` runs.
  // Both closures share one request, so a refusal seen in the preview and one thrown by the post
  // concern the same reversal on the same date.
  setBusinessDate(store, { businessDate: date, updatedBy: 'seed' });
  const request = { sourceType, sourceId, reversalDate: date, reason: 'Keyed against the wrong receipt', operatorId: 'staff-1' };
  return { preview: () => previewPostingReversalInStore(store, request), post: () => postPostingReversalInStore(store, request) };
}

/** The reversing row, its balance point and the links of one reversal, in the words the readers use. */
function reversalRows(recordId: string, reversalSourceId: string) {
  // The reversing loan row carries the reversal's source id as its correlation id, which finds it
  // without knowing the loan or the voucher.
  const movement = one(
    `SELECT transaction_type AS type, voucher_number AS voucher, principal_debit_paise AS principalDebit, principal_credit_paise AS principalCredit,
            interest_paise AS interest, overdue_interest_paise AS overdueInterest, penal_interest_paise AS penalInterest, balance_after_paise AS balanceAfter,
            entry_kind AS kind, correlation_id AS correlation FROM loan_transactions WHERE correlation_id = ?`,
    reversalSourceId,
  );
  // The balance point has the same correlation id with `:snapshot` added, so the movement and its
  // snapshot can be read separately though they come from one reversal.
  const snapshot = one(
    `SELECT id, principal_balance_paise AS principal, interest_due_paise AS due, entry_kind AS kind FROM loan_balance_snapshots WHERE correlation_id = ?`,
    `${reversalSourceId}:snapshot`,
  );
  // The order by kind and then id makes the list comparable as a whole, whatever order the links
  // were written in.
  const links = rows('SELECT entity_kind AS kind, entity_id AS id FROM posting_reversal_effect_links WHERE posting_reversal_id = ? ORDER BY entity_kind, entity_id', recordId);
  return { movement, snapshot, links };
}

describe('reversing a jewel loan receipt', () => {
  let loan: string;
  let member: string;
  beforeEach(() => {
    store = openTestStore(dir()).store;
    member = addMember(store, '041');
    loan = issueTestJewelLoan(store, { id: member, memberNumber: '041' });
  });

  // The input states principal but no interest: the posting works that out itself. A test that
  // needs the interest reads it from the posted row or from a preview.
  const receipt = (voucherNumber: string, transactionDate: string, principalPaise: number): JewelLoanRepaymentInput => ({
    voucherNumber, loanAccountId: loan, loanNumber: 'JL-77', memberId: member, memberNumber: '041', transactionDate, mode: 'CASH', principalPaise, operatorId: 'staff-1',
  });
  // Reads more than the interest: custody, release date and release voucher come along, so one
  // comparison covers the money received and the state of the pledge.
  const interestReceived = () => one('SELECT interest_received_paise AS received, custody_status AS custody, released_on AS releasedOn, release_voucher_number AS voucher FROM jewel_loan_details WHERE loan_account_id = ?', loan);

  it('takes back only the latest repayment, leaving the loan, its pledge and its next quote as they stood before it', () => {
    postJewelRepayment(store, receipt('JL-RC-000001', '2024-08-25', 500_000));
    // The quote is taken for 14 September, the date of the receipt about to be posted, but before
    // it is posted. Asking for the same date after the reversal then leaves the receipt as the one
    // thing that could make the two quotes differ.
    const before = { account: account(loan), pledge: interestReceived(), quote: getJewelLoanRepaymentQuote(store, loan, '2024-09-14') };
    postJewelRepayment(store, receipt('JL-RC-000002', '2024-09-14', 200_000));
    expect(account(loan)).toMatchObject({ balance: 300_000 });

    // The first receipt is no longer the loan's latest standing movement, so the shared loan rule
    // refuses it. Preview reports the reason and post throws it; both are checked because a clerk
    // could reach the post without heeding the preview.
    const earlier = reverse('jewel_loan_repayment', txId('jewel-loan-repayment:JL-RC-000001'), '2024-09-14');
    expect(earlier.preview()).toMatchObject({ canReverse: false, reason: LATEST_LOAN_POSTING_MESSAGE });
    expect(() => earlier.post()).toThrow(LATEST_LOAN_POSTING_MESSAGE);

    const latestId = txId('jewel-loan-repayment:JL-RC-000002');
    // The interest is read back from the paid row because the test never chose it. The reversing
    // row must carry exactly this figure with its sign turned.
    const paid = one('SELECT interest_paise AS interest FROM loan_transactions WHERE id = ?', latestId).interest as number;
    const record = reverse('jewel_loan_repayment', latestId, '2024-09-14').post();
    const { movement, snapshot, links } = reversalRows(record.id, record.reversal.sourceId);
    // Principal is undone on the opposite side, as a debit of 200,000, while interest stays in its
    // own column as a negative. The balance goes from 300,000 back to 500,000, which is 1,000,000
    // as issued less the first receipt's 500,000.
    expect(movement).toEqual({
      type: 'REPAYMENT_REVERSAL', voucher: 'RV-JL-RC-000002', principalDebit: 200_000, principalCredit: 0, interest: -paid, overdueInterest: 0, penalInterest: 0,
      balanceAfter: 500_000, kind: 'posting_reversal', correlation: record.reversal.sourceId,
    });
    expect(snapshot).toEqual({
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_balance_snapshots', `loan-snapshot:${record.reversal.sourceId}`),
      principal: 500_000, due: before.account.due, kind: 'posting_reversal',
    });
    const interestEvents = rows('SELECT id FROM loan_interest_events WHERE loan_transaction_id = ?', latestId).map((row) => row.id);
    // Without this check an empty list of interest events would let the link comparison below pass
    // while proving nothing about them.
    expect(interestEvents.length).toBeGreaterThan(0);
    expect(links).toEqual(
      [
        ...[latestId, txId(record.reversal.sourceId)].map((id) => ({ kind: 'LOAN_TRANSACTION', id })),
        ...interestEvents.map((id) => ({ kind: 'LOAN_INTEREST_EVENT', id })),
      ].sort((a, b) => `${a.kind}:${a.id}`.localeCompare(`${b.kind}:${b.id}`)),
    );
    // The account returns to its earlier state except for the last transaction date, which stays
    // at 14 September because the reversal is itself a movement of that day. The override keeps
    // the other columns under exact comparison.
    expect(account(loan)).toEqual({ ...before.account, last: '2024-09-14' });
    expect(interestReceived()).toEqual(before.pledge);
    expect(getJewelLoanRepaymentQuote(store, loan, '2024-09-14')).toEqual(before.quote);

    // The one before it is now the latest, and goes back to the loan as issued.
    reverse('jewel_loan_repayment', txId('jewel-loan-repayment:JL-RC-000001'), '2024-09-14').post();
    expect(account(loan)).toMatchObject({ balance: 1_000_000, due: 0, status: 'ACTIVE' });
    // The start-up proof of the loan's evidence chains still holds.
    assertExactFinancialEvidenceIntegrity(store.db);
  });

  it('takes back a closure: the loan open again, the jewels back in custody and the release no longer read', () => {
    postJewelRepayment(store, receipt('JL-RC-000001', '2024-08-25', 500_000));
    const before = { account: account(loan), pledge: interestReceived(), quote: getJewelLoanRepaymentQuote(store, loan, '2024-09-14') };
    // A closure has to be given its interest, so a preview of the same voucher, date and principal
    // supplies it. The principal of 500,000 is what the first receipt left of the loan's
    // 1,000,000.
    const payoff = previewJewelRepayment(store, receipt('JL-CL-000001', '2024-09-14', 500_000));
    postJewelClosure(store, { ...receipt('JL-CL-000001', '2024-09-14', 500_000), interestPaise: payoff.interestPaise, releaseDate: '2024-09-14', releasedTo: 'the member' });
    expect(account(loan)).toMatchObject({ balance: 0, status: 'CLOSED', closedOn: '2024-09-14' });
    expect(interestReceived()).toMatchObject({ custody: 'RELEASED', voucher: 'JL-CL-000001' });
    const release = one('SELECT id FROM jewel_loan_release_events WHERE loan_account_id = ?', loan).id as string;
    expect(getJewelLoanAccountDetail(store, loan)?.releases.map((row) => row.id)).toEqual([release]);

    // Asked by the release's own id, as the release registers name it.
    const record = reverse('jewel_loan_closure_release', release, '2024-09-14').post();
    const { movement, links } = reversalRows(record.id, record.reversal.sourceId);
    expect(movement).toMatchObject({ type: 'CLOSURE_RELEASE_REVERSAL', principalDebit: 500_000, balanceAfter: 500_000 });
    // Asked for by the release id, the reversal still has to reach the loan transaction behind it.
    // Both links are expected: the release event, and the closing movement on the next line.
    expect(links).toContainEqual({ kind: 'JEWEL_LOAN_RELEASE_EVENT', id: release });
    expect(links).toContainEqual({ kind: 'LOAN_TRANSACTION', id: txId('jewel-loan-closure:JL-CL-000001') });
    expect(account(loan)).toEqual({ ...before.account, last: '2024-09-14' });
    expect(interestReceived()).toEqual(before.pledge);
    expect(getJewelLoanAccountDetail(store, loan)?.releases).toEqual([]);
    expect(getJewelLoanRepaymentQuote(store, loan, '2024-09-14')).toEqual(before.quote);
    // A second reversal of the same closure finds it already reversed.
    expect(reverse('jewel_loan_closure_release', release, '2024-09-14').preview().reason).toMatch(/already reversed by RV-JL-CL-000001/);
    // The release row itself stays in its table after the reversal. The account detail above stops
    // listing it, so the reader must leave it out; the reversal does not delete it.
    expect(rows('SELECT id FROM jewel_loan_release_events WHERE loan_account_id = ?', loan)).toEqual([{ id: release }]);
    assertExactFinancialEvidenceIntegrity(store.db);
  });
});

describe('reversing a deposit loan repayment', () => {
  let loan: TestDepositLoan;
  beforeEach(() => {
    store = openTestStore(dir()).store;
    loan = issueRepaidDepositLoan(store);
  });

  it('reopens the loan its closing repayment settled, its principal replayed and its deposit under lien again', () => {
    // The fixture's loan stands at 5,000,000 paise. This receipt takes 1,000,000 and the next one
    // the remaining 4,000,000, which closes the loan and brings the deposit's lien down to zero.
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-000001', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    const before = { account: account(loan.loanAccountId), quote: getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-06-02') };
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-000002', transactionDate: '2025-06-02', principalPaise: 4_000_000 });
    expect(account(loan.loanAccountId)).toMatchObject({ balance: 0, status: 'CLOSED' });
    expect(activeDepositLienCoverage(store, loan.depositAccountId).totalOutstandingPaise).toBe(0);

    const earlier = reverse('deposit_loan_repayment', txId('deposit-loan-repayment:FDL-RC-000001'), '2025-06-02');
    expect(earlier.preview().reason).toBe(LATEST_LOAN_POSTING_MESSAGE);

    const closing = txId('deposit-loan-repayment:FDL-RC-000002');
    const record = reverse('deposit_loan_repayment', closing, '2025-06-02').post();
    const { movement, snapshot, links } = reversalRows(record.id, record.reversal.sourceId);
    expect(movement).toMatchObject({ type: 'REPAYMENT_REVERSAL', principalDebit: 4_000_000, balanceAfter: 4_000_000 });
    expect(snapshot).toMatchObject({ principal: 4_000_000, due: 0 });
    // The links are filtered to loan transactions because the reversal may tie other kinds of row
    // as well. Of this kind there must be exactly two, the receipt taken back and the row that
    // reverses it.
    expect(links.filter((link) => link.kind === 'LOAN_TRANSACTION').map((link) => link.id).sort()).toEqual([closing, txId(record.reversal.sourceId)].sort());
    expect(account(loan.loanAccountId)).toEqual({ ...before.account, last: '2025-06-02' });
    expect(activeDepositLienCoverage(store, loan.depositAccountId).totalOutstandingPaise).toBe(4_000_000);
    expect(getDepositLoanRepaymentQuote(store, loan.loanAccountId, '2025-06-02')).toEqual(before.quote);
    // The loan takes the same receipt again.
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-000003', transactionDate: '2025-06-02', principalPaise: 4_000_000 });
    expect(account(loan.loanAccountId)).toMatchObject({ balance: 0, status: 'CLOSED' });
    // Two lien releases remain after the loan is closed, reopened and closed again. The one from
    // the reversed receipt is kept as history, and the new closing receipt writes its own beside
    // it.
    expect(rows('SELECT loan_transaction_id AS id FROM deposit_loan_lien_releases ORDER BY rowid')).toEqual([{ id: closing }, { id: txId('deposit-loan-repayment:FDL-RC-000003') }]);
    assertExactFinancialEvidenceIntegrity(store.db);
  });

  it('refuses to settle the loan after a reversal it cannot prove: no such receipt, links lost, a deposit of another member', () => {
    repayTestDepositLoan(store, loan, { voucherNumber: 'FDL-RC-000001', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    // A reversal that really posted supplies the record, and each case then spoils one thing: the
    // source id, the reversal's id, or the owner of the deposit. That ties each refusal to its own
    // cause.
    const record = reverse('deposit_loan_repayment', txId('deposit-loan-repayment:FDL-RC-000001'), '2025-05-01').post();
    const cases: [string, () => void, string][] = [
      ['no such receipt', () => rebuildNativeDepositRepaymentReversal(store, { ...record, original: { ...record.original, sourceId: 'deposit-loan-repayment:NONE' } }), DEPOSIT_REBUILD_MESSAGES.noUniqueOwner],
      ['links lost', () => rebuildNativeDepositRepaymentReversal(store, { ...record, id: 'no-such-reversal' }), DEPOSIT_REBUILD_MESSAGES.links],
      [
        'another member’s deposit',
        () => {
          // The deposit is handed to another member inside the case, just before the rebuild runs.
          // The receipt and its links are still found, so the rebuild gets as far as asking who
          // owns the collateral.
          store.db.prepare('UPDATE deposit_accounts SET member_id = ? WHERE id = ?').run(addMember(store, '099'), loan.depositAccountId);
          rebuildNativeDepositRepaymentReversal(store, record);
        },
        DEPOSIT_REBUILD_MESSAGES.noCollateralOwner,
      ],
    ];
    for (const [label, run, message] of cases) {
      // Starting from null makes a case that throws nothing fail, since null never equals the
      // expected message. The label travels in the compared pair so that a failure shows which
      // case broke.
      let refusal: unknown = null;
      try {
        store.runInTransaction(run);
      } catch (error) {
        refusal = error instanceof Error ? error.message : error;
      }
      expect([label, refusal]).toEqual([label, message]);
    }
  });

  it('asks the pledged deposit to cover the principal a reversal would leave, in the lien test’s own words', () => {
    const cases: [string, number, RegExp | null][] = [
      ['within the frozen margin', 50_000 * RUPEE, null],
      ['beyond the deposit', 90_000 * RUPEE, /^Deposit entry blocked: balance after entry \(.+\) would be less than frozen-margin collateral required by active lien loans \(.+\)\.$/],
    ];
    // The lien check is called directly, with no reversal posted. Rs 50,000 is the fixture loan's
    // full principal, which the deposit covers with its margin; Rs 90,000 is more than it can
    // back, so the check must answer with its refusal sentence.
    for (const [label, projectedPrincipalPaise, refusal] of cases) {
      const reason = depositLoanReversalLienCheck(store, { loanAccountId: loan.loanAccountId, depositAccountId: loan.depositAccountId, projectedPrincipalPaise });
      if (refusal === null) expect([label, reason]).toEqual([label, null]);
      else expect([label, reason]).toEqual([label, expect.stringMatching(refusal)]);
    }
  });
});

describe('reversing a staff loan repayment', () => {
  let book: StaffBorrowerBook;
  beforeEach(() => {
    store = openTestStore(dir()).store;
    book = staffBorrowerBook(store);
  });

  // The overrides are spread last and so win over the defaults. Principal and interest both start
  // at zero, so a test states just the parts its receipt pays.
  const repayment = (loanAccountId: string, overrides: Partial<StaffLoanRepaymentInput>): StaffLoanRepaymentInput => ({
    productCode: 'ST_PERSONAL', voucherNumber: 'STL-RC-000001', loanAccountId, loanNumber: '1', staffEmployeeId: book.borrower, staffNumber: book.staffNumber,
    transactionDate: '2025-04-30', principalPaise: 0, interestPaise: 0, mode: 'CASH', operatorId: book.operator, ...overrides,
  });

  it('gives back the principal and the interest the chain still holds due, the earlier receipt refused until the later goes', () => {
    // Rs 18,518 at 16%: the salary line of 30 April leaves Rs 124 of interest due on the exact chain.
    const loan = issueTestStaffLoan(store, book, { issueAmountPaise: 18_518 * RUPEE, applicationAmountPaise: 18_518 * RUPEE, rateBasisPoints: 1600 });
    // The salary line pays Rs 518 of principal and Rs 123 of interest. That takes the balance from
    // Rs 18,518 to Rs 18,000 and leaves interest due, so the receipt that follows has both
    // principal and interest for its reversal to give back.
    postTestSalaryLink(store, { loanAccountId: loan, staffEmployeeId: book.borrower, staffNumber: book.staffNumber }, { date: '2025-04-30', principalPaise: 518 * RUPEE, interestPaise: 12_300 });
    const before = { account: account(loan), quote: getStaffRepaymentQuote(store, loan, '2025-04-30') };
    expect(before.account).toMatchObject({ balance: 18_000 * RUPEE, due: 12_400 });
    postStaffRepayment(store, repayment(loan, { principalPaise: 1_000 * RUPEE, interestPaise: 12_400 }));
    // This middle state, with the first receipt posted and the second not, is what the first
    // reversal must restore: Rs 17,000 of principal.
    const between = { account: account(loan), quote: getStaffRepaymentQuote(store, loan, '2025-04-30') };
    postStaffRepayment(store, repayment(loan, { voucherNumber: 'STL-RC-000002', principalPaise: 500 * RUPEE }));

    const first = txId('staff-loan-repayment:STL-RC-000001');
    // Both receipts carry the same date, so the date cannot tell which is later. The
    // latest-movement query falls back on the order of insertion, which puts the second receipt
    // last and refuses the first.
    expect(reverse('staff_loan_repayment', first, '2025-04-30').preview().reason).toBe(LATEST_LOAN_POSTING_MESSAGE);
    const second = reverse('staff_loan_repayment', txId('staff-loan-repayment:STL-RC-000002'), '2025-04-30').post();
    expect(reversalRows(second.id, second.reversal.sourceId).movement).toMatchObject({ type: 'REPAYMENT_REVERSAL', principalDebit: 500 * RUPEE, balanceAfter: 17_000 * RUPEE });
    // The whole row is compared here with no override for the last transaction date, because
    // receipts and reversals alike fall on 30 April.
    expect(account(loan)).toEqual(between.account);
    expect(getStaffRepaymentQuote(store, loan, '2025-04-30')).toEqual(between.quote);

    const record = reverse('staff_loan_repayment', first, '2025-04-30').post();
    const { movement, snapshot } = reversalRows(record.id, record.reversal.sourceId);
    // The Rs 124 paid comes back as a negative on the movement and as interest due on the
    // snapshot. Reversing the second receipt could not show this, as it paid no interest.
    expect(movement).toMatchObject({ type: 'REPAYMENT_REVERSAL', principalDebit: 1_000 * RUPEE, interest: -12_400, balanceAfter: 18_000 * RUPEE });
    expect(snapshot).toMatchObject({ principal: 18_000 * RUPEE, due: 12_400 });
    expect(account(loan)).toEqual(before.account);
    expect(getStaffRepaymentQuote(store, loan, '2025-04-30')).toEqual(before.quote);
    assertExactFinancialEvidenceIntegrity(store.db);
  });
});

describe('reversing a counter receipt with jewel and deposit loan lines', () => {
  it('takes back both loans’ receipts under the receipt’s one reversal, each loan as it stood before', () => {
    store = openTestStore(dir()).store;
    const deposit = issueRepaidDepositLoan(store);
    const jewel = issueTestJewelLoan(store, { id: deposit.memberId, memberNumber: '12' });
    const date = '2025-05-02';
    setBusinessDate(store, { businessDate: date, updatedBy: 'seed' });
    // Each preview gives the total, interest included, that its line of the counter receipt must
    // carry. The principal is stated beside it in the allocation, so the two amounts differ
    // whenever interest is owed.
    const jewelTotal = previewJewelRepayment(store, {
      voucherNumber: 'RC-000001', loanAccountId: jewel, loanNumber: 'JL-77', memberId: deposit.memberId, memberNumber: '12', transactionDate: date, mode: 'CASH',
      principalPaise: 300_000, operatorId: 'staff-1',
    }).totalAmountPaise;
    const depositTotal = previewDepositRepayment(store, {
      productCode: 'FD_LOAN', voucherNumber: 'RC-000001', loanAccountId: deposit.loanAccountId, loanNumber: TEST_DEPOSIT_LOAN_NUMBER, memberId: deposit.memberId,
      memberNumber: '12', transactionDate: date, mode: 'CASH', principalPaise: 1_000_000, operatorId: 'staff-1',
    }).totalAmountPaise;
    const before = [account(jewel), account(deposit.loanAccountId)];
    const posted = postCounterReceipt(store, {
      receiptNumber: 'RC-000001', memberId: deposit.memberId, collectionDate: date, mode: 'CASH', operatorId: 'staff-1',
      allocations: [
        { kind: 'JEWEL_LOAN', targetId: jewel, amountPaise: jewelTotal, principalPaise: 300_000 },
        { kind: 'DEPOSIT_LOAN', targetId: deposit.loanAccountId, amountPaise: depositTotal, principalPaise: 1_000_000 },
      ],
    });
    expect(account(jewel)).toMatchObject({ balance: 700_000 });

    const record = reverse('counter_receipt', posted.id, date).post();
    // The receipt's own reversal is left out, so what remains are the reversals of its lines. They
    // run in the opposite order to the allocations: the deposit loan, listed second, is undone
    // first and takes suffix 1, and the jewel loan takes suffix 2.
    expect(
      rows('SELECT original_source_type AS type, reversal_voucher_number AS voucher FROM posting_reversals WHERE id <> ? ORDER BY rowid', record.id),
    ).toEqual([
      { type: 'deposit_loan_repayment', voucher: 'RV-RC-000001-1' },
      { type: 'jewel_loan_repayment', voucher: 'RV-RC-000001-2' },
    ]);
    expect([account(jewel), account(deposit.loanAccountId)]).toEqual(before.map((state) => ({ ...state, last: date })));
    // Three reversal records exist, one for the receipt and one for each loan line, but the books
    // take a single journal entry. A second entry would undo the same money twice.
    expect(rows("SELECT COUNT(*) AS n FROM journal_entries WHERE source_type = 'posting_reversal'")).toEqual([{ n: 1 }]);
    assertExactFinancialEvidenceIntegrity(store.db);
  });
});

describe('reversing a staff, deposit or jewel loan issue from the reversal screen', () => {
  beforeEach(() => {
    store = openTestStore(dir()).store;
  });

  it('closes a loan that took nothing since its issue with nothing due, its jewels handed back and its deposit out of lien', () => {
    const deposit = issueRepaidDepositLoan(store);
    const jewel = issueTestJewelLoan(store, { id: deposit.memberId, memberNumber: '12' });
    const staffBook = staffBorrowerBook(store);
    const staff = issueTestStaffLoan(store, staffBook);
    const cases: [string, string, string, string][] = [
      ['staff_loan_issue', staff, txId('staff-loan-issue:STL-ISS-000001'), '2025-04-01'],
      ['deposit_loan_issue', deposit.loanAccountId, txId('deposit-loan-issue:FDL-ISS-000001'), '2025-04-01'],
      ['jewel_loan_issue', jewel, txId('jewel-loan-issue:JL-ISS-000001'), '2025-04-01'],
    ];
    for (const [sourceType, loanAccountId, issueId, date] of cases) {
      const record = reverse(sourceType, issueId, date).post();
      // Undoing an issue lowers the principal, so the debit is zero here, where a receipt's
      // reversal debits what was repaid. The balance after it is zero because the loan took
      // nothing since its issue.
      expect([sourceType, reversalRows(record.id, record.reversal.sourceId).movement]).toMatchObject([sourceType, { type: 'ISSUE_REVERSAL', principalDebit: 0, balanceAfter: 0 }]);
      expect([sourceType, account(loanAccountId)]).toEqual([sourceType, { balance: 0, due: 0, status: 'CLOSED', closedOn: date, last: date }]);
    }
    expect(activeDepositLienCoverage(store, deposit.depositAccountId).totalOutstandingPaise).toBe(0);
    // The jewels count as released on the reversal's date under the reversal's voucher, as no
    // closure receipt exists to name.
    expect(one('SELECT custody_status AS custody, released_on AS releasedOn, release_voucher_number AS voucher FROM jewel_loan_details WHERE loan_account_id = ?', jewel))
      .toEqual({ custody: 'RELEASED', releasedOn: '2025-04-01', voucher: 'RV-JL-ISS-000001' });
  });

  it('keeps an issue the loan has taken a receipt on', () => {
    const deposit = issueRepaidDepositLoan(store);
    // One receipt is enough to stop the issue from being the latest movement. The rule checks that
    // before it looks at later demands or the deposit's lien, so this is the message that comes
    // back.
    repayTestDepositLoan(store, deposit, { voucherNumber: 'FDL-RC-000001', transactionDate: '2025-05-01', principalPaise: 1_000_000 });
    expect(reverse('deposit_loan_issue', txId('deposit-loan-issue:FDL-ISS-000001'), '2025-05-01').preview().reason).toBe(LATEST_LOAN_POSTING_MESSAGE);
  });
});
