import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate, isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId, isCanonicalRecordId } from '../../primitives/record-ids.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  type MutationAuthority,
  type NormalizedMutationAuthority,
} from '../../store/mutation-authority.js';
import {
  issueOperationalExactPaiseAuthority,
  OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE,
} from '../../schema/whole-rupee/exact-paise-authorities.js';
import { requireSubhead, type GlSubheadRecord } from '../chart/gl-subheads.js';

// The GL opening balances a society declares at cut-over. A set is a draft
// until it is confirmed; afterwards it changes only by confirming a whole
// replacement set on the same date, and the displaced set stays as evidence.
// At most one set is confirmed at a time: its date is the posting barrier and
// the opening date of balances, statements and invariants, its lines the
// opening balance of every leaf account. A confirmation never posts a journal;
// it records the changed balances in its audit event and has the closed
// months from its date re-proved.

export type GlOpeningSetStatus = 'DRAFT' | 'CONFIRMED' | 'REPLACED';
/** "WHOLE" refuses new paise; "HISTORICAL" (reallocation only) admits the exact cells it carries. */
export type GlOpeningPrecision = 'WHOLE' | 'HISTORICAL';
export type OpeningAllocationSide = 'DEBIT' | 'CREDIT';

export interface GlOpeningBalanceLine {
  id: string;
  subheadId: string;
  accountCode: string;
  accountName: string;
  debitPaise: number;
  creditPaise: number;
  note: string;
}

export interface GlOpeningBalanceSet {
  id: string;
  asOfDate: string;
  status: GlOpeningSetStatus;
  debitTotalPaise: number;
  creditTotalPaise: number;
  confirmedBy: string | null;
  confirmedAt: string | null;
  /** Debit total minus credit total. */
  differencePaise: number;
  balanced: boolean;
  /** By Head code, then Subhead code. */
  balances: GlOpeningBalanceLine[];
}

export interface GlOpeningBalanceInputLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  note?: string | null;
}

export interface GlOpeningBalanceDraftInput {
  setId?: string | null;
  asOfDate: string;
  balances: readonly GlOpeningBalanceInputLine[];
  actorId: string;
}

export interface ChangedGlOpeningBalance {
  subheadId: string;
  accountCode: string;
  accountName: string;
  beforeDebitPaise: number;
  beforeCreditPaise: number;
  afterDebitPaise: number;
  afterCreditPaise: number;
}

export interface ReplaceConfirmedGlOpeningBalanceSetInput {
  setId: string;
  adjustmentReason?: string | null;
}

export interface OpeningBalanceAllocation {
  fromSubheadId: string;
  toSubheadId: string;
  side: OpeningAllocationSide;
  amountPaise: number;
}

export interface ReallocateConfirmedOpeningBalancesInput {
  confirmedSetId: string;
  allocations: readonly OpeningBalanceAllocation[];
  reason?: string | null;
}

export interface ReallocateConfirmedOpeningBalanceInput extends OpeningBalanceAllocation {
  confirmedSetId: string;
  reason?: string | null;
}

export const GL_OPENING_BALANCE_SET_ENTITY_TYPE = 'gl_opening_balance_set';
export const GL_OPENING_BALANCE_CONFIRMED = 'GL_OPENING_BALANCE_CONFIRMED';
export const GL_OPENING_BALANCE_REPLACED = 'GL_OPENING_BALANCE_REPLACED';
export const GL_OPENING_CONFIRMATION_SOURCE_TYPE = 'gl_opening_balance_confirmation';
export const GL_OPENING_REPLACEMENT_SOURCE_TYPE = 'gl_opening_balance_replacement';
export const GL_OPENING_REPLACEMENT_LABEL = 'General Ledger opening balance replacement';
export const OPENING_BALANCE_ALLOCATION_LABEL = 'Opening balance allocation';
const GL_OPENING_CONFIRMATION_LABEL = 'General Ledger opening balance confirmation';
const GL_OPENING_DRAFT_LABEL = 'General Ledger opening balance draft';

const SETS_TABLE = 'gl_opening_balance_sets';
const LINES_TABLE = 'gl_opening_balances';
const RECONCILIATION_ITEMS_TABLE = 'gl_reconciliation_items';

// ---------------------------------------------------------------------------
// Collaborators above the ledger, reached through fixed slots

/** What historical posting evidence is given (the corrections framework records it). */
export interface HistoricalPostingEvidenceInput {
  sourceType: string;
  sourceId: string;
  effectiveDate: string;
  effectiveThroughDate?: string;
  reason?: string;
  recordedAt?: string;
  operator?: string;
  reconcile?: boolean;
}

export interface HistoricalPostingEvidenceResult {
  affectedPeriodIds: string[];
  newlyStalePeriodIds: string[];
}

export interface GlOpeningCollaborators {
  /** Refuses a change of openings dated in a financial year whose audit state allows no edits. */
  assertOpeningBalanceAuditEditable(store: LocalStore, asOfDate: string): void;
  /** Marks the closed months from the opening date stale and re-proves them, inside the caller's transaction. */
  recordHistoricalPostingEvidence(store: LocalStore, input: HistoricalPostingEvidenceInput): HistoricalPostingEvidenceResult;
}

// The audit state of the member openings reports every date as editable, so
// until its owner binds the real check only a malformed date is refused.
export function assertOpeningBalanceAuditEditableNotBuiltYet(_store: LocalStore, asOfDate: string): void {
  if (!isCanonicalIsoCalendarDate(asOfDate)) {
    throw new InputValidationError('Opening balance date must be YYYY-MM-DD.', 'asOfDate');
  }
}

