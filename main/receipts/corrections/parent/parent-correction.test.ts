/*
 * Posts a surety loan settlement, corrects it through the same calls an edit makes, and checks
 * balances, evidence rows and refusals. The settled helper leaves a closed loan with the book's
 * date moved on, and corrected opens the context and builds a valid request from it, which tests
 * then spoil in one or two places. The book and the replay watch live in module variables so that
 * the clean-up after each test can reach them even when the test failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openSuretySettlementBook, postPreviewedSettlement, type SettlementBook } from '../../../testing/loans/surety-settlement-fixture.js';
import { moveTo } from '../../../testing/loans/surety-reversal-fixture.js';
import { watchDemandReplays, type DemandReplayWatch } from '../../../testing/receipts/demand-replay-watch.js';
import { getDepositPrincipalBalanceAsOf } from '../../../deposits/deposit-balances.js';
import { getMemberShareBalanceAsOf } from '../../../members/shares/share-balance-sql.js';
import { getReceiptParentContext, PARENT_ALREADY_CORRECTED_MESSAGE, PARENT_NO_LOAN_EVIDENCE_MESSAGE, PARENT_OWNER_MESSAGE } from './parent-correction-source.js';
import {
  PARENT_BALANCES_CHANGED_MESSAGE,
  PARENT_CORRECTED_DIFFERENTLY_MESSAGE,
  PARENT_PURPOSE_MESSAGE,
  PARENT_SOURCE_CHANGED_MESSAGE,
  postReceiptParentCorrection,
  previewReceiptParentCorrection,
} from './parent-correction.js';

const dir = useTempDir('marrowgate-parent-correction-');
let book: SettlementBook | null = null;
let watch: DemandReplayWatch | null = null;
// Stops the watch before closing the store, and clears both so that the next test cannot touch a
// closed one. The optional calls are needed because a test may never start a watch.
afterEach(() => {
  watch?.stop();
  watch = null;
  book?.store.close();
  book = null;
});

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * The tables whose row counts stand for "something was written". They are compared one by one, so
 * a gain in one cannot hide a loss in another.
 */
const WRITTEN = ['receipt_parent_corrections', 'correction_cases', 'posting_reversals', 'journal_entries', 'loan_transactions', 'share_ledger_events', 'deposit_transactions'];
const counts = (store: LocalStore) => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

/**
 * The list has to be asked for before the posting under test and read after it. Started any
 * earlier, it would also hold replays from setting up the book.
 */
function watchReplays() {
  watch = watchDemandReplays();
  return watch.seen;
}

/** The Rs 5,000 loan closed on 1 June out of Rs 2,000 of shares and Rs 3,000 of the second TD; the clerk looks at it on the 10th. */
function settled() {
  // Assigned to the module variable in the same step, so the store is closed after the test even
  // if the settlement below fails.
  const b = (book = openSuretySettlementBook(dir()));
  moveTo(b.store, '2024-06-01');
  const settlement = postPreviewedSettlement(b, {
    loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH',
    tdAdjustments: [{ depositAccountId: b.tds[1]!, amountPaise: 300_000 }],
  });
  moveTo(b.store, '2024-06-10');
  // Written out as plain strings, the way a caller would send it, and not built from the exported
  // constants.
  const ref = { owner: 'SURETY_SETTLEMENT', sourceType: 'surety_loan_repayment', sourceId: settlement.id };
  return { b, settlement, ref };
}

