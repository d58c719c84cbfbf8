import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../primitives/record-ids.js';
import {
  dynamicSubHeadFamilyForHead,
  type AccountOwnerType,
  type ChartClassification,
  type DynamicSubHeadFamily,
  type NormalBalanceSide,
  type SubheadUsage,
} from './standard-chart.js';

// The Subheads of a society's chart as the rest of the system sees them, the
// Subheads that financial accounts own, and the two lookups every posting goes
// through. Heads never take postings: an account code always names a Subhead,
// and only an active Subhead of usage "OPERATIONAL" is handed to a posting.

export interface GlSubheadRecord {
  id: string;
  headId: string;
  headCode: string;
  subCode: string;
  accountCode: string;
  semanticKey: string | null;
  name: string;
  journalReference: string;
  usage: SubheadUsage;
  ownerType: AccountOwnerType | null;
  ownerId: string | null;
  active: boolean;
}

export interface GlHeadRecord {
  id: string;
  code: string;
  semanticKey: string | null;
  name: string;
  classification: ChartClassification;
  normalBalanceSide: NormalBalanceSide;
  active: boolean;
}

export const GL_JOURNAL_REFERENCE_UPDATED = 'GL_JOURNAL_REFERENCE_UPDATED';
export const GL_SUBHEAD_ENTITY_TYPE = 'gl_subhead';

interface SubheadRow {
  id: string;
  head_id: string;
  head_code: string;
  sub_code: string;
  semantic_key: string | null;
  name: string;
  journal_reference: string;
  usage: SubheadUsage;
  owner_type: AccountOwnerType | null;
  owner_id: string | null;
  active: number;
}

const SUBHEAD_SELECT = `SELECT s.id, s.head_id, h.code AS head_code, s.sub_code, s.semantic_key, s.name,
       s.journal_reference, s.usage, s.owner_type, s.owner_id, s.active
  FROM gl_subheads s
  JOIN gl_heads h ON h.id = s.head_id`;

function toRecord(row: SubheadRow): GlSubheadRecord {
  return {
    id: row.id,
    headId: row.head_id,
    headCode: row.head_code,
    subCode: row.sub_code,
    accountCode: `${row.head_code}/${row.sub_code}`,
    semanticKey: row.semantic_key,
    name: row.name,
    journalReference: row.journal_reference,
    usage: row.usage,
    ownerType: row.owner_type,
    ownerId: row.owner_id,
    active: row.active === 1,
  };
}

function isPostable(row: SubheadRow): boolean {
  return row.active === 1 && row.usage === 'OPERATIONAL';
}


function requiredText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new InputValidationError(`${label} is required.`, label);
  return text;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---------------------------------------------------------------------------
// Reading

const SUBHEAD_BY_ID_SQL = `${SUBHEAD_SELECT} WHERE s.society_id = ? AND s.id = ?`;

function readSubhead(db: Database.Database, societyId: string, subheadId: string): SubheadRow | undefined {
  return cachedStatement(db, SUBHEAD_BY_ID_SQL).get(societyId, subheadId) as SubheadRow | undefined;
}

/** One Subhead of the society, or a refusal. */
export function requireSubhead(store: LocalStore, subheadId: string): GlSubheadRecord {
  const id = requiredText(subheadId, 'Subhead');
  const row = readSubhead(store.db, store.activeSocietyId, id);
  if (!row) throw new BusinessRuleError('The selected Subhead was not found in this society.');
  return toRecord(row);
}

/** Every Subhead of the society, active or not, by Head code and Subhead code. */
export function listGlSubheads(store: LocalStore): GlSubheadRecord[] {
  const rows = store.db
    .prepare(`${SUBHEAD_SELECT} WHERE s.society_id = ? ORDER BY h.code, s.sub_code, s.id`)
    .all(store.activeSocietyId) as SubheadRow[];
  return rows.map(toRecord);
}

/** The society's Heads ordered by code. */
export function listGlHeads(store: LocalStore): GlHeadRecord[] {
  const rows = store.db
    .prepare(
      `SELECT id, code, semantic_key, name, classification, normal_balance_side, active
         FROM gl_heads WHERE society_id = ? ORDER BY code, id`,
    )
    .all(store.activeSocietyId) as {
    id: string;
    code: string;
    semantic_key: string | null;
    name: string;
    classification: ChartClassification;
    normal_balance_side: NormalBalanceSide;
    active: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    code: row.code,
    semanticKey: row.semantic_key,
    name: row.name,
    classification: row.classification,
    normalBalanceSide: row.normal_balance_side,
    active: row.active === 1,
  }));
}

