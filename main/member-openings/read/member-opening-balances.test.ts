/*
 * Runs the read that builds a member's opening snapshot against a test store, while the opening
 * rows and the catalogue come from stub sources passed as the last argument. `sources` returns the
 * stubs together with a log of the lister calls, so a test can check who was asked, in what order
 * and with what, as well as the result. The member, the opening date and the financial year are
 * stored in the database, which is opened again before each test. The Normal adjustment lookup is
 * one slot for the whole module, so a test that binds its own function puts the previous one back
 * in `finally`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { insertTestRow } from '../../testing/society-rows.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addExitMember } from '../../testing/member-exit/member-exit-fixture.js';
import { setInformationAccurateAsOn } from '../../testing/member-openings/society-opening-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { getMemberOpeningBalances } from './member-opening-balances.js';
import { memberOpeningDigest } from './member-opening-digest.js';
import type { MemberOpeningListRow, OpeningProductDescriptor } from './member-opening-rows.js';
import type { MemberOpeningRowSources } from './opening-row-sources.js';
import { bindMemberOpeningNormalAdjustmentRecovery, type MemberOpeningNormalAdjustmentQuery } from './normal-adjustment-recovery.js';

// The read puts each kind's rows in the screen's order, names them from the
// catalogue and digests what a save must quote back. The kinds' own listers
// have tests of their own; here each gives a fixed row so the read's work shows.

const money = (key: string) => ({ key, kind: 'money' as const, required: false });
/**
 * Each product has the one account field `reference`, which `row` does not set, so finding it on
 * an account shows that it came from the catalogue.
 */
const product = (code: OpeningProductDescriptor['code'], labelTa: string): OpeningProductDescriptor => ({
  code,
  label: code,
  labelTa,
  amountFields: [money('balancePaise')],
  accountFields: [{ key: 'reference', kind: 'text', required: false }],
});
const CATALOGUE = [product('SHARE', 'பங்கு'), product('TD', 'சிக்கன வைப்பு'), product('JL', 'நகைக் கடன்'), product('DIVIDEND', 'ஈவுத்தொகை')];

/**
 * The id also serves as account id and account number, and the version follows from it: 's1' gets
 * 'v-s1'. The Tamil name and the account fields are left out so that the read has to fill them.
 * `extra` is spread last and can replace any default.
 */
function row(id: string, productCode: string, balancePaise: number, extra: Partial<MemberOpeningListRow> = {}): MemberOpeningListRow {
  return {
    id,
    accountId: id,
    productCode,
    accountNumber: id,
    productName: productCode,
    amounts: { balancePaise },
    terms: {},
    amountFields: [money('balancePaise')],
    version: `v-${id}`,
    canRemove: true,
    hasOperations: false,
    ...extra,
  };
}

function sources(rows: { share?: MemberOpeningListRow[]; deposit?: MemberOpeningListRow[]; loan?: MemberOpeningListRow[]; other?: MemberOpeningListRow[] }) {
  // Filled in call order, one text per lister call, such as 'share', the member id and
  // '2024-04-01' joined by spaces.
  const asked: string[] = [];
  // A kind that the test does not give answers with an empty list, but its call is still logged.
  const list = (kind: string, found: MemberOpeningListRow[] | undefined) => (_store: LocalStore, memberId: string, openingDate: string) => {
    asked.push(`${kind} ${memberId} ${openingDate}`);
    return found ?? [];
  };
  const given: MemberOpeningRowSources = {
    listMemberShareOpenings: list('share', rows.share),
    listMemberDepositOpenings: list('deposit', rows.deposit),
    getMemberOpeningLoans: list('loan', rows.loan),
    listMemberOtherOpenings: list('other', rows.other),
    allProducts: () => CATALOGUE,
    // The society has no jewel loans: the catalogue still names the jewel loan row.
    availableProducts: (_store, catalogue) => catalogue.filter((entry) => entry.code !== 'JL'),
  };
  return { given, asked };
}

