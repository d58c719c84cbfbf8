import { BusinessRuleError } from '../../primitives/errors.js';
import type { LedgerEntry } from '../journal/journal-types.js';
import { loanInterestClassificationHash } from '../../schema/loan-interest/classification-hash.js';

// A society brought over from earlier books carries interest its loans had
// earned but not collected. The first collections on such a loan clear that
// opening receivable before anything becomes income. Everything here works on
// values only, so the posting, the chronology replay and the start-up checks
// split a collection by the very same rule.

export type LoanInterestComponent = 'NORMAL' | 'OD' | 'PENAL';
export type LoanInterestSourceType = 'loan_transaction' | 'demand_collection_allocation' | 'staff_loan_salary_batch_line';

export const NORMAL_INTEREST_RECEIVABLE_ACCOUNT = '160/001';
export const PENAL_INTEREST_RECEIVABLE_ACCOUNT = '160/004';
export const NORMAL_INTEREST_INCOME_ACCOUNT = '410/001';
export const OD_INTEREST_INCOME_ACCOUNT = '410/002';
export const PENAL_INTEREST_INCOME_ACCOUNT = '410/003';
export const STAFF_INTEREST_INCOME_ACCOUNT = '410/004';

export const LOAN_INTEREST_INCOME_ACCOUNTS: ReadonlySet<string> = new Set([
  NORMAL_INTEREST_INCOME_ACCOUNT,
  OD_INTEREST_INCOME_ACCOUNT,
  PENAL_INTEREST_INCOME_ACCOUNT,
  STAFF_INTEREST_INCOME_ACCOUNT,
]);

export const OPENING_INTEREST_RECEIVED_MEMO_SUFFIX = ' / Opening interest received';

export const CAPACITY_AMOUNT_MESSAGE = 'Opening loan interest receivable must be a non-negative exact amount.';
export const CAPACITY_CLASSIFICATION_MESSAGE = 'Opening interest component has no supported receivable classification.';
export const CAPACITY_DUPLICATE_MESSAGE = 'Loan interest opening has duplicate owner/component authority.';
export const SOURCE_EVIDENCE_MESSAGE = 'Loan interest collection requires its exact loan/component source evidence.';
export const SOURCE_RECONCILIATION_MESSAGE =
  'Loan interest source amounts do not reconcile to the proposed journal. Correct its loan/component allocation.';

/** One loan's governing opening snapshot. */
export interface OpeningInterestSource {
  snapshotId: string;
  loanAccountId: string | null;
  productCode: string;
  memberNumber: string | null;
  loanNumber: string;
  asOfDate: string;
  correlationId: string;
  interestDuePaise: number;
  penalInterestDuePaise: number;
}

export interface LoanInterestOpeningAuthority {
  openingSetId: string | null;
  openingDate: string | null;
  glOpeningPaise: number;
  operationalOpeningPaise: number;
  openingReconciliationDifferencePaise: number;
  sources: OpeningInterestSource[];
  penalReceivableAdmitted: boolean;
}

/** What is left of one loan's opening receivable of one component. */
export interface OpeningInterestCapacity {
  interestOwnerLoanAccountId: string;
  component: LoanInterestComponent;
  receivableAccountCode: string;
  openingSnapshotId: string;
  remainingPaise: number;
}

/** One collected amount of one component of one loan. */
export interface LoanInterestCollectionSource {
  interestOwnerLoanAccountId: string;
  component: LoanInterestComponent;
  sourceType: LoanInterestSourceType;
  sourceId: string;
  incomeAccountCode: string;
  collectedPaise: number;
}

/** A source with its split; the field order is the order of its evidence hash. */
export interface LoanInterestClassificationPart extends LoanInterestCollectionSource {
  receivableAccountCode: string | null;
  openingSnapshotId: string | null;
  receivableClearedPaise: number;
  incomeRecognizedPaise: number;
}

export interface LoanInterestAllocationResult {
  entries: LedgerEntry[];
  allocations: LoanInterestClassificationPart[];
}

export interface InterestCredit {
  accountCode: string;
  creditPaise: number;
}

export function loanInterestOwnerKey(loanAccountId: string, component: string): string {
  // A NUL cannot occur in an id or a component name, so no two pairs meet.
  return `${loanAccountId}\u0000${component}`;
}

export function emptyLoanInterestOpeningAuthority(): LoanInterestOpeningAuthority {
  return {
    openingSetId: null,
    openingDate: null,
    glOpeningPaise: 0,
    operationalOpeningPaise: 0,
    openingReconciliationDifferencePaise: 0,
    sources: [],
    penalReceivableAdmitted: false,
  };
}

