// The daybook of a busy date on a cached ten-year book. The cached books are
// built by bulk SQL and hold few journals, so the bench makes the busy date
// itself inside a transaction on the book that it always rolls back: a
// thousand cash receipts and a few hundred bank payments posted through the
// posting operation on the date of the book's busiest collection day. The
// figure is set against a bare statement over that day's cash and bank legs
// and held to the 300 ms a clerk may wait for a screen.
//
//   flock /tmp/marrowgate-ten-year-bench.lock node dist/bench/daybook.js
//   DAYBOOK_BENCH_DB=/tmp/marrowgate-bench-cache/<book>.db ...   (default: the largest ready book)
//   DAYBOOK_BENCH_JOURNALS=1200                                  (journals posted on the date; 0 reads a book that holds them, committed)
//   DAYBOOK_BENCH_DATE=2026-03-10                                (the date; default: the busiest)
//   DAYBOOK_BENCH_REMITTANCE=1                                   (the date's collections arrive as one bank remittance)
//   DAYBOOK_BENCH_COLLECTIONS=10000                              (a book without collections on the date gets this many, from its last demand month)
//   DAYBOOK_BENCH_SURETY=1                                       (instead: the date with fifty surety disbursements and their parts)
//   DAYBOOK_BENCH_PAGE=1                                         (instead: the page's request the whole way, bridge to worker and back, on DAYBOOK_BENCH_DB)
//   DAYBOOK_BENCH_COMMIT=1                                       (instead: commit the busy date into DAYBOOK_BENCH_DB, a private copy, and stop)
//   DAYBOOK_BENCH_SUBSIDIARY=1                                   (instead: the busiest month's subsidiary daybook, held to 5 s; DAYBOOK_BENCH_MONTH=2026-03 names another)
//
// Every row the bench writes has an id made from its place, so two builds run
// on one book read the same date and the printed digest of the daybook tells
// whether they answer alike to the paisa.
//
// The book is opened as a worker opens it, without schema preparation or
// seeds, so nothing is ever committed to it.
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { LocalStore } from '../main/store/local-store.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { getDaybook } from '../main/reports/daybook/daybook.js';
import { getDaybookPeriod, getDaybookPeriodScreen } from '../main/reports/daybook/daybook-period.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';
import { bindReceiptOwnership } from '../main/composition/receipts/receipt-ownership-binding.js';
import { bindDaybookSlots } from '../main/reports/daybook/daybook-slots.js';
import { loadedCompositeChildOwners, resolveReceiptEditRefForRead } from '../main/receipts/ownership/index.js';
import { DEMAND_COLLECTION_DATE_INDEXES, migrateDemandCollectionDateIndexes } from '../main/schema/migrations/202612010063_demand_collection_date_indexes.js';
import { sqlIndexExists } from '../main/primitives/sql-identifiers.js';
import { getSuretyDisbursementDaybookDetails } from '../main/loans/disbursement-daybook/disbursement-details.js';
import { medianMs, printRatioLine } from './bench-books.js';
import WebSocket from 'ws';
import os from 'node:os';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { getMonthlySubsidiaryDaybook, getOperationalSubsidiaryDaybook } from '../main/reports/subsidiary-daybook/subsidiary-daybook.js';
import { DesktopChannelRegistry } from '../main/requests/channel-registry.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../main/requests/channel-declarations.js';
import { DesktopStoreJobScheduler } from '../main/requests/store-jobs/store-worker-lanes.js';
import { registerDaybookChannels } from '../main/requests/reports/daybook-channels.js';
import { LoopbackPageHost, PAGE_SESSION_COOKIE } from '../main/platform/page-host.js';
import { createPageBridge } from '../bridge/page-bridge.js';
import { PAGE_SOCKET_PATH, createPageSocketTransport, type PageSocketLike } from '../bridge/page-socket.js';
import { decodeStructuredValue, decodeTextReplyFrame, encodeStructuredValue, encodeTextReplyFrame } from '../main/primitives/structured-codec.js';
import { deserialize, serialize } from 'node:v8';
import { decodeRecordTableText, encodeRecordTableText } from '../main/primitives/record-text/record-table-text.js';

const CACHE = '/tmp/marrowgate-bench-cache';

// Ids the book's id rules accept, the same on every run: the kind of row and its place.
const benchId = (kind: number, place: number) => `00000000-${String(kind).padStart(4, '0')}-4000-8000-${String(place).padStart(12, '0')}`;
const BENCH_KIND = { journal: 1, remittance: 2, office: 3, collection: 10, allocation: 11, suretyLoan: 20, suretyIssue: 21 } as const;
const BOUND_MS = 300;
const MONTH_BOUND_MS = 1000;

// The figures before a journal's reversal was found once in the range read
// and a page's text became its value in place, and, through the page, before
// the range's journal lines were fetched in the order they were written and
// taken from SQLite as one text (the same build run beside today's, turn
// about, on a copy of the ten-year book (period-close-v1-10000) with 1,200
// journals committed on 2024-09-10 (DAYBOOK_BENCH_COMMIT=1)), printed beside
// today's; the load of the machine then is given with each.
const BEFORE = {
  firstRead: '269 ms (load 3)',
  busyDate: '76 ms (load 3)',
  pageDate: '61 ms (load 3)',
  pageMonth: "998 ms (load 5) before it carried its entry detail; with the detail reading each date's rows again, 2,782 ms (load 19, bare 271 ms)",
  throughPageFirst: '297, 256 ms (load 7-8); 329 ms at load 1 the round before',
  throughPageMonthFirst: '2,742, 2,140 ms (load 7-8)',
  throughPageDate: '127, 199 ms (load 7-8)',
  throughPageMonth: '1,645, 1,840 ms (load 7-8), of which carrying 617, 363 ms as 8.5 MB of text',
  // Before the page showed a period's first screen ahead of the whole: it waited for the whole month.
  throughPageMonthScreen: 'the whole month: first read 2,532, 2,987 ms (load 4-7), warm 1,277, 1,563 ms',
  // Before the read worker rehearsed a range at its warm-up: what an unwarmed worker's first screen took.
  throughPageWarmedScreen: 'an unwarmed worker: 1,094, 1,181 ms (load 5-7, 24)',
} as const;

