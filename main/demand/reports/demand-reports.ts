import { demandArrearSourceText, readDemandArrearSources } from './arrear-sources.js';
import type { LocalStore } from '../../store/local-store.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { listDemandRows, type DemandRowWithCorrespondence } from '../demand-rows.js';
import { demandGroupMembershipsAsOf, requireDemandGroupForScope } from '../demand-groups/group-memberships.js';
import { assertDemandReportMonth } from './demand-month-members.js';
import { readDemandCollectionSummaries } from './demand-collection-summaries.js';
import { aggregateByOffice, aggregateDcbByOffice, aggregateDcbRows, buildDemandReport, dcbRow } from './demand-report-aggregates.js';
import {
  demandReportPopulation,
  demandReportRowWithLoanTerms,
  demandRowsWithPositiveDue,
  readDemandInstallmentPolicy,
  readDemandLoanTerms,
  recipientAtLevel,
} from './demand-report-rows.js';
import {
  DEMAND_REPORT_TITLES,
  type DcbRow,
  type DemandRecipientLevel,
  type DemandReportModel,
  type DemandReportModelRow,
  type DemandReportRow,
  type DemandReportsInput,
  type DemandReportType,
} from './demand-report-types.js';

export const DEMAND_REPORT_CUTOFF_DATE_LABEL = 'Demand report cutoff date';

/** The cut-off of the reports: the date asked for, else the society's business date (today without one). */
export function demandReportAsOfDate(store: LocalStore, requestedAsOfDate?: string | null): string {
  const requested = typeof requestedAsOfDate === 'string' ? requestedAsOfDate.trim() : '';
  const date = requested !== '' ? requested : getBusinessDate(store).businessDate;
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError(`${DEMAND_REPORT_CUTOFF_DATE_LABEL} must be a valid date in YYYY-MM-DD form.`, 'asOfDate');
  return date;
}

/** A scope list as asked, trimmed, each once; a list with nothing left in it scopes nothing, like no list. */
function cleanList(values: readonly unknown[] | null | undefined): string[] | null {
  if (values === undefined || values === null) return null;
  const kept = new Set<string>();
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '') kept.add(text);
  }
  return kept.size === 0 ? null : [...kept];
}

function zeroedMoney<T extends object>(row: T): T {
  const copy = { ...row } as Record<string, unknown>;
  for (const key of Object.keys(copy)) if (key.endsWith('Paise') && typeof copy[key] === 'number') copy[key] = 0;
  return copy as T;
}

const addressKey = (recipient: NonNullable<DemandReportRow['officeRecipient']>) =>
  JSON.stringify([
    recipient.kind,
    recipient.id,
    recipient.name,
    recipient.nameTa ?? '',
    recipient.addressee,
    recipient.addresseeTa ?? '',
    recipient.address,
    recipient.addressTa ?? '',
  ]);

/**
 * One row per distinct recipient, counting the members it stands for. An
 * address row carries no money: a dispatch label adds nothing up, so every
 * money field (the TD and RD parts as well) is zero.
 */
function addressRows(rows: readonly DemandReportRow[], level: DemandRecipientLevel): DemandReportRow[] {
  const byAddress = new Map<string, DemandReportRow>();
  for (const row of rows) {
    const recipient = recipientAtLevel(row, level);
    if (!recipient) continue;
    const key = addressKey(recipient);
    const existing = byAddress.get(key);
    if (existing) {
      existing.memberCount = (existing.memberCount ?? 0) + 1;
      continue;
    }
    byAddress.set(key, {
      ...zeroedMoney(row),
      label: 'Demand dispatch address',
      memberNumber: '',
      memberReferenceNumber: '',
      memberName: '',
      phoneNo: recipient.phoneNo ?? null,
      mailId: recipient.mailId ?? null,
      memberCount: 1,
    });
  }
  return [...byAddress.values()];
}

const DCB_KEPT_FIELDS = ['totalPaise', 'collectionPaise', 'balanceTotalPaise', 'shortagePaise', 'excessPaise'] as const;

/**
 * Each row with its member's demand group on the date, so papers can be
 * arranged by group; with a group asked for, only that group's members.
 */
function withDemandGroups(
  store: LocalStore,
  rows: readonly DemandRowWithCorrespondence[],
  asOfDate: string,
  demandGroupId: string | null | undefined,
): DemandRowWithCorrespondence[] {
  const scopeId = typeof demandGroupId === 'string' ? demandGroupId.trim() : '';
  if (scopeId !== '') requireDemandGroupForScope(store, scopeId);
  const groups = demandGroupMembershipsAsOf(store, asOfDate);
  const grouped = rows.map((row) => {
    const group = row.memberId === null ? undefined : groups.get(row.memberId);
    return group === undefined ? row : { ...row, demandGroupId: group.demandGroupId, demandGroupName: group.demandGroupName };
  });
  return scopeId === '' ? grouped : grouped.filter((row) => row.demandGroupId === scopeId);
}

/** The month's eleven report models, in the order of DEMAND_REPORT_TYPES, read from one snapshot of the books. */
export function getDemandReports(store: LocalStore, input: DemandReportsInput): DemandReportModel[] {
  assertDemandReportMonth(input.month, input.year);
  // Rows, collections and remittances are separate reads; one transaction keeps a batch posted in between out of all of them.
  return store.db.transaction(() => readDemandReports(store, input))();
}

