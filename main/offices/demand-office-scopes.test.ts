/*
 * Checks saving and listing demand office scopes against a real store opened in a temp directory.
 * Each test builds its own fixture through `setUp`, works through its `save` shorthand, and closes
 * the store at the end. The refusal tests take a copy of the table before the failing saves and
 * compare it afterwards, so a refusal that still wrote something would fail. The last test follows
 * one scope through a move and back, because its id stays bound to the pair it was first made for.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { addWorkplace, openOrganizationStore, type OrganizationTestStore } from '../testing/organization-fixture.js';
import { insertTestOperator, insertTestStaff } from '../testing/staff-fixture.js';
import { demandOfficeScopeId, listDemandOfficeScopes, saveDemandOfficeScope, type DemandOfficeScopeInput } from './demand-office-scopes.js';

const tempDir = useTempDir('marrowgate-demand-office-scopes-');

/**
 * Inserts the link row directly, so a test can set `verified_at` and `updated_at` apart from each
 * other; the save sorts on both.
 */
function linkOperator(fixture: OrganizationTestStore, operatorUserId: string, staffEmployeeId: string, verifiedAt: string | null, updatedAt: string) {
  fixture.store.db
    .prepare(
      `INSERT INTO operator_staff_links (id, society_id, operator_user_id, staff_employee_id, link_status, role, permissions_json, verified_at, updated_at)
       VALUES (?, ?, ?, ?, 'MANUAL_VERIFIED', 'CLERK', '{}', ?, ?)`,
    )
    .run(fixture.store.createId(), fixture.store.activeSocietyId, operatorUserId, staffEmployeeId, verifiedAt, updatedAt);
}

/**
 * The office numbers run against the order of creation: Collectorate comes first but has number 2,
 * Treasury second with number 1. A list in insertion order would therefore fail the sorting check.
 * The staff get fixed names because both the sorting and the refusal text use them.
 */
function setUp() {
  const fixture = openOrganizationStore(tempDir());
  const actor = fixture.authority.actorId;
  const collectorate = addWorkplace(fixture, 'Collectorate', { registryNumber: 2, officeName: 'Collector' });
  const treasury = addWorkplace(fixture, 'Treasury', { registryNumber: 1, officeName: 'Treasury Officer' });
  const anbu = insertTestStaff(fixture.store, 7);
  const bala = insertTestStaff(fixture.store, 8);
  fixture.store.db.prepare("UPDATE staff_employees SET staff_name = 'Anbu' WHERE id = ?").run(anbu);
  fixture.store.db.prepare("UPDATE staff_employees SET staff_name = 'Bala' WHERE id = ?").run(bala);
  // Without overrides this saves Collectorate with Anbu as a new scope, so a test spells out just
  // the fields it varies.
  const save = (input: Partial<DemandOfficeScopeInput>) =>
    saveDemandOfficeScope(fixture.store, { sectionId: collectorate, staffEmployeeId: anbu, role: 'Demand clerk', operatorId: actor, ...input });
  // Reads whole rows in id order, so two snapshots can be compared without depending on storage
  // order.
  const rows = () => fixture.store.db.prepare('SELECT * FROM demand_office_scopes ORDER BY id').all();
  return { fixture, actor, collectorate, treasury, anbu, bala, save, rows };
}

