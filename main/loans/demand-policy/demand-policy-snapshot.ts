import type Database from 'better-sqlite3';
import { isCanonicalCalendarPeriod } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';
import { captureTdDemandPolicy, type TdDemandPolicy } from '../../deposits/deposit-product-rules.js';
import { currentSuretyLoanInterestCalculationMethod } from '../surety-quote/interest-method-cutover.js';
import { sha256Hex, WHOLE_RUPEE_POLICY_REVISION } from '../surety-quote/repayment-finalization.js';

// Every demand month is calculated under one frozen policy. The document is
// hashed over its exact compact text, so the key order below is part of the
// proof: two captures of unchanged settings must give the same text, and a
// month generated under it can show later that nothing has moved since.

export const DEMAND_POLICY_SNAPSHOTS_TABLE = 'demand_policy_snapshots';
export const DEMAND_POLICY_SCHEMA_VERSION = 4;
export const DEMAND_PRINCIPAL_SCHEDULE_POLICY = 'CUMULATIVE_TARGET_V1';
export const DEMAND_INTEREST_FINALIZATION_POLICY = 'CUMULATIVE_COMPONENT_EXACT_V1';

/**
 * The financial authority revision that demand generation freezes into a
 * month's policy and that the surety demand interest evidence carries: issue
 * compares the two, so both sides must take this one value.
 */
export const SURETY_DEMAND_INTEREST_AUTHORITY_REVISION = 'SDI-001';

export type SuretyDemandPrincipalMode = 'FIXED_MONTHLY_UNTIL_CLOSURE' | 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT';

export interface SuretyDemandPrincipalModeVersion {
  id: string;
  appliesFromDemandMonth: string;
  mode: SuretyDemandPrincipalMode;
  approvedBy: string;
  approvedAt: string;
  authorityReference: string;
  revision: number;
  supersedesVersionId: string | null;
}

export interface RecurringPrincipalTarget {
  loanAccountId: string;
  versionId: string | null;
  appliesFromDemandMonth: string | null;
  monthlyPrincipalPaise: number | null;
}

/** The frozen document, keys in the order they are serialised and hashed. */
export interface DemandCalculationPolicy {
  schemaVersion: number;
  demandMonth: string;
  demandInstallmentCutoffDay: number;
  demandChargePrincipalInIssueMonth: boolean;
  suretyLoanInterestCalculationMethod: string;
  suretyDemandPrincipalMode: string;
  suretyDemandPrincipalModeVersionId: string;
  suretyDemandPrincipalModeAppliesFromMonth: string;
  recurringPrincipalTargetVersionHash: string;
  principalSchedulePolicy: string;
  interestFinalizationPolicy: string;
  moneyPolicyRevision: string;
  sourceProfileUpdatedAt: string;
  financialAuthorityRevision: string;
  tdProductRuleId: string | null;
  tdProductRuleEffectiveFrom: string | null;
  /** Absent only in a version 3 document; readers take "CARRY_ARREARS" then. */
  tdDemandBehavior: string;
  tdFineBasis: string;
  tdFineAmountPaise: number | null;
  tdFineRateBasisPoints: number | null;
}

export interface DemandPolicySnapshot {
  id: string;
  societyId: string;
  policyHash: string;
  policyJson: string;
  policy: DemandCalculationPolicy;
  sourceProfileUpdatedAt: string;
  capturedAt: string;
}

export const DEMAND_POLICY_MESSAGES = Object.freeze({
  invalidMonth: 'Demand month must be YYYY-MM.',
  ambiguousMode: (month: string) =>
    `More than one Surety Demand Principal behavior resolves for ${month}. Correct the policy authority before generating Demand.`,
  missingMode: (month: string) =>
    `No Surety Demand Principal behavior is authorised for ${month}. Add an explicit whole-Demand-Month policy before generating Demand.`,
  missingProfile: 'Demand configuration is missing for this society. Save the society-specific Demand policy before generating Demand.',
  invalidCutoff: 'Society Demand instalment cutoff configuration is invalid.',
  invalidIssueMonthFlag: 'Society issue-month principal configuration is invalid.',
  invalidProvenance: 'Society Demand policy provenance date is invalid.',
  missingRevision: 'Demand financial authority revision is required.',
  otherSociety: 'Demand policy snapshot belongs to another society.',
  notFound: 'The frozen Demand policy snapshot was not found.',
  hashMismatch: 'The frozen Demand policy snapshot hash does not match its content.',
  unsupported:
    "This Demand Month has an unsupported or incomplete saved policy snapshot. Review this saved request's calculation evidence in Demand before continuing.",
});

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

