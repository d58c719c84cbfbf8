import type { LocalStore } from '../../../store/local-store.js';
import { tableExistsInSchema } from '../../../store/schema-version-cache.js';
import { cachedStatement } from '../../../store/statement-cache.js';

// A consolidated previous loan keeps the interest not deducted at the
// consolidation as its dues; the office chose the month the demand starts
// asking it, stored in the consolidation's interest recovery. Only a
// consolidation still standing on the month's closing date counts: a
// reversed one gave the loan its dues back.

/** The shape a loan position carries as its consolidation recovery. */
export interface ConsolidationRecoveryDues {
  /** "YYYY-MM" */
  recoveryMonth: string;
  normalInterestArrearsDuePaise: number;
  currentNormalInterestDuePaise: number;
  unclassifiedNormalInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

const RECOVERIES_SQL = `SELECT c.predecessor_loan_account_id AS loanAccountId,
       json_extract(c.preview_snapshot_json, '$.interestRecovery.recoveryFromMonth') AS recoveryMonth,
       COALESCE(json_extract(c.preview_snapshot_json, '$.interestRecovery.currentInterestPaise'), 0) AS currentNormal,
       COALESCE(json_extract(c.preview_snapshot_json, '$.interestRecovery.overdueInterestPaise'), 0) AS overdue,
       COALESCE(json_extract(c.preview_snapshot_json, '$.interestRecovery.penalInterestPaise'), 0) AS penal
  FROM surety_loan_consolidations AS c
 WHERE c.society_id = @societyId
   AND c.predecessor_loan_account_id IN (SELECT value FROM json_each(@loans))
   AND c.effective_date <= @closingDate
   AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
                    WHERE reversal.society_id = c.society_id AND reversal.original_source_type = 'surety_loan_consolidation'
                      AND reversal.original_source_id = c.id)
 ORDER BY c.effective_date, c.posted_at, c.id`;

const whole = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

/** The interest recovery of each of the loans consolidated away and still standing, keyed by that loan. */
export function readConsolidationRecoveries(store: LocalStore, loanAccountIds: readonly string[], closingDate: string): Map<string, ConsolidationRecoveryDues> {
  const result = new Map<string, ConsolidationRecoveryDues>();
  if (loanAccountIds.length === 0 || !tableExistsInSchema(store.db, 'surety_loan_consolidations')) return result;
  const rows = cachedStatement(store.db, RECOVERIES_SQL).all({
    societyId: store.activeSocietyId,
    loans: JSON.stringify(loanAccountIds),
    closingDate,
  }) as { loanAccountId: string; recoveryMonth: unknown; currentNormal: unknown; overdue: unknown; penal: unknown }[];
  for (const row of rows) {
    // A consolidation posted before the recovery month was stored leaves the loan to its own dues.
    if (typeof row.recoveryMonth !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(row.recoveryMonth)) continue;
    result.set(row.loanAccountId, {
      recoveryMonth: row.recoveryMonth,
      normalInterestArrearsDuePaise: 0,
      currentNormalInterestDuePaise: whole(row.currentNormal),
      unclassifiedNormalInterestDuePaise: 0,
      overdueInterestDuePaise: whole(row.overdue),
      penalInterestDuePaise: whole(row.penal),
    });
  }
  return result;
}
