import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { proveSocietyDatabase } from '../main/schema/startup-proof/startup-proof.js';
import { carryProductLedgerPositionsAcrossProbe } from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import { postMaturitySettlement } from '../main/deposits/maturity/maturity-settlement.js';
import { listCcMaturityAccounts, listFdMaturityAccounts, listRdMaturityAccounts } from '../main/deposits/maturity/matured-holdings.js';
import { postFdInterestPayment } from '../main/deposits/fd-interest/fd-interest-payment.js';
import { postFdMaturityPayment } from '../main/deposits/maturity/maturity-payment.js';
import { medianMs } from './bench-books.js';
import { ensureDepositMaturityBook, TIMED_MATURITY_DATE, type MaturityBenchBook } from './deposit-maturity-book.js';

// Term deposit maturities on a ten-year book: each of 10,000 members with a
// yearly FD and RD and a two-yearly CC, every one settled into a matured
// holding and paid out or renewed (about 250,000 holdings), against the same
// society with one year of that history. The clerk's day of 300 maturities
// settled one after another, one FD interest payment and the FD holdings
// listing as of a date, each post in a rolled-back round on a copy of the
// cached book, so the cache never changes. A missing source book is reported
// and skipped, never built here.

const ROUNDS = Number(process.env.DEPOSIT_MATURITY_ROUNDS ?? 5);
const SETTLEMENT_ROUNDS = Number(process.env.DEPOSIT_MATURITY_SETTLEMENT_ROUNDS ?? 3);
const POST_RATIO_LIMIT = 2;
const LISTING_RATIO_LIMIT = 3;
const LISTING_AS_OF = '2025-12-31';
const INTEREST_PAID_ON = '2025-09-16';
const INTEREST_UP_TO = '2025-09-15';
/** Member 3's FD of the history's last year: its whole holding is still owed (see the book). */
const OWED_FD_REFERENCE = 900_003;

interface BookFigures {
  settlementMs: number;
  settlements: number;
  interestPaymentMs: number;
  maturityPaymentMs: number;
  listingMs: number;
  sameRowsBareMs: number;
  eventsOnlyBareMs: number;
  holdingsListed: number;
}

function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// The day's maturities, each a settlement of its own on one open store, in a
// round rolled back as a whole that leaves the register positions the book
// kept as they were.
function settleDay(store: LocalStore, book: MaturityBenchBook): number[] {
  const durations: number[] = [];
  carryProductLedgerPositionsAcrossProbe(store, () => {
    for (const deposit of book.timed) {
      const started = performance.now();
      postMaturitySettlement(store, deposit.product, {
        depositAccountId: deposit.depositAccountId, memberId: deposit.memberId, maturityNumber: 1, settlementDate: TIMED_MATURITY_DATE,
        mode: 'ADJUSTMENT', operatorId: book.staffId,
      });
      durations.push(performance.now() - started);
    }
  });
  return durations;
}

// The bare grouped statement over the same rows as the listing reads: the
// FD holdings' snapshots and movements as of the date, from both tables,
// summed by holding key with none of the listing's rules. The listing's bound
// is judged against it.
const SAME_ROWS_BARE_LISTING_SQL = `SELECT reference, maturity, SUM(amount_paise) AS balance_paise FROM (
  SELECT account_reference_number AS reference, maturity_reference_number AS maturity, amount_paise
    FROM deposit_maturity_balance_snapshots
   WHERE society_id = @societyId AND original_product_code = 'FD' AND as_of_date <= @asOf
  UNION ALL
  SELECT account_reference_number, maturity_reference_number, CASE event_type WHEN 'CR' THEN amount_paise ELSE -amount_paise END
    FROM deposit_maturity_events
   WHERE society_id = @societyId AND original_product_code = 'FD' AND collection_date <= @asOf
) GROUP BY reference, maturity`;

// The movements alone, each FD holding's credits less its debits as of the
// date: printed beside the bound for comparison, not judged.
const EVENTS_ONLY_BARE_LISTING_SQL = `SELECT account_reference_number, maturity_reference_number,
       SUM(CASE event_type WHEN 'CR' THEN amount_paise ELSE -amount_paise END) AS balance_paise
  FROM deposit_maturity_events
 WHERE society_id = @societyId AND original_product_code = 'FD' AND collection_date <= @asOf
 GROUP BY 1, 2`;