function requireDemandMonth(demandMonth: unknown): string {
  if (!isCanonicalCalendarPeriod(demandMonth)) throw new InputValidationError(DEMAND_POLICY_MESSAGES.invalidMonth, 'demandMonth');
  return demandMonth;
}

// A version replaced by a later revision of its month is out of the running
// whoever replaced it; what is left, latest month first, is the setting.
const MODE_VERSION_SQL = `SELECT v.id, v.applies_from_demand_month AS appliesFromDemandMonth, v.mode, v.approved_by AS approvedBy,
       v.approved_at AS approvedAt, v.authority_reference AS authorityReference, v.revision,
       v.supersedes_version_id AS supersedesVersionId
  FROM surety_demand_principal_mode_versions v
 WHERE v.society_id = ? AND v.product_code = 'SURETY_LOAN' AND v.applies_from_demand_month <= ?
   AND NOT EXISTS (SELECT 1 FROM surety_demand_principal_mode_versions s WHERE s.supersedes_version_id = v.id)
 ORDER BY v.applies_from_demand_month DESC, v.revision DESC
 LIMIT 2`;

export function findSuretyDemandPrincipalModeVersion(store: LocalStore, demandMonth: string): SuretyDemandPrincipalModeVersion | null {
  const month = requireDemandMonth(demandMonth);
  const rows = prepared(store.db, MODE_VERSION_SQL).all(store.activeSocietyId, month) as SuretyDemandPrincipalModeVersion[];
  const [first, second] = rows;
  if (first === undefined) return null;
  if (second !== undefined && second.appliesFromDemandMonth === first.appliesFromDemandMonth) {
    throw new BusinessRuleError(DEMAND_POLICY_MESSAGES.ambiguousMode(month));
  }
  return { ...first };
}

export function resolveSuretyDemandPrincipalModeVersion(store: LocalStore, demandMonth: string): SuretyDemandPrincipalModeVersion {
  const version = findSuretyDemandPrincipalModeVersion(store, demandMonth);
  if (version === null) throw new BusinessRuleError(DEMAND_POLICY_MESSAGES.missingMode(demandMonth));
  return version;
}

// Every running surety loan with the recurring target its demand takes for the
// month, in one pass over the society's loans. The inner order is the one the
// per-loan resolver of the recurring Demand Principal uses (latest month, then
// the greater id), so the hash and the demand can never name different targets.
export const RECURRING_PRINCIPAL_TARGETS_SQL = `SELECT la.id AS loanAccountId, v.id AS versionId,
       v.applies_from_demand_month AS appliesFromDemandMonth, v.monthly_principal_paise AS monthlyPrincipalPaise
  FROM loan_accounts la
  LEFT JOIN demand_principal_override_versions v ON v.id = (
    SELECT t.id FROM demand_principal_override_versions t
     WHERE t.society_id = la.society_id AND t.loan_account_id = la.id AND t.applies_from_demand_month <= @demandMonth
     ORDER BY t.applies_from_demand_month DESC, t.id DESC
     LIMIT 1)
 WHERE la.society_id = @societyId AND la.product_type = 'SURETY_LOAN' AND la.status = 'ACTIVE'
 ORDER BY la.id`;

export function listRecurringPrincipalTargets(store: LocalStore, demandMonth: string): RecurringPrincipalTarget[] {
  const month = requireDemandMonth(demandMonth);
  return prepared(store.db, RECURRING_PRINCIPAL_TARGETS_SQL).all({ societyId: store.activeSocietyId, demandMonth: month }) as RecurringPrincipalTarget[];
}

export function recurringPrincipalTargetVersionHash(store: LocalStore, demandMonth: string): string {
  // Built by hand so that the key order of the hashed text never depends on a
  // driver's column order; a society with thousands of loans stays one string.
  const parts: string[] = [];
  for (const target of listRecurringPrincipalTargets(store, demandMonth)) {
    parts.push(
      JSON.stringify({
        loanAccountId: target.loanAccountId,
        versionId: target.versionId,
        appliesFromDemandMonth: target.appliesFromDemandMonth,
        monthlyPrincipalPaise: target.monthlyPrincipalPaise,
      }),
    );
  }
  return sha256Hex(`[${parts.join(',')}]`);
}

interface ProfileRow {
  cutoffDay: unknown;
  issueMonthFlag: unknown;
  updatedAt: unknown;
}

const PROFILE_SQL = `SELECT demand_installment_cutoff_day AS cutoffDay, demand_charge_principal_in_issue_month AS issueMonthFlag,
       updated_at AS updatedAt
  FROM society_profiles WHERE society_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`;

