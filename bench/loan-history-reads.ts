// What a month of surety quotes reads of every running loan's whole history
// (its kinds of movement, and its first standing issue), and what a lone
// quote reads of one loan's history shape, timed on a book in place (an
// upgraded copy of a cached ten-year book, named by MARROWGATE_LOAN_HISTORY_BOOK).
// Each is printed beside a bare count of the same loans' movements by the
// loan and date index, with the plan it ran: first as the book stands, then
// with the loan history indexes dropped in a transaction rolled back after,
// as the book read before it had them.
import Database from 'better-sqlite3';
import type { LocalStore } from '../main/store/local-store.js';
import { HISTORY_SHAPE_SQL } from '../main/loans/surety-quote/history-readers.js';
import { withSuretyQuoteMonthReads } from '../main/loans/surety-quote/quote-month.js';
import { withSuretyInterestReadScope } from '../main/loans/surety-quote/read-scope.js';
import { medianMs, printRatioLine } from './bench-books.js';
import { SURETY_QUOTE_MONTH_END as MONTH_END } from './surety-quote-book.js';
import { LOAN_HISTORY_READ_INDEXES } from '../main/schema/read-indexes/loan-history-read-indexes.js';

const BARE_COUNT_SQL = `SELECT tx.loan_account_id, COUNT(*) FROM loan_transactions tx INDEXED BY loan_transactions_loan_date_idx
 WHERE tx.society_id = ? AND tx.loan_account_id IN (SELECT value FROM json_each(?)) GROUP BY tx.loan_account_id`;

function capturedPrepares(db: Database.Database, work: () => void): string[] {
  const prepare = db.prepare;
  const seen: string[] = [];
  db.prepare = function (this: Database.Database, sql: string) {
    seen.push(sql);
    return prepare.call(this, sql);
  } as typeof db.prepare;
  try {
    work();
  } finally {
    db.prepare = prepare;
  }
  return seen;
}

function planOf(db: Database.Database, sql: string, values: unknown[]): string {
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[])
    .map((row) => row.detail)
    .filter((detail) => /\b(tx|other|loan_transactions)\b/.test(detail))
    .join('; ');
}

let monthFacts: string[] | null = null;

function timeReads(db: Database.Database, condition: string): void {
  const societyId = db.prepare('SELECT id FROM societies ORDER BY id LIMIT 1').pluck().get() as string;
  // The readers ask only the connection and the society of their context.
  const context = { db, activeSocietyId: societyId } as unknown as LocalStore;
  const running = db
    .prepare("SELECT id FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' ORDER BY id")
    .pluck()
    .all(societyId) as string[];
  const ids = JSON.stringify(running);
  const movements = db.prepare(`SELECT COUNT(*) FROM loan_transactions WHERE society_id = ? AND loan_account_id IN (SELECT value FROM json_each(?))`).pluck().get(societyId, ids) as number;
  console.log(`loan history reads, ${condition}: ${running.length} running surety loans, ${movements} movements; indexes ${
    (db.prepare("SELECT group_concat(name, ', ') FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'loan_transactions' AND sql IS NOT NULL").pluck().get() as string)}`);
  const monthReads = () => withSuretyInterestReadScope(context, (scope) => withSuretyQuoteMonthReads(scope, running, '2026-01-01', () => null));
  // The connection keeps the statements it prepared, so they are seen only on its first month.
  monthFacts ??= capturedPrepares(db, monthReads).filter(
    (sql) => /FROM loan_transactions tx\s+WHERE tx\.society_id = \? AND tx\.loan_account_id IN/.test(sql) && !/transaction_date >= \?/.test(sql),
  );
  const facts = monthFacts;
  if (facts.length !== 2) throw new Error(`The month's whole-history reads are ${facts.length} statements, not the facts and the first issue.`);
  const bare = medianMs(3, () => db.prepare(BARE_COUNT_SQL).raw().all(societyId, ids).length);
  for (const [label, sql] of [['the whole-history facts', facts[0]!], ['the first standing issues', facts[1]!]] as const) {
    const ms = medianMs(3, () => db.prepare(sql).raw().all(societyId, ids).length);
    printRatioLine(`loan history reads, ${condition}: ${label} of the ${running.length} running loans`, ms, bare);
    console.log(`  plan: ${planOf(db, sql, [societyId, ids])}`);
  }
  const whole = medianMs(3, monthReads);
  printRatioLine(`loan history reads, ${condition}: a month of quotes' set reads of the ${running.length} running loans (window from 2026-01-01)`, whole, bare);
  const shape = db.prepare(HISTORY_SHAPE_SQL);
  const shapes = medianMs(3, () => {
    for (const id of running) shape.get(MONTH_END, societyId, id, MONTH_END);
  });
  printRatioLine(`loan history reads, ${condition}: the history shape of each of the ${running.length} running loans alone, as of ${MONTH_END}`, shapes, bare);
  console.log(`  plan: ${planOf(db, HISTORY_SHAPE_SQL, [MONTH_END, societyId, running[0], MONTH_END])}`);
}

function main(): void {
  const bookPath = process.env.MARROWGATE_LOAN_HISTORY_BOOK;
  if (!bookPath) throw new Error('Name the book by MARROWGATE_LOAN_HISTORY_BOOK.');
  const db = new Database(bookPath, { fileMustExist: true });
  try {
    timeReads(db, 'as the book stands');
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const index of LOAN_HISTORY_READ_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index.name}`);
      timeReads(db, 'without the loan history indexes');
    } finally {
      db.exec('ROLLBACK');
    }
  } finally {
    db.close();
  }
}

main();
