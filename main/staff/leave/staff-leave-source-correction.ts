/*
 * Turns a clerk's correction of retained leave history into new rows, and reads that history back
 * as a chain of versions. Both writers collect the current balances the change touches, insist
 * that the clerk supplied exactly that set, then insert the entry, its balance versions and the
 * audit event under one operation id. A shared lineage object carries that id, the reason and the
 * operator into each row. Balances are rebuilt after the inserts and before the audit event, and
 * the integrity assertion comes last, when there is a complete operation to judge. The writers
 * open no transaction themselves and rely on the caller's to undo a late refusal.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  assertStaffLeaveSourceCorrectionIntegrity,
  STAFF_LEAVE_SOURCE_AUTHORITY,
  STAFF_LEAVE_SOURCE_CORRECTION,
  staffLeaveEntryIsNative,
} from '../../schema/staff-leave-evidence/staff-leave-source-evidence.js';
import {
  currentRetainedSnapshots,
  INSERT_LEAVE_ENTRY_SQL,
  isCurrentLeaveEntry,
  LEAVE_SOURCE_CHANGED,
  leaveLineage,
  readLeaveEntry,
  rebuildStaffLeaveSnapshots,
  storedLeaveEntry,
  type StaffLeaveDeleteInput,
  type StaffLeaveInput,
  type StaffLeaveSnapshotRow,
  type StaffLeaveSourceCorrectionInput,
  type StaffLeaveWriteResult,
} from './staff-leave-register.js';

// History brought over from the old leave register is corrected only by
// appending: a new version of the entry and of every retained balance it
// touches, each naming the version it replaces, all tied to one audit event.
// The clerk confirms the retained balances from the source register, so the
// balances written here are absolute, never derived.

export interface RetainedLeaveVersion {
  snapshotId: string;
  /**
   * Balances are whole numbers of hundredths, so 12.5 is held as 1250.
   */
  netBalanceX100: number;
  yearBalanceX100: number;
  /**
   * Null, like the operator and action below, when the version names no operation or its audit
   * event is not found; a row that was never a correction reads this way.
   */
  recordedAt: string | null;
  operatorId: string | null;
  action: string | null;
  /**
   * Falls back to an empty string, not null, when the lineage holds no text reason.
   */
  reason: string;
}

/**
 * The current version of one balance; its snapshotId is the id a correction has to name to replace
 * it.
 */
export interface RetainedLeaveSnapshot {
  snapshotId: string;
  date: string;
  leaveType: string;
  netBalanceX100: number;
  yearBalanceX100: number;
  /**
   * Newest first and starting with the current version itself. Left out when there is just one
   * version, so its presence means the balance has been corrected.
   */
  history?: RetainedLeaveVersion[];
}

/**
 * The named keys are the ones appendSourceSnapshots needs as strings. Other keys, such as
 * authority or omitted, stay unknown and are tested or passed through as they are.
 */
export type StaffLeaveLineage = Record<string, unknown> & { operationId: string; reason: string; operatorId: string };

/**
 * Follows the previousId links from the current row back to the first one, joining each version to
 * the audit event of its operation. For S3 replacing S2 replacing S1 the history is S3, S2, S1.
 */
