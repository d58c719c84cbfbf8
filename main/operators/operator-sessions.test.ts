/*
 * Follows a society from its first operator to staff-backed authority, then tests sessions:
 * opening them by selection or by name, the device PIN, business date changes and deactivation.
 * Two facts drive most of the tests. Selecting an operator ends the other open sessions while
 * signing in by name leaves them open, and accounting authority is worked out from the current
 * session's operator and the number of staff records. The helpers build the usual starting state
 * and read the audit and session tables directly, so that side effects can be checked beside
 * return values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import type { LocalStore } from '../store/local-store.js';
import { getBusinessDate, setBusinessDate } from './business-date.js';
import { getDevicePinStatus, setDevicePin } from './device-pin.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from './operator-creation.js';
import { deactivateOperatorProfile, listOperatorProfiles, saveOperatorStaffMapping } from './operator-profiles.js';
import {
  checkSignInDevicePin,
  endOperatorSession,
  getCurrentOperatorSession,
  loginOperator,
  requireCurrentAccountingAuthority,
  requireCurrentOperatorProvenanceId,
  requireCurrentStaffCreationAuthority,
  resolveAccountingAuthority,
  selectOperator,
} from './operator-sessions.js';
import { createStaffEmployee } from './staff-employees.js';
import { permissionsForRole } from './operator-roles.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

/**
 * The sentences are written out here, so a change of wording in the module fails a test. Which one
 * appears depends on the state: no current session, no staff record, or several staff records with
 * the operator linked to none.
 */
const NO_ACTIVE_OPERATOR = 'Select an active operator before continuing with this financial or configuration change.';
const NO_STAFF = 'Add a staff member in Staff setup before continuing with this financial or configuration change.';
const NO_LINK = 'Link this operator to a staff member before continuing with this financial or configuration change.';

/**
 * Rows come in the order they were written, so at(-1) is the latest event of that action.
 */
function auditRows(store: LocalStore, action: string) {
  return (
    store.db
      .prepare('SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = ? ORDER BY rowid')
      .all(action) as { actor_id: string; entity_id: string; details_json: string }[]
  ).map((row) => ({ actorId: row.actor_id, entityId: row.entity_id, details: JSON.parse(row.details_json) }));
}

/**
 * Lists all sessions not yet ended, oldest first. That is wider than getCurrentOperatorSession,
 * which returns at most one, so it can show sessions left open behind the current one.
 */
function openSessions(store: LocalStore) {
  return store.db
    .prepare('SELECT operator_user_id AS operatorUserId, business_date AS businessDate FROM operator_sessions WHERE expires_at IS NULL ORDER BY rowid')
    .all() as { operatorUserId: string; businessDate: string }[];
}

