// What the counter and the remittance desk wait on at ten years of books, on
// the cached demand issue books (10,000 members, 4,000 on a running surety
// loan, ten years of TD and RD receipts and of issued demand; and the
// one-year book of the same shape):
//
// - a SHARE + TD + SURETY_LOAN + CHARGE cash counter receipt, posted whole,
//   with each child's share of it; ten years against one year;
// - a loan member's whole counter context;
// - the daybook of a busy date of counter receipts, against a bare statement
//   over that day's cash and bank legs;
// - the remittance register's first page over 100 offices' monthly credits;
// - a command of 100 share lines against the same 100 receipts one by one.
//
// The books hold no counter receipts or remittances of their own, so each run
// adds ten years of them (as many months as the book has) by bulk SQL: on a
// copy of the cached book where the disk has room, committed there, the copy
// removed afterwards; else inside one transaction on the cached book that is
// always rolled back. Each timed round runs in a savepoint of its own, rolled
// back too. The books are never built here: a book missing for this schema is
// reported and skipped.
//
//   flock /tmp/marrowgate-ten-year-bench.lock node dist/bench/counter-receipts.js
//   COUNTER_RECEIPTS_BENCH_ROUNDS=7            (timed rounds of each figure)
//   COUNTER_RECEIPTS_BENCH_BUSY_RECEIPTS=300   (counter receipts posted on the busy date)
//   COUNTER_RECEIPTS_BENCH_ONE_YEAR_ONLY=1     (every figure on the one-year book alone)
//   COUNTER_RECEIPTS_BENCH_RECEIPT_ONLY=1      (the receipt alone, on both books)
//   COUNTER_RECEIPTS_BENCH_IN_PLACE=1          (the history held uncommitted in the cached book, no copy)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import type { LocalStore } from '../main/store/local-store.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../main/ledger/banking/financial-institutions.js';
import { getSuretyLoanRepaymentQuote } from '../main/loans/surety-quote/repayment-quote.js';
import { assertCounterReceiptTargetOwnership, prepareCounterReceiptLines } from '../main/receipts/counter/lines/index.js';
import type { CounterReceiptInput } from '../main/receipts/counter/counter-receipt-types.js';
import { postCounterReceipt } from '../main/receipts/counter/counter-receipt-posting.js';
import { nextCounterReceiptNumber } from '../main/receipts/counter/counter-receipt-numbers.js';
import { getCounterReceiptMemberContext } from '../main/receipts/member-context/counter-receipt-member-context.js';
import { postUnallocatedRemittance } from '../main/receipts/unidentified/remittance-posting.js';
import { listUnallocatedRemittanceWorkspace } from '../main/receipts/unidentified/remittance-register.js';
import { postUnallocatedRemittanceAllocation } from '../main/receipts/allocation-commands/allocation-commands.js';
import { getDaybook } from '../main/reports/daybook/daybook.js';
import { createProductLedgerCheckpoints, holdUntouchedProductLedgerPositions } from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { templateSchemaKey } from './period-close.js';
import { medianMs } from './bench-books.js';
import { BARE_LEGS_SQL } from './daybook.js';
import { holdRegisterPositions, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';

const ROUNDS = Number(process.env.COUNTER_RECEIPTS_BENCH_ROUNDS ?? 7);
const BUSY_RECEIPTS = Number(process.env.COUNTER_RECEIPTS_BENCH_BUSY_RECEIPTS ?? 300);
const RECEIPT_BOUND_MS = 50;
const RECEIPT_RATIO_BOUND = 2;
const SCREEN_BOUND_MS = 300;
const COMMAND_LINES = 100;
const OFFICES = 100;
// Counter receipts a month in the added history: a busy office's counter.
const HISTORY_RECEIPTS_PER_MONTH = 400;

const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Book {
  dbPath: string;
  societyId: string;
  staffId: string;
}

/** A cached book of this schema by its stem, or null when it has not been built. */
export function cachedBook(stem: string): Book | null {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-counter-template-'));
  try {
    const template = path.join(work, 'template.db');
    buildSocietyTemplate(template);
    const dbPath = path.join(folder, `${stem}-${templateSchemaKey(template)}.db`);
    if (!fs.existsSync(dbPath) || !fs.existsSync(`${dbPath}.json`)) return null;
    const meta = JSON.parse(fs.readFileSync(`${dbPath}.json`, 'utf8')) as { societyId: string; staffId: string };
    return { dbPath, societyId: meta.societyId, staffId: meta.staffId };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export interface Payer {
  memberId: string;
  tdAccountId: string;
  loanAccountId: string;
}

// Members with a TD account and a running surety loan, the oldest loans first.
export const PAYERS_SQL = `SELECT d.member_id AS memberId, d.id AS tdAccountId, l.id AS loanAccountId
  FROM deposit_accounts d JOIN loan_accounts l ON l.society_id = d.society_id AND l.member_id = d.member_id AND l.product_type = 'SURETY_LOAN'
 WHERE d.society_id = ? AND d.product_code = 'TD' AND d.status <> 'CLOSED' AND COALESCE(l.status, '') <> 'CLOSED'
 ORDER BY l.issued_on, l.id LIMIT ?`;

export function receiptOf(store: LocalStore, payer: Payer, staffId: string, receiptNumber: string, date: string): CounterReceiptInput {
  const quote = getSuretyLoanRepaymentQuote(store, payer.loanAccountId, date, 0);
  const principal = Math.min(100_000, Math.floor(quote.principalBalancePaise / 100) * 100);
  const overdue = Math.min(principal, Math.max(0, Math.min(quote.overduePrincipalPaise, quote.principalBalancePaise)));
  const interest = Math.floor(Math.max(0, quote.currentInterestDuePaise) / 100) * 100;
  return {
    receiptNumber,
    memberId: payer.memberId,
    collectionDate: date,
    mode: 'CASH',
    operatorId: staffId,
    allocations: [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'TD', targetId: payer.tdAccountId, amountPaise: 50_000 },
      { kind: 'SURETY_LOAN', targetId: payer.loanAccountId, amountPaise: principal + interest, principalPaise: principal - overdue, overduePrincipalPaise: overdue, interestPaise: interest },
      { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
    ],
  };
}

function bookMonths(store: LocalStore): string[] {
  return store.db
    .prepare("SELECT DISTINCT printf('%04d-%02d', year, month) FROM demand_cycles WHERE society_id = ? ORDER BY 1")
    .pluck()
    .all(store.activeSocietyId) as string[];
}

const INDEX_TABLE_SQL = 'CREATE TEMP TABLE IF NOT EXISTS bench_index (n INTEGER PRIMARY KEY)';
const TD_TABLE_SQL = 'CREATE TEMP TABLE IF NOT EXISTS bench_td (k INTEGER PRIMARY KEY, member_id TEXT, account_id TEXT)';

/**
 * The history's temporary tables, made before the run's transaction: made
 * inside it, they leave the transaction's schema changed, and every rolled-back
 * round then reads the whole schema again on its first statement.
 */
export function createCounterReceiptHistoryTables(store: LocalStore): void {
  store.db.exec(INDEX_TABLE_SQL);
  store.db.exec(TD_TABLE_SQL);
}

/** A bulk index 0..count-1 in a temporary table, for the history statements. */
function fillIndex(store: LocalStore, count: number): void {
  store.db.exec(INDEX_TABLE_SQL);
  store.db.exec('DELETE FROM bench_index');
  store.db.prepare('WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n + 1 < ?) INSERT INTO bench_index SELECT n FROM k').run(count);
}

// The counters of every month of the book: each receipt a share and a TD line
// of a member, numbered "RC-" on from 1, so the next number, the member's
// receipts and the daybook's date seek over all of them.
export function addCounterReceiptHistory(store: LocalStore, staffId: string, months: readonly string[]): number {
  const count = months.length * HISTORY_RECEIPTS_PER_MONTH;
  fillIndex(store, count);
  store.db.exec(TD_TABLE_SQL);
  store.db.exec('DELETE FROM bench_td');
  store.db
    .prepare(
      `INSERT INTO bench_td (k, member_id, account_id)
       SELECT row_number() OVER (ORDER BY id) - 1, member_id, id FROM deposit_accounts WHERE society_id = ? AND product_code = 'TD'`,
    )
    .run(store.activeSocietyId);
  const accounts = store.db.prepare('SELECT count(*) FROM bench_td').pluck().get() as number;
  const params = { society: store.activeSocietyId, staff: staffId, first: `${months[0]}-01`, perMonth: HISTORY_RECEIPTS_PER_MONTH, accounts };
  const receiptId = (column: string) => `printf('00000000-0000-7000-b000-%012d', ${column})`;
  store.db
    .prepare(
      `INSERT INTO counter_receipts (id, society_id, member_id, receipt_number, collection_date, mode, total_amount_paise, operator_id, raw_json, created_at)
       SELECT ${receiptId('i.n')}, @society, t.member_id, printf('RC-%06d', i.n + 1),
              date(@first, printf('+%d months', i.n / @perMonth), printf('+%d days', 4 + (i.n % @perMonth) % 20)), 'CASH', 60000, @staff, '{}',
              '2026-04-01T00:00:00.000Z'
         FROM bench_index i JOIN bench_td t ON t.k = i.n % @accounts`,
    )
    .run(params);
  for (const [kind, offset, amount, sourceType] of [
    ['SHARE', 0, 10_000, 'share_transaction'],
    ['TD', 1, 50_000, 'deposit_transaction'],
  ] as const) {
    store.db
      .prepare(
        `INSERT INTO counter_receipt_allocations (id, society_id, counter_receipt_id, allocation_kind, target_id, amount_paise, source_type, source_id)
         SELECT printf('00000000-0000-7000-b00${offset + 1}-%012d', i.n), @society, ${receiptId('i.n')}, '${kind}', ${kind === 'SHARE' ? 't.member_id' : 't.account_id'},
                ${amount}, '${sourceType}', printf('bench-${sourceType}-%d', i.n)
           FROM bench_index i JOIN bench_td t ON t.k = i.n % @accounts`,
      )
      .run({ society: store.activeSocietyId, accounts });
  }
  return count;
}

interface Credits {
  bankId: string;
  staffId: string;
}

// 100 offices' monthly unidentified credits over the book's months: most
// taken by one batch, every fifth split between a batch and a member receipt,
// every tenth still open.
function addRemittanceHistory(store: LocalStore, staffId: string, months: readonly string[]): Credits & { credits: number } {
  const institution = persistFinancialInstitution(store, { name: 'Bench Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
  const bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '70001' }, staffId).id;
  const seed = postUnallocatedRemittance(store, {
    voucherNumber: 'UN-RC-900000', transactionDate: `${months[0]}-01`, amountPaise: 100, currentAccountId: bankId, evidence: { kind: 'NEFT', referenceNumber: 'SEED' }, operatorId: staffId,
  });
  const journalId = store.db.prepare('SELECT journal_entry_id FROM unallocated_remittances WHERE id = ?').pluck().get(seed.id) as string;
  const count = OFFICES * months.length;
  fillIndex(store, count);
  const society = store.activeSocietyId;
  store.db
    .prepare(
      `INSERT INTO unallocated_remittances (id, society_id, voucher_number, transaction_date, amount_paise, current_account_id, evidence_kind, reference_number,
         narration, operator_id, journal_entry_id, created_at)
       SELECT printf('00000000-0000-7000-8000-%012d', n), @society, printf('UN-RC-%06d', n + 1),
              date(@first, printf('+%d months', n / ${OFFICES}), '+4 days'), 10000000 + (n % ${OFFICES}) * 10000, @bank, 'NEFT', printf('NEFT-%d', n), '', @staff, @journal,
              '2026-04-01T00:00:00.000Z'
         FROM bench_index`,
    )
    .run({ society, bank: bankId, staff: staffId, journal: journalId, first: `${months[0]}-01` });
  const classify = (idPart: string, amount: string, destination: string, sourceId: string, where: string) =>
    store.db
      .prepare(
        `INSERT INTO unallocated_remittance_classifications (id, society_id, unallocated_remittance_id, amount_paise, destination_source_type, destination_source_id, reason, operator_id, created_at)
         SELECT printf('00000000-0000-7000-${idPart}-%012d', n), @society, printf('00000000-0000-7000-8000-%012d', n), ${amount}, '${destination}', ${sourceId}, '', @staff,
                '2026-04-01T00:00:00.000Z'
           FROM bench_index WHERE ${where}`,
      )
      .run({ society, staff: staffId });
  classify('9000', `CASE WHEN n % 5 = 0 THEN 6000000 ELSE 10000000 + (n % ${OFFICES}) * 10000 END`, 'demand_collection_batch', "printf('batch-%d', n)", 'n % 10 <> 9');
  classify('a000', '1000000', 'counter_receipt', "printf('00000000-0000-7000-b000-%012d', n)", 'n % 5 = 0');
  return { bankId, staffId, credits: count + 1 };
}

interface ReceiptFigure {
  totalMs: number;
  numberMs: number;
  byKind: string;
}

// The share and TD positions the host keeps after a committed receipt: each
// child leaves the registers it did not move where it found them, so the
// clerk's next receipt starts from both. A round's rollback takes back the
// counters they were kept under, so each round holds them again, outside the
// timing, over the very books they were worked out from.
function keptRegisterPositions(store: LocalStore): () => void {
  const positions = (['TD', 'SHARE'] as const).map((authority) => [authority, productLedgerInvariantPosition(store, authority)] as const);
  return () => {
    for (const [authority, position] of positions) createProductLedgerCheckpoints(authority).hold(store, position);
  };
}

function benchReceipt(store: LocalStore, payer: Payer, staffId: string, date: string): ReceiptFigure {
  const totals: number[] = [];
  const numbers: number[] = [];
  const byKind = new Map<string, number[]>();
  const holdKept = keptRegisterPositions(store);
  for (let round = 0; round <= ROUNDS; round += 1) {
    inRolledBackSavepoint(store, () => {
      holdKept();
      // The round's first look orders the books again (the last round's rows
      // were rolled back); the screen's look after a posting is the next one.
      const receiptNumber = nextCounterReceiptNumber(store);
      const input = receiptOf(store, payer, staffId, receiptNumber, date);
      let started = performance.now();
      const posted = postCounterReceipt(store, input);
      const ms = performance.now() - started;
      if (posted.lines.length !== input.allocations.length) throw new Error('The bench receipt did not post every line.');
      started = performance.now();
      const following = nextCounterReceiptNumber(store);
      const numberMs = performance.now() - started;
      if (following <= receiptNumber) throw new Error(`The number after ${receiptNumber} came back as ${following}.`);
      // The first round warms the statements a clerk's earlier receipts of the day have warmed.
      if (round > 0) {
        totals.push(ms);
        numbers.push(numberMs);
      }
    });
    // Each child's share, posted as the receipt posts it.
    inRolledBackSavepoint(store, () => {
      holdKept();
      const input = receiptOf(store, payer, staffId, `RC-LINES-${round}`, date);
      assertCounterReceiptTargetOwnership(store, input);
      const started = performance.now();
      const lines = prepareCounterReceiptLines(store, input, true);
      const prepared = performance.now() - started;
      if (round > 0) byKind.set('prepare', [...(byKind.get('prepare') ?? []), prepared]);
      for (const line of lines) {
        const before = performance.now();
        holdUntouchedProductLedgerPositions(store, () => line.post());
        if (round > 0) byKind.set(line.kind, [...(byKind.get(line.kind) ?? []), performance.now() - before]);
      }
    });
  }
  return {
    totalMs: median(totals),
    numberMs: median(numbers),
    byKind: [...byKind].map(([kind, values]) => `${kind} ${median(values).toFixed(1)}`).join(', '),
  };
}

function benchMemberContext(store: LocalStore, payer: Payer, date: string): void {
  const context = getCounterReceiptMemberContext(store, payer.memberId, date);
  const ms = medianMs(ROUNDS, () => getCounterReceiptMemberContext(store, payer.memberId, date));
  // The bare reads: every row of the member the context is made from, as stored.
  const bare = ['demand_rows', 'deposit_accounts', 'loan_accounts', 'sundry_accounts', 'counter_receipts'].map((table) =>
    store.db.prepare(`SELECT * FROM ${table} WHERE society_id = @s AND member_id = @m`),
  );
  const bareMs = medianMs(ROUNDS, () => bare.map((statement) => statement.all({ s: store.activeSocietyId, m: payer.memberId })));
  console.log(
    `  loan member's counter context (${context.suretyLoans.length + context.unavailableLoans.length} loans, ${context.issuedDemandRows.length} issued rows, ` +
      `${context.demandRows.length} collectable): ${ms.toFixed(1)} ms (bound ${SCREEN_BOUND_MS} ms) ${verdict(ms <= SCREEN_BOUND_MS)}; bare reads of its rows ` +
      `${bareMs.toFixed(2)} ms, ratio ${(ms / Math.max(bareMs, 0.001)).toFixed(1)}x`,
  );
}

// A busy counter day: a receipt of four lines from each of many loan members.
function benchBusyDaybook(store: LocalStore, payers: readonly Payer[], staffId: string, date: string): void {
  inRolledBackSavepoint(store, () => {
    const started = performance.now();
    for (const payer of payers) postCounterReceipt(store, receiptOf(store, payer, staffId, nextCounterReceiptNumber(store), date));
    const postedSeconds = (performance.now() - started) / 1000;
    const daybook = getDaybook(store, date);
    const counterRows = daybook.transactions.filter((row) => row.productCode === 'COUNTER_RECEIPT').length;
    const ms = medianMs(ROUNDS, () => getDaybook(store, date));
    const bare = store.db.prepare(BARE_LEGS_SQL);
    const bareMs = medianMs(ROUNDS, () => bare.get({ societyId: store.activeSocietyId, date }));
    console.log(
      `  daybook of ${date} after ${payers.length} counter receipts (posted in ${postedSeconds.toFixed(1)} s): ${daybook.transactions.length} rows ` +
        `(${counterRows} COUNTER_RECEIPT), reliable ${daybook.ledgerBalance.isReliable}: ${ms.toFixed(1)} ms (bound ${SCREEN_BOUND_MS} ms) ` +
        `${verdict(ms <= SCREEN_BOUND_MS)}; bare statement over the day's cash and bank legs ${bareMs.toFixed(2)} ms, ratio ${(ms / Math.max(bareMs, 0.001)).toFixed(1)}x`,
    );
  });
}

function benchRegister(store: LocalStore, credits: number): void {
  const first = listUnallocatedRemittanceWorkspace(store, { status: 'ALL', limit: 100 });
  const allMs = medianMs(ROUNDS, () => listUnallocatedRemittanceWorkspace(store, { status: 'ALL', limit: 100 }));
  const withCollectionsMs = medianMs(ROUNDS, () => listUnallocatedRemittanceWorkspace(store, { status: 'ALL', limit: 100, includeCollections: 1 }));
  const openMs = medianMs(ROUNDS, () => listUnallocatedRemittanceWorkspace(store, { status: 'OPEN', limit: 100 }));
  const bareAll = store.db.prepare(
    `SELECT r.id, r.amount_paise - coalesce((SELECT sum(c.amount_paise) FROM unallocated_remittance_classifications c
        WHERE c.society_id = r.society_id AND c.unallocated_remittance_id = r.id), 0) AS remaining
       FROM unallocated_remittances r WHERE r.society_id = ? ORDER BY remaining DESC LIMIT 100`,
  );
  const bareAllMs = medianMs(ROUNDS, () => bareAll.all(store.activeSocietyId));
  const worst = Math.max(allMs, withCollectionsMs, openMs);
  console.log(
    `  remittance register first page (${credits} credits, ${first.length} rows): all ${allMs.toFixed(1)} ms, with collections ${withCollectionsMs.toFixed(1)} ms, ` +
      `open ${openMs.toFixed(1)} ms (bound ${SCREEN_BOUND_MS} ms) ${verdict(worst <= SCREEN_BOUND_MS)}; bare remaining figure over every credit ` +
      `${bareAllMs.toFixed(2)} ms, ratio ${(worst / Math.max(bareAllMs, 0.001)).toFixed(1)}x`,
  );
}

function benchCommand(store: LocalStore, credits: Credits, date: string): void {
  const members = store.db.prepare('SELECT id FROM members WHERE society_id = ? ORDER BY rowid LIMIT ?').pluck().all(store.activeSocietyId, COMMAND_LINES) as string[];
  let credit = 0;
  const remittance = () =>
    postUnallocatedRemittance(store, {
      voucherNumber: `UN-RC-BENCH-${(credit += 1)}`, transactionDate: date, amountPaise: COMMAND_LINES * 100_000,
      currentAccountId: credits.bankId, evidence: { kind: 'NEFT', referenceNumber: 'BENCH' }, operatorId: credits.staffId,
    }).id;
  const commandTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    inRolledBackSavepoint(store, () => {
      const remittanceId = remittance();
      const lines = members.map((memberId) => ({ memberId, allocationDate: date, allocation: { kind: 'SHARE', amountPaise: 100_000 } }));
      const started = performance.now();
      const posted = postUnallocatedRemittanceAllocation(store, { commandId: `bench-${round}`, remittanceId, operatorId: credits.staffId, lines });
      const ms = performance.now() - started;
      if (posted.lines.length !== COMMAND_LINES) throw new Error('The bench command did not post every line.');
      if (round > 0) commandTimes.push(ms);
    });
    inRolledBackSavepoint(store, () => {
      const remittanceId = remittance();
      const started = performance.now();
      for (const memberId of members) {
        postCounterReceipt(store, {
          receiptNumber: nextCounterReceiptNumber(store), memberId, collectionDate: date, mode: 'ADJUSTMENT', unallocatedRemittanceId: remittanceId,
          operatorId: credits.staffId, allocations: [{ kind: 'SHARE', amountPaise: 100_000 }],
        });
      }
      if (round > 0) directTimes.push(performance.now() - started);
    });
  }
  const commandMs = median(commandTimes);
  const directMs = median(directTimes);
  console.log(
    `  allocation command of ${COMMAND_LINES} share lines: ${commandMs.toFixed(0)} ms, the same ${COMMAND_LINES} counter receipts one by one ` +
      `${directMs.toFixed(0)} ms, ratio ${(commandMs / directMs).toFixed(2)}x`,
  );
}

function benchBook(stem: string, label: string, full: boolean): number | null {
  const book = cachedBook(stem);
  if (book === null) {
    console.log(`counter receipts (${label}): no cached ${stem} book for this schema; not measured`);
    return null;
  }
  const inPlace = process.env.COUNTER_RECEIPTS_BENCH_IN_PLACE === '1';
  return withRolledBackBook(book.dbPath, book.societyId, { copyPrefix: 'marrowgate-counter-receipts-', inPlace, beforeTransaction: createCounterReceiptHistoryTables }, (store, where) => {
    const onCopy = where === 'a copy of the book';
    // The day after the book's last month: a receipt of today, with nothing of the books after it.
    const date = String(store.db.prepare('SELECT max(demand_date) FROM demand_cycles WHERE society_id = ?').pluck().get(store.activeSocietyId));
    const months = bookMonths(store).filter((month) => month < date.slice(0, 7));
    const payers = store.db.prepare(PAYERS_SQL).all(store.activeSocietyId, Math.max(BUSY_RECEIPTS, 1)) as Payer[];
    if (payers.length === 0) {
      console.log(`counter receipts (${label}): no member with a TD account and a surety loan; not measured`);
      return null;
    }
    let started = performance.now();
    ensureDefaultFinancialAccounts(store);
    const receipts = addCounterReceiptHistory(store, book.staffId, months);
    const credits = addRemittanceHistory(store, book.staffId, months);
    // On a copy the history is committed, as ten years of a society's receipts
    // stand when the clerk posts the next one; held uncommitted in the cached
    // book's own transaction, every statement of a round after it runs about
    // twice as slow, which no counter ever sees.
    if (onCopy) {
      store.db.exec('COMMIT');
      store.db.exec('BEGIN IMMEDIATE');
    }
    console.log(
      `counter receipts on ${label} (${path.basename(book.dbPath)}, ${where}): added ${receipts} counter receipts and ${credits.credits} credits over ` +
        `${months.length} months in ${((performance.now() - started) / 1000).toFixed(1)} s, ${onCopy ? 'committed on the copy' : 'held uncommitted'}; timed on ${date}`,
    );
    started = performance.now();
    holdRegisterPositions(store);
    console.log(`  register positions held in ${((performance.now() - started) / 1000).toFixed(1)} s (outside every figure)`);
    const payer = payers[0]!;
    const receipt = benchReceipt(store, payer, book.staffId, date);
    console.log(
      `  SHARE+TD+SURETY_LOAN+CHARGE cash receipt: median ${receipt.totalMs.toFixed(1)} ms (bound ${RECEIPT_BOUND_MS} ms) ${verdict(receipt.totalMs <= RECEIPT_BOUND_MS)}; ` +
        `the next number after it ${receipt.numberMs.toFixed(2)} ms; lines: ${receipt.byKind}`,
    );
    if (!full) return receipt.totalMs;
    benchMemberContext(store, payer, date);
    benchBusyDaybook(store, payers.slice(0, BUSY_RECEIPTS), book.staffId, date);
    benchRegister(store, credits.credits);
    benchCommand(store, credits, date);
    return receipt.totalMs;
  });
}

export function benchCounterReceipts(): void {
  installForwardedStoreMethods();
  const oneYearOnly = process.env.COUNTER_RECEIPTS_BENCH_ONE_YEAR_ONLY === '1';
  const receiptOnly = process.env.COUNTER_RECEIPTS_BENCH_RECEIPT_ONLY === '1';
  const tenYear = oneYearOnly ? null : benchBook('demand-issue-v1-10000-4000-300-120', 'ten years', !receiptOnly);
  const oneYear = benchBook('demand-issue-v1-1500-600-45-12', 'one year', oneYearOnly);
  if (tenYear !== null && oneYear !== null) {
    const ratio = tenYear / oneYear;
    console.log(
      `counter receipt: ten years ${tenYear.toFixed(1)} ms / one year ${oneYear.toFixed(1)} ms = ${ratio.toFixed(2)} (bound ${RECEIPT_RATIO_BOUND}) ` +
        `${verdict(ratio <= RECEIPT_RATIO_BOUND && tenYear <= RECEIPT_BOUND_MS)}`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchCounterReceipts();
