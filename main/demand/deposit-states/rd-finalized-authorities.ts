import type Database from 'better-sqlite3';
import { cachedStatement } from '../../store/statement-cache.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { readDemandDirectCaptures } from '../deposit-dues/direct-receipt-captures.js';
import type { DemandDirectCapture, DepositProofCaches, HeldFinalizedReading } from '../deposit-dues/deposit-due-types.js';
import { FinalizedComponents } from '../deposit-dues/finalized-demand-evidence.js';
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
  /** What the plan had paid ahead against its floored carry at the month's end; 0 for a month that recorded none. */
  paidAheadPaise: number;
}

/** SQLite's order of ASCII text, which record ids are. */
const byId = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

const wholePaise = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

// Up to this many plans, each is sought from its member's rows where the
// closed months' carries are not kept.
const FEW_ACCOUNTS = 16;

/**
 * One carry part as the reads give it, by position in their column lists: a
 * month of plans is read as arrays, where named rows would build an object
 * of seven keys for each.
 */
type FinalizedRdCandidateRow = [
  accountId: string,
  /** The part's JSON text, or the part itself where a parse already held gave it. */
  part: string | Record<string, unknown>,
  demandRowId: string,
  cycleId: string,
  computedAt: string,
  components: string | FinalizedComponents,
  closingDate: string,
];

const candidateRows = (db: Database.Database, sql: string, params: Record<string, unknown>) =>
  cachedStatement(db, sql).raw(true).all(params) as FinalizedRdCandidateRow[];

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
  return candidateRows(
    db,
    `SELECT ${CANDIDATE_COLUMNS_SQL}
         FROM demand_arrears arrears
         JOIN demand_cycles month ON month.society_id = arrears.society_id AND month.id = arrears.cycle_id
         JOIN ${RD_CARRY_PARTS_SQL}
        WHERE arrears.society_id = @societyId
          AND ${CLOSED_MONTH_SQL}
          AND ${PART_ACCOUNT_SQL} IN (SELECT value FROM json_each(@accounts))
        ORDER BY account_id, closing_date DESC, arrears.id DESC`,
    params,
  );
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
  return candidateRows(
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
    params,
  );
}

// The kept carries locate each plan's parts in the closed months; the parts
// themselves are read from their arrears rows, as the other reads read them.
// Of the row's evidence, its capture read looks only at the direct receipt
// captures: it is handed those alone, not the whole evidence with every line
// of the row, which would be most of what a month's read carries and parses.
//
// Evidence the database cannot read as JSON holds no part. Each column tests
// that first, so no other JSON function ever opens it, and a row whose part
// is absent comes back without one and is passed over: every column asks
// the evidence one question, where a filter and then the columns would ask
// each question twice of a text of several kilobytes.
const VALID_EVIDENCE_SQL = 'json_valid(arrears.components_json)';
// An absent key gives no text to join, so one extraction says both whether
// the captures are there and what they are.
const CAPTURES_OF_EVIDENCE_SQL = `CASE WHEN ${VALID_EVIDENCE_SQL}
              THEN COALESCE('{"depositDirectCaptures":' || (arrears.components_json -> '$.depositDirectCaptures') || '}', '{}') END`;
// A carry's part is sought by its place where its key is a place, as the
// kept carries of a month's reconciliation always are, without opening every
// part of the row; by its key among them otherwise. A place names nothing in
// parts that are not a list, as a key names nothing among a list's places.
// The carries' key is unique, so a key names one part either way. Either
// way the part comes back as its JSON text, absent as no text.
const KEPT_PART_PATH_SQL = `('$.rdCurrentCarry.parts[' || carry.part_key || ']')`;
const KEPT_PART_BY_KEY_SQL = `json_each(arrears.components_json, '$.rdCurrentCarry.parts') part WHERE part.key = carry.part_key`;
const KEPT_PART_VALUE_SQL = `CASE WHEN ${VALID_EVIDENCE_SQL} THEN
              CASE WHEN typeof(carry.part_key) = 'integer' THEN arrears.components_json -> ${KEPT_PART_PATH_SQL}
                   ELSE (SELECT json_quote(part.value) FROM ${KEPT_PART_BY_KEY_SQL}) END END`;
const KEPT_CANDIDATE_COLUMNS_SQL = `carry.deposit_account_id AS account_id, ${KEPT_PART_VALUE_SQL} AS part_json,
              arrears.demand_row_id, arrears.cycle_id, arrears.computed_at, ${CAPTURES_OF_EVIDENCE_SQL} AS components_json, carry.closing_date`;
// Where the TD side of the same read already holds a row's evidence parsed,
// with the row and month it names, the carries are located from their own
// index alone, the arrears row not opened: the part's key and the row's id
// stand in for the part and the captures.
const KEPT_LOCATION_COLUMNS_SQL = 'carry.deposit_account_id AS account_id, carry.part_key, carry.arrears_id, carry.closing_date';
const KEPT_LOCATION_SQL = `WHERE carry.demand_month <> COALESCE(@excludedMonth, '')`;
const KEPT_PART_SQL = `CROSS JOIN demand_arrears arrears ON arrears.id = carry.arrears_id
      WHERE carry.demand_month <> COALESCE(@excludedMonth, '')`;
