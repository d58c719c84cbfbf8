import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { formatClerkDate } from '../../primitives/clerk-dates.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { currentInstant } from '../../primitives/society-clock.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { reportLongWorkPhase } from '../../store/long-work-phases.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { KEPT_TD_INTEREST_PAYABLE_TOTAL_SQL } from '../../ledger/register-positions/td-interest-payable-positions.js';
import { TD_INTEREST_PAYABLE_POSITIONS_TABLE } from '../../schema/register-positions/td-interest-payable-positions.js';
import {
  KEPT_TD_INTEREST_PAYABLE_SOCIETY_TOTAL_SQL,
  TD_INTEREST_PAYABLE_TOTALS_TABLE,
} from '../../schema/register-positions/td-interest-payable-totals.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { memberExitFinalizedTd } from '../../members/member-exit-guards.js';
import { assertTdVoucherAvailable, nextTdVoucherNumber, requireTdAccountLookup } from '../deposit-accounts.js';
import {
  getDepositPrincipalBalanceAsOf,
  getTdInterestAuthorityDates,
  getTdInterestBalanceAsOf,
  tdInterestTotalPayableSql,
} from '../deposit-balances.js';
import { tdPostingCollaborators } from '../td/td-transactions.js';
import { resolveActiveDepositProductRule } from '../deposit-product-rules.js';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import {
  calculateTdInterestForAccounts,
  getTdInterestCalculationAccounts,
  tdCalculationOpeningRecorded,
  type TdInterestCalculationAccount,
  type TdInterestCalculationInput,
} from './td-interest-accrual.js';
import {
  getTdInterestCalculationWorking,
  hashTdCalculation,
  tdInterestReplayAuthority,
  type TdInterestCalculationResult,
  type TdInterestCalculationRow,
  type TdInterestIncompleteAccount,
} from './chain/chain-reads.js';
import { hashTdPostingRequest, rememberWrittenTdInterestFinalization, type TdInterestPostingRequest } from './chain/chain-writes.js';
import type {
  TdInterestDestination,
  TdInterestFinalizationEvidence,
  TdInterestRateAuthority,
  TdInterestRatePeriod,
} from './finalization/finalization-policy.js';
import {
  exactParts,
  serializeTdInterestFinalization,
  type PersistedTdInterestFinalization,
} from './finalization/persisted-finalization.js';
import { serializeTdInterestEventReference } from './finalization/event-reference.js';
import { serializeTdInterestCalculationAuditEvidence } from './finalization/batch-audit.js';
import { tdInterestYearOfDate } from './td-interest-previews.js';
import { tdReplayPhase } from './replay-phases.js';
import { writeTdBalancePoints } from './balance-points.js';
import { currentTransactionScope } from '../../store/transaction-scope.js';
import { keepStandingTdInterestEvents, keptStandingTdInterestEvents, LAST_TD_INTEREST_EVENT_ROWID_SQL } from './standing-events.js';
import { tableRecordIds } from './batch-ids.js';
import { insertRowsInChunks } from './batched-inserts.js';
import { keptTdInterestCalculationText } from './saved-working-reuse.js';
import { writeKeptTdInterestFinalization } from './kept-evidence-texts.js';

// One batch of TD interest for a period: every eligible account's whole-rupee
// interest with its chained evidence, booked under one voucher to interest
// payable or into the deposit. The preview and the post run the very same
// calculation; the post writes it only if the clerk accepted exactly that.

export interface TdInterestCalculationRequest extends TdInterestPostingRequest {
  operatorId: string;
  requestKey?: string | null;
}

export interface TdInterestCalculationAuthority {
  annualRateBasisPoints: number;
  rateAuthority: TdInterestRateAuthority;
  ratePeriods: TdInterestRatePeriod[];
}

export const TD_INTEREST_REQUEST_REUSED_MESSAGE =
  'This TD interest request was already posted with different details. Open its saved calculation or start a new entry.';
export const TD_INTEREST_CHANGED_MESSAGE =
  'TD balances or recorded rates changed after calculation. Calculate again to review the updated amount.';
