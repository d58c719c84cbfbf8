/*
 * Posts dividend payments into a fresh book, corrects them and reads back what the correction left
 * in the payments, groups, audit events, finals and control tables. Plain corrections come first,
 * then corrections of final settlements, where a quote hash ties the posting to the state the
 * clerk was shown. Tests share the book and store variables, which are rebuilt before each test,
 * so no case depends on another. A refusal is proved in two steps: a snapshot of the book's rows
 * is taken, the call must throw its message, and a second snapshot must equal the first. Amounts
 * are in paise, so 10_000 is Rs 100.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { everyBookRow, openPaymentBook, type PaymentBook } from '../../testing/dividends/payment-book.js';
import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { postTdDepositTransaction } from '../../deposits/td/td-transactions.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { getMemberDividendOutstanding } from '../ledger/member-dividend-ledger.js';
import { postDividendPayment } from '../payments/payment-post.js';
import { requireDividendPayment } from '../payments/payment-records.js';
import type { DividendPaymentInput } from '../payments/payment-types.js';
import { postDividendPaymentGroup, previewDividendPaymentGroup } from '../payments/groups/payment-group.js';
import { correctDividendPayment, type DividendPaymentCorrectionInput } from './payment-correction.js';
import { correctDividendFinalGroup, type DividendFinalCorrectionResult } from './final-group-correction.js';
import { dividendCorrectionSources, validateDividendCorrectionSourceHash } from './payment-correction-sources.js';
import { previewDividendCorrectionGroup } from './payment-correction-preview.js';

/**
 * The messages are spelled out here instead of imported from the correction modules, so rewording
 * one there fails these tests until the text is changed here as well. toThrow with a string looks
 * for it inside the message.
 */
const SAME_MEMBER =
  'A correction must retain the original dividend member. Reverse an incorrect member payment, then record the correct member separately.';
const CHANGED = 'This correction was already recorded with different details. Open the replacement payment.';
const SOURCES_CHANGED =
  'The original dividend settlement or its selected sources changed after this correction quote. Review the complete current settlement before submitting.';
/**
 * The date book.payment gives a payment when a test names none. The reversal assertions rely on
 * that, so a changed default in the payment book has to be followed here.
 */
const PAID_ON = '2025-07-10';

