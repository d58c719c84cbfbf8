import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { readDemandDirectCaptures } from '../deposit-dues/direct-receipt-captures.js';
import type { DemandDirectCapture, DepositProofCaches } from '../deposit-dues/deposit-due-types.js';
import { RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX, RD_CLOSED_MONTH_CARRIES_TABLE, rdClosedMonthCarriesKept } from '../../schema/register-positions/rd-closed-month-carries.js';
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

/** SQLite's order of ASCII text, which record ids are. */
const byId = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

const wholePaise = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

// Up to this many plans, each is sought from its member's rows where the
// closed months' carries are not kept.
const FEW_ACCOUNTS = 16;

interface FinalizedRdCandidateRow {
  account_id: string;
  part_json: string;
  demand_row_id: string;
  cycle_id: string;
  computed_at: string;
  components_json: string;
  closing_date: string;
}

const RD_CARRY_PARTS_SQL = `json_each(CASE WHEN json_valid(arrears.components_json)
                             THEN COALESCE(json_extract(arrears.components_json, '$.rdCurrentCarry.parts'), '[]') ELSE '[]' END) part`;
const CLOSED_MONTH_SQL = `month.status = 'CLOSED'
          AND COALESCE(month.closing_balance_date, month.demand_date) <= @authorityDate
          AND printf('%04d-%02d', month.year, month.month) <> COALESCE(@excludedMonth, '')`;
// A part is an object naming its plan by text, as the kept carries take it:
// text in the list (even text that reads as a part) is no part, and is never
// handed to json_extract, which refuses text that is not JSON.
// The inner CASE runs only for an object: SQLite does not promise to test
// the terms of an AND in the order written.
const PART_ACCOUNT_SQL = `(CASE WHEN part.type = 'object' THEN
                             CASE WHEN json_type(part.value, '$.depositAccountId') = 'text' THEN json_extract(part.value, '$.depositAccountId') END END)`;
const CANDIDATE_COLUMNS_SQL = `${PART_ACCOUNT_SQL} AS account_id, part.value AS part_json,
              arrears.demand_row_id, arrears.cycle_id, arrears.computed_at, arrears.components_json,
              COALESCE(month.closing_balance_date, month.demand_date) AS closing_date`;

/**
 * Every closed month's RD carry part naming one of the accounts, newest
 * first: the whole society's arrears are read, so only what the account-led
 * read cannot settle comes here.
 */
function everyFinalizedRdCandidate(db: Database.Database, params: Record<string, unknown>): FinalizedRdCandidateRow[] {
  return cachedStatement(
    db,
    `SELECT ${CANDIDATE_COLUMNS_SQL}
         FROM demand_arrears arrears
         JOIN demand_cycles month ON month.society_id = arrears.society_id AND month.id = arrears.cycle_id
         JOIN ${RD_CARRY_PARTS_SQL}
        WHERE arrears.society_id = @societyId
          AND ${CLOSED_MONTH_SQL}
          AND ${PART_ACCOUNT_SQL} IN (SELECT value FROM json_each(@accounts))
        ORDER BY account_id, closing_date DESC, arrears.id DESC`,
  ).all(params) as FinalizedRdCandidateRow[];
}

/**
 * The carry parts of each account's newest closed month, found from the
 * account: a row's RD plans are its member's own accounts (the plans' guard
 * and the ownership proof hold them to it), and a member's rows of a month
 * are one index seek, so an account reads its member's rows, not every
 * closed month of the society. The months are walked newest first and the
 * walk stops at the first that names the account.
 */
function newestFinalizedRdCandidates(db: Database.Database, params: Record<string, unknown>): FinalizedRdCandidateRow[] {
  return cachedStatement(
    db,
    `WITH newest AS MATERIALIZED (
       SELECT wanted.value AS account_id, owner.member_id,
              (SELECT COALESCE(month.closing_balance_date, month.demand_date)
                 FROM demand_cycles month
                 CROSS JOIN demand_rows r ON r.society_id = month.society_id AND r.member_id = owner.member_id AND r.cycle_id = month.id
                 CROSS JOIN demand_arrears arrears
                   ON arrears.society_id = r.society_id AND arrears.cycle_id = r.cycle_id AND arrears.demand_row_id = r.id
                 CROSS JOIN ${RD_CARRY_PARTS_SQL}
                WHERE month.society_id = @societyId AND ${CLOSED_MONTH_SQL}
                  AND ${PART_ACCOUNT_SQL} = wanted.value
                ORDER BY 1 DESC LIMIT 1) AS closing_date
         FROM json_each(@accounts) wanted
         JOIN deposit_accounts owner ON owner.id = wanted.value AND owner.society_id = @societyId)
     SELECT ${CANDIDATE_COLUMNS_SQL}
       FROM newest
       CROSS JOIN demand_cycles month
         ON month.society_id = @societyId AND COALESCE(month.closing_balance_date, month.demand_date) = newest.closing_date
       CROSS JOIN demand_rows r ON r.society_id = month.society_id AND r.member_id = newest.member_id AND r.cycle_id = month.id
       CROSS JOIN demand_arrears arrears
         ON arrears.society_id = r.society_id AND arrears.cycle_id = r.cycle_id AND arrears.demand_row_id = r.id
       CROSS JOIN ${RD_CARRY_PARTS_SQL}
      WHERE ${CLOSED_MONTH_SQL}
        AND ${PART_ACCOUNT_SQL} = newest.account_id
      ORDER BY account_id, closing_date DESC, arrears.id DESC`,
  ).all(params) as FinalizedRdCandidateRow[];
}