// Without the period close there is no closed month for the evidence to reach.
export function recordHistoricalPostingEvidenceNotBuiltYet(): HistoricalPostingEvidenceResult {
  return { affectedPeriodIds: [], newlyStalePeriodIds: [] };
}

let collaborators: GlOpeningCollaborators = Object.freeze({
  assertOpeningBalanceAuditEditable: assertOpeningBalanceAuditEditableNotBuiltYet,
  recordHistoricalPostingEvidence: recordHistoricalPostingEvidenceNotBuiltYet,
});

/** The audit guard of the openings of one date, for other areas' opening balances too. */
export function assertOpeningBalanceAuditEditable(store: LocalStore, asOfDate: string): void {
  collaborators.assertOpeningBalanceAuditEditable(store, asOfDate);
}

/** Binds the collaborators (the composition file, and tests standing in for it); returns the previous ones. */
export function bindGlOpeningCollaborators(bound: Partial<GlOpeningCollaborators>): GlOpeningCollaborators {
  const previous = collaborators;
  collaborators = Object.freeze({ ...previous, ...bound });
  return previous;
}

// ---------------------------------------------------------------------------
// Reading

interface SetRow {
  id: string;
  society_id: string;
  as_of_date: string;
  status: GlOpeningSetStatus;
  debit_total_paise: number;
  credit_total_paise: number;
  confirmed_by: string | null;
  confirmed_at: string | null;
}

interface LineRow {
  id: string;
  subhead_id: string;
  account_code: string;
  account_name: string;
  debit_paise: number;
  credit_paise: number;
  note: string;
}

const SET_COLUMNS = 'id, society_id, as_of_date, status, debit_total_paise, credit_total_paise, confirmed_by, confirmed_at';

function emptyToNull(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

function normalizeSetId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return isCanonicalRecordId(text) ? text.toLowerCase() : text;
}

function readSetRow(store: LocalStore, setId: string): SetRow | undefined {
  return store.db
    .prepare(`SELECT ${SET_COLUMNS} FROM ${SETS_TABLE} WHERE id = ? AND society_id = ?`)
    .get(setId, store.activeSocietyId) as SetRow | undefined;
}

function readLines(store: LocalStore, setId: string): GlOpeningBalanceLine[] {
  const rows = store.db
    .prepare(
      `SELECT b.id, b.subhead_id, h.code || '/' || s.sub_code AS account_code, s.name AS account_name,
              b.debit_paise, b.credit_paise, b.note
         FROM ${LINES_TABLE} b
         JOIN gl_subheads s ON s.id = b.subhead_id
         JOIN gl_heads h ON h.id = s.head_id
        WHERE b.set_id = ? AND b.society_id = ?
        ORDER BY h.code, s.sub_code, b.id`,
    )
    .all(setId, store.activeSocietyId) as LineRow[];
  return rows.map((row) => ({
    id: row.id,
    subheadId: row.subhead_id,
    accountCode: row.account_code,
    accountName: row.account_name,
    debitPaise: row.debit_paise,
    creditPaise: row.credit_paise,
    note: row.note,
  }));
}

function toSet(store: LocalStore, row: SetRow): GlOpeningBalanceSet {
  const differencePaise = row.debit_total_paise - row.credit_total_paise;
  return {
    id: row.id,
    asOfDate: row.as_of_date,
    status: row.status,
    debitTotalPaise: row.debit_total_paise,
    creditTotalPaise: row.credit_total_paise,
    confirmedBy: emptyToNull(row.confirmed_by),
    confirmedAt: emptyToNull(row.confirmed_at),
    differencePaise,
    balanced: differencePaise === 0,
    balances: readLines(store, row.id),
  };
}

/** A set of the society with its lines; refuses an id that is not one. */
export function requireOpeningSet(store: LocalStore, setId: string): GlOpeningBalanceSet {
  const id = normalizeSetId(setId);
  const row = id === '' ? undefined : readSetRow(store, id);
  if (!row) throw new BusinessRuleError('Opening balance set was not found.');
  return toSet(store, row);
}

// Only one set can be confirmed (a unique index holds it); the order is the
// tie-break the readers agree on should a damaged file ever hold two.
function confirmedSetRow(store: LocalStore): SetRow | undefined {
  return store.db
    .prepare(
      `SELECT ${SET_COLUMNS} FROM ${SETS_TABLE}
        WHERE society_id = ? AND status = 'CONFIRMED'
        ORDER BY COALESCE(NULLIF(confirmed_at, ''), created_at) DESC, id DESC
        LIMIT 1`,
    )
    .get(store.activeSocietyId) as SetRow | undefined;
}

/** The society's confirmed set, or null before one is confirmed. */
export function getConfirmedGlOpeningBalanceSet(store: LocalStore): GlOpeningBalanceSet | null {
  const row = confirmedSetRow(store);
  return row ? toSet(store, row) : null;
}

/** The confirmed opening date, or null before one is confirmed. */
export function confirmedOpeningAsOfDate(store: LocalStore): string | null {
  return confirmedSetRow(store)?.as_of_date ?? null;
}

/**
 * The balances that differ between two sets: the prior set's Subheads in its
 * order, then those only the new set holds. Without a prior set every non-zero
 * line of the new set is a change.
 */
