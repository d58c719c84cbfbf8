// Collected loan interest against the opening receivable on the surety loan
// book (10,000 loans, ten years, 600,000 movements) brought over with a
// confirmed opening: every loan owes opening interest, and the first twelve
// repayments of every loan (120,000) are interest collections with their
// allocations and classification revisions. Prints as ratios:
// - one surety repayment posted with its allocation, on this book against the
//   same on a one-year book of the same loans (limit 2x);
// - one back-dated collection whose chronology replay covers every allocation,
//   against one statement reading each latest revision with its components;
// - the classification check of the start-up proof against that statement.
// The ten-year book is cached by the template's schema, as the other benches'.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { wholeRupeeOperationalJournalAuthority } from '../main/schema/journal-guards/journal-precision-authority.js';
import { assertLoanInterestClassifications } from '../main/schema/loan-interest/classification-check.js';
import { resolveGlSubheadByAccountCode } from '../main/ledger/chart/gl-subheads.js';
import { journalEntryId, postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { postJournalEntryWithPrecisionAuthority } from '../main/ledger/journal/journal-row-writer.js';
import type { LedgerEntry } from '../main/ledger/journal/journal-types.js';
import { allocateLoanInterestCollection, type OpeningInterestCapacity } from '../main/ledger/loan-interest/interest-allocation.js';
import { insertLoanInterestAllocations } from '../main/ledger/loan-interest/classification-chain.js';
import { buildBook as buildTenYearLoanBook } from './loans.js';
import { medianMs, readChart, insertConfirmedOpeningSet } from './bench-books.js';
import { templateSchemaKey } from './period-close.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * Part of the cached book's file name, beside the schema key. The cache is judged by file
 * existence alone, so a change to what the build steps write needs a new value here, or runs keep
 * reading the book laid by the old steps.
 */
const BOOK_VERSION = 'loan-interest-v2';
const OPENING_DATE = '2014-12-31';
/**
 * Owed by each loan in both books: 100,000 paise, or 1,000 rupees. It is also the starting
 * capacity in writeCollections, so the snapshots and the allocations must go on sharing this one
 * constant.
 */
const OPENING_INTEREST_PAISE = 100_000;
const COLLECTIONS_PER_LOAN = 12;
/**
 * Decides the yes or NO printed by line(); a ratio above it does not stop the run.
 */
const REPAYMENT_LIMIT_RATIO = 2;

/**
 * Fields carry the column names of the SELECT in writeCollections. The rows are cast, not checked,
 * so a column renamed on one side alone would read as undefined.
 */
interface Movement {
  id: string;
  loan_account_id: string;
  transaction_date: string;
  voucher_number: string;
  interest_paise: number;
  principal_credit_paise: number;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** Every loan's opening snapshot and the confirmed opening that carries their interest as a receivable. */
function writeOpening(store: LocalStore): number {
  const db = store.db;
  const loans = db.prepare(`SELECT id, member_id, loan_number FROM loan_accounts WHERE society_id = ?`).all(store.activeSocietyId) as {
    id: string;
    member_id: string | null;
    loan_number: string;
  }[];
  // Principal is fixed at 0, so the snapshot brings over interest alone.
  const snapshot = db.prepare(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, loan_number, as_of_date,
       principal_balance_paise, interest_due_paise, entry_kind) VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, 0, ?, 'OPENING')`,
  );
  db.transaction(() => {
    for (const loan of loans) {
      snapshot.run(createOperationalId(), store.activeSocietyId, loan.id, loan.member_id, loan.loan_number, OPENING_DATE, OPENING_INTEREST_PAISE);
    }
  })();
  // For 10,000 loans this is 1,000,000,000 paise. The same total is debited to 160/001 and
  // credited to 310/001 below, which keeps the opening set balanced and equal to the sum of the
  // snapshots.
  const total = loans.length * OPENING_INTEREST_PAISE;
  insertConfirmedOpeningSet(store, readChart(store), OPENING_DATE, [
    ['160/001', total, 0],
    ['310/001', 0, total],
  ]);
  return loans.length;
}

/**
 * The first repayments of every loan as collection journals with their
 * allocations, written through the journal row writer and the allocation
 * writer; each split is the one the posting would make, loan by loan in date
 * order, since no two loans share an opening.
 */
function writeCollections(store: LocalStore, perLoan: number): number {
  const db = store.db;
  // The inner query numbers each loan's repayments by date, leaving out those without interest
  // before it counts, so they use up none of the perLoan places. The outer order mixes the loans
  // but keeps each loan's own repayments in date order, which the running remainder below depends
  // on.
  const movements = db
    .prepare(
      `SELECT id, loan_account_id, transaction_date, voucher_number, interest_paise, principal_credit_paise
         FROM (SELECT t.*, ROW_NUMBER() OVER (PARTITION BY t.loan_account_id ORDER BY t.transaction_date, t.id) AS n
                 FROM loan_transactions t WHERE t.society_id = ? AND t.transaction_type = 'REPAYMENT' AND t.interest_paise > 0)
        WHERE n <= ? ORDER BY transaction_date, id`,
    )
    .all(store.activeSocietyId, perLoan) as Movement[];
  // Opening snapshot by loan. writeOpening must have run first: the lookup in the loop asserts
  // that a snapshot exists and does not check it.
  const snapshots = new Map(
    (db.prepare(`SELECT loan_account_id, id FROM loan_balance_snapshots WHERE society_id = ? AND entry_kind = 'OPENING'`).all(store.activeSocietyId) as {
      loan_account_id: string;
      id: string;
    }[]).map((row) => [row.loan_account_id, row.id]),
  );
  // Opening interest not yet cleared, by loan. A loan enters the map at its first collection and
  // until then counts as owing the full opening amount. The map lives outside the batches because
  // one loan's collections can fall in several of them.
  const remaining = new Map<string, number>();
  const cash = resolveGlSubheadByAccountCode(store, '110/001').id;
  const principal = resolveGlSubheadByAccountCode(store, '140/001').id;
  // The two accounts that interest can be credited to after the split: the opening receivable and
  // income. Ids are resolved once here rather than for each of the movements.
  const subheads = new Map([
    ['160/001', resolveGlSubheadByAccountCode(store, '160/001').id],
    ['410/001', resolveGlSubheadByAccountCode(store, '410/001').id],
  ]);
  // Bounds the size of a transaction: 120,000 movements are committed in 24 batches, and the
  // one-year book's 10,000 in two.
  const batch = 5_000;
  for (let from = 0; from < movements.length; from += batch) {
    db.transaction(() => {
      for (const movement of movements.slice(from, from + batch)) {
        const loan = movement.loan_account_id;
        const capacity: OpeningInterestCapacity = {
          interestOwnerLoanAccountId: loan,
          component: 'NORMAL',
          receivableAccountCode: '160/001',
          openingSnapshotId: snapshots.get(loan)!,
          remainingPaise: remaining.get(loan) ?? OPENING_INTEREST_PAISE,
        };
        const memo = `Repayment ${movement.voucher_number}`;
        // The entries before the split, with all interest credited to income. A principal of
        // 100,000 and interest of 60,000 give a debit of 160,000 against credits of 100,000 and
        // 60,000. The allocator's returned entries are what gets posted, not these.
        const entries: LedgerEntry[] = [
          { accountCode: '110/001', debitPaise: movement.principal_credit_paise + movement.interest_paise, creditPaise: 0, memo },
          { accountCode: '140/001', debitPaise: 0, creditPaise: movement.principal_credit_paise, memo },
          { accountCode: '410/001', debitPaise: 0, creditPaise: movement.interest_paise, memo },
        ];
        const split = allocateLoanInterestCollection(
          entries,
          [{ interestOwnerLoanAccountId: loan, component: 'NORMAL', sourceType: 'loan_transaction', sourceId: movement.id, incomeAccountCode: '410/001', collectedPaise: movement.interest_paise }],
          [capacity],
        );
        // One collection was passed in, so its allocation is the first. Clearing 60,000 of an
        // untouched 100,000 leaves 40,000 for the loan's next collection. The subtraction reads
        // the capacity after the call, so it relies on the allocator leaving remainingPaise as it
        // was passed.
        remaining.set(loan, capacity.remainingPaise - split.allocations[0]!.receivableClearedPaise);
        const journal = postJournalEntryWithPrecisionAuthority(store, wholeRupeeOperationalJournalAuthority(), {
          id: journalEntryId(store.activeSocietyId, 'surety_loan_repayment', movement.id),
          sourceType: 'surety_loan_repayment',
          sourceId: movement.id,
          postingDate: movement.transaction_date,
          voucherNumber: movement.voucher_number,
          memo,
          postedBy: 'bench',
          reversalOfEntryId: null,
          lines: split.entries
            .filter((entry) => entry.debitPaise + entry.creditPaise > 0)
            .map((entry) => ({
              subheadId: entry.accountCode === '110/001' ? cash : entry.accountCode === '140/001' ? principal : subheads.get(entry.accountCode)!,
              debitPaise: entry.debitPaise,
              creditPaise: entry.creditPaise,
              memo: entry.memo ?? '',
            })),
        });
        // Needs the posted journal, so it follows the posting. Both sit in the batch's
        // transaction, so a failure leaves neither a journal without its allocations nor the
        // reverse.
        insertLoanInterestAllocations(store, journal, split.allocations);
      }
    })();
  }
  // The number actually written, which is below loans times perLoan when some loan has fewer
  // repayments with interest.
  return movements.length;
}

/** 10,000 loans with twelve monthly repayments in 2024 only, each loan's first one a collection. */
function buildOneYearLoanBook(store: LocalStore, loans: number): void {
  const db = store.db;
  const societyId = store.activeSocietyId;
  // The fixed figures agree with each other: twelve repayments of 100,000 take 6,000,000 down to
  // 4,800,000, and 1,200 basis points on 6,000,000 is 720,000 a year, or 60,000 a month.
  const account = db.prepare(
    `INSERT INTO loan_accounts (id, society_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise,
       rate_basis_points, installment_count, status) VALUES (?, ?, ?, ?, 'SURETY_LOAN', '2023-12-05', 6000000, 4800000, 1200, 60, 'ACTIVE')`,
  );
  // Principal and interest match the repayment timed later, 100,000 and 60,000. The balance after
  // is written as 0 on every row, so it is no running balance to read from this book.
  const movement = db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date,
       voucher_number, principal_credit_paise, interest_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'REPAYMENT', ?, ?, 100000, 60000, 0)`,
  );
  db.transaction(() => {
    for (let n = 0; n < loans; n += 1) {
      // Padding makes text order follow number order, so postRepayment's lowest loan_number is
      // 00001. Five digits are enough for the 10,000 loans asked for.
      const number = String(n + 1).padStart(5, '0');
      const loanId = createOperationalId();
      account.run(loanId, societyId, number, number);
      for (let month = 1; month <= 12; month += 1) {
        movement.run(createOperationalId(), societyId, loanId, number, `2024-${String(month).padStart(2, '0')}-10`, `SURETY-RC-${number}-${month}`);
      }
    }
  })();
}

