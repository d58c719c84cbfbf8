/*
 * Checks when a maturity number counts as taken, when it may be reused, and what a holding means
 * for its account's reopening and date edits. Each test builds its own book with holdingBook,
 * writes rows through the returned helpers, asks the checks under test and closes the store in a
 * finally block. Order matters within a test: a settlement or debit returns its event id, and that
 * id is what a reversal row must name. The plan test swaps in the statistics of a large book
 * before it asks SQLite for its plans.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertDepositDateEditIsPreActivity, hasCcMaturityEvidence, hasFdMaturityEvidence, hasRdMaturityEvidence } from '../deposit-accounts.js';
import {
  MATURITY_NUMBER_IN_USE_SQL,
  RECORD_EXISTS_SQL,
  activeMaturityNumberExists,
  assertMaturityNumberReusable,
  maturitySettlementRecordIds,
} from './maturity-numbers.js';

const tempDir = useTempDir('marrowgate-maturity-numbers-');

type Product = 'FD' | 'CC' | 'RD';

// One member's settled accounts; the holdings are written as their writers
// write them, straight into the tables, so each case shows only its rows.
function holdingBook() {
  const { store } = openTestStore(tempDir());
  const member = insertTestRow(store, 'members', 'member-12', { member_number: '12', name: 'Selvi', admission_date: '2020-01-01' });
  const accounts: Record<Product, string> = {
    FD: insertTestRow(store, 'deposit_accounts', 'fd-12', { product_code: 'FD', member_id: member, member_number: 12, account_number: 'FD-0012', opened_on: '2024-04-01', status: 'CLOSED', entry_kind: 'manual' }),
    CC: insertTestRow(store, 'deposit_accounts', 'cc-12', { product_code: 'CC', member_id: member, member_number: 12, account_number: 'CC-0012', opened_on: '2024-04-01', status: 'CLOSED', entry_kind: 'manual' }),
    RD: insertTestRow(store, 'deposit_accounts', 'rd-12', { product_code: 'RD', member_id: member, member_number: 12, account_number: 'RD-0012', opened_on: '2024-04-01', status: 'CLOSED', entry_kind: 'manual' }),
  };
  // The columns every row of a holding shares. The row's own product code is the matured one, such
  // as FD_MD, while original_product_code keeps the base product FD. The reference is free of the
  // account's own number: RD holding 7:3 still hangs on account rd-12.
  const holding = (product: Product, reference: number, maturity: number) => ({
    deposit_account_id: accounts[product], product_code: `${product}_MD`, original_product_code: product, member_id: member, member_number: 12,
    account_reference_number: reference, maturity_reference_number: maturity,
  });
  // Row ids and reversal source types carry the product in lower case, so FD gives
  // fd_maturity_settlement. The types passed to reverse must be written the same way.
  const p = (product: Product) => product.toLowerCase();
  // Writes the snapshot and the credit with the same date and amount, by default 10,401,100 paise
  // or 104,011.00 rupees. Returned is the credit's id, for example fd_maturity_settlement:12:1,
  // because undoing a settlement means reversing its credit; the snapshot's id is not handed back.
  const settle = (product: Product, reference: number, maturity: number, amountPaise = 10_401_100) => {
    insertTestRow(store, 'deposit_maturity_balance_snapshots', `${p(product)}_maturity_balance:manual:${reference}:${maturity}`, {
      ...holding(product, reference, maturity), as_of_date: '2025-04-01', effective_date: '2025-04-01', amount_paise: amountPaise,
      entry_kind: 'manual', correlation_id: `manual:${p(product)}-maturity:${reference}:${maturity}:balance`,
    });
    return insertTestRow(store, 'deposit_maturity_events', `${p(product)}_maturity_settlement:${reference}:${maturity}`, {
      ...holding(product, reference, maturity), event_type: 'CR', collection_date: '2025-04-01', effective_date: '2025-04-01', mode: 'ADJUSTMENT',
      amount_paise: amountPaise, entry_kind: 'manual', correlation_id: `manual:${p(product)}-maturity:${reference}:${maturity}:event`,
    });
  };
  // An opening has a snapshot and no event, so nothing in it can be named by a reversal. Amount 0
  // stands for an opening that was removed: the row stays and its details say removed.
  const openAtCutover = (product: Product, reference: number, maturity: number, amountPaise: number) =>
    insertTestRow(store, 'deposit_maturity_balance_snapshots', `opening:${product}:${reference}:${maturity}`, {
      ...holding(product, reference, maturity), as_of_date: '2024-03-31', effective_date: '2024-03-31', amount_paise: amountPaise,
      entry_kind: 'member_opening', correlation_id: `member-opening:${product}:${reference}:${maturity}`,
      details_json: JSON.stringify({ source: 'member_opening', removed: amountPaise === 0 }),
    });
  // Takes 5,000,000 paise out of the holding on the day after the settlement date. The voucher
  // ends the id, as in fd_maturity_renewal:12:1:RN-1, so several debits of one holding can stand
  // side by side.
  const debit = (product: Product, reference: number, maturity: number, kind: 'payment' | 'renewal', voucher: string) =>
    insertTestRow(store, 'deposit_maturity_events', `${p(product)}_maturity_${kind}:${reference}:${maturity}:${voucher}`, {
      ...holding(product, reference, maturity), event_type: 'DR', collection_date: '2025-04-02', effective_date: '2025-04-02',
      mode: kind === 'payment' ? 'CASH' : 'ADJUSTMENT', amount_paise: 5_000_000, cheque_number: voucher, entry_kind: 'manual',
      correlation_id: `manual:${p(product)}-md-${kind}:${reference}:${maturity}:${voucher}`,
    });
  // Counted per book, so that several reversals in one test get ids of their own.
  let reversals = 0;
  // Adds only the row that marks an event as undone. The event itself stays in its table and no
  // mirror event is written, so the checks have to find the reversal by source type and event id
  // together.
  const reverse = (sourceType: string, eventId: string) => {
    reversals += 1;
    insertTestRow(store, 'posting_reversals', `reversal-${reversals}`, {
      original_source_type: sourceType, original_source_id: eventId, reversal_source_type: 'posting_reversal', reversal_source_id: `rev-${reversals}`,
      reversal_date: '2025-04-03', created_at: '2025-04-03T10:00:00.000Z', raw_json: '{}',
    });
  };
  return { store, accounts, settle, openAtCutover, debit, reverse };
}

type Book = ReturnType<typeof holdingBook>;

/**
 * The product is a plain string here, not Product, so that a test can also pass a code the check
 * must refuse, such as TD.
 */