// An instant the clerk's machine recorded: a calendar date with a time of day.
const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && DATE_TIME_PATTERN.test(value) && Number.isFinite(Date.parse(value));
}

export function demandPolicySnapshotId(societyId: string, policyHash: string): string {
  return canonicalizeOperationalRecordId(societyId, DEMAND_POLICY_SNAPSHOTS_TABLE, `demand-policy:${societyId}:${policyHash}`);
}

/** The compact text of the document, keys in their frozen order whatever order the object was built in. */
export function serializeDemandCalculationPolicy(policy: DemandCalculationPolicy): string {
  const ordered: DemandCalculationPolicy = {
    schemaVersion: policy.schemaVersion,
    demandMonth: policy.demandMonth,
    demandInstallmentCutoffDay: policy.demandInstallmentCutoffDay,
    demandChargePrincipalInIssueMonth: policy.demandChargePrincipalInIssueMonth,
    suretyLoanInterestCalculationMethod: policy.suretyLoanInterestCalculationMethod,
    suretyDemandPrincipalMode: policy.suretyDemandPrincipalMode,
    suretyDemandPrincipalModeVersionId: policy.suretyDemandPrincipalModeVersionId,
    suretyDemandPrincipalModeAppliesFromMonth: policy.suretyDemandPrincipalModeAppliesFromMonth,
    recurringPrincipalTargetVersionHash: policy.recurringPrincipalTargetVersionHash,
    principalSchedulePolicy: policy.principalSchedulePolicy,
    interestFinalizationPolicy: policy.interestFinalizationPolicy,
    moneyPolicyRevision: policy.moneyPolicyRevision,
    sourceProfileUpdatedAt: policy.sourceProfileUpdatedAt,
    financialAuthorityRevision: policy.financialAuthorityRevision,
    tdProductRuleId: policy.tdProductRuleId,
    tdProductRuleEffectiveFrom: policy.tdProductRuleEffectiveFrom,
    tdDemandBehavior: policy.tdDemandBehavior,
    tdFineBasis: policy.tdFineBasis,
    tdFineAmountPaise: policy.tdFineAmountPaise,
    tdFineRateBasisPoints: policy.tdFineRateBasisPoints,
  };
  return JSON.stringify(ordered);
}

export function captureDemandCalculationPolicy(store: LocalStore, financialAuthorityRevision: string, demandMonth: string): DemandPolicySnapshot {
  const month = requireDemandMonth(demandMonth);
  const modeVersion = resolveSuretyDemandPrincipalModeVersion(store, month);
  const profile = prepared(store.db, PROFILE_SQL).get(store.activeSocietyId) as ProfileRow | undefined;
  if (profile === undefined) throw new BusinessRuleError(DEMAND_POLICY_MESSAGES.missingProfile);
  const cutoffDay = profile.cutoffDay;
  if (typeof cutoffDay !== 'number' || !Number.isInteger(cutoffDay) || cutoffDay < 1 || cutoffDay > 28) {
    throw new BusinessRuleError(DEMAND_POLICY_MESSAGES.invalidCutoff);
  }
  if (profile.issueMonthFlag !== 0 && profile.issueMonthFlag !== 1) {
    throw new BusinessRuleError(DEMAND_POLICY_MESSAGES.invalidIssueMonthFlag);
  }
  if (!isDateTime(profile.updatedAt)) throw new BusinessRuleError(DEMAND_POLICY_MESSAGES.invalidProvenance);
  const revision = typeof financialAuthorityRevision === 'string' ? financialAuthorityRevision.trim() : '';
  if (revision === '') throw new InputValidationError(DEMAND_POLICY_MESSAGES.missingRevision, 'financialAuthorityRevision');
  const interestMethod = currentSuretyLoanInterestCalculationMethod(store.db, store.activeSocietyId, `${month}-01`);
  const td: TdDemandPolicy = captureTdDemandPolicy(store, month);
  const policy: DemandCalculationPolicy = {
    schemaVersion: DEMAND_POLICY_SCHEMA_VERSION,
    demandMonth: month,
    demandInstallmentCutoffDay: cutoffDay,
    demandChargePrincipalInIssueMonth: profile.issueMonthFlag === 1,
    suretyLoanInterestCalculationMethod: interestMethod,
    suretyDemandPrincipalMode: modeVersion.mode,
    suretyDemandPrincipalModeVersionId: modeVersion.id,
    suretyDemandPrincipalModeAppliesFromMonth: modeVersion.appliesFromDemandMonth,
    recurringPrincipalTargetVersionHash: recurringPrincipalTargetVersionHash(store, month),
    principalSchedulePolicy: DEMAND_PRINCIPAL_SCHEDULE_POLICY,
    interestFinalizationPolicy: DEMAND_INTEREST_FINALIZATION_POLICY,
    moneyPolicyRevision: WHOLE_RUPEE_POLICY_REVISION,
    sourceProfileUpdatedAt: profile.updatedAt,
    financialAuthorityRevision: revision,
    tdProductRuleId: td.tdProductRuleId,
    tdProductRuleEffectiveFrom: td.tdProductRuleEffectiveFrom,
    tdDemandBehavior: td.tdDemandBehavior,
    tdFineBasis: td.tdFineBasis,
    tdFineAmountPaise: td.tdFineAmountPaise,
    tdFineRateBasisPoints: td.tdFineRateBasisPoints,
  };
  const policyJson = serializeDemandCalculationPolicy(policy);
  const policyHash = sha256Hex(policyJson);
  return {
    id: demandPolicySnapshotId(store.activeSocietyId, policyHash),
    societyId: store.activeSocietyId,
    policyHash,
    policyJson,
    policy,
    sourceProfileUpdatedAt: profile.updatedAt,
    capturedAt: store.nowInstant(),
  };
}

