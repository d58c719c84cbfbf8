/*
 * Walks the audit events recorded for one table cell, oldest first, and throws an
 * UnexpectedStateError unless they form an unbroken sequence ending in the amount the table holds
 * now. assertDepositOpeningCellChain drives the walk: it loads the events, has
 * depositOpeningSource check each against its digest and account, compares it with its
 * predecessor, then looks for the save and the detail event behind it. The helpers below it answer
 * with null or false, and the walk turns that into the error. Everything is read through the
 * connection passed in, and rowid order stands for the order of recording.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier, quoteSqlIdentifier } from '../../primitives/sql-identifiers.js';
import { isDepositExactCellName, MEMBER_OPENING_DETAIL_ACTION, MEMBER_OPENING_DETAIL_ENTITY_TYPE } from './deposit-opening-exact-sql.js';

// A deposit cell's exact amount is proven at start-up from its chain of
// exact cell events, each tied to the completed member opening save that
// wrote it and to that save's own detail evidence of the account.

/** What the chain check reads of a stored register row. */
export interface DepositCellAuthority {
  readonly societyId: string;
  readonly targetTable: string;
  readonly targetRecordId: string;
  readonly targetColumn: string;
  /**
   * Compared with the first event's amount, not the latest: later events may move the cell away
   * from it.
   */
  readonly admittedValuePaise: number;
}

/**
 * Built only after every check in depositOpeningSource has passed, so holding one means the event
 * was proven.
 */
export interface DepositOpeningSourceReference {
  auditId: string;
  accountId: string;
  memberId: string;
  asOfDate: string;
  changeId: string;
  evidenceSha256: string;
}

/**
 * Fields stay unknown because they come from parsed JSON text. The checks use strict equality, so
 * a stored "500" does not match the number 500.
 */
interface CellRecord {
  version: unknown;
  accountId: unknown;
  memberId: unknown;
  openingDate: unknown;
  asOfDate: unknown;
  table: unknown;
  column: unknown;
  recordId: unknown;
  beforePaise: unknown;
  afterPaise: unknown;
  priorAuditId: unknown;
  changeId: unknown;
}

interface EventRow {
  id: string;
  rowNumber: number;
  actorId: string;
  entityType: string;
  entityId: string;
  detailsJson: string;
}

const SOURCE_MISSING = 'Exact deposit opening authority lacks its immutable native cell evidence.';

/**
 * Text that does not parse, and JSON that is an array, a scalar or null, all give null, which
 * callers treat as absent evidence instead of handling a syntax error.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Proves one exact cell event against its account and gives its source reference. */
export function depositOpeningSource(
  db: Database.Database,
  societyId: string,
  table: string,
  recordId: string,
  column: string,
  amountPaise: number | null,
  auditId: string,
): DepositOpeningSourceReference {
  const event = db
    .prepare(
      `SELECT id, entity_id AS entityId, details_json AS detailsJson FROM audit_events
        WHERE society_id = ? AND id = ? AND action = ? AND entity_type = ?`,
    )
    .get(societyId, auditId, MEMBER_OPENING_DETAIL_ACTION, MEMBER_OPENING_DETAIL_ENTITY_TYPE) as
    | { id: string; entityId: string; detailsJson: string }
    | undefined;
  const details = event === undefined ? null : parseObject(event.detailsJson);
  const record = details?.exactDepositCell as CellRecord | undefined;
  // The account is found through the event's own entity id; the record's accountId is compared
  // with that id afterwards, so the record cannot choose the account it is checked against.
  const account =
    event === undefined
      ? undefined
      : (db.prepare('SELECT member_id AS memberId, product_code AS product FROM deposit_accounts WHERE society_id = ? AND id = ?').get(
          societyId,
          event.entityId,
        ) as { memberId: string; product: string } | undefined);
  // One condition gathers every mismatch under one message. A null amount matches only a recorded
  // null: a record without afterPaise is refused, since undefined is not null. The dates are
  // compared as text, which follows the calendar for year-first dates, so 2024-04-01 as-of fails
  // against a 2024-04-02 opening. The digest is taken over the parsed record written out again, so
  // spacing in the stored text does not matter but key order does.
  if (
    event === undefined ||
    details === null ||
    typeof record !== 'object' ||
    record === null ||
    account === undefined ||
    record.version !== 1 ||
    record.table !== table ||
    record.recordId !== recordId ||
    record.column !== column ||
    record.afterPaise !== amountPaise ||
    record.accountId !== event.entityId ||
    record.memberId !== account.memberId ||
    record.memberId !== details.memberId ||
    details.product !== account.product ||
    record.changeId !== details.changeId ||
    record.openingDate !== details.openingDate ||
    typeof record.asOfDate !== 'string' ||
    typeof record.openingDate !== 'string' ||
    record.asOfDate < record.openingDate ||
    sha256(JSON.stringify(record)) !== details.exactDepositCellSha256
  ) {
    throw new UnexpectedStateError(SOURCE_MISSING);
  }
  return {
    auditId: event.id,
    accountId: event.entityId,
    memberId: String(record.memberId),
    asOfDate: record.asOfDate,
    changeId: String(record.changeId),
    evidenceSha256: String(details.exactDepositCellSha256),
  };
}

