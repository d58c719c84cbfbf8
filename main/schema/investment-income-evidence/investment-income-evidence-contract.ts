/*
 * Reads a book's investment income evidence and throws at the first thing that does not hold; it
 * writes nothing. The schema is proved first, because the later queries name its table and
 * columns. Then come the two questions that span rows, accruals without evidence and overlapping
 * periods, and last each evidence row is joined to its accrual and tested on its own. The row test
 * returns a reason as text, and a thin wrapper turns that reason into the error.
 */
import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  INVESTMENT_INCOME_ACCRUAL_BASIS,
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE,
  INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
  INVESTMENT_INCOME_AUTHORITY_MEMBERS,
  INVESTMENT_INCOME_EVIDENCE_MEMBERS,
} from './investment-income-evidence-tables.js';

// The start-up proof of investment income: the evidence table stands with its
// guards, every income accrual ever posted has its sealed settlement, no two
// active settlements of an instrument cover one day, and every sealed text
// still says what its row and its accrual say. Nothing is repaired here.

const TABLE = INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE;

/**
 * Each pair is looked up by type and name, and missing names are reported in this order.
 */
export const INVESTMENT_INCOME_EVIDENCE_REQUIRED_OBJECTS: readonly (readonly [string, string])[] = Object.freeze([
  ['table', TABLE],
  ['index', 'investment_income_accrual_evidence_period_idx'],
  ['trigger', 'investment_income_accrual_evidence_parent_insert'],
  ['trigger', 'investment_transactions_income_accrual_evidence_insert'],
  ['trigger', 'investment_income_accrual_evidence_no_update'],
  ['trigger', 'investment_income_accrual_evidence_no_delete'],
]);

/**
 * Absent columns are reported in this order. A column beyond these does not fail the contract.
 */
export const INVESTMENT_INCOME_EVIDENCE_REQUIRED_COLUMNS: readonly string[] = Object.freeze([
  'id',
  'society_id',
  'investment_transaction_id',
  'investment_id',
  'settlement_date',
  'settled_amount_paise',
  'covered_period_start',
  'covered_period_end',
  'rounding_authority',
  'authority_reference',
  'source_document_reference',
  'source_document_sha256',
  'evidence_json',
  'evidence_hash',
  'created_at',
]);

/**
 * Child column and parent table; the parent's column must be id in each case.
 */
const REQUIRED_FOREIGN_KEYS: readonly (readonly [string, string])[] = Object.freeze([
  ['society_id', 'societies'],
  ['investment_transaction_id', 'investment_transactions'],
  ['investment_id', 'investment_instruments'],
]);

/**
 * Lower case only, in step with the CHECK on the table's hash columns.
 */
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

/**
 * The return type never tells TypeScript that nothing after a call runs, so callers need no return
 * of their own.
 */
function fail(message: string): never {
  throw new UnexpectedStateError(message);
}

/**
 * JavaScript reports both null and arrays as objects, and both are valid JSON, so a stored null or
 * [] has to be ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An equal count together with the presence of each expected name leaves no room for a surplus
 * one. Order is not judged here.
 */
function hasExactlyMembers(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member));
}

/**
 * The version serves only to word the messages. Missing objects and absent columns are gathered in
 * full before failing, so that one message names them all; a bad foreign key is reported singly.
 */
export function assertSchema(db: Database.Database, contractVersion: number | string): void {
  const exists = db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?');
  const missing = INVESTMENT_INCOME_EVIDENCE_REQUIRED_OBJECTS.filter(([type, name]) => exists.get(type, name) === undefined).map(([, name]) => name);
  // This must stop before the columns are read: for a table that does not exist, SQLite's
  // table_info gives no rows, and every column would be reported as absent.
  if (missing.length > 0) {
    fail(
      `Desktop schema contract ${contractVersion} is missing investment income external settlement evidence: ${missing.join(', ')}. Open it in Setup before starting Desktop.`,
    );
  }
  const columns = new Set(db.prepare(`SELECT name FROM pragma_table_info('${TABLE}')`).pluck().all() as string[]);
  const absent = INVESTMENT_INCOME_EVIDENCE_REQUIRED_COLUMNS.filter((column) => !columns.has(column)).map((column) => `${TABLE}.${column}`);
  if (absent.length > 0) {
    fail(`Desktop schema contract ${contractVersion} has incomplete investment income external settlement evidence: ${absent.join(', ')}.`);
  }
  const keys = db.prepare(`SELECT "from" AS child, "table" AS parent, "to" AS parentColumn FROM pragma_foreign_key_list('${TABLE}')`).all() as {
    child: string;
    parent: string;
    parentColumn: string | null;
  }[];
  for (const [child, parent] of REQUIRED_FOREIGN_KEYS) {
    if (!keys.some((key) => key.child === child && key.parent === parent && key.parentColumn === 'id')) {
      fail(`Desktop schema contract ${contractVersion} has an invalid investment income evidence foreign key: ${child}.`);
    }
  }
}