describe("a member's openings as the screen reads them", () => {
  const dir = useTempDir();
  let store: LocalStore;
  let memberId: string;

  // `store` and `memberId` get their values here, so code in the describe body can use them only
  // inside functions that run later, as `setOpeningDate` does.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    memberId = addExitMember(store, '701');
  });

  const setOpeningDate = (date: string | null) => setInformationAccurateAsOn(store, date);

  it('has no rows and no Normal adjustment without an opening date, and still lists the products the society may open', () => {
    setOpeningDate(null);
    const found: MemberOpeningNormalAdjustmentQuery[] = [];
    // This stub answers every query with a proposal, so a missing `normalAdjustment` shows that
    // the read did not ask, not that nothing was pending.
    const previous = bindMemberOpeningNormalAdjustmentRecovery((_store, query) => (found.push(query), { proposalHash: 'a'.repeat(64) }));
    try {
      const { given, asked } = sources({ share: [row('s1', 'SHARE', 100000)] });
      const snapshot = getMemberOpeningBalances(store, memberId, true, given);
      expect(snapshot).toMatchObject({ memberId, openingDate: null, auditComplete: false, accounts: [] });
      expect(snapshot.availableProducts.map((entry) => entry.code)).toEqual(['SHARE', 'TD', 'DIVIDEND']);
      expect(snapshot.normalAdjustment).toBeUndefined();
      // A share row was on offer, yet the log is empty: without a date the listers are not called
      // at all.
      expect(asked).toEqual([]);
      expect(found).toEqual([]);
    } finally {
      // The slot outlives the test, so a stub left in it would answer the reads of later tests.
      bindMemberOpeningNormalAdjustmentRecovery(previous);
    }
  });

  it('gives the rows in the order shares, deposits, loans, other openings, with the Tamil name and account fields of their product', () => {
    setOpeningDate('2024-04-01');
    // The kinds are given in the reverse of the expected order, so the result cannot owe its order
    // to this object.
    const { given, asked } = sources({
      other: [row('d1', 'DIVIDEND', 45000)],
      loan: [row('j1', 'JL', 6000000)],
      deposit: [row('t1', 'TD', 2500000, { interestAccountedThroughDate: null }), row('u1', 'UNLISTED', 100)],
      share: [row('s1', 'SHARE', 100000)],
    });
    const snapshot = getMemberOpeningBalances(store, memberId, false, given);
    expect(asked).toEqual(['share', 'deposit', 'loan', 'other'].map((kind) => `${kind} ${memberId} 2024-04-01`));
    expect(snapshot.accounts.map((account) => [account.id, account.productNameTa, account.accountFields.map((field) => field.key)])).toEqual([
      ['s1', 'பங்கு', ['reference']],
      ['t1', 'சிக்கன வைப்பு', ['reference']],
      // A product the catalogue does not know keeps what its lister gave.
      ['u1', '', []],
      // A product the society no longer offers still names its row.
      ['j1', 'நகைக் கடன்', ['reference']],
      ['d1', 'ஈவுத்தொகை', ['reference']],
    ]);
    // The expected digest is built by hand with the same keys in the same order, because the
    // digest is taken over JSON text. 't1' has a null interest date, which stays in that text,
    // while the other rows have none and leave the key out.
    expect(snapshot.revision).toBe(
      memberOpeningDigest({
        memberId,
        openingDate: '2024-04-01',
        auditComplete: false,
        accounts: snapshot.accounts.map((account) => ({
          id: account.id,
          productCode: account.productCode,
          version: account.version,
          amounts: account.amounts,
          terms: account.terms,
          ...(account.interestAccountedThroughDate === undefined ? {} : { interestAccountedThroughDate: account.interestAccountedThroughDate }),
        })),
      }),
    );
    expect(snapshot.revision).toMatch(/^[0-9a-f]{64}$/);
  });

  it('changes its revision with an amount, a term, a version, the rows and the year being audit-certified', () => {
    setOpeningDate('2024-04-01');
    const base = { share: [row('s1', 'SHARE', 100000)], deposit: [row('t1', 'TD', 2500000, { interestAccountedThroughDate: null })] };
    const revision = (rows: Parameters<typeof sources>[0]) => getMemberOpeningBalances(store, memberId, false, sources(rows).given).revision;
    const first = revision(base);
    expect(revision(base)).toBe(first);
    // Each variant differs from `base` in one thing only, so a revision that stays the same points
    // to the part that the digest misses.
    const changed = [
      { ...base, share: [row('s1', 'SHARE', 100100)] },
      { ...base, share: [row('s1', 'SHARE', 100000, { terms: { shareCount: 10 } })] },
      { ...base, share: [row('s1', 'SHARE', 100000, { version: 'v-other' })] },
      { ...base, deposit: [row('t1', 'TD', 2500000, { interestAccountedThroughDate: '2024-03-31' })] },
      { ...base, deposit: [] },
    ].map(revision);
    // Five variants and the first revision must give six different values, so the variants must
    // differ from one another too.
    expect(new Set([first, ...changed]).size).toBe(changed.length + 1);

    // The year runs from 2024-04-01 to 2025-03-31 and so holds the opening date. The rows stay as
    // in `base`, which leaves the audit flag as the only reason for a new revision.
    insertTestRow(store, 'financial_years', 'fy-2024', {
      fy_code: '2024-25',
      start_date: '2024-04-01',
      end_date: '2025-03-31',
      status: 'AUDIT_CERTIFIED',
      created_at: '2025-01-01T00:00:00.000Z',
      updated_at: '2025-01-01T00:00:00.000Z',
    });
    const certified = getMemberOpeningBalances(store, memberId, false, sources(base).given);
    expect(certified.auditComplete).toBe(true);
    expect(certified.revision).not.toBe(first);
  });

  it('asks for a pending Normal adjustment with the revision and opening date only when asked, and attaches what it finds', () => {
    setOpeningDate('2024-04-01');
    const { given } = sources({ share: [row('s1', 'SHARE', 100000)] });
    // No stub is bound yet, so the slot's default answers null and the property stays off the
    // snapshot.
    expect(getMemberOpeningBalances(store, memberId, true, given).normalAdjustment).toBeUndefined();
    const found: MemberOpeningNormalAdjustmentQuery[] = [];
    const proposal = { proposalHash: 'b'.repeat(64), dispositions: [] };
    const previous = bindMemberOpeningNormalAdjustmentRecovery((_store, query) => (found.push(query), proposal));
    try {
      expect(getMemberOpeningBalances(store, memberId, false, given).normalAdjustment).toBeUndefined();
      const snapshot = getMemberOpeningBalances(store, memberId, true, given);
      expect(snapshot.normalAdjustment).toEqual(proposal);
      // Two reads ran with the stub bound but only one query arrived, so the read with `false`
      // never asked. The query carries the same revision that the snapshot returns.
      expect(found).toEqual([{ memberId, openingDate: '2024-04-01', revision: snapshot.revision }]);
    } finally {
      bindMemberOpeningNormalAdjustmentRecovery(previous);
    }
  });

  it('refuses a member that does not exist', () => {
    expect(() => getMemberOpeningBalances(store, 'no-such-member', true, sources({}).given)).toThrow('Member not found.');
  });
});
