import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { requireDividendDate } from '../dividend-input-checks.js';
import { dividendFinalAmountAdjustment } from '../funding/liability-timeline.js';
import { dividendLinesInForceSql, dividendPaymentsInForceSql } from '../declarations/dividend-cutoffs.js';

// The dividend payable control: the General Ledger balance of Dividend
// Payable against what the dividend books say the members are owed. A final
// amount changes what members are owed without a journal of its own, so the
// two differ by exactly the final amounts' adjustment when the books agree;
// only what is left after that (the unexplained difference) shows a fault.

export interface DividendPayableReconciliation {
  asOfDate: string;
  accountCode: string;
  glBalancePaise: number;
  operationalOutstandingPaise: number;
  differencePaise: number;
  finalizationDifferencePaise: number;
  unexplainedDifferencePaise: number;
  matches: boolean;
}

// What the members are owed by their books alone: the lines in force less the payments in force.
const LINES_LESS_PAYMENTS_SQL = `SELECT
  (SELECT COALESCE(SUM(line.amount_paise), 0) FROM dividend_member_lines line
     JOIN dividend_batches batch ON ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}
    WHERE line.society_id = @societyId)
  - (SELECT COALESCE(SUM(payment.amount_paise), 0) FROM dividend_payments payment
      WHERE payment.society_id = @societyId AND ${dividendPaymentsInForceSql('payment', '@asOfDate')})`;

export function reconcileDividendPayable(store: LocalStore, asOfDate: string): DividendPayableReconciliation {
  const date = requireDividendDate(asOfDate, 'Reconciliation date');
  const payable = resolvePostingSubhead(store, 'dividend_payable');
  const balance = projectActiveLeafAccountBalances(store, { asOfDate: date }).find((row) => row.accountId === payable.id);
  const glBalancePaise = -(balance?.closingBalancePaise ?? 0) || 0;
  const plainTotal = cachedStatement(store.db, LINES_LESS_PAYMENTS_SQL).pluck().get({ societyId: store.activeSocietyId, asOfDate: date }) as number;
  const adjustment = dividendFinalAmountAdjustment().adjustmentPaiseAsOf(store, date);
  const operationalOutstandingPaise = plainTotal + adjustment;
  const differencePaise = glBalancePaise - operationalOutstandingPaise;
  const finalizationDifferencePaise = -adjustment || 0;
  const unexplainedDifferencePaise = differencePaise - finalizationDifferencePaise;
  return {
    asOfDate: date,
    accountCode: payable.accountCode,
    glBalancePaise,
    operationalOutstandingPaise,
    differencePaise,
    finalizationDifferencePaise,
    unexplainedDifferencePaise,
    matches: unexplainedDifferencePaise === 0,
  };
}
