/*
 * Checks the surety loan registers against a small in-memory story of three borrowers, read on
 * chosen dates. A shared book sets up loans, recovery cases and dated events; the first test adds
 * applications and board decisions of its own. Reading the same book on different dates shows
 * which records count on each, so the dates in the fixture and in the expectations depend on one
 * another and must be changed together.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { insertTestStaff } from '../../../testing/staff-fixture.js';
import { insertParticularMember, issueBorrowedLoan } from '../../../testing/loans/legal-records-fixture.js';
import { ensureLoanRecoveryCaseForIssue, recoveryCaseId } from '../cases/recovery-case-records.js';
import { recordLoanRecoveryEvent } from '../cases/recovery-case-events.js';
import { getSuretyLoanLifecycleRegister, type SuretyLoanRegisterKind } from './lifecycle-registers.js';

const dir = useTempDir('marrowgate-lifecycle-registers-');

/**
 * Writes the application row directly. The sequence number comes from the last three characters,
 * so "SL-002" gives 2. Member and loan number go into the input snapshot, where the registers look
 * for them. The update time is fixed at 1 September, later than the dates asked for, so a register
 * that filtered on it would come back empty.
 */
function insertApplication(store: LocalStore, number: string, memberId: string, loanNumber: string, createdAt: string, status: string, loanAccountId: string | null = null): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO surety_loan_applications (id, society_id, application_number, financial_year_label, sequence_no, status, version, input_snapshot_json,
         created_by, updated_by, created_at, updated_at, loan_account_id) VALUES (?, ?, ?, '2024-25', ?, ?, 1, ?, 'clerk', 'clerk', ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, number, Number(number.slice(-3)), status, JSON.stringify({ memberId, loanNumber }), createdAt, '2024-09-01T10:00:00.000Z', loanAccountId);
  return id;
}

/**
 * Uses one date for both the decision and its resolution, and returns the id so that the next
 * version can name the decision it supersedes.
 */
