/*
 * Turns the dashboard's surety ageing and the month's demand status into signals for the action
 * centre. The surety side trusts the eligibility already decided in the core snapshot, orders
 * those loans and looks up loan and member names for the wording. The demand side asks for the
 * status of the business month's cycle and raises at most one signal. Both only read, and their
 * signal keys are what stored dispositions are matched by, so changing a key's form would detach
 * the answers already kept.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { formatClerkDate, formatClerkMonth } from '../../primitives/clerk-dates.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';
import type { DashboardCoreSnapshot } from '../dashboard/core-snapshot-types.js';
import { currentCycleStatus } from './signal-sources.js';
import type { ActionCenterSignal } from './action-centre-types.js';

// The signals the dashboard's own figures raise: a surety loan whose arrears
// have outlived the legal grace, and a business month whose demand has not
// gone out to the offices yet.

const LOAN_NAMES_SQL = `
  SELECT loan.id, loan.loan_number AS loanNumber, COALESCE(member.member_number, loan.member_number) AS memberNumber,
         NULLIF(trim(member.name), '') AS memberName
    FROM current_loan_accounts AS loan
    LEFT JOIN members AS member ON member.id = loan.member_id AND member.society_id = loan.society_id
   WHERE loan.society_id = @societyId AND loan.id IN (SELECT value FROM json_each(@ids))`;

/**
 * Names for the wording only. The member is left-joined, so a loan whose member is not found still
 * yields a row.
 */
interface LoanNameRow {
  id: string;
  loanNumber: string;
  /**
   * The member register's number comes first, then the one on the loan; null when neither has one.
   */
  memberNumber: string | null;
  /**
   * Null for a blank name too, so the title does not end in a stray space.
   */
  memberName: string | null;
}

/** Every surety loan the ageing finds eligible for recovery action, the longest eligible first. */
export function suretyRecoverySignals(store: LocalStore, core: DashboardCoreSnapshot): ActionCenterSignal[] {
  // filter makes a new array, so the sort leaves the snapshot's own ageing untouched. ISO dates
  // compare correctly as text, and the loan id settles ties to keep the order the same on each
  // read.
  const eligible = core.suretyAging
    .filter((row) => row.policyEligible)
    .sort(
      (left, right) =>
        left.recoveryActionEligibleDate.localeCompare(right.recoveryActionEligibleDate) ||
        left.oldestUnpaidDueDate.localeCompare(right.oldestUnpaidDueDate) ||
        (left.loanAccountId < right.loanAccountId ? -1 : left.loanAccountId > right.loanAccountId ? 1 : 0),
    );
  // Spares the name query when no loan is eligible.
  if (eligible.length === 0) return [];
  // One query fetches all the names. The ids travel as a single JSON parameter, so the SQL text,
  // and with it the cached statement, is the same for any number of loans.
  const names = new Map(
    (
      cachedStatement(store.db, LOAN_NAMES_SQL).all({
        societyId: store.activeSocietyId,
        ids: JSON.stringify(eligible.map((row) => row.loanAccountId)),
      }) as LoanNameRow[]
    ).map((row) => [row.id, row]),
  );
  // Reads "1 month" but "3 months". The figure is used for the text alone and does not decide
  // eligibility.
  const grace = `${core.legalGraceMonths} month${core.legalGraceMonths === 1 ? '' : 's'}`;
  return eligible.map((row) => {
    // Undefined when the query finds no such loan. The signal is still raised, with the account id
    // in place of the loan number.
    const loan = names.get(row.loanAccountId);
    // Gives " (Member #12 Murugan)", or " (Member #12)" without a name. With no number the whole
    // part is dropped, even if a name is known.
    const borrower = loan?.memberNumber ? ` (Member #${loan.memberNumber}${loan.memberName ? ` ${loan.memberName}` : ''})` : '';
    return {
      signalKey: `surety-recovery:${row.loanAccountId}`,
      kind: 'SURETY_RECOVERY_ACTION_ELIGIBLE',
      category: 'LOANS_DEMAND',
      severity: 'DUE',
      title: `Surety loan ${loan?.loanNumber ?? row.loanAccountId}${borrower}: recovery action eligible`,
      summary: `Instalments unpaid since ${formatClerkDate(row.oldestUnpaidDueDate)} have passed the legal grace of ${grace}.`,
      amountPaise: row.totalExposurePaise,
      dueDate: row.recoveryActionEligibleDate,
      destination: 'SURETY_LOANS',
      target: { entityType: 'LOAN_ACCOUNT', entityId: row.loanAccountId, view: 'RECOVERY' },
      evidence: [
        `Oldest unpaid instalment due: ${formatClerkDate(row.oldestUnpaidDueDate)}`,
        `Recovery action eligible from: ${formatClerkDate(row.recoveryActionEligibleDate)}`,
        `Principal outstanding: ${formatClerkRupees(row.principalExposurePaise)}`,
      ],
      authority: { kind: 'BYLAW', basis: "Recorded loan terms and the society's legal grace period" },
      guidance: {
        authorityCitation: "Surety loan terms and the society's recovery policy",
        auditDefectRisk: 'Audit para on overdue loans left without recovery action against the borrower and sureties.',
        actionSteps: [
          'Open the surety loan account.',
          'Confirm the unpaid instalments against the demand and its collections.',
          'Record the recovery action taken, or the reason it waits.',
        ],
      },
    };
  });
}

/**
 * The business month's demand, while it has not gone out: nothing prepared
 * for the month, or prepared and not yet issued. A month recorded as having
 * no demand, or cancelled, has been dealt with and raises nothing.
 */
export function demandMonthSignals(store: LocalStore, businessDate: string): ActionCenterSignal[] {
  const status = currentCycleStatus(store, businessDate);
  // Null means no cycle exists for the month. Any status other than GENERATED, such as ISSUED or
  // CANCELLED, ends the matter.
  if (status !== null && status !== 'GENERATED') return [];
  // "2026-05-15" gives "2026-05". The month is part of the signal key, so an answer given for May
  // does not carry over to June.
  const month = businessDate.slice(0, 7);
  const monthText = formatClerkMonth(month);
  // The same null check picks the wording and the view: nothing prepared leads to GENERATE, a
  // prepared month to ISSUE.
  return [
    {
      signalKey: `demand-month:${month}`,
      kind: 'DEMAND_MONTH_NOT_ISSUED',
      category: 'LOANS_DEMAND',
      severity: 'ATTENTION',
      title: `Demand for ${monthText}: not yet issued`,
      summary:
        status === null
          ? `No demand has been prepared for ${monthText}.`
          : `The demand for ${monthText} is prepared and has not been issued to the offices.`,
      destination: 'DEMAND',
      target: { entityType: 'DEMAND_MONTH', entityId: month, view: status === null ? 'GENERATE' : 'ISSUE' },
      evidence: [`Demand month: ${monthText}`, `Current status: ${status ?? 'Not prepared'}`],
      authority: { kind: 'SYSTEM', basis: 'Monthly demand calendar' },
      guidance: {
        authorityCitation: 'Monthly demand and salary recovery schedule',
        auditDefectRisk: 'Recoveries missed for the month, and arrears carried into the next demand.',
        actionSteps: [
          'Open the Demand workspace.',
          "Prepare or review the month's demand.",
          'Issue it to the paying offices, or record the month as No Demand.',
        ],
      },
    },
  ];
}
