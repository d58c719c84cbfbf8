/*
 * Files, decides and reads a member's applications, all within the store's active society. Filing
 * and deciding follow the same path: trim and check the input, then write the application row and
 * its audit event in one transaction, then read the row back through the one joined select that
 * the list also uses. Decisions rest on two records that must agree, the row's status and an audit
 * event whose id is derived from the decision. What remains open of an application is worked out
 * when it is listed, not stored on the record.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { auditEventRecordId } from '../../store/audit-events.js';
import { claimOperationalNumber } from '../../ledger/numbering/number-series.js';
import { shareRefundRemaining } from '../../schema/register-positions/share-balance-rule.js';
import { findMember, type MemberRegistryRow } from '../member-registry.js';

// A member asks for his share capital back with a numbered, dated
// application, with or without a fixed amount; the office approves or rejects
// it, and refunds are posted against it until nothing of it remains. Only the
// refund posting moves an application to "POSTED", and only the reversal of
// that refund moves it back.

export type ShareRefundApplicationStatus = 'PENDING' | 'APPROVED' | 'REJECTED' | 'POSTED';
export type ShareRefundDecision = 'APPROVED' | 'REJECTED';

export const MANUAL_REFUND_APPLICATION_ENTRY_KIND = 'manual_refund_application';
export const SHARE_REFUND_APPLICATION_ENTITY_TYPE = 'share_refund_application';

export interface ShareRefundApplicationRecord {
  id: string;
  applicationNumber: string;
  memberId: string;
  /**
   * The number stored on the application row itself, whereas memberNumber comes from the joined
   * member and is null when the join finds none.
   */
  memberReferenceNumber: number;
  memberNumber: string | null;
  memberName: string | null;
  applicationDate: string;
  /**
   * Null means no fixed amount, which is different from zero: zero is a fixed amount and is
   * compared with the balance like any other.
   */
  amountPaise: number | null;
  transactionType: string;
  status: ShareRefundApplicationStatus;
  decisionDate: string | null;
  decisionBy: string | null;
  decisionNote: string | null;
  /**
   * Can be set before the status is "POSTED": after a partial refund it already holds that
   * refund's event id.
   */
  postedEventId: string | null;
  sourceFile: string | null;
  isPreCutoverRecord: boolean;
}

export interface ListedShareRefundApplication extends ShareRefundApplicationRecord {
  /** Null when the application has no fixed amount. */
  remainingAmountPaise: number | null;
}

/**
 * An amount left out counts the same as null, and a blank transaction type is stored as REFUND.
 * The reason goes only into the JSON evidence, so the record read back does not show it.
 */
export interface CreateShareRefundApplicationInput {
  memberId: string;
  applicationNumber: string;
  applicationDate: string;
  amountPaise?: number | null;
  transactionType?: string | null;
  reason?: string | null;
  operatorId: string;
}

/**
 * The whole input is copied into the decision's audit event, so a field added here also ends up in
 * the stored audit detail.
 */
export interface DecideShareRefundApplicationInput {
  applicationId: string;
  decisionDate: string;
  operatorId: string;
  note?: string | null;
}

/**
 * The aliases must match the record's field names, because rows are spread straight into records.
 * A new record field needs its alias here, or it reads as undefined without a type error.
 */
const APPLICATION_COLUMNS = `application.id AS id, application.application_number AS applicationNumber,
  application.member_id AS memberId, application.member_number AS memberReferenceNumber,
  member.member_number AS memberNumber, member.name AS memberName,
  application.application_date AS applicationDate, application.amount_paise AS amountPaise,
  application.transaction_type AS transactionType, application.status AS status,
  application.decision_date AS decisionDate, application.decision_by AS decisionBy, application.decision_note AS decisionNote,
  application.posted_event_id AS postedEventId, application.entry_kind AS sourceFile,
  application.operation_group_id IS NOT NULL AS isPreCutoverRecord`;

/**
 * The left join keeps an application whose member row is absent; an inner join would drop it from
 * the list.
 */
const APPLICATION_FROM = `FROM share_refund_applications application
  LEFT JOIN members member ON member.society_id = application.society_id AND member.id = application.member_id`;

/**
 * SQLite returns the IS NOT NULL test as 0 or 1, so the raw row holds a number where the record
 * holds a boolean.
 */
type ApplicationRow = Omit<ShareRefundApplicationRecord, 'isPreCutoverRecord'> & { isPreCutoverRecord: number };

const toRecord = (row: ApplicationRow): ShareRefundApplicationRecord => ({
  ...row,
  memberNumber: row.memberNumber === null ? null : String(row.memberNumber),
  isPreCutoverRecord: row.isPreCutoverRecord === 1,
});