/** A new society opened the way the first clerk opens it: first operator, selection, first staff through the mapping. */
function openNewSociety(store: LocalStore) {
  const first = createOperatorProfile(
    store,
    { displayName: '  Office Admin ', phoneNo: ' 98400 12345 ', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
    { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
  );
  // The creation authority is read from the current session, so the operator has to be selected
  // first.
  selectOperator(store, { operatorUserId: first.id });
  // Must be taken before the mapping save. Once a staff record exists, the same call returns a
  // resolved staff authority instead of the first-staff exception.
  const bootstrap = requireCurrentStaffCreationAuthority(store);
  // One save both creates the staff record and links the operator to it. The admin's session stays
  // open and current, and the tests below build on that.
  const mapping = saveOperatorStaffMapping(
    store,
    {
      operatorUserId: first.id,
      linkStatus: 'MANUAL_STAFF_CREATED',
      role: 'FULL_ACCESS',
      reason: 'First staff record',
      verifiedBy: first.id,
      manualStaff: { staffName: ' Lakshmi R ', designation: 'Secretary', panCard: 'abcde1234f' },
    },
    bootstrap,
  );
  return { first, bootstrap, mapping };
}

describe('opening a society and resolving the accounting authority', () => {
  const dir = useTempDir();

  it('walks from the first operator to operator-linked staff authority', () => {
    const { store } = openTestStore(dir());

    // A new society: nobody to act, and no staff to act for.
    expect(listOperatorProfiles(store)).toEqual([]);
    // All three lookups begin with the current session, so without one they give the same refusal,
    // before staff is even counted.
    expect(() => resolveAccountingAuthority(store)).toThrow(NO_ACTIVE_OPERATOR);
    expect(() => requireCurrentStaffCreationAuthority(store)).toThrow(NO_ACTIVE_OPERATOR);
    expect(() => requireCurrentOperatorProvenanceId(store)).toThrow(NO_ACTIVE_OPERATOR);

    const first = createOperatorProfile(
      store,
      { displayName: '  Office Admin ', phoneNo: ' 98400 12345 ', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
      { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
    );
    // Operators created here count down from -1. Name and phone are trimmed, and the email that
    // was not given reads as an empty text.
    expect(first).toMatchObject({
      registryNumber: -1,
      name: 'Office Admin',
      phoneNo: '98400 12345',
      email: '',
      status: 'ACTIVE',
      staffEmployeeId: null,
      staffName: null,
    });
    // No staff member can answer for this change yet, so the operator is recorded as the actor of
    // their own creation and the resolution is null.
    expect(auditRows(store, 'OPERATOR_USER_CREATED')).toEqual([
      {
        actorId: first.id,
        entityId: first.id,
        details: {
          operatorUserId: first.id,
          staffEmployeeId: null,
          authorityResolution: null,
          bootstrapException: true,
          bootstrapKind: 'FIRST_OPERATOR',
          operatorId: first.id,
          registryNumber: -1,
          operatorName: 'Office Admin',
        },
      },
    ]);
    // The exception depends on there being no profile at all, so one existing operator is enough
    // to close it.
    expect(() =>
      createOperatorProfile(
        store,
        { displayName: 'Second', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
        { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
      ),
    ).toThrow('The first-operator bootstrap exception is only valid when no operator profiles exist.');

    // Selected, the operator works but has no staff to answer for changes.
    const session = selectOperator(store, { operatorUserId: first.id });
    // Full permissions come with the operator's role and need no staff record. Being allowed to
    // act and having someone accountable are separate checks, as the refusal a few lines below
    // shows.
    expect(session).toMatchObject({
      operatorUserId: first.id,
      operatorName: 'Office Admin',
      staffEmployeeId: null,
      role: 'FULL_ACCESS',
      permissions: permissionsForRole('FULL_ACCESS'),
      businessDate: '2024-04-01',
      startedAt: '2024-04-01T04:30:00.000Z',
      expiresAt: null,
    });
    expect(requireCurrentOperatorProvenanceId(store)).toBe(first.id);
    expect(() => requireCurrentAccountingAuthority(store)).toThrow(NO_STAFF);

    // The first staff record, created and linked through the mapping save.
    const bootstrap = requireCurrentStaffCreationAuthority(store);
    expect(bootstrap).toEqual({ kind: 'FIRST_STAFF_BOOTSTRAP', operatorUserId: first.id });
    const mapping = saveOperatorStaffMapping(
      store,
      {
        operatorUserId: first.id,
        linkStatus: 'MANUAL_STAFF_CREATED',
        role: 'FULL_ACCESS',
        reason: 'First staff record',
        verifiedBy: first.id,
        manualStaff: { staffName: ' Lakshmi R ', designation: 'Secretary', panCard: 'abcde1234f' },
      },
      bootstrap,
    );
    // The assertion is justified by the link status: MANUAL_STAFF_CREATED has just made a staff
    // record, so the id is present.
    const staffOne = mapping.staffEmployeeId!;
    expect(mapping).toMatchObject({ staffNumber: 1, staffName: 'Lakshmi R', linkStatus: 'MANUAL_STAFF_CREATED' });
    // Leaves out the resolution, because the same three ids are expected later under two different
    // resolutions.
    const soleStaff = { actorId: staffOne, operatorUserId: first.id, staffEmployeeId: staffOne };
    const [staffCreated] = auditRows(store, 'STAFF_EMPLOYEE_CREATED');
    // The new staff record is named as the actor of its own creation: it is the sole record by the
    // time the event is written. The tax number is stored in capitals.
    expect(staffCreated).toMatchObject({
      actorId: staffOne,
      details: {
        operatorUserId: first.id,
        staffEmployeeId: staffOne,
        authorityResolution: 'SOLE_STAFF_RECORD',
        bootstrapException: true,
        before: null,
        after: { staffId: staffOne, registryNumber: 1, staffName: 'Lakshmi R', panCard: 'ABCDE1234F' },
      },
    });
    // The last event is the one wanted, since creating the operator had already given it a
    // non-staff link, seen here as the previous status.
    expect(auditRows(store, 'OPERATOR_STAFF_MAPPING_UPDATED').at(-1)).toMatchObject({
      actorId: staffOne,
      details: { bootstrapException: true, previousLinkStatus: 'NON_STAFF_OPERATOR', linkStatus: 'MANUAL_STAFF_CREATED' },
    });
    // The session was opened with no staff id and has not been reopened, so the mapping save must
    // have updated the open session.
    expect(getCurrentOperatorSession(store)).toMatchObject({ staffEmployeeId: staffOne, staffName: 'Lakshmi R' });
    expect(resolveAccountingAuthority(store)).toEqual({ ...soleStaff, resolution: 'SOLE_STAFF_RECORD' });

    // From here on staff and operators are created under the resolved authority.
    const staffCreation = requireCurrentStaffCreationAuthority(store);
    expect(staffCreation).toEqual({
      kind: 'RESOLVED_STAFF',
      authority: { ...soleStaff, resolution: 'SOLE_STAFF_RECORD' },
    });
    const staffTwo = createStaffEmployee(store, { staffName: 'Kumar S' }, staffCreation);
    expect(staffTwo.registryNumber).toBe(2);
    // The authority is resolved again here because a second staff record now exists. The admin is
    // found through the link, and the audit entry below therefore says OPERATOR_LINKED_STAFF and
    // not SOLE_STAFF_RECORD.
    const clerk = createOperatorProfile(
      store,
      { displayName: 'Clerk Desk', createdBy: staffOne },
      { kind: 'RESOLVED_STAFF', authority: requireCurrentAccountingAuthority(store) },
    );
    expect(clerk.registryNumber).toBe(-2);
    expect(auditRows(store, 'OPERATOR_USER_CREATED').at(-1)).toMatchObject({
      actorId: staffOne,
      details: { bootstrapException: false, bootstrapKind: null, authorityResolution: 'OPERATOR_LINKED_STAFF' },
    });

    // Two staff records: the linked operator resolves to its staff, the unlinked one may not write.
    expect(resolveAccountingAuthority(store)).toEqual({ ...soleStaff, resolution: 'OPERATOR_LINKED_STAFF' });
    // With two staff records there is no sole one to fall back on, and the clerk was created
    // without a link. In a society with one staff record the same clerk would resolve to that
    // record.
    selectOperator(store, { operatorUserId: clerk.id });
    expect(() => requireCurrentAccountingAuthority(store)).toThrow(NO_LINK);
    // The refusal comes while the argument is being worked out, so setBusinessDate is not entered
    // and the version stays 0.
    expect(() =>
      setBusinessDate(store, { businessDate: '2024-04-02' }, requireCurrentAccountingAuthority(store)),
    ).toThrow(NO_LINK);
    expect(getBusinessDate(store).version).toBe(0);
  });

  it('moves the business date from version 0 to 1 and 2 and copies it into the open sessions', () => {
    const { store, clock } = openTestStore(dir());
    const { first } = openNewSociety(store);
    const clerk = addClerk(store);
    const clerkSession = selectOperator(store, { operatorUserId: clerk.id });
    // Gives the second session a later start than the first, so which of the two is the newer is
    // not in doubt.
    clock.advanceMs(60_000);
    // Signing in by name ignores ASCII case and, unlike selection, leaves the clerk's session
    // open. Both are therefore open, with the admin's as the current one.
    const adminSession = loginOperator(store, { operatorName: 'OFFICE admin' });
    expect(openSessions(store).map((s) => s.operatorUserId)).toEqual([clerk.id, first.id]);
    expect(getCurrentOperatorSession(store)?.id).toBe(adminSession.id);

    // Version 0 means that nobody has set the date yet, hence "system" as the author. The time is
    // the test clock's present, one minute after the start at 04:30.
    expect(getBusinessDate(store)).toEqual({
      businessDate: '2024-04-01',
      updatedBy: 'system',
      updatedAt: '2024-04-01T04:31:00.000Z',
      version: 0,
    });
    const authority = requireCurrentAccountingAuthority(store);
    // The author of a change is the accountable staff id, not the operator id, and the version
    // goes up by one.
    expect(setBusinessDate(store, { businessDate: '2024-04-02', reason: ' Day open ' }, authority)).toEqual({
      businessDate: '2024-04-02',
      updatedBy: authority.actorId,
      updatedAt: '2024-04-01T04:31:00.000Z',
      version: 1,
    });
    // The new date reaches both open sessions, not just the current one.
    expect(openSessions(store).map((s) => s.businessDate)).toEqual(['2024-04-02', '2024-04-02']);

    endOperatorSession(store, clerkSession.id);
    // Ending a session touches the row only while its end is still empty, so a second call changes
    // nothing and is refused rather than moving the end time.
    expect(() => endOperatorSession(store, clerkSession.id)).toThrow('Active operator session was not found.');
    expect(setBusinessDate(store, { businessDate: '2024-04-05' }, authority).version).toBe(2);
    expect(getCurrentOperatorSession(store)?.businessDate).toBe('2024-04-05');
    // The session ended between the changes keeps the day it had.
    expect(store.db.prepare('SELECT business_date FROM operator_sessions WHERE id = ?').pluck().get(clerkSession.id)).toBe(
      '2024-04-02',
    );
    // The reason is logged with its spaces, whereas a mapping reason is stored trimmed, and a
    // missing reason is logged as empty text. The operator is the admin, who was current when the
    // authority was taken.
    expect(auditRows(store, 'BUSINESS_DATE_CHANGED').map((row) => [row.actorId, row.details])).toEqual([
      [
        authority.actorId,
        {
          operatorUserId: first.id,
          staffEmployeeId: authority.actorId,
          authorityResolution: 'SOLE_STAFF_RECORD',
          reason: ' Day open ',
          before: { businessDate: '2024-04-01' },
          after: { businessDate: '2024-04-02' },
          memberDemandOfficeProjection: { inspectedAssignments: 0, updatedMembers: 0, remainingMismatches: 0 },
        },
      ],
      [authority.actorId, expect.objectContaining({ reason: '', before: { businessDate: '2024-04-02' } })],
    ]);
    // A session started later takes the date current at its start.
    expect(selectOperator(store, { operatorUserId: clerk.id }).businessDate).toBe('2024-04-05');
  });
});

/**
 * Needs a current session whose operator resolves to a staff member, so it is called after
 * openNewSociety and before anyone else is selected. The clerk gets no staff record but can sign
 * in by name, as a non-staff link counts as classified.
 */
function addClerk(store: LocalStore) {
  return createOperatorProfile(
    store,
    { displayName: 'Clerk Desk', createdBy: 'ignored' },
    { kind: 'RESOLVED_STAFF', authority: requireCurrentAccountingAuthority(store) },
  );
}

describe('signing in while a device PIN is set', () => {
  const dir = useTempDir();

  // A wrong PIN is a guess and counts towards the back-off; a missing or
  // malformed one is not.
  it.each([
    { way: 'selection with a wrong PIN', credential: '0000', counted: 1 },
    { way: 'selection without a PIN', credential: undefined, counted: 0 },
    { way: 'selection with a malformed PIN', credential: '12', counted: 0 },
    { way: 'login with a wrong PIN', credential: '9999', counted: 1, byName: true },
    { way: 'login without a PIN', credential: null, counted: 0, byName: true },
  ])('refuses $way and opens no session', ({ credential, counted, byName }) => {
    const { store } = openTestStore(dir());
    const { first } = openNewSociety(store);
    const clerk = addClerk(store);
    // The PIN is set last because openNewSociety selects an operator without a credential, which
    // would be refused once a PIN is configured.
    setDevicePin(store, '4321', { iterations: 1000 });
    // End times are part of the snapshot: selection ends the other sessions, so a refusal coming
    // too late would show as an ended session even if no new one was added.
    const before = store.db.prepare('SELECT id, expires_at FROM operator_sessions ORDER BY rowid').all();

    const attempt = () =>
      byName
        ? loginOperator(store, { operatorName: 'Clerk Desk', credential })
        : selectOperator(store, { operatorUserId: clerk.id, credential });
    // All five cases get the same sentence, so the answer does not tell a wrong PIN from a missing
    // or malformed one.
    expect(attempt).toThrow('Invalid operator PIN. Try again.');
    expect(store.db.prepare('SELECT id, expires_at FROM operator_sessions ORDER BY rowid').all()).toEqual(before);
    expect(getCurrentOperatorSession(store)?.operatorUserId).toBe(first.id);
    // "0000" has the form of a PIN, reaches the comparison and counts as one failure. "12" fails
    // the form check before that and leaves the count at 0.
    expect(getDevicePinStatus(store).consecutiveFailures).toBe(counted);
  });

  it('opens the session with the right PIN, by selection and by name', () => {
    const { store } = openTestStore(dir());
    openNewSociety(store);
    const clerk = addClerk(store);
    setDevicePin(store, '4321', { iterations: 1000 });
    expect(selectOperator(store, { operatorUserId: clerk.id, credential: '4321' }).operatorUserId).toBe(clerk.id);
    expect(loginOperator(store, { operatorName: 'office admin', credential: '4321' }).operatorName).toBe('Office Admin');
    // The selection ended the admin's first session and left the clerk's, and the login by name
    // then added one without ending any: 1, then 2.
    expect(openSessions(store)).toHaveLength(2);
  });

  it('lets a PIN checked ahead of the session stand for it once, and only on its own books', () => {
    const { store } = openTestStore(dir());
    openNewSociety(store);
    const clerk = addClerk(store);
    setDevicePin(store, '4321', { iterations: 1000 });
    const otherDir = path.join(dir(), 'other-books');
    fs.mkdirSync(otherDir);
    const { store: otherBooks } = openTestStore(otherDir);
    openNewSociety(otherBooks);
    setDevicePin(otherBooks, '4321', { iterations: 1000 });

    expect(() => checkSignInDevicePin(store, '1111')).toThrow('Invalid operator PIN. Try again.');
    const check = checkSignInDevicePin(store, '4321');
    // A check made on other books opens nothing here.
    const otherCheck = checkSignInDevicePin(otherBooks, '4321');
    expect(() => selectOperator(store, { operatorUserId: clerk.id }, otherCheck)).toThrow('Invalid operator PIN. Try again.');
    expect(selectOperator(store, { operatorUserId: clerk.id }, check).operatorUserId).toBe(clerk.id);
    // Spent: the same check does not open a second session without the PIN.
    expect(() => selectOperator(store, { operatorUserId: clerk.id }, check)).toThrow('Invalid operator PIN. Try again.');
    expect(openSessions(store)).toHaveLength(1);
  });
});

describe('deactivating operators', () => {
  const dir = useTempDir();

  it('leaves no current session when the operator of the current session is deactivated', () => {
    const { store, clock } = openTestStore(dir());
    const { first } = openNewSociety(store);
    const clerk = addClerk(store);
    const authority = requireCurrentAccountingAuthority(store);
    // Links the clerk to the society's one staff record, whose id is the authority's actorId. The
    // admin is linked to the same record.
    saveOperatorStaffMapping(
      store,
      { operatorUserId: clerk.id, linkStatus: 'MANUAL_VERIFIED', role: 'REPORTS_ONLY', staffEmployeeId: authority.actorId, reason: '' },
      authority,
    );
    selectOperator(store, { operatorUserId: first.id });
    clock.advanceMs(1000);
    // Two sessions are now open, the admin's older one and the clerk's, which is current.
    loginOperator(store, { operatorName: 'Clerk Desk' });
    expect(getCurrentOperatorSession(store)?.operatorUserId).toBe(clerk.id);

    deactivateOperatorProfile(store, clerk.id, authority);
    expect(getCurrentOperatorSession(store)).toBeNull();
    // The admin's older session is ended too. Were it left open, it would become current by
    // itself, and changes would go on under an operator nobody had chosen. The admin has to be
    // selected again.
    expect(openSessions(store)).toEqual([]);
    expect(() => resolveAccountingAuthority(store)).toThrow(NO_ACTIVE_OPERATOR);
    expect(selectOperator(store, { operatorUserId: first.id }).operatorUserId).toBe(first.id);
  });

  it('keeps the current session when another operator is deactivated', () => {
    const { store, clock } = openTestStore(dir());
    const { first } = openNewSociety(store);
    const clerk = addClerk(store);
    selectOperator(store, { operatorUserId: clerk.id });
    clock.advanceMs(1000);
    // The reverse of the case above: the clerk's session is the older one and the admin's is
    // current, so deactivating the clerk ends the clerk's session alone.
    const current = loginOperator(store, { operatorName: 'Office Admin' });
    deactivateOperatorProfile(store, clerk.id, requireCurrentAccountingAuthority(store));
    expect(getCurrentOperatorSession(store)?.id).toBe(current.id);
    expect(openSessions(store).map((s) => s.operatorUserId)).toEqual([first.id]);
    // A disabled operator is refused with the same sentence that selection uses for an id it
    // cannot find.
    expect(() => selectOperator(store, { operatorUserId: clerk.id })).toThrow('Select an active operator.');
  });
});

describe('login by name', () => {
  const dir = useTempDir();

  it('refuses names it cannot place, operators it may not admit, and ambiguity', () => {
    const { store } = openTestStore(dir());
    openNewSociety(store);
    const authority = requireCurrentAccountingAuthority(store);
    // Rows are inserted directly to get states that are awkward to reach otherwise: two names
    // differing in case alone, and operators with no mapping.
    const insert = store.db.prepare(
      `INSERT INTO operator_users (id, society_id, operator_number, name, status, created_at)
       VALUES (?, ?, ?, ?, ?, '2024-01-01T00:00:00.000Z')`,
    );
    insert.run(store.createId(), store.activeSocietyId, 7, 'Ravi K', 'ACTIVE');
    insert.run(store.createId(), store.activeSocietyId, 8, 'ravi k', 'ACTIVE');
    insert.run(store.createId(), store.activeSocietyId, 9, 'Unmapped One', 'ACTIVE');
    const disabled = addClerk(store);
    // Saving a disabled mapping also sets the operator's own status to DISABLED, and login checks
    // that status before it looks at the link.
    saveOperatorStaffMapping(store, { operatorUserId: disabled.id, linkStatus: 'DISABLED', role: 'DISABLED' }, authority);

    // The cases follow the order of the checks in login. Both Ravi rows are unmapped as well, yet
    // ambiguity is reported because it is tested first. The blank name is trimmed and then matches
    // no operator.
    expectLoginRefusals(store, [
      ['Nobody', 'Operator login failed.'],
      ['   ', 'Operator login failed.'],
      ['RAVI k', 'Operator login is ambiguous. Rename duplicate operators.'],
      ['Unmapped One', 'Operator must be mapped or classified before login.'],
      ['Clerk Desk', 'Operator is disabled.'],
    ]);
  });
});

function expectLoginRefusals(store: LocalStore, cases: [string, string][]) {
  for (const [operatorName, message] of cases) {
    // The name is passed as the message of expect, so a failure says which of the cases in the
    // loop broke.
    expect(() => loginOperator(store, { operatorName }), operatorName).toThrow(message);
  }
}
