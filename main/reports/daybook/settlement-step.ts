import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BANK_ACCOUNT_OWNER_TYPE, CASH_ON_HAND_SEMANTIC_KEY, type DaybookSettlementLine, type DaybookTransactionRow } from './daybook-row.js';
import { buildSettlementTransaction, daybookSourceRow, indexDaybookEnrichment } from './settlement-transaction.js';
import { getMemberExitDaybookDetails } from './member-exit-details.js';

// The settlement step: the cash and bank legs of the date's journals, one
// settlement per journal and direction. A journal that moves money both ways
// through cash and bank (cash paid into the bank) is two movements of the
// daybook, a receipt and a payment; taking it as one would drop one side from
// the totals that the ledger check holds against the legs.
//
// Every journal of the date counts, reversal journals and journals reversed
// later included: the daybook is the book of what moved that day. Which
// reversals mark a row "reversed later" follows the cut-off.

interface SettlementLineSqlRow {
  journal_entry_id: string;
  source_type: string;
  source_id: string;
  voucher_number: string;
  posting_date: string;
  posted_by: string;
  journal_memo: string;
  debit_paise: number;
  credit_paise: number;
  account_reference: string;
  account_code: string;
  semantic_key: string | null;
  owner_type: string | null;
  owner_id: string | null;
  original_source_type: string | null;
  original_source_id: string | null;
  original_voucher_number: string | null;
  reversed_by_voucher: string | null;
}

interface OfficeRemittanceSqlRow {
  journal_entry_id: string;
  id: string;
  settlement_voucher_number: string | null;
  external_reference: string | null;
}

// Office remittances are few beside the journal; the date's settlement
// journals are looked up among them in one statement.
const OFFICE_REMITTANCES_OF_JOURNALS_SQL = `SELECT journal_entry_id, id, settlement_voucher_number, external_reference
  FROM demand_office_remittances
 WHERE society_id = ? AND journal_entry_id IN (SELECT value FROM json_each(?))`;

// A reversal whose one journal undoes several links that journal to itself, so
// that the books leave it out with them; it is not reversed by itself.
export function settlementLinesSql(withCutoff: boolean): string {
  const journalCutoff = withCutoff ? ' AND reversal.posting_date <= @cutoffDate' : '';
  const reversalCutoff = withCutoff ? ' AND undoing.reversal_date <= @cutoffDate' : '';
  return `SELECT e.id AS journal_entry_id, e.source_type, e.source_id, e.voucher_number, e.posting_date, e.posted_by,
       e.memo AS journal_memo, l.debit_paise, l.credit_paise, l.account_reference_snapshot AS account_reference,
       l.head_code_snapshot || '/' || l.sub_code_snapshot AS account_code, s.semantic_key, s.owner_type, s.owner_id,
       original.source_type AS original_source_type, original.source_id AS original_source_id,
       original.voucher_number AS original_voucher_number,
       COALESCE(
         (SELECT reversal.voucher_number FROM journal_entries reversal
           WHERE reversal.reversal_of_entry_id = e.id AND reversal.society_id = e.society_id${journalCutoff}),
         (SELECT undoing.reversal_voucher_number FROM posting_reversal_effect_links link
            JOIN posting_reversals undoing ON undoing.id = link.posting_reversal_id AND undoing.society_id = link.society_id
           WHERE link.society_id = e.society_id AND link.entity_id = e.id${reversalCutoff}
             AND NOT (e.source_type = 'posting_reversal' AND undoing.reversal_source_id = e.source_id)
           ORDER BY undoing.reversal_date LIMIT 1)
       ) AS reversed_by_voucher
  FROM journal_entries e
  CROSS JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
  CROSS JOIN gl_subheads s ON s.id = l.subhead_id
  LEFT JOIN journal_entries original ON original.id = e.reversal_of_entry_id AND original.society_id = e.society_id
 WHERE e.society_id = @societyId AND e.posting_date = @date
   AND (s.semantic_key = '${CASH_ON_HAND_SEMANTIC_KEY}' OR s.owner_type = '${BANK_ACCOUNT_OWNER_TYPE}')
 ORDER BY e.rowid, l.line_number`;
}

