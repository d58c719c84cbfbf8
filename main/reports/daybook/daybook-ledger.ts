import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getGlAccountStatementBatch, getGlStatementOpeningMovements } from '../../ledger/statements/gl-statements.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { CASH_ON_HAND_SEMANTIC_KEY, addDaybookPaise } from './daybook-row.js';
import type { DaybookAccountMovement } from './daybook-summary.js';
import { readDaybookRangeJournals, type RangeLine } from './range-journals.js';

// What the daybook says of the ledger: the cash carried into and out of the
// dates, the check of the day's rows against the journal, the day's postings
// and the movement of every account touched. All of it reads the active
// postings (a reversal and what it undid are not active) as of the cut-off,
// except the cash and bank sums of the check, which follow the rows: the rows
// show a reversed receipt and its reversal both, so the check sums the very
// legs the rows were built from, or every day with a reversal would read as
// not reconciled, and the cash on hand, which is read as each date stood on
// itself so that the days chain whatever was reversed after them.

const DEMAND_CLEARING_SEMANTIC_KEY = 'employer_demand_remittance_clearing';

export interface DaybookCashBalances {
  openingBalancePaise: number;
  closingBalancePaise: number;
}

export interface DaybookLedgerBalance {
  debitPaise: number;
  creditPaise: number;
  differencePaise: number;
  isBalanced: boolean;
  cashBankDebitPaise: number;
  cashBankCreditPaise: number;
  receiptDifferencePaise: number;
  paymentDifferencePaise: number;
  /** The daybook's closing cash: its opening cash, plus its cash receipts, less its cash payments. */
  daybookClosingCashPaise: number;
  /** The cash on hand in the ledger at the close of the last date. */
  ledgerClosingCashPaise: number;
  closingCashDifferencePaise: number;
  isDaybookReconciled: boolean;
  demandClearingDebitPaise: number;
  demandClearingCreditPaise: number;
  demandClearingNetPaise: number;
  isReliable: boolean;
}

export interface DaybookLedgerPosting {
  id: string;
  voucherNumber: string;
  postingDate: string;
  sourceType: string;
  sourceId: string;
  accountCode: string;
  accountLabel: string;
  debitPaise: number;
  creditPaise: number;
  mode: 'CASH' | 'ADJUSTMENT' | '';
  memo: string;
}

export interface DaybookTotals {
  totalReceiptPaise: number;
  totalPaymentPaise: number;
  cashReceiptPaise: number;
  cashPaymentPaise: number;
}

export type { RangeLine } from './range-journals.js';

export function readRangeLines(store: LocalStore, fromDate: string, toDate: string, cutoffDate: string | null): RangeLine[] {
  return readDaybookRangeJournals(store, fromDate, toDate, cutoffDate).lines;
}

const CASH_SUBHEAD_SQL = `SELECT id FROM gl_subheads
 WHERE society_id = ? AND semantic_key = '${CASH_ON_HAND_SEMANTIC_KEY}' AND active = 1 ORDER BY rowid LIMIT 1`;

const OPENING_SET_SQL = `SELECT id, as_of_date FROM gl_opening_balance_sets
 WHERE society_id = ? AND status = 'CONFIRMED' AND as_of_date <= ?
 ORDER BY as_of_date DESC, COALESCE(NULLIF(confirmed_at, ''), created_at) DESC LIMIT 1`;

const OPENING_LINE_SQL = `SELECT COALESCE(SUM(debit_paise - credit_paise), 0) AS net FROM gl_opening_balances
 WHERE society_id = ? AND set_id = ? AND subhead_id = ?`;

function shiftIsoDate(date: string, days: number): string {
  const moved = new Date(`${date}T00:00:00Z`);
  moved.setUTCDate(moved.getUTCDate() + days);
  return moved.toISOString().slice(0, 10);
}

/**
 * The cash on hand in the ledger as it stood at the close of `cutoffDate`:
 * the opening set confirmed on or before `setDate` and the postings dated
 * before `linesBefore` that were active on `cutoffDate`. A receipt reversed
 * later is still in the cash of the days between: the money was in the chest
 * until the reversal paid it out.
 */
function ledgerCashOnHand(store: LocalStore, cashId: string, setDate: string, linesBefore: string, cutoffDate: string): number {
  const societyId = store.activeSocietyId;
  const openingSet = cachedStatement(store.db, OPENING_SET_SQL).get(societyId, setDate) as { id: string; as_of_date: string } | undefined;
  const declared =
    openingSet === undefined
      ? 0
      : (cachedStatement(store.db, OPENING_LINE_SQL).get(societyId, openingSet.id, cashId) as { net: number }).net;
  // The balance before a date is read from the account totals kept per day,
  // so a date late in ten years of books costs as little as an early one.
  const before = getGlStatementOpeningMovements(store, [cashId], linesBefore, cutoffDate).get(cashId) ?? 0;
  const beforeOpening =
    openingSet === undefined ? 0 : (getGlStatementOpeningMovements(store, [cashId], openingSet.as_of_date, cutoffDate).get(cashId) ?? 0);
  return addDaybookPaise(declared, before - beforeOpening);
}

