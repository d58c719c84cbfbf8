/*
 * Checks surety loan repayment quotes end to end: most cases open a fresh temporary store, issue a
 * loan through the fixtures, add repayments, demand rows or a method change, and then ask for a
 * quote as of a date. Interest is asserted twice, as an exact fraction of a paisa and as the
 * whole-rupee amount finalised from it, so a rounding change and a day-count change fail
 * differently. The loan id returned by the issue fixture ties the later writes and reads together,
 * so issuing comes first. Further groups cover the read scope, which remembers query results, and
 * the reuse of plain quotes, where isolation and freshness matter. The last group calls pure
 * helpers and needs no store.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { exactPaiseRational } from '../../primitives/exact-paise.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  createSuretyRepaymentFinalizationsTable,
  issueNativeSuretyLoan,
  postDirectSuretyRepayment,
  setSuretyInterestMethod,
} from '../../testing/loans/surety-quote-fixture.js';
import { loanAccountStatesAsOf } from '../loan-account-states.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { scheduleSuretyDailyInterestCutover } from './interest-method-cutover.js';
import {
  normalCollectionBucketPolicyForDemandRevision,
  openingEvidencePolicy,
  prepareInterestRead,
  scopedSuretyNativeDemandMonths,
  suretyInterestScopeEvidence,
  withSuretyInterestReadScope,
  withSuretyQuoteReadPolicy,
} from './read-scope.js';
import {
  getSuretyLoanDemandCollectionNormalDuePaise,
  getSuretyLoanRepaymentQuote,
  getSuretyLoanRepaymentQuoteRequest,
  stableJson,
  suretyQuoteSideEvidence,
  withProposedPrincipalPayment,
  withSuretyPlainQuoteReuse,
  type SuretyLoanRepaymentQuote,
} from './repayment-quote.js';

const dir = useTempDir('marrowgate-surety-quote-');

/**
 * The caller owns the returned store and closes it in a finally block, so a failed expectation
 * does not leave it open. The method is DAILY from the start; the cut-over test opens its store
 * directly because it has to begin under MONTHLY.
 */
function openBook(): LocalStore {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'DAILY');
  createSuretyRepaymentFinalizationsTable(store);
  return store;
}

// Rs 6,000 at 12% over twelve instalments, issued after the 15th cut-off day, so
// its first instalment falls due in February's cycle and nothing is overdue a month on.
const LOAN = { loanNumber: '41', issuedOn: '2024-01-20', amountPaise: 600_000, rateBasisPoints: 1200, installmentCount: 12 };

/**
 * Recomputes the hash from outside: the quote's own quoteHash is taken out first, since a hash
 * cannot cover itself, and stableJson fixes the key order so that equal content gives equal bytes.
 * A field added to the quote changes this value too, and both sides must then agree on it.
 */
const hashOf = (quote: SuretyLoanRepaymentQuote) => {
  const { quoteHash: _hash, ...rest } = quote;
  return createHash('sha256').update(stableJson(rest)).digest('hex');
};