/** The full capacities of an authority: a source without a loan account clears nothing. */
export function openingInterestCapacities(authority: LoanInterestOpeningAuthority): OpeningInterestCapacity[] {
  const capacities: OpeningInterestCapacity[] = [];
  for (const source of authority.sources) {
    if (source.loanAccountId === null) continue;
    capacities.push({
      interestOwnerLoanAccountId: source.loanAccountId,
      component: 'NORMAL',
      receivableAccountCode: NORMAL_INTEREST_RECEIVABLE_ACCOUNT,
      openingSnapshotId: source.snapshotId,
      remainingPaise: source.interestDuePaise,
    });
    if (authority.penalReceivableAdmitted) {
      capacities.push({
        interestOwnerLoanAccountId: source.loanAccountId,
        component: 'PENAL',
        receivableAccountCode: PENAL_INTEREST_RECEIVABLE_ACCOUNT,
        openingSnapshotId: source.snapshotId,
        remainingPaise: source.penalInterestDuePaise,
      });
    }
  }
  return capacities;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function receivableFor(component: unknown): string | null {
  if (component === 'NORMAL') return NORMAL_INTEREST_RECEIVABLE_ACCOUNT;
  if (component === 'PENAL') return PENAL_INTEREST_RECEIVABLE_ACCOUNT;
  return null;
}

function workingCapacities(capacities: readonly OpeningInterestCapacity[]): Map<string, OpeningInterestCapacity> {
  const working = new Map<string, OpeningInterestCapacity>();
  for (const capacity of capacities) {
    if (!Number.isSafeInteger(capacity.remainingPaise) || capacity.remainingPaise < 0) {
      throw new BusinessRuleError(CAPACITY_AMOUNT_MESSAGE);
    }
    if (
      !nonBlank(capacity.interestOwnerLoanAccountId) ||
      !nonBlank(capacity.openingSnapshotId) ||
      receivableFor(capacity.component) === null ||
      receivableFor(capacity.component) !== capacity.receivableAccountCode
    ) {
      throw new BusinessRuleError(CAPACITY_CLASSIFICATION_MESSAGE);
    }
    const key = loanInterestOwnerKey(capacity.interestOwnerLoanAccountId, capacity.component);
    if (working.has(key)) throw new BusinessRuleError(CAPACITY_DUPLICATE_MESSAGE);
    working.set(key, { ...capacity });
  }
  return working;
}

function accountCodeOf(entry: LedgerEntry): string {
  return typeof entry.accountCode === 'string' ? entry.accountCode.trim().toUpperCase() : '';
}

function creditsLoanInterestIncome(entry: LedgerEntry): boolean {
  return LOAN_INTEREST_INCOME_ACCOUNTS.has(accountCodeOf(entry)) && entry.creditPaise > 0;
}

function addTo(totals: Map<string, bigint>, code: string, amount: number): void {
  totals.set(code, (totals.get(code) ?? 0n) + BigInt(amount));
}

function sameTotals(left: Map<string, bigint>, right: Map<string, bigint>): boolean {
  if (left.size !== right.size) return false;
  for (const [code, amount] of left) if (right.get(code) !== amount) return false;
  return true;
}

const SOURCE_TYPES: ReadonlySet<string> = new Set(['loan_transaction', 'demand_collection_allocation', 'staff_loan_salary_batch_line']);
const COMPONENTS: ReadonlySet<string> = new Set(['NORMAL', 'OD', 'PENAL']);

/**
 * Splits a collection: each source clears what is left of its loan's opening
 * receivable of its component (an earlier source first), the rest is income,
 * and every interest income credit is rewritten in its place into receivable
 * and income pieces. None of the arguments is changed.
 */
export function allocateLoanInterestCollection(
  entries: readonly LedgerEntry[],
  sources: readonly LoanInterestCollectionSource[],
  capacities: readonly OpeningInterestCapacity[],
): LoanInterestAllocationResult {
  const working = workingCapacities(capacities);

  const expected = new Map<string, bigint>();
  for (const entry of entries) if (creditsLoanInterestIncome(entry)) addTo(expected, accountCodeOf(entry), entry.creditPaise);

  const actual = new Map<string, bigint>();
  for (const source of sources) {
    if (
      !nonBlank(source?.interestOwnerLoanAccountId) ||
      !SOURCE_TYPES.has(source.sourceType) ||
      !nonBlank(source.sourceId) ||
      !COMPONENTS.has(source.component) ||
      !Number.isSafeInteger(source.collectedPaise) ||
      source.collectedPaise <= 0
    ) {
      throw new BusinessRuleError(SOURCE_EVIDENCE_MESSAGE);
    }
    addTo(actual, source.incomeAccountCode, source.collectedPaise);
  }
  if (!sameTotals(expected, actual)) throw new BusinessRuleError(SOURCE_RECONCILIATION_MESSAGE);

  const parts: LoanInterestClassificationPart[] = sources.map((source) => {
    const capacity = working.get(loanInterestOwnerKey(source.interestOwnerLoanAccountId, source.component));
    const cleared = capacity === undefined ? 0 : Math.min(capacity.remainingPaise, source.collectedPaise);
    if (capacity !== undefined) capacity.remainingPaise -= cleared;
    return {
      interestOwnerLoanAccountId: source.interestOwnerLoanAccountId,
      component: source.component,
      sourceType: source.sourceType,
      sourceId: source.sourceId,
      incomeAccountCode: source.incomeAccountCode,
      collectedPaise: source.collectedPaise,
      receivableAccountCode: capacity?.receivableAccountCode ?? null,
      openingSnapshotId: capacity?.openingSnapshotId ?? null,
      receivableClearedPaise: cleared,
      incomeRecognizedPaise: source.collectedPaise - cleared,
    };
  });

  // What each part still has to place, on its receivable and on its income.
  const unplaced = parts.map((part) => ({ cleared: part.receivableClearedPaise, income: part.incomeRecognizedPaise }));
  const rewritten: LedgerEntry[] = [];
  for (const entry of entries) {
    if (!creditsLoanInterestIncome(entry)) {
      rewritten.push({ ...entry });
      continue;
    }
    const code = accountCodeOf(entry);
    const memo = entry.memo ?? '';
    let left = entry.creditPaise;
    parts.forEach((part, index) => {
      if (left === 0 || part.incomeAccountCode !== code) return;
      const still = unplaced[index]!;
      const cleared = Math.min(left, still.cleared);
      if (cleared > 0) {
        rewritten.push({
          accountCode: part.receivableAccountCode!,
          debitPaise: 0,
          creditPaise: cleared,
          memo: `${memo}${OPENING_INTEREST_RECEIVED_MEMO_SUFFIX}`,
        });
        still.cleared -= cleared;
        left -= cleared;
      }
      const income = Math.min(left, still.income);
      if (income > 0) {
        rewritten.push({ accountCode: code, debitPaise: 0, creditPaise: income, memo });
        still.income -= income;
        left -= income;
      }
    });
  }
  return { entries: rewritten, allocations: parts };
}

/**
 * The parts of one stored or new collection. An eligible collection consumes
 * the given capacities by what it cleared; one that is not eligible (inactive,
 * or dated before the opening) is all income and consumes nothing.
 */
export function classifyInterestSources(
  sources: readonly LoanInterestCollectionSource[],
  capacities: OpeningInterestCapacity[],
  eligible: boolean,
): LoanInterestClassificationPart[] {
  const entries: LedgerEntry[] = sources.map((source) => ({
    accountCode: source.incomeAccountCode,
    debitPaise: 0,
    creditPaise: source.collectedPaise,
    memo: '',
  }));
  const { allocations } = allocateLoanInterestCollection(entries, sources, eligible ? capacities : []);
  if (!eligible) return allocations;
  for (const part of allocations) {
    if (part.receivableClearedPaise === 0) continue;
    for (const capacity of capacities) {
      if (capacity.interestOwnerLoanAccountId === part.interestOwnerLoanAccountId && capacity.component === part.component) {
        capacity.remainingPaise = Math.max(0, capacity.remainingPaise - part.receivableClearedPaise);
      }
    }
  }
  return allocations;
}

/** Each account's credit, positive amounts only, ascending account code. */
export function creditVectorOf(credits: ReadonlyMap<string, number>): InterestCredit[] {
  return [...credits.entries()]
    .filter(([, amount]) => amount !== 0)
    .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0))
    .map(([accountCode, creditPaise]) => ({ accountCode, creditPaise }));
}

