/*
 * Checks what the action centre raises on a business date and how a clerk's answer to a signal is
 * kept and lapses. Most tests open a fresh store in a temporary directory, insert rows or post
 * vouchers, and then call one signal source with an explicit date. The disposition tests go
 * through the update function and read the whole snapshot back, moving the business date in
 * between, while the last table feeds hand-built objects to applyDisposition and needs no store.
 * The open store sits in one module variable that open fills and the afterEach hook closes, so a
 * test opens its store once, before it inserts anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { moveBusinessDate, openOrganizationStore, type OrganizationTestStore } from '../../testing/organization-fixture.js';
import { addBorrowingAccount, borrowingMovement, openBorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { postBorrowingTransaction } from '../../treasury/borrowings/borrowing-posting.js';
import { investmentMovement, openInvestmentBook } from '../../testing/treasury/investment-fixture.js';
import { postInvestmentTransaction } from '../../treasury/investments/investment-posting.js';
import {
  ACTION_CENTER_MESSAGES,
  applyDisposition,
  borrowingSignals,
  currentCycleStatus,
  demandMonthSignals,
  getActionCenterSnapshot,
  investmentSignals,
  memberPrerequisiteSignals,
  shareRefundSignals,
  suretyRecoverySignals,
  updateActionCenterDisposition,
  type ActionCenterSignal,
  type StoredActionCenterDisposition,
} from './index.js';
import type { DashboardCoreSnapshot } from '../dashboard/core-snapshot-types.js';

const dir = useTempDir('marrowgate-action-centre-');

/**
 * The store of the running test, held here so the hook can close it even when an assertion throws.
 * A second open within one test would overwrite this reference and leave the first store unclosed.
 */
let fixture: OrganizationTestStore | undefined;
afterEach(() => {
  // The applyDisposition cases open no store, so there may be nothing to close.
  fixture?.store.close();
  // Cleared so that a following test which opens nothing does not close the same store again.
  fixture = undefined;
});

/**
 * The default of 15 May 2026 is the date most expectations below are worked out from. A test on
 * another date passes its own or moves the date later.
 */
function open(businessDate = '2026-05-15'): OrganizationTestStore {
  fixture = openOrganizationStore(dir());
  moveBusinessDate(fixture, businessDate);
  return fixture;
}

// A member complete in every field the action centre looks at; a case names what it lacks.
function member(store: LocalStore, number: string, columns: Record<string, unknown> = {}): string {
  // The case's columns are spread last, so they override the complete defaults, null and blank
  // values included. Callers keep the id that is returned and do not rely on the key passed in.
  return insertTestRow(store, 'members', `member-${number}`, {
    member_number: number,
    name: `Member ${number}`,
    admission_date: '2024-01-01',
    date_of_birth: '1980-06-01',
    gross_pay_paise: 4_000_000,
    default_td_amount_paise: 50_000,
    ...columns,
  });
}

/**
 * The key doubles as account number and loan number, which lets a test expect a title such as
 * "Surety loan SL-102". A closing date is filled in for a CLOSED loan and left null for other
 * statuses.
 */
function suretyLoan(store: LocalStore, memberId: string, key: string, status = 'ACTIVE'): string {
  return insertTestRow(store, 'loan_accounts', key, {
    member_id: memberId,
    account_number: key,
    loan_number: key,
    product_type: 'SURETY_LOAN',
    issued_on: '2025-01-10',
    amount_paise: 10_000_000,
    balance_paise: 8_000_000,
    status,
    closed_on: status === 'CLOSED' ? '2025-12-31' : null,
  });
}

/**
 * Reads the table directly with no society filter, so an expected empty list means no row was
 * written at all, and an expected single row means there is no second one.
 */
const rows = (store: LocalStore) => store.db.prepare('SELECT * FROM action_center_dispositions').all();

