/*
 * Checks that a member's opening save is visible on its own database connection exactly while its
 * work runs. The tests open a store and run saves in a transaction, which entering a scope
 * demands. They read the scope inside the work and again after it, with nested, failing and
 * refused saves in between, so a scope that leaks or gets lost shows up as a wrong member or a
 * non-null result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { LocalStore } from '../../store/local-store.js';
import {
  isMemberOpeningSaveOfMember,
  memberOpeningSaveScope,
  withMemberOpeningSave,
  type MemberOpeningSaveScopeInput,
} from './member-opening-save-scope.js';

const AUTHORITY = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', resolution: 'SOLE_STAFF_RECORD' };
/**
 * The two scopes differ in member and change, and INNER leaves out draftIdentity, so a read tells
 * which one is held and shows the missing field stored as null.
 */
const OUTER: MemberOpeningSaveScopeInput = { memberId: 'member-a', openingDate: '2024-03-31', changeId: 'change-a', draftIdentity: 'draft-a' };
const INNER: MemberOpeningSaveScopeInput = { memberId: 'member-b', openingDate: '2024-03-31', changeId: 'change-b' };

describe('the member opening save scope', () => {
  const dir = useTempDir();
  let store: LocalStore;
  let inTransaction: <T>(work: () => T) => T;

  beforeEach(() => {
    store = openTestStore(dir()).store;
    inTransaction = (work) => store.db.transaction(work)();
  });

  it('holds the scope with the society while the work runs and gives the work its result', () => {
    expect(memberOpeningSaveScope(store)).toBeNull();
    const result = inTransaction(() =>
      withMemberOpeningSave(store, OUTER, AUTHORITY, () => {
        expect(memberOpeningSaveScope(store)).toEqual({ ...OUTER, societyId: TEST_SOCIETY_ID });
        expect(isMemberOpeningSaveOfMember(store, 'member-a')).toBe(true);
        expect(isMemberOpeningSaveOfMember(store, 'member-b')).toBe(false);
        return 42;
      }),
    );
    expect(result).toBe(42);
    expect(memberOpeningSaveScope(store)).toBeNull();
  });

  it('puts the outer scope back when an inner one ends, also when the inner work fails', () => {
    inTransaction(() =>
      withMemberOpeningSave(store, OUTER, AUTHORITY, () => {
        withMemberOpeningSave(store, INNER, AUTHORITY, () => {
          expect(memberOpeningSaveScope(store)).toMatchObject({ memberId: 'member-b', changeId: 'change-b', draftIdentity: null });
        });
        expect(memberOpeningSaveScope(store)?.memberId).toBe('member-a');
        expect(() =>
          withMemberOpeningSave(store, INNER, AUTHORITY, () => {
            throw new Error('inner save refused');
          }),
        ).toThrow('inner save refused');
        // The restored scope still has its draft identity, so the whole outer record came back and
        // not just its member.
        expect(memberOpeningSaveScope(store)).toEqual({ ...OUTER, societyId: TEST_SOCIETY_ID });
      }),
    );
    expect(memberOpeningSaveScope(store)).toBeNull();
  });

  it('clears the scope after a failed outermost save', () => {
    expect(() =>
      inTransaction(() =>
        withMemberOpeningSave(store, OUTER, AUTHORITY, () => {
          throw new Error('save refused');
        }),
      ),
    ).toThrow('save refused');
    // The read needs a new transaction: outside one the reader returns null even if an entry had
    // stayed behind, so only this shows that the entry was deleted.
    inTransaction(() => expect(memberOpeningSaveScope(store)).toBeNull());
  });

  it('is held per connection: another store on the same file sees none', () => {
    const other = new LocalStore({ dbPath: store.dbPath, activeSocietyId: TEST_SOCIETY_ID, initialize: false });
    try {
      inTransaction(() =>
        withMemberOpeningSave(store, OUTER, AUTHORITY, () => {
          // The other connection reads inside a transaction of its own, because a null outside one
          // would prove nothing. A deferred transaction takes no lock when it begins, so it can
          // open while the first connection's is still running.
          other.db.transaction(() => expect(memberOpeningSaveScope(other)).toBeNull()).deferred();
        }),
      );
    } finally {
      other.close();
    }
  });

  // Authority is checked first, then the transaction, then the identity, and the mixed rows pin
  // that order: a null authority outside a transaction reports the authority, and openingDate 'x'
  // outside one reports atomicity. 2024-02-30 has the right shape but is no calendar day.
  it.each([
    { name: 'no actor', authority: { actorId: '  ' }, scope: OUTER, atomic: true, message: 'Member opening balances staff authority is required.' },
    { name: 'no authority at all', authority: null, scope: OUTER, atomic: false, message: 'Member opening balances staff authority is required.' },
    { name: 'outside a transaction', authority: AUTHORITY, scope: OUTER, atomic: false, message: 'Member opening correction must be atomic.' },
    { name: 'no member', authority: AUTHORITY, scope: { ...OUTER, memberId: ' ' }, atomic: true, message: 'Member opening correction identity is required.' },
    { name: 'no change', authority: AUTHORITY, scope: { ...OUTER, changeId: '' }, atomic: true, message: 'Member opening correction identity is required.' },
    { name: 'a non-date', authority: AUTHORITY, scope: { ...OUTER, openingDate: '2024-02-30' }, atomic: true, message: 'Member opening correction identity is required.' },
    { name: 'an outside-transaction non-date', authority: AUTHORITY, scope: { ...OUTER, openingDate: 'x' }, atomic: false, message: 'Member opening correction must be atomic.' },
  ])('refuses $name, leaving the connection as it was', ({ authority, scope, atomic, message }) => {
    let ran = false;
    const attempt = () =>
      withMemberOpeningSave(store, scope as MemberOpeningSaveScopeInput, authority, () => {
        ran = true;
      });
    if (atomic) {
      // The refused save is tried inside INNER, so the test can see that a refusal leaves the held
      // member-b in place.
      inTransaction(() =>
        withMemberOpeningSave(store, INNER, AUTHORITY, () => {
          expect(attempt).toThrow(message);
          expect(memberOpeningSaveScope(store)?.memberId).toBe('member-b');
        }),
      );
    } else {
      expect(attempt).toThrow(message);
    }
    expect(ran).toBe(false);
    expect(memberOpeningSaveScope(store)).toBeNull();
  });
});
