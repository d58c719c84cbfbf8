/*
 * Derives staff leave balances from stored rows instead of trusting a saved total. Active entries
 * and retained balances are read from the store and folded, in date order, into one timeline per
 * employee. The ledger presents that timeline for display, while the rebuild writes its figures
 * back as one native snapshot per native entry. The rebuild reads entries from the store, so an
 * entry change must be written before it runs. The remaining functions are checks and row helpers
 * for code that writes entries, and they throw BusinessRuleError when a rule is broken.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { findStaffEmployee } from '../../operators/staff-employees.js';
import { narrationFromMetadata } from '../funds/staff-fund-transactions.js';
import {
  activeStaffLeaveSourceSql,
  STAFF_LEAVE_NATIVE_KIND,
  STAFF_LEAVE_SOURCE_CORRECTION,
  staffLeaveEntryIsNative,
} from '../../schema/staff-leave-evidence/staff-leave-source-evidence.js';

// Leave is kept in hundredths of a day. Per employee and leave type two running
// balances, the remaining (net) and the year balance, move together at every
// entry and differ only where a balance retained from the old register sets
// them. Entries recorded here run on from those retained balances; anything on
// or before one goes through a source correction instead.

export interface StaffLeaveSnapshotInput {
  snapshotId: string;
  netBalanceX100: number;
  yearBalanceX100: number;
}

export interface StaffLeaveSourceCorrectionInput {
  reason?: string;
  snapshots: StaffLeaveSnapshotInput[];
}

export interface StaffLeaveInput {
  staffEmployeeId: string;
  entryId?: string;
  leaveDate: string;
  leaveType: string;
  transactionType: string;
  /**
   * These three amounts are non-negative hundredths of a day, so 1.25 days is 125. The direction
   * comes from transactionType, never from a minus sign.
   */
  leaveX100: number;
  surrenderX100: number;
  lapseX100: number;
  narration?: string;
  operatorId: string;
  sourceCorrection?: StaffLeaveSourceCorrectionInput;
}

export interface StaffLeaveDeleteInput {
  staffEmployeeId: string;
  entryId: string;
  operatorId: string;
  sourceCorrection?: StaffLeaveSourceCorrectionInput;
}

export interface StaffLeaveWriteResult {
  entryId: string;
  auditEventId: string;
  staffEmployeeId: string;
}

export interface StaffLeaveEntryRow {
  /**
   * SQLite's rowid under an alias. It breaks ties between rows of one date and is not a column
   * that can be inserted by this name.
   */
  rowNumber: number;
  id: string;
  society_id: string;
  staff_employee_id: string;
  staff_number: number | null;
  leave_date: string;
  leave_type: string;
  transaction_type: string;
  leave_x100: number;
  surrender_x100: number;
  lapse_x100: number;
  entry_kind: string;
  correlation_id: string | null;
  operation_group_id: string | null;
  is_pre_cutover_record: number;
  details_json: string;
  created_at: string;
}

export interface StaffLeaveSnapshotRow {
  rowNumber: number;
  id: string;
  society_id: string;
  staff_employee_id: string;
  staff_number: number | null;
  snapshot_date: string;
  leave_type: string;
  year_balance_x100: number;
  net_balance_x100: number;
  entry_kind: string;
  correlation_id: string | null;
  operation_group_id: string | null;
  details_json: string;
  is_pre_cutover_record: number;
}

/**
 * One entry with the balances around it. balanceX100 is always balanceBeforeX100 plus deltaX100,
 * but balanceBeforeX100 can differ from the previous entry's balance when a retained balance takes
 * over between them.
 */
export interface StaffLeaveTimelineEntry {
  row: StaffLeaveEntryRow;
  native: boolean;
  hasLineage: boolean;
  deltaX100: number;
  balanceBeforeX100: number;
  balanceX100: number;
  yearBalanceX100: number;
}

export interface StaffLeaveTimeline {
  entries: StaffLeaveTimelineEntry[];
  anchors: StaffLeaveSnapshotRow[];
}

/**
 * Codes are upper case, so text must be trimmed and upper-cased before it is looked up here.
 */
