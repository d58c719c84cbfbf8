import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getSocietyProfile } from '../../store/society-profile.js';
import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { resolveMemberReportScopeIds } from '../../offices/department-join.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { getTdLedger, readTdMemberLedgers, type DepositLedgerRow } from '../deposit-member-ledgers.js';
import {
  combineProductReportTotals,
  includesProductReport,
  isDateInRange,
  normalizeToIsoDate,
  tdReport,
  type DepositProductReport,
  type DepositProductReportQuery,
  type DepositReportRow,
  type DepositReportSourceRow,
} from './deposit-report-records.js';
import {
  readTdDemandReportRows,
  readTdFineCollectionReportRows,
  readTdInterestReportRows,
  readTdReportAccounts,
  readTdVoucherReportRows,
  type TdReportRowSelection,
  type TdScopedReportRow,
} from './td-report-rows.js';

export interface TdDemandCandidate {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberReferenceNumber: string;
  defaultTdAmountPaise: number;
}

export interface TdDemandCandidateFilter {
  memberId?: string | null;
  ruleDefaultTdAmountPaise?: number | null;
}

// A member's own default wins even when it is a stored 0: that member has
// asked for no monthly TD, which is not the same as having no default.
const TD_DEMAND_CANDIDATES_SQL = `SELECT acct.id AS depositAccountId, acct.account_number AS accountNumber,
       m.id AS memberId, COALESCE(m.member_number, '') AS memberNumber,
       COALESCE(CAST(acct.member_number AS TEXT), '') AS memberReferenceNumber,
       COALESCE(m.default_td_amount_paise, @ruleDefault, @profileDefault) AS defaultTdAmountPaise
  FROM deposit_accounts acct
  JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE acct.society_id = @societyId AND acct.product_code = 'TD' AND acct.status = 'ACTIVE'
   AND (@memberId IS NULL OR acct.member_id = @memberId)
 ORDER BY CAST(m.member_number AS INTEGER), m.member_number, acct.account_number`;

/** The active TD accounts of members that the monthly demand asks for, with each one's monthly amount. */
export function getTdDemandCandidates(store: LocalStore, filter: TdDemandCandidateFilter = {}): TdDemandCandidate[] {
  const memberId = typeof filter.memberId === 'string' && filter.memberId.trim() !== '' ? filter.memberId.trim() : null;
  const ruleDefault = filter.ruleDefaultTdAmountPaise ?? null;
  if (ruleDefault !== null && !Number.isSafeInteger(ruleDefault)) {
    throw new InputValidationError('Default TD amount must be a whole number of paise.');
  }
  const profileDefault = getSocietyProfile(store)?.thriftDepositDefaultPaise ?? 0;
  const rows = cachedStatement(store.db, TD_DEMAND_CANDIDATES_SQL).all({
    societyId: store.activeSocietyId,
    memberId,
    ruleDefault,
    profileDefault,
  }) as TdDemandCandidate[];
  return rows.map((row) => ({ ...row, defaultTdAmountPaise: Number(row.defaultTdAmountPaise) }));
}

export interface RdDemandCandidate {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  memberReferenceNumber: string;
  monthlyAmountPaise: number;
  principalPaise: number;
  currentBalancePaise: number;
}

export interface RdDemandCandidateFilter {
  asOfDate: string;
  depositAccountId?: string | null;
  memberId?: string | null;
  fallbackMonthlyAmountPaise?: number | null;
}

// The detail row written last is current; imported history may hold several.
const RD_DETAIL = (column: string) =>
  `(SELECT detail.${column} FROM rd_account_details detail
     WHERE detail.society_id = acct.society_id AND detail.deposit_account_id = acct.id
     ORDER BY detail.rowid DESC LIMIT 1)`;

