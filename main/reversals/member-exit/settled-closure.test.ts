/*
 * Walks one member's settled closure from preview to reopening, three times over with different
 * deposit interest and dividend terms. Each case opens its own book, saves the deposit rule, takes
 * a preview and builds one request from it. That same request then goes through the journal
 * preview, the closing, a retry and a refused retry after reversal, so the steps depend on their
 * order. Row counts taken around the steps that must not write show whether anything was left
 * behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addPayableDividend, openSettledClosureBook, type SettledClosureBook } from '../../testing/member-exit/settled-closure-fixture.js';
import { moveTo } from '../../testing/loans/surety-reversal-fixture.js';
import { postPostingReversalInStore } from '../posting-reversal-store.js';
import { closeMember, reopenMember } from '../../member-exit/closure/member-closure.js';
import { getMemberClosurePreview } from '../../member-exit/closure/member-closure-preview.js';
import { previewMemberClosurePosting, POSTING_CHOICES_MISMATCH_MESSAGE } from '../../member-exit/settlement/closure-posting-preview.js';
import type { BenefitFinalAmounts } from '../../member-exit/calculation/member-exit-calculation.js';
import { saveDepositProductRule } from '../../deposits/deposit-product-rules.js';

// The road of a settled exit as the office walks it: preview, journal
// preview, settle, retry, reverse, reopen.

const dir = useTempDir('marrowgate-settled-closure-');
/**
 * Stays null until a book has opened, so the cleanup below also copes with a case that failed
 * while opening one.
 */
let book: SettledClosureBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * The tables whose row counts are compared. Counting shows a row added or removed, but not one
 * changed in place, so the statuses and amounts that matter are checked separately below.
 */
const WRITTEN = ['member_exit_settlements', 'journal_entries', 'journal_lines', 'share_ledger_events', 'deposit_transactions', 'deposit_interest_events', 'loan_transactions', 'audit_events', 'posting_reversals', 'benefit_final_amounts', 'benefit_final_amount_reversals', 'dividend_payments'];
const counts = (store: LocalStore) => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));

/**
 * Preview and request must carry the same accepted amounts, because the request takes its
 * calculation hash from this preview. With none accepted the field is left out of both rather than
 * passed as undefined. The request key is fixed, which is what makes sending the request a second
 * time a retry.
 */
function requestOf(b: SettledClosureBook, benefitFinalAmounts?: BenefitFinalAmounts) {
  const preview = getMemberClosurePreview(b.store, b.member, b.closeDate, benefitFinalAmounts === undefined ? {} : { benefitFinalAmounts });
  return {
    preview,
    request: {
      memberId: b.member, closeDate: b.closeDate, operatorId: b.staff, reason: 'Retired', settleBalances: true, requestKey: 'exit-601',
      calculationHash: preview.exitSettlement.calculationHash, mode: 'CASH', ...(benefitFinalAmounts === undefined ? {} : { benefitFinalAmounts }),
    },
  };
}

// The finals of a product the settlement owns: amount now and whether reversed.
const finals = (store: LocalStore, product = 'TD_INTEREST') =>
  store.db
    .prepare(`SELECT final.amount_now_paise AS amountNow, (SELECT COUNT(*) FROM benefit_final_amount_reversals r WHERE r.finalization_id = final.id) AS reversed
                FROM benefit_final_amounts final WHERE final.owner_source_type = 'member_exit_settlement' AND final.product = ?`)
    .all(product);