const CREDIT_TYPES = new Set(['C', 'CR', 'CREDIT']);
const DEBIT_TYPES = new Set(['D', 'DR', 'DEBIT']);
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The pattern checks only the shape, so the parts are put through Date.UTC and compared with what
 * comes back. 2023-02-30 rolls over to 2 March and fails on the month. Years 0000 to 0099 also
 * fail, because Date.UTC maps them to 1900 onwards. Dates that pass have a fixed width, which lets
 * the rest of the code compare them as plain text.
 */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The signed change of an entry in hundredths: a credit adds its leave days, a
 * debit takes them away, and surrendered or lapsed days always leave the
 * balance, whichever way the entry runs. A debit so counts as leave, surrender
 * and lapse together, as the payroll's leave reports count it.
 */
export function leaveDelta(row: { transaction_type: string; leave_x100: number; surrender_x100: number; lapse_x100: number }): number {
  const type = String(row.transaction_type ?? '').trim().toUpperCase();
  const leave = Number(row.leave_x100) || 0;
  const given = (Number(row.surrender_x100) || 0) + (Number(row.lapse_x100) || 0);
  // Any type that is not a debit code counts as a credit, including blank or unknown text in
  // stored rows. A debit of 150 with 50 surrendered and 25 lapsed gives -150 - 75 = -225; a credit
  // of 100 with 150 surrendered gives -50.
  return (DEBIT_TYPES.has(type) ? -leave : leave) - given;
}

/**
 * Takes a partial input because nothing has been checked yet, and stops at the first problem.
 * Trimming and upper-casing are done on copies for the test only; the input itself is left as it
 * came.
 */
export function validateLeaveInput(input: Partial<StaffLeaveInput>): void {
  if (!isCalendarDate(input.leaveDate)) throw new BusinessRuleError('Enter a valid Leave Date.');
  if (typeof input.leaveType !== 'string' || input.leaveType.trim() === '' || typeof input.operatorId !== 'string' || input.operatorId.trim() === '') {
    throw new BusinessRuleError('Leave type and staff operator are required.');
  }
  const type = typeof input.transactionType === 'string' ? input.transactionType.trim().toUpperCase() : '';
  if (!CREDIT_TYPES.has(type) && !DEBIT_TYPES.has(type)) throw new BusinessRuleError('Choose Credit or Debit for the leave entry.');
  // The amounts are already scaled by 100, so the whole-number test is what limits them to two
  // decimals: 125 passes as 1.25 days, 125.5 does not. NaN and infinities fail the same test.
  for (const [label, value] of [['Leave', input.leaveX100], ['Surrender', input.surrenderX100], ['Lapse', input.lapseX100]] as const) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw new BusinessRuleError(`${label} days must be a non-negative number with at most two decimal places.`);
    }
  }
  // Three amounts can each be safe integers while their sum is not, and leaveDelta adds them
  // together.
  if (!Number.isSafeInteger((input.leaveX100 as number) + (input.surrenderX100 as number) + (input.lapseX100 as number))) {
    throw new BusinessRuleError('Total leave days exceed the supported range. Correct the leave amounts.');
  }
}

/**
 * Malformed JSON, arrays, null and bare values all become an empty object, so callers can read a
 * property without a check and one bad row does not stop a whole history from loading.
 */
