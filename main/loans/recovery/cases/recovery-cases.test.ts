/*
 * Runs recovery cases through real stores opened in a temporary directory, from creation to
 * closure and reopening. The fixtures issue, repay, consolidate and reverse loans, and the tests
 * check what this did to the case; other tests record actions by hand or set dues and dates
 * directly in the tables to reach a state quickly. Results are read back through the public
 * functions or by plain SELECTs. Each test opens its own book and must add its store to the shared
 * list, which is closed and emptied after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { insertTestOperator, insertTestStaff } from '../../../testing/staff-fixture.js';
import { insertTestMember, openSuretyRepaymentBook } from '../../../testing/loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan } from '../../../testing/loans/surety-quote-fixture.js';
import {
  issueSuretyLoan,
  moveTo,
  openSuretyReversalBook,
  postTestConsolidation,
  repaySuretyLoan,
  reverseOnBusinessDate,
  type SuretyReversalBook,
} from '../../../testing/loans/surety-reversal-fixture.js';
import {
  ensureLoanRecoveryCaseForIssue,
  ensureRecoveryCaseForExistingLoan,
  getLoanRecoveryCase,
  initializeSuretyLoanRecoveryCases,
  listLoanRecoveryCases,
  recoveryCaseId,
} from './recovery-case-records.js';
import { recordLoanRecoveryEvent, syncLoanRecoveryCaseAfterFinancialCorrection, type RecordLoanRecoveryEventInput } from './recovery-case-events.js';
import { getLoanRecoveryRecommendation } from './recovery-recommendation.js';
import { classifyLoanCredit } from '../classification/loan-credit-classification.js';

const dir = useTempDir('marrowgate-recovery-cases-');
let stores: LocalStore[] = [];
afterEach(() => {
  for (const store of stores) store.close();
  // Emptied so that the next test does not close the same stores again.
  stores = [];
});

interface CaseBook {
  store: LocalStore;
  staff: string;
  loan: string;
  caseId: string;
}

/** The repayment book's loan 77 (Rs 6,000, issued 10 January 2024) with its case made on demand. */
function caseBook(): CaseBook {
  const book = openSuretyRepaymentBook(dir());
  stores.push(book.store);
  // The staff id also serves as the operator id here and in many calls below.
  const found = ensureRecoveryCaseForExistingLoan(book.store, book.loan, book.staff);
  return { store: book.store, staff: book.staff, loan: book.loan, caseId: found.id };
}

/**
 * Dues that are not named become 0, so an empty object makes the loan fully settled and {
 * interest_due_paise: 500 } leaves Rs 5 of interest alone. It writes the amounts only: the loan's
 * status stays as it was and no movement is posted.
 */
function setDues(store: LocalStore, loan: string, dues: Partial<Record<'balance_paise' | 'interest_due_paise' | 'overdue_interest_due_paise' | 'penal_interest_due_paise', number>>): void {
  const all = { balance_paise: 0, interest_due_paise: 0, overdue_interest_due_paise: 0, penal_interest_due_paise: 0, ...dues };
  store.db
    .prepare('UPDATE loan_accounts SET balance_paise = ?, interest_due_paise = ?, overdue_interest_due_paise = ?, penal_interest_due_paise = ? WHERE id = ?')
    .run(all.balance_paise, all.interest_due_paise, all.overdue_interest_due_paise, all.penal_interest_due_paise, loan);
}

/**
 * The extra fields are spread last and may replace the case, the type or the date; the table of
 * refusals below depends on that.
 */
const record = (book: CaseBook, eventType: string, occurredOn: string, extra: Partial<RecordLoanRecoveryEventInput> = {}) =>
  recordLoanRecoveryEvent(book.store, { caseId: book.caseId, eventType, occurredOn, operatorId: book.staff, ...extra });

/**
 * Reads the stored row itself, so that a comparison before and after shows whether a refused or
 * late action moved the case.
 */
const caseState = (store: LocalStore, caseId: string) =>
  store.db.prepare('SELECT status, assigned_staff_employee_id AS assigned, next_action_on AS next, latest_action_on AS latest FROM loan_recovery_cases WHERE id = ?').get(caseId);
/**
 * Counts over the whole store, not for one case.
 */
const eventCount = (store: LocalStore) => store.db.prepare('SELECT COUNT(*) FROM loan_recovery_events').pluck().get() as number;

