/*
 * Reads two things about surety loans from the active society's books: the latest due snapshot
 * that qualifies as an opening, for many loans at once, and the principal that earlier months'
 * demand collections recovered on one loan after a given date. The two reads are independent, and
 * the second takes its opening date from the caller. Both give an empty result when the table they
 * check for does not exist. They differ on bad figures: snapshot amounts that are not safe
 * integers fall back to zero or null, while a bad recovered total throws.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { tableExistsInSchema } from '../../../store/schema-version-cache.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { currentCorrectedSuretyLoanTransactionSql } from '../../../ledger/reversal-aware-sql.js';
import { demandCollectionNotReversedSql } from '../../demand-read-predicates.js';

// A loan brought over from the earlier books, or whose opening was corrected,
// starts its first demand from the opening due snapshot instead of from its
// schedule. Read for all loans of a run at once.

export interface OpeningDueSnapshot {
  /**
   * ISO date text: the loan amounts compare its first seven characters with those of the closing
   * date, so 2024-04-10 counts as inside a month closing 2024-04-30.
   */
  demandDate: string;
  openingInterestThroughDate: string | null;
  principalDuePaise: number;
  /**
   * When any of the three normal interest fields below is null, the loan amounts carry this whole
   * figure as unclassified normal interest.
   */
  interestDuePaise: number;
  /**
   * Null means no usable figure and differs from zero: the split is used only when this and the
   * next two fields are all non-null.
   */
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  overduePrincipalPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  arrearPenalInterestPaise: number;
  decreeInterestPaise: number;
  miscellaneousChargesPaise: number;
  /** A corrected opening, not an imported one. */
  corrected: boolean;
}

/**
 * The date filter runs before the ranking, so a later snapshot cannot hide an earlier one: with
 * snapshots of 2024-03-31 and 2024-04-30 and a date of 2024-04-15, March ranks first. Equal dates
 * are settled by the highest correlation id. The json_valid guard matters because json_extract
 * raises an error on malformed text, which would fail the read for every loan.
 */
const OPENING_SQL = `WITH ranked AS (
  SELECT snapshot.loan_account_id AS loanAccountId, snapshot.demand_date AS demandDate,
         json_extract(CASE WHEN json_valid(snapshot.details_json) THEN snapshot.details_json ELSE '{}' END, '$.openingInterestThroughDate') AS openingInterestThroughDate,
         snapshot.principal_due_paise AS principalDuePaise, snapshot.interest_due_paise AS interestDuePaise,
         snapshot.normal_interest_arrears_paise AS normalInterestArrearsPaise, snapshot.current_normal_interest_paise AS currentNormalInterestPaise,
         snapshot.unclassified_normal_interest_paise AS unclassifiedNormalInterestPaise, snapshot.overdue_principal_paise AS overduePrincipalPaise,
         snapshot.overdue_interest_paise AS overdueInterestPaise, snapshot.penal_interest_paise AS penalInterestPaise,
         snapshot.arrear_penal_interest_paise AS arrearPenalInterestPaise, snapshot.decree_interest_paise AS decreeInterestPaise,
         snapshot.miscellaneous_charges_paise AS miscellaneousChargesPaise,
         CASE WHEN COALESCE(snapshot.is_pre_cutover_record, 0) = 1 THEN 0 ELSE 1 END AS corrected,
         ROW_NUMBER() OVER (PARTITION BY snapshot.loan_account_id ORDER BY snapshot.demand_date DESC, snapshot.correlation_id DESC) AS position
    FROM loan_due_snapshots AS snapshot
   WHERE snapshot.society_id = @societyId
     AND snapshot.loan_account_id IN (SELECT value FROM json_each(@loans))
     AND snapshot.product_code = 'SURETY_LOAN'
     AND (COALESCE(snapshot.is_pre_cutover_record, 0) = 1 OR snapshot.entry_kind = 'surety_loan_correction')
     AND snapshot.demand_date <= @asOfDate)
SELECT * FROM ranked WHERE position = 1`;

/**
 * Negative safe integers pass through unchanged; only missing, fractional or oversized values
 * become zero.
 */
const orZero = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);
const orNull = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

