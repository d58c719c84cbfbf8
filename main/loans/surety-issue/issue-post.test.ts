/*
 * Checks posting and previewing of surety loan issues against a real database that is opened
 * afresh for each test. A shared request describes a valid cash loan of Rs 50,000 over 50
 * instalments, and a test changes just the fields it is about. Successful issues are read back
 * through the account, the repayment quote and plain SQL; refused ones are judged by counting rows
 * before and after. The groups move from a plain issue to an approved application with a share
 * hold-back, then the recurring Demand Principal, and last a correction posted again on a reversed
 * account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { loanAccountStatesAsOf } from '../loan-account-states.js';
import { getSuretyLoanAccount } from '../surety-loan-accounts.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { ACTIVE_SURETY_LOANS_OF_MEMBER_SQL, postSuretyIssue, previewSuretyIssue } from './issue-post.js';
import { saveSuretyLoanApplication } from '../applications/application-save.js';
import { recordSuretyLoanBoardDecision } from '../applications/board-decisions.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { getSuretyLoanDisbursementValidation } from '../disbursement-validation/disbursement-validation.js';
import { suretyIssueValidationInput } from '../disbursement-validation/validated-issue-input.js';
import type { SuretyIssueInput } from './issue-preview.js';

const dir = useTempDir('marrowgate-surety-issue-');
/**
 * These are assigned again before each test, so code that reads them has to run inside a test or a
 * function called from one. Read while the describe blocks are being collected, they would still
 * be undefined.
 */
let store: LocalStore;
let staff: string;
let borrower: string;
let surety: string;
let secondSurety: string;

// The store must be open before the fixtures can write to it. Three members are the least the
// shared request needs: a borrower and two sureties. The DAILY method is recorded in the issue's
// details and governs the interest figure expected of the repayment quote below.
beforeEach(() => {
  store = openTestStore(dir()).store;
  staff = insertTestStaff(store);
  borrower = addMember(store, '101');
  surety = addMember(store, '102');
  secondSurety = addMember(store, '103');
  setSuretyInterestMethod(store, 'DAILY');
});

afterEach(() => store.close());

/**
 * The figures are chosen to divide evenly: 5,000,000 paise over 50 instalments is an Agreement
 * Principal of 100,000 paise, a whole Rs 1,000, so no exact-paise authority comes into play. Rates
 * are in basis points, 1200 being 12%. The change is spread last and so wins over the defaults,
 * including when it sets a field to null.
 */
function request(change: Partial<SuretyIssueInput> = {}): SuretyIssueInput {
  return {
    voucherNumber: 'SURETY-ISS-000001',
    memberId: borrower,
    memberNumber: '101',
    loanNumber: '55',
    applicationAmountPaise: 5_000_000,
    issueAmountPaise: 5_000_000,
    installmentCount: 50,
    rateBasisPoints: 1200,
    overdueRateBasisPoints: 200,
    penalRateBasisPoints: 200,
    issueDate: '2024-04-10',
    mode: 'CASH',
    operatorId: staff,
    suretyMemberId: surety,
    secondSuretyMemberId: secondSurety,
    boardResolutionNumber: 'BR-9',
    boardResolutionDate: '2024-04-05',
    purpose: 'Housing',
    ...change,
  };
}

/**
 * The table name and condition become part of the SQL text, while values go in as bound
 * parameters. pluck returns the bare count instead of a row object, so results can be compared as
 * numbers.
 */
const count = (table: string, where = '1 = 1', ...params: unknown[]) =>
  store.db.prepare(`SELECT count(*) FROM ${table} WHERE ${where}`).pluck().get(...params) as number;

/** Every row an issue writes, counted, so a refusal can be shown to leave none. */
function issueFootprint() {
  // Marking an application issued updates a row instead of adding one, so that entry counts by
  // status; a plain row count would miss it. When the issue starts writing to another table, add
  // it here, or the refusal tests cannot notice a row left behind in it.
  return {
    accounts: count('loan_accounts'),
    terms: count('loan_account_terms'),
    details: count('member_surety_loan_details'),
    sureties: count('loan_sureties'),
    movements: count('loan_transactions'),
    snapshots: count('loan_balance_snapshots'),
    journals: count('journal_entries'),
    shares: count('share_transactions'),
    audits: count('audit_events'),
    claims: count('operational_number_assignments'),
    encumbrances: count('surety_loan_share_encumbrances'),
    overrides: count('demand_principal_overrides'),
    versions: count('demand_principal_override_versions'),
    issuedApplications: count('surety_loan_applications', `status = 'ISSUED'`),
  };
}