export function interestCreditVector(parts: readonly LoanInterestClassificationPart[]): InterestCredit[] {
  const credits = new Map<string, number>();
  for (const part of parts) {
    if (part.receivableClearedPaise > 0 && part.receivableAccountCode !== null) {
      credits.set(part.receivableAccountCode, (credits.get(part.receivableAccountCode) ?? 0) + part.receivableClearedPaise);
    }
    if (part.incomeRecognizedPaise > 0) {
      credits.set(part.incomeAccountCode, (credits.get(part.incomeAccountCode) ?? 0) + part.incomeRecognizedPaise);
    }
  }
  return creditVectorOf(credits);
}

/** The stored JSON text of a credit vector: two keys in order, no spaces. */
export function creditVectorJson(vector: readonly InterestCredit[]): string {
  return JSON.stringify(vector.map((credit) => ({ accountCode: credit.accountCode, creditPaise: credit.creditPaise })));
}

/** A part with its ten fields in their fixed order, as the evidence hash reads it. */
export function orderedClassificationPart(part: LoanInterestClassificationPart): LoanInterestClassificationPart {
  return {
    interestOwnerLoanAccountId: part.interestOwnerLoanAccountId,
    component: part.component,
    sourceType: part.sourceType,
    sourceId: part.sourceId,
    incomeAccountCode: part.incomeAccountCode,
    collectedPaise: part.collectedPaise,
    receivableAccountCode: part.receivableAccountCode ?? null,
    openingSnapshotId: part.openingSnapshotId ?? null,
    receivableClearedPaise: part.receivableClearedPaise,
    incomeRecognizedPaise: part.incomeRecognizedPaise,
  };
}

/** The evidence hash of a classification: the start-up check recomputes it from the stored rows by the same text. */
export function interestClassificationHash(active: boolean, parts: readonly LoanInterestClassificationPart[]): string {
  return loanInterestClassificationHash(parts.map(orderedClassificationPart), active);
}