/**
 * Separate from the run's own temporary directory, which is deleted at the end, so the costly
 * ten-year book outlives the run.
 */
function cacheFolder(): string {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The two belong together: every build makes a new society id, and a store opened with another id
 * would find none of the book's rows.
 */
interface Book {
  dbPath: string;
  societyId: string;
}

/**
 * Creates a society database from the template, lets fill write the book and describe it, and
 * closes the store before returning, so the caller may rename or open the file. An error in fill
 * passes on to the caller once the store is closed.
 */
function buildInto(dbPath: string, templatePath: string, fill: (store: LocalStore) => string): Book {
  const societyId = createOperationalId();
  createSocietyDatabase({ dbPath, societyId, templatePath });
  const store = new LocalStore({ dbPath, activeSocietyId: societyId });
  try {
    // Commits no longer wait for the disk, which is acceptable for a file that can be built again.
    // This setting and the cache size belong to this connection, so the stores opened for timing
    // do not inherit them.
    store.db.pragma('synchronous = OFF');
    // A negative size is counted in KiB, so this allows 1 GiB of page cache.
    store.db.pragma('cache_size = -1048576');
    const started = performance.now();
    const described = fill(store);
    // Comes after the fill so that the planner's statistics describe the full tables; its time is
    // part of the build time printed.
    rebuildPlannerStatistics(store.db);
    console.log(`${described}, built in ${seconds(performance.now() - started)}`);
  } finally {
    store.close();
  }
  return { dbPath, societyId };
}

/** The cached ten-year book, built on first use. */
function ensureTenYearBook(templatePath: string): Book {
  const dbPath = path.join(cacheFolder(), `${BOOK_VERSION}-${templateSchemaKey(templatePath)}.db`);
  const metaPath = `${dbPath}.json`;
  // Both files are required because the society id is kept only in the JSON beside the database.
  // That file is written last, so a database without it counts as unfinished and is built again.
  if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
    console.log(`loan interest book: cached at ${dbPath}`);
    return { dbPath, societyId: (JSON.parse(fs.readFileSync(metaPath, 'utf8')) as { societyId: string }).societyId };
  }
  // Building under another name keeps a half-written book from being taken for the cached one, and
  // the process id keeps two runs at once out of each other's file.
  const buildPath = `${dbPath}.build-${process.pid}`;
  const book = buildInto(buildPath, templatePath, (store) => {
    // The order matters: the opening reads the loans laid here, and the collections read both
    // their repayments and the opening snapshots.
    buildTenYearLoanBook(store);
    const loans = writeOpening(store);
    const collections = writeCollections(store, COLLECTIONS_PER_LOAN);
    return `loan interest book: ${loans} loans with opening interest, ${collections} collections with their allocations`;
  });
  fs.renameSync(buildPath, dbPath);
  fs.writeFileSync(metaPath, JSON.stringify({ societyId: book.societyId }));
  // Returns the final path, since the build path in book is gone after the rename.
  return { dbPath, societyId: book.societyId };
}

