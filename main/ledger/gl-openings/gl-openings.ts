import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalRecordId } from '../../primitives/record-ids.js';

// The GL opening balances a society declares at cut-over. A set is a draft
// until it is confirmed; afterwards it changes only by confirming a whole
// replacement set on the same date, and the displaced set stays as evidence.
// At most one set is confirmed at a time: its date is the posting barrier and
// the opening date of balances, statements and invariants, its lines the
// opening balance of every leaf account. A confirmation never posts a journal;
// it records the changed balances in its audit event and has the closed
// months from its date re-proved.

export type GlOpeningSetStatus = 'DRAFT' | 'CONFIRMED' | 'REPLACED';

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

export interface ChangedGlOpeningBalance {
  subheadId: string;
  accountCode: string;
  accountName: string;
  beforeDebitPaise: number;
  beforeCreditPaise: number;
  afterDebitPaise: number;
  afterCreditPaise: number;
}

export const GL_OPENING_BALANCE_SET_ENTITY_TYPE = 'gl_opening_balance_set';

export const SETS_TABLE = 'gl_opening_balance_sets';
export const LINES_TABLE = 'gl_opening_balances';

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

export function normalizeSetId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return isCanonicalRecordId(text) ? text.toLowerCase() : text;
}

export function readSetRow(store: LocalStore, setId: string): SetRow | undefined {
  return store.db
    .prepare(`SELECT ${SET_COLUMNS} FROM ${SETS_TABLE} WHERE id = ? AND society_id = ?`)
    .get(setId, store.activeSocietyId) as SetRow | undefined;
}

export function readLines(store: LocalStore, setId: string): GlOpeningBalanceLine[] {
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
export function confirmedSetRow(store: LocalStore): SetRow | undefined {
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

/** The draft the set-up screen last saved, as `requireOpeningSet` reads it; null when none is waiting. */
export function findLatestGlOpeningDraft(store: LocalStore): GlOpeningBalanceSet | null {
  const id = store.db
    .prepare<[string], string>(
      `SELECT id FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'DRAFT' ORDER BY updated_at DESC, id DESC LIMIT 1`,
    )
    .pluck()
    .get(store.activeSocietyId);
  return id === undefined ? null : requireOpeningSet(store, id);
}
