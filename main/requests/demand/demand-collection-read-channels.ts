import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getActiveDemandCollectionForRow, listDemandRows, type DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { demandCollectionIssuedRow } from '../../demand/collection-issued-row.js';
import { assertDemandReportMonth } from '../../demand/reports/demand-month-members.js';
import { counterPaidForCollection } from '../../demand/counter-receipt-references/counter-paid-demand.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { normalInterestCarryNotOwed } from '../../demand/month-reconciliation/month-reconciliation.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// A member's rows of a month as the paying office was sent them, with the
// amount each component asked. The collection screen prefills its fields
// from these, so they are read from the issued row and not from the row as it
// may have been edited since. Principal is asked as one amount, the posting
// splitting it between overdue and current itself, and decree interest is
// collected with the current interest.

export interface DemandCollectionRowComponent {
  componentCode: string;
  issuedPaise: number;
  /** Paid by the member's counter receipts against this request by the business date; the office owes only the rest. */
  counterPaidPaise: number;
  /** Interest the loan no longer runs up in the month, the counter having paid principal of it: not owed of the office either. */
  notOwedPaise: number;
}

export interface DemandCollectionRowView {
  demandRowId: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  rdAccountNumber: string;
  issued: boolean;
  totalPaise: number;
  components: DemandCollectionRowComponent[];
  /** The counter receipts that paid part of the request, for the screens to name beside what they paid. */
  counterReceipts: { receiptNumber: string; collectionDate: string; amountPaise: number }[];
  activeCollection: { id: string; receiptNumber: string; collectionDate: string } | null;
}

const COMPONENT_AMOUNTS: readonly (readonly [string, (row: DemandRowWithCorrespondence) => number])[] = [
  ['SURETY_PRINCIPAL', (row) => row.principalPaise + row.overduePrincipalPaise],
  ['SURETY_INTEREST', (row) => row.interestPaise + row.decreeInterestPaise],
  ['SURETY_NORMAL_INTEREST_ARREARS', (row) => row.normalInterestArrearsPaise],
  ['SURETY_NORMAL_INTEREST_UNCLASSIFIED', (row) => row.unclassifiedNormalInterestPaise],
  ['SURETY_OD_INTEREST', (row) => row.overdueInterestPaise],
  ['SURETY_PENAL_INTEREST', (row) => row.penalInterestPaise + row.arrearPenalInterestPaise],
  ['MISC_INCOME', (row) => row.miscellaneousChargesPaise],
  ['TD', (row) => row.tdPaise],
  ['TD_FINE', (row) => row.tdFinePaise],
  ['RD', (row) => row.rdPaise],
  ['RD_FINE', (row) => row.rdFinePaise],
  ['SUNDRY_DUE', (row) => row.sundryDuePaise],
  ['INSURANCE', (row) => row.insurancePaise],
  ['DEATH', (row) => row.deathPaise],
  ['FWF', (row) => row.fwfPaise],
];

/** One stored row as the collection screens show it: its issued amounts by component and its standing outcome. */
export function demandCollectionRowView(store: LocalStore, stored: DemandRowWithCorrespondence): DemandCollectionRowView {
  const row = stored.issued ? demandCollectionIssuedRow(store, stored) : stored;
  const counterPaid = row.issued ? counterPaidForCollection(store, row.id, getBusinessDate(store).businessDate) : { byComponent: new Map<string, number>(), receipts: [] };
  const components = COMPONENT_AMOUNTS.map(([componentCode, amount]) => ({
    componentCode, issuedPaise: amount(row), counterPaidPaise: counterPaid.byComponent.get(componentCode) ?? 0, notOwedPaise: 0,
  })).filter((component) => component.issuedPaise > 0);
  if ((counterPaid.byComponent.get('SURETY_PRINCIPAL') ?? 0) > 0) spareInterestNotRunUp(store, row, components);
  return {
    demandRowId: row.id,
    memberNumber: row.memberNumber,
    memberName: row.currentMemberName ?? row.memberName,
    loanNumber: row.loanNumber,
    rdAccountNumber: row.rdAccountNumber,
    issued: row.issued,
    totalPaise: row.totalPaise,
    components,
    counterReceipts: counterPaid.receipts.map(({ receiptNumber, collectionDate, amountPaise }) => ({ receiptNumber, collectionDate, amountPaise })),
    // The same standing primary the posting refuses a second outcome against.
    activeCollection: getActiveDemandCollectionForRow(store, row.id),
  };
}

// Principal the member paid at the counter against the month lowers the
// interest the month runs up below what the row asked, and the loan takes no
// more of the office than it owes to the month's end: the rest of what the
// office sends for that interest starts as the member's, as the counter's part does.
function spareInterestNotRunUp(store: LocalStore, row: DemandRowWithCorrespondence, components: DemandCollectionRowComponent[]): void {
  if ((row.loanComponents ?? []).length > 0) return;
  const left = (code: string) => {
    const component = components.find((candidate) => candidate.componentCode === code);
    return component === undefined ? 0 : Math.max(component.issuedPaise - component.counterPaidPaise, 0);
  };
  for (const [code, paise] of normalInterestCarryNotOwed(store, row.loanAccountId, row, left)) {
    const component = components.find((candidate) => candidate.componentCode === code);
    if (component !== undefined) component.notOwedPaise = paise;
  }
}

const rowsSchema = z.object({ month: z.number(), year: z.number(), memberId: z.string().max(200) }).strict();

export function listDemandCollectionRows(store: LocalStore, input: unknown): DemandCollectionRowView[] {
  const { month, year, memberId } = rowsSchema.parse(input);
  assertDemandReportMonth(month, year);
  return store.db.transaction(() => listDemandRows(store, { month, year, memberIds: [memberId] }).map((row) => demandCollectionRowView(store, row)))();
}

export function registerDemandCollectionReadChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('demand:listDemandCollectionRows', (_request, input: unknown) => listDemandCollectionRows(store, input));
}
