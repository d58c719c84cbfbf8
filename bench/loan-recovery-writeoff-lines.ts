/*
 * Times three loan postings and prints the median of each beside a fixed bound; passing a bound
 * changes nothing but the printed figure. The exported function finds a cached book and hands the
 * store of an upgraded copy to measureLoan, which then also runs on a small book built in a
 * temporary folder, where only its reversal figure is kept. Within a round the order is fixed: the
 * loan is graded LOSS, then written off, and the id of that write-off feeds both the recovery and
 * the reversal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { getBusinessDate, setBusinessDate } from '../main/operators/business-date.js';
import { classifyLoanCredit } from '../main/loans/recovery/classification/loan-credit-classification.js';
import { writeOffLoanPrincipal } from '../main/loans/recovery/write-off/loan-principal-write-off.js';
import { recoverWrittenOffLoan } from '../main/loans/recovery/write-off/written-off-loan-recovery.js';
import { postPostingReversalInStore } from '../main/reversals/posting-reversal-store.js';
import { openBenchBookIn, inRolledBackSavepoint, withUpgradedBookCopy } from './bench-books.js';
import { issueNativeSuretyLoan } from '../main/testing/loans/surety-quote-fixture.js';

// A Loss surety loan of the cached ten-year book (10,000 surety loans) written
// off, a recovery against it, and the write-off's reversal, each round on a
// copy of the book and rolled back; the reversal is set beside the same
// reversal on a new book whose one loan has a year of history. A missing book
// is reported and skipped, never built here.

const ROUNDS = Number(process.env.LOAN_WRITE_OFF_ROUNDS ?? 9);
const BOOK_PREFIX = process.env.LOAN_WRITE_OFF_BOOK ?? 'surety-quote-v4-10000-';

interface CachedBook {
  dbPath: string;
  societyId: string;
  loanAccountId: string;
}

/**
 * Gives null when the folder, a matching .db file, its metadata file or a usable sample is absent,
 * and the caller then skips. The first match in directory order is taken, not the newest. Metadata
 * that is not valid JSON throws instead of giving null.
 */
function cachedBook(): CachedBook | null {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  if (!fs.existsSync(folder)) return null;
  const name = fs.readdirSync(folder).find((file) => file.startsWith(BOOK_PREFIX) && file.endsWith('.db'));
  if (name === undefined) return null;
  const metaPath = path.join(folder, `${name}.json`);
  if (!fs.existsSync(metaPath)) return null;
  const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as { societyId?: string; samples?: { loanAccountId: string; kind: string }[] };
  // A book without a ten-year sample falls back to its first one.
  const sample = meta.samples?.find((row) => row.kind === 'ten-year') ?? meta.samples?.[0];
  if (typeof meta.societyId !== 'string' || sample === undefined) return null;
  return { dbPath: path.join(folder, name), societyId: meta.societyId, loanAccountId: sample.loanAccountId };
}

interface Figures {
  writeOffMs: number;
  recoveryMs: number;
  reversalMs: number;
}

/**
 * Lives outside the database, so a rollback does not rewind it and no number repeats across rounds
 * or books: LWO-BENCH-000001, LWR-BENCH-000002, then LWO-BENCH-000003 in the next round.
 */
let voucherCounter = 0;
const voucher = (prefix: string) => `${prefix}-BENCH-${String((voucherCounter += 1)).padStart(6, '0')}`;