/** The correction the clerk meant: Rs 1,000 of shares and Rs 4,000 of the second TD. */
function corrected(b: SettlementBook, ref: Record<string, string>, overrides: Record<string, unknown> = {}) {
  // Reads the context afresh on each call, so the request carries the hash of the settlement as it
  // is at that moment.
  const context = getReceiptParentContext(b.store, ref);
  const original = context.originalInput;
  if (original.family !== 'SURETY_SETTLEMENT') throw new Error('expected a loan settlement');
  // The total stays at the loan's due: 100,000 of shares + 400,000 of the second TD = 500,000
  // paise, where the original had 200,000 + 300,000. Spreading the original input first keeps its
  // date, mode and narration.
  const replacement = {
    family: 'SURETY_SETTLEMENT',
    input: {
      ...original.input,
      shareAmountPaise: 100_000,
      tdAdjustments: original.input.tdAdjustments.map((td) => ({ ...td, amountPaise: td.depositAccountId === b.tds[1] ? 400_000 : 0 })),
    },
  };
  // Overrides come last, so a test can replace any field of an otherwise valid request.
  return { ref: context.ref, expectedSourceHash: context.sourceHash, replacement, operatorId: b.staff, reason: 'Member asked to keep more shares', ...overrides };
}

describe("correcting a surety loan settlement behind a receipt", () => {
  it('opens on the settlement as posted, reverses it on its own date, posts the corrected one, replays once and keeps one evidence row', () => {
    const { b, settlement, ref } = settled();
    const { store } = b;
    const context = getReceiptParentContext(store, ref);
    // Two things differ from what was sent when settling. The mode reads ADJUSTMENT although CASH
    // was given, since the saved settlement is the source, and the two TDs that paid nothing are
    // listed with amount 0.
    expect(context.originalInput).toEqual({
      family: 'SURETY_SETTLEMENT',
      input: {
        loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'ADJUSTMENT', settlementBankId: null,
        tdAdjustments: [{ depositAccountId: b.tds[0], amountPaise: 0 }, { depositAccountId: b.tds[1], amountPaise: 300_000 }, { depositAccountId: b.tds[2], amountPaise: 0 }],
        narration: 'Surety loan settlement', referenceNumber: null,
      },
    });
    expect(context.originalRecord).toMatchObject({ id: settlement.id, voucherNumber: settlement.voucherNumber });

    const request = corrected(b, ref);
    const before = counts(store);
    const { preview } = previewReceiptParentCorrection(store, request);
    expect(preview).toMatchObject({ canPost: true, totalDuePaise: 500_000, share: { selectedPaise: 100_000 } });
    // The preview works out the full settlement, including its hash, yet leaves the counted tables
    // as they were.
    expect(counts(store)).toEqual(before);

    const replays = watchReplays();
    // Sends back the preview's calculation hash, which ties the save to the figures the clerk saw.
    const result = postReceiptParentCorrection(store, { ...request, expectedCalculationHash: preview.calculationHash });
    // Both dates are 1 June although the book has moved on to the 10th, so the correction posts on
    // the settlement's date and not on the day of the edit.
    expect(result).toMatchObject({ original: ref, originalDate: '2024-06-01', replacementDate: '2024-06-01', receiptNumber: 'SURETY-SET-000002' });
    expect(result.replacement.sourceId).not.toBe(settlement.id);
    // The settlement and its TD child are taken back on the day they were posted.
    expect(all(store, 'SELECT DISTINCT reversal_date, original_posting_date FROM posting_reversals')).toEqual([{ reversal_date: '2024-06-01', original_posting_date: '2024-06-01' }]);
    // The corrected settlement takes 100,000 paise of shares and leaves 100,000. Had the first one
    // not been undone, its 200,000 would still be missing from this balance.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, b.borrower, '2024-06-10')).toBe(100_000);
    // The 400,000 paise now taken from the second TD leaves it empty, which works only because the
    // earlier 300,000 was given back first.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, b.tds[1]!)).toBe(0);
    expect(all(store, 'SELECT status, balance_paise FROM loan_accounts WHERE id = ?', b.fresh)).toEqual([{ status: 'CLOSED', balance_paise: 0 }]);
    // The evidence row ties original, replacement and reversal together; matching the whole list
    // also proves there is just one.
    expect(all(store, 'SELECT original_source_id, replacement_source_id, reversal_id FROM receipt_parent_corrections')).toEqual([
      { original_source_id: settlement.id, replacement_source_id: result.replacement.sourceId, reversal_id: result.reversalId },
    ]);
    expect(all(store, "SELECT target_type, target_id, effective_date FROM correction_cases WHERE adapter_key = 'PARENT_RECEIPT'")).toEqual([
      { target_type: 'surety_loan_repayment', target_id: settlement.id, effective_date: '2024-06-01' },
    ]);
    // Every replay asked for on the way is the borrower's; the correction runs them once at its end.
    expect(replays.length).toBeGreaterThan(0);
    expect(new Set(replays.flatMap((scope) => [...scope.memberIds]))).toEqual(new Set([b.borrower]));

    const after = counts(store);
    // By now the original is reversed and its context can no longer be opened, so a retry has to
    // be answered from the stored correction before that check. Only the replay flag differs from
    // the first answer.
    expect(postReceiptParentCorrection(store, { ...request, expectedCalculationHash: preview.calculationHash })).toEqual({ ...result, idempotentReplay: true });
    // The reason is part of the request hash, so changing that one word turns a retry into a
    // different correction.
    expect(() => postReceiptParentCorrection(store, { ...request, reason: 'Other', expectedCalculationHash: preview.calculationHash })).toThrow(PARENT_CORRECTED_DIFFERENTLY_MESSAGE);
    expect(counts(store)).toEqual(after);
    expect(() => getReceiptParentContext(store, ref)).toThrow(PARENT_ALREADY_CORRECTED_MESSAGE);
    // The replacement is an ordinary settlement: it can be corrected in its turn.
    expect(getReceiptParentContext(store, result.replacement).originalInput).toMatchObject({ input: { shareAmountPaise: 100_000 } });
  });

  type Request = ReturnType<typeof corrected>;
  // Each case starts from a valid request and changes it. The stale hashes are 64 hex characters
  // on purpose: they pass the shape check and so reach the comparison with the current source,
  // which a shorter text would not. The member exit replacement is likewise well formed enough to
  // be normalised, so it is refused for its purpose and not for missing fields.
  it.each([
    ['an owner that is not the source type', (r: Request) => ({ ...r, ref: { ...r.ref, owner: 'MEMBER_EXIT' } }), PARENT_OWNER_MESSAGE],
    ['a stale source hash', (r: Request) => ({ ...r, expectedSourceHash: '0'.repeat(64) }), PARENT_SOURCE_CHANGED_MESSAGE],
    ['another settlement purpose', (r: Request) => ({ ...r, replacement: { family: 'MEMBER_EXIT', input: { memberId: 'm', closeDate: '2024-06-01' } } }), PARENT_PURPOSE_MESSAGE],
    ['a preview it was not saved from', (r: Request) => ({ ...r, expectedCalculationHash: 'stale' }), PARENT_BALANCES_CHANGED_MESSAGE],
    // The hash check comes first, so a changed source and a stale preview name the source.
    ['a stale source and a stale preview', (r: Request) => ({ ...r, expectedSourceHash: 'f'.repeat(64), expectedCalculationHash: 'stale' }), PARENT_SOURCE_CHANGED_MESSAGE],
  ])('refuses %s and writes nothing', (_label, change, message) => {
    const { b, ref } = settled();
    const request = change(corrected(b, ref));
    const before = counts(b.store);
    expect(() => postReceiptParentCorrection(b.store, request)).toThrow(message);
    expect(counts(b.store)).toEqual(before);
    // Opening the context again succeeds only if the settlement was not reversed, so this shows
    // the original still stands.
    expect(getReceiptParentContext(b.store, ref).ref).toEqual(ref);
  });

  it('refuses a movement of another loan that was no settlement', () => {
    const { b } = settled();
    // This movement exists in loan_transactions and has the right source type, so the lookup finds
    // it. What it lacks is settlement evidence, and that is the refusal expected.
    const plain = b.store.db.prepare('SELECT id FROM loan_transactions WHERE loan_account_id = ? ORDER BY rowid LIMIT 1').pluck().get(b.loan) as string;
    expect(() => getReceiptParentContext(b.store, { owner: 'SURETY_SETTLEMENT', sourceType: 'surety_loan_repayment', sourceId: plain })).toThrow(PARENT_NO_LOAN_EVIDENCE_MESSAGE);
  });
});
