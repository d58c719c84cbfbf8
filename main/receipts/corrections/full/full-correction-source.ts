/*
 * Reads a posted counter receipt for correction and condenses it and the books around it into one
 * hash. readSource is the main entry: it checks the stored form against the receipt, its
 * allocations and their loan or deposit movements, then collects the evidence groups. sourceHash
 * uses those groups to find related ids and digests the rows of each related table with them. The
 * order of groups, tables and rows is part of the result, so two reads of unchanged books must
 * produce them alike. The code only reads, and refuses by throwing a BusinessRuleError.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import { assertSqlIdentifier, sqlTableColumns, sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { stableJsonText } from '../../../primitives/stable-json-text.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { namedRows } from '../../../store/named-rows.js';
import { COUNTER_RECEIPT_SOURCE_TYPE, type CounterReceiptInput } from '../../counter/counter-receipt-types.js';
import { readCounterReceiptRow, type CounterReceiptRow } from '../../counter/counter-receipt-records.js';
import { counterReceiptOpeningNormalEffects } from '../../collection-corrections/opening-normal-effects-slot.js';
import {
  FULL_CORRECTION_MESSAGES as M,
  type CounterReceiptCorrectionSource,
  type EvidenceGroup,
  type StoredAllocation,
} from './full-correction-types.js';

// What Edit read, and the one digest of it that the save is checked against:
// the receipt's own rows and journals, and every table around its member,
// its targeted accounts and its settlement. Any posting, reversal or master
// change there after Edit opened changes the digest, and the save is refused
// rather than replacing a receipt the clerk reviewed against other books.

type Row = Record<string, unknown>;

/** A deterministic digest of a value's JSON form, the same in the context, the plan and the proof. */
export function correctionDigest(value: unknown): string {
  return sha256HexOfText(stableJsonText(value));
}

/**
 * These two sets decide which register assertNativeChild looks in. A source type in neither set
 * gets no such check.
 */
const LOAN_SOURCE_TYPES = new Set(['surety_loan_repayment', 'deposit_loan_repayment', 'jewel_loan_repayment']);
const DEPOSIT_SOURCE_TYPES = new Set(['td_deposit_receipt', 'rd_deposit_receipt']);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Treats a blank as absent, so an empty string in the stored form agrees with a null column.
 */
const orNull = (value: unknown) => (text(value) === '' ? null : text(value));
const isObject = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

function rowsOf(db: Database.Database, sql: string, params: readonly unknown[]): Row[] {
  return namedRows(cachedStatement(db, sql), params);
}

type ReceiptRow = CounterReceiptRow;

function readReceipt(store: LocalStore, receiptId: string): ReceiptRow {
  const row = readCounterReceiptRow(store, receiptId);
  if (row === null) throw new BusinessRuleError(M.notFound);
  return row;
}

/**
 * Serves both the receipt itself and its child postings, since a reversal is recorded against a
 * source type and id.
 */
function reversalExists(store: LocalStore, sourceType: string, sourceId: string): boolean {
  return (
    cachedStatement(store.db, 'SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = ? AND original_source_id = ? LIMIT 1').get(
      store.activeSocietyId,
      sourceType,
      sourceId,
    ) !== undefined
  );
}

/**
 * Text that is not JSON, or JSON that is not an object, is refused here. A missing input or
 * preview comes back as null and is left for assertFormMatches to refuse.
 */
function parsedForm(row: ReceiptRow): { input: Row | null; preview: Row | null } {
  let raw: unknown;
  try {
    raw = JSON.parse(row.raw_json);
  } catch {
    throw new BusinessRuleError(M.formInvalid);
  }
  if (!isObject(raw)) throw new BusinessRuleError(M.formInvalid);
  return { input: isObject(raw.input) ? raw.input : null, preview: isObject(raw.preview) ? raw.preview : null };
}

/**
 * The order of insertion matters, because assertAllocationsMatch pairs each row with the preview
 * line at the same position.
 */
function readAllocations(store: LocalStore, receiptId: string): StoredAllocation[] {
  return (
    cachedStatement(
      store.db,
      `SELECT id, allocation_kind AS kind, target_id AS targetId, amount_paise AS amountPaise, source_type AS sourceType, source_id AS sourceId
         FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY rowid`,
    ).all(store.activeSocietyId, receiptId) as StoredAllocation[]
  ).map((row) => ({ ...row }));
}

