/*
 * Runs the list and the apply step against a real store with two members, so that what one writes
 * is checked by what the other reads. Small helpers wrap each change in a transaction and a member
 * save scope, and flatten the listed rows for comparison. The longer cases are sequences: each
 * step relies on the ids, keys and balances left by the steps before it, so their order cannot be
 * changed freely. A last group asks SQLite for the query plan of each exported read and refuses
 * plans that go through a whole table or a whole society.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openWithTwoMembers } from '../../testing/dividends/declaration-fixture.js';
import { addSundryMovement, addSundryShadow } from '../../testing/sundry-fixture.js';
import { sundryShadowObligationId } from '../../parties/sundry-dependencies.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { createDividendOpeningAllocation } from '../../dividends/opening/dividend-opening-allocation.js';
import { ensureMemberExcessCollectionPayable, memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { upsertMemberDueOpeningBalances, memberDueAccountId } from '../dues/member-due-openings.js';
import { listMemberOtherOpenings, MEMBER_OTHER_OPENING_READS } from './other-opening-list.js';
import { PARTY_OPENING_ALREADY_ENTERED, PARTY_OPENING_HAS_ENTRIES } from './party-account-opening.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { resolveNativeObligationStates } from '../../parties/open-items/native-obligation-states.js';
import { listCounterpartyObligationEntries } from '../../parties/entry-listing/counterparty-entry-listing.js';
import { memberExitDueLines } from '../../member-exit/positions/member-exit-positions.js';
import { addEntry } from '../../testing/parties/party-book-fixture.js';
import { applyMemberOtherOpening, OTHER_OPENING_CHANGED, OTHER_OPENING_NOT_FOUND, OTHER_OPENING_FUND_KEPT, SUNDRY_SHADOW_NOT_REMOVABLE, type MemberOtherOpeningChange } from './other-opening-apply.js';

// Anbu and Bala came over from the earlier books on 31/03/2024.

const OPENED_ON = '2024-03-31';
const AUTHORITY = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', resolution: 'SOLE_STAFF_RECORD' };

describe("a member's other openings", () => {
  const dir = useTempDir('marrowgate-other-openings-');
  let store: LocalStore;
  let a: string;
  let b: string;
  beforeEach(() => {
    // The outer parentheses are needed for a destructuring assignment to variables that already
    // exist; a bare brace would start a block.
    ({ store, a, b } = openWithTwoMembers(dir(), '2020-01-01'));
  });
  // The optional call keeps a failed first setup from being hidden behind a second error about an
  // undefined store.
  afterEach(() => store?.close());

  // Direct writes, such as the shared dividend batch, go through this helper as well, so they run
  // under the same scope as applied changes.
  const inSave = <T>(memberId: string, work: () => T): T =>
    store.runInTransaction(() => withMemberOpeningSave(store, { memberId, openingDate: OPENED_ON, changeId: `change-${memberId}` }, AUTHORITY, work));
  // The key identifies the save. Repeating a key with the same details must give back the first
  // result, so steps meant as new changes pass a key of their own.
  const apply = (change: MemberOtherOpeningChange, key = 'save-1:c1', memberId = a) =>
    inSave(memberId, () => applyMemberOtherOpening(store, memberId, OPENED_ON, change, 'staff-1', key));
  const list = (memberId = a) => listMemberOtherOpenings(store, memberId, OPENED_ON);
  // Leaves out id and version, which lets the expected rows be written as plain values.
  const shown = (memberId = a) => list(memberId).map((row) => [row.productCode, row.accountNumber, row.productName, row.amounts.balancePaise, row.terms, row.hasOperations]);

  it('saves, corrects and removes a dividend opening, keeping the other members of its batch', () => {
    const first = apply({ productCode: 'DIVIDEND', operation: 'SAVE', amounts: { balancePaise: 500_000 }, terms: { financialYear: '2023-2024' } });
    // One batch holds lines for both members and has no financial year, so it is listed under its
    // reference, 'OLD BOOK'.
    const shared = inSave(a, () =>
      createDividendOpeningAllocation(store, {
        asOfDate: OPENED_ON,
        reference: 'OLD BOOK',
        operatorId: 'staff-1',
        members: [{ memberId: a, amountPaise: 100_000 }, { memberId: b, amountPaise: 200_000 }],
      }),
    );
    expect(shown()).toEqual([
      ['DIVIDEND', '2023-2024', 'Dividend payable', 500_000, { financialYear: '2023-2024' }, false],
      ['DIVIDEND', 'OLD BOOK', 'Dividend payable', 100_000, { reference: 'OLD BOOK' }, false],
    ]);
    const [, sharedRow] = list();
    // A version that does not match stops the change before the amount of 1 paisa can take effect;
    // the list further down still starts from 100,000 for this batch.
    expect(() => apply({ id: shared.id, productCode: 'DIVIDEND', operation: 'SAVE', expectedVersion: 'stale', amounts: { balancePaise: 1 } })).toThrow(OTHER_OPENING_CHANGED);

    // Correcting one member's line makes a new batch with a new id, and the old batch drops out of
    // the list.
    const replacement = apply({ id: shared.id, productCode: 'DIVIDEND', operation: 'SAVE', expectedVersion: sharedRow!.version, amounts: { balancePaise: 150_000 } }, 'save-2:x');
    expect(replacement).not.toBe(shared.id);
    expect(list().map((row) => [row.id, row.amounts.balancePaise])).toEqual([[first, 500_000], [replacement, 150_000]]);
    // Bala's 200,000 was not part of the change, yet it now stands under the replacement batch.
    // Losing it there would wipe out his opening as a side effect of correcting Anbu's.
    expect(list(b).map((row) => [row.id, row.amounts.balancePaise])).toEqual([[replacement, 200_000]]);

    // No expectedVersion is given here, and the removal still goes through. It returns the id that
    // was removed, and the other batch stays.
    expect(apply({ id: first, productCode: 'DIVIDEND', operation: 'REMOVE' }, 'save-3:x')).toBe(first);
    expect(list().map((row) => row.id)).toEqual([replacement]);
  });

  it('saves, corrects and removes a member fund opening through its correction', () => {
    const id = apply({ productCode: 'BENEFIT', operation: 'SAVE', amounts: { balancePaise: 100_000 }, terms: { purposeCode: '235/001', reference: 'FW-7' } });
    expect(shown()).toEqual([['BENEFIT', 'FW-7', 'Family welfare deposit', 100_000, { purposeCode: '235/001', reference: 'FW-7' }, false]]);
    // Same default key and same details as the first save, so the existing id comes back and no
    // second deposit is made.
    expect(apply({ productCode: 'BENEFIT', operation: 'SAVE', amounts: { balancePaise: 100_000 }, terms: { purposeCode: '235/001', reference: 'FW-7' } })).toBe(id);
    // A correction may change the amount but may not move the opening to another fund.
    expect(() => apply({ id, productCode: 'BENEFIT', operation: 'SAVE', terms: { purposeCode: '235/005' } }, 'save-2:x')).toThrow(OTHER_OPENING_FUND_KEPT);

    // Only the amount is sent; the reference 'FW-7' must be carried over from the transaction
    // being corrected.
    const replacement = apply({ id, productCode: 'BENEFIT', operation: 'SAVE', amounts: { balancePaise: 150_000 } }, 'save-2:x');
    expect(list().map((row) => [row.id, row.amounts.balancePaise, row.terms.reference])).toEqual([[replacement, 150_000, 'FW-7']]);
    // The removal names the replacement's id, since the first transaction is no longer the listed
    // one.
    apply({ id: replacement, productCode: 'BENEFIT', operation: 'REMOVE' }, 'save-3:x');
    expect(list()).toEqual([]);
  });

  it('lists sundry dues and party accounts once each, with the excess payable and what moved after the opening', () => {
    // The due amounts are given in rupees: '750' becomes a payable of 75,000 paise and '300' a
    // receivable of 30,000.
    upsertMemberDueOpeningBalances(store, { memberId: a, memberNumber: '1', memberName: 'Anbu', asOfDate: OPENED_ON, dueBy: '750', dueTo: '300', sourceFile: 'M', sourceKey: '1' });
    const payable = memberDueAccountId(store.activeSocietyId, a, 'PAYABLE');
    const receivable = memberDueAccountId(store.activeSocietyId, a, 'RECEIVABLE');
    // Dated after the opening, so the receivable stays listed at 30,000 but is marked as having
    // operations.
    addSundryMovement(store, receivable, { type: 'RECEIPT', date: '2024-05-10', amountPaise: 10_000 });
    store.runInTransaction(() => ensureMemberExcessCollectionPayable(store, a, 'staff-1', '2024-01-15'));
    // Bala's excess account opens after 31/03/2024, so it is not an opening, and his list is
    // expected to be empty.
    store.runInTransaction(() => ensureMemberExcessCollectionPayable(store, b, 'staff-1', '2024-06-01'));
    // A party account standing under the sundry account's own id is that account.
    const now = '2024-04-01T00:00:00.000Z';
    // The excess account now meets the party query both by its id and by its record kind, and must
    // still come out as one row of kind MEMBER_EXCESS.
    store.db.prepare("UPDATE counterparty_obligations SET record_kind = 'OPENING' WHERE id = ?").run(memberExcessPayableObligationId(store, a));
    // The inserted account is hung on the same party, so the party query does reach it; only the
    // sundry check keeps it from being listed as a second payable of 75,000.
    const party = store.db.prepare('SELECT counterparty_id FROM counterparty_obligations WHERE id = ?').pluck().get(memberExcessPayableObligationId(store, a));
    store.db
      .prepare(
        `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opening_balance_paise, current_balance_paise, opened_on,
           created_by, created_at, updated_at, record_kind) VALUES (?, ?, ?, 'DUE_TO', 'Due by', 75000, 75000, ?, 'staff-1', ?, ?, 'OPENING')`,
      )
      .run(payable, store.activeSocietyId, party, OPENED_ON, now, now);

    expect(shown()).toEqual([
      ['MEMBER_PAYABLE', '1', 'Payable to member', 75_000, { reference: 'Payable to member', openedOn: OPENED_ON }, false],
      ['MEMBER_RECEIVABLE', '1', 'Receivable from member', 30_000, { reference: 'Receivable from member', openedOn: OPENED_ON }, true],
      ['MEMBER_EXCESS', 'Excess collection payable', 'Excess collection payable', 0, { reference: 'Excess collection payable', openedOn: '2024-01-15' }, false],
    ]);
    expect(shown(b)).toEqual([]);

    const balances = () =>
      resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate: '9999-12-31', accountIds: [payable, receivable] }).map(
        (state) => state.balancePaise,
      );
    // The receivable is 30,000 less the receipt of 10,000.
    expect(balances()).toEqual([75_000, 20_000]);
    const [payableRow] = list();
    apply({ id: payable, productCode: 'MEMBER_PAYABLE', operation: 'REMOVE', expectedVersion: payableRow!.version }, 'save-2:p');
    apply({ id: receivable, productCode: 'MEMBER_RECEIVABLE', operation: 'SAVE', amounts: { balancePaise: 50_000 } }, 'save-2:r');
    // Changing the opening leaves later movement in place: 50,000 less 10,000 gives 40,000. The
    // removed payable falls to 0.
    expect(balances()).toEqual([0, 40_000]);
    expect(() => apply({ id: receivable, productCode: 'MEMBER_RECEIVABLE', operation: 'REMOVE' }, 'save-3:r')).toThrow(
      'This due has entries after the opening. Correct or reverse them before removing its opening.',
    );
    const created = apply({ productCode: 'MEMBER_RECEIVABLE', operation: 'SAVE', amounts: { balancePaise: 40_000 }, terms: { reference: 'Society hall rent' } }, 'save-3:n');
    // The repeated key finds the account made by the line before, even though the terms are not
    // sent again.
    expect(apply({ productCode: 'MEMBER_RECEIVABLE', operation: 'SAVE', amounts: { balancePaise: 40_000 } }, 'save-3:n')).toBe(created);
    // The same key with another product is a different request, so it is refused instead of
    // returning the receivable.
    expect(() => apply({ productCode: 'MEMBER_PAYABLE', operation: 'SAVE', amounts: { balancePaise: 40_000 } }, 'save-3:n')).toThrow(
      'This opening entry was already saved with different details. Reload the member account.',
    );
    // 40,050 paise is Rs 400.50, which is not a whole rupee.
    expect(() => apply({ productCode: 'MEMBER_PAYABLE', operation: 'SAVE', amounts: { balancePaise: 40_050 } }, 'save-3:m')).toThrow(
      'Opening amount must be a whole-rupee amount (a multiple of 100 paise).',
    );
    // The payable is gone although the party account inserted under its id still exists, which
    // shows that the exclusion outlasts the removal.
    expect(list().map((row) => [row.id, row.productCode, row.amounts.balancePaise, row.productName])).toEqual([
      [receivable, 'MEMBER_RECEIVABLE', 50_000, 'Receivable from member'],
      [created, 'MEMBER_RECEIVABLE', 40_000, 'Society hall rent'],
      [memberExcessPayableObligationId(store, a), 'MEMBER_EXCESS', 0, 'Excess collection payable'],
    ]);

    const excess = memberExcessPayableObligationId(store, a);
    // Every reader of the party account: the member's list, the stored and running balance, the open items and the exit's due line.
    const everywhere = () => [
      list().find((row) => row.id === excess)?.amounts.balancePaise ?? 'not listed',
      store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(excess),
      counterpartyBalanceTimeline(store, excess).balancePaise,
      resolveNativeObligationStates(store, [{ id: excess, openingBalancePaise: 0, openedOn: '2024-01-15' }], '9999-12-31').get(excess)!.balancePaise,
      memberExitDueLines(store, a, '2025-03-31').find((line) => line.accountId === excess)?.amountPaise,
    ];
    // A party account keeps its id through each change, unlike a dividend or fund opening, because
    // only a further entry is written to it.
    expect(apply({ id: excess, productCode: 'MEMBER_EXCESS', operation: 'SAVE', amounts: { balancePaise: 50_000 } }, 'save-4:e')).toBe(excess);
    expect(everywhere()).toEqual([50_000, 50_000, 50_000, 50_000, 50_000]);
    expect(apply({ id: excess, productCode: 'MEMBER_EXCESS', operation: 'SAVE', amounts: { balancePaise: 80_000 } }, 'save-5:e')).toBe(excess);
    // The second opening entry replaces the first in every reader: 80,000, not the sum of 130,000.
    expect(everywhere()).toEqual([80_000, 80_000, 80_000, 80_000, 80_000]);
    expect(apply({ id: excess, productCode: 'MEMBER_EXCESS', operation: 'REMOVE' }, 'save-6:e')).toBe(excess);
    // The account itself remains with a balance of 0; only the member's list drops it.
    expect(everywhere()).toEqual(['not listed', 0, 0, 0, 0]);
    // Newest first. The removal entry repeats the 80,000 it takes out, and its marked source id is
    // what tells it from a real opening. The earlier two were stored with balances of 50,000 and
    // 80,000 but are listed at 0, as no opening stands any more.
    expect(listCounterpartyObligationEntries(store, excess).map((entry) => [entry.amountPaise, entry.balanceAfterPaise, entry.originSourceId])).toEqual([
      [80_000, 0, 'member-opening-removed:save-6:e'],
      [80_000, 0, 'save-5:e'],
      [50_000, 0, 'save-4:e'],
    ]);
    expect(() => apply({ id: excess, productCode: 'MEMBER_EXCESS', operation: 'REMOVE' }, 'save-7:e')).toThrow(OTHER_OPENING_NOT_FOUND);
    // Taken out, the opening can be entered again.
    expect(apply({ productCode: 'MEMBER_EXCESS', operation: 'SAVE', amounts: { balancePaise: 30_000 } }, 'save-7:e')).toBe(excess);
    expect(everywhere()).toEqual([30_000, 30_000, 30_000, 30_000, 30_000]);
    // Once a settlement stands against the opening, both a correction and a removal are refused,
    // since either would change the balance the settlement was made from.
    addEntry(store, excess, { type: 'SETTLEMENT', date: '2024-06-01', rupees: 100, voucher: 'PAY-1' });
    expect(() => apply({ id: excess, productCode: 'MEMBER_EXCESS', operation: 'SAVE', amounts: { balancePaise: 40_000 } }, 'save-8:e')).toThrow(PARTY_OPENING_HAS_ENTRIES);
    expect(() => apply({ id: excess, productCode: 'MEMBER_EXCESS', operation: 'REMOVE' }, 'save-8:e')).toThrow(PARTY_OPENING_HAS_ENTRIES);
    // Bala already has an excess account opened on 2024-06-01, and that date, later than the
    // opening date, is what refuses the entry.
    expect(() => apply({ productCode: 'MEMBER_EXCESS', operation: 'SAVE', amounts: { balancePaise: 10_000 } }, 'save-6:e', b)).toThrow(
      'This party account opens after the opening date. Its balance came in later, not from the earlier books.',
    );
    expect(list(b)).toEqual([]);
  });

  it('leaves a due whose party shadow holds the opening to the sundry account', () => {
    upsertMemberDueOpeningBalances(store, { memberId: a, memberNumber: '1', memberName: 'Anbu', asOfDate: OPENED_ON, dueBy: '750', sourceFile: 'M', sourceKey: '1' });
    const payable = memberDueAccountId(store.activeSocietyId, a, 'PAYABLE');
    // The shadow holds the same 75,000 under its own id, so listing both would show the due twice.
    addSundryShadow(store, payable, sundryShadowObligationId(store.activeSocietyId, payable), { openedOn: OPENED_ON, openingBalancePaise: 75_000 });
    expect(list().map((row) => row.id)).toEqual([payable]);
    expect(() => apply({ id: payable, productCode: 'MEMBER_PAYABLE', operation: 'REMOVE' })).toThrow(SUNDRY_SHADOW_NOT_REMOVABLE);
    // The refused removal must leave the opening as it was.
    expect(list().map((row) => row.amounts.balancePaise)).toEqual([75_000]);
  });

  it.each(Object.entries(MEMBER_OTHER_OPENING_READS))("reads the member's %s through indexes, never the whole register", (_name, sql) => {
    const params = { societyId: 's', memberId: 'm', openingDate: OPENED_ON, excessId: 'x', ids: '["a"]' };
    // The reads name different parameters, for example ids in one and excessId in another, so each
    // is bound with just those found in its own text.
    const names = new Set([...sql.matchAll(/@(\w+)/g)].map((match) => match[1]!));
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(Object.fromEntries(Object.entries(params).filter(([key]) => names.has(key)))) as { detail: string }[];
    // Two kinds of plan step count as a scan: a full SCAN of anything but json_each or a subquery,
    // and an index search narrowed by society_id alone, which still goes through the whole
    // society. A step ending in (society_id=? AND member_id=?) passes.
    const scans = plan.map((row) => row.detail).filter((detail) => /^SCAN (?!json_each|\(subquery)/.test(detail) || / USING (COVERING )?INDEX \w+ \(society_id=\?\)$/.test(detail));
    // Parties carry no member index; only accounts written before accounts named their member are found that way.
    expect(scans.filter((detail) => !detail.includes('sundry_parties_society_number_idx'))).toEqual([]);
  });
});