/** DEPOSIT_MATURITY_LINES=listing times the ten-year FD listing line alone. */
const LISTING_ONLY = (process.env.DEPOSIT_MATURITY_LINES ?? '').trim() === 'listing';

// A figure measured on books whose holdings no longer add up to their
// Subhead means nothing: the book is proved before anything is timed.
function requirePayableEqualsHoldings(label: string, store: LocalStore): void {
  const payable = Number(
    store.db.prepare("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE account_code = '220/001'").pluck().get(),
  );
  const owed = [...listFdMaturityAccounts(store), ...listCcMaturityAccounts(store), ...listRdMaturityAccounts(store)].reduce(
    (sum, holding) => sum + holding.currentBalancePaise,
    0,
  );
  console.log(`${label}: matured deposits payable Rs ${(payable / 100).toLocaleString('en-IN')}, holdings owed Rs ${(owed / 100).toLocaleString('en-IN')}`);
  if (payable !== owed) throw new Error(`${label}: the matured deposits payable Subhead and the holdings differ by ${payable - owed} paise.`);
}

// The day's settlements, one FD interest payment and one FD maturity
// payment, each in rolled-back rounds.
function timePosts(opened: LocalStore, book: MaturityBenchBook): { rounds: number[]; interestPaymentMs: number; maturityPaymentMs: number } {
  const rounds: number[] = [];
  settleDay(opened, book);
  for (let round = 0; round < SETTLEMENT_ROUNDS; round += 1) rounds.push(...settleDay(opened, book));
  const interestPaymentMs = medianMs(ROUNDS, () =>
    carryProductLedgerPositionsAcrossProbe(opened, () =>
      postFdInterestPayment(opened, {
        voucherNumber: 'FD-INT-B-1', depositAccountId: book.interestFd.depositAccountId, memberId: book.interestFd.memberId,
        transactionDate: INTEREST_PAID_ON, interestUptoDate: INTEREST_UP_TO, mode: 'CASH', amountPaise: 100_000, operatorId: book.staffId,
      }),
    ),
  );

  // Rs 5,000 of a holding still owed from the last year of the history, paid
  // out in cash on the day of the bench's maturities.
  const holding = opened.db
    .prepare(
      `SELECT deposit_account_id AS depositAccountId, member_id AS memberId, account_reference_number AS reference
         FROM deposit_maturity_events WHERE society_id = ? AND original_product_code = 'FD' AND account_reference_number = ? AND event_type = 'CR'`,
    )
    .get(book.societyId, OWED_FD_REFERENCE) as { depositAccountId: string; memberId: string; reference: number };
  const maturityPaymentMs = medianMs(ROUNDS, () =>
    carryProductLedgerPositionsAcrossProbe(opened, () =>
      postFdMaturityPayment(opened, {
        voucherNumber: 'FD-MP-B-1', depositAccountId: holding.depositAccountId, memberId: holding.memberId, accountReferenceNumber: holding.reference,
        maturityNumber: 1, amountPaise: 500_000, transactionDate: TIMED_MATURITY_DATE, mode: 'CASH', operatorId: book.staffId,
      }),
    ),
  );
  return { rounds, interestPaymentMs, maturityPaymentMs };
}

