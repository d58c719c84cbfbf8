import type { LocalStore } from '../../store/local-store.js';
import { getStaffLeaveLedger as ledgerWith, type StaffLeaveLedgerEntry } from './staff-leave-register.js';
import { retainedLeaveSnapshots } from './staff-leave-source-correction.js';

/** One employee's current leave entries, newest first, with the net balance after each. */
export function getStaffLeaveLedger(store: LocalStore, staffEmployeeId: string): StaffLeaveLedgerEntry[] {
  return ledgerWith(store, staffEmployeeId, retainedLeaveSnapshots);
}
