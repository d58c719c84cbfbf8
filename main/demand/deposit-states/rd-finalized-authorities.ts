import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { readDemandDirectCapture } from '../deposit-dues/direct-receipt-captures.js';
import type { DemandDirectCapture, DemandPolicyProofCache, NativeDepositProofCache } from '../deposit-dues/deposit-due-types.js';
import { uniqueIds } from './due-authority-reads.js';

// A closed demand month is an RD plan's due authority from its closing date:
// what its reconciliation recorded the plan still carried after the month's
// collections, under the row's RD carry evidence.

export interface FinalizedRdDueCandidate {
  depositAccountId: string;
  snapshotDate: string;
  snapshotDuePaise: number;
  snapshotFinePaise: number;
  directCapture: DemandDirectCapture | null;
  demandRowId: string;
  cycleId: string;
  computedAt: string;
  collectedPaise: number;
  fineCollectedPaise: number;
}

const wholePaise = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

/**
 * The latest closed month on or before the authority date (the excluded
 * month left out) whose RD carry evidence names each account; a part whose
 * amounts are not whole paise of 0 or more is not an authority.
 */
export function latestFinalizedRdDueAuthorities(
  db: Database.Database,
  societyId: string,
  depositAccountIds: readonly string[],
  authorityDate: string,
  excludedDemandMonth: string | null | undefined,
): Map<string, FinalizedRdDueCandidate> {
  const ids = uniqueIds(depositAccountIds);
  const result = new Map<string, FinalizedRdDueCandidate>();
  if (ids.length === 0 || !sqlTableExists(db, 'demand_arrears')) return result;
  const rows = cachedStatement(
    db,
      `SELECT json_extract(part.value, '$.depositAccountId') AS account_id, part.value AS part_json,
              arrears.demand_row_id, arrears.cycle_id, arrears.computed_at, arrears.components_json,
              COALESCE(month.closing_balance_date, month.demand_date) AS closing_date
         FROM demand_arrears arrears
         JOIN demand_cycles month ON month.society_id = arrears.society_id AND month.id = arrears.cycle_id
         JOIN json_each(CASE WHEN json_valid(arrears.components_json)
                             THEN COALESCE(json_extract(arrears.components_json, '$.rdCurrentCarry.parts'), '[]') ELSE '[]' END) part
        WHERE arrears.society_id = @societyId
          AND month.status = 'CLOSED'
          AND COALESCE(month.closing_balance_date, month.demand_date) <= @authorityDate
          AND printf('%04d-%02d', month.year, month.month) <> COALESCE(@excludedMonth, '')
          AND json_extract(part.value, '$.depositAccountId') IN (SELECT value FROM json_each(@accounts))
        ORDER BY account_id, closing_date DESC, arrears.id DESC`,
    )
    .all({ societyId, authorityDate, excludedMonth: excludedDemandMonth ?? null, accounts: JSON.stringify(ids) }) as {
    account_id: string;
    part_json: string;
    demand_row_id: string;
    cycle_id: string;
    computed_at: string;
    components_json: string;
    closing_date: string;
  }[];
  const nativeCache: NativeDepositProofCache = new Map();
  const policyCache: DemandPolicyProofCache = new Map();
  for (const row of rows) {
    if (result.has(row.account_id)) continue;
    const part = JSON.parse(row.part_json) as Record<string, unknown>;
    const due = wholePaise(part.principalPaise);
    const fine = wholePaise(part.finePaise);
    const collected = wholePaise(part.principalCollectedPaise ?? 0);
    const fineCollected = wholePaise(part.fineCollectedPaise ?? 0);
    if (due === null || fine === null || collected === null || fineCollected === null) continue;
    result.set(row.account_id, {
      depositAccountId: row.account_id,
      snapshotDate: row.closing_date,
      snapshotDuePaise: due,
      snapshotFinePaise: fine,
      directCapture: readDemandDirectCapture(
        db,
        societyId,
        row.cycle_id,
        row.demand_row_id,
        'RD',
        row.account_id,
        row.closing_date,
        row.components_json,
        nativeCache,
        policyCache,
      ),
      demandRowId: row.demand_row_id,
      cycleId: row.cycle_id,
      computedAt: row.computed_at,
      collectedPaise: collected,
      fineCollectedPaise: fineCollected,
    });
  }
  return result;
}