function withHistory(store: LocalStore, staffEmployeeId: string, snapshot: StaffLeaveSnapshotRow): RetainedLeaveSnapshot {
  const readVersion = store.db.prepare<[string, string, string], StaffLeaveSnapshotRow>(
    'SELECT rowid AS rowNumber, * FROM staff_leave_snapshots WHERE society_id = ? AND staff_employee_id = ? AND id = ?',
  );
  const readEvent = store.db.prepare<[string, string], { happened_on: string; actor_id: string; action: string }>(
    'SELECT happened_on, actor_id, action FROM audit_events WHERE society_id = ? AND id = ?',
  );
  const history: RetainedLeaveVersion[] = [];
  // Stops the walk if a link leads back to a row already read; without it a circular chain would
  // loop forever.
  const visited = new Set<string>();
  let id: string | undefined = snapshot.id;
  while (id !== undefined && !visited.has(id)) {
    visited.add(id);
    const version = readVersion.get(store.activeSocietyId, staffEmployeeId, id);
    // A link to a missing row is refused, since a shortened history would look complete to the
    // clerk.
    if (!version) throw new BusinessRuleError('Leave source version is unavailable. Review the retained leave register.');
    const lineage = leaveLineage(version);
    // The lookup works because the writers below use the operation id as the id of the audit event
    // they insert.
    const event = typeof lineage?.operationId === 'string' ? readEvent.get(store.activeSocietyId, lineage.operationId) : undefined;
    history.push({
      snapshotId: version.id,
      netBalanceX100: version.net_balance_x100,
      yearBalanceX100: version.year_balance_x100,
      recordedAt: event?.happened_on ?? null,
      operatorId: event?.actor_id ?? null,
      action: event?.action ?? null,
      reason: typeof lineage?.reason === 'string' ? lineage.reason : '',
    });
    id = typeof lineage?.previousId === 'string' ? lineage.previousId : undefined;
  }
  const result: RetainedLeaveSnapshot = {
    snapshotId: snapshot.id,
    date: snapshot.snapshot_date,
    leaveType: snapshot.leave_type,
    netBalanceX100: snapshot.net_balance_x100,
    yearBalanceX100: snapshot.year_balance_x100,
  };
  if (history.length > 1) result.history = history;
  return result;
}

export function retainedLeaveSnapshots(store: LocalStore, staffEmployeeId: string): RetainedLeaveSnapshot[] {
  // One transaction around the list and the chain reads, so a write cannot fall between them and
  // mix two states of the register.
  return store.db.transaction(() =>
    currentRetainedSnapshots(store, staffEmployeeId).map((snapshot) => withHistory(store, staffEmployeeId, snapshot)),
  )();
}

/**
 * Picks the current balances of the given leave type dated on or after the change, because an
 * entry shifts the balances that follow it. Dates are compared as text, which needs a format whose
 * text order is date order. A snapshot matched by two ranges still appears once, as the filter
 * runs over snapshots and not over ranges.
 */
function affectedSnapshots(store: LocalStore, staffEmployeeId: string, ranges: readonly { leaveType: string; from: string }[]): RetainedLeaveSnapshot[] {
  return currentRetainedSnapshots(store, staffEmployeeId)
    .filter((snapshot) => ranges.some((range) => snapshot.leave_type === range.leaveType && snapshot.snapshot_date >= range.from))
    .map((snapshot) => withHistory(store, staffEmployeeId, snapshot));
}

/**
 * Shared by the selection check and the append step, so the clerk gets the same instruction
 * whether the set differs or a named row cannot be read.
 */
export const SOURCE_BALANCES_CHANGED =
  'Leave source balances changed. Reopen the entry and supply the corrected remaining and year balances for every affected source date.';

/**
 * Requires the supplied balances to match the affected ones one for one, in whatever order. Run it
 * before the first insert; appendSourceSnapshots writes what it is given and does not repeat these
 * checks.
 */
export function validateSourceSnapshotSelection(correction: StaffLeaveSourceCorrectionInput, affected: readonly RetainedLeaveSnapshot[]): void {
  const supplied = Array.isArray(correction?.snapshots) ? correction.snapshots : null;
  if (!supplied) throw new BusinessRuleError(SOURCE_BALANCES_CHANGED);
  // A null or non-object item becomes an undefined id. No affected snapshot has that id, so the
  // comparison below refuses it before the value loop reads its fields.
  const ids = supplied.map((snapshot) => (snapshot !== null && typeof snapshot === 'object' ? snapshot.snapshotId : undefined));
  const distinct = new Set(ids);
  // With A and B affected, the list A, A fails as a duplicate, A alone fails on length, and A, C
  // fails because B is absent. When nothing is affected, the list must be empty.
  if (distinct.size !== ids.length || ids.length !== affected.length || affected.some((snapshot) => !distinct.has(snapshot.snapshotId))) {
    throw new BusinessRuleError(SOURCE_BALANCES_CHANGED);
  }
  for (const snapshot of supplied) {
    for (const value of [snapshot.netBalanceX100, snapshot.yearBalanceX100]) {
      // Zero is accepted. A value such as 12.5 is refused because the field expects hundredths,
      // 1250; NaN and numbers too large to be exact fail the safe integer test.
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        throw new BusinessRuleError('Enter non-negative source remaining and year balances with at most two decimal places.');
      }
    }
  }
}

