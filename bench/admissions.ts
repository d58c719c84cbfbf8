// The admission bundle (member, share receipt and journal, TD account) on the
// cached ten-year book of the period close bench, given 10,000 members with a
// TD account each and ten years of monthly share receipts, against the same
// on a fresh book with one year of them. The cached book is copied first, so
// it never changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { saveOperationalNumberSeries } from '../main/ledger/numbering/number-series-configuration.js';
import { saveMembershipAdmissionRule } from '../main/members/admission/membership-admission-rules.js';
import { admitMemberWithAccounts } from '../main/members/admission/membership-admission.js';
import { ensurePeriodCloseBook, type CachedBook } from './period-close.js';
import { warmProductLedgerCheckpointsInBackground } from '../main/ledger/register-positions/product-ledger-warm-up.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { assertRegisterEqualsSubhead, openBenchBookIn, cachedBookMonthDate, insertBenchStaff, printSliceLine, postShareHistoryJournal, postThroughCommandJournal } from './bench-books.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * The default applies only when the variable is unset: an empty string becomes 0, which lays no
 * members at all.
 */
const MEMBERS = Number(process.env.ADMISSION_BENCH_MEMBERS ?? 10_000);
const ADMISSIONS = Number(process.env.ADMISSION_BENCH_ADMISSIONS ?? 2_000);
/**
 * Keep this at 2 or more, because the median leaves out the first admission.
 */
const FRESH_ADMISSIONS = Number(process.env.ADMISSION_BENCH_FRESH_ADMISSIONS ?? 200);
/**
 * Rs 100 a month, so ten years give each member 120 × 10,000 = 1,200,000 paise.
 */
const SHARE_PAISE = 10_000;
/**
 * Later than every receipt laid here: the last of 120 months (index 119) falls on 2026-03-10.
 */
const ADMISSION_DATE = '2026-04-10';

/**
 * The store is replaced when the book is opened again, so read it from the book each time and keep
 * no reference of your own.
 */
interface Book {
  store: LocalStore;
  root: string;
  societyId: string;
  staffId: string;
}

/**
 * The caller gets a Book to close only when filling succeeds, so a failure removes the temporary
 * folder here and is thrown on.
 */