/**
 * The cash on hand carried into `date` (the ledger's cash at the close of the
 * day before, as it stood that day) and the ledger's cash at the close of
 * `toDate`, as it stood that day. Each date is read as it stood on itself,
 * never as of a later reversal, so one day's closing is the next day's opening
 * whichever range is asked.
 */
export function getDaybookCashBalances(store: LocalStore, date: string, toDate: string = date): DaybookCashBalances {
  const cashId = cashSubheadId(store);
  if (cashId === null) return { openingBalancePaise: 0, closingBalancePaise: 0 };
  return {
    openingBalancePaise: ledgerCashOnHand(store, cashId, date, date, shiftIsoDate(date, -1)),
    closingBalancePaise: ledgerCashOnHand(store, cashId, toDate, shiftIsoDate(toDate, 1), toDate),
  };
}

function cashSubheadId(store: LocalStore): string | null {
  return (cachedStatement(store.db, CASH_SUBHEAD_SQL).get(store.activeSocietyId) as { id: string } | undefined)?.id ?? null;
}

/** The cash on hand carried into `date`, as `getDaybookCashBalances` gives it, without the ledger's closing. */
function daybookOpeningCash(store: LocalStore, date: string): number {
  const cashId = cashSubheadId(store);
  return cashId === null ? 0 : ledgerCashOnHand(store, cashId, date, date, shiftIsoDate(date, -1));
}

export const HISTORICAL_DEMAND_SQL = (withCutoff: boolean) => `SELECT COALESCE(SUM(c.total_collection_paise), 0) AS total
  FROM demand_collections c INDEXED BY demand_collections_date_idx
 WHERE c.society_id = @societyId AND c.collection_date >= @fromDate AND c.collection_date <= @toDate
   AND c.is_pre_cutover_record = 1 AND c.mode <> 'CASH'
   AND ${demandCollectionNotReversedSql('c', withCutoff ? '@cutoffDate' : null)}`;

/** The check of the daybook's totals against the journal of the dates. */
export function getLedgerBalanceForDate(
  store: LocalStore,
  date: string,
  totals: DaybookTotals,
  toDate: string = date,
  cutoffDate: string | null = null,
): DaybookLedgerBalance {
  const cash = getDaybookCashBalances(store, date, toDate);
  return ledgerBalanceOf(store, readRangeLines(store, date, toDate, cutoffDate), totals, cash, date, toDate, cutoffDate);
}

/** The closing cash the daybook itself gives: what it carried in, moved by its own cash rows. */
export function daybookClosingCashOf(cash: Pick<DaybookCashBalances, 'openingBalancePaise'>, totals: DaybookTotals): number {
  return addDaybookPaise(cash.openingBalancePaise, totals.cashReceiptPaise - totals.cashPaymentPaise);
}

function ledgerBalanceOf(
  store: LocalStore,
  lines: readonly RangeLine[],
  totals: DaybookTotals,
  cash: DaybookCashBalances,
  date: string,
  toDate: string,
  cutoffDate: string | null,
): DaybookLedgerBalance {
  let debitPaise = 0;
  let creditPaise = 0;
  let cashBankDebitPaise = 0;
  let cashBankCreditPaise = 0;
  let demandClearingDebitPaise = 0;
  let demandClearingCreditPaise = 0;
  for (const line of lines) {
    if (line.subhead.is_cash_or_bank) {
      cashBankDebitPaise = addDaybookPaise(cashBankDebitPaise, line.debit_paise);
      cashBankCreditPaise = addDaybookPaise(cashBankCreditPaise, line.credit_paise);
    }
    if (line.journal.active !== 1) continue;
    debitPaise = addDaybookPaise(debitPaise, line.debit_paise);
    creditPaise = addDaybookPaise(creditPaise, line.credit_paise);
    if (line.subhead.semantic_key === DEMAND_CLEARING_SEMANTIC_KEY) {
      demandClearingDebitPaise = addDaybookPaise(demandClearingDebitPaise, line.debit_paise);
      demandClearingCreditPaise = addDaybookPaise(demandClearingCreditPaise, line.credit_paise);
    }
  }
  const historicalDemand = (
    cachedStatement(store.db, HISTORICAL_DEMAND_SQL(cutoffDate !== null)).get({
      societyId: store.activeSocietyId,
      fromDate: date,
      toDate,
      ...(cutoffDate === null ? {} : { cutoffDate }),
    }) as { total: number }
  ).total;
  const receiptDifferencePaise = totals.totalReceiptPaise - cashBankDebitPaise - historicalDemand;
  const paymentDifferencePaise = totals.totalPaymentPaise - cashBankCreditPaise;
  const isBalanced = debitPaise === creditPaise;
  // Rows that match the legs can still leave the cash wrong (a cash
  // collection with no journal), so the book reconciles only when its
  // closing cash is the ledger's.
  const daybookClosingCashPaise = daybookClosingCashOf(cash, totals);
  const closingCashDifferencePaise = daybookClosingCashPaise - cash.closingBalancePaise;
  const isDaybookReconciled = receiptDifferencePaise === 0 && paymentDifferencePaise === 0 && closingCashDifferencePaise === 0;
  return {
    debitPaise,
    creditPaise,
    differencePaise: debitPaise - creditPaise,
    isBalanced,
    cashBankDebitPaise,
    cashBankCreditPaise,
    receiptDifferencePaise,
    paymentDifferencePaise,
    daybookClosingCashPaise,
    ledgerClosingCashPaise: cash.closingBalancePaise,
    closingCashDifferencePaise,
    isDaybookReconciled,
    demandClearingDebitPaise,
    demandClearingCreditPaise,
    demandClearingNetPaise: demandClearingDebitPaise - demandClearingCreditPaise,
    isReliable: isBalanced && isDaybookReconciled,
  };
}

