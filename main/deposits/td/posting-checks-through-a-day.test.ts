import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { productLedgerInvariantPosition, type ProductLedgerAuthority } from '../../ledger/register-positions/product-ledger-invariants.js';
import { warmProductLedgerCheckpoints } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { openTdAccount } from './td-accounts.js';
import { postTdDepositTransaction } from './td-transactions.js';

// A counter clerk posts receipt after receipt on one open store. The checks
// that run with every posting must cost what the posting adds, however many
// the day has seen, and a position they keep must never hide a difference.

const dir = useTempDir();

interface Book {
  store: LocalStore;
  dbPath: string;
  staff: string;
  members: { id: string; number: string; accountId: string }[];
}

function openBook(memberCount: number): Book {
  const { store, dbPath } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const members: Book['members'] = [];
  for (let n = 1; n <= memberCount; n += 1) {
    const id = store.createId();
    const number = String(n);
    insertMemberRecord(store, createMemberRecord({ memberNumber: number, name: `Member ${number}`, admissionDate: '2024-04-01' }, id), 'test');
    const account = openTdAccount(store, { accountNumber: `TD-${number}`, memberId: id, openedOn: '2024-04-10', operatorId: staff });
    members.push({ id, number, accountId: account.id });
  }
  // The society's first journal, so that the statistics below know the journal as a table of a few lines.
  const book = { store, dbPath, staff, members };
  postReceipt(book, 'SHARE', 999_999);
  // Statistics gathered while the book is this small are what a new society
  // starts its busy days with.
  store.db.exec('ANALYZE');
  // What is measured is the work of the checks, not the disk's flush of each commit.
  store.db.pragma('synchronous = OFF');
  return book;
}

function postReceipt(book: Book, product: ProductLedgerAuthority, n: number): void {
  const member = book.members[n % book.members.length]!;
  if (product === 'SHARE') {
    postShareReceipt(book.store, {
      memberId: member.id,
      memberNumber: member.number,
      receiptNumber: `SH-${String(n + 1).padStart(6, '0')}`,
      transactionDate: '2024-05-10',
      mode: 'CASH',
      amountPaise: 10_000,
      operatorId: book.staff,
    });
  } else {
    postTdDepositTransaction(book.store, {
      voucherNumber: `R-${n + 1}`,
      depositAccountId: member.accountId,
      memberId: member.id,
      transactionDate: '2024-05-10',
      mode: 'CASH',
      kind: 'RECEIPT',
      amountPaise: 10_000,
      operatorId: book.staff,
    });
  }
}

const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
// The slowest twentieth of a slice is left out: on a shared machine a few
// receipts wait for the processor, and those spikes say nothing of the day.
const steadyMean = (values: readonly number[]) => mean([...values].sort((a, b) => a - b).slice(0, Math.ceil(values.length * 0.95)));

describe('a day of receipts on one open store', () => {
  // Once more on a fresh book when the machine was busy: a day that really
  // grows with its receipts fails both times.
  it.each<ProductLedgerAuthority>(['SHARE', 'TD'])(
    'posts the %s receipt of the 3,000th as quickly as the first, and the register still equals its Subhead',
    { retry: 1, timeout: 60_000 },
    (product) => {
      // Enough members that a member's own history stays short through the day.
      const book = openBook(300);
      const durations: number[] = [];
      let budgetMs = Infinity;
      for (let n = 0; n < 3_000; n += 1) {
        const started = performance.now();
        postReceipt(book, product, n);
        durations.push(performance.now() - started);
        // A day that grows with every receipt would take minutes to finish; stop it at thrice the flat day.
        if (n === 499) budgetMs = 3 * 3_000 * mean(durations);
        if (durations.reduce((sum, value) => sum + value, 0) > budgetMs) break;
      }
      // A ratio of the same run, so a loaded machine slows both ends alike.
      const first = steadyMean(durations.slice(0, 500));
      const last = steadyMean(durations.slice(-500));
      expect(durations.length, `stopped at receipt ${durations.length}, the last 500 ${last.toFixed(2)} ms against ${first.toFixed(2)} ms`).toBe(3_000);
      expect(last, `first 500 ${first.toFixed(2)} ms, last 500 ${last.toFixed(2)} ms`).toBeLessThan(2 * first);
      expect(productLedgerInvariantPosition(book.store, product).differencePaise).toBe(0);
      expect(productLedgerInvariantPosition(book.store, product).productMovementPaise).toBe((product === 'SHARE' ? 3_001 : 3_000) * 10_000);
    },
  );
});

