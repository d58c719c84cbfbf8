/*
 * Changes a reconciled TD book in many ways and checks that the recovery queue, filled by database
 * triggers, leads to the same accounts as a reading of every carry snapshot. The table of changes
 * pairs each one with the members it should leave in need, and every entry runs on a book of its
 * own. Further tests pile changes and repairs onto one book, run start-up recovery, break a
 * trigger, and look at the query plans. The order of reads matters throughout, because reading the
 * queue also drops the marks of accounts found sound.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { disableRowInPlace, openReconciledTdBook, type ReconciledTdBook } from '../../testing/demand/reconciled-td-book.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { tdProjectionRecoveryQueueIntact } from '../../schema/migrations/202612010059_td_projection_recovery_queue.js';
import { reopenDemandCycleForBatchReversal } from '../demand-cycles.js';
import { reconcileDemandCycle } from './month-reconciliation.js';
import { recoverRetainedTdFinalizedProjections, tdAccountsNeedingProjectionRecovery } from './retained-td-projection.js';
import { TD_PROJECTION_RECOVERY_QUEUE_READS, queuedTdProjectionRecoveryAccounts } from './td-projection-recovery-queue.js';

const dir = useTempDir('marrowgate-td-recovery-queue-');

type Change = (book: ReconciledTdBook) => void;

const run = (book: ReconciledTdBook, sql: string, ...params: unknown[]) => book.store.db.prepare(sql).run(...params);
/**
 * One account can hold several marks, one for each month, so the tests reduce these rows to
 * distinct accounts before comparing.
 */
const marks = (book: ReconciledTdBook) =>
  book.store.db.prepare('SELECT deposit_account_id, cycle_id FROM td_projection_recovery_queue ORDER BY 1, 2').all() as {
    deposit_account_id: string;
    cycle_id: string;
  }[];
/**
 * Takes a single carry snapshot of the member's TD account, whatever its month; the changes use it
 * while the account still has just the one from its reconciliation.
 */
const carryOf = (book: ReconciledTdBook, memberId: string) =>
  book.store.db.prepare("SELECT id FROM deposit_due_snapshots WHERE deposit_account_id = ? AND entry_kind LIKE 'demand-finalized:%'").pluck().get(book.tdOf(memberId)) as string;

/**
 * The details go in as raw text, not as an object, so that a case can store something that is not
 * JSON. Another entry kind can be given for a statement that does not begin as a carry snapshot.
 */
function addCarrySnapshot(book: ReconciledTdBook, key: string, memberId: string, details: string, entryKind = 'demand-finalized:2026:5'): void {
  insertTestRow(book.store, 'deposit_due_snapshots', key, {
    deposit_account_id: book.tdOf(memberId), product_code: 'TD', member_id: memberId, as_of_date: '2026-05-31', due_paise: 0, fine_paise: 0,
    entry_kind: entryKind, details_json: details,
  });
}

/**
 * Can be called again on the same book: the id follows from the fixed key, so a second call finds
 * the May cycle already there and returns the same id.
 */
function addMonth(book: ReconciledTdBook): string {
  const id = testRowId('demand_cycles', 'may');
  if (!book.store.db.prepare('SELECT 1 FROM demand_cycles WHERE id = ?').get(id)) {
    insertTestRow(book.store, 'demand_cycles', 'may', { month: 5, year: 2026, demand_date: '2026-05-01', status: 'GENERATED' });
  }
  return id;
}

function withoutForeignKeys(book: ReconciledTdBook, work: () => void): void {
  book.store.db.pragma('foreign_keys = OFF');
  try {
    work();
  } finally {
    book.store.db.pragma('foreign_keys = ON');
  }
}

