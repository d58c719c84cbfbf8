/*
 * Traces surety consolidation links in the database to find which loan owns a demand row's
 * principal, and uses the answer to merge generated rows, view a merged row loan by loan and
 * divide a collection between its loans. The link lookup goes one step; the principal target
 * repeats it to the end of the chain, and merging and collection both build on that. A merged row
 * keeps its parts in loanComponents, which later operations unfold into owner rows and keep equal
 * to the row's own amounts after edits. The database is only read, amounts are integer paise, and
 * a broken rule throws a BusinessRuleError.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import {
  DEMAND_LOAN_AMOUNT_KEYS,
  DEMAND_MEMBER_LEVEL_AMOUNT_KEYS,
  componentEvidenceHash,
  type DemandLoanAmountKey,
  type DemandLoanComponent,
} from '../../schema/demand-ownership/loan-components.js';
import type { DemandRdComponent } from '../../schema/demand-ownership/rd-components.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A member's demand line normally asks for one surety loan. Once a loan has
// been consolidated into a replacement, the line asks for both: interest stays
// with the loan that accrued it, principal belongs to the replacement only.
// These operations compute and validate the per-loan and per-plan parts of a
// row; their callers (generation, row edits, the replay, collection) write.

export { DEMAND_LOAN_AMOUNT_KEYS, DEMAND_MEMBER_LEVEL_AMOUNT_KEYS, type DemandLoanAmountKey, type DemandLoanComponent, type DemandRdComponent };

/** Every component a demand collection may split its money into, in the order the books list them. */
export const DEMAND_COMPONENT_CODES = Object.freeze([
  'SURETY_PRINCIPAL',
  'SURETY_OD_PRINCIPAL',
  'SURETY_INTEREST',
  'SURETY_NORMAL_INTEREST_ARREARS',
  'SURETY_NORMAL_INTEREST_UNCLASSIFIED',
  'SURETY_OD_INTEREST',
  'SURETY_PENAL_INTEREST',
  'TD',
  'TD_FINE',
  'RD',
  'RD_FINE',
  'SHARE',
  'ENTRANCE_FEE',
  'SUNDRY_DUE',
  'SUNDRY_CREDIT',
  'SUNDRY_DEBIT',
  'INSURANCE',
  'DEATH',
  'FWF',
  'MISC_INCOME',
  'OTHER_1',
  'OTHER_2',
] as const);

export type DemandComponentCode = (typeof DEMAND_COMPONENT_CODES)[number];

/**
 * Picked out of the list by prefix, so a new SURETY_ code joins this type and the runtime list
 * below without another edit.
 */
type SuretyDemandComponentCode = Extract<DemandComponentCode, `SURETY_${string}`>;

/** The components a surety loan's part of a row is asked under, in the books' order. */
export const SURETY_DEMAND_COMPONENT_CODES: readonly SuretyDemandComponentCode[] = Object.freeze(
  DEMAND_COMPONENT_CODES.filter((code): code is SuretyDemandComponentCode => code.startsWith('SURETY_')),
);

/**
 * The same set that isLoanCode accepts, but spelled out by hand: a SURETY_ code added to
 * DEMAND_COMPONENT_CODES must be added here as well to keep the two in agreement.
 */
export type LoanDemandComponentCode =
  | 'SURETY_PRINCIPAL'
  | 'SURETY_OD_PRINCIPAL'
  | 'SURETY_INTEREST'
  | 'SURETY_NORMAL_INTEREST_ARREARS'
  | 'SURETY_NORMAL_INTEREST_UNCLASSIFIED'
  | 'SURETY_OD_INTEREST'
  | 'SURETY_PENAL_INTEREST'
  | 'MISC_INCOME';

/**
 * The surety amounts that the demand formula sets when staff edit a row; a
 * per-loan edit may not change them. Empty until the row edit owns its formula.
 */
export const DEMAND_EDIT_FORMULA_OWNED_SURETY_COMPONENT_KEYS: readonly DemandLoanAmountKey[] = Object.freeze([]);

/**
 * These codes go whole to the one loan that owns the principal; the other loan codes may be split
 * over several loans.
 */
const PRINCIPAL_CODES = new Set<string>(['SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL']);
/**
 * MISC_INCOME counts as a loan code because it is matched against a loan's own
 * miscellaneousChargesPaise. A code outside this test may not name a loan at all.
 */
const isLoanCode = (code: string) => code.startsWith('SURETY_') || code === 'MISC_INCOME';

export const CONSOLIDATION_LINK_AMBIGUOUS = 'The Surety consolidation must identify one replacement loan for this member. Review the loan links.';
export const CONSOLIDATION_LINK_CYCLE = 'The Surety consolidation links need correction. No collection was posted.';

