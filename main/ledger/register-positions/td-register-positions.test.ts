/*
 * Checks that the stored principal of TD accounts agrees with the figure worked out from their
 * movements. The tests open a temporary store, write to it through fixture helpers or raw SQL, and
 * compare the rows of td_register_positions with the deposits' own read. The first group covers
 * changes, rollback and tampering, the second balances as of a past date, the third the migration
 * of a book that lacks the table. A shared `store` variable hands the open database to the
 * afterEach hook, so a test sets it as soon as its book is open. The movement helpers take rupees,
 * while the stored amounts are paise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, addTdTestAccount, insertTdRow, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import {
  findTdRegisterPositionDifferenceBy,
  rebuildTdRegisterPositions,
  TD_REGISTER_POSITIONS_TABLE_SQL,
} from '../../schema/register-positions/td-register-positions.js';
import { TD_REGISTER_POSITIONS_MIGRATION, tdRegisterPositionsDigest } from '../../schema/migrations/202612010060_td_register_positions.js';
import { depositPrincipalBalanceAsOfSql } from '../deposit-balance-sql.js';
import { tdCurrentTotal } from './product-ledger-invariants.js';
import { TD_REGISTER_POSITION_RULE, tdPrincipalAsOfCtesSql, tdPrincipalAsOfSql } from './td-register-positions.js';

const dir = useTempDir('marrowgate-td-register-positions-');
/**
 * Calls dir() at the time of use, not at load, and gives each name its own folder, so that two
 * stores opened in one test do not share a database.
 */
const folder = (name: string) => {
  const target = path.join(dir(), name);
  fs.mkdirSync(target, { recursive: true });
  return target;
};
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

// Every TD account's principal as the deposits' own read gives it, worked out
// from the movements whatever is kept.
const RULE_SQL = `SELECT td_account.account_number AS account, ${depositPrincipalBalanceAsOfSql('td_account', "'9999-12-31'", '@cutoff')} AS paise
  FROM deposit_accounts td_account WHERE td_account.product_code = 'TD' ORDER BY td_account.account_number`;
/**
 * The inner join drops a kept row whose account is gone, so comparing with this read cannot reveal
 * such a row. It does not filter on product either, so a kept row left on an account moved out of
 * TD would still show.
 */
const KEPT_SQL = `SELECT td_account.account_number AS account, position.principal_paise AS paise
  FROM td_register_positions position JOIN deposit_accounts td_account ON td_account.id = position.deposit_account_id
 ORDER BY td_account.account_number`;

function ruleOf(db: LocalStore['db']): unknown[] {
  return db.prepare(RULE_SQL).all({ cutoff: '9999-12-31' });
}

function keptOf(db: LocalStore['db']): unknown[] {
  return db.prepare(KEPT_SQL).all();
}

/**
 * The store with the ids its tests need later: the three accounts, and the receipt on the first
 * account that the reversal tests undo.
 */
interface Book {
  store: LocalStore;
  one: string;
  two: string;
  three: string;
  receipt: string;
}

/**
 * Leaves TD-1 at 1,000 + 400 = Rs 1,400 (140_000 paise), TD-2 at 2,500 - 300 = Rs 2,200 (220_000
 * paise), and TD-3 with a null opening and no movement. The start-up and migration tests spell out
 * paise that follow from these amounts, so a change here changes them too.
 */
function openBook(name: string): Book {
  const opened = openTestStore(folder(name)).store;
  const one = addTdTestAccount(opened, 'TD-1', { memberNumber: 1, openingRupees: 1_000 }).accountId;
  const two = addTdTestAccount(opened, 'TD-2', { memberNumber: 2, openingRupees: 0 }).accountId;
  const three = addTdTestAccount(opened, 'TD-3', { memberNumber: 3, openingRupees: null }).accountId;
  const receipt = addTdMovement(opened, one, 'RECEIPT', '2024-04-12', 400);
  addTdMovement(opened, two, 'RECEIPT', '2024-05-09', 2_500);
  addTdMovement(opened, two, 'PAYMENT', '2024-06-20', 300);
  return { store: opened, one, two, three, receipt };
}

