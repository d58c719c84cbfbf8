// Store methods of the surety loans' recovery cases, forwarded like the rest
// of forwarded-methods.ts; kept in their own list so the recovery work can
// grow without every change landing in the one shared list.
import {
  ensureRecoveryCaseForExistingLoan,
  getLoanRecoveryCase,
  initializeSuretyLoanRecoveryCases,
  listLoanRecoveryCases,
} from '../../loans/recovery/cases/recovery-case-records.js';
import { recordLoanRecoveryEvent } from '../../loans/recovery/cases/recovery-case-events.js';
import { getLoanRecoveryRecommendation } from '../../loans/recovery/cases/recovery-recommendation.js';

export const LOAN_RECOVERY_CASE_METHODS = {
  initializeSuretyLoanRecoveryCases,
  listLoanRecoveryCases,
  getLoanRecoveryCase,
  recordLoanRecoveryEvent,
  getLoanRecoveryRecommendation,
  ensureRecoveryCaseForExistingLoan,
};
