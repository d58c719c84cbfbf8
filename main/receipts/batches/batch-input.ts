/*
 * Turns an untyped request into one fixed shape, then serialises, hashes and funds a batch from
 * that shape. Scope, office groups and remittance are cleaned field by field; a request without a
 * remittance gets one derived from its groups, and the remittance is then written back over the
 * groups. The JSON step expects a normalised input, because the order in which the builders here
 * set their keys is the order that gets hashed. The last two functions list the receipts that pay
 * for the batch and divide them between a retained amount and a remainder.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';

// A batch request is normalised once, into one field order, before anything
// reads it: the canonical JSON of that form is what the request key is bound
// to, so a retried post and its first attempt hash the same, and any changed
// figure, key or operator hashes differently.

export type DemandCollectionBatchScope =
  | { kind: 'SINGLE_MEMBER'; memberId: string }
  | { kind: 'DEMAND_OFFICES'; sectionIds: (string | null)[] }
  | { kind: 'SELECTED_ROWS'; demandRowIds: string[] }
  | { kind: 'ALL_PENDING' };

/**
 * Fields that may be null are written each time, the optional evidenceKind only when the request
 * has it. A new field set on each request would change the JSON, and so the hash, of requests that
 * are otherwise the same.
 */
export interface DemandRemittanceInput {
  collectionDate: string;
  mode: string;
  settlementBankId: string | null;
  externalReference: string | null;
  evidenceKind?: string;
  receivedAmountPaise: number;
  remittanceCostPaise: number;
  remittanceCostEvidence: string | null;
}

export interface DemandBatchAllocation {
  componentCode: string;
  amountPaise: number;
  memo: string | null;
  loanAccountId?: string;
  depositAccountId?: string;
  sundryAccountId: string | null;
}

export interface DemandCollectionLine {
  demandRowId: string;
  allocations: DemandBatchAllocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration?: string;
  noRecovery: boolean;
  supplementToCollectionId: string | null;
}

/**
 * After normalising, the date, mode, account and reference repeat the remittance's; the office,
 * the received amount and the lines stay the group's own.
 */
export interface DemandOfficeGroup {
  sectionId: string | null;
  collectionDate: string;
  mode: string;
  settlementBankId: string | null;
  externalReference: string | null;
  receivedAmountPaise: number;
  lines: DemandCollectionLine[];
}

export interface DemandRemittanceSource {
  remittanceId: string;
  amountPaise: number;
}

export interface DemandCollectionBatchInput {
  cycleId: string;
  scope: DemandCollectionBatchScope;
  remittance: DemandRemittanceInput;
  officeGroups: DemandOfficeGroup[];
  unallocatedRemittanceId: string | null;
  unallocatedRemittances?: DemandRemittanceSource[];
  idempotencyKey: string;
  operatorId: string;
}

export const EMPTY_OFFICE_GROUPS_MESSAGE = 'At least one Demand Office group is required.';
export const DIVERGENT_REMITTANCE_MESSAGE =
  'One office-neutral remittance requires one Collection Date, mode, settlement account, and external reference across every Demand Office group.';
export const SOURCES_EXCEED_RECEIPTS_MESSAGE = 'The collection exceeds its recorded receipt amounts. Review the remittances.';

/**
 * A new kind needs an entry here, one in the union type and its own branch in the scope
 * normaliser. Without the branch it would fall through to the last return and become ALL_PENDING.
 */
const SCOPE_KINDS = ['SINGLE_MEMBER', 'DEMAND_OFFICES', 'SELECTED_ROWS', 'ALL_PENDING'] as const;

