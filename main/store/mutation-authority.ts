import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../primitives/errors.js';

// Every change of the books names the staff employee accountable for it and the
// operator whose session it came from. Writers normalise and check the
// authority before they write (or inside their transaction), so a refusal
// leaves nothing written, and the normalised actor becomes the audit actor.

/** Who acts, as handed to a writer. Members other than the actor may be left out. */
export interface MutationAuthority {
  /** A staff employee id; a system actor only in the internal seed form and the bootstrap exceptions. */
  actorId: string;
  operatorUserId?: string | null;
  staffEmployeeId?: string | null;
  /** "SOLE_STAFF_RECORD" or "OPERATOR_LINKED_STAFF" when the staff employee was resolved from a session. */
  resolution?: string | null;
}

/** A normalised authority: every member present, blanks turned into null. */
export interface NormalizedMutationAuthority {
  actorId: string;
  operatorUserId: string | null;
  staffEmployeeId: string | null;
  resolution: string | null;
}

/** A normalised authority whose staff employee is a staff record of the society and is the actor. */
export interface ResolvedStaffMutationAuthority extends NormalizedMutationAuthority {
  operatorUserId: string;
  staffEmployeeId: string;
  resolution: string;
}

export type StaffCreationAuthority =
  | { kind: 'RESOLVED_STAFF'; authority: MutationAuthority }
  | { kind: 'FIRST_STAFF_BOOTSTRAP'; operatorUserId: string };

/** Nothing at all is an internal seed that names its actor in the input. */
export type OperatorCreationAuthority = StaffCreationAuthority | { kind: 'FIRST_OPERATOR_BOOTSTRAP' } | null | undefined;

export interface MutationAuthorityAuditDetails {
  operatorUserId: string | null;
  staffEmployeeId: string | null;
  authorityResolution: string | null;
}

interface OperationLabels {
  /** The label when the change comes with an authority. */
  readonly withAuthority: string;
  /** The label of the internal seed form, where the operation has one. */
  readonly internalSeed: string | null;
}

/** The label of each operation decides the wording of its refusals. */
export const MUTATION_AUTHORITY_LABELS = Object.freeze({
  staffCreation: Object.freeze({ withAuthority: 'Staff creation', internalSeed: 'Internal staff seed' }),
  firstStaffBootstrap: Object.freeze({ withAuthority: 'First-staff bootstrap', internalSeed: null }),
  staffUpdate: Object.freeze({ withAuthority: 'Staff update', internalSeed: 'Internal staff seed update' }),
  staffEmploymentStatusUpdate: Object.freeze({
    withAuthority: 'Staff employment status update',
    internalSeed: 'Internal staff employment seed',
  }),
  operatorCreation: Object.freeze({ withAuthority: 'Operator creation', internalSeed: 'Internal operator seed' }),
  operatorStaffMappingUpdate: Object.freeze({
    withAuthority: 'Operator staff mapping update',
    internalSeed: 'Operator staff mapping update',
  }),
  operatorProfileUpdate: Object.freeze({ withAuthority: 'Operator profile update', internalSeed: null }),
  operatorProfileDeactivation: Object.freeze({ withAuthority: 'Operator profile deactivation', internalSeed: null }),
  operatorStaffLink: Object.freeze({ withAuthority: 'Operator staff link', internalSeed: null }),
  businessDateChange: Object.freeze({
    withAuthority: 'Business date change',
    internalSeed: 'Internal business date seed',
  }),
} satisfies Record<string, OperationLabels>);

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Normalises an authority. A bare actor id text is the internal seed form: an
 * authority with only the actor. Refuses a missing or blank actor.
 */
export function requireMutationAuthority(
  authority: MutationAuthority | string | null | undefined,
  operationLabel: string,
): NormalizedMutationAuthority {
  const given: Partial<Record<keyof MutationAuthority, unknown>> =
    typeof authority === 'string' ? { actorId: authority } : (authority ?? {});
  const actorId = trimmedOrNull(given.actorId);
  if (actorId === null) {
    throw new BusinessRuleError(`${operationLabel} staff authority is required.`);
  }
  return {
    actorId,
    operatorUserId: trimmedOrNull(given.operatorUserId),
    staffEmployeeId: trimmedOrNull(given.staffEmployeeId),
    resolution: typeof given.resolution === 'string' ? given.resolution : null,
  };
}

/** Refuses unless the society has a staff record with exactly this id. */
export function requireStaffAuthority(
  db: Database.Database,
  societyId: string,
  actorId: string,
  operationLabel = 'this change',
): void {
  // Binary comparison whatever the column's collation: "S1" is not staff "s1".
  const found =
    typeof actorId === 'string' &&
    db
      .prepare<[string, string], { found: number }>(
        `SELECT 1 AS found FROM staff_employees
          WHERE id COLLATE BINARY = ? AND society_id COLLATE BINARY = ?
          LIMIT 1`,
      )
      .get(actorId, societyId) !== undefined;
  if (!found) {
    throw new BusinessRuleError(`Select a staff member before continuing with ${operationLabel}.`);
  }
}

/** Checks that the change comes from a resolved staff member of the society, with its operator. */
export function requireResolvedStaffMutationAuthority(
  db: Database.Database,
  societyId: string,
  authority: MutationAuthority | string | null | undefined,
  operationLabel: string,
): ResolvedStaffMutationAuthority {
  const normalized = requireMutationAuthority(authority, operationLabel);
  const { operatorUserId, staffEmployeeId, resolution } = normalized;
  // Any resolution code passes, but a blank one records no provenance at all.
  if (operatorUserId === null || staffEmployeeId === null || resolution === null || resolution.trim() === '') {
    throw new BusinessRuleError(`${operationLabel} resolved staff authority and operator provenance are required.`);
  }
  if (normalized.actorId !== staffEmployeeId) {
    throw new BusinessRuleError(`${operationLabel} audit actor must match the resolved staff employee.`);
  }
  requireStaffAuthority(db, societyId, normalized.actorId, operationLabel.toLowerCase());
  return { actorId: normalized.actorId, operatorUserId, staffEmployeeId, resolution };
}

export function isStaffCreationAuthority(value: unknown): value is StaffCreationAuthority {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'RESOLVED_STAFF' || kind === 'FIRST_STAFF_BOOTSTRAP';
}

/**
 * The provenance members of an audit event's details. Writers spread these
 * first, so that an event's own member of the same name wins.
 */
export function mutationAuthorityAuditDetails(
  authority: MutationAuthority | NormalizedMutationAuthority,
): MutationAuthorityAuditDetails {
  return {
    operatorUserId: authority.operatorUserId ?? null,
    staffEmployeeId: authority.staffEmployeeId ?? null,
    authorityResolution: authority.resolution ?? null,
  };
}
