import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { stableJson } from '../financial-control-snapshots.js';
import { memberOpeningSaveScope } from './member-opening-save-scope.js';

// A surety loan that a member opening save creates gets an account id fixed
// by the save, so that the same create within the same save always names the
// same account, and a retried save cannot leave a second loan behind.

/** The surety opening balance input of a new loan, as the surety opening writer takes it. */
export interface SuretyOpeningCreateInput {
  operation: string;
  borrowerMemberId: string;
  /** The opening date. */
  asOfDate: string;
  loanNumber?: string;
  mode?: string;
  operatorId?: string;
  reason?: string | null;
  [field: string]: unknown;
}

export interface MemberOpeningSuretyCreation {
  input: SuretyOpeningCreateInput;
  /** The change's client key. */
  clientId: string;
}

export interface HeldMemberOpeningSuretyCreation {
  memberId: string;
  openingDate: string;
  changeId: string;
  draftIdentity: string;
  facts: string;
  accountId: string;
}

export const MEMBER_OPENING_SURETY_ID_SCOPE = 'member-opening-surety';

const NOT_OWNED = 'The member Save must own the exact new Surety opening identity.';
const DIFFERS = 'The new Surety opening identity differs from its trusted member Save.';

// Who keys the loan and why are not facts of the loan: a retried save by
// another clerk, or with a reworded reason, must still name the same account.
const NON_FACT_FIELDS: ReadonlySet<string> = new Set(['operatorId', 'reason']);

/**
 * One text for equal create facts and different texts for different ones:
 * every field of the input but the actor and the reason, keys in code-unit
 * order, absent fields left out and an explicit null kept, so that "not
 * given" and "given as empty" stay different facts.
 */
export function suretyCreateFacts(input: SuretyOpeningCreateInput): string {
  const facts: Record<string, unknown> = {};
  for (const key of Object.keys(input)) {
    if (!NON_FACT_FIELDS.has(key)) facts[key] = input[key];
  }
  return stableJson(facts);
}

const heldByConnection = new WeakMap<Database.Database, HeldMemberOpeningSuretyCreation>();

function presentText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isInput(value: unknown): value is SuretyOpeningCreateInput {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Runs `work` with the new surety loan's fixed account id held on the connection. */
export function withMemberOpeningSuretyCreateIdentity<T>(
  store: LocalStore,
  creation: MemberOpeningSuretyCreation,
  work: () => T,
): T {
  const db = store.db;
  const scope = memberOpeningSaveScope(store);
  const input = creation?.input;
  if (
    scope === null ||
    scope.draftIdentity === null ||
    !isInput(input) ||
    input.operation !== 'CREATE' ||
    !presentText(creation.clientId) ||
    input.borrowerMemberId !== scope.memberId ||
    input.asOfDate !== scope.openingDate ||
    !db.inTransaction
  ) {
    throw new BusinessRuleError(NOT_OWNED);
  }
  const facts = suretyCreateFacts(input);
  const identity = createHash('sha256')
    .update(JSON.stringify([scope.societyId, scope.memberId, scope.draftIdentity, creation.clientId, facts]), 'utf8')
    .digest('hex');
  const held: HeldMemberOpeningSuretyCreation = Object.freeze({
    memberId: scope.memberId,
    openingDate: scope.openingDate,
    changeId: scope.changeId,
    draftIdentity: scope.draftIdentity,
    facts,
    accountId: createStableOperationalId(MEMBER_OPENING_SURETY_ID_SCOPE, identity),
  });
  const previous = heldByConnection.get(db);
  heldByConnection.set(db, held);
  try {
    return work();
  } finally {
    if (previous === undefined) heldByConnection.delete(db);
    else heldByConnection.set(db, previous);
  }
}

/**
 * The account id the running member save fixed for this create, or null when
 * no creation is held (an ordinary surety opening takes a new id). A held
 * creation that the input does not match exactly is refused, never ignored:
 * taking a new id there would let the save create a loan it did not vouch for.
 */
export function memberOpeningSuretyCreateIdentity(store: LocalStore, input: SuretyOpeningCreateInput): string | null {
  const db = store.db;
  const held = heldByConnection.get(db);
  if (held === undefined) return null;
  const scope = memberOpeningSaveScope(store);
  if (
    scope === null ||
    !db.inTransaction ||
    !isInput(input) ||
    input.operation !== 'CREATE' ||
    input.borrowerMemberId !== scope.memberId ||
    held.memberId !== scope.memberId ||
    held.changeId !== scope.changeId ||
    held.draftIdentity !== scope.draftIdentity ||
    held.openingDate !== scope.openingDate ||
    input.asOfDate !== held.openingDate ||
    suretyCreateFacts(input) !== held.facts
  ) {
    throw new BusinessRuleError(DIFFERS);
  }
  return held.accountId;
}
