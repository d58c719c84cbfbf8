import type { SimulationInvariant, SimulationOperation } from './operation-contract.js';
import {
  correctPartyEntry,
  deletePartyAccount,
  discardChargeDraft,
  keepChargeDraft,
  openPartyAccount,
  partyAccountsAgree,
  postChargeDraft,
  postPartyEntry,
  postReceiptCharge,
  raiseMemberExcess,
  useMemberExcess,
} from './operations-party-books.js';
import {
  correctSundrySettlement,
  deleteSundryAccount,
  editSundryAccount,
  overdrawnSundryOpening,
  settleSundry,
  settlementOfClosedSundry,
  sundryAccountsAgree,
} from './operations-sundry-accounts.js';
import {
  closedSuretyLoansHoldNothing,
  issueSuretyLoan,
  repaySuretyLoan,
  repeatedSuretyRepayment,
  suretyPrincipalAgrees,
  unconfirmedSuretyPrincipal,
} from './operations-surety-loans.js';
import { oversizedSuretySettlement, settleSuretyLoan } from './operations-surety-settlements.js';
import { removeMistakenSuretyLoan, staleSuretyLoanRemoval } from './operations-surety-entry-removal.js';
import {
  cashSuretyOpening,
  correctSuretyLoanAccount,
  createSuretyOpening,
  suretyBalanceCorrectionAlone,
} from './operations-surety-account-corrections.js';
import {
  configureSuretyReconciliation,
  postSuretyReconciliation,
  stageSuretyReconciliation,
  staleSuretyReconciliationPost,
} from './operations-surety-reconciliation.js';
import { certifyYearAudit, closeMonth, postOrdinaryJournal } from './operations-journals-closes.js';
import {
  entryBeforeOpening,
  malformedPartyEntry,
  overLimitSettlement,
  reusedVoucher,
  settlementOfSettledAccount,
  unbalancedJournal,
} from './operations-refused-entries.js';

// Ledger journals, party accounts and sundry accounts, receipt charges,
// member excess, surety loans through their writers, month-end closes and
// year transitions, and the entries the office gets wrong on purpose: more
// than the balance, a settled account, a month before the books' opening, a
// reused voucher, a malformed amount or date. Each is asked of the books the
// way a page asks (its channel, with the signed-in operator) or, where no page
// reaches it yet, through the store operation such a channel would call.
//
// A period lock does not stop a posting here (the closed month is re-proved
// instead), so the shut months are those before the confirmed GL opening.

/**
 * Write channels that post and that this file's operations are still to call;
 * the coverage check names them as awaited, and each leaves this list when an
 * operation below calls it.
 */
export const LEDGER_AND_LOAN_CHANNELS_AWAITED: readonly string[] = [];

export const ledgerAndLoanOperations: readonly SimulationOperation[] = [
  openPartyAccount,
  postPartyEntry,
  postReceiptCharge,
  raiseMemberExcess,
  useMemberExcess,
  keepChargeDraft,
  postChargeDraft,
  discardChargeDraft,
  deletePartyAccount,
  correctPartyEntry,
  settleSundry,
  settlementOfClosedSundry,
  correctSundrySettlement,
  deleteSundryAccount,
  editSundryAccount,
  overdrawnSundryOpening,
  issueSuretyLoan,
  repaySuretyLoan,
  repeatedSuretyRepayment,
  unconfirmedSuretyPrincipal,
  settleSuretyLoan,
  oversizedSuretySettlement,
  removeMistakenSuretyLoan,
  staleSuretyLoanRemoval,
  correctSuretyLoanAccount,
  suretyBalanceCorrectionAlone,
  createSuretyOpening,
  cashSuretyOpening,
  stageSuretyReconciliation,
  configureSuretyReconciliation,
  postSuretyReconciliation,
  staleSuretyReconciliationPost,
  postOrdinaryJournal,
  closeMonth,
  certifyYearAudit,
  overLimitSettlement,
  settlementOfSettledAccount,
  entryBeforeOpening,
  reusedVoucher,
  malformedPartyEntry,
  unbalancedJournal,
];

export const ledgerAndLoanInvariants: readonly SimulationInvariant[] = [partyAccountsAgree, sundryAccountsAgree, suretyPrincipalAgrees, closedSuretyLoansHoldNothing];
