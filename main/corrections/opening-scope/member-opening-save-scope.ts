import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { requireMutationAuthority, type MutationAuthority } from '../../store/mutation-authority.js';
import { assertOpeningBalanceAuditEditable } from './opening-audit-state.js';

// A member opening save rewrites many registers of one member in one
// transaction, and some writers it calls would refuse an intermediate state
// that the save repairs before it ends. The save scope tells them which
// member's save is running on their connection; the save proves the whole
// member once at its end.

export const MEMBER_OPENING_AUTHORITY_LABEL = 'Member opening balances';

export interface MemberOpeningSaveScopeInput {
  memberId: string;
  openingDate: string;
  /** The id of the save's `member_opening_changes` record. */
  changeId: string;
  /** The identity the save derives from its input; a surety create needs it. */
  draftIdentity?: string | null;
}

export interface MemberOpeningSaveScope {
  memberId: string;
  openingDate: string;
  changeId: string;
  draftIdentity: string | null;
  societyId: string;
}

// Keyed by the connection: a scope must never leak to another store's
// connection, and a connection that is closed takes its scope with it.
const scopesByConnection = new WeakMap<Database.Database, MemberOpeningSaveScope>();

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Runs `work` under the member's save scope and puts back what the connection held before, whatever `work` does. */
export function withMemberOpeningSave<T>(
  store: LocalStore,
  scope: MemberOpeningSaveScopeInput,
  authority: MutationAuthority | string | null | undefined,
  work: () => T,
): T {
  requireMutationAuthority(authority, MEMBER_OPENING_AUTHORITY_LABEL);
  const db = store.db;
  if (!db.inTransaction) throw new BusinessRuleError('Member opening correction must be atomic.');
  if (
    scope === null ||
    typeof scope !== 'object' ||
    !isCanonicalIsoCalendarDate(scope.openingDate) ||
    !presentText(scope.memberId) ||
    !presentText(scope.changeId)
  ) {
    throw new BusinessRuleError('Member opening correction identity is required.');
  }
  assertOpeningBalanceAuditEditable(store, scope.openingDate);
  const draftIdentity = presentText(scope.draftIdentity) ? scope.draftIdentity : null;
  const previous = scopesByConnection.get(db);
  scopesByConnection.set(
    db,
    Object.freeze({
      memberId: scope.memberId,
      openingDate: scope.openingDate,
      changeId: scope.changeId,
      draftIdentity,
      societyId: store.activeSocietyId,
    }),
  );
  try {
    return work();
  } finally {
    if (previous === undefined) scopesByConnection.delete(db);
    else scopesByConnection.set(db, previous);
  }
}

/**
 * The save scope the store's connection holds, or null. Outside a
 * transaction there is none: a scope is only ever the save's own.
 */
export function memberOpeningSaveScope(store: LocalStore): MemberOpeningSaveScope | null {
  const db = store.db;
  const scope = scopesByConnection.get(db);
  if (scope === undefined || !db.inTransaction) return null;
  return scope;
}

/** True while the member's own opening save runs on the store's connection. */
export function isMemberOpeningSaveOfMember(store: LocalStore, memberId: string | null | undefined): boolean {
  const scope = memberOpeningSaveScope(store);
  return scope !== null && typeof memberId === 'string' && scope.memberId === memberId && scope.societyId === store.activeSocietyId;
}
