/*
 * These tests run settlement corrections and reversals against a real store in a temporary
 * directory and read the results back from its tables. Each one credits interest, posts a batch,
 * then corrects, previews or reverses it. They check the payable, the batch's status and the rows
 * written, and compare row counts around calls that must write nothing. Rupee amounts go to the
 * fixture's credit and pay helpers, while settlement lines and balances are in paise, so a credit
 * of 500 shows up as 50,000.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTdSettlementBook, type TdSettlementBook } from '../../testing/deposits/td-interest-settlement-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { getDepositPrincipalBalanceAsOf, getTdInterestBalanceAsOf } from '../deposit-balances.js';
import { postTdDepositTransaction } from '../td/td-transactions.js';
import { tdFinalAmountRegistry } from './final-amount-registry-slot.js';
import type { TdInterestSettlementInput } from './settlement-input.js';
import { listTdInterestSettlements, postTdInterestSettlement } from './td-interest-settlement.js';
import {
  correctTdInterestSettlement,
  previewTdInterestSettlementCorrection,
  SETTLEMENT_ALREADY_CORRECTED_MESSAGE,
  SETTLEMENT_CHANGED_MESSAGE,
  SETTLEMENT_CORRECTION_KEY_MESSAGE,
  type TdInterestSettlementCorrectionInput,
} from './settlement-correction.js';

const dir = useTempDir('marrowgate-td-settlement-correction-');

/**
 * The business date is a month after the batch date of 2024-06-01, so a reversal dated on the
 * batch's own day can be told apart from one dated today.
 */
function book(): TdSettlementBook {
  const opened = openTdSettlementBook(dir());
  setBusinessDate(opened.store, { businessDate: '2024-06-30', updatedBy: 'seed' });
  return opened;
}

/**
 * Builds a correction that repeats the batch's own input apart from what a test overrides. `extra`
 * is spread last, so it can replace the source hash and the request key as well as the lines.
 */
function correction(record: { id: string; evidenceHash: string }, input: TdInterestSettlementInput, extra: Partial<TdInterestSettlementCorrectionInput> = {}): TdInterestSettlementCorrectionInput {
  // The voucher, state hash and request key belong to the first posting. A correction gets a new
  // voucher, proves its source by `expectedSourceHash` and carries its own key.
  const { voucherNumber: _voucher, expectedStateHash: _state, requestKey: _key, ...rest } = input;
  return { ...rest, operatorId: input.operatorId!, settlementId: record.id, expectedSourceHash: record.evidenceHash, requestKey: 'fix-1', ...extra };
}

/**
 * The tables a correction or reversal may add rows to. Equal counts before and after a call show
 * that it left no row in any of them.
 */
const TABLES = ['td_interest_settlement_batches', 'td_interest_settlement_replacements', 'correction_cases', 'posting_reversals', 'deposit_interest_events', 'deposit_transactions', 'journal_entries', 'benefit_final_amounts', 'benefit_final_amount_reversals'];
const counts = (store: LocalStore) => Object.fromEntries(TABLES.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()]));
const statuses = (store: LocalStore) => listTdInterestSettlements(store).map((batch) => [batch.voucherNumber, batch.status]);