const load = () => os.loadavg().map((value) => value.toFixed(1)).join(' ');
const before = (figure: keyof typeof BEFORE) => console.log(`  before: ${BEFORE[figure]}; load now ${load()}`);

function chosenBook(): string {
  const named = process.env.DAYBOOK_BENCH_DB;
  if (named) return named;
  const ready = fs
    .readdirSync(CACHE)
    .filter((name) => name.endsWith('.db') && fs.existsSync(path.join(CACHE, `${name}.json`)))
    .map((name) => path.join(CACHE, name))
    .sort((left, right) => fs.statSync(right).size - fs.statSync(left).size);
  if (ready.length === 0) throw new Error('No cached book is ready.');
  return ready[0]!;
}

const BUSIEST_DATE_SQL = `SELECT date FROM (
    SELECT posting_date AS date, COUNT(*) AS n FROM journal_entries WHERE society_id = @societyId GROUP BY posting_date
    UNION ALL
    SELECT collection_date AS date, COUNT(*) AS n FROM demand_collections WHERE society_id = @societyId GROUP BY collection_date)
  GROUP BY date ORDER BY SUM(n) DESC LIMIT 1`;

export const BARE_LEGS_SQL = `SELECT SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
  FROM journal_entries e
  JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
  JOIN gl_subheads s ON s.id = l.subhead_id
 WHERE e.society_id = @societyId AND e.posting_date = @date AND (s.semantic_key = 'cash_on_hand' OR s.owner_type = 'BANK_ACCOUNT')`;

const BARE_MONTH_LEGS_SQL = `SELECT SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
  FROM journal_entries e
  JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
  JOIN gl_subheads s ON s.id = l.subhead_id
 WHERE e.society_id = @societyId AND e.posting_date >= @fromDate AND e.posting_date <= @toDate
   AND (s.semantic_key = 'cash_on_hand' OR s.owner_type = 'BANK_ACCOUNT')`;

const ACCOUNT_SQL = `SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
 WHERE s.society_id = ? AND (s.semantic_key = ? OR (? = 'BANK' AND s.owner_type = 'BANK_ACCOUNT')) AND s.active = 1 ORDER BY s.rowid LIMIT 1`;

function accountOf(store: LocalStore, key: string): string {
  const code = store.db.prepare(ACCOUNT_SQL).pluck().get(store.activeSocietyId, key, key) as string | undefined;
  if (code === undefined) throw new Error(`The book has no ${key} account.`);
  return code;
}

function postBusyDay(store: LocalStore, date: string, journals: number): void {
  const cash = accountOf(store, 'cash_on_hand');
  const bank = accountOf(store, 'BANK');
  const share = accountOf(store, 'a_class_share_capital');
  for (let index = 0; index < journals; index += 1) {
    const payment = index % 5 === 4;
    const amountPaise = (100 + (index % 37)) * 100;
    postOperationalJournal(store, {
      entries: payment
        ? [
            { accountCode: share, debitPaise: amountPaise, creditPaise: 0, memo: 'Bench refund' },
            { accountCode: bank, debitPaise: 0, creditPaise: amountPaise, memo: 'Bench refund' },
          ]
        : [
            { accountCode: cash, debitPaise: amountPaise, creditPaise: 0, memo: 'Bench receipt' },
            { accountCode: share, debitPaise: 0, creditPaise: amountPaise, memo: 'Bench receipt' },
          ],
      sourceType: payment ? 'share_refund' : 'share_receipt',
      sourceId: benchId(BENCH_KIND.journal, index),
      postingDate: date,
      voucherNumber: `BENCH-${String(index).padStart(5, '0')}`,
      postedBy: 'bench',
    });
  }
}