const inUse = (store: LocalStore, product: string, reference: number, maturity: number) =>
  activeMaturityNumberExists(store, product, reference, maturity);

describe('a maturity number in use', () => {
  // Each case writes its rows into an empty book, and the question is then the same for all: is FD
  // 12:1 in use?
  const cases: [name: string, build: (book: Book) => void, expected: boolean][] = [
    ['is free on a book without holdings', () => {}, false],
    ['is held by a settlement, its snapshot and its credit', (book) => book.settle('FD', 12, 1), true],
    ['is freed when the settlement is undone', (book) => book.reverse('fd_maturity_settlement', book.settle('FD', 12, 1)), false],
    [
      'stays held by the credit when only a renewal out of the holding is undone',
      (book) => {
        // The credit must be there before the renewal is undone. The reversal names
        // fd_maturity_renewal:12:1:RN-1 and leaves fd_maturity_settlement:12:1 standing, which
        // keeps the number taken.
        book.settle('FD', 12, 1);
        book.reverse('fd_maturity_renewal', book.debit('FD', 12, 1, 'renewal', 'RN-1'));
      },
      true,
    ],
    [
      'stays held when only a payment is undone',
      (book) => {
        book.settle('FD', 12, 1);
        book.reverse('fd_maturity_payment', book.debit('FD', 12, 1, 'payment', 'PY-1'));
      },
      true,
    ],
    ['is held by a cut-over opening, also once it was removed at amount 0', (book) => book.openAtCutover('FD', 12, 1, 0), true],
    [
      'stays held by a cut-over opening whose only renewal was undone',
      (book) => {
        // No settlement credit exists in this case, so the opening snapshot alone has to hold the
        // number.
        book.openAtCutover('FD', 12, 1, 2_000_000);
        book.reverse('fd_maturity_renewal', book.debit('FD', 12, 1, 'renewal', 'RN-1'));
      },
      true,
    ],
    [
      'is not held by a reversal of another product of the same reference',
      (book) => {
        // The reversal carries the right id, fd_maturity_settlement:12:1, but the CC source type.
        // A check that matched on the id alone would wrongly free the number.
        const credit = book.settle('FD', 12, 1);
        book.reverse('cc_maturity_settlement', credit);
      },
      true,
    ],
  ];
  it.each(cases)('%s', (_name, build, expected) => {
    const book = holdingBook();
    try {
      build(book);
      expect(inUse(book.store, 'FD', 12, 1)).toBe(expected);
    } finally {
      // Closing in finally releases the database even when the expectation above throws.
      book.store.close();
    }
  });

  it('belongs to its own base product, reference and number only', () => {
    const book = holdingBook();
    try {
      book.settle('FD', 12, 1);
      book.settle('RD', 7, 3);
      // Each of the three misses changes one part of the held key FD 12:1: the product, the
      // reference, then the number. A lookup that dropped one of these conditions would turn one
      // of them true.
      expect([inUse(book.store, 'FD', 12, 1), inUse(book.store, 'CC', 12, 1), inUse(book.store, 'FD', 13, 1), inUse(book.store, 'FD', 12, 2)]).toEqual([
        true, false, false, false,
      ]);
      expect([inUse(book.store, 'RD', 7, 3), inUse(book.store, 'FD', 7, 3)]).toEqual([true, false]);
    } finally {
      book.store.close();
    }
  });

  it('refuses a key that could only miss', () => {
    const book = holdingBook();
    try {
      // The book is empty, so a lookup without these guards would answer false, and a caller would
      // read a malformed key as a free number.
      expect(() => inUse(book.store, 'TD', 12, 1)).toThrow('Matured holdings belong to FD, CC or RD accounts only.');
      expect(() => inUse(book.store, 'FD', 0, 1)).toThrow('Account reference number must be a positive whole number.');
      expect(() => inUse(book.store, 'FD', 12, 1.5)).toThrow('Maturity number must be a positive whole number.');
    } finally {
      book.store.close();
    }
  });
});