/**
 * Inserts one new version for each supplied balance and leaves the replaced row untouched. The
 * lineage comes from the entry being written, which ties the balances to the same operation.
 */
export function appendSourceSnapshots(
  store: LocalStore,
  staffEmployeeId: string,
  correction: StaffLeaveSourceCorrectionInput,
  lineage: StaffLeaveLineage,
): void {
  const read = store.db.prepare<[string, string, string], StaffLeaveSnapshotRow>(
    'SELECT rowid AS rowNumber, * FROM staff_leave_snapshots WHERE society_id = ? AND staff_employee_id = ? AND id = ?',
  );
  const insert = store.db.prepare(
    `INSERT INTO staff_leave_snapshots (id, society_id, staff_employee_id, staff_number, snapshot_date, leave_type, year_balance_x100,
       net_balance_x100, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (@id, @society, @staff, @staffNumber, @date, @type, @year, @net, '${STAFF_LEAVE_SOURCE_CORRECTION}', @id, @operation, @details, @cutover)`,
  );
  for (const supplied of correction.snapshots) {
    // The society and staff member are part of the lookup, so an id belonging to someone else is
    // treated as a changed balance.
    const replaced = read.get(store.activeSocietyId, staffEmployeeId, supplied.snapshotId);
    if (!replaced) throw new BusinessRuleError(SOURCE_BALANCES_CHANGED);
    const replacedLineage = leaveLineage(replaced);
    const id = store.createId();
    // The chain keeps two links: previousId is the row just replaced, rootId the first row of the
    // chain. If S2 corrects S1 and S3 corrects S2, S3 has previousId S2 and rootId S1. The deleted
    // flag is false even when the leave entry is being deleted, because the balance itself still
    // stands with a new value.
    const snapshotLineage = {
      authority: lineage.authority,
      operationId: lineage.operationId,
      reason: lineage.reason,
      operatorId: lineage.operatorId,
      ...(lineage.omitted === true ? { omitted: true } : {}),
      deleted: false,
      previousId: replaced.id,
      rootId:
        replaced.entry_kind === STAFF_LEAVE_SOURCE_CORRECTION && typeof replacedLineage?.rootId === 'string' ? replacedLineage.rootId : replaced.id,
      previousValues: [replaced.snapshot_date, replaced.leave_type, replaced.net_balance_x100, replaced.year_balance_x100],
      netBalanceX100: supplied.netBalanceX100,
      yearBalanceX100: supplied.yearBalanceX100,
    };
    // Date, type, staff number and the pre-cutover flag are copied from the replaced row; the
    // clerk supplies just the two balances.
    insert.run({
      id,
      society: store.activeSocietyId,
      staff: staffEmployeeId,
      staffNumber: replaced.staff_number,
      date: replaced.snapshot_date,
      type: replaced.leave_type,
      year: supplied.yearBalanceX100,
      net: supplied.netBalanceX100,
      operation: lineage.operationId,
      details: JSON.stringify({ sourceCorrection: snapshotLineage }),
      cutover: replaced.is_pre_cutover_record,
    });
  }
}

/**
 * Picks the three fields by name so that other properties on the clerk's input do not reach the
 * audit details.
 */
const absolute = (correction: StaffLeaveSourceCorrectionInput) =>
  correction.snapshots.map(({ snapshotId, netBalanceX100, yearBalanceX100 }) => ({ snapshotId, netBalanceX100, yearBalanceX100 }));

const reasonOf = (correction: StaffLeaveSourceCorrectionInput) => (typeof correction.reason === 'string' ? correction.reason.trim() : '');