function cellEvents(db: Database.Database, authority: DepositCellAuthority): { row: EventRow; cell: CellRecord }[] {
  const rows = db
    .prepare(
      `SELECT id, rowid AS rowNumber, actor_id AS actorId, entity_type AS entityType, entity_id AS entityId, details_json AS detailsJson
         FROM audit_events
        WHERE society_id = ? AND action = ? AND json_valid(details_json)
          AND json_extract(details_json, '$.exactDepositCell.table') = ?
          AND json_extract(details_json, '$.exactDepositCell.column') = ?
          AND json_extract(details_json, '$.exactDepositCell.recordId') = ?
        ORDER BY rowid`,
    )
    .all(authority.societyId, MEMBER_OPENING_DETAIL_ACTION, authority.targetTable, authority.targetColumn, authority.targetRecordId) as EventRow[];
  // The query matched values inside exactDepositCell, so the parsed details are an object and the
  // assertion holds.
  return rows.map((row) => ({ row, cell: parseObject(row.detailsJson)!.exactDepositCell as CellRecord }));
}

interface CompletedSave {
  /**
   * The rowid in member_opening_changes, not in audit_events, so it is comparable only with that
   * of another save.
   */
  rowNumber: number;
  afterJson: string;
}

/**
 * Finds the change the cell names, made by the event's own actor for the same member and opening
 * date, then requires a saved event by that actor. Null covers both a missing change and one never
 * completed.
 */
function completedSave(db: Database.Database, societyId: string, event: EventRow, cell: CellRecord): CompletedSave | null {
  const change = db
    .prepare(
      `SELECT rowid AS rowNumber, after_json AS afterJson FROM member_opening_changes
        WHERE society_id = ? AND id = ? AND member_id = ? AND opening_date = ? AND actor_id = ?`,
    )
    .get(societyId, cell.changeId, cell.memberId, cell.openingDate, event.actorId) as CompletedSave | undefined;
  if (change === undefined) return null;
  const completions = db
    .prepare(
      `SELECT details_json AS detailsJson FROM audit_events
        WHERE society_id = ? AND action = 'MEMBER_OPENING_SAVED' AND entity_id = ? AND actor_id = ?`,
    )
    .all(societyId, cell.changeId, event.actorId) as { detailsJson: string }[];
  const after = parseObject(change.afterJson);
  // One matching completion is enough. Both after states are parsed and written out again, so they
  // must agree in content and key order, not in spacing.
  const completed = completions.some(({ detailsJson }) => {
    const details = parseObject(detailsJson);
    return (
      details !== null &&
      details.memberId === cell.memberId &&
      details.openingDate === cell.openingDate &&
      JSON.stringify(details.after) === JSON.stringify(after)
    );
  });
  return completed ? change : null;
}

function savedAccountListed(save: CompletedSave, accountId: unknown): boolean {
  const accounts = parseObject(save.afterJson)?.accounts;
  return Array.isArray(accounts) && accounts.some((entry) => typeof entry === 'object' && entry !== null && (entry as { accountId?: unknown }).accountId === accountId);
}

function detailEvidenceHolds(db: Database.Database, authority: DepositCellAuthority, cell: CellRecord): boolean {
  // Cell events share this action and can share the account and change, so they are left out:
  // json_type gives SQL NULL only where the path is absent. Of the remaining detail events the
  // latest one counts.
  const rows = db
    .prepare(
      `SELECT details_json AS detailsJson FROM audit_events
        WHERE society_id = ? AND action = ? AND entity_id = ? AND json_valid(details_json)
          AND json_extract(details_json, '$.changeId') = ? AND json_type(details_json, '$.exactDepositCell') IS NULL
        ORDER BY rowid DESC LIMIT 1`,
    )
    .all(authority.societyId, MEMBER_OPENING_DETAIL_ACTION, cell.accountId, cell.changeId) as { detailsJson: string }[];
  const after = rows.length === 0 ? null : (parseObject(rows[0]!.detailsJson)?.after as Record<string, unknown> | undefined);
  const records = after?.[authority.targetTable === 'deposit_balance_snapshots' ? 'balances' : 'dues'];
  // The target column's name doubles as the key in the detail entry, so the entry must carry the
  // amount under that exact name.
  return (
    Array.isArray(records) &&
    records.some(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        (entry as Record<string, unknown>).id === authority.targetRecordId &&
        (entry as Record<string, unknown>)[authority.targetColumn] === cell.afterPaise,
    )
  );
}