describe('a TD interest settlement correction', () => {
  it('reverses the batch on its own date, posts the corrected batch under a new voucher and lists the first as replaced', () => {
    const b = book();
    const { store, a } = b;
    b.credit(a, '2024-05-01', 500, 'TI-1');
    const input = b.input([{ depositAccountId: a.accountId, amountPaise: 50_000 }]);
    const batch = postTdInterestSettlement(store, input);
    const fix = correction(batch, input, { lines: [{ depositAccountId: a.accountId, amountPaise: 30_000 }] });
    const replacement = correctTdInterestSettlement(store, fix);
    expect(replacement).toMatchObject({ totalAmountPaise: 30_000, transactionDate: '2024-06-01' });
    expect(replacement.voucherNumber).not.toBe('TIS-1');
    expect(statuses(store)).toEqual(expect.arrayContaining([['TIS-1', 'REPLACED'], [replacement.voucherNumber, 'ACTIVE']]));
    // The 50,000 credit is whole again once the batch is undone, and the replacement takes 30,000
    // of it, which leaves 20,000.
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(20_000);
    // The business date is 2024-06-30, yet the reversal must carry the batch's date, otherwise the
    // first payment would still count for the days in between.
    expect(store.db.prepare("SELECT reversal_date FROM posting_reversals WHERE original_source_type = 'td_interest_settlement'").pluck().all()).toEqual(['2024-06-01']);
    // The reversal's own credit undoes the batch's debit, and both drop out of the reversal-aware payable.
    expect(store.db.prepare("SELECT event_type, amount_paise, correlation_id FROM deposit_interest_events WHERE entry_kind = 'posting_reversal'").all()).toEqual([
      { event_type: 'TD_INTEREST_CR', amount_paise: 50_000, correlation_id: expect.stringMatching(/:interest$/) },
    ]);

    // Counted after the correction has gone through, so the retry and both refusals below are
    // measured against a finished state.
    const written = counts(store);
    // An identical request finds the stored link and gets the saved replacement back without
    // posting again.
    expect(correctTdInterestSettlement(store, fix)).toEqual(replacement);
    // The first case keeps the key but changes the amount, so its request hash no longer matches
    // the stored link. The second has a key that trims to nothing and is refused before any
    // lookup.
    const refusals: [Partial<TdInterestSettlementCorrectionInput>, string][] = [
      [{ lines: [{ depositAccountId: a.accountId, amountPaise: 20_000 }] }, SETTLEMENT_ALREADY_CORRECTED_MESSAGE],
      [{ requestKey: '  ' }, SETTLEMENT_CORRECTION_KEY_MESSAGE],
    ];
    // The second argument of `expect` only labels a failure with the message that was due.
    for (const [extra, message] of refusals) expect(() => correctTdInterestSettlement(store, { ...fix, ...extra }), message).toThrow(message);
    expect(counts(store)).toEqual(written);
  });

  it('refuses a stale view of the batch before anything is written, and its preview leaves no row behind', () => {
    const b = book();
    const { store, a } = b;
    b.credit(a, '2024-05-01', 500, 'TI-1');
    const input = b.input([{ depositAccountId: a.accountId, amountPaise: 50_000 }]);
    const batch = postTdInterestSettlement(store, input);
    const written = counts(store);
    // The hash differs from the batch's evidence hash, so the call stops before the reversal. No
    // link is stored, which leaves the batch open for the preview below.
    expect(() => correctTdInterestSettlement(store, correction(batch, input, { expectedSourceHash: 'e'.repeat(64) }))).toThrow(SETTLEMENT_CHANGED_MESSAGE);
    // The preview goes through the full correction, hence the corrected total of 40,000, and its
    // rollback must then restore the counts taken before it.
    const shown = previewTdInterestSettlementCorrection(store, correction(batch, input, { lines: [{ depositAccountId: a.accountId, amountPaise: 40_000 }] }));
    expect(shown).toMatchObject({ totalAmountPaise: 40_000 });
    expect(counts(store)).toEqual(written);
    expect(statuses(store)).toEqual([['TIS-1', 'ACTIVE']]);
  });

  // The reversal's compensating payment and the replacement's credit fall on the same day, so what
  // matters is their net effect of Rs 100, not the Rs 500 taken out in between.
  it('needs only the difference in principal for a TD credit corrected to a smaller credit on the same day', () => {
    const b = book();
    const { store, a, operatorId } = b;
    b.credit(a, '2024-05-01', 500, 'TI-1');
    const input = b.input([{ depositAccountId: a.accountId, amountPaise: 50_000 }], { mode: 'TD' });
    const batch = postTdInterestSettlement(store, input);
    // Rs 5,000 opened and Rs 500 credited; Rs 5,300 paid out leaves Rs 200, less than the Rs 500 credit undone alone.
    postTdDepositTransaction(store, {
      voucherNumber: 'TDP-1', depositAccountId: a.accountId, memberId: a.memberId, transactionDate: '2024-06-10', mode: 'CASH', kind: 'PAYMENT', amountPaise: 530_000, operatorId,
    });
    const replacement = correctTdInterestSettlement(store, correction(batch, input, { lines: [{ depositAccountId: a.accountId, amountPaise: 40_000 }] }));
    expect(replacement).toMatchObject({ mode: 'TD', totalAmountPaise: 40_000 });
    // In paise, 500,000 opened plus the corrected credit of 40,000 less 530,000 paid leaves
    // 10,000. Undoing the first credit without a replacement would have left 30,000 too little.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, a.accountId, '2024-06-30')).toBe(10_000);
    // Of the 50,000 interest credited, 40,000 now goes to principal, so 10,000 is payable again.
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(10_000);
  });

  it('keeps a final kept final with its sources, prior payments and covered finals', () => {
    const b = book();
    const { store, a } = b;
    b.credit(a, '2024-05-01', 500, 'TI-1');
    b.pay(a, '2024-05-10', 100, 'TP-1');
    // Rs 500 credited less Rs 100 paid leaves 40,000 paise, all of it paid by this final line.
    const input = b.input([{ depositAccountId: a.accountId, amountPaise: 40_000, finalAmount: { reason: 'closing' } }]);
    const batch = postTdInterestSettlement(store, input);
    // Picks the parts of a final amount that must survive a correction. The amount and the reason
    // are left out because the corrected line sets them anew.
    const kept = (record: { lines: { finalizationId?: string }[] }) => {
      const final = tdFinalAmountRegistry().get(store, record.lines[0]!.finalizationId!);
      return { sources: final.sources, priorPayments: final.priorPayments, coveredFinalizationIds: final.coveredFinalizationIds, priorPaidPaise: final.priorPaidPaise };
    };
    const before = kept(batch);
    const replacement = correctTdInterestSettlement(
      store,
      correction(batch, input, { lines: [{ depositAccountId: a.accountId, amountPaise: 30_000, finalAmount: { reason: 'closing, less' } }] }),
    );
    // The replacement has a final of its own, found by its own id, but what it rests on equals
    // what the first one rested on. The Rs 100 paid earlier must still be counted as a prior
    // payment.
    expect(kept(replacement)).toEqual(before);
    expect(tdFinalAmountRegistry().get(store, replacement.lines[0]!.finalizationId!)).toMatchObject({ amountNowPaise: 30_000, reason: 'closing, less' });
  });
});