// Every change that can leave a carry snapshot without its one owner row with
// arrears, and some that cannot; `needing` names the members (or the
// accounts) that a reading of every snapshot then finds.
const CHANGES: readonly [label: string, change: Change, needing: (book: ReconciledTdBook) => string[]][] = [
  ['nothing changed', () => {}, () => []],
  ['a new carry snapshot naming a month that holds no row of the account',
    (book) => addCarrySnapshot(book, 'stray', book.members.first, JSON.stringify({ cycleId: 'another-month' })), (book) => [book.members.first]],
  ['a new carry snapshot whose details are not JSON', (book) => addCarrySnapshot(book, 'broken', book.members.first, 'not json'), (book) => [book.members.first]],
  ['a new carry snapshot whose month is not named in text', (book) => addCarrySnapshot(book, 'numbered', book.members.second, '{"cycleId": 7}'), (book) => [book.members.second]],
  ['a new carry snapshot of the month, sound', (book) => addCarrySnapshot(book, 'again', book.members.second, JSON.stringify({ cycleId: book.cycleId })), () => []],
  ['a snapshot rewritten to name another month', (book) => run(book, "UPDATE deposit_due_snapshots SET details_json = json_set(details_json, '$.cycleId', 'x') WHERE id = ?", carryOf(book, book.members.third)), (book) => [book.members.third]],
  ['a snapshot rewritten as text that is not JSON', (book) => run(book, "UPDATE deposit_due_snapshots SET details_json = '{' WHERE id = ?", carryOf(book, book.members.first)), (book) => [book.members.first]],
  ['another statement relabelled as a carry snapshot', (book) => {
    // The statement enters under a kind that is not a carry, so it is the relabelling below that
    // has to leave the mark. Its empty details name no month, which is why the account then needs
    // recovery.
    addCarrySnapshot(book, 'generated', book.members.second, '{}', 'generated:2026-05');
    run(book, "UPDATE deposit_due_snapshots SET entry_kind = 'demand-finalized:2026:5' WHERE entry_kind = 'generated:2026-05'");
  }, (book) => [book.members.second]],
  ['a carry snapshot moved to an account its month does not hold', (book) => run(book, "UPDATE deposit_due_snapshots SET deposit_account_id = 'td-elsewhere' WHERE id = ?", carryOf(book, book.members.second)), () => ['td-elsewhere']],
  ['a carry snapshot moved to an account its month holds once, with arrears', (book) => run(book, 'UPDATE deposit_due_snapshots SET deposit_account_id = ? WHERE id = ?', book.tdOf(book.members.first), carryOf(book, book.members.second)), () => []],
  ['a carry snapshot deleted', (book) => run(book, 'DELETE FROM deposit_due_snapshots WHERE id = ?', carryOf(book, book.members.second)), () => []],
  ['a row given another member\'s TD account: two holders, and none',
    (book) => run(book, 'UPDATE demand_rows SET td_deposit_account_id = ? WHERE id = ?', book.tdOf(book.members.first), book.rowOf(book.members.third)),
    (book) => [book.members.first, book.members.third]],
  ['a row that lost its TD account', (book) => run(book, 'UPDATE demand_rows SET td_deposit_account_id = NULL WHERE id = ?', book.rowOf(book.members.third)), (book) => [book.members.third]],
  ['a row moved to another month', (book) => run(book, 'UPDATE demand_rows SET cycle_id = ?, deposit_generation_evidence_id = NULL WHERE id = ?', addMonth(book), book.rowOf(book.members.second)), (book) => [book.members.second]],
  ['a second row holding the account', (book) => {
    // The month now has two rows for one TD account, so the carry snapshot no longer has a single
    // owner even though the first row kept its arrears.
    insertTestRow(book.store, 'demand_rows', 'second', {
      cycle_id: book.cycleId, member_id: book.members.third, td_deposit_account_id: book.tdOf(book.members.third), correlation_id: 'second', updated_at: '2026-04-25T00:00:00.000Z',
    });
  }, (book) => [book.members.third]],
  ['a second row holding the account, in a month without snapshots', (book) => {
    // No carry snapshot names May, so two holders there harm nothing. A mark left for May would
    // not be dropped as a sound month; it goes when the account as a whole is looked at and its
    // snapshots prove sound.
    insertTestRow(book.store, 'demand_rows', 'may-1', { cycle_id: addMonth(book), member_id: book.members.third, td_deposit_account_id: book.tdOf(book.members.third), correlation_id: 'may-1', updated_at: '2026-05-01T00:00:00.000Z' });
    insertTestRow(book.store, 'demand_rows', 'may-2', { cycle_id: addMonth(book), member_id: book.members.third, td_deposit_account_id: book.tdOf(book.members.third), correlation_id: 'may-2', updated_at: '2026-05-01T00:00:00.000Z' });
  }, () => []],
  ['a row deleted', (book) => withoutForeignKeys(book, () => run(book, 'DELETE FROM demand_rows WHERE id = ?', book.rowOf(book.members.second))), (book) => [book.members.second]],
  ['a row\'s arrears deleted', (book) => run(book, 'DELETE FROM demand_arrears WHERE demand_row_id = ?', book.rowOf(book.members.second)), (book) => [book.members.second]],
  ['a row\'s arrears moved off it', (book) => run(book, "UPDATE demand_arrears SET demand_row_id = 'elsewhere' WHERE demand_row_id = ?", book.rowOf(book.members.second)), (book) => [book.members.second]],
  ['a row disabled, its arrears kept', (book) => run(book, 'UPDATE demand_rows SET demand_enabled = 0 WHERE id = ?', book.rowOf(book.members.first)), () => []],
  ['a row disabled in place by its correction', (book) => { disableRowInPlace(book, book.members.third); }, (book) => [book.members.third]],
  ['the month\'s arrears all deleted', (book) => run(book, 'DELETE FROM demand_arrears WHERE cycle_id = ?', book.cycleId), (book) => [book.members.first, book.members.second, book.members.third]],
  ['the month reconciled again', (book) => { reconcileDemandCycle(book.store, { cycleId: book.cycleId, operator: 'staff-1' }); }, () => []],
  ['the month reopened, its arrears and snapshots removed', (book) => {
    // Missing arrears ask for recovery only where a carry snapshot still relies on them, and here
    // the snapshots go as well, so the account is not needed in the result.
    reopenDemandCycleForBatchReversal(book.store, { cycleId: book.cycleId, operator: 'staff-1', reason: 'Batch reversed.' });
  }, () => []],
];