export function changedGlOpeningBalances(
  prior: GlOpeningBalanceSet | null | undefined,
  next: GlOpeningBalanceSet,
): ChangedGlOpeningBalance[] {
  const priorLines = prior?.balances ?? [];
  const nextBySubhead = new Map(next.balances.map((line) => [line.subheadId, line]));
  const priorBySubhead = new Map(priorLines.map((line) => [line.subheadId, line]));
  const subheadIds = [
    ...priorLines.map((line) => line.subheadId),
    ...next.balances.filter((line) => !priorBySubhead.has(line.subheadId)).map((line) => line.subheadId),
  ];
  const changes: ChangedGlOpeningBalance[] = [];
  for (const subheadId of subheadIds) {
    const before = priorBySubhead.get(subheadId);
    const after = nextBySubhead.get(subheadId);
    const named = (after ?? before)!;
    const change: ChangedGlOpeningBalance = {
      subheadId,
      accountCode: named.accountCode,
      accountName: named.accountName,
      beforeDebitPaise: before?.debitPaise ?? 0,
      beforeCreditPaise: before?.creditPaise ?? 0,
      afterDebitPaise: after?.debitPaise ?? 0,
      afterCreditPaise: after?.creditPaise ?? 0,
    };
    if (change.beforeDebitPaise !== change.afterDebitPaise || change.beforeCreditPaise !== change.afterCreditPaise) {
      changes.push(change);
    }
  }
  return changes;
}

// ---------------------------------------------------------------------------
// Saving a draft

interface NormalizedLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  note: string;
}

function requireOpeningPaise(value: unknown, label: string, field: string, position: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`Line ${position}: ${label} must be a non-negative whole number of paise.`, field);
  }
  return value;
}

function optionalNote(value: unknown, position: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new InputValidationError(`Line ${position}: Opening note must be text.`, 'note');
  return value.trim();
}

function isWholeRupees(paise: number): boolean {
  return paise % 100 === 0;
}