const RD_DEMAND_CANDIDATES_SQL = `SELECT * FROM (
SELECT acct.id AS depositAccountId, acct.account_number AS accountNumber,
       m.id AS memberId, COALESCE(m.member_number, '') AS memberNumber,
       COALESCE(CAST(acct.member_number AS TEXT), '') AS memberReferenceNumber,
       COALESCE(${RD_DETAIL('monthly_amount_paise')}, m.default_rd_amount_paise, @fallback) AS monthlyAmountPaise,
       COALESCE(${RD_DETAIL('principal_paise')}, 0) AS principalPaise,
       ${depositPrincipalBalanceAsOfSql('acct', '@asOfDate')} AS currentBalancePaise
  FROM deposit_accounts acct
  JOIN members m ON m.society_id = acct.society_id AND m.id = acct.member_id
 WHERE acct.society_id = @societyId AND acct.product_code = 'RD' AND acct.status = 'ACTIVE'
   AND NULLIF(acct.opened_on, '') <= @asOfDate
   AND (@accountId IS NULL OR acct.id = @accountId)
   AND (@memberId IS NULL OR acct.member_id = @memberId)
) WHERE monthlyAmountPaise > 0
 ORDER BY CAST(memberNumber AS INTEGER), memberNumber, accountNumber`;

