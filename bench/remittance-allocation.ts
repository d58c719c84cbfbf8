// What the counter screen and the remittance screen wait on at ten years of
// books (the cached demand issue book: 10,000 members, 4,000 on a surety
// loan, 120 months of issued demand), each set against a bare statement over
// the same rows in the same run:
//
// - a loan member's whole counter context on a date of the timed month;
// - the remittance register's first page over 100 offices' monthly
//   unidentified credits of ten years (12,000 credits, most classified to a
//   batch or to counter receipts), with and without the batches' own receipts;
// - a command of 100 share lines for 100 members, against the same 100
//   counter receipts posted one by one from the same credit.
//
// Everything runs in one transaction on the cached book that is rolled back at
// the end (the book is opened as a worker opens it, without start-up), each
// round in a savepoint of its own. A book of an older schema is used as it
// is: the tables this bench needs and the book lacks are made inside the
// rolled-back transaction, so the cached book never changes.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../main/ledger/bank-accounts.js';
import { persistFinancialInstitution } from '../main/ledger/financial-institutions.js';
import { COUNTER_RECEIPT_TABLES_SQL } from '../main/receipts/counter/schema.js';
import { ALLOCATION_COMMAND_TABLES_SQL } from '../main/receipts/allocation-commands/schema.js';
import { postUnallocatedRemittance } from '../main/receipts/unidentified/remittance-posting.js';
import { listUnallocatedRemittanceWorkspace } from '../main/receipts/unidentified/remittance-register.js';
import { postCounterReceipt } from '../main/receipts/counter/counter-receipt-posting.js';
import { nextCounterReceiptNumber } from '../main/receipts/counter/counter-receipt-numbers.js';
import { postUnallocatedRemittanceAllocation } from '../main/receipts/allocation-commands/allocation-commands.js';
import { getCounterReceiptMemberContext } from '../main/receipts/member-context/counter-receipt-member-context.js';
import { holdRegisterPositions, inRolledBackSavepoint, withRolledBackBook } from './demand-issue-book.js';
import { medianMs } from './bench-books.js';

/**
 * Timed rounds behind each median. benchCommand runs one round more than this and leaves its first
 * out, so the default of 5 makes six passes there.
 */
const ROUNDS = Number(process.env.REMITTANCE_ALLOCATION_BENCH_ROUNDS ?? 5);
const SCREEN_BOUND_MS = 300;
/**
 * Sets both the number of members and the size of the credit, so the lines use up their credit
 * exactly: 100 lines of 100,000 paise against 10,000,000 paise.
 */
const COMMAND_LINES = 100;
/**
 * The command is judged against the one-by-one receipts of the same run, not against milliseconds,
 * so its verdict depends less on how fast the machine is.
 */
const COMMAND_RATIO_BOUND = 1.5;
/**
 * Together with MONTHS this fixes how a credit's index n is read: n / OFFICES is the month and n %
 * OFFICES the office, for n from 0 to 11,999.
 */
const OFFICES = 100;
const MONTHS = 120;

const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');
/**
 * Sorts a copy, so the caller's array keeps its round order. An even count gives the upper of the
 * two middle values: five rounds take index 2, and so do four.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Finds the book to measure. A path named in the environment replaces the folder search
 * altogether, but still has to pass the same check below; null tells the caller to skip the bench.
 */
function cachedBook(): { dbPath: string; societyId: string } | null {
  const named = process.env.REMITTANCE_ALLOCATION_BENCH_BOOK;
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  // The folder search takes only file names with these exact size figures, so a book built to
  // another size is never measured by accident. A cache folder that does not exist gives an empty
  // list instead of an error.
  const candidates = named
    ? [named]
    : fs.existsSync(folder)
      ? fs.readdirSync(folder).filter((name) => /^demand-issue-v1-10000-4000-300-120-[0-9a-f]+\.db$/.test(name)).map((name) => path.join(folder, name))
      : [];
  // The first candidate that has its .json file beside it wins. A database without one is passed
  // over, because the society id is read from that file and nothing else here supplies it.
  for (const dbPath of candidates) {
    const meta = `${dbPath}.json`;
    if (fs.existsSync(dbPath) && fs.existsSync(meta)) return { dbPath, societyId: (JSON.parse(fs.readFileSync(meta, 'utf8')) as { societyId: string }).societyId };
  }
  return null;
}

