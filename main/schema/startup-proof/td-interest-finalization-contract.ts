import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { UnexpectedStateError, errorMessage } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import { lowestByRowid } from './rowid-findings.js';

// The start-up proof of TD interest: every manual TD calculation event has its
// finalisation, every finalisation agrees with its own evidence and its event,
// and the finalisations in force of each account form one cumulative chain.
// It keeps its own exact arithmetic rather than reusing the deposit area's,
// so a fault in the writer's arithmetic cannot also blind the proof.

export interface DbExactRational {
  numerator: bigint;
  denominator: bigint;
}

export interface TdInterestFinalizationChainRow {
  id: string;
  depositAccountId: string;
  fromDate: string;
  toDate: string;
  priorFinalizationId: string | null;
  previouslyFinalizedPaise: number;
  roundedCumulativePaise: number;
  priorExact: DbExactRational;
  exactCumulative: DbExactRational;
  active: boolean;
}

export interface TdInterestFinalizationContractRow {
  id: string;
  society_id: string;
  deposit_account_id: string;
  deposit_interest_event_id: string;
  from_date: string;
  to_date: string;
  annual_rate_basis_points: number;
  day_count_convention: string;
  money_policy_revision: string;
  source_timeline_hash: string;
  prior_finalization_id: string | null;
  previously_finalized_paise: number;
  finalized_for_period_paise: number;
  rounded_cumulative_paise: number;
  residual_numerator: string | number;
  residual_denominator: string | number;
  evidence_json: string;
  evidence_hash: string;
  created_at: string;
  event_id: string | null;
  event_society_id: string | null;
  event_account_id: string | null;
  event_date: string | null;
  event_voucher_number: string | null;
  event_amount_paise: number | null;
  event_type: string | null;
  event_entry_kind: string | null;
  event_product_code: string | null;
  event_details_json: string | null;
  active: number;
}

export const TD_INTEREST_FINALIZATION_REQUIRED_OBJECTS: readonly (readonly [string, string])[] = Object.freeze([
  ['td_interest_finalizations', 'table'],
  ['td_interest_finalizations_account_idx', 'index'],
  ['td_interest_finalizations_parent_insert', 'trigger'],
  ['td_interest_finalizations_no_update', 'trigger'],
  ['td_interest_finalizations_no_delete', 'trigger'],
  ['td_interest_calculation_compact_reference_insert', 'trigger'],
]);

export const TD_INTEREST_FINALIZATION_REQUIRED_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'deposit_account_id',
  'deposit_interest_event_id',
  'from_date',
  'to_date',
  'annual_rate_basis_points',
  'day_count_convention',
  'money_policy_revision',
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

const REQUIRED_FOREIGN_KEYS: readonly (readonly [string, string])[] = Object.freeze([
  ['society_id', 'societies'],
  ['deposit_account_id', 'deposit_accounts'],
  ['deposit_interest_event_id', 'deposit_interest_events'],
]);

const INTEGER_TEXT = /^-?[0-9]+$/;
const HASH_TEXT = /^[0-9a-f]{64}$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const EVENT_REFERENCE_AUTHORITY = 'TD_INTEREST_FINALIZATION_REFERENCE_V1';
const TD_PRODUCT_DENOMINATOR = 3_650_000n;

function contractError(message: string): UnexpectedStateError {
  return new UnexpectedStateError(message);
}

function abs(value: bigint): bigint {
  return value < 0n ? -value : value;
}

