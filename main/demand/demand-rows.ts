import type { LocalStore } from '../store/local-store.js';
import { assertCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { assertSqlIdentifier } from '../primitives/sql-identifiers.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { cachedStatement } from '../store/statement-cache.js';
import { normalizeIdList } from '../offices/department-join.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from './demand-read-predicates.js';
import { hydrateDemandCorrespondence, type DemandCorrespondence, type SavedDemandOrganisation } from './demand-correspondence.js';
import {
  assertDemandLoanComponentTotals,
  assertDemandLoanOwnership,
  assertDemandRdComponentTotals,
  assertDemandRdOwnership,
  parseInterestFinalization,
  parsePrincipalPolicy,
  parseRecommendedComponents,
  parseSundryBreakdown,
  type DemandLoanComponent,
  type DemandPrincipalPolicyEvidence,
  type DemandRdPlan,
  type RecommendedComponents,
  type SundryBreakdownLine,
} from './demand-row-evidence.js';

// One member's line of one demand month, and the one record every reader of
// `demand_rows` works with. Its hashed evidence is proved as the row is read;
// a row whose evidence changed fails the read rather than being repaired.

type Row = Record<string, unknown>;

const num = (value: unknown) => (typeof value === 'number' ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const nullableText = (value: unknown) => (typeof value === 'string' ? value : null);
const flag = (value: unknown) => value === 1 || value === true;

/** The eighteen components added up; balance, contractual principal and the TD month and arrear are not (TD total holds them). */
export function demandTotal(row: Row): number {
  const keys = [
    'principalPaise', 'overduePrincipalPaise', 'interestPaise', 'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise',
    'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise', 'decreeInterestPaise', 'miscellaneousChargesPaise',
    'tdPaise', 'tdFinePaise', 'rdPaise', 'rdFinePaise', 'sundryDuePaise', 'insurancePaise', 'deathPaise', 'fwfPaise',
  ];
  let total = 0;
  for (const key of keys) total += num(row[key]);
  if (!Number.isSafeInteger(total)) throw new BusinessRuleError('Demand total exceeds exact accounting capacity.');
  return total;
}

const isNonNegativeSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export interface NormalInterestPosition {
  classified: boolean;
  arrearsPaise: number;
  currentPaise: number;
  unclassifiedPaise: number;
}

export function demandRowNormalInterestPosition(row: Row): NormalInterestPosition {
  const current = Math.max(num(row.interestPaise), 0);
  if (isNonNegativeSafeInteger(row.normalInterestArrearsPaise) && isNonNegativeSafeInteger(row.unclassifiedNormalInterestPaise)) {
    return { classified: true, arrearsPaise: row.normalInterestArrearsPaise, currentPaise: current, unclassifiedPaise: row.unclassifiedNormalInterestPaise };
  }
  return { classified: false, arrearsPaise: 0, currentPaise: 0, unclassifiedPaise: current };
}

export function aggregateNormalInterestPosition(aggregate: number, arrears: unknown, current: unknown, unclassified: unknown) {
  if (
    isNonNegativeSafeInteger(arrears) &&
    isNonNegativeSafeInteger(current) &&
    isNonNegativeSafeInteger(unclassified) &&
    arrears + current + unclassified === aggregate
  ) {
    return { arrearsPaise: arrears, currentPaise: current, unclassifiedPaise: unclassified };
  }
  return { arrearsPaise: 0, currentPaise: 0, unclassifiedPaise: Math.max(aggregate, 0) };
}

export function assertMonthlyDemandPeriod(input: { month: number; year: number; demandDate: unknown }, closingBalanceDate: unknown): void {
  assertCanonicalIsoCalendarDate(input.demandDate, 'Demand date');
  assertCanonicalIsoCalendarDate(closingBalanceDate, 'Closing balance date');
  const period = `${String(input.year).padStart(4, '0')}-${String(input.month).padStart(2, '0')}`;
  if (!input.demandDate.startsWith(`${period}-`)) throw new InputValidationError(`Demand date must fall within the selected month ${period}.`, 'demandDate');
  if (!closingBalanceDate.startsWith(`${period}-`)) {
    throw new InputValidationError(`Closing balance date must fall within the selected month ${period}.`, 'closingBalanceDate');
  }
  if (closingBalanceDate < input.demandDate) throw new InputValidationError('Closing balance date cannot be earlier than Demand date.', 'closingBalanceDate');
}

export function missingImportedDepositDueAuthority(
  productCode: string,
  candidate: { memberName: string; memberNumber: string },
  accounts: readonly { accountNumber: string; isPreCutoverRecord: boolean }[],
  snapshotSourceFile: string | null | undefined,
): string | null {
  const imported = accounts.find((account) => account.isPreCutoverRecord);
  if (!imported || (snapshotSourceFile ?? '') !== '') return null;
  return `${candidate.memberName} (${candidate.memberNumber}) · ${imported.accountNumber}: Opening ${productCode} arrears and fine are not recorded. Record the confirmed opening arrears and fine (including zero when confirmed).`;
}

/** False for a row of an imported month once a native month of the same calendar month holds a row of the same member. */
export function demandRowNotSupersededSql(rowAlias: string, cycleAlias: string): string {
  const r = assertSqlIdentifier(rowAlias, 'Demand row alias');
  const c = assertSqlIdentifier(cycleAlias, 'Demand month alias');
  return `NOT (${c}.is_pre_cutover_record = 1 AND EXISTS (
    SELECT 1 FROM demand_cycles AS native_month
      JOIN demand_rows AS native_row ON native_row.cycle_id = native_month.id AND native_row.society_id = native_month.society_id
     WHERE native_month.society_id = ${c}.society_id AND native_month.month = ${c}.month AND native_month.year = ${c}.year
       AND native_month.is_pre_cutover_record = 0 AND native_row.member_id = ${r}.member_id))`;
}

export interface ScalarPredicatePlan {
  sql: string;
  params: unknown[];
}

export interface DemandRowScalarFilters {
  rowId?: string | null;
  month?: number | null;
  year?: number | null;
  department?: string | null;
  departmentId?: string | null;
  departmentIds?: readonly unknown[] | null;
}

/** The optional filters of a row read, one condition a line, each to be joined with AND; parameters in the same order. */
export function demandRowScalarPredicatePlan(input: DemandRowScalarFilters): ScalarPredicatePlan {
  const lines: string[] = [];
  const params: unknown[] = [];
  const add = (sql: string, ...values: unknown[]) => {
    lines.push(sql);
    params.push(...values);
  };
  if (input.rowId !== undefined && input.rowId !== null) add('row.id = ?', input.rowId);
  if (input.month !== undefined && input.month !== null) add('cycle.month = ?', input.month);
  if (input.year !== undefined && input.year !== null) add('cycle.year = ?', input.year);
  if (input.department !== undefined && input.department !== null) add('row.organization_department_name = ?', input.department);
  if (input.departmentId !== undefined && input.departmentId !== null) add('row.organization_department_id = ?', input.departmentId);
  if (input.departmentIds !== undefined && input.departmentIds !== null) {
    const ids = normalizeIdList(input.departmentIds);
    add(`row.organization_department_id IN (SELECT value FROM json_each(?))`, JSON.stringify(ids));
  }
  return { sql: lines.map((line) => `AND ${line}`).join('\n'), params };
}

// ---------------------------------------------------------------------------
// Collections of a row

export interface ActiveDemandCollection {
  id: string;
  receiptNumber: string;
  collectionDate: string;
}

export function getActiveDemandCollectionForRow(store: LocalStore, demandRowId: string): ActiveDemandCollection | null {
  if (!tableExistsInSchema(store.db, 'demand_collections')) return null;
  const row = cachedStatement(store.db,
      `SELECT collection.id, collection.receipt_number, collection.collection_date FROM demand_collections AS collection
        WHERE collection.society_id = ? AND collection.demand_row_id = ? AND collection.outcome_kind = 'PRIMARY'
          AND ${demandCollectionNotReversedSql('collection')}
        ORDER BY collection.created_at DESC, collection.rowid DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, demandRowId) as { id: string; receipt_number: string; collection_date: string } | undefined;
  return row ? { id: row.id, receiptNumber: row.receipt_number, collectionDate: row.collection_date } : null;
}

export interface StandingSupplementaryCollection {
  id: string;
  receiptNumber: string;
  collectionDate: string;
  /** The primary it was posted against; after a replacement the row's standing primary is the one it completes. */
  recordedPrimaryCollectionId: string;
}

/** The row's supplementary recoveries that no reversal undoes, oldest first. */
export function standingSupplementaryCollectionsForRow(store: LocalStore, demandRowId: string): StandingSupplementaryCollection[] {
  if (!tableExistsInSchema(store.db, 'demand_collections')) return [];
  const rows = cachedStatement(store.db,
      `SELECT collection.id, collection.receipt_number, collection.collection_date, collection.primary_collection_id
         FROM demand_collections AS collection
        WHERE collection.society_id = ? AND collection.demand_row_id = ? AND collection.outcome_kind = 'SUPPLEMENTARY'
          AND ${demandCollectionNotReversedSql('collection')}
        ORDER BY collection.created_at, collection.rowid`,
    )
    .all(store.activeSocietyId, demandRowId) as { id: string; receipt_number: string; collection_date: string; primary_collection_id: string }[];
  return rows.map((row) => ({ id: row.id, receiptNumber: row.receipt_number, collectionDate: row.collection_date, recordedPrimaryCollectionId: row.primary_collection_id }));
}

/** The row's latest primary collection, reversed or not: the one its standing supplements were last completing. */
export function latestPrimaryDemandCollectionForRow(store: LocalStore, demandRowId: string): ActiveDemandCollection | null {
  if (!tableExistsInSchema(store.db, 'demand_collections')) return null;
  const row = cachedStatement(store.db,
      `SELECT collection.id, collection.receipt_number, collection.collection_date FROM demand_collections AS collection
        WHERE collection.society_id = ? AND collection.demand_row_id = ? AND collection.outcome_kind = 'PRIMARY'
        ORDER BY collection.created_at DESC, collection.rowid DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, demandRowId) as { id: string; receipt_number: string; collection_date: string } | undefined;
  return row ? { id: row.id, receiptNumber: row.receipt_number, collectionDate: row.collection_date } : null;
}

export interface DemandCollectionAllocation {
  componentCode: string;
  amountPaise: number;
  accountCode: string | null;
  memo: string | null;
  loanAccountId: string | null;
  sundryAccountId: string | null;
  depositAccountId: string | null;
}

/** The recorded allocations of a member exit recovery; collection owns them and names them through this slot. */
export type MemberExitRecoveryAllocations = (store: LocalStore, collectionId: string) => DemandCollectionAllocation[];

export function memberExitRecoveryAllocationsNotBuiltYet(): DemandCollectionAllocation[] {
  throw new UnexpectedStateError('A member exit recovery collection cannot be read until member exit settlements are set up.');
}

let boundExitRecoveryAllocations: MemberExitRecoveryAllocations = memberExitRecoveryAllocationsNotBuiltYet;

export function bindMemberExitRecoveryAllocations(reader: MemberExitRecoveryAllocations): void {
  boundExitRecoveryAllocations = reader;
}

/**
 * The allocations of the row's collections that stand (as of the date, when
 * given), in collection order, then those that member exit recoveries among
 * them record. The row's collections are found first, so the read never scans
 * the society's allocations.
 */
export function activeDemandCollectionAllocationsForRow(store: LocalStore, demandRowId: string, asOfDate?: string | null): DemandCollectionAllocation[] {
  if (!tableExistsInSchema(store.db, 'demand_collections')) return [];
  if (asOfDate !== undefined && asOfDate !== null) assertCanonicalIsoCalendarDate(asOfDate, 'Collection as-of date');
  const dated = asOfDate !== undefined && asOfDate !== null;
  const collections = cachedStatement(store.db,
      `SELECT collection.id, collection.details_json FROM demand_collections AS collection
        WHERE collection.society_id = @societyId AND collection.demand_row_id = @rowId
          ${dated ? 'AND collection.collection_date <= @asOfDate' : ''}
          AND ${demandCollectionNotReversedSql('collection', dated ? '@asOfDate' : null)}
        ORDER BY collection.created_at, collection.id`,
    )
    .all({ societyId: store.activeSocietyId, rowId: demandRowId, ...(dated ? { asOfDate } : {}) }) as { id: string; details_json: string }[];
  if (collections.length === 0) return [];
  const allocations: DemandCollectionAllocation[] = [];
  if (tableExistsInSchema(store.db, 'demand_collection_allocations')) {
    const read = cachedStatement(store.db,
      `SELECT component_code, amount_paise, account_code, memo, loan_account_id, sundry_account_id, deposit_account_id
         FROM demand_collection_allocations WHERE collection_id = ? ORDER BY id`,
    );
    for (const collection of collections) {
      for (const row of read.all(collection.id) as Row[]) {
        allocations.push({
          componentCode: text(row.component_code),
          amountPaise: num(row.amount_paise),
          accountCode: nullableText(row.account_code),
          memo: nullableText(row.memo),
          loanAccountId: nullableText(row.loan_account_id),
          sundryAccountId: nullableText(row.sundry_account_id),
          depositAccountId: nullableText(row.deposit_account_id),
        });
      }
    }
  }
  for (const collection of collections) {
    let details: unknown = null;
    try {
      details = JSON.parse(collection.details_json);
    } catch {
      details = null;
    }
    const recovery = (details as { memberExitRecovery?: unknown } | null)?.memberExitRecovery;
    if (recovery !== null && typeof recovery === 'object') allocations.push(...boundExitRecoveryAllocations(store, collection.id));
  }
  return allocations;
}

// ---------------------------------------------------------------------------
// The record

export interface DemandRowRecord {
  id: string;
  cycleId: string;
  memberId: string | null;
  memberReferenceNumber: string;
  employeeCode: string;
  memberName: string;
  sectionId: string | null;
  demandOfficeNumber: number | null;
  officeName: string;
  institutionName: string;
  payingOfficeId: string | null;
  payingOfficeNumber: number | null;
  payingOfficeName: string;
  payingOfficeNameTa: string;
  departmentId: string | null;
  departmentName: string | null;
  town: string;
  street: string;
  taluk: string;
  district: string;
  pincode: string;
  loanAccountId: string | null;
  loanNumber: string;
  balancePaise: number;
  contractualPrincipalPaise: number;
  principalPaise: number;
  optionalPrincipalTargetPaise: number;
  contractualTotalPaise: number;
  overduePrincipalPaise: number;
  interestPaise: number;
  normalInterestArrearsPaise: number;
  unclassifiedNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  arrearPenalInterestPaise: number;
  decreeInterestPaise: number;
  miscellaneousChargesPaise: number;
  tdDepositAccountId: string | null;
  tdMonthlyPaise: number;
  tdArrearPaise: number;
  tdPaise: number;
  tdFinePaise: number;
  rdDepositAccountId: string | null;
  rdAccountNumber: string;
  rdPaise: number;
  rdFinePaise: number;
  sundryAccountId: string | null;
  sundryDuePaise: number;
  insurancePaise: number;
  deathPaise: number;
  fwfPaise: number;
  totalPaise: number;
  loanMarker: string;
  loanComponents: DemandLoanComponent[];
  rdComponents: DemandRdPlan[];
  sundryBreakdown: SundryBreakdownLine[];
  recommendedComponents: RecommendedComponents;
  principalPolicy: DemandPrincipalPolicyEvidence | null;
  interestFinalization: Record<string, unknown> | null;
  demandEnabled: boolean;
  isPreCutoverRecord: boolean;
  activeCollectionNoRecovery: boolean;
  issued: boolean;
  month: number;
  year: number;
  demandDate: string;
  memberNumber: string | null;
  currentMemberName: string | null;
  currentMemberNameTa: string | null;
  demandGroupId: string | null;
  demandGroupName: string | null;
  loanRateBasisPoints: number | null;
  loanIssuedOn: string | null;
  loanInstallmentCount: number | null;
  activeCollectionId: string | null;
  activeCollectionReceiptNumber: string | null;
  activeCollectionDate: string | null;
  activeCollectionTotalPaise: number | null;
  activeCollectionShortagePaise: number | null;
  latestCollectionCorrectionId: string | null;
  issueRevision: number | null;
  correctionVersion: number;
}

const nullableNumber = (value: unknown) => (typeof value === 'number' ? value : null);

/** The record of one read row (stored columns and joined values in camel case); throws what its evidence readers throw. */
export function toDemandRowRecord(row: Row, societyId: string): DemandRowRecord {
  const id = text(row.id);
  const rdPaise = num(row.rdPaise);
  const rdFinePaise = num(row.rdFinePaise);
  const rdComponents = assertDemandRdOwnership({ societyId, rowId: id, coreHash: '', json: row.rdComponentsJson, hash: row.rdComponentsHash });
  assertDemandRdComponentTotals(rdComponents, { rdPaise, rdFinePaise });
  const loanComponents = assertDemandLoanOwnership({ societyId, rowId: id, coreHash: '', json: row.loanComponentsJson, hash: row.loanComponentsHash });
  assertDemandLoanComponentTotals(loanComponents, row as Record<string, number | null>, nullableText(row.loanAccountId));
  const principalPaise = num(row.principalPaise);
  const contractualPrincipalPaise = typeof row.contractualPrincipalPaise === 'number' ? row.contractualPrincipalPaise : principalPaise;
  const totalPaise = num(row.totalPaise);
  const optionalPrincipalTargetPaise = Math.max(principalPaise - contractualPrincipalPaise, 0);
  return {
    id,
    cycleId: text(row.cycleId),
    memberId: nullableText(row.memberId),
    memberReferenceNumber: text(row.memberNumber),
    employeeCode: text(row.employeeCode),
    memberName: text(row.memberName),
    sectionId: nullableText(row.sectionId),
    demandOfficeNumber: nullableNumber(row.demandOfficeNumber),
    officeName: text(row.officeName),
    institutionName: text(row.institutionName),
    payingOfficeId: nullableText(row.payingOfficeId),
    payingOfficeNumber: nullableNumber(row.payingOfficeNumber),
    payingOfficeName: text(row.payingOfficeName),
    payingOfficeNameTa: text(row.payingOfficeNameTa),
    departmentId: nullableText(row.organizationDepartmentId),
    departmentName: nullableText(row.organizationDepartmentName),
    town: text(row.town),
    street: text(row.street),
    taluk: text(row.taluk),
    district: text(row.district),
    pincode: text(row.pincode),
    loanAccountId: nullableText(row.loanAccountId),
    loanNumber: text(row.loanNumber),
    balancePaise: num(row.balancePaise),
    contractualPrincipalPaise,
    principalPaise,
    optionalPrincipalTargetPaise,
    contractualTotalPaise: Math.max(totalPaise - optionalPrincipalTargetPaise, 0),
    overduePrincipalPaise: num(row.overduePrincipalPaise),
    interestPaise: num(row.interestPaise),
    normalInterestArrearsPaise: num(row.normalInterestArrearsPaise),
    unclassifiedNormalInterestPaise: num(row.unclassifiedNormalInterestPaise),
    overdueInterestPaise: num(row.overdueInterestPaise),
    penalInterestPaise: num(row.penalInterestPaise),
    arrearPenalInterestPaise: num(row.arrearPenalInterestPaise),
    decreeInterestPaise: num(row.decreeInterestPaise),
    miscellaneousChargesPaise: num(row.miscellaneousChargesPaise),
    tdDepositAccountId: nullableText(row.tdDepositAccountId),
    tdMonthlyPaise: num(row.tdMonthlyPaise),
    tdArrearPaise: num(row.tdArrearPaise),
    tdPaise: num(row.tdPaise),
    tdFinePaise: num(row.tdFinePaise),
    rdDepositAccountId: nullableText(row.rdDepositAccountId),
    rdAccountNumber: text(row.rdAccountNumber),
    rdPaise,
    rdFinePaise,
    sundryAccountId: nullableText(row.sundryAccountId),
    sundryDuePaise: num(row.sundryDuePaise),
    insurancePaise: num(row.insurancePaise),
    deathPaise: num(row.deathPaise),
    fwfPaise: num(row.fwfPaise),
    totalPaise,
    loanMarker: text(row.loanMarker),
    loanComponents,
    rdComponents,
    sundryBreakdown: parseSundryBreakdown(row.sundryBreakdownJson, nullableText(row.sundryAccountId), num(row.sundryDuePaise)),
    recommendedComponents: parseRecommendedComponents(row.recommendedComponentsJson),
    principalPolicy: parsePrincipalPolicy(row.principalPolicyJson, row.principalPolicyHash),
    interestFinalization: parseInterestFinalization(row.interestFinalizationJson, row.interestFinalizationHash),
    demandEnabled: flag(row.demandEnabled),
    isPreCutoverRecord: flag(row.isPreCutoverRecord),
    activeCollectionNoRecovery: flag(row.activeCollectionNoRecovery),
    issued: row.issuedFlag === 1,
    month: num(row.cycleMonth),
    year: num(row.cycleYear),
    demandDate: text(row.cycleDemandDate),
    memberNumber: nullableText(row.currentMemberNumber),
    currentMemberName: nullableText(row.currentMemberName),
    currentMemberNameTa: nullableText(row.currentMemberNameTa),
    demandGroupId: nullableText(row.demandGroupId),
    demandGroupName: nullableText(row.demandGroupName),
    loanRateBasisPoints: nullableNumber(row.loanRateBasisPoints),
    loanIssuedOn: nullableText(row.loanIssuedOn),
    loanInstallmentCount: nullableNumber(row.loanInstallmentCount),
    activeCollectionId: nullableText(row.activeCollectionId),
    activeCollectionReceiptNumber: nullableText(row.activeCollectionReceiptNumber),
    activeCollectionDate: nullableText(row.activeCollectionDate),
    activeCollectionTotalPaise: nullableNumber(row.activeCollectionTotalPaise),
    activeCollectionShortagePaise: nullableNumber(row.activeCollectionShortagePaise),
    latestCollectionCorrectionId: nullableText(row.latestCollectionCorrectionId),
    issueRevision: nullableNumber(row.issueRevision),
    correctionVersion: num(row.correctionVersion),
  };
}

const camelNames = new Map<string, string>();

// A month's read turns every column name of every row; the names are few, so each is turned once.
const camel = (name: string) => {
  let turned = camelNames.get(name);
  if (turned === undefined) {
    turned = name.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
    camelNames.set(name, turned);
  }
  return turned;
};

export interface DemandRowReadOptions extends DemandRowScalarFilters {
  memberIds?: readonly unknown[] | null;
  departments?: readonly unknown[] | null;
  sectionId?: string | null;
  sectionIds?: readonly unknown[] | null;
  collectableAsOfDate?: string | null;
  issuedAsOfDate?: string | null;
  receiptReferenceAsOfDate?: string | null;
}

// Months in which a collection may still be posted; a reconciled month has
// carried its shortfalls into arrears, so a counter receipt against its rows
// would collect the same due twice.
const COLLECTING_MONTH_STATUSES = "('PARTIALLY_ISSUED', 'ISSUED', 'COLLECTING')";

/**
 * The date conditions of a row read. Issued by a date: issued now, in a month
 * whose demand date is on or before it. Open to a counter receipt reference:
 * also payable, in a month still taking collections. Collectable: also without
 * a standing primary collection, which would be collected twice.
 */
function dateConditions(options: DemandRowReadOptions, issued: string, collections: boolean): { sql: string[]; params: unknown[] } {
  const sql: string[] = [];
  const params: unknown[] = [];
  const dated = (value: string | null | undefined, label: string) => {
    if (value === undefined || value === null) return false;
    assertCanonicalIsoCalendarDate(value, label);
    return true;
  };
  const issuedBy = (date: string) => {
    sql.push(`AND ${issued}`, 'AND cycle.demand_date <= ?');
    params.push(date);
  };
  const open = () => sql.push('AND row.demand_enabled = 1 AND row.total_paise > 0', `AND cycle.status IN ${COLLECTING_MONTH_STATUSES}`);
  if (dated(options.issuedAsOfDate, 'Issued as-of date')) issuedBy(options.issuedAsOfDate!);
  if (dated(options.receiptReferenceAsOfDate, 'Receipt reference date')) {
    issuedBy(options.receiptReferenceAsOfDate!);
    open();
  }
  if (dated(options.collectableAsOfDate, 'Collectable as-of date')) {
    issuedBy(options.collectableAsOfDate!);
    open();
    if (collections) {
      sql.push(`AND NOT EXISTS (SELECT 1 FROM demand_collections AS standing
        WHERE standing.society_id = row.society_id AND standing.demand_row_id = row.id AND standing.outcome_kind = 'PRIMARY'
          AND ${demandCollectionNotReversedSql('standing')})`);
    }
  }
  return { sql, params };
}

/**
 * The common row read. The member register gives the member's number and
 * names now; the active collection, the issue flag and the latest issue
 * revision come from their tables where these exist. Demand groups, loan
 * terms and collection corrections are read once their owners keep them.
 */
export function queryDemandRows(store: LocalStore, options: DemandRowReadOptions = {}): Row[] {
  return readDemandRows(store, options, 'row.*');
}

// Stored columns no record takes: the row's own bookkeeping. A month's read
// converts every cell it selects, so the records' read leaves these out;
// any column added later is read until it is named here.
const COLUMNS_NO_RECORD_TAKES: ReadonlySet<string> = new Set([
  'society_id', 'designation', 'employee_grade', 'entry_kind', 'correlation_id', 'operation_group_id', 'details_json', 'updated_at',
  'deposit_generation_evidence_id', 'deposit_generation_evidence_version', 'organization_department_name_ta',
]);

const recordColumnLists = new WeakMap<LocalStore['db'], { schemaVersion: number; sql: string }>();

/** The stored columns a record takes, as a select list over `row`, read once per schema version. */
function recordColumnsSql(db: LocalStore['db']): string {
  const schemaVersion = cachedStatement(db, 'PRAGMA schema_version').pluck().get() as number;
  const known = recordColumnLists.get(db);
  if (known !== undefined && known.schemaVersion === schemaVersion) return known.sql;
  const names = cachedStatement(db, "SELECT name FROM pragma_table_info('demand_rows', 'main') ORDER BY cid").pluck().all() as string[];
  const kept = names.filter((name) => !COLUMNS_NO_RECORD_TAKES.has(name)).map((name) => `row.${assertSqlIdentifier(name, 'Demand row column')}`);
  const sql = kept.length > 0 ? kept.join(', ') : 'row.*';
  recordColumnLists.set(db, { schemaVersion, sql });
  return sql;
}

function readDemandRows(store: LocalStore, options: DemandRowReadOptions, rowColumnsSql: string): Row[] {
  const db = store.db;
  const plan = demandRowScalarPredicatePlan(options);
  const extra: string[] = [];
  const params: unknown[] = [store.activeSocietyId, ...plan.params];
  const listFilter = (column: string, values: readonly unknown[] | null | undefined) => {
    if (values === undefined || values === null) return;
    extra.push(`AND ${column} IN (SELECT value FROM json_each(?))`);
    params.push(JSON.stringify(normalizeIdList(values)));
  };
  listFilter('row.member_id', options.memberIds);
  listFilter('row.organization_department_name', options.departments);
  listFilter('row.section_id', options.sectionIds);
  if (options.sectionId !== undefined) {
    extra.push(options.sectionId === null ? 'AND row.section_id IS NULL' : 'AND row.section_id = ?');
    if (options.sectionId !== null) params.push(options.sectionId);
  }
  const collections = tableExistsInSchema(db, 'demand_collections');
  const issuedSql = demandRowIssuedSqlFor(db, 'row', 'cycle');
  const dates = dateConditions(options, issuedSql, collections);
  extra.push(...dates.sql);
  params.push(...dates.params);
  const issueEvents = tableExistsInSchema(db, 'demand_issue_events') && tableExistsInSchema(db, 'demand_issue_event_rows');
  const activeCollection = collections
    ? `LEFT JOIN demand_collections AS active ON active.id = (
         SELECT collection.id FROM demand_collections AS collection
          WHERE collection.society_id = row.society_id AND collection.demand_row_id = row.id AND collection.outcome_kind = 'PRIMARY'
            AND ${demandCollectionNotReversedSql('collection')}
          ORDER BY collection.created_at DESC, collection.rowid DESC LIMIT 1)`
    : '';
  const activeColumns = collections
    ? `active.id AS active_collection_id, active.receipt_number AS active_collection_receipt_number,
       active.collection_date AS active_collection_date, active.total_collection_paise AS active_collection_total_paise,
       active.shortage_paise AS active_collection_shortage_paise,
       (active.id IS NOT NULL AND active.total_collection_paise = 0) AS active_collection_no_recovery,`
    : '';
  const revision = issueEvents
    ? `(SELECT event.revision_number FROM demand_issue_event_rows AS issue_row
          JOIN demand_issue_events AS event ON event.id = issue_row.issue_event_id AND event.society_id = issue_row.society_id
         WHERE issue_row.society_id = row.society_id AND issue_row.cycle_id = row.cycle_id AND issue_row.demand_row_id = row.id
         ORDER BY event.revision_number DESC, event.happened_at DESC, event.rowid DESC LIMIT 1) AS issue_revision,`
    : '';
  // Joined to other tables, the wide demand row costs several times what a
  // seek of the row alone does, and a posting reads its row by id; so a read
  // of one row picks that row first and the joins read the one picked row.
  const byId = options.rowId !== undefined && options.rowId !== null;
  const picked = byId ? 'WITH picked_row AS MATERIALIZED (SELECT * FROM demand_rows WHERE society_id = ? AND id = ?)' : '';
  if (byId) params.unshift(store.activeSocietyId, options.rowId);
  const statement = cachedStatement(db,
      `${picked}
       SELECT ${rowColumnsSql}, ${activeColumns} ${revision}
              ${issuedSql} AS issued_flag,
              cycle.month AS cycle_month, cycle.year AS cycle_year, cycle.demand_date AS cycle_demand_date,
              member.member_number AS current_member_number, member.name AS current_member_name, member.name_ta AS current_member_name_ta
         FROM ${byId ? 'picked_row' : 'demand_rows'} AS row
         JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id AND cycle.society_id = row.society_id
         LEFT JOIN members AS member ON member.id = row.member_id AND member.society_id = row.society_id
         ${activeCollection}
        WHERE row.society_id = ?
        ${plan.sql}
        ${extra.join('\n')}
        ORDER BY cycle.year, cycle.month, row.demand_office_number, row.member_number, row.loan_number, row.id`,
    );
  // Read as arrays: a month's rows are some eighty columns wide, and the
  // driver's object of each row would only be copied into the camel-cased one.
  const cells = statement.raw(true).all(...params) as unknown[][];
  return demandCellsInCamelCase(statement.columns().map((column) => column.name), cells);
}

/** Rows read as arrays of cells under `names`, keyed as `demandRowsInCamelCase` keys them (a repeated name keeps its last cell, as a read object does). */
function demandCellsInCamelCase(names: readonly string[], cells: readonly unknown[][]): Row[] {
  const keys = names.map(camel);
  const records: Row[] = new Array(cells.length);
  for (let index = 0; index < cells.length; index += 1) {
    const values = cells[index]!;
    const record: Row = {};
    for (let column = 0; column < keys.length; column += 1) record[keys[column]!] = values[column];
    records[index] = record;
  }
  return records;
}

/** Rows read with their stored column names, keyed as `toDemandRowRecord` reads them. */
export function demandRowsInCamelCase(rows: readonly Row[]): Row[] {
  const records: Row[] = new Array(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    const record: Row = {};
    for (const key in row) record[camel(key)] = row[key];
    records[index] = record;
  }
  return records;
}

export type DemandRowWithCorrespondence = DemandRowRecord & DemandCorrespondence;

/** The records of the read, each addressed to its office and department as prepared or as issued. */
export function listDemandRows(store: LocalStore, options: DemandRowReadOptions = {}): DemandRowWithCorrespondence[] {
  const records = readDemandRows(store, options, recordColumnsSql(store.db)).map((row) => toDemandRowRecord(row, store.activeSocietyId));
  // The records already hold the organisation each row was saved with, so it is not read again.
  const saved = new Map<string, SavedDemandOrganisation>();
  for (const record of records) {
    if (!record.issued) continue;
    const { sectionId, demandOfficeNumber, departmentId, departmentName, institutionName, officeName, street, town, taluk, district, pincode } = record;
    saved.set(record.id, { sectionId, demandOfficeNumber, departmentId, departmentName, institutionName, officeName, street, town, taluk, district, pincode });
  }
  return hydrateDemandCorrespondence(store, records, saved);
}

/**
 * What moves whenever this connection writes, another one commits or the
 * schema changes. A row read at one stamp is the row a read at the same stamp
 * gives, for as long as no savepoint was rolled back in between (the counter
 * of changes never goes back), so a stamp is compared only within one step.
 */
export function demandRowReadStamp(store: LocalStore): string {
  const stamp = cachedStatement(
    store.db,
    'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version, (SELECT schema_version FROM pragma_schema_version) AS schema',
  ).get() as { changes: number; version: number; schema: number };
  return `${stamp.changes}:${stamp.version}:${stamp.schema}`;
}

export function getDemandRowById(store: LocalStore, rowId: string): DemandRowWithCorrespondence | null {
  const id = typeof rowId === 'string' ? rowId.trim() : '';
  if (id === '') return null;
  return listDemandRows(store, { rowId: id })[0] ?? null;
}