describe('member prerequisite signals', () => {
  it('lists what each member lacks, gross salary only for a surety borrower', () => {
    const { store } = open();
    // A date of birth made of blanks has to count as lacking, just as null does.
    const blank = { date_of_birth: '  ', gross_pay_paise: null, default_td_amount_paise: null };
    // Member 1 has no loan, so the null salary goes unmentioned and two fields are listed. Member
    // 2 differs only by an active surety loan and gets all three.
    member(store, '1', blank);
    suretyLoan(store, member(store, '2', blank), 'SL-2');
    // A salary of zero counts as lacking, but again only for a surety borrower: member 3 raises
    // nothing, while member 4, with a loan, is asked for gross salary alone.
    member(store, '3', { gross_pay_paise: 0 });
    suretyLoan(store, member(store, '4', { gross_pay_paise: 0 }), 'SL-4');
    // A closed surety loan no longer makes the member a borrower, so the null salary raises
    // nothing.
    suretyLoan(store, member(store, '5', { gross_pay_paise: null }), 'SL-5', 'CLOSED');
    // Unlike salary, a default TD amount of zero is a valid entry. The null date of birth is the
    // one field listed for member 6.
    member(store, '6', { default_td_amount_paise: 0, date_of_birth: null });
    // Admitted one day after the business date, so not yet a member to ask about. The next three
    // are left out as well, for an empty admission date, an inactive status and demand switched
    // off.
    member(store, '7', { ...blank, admission_date: '2026-05-16' });
    member(store, '8', { ...blank, admission_date: '' });
    member(store, '9', { ...blank, status: 'INACTIVE' });
    member(store, '10', { ...blank, demand_enabled: 0 });
    member(store, '11', blank);

    // Of the eleven members, 1, 2, 4, 6 and 11 remain, in that order.
    const signals = memberPrerequisiteSignals(store, '2026-05-15');
    expect(signals.map((signal) => [signal.title, signal.summary])).toEqual([
      ['Member #1 (Member 1): profile details to review', 'Review date of birth, default TD amount. This notice does not block Demand or receipts.'],
      [
        'Member #2 (Member 2): profile details to review',
        'Review gross salary, date of birth, default TD amount. This notice does not block Demand or receipts.',
      ],
      ['Member #4 (Member 4): profile details to review', 'Review gross salary. This notice does not block Demand or receipts.'],
      ['Member #6 (Member 6): profile details to review', 'Review date of birth. This notice does not block Demand or receipts.'],
      // Numbers sort as numbers, not as text.
      ['Member #11 (Member 11): profile details to review', 'Review date of birth, default TD amount. This notice does not block Demand or receipts.'],
    ]);
    // The id is taken from the signal itself, so the full comparison proves that key and target
    // agree with each other. The title is what ties the signal to member 2.
    const memberId = signals[1]!.target.entityId;
    expect(signals[1]).toEqual({
      signalKey: `member-prereq:${memberId}`,
      kind: 'MEMBER_PREREQUISITE_MISSING',
      category: 'MEMBERS_SHARES',
      severity: 'INFO',
      title: 'Member #2 (Member 2): profile details to review',
      summary: 'Review gross salary, date of birth, default TD amount. This notice does not block Demand or receipts.',
      destination: 'MEMBERS',
      target: { entityType: 'MEMBER', entityId: memberId, view: 'EDIT' },
      evidence: ['Missing gross salary', 'Missing date of birth', 'Missing default TD amount'],
      authority: { kind: 'SYSTEM', basis: 'Active member and demand configuration' },
      guidance: {
        authorityCitation: 'Member profile and contribution settings',
        auditDefectRisk:
          'Complete these details when verified information is available. Do not enter guessed dates, salary or contribution amounts.',
        actionSteps: [
          'Open the member profile editor.',
          "Review the listed fields against the member's records.",
          'Save verified updates; leave unavailable information for later review.',
        ],
      },
    });
  });
});

