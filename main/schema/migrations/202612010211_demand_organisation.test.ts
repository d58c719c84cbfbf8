/*
 * Checks that the demand organisation migration matches the schema of a new book, and that its
 * tables keep their rules under plain SQL. The schema test drops the four tables, migrates and
 * compares after reopening. The membership test follows one member through two groups: opened in
 * the first, refused in the second while still open, then closed and opened again. The last test
 * covers the pairing of an office with a staff employee.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, addWorkplace, openOrganizationStore } from '../../testing/organization-fixture.js';
import { DEMAND_ORGANISATION_TABLES } from '../demand-organisation/demand-organisation-tables.js';
import {
  DEMAND_ORGANISATION_MIGRATION,
  demandOrganisationDigest,
  migrateDemandOrganisation,
} from './202612010211_demand_organisation.js';

const tempDir = useTempDir('marrowgate-demand-organisation-migration-');
const areaSchema = (db: Database.Database) =>
  db
    .prepare(
      `SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE tbl_name IN (${DEMAND_ORGANISATION_TABLES.map(() => '?').join(', ')}) ORDER BY type, name`,
    )
    .all(...DEMAND_ORGANISATION_TABLES);
const wholeSchema = (db: Database.Database) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the demand organisation migration', () => {
  it('pins its digest, leaves a new book as it is, and gives an older book the same tables and guards', () => {
    expect(DEMAND_ORGANISATION_MIGRATION.descriptor.checksum).toBe(demandOrganisationDigest());
    const { store, dbPath } = openTestStore(tempDir());
    const fresh = areaSchema(store.db);
    expect(fresh.filter((row) => (row as { type: string }).type === 'table')).toHaveLength(4);
    // The group number is a registry number: the society and number guards stand on it.
    const names = fresh.map((row) => (row as { name: string }).name);
    // The migration has to restore these together with the tables, since dropping a table takes
    // its triggers along.
    expect(names).toEqual(
      expect.arrayContaining([
        'account_society_demand_groups_immutable',
        'account_number_demand_groups_insert',
        'account_number_demand_groups_update',
        'account_owner_demand_group_memberships_insert',
        'account_owner_demand_office_scopes_insert',
      ]),
    );
    const whole = wholeSchema(store.db);
    migrateDemandOrganisation(store.db);
    expect(wholeSchema(store.db)).toEqual(whole);
    // Memberships are dropped before the groups they name.
    store.db.exec(['action_center_dispositions', 'demand_office_scopes', 'demand_group_memberships', 'demand_groups'].map((table) => `DROP TABLE ${table}`).join('; '));
    migrateDemandOrganisation(store.db);
    store.close();
    const reopened = reopenTestStore(dbPath);
    expect(areaSchema(reopened.db)).toEqual(fresh);
    reopened.close();
  });

  it('keeps one open membership a member, and a closed membership as it was closed', () => {
    const fixture = openOrganizationStore(tempDir());
    const { store } = fixture;
    const societyId = store.activeSocietyId;
    const memberId = addMember(store, '1');
    const now = store.nowInstant();
    const group = (id: string, number: number) =>
      store.db
        .prepare(
          `INSERT INTO demand_groups (id, society_id, group_number, name, active, created_by, created_at, updated_by, updated_at)
           VALUES (?, ?, ?, ?, 1, 'staff', ?, 'staff', ?)`,
        )
        .run(id, societyId, number, `Group ${number}`, now, now);
    const groupA = store.createId();
    const groupB = store.createId();
    group(groupA, 1);
    group(groupB, 2);
    // The id is new, so what repeats is the number 2 and, with it, the name 'Group 2'.
    expect(() => group(store.createId(), 2)).toThrow();
    const open = (id: string, groupId: string, from: string) =>
      store.db
        .prepare(
          `INSERT INTO demand_group_memberships (id, society_id, demand_group_id, member_id, effective_from, created_by, created_at)
           VALUES (?, ?, ?, ?, ?, 'staff', ?)`,
        )
        .run(id, societyId, groupId, memberId, from, now);
    const first = store.createId();
    open(first, groupA, '2026-04-01');
    // The other group and the later start date make no difference: a member with an open
    // membership cannot be given another one.
    expect(() => open(store.createId(), groupB, '2026-05-01')).toThrow('UNIQUE constraint failed');
    store.db
      .prepare("UPDATE demand_group_memberships SET effective_to = '2026-06-01', ended_by = 'staff', ended_at = ? WHERE id = ?")
      .run(now, first);
    // Once the first membership has an end date the member is free again. The new one may start on
    // the very day the old one ends, here 2026-06-01.
    open(store.createId(), groupB, '2026-06-01');
    // Both statements run on the first membership, which was closed above, so its end date can no
    // longer be moved from June to July and the row cannot be deleted.
    const refused: [string, string][] = [
      ["UPDATE demand_group_memberships SET effective_to = '2026-07-01' WHERE id = ?", 'A closed Demand Group membership cannot be changed.'],
      ['DELETE FROM demand_group_memberships WHERE id = ?', 'A Demand Group membership is kept; close it instead of removing it.'],
    ];
    for (const [sql, message] of refused) expect(() => store.db.prepare(sql).run(first)).toThrow(message);
    // The expected text is matched as part of the message. The group's only membership is closed
    // by now, and that does not make the group removable.
    expect(() => store.db.prepare('DELETE FROM demand_groups WHERE id = ?').run(groupA)).toThrow('A Demand Group is never removed');
    fixture.store.close();
  });

  it('holds one scope a pair of workplace office and staff employee', () => {
    const fixture = openOrganizationStore(tempDir());
    const { store } = fixture;
    const sectionId = addWorkplace(fixture, 'Collectorate');
    // Every call makes a new id and repeats the office and the staff employee, so the second
    // insert fails on the pair and not on the id.
    const insert = () =>
      store.db
        .prepare(
          `INSERT INTO demand_office_scopes (id, society_id, section_id, staff_employee_id, role, active, updated_by, updated_at)
           VALUES (?, ?, ?, ?, 'Clerk', 1, ?, ?)`,
        )
        .run(store.createId(), store.activeSocietyId, sectionId, fixture.authority.staffEmployeeId, fixture.authority.actorId, store.nowInstant());
    insert();
    expect(insert).toThrow('UNIQUE constraint failed');
    store.close();
  });
});
