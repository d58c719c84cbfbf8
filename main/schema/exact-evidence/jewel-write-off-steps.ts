import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { addRational, exactRational } from './exact-arithmetic.js';
import type { ExactPaiseRational } from '../../primitives/exact-paise.js';

// A principal write-off lowers a jewel loan's principal between two of its
// receipts without being a receipt itself: interest runs on the principal
// before it through the write-off date and on what is left after it. The
// write-offs that stand between two movements of the loan are read here, for
// the quote, its replay and the start-up proof alike, in the order of the
// loan's movements.

/** A standing write-off of the loan's principal: its date and amount. */
export interface JewelPrincipalStep {
  readonly date: string;
  readonly amountPaise: number;
}

const WRITE_OFF_SOURCE = 'loan_bad_debt_write_off';

const STEPS_SQL = `SELECT w.write_off_date AS date, w.amount_paise AS amountPaise
  FROM loan_principal_write_off_events w
  JOIN loan_transactions wt ON wt.society_id = w.society_id AND wt.id = w.loan_transaction_id
  LEFT JOIN loan_transactions after_tx ON after_tx.society_id = w.society_id AND after_tx.id = ?
  LEFT JOIN loan_transactions before_tx ON before_tx.society_id = w.society_id AND before_tx.id = ?
 WHERE w.society_id = ? AND w.loan_account_id = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals pr
                    WHERE pr.society_id = w.society_id AND pr.original_source_type = '${WRITE_OFF_SOURCE}' AND pr.original_source_id = w.id)
   AND (after_tx.id IS NULL OR wt.transaction_date > after_tx.transaction_date
        OR (wt.transaction_date = after_tx.transaction_date AND wt.rowid > after_tx.rowid))
   AND (before_tx.id IS NULL OR wt.transaction_date < before_tx.transaction_date
        OR (wt.transaction_date = before_tx.transaction_date AND wt.rowid < before_tx.rowid))
 ORDER BY wt.transaction_date, wt.rowid`;

export type JewelPrincipalStepReader = (
  societyId: string,
  loanAccountId: string,
  afterTransactionId: string | null,
  beforeTransactionId: string | null,
) => JewelPrincipalStep[];

/**
 * The standing write-offs of a loan after one movement (every one when null)
 * and before another (every later one when null).
 */
export function jewelPrincipalStepReader(db: Database.Database): JewelPrincipalStepReader {
  if (!sqlTableExists(db, 'loan_principal_write_off_events') || !sqlTableExists(db, 'posting_reversals')) return () => [];
  const statement = db.prepare(STEPS_SQL);
  return (societyId, loanAccountId, afterTransactionId, beforeTransactionId) =>
    statement.all(afterTransactionId, beforeTransactionId, societyId, loanAccountId) as JewelPrincipalStep[];
}

export const principalAfterSteps = (principalPaise: number, steps: readonly JewelPrincipalStep[]): number =>
  steps.reduce((left, step) => left - step.amountPaise, principalPaise);

/**
 * Interest over the days after `fromExclusive` through `toInclusive`, on the
 * principal as the steps leave it: a step's own date still accrues on the
 * principal before it. Without steps it is the one span's accrual as it was.
 */
export function accrualOverSteps(
  fromExclusive: string,
  toInclusive: string,
  principalPaise: number,
  steps: readonly JewelPrincipalStep[],
  accrue: (principalPaise: number, fromExclusive: string, toInclusive: string) => ExactPaiseRational,
): ExactPaiseRational {
  if (steps.length === 0) return accrue(principalPaise, fromExclusive, toInclusive);
  let total = exactRational(0);
  let cursor = fromExclusive;
  let principal = principalPaise;
  for (const step of steps) {
    const end = step.date < toInclusive ? step.date : toInclusive;
    if (end > cursor) {
      total = addRational(total, accrue(principal, cursor, end));
      cursor = end;
    }
    principal -= step.amountPaise;
  }
  if (toInclusive > cursor) total = addRational(total, accrue(principal, cursor, toInclusive));
  return total;
}