function gcd(left: bigint, right: bigint): bigint {
  let a = abs(left);
  let b = abs(right);
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

export function dbExactRational(numerator: bigint, denominator: bigint = 1n): DbExactRational {
  if (denominator === 0n) throw contractError('TD exact-interest denominator cannot be zero.');
  if (numerator === 0n) return { numerator: 0n, denominator: 1n };
  const sign = denominator < 0n ? -1n : 1n;
  const n = numerator * sign;
  const d = denominator * sign;
  const divisor = gcd(n, d);
  return { numerator: n / divisor, denominator: d / divisor };
}

export function dbParseExact(value: unknown, id: string): DbExactRational {
  const record = value as Record<string, unknown> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    Array.isArray(record) ||
    typeof record.numerator !== 'string' ||
    typeof record.denominator !== 'string' ||
    !INTEGER_TEXT.test(record.numerator) ||
    !INTEGER_TEXT.test(record.denominator)
  ) {
    throw contractError(`TD exact-interest finalization ${id} has invalid rational evidence.`);
  }
  return dbExactRational(BigInt(record.numerator), BigInt(record.denominator));
}

/** Whole rupees nearest the exact paise, halves away from zero. */
export function dbRoundExactToWholeRupee(value: DbExactRational): number {
  const sign = value.numerator < 0n ? -1n : 1n;
  const magnitude = abs(value.numerator);
  const unit = value.denominator * 100n;
  const rupees = (2n * magnitude + unit) / (2n * unit);
  const paise = rupees * 100n;
  if (paise > MAX_SAFE) throw contractError('TD exact-interest rounded value is outside the supported range.');
  return Number(paise * sign);
}

export function dbExactEquals(left: DbExactRational, right: DbExactRational): boolean {
  return left.numerator === right.numerator && left.denominator === right.denominator;
}

