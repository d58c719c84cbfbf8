// Store methods of the staff leave register, forwarded like the rest of forwarded-methods.ts.
import { getStaffLeaveLedger } from '../../staff/leave/staff-leave-ledger.js';
import { deleteStaffLeaveTransaction, postStaffLeaveTransaction, updateStaffLeaveTransaction } from '../../staff/leave/staff-leave-writes.js';
import { retainedLeaveSnapshots } from '../../staff/leave/staff-leave-source-correction.js';

export const STAFF_LEAVE_METHODS = {
  getStaffLeaveLedger,
  postStaffLeaveTransaction,
  updateStaffLeaveTransaction,
  deleteStaffLeaveTransaction,
  retainedLeaveSnapshots,
};