/** Proves the whole chain of one deposit cell's authority; throws at the first fault. */
export function assertDepositOpeningCellChain(db: Database.Database, authority: DepositCellAuthority, firstEventId?: string): void {
  const events = cellEvents(db, authority);
  const origin = events[0]?.cell;
  let previous: { row: EventRow; cell: CellRecord; save: CompletedSave | null } | null = null;
  for (const { row, cell } of events) {
    // The first event sets the account, member and as-of date for the whole chain; a later event
    // may change only the amount.
    if (cell.accountId !== origin!.accountId || cell.memberId !== origin!.memberId || cell.asOfDate !== origin!.asOfDate) {
      throw new UnexpectedStateError('Exact deposit opening revision identity differs.');
    }
    // The amount passed is the event's own, so this call proves the record's integrity; whether
    // the amount is right is settled by the link below and the stored row at the end.
    depositOpeningSource(
      db,
      authority.societyId,
      authority.targetTable,
      authority.targetRecordId,
      authority.targetColumn,
      (cell.afterPaise ?? null) as number | null,
      row.id,
    );
    // With an admitted value of 50000, the first event needs no prior id and an afterPaise of
    // 50000. A second one moving the cell to 62000 must name the first event's id and give 50000
    // as beforePaise. When firstEventId is supplied, the chain must also start at that event.
    const chained =
      previous === null
        ? cell.priorAuditId === null &&
          (firstEventId === undefined || row.id === firstEventId) &&
          cell.afterPaise === authority.admittedValuePaise
        : cell.priorAuditId === previous.row.id && cell.beforePaise === previous.cell.afterPaise;
    if (!chained) throw new UnexpectedStateError('Exact deposit opening revision chain differs.');
    const save = completedSave(db, authority.societyId, row, cell);
    // Save rowids must strictly rise, so two events of one cell cannot rest on the same change:
    // row 12 followed by row 12 throws.
    if (save !== null && previous?.save != null && save.rowNumber <= previous.save.rowNumber) {
      throw new UnexpectedStateError('Exact deposit opening cannot reuse an earlier native command.');
    }
    if (save === null || !savedAccountListed(save, cell.accountId)) {
      throw new UnexpectedStateError('Exact deposit opening requires its completed native opening change.');
    }
    if (!detailEvidenceHolds(db, authority, cell)) {
      throw new UnexpectedStateError('Exact deposit opening differs from its completed detail evidence.');
    }
    previous = { row, cell, save };
  }
  const last = previous?.cell;
  // Identifiers cannot be bound as parameters, so both names are checked and quoted before they
  // enter the statement.
  const table = quoteSqlIdentifier(assertSqlIdentifier(authority.targetTable));
  const column = quoteSqlIdentifier(assertSqlIdentifier(authority.targetColumn));
  const stored =
    isDepositExactCellName(authority.targetTable, authority.targetColumn) && last !== undefined
      ? (db
          .prepare(
            `SELECT ${column} AS amount, deposit_account_id AS accountId, member_id AS memberId, as_of_date AS asOfDate
               FROM ${table} WHERE society_id = ? AND id = ?`,
          )
          .get(authority.societyId, authority.targetRecordId) as
          | { amount: number | null; accountId: string; memberId: string; asOfDate: string }
          | undefined)
      : undefined;
  // An empty chain ends here, as do a cell outside the exact set and a missing row. In the example
  // above the column must now hold 62000, and the row must still belong to the first event's
  // account, member and as-of date.
  if (
    last === undefined ||
    stored === undefined ||
    stored.amount !== last.afterPaise ||
    stored.accountId !== origin!.accountId ||
    stored.memberId !== origin!.memberId ||
    stored.asOfDate !== origin!.asOfDate
  ) {
    throw new UnexpectedStateError('Exact deposit opening does not match its retained account and latest revision.');
  }
}