/** The fields of a demand row these operations read; the demand row record carries all of them. */
export type DemandComponentRow = Record<DemandLoanAmountKey, number> &
  Record<(typeof DEMAND_MEMBER_LEVEL_AMOUNT_KEYS)[number], number> & {
    id: string;
    memberId: string | null;
    sectionId?: string | null;
    demandDate?: string;
    loanAccountId: string | null;
    loanNumber: string;
    loanIssuedOn?: string | null;
    totalPaise: number;
    contractualTotalPaise?: number;
    optionalPrincipalTargetPaise?: number;
    tdDepositAccountId?: string | null;
    rdDepositAccountId?: string | null;
    rdAccountNumber?: string;
    sundryAccountId?: string | null;
    sundryBreakdown?: readonly unknown[];
    rdComponents?: readonly DemandRdComponent[];
    /**
     * A non-empty list marks a merged row. When it is absent or empty, the row's own amounts stand
     * for its single loan.
     */
    loanComponents?: readonly DemandLoanComponent[];
    /**
     * Keyed by the row's amount field names, not by component codes, so a merge can fall back to
     * the field of the same name.
     */
    recommendedComponents?: Partial<Record<string, number>>;
    interestFinalization?: Record<string, unknown> | null;
    principalPolicy?: Record<string, unknown> | null;
    isPreCutoverRecord?: boolean;
  };

export type ConsolidationDirection = 'SUCCESSOR' | 'PREDECESSOR';
/**
 * AS_OF disregards a reversal dated after the date asked, so the link counts as it stood then.
 * CURRENT drops a link once a reversal of it exists, whatever the reversal's date.
 */
export type ConsolidationProjectionMode = 'CURRENT' | 'AS_OF';

/**
 * id and loanNumber describe the loan at the far end in the direction asked, neither the loan that
 * was passed in nor the consolidation record.
 */
export interface ConsolidationLink {
  consolidationId: string;
  id: string;
  loanNumber: string;
  effectiveDate: string;
  predecessorMemberId: string | null;
  successorMemberId: string | null;
}

/**
 * The index signature lets callers attach further fields. A split copies the whole object, so each
 * resulting piece keeps them.
 */
export interface DemandAllocation {
  componentCode: string;
  amountPaise: number;
  loanAccountId?: string | null;
  sundryAccountId?: string | null;
  depositAccountId?: string | null;
  [key: string]: unknown;
}

/**
 * Values are the new amounts, not differences. A key left out keeps its amount, while a key
 * present with the value undefined is refused.
 */
export interface DemandLoanComponentEdit {
  loanAccountId: string;
  values: Partial<Record<DemandLoanAmountKey, number>>;
}

export interface DemandRdComponentEdit {
  depositAccountId: string;
  principalPaise?: number;
  finePaise?: number;
}

/**
 * Also turns away NaN, fractions and integers beyond 2^53 - 1, where adding paise would stop being
 * exact.
 */
const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * An empty string counts as no id, just as null does.
 */
const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

// ---------------------------------------------------------------------------
// Consolidation links and the principal target

