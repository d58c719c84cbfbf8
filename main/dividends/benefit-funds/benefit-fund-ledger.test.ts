/*
 * Exercises the fund reconciliation and the member benefit ledger against a real test store,
 * posting through the store's own methods so that journals and subledger rows arise as they do in
 * use. The cases cover a ledger-only credit, reversals seen from dates before and after they take
 * effect, ordering and separate balances within one day, and insurance remittances shown with and
 * without a member. Each test gets a new store with one member and a fixed business date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { postTestJournal } from '../../testing/ledger-read-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { MEMBER_BENEFIT_PURPOSES } from './benefit-catalogue.js';
import { listMemberBenefitLedger, reconcileMemberBenefitFunds, sortMemberBenefitLedgerRows } from './benefit-fund-ledger.js';

/**
 * Amounts are in paise, so 500 * RUPEE is 50000.
 */
const RUPEE = 100;

describe('the member benefit reconciliation and ledger', () => {
  const dir = useTempDir('marrowgate-benefit-ledger-');
  let store: LocalStore;
  let member: string;
  // Counts on across the tests in this block, so each posting gets a voucher number of its own.
  let voucher = 0;
  // Leaving out memberId uses the test's member, while an explicit null posts without one, because
  // a default parameter applies only to undefined.
  const post = (action: string, amountPaise: number, transactionDate: string, memberId: string | null = member) =>
    store.postMemberBenefitTransaction({ action, transactionDate, amountPaise, voucherNumber: `L-${++voucher}`, operatorId: 'clerk-1', memberId, mode: 'CASH' });

  beforeEach(() => {
    store = openTestStore(dir()).store;
    member = addMember(store, '6001');
    // An ordinary reversal must be dated on the business date, so a test that reverses later has
    // to move this forward first.
    setBusinessDate(store, { businessDate: '2025-04-01', updatedBy: 'system' });
  });
  // The optional call keeps a failed setup from raising a second error here when no store was
  // opened.
  afterEach(() => store?.close());

  it('matches six empty funds, and shows a fund credited in the ledger without a subledger row as a positive difference', () => {
    expect(reconcileMemberBenefitFunds(store, '2025-04-30')).toEqual(
      MEMBER_BENEFIT_PURPOSES.map((fund) => ({
        asOfDate: '2025-04-30',
        purposeAccountCode: fund,
        operationalBalancePaise: 0,
        glBalancePaise: 0,
        differencePaise: 0,
        matches: true,
      })),
    );
    // The collection reaches both the ledger and the subledger, so it adds nothing to the
    // difference.
    post('DEATH_RELIEF_COLLECTION', 500 * RUPEE, '2025-04-01', null);
    // A bare journal credits the fund without a subledger row, which gives 570 rupees in the
    // ledger against 500 in the subledger, a difference of 70.
    postTestJournal(store, '2025-04-01', [['110/001', 70 * RUPEE, 0], ['235/005', 0, 70 * RUPEE]]);
    const death = reconcileMemberBenefitFunds(store, '2025-04-30').find((fund) => fund.purposeAccountCode === '235/005');
    expect(death).toMatchObject({ operationalBalancePaise: 500 * RUPEE, glBalancePaise: 570 * RUPEE, differencePaise: 70 * RUPEE, matches: false });
    // On the day before any posting both sides are zero again, which shows that the date limits
    // both.
    expect(reconcileMemberBenefitFunds(store, '2025-03-31').every((fund) => fund.matches)).toBe(true);
    // April has 30 days, so this date has the right shape but does not exist.
    expect(() => reconcileMemberBenefitFunds(store, '2025-04-31')).toThrow('Reconciliation date must be a valid date in YYYY-MM-DD form.');
  });

  it('lists a row reversed after the date as not reversible, and neither it nor its reversal once the reversal is dated', () => {
    const collection = post('SURETY_RELIEF_COLLECTION', 300 * RUPEE, '2025-04-01');
    setBusinessDate(store, { businessDate: '2025-04-05', updatedBy: 'system' });
    store.reverseMemberBenefitTransaction(collection.id, { reversalDate: '2025-04-05', voucherNumber: 'REV-1', operatorId: 'clerk-1' });
    const asOf = (asOfDate?: string) => listMemberBenefitLedger(store, { purpose: '235/004', asOfDate }).map((row) => [row.id, row.reversible]);
    // On the 4th the reversal has not yet taken effect, so the row is listed, but it is already
    // marked as not reversible because a reversal exists.
    expect(asOf('2025-04-04')).toEqual([[collection.id, false]]);
    expect(asOf('2025-04-05')).toEqual([]);
    // With no date given, a reversal of any date hides the row.
    expect(asOf()).toEqual([]);
  });

  it('keeps the order rows were recorded in on one date and runs a separate balance per fund', () => {
    const rows = [
      post('DEATH_RELIEF_COLLECTION', 100 * RUPEE, '2025-04-01'),
      post('SURETY_RELIEF_COLLECTION', 40 * RUPEE, '2025-04-01'),
      post('DEATH_RELIEF_PAYMENT', 30 * RUPEE, '2025-04-01'),
      post('SURETY_RELIEF_COLLECTION', 5 * RUPEE, '2025-04-01'),
    ];
    // The spaces around the id check that the member lookup trims its input.
    const ledger = listMemberBenefitLedger(store, { memberId: ` ${member} ` });
    // Death relief runs 100 then 70 and surety relief 40 then 45, although their rows alternate.
    expect(ledger.map((row) => [row.id, row.purposeAccountCode, row.runningBalancePaise, row.reversible, row.memberNumber])).toEqual([
      [rows[0]!.id, '235/005', 100 * RUPEE, true, '6001'],
      [rows[1]!.id, '235/004', 40 * RUPEE, true, '6001'],
      [rows[2]!.id, '235/005', 70 * RUPEE, true, '6001'],
      [rows[3]!.id, '235/004', 45 * RUPEE, true, '6001'],
    ]);
    // Reversing a copy leaves the expected order intact, and since the rows share one date the
    // sort has to recover it from the recording time and id.
    const shuffled = [...ledger].reverse();
    expect(sortMemberBenefitLedgerRows(shuffled).map((row) => row.id)).toEqual(ledger.map((row) => row.id));
    const refusals: [Parameters<typeof listMemberBenefitLedger>[1], string][] = [
      [{ memberId: 'no-such-member' }, 'Member was not found.'],
      [{ purpose: '235/009' }, '235/009 is not a member benefit fund.'],
      [{ asOfDate: '01/04/2025' }, 'Balance date must be a valid date in YYYY-MM-DD form.'],
    ];
    // Passing the message to expect as well names the failing case, which a loop would otherwise
    // hide.
    for (const [query, message] of refusals) expect(() => listMemberBenefitLedger(store, query), message).toThrow(message);
  });

  it('adds a member’s insurance movements to the member’s insurance ledger and to no other fund’s', () => {
    post('GROUP_INSURANCE_COLLECTION', 200 * RUPEE, '2025-04-01');
    post('DEATH_RELIEF_COLLECTION', 10 * RUPEE, '2025-04-01');
    // The remittance names no member, so the member's ledger can only show it through the
    // insurance movements derived from it.
    post('GROUP_INSURANCE_REMITTANCE', 150 * RUPEE, '2025-04-01', null);
    const actions = (purpose?: string) => listMemberBenefitLedger(store, { memberId: member, purpose }).map((row) => [row.action, row.runningBalancePaise]);
    expect(actions('235/006')).toEqual([
      ['GROUP_INSURANCE_COLLECTION', 200 * RUPEE],
      ['GROUP_INSURANCE_REMITTED', 50 * RUPEE],
    ]);
    expect(actions('235/005')).toEqual([['DEATH_RELIEF_COLLECTION', 10 * RUPEE]]);
    // Two insurance movements and one death relief collection.
    expect(actions()).toHaveLength(3);
    // Without a member the remittance itself is the debit.
    expect(listMemberBenefitLedger(store, { purpose: '235/006' }).map((row) => [row.action, row.runningBalancePaise])).toEqual([
      ['GROUP_INSURANCE_COLLECTION', 200 * RUPEE],
      ['GROUP_INSURANCE_REMITTANCE', 50 * RUPEE],
    ]);
  });
});
