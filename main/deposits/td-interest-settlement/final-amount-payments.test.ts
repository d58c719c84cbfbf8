/*
 * Runs the payment readers against real stores, checking which interest payment event stands for
 * another on a given date and which events a final amount owns. Tests open a fixture store, post
 * credits, then settle, correct or reverse through the program's own functions, and compare event
 * ids captured along the way. The order matters: interest is credited before a batch pays it, and
 * the batch's record must be in hand before a correction can name its id and evidence hash. The
 * cyclic case alone writes rows straight into the tables, on top of a genuine correction.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTdSettlementBook, type TdSettlementBook } from '../../testing/deposits/td-interest-settlement-fixture.js';
import { openSettledClosureBook, settleChosen } from '../../testing/member-exit/settled-closure-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { saveDepositProductRule } from '../deposit-product-rules.js';
import { postTdInterestTransaction } from '../td-interest/td-interest-transactions.js';
import { tdFinalAmountRegistry } from './final-amount-registry-slot.js';
import { MEMBER_SETTLEMENT_OWNER_MISSING_MESSAGE, PAYMENT_REPLACEMENT_CYCLE_MESSAGE, ownPaymentEventIds, survivingPaymentEventId } from './final-amount-payments.js';
import type { TdInterestSettlementInput } from './settlement-input.js';
import { reducedSettlementLine, tdInterestSettlementHash, type TdInterestSettlementRecord } from './settlement-evidence.js';
import { postTdInterestSettlement } from './td-interest-settlement.js';
import { correctTdInterestSettlement } from './settlement-correction.js';

const dir = useTempDir('marrowgate-td-final-payments-');
/**
 * The store of the running test. A test that opens a book without going through book() has to
 * assign it here itself, or afterEach will not close it.
 */
let open: LocalStore | null = null;

afterEach(() => {
  open?.close();
  // Cleared so that a following test which fails before opening its own store does not close this
  // one a second time.
  open = null;
});

function book(): TdSettlementBook {
  const opened = openTdSettlementBook(dir());
  open = opened.store;
  setBusinessDate(opened.store, { businessDate: '2024-06-30', updatedBy: 'seed' });
  return opened;
}

/**
 * Builds a correction from the input that posted the batch. The voucher number, state hash and
 * request key belong to that first posting and are dropped; the batch's id and evidence hash name
 * what is being corrected. Whatever is in fields wins over the old input, so a road that gives
 * only lines keeps the old transaction date.
 */
function correct(b: TdSettlementBook, batch: TdInterestSettlementRecord, input: TdInterestSettlementInput, key: string, fields: Partial<TdInterestSettlementInput>) {
  const { voucherNumber: _voucher, expectedStateHash: _state, requestKey: _key, ...rest } = input;
  return correctTdInterestSettlement(b.store, {
    ...rest,
    ...fields,
    operatorId: b.operatorId,
    settlementId: batch.id,
    expectedSourceHash: batch.evidenceHash,
    requestKey: key,
  });
}

/**
 * Expects the account to have a line with a payment. Asked for an account the batch has no line
 * for, it throws instead of returning undefined.
 */
const paidOf = (record: TdInterestSettlementRecord, accountId: string) => record.lines.find((line) => line.depositAccountId === accountId)!.interestEventId!;

