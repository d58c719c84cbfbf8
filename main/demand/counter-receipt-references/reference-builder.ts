import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { ownedDemandRows, type DemandComponentRow } from '../../loans/demand-components/demand-components.js';
import type { DemandCollectionAllocation } from '../demand-rows.js';
import { principalReferenceLineage } from './principal-lineage.js';
import { requestHash } from './request-hash.js';
import { storedDirectReceiptCaptures } from './stored-captures.js';
import {
  DEMAND_REFERENCE_PRINCIPAL_FIELDS,
  type CounterReceiptDemandReference,
  type DemandReferenceCapture,
  type DemandReferenceComponent,
  type DemandReferenceRow,
} from './reference-types.js';

// One issued demand row as the counter sees it on a receipt date: every
// demanded amount with its owner, less what the paying office's collections
// and earlier direct receipts already paid. Where a collection's line cannot
// be told apart between two components, neither says what is left: the clerk
// must have the month's allocation reviewed rather than pay against a guess.

export const INVALID_COMPONENT_AMOUNT = 'Demand reference has an invalid component amount.';

const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The loan fields a reference offers, with the component each is collected under, in the order they are added. */
const LOAN_REFERENCE_FIELDS: readonly (readonly [string, string])[] = Object.freeze([
  ['principalPaise', 'SURETY_PRINCIPAL'],
  ['overduePrincipalPaise', 'SURETY_OD_PRINCIPAL'],
  ['normalInterestArrearsPaise', 'SURETY_NORMAL_INTEREST_ARREARS'],
  ['interestPaise', 'SURETY_INTEREST'],
  ['unclassifiedNormalInterestPaise', 'SURETY_NORMAL_INTEREST_UNCLASSIFIED'],
  ['overdueInterestPaise', 'SURETY_OD_INTEREST'],
  ['penalInterestPaise', 'SURETY_PENAL_INTEREST'],
  ['arrearPenalInterestPaise', 'SURETY_PENAL_INTEREST'],
] as const);

export interface ComponentOwners {
  loanAccountId?: string | null;
  depositAccountId?: string | null;
  sundryAccountId?: string | null;
}

/** Earlier direct receipt captures of a row, read where the counter receipt posting keeps them. */
export type EarlierDirectReceiptCaptures = (store: LocalStore, demandRowId: string, asOfDate: string) => DemandReferenceCapture[];

/** A reader for a book in which no direct receipt has paid a demand row. */
export function noEarlierDirectReceiptCaptures(): DemandReferenceCapture[] {
  return [];
}

// The captures the standing counter receipts stored when they posted.
let earlierDirectCaptures: EarlierDirectReceiptCaptures = storedDirectReceiptCaptures;

export function bindEarlierDirectReceiptCaptures(reader: EarlierDirectReceiptCaptures): void {
  earlierDirectCaptures = reader;
}

