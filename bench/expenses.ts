// The office's expenses on the cached ten-year book: six thousand expenses of
// every action already posted (ten years of a busy office), then what a clerk
// waits for at the Expenses & Claims screen. One expense posted (preparation,
// the row, its journal and its party accounts), each kind timed and rolled
// back so every round meets the same book, and the expense list the screen
// opens with, beside a bare statement over the same rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { postOperationalExpense } from '../main/parties/expenses/expense-posting.js';
import { readOperationalExpenseRecords } from '../main/parties/expenses/expense-records.js';
import type { OperationalExpenseInput } from '../main/parties/expenses/expense-records.js';
import { cachedBookMonthDate, insertBenchStaff, medianMs, printRatioLine, rolledBack } from './bench-books.js';
import { ensurePeriodCloseBook } from './period-close.js';

/**
 * Each fourth index posts two entries, an advance and its settlement, so the default 6,000 leaves
 * 7,500 rows. The count also sets how far the seeded dates reach, at 1,000 indexes a month.
 */
const EXPENSES = Number(process.env.EXPENSE_BENCH_EXPENSES ?? 6_000);
const POST_ROUNDS = 31;
const READ_ROUNDS = 21;
const POST_BOUND_MS = 50;
const READ_BOUND_MS = 300;

/**
 * Shared by the seeding and the timed rounds. A rollback undoes the rows but not this counter, so
 * no voucher number comes up twice in a run.
 */
let voucher = 0;
const nextVoucher = () => `BX-${String((voucher += 1)).padStart(7, '0')}`;


/**
 * Compares the unrounded figure, so 50.004 ms prints as 50.00 and still reads EXCEEDED. A bound
 * that is passed is only printed; the run carries on.
 */
function boundLine(label: string, ms: number, bound: number): void {
  console.log(`${label}: median ${ms.toFixed(2)} ms (bound ${bound} ms) ${ms <= bound ? 'held' : 'EXCEEDED'}`);
}

