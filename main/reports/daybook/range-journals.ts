import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { REVERSAL_JOURNAL_DATE_INDEX } from '../../schema/migrations/202612010109_reversal_journal_date_index.js';
import { BANK_ACCOUNT_OWNER_TYPE, CASH_ON_HAND_SEMANTIC_KEY, type DaybookSettlementLine, type DaybookTransactionRow } from './daybook-row.js';

// The journals of a range of dates and their lines, read once for everything
// the daybook asks of them: the lines its ledger side sums, and for each date
// the cash and bank legs its settlement step turns into rows, the vouchers and
// sources its product records are found by, and its borrowing and investment
// movements. A month holds tens of thousands of lines; reading them once, with
// what a journal or an account says given once rather than on every line,
// costs a fraction of a pass per use.

/**
 * A journal of the range as the ledger side reads it: whether it is active as
 * of the cut-off, and its mode (a journal with any cash leg is a cash movement,
 * one with a bank leg and no cash leg an adjustment), both shared by its lines.
 */
export interface RangeJournal {
  rowid: number;
  id: string;
  posting_date: string;
  source_type: string;
  source_id: string;
  voucher_number: string;
  posted_by: string;
  memo: string | null;
  original_source_type: string | null;
  original_source_id: string | null;
  original_voucher_number: string | null;
  reversed_by_voucher: string | null;
  active: number;
  mode: 'CASH' | 'ADJUSTMENT' | '';
}

/** An account of the chart as the range's lines name it. */
export interface RangeSubhead {
  id: string;
  semantic_key: string | null;
  owner_type: string | null;
  owner_id: string | null;
  name: string;
  /** Null when the subhead's head is gone: its lines are then no lines of the ledger side. */
  current_account_code: string | null;
  is_cash: boolean;
  is_cash_or_bank: boolean;
}

/**
 * One journal line of the range. What its journal and its account say is
 * shared, not copied onto each of a month's fifty thousand lines.
 */
export interface RangeLine {
  id: string;
  posting_date: string;
  account_code: string;
  debit_paise: number;
  credit_paise: number;
  memo: string;
  journal: RangeJournal;
  subhead: RangeSubhead;
}

/** What one date's journals give the building of its rows. */
export interface DaybookDayJournals {
  /** The cash and bank legs of the date's journals, in posting order. */
  settlementLines: DaybookSettlementLine[];
  vouchersJson: string;
  sourceIdsJson: string;
  journalIdsJson: string;
  /** The date's borrowing and investment account movements, whether or not their journal is active. */
  financialRows: DaybookTransactionRow[];
}

export interface DaybookRangeJournals {
  lines: RangeLine[];
  days: Map<string, DaybookDayJournals>;
}

// Whether a journal of the range is still active, and the voucher that
// reversed it, are found set-wise: the reversal journals of the range's
// journals are read once through the index of reversal journals by date (a
// reversal is never dated before what it reverses, so none of them is dated
// before the range), and the posting reversals linked to the range's journals
// by one join, not read at all when the society has none. Probing both for
// every journal of a month cost as much as reading the journals. Active is
// what `activeJournalEntryAsOfSql` says: not itself a reversal, no reversal
// journal by the cut-off, and no posting reversal by the cut-off linked to it.
//
// A month is tens of thousands of journals of a dozen values, and like the
// lines they come back as one JSON text: taken value by value they cost
// twice what SQLite spends finding them. The index by date gives them in
// date and posting order; an aggregate is not bound to keep its rows' order,
// so the read looks that they came so and sorts them only when they did not.
export const RANGE_JOURNALS_SQL = `SELECT json_group_array(json_array(e.rowid, e.id, e.posting_date, e.source_type, e.source_id, e.voucher_number,
       e.posted_by, e.memo, original.source_type, original.source_id, original.voucher_number,
       e.reversal_of_entry_id IS NOT NULL))
  FROM journal_entries e
  LEFT JOIN journal_entries original ON original.id = e.reversal_of_entry_id AND original.society_id = e.society_id
 WHERE e.society_id = @societyId AND e.posting_date >= @fromDate AND e.posting_date <= @toDate`;

export function rangeReversalJournalsSql(withCutoff: boolean): string {
  const cutoff = withCutoff ? ' AND r.posting_date <= @cutoffDate' : '';
  return `SELECT original.rowid, r.voucher_number
  FROM journal_entries r INDEXED BY ${REVERSAL_JOURNAL_DATE_INDEX}
  CROSS JOIN journal_entries original ON original.id = r.reversal_of_entry_id AND original.society_id = r.society_id
 WHERE r.society_id = @societyId AND r.posting_date >= @fromDate${cutoff} AND r.reversal_of_entry_id IS NOT NULL
   AND original.posting_date >= @fromDate AND original.posting_date <= @toDate`;
}