/**
 * Has to run inside the rolled-back transaction and before the first read or posting that uses
 * these tables, which is why the caller does it first.
 */
function ensureTables(store: LocalStore): void {
  for (const statement of [...COUNTER_RECEIPT_TABLES_SQL, ...ALLOCATION_COMMAND_TABLES_SQL]) store.db.exec(statement);
}

function benchMemberContext(store: LocalStore, date: string): void {
  // The offset skips half as many rows as there are surety loans, so the member comes from further
  // into the table and not from its first rows.
  const memberId = store.db
    .prepare(`SELECT la.member_id FROM loan_accounts la WHERE la.society_id = @s AND la.product_type = 'SURETY_LOAN' AND la.status <> 'CLOSED'
               ORDER BY la.rowid LIMIT 1 OFFSET (SELECT count(*) / 2 FROM loan_accounts WHERE society_id = @s AND product_type = 'SURETY_LOAN')`)
    .pluck()
    .get({ s: store.activeSocietyId }) as string;
  // This untimed call supplies the counts printed below, and it means no timed round is the first
  // to read this member's rows.
  const context = getCounterReceiptMemberContext(store, memberId, date);
  const ms = medianMs(ROUNDS, () => getCounterReceiptMemberContext(store, memberId, date));
  // The bare reads: every row of the member the context is made from, as stored.
  const bare = ['demand_rows', 'deposit_accounts', 'loan_accounts', 'sundry_accounts'].map((table) =>
    store.db.prepare(`SELECT * FROM ${table} WHERE society_id = @s AND member_id = @m`),
  );
  // The four statements are prepared before the timer starts, so a round here measures only
  // running them and fetching their rows.
  const bareMs = medianMs(ROUNDS, () => bare.map((statement) => statement.all({ s: store.activeSocietyId, m: memberId })));
  // Only the bound in milliseconds decides PASS or FAIL; the ratio is there for reading. The floor
  // of 0.001 ms keeps a bare read too quick to measure from causing a division by zero.
  console.log(
    `counter receipt member context (loan member, ${context.suretyLoans.length + context.unavailableLoans.length} loans, ${context.issuedDemandRows.length} issued rows, ` +
      `${context.demandRows.length} collectable): ${ms.toFixed(1)} ms (bound ${SCREEN_BOUND_MS} ms) ${verdict(ms <= SCREEN_BOUND_MS)}; bare reads of its rows ` +
      `${bareMs.toFixed(2)} ms, ratio ${(ms / Math.max(bareMs, 0.001)).toFixed(1)}x`,
  );
}

/**
 * Carried from addTenYearsOfCredits to benchCommand, so the fresh credits of the command rounds go
 * to the same bank account and operator as the ten years of credits.
 */
interface Credits {
  bankId: string;
  staffId: string;
}