function optionalId(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The active RD accounts opened by the date that the monthly demand asks for, with a monthly amount above 0. */
export function getRdDemandCandidates(store: LocalStore, filter: RdDemandCandidateFilter): RdDemandCandidate[] {
  const asOfDate = typeof filter.asOfDate === 'string' ? filter.asOfDate.trim() : '';
  if (!isCanonicalIsoCalendarDate(asOfDate)) throw new InputValidationError('As-of date must be a valid date (YYYY-MM-DD).');
  const fallback = filter.fallbackMonthlyAmountPaise ?? 0;
  if (!Number.isSafeInteger(fallback)) throw new InputValidationError('Fallback monthly amount must be a whole number of paise.');
  const rows = cachedStatement(store.db, RD_DEMAND_CANDIDATES_SQL).all({
    societyId: store.activeSocietyId,
    asOfDate,
    accountId: optionalId(filter.depositAccountId),
    memberId: optionalId(filter.memberId),
    fallback,
  }) as RdDemandCandidate[];
  return rows.map((row) => ({
    ...row,
    monthlyAmountPaise: Number(row.monthlyAmountPaise),
    principalPaise: Number(row.principalPaise),
    currentBalancePaise: Number(row.currentBalancePaise),
  }));
}

// ---------------------------------------------------------------------------
// The TD report family

export const TD_REPORT_TYPES = Object.freeze([
  { code: 'TD_MEMBER_LEDGER', title: 'TD Member Ledger' },
  { code: 'TD_COLLECTION_LIST', title: 'TD Collection List' },
  { code: 'TD_PAYMENT_LIST', title: 'TD Payment List' },
  { code: 'TD_INTEREST_LEDGER', title: 'TD Interest Ledger' },
  { code: 'TD_INTEREST_LIST', title: 'TD Interest List' },
  { code: 'TD_DEMAND_DCB', title: 'TD Demand Collection Balance' },
  { code: 'TD_VOUCHER', title: 'TD Voucher' },
] as const);

export type TdReportType = (typeof TD_REPORT_TYPES)[number]['code'];

// A scope that selects nobody still returns its reports; no row carries this id.
export const NO_MATCHING_MEMBER_ID = '__no_matching_member__';

/** A TD report request after its checks: ISO dates in order, trimmed ids. */
export interface TdReportQuery {
  reportType: TdReportType | null;
  fromDate: string;
  toDate: string;
  memberId: string | null;
  depositAccountId: string | null;
  voucherNumber: string | null;
  memberIds: readonly unknown[] | null;
  departmentIds: readonly unknown[] | null;
  subDepartmentIds: readonly unknown[] | null;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

// Clerks type either "YYYY-MM-DD" or "DD-MM-YYYY"; the report works in the first.
function requiredDate(value: unknown, label: string, field: string): string {
  const text = optionalText(value);
  if (text === null) throw new InputValidationError(`${label} is required.`, field);
  const date = normalizeToIsoDate(text);
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError(`${label} must be a valid date (YYYY-MM-DD).`, field);
  return date;
}

const TD_CODES: ReadonlySet<string> = new Set(TD_REPORT_TYPES.map((type) => type.code));

/** Checks a TD report request field by field, in the order the report screen lays them out. */
export function parseTdReportQuery(request: DepositProductReportQuery | null | undefined): TdReportQuery {
  const input = request ?? {};
  const reportType = optionalText(input.reportType);
  if (reportType !== null && !TD_CODES.has(reportType)) {
    throw new InputValidationError('Choose a TD report to run.', 'reportType');
  }
  const fromDate = requiredDate(input.fromDate, 'From date', 'fromDate');
  const toDate = requiredDate(input.toDate, 'To date', 'toDate');
  if (fromDate > toDate) throw new BusinessRuleError('From date must be before or equal to To date.');
  const list = (value: readonly unknown[] | null | undefined) => (Array.isArray(value) ? value : null);
  return {
    reportType: reportType as TdReportType | null,
    fromDate,
    toDate,
    memberId: optionalText(input.memberId),
    depositAccountId: optionalText(input.depositAccountId),
    voucherNumber: optionalText(input.voucherNumber),
    memberIds: list(input.memberIds),
    departmentIds: list(input.departmentIds),
    subDepartmentIds: list(input.subDepartmentIds),
  };
}

/** One build of the family: the member it is restricted to, or every member. */
type Build = { memberId: string | null };

const rowSelection = (query: TdReportQuery, builds: readonly Build[]): TdReportRowSelection => ({
  fromDate: query.fromDate,
  toDate: query.toDate,
  depositAccountId: query.depositAccountId,
  memberIds: builds.some((build) => build.memberId === null) ? null : builds.map((build) => build.memberId as string),
});

/** Source rows read once for every build, handed back build by build in the read's order. */
function rowsByBuild(rows: readonly TdScopedReportRow[], builds: readonly Build[]): DepositReportSourceRow[][] {
  if (builds.length === 1 && builds[0]!.memberId === null) return [[...rows]];
  const byMember = new Map<string, TdScopedReportRow[]>();
  for (const row of rows) {
    const key = row.scopeMemberId ?? '';
    const list = byMember.get(key);
    if (list === undefined) byMember.set(key, [row]);
    else list.push(row);
  }
  return builds.map((build) => byMember.get(build.memberId ?? '') ?? []);
}

const NOT_LINKED_MESSAGE = 'TD account is not linked to an imported member.';

/**
 * The member ledger rows of each build. A named account's ledger does not
 * depend on the member, so under a member scope it is given once, with the
 * first build, rather than once for every member of the scope.
 */
function ledgerRowsByBuild(store: LocalStore, query: TdReportQuery, builds: readonly Build[]): DepositLedgerRow[][] {
  const period = { fromDate: query.fromDate, toDate: query.toDate };
  if (query.depositAccountId !== null) {
    const ledger = getTdLedger(store, { depositAccountId: query.depositAccountId, ...period });
    return builds.map((_build, index) => (index === 0 ? ledger : []));
  }
  // The accounts in the order of the product's account listing, read for the selection alone.
  const selection = rowSelection(query, builds);
  const accounts = readTdReportAccounts(store, selection.memberIds);
  const accountsOfMember = new Map<string, typeof accounts>();
  for (const account of accounts) {
    const list = accountsOfMember.get(account.memberId);
    if (list === undefined) accountsOfMember.set(account.memberId, [account]);
    else list.push(account);
  }
  const accountsByBuild = builds.map((build) => {
    const selected = build.memberId === null ? accounts : accountsOfMember.get(build.memberId) ?? [];
    if (selected.some((account) => account.memberId === '' || account.memberNumber === '')) {
      throw new BusinessRuleError(NOT_LINKED_MESSAGE);
    }
    return selected;
  });
  // Every TD account when no member is named, else the selected accounts
  // alone, all in one read whatever their number.
  const wanted = selection.memberIds === null ? null : [...new Set(accountsByBuild.flatMap((selected) => selected.map((account) => account.id)))];
  const ledgers = readTdMemberLedgers(store, wanted, query.fromDate, query.toDate);
  return accountsByBuild.map((selected) => selected.flatMap((account) => ledgers.get(account.id) ?? []));
}

function familyBuilds(store: LocalStore, query: TdReportQuery): Build[] {
  const scope = resolveMemberReportScopeIds(store, query, query.toDate);
  if (scope === null) return [{ memberId: query.memberId }];
  if (scope.length === 0) return [{ memberId: NO_MATCHING_MEMBER_ID }];
  return scope.map((memberId) => ({ memberId }));
}

function joinedReport(query: TdReportQuery, code: string, title: string, rowsOfBuilds: readonly (readonly DepositReportSourceRow[])[]): DepositProductReport {
  const reports = rowsOfBuilds.map((rows) => tdReport(code, title, rows));
  return {
    reportType: code,
    title,
    rows: reports.flatMap((report) => report.rows),
    totals: combineProductReportTotals(reports.map((report) => report.totals)),
    fromDate: query.fromDate,
    toDate: query.toDate,
  };
}

/**
 * The TD reports asked for, in the order of the family. Under a member scope
 * each report holds the rows of every scoped member, one member after
 * another; rows that do not depend on the member (a named account's ledger,
 * the voucher's lines) come once.
 */
export function getTdReports(store: LocalStore, request: DepositProductReportQuery): DepositProductReport[] {
  const query = parseTdReportQuery(request);
  const wants = (code: TdReportType) => includesProductReport(query.reportType, code);
  // One read transaction, so that every report of the call sees the same books.
  return store.db.transaction(() => {
    const builds = familyBuilds(store, query);
    const selection = rowSelection(query, builds);
    const ledgerBased = wants('TD_MEMBER_LEDGER') || wants('TD_COLLECTION_LIST') || wants('TD_PAYMENT_LIST');
    const ledgers = ledgerBased ? ledgerRowsByBuild(store, query, builds) : builds.map(() => []);
    // The ledger holds only movements that no posting reversal dated by the
    // to date undid (the test getActiveDepositTransactionIds applies), so its
    // receipts and payments are the active ones without a second read.
    const movements = (eventType: string) =>
      ledgers.map((rows) => rows.filter((row) => row.eventType === eventType && isDateInRange(row.transactionDate, query.fromDate, query.toDate)));
    const rowsOf: Partial<Record<TdReportType, () => DepositReportSourceRow[][]>> = {
      TD_MEMBER_LEDGER: () => ledgers,
      TD_COLLECTION_LIST: () => {
        const fines = rowsByBuild(readTdFineCollectionReportRows(store, selection), builds);
        return movements('TD_RECEIPT').map((receipts, index) => [...receipts, ...fines[index]!]);
      },
      TD_PAYMENT_LIST: () => movements('TD_PAYMENT'),
      TD_DEMAND_DCB: () => rowsByBuild(readTdDemandReportRows(store, selection), builds),
      TD_VOUCHER: () => [query.voucherNumber === null ? [] : readTdVoucherReportRows(store, query.voucherNumber)],
    };
    let interest: DepositReportSourceRow[][] | null = null;
    const interestRows = () => (interest ??= rowsByBuild(readTdInterestReportRows(store, selection), builds));
    rowsOf.TD_INTEREST_LEDGER = interestRows;
    rowsOf.TD_INTEREST_LIST = interestRows;
    return TD_REPORT_TYPES.filter((type) => wants(type.code)).map((type) => joinedReport(query, type.code, type.title, rowsOf[type.code]!()));
  })();
}

function reportRows(rows: readonly (TdScopedReportRow | DepositReportRow)[]): DepositReportRow[] {
  return rows.map((row) => {
    const kept: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(row)) {
      if (field !== 'scopeMemberId' && value !== null && value !== undefined) kept[field] = value;
    }
    return kept as unknown as DepositReportRow;
  });
}

const singleSelection = (query: TdReportQuery): TdReportRowSelection => ({
  fromDate: query.fromDate,
  toDate: query.toDate,
  depositAccountId: query.depositAccountId,
  memberIds: query.memberId === null ? null : [query.memberId],
});

/** The rows of the TD interest ledger and interest list of the request. */
export function getTdInterestReportRows(store: LocalStore, request: DepositProductReportQuery): DepositReportRow[] {
  return reportRows(readTdInterestReportRows(store, singleSelection(parseTdReportQuery(request))));
}

/** The rows of the TD demand collection balance of the request. */
export function getTdDemandReportRows(store: LocalStore, request: DepositProductReportQuery): DepositReportRow[] {
  return reportRows(readTdDemandReportRows(store, singleSelection(parseTdReportQuery(request))));
}

/** The fine collections that close the TD collection list of the request. */
export function getTdFineCollectionReportRows(store: LocalStore, request: DepositProductReportQuery): DepositReportRow[] {
  return reportRows(readTdFineCollectionReportRows(store, singleSelection(parseTdReportQuery(request))));
}

/** The journal lines of one TD voucher; none without a voucher number. */
export function getTdVoucherReportRows(store: LocalStore, voucherNumber: string | null | undefined): DepositReportRow[] {
  const voucher = optionalText(voucherNumber);
  return voucher === null ? [] : reportRows(readTdVoucherReportRows(store, voucher));
}
