/*
 * Builds a history row for each row of the dividend register, joining where the amount came from
 * with where it went. Lines in force at the date supply the sources and, through the working of
 * their batch, a calculation state; unreversed payments are spread over rows by each member's
 * allocation plan. Both sides meet on the row id, either member and year or a prefixed final
 * amount. A lighter reading gives the same dates and statuses without touching workings or plans.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { dividendLinesInForceSql } from '../declarations/dividend-cutoffs.js';
import { getDividendDeclarationWorking, type DividendDeclarationWorking } from '../declarations/dividend-working.js';
import { buildDividendAllocationPlan, type DividendAllocationPlan } from '../allocation-plan/allocation-plan.js';
import { DividendSourceReads } from '../final-sources/source-reads.js';
import { getBenefitFinalAmount } from '../final-amounts/final-amount-registry.js';
import { getDividendPayments } from '../ledger/dividend-payment-history.js';
import { getDividendRegister, type DividendRegisterRow } from './dividend-register.js';

// Where each member's dividend of a year came from and where it went: the
// declaration or opening lines behind a register row, with the state of their
// formula working, and every payment, credit or transfer that settled it.

export type DividendCalculationState = 'AVAILABLE' | 'UNAVAILABLE' | 'NOT_CALCULATED';

export interface DividendAnnualHistorySource {
  batchId: string;
  batchKind: 'OPENING' | 'DECLARATION';
  preparationId: string | null;
  declarationDate: string;
  voucherNumber: string;
  amountPaise: number;
  /**
   * Null when the declaration's working could not be read or there is none, so a missing hash does
   * not by itself tell the two apart; calculationState does.
   */
  evidenceHash: string | null;
  segmentCount: number | null;
  calculationState: DividendCalculationState;
}

export interface DividendAnnualSettlement {
  paymentId: string;
  paymentDate: string;
  voucherNumber: string;
  amountPaise: number;
  mode: string;
  accountId: string | null;
  accountNumber: string | null;
  groupId?: string;
  /**
   * Fixed to false because reversed payments are filtered out before any settlement is built.
   */
  reversed: false;
}

/**
 * Settlements of one row added together by mode and account. Two cash payments of 30,000 and
 * 20,000 paise become one destination of 50,000 with the later date.
 */
export interface DividendSettlementDestination {
  mode: string;
  amountPaise: number;
  lastSettlementDate: string;
  accountId: string | null;
  accountNumber: string | null;
}

export interface DividendAnnualHistoryItem extends DividendRegisterRow {
  declarationDate: string | null;
  lastSettlementDate: string | null;
  /**
   * The sum over the row's sources, given only when every one of them has an available
   * calculation; otherwise null, so a partial count is not mistaken for the whole.
   */
  segmentCount: number | null;
  calculationState: DividendCalculationState;
  sources: DividendAnnualHistorySource[];
  settlementDestinations: DividendSettlementDestination[];
  settlements: DividendAnnualSettlement[];
  status: 'SETTLED' | 'PART_SETTLED' | 'DUE';
}

/**
 * Marks row ids that stand for a final amount. It is put in front of the id when settlements are
 * matched and cut off again when the final amount is looked up.
 */
const FINAL_ROW_PREFIX = 'final:';

/**
 * A null member id switches the member filter off. The subquery takes the earliest REGISTERED
 * event of a batch and gives null for a batch that no preparation produced. Ordering by effective
 * date first means the sources of a row are listed oldest first.
 */
const LINES_SQL = `SELECT line.id AS lineId, line.member_id AS memberId, line.amount_paise AS amountPaise, batch.id AS batchId,
    batch.batch_kind AS batchKind, batch.financial_year AS financialYear, batch.effective_date AS effectiveDate,
    batch.voucher_number AS voucherNumber,
    (SELECT event.preparation_id FROM dividend_preparation_events event
      WHERE event.society_id = batch.society_id AND event.batch_id = batch.id AND event.event_kind = 'REGISTERED'
      ORDER BY event.created_at LIMIT 1) AS preparationId
  FROM dividend_member_lines line, dividend_batches batch
  WHERE line.society_id = @societyId AND (@memberId IS NULL OR line.member_id = @memberId)
    AND ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}
  ORDER BY batch.effective_date, batch.posted_at, batch.id, line.line_number`;