export const TD_INTEREST_NOTHING_TO_POST_MESSAGE =
  'No complete TD accounts to post. Record the missing opening balances or the approved interest amounts.';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function dayBefore(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

function dayAfter(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------
// Interest year

/** "2024-25" reads as "2024-2025"; any other text is its own form. */
export function canonicalTdInterestYear(year: string): string {
  const trimmed = text(year);
  const match = /^(\d{4})-(\d{2})$/.exec(trimmed);
  if (match) {
    const next = Number(match[1]) + 1;
    if (String(next % 100).padStart(2, '0') === match[2]) return `${match[1]}-${next}`;
  }
  return trimmed;
}

export function equivalentTdInterestYear(left: string, right: string): boolean {
  return canonicalTdInterestYear(left) === canonicalTdInterestYear(right);
}

/** The financial year of the period; a period running over a year end names both ends. */
export function tdInterestYearOfPeriod(fromDate: string, toDate: string): string {
  const first = tdInterestYearOfDate(fromDate);
  const last = tdInterestYearOfDate(toDate);
  return first === last ? first : `${first.slice(0, 4)}-${last.slice(5)}`;
}

// ---------------------------------------------------------------------------
// Rate authority and destination

const RULE_DATES_SQL = `SELECT DISTINCT effective_from FROM deposit_product_rules
  WHERE society_id = @societyId AND product_code = 'TD' AND effective_from > @fromDate AND effective_from <= @toDate
  ORDER BY effective_from`;

export function resolveTdInterestCalculationAuthority(
  store: LocalStore,
  request: Pick<TdInterestCalculationRequest, 'fromDate' | 'toDate' | 'annualRateBasisPoints' | 'rateAuthorityReference' | 'operatorId'>,
): TdInterestCalculationAuthority {
  const dates = cachedStatement(store.db, RULE_DATES_SQL)
    .pluck()
    .all({ societyId: store.activeSocietyId, fromDate: request.fromDate, toDate: request.toDate }) as string[];
  const starts = [request.fromDate, ...dates];
  const entered = request.annualRateBasisPoints ?? null;
  const override = (): TdInterestRateAuthority => ({
    kind: 'APPROVED_OVERRIDE',
    authorityReference: text(request.rateAuthorityReference),
    authorizedBy: text(request.operatorId),
  });
  const periods: TdInterestRatePeriod[] = starts.map((start, index) => {
    const next = starts[index + 1];
    const toDate = next === undefined ? request.toDate : dayBefore(next);
    const rule = resolveActiveDepositProductRule(store, 'TD', start);
    if (rule !== null && rule.annualInterestRateBasisPoints !== null) {
      return {
        fromDate: start,
        toDate,
        annualRateBasisPoints: rule.annualInterestRateBasisPoints,
        rateAuthority: { kind: 'DEPOSIT_PRODUCT_RULE', productRuleId: rule.id, effectiveFrom: rule.effectiveFrom },
      };
    }
    if (entered === null) {
      throw new BusinessRuleError(`Record the TD interest rate applicable from ${start}, or enter the period rate.`);
    }
    return { fromDate: start, toDate, annualRateBasisPoints: entered, rateAuthority: override() };
  });
  const schedule =
    entered !== null && periods.some((period) => period.annualRateBasisPoints !== entered)
      ? [{ fromDate: request.fromDate, toDate: request.toDate, annualRateBasisPoints: entered, rateAuthority: override() }]
      : periods;
  return { annualRateBasisPoints: schedule[0]!.annualRateBasisPoints, rateAuthority: schedule[0]!.rateAuthority, ratePeriods: schedule };
}

const DESTINATION_CROSSING_SQL = `SELECT effective_from FROM deposit_product_rules
  WHERE society_id = @societyId AND product_code = 'TD' AND active = 1 AND plan_code = ''
    AND effective_from > @fromDate AND effective_from <= @toDate
    AND COALESCE(NULLIF(td_interest_destination, ''), 'PAYABLE') <> @destination
  ORDER BY effective_from LIMIT 1`;

function destinationOf(value: string | null | undefined): TdInterestDestination {
  return value === 'CAPITALIZE_TO_TD' ? 'CAPITALIZE_TO_TD' : 'PAYABLE';
}

export function resolveTdInterestDestination(
  store: LocalStore,
  request: Pick<TdInterestCalculationRequest, 'fromDate' | 'toDate'>,
): TdInterestDestination {
  const destination = destinationOf(resolveActiveDepositProductRule(store, 'TD', request.fromDate)?.tdInterestDestination);
  const crossing = cachedStatement(store.db, DESTINATION_CROSSING_SQL)
    .pluck()
    .get({ societyId: store.activeSocietyId, fromDate: request.fromDate, toDate: request.toDate, destination }) as string | undefined;
  if (crossing !== undefined) {
    throw new BusinessRuleError(
      `TD interest period crosses an interest-destination policy boundary on ${crossing}. Split the calculation at that effective date.`,
    );
  }
  return destination;
}

// ---------------------------------------------------------------------------
// Guards

// Only a manual credit, a calculation without its period or one overlapping
// this period can refuse: those are picked out first, so the reversal test
// runs on them alone and not on every account's whole interest history. A
// calculation's period is looked up from the finalisations by account and
// end date, so a replay late in a long book reads only the periods that can
// still overlap, not every finalisation row of every account; the rest of the
// events are only asked whether any finalisation names them, which the
// unique event index answers alone. (A finalisation belongs to its event's
// society and account: its insert guard refuses any other.)
// The events that can refuse whatever the period: manual credits and
// calculations no finalisation names. They are the same for every batch of a
// replay but for what the replay wrote since, so a transaction's later guards
// over the same accounts look only at those found before and the events
// written since (events and finalisations are never changed or removed once
// written, and a savepoint that fails forgets what was found). The rows
// written since are found by their rowids: left to itself the planner seeks
// them through every event of every account of the batch.
const STANDING_CONDITIONS = `event.society_id = @societyId AND event.product_code = 'TD'
     AND event.deposit_account_id IN (SELECT account_id FROM batch)
     AND event.event_type IN ('TD_INTEREST_CALCULATION', 'TD_INTEREST_CR')
     AND COALESCE(event.operation_group_id, '') = ''
     AND (event.event_type = 'TD_INTEREST_CR'
          OR NOT EXISTS (SELECT 1 FROM td_interest_finalizations own WHERE own.deposit_interest_event_id = event.id))`;

const STANDING_COLUMNS = `event.id, event.society_id, event.event_date, event.event_type AS eventType, event.interest_year AS interestYear,
         NULL AS fromDate, NULL AS toDate, event.rowid AS standingRowid`;

const OVERLAPPING_CANDIDATES = `SELECT event.id, event.society_id, event.event_date, event.event_type, event.interest_year,
         finalization.from_date, finalization.to_date, NULL
    FROM td_interest_finalizations finalization
    JOIN deposit_interest_events event
      ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
   WHERE finalization.society_id = @societyId
     AND finalization.deposit_account_id IN (SELECT account_id FROM batch)
     AND finalization.to_date >= @fromDate AND finalization.from_date <= @toDate
     AND event.product_code = 'TD' AND event.deposit_account_id IN (SELECT account_id FROM batch)
     AND event.event_type = 'TD_INTEREST_CALCULATION'
     AND COALESCE(event.operation_group_id, '') = ''`;

const ACTIVE_CANDIDATES = `SELECT candidate.eventType, candidate.interestYear, candidate.fromDate, candidate.toDate, candidate.standingRowid
  FROM candidate
 WHERE ${activeDepositInterestEventSql('candidate')}
 ORDER BY candidate.event_date, candidate.id`;

// Only a manual credit, a calculation without its period or one overlapping
// this period can refuse: those are picked out first, so the reversal test
// runs on them alone and not on every account's whole interest history. A
// calculation's period is looked up from the finalisations by account and
// end date, so a replay late in a long book reads only the periods that can
// still overlap, not every finalisation row of every account; the rest of the
// events are only asked whether any finalisation names them, which the
// unique event index answers alone. (A finalisation belongs to its event's
// society and account: its insert guard refuses any other.)
const ACCRUED_EVENTS_SQL = `WITH batch(account_id) AS (SELECT value FROM json_each(@accountIds)),
candidate AS MATERIALIZED (
  SELECT ${STANDING_COLUMNS}
    FROM deposit_interest_events event
   WHERE ${STANDING_CONDITIONS}
  UNION ALL
  ${OVERLAPPING_CANDIDATES})
${ACTIVE_CANDIDATES}`;

export const ACCRUED_EVENTS_SINCE_SQL = `WITH batch(account_id) AS (SELECT value FROM json_each(@accountIds)),
candidate AS MATERIALIZED (
  SELECT ${STANDING_COLUMNS}
    FROM deposit_interest_events event
   WHERE event.rowid IN (SELECT value FROM json_each(@standing)) AND ${STANDING_CONDITIONS}
  UNION ALL
  SELECT ${STANDING_COLUMNS}
    FROM deposit_interest_events event NOT INDEXED
   WHERE event.rowid > @mark AND ${STANDING_CONDITIONS}
  UNION ALL
  ${OVERLAPPING_CANDIDATES})
${ACTIVE_CANDIDATES}`;

interface AccruedEvent {
  eventType: string;
  interestYear: string | null;
  fromDate: string | null;
  toDate: string | null;
  standingRowid: number | null;
}

export function assertNoTdInterestCalculationOverlap(
  store: LocalStore,
  fromDate: string,
  toDate: string,
  interestYear: string,
  accountIds: readonly string[],
): void {
  if (accountIds.length === 0) return;
  const societyId = store.activeSocietyId;
  const params = { societyId, accountIds: JSON.stringify(accountIds), fromDate, toDate };
  const inTransaction = currentTransactionScope(store.db) !== null;
  const known = keptStandingTdInterestEvents(store.db, societyId, accountIds);
  const mark = inTransaction ? (cachedStatement(store.db, LAST_TD_INTEREST_EVENT_ROWID_SQL).pluck().get() as number) : 0;
  const events = (
    known !== null
      ? cachedStatement(store.db, ACCRUED_EVENTS_SINCE_SQL).all({ ...params, standing: JSON.stringify(known.rowids), mark: known.mark })
      : cachedStatement(store.db, ACCRUED_EVENTS_SQL).all(params)
  ) as AccruedEvent[];
  if (inTransaction) {
    // An event found inactive stays so: reversals are never taken back.
    const rowids = events.filter((event) => event.standingRowid !== null).map((event) => event.standingRowid!);
    keepStandingTdInterestEvents(store.db, { societyId, accountIds: new Set(accountIds), mark, rowids });
  }
  for (const event of events) {
    if (event.eventType === 'TD_INTEREST_CR') {
      if (equivalentTdInterestYear(event.interestYear ?? '', interestYear)) {
        throw new BusinessRuleError(
          `TD manual interest for ${canonicalTdInterestYear(interestYear)} already exists; a calculated accrual would duplicate it.`,
        );
      }
      continue;
    }
    if (event.fromDate === null || event.toDate === null) {
      throw new BusinessRuleError('Existing TD interest calculation lacks canonical finalization evidence; correction is required.');
    }
    if (event.fromDate <= toDate && event.toDate >= fromDate) {
      throw new BusinessRuleError(`TD interest has already been accrued for part of ${fromDate} to ${toDate}.`);
    }
  }
}

const MANUAL_DUPLICATE_SQL = `SELECT event.interest_year FROM deposit_interest_events event
 WHERE event.society_id = @societyId AND event.product_code = 'TD' AND event.deposit_account_id = @accountId
   AND event.event_type IN ('TD_INTEREST_CALCULATION', 'TD_INTEREST_CR')
   AND COALESCE(event.operation_group_id, '') = ''
   AND ${activeDepositInterestEventSql('event')}`;

export function assertNoTdManualInterestDuplicate(store: LocalStore, depositAccountId: string, interestYear: string): void {
  const years = cachedStatement(store.db, MANUAL_DUPLICATE_SQL)
    .pluck()
    .all({ societyId: store.activeSocietyId, accountId: depositAccountId }) as (string | null)[];
  if (years.some((year) => equivalentTdInterestYear(year ?? '', interestYear))) {
    throw new BusinessRuleError(`TD manual interest for ${canonicalTdInterestYear(interestYear)} has already been accrued.`);
  }
}

// ---------------------------------------------------------------------------
// Preview

function requirePeriod(request: TdInterestCalculationRequest): void {
  if (!isCanonicalIsoCalendarDate(request.fromDate) || !isCanonicalIsoCalendarDate(request.toDate)) {
    throw new BusinessRuleError('TD interest period dates must be valid calendar dates.');
  }
  if (request.fromDate > request.toDate) throw new BusinessRuleError('TD interest from date must be before to date.');
  if (text(request.operatorId) === '') throw new BusinessRuleError('Operator is required for TD interest calculation.');
  const rate = request.annualRateBasisPoints;
  if (rate !== undefined && rate !== null && (!Number.isSafeInteger(rate) || rate < 0)) {
    throw new BusinessRuleError('TD interest rate must be a whole number of basis points, 0 or more.');
  }
}

function previewWithVoucher(
  store: LocalStore,
  request: TdInterestCalculationRequest,
  entityId: string,
  action: string,
): TdInterestCalculationResult {
  requirePeriod(request);
  const accountId = text(request.depositAccountId) || null;
  if (accountId !== null) requireTdAccountLookup(store, accountId);
  const replay = tdInterestReplayAuthority(store);
  let authority: TdInterestCalculationAuthority;
  let destination: TdInterestDestination;
  if (replay !== null) {
    const first = replay.ratePeriods[0];
    if (first === undefined) throw new UnexpectedStateError('TD interest replay has no rate periods.');
    authority = { annualRateBasisPoints: first.annualRateBasisPoints, rateAuthority: first.rateAuthority, ratePeriods: replay.ratePeriods };
    destination = replay.interestDestination;
  } else {
    authority = resolveTdInterestCalculationAuthority(store, request);
    destination = resolveTdInterestDestination(store, request);
  }
  const input: TdInterestCalculationInput = {
    fromDate: request.fromDate,
    toDate: request.toDate,
    annualRateBasisPoints: authority.annualRateBasisPoints,
    rateAuthority: authority.rateAuthority,
    ratePeriods: authority.ratePeriods,
    depositAccountId: accountId,
    memberId: text(request.memberId) || null,
  };
  const replayed = replay === null ? null : new Set(replay.accountIds);
  const candidates = tdReplayPhase('accounts', () => getTdInterestCalculationAccounts(store, input)).filter((account) =>
    replayed !== null
      ? replayed.has(account.depositAccountId)
      : !memberExitFinalizedTd(store, account.depositAccountId, request.toDate),
  );
  const complete: TdInterestCalculationAccount[] = [];
  const incompleteAccounts: TdInterestIncompleteAccount[] = [];
  for (const account of candidates) {
    if (!tdCalculationOpeningRecorded(account, request.fromDate)) {
      incompleteAccounts.push({
        depositAccountId: account.depositAccountId,
        accountNumber: account.accountNumber,
        memberId: account.memberId,
        memberNumber: account.memberNumber,
        memberName: account.memberName,
        availableFrom: account.openingDate,
      });
      continue;
    }
    complete.push(account);
  }
  const rows: TdInterestCalculationRow[] = calculateTdInterestForAccounts(store, input, complete).map((calculated) => ({
    ...calculated,
    openingBalanceRecorded: true,
  }));
  const interestYear = tdInterestYearOfPeriod(request.fromDate, request.toDate);
  const entered = text(request.interestYear);
  if (entered !== '' && !equivalentTdInterestYear(entered, interestYear)) {
    throw new BusinessRuleError(
      `TD interest year ${entered} does not match the calculation period ${request.fromDate} to ${request.toDate}.`,
    );
  }
  const withoutHash: Omit<TdInterestCalculationResult, 'calculationHash'> = {
    fromDate: request.fromDate,
    toDate: request.toDate,
    interestYear,
    annualRateBasisPoints: authority.annualRateBasisPoints,
    ratePeriods: authority.ratePeriods,
    interestDestination: destination,
    rows,
    incompleteAccounts,
    totalInterestPaise: rows.reduce((sum, row) => sum + row.interestPaise, 0),
    auditEvent: {
      action,
      actorId: text(request.operatorId),
      happenedOn: request.toDate,
      entityType: 'td_interest_calculation',
      entityId,
    },
  };
  // The hash of ten thousand rows is worked out when it is first read: a
  // replay posts each replacement without comparing it, and nobody reads it.
  const result = { ...withoutHash } as TdInterestCalculationResult;
  let calculationHash: string | null = null;
  Object.defineProperty(result, 'calculationHash', {
    enumerable: true,
    get: () => (calculationHash ??= tdReplayPhase('calculation hash', () => hashTdCalculation(withoutHash))),
  });
  return result;
}

export function previewTdInterestCalculation(store: LocalStore, request: TdInterestCalculationRequest): TdInterestCalculationResult {
  return previewWithVoucher(store, request, text(request.voucherNumber) || 'preview', 'TD_INTEREST_CALCULATION_PREVIEWED');
}

// ---------------------------------------------------------------------------
// Post

const POSTED_REQUEST_SQL = `SELECT entity_id AS voucher, json_extract(details_json, '$.requestHash') AS requestHash
  FROM audit_events
 WHERE society_id = @societyId AND action = 'TD_INTEREST_CALCULATION_POSTED'
   AND json_valid(details_json) AND json_extract(details_json, '$.requestKey') = @requestKey
 ORDER BY rowid LIMIT 1`;

const INSERT_EVENT_SQL = `INSERT INTO deposit_interest_events
  (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year,
   mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, @eventType, @date, @interestYear,
   @mode, @voucher, @amount, 'manual', @correlation, NULL, @details)`;

const INSERT_FINALIZATION_SQL = `INSERT INTO td_interest_finalizations
  (id, society_id, deposit_account_id, deposit_interest_event_id, from_date, to_date, annual_rate_basis_points,
   day_count_convention, money_policy_revision, source_timeline_hash, prior_finalization_id, previously_finalized_paise,
   finalized_for_period_paise, rounded_cumulative_paise, residual_numerator, residual_denominator, evidence_json,
   evidence_hash, created_at)
  VALUES (@id, @societyId, @accountId, @eventId, @fromDate, @toDate, @rate, @dayCount, @policy, @timelineHash, @prior,
   @previously, @forPeriod, @cumulative, @residualNumerator, @residualDenominator, @evidence, @evidenceHash, @createdAt)`;

export interface TdInterestFinalizationRowInput {
  id: string;
  societyId: string;
  eventId: string;
  evidence: TdInterestFinalizationEvidence;
  /** The stored evidence text and its hash, as the evidence writer gave them. */
  text: string;
  hash: string;
  createdAt: string;
  /** The record the text was written from; given, the rest of the transaction need not read the text back. */
  record?: PersistedTdInterestFinalization;
}

const EVENT_COLUMNS = [
  'id', 'society_id', 'deposit_account_id', 'product_code', 'member_id', 'member_number', 'event_type', 'event_date',
  'interest_year', 'mode', 'voucher_number', 'amount_paise', 'entry_kind', 'correlation_id', 'operation_group_id', 'details_json',
] as const;

interface EventCommon {
  societyId: string;
  accountId: string;
  memberId: string | null;
  memberNumber: number | null;
  date: string;
  interestYear: string;
  mode: string;
  voucher: string;
  amount: number;
}

const FINALIZATION_COLUMNS = [
  'id', 'society_id', 'deposit_account_id', 'deposit_interest_event_id', 'from_date', 'to_date', 'annual_rate_basis_points',
  'day_count_convention', 'money_policy_revision', 'source_timeline_hash', 'prior_finalization_id', 'previously_finalized_paise',
  'finalized_for_period_paise', 'rounded_cumulative_paise', 'residual_numerator', 'residual_denominator', 'evidence_json',
  'evidence_hash', 'created_at',
] as const;

/** A finalisation row's values in FINALIZATION_COLUMNS order, its columns taken from its own evidence. */
function tdInterestFinalizationRowValues(row: TdInterestFinalizationRowInput): unknown[] {
  const c = row.evidence;
  const residual = exactParts(c.residualPaise);
  return [
    row.id, row.societyId, c.depositAccountId, row.eventId, c.fromDate, c.toDate, c.annualRateBasisPoints,
    c.dayCountConvention, c.moneyPolicyRevision, c.sourceTimelineHash, c.priorFinalizationId, c.previouslyFinalizedPaise,
    c.finalizedForPeriodPaise, c.roundedCumulativePaise, residual.numerator, residual.denominator, row.text, row.hash,
    row.createdAt,
  ];
}

/** Writes one finalisation row, its columns taken from its own evidence. */
export function insertTdInterestFinalizationRow(db: Database.Database, row: TdInterestFinalizationRowInput): void {
  const c = row.evidence;
  const residual = exactParts(c.residualPaise);
  cachedStatement(db, INSERT_FINALIZATION_SQL).run({
    id: row.id,
    societyId: row.societyId,
    accountId: c.depositAccountId,
    eventId: row.eventId,
    fromDate: c.fromDate,
    toDate: c.toDate,
    rate: c.annualRateBasisPoints,
    dayCount: c.dayCountConvention,
    policy: c.moneyPolicyRevision,
    timelineHash: c.sourceTimelineHash,
    prior: c.priorFinalizationId,
    previously: c.previouslyFinalizedPaise,
    forPeriod: c.finalizedForPeriodPaise,
    cumulative: c.roundedCumulativePaise,
    residualNumerator: residual.numerator,
    residualDenominator: residual.denominator,
    evidence: row.text,
    evidenceHash: row.hash,
    createdAt: row.createdAt,
  });
  if (row.record !== undefined) rememberWrittenTdInterestFinalization(db, row.id, row.hash, row.record);
}

const INSERT_CAPITALIZATION_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, 'RECEIPT', @date, @mode,
   @voucher, '', @amount, 0,
   (SELECT MAX(COALESCE((SELECT MAX(account_sequence_no) FROM deposit_transactions
                          WHERE society_id = @societyId AND deposit_account_id = @accountId), 0),
               COALESCE((SELECT MAX(included_through_sequence_no) FROM deposit_balance_snapshots
                          WHERE society_id = @societyId AND deposit_account_id = @accountId), 0)) + 1),
   'td_interest_capitalization', @correlation, NULL, @details, 0)`;

const ACCOUNT_REFERENCE_SQL = `SELECT id, member_id AS memberId, member_number AS memberNumber FROM deposit_accounts
 WHERE society_id = @societyId AND id IN (SELECT value FROM json_each(@accountIds))`;

/** Later calculations of the posted accounts stand on the chain this post changes; see the rebuild slot. */
export type TdInterestDependencyRebuild = (
  store: LocalStore,
  change: { accountIds: string[]; fromDate: string; operatorId: string; reason: string },
) => unknown;

const DEPENDENT_CALCULATION_SQL = `SELECT MAX(finalization.to_date) FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
 WHERE finalization.society_id = @societyId AND finalization.deposit_account_id IN (SELECT value FROM json_each(@accountIds))
   AND finalization.to_date >= @fromDate AND ${activeDepositInterestEventSql('event')}`;

/**
 * Until the replay of dependent calculations is built, a change that a
 * posted calculation was worked on is refused inside its transaction, so
 * nothing of it stays and no calculated interest silently goes stale; a
 * change with no calculation on or after its date has nothing to replay.
 */
export function refuseTdInterestRebuildNotBuiltYet(store: LocalStore, change: { accountIds: readonly string[]; fromDate: string }): void {
  if (change.accountIds.length === 0) return;
  const through = cachedStatement(store.db, DEPENDENT_CALCULATION_SQL)
    .pluck()
    .get({ societyId: store.activeSocietyId, accountIds: JSON.stringify(change.accountIds), fromDate: change.fromDate }) as
    | string
    | null;
  if (through !== null && through !== undefined) {
    throw new BusinessRuleError(
      `TD interest already calculated through ${through} depends on this change, and this version cannot recalculate it yet. Reverse the TD interest calculations from ${change.fromDate} first.`,
    );
  }
}

let dependencyRebuild: TdInterestDependencyRebuild = refuseTdInterestRebuildNotBuiltYet;

export function bindTdInterestDependencyRebuild(rebuild: TdInterestDependencyRebuild): void {
  dependencyRebuild = rebuild;
}

export function postTdInterestCalculationAtomic(store: LocalStore, request: TdInterestCalculationRequest): TdInterestCalculationResult {
  const requestKey = text(request.requestKey);
  const requestHash = hashTdPostingRequest(request);
  if (requestKey !== '') {
    const earlier = cachedStatement(store.db, POSTED_REQUEST_SQL).get({ societyId: store.activeSocietyId, requestKey }) as
      | { voucher: string; requestHash: string | null }
      | undefined;
    if (earlier !== undefined) {
      if (earlier.requestHash !== requestHash) throw new BusinessRuleError(TD_INTEREST_REQUEST_REUSED_MESSAGE);
      return getTdInterestCalculationWorking(store, earlier.voucher);
    }
  }
  requirePeriod(request);
  const voucher = text(request.voucherNumber) || nextTdVoucherNumber(store, 'INTEREST');
  assertTdVoucherAvailable(store, voucher);
  const replaying = tdInterestReplayAuthority(store) !== null;
  reportLongWorkPhase(`${replaying ? 'Replaying' : 'Working'} TD interest from ${formatClerkDate(request.fromDate)} to ${formatClerkDate(request.toDate)}`);
  const posted = previewWithVoucher(store, request, voucher, 'TD_INTEREST_CALCULATION_POSTED');
  const accepted = text(request.calculationHash);
  if (accepted !== '' && accepted !== posted.calculationHash) throw new BusinessRuleError(TD_INTEREST_CHANGED_MESSAGE);
  if (posted.rows.length === 0) throw new BusinessRuleError(TD_INTEREST_NOTHING_TO_POST_MESSAGE);

  const societyId = store.activeSocietyId;
  const accountIds = posted.rows.map((row) => row.depositAccountId);
  const references = new Map(
    (
      cachedStatement(store.db, ACCOUNT_REFERENCE_SQL).all({ societyId, accountIds: JSON.stringify(accountIds) }) as {
        id: string;
        memberId: string | null;
        memberNumber: number | null;
      }[]
    ).map((row) => [row.id, row]),
  );
  const destination = posted.interestDestination;
  const eventIds = tableRecordIds(societyId, 'deposit_interest_events');
  const finalizationIds = tableRecordIds(societyId, 'td_interest_finalizations');
  const prepared = tdReplayPhase('evidence texts', () => posted.rows.map((row) => {
    const eventId = eventIds(`td-interest-calc:${voucher}:${row.depositAccountId}`);
    const finalizationId = finalizationIds(`td-interest-finalization:${eventId}`);
    const record: PersistedTdInterestFinalization = {
      sourceInterestEventId: eventId,
      sourceVoucherNumber: voucher,
      interestDestination: destination,
      calculation: row.interestFinalization,
      working: {
        accountNumber: row.accountNumber,
        memberId: row.memberId,
        memberNumber: row.memberNumber,
        memberName: row.memberName ?? null,
        openingBalancePaise: row.openingBalancePaise ?? 0,
      },
    };
    // Kept evidence carries its calculation text, written from the stored one.
    const kept = keptTdInterestCalculationText(row.interestFinalization);
    const persisted =
      (kept === undefined ? null : writeKeptTdInterestFinalization(record, kept)) ?? serializeTdInterestFinalization(record);
    const reference = serializeTdInterestEventReference(
      finalizationId,
      persisted.hash,
      row.interestFinalization.sourceTimelineHash,
      destination,
    );
    return { row, eventId, finalizationId, record, persisted, reference, account: references.get(row.depositAccountId) };
  }));
  tdReplayPhase('overlap guard', () =>
    assertNoTdInterestCalculationOverlap(store, posted.fromDate, posted.toDate, posted.interestYear, accountIds),
  );
  const accounts = DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS;
  const creditAccount =
    destination === 'CAPITALIZE_TO_TD'
      ? accounts.tdPrincipalAccountCode
      : accounts.tdInterestPayableAccountCode || accounts.tdInterestAccountCode;
  const mode = text(request.mode) || 'ADJUSTMENT';
  const sourceId = `td_interest_calculation:${voucher}`;
  assertAccountingPeriodOpen(store, posted.toDate, 'td_interest_calculation');

  reportLongWorkPhase(`Writing TD interest from ${formatClerkDate(posted.fromDate)} to ${formatClerkDate(posted.toDate)} for ${posted.rows.length} accounts`);
  return store.runInTransaction(() => {
    // Before any write of the post: the principals the working read stand on
    // exactly this state, and the triggers guard them from here on.
    tdReplayPhase('balance points', () => writeTdBalancePoints(store, posted.toDate, accountIds, voucher));
    const createdAt = currentInstant(store.clock);
    const events: unknown[][] = [];
    const finalizations: unknown[][] = [];
    const capitalizations: { common: EventCommon; receiptId: string; eventId: string; accountId: string }[] = [];
    const event = (common: EventCommon, id: string, eventType: string, details: string) =>
      events.push([
        id, common.societyId, common.accountId, 'TD', common.memberId, common.memberNumber, eventType, common.date,
        common.interestYear, common.mode, common.voucher, common.amount, 'manual', sourceId, null, details,
      ]);
    for (const entry of prepared) {
      const c = entry.row.interestFinalization;
      const common: EventCommon = {
        societyId,
        accountId: entry.row.depositAccountId,
        memberId: entry.account?.memberId ?? entry.row.memberId,
        memberNumber: entry.account?.memberNumber ?? null,
        date: posted.toDate,
        interestYear: posted.interestYear,
        mode,
        voucher,
        amount: c.finalizedForPeriodPaise,
      };
      event(common, entry.eventId, 'TD_INTEREST_CALCULATION', entry.reference);
      finalizations.push(tdInterestFinalizationRowValues({
        id: entry.finalizationId,
        societyId,
        eventId: entry.eventId,
        evidence: c,
        text: entry.persisted.text,
        hash: entry.persisted.hash,
        createdAt,
      }));
      // A zero amount is nothing to move into the deposit.
      if (destination === 'CAPITALIZE_TO_TD' && c.finalizedForPeriodPaise > 0) {
        const receiptId = canonicalizeOperationalRecordId(
          societyId,
          'deposit_transactions',
          `td-interest-capitalization:${voucher}:${entry.row.depositAccountId}`,
        );
        event(
          common,
          eventIds(`td-interest-capitalization-dr:${voucher}:${entry.row.depositAccountId}`),
          'TD_INTEREST_DR',
          JSON.stringify({
            sourceInterestEventId: entry.eventId,
            principalTransactionId: receiptId,
            sourceType: 'td_interest_calculation',
            sourceId,
          }),
        );
        capitalizations.push({ common, receiptId, eventId: entry.eventId, accountId: entry.row.depositAccountId });
      }
    }
    // Events before the finalisations that name them (their insert guard looks the event up).
    tdReplayPhase('writes of events', () => insertRowsInChunks(store.db, 'deposit_interest_events', EVENT_COLUMNS, events));
    tdReplayPhase('finalisations', () => {
      insertRowsInChunks(store.db, 'td_interest_finalizations', FINALIZATION_COLUMNS, finalizations);
      for (const entry of prepared) rememberWrittenTdInterestFinalization(store.db, entry.finalizationId, entry.persisted.hash, entry.record);
    });
    for (const { common, receiptId, eventId } of capitalizations) {
      cachedStatement(store.db, INSERT_CAPITALIZATION_SQL).run({
        ...common,
        id: receiptId,
        correlation: sourceId,
        details: JSON.stringify({ sourceInterestEventId: eventId, sourceType: 'td_interest_calculation', sourceId }),
      });
    }
    const journalAndAudit = () => {
      // A batch of whole rupees that all round to nothing has no journal to post.
      if (posted.totalInterestPaise > 0) {
        const memo = `TD interest ${posted.fromDate} to ${posted.toDate}`;
        const entries: LedgerEntry[] = [
          { accountCode: accounts.tdInterestAccountCode, debitPaise: posted.totalInterestPaise, creditPaise: 0, memo },
          { accountCode: creditAccount, debitPaise: 0, creditPaise: posted.totalInterestPaise, memo },
        ];
        postOperationalJournal(store, {
          sourceType: 'td_interest_calculation',
          sourceId,
          voucherNumber: voucher,
          postingDate: posted.toDate,
          postedBy: text(request.operatorId),
          numberingPurpose: 'TD_INTEREST',
          entries,
        });
      }
      const evidence = JSON.parse(
        serializeTdInterestCalculationAuditEvidence({
          voucherNumber: voucher,
          fromDate: posted.fromDate,
          toDate: posted.toDate,
          interestYear: posted.interestYear,
          annualRateBasisPoints: posted.annualRateBasisPoints,
          interestDestination: destination,
          accountCount: prepared.length,
          totalInterestPaise: posted.totalInterestPaise,
          finalizations: prepared.map((entry) => ({ finalizationId: entry.finalizationId, evidenceHash: entry.persisted.hash })),
        }),
      ) as Record<string, unknown>;
      store.insertAuditEvent({
        id: `audit:td_interest_calculation:${voucher}`,
        actorId: text(request.operatorId),
        action: 'TD_INTEREST_CALCULATION_POSTED',
        entityType: 'td_interest_calculation',
        entityId: voucher,
        happenedOn: posted.toDate,
        detailsJson: JSON.stringify({ ...evidence, requestKey: requestKey === '' ? null : requestKey, requestHash }),
      });
    };
    tdReplayPhase('journal and audit', journalAndAudit);
    // The replay of later calculations runs in this same transaction: a
    // failing replay takes the post with it, never leaving a gap in a chain
    // that later calculations still name.
    if (tdInterestReplayAuthority(store) === null) {
      dependencyRebuild(store, {
        accountIds,
        fromDate: dayAfter(posted.toDate),
        operatorId: text(request.operatorId),
        reason: `Earlier TD interest ${voucher} changed cumulative rounding and later interest`,
      });
    }
    return posted;
  });
}

/** The store operation the pages and the member exit call; it joins the caller's transaction when there is one. */
export function postTdInterestCalculation(store: LocalStore, request: TdInterestCalculationRequest): TdInterestCalculationResult {
  return postTdInterestCalculationAtomic(store, request);
}

// ---------------------------------------------------------------------------
// Control of member interest payable against the ledger

/**
 * Every TD account's interest payable with everything recorded, as its interest
 * sources give it before any final amount. Where the book keeps the society's
 * total (kept by triggers with every payable, proved at start-up) that one
 * figure is read; where it keeps each account's payable, the kept figures are
 * added instead of ten years of events; an older book's are worked out in full.
 */
export function tdInterestPayableTotal(store: LocalStore): number {
  // The society's kept total stands for every account only while it counts a
  // kept payable for each TD account; otherwise the accounts are added.
  if (tableExistsInSchema(store.db, TD_INTEREST_PAYABLE_TOTALS_TABLE)) {
    const kept = cachedStatement(store.db, KEPT_TD_INTEREST_PAYABLE_SOCIETY_TOTAL_SQL).pluck().get({ societyId: store.activeSocietyId });
    if (typeof kept === 'number') return kept;
  }
  const total = tableExistsInSchema(store.db, TD_INTEREST_PAYABLE_POSITIONS_TABLE)
    ? cachedStatement(store.db, KEPT_TD_INTEREST_PAYABLE_TOTAL_SQL).pluck().get({ societyId: store.activeSocietyId })
    : cachedStatement(store.db, tdInterestTotalPayableSql()).pluck().get({ societyId: store.activeSocietyId, asOfDate: '9999-12-31' });
  return Number(total ?? 0);
}

export function interestControlDifference(store: LocalStore): number {
  // A final amount settles an account's payable in the register alone, never
  // in a journal, so the control leaves its adjustment out: the kept payables
  // are the interest sources before any final, which is the members' payables
  // less the finals' adjustments already.
  const memberTotalLessFinalAdjustments = tdInterestPayableTotal(store);
  const code = DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdInterestPayableAccountCode;
  const gl = projectActiveLeafAccountBalances(store, { asOfDate: '9999-12-31' }).find((row) => row.accountCode === code);
  return memberTotalLessFinalAdjustments + (gl?.closingBalancePaise ?? 0);
}

// ---------------------------------------------------------------------------
// Timeline of a corrected account

/** Rupees of a paise amount in Indian digit grouping, without trailing zeros in the fraction. */
export function indianRupees(paise: number): string {
  const negative = paise < 0;
  const whole = Math.floor(Math.abs(paise) / 100);
  const fraction = Math.abs(paise) % 100;
  const digits = String(whole);
  const grouped =
    digits.length <= 3 ? digits : `${digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',')},${digits.slice(-3)}`;
  const tail = fraction === 0 ? '' : `.${String(fraction).padStart(2, '0').replace(/0$/, '')}`;
  return `${negative ? '-' : ''}${grouped}${tail}`;
}

const PRINCIPAL_DATES_SQL = `SELECT DISTINCT transaction_date FROM deposit_transactions
  WHERE society_id = @societyId AND deposit_account_id = @accountId AND transaction_date >= @fromDate
  ORDER BY transaction_date`;

/** Refuses a corrected account whose interest payable or principal goes below zero, or a closed one left with principal. */
export function assertAccountTimeline(store: LocalStore, depositAccountId: string, fromDate: string): void {
  const account = requireTdAccountLookup(store, depositAccountId);
  for (const date of getTdInterestAuthorityDates(store, account.id, fromDate)) {
    const payable = getTdInterestBalanceAsOf(store, account.id, date);
    if (payable < 0) {
      throw new BusinessRuleError(
        `TD account ${account.accountNumber}: recorded interest payments exceed the corrected interest by ${indianRupees(-payable)} on ${date}. Check the amount or date; the payment has been preserved.`,
      );
    }
  }
  const dates = cachedStatement(store.db, PRINCIPAL_DATES_SQL)
    .pluck()
    .all({ societyId: store.activeSocietyId, accountId: account.id, fromDate }) as string[];
  for (const date of dates) {
    const principal = getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, account.id, date);
    if (principal < 0) {
      throw new BusinessRuleError(
        `TD account ${account.accountNumber}: the corrected principal is short by ${indianRupees(-principal)} on ${date}. Check the dated receipt or payment.`,
      );
    }
  }
  const closing = getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, account.id, '9999-12-31');
  tdPostingCollaborators().assertLienLimitSatisfied(store, account.id, closing);
  if (account.status === 'CLOSED' && closing !== 0) {
    throw new BusinessRuleError(
      `Closed TD account ${account.accountNumber} would have a remaining principal of ${indianRupees(closing)}. Reopen the account and correct its dated settlement before closing it again.`,
    );
  }
}