describe('share refund signals', () => {
  it('raises the unposted applications up to the business date, undated first', () => {
    const { store } = open();
    const selvi = member(store, '7', { name: 'Selvi' });
    // By default a pending application of member 7 within the business date. Each case changes
    // just the columns it is about.
    const application = (key: string, columns: Record<string, unknown>) =>
      insertTestRow(store, 'share_refund_applications', key, {
        member_id: selvi,
        member_number: 7,
        application_number: key,
        application_date: '2026-05-01',
        amount_paise: 250_000,
        status: 'PENDING',
        ...columns,
      });
    // Approval does not settle an application: until it is posted it stays on the list.
    const dated = application('SR-2', { status: 'APPROVED' });
    // Dated one day after the business date, so it is held back. The two after it are left out
    // because POSTED and REJECTED are final here.
    application('SR-3', { application_date: '2026-05-16' });
    application('SR-4', { status: 'POSTED' });
    application('SR-5', { status: 'REJECTED' });
    // An empty application date does not hide the application. It sorts ahead of the dated ones
    // and, with the null amount, covers the optional fields.
    const undated = application('SR-1', { application_date: '', amount_paise: null });
    // This member id belongs to no member inserted here, so the title has to fall back on the
    // number written on the application, 99, without a name. The date is the business date itself,
    // which still counts.
    const gone = application('SR-6', { member_id: '0190f5a2-0000-7000-8000-000000000001', member_number: 99, application_date: '2026-05-15' });

    const signals = shareRefundSignals(store, '2026-05-15');
    expect(signals.map((signal) => signal.signalKey)).toEqual([`share-refund:${undated}`, `share-refund:${dated}`, `share-refund:${gone}`]);
    const [first, second, third] = signals;
    // The key must be absent altogether: a property present with the value undefined would fail
    // this check.
    expect(first).not.toHaveProperty('amountPaise');
    expect(first).not.toHaveProperty('dueDate');
    expect(first!.evidence).toEqual(['Application date: Unknown', 'Current status: PENDING']);
    expect(second).toMatchObject({
      title: 'Share refund application needs review: Member #7 (Selvi) · App #SR-2',
      summary: 'Member #7 (Selvi) · App #SR-2 is APPROVED and remains unposted.',
      amountPaise: 250_000,
      dueDate: '2026-05-01',
      evidence: ['Application date: 01/05/2026', 'Current status: APPROVED'],
      authority: { kind: 'RULES', basis: 'Act section 29 and Rules 41-44, subject to the society by-laws' },
      target: { entityType: 'SHARE_REFUND_APPLICATION', entityId: dated, view: 'REVIEW' },
    });
    expect(third!.title).toBe('Share refund application needs review: Member #99 · App #SR-6');
  });
});

