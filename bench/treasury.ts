// The society's borrowings on the cached ten-year book: twenty facilities
// with ten years of monthly drawdowns, payments and interest accruals already
// posted, then what a clerk waits for at the borrowing account screen. A
// drawdown and a payment (journal, row, timeline and ledger checks), an
// accrual (which first replays every one of the account's 120 earlier
// calculations), each timed and rolled back so every round meets the same
// book; the account screen's read of its transactions and balances beside a
// bare statement over the same rows; and what the read-write open of the book
// costs once it holds all that evidence. The cached book's own months end in
// March 2026 with its last year closed; the facilities are taken up after it,
// so the office's clock stands in 2036, when their ten years have run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createFixedClock } from '../main/primitives/society-clock.js';
import { persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { completeBorrowingAccount, saveBorrowingAccount } from '../main/ledger/treasury-accounts/treasury-account-maintenance.js';
import { postBorrowingTransaction } from '../main/treasury/borrowings/borrowing-posting.js';
import { getBorrowingAccountBalances, listBorrowingTransactions } from '../main/treasury/borrowings/borrowing-timeline.js';
import type { BorrowingTransactionInput } from '../main/treasury/borrowings/borrowing-preview.js';
import { insertBenchStaff, medianMs, printRatioLine, rolledBack } from './bench-books.js';
import { ensurePeriodCloseBook } from './period-close.js';
import { assertStoredEvidenceHashes } from '../main/schema/exact-evidence/evidence-hashes.js';
import { BORROWING_INTEREST_FINALIZATIONS_TABLE } from '../main/schema/exact-evidence/borrowing-interest-bindings.js';
import { assertBorrowingInterestBindings } from '../main/schema/startup-proof/exact-financial-evidence.js';

const FACILITIES = Number(process.env.TREASURY_BENCH_FACILITIES ?? 20);
const MONTHS = Number(process.env.TREASURY_BENCH_MONTHS ?? 120);
const POST_ROUNDS = 21;
const READ_ROUNDS = 11;
const PROOF_ROUNDS = 5;
const POST_BOUND_MS = 50;
const ACCRUAL_BOUND_MS = 100;
const READ_BOUND_MS = 300;
const OPEN_ADDED_BOUND_MS = 100;

let voucher = 0;
const nextVoucher = (prefix: string) => `${prefix}-B${String((voucher += 1)).padStart(7, '0')}`;

const CLOCK_INSTANT = '2036-12-30T06:00:00.000Z';
const openStore = (dbPath: string, societyId: string) => new LocalStore({ dbPath, activeSocietyId: societyId, clock: createFixedClock(CLOCK_INSTANT) });

/** Day `day` of month `month` counted from April 2026, the month after the book's own. */
function monthDate(month: number, day: number): string {
  const total = 2026 * 12 + 3 + month;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function boundLine(label: string, ms: number, bound: number): void {
  console.log(`${label}: median ${ms.toFixed(2)} ms (bound ${bound} ms) ${ms <= bound ? 'held' : 'EXCEEDED'}; load ${os.loadavg()[0]!.toFixed(1)}`);
}

function timedOpen(dbPath: string, societyId: string): { store: LocalStore; ms: number } {
  const started = performance.now();
  const store = openStore(dbPath, societyId);
  return { store, ms: performance.now() - started };
}

export async function benchTreasury(): Promise<void> {
  const book = await ensurePeriodCloseBook();
  const root = fs.mkdtempSync(path.join(path.dirname(book.dbPath), 'bench-treasury-'));
  const dbPath = path.join(root, 'marrowgate.db');
  fs.copyFileSync(book.dbPath, dbPath);
  try {
    // The first open of the copy installs what the store adds to a book; the next ones are the bare figure.
    const opened = timedOpen(dbPath, book.societyId);
    const store = opened.store;
    console.log(`treasury: read-write open of the copy before the borrowings ${(opened.ms / 1000).toFixed(1)} s; load ${os.loadavg()[0]!.toFixed(1)}`);
    let accountIds: string[];
    let bankAccountId: string;
    let operatorId: string;
    try {
      operatorId = insertBenchStaff(store, book.societyId, 91_001);
      const institutionId = store.db.prepare('SELECT id FROM financial_institutions WHERE society_id = ? ORDER BY id LIMIT 1').pluck().get(book.societyId) as string;
      bankAccountId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: 'BENCH-TREASURY' }, operatorId).id;
      accountIds = [];
      for (let index = 0; index < FACILITIES; index += 1) {
        const draft = saveBorrowingAccount(
          store,
          { institutionId, accountNumber: `BRW-BENCH-${index + 1}`, accountName: `Bench facility ${index + 1}`, facilityType: 'TERM_LOAN', rateBasisPoints: 850 + 10 * index, sanctionDate: monthDate(0, 1) },
          operatorId,
        );
        accountIds.push(completeBorrowingAccount(store, draft.id, operatorId).id);
      }
      const post = (input: Omit<BorrowingTransactionInput, 'operatorId' | 'voucherNumber'>, prefix: string) =>
        postBorrowingTransaction(store, { ...input, voucherNumber: nextVoucher(prefix), operatorId });
      const started = performance.now();
      for (let month = 0; month < MONTHS; month += 1) {
        if (month % 12 === 0) console.log(`treasury: month ${month} of ${MONTHS} after ${((performance.now() - started) / 1000).toFixed(1)} s`);
        // A month of every facility is one transaction, as the history grows chronologically.
        store.runInTransaction(() => {
          accountIds.forEach((borrowingAccountId, index) => {
            post({ borrowingAccountId, transactionType: 'DRAWDOWN', transactionDate: monthDate(month, 5), bankAccountId, principalPaise: 100 * (50_000 + 1_000 * index) }, 'BRW-DR');
            if (month > 0) {
              const { interestPayablePaise } = getBorrowingAccountBalances(store, borrowingAccountId, monthDate(month, 20));
              post({ borrowingAccountId, transactionType: 'PAYMENT', transactionDate: monthDate(month, 20), bankAccountId, principalPaise: 100 * 20_000, interestPaise: interestPayablePaise }, 'BRW-PAY');
            }
            post({ borrowingAccountId, transactionType: 'INTEREST_ACCRUAL', transactionDate: monthDate(month + 1, 1) }, 'BRW-INT');
          });
        });
      }
      const rows = store.db.prepare('SELECT count(*) FROM borrowing_transactions').pluck().get() as number;
      console.log(`treasury: ${FACILITIES} facilities, ${MONTHS} months, ${rows} movements posted in ${((performance.now() - started) / 1000).toFixed(1)} s; load ${os.loadavg()[0]!.toFixed(1)}`);
      store.db.exec('ANALYZE');

      const accountId = accountIds[FACILITIES - 1]!;
      const day = monthDate(MONTHS + 1, 10);
      boundLine(
        'drawdown post',
        medianMs(POST_ROUNDS, rolledBack(store, () => post({ borrowingAccountId: accountId, transactionType: 'DRAWDOWN', transactionDate: day, bankAccountId, principalPaise: 100 * 10_000 }, 'BRW-DR'))),
        POST_BOUND_MS,
      );
      boundLine(
        'payment post',
        medianMs(POST_ROUNDS, rolledBack(store, () => post({ borrowingAccountId: accountId, transactionType: 'PAYMENT', transactionDate: day, bankAccountId, principalPaise: 100 * 10_000 }, 'BRW-PAY'))),
        POST_BOUND_MS,
      );
      boundLine(
        `accrual post (replays ${MONTHS} earlier calculations)`,
        medianMs(POST_ROUNDS, rolledBack(store, () => post({ borrowingAccountId: accountId, transactionType: 'INTEREST_ACCRUAL', transactionDate: day }, 'BRW-INT'))),
        ACCRUAL_BOUND_MS,
      );
      const screenRead = () => ({ transactions: listBorrowingTransactions(store, accountId), balances: getBorrowingAccountBalances(store, accountId) });
      const readMs = medianMs(READ_ROUNDS, screenRead);
      const bare = store.db.prepare('SELECT * FROM borrowing_transactions WHERE society_id = ? AND borrowing_account_id = ? ORDER BY transaction_date DESC, posted_at DESC, id DESC');
      const bareMs = medianMs(READ_ROUNDS, () => bare.all(book.societyId, accountId));
      boundLine(`account screen read (${screenRead().transactions.length} movements)`, readMs, READ_BOUND_MS);
      printRatioLine('account screen read', readMs, bareMs);
      // What the borrowings add to every read-write open is their part of the start-up proof: the stored
      // hashes of their evidence and its bindings (the open of the whole book takes minutes of its own,
      // too long and too loaded a figure to show a difference of milliseconds).
      const proofMs = medianMs(PROOF_ROUNDS, () => {
        assertStoredEvidenceHashes(store.db, [BORROWING_INTEREST_FINALIZATIONS_TABLE]);
        assertBorrowingInterestBindings(store.db);
      });
      const evidenceRows = store.db.prepare('SELECT count(*) FROM borrowing_interest_finalizations').pluck().get() as number;
      boundLine(`read-write open, the borrowings' start-up proof (${evidenceRows} finalisations)`, proofMs, OPEN_ADDED_BOUND_MS);
    } finally {
      store.close();
    }
    const reopened = timedOpen(dbPath, book.societyId);
    reopened.store.close();
    console.log(`treasury: read-write open of the copy after the borrowings ${(reopened.ms / 1000).toFixed(1)} s (before ${(opened.ms / 1000).toFixed(1)} s); load ${os.loadavg()[0]!.toFixed(1)}`);
    console.log(`load: ${os.loadavg().map((value) => value.toFixed(1)).join(' ')}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('treasury.js')) await benchTreasury();