function openBook(months: number, cached: CachedBook | null): Book {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-admissions-'));
  try {
    return fillBook(root, months, cached);
  } catch (error) {
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The order matters: staff and operator first, since later writes name them, then the registers,
 * the journal that matches them, the planner's statistics, and last the rule and number series.
 */
function fillBook(root: string, months: number, cached: CachedBook | null): Book {
  const { store, societyId } = openBenchBookIn(root, cached);
  const staffId = insertBenchStaff(store, societyId, 9002);
  const operatorId = store.createId();
  store.db
    .prepare('INSERT INTO operator_users (id, society_id, operator_number, name, created_at) VALUES (?, ?, 9002, ?, ?)')
    .run(operatorId, societyId, 'Bench Operator', store.nowInstant());
  const member = store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2016-04-01')`);
  const account = store.db.prepare(
    `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind, details_json)
     VALUES (?, ?, 'TD', ?, ?, ?, '2016-04-01', 'ACTIVE', 'manual', '{}')`,
  );
  const receipt = store.db.prepare(
    `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
     VALUES (?, ?, ?, ?, ?, 'CASH', ?, ?, ?)`,
  );
  // The setting is kept and put back after the bulk load, so the timed admissions pay the usual
  // cost of a sync. SQLite refuses to change it inside a transaction, hence its place before this
  // one.
  const synchronous = store.db.pragma('synchronous', { simple: true }) as number;
  store.db.pragma('synchronous = OFF');
  // One transaction for the whole history: with the defaults, 10,000 × (1 + 1 + 120) = 1,220,000
  // rows, which would otherwise each be a commit.
  store.db.transaction(() => {
    for (let n = 1; n <= MEMBERS; n += 1) {
      const memberId = createOperationalId();
      member.run(memberId, societyId, `H${n}`, `Member ${n}`);
      account.run(createOperationalId(), societyId, memberId, n, `HTD-${n}`);
      for (let month = 0; month < months; month += 1) {
        // The sequence number starts at 1 for each member and rises with the date: month 0 is
        // 2016-04-10 with sequence 1.
        receipt.run(createOperationalId(), societyId, memberId, `HSH-${n}-${month}`, cachedBookMonthDate(month), SHARE_PAISE, staffId, month + 1);
      }
    }
  })();
  // The receipts above went in without journals. This must follow them, as it measures the gap
  // between register and ledger and posts just that; without it the check at the end of the run
  // would throw.
  postShareHistoryJournal(store, staffId, 'share-history', 'HIST-SHARE', '2026-04-01');
  store.db.pragma(`synchronous = ${synchronous}`);
  rebuildPlannerStatistics(store.db);
  const authority = { actorId: staffId, operatorUserId: operatorId, staffEmployeeId: staffId, resolution: 'OPERATOR_LINKED_STAFF' };
  saveMembershipAdmissionRule(
    store,
    { memberType: 'MEMBER', effectiveFrom: '2016-04-01', shareAccountRequired: true, tdAccountRequired: true, minimumShareAmountPaise: 50_000, entranceFeePaise: 1_000 },
    authority,
  );
  // These prefixes differ from the H and HTD- of the history, so numbers given to new admissions
  // cannot meet those laid by hand.
  for (const [purpose, prefix] of [
    ['MEMBER', 'ADM-'],
    ['DEPOSIT_TD', 'ATD-'],
  ] as const) {
    saveOperationalNumberSeries(store, { purpose, prefix, paddingWidth: 6, effectiveFrom: '2016-04-01', expectedActiveSeriesId: null }, authority);
  }
  return { store, root, societyId, staffId };
}

/**
 * Closes whichever store the book now holds, before its files are deleted.
 */
function closeBook(book: Book): void {
  book.store.close();
  fs.rmSync(book.root, { recursive: true, force: true });
}

/**
 * Gives the elapsed milliseconds, command journal included when used. The label and n form the
 * receipt number, so a pair is used once per book: COLD with n = 0 gives BENCH-ADM-COLD-1.
 */
function admit(book: Book, label: string, n: number, viaCommand = false): number {
  const started = performance.now();
  const post = () =>
    admitMemberWithAccounts(book.store, {
      profile: { name: `Admitted ${label} ${n + 1}`, admissionDate: ADMISSION_DATE },
      share: { receiptNumber: `BENCH-ADM-${label}-${n + 1}`, transactionDate: ADMISSION_DATE, mode: 'CASH' },
      td: null,
      operatorId: book.staffId,
    });
  if (viaCommand) postThroughCommandJournal(book.store, book.societyId, 'member:admit', [label, n], post);
  else post();
  return performance.now() - started;
}

/** The store opened again, its registers worked out in the background as the host does after the proof, then its first admissions. */
async function firstAdmissionsAfterBackgroundWarmUp(book: Book, label: string, viaCommand: boolean) {
  book.store.close();
  // Set on the book itself, so that later admissions and closeBook use the new store and not the
  // closed one.
  book.store = new LocalStore({ dbPath: path.join(book.root, 'marrowgate.db'), activeSocietyId: book.societyId });
  const warmStarted = performance.now();
  // Awaited, so the warm-up has ended before the first admission is timed.
  const outcome = await warmProductLedgerCheckpointsInBackground(book.store);
  const warmMs = performance.now() - warmStarted;
  const firstMs = admit(book, label, 0, viaCommand);
  const secondMs = admit(book, label, 1, viaCommand);
  return { outcome, warmMs, firstMs, secondMs };
}

/** Every admission's time, in the order admitted. */
function timeAdmissions(book: Book, label: string, count: number): number[] {
  const durations: number[] = [];
  for (let n = 0; n < count; n += 1) durations.push(admit(book, label, n));
  return durations;
}

/** The median admission after the first (which adds the share register up once). */
function medianAfterFirst(durations: readonly number[]): number {
  // The slice is a copy, so sorting leaves the caller's times in the order admitted.
  const rest = durations.slice(1).sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: 2,000 times give index 1,000.
  return rest[Math.floor(rest.length / 2)]!;
}

/** On the given cached book, or the period close bench's own (built on first use). */
export async function benchAdmissions(cached?: CachedBook): Promise<void> {
  const fresh = openBook(12, null);
  let freshMs: number;
  try {
    freshMs = medianAfterFirst(timeAdmissions(fresh, 'Y1', FRESH_ADMISSIONS));
  } finally {
    closeBook(fresh);
  }
  const started = performance.now();
  // When no book is given, the time printed below also includes finding or building the cached
  // one.
  const book = openBook(120, cached ?? (await ensurePeriodCloseBook()));
  try {
    const receipts = book.store.db.prepare('SELECT COUNT(*) FROM share_transactions').pluck().get() as number;
    console.log(`admission book: ${MEMBERS} members, ${receipts} share receipts, built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Today's first admission after opening adds the share register up; then
    // the store is opened again and the registers' positions are worked out
    // first, as the host does after the start-up proof.
    const coldFirstMs = admit(book, 'COLD', 0);
    // On only for the admissions through the command journal; the direct ones after it run with it
    // off.
    configureDesktopStandaloneAuthority(true);
    const channel = await firstAdmissionsAfterBackgroundWarmUp(book, 'CMD', true);
    configureDesktopStandaloneAuthority(false);
    // Opened again, so the direct figures gain nothing from what the previous store had already
    // worked out.
    const direct = await firstAdmissionsAfterBackgroundWarmUp(book, 'WARM', false);
    // The warmed first admission leads, so it is the one medianAfterFirst drops. With the defaults
    // there are 2,001 times, and the slices compared are 1–400, 601–1,000 and 1,602–2,001.
    const durations = [direct.firstMs, ...timeAdmissions(book, 'Y10', ADMISSIONS)];
    printSliceLine('admission bundles', durations);
    console.log(
      `first admission after opening: ${coldFirstMs.toFixed(0)} ms without the warm-up (before: 10.3 s), ` +
        `${direct.firstMs.toFixed(1)} ms after the background warm-up (before: 7.1 s, its worker leaving the share position out; limit 50 ms), ` +
        `second ${direct.secondMs.toFixed(1)} ms; the warm-up ${direct.outcome} after ${direct.warmMs.toFixed(0)} ms in its worker`,
    );
    console.log(
      `first admission through the command journal after opening: ${channel.firstMs.toFixed(1)} ms after the background warm-up (before: 6.6 s; limit 50 ms), ` +
        `second ${channel.secondMs.toFixed(1)} ms; the warm-up ${channel.outcome} after ${channel.warmMs.toFixed(0)} ms`,
    );
    const medianMs = medianAfterFirst(durations);
    // The floor of 0.001 ms prevents a division by zero. The 2.0x limit is only printed, while the
    // register check below stops the run.
    const ratio = medianMs / Math.max(freshMs, 0.001);
    console.log(`admission bundle: median ${medianMs.toFixed(2)} ms; fresh book ${freshMs.toFixed(2)} ms, ratio ${ratio.toFixed(1)}x (limit 2.0x)`);
    assertRegisterEqualsSubhead('share', productLedgerInvariantPosition(book.store, 'SHARE').differencePaise);
  } finally {
    closeBook(book);
  }
}

// Runs only when started as the script itself, so another bench can import benchAdmissions and
// pass its own cached book.
if (import.meta.url === `file://${process.argv[1]}`) await benchAdmissions();
