// RD instalment receipts on the cached ten-year book of the period close
// bench (10,000 members, about 6 million journal lines), given an RD account
// per member with ten years of monthly instalments (about 1.2 million
// movements), against the same on a fresh book with one year of them. The
// cached book is copied first, so it never changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { postRdDepositTransaction } from '../main/deposits/rd/rd-transactions.js';
import { ensurePeriodCloseBook, type CachedBook } from './period-close.js';
import { openBenchBookIn, cachedBookMonthDate, insertBenchStaff, printSliceLine } from './bench-books.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const MEMBERS = Number(process.env.RD_BENCH_MEMBERS ?? 10_000);
const INSTALMENT_PAISE = 50_000;
const RECEIPTS = Number(process.env.RD_BENCH_RECEIPTS ?? 5_000);
const FRESH_RECEIPTS = Number(process.env.RD_BENCH_FRESH_RECEIPTS ?? 300);
const RECEIPT_DATE = '2026-04-10';

/**
 * Whoever opens a book owns its store and its temporary folder, and must hand both back through
 * closeBook.
 */
interface Book {
  store: LocalStore;
  root: string;
  staffId: string;
  accounts: { accountId: string; memberId: string }[];
}

/**
 * Builds a book in its own temporary folder, from the cached book or from nothing when given null,
 * then adds MEMBERS members with one RD account each and the given number of monthly instalments.
 */
function openBook(months: number, cached: CachedBook | null): Book {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-rd-'));
  const { store, societyId } = openBenchBookIn(root, cached);
  const staffId = insertBenchStaff(store, societyId, 9002);
  const member = store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2016-04-01')`);
  const account = store.db.prepare(
    `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind, details_json)
     VALUES (?, ?, 'RD', ?, ?, ?, '2016-04-10', 'ACTIVE', 'manual', '{}')`,
  );
  // The 240-month term outlasts both the 12 and the 120 months of history, so the accounts are
  // still running when receipts are timed. Principal is 50,000 × 240 = 12,000,000 paise, and with
  // interest at 0 the maturity amount is the same.
  const detail = store.db.prepare(
    `INSERT INTO rd_account_details (id, society_id, deposit_account_id, account_reference_number, member_number, account_date,
       monthly_amount_paise, term_months, maturity_date, rate_basis_points, principal_paise, interest_paise, maturity_amount_paise, entry_kind, details_json)
     VALUES (?, ?, ?, ?, ?, '2016-04-10', ?, 240, '2036-04-10', 750, ?, 0, ?, 'manual', '{}')`,
  );
  // A zero balance on the opening date; the history is added as movements and this row is not
  // updated for it.
  const snapshot = store.db.prepare(
    `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date,
       principal_balance_paise, entry_kind, details_json)
     VALUES (?, ?, ?, 'RD', ?, ?, '2016-04-10', 0, 'manual', '{}')`,
  );
  // History goes straight into the table instead of through postRdDepositTransaction, so this loop
  // writes no journal entries for it.
  const movement = store.db.prepare(
    `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
       transaction_date, mode, voucher_number, amount_paise, entry_kind, correlation_id, details_json)
     VALUES (?, ?, ?, 'RD', ?, ?, 'RECEIPT', ?, 'CASH', ?, ?, 'manual', ?, '{}')`,
  );
  const accounts: Book['accounts'] = [];
  // Kept so the book's own setting can be put back after the load.
  const synchronous = store.db.pragma('synchronous', { simple: true }) as number;
  // Set before the transaction opens, since SQLite does not allow this change inside one. Losing
  // durability here risks only a throwaway folder.
  store.db.pragma('synchronous = OFF');
  // Members of the cached book keep their numbers; these take their own.
  const base = 900_000;
  // One transaction for the whole load; otherwise each of about 1.24 million inserts (10,000 ×
  // 124) would commit by itself.
  store.db.transaction(() => {
    for (let n = 1; n <= MEMBERS; n += 1) {
      const memberId = createOperationalId();
      const accountId = createOperationalId();
      accounts.push({ accountId, memberId });
      member.run(memberId, societyId, String(base + n), `RD Member ${n}`);
      account.run(accountId, societyId, memberId, base + n, `RD-${n}`);
      detail.run(createOperationalId(), societyId, accountId, n, base + n, INSTALMENT_PAISE, INSTALMENT_PAISE * 240, INSTALMENT_PAISE * 240);
      snapshot.run(createOperationalId(), societyId, accountId, memberId, base + n);
      for (let month = 0; month < months; month += 1) {
        // Account and month together make the number unique: account 3 in month 11 gets
        // RDHIST-3-11.
        const voucher = `RDHIST-${n}-${month}`;
        movement.run(createOperationalId(), societyId, accountId, memberId, base + n, cachedBookMonthDate(month), voucher, INSTALMENT_PAISE, `manual:${voucher}`);
      }
    }
  })();
  // Restored before any timing, so the measured receipts pay the normal cost of a commit.
  store.db.pragma(`synchronous = ${synchronous}`);
  // Runs after the load so that the statistics take in the new rows.
  rebuildPlannerStatistics(store.db);
  return { store, root, staffId, accounts };
}

