import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { previewPostingReversalInternal } from '../main/reversals/posting-reversal-post.js';
import { refreshPostingReversalEffectLinks } from '../main/schema/posting-reversal-links/effect-link-refresh.js';
import { benchLoad, inRolledBackSavepoint, insertBenchStaff, medianMs, printBoundLine, printRatioLine, withFreshBenchStore, withTenYearBookCopy, withUpgradedBookCopy } from './bench-books.js';
import { canonicalizeOperationalRecordId } from '../main/primitives/record-ids.js';
import { createMemberRecord, insertMemberRecord } from '../main/members/member-record.js';
import { openFdAccount } from '../main/deposits/fd-cc-accounts/term-deposit-openings.js';
import { saveJewelLoanProductRule } from '../main/loans/jewel/products/jewel-product-rules.js';
import { postJewelIssue } from '../main/loans/jewel/issue/jewel-issue-post.js';
import { postJewelRepayment } from '../main/loans/jewel/repayment/jewel-repayment-post.js';
import { saveBenchDepositLoanRules } from './deposit-loans.js';
import { postDepositIssue } from '../main/loans/deposit/issue/deposit-issue-post.js';
import { postDepositRepayment } from '../main/loans/deposit/repayment/deposit-repayment-post.js';
import { postStaffIssue } from '../main/loans/staff/issue/staff-issue-post.js';
import { postStaffRepayment } from '../main/loans/staff/repayment/staff-repayment.js';
import { staffBorrowerBook } from '../main/testing/loans/staff-loan-fixture.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { holdRegisterPositions } from './demand-issue-book.js';
import { getDemandRowById } from '../main/demand/demand-rows.js';
import { postDemandCollection } from '../main/receipts/posting/demand-collection-posting.js';
import { nextDemandVoucherNumber } from '../main/receipts/posting/receipt-numbers.js';
import { carryProductLedgerPositionsAcrossProbe, warmProductLedgerCheckpoints } from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import { fullIssuedRowAllocations } from '../main/testing/receipts/issued-row-collection.js';
import { bindTdPostingCollaborators, postTdDepositTransaction, tdPostingCollaborators } from '../main/deposits/td/td-transactions.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';
import { setBusinessDate } from '../main/operators/business-date.js';
import { ensureDefaultFinancialAccounts } from '../main/ledger/banking/bank-accounts.js';
import { postCounterReceipt } from '../main/receipts/counter/counter-receipt-posting.js';
import { addCounterReceiptHistory, cachedBook as cachedCounterReceiptBook } from './counter-receipts.js';
import { withCachedBookCopy, type DemandIssueBook } from './demand-issue-book.js';
import { identityConnection } from '../main/store/account-identity/account-identity-guard.js';

// A clerk's reversal of a bank transfer on the cached ten-year TD book: the
// upgrade's indexes and whole refresh once, then the preview, the post and
// one reversal's refresh, each round rolled back. A missing book is reported
// and skipped, never built here.

const ROUNDS = Number(process.env.POSTING_REVERSAL_ROUNDS ?? 15);

function cachedBook(): { dbPath: string; societyId: string; staffId: string } | null {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  if (!fs.existsSync(folder)) return null;
  // The one-year demand book stands beside it for the ratio of the same reversal.
  const prefix = process.env.POSTING_REVERSAL_BOOK ?? 'td-interest-replay-v1-10000-';
  const name = fs.readdirSync(folder).find((file) => file.startsWith(prefix) && file.endsWith('.db'));
  if (name === undefined) return null;
  const metaPath = path.join(folder, `${name}.json`);
  const meta = fs.existsSync(metaPath) ? (JSON.parse(fs.readFileSync(metaPath, 'utf8')) as { societyId?: string; staffId?: string }) : {};
  return typeof meta.societyId === 'string' && typeof meta.staffId === 'string'
    ? { dbPath: path.join(folder, name), societyId: meta.societyId, staffId: meta.staffId }
    : null;
}

// A post, rolled back, that leaves the register positions the last committed
// posting kept as they were: a clerk's next post starts from them, where a
// plain rollback would send every round after the first to add the whole
// register up, which no clerk's post does.
function postRound(store: LocalStore, request: Parameters<LocalStore['postPostingReversal']>[0]): void {
  carryProductLedgerPositionsAcrossProbe(store, () => store.postPostingReversal(request));
}