describe('the payment that stands for a TD interest payment', () => {
  // Rs 500 credited to A on 1 May; a batch of 1 June pays A Rs 300. Each road
  // then names, for an as-of date, which payment stands: the batch's own, the
  // one of the batch that replaced it, or none.
  type Stands = 'paid' | 'replaced' | null;
  // Each road returns the record that finally replaced the batch, or null when there is none. A
  // row that lists 'replaced' must return a record, since the expected id is read from it.
  it.each<[string, (b: TdSettlementBook, batch: TdInterestSettlementRecord, input: TdInterestSettlementInput) => TdInterestSettlementRecord | null, [string, Stands][]]>([
    ['left as posted', () => null, [['2024-05-31', null], ['2024-06-01', 'paid'], ['9999-12-31', 'paid']]],
    [
      'reversed by the clerk on 30 June',
      (b, batch) => {
        // A reversal counts from its own date: the reader looks for reversal_date <= the as-of
        // date, so 29 June still finds the payment and 30 June does not.
        postingReversalSlots().postPostingReversal(b.store, {
          sourceType: 'td_interest_settlement', sourceId: batch.id, reversalDate: '2024-06-30', reason: 'Paid in error', operatorId: b.operatorId,
        });
        return null;
      },
      [['2024-06-29', 'paid'], ['2024-06-30', null], ['9999-12-31', null]],
    ],
    [
      'corrected to Rs 200 on 15 June',
      (b, batch, input) => correct(b, batch, input, 'fix-1', { transactionDate: '2024-06-15', lines: [{ depositAccountId: b.a.accountId, amountPaise: 20_000 }] }),
      [['2024-06-01', null], ['2024-06-14', null], ['2024-06-15', 'replaced'], ['9999-12-31', 'replaced']],
    ],
    [
      'corrected twice, the second time back to 1 June',
      (b, batch, input) => {
        // The second correction has to aim at this record, not at the first batch, so that the
        // replacements form a chain of three batches.
        const first = correct(b, batch, input, 'fix-1', { transactionDate: '2024-06-15', lines: [{ depositAccountId: b.a.accountId, amountPaise: 20_000 }] });
        // The 1 June in the last argument overrides the 15 June spread in before it. Only the last
        // batch's date is compared with the as-of date, so the payment stands from 1 June although
        // the middle batch was dated 15 June.
        return correct(b, first, { ...input, transactionDate: '2024-06-15' }, 'fix-2', { transactionDate: '2024-06-01', lines: [{ depositAccountId: b.a.accountId, amountPaise: 10_000 }] });
      },
      [['2024-05-31', null], ['2024-06-01', 'replaced'], ['9999-12-31', 'replaced']],
    ],
    [
      'corrected to pay the other account instead',
      (b, batch, input) => correct(b, batch, input, 'fix-1', { lines: [{ depositAccountId: b.b.accountId, amountPaise: 10_000 }] }),
      [['2024-06-01', null], ['9999-12-31', null]],
    ],
    [
      'corrected once and the replacement reversed',
      (b, batch, input) => {
        const replacement = correct(b, batch, input, 'fix-1', { lines: [{ depositAccountId: b.a.accountId, amountPaise: 20_000 }] });
        // The reversal names the replacement, where the walk along the chain ends. Null on 30 June
        // shows that the first batch's payment does not come back when its replacement is
        // reversed.
        postingReversalSlots().postPostingReversal(b.store, {
          sourceType: 'td_interest_settlement', sourceId: replacement.id, reversalDate: '2024-06-30', reason: 'Paid in error', operatorId: b.operatorId,
        });
        return replacement;
      },
      [['2024-06-29', 'replaced'], ['2024-06-30', null]],
    ],
  ])('when the batch is %s', (_label, road, stands) => {
    const b = book();
    b.credit(b.a, '2024-05-01', 500, 'TI-1');
    // B is credited as well because one road moves the payment to B's account.
    b.credit(b.b, '2024-05-01', 500, 'TI-2');
    const input = b.input([{ depositAccountId: b.a.accountId, amountPaise: 30_000 }]);
    const batch = postTdInterestSettlement(b.store, input);
    // Taken before the road runs, and the only id the reader is asked about afterwards, even where
    // a replacement's payment is the expected answer.
    const paid = paidOf(batch, b.a.accountId);
    const replacement = road(b, batch, input);
    const expected = stands.map(([date, which]) => [date, which === 'paid' ? paid : which === 'replaced' ? paidOf(replacement!, b.a.accountId) : null]);
    expect(stands.map(([date]) => [date, survivingPaymentEventId(b.store, paid, b.a.accountId, date)])).toEqual(expected);
  });

  it('is the payment itself when no batch line of the account paid it', () => {
    const b = book();
    b.credit(b.a, '2024-05-01', 500, 'TI-1');
    // Posted outside a batch, so no settlement line carries its event id and the reader hands it
    // back before comparing dates.
    const manual = b.pay(b.a, '2024-05-10', 100, 'TP-1');
    const batch = postTdInterestSettlement(b.store, b.input([{ depositAccountId: b.a.accountId, amountPaise: 30_000 }]));
    expect(survivingPaymentEventId(b.store, manual, b.a.accountId, '2024-05-31')).toBe(manual);
    // A batch payment asked for under another account is no line of that account.
    const paid = paidOf(batch, b.a.accountId);
    expect(survivingPaymentEventId(b.store, paid, b.b.accountId, '2024-06-30')).toBe(paid);
  });
});

