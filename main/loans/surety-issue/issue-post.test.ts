import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { saveOperationalNumberSeries } from '../../ledger/number-series-configuration.js';
import { previewOperationalNumber } from '../../ledger/number-series.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { setSuretyInterestMethod } from '../../testing/surety-quote-fixture.js';
import { loanAccountStatesAsOf } from '../loan-account-states.js';
import { getSuretyLoanAccount } from '../surety-loan-accounts.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { postSuretyIssue, previewSuretyIssue } from './issue-post.js';
import { getSuretyLoanDisbursementValidation } from '../disbursement-validation/disbursement-validation.js';
import { suretyIssueValidationInput } from '../disbursement-validation/validated-issue-input.js';
import type { SuretyIssueInput } from './issue-preview.js';

const dir = useTempDir('marrowgate-surety-issue-');
let store: LocalStore;
let staff: string;
let borrower: string;
let surety: string;
let secondSurety: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  staff = insertTestStaff(store);
  borrower = addMember(store, '101');
  surety = addMember(store, '102');
  secondSurety = addMember(store, '103');
  setSuretyInterestMethod(store, 'DAILY');
});

afterEach(() => store.close());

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

const count = (table: string, where = '1 = 1', ...params: unknown[]) =>
  store.db.prepare(`SELECT count(*) FROM ${table} WHERE ${where}`).pluck().get(...params) as number;

/** Every row an issue writes, counted, so a refusal can be shown to leave none. */
function issueFootprint() {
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
  };
}