function run(): void {
  const book = cachedBook();
  if (book === null) {
    console.log('posting reversal: no cached book; skipped');
    return;
  }
  // A copy of its own, so the cached book is never written; the book predates
  // the read indexes, so the setup program brings the copy up first.
  withUpgradedBookCopy(book, 'marrowgate-bench-reversal-', (store, upgradeMs) => {
    const reversals = store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get() as number;
    const links = store.db.prepare('SELECT COUNT(*) FROM posting_reversal_effect_links').pluck().get() as number;
    console.log(path.basename(book.dbPath));
    console.log(`upgrade: setup program with the read indexes and the refresh of ${reversals} reversals (${links} links) in ${upgradeMs.toFixed(0)} ms`);
    measure(store, book.staffId);
  });
}

function measure(store: LocalStore, staffId: string): void {
  {
    const date = getBusinessDate(store).businessDate;
    const transfer = store.runInTransaction(() =>
      postOperationalJournal(store, {
        entries: [
          { accountCode: '120/001', debitPaise: 500_000, creditPaise: 0, memo: 'Bench transfer' },
          { accountCode: '110/001', debitPaise: 0, creditPaise: 500_000, memo: 'Bench transfer' },
        ],
        sourceType: 'bank_transfer',
        sourceId: store.createId(),
        postingDate: date,
        voucherNumber: 'BT-BENCH-1',
        postedBy: 'bench',
      }),
    );
    const request = { sourceType: 'bank_transfer', sourceId: transfer.sourceId, reversalDate: date, operatorId: 'bench' };
    const preview = medianMs(ROUNDS, () => previewPostingReversalInternal(store, request, false));
    const post = medianMs(ROUNDS, () => postRound(store, request));
    console.log(`bank transfer on ${date}: preview ${preview.toFixed(2)} ms, post ${post.toFixed(2)} ms (bound 50 ms each)`);

    const refresh = inRolledBackSavepoint(store, () => {
      const record = store.postPostingReversal(request);
      const refreshMs = medianMs(ROUNDS, () => refreshPostingReversalEffectLinks(store.db, record.id));
      const bare = store.db.prepare('SELECT id FROM deposit_transactions WHERE society_id = ? AND correlation_id = ?');
      const bareMs = medianMs(ROUNDS, () => bare.all(store.activeSocietyId, record.reversal.sourceId));
      return { refreshMs, bareMs };
    });
    printRatioLine('one reversal refresh against a bare indexed read of its rows', refresh.refreshMs, refresh.bareMs);

    // A TD receipt of the day reversed, its account among ten years of
    // receipts; the host holds the TD and share positions from its warm-up.
    const account = store.db
      .prepare("SELECT id, member_id FROM deposit_accounts WHERE society_id = ? AND product_code = 'TD' AND status = 'ACTIVE' ORDER BY id LIMIT 1")
      .get(store.activeSocietyId) as { id: string; member_id: string } | undefined;
    if (account === undefined) {
      console.log('td receipt reversal: the book has no active TD account; not measured');
      return;
    }
    holdRegisterPositions(store);
    const receipt = postTdDepositTransaction(store, {
      voucherNumber: 'TDR-BENCH-1',
      depositAccountId: account.id,
      memberId: account.member_id,
      transactionDate: date,
      mode: 'CASH',
      kind: 'RECEIPT',
      amountPaise: 100_000,
      operatorId: staffId,
    });
    const journalSource = store.db
      .prepare("SELECT source_id FROM journal_entries WHERE society_id = ? AND source_type = 'td_deposit_receipt' AND voucher_number = ?")
      .pluck()
      .get(store.activeSocietyId, receipt.voucherNumber) as string;
    const tdRequest = { sourceType: 'td_deposit_receipt', sourceId: journalSource, reversalDate: date, operatorId: staffId };
    const tdPreview = medianMs(ROUNDS, () => previewPostingReversalInternal(store, tdRequest, false));
    const tdPost = medianMs(ROUNDS, () => postRound(store, tdRequest));
    console.log(`td receipt on ${date}: preview ${tdPreview.toFixed(2)} ms, post ${tdPost.toFixed(2)} ms (bound 50 ms each)`);
  }
}