// Reversed or not, an accrual keeps its evidence for life.
const ACCRUAL_WITHOUT_EVIDENCE_SQL = `SELECT accrual.id FROM investment_transactions accrual
 WHERE accrual.transaction_type = 'INCOME_ACCRUAL'
   AND NOT EXISTS (SELECT 1 FROM investment_income_accrual_evidence evidence
                    WHERE evidence.society_id = accrual.society_id AND evidence.investment_transaction_id = accrual.id)
 ORDER BY accrual.id LIMIT 1`;

/**
 * The insert trigger judges only accruals written while it stands, so the stored ones are searched
 * again here. The query yields the lowest id without evidence, or no row at all, which reads as
 * undefined.
 */
export function assertEveryAccrualHasEvidence(db: Database.Database): void {
  const id = cachedStatement(db, ACCRUAL_WITHOUT_EVIDENCE_SQL).pluck().get() as string | undefined;
  if (id !== undefined) {
    fail(`Investment income accrual ${id} has no external independent-period settlement evidence. Automated formula reconstruction is NO_GO.`);
  }
}

// The active settlements of each instrument in order of their start: a period
// overlaps an earlier-starting one exactly when it starts on or before the
// farthest end reached so far, so one ordered pass finds a shared day without
// pairing every settlement with every other.
const ACTIVE_PERIODS_SQL = `SELECT evidence.id, evidence.society_id AS societyId, evidence.investment_id AS investmentId,
       evidence.covered_period_start AS periodStart, evidence.covered_period_end AS periodEnd
  FROM investment_income_accrual_evidence evidence
  JOIN investment_transactions accrual ON accrual.society_id = evidence.society_id AND accrual.id = evidence.investment_transaction_id
 WHERE NOT EXISTS (SELECT 1 FROM investment_transactions reversal
                    WHERE reversal.society_id = evidence.society_id AND reversal.reversal_of_transaction_id = evidence.investment_transaction_id)
 ORDER BY evidence.society_id, evidence.investment_id, evidence.covered_period_start, evidence.id`;

interface ActivePeriod {
  id: string;
  societyId: string;
  investmentId: string;
  /**
   * Dates are ISO text of fixed width, so comparing them as strings gives calendar order.
   */
  periodStart: string;
  periodEnd: string;
}

/**
 * Relies on the query's order by society, instrument and start. Reach is the settlement with the
 * farthest end so far within one instrument, and a single row or an empty table passes.
 */
export function assertNoActivePeriodOverlap(db: Database.Database): void {
  let reach: ActivePeriod | null = null;
  // Rows are drawn one at a time, and a throw inside the loop also closes the iterator, which
  // frees the connection for other statements.
  for (const period of cachedStatement(db, ACTIVE_PERIODS_SQL).iterate() as IterableIterator<ActivePeriod>) {
    // A new society or instrument starts afresh, because periods of different instruments may
    // cover the same days.
    if (reach === null || reach.societyId !== period.societyId || reach.investmentId !== period.investmentId) {
      reach = period;
      continue;
    }
    // Both ends of a period belong to it, hence the equal sign. After an end of 2025-06-30, a
    // start on 2025-06-30 shares that day, while a start on 2025-07-01 does not.
    if (period.periodStart <= reach.periodEnd) {
      // The error names the greater id of the pair, compared as text, whichever period starts
      // first: of e-1 and e-4 it names e-4.
      const second = period.id > reach.id ? period.id : reach.id;
      fail(`Investment income evidence ${second} overlaps another active independently settled period.`);
    }
    // A period that runs forward and starts after the reach also ends after it. The test matters
    // for a row whose end lies before its start, which is not refused until the row tests later
    // on; the farther end is then kept.
    if (period.periodEnd > reach.periodEnd) reach = period;
  }
}

