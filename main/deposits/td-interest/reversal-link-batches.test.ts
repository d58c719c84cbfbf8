/*
 * Checks that writing a posting reversal's links through insertLinkBatch leaves a book in the same
 * state as inserting them one at a time under the row triggers. Most tests open two books from the
 * same fixture, write the links row by row in one and as a batch in the other, then compare the
 * snapshots taken by stateOf. The links are built from each book's own events and loans, so the
 * reversal row must exist before any link is written. The remaining cases cover refusals, which
 * must leave the snapshot unchanged, and links of a different reversal written while a batch is
 * open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { addTdTestAccount, insertTdRow, reverseTdRows, tdRid } from '../../testing/td-interest-fixture.js';
import { TD_PAYABLE_KEPT_SQL, TD_PAYABLE_RULE_SQL } from '../../testing/deposits/td-payable-reads.js';
import '../../ledger/register-positions/td-interest-payable-positions.js';
import { replaceTdInterestPayableLinkInsertTrigger } from '../../schema/register-positions/td-interest-payable-positions.js';
import { insertLinkBatch, LINK_BATCH_ALREADY_OPEN_MESSAGE, LINK_BATCH_OTHER_SOCIETY_MESSAGE, LINK_BATCHES_TABLE } from '../../schema/posting-reversal-links/link-batches.js';
import { staffFundSourceStamp } from '../../schema/staff-fund-stamps/staff-fund-source-stamps.js';

// A reversal's links written as one batch must leave the book exactly as the
// row triggers leave it link by link: the kept TD payables, the surety marks
// and the staff fund stamp.

const dir = useTempDir('marrowgate-reversal-link-batches-');
const stores: LocalStore[] = [];
// Popping empties the shared list as it closes, so books are closed even when a test fails halfway
// and the next test starts with none.
afterEach(() => {
  while (stores.length > 0) stores.pop()!.close();
});


/**
 * Events are keyed by the part they play in the payable sum, not by account. The untouched loan is
 * the control: it has marks like the other loan but no link names it.
 */
interface Book {
  store: LocalStore;
  events: Record<'credit' | 'reversedBefore' | 'debit' | 'otherProduct' | 'mirror' | 'third', string>;
  loan: string;
  untouchedLoan: string;
}

/**
 * Two books opened under different names get separate folders but the same fixed keys, and so the
 * same loan ids. That is what allows whole snapshots of two books to be compared with toEqual.
 */
function openBook(name: string): Book {
  const target = path.join(dir(), name);
  fs.mkdirSync(target, { recursive: true });
  const store = openTestStore(target).store;
  stores.push(store);
  const [one, two, three] = ['TD-1', 'TD-2', 'TD-3'].map((number, index) => addTdTestAccount(store, number, { memberNumber: index + 1, openingRupees: 100 }).accountId);
  // Counted per book, so the same event gets the same key and voucher number in each one.
  let sequence = 0;
  // Amounts are given in rupees and stored in paise, so 70 becomes 7,000. The extra fields are
  // spread last and can override the defaults, as the RD product code and the reversal entry kind
  // do.
  const event = (accountId: string, type: string, rupees: number, row: Record<string, unknown> = {}) => {
    sequence += 1;
    return insertTdRow(store, 'deposit_interest_events', `event-${sequence}`, {
      deposit_account_id: accountId, product_code: 'TD', event_type: type, event_date: '2024-06-30',
      voucher_number: `TDI-${sequence}`, amount_paise: rupees * 100, entry_kind: 'manual', ...row,
    });
  };
  // Only some of these count towards the kept payables. TD-1 stands at 7,000 from the credit,
  // without its mirror; TD-2 at -1,500 from the debit, since its 40 rupee credit is undone below
  // and the RD credit is another product's; TD-3 at 2,500.
  const events = {
    credit: event(one!, 'TD_INTEREST_CR', 70),
    reversedBefore: event(two!, 'TD_INTEREST_CR', 40),
    debit: event(two!, 'TD_INTEREST_DR', 15),
    otherProduct: event(two!, 'TD_INTEREST_CR', 500, { product_code: 'RD' }),
    mirror: event(one!, 'TD_INTEREST_CR_REVERSAL', -70, { entry_kind: 'posting_reversal' }),
    third: event(three!, 'TD_INTEREST_CALCULATION', 25),
  };
  // An earlier reversal already undid one event; the batch naming it again moves nothing.
  reverseTdRows(store, 'rev-earlier', '2024-07-01', [events.reversedBefore]);
  const loan = tdRid('loan_accounts', 'loan-marked');
  const untouchedLoan = tdRid('loan_accounts', 'loan-untouched');
  // Both loans start with fresh marks (stale 0) in both tables, so a mark that moves, or wrongly
  // moves, shows up as a 1.
  for (const table of ['surety_loan_position_marks', 'surety_quote_baselines']) {
    for (const loanId of [loan, untouchedLoan]) {
      const extra = table === 'surety_quote_baselines' ? ', standing_alike' : '';
      store.db.prepare(`INSERT INTO ${table} (society_id, loan_account_id, reader_version, stale${extra}) VALUES (?, ?, 1, 0${extra === '' ? '' : ', 0'})`).run(TEST_SOCIETY_ID, loanId);
    }
  }
  // Only the reversal's own row is written here. Its links are left to each test, which chooses
  // how to insert them.
  insertTdRow(store, 'posting_reversals', 'rev-batch', {
    original_source_type: 'td_interest_calculation', original_source_id: events.credit, reversal_source_type: 'posting_reversal',
    reversal_source_id: 'rev-batch', reversal_date: '2024-08-01', created_at: '2025-06-01T05:00:00.000Z', raw_json: '{}',
  });
  return { store, events, loan, untouchedLoan };
}

