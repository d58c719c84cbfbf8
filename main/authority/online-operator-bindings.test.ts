/*
 * Runs the online operator binding functions against a real test store and checks what they
 * return, which rows they leave and which message they refuse with. The linking tests start from
 * an office that already has a staff member, and pass its resolved authority into link and revoke.
 * The bootstrap tests start from an empty store plus a runtime state row, because bootstrap
 * creates the first operator and staff member itself. Expected times rest on the fixture's fixed
 * clock, so a step that moves it affects the assertions after it. Refusal tests compare stored
 * rows or row counts before and after, as a correct message alone would not show that nothing was
 * written.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SOCIETY_ID, openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import type { LocalStore } from '../store/local-store.js';
import type { MutationAuthority } from '../store/mutation-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../operators/operator-creation.js';
import { deactivateOperatorProfile, saveOperatorStaffMapping } from '../operators/operator-profiles.js';
import {
  getCurrentOperatorSession,
  requireCurrentAccountingAuthority,
  requireCurrentStaffCreationAuthority,
  selectOperator,
} from '../operators/operator-sessions.js';
import { createStableOperationalId } from '../primitives/record-ids.js';
import { createStaffEmployee } from '../operators/staff-employees.js';
import {
  bootstrapOnlineFirstStaff,
  getOnlineOperatorBindingForOperator,
  linkOnlineOperator,
  onlineOperatorBindingId,
  prepareDesktopOnlineOperatorRevoke,
  readOnlineStaffSetup,
  resolveOnlineAccountingAuthority,
  resolveOnlineOperatorBinding,
  revokeOnlineOperatorBinding,
  type OnlineFirstStaffBootstrapContext,
} from './online-operator-bindings.js';
import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

/**
 * Must equal the time at which the test store's clock starts: the first link passes no time of its
 * own, and its linkedAt is compared with this value.
 */
const START = '2024-04-01T04:30:00.000Z';
const NOT_LINKED = 'This online login is not linked to a local operator.';
const NO_ACTIVE_BINDING = 'This online login does not have an active local operator binding.';
const OPERATOR_TAKEN = 'This local operator is already linked to another online login.';
const NO_OWN_LINK = 'The current operator does not have an active online sign-in link.';
const BOOTSTRAP_TOO_LATE =
  'First-staff bootstrap is available only before any local operator, staff, or online binding exists.';

/**
 * The prefix goes into a LIKE pattern followed by %, so a shorter prefix selects more actions.
 * Ordering by rowid gives the order of writing, which the sequence assertions depend on.
 * details_json is parsed so that nested values compare by content and not by their text.
 */
function auditRows(store: LocalStore, actionPrefix = 'ONLINE_OPERATOR_BINDING_') {
  return (
    store.db
      .prepare(
        `SELECT actor_id, action, entity_type, entity_id, happened_on, details_json FROM audit_events
          WHERE action LIKE ? || '%' ORDER BY rowid`,
      )
      .all(actionPrefix) as {
      actor_id: string;
      action: string;
      entity_type: string;
      entity_id: string;
      happened_on: string;
      details_json: string;
    }[]
  ).map((row) => ({
    actorId: row.actor_id,
    action: row.action,
    entityType: row.entity_type,
    entityId: row.entity_id,
    happenedOn: row.happened_on,
    details: JSON.parse(row.details_json),
  }));
}

function bindingCount(store: LocalStore): number {
  return store.db.prepare('SELECT COUNT(*) FROM online_operator_bindings').pluck().get() as number;
}