/** The one live consolidation from the loan in the direction asked, or null. */
export function consolidationLink(
  store: LocalStore,
  loanAccountId: string,
  memberId: string | null | undefined,
  asOfDate: string,
  direction: ConsolidationDirection | string,
  mode: ConsolidationProjectionMode = 'CURRENT',
): ConsolidationLink | null {
  const db = store.db;
  // A database without the table has no consolidations, and preparing the query below would fail,
  // so this must come first.
  if (!tableExistsInSchema(db, 'surety_loan_consolidations')) return null;
  const forward = direction === 'SUCCESSOR';
  // The search column is the near end of the link. A direction other than SUCCESSOR searches
  // backwards, from the replacement to the loan it replaced.
  const from = forward ? 'predecessor_loan_account_id' : 'successor_loan_account_id';
  // Added only if the table exists, since the statement could not be prepared otherwise. For a
  // link reversed on 10 May and asked about as of 5 May, AS_OF still finds it and CURRENT does
  // not.
  const reversals = tableExistsInSchema(db, 'posting_reversals')
    ? `AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
         WHERE reversal.society_id = link.society_id AND reversal.original_source_type = 'surety_loan_consolidation'
           AND reversal.original_source_id = link.id ${mode === 'AS_OF' ? 'AND reversal.reversal_date <= @asOfDate' : ''})`
    : '';
  // The text varies with direction, mode and the tables present, but only fixed fragments are
  // spliced in; the ids and the date are bound. A link counts once both its effective date and the
  // successor's issue date have been reached, and only between two surety loans of the active
  // society.
  const rows = cachedStatement(db,
      `SELECT link.id AS consolidation_id, link.effective_date,
              other.id AS other_id, other.loan_number AS other_loan_number,
              predecessor.member_id AS predecessor_member_id, successor.member_id AS successor_member_id
         FROM surety_loan_consolidations AS link
         JOIN loan_accounts AS predecessor ON predecessor.id = link.predecessor_loan_account_id AND predecessor.society_id = link.society_id
         JOIN loan_accounts AS successor ON successor.id = link.successor_loan_account_id AND successor.society_id = link.society_id
         JOIN loan_accounts AS other ON other.id = ${forward ? 'link.successor_loan_account_id' : 'link.predecessor_loan_account_id'}
        WHERE link.society_id = @societyId AND link.${from} = @loanAccountId
          AND link.effective_date <= @asOfDate AND successor.issued_on <= @asOfDate
          AND predecessor.product_type = 'SURETY_LOAN' AND successor.product_type = 'SURETY_LOAN'
          ${reversals}
        ORDER BY link.rowid`,
    )
    .all({ societyId: store.activeSocietyId, loanAccountId, asOfDate }) as {
    consolidation_id: string;
    effective_date: string;
    other_id: string;
    other_loan_number: string;
    predecessor_member_id: string | null;
    successor_member_id: string | null;
  }[];
  // This precedes the member check, so a row without a member is accepted as long as its loan has
  // no live link.
  if (rows.length === 0) return null;
  const [link] = rows;
  // Two live links leave no single answer, and a link must join two loans of the very member on
  // the row. Either failure stops the operation instead of picking the first link.
  if (rows.length > 1 || !present(memberId ?? null) || link!.predecessor_member_id !== memberId || link!.successor_member_id !== memberId) {
    throw new BusinessRuleError(CONSOLIDATION_LINK_AMBIGUOUS);
  }
  return {
    consolidationId: link!.consolidation_id,
    id: link!.other_id,
    loanNumber: link!.other_loan_number,
    effectiveDate: link!.effective_date,
    predecessorMemberId: link!.predecessor_member_id,
    successorMemberId: link!.successor_member_id,
  };
}

/**
 * What stays with the loan that accrued it. These are set to zero on a copy addressed to a
 * replacement, so the same interest is not asked of both loans.
 */
const INTEREST_AND_CHARGE_KEYS: readonly DemandLoanAmountKey[] = Object.freeze([
  'interestPaise',
  'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise',
  'overdueInterestPaise',
  'penalInterestPaise',
  'arrearPenalInterestPaise',
  'decreeInterestPaise',
  'miscellaneousChargesPaise',
]);

/** The row itself, or a copy addressed to the loan that owns its principal on the date (interest stays behind). */
export function demandPrincipalTarget<T extends DemandComponentRow>(
  store: LocalStore,
  row: T,
  collectionDate: string,
  mode: ConsolidationProjectionMode = 'CURRENT',
): T {
  if (!present(row.loanAccountId)) return row;
  // Guards the endless loop below. With links A to B and B to A, the third pass meets A again and
  // throws.
  const seen = new Set<string>();
  let loanAccountId = row.loanAccountId;
  let loanNumber = row.loanNumber;
  for (;;) {
    if (seen.has(loanAccountId)) throw new BusinessRuleError(CONSOLIDATION_LINK_CYCLE);
    seen.add(loanAccountId);
    // Each step uses the same date and member. If A went into B in March and B into C in June, an
    // April date stops at B and a July date reaches C.
    const link = consolidationLink(store, loanAccountId, row.memberId, collectionDate, 'SUCCESSOR', mode);
    if (link === null) break;
    loanAccountId = link.id;
    loanNumber = link.loanNumber;
  }
  if (loanAccountId === row.loanAccountId) return row;
  // A shallow copy: principal, member-level amounts, totals and lists come over unchanged and only
  // the interest and charges are cleared. A caller that must not count the rest twice has to clear
  // it itself, as collectionLoanOwners does.
  const target: T = { ...row, loanAccountId, loanNumber, isPreCutoverRecord: false };
  for (const key of INTEREST_AND_CHARGE_KEYS) (target as Record<string, unknown>)[key] = 0;
  return target;
}

// ---------------------------------------------------------------------------
// Components of a row

