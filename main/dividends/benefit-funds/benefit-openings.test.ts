/*
 * Exercises member benefit openings from creation through correction, against a fresh store for
 * each test. The early tests create openings against a confirmed General Ledger set or inside a
 * member opening save. The correction tests then replace or zero them and check balances,
 * reconciliation, remittance matching and the listed ledger. The last group writes to the
 * corrections table directly to see what the database itself refuses. Refusals are often paired
 * with row counts taken before and after, so a message alone does not pass for a clean rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { confirmTestOpening, insertRawOpeningSet } from '../../testing/ledger-read-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { withMemberOpeningSave } from '../../corrections/opening-scope/member-opening-save-scope.js';
import {
  OPENING_CORRECTION_BINDING_MESSAGE,
  OPENING_CORRECTION_OWNER_MESSAGE,
  UNBOUND_OPENING_CORRECTION_MESSAGE,
} from '../../schema/member-benefit-openings/opening-tables.js';
import { createMemberBenefitOpeningAllocation, requireOpeningCorrection, type MemberBenefitOpeningInput } from './benefit-openings.js';
import { listMemberBenefitLedger, reconcileMemberBenefitFunds } from './benefit-fund-ledger.js';
import { memberBenefitMemberBalance, memberBenefitOperationalBalance, requireTransaction } from './benefit-transactions.js';

/**
 * Amounts are integer paise, so 600 * RUPEE is 60000.
 */
const RUPEE = 100;
const OPENING_DATE = '2025-03-31';

/**
 * Snapshots the row counts of five tables. Comparing two snapshots with toEqual shows that a
 * refused call left no row behind, audit events included; toMatchObject is used where only some of
 * the counts matter.
 */
function counts(store: LocalStore) {
  return store.db
    .prepare(
      `SELECT (SELECT count(*) FROM member_benefit_transactions) AS rows,
              (SELECT count(*) FROM member_benefit_opening_corrections) AS corrections,
              (SELECT count(*) FROM member_benefit_opening_bindings) AS bindings,
              (SELECT count(*) FROM member_benefit_fifo_allocations) AS adjustments,
              (SELECT count(*) FROM audit_events) AS audits`,
    )
    .get();
}

