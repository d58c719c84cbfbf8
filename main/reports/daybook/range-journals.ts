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

/** One journal line of the range, with its journal's and its account's columns. */
export interface RangeLine {
  id: string;
  journal_entry_id: string;
  posting_date: string;
  source_type: string;
  source_id: string;
  voucher_number: string;
  subhead_id: string;
  account_code: string;
  current_account_code: string;
  subhead_name: string;
  semantic_key: string | null;
  owner_type: string | null;
  debit_paise: number;
  credit_paise: number;
  memo: string;
  active: number;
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
  return `SELECT r.reversal_of_entry_id, r.voucher_number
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

// The lines are found through the index of lines by journal id, and the
// range's journals are taken in the order of their ids, so that the index is
// read forward once rather than at a random page for every journal: journal
// ids carried over from earlier books follow no date, and a month's tens of
// thousands of journals then each cost a page of their own. The lines found
// are then fetched in the order they were written, so the table too is read
// forward, a month's lines sitting on a few thousand neighbouring pages. The
// journal is named by its rowid, a number, instead of by its id on every line.
//
// They come back as one JSON text: a month is fifty thousand lines of nine
// values, and handing each value to JavaScript on its own cost more than
// SQLite's reading of them; the text is parsed in one call.
export const RANGE_LINES_SQL = `WITH range_journals AS MATERIALIZED (
  SELECT e.rowid AS entry_rowid, e.id, e.society_id FROM journal_entries e
   WHERE e.society_id = @societyId AND e.posting_date >= @fromDate AND e.posting_date <= @toDate
   ORDER BY e.id),
range_lines AS MATERIALIZED (
  SELECT j.entry_rowid, l.rowid AS line_rowid
    FROM range_journals j
    CROSS JOIN journal_lines l ON l.society_id = j.society_id AND l.journal_entry_id = j.id
   ORDER BY l.rowid)
SELECT json_group_array(json_array(f.entry_rowid, l.id, l.subhead_id, l.head_code_snapshot || '/' || l.sub_code_snapshot, l.debit_paise,
       l.credit_paise, l.memo, l.account_reference_snapshot, l.line_number))
  FROM range_lines f
  CROSS JOIN journal_lines l ON l.rowid = f.line_rowid`;

// The chart is small; a line without its subhead or its head is no line of
// the ledger side, as a join would leave it out, and a line without its
// subhead is no leg of a settlement.
const SUBHEADS_SQL = `SELECT s.id, s.semantic_key, s.owner_type, s.owner_id, s.name, h.code || '/' || s.sub_code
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

type JournalColumns = [...JournalHead, reversedByVoucher: string | null, active: number];

type LineColumns = [
  entryRowid: number,
  id: string,
  subheadId: string,
  accountCode: string,
  debitPaise: number,
  creditPaise: number,
  memo: string,
  accountReference: string | null,
  lineNumber: number,
];

type SubheadColumns = [
  id: string,
  semanticKey: string | null,
  ownerType: string | null,
  ownerId: string | null,
  name: string,
  currentAccountCode: string | null,
];

const optional = (value: string | null | undefined) => (value === null || value === undefined || value === '' ? undefined : value);
const isCashOrBank = (subhead: SubheadColumns) => subhead[1] === CASH_ON_HAND_SEMANTIC_KEY || subhead[2] === BANK_ACCOUNT_OWNER_TYPE;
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

function rangeLineOf(journal: JournalColumns, line: LineColumns, subhead: SubheadColumns, currentAccountCode: string): RangeLine {
  return {
    id: line[1],
    journal_entry_id: journal[1],
    posting_date: journal[2],
    source_type: journal[3],
    source_id: journal[4],
    voucher_number: journal[5],
    subhead_id: line[2],
    account_code: line[3],
    current_account_code: currentAccountCode,
    subhead_name: subhead[4],
    semantic_key: subhead[1],
    owner_type: subhead[2],
    debit_paise: line[4],
    credit_paise: line[5],
    memo: line[6],
    active: journal[12],
  };
}

function settlementLineOf(journal: JournalColumns, line: LineColumns, subhead: SubheadColumns, office: OfficeRemittance | undefined): DaybookSettlementLine {
  const settlement: DaybookSettlementLine = {
    journalEntryId: journal[1],
    sourceType: journal[3],
    sourceId: journal[4],
    receiptNumber: journal[5],
    transactionDate: journal[2],
    debitPaise: line[4],
    creditPaise: line[5],
    ownerType: subhead[2],
    ownerId: subhead[3],
    accountReference: line[7] ?? '',
    accountCode: line[3],
    semanticKey: subhead[1],
    createdBy: journal[6],
    memo: journal[7] ?? '',
  };
  const originalSourceType = optional(journal[8]);
  if (originalSourceType !== undefined) settlement.originalSourceType = originalSourceType;
  const originalSourceId = optional(journal[9]);
  if (originalSourceId !== undefined) settlement.originalSourceId = originalSourceId;
  const originalVoucherNumber = optional(journal[10]);
  if (originalVoucherNumber !== undefined) settlement.originalVoucherNumber = originalVoucherNumber;
  const reversedByVoucher = optional(journal[11]);
  if (reversedByVoucher !== undefined) settlement.reversedByVoucher = reversedByVoucher;
  if (office !== undefined) {
    settlement.officeRemittanceId = office.id;
    settlement.officeRemittanceVoucher = optional(office.settlementVoucherNumber) ?? journal[5];
    const externalReference = optional(office.externalReference);
    if (externalReference !== undefined) settlement.externalReference = externalReference;
  }
  return settlement;
}

function financialRowOf(journal: JournalColumns, line: LineColumns, ownerType: string, cashLegs: number, moneyPaise: number | null): DaybookTransactionRow {
  const borrowing = ownerType === 'BORROWING_ACCOUNT';
  const memo = (line[6] ?? '').trim();
  return {
    id: line[1],
    receiptNumber: journal[5],
    memberId: '',
    memberNumber: line[7] ?? '',
    memberName: line[7] ?? '',
    transactionDate: journal[2],
    mode: cashLegs > 0 ? 'CASH' : 'ADJUSTMENT',
    amountPaise: moneyPaise ?? line[4] + line[5],
    createdBy: journal[6],
    sourceType: journal[3],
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
function readRangeJournals(store: LocalStore, params: RangeParams, withCutoff: boolean): JournalColumns[] {
  const rows = inDateAndPostingOrder(JSON.parse(cachedStatement(store.db, RANGE_JOURNALS_SQL).pluck().get(params) as string) as JournalRow[]);
  const reversedBy = new Map<string, string>();
  for (const [originalId, voucherNumber] of cachedStatement(store.db, rangeReversalJournalsSql(withCutoff)).raw(true).all(params) as [string, string][]) {
    reversedBy.set(originalId, voucherNumber);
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
  const journals: JournalColumns[] = new Array(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    const reversalVoucher = reversedBy.get(row[1]);
    const reversedByVoucher = reversalVoucher ?? undoneBy.get(row[0])?.voucher ?? null;
    const active = row[11] === 0 && reversalVoucher === undefined && !linked.has(row[0]) ? 1 : 0;
    journals[index] = [row[0], row[1], row[2], row[3], row[4], row[5], row[6], row[7], row[8], row[9], row[10], reversedByVoucher, active];
  }
  return journals;
}

/** The journals dated from `fromDate` to `toDate` and their lines, with reversals counted as of the cut-off. */
export function readDaybookRangeJournals(store: LocalStore, fromDate: string, toDate: string, cutoffDate: string | null): DaybookRangeJournals {
  const params = { societyId: store.activeSocietyId, fromDate, toDate, ...(cutoffDate === null ? {} : { cutoffDate }) };
  const journals = readRangeJournals(store, params, cutoffDate !== null);
  const lineRows = JSON.parse(cachedStatement(store.db, RANGE_LINES_SQL).pluck().get(params) as string) as LineColumns[];
  const subheads = new Map<string, SubheadColumns>();
  for (const subhead of cachedStatement(store.db, SUBHEADS_SQL).raw(true).all() as SubheadColumns[]) subheads.set(subhead[0], subhead);
  const journalOf = new Map<number, JournalColumns>();
  for (const journal of journals) journalOf.set(journal[0], journal);
  // Each journal's lines, in the order they came.
  const linesOf = new Map<number, LineColumns[]>();
  const cashJournalIds: string[] = [];
  for (const line of lineRows) {
    const journal = journalOf.get(line[0]);
    if (journal === undefined) continue;
    const held = linesOf.get(line[0]);
    if (held === undefined) linesOf.set(line[0], [line]);
    else held.push(line);
    const subhead = subheads.get(line[2]);
    if (subhead !== undefined && isCashOrBank(subhead) && cashJournalIds[cashJournalIds.length - 1] !== journal[1]) cashJournalIds.push(journal[1]);
  }
  const offices = officesOfJournals(store, [...new Set(cashJournalIds)]);
  // The dates in order, each one's journals in posting order (as the journals
  // came); the range's lines are listed in that order too, each journal's as they came.
  const ordered = journals;
  const lines: RangeLine[] = [];
  const days = new Map<string, DaybookDayJournals>();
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
  for (const journal of ordered) {
    if (journal[2] !== date) {
      closeDay();
      date = journal[2];
      vouchers = new Set();
      sourceIds = new Set();
      journalIds = [];
      settlementLines = [];
      financialRows = [];
    }
    vouchers.add(journal[5]);
    sourceIds.add(journal[4]);
    journalIds.push(journal[1]);
    const own = linesOf.get(journal[0]);
    if (own === undefined) continue;
    let legs: LineColumns[] | null = null;
    let cashLegs = 0;
    let moneyPaise: number | null = null;
    let financial = false;
    for (const line of own) {
      const subhead = subheads.get(line[2]);
      if (subhead === undefined) continue;
      if (subhead[5] !== null) lines.push(rangeLineOf(journal, line, subhead, subhead[5]));
      if (subhead[1] === CASH_ON_HAND_SEMANTIC_KEY) cashLegs += 1;
      if (isCashOrBank(subhead)) {
        (legs ??= []).push(line);
        moneyPaise = (moneyPaise ?? 0) + line[4] + line[5];
      }
      if (isFinancialOwner(subhead[2])) financial = true;
    }
    if (legs !== null) {
      legs.sort((left, right) => left[8] - right[8]);
      const office = offices.get(journal[1]);
      for (const leg of legs) settlementLines.push(settlementLineOf(journal, leg, subheads.get(leg[2])!, office));
    }
    if (financial) {
      for (const line of own) {
        const ownerType = subheads.get(line[2])?.[2] ?? null;
        if (isFinancialOwner(ownerType)) financialRows.push(financialRowOf(journal, line, ownerType!, cashLegs, moneyPaise));
      }
    }
  }
  closeDay();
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
