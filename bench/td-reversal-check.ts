// The TD register check around the reversal of one TD receipt, on a copy of
// the cached TD history book (10,000 TD accounts, ten years of monthly
// receipts and nine interest batches): judged by the reversal's own movement
// against the same post sent to the whole register, and a bare read of the
// account's principal over the same rows. Each round is a preview: it runs in
// a savepoint that is rolled back, and the next round starts from the kept
// position. The cached book is never built here; without it the bench says
// so and stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import {
  carryProductLedgerPositionsAcrossProbe,
  warmProductLedgerCheckpoints,
  wholeRegisterStartCount,
} from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import {
  POSTING_REVERSAL_SOURCE_TYPE,
  postingReversalRecordJson,
  reversalSourceId,
  reversalVoucherNumber,
  type PostingReversalRecord,
} from '../main/ledger/posting-reversal/record.js';
import { getDepositPrincipalBalanceAsOf } from '../main/deposits/deposit-balances.js';
import { postTdDepositTransaction } from '../main/deposits/td/td-transactions.js';
import { runWithTdPrincipalCheck, tdWholeRegisterCheckCount } from '../main/deposits/td/td-principal-check.js';
import { insertDepositTransactionReversalRecord, reversalRowId } from '../main/deposits/reversals/deposit-reversal-writers.js';
import { medianMs, printRatioLine } from './bench-books.js';

const ROUNDS = Number(process.env.TD_REVERSAL_BENCH_ROUNDS ?? 7);
/**
 * The receipt, its reversal, both journals and the register check share this one day, so the
 * reversal's journal lookup and its check look at the same position.
 */
const RECEIPT_DATE = '2024-06-15';

/**
 * All but the path is read from the JSON file kept beside the database; the path is worked out
 * from where the file was found.
 */
interface CachedReplayBook {
  dbPath: string;
  societyId: string;
  staffId: string;
  receiptAccount: { accountId: string; memberId: string };
}

/**
 * Gives null when the folder, the database or its JSON file is missing, so the caller has one case
 * to handle. A database without its JSON file is of no use, because the society, staff and account
 * ids are known only from there.
 */
function findCachedBook(): CachedReplayBook | null {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  if (!fs.existsSync(folder)) return null;
  // The pattern fixes the book's version and its 10,000 accounts, so a smaller cached book is not
  // picked up by mistake. Where several match, the first one listed is taken.
  const name = fs.readdirSync(folder).find((file) => /^td-interest-replay-v1-10000-[0-9a-f]+\.db$/.test(file));
  if (name === undefined || !fs.existsSync(path.join(folder, `${name}.json`))) return null;
  const meta = JSON.parse(fs.readFileSync(path.join(folder, `${name}.json`), 'utf8')) as Omit<CachedReplayBook, 'dbPath'>;
  // The path comes after the spread, so it wins over a path that the JSON might hold.
  return { ...meta, dbPath: path.join(folder, name) };
}

const JOURNAL_OF_SQL = `SELECT id FROM journal_entries WHERE society_id = ? AND source_type = 'td_deposit_receipt' AND source_id = ?`;

/**
 * Writes the reversal's rows directly: the journal entry, the opposite deposit transaction, the
 * reversal record and its links. It opens no transaction of its own and relies on the caller's
 * savepoint to undo the rows.
 */
function reverseReceipt(store: LocalStore, book: CachedReplayBook, receipt: { id: string; voucher: string }): void {
  const original = { sourceType: 'td_deposit_receipt', sourceId: receipt.id, voucherNumber: receipt.voucher, postingDate: RECEIPT_DATE };
  // One record feeds all the writes below, so the source id, voucher number and reversal id agree
  // between the tables.
  const record: PostingReversalRecord = {
    canReverse: true,
    original,
    reversal: {
      sourceType: POSTING_REVERSAL_SOURCE_TYPE, sourceId: reversalSourceId(original.sourceType, original.sourceId),
      voucherNumber: reversalVoucherNumber(receipt.voucher), reversalDate: RECEIPT_DATE, reason: 'Bench', operatorId: book.staffId,
    },
    ledgerEntries: [],
    reversalLedgerEntries: [],
    id: createOperationalId(),
    createdAt: new Date().toISOString(),
  };
  // The entry is tied to the receipt through the id of the receipt's own journal entry, looked up
  // by source, so the receipt must have been posted before this runs.
  postOperationalJournal(store, {
    sourceType: POSTING_REVERSAL_SOURCE_TYPE, sourceId: record.reversal.sourceId, postingDate: RECEIPT_DATE,
    voucherNumber: record.reversal.voucherNumber, postedBy: book.staffId, reversalReason: 'Bench',
    reversalOfEntryId: store.db.prepare(JOURNAL_OF_SQL).pluck().get(book.societyId, receipt.id) as string,
    entries: [{ accountCode: '000/000', debitPaise: 1, creditPaise: 0 }, { accountCode: '000/000', debitPaise: 0, creditPaise: 1 }],
  });
  insertDepositTransactionReversalRecord(store, record);
  // The columns repeat the parts of the record that are searched or joined on, while the last one
  // keeps the whole record as JSON. Both come from the same object and must stay in step.
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number, original_posting_date,
         reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(record.id, book.societyId, original.sourceType, original.sourceId, original.voucherNumber, original.postingDate,
      record.reversal.sourceType, record.reversal.sourceId, record.reversal.voucherNumber, RECEIPT_DATE, 'Bench', book.staffId,
      record.createdAt, postingReversalRecordJson(record));
  const link = store.db.prepare(
    `INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'DEPOSIT_TRANSACTION', ?)`,
  );
  // Two links for one reversal: the receipt itself and the row that undoes it. The second id is
  // worked out from the record, the same one the deposit row above was written from.
  for (const entityId of [receipt.id, reversalRowId(store, 'deposit_transactions', record)]) link.run(createOperationalId(), book.societyId, record.id, entityId);
}