/**
 * Narrows the input for the caller once it returns. The preview is checked as well but not
 * narrowed, which is why readSource has to assert it as present.
 */
function assertFormMatches(row: ReceiptRow, input: Row | null, preview: Row | null, allocations: StoredAllocation[]): asserts input is Row {
  const inputAllocations = input !== null && Array.isArray(input.allocations) ? (input.allocations as unknown[]) : null;
  const lines = preview !== null && Array.isArray(preview.lines) ? (preview.lines as unknown[]) : null;
  let inputTotal = 0;
  // An amount that is not a number turns the total into NaN, which equals nothing, so the form is
  // refused. Skipping it could let the remaining amounts add up to the receipt's total by chance.
  for (const allocation of inputAllocations ?? []) inputTotal += isObject(allocation) && typeof allocation.amountPaise === 'number' ? allocation.amountPaise : Number.NaN;
  // The receipt's total has to agree with two separate figures, the preview's total and the sum of
  // the input's amounts. Equal line and allocation counts are also what lets the next check go by
  // index.
  const matches =
    input !== null &&
    preview !== null &&
    inputAllocations !== null &&
    lines !== null &&
    allocations.length > 0 &&
    text(input.receiptNumber) === row.receipt_number &&
    input.collectionDate === row.collection_date &&
    orNull(input.memberId) === (row.member_id ?? null) &&
    input.mode === row.mode &&
    preview.totalAmountPaise === row.total_amount_paise &&
    lines.length === allocations.length &&
    inputTotal === row.total_amount_paise;
  if (!matches) throw new BusinessRuleError(M.formMismatch);
}

function assertNativeChild(store: LocalStore, row: ReceiptRow, allocation: StoredAllocation): void {
  const table = LOAN_SOURCE_TYPES.has(allocation.sourceType) ? 'loan' : DEPOSIT_SOURCE_TYPES.has(allocation.sourceType) ? 'deposit' : null;
  if (table === null) return;
  // Both queries name the account column account_id, so one comparison with the allocation's
  // target serves loans and deposits.
  const child = cachedStatement(
    store.db,
    table === 'loan'
      ? 'SELECT member_id, transaction_date, loan_account_id AS account_id, is_pre_cutover_record FROM loan_transactions WHERE society_id = ? AND id = ?'
      : 'SELECT member_id, transaction_date, deposit_account_id AS account_id, is_pre_cutover_record FROM deposit_transactions WHERE society_id = ? AND id = ?',
  ).get(store.activeSocietyId, allocation.sourceId) as
    | { member_id: string | null; transaction_date: string | null; account_id: string | null; is_pre_cutover_record: number }
    | undefined;
  // A missing movement, a pre-cutover record, or another member, date or account than the receipt
  // states is refused, since reversing it would undo something other than what the receipt shows.
  const agrees =
    child !== undefined &&
    child.is_pre_cutover_record === 0 &&
    (child.member_id ?? null) === (row.member_id ?? null) &&
    child.transaction_date === row.collection_date &&
    child.account_id === allocation.targetId;
  if (!agrees) throw new BusinessRuleError(M.nativeMismatch);
}

/**
 * Must run after assertFormMatches, which has established that preview.lines is an array of the
 * same length as the allocations.
 */
function assertAllocationsMatch(store: LocalStore, row: ReceiptRow, preview: Row, allocations: StoredAllocation[]): void {
  const lines = preview.lines as unknown[];
  allocations.forEach((allocation, index) => {
    const line = lines[index];
    // A child that already has a reversal of its own fails here even when the receipt has none,
    // because the correction would otherwise reverse it a second time.
    const agrees =
      text(allocation.sourceId) !== '' &&
      isObject(line) &&
      line.kind === allocation.kind &&
      orNull(line.targetId) === (allocation.targetId ?? null) &&
      line.amountPaise === allocation.amountPaise &&
      line.sourceType === allocation.sourceType &&
      !reversalExists(store, allocation.sourceType, allocation.sourceId);
    if (!agrees) throw new BusinessRuleError(M.allocationChanged);
    assertNativeChild(store, row, allocation);
  });
}