// A book built without collections (the demand issue books) gets the date's
// collections from its last month's demand rows by bulk SQL, each with five
// components, inside the run's transaction.
function writeCollectionsOfTheDay(store: LocalStore, date: string, count: number): number {
  const societyId = store.activeSocietyId;
  const present = store.db.prepare('SELECT count(*) FROM demand_collections WHERE society_id = ? AND collection_date = ?').pluck().get(societyId, date) as number;
  if (present > 0 || count <= 0) return 0;
  const cycleId = store.db.prepare('SELECT cycle_id FROM demand_rows WHERE society_id = ? ORDER BY rowid DESC LIMIT 1').pluck().get(societyId) as string | undefined;
  if (cycleId === undefined) return 0;
  store.db.function('bench_id', { deterministic: true }, (kind: unknown, place: unknown) => benchId(Number(kind), Number(place)));
  const written = store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, member_number, receipt_number, collection_date, mode,
         total_collection_paise, operator_id, created_at)
       SELECT bench_id(${BENCH_KIND.collection}, r.rowid), r.society_id, r.id, r.cycle_id, r.member_id, r.member_number, 'BENCH-DEM-' || printf('%06d', row_number() OVER (ORDER BY r.rowid)),
              @date, 'BANK', 250000, 'bench', @date || 'T10:00:00.000Z'
         FROM demand_rows r WHERE r.society_id = @societyId AND r.cycle_id = @cycleId ORDER BY r.rowid LIMIT @count`,
    )
    .run({ societyId, cycleId, date, count }).changes;
  store.db.prepare(`INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code)
    SELECT bench_id(${BENCH_KIND.allocation} * 10 + k.n, c.rowid), c.society_id, c.id, k.code, k.paise, '000/000'
      FROM demand_collections c
      CROSS JOIN (SELECT 1 AS n, 'SHARE' AS code, 50000 AS paise UNION ALL SELECT 2, 'SURETY_PRINCIPAL', 100000 UNION ALL SELECT 3, 'SURETY_INTEREST', 40000
                  UNION ALL SELECT 4, 'TD', 40000 UNION ALL SELECT 5, 'RD', 20000) k
     WHERE c.society_id = ? AND c.collection_date = ? AND c.receipt_number LIKE 'BENCH-DEM-%'`).run(societyId, date);
  return written;
}

// The book's collections of the date are history without a remittance; for
// the bench they become the members of one remittance received through the
// bank, the heaviest row a daybook shows.
function postRemittanceOfTheDay(store: LocalStore, date: string): number {
  const societyId = store.activeSocietyId;
  const collections = store.db
    .prepare('SELECT id, cycle_id, total_collection_paise FROM demand_collections WHERE society_id = ? AND collection_date = ? AND total_collection_paise > 0')
    .all(societyId, date) as { id: string; cycle_id: string; total_collection_paise: number }[];
  if (collections.length === 0) return 0;
  const remittanceId = benchId(BENCH_KIND.remittance, 1);
  const officeId = benchId(BENCH_KIND.office, 1);
  const cycleId = collections[0]!.cycle_id;
  store.db
    .prepare(`INSERT INTO demand_remittances (id, society_id, batch_id, cycle_id, collection_date, mode, external_reference) VALUES (?, ?, ?, ?, ?, 'BANK', 'UTR-BENCH')`)
    .run(remittanceId, societyId, `bench-${remittanceId}`, cycleId, date);
  store.db
    .prepare(`INSERT INTO demand_office_remittances (id, society_id, batch_id, cycle_id, remittance_id, received_on, mode) VALUES (?, ?, ?, ?, ?, ?, 'BANK')`)
    .run(officeId, societyId, `bench-${remittanceId}`, cycleId, remittanceId, date);
  const link = store.db.prepare('UPDATE demand_collections SET office_remittance_id = ? WHERE id = ?');
  let total = 0;
  for (const collection of collections) {
    link.run(officeId, collection.id);
    total += collection.total_collection_paise;
  }
  postOperationalJournal(store, {
    entries: [
      { accountCode: accountOf(store, 'BANK'), debitPaise: total, creditPaise: 0, memo: 'Bench remittance' },
      { accountCode: accountOf(store, 'employer_demand_remittance_clearing'), debitPaise: 0, creditPaise: total, memo: 'Bench remittance' },
    ],
    sourceType: 'demand_remittance',
    sourceId: remittanceId,
    postingDate: date,
    voucherNumber: 'BENCH-REMITTANCE',
    postedBy: 'bench',
  });
  return collections.length;
}

// Fifty surety loans of Rs 50,000 paid in cash on the date, Rs 500 of each
// held back as the borrower's shares, written as the issue writes them: the
// account, the issue movement whose details carry the posting, and its
// journal under the movement's id. Each becomes a daybook payment whose
// parts the disbursement details must prove against its cash line.
function postSuretyDisbursementsOfTheDay(store: LocalStore, date: string, count: number): void {
  const cash = accountOf(store, 'cash_on_hand');
  const loan = accountOf(store, 'member_surety_loan_principal');
  const share = accountOf(store, 'a_class_share_capital');
  const members = store.db
    .prepare('SELECT id, member_number, name FROM members WHERE society_id = ? ORDER BY rowid LIMIT ?')
    .all(store.activeSocietyId, count) as { id: string; member_number: string; name: string }[];
  const account = store.db.prepare(`INSERT INTO loan_accounts (id, society_id, member_id, member_number, account_number, loan_number, loan_type, product_type,
      issued_on, amount_paise, balance_paise, status) VALUES (?, ?, ?, ?, ?, ?, 'Surety Loan', 'SURETY_LOAN', ?, 5000000, 5000000, 'ACTIVE')`);
  const movement = store.db.prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number,
      transaction_type, transaction_date, mode, voucher_number, principal_debit_paise, balance_after_paise, details_json)
    VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, 'ISSUE', ?, 'CASH', ?, 5000000, 5000000, ?)`);
  members.forEach((member, index) => {
    const loanId = benchId(BENCH_KIND.suretyLoan, index);
    const issueId = benchId(BENCH_KIND.suretyIssue, index);
    const loanNumber = `BENCH-SL-${String(index).padStart(3, '0')}`;
    const voucherNumber = `BENCH-SI-${String(index).padStart(3, '0')}`;
    const posting = {
      principalPaise: 5_000_000,
      shareHoldbacks: [{ memberId: member.id, memberNumber: member.member_number, memberName: member.name, amountPaise: 50_000 }],
    };
    account.run(loanId, store.activeSocietyId, member.id, member.member_number, loanNumber, loanNumber, date);
    movement.run(issueId, store.activeSocietyId, loanId, member.id, member.member_number, loanNumber, date, voucherNumber, JSON.stringify({ posting }));
    postOperationalJournal(store, {
      entries: [
        { accountCode: loan, debitPaise: 5_000_000, creditPaise: 0, memo: `${loanNumber} Issue` },
        { accountCode: cash, debitPaise: 0, creditPaise: 4_950_000, memo: `Surety Loan ${loanNumber} net disbursement` },
        { accountCode: share, debitPaise: 0, creditPaise: 50_000, memo: `share holdback from Surety Loan ${loanNumber}` },
      ],
      sourceType: 'surety_loan_issue',
      sourceId: issueId,
      postingDate: date,
      voucherNumber,
      postedBy: 'bench',
    });
  });
}