/** The loan component of a single-loan row, fields in their serialised order. */
export function component(row: DemandComponentRow): DemandLoanComponent {
  if (!present(row.loanAccountId)) throw new BusinessRuleError('Consolidated demand requires a linked loan account.');
  const amounts = {} as Record<DemandLoanAmountKey, number>;
  // A missing or unusable amount becomes 0, so each part has a number under every loan key and can
  // be summed without further checks.
  for (const key of DEMAND_LOAN_AMOUNT_KEYS) amounts[key] = isNonNegativeSafeInteger(row[key]) ? row[key] : 0;
  // Undefined becomes null before hashing, so the stored evidence and its hash describe the same
  // value.
  const interestFinalization = row.interestFinalization ?? null;
  const principalPolicy = row.principalPolicy ?? null;
  return {
    ...amounts,
    loanAccountId: row.loanAccountId,
    loanNumber: row.loanNumber ?? '',
    loanIssuedOn: row.loanIssuedOn ?? null,
    interestFinalization,
    principalPolicy,
    interestFinalizationHash: componentEvidenceHash(interestFinalization),
    principalPolicyHash: componentEvidenceHash(principalPolicy),
  };
}

/**
 * The amounts a merge adds up. The merged row starts as a copy of the replacement's row, so an
 * amount missing here would keep that row's figure and lose the others'.
 */
const SUMMED_ROW_KEYS = Object.freeze([
  ...DEMAND_LOAN_AMOUNT_KEYS,
  ...DEMAND_MEMBER_LEVEL_AMOUNT_KEYS,
  'totalPaise',
  'contractualTotalPaise',
  'optionalPrincipalTargetPaise',
] as const);

/**
 * Accounts that belong to the member, not to a loan; the rows being merged may name at most one
 * distinct value for each.
 */
const MEMBER_ACCOUNT_KEYS = Object.freeze(['tdDepositAccountId', 'rdDepositAccountId', 'rdAccountNumber', 'sundryAccountId'] as const);

/**
 * One check after the loop is enough for non-negative amounts, because a sum that has left the
 * exact range cannot come back into it. An empty list gives 0.
 */
function exactSum(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  if (!Number.isSafeInteger(sum)) throw new BusinessRuleError('Consolidated demand exceeds exact accounting capacity.');
  return sum;
}

const amountOf = (row: object, key: string): number => {
  const value = (row as Record<string, unknown>)[key];
  return typeof value === 'number' ? value : 0;
};

/**
 * Expects two or more rows that consolidateDemandRows has grouped under the same final loan, and
 * builds one row from them without changing the originals.
 */
function mergeGroup<T extends DemandComponentRow>(store: LocalStore, group: readonly T[], asOfDate: string | undefined): T {
  const first = group[0]!;
  // Grouping has already led each row to the same loan, so the first row's target answers for the
  // whole group.
  const target = demandPrincipalTarget(store, first, asOfDate ?? first.demandDate ?? '');
  // The replacement's own row supplies every field that is not summed or joined, so a merge cannot
  // go ahead without it.
  const root = group.find((row) => row.loanAccountId === target.loanAccountId);
  if (root === undefined) throw new BusinessRuleError('The replacement loan is missing from this demand. Refresh the loan position and regenerate.');
  for (const row of group) {
    // Principal is summed across the group later, so a predecessor still showing some would have
    // it asked on top of the replacement's. A predecessor may bring only interest and other
    // amounts.
    if (row !== root && amountOf(row, 'principalPaise') + amountOf(row, 'overduePrincipalPaise') > 0) {
      throw new BusinessRuleError('Consolidated predecessor principal is not settled. Correct the linked settlement before generating demand.');
    }
  }
  const components = group.map((row) => component(row));
  // Oldest issue date first, undated loans before dated ones, ties settled by loan id.
  // resolveDemandLoanAllocations fills loans in this stored order, so changing it changes which
  // loan a collection pays first.
  components.sort((left, right) => {
    if (left.loanIssuedOn !== right.loanIssuedOn) {
      if (left.loanIssuedOn === null) return -1;
      if (right.loanIssuedOn === null) return 1;
      return left.loanIssuedOn < right.loanIssuedOn ? -1 : 1;
    }
    return left.loanAccountId < right.loanAccountId ? -1 : left.loanAccountId > right.loanAccountId ? 1 : 0;
  });
  const merged: Record<string, unknown> = { ...root };
  for (const key of SUMMED_ROW_KEYS) merged[key] = exactSum(group.map((row) => amountOf(row, key)));
  if (root.recommendedComponents !== undefined) {
    const recommended: Record<string, number> = {};
    for (const key of Object.keys(root.recommendedComponents)) {
      // A row without a recommendation for the key adds its demanded amount instead. If the
      // replacement recommends 300 and the other row has none but asks 200, the merged figure is
      // 500. The keys come from the replacement's row.
      recommended[key] = exactSum(group.map((row) => row.recommendedComponents?.[key] ?? amountOf(row, key)));
    }
    merged.recommendedComponents = recommended;
  }
  for (const key of MEMBER_ACCOUNT_KEYS) {
    // Distinct non-empty values only: one value is used even if the replacement's row lacks it,
    // none leaves that row's field as it was, and two are refused because one row can name just
    // one account.
    const values = [...new Set(group.map((row) => row[key]).filter((value): value is string => present(value)))];
    if (values.length > 1) throw new BusinessRuleError('Consolidated demand contains conflicting member component accounts.');
    merged[key] = values.length === 1 ? values[0] : root[key];
  }
  merged.sundryBreakdown = group.flatMap((row) => row.sundryBreakdown ?? []);
  merged.rdComponents = group.flatMap((row) => row.rdComponents ?? []);
  merged.loanComponents = components;
  return merged as T;
}