// Equal content is one row: the first capture's id and instant stay, which is
// what months generated earlier under the same policy already point at.
const PERSIST_SQL = `INSERT INTO demand_policy_snapshots (id, society_id, policy_hash, policy_json, source_profile_updated_at, captured_at)
VALUES (@id, @societyId, @policyHash, @policyJson, @sourceProfileUpdatedAt, @capturedAt)
ON CONFLICT (society_id, policy_hash) DO NOTHING`;

export function persistDemandCalculationPolicy(store: LocalStore, snapshot: DemandPolicySnapshot): void {
  if (snapshot.societyId !== store.activeSocietyId) throw new BusinessRuleError(DEMAND_POLICY_MESSAGES.otherSociety);
  // The row is the proof a month relies on: a snapshot whose text, hash and id
  // disagree would be refused by every later read, so it is never stored.
  if (sha256Hex(snapshot.policyJson) !== snapshot.policyHash || demandPolicySnapshotId(snapshot.societyId, snapshot.policyHash) !== snapshot.id) {
    throw new UnexpectedStateError(DEMAND_POLICY_MESSAGES.hashMismatch);
  }
  prepared(store.db, PERSIST_SQL).run({
    id: snapshot.id,
    societyId: snapshot.societyId,
    policyHash: snapshot.policyHash,
    policyJson: snapshot.policyJson,
    sourceProfileUpdatedAt: snapshot.sourceProfileUpdatedAt,
    capturedAt: snapshot.capturedAt,
  });
}

const READ_SQL = `SELECT id, society_id AS societyId, policy_hash AS policyHash, policy_json AS policyJson,
       source_profile_updated_at AS sourceProfileUpdatedAt, captured_at AS capturedAt
  FROM demand_policy_snapshots WHERE society_id = ? AND id = ?`;

export function readDemandCalculationPolicySnapshot(store: Pick<LocalStore, 'db' | 'activeSocietyId'>, snapshotId: string): DemandPolicySnapshot {
  const row = prepared(store.db, READ_SQL).get(store.activeSocietyId, snapshotId) as Omit<DemandPolicySnapshot, 'policy'> | undefined;
  if (row === undefined) throw new BusinessRuleError(DEMAND_POLICY_MESSAGES.notFound);
  if (sha256Hex(row.policyJson) !== row.policyHash) throw new UnexpectedStateError(DEMAND_POLICY_MESSAGES.hashMismatch);
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.policyJson);
  } catch {
    throw new UnexpectedStateError(DEMAND_POLICY_MESSAGES.unsupported);
  }
  const schemaVersion = parsed !== null && typeof parsed === 'object' ? (parsed as { schemaVersion?: unknown }).schemaVersion : undefined;
  if (schemaVersion !== 3 && schemaVersion !== 4) throw new UnexpectedStateError(DEMAND_POLICY_MESSAGES.unsupported);
  return { ...row, policy: parsed as DemandCalculationPolicy };
}

/** A version 3 document predates the TD behaviour; its months carried arrears. */
export function tdDemandBehaviorOf(policy: DemandCalculationPolicy): string {
  return typeof policy.tdDemandBehavior === 'string' && policy.tdDemandBehavior !== '' ? policy.tdDemandBehavior : 'CARRY_ARREARS';
}
