/*
 * Drives surety loan corrections end to end against a store opened in a temporary directory, plus
 * the pure netting of settlement lines. Tests that touch the store start from one prepared loan,
 * build an input from its full recorded state with a few fields altered, and then check the rows,
 * the returned record and the replay scopes. The open book, the replaced replay binding and the
 * noted scopes are module variables that the hook after a test resets, so one test's binding
 * doesn't reach the next. Refusals are matched by their message constants where the module exports
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { insertTestMember, openSuretyRepaymentBook, repaymentInput, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { previewSuretyRepayment } from '../surety-repayment/repayment-preview.js';
import { admitExactAgreementPrincipal } from '../surety-issue/agreement-principal-authority.js';
import { readSuretyLoanCorrectionState, type SuretyLoanCorrectableState } from './correction-state.js';
import { getAccountById } from '../surety-loan-accounts.js';
import { bindSuretyAccountCorrectionReplay, type MutableDemandReplay, type MutableDemandReplayScope } from './account-correction-replay.js';
import {
  AGREEMENT_PRINCIPAL_DERIVED_MESSAGE,
  BALANCE_ABOVE_PRINCIPAL_MESSAGE,
  BORROWER_SURETY_SAME_MESSAGE,
  CORRECTION_STALE_MESSAGE,
  DEPENDENT_DEMAND_ROWS_MESSAGE,
  INTEREST_THROUGH_BEFORE_ISSUE_MESSAGE,
  LOAN_NUMBER_EXISTS_MESSAGE,
  LOAN_NUMBER_REQUIRED_MESSAGE,
  SECOND_SURETY_NOT_FOUND_MESSAGE,
  SURETIES_SAME_MESSAGE,
  SURETY_LOAN_ACCOUNT_CORRECTED,
  WORKSPACE_REQUIRED_MESSAGE,
  listSuretyLoanAccountCorrections,
  netSettlementLedgerEntries,
  postSuretyLoanAccountCorrection,
  previewSuretyLoanAccountCorrection,
  validateSuretyLoanCorrectionState,
  type SuretyLoanAccountCorrectionInput,
} from './account-correction.js';

// The repayment book's loan 77 of Rs 6,000 in nine instalments, issued on
// 10 January 2024 to member 501 with nobody yet as surety; its Agreement
// Principal is 66,667 paise, not whole rupees. The business date is 10 June 2024.

const dir = useTempDir('marrowgate-account-correction-');
/**
 * Held outside the tests so that the hook can close the store even when an assertion throws
 * halfway through.
 */
let book: SuretyRepaymentBook | null = null;
/**
 * Null means that the test opened no book and so replaced no binding, as in the netting tests.
 */
let previousReplay: MutableDemandReplay | null = null;
/**
 * The scopes handed to the replay, in call order; an empty list proves that a refusal came before
 * the replay step.
 */
let replays: MutableDemandReplayScope[] = [];
// The null check matters: binding null would install the refusal instead of leaving the existing
// replay alone.
afterEach(() => {
  book?.store.close();
  book = null;
  if (previousReplay !== null) bindSuretyAccountCorrectionReplay(previousReplay);
  previousReplay = null;
  replays = [];
});

/**
 * Prepares the book, the business date, the wrapped replay and the odd Agreement Principal, in
 * that order. Call it once in a test: a second call would save the first wrapper as the previous
 * binding, and that wrapper would then call itself without end.
 */
