/*
 * Checks the account id that a member save fixes for a surety loan it creates, and the text of
 * facts that goes into its hash. Holding a creation needs a running save, so the helpers nest a
 * transaction, the member save and the held creation, and ask for the id innermost. The id must
 * stay equal when the same draft is saved again, and change with the member, draft, client key or
 * facts. Refusals fall in two groups: a creation the save may not hold, and a request that does
 * not match the one held.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { withMemberOpeningSave, type MemberOpeningSaveScopeInput } from './member-opening-save-scope.js';
import {
  memberOpeningSuretyCreateIdentity,
  suretyCreateFacts,
  withMemberOpeningSuretyCreateIdentity,
  type SuretyOpeningCreateInput,
} from './surety-create-identity.js';

const AUTHORITY = { actorId: 'staff-1' };
/**
 * SAVE fits CREATE below: its memberId is the loan's borrower and its openingDate the loan's
 * asOfDate. If either pair differed, the creation would be refused.
 */
const SAVE: MemberOpeningSaveScopeInput = { memberId: 'member-a', openingDate: '2024-03-31', changeId: 'change-1', draftIdentity: 'draft-1' };
/**
 * NOT_OWNED comes from holding a creation and DIFFERS from asking for its id, so the message shows
 * which step refused.
 */
const NOT_OWNED = 'The member Save must own the exact new Surety opening identity.';
const DIFFERS = 'The new Surety opening identity differs from its trusted member Save.';

/**
 * Frozen because the tests share it; variants are spread copies. The purpose field is absent,
 * which several cases rely on, as an absent field and an explicit null are different facts.
 */
const CREATE: SuretyOpeningCreateInput = Object.freeze({
  operation: 'CREATE',
  loanNumber: 'SL-101',
  mode: 'ADJUSTMENT',
  borrowerMemberId: 'member-a',
  suretyMemberId: 'member-s1',
  secondSuretyMemberId: 'member-s2',
  applicationAmountPaise: 5_000_000,
  issueAmountPaise: 5_000_000,
  outstandingPrincipalPaise: 3_000_000,
  currentInterestDuePaise: 12_300,
  overdueInterestDuePaise: 0,
  penalInterestDuePaise: 0,
  installmentCount: 50,
  rateBasisPoints: 1200,
  overdueRateBasisPoints: 200,
  penalRateBasisPoints: 200,
  issueDate: '2022-06-15',
  asOfDate: '2024-03-31',
  voucherNumber: 'OPEN-1',
  chequeNumber: '',
  chequeDate: '',
  operatorId: 'staff-1',
});

