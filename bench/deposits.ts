// TD receipts and TD principals on the cached ten-year book of the period
// close bench (10,000 members, about 6 million journal lines), given a TD
// account per member and ten years of monthly receipts (about 1.2 million
// movements), against the same on a fresh one-year book and against bare SQL
// over the same rows. The cached book is copied first, so it never changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { depositPrincipalBalanceAsOfSql } from '../main/ledger/deposit-balance-sql.js';
import { postTdDepositTransaction } from '../main/deposits/td/td-transactions.js';
import { warmProductLedgerCheckpointsInBackground } from '../main/ledger/register-positions/product-ledger-warm-up.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import {
  assertRegisterEqualsSubhead,
  medianMs,
  openBenchBookIn,
  cachedBookMonthDate,
  insertBenchStaff,
  printSliceLine,
  postThroughCommandJournal,
} from './bench-books.js';
import { ensurePeriodCloseBook, type CachedBook } from './period-close.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const MEMBERS = Number(process.env.DEPOSIT_BENCH_MEMBERS ?? 10_000);
const RECEIPT_PAISE = 20_000;
const RECEIPTS = Number(process.env.DEPOSIT_BENCH_RECEIPTS ?? 5_000);
const ONE_YEAR_RECEIPTS = Number(process.env.DEPOSIT_BENCH_ONE_YEAR_RECEIPTS ?? 300);

interface Book {
  store: LocalStore;
  root: string;
  societyId: string;
  staffId: string;
  accounts: { accountId: string; memberId: string }[];
}

// The timed receipts fall in the first month after the cached book's ten
// years (April 2016 to March 2026), which no close has touched.
const RECEIPT_DATE = '2026-04-10';

function openBook(months: number, cached: CachedBook | null): Book {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-deposits-'));
  const { store, societyId } = openBenchBookIn(root, cached);
  const staffId = insertBenchStaff(store, societyId, 9001);
  const member = store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2016-04-01')`);
  const account = store.db.prepare(
    `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind, details_json)
     VALUES (?, ?, 'TD', ?, ?, ?, '2016-04-01', 'ACTIVE', 'manual', '{}')`,
  );
  const detail = store.db.prepare(
    `INSERT INTO td_account_details (id, society_id, deposit_account_id, member_number, opening_date, entry_kind, details_json)
     VALUES (?, ?, ?, ?, '2016-04-01', 'manual', '{}')`,
  );
  const movement = store.db.prepare(
    `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
       transaction_date, mode, voucher_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id, details_json)
     VALUES (?, ?, ?, 'TD', ?, ?, 'RECEIPT', ?, 'CASH', ?, ?, 0, ?, 'manual', ?, '{}')`,
  );
  const accounts: Book['accounts'] = [];
  const synchronous = store.db.pragma('synchronous', { simple: true }) as number;
  store.db.pragma('synchronous = OFF');
  store.db.transaction(() => {
    for (let n = 1; n <= MEMBERS; n += 1) {
      const memberId = createOperationalId();
      const accountId = createOperationalId();
      accounts.push({ accountId, memberId });
      member.run(memberId, societyId, String(n), `Member ${n}`);
      account.run(accountId, societyId, memberId, n, `TD-${n}`);
      detail.run(createOperationalId(), societyId, accountId, n);
      for (let month = 0; month < months; month += 1) {
        const voucher = `HIST-${n}-${month}`;
        movement.run(createOperationalId(), societyId, accountId, memberId, n, cachedBookMonthDate(month), voucher, RECEIPT_PAISE, month + 1, `manual:${voucher}`);
      }
    }
  })();
  // The ledger side: one journal that brings the thrift deposit Subhead in
  // step with the register, whatever the book's own journals did to it.
  const position = productLedgerInvariantPosition(store, 'TD');
  const gap = position.differencePaise;
  if (gap !== 0) {
    store.runInTransaction(() =>
      postOperationalJournal(store, {
        sourceType: 'td_history',
        sourceId: 'td-history',
        voucherNumber: 'HIST-TD',
        postingDate: '2026-04-01',
        postedBy: staffId,
        entries: [
          { accountCode: '110/001', debitPaise: Math.max(gap, 0), creditPaise: Math.max(-gap, 0), memo: 'TD history' },
          { accountCode: '210/001', debitPaise: Math.max(-gap, 0), creditPaise: Math.max(gap, 0), memo: 'TD history' },
        ],
      }),
    );
  }
  store.db.pragma(`synchronous = ${synchronous}`);
  rebuildPlannerStatistics(store.db);
  return { store, root, societyId, staffId, accounts };
}