function readDemandReports(store: LocalStore, input: DemandReportsInput): DemandReportModel[] {
  const asOfDate = demandReportAsOfDate(store, input.asOfDate);
  const recipientLevel: DemandRecipientLevel = input.recipientLevel === 'DEPARTMENT' ? 'DEPARTMENT' : 'OFFICE';
  const departments = cleanList(input.departments);
  const sectionIds = cleanList(input.sectionIds);
  const listed = listDemandRows(store, {
    month: input.month,
    year: input.year,
    departmentId: input.departmentId ?? null,
    departmentIds: input.departmentIds ?? null,
    departments,
    sectionIds,
    department: departments === null ? (input.department ?? null) : null,
  });
  const scoped: DemandRowWithCorrespondence[] = withDemandGroups(store, listed, asOfDate, input.demandGroupId).filter(
    (row) => row.demandEnabled || row.activeCollectionId !== null,
  );
  const reportable = demandRowsWithPositiveDue(scoped);
  const policy = readDemandInstallmentPolicy(store);

  const demandRowsById = new Map<string, DemandReportRow>();
  const loanTerms = readDemandLoanTerms(
    store,
    scoped.filter((row) => row.loanIssuedOn === null || row.loanInstallmentCount === null || row.loanRateBasisPoints === null).map((row) => row.loanAccountId),
  );
  for (const row of scoped) {
    const terms = row.loanAccountId === null ? undefined : loanTerms.get(row.loanAccountId);
    demandRowsById.set(row.id, demandReportRowWithLoanTerms('Demand', row, policy, terms));
  }
  const demandRows = reportable.map((row) => demandRowsById.get(row.id)!);
  const arrearSources = readDemandArrearSources(store, demandRows);
  for (const row of demandRows) {
    const sources = arrearSources.get(row.demandRowId);
    if (sources) row.arrearSource = demandArrearSourceText(sources);
  }
  const officeRows = aggregateByOffice(demandRows);
  const addresses = addressRows(demandRows, recipientLevel);

  const summaries = readDemandCollectionSummaries(store, scoped, asOfDate);
  const dcbRows: DcbRow[] = [];
  const processed: DcbRow[] = [];
  for (const row of scoped) {
    const demand = demandRowsById.get(row.id)!;
    const effective = dcbRow(demand, summaries.EFFECTIVE_DATE.get(row.id) ?? null);
    if (DCB_KEPT_FIELDS.some((field) => effective[field] !== 0)) dcbRows.push(effective);
    const receivedCollection = summaries.RECEIVED_DATE.get(row.id);
    if (receivedCollection === undefined || receivedCollection.collectionDate === null) continue;
    const received = dcbRow(demand, receivedCollection);
    const recipient = recipientAtLevel(demand, recipientLevel);
    // What the register shows is what came back, never more than was asked.
    received.phoneNo = recipient?.phoneNo ?? null;
    received.mailId = recipient?.mailId ?? null;
    received.principalPaise = Math.min(received.collectedCurrentPrincipalPaise + received.collectedArrearPrincipalPaise, demand.principalPaise);
    received.interestPaise = Math.min(received.collectedInterestPaise, demand.interestPaise);
    received.depositPaise = Math.min(received.collectedDepositPaise, demand.depositPaise);
    received.tdPaise = Math.min(received.collectedTdPaise, demand.tdPaise);
    received.rdPaise = Math.min(received.collectedRdPaise, demand.rdPaise);
    received.sundryPaise = Math.min(received.collectedSundryPaise, demand.sundryPaise);
    received.totalPaise = received.collectionPaise;
    processed.push(received);
  }
  const collectionRows = processed.filter((row) => row.collectionPaise > 0);
  const acknowledgementRows = collectionRows.filter((row) => row.collectionMode !== null && row.collectionMode !== '' && row.collectionMode !== 'CASH');
  // The list shows shortage and excess in the principal and interest columns; a
  // deposit column of 0 beside TD and RD parts still filled would not add up.
  const lessExcessRows = processed
    .filter((row) => row.shortagePaise > 0 || row.excessPaise > 0)
    .map((row) => ({
      ...row,
      principalPaise: row.shortagePaise,
      interestPaise: row.excessPaise,
      depositPaise: 0,
      tdPaise: 0,
      rdPaise: 0,
      sundryPaise: 0,
      totalPaise: row.excessPaise - row.shortagePaise,
    }));
  const consolidated = aggregateDcbRows(dcbRows, 'Consolidated Total');

  // Every paper of the month speaks of the same demand: the rows it asks, at
  // the level the papers go to. A balance paper counted over a wider set, or
  // at another level, would tell the clerk two different months.
  const population = demandReportPopulation(reportable, reportable, 'GENERATED_OPERATIONAL', recipientLevel);
  const models: [DemandReportType, DemandReportModelRow[], typeof population][] = [
    ['DEMAND_PRINT', demandRows, population],
    ['OFFICE_WISE_ABSTRACT', officeRows, population],
    ['DEMAND_ABSTRACT', officeRows, population],
    ['DD_CHEQUE_ACKNOWLEDGEMENT', acknowledgementRows, population],
    ['COLLECTION_REGISTER', collectionRows, population],
    ['COLLECTION_ABSTRACT', aggregateDcbByOffice(collectionRows), population],
    ['DCB_CONSOLIDATED', consolidated ? [consolidated] : [], population],
    ['DCB_MEMBERWISE', dcbRows, population],
    ['DCB_OFFICE_WISE', aggregateDcbByOffice(dcbRows), population],
    ['LESS_EXCESS', lessExcessRows, population],
    ['ADDRESS_PRINTING', addresses, population],
  ];
  return models.map(([reportType, rows, counted]) => ({
    ...buildDemandReport(reportType, DEMAND_REPORT_TITLES[reportType], rows, counted),
    recipientLevel,
  }));
}