/**
 * Gives one JSON array, distinct and sorted, bound as a single parameter. The SQL text stays the
 * same for two ids or two hundred, so the cached statement can be used again, and an empty array
 * matches no row.
 */
const idList = (ids: Iterable<string>) => JSON.stringify([...new Set(ids)].sort());
const IN_LIST = 'IN (SELECT value FROM json_each(?))';

/**
 * The running balance depends on the account's other movements and may be rewritten without this
 * movement changing. The adapter drops the same column when it reads the row back.
 */
function withoutRunningBalance(rows: Row[]): Row[] {
  return rows.map(({ balance_after_paise: _balance, ...rest }) => rest);
}

/** The receipt's own evidence, groups 1 to 9, in the order the proof reads them again. */
export function readOriginalEvidenceGroups(store: LocalStore, receiptId: string, allocations: readonly StoredAllocation[]): EvidenceGroup[] {
  const db = store.db;
  const society = store.activeSocietyId;
  // The allocations' source ids are the key to the children: registers are matched by id, and
  // journals and share events by source_id.
  const children = idList(allocations.map((allocation) => allocation.sourceId));
  const byId = (table: string) => rowsOf(db, `SELECT * FROM ${table} WHERE society_id = ? AND id ${IN_LIST} ORDER BY id`, [society, children]);
  // Keep this order. readSource takes the fourth group as the journal postings, and the digest
  // depends on the sequence. A table with no matching rows still contributes an empty group.
  return [
    { table: 'counter_receipts', rows: rowsOf(db, 'SELECT * FROM counter_receipts WHERE society_id = ? AND id = ?', [society, receiptId]) },
    {
      table: 'counter_receipt_allocations',
      rows: rowsOf(db, 'SELECT * FROM counter_receipt_allocations WHERE society_id = ? AND counter_receipt_id = ? ORDER BY rowid', [society, receiptId]),
    },
    { table: 'journal_entries', rows: rowsOf(db, `SELECT * FROM journal_entries WHERE society_id = ? AND source_id ${IN_LIST} ORDER BY id`, [society, children]) },
    { table: 'journal_postings', rows: rowsOf(db, `SELECT * FROM journal_postings WHERE society_id = ? AND source_id ${IN_LIST} ORDER BY id`, [society, children]) },
    { table: 'loan_transactions', rows: withoutRunningBalance(byId('loan_transactions')) },
    { table: 'deposit_transactions', rows: byId('deposit_transactions') },
    { table: 'deposit_interest_events', rows: byId('deposit_interest_events') },
    { table: 'receipt_charge_entries', rows: byId('receipt_charge_entries') },
    {
      table: 'share_ledger_events',
      rows: rowsOf(db, `SELECT * FROM share_ledger_events WHERE society_id = ? AND source_id ${IN_LIST} ORDER BY id`, [society, children]),
    },
  ];
}

/** The members' issued demand rows, the group the plan adds so the proof sees the issue left alone. */
export function readDemandIssueEventGroup(store: LocalStore, memberIds: readonly string[]): EvidenceGroup {
  return {
    table: 'demand_issue_event_rows',
    // By the members' demand rows: the issued rows carry no index of their own by member.
    rows: rowsOf(
      store.db,
      `SELECT * FROM demand_issue_event_rows WHERE society_id = ? AND member_id ${IN_LIST}
          AND demand_row_id IN (SELECT id FROM demand_rows WHERE society_id = ? AND member_id ${IN_LIST}) ORDER BY id`,
      [store.activeSocietyId, idList(memberIds), store.activeSocietyId, idList(memberIds)],
    ),
  };
}

// The tables around a receipt whose change makes an opened Edit stale.
const RELATED_TABLES = Object.freeze([
  'society_profiles',
  'demand_cycles',
  'bank_accounts',
  'members',
  'posting_reversals',
  'counterparty_obligations',
  'unallocated_remittances',
  'loan_accounts',
  'deposit_accounts',
  'loan_transactions',
  'deposit_transactions',
  'deposit_interest_events',
  'counter_receipts',
  'share_ledger_events',
  'demand_collections',
  'demand_rows',
  'receipt_charge_entries',
  'counterparty_obligation_entries',
]);

