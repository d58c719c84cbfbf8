/*
 * Tests the member opening revision log and the upgrade of the older fund opening corrections
 * table. The first group works on a new book: its constraints, its guards and the start checks
 * that refuse a book lacking one of them. The second group puts the older corrections table and
 * guards in place by hand, then runs the same migration and tries corrections against the result.
 * Both groups share the store and db variables, which are set again before every case.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { testRowId } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { MEMBER_OPENING_BALANCES_MIGRATION, memberOpeningBalancesDigest } from './202612010152_member_opening_balances.js';
import {
  assertMemberOpeningAccountOwnershipSchema,
  assertMemberOpeningBalancesSchema,
  migrateMemberOpeningBalances,
} from '../member-openings/member-opening-balances.js';
import { boundGuardWithPrecondition } from '../member-openings/benefit-opening-corrections-upgrade.js';

const tempDir = useTempDir('marrowgate-member-opening-balances-');
let store: LocalStore;
let db: Database.Database;

// Cases drop tables and triggers freely, so each one opens a store of its own and no damage is
// carried into the next.
beforeEach(() => {
  store = openTestStore(tempDir()).store;
  db = store.db;
});
afterEach(() => store.close());

const schema = () => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name').all();
const BALANCES_MESSAGE = 'The member opening balance schema or its immutable correction guards are incomplete.';

/**
 * Inserts a revision that passes as it stands and returns its id. The key makes both the id and
 * the request key, so 'first' gives request-first; an entry in values replaces a default or adds a
 * column such as staff_employee_id.
 */
