import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getDemandRowById, type DemandRowRecord } from '../../demand/demand-rows.js';
import {
  serializeRecommendedComponents,
  sha256Hex,
  validateSuretyDemandInterestFinalizationEvidence,
} from '../../demand/demand-row-evidence.js';
import { requireMemberProjection } from './correction-projections.js';
import { virtualDemandRowForTarget, type CollectionCorrectionTarget, type DemandMonthScope } from './correction-targets.js';

// A virtual target becomes a stored row of its month only inside the work
// that chose it, so the row and the correction that uses it commit or roll
// back together. The row's id follows from the target's id: a collection
// prepared in the same workspace can name it before it exists, and a second
// materialisation of the same target meets the first row.

export const ROW_NOT_CREATED_MESSAGE = 'The correction member row could not be created.';
export const PROJECTION_OTHER_LOAN_MESSAGE = 'The projected demand interest evidence belongs to another loan account. Refresh the demand month and try again.';

export function materializedTargetRowId(societyId: string, targetId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'demand_rows', targetId);
}

const INSERT_SQL = `INSERT INTO demand_rows (
  id, society_id, cycle_id, member_id, member_number, employee_code, member_name, designation, employee_grade,
  section_id, demand_office_number, office_name, institution_name, town, taluk, street, district, pincode,
  paying_office_id, paying_office_number, paying_office_name, paying_office_name_ta,
  organization_department_id, organization_department_name, organization_department_name_ta,
  loan_account_id, loan_number, balance_paise, contractual_principal_paise,
  principal_paise, overdue_principal_paise, interest_paise, overdue_interest_paise, penal_interest_paise,
  arrear_penal_interest_paise, decree_interest_paise, miscellaneous_charges_paise,
  td_deposit_account_id, td_monthly_paise, td_arrear_paise, td_paise, td_fine_paise,
  rd_deposit_account_id, rd_account_number, rd_paise, rd_fine_paise,
  sundry_account_id, sundry_due_paise, sundry_breakdown_json, insurance_paise, death_paise, fwf_paise, total_paise,
  recommended_components_json, interest_finalization_json, interest_finalization_hash,
  demand_enabled, loan_marker, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record, updated_at
) VALUES (
  @id, @societyId, @cycleId, @memberId, @memberNumber, @employeeCode, @memberName, @designation, @employeeGrade,
  @sectionId, @demandOfficeNumber, @officeName, @institutionName, @town, @taluk, @street, @district, @pincode,
  @payingOfficeId, @payingOfficeNumber, @payingOfficeName, @payingOfficeNameTa,
  @departmentId, @departmentName, @departmentNameTa,
  @loanAccountId, @loanNumber, @balancePaise, @contractualPrincipalPaise,
  0, 0, 0, 0, 0, 0, 0, 0,
  @tdDepositAccountId, 0, 0, 0, 0,
  @rdDepositAccountId, @rdAccountNumber, 0, 0,
  @sundryAccountId, 0, @sundryBreakdownJson, 0, 0, 0, 0,
  @recommendedComponentsJson, @interestFinalizationJson, @interestFinalizationHash,
  0, @loanMarker, 'correction', @correlationId, NULL, @detailsJson, 0, @updatedAt
)`;

/**
 * The loan's finalised interest for the month as the projection worked it.
 * A loan row that asks demand without it is refused when the books are next
 * opened, so the row takes it with the rest of what the projection supplies.
 */
function projectedInterestEvidence(projection: DemandRowRecord, loanAccountId: string | null): { json: string; hash: string } {
  const evidence = projection.interestFinalization;
  if (evidence === null || evidence === undefined) return { json: '{}', hash: '' };
  validateSuretyDemandInterestFinalizationEvidence(evidence);
  if (evidence.loanAccountId !== loanAccountId) throw new BusinessRuleError(PROJECTION_OTHER_LOAN_MESSAGE);
  const json = JSON.stringify(evidence);
  return { json, hash: sha256Hex(json) };
}

/**
 * The stored row of the target: the one already made for it, else a new one
 * at version 0, recorded under the correction work that needs it. The
 * projection is the row the month's generation works for this member and
 * loan without saving it.
 */
export function materializeCorrectionTargetDemandRow(
  store: LocalStore,
  scope: DemandMonthScope,
  target: CollectionCorrectionTarget,
  asOfDate: string,
  correctionWorkId: string,
  recordedAt: string,
  projectionGiven?: DemandRowRecord | null,
): DemandRowRecord {
  const societyId = store.activeSocietyId;
  const id = materializedTargetRowId(societyId, target.id);
  const existing = getDemandRowById(store, id);
  if (existing !== null) return existing;

  const member = requireMemberProjection(store, asOfDate, target);
  const virtual = virtualDemandRowForTarget(store, scope, target, asOfDate);
  const projection = projectionGiven ?? null;
  const interest = projection === null ? { json: '{}', hash: '' } : projectedInterestEvidence(projection, virtual.loanAccountId);
  const from = projection ?? virtual;
  cachedStatement(store.db, INSERT_SQL).run({
    id,
    societyId,
    cycleId: scope.cycleId,
    memberId: member.memberId,
    memberNumber: member.memberNumber,
    employeeCode: member.employeeCode,
    memberName: member.memberName,
    designation: member.designation,
    employeeGrade: member.employeeGrade,
    sectionId: member.sectionId,
    demandOfficeNumber: member.demandOfficeNumber,
    officeName: member.officeName,
    institutionName: member.institutionName,
    town: member.town,
    taluk: member.taluk,
    street: member.street,
    district: member.district,
    pincode: member.pincode,
    payingOfficeId: member.payingOfficeId,
    payingOfficeNumber: member.payingOfficeNumber,
    payingOfficeName: member.payingOfficeName,
    payingOfficeNameTa: member.payingOfficeNameTa,
    departmentId: member.departmentId,
    departmentName: member.departmentName,
    departmentNameTa: member.departmentNameTa,
    loanAccountId: virtual.loanAccountId,
    loanNumber: virtual.loanNumber,
    balancePaise: from.balancePaise,
    contractualPrincipalPaise: projection === null ? 0 : projection.contractualPrincipalPaise,
    tdDepositAccountId: from.tdDepositAccountId,
    rdDepositAccountId: from.rdDepositAccountId,
    rdAccountNumber: from.rdAccountNumber,
    sundryAccountId: from.sundryAccountId,
    sundryBreakdownJson: JSON.stringify(from.sundryBreakdown ?? []),
    recommendedComponentsJson: projection === null ? '{}' : serializeRecommendedComponents(projection.recommendedComponents),
    interestFinalizationJson: interest.json,
    interestFinalizationHash: interest.hash,
    loanMarker: from.loanMarker === 'HAS_LOAN' ? 'HAS_LOAN' : 'NO_LOAN',
    correlationId: target.id,
    detailsJson: JSON.stringify({
      source: 'demand_collection_correction_target',
      correctionCaseId: correctionWorkId,
      asOfDate,
      memberId: member.memberId,
      loanAccountId: virtual.loanAccountId,
    }),
    updatedAt: recordedAt,
  });
  const stored = getDemandRowById(store, id);
  if (stored === null) throw new BusinessRuleError(ROW_NOT_CREATED_MESSAGE);
  return stored;
}