const SOCIETY_HAS_REVERSAL_LINKS_SQL = 'SELECT 1 FROM posting_reversal_effect_links WHERE society_id = ? LIMIT 1';

// A posting reversal whose one journal undoes several links that journal to
// itself, so that the books leave it out with them; it is not reversed by itself.
export function rangeLinkedUndoingsSql(withCutoff: boolean): string {
  const cutoff = withCutoff ? ' AND undoing.reversal_date <= @cutoffDate' : '';
  return `SELECT e.rowid, undoing.reversal_voucher_number, undoing.reversal_date,
       e.source_type = 'posting_reversal' AND undoing.reversal_source_id = e.source_id AS own
  FROM journal_entries e
  CROSS JOIN posting_reversal_effect_links link ON link.society_id = e.society_id AND link.entity_id = e.id
  CROSS JOIN posting_reversals undoing ON undoing.id = link.posting_reversal_id AND undoing.society_id = link.society_id${cutoff}
 WHERE e.society_id = @societyId AND e.posting_date >= @fromDate AND e.posting_date <= @toDate`;
}

// The range's journals (their ids as the journals' read gave them, not read
// again) are taken in the order of their ids, and their lines found through
// the key of lines by journal and line number, so that the key is read forward
// once rather than at a random page for every journal: journal ids carried
// over from earlier books follow no date, and a month's tens of thousands of
// journals then each cost a page of their own. That key is half the size of
// the index that leads with the society, so half the pages; the society is
// checked on the line itself. The lines found are then fetched in the order
// they were written, so the table too is read forward, a month's lines
// sitting on a few thousand neighbouring pages. The journal is named by its
// place in the journals' read instead of by its id on every line.
//
// They come back as one JSON text: a month is fifty thousand lines of nine
// values, and handing each value to JavaScript on its own cost more than
// SQLite's reading of them; the text is parsed in one call. The account is
// named by its rowid in the chart, looked up in the chart's few pages: its id
// would be a fresh text on every line, read and hashed again to find it.
export const RANGE_LINES_SQL = `WITH range_journals AS MATERIALIZED (
  SELECT j.key AS at, j.value AS id FROM json_each(@journalIds) j ORDER BY j.value),
range_lines AS MATERIALIZED (
  SELECT j.at, l.rowid AS line_rowid
    FROM range_journals j
    CROSS JOIN journal_lines l ON l.journal_entry_id = j.id
   ORDER BY l.rowid)
SELECT json_group_array(json_array(f.at, l.id, (SELECT s.rowid FROM gl_subheads s WHERE s.id = l.subhead_id), l.head_code_snapshot || '/' || l.sub_code_snapshot, l.debit_paise,
       l.credit_paise, l.memo, l.account_reference_snapshot, l.line_number))
  FROM range_lines f
  CROSS JOIN journal_lines l ON l.rowid = f.line_rowid
 WHERE l.society_id = @societyId`;

// The chart is small; a line without its subhead or its head is no line of
// the ledger side, as a join would leave it out, and a line without its
// subhead is no leg of a settlement.
const SUBHEADS_SQL = `SELECT s.rowid, s.id, s.semantic_key, s.owner_type, s.owner_id, s.name, h.code || '/' || s.sub_code
  FROM gl_subheads s LEFT JOIN gl_heads h ON h.id = s.head_id`;

const OFFICE_REMITTANCES_OF_JOURNALS_SQL = `SELECT journal_entry_id, id, settlement_voucher_number, external_reference
  FROM demand_office_remittances
 WHERE society_id = ? AND journal_entry_id IN (SELECT value FROM json_each(?))`;

/** A journal as the range's statement gives it, before its reversal is known. */
type JournalHead = [
  rowid: number,
  id: string,
  postingDate: string,
  sourceType: string,
  sourceId: string,
  voucherNumber: string,
  postedBy: string,
  memo: string | null,
  originalSourceType: string | null,
  originalSourceId: string | null,
  originalVoucherNumber: string | null,
];

type LineColumns = [
  journalAt: number,
  id: string,
  subheadRowid: number | null,
  accountCode: string,
  debitPaise: number,
  creditPaise: number,
  memo: string,
  accountReference: string | null,
  lineNumber: number,
];

type SubheadColumns = [
  rowid: number,
  id: string,
  semanticKey: string | null,
  ownerType: string | null,
  ownerId: string | null,
  name: string,
  currentAccountCode: string | null,
];

