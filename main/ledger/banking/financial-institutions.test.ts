/*
 * Exercises the institution register against a real store, opened afresh in a temporary directory
 * by each test. Records go in through persistFinancialInstitution and come back through separate
 * read functions, so a value that was returned but never stored would be noticed. auditRows reads
 * the audit table directly, which lets the tests tell a creation from a repeated or refused call.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { ensureDefaultFinancialAccounts } from './bank-accounts.js';
import {
  listFinancialInstitutions,
  persistFinancialInstitution,
  requireFinancialInstitution,
} from './financial-institutions.js';

/**
 * The spaces around the actor id matter: the audit row is expected to hold 'staff-1', so trimming
 * on the way to the audit trail is tested too.
 */
const AUTHORITY = {
  actorId: ' staff-1 ',
  operatorUserId: 'operator-1',
  staffEmployeeId: 'staff-1',
  resolution: 'OPERATOR_LINKED_STAFF',
};

/**
 * Rows come in insertion order, and other audit actions are left out. The seeded institution
 * leaves no such event, so a refusal can be checked against an empty list.
 */
function auditRows(store: ReturnType<typeof openTestStore>['store']) {
  return store.db
    .prepare(
      `SELECT actor_id, action, entity_type, entity_id, happened_on, details_json FROM audit_events
        WHERE action = 'FINANCIAL_INSTITUTION_CREATED' ORDER BY rowid`,
    )
    .all() as { actor_id: string; action: string; entity_type: string; entity_id: string; happened_on: string; details_json: string }[];
}

describe('financial institutions', () => {
  const dir = useTempDir();

  it('creates an institution with trimmed fields and an upper-case IFSC code, audited with its authority', () => {
    const { store } = openTestStore(dir());
    const created = persistFinancialInstitution(
      store,
      {
        name: '  State Bank ',
        institutionType: 'COMMERCIAL_BANK',
        branchName: ' Anna Nagar ',
        ifscCode: ' sbin0001234 ',
        micrCode: ' 600002003 ',
      },
      AUTHORITY,
    );
    // The input gives no address, which is stored as an empty string rather than null; active
    // comes from the literal 1 in the insert.
    const record = {
      id: created.id,
      name: 'State Bank',
      institutionType: 'COMMERCIAL_BANK',
      branchName: 'Anna Nagar',
      ifscCode: 'SBIN0001234',
      micrCode: '600002003',
      address: '',
      active: true,
    };
    expect(created).toEqual(record);
    expect(requireFinancialInstitution(store, ` ${created.id} `)).toEqual(record);
    const [audit, ...more] = auditRows(store);
    expect(more).toEqual([]);
    // The details are stored as JSON text, so they are parsed before the comparison and key order
    // does not matter.
    expect({ ...audit, details_json: JSON.parse(audit!.details_json) }).toEqual({
      actor_id: 'staff-1',
      action: 'FINANCIAL_INSTITUTION_CREATED',
      entity_type: 'financial_institution',
      entity_id: created.id,
      happened_on: TEST_START_INSTANT,
      details_json: {
        operatorUserId: 'operator-1',
        staffEmployeeId: 'staff-1',
        authorityResolution: 'OPERATOR_LINKED_STAFF',
        before: null,
        after: record,
      },
    });
  });

  it('returns the stored institution for the same name, branch and IFSC code without writing', () => {
    const { store } = openTestStore(dir());
    const first = persistFinancialInstitution(
      store,
      { name: 'State Bank', institutionType: 'COMMERCIAL_BANK', ifscCode: 'SBIN0001234' },
      'staff-1',
    );
    // SQLite's total_changes() counts the rows written on this connection since it was opened, so
    // an equal count later rules out an audit row as well as an institution row.
    const changes = store.db.prepare('SELECT total_changes()').pluck().get();
    // After trimming and upper-casing, the key is again 'State Bank', '' and 'SBIN0001234'. Type,
    // address and actor are not part of the key, so their new values are dropped, not merged into
    // the stored row.
    const again = persistFinancialInstitution(
      store,
      { name: 'State Bank ', institutionType: 'OTHER', ifscCode: 'sbin0001234', address: 'ignored' },
      'staff-2',
    );
    expect(again).toEqual(first);
    expect(store.db.prepare('SELECT total_changes()').pluck().get()).toBe(changes);
    // Another branch is another institution.
    const branch = persistFinancialInstitution(
      store,
      { name: 'State Bank', institutionType: 'COMMERCIAL_BANK', branchName: 'Adyar', ifscCode: 'SBIN0001234' },
      'staff-1',
    );
    expect(branch.id).not.toBe(first.id);
    // Three calls leave two events, because the repeated one returned before the audit step.
    expect(auditRows(store)).toHaveLength(2);
  });

  it('lists the institutions by name, then branch name', () => {
    const { store } = openTestStore(dir());
    ensureDefaultFinancialAccounts(store);
    // Saved out of order, so a list in insertion order would fail. An empty branch name sorts
    // before 'Adyar'.
    for (const [name, branchName] of [
      ['State Bank', 'Adyar'],
      ['Indian Bank', ''],
      ['State Bank', ''],
    ] as const) {
      persistFinancialInstitution(store, { name, branchName, institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
    }
    expect(listFinancialInstitutions(store).map((entry) => [entry.name, entry.branchName])).toEqual([
      ['CC/DCC Bank', ''],
      ['Indian Bank', ''],
      ['State Bank', ''],
      ['State Bank', 'Adyar'],
    ]);
  });

  // Each row breaks one requirement only, so its message identifies the check that failed.
  // Authority is tested both as a plain string and as an object, since both forms are accepted.
  it.each([
    [{ name: ' ', institutionType: 'COMMERCIAL_BANK' }, 'staff-1', 'Institution name is required.'],
    [{ name: 'State Bank', institutionType: '' }, 'staff-1', 'Institution type is required.'],
    [{ name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, ' ', 'Financial institution creation staff authority is required.'],
    [{ name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, { actorId: '' }, 'Financial institution creation staff authority is required.'],
  ])('refuses %j by %j', (input, authority, message) => {
    const { store } = openTestStore(dir());
    // The open has seeded the default institution; a refusal adds nothing to it.
    const before = listFinancialInstitutions(store);
    expect(() => persistFinancialInstitution(store, input, authority)).toThrow(message);
    expect(listFinancialInstitutions(store)).toEqual(before);
    expect(auditRows(store)).toEqual([]);
  });

  it('refuses an institution that the society does not have', () => {
    const { store } = openTestStore(dir());
    // An empty id is refused without a query, while the well-formed one is looked up and finds no
    // row; the caller sees the same message.
    for (const id of ['', '0190f5a2-7c1e-7a3b-9c4d-000000000000']) {
      expect(() => requireFinancialInstitution(store, id)).toThrow('Financial institution was not found.');
    }
  });
});