// Ten years of 100 offices' monthly credits: most taken by one batch, every
// fifth split between a batch and a member receipt, every tenth still open.
function addTenYearsOfCredits(store: LocalStore, staffId: string): Credits {
  ensureDefaultFinancialAccounts(store);
  const institution = persistFinancialInstitution(store, { name: 'Bench Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
  const bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '70001' }, staffId).id;
  // One credit goes through the real posting so that a genuine journal entry exists. The 12,000
  // rows inserted below all point at that entry, which spares posting each of them. Its voucher
  // number lies well beyond their range of 000001 to 012000.
  const journal = postUnallocatedRemittance(store, {
    voucherNumber: 'UN-RC-900000', transactionDate: '2026-04-01', amountPaise: 100, currentAccountId: bankId, evidence: { kind: 'NEFT', referenceNumber: 'SEED' }, operatorId: staffId,
  });
  const journalId = store.db.prepare('SELECT journal_entry_id FROM unallocated_remittances WHERE id = ?').pluck().get(journal.id) as string;
  const society = store.activeSocietyId;
  // Holds the numbers that drive all three bulk inserts. A temporary table lasts as long as its
  // connection, so it is emptied before filling in case an earlier call on the same connection
  // left rows.
  store.db.exec('CREATE TEMP TABLE IF NOT EXISTS bench_credit_index (n INTEGER PRIMARY KEY)');
  store.db.exec('DELETE FROM bench_credit_index');
  // Counts from 0, and the test on n + 1 stops it at 11,999 for a limit of 12,000. Starting at 0
  // matters, because the month and office are worked out by division and remainder.
  store.db.prepare('WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n + 1 < ?) INSERT INTO bench_credit_index SELECT n FROM k').run(OFFICES * MONTHS);
  // Every value comes from n. For n = 250 the whole-number division gives month 2 and the
  // remainder office 50: dated 2016-06-05, 10,500,000 paise, voucher UN-RC-000251. The last credit
  // falls on 2026-03-05. Ids are built from n too, so the classifications below can name their
  // credit without looking it up.
  store.db
    .prepare(
      `INSERT INTO unallocated_remittances (id, society_id, voucher_number, transaction_date, amount_paise, current_account_id, evidence_kind, reference_number,
         narration, operator_id, journal_entry_id, created_at)
       SELECT printf('00000000-0000-7000-8000-%012d', n), @society, printf('UN-RC-%06d', n + 1),
              date('2016-04-05', printf('+%d months', n / ${OFFICES})), 10000000 + (n % ${OFFICES}) * 10000, @bank, 'NEFT', printf('NEFT-%d', n), '', @staff, @journal,
              '2026-04-01T00:00:00.000Z'
         FROM bench_credit_index`,
    )
    .run({ society, bank: bankId, staff: staffId, journal: journalId });
  // An n ending in 9 gets no row here or in the next insert, so its whole amount remains. Where n
  // is not a multiple of 5, the CASE repeats the credit's own amount formula and leaves nothing;
  // change the two formulas together or those credits stop closing exactly.
  store.db
    .prepare(
      `INSERT INTO unallocated_remittance_classifications (id, society_id, unallocated_remittance_id, amount_paise, destination_source_type, destination_source_id, reason, operator_id, created_at)
       SELECT printf('00000000-0000-7000-9000-%012d', n), @society, printf('00000000-0000-7000-8000-%012d', n),
              CASE WHEN n % 5 = 0 THEN 6000000 ELSE 10000000 + (n % ${OFFICES}) * 10000 END, 'demand_collection_batch', printf('batch-%d', n), '', @staff, '2026-04-01T00:00:00.000Z'
         FROM bench_credit_index WHERE n % 10 <> 9`,
    )
    .run({ society, staff: staffId });
  // Second part of the split credits. For n = 5 the credit is 10,050,000 paise, the batch took
  // 6,000,000 and this takes 1,000,000, so 3,050,000 remains. These credits already have a row in
  // this table from the insert above, hence the different id prefix.
  store.db
    .prepare(
      `INSERT INTO unallocated_remittance_classifications (id, society_id, unallocated_remittance_id, amount_paise, destination_source_type, destination_source_id, reason, operator_id, created_at)
       SELECT printf('00000000-0000-7000-a000-%012d', n), @society, printf('00000000-0000-7000-8000-%012d', n), 1000000, 'counter_receipt', printf('receipt-%d', n), '', @staff,
              '2026-04-01T00:00:00.000Z'
         FROM bench_credit_index WHERE n % 5 = 0`,
    )
    .run({ society, staff: staffId });
  return { bankId, staffId };
}