/**
 * Marks the intended rollback, so that it can be told from a real failure of the work.
 */
class RolledBack extends Error {}

/** Runs the work in a transaction that is always rolled back, so every round sees the same book. */
function rolledBack(store: LocalStore, work: () => void): void {
  try {
    // better-sqlite3 rolls back when the function throws and passes the error on. A db.transaction
    // opened inside the work becomes a savepoint, so it is undone as well.
    store.db.transaction(() => {
      work();
      throw new RolledBack();
    })();
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
}

/**
 * Posts one repayment on the lowest-numbered loan, the movement first and then its journal through
 * the full operational posting. Unlike writeCollections it passes no capacity, so finding what is
 * left of the opening is part of the time measured. The date decides whether the posting lands
 * after the existing collections or before them.
 */
function postRepayment(store: LocalStore, date: string, interestPaise: number): void {
  const loan = store.db
    .prepare(`SELECT id, loan_number FROM loan_accounts WHERE society_id = ? ORDER BY loan_number LIMIT 1`)
    .get(store.activeSocietyId) as { id: string; loan_number: string };
  // The same id is the movement's key and the journal's sourceId, which ties the two together.
  const id = createOperationalId();
  store.db
    .prepare(
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date,
         voucher_number, principal_credit_paise, interest_paise, balance_after_paise) VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'REPAYMENT', ?, ?, 100000, ?, 0)`,
    )
    .run(id, store.activeSocietyId, loan.id, loan.loan_number, date, `BENCH-${id.slice(-8)}`, interestPaise);
  postOperationalJournal(store, {
    entries: [
      { accountCode: '110/001', debitPaise: 100_000 + interestPaise, creditPaise: 0, memo: 'Bench repayment' },
      { accountCode: '140/001', debitPaise: 0, creditPaise: 100_000, memo: 'Bench repayment' },
      { accountCode: '410/001', debitPaise: 0, creditPaise: interestPaise, memo: 'Bench repayment' },
    ],
    sourceType: 'surety_loan_repayment',
    sourceId: id,
    postingDate: date,
    voucherNumber: `BENCH-${id.slice(-8)}`,
    postedBy: 'bench',
    loanInterestCollection: true,
  });
}

/**
 * NOT EXISTS keeps the highest revision of each allocation: with revisions 1 and 2, only 2 is
 * returned. The join then gives one row for each of its components.
 */
const LATEST_WITH_COMPONENTS_SQL = `SELECT r.id, r.effective_credits_json, r.evidence_hash, c.component_index, c.interest_owner_loan_account_id,
       c.collected_paise, c.receivable_cleared_paise
  FROM loan_interest_classification_revisions r
  JOIN loan_interest_classification_components c ON c.society_id = r.society_id AND c.revision_id = r.id
 WHERE r.society_id = ?
   AND NOT EXISTS (SELECT 1 FROM loan_interest_classification_revisions later
                    WHERE later.society_id = r.society_id AND later.allocation_id = r.allocation_id AND later.revision > r.revision)`;

function line(label: string, ms: number, againstLabel: string, againstMs: number, limit?: number): void {
  // The floor of 0.001 ms avoids a division by zero. The verdict uses the unrounded ratio, so
  // 2.004 prints as 2.00x and still fails a limit of 2.
  const ratio = ms / Math.max(againstMs, 0.001);
  const verdict = limit === undefined ? '' : `, within ${limit}x: ${ratio <= limit ? 'yes' : 'NO'}`;
  console.log(`${label}: ${ms.toFixed(1)} ms, ${againstLabel} ${againstMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x${verdict}`);
}

export function benchLoanInterest(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-loan-interest-'));
  const stores: LocalStore[] = [];
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const cached = ensureTenYearBook(templatePath);
    const tenYearPath = path.join(root, 'ten-year.db');
    // The timed work runs on a copy, so the cached book stays as it was built.
    fs.copyFileSync(cached.dbPath, tenYearPath);
    // Built afresh on each run. The loan count equals the ten-year book's, so the comparison
    // varies the length of history and not the number of loans.
    const oneYear = buildInto(path.join(root, 'one-year.db'), templatePath, (store) => {
      buildOneYearLoanBook(store, 10_000);
      writeOpening(store);
      const collections = writeCollections(store, 1);
      return `one-year loan interest book: 10000 loans, ${collections} collections`;
    });
    const tenYearStore = new LocalStore({ dbPath: tenYearPath, activeSocietyId: cached.societyId });
    const oneYearStore = new LocalStore({ dbPath: oneYear.dbPath, activeSocietyId: oneYear.societyId });
    stores.push(tenYearStore, oneYearStore);

    const allocations = tenYearStore.db.prepare('SELECT COUNT(*) FROM loan_interest_collection_allocations').pluck().get() as number;
    const tenYear = medianMs(5, () => rolledBack(tenYearStore, () => postRepayment(tenYearStore, '2026-01-10', 60_000)));
    const oneYearMs = medianMs(5, () => rolledBack(oneYearStore, () => postRepayment(oneYearStore, '2026-01-10', 60_000)));
    line(`surety repayment with its allocation, ten-year book (${allocations} allocations)`, tenYear, 'one-year book', oneYearMs, REPAYMENT_LIMIT_RATIO);

    // Dated the day after the opening, as early as a collection can follow it, so the later ones
    // have to be replayed. It runs a single round, so this figure is no median of several.
    const replay = medianMs(1, () => rolledBack(tenYearStore, () => postRepayment(tenYearStore, '2015-01-01', 60_000)));
    // The divisor for both the replay and the classification check. Each round includes preparing
    // the statement.
    const read = medianMs(3, () => tenYearStore.db.prepare(LATEST_WITH_COMPONENTS_SQL).all(cached.societyId));
    line(`back-dated collection and its chronology replay over ${allocations} allocations`, replay, 'one statement of every latest revision with its components', read);

    // Runs after the rolled-back rounds, so it checks the book as it was copied.
    const check = medianMs(1, () => assertLoanInterestClassifications(tenYearStore.db));
    line(`classification check of the start-up proof over ${allocations} revisions`, check, 'the same statement', read);
  } finally {
    // Stores are closed before their directory is removed, because some systems refuse to delete
    // an open file.
    for (const store of stores) store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Runs the bench when this module is the script that was started; importing it only provides the
// function.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  benchLoanInterest();
}
