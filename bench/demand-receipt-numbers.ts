// The proposal of the next demand collection receipt number on a book of ten
// years of collections (10,000 members a month, about 1.2 million receipts,
// past DEM-RC-999999 so that the six-digit and seven-digit numbers interleave
// as text), against the bare statement a reader would otherwise run: every
// native number read and compared as a number. Then the same for the next
// share receipt and surety repayment voucher among as many of theirs, and the
// next operational voucher among the ten-year book's journals when it is cached.
import { performance } from 'node:perf_hooks';
import { benchLoad, cachedTenYearBookPath, medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';
import { nextDemandVoucherNumber } from '../main/receipts/posting/receipt-numbers.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { nextShareReceiptNumber } from '../main/members/shares/share-receipts.js';
import { nextSuretyLoanVoucherNumber } from '../main/loans/loan-posting-guards.js';
import { nextOperationalVoucherNumber } from '../main/ledger/numbering/number-series.js';
import { LocalStore } from '../main/store/local-store.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';

/**
 * The count also sizes the share receipts and surety repayments. It has to exceed 999,999 for
 * seven-digit numbers to appear; a smaller setting leaves that case untested.
 */
const COLLECTIONS = Number(process.env.DEMAND_RECEIPT_BENCH_COLLECTIONS ?? 1_200_000);

export function benchDemandReceiptNumbers(): void {
  withFreshBenchStore('marrowgate-bench-demand-receipts-', (store, societyId) => {
    // One cycle is enough, as every generated collection cites it; the load varies the receipt
    // numbers and not the months.
    const cycleId = store.createId();
    store.db
      .prepare(
        `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, month_seq, entry_kind, generated_by, generated_at)
         VALUES (?, ?, 4, 2016, '2016-04-01', 'ISSUED', 1, 'manual', 'bench', '2016-04-01T00:00:00.000Z')`,
      )
      .run(cycleId, societyId);
    const started = performance.now();
    // The recursive query counts from 1 to the total and a single insert writes every row. In each
    // thousand, one number is a HIST/ record marked pre-cutover and one is lower-case and offset
    // by the total. By default i = 9 gives dem-rc-1200009, above the highest native
    // DEM-RC-1200000, so a reader that ignored case would propose the wrong successor.
    store.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
         INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, receipt_number, collection_date, mode, operator_id, created_at,
                                         is_pre_cutover_record)
         SELECT printf('%08x-0000-7000-8000-%012x', i, i), @societyId, printf('%08x-0000-7000-9000-%012x', i, i), @cycleId,
                CASE WHEN i % 1000 = 7 THEN printf('HIST/%d', i) WHEN i % 1000 = 9 THEN printf('dem-rc-%06d', i + @count) ELSE printf('DEM-RC-%06d', i) END,
                '2016-04-10', 'CASH', 'bench', '2016-04-10T00:00:00.000Z', CASE WHEN i % 1000 = 7 THEN 1 ELSE 0 END
           FROM n`,
      )
      .run({ count: COLLECTIONS, societyId, cycleId });
    rebuildPlannerStatistics(store.db);
    console.log(`demand receipt numbers: ${COLLECTIONS} collections written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const proposal = nextDemandVoucherNumber(store);
    // The prefix has seven characters, so digits start at position 8. The second GLOB refuses a
    // tail with any non-digit, which CAST would otherwise cut short. Comparing as integers
    // matters: as text DEM-RC-999999 sorts above DEM-RC-1200000. GLOB respects case, so the
    // lower-case rows drop out.
    const bare = store.db.prepare(
      `SELECT max(CAST(substr(receipt_number, 8) AS INTEGER)) FROM demand_collections
        WHERE society_id = ? AND is_pre_cutover_record = 0 AND receipt_number GLOB 'DEM-RC-[0-9]*' AND substr(receipt_number, 8) NOT GLOB '*[^0-9]*'`,
    ).pluck();
    // Padding sets a least width and never shortens: 1,200,000 gives DEM-RC-1200001. With no
    // native number max is null, Number makes it 0, and the expected answer is DEM-RC-000001.
    const expected = `DEM-RC-${String(Number(bare.get(societyId)) + 1).padStart(6, '0')}`;
    // The check comes before the timings, so no figure is printed for a proposal that disagrees
    // with the bare statement.
    if (proposal !== expected) throw new Error(`The proposal ${proposal} differs from the highest native number's successor ${expected}.`);
    const ms = medianMs(21, () => nextDemandVoucherNumber(store));
    const bareMs = medianMs(5, () => bare.get(societyId));
    printRatioLine(`next demand receipt number (${proposal}) over ${COLLECTIONS} collections`, ms, bareMs);
    // Called inside the callback because it writes to this same store. The operational voucher
    // bench stands outside, since it opens a database of its own.
    benchShareAndLoanNumbers(store, societyId);
  });
  benchOperationalVoucherOnTenYearBook();
}

