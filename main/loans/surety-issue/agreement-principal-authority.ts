import {
  AUTHORITY_REVISION,
  normalizedResidue,
  OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE,
  operationalExactPaiseAuthorityId,
  operationalExactPaiseAuthorityJson,
  sha256Hex,
} from '../../schema/whole-rupee/exact-paise-authorities.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { LocalStore } from '../../store/local-store.js';

// The Agreement Principal is the issue over its instalments to the paisa
// (Rs 10,000 over 3 is 333,333 paise), while every other money cell of the
// books is whole rupees. The terms cell may hold that exact figure only with
// its own authority in the register, written first, in the issue's
// transaction, so that the terms row is admitted when it is written.

const TERMS_TABLE = 'loan_account_terms';
const AGREEMENT_PRINCIPAL_COLUMN = 'installment_principal_paise';
const CALCULATED_CONTRACT_EXACT = 'CALCULATED_CONTRACT_EXACT';

export function suretyTermsRecordId(store: LocalStore, loanAccountId: string): string {
  return canonicalizeOperationalRecordId(store.activeSocietyId, TERMS_TABLE, `loan-terms:${loanAccountId}`);
}

/**
 * Registers the exact Agreement Principal of the loan's terms; a whole-rupee
 * figure needs none. A terms row written before its id was derived from the
 * loan (an imported one) is named by its own id.
 */
export function admitExactAgreementPrincipal(store: LocalStore, loanAccountId: string, agreementPrincipalPaise: number, termsRecordId?: string): void {
  if (agreementPrincipalPaise % 100 === 0) return;
  const societyId = store.activeSocietyId;
  const targetRecordId = termsRecordId ?? suretyTermsRecordId(store, loanAccountId);
  const cell = {
    societyId,
    targetTable: TERMS_TABLE,
    targetRecordId,
    targetColumn: AGREEMENT_PRINCIPAL_COLUMN,
    authorityKind: CALCULATED_CONTRACT_EXACT,
    admittedValuePaise: agreementPrincipalPaise,
    residuePaise: normalizedResidue(agreementPrincipalPaise),
  };
  const id = operationalExactPaiseAuthorityId(societyId, TERMS_TABLE, targetRecordId, AGREEMENT_PRINCIPAL_COLUMN);
  const existing = store.db
    .prepare(`SELECT admitted_value_paise FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} WHERE id = ?`)
    .pluck()
    .get(id) as number | undefined;
  // A corrected issue of the same terms keeps the authority it already has.
  if (existing === agreementPrincipalPaise) return;
  const json = operationalExactPaiseAuthorityJson(cell);
  store.db
    .prepare(
      `INSERT INTO ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} (id, society_id, target_table, target_record_id, target_column, authority_kind,
         admitted_value_paise, residue_paise, authority_revision, authority_json, authority_sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, societyId, TERMS_TABLE, targetRecordId, AGREEMENT_PRINCIPAL_COLUMN, CALCULATED_CONTRACT_EXACT, agreementPrincipalPaise,
      cell.residuePaise, AUTHORITY_REVISION, json, sha256Hex(json), store.nowInstant(),
    );
}