describe('borrowing signals', () => {
  it('raises a facility with a balance maturing within thirty days or already matured', () => {
    // Posted while the business date stood later, then read back as on 15/05/2026.
    const f = open('2026-06-30');
    const store = f.store;
    // 14 June is exactly thirty days after 15 May (16 days left in May plus 14), the last maturity
    // still inside the window.
    const book = openBorrowingBook(store, { maturityDate: '2026-06-14' });
    // Gives each posting its own voucher number, BRW-1, BRW-2 and so on.
    let voucher = 0;
    const draw = (accountId: string, principalPaise: number, transactionDate = '2025-04-10', transactionType: 'DRAWDOWN' | 'PAYMENT' = 'DRAWDOWN') =>
      postBorrowingTransaction(
        store,
        borrowingMovement(book, { borrowingAccountId: accountId, principalPaise, transactionDate, transactionType, voucherNumber: `BRW-${++voucher}` }),
      );
    // Adds a further facility under the same institution, so the cases differ in maturity and
    // movements alone.
    const account = (number: string, maturityDate: string | null) =>
      addBorrowingAccount(store, book.institutionId, { accountNumber: number, accountName: `Facility ${number}`, maturityDate });
    draw(book.accountId, 100_000);
    // Matures on day 31, one day past the window, and stays off the list although it has a
    // balance.
    const day31 = account('CC-31', '2026-06-15');
    draw(day31, 100_000);
    // Matured more than a year before the business date. There is no lower limit on age, and the
    // balance shown is 300,000 less 100,000, so 200,000 paise.
    const lastYear = account('CC-OLD', '2025-05-01');
    draw(lastYear, 300_000);
    draw(lastYear, 100_000, '2025-06-01', 'PAYMENT');
    // Matures inside the window but was never drawn, so there is nothing to repay and no signal.
    account('CC-NIL', '2026-05-20');
    // With no maturity date there is nothing to fall due, whatever the balance.
    const undated = account('CC-ND', null);
    draw(undated, 100_000);
    // Drawn only after the business date: nothing stands on it yet.
    const later = account('CC-LATE', '2026-05-30');
    draw(later, 100_000, '2026-06-01');
    // Mostly repaid after the business date: the whole balance still stands on it.
    const repaidLater = account('CC-REPAID-LATER', '2026-05-31');
    // By 30 June 50,000 paise would be left, but the repayment of 2 June lies after 15 May, so
    // 200,000 is expected.
    draw(repaidLater, 200_000);
    draw(repaidLater, 150_000, '2026-06-02', 'PAYMENT');

    // The postings above need the later date, so the business date goes back only once they are
    // all made.
    moveBusinessDate(f, '2026-05-15');
    const signals = borrowingSignals(store, '2026-05-15');
    // Soonest maturity first, which puts the facility overdue since 2025 at the top.
    expect(signals.map((signal) => [signal.target.entityId, signal.amountPaise, signal.dueDate])).toEqual([
      [lastYear, 200_000, '2025-05-01'],
      [repaidLater, 200_000, '2026-05-31'],
      [book.accountId, 100_000, '2026-06-14'],
    ]);
    expect(signals[2]).toMatchObject({
      signalKey: `borrowing-maturity:${book.accountId}`,
      kind: 'BORROWING_REPAYMENT_DUE',
      category: 'FINANCE',
      severity: 'DUE',
      title: 'Borrowing repayment/renewal due: Cash credit (CASH_CREDIT)',
      summary: 'Facility balance matures on 14/06/2026 or is overdue.',
      evidence: ['Maturity date: 14/06/2026', 'Account: CC-7001'],
      destination: 'BORROWINGS',
      target: { entityType: 'BORROWING_ACCOUNT', entityId: book.accountId, view: 'FACILITY' },
      authority: { kind: 'BYLAW', basis: 'Recorded sanction and maturity terms' },
    });
  });
});

describe('investment signals', () => {
  it('counts carrying value renewed into an instrument towards its balance', () => {
    const { store } = open('2026-03-15');
    const book = openInvestmentBook(store);
    // The first deposit is bought with the fixture's default movement, and part of it is then
    // renewed into the second instrument.
    postInvestmentTransaction(store, investmentMovement(book, {}));
    postInvestmentTransaction(
      store,
      investmentMovement(book, {
        transactionType: 'RENEWAL',
        transactionDate: '2025-07-01',
        voucherNumber: 'INV-REN-000001',
        bankAccountId: null,
        relatedInvestmentId: book.otherInvestmentId,
        carryingAmountPaise: 40_000_00,
      }),
    );
    const signals = investmentSignals(store, '2026-03-15');
    // The 40,000 rupees renewed (4,000,000 paise) show on the second instrument and no longer on
    // the first, which keeps 60,000. Keying by title leaves the order of the two unchecked.
    expect(Object.fromEntries(signals.map((signal) => [signal.title, signal.amountPaise]))).toEqual({
      'Investment maturity action due: Term deposit': 60_000_00,
      'Investment maturity action due: Renewed term deposit': 40_000_00,
    });
    expect(signals.find((signal) => signal.target.entityId === book.otherInvestmentId)).toMatchObject({
      signalKey: `investment-maturity:${book.otherInvestmentId}`,
      summary: 'Instrument matures on 31/03/2026 or is overdue.',
      evidence: ['Maturity date: 31/03/2026', 'Instrument #: FDR-102'],
      target: { entityType: 'INVESTMENT_INSTRUMENT', entityId: book.otherInvestmentId, view: 'INSTRUMENT' },
    });
  });
});

