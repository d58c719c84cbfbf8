import type Database from 'better-sqlite3';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { demandRowMatchesSuretyAccountSql } from '../../ledger/reversal-aware-sql.js';
import type { LocalStore } from '../../store/local-store.js';
import { normalizeDemandPrincipalPaise } from '../loan-account-states.js';
import { insertLoanAuditEvent } from '../loan-posting-guards.js';
import { requireInstallmentPrincipalPaise, installmentPrincipalPaise as deriveInstallmentPrincipalPaise } from '../surety-schedule.js';
import { SURETY_LOAN_PRODUCT } from '../surety-loan-writers.js';
import { formatClerkMonth } from '../../primitives/clerk-dates.js';

// A surety loan's recurring Demand Principal: what the society decided the
// monthly salary deduction recovers as principal, from a demand month on.
// Each decision is a version that nothing changes; the month's demand takes
// the version in force for it, so a month already collected must never find
// another version than the one it was collected under.

export const DEMAND_PRINCIPAL_VERSIONS_TABLE = 'demand_principal_override_versions';
export const DEMAND_PRINCIPAL_AUDIT_ACTION = 'SURETY_LOAN_DEMAND_PRINCIPAL_UPDATED';

const DEMAND_MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;
const LATEST_MONTH = '9999-12';

export interface DemandPrincipalVersion {
  versionId: string;
  loanAccountId: string;
  appliesFromDemandMonth: string;
  monthlyPrincipalPaise: number;
  sourceOverrideId: string | null;
  /** The imported-history flag of the default row the version came from; false without one. */
  sourceIsPreCutoverRecord: boolean;
  approvedAt: string;
}

export interface SuretyLoanDemandPrincipalState {
  loanAccountId: string;
  loanNumber: string;
  memberReferenceNumber: string | null;
  installmentPrincipalPaise: number | null;
  overrideId: string | null;
  overrideLoanAccountId: string | null;
  overridePrincipalPaise: number | null;
  overrideUpdatedAt: string | null;
}

export interface SaveSuretyLoanDemandPrincipalInput {
  loanAccountId?: unknown;
  operatorId?: unknown;
  appliesFromDemandMonth?: unknown;
  demandPrincipalPaise?: number | null;
  authorityReference?: unknown;
}

export interface SaveSuretyLoanDemandPrincipalResult {
  loanAccountId: string;
  installmentPrincipalPaise: number;
  demandPrincipalPaise: number;
  hasCustomDemandPrincipal: boolean;
  versionId: string;
  appliesFromDemandMonth: string;
  authorityReference: string;
  updatedAt: string;
}

export interface IssueDemandPrincipalOverrideInput {
  loanAccountId: string;
  memberReferenceNumber: string | null;
  loanNumber: string;
  demandPrincipalPaise: number;
  installmentPrincipalPaise: number;
  operatorId: string;
  updatedAt: string;
  appliesFromDemandMonth: string;
  authorityReference?: string | null;
  reuseCurrentOverride?: boolean;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function requireDemandMonth(value: unknown, message: string, field = 'appliesFromDemandMonth'): string {
  const month = trimmed(value);
  if (!DEMAND_MONTH_PATTERN.test(month)) throw new InputValidationError(message, field);
  return month;
}

/** Months compare as year × 12 + month. */
function monthOrdinal(month: string): number {
  return Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7));
}

/**
 * The whole-rupee amount a version stores when the loan keeps its agreement:
 * the Agreement Principal is the issue amount over the instalments, often a
 * fraction of a rupee, while the demand and the versions deal in whole rupees,
 * so the agreement is recovered by the next whole rupee above it.
 */
export function wholeRupeeAgreementPrincipalPaise(agreementPrincipalPaise: number): number {
  const remainder = agreementPrincipalPaise % 100;
  return remainder === 0 ? agreementPrincipalPaise : agreementPrincipalPaise - remainder + 100;
}