/** Records an entry the old register left out; runs inside the caller's transaction, after its input checks. */
export function addOmittedStaffLeaveEntry(
  store: LocalStore,
  input: StaffLeaveInput,
  staffNumber: number | null,
  correction: StaffLeaveSourceCorrectionInput,
): StaffLeaveWriteResult {
  const operatorId = input.operatorId.trim();
  // One range is enough, since an omitted entry replaces nothing and has no earlier date or type
  // to consider.
  const affected = affectedSnapshots(store, input.staffEmployeeId, [{ leaveType: input.leaveType, from: input.leaveDate }]);
  validateSourceSnapshotSelection(correction, affected);
  // Created before the rows so that the entry, the balances and the audit event can all carry it.
  const operationId = store.createId();
  // There is no previousId or rootId, because this entry starts its own chain.
  const lineage: StaffLeaveLineage = {
    authority: STAFF_LEAVE_SOURCE_AUTHORITY, operationId, reason: reasonOf(correction), operatorId, native: true, omitted: true,
  };
  const entryId = store.createId();
  const createdAt = store.nowInstant();
  store.db.prepare(INSERT_LEAVE_ENTRY_SQL).run({
    id: entryId, society_id: store.activeSocietyId, staff_employee_id: input.staffEmployeeId, staff_number: staffNumber,
    leave_date: input.leaveDate, leave_type: input.leaveType, transaction_type: input.transactionType, leave_x100: input.leaveX100,
    surrender_x100: input.surrenderX100, lapse_x100: input.lapseX100, entry_kind: 'desktop_entry', correlation_id: entryId,
    operation_group_id: operationId, is_pre_cutover_record: 0, created_at: createdAt,
    details_json: JSON.stringify({ createdBy: operatorId, narration: typeof input.narration === 'string' ? input.narration : '', sourceCorrection: lineage }),
  });
  // Goes in before the rebuild, which receives no correction and so has to find the new balances
  // in the store.
  appendSourceSnapshots(store, input.staffEmployeeId, correction, lineage);
  const { timeline, changes } = rebuildStaffLeaveSnapshots(store, input.staffEmployeeId, operatorId, [input.leaveType]);
  // The rebuilt timeline supplies the balance before and after the new entry for the audit
  // details; they are recorded as null if the entry is not in it.
  const placed = timeline.entries.find((entry) => entry.row.id === entryId);
  store.insertAuditEvent({
    id: operationId, actorId: operatorId, action: 'STAFF_LEAVE_SOURCE_ADDED', entityType: 'staff_leave_entry', entityId: entryId,
    happenedOn: createdAt,
    detailsJson: JSON.stringify({
      staffEmployeeId: input.staffEmployeeId, leaveDate: input.leaveDate, leaveType: input.leaveType, transactionType: input.transactionType,
      netBalanceBefore: placed?.balanceBeforeX100 ?? null, netBalanceAfter: placed?.balanceX100 ?? null, before: null,
      after: storedLeaveEntry(store, entryId), reconciledSnapshots: changes, authority: STAFF_LEAVE_SOURCE_AUTHORITY,
      replacementEntryId: entryId, originalSourcePreserved: true, absoluteSnapshots: absolute(correction),
    }),
  });
  assertStaffLeaveSourceCorrectionIntegrity(store.db);
  return { entryId, auditEventId: operationId, staffEmployeeId: input.staffEmployeeId };
}

