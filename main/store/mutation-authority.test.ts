/*
 * Runs the authority checks against a real SQLite file that holds one staff record in each of two
 * societies. The cases follow an authority from normalising, through the staff lookup, to the
 * combined check that uses both, and end with the creation guard and the audit members. Refusals
 * are matched by their full wording, so changing a message or the order of the checks breaks cases
 * here. A new database is opened before each test and closed after it.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openLocalDatabase } from './connections/connections.js';
import { BusinessRuleError } from '../primitives/errors.js';
import {
  MUTATION_AUTHORITY_LABELS,
  isStaffCreationAuthority,
  mutationAuthorityAuditDetails,
  requireMutationAuthority,
  requireResolvedStaffMutationAuthority,
  requireStaffAuthority,
  type MutationAuthority,
} from './mutation-authority.js';

/**
 * The two ids differ only in their last character, so a lookup that ignored the society or
 * compared only a prefix of it would accept the other society's staff.
 */
const SOCIETY = '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2b';
const OTHER_SOCIETY = '0190a1b2-c3d4-7e5f-8a6b-7c8d9e0f1a2c';

const tempDir = useTempDir('marrowgate-authority-');
let db: Database.Database;

// The plain CREATE TABLE fails if the table exists, so each test needs a file without it. The two
// columns are all that the lookup reads.
beforeEach(() => {
  db = openLocalDatabase(path.join(tempDir(), 'society.db')).sqlite;
  db.exec(`CREATE TABLE staff_employees (id TEXT PRIMARY KEY, society_id TEXT NOT NULL);
    INSERT INTO staff_employees VALUES ('staff-1', '${SOCIETY}'), ('staff-9', '${OTHER_SOCIETY}');`);
});

// The next test overwrites the only reference to this connection, so it must be closed here.
afterEach(() => {
  db.close();
});

/**
 * A valid authority whose actor equals its staff employee. Refusal cases spread it and change only
 * what they need to reach one particular check.
 */
const resolved: MutationAuthority = {
  actorId: 'staff-1',
  operatorUserId: 'operator-1',
  staffEmployeeId: 'staff-1',
  resolution: 'OPERATOR_LINKED_STAFF',
};

describe('requireMutationAuthority', () => {
  // Ids are trimmed and a blank one becomes null, but the resolution is only checked for being
  // text, so its leading space survives.
  it.each([
    {
      given: { actorId: ' s1 ', operatorUserId: '   ', staffEmployeeId: ' staff-1 ', resolution: ' SOLE_STAFF_RECORD' },
      expected: { actorId: 's1', operatorUserId: null, staffEmployeeId: 'staff-1', resolution: ' SOLE_STAFF_RECORD' },
    },
    { given: { actorId: 'system' }, expected: { actorId: 'system', operatorUserId: null, staffEmployeeId: null, resolution: null } },
    // The internal seed form: a bare actor id.
    { given: ' system ', expected: { actorId: 'system', operatorUserId: null, staffEmployeeId: null, resolution: null } },
  ])('normalises $given', ({ given, expected }) => {
    expect(requireMutationAuthority(given, 'Business date change')).toEqual(expected);
  });

  // The number 42 is not text and counts as no actor; null and undefined are read as an empty
  // authority. All five end in the same refusal.
  it.each([
    { given: { actorId: '   ', operatorUserId: 'operator-1' } },
    { given: { actorId: 42 } as unknown as MutationAuthority },
    { given: '' },
    { given: null },
    { given: undefined },
  ])('refuses a missing actor: $given', ({ given }) => {
    expect(() => requireMutationAuthority(given, 'Business date change')).toThrow(
      new BusinessRuleError('Business date change staff authority is required.'),
    );
  });
});

describe('requireStaffAuthority', () => {
  // An undefined label selects the default wording "this change". "staff-9" does exist in the
  // table, so its refusal comes from the society condition alone.
  it.each([
    { actorId: 'staff-1', label: undefined, message: null },
    { actorId: 'STAFF-1', label: undefined, message: 'Select a staff member before continuing with this change.' },
    { actorId: 'staff-9', label: 'loan posting', message: 'Select a staff member before continuing with loan posting.' },
    { actorId: 'nobody', label: 'loan posting', message: 'Select a staff member before continuing with loan posting.' },
  ])('$actorId', ({ actorId, label, message }) => {
    const check = () => requireStaffAuthority(db, SOCIETY, actorId, label);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(new BusinessRuleError(message));
  });
});