describe('a settled closure of shares of Rs 2,000, one TD and a surety loan', () => {
  // The final period earns Rs 10: kept payable and paid as calculated, or added to the deposit and settled at an accepted Rs 5.
  // A declared dividend paid now at its calculation is the settlement's final too.
  it.each([
    ['its TD interest paid as calculated', 'PAYABLE', undefined, 1_000, 0],
    ['an accepted TD interest below what its product added to the deposit', 'CAPITALIZE_TO_TD', 500, 500, 0],
    ['its TD interest and a Rs 300 dividend paid as calculated', 'PAYABLE', undefined, 1_000, 300],
  ] as const)('with %s posts its children and one netted journal, answers a retry with the saved result, and after reversal refuses the key', (_case, destination, accepted, finalPaise, dividendRupees) => {
    // Kept twice: in the outer variable for the cleanup to close, and in a local one that is never
    // null for the rest of the case.
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    moveTo(store, b.closeDate);
    if (dividendRupees > 0) addPayableDividend(b, dividendRupees);
    // Rupees become paise here: Rs 300 is expected as 30,000. A case with no dividend expects an
    // empty list, not a final of zero.
    const dividendFinals = (reversed: number) => (dividendRupees === 0 ? [] : [{ amountNow: dividendRupees * 100, reversed }]);
    saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: destination, operatorId: b.staff });
    // The rule and the dividend are in place before this preview is taken. In the second case the
    // accepted 500 paise stands against the Rs 10 calculated; the other two pass nothing and
    // expect the calculated 1,000.
    const { preview, request } = requestOf(b, accepted === undefined ? undefined : { tdInterest: [{ depositAccountId: b.td, amountNowPaise: accepted, reason: 'Agreed at exit' }] });

    // The journal preview shows the settlement and leaves nothing behind.
    const before = counts(store);
    const journals = previewMemberClosurePosting(store, request, preview);
    expect(journals.error).toBeUndefined();
    expect(journals.journals.map((journal) => journal.purpose)).toContain('Membership settlement');
    expect(counts(store)).toEqual(before);
    // Another member's id no longer agrees with the preview taken above. The refusal comes back as
    // an error beside an empty journal list and zero totals; it is not thrown.
    expect(previewMemberClosurePosting(store, { ...request, memberId: b.staff }, preview)).toEqual({ journals: [], totalDebitPaise: 0, totalCreditPaise: 0, error: POSTING_CHOICES_MISMATCH_MESSAGE });

    const result = closeMember(store, request);
    const settlement = result.settlement as { id: string; preview: { settlementDirection: string; settlementAmountPaise: number } };
    expect(result.member).toMatchObject({ status: 'CLOSED' });
    // The snapshot is read without a filter because the book holds only this settlement. The check
    // below asks for three kinds of child and allows others, such as a dividend payment.
    const children = JSON.parse(store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements').pluck().get() as string).childSources;
    expect(children.map((child: { sourceType: string }) => child.sourceType)).toEqual(
      expect.arrayContaining(['td_deposit_payment', 'share_payment', 'surety_loan_repayment']),
    );
    // The cash lines of the one settlement journal carry exactly the amount settled.
    const cash = store.db
      .prepare(`SELECT COALESCE(SUM(p.credit_paise - p.debit_paise), 0) FROM journal_postings p WHERE p.source_type = 'member_exit_settlement' AND p.source_id = ?
                  AND p.subhead_id IN (SELECT subhead_id FROM gl_posting_mappings WHERE posting_key = 'cash_on_hand')`)
      .pluck()
      .get(settlement.id);
    const { settlementDirection, settlementAmountPaise } = settlement.preview;
    // Credits less debits make cash paid out positive. Paying a member 150,000 paise credits cash
    // and gives 150,000; receiving that sum from him debits cash and gives -150,000, hence the
    // turned sign.
    expect(cash).toBe(settlementDirection === 'PAYMENT_TO_MEMBER' ? settlementAmountPaise : -settlementAmountPaise);
    // However many children were posted, a single journal entry stands under the settlement's own
    // source.
    expect(store.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'member_exit_settlement'").pluck().get()).toBe(1);
    expect(finals(store)).toEqual([{ amountNow: finalPaise, reversed: 0 }]);
    expect(finals(store, 'DIVIDEND')).toEqual(dividendFinals(0));

    // The same key again gives the saved result and writes nothing.
    const settled = counts(store);
    // Matching audit event and settlement ids show that the first closing was returned, not a
    // second one that merely looks alike.
    expect(closeMember(store, request)).toMatchObject({ auditEventId: result.auditEventId, settlement: { id: settlement.id } });
    expect(counts(store)).toEqual(settled);

    // Reversed, the TD is open again, the key is refused, and the membership reopens.
    postPostingReversalInStore(store, { sourceType: 'member_exit_settlement', sourceId: settlement.id, reversalDate: b.closeDate, reason: 'Closed in error', operatorId: b.staff });
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(b.td)).toBe('ACTIVE');
    // The final keeps its row and its amount after the reversal; what changes is the count of
    // reversal rows pointing at it, from 0 to 1.
    expect(finals(store)).toEqual([{ amountNow: finalPaise, reversed: 1 }]);
    expect(finals(store, 'DIVIDEND')).toEqual(dividendFinals(1));
    // Counted afresh, since the reversal has added rows of its own and the earlier counts no
    // longer serve.
    const reversed = counts(store);
    expect(() => closeMember(store, request)).toThrow('This settlement was reversed. Open its history or start a new closure.');
    expect(counts(store)).toEqual(reversed);
    // Reopening comes last, on the closing date itself, once the settlement has been reversed.
    expect(reopenMember(store, { memberId: b.member, reopenDate: b.closeDate, operatorId: b.staff, reason: 'Closed in error' }).member).toMatchObject({ status: 'ACTIVE' });
  });
});
