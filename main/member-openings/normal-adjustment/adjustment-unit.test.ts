/*
 * Tests who may open a Normal adjustment run, what a run with nothing to adjust returns, and how
 * drafts are identified. inSave builds the surroundings the unit demands, a transaction with a
 * member save scope inside it, and the refusal cases each break one condition. The store, staff
 * and member are made anew before each test, so inputs are built by functions at run time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { insertTestMember } from '../../testing/loans/surety-repayment-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { memberOpeningNormalDraftIdentity, type MemberOpeningNormalSaveInput } from './draft-identity.js';
import { finishMemberOpeningNormalAdjustment, withMemberOpeningNormalAdjustment } from './adjustment-unit.js';

const tempDir = useTempDir('marrowgate-opening-normal-unit-');
const OPENING_DATE = '2025-04-01';
let store: LocalStore;
let staff: string;
let member: string;

beforeEach(() => {
  store = openTestStore(tempDir()).store;
  // Sets the business date nine days after OPENING_DATE. The unit dates its run with what
  // getBusinessDate returns, not with the opening date.
  store.db
    .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at) VALUES (?, '2025-04-10', 'test', ?)`)
    .run(store.activeSocietyId, store.nowInstant());
  staff = insertTestStaff(store);
  member = insertTestMember(store, '401', 'Saranya V');
});
afterEach(() => store.close());

const input = (fields: Partial<MemberOpeningNormalSaveInput> = {}): MemberOpeningNormalSaveInput => ({
  memberId: member, openingDate: OPENING_DATE, expectedRevision: 'a'.repeat(64), changes: [{ productCode: 'SHARE' }], ...fields,
});

/**
 * The scope takes its member and draft identity from `given`, so a test can open the save for one
 * member and call the unit for another.
 */
function inSave<T>(given: MemberOpeningNormalSaveInput, work: () => T): T {
  return store.runInTransaction(() =>
    withMemberOpeningSave(store, { memberId: given.memberId, openingDate: OPENING_DATE, changeId: 'change-1', draftIdentity: memberOpeningNormalDraftIdentity(given) }, staff, work),
  );
}

describe('the opening Normal adjustment unit', () => {
  it('runs the save body and records nothing when no collected Normal interest lost its support', () => {
    const given = input();
    const result = inSave(given, () => withMemberOpeningNormalAdjustment(store, given, staff, () => 'applied'));
    // A completion object in the result would fail this match, so it also shows that the run ended
    // with nothing to record.
    expect(result).toEqual({ value: 'applied' });
    // Finishing inside the body is the same as letting the unit finish it.
    const finishedEarly = inSave(given, () => withMemberOpeningNormalAdjustment(store, given, staff, () => {
      finishMemberOpeningNormalAdjustment(store);
      // The repeat must neither throw nor alter the result; the function returns early once the
      // run is marked finished.
      finishMemberOpeningNormalAdjustment(store);
      return 1;
    }));
    expect(finishedEarly).toEqual({ value: 1 });
  });

  // Each row wraps its call in a function because the table is built before beforeEach has set the
  // store and member. The nested case is refused by the inner call, as the outer run is still
  // registered. The last case does send normalAdjustments, yet fails because this member has no
  // earlier completion for them to answer.
  it.each<[string, () => unknown, string]>([
    ['outside a member save', () => store.runInTransaction(() => withMemberOpeningNormalAdjustment(store, input(), staff, () => 0)),
      'The member opening transaction must own its Normal adjustment.'],
    ["in another member's save", () => inSave(input(), () => withMemberOpeningNormalAdjustment(store, input({ memberId: 'other' }), staff, () => 0)),
      'The member opening transaction must own its Normal adjustment.'],
    ['inside a run already open', () => inSave(input(), () => withMemberOpeningNormalAdjustment(store, input(), staff, () =>
      withMemberOpeningNormalAdjustment(store, input(), staff, () => 0))), 'The member opening transaction must own its Normal adjustment.'],
    ['without an actor', () => inSave(input(), () => withMemberOpeningNormalAdjustment(store, input(), '', () => 0)),
      'Member opening Normal adjustment staff authority is required.'],
    ['with no change and no saved adjustment', () => inSave(input({ changes: [] }), () =>
      withMemberOpeningNormalAdjustment(store, input({ changes: [], normalAdjustments: { proposalHash: 'b'.repeat(64), dispositions: [] } }), staff, () => 0)),
    'Select an opening change or the complete saved Normal adjustment.'],
  ])('is refused %s', (_case, run, message) => {
    expect(run).toThrow(message);
  });

  it('gives the same draft identity to an empty draft at read and at save, and another to any edit', () => {
    const empty = { memberId: member, openingDate: OPENING_DATE, expectedRevision: 'c'.repeat(64), changes: [] };
    // A null normalAdjustments must count the same as a missing one, or a draft read and then
    // saved untouched would seem edited.
    expect(memberOpeningNormalDraftIdentity({ ...empty, normalAdjustments: null } as MemberOpeningNormalSaveInput)).toBe(memberOpeningNormalDraftIdentity(empty));
    expect(memberOpeningNormalDraftIdentity({ ...empty, changes: [{ id: 'x' }] })).not.toBe(memberOpeningNormalDraftIdentity(empty));
  });
});
