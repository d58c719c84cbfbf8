// The treasury room on the cached ten-year book once a decade of its own
// history stands on it: the borrowings' facilities with ten years of
// quarterly drawdowns, payments and interest accruals and forty instruments
// with ten years of settled income, then what the office waits for. Each
// line is its own small function over the same book, whose rounds each meet
// rows laid alike. The cached book's own months end in March 2026 with its
// last year closed; the facilities are taken up after it, so the office's
// clock stands in 2036. A missing cached book is reported and skipped, never
// built here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { completeBorrowingAccount, saveBorrowingAccount } from '../main/ledger/treasury-accounts/treasury-account-maintenance.js';
import { postBorrowingTransaction } from '../main/treasury/borrowings/borrowing-posting.js';
import { getBorrowingAccountBalances } from '../main/treasury/borrowings/borrowing-timeline.js';
import type { BorrowingTransactionInput } from '../main/treasury/borrowings/borrowing-preview.js';
import { bringUpBookCopy, cachedTenYearBookPath, insertBenchStaff, medianMs, rolledBack } from './bench-books.js';
import { boundLine, load, openAsClerk } from './treasury.js';
import { layInvestmentBook, quarterStart } from './investments.js';
import { measureRecordedEntryCorrection } from './recorded-entry-correction.js';
import { postInvestmentTransaction } from '../main/treasury/investments/investment-posting.js';
import { getBorrowingReports } from '../main/treasury/reports/treasury-reports.js';
import { assertInvestmentIncomeAccrualEvidenceIntegrity } from '../main/treasury/investments/income-accrual-evidence/accrual-evidence-store.js';
import { assertInvestmentIncomeAccrualEvidenceContract } from '../main/schema/investment-income-evidence/investment-income-evidence-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../main/schema/migration-runner/schema-upgrade.js';

const FACILITIES = Number(process.env.TREASURY_HISTORY_FACILITIES ?? 20);
const QUARTERS = Number(process.env.TREASURY_HISTORY_QUARTERS ?? 40);
const INSTRUMENTS = Number(process.env.TREASURY_HISTORY_INSTRUMENTS ?? 40);
const ROUNDS = Number(process.env.TREASURY_HISTORY_ROUNDS ?? 9);
const BACK_DATED_DRAWDOWN_BOUND_MS = 300;

export interface TreasuryHistoryBook {
  store: LocalStore;
  societyId: string;
  operatorId: string;
  institutionId: string;
  bankAccountId: string;
  facilityIds: string[];
  instrumentIds: string[];
}

let voucher = 0;
const nextVoucher = (prefix: string) => `${prefix}-H${String((voucher += 1)).padStart(7, '0')}`;