function openBook(): SuretyRepaymentBook & { state: SuretyLoanCorrectableState; input: (desired: Partial<SuretyLoanCorrectableState>) => SuretyLoanAccountCorrectionInput } {
  book = openSuretyRepaymentBook(dir());
  const { store } = book;
  // The preview compares the effective date with this date, so the default of 1 June passes
  // against 10 June.
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, '2024-06-10', 'test', ?)`)
    .run(store.activeSocietyId, store.nowInstant());
  // Every replay is noted and then run for real, so a refusal inside it still rolls the correction back.
  previousReplay = bindSuretyAccountCorrectionReplay((s, scope, operator) => {
    // Noted before the real replay runs, so a replay that throws still leaves its scope in the
    // list.
    replays.push(scope);
    // Read when the replay is called, not when the wrapper is made; by then the bind call has
    // returned and the variable holds the earlier binding.
    return previousReplay!(s, scope, operator);
  });
  // The admission is keyed to the terms row, so its id is looked up first.
  const termsId = store.db.prepare('SELECT id FROM loan_account_terms WHERE loan_account_id = ?').pluck().get(book.loan) as string;
  // Rs 6,000 is 600,000 paise, and a ninth of it is 66,666.67, carried here as 66,667. The figure
  // is admitted for the terms row before the update stores it there.
  admitExactAgreementPrincipal(store, book.loan, 66_667, termsId);
  store.db.prepare('UPDATE loan_account_terms SET installment_principal_paise = 66667 WHERE loan_account_id = ?').run(book.loan);
  // Read after the terms update, so the state that the inputs are built from already carries
  // 66,667.
  const { state } = readSuretyLoanCorrectionState(store, book.loan);
  const staff = book.staff;
  const loan = book.loan;
  return {
    ...book,
    state,
    // The whole state is spread under the altered fields because a correction replaces everything:
    // an omitted amount or date would be refused or blanked. Version 0 suits only the loan's first
    // correction; a later one must override it.
    input: (desired) => ({
      loanAccountId: loan, expectedVersion: 0, effectiveDate: '2024-06-01', desiredState: { ...state, ...desired }, reason: 'Register page 4', operatorId: staff,
    }),
  };
}

/**
 * Puts a demand row for the loan in the month of the given date, so that a change of number or
 * borrower finds something that depends on it.
 */
function demandRowOfLoan(store: LocalStore, loan: string, memberId: string, demandDate: string): void {
  // '2024-06-01' gives 2024 and 6; the day is dropped here but stays in the demand date itself.
  const [year, month] = demandDate.split('-').map(Number) as [number, number];
  const cycle = addDemandMonth(store, { year, month, demandDate });
  const row = addDemandRow(store, cycle, { memberId });
  store.db.prepare('UPDATE demand_rows SET loan_account_id = ? WHERE id = ?').run(loan, row);
}

describe('netting the settlement account', () => {
  // Builds a ledger line with a fixed memo, so a kept line is distinguishable from the net line
  // and its own memo.
  const line = (accountCode: string, debitPaise: number, creditPaise: number) => ({ accountCode, debitPaise, creditPaise, memo: 'm' });

  it('folds the settlement lines into one net line after the others, or none when they cancel', () => {
    // Neither code is the settlement account, so both lines must come through unchanged and in
    // their order.
    const others = [line('270', 0, 900), line('910', 900, 0)];
    // 500 debit less 200 credit leaves a debit of 300, placed last although settlement lines came
    // first and third.
    expect(netSettlementLedgerEntries([line('CASH', 500, 0), others[0]!, line('CASH', 0, 200), others[1]!], 'CASH', 'Net')).toEqual([
      ...others,
      { accountCode: 'CASH', debitPaise: 300, creditPaise: 0, memo: 'Net' },
    ]);
    // 500 against 500 nets to zero, and no zero line is added.
    expect(netSettlementLedgerEntries([line('CASH', 500, 0), others[0]!, line('CASH', 0, 500)], 'CASH', 'Net')).toEqual([others[0]]);
    // 100 less 400 is -300, which must appear as a credit of 300 and not as a negative debit.
    expect(netSettlementLedgerEntries([line('CASH', 100, 0), line('CASH', 0, 400)], 'CASH', 'Net')).toEqual([
      { accountCode: 'CASH', debitPaise: 0, creditPaise: 300, memo: 'Net' },
    ]);
  });
});

describe('validating a desired state', () => {
  // The third case clears the first surety so that the check of the second one is the check that
  // answers.
  it('refuses each fault in the order of the form', () => {
    const { store, loan, state, borrower, surety } = openBook();
    // Loan 78 belongs to another member, which shows that a loan number is unique across the
    // society and not just for one borrower.
    const other = insertTestMember(store, '503');
    store.db
      .prepare(`INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise)
                VALUES (?, ?, ?, '78', '78', 'SURETY_LOAN', '2024-01-10', 100000, 100000)`)
      .run(store.createId(), store.activeSocietyId, other);
    // Amounts are paise: 150 is not a whole rupee, 700,000 exceeds the principal of 600,000, and
    // 70,000 is whole rupees but differs from the preserved 66,667. The padded ' 78 ' must still
    // collide with 78. 30 February has the right form but is no date, and 9 January falls one day
    // before the issue.
    const cases: [Partial<Record<keyof SuretyLoanCorrectableState, unknown>>, string][] = [
      [{ loanNumberAlias: '  ' }, LOAN_NUMBER_REQUIRED_MESSAGE],
      [{ loanNumberAlias: ' 78 ' }, LOAN_NUMBER_EXISTS_MESSAGE],
      [{ suretyMemberId: '', secondSuretyMemberId: 'nobody' }, SECOND_SURETY_NOT_FOUND_MESSAGE],
      [{ suretyMemberId: borrower }, BORROWER_SURETY_SAME_MESSAGE],
      [{ suretyMemberId: surety, secondSuretyMemberId: surety }, SURETIES_SAME_MESSAGE],
      [{ interestDuePaise: 150 }, 'Current interest due must be a non-negative whole-rupee amount.'],
      [{ overdueRateBasisPoints: 1.5 }, 'OD rate must be a non-negative whole basis-point value.'],
      [{ balancePaise: 700_000 }, BALANCE_ABOVE_PRINCIPAL_MESSAGE],
      [{ installmentPrincipalPaise: 70_000 }, AGREEMENT_PRINCIPAL_DERIVED_MESSAGE],
      [{ issueDate: '2024-02-30' }, 'Issue date must be a valid date in YYYY-MM-DD form.'],
      [{ interestThroughDate: '2024-01-09' }, INTEREST_THROUGH_BEFORE_ISSUE_MESSAGE],
    ];
    // The expected message is also given as the assertion's label, so a failure names the case
    // that broke.
    for (const [desired, message] of cases) {
      expect(() => validateSuretyLoanCorrectionState(store, loan, { ...state, ...desired }, state.installmentPrincipalPaise), message).toThrow(message);
    }
  });

  it('accepts no sureties, an interest-through date on the issue date and a preserved odd Agreement Principal', () => {
    const { store, loan, state } = openBook();
    // Guards the fixture: 66,667 leaves 67, and without a remainder the exemption tested below
    // would never be used.
    expect(state.installmentPrincipalPaise % 100).not.toBe(0);
    // The loan's own figure is passed as the one to preserve, which is what lets the odd amount
    // through. Interest through the issue date itself is the earliest date allowed.
    const valid = validateSuretyLoanCorrectionState(
      store, loan, { ...state, loanNumberAlias: ' 77 ', suretyMemberId: '', secondSuretyMemberId: '', interestThroughDate: '2024-01-10', purpose: ' House ' },
      state.installmentPrincipalPaise,
    );
    // The padded number and purpose come back trimmed, and the number 77 doesn't collide with the
    // loan that already holds it.
    expect(valid).toMatchObject({ loanNumberAlias: '77', suretyMemberId: '', interestThroughDate: '2024-01-10', purpose: 'House' });
    // Without the loan's own figure to preserve, the same odd amount is refused as a whole-rupee fault.
    expect(() => validateSuretyLoanCorrectionState(store, loan, state)).toThrow('Agreement Principal must be a non-negative whole-rupee amount.');
  });
});

describe('posting an account correction', () => {
  it('replaces the state, records it once at the next version with its evidence and audit, and refuses a stale second post', () => {
    const { store, loan, surety, input, borrower } = openBook();
    // Two of the three interest buckets move and the overdue one stays, so the evidence below
    // should hold two events, not three.
    const posted = postSuretyLoanAccountCorrection(store, input({ suretyMemberId: surety, interestDuePaise: 5_000, penalInterestDuePaise: 1_000, purpose: 'Marriage' }));
    expect(posted).toMatchObject({ correctionKind: 'ACCOUNT_CORRECTION', version: 1, expectedVersion: 0, interestAdjustmentPaise: 5_000, ledgerEntries: [] });
    // The loan had no particulars yet: the detail row they create records cash.
    expect(posted.changedFields).toEqual(['suretyMemberId', 'interestDuePaise', 'penalInterestDuePaise', 'mode', 'purpose']);
    // Reading the loan back must give the state that the post returned, which ties the written
    // rows to the record.
    const read = readSuretyLoanCorrectionState(store, loan);
    expect(read.version).toBe(1);
    expect(read.state).toEqual(posted.after);
    // Snapshot and dues rows carry the bare correction id, while events carry the id with a
    // suffix, hence the LIKE. The principal balance must be null because this correction did not
    // change it.
    const evidence = store.db
      .prepare(`SELECT (SELECT count(*) FROM loan_balance_snapshots WHERE correlation_id = ? AND principal_balance_paise IS NULL AND interest_due_paise = 5000) AS snapshots,
                       (SELECT count(*) FROM loan_due_snapshots WHERE correlation_id = ? AND demand_date = '2024-06-01') AS dues,
                       (SELECT group_concat(event_type || '=' || amount_paise) FROM loan_interest_events WHERE correlation_id LIKE ? || ':%') AS events,
                       (SELECT count(*) FROM audit_events WHERE action = ? AND entity_id = ?) AS audits`)
      .get(posted.id, posted.id, posted.id, SURETY_LOAN_ACCOUNT_CORRECTED, loan);
    // The unmoved overdue bucket leaves no event, and one post writes one audit event.
    expect(evidence).toEqual({ snapshots: 1, dues: 1, events: 'CURRENT_INTEREST_DUE_ADJUSTMENT=5000,PENAL_INTEREST_DUE_ADJUSTMENT=1000', audits: 1 });
    // The borrower did not change, so the member is named once although both states hold the id.
    expect(replays).toEqual([{ memberIds: [borrower], earliestEffectiveDate: '2024-06-01', includeEffectiveDate: true }]);
    // This input still expects version 0 while the loan now stands at 1.
    expect(() => postSuretyLoanAccountCorrection(store, input({ purpose: 'Education' }))).toThrow(CORRECTION_STALE_MESSAGE);
    expect(listSuretyLoanAccountCorrections(store, loan).map((record) => record.version)).toEqual([1]);
  });

  it('takes no payment dated before a correction of the account, and any payment dated on or after it', () => {
    const opened = openBook();
    const { store } = opened;
    // Returns a function instead of previewing at once, so that the assertion can catch the throw.
    const payment = (transactionDate: string) => () => previewSuretyRepayment(store, repaymentInput(opened, { transactionDate, principalPaise: 10_000 }));
    // The same date passes before the correction, which shows that the later refusal comes from
    // the correction.
    expect(payment('2024-05-31')).not.toThrow();
    // Uses the default effective date of 1 June, the boundary for the payments below.
    postSuretyLoanAccountCorrection(store, opened.input({ interestDuePaise: 5_000 }));
    // Entered after the correction but dated before it, the payment would never reach the position read on from it.
    expect(payment('2024-05-31')).toThrow(
      "Surety loan repayment date 2024-05-31 cannot be before 2024-06-01, when a correction of the loan's account stated what the loan owed. Date it on or after 2024-06-01, or correct the loan's account again to take it in.",
    );
    // The boundary is inclusive: a payment on the effective date itself is accepted.
    expect(payment('2024-06-01')).not.toThrow();
  });

  it('leaves a change of the outstanding balance to the reconciliation workspace', () => {
    const { store, input } = openBook();
    // Preview and post are both tried, since the clerk should meet the refusal before posting.
    expect(() => previewSuretyLoanAccountCorrection(store, input({ balancePaise: 500_000 }))).toThrow(WORKSPACE_REQUIRED_MESSAGE);
    expect(() => postSuretyLoanAccountCorrection(store, input({ balancePaise: 500_000 }))).toThrow(WORKSPACE_REQUIRED_MESSAGE);
    // A workspace id is enough to get the preview; 500,000 less 600,000 gives the adjustment of
    // -100,000. Nothing is posted here.
    const preview = previewSuretyLoanAccountCorrection(store, input({ balancePaise: 500_000 }), { workspaceId: 'ws-1' });
    expect(preview).toMatchObject({ requiresReconciliationWorkspace: true, principalAdjustmentPaise: -100_000 });
  });

  it('renames a loan only while no demand row of it stands from the effective date, keeping the alias', () => {
    const { store, loan, borrower, input } = openBook();
    // The demand date equals the effective date, which counts as standing from that date on.
    demandRowOfLoan(store, loan, borrower, '2024-06-01');
    expect(() => postSuretyLoanAccountCorrection(store, input({ loanNumberAlias: '770' }))).toThrow(DEPENDENT_DEMAND_ROWS_MESSAGE);
    // The version is still 0 and no replay was noted, so the refusal left nothing behind.
    expect(readSuretyLoanCorrectionState(store, loan).version).toBe(0);
    expect(replays).toEqual([]);

    // Moving the effective date one day past the demand date leaves the row behind it, and the
    // rename goes through.
    const later = { ...input({ loanNumberAlias: '770' }), effectiveDate: '2024-06-02' };
    const posted = postSuretyLoanAccountCorrection(store, later);
    expect(store.db.prepare('SELECT loan_number, account_number FROM loan_accounts WHERE id = ?').get(loan)).toEqual({ loan_number: '770', account_number: expect.any(String) });
    // The old number stays findable through the alias row, which is tied to the correction that
    // replaced it.
    expect(store.db.prepare('SELECT previous_loan_number, loan_number_alias, correction_id, effective_date FROM surety_loan_number_aliases').all()).toEqual([
      { previous_loan_number: '77', loan_number_alias: '770', correction_id: posted.id, effective_date: '2024-06-02' },
    ]);
    expect(replays).toEqual([{ memberIds: [borrower], earliestEffectiveDate: '2024-06-02', includeEffectiveDate: true }]);
  });

  it('rewrites each surety link at its own position, the link written first keeping the first surety whatever its id', () => {
    const { store, loan, borrower, surety, input } = openBook();
    const second = insertTestMember(store, '503');
    const replacement = insertTestMember(store, '504');
    const link = store.db.prepare(`INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, member_number, surety_member_id, surety_member_number)
                                   VALUES (?, ?, ?, ?, '501', ?, ?)`);
    // The link written first has the higher id.
    link.run('018e97eb-d940-7000-8000-00000000fff2', store.activeSocietyId, loan, borrower, surety, '502');
    // The lower id is written second, so ordering by id would swap the two sureties and fail the
    // next assertion.
    link.run('018e97eb-d940-7000-8000-00000000fff1', store.activeSocietyId, loan, borrower, second, '503');
    expect(readSuretyLoanCorrectionState(store, loan).state).toMatchObject({ suretyMemberId: surety, secondSuretyMemberId: second });
    postSuretyLoanAccountCorrection(store, input({ suretyMemberId: surety, secondSuretyMemberId: replacement }));
    // Both ids survive: links are updated in place, and only the second one changes its member.
    expect(store.db.prepare('SELECT id, surety_member_id AS suretyMemberId, surety_member_number AS suretyNumber FROM loan_sureties WHERE loan_account_id = ? ORDER BY rowid').all(loan)).toEqual([
      { id: '018e97eb-d940-7000-8000-00000000fff2', suretyMemberId: surety, suretyNumber: '502' },
      { id: '018e97eb-d940-7000-8000-00000000fff1', suretyMemberId: replacement, suretyNumber: '504' },
    ]);
    // The account reader and the correction state must agree on which surety is first.
    expect(getAccountById(store, loan)).toMatchObject({ suretyMemberId: surety, suretyMemberNumber: '502', secondSuretyMemberNumber: '504' });
    expect(readSuretyLoanCorrectionState(store, loan).state).toMatchObject({ suretyMemberId: surety, secondSuretyMemberId: replacement });
  });

  it('moves the loan to another borrower, rewriting the surety links, and replays both borrowers', () => {
    const { store, loan, borrower, surety, input } = openBook();
    // Only the first position has a link, so the correction must rewrite that one and create the
    // second.
    store.db
      .prepare(`INSERT INTO loan_sureties (id, society_id, loan_account_id, member_id, member_number, surety_member_id, surety_member_number)
                VALUES (?, ?, ?, ?, '501', ?, '502')`)
      .run(store.createId(), store.activeSocietyId, loan, borrower, surety);
    const newBorrower = insertTestMember(store, '504');
    const second = insertTestMember(store, '505');
    postSuretyLoanAccountCorrection(store, input({ borrowerMemberId: newBorrower, suretyMemberId: surety, secondSuretyMemberId: second }));
    expect(store.db.prepare('SELECT member_id, member_number FROM loan_accounts WHERE id = ?').get(loan)).toEqual({ member_id: newBorrower, member_number: '504' });
    // The existing link and the new one both carry the new borrower's id and number, not those of
    // member 501.
    expect(store.db.prepare('SELECT member_id, member_number, surety_member_number FROM loan_sureties WHERE loan_account_id = ? ORDER BY id').all(loan)).toEqual([
      { member_id: newBorrower, member_number: '504', surety_member_number: '502' },
      { member_id: newBorrower, member_number: '504', surety_member_number: '505' },
    ]);
    // Both borrowers' demand is affected, the old one named before the new.
    expect(replays).toEqual([{ memberIds: [borrower, newBorrower], earliestEffectiveDate: '2024-06-01', includeEffectiveDate: true }]);
  });
});

describe('listing corrections', () => {
  it('gives nothing for a history read of blank ids, and the named corrections otherwise, latest first', () => {
    const { store, loan, input } = openBook();
    const first = postSuretyLoanAccountCorrection(store, input({ purpose: 'Marriage' }));
    // The first post raised the loan to version 1, so the second must expect 1 instead of the
    // default 0.
    const second = postSuretyLoanAccountCorrection(store, { ...input({ purpose: 'Education' }), expectedVersion: 1 });
    // Ids that are all blank ask for nothing; treating them as no filter would return the
    // society's whole history.
    expect(listSuretyLoanAccountCorrections(store, null, { ids: [' ', ''] })).toEqual([]);
    // An empty loan id sets no loan filter, and the padded and the plain form of one id count as
    // one.
    expect(listSuretyLoanAccountCorrections(store, '', { ids: [` ${first.id} `, first.id] }).map((record) => record.id)).toEqual([first.id]);
    expect(listSuretyLoanAccountCorrections(store, loan).map((record) => [record.version, record.after.purpose])).toEqual([
      [2, 'Education'],
      [1, 'Marriage'],
    ]);
    // The second correction starts from where the first left the loan, so the stored states form a
    // chain.
    expect(second.before.purpose).toBe('Marriage');
    expect(() => listSuretyLoanAccountCorrections(store, 'no-such-loan')).toThrow('Surety loan account was not found.');
  });
});
