import { addExactPaiseRationals, exactPaiseRational, type ExactPaiseRational } from '../../primitives/exact-paise.js';
import { addIsoDays } from '../surety-dates.js';
import { calculateSuretyLoanDailyInterestExactPaise, calculateSuretyLoanMonthlyInterestExactPaise } from '../surety-interest.js';
import {
  activeRepaymentTransactionBindings,
  activeRepaymentTransactionSql,
  internSuretySql,
  prepareInterestRead,
  suretyReadShape,
  suretyReadableRelationExists,
  type SuretyInterestContext,
  type SuretyProjectionMode,
} from '../surety-quote/read-scope.js';
import { closingDateForDemandMonth, type SuretyInterestCalculationMethod } from '../surety-quote/repayment-finalization.js';

// Principal a demand collection brought in for an earlier demand month. The
// paying office deducted it from the salary of that month, so for normal
// interest it stopped bearing interest when the month closed, whatever day
// the remittance reached the society.

export interface DemandPrincipalRecovery {
  date: string;
  demandMonth: string;
  principalPaise: number;
  overduePaise: number;
  transactionIdsJson: string;
}

export interface DemandPrincipalRecoveryRead {
  loanAccountId: string;
  /** Recoveries dated after this day count; on it only those listed as later same-date ids. */
  afterDate: string;
  /** Demand months before this "YYYY-MM" count. */
  beforeMonth: string;
  asOfDate: string;
  excludedTransactionIds: readonly string[];
  projectionMode: SuretyProjectionMode;
  sameDateLaterTransactionIds?: readonly string[];
  projectionDate?: string;
}

function recoveriesSql(projectionMode: SuretyProjectionMode, context: SuretyInterestContext): string {
  return internSuretySql(`late demand recoveries|${suretyReadShape(projectionMode, context)}`, () => `SELECT tx.id AS id, tx.transaction_date AS date,
       printf('%04d-%02d', cycle.year, cycle.month) AS demandMonth,
       COALESCE(tx.principal_credit_paise, 0) AS principalPaise, COALESCE(tx.overdue_principal_credit_paise, 0) AS overduePaise
  FROM loan_transactions tx
  JOIN demand_collections collection ON collection.society_id = tx.society_id AND collection.collection_date = tx.transaction_date
   AND collection.member_id IS tx.member_id
   AND (collection.id = CASE WHEN json_valid(tx.details_json) THEN json_extract(tx.details_json, '$.collectionId') END
        OR (tx.is_pre_cutover_record = 1 AND COALESCE(tx.entry_kind, '') = 'demand_collection' AND collection.receipt_number = tx.voucher_number))
  JOIN demand_cycles cycle ON cycle.society_id = collection.society_id AND cycle.id = collection.cycle_id
 WHERE tx.society_id = ? AND tx.loan_account_id = ? AND tx.transaction_type = 'REPAYMENT' AND tx.product_code = 'SURETY_LOAN'
   AND (tx.transaction_date > ? OR (tx.transaction_date = ? AND tx.id IN (SELECT value FROM json_each(?))))
   AND tx.transaction_date <= ?
   AND printf('%04d-%02d', cycle.year, cycle.month) < ?
   AND tx.id NOT IN (SELECT value FROM json_each(?))
   ${activeRepaymentTransactionSql('tx', projectionMode, context)}
 ORDER BY tx.transaction_date, tx.rowid`);
}

/** The loan's demand collection principal per date and demand month, as the read bounds it. */
export function readDemandPrincipalRecoveries(context: SuretyInterestContext, read: DemandPrincipalRecoveryRead): DemandPrincipalRecovery[] {
  if (!suretyReadableRelationExists(context.db, 'demand_collections') || !suretyReadableRelationExists(context.db, 'demand_cycles')) return [];
  const rows = prepareInterestRead(context, recoveriesSql(read.projectionMode, context)).all(
    context.activeSocietyId,
    read.loanAccountId,
    read.afterDate,
    read.afterDate,
    JSON.stringify(read.sameDateLaterTransactionIds ?? []),
    read.asOfDate,
    read.beforeMonth,
    JSON.stringify(read.excludedTransactionIds),
    ...activeRepaymentTransactionBindings(read.projectionMode, read.projectionDate ?? read.asOfDate, context),
  ) as { id: string; date: string; demandMonth: string; principalPaise: number; overduePaise: number }[];
  const groups = new Map<string, { date: string; demandMonth: string; principalPaise: number; overduePaise: number; ids: string[] }>();
  for (const row of rows) {
    const key = `${row.date}|${row.demandMonth}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = { date: row.date, demandMonth: row.demandMonth, principalPaise: 0, overduePaise: 0, ids: [] };
      groups.set(key, group);
    }
    group.principalPaise += row.principalPaise;
    group.overduePaise += row.overduePaise;
    group.ids.push(row.id);
  }
  return [...groups.values()].map((group) => ({
    date: group.date,
    demandMonth: group.demandMonth,
    principalPaise: group.principalPaise,
    overduePaise: group.overduePaise,
    transactionIdsJson: JSON.stringify(group.ids),
  }));
}

export interface RecoveryInterestBounds {
  rateBasisPoints: number;
  issuedOn: string | null;
  /** The day through which a baseline already holds normal interest; relief starts after it. */
  absoluteThroughDate?: string | null;
  method: SuretyInterestCalculationMethod | string;
}

const later = (left: string, right: string) => (right > left ? right : left);

/**
 * Interest the recoveries' principal bore from the close of its demand month
 * (never before the loan existed, nor inside a baseline) to the through date
 * each is given, as one constant balance per recovery.
 */
export function recoveryInterestThrough(
  recoveries: readonly DemandPrincipalRecovery[],
  bounds: RecoveryInterestBounds,
  throughDate: (recovery: DemandPrincipalRecovery) => string,
): ExactPaiseRational {
  const calculate = bounds.method === 'MONTHLY' ? calculateSuretyLoanMonthlyInterestExactPaise : calculateSuretyLoanDailyInterestExactPaise;
  let total = exactPaiseRational(0);
  for (const recovery of recoveries) {
    const principal = recovery.principalPaise + recovery.overduePaise;
    if (principal === 0) continue;
    let from = closingDateForDemandMonth(recovery.demandMonth);
    if (bounds.issuedOn !== null) from = later(from, addIsoDays(bounds.issuedOn, -1));
    if (bounds.absoluteThroughDate) from = later(from, bounds.absoluteThroughDate);
    const to = throughDate(recovery);
    if (to <= from) continue;
    total = addExactPaiseRationals(total, calculate({ fromExclusive: from, toInclusive: to, openingBalancePaise: principal, annualRateBasisPoints: bounds.rateBasisPoints, balanceEvents: [] }));
  }
  return total;
}