describe('the repayment quote of a loan issued in the system', () => {
  it('quotes a month of exact daily interest, finalised to whole rupees, the same on every run', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-02-20');
      // 21 Jan to 20 Feb is 31 days: 600,000 x 1,200 x 31 / 3,650,000 = 446,400/73 = 6,115.07 paise.
      const normal = quote.interestFinalization.components.normalInterest;
      // Finalising goes to the nearest 100 paise and the residual is exact minus finalised:
      // 6,115.07 becomes 6,100 and leaves 15.07, which is 1,100/73. The three values are checked
      // together because a later quote carries the residual forward.
      expect(normal).toEqual({ exactDuePaise: exactPaiseRational(446_400, 73), finalizedDuePaise: 6_100, residualPaise: exactPaiseRational(1_100, 73) });
      expect(quote).toMatchObject({
        loanNumber: '41', principalBalancePaise: 600_000, overduePrincipalPaise: 0, odCalculationStatus: 'CALCULATED', currentInterestDuePaise: 6_100,
        normalInterestArrearsDuePaise: 0, currentNormalInterestDuePaise: 6_100, unclassifiedNormalInterestDuePaise: 0, overdueInterestDuePaise: 0,
        penalInterestDuePaise: 0, totalInterestDuePaise: 6_100, baselineDate: '2024-01-20', interestCalculationMethod: 'DAILY',
      });
      expect(quote.interestFinalization.asOfDate).toBe('2024-02-20');
      expect(quote.quoteHash).toBe(hashOf(quote));
      // Equal inputs must hash alike across separate calls, so nothing that varies from run to run
      // may enter the quote. One day later the hash has to differ, as the as-of date and the exact
      // interest are part of the hashed content.
      expect(getSuretyLoanRepaymentQuote(store, loan, '2024-02-20').quoteHash).toBe(quote.quoteHash);
      expect(getSuretyLoanRepaymentQuote(store, loan, '2024-02-21').quoteHash).not.toBe(quote.quoteHash);
    } finally {
      store.close();
    }
  });

  it('refuses a receipt principal one paisa over the outstanding, and interest past the receipt month', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      expect(() => getSuretyLoanRepaymentQuoteRequest(store, loan, '2024-02-20', 600_001, '2024-02-20')).toThrow(
        'Surety Principal exceeds the live outstanding by 1 paise for loan 41. Selected loan Principal outstanding is 600000 paise. Select the loan with outstanding Principal or reduce this Principal amount.',
      );
      // The limit is inclusive, so the whole 600,000 is accepted where 600,001 was not. The
      // proposed payment does not lower the balance the quote reports.
      const whole = getSuretyLoanRepaymentQuoteRequest(store, loan, '2024-02-20', 600_000, '2024-02-20');
      // The settlement's total is the principal before the payment plus all interest.
      expect(whole.principalBalancePaise + whole.totalInterestDuePaise).toBe(606_100);
      // Each pair steps just over a month end: 1 March for a February receipt, 1 April for a March
      // one. The limit follows the receipt's calendar month and not a number of days.
      for (const [through, receipt] of [['2024-03-01', '2024-02-20'], ['2024-04-01', '2024-03-10']] as const) {
        expect(() => getSuretyLoanRepaymentQuoteRequest(store, loan, through, 0, receipt)).toThrow(
          'Surety loan interest-through date can extend only to the end of the receipt month. Choose a date within that month or earlier.',
        );
      }
      // The last day of the receipt month is still allowed, although it lies 21 days after the
      // receipt itself.
      expect(getSuretyLoanRepaymentQuoteRequest(store, loan, '2024-03-31', 0, '2024-03-10').interestFinalization.asOfDate).toBe('2024-03-31');
      // An interest-through date in a month before the receipt is accepted as well, because the
      // rule sets only an upper bound. The 10,000 proposed leaves the reported balance at 600,000.
      expect(getSuretyLoanRepaymentQuoteRequest(store, loan, '2024-02-25', 10_000, '2024-03-10').principalBalancePaise).toBe(600_000);
      // One value breaks the sign rule and the other the whole-paisa rule; both meet the same
      // refusal.
      for (const bad of [-1, 1.5]) {
        expect(() => getSuretyLoanRepaymentQuoteRequest(store, loan, '2024-02-20', bad, '2024-02-20')).toThrow(
          'Proposed Surety loan principal payment must be a non-negative paise value.',
        );
      }
      // The date lies in March while the demand month given is February, and the check wants the
      // two to be the same month.
      expect(() => getSuretyLoanDemandCollectionNormalDuePaise(store, loan, '2024-03-05', '2024-02')).toThrow('Early DDO Normal validation requires its own Demand month.');
      // One day before issue there is no balance to start from, so the quote throws instead of
      // returning zeros.
      expect(() => getSuretyLoanRepaymentQuote(store, loan, '2024-01-19')).toThrow('no dated opening or issue evidence');
    } finally {
      store.close();
    }
  });

  it('starts again from a direct repayment, which the recorded states now read instead of refusing', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      // Following-day timing: 20 Feb still bears interest on the 50,000 repaid, so the due is the full 6,100 as above.
      const repaid = postDirectSuretyRepayment(store, loan, { voucherNumber: 'SURETY-RC-000001', transactionDate: '2024-02-20', principalPaise: 50_000 });
      // The evidence before the payment matches the quote for that day. Afterwards the finalised
      // 6,100 is gone and the fraction of 1,100/73 stays owed, so no part of a paisa is lost
      // between receipts.
      expect(repaid.evidence.before.components.normalInterest.exactDuePaise).toEqual(exactPaiseRational(446_400, 73));
      expect(repaid.evidence.after.components.normalInterest).toEqual({ exactDuePaise: exactPaiseRational(1_100, 73), finalizedDuePaise: 0, residualPaise: exactPaiseRational(1_100, 73) });
      const next = getSuretyLoanRepaymentQuote(store, loan, '2024-03-20');
      // 21 Feb to 20 Mar is 29 days on 550,000: 382,800/73, with the 1,100/73 carried: 383,900/73 = 5,258.90 paise.
      expect(next.interestFinalization.components.normalInterest).toEqual({
        exactDuePaise: exactPaiseRational(383_900, 73), finalizedDuePaise: 5_300, residualPaise: exactPaiseRational(-3_000, 73),
      });
      // The repayment date becomes the new baseline, so the days before it are not charged again.
      // Their effect survives only in the carried residual.
      expect(next).toMatchObject({ baselineDate: '2024-02-20', principalBalancePaise: 550_000, overduePrincipalPaise: 0 });
      // The state is read on the repayment day itself. Interest due is 0 there even though
      // 1,100/73 of a paisa amount remains, since that fraction finalises to nothing.
      const state = loanAccountStatesAsOf(store, ['SURETY_LOAN'], '2024-02-20').get(loan);
      expect(state).toMatchObject({ principalBalancePaise: 550_000, interestDuePaise: 0, status: 'ACTIVE' });
    } finally {
      store.close();
    }
  });

  it('puts formula overdue principal under overdue and penal interest once an instalment is missed', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, { ...LOAN, overdueRateBasisPoints: 200, penalRateBasisPoints: 100 });
      // Issued after the cut-off day, its first instalment of 50,000 falls due on 22 March
      // (the day after issue, two months on, and a day): 20 days to 10 April at 2% and at 1%.
      expect(getSuretyLoanRepaymentQuote(store, loan, '2024-03-21').overduePrincipalPaise).toBe(0);
      const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-04-10');
      expect(quote.overduePrincipalPaise).toBe(50_000);
      // Both charges run on the missed instalment of 50,000 and not on the whole balance. The
      // exact amounts are about 54.79 paise at 2% and 27.40 at 1%.
      expect(quote.interestFinalization.components.overdueInterest.exactDuePaise).toEqual(exactPaiseRational(50_000 * 200 * 20, 3_650_000));
      expect(quote.interestFinalization.components.penalInterest.exactDuePaise).toEqual(exactPaiseRational(50_000 * 100 * 20, 3_650_000));
      // Each component is rounded by itself: 54.79 goes up to 100 and 27.40 goes down to 0.
      // Rounding their sum of 82.19 would also give 100, so only the separate figures show where
      // the rupee belongs.
      expect(quote.overdueInterestDuePaise).toBe(100);
      expect(quote.penalInterestDuePaise).toBe(0);
    } finally {
      store.close();
    }
  });

  it('splits the interval at the Daily cut-over and charges each part under its own method', () => {
    const { store } = openTestStore(dir());
    try {
      // The book has to start as MONTHLY for the scheduled cut-over to have an earlier method to
      // switch from; openBook would set DAILY at once.
      setSuretyInterestMethod(store, 'MONTHLY');
      const loan = issueNativeSuretyLoan(store, { ...LOAN, issuedOn: '2024-03-20', interestThroughDate: '2024-03-31' });
      scheduleSuretyDailyInterestCutover(store, { effectiveFrom: '2024-04-01', recordedBy: 'staff-9' });
      const quote = getSuretyLoanRepaymentQuote(store, loan, '2024-04-10');
      // Monthly 21-31 March: 6,000 x 11/31 = 66,000/31; Daily 1-10 April: 600,000 x 1,200 x 10 / 3,650,000 = 144,000/73.
      expect(quote.interestFinalization.components.normalInterest.exactDuePaise).toEqual(exactPaiseRational(66_000 * 73 + 144_000 * 31, 31 * 73));
      expect(quote).toMatchObject({ currentInterestDuePaise: 4_100, interestCalculationMethod: 'DAILY' });
      // The reported method is the one in force on the quote date, so the day before the cut-over
      // still says MONTHLY although the change is already scheduled.
      expect(getSuretyLoanRepaymentQuote(store, loan, '2024-03-31').interestCalculationMethod).toBe('MONTHLY');
    } finally {
      store.close();
    }
  });

  it('quotes a loan whose month was demanded but not yet collected as it quoted it before the demand', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      // Taken before any demand row exists, this is the yardstick for the comparison at the end.
      // That comparison covers quoteHash too, so an uncollected demand may not leave a mark
      // anywhere in the hashed content.
      const before = getSuretyLoanRepaymentQuote(store, loan, '2024-03-20');
      const cycle = addDemandMonth(store, { year: 2024, month: 2, demandDate: '2024-02-10' });
      const row = addDemandRow(store, cycle, { principalPaise: 50_000, totalPaise: 56_100 });
      // The row is tied to the loan and given a finalisation hash of 64 characters, the length of
      // a SHA-256 hex digest. Without the link the row would not name this loan and the test would
      // prove little.
      store.db.prepare("UPDATE demand_rows SET loan_account_id = ?, interest_finalization_hash = ? WHERE id = ?").run(loan, 'a'.repeat(64), row);
      expect(getSuretyLoanRepaymentQuote(store, loan, '2024-03-20')).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('reads an opening balance point and a demand collection, and still refuses exact-interest evidence without its row', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      store.db
        .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise, entry_kind, is_pre_cutover_record)
                  VALUES (?, ?, ?, 'SURETY_LOAN', '41', '2024-01-31', 600000, 'OPENING', 1)`)
        .run(store.createId(), store.activeSocietyId, loan);
      // The opening holds no interest due, so normal interest runs from it: 600,000 x 12% x 20 days.
      const opened = getSuretyLoanRepaymentQuote(store, loan, '2024-02-20');
      // Interest counts from the day after the opening, 1 to 20 February, which is 20 days:
      // 600,000 x 1,200 x 20 / 3,650,000 = 3,945.21, finalised to 3,900. The later opening
      // replaces the issue date as baseline.
      expect(opened).toMatchObject({ baselineDate: '2024-01-31', principalBalancePaise: 600_000, currentInterestDuePaise: 3_900 });
      expect(opened.interestFinalization.components.normalInterest.exactDuePaise).toEqual(exactPaiseRational(600_000 * 1_200 * 20, 3_650_000));

      const other = issueNativeSuretyLoan(store, { ...LOAN, loanNumber: '42' });
      store.db
        .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, principal_credit_paise, balance_after_paise, entry_kind)
                  VALUES (?, ?, ?, 'SURETY_LOAN', '42', 'REPAYMENT', '2024-02-10', 10000, 590000, 'demand_collection')`)
        .run(store.createId(), store.activeSocietyId, other);
      // 600,000 for the 20 days to 9 February, 590,000 from the day it was collected.
      const collected = getSuretyLoanRepaymentQuote(store, other, '2024-02-20');
      // Unlike a direct repayment, a demand collection does not restart the interval: the baseline
      // stays at the issue date and the balance changes within it. The collection day already
      // bears interest on the lower balance, giving 20 + 11 = 31 days in all.
      expect(collected).toMatchObject({ baselineDate: '2024-01-20', principalBalancePaise: 590_000 });
      expect(collected.interestFinalization.components.normalInterest.exactDuePaise).toEqual(
        exactPaiseRational((600_000 * 20 + 590_000 * 11) * 1_200, 3_650_000),
      );

      const declared = issueNativeSuretyLoan(store, { ...LOAN, loanNumber: '43' });
      // The details hold the exactInterestFinalization key with an empty object, so its mere
      // presence counts as a declaration. openBook has created the finalizations table, which
      // means the refusal comes from the absent row and not from an absent table.
      store.db
        .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, principal_credit_paise, balance_after_paise, entry_kind, details_json)
                  VALUES (?, ?, ?, 'SURETY_LOAN', '43', 'REPAYMENT', '2024-02-10', 10000, 590000, 'manual', '{"exactInterestFinalization":{}}')`)
        .run(store.createId(), store.activeSocietyId, declared);
      expect(() => getSuretyLoanRepaymentQuote(store, declared, '2024-02-20')).toThrow(
        'Surety repayment history declares exact-interest evidence but its immutable finalization row is missing.',
      );
    } finally {
      store.close();
    }
  });
});

describe('the surety interest read scope', () => {
  it('remembers a statement for the scope only, handing each reader its own copy', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      const sql = 'SELECT loan_number AS loanNumber FROM loan_accounts WHERE id = ?';
      withSuretyInterestReadScope(store, (scope) => {
        const first = prepareInterestRead(scope, sql).get(loan) as { loanNumber: string };
        first.loanNumber = 'changed';
        store.db.prepare('UPDATE loan_accounts SET loan_number = ? WHERE id = ?').run('77', loan);
        // Read once for the scope: neither the caller's change nor the database's reaches the second reader.
        expect(prepareInterestRead(scope, sql).get(loan)).toEqual({ loanNumber: '41' });
        expect(prepareInterestRead(store, sql).get(loan)).toEqual({ loanNumber: '77' });
        // So with a list: its rows and the list itself are the reader's own.
        const listSql = 'SELECT id, loan_number AS loanNumber FROM loan_accounts WHERE id = ?';
        // This statement's text differs from the earlier one, so it is read for the first time
        // here and sees the updated number 77. What the scope remembers belongs to a statement and
        // is not a snapshot of the whole database.
        const listed = prepareInterestRead(scope, listSql).all(loan) as { id: string; loanNumber: string }[];
        listed[0]!.loanNumber = 'changed';
        listed.push({ id: 'other', loanNumber: '1' });
        const again = prepareInterestRead(scope, listSql).all(loan) as { loanNumber: string }[];
        again[0]!.loanNumber = 'changed again';
        expect(prepareInterestRead(scope, listSql).all(loan)).toEqual([{ id: loan, loanNumber: '77' }]);
        // Opening a scope on a scope gives back the same one, so nested callers share what has
        // been read. Passing preloadEvidence as false asks for something different and therefore
        // gets a scope of its own, with no evidence in it.
        expect(withSuretyInterestReadScope(scope, (inner) => inner)).toBe(scope);
        withSuretyInterestReadScope(scope, (fresh) => {
          expect(fresh).not.toBe(scope);
          expect(suretyInterestScopeEvidence(fresh)).toBeNull();
        }, { preloadEvidence: false });
        expect(suretyInterestScopeEvidence(scope)).toMatchObject({ receiptCoverage: false, nativeDemand: false });
      });
      // Ids are trimmed, blanks dropped and repeats merged, so three entries give one key. The
      // loan gets its key even though it has no demand month.
      const months = withSuretyInterestReadScope(store, (scope) => scopedSuretyNativeDemandMonths(scope), { loanAccountIds: [loan, ` ${loan} `, ''] });
      expect([...months!.keys()]).toEqual([loan]);
      // An empty list means no loans and yields an empty map. It must not be taken as "no filter",
      // which would bring in the loan issued above.
      expect(withSuretyInterestReadScope(store, (scope) => scopedSuretyNativeDemandMonths(scope)?.size, { loanAccountIds: [] })).toBe(0);
    } finally {
      store.close();
    }
  });

  it('reads ahead as native demand only the months whose line is the calculation authority, as a quote outside a scope asks', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      // Adds one demand month with a single line for the loan, native and hashed unless told
      // otherwise. The defaults use ?? so that an empty hash passed on purpose is kept; with || it
      // would turn into 'hash' and June would wrongly qualify.
      const line = (month: number, status: string, row: { entryKind?: string; preCutover?: 0 | 1; hash?: string }) => {
        const id = addDemandRow(store, addDemandMonth(store, { year: 2024, month, status }), { principalPaise: 50_000, totalPaise: 56_100 });
        store.db
          .prepare('UPDATE demand_rows SET loan_account_id = ?, entry_kind = ?, is_pre_cutover_record = ?, interest_finalization_hash = ? WHERE id = ?')
          .run(loan, row.entryKind ?? 'manual', row.preCutover ?? 0, row.hash ?? 'hash', id);
      };
      line(2, 'GENERATED', {});
      // A correction target line stands beside the line it corrects; a line brought over is not native; neither has authority.
      line(3, 'GENERATED', { entryKind: 'correction' });
      line(4, 'GENERATED', { preCutover: 1 });
      line(6, 'GENERATED', { hash: '' });
      // The one-month test outside a scope does not look at the month's status.
      line(5, 'CANCELLED', {});
      // Each call opens a new scope, so rows added between two calls are seen. A single scope held
      // across both would go on answering from what it had already read.
      const months = () => withSuretyInterestReadScope(store, (scope) => scopedSuretyNativeDemandMonths(scope), { loanAccountIds: [loan] });
      expect([...months()!.get(loan)!].sort()).toEqual(['2024-02', '2024-05']);
      // A consolidated row names the loan only in its parts: the read goes through the per-loan view then.
      line(7, 'GENERATED', {});
      // July's line loses its own loan id and hash, and both move into one entry of the components
      // JSON. The month must still be found for the loan, while February and May, linked directly,
      // stay in the result.
      store.db.prepare(`UPDATE demand_rows SET loan_account_id = NULL, interest_finalization_hash = '',
          loan_components_json = json_array(json_object('loanAccountId', ?, 'interestFinalizationHash', 'hash'))
        WHERE cycle_id = (SELECT id FROM demand_cycles WHERE year = 2024 AND month = 7)`).run(loan);
      expect([...months()!.get(loan)!].sort()).toEqual(['2024-02', '2024-05', '2024-07']);
    } finally {
      store.close();
    }
  });

  it('quotes alike inside and outside a scope, and puts back the outer read policy after a nested quote fails', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      const outside = getSuretyLoanRepaymentQuote(store, loan, '2024-02-20');
      expect(withSuretyInterestReadScope(store, (scope) => getSuretyLoanRepaymentQuote(scope, loan, '2024-02-20'))).toEqual(outside);
      withSuretyQuoteReadPolicy(store, {}, () => {
        // The inner quote asks for the RECORDED policy and then throws, since its date lies before
        // the loan was issued. If the policy were put back only on success, the rest of the outer
        // callback would go on reading under RECORDED.
        expect(() => getSuretyLoanRepaymentQuote(store, loan, '2023-01-01', 0, { openingEvidencePolicy: 'RECORDED' })).toThrow();
        expect(openingEvidencePolicy(store)).toBe('DATED_OWNER_V1');
      });
    } finally {
      store.close();
    }
  });
});

describe('a plain quote asked again inside a reuse scope', () => {
  it('is handed on while nothing is written, as a copy of its own, and worked out afresh after a write', () => {
    const store = openBook();
    try {
      const loan = issueNativeSuretyLoan(store, LOAN);
      const outside = getSuretyLoanRepaymentQuote(store, loan, '2024-02-20');
      store.runInTransaction(() =>
        withSuretyPlainQuoteReuse(store, () => {
          const first = getSuretyLoanRepaymentQuote(store, loan, '2024-02-20');
          expect(first).toEqual(outside);
          // A reader that changes its quote changes nobody else's.
          first.principalBalancePaise = 1;
          first.interestFinalization.asOfDate = '1900-01-01';
          const again = getSuretyLoanRepaymentQuote(store, loan, '2024-02-20');
          expect(again).toEqual(outside);
          // Side evidence is compared separately, because it is obtained through its own function:
          // a handed-on copy must yield the same evidence as a quote worked out directly.
          expect(suretyQuoteSideEvidence(again)).toEqual(suretyQuoteSideEvidence(outside));
          // Another date is another question and may not be answered with the remembered quote.
          expect(getSuretyLoanRepaymentQuote(store, loan, '2024-02-21').quoteHash).not.toBe(outside.quoteHash);
          // The write happens inside the still open reuse scope and is dated before the quote
          // date, so the same request must now give a new answer: 600,000 - 100,000 = 500,000.
          postDirectSuretyRepayment(store, loan, { voucherNumber: 'R-1', transactionDate: '2024-02-10', principalPaise: 100_000 });
          const after = getSuretyLoanRepaymentQuote(store, loan, '2024-02-20');
          expect(after.principalBalancePaise).toBe(500_000);
          expect(after.quoteHash).not.toBe(outside.quoteHash);
        }),
      );
    } finally {
      store.close();
    }
  });
});

describe('the small pieces of the quote', () => {
  // The names are matched to three policies, and an unknown revision falls back to
  // LEGACY_AGGREGATE without an error. A new revision that needs another policy therefore has to
  // be added to the mapping, or it will silently take the oldest behaviour.
  it.each([
    ['SURETY_DEMAND_MONTH_POLICY_2026_11_02_V42', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL_COMPLETED_MONTH'],
    ['SURETY_DEMAND_MONTH_POLICY_2026_10_21_V41', 'CURRENT_COMPONENTS_ROUTED_PRINCIPAL'],
    ['SURETY_DEMAND_MONTH_POLICY_2026_10_16_V38', 'CURRENT_COMPONENTS'],
    ['SURETY_DEMAND_MONTH_POLICY_2026_10_15_V36', 'LEGACY_AGGREGATE'],
    ['SURETY_COVERED_INTEREST_CORRECTION_V1', 'LEGACY_AGGREGATE'],
    ['SOMETHING_ELSE', 'LEGACY_AGGREGATE'],
  ])('maps the demand revision %s to %s', (revision, policy) => {
    expect(normalCollectionBucketPolicyForDemandRevision(revision)).toBe(policy);
  });

  it('places a proposed payment after the events of its date and never below zero', () => {
    const event = (eventDate: string, balancePaise: number) => ({
      eventDate, interestEffectiveDate: eventDate, balancePaise, principalDebitPaise: 0, nonOverduePrincipalCreditPaise: 0, overduePrincipalCreditPaise: 0,
    });
    const timeline = { openingBalancePaise: 100_000, events: [event('2024-03-10', 80_000), event('2024-03-20', 60_000)] };
    expect(withProposedPrincipalPayment(timeline, 0, '2024-03-10')).toEqual(timeline.events);
    // The payment of 70,000 lowers the balances from its date on: 80,000 becomes 10,000 on the
    // event of the same day, the proposed entry follows with 10,000, and 60,000 would become
    // -10,000 but stops at 0.
    const events = withProposedPrincipalPayment(timeline, 70_000, '2024-03-10');
    expect(events.map((e) => [e.eventDate, e.balancePaise, e.isProposed ?? false])).toEqual([
      ['2024-03-10', 10_000, false], ['2024-03-10', 10_000, true], ['2024-03-20', 0, false],
    ]);
    // The caller's timeline must stay as it was, since the lowered balances belong to the returned
    // events alone.
    expect(timeline.events[0]!.balancePaise).toBe(80_000);
  });

  it('serialises with sorted keys, leaving out absent entries and refusing what has no JSON form', () => {
    expect(stableJson({ b: 1, a: [true, null, 'x'], c: undefined })).toBe('{"a":[true,null,"x"],"b":1}');
    expect(stableJson({ b: 1, a: 2 })).toBe(stableJson({ a: 2, b: 1 }));
    // JSON.stringify would accept these: undefined in an array and NaN both become null, a
    // function member vanishes and a Date turns into text. Different values could then share one
    // hash, so stableJson throws instead.
    for (const bad of [[undefined], { f: () => 1 }, { n: Number.NaN }, { d: new Date(0) }]) {
      expect(() => stableJson(bad)).toThrow('Surety repayment quote contains an unsupported value.');
    }
  });

  it('gives every shape its own key order, however many shapes it has already met and in whatever order', () => {
    // Keys follow the en-US collation and not code units: a, A, b, B in place of A, B, a, b, and ä
    // before z. Changing this order would change the text, and with it the hash, of objects whose
    // keys it reorders.
    const collator = new Intl.Collator('en-US', { usage: 'sort', sensitivity: 'variant', numeric: false });
    // A slow but simple reference that sorts every object afresh and keeps nothing between calls,
    // so it cannot suffer from a mix-up of remembered shapes. Undefined members are dropped after
    // sorting.
    const plainText = (value: unknown): string =>
      Array.isArray(value) ? `[${value.map(plainText).join(',')}]`
      : value !== null && typeof value === 'object'
        ? `{${Object.keys(value).sort(collator.compare).filter((key) => (value as Record<string, unknown>)[key] !== undefined)
            .map((key) => `${JSON.stringify(key)}:${plainText((value as Record<string, unknown>)[key])}`).join(',')}}`
        : JSON.stringify(value);
    // The keys containing commas would collide with { a, b } if shapes were told apart by joining
    // names with a comma. JSON.parse is needed for __proto__: it creates an ordinary own key,
    // while an object literal would set the prototype.
    const awkward: unknown[] = [
      {}, { a: 1 }, { a: 1, b: 2 }, { b: 2, a: 1 }, { 'a,b': 1 }, { a: { 'b,c': [] } }, { B: 1, a: 2, b: 3, A: 4 },
      JSON.parse('{"__proto__": {"x": 1}, "y": "é\\u0000\\"q"}'), { z: [{ y: 1, x: undefined }, [], [[{}]]] }, { ä: 1, a: 2, z: 3, Z: 4 },
    ];
    // More shapes than the plans are kept for, then the awkward ones again.
    const many = Array.from({ length: 6_000 }, (_, index) => ({ [`k${index}`]: index, [`j${index % 7}`]: [index], a: index % 2 === 0 ? undefined : 'x' }));
    for (const value of [...awkward, ...many, ...awkward]) expect(stableJson(value)).toBe(plainText(value));
  });
});