// The kept carries locate each plan's parts in the closed months; the parts
// themselves are read from their arrears rows, as the other reads read them.
// Of the row's evidence, its capture read looks only at the direct receipt
// captures: it is handed those alone, not the whole evidence with every line
// of the row, which would be most of what a month's read carries and parses.
// Evidence the database cannot read as JSON is handed on as it stands.
const CAPTURES_OF_EVIDENCE_SQL = `CASE WHEN NOT json_valid(arrears.components_json) THEN arrears.components_json
            WHEN json_type(arrears.components_json, '$.depositDirectCaptures') IS NULL THEN '{}'
            ELSE '{"depositDirectCaptures":' || (arrears.components_json -> '$.depositDirectCaptures') || '}' END`;
// A carry's part is sought by its place where the parts are an array, as the
// kept carries of a month's reconciliation always are, without opening every
// part of the row; by its key among them otherwise. The carries' key is
// unique, so a key names one part either way.
const KEPT_PART_IS_INDEXED_SQL = `(typeof(carry.part_key) = 'integer' AND json_type(arrears.components_json, '$.rdCurrentCarry.parts') = 'array')`;
const KEPT_PART_PATH_SQL = `('$.rdCurrentCarry.parts[' || carry.part_key || ']')`;
const KEPT_PART_BY_KEY_SQL = `json_each(arrears.components_json, '$.rdCurrentCarry.parts') part WHERE part.key = carry.part_key`;
const KEPT_PART_VALUE_SQL = `CASE WHEN ${KEPT_PART_IS_INDEXED_SQL} THEN arrears.components_json ->> ${KEPT_PART_PATH_SQL}
              ELSE (SELECT part.value FROM ${KEPT_PART_BY_KEY_SQL}) END`;
const KEPT_CANDIDATE_COLUMNS_SQL = `carry.deposit_account_id AS account_id, ${KEPT_PART_VALUE_SQL} AS part_json,
              arrears.demand_row_id, arrears.cycle_id, arrears.computed_at, ${CAPTURES_OF_EVIDENCE_SQL} AS components_json, carry.closing_date`;
const KEPT_PART_SQL = `CROSS JOIN demand_arrears arrears ON arrears.id = carry.arrears_id
      WHERE CASE WHEN NOT json_valid(arrears.components_json) THEN 0
                 WHEN ${KEPT_PART_IS_INDEXED_SQL} THEN json_type(arrears.components_json, ${KEPT_PART_PATH_SQL}) IS NOT NULL
                 ELSE EXISTS (SELECT 1 FROM ${KEPT_PART_BY_KEY_SQL}) END
        AND carry.demand_month <> COALESCE(@excludedMonth, '')`;
const KEPT_ORDER_SQL = 'ORDER BY account_id, carry.closing_date DESC, carry.arrears_id DESC, carry.part_key';

/**
 * The carry parts of each account's newest closed month, each account one
 * seek of its kept carries from the authority date down, by the index that
 * leads with the plan whatever the planner knows of the table.
 */
export const NEWEST_KEPT_RD_CARRIES_SQL = `WITH newest AS MATERIALIZED (
       SELECT wanted.value AS account_id,
              (SELECT carry.closing_date FROM ${RD_CLOSED_MONTH_CARRIES_TABLE} carry INDEXED BY ${RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX}
                WHERE carry.society_id = @societyId AND carry.deposit_account_id = wanted.value
                  AND carry.closing_date <= @authorityDate AND carry.demand_month <> COALESCE(@excludedMonth, '')
                ORDER BY carry.closing_date DESC LIMIT 1) AS closing_date
         FROM json_each(@accounts) wanted)
     SELECT ${KEPT_CANDIDATE_COLUMNS_SQL}
       FROM newest
       CROSS JOIN ${RD_CLOSED_MONTH_CARRIES_TABLE} carry INDEXED BY ${RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX}
         ON carry.society_id = @societyId AND carry.deposit_account_id = newest.account_id AND carry.closing_date = newest.closing_date
       ${KEPT_PART_SQL}
      ${KEPT_ORDER_SQL}`;