const optional = (value: string | null | undefined) => (value === null || value === undefined || value === '' ? undefined : value);
const byPlainVoucherThenId = (left: DaybookTransactionRow, right: DaybookTransactionRow) =>
  left.receiptNumber < right.receiptNumber ? -1 : left.receiptNumber > right.receiptNumber ? 1 : left.id < right.id ? -1 : left.id > right.id ? 1 : 0;

interface OfficeRemittance {
  id: string;
  settlementVoucherNumber: string | null;
  externalReference: string | null;
}

function officesOfJournals(store: LocalStore, journalIds: readonly string[]): Map<string, OfficeRemittance> {
  const offices = new Map<string, OfficeRemittance>();
  if (journalIds.length === 0) return offices;
  const rows = cachedStatement(store.db, OFFICE_REMITTANCES_OF_JOURNALS_SQL).raw(true).all(store.activeSocietyId, JSON.stringify(journalIds)) as [
    string,
    string,
    string | null,
    string | null,
  ][];
  for (const [journalId, id, settlementVoucherNumber, externalReference] of rows) offices.set(journalId, { id, settlementVoucherNumber, externalReference });
  return offices;
}

function subheadsOfChart(store: LocalStore): Map<number | null, RangeSubhead> {
  const subheads = new Map<number | null, RangeSubhead>();
  for (const [rowid, id, semanticKey, ownerType, ownerId, name, currentAccountCode] of cachedStatement(store.db, SUBHEADS_SQL).raw(true).all() as SubheadColumns[]) {
    const isCash = semanticKey === CASH_ON_HAND_SEMANTIC_KEY;
    subheads.set(rowid, {
      id,
      semantic_key: semanticKey,
      owner_type: ownerType,
      owner_id: ownerId,
      name,
      current_account_code: currentAccountCode,
      is_cash: isCash,
      is_cash_or_bank: isCash || ownerType === BANK_ACCOUNT_OWNER_TYPE,
    });
  }
  return subheads;
}

function settlementLineOf(journal: RangeJournal, line: LineColumns, subhead: RangeSubhead): DaybookSettlementLine {
  const settlement: DaybookSettlementLine = {
    journalEntryId: journal.id,
    sourceType: journal.source_type,
    sourceId: journal.source_id,
    receiptNumber: journal.voucher_number,
    transactionDate: journal.posting_date,
    debitPaise: line[4],
    creditPaise: line[5],
    ownerType: subhead.owner_type,
    ownerId: subhead.owner_id,
    accountReference: line[7] ?? '',
    accountCode: line[3],
    semanticKey: subhead.semantic_key,
    createdBy: journal.posted_by,
    memo: journal.memo ?? '',
  };
  const originalSourceType = optional(journal.original_source_type);
  if (originalSourceType !== undefined) settlement.originalSourceType = originalSourceType;
  const originalSourceId = optional(journal.original_source_id);
  if (originalSourceId !== undefined) settlement.originalSourceId = originalSourceId;
  const originalVoucherNumber = optional(journal.original_voucher_number);
  if (originalVoucherNumber !== undefined) settlement.originalVoucherNumber = originalVoucherNumber;
  const reversedByVoucher = optional(journal.reversed_by_voucher);
  if (reversedByVoucher !== undefined) settlement.reversedByVoucher = reversedByVoucher;
  return settlement;
}

// The office a remittance's journal settled is known only once every cash
// journal of the range is; its fields are the last a settlement line carries,
// so setting them afterwards gives the line as it would have been made.
function withOffice(settlement: DaybookSettlementLine, office: OfficeRemittance): void {
  settlement.officeRemittanceId = office.id;
  settlement.officeRemittanceVoucher = optional(office.settlementVoucherNumber) ?? settlement.receiptNumber;
  const externalReference = optional(office.externalReference);
  if (externalReference !== undefined) settlement.externalReference = externalReference;
}

function financialRowOf(journal: RangeJournal, line: LineColumns, ownerType: string, cashLegs: number, moneyPaise: number | null): DaybookTransactionRow {
  const borrowing = ownerType === 'BORROWING_ACCOUNT';
  const memo = (line[6] ?? '').trim();
  return {
    id: line[1],
    receiptNumber: journal.voucher_number,
    memberId: '',
    memberNumber: line[7] ?? '',
    memberName: line[7] ?? '',
    transactionDate: journal.posting_date,
    mode: cashLegs > 0 ? 'CASH' : 'ADJUSTMENT',
    amountPaise: moneyPaise ?? line[4] + line[5],
    createdBy: journal.posted_by,
    sourceType: journal.source_type,
    productCode: borrowing ? 'BORROWING' : 'INVESTMENT',
    direction: line[5] > 0 ? 'RECEIPT' : 'PAYMENT',
    particulars: memo !== '' ? memo : borrowing ? 'Borrowing account movement' : 'Investment account movement',
  };
}

