import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import {
  MUTATION_AUTHORITY_LABELS,
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  requireResolvedStaffMutationAuthority,
  type MutationAuthority,
  type NormalizedMutationAuthority,
  type OperatorCreationAuthority,
  type StaffCreationAuthority,
} from '../store/mutation-authority.js';
import type { OperatorRole } from './operator-roles.js';
import {
  nextManualOperatorPreCutoverCode,
  normalizeMappingAuthority,
  requireOperatorProfile,
  saveOperatorStaffMapping,
  type OperatorLinkStatus,
  type OperatorProfile,
  type OperatorStaffMapping,
} from './operator-profiles.js';
import type { CreateStaffEmployeeInput } from './staff-employees.js';

// Every change needs a resolved staff authority, and that comes from an
// operator's session and staff link. A new society has neither, so its first
// operator and its first staff record are created under two narrow exceptions
// that name themselves in the audit trail: "FIRST_OPERATOR_BOOTSTRAP" while the
// society has no operator, and "FIRST_STAFF_BOOTSTRAP" from an operator's open
// session while it has no staff. Every other operator is created under the
// resolved authority of an existing staff member.

export const FIRST_OPERATOR_BOOTSTRAP_CREATOR = 'system:first-operator-bootstrap';

export interface CreateOperatorUserInput {
  name: string;
  role: OperatorRole;
  reason?: string | null;
  /** The actor of an internal seed; used only when no authority is given. */
  createdBy?: string | null;
  staffEmployeeId?: string | null;
  nonStaff?: boolean;
  manualStaff?: CreateStaffEmployeeInput | null;
}