function benchRegister(store: LocalStore): void {
  // Read once untimed for the row count in the report. The credit count printed there is one above
  // 12,000 because the posted seed credit is in the register as well.
  const first = listUnallocatedRemittanceWorkspace(store, { status: 'ALL', limit: 100 });
  const allMs = medianMs(ROUNDS, () => listUnallocatedRemittanceWorkspace(store, { status: 'ALL', limit: 100 }));
  const withCollectionsMs = medianMs(ROUNDS, () => listUnallocatedRemittanceWorkspace(store, { status: 'ALL', limit: 100, includeCollections: 1 }));
  const openMs = medianMs(ROUNDS, () => listUnallocatedRemittanceWorkspace(store, { status: 'OPEN', limit: 100 }));
  // Sums the classifications of the credits on one page only, since the order and the limit do not
  // depend on the sums.
  const bare = store.db.prepare(
    `SELECT r.id, r.amount_paise - coalesce((SELECT sum(c.amount_paise) FROM unallocated_remittance_classifications c
        WHERE c.society_id = r.society_id AND c.unallocated_remittance_id = r.id), 0)
       FROM unallocated_remittances r WHERE r.society_id = ? ORDER BY r.transaction_date, r.id LIMIT 100`,
  );
  const bareMs = medianMs(ROUNDS, () => bare.all(store.activeSocietyId));
  // Ordering by the remaining amount forces the sum for every credit before the limit can apply.
  // That makes it the measure of a read over the whole register, and the printed ratio is taken
  // against it.
  const bareAllMs = medianMs(ROUNDS, () =>
    store.db
      .prepare(
        `SELECT r.id, r.amount_paise - coalesce((SELECT sum(c.amount_paise) FROM unallocated_remittance_classifications c
            WHERE c.society_id = r.society_id AND c.unallocated_remittance_id = r.id), 0) AS remaining
           FROM unallocated_remittances r WHERE r.society_id = ? ORDER BY remaining DESC LIMIT 100`,
      )
      .all(store.activeSocietyId),
  );
  // The slowest of the three listings is held to the bound, so one PASS covers them all.
  const worst = Math.max(allMs, withCollectionsMs, openMs);
  console.log(
    `remittance register first page (${OFFICES * MONTHS + 1} credits, ${first.length} rows): all ${allMs.toFixed(1)} ms, with collections ${withCollectionsMs.toFixed(1)} ms, ` +
      `open ${openMs.toFixed(1)} ms (bound ${SCREEN_BOUND_MS} ms) ${verdict(worst <= SCREEN_BOUND_MS)}; bare page ${bareMs.toFixed(2)} ms, bare over every credit ` +
      `${bareAllMs.toFixed(2)} ms, ratio to it ${(worst / Math.max(bareAllMs, 0.001)).toFixed(1)}x`,
  );
}

/**
 * Times the same postings done two ways, each on a fresh credit and from the same starting books,
 * and compares the medians.
 */
