/*
 * Records, changes and deletes staff leave entries. The operator, the staff member and any leave
 * values are checked first; then, inside the transaction, a request carrying a source correction
 * is handed to the appending code, and any other goes through the boundary test, the write, a
 * rebuild of the leave types touched and an audit event. Ordinary entries are updated or deleted
 * in place, so the audit event is what keeps their earlier state. The result names the entry and
 * its audit event, and for a correction the entry id is that of the new version.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  assertLeaveSourceBoundary,
  INSERT_LEAVE_ENTRY_SQL,
  rebuildStaffLeaveSnapshots,
  requireEditableLeaveEntry,
  requireLeaveStaff,
  storedLeaveEntry,
  validateLeaveInput,
  type StaffLeaveDeleteInput,
  type StaffLeaveInput,
  type StaffLeaveSnapshotRow,
  type StaffLeaveWriteResult,
} from './staff-leave-register.js';
import { addOmittedStaffLeaveEntry, correctStaffLeaveSource } from './staff-leave-source-correction.js';

// Every write runs in one immediate transaction: the boundary test, the
// timeline and the balances it rebuilds see no other writer, and a refusal at
// any step, a later entry left short included, leaves nothing written.

const narrationOf = (input: { narration?: unknown }) => (typeof input.narration === 'string' ? input.narration : '');

export function postStaffLeaveTransaction(store: LocalStore, input: StaffLeaveInput): StaffLeaveWriteResult {
  validateLeaveInput(input);
  const staff = requireLeaveStaff(store, input.staffEmployeeId);
  // Carries the resolved staff id and the trimmed operator into the correction path, which reads
  // both from its input.
  const clean = { ...input, staffEmployeeId: staff.id, operatorId: input.operatorId.trim() };
  return store.runInTransaction(() => {
    // Null and undefined both mean an ordinary posting. The correction path branches off before
    // the boundary test, which would otherwise stand between the clerk and retained dates.
    if (input.sourceCorrection !== undefined && input.sourceCorrection !== null) {
      return addOmittedStaffLeaveEntry(store, clean, staff.registryNumber, input.sourceCorrection);
    }
    assertLeaveSourceBoundary(store, staff.id, input.leaveType, input.leaveDate);
    const entryId = store.createId();
    const createdAt = store.nowInstant();
    store.db.prepare(INSERT_LEAVE_ENTRY_SQL).run({
      id: entryId, society_id: store.activeSocietyId, staff_employee_id: staff.id, staff_number: staff.registryNumber,
      leave_date: input.leaveDate, leave_type: input.leaveType, transaction_type: input.transactionType, leave_x100: input.leaveX100,
      surrender_x100: input.surrenderX100, lapse_x100: input.lapseX100, entry_kind: 'desktop_entry', correlation_id: entryId,
      operation_group_id: null, is_pre_cutover_record: 0, created_at: createdAt,
      details_json: JSON.stringify({ createdBy: clean.operatorId, narration: narrationOf(input) }),
    });
    // Follows the insert so that the timeline includes the new entry; the lookup below needs it
    // there to report the balances around it.
    const { timeline, changes } = rebuildStaffLeaveSnapshots(store, staff.id, clean.operatorId, [input.leaveType]);
    const placed = timeline.entries.find((entry) => entry.row.id === entryId);
    // Built from the entry id, which works because an entry is posted once. Updates can happen
    // repeatedly, so they take a fresh id instead.
    const auditEventId = `audit:staff-leave:${entryId}`;
    store.insertAuditEvent({
      id: auditEventId, actorId: clean.operatorId, action: 'STAFF_LEAVE_TRANSACTION_RECORDED', entityType: 'staff_leave_entry',
      entityId: entryId, happenedOn: createdAt,
      detailsJson: JSON.stringify({
        staffEmployeeId: staff.id, leaveDate: input.leaveDate, leaveType: input.leaveType, transactionType: input.transactionType,
        netBalanceBefore: placed?.balanceBeforeX100 ?? null, netBalanceAfter: placed?.balanceX100 ?? null, before: null,
        after: storedLeaveEntry(store, entryId), reconciledSnapshots: changes,
      }),
    });
    return { entryId, auditEventId, staffEmployeeId: staff.id };
  });
}

export function updateStaffLeaveTransaction(store: LocalStore, input: StaffLeaveInput & { entryId: string }): StaffLeaveWriteResult {
  validateLeaveInput(input);
  const staff = requireLeaveStaff(store, input.staffEmployeeId);
  const clean = { ...input, staffEmployeeId: staff.id, operatorId: input.operatorId.trim() };
  return store.runInTransaction(() => {
    if (input.sourceCorrection !== undefined && input.sourceCorrection !== null) return correctStaffLeaveSource(store, clean, false);
    // Looked up inside the transaction, so the row that is checked is the row that gets changed.
    const existing = requireEditableLeaveEntry(store, input.entryId, staff.id);
    // The old and the new position are both tested, so an entry can neither be moved out of a
    // protected range nor into one.
    assertLeaveSourceBoundary(store, staff.id, existing.leave_type, existing.leave_date);
    assertLeaveSourceBoundary(store, staff.id, input.leaveType, input.leaveDate);
    // Read ahead of the UPDATE, because the old values are gone from the table afterwards.
    const before = storedLeaveEntry(store, existing.id);
    // Keeps existing keys such as createdBy while narration and updatedBy are replaced. Text that
    // does not parse, or that holds null, an array or a plain value, starts again from an empty
    // object, so damaged details do not block the edit.
    const details = (() => {
      try {
        const parsed = JSON.parse(existing.details_json) as unknown;
        return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      } catch {
        return {};
      }
    })();
    details.narration = narrationOf(input);
    details.updatedBy = clean.operatorId;
    store.db
      .prepare(
        `UPDATE staff_leave_entries SET leave_date = ?, leave_type = ?, transaction_type = ?, leave_x100 = ?, surrender_x100 = ?,
           lapse_x100 = ?, details_json = ? WHERE society_id = ? AND id = ?`,
      )
      .run(input.leaveDate, input.leaveType, input.transactionType, input.leaveX100, input.surrenderX100, input.lapseX100,
        JSON.stringify(details), store.activeSocietyId, existing.id);
    // Changing the type alters two sets of balances: the old type loses the entry and the new one
    // gains it. The set avoids a repeat when the type is the same.
    const { changes } = rebuildStaffLeaveSnapshots(store, staff.id, clean.operatorId, [...new Set([existing.leave_type, input.leaveType])]);
    const auditEventId = store.createId();
    store.insertAuditEvent({
      id: auditEventId, actorId: clean.operatorId, action: 'STAFF_LEAVE_TRANSACTION_UPDATED', entityType: 'staff_leave_entry',
      entityId: existing.id, happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({ before, after: storedLeaveEntry(store, existing.id), reconciledSnapshots: changes }),
    });
    return { entryId: existing.id, auditEventId, staffEmployeeId: staff.id };
  });
}

export function deleteStaffLeaveTransaction(store: LocalStore, input: StaffLeaveDeleteInput): StaffLeaveWriteResult {
  // A deletion carries no leave values, so validateLeaveInput is not used and the operator has to
  // be checked here before it is trimmed.
  if (typeof input?.operatorId !== 'string' || input.operatorId.trim() === '') throw new BusinessRuleError('Staff operator is required.');
  const staff = requireLeaveStaff(store, input.staffEmployeeId);
  const clean = { ...input, staffEmployeeId: staff.id, operatorId: input.operatorId.trim() };
  return store.runInTransaction(() => {
    if (input.sourceCorrection !== undefined && input.sourceCorrection !== null) return correctStaffLeaveSource(store, clean, true);
    const existing = requireEditableLeaveEntry(store, input.entryId, staff.id);
    assertLeaveSourceBoundary(store, staff.id, existing.leave_type, existing.leave_date);
    const before = storedLeaveEntry(store, existing.id);
    // Copies the rows for the audit event before they are deleted. The match is on the entry id as
    // correlation id; balances appended by a source correction have another entry_kind and their
    // own id there, so they are not picked up.
    const removedSnapshots = store.db
      .prepare<[string, string], StaffLeaveSnapshotRow>(
        `SELECT * FROM staff_leave_snapshots WHERE society_id = ? AND correlation_id = ? AND entry_kind = 'desktop_entry' AND is_pre_cutover_record = 0`,
      )
      .all(store.activeSocietyId, existing.id);
    // Keep this condition identical to the SELECT above, or the audit event will list different
    // rows from those removed.
    store.db
      .prepare(`DELETE FROM staff_leave_snapshots WHERE society_id = ? AND correlation_id = ? AND entry_kind = 'desktop_entry' AND is_pre_cutover_record = 0`)
      .run(store.activeSocietyId, existing.id);
    store.db.prepare('DELETE FROM staff_leave_entries WHERE society_id = ? AND id = ?').run(store.activeSocietyId, existing.id);
    // Runs once the entry is gone, so the remaining balances are computed without it. The type
    // comes from the copy read earlier.
    const { changes } = rebuildStaffLeaveSnapshots(store, staff.id, clean.operatorId, [existing.leave_type]);
    const auditEventId = store.createId();
    store.insertAuditEvent({
      id: auditEventId, actorId: clean.operatorId, action: 'STAFF_LEAVE_TRANSACTION_DELETED', entityType: 'staff_leave_entry',
      entityId: existing.id, happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({ before, after: null, removedSnapshots, reconciledSnapshots: changes }),
    });
    return { entryId: existing.id, auditEventId, staffEmployeeId: staff.id };
  });
}