/** The counter receipt demand reference of one issued row on a receipt date. */
export function buildCounterReceiptDemandReference(
  store: LocalStore,
  row: DemandReferenceRow,
  receiptDate: string,
  allocations: readonly DemandCollectionAllocation[],
): CounterReceiptDemandReference {
  const components: DemandReferenceComponent[] = [];
  const add = (field: string, componentCode: string, amountPaise: unknown, owners: ComponentOwners = {}) => {
    if (!isNonNegativeSafeInteger(amountPaise)) throw new BusinessRuleError(INVALID_COMPONENT_AMOUNT);
    if (amountPaise === 0) return;
    components.push({
      field,
      componentCode,
      loanAccountId: owners.loanAccountId ?? null,
      depositAccountId: owners.depositAccountId ?? null,
      sundryAccountId: owners.sundryAccountId ?? null,
      requestedPaise: amountPaise,
      collectedPaise: 0,
      directPaidPaise: 0,
      remainingPaise: amountPaise,
    });
  };

  for (const owner of ownedDemandRows(row as unknown as DemandComponentRow)) {
    if (owner.loanAccountId === null || owner.loanAccountId === '') continue;
    for (const [field, code] of LOAN_REFERENCE_FIELDS) add(field, code, (owner as Record<string, unknown>)[field], { loanAccountId: owner.loanAccountId });
  }
  add('tdPaise', 'TD', row.tdPaise, { depositAccountId: row.tdDepositAccountId });
  add('tdFinePaise', 'TD_FINE', row.tdFinePaise, { depositAccountId: row.tdDepositAccountId });
  if (row.rdComponents.length > 0) {
    for (const plan of row.rdComponents) {
      add('rdPaise', 'RD', plan.principalPaise, { depositAccountId: plan.depositAccountId });
      add('rdFinePaise', 'RD_FINE', plan.finePaise, { depositAccountId: plan.depositAccountId });
    }
  } else {
    add('rdPaise', 'RD', row.rdPaise, { depositAccountId: row.rdDepositAccountId });
    add('rdFinePaise', 'RD_FINE', row.rdFinePaise, { depositAccountId: row.rdDepositAccountId });
  }
  let sundryLines = 0;
  let insuranceLines = 0;
  for (const line of row.sundryBreakdown) {
    const insurance = line.componentCode === 'INSURANCE';
    add(insurance ? 'insurancePaise' : 'sundryDuePaise', line.componentCode, line.duePaise, { sundryAccountId: line.sundryAccountId });
    if (insurance) insuranceLines += line.duePaise;
    else sundryLines += line.duePaise;
  }
  // What the lines do not name stays with the row's own owner, or none.
  if (row.sundryDuePaise > sundryLines) add('sundryDuePaise', 'SUNDRY_DUE', row.sundryDuePaise - sundryLines, { sundryAccountId: row.sundryAccountId });
  if (row.insurancePaise > insuranceLines) add('insurancePaise', 'INSURANCE', row.insurancePaise - insuranceLines);
  add('deathPaise', 'DEATH', row.deathPaise);
  add('fwfPaise', 'FWF', row.fwfPaise);

  const hash = requestHash(store.activeSocietyId, row);
  for (const allocation of allocations) attributeCollected(components, allocation);
  for (const capture of earlierDirectCaptures(store, row.id, receiptDate)) {
    if (directCaptureCounts(store, row, hash, capture, receiptDate)) attributeDirectPaid(components, capture);
  }
  for (const component of components) {
    if (component.remainingPaise === null) continue;
    component.remainingPaise = Math.max(0, component.requestedPaise - component.collectedPaise - component.directPaidPaise);
  }
  return { row, requestHash: hash, asOfDate: receiptDate, components };
}

/**
 * Whether an earlier direct capture pays the row's current request: one made
 * on that request, or principal made on an older one that the re-issues and
 * replays since have left unchanged.
 */
export function directCaptureCounts(
  store: LocalStore,
  row: DemandReferenceRow,
  currentHash: string,
  capture: DemandReferenceCapture,
  asOfDate: string,
): boolean {
  if (capture.requestHash === currentHash) return true;
  return DEMAND_REFERENCE_PRINCIPAL_FIELDS.includes(capture.field) && principalReferenceLineage(store, row, currentHash, capture, asOfDate);
}

const LOAN_CODES = new Set(LOAN_REFERENCE_FIELDS.map(([, code]) => code));
const DEPOSIT_CODES = new Set(['TD', 'TD_FINE', 'RD', 'RD_FINE']);

/** The one component a collection line paid; every candidate loses its remaining when there is more than one. */
function attributeCollected(components: DemandReferenceComponent[], allocation: DemandCollectionAllocation): void {
  const code = allocation.componentCode;
  const byCode = components.filter((component) => component.componentCode === code);
  let candidates = byCode;
  if (LOAN_CODES.has(code)) {
    if (allocation.loanAccountId) candidates = byCode.filter((component) => component.loanAccountId === allocation.loanAccountId);
  } else if (DEPOSIT_CODES.has(code)) {
    if (allocation.depositAccountId) candidates = byCode.filter((component) => component.depositAccountId === allocation.depositAccountId);
  } else if (code === 'SUNDRY_DUE' || code === 'INSURANCE') {
    if (allocation.sundryAccountId) candidates = byCode.filter((component) => component.sundryAccountId === allocation.sundryAccountId);
    else if (byCode.length > 1) candidates = byCode.filter((component) => component.sundryAccountId === null);
  }
  if (candidates.length === 0) return;
  if (candidates.length > 1) {
    for (const component of candidates) component.remainingPaise = null;
    return;
  }
  candidates[0]!.collectedPaise += allocation.amountPaise;
}

function attributeDirectPaid(components: DemandReferenceComponent[], capture: DemandReferenceCapture): void {
  const component = components.find(
    (candidate) =>
      candidate.field === capture.field &&
      candidate.loanAccountId === capture.loanAccountId &&
      candidate.depositAccountId === capture.depositAccountId &&
      candidate.sundryAccountId === capture.sundryAccountId,
  );
  if (component !== undefined) component.directPaidPaise += capture.amountPaise;
}
