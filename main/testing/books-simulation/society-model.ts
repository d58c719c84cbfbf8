// What the simulated office knows of its society between steps: enough to
// draw a sensible next entry (whom to pay, which account is open, what date
// it is), never a second copy of a balance. Balances are read from the books.

export type SimulatedDepositProduct = 'TD' | 'RD' | 'FD' | 'CC';

export interface SimulatedMember {
  id: string;
  memberNumber: string;
  admittedOn: string;
  payingOfficeId: string | null;
}

export interface SimulatedDepositAccount {
  id: string;
  memberId: string;
  productCode: SimulatedDepositProduct;
  accountNumber: string;
  openedOn: string;
  status: 'ACTIVE' | 'CLOSED';
  /** An RD's instalment. */
  monthlyAmountPaise?: number;
}

export interface SocietyModel {
  /** The first and last day the office may work on. */
  readonly firstDate: string;
  readonly lastDate: string;
  businessDate: string;
  payingOfficeIds: string[];
  members: SimulatedMember[];
  depositAccounts: SimulatedDepositAccount[];
  /** The last day up to which TD interest has been posted, if any. */
  tdInterestPostedThrough: string | null;
  /** Room for the ledger, party and loan operations to keep what they need. */
  extensions: Record<string, unknown>;
}

/** Two financial years of a small society. */
export const SIMULATED_FIRST_DATE = '2024-04-01';
export const SIMULATED_LAST_DATE = '2026-03-31';
/** About forty members, in three paying offices. */
export const SIMULATED_MEMBER_LIMIT = 40;
export const SIMULATED_PAYING_OFFICES = 3;

export function newSocietyModel(): SocietyModel {
  return {
    firstDate: SIMULATED_FIRST_DATE,
    lastDate: SIMULATED_LAST_DATE,
    businessDate: SIMULATED_FIRST_DATE,
    payingOfficeIds: [],
    members: [],
    depositAccounts: [],
    tdInterestPostedThrough: null,
    extensions: {},
  };
}

/** What an operation family keeps in the model, made on first use so a replay from any step finds it. */
export function modelExtension<T>(model: SocietyModel, key: string, fresh: () => T): T {
  const existing = model.extensions[key] as T | undefined;
  if (existing !== undefined) return existing;
  const made = fresh();
  model.extensions[key] = made;
  return made;
}

/** The element at a drawn index, wrapping round; null on an empty list. */
export function pick<T>(items: readonly T[], index: number): T | null {
  if (items.length === 0) return null;
  return items[Math.abs(Math.trunc(index)) % items.length] ?? null;
}

export function addDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00.000Z`);
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

export function laterDate(a: string, b: string): string {
  return a >= b ? a : b;
}

/** A date `daysBack` before the business date, never before `notBefore`. */
export function backDated(model: SocietyModel, daysBack: number, notBefore: string = model.firstDate): string {
  return laterDate(addDays(model.businessDate, -Math.max(0, Math.trunc(daysBack))), notBefore);
}

export function activeAccounts(model: SocietyModel, productCode: SimulatedDepositProduct): SimulatedDepositAccount[] {
  return model.depositAccounts.filter((account) => account.productCode === productCode && account.status === 'ACTIVE');
}