export function dbExactAdd(left: DbExactRational, right: DbExactRational): DbExactRational {
  return dbExactRational(
    left.numerator * right.denominator + right.numerator * left.denominator,
    left.denominator * right.denominator,
  );
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function assertTdRateAuthorityShape(value: unknown, id: string): void {
  const authority = value as Record<string, unknown> | null;
  const valid =
    authority !== null &&
    typeof authority === 'object' &&
    !Array.isArray(authority) &&
    ((authority.kind === 'DEPOSIT_PRODUCT_RULE' && isNonEmptyText(authority.productRuleId) && isNonEmptyText(authority.effectiveFrom)) ||
      (authority.kind === 'APPROVED_OVERRIDE' &&
        typeof authority.authorityReference === 'string' &&
        isNonEmptyText(authority.authorizedBy)));
  if (!valid) throw contractError(`TD exact-interest finalization ${id} has invalid rate authority.`);
}

function parseJsonObject(text: string | null, failure: () => UnexpectedStateError): Record<string, unknown> {
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    throw failure();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw failure();
  return value as Record<string, unknown>;
}

function safeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The exact interest of the stored segments: per segment at its rate in version 2, on the total otherwise. */
function periodFromSegments(calculation: Record<string, unknown>, fail: (what: string) => never): DbExactRational {
  const segments = calculation.segments;
  if (!Array.isArray(segments)) fail('balance segments do not reconcile');
  let total = 0n;
  let rated = 0n;
  for (const segment of segments as Record<string, unknown>[]) {
    if (!safeInteger(segment?.balancePaise) || !safeInteger(segment?.days) || !safeInteger(segment?.productPaiseDays)) fail('balance segments do not reconcile');
    const product = BigInt(segment.balancePaise as number) * BigInt(segment.days as number);
    if (product !== BigInt(segment.productPaiseDays as number)) fail('balance segments do not reconcile');
    total += product;
    if (calculation.schemaVersion === 2) {
      if (!safeInteger(segment.annualRateBasisPoints)) fail('balance segments do not reconcile');
      rated += product * BigInt(segment.annualRateBasisPoints as number);
    }
  }
  if (calculation.productPaiseDays !== total.toString()) fail('balance segments do not reconcile');
  if (calculation.schemaVersion === 2) return dbExactRational(rated, TD_PRODUCT_DENOMINATOR);
  if (!safeInteger(calculation.annualRateBasisPoints)) fail('has an invalid starting rate');
  return dbExactRational(total * BigInt(calculation.annualRateBasisPoints as number), TD_PRODUCT_DENOMINATOR);
}

/** The check of one finalisation joined with its event; gives its chain row. */
export function assertTdInterestFinalizationRow(row: TdInterestFinalizationContractRow): TdInterestFinalizationChainRow {
  const id = row.id;
  const fail = (what: string): never => {
    throw contractError(`TD exact-interest finalization ${id} ${what}.`);
  };
  if (typeof row.evidence_json !== 'string' || createHash('sha256').update(row.evidence_json, 'utf8').digest('hex') !== row.evidence_hash) {
    fail('evidence hash does not match its stored evidence');
  }
  const persisted = parseJsonObject(row.evidence_json, () =>
    contractError(`TD exact-interest finalization ${id} evidence is not a JSON object.`),
  );
  const calculation = persisted.calculation as Record<string, unknown> | null;
  if (calculation === null || typeof calculation !== 'object' || Array.isArray(calculation)) fail('has no calculation evidence');
  const c = calculation as Record<string, unknown>;
  if (row.event_id === null) fail('has no source interest event');
  if (
    row.event_society_id !== row.society_id ||
    row.event_account_id !== row.deposit_account_id ||
    row.event_product_code !== 'TD' ||
    row.event_type !== 'TD_INTEREST_CALCULATION' ||
    row.event_entry_kind !== 'manual' ||
    persisted.sourceInterestEventId !== row.event_id ||
    persisted.sourceVoucherNumber !== row.event_voucher_number ||
    row.event_date !== row.to_date ||
    row.event_amount_paise !== row.finalized_for_period_paise
  ) {
    fail('does not match its source interest event');
  }
  const reference = parseJsonObject(row.event_details_json, () =>
    contractError(`TD exact-interest finalization ${id} source event does not carry its compact reference.`),
  );
  if (
    reference.schemaVersion !== 1 ||
    reference.authority !== EVENT_REFERENCE_AUTHORITY ||
    reference.finalizationId !== id ||
    reference.finalizationHash !== row.evidence_hash ||
    reference.sourceTimelineHash !== row.source_timeline_hash ||
    reference.interestDestination !== persisted.interestDestination ||
    (reference.interestDestination !== 'PAYABLE' && reference.interestDestination !== 'CAPITALIZE_TO_TD')
  ) {
    fail('source event does not carry its compact reference');
  }
  if (
    c.depositAccountId !== row.deposit_account_id ||
    c.fromDate !== row.from_date ||
    c.toDate !== row.to_date ||
    c.annualRateBasisPoints !== row.annual_rate_basis_points ||
    c.dayCountConvention !== row.day_count_convention ||
    row.day_count_convention !== 'ACTUAL_365_INCLUSIVE' ||
    c.moneyPolicyRevision !== row.money_policy_revision ||
    c.sourceTimelineHash !== row.source_timeline_hash ||
    !HASH_TEXT.test(row.source_timeline_hash) ||
    (c.priorFinalizationId ?? null) !== row.prior_finalization_id ||
    c.previouslyFinalizedPaise !== row.previously_finalized_paise ||
    c.finalizedForPeriodPaise !== row.finalized_for_period_paise ||
    c.roundedCumulativePaise !== row.rounded_cumulative_paise ||
    typeof row.from_date !== 'string' ||
    row.to_date < row.from_date
  ) {
    fail('does not match its calculation evidence');
  }
  assertTdRateAuthorityShape(c.rateAuthority, id);
  if (c.schemaVersion === 2) {
    if (!Array.isArray(c.ratePeriods) || c.ratePeriods.length === 0) fail('has invalid rate schedule evidence');
    for (const period of c.ratePeriods as Record<string, unknown>[]) assertTdRateAuthorityShape(period?.rateAuthority, id);
  } else if (c.schemaVersion !== 1) {
    fail('has an unknown evidence version');
  }
  const priorExact = dbParseExact(c.priorExactCumulativePaise, id);
  const forPeriod = dbParseExact(c.exactForPeriodPaise, id);
  const exactCumulative = dbParseExact(c.exactCumulativePaise, id);
  const residual = dbParseExact(c.residualPaise, id);
  const residualColumns = dbParseExact(
    { numerator: String(row.residual_numerator), denominator: String(row.residual_denominator) },
    id,
  );
  if (!dbExactEquals(periodFromSegments(c, fail), forPeriod)) fail('period interest does not reconcile to its segments');
  if (!dbExactEquals(dbExactAdd(priorExact, forPeriod), exactCumulative)) fail('cumulative interest does not reconcile');
  const rounded = dbRoundExactToWholeRupee(exactCumulative);
  if (
    rounded !== row.rounded_cumulative_paise ||
    row.previously_finalized_paise % 100 !== 0 ||
    row.finalized_for_period_paise !== rounded - row.previously_finalized_paise ||
    row.finalized_for_period_paise < 0
  ) {
    fail('whole-rupee finalization does not reconcile to its exact cumulative interest');
  }
  const expectedResidual = dbExactAdd(exactCumulative, dbExactRational(-BigInt(rounded)));
  if (!dbExactEquals(residual, expectedResidual) || !dbExactEquals(residualColumns, expectedResidual)) {
    fail('residual does not reconcile to its rounding');
  }
  return {
    id,
    depositAccountId: row.deposit_account_id,
    fromDate: row.from_date,
    toDate: row.to_date,
    priorFinalizationId: row.prior_finalization_id,
    previouslyFinalizedPaise: row.previously_finalized_paise,
    roundedCumulativePaise: row.rounded_cumulative_paise,
    priorExact,
    exactCumulative,
    active: row.active === 1,
  };
}

function unfinalizedEventSql(range: string): string {
  return `SELECT event.rowid AS proof_rowid, event.id FROM deposit_interest_events event
  WHERE event.product_code = 'TD' AND event.event_type = 'TD_INTEREST_CALCULATION' AND event.entry_kind = 'manual'
    AND NOT EXISTS (SELECT 1 FROM td_interest_finalizations finalization
                     WHERE finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id)${range}
  ORDER BY event.rowid LIMIT 1`;
}

// In force while no reversal of the event's society links to it.
const EVENT_IN_FORCE_SQL = `NOT EXISTS (SELECT 1 FROM posting_reversals reversal
    JOIN posting_reversal_effect_links link
      ON link.posting_reversal_id = reversal.id AND link.society_id = reversal.society_id
   WHERE reversal.society_id = event.society_id AND link.entity_id = event.id)`;

// Whether the named predecessor exists is asked of the whole table: a
// predecessor of another account is the chain's fault, not a missing row.
function finalizationsSql(range: string): string {
  return `SELECT finalization.*, finalization.rowid AS proof_rowid,
       CASE WHEN finalization.prior_finalization_id IS NOT NULL AND NOT EXISTS (
              SELECT 1 FROM td_interest_finalizations prior WHERE prior.id = finalization.prior_finalization_id)
            THEN 1 ELSE 0 END AS prior_missing,
       event.id AS event_id, event.society_id AS event_society_id, event.deposit_account_id AS event_account_id,
       event.event_date AS event_date, event.voucher_number AS event_voucher_number, event.amount_paise AS event_amount_paise,
       event.event_type AS event_type, event.entry_kind AS event_entry_kind, event.product_code AS event_product_code,
       event.details_json AS event_details_json,
       CASE WHEN event.id IS NOT NULL AND ${EVENT_IN_FORCE_SQL} THEN 1 ELSE 0 END AS active
  FROM td_interest_finalizations finalization
  LEFT JOIN deposit_interest_events event ON event.id = finalization.deposit_interest_event_id
 WHERE 1 = 1${range}`;
}

/** Deposit account ids from `from` (inclusive) to `to` (exclusive); null leaves that side open. */
export interface TdAccountIdRange {
  from: string | null;
  to: string | null;
}

/** Rowids of the interest events, both ends inclusive. */
export interface TdEventRowidRange {
  from: number;
  to: number;
}

/** The first manual calculation event of a range of events that has no finalisation. */
export interface TdUnfinalizedEventFinding {
  rowid: number;
  id: string;
}

/**
 * What the evidence of one range of accounts fails on, each the lowest
 * finalisation rowid (or, for a chain, the lowest rowid of the account's rows
 * in force) of its kind, so that the parts can be concluded as one pass
 * over the whole table would refuse.
 */
export interface TdInterestEvidenceFindings {
  rowFailure: { rowid: number; message: string } | null;
  missingPrior: { rowid: number; id: string } | null;
  brokenChain: { rowid: number; accountId: string } | null;
}

export function findTdUnfinalizedInterestEvent(
  db: Database.Database,
  rowids: TdEventRowidRange | null = null,
): TdUnfinalizedEventFinding | null {
  const range = rowids === null ? '' : ' AND event.rowid BETWEEN ? AND ?';
  const found = db.prepare(unfinalizedEventSql(range)).get(...(rowids === null ? [] : [rowids.from, rowids.to])) as
    | { proof_rowid: number; id: string }
    | undefined;
  return found === undefined ? null : { rowid: found.proof_rowid, id: found.id };
}

/**
 * The accounts of the range, read through the account index: naming every
 * society id the table holds (one in a sound book, found by a few index
 * seeks) keeps every row in, whatever society it claims. The first range also
 * holds a row without an account.
 */
function accountRangeCondition(db: Database.Database, range: TdAccountIdRange | null): { sql: string; params: string[] } {
  if (range === null || (range.from === null && range.to === null)) return { sql: '', params: [] };
  const column = 'finalization.deposit_account_id';
  const nullSociety = db.prepare('SELECT 1 FROM td_interest_finalizations WHERE society_id IS NULL LIMIT 1').get() !== undefined;
  const societies: string[] = [];
  if (!nullSociety) {
    const first = db.prepare('SELECT min(society_id) FROM td_interest_finalizations').pluck();
    const next = db.prepare('SELECT min(society_id) FROM td_interest_finalizations WHERE society_id > ?').pluck();
    for (let society = first.get() as string | null; society !== null; society = next.get(society) as string | null) {
      societies.push(society);
    }
  }
  const society = societies.length === 0 ? '' : ` AND finalization.society_id IN (${societies.map(() => '?').join(', ')})`;
  const parts: string[] = [];
  const params: string[] = [];
  if (range.from !== null) {
    parts.push(`${column} >= ?`);
    params.push(range.from);
  }
  // A row without an account belongs to the first range; it is asked for on its own, so that
  // the range is still read from the index when there is none (there never is in a sound book).
  const nullAccount =
    range.from === null &&
    db.prepare(`SELECT 1 FROM td_interest_finalizations finalization WHERE ${column} IS NULL${society} LIMIT 1`).get(...societies) !== undefined;
  if (range.to !== null) {
    parts.push(nullAccount ? `(${column} IS NULL OR ${column} < ?)` : `${column} < ?`);
    params.push(range.to);
  }
  return { sql: `${society} AND ${parts.join(' AND ')}`, params: [...societies, ...params] };
}

type StoredFinalizationRow = TdInterestFinalizationContractRow & { proof_rowid: number; prior_missing: number };

function chainOrder(a: TdInterestFinalizationChainRow, b: TdInterestFinalizationChainRow): number {
  return a.toDate < b.toDate ? -1 : a.toDate > b.toDate ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function chainIsCumulative(group: readonly TdInterestFinalizationChainRow[]): boolean {
  let priorId: string | null = null;
  let priorExact = dbExactRational(0n);
  let previously = 0;
  let previousTo: string | null = null;
  for (const row of group) {
    if (
      row.priorFinalizationId !== priorId ||
      !dbExactEquals(row.priorExact, priorExact) ||
      row.previouslyFinalizedPaise !== previously ||
      (previousTo !== null && row.fromDate <= previousTo)
    ) {
      return false;
    }
    priorId = row.id;
    priorExact = row.exactCumulative;
    previously = row.roundedCumulativePaise;
    previousTo = row.toDate;
  }
  return true;
}

/**
 * The evidence of every finalisation of a range of accounts, and the chains
 * of those accounts; each account lies wholly in one range, so its chain is
 * proved by one part. The whole table is the range open on both sides.
 */
export function findTdInterestFinalizationEvidenceFaults(
  db: Database.Database,
  accounts: TdAccountIdRange | null = null,
): TdInterestEvidenceFindings {
  const range = accountRangeCondition(db, accounts);
  let rowFailure: TdInterestEvidenceFindings['rowFailure'] = null;
  let missingPrior: TdInterestEvidenceFindings['missingPrior'] = null;
  const byAccount = new Map<string, { rowid: number; rows: TdInterestFinalizationChainRow[] }>();
  for (const row of db.prepare(finalizationsSql(range.sql)).iterate(...range.params) as IterableIterator<StoredFinalizationRow>) {
    const rowid = row.proof_rowid;
    let chainRow: TdInterestFinalizationChainRow;
    try {
      chainRow = assertTdInterestFinalizationRow(row);
    } catch (error) {
      if (rowFailure === null || rowid < rowFailure.rowid) rowFailure = { rowid, message: errorMessage(error) };
      continue;
    }
    // Once a row fails, only a lower failing row can change the refusal.
    if (rowFailure !== null) continue;
    if (row.prior_missing === 1 && (missingPrior === null || rowid < missingPrior.rowid)) missingPrior = { rowid, id: chainRow.id };
    if (!chainRow.active) continue;
    const group = byAccount.get(chainRow.depositAccountId);
    if (group) {
      group.rows.push(chainRow);
      if (rowid < group.rowid) group.rowid = rowid;
    } else {
      byAccount.set(chainRow.depositAccountId, { rowid, rows: [chainRow] });
    }
  }
  if (rowFailure !== null) return { rowFailure, missingPrior: null, brokenChain: null };
  if (missingPrior !== null) return { rowFailure: null, missingPrior, brokenChain: null };
  let brokenChain: TdInterestEvidenceFindings['brokenChain'] = null;
  for (const [accountId, group] of byAccount) {
    if (brokenChain !== null && group.rowid > brokenChain.rowid) continue;
    group.rows.sort(chainOrder);
    if (!chainIsCumulative(group.rows)) brokenChain = { rowid: group.rowid, accountId };
  }
  return { rowFailure: null, missingPrior: null, brokenChain };
}

/**
 * The refusal of the evidence found in parts, as one pass would give it: an
 * event without finalisation first, then the lowest row that fails its own
 * evidence, then the lowest that names a missing predecessor, then the
 * account whose first row in force comes first.
 */
export function assertTdInterestEvidenceFindings(
  unfinalized: readonly (TdUnfinalizedEventFinding | null)[],
  findings: readonly TdInterestEvidenceFindings[],
): void {
  const event = lowestByRowid(unfinalized);
  if (event !== null) {
    throw contractError(
      `TD interest event ${event.id} has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  }
  const failed = lowestByRowid(findings.map((found) => found.rowFailure));
  if (failed !== null) throw contractError(failed.message);
  const orphan = lowestByRowid(findings.map((found) => found.missingPrior));
  if (orphan !== null) throw contractError(`TD exact-interest finalization ${orphan.id} references a missing prior finalization.`);
  const chain = lowestByRowid(findings.map((found) => found.brokenChain));
  if (chain !== null) {
    throw contractError(`TD exact-interest active chain for account ${chain.accountId} is not chronological or cumulative.`);
  }
}

/** Every manual TD calculation event has its finalisation, every finalisation proves, every chain in force is cumulative. */
export function assertTdInterestFinalizationEvidence(db: Database.Database): void {
  const unfinalized = findTdUnfinalizedInterestEvent(db);
  assertTdInterestEvidenceFindings([unfinalized], unfinalized === null ? [findTdInterestFinalizationEvidenceFaults(db)] : []);
}

/**
 * Boundaries that cut the deposit accounts into parts holding about `rows`
 * finalisations each, read from the accounts' own key; the first part is
 * open below and the last above, so a finalisation of any account id falls
 * in exactly one.
 */
export function tdInterestFinalizationEvidenceRanges(db: Database.Database, rows: number): TdAccountIdRange[] {
  const finalizations = Number(db.prepare('SELECT count(*) FROM td_interest_finalizations').pluck().get());
  const accounts = sqlTableExists(db, 'deposit_accounts')
    ? Number(db.prepare('SELECT count(*) FROM deposit_accounts').pluck().get())
    : 0;
  if (finalizations <= rows || accounts === 0) return [{ from: null, to: null }];
  const perPiece = Math.max(1, Math.floor((accounts * Math.max(1, rows)) / finalizations));
  const cuts: string[] = [];
  const first = db.prepare('SELECT id FROM deposit_accounts ORDER BY id LIMIT 1 OFFSET ?').pluck();
  const after = db.prepare('SELECT id FROM deposit_accounts WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?').pluck();
  for (let cut = perPiece < accounts ? (first.get(perPiece) as string | undefined) : undefined; cut !== undefined; cut = after.get(cut, perPiece - 1) as string | undefined) {
    cuts.push(cut);
  }
  const ranges: TdAccountIdRange[] = [];
  let from: string | null = null;
  for (const cut of cuts) {
    ranges.push({ from, to: cut });
    from = cut;
  }
  ranges.push({ from, to: null });
  return ranges;
}

function schemaObjectType(db: Database.Database, name: string, type: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
}

/**
 * The start-up contract of TD interest: the table with its index and guards,
 * its columns and foreign keys, then the evidence of every finalisation.
 */
export function assertTdInterestFinalizationSchema(db: Database.Database): void {
  assertTdInterestFinalizationSchemaObjects(db);
  assertTdInterestFinalizationEvidence(db);
}

/** The schema half of the check above, which reads no finalisation; start-up proves the evidence beside it. */
export function assertTdInterestFinalizationSchemaObjects(db: Database.Database): void {
  const version = SOCIETY_SCHEMA_CONTRACT_VERSION;
  const missing = TD_INTEREST_FINALIZATION_REQUIRED_OBJECTS.filter(([name, type]) => !schemaObjectType(db, name, type)).map(
    ([name]) => name,
  );
  const tableExists = !missing.includes('td_interest_finalizations');
  const columns = new Set(
    tableExists
      ? (db.prepare("SELECT name FROM pragma_table_info('td_interest_finalizations')").all() as { name: string }[]).map((c) => c.name)
      : [],
  );
  for (const column of TD_INTEREST_FINALIZATION_REQUIRED_COLUMNS) {
    if (!columns.has(column)) missing.push(`td_interest_finalizations.${column}`);
  }
  if (missing.length > 0) {
    throw contractError(
      `Desktop schema contract ${version} is missing TD exact-interest evidence: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }
  const keys = db.prepare("SELECT \"from\" AS fromColumn, \"table\" AS toTable, \"to\" AS toColumn FROM pragma_foreign_key_list('td_interest_finalizations')").all() as {
    fromColumn: string;
    toTable: string;
    toColumn: string | null;
  }[];
  for (const [column, table] of REQUIRED_FOREIGN_KEYS) {
    // A key written without its column names the parent's primary key, which is `id` here.
    const found = keys.some((key) => key.fromColumn === column && key.toTable === table && (key.toColumn ?? 'id') === 'id');
    if (!found) {
      throw contractError(
        `Desktop schema contract ${version} has an invalid TD exact-interest foreign key: ${column}. Open it in Setup before starting Desktop.`,
      );
    }
  }
}