function parseDetails(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Returns the sourceCorrection object from an entry's details, or null when it is absent or not a
 * plain object. Callers use the null test to tell whether an entry came through a source
 * correction.
 */
export function leaveLineage(row: { details_json: string }): Record<string, unknown> | null {
  const lineage = parseDetails(row.details_json).sourceCorrection;
  return lineage !== null && typeof lineage === 'object' && !Array.isArray(lineage) ? (lineage as Record<string, unknown>) : null;
}

const isNativeSnapshot = (row: StaffLeaveSnapshotRow) => row.entry_kind === STAFF_LEAVE_NATIVE_KIND && Number(row.is_pre_cutover_record) === 0;

/** The employee's current retained balances, by date, then insertion order. */
export function currentRetainedSnapshots(store: LocalStore, staffEmployeeId: string): StaffLeaveSnapshotRow[] {
  // Native snapshots are left out because the rebuild derives them from the timeline; using them
  // as starting balances would feed its own output back in. The timeline depends on this ordering
  // to find the latest balance before an entry.
  return store.db
    .prepare<{ society: string; staff: string }, StaffLeaveSnapshotRow>(
      `SELECT s.rowid AS rowNumber, s.* FROM staff_leave_snapshots s
       WHERE s.society_id = @society AND s.staff_employee_id = @staff
         AND NOT (s.entry_kind = '${STAFF_LEAVE_NATIVE_KIND}' AND s.is_pre_cutover_record = 0)
         AND ${activeStaffLeaveSourceSql('s', 'staff_leave_snapshots')}
       ORDER BY s.snapshot_date, s.rowid`,
    )
    .all({ society: store.activeSocietyId, staff: staffEmployeeId });
}

function currentEntries(store: LocalStore, staffEmployeeId: string): StaffLeaveEntryRow[] {
  // A corrected entry keeps the place of the row it replaced among the entries of its date.
  return store.db
    .prepare<{ society: string; staff: string }, StaffLeaveEntryRow>(
      `SELECT e.rowid AS rowNumber, e.* FROM staff_leave_entries e
       WHERE e.society_id = @society AND e.staff_employee_id = @staff AND ${activeStaffLeaveSourceSql('e', 'staff_leave_entries')}
       ORDER BY e.leave_date,
         coalesce((SELECT r.rowid FROM staff_leave_entries r
                   WHERE r.society_id = e.society_id AND json_valid(e.details_json)
                     AND r.id = json_extract(e.details_json, '$.sourceCorrection.rootId')), e.rowid)`,
    )
    .all({ society: store.activeSocietyId, staff: staffEmployeeId });
}

/**
 * Walks the entries once, keeping separate running balances for each leave type. Only a native
 * entry can make a retained balance take over; other entries simply add to the running figures.
 * Example: a balance of net 500, year 300 is followed by a non-native change of -100 and then a
 * native debit of 50. At the native entry the figures restart at 400 and 200, and it ends at net
 * 350, year 150.
 */
export function staffLeaveTimeline(store: LocalStore, staffEmployeeId: string): StaffLeaveTimeline {
  const rows = currentEntries(store, staffEmployeeId);
  const anchors = currentRetainedSnapshots(store, staffEmployeeId);
  const state = new Map<string, { net: number; year: number; anchor: StaffLeaveSnapshotRow | null; nonNative: StaffLeaveTimelineEntry[] }>();
  const entries: StaffLeaveTimelineEntry[] = [];
  for (const row of rows) {
    const native = staffLeaveEntryIsNative(row);
    let typeState = state.get(row.leave_type);
    if (!typeState) state.set(row.leave_type, (typeState = { net: 0, year: 0, anchor: null, nonNative: [] }));
    if (native) {
      let anchor: StaffLeaveSnapshotRow | null = null;
      // Anchors come sorted by date, so the last match is the latest one. The comparison is
      // strict: a balance dated on the entry's own day is not used as its starting point.
      for (const candidate of anchors) if (candidate.leave_type === row.leave_type && candidate.snapshot_date < row.leave_date) anchor = candidate;
      // Restart only when the anchor changes; doing it for every native entry would wipe out the
      // native changes made since that anchor.
      if (anchor && anchor !== typeState.anchor) {
        // Only non-native changes after the anchor need carrying over. A native entry between the
        // anchor and this row would already have picked the anchor itself.
        const since = typeState.nonNative.filter((earlier) => earlier.row.leave_date > anchor.snapshot_date).reduce((sum, earlier) => sum + earlier.deltaX100, 0);
        typeState.net = Number(anchor.net_balance_x100) + since;
        typeState.year = Number(anchor.year_balance_x100) + since;
        typeState.anchor = anchor;
      }
    }
    const deltaX100 = leaveDelta(row);
    // Read after any restart, so it shows the retained balance rather than the figure before it.
    const balanceBeforeX100 = typeState.net;
    typeState.net += deltaX100;
    typeState.year += deltaX100;
    const entry: StaffLeaveTimelineEntry = {
      row,
      native,
      hasLineage: leaveLineage(row) !== null,
      deltaX100,
      balanceBeforeX100,
      balanceX100: typeState.net,
      yearBalanceX100: typeState.year,
    };
    if (!native) typeState.nonNative.push(entry);
    entries.push(entry);
  }
  return { entries, anchors };
}

export interface StaffLeaveLedgerEntry {
  id: string;
  leaveDate: string;
  leaveType: string;
  transactionType: 'CREDIT' | 'DEBIT';
  leaveX100: number;
  surrenderX100: number;
  lapseX100: number;
  balanceX100: number;
  editable: boolean;
  sourceCorrection?: { snapshots: unknown[] };
  narration: string;
}

export function getStaffLeaveLedger(
  store: LocalStore,
  staffEmployeeId: string,
  retained: (store: LocalStore, staffEmployeeId: string) => unknown[],
): StaffLeaveLedgerEntry[] {
  // The transaction lets the timeline and the retained callback read the same state of the store.
  return store.db.transaction(() => {
    const { entries, anchors } = staffLeaveTimeline(store, staffEmployeeId);
    let snapshots: unknown[] | null = null;
    const ledger = entries.map((entry): StaffLeaveLedgerEntry => {
      const { row } = entry;
      // The same test as assertLeaveSourceBoundary: a retained balance of this type dated on or
      // after the entry may already include it.
      const touchesRetained = anchors.some((anchor) => anchor.leave_type === row.leave_type && anchor.snapshot_date >= row.leave_date);
      const item: StaffLeaveLedgerEntry = {
        id: row.id,
        leaveDate: row.leave_date,
        leaveType: row.leave_type,
        transactionType: entry.deltaX100 < 0 ? 'DEBIT' : 'CREDIT',
        leaveX100: row.leave_x100,
        surrenderX100: row.surrender_x100,
        lapseX100: row.lapse_x100,
        balanceX100: entry.balanceX100,
        editable: entry.native,
        narration: narrationFromMetadata(row.details_json, 'staff leave entry', row.id),
      };
      // The callback runs only once an entry needs it, and its list is then shared by every such
      // item. An editable entry can carry the list too, when it touches a retained balance.
      if (!entry.native || entry.hasLineage || touchesRetained) item.sourceCorrection = { snapshots: (snapshots ??= retained(store, staffEmployeeId)) };
      return item;
    });
    // Balances have to be built oldest first, but the ledger is returned newest first.
    return ledger.reverse();
  })();
}

/**
 * Refuses a change that a retained balance could already include. With a balance dated 2024-03-31,
 * an entry on that day is refused and one on 2024-04-01 passes. Only the same leave type counts,
 * and the earliest balance in the way is named in the message.
 */
export function assertLeaveSourceBoundary(store: LocalStore, staffEmployeeId: string, leaveType: string, leaveDate: string): void {
  const earliest = store.db
    .prepare<{ society: string; staff: string; type: string; date: string }, { snapshot_date: string }>(
      `SELECT s.snapshot_date FROM staff_leave_snapshots s
       WHERE s.society_id = @society AND s.staff_employee_id = @staff AND s.leave_type = @type AND s.snapshot_date >= @date
         AND NOT (s.entry_kind = '${STAFF_LEAVE_NATIVE_KIND}' AND s.is_pre_cutover_record = 0)
         AND ${activeStaffLeaveSourceSql('s', 'staff_leave_snapshots')}
       ORDER BY s.snapshot_date, s.rowid LIMIT 1`,
    )
    .get({ society: store.activeSocietyId, staff: staffEmployeeId, type: leaveType, date: leaveDate });
  if (earliest) {
    throw new BusinessRuleError(
      `${leaveType}: this change on ${leaveDate} touches a retained leave balance dated ${earliest.snapshot_date}. Verify from the source leave register whether that balance includes this entry before correcting the opening history.`,
    );
  }
}

/**
 * Describes one snapshot row written by the rebuild; before is null when the row was newly
 * inserted.
 */
export interface StaffLeaveSnapshotChange {
  entryId: string;
  before: { id: string; snapshotDate: string; leaveType: string; netBalanceX100: number; yearBalanceX100: number } | null;
  after: { snapshotDate: string; leaveType: string; netBalanceX100: number; yearBalanceX100: number };
}

/**
 * Expects a non-negative amount, so the caller negates a shortfall first: 5 gives 0.05 and 1250
 * gives 12.50.
 */
const days = (hundredths: number) => `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;

/**
 * Brings native snapshots in line with the timeline for the listed leave types and returns just
 * the rows it wrote. Types not listed are neither checked nor updated, so a change that moves an
 * entry between types needs both. It writes as it goes and opens no transaction, so the caller
 * must hold one for a later error to undo earlier writes.
 */
export function rebuildStaffLeaveSnapshots(
  store: LocalStore,
  staffEmployeeId: string,
  operatorId: string,
  leaveTypes: readonly string[],
): { timeline: StaffLeaveTimeline; changes: StaffLeaveSnapshotChange[] } {
  const timeline = staffLeaveTimeline(store, staffEmployeeId);
  const types = new Set(leaveTypes);
  const changes: StaffLeaveSnapshotChange[] = [];
  const nativeSnapshots = store.db
    .prepare<{ society: string; staff: string }, StaffLeaveSnapshotRow>(
      `SELECT rowid AS rowNumber, * FROM staff_leave_snapshots
       WHERE society_id = @society AND staff_employee_id = @staff AND entry_kind = '${STAFF_LEAVE_NATIVE_KIND}' AND is_pre_cutover_record = 0
       ORDER BY rowid`,
    )
    .all({ society: store.activeSocietyId, staff: staffEmployeeId });
  const byEntry = new Map<string, StaffLeaveSnapshotRow>();
  // correlation_id holds the id of the entry a snapshot belongs to. If several share one, the
  // lowest rowid wins.
  for (const snapshot of nativeSnapshots) if (snapshot.correlation_id && !byEntry.has(snapshot.correlation_id)) byEntry.set(snapshot.correlation_id, snapshot);
  const update = store.db.prepare(
    'UPDATE staff_leave_snapshots SET snapshot_date = ?, leave_type = ?, net_balance_x100 = ?, year_balance_x100 = ? WHERE id = ?',
  );
  const insert = store.db.prepare(
    `INSERT INTO staff_leave_snapshots (id, society_id, staff_employee_id, staff_number, snapshot_date, leave_type, year_balance_x100,
       net_balance_x100, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '${STAFF_LEAVE_NATIVE_KIND}', ?, NULL, ?, 0)`,
  );
  for (const entry of timeline.entries) {
    const { row } = entry;
    if (!entry.native || !types.has(row.leave_type)) continue;
    // Amounts that are valid one by one can still add up past the range where integers are exact.
    if (!Number.isSafeInteger(entry.balanceX100) || !Number.isSafeInteger(entry.yearBalanceX100)) {
      throw new BusinessRuleError('Leave balance exceeds the supported range. Correct the leave amounts.');
    }
    // Every native entry of the type is checked, not just the changed one, so a back-dated debit
    // can fail on a later date. With a credit of 500 and a later debit of 400, adding a debit of
    // 200 between them leaves 300, then -100, and the message reports 1.00 days short on the later
    // date. Only the net balance is held to zero or above.
    if (entry.balanceX100 < 0) {
      throw new BusinessRuleError(
        `${row.leave_type}: leave balance is short by ${days(-entry.balanceX100)} days on ${row.leave_date}. Adjust this entry or correct the earlier leave credit or debit.`,
      );
    }
    const after = { snapshotDate: row.leave_date, leaveType: row.leave_type, netBalanceX100: entry.balanceX100, yearBalanceX100: entry.yearBalanceX100 };
    const existing = byEntry.get(row.id);
    if (existing) {
      // An unchanged snapshot is skipped, so it causes no write and does not appear in changes.
      if (
        existing.snapshot_date === after.snapshotDate && existing.leave_type === after.leaveType &&
        existing.net_balance_x100 === after.netBalanceX100 && existing.year_balance_x100 === after.yearBalanceX100
      ) continue;
      update.run(after.snapshotDate, after.leaveType, after.netBalanceX100, after.yearBalanceX100, existing.id);
      changes.push({
        entryId: row.id,
        before: {
          id: existing.id, snapshotDate: existing.snapshot_date, leaveType: existing.leave_type,
          netBalanceX100: existing.net_balance_x100, yearBalanceX100: existing.year_balance_x100,
        },
        after,
      });
    } else {
      // The values follow the insert's column order, year before net, which is the reverse of the
      // update above. Storing row.id as correlation_id is what lets the next rebuild find this
      // snapshot and update it instead of adding another.
      insert.run(
        store.createId(), store.activeSocietyId, staffEmployeeId, row.staff_number, after.snapshotDate, after.leaveType,
        after.yearBalanceX100, after.netBalanceX100, row.id, JSON.stringify({ createdBy: operatorId }),
      );
      changes.push({ entryId: row.id, before: null, after });
    }
  }
  return { timeline, changes };
}

/**
 * Finds the row whether or not it is still current; isCurrentLeaveEntry answers that separately.
 * An entry of another employee or society gives undefined, just like an unknown id.
 */
export function readLeaveEntry(store: LocalStore, entryId: string, staffEmployeeId: string): StaffLeaveEntryRow | undefined {
  return store.db
    .prepare<{ society: string; staff: string; id: string }, StaffLeaveEntryRow>(
      'SELECT rowid AS rowNumber, * FROM staff_leave_entries WHERE society_id = @society AND staff_employee_id = @staff AND id = @id',
    )
    .get({ society: store.activeSocietyId, staff: staffEmployeeId, id: typeof entryId === 'string' ? entryId : '' });
}

export function isCurrentLeaveEntry(store: LocalStore, entryId: string): boolean {
  return (
    store.db
      .prepare(`SELECT 1 FROM staff_leave_entries e WHERE e.society_id = ? AND e.id = ? AND ${activeStaffLeaveSourceSql('e', 'staff_leave_entries')}`)
      .get(store.activeSocietyId, entryId) !== undefined
  );
}

export const LEAVE_SOURCE_CHANGED = 'Leave source changed or was deleted. Refresh the leave history and reopen the current entry.';

/**
 * The checks run from missing, to no longer current, to not directly editable, so each case gets
 * its own message. An entry that carries source-correction lineage is refused here even if its
 * kind is native.
 */
export function requireEditableLeaveEntry(store: LocalStore, entryId: string, staffEmployeeId: string): StaffLeaveEntryRow {
  const row = readLeaveEntry(store, entryId, staffEmployeeId);
  if (!row) throw new BusinessRuleError('Leave entry was not found for this staff employee. Refresh the leave history.');
  if (!isCurrentLeaveEntry(store, row.id)) throw new BusinessRuleError(LEAVE_SOURCE_CHANGED);
  if (row.entry_kind !== STAFF_LEAVE_NATIVE_KIND || Number(row.is_pre_cutover_record) !== 0 || leaveLineage(row) !== null) {
    throw new BusinessRuleError(
      'This leave entry is retained onboarding evidence. Review its source leave register before correcting the opening history.',
    );
  }
  return row;
}

/**
 * Returns the employee record so callers need not look it up again. An id that is not a string is
 * reported as not found without reaching the lookup.
 */
export function requireLeaveStaff(store: LocalStore, staffEmployeeId: string) {
  const staff = typeof staffEmployeeId === 'string' ? findStaffEmployee(store, staffEmployeeId) : null;
  if (!staff) throw new BusinessRuleError('Staff employee not found.');
  return staff;
}

/**
 * The parameter names match the fields of StaffLeaveEntryRow apart from rowNumber, so a row from
 * storedLeaveEntry has the shape to bind here. A new column has to be added to both.
 */
export const INSERT_LEAVE_ENTRY_SQL = `INSERT INTO staff_leave_entries (id, society_id, staff_employee_id, staff_number, leave_date, leave_type,
    transaction_type, leave_x100, surrender_x100, lapse_x100, entry_kind, correlation_id, operation_group_id, is_pre_cutover_record,
    details_json, created_at)
  VALUES (@id, @society_id, @staff_employee_id, @staff_number, @leave_date, @leave_type, @transaction_type, @leave_x100,
    @surrender_x100, @lapse_x100, @entry_kind, @correlation_id, @operation_group_id, @is_pre_cutover_record, @details_json, @created_at)`;

/**
 * The id must belong to an existing row of the active society, since destructuring a missing
 * result throws a TypeError. rowNumber is dropped so that only real columns remain.
 */
export function storedLeaveEntry(store: LocalStore, id: string): Omit<StaffLeaveEntryRow, 'rowNumber'> {
  const { rowNumber: _rowNumber, ...row } = store.db
    .prepare<[string, string], StaffLeaveEntryRow>('SELECT rowid AS rowNumber, * FROM staff_leave_entries WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, id) as StaffLeaveEntryRow;
  return row;
}

export const KIND_OF_CORRECTION = STAFF_LEAVE_SOURCE_CORRECTION;