function closeBook(book: Book): void {
  book.store.close();
  fs.rmSync(book.root, { recursive: true, force: true });
}

function postReceipt(book: Book, label: string, n: number, viaCommand = false): number {
  const { accountId, memberId } = book.accounts[(n * 37) % book.accounts.length]!;
  const started = performance.now();
  const post = () => postTdDepositTransaction(book.store, {
    voucherNumber: `BENCH-${label}-${n + 1}`,
    depositAccountId: accountId,
    memberId,
    transactionDate: RECEIPT_DATE,
    mode: 'CASH',
    kind: 'RECEIPT',
    amountPaise: RECEIPT_PAISE,
    operatorId: book.staffId,
  });
  if (viaCommand) postThroughCommandJournal(book.store, book.societyId, 'deposit:postTdTransaction', [label, n], post);
  else post();
  return performance.now() - started;
}

/** The store opened again, its registers worked out in the background as the host does after the proof, then its first receipts. */
async function firstReceiptsAfterBackgroundWarmUp(book: Book, label: string, viaCommand: boolean) {
  reopen(book);
  const warmStarted = performance.now();
  const outcome = await warmProductLedgerCheckpointsInBackground(book.store);
  const warmMs = performance.now() - warmStarted;
  const firstMs = postReceipt(book, label, 0, viaCommand);
  const secondMs = postReceipt(book, label, 1, viaCommand);
  return { outcome, warmMs, firstMs, secondMs };
}

/** Every receipt's time, in the order posted. */
function timeReceipts(book: Book, label: string, count: number): number[] {
  const durations: number[] = [];
  for (let n = 0; n < count; n += 1) durations.push(postReceipt(book, label, n));
  return durations;
}

/** The median receipt time after the first (which adds the register up once). */
function medianAfterFirst(durations: readonly number[]): number {
  const rest = durations.slice(1).sort((a, b) => a - b);
  return rest[Math.floor(rest.length / 2)]!;
}

/** The store opened again on the same book, as the next morning's start would: nothing kept from before. */
function reopen(book: Book): void {
  book.store.close();
  book.store = new LocalStore({ dbPath: path.join(book.root, 'marrowgate.db'), activeSocietyId: book.societyId });
}

function ratio(ms: number, baseMs: number): string {
  return `${(ms / Math.max(baseMs, 0.001)).toFixed(1)}x`;
}

