/*
 * Runs the reading of a member's open sundry accounts and their turning into demand lines against
 * a store opened afresh for each test. Accounts are written through the fixtures with a snapshot
 * dated 2026-03-31, read back as of 2026-05-31 and handed straight to the line builder, so the
 * ownership filter, the state resolution and the instalment rule are checked together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { addSundryAccount, addSundryMovement, addSundrySnapshot } from '../../../testing/sundry-fixture.js';
import { demandSundryLines, readDemandSundryStatesByMember } from './sundry-lines.js';

const dir = useTempDir('marrowgate-sundry-lines-');
let store: LocalStore;
let memberId: string;
let otherMemberId: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  memberId = addMember(store, '7');
  otherMemberId = addMember(store, '8');
});
afterEach(() => store.close());

/**
 * An instalment left out is stored as null, which makes the line builder ask the whole balance.
 * The returned id is what the expected lines are matched on.
 */
function account(code: string, balancePaise: number, values: { monthlyAmountPaise?: number | null; direction?: 'RECEIVABLE' | 'PAYABLE'; member?: string; party?: number } = {}) {
  const id = addSundryAccount(store, { memberId: values.member ?? memberId, code, direction: values.direction, partyNumber: values.party ?? 1, displayName: 'Member 7' });
  addSundrySnapshot(store, id, { asOfDate: '2026-03-31', balancePaise, monthlyAmountPaise: values.monthlyAmountPaise ?? null });
  return id;
}

/**
 * A member with no states gives undefined from the map, which demandSundryLines accepts and turns
 * into an empty list.
 */
const linesOf = (isProtected?: (accountId: string) => boolean) =>
  demandSundryLines(readDemandSundryStatesByMember(store, [memberId], '2026-05-31').get(memberId), isProtected);

describe('the sundry lines of a member', () => {
  it('asks each open receivable its instalment, never more than it holds, whole without one; payables, settled and other members\' accounts are not asked', () => {
    // S02 is created before S01 yet expected after it, because the lines are sorted by code. S01
    // holds 30,000 paise against an instalment of 100,000, so the smaller figure is asked.
    const festival = account('S02', 500_000, { monthlyAmountPaise: 100_000 });
    const small = account('S01', 30_000, { monthlyAmountPaise: 100_000 });
    const whole = account('S03', 45_000);
    account('S04', 0);
    account('P01', 80_000, { direction: 'PAYABLE', party: 2 });
    account('S05', 70_000, { member: otherMemberId, party: 3 });
    expect(linesOf()).toEqual([
      { sundryAccountId: small, code: 'S01', subCode: '', duePaise: 30_000, componentCode: 'SUNDRY_DUE' },
      { sundryAccountId: festival, code: 'S02', subCode: '', duePaise: 100_000, componentCode: 'SUNDRY_DUE' },
      { sundryAccountId: whole, code: 'S03', subCode: '', duePaise: 45_000, componentCode: 'SUNDRY_DUE' },
    ]);
    expect(linesOf((accountId) => accountId === festival).map((line) => line.code)).toEqual(['S01', 'S03']);
  });

  it('refuses a balance it cannot prove rather than ask a salary for a guess', () => {
    const doubtful = account('S07', 50_000);
    // The movement has no proven polarity, so the builder throws before it works out an amount.
    // The empty sub-code is left out of the message, giving S07 without a slash.
    addSundryMovement(store, doubtful, { type: 'ADJUSTED', date: '2026-04-10', amountPaise: 10_000 });
    expect(() => linesOf()).toThrow(
      'Sundry account S07 of Member 7 has movements without a proven receivable polarity. Correct or classify the source evidence before generating Demand.',
    );
    // A protected account's target stays with its collected row; its doubt is not this run's.
    expect(linesOf((accountId) => accountId === doubtful)).toEqual([]);
  });
});