async function measureBook(label: string, book: MaturityBenchBook, listingOnly = false): Promise<BookFigures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-maturity-'));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    fs.copyFileSync(book.dbPath, dbPath);
    store = new LocalStore({ dbPath, activeSocietyId: book.societyId });
    const opened = store;
    // The copy as this release opens it, upgraded by the open when the cached book predates a schema change.
    await proveBook(label, dbPath);
    requirePayableEqualsHoldings(label, opened);

    const { rounds, interestPaymentMs, maturityPaymentMs } = listingOnly
      ? { rounds: [], interestPaymentMs: 0, maturityPaymentMs: 0 }
      : timePosts(opened, book);
    const settlementMs = median(rounds);

    let holdingsListed = 0;
    const listingMs = medianMs(ROUNDS, () => {
      holdingsListed = listFdMaturityAccounts(opened, LISTING_AS_OF).length;
    });
    const bareParameters = { societyId: book.societyId, asOf: LISTING_AS_OF };
    const sameRowsBare = opened.db.prepare(SAME_ROWS_BARE_LISTING_SQL).raw();
    const sameRowsBareMs = medianMs(ROUNDS, () => sameRowsBare.all(bareParameters));
    const eventsOnlyBare = opened.db.prepare(EVENTS_ONLY_BARE_LISTING_SQL).raw();
    const eventsOnlyBareMs = medianMs(ROUNDS, () => eventsOnlyBare.all(bareParameters));
    const posted = listingOnly
      ? ''
      : `settlement median ${settlementMs.toFixed(2)} ms over ${rounds.length} (${book.timed.length} a round); ` +
        `FD interest payment ${interestPaymentMs.toFixed(2)} ms; FD maturity payment ${maturityPaymentMs.toFixed(2)} ms; `;
    console.log(
      `${label}: ${book.holdings.toLocaleString('en-IN')} holdings; ${posted}` +
        `FD listing as of ${LISTING_AS_OF} ${listingMs.toFixed(1)} ms for ${holdingsListed.toLocaleString('en-IN')} holdings, ` +
        `bare grouped statement over the same rows ${sameRowsBareMs.toFixed(1)} ms, over the movements alone ${eventsOnlyBareMs.toFixed(1)} ms`,
    );
    return {
      settlementMs, settlements: rounds.length, interestPaymentMs, maturityPaymentMs, listingMs, sameRowsBareMs, eventsOnlyBareMs, holdingsListed,
    };
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The built book must open as the clerk's would: the whole start-up proof passes on it. */
async function proveBook(label: string, dbPath: string): Promise<void> {
  const started = performance.now();
  await proveSocietyDatabase({ dbPath });
  console.log(`${label}: start-up proof passed in ${(performance.now() - started).toFixed(0)} ms`);
}

function ratioLine(label: string, tenYearMs: number, oneYearMs: number, limit: number): void {
  const ratio = tenYearMs / Math.max(oneYearMs, 0.001);
  console.log(
    `${label}: ten-year ${tenYearMs.toFixed(2)} ms, one-year ${oneYearMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x ` +
      `(bound ${limit}x): ${verdict(ratio <= limit)}`,
  );
}

function listingLine(ten: BookFigures): void {
  const ratio = ten.listingMs / Math.max(ten.sameRowsBareMs, 0.001);
  const eventsOnlyRatio = ten.listingMs / Math.max(ten.eventsOnlyBareMs, 0.001);
  console.log(
    `FD holdings listing as of ${LISTING_AS_OF} on the ten-year book: ${ten.listingMs.toFixed(1)} ms; bare grouped statement over the same rows ` +
      `(snapshots and movements) ${ten.sameRowsBareMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (bound ${LISTING_RATIO_LIMIT}x, judged on this one): ` +
      `${verdict(ratio <= LISTING_RATIO_LIMIT)}; over the movements alone ${ten.eventsOnlyBareMs.toFixed(1)} ms, ratio ${eventsOnlyRatio.toFixed(2)}x ` +
      `(${eventsOnlyRatio <= LISTING_RATIO_LIMIT ? 'within' : 'beyond'} ${LISTING_RATIO_LIMIT}x, not judged)`,
  );
}

export async function benchDepositMaturity(): Promise<void> {
  const oneYear = ensureDepositMaturityBook(1);
  const tenYear = oneYear === null ? null : ensureDepositMaturityBook(10);
  if (oneYear === null || tenYear === null) {
    console.log('deposit maturity: no cached ten-year TD book; skipped');
    return;
  }
  if (LISTING_ONLY) {
    listingLine(await measureBook('deposit maturity ten-year book', tenYear, true));
    return;
  }
  const one = await measureBook('deposit maturity one-year book', oneYear);
  const ten = await measureBook('deposit maturity ten-year book', tenYear);
  ratioLine('maturity settlement, median of a day of 300 settled one after another', ten.settlementMs, one.settlementMs, POST_RATIO_LIMIT);
  ratioLine('FD maturity payment', ten.maturityPaymentMs, one.maturityPaymentMs, POST_RATIO_LIMIT);
  ratioLine('FD interest payment', ten.interestPaymentMs, one.interestPaymentMs, POST_RATIO_LIMIT);
  listingLine(ten);
}

if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${path.resolve(process.argv[1])}`).href) {
  await benchDepositMaturity();
}