/** On the given cached book, or the period close bench's own (built on first use). */
export async function benchDeposits(cached?: CachedBook): Promise<void> {
  const oneYear = openBook(12, null);
  let oneYearReceipt: number;
  try {
    oneYearReceipt = medianAfterFirst(timeReceipts(oneYear, 'Y1', ONE_YEAR_RECEIPTS));
  } finally {
    closeBook(oneYear);
  }

  const started = performance.now();
  const book = openBook(120, cached ?? (await ensurePeriodCloseBook()));
  try {
    const movements = book.store.db.prepare('SELECT COUNT(*) FROM deposit_transactions').pluck().get() as number;
    console.log(`TD book: ${MEMBERS} accounts, ${movements} movements, built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // Today's first receipt after opening adds the register up; then the
    // store is opened again and the registers' positions are worked out in
    // the background first, as the host does after the start-up proof, for a
    // receipt posted directly and for one through the command journal.
    const coldFirstMs = postReceipt(book, 'COLD', 0);
    configureDesktopStandaloneAuthority(true);
    const channel = await firstReceiptsAfterBackgroundWarmUp(book, 'CMD', true);
    configureDesktopStandaloneAuthority(false);
    const direct = await firstReceiptsAfterBackgroundWarmUp(book, 'WARM', false);
    const durations = [direct.firstMs, ...timeReceipts(book, 'Y10', RECEIPTS)];
    const store = book.store;
    printSliceLine('TD receipts', durations);
    console.log(
      `first TD receipt after opening: ${coldFirstMs.toFixed(0)} ms without the warm-up (before: 4.5 s), ` +
        `${direct.firstMs.toFixed(1)} ms after the background warm-up (before: 71.5 ms after the synchronous one; limit 50 ms), ` +
        `second ${direct.secondMs.toFixed(1)} ms; the warm-up ${direct.outcome} after ${direct.warmMs.toFixed(0)} ms in its worker`,
    );
    console.log(
      `first TD receipt through the command journal after opening: ${channel.firstMs.toFixed(1)} ms after the background warm-up (limit 50 ms), ` +
        `second ${channel.secondMs.toFixed(1)} ms; the warm-up ${channel.outcome} after ${channel.warmMs.toFixed(0)} ms`,
    );
    // Before the bare inserts below, which move the register with no journal.
    assertRegisterEqualsSubhead('TD', productLedgerInvariantPosition(store, 'TD').differencePaise);
    const receipts = { medianMs: medianAfterFirst(durations) };
    const { accountId, memberId } = book.accounts[1]!;
    const bareInsert = medianMs(5, () =>
      store.db.transaction(() => {
        const voucher = `BARE-${createOperationalId()}`;
        store.db
          .prepare(
            `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, transaction_type, transaction_date,
               mode, voucher_number, amount_paise, account_sequence_no, entry_kind, correlation_id, details_json)
             VALUES (?, ?, ?, 'TD', ?, 'RECEIPT', '${RECEIPT_DATE}', 'CASH', ?, ?, 999999, 'manual', ?, '{}')`,
          )
          .run(createOperationalId(), store.activeSocietyId, accountId, memberId, voucher, RECEIPT_PAISE, `manual:${voucher}`);
        store.db
          .prepare(
            `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
             VALUES (?, ?, ?, 'BARE', 'bare', ?, '${RECEIPT_DATE}', '{}')`,
          )
          .run(createOperationalId(), store.activeSocietyId, book.staffId, voucher);
      })(),
    );
    console.log(
      `TD receipt: median ${receipts.medianMs.toFixed(2)} ms; ` +
        `one-year book ${oneYearReceipt.toFixed(2)} ms, ratio ${ratio(receipts.medianMs, oneYearReceipt)}; ` +
        `bare insert of its rows ${bareInsert.toFixed(2)} ms, ratio ${ratio(receipts.medianMs, bareInsert)}`,
    );

    const principals = store.db.prepare(
      `SELECT principal_account.id, ${depositPrincipalBalanceAsOfSql('principal_account', '@asOfDate')} AS principal
         FROM deposit_accounts principal_account
        WHERE principal_account.society_id = @societyId AND principal_account.product_code = 'TD'`,
    );
    const bareSum = store.db.prepare(
      `SELECT deposit_account_id, SUM(CASE WHEN transaction_type IN ('RECEIPT', 'CR') THEN amount_paise ELSE -amount_paise END)
         FROM deposit_transactions WHERE society_id = @societyId AND product_code = 'TD' AND transaction_date <= @asOfDate
        GROUP BY deposit_account_id`,
    );
    const params = { societyId: store.activeSocietyId, asOfDate: '2021-03-31' };
    const principalMs = medianMs(3, () => principals.all(params));
    const bareMs = medianMs(3, () => bareSum.all(params));
    console.log(
      `all ${MEMBERS} TD principals as of a date: ${principalMs.toFixed(0)} ms; bare grouped sum ${bareMs.toFixed(0)} ms, ratio ${ratio(principalMs, bareMs)}`,
    );
  } finally {
    closeBook(book);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDeposits();
