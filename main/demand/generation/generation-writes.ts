import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import {
  persistDemandDepositGenerationEvidence,
  type DemandDepositPolicyProofCache,
} from '../deposit-evidence/deposit-generation-evidence.js';
import type { DemandRowDraft } from './row-components.js';

// The month's rows go in as one statement per table over a JSON list; a
// rebuilt row keeps its place (and what points at it) by updating the row of
// its id. The deposit evidence is then written row by row through its owner,
// which proves each row against the month's frozen policy.

/** Every generated column and the draft member it comes from. */
const COLUMNS: readonly (readonly [column: string, source: string])[] = [
  ['id', '$.id'],
  ['member_id', '$.memberId'],
  ['member_number', '$.memberReferenceNumber'],
  ['employee_code', '$.employeeCode'],
  ['member_name', '$.memberName'],
  ['designation', '$.designation'],
  ['employee_grade', '$.employeeGrade'],
  ['section_id', '$.sectionId'],
  ['demand_office_number', '$.demandOfficeNumber'],
  ['office_name', '$.officeName'],
  ['institution_name', '$.institutionName'],
  ['town', '$.town'],
  ['taluk', '$.taluk'],
  ['street', '$.street'],
  ['district', '$.district'],
  ['pincode', '$.pincode'],
  ['paying_office_id', '$.payingOfficeId'],
  ['paying_office_number', '$.payingOfficeNumber'],
  ['paying_office_name', '$.payingOfficeName'],
  ['paying_office_name_ta', '$.payingOfficeNameTa'],
  ['organization_department_id', '$.departmentId'],
  ['organization_department_name', '$.departmentName'],
  ['organization_department_name_ta', '$.departmentNameTa'],
  ['loan_account_id', '$.loanAccountId'],
  ['loan_number', '$.loanNumber'],
  ['balance_paise', '$.balancePaise'],
  ['contractual_principal_paise', '$.contractualPrincipalPaise'],
  ['principal_paise', '$.principalPaise'],
  ['overdue_principal_paise', '$.overduePrincipalPaise'],
  ['interest_paise', '$.interestPaise'],
  ['normal_interest_arrears_paise', '$.normalInterestArrearsPaise'],
  ['unclassified_normal_interest_paise', '$.unclassifiedNormalInterestPaise'],
  ['overdue_interest_paise', '$.overdueInterestPaise'],
  ['penal_interest_paise', '$.penalInterestPaise'],
  ['arrear_penal_interest_paise', '$.arrearPenalInterestPaise'],
  ['decree_interest_paise', '$.decreeInterestPaise'],
  ['miscellaneous_charges_paise', '$.miscellaneousChargesPaise'],
  ['td_deposit_account_id', '$.tdDepositAccountId'],
  ['td_monthly_paise', '$.tdMonthlyPaise'],
  ['td_arrear_paise', '$.tdArrearPaise'],
  ['td_paise', '$.tdPaise'],
  ['td_fine_paise', '$.tdFinePaise'],
  ['rd_deposit_account_id', '$.rdDepositAccountId'],
  ['rd_account_number', '$.rdAccountNumber'],
  ['rd_paise', '$.rdPaise'],
  ['rd_fine_paise', '$.rdFinePaise'],
  ['sundry_account_id', '$.sundryAccountId'],
  ['sundry_due_paise', '$.sundryDuePaise'],
  ['sundry_breakdown_json', '$.evidence.sundryBreakdownJson'],
  ['insurance_paise', '$.insurancePaise'],
  ['death_paise', '$.deathPaise'],
  ['fwf_paise', '$.fwfPaise'],
  ['total_paise', '$.totalPaise'],
  ['recommended_components_json', '$.evidence.recommendedComponentsJson'],
  ['principal_policy_json', '$.evidence.principalPolicyJson'],
  ['principal_policy_hash', '$.evidence.principalPolicyHash'],
  ['interest_finalization_json', '$.evidence.interestFinalizationJson'],
  ['interest_finalization_hash', '$.evidence.interestFinalizationHash'],
  ['loan_components_json', '$.evidence.loanComponentsJson'],
  ['loan_components_hash', '$.evidence.loanComponentsHash'],
  ['rd_components_json', '$.evidence.rdComponentsJson'],
  ['rd_components_hash', '$.evidence.rdComponentsHash'],
  ['demand_enabled', '$.demandEnabledFlag'],
  ['loan_marker', '$.loanMarker'],
  ['correction_version', '$.correctionVersion'],
];

// Generated rows are never imported, never grouped, and start without
// deposit evidence, which is bound once the row exists.
const FIXED = `@societyId AS society_id, @cycleId AS cycle_id, 'manual' AS entry_kind, NULL AS operation_group_id, '{}' AS details_json,
       0 AS is_pre_cutover_record, @updatedAt AS updated_at, NULL AS deposit_generation_evidence_id, 0 AS deposit_generation_evidence_version`;