describe('the demand month and the surety ageing', () => {
  // Each case gives the cycles stored for May and the summary expected, where null means that no
  // signal is raised.
  it.each([
    ['no cycle for the month', [], 'No demand has been prepared for May 2026.'],
    ['a month only generated', [{ status: 'GENERATED' }], 'The demand for May 2026 is prepared and has not been issued to the offices.'],
    ['a month issued', [{ status: 'ISSUED' }], null],
    ['a month recorded without demand', [{ status: 'CANCELLED' }], null],
    // The society's own month speaks before one brought over at cut-over.
    ['an imported month issued beside our own generated one', [{ status: 'ISSUED', is_pre_cutover_record: 1, month_seq: 2 }, { status: 'GENERATED' }], 'The demand for May 2026 is prepared and has not been issued to the offices.'],
    ['a later sequence of the month issued', [{ status: 'GENERATED' }, { status: 'ISSUED', month_seq: 2 }], null],
  ])('%s', (_name, cycles, summary) => {
    const { store } = open('2026-05-15');
    // Defaults come first, so a case names just its status and, where it matters, its sequence or
    // cut-over flag.
    cycles.forEach((cycle, index) =>
      insertTestRow(store, 'demand_cycles', `cycle-${index}`, { month: 5, year: 2026, demand_date: '2026-05-01', ...cycle }),
    );
    // An April cycle still at GENERATED is present in every case. Were it mistaken for May's, the
    // case without cycles would read "prepared" instead of "No demand has been prepared".
    insertTestRow(store, 'demand_cycles', 'april', { month: 4, year: 2026, demand_date: '2026-04-01', status: 'GENERATED' });
    const signals = demandMonthSignals(store, '2026-05-15');
    expect(signals.map((signal) => signal.summary)).toEqual(summary === null ? [] : [summary]);
    expect(signals.map((signal) => signal.signalKey)).toEqual(summary === null ? [] : ['demand-month:2026-05']);
    // June has no cycle in any of the cases, so its status is null even when May has been issued.
    expect(currentCycleStatus(store, '2026-06-01')).toBeNull();
  });

  it('raises each loan the ageing finds eligible, the longest eligible first', () => {
    const { store } = open();
    const murugan = member(store, '12', { name: 'Murugan' });
    const first = suretyLoan(store, murugan, 'SL-101');
    const second = suretyLoan(store, murugan, 'SL-102');
    // Builds an ageing row by hand, so no demand or collection has to be posted. The source takes
    // dates and eligibility as given and does not work them out again.
    const aging = (loanAccountId: string, eligibleDate: string, policyEligible: boolean) => ({
      loanAccountId,
      oldestUnpaidDueDate: '2025-10-10',
      recoveryActionEligibleDate: eligibleDate,
      principalExposurePaise: 8_000_000,
      totalExposurePaise: 8_150_000,
      policyEligible,
    });
    // A partial object is enough for the cast because suretyRecoverySignals reads just the grace
    // months and the ageing rows. The third row is not eligible and must be filtered out, or the
    // first loan would appear twice.
    const core = {
      businessDate: '2026-05-15',
      legalGraceMonths: 3,
      suretyAging: [aging(first, '2026-02-10', true), aging(second, '2026-01-10', true), aging(first, '2026-06-10', false)],
    } as DashboardCoreSnapshot;
    const signals = suretyRecoverySignals(store, core);
    // The rows went in with 10 February ahead of 10 January, so this order comes from the sort.
    expect(signals.map((signal) => signal.signalKey)).toEqual([`surety-recovery:${second}`, `surety-recovery:${first}`]);
    // The signal's amount is the total exposure of 8,150,000 paise, while the evidence quotes the
    // principal of 8,000,000 paise as Rs 80,000.00.
    expect(signals[0]).toMatchObject({
      kind: 'SURETY_RECOVERY_ACTION_ELIGIBLE',
      title: 'Surety loan SL-102 (Member #12 Murugan): recovery action eligible',
      summary: 'Instalments unpaid since 10/10/2025 have passed the legal grace of 3 months.',
      amountPaise: 8_150_000,
      dueDate: '2026-01-10',
      evidence: ['Oldest unpaid instalment due: 10/10/2025', 'Recovery action eligible from: 10/01/2026', 'Principal outstanding: Rs 80,000.00'],
      target: { entityType: 'LOAN_ACCOUNT', entityId: second, view: 'RECOVERY' },
    });
  });
});