describe('posting a surety loan issue', () => {
  it('writes the account, its terms, detail, sureties, movement, balance point, journal and audit in one go', () => {
    const posting = postSuretyIssue(store, request({ postingDate: '2024-04-12', narration: 'first loan' }));
    expect(posting).toMatchObject({
      kind: 'ISSUE', loanNumber: '55', voucherNumber: 'SURETY-ISS-000001', transactionDate: '2024-04-12', principalPaise: 5_000_000,
      netDisbursementPaise: 5_000_000, shareHoldbackTotalPaise: 0,
      auditEvent: { action: 'SURETY_LOAN_ISSUE_POSTED', actorId: staff, entityType: 'surety_loan_issue', entityId: 'SURETY-ISS-000001' },
    });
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
    expect(movement).toMatchObject({
      transaction_type: 'ISSUE', transaction_date: '2024-04-12', principal_debit_paise: 5_000_000, balance_after_paise: 5_000_000,
      correlation_id: 'manual:SURETY-ISS-000001', entry_kind: 'manual',
    });
    const details = JSON.parse(String(movement.details_json));
    expect(details).toMatchObject({
      memberName: 'Member 101', suretyName: 'Member 102', secondSuretyName: 'Member 103', societyInterestCalculationMethodAtIssue: 'DAILY',
      posting: { voucherNumber: 'SURETY-ISS-000001', principalPaise: 5_000_000 },
    });
    expect(store.db.prepare(`SELECT as_of_date, principal_balance_paise, interest_due_paise, entry_kind FROM loan_balance_snapshots`).all()).toEqual([
      { as_of_date: '2024-04-10', principal_balance_paise: 5_000_000, interest_due_paise: 0, entry_kind: 'manual' },
    ]);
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
    const preview = previewSuretyIssue(store, request());
    expect(preview).toMatchObject({ loanAccountId: 'surety-loan:55', principalPaise: 5_000_000, auditEvent: { action: 'SURETY_LOAN_ISSUE_PREVIEWED' } });
    expect(preview.ledgerEntries.map((line) => line.accountCode)).toEqual(['140/001', '110/001']);
    expect(issueFootprint()).toEqual(before);
    expect(() => previewSuretyIssue(store, request({ memberNumber: '102' }))).toThrow('Surety loan issue member does not match the member master.');
  });

  it('is what the recorded state and the repayment quote start from', () => {
    const posting = postSuretyIssue(store, request());
    const state = loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-05-10').get(posting.loanAccountId);
    expect(state).toMatchObject({ principalBalancePaise: 5_000_000, interestDuePaise: 0, status: 'ACTIVE' });
    const quote = getSuretyLoanRepaymentQuote(store, posting.loanAccountId, '2024-05-10');
    expect(quote).toMatchObject({ loanNumber: '55', principalBalancePaise: 5_000_000, interestCalculationMethod: 'DAILY' });
    // Thirty days at 12% on Rs 50,000.
    expect(quote.currentInterestDuePaise).toBe(49_300);
  });

  it('claims the loan number in its series, and a refused issue leaves no claim and no row behind', () => {
    const authority = testStaffAuthority(staff, insertTestOperator(store));
    saveOperationalNumberSeries(store, { purpose: 'LOAN_SURETY', prefix: 'SL', paddingWidth: 4, effectiveFrom: '2024-04-01' }, authority);
    const loanNumber = previewOperationalNumber(store, 'LOAN_SURETY', { postingDate: '2024-04-10' })!;
    // An audit row already under the issue's key makes its very last write fail, after every other row is written.
    store.insertAuditEvent({
      id: canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', 'audit:surety_loan_issue:SURETY-ISS-000001'),
      actorId: staff, action: 'SOMETHING_ELSE', entityType: 'x', entityId: 'x', happenedOn: '2024-04-10', detailsJson: '{}',
    });
    const before = issueFootprint();
    expect(() => postSuretyIssue(store, request({ loanNumber }))).toThrow();
    expect(issueFootprint()).toEqual(before);
    const posting = postSuretyIssue(store, request({ loanNumber, voucherNumber: 'SURETY-ISS-000002' }));
    expect(store.db.prepare(`SELECT purpose, assigned_number, entity_type, entity_id FROM operational_number_assignments`).all()).toEqual([
      { purpose: 'LOAN_SURETY', assigned_number: loanNumber, entity_type: 'loan_account', entity_id: posting.loanAccountId },
    ]);
  });

  it('refuses, before writing, a borrower who already runs a loan, a voucher or loan number in use, and a bad application link', () => {
    const first = postSuretyIssue(store, request());
    const other = addMember(store, '104');
    const cases: [Partial<SuretyIssueInput>, string][] = [
      [{ voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' }, 'The borrower already has an active Surety Loan. Use the atomic consolidation flow.'],
      [{ memberId: other, memberNumber: '104', loanNumber: '56' }, 'Surety loan issue voucher number already exists.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002' }, 'Surety loan number already exists.'],
      [{ memberId: 'nobody', memberNumber: '999', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' }, 'Surety loan borrower member was not found.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56', applicationId: 'app-1' }, 'Surety loan application id and version must both be supplied when posting an application.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56', applicationVersion: 2 }, 'Surety loan application id and version must both be supplied when posting an application.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56', applicationId: 'app-1', applicationVersion: 0 }, 'Surety loan application id and version must be valid when posting.'],
      [{ memberId: other, memberNumber: '104', voucherNumber: 'SURETY-ISS-000002', loanNumber: '56', applicationId: ' ', applicationVersion: 1 }, 'Surety loan application id and version must be valid when posting.'],
    ];
    const before = issueFootprint();
    for (const [change, message] of cases) expect(() => postSuretyIssue(store, request(change)), message).toThrow(message);
    expect(issueFootprint()).toEqual(before);
    // A second running loan makes even a consolidation stop.
    store.db.prepare(`UPDATE loan_accounts SET member_id = ? WHERE id = ?`).run(other, first.loanAccountId);
    postSuretyIssue(store, request({ voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' }));
    store.db.prepare(`UPDATE loan_accounts SET member_id = ? WHERE id = ?`).run(borrower, first.loanAccountId);
    expect(() =>
      postSuretyIssue(store, request({ voucherNumber: 'SURETY-ISS-000003', loanNumber: '57' }), { allowActivePredecessor: true }),
    ).toThrow('The borrower has more than one active Surety Loan. Reconcile the accounts before issue.');
  });

  it('counts a running loan with nothing outstanding as no loan, and lets a consolidation issue beside one running loan', () => {
    const successor = request({ voucherNumber: 'SURETY-ISS-000002', loanNumber: '56' });
    // The consolidation judges its successor itself and hands the issue that judgement.
    const consolidationValidation = getSuretyLoanDisbursementValidation(store, suretyIssueValidationInput(successor));
    const first = postSuretyIssue(store, request());
    expect(postSuretyIssue(store, successor, { allowActivePredecessor: true, consolidationValidation }).loanNumber).toBe('56');
    store.db.prepare(`UPDATE loan_accounts SET balance_paise = 0 WHERE id = ?`).run(first.loanAccountId);
    store.db.prepare(`UPDATE loan_accounts SET balance_paise = 0 WHERE loan_number = '56'`).run();
    expect(postSuretyIssue(store, request({ voucherNumber: 'SURETY-ISS-000003', loanNumber: '57' })).loanNumber).toBe('57');
  });

  it('writes no journal for a composition that posts its own, but still audits the issue', () => {
    const posting = postSuretyIssue(store, request(), { postJournal: false });
    expect(count('journal_entries')).toBe(0);
    expect(count('audit_events', `action = 'SURETY_LOAN_ISSUE_POSTED' AND entity_id = ?`, posting.voucherNumber)).toBe(1);
  });
});