const KEPT_ORDER_SQL = 'ORDER BY account_id, carry.closing_date DESC, carry.arrears_id DESC, carry.part_key';

/**
 * The carry parts of each account's newest closed month, each account one
 * seek of its kept carries from the authority date down, by the index that
 * leads with the plan whatever the planner knows of the table.
 */
const newestKeptRdCarriesSql = (columns: string, tail: string) => `WITH newest AS MATERIALIZED (
       SELECT wanted.value AS account_id,
              (SELECT carry.closing_date FROM ${RD_CLOSED_MONTH_CARRIES_TABLE} carry INDEXED BY ${RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX}
                WHERE carry.society_id = @societyId AND carry.deposit_account_id = wanted.value
                  AND carry.closing_date <= @authorityDate AND carry.demand_month <> COALESCE(@excludedMonth, '')
                ORDER BY carry.closing_date DESC LIMIT 1) AS closing_date
         FROM json_each(@accounts) wanted)
     SELECT ${columns}
       FROM newest
       CROSS JOIN ${RD_CLOSED_MONTH_CARRIES_TABLE} carry INDEXED BY ${RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX}
         ON carry.society_id = @societyId AND carry.deposit_account_id = newest.account_id AND carry.closing_date = newest.closing_date
       ${tail}
      ${KEPT_ORDER_SQL}`;
export const NEWEST_KEPT_RD_CARRIES_SQL = newestKeptRdCarriesSql(KEPT_CANDIDATE_COLUMNS_SQL, KEPT_PART_SQL);

/** Every closed month's carry parts of the accounts on or before the authority date, newest first. */
const everyKeptRdCarrySql = (columns: string, tail: string) => `SELECT ${columns}
       FROM json_each(@accounts) wanted
       CROSS JOIN ${RD_CLOSED_MONTH_CARRIES_TABLE} carry INDEXED BY ${RD_CLOSED_MONTH_CARRIES_ACCOUNT_INDEX}
         ON carry.society_id = @societyId AND carry.deposit_account_id = wanted.value AND carry.closing_date <= @authorityDate
       ${tail}
      ${KEPT_ORDER_SQL}`;
export const EVERY_KEPT_RD_CARRY_SQL = everyKeptRdCarrySql(KEPT_CANDIDATE_COLUMNS_SQL, KEPT_PART_SQL);

const KEPT_SQL = {
  newest: { evidence: NEWEST_KEPT_RD_CARRIES_SQL, location: newestKeptRdCarriesSql(KEPT_LOCATION_COLUMNS_SQL, KEPT_LOCATION_SQL) },
  every: { evidence: EVERY_KEPT_RD_CARRY_SQL, location: everyKeptRdCarrySql(KEPT_LOCATION_COLUMNS_SQL, KEPT_LOCATION_SQL) },
} as const;

/** A kept carry located, in `KEPT_LOCATION_COLUMNS_SQL` order. */
type KeptCarryLocation = [accountId: string, partKey: unknown, arrearsId: string, closingDate: string];

/** The kept carries whose part is there, each part as the arrears reads give it. */
function keptCandidatesFromEvidence(db: Database.Database, sql: string, params: Record<string, unknown>): FinalizedRdCandidateRow[] {
  const found: FinalizedRdCandidateRow[] = [];
  for (const row of candidateRows(db, sql, params)) {
    if (row[1] === null) continue;
    row[1] = partTextAsRead(row[1] as string);
    found.push(row);
  }
  return found;
}

/**
 * The kept carries as `keptCandidatesFromEvidence` gives them, each part
 * taken from the parse already held of its row where that parse reads it as
 * the database would. An account with any carry the held parses cannot
 * settle is read from the evidence as a whole, in its place among the
 * others, so its rows and their order are the database's own.
 */
