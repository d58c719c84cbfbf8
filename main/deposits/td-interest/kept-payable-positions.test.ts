/*
 * Proves that the payable kept for each TD account stays equal to what the rule works out afresh
 * from interest events, reversal links, openings and account details. Tests write to the source
 * tables, where triggers move the kept rows, and then compare those rows with the rule query and
 * their total with a full recomputation. The long test runs its steps in order on one book, so a
 * later step relies on the rows and ids earlier ones left. Further tests cover rollback, the
 * start-up proof's refusal of altered rows, and the migrations that build the table and triggers
 * on an existing book.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdTestAccount, insertTdRow, reverseTdRows, tdRid } from '../../testing/td-interest-fixture.js';
import { proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { findTdRegisterPositionDifferenceBy } from '../../schema/register-positions/td-register-positions.js';
import {
  rebuildTdInterestPayablePositions,
  TD_INTEREST_PAYABLE_POSITIONS_TABLE_SQL,
} from '../../schema/register-positions/td-interest-payable-positions.js';
import {
  TD_INTEREST_PAYABLE_POSITIONS_MIGRATION,
  tdInterestPayablePositionsDigest,
} from '../../schema/migrations/202612010127_td_interest_payable_positions.js';
import {
  TD_PAYABLE_LINK_INSERT_TRIGGER_MIGRATION,
  tdPayableLinkInsertTriggerDigest,
} from '../../schema/migrations/202612010173_td_payable_link_insert_trigger.js';
import { POSTING_REVERSAL_LINK_BATCHES_MIGRATION } from '../../schema/migrations/202612010174_posting_reversal_link_batches.js';
import { TD_PAYABLE_EVENT_TRIGGERS_MIGRATION, tdPayableEventTriggersDigest } from '../../schema/migrations/202612010195_td_payable_event_triggers.js';
import { tdInterestTotalPayableSql } from '../deposit-balances.js';
import { tdInterestPayableTotal } from './td-interest-posting.js';
import { TD_PAYABLE_KEPT_SQL, TD_PAYABLE_RULE_SQL } from '../../testing/deposits/td-payable-reads.js';
import { TD_INTEREST_PAYABLE_POSITION_RULE } from '../../ledger/register-positions/td-interest-payable-positions.js';

const dir = useTempDir('marrowgate-td-interest-payable-positions-');
/**
 * Each book gets its own folder, because the migration test opens a template and an older book in
 * the same temporary directory.
 */
const folder = (name: string) => {
  const target = path.join(dir(), name);
  fs.mkdirSync(target, { recursive: true });
  return target;
};
/**
 * A test hands its open store over here so that it is closed even when an expectation fails half
 * way.
 */
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});


/**
 * The date 9999-12-31 sorts after any real ISO date, so the rule leaves out no event for being too
 * late. The kept rows have no date limit, and the two lists can be compared directly.
 */
function ruleOf(db: LocalStore['db']): unknown[] {
  return db.prepare(TD_PAYABLE_RULE_SQL).all({ asOfDate: '9999-12-31' });
}

function keptOf(db: LocalStore['db']): unknown[] {
  return db.prepare(TD_PAYABLE_KEPT_SQL).all();
}

/** The whole register's payable as the control read it before anything was kept. */
function recomputedTotal(book: Book): number {
  return book.store.db.prepare(tdInterestTotalPayableSql()).pluck().get({ societyId: book.store.activeSocietyId, asOfDate: '9999-12-31' }) as number;
}

/**
 * The credit is TD-1's 70 rupees and the debit TD-2's 15 rupees. Later steps reverse, restate or
 * point links at these two by id.
 */
interface Book {
  store: LocalStore;
  one: string;
  two: string;
  three: string;
  credit: string;
  debit: string;
}

let eventSequence = 0;

/**
 * The extra columns are spread last, so a caller can override any default such as the product code
 * or entry kind. The running number keeps row keys and voucher numbers distinct across all the
 * books in this file.
 */
function addEvent(book: Book, accountId: string, type: string, date: string | null, rupees: number, row: Record<string, unknown> = {}): string {
  eventSequence += 1;
  return insertTdRow(book.store, 'deposit_interest_events', `td-interest-${eventSequence}`, {
    deposit_account_id: accountId,
    product_code: 'TD',
    event_type: type,
    event_date: date,
    voucher_number: `TDI-${eventSequence}`,
    amount_paise: rupees * 100,
    entry_kind: 'manual',
    ...row,
  });
}