describe('member benefit fund openings and their corrections', () => {
  const dir = useTempDir('marrowgate-benefit-openings-');
  let store: LocalStore;
  let memberA: string;
  let memberB: string;

  // Defaults to 600 rupees for memberA on the opening date. Overrides are spread last, so a test
  // can also pass memberId: null for a society-wide fund.
  const open = (overrides: Partial<MemberBenefitOpeningInput> = {}) =>
    store.createMemberBenefitOpeningAllocation({
      purpose: '235/001',
      asOfDate: OPENING_DATE,
      amountPaise: 600 * RUPEE,
      operatorId: 'clerk-1',
      memberId: memberA,
      ...overrides,
    });
  // Each tuple is account, debit, credit. The 110/001 line takes the net credit as its debit so
  // that the set balances: a 1,000 rupee credit and a 50 rupee debit give 950 rupees, or 95000
  // paise.
  const confirmFunds = (lines: [string, number, number][]) => {
    const total = lines.reduce((sum, [, debit, credit]) => sum + credit - debit, 0);
    return confirmTestOpening(store, OPENING_DATE, [['110/001', total, 0], ...lines]);
  };
  // Lives outside beforeEach, so voucher numbers keep rising across the tests and do not repeat
  // within one store.
  let voucher = 0;
  const pay = (action: string, amountPaise: number, memberId: string | null, transactionDate = '2025-04-10') =>
    store.postMemberBenefitTransaction({
      action,
      transactionDate,
      amountPaise,
      voucherNumber: `P-${++voucher}`,
      operatorId: 'clerk-1',
      memberId,
      mode: 'CASH',
    });

  // The business date lies after the default payment date of 2025-04-10, so the payments are not
  // dated ahead of it.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    memberA = addMember(store, '4001');
    memberB = addMember(store, '4002');
    setBusinessDate(store, { businessDate: '2025-04-30', updatedBy: 'system' });
  });
  // The optional call covers a first setup that throws before store is assigned.
  afterEach(() => store?.close());

  describe('opening the funds', () => {
    it('needs a confirmed credit line of the fund, except inside a member opening save where it stays unbound', () => {
      expect(() => open()).toThrow('235/001 opening detail requires a confirmed General Ledger opening balance line.');
      // No ledger opening has been confirmed in this test, so it is the surrounding save scope
      // that lets the same call through. The resulting row has no binding, a state the table
      // guards further down rely on.
      const inside = store.runInTransaction(() =>
        withMemberOpeningSave(store, { memberId: memberA, openingDate: '2025-03-31', changeId: 'change-1' }, 'member-openings', () =>
          open({ amountPaise: 100 * RUPEE }),
        ),
      );
      expect(inside).toMatchObject({ origin: 'OPENING', action: 'OPENING_ALLOCATION', transactionDate: '2025-03-31', journalEntryId: null });
      expect(counts(store)).toMatchObject({ rows: 1, bindings: 0 });
    });

    it('binds each opening to the line, refuses another date, a member-owned fund without a member and a debit line', () => {
      // 235/004 is deliberately given a debit balance so that the refusal table below can reach
      // the liability check.
      confirmFunds([['235/001', 0, 1_000 * RUPEE], ['235/004', 50 * RUPEE, 0]]);
      const made = open({ reference: ' FWD-OB ', narration: ' brought in ' });
      // The reference is trimmed before it goes into sourceId, which joins fund, reference and
      // member with colons.
      expect(made).toMatchObject({ reference: 'FWD-OB', narration: 'brought in', sourceType: 'opening_allocation', sourceId: `235/001:FWD-OB:${memberA}` });
      expect(counts(store)).toMatchObject({ rows: 1, bindings: 1, audits: expect.any(Number) });
      expect(store.db.prepare("SELECT action FROM audit_events WHERE entity_id = ?").pluck().all(made.id)).toEqual(['MEMBER_BENEFIT_OPENING_ALLOCATED']);
      const before = counts(store);
      // Each entry changes the valid default just enough to reach one check. 235/002 has no line
      // in the confirmed set, whereas 235/004 has one on the wrong side, hence the different
      // messages. 2025-02-30 has the right form but is not a real day.
      const refusals: [Partial<MemberBenefitOpeningInput>, string][] = [
        [{ asOfDate: '2025-04-01' }, 'Member benefit opening detail must use the confirmed opening date 2025-03-31.'],
        [{ memberId: null }, '235/001 opening detail requires a member.'],
        [{ purpose: '235/004', memberId: null }, '235/004 confirmed opening is not a liability credit balance.'],
        [{ purpose: '235/002' }, '235/002 opening detail requires a confirmed General Ledger opening balance line.'],
        [{ amountPaise: 0 }, 'Opening allocation must be a whole number of paise greater than zero.'],
        [{ asOfDate: '2025-02-30' }, 'Opening allocation date must be a valid date in YYYY-MM-DD form.'],
        [{ memberId: 'no-such-member' }, 'Member was not found.'],
      ];
      for (const [input, message] of refusals) expect(() => open(input), message).toThrow(message);
      // Compares the full snapshot, so a refusal that wrote an audit event would fail here as
      // well.
      expect(counts(store)).toEqual(before);
    });

    it('answers a retried request key with the saved row and refuses the key with other details', () => {
      confirmFunds([['235/001', 0, 1_000 * RUPEE]]);
      const first = open({ requestKey: 'key-1' });
      // The key is trimmed before the lookup, so the padded key finds the first row and returns it
      // instead of adding a second.
      const again = open({ requestKey: ' key-1 ' });
      expect(again).toEqual(first);
      expect(counts(store)).toMatchObject({ rows: 1 });
      expect(() => open({ requestKey: 'key-1', amountPaise: 601 * RUPEE })).toThrow(
        'This opening entry was already saved with different details. Correct the saved entry or start a new entry.',
      );
      // A key of blanks is refused, not treated as though no key had been given.
      expect(() => open({ requestKey: '  ' })).toThrow('Opening entry request key is empty.');
      expect(counts(store)).toMatchObject({ rows: 1 });
    });
  });

  describe('correcting an opening', () => {
    it('to zero writes no replacement and takes the opening out of every balance from its date', () => {
      confirmFunds([['235/001', 0, 1_000 * RUPEE]]);
      const opening = open();
      // The replacement member and reference are supplied on purpose: with an amount of zero there
      // is no row to carry them, and the correction records null and an empty string instead.
      const { correction, replacement } = store.memberBenefitCorrectOpeningAllocation(opening.id, {
        replacementAmountPaise: 0,
        operatorId: 'clerk-2',
        replacementMemberId: memberB,
        replacementReference: 'ignored',
        reason: ' duplicate ',
      });
      expect(replacement).toBeNull();
      expect(correction).toMatchObject({
        originalTransactionId: opening.id,
        replacementTransactionId: null,
        replacementMemberId: null,
        replacementReference: '',
        originalEffectiveDate: OPENING_DATE,
        replacementEffectiveDate: null,
        purposeAccountCode: '235/001',
        reason: 'duplicate',
      });
      // The opening row itself stays in the table; the correction row is what takes it out of the
      // balances.
      expect(counts(store)).toMatchObject({ rows: 1, corrections: 1 });
      // Starts on the opening date itself, because the correction takes effect from then and not
      // from the day it was entered.
      for (const date of [OPENING_DATE, '2025-04-01', '2026-03-31']) {
        expect(memberBenefitMemberBalance(store, '235/001', memberA, date)).toBe(0);
        expect(memberBenefitOperationalBalance(store, '235/001', date)).toBe(0);
      }
      expect(memberBenefitOperationalBalance(store, '235/001', '2025-03-30')).toBe(0);
      // Correcting the detail leaves the General Ledger line alone. The difference is ledger minus
      // detail, here 100000 - 0 paise, so the fund stops matching until new detail is entered.
      expect(reconcileMemberBenefitFunds(store, OPENING_DATE).find((fund) => fund.purposeAccountCode === '235/001')).toMatchObject({
        operationalBalancePaise: 0,
        glBalancePaise: 1_000 * RUPEE,
        differencePaise: 1_000 * RUPEE,
        matches: false,
      });
      expect(listMemberBenefitLedger(store, {})).toEqual([]);
      // An opening can be corrected once; a further change has to be made to its replacement, as
      // the next test does.
      expect(() => store.memberBenefitCorrectOpeningAllocation(opening.id, { replacementAmountPaise: 0, operatorId: 'clerk-2' })).toThrow(
        'Member benefit opening detail is already corrected.',
      );
    });

    it('moves an opening to another member, which is then the one row listed and may itself be corrected', () => {
      confirmFunds([['235/001', 0, 1_000 * RUPEE]]);
      const opening = open();
      // Raises the amount from 600 to 1,000 rupees along with the move, so the detail equals the
      // confirmed line and the reconciliation below can match.
      const { replacement } = store.memberBenefitCorrectOpeningAllocation(opening.id, {
        replacementAmountPaise: 1_000 * RUPEE,
        operatorId: 'clerk-2',
        replacementMemberId: memberB,
        replacementReference: 'FWD-2',
      });
      expect(replacement).toMatchObject({ memberId: memberB, amountPaise: 1_000 * RUPEE, sourceType: 'opening_allocation_correction' });
      expect(memberBenefitMemberBalance(store, '235/001', memberA, OPENING_DATE)).toBe(0);
      expect(memberBenefitMemberBalance(store, '235/001', memberB, OPENING_DATE)).toBe(1_000 * RUPEE);
      expect(reconcileMemberBenefitFunds(store, OPENING_DATE).every((fund) => fund.matches)).toBe(true);
      const ledger = listMemberBenefitLedger(store, { purpose: '235/001' });
      expect(ledger.map((row) => [row.id, row.reversible, row.memberNumber, row.confirmedOpeningDate])).toEqual([
        [replacement!.id, true, '4002', OPENING_DATE],
      ]);
      const second = store.memberBenefitCorrectOpeningAllocation(replacement!.id, { replacementAmountPaise: 900 * RUPEE, operatorId: 'clerk-2', replacementMemberId: memberB });
      expect(memberBenefitMemberBalance(store, '235/001', memberB, OPENING_DATE)).toBe(900 * RUPEE);
      // The second correction takes its original amount from the replacement it corrects, 1,000
      // rupees, not from the first opening's 600.
      expect(requireOpeningCorrection(store, second.correction.id).originalAmountPaise).toBe(1_000 * RUPEE);
    });

    it('refuses moving an opening away from a member whose later refund it covered, leaving nothing written', () => {
      confirmFunds([['235/001', 0, 1_000 * RUPEE]]);
      const opening = open();
      // The 600 rupee opening funds this refund. Moving the opening to memberB would leave memberA
      // at -400 rupees on 2025-04-10, although the fund's total would still be positive.
      pay('FAMILY_WELFARE_DEPOSIT_REFUND', 400 * RUPEE, memberA);
      const before = counts(store);
      expect(() =>
        store.memberBenefitCorrectOpeningAllocation(opening.id, { replacementAmountPaise: 600 * RUPEE, operatorId: 'clerk-2', replacementMemberId: memberB }),
      ).toThrow('Member-owned 235/001 balance would become negative on 2025-04-10. Reverse or correct the dependent member payment first.');
      expect(counts(store)).toEqual(before);
    });

    it('refuses a society-wide fund opening cut below what was already paid out of it', () => {
      confirmFunds([['235/005', 0, 1_000 * RUPEE]]);
      const opening = open({ purpose: '235/005', memberId: null, amountPaise: 1_000 * RUPEE });
      pay('DEATH_RELIEF_PAYMENT', 700 * RUPEE, null);
      // Here the fund as a whole is checked: 600 - 700 would be -100 rupees on the payment date.
      expect(() => store.memberBenefitCorrectOpeningAllocation(opening.id, { replacementAmountPaise: 600 * RUPEE, operatorId: 'clerk-2' })).toThrow(
        'Member benefit 235/005 detail would become negative on 2025-04-10. Reverse or correct the dependent payment first.',
      );
      // Exactly zero is allowed, so 700 rupees is the lowest amount this opening can be cut to.
      store.memberBenefitCorrectOpeningAllocation(opening.id, { replacementAmountPaise: 700 * RUPEE, operatorId: 'clerk-2' });
      expect(memberBenefitOperationalBalance(store, '235/005', '2025-04-10')).toBe(0);
    });

    it('takes a corrected insurance opening out of the remittance matching and keeps what was remitted covered', () => {
      confirmFunds([['235/006', 0, 1_000 * RUPEE]]);
      const first = open({ purpose: '235/006', memberId: memberA, amountPaise: 400 * RUPEE });
      const second = open({ purpose: '235/006', memberId: memberB, amountPaise: 600 * RUPEE });
      const remittance = pay('GROUP_INSURANCE_REMITTANCE', 300 * RUPEE, null);
      // The oldest opening is drawn on first, and its 400 rupees cover the whole 300, so the
      // second opening is untouched.
      expect(remittance.fifoAllocations).toEqual([{ transactionId: first.id, amountPaise: 300 * RUPEE }]);
      // Reads the transaction again on each call, because the remittance object returned by pay
      // still holds the matching as it was at posting.
      const matching = () => requireTransaction(store, remittance.id).fifoAllocations;
      // The replacement is recorded after the second opening, so the remittance now draws on the second.
      const { replacement } = store.memberBenefitCorrectOpeningAllocation(first.id, {
        replacementAmountPaise: 400 * RUPEE,
        operatorId: 'clerk-2',
        replacementMemberId: memberA,
      });
      expect(matching()).toEqual([{ transactionId: second.id, amountPaise: 300 * RUPEE }]);
      // With the second opening gone, the replacement is the only one left with money, so the 300
      // rupees move back to memberA.
      store.memberBenefitCorrectOpeningAllocation(second.id, { replacementAmountPaise: 0, operatorId: 'clerk-2' });
      expect(matching()).toEqual([{ transactionId: replacement!.id, amountPaise: 300 * RUPEE }]);
      const before = counts(store);
      // 299 rupees against 300 remitted would leave the fund at -1 rupee.
      expect(() => store.memberBenefitCorrectOpeningAllocation(replacement!.id, { replacementAmountPaise: 299 * RUPEE, operatorId: 'clerk-2' })).toThrow(
        'Member benefit 235/006 detail would become negative on 2025-04-10. Reverse or correct the dependent payment first.',
      );
      expect(counts(store)).toEqual(before);
      // memberA's ledger shows the net effect of all the rematching as one remitted row of 300
      // rupees, leaving 400 - 300 = 100.
      expect(listMemberBenefitLedger(store, { memberId: memberA }).map((row) => [row.action, row.debitPaise, row.creditPaise, row.runningBalancePaise])).toEqual([
        ['OPENING_ALLOCATION', 0, 400 * RUPEE, 400 * RUPEE],
        ['GROUP_INSURANCE_REMITTED', 300 * RUPEE, 0, 100 * RUPEE],
      ]);
    });

    it('refuses what is not an opening, an unknown row, a negative amount and a fund whose line turned debit', () => {
      confirmFunds([['235/005', 0, 1_000 * RUPEE]]);
      const opening = open({ purpose: '235/005', memberId: null });
      const payment = pay('DEATH_RELIEF_PAYMENT', 100 * RUPEE, null);
      const refusals: [string, number, string][] = [
        [payment.id, 0, 'Only member benefit opening detail can be corrected here.'],
        ['no-such-row', 0, 'Member benefit transaction was not found.'],
        [opening.id, -1, 'Replacement opening allocation must be a whole number of paise, zero or more.'],
      ];
      for (const [id, amount, message] of refusals) {
        expect(() => store.memberBenefitCorrectOpeningAllocation(id, { replacementAmountPaise: amount, operatorId: 'clerk-2' })).toThrow(message);
      }
      // The confirmed set is retired by hand so that the next insert supplies the confirmed one,
      // now with 235/005 on the debit side. Even a correction to zero is then refused, since the
      // fund's line is checked whatever the new amount.
      store.db.exec("UPDATE gl_opening_balance_sets SET status = 'REPLACED' WHERE status = 'CONFIRMED'");
      insertRawOpeningSet(store, { asOfDate: OPENING_DATE, status: 'CONFIRMED', lines: [['110/001', 0, 100 * RUPEE], ['235/005', 100 * RUPEE, 0]] });
      expect(() => store.memberBenefitCorrectOpeningAllocation(opening.id, { replacementAmountPaise: 0, operatorId: 'clerk-2' })).toThrow(
        '235/005 confirmed opening is not a liability credit balance.',
      );
    });

    it('corrects an opening bound to a set that a later confirmation of the same date replaced', () => {
      confirmFunds([['235/005', 0, 1_000 * RUPEE]]);
      const opening = open({ purpose: '235/005', memberId: null });
      store.db.exec("UPDATE gl_opening_balance_sets SET status = 'REPLACED' WHERE status = 'CONFIRMED'");
      // The returned set id is kept because both the correction and the replacement's binding must
      // point at the set confirmed now, not at the one the original opening was bound to.
      const later = insertRawOpeningSet(store, { asOfDate: OPENING_DATE, status: 'CONFIRMED', lines: [['110/001', 1_200 * RUPEE, 0], ['235/005', 0, 1_200 * RUPEE]] });
      const { correction, replacement } = store.memberBenefitCorrectOpeningAllocation(opening.id, { replacementAmountPaise: 1_200 * RUPEE, operatorId: 'clerk-2' });
      expect(store.db.prepare('SELECT opening_set_id FROM member_benefit_opening_corrections WHERE id = ?').pluck().get(correction.id)).toBe(later);
      expect(store.db.prepare('SELECT opening_set_id FROM member_benefit_opening_bindings WHERE transaction_id = ?').pluck().get(replacement!.id)).toBe(later);
    });
  });

  describe('the correction table guards', () => {
    // Goes round the store's methods so that the table's own guards answer. Each named parameter
    // needs a value, which is why the cases spread a complete base row.
    const insertCorrection = (values: Record<string, unknown>) =>
      store.db
        .prepare(
          `INSERT INTO member_benefit_opening_corrections
            (id, society_id, original_transaction_id, replacement_transaction_id, opening_set_id, opening_balance_id, effective_date,
             original_amount_paise, replacement_amount_paise, original_member_id, replacement_member_id, original_reference,
             replacement_reference, reason, operator_id, recorded_at)
           VALUES (@id, @societyId, @original, @replacement, @setId, @lineId, @date, @originalAmount, @replacementAmount,
                   @originalMember, @replacementMember, @originalReference, @replacementReference, '', 'clerk-1', '2025-04-01T00:00:00.000Z')`,
        )
        .run(values);

    it('let an unbound correction change only the amount and reference, and a bound one only name rows and a line that agree', () => {
      const opening = store.runInTransaction(() =>
        withMemberOpeningSave(store, { memberId: memberA, openingDate: OPENING_DATE, changeId: 'change-1' }, 'member-openings', () => open()),
      );
      // A valid unbound correction to zero. Each case alters it, so the refusal can be put down to
      // that change; inserting base unaltered at the end shows that it is acceptable.
      const base = {
        id: store.createId(),
        societyId: store.activeSocietyId,
        original: opening.id,
        replacement: null,
        setId: null,
        lineId: null,
        date: OPENING_DATE,
        originalAmount: opening.amountPaise,
        replacementAmount: 0,
        originalMember: memberA,
        replacementMember: null,
        originalReference: '',
        replacementReference: '',
      };
      // Fresh ids that match no stored set or line.
      const setId = store.createId();
      const lineId = store.createId();
      // Leaving either id null brings the unbound rules into play, so a set without its line gets
      // the unbound message. With both ids given, the original's details are compared with the
      // stored row; the fifth case has a wrong amount as well as a missing line, and the owner
      // message is the one raised.
      const cases: [string, Record<string, unknown>, string][] = [
        ['another date', { date: '2025-04-01' }, UNBOUND_OPENING_CORRECTION_MESSAGE],
        ['another original member', { originalMember: memberB }, UNBOUND_OPENING_CORRECTION_MESSAGE],
        ['a set without its line', { setId }, UNBOUND_OPENING_CORRECTION_MESSAGE],
        ['a stated amount other than the row', { originalAmount: 100 }, UNBOUND_OPENING_CORRECTION_MESSAGE],
        ['a bound original that does not match', { setId, lineId, originalAmount: 100 }, OPENING_CORRECTION_OWNER_MESSAGE],
        ['a line that does not exist', { setId, lineId }, OPENING_CORRECTION_BINDING_MESSAGE],
      ];
      for (const [label, change, message] of cases) {
        expect(() => insertCorrection({ ...base, ...change }), label).toThrow(message);
      }
      // A replacement row for another member cannot be named by an unbound correction.
      const moved = store.runInTransaction(() =>
        withMemberOpeningSave(store, { memberId: memberA, openingDate: OPENING_DATE, changeId: 'change-2' }, 'member-openings', () =>
          store.createMemberBenefitOpeningAllocation({ purpose: '235/001', asOfDate: OPENING_DATE, amountPaise: 100, operatorId: 'clerk-1', memberId: memberB }),
        ),
      );
      // The amount of 100 agrees with the row just made, so the change of member is what gets
      // refused.
      expect(() => insertCorrection({ ...base, replacement: moved.id, replacementAmount: 100, replacementMember: memberB })).toThrow(
        UNBOUND_OPENING_CORRECTION_MESSAGE,
      );
      // Also leaves a row in the table for the DELETE below to act on.
      insertCorrection(base);
      expect(() => store.db.prepare('DELETE FROM member_benefit_opening_corrections').run()).toThrow('Member benefit opening corrections cannot be deleted.');
    });

    it('keep an unbound correction made inside the save to the original member', () => {
      const opening = store.runInTransaction(() =>
        withMemberOpeningSave(store, { memberId: memberA, openingDate: OPENING_DATE, changeId: 'change-1' }, 'member-openings', () => open()),
      );
      // Runs the correction through the store inside a save for memberA, so the outcome depends
      // only on the replacement member passed in.
      const correct = (replacementMemberId: string) =>
        store.runInTransaction(() =>
          withMemberOpeningSave(store, { memberId: memberA, openingDate: OPENING_DATE, changeId: 'change-2' }, 'member-openings', () =>
            store.memberBenefitCorrectOpeningAllocation(opening.id, { replacementAmountPaise: 500 * RUPEE, operatorId: 'clerk-1', replacementMemberId }),
          ),
        );
      const before = counts(store);
      // The public method ends in the same message as the raw insert above, and the unchanged
      // counts show that the surrounding transaction kept nothing.
      expect(() => correct(memberB)).toThrow(UNBOUND_OPENING_CORRECTION_MESSAGE);
      expect(counts(store)).toEqual(before);
      const { correction } = correct(memberA);
      expect(correction).toMatchObject({ replacementAmountPaise: 500 * RUPEE, replacementMemberId: memberA });
      // A null set id confirms that a correction made inside the save stays unbound, like the
      // opening it corrects.
      expect(store.db.prepare('SELECT opening_set_id FROM member_benefit_opening_corrections').pluck().get()).toBeNull();
    });
  });
});
