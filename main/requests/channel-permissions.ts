import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { getCurrentOperatorSession, type OperatorSession } from '../operators/operator-sessions.js';
import { OPERATOR_PERMISSION_FLAGS, type OperatorPermissionFlag, type OperatorRole } from '../operators/operator-roles.js';

// The store records an operator's flags; the request layer is where they are
// enforced. Every channel names the one flag it needs (or none, for plain reads
// of the open society), and a request is refused before anything of it runs
// when the signed-in operator's session lacks that flag. A new society has no
// operator to sign in, so the channel that creates the first operator may name
// that exception for itself; it holds only while the society has no operator
// at all; signing in, which decides who works, needs no flag and names that
// exemption instead.

/**
 * The one narrow exception a channel may declare: while the society has no
 * operator user, nobody can be signed in, so the request passes without a
 * session. Creating the first staff record needs no exception of its own: the
 * first operator is created with full access, so its session holds every flag.
 */
export type DesktopChannelBootstrapException = 'FIRST_OPERATOR_BOOTSTRAP';

/**
 * A write that needs no flag because it decides who is signed in: nobody is
 * signed in yet when it runs, and the store checks the device PIN itself. Or a
 * write of the signed-in operator's own screen preference, which changes no
 * society record; its listener keeps it to that operator.
 */
export type DesktopChannelRightsExemption = 'OPERATOR_SIGN_IN' | 'OPERATOR_OWN_PREFERENCE';

export interface DesktopChannelRights {
  /** The operator permission the request needs; null only for plain reads and sign-in. */
  permission: OperatorPermissionFlag | null;
  bootstrapException?: DesktopChannelBootstrapException | null;
  rightsExemption?: DesktopChannelRightsExemption | null;
}

/** What each flag lets an operator do, as the refusals name it. */
export const OPERATOR_PERMISSION_ACTIONS: Readonly<Record<OperatorPermissionFlag, string>> = Object.freeze({
  canManageSetup: 'change the society setup',
  canManageOperators: 'manage operators',
  canChangeBusinessDate: 'change the business date',
  canPostTransactions: 'post transactions',
  canEditMasterData: 'edit master records',
  canRunReports: 'run reports',
  canViewAudit: 'view the audit trail',
  canExportData: 'export society data',
  canCloseDay: 'close the day',
  canAccessSupportTools: 'use the support tools',
});

const OPERATOR_ROLE_LABELS: Readonly<Record<OperatorRole, string>> = Object.freeze({
  FULL_ACCESS: 'Full access',
  POSTING_REPORTS: 'Posting and reports',
  DATA_ENTRY_DRAFT_ONLY: 'Data entry, drafts only',
  REPORTS_ONLY: 'Reports only',
  AUDITOR_READ_ONLY: 'Auditor, read only',
  ADMIN_CONFIGURATION_ONLY: 'Administration and configuration only',
  DISABLED: 'Disabled',
});

const BOOTSTRAP_EXCEPTIONS: readonly DesktopChannelBootstrapException[] = Object.freeze(['FIRST_OPERATOR_BOOTSTRAP']);
const RIGHTS_EXEMPTIONS: readonly DesktopChannelRightsExemption[] = Object.freeze(['OPERATOR_SIGN_IN', 'OPERATOR_OWN_PREFERENCE']);

export function isOperatorPermissionFlag(value: unknown): value is OperatorPermissionFlag {
  return typeof value === 'string' && (OPERATOR_PERMISSION_FLAGS as readonly string[]).includes(value);
}

/** A refusal of the rights check; it names the flag so that the host log and tests need not read the sentence. */
export class DesktopPermissionRefusal extends BusinessRuleError {
  readonly permission: OperatorPermissionFlag;
  readonly role: OperatorRole | null;

  constructor(message: string, permission: OperatorPermissionFlag, role: OperatorRole | null) {
    super(message);
    this.name = 'DesktopPermissionRefusal';
    this.permission = permission;
    this.role = role;
  }
}

export function noOperatorSessionMessage(permission: OperatorPermissionFlag): string {
  return `Select an active operator before you ${OPERATOR_PERMISSION_ACTIONS[permission]}.`;
}

export function missingPermissionMessage(permission: OperatorPermissionFlag, role: OperatorRole): string {
  const action = OPERATOR_PERMISSION_ACTIONS[permission];
  return (
    `The signed-in operator's role (${OPERATOR_ROLE_LABELS[role]}) does not include permission to ${action}. ` +
    `Sign in as an operator who may ${action}, then try again.`
  );
}

/**
 * The registration check of a channel's rights: a write must name the flag it
 * needs, a flag must be one the store knows, and the bootstrap exception
 * belongs only to a write that otherwise needs a flag.
 */
export function assertDesktopChannelRightsDeclaration(
  channel: string,
  dbAccess: 'read' | 'write',
  rights: DesktopChannelRights,
): void {
  const permission: unknown = rights.permission;
  if (permission !== null && !isOperatorPermissionFlag(permission)) {
    throw new UnexpectedStateError(
      `Desktop IPC ${dbAccess} ${channel} declares an unknown operator permission ${String(permission)}.`,
    );
  }
  const exemption: unknown = rights.rightsExemption ?? null;
  if (exemption !== null) {
    if (!(RIGHTS_EXEMPTIONS as readonly unknown[]).includes(exemption)) {
      throw new UnexpectedStateError(`Desktop IPC ${dbAccess} ${channel} declares an unknown rights exemption.`);
    }
    if (dbAccess !== 'write' || permission !== null) {
      throw new UnexpectedStateError(
        `Desktop IPC ${dbAccess} ${channel} can declare a rights exemption only for a write without a permission.`,
      );
    }
  }
  if (dbAccess === 'write' && permission === null && exemption === null) {
    throw new UnexpectedStateError(`Desktop IPC write ${channel} must declare the operator permission it requires.`);
  }
  const exception: unknown = rights.bootstrapException ?? null;
  if (exception === null) return;
  if (!(BOOTSTRAP_EXCEPTIONS as readonly unknown[]).includes(exception)) {
    throw new UnexpectedStateError(`Desktop IPC ${dbAccess} ${channel} declares an unknown bootstrap exception.`);
  }
  if (dbAccess !== 'write' || permission === null) {
    throw new UnexpectedStateError(
      `Desktop IPC ${dbAccess} ${channel} can declare a bootstrap exception only for a write that needs a permission.`,
    );
  }
}

function societyHasOperator(store: LocalStore): boolean {
  return (
    store.db
      .prepare<[string], number>('SELECT 1 FROM operator_users WHERE society_id = ? LIMIT 1')
      .pluck()
      .get(store.activeSocietyId) !== undefined
  );
}

/**
 * Refuses a request whose signed-in operator lacks the channel's flag. Gives the
 * session it read (null when the channel needs none or its bootstrap exception
 * applied). It reads the session afresh on every request: a role changed a
 * moment ago applies to the very next request.
 */
export function assertDesktopChannelPermission(
  store: LocalStore,
  rights: DesktopChannelRights,
): OperatorSession | null {
  const permission = rights.permission;
  if (permission === null) return null;
  if (rights.bootstrapException === 'FIRST_OPERATOR_BOOTSTRAP' && !societyHasOperator(store)) return null;
  const session = getCurrentOperatorSession(store);
  if (!session) {
    throw new DesktopPermissionRefusal(noOperatorSessionMessage(permission), permission, null);
  }
  // Only a stored true grants; a flag missing from the session reads as refused.
  if (session.permissions[permission] !== true) {
    throw new DesktopPermissionRefusal(missingPermissionMessage(permission, session.role), permission, session.role);
  }
  return session;
}