const SCREEN_READ_BOUND_MS = 300;
/**
 * Exceeding the bound changes the printed word and does not stop the run; exactly 300 ms still
 * counts as held.
 */
const held = (ms: number) => `bound ${SCREEN_READ_BOUND_MS} ms: ${ms <= SCREEN_READ_BOUND_MS ? 'held' : 'EXCEEDED'}; ${benchLoad()}`;

// The share receipts and surety repayments of ten years, numbered as the
// fallback numbers them (past SH-999999, so that lengths interleave as text),
// with a few typed another way; each proposal is checked against the bare
// statement's answer and timed beside it.
function benchShareAndLoanNumbers(store: LocalStore, societyId: string): void {
  const started = performance.now();
  // One member owns all the share receipts and one loan all the repayments. The member is inserted
  // first because the loan row refers to it.
  const memberId = store.createId();
  store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '1', 'Bench member', '2016-04-01')`).run(memberId, societyId);
  const loanId = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise)
       VALUES (?, ?, ?, 'SL-1', '1', 'SURETY_LOAN', '2016-04-01', 1000000, 1000000)`,
    )
    .run(loanId, societyId, memberId);
  // The HIST/ rows carry a pre-cutover flag of 0 here, unlike the collections, so what keeps them
  // out of the bare maximum is the shape of their number.
  store.db
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
       INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, is_pre_cutover_record)
       SELECT printf('%08x-0000-7000-a000-%012x', i, i), @societyId, @memberId,
              CASE WHEN i % 1000 = 7 THEN printf('HIST/%d', i) ELSE printf('SH-%06d', i) END, '2016-04-10', 'CASH', 10000, 'bench', 0
         FROM n`,
    )
    .run({ count: COLLECTIONS, societyId, memberId });
  // Here the OLD/ rows are marked pre-cutover, and the bare statement below excludes them twice,
  // by that flag and by the prefix.
  store.db
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
       INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, voucher_number, balance_after_paise,
                                      is_pre_cutover_record)
       SELECT printf('%08x-0000-7000-b000-%012x', i, i), @societyId, @loanId, 'SURETY_LOAN', 'REPAYMENT', '2016-04-10',
              CASE WHEN i % 1000 = 7 THEN printf('OLD/%d', i) ELSE printf('SURETY-RC-%06d', i) END, 0, CASE WHEN i % 1000 = 7 THEN 1 ELSE 0 END
         FROM n`,
    )
    .run({ count: COLLECTIONS, societyId, loanId });
  // Waits for both loads, so the statistics cover the two tables before either proposal is timed.
  rebuildPlannerStatistics(store.db);
  console.log(`share receipts and surety repayments: ${COLLECTIONS} of each written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Each case holds a label, the proposal, a bare maximum taking the society as its one parameter,
  // and the successor's format. The substr position is the prefix length plus one: 4 after SH- and
  // 11 after SURETY-RC-. A changed prefix needs its GLOB, position and format changed together.
  const cases: [string, () => string, string, (highest: number) => string][] = [
    [
      'next share receipt number',
      () => nextShareReceiptNumber(store),
      `SELECT max(CAST(substr(receipt_number, 4) AS INTEGER)) FROM share_transactions
        WHERE society_id = ? AND receipt_number GLOB 'SH-[0-9]*' AND substr(receipt_number, 4) NOT GLOB '*[^0-9]*'`,
      (highest) => `SH-${String(highest + 1).padStart(6, '0')}`,
    ],
    [
      'next surety repayment voucher',
      () => nextSuretyLoanVoucherNumber(store, 'REPAYMENT'),
      `SELECT max(CAST(substr(voucher_number, 11) AS INTEGER)) FROM loan_transactions
        WHERE society_id = ? AND voucher_number GLOB 'SURETY-RC-[0-9]*' AND substr(voucher_number, 11) NOT GLOB '*[^0-9]*'
          AND product_code = 'SURETY_LOAN' AND is_pre_cutover_record = 0`,
      (highest) => `SURETY-RC-${String(highest + 1).padStart(6, '0')}`,
    ],
  ];
  for (const [label, read, bareSql, expectedOf] of cases) {
    // Prepared once per case outside the timed call, so the bare figure leaves out preparation.
    const bare = store.db.prepare(bareSql).pluck();
    const proposal = read();
    const expected = expectedOf(Number(bare.get(societyId)));
    if (proposal !== expected) throw new Error(`The ${label} ${proposal} differs from the bare statement's ${expected}.`);
    const ms = medianMs(21, read);
    const bareMs = medianMs(5, () => bare.get(societyId));
    printRatioLine(`${label} (${proposal}) over ${COLLECTIONS}`, ms, bareMs);
    console.log(`  ${held(ms)}`);
  }
}