/** A working office: the first operator with the sole staff member, and two more operators without staff. */
function openOffice(dir: string) {
  const opened = openTestStore(dir);
  const { store } = opened;
  // The first operator has no existing staff authority to stand on, so it is created under the
  // special bootstrap kind. The later two profiles use the resolved authority instead.
  const admin = createOperatorProfile(
    store,
    { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
    { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
  );
  // Has to come before the staff mapping: requireCurrentStaffCreationAuthority is given the store
  // alone, so the acting operator must already be selected there.
  selectOperator(store, { operatorUserId: admin.id });
  // Creates the office's one staff employee and ties it to the admin in the same call. The clerks
  // get no mapping, which is what lets the tests reach the sole-staff fallback.
  const mapping = saveOperatorStaffMapping(
    store,
    {
      operatorUserId: admin.id,
      linkStatus: 'MANUAL_STAFF_CREATED',
      role: 'FULL_ACCESS',
      reason: 'First staff record',
      verifiedBy: admin.id,
      manualStaff: { staffName: 'Lakshmi R', designation: 'Secretary' },
    },
    requireCurrentStaffCreationAuthority(store),
  );
  // Read after the mapping, because an accounting authority names a staff member and there was
  // none until now. The same object then serves as approver in the linking tests.
  const authority = requireCurrentAccountingAuthority(store);
  const resolved = { kind: 'RESOLVED_STAFF', authority } as const;
  const clerk = createOperatorProfile(store, { displayName: 'Counter Clerk' }, resolved);
  const night = createOperatorProfile(store, { displayName: 'Night Clerk' }, resolved);
  return { ...opened, admin, clerk, night, staffId: mapping.staffEmployeeId as string, authority };
}

describe('linking, relinking and revoking online operators', () => {
  const dir = useTempDir();

  it('keeps one row per online user through link, relink, revoke and reactivation, each audited', () => {
    const { store, clock, admin, clerk, night, staffId, authority } = openOffice(dir());
    // The ID is built from the society and the online user, not from the operator. That is why the
    // same row can later move from the clerk to the night clerk and keep its ID.
    const bindingId = createStableOperationalId('online-operator-binding', `${TEST_SOCIETY_ID}:online-user-1`);
    expect(onlineOperatorBindingId(TEST_SOCIETY_ID, 'online-user-1')).toBe(bindingId);

    // The blanks around the external ID are deliberate: the stored value and the derived ID both
    // have to come from the trimmed form. No reason is given, so the default text is expected.
    const created = linkOnlineOperator(
      store,
      { externalUserId: ' online-user-1 ', operatorUserId: clerk.id, sourceGrantVersion: 3, sourceGrantRole: 'STAFF' },
      authority,
    );
    const expectedCreated = {
      id: bindingId,
      externalUserId: 'online-user-1',
      operatorUserId: clerk.id,
      bindingVersion: 1,
      status: 'ACTIVE',
      sourceGrantVersion: 3,
      sourceGrantRole: 'STAFF',
      approvedByOperatorUserId: admin.id,
      approvedByStaffEmployeeId: staffId,
      reason: 'Online sign-in linked',
      linkedAt: START,
      updatedAt: START,
      revokedAt: null,
    };
    expect(created).toEqual(expectedCreated);
    expect(getOnlineOperatorBindingForOperator(store, clerk.id)).toEqual(expectedCreated);
    expect(resolveOnlineOperatorBinding(store, 'online-user-1')).toEqual(expectedCreated);
    // The clerk has no staff mapping, yet resolves to a staff member because the office has
    // exactly one. The operator is still reported as the clerk, so the two IDs in the result
    // belong to different sources.
    expect(resolveOnlineAccountingAuthority(store, 'online-user-1')).toEqual({
      actorId: staffId,
      operatorUserId: clerk.id,
      staffEmployeeId: staffId,
      resolution: 'SOLE_STAFF_RECORD',
    });

    // Moves time on by a day so that a changed updatedAt can be told apart from an unchanged
    // linkedAt.
    clock.set('2024-04-02T05:00:00.000Z');
    const relinked = linkOnlineOperator(
      store,
      {
        externalUserId: 'online-user-1',
        operatorUserId: clerk.id,
        sourceGrantVersion: 4,
        sourceGrantRole: 'ADMINISTRATOR',
        reason: '  Grant renewed ',
      },
      authority,
    );
    // Linking the same user and operator again is accepted as a renewal: version 1 becomes 2 and
    // the grant fields are replaced, while linkedAt keeps the time of the first link.
    expect(relinked).toMatchObject({ bindingVersion: 2, sourceGrantVersion: 4, reason: 'Grant renewed', linkedAt: START });
    expect(relinked.updatedAt).toBe('2024-04-02T05:00:00.000Z');

    // The explicit now of 3 April differs from the clock, still at 2 April, so the expected
    // timestamps show that the passed time wins. The blank reason must fall back to the default
    // removal text.
    const revoked = revokeOnlineOperatorBinding(
      store,
      { externalUserId: 'online-user-1', sourceGrantVersion: 4, sourceGrantRole: 'ADMINISTRATOR', reason: '   ', now: '2024-04-03T06:00:00.000Z' },
      authority,
    );
    expect(revoked).toMatchObject({
      bindingVersion: 3,
      status: 'REVOKED',
      reason: 'Online sign-in removed',
      updatedAt: '2024-04-03T06:00:00.000Z',
      revokedAt: '2024-04-03T06:00:00.000Z',
      linkedAt: START,
    });
    // A second revoke is refused instead of being accepted as a repeat, so callers cannot treat
    // revocation as idempotent. It also adds no audit event, as the list of five below confirms.
    expect(() =>
      revokeOnlineOperatorBinding(
        store,
        { externalUserId: 'online-user-1', sourceGrantVersion: 4, sourceGrantRole: 'ADMINISTRATOR' },
        authority,
      ),
    ).toThrow(NO_ACTIVE_BINDING);
    // A revoked user and one who was never linked get the same message, so a caller cannot
    // distinguish them by this error.
    expect(() => resolveOnlineOperatorBinding(store, 'online-user-1')).toThrow(NOT_LINKED);
    expect(() => resolveOnlineOperatorBinding(store, 'nobody')).toThrow(NOT_LINKED);
    // A revoked binding still holds its operator.
    expect(() =>
      linkOnlineOperator(
        store,
        { externalUserId: 'online-user-2', operatorUserId: clerk.id, sourceGrantVersion: 1, sourceGrantRole: 'STAFF' },
        authority,
      ),
    ).toThrow(OPERATOR_TAKEN);

    // Made active again, then moved to another operator, which frees the first one.
    const reactivated = linkOnlineOperator(
      store,
      { externalUserId: 'online-user-1', operatorUserId: clerk.id, sourceGrantVersion: 5, sourceGrantRole: 'STAFF' },
      authority,
    );
    // Linking a revoked user revives the old row: revokedAt is cleared and the version runs on
    // from 3 to 4 instead of starting again at 1.
    expect(reactivated).toMatchObject({ bindingVersion: 4, status: 'ACTIVE', revokedAt: null, linkedAt: START });
    // The grant version stays at 5 here, so moving to another operator does not require a newer
    // grant.
    const moved = linkOnlineOperator(
      store,
      { externalUserId: 'online-user-1', operatorUserId: night.id, sourceGrantVersion: 5, sourceGrantRole: 'STAFF' },
      authority,
    );
    expect(moved).toMatchObject({ id: bindingId, operatorUserId: night.id, bindingVersion: 5 });
    // The lookup by operator must follow the move. A leftover result for the clerk would keep that
    // operator occupied after the user had gone to the night clerk.
    expect(getOnlineOperatorBindingForOperator(store, clerk.id)).toBeNull();
    expect(bindingCount(store)).toBe(1);

    // Four links and one revoke succeeded, giving five events. The refused second revoke and the
    // refused link to a taken operator must not appear, and both later links count as relinks,
    // including the one that revived a revoked row.
    const events = auditRows(store);
    expect(events.map((event) => event.action)).toEqual([
      'ONLINE_OPERATOR_BINDING_CREATED',
      'ONLINE_OPERATOR_BINDING_RELINKED',
      'ONLINE_OPERATOR_BINDING_REVOKED',
      'ONLINE_OPERATOR_BINDING_RELINKED',
      'ONLINE_OPERATOR_BINDING_RELINKED',
    ]);
    // Two operators are involved: details.operatorUserId is the approving admin, whereas the
    // linked clerk appears inside after. The actor is the staff member, not the operator.
    expect(events[0]).toEqual({
      actorId: staffId,
      action: 'ONLINE_OPERATOR_BINDING_CREATED',
      entityType: 'online_operator_binding',
      entityId: bindingId,
      happenedOn: START,
      details: {
        operatorUserId: admin.id,
        staffEmployeeId: staffId,
        authorityResolution: 'SOLE_STAFF_RECORD',
        externalUserId: 'online-user-1',
        sourceGrantVersion: 3,
        sourceGrantRole: 'STAFF',
        reason: 'Online sign-in linked',
        reasonSource: 'SYSTEM_ACTION',
        staffReason: null,
        before: null,
        after: expectedCreated,
      },
    });
    // A supplied reason is recorded trimmed, both as reason and as staffReason. With the default
    // text, staffReason stays null, so the audit shows whether a person gave the reason.
    expect(events[1]?.details).toMatchObject({
      reason: 'Grant renewed',
      reasonSource: 'STAFF_SUPPLIED',
      staffReason: 'Grant renewed',
      before: expectedCreated,
      after: relinked,
    });
    // The event carries the time passed to the revoke, not the clock's time, so the audit and the
    // row's revokedAt agree.
    expect(events[2]).toMatchObject({
      happenedOn: '2024-04-03T06:00:00.000Z',
      details: { reason: 'Online sign-in removed', reasonSource: 'SYSTEM_ACTION', staffReason: null, after: revoked },
    });
  });

  it('refuses bad input, unresolved authority and inactive operators, and writes nothing', () => {
    const { store, admin, clerk, night, staffId, authority } = openOffice(dir());
    // The link has to be made before the deactivation below, since linking an operator who is
    // already disabled is one of the refusals tested here.
    linkOnlineOperator(
      store,
      { externalUserId: 'online-night', operatorUserId: night.id, sourceGrantVersion: 1, sourceGrantRole: 'STAFF' },
      authority,
    );
    deactivateOperatorProfile(store, night.id, authority);
    // Changes the operator and leaves the staff fields valid, so a refusal can be put down to the
    // disabled operator alone.
    const disabledApprover: MutationAuthority = { ...authority, operatorUserId: night.id };
    // A valid base for the link cases. Each case spoils one thing, either a field or the
    // authority, so the message it meets points to that one change.
    const link = { externalUserId: 'online-user-1', operatorUserId: clerk.id, sourceGrantVersion: 2, sourceGrantRole: 'STAFF' };
    // Names a binding that does exist and is active. The same input succeeds at the end of the
    // test, which shows that the revoke cases failed for the reason they state.
    const revoke = { externalUserId: 'online-night', sourceGrantVersion: 2, sourceGrantRole: 'STAFF' };
    const cases: { name: string; run: () => unknown; message: string }[] = [
      ...[0, -1, 1.5, Number.NaN].flatMap((version) => [
        {
          name: `link with grant version ${version}`,
          // The four versions cover zero, a negative, a fraction and NaN. NaN matters because
          // comparisons such as NaN < 1 are false, so a plain lower-bound check would let it
          // through.
          run: () => linkOnlineOperator(store, { ...link, sourceGrantVersion: version }, authority),
          message: 'Online access grant version must be a positive integer.',
        },
        {
          name: `revoke with grant version ${version}`,
          run: () => revokeOnlineOperatorBinding(store, { ...revoke, sourceGrantVersion: version }, authority),
          message: 'Online access grant version must be a positive integer.',
        },
      ]),
      ...['VIEWER', 'staff', ''].flatMap((role) => [
        {
          name: `link with grant role "${role}"`,
          // The lower-case staff shows that the role is matched with its exact case: STAFF is
          // accepted elsewhere in these tests.
          run: () => linkOnlineOperator(store, { ...link, sourceGrantRole: role }, authority),
          message: 'Online access must allow staff work before it can be linked.',
        },
        {
          name: `revoke with grant role "${role}"`,
          run: () => revokeOnlineOperatorBinding(store, { ...revoke, sourceGrantRole: role }, authority),
          message: 'Online access must allow staff work before it can be linked.',
        },
      ]),
      {
        name: 'a blank external user',
        run: () => linkOnlineOperator(store, { ...link, externalUserId: '  ' }, authority),
        message: 'External user ID is required.',
      },
      {
        name: 'a blank operator',
        run: () => linkOnlineOperator(store, { ...link, operatorUserId: '' }, authority),
        message: 'Operator user ID is required.',
      },
      {
        name: 'an instant that is not ISO-8601 UTC',
        // February 2024 ends on the 29th, so this text looks like an instant but names a day that
        // does not exist.
        run: () => linkOnlineOperator(store, { ...link, now: '2024-02-30T00:00:00Z' }, authority),
        message: 'Online operator binding time must be an ISO-8601 UTC instant.',
      },
      {
        name: 'a link without operator provenance',
        // An authority with just an actorId satisfies the type, so the demand for an operator
        // behind the action has to be enforced at run time.
        run: () => linkOnlineOperator(store, link, { actorId: staffId }),
        message: 'Online operator binding resolved staff authority and operator provenance are required.',
      },
      {
        name: 'a revoke without operator provenance',
        run: () => revokeOnlineOperatorBinding(store, revoke, { actorId: staffId }),
        message: 'Online operator binding revocation resolved staff authority and operator provenance are required.',
      },
      {
        name: 'a disabled operator selected',
        run: () => linkOnlineOperator(store, { ...link, operatorUserId: night.id }, authority),
        message: 'The selected local operator is not active in this society.',
      },
      {
        name: 'an operator of no society selected',
        run: () => linkOnlineOperator(store, { ...link, operatorUserId: 'not-an-operator' }, authority),
        message: 'The selected local operator is not active in this society.',
      },
      {
        name: 'a link approved by a disabled operator',
        // The selected operator is the admin, who is active and not yet linked, leaving the
        // approver as the sole obstacle.
        run: () => linkOnlineOperator(store, { ...link, operatorUserId: admin.id }, disabledApprover),
        message: 'The approving local operator is not active in this society.',
      },
      {
        name: 'a revoke approved by a disabled operator',
        run: () => revokeOnlineOperatorBinding(store, revoke, disabledApprover),
        message: 'The approving local operator is not active in this society.',
      },
      {
        name: 'a revoke of a user never linked',
        run: () => revokeOnlineOperatorBinding(store, { ...revoke, externalUserId: 'online-user-1' }, authority),
        message: NO_ACTIVE_BINDING,
      },
    ];
    // Taken after the setup and before the loop, because the cases are closures and nothing in
    // them has run yet. Whole binding rows are kept, so a changed field would show as well as an
    // added row.
    const bindingsBefore = store.db.prepare('SELECT * FROM online_operator_bindings').all();
    const auditBefore = auditRows(store, '').length;
    for (const { name, run, message } of cases) {
      // The name labels a failing assertion; without it, a mismatch in the shared loop would not
      // say which case caused it.
      expect(run, name).toThrow(message);
    }
    expect(store.db.prepare('SELECT * FROM online_operator_bindings').all()).toEqual(bindingsBefore);
    expect(auditRows(store, '').length).toBe(auditBefore);

    // The binding of a disabled operator still stands, but resolves to nobody; it can still be revoked.
    expect(() => resolveOnlineOperatorBinding(store, 'online-night')).toThrow(
      'The linked local operator is not active in this society.',
    );
    // Must stay after the comparisons above, as it writes. The approver has to be active but the
    // linked operator need not be, so a disabled operator's link can still be closed.
    expect(revokeOnlineOperatorBinding(store, revoke, authority)).toMatchObject({ status: 'REVOKED', bindingVersion: 2 });
  });

  it('prepares the revoke of the current operator’s own active link only', () => {
    const { store, admin, clerk, authority } = openOffice(dir());
    // An omitted or undefined wireInput becomes an empty object, which asks for removal without a
    // reason.
    const prepare = (operatorUserId: string, wireInput: unknown = {}) =>
      prepareDesktopOnlineOperatorRevoke({ store, operatorUserId, wireInput });

    expect(() => prepare(admin.id)).toThrow(NO_OWN_LINK);
    linkOnlineOperator(
      store,
      { externalUserId: 'online-admin', operatorUserId: admin.id, sourceGrantVersion: 7, sourceGrantRole: 'ADMINISTRATOR' },
      authority,
    );
    // A link now exists, but it belongs to the admin. The clerk gets the same refusal as an
    // operator in an office with no links.
    expect(() => prepare(clerk.id)).toThrow(NO_OWN_LINK);
    expect(() => prepare(admin.id, { reason: 42 })).toThrow('Enter a reason of at most 500 characters, or leave it blank.');
    expect(() => prepare(admin.id, 'revoke')).toThrow('The online sign-in removal request is not valid.');
    expect(prepare(admin.id, undefined)).toEqual({
      externalUserId: 'online-admin',
      sourceGrantVersion: 7,
      sourceGrantRole: 'ADMINISTRATOR',
      reason: null,
    });
    // The request tries to name another user, and that field is ignored: identity and grant come
    // from the operator's own stored binding, and just the reason is taken from the request.
    const input = prepare(admin.id, { reason: 'Left the committee', externalUserId: 'someone-else' });
    expect(input).toEqual({
      externalUserId: 'online-admin',
      sourceGrantVersion: 7,
      sourceGrantRole: 'ADMINISTRATOR',
      reason: 'Left the committee',
    });
    // The prepared value goes into the revoke unchanged, so the shape of one must stay in step
    // with the input of the other.
    expect(revokeOnlineOperatorBinding(store, input, authority)).toMatchObject({
      status: 'REVOKED',
      reason: 'Left the committee',
    });
    expect(() => prepare(admin.id)).toThrow(NO_OWN_LINK);
  });
});

describe('the online staff setup inquiry', () => {
  const dir = useTempDir();

  it('moves from link required to ready, and back when the link cannot give an authority', () => {
    const { store, clerk, authority } = openOffice(dir());
    // A leading blank is refused here, whereas linkOnlineOperator trims it. The inquiry expects an
    // identity already in its exact form.
    expect(() => readOnlineStaffSetup(store, ' online-user-1')).toThrow(
      'A verified online identity is required for staff setup inquiry.',
    );
    expect(readOnlineStaffSetup(store, 'online-user-1')).toEqual({ version: 1, state: 'LINK_REQUIRED' });

    linkOnlineOperator(
      store,
      { externalUserId: 'online-user-1', operatorUserId: clerk.id, sourceGrantVersion: 1, sourceGrantRole: 'STAFF' },
      authority,
    );
    const ready = readOnlineStaffSetup(store, 'online-user-1');
    expect(ready).toMatchObject({
      version: 1,
      state: 'READY',
      operator: { id: clerk.id, name: 'Counter Clerk' },
      staff: { id: authority.staffEmployeeId, staffName: 'Lakshmi R', designation: 'Secretary' },
      businessDate: '2024-04-01',
    });

    // With a second staff member the clerk, who has no staff link of its own, can no longer act.
    createStaffEmployee(store, { staffName: 'Kumar S' }, { kind: 'RESOLVED_STAFF', authority });
    // The binding itself has not been touched and is still active. LINK_REQUIRED therefore also
    // covers a link whose operator cannot be resolved to one staff member, here because there are
    // now two to choose from.
    expect(readOnlineStaffSetup(store, 'online-user-1')).toEqual({ version: 1, state: 'LINK_REQUIRED' });
  });
});

describe('the online first-staff bootstrap', () => {
  const dir = useTempDir();

  // Writes the row directly so that a test can pick state, mode and generation freely. A repeated
  // call for the society updates those and the owner, leaving state_version and updated_at as
  // first inserted. The owner is null unless given; the offline case supplies one.
  function setRuntimeState(store: LocalStore, state: string, mode: string, generation: number, owner: string | null = null) {
    store.db
      .prepare(
        `INSERT INTO society_runtime_state
           (society_id, generation, runtime_state, authority_mode, owner_device_id, current_checkpoint_id, state_version, updated_at)
         VALUES (?, ?, ?, ?, ?, NULL, 0, ?)
         ON CONFLICT (society_id) DO UPDATE SET generation = excluded.generation, runtime_state = excluded.runtime_state,
           authority_mode = excluded.authority_mode, owner_device_id = excluded.owner_device_id`,
      )
      .run(TEST_SOCIETY_ID, generation, state, mode, owner, START);
  }

  // Generation 4 has to match the one the tests store in the runtime row. Cases overlay single
  // fields of this context to break one condition at a time.
  const CONTEXT: OnlineFirstStaffBootstrapContext = {
    expectedSocietyId: TEST_SOCIETY_ID,
    expectedGeneration: 4,
    externalUserId: 'online-admin',
    grantVersion: 9,
  };
  const INPUT = { operatorDisplayName: ' Online Admin ', staff: { staffName: 'Meena K', designation: 'Secretary' } };

  // Counts rows in the six tables that the successful bootstrap is shown to fill. A new table
  // written by bootstrap would need adding here, or a partial write to it would go unnoticed.
  function written(store: LocalStore) {
    return Object.fromEntries(
      ['operator_users', 'operator_staff_links', 'operator_sessions', 'staff_employees', 'online_operator_bindings', 'audit_events'].map(
        (table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number],
      ),
    );
  }

  it('creates the operator, its session, the first staff member and the binding together', () => {
    const { store } = openTestStore(dir());
    setRuntimeState(store, 'ONLINE_ACTIVE', 'ONLINE', 4);
    // With no staff at all the inquiry asks for the first staff member, not for a link, which is
    // the state in an office that already has one.
    expect(readOnlineStaffSetup(store, 'online-admin')).toEqual({ version: 1, state: 'FIRST_STAFF_REQUIRED' });

    const result = bootstrapOnlineFirstStaff(store, CONTEXT, INPUT);
    const { operator, session, staff, binding } = result;
    // The returned operator already shows its staff link, although the profile is created before
    // the staff member. The display name also arrives trimmed.
    expect(operator).toMatchObject({ name: 'Online Admin', status: 'ACTIVE', staffEmployeeId: staff.id, staffName: 'Meena K' });
    expect(staff).toMatchObject({ staffName: 'Meena K', designation: 'Secretary' });
    expect(session).toMatchObject({
      operatorUserId: operator.id,
      staffEmployeeId: staff.id,
      role: 'FULL_ACCESS',
      expiresAt: null,
    });
    expect(getCurrentOperatorSession(store)?.id).toBe(session.id);
    // The new operator and staff member approve their own binding, as nobody else exists yet. The
    // context carries no role, so ADMINISTRATOR comes from the bootstrap itself.
    expect(binding).toEqual({
      id: onlineOperatorBindingId(TEST_SOCIETY_ID, 'online-admin'),
      externalUserId: 'online-admin',
      operatorUserId: operator.id,
      bindingVersion: 1,
      status: 'ACTIVE',
      sourceGrantVersion: 9,
      sourceGrantRole: 'ADMINISTRATOR',
      approvedByOperatorUserId: operator.id,
      approvedByStaffEmployeeId: staff.id,
      reason: 'Online sign-in linked',
      linkedAt: START,
      updatedAt: START,
      revokedAt: null,
    });
    expect(
      store.db.prepare('SELECT link_status, reason FROM operator_staff_links WHERE operator_user_id = ?').get(operator.id),
    ).toEqual({ link_status: 'MANUAL_STAFF_CREATED', reason: 'Verified initial online administrator created first staff' });
    // The actor changes halfway: the first three events carry the operator's ID because there is
    // no staff member yet, and the rest carry the staff ID. The binding event comes last, which
    // the injected failure test below relies on.
    expect(auditRows(store, '').map((event) => [event.action, event.actorId])).toEqual([
      ['OPERATOR_STAFF_MAPPING_UPDATED', operator.id],
      ['OPERATOR_USER_CREATED', operator.id],
      ['OPERATOR_SESSION_STARTED', operator.id],
      ['STAFF_EMPLOYEE_CREATED', staff.id],
      ['OPERATOR_STAFF_MAPPING_UPDATED', staff.id],
      ['ONLINE_OPERATOR_BINDING_CREATED', staff.id],
    ]);

    expect(readOnlineStaffSetup(store, 'online-admin')).toEqual({
      version: 1,
      state: 'READY',
      operator,
      staff: { id: staff.id, staffName: 'Meena K', designation: 'Secretary' },
      businessDate: '2024-04-01',
    });
    // Another user with an otherwise valid context is refused, because the records created above
    // have closed the bootstrap for the whole society.
    expect(() => bootstrapOnlineFirstStaff(store, { ...CONTEXT, externalUserId: 'online-other' }, INPUT)).toThrow(
      BOOTSTRAP_TOO_LATE,
    );
  });

  it.each<{ name: string; prepare: (store: LocalStore) => void; context?: Partial<OnlineFirstStaffBootstrapContext>; message: string }>([
    {
      name: 'a society with no runtime record',
      prepare: () => {},
      message: 'This society has no runtime authority record on this PC. Refresh its access before posting.',
    },
    {
      name: 'an offline society',
      prepare: (store) => setRuntimeState(store, 'OFFLINE_ACTIVE', 'OFFLINE', 4, 'office-pc'),
      message: 'The society access mode changed. Refresh before posting.',
    },
    {
      name: 'an online society at another generation',
      // The stored generation is 5 and the context still expects 4, so the caller is the one that
      // is behind.
      prepare: (store) => setRuntimeState(store, 'ONLINE_ACTIVE', 'ONLINE', 5),
      message: 'This device has an older society generation. Refresh its access before posting.',
    },
    {
      name: 'an online society preparing to go offline',
      // The mode is still ONLINE and the generation matches, so the runtime state has to be
      // checked separately from the mode.
      prepare: (store) => setRuntimeState(store, 'OFFLINE_PREPARING', 'ONLINE', 4),
      message: 'Society posting is paused while its safe access change is completed.',
    },
    {
      name: 'another society',
      prepare: (store) => setRuntimeState(store, 'ONLINE_ACTIVE', 'ONLINE', 4),
      context: { expectedSocietyId: '0190f0a0-0000-7000-8000-0000000000ff' },
      message: 'First-staff bootstrap belongs to another society.',
    },
    {
      name: 'a generation of 0',
      prepare: (store) => setRuntimeState(store, 'ONLINE_ACTIVE', 'ONLINE', 4),
      context: { expectedGeneration: 0 },
      message: 'A current society generation is required for first-staff bootstrap.',
    },
    {
      name: 'an identity with a leading blank',
      prepare: (store) => setRuntimeState(store, 'ONLINE_ACTIVE', 'ONLINE', 4),
      context: { externalUserId: ' online-admin' },
      message: 'A verified online administrator identity is required.',
    },
    {
      name: 'a grant version of 0',
      prepare: (store) => setRuntimeState(store, 'ONLINE_ACTIVE', 'ONLINE', 4),
      context: { grantVersion: 0 },
      message: 'A current online administrator grant is required.',
    },
    {
      name: 'a society with one staff member and no operator',
      // One staff member is enough to close the bootstrap, even with no operator and no binding.
      // The runtime row is valid, so the refusal cannot come from the society's access state.
      prepare: (store) => {
        setRuntimeState(store, 'ONLINE_ACTIVE', 'ONLINE', 4);
        createStaffEmployee(store, { staffName: 'Kumar S' }, 'system');
      },
      message: BOOTSTRAP_TOO_LATE,
    },
  ])('refuses $name and creates nothing', ({ prepare, context, message }) => {
    const { store } = openTestStore(dir());
    prepare(store);
    // Counted after prepare, since one case adds a staff member and its records as part of its own
    // setup.
    const before = written(store);
    expect(() => bootstrapOnlineFirstStaff(store, { ...CONTEXT, ...context }, INPUT)).toThrow(message);
    expect(written(store)).toEqual(before);
  });

  // The audit case filters on the action because the same bootstrap writes five earlier audit
  // events. Without the filter it would fail at the first of them, before the other records exist
  // to be rolled back.
  it.each([
    ['the binding', 'online_operator_bindings', ''],
    ['the binding’s audit event', 'audit_events', "WHEN NEW.action = 'ONLINE_OPERATOR_BINDING_CREATED'"],
  ])('leaves no operator, staff member or session when writing %s fails', (_name, table, when) => {
    const { store } = openTestStore(dir());
    setRuntimeState(store, 'ONLINE_ACTIVE', 'ONLINE', 4);
    // ABORT undoes the failing statement but leaves an open transaction open, so undoing the
    // earlier inserts is up to the bootstrap. The trigger is temporary and belongs to this
    // connection, which is the one the store writes through.
    store.db.exec(
      `CREATE TEMP TRIGGER injected_failure BEFORE INSERT ON main.${table} ${when}
       BEGIN SELECT RAISE(ABORT, 'Injected failure.'); END`,
    );
    const before = written(store);
    expect(() => bootstrapOnlineFirstStaff(store, CONTEXT, INPUT)).toThrow('Injected failure.');
    expect(written(store)).toEqual(before);
    // A transaction left open after the error would still show the right counts to this
    // connection, but would catch the writes that follow.
    expect(store.db.inTransaction).toBe(false);
    expect(readOnlineStaffSetup(store, 'online-admin')).toEqual({ version: 1, state: 'FIRST_STAFF_REQUIRED' });

    // The same input must now succeed, which proves that the failed attempt left nothing behind to
    // block a retry.
    store.db.exec('DROP TRIGGER temp.injected_failure');
    expect(bootstrapOnlineFirstStaff(store, CONTEXT, INPUT).binding.status).toBe('ACTIVE');
  });
});