function keptCandidates(
  db: Database.Database,
  which: keyof typeof KEPT_SQL,
  params: Record<string, unknown>,
  parsed: ReadonlyMap<string, HeldFinalizedReading> | undefined,
): FinalizedRdCandidateRow[] {
  if (parsed === undefined || parsed.size === 0) return keptCandidatesFromEvidence(db, KEPT_SQL[which].evidence, params);
  const located = cachedStatement(db, KEPT_SQL[which].location).raw(true).all(params) as KeptCarryLocation[];
  const found: (FinalizedRdCandidateRow | string)[] = [];
  const unsettled: string[] = [];
  for (let index = 0; index < located.length; index += 1) {
    const [accountId, partKey, arrearsId, closingDate] = located[index]!;
    if (unsettled[unsettled.length - 1] === accountId) continue;
    const held = parsed.get(arrearsId);
    // The captures' read takes only this system's own parse, whose every reading it knows.
    const components = held?.components instanceof FinalizedComponents ? held.components : undefined;
    const part = components?.rdCarryPartAsRead(partKey);
    if (part !== undefined) {
      found.push([accountId, part, held!.demandRowId, held!.cycleId, held!.computedAt, components!, closingDate]);
      continue;
    }
    // The rows are in account order: the account's rows already taken give way to its whole read.
    while (found.length > 0 && (found[found.length - 1] as FinalizedRdCandidateRow)[0] === accountId) found.pop();
    unsettled.push(accountId);
    found.push(accountId);
  }
  if (unsettled.length === 0) return found as FinalizedRdCandidateRow[];
  const read = new Map<string, FinalizedRdCandidateRow[]>();
  for (const row of keptCandidatesFromEvidence(db, KEPT_SQL[which].evidence, { ...params, accounts: JSON.stringify(unsettled) })) {
    const list = read.get(row[0]);
    if (list) list.push(row);
    else read.set(row[0], [row]);
  }
  return found.flatMap((entry) => (typeof entry === 'string' ? (read.get(entry) ?? []) : [entry]));
}

/**
 * A part's JSON text as the reads over the arrears hand a part on: an object
 * or a list as its JSON, a number or a flag as its digits or word. Only an
 * object is ever a part; the rest is read, and passed over, the way every
 * read of the parts does. Text in the place of a part is no part, whatever
 * it holds: the reads over the arrears never take it, so here it stands as
 * JSON null, and its characters are never read as JSON of their own.
 */
function partTextAsRead(text: string): string {
  const first = text.charCodeAt(0);
  // '{' and '[': the text is the part's JSON as it stands.
  if (first === 0x7b || first === 0x5b) return text;
  // '"': JSON text of a string.
  if (first === 0x22) return 'null';
  return String(JSON.parse(text));
}

/** The part an authority row hands on, or null where its place holds anything but an object. */
function partOf(value: unknown): Record<string, unknown> | null {
  const part: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  return typeof part === 'object' && part !== null && !Array.isArray(part) ? (part as Record<string, unknown>) : null;
}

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
  const chosen = new Map<string, { row: FinalizedRdCandidateRow; due: number; fine: number; collected: number; fineCollected: number; paidAhead: number }>();
  const take = (rows: readonly FinalizedRdCandidateRow[]) => {
    for (const row of rows) {
      if (chosen.has(row[0])) continue;
      const part = partOf(row[1]);
      if (part === null) continue;
      const due = wholePaise(part.principalPaise);
      const fine = wholePaise(part.finePaise);
      const collected = wholePaise(part.principalCollectedPaise ?? 0);
      const fineCollected = wholePaise(part.fineCollectedPaise ?? 0);
      const paidAhead = wholePaise(part.paidAheadPaise ?? 0);
      if (due === null || fine === null || collected === null || fineCollected === null || paidAhead === null) continue;
      chosen.set(row[0], { row, due, fine, collected, fineCollected, paidAhead });
    }
  };
  // An account whose newest month holds no sound part is read across every
  // closed month before the date, as it always was.
  const settleTheRest = (newest: readonly FinalizedRdCandidateRow[], every: (accounts: string[]) => FinalizedRdCandidateRow[]) => {
    take(newest);
    const named = new Set(newest.map((row) => row[0]));
    const unsettled = ids.filter((id) => !chosen.has(id) && named.has(id));
    if (unsettled.length > 0) take(every(unsettled));
  };
  const readBy = options.readBy ?? (rdClosedMonthCarriesKept(db) ? 'kept' : ids.length > FEW_ACCOUNTS ? 'everyMonth' : 'account');
  if (readBy === 'kept') {
    const parsed = options.proofCaches?.finalizedReadings;
    settleTheRest(keptCandidates(db, 'newest', params, parsed), (accounts) =>
      keptCandidates(db, 'every', { ...params, accounts: JSON.stringify(accounts) }, parsed),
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
  const ordered = [...chosen.values()].sort(({ row: left }, { row: right }) => byId(left[0], right[0]));
  // The captures are read together, a month's rows proved at once, and each
  // is taken in account order so the first plan that refuses gives its words.
  const captures = readDemandDirectCaptures(
    db,
    societyId,
    ordered.map(({ row }) => ({
      cycleId: row[3],
      demandRowId: row[2],
      product: 'RD' as const,
      depositAccountId: row[0],
      snapshotDate: row[6],
      components: row[5],
    })),
    options.proofCaches?.native ?? new Map(),
    options.proofCaches?.policy ?? new Map(),
  );
  ordered.forEach(({ row, due, fine, collected, fineCollected, paidAhead }, index) => {
    result.set(row[0], {
      depositAccountId: row[0],
      snapshotDate: row[6],
      snapshotDuePaise: due,
      snapshotFinePaise: fine,
      directCapture: captures[index]!(),
      demandRowId: row[2],
      cycleId: row[3],
      computedAt: row[4],
      collectedPaise: collected,
      fineCollectedPaise: fineCollected,
      paidAheadPaise: paidAhead,
    });
  });
  return result;
}