describe('the fixed account id of a surety loan that a member opening save creates', () => {
  const dir = useTempDir();
  let store: LocalStore;

  beforeEach(() => {
    store = openTestStore(dir()).store;
  });

  // The transaction opens first because withMemberOpeningSave refuses to start without one. Two
  // calls of inSave are two separate saves.
  function inSave<T>(work: () => T, scope: MemberOpeningSaveScopeInput = SAVE): T {
    return store.db.transaction(() => withMemberOpeningSave(store, scope, AUTHORITY, work))();
  }

  function heldId(input: SuretyOpeningCreateInput, clientId: string): string | null {
    return withMemberOpeningSuretyCreateIdentity(store, { input, clientId }, () => memberOpeningSuretyCreateIdentity(store, input));
  }

  it('is the stable id over the society, member, draft identity, client key and facts', () => {
    // Rebuilt by hand from the five parts in the order the code hashes them. The change id is not
    // among them, so a retry under change-2 still names the same account.
    const identity = createHash('sha256')
      .update(JSON.stringify([TEST_SOCIETY_ID, 'member-a', 'draft-1', 'client-1', suretyCreateFacts(CREATE)]))
      .digest('hex');
    const expected = createStableOperationalId('member-opening-surety', identity);
    inSave(() => {
      expect(heldId(CREATE, 'client-1')).toBe(expected);
      // The same create again in the same save names the same account.
      expect(heldId({ ...CREATE }, 'client-1')).toBe(expected);
    });
    // So does a retried save of the same draft by another clerk with another reason.
    inSave(() => expect(heldId({ ...CREATE, operatorId: 'staff-2', reason: 'retry' }, 'client-1')).toBe(expected), {
      ...SAVE,
      changeId: 'change-2',
    });
  });

  // The row for another member has to change the borrower too, since a creation whose borrower is
  // not the saving member is refused; there both the member and the facts differ.
  it.each([
    { name: 'another client key', input: CREATE, clientId: 'client-2', save: SAVE },
    { name: 'other facts', input: { ...CREATE, outstandingPrincipalPaise: 2_900_000 }, clientId: 'client-1', save: SAVE },
    { name: 'an explicit empty fact', input: { ...CREATE, purpose: null }, clientId: 'client-1', save: SAVE },
    {
      name: 'another member',
      input: { ...CREATE, borrowerMemberId: 'member-b' },
      clientId: 'client-1',
      save: { ...SAVE, memberId: 'member-b' },
    },
    { name: 'another draft', input: CREATE, clientId: 'client-1', save: { ...SAVE, draftIdentity: 'draft-2' } },
  ])('differs for $name', ({ input, clientId, save }) => {
    const base = inSave(() => heldId(CREATE, 'client-1'));
    expect(inSave(() => heldId(input, clientId), save)).not.toBe(base);
  });

  it('gives nothing without a held creation, inside a save or outside one', () => {
    // With nothing held the answer is null before the save scope is even looked at.
    expect(memberOpeningSuretyCreateIdentity(store, CREATE)).toBeNull();
    inSave(() => expect(memberOpeningSuretyCreateIdentity(store, CREATE)).toBeNull());
  });

  it('puts the outer creation back after an inner one, also after a failure', () => {
    const other = { ...CREATE, loanNumber: 'SL-102' };
    inSave(() =>
      withMemberOpeningSuretyCreateIdentity(store, { input: CREATE, clientId: 'client-1' }, () => {
        const outerId = memberOpeningSuretyCreateIdentity(store, CREATE);
        const innerId = withMemberOpeningSuretyCreateIdentity(store, { input: other, clientId: 'client-2' }, () =>
          memberOpeningSuretyCreateIdentity(store, other),
        );
        expect(innerId).not.toBe(outerId);
        expect(() =>
          withMemberOpeningSuretyCreateIdentity(store, { input: other, clientId: 'client-2' }, () => {
            throw new Error('surety writer refused');
          }),
        ).toThrow('surety writer refused');
        expect(memberOpeningSuretyCreateIdentity(store, CREATE)).toBe(outerId);
        // The inner creation is gone again, and because the outer one is held, the request for
        // SL-102 is refused and not answered with null.
        expect(() => memberOpeningSuretyCreateIdentity(store, other)).toThrow(DIFFERS);
      }),
    );
    inSave(() => expect(memberOpeningSuretyCreateIdentity(store, CREATE)).toBeNull());
  });

  it.each([
    { name: 'a save without a draft identity', save: { ...SAVE, draftIdentity: null }, input: CREATE, clientId: 'client-1' },
    { name: 'a correction', save: SAVE, input: { ...CREATE, operation: 'CORRECT' }, clientId: 'client-1' },
    { name: 'no client key', save: SAVE, input: CREATE, clientId: ' ' },
    { name: "another member's loan", save: SAVE, input: { ...CREATE, borrowerMemberId: 'member-b' }, clientId: 'client-1' },
    { name: 'another as-of date', save: SAVE, input: { ...CREATE, asOfDate: '2024-04-01' }, clientId: 'client-1' },
  ])('refuses to hold $name and keeps what was held', ({ save, input, clientId }) => {
    inSave(() => {
      withMemberOpeningSuretyCreateIdentity(store, { input: CREATE, clientId: 'client-1' }, () => {
        const outerId = memberOpeningSuretyCreateIdentity(store, CREATE);
        // The nested save lets the first row bring a scope without a draft identity; the other
        // rows repeat SAVE. The outer id is asked for only after this save ends, because under a
        // scope with another draft identity it would be refused.
        withMemberOpeningSave(store, save, AUTHORITY, () => {
          let ran = false;
          expect(() =>
            withMemberOpeningSuretyCreateIdentity(store, { input, clientId }, () => {
              ran = true;
            }),
          ).toThrow(NOT_OWNED);
          expect(ran).toBe(false);
        });
        expect(memberOpeningSuretyCreateIdentity(store, CREATE)).toBe(outerId);
      });
    });
  });

  it('refuses to hold a create outside any save', () => {
    // A transaction alone is not enough: with or without one, the missing save scope is what
    // refuses the creation.
    expect(() => store.db.transaction(() => heldId(CREATE, 'client-1'))()).toThrow(NOT_OWNED);
    expect(() => heldId(CREATE, 'client-1')).toThrow(NOT_OWNED);
  });

  // Rows with a null save ask within the save that holds the creation, the others from a nested
  // one. The held record keeps the member, change and draft it was made under, so even an
  // unchanged CREATE is refused once the running save has another changeId or draftIdentity.
  it.each([
    { name: 'other facts', input: { ...CREATE, issueAmountPaise: 5_100_000 }, save: null },
    { name: 'a correction', input: { ...CREATE, operation: 'CORRECT' }, save: null },
    { name: "another member's loan", input: { ...CREATE, borrowerMemberId: 'member-b' }, save: null },
    { name: 'another as-of date', input: { ...CREATE, asOfDate: '2024-04-01' }, save: null },
    { name: "an inner save of another member", input: { ...CREATE, borrowerMemberId: 'member-b' }, save: { ...SAVE, memberId: 'member-b' } },
    { name: 'an inner save of another change', input: CREATE, save: { ...SAVE, changeId: 'change-9' } },
    { name: 'an inner save of another draft', input: CREATE, save: { ...SAVE, draftIdentity: 'draft-9' } },
  ])('refuses a create that differs from the held one: $name', ({ input, save }) => {
    inSave(() =>
      withMemberOpeningSuretyCreateIdentity(store, { input: CREATE, clientId: 'client-1' }, () => {
        const ask = () => memberOpeningSuretyCreateIdentity(store, input);
        if (save === null) expect(ask).toThrow(DIFFERS);
        else withMemberOpeningSave(store, save, AUTHORITY, () => expect(ask).toThrow(DIFFERS));
      }),
    );
  });
});