/** Day `day` of month `month` counted from April 2026, the month after the book's own. */
function monthDate(month: number, day: number): string {
  const total = 2026 * 12 + 3 + month;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function post(book: TreasuryHistoryBook, input: Omit<BorrowingTransactionInput, 'operatorId' | 'voucherNumber'>, prefix: string) {
  return postBorrowingTransaction(book.store, { ...input, voucherNumber: nextVoucher(prefix), operatorId: book.operatorId });
}

/** Each facility draws in the first month of a quarter, pays in the second and accrues on the quarter's last day. */
function layBorrowings(book: TreasuryHistoryBook): void {
  const { store } = book;
  for (let index = 0; index < FACILITIES; index += 1) {
    const draft = saveBorrowingAccount(
      store,
      {
        institutionId: book.institutionId,
        accountNumber: `BRW-HIST-${index + 1}`,
        accountName: `History facility ${index + 1}`,
        facilityType: 'TERM_LOAN',
        rateBasisPoints: 850 + 10 * index,
        sanctionDate: monthDate(0, 1),
      },
      book.operatorId,
    );
    book.facilityIds.push(completeBorrowingAccount(store, draft.id, book.operatorId).id);
  }
  const started = performance.now();
  for (let quarter = 0; quarter < QUARTERS; quarter += 1) {
    if (quarter % 8 === 0) console.log(`treasury history: quarter ${quarter} of ${QUARTERS} after ${((performance.now() - started) / 1000).toFixed(1)} s`);
    store.runInTransaction(() => {
      book.facilityIds.forEach((borrowingAccountId, index) => {
        const month = 3 * quarter;
        post(book, { borrowingAccountId, transactionType: 'DRAWDOWN', transactionDate: monthDate(month, 5), bankAccountId: book.bankAccountId, principalPaise: 100 * (1_50_000 + 1_000 * index) }, 'BRW-DR');
        if (quarter > 0) {
          const { interestPayablePaise } = getBorrowingAccountBalances(store, borrowingAccountId, monthDate(month + 1, 20));
          post(
            book,
            { borrowingAccountId, transactionType: 'PAYMENT', transactionDate: monthDate(month + 1, 20), bankAccountId: book.bankAccountId, principalPaise: 100 * 60_000, interestPaise: interestPayablePaise },
            'BRW-PAY',
          );
        }
        post(book, { borrowingAccountId, transactionType: 'INTEREST_ACCRUAL', transactionDate: monthDate(month + 3, 1) }, 'BRW-INT');
      });
    });
  }
  const rows = store.db.prepare('SELECT count(*) FROM borrowing_transactions').pluck().get() as number;
  console.log(`treasury history: ${FACILITIES} facilities, ${QUARTERS} quarters, ${rows} movements posted in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
}

/**
 * The instruments the society places its surplus in, with ten years of
 * quarterly income accruals settled by the bank and a receipt each year.
 */
function layInvestments(book: TreasuryHistoryBook): void {
  const started = performance.now();
  book.instrumentIds = layInvestmentBook(book.store, { ...book, instruments: INSTRUMENTS, quarters: QUARTERS });
  const rows = book.store.db.prepare('SELECT count(*) FROM investment_transactions').pluck().get() as number;
  console.log(`treasury history: ${INSTRUMENTS} instruments, ${rows} investment movements posted in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
}

type BenchLine = (book: TreasuryHistoryBook) => void;

/**
 * Money drawn a year back: the four quarters' accruals after it are reversed
 * and booked again, their drawdowns and payments reposted as they were. Each
 * round posts and commits on a facility of its own, all laid alike: a rolled
 * back round would leave the connection's page cache empty, and the next
 * round's first read would pay some 60 ms to fill it again.
 */
const backDatedDrawdown: BenchLine = (book) => {
  const date = monthDate(3 * (QUARTERS - 4), 10);
  const later = book.store.db
    .prepare(
      `SELECT transaction_type, count(*) AS n FROM borrowing_transactions
        WHERE borrowing_account_id = ? AND transaction_date > ? AND transaction_type <> 'REVERSAL' GROUP BY transaction_type ORDER BY transaction_type`,
    )
    .all(book.facilityIds[0]!, date) as { transaction_type: string; n: number }[];
  const replayed = later.map((row) => `${row.n} ${row.transaction_type.toLowerCase().replace('_', ' ')}s`).join(', ');
  const rounds = Math.min(ROUNDS + 1, FACILITIES);
  const times = book.facilityIds.slice(0, rounds).map((borrowingAccountId) => {
    const started = performance.now();
    post(book, { borrowingAccountId, transactionType: 'DRAWDOWN', transactionDate: date, bankAccountId: book.bankAccountId, principalPaise: 100 * 1_00_000 }, 'BRW-DR');
    return performance.now() - started;
  });
  // The first round warms the statements; the figure is the median of the others.
  const measured = times.slice(1).sort((left, right) => left - right);
  boundLine(`back-dated drawdown under a year of accruals (replays ${replayed}; ${measured.length} facilities)`, measured[Math.floor(measured.length / 2)]!, BACK_DATED_DRAWDOWN_BOUND_MS);
};

/** A placement into the newest instrument after its ten years, rolled back each round. */
const investmentPost: BenchLine = (book) => {
  const investmentId = book.instrumentIds.at(-1);
  if (investmentId === undefined) return;
  let round = 0;
  const placement = () => postInvestmentTransaction(book.store, {
    investmentId, transactionType: 'PLACEMENT', transactionDate: quarterStart(QUARTERS), voucherNumber: `INV-PLC-H${String((round += 1)).padStart(6, '0')}`,
    bankAccountId: book.bankAccountId, carryingAmountPaise: 100 * 10_000, operatorId: book.operatorId,
  });
  boundLine('investment placement post', medianMs(21, rolledBack(book.store, placement)), 50);
};

/** The accountant's ledger of the last year over every facility, as the report screen asks it. */
const yearLedger: BenchLine = (book) => {
  const request = { reportType: 'BORROWING_LEDGER', fromDate: monthDate(3 * (QUARTERS - 4), 1), toDate: monthDate(3 * QUARTERS - 1, 28) };
  boundLine(`a year's borrowing ledger over ${book.facilityIds.length} facilities`, medianMs(11, () => getBorrowingReports(book.store, request)), 300);
};

/** An adjustment journal and an asset acquisition corrected on the book's last treasury day. */
const recordedEntryCorrection: BenchLine = (book) => {
  const date = book.store.db.prepare('SELECT max(transaction_date) FROM borrowing_transactions').pluck().get() as string;
  const { adjustmentMs, acquisitionMs } = measureRecordedEntryCorrection(book.store, date);
  boundLine('recorded-entry correction of an adjustment journal', adjustmentMs, 300);
  boundLine('recorded-entry correction of an asset acquisition with its sale replayed', acquisitionMs, 300);
};

/** What the evidence adds to the open: its schema contract and the opening check of every accrual. */
const evidenceAtOpen: BenchLine = (book) => {
  const check = () => {
    assertInvestmentIncomeAccrualEvidenceContract(book.store.db, SOCIETY_SCHEMA_CONTRACT_VERSION);
    assertInvestmentIncomeAccrualEvidenceIntegrity(book.store);
  };
  boundLine("the store's open added by the investment income evidence checks", medianMs(7, check), 100);
};

// A controlled journal's post is timed on the bare ten-year book by its own bench.
export const TREASURY_HISTORY_LINES: readonly BenchLine[] = [backDatedDrawdown, investmentPost, yearLedger, recordedEntryCorrection, evidenceAtOpen];

export async function benchTreasuryHistory(): Promise<void> {
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('treasury history: no cached ten-year book; skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-treasury-history-'));
  const dbPath = path.join(root, 'marrowgate.db');
  try {
    const started = performance.now();
    fs.copyFileSync(cached, dbPath);
    const societyId = bringUpBookCopy(dbPath);
    console.log(`treasury history: ${path.basename(cached)} copied and brought up in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
    const { store } = await openAsClerk(dbPath, societyId);
    try {
      const operatorId = insertBenchStaff(store, societyId, 94_001);
      const institutionId = store.db.prepare('SELECT id FROM financial_institutions WHERE society_id = ? ORDER BY id LIMIT 1').pluck().get(societyId) as string;
      const bankAccountId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: 'BENCH-TREASURY-HISTORY' }, operatorId).id;
      const book: TreasuryHistoryBook = { store, societyId, operatorId, institutionId, bankAccountId, facilityIds: [], instrumentIds: [] };
      layBorrowings(book);
      layInvestments(book);
      store.db.exec('ANALYZE');
      for (const line of TREASURY_HISTORY_LINES) line(book);
    } finally {
      store.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('treasury-history.js')) await benchTreasuryHistory();
