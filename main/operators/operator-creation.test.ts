/*
 * Checks how operators come into being: the first under a bootstrap exception, one together with
 * the first staff record, and the rest under a resolved staff authority or an internal seed. Each
 * test builds its society step by step, since an authority can be resolved only once a session and
 * a staff record exist. Results are read from the returned mapping or profile, the mapping list
 * and the audit trail. Refusals are checked by comparing row counts before and after, which shows
 * that a failed creation leaves no partial rows behind.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import type { LocalStore } from '../store/local-store.js';
import {
  FIRST_OPERATOR_BOOTSTRAP_CREATOR,
  createOperatorProfile,
  createOperatorUser,
  type CreateOperatorUserInput,
} from './operator-creation.js';
import { listOperatorStaffMappings } from './operator-profiles.js';
import { requireCurrentAccountingAuthority, selectOperator } from './operator-sessions.js';
import { createStaffEmployee } from './staff-employees.js';

/**
 * Gives the counts in a fixed table order, so two snapshots can be compared as whole arrays. Audit
 * events are included because a refused creation must not leave a trace there either.
 */
function rowCounts(store: LocalStore) {
  return ['operator_users', 'operator_staff_links', 'staff_employees', 'audit_events'].map(
    (table) => store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
  );
}

function lastOperatorCreated(store: LocalStore) {
  // Ordering by rowid finds the event inserted last even when several events carry the same clock
  // time.
  const row = store.db
    .prepare("SELECT actor_id, details_json FROM audit_events WHERE action = 'OPERATOR_USER_CREATED' ORDER BY rowid DESC LIMIT 1")
    .get() as { actor_id: string; details_json: string };
  return { actorId: row.actor_id, details: JSON.parse(row.details_json) };
}

/**
 * The const assertion keeps the kind as a literal type, which the authority union needs to tell
 * its variants apart.
 */
const FIRST_OPERATOR = { kind: 'FIRST_OPERATOR_BOOTSTRAP' } as const;