// ---------------------------------------------------------------------------
// A demand collection's reversal: one member's TD, surety loan and FWF money
// of the timed month, posted as the month's collections are (the row issued,
// the registers warmed, the issued components in full), then previewed and
// posted back, each round rolled back. Set against the same on the book of
// one year of history; the ten-year demand book is copied only when asked,
// since a copy of it takes the disk the other benches need.

const COLLECTION_BOUND_MS = 50;
const COLLECTION_RATIO_BOUND = 2;
const LARGE_BOOK_BYTES = 2 * 1024 ** 3;

interface CachedIssueBook {
  dbPath: string;
  book: DemandIssueBook;
  bytes: number;
}

function cachedIssueBook(sizeKey: string): CachedIssueBook | null {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  if (!fs.existsSync(folder)) return null;
  const name = fs.readdirSync(folder).find((file) => file.startsWith(`demand-issue-v1-${sizeKey}-`) && file.endsWith('.db'));
  if (name === undefined || !fs.existsSync(path.join(folder, `${name}.json`))) return null;
  const dbPath = path.join(folder, name);
  return { dbPath, book: JSON.parse(fs.readFileSync(`${dbPath}.json`, 'utf8')) as DemandIssueBook, bytes: fs.statSync(dbPath).size };
}

// A member of the month whose row demands both TD and a surety loan.
const TD_AND_SURETY_ROW_SQL = `SELECT id FROM demand_rows
 WHERE society_id = ? AND cycle_id = ? AND demand_enabled = 1 AND member_id IS NOT NULL
   AND loan_account_id IS NOT NULL AND td_paise > 0 AND principal_paise > 0
 ORDER BY id LIMIT 1`;

interface CollectionReversalFigures {
  previewMs: number;
  postMs: number;
  refreshMs: number;
  bareMs: number;
}

function measureCollectionReversal(store: LocalStore, book: DemandIssueBook): CollectionReversalFigures {
  const rowId = store.db.prepare(TD_AND_SURETY_ROW_SQL).pluck().get(store.activeSocietyId, book.cycleId) as string | undefined;
  if (rowId === undefined) throw new Error('the month has no row with TD and a surety loan');
  store.issueDemandCycle({ cycleId: book.cycleId, operator: book.staffId, reason: '', scope: { kind: 'SELECTED_ROWS', demandRowIds: [rowId] }, recipientLevel: 'OFFICE' });
  warmProductLedgerCheckpoints(store);
  const row = getDemandRowById(store, rowId)!;
  const date = getBusinessDate(store).businessDate;
  const collected = store.runInTransaction(() =>
    postDemandCollection(store, {
      demandRowId: rowId,
      receiptNumber: nextDemandVoucherNumber(store),
      collectionDate: date,
      mode: 'CASH',
      operatorId: book.staffId,
      allocations: [...fullIssuedRowAllocations(row), { componentCode: 'FWF', amountPaise: 5_000 }],
    }),
  );
  const request = { sourceType: 'demand_collection', sourceId: collected.id, reversalDate: date, operatorId: book.staffId, reason: 'Bench' };
  const shown = previewPostingReversalInternal(store, request, false);
  if (!shown.canReverse) throw new Error(`the collection cannot be reversed: ${shown.reason ?? ''}`);
  const previewMs = medianMs(ROUNDS, () => previewPostingReversalInternal(store, request, false));
  // The host holds the registers' positions from its warm-up; each post starts from them.
  warmProductLedgerCheckpoints(store);
  const postMs = medianMs(ROUNDS, () => postRound(store, request));
  return inRolledBackSavepoint(store, () => {
    const record = store.postPostingReversal(request);
    const refreshMs = medianMs(ROUNDS, () => refreshPostingReversalEffectLinks(store.db, record.id));
    // The same rows read straight off their indexes: the collection's deposit
    // rows and fine events, its surety movements, its party entries.
    const deposits = store.db.prepare("SELECT id FROM deposit_transactions WHERE society_id = ? AND correlation_id >= ? || ':' AND correlation_id < ? || ';'");
    const events = store.db.prepare("SELECT id FROM deposit_interest_events WHERE society_id = ? AND correlation_id >= ? || ':' AND correlation_id < ? || ';'");
    const loans = store.db.prepare('SELECT id FROM loan_transactions WHERE correlation_id IN (?, ?) AND society_id = ?');
    const parties = store.db.prepare("SELECT id FROM counterparty_obligation_entries WHERE origin_source_type = 'demand_collection' AND origin_source_id = ?");
    const society = store.activeSocietyId;
    const bareMs = medianMs(ROUNDS, () => {
      deposits.all(society, collected.id, collected.id);
      events.all(society, collected.id, collected.id);
      loans.all(`${collected.id}:SURETY_LOAN_REPAYMENT`, `${record.reversal.sourceId}:SURETY_LOAN_REPAYMENT`, society);
      parties.all(collected.id);
    });
    return { previewMs, postMs, refreshMs, bareMs };
  });
}

