/*
 * Posts charges into a real test store, reverses them through the store's preview and post calls,
 * and reads the resulting rows back with plain SQL. The first suite covers a charge reversed by
 * itself: income still to collect, refusals, and group insurance held in the fund. The second
 * suite reverses a charge that is part of a counter receipt, in a separate book with its own
 * store. The fund checks set the subledger beside the ledger account, and the refusal checks count
 * table rows before and after the attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { getBusinessDate, setBusinessDate } from '../../operators/business-date.js';
import { openSuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { postCounterReceipt } from '../../receipts/counter/counter-receipt-posting.js';
import { listReceiptChargeEntries, postReceiptCharge, saveReceiptChargeDraft, type ReceiptChargeInput } from '../../parties/receipt-charges.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { glLiabilityBalance, memberBenefitOperationalBalance } from '../../dividends/benefit-funds/benefit-transactions.js';
import { RECEIPT_CHARGE_WITHOUT_FUND_MOVEMENT_MESSAGE, listInsuranceChargesWithoutFundMovement } from '../../dividends/benefit-funds/benefit-receipt-charges.js';
import { INSURANCE_REMITTANCE_EXCEEDS_MESSAGE } from '../../dividends/benefit-funds/benefit-insurance-fifo.js';
import { RECEIPT_CHARGE_REVERSAL_MESSAGES as M, receiptChargeReceivableEntryId, receiptChargeReversalUnsupportedReason } from './receipt-charge-reversal.js';

// A receipt or charge is undone by an opposite row of its own: income to
// collect only while none of it is collected, closing its receivable; group
// insurance with its fund, so the fund register and its account stay equal.

const dir = useTempDir('marrowgate-receipt-charge-reversal-');
let store: LocalStore;
let member: string;
/**
 * Not reset between tests, so each charge built on the defaults gets its own number. A caller that
 * overrides voucherNumber still uses one up, because the default is worked out before the override
 * is spread over it.
 */
let voucher = 0;
beforeEach(() => {
  store = openTestStore(dir()).store;
  member = addMember(store, '4101');
  setBusinessDate(store, { businessDate: '2024-06-01', updatedBy: 'seed' });
});
afterEach(() => store.close());

/**
 * The change is spread last, so it wins over any default, null included: the draft below clears
 * its voucher number that way. Left alone, this is a cash income of 5,000 paise.
 */
const charge = (change: Partial<ReceiptChargeInput> = {}): ReceiptChargeInput => ({
  direction: 'RECEIPT', chargeType: 'MISC_INCOME', transactionDate: '2024-05-02', mode: 'CASH', voucherNumber: `DB-RC-${++voucher}`,
  amountPaise: 5_000, operatorId: 'op', partyKind: 'OTHER', partyName: 'Walk-in', ...change,
});
/**
 * The reversal date equals the business date set in beforeEach, and the reason comes back in the
 * description of each reversing row.
 */
const request = (sourceId: string) => ({ sourceType: 'receipt_charge_entry', sourceId, reversalDate: '2024-06-01', reason: 'Wrong party', operatorId: 'op' });
/**
 * These cover the charge rows, the receivable entries, the journals, the reversal records and both
 * fund tables, so a half-written reversal shows up as a changed count in one of them.
 */
const TABLES = ['receipt_charge_entries', 'counterparty_obligation_entries', 'journal_entries', 'posting_reversals', 'member_benefit_transactions', 'member_benefit_fifo_allocations'];
const counts = () => TABLES.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
/**
 * LATER is what makes posting raise a receivable, here for the default 5,000.
 */
const later = () => charge({ settlementTiming: 'LATER', partyKind: 'ORGANIZATION', partyName: 'Town Library' });