/** The generated rows with the rows of each member's consolidation chain merged into the replacement loan's row. */
export function consolidateDemandRows<T extends DemandComponentRow>(store: LocalStore, rows: readonly T[], asOfDate?: string): T[] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    // A row lacking a member or a loan is keyed by its own id and so stays by itself. This key
    // cannot equal a chain key, which is a JSON array and starts with a bracket.
    let key = `row\u0000${row.id}`;
    if (present(row.memberId) && present(row.loanAccountId)) {
      const target = demandPrincipalTarget(store, row, asOfDate ?? row.demandDate ?? '');
      // The section is part of the key, so rows in different sections stay apart even when they
      // lead to the same loan.
      key = JSON.stringify([row.memberId, row.sectionId ?? null, target.loanAccountId]);
    }
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  // A Map keeps insertion order, so each result stands where the first row of its group stood. A
  // group of one is returned as the same object, with no merge checks.
  return [...groups.values()].map((group) => (group.length === 1 ? group[0]! : mergeGroup(store, group, asOfDate)));
}

// ---------------------------------------------------------------------------
// Loan owner rows

function ownerRow<T extends DemandComponentRow>(row: T, part: DemandLoanComponent): T {
  // Lays one loan's part over a copy of the full row, so code written for single-loan rows can
  // read it.
  const owner: Record<string, unknown> = { ...row };
  for (const key of DEMAND_LOAN_AMOUNT_KEYS) owner[key] = part[key];
  owner.loanAccountId = part.loanAccountId;
  owner.loanNumber = part.loanNumber;
  owner.loanIssuedOn = part.loanIssuedOn ?? null;
  owner.interestFinalization = part.interestFinalization ?? null;
  owner.principalPolicy = part.principalPolicy ?? null;
  // Emptied so that the owner reads as a single-loan row and is not unfolded again.
  owner.loanComponents = [];
  // Member-level amounts and lists stay with the row's own loan only. With three parts, one owner
  // keeps them and two show zero, so adding up the owners counts them once.
  if (part.loanAccountId !== row.loanAccountId) {
    for (const key of DEMAND_MEMBER_LEVEL_AMOUNT_KEYS) owner[key] = 0;
    owner.sundryBreakdown = [];
    owner.rdComponents = [];
  }
  return owner as T;
}

/** The row seen once per loan it asks for: the row itself when it has no components. */
export function ownedDemandRows<T extends DemandComponentRow>(row: T): T[] {
  const parts = row.loanComponents ?? [];
  if (parts.length === 0) return [row];
  return parts.map((part) => ownerRow(row, part));
}

/** The owners a collection may touch: the row's loans and, after a later consolidation, the loan that now takes the principal. */
export function collectionLoanOwners<T extends DemandComponentRow>(store: LocalStore, row: T, collectionDate: string): T[] {
  const owners = ownedDemandRows(row);
  // This uses the collection date, so a consolidation made after the row was issued is still
  // picked up.
  const target = demandPrincipalTarget(store, row, collectionDate);
  if (present(target.loanAccountId) && !owners.some((owner) => owner.loanAccountId === target.loanAccountId)) {
    // The added owner carries the row's principal fields, but interest and charges were cleared by
    // the target lookup and member-level amounts are cleared here. It goes last, after the loans
    // the row was issued for.
    const extra: Record<string, unknown> = { ...target, loanComponents: [], sundryBreakdown: [], rdComponents: [] };
    for (const key of DEMAND_MEMBER_LEVEL_AMOUNT_KEYS) extra[key] = 0;
    owners.push(extra as T);
  }
  return owners;
}