/**
 * The book starts with payables of 7,000 paise for TD-1, 4,000 - 1,500 = 2,500 paise for TD-2, and
 * 0 for TD-3, which has no interest yet.
 */
function openBook(name: string): Book {
  const opened = openTestStore(folder(name)).store;
  const one = addTdTestAccount(opened, 'TD-1', { memberNumber: 1, openingRupees: 1_000 }).accountId;
  const two = addTdTestAccount(opened, 'TD-2', { memberNumber: 2, openingRupees: 0 }).accountId;
  const three = addTdTestAccount(opened, 'TD-3', { memberNumber: 3, openingRupees: null }).accountId;
  const book: Book = { store: opened, one, two, three, credit: '', debit: '' };
  book.credit = addEvent(book, one, 'TD_INTEREST_CR', '2024-06-30', 70);
  addEvent(book, two, 'TD_INTEREST_CR', '2024-06-30', 40);
  book.debit = addEvent(book, two, 'TD_INTEREST_DR', '2024-07-15', 15);
  return book;
}

/**
 * The defaults make a manual TD snapshot. A caller turns it into an opening through the entry kind
 * or the pre-cut-over flag, and may give it another product.
 */
function snapshot(book: Book, key: string, row: Record<string, unknown>): string {
  return insertTdRow(book.store, 'deposit_balance_snapshots', key, { product_code: 'TD', entry_kind: 'manual', ...row });
}