/** The three timings on one loan of the store, every round rolled back. */
function measureLoan(store: LocalStore, loanAccountId: string): Figures {
  const last = store.db.prepare('SELECT last_transaction_date, balance_paise FROM loan_accounts WHERE id = ?').get(loanAccountId) as {
    last_transaction_date: string | null;
    balance_paise: number;
  };
  const business = getBusinessDate(store).businessDate;
  // The later of the loan's last movement and the business date, so nothing is posted before
  // existing history. ISO dates order correctly as plain strings.
  const day = last.last_transaction_date !== null && last.last_transaction_date > business ? last.last_transaction_date : business;
  // Set outside the savepoints, so it holds for every round.
  if (day !== business) setBusinessDate(store, { businessDate: day, updatedBy: 'bench' });
  // Half the balance, cut to whole rupees and at least one rupee: 1,234,567 paise gives 6,172 *
  // 100 = 617,200.
  const amountPaise = Math.max(100, Math.floor(last.balance_paise / 200) * 100);
  const grade = () => classifyLoanCredit(store, { loanAccountId, classification: 'LOSS', classificationDate: day, operatorId: 'bench' });
  const writeOff = () => writeOffLoanPrincipal(store, { loanAccountId, writeOffDate: day, amountPaise, voucherNumber: voucher('LWO'), operatorId: 'bench' });
  const timed = (work: () => unknown) => {
    const started = performance.now();
    work();
    return performance.now() - started;
  };
  // Sorts a copy by number, as the default sort compares text. Nine values give the fifth
  // smallest; an even count gives the upper of the middle two.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const writeOffs: number[] = [];
  const recoveries: number[] = [];
  const reversals: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    inRolledBackSavepoint(store, () => {
      // Repeated each round because the rollback undoes the grade too, and left outside the
      // timings.
      grade();
      let posted: ReturnType<typeof writeOffLoanPrincipal> | null = null;
      const writeOffMs = timed(() => (posted = writeOff()));
      // The compiler does not follow an assignment made inside a callback and still sees null
      // here, hence the cast.
      const id = (posted as unknown as { id: string }).id;
      // The inner savepoint removes the recovery again, so the reversal below meets a write-off
      // with nothing recovered. Its opening and rollback count in this timing.
      const recoveryMs = timed(() =>
        inRolledBackSavepoint(store, () =>
          recoverWrittenOffLoan(store, { writeOffId: id, recoveryDate: day, amountPaise: 100, voucherNumber: voucher('LWR'), mode: 'CASH', operatorId: 'bench' }),
        ),
      );
      const reversalMs = timed(() =>
        postPostingReversalInStore(store, { sourceType: 'loan_bad_debt_write_off', sourceId: id, reversalDate: day, reason: 'Bench', operatorId: 'bench' }),
      );
      // The first round warms the statements and is left out.
      if (round === 0) return;
      writeOffs.push(writeOffMs);
      recoveries.push(recoveryMs);
      reversals.push(reversalMs);
    });
  }
  return { writeOffMs: median(writeOffs), recoveryMs: median(recoveries), reversalMs: median(reversals) };
}

/** The same reversal on a new book whose one surety loan was issued a year before. */
function measureOneYearBook(): number {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-write-off-year-'));
  const { store } = openBenchBookIn(root, null);
  try {
    const memberId = store.createId();
    store.db.prepare('INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, ?)').run(memberId, store.activeSocietyId, '501', 'Kavitha R', '2020-04-01');
    const loanAccountId = issueNativeSuretyLoan(store, { memberId, loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 1_200_000, installmentCount: 12 });
    // Moves the book a year past the issue date before measureLoan reads the business date.
    setBusinessDate(store, { businessDate: '2025-01-10', updatedBy: 'bench' });
    return measureLoan(store, loanAccountId).reversalMs;
  } finally {
    // Closed before the folder is removed, since some systems refuse to delete an open database
    // file.
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export function benchLoanRecoveryWriteOffLines(): void {
  const book = cachedBook();
  if (book === null) {
    console.log('loan write-off and recovery: no cached ten-year surety book; skipped');
    return;
  }
  withUpgradedBookCopy(book, 'marrowgate-bench-write-off-', (store, upgradeMs) => {
    console.log(`${path.basename(book.dbPath)}: setup program on the copy in ${upgradeMs.toFixed(0)} ms`);
    const loans = store.db.prepare("SELECT COUNT(*) FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").pluck().get() as number;
    const figures = measureLoan(store, book.loanAccountId);
    const yearMs = measureOneYearBook();
    console.log(`loan write-off on the ${loans}-loan book: ${figures.writeOffMs.toFixed(2)} ms median (bound 50 ms)`);
    console.log(`written-off loan recovery: ${figures.recoveryMs.toFixed(2)} ms median (bound 50 ms)`);
    console.log(
      `write-off reversal: ${figures.reversalMs.toFixed(2)} ms median (bound 50 ms), one-year book ${yearMs.toFixed(2)} ms, ratio ${(figures.reversalMs / Math.max(yearMs, 0.001)).toFixed(2)}x (bound 2x)`,
    );
  });
}