describe('demand office scopes', () => {
  it('saves a scope under its pair’s id with the latest verified operator, and lists scopes by office number then staff name', () => {
    const { fixture, actor, collectorate, treasury, anbu, bala, save } = setUp();
    const older = insertTestOperator(fixture.store, 5);
    const newer = insertTestOperator(fixture.store, 6);
    // The later verification wins even though the other link was touched more recently.
    linkOperator(fixture, newer, anbu, '2026-03-02T00:00:00.000Z', '2026-03-02T00:00:00.000Z');
    linkOperator(fixture, older, anbu, '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z');

    const saved = save({});
    expect(saved).toMatchObject({
      id: demandOfficeScopeId(fixture.store.activeSocietyId, collectorate, anbu),
      sectionId: collectorate,
      staffEmployeeId: anbu,
      operatorUserId: newer,
      operatorName: 'Operator 6',
      role: 'Demand clerk',
      active: true,
      demandOfficeNumber: 2,
      officeName: 'Collector',
      staffNumber: 7,
      staffName: 'Anbu',
    });
    // The returned scope carries no `updated_by`, so the acting staff id has to be read from the
    // table.
    expect(fixture.store.db.prepare('SELECT updated_by FROM demand_office_scopes WHERE id = ?').pluck().get(saved.id)).toBe(actor);
    // Bala has no operator link, so both of Bala's scopes are stored with a null operator.
    save({ staffEmployeeId: bala, active: false });
    save({ sectionId: treasury, staffEmployeeId: bala });
    const listed = listDemandOfficeScopes(fixture.store);
    // Treasury was saved last but leads with number 1; the two rows of office 2 then fall in name
    // order. The inactive scope is still listed.
    expect(listed.map((scope) => [scope.demandOfficeNumber, scope.staffName, scope.active, scope.operatorUserId])).toEqual([
      [1, 'Bala', true, null],
      [2, 'Anbu', true, newer],
      [2, 'Bala', false, null],
    ]);
    fixture.store.close();
  });

  it('refuses a save that names no office or employee of the society, or a pair another scope holds, and writes nothing', () => {
    const { fixture, collectorate, treasury, bala, save, rows } = setUp();
    const first = save({});
    const second = save({ sectionId: treasury });
    const before = rows();
    // Each input fails on one check. The move onto a held pair passes the second scope's id while
    // the default pair belongs to the first. The unknown scope uses Bala, whose pair is free,
    // because a held pair would be refused before the scope id is looked up.
    const cases: [string, Partial<DemandOfficeScopeInput>, string][] = [
      ['an unknown section', { sectionId: fixture.store.createId() }, 'Demand section was not found.'],
      ['an unknown staff employee', { staffEmployeeId: fixture.store.createId() }, 'Staff employee was not found.'],
      ['a second scope of a held pair', {}, 'Demand scope already exists for this section and staff employee.'],
      ['a move onto a held pair', { scopeId: second.id }, 'Demand scope already exists for this section and staff employee.'],
      ['a scope that does not exist', { scopeId: fixture.store.createId(), staffEmployeeId: bala }, 'Demand scope was not found.'],
      ['a blank role', { staffEmployeeId: bala, role: '   ' }, 'Demand scope role is required.'],
    ];
    for (const [label, input, message] of cases) expect(() => save(input), label).toThrow(message);
    expect(rows()).toEqual(before);
    // Saving a scope over its own pair is a change, not a clash.
    expect(save({ scopeId: first.id, role: 'Checker' })).toMatchObject({ id: first.id, role: 'Checker', sectionId: collectorate });
    fixture.store.close();
  });

  it('keeps a moved scope’s id and sends a new scope for its old pair to it, without a raw constraint error', () => {
    const { fixture, collectorate, anbu, bala, save, rows } = setUp();
    const first = save({});
    // The id was derived from Collectorate and Anbu and stays so, although the row now names Bala.
    const moved = save({ scopeId: first.id, staffEmployeeId: bala });
    expect(moved.id).toBe(first.id);
    expect(moved.staffEmployeeId).toBe(bala);
    const before = rows();
    // Kept in a variable so that both `kind` and the message can be checked; if the save did not
    // throw it stays undefined and the match fails.
    let refusal: unknown;
    try {
      save({ sectionId: collectorate, staffEmployeeId: anbu });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({
      kind: 'business',
      message:
        'The demand scope now saved for section 2 Collector and staff 8 Bala was first made for this section and staff employee. Change that scope back instead of adding another.',
    });
    expect(rows()).toEqual(before);
    // Moving it back is how the old pair is served again, under the same id.
    expect(save({ scopeId: first.id, staffEmployeeId: anbu }).id).toBe(first.id);
    fixture.store.close();
  });
});