describe('requireResolvedStaffMutationAuthority', () => {
  const label = MUTATION_AUTHORITY_LABELS.staffUpdate.withAuthority;

  it.each([
    { resolution: 'OPERATOR_LINKED_STAFF' },
    { resolution: 'SOLE_STAFF_RECORD' },
    // The code is provenance only; it is not compared.
    { resolution: 'SOMETHING_ELSE' },
  ])('accepts a resolved staff member with resolution $resolution', ({ resolution }) => {
    // The padded actor passes because it is trimmed before being compared with the staff employee.
    expect(
      requireResolvedStaffMutationAuthority(db, SOCIETY, { ...resolved, actorId: ' staff-1 ', resolution }, label),
    ).toEqual({ actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', resolution });
  });

  // Cases follow the order of the checks: actor, provenance, actor against staff employee, then
  // the table. "STAFF-1" stops at the third, before any query. The last case changes both ids to
  // "staff-9" so that they match and the lookup itself refuses, with the label in lower case.
  it.each([
    { name: 'no actor', authority: { ...resolved, actorId: ' ' }, message: 'Staff update staff authority is required.' },
    {
      name: 'no resolution',
      authority: { ...resolved, resolution: undefined },
      message: 'Staff update resolved staff authority and operator provenance are required.',
    },
    {
      name: 'a blank resolution',
      authority: { ...resolved, resolution: '  ' },
      message: 'Staff update resolved staff authority and operator provenance are required.',
    },
    {
      name: 'no operator',
      authority: { ...resolved, operatorUserId: '  ' },
      message: 'Staff update resolved staff authority and operator provenance are required.',
    },
    {
      name: 'no staff employee',
      authority: { ...resolved, staffEmployeeId: null },
      message: 'Staff update resolved staff authority and operator provenance are required.',
    },
    {
      name: 'a bare actor id',
      authority: 'staff-1',
      message: 'Staff update resolved staff authority and operator provenance are required.',
    },
    {
      name: 'an actor differing only in case',
      authority: { ...resolved, actorId: 'STAFF-1' },
      message: 'Staff update audit actor must match the resolved staff employee.',
    },
    {
      name: 'a staff member of another society',
      authority: { ...resolved, actorId: 'staff-9', staffEmployeeId: 'staff-9' },
      message: 'Select a staff member before continuing with staff update.',
    },
  ])('refuses $name', ({ authority, message }) => {
    expect(() => requireResolvedStaffMutationAuthority(db, SOCIETY, authority, label)).toThrow(
      new BusinessRuleError(message),
    );
  });
});

describe('isStaffCreationAuthority', () => {
  // Only the kind is examined, not the members beside it. Null needs its own case because its
  // typeof is "object".
  it.each([
    { value: { kind: 'RESOLVED_STAFF', authority: resolved }, expected: true },
    { value: { kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: 'operator-1' }, expected: true },
    { value: { kind: 'FIRST_OPERATOR_BOOTSTRAP' }, expected: false },
    { value: resolved, expected: false },
    { value: 'staff-1', expected: false },
    { value: null, expected: false },
  ])('$value is $expected', ({ value, expected }) => {
    expect(isStaffCreationAuthority(value)).toBe(expected);
  });
});

describe('mutationAuthorityAuditDetails', () => {
  it.each([
    { authority: resolved, expected: { operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', authorityResolution: 'OPERATOR_LINKED_STAFF' } },
    { authority: { actorId: 'system' }, expected: { operatorUserId: null, staffEmployeeId: null, authorityResolution: null } },
  ])('records the provenance of $authority.actorId', ({ authority, expected }) => {
    // toEqual tells null from undefined, so members left out of the authority must come back as
    // explicit nulls.
    expect(mutationAuthorityAuditDetails(authority)).toEqual(expected);
  });
});