describe('correcting a dividend payment', () => {
  const dir = useTempDir();
  let book: PaymentBook;
  let store: LocalStore;
  beforeEach(() => {
    book = openPaymentBook(dir());
    store = book.store;
  });
  // The optional call covers a beforeEach that failed before a store was assigned; without it the
  // hook would add an error of its own on top of the real one.
  afterEach(() => store?.close());

  // The voucher number is left blank so that posting assigns one, which the DIV-PAY- check below
  // relies on. Fields in extra are spread last and override the defaults, including the member and
  // the amount.
  const row = (memberId: string, amountPaise: number, extra: Partial<DividendPaymentInput> = {}): DividendPaymentInput =>
    book.payment({ memberId, amountPaise, voucherNumber: '', ...extra });
  // The far-off date brings in entries of whatever day a test uses. Tests compare this figure
  // before and after a correction instead of expecting zero, so they claim just that the
  // correction itself adds no difference between the ledger and the payable.
  const unexplained = () => reconcileDividendPayable(store, '9999-12-31').unexplainedDifferencePaise;
  // The request key is fixed, so two calls in one test count as the same request unless extra
  // gives another key. That suits the retry checks, while a test that records a second correction
  // must pass its own key, such as fix-2.
  const correction = (paymentId: string, replacement: DividendPaymentInput, extra: Partial<DividendPaymentCorrectionInput> = {}): DividendPaymentCorrectionInput => ({
    paymentId,
    requestKey: 'fix-1',
    replacement,
    reason: 'Wrong amount keyed',
    operatorId: 'staff-2',
    ...extra,
  });
  const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;

  it('reverses the payment on its own date, posts the replacement for the same member and answers a retry with the same pair', () => {
    const paid = postDividendPayment(store, book.payment({ amountPaise: 40_000 }));
    const before = unexplained();
    // The replacement is a later bank transfer of another amount.
    const replacement = row(book.a, 30_000, { mode: 'ADJUSTMENT', settlementBankId: book.bankAccountId, paymentDate: '2025-07-15' });
    const result = correctDividendPayment(store, correction(paid.id, replacement));
    const reversal = requireDividendPayment(store, (result as { reversalId: string }).reversalId);
    const posted = requireDividendPayment(store, (result as { paymentId: string }).paymentId);
    // The reversal takes the date of the payment it reverses, 10 July, although the replacement is
    // dated 15 July. The reason and operator come from the correction request.
    expect([reversal.paymentKind, reversal.reversalOfPaymentId, reversal.paymentDate, reversal.reason, reversal.operatorId]).toEqual([
      'REVERSAL', paid.id, PAID_ON, 'Wrong amount keyed', 'staff-2',
    ]);
    expect(reversal.voucherNumber).toMatch(/^DIV-RV-/);
    expect([posted.memberId, posted.amountPaise, posted.mode, posted.paymentDate, posted.operatorId]).toEqual([book.a, 30_000, 'ADJUSTMENT', '2025-07-15', 'staff-2']);
    expect(posted.voucherNumber).toMatch(/^DIV-PAY-/);
    // The member is owed 150_000 in all by this date. Paying 40_000 left 110_000, the reversal
    // brings back 150_000, and the replacement of 30_000 leaves 120_000. A missing reversal would
    // show 80_000 here.
    expect(getMemberDividendOutstanding(store, book.a, '2025-07-15')).toBe(120_000);
    expect(unexplained()).toBe(before);
    // A plain correction records the reversal first and the replacement second, under the prefixed
    // key. The null finals column matters: the settlement lookup takes a group as final when it
    // lists at least one final, so this pair is never picked up as a final group.
    expect(store.db.prepare("SELECT request_key, payment_ids_json, finalization_ids_json, created_by FROM dividend_payment_groups").raw().all()).toEqual([
      ['correction:fix-1', JSON.stringify([reversal.id, posted.id]), null, 'staff-2'],
    ]);
    // The audit event hangs on the replacement and its date, with the original and the reversal
    // named in the details. The details are compared as JSON text, so the order of their keys
    // counts too.
    expect(
      store.db.prepare("SELECT entity_type, entity_id, happened_on, details_json FROM audit_events WHERE action = 'DIVIDEND_PAYMENT_CORRECTED'").raw().all(),
    ).toEqual([['dividend_payment', posted.id, '2025-07-15', JSON.stringify({ originalPaymentId: paid.id, reversalPaymentId: reversal.id, reason: 'Wrong amount keyed' })]]);
    // The case points at the original payment and takes effect on its date, the earlier of the
    // two. The joins run from the case to its reconciliation run and on to the checks, so the
    // single expected row also proves that one check was recorded for it.
    expect(
      store.db.prepare(`SELECT c.adapter_key, c.target_id, c.effective_date, k.check_code, k.result FROM correction_cases c
        JOIN reconciliation_runs r ON r.triggered_by_correction_id = c.id JOIN reconciliation_checks k ON k.run_id = r.id`).raw().all(),
    ).toEqual([['DIVIDEND_PAYMENT_CORRECTION', paid.id, PAID_ON, 'DIVIDEND_PAYMENT_CORRECTION_CONTROL', 'PASS']]);

    // Sent again, even by another operator, it is what was recorded; another amount under the key is refused.
    const kept = everyBookRow(store);
    // Both operator fields change here, the one on the request and the one inside the replacement,
    // and the stored result still comes back. The operator is left out of what identifies a
    // request, so a colleague can finish a retry without being told the details differ.
    expect(correctDividendPayment(store, correction(paid.id, { ...replacement, operatorId: 'staff-3' }, { operatorId: 'staff-3' }))).toEqual(result);
    expect(everyBookRow(store)).toEqual(kept);
    expect(count('SELECT COUNT(*) FROM correction_cases')).toBe(1);
    expect(() => correctDividendPayment(store, correction(paid.id, { ...replacement, amountPaise: 20_000 }))).toThrow(CHANGED);
    // The reason is part of the recorded request just as the amount is: changing it alone under
    // the same key is refused.
    expect(() => correctDividendPayment(store, correction(paid.id, replacement, { reason: 'Other reason' }))).toThrow(CHANGED);
    expect(everyBookRow(store)).toEqual(kept);
    // The corrected payment cannot be corrected again: it is reversed.
    expect(() => correctDividendPayment(store, correction(paid.id, replacement, { requestKey: 'fix-2' }))).toThrow('This dividend payment is already reversed.');
  });

  // Inputs are built by functions because the book exists once beforeEach has run, and they
  // receive the id of the payment posted in the test. The blank key comes with an unknown payment
  // and member, so getting the key message shows that check runs first. An unknown payment is
  // answered with the same-member message. The last case asks for 160_000 because 150_000 is
  // available once the original 40_000 is put back, so it is too much even with the reversal
  // counted.
  it.each<[string, (paid: string) => DividendPaymentCorrectionInput, string]>([
    ['a blank request key, before anything is read', () => correction('no-such-payment', row('x', 1), { requestKey: '   ' }), 'A correction request is required.'],
    ['a replacement for another member', (paid) => correction(paid, row(book.b, 10_000)), SAME_MEMBER],
    ['a payment that is not there', () => correction('no-such-payment', row(book.a, 10_000)), SAME_MEMBER],
    ['two replacements of a plain payment', (paid) => correction(paid, row(book.a, 10_000), { replacements: [row(book.a, 10_000), row(book.a, 5_000)] }),
      'A correction replaces one payment or credit. Open the complete final group to replace all its destinations.'],
    ['a replacement the member is not owed', (paid) => correction(paid, row(book.a, 160_000)), "Dividend payment exceeds the member's available declared dividend."],
  ])('refuses %s, leaving everything as it was', (_name, input, message) => {
    const paid = postDividendPayment(store, book.payment({ amountPaise: 40_000 }));
    const kept = everyBookRow(store);
    expect(() => correctDividendPayment(store, input(paid.id))).toThrow(message);
    expect(everyBookRow(store)).toEqual(kept);
  });

  it('inside the correction needs in the TD only what a same-day credit to the same account keeps, and checks the timeline once both are written', () => {
    const td = openTdAccount(store, { accountNumber: 'TD-1', memberId: book.a, openedOn: '2025-04-01', operatorId: 'staff-1' }).id;
    const credit = postDividendPayment(store, book.payment({ mode: 'TD', amountPaise: 1_000, depositAccountId: td }));
    // The withdrawal of 600 leaves 400 of the 1_000 credited. Replacing the credit with 300 would
    // take back a net 700, more than the 400 left, and so is refused. Replacing it with 600 takes
    // back exactly 400 and passes further down.
    postTdDepositTransaction(store, {
      voucherNumber: 'TDP-1', depositAccountId: td, memberId: book.a, transactionDate: '2025-07-15', mode: 'CASH', kind: 'PAYMENT', amountPaise: 600, operatorId: 'staff-1',
    });
    const kept = everyBookRow(store);
    // Taking back more than is left after the withdrawal leaves the withdrawal unbacked.
    expect(() => correctDividendPayment(store, correction(credit.id, row(book.a, 300, { mode: 'TD', depositAccountId: td })))).toThrow(
      'The TD credit has been withdrawn. Correct the later TD withdrawal before reversing this dividend credit.',
    );
    expect(everyBookRow(store)).toEqual(kept);
    // With money enough in the account today, a credit moved past the withdrawal still leaves that day short.
    postTdDepositTransaction(store, {
      voucherNumber: 'TDR-2', depositAccountId: td, memberId: book.a, transactionDate: '2025-07-25', mode: 'CASH', kind: 'RECEIPT', amountPaise: 1_000, operatorId: 'staff-1',
    });
    const funded = everyBookRow(store);
    // The receipt lifted the account from 400 to 1_400, so the whole 1_000 can be taken back today
    // and the first refusal no longer applies. With the credit moved to 20 July the account holds
    // nothing on 10 July and stands at minus 600 after the withdrawal on the 15th. The timeline is
    // checked from the earlier of the old and new dates, which is what brings that day into view.
    expect(() => correctDividendPayment(store, correction(credit.id, row(book.a, 1_000, { mode: 'TD', depositAccountId: td, paymentDate: '2025-07-20' })))).toThrow(
      'TD balance would become negative on 2025-07-15. Correct the later TD withdrawal before reversing this credit.',
    );
    expect(everyBookRow(store)).toEqual(funded);
    const result = correctDividendPayment(store, correction(credit.id, row(book.a, 600, { mode: 'TD', depositAccountId: td })));
    expect(requireDividendPayment(store, (result as { paymentId: string }).paymentId).amountPaise).toBe(600);
    // The corrected account runs 600 in on 10 July, 600 out on the 15th, which is exactly zero and
    // allowed, then 1_000 in on the 25th.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, td)).toBe(1_000);
  });

  describe('of a final settlement', () => {
    // No expected hash is given by default, which the hash check treats as a first visit and lets
    // through. Tests that bind a posting to a quote pass expectedSourceHash in extra.
    const final = (extra: Record<string, unknown> = {}) => ({ reason: 'Agreed at the counter', ...extra });
    // Bala's Rs 400 settled finally for Rs 300: Rs 100 in cash and Rs 200 to the reserve fund.
    const postFinalGroup = () =>
      postDividendPaymentGroup(store, {
        requestKey: 'final-1',
        payments: [row(book.b, 10_000, { finalAmount: final() }), row(book.b, 20_000, { mode: 'RESERVE_FUND', finalAmount: final() })],
        operatorId: 'staff-1',
      });

    // Any of the three ids must lead to the same settlement, since the lookup searches both the
    // payment ids and the final ids a group lists.
    it.each([
      ['its first payment', (posted: { paymentIds: string[] }) => posted.paymentIds[0]!],
      ['its second payment', (posted: { paymentIds: string[] }) => posted.paymentIds[1]!],
      ['its final', (posted: { finalizationIds?: string[] }) => posted.finalizationIds![0]!],
    ])('given by %s replaces the whole group, keeps the control, and answers a retry with the replacement group', (_name, pick) => {
      const posted = postFinalGroup();
      const before = unexplained();
      const rows = [row(book.b, 35_000, { finalAmount: final() })];
      const result = correctDividendPayment(store, correction(pick(posted), rows[0]!, { replacements: rows })) as DividendFinalCorrectionResult;
      const reversals = result.reversalIds.map((id) => requireDividendPayment(store, id));
      expect(reversals.map((one) => [one.reversalOfPaymentId, one.paymentDate])).toEqual(posted.paymentIds.map((id) => [id, PAID_ON]));
      // Each reversal is a number of the reversal series of its own, so the next correction's numbers never meet these.
      expect(reversals.every((one) => /^DIV-RV-\d+$/.test(one.voucherNumber))).toBe(true);
      expect(new Set(reversals.map((one) => one.voucherNumber)).size).toBe(2);
      expect(result.paymentIds).toHaveLength(1);
      expect(result.finalizationIds).toHaveLength(1);
      // The single ids repeat the first entries of the lists, so a caller that reads paymentId and
      // reversalId can handle plain and final results alike.
      expect([result.paymentId, result.reversalId]).toEqual([result.paymentIds[0], result.reversalIds[0]]);
      // Unlike a plain correction, the row lists the replacement payments without the reversals.
      // Collecting the sources for a later correction refuses any listed row that is not a
      // PAYMENT, so a reversal in this list would block correcting the new group.
      expect(store.db.prepare('SELECT request_key, payment_ids_json, finalization_ids_json FROM dividend_payment_groups WHERE id = ?').raw().get(result.groupId)).toEqual([
        'correction:fix-1', JSON.stringify(result.paymentIds), JSON.stringify(result.finalizationIds),
      ]);
      // The old final is reversed; the new one settles the same line for Rs 350.
      expect(store.db.prepare('SELECT COUNT(*) FROM benefit_final_amount_reversals WHERE finalization_id = ?').pluck().get(posted.finalizationIds![0])).toBe(1);
      expect(store.db.prepare('SELECT accepted_total_paise FROM benefit_final_amounts WHERE id = ?').pluck().get(result.finalizationIds[0])).toBe(35_000);
      // The line was Rs 400 and Rs 350 was accepted as final, so nothing stays owed even though Rs
      // 50 was never paid out.
      expect(getMemberDividendOutstanding(store, book.b, PAID_ON)).toBe(0);
      expect(unexplained()).toBe(before);
      expect(
        store.db.prepare(`SELECT c.adapter_key, c.target_type, c.target_id, k.check_code, k.result FROM correction_cases c
          JOIN reconciliation_runs r ON r.triggered_by_correction_id = c.id JOIN reconciliation_checks k ON k.run_id = r.id`).raw().all(),
      ).toEqual([['DIVIDEND_FINAL_SETTLEMENT', 'dividend_payment_group', posted.groupId, 'DIVIDEND_FINAL_SETTLEMENT_CONTROL', 'PASS']]);

      const kept = everyBookRow(store);
      expect(correctDividendPayment(store, correction(pick(posted), rows[0]!, { replacements: rows }))).toEqual(result);
      expect(everyBookRow(store)).toEqual(kept);
      // The single replacement is unchanged at 35_000 and just the list differs, so this shows
      // that the list counts in the comparison with the recorded request.
      expect(() => correctDividendPayment(store, correction(pick(posted), rows[0]!, { replacements: [{ ...rows[0]!, amountPaise: 30_000 }] }))).toThrow(CHANGED);
    });

    it('replaces a single final payment, and makes a plain payment final when its replacement carries a final amount', () => {
      const paid = postDividendPayment(store, book.payment({ memberId: book.b, amountPaise: 30_000, finalAmount: final() }));
      const before = unexplained();
      const first = correctDividendFinalGroup(store, null, correction(paid.id, row(book.b, 40_000, { finalAmount: final() })));
      expect(first.reversalIds.map((id) => requireDividendPayment(store, id).reversalOfPaymentId)).toEqual([paid.id]);
      expect(store.db.prepare('SELECT target_type, target_id FROM correction_cases').raw().all()).toEqual([['dividend_payment', paid.id]]);
      expect(getMemberDividendOutstanding(store, book.b, PAID_ON)).toBe(0);

      const plain = postDividendPayment(store, book.payment({ amountPaise: 50_000 }));
      // The new key is required: keys are looked up per society, not per payment, so fix-1 would
      // find the first correction's row.
      const second = correctDividendPayment(store, correction(plain.id, row(book.a, 60_000, { finalAmount: final() }), { requestKey: 'fix-2' })) as DividendFinalCorrectionResult;
      expect(second.finalizationIds).toHaveLength(1);
      // Anbu's final is quoted over the opening line the plain payment reached, not over his later declared line.
      expect(store.db.prepare('SELECT source_id FROM benefit_final_amount_sources WHERE finalization_id = ?').pluck().all(second.finalizationIds[0])).toEqual([book.openingLine]);
      expect(unexplained()).toBe(before);
    });

    // The repeated letter gives a text as long as a real SHA-256 hash that matches no quote. In
    // the first case one row carries the right hash, so the refusal comes from the two rows
    // disagreeing. In the last case the hash is right, which leaves the other member's row as the
    // reason.
    it.each<[string, (posted: { paymentIds: string[] }, hash: string) => DividendPaymentInput[], string]>([
      ['two different expected hashes for one member', (_posted, hash) => [
        row(book.b, 10_000, { finalAmount: final({ expectedSourceHash: hash }) }),
        row(book.b, 20_000, { finalAmount: final({ expectedSourceHash: 'f'.repeat(64) }) }),
      ], SOURCES_CHANGED],
      ['a hash the settlement no longer answers to', () => [row(book.b, 30_000, { finalAmount: final({ expectedSourceHash: 'f'.repeat(64) }) })], SOURCES_CHANGED],
      ['a row for another member', (_posted, hash) => [row(book.b, 30_000, { finalAmount: final({ expectedSourceHash: hash }) }), row(book.a, 10_000)], SAME_MEMBER],
    ])('refuses %s, leaving the settlement as it was', (_name, rows, message) => {
      const posted = postFinalGroup();
      // The hash is learned from a preview of one 30_000 row and then used with a 10_000 and
      // 20_000 split. That works because the check quotes each member with an amount of zero, so
      // the amounts in the rows do not enter the hash.
      const preview = previewDividendCorrectionGroup(store, { correctionPaymentId: posted.paymentIds[0]!, payments: [row(book.b, 30_000, { finalAmount: final() })], operatorId: 'staff-2' });
      const replacements = rows(posted, preview.rows[0]!.finalAmount!.sourceHash);
      const kept = everyBookRow(store);
      expect(() => correctDividendPayment(store, correction(posted.paymentIds[0]!, replacements[0]!, { replacements }))).toThrow(message);
      expect(everyBookRow(store)).toEqual(kept);
    });

    it("refuses a hash shown before another payment was posted on the member's lines", () => {
      const plain = postDividendPayment(store, book.payment({ amountPaise: 30_000 }));
      const rows = [row(book.a, 40_000, { finalAmount: final() })];
      const shown = previewDividendCorrectionGroup(store, { correctionPaymentId: plain.id, payments: rows, operatorId: 'staff-2' });
      const hash = shown.rows[0]!.finalAmount!.sourceHash;
      // Another Rs 200 paid on the same opening line after the clerk was shown the correction.
      postDividendPayment(store, book.payment({ amountPaise: 20_000 }));
      const withHash = rows.map((one) => ({ ...one, finalAmount: final({ expectedSourceHash: hash }) }));
      const kept = everyBookRow(store);
      // The payment being corrected has not changed, nor have the rows apart from the added hash.
      // The later payment altered the state of the line they share, and that alone makes the shown
      // hash out of date.
      expect(() => correctDividendPayment(store, correction(plain.id, withHash[0]!, { replacements: withHash }))).toThrow(SOURCES_CHANGED);
      expect(everyBookRow(store)).toEqual(kept);
    });

    it('previews the whole correction, leaves nothing, and posts against the hash it showed until the settlement changes', () => {
      const posted = postFinalGroup();
      const rows = [row(book.b, 15_000, { finalAmount: final() }), row(book.b, 20_000, { mode: 'RESERVE_FUND', finalAmount: final() })];
      const kept = everyBookRow(store);
      const preview = previewDividendPaymentGroup(store, { correctionPaymentId: posted.finalizationIds![0]!, payments: rows, operatorId: 'staff-2' }).rows as unknown as {
        memberReference: string; outstandingBeforePaise: number; outstandingAfterPaise: number; ledgerEntries: { debitPaise: number }[];
        allocations: { amountPaise: number }[]; finalAmount: { sourceHash: string; acceptedTotalPaise: number; adjustmentPaise: number };
      }[];
      expect(everyBookRow(store)).toEqual(kept);
      // The old settlement is taken back first, so the line stands at 40_000 again. Accepting
      // 35_000 as final takes 5_000 off, which is why the first row starts from 35_000. It pays
      // 15_000 and leaves 20_000, and the second row pays that down to zero.
      expect(preview.map((shown) => [shown.outstandingBeforePaise, shown.outstandingAfterPaise, shown.ledgerEntries[0]!.debitPaise, shown.allocations])).toEqual([
        [35_000, 20_000, 15_000, [{ lineId: book.bLine, amountPaise: 15_000 }]],
        [20_000, 0, 20_000, [{ lineId: book.bLine, amountPaise: 20_000 }]],
      ]);
      expect(preview[0]!.memberReference).toMatch(/^M-\d+$/);
      expect(preview[1]!.finalAmount).toMatchObject({ acceptedTotalPaise: 35_000, adjustmentPaise: -5_000 });
      const hash = preview[0]!.finalAmount.sourceHash;
      // A member has one hash however many rows he has, and the check refuses rows of one member
      // that carry different ones.
      expect(preview[1]!.finalAmount.sourceHash).toBe(hash);
      // The finals are read before the payments, and a payment is skipped when its member already
      // has sources from a final. The two payments of this group therefore add nothing to the line
      // the final names.
      const sources = dividendCorrectionSources(store, posted.finalizationIds![0]!);
      expect([...sources]).toEqual([[book.b, [book.bLine]]]);
      // These rows carry no hash, so the check accepts them and returns the one to confirm. The id
      // given is part of the digest, so the same id has to be used here as in the preview for the
      // hashes to agree.
      expect(validateDividendCorrectionSourceHash(store, posted.finalizationIds![0]!, rows, sources)).toEqual(new Map([[book.b, hash]]));

      // A preview whose posting fails shows that posting's message and leaves nothing either.
      expect(() =>
        previewDividendCorrectionGroup(store, { correctionPaymentId: posted.paymentIds[0]!, payments: [row(book.b, 30_000, { mode: 'SHARE', finalAmount: final() })], operatorId: 'staff-2' }),
      ).toThrow("Set the society's share value before crediting dividend to shares.");
      expect(() => previewDividendCorrectionGroup(store, { correctionPaymentId: posted.paymentIds[0]!, payments: [], operatorId: 'staff-2' })).toThrow(
        'Choose one or more replacement dividend destinations.',
      );
      expect(everyBookRow(store)).toEqual(kept);

      const withHash = rows.map((one) => ({ ...one, finalAmount: final({ expectedSourceHash: hash }) }));
      const corrected = correctDividendPayment(store, correction(posted.finalizationIds![0]!, withHash[0]!, { replacements: withHash })) as DividendFinalCorrectionResult;
      expect(corrected.paymentIds).toHaveLength(2);
      // The replacement settlement is a new state: the old hash no longer answers for it.
      expect(() =>
        correctDividendPayment(store, correction(corrected.paymentIds[0]!, withHash[0]!, { replacements: withHash, requestKey: 'fix-2' })),
      ).toThrow(SOURCES_CHANGED);
      // One case stands for the posting that succeeded; the previews and the refused attempts
      // recorded none.
      expect(count('SELECT COUNT(*) FROM correction_cases')).toBe(1);
    });
  });
});