describe('a surety loan and its one recovery case', () => {
  let book: SuretyReversalBook;
  const open = () => {
    book = openSuretyReversalBook(dir());
    stores.push(book.store);
    return book;
  };

  it('is created by the issue, closed by the repayment that settles the loan, and left alone by a second closure', () => {
    open();
    const { loanAccountId } = issueSuretyLoan(book);
    // The id is computed here and not searched for, so finding the case also shows that the issue
    // used the same derivation. The 1,200,000 paise expected below are Rs 12,000.
    const created = getLoanRecoveryCase(book.store, recoveryCaseId(book.store.activeSocietyId, loanAccountId))!;
    // The society has one staff member, so every new case is his.
    expect(created).toMatchObject({
      loanAccountId, loanNumber: '88', memberNumber: '504', memberName: 'Meena S', status: 'OPEN', source: 'ISSUE',
      assignedStaffEmployeeId: book.staff, latestActionOn: null, principalOutstandingPaise: 1_200_000, events: [],
    });
    // Issuing again through the hook (a correction reusing the account) leaves the one case as it is.
    ensureLoanRecoveryCaseForIssue(book.store, { loanAccountId, memberId: book.borrower504, operatorId: 'someone-else', createdAt: '2030-01-01T00:00:00.000Z' });
    // The second call came with another operator and a later time, yet the insert gave way to the
    // stored row.
    expect(book.store.db.prepare('SELECT COUNT(*) FROM loan_recovery_cases').pluck().get()).toBe(1);

    // Pays the loan off; the closing event is written by the repayment itself, with its receipt
    // number in the note.
    repaySuretyLoan(book, loanAccountId, '2024-07-03', 'RC-9');
    const closed = getLoanRecoveryCase(book.store, created.id)!;
    expect(closed).toMatchObject({ status: 'CLOSED', latestActionOn: '2024-07-03', nextActionOn: null, principalOutstandingPaise: 0 });
    expect(closed.events).toEqual([
      expect.objectContaining({ eventType: 'CLOSED', occurredOn: '2024-07-03', outcome: 'Surety Loan settled', note: 'Closed by repayment RC-9', recordedBy: book.staff }),
    ]);
    // A settled loan's case may be closed once more by hand; the hook itself writes nothing on a closed case.
    syncLoanRecoveryCaseAfterFinancialCorrection(book.store, { loanAccountId, occurredOn: '2024-07-04', operatorId: book.staff, note: '' });
    // Still the one event from the repayment, because the case was closed already.
    expect(eventCount(book.store)).toBe(1);
    // By hand the same closure is accepted and adds a second event, since nothing is owed any
    // more.
    expect(recordLoanRecoveryEvent(book.store, { caseId: created.id, eventType: 'CLOSED', occurredOn: '2024-07-05', operatorId: book.staff }).events).toHaveLength(2);
  });

  it('reopens with the reversal of the repayment that settled the loan and closes again with the reversal of the issue', () => {
    open();
    moveTo(book.store, '2024-06-03');
    const { loanAccountId, issueId } = issueSuretyLoan(book);
    const caseId = recoveryCaseId(book.store.activeSocietyId, loanAccountId);
    moveTo(book.store, '2024-07-03');
    const repaymentId = repaySuretyLoan(book, loanAccountId, '2024-07-03', 'RC-88');
    expect(getLoanRecoveryCase(book.store, caseId)!.status).toBe('CLOSED');

    // Taking the repayment back makes the full Rs 12,000 due again, and a closed case whose loan
    // owes money is reopened.
    reverseOnBusinessDate(book, 'surety_loan_repayment', repaymentId, '2024-07-03');
    const reopened = getLoanRecoveryCase(book.store, caseId)!;
    expect(reopened).toMatchObject({ status: 'OPEN', latestActionOn: '2024-07-03', principalOutstandingPaise: 1_200_000 });
    // The newest event comes first. Its note must name the receipt, so that a reader of the
    // history sees which repayment was taken back.
    expect(reopened.events[0]).toMatchObject({ eventType: 'REOPENED', outcome: 'Recovery case reopened after financial correction', note: expect.stringContaining('RC-88') });

    reverseOnBusinessDate(book, 'surety_loan_issue', issueId, '2024-07-03');
    // Newest first: closed by the reversed issue, reopened by the reversed repayment, closed by
    // the repayment. The steps were all made for 3 July, so the time of recording has to settle
    // the order.
    expect(getLoanRecoveryCase(book.store, caseId)!.events.map((event) => event.eventType)).toEqual(['CLOSED', 'REOPENED', 'CLOSED']);
  });

  it('follows a consolidation: the replaced loan\'s case closes and the new loan gets its own, and the reversal turns both round', () => {
    open();
    moveTo(book.store, '2024-06-03');
    const { loanAccountId } = issueSuretyLoan(book);
    moveTo(book.store, '2024-09-03');
    const consolidation = postTestConsolidation(book, loanAccountId, '2024-09-03');
    // The non-null assertion makes a missing case fail the test at once.
    const caseOf = (loan: string) => getLoanRecoveryCase(book.store, recoveryCaseId(book.store.activeSocietyId, loan))!;
    // toMatchObject compares arrays at full length, so this also says that the closure is the
    // case's only event.
    expect(caseOf(consolidation.predecessor)).toMatchObject({ status: 'CLOSED', events: [expect.objectContaining({ outcome: 'Surety Loan settled' })] });
    // The source shows that the new loan's case came with its issue and not from the backfill.
    expect(caseOf(consolidation.successor)).toMatchObject({ status: 'OPEN', source: 'ISSUE', loanNumber: '89' });

    reverseOnBusinessDate(book, 'surety_loan_consolidation', consolidation.id, '2024-09-03');
    // Newest first, so the closure made by the consolidation stands below the reopening made by
    // its reversal.
    expect(caseOf(consolidation.predecessor).events.map((event) => event.eventType)).toEqual(['REOPENED', 'CLOSED']);
    expect(caseOf(consolidation.predecessor).status).toBe('OPEN');
    // The successor's case is closed, not deleted: the lookup still finds it.
    expect(caseOf(consolidation.successor).status).toBe('CLOSED');
  });

  it('fails a repayment that settles the loan on a date before a recorded later action', () => {
    open();
    moveTo(book.store, '2024-06-03');
    const { loanAccountId } = issueSuretyLoan(book);
    const caseId = recoveryCaseId(book.store.activeSocietyId, loanAccountId);
    // This contact of 10 July is what the repayment of 3 July runs into: closing the case on the
    // 3rd would leave a later contact on a closed case.
    recordLoanRecoveryEvent(book.store, { caseId, eventType: 'MEMBER_CONTACT', occurredOn: '2024-07-10', operatorId: book.staff });
    moveTo(book.store, '2024-07-10');
    // A function, because the count is taken once before and once after the refused repayment.
    const movements = () => book.store.db.prepare('SELECT COUNT(*) FROM loan_transactions').pluck().get();
    const before = movements();
    expect(() => repaySuretyLoan(book, loanAccountId, '2024-07-03', 'RC-89')).toThrow('Recovery action conflicts with MEMBER_CONTACT on 2024-07-10.');
    // The refusal comes from the case, but it must undo the repayment too: no movement stays
    // behind and the loan is still running.
    expect(movements()).toBe(before);
    expect(book.store.db.prepare('SELECT status FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId)).toBe('ACTIVE');
  });
});

describe('recording an action on a case', () => {
  it('moves the case by its newest action and keeps the assignment unless the action names one', () => {
    const book = caseBook();
    const other = insertTestStaff(book.store, 2);
    // Names no staff member, so the assignment from the creation stays. The spaces around the
    // reference are cut off, as the history below shows.
    expect(record(book, 'ARBITRATION_FILED', '2024-06-01', { nextActionOn: '2024-07-01', legalReferenceNumber: '  ARB/12  ' })).toMatchObject({
      status: 'LEGAL', nextActionOn: '2024-07-01', latestActionOn: '2024-06-01', assignedStaffEmployeeId: book.staff,
    });
    // A newer action replaces the next action date even with an earlier one: 1 July becomes 30
    // June.
    record(book, 'NO_ACTION', '2024-06-10', { noActionReason: 'AWAITING_SALARY_OFFICE', nextActionOn: '2024-06-30', assignedStaffEmployeeId: other });
    expect(caseState(book.store, book.caseId)).toEqual({ status: 'WAITING_EXTERNAL', assigned: other, next: '2024-06-30', latest: '2024-06-10' });
    // On the latest action's own date the action is the newest, not a late entry; null clears the assignment.
    const same = record(book, 'MEMBER_CONTACT', '2024-06-10', { assignedStaffEmployeeId: null, outcome: ' promised to pay ' });
    // The contact named no next action date, so 30 June from the action before it stays. Leaving
    // out the staff member keeps the assignment, whereas an explicit null removes it.
    expect(same).toMatchObject({ status: 'OPEN', assignedStaffEmployeeId: null, assignedStaffName: null, nextActionOn: '2024-06-30' });
    // Two actions carry 10 June; the contact was recorded later and therefore stands first.
    expect(same.events.map((event) => [event.eventType, event.outcome, event.legalReferenceNumber])).toEqual([
      ['MEMBER_CONTACT', 'promised to pay', null],
      ['NO_ACTION', '', null],
      ['ARBITRATION_FILED', '', 'ARB/12'],
    ]);
    // Rs 50,000 at 12 percent, written in paise and basis points.
    const award = record(book, 'AWARD_RECEIVED', '2024-06-12', { legalAmountPaise: 5_000_000, legalRateBasisPoints: 1200, legalCourtOrForum: ' Deputy Registrar ' });
    expect(award).toMatchObject({ status: 'LEGAL', latestActionOn: '2024-06-12' });
    expect(award.events[0]).toMatchObject({ legalAmountPaise: 5_000_000, legalRateBasisPoints: 1200, legalCourtOrForum: 'Deputy Registrar', evidenceReference: null });
  });

  it('keeps a late entry in the history without moving the case', () => {
    const book = caseBook();
    record(book, 'LEGAL_FOLLOW_UP', '2024-06-10', { nextActionOn: '2024-06-20' });
    const before = caseState(book.store, book.caseId);
    // Asks for a new next action date and for no assignee, but it is dated before the action of 10
    // June, so neither may reach the case.
    const late = record(book, 'BOARD_REVIEW', '2024-05-01', { nextActionOn: '2024-05-15', assignedStaffEmployeeId: null });
    // The whole stored row is compared, so a change to any of its four values would show.
    expect(caseState(book.store, book.caseId)).toEqual(before);
    // The late entry is kept and takes its place by its own date, below the newer action.
    expect(late.events.map((event) => [event.eventType, event.occurredOn])).toEqual([['LEGAL_FOLLOW_UP', '2024-06-10'], ['BOARD_REVIEW', '2024-05-01']]);
  });

  // Each row holds a name, a change and the expected message. The change is laid over a valid
  // member contact of 2024-06-01, so it alone can cause the refusal: 2024-05-31 is one day before
  // that action, and 1,000,050 paise are Rs 10,000.50, not whole rupees. The closure is refused
  // because the fixture's loan still owes its balance.
  it.each([
    ['no case and operator', { caseId: ' ' }, 'Recovery case and operator are required.'],
    ['a date that is no day', { occurredOn: '2024-02-30' }, 'Recovery action date must be a valid date in YYYY-MM-DD form.'],
    ['a next date that is no day', { nextActionOn: '2024-13-01' }, 'Next recovery action date must be a valid date in YYYY-MM-DD form.'],
    ['a case of no loan', { caseId: 'nothing' }, 'Surety Loan recovery case was not found.'],
    ['a next date before the action', { nextActionOn: '2024-05-31' }, 'Next recovery action date cannot be earlier than the action date.'],
    ['a closure while dues remain', { eventType: 'CLOSED' }, 'A Surety Loan recovery case cannot close while financial amounts remain due.'],
    ['a reopening of an open case', { eventType: 'REOPENED' }, 'Only a closed Surety Loan recovery case can be reopened.'],
    ['no action without a reason', { eventType: 'NO_ACTION', nextActionOn: '2024-07-01' }, 'No action requires a reason and next-action date.'],
    ['no action without a next date', { eventType: 'NO_ACTION', noActionReason: 'OTHER' }, 'No action requires a reason and next-action date.'],
    ['a reason on another action', { noActionReason: 'OTHER' }, 'No-action reason is only valid for a No action entry.'],
    ['an award of nothing', { eventType: 'AWARD_RECEIVED', legalAmountPaise: 0 }, 'Decree / award evidence requires the awarded amount.'],
    ['an award without an amount', { eventType: 'AWARD_RECEIVED' }, 'Decree / award evidence requires the awarded amount.'],
    ['an award with paise', { eventType: 'AWARD_RECEIVED', legalAmountPaise: 1_000_050 }, 'Enter the amount claimed or awarded in whole rupees.'],
    ['staff of no society', { assignedStaffEmployeeId: 'stranger' }, 'The assigned staff member is not a staff employee of this society.'],
    ['an action not on the list', { eventType: 'PRAYER' }, 'Choose a recovery action from the list.'],
  ])('refuses %s, writing nothing', (_case, change, message) => {
    const book = caseBook();
    const before = caseState(book.store, book.caseId);
    expect(() => record(book, 'MEMBER_CONTACT', '2024-06-01', change as Partial<RecordLoanRecoveryEventInput>)).toThrow(message);
    // Creating a case writes no event, so zero means that the refused action left none.
    expect(eventCount(book.store)).toBe(0);
    expect(caseState(book.store, book.caseId)).toEqual(before);
  });

  it('refuses a closure while any one due is left, and a reopening of a settled loan', () => {
    const book = caseBook();
    // Leaves Rs 1 on one column at a time with the others at 0; a check that forgot one of the
    // four amounts would let that closure through.
    for (const due of ['balance_paise', 'interest_due_paise', 'overdue_interest_due_paise', 'penal_interest_due_paise'] as const) {
      setDues(book.store, book.loan, { [due]: 100 });
      // The second argument of expect names the column in the failure text, since the loop runs
      // the same line four times.
      expect(() => record(book, 'CLOSED', '2024-06-01'), due).toThrow('A Surety Loan recovery case cannot close while financial amounts remain due.');
    }
    // With all four amounts at 0 the same closure goes through.
    setDues(book.store, book.loan, {});
    record(book, 'CLOSED', '2024-06-01');
    expect(() => record(book, 'MEMBER_CONTACT', '2024-06-02')).toThrow('A closed Surety Loan recovery case cannot receive another action.');
    // Refused for the dues and not for the status: the case is closed, but nothing is owed.
    expect(() => record(book, 'REOPENED', '2024-06-02')).toThrow('A settled Surety Loan recovery case cannot be reopened.');
    // Interest of Rs 5 without any principal is enough to let the case reopen.
    setDues(book.store, book.loan, { interest_due_paise: 500 });
    expect(record(book, 'REOPENED', '2024-06-02')).toMatchObject({ status: 'OPEN', latestActionOn: '2024-06-02' });
  });

  it('lets a correction effective before the closure reopen the case on the closure\'s own date', () => {
    const book = caseBook();
    setDues(book.store, book.loan, {});
    record(book, 'CLOSED', '2024-07-03');
    // Puts Rs 500 back on the loan, which is what makes the correction reopen the case.
    setDues(book.store, book.loan, { balance_paise: 50_000 });
    // The correction counts from 1 June, but a reopening on that day would stand before the
    // closure of 3 July. The event therefore takes the closure's date, and the expected latest
    // action stays 3 July.
    syncLoanRecoveryCaseAfterFinancialCorrection(book.store, { loanAccountId: book.loan, occurredOn: '2024-06-01', operatorId: book.staff, note: 'Account correction 2' });
    expect(getLoanRecoveryCase(book.store, book.caseId)).toMatchObject({
      status: 'OPEN', latestActionOn: '2024-07-03', events: [expect.objectContaining({ eventType: 'REOPENED', occurredOn: '2024-07-03', note: 'Account correction 2' }), expect.anything()],
    });
    // A loan the correction leaves owing on an open case writes nothing.
    syncLoanRecoveryCaseAfterFinancialCorrection(book.store, { loanAccountId: book.loan, occurredOn: '2024-07-04', operatorId: book.staff, note: '' });
    // Two events: the closure and the reopening.
    expect(eventCount(book.store)).toBe(2);
  });

  it('refuses a late entry that the later history could not have followed, naming the later action', () => {
    const book = caseBook();
    // Nothing is owed, so the refusal below can come only from the later contact and not from the
    // dues.
    setDues(book.store, book.loan, {});
    record(book, 'MEMBER_CONTACT', '2024-06-10');
    // Closed on 1 June, the case could not have had a member contact on 10 June.
    expect(() => record(book, 'CLOSED', '2024-06-01')).toThrow(
      'Recovery action conflicts with MEMBER_CONTACT on 2024-06-10. Review that recorded action before changing the case closure history.',
    );
    // The next steps build the history: contact on 10 June, closed on the 20th, reopened on the
    // 25th, closed on the 30th. The dues change in between because a closure needs them at 0 and a
    // reopening needs something owed.
    record(book, 'CLOSED', '2024-06-20');
    setDues(book.store, book.loan, { balance_paise: 100 });
    record(book, 'REOPENED', '2024-06-25');
    setDues(book.store, book.loan, {});
    record(book, 'CLOSED', '2024-06-30');
    // Something must be owed here, or the reopening would be refused for a settled loan before its
    // place in the history mattered.
    setDues(book.store, book.loan, { balance_paise: 100 });
    // A reopening between the closure of 20 June and the reopening of 25 June would leave that one reopening an open case.
    expect(() => record(book, 'REOPENED', '2024-06-22')).toThrow('Recovery action conflicts with REOPENED on 2024-06-25.');
    // A late entry inside a closed stretch may only close or reopen.
    expect(() => record(book, 'MEMBER_CONTACT', '2024-06-21')).toThrow('A closed Surety Loan recovery case cannot receive another action.');
    // The contact, two closures and one reopening; the three refused entries left nothing.
    expect(eventCount(book.store)).toBe(4);
  });
});

describe('creating the missing cases', () => {
  it('makes one case for each running surety loan and leaves existing cases, closed loans and other families alone', () => {
    const book = openSuretyRepaymentBook(dir());
    stores.push(book.store);
    const { store, staff } = book;
    const member = insertTestMember(store, '601', 'Latha P');
    const second = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '78', issuedOn: '2024-02-01', amountPaise: 100_000 });
    const closed = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '79', issuedOn: '2023-02-01', amountPaise: 100_000 });
    // Changes the table directly, so no closing event or case comes from it: the loan is simply no
    // longer ACTIVE when the backfill looks.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', balance_paise = 0 WHERE id = ?").run(closed);
    // The backfill copies this date into the next action date, which is how loan 78 gets
    // 2024-03-02 in the list below.
    store.db.prepare("UPDATE loan_account_terms SET first_due_date = '2024-03-02' WHERE loan_account_id = ?").run(second);
    const jewel = issueNativeSuretyLoan(store, { memberId: member, loanNumber: 'J1', issuedOn: '2024-02-01', amountPaise: 100_000 });
    // Issued like the others and then moved to another product, so the product alone sets this
    // loan apart.
    store.db.prepare("UPDATE loan_accounts SET product_type = 'JEWEL_LOAN' WHERE id = ?").run(jewel);
    const first = ensureRecoveryCaseForExistingLoan(store, book.loan, staff);
    // Gives loan 77 a status and a date that differ from those of a new case; the backfill would
    // show up if it overwrote them.
    recordLoanRecoveryEvent(store, { caseId: first.id, eventType: 'LEGAL_FOLLOW_UP', occurredOn: '2024-06-01', operatorId: staff, nextActionOn: '2024-09-01' });

    expect(() => initializeSuretyLoanRecoveryCases(store, { operatorId: '  ' })).toThrow('Operator is required to initialize Surety Loan recovery cases.');
    const listed = initializeSuretyLoanRecoveryCases(store, { operatorId: staff });
    // Dated cases first, by next action date, then by loan number.
    expect(listed.map((row) => [row.loanNumber, row.status, row.source, row.nextActionOn])).toEqual([
      ['78', 'OPEN', 'ONBOARDING_BACKFILL', '2024-03-02'],
      ['77', 'LEGAL', 'ONBOARDING_BACKFILL', '2024-09-01'],
    ]);
    // The second run finds no loan without a case and returns an equal list, update times
    // included.
    const again = initializeSuretyLoanRecoveryCases(store, { operatorId: staff });
    expect(again).toEqual(listed);
    // The closed loan has no case from the backfill but gets one on demand.
    expect(ensureRecoveryCaseForExistingLoan(store, closed, staff)).toMatchObject({ loanNumber: '79', status: 'OPEN', nextActionOn: null });
    // The on-demand road ignores the loan's status but not its product.
    expect(() => ensureRecoveryCaseForExistingLoan(store, jewel, staff)).toThrow('Surety Loan account was not found for recovery case creation.');
  });

  it('assigns a new case to the operator\'s linked staff member only when the society has several', () => {
    const book = openSuretyRepaymentBook(dir());
    stores.push(book.store);
    const { store } = book;
    // Writes the link row directly, with the status as the one detail the two operators differ in.
    const linkOperator = (operator: string, staffId: string, status: string) =>
      store.db
        .prepare(`INSERT INTO operator_staff_links (id, society_id, operator_user_id, staff_employee_id, link_status, role, permissions_json, updated_at)
                  VALUES (?, ?, ?, ?, ?, 'CLERK', '{}', '2024-01-01T00:00:00.000Z')`)
        .run(store.createId(), store.activeSocietyId, operator, staffId, status);
    const [linked, disabled] = [insertTestOperator(store, 1), insertTestOperator(store, 2)];
    // The second staff member takes the society out of the "only one" rule, so the operator's link
    // has to decide.
    const second = insertTestStaff(store, 2);
    // With one staff member (before the second was added) the case would be his; with two, only the link decides.
    linkOperator(linked!, second, 'MANUAL_VERIFIED');
    linkOperator(disabled!, second, 'DISABLED');
    const member = insertTestMember(store, '602');
    // One loan for each operator, because a case that exists already would keep its first
    // assignment.
    const loans = ['81', '82'].map((number) => issueNativeSuretyLoan(store, { memberId: member, loanNumber: number, issuedOn: '2024-02-01', amountPaise: 100_000 }));
    expect(ensureRecoveryCaseForExistingLoan(store, loans[0]!, linked!)).toMatchObject({ assignedStaffEmployeeId: second, assignedStaffName: 'Staff 2' });
    // A disabled link counts as none, and with two staff members there is no other choice left.
    expect(ensureRecoveryCaseForExistingLoan(store, loans[1]!, disabled!)).toMatchObject({ assignedStaffEmployeeId: null });
  });
});

