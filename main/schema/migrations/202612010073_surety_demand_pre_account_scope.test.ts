/*
 * Proves that the migration can be laid over a book already holding demand rows, and shows what
 * its triggers refuse afterwards. The first test notes the schema objects of a newly opened store,
 * drops them, fills in rows, migrates twice and compares both schema and rows with what stood
 * before. It then writes to those same rows to find which loans the guards let through. The second
 * test writes one authority and tries to change and delete it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  PRE_ACCOUNT_SCOPE_AUTHORITY_IMMUTABLE_MESSAGE,
  PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE,
  SURETY_DEMAND_ACCOUNT_KIND_MESSAGE,
} from '../surety-demand-scope/scope-tables.js';
import {
  SURETY_DEMAND_PRE_ACCOUNT_SCOPE_MIGRATION,
  migrateSuretyDemandPreAccountScope,
  suretyDemandPreAccountScopeDigest,
} from './202612010073_surety_demand_pre_account_scope.js';

const dir = useTempDir('marrowgate-surety-demand-scope-migration-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * The two guards hang on demand_rows and not on the authority table, so objects are picked by
 * name; a filter on the authority table's tbl_name would miss them.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_schema
  WHERE name = '${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE}' OR name LIKE 'surety_demand_pre_account_scope_%' OR name LIKE 'demand_rows_surety_account_scope_%'
  ORDER BY type, name`;

describe('the pre-account-scope authorities and the demand row account guards', () => {
  it('pins its digest, and an older book gets them once without a demand row changing', () => {
    expect(SURETY_DEMAND_PRE_ACCOUNT_SCOPE_MIGRATION.descriptor.checksum).toBe(suretyDemandPreAccountScopeDigest());
    // Captured before the drops, as the shape the migration must restore. SQLite drops a table's
    // own triggers with it, so only the two guards on demand_rows need a DROP TRIGGER of their
    // own.
    const made = store.db.prepare(OBJECTS_SQL).all();
    expect(made.map((object) => (object as { name: string }).name)).toEqual([
      PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE,
      'demand_rows_surety_account_scope_insert',
      'demand_rows_surety_account_scope_update',
      'surety_demand_pre_account_scope_no_delete',
      'surety_demand_pre_account_scope_no_update',
    ]);

    // The older shape: no authority table, no guards; rows of every kind already in the book.
    store.db.exec(`DROP TABLE ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE};
      DROP TRIGGER demand_rows_surety_account_scope_insert; DROP TRIGGER demand_rows_surety_account_scope_update;`);
    const member = addMember(store, '41');
    const loan = addLoanAccount(store, { memberId: member, loanNumber: 'SL-41' });
    const jewel = addLoanAccount(store, { memberId: member, loanNumber: 'JL-41', productType: 'JL' });
    const cycle = addDemandMonth(store, { year: 2025, month: 6 });
    // rows[0] gets the surety loan, rows[1] the jewel loan under the pre-cutover mark, and rows[2]
    // is kept for the refused update further down.
    const rows = [addDemandRow(store, cycle, { memberId: member }), addDemandRow(store, cycle, { memberId: member }), addDemandRow(store, cycle)];
    store.db.prepare('UPDATE demand_rows SET loan_account_id = ?, loan_number = ? WHERE id = ?').run(loan, 'SL-41', rows[0]);
    // An earlier-books row that named a jewel loan is left as it was: the guards judge later writes only.
    store.db.prepare('UPDATE demand_rows SET loan_account_id = ?, is_pre_cutover_record = 1 WHERE id = ?').run(jewel, rows[1]);
    const before = store.db.prepare('SELECT * FROM demand_rows ORDER BY rowid').all();

    migrateSuretyDemandPreAccountScope(store.db);
    // The second run must pass over objects that already exist instead of failing on them.
    migrateSuretyDemandPreAccountScope(store.db);
    // JSON.stringify has already turned line breaks into the two characters \n, so only runs of
    // spaces are folded here; the line structure of the SQL must still match.
    const spaced = (objects: unknown[]) => JSON.stringify(objects).replace(/\s+/g, ' ');
    expect(spaced(store.db.prepare(OBJECTS_SQL).all())).toBe(spaced(made));
    expect(store.db.prepare('SELECT * FROM demand_rows ORDER BY rowid').all()).toEqual(before);
    expect(store.db.prepare(`SELECT count(*) FROM ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE}`).pluck().get()).toBe(0);

    // From now on a native row takes only a surety loan, on insert and on update.
    expect(() => store.db.prepare('UPDATE demand_rows SET loan_account_id = ? WHERE id = ?').run(jewel, rows[2])).toThrow(SURETY_DEMAND_ACCOUNT_KIND_MESSAGE);
    // The loan is not touched here: rows[1] already names the jewel loan, and clearing the mark
    // alone makes it a native row, which the update guard then refuses.
    expect(() => store.db.prepare('UPDATE demand_rows SET is_pre_cutover_record = 0 WHERE id = ?').run(rows[1])).toThrow(SURETY_DEMAND_ACCOUNT_KIND_MESSAGE);
    const added = addDemandRow(store, cycle, { memberId: member });
    // is_pre_cutover_record is left out, so the row takes the column's default and is judged as
    // native.
    expect(() =>
      store.db.prepare('INSERT INTO demand_rows (id, society_id, cycle_id, loan_account_id) VALUES (?, ?, ?, ?)').run(`${added}-2`, store.activeSocietyId, cycle, jewel),
    ).toThrow(SURETY_DEMAND_ACCOUNT_KIND_MESSAGE);
    // The same kind of update with the surety loan passes, so the refusals above turn on the
    // loan's kind.
    expect(() => store.db.prepare('UPDATE demand_rows SET loan_account_id = ? WHERE id = ?').run(loan, added)).not.toThrow();
  });

  it('freezes an authority once written', () => {
    // One row has to exist first, because a row trigger does not fire for an UPDATE or DELETE that
    // matches nothing. The values are positional and must follow the table's seven columns in
    // order.
    store.db
      .prepare(`INSERT INTO ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE} VALUES (?, 'row-1', 'PRE_ACCOUNT_SCOPE', 'MANUAL', '{}', '', '2025-06-01T00:00:00.000Z')`)
      .run(store.activeSocietyId);
    expect(() => store.db.exec(`UPDATE ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE} SET financial_snapshot_json = '{"principal_paise":"1"}'`)).toThrow(
      PRE_ACCOUNT_SCOPE_AUTHORITY_IMMUTABLE_MESSAGE,
    );
    expect(() => store.db.exec(`DELETE FROM ${PRE_ACCOUNT_SCOPE_AUTHORITY_TABLE}`)).toThrow(PRE_ACCOUNT_SCOPE_AUTHORITY_IMMUTABLE_MESSAGE);
  });
});