const ALL_COLUMNS = [
  ...COLUMNS.map(([column]) => column),
  'correlation_id',
  'society_id',
  'cycle_id',
  'entry_kind',
  'operation_group_id',
  'details_json',
  'is_pre_cutover_record',
  'updated_at',
  'deposit_generation_evidence_id',
  'deposit_generation_evidence_version',
];

const UPSERT_SQL = `INSERT INTO demand_rows (${ALL_COLUMNS.join(', ')})
SELECT ${COLUMNS.map(([column, source]) => `draft.value ->> '${source}' AS ${column}`).join(',\n       ')},
       draft.value ->> '$.id' AS correlation_id,
       ${FIXED}
  FROM json_each(@rows) AS draft
 WHERE true
 ORDER BY draft.key
ON CONFLICT (id) DO UPDATE SET
  ${ALL_COLUMNS.filter((column) => column !== 'id').map((column) => `${column} = excluded.${column}`).join(',\n  ')}
 WHERE demand_rows.society_id = excluded.society_id AND demand_rows.cycle_id = excluded.cycle_id`;

export interface DemandMonthCreation {
  cycleId: string;
  month: number;
  year: number;
  demandDate: string;
  closingDate: string;
  operatorId: string;
  generatedAt: string;
  policy: DemandPolicySnapshot;
}

/** A month the generation creates: a native month of its own id, after any imported month of the same calendar month. */
export function insertGeneratedDemandMonth(store: LocalStore, month: DemandMonthCreation): void {
  store.db
    .prepare(
      `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, closing_balance_date, status, month_seq, is_pre_cutover_record,
                                  entry_kind, correlation_id, operation_group_id, details_json, generated_by, generated_at,
                                  policy_snapshot_id, policy_snapshot_hash)
       VALUES (@cycleId, @societyId, @month, @year, @demandDate, @closingDate, 'GENERATED',
               1 + coalesce((SELECT max(month_seq) FROM demand_cycles WHERE society_id = @societyId AND month = @month AND year = @year), 0),
               0, 'generated', @correlationId, '', '{"source":"monthly_generation"}', @operatorId, @generatedAt, @policyId, @policyHash)`,
    )
    .run({
      cycleId: month.cycleId,
      societyId: store.activeSocietyId,
      month: month.month,
      year: month.year,
      demandDate: month.demandDate,
      closingDate: month.closingDate,
      correlationId: `generation:${month.year}:${month.month}`,
      operatorId: month.operatorId,
      generatedAt: month.generatedAt,
      policyId: month.policy.id,
      policyHash: month.policy.policyHash,
    });
}

/** A full run that captured the policy afresh freezes it on the month, and with it no stale mark remains. */
export function refreezeDemandMonthPolicy(store: LocalStore, cycleId: string, policy: DemandPolicySnapshot): void {
  store.db
    .prepare(
      `UPDATE demand_cycles SET policy_snapshot_id = ?, policy_snapshot_hash = ?, policy_stale_at = '', policy_stale_reason = ''
        WHERE society_id = ? AND id = ?`,
    )
    .run(policy.id, policy.policyHash, store.activeSocietyId, cycleId);
}

/** Rows the run replaced and did not rebuild go, with the edits made to them. */
export function removeReplacedDemandRows(store: LocalStore, cycleId: string, rowIds: readonly string[]): void {
  if (rowIds.length === 0) return;
  const ids = JSON.stringify(rowIds);
  if (sqlTableExists(store.db, 'demand_row_edits')) {
    store.db
      .prepare('DELETE FROM demand_row_edits WHERE society_id = ? AND demand_row_id IN (SELECT value FROM json_each(?))')
      .run(store.activeSocietyId, ids);
  }
  store.db
    .prepare('DELETE FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND id IN (SELECT value FROM json_each(?))')
    .run(store.activeSocietyId, cycleId, ids);
}

export function writeDemandRowDrafts(store: LocalStore, cycleId: string, drafts: readonly DemandRowDraft[], updatedAt: string): void {
  if (drafts.length === 0) return;
  const rows = drafts.map((draft) => ({ ...draft, demandEnabledFlag: draft.demandEnabled ? 1 : 0 }));
  const { changes } = store.db.prepare(UPSERT_SQL).run({ rows: JSON.stringify(rows), societyId: store.activeSocietyId, cycleId, updatedAt });
  if (changes !== drafts.length) {
    // An id of another month's row would have been left alone by the upsert's guard.
    throw new UnexpectedStateError(`Demand rows were not all written (${changes} of ${drafts.length}).`);
  }
}

export function persistDraftDepositEvidence(store: LocalStore, drafts: readonly DemandRowDraft[], cache: DemandDepositPolicyProofCache): void {
  for (const draft of drafts) {
    persistDemandDepositGenerationEvidence(store, store.activeSocietyId, draft, draft.evidence.depositGenerationDetails, true, cache);
  }
}