function collectionReversalOn(cached: CachedIssueBook): CollectionReversalFigures {
  return withCachedBookCopy(cached.dbPath, cached.book.societyId, 'marrowgate-bench-collection-reversal-', (store) => measureCollectionReversal(store, cached.book));
}

export function benchDemandCollectionReversal(): void {
  const tenYear = cachedIssueBook(process.env.POSTING_REVERSAL_DEMAND_BOOK ?? '10000-4000-300-120');
  const oneYear = cachedIssueBook(process.env.POSTING_REVERSAL_DEMAND_ONE_YEAR_BOOK ?? '1500-600-45-12');
  if (tenYear === null || oneYear === null) {
    console.log('demand collection reversal: no cached demand issue book; skipped');
    return;
  }
  if (tenYear.bytes > LARGE_BOOK_BYTES && process.env.POSTING_REVERSAL_COPY_LARGE_BOOKS !== '1') {
    console.log(
      `demand collection reversal: ${path.basename(tenYear.dbPath)} is ${(tenYear.bytes / 1024 ** 3).toFixed(1)} GB; ` +
        'not copied (POSTING_REVERSAL_COPY_LARGE_BOOKS=1, or POSTING_REVERSAL_DEMAND_BOOK for a smaller one); skipped',
    );
    return;
  }
  let many: CollectionReversalFigures;
  let few: CollectionReversalFigures;
  try {
    many = collectionReversalOn(tenYear);
    few = collectionReversalOn(oneYear);
  } catch (error) {
    console.log(`demand collection reversal: not measured (${error instanceof Error ? error.message : String(error)})`);
    return;
  }
  const months = (cached: CachedIssueBook) => `${cached.book.size.historyMonths} months`;
  const verdict = (ms: number, oneYearMs: number) =>
    ms <= COLLECTION_BOUND_MS && ms <= COLLECTION_RATIO_BOUND * Math.max(oneYearMs, 1) ? 'PASS' : 'FAIL';
  console.log(
    `TD + surety + FWF collection on ${months(tenYear)}: preview ${many.previewMs.toFixed(2)} ms (${months(oneYear)}: ${few.previewMs.toFixed(2)} ms) ` +
      `${verdict(many.previewMs, few.previewMs)}, post ${many.postMs.toFixed(2)} ms (${months(oneYear)}: ${few.postMs.toFixed(2)} ms) ` +
      `${verdict(many.postMs, few.postMs)} (bound ${COLLECTION_BOUND_MS} ms and ${COLLECTION_RATIO_BOUND}x)`,
  );
  printRatioLine('one collection reversal refresh against a bare indexed read of its rows', many.refreshMs, many.bareMs);
}

// A whole counter receipt of a member's TD, its TD fine and the RD instalment,
// reversed on the ten-year demand book (in its own rolled-back transaction,
// never copied) and on the one-year book, with ten years of counter receipts
// added beside it as the counter receipts bench adds them.

const RECEIPT_REVERSAL_BOUND_MS = 50;
const RECEIPT_REVERSAL_RATIO_BOUND = 2;

interface DemandBook {
  dbPath: string;
  societyId: string;
  staffId: string;
}

