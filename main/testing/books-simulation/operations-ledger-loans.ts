import type { SimulationInvariant, SimulationOperation, SimulationSetupStep } from './operation-contract.js';

// Ledger journals, parties and sundry, receipt charges, member excess, the
// surety loan writers, month-end closes and year transitions, and their
// refused entries.

/**
 * Write channels that post and that this file's operations are still to call;
 * the coverage check names them as awaited, and each leaves this list when an
 * operation above calls it.
 */
export const LEDGER_AND_LOAN_CHANNELS_AWAITED: readonly string[] = [
  'counterparty:createObligation',
  'counterparty:deleteObligation',
  'counterparty:postEntry',
  'counterparty:postEntryCorrection',
  'counterparty:postMemberExcessIncrease',
  'receipt:saveChargeDraft',
  'receipt:deleteChargeDraft',
  'receipt:postCharge',
  'receipt:postChargeDraft',
  'sundry:postSettlement',
  'sundry:postSettlementCorrection',
  'sundry:deleteAccount',
  'periodClose:runMonthlyChecks',
  'financialYears:certifyAudit',
];

export const ledgerAndLoanSetup: readonly SimulationSetupStep[] = [];

export const ledgerAndLoanOperations: readonly SimulationOperation[] = [];

/** Register checks of the party, sundry and loan books, run after every step beside the others. */
export const ledgerAndLoanInvariants: readonly SimulationInvariant[] = [];