const isFinancialOwner = (ownerType: string | null) => ownerType === 'BORROWING_ACCOUNT' || ownerType === 'INVESTMENT_INSTRUMENT';

type JournalRow = [...JournalHead, isReversal: number];

interface RangeParams {
  societyId: string;
  fromDate: string;
  toDate: string;
  cutoffDate?: string;
}

const byDateThenRowid = (left: JournalRow, right: JournalRow) => (left[2] < right[2] ? -1 : left[2] > right[2] ? 1 : left[0] - right[0]);

function inDateAndPostingOrder(rows: JournalRow[]): JournalRow[] {
  for (let index = 1; index < rows.length; index += 1) {
    if (byDateThenRowid(rows[index - 1]!, rows[index]!) > 0) return rows.sort(byDateThenRowid);
  }
  return rows;
}

/** The range's journals, each with the voucher that reversed it and whether it is active as of the cut-off. */
function readRangeJournals(store: LocalStore, params: RangeParams, withCutoff: boolean): RangeJournal[] {
  const rows = inDateAndPostingOrder(JSON.parse(cachedStatement(store.db, RANGE_JOURNALS_SQL).pluck().get(params) as string) as JournalRow[]);
  // By rowid: a journal's id is a fresh text in the read, hashed again to find it.
  const reversedBy = new Map<number, string>();
  for (const [originalRowid, voucherNumber] of cachedStatement(store.db, rangeReversalJournalsSql(withCutoff)).raw(true).all(params) as [number, string][]) {
    reversedBy.set(originalRowid, voucherNumber);
  }
  // Per journal: whether any posting reversal links it, and the earliest one not its own.
  const linked = new Set<number>();
  const undoneBy = new Map<number, { date: string; voucher: string | null }>();
  if (cachedStatement(store.db, SOCIETY_HAS_REVERSAL_LINKS_SQL).get(params.societyId) !== undefined) {
    const links = cachedStatement(store.db, rangeLinkedUndoingsSql(withCutoff)).raw(true).all(params) as [number, string | null, string, number][];
    for (const [rowid, voucher, date, own] of links) {
      linked.add(rowid);
      if (own === 1) continue;
      const held = undoneBy.get(rowid);
      if (held === undefined || date < held.date) undoneBy.set(rowid, { date, voucher });
    }
  }
  const journals: RangeJournal[] = new Array(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    const reversalVoucher = reversedBy.get(row[0]);
    journals[index] = {
      rowid: row[0],
      id: row[1],
      posting_date: row[2],
      source_type: row[3],
      source_id: row[4],
      voucher_number: row[5],
      posted_by: row[6],
      memo: row[7],
      original_source_type: row[8],
      original_source_id: row[9],
      original_voucher_number: row[10],
      reversed_by_voucher: reversalVoucher ?? undoneBy.get(row[0])?.voucher ?? null,
      active: row[11] === 0 && reversalVoucher === undefined && !linked.has(row[0]) ? 1 : 0,
      mode: '',
    };
  }
  return journals;
}

function linesOfJournals(store: LocalStore, journals: readonly RangeJournal[]): LineColumns[] {
  const journalIds: string[] = new Array(journals.length);
  for (let index = 0; index < journals.length; index += 1) journalIds[index] = journals[index]!.id;
  const text = cachedStatement(store.db, RANGE_LINES_SQL).pluck().get({ societyId: store.activeSocietyId, journalIds: JSON.stringify(journalIds) });
  return JSON.parse(text as string) as LineColumns[];
}

const byLineNumber = (left: LineColumns, right: LineColumns) => left[8] - right[8];