describe('dispositions', () => {
  // Each input is laid over a valid key and operator, so exactly one thing is wrong per case.
  // Blanks are trimmed before the checks, which is why a remind date of spaces counts as not
  // given.
  it.each([
    ['an empty key', { signalKey: '  ', disposition: 'PASSED_TODAY' }, ACTION_CENTER_MESSAGES.signalKeyRequired],
    ['no operator', { updatedBy: ' ', disposition: 'PASSED_TODAY' }, ACTION_CENTER_MESSAGES.operatorRequired],
    ['a reminder without its date', { disposition: 'REMIND_LATER', remindOn: '   ' }, ACTION_CENTER_MESSAGES.remindDateRequired],
    ['a date with another disposition', { disposition: 'PASSED_TODAY', remindOn: '2026-05-20' }, ACTION_CENTER_MESSAGES.remindDateOnlyForRemindLater],
    ['an unknown disposition', { disposition: 'IGNORE_FOREVER' }, ACTION_CENTER_MESSAGES.unknownDisposition],
    ['a reminder date that is no date', { disposition: 'REMIND_LATER', remindOn: '31/05/2026' }, ACTION_CENTER_MESSAGES.remindDateInvalid],
  ])('refuses %s and writes nothing', (_name, input, message) => {
    const { store } = open();
    // The key matches no member, which does not matter: the update never checks a key against the
    // signals raised.
    expect(() => updateActionCenterDisposition(store, { signalKey: 'member-prereq:x', updatedBy: 'staff-1', ...input })).toThrow(message);
    expect(rows(store)).toEqual([]);
  });

  it('keeps a reminder until the day before its date and drops it on that date', () => {
    const f = open('2026-05-09');
    const memberId = member(f.store, '1', { date_of_birth: null });
    const key = `member-prereq:${memberId}`;
    // Takes a new snapshot on every call, so it reflects the stored row and the business date at
    // that moment.
    const shown = () => getActionCenterSnapshot(f.store).signals.find((signal) => signal.signalKey === key)!;
    // The clock is set years away from the business date so the row can show which is which:
    // updated_at comes from the clock, handled_on from the business date.
    f.clock.set('2030-03-31T05:00:00.000Z');
    // Every text except the disposition is padded with blanks, and each must come back trimmed.
    const answered = updateActionCenterDisposition(f.store, {
      signalKey: `  ${key} `,
      disposition: 'REMIND_LATER',
      remindOn: ' 2026-05-10 ',
      note: ' Asked the office for the birth certificate ',
      updatedBy: ' staff-1 ',
    });
    const expected = { disposition: 'REMIND_LATER', remindOn: '2026-05-10', note: 'Asked the office for the birth certificate', updatedAt: '2030-03-31T05:00:00.000Z' };
    // Every signal of the day stays listed, the month's demand before the member registers.
    expect(answered.businessDate).toBe('2026-05-09');
    expect(answered.signals.map((signal) => signal.kind)).toEqual(['DEMAND_MONTH_NOT_ISSUED', 'MEMBER_PREREQUISITE_MISSING']);
    expect(answered.signals.find((signal) => signal.signalKey === key)).toMatchObject(expected);
    expect(shown()).toMatchObject(expected);
    expect(rows(f.store)).toEqual([
      { society_id: f.store.activeSocietyId, signal_key: key, ...{ disposition: 'REMIND_LATER', remind_on: '2026-05-10', note: expected.note }, handled_on: '2026-05-09', updated_by: 'staff-1', updated_at: expected.updatedAt },
    ]);
    // A reminder lapses once its date is on or before the business date, so it holds on 9 May and
    // is gone on the 10th.
    moveBusinessDate(f, '2026-05-10');
    // The stored row is not deleted. The signal is returned as raised, without any of the four
    // fields.
    const lapsed = shown();
    for (const field of ['disposition', 'remindOn', 'note', 'updatedAt']) expect(lapsed).not.toHaveProperty(field);
  });

  it('holds a pass for its own day only, and again when the date comes back to it', () => {
    const f = open('2026-05-09');
    const key = `member-prereq:${member(f.store, '1', { date_of_birth: null })}`;
    // A remind date of blanks is no remind date.
    updateActionCenterDisposition(f.store, { signalKey: key, disposition: 'PASSED_TODAY', remindOn: '  ', updatedBy: 'staff-1' });
    const disposition = () => getActionCenterSnapshot(f.store).signals.find((signal) => signal.signalKey === key)!.disposition;
    expect(disposition()).toBe('PASSED_TODAY');
    // The pass was handled on 9 May and applies only while the business date equals that day.
    moveBusinessDate(f, '2026-05-11');
    expect(disposition()).toBeUndefined();
    // Nothing was written in between: the row kept from the first answer matches its day again.
    moveBusinessDate(f, '2026-05-09');
    expect(disposition()).toBe('PASSED_TODAY');
  });

  it('keeps one row per key, the later update replacing every column', () => {
    const f = open('2026-05-09');
    // No borrowing raises this key, yet the answer is kept, since a signal can come and go with
    // the date.
    const key = 'borrowing-maturity:not-raised-today';
    updateActionCenterDisposition(f.store, { signalKey: key, disposition: 'REMIND_LATER', remindOn: '2026-06-01', note: 'Bank to confirm', updatedBy: 'staff-1' });
    moveBusinessDate(f, '2026-05-12');
    f.clock.set('2030-03-31T06:00:00.000Z');
    // The second update gives neither remind date nor note, and both must become null instead of
    // keeping the values of the first.
    updateActionCenterDisposition(f.store, { signalKey: key, disposition: 'WAITING_EXTERNALLY', updatedBy: 'staff-2' });
    expect(rows(f.store)).toEqual([
      {
        society_id: f.store.activeSocietyId,
        signal_key: key,
        disposition: 'WAITING_EXTERNALLY',
        remind_on: null,
        note: null,
        handled_on: '2026-05-12',
        updated_by: 'staff-2',
        updated_at: '2030-03-31T06:00:00.000Z',
      },
    ]);
  });

  // applyDisposition looks at the kind alone and copies the rest, so two fields and a cast will
  // do.
  const signal = (kind: ActionCenterSignal['kind']) => ({ signalKey: 'k', kind }) as ActionCenterSignal;
  // Takes any string as disposition and allows a null remind date, so a case can hold a row the
  // update function would refuse.
  const stored = (disposition: string, handledOn: string, remindOn: string | null = null): StoredActionCenterDisposition => ({
    signalKey: 'k',
    disposition,
    remindOn,
    note: null,
    handledOn,
    updatedAt: '2026-04-15T05:00:00.000Z',
  });
  // The rows are judged on 15 May 2026, most of them a month after they were handled. Waiting
  // lapses after its day for surety signals only, an acknowledgement does not lapse, and a
  // reminder without a date counts as lapsed.
  it.each([
    ['waiting a month on a borrowing', 'BORROWING_REPAYMENT_DUE', stored('WAITING_EXTERNALLY', '2026-04-15'), true],
    ['waiting a month on a surety loan', 'SURETY_RECOVERY_ACTION_ELIGIBLE', stored('WAITING_EXTERNALLY', '2026-04-15'), false],
    ['waiting today on a surety loan', 'SURETY_RECOVERY_ACTION_ELIGIBLE', stored('WAITING_EXTERNALLY', '2026-05-15'), true],
    ['acknowledged a month ago', 'MEMBER_PREREQUISITE_MISSING', stored('ACKNOWLEDGED', '2026-04-15'), true],
    ['a reminder stored without its date', 'SHARE_REFUND_PENDING', stored('REMIND_LATER', '2026-04-15'), false],
  ] as const)('applies %s: %s', (_name, kind, row, applies) => {
    // A lapsed row leaves the signal unchanged, so the presence of a disposition tells whether it
    // was applied.
    expect(applyDisposition(signal(kind), row, '2026-05-15').disposition !== undefined).toBe(applies);
  });
});