/**
 * The store is closed first, because an open database file cannot be deleted on every platform.
 */
function closeBook(book: Book): void {
  book.store.close();
  fs.rmSync(book.root, { recursive: true, force: true });
}

/** Every instalment's time, in the order posted. */
function timeReceipts(book: Book, label: string, count: number): number[] {
  const durations: number[] = [];
  for (let n = 0; n < count; n += 1) {
    // Steps through the accounts 37 at a time: 0, 37, 74, and at n = 271 round to 27. As 37 shares
    // no factor with 10,000, the first 10,000 receipts fall on different accounts.
    const { accountId, memberId } = book.accounts[(n * 37) % book.accounts.length]!;
    const started = performance.now();
    postRdDepositTransaction(book.store, {
      voucherNumber: `RDBENCH-${label}-${n + 1}`,
      depositAccountId: accountId,
      memberId,
      transactionDate: RECEIPT_DATE,
      mode: 'CASH',
      kind: 'RECEIPT',
      amountPaise: INSTALMENT_PAISE,
      operatorId: book.staffId,
    });
    durations.push(performance.now() - started);
  }
  return durations;
}

/**
 * Sorts a copy, leaving the caller's posting order intact. An even count takes the upper middle
 * value: of 300 times, index 150. The list must not be empty.
 */
function median(durations: readonly number[]): number {
  const sorted = [...durations].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** On the given cached book, or the period close bench's own (built on first use). */
export async function benchRdReceipts(cached?: CachedBook): Promise<void> {
  // Measured and deleted before the large book is opened, so the two are not on disk together.
  const fresh = openBook(12, null);
  let freshMs: number;
  try {
    freshMs = median(timeReceipts(fresh, 'Y1', FRESH_RECEIPTS));
  } finally {
    closeBook(fresh);
  }
  // Started before the cached book is ensured, so the reported build time includes making that
  // book if it has to be built.
  const started = performance.now();
  const book = openBook(120, cached ?? (await ensurePeriodCloseBook()));
  try {
    // Counted before the timed receipts, so it shows the history alone: 10,000 × 120 = 1,200,000
    // by default.
    const movements = book.store.db.prepare("SELECT COUNT(*) FROM deposit_transactions WHERE product_code = 'RD'").pluck().get() as number;
    console.log(`RD book: ${MEMBERS} accounts, ${movements} RD movements, built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const durations = timeReceipts(book, 'Y10', RECEIPTS);
    printSliceLine('RD instalments', durations);
    const tenYearMs = median(durations);
    // The floor of 0.001 ms keeps the ratio from dividing by zero.
    console.log(
      `RD receipt: ten-year book median ${tenYearMs.toFixed(2)} ms; fresh book ${freshMs.toFixed(2)} ms; ` +
        `ratio ${(tenYearMs / Math.max(freshMs, 0.001)).toFixed(1)}x`,
    );
  } finally {
    closeBook(book);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRdReceipts();
