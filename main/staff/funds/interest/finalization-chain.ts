/*
 * Proves how far an account's staff-fund interest has been worked and gives the next year its
 * starting point. Source rows are read first and checked when they are turned into one sorted list
 * of movements. Loading the baseline walks the stored finalisations in date order and compares
 * each with movements read again from the books, so a changed year stops the walk. A replay keeps
 * that result in memory for each account and moves it forward after a posting. The insert stores a
 * year's evidence as text with its hash, which the next walk parses and compares with the row and
 * its credit event.
 */
import type Database from 'better-sqlite3';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { exactPaiseRational, type ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { activeDepositInterestEventSql, unreversedTransactionSql } from '../../../ledger/reversal-aware-sql.js';
import {
  assertStaffFundSourceAmount,
  parseStaffFundInterestFinalization,
  serializeStaffFundInterestFinalization,
  sortMovements,
  validatePersisted,
  type PersistedStaffFundInterestFinalization,
  type StaffFundSourceMovement,
} from './finalization-evidence.js';
import { staffFundCanonicalJson } from './canonical-json.js';
import { dayAfter } from './fund-days.js';

// An account's interest continues from what its books prove: the opening
// version in force, its contributions and withdrawals still standing, and the
// interest credited in earlier years, each with its own finalisation. The
// finalisations in force form a chain, one year after another; any later
// change to a finalised year's books shows when the chain is walked again,
// and the affected runs must be reversed and posted again before more
// interest can be worked.

export const STAFF_FUND_CLEAN_CUTOVER_MESSAGE = 'Staff-fund interest requires a clean-cutover operational account with proven source history.';
export const STAFF_FUND_TRANSACTION_EVIDENCE_MESSAGE = 'Staff-fund transaction history lacks clean-cutover operational evidence.';
export const STAFF_FUND_OPENING_AMOUNT_MESSAGE = 'Complete the staff fund opening amount before preparing interest.';
/**
 * Raised while movements are being built, for a credit within the requested dates. The
 * unfinalized-interest message below comes from the baseline's first query instead, which covers
 * the account's whole history without a date limit.
 */
export const STAFF_FUND_INTEREST_EVIDENCE_MESSAGE = 'Staff-fund interest history lacks cumulative exact finalization evidence.';
export const STAFF_FUND_UNFINALIZED_INTEREST_MESSAGE =
  'Staff-fund interest history lacks cumulative exact finalization evidence; reverse or correct it before calculating more interest.';
export const STAFF_FUND_EVENT_MISMATCH_MESSAGE = 'Staff-fund exact-interest evidence does not match its source event.';
export const STAFF_FUND_MISSING_PRIOR_MESSAGE = 'Staff-fund exact-interest evidence references a missing prior finalization.';
export const STAFF_FUND_CHAIN_MESSAGE = 'Staff-fund exact-interest finalizations are not a chronological active chain; reverse later runs and replay them.';

/**
 * The state left by the last active year, from which the next year must continue. With no active
 * year, both ids and dates are null and both sums are zero.
 */
export interface StaffFundInterestBaseline {
  priorFinalizationId: string | null;
  /**
   * The unrounded sum of interest through the last year, kept beside the rounded sum so that
   * rounding differences carry forward. An exact 6,240 paise finalised as 6,200 leaves 40 paise
   * for the next year to take up.
   */
  priorExactCumulativePaise: ExactPaiseRational;
  previouslyFinalizedPaise: number;
  latestToDate: string | null;
}

export interface StaffFundStreamInput {
  db: Database.Database;
  societyId: string;
  depositAccountId: string;
  productCode: string;
}

export interface StaffFundSourceHistoryInput extends StaffFundStreamInput {
  throughDate: string;
  /**
   * Leaves out one credit, so that a finalised year can be compared with the books as they stood
   * before its own interest was posted.
   */
  excludeInterestEventId?: string | null;
}

/**
 * The `never` return type lets the compiler narrow values after a refusal, for example treating
 * the opening amount as a number once null has been refused.
 */
function refuse(message: string): never {
  throw new BusinessRuleError(message);
}

const ACCOUNT_SQL = `SELECT product_code, entry_kind, is_pre_cutover_record FROM deposit_accounts WHERE society_id = ? AND id = ?`;

// The version in force is the one inserted last for the account.
const OPENING_VERSION_SQL = `SELECT id, opening_date, amount_paise FROM staff_fund_opening_versions
 WHERE society_id = ? AND deposit_account_id = ? ORDER BY rowid DESC LIMIT 1`;

// A reversing row ("posting_reversal") only answers a row whose own link
// already leaves it out, so it is no movement of its own.
function transactionsSql(fromOpening: boolean): string {
  // With an opening version, rows dated before it and pre-cutover rows are filtered out, since the
  // balance then starts from the opening amount. Without one they are returned, and a pre-cutover
  // row is refused later. COALESCE matters because a null `entry_kind` compared with `<>` yields
  // null in SQL and would drop the row silently; kept, it reaches the check that refuses it.
  return `SELECT tx.id, tx.transaction_type, tx.transaction_date, tx.amount_paise, tx.entry_kind, tx.is_pre_cutover_record
  FROM deposit_transactions tx
 WHERE tx.society_id = @societyId AND tx.deposit_account_id = @accountId AND tx.product_code = @productCode
   AND tx.transaction_date <= @throughDate AND COALESCE(tx.entry_kind, '') <> 'posting_reversal'
   AND ${unreversedTransactionSql('tx')}${fromOpening ? ' AND tx.transaction_date >= @openingDate AND tx.is_pre_cutover_record = 0' : ''}
 ORDER BY tx.transaction_date, tx.id`;
}

const INTEREST_CREDITS_SQL = `SELECT event.id, event.event_type, event.event_date, event.amount_paise, event.entry_kind,
       (SELECT finalization.id FROM staff_fund_interest_finalizations finalization
         WHERE finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id) AS finalization_id
  FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.deposit_account_id = @accountId AND event.product_code = @productCode
   AND event.event_date <= @throughDate AND event.id IS NOT @excluded AND COALESCE(event.entry_kind, '') <> 'posting_reversal'
   AND ${activeDepositInterestEventSql('event')}
 ORDER BY event.event_date, event.id`;

interface OpeningVersionRow {
  id: string;
  opening_date: string;
  /**
   * Null means the opening exists but its amount has not been entered; that differs from a stored
   * zero, which is accepted as an amount.
   */
  amount_paise: number | null;
}

export function readStaffFundOpeningVersionInForce(db: Database.Database, societyId: string, depositAccountId: string): OpeningVersionRow | null {
  return (cachedStatement(db, OPENING_VERSION_SQL).get(societyId, depositAccountId) as OpeningVersionRow | undefined) ?? null;
}

interface SourceAccountRow {
  product_code: string;
  entry_kind: string | null;
  is_pre_cutover_record: number;
}

interface SourceTransactionRow {
  id: string;
  transaction_type: string;
  transaction_date: string;
  amount_paise: number;
  entry_kind: string | null;
  is_pre_cutover_record: number;
}

interface SourceCreditRow {
  id: string;
  event_type: string;
  event_date: string;
  amount_paise: number;
  entry_kind: string | null;
  finalization_id: string | null;
}

/** An account's source rows as read through one date, before any of them is checked. */
interface SourceRows {
  account: SourceAccountRow | undefined;
  opening: OpeningVersionRow | null;
  transactions: SourceTransactionRow[];
  credits: SourceCreditRow[];
}

/**
 * Does not refuse anything itself. An account of another product, or one with neither an opening
 * nor operational status, comes back with empty lists, and `sourceMovementsOf` refuses it by the
 * same condition. The two conditions must stay alike: an account refused only here would pass on
 * as one without contributions.
 */
function readSourceRows(input: StaffFundSourceHistoryInput): SourceRows {
  const { db, societyId, depositAccountId, productCode, throughDate } = input;
  const account = cachedStatement(db, ACCOUNT_SQL).get(societyId, depositAccountId) as SourceAccountRow | undefined;
  const opening = readStaffFundOpeningVersionInForce(db, societyId, depositAccountId);
  const operational = account?.entry_kind === 'desktop_operational' && account.is_pre_cutover_record === 0;
  if (account === undefined || account.product_code !== productCode || (opening === null && !operational)) {
    return { account, opening, transactions: [], credits: [] };
  }
  // The opening date is bound only when an opening exists, matching the form of the query that
  // names it.
  const transactions = cachedStatement(db, transactionsSql(opening !== null)).all({
    societyId,
    accountId: depositAccountId,
    productCode,
    throughDate,
    ...(opening === null ? {} : { openingDate: opening.opening_date }),
  }) as SourceTransactionRow[];
  const credits = cachedStatement(db, INTEREST_CREDITS_SQL).all({
    societyId,
    accountId: depositAccountId,
    productCode,
    throughDate,
    excluded: input.excludeInterestEventId ?? null,
  }) as SourceCreditRow[];
  return { account, opening, transactions, credits };
}

// The rows dated after `throughDate` are passed over: a replay reads an account's rows once
// through its last year and works each earlier year from them.
function sourceMovementsOf(rows: SourceRows, productCode: string, throughDate: string): StaffFundSourceMovement[] {
  const { account, opening } = rows;
  const operational = account?.entry_kind === 'desktop_operational' && account.is_pre_cutover_record === 0;
  if (account === undefined || account.product_code !== productCode || (opening === null && !operational)) {
    refuse(STAFF_FUND_CLEAN_CUTOVER_MESSAGE);
  }
  const movements: StaffFundSourceMovement[] = [];
  for (const row of rows.transactions) {
    // Canonical ISO dates sort as text in calendar order, so a plain string comparison is enough.
    // A row past the end is skipped before its checks, so a faulty row of 2025-26 does not stop
    // 2024-25 from being worked.
    if (row.transaction_date > throughDate) continue;
    // One unproven transaction refuses the whole account rather than being left out, because a
    // missing contribution or withdrawal would change the balance for all later days.
    if (
      row.entry_kind !== 'desktop_operational' ||
      row.is_pre_cutover_record !== 0 ||
      (row.transaction_type !== 'RECEIPT' && row.transaction_type !== 'PAYMENT')
    ) {
      refuse(STAFF_FUND_TRANSACTION_EVIDENCE_MESSAGE);
    }
    assertStaffFundSourceAmount(row.amount_paise, 'Staff-fund transaction');
    assertCanonicalIsoCalendarDate(row.transaction_date, 'Staff-fund transaction date');
    movements.push({
      sourceType: 'TRANSACTION',
      sourceId: row.id,
      effectiveDate: row.transaction_date,
      direction: row.transaction_type === 'RECEIPT' ? 'CREDIT' : 'DEBIT',
      amountPaise: row.amount_paise,
    });
  }
  if (opening !== null) {
    // An opening without its amount cannot start a year, whichever year is asked for.
    if (opening.amount_paise === null) refuse(STAFF_FUND_OPENING_AMOUNT_MESSAGE);
    // An opening dated after the requested end adds no movement, though its amount must still be
    // present by the check above. One dated on the end date itself counts.
    if (opening.opening_date <= throughDate) {
      movements.push({ sourceType: 'OPENING', sourceId: opening.id, effectiveDate: opening.opening_date, direction: 'CREDIT', amountPaise: opening.amount_paise });
    }
  }
  for (const row of rows.credits) {
    if (row.event_date > throughDate) continue;
    // Interest already credited earns interest in later years, so it enters the balance only when
    // a finalisation stands behind it.
    if (row.event_type !== 'INTEREST_CREDIT' || row.entry_kind !== 'desktop_operational' || row.finalization_id === null) {
      refuse(STAFF_FUND_INTEREST_EVIDENCE_MESSAGE);
    }
    assertStaffFundSourceAmount(row.amount_paise, 'Staff-fund interest credit');
    assertCanonicalIsoCalendarDate(row.event_date, 'Staff-fund interest credit date');
    movements.push({ sourceType: 'INTEREST_CREDIT', sourceId: row.id, effectiveDate: row.event_date, direction: 'CREDIT', amountPaise: row.amount_paise });
  }
  // Transactions, the opening and credits were added as three groups, so they are put in one
  // canonical order here. The timeline refuses unsorted movements, and the chain walk compares
  // lists as text, where order counts.
  return sortMovements(movements);
}

export function readStaffFundInterestSourceMovements(input: StaffFundSourceHistoryInput): StaffFundSourceMovement[] {
  assertCanonicalIsoCalendarDate(input.throughDate, 'Staff-fund interest timeline end date');
  return sourceMovementsOf(readSourceRows(input), input.productCode, input.throughDate);
}

// ---------------------------------------------------------------------------
// The chain

const UNFINALIZED_CREDIT_SQL = `SELECT 1 FROM deposit_interest_events event
 WHERE event.society_id = ? AND event.deposit_account_id = ? AND event.product_code = ?
   AND event.event_type = 'INTEREST_CREDIT' AND event.entry_kind = 'desktop_operational'
   AND NOT EXISTS (SELECT 1 FROM staff_fund_interest_finalizations finalization
                    WHERE finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id)
 LIMIT 1`;

/**
 * The left join matches on the event id alone, so a finalisation whose event is gone or belongs to
 * another society still appears and is refused as a mismatch instead of vanishing. Without an
 * event, `active` is 0. The order here is by creation; the walk sorts active rows again by year
 * end.
 */
const FINALIZATIONS_SQL = `SELECT finalization.*,
       event.id AS event_id, event.society_id AS event_society_id, event.deposit_account_id AS event_account_id,
       event.product_code AS event_product_code, event.event_type AS event_type, event.entry_kind AS event_entry_kind,
       event.event_date AS event_date, event.interest_year AS event_interest_year, event.voucher_number AS event_voucher_number,
       event.amount_paise AS event_amount_paise,
       CASE WHEN event.id IS NOT NULL AND ${activeDepositInterestEventSql('event')} THEN 1 ELSE 0 END AS active
  FROM staff_fund_interest_finalizations finalization
  LEFT JOIN deposit_interest_events event ON event.id = finalization.deposit_interest_event_id
 WHERE finalization.society_id = ? AND finalization.deposit_account_id = ? AND finalization.product_code = ?
 ORDER BY finalization.created_at, finalization.id`;

interface StoredFinalizationRow {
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
  source_timeline_hash: string;
  prior_finalization_id: string | null;
  previously_finalized_paise: number;
  finalized_for_period_paise: number;
  rounded_cumulative_paise: number;
  evidence_json: string;
  evidence_hash: string;
  /**
   * The `event_` columns come from the joined credit event and are all null when no event was
   * found.
   */
  event_id: string | null;
  event_society_id: string | null;
  event_account_id: string | null;
  event_product_code: string | null;
  event_type: string | null;
  event_entry_kind: string | null;
  event_date: string | null;
  event_interest_year: string | null;
  event_voucher_number: string | null;
  event_amount_paise: number | null;
  active: number;
}

/**
 * Holds three copies of the same facts against each other: the finalisation's columns, its credit
 * event and the parsed evidence. The event's amount must equal the interest finalised for the
 * period, not the cumulative sum. A missing event fails at the first test, and a null event column
 * fails its comparison.
 */
function rowAgreesWithEvidence(row: StoredFinalizationRow, persisted: PersistedStaffFundInterestFinalization): boolean {
  const c = persisted.calculation;
  return (
    row.event_id !== null &&
    row.event_id === row.deposit_interest_event_id &&
    row.event_society_id === row.society_id &&
    row.event_account_id === row.deposit_account_id &&
    row.event_product_code === row.product_code &&
    row.event_type === 'INTEREST_CREDIT' &&
    row.event_entry_kind === 'desktop_operational' &&
    row.event_date === row.credit_date &&
    row.event_interest_year === row.interest_year &&
    row.event_voucher_number === row.source_voucher_number &&
    row.event_amount_paise === row.finalized_for_period_paise &&
    persisted.sourceInterestEventId === row.event_id &&
    persisted.sourceVoucherNumber === row.event_voucher_number &&
    persisted.creditDate === row.event_date &&
    c.depositAccountId === row.deposit_account_id &&
    c.productCode === row.product_code &&
    c.interestYear === row.interest_year &&
    c.fromDate === row.from_date &&
    c.toDate === row.to_date &&
    c.annualRateBasisPoints === row.annual_rate_basis_points &&
    c.rateAuthority.authorityReference === row.rate_authority_reference &&
    c.sourceTimelineHash === row.source_timeline_hash &&
    c.priorFinalizationId === row.prior_finalization_id &&
    c.previouslyFinalizedPaise === row.previously_finalized_paise &&
    c.finalizedForPeriodPaise === row.finalized_for_period_paise &&
    c.roundedCumulativePaise === row.rounded_cumulative_paise
  );
}

/**
 * Shared by all accounts that have no active finalisation. It is frozen, so callers must replace a
 * baseline as a whole instead of changing its fields.
 */
const EMPTY_BASELINE: StaffFundInterestBaseline = Object.freeze({
  priorFinalizationId: null,
  priorExactCumulativePaise: exactPaiseRational(0),
  previouslyFinalizedPaise: 0,
  latestToDate: null,
});

export function loadStaffFundInterestFinalizationBaseline(input: StaffFundStreamInput): StaffFundInterestBaseline {
  const { db, societyId, depositAccountId, productCode } = input;
  // Runs before the walk because a credit without a finalisation is invisible to the finalisation
  // query, and the baseline would then understate the interest already posted.
  if (cachedStatement(db, UNFINALIZED_CREDIT_SQL).get(societyId, depositAccountId, productCode) !== undefined) refuse(STAFF_FUND_UNFINALIZED_INTEREST_MESSAGE);
  const rows = cachedStatement(db, FINALIZATIONS_SQL).all(societyId, depositAccountId, productCode) as StoredFinalizationRow[];
  // Holds ids of reversed finalisations too, so a reversed row may name another reversed row as
  // its prior. Whether an active row names the right prior is settled later in the walk.
  const ids = new Set(rows.map((row) => row.id));
  const proven: { row: StoredFinalizationRow; persisted: PersistedStaffFundInterestFinalization }[] = [];
  for (const row of rows) {
    // Parsing also checks the text against its hash. This covers reversed rows as well, so damaged
    // evidence stops the account even when it no longer counts.
    const persisted = parseStaffFundInterestFinalization(row.evidence_json, row.evidence_hash);
    if (!rowAgreesWithEvidence(row, persisted)) refuse(STAFF_FUND_EVENT_MISMATCH_MESSAGE);
    if (row.prior_finalization_id !== null && !ids.has(row.prior_finalization_id)) refuse(STAFF_FUND_MISSING_PRIOR_MESSAGE);
    proven.push({ row, persisted });
  }
  // Sorted by year end, with the id settling ties so that the result does not depend on creation
  // order. Two active rows for one year cannot both pass: the second does not start the day after
  // the first ends.
  const active = proven
    .filter(({ row }) => row.active === 1)
    .sort((a, b) => (a.row.to_date < b.row.to_date ? -1 : a.row.to_date > b.row.to_date ? 1 : a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0));
  let baseline: StaffFundInterestBaseline = EMPTY_BASELINE;
  for (const { row, persisted } of active) {
    const c = persisted.calculation;
    // The year's own credit is excluded because it may be dated on the last day of the year, yet
    // was no part of the balance that earned it. Credits of earlier years stay in.
    const history = readStaffFundInterestSourceMovements({ db, societyId, depositAccountId, productCode, throughDate: c.toDate, excludeInterestEventId: row.deposit_interest_event_id });
    // Each year must name the row before it, start from its exact and rounded sums and begin the
    // day after it ended: after 2025-03-31 comes 2025-04-01. The first year has no date to follow.
    // The last test catches changes to the books, such as a receipt later entered with a date
    // inside a finalised year. Objects are compared as canonical text, since `===` would compare
    // only identity.
    if (
      c.priorFinalizationId !== baseline.priorFinalizationId ||
      staffFundCanonicalJson(c.priorExactCumulativePaise) !== staffFundCanonicalJson(baseline.priorExactCumulativePaise) ||
      c.previouslyFinalizedPaise !== baseline.previouslyFinalizedPaise ||
      (baseline.latestToDate !== null && c.fromDate !== dayAfter(baseline.latestToDate)) ||
      staffFundCanonicalJson(c.sourceMovements) !== staffFundCanonicalJson(history)
    ) {
      refuse(STAFF_FUND_CHAIN_MESSAGE);
    }
    // Taken from the evidence just proved, so an error in one year cannot pass into the next. The
    // rounded cumulative sum becomes the amount previously finalised, not the single year's
    // credit.
    baseline = {
      priorFinalizationId: row.id,
      priorExactCumulativePaise: c.exactCumulativePaise,
      previouslyFinalizedPaise: c.roundedCumulativePaise,
      latestToDate: c.toDate,
    };
  }
  return baseline;
}

// ---------------------------------------------------------------------------
// The chains of one replay

interface CarriedAccount {
  baseline: StaffFundInterestBaseline;
  /**
   * Rows as first read, with the replay's own credits appended by `carry`; the other lists stay as
   * they were read.
   */
  rows: SourceRows;
}

/**
 * What a replay of a fund's runs knows of each account between its runs.
 * The first time the replay works an account, the account's finalisations
 * are proved as any run proves them and its source rows are read through the
 * replay's last year. After that only the replay writes to the account: it
 * posts each next year on the chain it carries, so the account is neither
 * read nor proved again. A later year's movements are the rows read then and
 * the credits posted since, exactly what a fresh reading would find.
 */
export class StaffFundReplayChains {
  private readonly accounts = new Map<string, CarriedAccount>();

  /** `throughDate`: the end of the replay's last year, through which each account's rows are read. */
  constructor(private readonly throughDate: string) {}

  private static key(stream: StaffFundStreamInput): string {
    // The key holds product and account only, so one instance serves a single society and
    // database. The null character keeps the two parts apart, so that "AB" with "C" and "A" with
    // "BC" give different keys.
    return `${stream.productCode}\u0000${stream.depositAccountId}`;
  }

  private carried(stream: StaffFundStreamInput): CarriedAccount {
    const key = StaffFundReplayChains.key(stream);
    let account = this.accounts.get(key);
    if (account === undefined) {
      const baseline = loadStaffFundInterestFinalizationBaseline(stream);
      // The replay's end date comes after the spread so that it replaces the date of the year
      // being worked; otherwise the rows would stop at the first year and later years would miss
      // movements. If the baseline is refused, nothing is stored and the next call proves the
      // account again.
      account = { baseline, rows: readSourceRows({ ...stream, throughDate: this.throughDate }) };
      this.accounts.set(key, account);
    }
    return account;
  }

  baseline(stream: StaffFundStreamInput): StaffFundInterestBaseline {
    return this.carried(stream).baseline;
  }

  sourceMovements(input: StaffFundSourceHistoryInput): StaffFundSourceMovement[] {
    assertCanonicalIsoCalendarDate(input.throughDate, 'Staff-fund interest timeline end date');
    // A year ending after what the replay read is read afresh: the books hold everything it posted.
    if (input.throughDate > this.throughDate) return readStaffFundInterestSourceMovements(input);
    // The carried rows may reach past this year, and the date passed here cuts them off. Their
    // checks run again on each call, because the rows are kept unchecked.
    return sourceMovementsOf(this.carried(input).rows, input.productCode, input.throughDate);
  }

  /** The replay has posted this finalisation with its credit event on an account it worked. */
  carry(stream: StaffFundStreamInput, finalizationId: string, persisted: PersistedStaffFundInterestFinalization): void {
    // An account this replay has not read yet is read afresh, credit and all, when it is first worked.
    const account = this.accounts.get(StaffFundReplayChains.key(stream));
    if (account === undefined) return;
    const c = persisted.calculation;
    // Must give the same values as the last step of the baseline walk, so that a carried chain and
    // one loaded again from the books agree.
    account.baseline = {
      priorFinalizationId: finalizationId,
      priorExactCumulativePaise: c.exactCumulativePaise,
      previouslyFinalizedPaise: c.roundedCumulativePaise,
      latestToDate: c.toDate,
    };
    // The same date limit as the credit query, so the carried list holds only credits which that
    // query would also have returned.
    if (persisted.creditDate <= this.throughDate) {
      // Filled with the values that `sourceMovementsOf` demands of a credit; without the
      // finalisation id the next year would be refused. Appending at the end is enough, as
      // movements are sorted after they are built.
      account.rows.credits.push({
        id: persisted.sourceInterestEventId, event_type: 'INTEREST_CREDIT', event_date: persisted.creditDate,
        amount_paise: c.finalizedForPeriodPaise, entry_kind: 'desktop_operational', finalization_id: finalizationId,
      });
    }
  }
}

// ---------------------------------------------------------------------------
// The chain's insert

export interface StaffFundInterestFinalizationInsert {
  id: string;
  societyId: string;
  createdAt: string;
  persisted: PersistedStaffFundInterestFinalization;
}

const INSERT_FINALIZATION_SQL = `INSERT INTO staff_fund_interest_finalizations
  (id, society_id, deposit_account_id, product_code, deposit_interest_event_id, interest_year, from_date, to_date, credit_date,
   source_voucher_number, annual_rate_basis_points, rate_authority_reference, day_count_convention, money_policy_revision,
   finalization_policy, source_timeline_hash, prior_finalization_id, previously_finalized_paise, finalized_for_period_paise,
   rounded_cumulative_paise, residual_numerator, residual_denominator, evidence_json, evidence_hash, created_at)
VALUES (@id, @societyId, @accountId, @productCode, @eventId, @interestYear, @fromDate, @toDate, @creditDate,
   @voucher, @rate, @reference, @dayCount, @moneyPolicy, @policy, @timelineHash, @prior, @previously, @forPeriod,
   @rounded, @residualNumerator, @residualDenominator, @evidenceJson, @evidenceHash, @createdAt)`;

/**
 * Stores the finalisation of one interest credit, with its evidence proved
 * again first: a row is never changed afterwards, so what goes in must hold.
 * The caller has inserted the credit's event in the same transaction.
 */
export function insertStaffFundInterestFinalization(db: Database.Database, input: StaffFundInterestFinalizationInsert): { evidenceHash: string } {
  validatePersisted(input.persisted);
  const c = input.persisted.calculation;
  const evidenceJson = serializeStaffFundInterestFinalization(input.persisted);
  // The hash is taken over the very string that is stored. Serialising again for either use would
  // risk a text that no longer matches its hash when it is read back.
  const evidenceHash = sha256HexOfText(evidenceJson);
  // The columns repeat values from the evidence, and the baseline walk later compares many of them
  // with it. A value taken from elsewhere could make the account refuse its next year.
  cachedStatement(db, INSERT_FINALIZATION_SQL).run({
    id: input.id,
    societyId: input.societyId,
    accountId: c.depositAccountId,
    productCode: c.productCode,
    eventId: input.persisted.sourceInterestEventId,
    interestYear: c.interestYear,
    fromDate: c.fromDate,
    toDate: c.toDate,
    creditDate: input.persisted.creditDate,
    voucher: input.persisted.sourceVoucherNumber,
    rate: c.annualRateBasisPoints,
    reference: c.rateAuthority.authorityReference,
    dayCount: c.dayCountConvention,
    moneyPolicy: c.moneyPolicyRevision,
    policy: c.policy,
    timelineHash: c.sourceTimelineHash,
    prior: c.priorFinalizationId,
    previously: c.previouslyFinalizedPaise,
    forPeriod: c.finalizedForPeriodPaise,
    rounded: c.roundedCumulativePaise,
    residualNumerator: c.residualPaise.numerator,
    residualDenominator: c.residualPaise.denominator,
    evidenceJson,
    evidenceHash,
    createdAt: input.createdAt,
  });
  return { evidenceHash };
}
