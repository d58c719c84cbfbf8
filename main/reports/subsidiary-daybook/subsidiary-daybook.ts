/*
 * Builds the register from the day's sources. Both entry points open one read transaction and call
 * buildSubsidiaryDaybook, which settles the range, loads what holds for the whole range once, and
 * then goes day by day: dayTransactions gathers the movements, they are expanded and filtered by
 * purpose, and the admitted ones become rows with office and loan filled in. Imported historical
 * rows join after the last day. Grouping, sorting and totals come at the end, and a failed check
 * throws instead of returning a partial register.
 */
import type { LocalStore } from '../../store/local-store.js';
import { activeJournalEntryAsOfSql } from '../../ledger/reversal-aware-sql.js';
import { runInCommittedReadTransaction } from '../../ledger/journal/undone-journals.js';
import { memberOfficeAssignmentsAsOf } from '../../offices/department-join.js';
import { getSuretyDisbursementDaybookDetails } from '../../loans/disbursement-daybook/disbursement-details.js';
import type { DaybookTransactionRow } from '../daybook/daybook-row.js';
import { getDaybookTransactions } from '../daybook/daybook-transactions.js';
import { groupTransactionVoucherDaybook } from '../daybook/voucher-folding.js';
import { getActiveMemberDemandCollectionTransactions } from '../daybook/demand-collection-source.js';
import { getCounterReceiptDaybookTransactions } from '../daybook/counter-receipt-source.js';
import { withReceiptEditReferences } from '../daybook/receipt-edit-references.js';
import { assertDaybookCalendarRange } from '../daybook/daybook-period.js';
import {
  admits,
  counterReceiptsNotInDaybook,
  demandSettlementSubsidiaryProjection,
  expandTransaction,
  getLaterClassifiedReceiptDaybookTransactions,
  subsidiaryCollectionOwners,
  type ExpandedEntry,
  type SubsidiaryPurpose,
} from './day-transactions.js';
import { getHistoricalRows, toHistoricalReportRow } from './historical-rows.js';
import { resolveSubsidiaryLoan, subsidiaryLoanDirectory, type SubsidiaryLoanDirectory } from './loan-directory.js';
import { compareRows, groupSubsidiaryMemberRows, sumRows, type SubsidiaryDaybookTotals } from './member-rows.js';
import { organizationDirectory, organizationFor } from './organization.js';
import { datesBetween, normalizeQuery, subsidiaryRange, type MonthlySubsidiaryDaybookQuery, type SubsidiaryRange } from './subsidiary-query.js';
import { assertAdmittedMovementParity, assertRowReconciliation, subsidiaryAmounts, toMovementReportRow, type SubsidiaryDaybookRow } from './subsidiary-rows.js';

// The member-wise register of a month, a day or an operational range: every
// movement of every day as a row split into the society's columns, with the
// member, the loan and the office the member belonged to that day. Each row
// must add up and each day must carry exactly the money of its movements, so
// a printed register never differs quietly from the books.

export interface SubsidiaryDaybook {
  /**
   * Month and year name the register, while the two dates say what it covers, which may be a
   * single day or part of the month.
   */
  month: number;
  year: number;
  fromDate: string;
  toDate: string;
  rows: SubsidiaryDaybookRow[];
  totals: SubsidiaryDaybookTotals;
}

/**
 * The posting date must lie in the range, but whether a journal is in force is judged at the
 * range's end, not on its posting date.
 */
const ACTIVE_JOURNALS_SQL = `SELECT e.id AS id FROM journal_entries e
 WHERE e.society_id = @societyId AND e.posting_date BETWEEN @fromDate AND @toDate
   AND ${activeJournalEntryAsOfSql('e', '@toDate')}`;

/** The range's journals still in force as of its end: a row of a journal undone by then is not printed. */
export function currentCorrectedJournalEntryIds(store: LocalStore, fromDate: string, toDate: string): Set<string> {
  const ids = new Set<string>();
  for (const row of store.db.prepare(ACTIVE_JOURNALS_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate }) as { id: string }[]) ids.add(row.id);
  return ids;
}

/**
 * Gathers one day's movements from the daybook and the sources beside it. The order of the sources
 * matters: a movement's position in this list becomes part of its row id when ids collide.
 */