describe('a maturity number left by a reversed settlement', () => {
  it('is refused for a new settlement, which would take the undone rows\' ids; a fresh or a standing number is not this check\'s', () => {
    const book = holdingBook();
    try {
      // Leaves three states behind: FD 12:1 and CC 12:1 undone with their rows still in the
      // tables, and FD 12:2 standing.
      book.reverse('fd_maturity_settlement', book.settle('FD', 12, 1));
      book.reverse('cc_maturity_settlement', book.settle('CC', 12, 1));
      book.settle('FD', 12, 2);
      // Compared again at the end, to show that the check adds and removes no event, whether it
      // refuses or passes.
      const before = book.store.db.prepare('SELECT COUNT(*) FROM deposit_maturity_events').pluck().get();
      expect(() => assertMaturityNumberReusable(book.store, 'FD', 12, 1)).toThrow(
        'FD maturity number "1" was used by a reversed settlement of FD account 12. Choose the next maturity number.',
      );
      expect(() => assertMaturityNumberReusable(book.store, 'CC', 12, 1)).toThrow(
        'CC maturity number "1" was used by a reversed settlement of CC account 12. Choose the next maturity number.',
      );
      // Number 3 has no rows at all. Number 2 passes although it is taken, since
      // activeMaturityNumberExists answers for standing holdings. RD 12:1 passes because the
      // undone rows under that key belong to FD and CC.
      expect(() => assertMaturityNumberReusable(book.store, 'FD', 12, 3)).not.toThrow();
      expect(() => assertMaturityNumberReusable(book.store, 'FD', 12, 2)).not.toThrow();
      expect(() => assertMaturityNumberReusable(book.store, 'RD', 12, 1)).not.toThrow();
      expect(book.store.db.prepare('SELECT COUNT(*) FROM deposit_maturity_events').pluck().get()).toBe(before);
    } finally {
      book.store.close();
    }
  });

  it('names the ids the writers key by the reference and the number', () => {
    const book = holdingBook();
    try {
      const credit = book.settle('RD', 7, 3);
      // Ties the id written by settle, rd_maturity_settlement:7:3, to the one the production
      // helper makes. Were the two to drift apart, the reuse tests would look for rows under ids
      // nobody wrote.
      expect(maturitySettlementRecordIds(book.store, 'RD', 7, 3).eventId).toBe(credit);
    } finally {
      book.store.close();
    }
  });
});

// The statistics of a ten-year book of about 250,000 holdings, each with a
// settlement and one or two payments or renewals, few of them reversed.
const HOLDING_STATISTICS: readonly [table: string, index: string, stat: string][] = [
  ['deposit_maturity_balance_snapshots', 'sqlite_autoindex_deposit_maturity_balance_snapshots_1', '250000 1'],
  ['deposit_maturity_balance_snapshots', 'deposit_maturity_balance_snapshots_holding_idx', '250000 250000 83000 1 1 1'],
  ['deposit_maturity_balance_snapshots', 'deposit_maturity_balance_snapshots_correlation_idx', '250000 250000 1'],
  ['deposit_maturity_balance_snapshots', 'deposit_maturity_balance_snapshots_account_idx', '250000 250000 2 2'],
  ['deposit_maturity_events', 'sqlite_autoindex_deposit_maturity_events_1', '650000 1'],
  ['deposit_maturity_events', 'deposit_maturity_events_holding_idx', '650000 650000 216000 3 3 2'],
  ['deposit_maturity_events', 'deposit_maturity_events_correlation_idx', '650000 650000 1'],
  ['deposit_maturity_events', 'deposit_maturity_events_account_idx', '650000 650000 6 6'],
  ['posting_reversals', 'sqlite_autoindex_posting_reversals_1', '2000 1'],
  ['posting_reversals', 'posting_reversals_original_id_idx', '2000 2000 1'],
  ['posting_reversals', 'posting_reversals_original_source_idx', '2000 2000 100 1'],
];