/** The batch's links: the credit twice (under two kinds), each event that does not count, the third account's event and a loan. */
function batchLinks(book: Book, linkId = (key: string) => tdRid('posting_reversal_effect_links', key)): string[][] {
  const reversal = tdRid('posting_reversals', 'rev-batch');
  const { credit, reversedBefore, debit, otherProduct, mirror, third } = book.events;
  // Each row follows the column order of the insert in insertLinks: id, society, reversal, kind,
  // entity. Tests rely on those positions, picking rows by the entity at index 4 and the reversal
  // at index 2.
  return [
    ['credit', credit, 'DEPOSIT_INTEREST_EVENT'],
    ['credit-again', credit, 'subledger_row'],
    ['reversed-before', reversedBefore, 'DEPOSIT_INTEREST_EVENT'],
    ['debit', debit, 'DEPOSIT_INTEREST_EVENT'],
    ['other-product', otherProduct, 'DEPOSIT_INTEREST_EVENT'],
    ['mirror', mirror, 'DEPOSIT_INTEREST_EVENT'],
    ['third', third, 'DEPOSIT_INTEREST_EVENT'],
    ['loan', book.loan, 'LOAN_ACCOUNT'],
  ].map(([key, entity, kind]) => [linkId(key!), TEST_SOCIETY_ID, reversal, kind!, entity!]);
}

/**
 * Plain inserts, used both on their own and as the work inside a batch, so the two ways differ
 * only in whether a batch is open.
 */
function insertLinks(book: Book, rows: string[][]): void {
  const insert = book.store.db.prepare('INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, ?, ?)');
  for (const row of rows) insert.run(...row);
}

/**
 * The batch's reversal is read from the first row, so the list must not be empty and its rows
 * should share one reversal.
 */
function writeAsBatch(book: Book, rows: string[][]): void {
  insertLinkBatch(book.store.db, { postingReversalId: rows[0]![2]!, societyId: TEST_SOCIETY_ID }, () => insertLinks(book, rows));
}

/**
 * Takes the payables twice, as kept and as worked out by the rule, so a test can catch a kept
 * figure that drifted even when both books drifted alike. The far as-of date lies beyond every
 * date in the fixture.
 */
function stateOf(book: Book) {
  const db = book.store.db;
  const stale = (table: string) => db.prepare(`SELECT loan_account_id AS loan, stale FROM ${table} ORDER BY loan_account_id`).all();
  return {
    kept: db.prepare(TD_PAYABLE_KEPT_SQL).all(),
    rule: db.prepare(TD_PAYABLE_RULE_SQL).all({ asOfDate: '9999-12-31' }),
    positionMarks: stale('surety_loan_position_marks'),
    baselineMarks: stale('surety_quote_baselines'),
    stamp: staffFundSourceStamp(db, TEST_SOCIETY_ID),
    links: db.prepare('SELECT COUNT(*) FROM posting_reversal_effect_links').pluck().get(),
    openBatches: db.prepare(`SELECT COUNT(*) FROM ${LINK_BATCHES_TABLE}`).pluck().get(),
  };
}