describe('the kept TD interest payable positions', () => {
  // Each change runs on the book the changes before it left; after each, the
  // kept payables are exactly those of the rule, and their total the control's
  // full recomputation.
  const linkId = (reversal: string, book: Book) => tdRid('posting_reversal_effect_links', `${reversal}:${book.credit}`);
  // The flag says whether the step changes the kept rows; a step that should
  // and does not would pass by the kept figures standing still.
  const changes: [string, boolean, (book: Book) => void][] = [
    ['credits, a debit, and events the payable does not count', true, (book) => {
      addEvent(book, book.three, 'TD_INTEREST_CR', '2024-07-01', 25);
      addEvent(book, book.one, 'TD_INTEREST_DR', '2024-07-02', 10);
      // From here each event differs from a plain TD credit in one column: product, entry kind,
      // operation group, type or date. The amounts differ too, so a difference from the rule
      // points to the event that caused it.
      addEvent(book, book.one, 'TD_INTEREST_CR', '2024-07-03', 500, { product_code: 'RD' });
      addEvent(book, book.one, 'TD_INTEREST_CR', '2024-07-04', 600, { entry_kind: 'imported' });
      addEvent(book, book.one, 'TD_INTEREST_CR', '2024-07-05', 700, { operation_group_id: 'group-1' });
      addEvent(book, book.one, 'TD_MATURITY_NOTE', '2024-07-06', 800);
      addEvent(book, book.two, 'TD_INTEREST_CR', null, 5);
    }],
    ['a reversal of a credit through its link', true, (book) => reverseTdRows(book.store, 'rev-1', '2024-08-01', [book.credit])],
    ["a batch reversal's reversing events and their links, which the payable does not count", false, (book) => {
      // The reversing events carry negative amounts, -7,000 and -1,500 paise, with types and an
      // entry kind of their own. The step must leave the kept rows still both when these events
      // are written and when they are linked to a reversal themselves.
      const mirrors = [book.credit, book.debit].map((undone, index) =>
        addEvent(book, index === 0 ? book.one : book.two, index === 0 ? 'TD_INTEREST_CR_REVERSAL' : 'TD_INTEREST_DR_REVERSAL', '2024-08-01', index === 0 ? -70 : -15, {
          entry_kind: 'posting_reversal',
          details_json: JSON.stringify({ originalInterestEventId: undone }),
        }),
      );
      reverseTdRows(book.store, 'rev-mirrors', '2024-08-01', mirrors);
    }],
    ['a second reversal of the same credit, then the first taken out', false, (book) => {
      // The credit now has two reversal links. Taking one out must not bring its 7,000 paise back
      // while the other still stands, which is why this step is marked as moving nothing.
      reverseTdRows(book.store, 'rev-2', '2024-08-02', [book.credit]);
      expect(book.store.db.prepare('DELETE FROM posting_reversal_effect_links WHERE id = ?').run(linkId('rev-1', book)).changes).toBe(1);
    }],
    ['the last reversal of the credit taken out', true, (book) => {
      // With no link left the credit counts again, so the kept row has to rise on a delete from
      // the link table and not just fall on an insert.
      expect(book.store.db.prepare('DELETE FROM posting_reversal_effect_links WHERE id = ?').run(linkId('rev-2', book)).changes).toBe(1);
    }],
    ['a link written before its reversal, and one of another society', true, (book) => {
      const debit = book.debit;
      book.store.db.pragma('foreign_keys = OFF');
      insertTdRow(book.store, 'posting_reversal_effect_links', 'rev-3:link', { posting_reversal_id: tdRid('posting_reversals', 'rev-3'), entity_kind: 'subledger_row', entity_id: debit });
      book.store.db
        .prepare("INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id) VALUES (?, ?, ?, 'subledger_row', ?)")
        .run(randomUUID(), randomUUID(), tdRid('posting_reversals', 'rev-3'), book.credit);
      book.store.db.pragma('foreign_keys = ON');
      // The reversal arrives after its link, so the kept payable must come out right in this order
      // too. The other society's link names TD-1's credit and tests that links are matched within
      // their own society.
      insertTdRow(book.store, 'posting_reversals', 'rev-3', {
        original_source_type: 'td_interest_calculation', original_source_id: debit, reversal_source_type: 'posting_reversal',
        reversal_source_id: 'rev-3', reversal_date: '2024-08-04', created_at: '2025-06-01T05:00:00.000Z', raw_json: '{}',
      });
    }],
    ['a member opening of another product that closes earlier interest', true, (book) => {
      // The opening of 1 July falls after TD-2's credit of 30 June, which then stops counting. The
      // snapshot belongs to product RD, yet it still closes the TD interest before it.
      snapshot(book, 'snap-1', { deposit_account_id: book.two, product_code: 'RD', as_of_date: '2024-07-01', entry_kind: 'member_opening' });
    }],
    ['interest on both sides of a member opening of another product, and restated across it', true, (book) => {
      // The 30 rupees of 15 June lie before the opening and do not count. The 20 rupees of 10 July
      // count until the update moves them to 20 June, across the opening. The closing debit of 5
      // rupees is what leaves the step with a changed figure.
      addEvent(book, book.two, 'TD_INTEREST_CR', '2024-06-15', 30);
      const after = addEvent(book, book.two, 'TD_INTEREST_CR', '2024-07-10', 20);
      book.store.db.prepare("UPDATE deposit_interest_events SET event_date = '2024-06-20' WHERE id = ?").run(after);
      addEvent(book, book.two, 'TD_INTEREST_DR', '2024-07-11', 5);
    }],
    ['a TD member opening with its interest due', true, (book) => {
      // TD-1's debit of 2 July falls on the very date of this opening, so the step also tries the
      // boundary between interest the opening covers and interest after it.
      snapshot(book, 'snap-2', { deposit_account_id: book.one, as_of_date: '2024-07-02', entry_kind: 'member_opening', principal_balance_paise: 100_000, interest_due_paise: 1_200 });
    }],
    ['a pre-cut-over opening, and a snapshot removed', true, (book) => {
      // This snapshot is an opening through its pre-cut-over flag and not its entry kind. Deleting
      // snap-1 in the same step lets TD-2's interest from before 1 July count again.
      snapshot(book, 'snap-3', { deposit_account_id: book.three, as_of_date: '2024-06-30', is_pre_cutover_record: 1, principal_balance_paise: 0, interest_due_paise: 900 });
      expect(book.store.db.prepare('DELETE FROM deposit_balance_snapshots WHERE id = ?').run(tdRid('deposit_balance_snapshots', 'snap-1')).changes).toBe(1);
    }],
    ['an opening detail changed, and one added that an opening outranks', true, (book) => {
      expect(book.store.db.prepare('UPDATE td_account_details SET interest_due_paise = 4500 WHERE deposit_account_id = ?').run(book.two).changes).toBe(1);
      // TD-3 already has the opening from snap-3, so the 300 paise of this detail must not replace
      // or add to the 900 paise given there.
      insertTdRow(book.store, 'td_account_details', 'detail-TD-3', { deposit_account_id: book.three, member_number: 3, opening_date: '2024-04-01', opening_balance_paise: 0, interest_due_paise: 300, entry_kind: 'manual' });
    }],
    ['an event restated, retyped and removed', true, (book) => {
      // SQLite reads the underscore in 12_300 as a digit separator, so the credit becomes 12,300
      // paise. The updates after it change the product and the type, so events start to count or
      // change sign without a new row.
      book.store.db.prepare("UPDATE deposit_interest_events SET amount_paise = 12_300 WHERE id = ?").run(book.credit);
      book.store.db.prepare("UPDATE deposit_interest_events SET product_code = 'TD' WHERE product_code = 'RD'").run();
      book.store.db.prepare("UPDATE deposit_interest_events SET event_type = 'TD_INTEREST_CR' WHERE event_type = 'TD_INTEREST_DR' AND deposit_account_id = ?").run(book.two);
      book.store.db.prepare("DELETE FROM deposit_interest_events WHERE operation_group_id = 'group-1'").run();
    }],
    ['an account moved out of TD and back', false, (book) => {
      book.store.db.prepare("UPDATE deposit_accounts SET product_code = 'RD' WHERE id = ?").run(book.three);
      // TD-3's row must be gone while the account is under RD, leaving TD-1 and TD-2. The step
      // ends where it began, so without this check it would pass even if the row had never moved.
      expect(keptOf(book.store.db)).toHaveLength(2);
      book.store.db.prepare("UPDATE deposit_accounts SET product_code = 'TD' WHERE id = ?").run(book.three);
    }],
    ['a new account, and an account removed', true, (book) => {
      // TD-4 gets a kept row though it has no interest, and that alone makes the step count as a
      // move. TD-5 is removed again and must leave no row behind.
      addTdTestAccount(book.store, 'TD-4', { memberNumber: 4, openingRupees: 5 });
      const empty = addTdTestAccount(book.store, 'TD-5', { memberNumber: 5, openingRupees: null }).accountId;
      book.store.db.prepare('DELETE FROM deposit_accounts WHERE id = ?').run(empty);
    }],
  ];

  it('keeps every TD interest payable equal to the rule through interest, reversals, openings, details, edits and deletes', () => {
    const book = openBook('changes');
    store = book.store;
    const db = book.store.db;
    expect(keptOf(db)).toEqual(ruleOf(db));
    for (const [label, moves, change] of changes) {
      const before = keptOf(db);
      change(book);
      // The label sits inside both compared objects so that a failure names the step it came from.
      expect({ label, moved: JSON.stringify(keptOf(db)) !== JSON.stringify(before) }).toEqual({ label, moved: moves });
      expect({ label, kept: keptOf(db) }).toEqual({ label, kept: ruleOf(db) });
      expect(findTdRegisterPositionDifferenceBy(db, TD_INTEREST_PAYABLE_POSITION_RULE.proofSql, null)).toBeNull();
      expect({ label, total: tdInterestPayableTotal(book.store) }).toEqual({ label, total: recomputedTotal(book) });
    }
    // An account whose kept row is missing is read by the rule, not as 0.
    const total = tdInterestPayableTotal(book.store);
    db.prepare('DELETE FROM td_interest_payable_positions WHERE deposit_account_id = ?').run(book.two);
    expect(tdInterestPayableTotal(book.store)).toBe(total);
  });

  // The triggers write inside the caller's transaction, so the error must undo the kept change
  // together with the event and the reversal that caused it.
  it('rolls the kept payable back with the write that moved it', () => {
    const book = openBook('rollback');
    store = book.store;
    const before = keptOf(book.store.db);
    expect(() =>
      book.store.runInTransaction(() => {
        addEvent(book, book.one, 'TD_INTEREST_CR', '2024-09-01', 100);
        reverseTdRows(book.store, 'rev-rolled-back', '2024-09-02', [book.credit]);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(keptOf(book.store.db)).toEqual(before);
  });

  // TD-2 stands at 2,500 paise, so adding 1 gives the 2,501 in the message. The rebuild comes
  // before the second alteration, since otherwise the first difference would still be there to
  // refuse the book.
  it('refuses at start-up a kept payable the interest does not give, and one of no TD account', () => {
    const book = openBook('tampered');
    store = book.store;
    const db = book.store.db;
    expect(() => proveSocietyDatabaseInline(db)).not.toThrow();
    db.prepare('UPDATE td_interest_payable_positions SET interest_payable_paise = interest_payable_paise + 1 WHERE deposit_account_id = ?').run(book.two);
    expect(() => proveSocietyDatabaseInline(db)).toThrow(
      'The kept TD interest payable of deposit account TD-2 is 2501 paise, but its TD interest gives 2500 paise. ' +
        'Open this database in Setup and rebuild the TD interest payable positions before starting Desktop.',
    );
    rebuildTdInterestPayablePositions(db);
    expect(() => proveSocietyDatabaseInline(db)).not.toThrow();
    // The table itself accepts a row for an account that does not exist, so it falls to the
    // start-up proof to find it.
    db.prepare("INSERT INTO td_interest_payable_positions (society_id, deposit_account_id, interest_payable_paise) SELECT id, 'no-such-account', 500 FROM societies").run();
    expect(() => proveSocietyDatabaseInline(db)).toThrow(
      'A kept TD interest payable of 500 paise names deposit account no-such-account, which is no TD account of its society. ' +
        'Open this database in Setup and rebuild the TD interest payable positions before starting Desktop.',
    );
  });
});

describe('the TD interest payable positions migration', () => {
  // The table's name does not contain td_payable and has to be named apart from the triggers. The
  // fixed order lets two books' lists be compared directly.
  const schemaObjects = (db: LocalStore['db']) =>
    db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name LIKE '%td_payable%' OR name = 'td_interest_payable_positions' ORDER BY type, name").all();

  it('pins the digest of what it creates', () => {
    expect(TD_INTEREST_PAYABLE_POSITIONS_MIGRATION.descriptor.checksum).toBe(tdInterestPayablePositionsDigest());
    expect(TD_PAYABLE_LINK_INSERT_TRIGGER_MIGRATION.descriptor.checksum).toBe(tdPayableLinkInsertTriggerDigest());
    expect(TD_PAYABLE_EVENT_TRIGGERS_MIGRATION.descriptor.checksum).toBe(tdPayableEventTriggersDigest());
    // IF NOT EXISTS lets the triggers be created again on a book that already has them, which a
    // second run of a migration needs.
    expect(TD_INTEREST_PAYABLE_POSITION_RULE.triggersSql.every((sql) => sql.startsWith('CREATE TRIGGER IF NOT EXISTS '))).toBe(true);
    expect(TD_INTEREST_PAYABLE_POSITIONS_TABLE_SQL).toContain('WITHOUT ROWID');
  });

  it('works every TD account of an existing book out by the rule, builds the template shape, and changes nothing on a second run', () => {
    const template = openTestStore(folder('template')).store;
    const templateObjects = schemaObjects(template.db);
    template.close();
    // Guards the later comparisons, which would also pass if the query matched nothing in either
    // book.
    expect(templateObjects.length).toBeGreaterThan(10);
    // A book of the release before the kept payables, with interest, a reversal and an opening in it.
    const book = openBook('older');
    store = book.store;
    const db = book.store.db;
    // The triggers go before the table, because those on other tables would stay behind and fail
    // on the next interest or reversal write. All names are read first, so no query is open while
    // the schema changes.
    for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%td_payable%'").all() as { name: string }[]) {
      db.exec(`DROP TRIGGER ${name}`);
    }
    db.exec('DROP TABLE td_interest_payable_positions');
    reverseTdRows(book.store, 'rev-old', '2024-08-01', [book.credit]);
    snapshot(book, 'snap-old', { deposit_account_id: book.three, as_of_date: '2024-05-31', entry_kind: 'member_opening', interest_due_paise: 600 });
    // The four migrations run in the order of the numbers in their file names, and the finished
    // objects are compared with the template after the last one.
    TD_INTEREST_PAYABLE_POSITIONS_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    TD_PAYABLE_LINK_INSERT_TRIGGER_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    POSTING_REVERSAL_LINK_BATCHES_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    TD_PAYABLE_EVENT_TRIGGERS_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    const kept = keptOf(db);
    expect(kept).toEqual(ruleOf(db));
    // TD-1's 7,000 paise credit is reversed, TD-2 keeps 4,000 - 1,500 = 2,500, and TD-3 takes the
    // 600 paise due in its opening. The reversal and the opening were written without triggers, so
    // the migration must have worked them out itself.
    expect(kept).toEqual([
      { account: 'TD-1', paise: 0 },
      { account: 'TD-2', paise: 2_500 },
      { account: 'TD-3', paise: 600 },
    ]);
    expect(schemaObjects(db)).toEqual(templateObjects);
    TD_INTEREST_PAYABLE_POSITIONS_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    TD_PAYABLE_EVENT_TRIGGERS_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    expect(keptOf(db)).toEqual(kept);
    expect(schemaObjects(db)).toEqual(templateObjects);
    // The upgraded triggers keep what they move by the rule: interest on both sides of TD-3's opening.
    addEvent(book, book.three, 'TD_INTEREST_CR', '2024-05-30', 11);
    addEvent(book, book.three, 'TD_INTEREST_CR', '2024-06-01', 13);
    expect(keptOf(db)).toEqual(ruleOf(db));
    // The opening of 31 May gives 600 paise and the 13 rupees of 1 June add 1,300. The 11 rupees
    // of 30 May lie before the opening and do not count.
    expect(keptOf(db)).toContainEqual({ account: 'TD-3', paise: 1_900 });
  });
});