/** The same loan, month and amount always make the same version id. */
export function demandPrincipalVersionId(societyId: string, loanAccountId: string, appliesFromDemandMonth: string, monthlyPrincipalPaise: number): string {
  return canonicalizeOperationalRecordId(
    societyId,
    DEMAND_PRINCIPAL_VERSIONS_TABLE,
    `target:${loanAccountId}:${appliesFromDemandMonth}:${monthlyPrincipalPaise}`,
  );
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepared(db: Database.Database, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (byText === undefined) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

export const RESOLVE_DEMAND_PRINCIPAL_VERSION_SQL = `SELECT v.id AS versionId, v.loan_account_id AS loanAccountId, v.applies_from_demand_month AS appliesFromDemandMonth,
       v.monthly_principal_paise AS monthlyPrincipalPaise, v.source_override_id AS sourceOverrideId,
       COALESCE(o.is_pre_cutover_record, 0) AS sourceIsPreCutoverRecord, v.approved_at AS approvedAt
  FROM demand_principal_override_versions v
  LEFT JOIN demand_principal_overrides o ON o.society_id = v.society_id AND o.id = v.source_override_id
 WHERE v.society_id = ? AND v.loan_account_id = ? AND v.applies_from_demand_month <= ? AND (? IS NULL OR v.id = ?)
 ORDER BY v.applies_from_demand_month DESC, v.id DESC
 LIMIT 1`;

/**
 * The recurring Demand Principal version in force for demand month `demandMonth`:
 * among the loan's versions applying from a month not after it, the latest
 * month, and between two of one month the greater id. With `versionId`, only
 * that version is looked at (a demand row's frozen policy names it). What a
 * caller does when no version applies is its own rule.
 */
export function resolveDemandPrincipalVersionForMonth(
  store: LocalStore,
  loanAccountId: string,
  demandMonth: string,
  options: { versionId?: string | null } = {},
): DemandPrincipalVersion | null {
  const month = requireDemandMonth(demandMonth, 'Demand Month must use YYYY-MM.', 'demandMonth');
  const pinned = options.versionId ?? null;
  const row = prepared(store.db, RESOLVE_DEMAND_PRINCIPAL_VERSION_SQL).get(store.activeSocietyId, loanAccountId, month, pinned, pinned) as
    | (Omit<DemandPrincipalVersion, 'sourceIsPreCutoverRecord'> & { sourceIsPreCutoverRecord: number })
    | undefined;
  if (row === undefined) return null;
  return { ...row, sourceIsPreCutoverRecord: row.sourceIsPreCutoverRecord === 1 };
}

const ACCOUNT_SQL = `SELECT la.id, la.loan_number AS loanNumber, la.member_number AS memberNumber,
       t.id AS termsId, t.installment_principal_paise AS installmentPrincipalPaise, t.issue_amount_paise AS issueAmountPaise,
       t.installment_count AS installmentCount
  FROM current_loan_accounts la
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id AND t.product_code = '${SURETY_LOAN_PRODUCT}'
 WHERE la.society_id = ? AND la.id = ? AND la.product_type = '${SURETY_LOAN_PRODUCT}'`;

// A row naming this account comes before an imported one naming it by numbers.
const SAVED_DEFAULT_SQL = `SELECT id, loan_account_id AS loanAccountId, monthly_principal_paise AS monthlyPrincipalPaise, updated_at AS updatedAt
  FROM demand_principal_overrides
 WHERE society_id = ?
   AND (loan_account_id = ? OR (loan_account_id IS NULL AND ? IS NOT NULL AND member_number = ? AND loan_number = ?))
 ORDER BY CASE WHEN loan_account_id = ? THEN 0 ELSE 1 END, updated_at DESC, id DESC
 LIMIT 1`;

interface AccountRow {
  id: string;
  loanNumber: string;
  memberNumber: string | null;
  termsId: string | null;
  installmentPrincipalPaise: number | null;
  issueAmountPaise: number | null;
  installmentCount: number | null;
}

function readAccount(store: LocalStore, loanAccountId: string): AccountRow | undefined {
  return prepared(store.db, ACCOUNT_SQL).get(store.activeSocietyId, loanAccountId) as AccountRow | undefined;
}

// The terms store the Agreement Principal; terms that predate storing it give
// it by the engine's derivation from their issue amount and instalment count.
function agreementPrincipalOf(account: AccountRow): number | null {
  if (account.termsId === null) return null;
  return account.installmentPrincipalPaise ?? deriveInstallmentPrincipalPaise(account.issueAmountPaise, account.installmentCount);
}

/** The loan's Demand Principal state, or null when the id is not a current surety loan account of the society. */
export function readSuretyLoanDemandPrincipalState(store: LocalStore, loanAccountId: string): SuretyLoanDemandPrincipalState | null {
  const account = readAccount(store, trimmed(loanAccountId));
  if (account === undefined) return null;
  const state: SuretyLoanDemandPrincipalState = {
    loanAccountId: account.id,
    loanNumber: account.loanNumber,
    memberReferenceNumber: account.memberNumber,
    installmentPrincipalPaise: agreementPrincipalOf(account),
    overrideId: null,
    overrideLoanAccountId: null,
    overridePrincipalPaise: null,
    overrideUpdatedAt: null,
  };
  // The latest version counts whatever month it applies from, a future one included.
  const latest = resolveDemandPrincipalVersionForMonth(store, account.id, LATEST_MONTH);
  if (latest !== null) {
    return {
      ...state,
      overrideId: latest.versionId,
      overrideLoanAccountId: latest.loanAccountId,
      overridePrincipalPaise: latest.monthlyPrincipalPaise,
      overrideUpdatedAt: latest.approvedAt,
    };
  }
  const saved = prepared(store.db, SAVED_DEFAULT_SQL).get(
    store.activeSocietyId, account.id, account.memberNumber, account.memberNumber, account.loanNumber, account.id,
  ) as { id: string; loanAccountId: string | null; monthlyPrincipalPaise: number; updatedAt: string } | undefined;
  if (saved === undefined) return state;
  return {
    ...state,
    overrideId: saved.id,
    overrideLoanAccountId: saved.loanAccountId,
    overridePrincipalPaise: saved.monthlyPrincipalPaise,
    overrideUpdatedAt: saved.updatedAt,
  };
}

function relationExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM main.sqlite_master WHERE type IN ('table', 'view') AND name = ?").get(name) !== undefined;
}

/**
 * The latest demand month at or after `fromMonth` in which this loan's demand
 * has a collection outcome (any collection, reversed or not), or null. Without
 * collections there is nothing to protect; without the per-loan view the
 * demand rows themselves are read, which misses only consolidated parts.
 */
function latestCollectedMonthOfLoan(store: LocalStore, loanAccountId: string, fromMonth: string): string | null {
  const db = store.db;
  if (!relationExists(db, 'demand_collections')) return null;
  const rows = relationExists(db, 'demand_loan_rows') ? 'demand_loan_rows' : 'demand_rows';
  const found = db
    .prepare(
      `SELECT c.year AS year, c.month AS month
         FROM demand_cycles c
         JOIN ${rows} r ON r.society_id = c.society_id AND r.cycle_id = c.id
         JOIN current_loan_accounts la ON la.id = ?
        WHERE c.society_id = ? AND c.year * 12 + c.month >= ?
          AND ${demandRowMatchesSuretyAccountSql('r', 'la')}
          AND EXISTS (SELECT 1 FROM demand_collections dc WHERE dc.society_id = r.society_id AND dc.demand_row_id = r.id)
        ORDER BY c.year * 12 + c.month DESC
        LIMIT 1`,
    )
    .get(loanAccountId, store.activeSocietyId, monthOrdinal(fromMonth)) as { year: number; month: number } | undefined;
  if (found === undefined) return null;
  return `${String(found.year).padStart(4, '0')}-${String(found.month).padStart(2, '0')}`;
}

const MONTH_HAS_VERSION_SQL = `SELECT 1 FROM demand_principal_override_versions
 WHERE society_id = ? AND loan_account_id = ? AND applies_from_demand_month = ? LIMIT 1`;

// A generated month froze the policy it was generated under; a later version
// makes its unissued demand due for regeneration, whoever's rows it holds.
const MARK_STALE_SQL = `UPDATE demand_cycles SET policy_stale_at = ?, policy_stale_reason = ?
 WHERE society_id = ? AND year * 12 + month >= ?
   AND EXISTS (SELECT 1 FROM demand_rows r WHERE r.society_id = demand_cycles.society_id AND r.cycle_id = demand_cycles.id)`;

const INSERT_VERSION_SQL = `INSERT INTO demand_principal_override_versions
  (id, society_id, loan_account_id, applies_from_demand_month, monthly_principal_paise, source_override_id,
   approved_by, approved_at, authority_reference, details_json, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Saves a recurring Demand Principal from loan configuration: one immutable
 * version from the chosen month on, the stale marks of the generated months it
 * reaches and the audit event, together or not at all.
 */
export function saveSuretyLoanDemandPrincipal(store: LocalStore, input: SaveSuretyLoanDemandPrincipalInput): SaveSuretyLoanDemandPrincipalResult {
  const loanAccountId = trimmed(input.loanAccountId);
  if (loanAccountId === '') throw new InputValidationError('Surety loan account id is required.', 'loanAccountId');
  const operatorId = trimmed(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required to change Demand Principal.', 'operatorId');
  const month = requireDemandMonth(input.appliesFromDemandMonth, 'Applies from Demand Month must use YYYY-MM.');
  const authorityReference = trimmed(input.authorityReference);
  return store.runInTransaction(() => {
    const state = readSuretyLoanDemandPrincipalState(store, loanAccountId);
    if (state === null) throw new BusinessRuleError('Surety loan account was not found.');
    const agreementPrincipalPaise = state.installmentPrincipalPaise ?? requireInstallmentPrincipalPaise(null, null);
    const agreementWholeRupeePaise = wholeRupeeAgreementPrincipalPaise(agreementPrincipalPaise);
    const requested = input.demandPrincipalPaise ?? null;
    const demandPrincipalPaise = requested === null ? agreementWholeRupeePaise : normalizeDemandPrincipalPaise(requested, agreementPrincipalPaise);
    const hasCustomDemandPrincipal = demandPrincipalPaise !== agreementWholeRupeePaise;

    const collected = latestCollectedMonthOfLoan(store, state.loanAccountId, month);
    if (collected !== null) {
      throw new BusinessRuleError(
        `${formatClerkMonth(month)} would change this loan's recurring Principal history through already-collected ${formatClerkMonth(collected)} Demand. ` +
          'Choose a later whole Demand Month without Collection outcomes. Pending member demands remain editable under their recorded monthly policy.',
      );
    }
    if (prepared(store.db, MONTH_HAS_VERSION_SQL).get(store.activeSocietyId, state.loanAccountId, month) !== undefined) {
      throw new BusinessRuleError(`${formatClerkMonth(month)} already has an immutable recurring Demand Principal version for this loan. Choose a later Demand Month.`);
    }

    const versionId = demandPrincipalVersionId(store.activeSocietyId, state.loanAccountId, month, demandPrincipalPaise);
    const now = store.nowInstant();
    prepared(store.db, INSERT_VERSION_SQL).run(
      versionId, store.activeSocietyId, state.loanAccountId, month, demandPrincipalPaise, null, operatorId, now, authorityReference,
      JSON.stringify({
        source: 'surety_loan_demand_principal_month_version',
        loanAccountId: state.loanAccountId,
        installmentPrincipalPaise: agreementPrincipalPaise,
        demandPrincipalPaise,
        hasCustomDemandPrincipal,
        demandMonth: month,
      }),
      now,
    );
    prepared(store.db, MARK_STALE_SQL).run(
      now, `Recurring Principal version ${versionId} applies from ${month}`, store.activeSocietyId, monthOrdinal(month),
    );
    const before = state.overridePrincipalPaise;
    insertLoanAuditEvent(store, {
      id: store.createId(),
      actorId: operatorId,
      action: DEMAND_PRINCIPAL_AUDIT_ACTION,
      entityType: 'surety_loan',
      entityId: state.loanAccountId,
      happenedOn: now,
      details: {
        loanAccountId: state.loanAccountId,
        loanNumber: state.loanNumber,
        installmentPrincipalPaise: agreementPrincipalPaise,
        before: {
          demandPrincipalPaise: before ?? agreementPrincipalPaise,
          hasCustomDemandPrincipal: before !== null && before !== agreementWholeRupeePaise,
        },
        after: { demandPrincipalPaise, hasCustomDemandPrincipal, appliesFromDemandMonth: month, versionId, authorityReference },
      },
    });
    return {
      loanAccountId: state.loanAccountId,
      installmentPrincipalPaise: agreementPrincipalPaise,
      demandPrincipalPaise,
      hasCustomDemandPrincipal,
      versionId,
      appliesFromDemandMonth: month,
      authorityReference,
      updatedAt: now,
    };
  });
}