/**
 * The daybook of a date with fifty surety disbursements, each broken into its
 * loan and share deduction: the whole daybook of the date and the details
 * alone, both held to the 300 ms a clerk may wait.
 */
export function benchSuretyDisbursementDaybook(): void {
  installForwardedStoreMethods();
  const dbPath = chosenBook();
  const probe = new LocalStore({ dbPath, activeSocietyId: 'probe', accessMode: 'read-only' });
  const societyId = probe.db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  probe.close();
  const store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
  try {
    const date = process.env.DAYBOOK_BENCH_DATE ?? ((store.db.prepare(BUSIEST_DATE_SQL).pluck().get({ societyId }) as string | undefined) ?? '2026-03-10');
    store.db.exec('BEGIN IMMEDIATE');
    try {
      postSuretyDisbursementsOfTheDay(store, date, 50);
      const details = getSuretyDisbursementDaybookDetails(store, date);
      const daybook = getDaybook(store, date);
      const parted = daybook.transactions.filter((row) => (row.settlementChildren ?? []).some((child) => child.settlementComponent === 'LOAN_ISSUE')).length;
      console.log(`Surety disbursement daybook on ${path.basename(dbPath)}, ${date}: ${details.length} disbursements, ${parted} daybook rows with their parts`);
      const detailsMs = medianMs(5, () => getSuretyDisbursementDaybookDetails(store, date));
      const ms = medianMs(5, () => getDaybook(store, date));
      const bare = store.db.prepare(BARE_LEGS_SQL);
      const bareMs = medianMs(5, () => bare.get({ societyId, date }));
      printRatioLine('getSuretyDisbursementDaybookDetails of 50 disbursements', detailsMs, bareMs);
      printRatioLine(`getDaybook of ${date} with 50 disbursements`, ms, bareMs);
      console.log(`  bound ${BOUND_MS} ms: ${ms <= BOUND_MS && detailsMs <= BOUND_MS ? 'held' : 'EXCEEDED'}`);
    } finally {
      store.db.exec('ROLLBACK');
    }
  } finally {
    store.close();
  }
}