/**
 * Turns anything that is not a string into a blank, so callers test for one missing value only: "
 * SRA-1 " becomes "SRA-1", while null and the number 7 both become blank.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The application, or null when the society has none with that id. */
export function getShareRefundApplication(store: LocalStore, applicationId: string): ShareRefundApplicationRecord | null {
  const row = cachedStatement(store.db, `SELECT ${APPLICATION_COLUMNS} ${APPLICATION_FROM} WHERE application.society_id = ? AND application.id = ?`).get(
    store.activeSocietyId,
    text(applicationId),
  ) as ApplicationRow | undefined;
  return row === undefined ? null : toRecord(row);
}

/** One member's applications, or the society's, newest application date first, each with what is still open of it. */
export function listShareRefundApplications(store: LocalStore, memberId?: string | null): ListedShareRefundApplication[] {
  const member = text(memberId);
  // A blank member id switches the member filter off. The application number settles ties within
  // one date, so SRA-3 comes before SRA-1 when both carry the same date.
  const rows = cachedStatement(
    store.db,
    `SELECT ${APPLICATION_COLUMNS} ${APPLICATION_FROM}
      WHERE application.society_id = @societyId AND (@memberId = '' OR application.member_id = @memberId)
      ORDER BY application.application_date DESC, application.application_number DESC`,
  ).all({ societyId: store.activeSocietyId, memberId: member }) as ApplicationRow[];
  return rows.map((row) => {
    const record = toRecord(row);
    return {
      ...record,
      remainingAmountPaise: record.amountPaise === null ? null : shareRefundRemaining(store, record.id, record.amountPaise),
    };
  });
}

/** A member's number as the share rows carry it: the whole number of the member's number, 0 when it is not one. */
export function memberReferenceNumberOf(member: MemberRegistryRow): number {
  const value = String(member.memberNumber ?? '').trim();
  // Fifteen digits stay below the largest integer a number holds exactly, so no digit is lost.
  // "007" gives 7, and "A-7" gives 0.
  return /^\d{1,15}$/.test(value) ? Number(value) : 0;
}

/**
 * Refuses rather than converts: "500" as text, 100.5 and -100 all throw, while 0 passes. Safe
 * integers keep later sums in paise exact.
 */
function applicationAmount(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError('Refund application amount must be zero or more, in whole paise.', 'amountPaise');
  }
  return value;
}

export function createShareRefundApplication(store: LocalStore, input: CreateShareRefundApplicationInput): ShareRefundApplicationRecord {
  const memberId = text(input.memberId);
  const member = memberId === '' ? null : findMember(store, memberId);
  if (!member) throw new BusinessRuleError('Member not found.');
  const applicationNumber = text(input.applicationNumber);
  if (applicationNumber === '') throw new BusinessRuleError('Refund application number is required.');
  // Compared after trimming and with letter case kept, so "SRA-1" blocks " SRA-1 " but not
  // "sra-1".
  if (cachedStatement(store.db, 'SELECT 1 FROM share_refund_applications WHERE society_id = ? AND application_number = ?').get(store.activeSocietyId, applicationNumber)) {
    throw new BusinessRuleError(`Refund application "${applicationNumber}" already exists.`);
  }
  const amountPaise = applicationAmount(input.amountPaise);
  // The ceiling is the balance on the member row, not the balance on the application date. An
  // amount equal to it passes, a missing balance counts as 0, and an application without a fixed
  // amount skips the check.
  if (amountPaise !== null && amountPaise > Number(member.shareBalancePaise ?? 0)) {
    throw new BusinessRuleError('Refund application amount cannot exceed the member share balance.');
  }
  const applicationDate = text(input.applicationDate);
  if (!isCanonicalIsoCalendarDate(applicationDate)) {
    throw new InputValidationError('Refund application date must be a valid date in YYYY-MM-DD form.', 'applicationDate');
  }
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  // Made before the transaction because the number claim, the row and the audit event all have to
  // carry the same id.
  const id = store.createId();
  const reason = text(input.reason);
  const evidence = JSON.stringify({ source: MANUAL_REFUND_APPLICATION_ENTRY_KIND, reason: reason === '' ? null : reason, operatorId });
  // The claimed number, the row and the audit event belong together; outside one transaction a
  // failed insert could leave a number claimed for an application that does not exist.
  store.runInTransaction(() => {
    claimOperationalNumber(store, 'SHARE_REFUND_APPLICATION', applicationNumber, SHARE_REFUND_APPLICATION_ENTITY_TYPE, id, operatorId, {
      postingDate: applicationDate,
    });
    // The null operation_group_id is what makes isPreCutoverRecord read back as false for
    // applications filed here.
    cachedStatement(
      store.db,
      `INSERT INTO share_refund_applications
         (id, society_id, member_id, member_number, application_number, application_date, amount_paise, transaction_type,
          status, entry_kind, operation_group_id, details_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, NULL, ?)`,
    ).run(
      id,
      store.activeSocietyId,
      member.id,
      memberReferenceNumberOf(member),
      applicationNumber,
      applicationDate,
      amountPaise,
      text(input.transactionType) || 'REFUND',
      MANUAL_REFUND_APPLICATION_ENTRY_KIND,
      evidence,
    );
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'SHARE_REFUND_APPLICATION_CREATED',
      entityType: SHARE_REFUND_APPLICATION_ENTITY_TYPE,
      entityId: id,
      happenedOn: applicationDate,
      detailsJson: evidence,
    });
  });
  return getShareRefundApplication(store, id)!;
}

