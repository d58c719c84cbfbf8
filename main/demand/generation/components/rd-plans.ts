import type { MemberDepositDemandState, RdAccountSplit } from '../../deposit-states/types.js';
import { RD_OPEN_DEMAND_MONTH_SOURCE } from '../../deposit-states/demand-current-position.js';

// A member may save in several RD plans; the month asks for each one's unpaid
// due and, once, its instalment of the month. A plan whose due was already
// generated for the closing month holds that instalment, and asking it again
// would double a salary deduction. Instalments paid ahead at the counter
// stand as a due below nothing: they meet the month's instalment before the
// office is asked for it, as the member has already paid that month.

export interface DemandRdPlanSplit {
  depositAccountId: string;
  accountNumber: string;
  duePaise: number;
  finePaise: number;
}

const positive = (value: number | null | undefined) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

function monthlyAmountOf(split: RdAccountSplit, index: number, state: MemberDepositDemandState): number {
  if (split.monthlyAmountPaise !== null && split.monthlyAmountPaise !== undefined) return positive(split.monthlyAmountPaise);
  return index === 0 ? positive(state.rdMonthlyAmountPaise) : 0;
}

function addsMonthInstalment(split: RdAccountSplit, closingMonth: string): boolean {
  const source = split.dueState?.snapshotSourceFile ?? '';
  const date = split.dueState?.snapshotDate ?? null;
  const generated = source.startsWith('generated:');
  if (generated && date !== null && date.slice(0, 7) === closingMonth) return false;
  const configured = split.monthlyAmountPaise !== null && split.monthlyAmountPaise !== undefined;
  return configured || source === 'demand-finalized' || source === RD_OPEN_DEMAND_MONTH_SOURCE || generated || date === null;
}

/** The part of a plan's due position that was paid ahead of the months asked, as 0 or less. */
function paidAheadPaise(split: RdAccountSplit, rawPositions: ReadonlyMap<string, { duePaise: number }> | undefined): number {
  const raw = rawPositions?.get(split.depositAccountId)?.duePaise;
  return typeof raw === 'number' && Number.isSafeInteger(raw) && raw < 0 ? raw : 0;
}

/**
 * The member's RD plans for the month, primary plan first, as the deposit
 * state lists them. `rawPositions` are the plans' due positions before they
 * were floored at nothing, as the state read captured them; without them no
 * advance is known and the month's instalment is asked in full.
 */
export function splitDemandRdPlans(
  state: MemberDepositDemandState | null | undefined,
  closingDate: string,
  rawPositions?: ReadonlyMap<string, { duePaise: number }>,
): DemandRdPlanSplit[] {
  if (!state) return [];
  const closingMonth = closingDate.slice(0, 7);
  const numbers = new Map(state.activeRdAccounts.map((account) => [account.depositAccountId, account.accountNumber]));
  return state.rdAccountSplits.map((split, index) => {
    const monthly = monthlyAmountOf(split, index, state);
    const unpaid = positive(split.dueState?.unpaidDuePaise);
    const instalment = addsMonthInstalment(split, closingMonth) ? monthly : 0;
    // An unpaid due and an advance never stand together: the floor took one of them to 0.
    const ahead = unpaid > 0 ? 0 : paidAheadPaise(split, rawPositions);
    return {
      depositAccountId: split.depositAccountId,
      accountNumber: numbers.get(split.depositAccountId) ?? '',
      duePaise: unpaid + Math.max(0, instalment + ahead),
      finePaise: positive(split.dueState?.finePaise),
    };
  });
}