const byText = (left: string, right: string) => (left < right ? -1 : left > right ? 1 : 0);

function ledgerPostingsOf(lines: readonly RangeLine[]): DaybookLedgerPosting[] {
  const postings: DaybookLedgerPosting[] = [];
  for (const line of lines) {
    const journal = line.journal;
    if (journal.active !== 1) continue;
    const label = line.subhead.name;
    postings.push({
      id: line.id,
      voucherNumber: journal.voucher_number,
      postingDate: line.posting_date,
      sourceType: journal.source_type,
      sourceId: journal.source_id,
      accountCode: line.account_code,
      accountLabel: label === '' ? line.account_code : label,
      debitPaise: line.debit_paise,
      creditPaise: line.credit_paise,
      mode: journal.mode,
      memo: line.memo,
    });
  }
  return inVoucherOrder(postings);
}

// By voucher, then source type, then posting id. A journal's postings come
// together and share its voucher and source type, so the runs of them are
// put in order, not every posting against every other; the few runs that
// share a voucher and source type are merged by posting id.
interface PostingRun {
  voucherNumber: string;
  sourceType: string;
  start: number;
  end: number;
}

const byPostingId = (left: DaybookLedgerPosting, right: DaybookLedgerPosting) => byText(left.id, right.id);
const byVoucherThenSourceType = (left: PostingRun, right: PostingRun) =>
  byText(left.voucherNumber, right.voucherNumber) || byText(left.sourceType, right.sourceType);

function inVoucherOrder(postings: DaybookLedgerPosting[]): DaybookLedgerPosting[] {
  const runs: PostingRun[] = [];
  let run: PostingRun | null = null;
  for (let index = 0; index < postings.length; index += 1) {
    const posting = postings[index]!;
    if (run !== null && run.voucherNumber === posting.voucherNumber && run.sourceType === posting.sourceType) run.end = index + 1;
    else runs.push((run = { voucherNumber: posting.voucherNumber, sourceType: posting.sourceType, start: index, end: index + 1 }));
  }
  runs.sort(byVoucherThenSourceType);
  const ordered: DaybookLedgerPosting[] = [];
  for (let first = 0; first < runs.length; ) {
    const { voucherNumber, sourceType, start, end } = runs[first]!;
    let next = first + 1;
    while (next < runs.length && runs[next]!.voucherNumber === voucherNumber && runs[next]!.sourceType === sourceType) next += 1;
    if (next === first + 1 && end - start <= 2) {
      // Most runs are one journal's two postings: put them in order by hand.
      const left = postings[start]!;
      if (end - start === 2 && byPostingId(left, postings[start + 1]!) > 0) ordered.push(postings[start + 1]!, left);
      else for (let index = start; index < end; index += 1) ordered.push(postings[index]!);
    } else {
      const held: DaybookLedgerPosting[] = [];
      for (let each = first; each < next; each += 1) {
        for (let index = runs[each]!.start; index < runs[each]!.end; index += 1) held.push(postings[index]!);
      }
      held.sort(byPostingId);
      for (const posting of held) ordered.push(posting);
    }
    first = next;
  }
  return ordered;
}

/** Every active posting dated from `date` to `toDate`, in voucher order. */
export function getDaybookLedgerPostings(
  store: LocalStore,
  date: string,
  toDate: string = date,
  cutoffDate: string | null = null,
): DaybookLedgerPosting[] {
  return ledgerPostingsOf(readRangeLines(store, date, toDate, cutoffDate));
}