function cachedDemandBook(stem: string): DemandBook | null {
  return cachedCounterReceiptBook(stem);
}

const TD_AND_RD_MEMBER_SQL = `SELECT td.member_id AS memberId, td.id AS tdAccountId, rd.id AS rdAccountId
  FROM deposit_accounts td JOIN deposit_accounts rd ON rd.society_id = td.society_id AND rd.member_id = td.member_id AND rd.product_code = 'RD'
 WHERE td.society_id = ? AND td.product_code = 'TD' AND td.status = 'ACTIVE' AND rd.status = 'ACTIVE'
 ORDER BY td.id LIMIT 1`;

// The cached book in one transaction that is always rolled back: the
// ten-year book in place (it is never copied), the one-year book on a copy.
// Whatever changes the schema (the identity guard's triggers, the history's
// work tables) is done before the transaction opens: a transaction that
// changed the schema has SQLite read the whole schema again after every
// savepoint it rolls back, which the probe of every preview does, and which
// no clerk's transaction ever does.
function withRolledBackBenchBook<T>(book: DemandBook, inPlace: boolean, work: (store: LocalStore, where: string) => T): T {
  const inTransaction = (store: LocalStore, where: string) => {
    identityConnection(store.db);
    store.db.exec('CREATE TEMP TABLE IF NOT EXISTS bench_index (n INTEGER PRIMARY KEY)');
    store.db.exec('CREATE TEMP TABLE IF NOT EXISTS bench_td (k INTEGER PRIMARY KEY, member_id TEXT, account_id TEXT)');
    store.db.exec('BEGIN IMMEDIATE');
    try {
      return work(store, where);
    } finally {
      store.db.exec('ROLLBACK');
    }
  };
  if (!inPlace) return withCachedBookCopy(book.dbPath, book.societyId, 'marrowgate-receipt-reversal-', (store) => inTransaction(store, 'a copy of the book'));
  // Opened as a worker opens the books: no schema preparation or start-up seeds, which would commit.
  const store = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.societyId, initialize: false });
  try {
    return inTransaction(store, 'the cached book in a rolled-back transaction');
  } finally {
    store.close();
  }
}

interface ReceiptReversalFigure {
  previewMs: number;
  postMs: number;
}

function receiptReversalOnBook(stem: string, label: string, inPlace: boolean): ReceiptReversalFigure | null {
  const book = cachedDemandBook(stem);
  if (book === null) {
    console.log(`counter receipt reversal (${label}): no cached ${stem} book for this schema; not measured`);
    return null;
  }
  return withRolledBackBenchBook(book, inPlace, (store, where) => {
    const date = String(store.db.prepare('SELECT max(demand_date) FROM demand_cycles WHERE society_id = ?').pluck().get(store.activeSocietyId));
    const months = (
      store.db.prepare("SELECT DISTINCT printf('%04d-%02d', year, month) FROM demand_cycles WHERE society_id = ? ORDER BY 1").pluck().all(store.activeSocietyId) as string[]
    ).filter((month) => month < date.slice(0, 7));
    const payer = store.db.prepare(TD_AND_RD_MEMBER_SQL).get(store.activeSocietyId) as
      | { memberId: string; tdAccountId: string; rdAccountId: string }
      | undefined;
    if (payer === undefined) {
      console.log(`counter receipt reversal (${label}): no member with an active TD and RD account; not measured`);
      return null;
    }
    setBusinessDate(store, { businessDate: date, updatedBy: 'bench' });
    ensureDefaultFinancialAccounts(store);
    const receipts = addCounterReceiptHistory(store, book.staffId, months);
    holdRegisterPositions(store);
    const rdMonthly = Number(
      store.db.prepare('SELECT monthly_amount_paise FROM rd_account_details WHERE society_id = ? AND deposit_account_id = ?').pluck().get(store.activeSocietyId, payer.rdAccountId) ??
        10_000,
    );
    const posted = postCounterReceipt(store, {
      receiptNumber: 'RC-BENCH-REVERSAL',
      memberId: payer.memberId,
      collectionDate: date,
      mode: 'CASH',
      operatorId: book.staffId,
      allocations: [
        { kind: 'TD', targetId: payer.tdAccountId, amountPaise: 100_000 },
        { kind: 'TD_FINE', targetId: payer.tdAccountId, amountPaise: 5_000 },
        { kind: 'RD', targetId: payer.rdAccountId, amountPaise: rdMonthly },
      ],
    });
    const request = { sourceType: 'counter_receipt', sourceId: posted.id, reversalDate: date, reason: 'Bench', operatorId: book.staffId };
    const preview = store.previewPostingReversal(request) as { canReverse: boolean; reason?: string };
    if (!preview.canReverse) {
      console.log(`counter receipt reversal (${label}): the receipt cannot be reversed (${preview.reason ?? 'no reason'}); not measured`);
      return null;
    }
    const previewMs = medianMs(ROUNDS, () => store.previewPostingReversal(request));
    // The host holds the registers' positions from its warm-up; each post starts from them.
    holdRegisterPositions(store);
    const postMs = medianMs(ROUNDS, () => postRound(store, request));
    console.log(
      `counter receipt reversal, TD + TD fine + RD, on ${label} (${path.basename(book.dbPath)}, ${where}, ${receipts} receipts added): ` +
        `preview ${previewMs.toFixed(2)} ms, post ${postMs.toFixed(2)} ms (bound ${RECEIPT_REVERSAL_BOUND_MS} ms each) ` +
        `${previewMs <= RECEIPT_REVERSAL_BOUND_MS && postMs <= RECEIPT_REVERSAL_BOUND_MS ? 'PASS' : 'FAIL'}`,
    );
    return { previewMs, postMs };
  });
}