/** What one loan of a row can absorb under a component code. */
export function loanComponentCapacity(owner: DemandComponentRow, code: string): number {
  // Two codes cover two amounts each. Interest of 900 and decree interest of 100 give
  // SURETY_INTEREST a capacity of 1000, and SURETY_PENAL_INTEREST adds current and arrear penal
  // interest in the same way.
  switch (code) {
    case 'SURETY_PRINCIPAL':
      return owner.principalPaise;
    case 'SURETY_OD_PRINCIPAL':
      return owner.overduePrincipalPaise;
    case 'SURETY_INTEREST':
      return owner.interestPaise + owner.decreeInterestPaise;
    case 'SURETY_NORMAL_INTEREST_ARREARS':
      return owner.normalInterestArrearsPaise;
    case 'SURETY_NORMAL_INTEREST_UNCLASSIFIED':
      return owner.unclassifiedNormalInterestPaise;
    case 'SURETY_OD_INTEREST':
      return owner.overdueInterestPaise;
    case 'SURETY_PENAL_INTEREST':
      return owner.penalInterestPaise + owner.arrearPenalInterestPaise;
    case 'MISC_INCOME':
      return owner.miscellaneousChargesPaise;
    default:
      // A code that is not a loan component finds no room in a loan.
      return 0;
  }
}

// ---------------------------------------------------------------------------
// Splitting a collection across the row's loans

/**
 * Every loan part of a collection assigned to a loan: principal to the loan
 * that owns it, other loan amounts oldest loan first up to what each loan's
 * part asks, in whole paise. What no loan can take is refused, not spread.
 */
export function resolveDemandLoanAllocations<A extends DemandAllocation>(
  row: DemandComponentRow,
  allocations: readonly A[],
  principalTargetLoanId: string | null = row.loanAccountId,
  priorAllocations: readonly DemandAllocation[] = [],
): A[] {
  // A row without parts has nothing to split: the same allocation objects come back in a new
  // array, without the checks below.
  if ((row.loanComponents ?? []).length === 0) return [...allocations];
  const owners = ownedDemandRows(row);
  const ownerLoans = new Set(owners.map((owner) => owner.loanAccountId));
  // Paise already taken per loan and code, which is subtracted from capacity when unassigned
  // amounts are spread.
  const consumed = new Map<string, number>();
  const slot = (loan: string, code: string) => `${loan}\u0000${code}`;
  const consume = (loan: string, code: string, amount: number) => consumed.set(slot(loan, code), (consumed.get(slot(loan, code)) ?? 0) + amount);
  for (const prior of priorAllocations) {
    // Earlier allocations only use up room and are not part of the result. One that names no loan
    // cannot be charged to a part and is passed over.
    if (present(prior.loanAccountId ?? null) && isNonNegativeSafeInteger(prior.amountPaise)) consume(prior.loanAccountId!, prior.componentCode, prior.amountPaise);
  }
  // The first pass books the amounts that name their loan before anything is spread, so input
  // order does not matter. If loan A asks 500 and the input is an unassigned 500 followed by 300
  // for A, the unassigned amount finds only 200 left in A.
  for (const allocation of allocations) {
    if (!isNonNegativeSafeInteger(allocation.amountPaise)) throw new BusinessRuleError('Collection allocation must be non-negative whole paise.');
    const loan = allocation.loanAccountId ?? null;
    if (!present(loan)) continue;
    // Principal may name only the target loan, even if another loan also has a part in the row;
    // other codes may name a loan that has a part.
    const eligible = PRINCIPAL_CODES.has(allocation.componentCode) ? loan === principalTargetLoanId : ownerLoans.has(loan);
    if (!eligible) throw new BusinessRuleError('Collection allocation does not belong to the eligible loan for this member and component.');
    consume(loan, allocation.componentCode, allocation.amountPaise);
  }
  const result: A[] = [];
  for (const allocation of allocations) {
    const code = allocation.componentCode;
    const loan = allocation.loanAccountId ?? null;
    if (!isLoanCode(code)) {
      if (present(loan)) throw new BusinessRuleError('Only loan components may specify a loan owner.');
      result.push(allocation);
      continue;
    }
    if (present(loan)) {
      result.push(allocation);
      continue;
    }
    if (PRINCIPAL_CODES.has(code)) {
      // Assigned whole and without a capacity test, so a balance that interest cannot absorb can
      // be placed under a principal code.
      result.push({ ...allocation, loanAccountId: principalTargetLoanId });
      continue;
    }
    // With room of 300 in the first loan and 500 in the second, 600 becomes 300 and 300, while 900
    // leaves 100 over and throws. An unassigned amount of zero produces no entry.
    let left = allocation.amountPaise;
    for (const owner of owners) {
      if (left === 0) break;
      const ownerLoan = owner.loanAccountId!;
      const room = loanComponentCapacity(owner, code) - (consumed.get(slot(ownerLoan, code)) ?? 0);
      // Earlier allocations may exceed what the part asks, which makes room negative; the floor of
      // 0 keeps that from turning into a negative entry.
      const take = Math.min(left, Math.max(room, 0));
      if (take === 0) continue;
      result.push({ ...allocation, amountPaise: take, loanAccountId: ownerLoan });
      // Recorded at once, so a later allocation under the same code continues where this one
      // stopped.
      consume(ownerLoan, code, take);
      left -= take;
    }
    if (left > 0) {
      throw new BusinessRuleError(
        `The ${code} recovery exceeds the issued loan components by ${left} paise. Adjust the split or apply the balance to principal.`,
      );
    }
  }
  return result;
}