describe('the case list', () => {
  it('filters by status, assignment and a plain search text, and reads the classification fallback from the first due date', () => {
    const book = openSuretyRepaymentBook(dir());
    stores.push(book.store);
    const { store, staff } = book;
    // The name contains both SQL wildcard characters, so that a search for them has something to
    // find.
    const member = insertTestMember(store, '603', 'Prabhu_%');
    const other = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '90', issuedOn: '2024-02-01', amountPaise: 100_000 });
    // A date far ahead keeps loan 90 from being overdue whenever the test runs, while loan 77
    // below gets one long past. The backfill also takes both as next action dates, which puts 77
    // before 90.
    store.db.prepare("UPDATE loan_account_terms SET first_due_date = '2999-01-01' WHERE loan_account_id = ?").run(other);
    store.db.prepare("UPDATE loan_account_terms SET first_due_date = '2024-02-12' WHERE loan_account_id = ?").run(book.loan);
    initializeSuretyLoanRecoveryCases(store, { operatorId: staff });
    const legal = recoveryCaseId(store.activeSocietyId, book.loan);
    // Makes loan 77 the one legal and the one unassigned case. It names no next action date, so
    // the order of the list does not change.
    recordLoanRecoveryEvent(store, { caseId: legal, eventType: 'EXECUTION_FILED', occurredOn: '2024-06-01', operatorId: staff, assignedStaffEmployeeId: null });
    const numbers = (filters: Parameters<typeof listLoanRecoveryCases>[1]) => listLoanRecoveryCases(store, filters).map((row) => row.loanNumber);
    // Soft expectations let the test go on after a failure, so one run shows every filter that is
    // wrong.
    expect.soft(numbers({})).toEqual(['77', '90']);
    expect.soft(numbers({ statuses: [] })).toEqual(['77', '90']);
    expect.soft(numbers({ statuses: ['LEGAL'] })).toEqual(['77']);
    expect.soft(numbers({ assignedStaffEmployeeId: null })).toEqual(['77']);
    // The backfill gave both cases to the society's only staff member, and the action above took
    // loan 77 away from him.
    expect.soft(numbers({ assignedStaffEmployeeId: staff })).toEqual(['90']);
    expect.soft(numbers({ search: 'kavitha' })).toEqual(['77']);
    expect.soft(numbers({ search: ' 603 ' })).toEqual(['90']);
    // The text is matched as typed: a wildcard character finds only itself.
    expect.soft(numbers({ search: '_%' })).toEqual(['90']);
    // As a pattern "%" would match both members; as plain text it is found only in the name of
    // loan 90's member.
    expect.soft(numbers({ search: '%' })).toEqual(['90']);
    // The list order, checked above, makes loan 77 the first and loan 90 the second.
    const [overdue, future] = listLoanRecoveryCases(store, {});
    expect(overdue!.currentClassification).toBe('OVERDUE_UNCLASSIFIED');
    expect(future!.currentClassification).toBeNull();
  });
});