function benchCommand(store: LocalStore, credits: Credits, date: string): void {
  const members = store.db
    .prepare("SELECT id FROM members WHERE society_id = ? ORDER BY rowid LIMIT ?")
    .pluck()
    .all(store.activeSocietyId, COMMAND_LINES) as string[];
  // Posts a new credit for exactly the sum of the lines. It is called inside each savepoint but
  // before the timer starts, so neither way is charged for it. The -B ending keeps its voucher
  // number apart from those of the bulk credits.
  const credit = () =>
    postUnallocatedRemittance(store, {
      voucherNumber: `UN-RC-${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}-B`, transactionDate: date, amountPaise: COMMAND_LINES * 100_000,
      currentAccountId: credits.bankId, evidence: { kind: 'NEFT', referenceNumber: 'BENCH' }, operatorId: credits.staffId,
    }).id;
  const commandTimes: number[] = [];
  const directTimes: number[] = [];
  // Round 0 runs both ways without recording a time, so first-use costs stay out of the medians.
  for (let round = 0; round <= ROUNDS; round += 1) {
    // Rolling back after each way matters: otherwise the second would post to members who already
    // hold the first one's shares, and later rounds would work on ever larger books.
    inRolledBackSavepoint(store, () => {
      const remittanceId = credit();
      const lines = members.map((memberId) => ({ memberId, allocationDate: date, allocation: { kind: 'SHARE', amountPaise: 100_000 } }));
      const started = performance.now();
      const posted = postUnallocatedRemittanceAllocation(store, { commandId: `bench-${round}`, remittanceId, operatorId: credits.staffId, lines });
      const ms = performance.now() - started;
      // A command that posted only some of its lines would look faster than it is, so a short
      // count ends the bench instead of being timed.
      if (posted.lines.length !== COMMAND_LINES) throw new Error('The bench command did not post every line.');
      if (round > 0) commandTimes.push(ms);
    });
    inRolledBackSavepoint(store, () => {
      const remittanceId = credit();
      const started = performance.now();
      // The receipt number is taken inside the loop, once the receipt before it has been posted,
      // and so finding it counts towards the time of this way.
      for (const memberId of members) {
        postCounterReceipt(store, {
          receiptNumber: nextCounterReceiptNumber(store), memberId, collectionDate: date, mode: 'ADJUSTMENT', unallocatedRemittanceId: remittanceId,
          operatorId: credits.staffId, allocations: [{ kind: 'SHARE', amountPaise: 100_000 }],
        });
      }
      const ms = performance.now() - started;
      if (round > 0) directTimes.push(ms);
    });
  }
  const commandMs = median(commandTimes);
  const directMs = median(directTimes);
  // Above 1 the command is slower than the separate receipts: 150 ms against 100 ms gives 1.5,
  // which still passes.
  const ratio = commandMs / directMs;
  console.log(
    `remittance allocation command of ${COMMAND_LINES} share lines for ${COMMAND_LINES} members: ${commandMs.toFixed(0)} ms, the same ${COMMAND_LINES} counter receipts ` +
      `posted one by one ${directMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (bound ${COMMAND_RATIO_BOUND}x) ${verdict(ratio <= COMMAND_RATIO_BOUND)}`,
  );
}

/**
 * The order of steps counts: the member context is timed before the bulk credits go in, the
 * register needs those credits, and the command rounds come last.
 */
export function benchRemittanceAllocation(): void {
  const book = cachedBook();
  if (book === null) {
    console.log('remittance allocation: no cached ten-year demand issue book; run bench/demand-issue.ts first (skipped)');
    return;
  }
  withRolledBackBook(book.dbPath, book.societyId, { copyPrefix: 'marrowgate-remittance-allocation-', inPlace: true }, (store, where) => {
    console.log(`remittance allocation bench on ${where} (${path.basename(book.dbPath)})`);
    ensureTables(store);
    // The last month the offices were asked for, so the member still has rows to pay at the counter.
    const timedMonth = store.db
      .prepare("SELECT max(year * 100 + month) FROM demand_cycles WHERE society_id = ? AND status IN ('ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED')")
      .pluck()
      .get(store.activeSocietyId) as number;
    // Splits the combined number back into a date, 202603 becoming 2026-03-15. Year times 100 plus
    // month makes the maximum the latest month, since 202601 is greater than 202512.
    const date = `${Math.floor(timedMonth / 100)}-${String(timedMonth % 100).padStart(2, '0')}-15`;
    benchMemberContext(store, date);
    const staffId = store.db.prepare('SELECT id FROM staff_employees WHERE society_id = ? ORDER BY rowid LIMIT 1').pluck().get(store.activeSocietyId) as string;
    const credits = addTenYearsOfCredits(store, staffId);
    benchRegister(store);
    // Called outside the savepoints of the command rounds, so their rollbacks do not undo it and
    // each round starts with it in place.
    holdRegisterPositions(store);
    benchCommand(store, credits, date);
  });
}

// Runs the bench only when this script is the one started; importing the module measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) benchRemittanceAllocation();