const ACCOUNT_CODE_ORDER = new Intl.Collator('en', { numeric: true });

/** Account movements in account code order, runs of digits compared as numbers. */
export const byAccountCode = (left: { accountCode: string }, right: { accountCode: string }) => ACCOUNT_CODE_ORDER.compare(left.accountCode, right.accountCode);

export interface DaybookAccountMovements {
  accountMovements: DaybookAccountMovement[];
  accountWarnings: string[];
}

function accountMovementsOf(
  store: LocalStore,
  lines: readonly RangeLine[],
  fromDate: string,
  toDate: string,
  projectionCutoffDate: string | null,
): DaybookAccountMovements {
  const seen = new Set<string>();
  for (const line of lines) if (line.journal.active === 1) seen.add(line.subhead.current_account_code!);
  const codes = [...seen];
  if (codes.length === 0) return { accountMovements: [], accountWarnings: [] };
  const batch = getGlAccountStatementBatch(
    store,
    { accountCodes: codes, accountLevel: 'SUB_HEAD', fromDate, toDate, includeZeroBalances: true },
    projectionCutoffDate,
  );
  const accountMovements = batch.statements
    .map((statement) => ({
      accountCode: statement.accountCode,
      accountLabel: statement.accountLabel,
      openingBalancePaise: statement.openingBalancePaise,
      debitPaise: statement.periodDebitPaise,
      creditPaise: statement.periodCreditPaise,
      closingBalancePaise: statement.closingBalancePaise,
    }))
    .sort(byAccountCode);
  return { accountMovements, accountWarnings: [...batch.warnings] };
}

/** The ledger side of a daybook over a range of dates, read from one pass over the range's journal lines. */
export interface DaybookLedgerSide {
  ledgerBalance: DaybookLedgerBalance;
  ledgerPostings: DaybookLedgerPosting[];
  cashBalances: DaybookCashBalances;
  movements: DaybookAccountMovements;
}

/** What a report of the dates needs of the ledger: the cash carried in and out, and the movement of every account. */
export type DaybookReportSide = Pick<DaybookLedgerSide, 'cashBalances' | 'movements'>;

export function readDaybookReportSide(
  store: LocalStore,
  fromDate: string,
  toDate: string,
  totals: DaybookTotals,
  projectionCutoffDate: string | null,
  lines: readonly RangeLine[],
): DaybookReportSide {
  // A report closes on its own cash: the ledger's closing, a sum from the
  // start of the books, is the ledger check's alone.
  return {
    cashBalances: readDaybookCashSide(store, fromDate, totals),
    movements: accountMovementsOf(store, lines, fromDate, toDate, projectionCutoffDate),
  };
}

/** The cash a report of the dates carries in, and the closing its own totals give, without the account movements. */
export function readDaybookCashSide(store: LocalStore, fromDate: string, totals: DaybookTotals): DaybookCashBalances {
  const openingBalancePaise = daybookOpeningCash(store, fromDate);
  return { openingBalancePaise, closingBalancePaise: daybookClosingCashOf({ openingBalancePaise }, totals) };
}

/** The ledger side without the postings themselves: what the daybook's screen shows of it. */
export type DaybookCheckSide = Omit<DaybookLedgerSide, 'ledgerPostings'>;

export function readDaybookCheckSide(
  store: LocalStore,
  fromDate: string,
  toDate: string,
  totals: DaybookTotals,
  cutoffDate: string | null,
  projectionCutoffDate: string | null,
  lines: readonly RangeLine[],
): DaybookCheckSide {
  const ledgerCash = getDaybookCashBalances(store, fromDate, toDate);
  return {
    ledgerBalance: ledgerBalanceOf(store, lines, totals, ledgerCash, fromDate, toDate, cutoffDate),
    cashBalances: { openingBalancePaise: ledgerCash.openingBalancePaise, closingBalancePaise: daybookClosingCashOf(ledgerCash, totals) },
    movements: accountMovementsOf(store, lines, fromDate, toDate, projectionCutoffDate),
  };
}

export function readDaybookLedgerSide(
  store: LocalStore,
  fromDate: string,
  toDate: string,
  totals: DaybookTotals,
  cutoffDate: string | null,
  projectionCutoffDate: string | null,
  lines: readonly RangeLine[] = readRangeLines(store, fromDate, toDate, cutoffDate),
): DaybookLedgerSide {
  const check = readDaybookCheckSide(store, fromDate, toDate, totals, cutoffDate, projectionCutoffDate, lines);
  return { ledgerBalance: check.ledgerBalance, ledgerPostings: ledgerPostingsOf(lines), cashBalances: check.cashBalances, movements: check.movements };
}
