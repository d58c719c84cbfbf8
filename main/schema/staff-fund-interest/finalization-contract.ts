/*
 * Proves at start-up that the stored staff fund interest can be derived again from the books, and
 * throws UnexpectedStateError at the first thing that does not hold. The schema is checked first,
 * since the evidence queries need its tables and columns. A search for credits without evidence
 * follows, then a pass that streams the finalisations by rowid and recomputes each one, sharing
 * one map of timelines among rows of the same stream. What a single row cannot show, such as its
 * link to the year before, is returned as a chain row and judged when all rows are together. Both
 * searches take a rowid range, so parts can run apart and their findings be joined into the
 * refusal a single pass would give.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { WHOLE_RUPEE_POLICY_REVISION } from '../../primitives/money-policy/whole-rupee-policy.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import {
  calculateTimeline,
  canonicalJson,
  dayAfter,
  exact,
  exactAdd,
  exactEquals,
  isReducedText,
  movementSort,
  parseExact,
  parseMovement,
  roundToWholeRupeePaise,
  timelineHashInput,
  type ContractExact,
  type ContractMovement,
  type ContractSegment,
} from './contract-timeline.js';
import { assertMovementParent, readActiveMovements } from './contract-movements.js';
import { lowestByRowid, proveRowsInOrder, type RowProofs } from '../startup-proof/rowid-findings.js';

// The start-up proof of staff fund interest: every operational interest
// credit has its finalisation, every finalisation holds against its event,
// its movements and its own arithmetic, and the finalisations in force of
// each account and product run as one chain, year after year.

export const STAFF_FUND_PRODUCT_CODES: readonly string[] = Object.freeze(['ST_EPF_CON', 'ST_EPF_VOL_CON', 'ST_GRATUITY', 'ST_SECURITY_DEPOSIT', 'ST_WELFARE']);
/**
 * This name and the day count below are compared with what each finalisation has stored. Changing
 * either value makes every finalisation already in a book fail its proof.
 */
const FINALIZATION_POLICY = 'STAFF_FUND_CUMULATIVE_EXACT_INTEREST_V1';
const DAY_COUNT = 'ACTUAL_365_INCLUSIVE';
/**
 * Paise-days times basis points are divided by 365 × 10,000. The divisor stays the same in a leap
 * year: 1,000,000 paise for 366 days at 800 basis points gives 80,219 13/73 paise, against 80,000
 * for 365 days.
 */
const RATE_DENOMINATOR = 3_650_000n;
const HASH_TEXT = /^[0-9a-f]{64}$/;
/**
 * Takes '2024-25' and '2024-2025'. Whether the second year follows the first is left to
 * financialYear.
 */
const INTEREST_YEAR = /^([0-9]{4})-([0-9]{2}|[0-9]{4})$/;

/**
 * Pairs of name and type as sqlite_master holds them. Their order here is the order in which
 * missing ones are named in the refusal.
 */
export const STAFF_FUND_INTEREST_REQUIRED_OBJECTS: readonly (readonly [string, string])[] = Object.freeze([
  ['staff_fund_interest_finalizations', 'table'],
  ['staff_fund_interest_finalizations_stream_idx', 'index'],
  ['staff_fund_interest_finalizations_parent_insert', 'trigger'],
  ['staff_fund_interest_finalizations_no_update', 'trigger'],
  ['staff_fund_interest_finalizations_no_delete', 'trigger'],
]);

/**
 * Columns are compared by name alone, and one that is not in this list is no fault. Missing ones
 * are reported in this order, after the missing objects.
 */
export const STAFF_FUND_INTEREST_REQUIRED_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'deposit_account_id',
  'product_code',
  'deposit_interest_event_id',
  'interest_year',
  'from_date',
  'to_date',
  'credit_date',
  'source_voucher_number',
  'annual_rate_basis_points',
  'rate_authority_reference',
  'day_count_convention',
  'money_policy_revision',
  'finalization_policy',
  'source_timeline_hash',
  'prior_finalization_id',
  'previously_finalized_paise',
  'finalized_for_period_paise',
  'rounded_cumulative_paise',
  'residual_numerator',
  'residual_denominator',
  'evidence_json',
  'evidence_hash',
  'created_at',
]);