// Without a series an operational voucher is one above the largest of its
// prefix among the journals: ten years of them on the cached book, read only.
function benchOperationalVoucherOnTenYearBook(): void {
  const dbPath = cachedTenYearBookPath();
  // A missing book is reported and skipped, so the figures already printed stand and the run ends
  // normally.
  if (dbPath === null) {
    console.log('next operational voucher: no ten-year book in the bench cache; run the period-close bench first');
    return;
  }
  installForwardedStoreMethods();
  // Opening a store needs a society id, which is not known until the database is read. This first
  // store takes a placeholder, reads one id and is closed; the second is opened with the real id.
  const probe = new LocalStore({ dbPath, activeSocietyId: 'probe', accessMode: 'read-only' });
  const societyId = probe.db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  probe.close();
  // Read-only and without initialisation, because the cached book is opened in place and not as a
  // copy.
  const store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false, accessMode: 'read-only' });
  try {
    const journals = store.db.prepare('SELECT count(*) FROM journal_entries WHERE society_id = ?').pluck().get(societyId) as number;
    // What the proposal read before: every voucher of the society, compared in JavaScript.
    const every = store.db.prepare('SELECT voucher_number FROM journal_entries WHERE society_id = ? AND voucher_number IS NOT NULL').pluck();
    for (const kind of ['CONTROLLED_BANK_TRANSFER', 'DIVIDEND_PAYMENT']) {
      const proposal = nextOperationalVoucherNumber(store, kind);
      // The function accepts either a store or a list of voucher numbers. Reading the list sits
      // inside the timed call, so this figure covers both the query and the comparison in
      // JavaScript.
      const everyMs = medianMs(3, () => nextOperationalVoucherNumber(every.all(societyId) as string[], kind));
      const ms = medianMs(21, () => nextOperationalVoucherNumber(store, kind));
      printRatioLine(`next ${kind} voucher (${proposal}) among ${journals} journals, beside reading every voucher`, ms, everyMs);
      console.log(`  ${held(ms)}`);
    }
  } finally {
    store.close();
  }
}

// Lets the module be imported without starting the bench; it runs when this file is the script
// given to Node.
if (import.meta.url === `file://${process.argv[1]}`) benchDemandReceiptNumbers();
