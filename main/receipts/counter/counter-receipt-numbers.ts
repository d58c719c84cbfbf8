import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { previewOperationalNumber, type OperationalNumberOptions } from '../../ledger/numbering/number-series.js';

// A counter receipt number must stand alone among every receipt book of the
// society: the clerk quotes it to find the receipt, and the receipt's children
// carry it (or it with a suffix) as their own vouchers. A society that keeps a
// "COUNTER_RECEIPT" series numbers from it; otherwise numbering continues after
// the highest "RC-" number written as the prefix and digits in any book.

export const RECEIPT_PREFIX = 'RC-';
export const COUNTER_RECEIPT_NUMBER_PURPOSE = 'COUNTER_RECEIPT';

export const counterReceiptExistsMessage = (receiptNumber: string) => `Counter receipt "${receiptNumber}" already exists.`;

interface NumberBook {
  table: string;
  column: string;
  /**
   * The indexed expression when its index compares without regard to case;
   * null when the column's index (if any) is a plain one, which each case
   * spelling of the number then seeks in turn.
   */
  caseless: string | null;
  /** The index leads with the product, so each product is sought on its own. */
  byProduct?: boolean;
}

const NUMBER_BOOKS: readonly NumberBook[] = Object.freeze([
  { table: 'counter_receipts', column: 'receipt_number', caseless: 'receipt_number COLLATE NOCASE' },
  { table: 'receipt_charge_entries', column: 'voucher_number', caseless: null },
  { table: 'share_transactions', column: 'receipt_number', caseless: null },
  { table: 'deposit_transactions', column: 'voucher_number', caseless: null, byProduct: true },
  { table: 'loan_transactions', column: 'voucher_number', caseless: null },
  { table: 'demand_collections', column: 'receipt_number', caseless: null },
  { table: 'journal_entries', column: 'voucher_number', caseless: 'CAST(voucher_number AS TEXT) COLLATE NOCASE' },
  { table: 'share_certificates', column: 'certificate_number', caseless: null },
]);

// Each spelling of a text in upper and lower case; a plain index finds a
// number written in another case only by seeking each spelling. Beyond this
// many letters the spellings outgrow a seek list and the book is read through.
const MAX_SPELLED_LETTERS = 10;

export function caseSpellings(text: string): string[] | null {
  const letters = [...text].filter((char) => char.toLowerCase() !== char.toUpperCase()).length;
  if (letters > MAX_SPELLED_LETTERS) return null;
  let spellings = [''];
  for (const char of text) {
    const lower = char.toLowerCase();
    const upper = char.toUpperCase();
    spellings = lower === upper ? spellings.map((head) => head + char) : spellings.flatMap((head) => [head + upper, head + lower]);
  }
  return spellings;
}

function installedBooks(store: LocalStore): readonly NumberBook[] {
  return NUMBER_BOOKS.filter(({ table }) => tableExistsInSchema(store.db, table));
}

// The deposit voucher index leads with the product; its products are found by
// stepping over the index, one seek per product, instead of reading the book.
function depositProducts(store: LocalStore): string[] {
  return cachedStatement(
    store.db,
    `WITH RECURSIVE product (code) AS (
       SELECT min(product_code) FROM deposit_transactions WHERE society_id = @societyId
       UNION ALL
       SELECT (SELECT min(product_code) FROM deposit_transactions WHERE society_id = @societyId AND product_code > product.code)
         FROM product WHERE product.code IS NOT NULL)
     SELECT code FROM product WHERE code IS NOT NULL`,
  )
    .pluck()
    .all({ societyId: store.activeSocietyId }) as string[];
}

function productScopes(store: LocalStore, book: NumberBook): (string | null)[] {
  return book.byProduct ? depositProducts(store) : [null];
}

const productCondition = (product: string | null) => (product === null ? '' : ' AND product_code = @product');

// The significant digits of the highest prefix-and-digits value in one index
// range. Leading zeros are dropped so that length orders first and text
// orders within one length, which is numeric order at any length.
function highestDigitsSql(book: NumberBook, range: string, product: string | null): string {
  const digits = `substr(${book.column}, ${RECEIPT_PREFIX.length + 1})`;
  return `SELECT ltrim(${digits}, '0') AS significant FROM ${book.table}
    WHERE society_id = @societyId${productCondition(product)} AND ${range}
      AND ${digits} <> '' AND ${digits} NOT GLOB '*[^0-9]*'
    ORDER BY length(significant) DESC, significant DESC LIMIT 1`;
}

function prefixRanges(book: NumberBook): { range: string; low: string; high: string }[] {
  // "." follows "-", so [prefix, prefix with "." for its "-") holds every text
  // that begins with the prefix.
  const bound = (spelling: string) => ({ low: spelling, high: `${spelling.slice(0, -1)}.` });
  if (book.caseless !== null) return [{ range: `${book.caseless} >= @low AND ${book.caseless} < @high`, ...bound(RECEIPT_PREFIX) }];
  return (caseSpellings(RECEIPT_PREFIX) ?? [RECEIPT_PREFIX]).map((spelling) => ({
    range: `${book.column} >= @low AND ${book.column} < @high`,
    ...bound(spelling),
  }));
}

function highestInBook(store: LocalStore, book: NumberBook): bigint {
  let best = 0n;
  for (const product of productScopes(store, book)) {
    for (const { range, low, high } of prefixRanges(book)) {
      const significant = cachedStatement(store.db, highestDigitsSql(book, range, product))
        .pluck()
        .get({ societyId: store.activeSocietyId, low, high, ...(product === null ? {} : { product }) }) as string | undefined;
      if (significant === undefined) continue;
      const value = significant === '' ? 0n : BigInt(significant);
      if (value > best) best = value;
    }
  }
  return best;
}