/**
 * The natural key of a decision's audit event. The audit log keeps one event
 * per id, so each kind of decision is recorded once per application, and the
 * exit positions find the decision again by its action and date.
 */
export function shareRefundDecisionAuditKey(decision: ShareRefundDecision, applicationId: string): string {
  // Approving application X gives "audit:share-refund-application:approved:X". Changing this
  // wording would hide decisions already recorded from the repeat check, and they could then be
  // made a second time.
  return `audit:share-refund-application:${decision.toLowerCase()}:${applicationId}`;
}

/**
 * Accepts an application in any status but "POSTED", so an approved one can still be rejected. It
 * cannot be approved again afterwards, because the first approval's audit event remains.
 */
export function decideShareRefundApplication(
  store: LocalStore,
  input: DecideShareRefundApplicationInput,
  status: ShareRefundDecision,
): ShareRefundApplicationRecord {
  // Checked at run time as well as by type, since the value becomes part of the audit key, the
  // action name and the stored status.
  if (status !== 'APPROVED' && status !== 'REJECTED') throw new InputValidationError('Decide the refund application as approved or rejected.', 'status');
  const application = getShareRefundApplication(store, input.applicationId);
  if (!application) throw new BusinessRuleError('Refund application not found.');
  if (application.status === 'POSTED') throw new BusinessRuleError('Posted refund application cannot be changed.');
  const decisionDate = text(input.decisionDate);
  if (!isCanonicalIsoCalendarDate(decisionDate)) {
    throw new InputValidationError('Refund application decision date must be a valid date in YYYY-MM-DD form.', 'decisionDate');
  }
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  const note = text(input.note);
  // Built from the stored id rather than the input's, which may carry spaces that the lookup
  // trimmed; otherwise the same decision could get two keys.
  const auditKey = shareRefundDecisionAuditKey(status, application.id);
  store.runInTransaction(() => {
    // Asked before the audit insert so that the clerk reads why, not a key clash.
    if (cachedStatement(store.db, 'SELECT 1 FROM audit_events WHERE id = ?').get(auditEventRecordId(store.activeSocietyId, auditKey))) {
      throw new BusinessRuleError(`Refund application was already ${status === 'APPROVED' ? 'approved' : 'rejected'} once; it cannot be ${status === 'APPROVED' ? 'approved' : 'rejected'} again.`);
    }
    // A second decision of the other kind overwrites the date, operator and note of the first,
    // which then survive only in its audit event.
    const changed = cachedStatement(
      store.db,
      `UPDATE share_refund_applications SET status = ?, decision_date = ?, decision_by = ?, decision_note = ?
        WHERE society_id = ? AND id = ? AND status <> 'POSTED'`,
    ).run(status, decisionDate, operatorId, note === '' ? null : note, store.activeSocietyId, application.id).changes;
    // A refund posted since the read may have used the application up.
    if (changed !== 1) throw new BusinessRuleError('Posted refund application cannot be changed.');
    // This id must come from the same key as the lookup above, or a repeated decision would go
    // unnoticed.
    store.insertAuditEvent({
      id: auditKey,
      actorId: operatorId,
      action: `SHARE_REFUND_APPLICATION_${status}`,
      entityType: SHARE_REFUND_APPLICATION_ENTITY_TYPE,
      entityId: application.id,
      happenedOn: decisionDate,
      detailsJson: JSON.stringify({ ...input, status }),
    });
  });
  return getShareRefundApplication(store, application.id)!;
}
