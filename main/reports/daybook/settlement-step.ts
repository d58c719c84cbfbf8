import type { LocalStore } from '../../store/local-store.js';
import { CASH_ON_HAND_SEMANTIC_KEY, type DaybookSettlementLine, type DaybookTransactionRow } from './daybook-row.js';
import { dayJournalsOf, readDaybookRangeJournals } from './range-journals.js';
import { buildSettlementTransaction, daybookSourceRow, indexDaybookEnrichment } from './settlement-transaction.js';
import { getMemberExitDaybookDetails } from './member-exit-details.js';

// The settlement step: the cash and bank legs of the date's journals, one
// settlement per journal, direction and side. A journal that moves money both
// ways through cash and bank (cash paid into the bank) is two movements of the
// daybook, a receipt and a payment; taking it as one would drop one side from
// the totals that the ledger check holds against the legs.
//
// Every journal of the date counts, reversal journals and journals reversed
// later included: the daybook is the book of what moved that day. Which
// reversals mark a row "reversed later" follows the cut-off.

/** The cash and bank legs of the date's journals, in the order they were posted. */
export function readDaybookSettlementLines(store: LocalStore, date: string, cutoffDate: string | null): DaybookSettlementLine[] {
  return dayJournalsOf(readDaybookRangeJournals(store, date, date, cutoffDate), date).settlementLines;
}

/**
 * The legs of each journal, split by direction and by the chest or the bank
 * they moved through, each settlement's legs in posting order.
 */
// Settlements come in the order each journal, direction and side first
// appears. A receipt taken partly in cash and partly by cheque is two
// movements of the daybook, one on each side: counted whole as cash, its bank
// part would stand in the cash totals and the day's closing cash would not be
// the chest's. A journal's legs mostly come together, so the journal last
// seen is looked up only once.
export function groupDaybookSettlements(lines: readonly DaybookSettlementLine[]): DaybookSettlementLine[][] {
  const settlements: DaybookSettlementLine[][] = [];
  const byJournal = new Map<string, (DaybookSettlementLine[] | null)[]>();
  let journalId: string | null = null;
  let journal: (DaybookSettlementLine[] | null)[] | undefined;
  for (const line of lines) {
    if (line.debitPaise === 0 && line.creditPaise === 0) continue;
    if (journal === undefined || line.journalEntryId !== journalId) {
      journalId = line.journalEntryId;
      journal = byJournal.get(journalId);
      if (journal === undefined) byJournal.set(journalId, (journal = [null, null, null, null]));
    }
    const slot = (line.debitPaise > 0 ? 0 : 2) + (line.semanticKey === CASH_ON_HAND_SEMANTIC_KEY ? 0 : 1);
    const held = journal[slot];
    if (held === null || held === undefined) settlements.push((journal[slot] = [line]));
    else held.push(line);
  }
  return settlements;
}

/** What the counter receipts of the date give the settlement step. */
export interface CounterReceiptSettlementContext {
  /** Child posting ("source type:source id") to the row that describes it under its receipt. */
  childRows: ReadonlyMap<string, DaybookTransactionRow>;
}

/**
 * One daybook row per settlement of the date. A child posting of a counter
 * receipt is described by its own product's detail, shown under the receipt.
 */
export function getDaybookSettlementTransactions(
  store: LocalStore,
  date: string,
  enrichmentRows: readonly DaybookTransactionRow[],
  cutoffDate: string | null,
  counterReceipts: CounterReceiptSettlementContext = { childRows: new Map() },
  lines: readonly DaybookSettlementLine[] = readDaybookSettlementLines(store, date, cutoffDate),
): DaybookTransactionRow[] {
  if (lines.length === 0) return [];
  const index = indexDaybookEnrichment(enrichmentRows);
  const memberExits = new Map(getMemberExitDaybookDetails(store, lines).map((detail) => [detail.id, detail]));
  const rows: DaybookTransactionRow[] = [];
  // Most dates have no member exit and no counter receipt child: their
  // settlements skip the lookups (and the texts made for them) altogether.
  const childRows = counterReceipts.childRows;
  for (const settlement of groupDaybookSettlements(lines)) {
    const line = settlement[0]!;
    const exitId =
      memberExits.size === 0
        ? undefined
        : line.sourceType.trim().toLowerCase() === 'member_exit_settlement'
          ? line.sourceId
          : (line.originalSourceType ?? '').trim().toLowerCase() === 'member_exit_settlement'
            ? line.originalSourceId
            : undefined;
    const exitDetail = exitId === undefined ? undefined : memberExits.get(exitId);
    const child =
      childRows.size === 0
        ? undefined
        : (childRows.get(`${line.sourceType}:${line.sourceId}`) ??
          (line.originalSourceType && line.originalSourceId ? childRows.get(`${line.originalSourceType}:${line.originalSourceId}`) : undefined));
    if (child !== undefined) {
      const own = daybookSourceRow(index.bySourceId, line.sourceType, line.sourceId);
      const preferred: DaybookTransactionRow = own === undefined ? child : { ...own, receiptNumber: child.receiptNumber };
      rows.push(buildSettlementTransaction(settlement, index, preferred, true));
      continue;
    }
    rows.push(buildSettlementTransaction(settlement, index, exitDetail ?? null, false));
  }
  return rows;
}