const MEMBER_SQL = 'SELECT 1 FROM members WHERE society_id = ? AND id = ?';
const DEPOSIT_ACCOUNT_SQL = 'SELECT account_number FROM deposit_accounts WHERE society_id = ? AND id = ?';
const BANK_ACCOUNT_SQL = 'SELECT account_number FROM bank_accounts WHERE society_id = ? AND id = ?';

interface LineRow {
  lineId: string;
  memberId: string;
  amountPaise: number;
  batchId: string;
  batchKind: 'OPENING' | 'DECLARATION';
  financialYear: string;
  effectiveDate: string;
  voucherNumber: string;
  preparationId: string | null;
}

/**
 * Compares by code units, not by locale. ISO dates written as YYYY-MM-DD sort in calendar order
 * this way.
 */
const plainOrder = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

function workingOf(store: LocalStore, batchId: string): DividendDeclarationWorking | null {
  try {
    return getDividendDeclarationWorking(store, batchId);
  } catch {
    // A working that cannot be verified shows as unavailable; it never stops the history.
    return null;
  }
}

type CalculationRowOf = (memberId: string) => unknown;

// A declaration's working lists every member's calculation, and each of its
// lines asks for its own member's row: searched row by row, ten years of a
// society's lines cost seconds. The rows are indexed once per declaration,
// the first row of a member standing for it as a search would find it.
function calculationRowsByMember(working: DividendDeclarationWorking | null | undefined): CalculationRowOf {
  const rows = working?.calculation?.rows;
  // Gives back a lookup that finds nothing, so callers need no separate case for a working without
  // rows.
  if (!Array.isArray(rows)) return () => undefined;
  const byMember = new Map<unknown, unknown>();
  for (const candidate of rows) {
    // The optional chaining lets a null entry among the rows pass without stopping the history.
    const memberId = candidate?.memberId;
    if (!byMember.has(memberId)) byMember.set(memberId, candidate);
  }
  return (memberId) => byMember.get(memberId);
}

function sourceOf(line: LineRow, working: DividendDeclarationWorking | null | undefined, calculationRowOf: CalculationRowOf): DividendAnnualHistorySource {
  const base = {
    batchId: line.batchId,
    batchKind: line.batchKind,
    preparationId: line.preparationId,
    declarationDate: line.effectiveDate,
    voucherNumber: line.voucherNumber,
    amountPaise: line.amountPaise,
  };
  // Null and undefined part ways here. Null is what workingOf returns after a failure and shows as
  // UNAVAILABLE; a working that is undefined, or holds no calculation, falls through to
  // NOT_CALCULATED.
  if (working === null) return { ...base, evidenceHash: null, segmentCount: null, calculationState: 'UNAVAILABLE' };
  const calculation = working?.calculation ?? null;
  // An opening line was brought in as an amount, so it is not calculated whatever its batch's
  // working holds.
  if (line.batchKind === 'OPENING' || calculation === null) {
    return { ...base, evidenceHash: working?.evidenceHash ?? null, segmentCount: null, calculationState: 'NOT_CALCULATED' };
  }
  const row = Array.isArray(calculation.rows) ? calculationRowOf(line.memberId) : undefined;
  const segments = (row as { segments?: unknown } | undefined)?.segments;
  // A calculation exists but has nothing usable for this member. That is UNAVAILABLE rather than
  // NOT_CALCULATED, and the evidence hash is still shown because the working itself was read.
  if (!Array.isArray(segments) || segments.length === 0) {
    return { ...base, evidenceHash: working!.evidenceHash, segmentCount: null, calculationState: 'UNAVAILABLE' };
  }
  return { ...base, evidenceHash: working!.evidenceHash, segmentCount: segments.length, calculationState: 'AVAILABLE' };
}