// ---------------------------------------------------------------------------
// Keeping the components in step with the row

const CALCULATED_KEYS = new Set<DemandLoanAmountKey>(['balancePaise', 'contractualPrincipalPaise']);

/** The row's loan components after an edit or a replay; null for a row without them. */
export function synchronizeDemandLoanComponents(
  before: DemandComponentRow,
  after: DemandComponentRow,
  edits?: readonly DemandLoanComponentEdit[],
): DemandLoanComponent[] | null {
  const current = before.loanComponents ?? [];
  // An empty edit list is treated the same as none.
  const edited = edits !== undefined && edits.length > 0;
  if (current.length === 0) {
    if (edited) throw new BusinessRuleError('This demand has no consolidated loan components to edit.');
    return null;
  }
  // Changes go to copies, so the parts held by the earlier row stay as they were, even when a
  // later check throws.
  const parts = current.map((part) => ({ ...part }));
  // The loan the row is addressed to, whose part is the one allowed to carry principal.
  const display = after.loanAccountId;
  const formulaOwned = new Set<DemandLoanAmountKey>(DEMAND_EDIT_FORMULA_OWNED_SURETY_COMPONENT_KEYS);
  const seen = new Set<string>();
  for (const edit of edits ?? []) {
    const part = parts.find((candidate) => candidate.loanAccountId === edit.loanAccountId);
    if (part === undefined || seen.has(edit.loanAccountId)) throw new BusinessRuleError('Demand component edit must identify each issued loan once.');
    seen.add(edit.loanAccountId);
    for (const key of DEMAND_LOAN_AMOUNT_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(edit.values, key)) continue;
      const value = edit.values[key];
      if (!isNonNegativeSafeInteger(value)) throw new BusinessRuleError('Demand loan component must be non-negative whole paise.');
      // Sending back an unchanged calculated amount is accepted, so an edit may contain the loan's
      // full set of values; only a different figure is refused.
      if ((CALCULATED_KEYS.has(key) || formulaOwned.has(key)) && value !== part[key]) {
        throw new BusinessRuleError('Calculated loan components must be corrected through their source evidence.');
      }
      if (key === 'principalPaise' && part.loanAccountId !== display && value !== 0) {
        throw new BusinessRuleError('Consolidated principal belongs to the replacement loan.');
      }
      part[key] = value;
    }
  }
  // Brings the parts back to the row's amounts, key by key. With edits the sums must already
  // match. Without them a difference goes to the one part that can hold it: parts of 300 and 0
  // against a row amount of 450 become 450 and 0.
  for (const key of DEMAND_LOAN_AMOUNT_KEYS) {
    const sum = parts.reduce((total, part) => total + part[key], 0);
    const difference = amountOf(after, key) - sum;
    if (difference === 0) continue;
    if (edited) throw new BusinessRuleError(`The per-loan ${key} amounts must equal the member demand total.`);
    // Principal changes belong to the row's own loan even when its part is 0. For other keys the
    // holder is the part with a positive amount; with two such parts, or none, the owner of the
    // change is unknown and the edit is refused.
    const holders =
      key === 'principalPaise' || key === 'contractualPrincipalPaise'
        ? parts.filter((part) => part.loanAccountId === display)
        : parts.filter((part) => part[key] > 0);
    if (holders.length !== 1) throw new BusinessRuleError(`Edit ${key} against its individual loan before saving the member total.`);
    const holder = holders[0]!;
    if (holder[key] + difference < 0) throw new BusinessRuleError('A loan component cannot become negative.');
    holder[key] += difference;
  }
  const displayPart = parts.find((part) => part.loanAccountId === display);
  // The principal policy follows the row onto its own loan's part, with the hash taken anew so the
  // two agree. Other parts keep theirs, and interest evidence is left alone.
  if (displayPart !== undefined) {
    displayPart.principalPolicy = after.principalPolicy ?? null;
    displayPart.principalPolicyHash = componentEvidenceHash(displayPart.principalPolicy);
  }
  return parts;
}