function sortedForComparison(lines: readonly NormalizedLine[]): NormalizedLine[] {
  return lines
    .map(({ subheadId, debitPaise, creditPaise, note }) => ({ subheadId, debitPaise, creditPaise, note }))
    .sort((left, right) => (left.subheadId < right.subheadId ? -1 : left.subheadId > right.subheadId ? 1 : 0));
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function draftCarriesExactAuthority(store: LocalStore, setId: string): boolean {
  if (!sqlTableExists(store.db, OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)) return false;
  return (
    store.db
      .prepare(
        `SELECT 1 FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE} a
          WHERE a.society_id = ?
            AND ((a.target_table = '${SETS_TABLE}' AND a.target_record_id = ?)
              OR (a.target_table = '${LINES_TABLE}' AND a.target_record_id IN
                    (SELECT id FROM ${LINES_TABLE} WHERE set_id = ? AND society_id = ?)))
          LIMIT 1`,
      )
      .get(store.activeSocietyId, setId, setId, store.activeSocietyId) !== undefined
  );
}

function lineCellCarriesExactAuthority(store: LocalStore, lineId: string, column: 'debit_paise' | 'credit_paise'): boolean {
  if (!sqlTableExists(store.db, OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE)) return false;
  return (
    store.db
      .prepare(
        `SELECT 1 FROM ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}
          WHERE society_id = ? AND target_table = '${LINES_TABLE}' AND target_record_id = ? AND target_column = ?`,
      )
      .get(store.activeSocietyId, lineId, column) !== undefined
  );
}

function issueOpeningExact(store: LocalStore, table: string, recordId: string, column: string, value: number, at: string): void {
  if (isWholeRupees(value)) return;
  issueOperationalExactPaiseAuthority(store.db, {
    societyId: store.activeSocietyId,
    targetTable: table,
    targetRecordId: recordId,
    targetColumn: column,
    authorityKind: 'OPENING_EXACT',
    admittedValuePaise: value,
    createdAt: at,
  });
}

interface ValidatedDraft {
  asOfDate: string;
  lines: NormalizedLine[];
  debitTotalPaise: number;
  creditTotalPaise: number;
  carriesConfirmedExactPaise: boolean;
}

function validateDraftLines(
  store: LocalStore,
  asOfDate: string,
  balances: unknown,
  precision: GlOpeningPrecision,
): ValidatedDraft {
  if (!Array.isArray(balances)) throw new InputValidationError('Opening balances must be a list.', 'balances');
  const confirmed = getConfirmedGlOpeningBalanceSet(store);
  const confirmedLines = new Map(
    confirmed !== null && confirmed.asOfDate === asOfDate ? confirmed.balances.map((line) => [line.subheadId, line]) : [],
  );
  const seen = new Set<string>();
  const lines: NormalizedLine[] = [];
  let debitTotalPaise = 0;
  let creditTotalPaise = 0;
  let carriesConfirmedExactPaise = false;
  balances.forEach((entry: unknown, index) => {
    const position = index + 1;
    const given = (typeof entry === 'object' && entry !== null ? entry : {}) as Partial<Record<keyof GlOpeningBalanceInputLine, unknown>>;
    const givenId = typeof given.subheadId === 'string' ? given.subheadId.trim() : '';
    if (givenId !== '' && seen.has(givenId)) {
      throw new BusinessRuleError('Each Subhead may appear only once in an opening balance set.');
    }
    const subhead: GlSubheadRecord = requireSubhead(store, givenId);
    if (seen.has(subhead.id)) throw new BusinessRuleError('Each Subhead may appear only once in an opening balance set.');
    seen.add(givenId);
    seen.add(subhead.id);
    const debitPaise = requireOpeningPaise(given.debitPaise, 'Opening debit', 'debitPaise', position);
    const creditPaise = requireOpeningPaise(given.creditPaise, 'Opening credit', 'creditPaise', position);
    const confirmedLine = confirmedLines.get(subhead.id);
    const repeatsConfirmed =
      confirmedLine !== undefined && confirmedLine.debitPaise === debitPaise && confirmedLine.creditPaise === creditPaise;
    if (!isWholeRupees(debitPaise) || !isWholeRupees(creditPaise)) {
      if (precision === 'WHOLE') {
        if (!repeatsConfirmed) {
          throw new BusinessRuleError(`Subhead ${subhead.accountCode} opening balance must use whole rupees.`);
        }
        carriesConfirmedExactPaise = true;
      }
    }
    if (!subhead.active && !repeatsConfirmed) {
      throw new BusinessRuleError(
        `Subhead ${subhead.accountCode} is inactive; its confirmed opening balance may only be carried forward unchanged.`,
      );
    }
    if (debitPaise > 0 && creditPaise > 0) {
      throw new BusinessRuleError(`Subhead ${subhead.accountCode} cannot have both an opening debit and credit.`);
    }
    if (debitTotalPaise + debitPaise > Number.MAX_SAFE_INTEGER || creditTotalPaise + creditPaise > Number.MAX_SAFE_INTEGER) {
      throw new BusinessRuleError(`Subhead ${subhead.accountCode}: opening totals exceed the supported exact amount range.`);
    }
    debitTotalPaise += debitPaise;
    creditTotalPaise += creditPaise;
    lines.push({ subheadId: subhead.id, debitPaise, creditPaise, note: optionalNote(given.note, position) });
  });
  for (const line of confirmedLines.values()) {
    if ((line.debitPaise === 0 && line.creditPaise === 0) || seen.has(line.subheadId)) continue;
    const subhead = requireSubhead(store, line.subheadId);
    if (!subhead.active) {
      throw new BusinessRuleError(
        `Inactive Subhead ${subhead.accountCode} has a confirmed opening balance and must be included unchanged in the replacement set.`,
      );
    }
  }
  return { asOfDate, lines, debitTotalPaise, creditTotalPaise, carriesConfirmedExactPaise };
}

function derivedDraftId(store: LocalStore, oldSetId: string, asOfDate: string, lines: readonly NormalizedLine[]): string {
  const digest = sha256Hex(`${asOfDate}${JSON.stringify(sortedForComparison(lines))}`);
  return canonicalizeOperationalRecordId(store.activeSocietyId, SETS_TABLE, `business:replacement-draft:${oldSetId}:${digest}`);
}

function historicalLineId(store: LocalStore, setId: string, subheadId: string): string {
  return canonicalizeOperationalRecordId(store.activeSocietyId, LINES_TABLE, `business:${setId}:${subheadId}`);
}

/** The confirmed set's reconciliation guidance, carried to a draft with the draft's GL totals. */
function carryReconciliationGuidance(store: LocalStore, draftId: string, lines: readonly NormalizedLine[]): void {
  const confirmed = confirmedSetRow(store);
  if (!confirmed) return;
  const glTotals = new Map(lines.map((line) => [line.subheadId, line.debitPaise - line.creditPaise]));
  const items = store.db
    .prepare(
      `SELECT subhead_id, operational_total_paise, message FROM ${RECONCILIATION_ITEMS_TABLE}
        WHERE set_id = ? AND society_id = ? ORDER BY id`,
    )
    .all(confirmed.id, store.activeSocietyId) as { subhead_id: string; operational_total_paise: number; message: string }[];
  const insert = store.db.prepare(
    `INSERT INTO ${RECONCILIATION_ITEMS_TABLE}
       (id, society_id, set_id, subhead_id, operational_total_paise, gl_total_paise, difference_paise, message)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const item of items) {
    const glTotalPaise = glTotals.get(item.subhead_id) ?? 0;
    insert.run(
      store.createId(),
      store.activeSocietyId,
      draftId,
      item.subhead_id,
      item.operational_total_paise,
      glTotalPaise,
      glTotalPaise - item.operational_total_paise,
      item.message,
    );
  }
}

function writeDraft(
  store: LocalStore,
  requestedSetId: string,
  draft: ValidatedDraft,
  precision: GlOpeningPrecision,
  actorId: string,
): string {
  const existing = store.db
    .prepare(`SELECT society_id, status, as_of_date FROM ${SETS_TABLE} WHERE id = ?`)
    .get(requestedSetId) as { society_id: string; status: GlOpeningSetStatus; as_of_date: string } | undefined;
  if (existing && existing.society_id !== store.activeSocietyId) {
    throw new BusinessRuleError('Opening draft identity belongs to another society.');
  }
  if (existing && existing.status !== 'DRAFT') {
    throw new BusinessRuleError('Confirmed opening balances are immutable; create a replacement set.');
  }
  let setId = requestedSetId;
  let rewriteInPlace = existing !== undefined;
  if (existing) {
    const stored = readLines(store, requestedSetId);
    const same =
      existing.as_of_date === draft.asOfDate &&
      JSON.stringify(sortedForComparison(stored)) === JSON.stringify(sortedForComparison(draft.lines));
    if (same) return requestedSetId;
    // An admitted exact value can never change nor its row be deleted, so the
    // new content goes to a draft of its own, named by that content.
    if (draftCarriesExactAuthority(store, requestedSetId)) {
      setId = derivedDraftId(store, requestedSetId, draft.asOfDate, draft.lines);
      if (readSetRow(store, setId)) return setId;
      rewriteInPlace = false;
    }
  }

  const now = store.nowInstant();
  const exact = precision === 'HISTORICAL' || draft.carriesConfirmedExactPaise;
  if (exact) {
    issueOpeningExact(store, SETS_TABLE, setId, 'debit_total_paise', draft.debitTotalPaise, now);
    issueOpeningExact(store, SETS_TABLE, setId, 'credit_total_paise', draft.creditTotalPaise, now);
  }
  if (rewriteInPlace) {
    store.db
      .prepare(
        `UPDATE ${SETS_TABLE}
            SET as_of_date = ?, debit_total_paise = ?, credit_total_paise = ?, updated_by = ?, updated_at = ?
          WHERE id = ? AND society_id = ? AND status = 'DRAFT'`,
      )
      .run(draft.asOfDate, draft.debitTotalPaise, draft.creditTotalPaise, actorId, now, setId, store.activeSocietyId);
  } else {
    store.db
      .prepare(
        `INSERT INTO ${SETS_TABLE}
           (id, society_id, as_of_date, status, debit_total_paise, credit_total_paise, confirmed_by, confirmed_at,
            created_by, created_at, updated_by, updated_at)
         VALUES (?, ?, ?, 'DRAFT', ?, ?, NULL, NULL, ?, ?, ?, ?)`,
      )
      .run(setId, store.activeSocietyId, draft.asOfDate, draft.debitTotalPaise, draft.creditTotalPaise, actorId, now, actorId, now);
  }

  const guidance = sqlTableExists(store.db, RECONCILIATION_ITEMS_TABLE);
  if (guidance) {
    store.db.prepare(`DELETE FROM ${RECONCILIATION_ITEMS_TABLE} WHERE set_id = ? AND society_id = ?`).run(setId, store.activeSocietyId);
  }
  store.db.prepare(`DELETE FROM ${LINES_TABLE} WHERE set_id = ? AND society_id = ?`).run(setId, store.activeSocietyId);
  const insertLine = store.db.prepare(
    `INSERT INTO ${LINES_TABLE} (id, society_id, set_id, subhead_id, debit_paise, credit_paise, note)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const line of draft.lines) {
    const lineId = precision === 'HISTORICAL' ? historicalLineId(store, setId, line.subheadId) : store.createId();
    if (exact) {
      issueOpeningExact(store, LINES_TABLE, lineId, 'debit_paise', line.debitPaise, now);
      issueOpeningExact(store, LINES_TABLE, lineId, 'credit_paise', line.creditPaise, now);
    }
    insertLine.run(lineId, store.activeSocietyId, setId, line.subheadId, line.debitPaise, line.creditPaise, line.note);
  }
  if (guidance) carryReconciliationGuidance(store, setId, draft.lines);
  return setId;
}

/**
 * Validates and writes a draft, returning it as read back. With changed lines
 * for a draft whose cells carry exact-paise authority, the draft stays as it
 * is and the content goes to its derived draft, which is returned.
 */
export function saveValidatedGlOpeningBalanceDraft(
  store: LocalStore,
  input: GlOpeningBalanceDraftInput,
  precision: GlOpeningPrecision = 'WHOLE',
): GlOpeningBalanceSet {
  if (precision !== 'WHOLE' && precision !== 'HISTORICAL') {
    throw new InputValidationError('Opening balance precision must be "WHOLE" or "HISTORICAL".', 'precision');
  }
  const given = (input ?? {}) as Partial<Record<keyof GlOpeningBalanceDraftInput, unknown>>;
  const actorId = requireMutationAuthority(given.actorId as string, GL_OPENING_DRAFT_LABEL).actorId;
  const hasSetId = given.setId !== undefined && given.setId !== null && given.setId !== '';
  const requestedSetId = hasSetId ? normalizeSetId(given.setId) : store.createId();
  if (!isCanonicalRecordId(requestedSetId)) {
    throw new InputValidationError('Opening balance set id must be a record id.', 'setId');
  }
  const asOfDate = typeof given.asOfDate === 'string' ? given.asOfDate.trim() : given.asOfDate;
  assertCanonicalIsoCalendarDate(asOfDate, 'Opening balance date');
  // Checked and written in one transaction, so the confirmed lines the checks
  // compared against are the ones still confirmed when the draft is written.
  const setId = store.db.transaction(() => {
    const draft = validateDraftLines(store, asOfDate, given.balances, precision);
    return writeDraft(store, requestedSetId, draft, precision, actorId);
  })();
  return requireOpeningSet(store, setId);
}

// ---------------------------------------------------------------------------
// Confirming and replacing

function countJournals(store: LocalStore): number {
  return store.db.prepare('SELECT COUNT(*) FROM journal_entries WHERE society_id = ?').pluck().get(store.activeSocietyId) as number;
}

// Balances and statements start at the confirmed opening date. A first
// confirmation dated after journals that already exist would make those
// journals drop out of every balance while their lines stay on record; the
// opening must be dated no later than the earliest journal instead.
function assertNoJournalsBeforeOpeningDate(store: LocalStore, asOfDate: string): void {
  const found = store.db
    .prepare(
      `SELECT COUNT(*) AS count, MIN(posting_date) AS earliest FROM journal_entries
        WHERE society_id = ? AND posting_date < ?`,
    )
    .get(store.activeSocietyId, asOfDate) as { count: number; earliest: string | null };
  if (found.count === 0) return;
  const earliest = found.earliest ?? '';
  const counted =
    found.count === 1
      ? `1 journal is dated before ${asOfDate} (on ${earliest}).`
      : `${found.count} journals are dated before ${asOfDate}, the earliest on ${earliest}.`;
  throw new BusinessRuleError(`${counted} Date the opening balances on or before ${earliest} before confirming them.`);
}

function totalsOf(set: GlOpeningBalanceSet | null) {
  return {
    debitTotalPaise: set?.debitTotalPaise ?? 0,
    creditTotalPaise: set?.creditTotalPaise ?? 0,
    differencePaise: set?.differencePaise ?? 0,
  };
}

interface OpeningAuditInput {
  action: typeof GL_OPENING_BALANCE_CONFIRMED | typeof GL_OPENING_BALANCE_REPLACED;
  actorId: string;
  authority: NormalizedMutationAuthority | null;
  adjustmentReason: string | null;
  prior: GlOpeningBalanceSet | null;
  next: GlOpeningBalanceSet;
  happenedOn: string;
}

// The month-end close reads these details back and matches each revised
// monthly balance against them: the keys, their order, the null of a first
// confirmation's replacedSetId and the 0 of journalEffectPaise are fixed.
function insertOpeningAuditEvent(store: LocalStore, input: OpeningAuditInput): void {
  const details = {
    ...(input.authority === null ? {} : mutationAuthorityAuditDetails(input.authority)),
    origin: input.prior === null ? 'FIRST_CONFIRMATION' : 'REPLACEMENT',
    ...(input.adjustmentReason === null ? {} : { adjustmentReason: input.adjustmentReason }),
    replacedSetId: input.prior?.id ?? null,
    replacementSetId: input.next.id,
    asOfDate: input.next.asOfDate,
    before: totalsOf(input.prior),
    after: totalsOf(input.next),
    changedBalances: changedGlOpeningBalances(input.prior, input.next),
    journalEffectPaise: 0,
  };
  store.insertAuditEvent({
    id: store.createId(),
    actorId: input.actorId,
    action: input.action,
    entityType: GL_OPENING_BALANCE_SET_ENTITY_TYPE,
    entityId: input.next.id,
    happenedOn: input.happenedOn,
    detailsJson: JSON.stringify(details),
  });
}

function markDraftConfirmed(store: LocalStore, setId: string, actorId: string, now: string): number {
  return store.db
    .prepare(
      `UPDATE ${SETS_TABLE}
          SET status = 'CONFIRMED', confirmed_by = ?, confirmed_at = ?, updated_by = ?, updated_at = ?
        WHERE id = ? AND society_id = ? AND status = 'DRAFT'`,
    )
    .run(actorId, now, actorId, now, setId, store.activeSocietyId).changes;
}

function openingDateFixedMessage(confirmedDate: string): string {
  return `The confirmed opening date ${confirmedDate} cannot be changed after setup. Correct the amounts on that date.`;
}

/** Confirms a draft during setup and returns the confirmed set; an already confirmed set is returned as it is. */
export function confirmGlOpeningBalanceSet(store: LocalStore, setId: string, actorId: string): GlOpeningBalanceSet {
  const actor = requireMutationAuthority(actorId, GL_OPENING_CONFIRMATION_LABEL).actorId;
  const confirmedId = store.runInTransaction(() => {
    const draft = requireOpeningSet(store, setId);
    if (draft.status === 'CONFIRMED') return draft.id;
    if (draft.status !== 'DRAFT') throw new BusinessRuleError('Only a draft opening balance set can be confirmed.');
    collaborators.assertOpeningBalanceAuditEditable(store, draft.asOfDate);
    const prior = getConfirmedGlOpeningBalanceSet(store);
    if (prior !== null) {
      if (countJournals(store) > 0) {
        throw new BusinessRuleError(
          'Use the opening balance correction workflow with reason and evidence after transaction posting has started.',
        );
      }
      if (prior.asOfDate !== draft.asOfDate) throw new BusinessRuleError(openingDateFixedMessage(prior.asOfDate));
    } else {
      assertNoJournalsBeforeOpeningDate(store, draft.asOfDate);
    }

    const now = store.nowInstant();
    store.db
      .prepare(`UPDATE ${SETS_TABLE} SET status = 'REPLACED', updated_by = ?, updated_at = ? WHERE society_id = ? AND status = 'CONFIRMED'`)
      .run(actor, now, store.activeSocietyId);
    if (markDraftConfirmed(store, draft.id, actor, now) !== 1) {
      throw new BusinessRuleError('The opening balance draft changed before it could be confirmed. Reload it and try again.');
    }
    insertOpeningAuditEvent(store, {
      action: prior === null ? GL_OPENING_BALANCE_CONFIRMED : GL_OPENING_BALANCE_REPLACED,
      actorId: actor,
      authority: null,
      adjustmentReason: null,
      prior,
      next: requireOpeningSet(store, draft.id),
      happenedOn: now,
    });
    collaborators.recordHistoricalPostingEvidence(store, {
      sourceType: prior === null ? GL_OPENING_CONFIRMATION_SOURCE_TYPE : GL_OPENING_REPLACEMENT_SOURCE_TYPE,
      sourceId: draft.id,
      effectiveDate: draft.asOfDate,
      reason: prior === null ? 'First General Ledger opening was confirmed.' : 'General Ledger opening was replaced during setup.',
      recordedAt: now,
      operator: actor,
    });
    return draft.id;
  });
  return requireOpeningSet(store, confirmedId);
}

interface ReplacementOutcome {
  setId: string;
  replacedSetId: string | null;
  asOfDate: string | null;
}

function completedReplacement(store: LocalStore, setId: string): ReplacementOutcome | null {
  const detailsJson = store.db
    .prepare(
      `SELECT details_json FROM audit_events
        WHERE society_id = ? AND action = ? AND entity_type = ? AND entity_id = ?
        ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck()
    .get(store.activeSocietyId, GL_OPENING_BALANCE_REPLACED, GL_OPENING_BALANCE_SET_ENTITY_TYPE, setId) as string | undefined;
  if (detailsJson === undefined) return null;
  let details: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(detailsJson);
    if (typeof parsed === 'object' && parsed !== null) details = parsed as Record<string, unknown>;
  } catch {
    // An unreadable event establishes nothing; the check after commit refuses it.
  }
  return {
    setId,
    replacedSetId: typeof details.replacedSetId === 'string' ? details.replacedSetId : null,
    asOfDate: typeof details.asOfDate === 'string' ? details.asOfDate : null,
  };
}

function replaceUnderAuthority(
  store: LocalStore,
  input: ReplaceConfirmedGlOpeningBalanceSetInput,
  authority: NormalizedMutationAuthority,
): GlOpeningBalanceSet {
  const given = (input ?? {}) as Partial<Record<keyof ReplaceConfirmedGlOpeningBalanceSetInput, unknown>>;
  const reason = typeof given.adjustmentReason === 'string' ? given.adjustmentReason.trim() : '';
  const outcome = store.runInTransaction((): ReplacementOutcome => {
    const draft = requireOpeningSet(store, given.setId as string);
    if (draft.status === 'CONFIRMED') {
      const done = completedReplacement(store, draft.id);
      if (done !== null) return done;
    }
    if (draft.status !== 'DRAFT') throw new BusinessRuleError('Only a draft opening balance set can replace the confirmed opening.');
    const confirmed = getConfirmedGlOpeningBalanceSet(store);
    if (confirmed === null) throw new BusinessRuleError('No confirmed opening balance set is available to replace.');
    if (confirmed.asOfDate !== draft.asOfDate) throw new BusinessRuleError(openingDateFixedMessage(confirmed.asOfDate));
    collaborators.assertOpeningBalanceAuditEditable(store, draft.asOfDate);
    if (changedGlOpeningBalances(confirmed, draft).length === 0) {
      throw new BusinessRuleError('Enter at least one changed General Ledger opening balance before replacing the confirmed set.');
    }

    const now = store.nowInstant();
    const replaced = store.db
      .prepare(
        `UPDATE ${SETS_TABLE} SET status = 'REPLACED', updated_by = ?, updated_at = ?
          WHERE id = ? AND society_id = ? AND status = 'CONFIRMED'`,
      )
      .run(authority.actorId, now, confirmed.id, store.activeSocietyId).changes;
    if (replaced !== 1 || markDraftConfirmed(store, draft.id, authority.actorId, now) !== 1) {
      throw new BusinessRuleError('The opening balance draft changed before it could replace the confirmed set. Reload it and try again.');
    }
    insertOpeningAuditEvent(store, {
      action: GL_OPENING_BALANCE_REPLACED,
      actorId: authority.actorId,
      authority,
      adjustmentReason: reason,
      prior: confirmed,
      next: requireOpeningSet(store, draft.id),
      happenedOn: now,
    });
    collaborators.recordHistoricalPostingEvidence(store, {
      sourceType: GL_OPENING_REPLACEMENT_SOURCE_TYPE,
      sourceId: draft.id,
      effectiveDate: draft.asOfDate,
      reason: `General Ledger opening balance evidence was corrected: ${reason}`,
      recordedAt: now,
      operator: authority.actorId,
    });
    return { setId: draft.id, replacedSetId: confirmed.id, asOfDate: confirmed.asOfDate };
  });
  const set = requireOpeningSet(store, outcome.setId);
  if (set.status !== 'CONFIRMED' || outcome.replacedSetId === null || outcome.asOfDate !== set.asOfDate) {
    throw new UnexpectedStateError('The General Ledger opening replacement did not complete.');
  }
  return set;
}

/** Confirms a draft in place of the confirmed set, under a mutation authority and with a reason. */
export function replaceConfirmedGlOpeningBalanceSet(
  store: LocalStore,
  input: ReplaceConfirmedGlOpeningBalanceSetInput,
  authority: MutationAuthority,
): GlOpeningBalanceSet {
  return replaceUnderAuthority(store, input, requireMutationAuthority(authority, GL_OPENING_REPLACEMENT_LABEL));
}

// ---------------------------------------------------------------------------
// Reallocating declared openings

interface WorkingLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  note: string;
}

const FAMILY_MESSAGE = 'The opening allocation must use its pending balance and an active account in the same accounting family.';

function isPendingAndOperationalPair(from: GlSubheadRecord, to: GlSubheadRecord): boolean {
  return (
    (from.usage === 'OPENING_ONLY' && to.usage === 'OPERATIONAL') || (from.usage === 'OPERATIONAL' && to.usage === 'OPENING_ONLY')
  );
}

/**
 * Moves declared amounts between a Head's opening-only Subhead and its
 * operational Subheads and confirms the result as a replacement of the
 * confirmed set. Allocations that cancel out return the confirmed set and
 * write nothing.
 */
export function reallocateConfirmedOpeningBalances(
  store: LocalStore,
  input: ReallocateConfirmedOpeningBalancesInput,
  authority: MutationAuthority,
): GlOpeningBalanceSet {
  const normalized = requireMutationAuthority(authority, OPENING_BALANCE_ALLOCATION_LABEL);
  const given = (input ?? {}) as Partial<Record<keyof ReallocateConfirmedOpeningBalancesInput, unknown>>;
  return store.runInTransaction(() => {
    const named = requireOpeningSet(store, given.confirmedSetId as string);
    const confirmed = getConfirmedGlOpeningBalanceSet(store);
    if (confirmed === null || confirmed.id !== named.id) {
      throw new BusinessRuleError('The confirmed opening changed. Reopen this account to review its current opening allocation.');
    }
    collaborators.assertOpeningBalanceAuditEditable(store, confirmed.asOfDate);
    const confirmedLines = new Map(confirmed.balances.map((line) => [line.subheadId, line]));
    const working = new Map<string, WorkingLine>(
      confirmed.balances.map((line) => [
        line.subheadId,
        { subheadId: line.subheadId, debitPaise: line.debitPaise, creditPaise: line.creditPaise, note: line.note },
      ]),
    );
    if (!Array.isArray(given.allocations)) throw new InputValidationError('Opening allocations must be a list.', 'allocations');

    for (const entry of given.allocations as unknown[]) {
      const allocation = (typeof entry === 'object' && entry !== null ? entry : {}) as Partial<
        Record<keyof OpeningBalanceAllocation, unknown>
      >;
      const from = requireSubhead(store, allocation.fromSubheadId as string);
      const to = requireSubhead(store, allocation.toSubheadId as string);
      if (!from.active || !to.active || from.headId !== to.headId || from.id === to.id || !isPendingAndOperationalPair(from, to)) {
        throw new BusinessRuleError(FAMILY_MESSAGE);
      }
      const amountPaise = allocation.amountPaise;
      if (typeof amountPaise !== 'number' || !Number.isSafeInteger(amountPaise) || amountPaise < 0) {
        throw new InputValidationError('Opening allocation must be a non-negative whole number of paise.', 'amountPaise');
      }
      if (amountPaise === 0) throw new BusinessRuleError('The opening allocation must have a positive amount.');
      const side = allocation.side === 'DEBIT' ? 'debitPaise' : 'creditPaise';
      const other = side === 'debitPaise' ? 'creditPaise' : 'debitPaise';
      const source = working.get(from.id);
      if (source === undefined || source[side] < amountPaise || source[other] !== 0) {
        throw new BusinessRuleError(
          'The pending opening balance is insufficient for this due. Review the declared opening allocation in Chart of Accounts.',
        );
      }
      // Paise may only move out of a cell whose exact value was admitted;
      // an allocation never creates paise that no evidence declared.
      const sourceLine = confirmedLines.get(from.id);
      if (
        !isWholeRupees(amountPaise) &&
        (sourceLine === undefined ||
          !lineCellCarriesExactAuthority(store, sourceLine.id, side === 'debitPaise' ? 'debit_paise' : 'credit_paise'))
      ) {
        throw new BusinessRuleError(
          `The opening allocation from ${from.accountCode} must use whole rupees; only a confirmed opening carrying exact paise can move paise.`,
        );
      }
      let destination = working.get(to.id);
      if (destination === undefined) {
        destination = { subheadId: to.id, debitPaise: 0, creditPaise: 0, note: '' };
        working.set(to.id, destination);
      }
      if (destination[other] !== 0) {
        throw new BusinessRuleError(
          'The destination opening is on the opposite side. Review it in Chart of Accounts before allocating this due.',
        );
      }
      source[side] -= amountPaise;
      destination[side] += amountPaise;
    }

    const unchanged = [...working.values()].every((line) => {
      const before = confirmedLines.get(line.subheadId);
      return line.debitPaise === (before?.debitPaise ?? 0) && line.creditPaise === (before?.creditPaise ?? 0);
    });
    if (unchanged) return confirmed;
    let debitTotalPaise = 0;
    let creditTotalPaise = 0;
    for (const line of working.values()) {
      debitTotalPaise += line.debitPaise;
      creditTotalPaise += line.creditPaise;
    }
    if (debitTotalPaise !== confirmed.debitTotalPaise || creditTotalPaise !== confirmed.creditTotalPaise) {
      throw new BusinessRuleError('The opening allocation did not preserve its declared totals. No changes were saved.');
    }
    const draft = saveValidatedGlOpeningBalanceDraft(
      store,
      { asOfDate: confirmed.asOfDate, balances: [...working.values()], actorId: normalized.actorId },
      'HISTORICAL',
    );
    const reason = typeof given.reason === 'string' ? given.reason : '';
    return replaceUnderAuthority(store, { setId: draft.id, adjustmentReason: reason }, normalized);
  });
}

/** One allocation; returns the confirmed set that results. */
export function reallocateConfirmedOpeningBalance(
  store: LocalStore,
  input: ReallocateConfirmedOpeningBalanceInput,
  authority: MutationAuthority,
): GlOpeningBalanceSet {
  const given = (input ?? {}) as Partial<ReallocateConfirmedOpeningBalanceInput>;
  return reallocateConfirmedOpeningBalances(
    store,
    {
      confirmedSetId: given.confirmedSetId as string,
      allocations: [
        {
          fromSubheadId: given.fromSubheadId as string,
          toSubheadId: given.toSubheadId as string,
          side: given.side as OpeningAllocationSide,
          amountPaise: given.amountPaise as number,
        },
      ],
      reason: given.reason ?? null,
    },
    authority,
  );
}