describe('the reversal of a TD interest settlement', () => {
  // Both kinds of line sit in one batch here: account a is paid 30,000 without a final, and the
  // second account is closed at zero although 200 was credited to it.
  it('writes for a zero final line only the reversal of its final amount, and for a paid line its compensating credit', () => {
    const b = book();
    const { store, a, operatorId } = b;
    b.credit(a, '2024-05-01', 500, 'TI-1');
    b.credit(b.b, '2024-05-01', 200, 'TI-2');
    const batch = postTdInterestSettlement(
      store,
      b.input([{ depositAccountId: a.accountId, amountPaise: 30_000 }, { depositAccountId: b.b.accountId, amountPaise: 0, finalAmount: {} }]),
    );
    // Posted directly rather than by a correction, so the caller picks the date and the batch ends
    // as REVERSED instead of REPLACED.
    const reversal = postingReversalSlots().postPostingReversal(store, {
      sourceType: 'td_interest_settlement', sourceId: batch.id, reversalDate: '2024-06-30', reason: 'Paid to the wrong members', operatorId,
    });
    // One row for two lines: the zero line has no interest event, so there is nothing to
    // compensate. The event takes the reversal's date, not the batch's.
    expect(store.db.prepare("SELECT deposit_account_id, event_type, event_date, amount_paise FROM deposit_interest_events WHERE entry_kind = 'posting_reversal'").all()).toEqual([
      { deposit_account_id: a.accountId, event_type: 'TD_INTEREST_CR', event_date: '2024-06-30', amount_paise: 30_000 },
    ]);
    // One link names the batch's interest event and the other the credit that undoes it. No
    // principal transaction is linked, as this batch did not credit the TD itself.
    expect(store.db.prepare('SELECT entity_kind FROM posting_reversal_effect_links WHERE posting_reversal_id = ? ORDER BY rowid').pluck().all(reversal.id)).toEqual([
      'DEPOSIT_INTEREST_EVENT', 'DEPOSIT_INTEREST_EVENT',
    ]);
    // The zero line's final is the one counted here, because the paid line was not final.
    expect(store.db.prepare('SELECT COUNT(*) FROM benefit_final_amount_reversals').pluck().get()).toBe(1);
    expect(statuses(store)).toEqual([['TIS-1', 'REVERSED']]);
    // 50,000 credited less 30,000 paid left 20,000, and the compensating 30,000 brings the payable
    // back to 50,000.
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(50_000);
  });
});