describe('the payments a TD final amount owns', () => {
  it("are its batch line's payment alone, not the account's other payments nor another line's", () => {
    const b = book();
    b.credit(b.a, '2024-05-01', 500, 'TI-1');
    b.credit(b.b, '2024-05-01', 500, 'TI-2');
    b.pay(b.a, '2024-05-10', 100, 'TP-1');
    // Both lines confirm a final amount, but B's pays 0 and so leaves no payment event. That gives
    // one final with a payment and one without in the same batch.
    const batch = postTdInterestSettlement(
      b.store,
      b.input([
        { depositAccountId: b.a.accountId, amountPaise: 30_000, finalAmount: { reason: 'closing' } },
        { depositAccountId: b.b.accountId, amountPaise: 0, finalAmount: {} },
      ]),
    );
    const finalOf = (accountId: string) => tdFinalAmountRegistry().get(b.store, batch.lines.find((line) => line.depositAccountId === accountId)!.finalizationId!);
    // The debit TP-1 of 10 May is on the same account, yet it is missing here because the lookup
    // goes by batch and line, not by account alone.
    expect(ownPaymentEventIds(b.store, finalOf(b.a.accountId))).toEqual([paidOf(batch, b.a.accountId)]);
    expect(ownPaymentEventIds(b.store, finalOf(b.b.accountId))).toEqual([]);
    // An owner this reader does not know makes no payments of its own.
    expect(ownPaymentEventIds(b.store, { ...finalOf(b.a.accountId), ownerSourceType: 'dividend_payment' })).toEqual([]);
  });

  // The exit's final period earns Rs 10. A member is paid what he is paid out
  // of the payable; a product adding interest to the deposit first debits the
  // payable for the capitalisation, under the calculation's voucher.
  it.each([
    ['a payable product, more accepted than earned', 'PAYABLE', 2_000, ['MES-000001-TD1-I1']],
    ['a payable product, less accepted than earned', 'PAYABLE', 500, ['MES-000001-TD1-I1']],
    ['a capitalising product, more accepted than earned', 'CAPITALIZE_TO_TD', 2_000, ['MES-000001-TD1-C1', 'MES-000001-TD1-I1']],
    ['a capitalising product, less accepted than earned', 'CAPITALIZE_TO_TD', 500, ['MES-000001-TD1-C1']],
  ] as const)("of a member settlement are the interest it paid and capitalised, for %s", (_label, destination, accepted, vouchers) => {
    const b = openSettledClosureBook(dir());
    open = b.store;
    const { store } = b;
    // A payment of the account's interest before the exit is the member's own, not the settlement's.
    postTdInterestTransaction(store, { depositAccountId: b.td, memberId: b.member, kind: 'CR', transactionDate: '2024-05-01', interestYear: '2023-24', amountPaise: 5_000, voucherNumber: 'TIC-1', mode: 'CASH', operatorId: b.staff });
    // Pays out the whole Rs 50 just credited. It is a manual debit on the same account, so it
    // would show up among the vouchers if the reader took every debit.
    postTdInterestTransaction(store, { depositAccountId: b.td, memberId: b.member, kind: 'DR', transactionDate: '2024-05-02', interestYear: '2023-24', amountPaise: 5_000, voucherNumber: 'TIP-1', mode: 'CASH', operatorId: b.staff });
    // Saved before the exit is settled, so that the destination under test is already in force
    // when the settlement works out its interest.
    saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: destination, operatorId: b.staff });
    // Against Rs 10 earned, 2,000 paise accepts Rs 20 and 500 paise accepts Rs 5. For the
    // capitalising product the lower figure leaves only the C1 debit among the expected vouchers,
    // with no I1 payment.
    settleChosen(b, { keepDividendPayable: true, benefitFinalAmounts: { tdInterest: [{ depositAccountId: b.td, amountNowPaise: accepted, reason: 'Agreed at exit' }] } });
    const [final] = tdFinalAmountRegistry().list(store, { depositAccountId: b.td });
    expect(final!.ownerSourceType).toBe('member_exit_settlement');
    const owned = ownPaymentEventIds(store, final!);
    const voucherOf = store.db.prepare("SELECT voucher_number FROM deposit_interest_events WHERE id = ? AND event_type = 'TD_INTEREST_DR'").pluck();
    // Ids come back in the order the debits were written, which is why C1 precedes I1. An id that
    // is not a TD debit would give undefined here and fail the comparison.
    expect(owned.map((id) => voucherOf.get(id))).toEqual(vouchers);
    // A missing settlement is an error, not an empty list, so a lost owner cannot be mistaken for
    // one that paid nothing.
    expect(() => ownPaymentEventIds(store, { ...final!, ownerSourceId: 'no-such-settlement' })).toThrow(MEMBER_SETTLEMENT_OWNER_MISSING_MESSAGE);
  });
});

