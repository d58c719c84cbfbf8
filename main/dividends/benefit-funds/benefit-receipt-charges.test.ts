/*
 * Checks that insurance receipts and payments posted as receipt charges move the fund's own rows
 * and its ledger account by the same amounts. The tests post through the real charge functions
 * into a fresh store, then compare both balances by date and look at how payments are matched to
 * collections. The last two switch off the fund writer while posting, which produces charges known
 * only to the ledger, and then list and repair them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postReceiptCharge, postReceiptChargeDraft, previewReceiptCharge, saveReceiptChargeDraft, type ReceiptChargeInput } from '../../parties/receipt-charges.js';
import { INSURANCE_REMITTANCE_EXCEEDS_MESSAGE } from './benefit-insurance-fifo.js';
import { glLiabilityBalance, memberBenefitOperationalBalance, requireTransaction } from './benefit-transactions.js';
import {
  listInsuranceChargesWithoutFundMovement,
  receiptChargeFundTransactionId,
  recordReceiptChargeInsuranceMovement,
  repairInsuranceChargeFundMovements,
} from './benefit-receipt-charges.js';
import { bindReceiptChargeFundWriter } from '../../parties/receipt-charge-fund-slot.js';

const RUPEE = 100;
/**
 * Head and subhead code joined by a slash, the form in which the fund balances are looked up.
 */
const FUND = '235/006';