/**
 * A value that isn't text becomes the empty text, not its printed form: the number 17 gives ''.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const orNull = (value: unknown) => {
  const text = trimmed(value);
  return text === '' ? null : text;
};
/**
 * Anything but a plain object reads as one with no fields, so its texts come out blank, its
 * amounts 0 and its lists empty, with no error raised here.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const list = (value: unknown, label: string): unknown[] => {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new InputValidationError(`${label} must be a list.`, label);
  return value;
};

function paise(value: unknown, label: string, absent = 0): number {
  if (value === undefined || value === null) return absent;
  // Text such as '500' is refused, not converted, and so are 10.5, NaN, negatives and integers too
  // large to be exact.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be whole paise.`, label);
  }
  return value;
}

// The clerk's short name of an adjustment is the same settlement, so it must not hash as another request.
export function normalizedMode(value: unknown): string {
  const mode = trimmed(value).toUpperCase();
  return mode === 'ADJ' ? 'ADJUSTMENT' : mode;
}

/** A null office has the empty text as its key, so it sorts first. */
export const demandOfficeKey = (sectionId: string | null) => sectionId ?? '';

/**
 * Plain comparison doesn't depend on the machine's locale, so the sorted scope, and the hash over
 * it, comes out the same everywhere.
 */
const byCodeUnits = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

/**
 * Sorting makes ['b', 'a'] and ['a', 'b'] the same request, and fields of another kind are
 * dropped, so a leftover memberId beside ALL_PENDING doesn't change the hash. Duplicates and a
 * blank member id pass through to whoever resolves the scope.
 */
export function normalizeDemandCollectionBatchScope(value: unknown): DemandCollectionBatchScope {
  const scope = record(value);
  const kind = trimmed(scope.kind).toUpperCase();
  if (!(SCOPE_KINDS as readonly string[]).includes(kind)) {
    throw new InputValidationError('Choose the members this collection covers: one member, Demand Offices, selected rows or all pending rows.', 'scope');
  }
  if (kind === 'SINGLE_MEMBER') return { kind, memberId: trimmed(scope.memberId) };
  if (kind === 'DEMAND_OFFICES') {
    const sectionIds = list(scope.sectionIds, 'Demand Offices').map(orNull);
    sectionIds.sort((left, right) => byCodeUnits(demandOfficeKey(left), demandOfficeKey(right)));
    return { kind, sectionIds };
  }
  if (kind === 'SELECTED_ROWS') {
    const demandRowIds = list(scope.demandRowIds, 'Selected demand rows').map(trimmed);
    demandRowIds.sort(byCodeUnits);
    return { kind, demandRowIds };
  }
  return { kind: 'ALL_PENDING' };
}

function normalizeAllocation(value: unknown): DemandBatchAllocation {
  const allocation = record(value);
  // sundryAccountId has to follow the optional ids in the JSON, so it is set last, and the cast
  // covers the gap until then.
  const normalized = {
    componentCode: trimmed(allocation.componentCode),
    amountPaise: paise(allocation.amountPaise, 'Collection amount'),
    memo: orNull(allocation.memo),
  } as DemandBatchAllocation;
  // A blank id that was sent stays as the empty text, while a missing one leaves no key, so the
  // two hash differently.
  if (allocation.loanAccountId !== undefined) normalized.loanAccountId = trimmed(allocation.loanAccountId);
  if (allocation.depositAccountId !== undefined) normalized.depositAccountId = trimmed(allocation.depositAccountId);
  normalized.sundryAccountId = orNull(allocation.sundryAccountId);
  return normalized;
}

function normalizeLine(value: unknown): DemandCollectionLine {
  const line = record(value);
  const narration = trimmed(line.narration);
  const normalized: DemandCollectionLine = {
    demandRowId: trimmed(line.demandRowId),
    allocations: list(line.allocations, 'Collection allocations').map(normalizeAllocation),
    additionalTdDepositPaise: paise(line.additionalTdDepositPaise, 'Additional TD deposit'),
    memberExcessPayablePaise: paise(line.memberExcessPayablePaise, 'Member excess payable'),
  } as DemandCollectionLine;
  // A blank narration counts as absent, so sending an empty one hashes like sending none.
  if (narration !== '') normalized.narration = narration;
  normalized.noRecovery = line.noRecovery === true;
  normalized.supplementToCollectionId = orNull(line.supplementToCollectionId);
  return normalized;
}

