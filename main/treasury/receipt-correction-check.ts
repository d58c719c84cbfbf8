import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import type { DatedBalanceProjection } from './balances/dated-balances.js';
import { borrowingHistoryReplayActive } from './borrowings/borrowing-slots.js';
import {
  assertBorrowingGlBalance,
  assertBorrowingInterestGlBalance,
  projectBorrowingTimeline,
  syncBorrowingAccountStatus,
} from './borrowings/borrowing-timeline.js';

// After a correction has reversed a borrowing or investment movement on its
// own date and posted its replacement, every account it touched must still
// stand on every date: never short, its own Subhead equal to its projection,
// the shared payable and receivable Subheads equal to their family totals,
// and its status in line with its balances. The correction runs this once at
// its end, so a refusal takes the whole correction back.

/** What the check asks of the investments family. */
export interface InvestmentReceiptCorrectionChecks {
  projectInvestmentTimeline(store: LocalStore, investmentId: string): DatedBalanceProjection;
  assertInvestmentGlBalance(store: LocalStore, investmentId: string, expectedCarryingPaise: number): void;
  syncInvestmentStatus(store: LocalStore, investmentId: string, latestEffectiveDate: string | null): void;
  assertInvestmentIncomeReceivableGlBalance(store: LocalStore): void;
}

// Without the investment movements nothing can prove an instrument sound, so
// a correction that names one is refused rather than waved through.
function investmentChecksNotBuiltYet(): never {
  throw new UnexpectedStateError('Investment corrections cannot be checked in this build.');
}

const INVESTMENT_CHECKS_NOT_BUILT_YET: Readonly<InvestmentReceiptCorrectionChecks> = Object.freeze({
  projectInvestmentTimeline: investmentChecksNotBuiltYet,
  assertInvestmentGlBalance: investmentChecksNotBuiltYet,
  syncInvestmentStatus: investmentChecksNotBuiltYet,
  assertInvestmentIncomeReceivableGlBalance: investmentChecksNotBuiltYet,
});

let investmentChecks: Readonly<InvestmentReceiptCorrectionChecks> = INVESTMENT_CHECKS_NOT_BUILT_YET;

/** Bound by the composition once the investment movements exist; returns the previous binding. */
export function bindInvestmentReceiptCorrectionChecks(checks: Readonly<InvestmentReceiptCorrectionChecks>): Readonly<InvestmentReceiptCorrectionChecks> {
  const previous = investmentChecks;
  investmentChecks = Object.freeze({ ...checks });
  return previous;
}

/** A shortfall in rupees as a plain decimal: 150050 paise is "1500.5", 15000000 is "150000". */
export function plainShortfallRupees(paise: number): string {
  const magnitude = Math.abs(paise);
  const rupees = Math.trunc(magnitude / 100);
  const fraction = magnitude % 100;
  if (fraction === 0) return String(rupees);
  return `${rupees}.${String(fraction).padStart(2, '0').replace(/0$/, '')}`;
}

function refuseFirstShortfall(projection: DatedBalanceProjection, family: 'Borrowing' | 'Investment', remedy: string): void {
  const first = projection.negativeBalanceViolations[0];
  if (first === undefined) return;
  throw new BusinessRuleError(`${family} would be short by ${plainShortfallRupees(first.balance)} on ${first.effectiveDate}. ${remedy}`);
}

const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

/**
 * Refuses when a corrected borrowing account or investment instrument would
 * be short on any date or disagree with its ledger; sets the status of each
 * (a borrowing whose history replay is running keeps its status until the
 * replay ends). Empty lists check nothing.
 */
export function assertFinancialAccountReceiptCorrection(
  store: LocalStore,
  borrowingAccountIds: readonly string[],
  investmentIds: readonly string[],
): void {
  const borrowings = distinct(borrowingAccountIds);
  for (const accountId of borrowings) {
    const projection = projectBorrowingTimeline(store, accountId);
    refuseFirstShortfall(projection, 'Borrowing', 'Adjust this receipt or its dependent payment.');
    assertBorrowingGlBalance(store, accountId, projection.balances.principalBalancePaise!);
    if (!borrowingHistoryReplayActive(store, accountId)) syncBorrowingAccountStatus(store, accountId, projection.lastEffectiveDate);
  }
  if (borrowings.length > 0) assertBorrowingInterestGlBalance(store);

  const investments = distinct(investmentIds);
  for (const investmentId of investments) {
    const projection = investmentChecks.projectInvestmentTimeline(store, investmentId);
    refuseFirstShortfall(projection, 'Investment', 'Adjust this receipt or its dependent entry.');
    investmentChecks.assertInvestmentGlBalance(store, investmentId, projection.balances.carryingBalancePaise!);
    investmentChecks.syncInvestmentStatus(store, investmentId, projection.lastEffectiveDate);
  }
  if (investments.length > 0) investmentChecks.assertInvestmentIncomeReceivableGlBalance(store);
}