describe('reversing a receipt charge', () => {
  it('closes the receivable of untouched income to collect, with an opposite row that reads as an ordinary posted entry', () => {
    const posted = postReceiptCharge(store, later());
    const record = store.postPostingReversal(request(posted.id));
    // The whole 5,000 is still uncollected, so 5,000 - 5,000 leaves 0, and a nil balance both
    // closes the receivable and stamps it with the reversal date.
    const receivable = store.db.prepare('SELECT current_balance_paise AS balance, status, closed_on AS closedOn FROM counterparty_obligations WHERE id = ?')
      .get(posted.createdObligationId);
    expect(receivable).toEqual({ balance: 0, status: 'CLOSED', closedOn: '2024-06-01' });
    // The balance column and the timeline are asked separately, since the writer has to change the
    // column and add an entry for the two to agree.
    expect(counterpartyBalanceTimeline(store, posted.createdObligationId).balancePaise).toBe(0);
    const entry = store.db.prepare(`SELECT id, direction, entry_type AS type, mode, voucher_number AS voucher, amount_paise AS amount, balance_after_paise AS after,
        control_account_code AS control, counter_account_code AS counter, description, origin_source_type AS origin FROM counterparty_obligation_entries
        WHERE entry_type = 'DECREASE'`).get();
    // The id can be worked out from the reversal alone, which lets the test name the row without
    // searching for it. Both account codes are those of the original charge, and the mode is
    // ADJUSTMENT because no cash moves.
    expect(entry).toEqual({
      id: receiptChargeReceivableEntryId(store.activeSocietyId, record.reversal.sourceId), direction: 'DUE_FROM', type: 'DECREASE', mode: 'ADJUSTMENT',
      voucher: `${record.reversal.voucherNumber} · receivable`, amount: 5_000, after: 0, control: '170/003', counter: '450/001',
      description: `Reversal of ${posted.voucherNumber}: Wrong party`, origin: null,
    });
    // The writer updates nothing on the original charge row, yet the list must show it as
    // reversed. The other row is the opposite entry, which must not carry LATER or an obligation
    // id, or it would read as income to collect.
    const list = listReceiptChargeEntries(store);
    expect(list.find((row) => row.id === posted.id)).toMatchObject({ status: 'REVERSED' });
    expect(list.find((row) => row.id !== posted.id)).toMatchObject({
      direction: 'PAYMENT', status: 'POSTED', settlementTiming: 'NOW', createdObligationId: '', voucherNumber: record.reversal.voucherNumber,
      transactionDate: '2024-06-01', description: `Reversal of ${posted.voucherNumber}: Wrong party`,
    });
  });

  it('refuses a draft, collected income and a missing entry, in that order, and a refused post writes nothing', () => {
    const collected = postReceiptCharge(store, later());
    // Collecting 2,000 of the 5,000 leaves 3,000 on the receivable, less than the charge, which is
    // what the collected refusal looks for.
    postCounterpartyEntry(store, {
      obligationId: collected.createdObligationId, entryType: 'SETTLEMENT', transactionDate: '2024-05-20', mode: 'CASH', voucherNumber: 'R-9', operatorId: 'op', amountPaise: 2_000,
    });
    // The draft is LATER as well, so it shows that the draft check comes first: with no receivable
    // joined, its balance would count as 0 and the answer would be the collected message.
    const draft = saveReceiptChargeDraft(store, charge({ voucherNumber: null, settlementTiming: 'LATER', partyKind: 'ORGANIZATION', partyName: 'Town Library' }));
    expect(receiptChargeReversalUnsupportedReason(store, 'missing')).toBe(M.notFound);
    expect(receiptChargeReversalUnsupportedReason(store, draft.id)).toBe(M.draft);
    // Preview hands the refusal back as data, while posting throws the same text.
    expect(store.previewPostingReversal(request(collected.id))).toMatchObject({ canReverse: false, reason: M.collected });
    const before = counts();
    expect(() => store.postPostingReversal(request(collected.id))).toThrow(M.collected);
    expect(counts()).toEqual(before);
    // A charge received now has no receivable to guard, whichever way it went.
    const payment = postReceiptCharge(store, charge({ direction: 'PAYMENT', chargeType: 'STATIONERY' }));
    store.postPostingReversal(request(payment.id));
    // One row matches, because the refused reversal wrote none. The original was a PAYMENT, so its
    // opposite is a RECEIPT.
    expect(store.db.prepare("SELECT direction FROM receipt_charge_entries WHERE description LIKE 'Reversal of%'").pluck().get()).toBe('RECEIPT');
  });

  it('takes a group insurance charge back out of the fund, and refuses one that would leave a remittance uncovered', () => {
    // The change comes after the member fields, so the insurer's remittance below can replace them
    // with an outside party.
    const insurance = (change: Partial<ReceiptChargeInput>) => charge({ chargeType: 'INSURANCE', partyKind: 'MEMBER', memberId: member, ...change });
    const first = postReceiptCharge(store, insurance({ amountPaise: 30_000, transactionDate: '2024-05-02' }));
    const second = postReceiptCharge(store, insurance({ amountPaise: 20_000, transactionDate: '2024-05-03' }));
    postReceiptCharge(store, insurance({ direction: 'PAYMENT', partyKind: 'OTHER', memberId: null, partyName: 'Insurer', amountPaise: 40_000, transactionDate: '2024-05-10' }));
    const sides = () => ({ subledger: memberBenefitOperationalBalance(store, '235/006', '2024-06-01'), ledger: glLiabilityBalance(store, '235/006', '2024-06-01') });
    // Collected 30,000 + 20,000, remitted 40,000: 10,000 is left on both sides.
    expect(sides()).toEqual({ subledger: 10_000, ledger: 10_000 });
    // Taking back either collection leaves the remittance short of what it paid out.
    expect(store.previewPostingReversal(request(first.id))).toMatchObject({ canReverse: false, reason: INSURANCE_REMITTANCE_EXCEEDS_MESSAGE });
    const before = counts();
    // Without the first collection only 20,000 would stand against the 40,000 remitted.
    expect(() => store.postPostingReversal(request(first.id))).toThrow(INSURANCE_REMITTANCE_EXCEEDS_MESSAGE);
    expect(counts()).toEqual(before);
    // A further collection covers it; the matching runs again and the fund and its account move together.
    postReceiptCharge(store, insurance({ amountPaise: 50_000, transactionDate: '2024-05-04' }));
    const record = store.postPostingReversal(request(second.id));
    // 30,000 + 20,000 + 50,000 collected, less 40,000 remitted and the 20,000 taken back, gives
    // 40,000.
    expect(sides()).toEqual({ subledger: 40_000, ledger: 40_000 });
    const fundRow = store.db.prepare(`SELECT action, direction, origin, transaction_date AS date, amount_paise AS amount, voucher_number AS voucher,
        source_type AS sourceType, journal_entry_id AS journal FROM member_benefit_transactions WHERE origin = 'REVERSAL'`).get();
    // A charge reversed by itself has a journal filed under the reversal's own source id, and the
    // fund row must point at that one.
    const journal = store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'posting_reversal' AND source_id = ?").pluck().get(record.reversal.sourceId);
    expect(fundRow).toEqual({
      action: 'REVERSAL', direction: 'OUTFLOW', origin: 'REVERSAL', date: '2024-06-01', amount: 20_000, voucher: record.reversal.voucherNumber,
      sourceType: 'receipt_charge_entry', journal,
    });
    // The reversing charge row has its fund movement, so no repair is asked for it.
    expect(listInsuranceChargesWithoutFundMovement(store)).toEqual([]);
    // A charge the fund never took is refused until the fund is repaired from its charges.
    const bare = postReceiptCharge(store, insurance({ amountPaise: 10_000 }));
    // The trigger stands in the way of deleting fund rows, so it is dropped to set up a charge
    // that has no movement.
    store.db.exec('DROP TRIGGER member_benefit_transactions_no_delete');
    store.db.prepare('DELETE FROM member_benefit_transactions WHERE source_id = ?').run(bare.id);
    expect(receiptChargeReversalUnsupportedReason(store, bare.id)).toBe(RECEIPT_CHARGE_WITHOUT_FUND_MOVEMENT_MESSAGE);
  });
});