// Finding the highest number orders every "RC-" number of a book, which at
// ten years of receipts and their children's vouchers costs more than the
// receipt itself. A connection keeps, per book, the highest number it found
// and the newest row it had seen; the next look reads only the rows written
// after that one. The books only grow, so a newest row that is gone or is
// another row (a rolled-back write, rows renumbered by a rebuild) means the
// rows can no longer be trusted to have only grown, and the book is ordered
// again. A number left behind by a rolled-back row can thus never be
// proposed twice, nor one still held be missed.
interface KeptHighest {
  newestRowid: number;
  newestId: string;
  best: bigint;
}

const keptHighest = new WeakMap<object, Map<string, KeptHighest>>();
const PLAIN_NUMBER = new RegExp(`^${RECEIPT_PREFIX}([0-9]+)$`, 'i');

function plainNumberValue(text: unknown): bigint {
  const match = PLAIN_NUMBER.exec(typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text));
  return match ? BigInt(match[1]!) : 0n;
}

function newestRow(store: LocalStore, book: NumberBook): { rowid: number; id: string } | undefined {
  return cachedStatement(store.db, `SELECT rowid AS rowid, id FROM ${book.table} ORDER BY rowid DESC LIMIT 1`).get() as { rowid: number; id: string } | undefined;
}

function keptHighestInBook(store: LocalStore, book: NumberBook): bigint {
  let kept = keptHighest.get(store.db);
  if (kept === undefined) keptHighest.set(store.db, (kept = new Map()));
  const key = `${store.activeSocietyId}\u0000${book.table}`;
  const newest = newestRow(store, book);
  if (newest === undefined) {
    kept.delete(key);
    return 0n;
  }
  const mark = kept.get(key);
  const stillThere =
    mark !== undefined &&
    cachedStatement(store.db, `SELECT id FROM ${book.table} WHERE rowid = ?`).pluck().get(mark.newestRowid) === mark.newestId;
  let best: bigint;
  if (!stillThere || mark === undefined) {
    best = highestInBook(store, book);
  } else if (newest.rowid === mark.newestRowid) {
    return mark.best;
  } else {
    best = mark.best;
    const written = cachedStatement(
      store.db,
      `SELECT ${book.column} FROM ${book.table} WHERE rowid > ? AND society_id = ? AND substr(${book.column}, 1, ${RECEIPT_PREFIX.length}) = ? COLLATE NOCASE`,
    )
      .pluck()
      .all(mark.newestRowid, store.activeSocietyId, RECEIPT_PREFIX);
    for (const text of written) {
      const value = plainNumberValue(text);
      if (value > best) best = value;
    }
  }
  kept.set(key, { newestRowid: newest.rowid, newestId: newest.id, best });
  return best;
}

/** The highest N of any "RC-" followed by digits only, in any case, over every receipt book; 0 when there is none. */
export function highestCounterReceiptSequence(store: LocalStore): bigint {
  let best = 0n;
  for (const book of installedBooks(store)) {
    const value = keptHighestInBook(store, book);
    if (value > best) best = value;
  }
  return best;
}

export function nextCounterReceiptNumber(store: LocalStore, options?: OperationalNumberOptions): string {
  const fromSeries = previewOperationalNumber(store, COUNTER_RECEIPT_NUMBER_PURPOSE, options);
  if (fromSeries !== null) return fromSeries;
  const next = highestCounterReceiptSequence(store) + 1n;
  return `${RECEIPT_PREFIX}${next.toString().padStart(6, '0')}`;
}

function numberTakenIn(store: LocalStore, book: NumberBook, receiptNumber: string): boolean {
  const societyId = store.activeSocietyId;
  if (book.caseless !== null) {
    return cachedStatement(store.db, `SELECT 1 FROM ${book.table} WHERE society_id = ? AND ${book.caseless} = ? LIMIT 1`).get(societyId, receiptNumber) !== undefined;
  }
  const spellings = caseSpellings(receiptNumber);
  if (spellings === null) {
    return store.db
      .prepare(`SELECT 1 FROM ${book.table} WHERE society_id = ? AND ${book.column} = ? COLLATE NOCASE LIMIT 1`)
      .get(societyId, receiptNumber) !== undefined;
  }
  const list = spellings.map(() => '?').join(', ');
  for (const product of productScopes(store, book)) {
    const sql = `SELECT 1 FROM ${book.table} WHERE society_id = ?${product === null ? '' : ' AND product_code = ?'} AND ${book.column} IN (${list}) LIMIT 1`;
    const params = product === null ? [societyId, ...spellings] : [societyId, product, ...spellings];
    if (store.db.prepare(sql).get(...params) !== undefined) return true;
  }
  return false;
}

/** Refuses a number that any receipt book of the society already holds in any letter case; returns the trimmed number. */
export function assertCounterReceiptAvailable(store: LocalStore, receiptNumber: string): string {
  const trimmed = typeof receiptNumber === 'string' ? receiptNumber.trim() : '';
  if (trimmed === '') throw new BusinessRuleError('Receipt number is required.');
  for (const book of installedBooks(store)) {
    if (numberTakenIn(store, book, trimmed)) throw new BusinessRuleError(counterReceiptExistsMessage(trimmed));
  }
  return trimmed;
}
