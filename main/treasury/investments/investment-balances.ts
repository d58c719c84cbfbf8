/*
 * Works out what an investment is worth on a date by feeding its recorded opening and its dated
 * movements through the shared balance projection. The ledger balance of the instrument's subhead
 * is read separately and returned beside the projected figures, without being compared with them
 * here. The one difference computed is between the ledger's opening and the instrument's recorded
 * principal. Everything is read for the active society, and nothing is written.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { InvestmentBalances } from '../../ledger/treasury-accounts/treasury-account-records.js';
import { projectDatedBalances, type FinancialMovement } from '../balances/dated-balances.js';
import { accountOwnedLedgerBalance, accountOwnedOpeningBalance, confirmedOpeningSet } from '../balances/treasury-openings.js';

// An investment's carrying value and income receivable: the dated timeline of
// every movement that moved it, as the instrument moved or as the one a
// renewal carried the money into, from its recorded opening.

interface InstrumentRow {
  id: string;
  subheadId: string;
  openingPrincipalPaise: number;
  openingIncomeReceivablePaise: number;
}

interface MovementRow {
  id: string;
  investmentId: string;
  transactionDate: string;
  postedAt: string;
  reversalOf: string | null;
  carryingDelta: number;
  incomeDelta: number;
  /**
   * Applies to the instrument named as the related one, while the two deltas above apply to the
   * movement's own instrument.
   */
  relatedDelta: number;
}

/**
 * Without a date all movements from the opening onwards count. With a date before the opening no
 * movement passes the filter, yet the recorded opening amounts still enter the projection.
 */
export function getInvestmentBalances(store: LocalStore, investmentId: string, asOfDate?: string | null): InvestmentBalances {
  const instrument = store.db
    .prepare(
      `SELECT id, subhead_id AS subheadId, opening_principal_paise AS openingPrincipalPaise,
              opening_income_receivable_paise AS openingIncomeReceivablePaise
         FROM investment_instruments WHERE society_id = ? AND id = ?`,
    )
    .get(store.activeSocietyId, investmentId) as InstrumentRow | undefined;
  // The lookup includes the society, so an instrument of another society is refused in the same
  // way as an unknown id.
  if (instrument === undefined) throw new BusinessRuleError('Investment instrument was not found.');
  const openingDate = confirmedOpeningSet(store)?.asOfDate ?? null;
  // One row can serve two instruments, so both columns are searched; which delta applies is
  // decided row by row below.
  const rows = store.db
    .prepare(
      `SELECT id, investment_id AS investmentId, transaction_date AS transactionDate, posted_at AS postedAt,
              reversal_of_transaction_id AS reversalOf, carrying_delta_paise AS carryingDelta,
              income_receivable_delta_paise AS incomeDelta, related_carrying_delta_paise AS relatedDelta
         FROM investment_transactions
        WHERE society_id = ? AND (investment_id = ? OR related_investment_id = ?)
        ORDER BY sequence`,
    )
    .all(store.activeSocietyId, instrument.id, instrument.id) as MovementRow[];
  // Both bounds are inclusive, and movements dated before the confirmed opening are dropped
  // because the opening amounts stand in for them. On the related side only the carrying value
  // moves, so no income delta is passed on.
  const movements: FinancialMovement[] = rows
    .filter((row) => (openingDate === null || row.transactionDate >= openingDate) && (!asOfDate || row.transactionDate <= asOfDate))
    .map((row): FinancialMovement => ({
      id: row.id,
      effectiveDate: row.transactionDate,
      recordedAt: row.postedAt,
      deltas: (row.investmentId === instrument.id
          ? { carryingBalancePaise: row.carryingDelta, incomeReceivablePaise: row.incomeDelta }
          : { carryingBalancePaise: row.relatedDelta }) as Record<string, number>,
    }));
  const projection = projectDatedBalances({
    opening: { carryingBalancePaise: instrument.openingPrincipalPaise, incomeReceivablePaise: instrument.openingIncomeReceivablePaise },
    movements,
    nonnegativeDimensions: ['carryingBalancePaise', 'incomeReceivablePaise'],
  });
  // With no dated opening the ledger side counts as zero. For example, a ledger opening of 50000
  // paise against a principal of 60000 gives -10000, and no opening at all gives -60000.
  const opening = accountOwnedOpeningBalance(store, instrument.subheadId, 0, 'DEBIT');
  return {
    carryingBalancePaise: projection.balances.carryingBalancePaise!,
    incomeReceivablePaise: projection.balances.incomeReceivablePaise!,
    exactGlBalancePaise: accountOwnedLedgerBalance(store, instrument.subheadId, 0, 'DEBIT', asOfDate ?? null),
    openingReconciliationDifferencePaise: (opening.asOfDate === null ? 0 : opening.balancePaise) - instrument.openingPrincipalPaise,
  };
}