// ---------------------------------------------------------------------------
// The lookups of postings

const ACCOUNT_CODE = /^[0-9]{3}\/[0-9]{3}$/;

// A posting looks its accounts up a dozen times; a join of the two chart
// tables costs several times what seeks through scalar subqueries do, so the
// two lookups a posting makes name the one Head (its code is unique in the
// society, a role maps to one Subhead) by subquery instead.
const SUBHEAD_BY_SEEK_COLUMNS = `s.id, s.head_id, (SELECT h.code FROM gl_heads h WHERE h.id = s.head_id) AS head_code, s.sub_code,
       s.semantic_key, s.name, s.journal_reference, s.usage, s.owner_type, s.owner_id, s.active`;

const SUBHEAD_BY_CODES_SQL = `SELECT ${SUBHEAD_BY_SEEK_COLUMNS}
  FROM gl_subheads s
  WHERE s.head_id = (SELECT h.id FROM gl_heads h WHERE h.society_id = ? AND h.code = ?) AND s.society_id = ? AND s.sub_code = ?`;

/**
 * The active operational Subhead of an account code. The Head's own `active`
 * flag is not consulted: a Head only groups, it never decides postability.
 */
export function resolveGlSubheadByAccountCode(store: LocalStore, accountCode: string): GlSubheadRecord {
  const code = requiredText(accountCode, 'Posting account').toUpperCase();
  if (!ACCOUNT_CODE.test(code)) {
    throw new InputValidationError(`Posting account ${code} is not a valid Subhead code.`, 'Posting account');
  }
  const [headCode, subCode] = code.split('/') as [string, string];
  const societyId = store.activeSocietyId;
  const row = cachedStatement(store.db, SUBHEAD_BY_CODES_SQL).get(societyId, headCode, societyId, subCode) as
    | SubheadRow
    | undefined;
  if (!row || !isPostable(row)) {
    throw new BusinessRuleError(`Posting account ${code} is not an active operational Subhead.`);
  }
  return toRecord(row);
}

const SUBHEAD_BY_ROLE_SQL = `SELECT ${SUBHEAD_BY_SEEK_COLUMNS}
  FROM gl_subheads s
  WHERE s.id = (SELECT m.subhead_id FROM gl_posting_mappings m WHERE m.society_id = ? AND m.posting_key = ?)
    AND s.society_id = ? AND EXISTS (SELECT 1 FROM gl_heads h WHERE h.id = s.head_id)`;

/** The active operational Subhead that the society maps a posting role to. */
export function resolvePostingSubhead(store: LocalStore, roleKey: string): GlSubheadRecord {
  const key = requiredText(roleKey, 'Posting role');
  const row = cachedStatement(store.db, SUBHEAD_BY_ROLE_SQL).get(store.activeSocietyId, key, store.activeSocietyId) as SubheadRow | undefined;
  if (!row || !isPostable(row)) {
    throw new BusinessRuleError(`Posting role ${key} has no active operational Subhead.`);
  }
  return toRecord(row);
}

/**
 * The account code of the active operational Subhead with exactly these codes
 * (no trimming), or null.
 */
export function findSubHeadAccountCode(store: LocalStore, headCode: string, subCode: string): string | null {
  const societyId = store.activeSocietyId;
  const row = cachedStatement(store.db, SUBHEAD_BY_CODES_SQL).get(societyId, headCode, societyId, subCode) as
    | SubheadRow
    | undefined;
  return row && isPostable(row) ? `${row.head_code}/${row.sub_code}` : null;
}

// ---------------------------------------------------------------------------
// Subheads owned by financial accounts

function ownerWords(ownerType: string): string {
  return ownerType.toLowerCase().replaceAll('_', ' ');
}

function requireFamilyOf(headCode: string): DynamicSubHeadFamily {
  const family = dynamicSubHeadFamilyForHead(headCode);
  if (!family) throw new BusinessRuleError(`Head ${headCode} is not an account-owned Subhead family.`);
  return family;
}

function requireActiveHeadId(db: Database.Database, societyId: string, headCode: string): string {
  const headId = db
    .prepare<[string, string], string>('SELECT id FROM gl_heads WHERE society_id = ? AND code = ? AND active = 1')
    .pluck()
    .get(societyId, headCode);
  if (headId === undefined) throw new BusinessRuleError(`Standard Head ${headCode} has not been initialized.`);
  return headId;
}