/**
 * Cycles are digested by these columns alone, so a change to another column of a cycle does not
 * make an opened Edit stale.
 */
const CYCLE_COLUMNS =
  'id, month, year, demand_date, closing_balance_date, policy_snapshot_id, policy_snapshot_hash, policy_stale_at, policy_stale_reason';

/**
 * The ids by which the related tables are searched. Unlike loans, deposits and obligations,
 * sources is already a JSON array in text form, ready to bind.
 */
interface RelatedIds {
  member: string | null;
  loans: string[];
  deposits: string[];
  sources: string;
  remittance: string | null;
  obligations: string[];
  settlementBank: string | null;
}

/**
 * Column names may be put into the ORDER BY text, where they cannot be bound as parameters, so
 * each is checked as an identifier first.
 */
function columnsOf(db: Database.Database, table: string): string[] {
  return sqlTableColumns(db, table).map((name) => assertSqlIdentifier(name, 'column'));
}

/**
 * The first rule whose column the table has wins, so the order is a priority: a table with both
 * member_id and source_id is read by member. The values starting with @ are markers that
 * relatedSelection turns into the source list or a subquery on the member's demand rows.
 */
const LIST_RULES: readonly [string, (ids: RelatedIds) => string | null | string[]][] = [
  ['unallocated_remittance_id', (ids) => ids.remittance],
  ['collection_id', () => '@sources'],
  ['member_id', (ids) => ids.member],
  ['loan_account_id', (ids) => ids.loans],
  ['deposit_account_id', (ids) => ids.deposits],
  ['obligation_id', (ids) => ids.obligations],
  ['source_id', () => '@sources'],
  ['counter_receipt_id', () => '@sources'],
  ['demand_row_id', () => '@demandRows'],
];

// The registers of an account are read by the account, and a member's
// collections by the member's demand rows: the same rows as by the member,
// through the indexes a ten-year book has, where a member column has none.
const ACCOUNT_REGISTERS: Readonly<Record<string, string>> = Object.freeze({
  loan_transactions: 'loan_account_id',
  deposit_transactions: 'deposit_account_id',
  deposit_interest_events: 'deposit_account_id',
  demand_collections: 'demand_row_id',
});

function relatedSelection(table: string, columns: readonly string[], ids: RelatedIds): { where: string; list: string } | null {
  // A null id becomes an empty list, which selects nothing; the table's group then stays in the
  // digest without rows.
  const one = (value: string | null) => JSON.stringify(value === null ? [] : [value]);
  switch (table) {
    case 'society_profiles':
      // The condition is true for each row, which leaves the society filter added by relatedGroup
      // as the only limit.
      return { where: '1', list: '[]' };
    case 'bank_accounts':
      return { where: `id ${IN_LIST}`, list: one(ids.settlementBank) };
    case 'members':
      return { where: `id ${IN_LIST}`, list: one(ids.member) };
    case 'posting_reversals':
      return { where: `original_source_id ${IN_LIST}`, list: ids.sources };
    case 'counterparty_obligations':
      return { where: `id ${IN_LIST}`, list: JSON.stringify(ids.obligations) };
    case 'unallocated_remittances':
      return { where: `id ${IN_LIST}`, list: one(ids.remittance) };
  }
  const preferred = ACCOUNT_REGISTERS[table];
  // A register is held to its preferred column when it has that column; otherwise the general
  // rules apply in their order.
  const rules = preferred !== undefined && columns.includes(preferred) ? LIST_RULES.filter(([column]) => column === preferred) : LIST_RULES;
  for (const [column, pick] of rules) {
    if (!columns.includes(column)) continue;
    const picked = pick(ids);
    if (picked === '@sources') return { where: `${column} ${IN_LIST}`, list: ids.sources };
    if (picked === '@demandRows') {
      return { where: `${column} IN (SELECT id FROM demand_rows WHERE society_id = @society AND member_id IS @member)`, list: '[]' };
    }
    return { where: `${column} ${IN_LIST}`, list: Array.isArray(picked) ? JSON.stringify(picked) : one(picked) };
  }
  // No rule fits the table's columns, so relatedGroup leaves the table out of the digest.
  return null;
}