export function benchCounterReceiptReversal(): void {
  installForwardedStoreMethods();
  // The fine a TD account owes is the demand's to work out; the bench names one so the fine line posts.
  const previous = tdPostingCollaborators();
  bindTdPostingCollaborators({ getCurrentTdDueFinePaise: () => ({ duePaise: 0, finePaise: 5_000 }) });
  try {
    const tenYear = process.env.POSTING_REVERSAL_ONE_YEAR_ONLY === '1' ? null : receiptReversalOnBook('demand-issue-v1-10000-4000-300-120', 'ten years', true);
    const oneYear = receiptReversalOnBook('demand-issue-v1-1500-600-45-12', 'one year', false);
    if (tenYear === null || oneYear === null) return;
    for (const [what, ten, one] of [
      ['preview', tenYear.previewMs, oneYear.previewMs],
      ['post', tenYear.postMs, oneYear.postMs],
    ] as const) {
      const ratio = ten / one;
      console.log(
        `counter receipt reversal ${what}: ten years ${ten.toFixed(2)} ms / one year ${one.toFixed(2)} ms = ${ratio.toFixed(2)} (bound ${RECEIPT_REVERSAL_RATIO_BOUND}) ` +
          `${ratio <= RECEIPT_REVERSAL_RATIO_BOUND && ten <= RECEIPT_REVERSAL_BOUND_MS ? 'PASS' : 'FAIL'}`,
      );
    }
  } finally {
    bindTdPostingCollaborators(previous);
  }
}

export function benchPostingReversal(): void {
  run();
  benchDemandCollectionReversal();
  if (process.env.POSTING_REVERSAL_SKIP_COUNTER_RECEIPT !== '1') benchCounterReceiptReversal();
  benchNativeLoanRepaymentReversals();
}

if (import.meta.url === `file://${process.argv[1]}`) benchPostingReversal();

// The latest receipt of a jewel, a deposit and a staff loan, each after a run
// of earlier receipts, reversed on a copy of the cached ten-year book and on a
// new one-year book: the preview and the post, each round rolled back. The
// loans and their receipts are laid after the book's last month through the
// real issue and repayment posts. The ten-year book's copy may be made
// beforehand and named in POSTING_REVERSAL_NATIVE_COPY (it is written to);
// opening it is most of the run. The base figures are a new book's, which
// holds nothing but the three loans.

const NATIVE_REVERSAL_BOUND_MS = 50;
const NATIVE_REVERSAL_RATIO_BOUND = 2;
const NATIVE_EARLIER_RECEIPTS = Number(process.env.POSTING_REVERSAL_NATIVE_RECEIPTS ?? 40);
const NATIVE_FIRST_DATE = '2026-04-06';

