/*
 * Turns one deposit opening amount into linked evidence inside a single transaction: an audit
 * event carrying a hashed cell record, and a register row when the cell has no earlier event and
 * its amount has a paise part. Each record names the cell's latest earlier event, so successive
 * writes form a chain. The event has to go in while the snapshot row still holds its old amount,
 * because the audit guard compares the before value with the stored row.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import {
  AUTHORITY_REVISION,
  normalizedResidue,
  operationalExactPaiseAuthorityId,
  operationalExactPaiseAuthorityJson,
  operationalExactPaiseTarget,
  OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE,
} from '../whole-rupee/exact-paise-authorities.js';
import { isDepositExactCellName, MEMBER_OPENING_DETAIL_ACTION, MEMBER_OPENING_DETAIL_ENTITY_TYPE } from './deposit-opening-exact-sql.js';

// The one writer of a deposit cell's exact evidence. Inside the member
// opening save, before the snapshot's amount is written, it records the exact
// cell event and, on the cell's first admission, the cell's authority in the
// register; the ordinary issue refuses deposit cells, so nothing else can.

export interface DepositOpeningExactCellInput {
  societyId: string;
  actorId: string;
  /** The audit details of the mutation authority, spread first. */
  authorityDetails: Record<string, unknown>;
  accountId: string;
  memberId: string;
  product: string;
  openingDate: string;
  changeId: string;
  table: string;
  column: string;
  recordId: string;
  asOfDate: string;
  /**
   * Null fits a record not stored yet; for a stored record this has to equal its current column
   * value, or the audit guard aborts the insert.
   */
  beforePaise: number | null;
  /**
   * Null or a non-negative integer; the guard refuses any other value.
   */
  afterPaise: number | null;
  happenedOn: string;
  auditId: string;
}

/**
 * Picks the prior event by the same conditions as the audit guard, with the highest rowid winning.
 * The guard compares the two answers, so a change to this filter or order has to be made there
 * too.
 */
function latestCellEventId(db: Database.Database, input: DepositOpeningExactCellInput): string | null {
  const id = db
    .prepare(
      `SELECT id FROM audit_events
        WHERE society_id = ? AND entity_id = ? AND action = ? AND json_valid(details_json)
          AND json_extract(details_json, '$.exactDepositCell.table') = ?
          AND json_extract(details_json, '$.exactDepositCell.column') = ?
          AND json_extract(details_json, '$.exactDepositCell.recordId') = ?
        ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck()
    .get(input.societyId, input.accountId, MEMBER_OPENING_DETAIL_ACTION, input.table, input.column, input.recordId) as string | undefined;
  // JSON.stringify drops an undefined key, and the guard demands that priorAuditId be present, so
  // a first event has to carry an explicit null.
  return id ?? null;
}

/** Writes the exact cell event (and the first admission's authority) and gives the event's id. */
export function writeDepositOpeningExactCell(db: Database.Database, input: DepositOpeningExactCellInput): string {
  if (!isDepositExactCellName(input.table, input.column)) {
    throw new BusinessRuleError(`${input.table}.${input.column} is not a deposit opening exact cell.`);
  }
  // A failure in the register insert also takes back the audit event. Called inside an open
  // transaction, this becomes a savepoint of it.
  return db.transaction(() => {
    // The hash below covers this object's JSON text, so the order of the keys is part of the
    // result. The prior id is read before the insert; read later, it would find the new event
    // itself.
    const exactDepositCell = {
      version: 1,
      accountId: input.accountId,
      memberId: input.memberId,
      openingDate: input.openingDate,
      asOfDate: input.asOfDate,
      table: input.table,
      column: input.column,
      recordId: input.recordId,
      beforePaise: input.beforePaise,
      afterPaise: input.afterPaise,
      priorAuditId: latestCellEventId(db, input),
      changeId: input.changeId,
    };
    // The audit guard fires on this insert. It compares memberId, openingDate and changeId in the
    // details with their copies in the cell record, and the fixed keys replace any of the same
    // name in authorityDetails.
    const auditId = insertAuditEvent(db, input.societyId, {
      id: input.auditId,
      actorId: input.actorId,
      action: MEMBER_OPENING_DETAIL_ACTION,
      entityType: MEMBER_OPENING_DETAIL_ENTITY_TYPE,
      entityId: input.accountId,
      happenedOn: input.happenedOn,
      detailsJson: JSON.stringify({
        ...input.authorityDetails,
        memberId: input.memberId,
        openingDate: input.openingDate,
        changeId: input.changeId,
        product: input.product,
        exactDepositCell,
        exactDepositCellSha256: createHash('sha256').update(JSON.stringify(exactDepositCell), 'utf8').digest('hex'),
      }),
    });
    const value = input.afterPaise;
    // 1,234,545 leaves 45 and is registered; 1,234,500 leaves 0 and is not.
    if (exactDepositCell.priorAuditId === null && value !== null && value % 100 !== 0) {
      const entry = operationalExactPaiseTarget(input.table, input.column)!;
      const cell = {
        societyId: input.societyId,
        targetTable: entry.table,
        targetRecordId: input.recordId,
        targetColumn: entry.column,
        authorityKind: entry.kind,
        admittedValuePaise: value,
        residuePaise: normalizedResidue(value),
      };
      // Serialized once, so that the stored text and the hashed text are the same.
      const json = operationalExactPaiseAuthorityJson(cell);
      db.prepare(
        `INSERT INTO ${OPERATIONAL_EXACT_PAISE_AUTHORITIES_TABLE}
           (id, society_id, target_table, target_record_id, target_column, authority_kind, admitted_value_paise,
            residue_paise, authority_revision, authority_json, authority_sha256, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ).run(
        operationalExactPaiseAuthorityId(input.societyId, entry.table, input.recordId, entry.column),
        input.societyId,
        entry.table,
        input.recordId,
        entry.column,
        entry.kind,
        value,
        cell.residuePaise,
        AUTHORITY_REVISION,
        json,
        createHash('sha256').update(json, 'utf8').digest('hex'),
        input.happenedOn,
      );
    }
    return auditId;
  })();
}
