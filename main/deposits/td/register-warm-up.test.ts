/*
 * Checks when a register total read in the background after opening may be used by the first
 * posting. Each test reopens a book that already has one receipt per product, runs the warm-up,
 * and looks at whether it was 'kept' or 'discarded'. It then posts and compares
 * wholeRegisterStartCount before and after: an unchanged count means the posting started from the
 * kept position, and one more means it added up the whole register. Passing a null workerScript
 * runs the warm-up without a worker file.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { openTdAccount } from './td-accounts.js';
import { postTdDepositTransaction } from './td-transactions.js';
import {
  PRODUCT_LEDGER_POSTING_ROLES,
  productLedgerInvariantPosition,
  type ProductLedgerAuthority,
} from '../../ledger/register-positions/product-ledger-invariants.js';
import { wholeRegisterStartCount, type DroppedProductLedgerPosition } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { warmProductLedgerCheckpointsInBackground } from '../../ledger/register-positions/product-ledger-warm-up.js';

// The registers are added up after opening on a connection of their own; the
// result may stand only for the books exactly as they were when it was read.

const dir = useTempDir('marrowgate-register-warm-up-');
const PRODUCTS: readonly ProductLedgerAuthority[] = ['SHARE', 'TD'];

interface Book {
  store: LocalStore;
  staff: string;
  member: { id: string; number: string; accountId: string };
  /**
   * Number of the last receipt used. It feeds the voucher numbers, so it must rise with each call
   * of post, even when only one product is posted.
   */
  receipts: number;
}

// A book with both registers moved, opened again so that nothing is kept yet.
function reopenedBook(): Book {
  const { store: first, dbPath } = openTestStore(dir());
  const staff = insertTestStaff(first);
  const id = first.createId();
  insertMemberRecord(first, createMemberRecord({ memberNumber: '1', name: 'Member 1', admissionDate: '2024-04-01' }, id), 'test');
  const account = openTdAccount(first, { accountNumber: 'TD-1', memberId: id, openedOn: '2024-04-10', operatorId: staff });
  const book: Book = { store: first, staff, member: { id, number: '1', accountId: account.id }, receipts: 0 };
  // Raises receipts to 1 before the spread below copies the book, so the next posting takes number
  // 2 and does not clash with the vouchers already in the database.
  post(book);
  first.close();
  // A new LocalStore on the same database path. The fields other than store stay valid, because
  // they are ids of rows already saved.
  return { ...book, store: new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID }) };
}

// Both registers move together here, so each product's expected total stays one figure.
function post(book: Book, only?: ProductLedgerAuthority): void {
  book.receipts += 1;
  // The two products share one counter. After a reopening, two SHARE postings write SH-000002 and
  // SH-000003 while TD stays at R-1.
  const n = book.receipts;
  if (only !== 'TD') {
    postShareReceipt(book.store, {
      memberId: book.member.id, memberNumber: book.member.number, receiptNumber: `SH-${String(n).padStart(6, '0')}`,
      transactionDate: '2024-05-10', mode: 'CASH', amountPaise: 10_000, operatorId: book.staff,
    });
  }
  if (only !== 'SHARE') {
    postTdDepositTransaction(book.store, {
      voucherNumber: `R-${n}`, depositAccountId: book.member.accountId, memberId: book.member.id,
      transactionDate: '2024-05-10', mode: 'CASH', kind: 'RECEIPT', amountPaise: 10_000, operatorId: book.staff,
    });
  }
}

/**
 * When only one product was posted, book.receipts is too high for the other, so the caller gives
 * the true number per product. Without an entry the shared counter is used.
 */
function expectRegistersAgree(book: Book, receipts: Partial<Record<ProductLedgerAuthority, number>> = {}): void {
  for (const product of PRODUCTS) {
    // At 10,000 paise a receipt, three receipts must stand at 30,000. Checking the total as well
    // as the difference shows that the register really moved and did not merely agree with the
    // ledger at an old figure.
    expect(productLedgerInvariantPosition(book.store, product)).toMatchObject({ differencePaise: 0, productCurrentPaise: (receipts[product] ?? book.receipts) * 10_000 });
  }
}

// A write that moves neither register; the counters cannot tell, so it must drop the warm-up all the same.
function touch(db: Database.Database): void {
  db.prepare(
    `INSERT INTO desktop_mutation_commands (command_id, society_id, channel, request_hash, status, started_at)
     VALUES (?, ?, 'test:other', ?, 'STARTED', '2024-05-10T04:30:00.000Z')`,
  ).run(`other-${Math.random()}`, TEST_SOCIETY_ID, 'a'.repeat(64));
}