const addDaysTo = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

interface NativeReversalFigures {
  jewel: { previewMs: number; postMs: number };
  deposit: { previewMs: number; postMs: number };
  staff: { previewMs: number; postMs: number };
}

/** The three loans and their weekly receipts; the date of the last receipt, on which the reversals are asked. */
function layNativeLoans(store: LocalStore, staffId: string): { date: string; sources: Record<keyof NativeReversalFigures, string> } {
  const lastDate = addDaysTo(NATIVE_FIRST_DATE, 7 * NATIVE_EARLIER_RECEIPTS);
  setBusinessDate(store, { businessDate: lastDate, updatedBy: 'bench' });
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '98001', name: 'Reversal borrower', admissionDate: '2015-04-01' }, memberId), staffId);
  saveJewelLoanProductRule(store, {
    productCode: 'JL', effectiveFrom: '2016-01-01', annualInterestRateBasisPoints: 1200, overdueInterestRateBasisPoints: 200, penalInterestRateBasisPoints: 100,
    minimumInterestDays: 30,
  } as Parameters<typeof saveJewelLoanProductRule>[1]);
  saveBenchDepositLoanRules(store);
  const jewel = postJewelIssue(store, {
    voucherNumber: 'JL-ISS-RV1', memberId, memberNumber: '98001', loanNumber: 'JL-RV1', issueDate: NATIVE_FIRST_DATE, dueDate: addDaysTo(NATIVE_FIRST_DATE, 360),
    loanAmountPaise: 5_000_000, jewelCount: 2, description: 'two bangles', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
    gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: staffId,
  });
  const fd = openFdAccount(store, {
    accountNumber: 'FD-98001', memberId, collectionDate: NATIVE_FIRST_DATE, effectiveDate: NATIVE_FIRST_DATE, amountPaise: 10_000_000, periodMonths: 12,
    openingVoucherNumber: 'FD-RC-98001', operatorId: staffId,
  });
  const deposit = postDepositIssue(store, {
    productCode: 'FD_LOAN', voucherNumber: 'FDL-ISS-RV1', loanNumber: 'RV1', memberId, memberNumber: '98001', depositAccountId: fd.id, depositProductCode: 'FD',
    depositAccountNumber: 'FD-98001', issueDate: NATIVE_FIRST_DATE, applicationAmountPaise: 5_000_000, issueAmountPaise: 5_000_000, mode: 'CASH', operatorId: staffId,
  });
  const borrower = staffBorrowerBook(store, { staffNumber: 9_801, operator: staffId, dateRetired: '2040-04-01' });
  const staff = postStaffIssue(store, borrower.issueInput({
    voucherNumber: 'STL-ISS-RV1', loanNumber: 'RV1', issueDate: NATIVE_FIRST_DATE, issueAmountPaise: 5_000_000, applicationAmountPaise: 5_000_000,
    installmentCount: 50, rateBasisPoints: 0,
  }));
  let date = NATIVE_FIRST_DATE;
  for (let n = 1; n <= NATIVE_EARLIER_RECEIPTS; n += 1) {
    date = addDaysTo(date, 7);
    postJewelRepayment(store, {
      voucherNumber: `JL-RC-RV1-${n}`, loanAccountId: jewel.loanAccountId, loanNumber: 'JL-RV1', memberId, memberNumber: '98001', transactionDate: date, mode: 'CASH',
      principalPaise: 100_000, operatorId: staffId,
    });
    postDepositRepayment(store, {
      productCode: 'FD_LOAN', voucherNumber: `FDL-RC-RV1-${n}`, loanAccountId: deposit.loanAccountId, loanNumber: 'RV1', memberId, memberNumber: '98001',
      transactionDate: date, mode: 'CASH', principalPaise: 100_000, operatorId: staffId,
    });
    postStaffRepayment(store, {
      productCode: 'ST_PERSONAL', voucherNumber: `STL-RC-RV1-${n}`, loanAccountId: staff.loanAccountId, loanNumber: 'RV1', staffEmployeeId: borrower.borrower,
      staffNumber: borrower.staffNumber, transactionDate: date, principalPaise: 100_000, interestPaise: 0, mode: 'CASH', operatorId: staffId,
    });
  }
  const id = (key: string) => canonicalizeOperationalRecordId(store.activeSocietyId, 'loan_transactions', key);
  return {
    date,
    sources: {
      jewel: id(`jewel-loan-repayment:JL-RC-RV1-${NATIVE_EARLIER_RECEIPTS}`),
      deposit: id(`deposit-loan-repayment:FDL-RC-RV1-${NATIVE_EARLIER_RECEIPTS}`),
      staff: id(`staff-loan-repayment:STL-RC-RV1-${NATIVE_EARLIER_RECEIPTS}`),
    },
  };
}

