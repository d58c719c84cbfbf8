import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { activeStaffInterestFinalizationEntries, type StaffChainSource } from '../chain/staff-interest-chain.js';
import {
  staffLoanCompletedScheduledInstallmentCount,
  staffLoanInstallmentSchedulePaise,
  staffLoanNextScheduledPrincipalPaise,
} from '../issue/staff-principal-schedule.js';
import { getStaffLoanAccount, type StaffLoanAccountRecord } from './staff-loan-accounts.js';

// What the account screen shows of one staff loan: its record and how far
// the recovered principal has carried it along its schedule.

export interface StaffLoanScheduleStep {
  installment: number;
  principalPaise: number;
  cumulativePaise: number;
  covered: boolean;
}

export interface StaffLoanScheduleProgress {
  recoveredPrincipalPaise: number;
  completedInstallments: number;
  nextPrincipalPaise: number;
  steps: StaffLoanScheduleStep[];
}

/** One link of the loan's exact-interest chain as the office reads it. */
export interface StaffLoanChainLink {
  source: StaffChainSource;
  eventDate: string;
  voucherNumber: string;
  finalizedForCyclePaise: number;
  finalizedToDatePaise: number;
  interestDueAfterPaise: number;
  replayed: boolean;
}

export interface StaffLoanAccountView {
  account: StaffLoanAccountRecord;
  schedule: StaffLoanScheduleProgress | null;
  chain: StaffLoanChainLink[];
  /** Why the chain could not be read as proved, when it could not. */
  chainProblem: string | null;
}

/** The progress of a loan whose issue, count and balance the schedule can read; else none. */
export function staffLoanScheduleProgress(account: StaffLoanAccountRecord): StaffLoanScheduleProgress | null {
  const issue = account.principalAmountPaise;
  const count = account.installmentCount;
  if (count === null || count <= 0 || issue <= 0 || issue % 100 !== 0 || account.balancePaise > issue || account.balancePaise % 100 !== 0) return null;
  const recovered = issue - account.balancePaise;
  const completed = staffLoanCompletedScheduledInstallmentCount(issue, count, recovered);
  let cumulative = 0;
  const steps = staffLoanInstallmentSchedulePaise(issue, count).map((principalPaise, index) => {
    cumulative += principalPaise;
    return { installment: index + 1, principalPaise, cumulativePaise: cumulative, covered: index < completed };
  });
  const nextPrincipalPaise = staffLoanNextScheduledPrincipalPaise({
    issueAmountPaise: issue, installmentCount: count, recoveredPrincipalPaise: recovered, liveBalancePaise: account.balancePaise,
  });
  return { recoveredPrincipalPaise: recovered, completedInstallments: completed, nextPrincipalPaise, steps };
}

/** The proved chain in chain order; a chain that does not reconcile is reported, not shown half. */
function chainOf(store: LocalStore, loanAccountId: string): { chain: StaffLoanChainLink[]; chainProblem: string | null } {
  try {
    const chain = activeStaffInterestFinalizationEntries(store, loanAccountId).map((entry) => ({
      source: entry.source,
      eventDate: entry.eventDate,
      voucherNumber: entry.parent.voucherNumber,
      finalizedForCyclePaise: entry.evidence.finalizedForCyclePaise,
      finalizedToDatePaise: entry.evidence.finalizedToDatePaise,
      interestDueAfterPaise: entry.evidence.interestDueAfterPaise,
      replayed: entry.isReplayed,
    }));
    return { chain, chainProblem: null };
  } catch (error) {
    if (error instanceof BusinessRuleError) return { chain: [], chainProblem: error.message };
    throw error;
  }
}

export function getStaffLoanAccountView(store: LocalStore, loanAccountId: string): StaffLoanAccountView | null {
  const account = getStaffLoanAccount(store, loanAccountId);
  return account === null ? null : { account, schedule: staffLoanScheduleProgress(account), ...chainOf(store, account.id) };
}