function relatedGroup(store: LocalStore, table: string, ids: RelatedIds): EvidenceGroup | null {
  const db = store.db;
  // A table that does not exist, or has no society_id to filter by, is left out instead of failing
  // the read.
  if (!sqlTableExists(db, table)) return null;
  const columns = columnsOf(db, table);
  if (!columns.includes('society_id')) return null;
  // Without an id the rows are sorted by their columns, so the digest does not depend on the order
  // in which the database happens to return them.
  const order = columns.includes('id') ? 'id' : columns.join(', ');
  if (table === 'demand_cycles') {
    const sql = `SELECT ${CYCLE_COLUMNS} FROM demand_cycles WHERE society_id = ?
       AND id IN (SELECT cycle_id FROM demand_rows WHERE society_id = ? AND member_id IS ?) ORDER BY id`;
    return { table, rows: rowsOf(db, sql, [store.activeSocietyId, store.activeSocietyId, ids.member ?? '']) };
  }
  const selection = relatedSelection(table, columns, ids);
  if (selection === null) return null;
  // The markers become plain placeholders, so the parameters must be pushed in the order they
  // stand in the SQL. For demand_collections read by demand row that is the society, the society
  // again and the member, with no list after them.
  const where = selection.where.replaceAll('@society', '?').replaceAll('@member', '?');
  const usesList = selection.where.includes('json_each');
  const params: unknown[] = [store.activeSocietyId];
  if (selection.where.includes('@society')) params.push(store.activeSocietyId, ids.member ?? '');
  if (usesList) params.push(selection.list);
  return { table, rows: rowsOf(db, `SELECT * FROM ${table} WHERE society_id = ? AND ${where} ORDER BY ${order}`, params) };
}

function relatedIds(store: LocalStore, row: ReceiptRow, input: Row, allocations: readonly StoredAllocation[], groups: readonly EvidenceGroup[]): RelatedIds {
  const db = store.db;
  const society = store.activeSocietyId;
  const member = row.member_id ?? null;
  // A target named by several allocations is kept once, and allocations without a target are left
  // out.
  const targets = [...new Set(allocations.map((allocation) => allocation.targetId).filter((target): target is string => text(target) !== ''))];
  // Takes the member's own accounts and the targeted ones, so an account the receipt paid is
  // watched even if it now stands under another member.
  const ownedBy = (table: string) =>
    cachedStatement(db, `SELECT id FROM ${table} WHERE society_id = ? AND (member_id IS ? OR id ${IN_LIST}) ORDER BY id`)
      .pluck()
      .all(society, member ?? '', JSON.stringify(targets)) as string[];
  const loans = ownedBy('loan_accounts');
  const deposits = ownedBy('deposit_accounts');
  const sources = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string' && value !== '') sources.add(value);
  };
  for (const group of groups) for (const evidence of group.rows) (add(evidence.id), add(evidence.source_id));
  // Raw mode returns each row as an array; as an object, a query that selects id twice would keep
  // one key. The statement is cached and shared, so the finally block turns raw mode off even
  // after an error, or its next user would get arrays where it expects objects.
  const pairs = (sql: string, params: unknown[]) => {
    const statement = cachedStatement(db, sql);
    statement.raw(true);
    try {
      for (const [id, sourceId] of statement.all(...params) as unknown[][]) (add(id), add(sourceId));
    } finally {
      statement.raw(false);
    }
  };
  // The whole register of each account is read, not just this receipt's movements, so the source
  // list also covers rows tied to later or earlier postings on the same accounts.
  pairs(`SELECT id, correlation_id FROM loan_transactions WHERE society_id = ? AND loan_account_id ${IN_LIST}`, [society, JSON.stringify(loans)]);
  pairs(`SELECT id, correlation_id FROM deposit_transactions WHERE society_id = ? AND deposit_account_id ${IN_LIST}`, [society, JSON.stringify(deposits)]);
  pairs(`SELECT id, correlation_id FROM deposit_interest_events WHERE society_id = ? AND deposit_account_id ${IN_LIST}`, [society, JSON.stringify(deposits)]);
  // A receipt without a member has no member-wide rows to add, so its sources come from the
  // evidence and the targeted accounts.
  if (member !== null) {
    pairs('SELECT id, id FROM counter_receipts WHERE society_id = ? AND member_id = ?', [society, member]);
    pairs('SELECT id, source_id FROM share_ledger_events WHERE society_id = ? AND member_id = ?', [society, member]);
    pairs(
      'SELECT id, id FROM demand_collections WHERE society_id = ? AND demand_row_id IN (SELECT id FROM demand_rows WHERE society_id = ? AND member_id = ?)',
      [society, society, member],
    );
  }
  const obligation = orNull(input.memberExcessPayableObligationId);
  // Targets go into the obligations whatever their kind, because an allocation may settle an
  // obligation directly; the member excess obligation named in the form is added to them.
  return {
    member,
    loans,
    deposits,
    sources: JSON.stringify([...sources].sort()),
    remittance: orNull(input.unallocatedRemittanceId),
    obligations: [...new Set([...targets, ...(obligation === null ? [] : [obligation])])],
    settlementBank: orNull(input.settlementBankId),
  };
}