/** Each loan's opening due snapshot on or before the date; loans without one are absent. */
export function readOpeningDueSnapshots(store: LocalStore, loanAccountIds: readonly string[], asOfDate: string): Map<string, OpeningDueSnapshot> {
  const result = new Map<string, OpeningDueSnapshot>();
  if (loanAccountIds.length === 0 || !tableExistsInSchema(store.db, 'loan_due_snapshots')) return result;
  // The ids travel as one JSON array, so the SQL text stays the same for any number of loans and
  // one cached statement serves them all.
  const rows = cachedStatement(store.db, OPENING_SQL).all({
    societyId: store.activeSocietyId,
    loans: JSON.stringify(loanAccountIds),
    asOfDate,
  }) as Record<string, unknown>[];
  for (const row of rows) {
    result.set(String(row.loanAccountId), {
      demandDate: String(row.demandDate),
      openingInterestThroughDate: typeof row.openingInterestThroughDate === 'string' ? row.openingInterestThroughDate : null,
      principalDuePaise: orZero(row.principalDuePaise),
      interestDuePaise: orZero(row.interestDuePaise),
      normalInterestArrearsPaise: orNull(row.normalInterestArrearsPaise),
      currentNormalInterestPaise: orNull(row.currentNormalInterestPaise),
      unclassifiedNormalInterestPaise: orNull(row.unclassifiedNormalInterestPaise),
      overduePrincipalPaise: orZero(row.overduePrincipalPaise),
      overdueInterestPaise: orZero(row.overdueInterestPaise),
      penalInterestPaise: orZero(row.penalInterestPaise),
      arrearPenalInterestPaise: orZero(row.arrearPenalInterestPaise),
      decreeInterestPaise: orZero(row.decreeInterestPaise),
      miscellaneousChargesPaise: orZero(row.miscellaneousChargesPaise),
      corrected: row.corrected === 1,
    });
  }
  return result;
}

export const EARLIER_DEMAND_PRINCIPAL_RECONCILIATION_MESSAGE = 'Earlier Demand Principal recoveries need reconciliation before generating interest.';

/**
 * The inner joins keep only repayments whose details name a demand collection of the same member.
 * Months compare as text, which follows calendar order only because of the zero padding: 2024-09
 * sorts before 2024-10, but 2024-9 would not. Both bounds are strict, leaving out the demand month
 * itself and repayments dated on the opening date.
 */
function recoveriesSql(): string {
  // Without COALESCE a null in one credit would make the row's sum null, and SUM would then skip
  // the other credit too.
  return `SELECT SUM(COALESCE(tx.principal_credit_paise, 0) + COALESCE(tx.overdue_principal_credit_paise, 0)) AS recovered
  FROM loan_transactions AS tx
  JOIN demand_collections AS collection ON collection.society_id = tx.society_id AND collection.id = json_extract(tx.details_json, '$.collectionId')
                                       AND collection.member_id = tx.member_id
  JOIN demand_cycles AS month ON month.society_id = collection.society_id AND month.id = collection.cycle_id
 WHERE tx.society_id = @societyId AND tx.loan_account_id = @loanAccountId
   AND tx.product_code = 'SURETY_LOAN' AND tx.transaction_type = 'REPAYMENT'
   AND printf('%04d-%02d', month.year, month.month) < @demandMonth
   AND tx.transaction_date > @openingDate
   AND ${demandCollectionNotReversedSql('collection')}
   AND ${currentCorrectedSuretyLoanTransactionSql('tx')}`;
}

/** Principal (current and overdue credits) that earlier demand collections recovered on the loan after its opening date. */
export function priorDemandPrincipalAfterOpening(store: LocalStore, loanAccountId: string, demandMonth: string, openingDate: string): number {
  if (!tableExistsInSchema(store.db, 'demand_collections')) return 0;
  const row = cachedStatement(store.db, recoveriesSql()).get({ societyId: store.activeSocietyId, loanAccountId, demandMonth, openingDate }) as
    | { recovered: number | null }
    | undefined;
  // SUM without grouping still returns a row when nothing matches, holding null, which counts here
  // as nothing recovered.
  const recovered = row?.recovered ?? 0;
  // Only the total is tested: credits of 150000 and -200000 give -50000 and throw, whereas a
  // negative credit outweighed by others passes.
  if (typeof recovered !== 'number' || !Number.isSafeInteger(recovered) || recovered < 0) {
    throw new BusinessRuleError(EARLIER_DEMAND_PRINCIPAL_RECONCILIATION_MESSAGE);
  }
  return recovered;
}
