import type { LocalStore } from '../../store/local-store.js';
import { readDemandCalculationPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { readDemandDepositGenerationEvidence, type DemandDepositEvidenceRead } from '../deposit-evidence/generation-evidence-proof.js';
import { proveDemandDepositGenerationEvidenceForRows } from '../deposit-evidence/generation-evidence-month-proof.js';
import { demandDepositProofHash, type DemandDepositBasisPart } from '../deposit-evidence/deposit-basis.js';
import { sealDemandDirectCaptureWithText } from '../deposit-dues/direct-receipt-captures.js';
import type { DemandDirectCapture, DepositDueProduct, DepositProofCaches } from '../deposit-dues/deposit-due-types.js';
import { resolveRdDueStatesByAccount, resolveTdDemandStatesByAccount } from './due-states.js';
import { CURRENT_POSITION_NOT_EXACT_MESSAGE, demandRdCollectedByAccount, depositPositionOfParts, rdBasisPartFromSavedRequest, type DemandDepositCurrentPosition } from './current-position.js';
import { ZERO_RD_DUE_STATE, type DueStateOptions, type RawPositions, type RdDueState, type RdOpenMonthOverlay } from './types.js';

// The position a reconciliation records for each TD and RD account of a
// row: generation's recommendation moved by what the account's raw position
// moved since, read against the same authority generation measured from.

export interface DemandRowDepositRecord {
  id: string;
  cycleId: string;
  tdDepositAccountId: string | null;
  tdPaise: number;
  tdFinePaise: number;
  rdDepositAccountId: string | null;
  rdPaise: number;
  rdFinePaise: number;
  rdComponentsJson: string | null;
  rdComponentsHash: string | null;
  /**
   * The row's RD plans, where its reader has already proved them against
   * `rdComponentsHash`, as `readDemandRdComponents` made them of
   * `rdComponentsJson` itself; without them the plans are read from their text.
   */
  rdPlans?: readonly RdRequest[];
}

export interface RdRequest {
  depositAccountId: string;
  principalPaise: number;
  finePaise: number;
}

const paiseOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

function rdRequests(row: DemandRowDepositRecord): readonly RdRequest[] {
  // Proved plans each name an account and hold exact paise, so the text
  // would give them back as they are.
  if (row.rdPlans !== undefined && row.rdPlans.length > 0) return row.rdPlans;
  if (row.rdPlans !== undefined) return row.rdDepositAccountId ? [{ depositAccountId: row.rdDepositAccountId, principalPaise: row.rdPaise, finePaise: row.rdFinePaise }] : [];
  let parsed: unknown = null;
  try {
    parsed = row.rdComponentsJson ? JSON.parse(row.rdComponentsJson) : null;
  } catch {
    parsed = null;
  }
  const list = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { parts?: unknown })?.parts) ? (parsed as { parts: unknown[] }).parts : [];
  const requests = list
    .filter((part): part is Record<string, unknown> => !!part && typeof part === 'object' && typeof (part as { depositAccountId?: unknown }).depositAccountId === 'string')
    .map((part) => ({ depositAccountId: String(part.depositAccountId), principalPaise: paiseOf(part.principalPaise), finePaise: paiseOf(part.finePaise) }));
  if (requests.length > 0) return requests;
  return row.rdDepositAccountId ? [{ depositAccountId: row.rdDepositAccountId, principalPaise: row.rdPaise, finePaise: row.rdFinePaise }] : [];
}

interface MonthOfRow {
  cycleId: string;
  demandMonth: string;
}

function monthOfRow(store: LocalStore, societyId: string, cycleId: string): MonthOfRow {
  const month = cachedStatement(store.db, 'SELECT year, month FROM demand_cycles WHERE society_id = ? AND id = ?').get(societyId, cycleId) as
    | { year: number; month: number }
    | undefined;
  if (!month) throw new BusinessRuleError('The demand month of this row was not found.');
  return { cycleId, demandMonth: `${String(month.year).padStart(4, '0')}-${String(month.month).padStart(2, '0')}` };
}