/**
 * Lines keep the order of the request, and so do the groups, unlike the ids in the scope: the same
 * lines in another order hash differently.
 */
function normalizeGroup(value: unknown): DemandOfficeGroup {
  const group = record(value);
  return {
    sectionId: orNull(group.sectionId),
    collectionDate: trimmed(group.collectionDate),
    mode: normalizedMode(group.mode),
    settlementBankId: orNull(group.settlementBankId),
    externalReference: orNull(group.externalReference),
    receivedAmountPaise: paise(group.receivedAmountPaise, 'Office received amount'),
    lines: list(group.lines, 'Collection lines').map(normalizeLine),
  };
}

function normalizeRemittance(value: Record<string, unknown>): DemandRemittanceInput {
  const remittance: DemandRemittanceInput = {
    collectionDate: trimmed(value.collectionDate),
    mode: normalizedMode(value.mode),
    settlementBankId: orNull(value.settlementBankId),
    externalReference: orNull(value.externalReference),
  } as DemandRemittanceInput;
  if (value.evidenceKind !== undefined) remittance.evidenceKind = trimmed(value.evidenceKind);
  remittance.receivedAmountPaise = paise(value.receivedAmountPaise, 'Remittance received amount');
  remittance.remittanceCostPaise = paise(value.remittanceCostPaise, 'Remittance cost');
  remittance.remittanceCostEvidence = orNull(value.remittanceCostEvidence);
  return remittance;
}

function sumPaise(amounts: readonly number[], label: string): number {
  let total = 0;
  for (const amount of amounts) total += amount;
  // One check after the loop is enough because the amounts are never negative: a total that has
  // passed 9,007,199,254,740,991 can't come back below it.
  if (!Number.isSafeInteger(total)) throw new BusinessRuleError(`${label} exceeds exact accounting capacity.`);
  return total;
}

/**
 * Needs at least one group; the caller refuses an empty list before it gets here.
 */
function derivedRemittance(groups: readonly DemandOfficeGroup[]): DemandRemittanceInput {
  const [first] = groups;
  // Nulls are dropped first, so UTR-7 and a blank make one reference, while UTR-1 and UTR-2 make
  // two and are refused. A null account gets no such allowance and must be the same in each group.
  const references = new Set(groups.map((group) => group.externalReference).filter((reference): reference is string => reference !== null));
  const agree = groups.every(
    (group) => group.collectionDate === first!.collectionDate && group.mode === first!.mode && group.settlementBankId === first!.settlementBankId,
  );
  if (!agree || references.size > 1) throw new BusinessRuleError(DIVERGENT_REMITTANCE_MESSAGE);
  // The keys follow the order of normalizeRemittance, so leaving the remittance out and spelling
  // out the same one give the same JSON.
  return {
    collectionDate: first!.collectionDate,
    mode: first!.mode,
    settlementBankId: first!.settlementBankId,
    externalReference: references.size === 1 ? [...references][0]! : null,
    receivedAmountPaise: sumPaise(groups.map((group) => group.receivedAmountPaise), 'The remittance received amount'),
    remittanceCostPaise: 0,
    remittanceCostEvidence: null,
  };
}

