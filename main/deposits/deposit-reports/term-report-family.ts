import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { societyCalendarDate } from '../../primitives/society-clock.js';
import { resolveMemberReportScopeIds } from '../../offices/department-join.js';
import {
  combineProductReportTotals,
  includesProductReport,
  isDateInRange,
  optionalReportDate,
  optionalReportText,
  type DepositProductReport,
  type DepositProductReportQuery,
  type DepositReportRecord,
  type DepositReportSourceRow,
  type DepositReportTotals,
} from './deposit-report-records.js';

// The frame the FD, CC and RD report families share: the request checked once,
// the member scope run member by member, the reports asked for read and built
// by the product's report builder, and the members' reports joined.

/** A term deposit report request after its checks; the families set no default date. */
export interface TermReportQuery {
  reportType: string | null;
  fromDate: string | null;
  toDate: string | null;
  memberId: string | null;
  depositAccountId: string | null;
  voucherNumber: string | null;
}

export interface TermReportTotals extends DepositReportTotals {
  principalBalancePaise: number;
}

/** A report of the FD, CC or RD family. The RD interest payable report alone may carry warnings. */
export interface TermProductReport extends Omit<DepositProductReport, 'fromDate' | 'toDate'> {
  fromDate: string | null;
  toDate: string | null;
  totals: TermReportTotals;
  warnings?: string[];
}

/** What a report's row builder gives for one run. */
export interface TermReportRows {
  rows: DepositReportSourceRow[];
  warnings?: readonly string[];
}

export interface TermReportDefinition {
  code: string;
  title: string;
  /**
   * False when the rows are the same whatever member is named: such a report
   * is read once for the request and shown once, under any member scope.
   */
  dependsOnMember: (query: TermReportQuery) => boolean;
  /** The member ledger closes on its last row in the period, not on its balance total. */
  isMemberLedger?: boolean;
  read: (query: TermReportQuery) => TermReportRows;
}

// A scope that selects nobody still returns every report; no row carries this id.
const NO_MATCHING_MEMBER_ID = '__no_matching_member__';


export function parseTermReportQuery(request: DepositProductReportQuery | null | undefined, codes: readonly string[], productCode: string): TermReportQuery {
  const input = request ?? {};
  const reportType = optionalReportText(input.reportType);
  if (reportType !== null && !codes.includes(reportType)) {
    throw new InputValidationError(`Choose ${productCode === 'RD' ? 'an RD' : productCode === 'FD' ? 'an FD' : 'a CC'} report to run.`, 'reportType');
  }
  return {
    reportType,
    fromDate: optionalReportDate(input.fromDate, 'From date', 'fromDate'),
    toDate: optionalReportDate(input.toDate, 'To date', 'toDate'),
    memberId: optionalReportText(input.memberId),
    depositAccountId: optionalReportText(input.depositAccountId),
    voucherNumber: optionalReportText(input.voucherNumber),
  };
}

/** The principal a report closes on: a member ledger's last balance in the period, any other report's balance total. */
function principalBalanceOf(definition: TermReportDefinition, query: TermReportQuery, rows: readonly DepositReportSourceRow[], record: DepositReportRecord): number {
  if (!definition.isMemberLedger) return record.totals.balancePaise;
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index] as { transactionDate?: string | null; runningBalancePaise?: number | null };
    if (isDateInRange(row.transactionDate, query.fromDate, query.toDate)) return row.runningBalancePaise ?? 0;
  }
  return 0;
}

/**
 * The reports of a family that the request asks for, in the family's order.
 * Under a member scope each member-dependent report holds the rows of every
 * scoped member, one member after another; the others are read once.
 */
export function runTermReportFamily(
  store: LocalStore,
  request: DepositProductReportQuery | null | undefined,
  productCode: string,
  definitions: readonly TermReportDefinition[],
  buildRecord: (code: string, title: string, rows: readonly DepositReportSourceRow[]) => DepositReportRecord,
): TermProductReport[] {
  const query = parseTermReportQuery(request, definitions.map((definition) => definition.code), productCode);
  // One read transaction, so that every report of the call sees the same books.
  return store.db.transaction(() => {
    const scope = resolveMemberReportScopeIds(store, request ?? {}, query.toDate ?? societyCalendarDate(store.clock));
    const runs: TermReportQuery[] =
      scope === null ? [query] : (scope.length === 0 ? [NO_MATCHING_MEMBER_ID] : scope).map((memberId) => ({ ...query, memberId }));
    const reports: TermProductReport[] = [];
    for (const definition of definitions) {
      if (!includesProductReport(query.reportType, definition.code)) continue;
      const perRun = definition.dependsOnMember(query) ? runs : runs.slice(0, 1);
      const records: { record: DepositReportRecord; principal: number; warnings: readonly string[] }[] = [];
      for (const run of perRun) {
        const read = definition.read(run);
        const record = buildRecord(definition.code, definition.title, read.rows);
        records.push({ record, principal: principalBalanceOf(definition, run, read.rows, record), warnings: read.warnings ?? [] });
      }
      const rows = [];
      for (const entry of records) for (const row of entry.record.rows) rows.push(row);
      const totals = combineProductReportTotals(records.map((entry) => ({ ...entry.record.totals, principalBalancePaise: entry.principal })));
      const report: TermProductReport = { reportType: definition.code, title: definition.title, rows, totals, fromDate: query.fromDate, toDate: query.toDate };
      const warnings = records.flatMap((entry) => entry.warnings);
      if (warnings.length > 0) report.warnings = warnings;
      reports.push(report);
    }
    return reports;
  })();
}