// Measured as generation measured: the month's own generated and finalised
// statements are not the authority its raw positions started from.
function monthStateOptions(
  store: LocalStore,
  month: MonthOfRow,
  raw: RawPositions,
  captureMovements: boolean,
  proofCaches?: DepositProofCaches,
): DueStateOptions {
  return {
    ...(proofCaches ? { proofCaches } : {}),
    excludedEntryKind: `generated:${month.demandMonth}`,
    excludedFinalizedDemandMonth: month.demandMonth,
    excludedDemandCycleId: month.cycleId,
    rawPositions: raw,
    captureMovements,
    readFrozenPolicy: (policySnapshotId: string) => readDemandCalculationPolicySnapshot(store, policySnapshotId),
    rdOpenMonthOverlay: rdOpenDemandMonthOverlay(store),
  };
}

function rdInstalments(store: LocalStore, societyId: string, rdAccounts: readonly string[]): Map<string, number | null> {
  return new Map(
    (
      cachedStatement(
        store.db,
        `SELECT deposit_account_id, monthly_amount_paise FROM rd_account_details
          WHERE society_id = ? AND deposit_account_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
      ).all(societyId, JSON.stringify(rdAccounts)) as { deposit_account_id: string; monthly_amount_paise: number | null }[]
    ).map((detail) => [detail.deposit_account_id, detail.monthly_amount_paise]),
  );
}

const tdAccountOf = (row: DemandRowDepositRecord, evidence: DemandDepositEvidenceRead | null) =>
  evidence ? evidence.basis.td?.depositAccountId ?? null : row.tdDepositAccountId;

const rdAccountsOf = (evidence: DemandDepositEvidenceRead | null, requests: readonly RdRequest[]) =>
  evidence ? evidence.basis.rd.map((part) => part.depositAccountId) : requests.map((request) => request.depositAccountId);

interface PositionReads {
  month: MonthOfRow;
  evidence: DemandDepositEvidenceRead | null;
  requests: readonly RdRequest[];
  tdRaw: RawPositions;
  rdRaw: RawPositions;
  rdStates: ReadonlyMap<string, RdDueState>;
  instalments: ReadonlyMap<string, number | null>;
}

const NO_RAW_POSITION = Object.freeze({ duePaise: 0, finePaise: 0, previousCapture: null });
const NOTHING_ASKED: Pick<RdRequest, 'principalPaise' | 'finePaise'> = Object.freeze({ principalPaise: 0, finePaise: 0 });
const ROW_HASH = /^[0-9a-f]{64}$/;

// A row's few plans are searched in place; the last plan naming an account
// speaks for it, as it would as the last entry of a map.
function requestFor(requests: readonly RdRequest[], accountId: string): Pick<RdRequest, 'principalPaise' | 'finePaise'> {
  for (let index = requests.length - 1; index >= 0; index -= 1) if (requests[index]!.depositAccountId === accountId) return requests[index]!;
  return NOTHING_ASKED;
}

// The stored text of a position's captures, made as they were sealed, goes
// on the list itself where no reader of the list sees it (not enumerable,
// not a string key), and is taken only while the list holds as many
// captures as it was made for.
const CAPTURES_JSON = Symbol('direct captures JSON');

interface CapturesText {
  count: number;
  json: string;
}

/** The JSON text of a position's direct captures, byte for byte what JSON.stringify gives the list. */
export function demandDirectCapturesJson(captures: readonly DemandDirectCapture[]): string {
  const made = (captures as { [CAPTURES_JSON]?: CapturesText })[CAPTURES_JSON];
  return made !== undefined && made.count === captures.length ? made.json : JSON.stringify(captures);
}

function sealedCapture(
  societyId: string,
  row: DemandRowDepositRecord,
  asOfDate: string,
  product: DepositDueProduct,
  accountId: string,
  raw: RawPositions,
): { capture: DemandDirectCapture; json: string } {
  const now = raw.get(accountId);
  const previous = now?.previousCapture ?? null;
  return sealDemandDirectCaptureWithText({
    version: 1,
    societyId,
    rowId: row.id,
    cycleId: row.cycleId,
    productCode: product,
    depositAccountId: accountId,
    snapshotDate: asOfDate,
    movements: now?.movements ?? [],
    previous: previous ? { rowId: previous.rowId, cycleId: previous.cycleId, captureHash: previous.captureHash } : null,
  });
}

// A plan is hashed as a request: its account and amounts, whatever else it holds.
const requestsHashed = (requests: readonly RdRequest[]): RdRequest[] =>
  requests.map((request) => ({ depositAccountId: request.depositAccountId, principalPaise: request.principalPaise, finePaise: request.finePaise }));

// What each RD part would be before it is floored at nothing: a plan paid
// ahead of its month carries the advance into the next, as its due state
// does. Kept beside the position, never in it, so no record of it changes.
// The recommendation itself was floored when the month was generated, so the
// raw due it was worked from goes with it: a reader that knows the plan's
// instalment takes back the advance that floor hid.
interface RdPartBeforeFloor {
  duePaise: number;
  finePaise: number;
  generatedRawDuePaise: number;
  recommendedDuePaise: number;
}
const RD_POSITION_BEFORE_FLOOR = new WeakMap<DemandDepositCurrentPosition, Map<string, RdPartBeforeFloor>>();

function positionFromReads(societyId: string, row: DemandRowDepositRecord, asOfDate: string, fineOnly: boolean, reads: PositionReads): DemandDepositCurrentPosition {
  const { evidence, requests } = reads;
  const tdAccount = tdAccountOf(row, evidence);
  const position: DemandDepositCurrentPosition = { rd: [], rdOwnershipHash: '' };

  if (tdAccount) {
    const current = reads.tdRaw.get(tdAccount) ?? NO_RAW_POSITION;
    const basis: DemandDepositBasisPart = evidence?.basis.td ?? {
      depositAccountId: tdAccount,
      recommendedDuePaise: row.tdPaise,
      recommendedFinePaise: row.tdFinePaise,
      rawDuePaise: current.duePaise,
      rawFinePaise: current.finePaise,
      contributionPaise: 0,
      assessmentPaise: 0,
    };
    position.td = depositPositionOfParts(basis, current.duePaise, current.finePaise, row.tdPaise, row.tdFinePaise);
  }

  const rdBases: readonly DemandDepositBasisPart[] = evidence
    ? evidence.basis.rd
    : requests.map((request) =>
        rdBasisPartFromSavedRequest({
          component: request,
          dueState: reads.rdStates.get(request.depositAccountId) ?? { ...ZERO_RD_DUE_STATE },
          monthlyInstalmentPaise: reads.instalments.get(request.depositAccountId) ?? null,
          demandMonth: reads.month.demandMonth,
          fineOnly,
        }),
      );
  const unfloored = new Map<string, RdPartBeforeFloor>();
  for (const basis of rdBases) {
    const asked = requestFor(requests, basis.depositAccountId);
    const current = reads.rdRaw.get(basis.depositAccountId) ?? NO_RAW_POSITION;
    position.rd.push(depositPositionOfParts(basis, current.duePaise, current.finePaise, asked.principalPaise, asked.finePaise));
    unfloored.set(basis.depositAccountId, {
      duePaise: basis.recommendedDuePaise + current.duePaise - basis.rawDuePaise + Math.max(0, asked.principalPaise - basis.recommendedDuePaise),
      finePaise: basis.recommendedFinePaise + current.finePaise - basis.rawFinePaise + Math.max(0, asked.finePaise - basis.recommendedFinePaise),
      generatedRawDuePaise: basis.rawDuePaise,
      recommendedDuePaise: basis.recommendedDuePaise,
    });
  }
  RD_POSITION_BEFORE_FLOOR.set(position, unfloored);
  position.rdOwnershipHash =
    row.rdComponentsHash && ROW_HASH.test(row.rdComponentsHash)
      ? row.rdComponentsHash
      : demandDepositProofHash({ rowId: row.id, cycleId: row.cycleId, rd: requestsHashed(requests) });

  if (evidence) {
    // The list is written as it was sealed: each capture's text is the one its hash was taken over.
    const captures: DemandDirectCapture[] = [];
    let json = '[';
    if (tdAccount) {
      const sealed = sealedCapture(societyId, row, asOfDate, 'TD', tdAccount, reads.tdRaw);
      captures.push(sealed.capture);
      json += sealed.json;
    }
    for (const basis of evidence.basis.rd) {
      const sealed = sealedCapture(societyId, row, asOfDate, 'RD', basis.depositAccountId, reads.rdRaw);
      json += captures.length === 0 ? sealed.json : `,${sealed.json}`;
      captures.push(sealed.capture);
    }
    position.directCaptures = captures;
    Object.defineProperty(captures, CAPTURES_JSON, { value: { count: captures.length, json: `${json}]` } satisfies CapturesText });
  }
  return position;
}

// A row taken off the demand (a removal, or the emptied original of a move)
// asks nothing of any of its accounts. Its generation evidence stays, proved,
// as the immutable record of what the month once recommended; read as a
// position it would ask that recommendation again of a row that asks nothing.
const ROWS_OFF_DEMAND_SQL = `SELECT id FROM demand_rows
 WHERE society_id = ? AND id IN (SELECT value FROM json_each(?)) AND demand_enabled = 0`;

function rowsOffDemand(store: LocalStore, societyId: string, rowIds: readonly string[]): Set<string> {
  return new Set(cachedStatement(store.db, ROWS_OFF_DEMAND_SQL).pluck().all(societyId, JSON.stringify(rowIds)) as string[]);
}

function nothingAskedPosition(row: DemandRowDepositRecord, requests: readonly RdRequest[]): DemandDepositCurrentPosition {
  const rd = [...new Set(requests.map((request) => request.depositAccountId))].map((depositAccountId) => ({ depositAccountId, duePaise: 0, finePaise: 0 }));
  return {
    ...(row.tdDepositAccountId ? { td: { depositAccountId: row.tdDepositAccountId, duePaise: 0, finePaise: 0 } } : {}),
    rd,
    rdOwnershipHash:
      row.rdComponentsHash && ROW_HASH.test(row.rdComponentsHash)
        ? row.rdComponentsHash
        : demandDepositProofHash({ rowId: row.id, cycleId: row.cycleId, rd: requestsHashed(requests) }),
  };
}

export function resolveDemandDepositCurrentPosition(
  store: LocalStore,
  societyId: string,
  row: DemandRowDepositRecord,
  asOfDate: string,
  fineOnly = false,
): DemandDepositCurrentPosition {
  const month = monthOfRow(store, societyId, row.cycleId);
  const evidence = readDemandDepositGenerationEvidence(store, societyId, row.id, row.cycleId);
  const requests = rdRequests(row);
  if (rowsOffDemand(store, societyId, [row.id]).has(row.id)) return nothingAskedPosition(row, requests);
  // One row's TD and RD accounts share one map of raw positions, as they always have.
  const raw: RawPositions = new Map();
  const options = monthStateOptions(store, month, raw, evidence !== null, { native: new Map(), policy: new Map() });
  const tdAccount = tdAccountOf(row, evidence);
  if (tdAccount) resolveTdDemandStatesByAccount(store.db, societyId, [{ depositAccountId: tdAccount, monthlyReferencePaise: 0 }], asOfDate, options);
  const rdAccounts = rdAccountsOf(evidence, requests);
  const rdStates = resolveRdDueStatesByAccount(store.db, societyId, rdAccounts, asOfDate, options);
  const instalments = rdInstalments(store, societyId, rdAccounts);
  return positionFromReads(societyId, row, asOfDate, fineOnly, { month, evidence, requests, tdRaw: raw, rdRaw: raw, rdStates, instalments });
}

/** One row's position, read ahead: gives it, or refuses as reading the row alone would have refused. */
export type DemandDepositPositionRead = () => DemandDepositCurrentPosition;

/**
 * The positions of many rows of one month, as `resolveDemandDepositCurrentPosition`
 * gives each row alone, read with one resolution of all the month's TD
 * accounts and one of its RD accounts instead of a round of reads per row.
 * An account's state depends only on the account, the date and the month, so
 * a whole month can share it. A row's own refusal (its evidence, its plan)
 * is kept for the moment its caller reaches that row; a refusal of the
 * shared account reads refuses here, and a caller that must refuse in row
 * order then reads row by row.
 */
export function readDemandDepositCurrentPositionsOfMonth(
  store: LocalStore,
  societyId: string,
  cycleId: string,
  rows: readonly DemandRowDepositRecord[],
  asOfDate: string,
  fineOnly = false,
  caches?: DepositProofCaches,
): Map<string, DemandDepositPositionRead> {
  const reads = new Map<string, DemandDepositPositionRead>();
  if (rows.length === 0) return reads;
  if (rows.some((row) => row.cycleId !== cycleId)) throw new BusinessRuleError('Demand deposit positions of a month take only that month\'s rows.');
  const month = monthOfRow(store, societyId, cycleId);
  const refused = (error: unknown): DemandDepositPositionRead => () => {
    throw error;
  };
  const proofs = proveDemandDepositGenerationEvidenceForRows(store, societyId, rows.map((row) => row.id), cycleId, new Map(), rows);
  // Each row's evidence and plans go by its place among the rows, a month's
  // rows being each one row of their own.
  const evidence: (DemandDepositEvidenceRead | null)[] = new Array(rows.length).fill(null);
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at]!;
    try {
      evidence[at] = proofs.get(row.id)!();
    } catch (error) {
      reads.set(row.id, refused(error));
    }
  }
  const requests = rows.map((row) => rdRequests(row));
  const offDemand = rowsOffDemand(store, societyId, rows.map((row) => row.id));
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at]!;
    if (reads.has(row.id) || !offDemand.has(row.id)) continue;
    const position = nothingAskedPosition(row, requests[at]!);
    reads.set(row.id, () => position);
  }
  const tdAccounts = new Set<string>();
  const rdAccounts = new Set<string>();
  // Only a row without evidence works its RD parts out from the plan's instalment.
  const plannedRdAccounts = new Set<string>();
  let anyEvidence = false;
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at]!;
    if (reads.has(row.id)) continue;
    const read = evidence[at] ?? null;
    const td = tdAccountOf(row, read);
    const rd = rdAccountsOf(read, requests[at]!);
    // A row alone keeps both its products in one map of raw positions; a
    // row naming one account as both is read alone, as it always was.
    if (td && rd.includes(td)) {
      reads.set(row.id, () => resolveDemandDepositCurrentPosition(store, societyId, row, asOfDate, fineOnly));
      continue;
    }
    if (read !== null) anyEvidence = true;
    if (td) tdAccounts.add(td);
    for (const id of rd) rdAccounts.add(id);
    if (read === null) for (const id of rd) plannedRdAccounts.add(id);
  }
  const tdRaw: RawPositions = new Map();
  const rdRaw: RawPositions = new Map();
  // A member's TD and RD carries of a closed month are on one row: the TD
  // read's proof of that row stands for the RD read, nothing being written
  // between them, and is dropped with this read. A caller may hand in the
  // caches of its own run, the month's owned collections already read.
  const proofCaches: DepositProofCaches = caches ?? { native: new Map(), policy: new Map() };
  if (tdAccounts.size > 0) {
    resolveTdDemandStatesByAccount(
      store.db,
      societyId,
      [...tdAccounts].map((depositAccountId) => ({ depositAccountId, monthlyReferencePaise: 0 })),
      asOfDate,
      monthStateOptions(store, month, tdRaw, anyEvidence, proofCaches),
    );
  }
  const rdList = [...rdAccounts];
  const rdStates = resolveRdDueStatesByAccount(store.db, societyId, rdList, asOfDate, monthStateOptions(store, month, rdRaw, anyEvidence, proofCaches));
  const instalments = plannedRdAccounts.size === 0 ? new Map<string, number | null>() : rdInstalments(store, societyId, [...plannedRdAccounts]);
  const ordered = new Map<string, DemandDepositPositionRead>();
  // A position keeps nothing of the reads it was made from, so one set of
  // reads serves every row, given each row's own evidence and plans.
  const basis: PositionReads = { month, evidence: null, requests: [], tdRaw, rdRaw, rdStates, instalments };
  for (let at = 0; at < rows.length; at += 1) {
    const row = rows[at]!;
    let read = reads.get(row.id);
    if (read === undefined) {
      basis.evidence = evidence[at] ?? null;
      basis.requests = requests[at]!;
      try {
        const position = positionFromReads(societyId, row, asOfDate, fineOnly, basis);
        read = () => position;
      } catch (error) {
        read = refused(error);
      }
    }
    ordered.set(row.id, read);
  }
  return ordered;
}

/** The positions of many rows of one month, each as the row alone gives it; the first row that refuses refuses. */
export function resolveDemandDepositCurrentPositionsOfMonth(
  store: LocalStore,
  societyId: string,
  cycleId: string,
  rows: readonly DemandRowDepositRecord[],
  asOfDate: string,
  fineOnly = false,
): Map<string, DemandDepositCurrentPosition> {
  const reads = readDemandDepositCurrentPositionsOfMonth(store, societyId, cycleId, rows, asOfDate, fineOnly);
  return new Map([...reads].map(([rowId, read]) => [rowId, read()]));
}

// ---------------------------------------------------------------------------
// An RD plan between two closed months. A month asked of the member and not
// yet closed is not yet an authority of the plan's due, yet what it asked is
// owed: read without it, a plan months behind would be asked one instalment
// and its arrears only after every month before had been closed. So the
// latest such month stands as the plan's position: what its row asked,
// moved by every receipt and reversal since it was generated (counter
// receipts dated before its closing date among them), less what its
// collections took, just as its reconciliation will carry it. A row taken
// off the demand (the emptied row a wrong-member correction leaves behind)
// asks nothing, so it never stands for its month: its frozen recommendation
// would be asked a second time.

/** The due state source of an RD plan measured from a month asked and not yet closed. */
export const RD_OPEN_DEMAND_MONTH_SOURCE = 'demand-issued';

const OPEN_MONTH_STATUSES_SQL = "'ISSUED', 'PARTIALLY_ISSUED', 'COLLECTING', 'RECONCILED'";

const OPEN_MONTH_PLANS_SQL = `
WITH months AS (
  SELECT month.id, printf('%04d-%02d', month.year, month.month) AS demand_month,
         COALESCE(month.closing_balance_date, month.demand_date) AS closing_date
    FROM demand_cycles month
   WHERE month.society_id = @societyId AND month.status IN (${OPEN_MONTH_STATUSES_SQL})
     AND month.demand_date <= @asOfDate
     AND month.id <> COALESCE(@excludedCycleId, '')
     AND printf('%04d-%02d', month.year, month.month) < COALESCE(@beforeMonth, '9999-99')
),
-- Only the holders' rows are read: a counter read of one plan must not walk the whole month.
holders AS (
  SELECT DISTINCT member_id FROM deposit_accounts
   WHERE society_id = @societyId AND id IN (SELECT value FROM json_each(@accountIds)) AND member_id IS NOT NULL
),
plans AS (
  SELECT demand_row.id AS row_id, demand_row.cycle_id AS cycle_id,
         CASE WHEN part.type = 'object' AND json_type(part.value, '$.depositAccountId') = 'text'
              THEN json_extract(part.value, '$.depositAccountId') END AS account_id
    FROM months
    JOIN demand_rows demand_row ON demand_row.society_id = @societyId AND demand_row.cycle_id = months.id
    JOIN json_each(CASE WHEN json_valid(demand_row.rd_components_json) AND json_type(demand_row.rd_components_json) = 'array'
                        THEN demand_row.rd_components_json ELSE '[]' END) part
   WHERE demand_row.member_id IN (SELECT member_id FROM holders) AND demand_row.demand_enabled = 1
  UNION
  SELECT demand_row.id, demand_row.cycle_id, demand_row.rd_deposit_account_id
    FROM months
    JOIN demand_rows demand_row ON demand_row.society_id = @societyId AND demand_row.cycle_id = months.id
   WHERE demand_row.rd_deposit_account_id IS NOT NULL AND demand_row.member_id IN (SELECT member_id FROM holders) AND demand_row.demand_enabled = 1
)
SELECT plans.account_id AS accountId, plans.row_id AS rowId, months.id AS cycleId, months.closing_date AS closingDate
  FROM plans JOIN months ON months.id = plans.cycle_id
 WHERE plans.account_id IN (SELECT value FROM json_each(@accountIds))
 ORDER BY plans.account_id, months.demand_month DESC, plans.row_id`;

const OPEN_MONTH_ROWS_SQL = `SELECT id, cycle_id AS cycleId, td_deposit_account_id AS tdDepositAccountId, td_paise AS tdPaise, td_fine_paise AS tdFinePaise,
       rd_deposit_account_id AS rdDepositAccountId, rd_paise AS rdPaise, rd_fine_paise AS rdFinePaise,
       rd_components_json AS rdComponentsJson, rd_components_hash AS rdComponentsHash
  FROM demand_rows WHERE society_id = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY id`;

const EXCLUDED_MONTH_PLAN_ROWS_SQL = `SELECT DISTINCT demand_row.id, demand_row.cycle_id AS cycleId, demand_row.rd_deposit_account_id AS rdDepositAccountId,
       demand_row.rd_components_json AS rdComponentsJson
  FROM demand_rows demand_row
 WHERE demand_row.society_id = @societyId AND demand_row.cycle_id = @cycleId
   AND EXISTS (SELECT 1 FROM demand_collections collection WHERE collection.society_id = demand_row.society_id AND collection.demand_row_id = demand_row.id)
   AND (demand_row.rd_deposit_account_id IN (SELECT value FROM json_each(@accountIds))
        OR EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(demand_row.rd_components_json) AND json_type(demand_row.rd_components_json) = 'array'
                                                THEN demand_row.rd_components_json ELSE '[]' END) part
                    WHERE part.type = 'object' AND json_extract(part.value, '$.depositAccountId') IN (SELECT value FROM json_each(@accountIds))))`;

/**
 * What the rows of the month a read leaves out collected of each plan. A
 * month asked before it reads its plans' receipts without leaving those
 * collections out, while the left-out month takes them from its own ask:
 * they are given back here so that they are taken once.
 */
function collectedInExcludedMonth(store: LocalStore, cycleId: string | null, accountIds: readonly string[]): Map<string, { principalPaise: number; finePaise: number }> {
  const taken = new Map<string, { principalPaise: number; finePaise: number }>();
  if (cycleId === null || accountIds.length === 0) return taken;
  const rows = cachedStatement(store.db, EXCLUDED_MONTH_PLAN_ROWS_SQL).all({
    societyId: store.activeSocietyId,
    cycleId,
    accountIds: JSON.stringify(accountIds),
  }) as { id: string; cycleId: string; rdDepositAccountId: string | null; rdComponentsJson: string | null }[];
  for (const row of rows) {
    for (const [accountId, amounts] of demandRdCollectedByAccount(store.db, store.activeSocietyId, row)) {
      const sum = taken.get(accountId) ?? { principalPaise: 0, finePaise: 0 };
      taken.set(accountId, { principalPaise: sum.principalPaise + amounts.principalPaise, finePaise: sum.finePaise + amounts.finePaise });
    }
  }
  return taken;
}

function monthBefore(store: LocalStore, options: DueStateOptions): string | null {
  let before = options.excludedFinalizedDemandMonth ?? null;
  if (options.excludedDemandCycleId) {
    const month = cachedStatement(store.db, "SELECT printf('%04d-%02d', year, month) FROM demand_cycles WHERE society_id = ? AND id = ?")
      .pluck()
      .get(store.activeSocietyId, options.excludedDemandCycleId) as string | undefined;
    if (month !== undefined && (before === null || month < before)) before = month;
  }
  return before;
}

/**
 * The advance an asked month's recommendation did not show, as 0 or less: a
 * plan paid ahead past the month's instalment was asked nothing, and what it
 * had paid beyond that instalment still stands for the months after it.
 */
function paidAheadOfAskedMonth(before: RdPartBeforeFloor, instalmentPaise: number | null): number {
  if (before.generatedRawDuePaise >= 0 || instalmentPaise === null || !(instalmentPaise > 0)) return 0;
  return Math.min(0, before.generatedRawDuePaise + instalmentPaise - before.recommendedDuePaise);
}

/**
 * What each RD plan of a row's position had paid ahead that stands against
 * its carry once the row's collections are taken: the carry (floored at
 * nothing) less this is the plan's due at the month's end as the month
 * still open would give it to the next. A month closed on it carries the
 * advance on, so closing a month never asks a member again for instalments
 * already paid. Only plans paid ahead are named; a position not read by
 * this module names none.
 */
export function rdPaidAheadAfterCollections(
  store: LocalStore,
  societyId: string,
  position: DemandDepositCurrentPosition,
  collected: ReadonlyMap<string, { principalPaise: number }>,
): Map<string, number> {
  const ahead = new Map<string, number>();
  const before = RD_POSITION_BEFORE_FLOOR.get(position);
  if (before === undefined) return ahead;
  // The instalment matters only where generation itself saw the plan paid ahead; most rows read none.
  const needInstalment = position.rd.filter((part) => (before.get(part.depositAccountId)?.generatedRawDuePaise ?? 0) < 0).map((part) => part.depositAccountId);
  const instalments = needInstalment.length === 0 ? new Map<string, number | null>() : rdInstalments(store, societyId, needInstalment);
  for (const part of position.rd) {
    const unfloored = before.get(part.depositAccountId);
    if (unfloored === undefined) continue;
    const taken = collected.get(part.depositAccountId)?.principalPaise ?? 0;
    const owed = unfloored.duePaise + paidAheadOfAskedMonth(unfloored, instalments.get(part.depositAccountId) ?? null) - taken;
    const against = Math.max(0, part.duePaise - taken) - owed;
    if (!Number.isSafeInteger(against)) throw new BusinessRuleError(CURRENT_POSITION_NOT_EXACT_MESSAGE);
    if (against > 0) ahead.set(part.depositAccountId, against);
  }
  return ahead;
}

/**
 * The overlay that measures RD plans from the latest month asked of them and
 * not yet closed, where that month is later than the authority the plan's
 * state was measured from. A month being generated, reconciled or excluded,
 * and any month after it, is never its own authority.
 */
export function rdOpenDemandMonthOverlay(store: LocalStore): RdOpenMonthOverlay {
  return (accountIds, asOfDate, states, options) => {
    if (accountIds.length === 0) return;
    const societyId = store.activeSocietyId;
    const found = cachedStatement(store.db, OPEN_MONTH_PLANS_SQL).all({
      societyId,
      asOfDate: options.authorityAsOfDate ?? asOfDate,
      excludedCycleId: options.excludedDemandCycleId ?? null,
      beforeMonth: monthBefore(store, options),
      accountIds: JSON.stringify(accountIds),
    }) as { accountId: string; rowId: string; cycleId: string; closingDate: string }[];
    const latest = new Map<string, { rowId: string; cycleId: string; closingDate: string }>();
    for (const plan of found) {
      if (latest.has(plan.accountId)) continue;
      latest.set(plan.accountId, plan);
    }
    const byMonth = new Map<string, Set<string>>();
    for (const [accountId, plan] of latest) {
      const base = states.get(accountId);
      // A closed month or a statement as late as the asked month already holds it.
      if (base && base.snapshotDate !== null && base.snapshotDate >= plan.closingDate) {
        latest.delete(accountId);
        continue;
      }
      let rows = byMonth.get(plan.cycleId);
      if (!rows) byMonth.set(plan.cycleId, (rows = new Set()));
      rows.add(plan.rowId);
    }
    const laterCollected = collectedInExcludedMonth(store, options.excludedDemandCycleId ?? null, [...latest.keys()]);
    const instalments = latest.size === 0 ? new Map<string, number | null>() : rdInstalments(store, societyId, [...latest.keys()]);
    for (const [cycleId, rowIds] of byMonth) {
      const rows = cachedStatement(store.db, OPEN_MONTH_ROWS_SQL).all(societyId, JSON.stringify([...rowIds])) as DemandRowDepositRecord[];
      const positions = readDemandDepositCurrentPositionsOfMonth(store, societyId, cycleId, rows, asOfDate);
      const rowsById = new Map(rows.map((row) => [row.id, row]));
      for (const [accountId, plan] of latest) {
        if (plan.cycleId !== cycleId) continue;
        const row = rowsById.get(plan.rowId)!;
        const position = positions.get(row.id)!();
        const part = position.rd.find((entry) => entry.depositAccountId === accountId);
        if (part === undefined) continue;
        const before = RD_POSITION_BEFORE_FLOOR.get(position)?.get(accountId);
        const collected = demandRdCollectedByAccount(store.db, societyId, row).get(accountId) ?? { principalPaise: 0, finePaise: 0 };
        // The asked month's position counts as receipts the collections of the month this read leaves out; that month's own reads leave them out.
        const later = laterCollected.get(accountId) ?? { principalPaise: 0, finePaise: 0 };
        const rawDue = (before ? before.duePaise + paidAheadOfAskedMonth(before, instalments.get(accountId) ?? null) : part.duePaise) - collected.principalPaise + later.principalPaise;
        const rawFine = (before ?? part).finePaise - collected.finePaise + later.finePaise;
        if (!Number.isSafeInteger(rawDue) || !Number.isSafeInteger(rawFine)) throw new BusinessRuleError(CURRENT_POSITION_NOT_EXACT_MESSAGE);
        if (options.rawPositions) {
          options.rawPositions.set(
            accountId,
            options.captureMovements ? { duePaise: rawDue, finePaise: rawFine, previousCapture: null, movements: [] } : { duePaise: rawDue, finePaise: rawFine, previousCapture: null },
          );
        }
        states.set(accountId, {
          snapshotDate: plan.closingDate,
          snapshotSourceFile: RD_OPEN_DEMAND_MONTH_SOURCE,
          snapshotDuePaise: part.duePaise,
          snapshotFinePaise: part.finePaise,
          principalCollectedAfterSnapshotPaise: collected.principalPaise,
          fineCollectedAfterSnapshotPaise: collected.finePaise,
          unpaidDuePaise: Math.max(0, rawDue),
          finePaise: Math.max(0, rawFine),
        });
      }
    }
  };
}
