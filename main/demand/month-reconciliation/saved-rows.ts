import type Database from 'better-sqlite3';
import {
  assertDemandLoanComponentTotals,
  assertDemandLoanOwnership,
  assertDemandRdComponentTotals,
  assertDemandRdOwnership,
  DEMAND_LOAN_AMOUNT_KEYS,
  parseInterestFinalization,
  parsePrincipalPolicy,
  parseRecommendedComponents,
  type DemandRdComponent,
} from '../demand-row-evidence.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { ArrearAmountsRow } from './arrear-lines.js';

// Reconciling reads a month's rows for the few columns it works with, not
// the whole row record: the record's address, office and listing fields and
// its sundry lines are never looked at here, and naming seventy-odd columns
// of ten thousand rows cost more than the rest of the read. Every evidence
// check the record makes still runs, on the same stored values and in the
// same order, so a row the record would refuse is refused here in the same
// words and at the same row. Evidence the record reads only to display
// (sundry lines) is left unread; the recommended amounts, which never refuse,
// are read only for the rows that ask for them.

/** A saved row as reconciling works with it: each value as the row record gives it. */
export interface ReconciledRow extends ArrearAmountsRow {
  id: string;
  cycleId: string;
  memberId: string | null;
  memberReferenceNumber: string;
  memberName: string;
  tdDepositAccountId: string | null;
  tdMonthlyPaise: number;
  tdArrearPaise: number;
  rdDepositAccountId: string | null;
  /** How many RD plans the row's proved plan evidence holds. */
  rdPlanCount: number;
  /** The RD accounts of the row: those its proved plans name, else its RD account alone. */
  rdAccountIds: readonly string[];
  /** The row's proved RD plans, as its evidence holds them. */
  rdPlans: readonly DemandRdComponent[];
  totalPaise: number;
  demandEnabled: boolean;
  /** The stored RD plans and their digest, as the deposit position reads them. */
  rdComponentsJson: string | null;
  rdComponentsHash: string | null;
  /** The recommended amounts' stored text; read through `recommendedTdOf`. */
  recommendedComponentsJson: unknown;
}

// The month is the one asked for: each row read is of it, so its id is not read again.
const COLUMNS = [
  'id', 'member_id', 'member_number', 'member_name', 'demand_enabled',
  'balance_paise', 'contractual_principal_paise', 'principal_paise', 'overdue_principal_paise', 'interest_paise',
  'normal_interest_arrears_paise', 'unclassified_normal_interest_paise', 'overdue_interest_paise', 'penal_interest_paise',
  'arrear_penal_interest_paise', 'decree_interest_paise', 'miscellaneous_charges_paise',
  'td_deposit_account_id', 'td_monthly_paise', 'td_arrear_paise', 'td_paise', 'td_fine_paise',
  'rd_deposit_account_id', 'rd_paise', 'rd_fine_paise', 'sundry_due_paise', 'insurance_paise', 'death_paise', 'fwf_paise', 'total_paise',
  'loan_account_id', 'loan_components_json', 'loan_components_hash', 'rd_components_json', 'rd_components_hash',
  'recommended_components_json', 'principal_policy_hash', 'interest_finalization_hash',
] as const;