/** The member a history is asked for (null for every member), refused when the date or the member is not one. */
function historyMember(store: LocalStore, asOfDate: string, memberId: string | null | undefined): string | null {
  if (!isCanonicalIsoCalendarDate(asOfDate)) throw new InputValidationError('Choose a valid dividend history date.', 'Dividend history date');
  // A blank or missing id means all members, and a real one is trimmed before the lookup. The
  // lookup is bound to the active society, so a member of another society is refused as not found.
  const member = typeof memberId === 'string' && memberId.trim() !== '' ? memberId.trim() : null;
  if (member !== null && cachedStatement(store.db, MEMBER_SQL).get(store.activeSocietyId, member) === undefined) {
    throw new BusinessRuleError('Member was not found in this society.');
  }
  return member;
}

/** A row's declaration date: its latest source's, or a final amount's own date for a row that only a final amount made. */
function declarationDateOf(store: LocalStore, row: DividendRegisterRow, latestSource: string | null): string | null {
  // The final amount is looked up just when no source gave a date and the row came from a final
  // amount alone: 'final:f1' is read as f1. Any other row without a source has a null date.
  return latestSource ?? (row.finalizationOnly && row.id.startsWith(FINAL_ROW_PREFIX) ? getBenefitFinalAmount(store, row.id.slice(FINAL_ROW_PREFIX.length)).effectiveDate : null);
}

/**
 * The remaining amount is tested first, so a row with nothing left is SETTLED even if nothing was
 * paid on it. With 50,000 paise remaining and 50,000 paid it is PART_SETTLED; with nothing paid or
 * disposed it is DUE.
 */
const statusOf = (row: DividendRegisterRow): DividendAnnualHistoryItem['status'] =>
  row.remainingPaise <= 0 ? 'SETTLED' : row.paidPaise + row.disposedPaise > 0 ? 'PART_SETTLED' : 'DUE';

/** A history row as a list of what is still owed shows it: the register's row, its declaration date and its status. */
export type DividendDueRow = DividendRegisterRow & Pick<DividendAnnualHistoryItem, 'declarationDate' | 'status'>;

/**
 * The rows of the history with only what the open items show of them. The
 * workings behind each declaration (verified by their hashes) and the
 * settlements traced through every payment's allocation are the history
 * screen's; over ten declared years of a whole society they are seconds of
 * work that a list of unpaid dividends never shows. The dates and statuses are
 * those `readAnnualHistory` gives.
 */
export function readDividendDueRows(store: LocalStore, asOfDate: string, memberId?: string | null): { items: DividendDueRow[] } {
  const member = historyMember(store, asOfDate, memberId);
  const rows = getDividendRegister(store, asOfDate, { memberId: member });
  // Keyed by member and year in the form of the register's row ids, so a date can be found
  // directly by row.id.
  const latest = new Map<string, string>();
  for (const line of cachedStatement(store.db, LINES_SQL).all({ societyId: store.activeSocietyId, memberId: member, asOfDate }) as LineRow[]) {
    const rowId = `${line.memberId}:${line.financialYear}`;
    const date = latest.get(rowId);
    // Keeps the greatest effective date, the same choice readAnnualHistory makes over its sources.
    // The two must change together or the lists will disagree.
    if (date === undefined || line.effectiveDate > date) latest.set(rowId, line.effectiveDate);
  }
  return {
    items: rows.map((row) => ({ ...row, declarationDate: declarationDateOf(store, row, latest.get(row.id) ?? null), status: statusOf(row) })),
  };
}

/**
 * Works in three passes whose order matters: the lines fill the sources and map each line to its
 * row, the payments then use that map to find the rows they settled, and the register rows finally
 * gather both.
 */