export function benchDaybook(): void {
  installForwardedStoreMethods();
  // As the application reads it: every receipt row names the owner that may correct it.
  bindReceiptOwnership();
  const dbPath = chosenBook();
  const journals = Number(process.env.DAYBOOK_BENCH_JOURNALS ?? 1200);
  const probe = new LocalStore({ dbPath, activeSocietyId: 'probe', accessMode: 'read-only' });
  const societyId = probe.db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  probe.close();
  const store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
  try {
    // A book without journals or collections (the demand issue books) is read on its last deposit date.
    const date =
      process.env.DAYBOOK_BENCH_DATE ??
      ((store.db.prepare(BUSIEST_DATE_SQL).pluck().get({ societyId }) as string | undefined) ||
        (store.db.prepare('SELECT max(transaction_date) FROM deposit_transactions WHERE society_id = ?').pluck().get(societyId) as string));
    // A book that already holds its busy date (a private copy, DAYBOOK_BENCH_JOURNALS=0) is read
    // as a worker reads committed books; otherwise everything happens in one transaction rolled back.
    const missing = DEMAND_COLLECTION_DATE_INDEXES.filter((index) => !sqlIndexExists(store.db, index.name));
    const writes =
      journals > 0 || missing.length > 0 || process.env.DAYBOOK_BENCH_REMITTANCE === '1' || Number(process.env.DAYBOOK_BENCH_COLLECTIONS ?? 0) > 0;
    if (writes) store.db.exec('BEGIN IMMEDIATE');
    try {
      // A book cached under an older schema may lack the collections' date
      // indexes; they are made inside the transaction, so the book keeps its shape.
      let started = performance.now();
      if (missing.length > 0) {
        migrateDemandCollectionDateIndexes(store.db);
        console.log(`  made ${missing.map((index) => index.name).join(', ')} for this run in ${(performance.now() - started).toFixed(0)} ms`);
      }
      started = performance.now();
      getDaybookPeriod(store, { fromDate: date, toDate: date, includeDailyReports: true });
      console.log(
        `Daybook bench on ${path.basename(dbPath)}${writes ? '' : ' (committed books)'}: first read of the connection (the page's read of the date) ${(performance.now() - started).toFixed(0)} ms`,
      );
      before('firstRead');
      started = performance.now();
      postBusyDay(store, date, journals);
      const made = writeCollectionsOfTheDay(store, date, Number(process.env.DAYBOOK_BENCH_COLLECTIONS ?? 0));
      if (made > 0) console.log(`  wrote ${made} collections on ${date}`);
      const members = process.env.DAYBOOK_BENCH_REMITTANCE === '1' ? postRemittanceOfTheDay(store, date) : 0;
      console.log(
        `  posted ${journals} journals${members > 0 ? ` and a remittance of ${members} collections` : ''} on ${date} in ${((performance.now() - started) / 1000).toFixed(1)} s (rolled back at the end)`,
      );
      const daybook = getDaybook(store, date);
      const digest = createHash('sha256').update(JSON.stringify(daybook)).digest('hex').slice(0, 16);
      console.log(
        `  ${daybook.transactions.length} rows (${daybook.transactions.filter((row) => row.receiptEditRef != null).length} with their edit owner), ${daybook.ledgerPostings.length} postings, ${daybook.report.accountMovements.length} accounts, reliable ${daybook.ledgerBalance.isReliable}, digest ${digest}`,
      );
      const ms = medianMs(5, () => getDaybook(store, date));
      const bare = store.db.prepare(BARE_LEGS_SQL);
      const bareMs = medianMs(5, () => bare.get({ societyId, date }));
      printRatioLine(`getDaybook of a busy date ${date}`, ms, bareMs);
      console.log(`  bound ${BOUND_MS} ms: ${ms <= BOUND_MS ? 'held' : 'EXCEEDED'}`);
      before('busyDate');
      // The same read without the ownership walk, under the same load: what the walk on every row costs.
      const unbind = bindDaybookSlots({ resolveReceiptEditRef: () => null });
      const withoutWalkMs = medianMs(5, () => getDaybook(store, date));
      unbind();
      console.log(`  without the ownership walk: ${withoutWalkMs.toFixed(2)} ms, so the walk adds ${(ms - withoutWalkMs).toFixed(2)} ms`);
      // The walk alone over every row and child the read asked it for, the composites' lists kept as the read keeps them.
      const walked = daybook.transactions.flatMap((row) => [row, ...(row.settlementChildren ?? [])]).filter((row) => row.sourceType !== '');
      const walkMs = medianMs(5, () => {
        for (const row of walked) resolveReceiptEditRefForRead(store, { sourceType: row.sourceType, sourceId: row.id });
      });
      console.log(`  the walk alone over ${walked.length} rows and children: ${walkMs.toFixed(2)} ms`);
      // What a read pays once after the book changed: every member exit's and surety settlement's child list.
      const compositesMs = medianMs(5, () => loadedCompositeChildOwners(store));
      const composites = store.db
        .prepare(`SELECT (SELECT count(*) FROM member_exit_settlements WHERE society_id = @societyId),
                         (SELECT count(*) FROM audit_events WHERE society_id = @societyId AND action = 'SURETY_LOAN_SETTLEMENT_POSTED')`)
        .raw(true)
        .get({ societyId }) as [number, number];
      console.log(`  the child lists of ${composites[0]} member exits and ${composites[1]} surety settlements, read once a changed book: ${compositesMs.toFixed(2)} ms`);
      // What the page asks for: the period with each date's own report.
      const pageMs = medianMs(5, () => getDaybookPeriod(store, { fromDate: date, toDate: date, includeDailyReports: true }));
      printRatioLine(`the page's daybook of ${date}`, pageMs, bareMs);
      console.log(`  bound ${BOUND_MS} ms: ${pageMs <= BOUND_MS ? 'held' : 'EXCEEDED'}`);
      before('pageDate');
      const month = date.slice(0, 7);
      const periodMs = medianMs(3, () => getDaybookPeriod(store, { fromDate: `${month}-01`, toDate: date }));
      console.log(`getDaybookPeriod ${month}-01 to ${date}: ${periodMs.toFixed(2)} ms`);
      const monthEnd = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);
      const monthQuery = { fromDate: `${month}-01`, toDate: monthEnd, includeDailyReports: true };
      const monthDigest = createHash('sha256').update(JSON.stringify(getDaybookPeriod(store, monthQuery))).digest('hex').slice(0, 16);
      const monthMs = medianMs(3, () => getDaybookPeriod(store, monthQuery));
      const bareMonth = store.db.prepare(BARE_MONTH_LEGS_SQL);
      const monthBareMs = medianMs(3, () => bareMonth.get({ societyId, fromDate: `${month}-01`, toDate: monthEnd }));
      printRatioLine(`the page's daybook of ${month} with its daily reports (digest ${monthDigest})`, monthMs, monthBareMs);
      console.log(`  bound ${MONTH_BOUND_MS} ms: ${monthMs <= MONTH_BOUND_MS ? 'held' : 'EXCEEDED'}`);
      before('pageMonth');
      // What the month's read is made of, under the same load: the screen's
      // first part, the whole without its entry detail, and the entry detail
      // read on its own (its own rows of each date, as before it took the period's).
      const screenMs = medianMs(3, () => getDaybookPeriodScreen(store, monthQuery));
      console.log(`  the screen's first part of ${month} (what the clerk waits on first): ${screenMs.toFixed(2)} ms`);
      const withoutDetail = bindDaybookSlots({ getOperationalSubsidiaryDaybookRows: () => [] });
      const bareWholeMs = medianMs(3, () => getDaybookPeriod(store, monthQuery));
      withoutDetail();
      console.log(`  the whole month without its entry detail: ${bareWholeMs.toFixed(2)} ms`);
      const detailMs = medianMs(3, () => getOperationalSubsidiaryDaybook(store, { fromDate: `${month}-01`, toDate: monthEnd }));
      console.log(`  the entry detail read on its own: ${detailMs.toFixed(2)} ms`);
    } finally {
      if (writes) store.db.exec('ROLLBACK');
    }
  } finally {
    store.close();
  }
}

const SUBSIDIARY_BOUND_MS = 5000;

const BUSIEST_MONTH_SQL = `SELECT month FROM (
    SELECT substr(posting_date, 1, 7) AS month, COUNT(*) AS n FROM journal_entries WHERE society_id = @societyId GROUP BY month
    UNION ALL
    SELECT substr(collection_date, 1, 7) AS month, COUNT(*) AS n FROM demand_collections WHERE society_id = @societyId GROUP BY month)
  GROUP BY month ORDER BY SUM(n) DESC LIMIT 1`;

