import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cycleById } from '../demand-cycles.js';
import { listDemandRows, type DemandRowRecord } from '../demand-rows.js';
import { getDemandIssueDispatch, trimmedId } from '../issue/dispatches/dispatch-record.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionAmountKey } from '../row-corrections/row-correction-types.js';

// What the Send editor shows of one route's packet: each row as it stands,
// with the version the clerk's correction will name and whether it may be
// sent again at all, so that the screen offers only rows the step accepts.

export type EditAndSendAmounts = Record<DemandRowCorrectionAmountKey, number>;

export interface EditAndSendRow extends EditAndSendAmounts {
  id: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  demandEnabled: boolean;
  loanMarker: string;
  totalPaise: number;
  correctionVersion: number;
  /** Null when the row may be corrected and sent; otherwise the reason in the clerk's words. */
  blockedReason: string | null;
}

export interface EditAndSendPacket {
  dispatchId: string;
  cycleId: string;
  demandDate: string;
  officeLabel: string;
  recipientEmail: string | null;
  rows: EditAndSendRow[];
}

const NOT_ISSUED = 'This Demand is not issued yet. Save it before sending.';
const COLLECTED = 'This Demand has collection. Use Edit Collection for a correction.';

function rowOf(record: DemandRowRecord): EditAndSendRow {
  const amounts = {} as EditAndSendAmounts;
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) amounts[key] = record[key];
  return {
    ...amounts,
    id: record.id,
    memberNumber: record.memberReferenceNumber,
    memberName: record.memberName,
    loanNumber: record.loanNumber ?? '',
    demandEnabled: record.demandEnabled,
    loanMarker: record.loanMarker ?? 'NO_LOAN',
    totalPaise: record.totalPaise,
    correctionVersion: record.correctionVersion,
    blockedReason: !record.issued ? NOT_ISSUED : record.activeCollectionId !== null ? COLLECTED : null,
  };
}

export function getEditAndSendPacket(store: LocalStore, dispatchId: unknown): EditAndSendPacket {
  const route = getDemandIssueDispatch(store, trimmedId(dispatchId));
  if (route.demandRowIds.length === 0) throw new BusinessRuleError('This demand route carries no member.');
  const cycle = cycleById(store, route.cycleId);
  const wanted = new Set(route.demandRowIds);
  // The route's own offices bound the read; a route of rows without an office reads the month.
  const offices = route.sectionIds.every((id): id is string => typeof id === 'string' && id !== '') ? route.sectionIds : null;
  const records = listDemandRows(store, { month: cycle.month, year: cycle.year, ...(offices ? { sectionIds: offices } : {}) }).filter(
    (record) => record.cycleId === cycle.id && wanted.has(record.id),
  );
  records.sort((left, right) => left.memberReferenceNumber.localeCompare(right.memberReferenceNumber, 'en', { numeric: true }) || (left.id < right.id ? -1 : 1));
  return {
    dispatchId: route.id,
    cycleId: cycle.id,
    demandDate: cycle.demandDate,
    officeLabel: route.sectionLabels.join(', ') || route.payingOfficeLabel || 'Demand Office',
    recipientEmail: route.recipientEmail,
    rows: records.map(rowOf),
  };
}