function insertChange(key: string, memberId: string, values: Record<string, unknown> = {}): string {
  const row: Record<string, unknown> = {
    id: testRowId('member_opening_changes', key),
    society_id: store.activeSocietyId,
    member_id: memberId,
    opening_date: '2025-04-01',
    request_key: `request-${key}`,
    request_hash: 'a'.repeat(64),
    financial_year_status: 'OPEN',
    actor_id: 'system',
    authority_json: '{}',
    before_json: '[]',
    after_json: '[]',
    result_json: '{}',
    recorded_at: '2025-04-01T04:00:00.000Z',
    ...values,
  };
  // Object.keys and Object.values follow the same order, which is what keeps every value under its
  // own column.
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO member_opening_changes (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
  return row.id as string;
}

describe('the member opening revision log', () => {
  it('pins its digest, stands in a new book with its owner guards, and a second run changes nothing', () => {
    expect(MEMBER_OPENING_BALANCES_MIGRATION.descriptor.checksum).toBe(memberOpeningBalancesDigest());
    // These checks throw when something is missing and return nothing of use, so calling them
    // without expect is the test.
    assertMemberOpeningBalancesSchema(db);
    assertMemberOpeningAccountOwnershipSchema(db);
    const before = schema();
    migrateMemberOpeningBalances(db);
    expect(schema()).toEqual(before);
  });

  it('gives a book made before the log the same table, index and guards', () => {
    // The desktop_identity_ triggers on the table are left out, so this case makes no claim about
    // their return.
    const area = () => db.prepare("SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = 'member_opening_changes' AND name NOT LIKE 'desktop_identity_%' ORDER BY type, name").all();
    const fresh = area();
    db.exec('DROP TABLE member_opening_changes');
    expect(area()).toEqual([]);
    migrateMemberOpeningBalances(db);
    expect(area()).toEqual(fresh);
    // The owner guards on the log went with the dropped table, so this also shows that the
    // migration puts them back.
    assertMemberOpeningAccountOwnershipSchema(db);
  });

  it('keeps one change per request key and refuses every update and delete', () => {
    const member = addMember(store, '101');
    const staff = insertTestStaff(store);
    const id = insertChange('first', member, { staff_employee_id: staff });
    // The id differs from the first row's, so only the pair of society and request key can
    // collide.
    expect(() => insertChange('again', member, { request_key: 'request-first' })).toThrow(/UNIQUE constraint failed: member_opening_changes.society_id, member_opening_changes.request_key/);
    // The refused row was never stored, so the same key can be used again, this time with its own
    // request-again.
    insertChange('again', member, { previous_change_id: id });
    expect(() => db.prepare("UPDATE member_opening_changes SET after_json = '[1]' WHERE id = ?").run(id)).toThrow('Member opening revisions are immutable.');
    expect(() => db.prepare('DELETE FROM member_opening_changes WHERE id = ?').run(id)).toThrow('Member opening revisions are immutable.');
  });

  it('refuses a staff member of another society through the owner guard', () => {
    const member = addMember(store, '102');
    const staff = insertTestStaff(store);
    // One society a book: the other society's staff row is forced in under the checks.
    db.pragma('foreign_keys = OFF');
    db.exec('DROP TRIGGER desktop_identity_societies_single_row');
    db.exec('DROP TRIGGER IF EXISTS account_society_staff_employees_immutable');
    // The staff row now names a society that has no row of its own, which only passes because
    // foreign keys are off.
    db.prepare("UPDATE staff_employees SET society_id = 'another-society' WHERE id = ?").run(staff);
    // With foreign keys off, the refusal has to come from a trigger, and the message shows which
    // kind.
    expect(() => insertChange('foreign', member, { staff_employee_id: staff })).toThrow('The selected account or master belongs to another society.');
  });

  // Each row gives a name for the title, the statement that removes one piece, and the message
  // expected. Losing a trigger alone must be enough for a refusal, even with every table present.
  it.each([
    ['the revision log', 'DROP TABLE member_opening_changes', BALANCES_MESSAGE],
    ['its update guard', 'DROP TRIGGER member_opening_changes_no_update', BALANCES_MESSAGE],
    ['the unbound correction guard', 'DROP TRIGGER member_benefit_unbound_opening_correction_owner', BALANCES_MESSAGE],
    ['the bound owner guard', 'DROP TRIGGER member_benefit_opening_corrections_owner_insert', BALANCES_MESSAGE],
    [
      'the staff owner guard',
      'DROP TRIGGER account_owner_member_opening_changes_update',
      'The database is missing its member opening account owner guard: account_owner_member_opening_changes_update.',
    ],
    [
      'the deposit owner guard of collections',
      'DROP TRIGGER account_owner_demand_collection_allocations_insert',
      'The database is missing its member opening account owner guard: account_owner_demand_collection_allocations_insert.',
    ],
  ])('is refused at start without %s', (_what, sql, message) => {
    db.exec(sql);
    // Both checks run in one function, and the first to throw decides the message.
    expect(() => {
      assertMemberOpeningBalancesSchema(db);
      assertMemberOpeningAccountOwnershipSchema(db);
    }).toThrow(message);
  });
});

// The corrections table and its bound guards as books made before member
// openings carry them: both binding columns required, every correction judged.
const OLDER_CORRECTIONS_SQL = `CREATE TABLE member_benefit_opening_corrections (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL,
  original_transaction_id TEXT NOT NULL,
  replacement_transaction_id TEXT,
  opening_set_id TEXT NOT NULL,
  opening_balance_id TEXT NOT NULL,
  effective_date TEXT NOT NULL,
  original_amount_paise INTEGER NOT NULL CHECK (typeof(original_amount_paise) = 'integer' AND original_amount_paise > 0),
  replacement_amount_paise INTEGER NOT NULL CHECK (typeof(replacement_amount_paise) = 'integer' AND replacement_amount_paise >= 0),
  original_member_id TEXT,
  replacement_member_id TEXT,
  original_reference TEXT NOT NULL DEFAULT '',
  replacement_reference TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  operator_id TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  CHECK ((replacement_transaction_id IS NULL) = (replacement_amount_paise = 0))
)`;
/**
 * Refuses a correction whose original is not in its own society, or whose replacement is named but
 * cannot be found. A null replacement passes the second part.
 */
const OLDER_OWNER_GUARD = `CREATE TRIGGER member_benefit_opening_corrections_owner_insert
     BEFORE INSERT ON member_benefit_opening_corrections
     WHEN NOT EXISTS (SELECT 1 FROM member_benefit_transactions o WHERE o.society_id = NEW.society_id AND o.id = NEW.original_transaction_id)
       OR (NEW.replacement_transaction_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM member_benefit_transactions r WHERE r.id = NEW.replacement_transaction_id))
     BEGIN SELECT RAISE(ABORT, 'Member benefit opening correction must own its original and replacement opening rows.'); END`;
/**
 * A comparison with a null opening_balance_id matches no line, so NOT EXISTS would be true and an
 * unbound correction would be refused here. This is why the upgrade has to put a condition in
 * front.
 */
const OLDER_BINDING_GUARD = `CREATE TRIGGER member_benefit_opening_corrections_binding_match_insert
     BEFORE INSERT ON member_benefit_opening_corrections
     WHEN NOT EXISTS (SELECT 1 FROM gl_opening_balances b WHERE b.society_id = NEW.society_id AND b.id = NEW.opening_balance_id AND b.set_id = NEW.opening_set_id)
     BEGIN SELECT RAISE(ABORT, 'Member benefit opening correction must match its confirmed General Ledger opening line.'); END`;

describe('fund opening corrections of a book made before member openings', () => {
  const member = () => addMember(store, '201');

  // Inserts a fund opening of 50,000 paise, which is 500 rupees, on account 235/001 and returns
  // its id. Values given by the caller come last and win over the defaults.
  function allocation(key: string, values: Record<string, unknown>): string {
    const row = {
      id: testRowId('member_benefit_transactions', key),
      society_id: store.activeSocietyId,
      purpose_account_code: '235/001',
      action: 'OPENING_ALLOCATION',
      direction: 'INFLOW',
      origin: 'OPENING',
      transaction_date: '2025-04-01',
      amount_paise: 50_000,
      source_type: 'opening_allocation',
      source_id: key,
      reference: 'OB',
      operator_id: 'system',
      posted_at: '2025-04-01T04:00:00.000Z',
      ...values,
    };
    const columns = Object.keys(row);
    db.prepare(`INSERT INTO member_benefit_transactions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
    return row.id;
  }

  // Turns the new book into an older one and returns the corrections it holds, for comparison
  // after the upgrade. The row is inserted before the guards are made, because line-1 is not added
  // to gl_opening_balances and the binding guard would refuse it. It has no replacement and a
  // replacement amount of 0, as the table's CHECK requires of the two together.
  function olderBook(): unknown[] {
    db.exec('DROP TABLE member_benefit_opening_corrections');
    db.exec(OLDER_CORRECTIONS_SQL);
    const original = allocation('kept', { member_id: null });
    db.prepare(
      `INSERT INTO member_benefit_opening_corrections (id, society_id, original_transaction_id, opening_set_id, opening_balance_id, effective_date,
         original_amount_paise, replacement_amount_paise, operator_id, recorded_at)
       VALUES (?, ?, ?, 'set-1', 'line-1', '2025-04-01', 50000, 0, 'system', '2025-04-02T04:00:00.000Z')`,
    ).run(testRowId('member_benefit_opening_corrections', 'kept'), store.activeSocietyId, original);
    db.exec(OLDER_OWNER_GUARD);
    db.exec(OLDER_BINDING_GUARD);
    return db.prepare('SELECT * FROM member_benefit_opening_corrections ORDER BY rowid').all();
  }

  // Prepares a correction but returns a function that inserts it, so a case can hand it to expect
  // for a refusal or call it at once. Without values for them, the two binding columns are left
  // out and become null.
  function correction(key: string, values: Record<string, unknown>) {
    const row = {
      id: testRowId('member_benefit_opening_corrections', key),
      society_id: store.activeSocietyId,
      effective_date: '2025-04-01',
      original_amount_paise: 50_000,
      replacement_amount_paise: 0,
      original_reference: 'OB',
      operator_id: 'system',
      recorded_at: '2025-04-03T04:00:00.000Z',
      ...values,
    };
    const columns = Object.keys(row);
    return () =>
      db.prepare(`INSERT INTO member_benefit_opening_corrections (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
  }

  it('frees the binding columns in place, keeps every row, and judges unbound corrections by the unbound guard', () => {
    const rows = olderBook();
    // SQLite raises this counter when the schema changes and uses it to tell that a schema already
    // read is out of date. It is kept so that the upgrade can be shown to have moved it.
    const version = db.pragma('schema_version', { simple: true }) as number;
    // The older form must first fail the start check; otherwise its passing after the migration
    // would prove nothing.
    expect(() => assertMemberOpeningBalancesSchema(db)).toThrow(BALANCES_MESSAGE);
    migrateMemberOpeningBalances(db);
    assertMemberOpeningBalancesSchema(db);
    expect(db.prepare('SELECT * FROM member_benefit_opening_corrections ORDER BY rowid').all()).toEqual(rows);
    // The rows compare equal above; this asks SQLite whether the file's own structure is still
    // sound after the table definition was changed.
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    expect(db.pragma('schema_version', { simple: true })).toBeGreaterThan(version);
    // The column is quoted because NOTNULL is a keyword in SQLite. Both columns were declared NOT
    // NULL in the older table, so required has gone from 1 to 0.
    expect(db.prepare("SELECT name, \"notnull\" AS required FROM pragma_table_info('member_benefit_opening_corrections') WHERE name LIKE 'opening_%'").all()).toEqual([
      { name: 'opening_set_id', required: 0 },
      { name: 'opening_balance_id', required: 0 },
    ]);
    // The bracket after AND matters, because the older condition has an OR in it. Without the
    // bracket AND would bind first, and the part about a missing replacement would still be
    // applied to unbound corrections.
    const widened = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'member_benefit_opening_corrections_owner_insert'").pluck().get() as string;
    expect(widened).toContain('WHEN NEW.opening_set_id IS NOT NULL AND (NOT EXISTS');
    // The upgraded book is now the starting point, and a second run must find nothing left to
    // widen.
    const after = schema();
    migrateMemberOpeningBalances(db);
    expect(schema()).toEqual(after);

    const memberId = member();
    const original = allocation('original', { member_id: memberId });
    // Makes the replacement opening of 40,000 paise and points its source_id at the correction
    // that will be inserted under the same key. That id can be worked out before the correction
    // exists, so the key given here and to unbound must agree.
    const replacementFor = (key: string, values: Record<string, unknown>) =>
      allocation(`replacement-${key}`, {
        member_id: memberId,
        amount_paise: 40_000,
        reference: 'OB-2',
        source_type: 'opening_allocation_correction',
        source_id: testRowId('member_benefit_opening_corrections', key),
        ...values,
      });
    // Builds a correction with neither binding column, from 50,000 to 40,000 paise for the same
    // member. The refused cases below each depart from this in one respect.
    const unbound = (key: string, replacement: string, values: Record<string, unknown> = {}) =>
      correction(key, {
        original_transaction_id: original,
        original_member_id: memberId,
        replacement_transaction_id: replacement,
        replacement_member_id: memberId,
        replacement_amount_paise: 40_000,
        replacement_reference: 'OB-2',
        ...values,
      });
    const refusal = 'Member benefit opening correction must retain its original account, member and date.';
    // With opening_set_id filled and opening_balance_id null the correction is neither bound nor
    // unbound, and it must not slip between the guards.
    expect(unbound('half', replacementFor('half', {}), { opening_set_id: 'set-1' })).toThrow(refusal);
    const otherMember = addMember(store, '202');
    // The replacement row and the correction both name member 202, so they agree with each other
    // and differ only from the original's member 201.
    expect(unbound('member', replacementFor('member', { member_id: otherMember }), { replacement_member_id: otherMember })).toThrow(refusal);
    expect(unbound('fund', replacementFor('fund', { purpose_account_code: '235/002' }))).toThrow(refusal);
    // The replacement is dated 2 April while the original and the correction stand at 1 April.
    expect(unbound('date', replacementFor('date', { transaction_date: '2025-04-02' }))).toThrow(refusal);
    // Only the amount and the reference differ from the original here, so the insert goes through;
    // the trailing call runs the function that unbound returns.
    unbound('amount', replacementFor('amount', {}))();
    expect(db.prepare('SELECT replacement_amount_paise FROM member_benefit_opening_corrections WHERE id = ?').pluck().get(testRowId('member_benefit_opening_corrections', 'amount'))).toBe(40_000);
  });

  it('fails a bound guard whose condition it cannot place, leaving the book as it was', () => {
    olderBook();
    db.exec('DROP TRIGGER member_benefit_opening_corrections_binding_match_insert');
    // This guard has no WHEN clause, so there is no condition for the upgrade to widen.
    db.exec(`CREATE TRIGGER member_benefit_opening_corrections_binding_match_insert BEFORE INSERT ON member_benefit_opening_corrections
      BEGIN SELECT RAISE(ABORT, 'Member benefit opening correction must match its confirmed General Ledger opening line.'); END`);
    const before = schema();
    expect(() => migrateMemberOpeningBalances(db)).toThrow(
      'Member opening upgrade cannot place its condition in member_benefit_opening_corrections_binding_match_insert.',
    );
    // The failure must leave no half-made upgrade, so the older table and both guards have to read
    // exactly as before the attempt.
    expect(schema()).toEqual(before);
    // The same rewriting, tried on the guard's text alone, succeeds where a WHEN clause is
    // present.
    expect(boundGuardWithPrecondition(OLDER_BINDING_GUARD, 'guard')).toContain('WHEN NEW.opening_set_id IS NOT NULL AND (NOT EXISTS (SELECT 1 FROM gl_opening_balances b');
  });
});