describe('group insurance taken as a receipt charge', () => {
  const dir = useTempDir('marrowgate-benefit-charge-');
  let store: LocalStore;
  let member: string;
  // Declared outside beforeEach and so not reset: voucher numbers run on from test to test.
  // Expectations read the number from a posted entry or from this counter instead of fixing it.
  let voucher = 0;

  // Defaults to a cash receipt of 300 rupees from the member on 2 April. The counter advances even
  // if the change brings its own voucher number, because the default is evaluated before the
  // spread replaces it. The member is read at call time, after beforeEach has set it.
  const charge = (change: Partial<ReceiptChargeInput> = {}): ReceiptChargeInput => ({
    direction: 'RECEIPT',
    chargeType: 'INSURANCE',
    transactionDate: '2025-04-02',
    mode: 'CASH',
    voucherNumber: `GI-${++voucher}`,
    amountPaise: 300 * RUPEE,
    operatorId: 'clerk-1',
    partyKind: 'MEMBER',
    memberId: member,
    ...change,
  });

  // The fund's subledger against its account on each date: the pair a
  // reconciliation of the fund compares.
  const sides = (date: string) => ({ subledger: memberBenefitOperationalBalance(store, FUND, date), ledger: glLiabilityBalance(store, FUND, date) });

  // The business date lies after each charge date used below, so the tests can post on different
  // days of April without moving it.
  beforeEach(() => {
    store = openTestStore(dir()).store;
    member = addMember(store, '4101');
    setBusinessDate(store, { businessDate: '2025-04-30', updatedBy: 'system' });
  });
  afterEach(() => store.close());

  it('moves the fund subledger with its account, for receipts, drafts, income to collect and payments', () => {
    const cash = postReceiptCharge(store, charge());
    // Money still to be collected counts in the fund from the transaction date, just as in the
    // ledger account.
    const later = postReceiptCharge(
      store,
      charge({ transactionDate: '2025-04-05', settlementTiming: 'LATER', partyName: 'ignored', amountPaise: 200 * RUPEE }),
    );
    // The draft has no voucher number yet; that is supplied when it is posted, and the posted
    // entry keeps the draft's id.
    const draft = saveReceiptChargeDraft(store, charge({ transactionDate: '2025-04-06', voucherNumber: null, amountPaise: 100 * RUPEE }));
    const fromDraft = postReceiptChargeDraft(store, { draftId: draft.id, voucherNumber: 'GI-DRAFT', operatorId: 'clerk-1' });
    const payment = postReceiptCharge(store, charge({ direction: 'PAYMENT', transactionDate: '2025-04-10', partyKind: 'OTHER', memberId: null, partyName: 'Insurer', amountPaise: 500 * RUPEE }));

    // The balance runs 0, then 300 on the 2nd, 300 + 200 + 100 = 600 by the 6th, and 600 - 500 =
    // 100 after the payment on the 10th.
    expect([sides('2025-04-01'), sides('2025-04-02'), sides('2025-04-06'), sides('2025-04-10')]).toEqual([
      { subledger: 0, ledger: 0 },
      { subledger: 300 * RUPEE, ledger: 300 * RUPEE },
      { subledger: 600 * RUPEE, ledger: 600 * RUPEE },
      { subledger: 100 * RUPEE, ledger: 100 * RUPEE },
    ]);
    // The fund row's id is derived from the society and the entry id, so the test can work it out
    // without searching.
    const row = requireTransaction(store, receiptChargeFundTransactionId(store.activeSocietyId, cash.id));
    expect(row).toMatchObject({
      action: 'GROUP_INSURANCE_COLLECTION',
      direction: 'INFLOW',
      memberId: member,
      voucherNumber: cash.voucherNumber,
      mode: 'CASH',
      sourceType: 'receipt_charge_entry',
      sourceId: cash.id,
      reference: '4101',
    });
    // The fund row points to the charge's own journal entry, so the movement isn't posted to the
    // ledger a second time.
    expect(row.journalEntryId).toBe(
      store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'receipt_charge_entry' AND source_id = ?").pluck().get(cash.id),
    );
    // The payment is a remittance, taken from the collections oldest first.
    const remittance = requireTransaction(store, receiptChargeFundTransactionId(store.activeSocietyId, payment.id));
    expect(remittance.action).toBe('GROUP_INSURANCE_REMITTANCE');
    // The 500 uses up the first 300 and the later 200. The draft's 100 is the newest collection
    // and stays unmatched.
    expect(remittance.fifoAllocations).toEqual([
      { transactionId: row.id, amountPaise: 300 * RUPEE },
      { transactionId: receiptChargeFundTransactionId(store.activeSocietyId, later.id), amountPaise: 200 * RUPEE },
    ]);
    expect(fromDraft.id).toBe(draft.id);
  });

  it('refuses a payment the collections cannot cover and leaves nothing of it, and keeps its rows out of the fund reversal', () => {
    const collected = postReceiptCharge(store, charge());
    // One figure adds the rows of three tables. An equal figure after the refused payment shows
    // that no entry, journal or fund row was left behind.
    const before = store.db.prepare('SELECT (SELECT count(*) FROM receipt_charge_entries) + (SELECT count(*) FROM journal_entries) + (SELECT count(*) FROM member_benefit_transactions)').pluck().get();
    expect(() =>
      postReceiptCharge(store, charge({ direction: 'PAYMENT', partyKind: 'OTHER', memberId: null, partyName: 'Insurer', amountPaise: 400 * RUPEE })),
    ).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
    expect(store.db.prepare('SELECT (SELECT count(*) FROM receipt_charge_entries) + (SELECT count(*) FROM journal_entries) + (SELECT count(*) FROM member_benefit_transactions)').pluck().get()).toBe(before);
    // The fund row belongs to a charge, so reversing it on its own would part the fund from the
    // ledger. The balances below confirm that neither side moved.
    expect(() =>
      store.reverseMemberBenefitTransaction(receiptChargeFundTransactionId(store.activeSocietyId, collected.id), {
        reversalDate: '2025-04-30',
        voucherNumber: 'REV-1',
        operatorId: 'clerk-1',
      }),
    ).toThrow('Only a directly posted member benefit transaction can be reversed here.');
    expect(sides('2025-04-30')).toEqual({ subledger: 300 * RUPEE, ledger: 300 * RUPEE });
  });

  it('refuses in the preview a payment that its post would refuse for want of collections', () => {
    postReceiptCharge(store, charge());
    const payment = (change: Partial<ReceiptChargeInput>) =>
      charge({ direction: 'PAYMENT', partyKind: 'OTHER', memberId: null, partyName: 'Insurer', ...change });
    expect(() => previewReceiptCharge(store, payment({ amountPaise: 400 * RUPEE }))).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
    // Paying out exactly what was collected is allowed. The preview stores nothing, which is why
    // the same 300 can still be posted next.
    expect(previewReceiptCharge(store, payment({ amountPaise: 300 * RUPEE })).amountPaise).toBe(300 * RUPEE);
    // An earlier payment that would leave a later remittance short is as bad as one short itself.
    postReceiptCharge(store, payment({ transactionDate: '2025-04-10', amountPaise: 300 * RUPEE }));
    // On the 5th there is 300 to cover this 100, but it would leave only 200 for the 300 already
    // paid on the 10th. The preview and the post must both refuse it.
    expect(() => previewReceiptCharge(store, payment({ transactionDate: '2025-04-05', amountPaise: 100 * RUPEE }))).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
    expect(() => postReceiptCharge(store, payment({ transactionDate: '2025-04-05', amountPaise: 100 * RUPEE }))).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
  });

  // A book whose group insurance charges were posted before the fund followed them.
  const postedBeforeTheFundFollowed = (inputs: ReceiptChargeInput[]) => {
    // With a writer that does nothing, charges reach the ledger but not the fund. Binding returns
    // the writer that was there before.
    const previous = bindReceiptChargeFundWriter(() => undefined);
    try {
      return inputs.map((input) => postReceiptCharge(store, input));
    } finally {
      // Restored even if a post throws, since the binding is not tied to one store and would
      // otherwise carry over into later tests.
      bindReceiptChargeFundWriter(previous);
    }
  };

  it('lists the charges of an older book that its fund does not hold, and repairs them on purpose once', () => {
    const [first, second] = postedBeforeTheFundFollowed([
      charge(),
      charge({ transactionDate: '2025-04-03', amountPaise: 200 * RUPEE }),
      charge({ direction: 'PAYMENT', transactionDate: '2025-04-04', partyKind: 'OTHER', memberId: null, partyName: 'Insurer', amountPaise: 400 * RUPEE }),
    ]);
    // The payment's voucher is read from the counter, which still holds the number of the last
    // charge built.
    expect(listInsuranceChargesWithoutFundMovement(store).map((row) => [row.voucherNumber, row.direction, row.amountPaise])).toEqual([
      [first!.voucherNumber, 'RECEIPT', 300 * RUPEE],
      [second!.voucherNumber, 'RECEIPT', 200 * RUPEE],
      ['GI-' + voucher, 'PAYMENT', 400 * RUPEE],
    ]);
    // The ledger already shows 300 + 200 - 400 = 100 while the fund shows nothing: this is the gap
    // the repair has to close.
    expect(sides('2025-04-04')).toEqual({ subledger: 0, ledger: 100 * RUPEE });
    const repaired = repairInsuranceChargeFundMovements(store, 'accountant-1');
    expect(repaired.map((row) => [row.action, row.amountPaise, row.sourceId])).toEqual([
      ['GROUP_INSURANCE_COLLECTION', 300 * RUPEE, first!.id],
      ['GROUP_INSURANCE_COLLECTION', 200 * RUPEE, second!.id],
      ['GROUP_INSURANCE_REMITTANCE', 400 * RUPEE, expect.any(String)],
    ]);
    // The 400 takes all of the first collection and 100 of the second, the same oldest-first
    // matching as in normal posting.
    expect(repaired[2]!.fifoAllocations).toEqual([
      { transactionId: repaired[0]!.id, amountPaise: 300 * RUPEE },
      { transactionId: repaired[1]!.id, amountPaise: 100 * RUPEE },
    ]);
    expect([sides('2025-04-02'), sides('2025-04-04')]).toEqual([
      { subledger: 300 * RUPEE, ledger: 300 * RUPEE },
      { subledger: 100 * RUPEE, ledger: 100 * RUPEE },
    ]);
    expect(listInsuranceChargesWithoutFundMovement(store)).toEqual([]);
    // A second run finds nothing to add, and the single audit event expected below shows that an
    // empty repair isn't recorded.
    expect(repairInsuranceChargeFundMovements(store, 'accountant-1')).toEqual([]);
    // Writing a charge's movement again finds the one it wrote.
    expect(recordReceiptChargeInsuranceMovement(store, { ...repaired[0]!, entryId: first!.id, direction: 'RECEIPT', chargeAccountCode: FUND, partyReference: '', description: '', journalEntryId: repaired[0]!.journalEntryId! }).id).toBe(repaired[0]!.id);
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'MEMBER_BENEFIT_INSURANCE_CHARGES_REPAIRED'").pluck().get()).toBe(1);
  });

  it('refuses the whole repair when a stored payment was never covered by collections before it', () => {
    // The collection of 300 is larger than the payment of 100 but comes a day later, so the order
    // of dates is what makes the repair fail.
    const [payment] = postedBeforeTheFundFollowed([
      charge({ direction: 'PAYMENT', transactionDate: '2025-04-01', partyKind: 'OTHER', memberId: null, partyName: 'Insurer', amountPaise: 100 * RUPEE }),
      charge({ transactionDate: '2025-04-02' }),
    ]);
    expect(() => repairInsuranceChargeFundMovements(store, 'accountant-1')).toThrow(
      `Receipt/charge voucher ${payment!.voucherNumber} cannot enter the group insurance fund: ${INSURANCE_REMITTANCE_EXCEEDS_MESSAGE}`,
    );
    // Both charges are still listed, including the receipt that had no problem of its own: one
    // refusal undoes the whole run.
    expect(listInsuranceChargesWithoutFundMovement(store)).toHaveLength(2);
  });
});