/** The digest of the receipt's evidence followed by every related table's rows of the society. */
export function sourceHash(store: LocalStore, receipt: ReceiptRow, input: Row, allocations: readonly StoredAllocation[], groups: readonly EvidenceGroup[]): string {
  // The ids depend on the evidence groups, which must therefore be read first. Adding, dropping or
  // moving an entry in RELATED_TABLES can change the hash of an unchanged receipt, and an Edit
  // opened before that would then be refused as stale.
  const ids = relatedIds(store, receipt, input, allocations, groups);
  const related: EvidenceGroup[] = [];
  for (const table of RELATED_TABLES) {
    const group = relatedGroup(store, table, ids);
    if (group !== null) related.push(group);
  }
  return correctionDigest([groups, ...related]);
}

/**
 * The operator of the original posting is not offered as part of the form, since the correction is
 * posted under the operator who sends it.
 */
function withoutOperator(input: Row): Omit<CounterReceiptInput, 'operatorId'> {
  const { operatorId: _operator, ...rest } = input;
  return rest as unknown as Omit<CounterReceiptInput, 'operatorId'>;
}

/** Reads the receipt, checks that its form, allocations and native children agree, and digests what Edit shows. */
export function readSource(store: LocalStore, counterReceiptId: string): CounterReceiptCorrectionSource {
  const row = readReceipt(store, text(counterReceiptId));
  // Checked before the form is parsed, so a receipt already reversed or corrected is reported as
  // such and not as a damaged form.
  if (reversalExists(store, COUNTER_RECEIPT_SOURCE_TYPE, row.id)) throw new BusinessRuleError(M.reversed);
  const { input, preview } = parsedForm(row);
  const allocations = readAllocations(store, row.id);
  assertFormMatches(row, input, preview, allocations);
  assertAllocationsMatch(store, row, preview!, allocations);
  const groups = readOriginalEvidenceGroups(store, row.id, allocations);
  // The fourth group holds the journal postings of the receipt's children. Without any there is
  // nothing in the ledger to reverse, so the receipt is refused.
  if (groups[3]!.rows.length === 0) throw new BusinessRuleError(M.noJournal);
  const originalInput = withoutOperator(input);
  const openingNormalEffects = counterReceiptOpeningNormalEffects(store, row.id);
  const hash = sourceHash(store, row, input, allocations, groups);
  // Two hashes leave here. The one in the context also covers the opening Normal effects when
  // there are some, and it is the one the plan compares with the request; the outer sourceHash
  // covers the books alone. Without such effects the two are equal.
  return {
    context: {
      counterReceiptId: row.id,
      receiptNumber: row.receipt_number,
      status: 'ACTIVE',
      sourceHash: openingNormalEffects === null ? hash : correctionDigest([hash, openingNormalEffects]),
      receiptEvidenceHash: correctionDigest(groups),
      originalInput,
      ...(openingNormalEffects !== null ? { openingNormalEffects } : {}),
    },
    receiptId: row.id,
    memberId: row.member_id ?? null,
    collectionDate: row.collection_date,
    receiptNumber: row.receipt_number,
    storedInput: input as unknown as CounterReceiptInput,
    allocations,
    groups,
    sourceHash: hash,
  };
}
