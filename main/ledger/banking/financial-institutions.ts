import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import {
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  type MutationAuthority,
} from '../../store/mutation-authority.js';

// The banks and other institutions that hold the society's accounts. They are
// only ever created: the same name, branch and IFSC code again is the stored
// institution, so a clerk who enters a bank twice does not split its accounts.

export const FINANCIAL_INSTITUTION_CREATED = 'FINANCIAL_INSTITUTION_CREATED';
export const FINANCIAL_INSTITUTION_ENTITY_TYPE = 'financial_institution';
export const FINANCIAL_INSTITUTION_CREATION_LABEL = 'Financial institution creation';
export const FINANCIAL_INSTITUTION_NOT_FOUND_MESSAGE = 'Financial institution was not found.';

export interface FinancialInstitutionRecord {
  id: string;
  name: string;
  institutionType: string;
  branchName: string;
  ifscCode: string;
  micrCode: string;
  address: string;
  active: boolean;
}

export interface FinancialInstitutionInput {
  name: string;
  institutionType: string;
  branchName?: string | null;
  ifscCode?: string | null;
  micrCode?: string | null;
  address?: string | null;
}

interface InstitutionRow {
  id: string;
  name: string;
  institution_type: string;
  branch_name: string;
  ifsc_code: string;
  micr_code: string;
  address: string;
  active: number;
}

const INSTITUTION_SELECT = `SELECT id, name, institution_type, branch_name, ifsc_code, micr_code, address, active
  FROM financial_institutions`;

function toRecord(row: InstitutionRow): FinancialInstitutionRecord {
  return {
    id: row.id,
    name: row.name,
    institutionType: row.institution_type,
    branchName: row.branch_name,
    ifscCode: row.ifsc_code,
    micrCode: row.micr_code,
    address: row.address,
    active: row.active === 1,
  };
}

function requiredText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new InputValidationError(`${label} is required.`, label);
  return text;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The society's institutions by name, then branch name, then id. */
export function listFinancialInstitutions(store: LocalStore): FinancialInstitutionRecord[] {
  const rows = store.db
    .prepare(`${INSTITUTION_SELECT} WHERE society_id = ? ORDER BY name, branch_name, id`)
    .all(store.activeSocietyId) as InstitutionRow[];
  return rows.map(toRecord);
}

/** One institution of the society, or "Financial institution was not found." */
export function requireFinancialInstitution(store: LocalStore, institutionId: string): FinancialInstitutionRecord {
  const id = optionalText(institutionId);
  const row =
    id === ''
      ? undefined
      : (store.db.prepare(`${INSTITUTION_SELECT} WHERE society_id = ? AND id = ?`).get(store.activeSocietyId, id) as
          | InstitutionRow
          | undefined);
  if (!row) throw new BusinessRuleError(FINANCIAL_INSTITUTION_NOT_FOUND_MESSAGE);
  return toRecord(row);
}

function findInstitutionByKey(
  store: LocalStore,
  name: string,
  branchName: string,
  ifscCode: string,
): FinancialInstitutionRecord | null {
  const row = store.db
    .prepare(`${INSTITUTION_SELECT} WHERE society_id = ? AND name = ? AND branch_name = ? AND ifsc_code = ?`)
    .get(store.activeSocietyId, name, branchName, ifscCode) as InstitutionRow | undefined;
  return row ? toRecord(row) : null;
}

/**
 * Creates an institution, or returns the stored one when the society already
 * has the same name, branch name and IFSC code (then nothing is written).
 */
export function persistFinancialInstitution(
  store: LocalStore,
  input: FinancialInstitutionInput,
  authority: MutationAuthority | string,
): FinancialInstitutionRecord {
  const actor = requireMutationAuthority(authority, FINANCIAL_INSTITUTION_CREATION_LABEL);
  const name = requiredText(input.name, 'Institution name');
  const institutionType = requiredText(input.institutionType, 'Institution type');
  const branchName = optionalText(input.branchName);
  const ifscCode = optionalText(input.ifscCode).toUpperCase();
  const micrCode = optionalText(input.micrCode);
  const address = optionalText(input.address);

  // The existence test runs inside the write transaction, so a second writer
  // on another connection cannot slip the same institution in between.
  return store.runInTransaction(() => {
    const existing = findInstitutionByKey(store, name, branchName, ifscCode);
    if (existing) return existing;

    const id = store.createId();
    const now = store.nowInstant();
    store.db
      .prepare(
        `INSERT INTO financial_institutions (
           id, society_id, name, institution_type, branch_name, ifsc_code, micr_code, address, active,
           created_at, updated_at
         ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(id, store.activeSocietyId, name, institutionType, branchName, ifscCode, micrCode, address, now, now);
    const record = findInstitutionByKey(store, name, branchName, ifscCode);
    if (!record || record.id !== id) {
      throw new UnexpectedStateError('The financial institution could not be read back after it was saved.');
    }
    store.insertAuditEvent({
      id: store.createId(),
      actorId: actor.actorId,
      action: FINANCIAL_INSTITUTION_CREATED,
      entityType: FINANCIAL_INSTITUTION_ENTITY_TYPE,
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(actor), before: null, after: record }),
    });
    return record;
  });
}