/**
 * The monthly subsidiary daybook of the book's busiest month, every day of it
 * checked row by row and against its movements, beside a bare read of the
 * month's cash and bank legs; and the operational view a period's daybook
 * now carries.
 */
export function benchSubsidiaryDaybook(): void {
  installForwardedStoreMethods();
  const dbPath = chosenBook();
  const probe = new LocalStore({ dbPath, activeSocietyId: 'probe', accessMode: 'read-only' });
  const societyId = probe.db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  probe.close();
  const store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false, accessMode: 'read-only' });
  try {
    const month = process.env.DAYBOOK_BENCH_MONTH ?? (store.db.prepare(BUSIEST_MONTH_SQL).pluck().get({ societyId }) as string);
    const [year, monthNumber] = [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
    const monthEnd = new Date(Date.UTC(year, monthNumber, 0)).toISOString().slice(0, 10);
    const started = performance.now();
    const first = getMonthlySubsidiaryDaybook(store, { month: monthNumber, year });
    const firstMs = performance.now() - started;
    console.log(`getMonthlySubsidiaryDaybook of ${month} on ${path.basename(dbPath)}: ${first.totals.count} rows, ${first.totals.receiptPaise} receipt paise; first read ${firstMs.toFixed(0)} ms`);
    const ms = medianMs(3, () => getMonthlySubsidiaryDaybook(store, { month: monthNumber, year }));
    const bareMonth = store.db.prepare(BARE_MONTH_LEGS_SQL);
    const bareMs = medianMs(3, () => bareMonth.get({ societyId, fromDate: `${month}-01`, toDate: monthEnd }));
    printRatioLine(`the monthly subsidiary daybook of ${month}`, ms, bareMs);
    console.log(`  bound ${SUBSIDIARY_BOUND_MS} ms: ${Math.max(ms, firstMs) <= SUBSIDIARY_BOUND_MS ? 'held' : 'EXCEEDED'}`);
    const operationalMs = medianMs(3, () => getOperationalSubsidiaryDaybook(store, { fromDate: `${month}-01`, toDate: monthEnd }));
    printRatioLine(`the operational subsidiary daybook of ${month} (a period's entry detail)`, operationalMs, bareMs);
  } finally {
    store.close();
  }
}

/**
 * Commits the busy date, and the collections' date indexes an older book
 * lacks, into a private copy of a cached book, so that later runs read it as
 * committed books with DAYBOOK_BENCH_JOURNALS=0. A cached book is never the target.
 */
export function commitBusyDay(): void {
  installForwardedStoreMethods();
  const dbPath = process.env.DAYBOOK_BENCH_DB;
  if (!dbPath || path.resolve(dbPath).startsWith(`${CACHE}/`)) throw new Error('DAYBOOK_BENCH_COMMIT writes: name a private copy in DAYBOOK_BENCH_DB.');
  const probe = new LocalStore({ dbPath, activeSocietyId: 'probe', accessMode: 'read-only' });
  const societyId = probe.db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  probe.close();
  const store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
  try {
    const date = process.env.DAYBOOK_BENCH_DATE ?? (store.db.prepare(BUSIEST_DATE_SQL).pluck().get({ societyId }) as string);
    const journals = Number(process.env.DAYBOOK_BENCH_JOURNALS ?? 1200);
    store.db.exec('BEGIN IMMEDIATE');
    try {
      if (DEMAND_COLLECTION_DATE_INDEXES.some((index) => !sqlIndexExists(store.db, index.name))) migrateDemandCollectionDateIndexes(store.db);
      postBusyDay(store, date, journals);
      store.db.exec('COMMIT');
    } catch (error) {
      store.db.exec('ROLLBACK');
      throw error;
    }
    console.log(`committed ${journals} journals on ${date} into ${dbPath}`);
  } finally {
    store.close();
  }
}

const PAGE_DEVICE_ID = '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f61';