/** One evidence row with its accrual, which it may lack. */
export interface InvestmentIncomeEvidenceContractRow {
  id: string;
  society_id: string;
  investment_transaction_id: string;
  investment_id: string;
  settlement_date: string;
  /**
   * In paise, a hundred to the rupee, and required to be whole rupees.
   */
  settled_amount_paise: number;
  covered_period_start: string;
  covered_period_end: string;
  rounding_authority: string;
  authority_reference: string;
  source_document_reference: string;
  source_document_sha256: string | null;
  /**
   * The exact text that was hashed. Any reformatting, even of spaces, breaks the match with
   * evidence_hash.
   */
  evidence_json: string;
  evidence_hash: string;
  /**
   * Null when the join finds no accrual with this id in the same society; the other accrual cells
   * are then null as well.
   */
  accrual_id: string | null;
  accrual_investment_id: string | null;
  accrual_type: string | null;
  accrual_date: string | null;
  accrual_voucher_number: string | null;
  accrual_income_paise: number | null;
}

/**
 * The left join keeps evidence whose accrual is gone, so that the row is reported instead of
 * silently passed over. Ordering by id makes the first fault reported the same on each run.
 */
const EVIDENCE_ROWS_SQL = `SELECT evidence.id, evidence.society_id, evidence.investment_transaction_id, evidence.investment_id,
       evidence.settlement_date, evidence.settled_amount_paise, evidence.covered_period_start, evidence.covered_period_end,
       evidence.rounding_authority, evidence.authority_reference, evidence.source_document_reference, evidence.source_document_sha256,
       evidence.evidence_json, evidence.evidence_hash,
       accrual.id AS accrual_id, accrual.investment_id AS accrual_investment_id, accrual.transaction_type AS accrual_type,
       accrual.transaction_date AS accrual_date, accrual.voucher_number AS accrual_voucher_number, accrual.income_paise AS accrual_income_paise
  FROM investment_income_accrual_evidence evidence
  LEFT JOIN investment_transactions accrual ON accrual.society_id = evidence.society_id AND accrual.id = evidence.investment_transaction_id
 ORDER BY evidence.id`;

/**
 * Holds the row against its accrual, then the sealed text against the row, and then the row
 * against its own rules. Those last ones repeat the table's CHECKs, since a file can be changed
 * with the checks switched off. Comparison is strict, so an amount sealed as text does not equal a
 * number. A period from 2025-04-01 to 2025-06-30 settled on 2025-06-30 for 180000 paise passes,
 * while 180050 fails with 50 left over.
 */
function rowMatches(row: InvestmentIncomeEvidenceContractRow, evidence: Record<string, unknown>, authority: Record<string, unknown>): boolean {
  return (
    row.accrual_id !== null &&
    row.accrual_investment_id === row.investment_id &&
    row.accrual_type === 'INCOME_ACCRUAL' &&
    row.accrual_date === row.settlement_date &&
    row.accrual_income_paise === row.settled_amount_paise &&
    evidence.basis === INVESTMENT_INCOME_ACCRUAL_BASIS &&
    evidence.sourceTransactionId === row.investment_transaction_id &&
    evidence.sourceVoucherNumber === row.accrual_voucher_number &&
    authority.roundingAuthority === INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY &&
    authority.roundingAuthority === row.rounding_authority &&
    authority.authorityReference === row.authority_reference &&
    authority.sourceDocumentReference === row.source_document_reference &&
    authority.coveredPeriodStart === row.covered_period_start &&
    authority.coveredPeriodEnd === row.covered_period_end &&
    authority.investmentId === row.investment_id &&
    authority.settlementDate === row.settlement_date &&
    authority.settledAmountPaise === row.settled_amount_paise &&
    (authority.sourceDocumentSha256 ?? null) === row.source_document_sha256 &&
    row.covered_period_end >= row.covered_period_start &&
    row.covered_period_end <= row.settlement_date &&
    Number.isSafeInteger(row.settled_amount_paise) &&
    row.settled_amount_paise > 0 &&
    row.settled_amount_paise % 100 === 0 &&
    (row.source_document_sha256 === null || LOWER_HEX_64.test(row.source_document_sha256))
  );
}