/**
 * The label must match the table word for word; a label that is not found throws at once when the
 * missing entry is unpacked.
 */
const changeNamed = (label: string): Change => CHANGES.find(([named]) => named === label)![1];
/**
 * Members are turned into their TD accounts, while a value such as 'td-elsewhere' is already an
 * account and passes through. Sorting matches the account order in which the queue is read.
 */
const accountsOf = (book: ReconciledTdBook, members: string[]) =>
  members.map((member) => (Object.values(book.members).includes(member) ? book.tdOf(member) : member)).sort();

describe('the TD projection recovery queue', () => {
  it.each(CHANGES)('finds what a reading of every snapshot finds after %s', (_label, change, needing) => {
    const book = openReconciledTdBook(dir());
    expect(tdProjectionRecoveryQueueIntact(book.store.db)).toBe(true);
    // The book must start without marks, so that those seen later come from the change and not
    // from setting the book up.
    expect(marks(book)).toEqual([]);
    change(book);
    const expected = accountsOf(book, needing(book));
    expect(tdAccountsNeedingProjectionRecovery(book.store)).toEqual(expected);
    expect(queuedTdProjectionRecoveryAccounts(book.store)).toEqual(expected);
    // Only the accounts still needing recovery keep marks, and reading again finds them again.
    expect([...new Set(marks(book).map((mark) => mark.deposit_account_id))]).toEqual(expected);
    // The first queue reading has already dropped what it could, so this second one shows that an
    // account still in need is not lost by being read.
    expect(queuedTdProjectionRecoveryAccounts(book.store)).toEqual(expected);
  });

  it('keeps finding what the full reading finds through a run of changes, repairs and start-ups', () => {
    // One book serves the whole run, so each step's list covers what earlier steps left
    // unrepaired, not just the latest change.
    const book = openReconciledTdBook(dir());
    // In order: reconcile the second member's row alone to bring its arrears back, give the third
    // member's row its own TD account again, and make the first member's snapshot name the month
    // once more.
    const repairs: Change[] = [
      (b) => reconcileDemandCycle(b.store, { cycleId: b.cycleId, operator: 'staff-1' }, { rowIds: [b.rowOf(b.members.second)] }),
      (b) => run(b, 'UPDATE demand_rows SET td_deposit_account_id = ? WHERE id = ?', b.tdOf(b.members.third), b.rowOf(b.members.third)),
      (b) => run(b, "UPDATE deposit_due_snapshots SET details_json = json_object('cycleId', ?) WHERE id = ?", b.cycleId, carryOf(b, b.members.first)),
    ];
    // For example, after the second member's arrears go, handing the first member's account to the
    // third member's row adds two accounts: the first has two holders and the third has none.
    // Reconciling the second row then leaves those two, and the single update in the next repair
    // settles both.
    const steps: [Change, string[]][] = [
      [changeNamed('a row\'s arrears deleted'), [book.members.second]],
      [changeNamed('a row given another member\'s TD account: two holders, and none'), [book.members.first, book.members.second, book.members.third]],
      [repairs[0]!, [book.members.first, book.members.third]],
      [repairs[1]!, []],
      [changeNamed('a snapshot rewritten as text that is not JSON'), [book.members.first]],
      [changeNamed('a row\'s arrears deleted'), [book.members.first, book.members.second]],
      [repairs[2]!, [book.members.second]],
      [repairs[0]!, []],
    ];
    for (const [change, needing] of steps) {
      change(book);
      const expected = accountsOf(book, needing);
      expect(tdAccountsNeedingProjectionRecovery(book.store)).toEqual(expected);
      expect(queuedTdProjectionRecoveryAccounts(book.store)).toEqual(expected);
    }
    // With the last repair made, the queue reading has dropped the remaining marks and not merely
    // returned an empty list.
    expect(marks(book)).toEqual([]);
  });

  it('lets start-up recovery clear an account it repaired, and keep one that still needs it', () => {
    const book = openReconciledTdBook(dir());
    // Two accounts are put in need for different reasons: this one has lost arrears that recovery
    // can write again, while the stray snapshot below names a month with no row to write them for.
    disableRowInPlace(book, book.members.third);
    addCarrySnapshot(book, 'stray', book.members.first, JSON.stringify({ cycleId: 'another-month' }));
    recoverRetainedTdFinalizedProjections(book.store);
    // The disabled row has its arrears again, which is what makes its carry snapshot sound and
    // lets its marks go.
    expect(book.store.db.prepare('SELECT count(*) FROM demand_arrears WHERE demand_row_id = ?').pluck().get(book.rowOf(book.members.third))).toBe(1);
    // A snapshot naming a month without rows has nothing to reproject, yet a full reading would take it up at every start-up.
    expect([...new Set(marks(book).map((mark) => mark.deposit_account_id))]).toEqual([book.tdOf(book.members.first)]);
    expect(queuedTdProjectionRecoveryAccounts(book.store)).toEqual(tdAccountsNeedingProjectionRecovery(book.store));
  });

  it('falls back to reading every snapshot once a trigger is missing or altered', () => {
    const book = openReconciledTdBook(dir());
    // This trigger is the one that notices deleted arrears, and disabling a row in place deletes
    // them, so the next step goes unrecorded.
    book.store.db.exec('DROP TRIGGER td_projection_recovery_arrears_delete');
    expect(tdProjectionRecoveryQueueIntact(book.store.db)).toBe(false);
    const rowId = disableRowInPlace(book, book.members.third);
    // No mark was left, so the queue alone would miss this account; the arrears found after
    // recovery show that the snapshots themselves were read.
    expect(marks(book)).toEqual([]);
    recoverRetainedTdFinalizedProjections(book.store);
    expect(book.store.db.prepare('SELECT count(*) FROM demand_arrears WHERE demand_row_id = ?').pluck().get(rowId)).toBe(1);

    // A trigger of the right name with a body that does nothing must still count as not intact, so
    // the check cannot rest on names alone.
    book.store.db.exec(`CREATE TRIGGER td_projection_recovery_arrears_delete AFTER DELETE ON demand_arrears BEGIN SELECT 1; END`);
    expect(tdProjectionRecoveryQueueIntact(book.store.db)).toBe(false);
  });

  it('reads the queue, a marked month and a marked account by index', () => {
    const book = openReconciledTdBook(dir());
    // The list includes the statements that delete marks; EXPLAIN QUERY PLAN only describes them,
    // so nothing is removed. One parameter object carries both names, though some statements use
    // the society alone.
    for (const sql of TD_PROJECTION_RECOVERY_QUEUE_READS) {
      const plan = (book.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: 'soc', accountId: 'acc' }) as { detail: string }[])
        .map((step) => step.detail)
        .join('\n');
      // The pattern holds the aliases as well as the table names, because a plan step may name a
      // table by its alias. A scan of any of these would make start-up cost grow with the whole
      // book instead of with the marks.
      expect(plan).not.toMatch(/SCAN (deposit_due_snapshots|demand_rows|demand_arrears|snapshot|row|arrears)\b/);
    }
  });
});