export async function benchExpenses(): Promise<void> {
  const book = await ensurePeriodCloseBook();
  const root = fs.mkdtempSync(path.join(path.dirname(book.dbPath), 'bench-expenses-'));
  const dbPath = path.join(root, 'marrowgate.db');
  fs.copyFileSync(book.dbPath, dbPath);
  const store = new LocalStore({ dbPath, activeSocietyId: book.societyId });
  try {
    const staffIds = [1, 2, 3, 4, 5].map((number) => insertBenchStaff(store, book.societyId, 90_000 + number));
    // Each call draws a fresh voucher number, even where the caller then overrides it. Amounts run
    // from 10,000 paise at index 0 to 99,900 at index 899 and then repeat; index 5,999 falls in
    // month 125.
    const base = (index: number): Omit<OperationalExpenseInput, 'action'> => ({
      transactionDate: cachedBookMonthDate(120 + Math.floor(index / 1_000)),
      mode: 'CASH',
      voucherNumber: nextVoucher(),
      amountPaise: 100 * (100 + (index % 900)),
      category: 'STATIONERY',
      purpose: index % 3 === 0 ? 'Stationery' : `Office need ${index % 40}`,
      particulars: `bench ${index}`,
      operatorId: 'bench',
    });
    const started = performance.now();
    for (let index = 0; index < EXPENSES; index += 1) {
      // Five staff against four actions share no factor, so each staff action reaches all five:
      // indexes 2, 6, 10, 14 and 18 pick positions 2, 1, 0, 4 and 3.
      const staffEmployeeId = staffIds[index % staffIds.length]!;
      switch (index % 4) {
        case 0:
          postOperationalExpense(store, { ...base(index), action: 'DIRECT_EXPENSE' });
          break;
        // Only indexes one above a multiple of 4 come here, so the remainder by 60 yields 15
        // supplier names: 1, 5, 9 and so on to 57.
        case 1:
          postOperationalExpense(store, { ...base(index), action: 'SUPPLIER_BILL', payeeType: 'SUPPLIER', payeeName: `Supplier ${index % 60}` });
          break;
        case 2:
          postOperationalExpense(store, { ...base(index), action: 'STAFF_OUT_OF_POCKET', staffEmployeeId });
          break;
        // The advance must be posted first, as its settlement names the obligation it created. At
        // index 3 the advance is 10,300 paise and the settlement 20,300, so the claim exceeds the
        // advance. Fields after the spread win, which is how the advance drops the base category.
        default: {
          const advance = postOperationalExpense(store, { ...base(index), action: 'STAFF_ADVANCE', staffEmployeeId, category: null });
          postOperationalExpense(store, { ...base(index), action: 'ADVANCE_SETTLEMENT', staffEmployeeId, obligationId: advance.createdObligationId, amountPaise: advance.amountPaise + 10_000, category: 'TRAVEL_CONVEYANCE' });
        }
      }
    }
    console.log(`expenses: ${EXPENSES} expenses and their settlements posted in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Refreshes SQLite's planner statistics once the rows are in, so the timed statements are
    // planned for the filled tables.
    store.db.exec('ANALYZE');
    // Two months past the last seeded month at the default count, so the timed posts are dated
    // after the seeded ones.
    const day = cachedBookMonthDate(127);
    const staffEmployeeId = staffIds[0]!;
    boundLine('expense post, cash', medianMs(POST_ROUNDS, rolledBack(store, () => postOperationalExpense(store, { ...base(0), transactionDate: day, voucherNumber: nextVoucher(), action: 'DIRECT_EXPENSE' }))), POST_BOUND_MS);
    boundLine(
      'expense post, supplier bill',
      medianMs(POST_ROUNDS, rolledBack(store, () => postOperationalExpense(store, { ...base(1), transactionDate: day, voucherNumber: nextVoucher(), action: 'SUPPLIER_BILL', payeeType: 'SUPPLIER', payeeName: 'Supplier 7' }))),
      POST_BOUND_MS,
    );
    // Both posts share one round and one rollback, hence the doubled bound of 100 ms.
    boundLine(
      'expense post, advance and its settlement',
      medianMs(POST_ROUNDS, rolledBack(store, () => {
        const advance = postOperationalExpense(store, { ...base(3), transactionDate: day, voucherNumber: nextVoucher(), action: 'STAFF_ADVANCE', staffEmployeeId, category: null });
        postOperationalExpense(store, { ...base(3), transactionDate: day, voucherNumber: nextVoucher(), action: 'ADVANCE_SETTLEMENT', staffEmployeeId, obligationId: advance.createdObligationId, amountPaise: advance.amountPaise + 10_000, category: 'TRAVEL_CONVEYANCE' });
      })),
      POST_BOUND_MS * 2,
    );
    const listMs = medianMs(READ_ROUNDS, () => readOperationalExpenseRecords(store));
    // Prepared once outside the timing, so its rounds measure running the statement and fetching
    // rows, without parsing.
    const bare = store.db.prepare('SELECT * FROM operational_expense_entries WHERE society_id = ? ORDER BY updated_at DESC LIMIT 500');
    const bareMs = medianMs(READ_ROUNDS, () => bare.all(book.societyId));
    // The list is read once more here, untimed, just for its length.
    boundLine(`expense list (${readOperationalExpenseRecords(store).length} of ${EXPENSES + EXPENSES / 4} rows)`, listMs, READ_BOUND_MS);
    printRatioLine('expense list', listMs, bareMs);
    console.log(`load: ${os.loadavg().map((value) => value.toFixed(1)).join(' ')}`);
  } finally {
    // The store closes before its folder is deleted, and both happen even when a post throws.
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Importing this module for its export runs nothing; the bench starts only when the compiled
// script is the one launched.
if (process.argv[1]?.endsWith('expenses.js')) await benchExpenses();