const optional = (value: string | null) => (value === null || value === '' ? undefined : value);

/** The cash and bank legs of the date's journals, in the order they were posted. */
export function readDaybookSettlementLines(store: LocalStore, date: string, cutoffDate: string | null): DaybookSettlementLine[] {
  const rows = cachedStatement(store.db, settlementLinesSql(cutoffDate !== null)).all({
    societyId: store.activeSocietyId,
    date,
    ...(cutoffDate === null ? {} : { cutoffDate }),
  }) as SettlementLineSqlRow[];
  if (rows.length === 0) return [];
  const journalIds = [...new Set(rows.map((row) => row.journal_entry_id))];
  const offices = new Map(
    (cachedStatement(store.db, OFFICE_REMITTANCES_OF_JOURNALS_SQL).all(store.activeSocietyId, JSON.stringify(journalIds)) as OfficeRemittanceSqlRow[]).map(
      (office) => [office.journal_entry_id, office],
    ),
  );
  return rows.map((row) => {
    const office = offices.get(row.journal_entry_id);
    const line: DaybookSettlementLine = {
      journalEntryId: row.journal_entry_id,
      sourceType: row.source_type,
      sourceId: row.source_id,
      receiptNumber: row.voucher_number,
      transactionDate: row.posting_date,
      debitPaise: row.debit_paise,
      creditPaise: row.credit_paise,
      ownerType: row.owner_type,
      ownerId: row.owner_id,
      accountReference: row.account_reference ?? '',
      accountCode: row.account_code,
      semanticKey: row.semantic_key,
      createdBy: row.posted_by,
      memo: row.journal_memo ?? '',
    };
    const fields: Partial<DaybookSettlementLine> = {
      originalSourceType: optional(row.original_source_type),
      originalSourceId: optional(row.original_source_id),
      originalVoucherNumber: optional(row.original_voucher_number),
      reversedByVoucher: optional(row.reversed_by_voucher),
      officeRemittanceId: office?.id,
      officeRemittanceVoucher: office === undefined ? undefined : (optional(office.settlement_voucher_number) ?? row.voucher_number),
      externalReference: optional(office?.external_reference ?? null),
    };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) (line as unknown as Record<string, unknown>)[key] = value;
    return line;
  });
}

/** The legs of each journal, split by direction: receipts first, then payments, each in posting order. */
export function groupDaybookSettlements(lines: readonly DaybookSettlementLine[]): DaybookSettlementLine[][] {
  const settlements = new Map<string, DaybookSettlementLine[]>();
  for (const line of lines) {
    if (line.debitPaise === 0 && line.creditPaise === 0) continue;
    const key = `${line.journalEntryId}\u0000${line.debitPaise > 0 ? 'R' : 'P'}`;
    const settlement = settlements.get(key);
    if (settlement === undefined) settlements.set(key, [line]);
    else settlement.push(line);
  }
  return [...settlements.values()];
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
): DaybookTransactionRow[] {
  const lines = readDaybookSettlementLines(store, date, cutoffDate);
  if (lines.length === 0) return [];
  const index = indexDaybookEnrichment(enrichmentRows);
  const memberExits = new Map(getMemberExitDaybookDetails(store, lines).map((detail) => [detail.id, detail]));
  const rows: DaybookTransactionRow[] = [];
  for (const settlement of groupDaybookSettlements(lines)) {
    const line = settlement[0]!;
    const exitId =
      line.sourceType.trim().toLowerCase() === 'member_exit_settlement'
        ? line.sourceId
        : (line.originalSourceType ?? '').trim().toLowerCase() === 'member_exit_settlement'
          ? line.originalSourceId
          : undefined;
    const exitDetail = exitId === undefined ? undefined : memberExits.get(exitId);
    const child =
      counterReceipts.childRows.get(`${line.sourceType}:${line.sourceId}`) ??
      (line.originalSourceType && line.originalSourceId
        ? counterReceipts.childRows.get(`${line.originalSourceType}:${line.originalSourceId}`)
        : undefined);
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