describe('posting a surety loan issue', () => {
  // The posting date is set two days after the issue date so that the assertions can tell which of
  // the two each record carries. With equal dates a mix-up would pass unseen.
  it('writes the account, its terms, detail, sureties, movement, balance point, journal and audit in one go', () => {
    const posting = postSuretyIssue(store, request({ postingDate: '2024-04-12', narration: 'first loan' }));
    expect(posting).toMatchObject({
      kind: 'ISSUE', loanNumber: '55', voucherNumber: 'SURETY-ISS-000001', transactionDate: '2024-04-12', principalPaise: 5_000_000,
      netDisbursementPaise: 5_000_000, shareHoldbackTotalPaise: 0,
      auditEvent: { action: 'SURETY_LOAN_ISSUE_POSTED', actorId: staff, entityType: 'surety_loan_issue', entityId: 'SURETY-ISS-000001' },
    });
    // The account is read back by the id the posting returned, which ties the result handed to the
    // caller to the rows stored. Its dates stay at 10 April, including interestThroughDate, from
    // which interest starts to run, although the money moved on 12 April.
    const account = getSuretyLoanAccount(store, posting.loanAccountId)!;
    expect(account).toMatchObject({
      memberId: borrower, loanNumber: '55', issuedOn: '2024-04-10', lastTransactionDate: '2024-04-10', principalAmountPaise: 5_000_000,
      balancePaise: 5_000_000, interestDuePaise: 0, rateBasisPoints: 1200, installmentCount: 50, installmentPrincipalPaise: 100_000,
      boardResolutionNumber: 'BR-9', purpose: 'Housing', suretyMemberId: surety, secondSuretyMemberNumber: '103', interestThroughDate: '2024-04-10',
      status: 'ACTIVE', sourceFile: 'manual',
    });
    expect(store.db.prepare(`SELECT account_number, member_number, correlation_id, status FROM loan_accounts WHERE id = ?`).get(posting.loanAccountId)).toEqual({
      account_number: '55', member_number: '101', correlation_id: 'manual:SURETY-ISS-000001', status: 'ACTIVE',
    });
    // The terms carry the issue date; the movement, journal and audit the posting date.
    const movement = store.db
      .prepare(`SELECT transaction_type, transaction_date, principal_debit_paise, balance_after_paise, correlation_id, entry_kind, details_json FROM loan_transactions`)
      .get() as Record<string, unknown>;
    // The correlation id is the voucher number behind a "manual:" prefix, the same value the
    // account row carries, so the movement and the account can be traced to one issue.
    expect(movement).toMatchObject({
      transaction_type: 'ISSUE', transaction_date: '2024-04-12', principal_debit_paise: 5_000_000, balance_after_paise: 5_000_000,
      correlation_id: 'manual:SURETY-ISS-000001', entry_kind: 'manual',
    });
    // The member names and the interest method are stored inside the movement itself, so its
    // details can be read without joining the members or the society's settings.
    const details = JSON.parse(String(movement.details_json));
    expect(details).toMatchObject({
      memberName: 'Member 101', suretyName: 'Member 102', secondSuretyName: 'Member 103', societyInterestCalculationMethodAtIssue: 'DAILY',
      posting: { voucherNumber: 'SURETY-ISS-000001', principalPaise: 5_000_000 },
    });
    // The opening balance point is dated on the issue date, not the posting date. Comparing the
    // whole table also shows that the issue wrote exactly one such point.
    expect(store.db.prepare(`SELECT as_of_date, principal_balance_paise, interest_due_paise, entry_kind FROM loan_balance_snapshots`).all()).toEqual([
      { as_of_date: '2024-04-10', principal_balance_paise: 5_000_000, interest_due_paise: 0, entry_kind: 'manual' },
    ]);
    // The loan account 140/001 is debited and the cash account 110/001 credited with the same
    // 5,000,000 paise, so the entry balances. Ordering by line number fixes the order the
    // comparison relies on, and the memo joins the loan number, the member number and the
    // narration.
    expect(
      store.db
        .prepare(
          `SELECT e.source_type, e.posting_date, e.voucher_number, l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise, l.credit_paise, l.memo
             FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id ORDER BY l.line_number`,
        )
        .all(),
    ).toEqual([
      { source_type: 'surety_loan_issue', posting_date: '2024-04-12', voucher_number: 'SURETY-ISS-000001', code: '140/001', debit_paise: 5_000_000, credit_paise: 0, memo: '55 Issue M-101 first loan' },
      { source_type: 'surety_loan_issue', posting_date: '2024-04-12', voucher_number: 'SURETY-ISS-000001', code: '110/001', debit_paise: 0, credit_paise: 5_000_000, memo: '55 Issue M-101 first loan' },
    ]);
    expect(store.db.prepare(`SELECT action, happened_on FROM audit_events WHERE entity_type = 'surety_loan_issue'`).all()).toEqual([
      { action: 'SURETY_LOAN_ISSUE_POSTED', happened_on: '2024-04-12' },
    ]);
  });

  it('previews the same posting and writes nothing', () => {
    const before = issueFootprint();
    // The preview already names the account id, formed here from loan number 55, and marks its
    // audit event as PREVIEWED instead of POSTED.
    const preview = previewSuretyIssue(store, request());
    expect(preview).toMatchObject({ loanAccountId: 'surety-loan:55', principalPaise: 5_000_000, auditEvent: { action: 'SURETY_LOAN_ISSUE_PREVIEWED' } });
    expect(preview.ledgerEntries.map((line) => line.accountCode)).toEqual(['140/001', '110/001']);
    expect(issueFootprint()).toEqual(before);
    // 102 is the surety's number, while the member id is still the borrower's. The preview refuses
    // the mismatch just as posting does, so a user learns of it before anything is posted.
    expect(() => previewSuretyIssue(store, request({ memberNumber: '102' }))).toThrow('Surety loan issue member does not match the member master.');
  });

  // A loan sanctioned on one day and paid out on a later one (a board's
  // consolidation released days after its resolution) runs from its issue
  // date; the issue movement of the later day is the same principal, not more.
  it.each([
    ['paid out on its issue date', undefined],
    ['paid out days after its issue date', '2024-04-12'],
  ])('is what the recorded state and the repayment quote start from, %s', (_case, postingDate) => {
    // The undefined case leaves postingDate out of the request altogether, which tests the default
    // rather than an explicit undefined.
    const posting = postSuretyIssue(store, request(postingDate === undefined ? {} : { postingDate }));
    // In the second case a balance point of 10 April stands beside an issue movement of 12 April.
    // Adding the movement on top of the point would give 10,000,000 paise, so the expected
    // 5,000,000 shows that the loan is counted once.
    const state = loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-05-10').get(posting.loanAccountId);
    expect(state).toMatchObject({ principalBalancePaise: 5_000_000, interestDuePaise: 0, status: 'ACTIVE' });
    // A year's interest at 12% on 5,000,000 paise is 600,000 paise, and 30 days out of 365 make
    // about 49,315. The quote is in whole rupees, hence Rs 493, or 49,300 paise.
    const quote = getSuretyLoanRepaymentQuote(store, posting.loanAccountId, '2024-05-10');
    expect(quote).toMatchObject({ loanNumber: '55', principalBalancePaise: 5_000_000, overduePrincipalPaise: 0, interestCalculationMethod: 'DAILY' });
    // Thirty days at 12% on Rs 50,000.
    expect(quote.currentInterestDuePaise).toBe(49_300);
    // Issued before the cut-off day, it owes April's and May's instalments by late June, of the issued amount alone.
    const later = getSuretyLoanRepaymentQuote(store, posting.loanAccountId, '2024-06-20');
    // Two instalments of 100,000 paise are overdue. They are a part of the 5,000,000 still
    // outstanding, not an addition to it.
    expect(later).toMatchObject({ principalBalancePaise: 5_000_000, overduePrincipalPaise: 200_000 });
  });

  it('claims the loan number in its series, and a refused issue leaves no claim and no row behind', () => {
    const authority = testStaffAuthority(staff, insertTestOperator(store));
    // The series takes effect before the issue date, so a number can be drawn for 10 April. The
    // other tests use hand-picked loan numbers such as 55 with no series configured.
    saveOperationalNumberSeries(store, { purpose: 'LOAN_SURETY', prefix: 'SL', paddingWidth: 4, effectiveFrom: '2024-04-01' }, authority);
    const loanNumber = previewOperationalNumber(store, 'LOAN_SURETY', { postingDate: '2024-04-10' })!;
    // An audit row already under the issue's key makes its very last write fail, after every other row is written.
    store.insertAuditEvent({
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', 'audit:surety_loan_issue:SURETY-ISS-000001'),
      actorId: staff, action: 'SOMETHING_ELSE', entityType: 'x', entityId: 'x', happenedOn: '2024-04-10', detailsJson: '{}',
    });
    // Counted after the audit row above was planted, so that this row is part of the baseline and
    // not mistaken for a trace of the failed issue.
    const before = issueFootprint();
    expect(() => postSuretyIssue(store, request({ loanNumber }))).toThrow();
    expect(issueFootprint()).toEqual(before);
    // The same loan number goes through on the second attempt, which it could not if the failed
    // issue had kept its claim. The voucher number has to change, because the planted audit row
    // sits under the key made from SURETY-ISS-000001. A single assignment, held by the new
    // account, is then expected.
    const posting = postSuretyIssue(store, request({ loanNumber, voucherNumber: 'SURETY-ISS-000002' }));
    expect(store.db.prepare(`SELECT purpose, assigned_number, entity_type, entity_id FROM operational_number_assignments`).all()).toEqual([
      { purpose: 'LOAN_SURETY', assigned_number: loanNumber, entity_type: 'loan_account', entity_id: posting.loanAccountId },
    ]);
  });

  it('refuses, before writing, a borrower who already runs a loan, a voucher or loan number in use, and a bad application link', () => {
    // This one issue sets up the first three refusals: the borrower now runs a loan, and voucher
    // SURETY-ISS-000001 and loan number 55 are taken.
    const first = postSuretyIssue(store, request());
    const other = addMember(store, '104');
    // Each case changes enough to get past the other checks and fail on its own. Member 104 has no
    // loan, so the second case reaches the voucher check with the old voucher, and the third
    // reaches the loan number check with the old number 55. An application needs both a non-blank
    // id and a version of at least 1; supplying just one of the two is a separate refusal.
    const cases: [Partial<SuretyIssueInput>, string][] = [
      [{ voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' }, 'The borrower already has an active Surety Loan. Use the atomic consolidation flow.'],
      [{ memberId: other, memberNumber: '104', loanNumber: '56' }, 'Surety loan issue voucher number already exists.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002' }, 'Surety loan number already exists.'],
      [{ memberId: 'nobody', memberNumber: '999', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' }, 'Surety loan borrower member was not found.'],
      // The journal memo and the posting would otherwise name the surety as the borrower.
      [{ memberId: other, memberNumber: '102', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' }, 'Surety loan issue member does not match the member master.'],
      [{ memberId: other, memberNumber: ' ', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' }, 'Member is required for Surety loan issue.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56', applicationId: 'app-1' }, 'Surety loan application id and version must both be supplied when posting an application.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56', applicationVersion: 2 }, 'Surety loan application id and version must both be supplied when posting an application.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56', applicationId: 'app-1', applicationVersion: 0 }, 'Surety loan application id and version must be valid when posting.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56', applicationId: ' ', applicationVersion: 1 }, 'Surety loan application id and version must be valid when posting.'],
    ];
    const before = issueFootprint();
    // The message is also given to expect as a label, so a failure inside the loop names the case
    // it came from. The rows are counted once after the loop, which covers the cases together.
    for (const [change, message] of cases) expect(() => postSuretyIssue(store, request(change)), message).toThrow(message);
    expect(issueFootprint()).toEqual(before);
    // A second running loan makes even a consolidation stop.
    store.db.prepare(`UPDATE loan_accounts SET member_id = ? WHERE id = ?`).run(other, first.loanAccountId);
    // With the first loan lent to member 104 for a moment, the borrower counts as free and can be
    // issued loan 56. Handing loan 55 back then leaves two running loans on one borrower, a state
    // that the posting function itself refuses to create with the default options.
    postSuretyIssue(store, request({ voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' }));
    store.db.prepare(`UPDATE loan_accounts SET member_id = ? WHERE id = ?`).run(borrower, first.loanAccountId);
    // allowActivePredecessor makes room for one running loan, the one being consolidated. With two
    // there is no telling which is to be replaced, so the issue stops even with the option set.
    expect(() =>
      postSuretyIssue(store, request({ voucherNumber: 'SURETY-ISS-000003', loanNumber: '57' }), { allowActivePredecessor: true }),
    ).toThrow('The borrower has more than one active Surety Loan. Reconcile the accounts before issue.');
  });

  it('counts a running loan with nothing outstanding as no loan, and lets a consolidation issue beside one running loan', () => {
    const successor = request({ voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' });
    // The consolidation judges its successor itself and hands the issue that judgement.
    const consolidationValidation = getSuretyLoanDisbursementValidation(store, suretyIssueValidationInput(successor));
    // Posted after the successor was judged, so that judgement was made while the borrower had no
    // running loan. The order of these steps is part of the setup.
    const first = postSuretyIssue(store, request());
    expect(postSuretyIssue(store, successor, { allowActivePredecessor: true, consolidationValidation }).loanNumber).toBe('56');
    // The status of both loans stays ACTIVE and just the balance goes to zero. Loan 57 is then
    // issued without allowActivePredecessor, which shows that a running loan counts by what is
    // outstanding and not by its status alone.
    store.db.prepare(`UPDATE loan_accounts SET balance_paise = 0 WHERE id = ?`).run(first.loanAccountId);
    store.db.prepare(`UPDATE loan_accounts SET balance_paise = 0 WHERE loan_number = '56'`).run();
    expect(postSuretyIssue(store, request({ voucherNumber: 'SURETY-ISS-000003', loanNumber: '57' })).loanNumber).toBe('57');
  });

  it('keeps an Agreement Principal in fractions of a rupee on the terms, under its own authority', () => {
    // Rs 10,000 over 3 instalments is 333,333 paise and a fraction, kept as 333,333. That is 33
    // paise above a whole rupee, which is the residue the authority records. With no Demand
    // Principal in the request, the account shows the same exact figure for both.
    const posting = postSuretyIssue(store, request({ applicationAmountPaise: 1_000_000, issueAmountPaise: 1_000_000, installmentCount: 3 }));
    expect(getSuretyLoanAccount(store, posting.loanAccountId)).toMatchObject({ installmentPrincipalPaise: 333_333, demandPrincipalPaise: 333_333 });
    expect(
      store.db.prepare(`SELECT target_table, target_column, authority_kind, admitted_value_paise, residue_paise FROM operational_exact_paise_authorities`).all(),
    ).toEqual([{ target_table: 'loan_account_terms', target_column: 'installment_principal_paise', authority_kind: 'CALCULATED_CONTRACT_EXACT', admitted_value_paise: 333_333, residue_paise: 33 }]);
    // The demand asks whole rupees: a custom Demand Principal may be the next rupee up.
    const custom = postSuretyIssue(store, request({ memberId: surety, memberNumber: '102', suretyMemberId: borrower, loanNumber: '56', voucherNumber: 'SURETY-ISS-000002', applicationAmountPaise: 1_000_000, issueAmountPaise: 1_000_000, installmentCount: 3, demandPrincipalPaise: 333_400 }));
    // The roles of borrower and surety are swapped for this loan because the first borrower
    // already runs one. Asking 333,400 paise a month leaves the contract's own figure at 333,333:
    // the demand and the Agreement Principal are stored apart.
    expect(getSuretyLoanAccount(store, custom.loanAccountId)).toMatchObject({ installmentPrincipalPaise: 333_333 });
  });

  it("finds the borrower's running loans through the member's index, not by walking every running loan", () => {
    // EXPLAIN QUERY PLAN describes the search without running it, so the two bound values need not
    // name a real society or member. The expected text asks for equality on society, member and
    // product type together; a change to the query or the index that drops one of them fails here.
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${ACTIVE_SURETY_LOANS_OF_MEMBER_SQL}`).all('society', 'member') as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' | ')).toContain('USING INDEX loan_accounts_member_idx (society_id=? AND member_id=? AND product_type=?)');
  });

  it('writes no journal for a composition that posts its own, but still audits the issue', () => {
    // A caller that posts a combined journal turns this one off, since two entries for the same
    // payment would count it twice. The audit event is found by the voucher number, which is its
    // entity id.
    const posting = postSuretyIssue(store, request(), { postJournal: false });
    expect(count('journal_entries')).toBe(0);
    expect(count('audit_events', `action = 'SURETY_LOAN_ISSUE_POSTED' AND entity_id = ?`, posting.voucherNumber)).toBe(1);
  });
});

describe('issuing an approved application with a share hold-back', () => {
  // The society asks 2% of the issue in shares: Rs 1,000 of Rs 50,000. The
  // sureties hold it already; the borrower holds nothing, so the issue holds
  // Rs 1,000 back from the borrower's payment as a share receipt.
  function approvedApplication() {
    store.db.prepare(`UPDATE society_profiles SET loan_share_requirement_basis_points = 200`).run();
    // Each surety gets 100,000 paise of shares, exactly 2% of 5,000,000, dated before the loan, so
    // neither falls short. The receipt numbers SH-1 and SH-2 also stay clear of the SURETY- prefix
    // by which the hold-back receipt is looked up later.
    for (const [memberId, memberNumber, receiptNumber] of [[surety, '102', 'SH-1'], [secondSurety, '103', 'SH-2']] as const) {
      postShareReceipt(store, { memberId, memberNumber, receiptNumber, transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 100_000, operatorId: staff });
    }
    // An application is saved as ready for the board first, and the decision then quotes the
    // version that this save returned.
    const ready = saveSuretyLoanApplication(store, {
      status: 'READY_FOR_BOARD',
      operatorId: staff,
      input: {
        memberId: borrower, memberNumber: '101', issueDate: '2024-04-10', applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000,
        installmentCount: 50, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200,
        suretyMemberIds: [surety, secondSurety], suretyMemberNumbers: ['102', '103'],
      },
    });
    // The record returned is the one after the decision. Tests must quote its version when
    // issuing, because the version of the saved draft is out of date by then.
    return recordSuretyLoanBoardDecision(store, {
      applicationId: ready.id, expectedVersion: ready.version, outcome: 'APPROVED', decisionDate: '2024-04-08', resolutionNumber: 'BR-9',
      resolutionDate: '2024-04-08', sanctionedAmountPaise: 5_000_000, sanctionedRateBasisPoints: 1200, sanctionedTermMonths: 50, operatorId: staff,
    });
  }

  it('pays the net of the hold-back, credits share capital, keeps each member\'s shares and marks the application issued', () => {
    const application = approvedApplication();
    // Posted two days after the loan's issue date: the hold-back and the encumbrances carry the posting date.
    const posting = postSuretyIssue(store, request({ postingDate: '2024-04-12', applicationId: application.id, applicationVersion: application.version }));
    // Of the 5,000,000 paise lent, 100,000 is held back for shares and 4,900,000 is paid out.
    expect(posting).toMatchObject({ principalPaise: 5_000_000, shareHoldbackTotalPaise: 100_000, netDisbursementPaise: 4_900_000 });
    // The filter on source type keeps to the issue's own entry and leaves out entries from other
    // postings, such as the sureties' share receipts. One debit of 5,000,000 is met by two
    // credits, 4,900,000 in cash and 100,000 to share capital 310/001.
    expect(
      store.db
        .prepare(
          `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise AS debit, l.credit_paise AS credit, l.memo
             FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.source_type = 'surety_loan_issue' ORDER BY l.line_number`,
        )
        .all(),
    ).toEqual([
      { code: '140/001', debit: 5_000_000, credit: 0, memo: '55 Issue M-101' },
      { code: '110/001', debit: 0, credit: 4_900_000, memo: 'Surety Loan 55 net disbursement' },
      { code: '310/001', debit: 0, credit: 100_000, memo: '101 share holdback from Surety Loan 55' },
    ]);
    // The hold-back receipt takes its number from the issue voucher with -SH1 added, which leads
    // from the share row back to the loan.
    expect(store.db.prepare(`SELECT member_id, receipt_number, amount_paise, transaction_date FROM share_transactions WHERE receipt_number LIKE 'SURETY-%'`).all()).toEqual([
      { member_id: borrower, receipt_number: 'SURETY-ISS-000001-SH1', amount_paise: 100_000, transaction_date: '2024-04-12' },
    ]);
    // Ordering by rowid follows the order of insertion: borrower, surety, second surety. Each must
    // keep 2% of the loan, 100,000 paise, although just the borrower's part was withheld from this
    // payment.
    expect(
      store.db.prepare(`SELECT member_id, role, required_balance_paise, status, effective_date FROM surety_loan_share_encumbrances WHERE loan_account_id = ? ORDER BY rowid`).all(posting.loanAccountId),
    ).toEqual([
      { member_id: borrower, role: 'BORROWER_SHARE', required_balance_paise: 100_000, status: 'ACTIVE', effective_date: '2024-04-12' },
      { member_id: surety, role: 'SURETY_SHARE', required_balance_paise: 100_000, status: 'ACTIVE', effective_date: '2024-04-12' },
      { member_id: secondSurety, role: 'SECOND_SURETY_SHARE', required_balance_paise: 100_000, status: 'ACTIVE', effective_date: '2024-04-12' },
    ]);
    // The borrower owes the full 5,000,000 paise, not the 4,900,000 received; the part held back
    // is lent too and turned into shares.
    expect(getSuretyLoanAccount(store, posting.loanAccountId)).toMatchObject({ issuedOn: '2024-04-10', balancePaise: 5_000_000 });
    // Marking the application issued links the new account and raises the version by one, so a
    // second issue quoting the old version no longer matches.
    expect(store.db.prepare(`SELECT status, loan_account_id, version FROM surety_loan_applications WHERE id = ?`).get(application.id)).toEqual({
      status: 'ISSUED', loan_account_id: posting.loanAccountId, version: application.version + 1,
    });
  });

  it('leaves no account, journal, share row, encumbrance or number claim when the application changed meanwhile', () => {
    const application = approvedApplication();
    const authority = testStaffAuthority(staff, insertTestOperator(store));
    saveOperationalNumberSeries(store, { purpose: 'LOAN_SURETY', prefix: 'SL', paddingWidth: 4, effectiveFrom: '2024-04-01' }, authority);
    const loanNumber = previewOperationalNumber(store, 'LOAN_SURETY', { postingDate: '2024-04-10' })!;
    const before = issueFootprint();
    // The version is one behind the approved record, as it would be for a user whose screen was
    // loaded before the board's decision.
    expect(() => postSuretyIssue(store, request({ loanNumber, applicationId: application.id, applicationVersion: application.version - 1 }))).toThrow(
      'A approved Surety loan application cannot be changed.',
    );
    expect(issueFootprint()).toEqual(before);
    // A change that lands only when the mark is written must take the whole issue back with it.
    store.db.exec(`CREATE TEMP TRIGGER application_changed_elsewhere BEFORE UPDATE ON surety_loan_applications
      BEGIN SELECT RAISE(ABORT, 'Surety loan application was changed by another session.'); END`);
    // This time the version is right, so the issue passes its checks and fails at the update of
    // the application. RAISE(ABORT) by itself undoes just that one statement; the rows written
    // before it disappear because the error rolls back the surrounding transaction.
    expect(() => postSuretyIssue(store, request({ loanNumber, applicationId: application.id, applicationVersion: application.version }))).toThrow(
      'Surety loan application was changed by another session.',
    );
    expect(issueFootprint()).toEqual(before);
  });

  it('refuses an application of another borrower before anything is written', () => {
    const application = approvedApplication();
    const other = addMember(store, '104');
    const before = issueFootprint();
    // Member 104's id and number agree with each other, so the member check passes and the
    // application's borrower is the one thing that does not fit.
    expect(() =>
      postSuretyIssue(store, request({ memberId: other, memberNumber: '104', applicationId: application.id, applicationVersion: application.version })),
    ).toThrow('Surety Loan issue borrower does not match the linked application.');
    expect(issueFootprint()).toEqual(before);
  });
});

describe('the recurring Demand Principal written at issue', () => {
  // A function and not a value, so that each call reads the table as it stands then. The source
  // inside the details tells a version written by the issue from one recorded elsewhere.
  const versions = () =>
    store.db.prepare(`SELECT applies_from_demand_month AS month, monthly_principal_paise AS paise, json_extract(details_json, '$.source') AS source FROM demand_principal_override_versions`).all();

  it('writes a version from the posting month only when it differs from the Agreement Principal', () => {
    // 100,000 paise is what 5,000,000 over 50 instalments gives already, so there is nothing to
    // override and no version is written.
    postSuretyIssue(store, request({ demandPrincipalPaise: 100_000 }));
    expect(versions()).toEqual([]);
    // The issue date is still 10 April while the posting falls on 2 May. The version starting in
    // 2024-05 thus shows that the month comes from the posting date.
    const custom = postSuretyIssue(store, request({ memberId: surety, memberNumber: '102', suretyMemberId: borrower, loanNumber: '56', voucherNumber: 'SURETY-ISS-000002', postingDate: '2024-05-02', demandPrincipalPaise: 120_000 }));
    expect(versions()).toEqual([{ month: '2024-05', paise: 120_000, source: 'surety_loan_issue' }]);
    expect(getSuretyLoanAccount(store, custom.loanAccountId)).toMatchObject({ installmentPrincipalPaise: 100_000 });
  });

  // The two amounts fail for separate reasons. 99,900 paise is a whole Rs 999 but below the
  // Agreement Principal of 100,000; 120,050 is high enough but has 50 paise over the rupee.
  it.each<[number, string]>([
    [99_900, 'Demand Principal cannot be lower than the Agreement Principal.'],
    [120_050, 'Demand Principal must be a positive whole-rupee amount.'],
  ])('refuses a Demand Principal of %i paise', (demandPrincipalPaise, message) => {
    const before = issueFootprint();
    expect(() => postSuretyIssue(store, request({ demandPrincipalPaise }))).toThrow(message);
    expect(issueFootprint()).toEqual(before);
  });
});

describe('an issue correction posting again on its reversed account', () => {
  /** What a posting reversal of the issue leaves: the movement undone by an effect link, the account closed with nothing due. */
  function reverseIssue(loanAccountId: string, penalDuePaise = 0): string {
    const reversalId = store.createId();
    // The lookup expects a single ISSUE movement on the account, which holds as long as this runs
    // after the first issue and before any correction.
    const movement = store.db.prepare(`SELECT id FROM loan_transactions WHERE loan_account_id = ? AND transaction_type = 'ISSUE'`).pluck().get(loanAccountId) as string;
    store.db
      .prepare(
        `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, reversal_source_type,
           reversal_source_id, reversal_date, operator_id, created_at, raw_json)
         VALUES (?, ?, 'surety_loan_issue', ?, 'SURETY-ISS-000001', 'posting_reversal', ?, '2024-04-20', ?, '2024-04-20T00:00:00.000Z', '{}')`,
      )
      .run(reversalId, store.activeSocietyId, movement, reversalId, staff);
    // This link ties the reversal to the very movement it undid. Closing the account alone is not
    // enough for a correction, as the refusal of an unknown reversal below shows.
    store.db
      .prepare(`INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)`)
      .run(store.createId(), store.activeSocietyId, reversalId, movement);
    // The penal due is a parameter so that a test can leave an amount standing on an otherwise
    // closed account, which makes the reversal incomplete.
    store.db
      .prepare(`UPDATE loan_accounts SET status = 'CLOSED', balance_paise = 0, penal_interest_due_paise = ?, closed_on = '2024-04-20' WHERE id = ?`)
      .run(penalDuePaise, loanAccountId);
    return reversalId;
  }

  // The corrected issue differs in its voucher, amount, issue date and second surety, so a figure
  // left over from the first issue would show. Its date is the day after the reversal, and the
  // null second surety checks that a recorded one is taken off.
  const corrected = (change: Partial<SuretyIssueInput> = {}) =>
    request({ voucherNumber: 'SURETY-ISS-000002', issueAmountPaise: 4_000_000, issueDate: '2024-04-21', secondSuretyMemberId: null, ...change });

  it('keeps the account, its id, borrower and number, with every figure of the corrected issue', () => {
    const first = postSuretyIssue(store, request());
    const reversalId = reverseIssue(first.loanAccountId);
    const reuseAccount = { loanAccountId: first.loanAccountId, reversalId };
    // Without an outer transaction the correction is refused, since a failure between reversing
    // and posting again could leave the loan reversed with nothing in its place. The same call
    // inside runInTransaction succeeds.
    expect(() => postSuretyIssue(store, corrected(), { reuseAccount })).toThrow('An issue correction must replace its reversed posting in one transaction.');
    const posting = store.runInTransaction(() => postSuretyIssue(store, corrected(), { reuseAccount }));
    expect(posting.loanAccountId).toBe(first.loanAccountId);
    // The instalment is worked out afresh: 4,000,000 paise over the same 50 instalments is 80,000,
    // down from 100,000. The counts that follow show that the account and its terms were rewritten
    // in place, not added a second time.
    expect(getSuretyLoanAccount(store, first.loanAccountId)).toMatchObject({
      status: 'ACTIVE', issuedOn: '2024-04-21', principalAmountPaise: 4_000_000, balancePaise: 4_000_000, installmentPrincipalPaise: 80_000,
      suretyMemberId: surety, secondSuretyMemberNumber: null, interestThroughDate: '2024-04-21',
    });
    expect(count('loan_accounts')).toBe(1);
    expect(count('loan_account_terms')).toBe(1);
  });

  // The cases are functions because the table is built before any test runs, when neither the
  // account id nor the member ids exist. Each one prepares its own reversal and may add a change
  // to the corrected request. In the penal case 100 paise, one rupee, is enough to stop the
  // correction.
  it.each<[string, (loanAccountId: string) => { reversalId: string; change?: Partial<SuretyIssueInput> }, string]>([
    ['another borrower', (id) => ({ reversalId: reverseIssue(id), change: { memberId: surety, memberNumber: '102', suretyMemberId: borrower } }), 'Keep the recorded borrower and loan number when correcting this issue.'],
    ['another loan number', (id) => ({ reversalId: reverseIssue(id), change: { loanNumber: '56' } }), 'Keep the recorded borrower and loan number when correcting this issue.'],
    ['a penal due of a rupee left', (id) => ({ reversalId: reverseIssue(id, 100) }), 'This issue has not been fully reversed for correction. Reopen Edit and review its latest entries.'],
    ['a reversal that undid nothing of it', () => ({ reversalId: 'no-such-reversal' }), 'This issue has not been fully reversed for correction. Reopen Edit and review its latest entries.'],
  ])('refuses %s', (_case, prepare, message) => {
    const first = postSuretyIssue(store, request());
    const { reversalId, change } = prepare(first.loanAccountId);
    // This case calls no reverseIssue, so the account is closed by hand here. It then looks
    // settled, and the missing link to a reversal is the one reason left to refuse it.
    if (reversalId === 'no-such-reversal') store.db.prepare(`UPDATE loan_accounts SET status = 'CLOSED', balance_paise = 0 WHERE id = ?`).run(first.loanAccountId);
    // Taken after the reversal has been prepared, so the comparison covers just what the refused
    // correction might have written.
    const before = issueFootprint();
    expect(() => store.runInTransaction(() => postSuretyIssue(store, corrected(change), { reuseAccount: { loanAccountId: first.loanAccountId, reversalId } }))).toThrow(message);
    expect(issueFootprint()).toEqual(before);
  });

  it('keeps a recurring Demand Principal that already governs the posting month, and refuses another amount', () => {
    // 120,000 paise differs from the Agreement Principal of 100,000, so this issue records a
    // version for 2024-04. The simulated reversal leaves that version in place.
    const first = postSuretyIssue(store, request({ demandPrincipalPaise: 120_000 }));
    const reuseAccount = { loanAccountId: first.loanAccountId, reversalId: reverseIssue(first.loanAccountId) };
    // The correction is dated 21 April and so falls in the month the version already governs. Its
    // Agreement Principal is 80,000 paise, which 130,000 exceeds, so the refusal comes from the
    // recorded amount and not from the lower limit.
    expect(() => store.runInTransaction(() => postSuretyIssue(store, corrected({ demandPrincipalPaise: 130_000 }), { reuseAccount }))).toThrow(
      'Loan Configuration already records recurring Principal of Rs 1,200 for 2024-04. Keep that amount here and use Loan Configuration to change its applicable Demand Month.',
    );
    // Asking for the recorded 120,000 paise again is accepted, and the version count stays at one
    // because the existing version is kept instead of a duplicate being written for the same
    // month.
    store.runInTransaction(() => postSuretyIssue(store, corrected({ demandPrincipalPaise: 120_000 }), { reuseAccount }));
    expect(count('demand_principal_override_versions')).toBe(1);
  });
});
