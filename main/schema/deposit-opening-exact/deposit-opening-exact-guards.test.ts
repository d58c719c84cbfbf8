/*
 * Runs the cell writer and the generated SQL against a real test database, with the triggers in
 * force. The helpers build the steps of a member opening save separately: the exact cell event,
 * the snapshot row, and the rows that complete the change. Tests call them in the save's order to
 * see an amount admitted, and leave out or alter a step to see it refused. The last test also
 * closes and reopens the database file, because the whole chain is checked at start-up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { writeDepositOpeningExactCell, type DepositOpeningExactCellInput } from './deposit-opening-cell-writer.js';
import { depositOpeningCellMatchSql, depositOpeningExactAuditGuardSql } from './deposit-opening-exact-sql.js';

/**
 * Spelled out rather than imported, so a change to the trigger's wording shows up as a failing
 * test.
 */
const GUARD_MESSAGE = 'Exact deposit opening must retain its same-owner source cell and prior native revision.';
const OPENING = '2024-03-31';
const change = (key: string) => testRowId('member_opening_changes', key);

describe('deposit opening exact guards', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let dbPath: string;
  let memberId: string;
  let accountId: string;
  let otherAccountId: string;
  // Counts on across tests and is never reset, so each default cell input gets an audit id of its
  // own.
  let sequence = 0;

  const recordId = testRowId('deposit_balance_snapshots', 'opening');
  // Describes a first admission by default: no earlier amount, then 1,234,545 paise, which is
  // 12,345 rupees and 45 paise. It is a function because the account and member ids are set only
  // in beforeEach.
  const cellInput = (overrides: Partial<DepositOpeningExactCellInput> = {}): DepositOpeningExactCellInput => ({
    societyId: TEST_SOCIETY_ID,
    actorId: 'staff-1',
    authorityDetails: {},
    accountId,
    memberId,
    product: 'TD',
    openingDate: OPENING,
    changeId: change('change-1'),
    table: 'deposit_balance_snapshots',
    column: 'principal_balance_paise',
    recordId,
    asOfDate: OPENING,
    beforePaise: null,
    afterPaise: 1_234_545,
    happenedOn: '2024-04-02T10:00:00.000Z',
    auditId: testRowId('audit_events', `cell-${(sequence += 1)}`),
    ...overrides,
  });
  // The member is memberId whichever account is given. A row put on the other account therefore
  // still matches a cell event's member, and the account alone makes the guard refuse it.
  const insertSnapshot = (principal: number, account = accountId, id = recordId) =>
    store.db
      .prepare(
        `INSERT INTO deposit_balance_snapshots (id, society_id, deposit_account_id, product_code, member_id, as_of_date,
           principal_balance_paise, interest_due_paise, fine_paise, included_through_sequence_no, entry_kind, details_json)
         VALUES (?, ?, ?, 'TD', ?, ?, ?, 0, 0, 0, 'member_opening', '{}')`,
      )
      .run(id, TEST_SOCIETY_ID, account, memberId, OPENING, principal);
  // Adds what a finished save leaves behind: a detail event, the change row and the saved event.
  // The change row closes the change id, since the audit guard refuses a further exact cell event
  // that names a completed change.
  const completeSave = (changeId: string, principal: number) => {
    const after = { accounts: [{ id: accountId, accountId, productCode: 'TD', amounts: { balancePaise: principal } }] };
    // Has the same action as an exact cell event but no exactDepositCell member, so the guard's
    // WHEN condition is not met.
    store.insertAuditEvent({
      id: testRowId('audit_events', `detail-${changeId}`), actorId: 'staff-1', action: 'MEMBER_OPENING_DETAIL_SAVED',
      entityType: 'member_opening_detail', entityId: accountId, happenedOn: '2024-04-02T10:00:01.000Z',
      detailsJson: JSON.stringify({ changeId, after: { balances: [{ id: recordId, principal_balance_paise: principal }], dues: [] } }),
    });
    insertTestRow(store, 'member_opening_changes', changeId, {
      id: changeId, member_id: memberId, opening_date: OPENING, request_key: changeId, request_hash: '0'.repeat(64),
      financial_year_status: 'UNTRACKED', actor_id: 'staff-1', authority_json: '{}', before_json: '{"accounts":[]}',
      after_json: JSON.stringify(after), result_json: '{"accountIds":{}}', recorded_at: '2024-04-02T10:00:02.000Z',
    });
    store.insertAuditEvent({
      id: testRowId('audit_events', `saved-${changeId}`), actorId: 'staff-1', action: 'MEMBER_OPENING_SAVED',
      entityType: 'member_opening_change', entityId: changeId, happenedOn: '2024-04-02T10:00:02.000Z',
      detailsJson: JSON.stringify({ memberId, openingDate: OPENING, after }),
    });
  };

  // Gives each test a fresh database with two members, each owning one TD account, so that a
  // record of the wrong owner can be tried.
  beforeEach(() => {
    ({ store, dbPath } = openTestStore(dir()));
    memberId = insertTestRow(store, 'members', 'M-1', { member_number: '101', admission_date: '2015-06-01', name: 'Anbu' });
    const other = insertTestRow(store, 'members', 'M-2', { member_number: '102', admission_date: '2015-06-01', name: 'Bala' });
    accountId = insertTestRow(store, 'deposit_accounts', 'td-1', { product_code: 'TD', member_id: memberId, account_number: 'TD-1' });
    otherAccountId = insertTestRow(store, 'deposit_accounts', 'td-2', { product_code: 'TD', member_id: other, account_number: 'TD-2' });
  });

  it('generates its guard and cell match from the deposit cells, and names nothing else', () => {
    const guard = depositOpeningExactAuditGuardSql();
    // The fourth line stops before the AND NOT clause, which the generator puts on a line of its
    // own.
    expect(guard.split('\n').slice(0, 4)).toEqual([
      'CREATE TRIGGER "deposit_opening_exact_audit_source"',
      'BEFORE INSERT ON "audit_events"',
      'FOR EACH ROW',
      `WHEN NEW."action" = 'MEMBER_OPENING_DETAIL_SAVED' AND json_valid(NEW."details_json") AND json_type(NEW."details_json", '$.exactDepositCell') IS NOT NULL`,
    ]);
    // The before value has to be compared with the stored column for each of these cells; a column
    // left out of the generated list would fail here.
    for (const column of ['principal_balance_paise', 'interest_due_paise', 'fine_paise', 'due_paise']) expect(guard).toContain(`source_record."${column}" IS`);
    expect(guard.endsWith(`SELECT RAISE(ABORT, '${GUARD_MESSAGE}');\nEND`)).toBe(true);
    // The member_id column is no exact cell, so there is no condition to generate and the result
    // is null.
    expect(depositOpeningCellMatchSql('deposit_balance_snapshots', 'member_id', 'NEW."id"', 'NEW."society_id"', 'NEW."member_id"')).toBeNull();
    // Passing an old amount adds the beforePaise clause. The row prefix NEW for the account,
    // member and date comes from cutting the id column off NEW."id".
    expect(depositOpeningCellMatchSql('deposit_due_snapshots', 'due_paise', 'NEW."id"', 'NEW."society_id"', 'NEW."due_paise"', 'OLD."due_paise"')).toBe(
      [
        `EXISTS (SELECT 1 FROM "audit_events" AS cell_event WHERE cell_event."society_id" = NEW."society_id" AND cell_event."action" = 'MEMBER_OPENING_DETAIL_SAVED' AND json_valid(cell_event."details_json")`,
        `AND cell_event."entity_id" = NEW."deposit_account_id" AND json_extract(cell_event."details_json", '$.exactDepositCell.memberId') = NEW."member_id" AND json_extract(cell_event."details_json", '$.exactDepositCell.asOfDate') = NEW."as_of_date"`,
        `AND json_extract(cell_event."details_json", '$.exactDepositCell.table') = 'deposit_due_snapshots' AND json_extract(cell_event."details_json", '$.exactDepositCell.column') = 'due_paise'`,
        `AND json_extract(cell_event."details_json", '$.exactDepositCell.recordId') = CAST(NEW."id" AS TEXT)`,
        `AND json_extract(cell_event."details_json", '$.exactDepositCell.afterPaise') IS NEW."due_paise"`,
        `AND json_extract(cell_event."details_json", '$.exactDepositCell.beforePaise') IS OLD."due_paise"`,
        `AND EXISTS (SELECT 1 FROM "deposit_accounts" AS cell_owner WHERE cell_owner."society_id" = cell_event."society_id" AND cell_owner."id" = cell_event."entity_id" AND cell_owner."member_id" = json_extract(cell_event."details_json", '$.exactDepositCell.memberId'))`,
        `AND NOT EXISTS (SELECT 1 FROM "audit_events" AS later_event WHERE later_event."society_id" = cell_event."society_id"`,
        `AND later_event."entity_id" = cell_event."entity_id" AND later_event."action" = 'MEMBER_OPENING_DETAIL_SAVED' AND later_event.rowid > cell_event.rowid`,
        `AND json_valid(later_event."details_json") AND json_extract(later_event."details_json", '$.exactDepositCell.table') = json_extract(cell_event."details_json", '$.exactDepositCell.table') AND json_extract(later_event."details_json", '$.exactDepositCell.column') = json_extract(cell_event."details_json", '$.exactDepositCell.column') AND json_extract(later_event."details_json", '$.exactDepositCell.recordId') = json_extract(cell_event."details_json", '$.exactDepositCell.recordId'))`,
        `AND EXISTS (SELECT 1 FROM "operational_exact_paise_authorities" AS cell_authority WHERE cell_authority."society_id" = cell_event."society_id"`,
        `AND cell_authority."target_table" = 'deposit_due_snapshots' AND cell_authority."target_record_id" = CAST(NEW."id" AS TEXT)`,
        `AND cell_authority."target_column" = 'due_paise'))`,
      ].join(' '),
    );
  });

  it("admits an exact opening only behind its cell event, and refuses a completed save's event, a wrong before value and another account's record", () => {
    // No cell event exists yet, so the 45 paise make the snapshot table refuse the row.
    expect(() => insertSnapshot(1_234_545)).toThrow('operational money must use whole rupees');
    completeSave(change('change-done'), 0);
    // The change row for change-done is already stored, which is the only thing wrong with this
    // input.
    expect(() => writeDepositOpeningExactCell(store.db, cellInput({ changeId: change('change-done') }))).toThrow(GUARD_MESSAGE);

    // The event comes first: its null before value needs the record to be absent, and the insert
    // that follows needs the event to admit its amount.
    writeDepositOpeningExactCell(store.db, cellInput());
    insertSnapshot(1_234_545);
    expect(store.db.prepare('SELECT principal_balance_paise FROM deposit_balance_snapshots WHERE id = ?').pluck().get(recordId)).toBe(1_234_545);
    // Even a whole-rupee amount is refused here, as the cell's latest event admits 1,234,545 and
    // not 1,234,500.
    expect(() => store.db.prepare('UPDATE deposit_balance_snapshots SET principal_balance_paise = 1234500 WHERE id = ?').run(recordId)).toThrow(
      'operational money must use whole rupees',
    );

    const otherRecord = testRowId('deposit_balance_snapshots', 'other');
    // 500,000 paise are 5,000 whole rupees, so this row needs no cell event.
    insertSnapshot(500_000, otherAccountId, otherRecord);
    // In order: a before value that differs from the stored 1,234,545, a null before value for a
    // record that exists, a record belonging to the other account, and a negative new amount. The
    // change id is not completed, so it cannot be the cause of a refusal.
    const refused: Partial<DepositOpeningExactCellInput>[] = [
      { changeId: change('change-2'), beforePaise: 1_234_500 },
      { changeId: change('change-2'), beforePaise: null },
      { changeId: change('change-2'), recordId: otherRecord, beforePaise: 500_000 },
      { changeId: change('change-2'), afterPaise: -100, beforePaise: 1_234_545 },
    ];
    const events = () => store.db.prepare('SELECT COUNT(*) FROM audit_events').pluck().get();
    const before = events();
    for (const overrides of refused) expect(() => writeDepositOpeningExactCell(store.db, cellInput(overrides))).toThrow(GUARD_MESSAGE);
    // An unchanged count shows that no refused call left an event behind.
    expect(events()).toBe(before);
    // Events of other actions and detail events without an exact cell pass untouched.
    completeSave(change('change-1'), 1_234_545);
  });

  it('lets the database start again on a proven chain and stops it when the chain differs from its record', () => {
    writeDepositOpeningExactCell(store.db, cellInput());
    insertSnapshot(1_234_545);
    // Completes the change named by the cell event; the start-up check requires that for the chain
    // to pass.
    completeSave(change('change-1'), 1_234_545);
    store.close();
    // Reopening is itself the assertion: it would throw if the chain did not hold.
    reopenTestStore(dbPath).close();

    store = reopenTestStore(dbPath);
    // A revision whose save never completed leaves the chain without its native change.
    writeDepositOpeningExactCell(store.db, cellInput({ changeId: change('change-2'), beforePaise: 1_234_545, afterPaise: 1_234_645 }));
    // This passes because the new event records the move from 1,234,545 to 1,234,645 and the
    // register row from the first admission still stands. Only the completed change is lacking, so
    // the failure comes at the next start.
    store.db.prepare('UPDATE deposit_balance_snapshots SET principal_balance_paise = 1234645 WHERE id = ?').run(recordId);
    store.close();
    expect(() => reopenTestStore(dbPath)).toThrow('Exact deposit opening requires its completed native opening change.');
  });
});