export function readAnnualHistory(store: LocalStore, asOfDate: string, memberId?: string | null): { items: DividendAnnualHistoryItem[] } {
  const member = historyMember(store, asOfDate, memberId);
  const societyId = store.activeSocietyId;
  const rows = getDividendRegister(store, asOfDate, { memberId: member });
  // A Map keeps insertion order, so the items come out in the order the register gave them.
  const rowsById = new Map(rows.map((row) => [row.id, row]));
  const sources = new Map<string, DividendAnnualHistorySource[]>();
  const settlements = new Map<string, DividendAnnualSettlement[]>();
  const destinations = new Map<string, DividendSettlementDestination[]>();

  const lineRow = new Map<string, string>();
  // Held per batch, so a declaration with many member lines has its working read and indexed once
  // for the whole call.
  const workings = new Map<string, DividendDeclarationWorking | null>();
  const calculationRows = new Map<string, CalculationRowOf>();
  for (const line of cachedStatement(store.db, LINES_SQL).all({ societyId, memberId: member, asOfDate }) as LineRow[]) {
    const rowId = `${line.memberId}:${line.financialYear}`;
    lineRow.set(line.lineId, rowId);
    // Tested with has and not by value, because null is a valid cached result: a working that
    // failed to read would otherwise be tried again for every line of its batch.
    if (!workings.has(line.batchId)) {
      const working = workingOf(store, line.batchId);
      workings.set(line.batchId, working);
      calculationRows.set(line.batchId, calculationRowsByMember(working));
    }
    const list = sources.get(rowId) ?? [];
    list.push(sourceOf(line, workings.get(line.batchId), calculationRows.get(line.batchId)!));
    sources.set(rowId, list);
  }

  // One reader is shared by the plans of all members in this call.
  const reads = new DividendSourceReads(store);
  const plans = new Map<string, DividendAllocationPlan>();
  const accountNumber = (sql: string, id: string) => (cachedStatement(store.db, sql).pluck().get(societyId, id) as string | undefined) ?? null;
  // Reversed payments and finalization-only entries settle nothing here. The swapped arguments put
  // the newest payment first, with the id deciding between payments of the same day, and the
  // settlements of each row keep that order.
  const payments = getDividendPayments(store, asOfDate)
    .filter((payment) => !payment.reversed && !payment.finalizationOnly && (member === null || payment.memberId === member))
    .sort((left, right) => plainOrder(right.paymentDate, left.paymentDate) || plainOrder(right.id, left.id));
  for (const payment of payments) {
    // A plan covers a member's payments up to the date, so it is built at the first payment of
    // that member and reused for the rest.
    let plan = plans.get(payment.memberId);
    if (!plan) {
      plan = buildDividendAllocationPlan(store, payment.memberId, null, asOfDate, null, reads);
      plans.set(payment.memberId, plan);
    }
    // Gathers the payment by row before anything is recorded. If it settled 20,000 paise on one
    // line and 10,000 on another of the same member and year, the row gets one settlement of
    // 30,000.
    const reached = new Map<string, number>();
    for (const [lineId, amountPaise] of plan.native.get(payment.id) ?? []) {
      const rowId = lineRow.get(lineId);
      // A line outside the set in force at this date has no row in the map, and its share is left
      // out.
      if (rowId !== undefined) reached.set(rowId, (reached.get(rowId) ?? 0) + amountPaise);
    }
    // Shares that went to final amounts have no declaration line, so their row id is formed from
    // the prefix and the id of the final amount.
    for (const [finalId, amountPaise] of plan.extra.get(payment.id) ?? []) {
      const rowId = FINAL_ROW_PREFIX + finalId;
      reached.set(rowId, (reached.get(rowId) ?? 0) + amountPaise);
    }
    // A deposit account takes precedence over a settlement bank, and the number below is looked up
    // in the same order so that id and number belong together. Cash has neither, and both stay
    // null.
    const accountId = payment.depositAccountId ?? payment.settlementBankId ?? null;
    const number =
      payment.depositAccountId !== null
        ? accountNumber(DEPOSIT_ACCOUNT_SQL, payment.depositAccountId)
        : payment.settlementBankId !== null
          ? accountNumber(BANK_ACCOUNT_SQL, payment.settlementBankId)
          : null;
    for (const [rowId, amountPaise] of reached) {
      // A share that comes to nothing would otherwise show as a settlement of 0 and could move the
      // last settlement date.
      if (amountPaise === 0) continue;
      const list = settlements.get(rowId) ?? [];
      list.push({
        paymentId: payment.id,
        paymentDate: payment.paymentDate,
        voucherNumber: payment.voucherNumber,
        amountPaise,
        mode: payment.mode,
        accountId,
        accountNumber: number,
        ...(payment.groupId !== undefined ? { groupId: payment.groupId } : {}),
        reversed: false,
      });
      settlements.set(rowId, list);
      const places = destinations.get(rowId) ?? [];
      // Mode and account must both match. Two credits to different deposit accounts stay separate
      // places even though their mode is the same.
      const place = places.find((candidate) => candidate.mode === payment.mode && candidate.accountId === accountId);
      if (place) {
        place.amountPaise += amountPaise;
        // Payments arrive newest first, so the date set when the place was created is normally
        // already the latest; the comparison keeps it right if that order changes.
        if (payment.paymentDate > place.lastSettlementDate) place.lastSettlementDate = payment.paymentDate;
      } else {
        places.push({ mode: payment.mode, amountPaise, lastSettlementDate: payment.paymentDate, accountId, accountNumber: number });
      }
      destinations.set(rowId, places);
    }
  }

  // Starts from the register's rows, so settlements gathered under an id the register does not
  // list do not appear.
  const items = [...rowsById.values()].map((row): DividendAnnualHistoryItem => {
    const rowSources = sources.get(row.id) ?? [];
    const rowDestinations = destinations.get(row.id) ?? [];
    // One unavailable source makes the whole row UNAVAILABLE. AVAILABLE needs at least one source
    // and all of them available, since every is true for an empty list; a mix of available and not
    // calculated is NOT_CALCULATED.
    const calculationState: DividendCalculationState = rowSources.some((source) => source.calculationState === 'UNAVAILABLE')
      ? 'UNAVAILABLE'
      : rowSources.length > 0 && rowSources.every((source) => source.calculationState === 'AVAILABLE')
        ? 'AVAILABLE'
        : 'NOT_CALCULATED';
    const latestSource = rowSources.reduce<string | null>((latest, source) => (latest === null || source.declarationDate > latest ? source.declarationDate : latest), null);
    const declarationDate = declarationDateOf(store, row, latestSource);
    // Taken from the destinations, which hold the latest date for each place, and null when
    // nothing has settled the row.
    const lastSettlementDate = rowDestinations.reduce<string | null>(
      (latest, place) => (latest === null || place.lastSettlementDate > latest ? place.lastSettlementDate : latest),
      null,
    );
    // The register's fields are spread first and the history's own are laid over them. For an
    // available row the segments are added up: sources with 2 and 1 give 3.
    return {
      ...row,
      declarationDate,
      lastSettlementDate,
      segmentCount: calculationState === 'AVAILABLE' ? rowSources.reduce((sum, source) => sum + (source.segmentCount ?? 0), 0) : null,
      calculationState,
      sources: rowSources,
      settlementDestinations: rowDestinations,
      settlements: settlements.get(row.id) ?? [],
      status: statusOf(row),
    };
  });
  return { items };
}

/** The store operation of the history. */
export function getDividendAnnualHistory(store: LocalStore, asOfDate: string, memberId?: string | null): { items: DividendAnnualHistoryItem[] } {
  return readAnnualHistory(store, asOfDate, memberId);
}