/**
 * Makes the planner choose as it would for a large book, though the tables hold a handful of rows.
 * In a stat text the first number is the index's row count and each later one the average rows
 * left once one more leading column is fixed: 650000 650000 216000 3 means three columns narrow
 * 650,000 events to about 3.
 */
function useQuarterMillionHoldingStatistics(store: LocalStore): void {
  // SQLite creates sqlite_stat1 itself when ANALYZE runs, so this has to come before the deletes
  // and inserts.
  store.db.exec('ANALYZE');
  const tables = [...new Set(HOLDING_STATISTICS.map(([table]) => table))];
  // The measured rows go first, otherwise the real tiny counts would stand beside the large ones.
  for (const table of tables) store.db.prepare('DELETE FROM sqlite_stat1 WHERE tbl = ?').run(table);
  const insert = store.db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
  const present = store.db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = ?");
  // An index missing from the schema gets no statistics row.
  for (const [table, index, stat] of HOLDING_STATISTICS) if (present.get(index) !== undefined) insert.run(table, index, stat);
  // The planner reads the statistics again with the schema.
  store.db.exec('ANALYZE sqlite_schema');
}

describe('the maturity number checks', () => {
  it('seek the one holding by its key and each reversal by the row it names, reading no table whole under a large book\'s statistics', () => {
    const book = holdingBook();
    try {
      book.settle('FD', 12, 1);
      // Must precede the EXPLAIN calls, because a plan is chosen when its statement is prepared.
      useQuarterMillionHoldingStatistics(book.store);
      const parameters = {
        societyId: 'x', product: 'FD', reference: 12, maturity: 1,
        settlementType: 'fd_maturity_settlement', renewalType: 'fd_maturity_renewal', paymentType: 'fd_maturity_payment',
      };
      // EXPLAIN QUERY PLAN reports the plan without running the query, so bound values like x need
      // not match any row. A step that seeks by an index or rowid reads SEARCH and drops out; SCAN
      // CONSTANT ROW is a select without a table and reads nothing. What remains are the steps
      // that walk a whole table or index.
      const scans = (sql: string, bound: Record<string, unknown>) =>
        (book.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(bound) as { detail: string }[])
          .map((row) => row.detail)
          .filter((detail) => detail.startsWith('SCAN') && detail !== 'SCAN CONSTANT ROW');
      expect(scans(MATURITY_NUMBER_IN_USE_SQL, parameters)).toEqual([]);
      expect(scans(RECORD_EXISTS_SQL, { snapshotId: 'a', eventId: 'b' })).toEqual([]);
    } finally {
      book.store.close();
    }
  });
});

describe('a holding on its settled account', () => {
  it('is maturity evidence of its own product that stops reopening and direct date edits, also once undone', () => {
    const book = holdingBook();
    try {
      const { FD: fd, CC: cc, RD: rd } = book.accounts;
      // The baseline before any holding is written, so the later true answers can only come from
      // the rows added below.
      expect([hasFdMaturityEvidence(book.store, fd), hasCcMaturityEvidence(book.store, cc), hasRdMaturityEvidence(book.store, rd)]).toEqual([false, false, false]);
      expect(assertDepositDateEditIsPreActivity(book.store, fd, ['due date']).maturityEventCount).toBe(0);
      book.reverse('fd_maturity_settlement', book.settle('FD', 12, 1));
      // The two kinds of evidence differ on purpose: FD gets a settlement that is already undone,
      // RD an opening of amount 0. CC gets nothing and has to stay false.
      book.openAtCutover('RD', 7, 1, 0);
      expect([hasFdMaturityEvidence(book.store, fd), hasCcMaturityEvidence(book.store, cc), hasRdMaturityEvidence(book.store, rd)]).toEqual([true, false, true]);
      // The FD account does have maturity rows by now, but they are not CC ones, so evidence
      // depends on the product as well as the account.
      expect(hasCcMaturityEvidence(book.store, fd)).toBe(false);
      expect(() => assertDepositDateEditIsPreActivity(book.store, fd, ['due date'])).toThrow(
        'Direct due date editing is blocked because this account already has financial activity.',
      );
      // A string given to toThrow matches part of the message, so this checks the opening words
      // and that the label passed in is the one named.
      expect(() => assertDepositDateEditIsPreActivity(book.store, rd, ['opening date'])).toThrow('Direct opening date editing is blocked');
      // Without maturity rows the edit is let through and the counts come back, even while the
      // member's other two accounts are blocked.
      expect(assertDepositDateEditIsPreActivity(book.store, cc, ['due date']).maturitySnapshotCount).toBe(0);
    } finally {
      book.store.close();
    }
  });
});
