/*
 * Builds the small receipts the command journal keeps for a saved staff fund correction, and turns
 * such a receipt back into the full view. The two builders take the save's result and its
 * arguments and throw when an identity is missing. The two readers look up the correction's own
 * row by society and retry id, compare it with the receipt, and only then read the current view.
 * The view is thus the state at the time of reading, not a copy of what the save first answered.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getStaffFundOpenings, type StaffFundOpeningsView } from '../../staff/funds/openings/openings-view.js';
import { getStaffFundInterestEditContext, type StaffFundInterestEditContext } from '../../staff/funds/interest-edit/edit-context.js';

// An openings save answers the openings of every staff member, and an
// interest edit the evidence of every account of its run: both grow with the
// society. The command journal keeps only which save it was; a lost or
// repeated request reads the view again, after checking that the save it
// names was applied.

export const STAFF_FUND_OPENINGS_SAVED_RECEIPT_KIND = 'STAFF_FUND_OPENINGS_SAVED';
export const STAFF_FUND_INTEREST_EDIT_SAVED_RECEIPT_KIND = 'STAFF_FUND_INTEREST_EDIT_SAVED';

export interface StaffFundOpeningsSavedReceipt {
  receiptKind: typeof STAFF_FUND_OPENINGS_SAVED_RECEIPT_KIND;
  retryId: string;
  staffEmployeeId: string;
}

export interface StaffFundInterestEditSavedReceipt {
  receiptKind: typeof STAFF_FUND_INTEREST_EDIT_SAVED_RECEIPT_KIND;
  retryId: string;
  replacementGroupId: string;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);
const changed = () => new UnexpectedStateError('The saved staff fund correction is no longer recorded as it was saved.');

/**
 * Reads one text field from an unknown value. A value that is not an object, a missing field and
 * blank text all end in the same error, named by label; good text comes back trimmed.
 */
function field(value: unknown, name: string, label: string): string {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = record[name];
  if (typeof text !== 'string' || text.trim() === '') throw invalid(label);
  return text.trim();
}

export function staffFundOpeningsSavedReceipt(result: unknown, args: readonly unknown[]): StaffFundOpeningsSavedReceipt {
  // The result is only checked for its entries array; both identities in the receipt come from the
  // request, because the view covers every staff member and does not say whose openings were
  // saved.
  if (typeof result !== 'object' || result === null || !Array.isArray((result as StaffFundOpeningsView).entries)) throw invalid('staffFundOpenings');
  return {
    receiptKind: STAFF_FUND_OPENINGS_SAVED_RECEIPT_KIND,
    retryId: field(args[0], 'retryId', 'staffFundOpenings.retryId'),
    staffEmployeeId: field(args[0], 'staffEmployeeId', 'staffFundOpenings.staffEmployeeId'),
  };
}

/**
 * Here the group id comes from the result, not from the request: the request names the run that
 * was edited, the result the one that replaced it.
 */
export function staffFundInterestEditSavedReceipt(result: unknown, args: readonly unknown[]): StaffFundInterestEditSavedReceipt {
  return {
    receiptKind: STAFF_FUND_INTEREST_EDIT_SAVED_RECEIPT_KIND,
    retryId: field(args[0], 'retryId', 'staffFundInterestEdit.retryId'),
    replacementGroupId: field(result, 'operationGroupId', 'staffFundInterestEdit.operationGroupId'),
  };
}

const OPENING_RECEIPT_SQL = 'SELECT staff_employee_id FROM staff_fund_opening_receipts WHERE society_id = ? AND retry_id = ?';
const EDIT_RECEIPT_SQL = 'SELECT replacement_group_id FROM staff_fund_interest_edit_receipts WHERE society_id = ? AND retry_id = ?';

export function readStaffFundOpeningsSavedReceipt(store: LocalStore, receipt: StaffFundOpeningsSavedReceipt): StaffFundOpeningsView {
  const staff = cachedStatement(store.db, OPENING_RECEIPT_SQL).pluck().get(store.activeSocietyId, receipt.retryId);
  // A missing row gives undefined, which never equals the receipt's text, so a save that was not
  // recorded and one recorded for another staff member both throw.
  if (staff !== receipt.staffEmployeeId) throw changed();
  return getStaffFundOpenings(store);
}

export function readStaffFundInterestEditSavedReceipt(store: LocalStore, receipt: StaffFundInterestEditSavedReceipt): StaffFundInterestEditContext {
  const replacement = cachedStatement(store.db, EDIT_RECEIPT_SQL).pluck().get(store.activeSocietyId, receipt.retryId);
  if (replacement !== receipt.replacementGroupId) throw changed();
  // The context is read for the replacement group, which the check above has just matched with the
  // recorded edit.
  return getStaffFundInterestEditContext(store, { operationGroupId: receipt.replacementGroupId });
}