describe("a reversal's links written as one batch", () => {
  it('leaves the kept payables, the surety marks and the stamp as the row triggers leave them', () => {
    const rowByRow = openBook('row-by-row');
    const batched = openBook('batched');
    const before = stateOf(batched);
    insertLinks(rowByRow, batchLinks(rowByRow));
    writeAsBatch(batched, batchLinks(batched));
    const after = stateOf(batched);
    expect(after).toEqual(stateOf(rowByRow));
    expect(after.kept).toEqual(after.rule);
    // The credit and the third account's event come off; what was undone before, or never counted, does not.
    expect(before.kept).toEqual([
      { account: 'TD-1', paise: 7_000 },
      { account: 'TD-2', paise: -1_500 },
      { account: 'TD-3', paise: 2_500 },
    ]);
    // TD-1 loses its 7,000 once although two links name the credit. TD-2 gets back only the debit,
    // -1,500 + 1,500 = 0; taking the earlier reversed credit off again would leave -4,000.
    expect(after.kept).toEqual([
      { account: 'TD-1', paise: 0 },
      { account: 'TD-2', paise: 0 },
      { account: 'TD-3', paise: 0 },
    ]);
    for (const marks of [after.positionMarks, after.baselineMarks]) {
      expect(marks).toContainEqual({ loan: batched.loan, stale: 1 });
      expect(marks).toContainEqual({ loan: batched.untouchedLoan, stale: 0 });
    }
    // One step for each of the eight links, including those that move no payable.
    expect(after.stamp - before.stamp).toBe(8);
    expect(after.openBatches).toBe(0);
  });

  it("keeps every other reversal's links on the row triggers while a batch is open, and refuses a second batch", () => {
    const rowByRow = openBook('others-row-by-row');
    const batched = openBook('others-batched');
    for (const book of [rowByRow, batched]) {
      insertTdRow(book.store, 'posting_reversals', 'rev-other', {
        original_source_type: 'td_interest_calculation', original_source_id: book.events.debit, reversal_source_type: 'posting_reversal',
        reversal_source_id: 'rev-other', reversal_date: '2024-08-02', created_at: '2025-06-01T05:00:00.000Z', raw_json: '{}',
      });
    }
    const otherLink = (book: Book) => [[tdRid('posting_reversal_effect_links', 'other-debit'), TEST_SOCIETY_ID, tdRid('posting_reversals', 'rev-other'), 'DEPOSIT_INTEREST_EVENT', book.events.debit]];
    // The debit is dropped from the batch's own links so that the other reversal alone names it.
    const withoutDebit = (book: Book) => batchLinks(book).filter((row) => row[4] !== book.events.debit);
    insertLinks(rowByRow, [...withoutDebit(rowByRow), ...otherLink(rowByRow)]);
    insertLinkBatch(batched.store.db, { postingReversalId: tdRid('posting_reversals', 'rev-batch'), societyId: TEST_SOCIETY_ID }, () => {
      insertLinks(batched, withoutDebit(batched));
      insertLinks(batched, otherLink(batched));
      // The refusal is caught inside the outer batch's work, so the outer batch still finishes and
      // its links can be compared.
      expect(() =>
        insertLinkBatch(batched.store.db, { postingReversalId: tdRid('posting_reversals', 'rev-other'), societyId: TEST_SOCIETY_ID }, () => undefined),
      ).toThrow(LINK_BATCH_ALREADY_OPEN_MESSAGE);
    });
    const after = stateOf(batched);
    // The stamp is filled in from the batched book itself, so this comparison covers everything
    // but the stamp.
    expect(after).toEqual({ ...stateOf(rowByRow), stamp: after.stamp });
    expect(after.kept).toEqual(after.rule);
    // Only the other reversal's row trigger could take the debit off.
    expect(after.kept).toContainEqual({ account: 'TD-2', paise: 0 });
  });

  it('refuses a batch holding a link the row guards refuse, or a link of another society, and writes none of it', () => {
    const book = openBook('refused');
    const before = stateOf(book);
    // The bad id sits on the seventh of eight links, so six acceptable ones come before it and
    // must be undone too.
    const malformed = batchLinks(book, (key) => (key === 'third' ? 'not-a-record-id' : tdRid('posting_reversal_effect_links', key)));
    const otherSociety = batchLinks(book).map((row) => (row[4] === book.events.third ? [row[0]!, tdRid('societies', 'elsewhere'), ...row.slice(2)] : row));
    // No society row is made for the other society, so with foreign keys enforced a key failure
    // could hide the refusal expected here.
    book.store.db.pragma('foreign_keys = OFF');
    for (const [rows, refusal] of [
      [malformed, 'Desktop operational IDs must be canonical UUIDs'],
      [otherSociety, LINK_BATCH_OTHER_SOCIETY_MESSAGE],
    ] as const) {
      expect(() => writeAsBatch(book, rows as string[][])).toThrow(refusal);
      // Each refusal is held against the same starting snapshot, which also shows that no batch
      // stays open to block the next one.
      expect(stateOf(book)).toEqual(before);
    }
  });

  it('passes over an event that a member opening under another product already closed, as the row trigger does', () => {
    const [rowByRow, batched] = [openBook('opening-row-by-row'), openBook('opening-batched')];
    for (const book of [rowByRow, batched]) {
      const three = book.store.db.prepare("SELECT id FROM deposit_accounts WHERE account_number = 'TD-3'").pluck().get() as string;
      // Dated the day after TD-3's event of 30 June. Taking the 25 rupees off once more for the
      // link would leave TD-3 at -2,500 instead of 0.
      insertTdRow(book.store, 'deposit_balance_snapshots', 'rd-opening', {
        deposit_account_id: three, product_code: 'RD', as_of_date: '2024-07-01', entry_kind: 'member_opening',
      });
    }
    insertLinks(rowByRow, batchLinks(rowByRow));
    writeAsBatch(batched, batchLinks(batched));
    const after = stateOf(batched);
    expect(after).toEqual(stateOf(rowByRow));
    expect(after.kept).toEqual(after.rule);
    expect(after.kept).toContainEqual({ account: 'TD-3', paise: 0 });
  });

  // The batch asks first whether its society holds a fresh mark at all, each
  // table for itself: a table whose marks are all stale, or fresh only in
  // another society, must not keep the other table's fresh mark from moving.
  it.each([
    { name: 'positions-all-stale', positions: 'stale', baselines: 'fresh' },
    { name: 'baselines-all-stale', positions: 'fresh', baselines: 'stale' },
    { name: 'fresh-only-elsewhere', positions: 'elsewhere', baselines: 'fresh' },
    { name: 'none-fresh', positions: 'stale', baselines: 'elsewhere' },
  ] as const)('marks the named loan where its table still holds it fresh ($name)', ({ name, positions, baselines }) => {
    const [rowByRow, batched] = [openBook(`${name}-row-by-row`), openBook(`${name}-batched`)];
    const elsewhere = tdRid('societies', 'elsewhere');
    for (const book of [rowByRow, batched]) {
      const db = book.store.db;
      db.pragma('foreign_keys = OFF');
      for (const [table, state] of [['surety_loan_position_marks', positions], ['surety_quote_baselines', baselines]] as const) {
        // openBook already leaves the marks fresh, so this state needs no change.
        if (state === 'fresh') continue;
        db.prepare(`UPDATE ${table} SET stale = 1 WHERE society_id = ?`).run(TEST_SOCIETY_ID);
        // The other society's fresh mark carries the same loan id, so only the society tells the
        // two apart.
        if (state === 'elsewhere') {
          const extra = table === 'surety_quote_baselines' ? ', standing_alike' : '';
          db.prepare(`INSERT INTO ${table} (society_id, loan_account_id, reader_version, stale${extra}) VALUES (?, ?, 1, 0${extra === '' ? '' : ', 0'})`).run(elsewhere, book.loan);
        }
      }
      // Enforcement is needed off only for the set-up row; the links are written with it on again.
      db.pragma('foreign_keys = ON');
    }
    insertLinks(rowByRow, batchLinks(rowByRow));
    writeAsBatch(batched, batchLinks(batched));
    const after = stateOf(batched);
    expect(after).toEqual(stateOf(rowByRow));
    const db = batched.store.db;
    for (const [table, state] of [['surety_loan_position_marks', positions], ['surety_quote_baselines', baselines]] as const) {
      const marks = db.prepare(`SELECT society_id AS society, loan_account_id AS loan, stale FROM ${table} ORDER BY society_id, loan_account_id`).all();
      expect(marks).toContainEqual({ society: TEST_SOCIETY_ID, loan: batched.loan, stale: 1 });
      // The control loan is stale only where the set-up made it so; the batch must not have
      // touched it.
      expect(marks).toContainEqual({ society: TEST_SOCIETY_ID, loan: batched.untouchedLoan, stale: state === 'fresh' ? 0 : 1 });
      if (state === 'elsewhere') expect(marks).toContainEqual({ society: elsewhere, loan: batched.loan, stale: 0 });
    }
  });

  it("leaves a family to its row trigger where the book holds another form of it, without moving it twice", () => {
    const rowByRow = openBook('older-row-by-row');
    const batched = openBook('older-batched');
    // Only the batched book gets this form of the trigger. Were both the batch and the trigger to
    // take the credit off, TD-1 would end at 7,000 - 7,000 - 7,000 = -7,000.
    replaceTdInterestPayableLinkInsertTrigger(batched.store.db);
    insertLinks(rowByRow, batchLinks(rowByRow));
    writeAsBatch(batched, batchLinks(batched));
    const after = stateOf(batched);
    expect(after).toEqual(stateOf(rowByRow));
    expect(after.kept).toEqual(after.rule);
  });
});