/** The request as every preview, post and hash reads it; refuses an empty group list and groups that are not one remittance. */
export function normalizeDemandCollectionBatchInput(value: unknown): DemandCollectionBatchInput {
  const request = record(value);
  const scope = normalizeDemandCollectionBatchScope(request.scope);
  const officeGroups = list(request.officeGroups, 'Demand Office groups').map(normalizeGroup);
  if (officeGroups.length === 0) throw new BusinessRuleError(EMPTY_OFFICE_GROUPS_MESSAGE);
  // Null counts as missing. A given remittance wins without being compared to the groups, even in
  // its amount.
  const given = request.remittance !== undefined && request.remittance !== null;
  const remittance = given ? normalizeRemittance(record(request.remittance)) : derivedRemittance(officeGroups);
  // The groups were built above, so the request isn't touched, and overwriting keys that exist
  // keeps their order. receivedAmountPaise is left alone because it is the office's own share.
  for (const group of officeGroups) {
    group.collectionDate = remittance.collectionDate;
    group.mode = remittance.mode;
    group.settlementBankId = remittance.settlementBankId;
    group.externalReference = remittance.externalReference;
  }
  const sources = list(request.unallocatedRemittances, 'Unidentified remittances').map((source) => ({
    remittanceId: trimmed(record(source).remittanceId),
    amountPaise: paise(record(source).amountPaise, 'Unidentified remittance amount'),
  }));
  const input: DemandCollectionBatchInput = {
    cycleId: trimmed(request.cycleId),
    scope,
    remittance,
    officeGroups,
    unallocatedRemittanceId: sources.length > 0 ? sources[0]!.remittanceId : orNull(request.unallocatedRemittanceId),
  } as DemandCollectionBatchInput;
  // An empty list leaves no key, so it hashes like a missing one.
  if (sources.length > 0) input.unallocatedRemittances = sources;
  input.idempotencyKey = trimmed(request.idempotencyKey);
  input.operatorId = trimmed(request.operatorId);
  return input;
}

/** Compact JSON in the normalised field order; the objects are built in that order, so plain serialisation keeps it. */
export function canonicalDemandCollectionBatchJson(input: DemandCollectionBatchInput): string {
  return JSON.stringify(input);
}

export function demandCollectionBatchRequestHash(canonicalJson: string): string {
  return createHash('sha256').update(canonicalJson, 'utf8').digest('hex');
}

/** The unidentified receipts that fund a batch, in the order they are drawn on. */
export function demandRemittanceSources(input: DemandCollectionBatchInput): DemandRemittanceSource[] {
  if (input.unallocatedRemittances !== undefined && input.unallocatedRemittances.length > 0) {
    return input.unallocatedRemittances.map((source) => ({ ...source }));
  }
  const id = trimmed(input.unallocatedRemittanceId);
  if (id === '') return [];
  const amountPaise =
    input.remittance !== undefined && input.remittance !== null
      ? input.remittance.receivedAmountPaise
      : sumPaise(input.officeGroups.map((group) => group.receivedAmountPaise), 'The remittance received amount');
  // An id with nothing received funds nothing, so a zero amount gives no source.
  return amountPaise > 0 ? [{ remittanceId: id, amountPaise }] : [];
}

/** Splits the sources in order into what covers the retained amount and what is left over. */
export function splitDemandRemittanceSources(
  sources: readonly DemandRemittanceSource[],
  retainedPaise: number,
): { retained: DemandRemittanceSource[]; remainder: DemandRemittanceSource[] } {
  const retained: DemandRemittanceSource[] = [];
  const remainder: DemandRemittanceSource[] = [];
  let remaining = retainedPaise;
  for (const source of sources) {
    // With sources of 600 and 400 and 700 to keep, the first gives 600 and the second min(400,
    // 100) = 100, which leaves 300 over. The floor of 0 stops a negative amount from being kept,
    // and a source of 0 lands in neither list.
    const kept = Math.min(source.amountPaise, Math.max(remaining, 0));
    if (kept > 0) retained.push({ remittanceId: source.remittanceId, amountPaise: kept });
    if (source.amountPaise - kept > 0) remainder.push({ remittanceId: source.remittanceId, amountPaise: source.amountPaise - kept });
    remaining -= kept;
  }
  // Asking for 1,100 of those 1,000 leaves 100 here, and the split fails as a whole instead of
  // returning too little.
  if (remaining > 0) throw new BusinessRuleError(SOURCES_EXCEED_RECEIPTS_MESSAGE);
  return { retained, remainder };
}
