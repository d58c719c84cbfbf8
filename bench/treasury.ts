// The society's borrowings on the cached ten-year book: twenty facilities
// with ten years of monthly drawdowns, payments and interest accruals already
// posted, then what a clerk waits for at the borrowing account screen. A
// drawdown and a payment (journal, row, timeline and ledger checks), an
// accrual (which first replays every one of the account's 120 earlier
// calculations), each timed and rolled back so every round meets the same
// book; the account screen's read of its transactions and balances beside a
// bare statement over the same rows; and what the borrowings add to the
// read-write open of the book as the clerk's start opens it (the schema, the
// whole proof on its threads, the start-up work after it): the same copy
// opened several times before the facilities are laid and again after, each
// time the first open after a write and a reopen straight after it. The
// cached book's own months end in March 2026 with its last year closed; the
// facilities are taken up after it, so the office's clock stands in 2036,
// when their ten years have run. A missing cached book is reported and
// skipped, never built here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createFixedClock } from '../main/primitives/society-clock.js';
import { deferringSchemaInitializer, startStartupProof } from '../main/requests/startup-proof-gate.js';
import type { StartupProofRecord } from '../main/schema/startup-proof/startup-proof.js';
import { persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { completeBorrowingAccount, saveBorrowingAccount } from '../main/ledger/treasury-accounts/treasury-account-maintenance.js';
import { postBorrowingTransaction } from '../main/treasury/borrowings/borrowing-posting.js';
import { getBorrowingAccountBalances, listBorrowingTransactions } from '../main/treasury/borrowings/borrowing-timeline.js';
import type { BorrowingTransactionInput } from '../main/treasury/borrowings/borrowing-preview.js';
import { bringUpBookCopy, cachedTenYearBookPath, insertBenchStaff, medianMs, printRatioLine, rolledBack } from './bench-books.js';
import { assertStoredEvidenceHashes } from '../main/schema/exact-evidence/evidence-hashes.js';
import { BORROWING_INTEREST_FINALIZATIONS_TABLE } from '../main/schema/exact-evidence/borrowing-interest-bindings.js';
import {
  assertBorrowingInterestBindings,
  BORROWING_INTEREST_BINDINGS_PIECE,
  exactEvidenceHashesPieceKey,
} from '../main/schema/startup-proof/exact-financial-evidence.js';

const FACILITIES = Number(process.env.TREASURY_BENCH_FACILITIES ?? 20);
const MONTHS = Number(process.env.TREASURY_BENCH_MONTHS ?? 120);
const OPEN_ROUNDS = Number(process.env.TREASURY_BENCH_OPEN_ROUNDS ?? 5);
const PAIRED_ROUNDS = Number(process.env.TREASURY_BENCH_PAIRED_ROUNDS ?? 9);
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

export const load = () => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');

/** Day `day` of month `month` counted from April 2026, the month after the book's own. */
function monthDate(month: number, day: number): string {
  const total = 2026 * 12 + 3 + month;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export function boundLine(label: string, ms: number, bound: number): void {
  console.log(`${label}: median ${ms.toFixed(2)} ms (bound ${bound} ms) ${ms <= bound ? 'held' : 'EXCEEDED'} [${load()}]`);
}

const median = (values: readonly number[]) => [...values].sort((left, right) => left - right)[Math.floor(values.length / 2)]!;

export interface ClerkOpen {
  store: LocalStore;
  /** From the store's construction until the proof and the start-up work after it have passed: when writes are taken. */
  ms: number;
  proof: StartupProofRecord;
  provedInline: boolean;
}

/** Opens the book as the clerk's start does: the schema first, the whole proof on its threads, then start-up's own writes. */
export async function openAsClerk(dbPath: string, societyId: string, benchLeavesOut: readonly string[] = []): Promise<ClerkOpen> {
  const schema = deferringSchemaInitializer();
  const started = performance.now();
  const store = new LocalStore({
    dbPath, activeSocietyId: societyId, clock: createFixedClock(CLOCK_INSTANT), schemaInitializer: schema.initializer, startupAfterProof: true,
  });
  try {
    const proof = await startStartupProof(dbPath, schema.outcome(), { afterProof: () => store.completeStartupAfterProof(), benchLeavesOut }).whenPassed();
    return { store, ms: performance.now() - started, proof, provedInline: schema.outcome() === 'proved' };
  } catch (error) {
    if (!store.isClosed) store.close();
    throw error;
  }
}

/** The proof's pieces over the borrowings' own tables and indexes: their pages, keys, money, ids, stored hashes and bindings. */
const borrowingPiecesMs = (proof: StartupProofRecord) =>
  proof.checks.filter((check) => check.name.includes('borrowing')).reduce((sum, check) => sum + check.ms, 0);

/** The pieces that read the borrowings' evidence, left out of every other open of the interleaved rounds. */
const BORROWING_EVIDENCE_PIECES = Object.freeze([exactEvidenceHashesPieceKey(BORROWING_INTEREST_FINALIZATIONS_TABLE), BORROWING_INTEREST_BINDINGS_PIECE]);

interface OpenFigures {
  coldMs: number;
  warmMs: number;
  proofMs: number;
  piecesMs: number;
}

/**
 * Rounds of two opens: the first after another store wrote to the book (a
 * staff row, the same write on both sides), the second a reopen with nothing
 * written between; the medians of each.
 */
async function timeOpens(label: string, dbPath: string, societyId: string, staffNumber: number): Promise<OpenFigures> {
  const cold: number[] = [];
  const warm: number[] = [];
  const proofs: number[] = [];
  const pieces: number[] = [];
  let last = '';
  for (let round = 0; round < OPEN_ROUNDS; round += 1) {
    const writer = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
    try {
      insertBenchStaff(writer, societyId, staffNumber + round);
    } finally {
      writer.close();
    }
    for (const times of [cold, warm]) {
      const opened = await openAsClerk(dbPath, societyId);
      opened.store.close();
      if (opened.provedInline) throw new Error(`The ${label} open changed the book and proved it inline; its figure would not be an ordinary open.`);
      times.push(opened.ms);
      proofs.push(opened.proof.totalMs);
      pieces.push(borrowingPiecesMs(opened.proof));
      last = opened.proof.checks
        .filter((check) => check.name.includes('borrowing'))
        .sort((left, right) => right.ms - left.ms)
        .slice(0, 8)
        .map((check) => `${check.name.split(' ')[1]} ${check.ms.toFixed(0)} ms`)
        .join(', ');
    }
  }
  const figures = { coldMs: median(cold), warmMs: median(warm), proofMs: median(proofs), piecesMs: median(pieces) };
  console.log(
    `treasury: read-write open ${label}: after a write median ${figures.coldMs.toFixed(0)} ms (${cold.map((ms) => ms.toFixed(0)).join(', ')}), ` +
      `reopened median ${figures.warmMs.toFixed(0)} ms (${warm.map((ms) => ms.toFixed(0)).join(', ')}); the proof's wall time median ${figures.proofMs.toFixed(0)} ms, ` +
      `the pieces over the borrowings' tables ${figures.piecesMs.toFixed(0)} ms of thread time [${load()}]`,
  );
  if (last !== '') console.log(`treasury:   the last open's longest pieces over the borrowings' tables: ${last}`);
  return figures;
}

/**
 * Before and after figures are minutes apart on a shared machine, so the pieces' cost is also taken side by
 * side, a round at a time: the same book opened in full and with the named pieces left out of its proof.
 */
export async function pairedOpens(
  dbPath: string,
  societyId: string,
  leftOut: readonly string[],
  rounds: number,
): Promise<{ full: number[]; without: number[]; paired: number[] }> {
  const full: number[] = [];
  const without: number[] = [];
  const paired: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? [full, without] : [without, full];
    const pair: number[] = [];
    for (const times of order) {
      const opened = await openAsClerk(dbPath, societyId, times === without ? leftOut : []);
      opened.store.close();
      times.push(opened.ms);
      pair.push(times === full ? opened.ms : -opened.ms);
    }
    paired.push(pair[0]! + pair[1]!);
  }
  return { full, without, paired };
}

export async function benchTreasury(): Promise<void> {
  const cached = cachedTenYearBookPath();
  if (cached === null) {
    console.log('treasury: no cached ten-year book; skipped');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-treasury-'));
  const dbPath = path.join(root, 'marrowgate.db');
  try {
    let started = performance.now();
    fs.copyFileSync(cached, dbPath);
    const societyId = bringUpBookCopy(dbPath);
    console.log(`treasury: ${path.basename(cached)} copied and brought up in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
    // The first open installs what the store adds to a book and may prove it inline; the figures are of the opens after it.
    const first = await openAsClerk(dbPath, societyId);
    first.store.close();
    console.log(`treasury: the first open of the copy ${(first.ms / 1000).toFixed(1)} s${first.provedInline ? ' (it wrote, so proved inline)' : ''} [${load()}]`);
    const before = await timeOpens('before the borrowings', dbPath, societyId, 92_001);

    const opened = await openAsClerk(dbPath, societyId);
    const store = opened.store;
    try {
      const operatorId = insertBenchStaff(store, societyId, 91_001);
      const institutionId = store.db.prepare('SELECT id FROM financial_institutions WHERE society_id = ? ORDER BY id LIMIT 1').pluck().get(societyId) as string;
      const bankAccountId = persistSocietyBankAccount(store, { institutionId, accountType: 'CURRENT', accountNumber: 'BENCH-TREASURY' }, operatorId).id;
      const accountIds: string[] = [];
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
      started = performance.now();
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
      console.log(`treasury: ${FACILITIES} facilities, ${MONTHS} months, ${rows} movements posted in ${((performance.now() - started) / 1000).toFixed(1)} s [${load()}]`);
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
      const bareMs = medianMs(READ_ROUNDS, () => bare.all(societyId, accountId));
      boundLine(`account screen read (${screenRead().transactions.length} movements)`, readMs, READ_BOUND_MS);
      printRatioLine('account screen read', readMs, bareMs);
      // The borrowings' own proof on one connection, one check after another: at the open these run among the proof's threads.
      const proofMs = medianMs(PROOF_ROUNDS, () => {
        assertStoredEvidenceHashes(store.db, [BORROWING_INTEREST_FINALIZATIONS_TABLE]);
        assertBorrowingInterestBindings(store.db);
      });
      const evidence = store.db.prepare('SELECT count(*) AS rows, coalesce(sum(length(evidence_json)), 0) AS bytes FROM borrowing_interest_finalizations').get() as { rows: number; bytes: number };
      console.log(
        `treasury: the borrowings' proof on one connection, ${evidence.rows} finalisations of ${(evidence.bytes / 1024 / 1024).toFixed(1)} MB: median ${proofMs.toFixed(1)} ms [${load()}]`,
      );
    } finally {
      store.close();
    }

    const after = await timeOpens('after the borrowings', dbPath, societyId, 93_001);
    const addedCold = after.coldMs - before.coldMs;
    const addedWarm = after.warmMs - before.warmMs;
    boundLine('read-write open added by the borrowings, after a write', addedCold, OPEN_ADDED_BOUND_MS);
    boundLine('read-write open added by the borrowings, reopened', addedWarm, OPEN_ADDED_BOUND_MS);
    console.log(
      `treasury: the proof's wall time added ${(after.proofMs - before.proofMs).toFixed(0)} ms; ` +
        `the pieces over the borrowings' tables ${(after.piecesMs - before.piecesMs).toFixed(0)} ms more thread time`,
    );
    const { full, without, paired } = await pairedOpens(dbPath, societyId, BORROWING_EVIDENCE_PIECES, PAIRED_ROUNDS);
    console.log(
      `treasury: read-write open after the borrowings, in full median ${median(full).toFixed(0)} ms (${full.map((ms) => ms.toFixed(0)).join(', ')}), ` +
        `without their evidence pieces median ${median(without).toFixed(0)} ms (${without.map((ms) => ms.toFixed(0)).join(', ')})`,
    );
    boundLine('read-write open added by the borrowings\' evidence, the median of paired rounds', median(paired), OPEN_ADDED_BOUND_MS);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('treasury.js')) await benchTreasury();
