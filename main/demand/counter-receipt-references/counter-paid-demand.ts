import type { LocalStore } from '../../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionIssuedRow } from '../collection-issued-row.js';
import { activeDemandCollectionAllocationsForRow, getDemandRowById, listDemandRows } from '../demand-rows.js';
import { buildCounterReceiptDemandReference, directCaptureCounts } from './reference-builder.js';
import { listStoredDemandReferenceCaptures } from './stored-captures.js';
import { DEMAND_REFERENCE_NORMAL_FIELDS, type DemandReferenceComponent } from './reference-types.js';

// What the counter already took of a month's demand, for the paying office's
// collection and remittance of that month: the office may remit only what the
// member has not paid at the counter, and its screens show that remainder.
// The amounts are the counter receipt screen's own, so the counter, the
// collection and the remittance name the same figures.

/** One counter receipt whose demand references count against the row on the date. */
export interface CounterReceiptDemandPayer {
  counterReceiptId: string;
  receiptNumber: string;
  collectionDate: string;
  amountPaise: number;
}

export interface CounterReceiptPaidDemand {
  demandRowId: string;
  memberId: string | null;
  /** "YYYY-MM" of the row's demand month. */
  month: string;
  asOfDate: string;
  requestHash: string;
  /** Everything the standing counter receipts paid against the row's current request. */
  directPaidPaise: number;
  /** Of it, normal interest (arrears, current and unclassified) of every loan of the row. */
  normalInterestDirectPaidPaise: number;
  /** Each demanded component: what it asks, what the office's collections and the counter paid, and what is left (null when a collection cannot be attributed to it). */
  components: DemandReferenceComponent[];
  receipts: CounterReceiptDemandPayer[];
}

const monthText = (year: number, month: number) => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;

/**
 * What the counter receipts dated on or before the date paid against a demand
 * row, component by component (of one loan only, when one is named); null
 * when the society has no such row.
 */
export function getCounterReceiptPaidDemand(
  store: LocalStore,
  demandRowId: string,
  asOfDate: string,
  loanAccountId: string | null = null,
): CounterReceiptPaidDemand | null {
  assertCanonicalIsoCalendarDate(asOfDate, 'Counter receipt paid as-of date');
  const stored = getDemandRowById(store, demandRowId);
  if (stored === null) return null;
  const row = demandCollectionIssuedRow(store, stored);
  const reference = buildCounterReceiptDemandReference(store, row, asOfDate, activeDemandCollectionAllocationsForRow(store, row.id, asOfDate));
  const payers = new Map<string, CounterReceiptDemandPayer>();
  for (const capture of listStoredDemandReferenceCaptures(store, row.id, asOfDate)) {
    if (loanAccountId !== null && capture.loanAccountId !== loanAccountId) continue;
    if (!directCaptureCounts(store, row, reference.requestHash, capture, asOfDate)) continue;
    const payer = payers.get(capture.counterReceiptId) ?? {
      counterReceiptId: capture.counterReceiptId,
      receiptNumber: capture.receiptNumber,
      collectionDate: capture.collectionDate,
      amountPaise: 0,
    };
    payer.amountPaise += capture.amountPaise;
    payers.set(capture.counterReceiptId, payer);
  }
  const components = reference.components.filter((component) => loanAccountId === null || component.loanAccountId === loanAccountId);
  let directPaidPaise = 0;
  let normalInterestDirectPaidPaise = 0;
  for (const component of components) {
    directPaidPaise += component.directPaidPaise;
    if (component.loanAccountId !== null && DEMAND_REFERENCE_NORMAL_FIELDS.includes(component.field)) normalInterestDirectPaidPaise += component.directPaidPaise;
  }
  return {
    demandRowId: row.id,
    memberId: row.memberId,
    month: monthText(row.year, row.month),
    asOfDate,
    requestHash: reference.requestHash,
    directPaidPaise,
    normalInterestDirectPaidPaise,
    components: components.map((component) => ({ ...component })),
    receipts: [...payers.values()],
  };
}

/**
 * The same for every demand row of a month ("YYYY-MM") that asks something of
 * the loan, each narrowed to that loan's components.
 */
export function listCounterReceiptPaidDemandForLoanMonth(store: LocalStore, loanAccountId: string, month: string, asOfDate: string): CounterReceiptPaidDemand[] {
  const match = /^(\d{4})-(\d{2})$/.exec(typeof month === 'string' ? month : '');
  if (match === null) return [];
  const memberId = cachedStatement(store.db, 'SELECT member_id FROM loan_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, loanAccountId) as string | null | undefined;
  if (typeof memberId !== 'string' || memberId === '') return [];
  const rows = listDemandRows(store, { memberIds: [memberId], year: Number(match[1]), month: Number(match[2]) });
  const paid: CounterReceiptPaidDemand[] = [];
  for (const row of rows) {
    const ofLoan = getCounterReceiptPaidDemand(store, row.id, asOfDate, loanAccountId);
    if (ofLoan !== null && ofLoan.components.length > 0) paid.push(ofLoan);
  }
  return paid;
}

// The collection screens enter principal as one amount, the posting splitting
// it between overdue and current itself.
const COLLECTION_COMPONENT_OF: Readonly<Record<string, string>> = Object.freeze({ SURETY_OD_PRINCIPAL: 'SURETY_PRINCIPAL' });

/** What the standing counter receipts paid of a row, as the collection and remittance screens enter it. */
export interface CounterPaidForCollection {
  /** By the component codes the screens enter; empty when none paid any. */
  byComponent: Map<string, number>;
  /** The receipts whose captures count against the row's current request. */
  receipts: CounterReceiptDemandPayer[];
}

export function counterPaidForCollection(store: LocalStore, demandRowId: string, asOfDate: string): CounterPaidForCollection {
  const byComponent = new Map<string, number>();
  // Most rows were never paid at the counter: one indexed read says so
  // before the row's reference is built.
  if (listStoredDemandReferenceCaptures(store, demandRowId, asOfDate).length === 0) return { byComponent, receipts: [] };
  const paid = getCounterReceiptPaidDemand(store, demandRowId, asOfDate);
  for (const component of paid?.components ?? []) {
    if (component.directPaidPaise === 0) continue;
    const code = COLLECTION_COMPONENT_OF[component.componentCode] ?? component.componentCode;
    byComponent.set(code, (byComponent.get(code) ?? 0) + component.directPaidPaise);
  }
  return { byComponent, receipts: (paid?.receipts ?? []).filter((receipt) => receipt.amountPaise > 0) };
}

/**
 * What the standing counter receipts paid of a row by the component codes
 * the collection and remittance screens enter; empty when none paid any.
 */
export function counterPaidPaiseByCollectionComponent(store: LocalStore, demandRowId: string, asOfDate: string): Map<string, number> {
  return counterPaidForCollection(store, demandRowId, asOfDate).byComponent;
}