const at = Object.fromEntries(COLUMNS.map((column, index) => [column, index])) as Record<(typeof COLUMNS)[number], number>;
// The hashed texts come last, and only where a digest makes the record read
// them: a row without one reads none, so its text is never fetched.
const PRINCIPAL_POLICY_JSON = COLUMNS.length;
const INTEREST_FINALIZATION_JSON = COLUMNS.length + 1;
const LOAN_AMOUNT_AT = DEMAND_LOAN_AMOUNT_KEYS.map((key) => at[key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`) as (typeof COLUMNS)[number]]);

const SELECTED = `${COLUMNS.map((column) => `row.${column}`).join(', ')},
  CASE WHEN typeof(row.principal_policy_hash) = 'text' AND row.principal_policy_hash <> '' THEN row.principal_policy_json END,
  CASE WHEN typeof(row.interest_finalization_hash) = 'text' AND row.interest_finalization_hash <> '' THEN row.interest_finalization_json END`;

// The month's rows come in the listing's order.
const MONTH_ROWS_SQL = `SELECT ${SELECTED} FROM demand_rows AS row WHERE row.society_id = ? AND row.cycle_id = ?
  ORDER BY row.demand_office_number, row.member_number, row.loan_number, row.id`;
const ONE_ROW_SQL = `SELECT ${SELECTED} FROM demand_rows AS row WHERE row.society_id = ? AND row.id = ? AND row.cycle_id = ?`;

const NO_ACCOUNTS: readonly string[] = Object.freeze([]);

const num = (value: unknown) => (typeof value === 'number' ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const nullableText = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Principal policies a read has proved, by digest: a month's loan rows
 * mostly share one policy text, and a text proved against its digest once
 * proves the same way again.
 */
type ProvedPolicies = Map<unknown, unknown>;

function provePrincipalPolicy(proved: ProvedPolicies, json: unknown, hash: unknown): void {
  if (typeof json === 'string' && proved.get(hash) === json) return;
  parsePrincipalPolicy(json, hash);
  if (typeof json === 'string' && typeof hash === 'string' && hash !== '') proved.set(hash, json);
}

function reconciledRowOf(list: readonly unknown[], societyId: string, cycleId: string, proved: ProvedPolicies): ReconciledRow {
  const id = text(list[at.id]);
  const rdPaise = num(list[at.rd_paise]);
  const rdFinePaise = num(list[at.rd_fine_paise]);
  const rdComponents = assertDemandRdOwnership({ societyId, rowId: id, coreHash: '', json: list[at.rd_components_json], hash: list[at.rd_components_hash] });
  assertDemandRdComponentTotals(rdComponents, { rdPaise, rdFinePaise });
  const loanComponents = assertDemandLoanOwnership({ societyId, rowId: id, coreHash: '', json: list[at.loan_components_json], hash: list[at.loan_components_hash] });
  if (loanComponents.length > 0) {
    const amounts: Record<string, number | null> = {};
    DEMAND_LOAN_AMOUNT_KEYS.forEach((key, index) => {
      amounts[key] = list[LOAN_AMOUNT_AT[index]!] as number | null;
    });
    assertDemandLoanComponentTotals(loanComponents, amounts, nullableText(list[at.loan_account_id]));
  }
  provePrincipalPolicy(proved, list[PRINCIPAL_POLICY_JSON], list[at.principal_policy_hash]);
  parseInterestFinalization(list[INTEREST_FINALIZATION_JSON], list[at.interest_finalization_hash]);
  const principalPaise = num(list[at.principal_paise]);
  const contractual = list[at.contractual_principal_paise];
  const rdJson = list[at.rd_components_json];
  const rdAccountId = nullableText(list[at.rd_deposit_account_id]);
  const rdHash = list[at.rd_components_hash];
  return {
    id,
    cycleId,
    memberId: nullableText(list[at.member_id]),
    memberReferenceNumber: text(list[at.member_number]),
    memberName: text(list[at.member_name]),
    demandEnabled: list[at.demand_enabled] === 1 || list[at.demand_enabled] === true,
    contractualPrincipalPaise: typeof contractual === 'number' ? contractual : principalPaise,
    principalPaise,
    overduePrincipalPaise: num(list[at.overdue_principal_paise]),
    interestPaise: num(list[at.interest_paise]),
    normalInterestArrearsPaise: num(list[at.normal_interest_arrears_paise]),
    unclassifiedNormalInterestPaise: num(list[at.unclassified_normal_interest_paise]),
    overdueInterestPaise: num(list[at.overdue_interest_paise]),
    penalInterestPaise: num(list[at.penal_interest_paise]),
    arrearPenalInterestPaise: num(list[at.arrear_penal_interest_paise]),
    decreeInterestPaise: num(list[at.decree_interest_paise]),
    miscellaneousChargesPaise: num(list[at.miscellaneous_charges_paise]),
    tdDepositAccountId: nullableText(list[at.td_deposit_account_id]),
    tdMonthlyPaise: num(list[at.td_monthly_paise]),
    tdArrearPaise: num(list[at.td_arrear_paise]),
    tdPaise: num(list[at.td_paise]),
    tdFinePaise: num(list[at.td_fine_paise]),
    rdDepositAccountId: rdAccountId,
    rdPaise,
    rdFinePaise,
    rdPlanCount: rdComponents.length,
    rdPlans: rdComponents,
    // Proved plans name each account once, and never an empty one.
    rdAccountIds: rdComponents.length > 0 ? rdComponents.map((plan) => plan.depositAccountId) : rdAccountId ? [rdAccountId] : NO_ACCOUNTS,
    sundryDuePaise: num(list[at.sundry_due_paise]),
    insurancePaise: num(list[at.insurance_paise]),
    deathPaise: num(list[at.death_paise]),
    fwfPaise: num(list[at.fwf_paise]),
    totalPaise: num(list[at.total_paise]),
    rdComponentsJson: typeof rdJson === 'string' ? rdJson : null,
    rdComponentsHash: typeof rdHash === 'string' ? rdHash : null,
    recommendedComponentsJson: list[at.recommended_components_json],
  };
}

function rawRows(db: Database.Database, sql: string, params: readonly unknown[]): unknown[][] {
  const statement = cachedStatement(db, sql);
  statement.raw(true);
  try {
    return statement.all(...params) as unknown[][];
  } finally {
    statement.raw(false);
  }
}

/**
 * The month's saved rows (or the chosen ones that it holds, in the order
 * asked), keyed by id; refuses at the first row whose evidence the row
 * record refuses, with the record's own error.
 */
export function readReconciledRows(
  db: Database.Database,
  societyId: string,
  cycleId: string,
  rowIds: readonly string[] | null,
): Map<string, ReconciledRow> {
  const lists =
    rowIds === null ? rawRows(db, MONTH_ROWS_SQL, [societyId, cycleId]) : rowIds.flatMap((id) => rawRows(db, ONE_ROW_SQL, [societyId, id, cycleId]));
  const rows = new Map<string, ReconciledRow>();
  const proved: ProvedPolicies = new Map();
  for (const list of lists) {
    const row = reconciledRowOf(list, societyId, cycleId, proved);
    rows.set(String(list[at.id]), row);
  }
  return rows;
}

/** The TD and TD fine the row's recommended amounts name, as the row record reads them. */
export function recommendedTdOf(row: Pick<ReconciledRow, 'recommendedComponentsJson'>): { tdPaise: number; tdFinePaise: number } {
  const recommended = parseRecommendedComponents(row.recommendedComponentsJson);
  return { tdPaise: recommended.tdPaise ?? 0, tdFinePaise: recommended.tdFinePaise ?? 0 };
}