const CURRENT_DEFAULT_ID_SQL = `SELECT id FROM demand_principal_overrides WHERE society_id = ? AND loan_account_id = ?
 ORDER BY updated_at DESC, id DESC LIMIT 1`;

const UPSERT_DEFAULT_SQL = `INSERT INTO demand_principal_overrides
  (id, society_id, loan_account_id, member_number, loan_number, from_date, monthly_principal_paise, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record, updated_at)
  VALUES (?, ?, ?, ?, ?, NULL, ?, 'manual', ?, NULL, ?, 0, ?)
  ON CONFLICT (id) DO UPDATE SET monthly_principal_paise = excluded.monthly_principal_paise,
    details_json = excluded.details_json, updated_at = excluded.updated_at`;

const VERSION_EXISTS_SQL = 'SELECT 1 FROM demand_principal_override_versions WHERE id = ?';

/**
 * Writes the loan's saved Demand Principal default and its version at issue:
 * a custom Demand Principal applies from the month the caller names (the
 * posting month). It runs inside the issue's transaction and makes no
 * collection or duplicate check of its own. The same loan, month and amount
 * are the same decision, so a version already recorded for them stands.
 */
export function insertSuretyLoanDemandPrincipalOverride(store: LocalStore, input: IssueDemandPrincipalOverrideInput): void {
  if (!store.db.inTransaction) {
    throw new UnexpectedStateError('The recurring Demand Principal of an issue must be written inside the issue transaction.');
  }
  const month = requireDemandMonth(input.appliesFromDemandMonth, 'Applies from Demand Month must use YYYY-MM.');
  const amount = input.demandPrincipalPaise;
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount % 100 !== 0) {
    throw new InputValidationError('Demand Principal must be a positive whole-rupee amount.', 'demandPrincipalPaise');
  }
  const societyId = store.activeSocietyId;
  const reused = input.reuseCurrentOverride === true
    ? (prepared(store.db, CURRENT_DEFAULT_ID_SQL).get(societyId, input.loanAccountId) as { id: string } | undefined)?.id
    : undefined;
  const overrideId = reused ?? store.createId();
  prepared(store.db, UPSERT_DEFAULT_SQL).run(
    overrideId, societyId, input.loanAccountId, input.memberReferenceNumber ?? '', input.loanNumber, amount,
    `manual:demand-principal:${input.loanAccountId}`,
    JSON.stringify({
      source: 'surety_loan_demand_principal',
      loanAccountId: input.loanAccountId,
      installmentPrincipalPaise: input.installmentPrincipalPaise,
      demandPrincipalPaise: amount,
      operatorId: input.operatorId,
      updatedAt: input.updatedAt,
    }),
    input.updatedAt,
  );
  const versionId = demandPrincipalVersionId(societyId, input.loanAccountId, month, amount);
  if (prepared(store.db, VERSION_EXISTS_SQL).get(versionId) !== undefined) return;
  prepared(store.db, INSERT_VERSION_SQL).run(
    versionId, societyId, input.loanAccountId, month, amount, overrideId, input.operatorId, input.updatedAt,
    (input.authorityReference ?? '').trim(),
    JSON.stringify({
      source: 'surety_loan_issue',
      loanAccountId: input.loanAccountId,
      installmentPrincipalPaise: input.installmentPrincipalPaise,
      demandPrincipalPaise: amount,
    }),
    input.updatedAt,
  );
}