/** Every closed month's carry parts of the accounts on or before the authority date, newest first. */
export const EVERY_KEPT_RD_CARRY_SQL = `SELECT ${KEPT_CANDIDATE_COLUMNS_SQL}
       FROM json_each(@accounts) wanted
       CROSS JOIN ${RD_CLOSED_MONTH_CARRIES_TABLE} carry INDEXED BY ${RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX}
         ON carry.society_id = @societyId AND carry.deposit_account_id = wanted.value AND carry.closing_date <= @authorityDate
       ${KEPT_PART_SQL}
      ${KEPT_ORDER_SQL}`;

const keptCandidates = (db: Database.Database, sql: string, params: Record<string, unknown>) =>
  cachedStatement(db, sql).all(params) as FinalizedRdCandidateRow[];

type RdFinalizedRead = 'kept' | 'everyMonth' | 'account';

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
  /**
   * Which read to use: the kept carries where the book keeps them, else by
   * the number of accounts. The reads over the arrears themselves stay for a
   * book whose carries cannot be trusted.
   */
  options: { readBy?: RdFinalizedRead; proofCaches?: DepositProofCaches } = {},
): Map<string, FinalizedRdDueCandidate> {
  const ids = uniqueIds(depositAccountIds);
  const result = new Map<string, FinalizedRdDueCandidate>();
  if (ids.length === 0 || !sqlTableExists(db, 'demand_arrears')) return result;
  // In id order each plan's seek starts near the last one's.
  const params = { societyId, authorityDate, excludedMonth: excludedDemandMonth ?? null, accounts: JSON.stringify([...ids].sort(byId)) };
  const chosen = new Map<string, { row: FinalizedRdCandidateRow; due: number; fine: number; collected: number; fineCollected: number }>();
  const take = (rows: readonly FinalizedRdCandidateRow[]) => {
    for (const row of rows) {
      if (chosen.has(row.account_id)) continue;
      const part = JSON.parse(row.part_json) as Record<string, unknown>;
      const due = wholePaise(part.principalPaise);
      const fine = wholePaise(part.finePaise);
      const collected = wholePaise(part.principalCollectedPaise ?? 0);
      const fineCollected = wholePaise(part.fineCollectedPaise ?? 0);
      if (due === null || fine === null || collected === null || fineCollected === null) continue;
      chosen.set(row.account_id, { row, due, fine, collected, fineCollected });
    }
  };
  // An account whose newest month holds no sound part is read across every
  // closed month before the date, as it always was.
  const settleTheRest = (newest: readonly FinalizedRdCandidateRow[], every: (accounts: string[]) => FinalizedRdCandidateRow[]) => {
    take(newest);
    const named = new Set(newest.map((row) => row.account_id));
    const unsettled = ids.filter((id) => !chosen.has(id) && named.has(id));
    if (unsettled.length > 0) take(every(unsettled));
  };
  const readBy = options.readBy ?? (rdClosedMonthCarriesKept(db) ? 'kept' : ids.length > FEW_ACCOUNTS ? 'everyMonth' : 'account');
  if (readBy === 'kept') {
    settleTheRest(keptCandidates(db, NEWEST_KEPT_RD_CARRIES_SQL, params), (accounts) =>
      keptCandidates(db, EVERY_KEPT_RD_CARRY_SQL, { ...params, accounts: JSON.stringify(accounts) }),
    );
  } else if (readBy === 'everyMonth' || !sqlTableExists(db, 'deposit_accounts')) {
    take(everyFinalizedRdCandidate(db, params));
  } else {
    // An account no row of its member names (a plan left from before the
    // ownership guard) is not found by this read.
    settleTheRest(newestFinalizedRdCandidates(db, params), (accounts) =>
      everyFinalizedRdCandidate(db, { ...params, accounts: JSON.stringify(accounts) }),
    );
  }
  const ordered = [...chosen.values()].sort(({ row: left }, { row: right }) => byId(left.account_id, right.account_id));
  // The captures are read together, a month's rows proved at once, and each
  // is taken in account order so the first plan that refuses gives its words.
  const captures = readDemandDirectCaptures(
    db,
    societyId,
    ordered.map(({ row }) => ({
      cycleId: row.cycle_id,
      demandRowId: row.demand_row_id,
      product: 'RD' as const,
      depositAccountId: row.account_id,
      snapshotDate: row.closing_date,
      components: row.components_json,
    })),
    options.proofCaches?.native ?? new Map(),
    options.proofCaches?.policy ?? new Map(),
  );
  ordered.forEach(({ row, due, fine, collected, fineCollected }, index) => {
    result.set(row.account_id, {
      depositAccountId: row.account_id,
      snapshotDate: row.closing_date,
      snapshotDuePaise: due,
      snapshotFinePaise: fine,
      directCapture: captures[index]!(),
      demandRowId: row.demand_row_id,
      cycleId: row.cycle_id,
      computedAt: row.computed_at,
      collectedPaise: collected,
      fineCollectedPaise: fineCollected,
    });
  });
  return result;
}