const NATIVE_SOURCE_TYPES: Record<keyof NativeReversalFigures, string> = {
  jewel: 'jewel_loan_repayment',
  deposit: 'deposit_loan_repayment',
  staff: 'staff_loan_repayment',
};

function nativeReversalsOn(store: LocalStore, where: string): NativeReversalFigures | null {
  const staffId = insertBenchStaff(store, store.activeSocietyId, 9_802);
  const started = performance.now();
  const { date, sources } = layNativeLoans(store, staffId);
  rebuildPlannerStatistics(store.db);
  const journals = store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get() as number;
  console.log(
    `native loan receipt reversals on ${where}: three loans with ${NATIVE_EARLIER_RECEIPTS} receipts each laid in ${((performance.now() - started) / 1000).toFixed(1)} s, ` +
      `${journals.toLocaleString('en-IN')} journals [${benchLoad()}]`,
  );
  // As a clerk's session stands after its first post: the identity guard's
  // triggers installed and the registers' positions held from the warm-up.
  identityConnection(store.db);
  holdRegisterPositions(store);
  const figures = {} as NativeReversalFigures;
  for (const family of ['jewel', 'deposit', 'staff'] as const) {
    const request = { sourceType: NATIVE_SOURCE_TYPES[family], sourceId: sources[family], reversalDate: date, reason: 'Bench', operatorId: staffId };
    const preview = store.previewPostingReversal(request) as { canReverse: boolean; reason?: string };
    if (!preview.canReverse) {
      console.log(`  ${family} loan repayment reversal cannot be posted (${preview.reason ?? 'no reason'}); not measured`);
      return null;
    }
    figures[family] = {
      previewMs: medianMs(ROUNDS, () => store.previewPostingReversal(request)),
      postMs: medianMs(ROUNDS, () => postRound(store, request)),
    };
  }
  return figures;
}

function reportNativeReversals(where: string, figures: NativeReversalFigures, oneYear: NativeReversalFigures | null): void {
  console.log(`native loan receipt reversals on ${where} (${benchLoad()}):`);
  for (const family of ['jewel', 'deposit', 'staff'] as const) {
    for (const step of ['previewMs', 'postMs'] as const) {
      printBoundLine(
        `${family} loan repayment reversal ${step === 'previewMs' ? 'preview' : 'post'} after ${NATIVE_EARLIER_RECEIPTS} receipts`,
        figures[family][step], NATIVE_REVERSAL_BOUND_MS, oneYear?.[family][step], NATIVE_REVERSAL_RATIO_BOUND,
      );
    }
  }
}

export function benchNativeLoanRepaymentReversals(): void {
  installForwardedStoreMethods();
  const oneYear = withFreshBenchStore('marrowgate-native-reversal-one-year-', (store) => nativeReversalsOn(store, 'a new book'));
  if (oneYear !== null) reportNativeReversals('a new book', oneYear, null);
  if (process.env.POSTING_REVERSAL_ONE_YEAR_ONLY === '1') return;
  let tenYear: NativeReversalFigures | null = null;
  const found = withTenYearBookCopy('marrowgate-native-reversal-ten-year-', 'POSTING_REVERSAL_NATIVE_COPY', (store) => {
    tenYear = nativeReversalsOn(store, 'a copy of the ten-year book');
  });
  if (!found) {
    console.log('native loan receipt reversals: no cached ten-year book; not measured');
    return;
  }
  if (tenYear !== null) reportNativeReversals('a copy of the ten-year book', tenYear, oneYear);
}