/** The id an account-owned Subhead takes when no historical business key names it. */
export function accountOwnedSubheadId(societyId: string, headCode: string, subCode: string): string {
  return createStableOperationalId('gl-subhead', `${societyId}:${headCode}:${subCode}`);
}

function padSubCode(value: number): string {
  return String(value).padStart(3, '0');
}

/**
 * The next free Subhead code of an account-owned family: the lowest number of
 * the family's range not used under the Head by any Subhead (any owner, usage
 * or state). A Subhead that moved to another Head keeps its id, which was
 * derived from its first code; a code whose derived id is held that way is
 * passed over, so that a later account under the old Head cannot collide.
 */
export function nextAccountOwnedSubCode(db: Database.Database, headId: string, headCode: string): string {
  const family = requireFamilyOf(headCode);
  const used = new Set(
    db.prepare<[string], string>('SELECT sub_code FROM gl_subheads WHERE head_id = ?').pluck().all(headId),
  );
  const societyId = db.prepare<[string], string>('SELECT society_id FROM gl_heads WHERE id = ?').pluck().get(headId);
  const ownedIds =
    societyId === undefined
      ? new Set<string>()
      : new Set(
          db
            .prepare<[string], string>('SELECT id FROM gl_subheads WHERE society_id = ? AND owner_type IS NOT NULL')
            .pluck()
            .all(societyId),
        );
  const first = Number(family.firstAssignableSubCode);
  const last = Number(family.lastAssignableSubCode);
  for (let number = first; number <= last; number += 1) {
    const code = padSubCode(number);
    if (used.has(code)) continue;
    if (societyId !== undefined && ownedIds.has(accountOwnedSubheadId(societyId, headCode, code))) continue;
    return code;
  }
  throw new BusinessRuleError(`No Subhead numbers remain under Head ${headCode}.`);
}

export interface AccountOwnedSubheadInput {
  societyId: string;
  headCode: string;
  ownerType: AccountOwnerType;
  ownerId: string;
  name: string;
  journalReference: string;
  actorId: string;
  instant: string;
  /** Names the Subhead of an account brought in from earlier books, so a second import finds it. */
  historicalBusinessKey?: string | null;
}

/**
 * The id of the owner's Subhead, created under the family's Head when the
 * owner has none. Runs inside the caller's transaction.
 */
export function initializeAccountOwnedSubhead(db: Database.Database, input: AccountOwnedSubheadInput): string {
  const headCode = optionalText(input.headCode);
  const family = dynamicSubHeadFamilyForHead(headCode);
  if (!family || family.originKind !== input.ownerType) {
    throw new BusinessRuleError(`Head ${headCode} does not accept ${ownerWords(String(input.ownerType))} accounts.`);
  }
  const ownerId = requiredText(input.ownerId, 'Account owner ID');
  const existing = db
    .prepare<[string, string, string], string>(
      'SELECT id FROM gl_subheads WHERE society_id = ? AND owner_type = ? AND owner_id = ?',
    )
    .pluck()
    .get(input.societyId, input.ownerType, ownerId);
  if (existing !== undefined) return existing;

  const headId = requireActiveHeadId(db, input.societyId, headCode);
  const subCode = nextAccountOwnedSubCode(db, headId, headCode);
  const businessKey = optionalText(input.historicalBusinessKey);
  const id =
    businessKey === ''
      ? accountOwnedSubheadId(input.societyId, headCode, subCode)
      : canonicalizeOperationalRecordId(input.societyId, 'gl_subheads', `business:${businessKey}`);
  const name = requiredText(input.name, 'Subhead name');
  const journalReference = requiredText(input.journalReference, 'Journal reference');
  db.prepare(
    `INSERT INTO gl_subheads (
       id, society_id, head_id, sub_code, semantic_key, name, journal_reference, usage, owner_type, owner_id, active,
       created_by, created_at, updated_by, updated_at
     ) VALUES (?, ?, ?, ?, NULL, ?, ?, 'OPERATIONAL', ?, ?, 1, ?, ?, ?, ?)`,
  ).run(
    id,
    input.societyId,
    headId,
    subCode,
    name,
    journalReference,
    input.ownerType,
    ownerId,
    input.actorId,
    input.instant,
    input.actorId,
    input.instant,
  );
  return id;
}

export interface PersistAccountOwnedSubheadInput {
  headCode: string;
  ownerType: AccountOwnerType;
  ownerId: string;
  name: string;
  journalReference: string;
  actorId: string;
  historicalBusinessKey?: string | null;
}

