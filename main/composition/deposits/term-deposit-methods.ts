// Store methods of the FD, CC and RD accounts, forwarded like the rest of
// forwarded-methods.ts; kept in their own list so the deposit area can grow
// without every change landing in the one shared list.
import type { LocalStore } from '../../store/local-store.js';
import {
  assertTermDepositClosureReady,
  getContractInterestPaise,
  getDepositInterestPosition,
  getMaturityInterestPlan,
  insertCcDepositTransaction,
  insertDepositInterestEvent,
  insertFdDepositTransaction,
  listDepositAccountSearchFacts,
  requiredInterestAccrual,
} from '../../deposits/deposit-interest-position.js';
import {
  getCurrentRdDueFinePaise,
  postRdDepositTransaction,
  previewStoredRdDepositTransaction,
} from '../../deposits/rd/rd-transactions.js';
import {
  insertCcAccountShell,
  insertFdAccountShell,
  openCcAccount,
  openFdAccount,
  previewCcAccountOpening,
  previewFdAccountOpening,
} from '../../deposits/fd-cc-accounts/term-deposit-openings.js';
import {
  buildRdAccountOpeningPreview,
  closeRdAccount,
  openRdAccount,
  previewRdAccountOpening,
  reopenRdAccount,
  updateRdAccount,
} from '../../deposits/rd/rd-accounts.js';
import { postPrematureDepositClosure, quotePrematureDepositClosure } from '../../deposits/premature-closure/premature-closure-post.js';
import { activeMaturityNumberExists, assertMaturityNumberReusable } from '../../deposits/maturity/maturity-numbers.js';
import { listCcMaturityAccounts, listFdMaturityAccounts, listRdMaturityAccounts } from '../../deposits/maturity/matured-holdings.js';
import {
  postCcMaturityPayment,
  postFdMaturityPayment,
  postRdMaturityPayment,
  previewStoredCcMaturityPayment,
  previewStoredFdMaturityPayment,
  previewStoredRdMaturityPayment,
  requireCcMaturityPaymentAccount,
  requireFdMaturityPaymentAccount,
  requireRdMaturityPaymentAccount,
} from '../../deposits/maturity/maturity-payment.js';
import {
  assertCcMaturityNumberAvailable,
  assertFdMaturityNumberAvailable,
  assertRdMaturityNumberAvailable,
  insertMaturityInterestEvents,
  insertMaturityPrincipalTransfer,
  postCcMaturitySettlement,
  postFdMaturitySettlement,
  postRdMaturitySettlement,
  previewStoredCcMaturitySettlement,
  previewStoredFdMaturitySettlement,
  previewStoredRdMaturitySettlement,
  requireCcMaturityAccount,
  requireFdMaturityAccount,
  requireRdMaturityAccount,
} from '../../deposits/maturity/maturity-settlement.js';
import { earnedFdInterestPaise, getFdInterestSchedule } from '../../deposits/fd-interest/fd-interest-schedule.js';
import { postFdInterestPayment, previewStoredFdInterestPayment } from '../../deposits/fd-interest/fd-interest-payment.js';
import {
  closeCcAccount,
  closeFdAccount,
  reopenCcAccount,
  reopenFdAccount,
  updateCcAccount,
  updateFdAccount,
} from '../../deposits/fd-cc-accounts/fd-cc-accounts.js';
import {
  postCcMaturityRenewal,
  postFdMaturityRenewal,
  postRdMaturityRenewal,
  previewStoredCcMaturityRenewal,
  previewStoredFdMaturityRenewal,
  previewStoredRdMaturityRenewal,
  requireCcMaturityRenewalAccount,
  requireFdMaturityRenewalAccount,
  requireRdMaturityRenewalAccount,
} from '../../deposits/maturity/maturity-renewal.js';
import {
  ccRenewalAccountInput,
  fdRenewalAccountInput,
  previewCcOpeningPosition,
  previewFdOpeningPosition,
  rdRenewalAccountInput,
} from '../../deposits/maturity/renewal-opening-position.js';

/**
 * The keys are the names callers use on the store, and the forwarding passes the store as first
 * argument, so a function listed directly must take it there. Shorthand entries tie the two names
 * together: renaming such a function in its own module renames the store method too. Where a key
 * is written out, as with previewFdMaturityPayment over previewStoredFdMaturityPayment, the store
 * keeps the shorter name whatever the function is called. The `as const` makes the entries
 * readonly to the type checker and does not freeze the object at run time.
 */
