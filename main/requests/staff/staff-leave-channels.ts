/*
 * Registers the staff leave channels: two reads by staff id, and three writes that post, update or
 * delete an entry. Page input is parsed by a strict zod schema and handed to the matching leave
 * function together with the store. The policy registered at load time covers the three writes and
 * points at operatorId, which their schemas therefore require.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getStaffLeaveLedger } from '../../staff/leave/staff-leave-ledger.js';
import { retainedLeaveSnapshots } from '../../staff/leave/staff-leave-source-correction.js';
import { deleteStaffLeaveTransaction, postStaffLeaveTransaction, updateStaffLeaveTransaction } from '../../staff/leave/staff-leave-writes.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Leave entries from the Staff leave screen. Every write, a source correction
// included, names the signed-in staff member as its operator whatever the page
// sends. The store checks dates and quantities in the clerk's words, so the
// shapes here only bound the input.

registerPolicies(
  ['staffLeave:post', 'staffLeave:update', 'staffLeave:delete'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A leave entry and a correction of the leave history brought over record the staff member who made them.',
);

/**
 * Leave touches the staff records alone; no ledger or daybook records are named, as these writes
 * post nothing to the books.
 */
const LEAVE_RECORDS = Object.freeze(['all.records', 'staff.records']);

const id = z.string().max(100);
/**
 * Carries the retained balances to correct, at most 500 in one request. A null reason becomes
 * undefined, so the leave functions see one form of "not given".
 */
const sourceCorrection = z
  .object({
    reason: z.string().max(500).nullish().transform((value) => value ?? undefined),
    snapshots: z.array(z.object({ snapshotId: id, netBalanceX100: z.number(), yearBalanceX100: z.number() }).strict()).max(500),
  })
  .strict();

/**
 * Quantities are whole counts of hundredths of a day in use, 300 for 3.00 days, but any number
 * passes here. The transaction type is likewise only bounded in length, not held to a list.
 */
const entrySchema = z
  .object({
    staffEmployeeId: id,
    leaveDate: z.string().max(10),
    leaveType: z.string().max(100),
    transactionType: z.string().max(20),
    leaveX100: z.number(),
    surrenderX100: z.number(),
    lapseX100: z.number(),
    narration: z.string().max(500).nullish().transform((value) => value ?? undefined),
    operatorId: id,
    sourceCorrection: sourceCorrection.optional(),
  })
  .strict();

/**
 * An update sends the whole entry again with its id, not only the changed fields.
 */
const updateSchema = entrySchema.extend({ entryId: id }).strict();
/**
 * A removal takes no entry details; being strict, it refuses a page that sends the whole entry
 * along.
 */
const deleteSchema = z.object({ staffEmployeeId: id, entryId: id, operatorId: id, sourceCorrection: sourceCorrection.optional() }).strict();

export function registerStaffLeaveChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // The reads take a bare staff id, and one that is not text or is over 100 characters throws
  // before the store is read.
  registry.handle('staffLeave:getLedger', (_request, staffEmployeeId: unknown) => getStaffLeaveLedger(store, id.parse(staffEmployeeId)));
  registry.handle('staffLeave:retainedSnapshots', (_request, staffEmployeeId: unknown) => retainedLeaveSnapshots(store, id.parse(staffEmployeeId)));
  registry.handle('staffLeave:post', (_request, input: unknown) => postStaffLeaveTransaction(store, entrySchema.parse(input)), {
    mutates: LEAVE_RECORDS,
  });
  registry.handle('staffLeave:update', (_request, input: unknown) => updateStaffLeaveTransaction(store, updateSchema.parse(input)), {
    mutates: LEAVE_RECORDS,
  });
  registry.handle('staffLeave:delete', (_request, input: unknown) => deleteStaffLeaveTransaction(store, deleteSchema.parse(input)), {
    mutates: LEAVE_RECORDS,
  });
}
