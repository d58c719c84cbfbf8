// Store methods of the staff funds (accounts, transactions, balances, openings
// and interest runs with their edits), forwarded like the rest of
// forwarded-methods.ts; kept in their own list so the staff funds can grow
// without every change landing in the one shared list.
import { listStaffFundAccountOwners, resolveStaffFundAccountOwner } from '../../staff/funds/staff-fund-accounts.js';
import { postStaffFundTransaction, previewStaffFundTransaction } from '../../staff/funds/staff-fund-transactions.js';
import { listStaffFundBalances } from '../../staff/funds/staff-fund-balances.js';
import { getStaffFundLedger } from '../../staff/funds/staff-fund-ledger.js';
import { prepareStaffFundInterest } from '../../staff/funds/interest-run/prepare-interest.js';
import { postStaffFundInterest } from '../../staff/funds/interest-run/post-interest.js';
import { getStaffFundOpenings } from '../../staff/funds/openings/openings-view.js';
import { previewStaffFundOpenings, saveStaffFundOpenings } from '../../staff/funds/openings/opening-correction.js';
import { getStaffFundInterestEditContext } from '../../staff/funds/interest-edit/edit-context.js';
import { previewStaffFundInterestEdit, saveStaffFundInterestEdit } from '../../staff/funds/interest-edit/interest-edit-correction.js';

export const STAFF_FUND_METHODS = {
  listStaffFundAccountOwners,
  resolveStaffFundAccountOwner,
  previewStaffFundTransaction,
  postStaffFundTransaction,
  listStaffFundBalances,
  getStaffFundLedger,
  prepareStaffFundInterest,
  postStaffFundInterest,
  getStaffFundOpenings,
  saveStaffFundOpenings,
  previewStaffFundOpenings,
  getStaffFundInterestEditContext,
  saveStaffFundInterestEdit,
  previewStaffFundInterestEdit,
};