/** The journals dated from `fromDate` to `toDate` and their lines, with reversals counted as of the cut-off. */
export function readDaybookRangeJournals(store: LocalStore, fromDate: string, toDate: string, cutoffDate: string | null): DaybookRangeJournals {
  const params = { societyId: store.activeSocietyId, fromDate, toDate, ...(cutoffDate === null ? {} : { cutoffDate }) };
  const journals = readRangeJournals(store, params, cutoffDate !== null);
  const lineRows = journals.length === 0 ? [] : linesOfJournals(store, journals);
  const subheads = subheadsOfChart(store);
  // Each journal's lines, in the order they came, chained by their place in
  // the statement's answer: an array per journal is tens of thousands of them.
  const firstLine = new Int32Array(journals.length).fill(-1);
  const lastLine = new Int32Array(journals.length);
  const nextLine = new Int32Array(lineRows.length).fill(-1);
  for (let index = 0; index < lineRows.length; index += 1) {
    const at = lineRows[index]![0];
    if (firstLine[at]! < 0) firstLine[at] = index;
    else nextLine[lastLine[at]!] = index;
    lastLine[at] = index;
  }
  // The dates in order, each one's journals in posting order (as the journals
  // came); the range's lines are listed in that order too, each journal's as they came.
  const lines: RangeLine[] = [];
  const days = new Map<string, DaybookDayJournals>();
  const cashJournalIds: string[] = [];
  const allSettlements: DaybookSettlementLine[] = [];
  let date: string | null = null;
  let vouchers = new Set<string>();
  let sourceIds = new Set<string>();
  let journalIds: string[] = [];
  let settlementLines: DaybookSettlementLine[] = [];
  let financialRows: DaybookTransactionRow[] = [];
  const closeDay = () => {
    if (date === null) return;
    days.set(date, {
      settlementLines,
      vouchersJson: JSON.stringify([...vouchers]),
      sourceIdsJson: JSON.stringify([...sourceIds]),
      journalIdsJson: JSON.stringify(journalIds),
      financialRows: financialRows.sort(byPlainVoucherThenId),
    });
  };
  const legs: LineColumns[] = [];
  for (let at = 0; at < journals.length; at += 1) {
    const journal = journals[at]!;
    if (journal.posting_date !== date) {
      closeDay();
      date = journal.posting_date;
      vouchers = new Set();
      sourceIds = new Set();
      journalIds = [];
      settlementLines = [];
      financialRows = [];
    }
    vouchers.add(journal.voucher_number);
    sourceIds.add(journal.source_id);
    journalIds.push(journal.id);
    if (firstLine[at]! < 0) continue;
    legs.length = 0;
    let cashLegs = 0;
    let moneyPaise: number | null = null;
    let financial = false;
    let mode: RangeJournal['mode'] = '';
    for (let index = firstLine[at]!; index >= 0; index = nextLine[index]!) {
      const line = lineRows[index]!;
      const subhead = subheads.get(line[2]);
      if (subhead === undefined) continue;
      if (subhead.current_account_code !== null) {
        lines.push({ id: line[1], posting_date: journal.posting_date, account_code: line[3], debit_paise: line[4], credit_paise: line[5], memo: line[6], journal, subhead });
        if (subhead.is_cash) mode = 'CASH';
        else if (mode === '' && subhead.owner_type === BANK_ACCOUNT_OWNER_TYPE) mode = 'ADJUSTMENT';
      }
      if (subhead.is_cash) cashLegs += 1;
      if (subhead.is_cash_or_bank) {
        legs.push(line);
        moneyPaise = (moneyPaise ?? 0) + line[4] + line[5];
      }
      if (isFinancialOwner(subhead.owner_type)) financial = true;
    }
    journal.mode = mode;
    if (legs.length > 0) {
      if (legs.length > 1) legs.sort(byLineNumber);
      for (const leg of legs) {
        const settlement = settlementLineOf(journal, leg, subheads.get(leg[2])!);
        settlementLines.push(settlement);
        allSettlements.push(settlement);
      }
      cashJournalIds.push(journal.id);
    }
    if (financial) {
      for (let index = firstLine[at]!; index >= 0; index = nextLine[index]!) {
        const line = lineRows[index]!;
        const ownerType = subheads.get(line[2])?.owner_type ?? null;
        if (isFinancialOwner(ownerType)) financialRows.push(financialRowOf(journal, line, ownerType!, cashLegs, moneyPaise));
      }
    }
  }
  closeDay();
  const offices = officesOfJournals(store, cashJournalIds);
  if (offices.size > 0) {
    for (const settlement of allSettlements) {
      const office = offices.get(settlement.journalEntryId);
      if (office !== undefined) withOffice(settlement, office);
    }
  }
  return { lines, days };
}

const NO_JOURNALS: DaybookDayJournals = Object.freeze({
  settlementLines: [],
  vouchersJson: '[]',
  sourceIdsJson: '[]',
  journalIdsJson: '[]',
  financialRows: [],
}) as unknown as DaybookDayJournals;

/** The journals of one date, as the range read gives them; a date without journals gives empty lists. */
export function dayJournalsOf(range: DaybookRangeJournals, date: string): DaybookDayJournals {
  return range.days.get(date) ?? { ...NO_JOURNALS, settlementLines: [], financialRows: [] };
}