function insertDecision(store: LocalStore, applicationId: string, version: number, outcome: string, date: string, amountPaise: number, supersedes: string | null): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO surety_loan_board_decisions (id, society_id, application_id, decision_version, outcome, decision_date, resolution_number, resolution_date,
         sanctioned_amount_paise, supersedes_decision_id, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'clerk', ?)`,
    )
    .run(id, store.activeSocietyId, applicationId, version, outcome, date, `R-${version}`, date, amountPaise, supersedes, `${date}T10:00:00.000Z`);
  return id;
}

// Kavitha's loan of 10 January 2024 is followed from its issue: a call in
// March, arbitration filed in May, an award in June and execution in August.
// Selvam's loan has a case only from a backfill made on 20 July; Mani's loan
// is issued in August.
function openBook() {
  const { store } = openTestStore(dir());
  const clerk = insertTestStaff(store, 1);
  // The second staff member is the assignee whose name the follow-up register later shows as
  // "Staff 2".
  const officer = insertTestStaff(store, 2);
  const kavitha = insertParticularMember(store, '501', 'Kavitha R');
  const selvam = insertParticularMember(store, '502', 'Selvam K');
  const mani = insertParticularMember(store, '503', 'Mani P');
  const s1 = insertParticularMember(store, '601', 'Surety One');
  const s2 = insertParticularMember(store, '602', 'Surety Two');
  // Surety 602 is listed twice and ahead of 601 on purpose: the register is expected to name each
  // once and in name order.
  const behind = issueBorrowedLoan(store, {
    memberId: kavitha, memberNumber: '501', loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9,
    sureties: [{ memberId: s2, memberNumber: '602' }, { memberId: s1, memberNumber: '601' }, { memberId: s2, memberNumber: '602' }],
  });
  const other = issueBorrowedLoan(store, { memberId: selvam, memberNumber: '502', loanNumber: '78', issuedOn: '2024-01-10', amountPaise: 300_000 });
  issueBorrowedLoan(store, { memberId: mani, memberNumber: '503', loanNumber: '79', issuedOn: '2024-08-01', amountPaise: 300_000 });
  // Sets a known first due date, which is expected as the next action while the case has no event.
  store.db.prepare("UPDATE loan_account_terms SET first_due_date = '2024-02-12' WHERE loan_account_id = ?").run(behind);
  ensureLoanRecoveryCaseForIssue(store, { loanAccountId: behind, memberId: kavitha, operatorId: clerk, createdAt: '2024-01-10T09:00:00.000Z' });
  // The loan dates from January but its case from 20 July, which separates the loan's issue date
  // from the day its case begins to count.
  ensureLoanRecoveryCaseForIssue(store, { loanAccountId: other, memberId: selvam, operatorId: clerk, createdAt: '2024-07-20T09:00:00.000Z', source: 'ONBOARDING_BACKFILL' });
  const caseId = recoveryCaseId(store.activeSocietyId, behind);
  const record = (eventType: string, occurredOn: string, extra: object = {}) => recordLoanRecoveryEvent(store, { caseId, eventType, occurredOn, operatorId: clerk, ...extra });
  // Names an assignee and a next action, both of which the reading of 15 April expects to see.
  record('MEMBER_CONTACT', '2024-03-01', { outcome: 'Called the borrower', nextActionOn: '2024-04-01', assignedStaffEmployeeId: officer });
  record('ARBITRATION_FILED', '2024-05-01', { note: 'ARC filed', nextActionOn: '2024-06-01' });
  // Carries no next action date, so readings after 10 June can show whether the earlier date of 1
  // June is wrongly carried forward.
  record('AWARD_RECEIVED', '2024-06-10', { outcome: 'Award passed', legalAmountPaise: 650_000 });
  // The explicit null takes the assignment away, and the reading of 15 August expects no staff
  // name.
  record('EXECUTION_FILED', '2024-08-01', { outcome: 'EP filed', assignedStaffEmployeeId: null });
  return { store, kavitha, behind };
}

const register = (store: LocalStore, kind: SuretyLoanRegisterKind, asOfDate?: string) => getSuretyLoanLifecycleRegister(store, { kind, asOfDate });

describe('the surety loan lifecycle registers', () => {
  it('list the applications made by the date and the sanctions in force on it', () => {
    const { store, kavitha, behind } = openBook();
    const first = insertApplication(store, 'SL-001', kavitha, '77', '2024-01-02T18:00:00.000Z', 'ISSUED', behind);
    const second = insertApplication(store, 'SL-002', kavitha, '80', '2024-04-01T08:00:00.000Z', 'APPROVED');
    // Created at the first instant of 16 July, one millisecond past the end of 15 July, so it
    // marks the upper edge of the date filter.
    insertApplication(store, 'SL-003', kavitha, '81', '2024-07-16T00:00:00.000Z', 'DRAFT');
    const approved = insertDecision(store, first, 1, 'APPROVED', '2024-01-05', 600_000, null);
    // A later version that rejects takes the sanction out of the register from 1 August, while
    // readings before that day still see the approval.
    insertDecision(store, first, 2, 'REJECTED', '2024-08-01', 0, approved);
    const earlier = insertDecision(store, second, 1, 'APPROVED', '2024-04-05', 400_000, null);
    // From 20 April this version replaces the 400,000 paise of 5 April with 500,000, so the two
    // must never be added together.
    insertDecision(store, second, 2, 'APPROVED', '2024-04-20', 500_000, earlier);

    const applications = register(store, 'APPLICATION', '2024-07-15');
    // The application register carries no amounts, so its totals stay at zero although it has two
    // rows.
    expect(applications).toMatchObject({ title: 'Surety Loan Application Register', totals: { principalPaise: 0, interestPaise: 0, totalPaise: 0, rowCount: 2 } });
    expect(applications.rows.map((row) => [row.applicationNumber, row.memberNumber, row.status])).toEqual([['SL-001', '501', 'ISSUED'], ['SL-002', '501', 'APPROVED']]);

    // On 10 April the first versions stand: 600,000 + 400,000 = 1,000,000. By 15 July the second
    // application counts 500,000, giving 1,100,000. On 1 August the rejection dated that very day
    // already applies, leaving 500,000.
    for (const [asOfDate, rows, total] of [
      ['2024-04-10', [['SL-001', '77', 600_000], ['SL-002', '80', 400_000]], 1_000_000],
      ['2024-07-15', [['SL-001', '77', 600_000], ['SL-002', '80', 500_000]], 1_100_000],
      ['2024-08-01', [['SL-002', '80', 500_000]], 500_000],
    ] as const) {
      const sanctions = register(store, 'SANCTION_ISSUE', asOfDate);
      // The date is placed on both sides so that a failing comparison shows which reading it
      // belongs to.
      expect([asOfDate, sanctions.rows.map((row) => [row.applicationNumber, row.loanNumber, row.principalPaise])]).toEqual([asOfDate, rows]);
      expect(sanctions.totals).toEqual({ principalPaise: total, interestPaise: 0, totalPaise: total, rowCount: rows.length });
    }
    store.close();
  });

  it('list the loans issued by the date with their sureties, and the cases as they stood on it', () => {
    const { store, behind } = openBook();
    const liability = register(store, 'LIABILITY_GUARANTEE', '2024-07-15');
    // Loan 79 is issued on 1 August and so is absent in July. Loan 78 has no sureties, which reads
    // as null and not as an empty string.
    expect(liability.rows.map((row) => [row.loanNumber, row.suretyNames, row.status, row.principalPaise])).toEqual([
      ['77', 'Surety One, Surety Two', 'ACTIVE', 600_000],
      ['78', null, 'ACTIVE', 300_000],
    ]);
    expect(liability.totals).toMatchObject({ principalPaise: 900_000, rowCount: 2 });

    const followUp = (asOfDate: string) => register(store, 'RECOVERY_ACTION_DUE', asOfDate).rows;
    // Before any action the case reads open, with the loan's first due date as its next action.
    expect(followUp('2024-02-01')).toEqual([
      expect.objectContaining({ id: recoveryCaseId(store.activeSocietyId, behind), status: 'OPEN', eventDate: null, nextActionOn: '2024-02-12', actionText: 'No action recorded' }),
    ]);
    // The next action of 1 April has already passed by 15 April, yet the case is still listed: the
    // register does not filter on that date.
    expect(followUp('2024-04-15')).toEqual([
      expect.objectContaining({ status: 'OPEN', assignedStaffName: 'Staff 2', nextActionOn: '2024-04-01', actionText: 'MEMBER_CONTACT: Called the borrower' }),
    ]);
    // The newest event decides the whole row, so the award's missing next action gives null even
    // though the arbitration had set 1 June.
    expect(followUp('2024-07-15')).toEqual([
      expect.objectContaining({ status: 'LEGAL', eventDate: '2024-06-10', nextActionOn: null, actionText: 'AWARD_RECEIVED: Award passed', principalPaise: 600_000 }),
    ]);
    // Selvam's case from the backfill of 20 July stands from that day on; the August action clears the assignment.
    expect(followUp('2024-08-15').map((row) => [row.loanNumber, row.assignedStaffName, row.actionText])).toEqual([
      ['77', null, 'EXECUTION_FILED: EP filed'],
      ['78', null, 'No action recorded'],
    ]);

    const legal = register(store, 'ARBITRATION_EXECUTION', '2024-07-15');
    // Newest action first, with the March call left out because it is not a legal event. Both rows
    // show the status of the case on the date, not the status after each event.
    expect(legal.rows.map((row) => [row.eventDate, row.actionText, row.status])).toEqual([
      ['2024-06-10', 'AWARD_RECEIVED: Award passed', 'LEGAL'],
      ['2024-05-01', 'ARBITRATION_FILED: ARC filed', 'LEGAL'],
    ]);
    // Here the next action belongs to the row's own event, unlike in the follow-up register, where
    // the latest event supplies it.
    expect(legal.rows[1]).toMatchObject({ nextActionOn: '2024-06-01' });
    // A loan counts once for each of its legal actions.
    expect(legal.totals).toMatchObject({ principalPaise: 1_200_000, rowCount: 2 });
    store.close();
  });

  it('reads as on the clock\'s date in UTC without a date and refuses a kind or date it does not know', () => {
    const { store } = openBook();
    expect(register(store, 'LIABILITY_GUARANTEE').asOfDate).toBe(new Date().toISOString().slice(0, 10));
    // The cast gets an unknown kind past the type checker so that the run-time check is exercised.
    expect(() => register(store, 'OTHER' as SuretyLoanRegisterKind, '2024-07-15')).toThrow('Choose a Surety Loan register to run.');
    // The text has the right shape but names a day that does not exist, so a check of the pattern
    // alone would let it through.
    expect(() => register(store, 'APPLICATION', '2024-02-30')).toThrow('Surety Loan register date must be a valid date in YYYY-MM-DD form.');
    store.close();
  });
});