/**
 * Each entry gives the parent table, the child column and the parent column.
 */
const REQUIRED_FOREIGN_KEYS: readonly (readonly [string, string, string])[] = Object.freeze([
  ['societies', 'society_id', 'id'],
  ['deposit_accounts', 'deposit_account_id', 'id'],
  ['deposit_interest_events', 'deposit_interest_event_id', 'id'],
  ['staff_fund_interest_finalizations', 'prior_finalization_id', 'id'],
]);

/** One finalisation with all its columns and, where it exists, its interest event. */
export interface StaffFundInterestContractRow {
  id: string;
  society_id: string;
  deposit_account_id: string;
  product_code: string;
  deposit_interest_event_id: string;
  interest_year: string;
  from_date: string;
  to_date: string;
  credit_date: string;
  source_voucher_number: string;
  annual_rate_basis_points: number;
  rate_authority_reference: string;
  day_count_convention: string;
  money_policy_revision: string;
  finalization_policy: string;
  source_timeline_hash: string;
  /**
   * Null on the first finalisation of a chain. Otherwise it names a finalisation that must exist
   * in the same table.
   */
  prior_finalization_id: string | null;
  /**
   * This and the next two tie together: rounded cumulative = previously finalised + finalised for
   * the period, all in paise and whole rupees.
   */
  previously_finalized_paise: number;
  finalized_for_period_paise: number;
  rounded_cumulative_paise: number;
  /**
   * Either form is turned into text before parsing, so the residual is read as an exact rational
   * and not as a float.
   */
  residual_numerator: string | number;
  residual_denominator: string | number;
  evidence_json: string;
  evidence_hash: string;
  created_at: string;
  /**
   * This and the other event fields come from a left join and are null together when the society
   * has no such event.
   */
  event_id: string | null;
  event_society_id: string | null;
  event_account_id: string | null;
  event_product_code: string | null;
  event_date: string | null;
  event_interest_year: string | null;
  event_voucher_number: string | null;
  event_amount_paise: number | null;
  event_type: string | null;
  event_entry_kind: string | null;
  /**
   * 1 while the interest event exists and no reversal is linked to it, otherwise 0.
   */
  active: number;
}

/**
 * What assertRow hands on for the checks that need several rows. The prior figures are what the
 * row claims to have started from; they are settled when the chain compares them with the row
 * before.
 */
export interface StaffFundInterestChainRow {
  id: string;
  priorFinalizationId: string | null;
  active: boolean;
  streamKey: string;
  fromDate: string;
  toDate: string;
  priorExact: ContractExact;
  exactCumulative: ContractExact;
  previouslyFinalizedPaise: number;
  roundedCumulativePaise: number;
}