describe('the create facts of a new surety opening', () => {
  // Facts are compared as text, so this table fixes what counts as the same create. A null, an
  // empty text, or the text '50' for the number 50 gives another text, and one paisa is enough:
  // 12_301 against 12_300.
  it.each([
    { name: 'key order', other: Object.fromEntries(Object.entries(CREATE).reverse()), same: true },
    { name: 'an undefined optional field', other: { ...CREATE, purpose: undefined }, same: true },
    { name: 'the actor and the reason', other: { ...CREATE, operatorId: 'staff-9', reason: 'typed again' }, same: true },
    { name: 'an explicit null', other: { ...CREATE, purpose: null }, same: false },
    { name: 'an empty text for a missing one', other: { ...CREATE, purpose: '' }, same: false },
    { name: 'a paise amount', other: { ...CREATE, currentInterestDuePaise: 12_301 }, same: false },
    { name: 'a number as text', other: { ...CREATE, installmentCount: '50' }, same: false },
    { name: 'the second surety', other: { ...CREATE, secondSuretyMemberId: 'member-s3' }, same: false },
  ])('$name', ({ other, same }) => {
    const equal = suretyCreateFacts(other as SuretyOpeningCreateInput) === suretyCreateFacts(CREATE);
    expect(equal).toBe(same);
  });
});