/**
 * The row is spread last, so a caller can replace the TD product and the manual entry kind, as the
 * member opening of another product does.
 */
function snapshot(db: Book, key: string, row: Record<string, unknown>): string {
  return insertTdRow(db.store, 'deposit_balance_snapshots', key, { product_code: 'TD', entry_kind: 'manual', ...row });
}

describe('the kept TD register positions', () => {
  // Each change runs on the book the changes before it left; after each, the
  // kept principals and the register total are exactly those of the rule.
  const changes: [string, (book: Book) => void][] = [
    ['a receipt and a payment', (book) => {
      // Moves TD-3 from 0 to 90_000 paise, and the payment below takes TD-1 from 140_000 to
      // 125_000.
      addTdMovement(book.store, book.three, 'RECEIPT', '2024-07-01', 900);
      addTdMovement(book.store, book.one, 'PAYMENT', '2024-07-02', 150);
    }],
    ['a movement of another product on a TD account, and a TD movement of no account kept', (book) => {
      // The row sits on a TD account but carries product RD, so its contribution to the kept
      // principal is 0. A later change turns this same row into a TD movement.
      insertTdRow(book.store, 'deposit_transactions', 'rd-on-td', {
        deposit_account_id: book.one, product_code: 'RD', transaction_type: 'RECEIPT', transaction_date: '2024-07-03',
        mode: 'CASH', voucher_number: 'RDV-1', amount_paise: 50_000, account_sequence_no: 900, entry_kind: 'manual',
      });
    }],
    ['a reversal of a receipt through its link', (book) => reverseTdRows(book.store, 'rev-1', '2024-08-01', [book.receipt])],
    ['a reversal whose link was written before it', (book) => {
      const movement = addTdMovement(book.store, book.two, 'RECEIPT', '2024-08-02', 700);
      const reversalId = insertTdRow(book.store, 'posting_reversals', 'rev-2', {
        original_source_type: 'td_deposit', original_source_id: movement, reversal_source_type: 'posting_reversal',
        reversal_source_id: 'rev-2', reversal_date: '2024-08-03', created_at: '2025-06-01T05:00:00.000Z', raw_json: '{}',
      });
      book.store.db.pragma('foreign_keys = OFF');
      insertTdRow(book.store, 'posting_reversal_effect_links', 'rev-3:link', {
        posting_reversal_id: 'rev-3-not-yet', entity_kind: 'subledger_row', entity_id: movement,
      });
      // Points the link at the reversal inserted above. The kept principal thus has to follow an
      // update of a link, not just the insert or delete of one.
      book.store.db.prepare('UPDATE posting_reversal_effect_links SET posting_reversal_id = ? WHERE posting_reversal_id = ?').run(reversalId, 'rev-3-not-yet');
      // Switching enforcement back on does not check rows already written, so the link must name a
      // real reversal before this point.
      book.store.db.pragma('foreign_keys = ON');
    }],
    ['a reversal taken out again', (book) => {
      // Deletes the effect link and leaves the posting_reversals row in place, so the account has
      // to be found from the deleted link's entity_id.
      book.store.db.prepare("DELETE FROM posting_reversal_effect_links WHERE id LIKE '%rev-1%'").run();
    }],
    ['a balance snapshot that resets an account', (book) => {
      snapshot(book, 'snap-1', { deposit_account_id: book.two, as_of_date: '2024-06-30', principal_balance_paise: 200_000, included_through_sequence_no: 0 });
    }],
    ['a member opening of another product on the account', (book) => {
      snapshot(book, 'snap-2', { deposit_account_id: book.one, product_code: 'RD', as_of_date: '2024-07-02', entry_kind: 'member_opening' });
    }],
    ['a snapshot removed', (book) => {
      // With the snapshot gone the figure it set no longer applies, and TD-2 has to be worked out
      // afresh from its opening detail and movements.
      book.store.db.prepare("DELETE FROM deposit_balance_snapshots WHERE id LIKE '%snap-1%'").run();
    }],
    ['an opening detail changed and one added', (book) => {
      // An opening detail is an input of the principal just as a movement is, so both an update
      // and a first insert of one must reach the kept row.
      book.store.db.prepare('UPDATE td_account_details SET opening_balance_paise = 250_000 WHERE deposit_account_id = ?').run(book.one);
      insertTdRow(book.store, 'td_account_details', 'detail-TD-3', { deposit_account_id: book.three, member_number: 3, opening_date: '2024-04-01', opening_balance_paise: 60_000, entry_kind: 'manual' });
    }],
    ['a movement restated and one removed', (book) => {
      // The amount changes while the row is still RD and contributes 0. The next statement makes
      // it TD, and it must then come in at the restated 123_400 paise, not the 50_000 it was
      // written with.
      book.store.db.prepare("UPDATE deposit_transactions SET amount_paise = 123_400 WHERE id LIKE '%rd-on-td%'").run();
      book.store.db.prepare("UPDATE deposit_transactions SET product_code = 'TD' WHERE id LIKE '%rd-on-td%'").run();
      book.store.db.prepare("UPDATE deposit_transactions SET transaction_date = '2024-04-01' WHERE transaction_type = 'PAYMENT' AND deposit_account_id = ?").run(book.two);
      book.store.db.prepare("DELETE FROM deposit_transactions WHERE deposit_account_id = ? AND transaction_type = 'PAYMENT'").run(book.one);
    }],
    ['an account moved out of TD and back', (book) => {
      book.store.db.prepare("UPDATE deposit_accounts SET product_code = 'RD' WHERE id = ?").run(book.three);
      // Checked halfway, because the comparison after the change sees only the account back in TD.
      // TD-3's kept row must really be deleted here, leaving those of TD-1 and TD-2.
      expect(keptOf(book.store.db)).toHaveLength(2);
      book.store.db.prepare("UPDATE deposit_accounts SET product_code = 'TD' WHERE id = ?").run(book.three);
    }],
    ['a new account, and an account removed', (book) => {
      addTdTestAccount(book.store, 'TD-4', { memberNumber: 4, openingRupees: 5 });
      const empty = addTdTestAccount(book.store, 'TD-5', { memberNumber: 5, openingRupees: null }).accountId;
      book.store.db.prepare('DELETE FROM deposit_accounts WHERE id = ?').run(empty);
    }],
  ];

  it('keeps every TD principal equal to the rule through receipts, reversals, snapshots, details, edits and deletes', () => {
    const book = openBook('changes');
    store = book.store;
    const db = book.store.db;
    // Proves the starting point, so that a mismatch in the loop belongs to the change just made.
    expect(keptOf(db)).toEqual(ruleOf(db));
    for (const [label, change] of changes) {
      change(book);
      // The label is put into both sides so that a failure names the change that broke the figure.
      expect({ label, kept: keptOf(db) }).toEqual({ label, kept: ruleOf(db) });
      // A second check by the rule's own proof query, which does not depend on the two reads
      // written in this test.
      expect(findTdRegisterPositionDifferenceBy(db, TD_REGISTER_POSITION_RULE.proofSql, null)).toBeNull();
    }
    const total = tdCurrentTotal(book.store);
    expect(total).toBe((ruleOf(db) as { paise: number }[]).reduce((sum, row) => sum + row.paise, 0));
    // An account whose kept row is missing is read by the rule, not as 0.
    db.prepare('DELETE FROM td_register_positions WHERE deposit_account_id = ?').run(book.two);
    expect(tdCurrentTotal(book.store)).toBe(total);
  });

  it('rolls the kept principal back with the write that moved it', () => {
    const book = openBook('rollback');
    store = book.store;
    const before = keptOf(book.store.db);
    // The kept row is moved by a trigger inside the same transaction as the movement, so the error
    // thrown after the write must take both back.
    expect(() =>
      book.store.runInTransaction(() => {
        addTdMovement(book.store, book.one, 'RECEIPT', '2024-09-01', 10_000);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(keptOf(book.store.db)).toEqual(before);
  });

  it('refuses at start-up a kept principal the movements do not give, and one of no TD account', () => {
    const book = openBook('tampered');
    store = book.store;
    const db = book.store.db;
    // The untouched book has to pass first; otherwise the refusals below could come from something
    // other than the tampering.
    expect(() => proveSocietyDatabaseInline(db)).not.toThrow();
    // Adds one rupee to the stored figure alone, which gives the 220100 against 220000 paise in
    // the expected message.
    db.prepare('UPDATE td_register_positions SET principal_paise = principal_paise + 100 WHERE deposit_account_id = ?').run(book.two);
    expect(() => proveSocietyDatabaseInline(db)).toThrow(
      'The kept TD principal of deposit account TD-2 is 220100 paise, but its TD movements give 220000 paise. ' +
        'Open this database in Setup and rebuild the TD register positions before starting Desktop.',
    );
    // Puts TD-2 right again, so that the next refusal can come only from the stray row.
    rebuildTdRegisterPositions(db);
    db.prepare("INSERT INTO td_register_positions (society_id, deposit_account_id, principal_paise) SELECT id, 'no-such-account', 500 FROM societies").run();
    expect(() => proveSocietyDatabaseInline(db)).toThrow(
      'A kept TD principal of 500 paise names deposit account no-such-account, which is no TD account of its society. ' +
        'Open this database in Setup and rebuild the TD register positions before starting Desktop.',
    );
  });
});

describe('a TD principal as of a date from the kept principal', () => {
  const AS_OF_SQL = `WITH ${tdPrincipalAsOfCtesSql('@asOfDate', 'a.society_id = @societyId')}
    SELECT a.account_number AS account, ${tdPrincipalAsOfSql('a')} AS stepped, ${depositPrincipalBalanceAsOfSql('a', '@asOfDate')} AS rule
      FROM deposit_accounts a WHERE a.society_id = @societyId ORDER BY a.account_number`;

  /**
   * TD-1 opens at Rs 1,000: +200 on 10 Apr, +300 on 20 Apr undone on 5 May,
   * -150 on 30 Apr, +400 on 10 May, +50 on 12 May undone the same day.
   * TD-2 has a member opening of Rs 2,000 on 15 Apr closing the history before
   * it (a receipt on 12 Apr, an imported pre-cutover receipt on 14 Apr), then
   * +100 on 2 May, undone by two reversals, on 6 and 8 May.
   * TD-3 is paid out and closed on 25 Apr. TD-4 is reset by a snapshot of
   * Rs 700 on 20 May. TD-5 has lost its kept row. TD-6 took +90 on 1 Apr,
   * undone on 3 Apr. RD-1 is of another product.
   */
  function book() {
    const opened = openTestStore(folder('as-of')).store;
    // Returns the bare account id and puts the opening before the member number, to keep the
    // set-up below short.
    const id = (key: string, openingRupees: number, memberNumber: number) =>
      addTdTestAccount(opened, key, { memberNumber, openingRupees }).accountId;
    const one = id('TD-1', 1_000, 1);
    addTdMovement(opened, one, 'RECEIPT', '2024-04-10', 200);
    const undoneLater = addTdMovement(opened, one, 'RECEIPT', '2024-04-20', 300);
    addTdMovement(opened, one, 'PAYMENT', '2024-04-30', 150);
    addTdMovement(opened, one, 'RECEIPT', '2024-05-10', 400);
    const undoneSameDay = addTdMovement(opened, one, 'RECEIPT', '2024-05-12', 50);
    reverseTdRows(opened, 'as-of-rev-1', '2024-05-05', [undoneLater]);
    reverseTdRows(opened, 'as-of-rev-2', '2024-05-12', [undoneSameDay]);
    const two = id('TD-2', 500, 2);
    addTdMovement(opened, two, 'RECEIPT', '2024-04-12', 800);
    const imported = addTdMovement(opened, two, 'RECEIPT', '2024-04-14', 60);
    opened.db.prepare('UPDATE deposit_transactions SET is_pre_cutover_record = 1 WHERE id = ?').run(imported);
    insertTdRow(opened, 'deposit_balance_snapshots', 'as-of-opening', {
      deposit_account_id: two, product_code: 'TD', entry_kind: 'member_opening', as_of_date: '2024-04-15',
      principal_balance_paise: 200_000, included_through_sequence_no: 0,
    });
    // One movement with two reversals must be added back once. As of 5 May the principal is the
    // kept 200_000 plus 10_000 paise, not plus 20_000; as of 7 May the first reversal has already
    // undone it, so the second adds nothing back.
    const twiceUndone = addTdMovement(opened, two, 'RECEIPT', '2024-05-02', 100);
    reverseTdRows(opened, 'as-of-rev-3', '2024-05-06', [twiceUndone]);
    reverseTdRows(opened, 'as-of-rev-4', '2024-05-08', [twiceUndone]);
    const three = id('TD-3', 300, 3);
    addTdMovement(opened, three, 'PAYMENT', '2024-04-25', 300);
    opened.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED', closed_on = '2024-04-25' WHERE id = ?").run(three);
    const four = id('TD-4', 400, 4);
    addTdMovement(opened, four, 'RECEIPT', '2024-05-01', 40);
    insertTdRow(opened, 'deposit_balance_snapshots', 'as-of-reset', {
      deposit_account_id: four, product_code: 'TD', entry_kind: 'manual', as_of_date: '2024-05-20',
      principal_balance_paise: 70_000, included_through_sequence_no: 0,
    });
    // As of 24 May one movement of TD-4 lies on each side of the date. That tie takes the step
    // back, so the figure is the kept principal less these 1_000 paise.
    addTdMovement(opened, four, 'RECEIPT', '2024-05-25', 10);
    const five = id('TD-5', 500, 5);
    addTdMovement(opened, five, 'RECEIPT', '2024-05-03', 5);
    // Without a kept row there is nothing to step back from, so the account goes through the rule
    // at every date.
    opened.db.prepare('DELETE FROM td_register_positions WHERE deposit_account_id = ?').run(five);
    const six = id('TD-6', 600, 6);
    // The inner call runs first and returns the movement to undo. As of 2 April nothing is dated
    // later except the reversal, so the figure is the kept 60_000 plus 9_000 = 69_000 paise.
    reverseTdRows(opened, 'as-of-rev-5', '2024-04-03', [addTdMovement(opened, six, 'RECEIPT', '2024-04-01', 90)]);
    const rd = insertTdRow(opened, 'deposit_accounts', 'RD-1', {
      product_code: 'RD', member_number: 7, account_number: 'RD-1', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    insertTdRow(opened, 'deposit_transactions', 'as-of-rd', {
      deposit_account_id: rd, product_code: 'RD', transaction_type: 'RECEIPT', transaction_date: '2024-05-01', mode: 'CASH',
      voucher_number: 'RDV-AS-OF', amount_paise: 25_000, account_sequence_no: 1, entry_kind: 'manual',
    });
    return opened;
  }

  // Parses and prints in UTC, so the local time zone or a clock change cannot skip or repeat a
  // day. days('2024-03-30', 3) gives 30 March, 31 March and 1 April.
  const days = (from: string, count: number) =>
    Array.from({ length: count }, (_, index) => new Date(Date.parse(`${from}T00:00:00Z`) + index * 86_400_000).toISOString().slice(0, 10));

  it('gives the rule on every day, before, on and after each movement, reversal, opening, closing and snapshot', () => {
    store = book();
    const read = (asOfDate: string) =>
      store!.db.prepare(AS_OF_SQL).all({ societyId: store!.activeSocietyId, asOfDate }) as { account: string; stepped: number; rule: number }[];
    // Sixty days from 30 March end on 28 May, three days after the last movement in the book. The
    // far date added at the end covers everything recorded.
    for (const asOfDate of [...days('2024-03-30', 60), '9999-12-31']) {
      const rows = read(asOfDate);
      expect({ asOfDate, rows: rows.map((row) => [row.account, row.stepped]) }).toEqual({ asOfDate, rows: rows.map((row) => [row.account, row.rule]) });
    }
    const tdOne = (asOfDate: string) => read(asOfDate).find((row) => row.account === 'TD-1')!.stepped;
    // Fixed figures guard against both reads being wrong in the same way. As of 4 May TD-1's kept
    // 145_000 loses the 40_000 received on 10 May and regains the 30_000 undone on 5 May, giving
    // 135_000. The receipt undone on its own day never shows.
    expect(['2024-04-09', '2024-04-29', '2024-04-30', '2024-05-04', '2024-05-05', '2024-05-11', '2024-05-12'].map(tdOne)).toEqual([
      100_000, 150_000, 135_000, 135_000, 105_000, 145_000, 145_000,
    ]);
    // The read does start from the kept figure where it may: a kept figure
    // off by a paisa shows in an account read from it, not in one read by the
    // rule (TD-4 before its snapshot, TD-5 without a kept row).
    store.db.prepare('UPDATE td_register_positions SET principal_paise = principal_paise + 1').run();
    // On 4 May TD-1 has three movements behind the date and two after it, so it is stepped back
    // from the kept figure and carries the extra paisa. TD-3 and TD-6 need no correction and read
    // the kept figure directly.
    const shifted = read('2024-05-04').map((row) => [row.account, row.stepped - row.rule]);
    expect(shifted).toEqual([['RD-1', 0], ['TD-1', 1], ['TD-2', 1], ['TD-3', 1], ['TD-4', 0], ['TD-5', 0], ['TD-6', 1]]);
  });
});

describe('the TD register positions migration', () => {
  // Selects the SQL text as well as the names, so a trigger with the right name but a different
  // body counts as a difference. The table is named separately because its name does not match the
  // pattern.
  const schemaObjects = (db: LocalStore['db']) =>
    db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name LIKE '%td_position%' OR name = 'td_register_positions' ORDER BY type, name").all();

  it('pins the digest of what it creates', () => {
    // A change to the SQL the migration creates alters the digest, and this fails until the
    // descriptor's checksum agrees with it.
    expect(TD_REGISTER_POSITIONS_MIGRATION.descriptor.checksum).toBe(tdRegisterPositionsDigest());
    expect(TD_REGISTER_POSITION_RULE.triggersSql.every((sql) => sql.startsWith('CREATE TRIGGER IF NOT EXISTS '))).toBe(true);
    expect(TD_REGISTER_POSITIONS_TABLE_SQL).toContain('WITHOUT ROWID');
  });

  it('works every TD account of an existing book out by the rule, builds the template shape, and changes nothing on a second run', () => {
    const template = openTestStore(folder('template')).store;
    const templateObjects = schemaObjects(template.db);
    template.close();
    // Guards the later comparisons: were the name pattern to match nothing, two empty lists would
    // be equal and prove nothing.
    expect(templateObjects.length).toBeGreaterThan(10);
    // A book of the release before the kept positions, with movements, a reversal and a snapshot in it.
    const book = openBook('older');
    store = book.store;
    const db = book.store.db;
    for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%td_position%'").all() as { name: string }[]) {
      db.exec(`DROP TRIGGER ${name}`);
    }
    // The triggers are dropped first because they write to this table; any left behind would make
    // the writes below fail.
    db.exec('DROP TABLE td_register_positions');
    // Written while neither table nor triggers exist, so the right figures can only come from the
    // migration working the accounts out itself.
    reverseTdRows(book.store, 'rev-old', '2024-08-01', [book.receipt]);
    snapshot(book, 'snap-old', { deposit_account_id: book.two, as_of_date: '2024-05-31', principal_balance_paise: 90_000, included_through_sequence_no: 0 });
    TD_REGISTER_POSITIONS_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    const kept = keptOf(db);
    expect(kept).toEqual(ruleOf(db));
    // TD-1 is back at its opening of 100_000 since its receipt is undone. TD-2 is 90_000 + 250_000
    // - 30_000 = 310_000: the snapshot replaces the opening of 0, and the receipt dated before it
    // still counts. TD-3 has nothing recorded, yet it gets a row of 0.
    expect(kept).toEqual([
      { account: 'TD-1', paise: 100_000 },
      { account: 'TD-2', paise: 310_000 },
      { account: 'TD-3', paise: 0 },
    ]);
    expect(schemaObjects(db)).toEqual(templateObjects);
    // The second run meets a table and triggers that already exist and must neither fail on them
    // nor count an amount twice.
    TD_REGISTER_POSITIONS_MIGRATION.apply(db, '2026-12-01T00:00:00.000Z');
    expect(keptOf(db)).toEqual(kept);
    expect(schemaObjects(db)).toEqual(templateObjects);
  });
});