describe('a TD settlement payment whose replacements lead back to its own batch', () => {
  it('is refused as cyclic rather than followed for ever', () => {
    const b = book();
    b.credit(b.a, '2024-05-01', 500, 'TI-1');
    const input = b.input([{ depositAccountId: b.a.accountId, amountPaise: 30_000 }]);
    const batch = postTdInterestSettlement(b.store, input);
    // A genuine correction comes first, because its case, reversal and replacement rows are the
    // templates copied below.
    const replacement = correct(b, batch, input, 'fix-1', { lines: [{ depositAccountId: b.a.accountId, amountPaise: 20_000 }] });
    // Another program writes the replacement's own correction as if it had put the first batch back.
    const db = b.store.db;
    const text = (id: string) => db.prepare('SELECT result_json FROM td_interest_settlement_batches WHERE id = ?').pluck().get(id) as string;
    const request = {
      transactionDate: batch.transactionDate, mode: batch.mode, lines: batch.lines.map((line) => reducedSettlementLine(line as unknown as Record<string, unknown>)),
      settlementId: replacement.id, expectedSourceHash: replacement.evidenceHash, requestKey: 'fix-back',
    };
    // Copies one existing row with some columns changed. Columns that are not named in changes
    // keep the template's values, so the keys that must differ have to be passed in.
    const copied = (table: string, where: string, id: string, changes: Record<string, unknown>) => {
      const row = { ...(db.prepare(`SELECT * FROM ${table} WHERE ${where} = ?`).get(id) as Record<string, unknown>), ...changes };
      db.prepare(`INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`).run(...Object.values(row));
    };
    // Shared by the copied case and the copied replacement row, which ties the two together.
    const caseId = b.store.createId();
    const firstCase = db.prepare('SELECT correction_case_id FROM td_interest_settlement_replacements WHERE original_batch_id = ?').pluck().get(batch.id) as string;
    copied('correction_cases', 'id', firstCase, {
      id: caseId, target_id: replacement.id, before_json: text(replacement.id), desired_json: JSON.stringify({ ...request, operatorId: batch.createdBy }),
    });
    copied('posting_reversals', 'original_source_id', batch.id, { id: b.store.createId(), original_source_id: replacement.id, reversal_date: replacement.transactionDate, reversal_source_id: b.store.createId() });
    // Closes the loop: the replacement now names the first batch as its own replacement. The hash
    // and the JSON are both made from the same request object, so they agree.
    copied('td_interest_settlement_replacements', 'original_batch_id', batch.id, {
      original_batch_id: replacement.id, replacement_batch_id: batch.id, correction_case_id: caseId, request_key: 'fix-back',
      request_hash: tdInterestSettlementHash(request), request_json: JSON.stringify(request), result_json: text(batch.id),
    });
    // The walk starts with the first batch as seen, adds the replacement, then meets the first
    // batch again and throws. This happens before any date is compared, so the as-of date has no
    // bearing on the result.
    expect(() => survivingPaymentEventId(b.store, paidOf(batch, b.a.accountId), b.a.accountId, '9999-12-31')).toThrow(PAYMENT_REPLACEMENT_CYCLE_MESSAGE);
  });
});