export interface CreateOperatorProfileInput {
  displayName: string;
  phoneNo?: string | null;
  email?: string | null;
  staffEmployeeId?: string | null;
  /** The role the operator starts with; full access when none is chosen. */
  role?: OperatorRole;
  createdBy?: string | null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function countRows(store: LocalStore, table: 'operator_users' | 'staff_employees'): number {
  return store.db
    .prepare<[string], number>(`SELECT COUNT(*) FROM ${table} WHERE society_id = ?`)
    .pluck()
    .get(store.activeSocietyId) as number;
}

/** Creates one operator with its mapping in one transaction and gives back the mapping. */
export function createOperatorUser(
  store: LocalStore,
  input: CreateOperatorUserInput,
  authority?: OperatorCreationAuthority,
): OperatorStaffMapping {
  const name = trimmedText(input.name);
  const reason = trimmedText(input.reason);
  if (name === '') throw new InputValidationError('Operator name is required.', 'name');
  if (authority?.kind === 'FIRST_STAFF_BOOTSTRAP' && !input.manualStaff) {
    throw new BusinessRuleError(
      'The first-staff bootstrap exception can create an operator only when the first staff record is created and linked in the same operation.',
    );
  }
  const staffEmployeeId = trimmedText(input.staffEmployeeId) || null;
  const labels = MUTATION_AUTHORITY_LABELS.operatorCreation;

  return store.runInTransaction(() => {
    const instant = store.nowInstant();
    const registryNumber = nextManualOperatorPreCutoverCode(store);
    const id = store.createId();

    // What the mapping save runs under, and who is recorded as the creator.
    let mappingAuthority: MutationAuthority | StaffCreationAuthority | null;
    let creatorId: string;
    // The audit authority of a resolved creator or an internal seed is settled
    // before anything is written, so its refusal names this operation.
    let auditAuthority: NormalizedMutationAuthority | null = null;
    if (authority?.kind === 'FIRST_OPERATOR_BOOTSTRAP') {
      if (countRows(store, 'operator_users') > 0) {
        throw new BusinessRuleError('The first-operator bootstrap exception is only valid when no operator profiles exist.');
      }
      if (input.manualStaff) throw new BusinessRuleError('The first-operator bootstrap cannot create a staff record.');
      if (staffEmployeeId !== null) {
        const sole = store.db
          .prepare<[string], string>('SELECT id FROM staff_employees WHERE society_id = ? LIMIT 2')
          .pluck()
          .all(store.activeSocietyId);
        if (sole.length !== 1 || sole[0] !== staffEmployeeId) {
          throw new BusinessRuleError('The first operator can be linked directly only to the sole existing staff record.');
        }
        mappingAuthority = {
          kind: 'RESOLVED_STAFF',
          authority: {
            actorId: staffEmployeeId,
            operatorUserId: id,
            staffEmployeeId,
            resolution: 'SOLE_STAFF_RECORD',
          },
        };
        creatorId = staffEmployeeId;
      } else {
        if (input.nonStaff !== true) {
          throw new BusinessRuleError('The first operator must start unlinked when no sole staff record is available.');
        }
        mappingAuthority = { actorId: id, operatorUserId: id };
        creatorId = id;
      }
    } else if (authority?.kind === 'RESOLVED_STAFF') {
      auditAuthority = requireResolvedStaffMutationAuthority(
        store.db,
        store.activeSocietyId,
        authority.authority,
        labels.withAuthority,
      );
      mappingAuthority = authority;
      creatorId = auditAuthority.actorId;
    } else if (authority?.kind === 'FIRST_STAFF_BOOTSTRAP') {
      mappingAuthority = authority;
      creatorId = trimmedText(authority.operatorUserId);
    } else {
      auditAuthority = requireMutationAuthority({ actorId: input.createdBy ?? '' }, labels.internalSeed);
      mappingAuthority = null;
      creatorId = auditAuthority.actorId;
    }

    store.db
      .prepare(
        `INSERT INTO operator_users
           (id, society_id, operator_number, name, phone_no, email, status, details_json, created_at, updated_at)
         VALUES (?, ?, ?, ?, '', '', 'ACTIVE', ?, ?, ?)`,
      )
      .run(
        id,
        store.activeSocietyId,
        registryNumber,
        name,
        JSON.stringify({ source: 'operator_admin', createdBy: creatorId }),
        instant,
        instant,
      );

    const linkStatus: OperatorLinkStatus = input.nonStaff
      ? 'NON_STAFF_OPERATOR'
      : input.manualStaff
        ? 'MANUAL_STAFF_CREATED'
        : 'MANUAL_VERIFIED';
    const mapping = saveOperatorStaffMapping(
      store,
      {
        operatorUserId: id,
        staffEmployeeId,
        linkStatus,
        role: input.role,
        reason,
        verifiedBy: creatorId,
        manualStaff: input.manualStaff ?? null,
      },
      mappingAuthority,
    );

    if (authority?.kind === 'FIRST_STAFF_BOOTSTRAP') {
      auditAuthority = {
        actorId: mapping.staffEmployeeId ?? '',
        operatorUserId: creatorId,
        staffEmployeeId: mapping.staffEmployeeId,
        resolution: 'SOLE_STAFF_RECORD',
      };
    } else if (authority?.kind === 'FIRST_OPERATOR_BOOTSTRAP') {
      auditAuthority = normalizeMappingAuthority(store, mappingAuthority!);
    }
    const actor = auditAuthority!;
    const bootstrapKind =
      authority?.kind === 'FIRST_STAFF_BOOTSTRAP'
        ? 'FIRST_STAFF'
        : authority?.kind === 'FIRST_OPERATOR_BOOTSTRAP'
          ? 'FIRST_OPERATOR'
          : null;
    store.insertAuditEvent({
      id: store.createId(),
      actorId: actor.actorId,
      action: 'OPERATOR_USER_CREATED',
      entityType: 'operator_user',
      entityId: id,
      happenedOn: instant,
      detailsJson: JSON.stringify({
        ...mutationAuthorityAuditDetails(actor),
        bootstrapException: bootstrapKind !== null,
        bootstrapKind,
        operatorId: id,
        registryNumber,
        operatorName: name,
      }),
    });
    return mapping;
  });
}

/**
 * The profile form of creation: an operator with the chosen role (full access
 * when none is chosen), linked to the given staff record or classified as
 * non-staff. The role, the phone and the e-mail are stored in the same
 * transaction as the operator, so there is never a moment, nor a failure,
 * that leaves an operator with more rights than were chosen for it.
 */
export function createOperatorProfile(
  store: LocalStore,
  input: CreateOperatorProfileInput,
  authority?: OperatorCreationAuthority,
): OperatorProfile {
  const staffEmployeeId = trimmedText(input.staffEmployeeId) || null;
  return store.runInTransaction(() => {
    const mapping = createOperatorUser(
      store,
      {
        name: input.displayName,
        role: input.role ?? 'FULL_ACCESS',
        reason: 'Local operator profile created',
        createdBy: input.createdBy ?? null,
        staffEmployeeId,
        nonStaff: staffEmployeeId === null,
      },
      authority,
    );
    store.db
      .prepare('UPDATE operator_users SET phone_no = ?, email = ?, updated_at = ? WHERE society_id = ? AND id = ?')
      .run(
        trimmedText(input.phoneNo),
        trimmedText(input.email),
        store.nowInstant(),
        store.activeSocietyId,
        mapping.operatorUserId,
      );
    return requireOperatorProfile(store, mapping.operatorUserId);
  });
}