describe('the recommendation', () => {
  // The columns are a name, the first due date, the next action date, the day asked about, and the
  // expected kind, event and due date. From 1 March, 30 May is exactly 90 days on and calls for
  // the legal review; 29 May is day 89, where the next action date decides instead. Without a next
  // action date, the routine review falls back to the first due date.
  it.each([
    ['no first due date', null, null, '2024-06-01', 'INSUFFICIENT_EVIDENCE', null, null],
    ['the ninetieth day after the first due date', '2024-03-01', null, '2024-05-30', 'LEGAL_RECOVERY_REVIEW', 'BOARD_REVIEW', '2024-05-30'],
    ['a next action that has come', '2024-03-01', '2024-05-01', '2024-05-29', 'FOLLOW_UP_DUE', 'MEMBER_CONTACT', '2024-05-01'],
    ['a next action still ahead', '2024-03-01', '2024-06-01', '2024-05-29', 'ROUTINE_REVIEW', 'MEMBER_CONTACT', '2024-06-01'],
    ['no next action', '2024-03-01', null, '2024-05-29', 'ROUTINE_REVIEW', 'MEMBER_CONTACT', '2024-03-01'],
  ])('gives its kind with %s', (_case, firstDue, nextAction, asOf, kind, eventType, dueDate) => {
    const book = caseBook();
    // Both dates are overwritten, because creating the case has already copied a next action date
    // from the loan's terms.
    book.store.db.prepare('UPDATE loan_account_terms SET first_due_date = ? WHERE loan_account_id = ?').run(firstDue, book.loan);
    book.store.db.prepare('UPDATE loan_recovery_cases SET next_action_on = ? WHERE id = ?').run(nextAction, book.caseId);
    expect(getLoanRecoveryRecommendation(book.store, book.caseId, asOf)).toMatchObject({ caseId: book.caseId, kind, recommendedEventType: eventType, dueDate });
  });

  it('weighs the board\'s recorded grade before the next action date, and a standard grade not at all', () => {
    const book = caseBook();
    book.store.db.prepare("UPDATE loan_account_terms SET first_due_date = '2024-03-01' WHERE loan_account_id = ?").run(book.loan);
    book.store.db.prepare("UPDATE loan_recovery_cases SET next_action_on = '2024-05-01' WHERE id = ?").run(book.caseId);
    const grade = (classification: string, date: string) =>
      classifyLoanCredit(book.store, { loanAccountId: book.loan, classification, classificationDate: date, operatorId: book.staff });
    // Recorded for 30 April, before either day asked about below.
    grade('DOUBTFUL', '2024-04-30');
    // The day before the ninetieth day the grade answers first; on the ninetieth the review does.
    expect(getLoanRecoveryRecommendation(book.store, book.caseId, '2024-05-29')).toMatchObject({
      kind: 'CLASSIFICATION_REVIEW', recommendedEventType: 'BOARD_REVIEW', urgency: 'ATTENTION', dueDate: '2024-05-01',
      reason: 'The Surety Loan is currently classified DOUBTFUL.', evidence: ['Recorded classification: DOUBTFUL'],
    });
    expect(getLoanRecoveryRecommendation(book.store, book.caseId, '2024-05-30').kind).toBe('LEGAL_RECOVERY_REVIEW');
    expect(getLoanRecoveryCase(book.store, book.caseId)!.currentClassification).toBe('DOUBTFUL');
    // The list and the single lookup ask for recorded classifications in different ways, so both
    // are checked.
    expect(listLoanRecoveryCases(book.store, {})[0]!.currentClassification).toBe('DOUBTFUL');
    // The later grade takes over from DOUBTFUL. Being standard it gives no reason for a review, so
    // the next action date of 1 May, already past on 29 May, decides.
    grade('STANDARD', '2024-05-02');
    expect(getLoanRecoveryRecommendation(book.store, book.caseId, '2024-05-29').kind).toBe('FOLLOW_UP_DUE');
    // A recorded STANDARD is still shown on the case: the overdue fallback applies only when
    // nothing is recorded.
    expect(getLoanRecoveryCase(book.store, book.caseId)!.currentClassification).toBe('STANDARD');
  });

  it('checks its date and its case', () => {
    const book = caseBook();
    // A date in another layout is refused instead of being read as some other day.
    expect(() => getLoanRecoveryRecommendation(book.store, book.caseId, '01/06/2024')).toThrow('Recovery recommendation date must be a valid date in YYYY-MM-DD form.');
    expect(() => getLoanRecoveryRecommendation(book.store, 'none', '2024-06-01')).toThrow('Surety Loan recovery case was not found.');
  });
});
