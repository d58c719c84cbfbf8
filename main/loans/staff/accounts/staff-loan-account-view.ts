import type { LocalStore } from '../../../store/local-store.js';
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

export interface StaffLoanAccountView {
  account: StaffLoanAccountRecord;
  schedule: StaffLoanScheduleProgress | null;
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

export function getStaffLoanAccountView(store: LocalStore, loanAccountId: string): StaffLoanAccountView | null {
  const account = getStaffLoanAccount(store, loanAccountId);
  return account === null ? null : { account, schedule: staffLoanScheduleProgress(account) };
}