/** Corrects (`deleted` false) or deletes one entry by appending its replacement; runs inside the caller's transaction. */
export function correctStaffLeaveSource(
  store: LocalStore,
  input: (StaffLeaveInput & { entryId: string }) | StaffLeaveDeleteInput,
  deleted: boolean,
): StaffLeaveWriteResult {
  const correction = input.sourceCorrection as StaffLeaveSourceCorrectionInput;
  const operatorId = input.operatorId.trim();
  const replaced = readLeaveEntry(store, input.entryId, input.staffEmployeeId);
  // Replacing a version that has already been replaced would give two rows the same previousId and
  // fork the chain.
  if (!replaced || !isCurrentLeaveEntry(store, replaced.id)) throw new BusinessRuleError(LEAVE_SOURCE_CHANGED);
  const full = input as StaffLeaveInput;
  // A deletion repeats the old values in the new row and is marked by the lineage's deleted flag,
  // so the row still says what was removed.
  const values = deleted
    ? {
        leaveDate: replaced.leave_date, leaveType: replaced.leave_type, transactionType: replaced.transaction_type,
        leaveX100: replaced.leave_x100, surrenderX100: replaced.surrender_x100, lapseX100: replaced.lapse_x100, narration: '',
      }
    : {
        leaveDate: full.leaveDate, leaveType: full.leaveType, transactionType: full.transactionType, leaveX100: full.leaveX100,
        surrenderX100: full.surrenderX100, lapseX100: full.lapseX100, narration: typeof full.narration === 'string' ? full.narration : '',
      };
  // Both the old and the new position count. Moving an entry from 10 May to 3 May within one type
  // touches balances from 3 May on; changing the type touches the old type from the old date and
  // the new type from the new date.
  const affected = affectedSnapshots(store, input.staffEmployeeId, [
    { leaveType: replaced.leave_type, from: replaced.leave_date },
    { leaveType: values.leaveType, from: values.leaveDate },
  ]);
  validateSourceSnapshotSelection(correction, affected);
  const operationId = store.createId();
  const entryId = store.createId();
  const replacedLineage = leaveLineage(replaced);
  // The old values are copied in beside the link, and rootId is carried forward from an earlier
  // correction or set to the replaced row on the first one.
  const lineage: StaffLeaveLineage = {
    authority: STAFF_LEAVE_SOURCE_AUTHORITY,
    operationId,
    previousId: replaced.id,
    rootId: typeof replacedLineage?.rootId === 'string' ? replacedLineage.rootId : replaced.id,
    previousValues: [replaced.leave_date, replaced.leave_type, replaced.transaction_type, replaced.leave_x100, replaced.surrender_x100, replaced.lapse_x100],
    reason: reasonOf(correction),
    operatorId,
    deleted,
    native: staffLeaveEntryIsNative(replaced),
  };
  store.db.prepare(INSERT_LEAVE_ENTRY_SQL).run({
    id: entryId, society_id: store.activeSocietyId, staff_employee_id: input.staffEmployeeId, staff_number: replaced.staff_number,
    leave_date: values.leaveDate, leave_type: values.leaveType, transaction_type: values.transactionType, leave_x100: values.leaveX100,
    surrender_x100: values.surrenderX100, lapse_x100: values.lapseX100, entry_kind: STAFF_LEAVE_SOURCE_CORRECTION, correlation_id: entryId,
    operation_group_id: operationId, is_pre_cutover_record: replaced.is_pre_cutover_record, created_at: store.nowInstant(),
    details_json: JSON.stringify({ narration: values.narration, sourceCorrection: lineage }),
  });
  appendSourceSnapshots(store, input.staffEmployeeId, correction, lineage);
  // The set collapses to one type when the correction leaves the type alone, which avoids naming
  // it twice in the rebuild.
  const types = [...new Set([replaced.leave_type, values.leaveType])];
  const { changes } = rebuildStaffLeaveSnapshots(store, input.staffEmployeeId, operatorId, types);
  store.insertAuditEvent({
    id: operationId, actorId: operatorId, action: deleted ? 'STAFF_LEAVE_SOURCE_DELETED' : 'STAFF_LEAVE_SOURCE_CORRECTED',
    entityType: 'staff_leave_entry', entityId: entryId, happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({
      authority: STAFF_LEAVE_SOURCE_AUTHORITY, previousEntryId: replaced.id, replacementEntryId: entryId, originalSourcePreserved: true,
      absoluteSnapshots: absolute(correction), reconciledSnapshots: changes,
    }),
  });
  // Has to follow the audit event, as the entry and balances written above refer to its id.
  assertStaffLeaveSourceCorrectionIntegrity(store.db);
  return { entryId, auditEventId: operationId, staffEmployeeId: input.staffEmployeeId };
}