export const TERM_DEPOSIT_METHODS = {
  getDepositInterestPosition,
  getContractInterestPaise,
  assertTermDepositClosureReady,
  requiredInterestAccrual,
  getMaturityInterestPlan,
  insertDepositInterestEvent,
  insertFdDepositTransaction,
  insertCcDepositTransaction,
  listDepositAccountSearchFacts,
  previewRdDepositTransaction: previewStoredRdDepositTransaction,
  postRdDepositTransaction,
  getCurrentRdDueFinePaise,
  quotePrematureDepositClosure,
  postPrematureDepositClosure,
  previewFdAccountOpening,
  openFdAccount,
  previewCcAccountOpening,
  openCcAccount,
  insertFdAccountShell,
  insertCcAccountShell,
  buildRdAccountOpeningPreview,
  previewRdAccountOpening,
  openRdAccount,
  closeRdAccount,
  reopenRdAccount,
  updateRdAccount,
  // Matured holdings
  activeMaturityNumberExists,
  assertMaturityNumberReusable,
  // Matured holding listings
  listFdMaturityAccounts,
  listCcMaturityAccounts,
  listRdMaturityAccounts,
  // Maturity payment
  requireFdMaturityPaymentAccount,
  requireCcMaturityPaymentAccount,
  requireRdMaturityPaymentAccount,
  previewFdMaturityPayment: previewStoredFdMaturityPayment,
  previewCcMaturityPayment: previewStoredCcMaturityPayment,
  previewRdMaturityPayment: previewStoredRdMaturityPayment,
  postFdMaturityPayment,
  postCcMaturityPayment,
  postRdMaturityPayment,
  // Maturity settlement
  requireFdMaturityAccount,
  requireCcMaturityAccount,
  requireRdMaturityAccount,
  assertFdMaturityNumberAvailable,
  assertCcMaturityNumberAvailable,
  assertRdMaturityNumberAvailable,
  previewFdMaturitySettlement: previewStoredFdMaturitySettlement,
  previewCcMaturitySettlement: previewStoredCcMaturitySettlement,
  previewRdMaturitySettlement: previewStoredRdMaturitySettlement,
  postFdMaturitySettlement,
  postCcMaturitySettlement,
  postRdMaturitySettlement,
  insertMaturityPrincipalTransfer,
  insertMaturityInterestEvents,
  // FD interest payment
  getFdInterestSchedule,
  // This function takes no store, so the wrapper drops the first argument before passing on the
  // rest: a call that arrives as (store, a, b) goes on as (a, b). Listed directly, it would
  // receive the store as its first parameter and each real argument one place too late. Taking the
  // argument types from Parameters keeps the wrapper in step when the function's signature
  // changes, and the compiler then points at callers that no longer fit.
  earnedFdInterestPaise: (_store: LocalStore, ...args: Parameters<typeof earnedFdInterestPaise>) => earnedFdInterestPaise(...args),
  previewFdInterestPayment: previewStoredFdInterestPayment,
  postFdInterestPayment,
  // FD and CC maintenance outside the postings
  updateFdAccount,
  closeFdAccount,
  reopenFdAccount,
  updateCcAccount,
  closeCcAccount,
  reopenCcAccount,
  // Maturity renewal
  requireFdMaturityRenewalAccount,
  requireCcMaturityRenewalAccount,
  requireRdMaturityRenewalAccount,
  // Works from its arguments alone, so the store is dropped here as for earnedFdInterestPaise. The
  // opening position previews below come from the same module but are listed directly, because
  // they do take the store; check a function's first parameter before choosing between the two
  // forms, not the module it comes from.
  fdRenewalAccountInput: (_store: LocalStore, ...args: Parameters<typeof fdRenewalAccountInput>) => fdRenewalAccountInput(...args),
  // The CC counterpart needs its own wrapper, since Parameters ties the argument list to this one
  // function and the FD and CC signatures may change separately.
  ccRenewalAccountInput: (_store: LocalStore, ...args: Parameters<typeof ccRenewalAccountInput>) => ccRenewalAccountInput(...args),
  // RD has this input builder but no opening position preview beside it in the list, unlike FD and
  // CC. Code that handles the three products alike cannot count on a previewRdOpeningPosition from
  // here.
  rdRenewalAccountInput: (_store: LocalStore, ...args: Parameters<typeof rdRenewalAccountInput>) => rdRenewalAccountInput(...args),
  previewFdOpeningPosition,
  previewCcOpeningPosition,
  previewFdMaturityRenewal: previewStoredFdMaturityRenewal,
  previewCcMaturityRenewal: previewStoredCcMaturityRenewal,
  previewRdMaturityRenewal: previewStoredRdMaturityRenewal,
  postFdMaturityRenewal,
  postCcMaturityRenewal,
  postRdMaturityRenewal,
} as const;