async function pageMedianMs(rounds: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((left, right) => left - right);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * What the daybook screen asks, the whole way: the page bridge, its socket,
 * the "daybook:getPeriod" channel, a read lane and its worker with its own
 * connection, and back. The worker's first request is the connection's first
 * read (and the worker's start); each later one starts a fresh worker
 * connection's first read again by restarting the lane's worker. A book that
 * holds its busy date committed (DAYBOOK_BENCH_COMMIT=1) is read; the
 * channel is declared without its report permission, so that no operator
 * has to be written into the book.
 */
export async function benchDaybookThroughPage(): Promise<void> {
  installForwardedStoreMethods();
  const dbPath = process.env.DAYBOOK_BENCH_DB;
  if (!dbPath) throw new Error('DAYBOOK_BENCH_PAGE reads a book that holds its busy date: name it in DAYBOOK_BENCH_DB.');
  const probe = new LocalStore({ dbPath, activeSocietyId: 'probe', accessMode: 'read-only' });
  const societyId = probe.db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  const date = process.env.DAYBOOK_BENCH_DATE ?? (probe.db.prepare(BUSIEST_DATE_SQL).pluck().get({ societyId }) as string);
  probe.close();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-daybook-page-'));
  const store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
  const month = date.slice(0, 7);
  const monthEnd = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10);
  const dayQuery = { fromDate: date, toDate: date, includeDailyReports: true };
  const monthQuery = { fromDate: `${month}-01`, toDate: monthEnd, includeDailyReports: true };
  const pagesDir = path.join(root, 'pages');
  fs.mkdirSync(pagesDir);
  const pageHost = new LoopbackPageHost({ pagesDir, userDataDir: path.join(root, 'user-data') });
  let scheduler: DesktopStoreJobScheduler | null = null;
  let closeTransport: (() => void) | null = null;
  try {
    await pageHost.start();
    const transport = createPageSocketTransport(
      (url) => new WebSocket(url, { headers: { origin: pageHost.origin, cookie: `${PAGE_SESSION_COOKIE}=${pageHost.sessionCookie().value}` } }) as unknown as PageSocketLike,
      `ws://127.0.0.1:${pageHost.port}${PAGE_SOCKET_PATH}`,
    );
    closeTransport = () => transport.close();
    const bridge = createPageBridge({ transport, buildChannel: 'development', randomUUID: () => createOperationalId() });
    const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
    // A fresh scheduler per first read: a new worker, a new connection, behind one registry.
    const firstReads: number[] = [];
    const jobs = new Proxy({} as DesktopStoreJobScheduler, {
      get: (_target, key) => {
        const value = (scheduler as unknown as Record<string | symbol, unknown>)[key];
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(scheduler) : value;
      },
    });
    const registry = new DesktopChannelRegistry({
      store,
      shell: pageHost,
      runtimeDeviceId: () => PAGE_DEVICE_ID,
      storeJobs: jobs,
      declarations: {
        ...DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
        'daybook:getPeriod': { dbAccess: 'read', permission: null },
        'daybook:getPeriodScreen': { dbAccess: 'read', permission: null },
      },
    });
    registerDaybookChannels(registry);
    const freshFirst = async (query: object, channel = 'daybook:getPeriod'): Promise<{ ms: number; value: unknown }> => {
      scheduler?.shutdownDesktopStoreJobWorkers();
      scheduler = new DesktopStoreJobScheduler({ readLaneNames: ['read-1'] });
      // The worker's start is its own figure; the read after it is the connection's first.
      const coldStarted = performance.now();
      await bridge.invoke('daybook:getPeriod', { fromDate: '2000-01-01', toDate: '2000-01-01' });
      const coldMs = performance.now() - coldStarted;
      const started = performance.now();
      const answer = await bridge.invoke(channel, query);
      const value = channel === 'daybook:getPeriod' ? decodeRecordTableText(answer) : answer;
      const ms = performance.now() - started;
      firstReads.push(coldMs);
      return { ms, value };
    };
    // What the screen does for a period of several dates: it asks for the
    // first screen and the whole period at once, each on a read worker of its
    // own, both fresh workers' first reads.
    // Warmed: the workers are started as the host starts them, given the
    // books, and the clerk asks once their warm-up is over.
    const warmUps: number[] = [];
    const freshScreenThenWhole = async (query: object, warmed = false): Promise<{ screenMs: number; wholeMs: number }> => {
      scheduler?.shutdownDesktopStoreJobWorkers();
      scheduler = new DesktopStoreJobScheduler({ readLaneNames: ['read-1', 'read-2'] });
      const warmStarted = performance.now();
      if (warmed) scheduler.startPrimaryWorkers({ dbPath, activeSocietyId: societyId });
      const empty = { fromDate: '2000-01-01', toDate: '2000-01-01' };
      await Promise.all([bridge.invoke('daybook:getPeriod', empty), bridge.invoke('daybook:getPeriod', empty)]);
      if (warmed) warmUps.push(performance.now() - warmStarted);
      const started = performance.now();
      let screenMs = 0;
      const screen = bridge.invoke('daybook:getPeriodScreen', query).then(() => {
        screenMs = performance.now() - started;
      });
      await bridge.invoke('daybook:getPeriod', query).then(decodeRecordTableText);
      const wholeMs = performance.now() - started;
      await screen;
      return { screenMs, wholeMs };
    };
    console.log(`Daybook through the page on ${path.basename(dbPath)}, ${date}; load ${load()}`);
    const dayFirsts: number[] = [];
    let dayDigest = '';
    for (let round = 0; round < 5; round += 1) {
      const first = await freshFirst(dayQuery);
      dayFirsts.push(first.ms);
      dayDigest = digest((first.value as { report: unknown }).report);
    }
    const monthFirst = await freshFirst(monthQuery);
    const screens: { screenMs: number; wholeMs: number }[] = [];
    for (let round = 0; round < 3; round += 1) screens.push(await freshScreenThenWhole(monthQuery));
    const sorted = [...dayFirsts].sort((left, right) => left - right);
    console.log(`  worker start and an empty date: median ${[...firstReads].sort((left, right) => left - right)[Math.floor(firstReads.length / 2)]!.toFixed(0)} ms`);
    console.log(`  the page's daybook of ${date}, a fresh worker connection's first read: median of 5 ${sorted[2]!.toFixed(0)} ms (${sorted.map((ms) => ms.toFixed(0)).join(', ')}), report digest ${dayDigest}`);
    console.log(`  bound ${BOUND_MS} ms: ${sorted[2]! <= BOUND_MS ? 'held' : 'EXCEEDED'}`);
    before('throughPageFirst');
    console.log(`  the page's daybook of ${month} as a fresh worker connection's first read: ${monthFirst.ms.toFixed(0)} ms`);
    before('throughPageMonthFirst');
    const screenMedian = [...screens].sort((left, right) => left.screenMs - right.screenMs)[1]!;
    console.log(
      `  the page's first screen of ${month} (totals, check, calendar, first rows) as a fresh worker connection's first read: median of 3 ${screenMedian.screenMs.toFixed(0)} ms (${screens.map((each) => each.screenMs.toFixed(0)).join(', ')}); the whole month, asked beside it, shown at ${screens.map((each) => each.wholeMs.toFixed(0)).join(', ')} ms; load ${load()}`,
    );
    console.log(`  bound ${MONTH_BOUND_MS} ms for the first screen: ${screenMedian.screenMs <= MONTH_BOUND_MS ? 'held' : 'EXCEEDED'}`);
    const warmedScreens: { screenMs: number; wholeMs: number }[] = [];
    for (let round = 0; round < 3; round += 1) warmedScreens.push(await freshScreenThenWhole(monthQuery, true));
    const warmedMedian = [...warmedScreens].sort((left, right) => left.screenMs - right.screenMs)[1]!;
    console.log(
      `  the page's first screen of ${month} as the first read of a worker the host started and warmed: median of 3 ${warmedMedian.screenMs.toFixed(0)} ms (${warmedScreens.map((each) => each.screenMs.toFixed(0)).join(', ')}); the whole month beside it at ${warmedScreens.map((each) => each.wholeMs.toFixed(0)).join(', ')} ms; start and warm-up ${warmUps.map((ms) => ms.toFixed(0)).join(', ')} ms; load ${load()}`,
    );
    console.log(`  bound ${MONTH_BOUND_MS} ms for the warmed first screen: ${warmedMedian.screenMs <= MONTH_BOUND_MS ? 'held' : 'EXCEEDED'}`);
    before('throughPageWarmedScreen');
    before('throughPageMonthScreen');
    const bare = store.db.prepare(BARE_LEGS_SQL);
    const bareMs = medianMs(5, () => bare.get({ societyId, date }));
    const bareMonth = store.db.prepare(BARE_MONTH_LEGS_SQL);
    const monthBareMs = medianMs(3, () => bareMonth.get({ societyId, fromDate: `${month}-01`, toDate: monthEnd }));
    // The page reads the answer's text back into records; that is part of the wait.
    const asked = async (query: object) => decodeRecordTableText(await bridge.invoke('daybook:getPeriod', query));
    const dayMs = await pageMedianMs(5, () => asked(dayQuery));
    printRatioLine(`  the page's daybook of ${date} through the page, warm`, dayMs, bareMs);
    before('throughPageDate');
    const monthValue = await asked(monthQuery);
    const monthMs = await pageMedianMs(3, () => asked(monthQuery));
    printRatioLine(`  the page's daybook of ${month} with its daily reports through the page, warm (digest ${digest(monthValue)})`, monthMs, monthBareMs);
    const screenMs = await pageMedianMs(3, () => bridge.invoke('daybook:getPeriodScreen', monthQuery));
    printRatioLine(`  the page's first screen of ${month} through the page, warm`, screenMs, monthBareMs);
    console.log(`  bound ${MONTH_BOUND_MS} ms: ${monthMs <= MONTH_BOUND_MS && monthFirst.ms <= MONTH_BOUND_MS ? 'held' : 'EXCEEDED'}`);
    before('throughPageMonth');
    // What the read costs on its own, and what is left to carrying its result
    // from the worker through the host to the page.
    const readMs = medianMs(3, () => getDaybookPeriod(store, monthQuery));
    const megabytes = (value: unknown) => (encodeStructuredValue(value).length / 1e6).toFixed(1);
    const { ledgerPostings } = monthValue as { ledgerPostings: unknown };
    const carried = encodeRecordTableText(monthValue);
    const packMs = medianMs(3, () => encodeRecordTableText(monthValue));
    const unpackMs = medianMs(3, () => decodeRecordTableText(carried));
    console.log(
      `  of which the read in the host's own connection ${readMs.toFixed(0)} ms; carrying it ${Math.max(0, monthMs - readMs).toFixed(0)} ms as ${(carried.length / 1e6).toFixed(1)} MB of record table text (${megabytes(monthValue)} MB as records, the ledger postings ${megabytes(ledgerPostings)} MB); making the text ${packMs.toFixed(0)} ms, reading it back ${unpackMs.toFixed(0)} ms`,
    );
    // The two ways of carrying the month side by side, at the same moment, in
    // this process: the worker's message (its serialisation both ways), the
    // host's socket text and the page's reading of it.
    const reply = (value: unknown) => encodeStructuredValue({ t: 'reply', id: 1, ok: true, value });
    const asRecordsMs = medianMs(3, () => decodeStructuredValue(reply(deserialize(serialize(monthValue)))));
    const asTextMs = medianMs(3, () => {
      const text = deserialize(serialize(encodeRecordTableText(monthValue))) as string;
      return decodeRecordTableText(decodeTextReplyFrame(encodeTextReplyFrame(1, text) ?? '')?.text);
    });
    console.log(`  carrying the month, worker to page, in this process: as records ${asRecordsMs.toFixed(0)} ms, as record table text ${asTextMs.toFixed(0)} ms; load ${load()}`);
  } finally {
    closeTransport?.();
    await pageHost.close();
    (scheduler as DesktopStoreJobScheduler | null)?.shutdownDesktopStoreJobWorkers();
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.env.DAYBOOK_BENCH_PAGE === '1') await benchDaybookThroughPage();
  else if (process.env.DAYBOOK_BENCH_COMMIT === '1') commitBusyDay();
  else if (process.env.DAYBOOK_BENCH_SURETY === '1') benchSuretyDisbursementDaybook();
  else if (process.env.DAYBOOK_BENCH_SUBSIDIARY === '1') benchSubsidiaryDaybook();
  else benchDaybook();
}