describe('the register warm-up after opening', () => {
  it.each(PRODUCTS)('lets the first %s receipts start from the position it read', async (product) => {
    const book = reopenedBook();
    expect(await warmProductLedgerCheckpointsInBackground(book.store, { workerScript: null })).toBe('kept');
    // The count is asked for by product and not by store, so it is compared with a reading taken
    // just before the postings rather than with a fixed number.
    const before = wholeRegisterStartCount(product);
    post(book, product);
    // The second receipt shows that the position also carries on past the first posting.
    post(book, product);
    expect(wholeRegisterStartCount(product)).toBe(before);
    // One receipt of each product was posted before the book was opened again.
    expectRegistersAgree(book, { [product]: 3, [product === 'TD' ? 'SHARE' : 'TD']: 1 });
    book.store.close();
  });

  // The worker is a built program; the sources alone have none.
  const builtWorker = path.resolve('dist/main/ledger/register-positions/product-ledger-warm-up-worker.js');

  // Skipped when the build output is missing, so a run on the sources alone does not exercise the
  // real worker.
  it.skipIf(!fs.existsSync(builtWorker))('reads the positions in its worker thread, and the first receipt starts from them', async () => {
    const book = reopenedBook();
    expect(await warmProductLedgerCheckpointsInBackground(book.store, { workerScript: builtWorker })).toBe('kept');
    const before = wholeRegisterStartCount('TD');
    post(book, 'TD');
    expect(wholeRegisterStartCount('TD')).toBe(before);
    expectRegistersAgree(book, { TD: 2, SHARE: 1 });
    book.store.close();
  });

  it.each<[string, (book: Book) => void]>([
    ['the store posts before the read reports', (book) => post(book)],
    ['the store writes elsewhere before the read reports', (book) => touch(book.store.db)],
    ['another connection commits before the read reports', (book) => {
      // A separate connection to the same file, closed before the result is awaited, so its commit
      // is in the database without passing through the store.
      const other = new Database(book.store.dbPath);
      touch(other);
      other.close();
    }],
  ])('keeps nothing when %s', async (_name, write) => {
    const book = reopenedBook();
    // Deliberately not awaited here: the write below has to land after the warm-up has started and
    // before it reports. Awaiting at this point would let it finish first and be kept.
    const warming = warmProductLedgerCheckpointsInBackground(book.store, { workerScript: null });
    write(book);
    expect(await warming).toBe('discarded');
    const before = wholeRegisterStartCount('SHARE');
    post(book, 'SHARE');
    // Exactly one more whole-register start: the discarded result was not used, and the posting
    // worked the position out for itself.
    expect(wholeRegisterStartCount('SHARE')).toBe(before + 1);
    book.store.close();
  });

  it('names a register whose position cannot be read, and still keeps the others', async () => {
    const book = reopenedBook();
    // The TD Subhead taken out of use: the TD register can no longer be set against the ledger.
    book.store.db
      .prepare('UPDATE gl_subheads SET active = 0 WHERE id = (SELECT subhead_id FROM gl_posting_mappings WHERE society_id = ? AND posting_key = ?)')
      .run(TEST_SOCIETY_ID, PRODUCT_LEDGER_POSTING_ROLES.TD);
    const dropped: DroppedProductLedgerPosition[] = [];
    // One unreadable register does not spoil the outcome: it goes to onDropped with its reason,
    // and the result is still 'kept' for SHARE.
    expect(await warmProductLedgerCheckpointsInBackground(book.store, { workerScript: null, onDropped: (d) => dropped.push(d) })).toBe('kept');
    expect(dropped).toEqual([{ authority: 'TD', error: `Posting role ${PRODUCT_LEDGER_POSTING_ROLES.TD} has no active operational Subhead.` }]);
    const before = wholeRegisterStartCount('SHARE');
    post(book, 'SHARE');
    expect(wholeRegisterStartCount('SHARE')).toBe(before);
    book.store.close();
  });

  it('reports a worker that failed and keeps nothing, for the first receipt to add its register up', async () => {
    const book = reopenedBook();
    const script = path.join(dir(), 'broken-worker.mjs');
    // The script throws as soon as it is loaded, so the failure comes from the worker itself and
    // not from a missing file.
    fs.writeFileSync(script, "throw new Error('no such register');\n");
    const failures: string[] = [];
    // A failing worker does not reject the promise. It resolves to 'discarded' and hands the
    // message to onFailure, so opening the book need not handle an exception.
    expect(await warmProductLedgerCheckpointsInBackground(book.store, { workerScript: script, onFailure: (m) => failures.push(m) })).toBe('discarded');
    expect(failures.join()).toContain('no such register');
    const before = wholeRegisterStartCount('TD');
    post(book, 'TD');
    expect(wholeRegisterStartCount('TD')).toBe(before + 1);
    book.store.close();
  });
});