describe('the first-operator exception', () => {
  const dir = useTempDir();

  // The input is a function because the staff ids exist only after the test body has created the
  // records.
  it.each<{ name: string; staffNames: string[]; input: (staffIds: string[]) => Partial<CreateOperatorUserInput>; message: string }>([
    {
      name: 'a direct link when two staff records exist',
      staffNames: ['Lakshmi R', 'Kumar S'],
      // The id is a real one, but the lookup reads up to two rows and refuses unless it finds
      // exactly one.
      input: (ids) => ({ staffEmployeeId: ids[0] }),
      message: 'The first operator can be linked directly only to the sole existing staff record.',
    },
    {
      name: 'a direct link to a record that is not the sole one',
      staffNames: ['Lakshmi R'],
      // Here one row is found, and the refusal comes from its id differing from the one asked for.
      input: () => ({ staffEmployeeId: 'some-other-staff' }),
      message: 'The first operator can be linked directly only to the sole existing staff record.',
    },
    {
      name: 'creating a staff record',
      staffNames: [],
      input: () => ({ manualStaff: { staffName: 'Lakshmi R' } }),
      message: 'The first-operator bootstrap cannot create a staff record.',
    },
    {
      name: 'an unlinked operator not classified as non-staff',
      staffNames: [],
      // With no staff id, the bootstrap demands an explicit nonStaff: true; leaving the flag out
      // is not taken as consent.
      input: () => ({}),
      message: 'The first operator must start unlinked when no sole staff record is available.',
    },
    {
      name: 'a blank name',
      staffNames: [],
      // The input is otherwise valid, so only the name, empty once trimmed, can cause the refusal.
      // That check runs before the transaction opens.
      input: () => ({ name: '  ', nonStaff: true }),
      message: 'Operator name is required.',
    },
  ])('refuses $name and writes nothing', ({ staffNames, input, message }) => {
    const { store } = openTestStore(dir());
    const staffIds = staffNames.map((staffName) => createStaffEmployee(store, { staffName }, 'system').id);
    // Taken after the staff records are created, so their rows and audit events belong to the
    // baseline.
    const before = rowCounts(store);
    // The case's input is spread last so that it can override the defaults, as the blank name
    // does.
    expect(() =>
      createOperatorUser(store, { name: 'Office Admin', role: 'FULL_ACCESS', ...input(staffIds) }, FIRST_OPERATOR),
    ).toThrow(message);
    expect(rowCounts(store)).toEqual(before);
  });

  it('links the first operator directly to the sole staff record, audited by that record', () => {
    const { store } = openTestStore(dir());
    const staff = createStaffEmployee(store, { staffName: 'Lakshmi R' }, 'system');
    // No role is given, so full access applies. The createdBy value has no effect here, because an
    // authority is passed and the actor is taken from the linked staff record.
    const profile = createOperatorProfile(
      store,
      { displayName: 'Lakshmi', staffEmployeeId: staff.id, createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
      FIRST_OPERATOR,
    );
    expect(profile).toMatchObject({ registryNumber: -1, staffEmployeeId: staff.id, staffName: 'Lakshmi R' });
    expect(listOperatorStaffMappings(store)[0]).toMatchObject({ linkStatus: 'MANUAL_VERIFIED', role: 'FULL_ACCESS', verifiedBy: staff.id });
    // Compares the complete details. The acting operatorUserId is the new operator itself, since
    // no earlier operator exists to act for it.
    expect(lastOperatorCreated(store)).toEqual({
      actorId: staff.id,
      details: {
        operatorUserId: profile.id,
        staffEmployeeId: staff.id,
        authorityResolution: 'SOLE_STAFF_RECORD',
        bootstrapException: true,
        bootstrapKind: 'FIRST_OPERATOR',
        operatorId: profile.id,
        registryNumber: -1,
        operatorName: 'Lakshmi',
      },
    });
  });
});

describe('creating further operators', () => {
  const dir = useTempDir();

  it('creates an operator with its first staff record under the first-staff exception', () => {
    const { store } = openTestStore(dir());
    // Without a staff id the profile form classifies the admin as non-staff, so the society still
    // has no staff record and the first-staff exception can apply.
    const admin = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, FIRST_OPERATOR);
    const firstStaff = { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: admin.id } as const;
    const before = rowCounts(store);
    // This refusal needs no session: the missing manualStaff is noticed before the transaction
    // starts.
    expect(() => createOperatorUser(store, { name: 'Accountant', role: 'POSTING_REPORTS' }, firstStaff)).toThrow(
      'The first-staff bootstrap exception can create an operator only when the first staff record is created and linked in the same operation.',
    );
    // Without an open session of the bootstrap operator nothing is created at all.
    expect(() =>
      createOperatorUser(store, { name: 'Accountant', role: 'POSTING_REPORTS', manualStaff: { staffName: 'Kumar S' } }, firstStaff),
    ).toThrow('First-staff bootstrap requires an active operator session.');
    // The operator row is inserted before the mapping is saved under the session-bound authority,
    // so equal counts show that the transaction was rolled back.
    expect(rowCounts(store)).toEqual(before);

    selectOperator(store, { operatorUserId: admin.id });
    const mapping = createOperatorUser(
      store,
      { name: 'Accountant', role: 'POSTING_REPORTS', reason: ' Books ', manualStaff: { staffName: 'Kumar S' } },
      firstStaff,
    );
    // The admin already took -1, so this operator gets -2. The link status follows from
    // manualStaff, and the reason is stored trimmed.
    expect(mapping).toMatchObject({ operatorNumber: -2, linkStatus: 'MANUAL_STAFF_CREATED', staffNumber: 1, role: 'POSTING_REPORTS', reason: 'Books' });
    // The actor is the staff member created in this same operation, whose id is known only once
    // the mapping is saved. The operatorUserId in the details names the admin whose session was
    // used, not the new operator.
    expect(lastOperatorCreated(store)).toMatchObject({
      actorId: mapping.staffEmployeeId,
      details: { operatorUserId: admin.id, authorityResolution: 'SOLE_STAFF_RECORD', bootstrapKind: 'FIRST_STAFF', bootstrapException: true },
    });
  });

  it('creates a profile with its chosen role in the one write, and leaves nothing when the role cannot be given', () => {
    const { store } = openTestStore(dir());
    const admin = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, FIRST_OPERATOR);
    selectOperator(store, { operatorUserId: admin.id });
    // The admin's session must already be open, because this exception acts through it. The record
    // made here gives the authority on the next line a staff member to resolve to.
    const staff = createStaffEmployee(store, { staffName: 'Lakshmi R' }, { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: admin.id });
    const authority = { kind: 'RESOLVED_STAFF', authority: requireCurrentAccountingAuthority(store) } as const;

    const before = rowCounts(store);
    // The cast lets an unknown role past the type check. The role is used only after the operator
    // row has been inserted, so the unchanged counts again depend on the rollback.
    expect(() => createOperatorProfile(store, { displayName: 'Clerk', role: 'NO_SUCH_ROLE' as never }, authority)).toThrow(
      'Unknown operator role: NO_SUCH_ROLE.',
    );
    expect(rowCounts(store)).toEqual(before);

    const clerk = createOperatorProfile(store, { displayName: 'Audit Clerk', role: 'REPORTS_ONLY', staffEmployeeId: staff.id }, authority);
    expect(listOperatorStaffMappings(store).find((m) => m.operatorUserId === clerk.id)).toMatchObject({
      role: 'REPORTS_ONLY',
      linkStatus: 'MANUAL_VERIFIED',
      staffEmployeeId: staff.id,
    });
    // Not even the audit trail saw the clerk with full access on the way.
    const trail = store.db
      .prepare("SELECT details_json FROM audit_events WHERE entity_id = ? OR details_json LIKE '%' || ? || '%'")
      .pluck()
      .all(clerk.id, clerk.id) as string[];
    // Without this guard an empty trail would satisfy the check for the absence of FULL_ACCESS
    // without proving anything.
    expect(trail.length).toBeGreaterThan(0);
    expect(trail.join('\n')).toContain('REPORTS_ONLY');
    expect(trail.join('\n')).not.toContain('FULL_ACCESS');
    // The one remaining full-access link is the admin's, which got that role by default.
    expect(store.db.prepare("SELECT count(*) FROM operator_staff_links WHERE role = 'FULL_ACCESS'").pluck().get()).toBe(1);
  });

  it('numbers created operators -1, -2, -3 past operators from earlier books', () => {
    const { store } = openTestStore(dir());
    // Written straight to the table because it needs a positive number, here 4, while the
    // operators created below are numbered downwards from -1.
    store.db
      .prepare(
        `INSERT INTO operator_users (id, society_id, operator_number, name, status, created_at)
         VALUES (?, ?, 4, 'Earlier Books', 'ACTIVE', '2023-01-01T00:00:00.000Z')`,
      )
      .run(store.createId(), store.activeSocietyId);
    // No authority is passed, so this takes the internal seed path, the only one in which
    // createdBy becomes the actor.
    const seed = createOperatorUser(store, { name: 'Seeded', role: 'REPORTS_ONLY', nonStaff: true, createdBy: 'system' });
    selectOperator(store, { operatorUserId: seed.operatorUserId });
    createStaffEmployee(store, { staffName: 'Lakshmi R' }, 'system');
    // Resolved after the session and the staff record are in place, then used for both creations
    // below.
    const authority = { kind: 'RESOLVED_STAFF', authority: requireCurrentAccountingAuthority(store) } as const;
    const second = createOperatorProfile(store, { displayName: 'Second' }, authority);
    const third = createOperatorProfile(store, { displayName: 'Third' }, authority);
    expect([seed.operatorNumber, second.registryNumber, third.registryNumber]).toEqual([-1, -2, -3]);
    // Leaving out the staff id and the role gives a non-staff operator with full access, under the
    // fixed reason of the profile form.
    expect(listOperatorStaffMappings(store).find((m) => m.operatorUserId === second.id)).toMatchObject({
      linkStatus: 'NON_STAFF_OPERATOR',
      role: 'FULL_ACCESS',
      reason: 'Local operator profile created',
    });
    // A blank createdBy counts as no actor, so a seed cannot be recorded without naming who made
    // it.
    expect(() => createOperatorUser(store, { name: 'Nobody', role: 'FULL_ACCESS', nonStaff: true, createdBy: ' ' })).toThrow(
      'Internal operator seed staff authority is required.',
    );
  });
});
