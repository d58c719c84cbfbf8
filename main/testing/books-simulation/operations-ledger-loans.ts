import type { SimulationInvariant, SimulationOperation, SimulationSetupStep } from './operation-contract.js';

// Ledger journals, parties and sundry, receipt charges, member excess, the
// surety loan writers, month-end closes and year transitions, and their
// refused entries.

export const ledgerAndLoanSetup: readonly SimulationSetupStep[] = [];

export const ledgerAndLoanOperations: readonly SimulationOperation[] = [];

/** Register checks of the party, sundry and loan books, run after every step beside the others. */
export const ledgerAndLoanInvariants: readonly SimulationInvariant[] = [];