function dayTransactions(
  store: LocalStore,
  date: string,
  toDate: string,
  activeJournals: ReadonlySet<string>,
  readRows: readonly DaybookTransactionRow[] | undefined,
): DaybookTransactionRow[] {
  const transactions: DaybookTransactionRow[] = [];
  // A row without a journal id cannot be checked against the journals and is kept. The filter runs
  // before the folding, so lines of undone journals do not enter a folded voucher.
  const daybookRows = (readRows ?? getDaybookTransactions(store, date, toDate)).filter((row) => !row.journalEntryId || activeJournals.has(row.journalEntryId));
  const folded = groupTransactionVoucherDaybook(store, daybookRows);
  for (const row of folded) for (const projected of demandSettlementSubsidiaryProjection(row)) transactions.push(projected);
  for (const detail of getSuretyDisbursementDaybookDetails(store, date)) {
    // Only details with a zero amount are taken from this source, and only while their journal is
    // in force; they bring no money into the day.
    if (detail.amountPaise === 0 && activeJournals.has(detail.journalEntryId)) transactions.push(detail as unknown as DaybookTransactionRow);
  }
  for (const collection of getActiveMemberDemandCollectionTransactions(store, date, toDate)) {
    for (const part of subsidiaryCollectionOwners(store, collection)) transactions.push(part);
  }
  const counter = getCounterReceiptDaybookTransactions(store, date, true, toDate);
  // The comparison uses the filtered rows as they were before folding, not the folded vouchers.
  for (const receipt of counterReceiptsNotInDaybook(counter.receiptRows, daybookRows)) transactions.push(withReceiptEditReferences(store, receipt));
  for (const row of getLaterClassifiedReceiptDaybookTransactions(store, date, toDate)) transactions.push(row);
  return transactions;
}

/**
 * A recorded loan account wins. The general account id counts as a loan only when the source type
 * contains 'loan' in any case: 'surety_loan_settlement' qualifies, 'share_receipt' does not.
 */
function loanAccountToResolve(entry: DaybookTransactionRow): string | null {
  if (entry.loanAccountId) return entry.loanAccountId;
  if (entry.accountId && entry.sourceType.toLowerCase().includes('loan')) return entry.accountId;
  return null;
}

/**
 * Changes the given row in place and returns it. If no loan is resolved, the row keeps the loan
 * fields it came with.
 */
function withLoanDisplay(row: SubsidiaryDaybookRow, recordedAccountId: string | null, loans: SubsidiaryLoanDirectory): SubsidiaryDaybookRow {
  const resolved = resolveSubsidiaryLoan(loans, recordedAccountId, row.memberId, row.societyReceivedOn);
  if (resolved !== null) {
    row.loanAccountId = resolved.loanAccountId;
    row.loanNumber = resolved.loanNumber;
  }
  // Set after the loan is resolved, so the source row shows the resolved number but keeps the
  // account id as it was recorded. Each row starts with one source row; grouping brings them
  // together.
  row.sourceRows = [
    {
      ...subsidiaryAmounts(row),
      id: row.id,
      receiptNumber: row.receiptNumber,
      loanAccountId: recordedAccountId,
      loanNumber: row.loanNumber,
      receiptEditRef: row.receiptEditRef ?? null,
    },
  ];
  return row;
}