export function benchTdReversalCheck(): void {
  const book = findCachedBook();
  if (book === null) {
    console.log('td reversal check: the cached TD history book is missing; skipped (build it with the TD interest replay bench).');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-td-reversal-'));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    // The bench works on a copy, because the migrations and the receipt below are committed and
    // would otherwise change the cached book for later runs.
    fs.copyFileSync(book.dbPath, dbPath);
    // The migrations run on a plain connection that is closed before the store opens. The store is
    // opened with initialising turned off, so the schema has to be up to date by then.
    const setup = new Database(dbPath);
    try {
      applySetupProgramMigrations(setup, new Date().toISOString());
    } finally {
      setup.close();
    }
    store = new LocalStore({ dbPath, activeSocietyId: book.societyId, initialize: false });
    // A constant that cannot be null, for use inside the closures below; TypeScript does not carry
    // the narrowing of a reassignable variable into them.
    const opened = store;
    warmProductLedgerCheckpoints(opened);
    // Posted once and kept, outside the timed rounds. Each round reverses this same receipt, which
    // works only because the round before it was rolled back.
    const posted = postTdDepositTransaction(opened, {
      voucherNumber: 'BENCH-REVERSAL', depositAccountId: book.receiptAccount.accountId, memberId: book.receiptAccount.memberId,
      transactionDate: RECEIPT_DATE, mode: 'CASH', kind: 'RECEIPT', amountPaise: 10_000, operatorId: book.staffId,
    });
    const receipt = { id: posted.depositTransactionId!, voucher: posted.voucherNumber };
    const accountId = book.receiptAccount.accountId;
    // Returns the function to be timed, so both ways run the same reversal and differ only in the
    // flag. The probe is outermost, the principal check runs inside it, and the reversal is the
    // work being checked.
    const round = (ownPostingReversals: boolean) => () =>
      carryProductLedgerPositionsAcrossProbe(opened, () =>
        runWithTdPrincipalCheck(opened, 'Posting reversal', accountId, RECEIPT_DATE, () => reverseReceipt(opened, book, receipt), { ownPostingReversals }),
      );
    // The counters run on for the life of the process, so they are read before and after and
    // subtracted. The second reading comes before the whole-register rounds, which would otherwise
    // be counted too.
    const starts = wholeRegisterStartCount('TD');
    const checks = tdWholeRegisterCheckCount();
    const ownMs = medianMs(ROUNDS, round(true));
    const ownStarts = wholeRegisterStartCount('TD') - starts;
    const ownChecks = tdWholeRegisterCheckCount() - checks;
    const wholeMs = medianMs(ROUNDS, round(false));
    // The yardstick for both ratios: a read of the one account's principal, with no posting and no
    // check around it.
    const bareMs = medianMs(ROUNDS, () => getDepositPrincipalBalanceAsOf(opened.db, book.societyId, accountId));
    // Guards the figures: if the rounds had left the register and the ledger apart, the bench
    // fails here before printing a ratio.
    if (productLedgerInvariantPosition(opened, 'TD').differencePaise !== 0) throw new Error('The TD register and the GL differ after the bench.');
    printRatioLine(`td reversal check, own movement (${ROUNDS} rounds)`, ownMs, bareMs);
    printRatioLine('td reversal check, whole register', wholeMs, bareMs);
    // Above 1 means the whole-register way is slower: 50 ms against 5 ms prints 10.0x. The lower
    // bound on the divisor avoids dividing by zero.
    console.log(
      `td reversal check: whole register ${(wholeMs / Math.max(ownMs, 0.001)).toFixed(1)}x the own-movement check; ` +
        `own-movement rounds started from the whole register ${ownStarts} times and added it up after ${ownChecks} times`,
    );
  } finally {
    // The store is still null if the copy or the migrations failed, hence the optional call. It is
    // closed before its folder is removed.
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchTdReversalCheck();