describe('the positions worked out after opening', () => {
  // An opening written behind the register's back, with an information date
  // that makes it count, opens a difference of 5000 paise.
  const OPENING_BEHIND_THE_REGISTER = {
    SHARE: `INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, entry_kind)
            VALUES (@id, @societyId, @memberId, @memberNumber, '2024-04-10', 5000, 'import')`,
    TD: `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
           transaction_date, mode, voucher_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id, details_json)
         VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, 'RECEIPT', '2024-05-01', 'CASH', 'BARE-1', 5000, 0, 99, 'manual', 'manual:BARE-1', '{}')`,
  } as const;
  const REFUSAL = {
    SHARE: 'Share receipt was rolled back because the SHARE product/General Ledger movement authority already has an unreconciled difference of 5000 paise.',
    TD: 'TD deposit posting was rolled back because the TD product/General Ledger movement authority already has an unreconciled difference of 5000 paise.',
  } as const;

  function bookWithInformationDate(): Book {
    const book = openBook(2);
    book.store.db
      .prepare(
        `INSERT INTO society_profiles (id, society_id, information_accurate_as_on, updated_at)
         VALUES (?, ?, '2024-03-31', '2024-04-01T00:00:00.000Z')
         ON CONFLICT (society_id) DO UPDATE SET information_accurate_as_on = excluded.information_accurate_as_on`,
      )
      .run(book.store.createId(), book.store.activeSocietyId);
    postReceipt(book, 'SHARE', 0);
    postReceipt(book, 'TD', 0);
    return book;
  }

  const writers = {
    'this store': (book: Book) => book.store.db,
    'another connection': (book: Book) => new Database(book.dbPath),
  } as const;

  it.each(
    (['SHARE', 'TD'] as const).flatMap((product) =>
      (Object.keys(writers) as (keyof typeof writers)[]).map((writer) => ({ product, writer })),
    ),
  )('never lets a $product position stand after a write by $writer', ({ product, writer }) => {
    const book = bookWithInformationDate();
    warmProductLedgerCheckpoints(book.store);
    const db = writers[writer](book);
    const member = book.members[1]!;
    db.prepare(OPENING_BEHIND_THE_REGISTER[product]).run({
      id: book.store.createId(),
      societyId: book.store.activeSocietyId,
      memberId: member.id,
      memberNumber: member.number,
      accountId: member.accountId,
    });
    if (db !== book.store.db) db.close();
    expect(() => postReceipt(book, product, 1)).toThrow(REFUSAL[product]);
  });

  it('leaves the books as they were and lets the next receipts post from the position', () => {
    const book = bookWithInformationDate();
    const tables = () => book.store.db.prepare('SELECT (SELECT COUNT(*) FROM journal_lines), (SELECT COUNT(*) FROM audit_events)').raw().get();
    const before = tables();
    warmProductLedgerCheckpoints(book.store);
    warmProductLedgerCheckpoints(book.store);
    expect(tables()).toEqual(before);
    for (let n = 1; n <= 3; n += 1) {
      postReceipt(book, 'SHARE', n);
      postReceipt(book, 'TD', n);
    }
    for (const product of ['SHARE', 'TD'] as const) {
      expect(productLedgerInvariantPosition(book.store, product)).toMatchObject({ differencePaise: 0, productMovementPaise: (product === 'SHARE' ? 5 : 4) * 10_000 });
    }
  });
});

describe('what a TD receipt adds to its account, judged on the receipt alone', () => {
  // Each account holds a balance point written before the day: the receipt
  // counts towards the principal, or not, exactly as the account's whole
  // history would count it, and the check answers as the whole register does.
  const SNAPSHOT_SQL = `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number,
      as_of_date, principal_balance_paise, included_through_sequence_no, entry_kind, is_pre_cutover_record)
    VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, @asOf, 70000, 0, @kind, 0)`;
  const cases = [
    { name: 'a balance point dated before it', product: 'TD', kind: 'manual', asOf: '2024-04-30', refusal: null },
    { name: 'a member opening dated before it', product: 'TD', kind: 'member_opening', asOf: '2024-04-30', refusal: null },
    {
      name: 'a member opening, filed under another product, dated after it',
      product: 'RD',
      kind: 'member_opening',
      asOf: '2024-06-30',
      refusal:
        'TD deposit posting was rolled back because it would create a TD product/General Ledger difference of -10000 paise (product movement 0 -> 0; General Ledger movement 0 -> -10000).',
    },
  ] as const;

  it.each(cases)('with $name', ({ product, kind, asOf, refusal }) => {
    const book = openBook(2);
    const member = book.members[1]!;
    book.store.db.prepare(SNAPSHOT_SQL).run({
      id: book.store.createId(),
      societyId: book.store.activeSocietyId,
      accountId: member.accountId,
      product,
      memberId: member.id,
      memberNumber: member.number,
      asOf,
      kind,
    });
    warmProductLedgerCheckpoints(book.store);
    const before = productLedgerInvariantPosition(book.store, 'TD');
    if (refusal === null) {
      postReceipt(book, 'TD', 1);
      expect(productLedgerInvariantPosition(book.store, 'TD')).toMatchObject({
        differencePaise: before.differencePaise,
        productMovementPaise: before.productMovementPaise + 10_000,
      });
    } else {
      expect(() => postReceipt(book, 'TD', 1)).toThrow(refusal);
      expect(productLedgerInvariantPosition(book.store, 'TD')).toEqual(before);
    }
  });
});