export function buildSubsidiaryDaybook(
  store: LocalStore,
  query: MonthlySubsidiaryDaybookQuery,
  purpose: SubsidiaryPurpose,
  range?: SubsidiaryRange,
  // Each date's daybook rows read as of the range's end by a caller that
  // already has them; a date not among them is read here.
  readRowsOfDate?: ReadonlyMap<string, readonly DaybookTransactionRow[]>,
): SubsidiaryDaybook {
  // Validation comes before any read, so a bad month or year is refused without touching the
  // books.
  const normalized = normalizeQuery(query);
  const { fromDate, toDate } = subsidiaryRange(normalized, range);
  // Directory, loans and journals are read once, as of the range's end, and serve all its days.
  const directory = organizationDirectory(store, toDate);
  const loans = subsidiaryLoanDirectory(store, toDate);
  const activeJournals = currentCorrectedJournalEntryIds(store, fromDate, toDate);

  const movementRows: SubsidiaryDaybookRow[] = [];
  for (const date of datesBetween(fromDate, toDate)) {
    const transactions = dayTransactions(store, date, toDate, activeJournals, readRowsOfDate?.get(date));
    // Assignments are read anew for each day, so a member who changes office in mid-month can
    // print under the old office before the change and the new one after it.
    const assignments = memberOfficeAssignmentsAsOf(store, date);
    // Both indexes are positions before the purpose filter, which keeps them distinct for entries
    // of the same day.
    const admitted: { entry: ExpandedEntry; transactionIndex: number; entryIndex: number }[] = [];
    transactions.forEach((transaction, transactionIndex) => {
      expandTransaction(transaction).forEach((entry, entryIndex) => {
        if (admits(purpose, entry)) admitted.push({ entry, transactionIndex, entryIndex });
      });
    });
    // An id that occurs once in the day stays as it is. Two receipt entries 'R7' from the fourth
    // transaction become 'R7:RECEIPT:3:0' and 'R7:RECEIPT:3:1'.
    const idCounts = new Map<string, number>();
    for (const { entry } of admitted) idCounts.set(entry.id, (idCounts.get(entry.id) ?? 0) + 1);
    const dayRows: SubsidiaryDaybookRow[] = [];
    for (const { entry, transactionIndex, entryIndex } of admitted) {
      const id = idCounts.get(entry.id) === 1 ? entry.id : `${entry.id}:${entry.direction}:${transactionIndex}:${entryIndex}`;
      const row = toMovementReportRow(entry, organizationFor(entry, assignments, directory), id, (entry.memberId ?? '').trim() !== '');
      dayRows.push(withLoanDisplay(row, loanAccountToResolve(entry), loans));
    }
    // Rows are checked before grouping, while an error can still name the single movement. The
    // parity check then compares them with the admitted entries, so movements the purpose leaves
    // out do not count as lost.
    for (const row of dayRows) assertRowReconciliation(row);
    assertAdmittedMovementParity(
      date,
      admitted.map(({ entry }) => entry),
      dayRows,
    );
    for (const row of dayRows) movementRows.push(row);
  }

  // Imported rows are checked one by one but stand outside the daily parity, which compares
  // movements only.
  const importedRows: SubsidiaryDaybookRow[] = [];
  for (const imported of getHistoricalRows(store, fromDate, toDate)) {
    const row = withLoanDisplay(toHistoricalReportRow(imported), imported.loanAccountId, loans);
    assertRowReconciliation(row);
    importedRows.push(row);
  }

  // Grouping adds amounts together, so the merged rows are checked again. Totals are taken from
  // the merged rows: a receipt of three parts printed on one line counts as 1.
  const rows = groupSubsidiaryMemberRows([...movementRows, ...importedRows]).sort(compareRows);
  for (const row of rows) assertRowReconciliation(row);
  return { month: normalized.month, year: normalized.year, fromDate, toDate, rows, totals: sumRows(rows) };
}

/** The monthly register: receipts only, of the whole month or of one of its days. */
export function getMonthlySubsidiaryDaybook(store: LocalStore, query: MonthlySubsidiaryDaybookQuery): SubsidiaryDaybook {
  // One state of the books for every day and source, while the counter may post.
  return runInCommittedReadTransaction(store.db, () => buildSubsidiaryDaybook(store, query, 'MONTHLY'));
}

/** Receipts and payments of a range within one month, as the daybook of a period shows them. */
export function getOperationalSubsidiaryDaybook(
  store: LocalStore,
  query: SubsidiaryRange & { dayRows?: ReadonlyMap<string, readonly DaybookTransactionRow[]> },
): SubsidiaryDaybook {
  // Must run before the slices below, which rely on the fixed positions of YYYY-MM-DD:
  // '2024-05-01' gives month 5 and year 2024.
  assertDaybookCalendarRange(query?.fromDate, query?.toDate);
  const month = Number(query.fromDate.slice(5, 7));
  const year = Number(query.fromDate.slice(0, 4));
  return runInCommittedReadTransaction(store.db, () =>
    buildSubsidiaryDaybook(store, { month, year }, 'OPERATIONAL', { fromDate: query.fromDate, toDate: query.toDate }, query.dayRows),
  );
}