/** The first failed test of one evidence row, or nothing when it holds. */
export function evidenceRowFault(row: InvestmentIncomeEvidenceContractRow): string | null {
  // The hash comes first, so that the later reasons speak of a text that is at least the one
  // sealed in this row.
  if (typeof row.evidence_hash !== 'string' || !LOWER_HEX_64.test(row.evidence_hash) || sha256HexOfText(row.evidence_json) !== row.evidence_hash) {
    return 'stored evidence hash does not match';
  }
  // Kept as unknown until the tests below have proved its shape.
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.evidence_json);
  } catch {
    return 'evidence JSON is invalid';
  }
  if (!isObject(parsed)) return 'evidence must be an object';
  // Writing the parsed value again must give the stored text to the character. This refuses
  // spacing, and repeated members too: {"a":1,"a":2} parses to the last value and comes back as
  // {"a":2}.
  if (JSON.stringify(parsed) !== row.evidence_json) return 'evidence JSON is not canonical';
  if (!hasExactlyMembers(parsed, INVESTMENT_INCOME_EVIDENCE_MEMBERS)) return 'evidence members are not exactly basis, sourceTransactionId, sourceVoucherNumber and authority';
  const authority = parsed.authority;
  if (!isObject(authority)) return 'authority must be an object';
  // The members are settled before any value is compared, because the comparison treats an absent
  // document hash as null.
  if (!hasExactlyMembers(authority, INVESTMENT_INCOME_AUTHORITY_MEMBERS)) return 'authority members are not exactly the nine of the external settlement';
  if (!rowMatches(row, parsed, authority)) return 'immutable parent, authority, period, or whole amount does not match';
  return null;
}

/**
 * Adds the row's id to the reason, so that the message leads to the row at fault.
 */
export function assertEvidenceRow(row: InvestmentIncomeEvidenceContractRow): void {
  const fault = evidenceRowFault(row);
  if (fault !== null) fail(`Investment income external settlement evidence ${row.id} is invalid: ${fault}.`);
}

// Every row is read at every opening, so its cells come as a plain list (the
// driver builds a keyed row several times slower), named here in select order.
function evidenceRowOfCells(cells: unknown[]): InvestmentIncomeEvidenceContractRow {
  // Positions 0 to 19 follow the twenty columns of EVIDENCE_ROWS_SQL. The casts hide a shift from
  // the compiler, so a column added or moved there must be moved here as well.
  return {
    id: cells[0] as string,
    society_id: cells[1] as string,
    investment_transaction_id: cells[2] as string,
    investment_id: cells[3] as string,
    settlement_date: cells[4] as string,
    settled_amount_paise: cells[5] as number,
    covered_period_start: cells[6] as string,
    covered_period_end: cells[7] as string,
    rounding_authority: cells[8] as string,
    authority_reference: cells[9] as string,
    source_document_reference: cells[10] as string,
    source_document_sha256: cells[11] as string | null,
    evidence_json: cells[12] as string,
    evidence_hash: cells[13] as string,
    accrual_id: cells[14] as string | null,
    accrual_investment_id: cells[15] as string | null,
    accrual_type: cells[16] as string | null,
    accrual_date: cells[17] as string | null,
    accrual_voucher_number: cells[18] as string | null,
    accrual_income_paise: cells[19] as number | null,
  };
}

/**
 * The order decides which fault is reported when a book has several: schema, then a bare accrual,
 * then an overlap, then the first bad row by id.
 */
export function assertInvestmentIncomeAccrualEvidenceContract(db: Database.Database, contractVersion: number | string): void {
  assertSchema(db, contractVersion);
  assertEveryAccrualHasEvidence(db);
  assertNoActivePeriodOverlap(db);
  // In raw mode the driver yields each row as an array, and iterating avoids holding all evidence
  // texts in memory at once.
  for (const cells of cachedStatement(db, EVIDENCE_ROWS_SQL).raw(true).iterate() as IterableIterator<unknown[]>) assertEvidenceRow(evidenceRowOfCells(cells));
}