describe('a TD interest settlement of zero final lines alone', () => {
  // The batch posted no journal, so undoing it may write none either: only its finals are reversed.
  const reversalWrites = (store: LocalStore, reversalId: string) => ({
    reversalJournals: store.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'posting_reversal'").pluck().get(),
    compensatingEvents: store.db.prepare("SELECT COUNT(*) FROM deposit_interest_events WHERE entry_kind = 'posting_reversal'").pluck().get(),
    compensatingPayments: store.db.prepare("SELECT COUNT(*) FROM deposit_transactions WHERE entry_kind = 'posting_reversal'").pluck().get(),
    links: store.db.prepare('SELECT COUNT(*) FROM posting_reversal_effect_links WHERE posting_reversal_id = ?').pluck().get(reversalId),
    reversedFinals: store.db.prepare('SELECT COUNT(*) FROM benefit_final_amount_reversals').pluck().get(),
  });
  // Links are written per interest event, and these lines have none. Two finals are reversed, one
  // for each account; on the correction road the replacement's new final is not reversed, so the
  // count stays at two.
  const ONLY_FINALS = { reversalJournals: 0, compensatingEvents: 0, compensatingPayments: 0, links: 0, reversedFinals: 2 };

  // Both roads must leave the same reversal rows but a different payable. A plain reversal frees
  // the 50,000 again, while the corrected final pays 20,000 and closes the rest, so nothing stays
  // payable.
  it.each<[string, 'reverse' | 'correct', { status: string; payableA: number; replacementTotal: number | null }]>([
    ['is reversed by the clerk', 'reverse', { status: 'REVERSED', payableA: 50_000, replacementTotal: null }],
    ['is corrected into a paid final', 'correct', { status: 'REPLACED', payableA: 0, replacementTotal: 20_000 }],
  ])('%s writing only the reversal of its final amounts', (_label, road, expected) => {
    const b = book();
    const { store, a, operatorId } = b;
    b.credit(a, '2024-05-01', 500, 'TI-1');
    const input = b.input([
      { depositAccountId: a.accountId, amountPaise: 0, finalAmount: { reason: 'waived' } },
      { depositAccountId: b.b.accountId, amountPaise: 0, finalAmount: {} },
    ]);
    const batch = postTdInterestSettlement(store, input);
    // Nothing was paid, yet a final of zero closes the whole 50,000 for this account.
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(0);
    let replacementTotal: number | null = null;
    if (road === 'reverse') {
      postingReversalSlots().postPostingReversal(store, {
        sourceType: 'td_interest_settlement', sourceId: batch.id, reversalDate: '2024-06-30', reason: 'Final chosen in error', operatorId,
      });
    } else {
      // The second account is dropped from the corrected lines. Its final is reversed with the
      // batch and gets no successor, whereas account a keeps a final with a new amount.
      const fix = correction(batch, input, { lines: [{ depositAccountId: a.accountId, amountPaise: 20_000, finalAmount: { reason: 'agreed' } }] });
      replacementTotal = correctTdInterestSettlement(store, fix).totalAmountPaise;
    }
    // A correction returns the replacement, not the reversal it made, so both roads look the
    // reversal up by the batch it undoes.
    const reversalId = store.db.prepare("SELECT id FROM posting_reversals WHERE original_source_type = 'td_interest_settlement' AND original_source_id = ?").pluck().get(batch.id) as string;
    expect(reversalWrites(store, reversalId)).toEqual(ONLY_FINALS);
    expect(listTdInterestSettlements(store).find((listed) => listed.id === batch.id)?.status).toBe(expected.status);
    expect(replacementTotal).toBe(expected.replacementTotal);
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(expected.payableA);
  });
});