/** `initializeAccountOwnedSubhead` for the store's society at the current instant. */
export function persistAccountOwnedSubhead(store: LocalStore, input: PersistAccountOwnedSubheadInput): GlSubheadRecord {
  return store.runInTransaction(() => {
    const id = initializeAccountOwnedSubhead(store.db, {
      ...input,
      societyId: store.activeSocietyId,
      instant: store.nowInstant(),
    });
    return requireSubhead(store, id);
  });
}

function journalReferenceEditedByHand(store: LocalStore, subheadId: string): boolean {
  return (
    store.db
      .prepare(
        `SELECT 1 FROM audit_events
          WHERE society_id = ? AND entity_type = ? AND entity_id = ? AND action = ? LIMIT 1`,
      )
      .get(store.activeSocietyId, GL_SUBHEAD_ENTITY_TYPE, subheadId, GL_JOURNAL_REFERENCE_UPDATED) !== undefined
  );
}

export interface UpdateAccountOwnedSubheadInput {
  subheadId: string;
  ownerType: AccountOwnerType;
  headCode: string;
  name: string;
  journalReference: string;
  /** The default reference that the account's previous state would have produced. */
  previousDefaultReference?: string | null;
  actorId: string;
  instant: string;
}

/**
 * Renames and re-references an account-owned Subhead and, when the account
 * moves to another Head of a family of the same owner type, renumbers it there.
 */
export function updateAccountOwnedSubhead(store: LocalStore, input: UpdateAccountOwnedSubheadInput): GlSubheadRecord {
  return store.runInTransaction(() => {
    const current = requireSubhead(store, input.subheadId);

    // A reference the clerk set by hand, or one that no longer follows the
    // account's old default, is the society's own and survives the save.
    let journalReference: unknown = input.journalReference;
    if (input.previousDefaultReference !== undefined && input.previousDefaultReference !== null) {
      const stored = current.journalReference.trim();
      if (
        stored !== '' &&
        (stored !== input.previousDefaultReference.trim() || journalReferenceEditedByHand(store, current.id))
      ) {
        journalReference = current.journalReference;
      }
    }

    if (current.ownerType !== input.ownerType || optionalText(current.ownerId) === '') {
      throw new BusinessRuleError('The selected Subhead is not owned by this financial account.');
    }
    const headCode = optionalText(input.headCode);
    const family = dynamicSubHeadFamilyForHead(headCode);
    if (!family || family.originKind !== input.ownerType) {
      throw new BusinessRuleError(`Head ${headCode} does not accept this financial account.`);
    }

    let headId = current.headId;
    let subCode = current.subCode;
    if (headCode !== current.headCode) {
      headId = requireActiveHeadId(store.db, store.activeSocietyId, headCode);
      subCode = nextAccountOwnedSubCode(store.db, headId, headCode);
    }
    const name = requiredText(input.name, 'Subhead label');
    const reference = requiredText(journalReference, 'Journal reference');
    store.db
      .prepare(
        `UPDATE gl_subheads
            SET head_id = ?, sub_code = ?, name = ?, journal_reference = ?, updated_by = ?, updated_at = ?
          WHERE society_id = ? AND id = ?`,
      )
      .run(headId, subCode, name, reference, input.actorId, input.instant, store.activeSocietyId, current.id);
    return requireSubhead(store, current.id);
  });
}

/**
 * Sets the journal reference of any Subhead, standard or account-owned, and
 * audits the change; the same reference again writes nothing.
 */
export function updateSubheadJournalReference(
  store: LocalStore,
  subheadId: string,
  journalReference: string,
  actorId: string,
): GlSubheadRecord {
  const reference = requiredText(journalReference, 'Journal reference');
  const editor = requiredText(actorId, 'Editing staff');
  const id = requiredText(subheadId, 'Subhead');
  return store.runInTransaction(() => {
    const before = requireSubhead(store, id);
    if (before.journalReference === reference) return before;
    const now = store.nowInstant();
    store.db
      .prepare(
        `UPDATE gl_subheads SET journal_reference = ?, updated_by = ?, updated_at = ?
          WHERE society_id = ? AND id = ?`,
      )
      .run(reference, editor, now, store.activeSocietyId, before.id);
    const after = requireSubhead(store, before.id);
    store.insertAuditEvent({
      id: store.createId(),
      actorId: editor,
      action: GL_JOURNAL_REFERENCE_UPDATED,
      entityType: GL_SUBHEAD_ENTITY_TYPE,
      entityId: before.id,
      happenedOn: now,
      detailsJson: JSON.stringify({ before, after }),
    });
    return after;
  });
}