function fail(message: string): never {
  throw new UnexpectedStateError(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns the first and last day of the year, or null for anything but a text of two consecutive
 * years. '2024-25' gives 2024-04-01 to 2025-03-31, and '2024-26' gives null.
 */
function financialYear(interestYear: unknown): { fromDate: string; toDate: string } | null {
  const match = typeof interestYear === 'string' ? INTEREST_YEAR.exec(interestYear) : null;
  if (!match) return null;
  const second = String(Number(match[1]) + 1).padStart(4, '0');
  // The short form is compared with the last digits of the computed year, so '1999-00' is accepted
  // because 2000 ends in 00.
  if (match[2]!.length === 2 ? match[2] !== second.slice(2) : match[2] !== second) return null;
  return { fromDate: `${match[1]}-04-01`, toDate: `${second}-03-31` };
}

/**
 * Amounts are in paise, so a whole rupee is a multiple of 100: 80,000 passes and 80,050 does not.
 * Zero passes; a negative amount is refused, so a year's finalised interest can never take back an
 * earlier one.
 */
function safeWholeRupees(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value % 100 === 0;
}

/** The stream of one account and product; account ids are unique across societies. */
export function staffFundStreamKey(accountId: string, productCode: string): string {
  return `${accountId}/${productCode}`;
}

/**
 * All five fields are in the key, so a match means the same source with the same date, direction
 * and amount. An opening changed from 1,000,000 to 1,000,100 paise no longer matches. The
 * separator keeps neighbouring fields from running into each other.
 */
function movementKey(movement: ContractMovement): string {
  return `${movement.sourceType}\u0000${movement.sourceId}\u0000${movement.effectiveDate}\u0000${movement.direction}\u0000${movement.amountPaise}`;
}

const SEGMENT_KEYS = ['days', 'fromDate', 'productPaiseDays', 'toDate', 'balancePaise'] as const;

/**
 * The stored list must have the same length and order as the computed one. Each segment needs
 * exactly these keys with identical values; the order of the keys does not matter, but an extra
 * key fails the count.
 */
function segmentsEqual(stored: unknown, expected: readonly ContractSegment[]): boolean {
  if (!Array.isArray(stored) || stored.length !== expected.length) return false;
  return expected.every((segment, index) => {
    const value = stored[index] as Record<string, unknown> | null;
    return isObject(value) && Object.keys(value).length === SEGMENT_KEYS.length && SEGMENT_KEYS.every((key) => value[key] === segment[key]);
  });
}

/**
 * The timelines in force of the streams a pass has met. Read once a stream
 * through its latest year in force, each year's timeline is the part of it up
 * to the year's end without the year's own credit, as a read of its own would
 * give: a stream of ten years is read once instead of ten times.
 */
export type ActiveTimelines = Map<string, ContractMovement[]>;

/**
 * Finds how far a stream must be read to serve all its years in force. A year whose event is
 * reversed does not count, and the result is null when none is in force.
 */
const LATEST_ACTIVE_YEAR_END_SQL = `SELECT max(finalization.to_date) FROM staff_fund_interest_finalizations finalization
  JOIN deposit_interest_events event ON event.society_id = finalization.society_id AND event.id = finalization.deposit_interest_event_id
 WHERE finalization.society_id = ? AND finalization.deposit_account_id = ? AND finalization.product_code = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links link
         JOIN posting_reversals reversal ON reversal.society_id = link.society_id AND reversal.id = link.posting_reversal_id
        WHERE link.society_id = event.society_id AND link.entity_id = event.id)`;

/**
 * Gives the movements in force that the row's year may stand on. With no map it makes a read for
 * this row alone; with one, the first row of a stream pays for the read and the later rows filter
 * it.
 */
function activeMovementsOf(db: Database.Database, row: StaffFundInterestContractRow, timelines: ActiveTimelines | null): ContractMovement[] {
  if (timelines === null) {
    return readActiveMovements(db, row.society_id, row.deposit_account_id, row.product_code, row.to_date, row.deposit_interest_event_id);
  }
  const key = `${row.society_id}/${staffFundStreamKey(row.deposit_account_id, row.product_code)}`;
  let stream = timelines.get(key);
  if (stream === undefined) {
    const through = (cachedStatement(db, LATEST_ACTIVE_YEAR_END_SQL).pluck().get(row.society_id, row.deposit_account_id, row.product_code) as string | null) ?? row.to_date;
    // ISO dates sort as text, so the later end is found by plain comparison. Nothing is excluded
    // from this shared read, because one year's own credit is a source movement of the years after
    // it.
    stream = readActiveMovements(db, row.society_id, row.deposit_account_id, row.product_code, through > row.to_date ? through : row.to_date, null);
    timelines.set(key, stream);
  }
  // The filter makes a new array and leaves the shared one whole for the next row. The row's own
  // credit may fall on the year's last day, where the date alone would let it in, so it is left
  // out by its id.
  return stream.filter(
    (movement) => movement.effectiveDate <= row.to_date && !(movement.sourceType === 'INTEREST_CREDIT' && movement.sourceId === row.deposit_interest_event_id),
  );
}

/**
 * The per-row proof. Its order: the stored text against its hash, the row
 * against its event and its evidence, the policies and the year, then each
 * movement and its parent, the timeline still in force, the balance of every
 * day, the exact interest and its whole-rupee finalisation, and last the
 * timeline hash.
 */
export function assertRow(db: Database.Database, row: StaffFundInterestContractRow, timelines: ActiveTimelines | null = null): StaffFundInterestChainRow {
  const id = row.id;
  // A call to this arrow function does not narrow types for the compiler, as its constant has no
  // declared type. That is why some steps write `return rowFail(...)` and later lines use
  // `rounded!`.
  const rowFail = (what: string): never => fail(`Staff-fund exact-interest finalization ${id} ${what}.`);
  // Everything below reads from this text, so a changed text is reported as such before its
  // figures can cause a less direct message. The hash shows only that the text is the one that was
  // hashed; the figures are for the later steps.
  if (typeof row.evidence_json !== 'string' || sha256HexOfText(row.evidence_json) !== row.evidence_hash) {
    rowFail('evidence hash does not match its stored evidence');
  }
  let persisted: unknown;
  try {
    persisted = JSON.parse(row.evidence_json);
  } catch {
    rowFail('evidence is not a JSON object');
  }
  // Valid JSON such as null, a number or an array parses without error and is refused here.
  if (!isObject(persisted)) return rowFail('evidence is not a JSON object');
  const c = persisted.calculation;
  if (!isObject(c)) return rowFail('has no calculation evidence');
  const authority = c.rateAuthority;
  // An event missing from the society leaves its fields null and fails on the first test. The
  // amount credited must equal the amount finalised for the period, so the posted voucher and the
  // evidence cannot drift apart.
  if (
    row.event_id === null ||
    row.event_id !== row.deposit_interest_event_id ||
    row.event_society_id !== row.society_id ||
    row.event_account_id !== row.deposit_account_id ||
    row.event_product_code !== row.product_code ||
    row.event_type !== 'INTEREST_CREDIT' ||
    row.event_entry_kind !== 'desktop_operational' ||
    row.event_date !== row.credit_date ||
    row.event_interest_year !== row.interest_year ||
    row.event_voucher_number !== row.source_voucher_number ||
    row.event_amount_paise !== row.finalized_for_period_paise ||
    persisted.sourceInterestEventId !== row.event_id ||
    persisted.sourceVoucherNumber !== row.source_voucher_number ||
    persisted.creditDate !== row.credit_date
  ) {
    rowFail('does not match its source interest event');
  }
  // The columns and the evidence tell the same story twice and must agree field by field. A prior
  // that is absent from the JSON counts as null, like the empty column of a first year.
  if (
    !isObject(authority) ||
    c.depositAccountId !== row.deposit_account_id ||
    c.productCode !== row.product_code ||
    c.interestYear !== row.interest_year ||
    c.fromDate !== row.from_date ||
    c.toDate !== row.to_date ||
    c.annualRateBasisPoints !== row.annual_rate_basis_points ||
    authority.authorityReference !== row.rate_authority_reference ||
    c.dayCountConvention !== row.day_count_convention ||
    c.moneyPolicyRevision !== row.money_policy_revision ||
    c.policy !== row.finalization_policy ||
    c.sourceTimelineHash !== row.source_timeline_hash ||
    (c.priorFinalizationId ?? null) !== row.prior_finalization_id ||
    c.previouslyFinalizedPaise !== row.previously_finalized_paise ||
    c.finalizedForPeriodPaise !== row.finalized_for_period_paise ||
    c.roundedCumulativePaise !== row.rounded_cumulative_paise
  ) {
    rowFail('does not match its calculation evidence');
  }
  // The evidence was matched with the columns just above, so testing its policy, money policy and
  // day count here holds the columns to the same values.
  if (
    c.schemaVersion !== 1 ||
    c.policy !== FINALIZATION_POLICY ||
    c.moneyPolicyRevision !== WHOLE_RUPEE_POLICY_REVISION ||
    c.dayCountConvention !== DAY_COUNT ||
    !STAFF_FUND_PRODUCT_CODES.includes(row.product_code)
  ) {
    rowFail('does not follow the staff fund interest policy');
  }
  const year = financialYear(row.interest_year);
  if (year === null || row.from_date !== year.fromDate || row.to_date !== year.toDate) rowFail('dates do not match its financial year');
  if (!Number.isSafeInteger(row.annual_rate_basis_points) || row.annual_rate_basis_points <= 0) rowFail('has an invalid annual rate');
  // The approved rate must belong to the same year as the row, written in the same form:
  // '2024-2025' does not match '2024-25'.
  if (
    !isObject(authority) ||
    authority.kind !== 'APPROVED_FY_RATE' ||
    authority.interestYear !== row.interest_year ||
    typeof authority.authorityReference !== 'string'
  ) {
    rowFail('has invalid rate authority');
  }
  // A credit on the last day itself is allowed. The calendar check comes first, because comparing
  // dates as text has meaning only for well-formed ones.
  if (!isCanonicalIsoCalendarDate(row.credit_date) || row.credit_date < row.to_date) rowFail('is credited before its financial year ends');
  // Just the form is tested here. The value is compared in the last step, when the parts of the
  // calculation have been proved.
  if (!HASH_TEXT.test(row.source_timeline_hash)) rowFail('has an invalid timeline hash');

  const stored = c.sourceMovements;
  if (!Array.isArray(stored)) return rowFail('has invalid movement 1');
  const movements = stored.map((value, index) => parseMovement(value, id, index + 1));
  // A source may appear once in a timeline, whatever its date or amount, since a second entry
  // would count the same money twice. Positions in the messages start from 1.
  const seen = new Set<string>();
  movements.forEach((movement, index) => {
    const key = `${movement.sourceType}\u0000${movement.sourceId}`;
    if (seen.has(key)) fail(`Staff-fund exact-interest finalization ${id} has invalid movement ${index + 1}.`);
    seen.add(key);
    if (index > 0 && movementSort(movements[index - 1]!, movement) > 0) rowFail('source movements are not in canonical order');
  });
  const stream = { societyId: row.society_id, accountId: row.deposit_account_id, productCode: row.product_code };
  // A finalisation in force must stand only on movements still in force: a reversed entry or a
  // replaced opening leaves it on ground that has gone. The timeline in force carries each
  // movement's own row, so only a movement missing from it is looked up on its own, to say why.
  // A movement posted later into its year is not refused here: it takes the chain out of the
  // writer's hands until the year is posted again, and the books open meanwhile.
  const inForce = row.active === 1 ? new Set(activeMovementsOf(db, row, timelines).map(movementKey)) : null;
  // A movement found in force needs no further look. For a reversed finalisation there is no such
  // set, so each movement is checked against its parent row alone.
  for (const movement of movements) {
    if (inForce?.has(movementKey(movement))) continue;
    assertMovementParent(db, stream, movement, id);
    // The parent lookup has the first word and throws its own reason. A movement that passes it
    // but is missing from the timeline in force is refused here.
    if (inForce !== null) rowFail('source movement does not reconcile');
  }

  // The balances are worked out from the stored movements, not from the books as they stand now,
  // so entries posted later do not change the result.
  const timeline = calculateTimeline(movements, row.from_date, row.to_date, id);
  // The product is a bigint, which JSON cannot hold, so it is compared as decimal text.
  if (c.productPaiseDays !== timeline.product.toString() || !segmentsEqual(c.segments, timeline.segments)) {
    rowFail('balance-paise-day timeline does not reconcile');
  }
  // Kept as a rational so that no fraction of a paisa is lost. A product of 2,230,000 paise-days
  // at 800 basis points gives 1,784,000,000 / 3,650,000, which is 35,680/73 paise.
  const period = exact(timeline.product * BigInt(row.annual_rate_basis_points), RATE_DENOMINATOR);
  const storedPeriod = parseExact(c.exactForPeriodPaise, id);
  const priorExact = parseExact(c.priorExactCumulativePaise, id);
  const exactCumulative = parseExact(c.exactCumulativePaise, id);
  const residual = parseExact(c.residualPaise, id);
  const residualColumns = parseExact({ numerator: String(row.residual_numerator), denominator: String(row.residual_denominator) }, id);
  // Equal value is not enough: the stored text must also pass isReducedText against the computed
  // figure.
  if (!exactEquals(storedPeriod, period) || !isReducedText(c.exactForPeriodPaise, period)) rowFail('period interest does not reconcile to its timeline');
  // The prior figure is taken from the row's own evidence here. That it equals the exact total of
  // the year before is proved in assertStaffFundInterestFindings.
  const cumulative = exactAdd(priorExact, period);
  if (!exactEquals(exactCumulative, cumulative) || !isReducedText(c.exactCumulativePaise, cumulative)) rowFail('cumulative interest does not reconcile');
  const rounded = roundToWholeRupeePaise(cumulative);
  // The running total is rounded, not the single year, and the year receives the difference, so
  // what rounding leaves over is carried on. With an exact total of 160,438 26/73 paise rounded to
  // 160,400 and 80,200 finalised before, the year gets 80,200.
  if (
    rounded === null ||
    rounded !== row.rounded_cumulative_paise ||
    !safeWholeRupees(row.previously_finalized_paise) ||
    !safeWholeRupees(row.finalized_for_period_paise) ||
    row.finalized_for_period_paise !== rounded - row.previously_finalized_paise
  ) {
    rowFail('whole-rupee finalization does not reconcile to its exact cumulative interest');
  }
  // The residual is the exact total less its rounded form: 80,219 13/73 paise rounded to 80,200
  // leaves 19 13/73. The evidence and the two columns must both hold it.
  const expectedResidual = exactAdd(cumulative, exact(-BigInt(rounded!)));
  if (!exactEquals(residual, expectedResidual) || !exactEquals(residualColumns, expectedResidual)) rowFail('residual does not reconcile to its rounding');
  // Canonical JSON sorts the keys, so the hash does not depend on the order in which the evidence
  // was written.
  if (sha256HexOfText(canonicalJson(timelineHashInput(c))) !== row.source_timeline_hash) rowFail('source timeline hash does not reconcile');
  return {
    id,
    priorFinalizationId: row.prior_finalization_id,
    active: row.active === 1,
    streamKey: staffFundStreamKey(row.deposit_account_id, row.product_code),
    fromDate: row.from_date,
    toDate: row.to_date,
    priorExact,
    exactCumulative,
    previouslyFinalizedPaise: row.previously_finalized_paise,
    roundedCumulativePaise: row.rounded_cumulative_paise,
  };
}

// ---------------------------------------------------------------------------
// The evidence, whole or in parts by rowid

/** Rowids of a table, both ends inclusive. */
export interface StaffFundRowidRange {
  from: number;
  to: number;
}

/**
 * The rowid lets the lowest finding win when several parts each report one.
 */
export interface StaffFundUnfinalizedEvent {
  rowid: number;
  id: string;
}

/** What one range of finalisations found: the lowest row that failed, and the chain rows of the rest. */
export type StaffFundInterestEvidenceFindings = RowProofs<StaffFundInterestChainRow>;

/**
 * The codes are written into the SQL as literals, since they are constants of this module and
 * contain no quotes.
 */
const PRODUCTS_SQL = `(${STAFF_FUND_PRODUCT_CODES.map((code) => `'${code}'`).join(', ')})`;

/**
 * The lowest rowid is returned, so the smallest of the parts' answers is the one a whole pass
 * would give. Reversals are not looked at: a reversed credit still needs its finalisation.
 */
function unfinalizedEventSql(range: string): string {
  return `SELECT event.rowid AS proof_rowid, event.id FROM deposit_interest_events event
  WHERE event.product_code IN ${PRODUCTS_SQL} AND event.event_type = 'INTEREST_CREDIT' AND event.entry_kind = 'desktop_operational'
    AND NOT EXISTS (SELECT 1 FROM staff_fund_interest_finalizations finalization
                     WHERE finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id)${range}
  ORDER BY event.rowid LIMIT 1`;
}

/**
 * The left join keeps a finalisation whose event is gone, so that assertRow can refuse it; an
 * inner join would drop it unseen. `WHERE 1 = 1` lets the range be added as a plain AND, and the
 * rowid order serves proveRowsInOrder.
 */
function finalizationsSql(range: string): string {
  return `SELECT finalization.*, finalization.rowid AS proof_rowid,
       event.id AS event_id, event.society_id AS event_society_id, event.deposit_account_id AS event_account_id,
       event.product_code AS event_product_code, event.event_date AS event_date, event.interest_year AS event_interest_year,
       event.voucher_number AS event_voucher_number, event.amount_paise AS event_amount_paise,
       event.event_type AS event_type, event.entry_kind AS event_entry_kind,
       CASE WHEN event.id IS NOT NULL AND NOT EXISTS (
              SELECT 1 FROM posting_reversal_effect_links link
                JOIN posting_reversals reversal ON reversal.society_id = link.society_id AND reversal.id = link.posting_reversal_id
               WHERE link.society_id = event.society_id AND link.entity_id = event.id)
            THEN 1 ELSE 0 END AS active
  FROM staff_fund_interest_finalizations finalization
  LEFT JOIN deposit_interest_events event ON event.society_id = finalization.society_id AND event.id = finalization.deposit_interest_event_id
 WHERE 1 = 1${range}
 ORDER BY finalization.rowid`;
}

/**
 * Without a range the whole table is searched, and null means that each operational credit in it
 * has its finalisation.
 */
export function findStaffFundUnfinalizedInterestEvent(db: Database.Database, rowids: StaffFundRowidRange | null = null): StaffFundUnfinalizedEvent | null {
  const range = rowids === null ? '' : ' AND event.rowid BETWEEN ? AND ?';
  const found = db.prepare(unfinalizedEventSql(range)).get(...(rowids === null ? [] : [rowids.from, rowids.to])) as
    | { proof_rowid: number; id: string }
    | undefined;
  return found === undefined ? null : { rowid: found.proof_rowid, id: found.id };
}

export function findStaffFundInterestEvidenceFaults(db: Database.Database, rowids: StaffFundRowidRange | null = null): StaffFundInterestEvidenceFindings {
  const range = rowids === null ? '' : ' AND finalization.rowid BETWEEN ? AND ?';
  // Rows are stepped through one at a time, so the evidence texts need not all be in memory
  // together.
  const rows = db.prepare(finalizationsSql(range)).iterate(...(rowids === null ? [] : [rowids.from, rowids.to])) as IterableIterator<
    StaffFundInterestContractRow & { proof_rowid: number }
  >;
  // The map lives for this call alone. Its timelines would be out of date once something is
  // posted, so it must not be kept between passes.
  const timelines: ActiveTimelines = new Map();
  return proveRowsInOrder(rows, (row) => assertRow(db, row, timelines));
}

/**
 * The id settles the order of two finalisations with the same year end, so the result does not
 * depend on input order. Such a pair then breaks the chain, as the second does not start on the
 * day after the first ends.
 */
function chainOrder(a: StaffFundInterestChainRow, b: StaffFundInterestChainRow): number {
  return a.toDate < b.toDate ? -1 : a.toDate > b.toDate ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The refusal of the evidence found in parts, as one pass gives it: a credit
 * without its finalisation, then the lowest row that fails its proof, then the
 * first row naming a missing prior, then the first stream (by its first row
 * in force) whose chain breaks.
 */
export function assertStaffFundInterestFindings(
  unfinalized: readonly (StaffFundUnfinalizedEvent | null)[],
  findings: readonly StaffFundInterestEvidenceFindings[],
): void {
  // These refusals are ordered by kind before rowid: one missing finalisation outranks a failed
  // row with a lower rowid.
  const event = lowestByRowid(unfinalized);
  if (event !== null) {
    fail(
      `Staff-fund interest event ${event.id} has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  }
  const failed = lowestByRowid(findings.map((found) => found.rowFailure));
  if (failed !== null) fail(failed.message);
  // Parts may be handed over in any order, so sorting by rowid restores the order of a single pass
  // before the first fault is sought.
  const rows = findings.flatMap((found) => found.chainRows).sort((a, b) => a.rowid - b.rowid);
  // Reversed finalisations are included, because a reversed year may still be named as a prior.
  // The prior may also lie in another part, so this cannot be decided inside one range.
  const ids = new Set(rows.map((row) => row.id));
  for (const row of rows) {
    if (row.priorFinalizationId !== null && !ids.has(row.priorFinalizationId)) {
      fail(`Staff-fund exact-interest finalization ${row.id} references a missing prior finalization.`);
    }
  }
  const streams = new Map<string, StaffFundInterestChainRow[]>();
  for (const row of rows) {
    // A reversed year leaves the chain, which lets the same year be posted again without counting
    // twice.
    if (!row.active) continue;
    const stream = streams.get(row.streamKey);
    if (stream) stream.push(row);
    else streams.set(row.streamKey, [row]);
  }
  for (const [streamKey, stream] of streams) {
    // Rowids follow the order of posting, which need not be the order of the years once one has
    // been posted again.
    stream.sort(chainOrder);
    // The first year in force must have no prior, an exact total of zero and nothing finalised
    // before it. It may be any year, as there is no earlier end date to follow.
    let priorId: string | null = null;
    let priorExact = exact(0n);
    let previously = 0;
    let priorTo: string | null = null;
    for (const row of stream) {
      // After a year ending 2025-03-31 the next must start on 2025-04-01, name that finalisation
      // as its prior and take over both its exact and its rounded total.
      if (
        row.priorFinalizationId !== priorId ||
        !exactEquals(row.priorExact, priorExact) ||
        row.previouslyFinalizedPaise !== previously ||
        (priorTo !== null && row.fromDate !== dayAfter(priorTo))
      ) {
        fail(`Staff-fund exact-interest active chain ${streamKey} is not chronological or cumulative.`);
      }
      priorId = row.id;
      priorExact = row.exactCumulative;
      previously = row.roundedCumulativePaise;
      priorTo = row.toDate;
    }
  }
}

/** Steps 4 to 8 of the contract: every credit has its evidence, every row proves, every chain in force runs on. */
export function assertEvidence(db: Database.Database): void {
  const unfinalized = findStaffFundUnfinalizedInterestEvent(db);
  // When a credit lacks its finalisation, that refusal comes first whatever the rows hold, so the
  // costly pass over them is skipped.
  assertStaffFundInterestFindings([unfinalized], unfinalized === null ? [findStaffFundInterestEvidenceFaults(db)] : []);
}

// ---------------------------------------------------------------------------
// The schema

function schemaObjectExists(db: Database.Database, name: string, type: string): boolean {
  // The type is part of the lookup, so an index or view bearing a table's name does not count as
  // the table.
  return db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
}

/** The schema half of the contract, which reads no finalisation; start-up proves the evidence beside it. */
export function assertStaffFundInterestFinalizationSchemaObjects(db: Database.Database, contractVersion: number | string): void {
  // Missing objects and columns are gathered before anything is thrown, so one message names them
  // all. If the table itself is absent, all its columns are listed too.
  const missing = STAFF_FUND_INTEREST_REQUIRED_OBJECTS.filter(([name, type]) => !schemaObjectExists(db, name, type)).map(([name]) => name);
  const tableExists = !missing.includes('staff_fund_interest_finalizations');
  const columns = new Set(
    tableExists ? (db.prepare("SELECT name FROM pragma_table_info('staff_fund_interest_finalizations')").pluck().all() as string[]) : [],
  );
  for (const column of STAFF_FUND_INTEREST_REQUIRED_COLUMNS) {
    if (!columns.has(column)) missing.push(`staff_fund_interest_finalizations.${column}`);
  }
  if (missing.length > 0) {
    fail(
      `Desktop schema contract ${contractVersion} is missing staff-fund cumulative exact-interest evidence: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }
  // The names are quoted because they are SQL keywords. SQLite gives null as the parent column
  // when the key was declared without one.
  const keys = db
    .prepare(`SELECT "table" AS parent, "from" AS child, "to" AS parentColumn FROM pragma_foreign_key_list('staff_fund_interest_finalizations')`)
    .all() as { parent: string; child: string; parentColumn: string | null }[];
  // Extra foreign keys are no fault. The first required one that is absent is named, in the order
  // of the list.
  for (const [parent, child, parentColumn] of REQUIRED_FOREIGN_KEYS) {
    // A key declared without its parent column does not count, even where it would name the primary key.
    if (!keys.some((key) => key.parent === parent && key.child === child && key.parentColumn === parentColumn)) {
      fail(`Desktop schema contract ${contractVersion} has an invalid staff-fund exact-interest foreign key: ${child}. Open it in Setup before starting Desktop.`);
    }
  }
}

export function assertStaffFundInterestFinalizationContract(db: Database.Database, contractVersion: number | string): void {
  // The schema must pass first: on a missing table or column the evidence queries would stop with
  // a bare SQL error instead of a message that tells the user to open Setup.
  assertStaffFundInterestFinalizationSchemaObjects(db, contractVersion);
  assertEvidence(db);
}