describe('a group insurance charge reversed with its counter receipt', () => {
  const bookDir = useTempDir('marrowgate-receipt-charge-counter-reversal-');
  it("takes the charge back out of the fund under the receipt's one mirrored journal", () => {
    const book = openSuretyRepaymentBook(bookDir());
    // The file's hooks open and close only the shared store. This book is a second one, so the
    // test closes it itself, even when an expectation fails.
    try {
      const receipt = postCounterReceipt(book.store, {
        receiptNumber: 'RC-000001', memberId: null, collectionDate: '2024-05-10', mode: 'CASH', operatorId: book.staff,
        allocations: [{ kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 1_000 }],
      });
      const businessDate = getBusinessDate(book.store).businessDate;
      book.store.postPostingReversal({ sourceType: 'counter_receipt', sourceId: receipt.id, reversalDate: businessDate, reason: 'Wrong receipt', operatorId: book.staff });
      const fund = (date: string) => ({
        subledger: memberBenefitOperationalBalance(book.store, '235/006', date), ledger: glLiabilityBalance(book.store, '235/006', date),
      });
      // The 1,000 that went in with the receipt is out again on the reversal date, in the register
      // and in the account alike.
      expect(fund(businessDate)).toEqual({ subledger: 0, ledger: 0 });
      const [fundRow] = book.store.db.prepare("SELECT direction, amount_paise AS amount, journal_entry_id AS journal FROM member_benefit_transactions WHERE origin = 'REVERSAL'").all() as { journal: string | null }[];
      expect(fundRow).toMatchObject({ direction: 'OUTFLOW', amount: 1_000 });
      // Raw mode returns the columns as an array, and SQLite gives 1 for a true IS NOT NULL. The
      // non-null assertion holds because the expectation above already fails on a missing row.
      const mirrored = book.store.db.prepare('SELECT source_type, reversal_of_entry_id IS NOT NULL AS mirrors FROM journal_entries WHERE id = ?').raw().get(fundRow!.journal);
      expect(mirrored).toEqual(['posting_reversal', 1]);
      expect(listInsuranceChargesWithoutFundMovement(book.store)).toEqual([]);
    } finally {
      book.store.close();
    }
  });
});