function isWholeRupees(value: unknown): value is number {
  // A rupee is 100 paise, so 12500 passes and 12550 does not.
  return isNonNegativeSafeInteger(value) && value % 100 === 0;
}

/** The row's RD plans after an edit; null for a row without plans and without edits. */
export function synchronizeDemandRdComponents(
  before: DemandComponentRow,
  after: Pick<DemandComponentRow, 'rdPaise' | 'rdFinePaise'>,
  edits?: readonly DemandRdComponentEdit[],
): DemandRdComponent[] | null {
  const edited = edits !== undefined && edits.length > 0;
  let plans = (before.rdComponents ?? []).map((plan) => ({ ...plan }));
  if (plans.length === 0) {
    if (!edited) return null;
    // The row names a single RD account but lists no plans, so its own amounts become one plan
    // that the edit can address. With no account either, the list stays empty and the first edit
    // is refused.
    if (present(before.rdDepositAccountId ?? null)) {
      plans = [{ depositAccountId: before.rdDepositAccountId!, accountNumber: before.rdAccountNumber ?? '', principalPaise: before.rdPaise, finePaise: before.rdFinePaise }];
    }
  }
  const seen = new Set<string>();
  for (const edit of edits ?? []) {
    const plan = plans.find((candidate) => candidate.depositAccountId === edit.depositAccountId);
    if (plan === undefined || seen.has(edit.depositAccountId)) throw new BusinessRuleError('Choose each RD plan once before saving its Demand amount.');
    seen.add(edit.depositAccountId);
    for (const key of ['principalPaise', 'finePaise'] as const) {
      const value = edit[key];
      if (value === undefined) continue;
      // An unchanged amount passes even if it is not in whole rupees, so an edit to the fine is
      // not blocked by an existing principal of 12550 paise.
      if (value !== plan[key] && !isWholeRupees(value)) throw new BusinessRuleError(`RD ${plan.accountNumber}: enter a non-negative whole-rupee amount.`);
      plan[key] = value;
    }
  }
  // With one plan and no edits the row's new totals can only belong to that plan. With several
  // plans nothing is shared out, and the check below requires them to add up already.
  if (plans.length === 1 && !edited) {
    plans[0]!.principalPaise = after.rdPaise;
    plans[0]!.finePaise = after.rdFinePaise;
  }
  const principal = plans.reduce((sum, plan) => sum + plan.principalPaise, 0);
  const fine = plans.reduce((sum, plan) => sum + plan.finePaise, 0);
  // Principal and fine are compared separately, so an excess in one cannot hide a shortfall in the
  // other.
  if (principal !== after.rdPaise || fine !== after.rdFinePaise) {
    throw new BusinessRuleError('RD demand totals must equal the amounts entered for each plan.');
  }
  return plans;
}

/** As the synchronisation, and also the first plans of a row that had no RD plan: open RD accounts of the row's member. */
export function editDemandRdComponents(
  store: LocalStore,
  before: DemandComponentRow,
  after: Pick<DemandComponentRow, 'rdPaise' | 'rdFinePaise'>,
  edits: readonly DemandRdComponentEdit[],
): DemandRdComponent[] | null {
  // Rows that already have a plan or an RD account, and calls without edits, need no lookup of new
  // accounts.
  if ((before.rdComponents ?? []).length > 0 || present(before.rdDepositAccountId ?? null) || edits.length === 0) {
    return synchronizeDemandRdComponents(before, after, edits);
  }
  // IS, unlike =, matches null with null, so a row without a member could find an account without
  // one; the explicit null test on memberId below refuses that case.
  const read = cachedStatement(store.db,
    `SELECT account_number FROM deposit_accounts
      WHERE id = ? AND society_id = ? AND member_id IS ? AND product_code = 'RD' AND status <> 'CLOSED'`,
  );
  const plans: DemandRdComponent[] = [];
  for (const edit of edits) {
    const account = read.get(edit.depositAccountId, store.activeSocietyId, before.memberId) as { account_number: string } | undefined;
    if (account === undefined || before.memberId === null) throw new BusinessRuleError('Choose an open RD plan belonging to this member.');
    // A repeated account is added once here; the synchronisation then meets the second edit and
    // refuses it.
    if (plans.some((plan) => plan.depositAccountId === edit.depositAccountId)) continue;
    // New plans start at 0 and get their amounts from the edits in the call below, which applies
    // the whole-rupee and total rules. Edits of 50000 and 20000 paise need an rdPaise of 70000.
    plans.push({ depositAccountId: edit.depositAccountId, accountNumber: account.account_number, principalPaise: 0, finePaise: 0 });
  }
  return synchronizeDemandRdComponents({ ...before, rdComponents: plans }, after, edits);
}
