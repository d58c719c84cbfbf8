/*
 * Checks that quoting many surety loans on one date inside a shared read scope gives each loan the
 * outcome it gets when quoted alone, refusals included. A book of 32 loans in eight kinds is
 * quoted first on the bare store and then in a scope, and the two lists are compared by position.
 * Later tests write to the book or alter its kept baselines, then ask again both for the quotes
 * and for the proof of the baselines against their evidence. Order matters throughout: recording
 * has to start before the statements it should see are prepared, and a refresh has to follow a
 * write before the baseline of the written loan counts as current again.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { outcomeOf } from '../../testing/demand/outcome.js';
import { addDemandMonth, addDemandRow, addIssueEvent } from '../../testing/demand-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import {
  createSuretyRepaymentFinalizationsTable,
  issueNativeSuretyLoan,
  postDirectSuretyRepayment,
  setSuretyInterestMethod,
} from '../../testing/loans/surety-quote-fixture.js';
import { reverseDirectRepayment, type SuretyOpeningBook } from '../../testing/loans/surety-opening-fixture.js';
import { getSuretyLoanRepaymentQuote } from './repayment-quote.js';
import { withSuretyOverdueQuoteReads } from './quote-set.js';
import { nativeDemandMonthsSql, scopedSuretyNativeDemandMonths, withSuretyInterestReadScope } from './read-scope.js';
import { assertSuretyQuoteBaselinesProven, refreshSuretyQuoteBaselines } from './kept-baselines.js';

const dir = useTempDir('marrowgate-surety-quote-set-');

/**
 * Each date falls between events of the book. The first is after the last issue, on 17 September
 * 2023, but before any repayment, opening or demand. The end of February follows the dues
 * corrections of the 15th, the end of March and 15 April lie on either side of the reversal of 5
 * April, and 31 July comes after the closures of 5 June.
 */
const DATES = ['2023-12-31', '2024-02-29', '2024-03-31', '2024-04-15', '2024-07-31'];
/**
 * The position in this list goes into both the loan number and the day of issue, so reordering it
 * renumbers the loans. The day is written as "1" plus the position, which stays a real date only
 * while there are at most ten kinds. Tests find loans by the start of their label, so no kind
 * should begin with another's full text.
 */
const KINDS = ['nothing paid', 'paying monthly', 'collected by demand', 'opening, its month demanded', 'opening, its month not demanded', 'closed early', 'a repayment reversed', 'its dues corrected'] as const;

function reverseRepayment(store: LocalStore, loanId: string, transactionId: string, voucher: string): void {
  // openBook posts the repayment with its principal only, so the interest part is read back from
  // the stored row in order that the reversal takes back the same amount. The principal below is
  // fixed at 100,000 and has to match what openBook posts.
  const interestPaise = store.db.prepare('SELECT interest_paise FROM loan_transactions WHERE id = ?').pluck().get(transactionId) as number;
  // Only the store and the loan id carry data here. The cast hides that the member is null and the
  // cycle map empty, so a reversal helper that came to depend on either would find nothing.
  const book = { store, memberId: null, loanId, cycleIds: new Map() } as unknown as SuretyOpeningBook;
  reverseDirectRepayment(book, { id: transactionId, voucher, principalPaise: 100_000, overduePrincipalPaise: 0, interestPaise }, { date: '2024-04-05' });
}

// Four loans of each kind, so that every statement the loans ask alike is
// asked by enough of them to be read for all at once.
function openBook(): { store: LocalStore; loans: { label: string; id: string }[] } {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'DAILY');
  createSuretyRepaymentFinalizationsTable(store);
  const january = addDemandMonth(store, { year: 2024, month: 1 });
  const loans: { label: string; id: string }[] = [];
  for (let copy = 0; copy < 4; copy += 1) {
    KINDS.forEach((kind, index) => {
      // With eight kinds the numbers run from 100 to 131 without a gap or a repeat: copy 2 of the
      // kind at position 5 gets 100 + 2 × 8 + 5 = 121.
      const number = String(100 + copy * KINDS.length + index);
      // Copies differ by month and kinds by day, so copy 1 of the kind at position 3 is issued on
      // 2023-07-13 and no two loans share a date of issue.
      const issuedOn = `2023-${String(6 + copy).padStart(2, '0')}-1${index}`;
      // 1,200,000 paise over 12 installments makes 100,000 of principal a month, the amount used
      // for the monthly repayments below.
      const id = issueNativeSuretyLoan(store, {
        loanNumber: number, issuedOn, amountPaise: 1_200_000, installmentCount: 12, overdueRateBasisPoints: 200, penalRateBasisPoints: 100,
      });
      loans.push({ label: `${kind} (${number})`, id });
      if (kind === 'paying monthly' || kind === 'closed early' || kind === 'a repayment reversed') {
        // April is left out, so these loans miss a month between the March and May repayments. The
        // reversal dated 5 April is also posted before the May repayment, which keeps the postings
        // in date order.
        for (const month of ['01', '02', '03', '05']) {
          const paid = postDirectSuretyRepayment(store, id, { voucherNumber: `R${number}-${month}`, transactionDate: `2024-${month}-2${copy}`, principalPaise: 100_000 });
          // Reversed in April: it stands as of the end of March and not after.
          if (kind === 'a repayment reversed' && month === '03') reverseRepayment(store, id, paid.transactionId, `R${number}-${month}`);
        }
      }
      if (kind === 'its dues corrected') {
        postDirectSuretyRepayment(store, id, { voucherNumber: `R${number}-01`, transactionDate: `2024-01-2${copy}`, principalPaise: 100_000 });
        // Restated twice in February; the quote honours the later version.
        for (const [version, normalPaise] of [[1, 2_500], [2, 1_800]] as const) {
          // The two versions differ in this one figure, 2,500 and then 1,800 paise. They share
          // their posting date, effective date and time of posting, so the version number alone
          // tells which is later.
          const position = { normalInterestArrearsPaise: 0, currentNormalInterestPaise: normalPaise, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 };
          const evidence = {
            policy: 'SURETY_INTEREST_DUES_CORRECTION_V1', position, beforePosition: position, evidenceReference: 'file 7', interestThroughDate: '2024-02-15', includedSameDateTransactionIds: [],
          };
          store.db
            .prepare(`INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, operator_id, posted_at,
                        source_evidence_json) VALUES (?, ?, ?, 'INTEREST_DUES', ?, '2024-02-15', '2024-02-15', 'clerk', '2024-02-15T10:00:00.000Z', ?)`)
            .run(store.createId(), store.activeSocietyId, id, version, JSON.stringify(evidence));
        }
      }
      if (kind === 'closed early') {
        // Four repayments of 100,000 leave 1,200,000 - 400,000 = 800,000 paise, so this amount
        // clears the principal exactly. Changing the months above means changing it too.
        postDirectSuretyRepayment(store, id, { voucherNumber: `R${number}-06`, transactionDate: '2024-06-05', principalPaise: 800_000, closesLoan: true });
      }
      if (kind === 'collected by demand') {
        // The row is written directly instead of through the repayment fixture, so its balance has
        // to be worked out by hand: 1,200,000 less the 100,000 collected is 1,100,000.
        store.db
          .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, principal_credit_paise,
                      balance_after_paise, entry_kind)
                    VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'REPAYMENT', '2024-03-10', 100000, 1100000, 'demand_collection')`)
          .run(store.createId(), store.activeSocietyId, id, number);
      }
      // Both opening kinds get the same snapshot, and the blocks below add what sets them apart: a
      // demand row for January in one, a receipt from before the opening in the other.
      if (kind.startsWith('opening')) {
        store.db
          .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise,
                      interest_due_paise, entry_kind, is_pre_cutover_record)
                    VALUES (?, ?, ?, 'SURETY_LOAN', ?, '2024-01-20', 1000000, 4000, 'OPENING', 1)`)
          .run(store.createId(), store.activeSocietyId, id, number);
      }
      if (kind === 'opening, its month not demanded') {
        // A receipt brought over with the opening, paying interest.
        store.db
          .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, principal_credit_paise,
                      interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise, is_pre_cutover_record)
                    VALUES (?, ?, ?, 'SURETY_LOAN', ?, 'REPAYMENT', '2024-01-15', 100000, 3000, 0, 0, 1000000, 1)`)
          .run(store.createId(), store.activeSocietyId, id, number);
      }
      if (kind === 'opening, its month demanded') {
        const row = addDemandRow(store, january, { totalPaise: 110_000 });
        // The hash is what makes the month count as natively demanded, because the months query
        // skips rows where it is empty. Its text serves only as a marker, by which a later test
        // finds these rows again.
        store.db.prepare(`UPDATE demand_rows SET loan_account_id = ?, loan_number = ?, interest_finalization_hash = 'month-hash' WHERE id = ?`).run(id, number, row);
      }
    });
  }
  return { store, loans };
}

function quotesAloneAndTogether(store: LocalStore, loans: readonly { id: string }[], date: string) {
  // Each quote runs through outcomeOf so that a refusal becomes an outcome to compare instead of
  // ending the whole list. The bare store is no read scope, so no results are remembered from one
  // loan to the next.
  const alone = loans.map((loan) => outcomeOf('value', () => getSuretyLoanRepaymentQuote(store, loan.id, date, 0, { projectionMode: 'AS_OF' })));
  // One date is both the horizon and the date of each quote, which keeps the precondition that no
  // quote in the scope is later than the horizon.
  const together = withSuretyOverdueQuoteReads(store, loans.map((loan) => loan.id), date, (scope) =>
    loans.map((loan) => outcomeOf('value', () => getSuretyLoanRepaymentQuote(scope, loan.id, date, 0, { projectionMode: 'AS_OF' }))),
  );
  return { alone, together };
}

/** The statements the connection prepares from now on that `wanted` picks. */
function recordPrepared(store: LocalStore, wanted: (sql: string) => boolean): string[] {
  const recorded: string[] = [];
  // The original is bound before it is replaced; calling store.db.prepare from inside the
  // replacement would recurse without end.
  const prepare = store.db.prepare.bind(store.db);
  // A scope reaches the same connection object, so its statements are seen here too. What is
  // recorded is preparation, not execution: a text the connection already keeps prepared runs
  // again without appearing. The replacement is not undone and lasts as long as the store, which
  // each test opens for itself.
  store.db.prepare = ((sql: string) => {
    if (wanted(sql)) recorded.push(sql);
    return prepare(sql);
  }) as typeof store.db.prepare;
  return recorded;
}

describe('quotes of many loans on one date read as sets', () => {
  it.each(['without', 'with'] as const)('gives every loan on every date the quote it gets alone, %s kept baselines, refusals word for word, reading shared statements once for all loans', (kept) => {
    const { store, loans } = openBook();
    // The count shows that a baseline was built for each of the 32 loans, so the "with" case
    // cannot quietly run without them.
    if (kept === 'with') expect(refreshSuretyQuoteBaselines(store)).toBe(loans.length);
    // Set reads are recognised by their text: they bind the list of loans through json_each and
    // return the owning loan under this quoted name.
    const setReads = recordPrepared(store, (sql) => sql.includes('json_each(?)') && sql.includes('"$loanAccountId"'));
    try {
      for (const date of DATES) {
        const { alone, together } = quotesAloneAndTogether(store, loans, date);
        // Two lists made up of refusals alone would also match, so at least one loan has to get a
        // real quote on each date.
        expect(alone.filter((answer) => 'value' in answer).length, date).toBeGreaterThan(0);
        loans.forEach((loan, index) => expect(together[index], `${loan.label} on ${date}`).toEqual(alone[index]));
      }
      // Equal answers alone would also come from a scope that read loan by loan. This shows that
      // set reads did take place.
      expect(setReads.length).toBeGreaterThan(0);
    } finally {
      store.close();
    }
  });

  // Every demand row of thousands of loans read to answer the month or two a quote asks of each made a scope slower than no scope.
  it('asks a loan of a scope the month of its opening as it asks alone, and never reads every demand row of the scope\'s loans', () => {
    const { store, loans } = openBook();
    // A month issued under the native demand evidence is what has a quote ask whether an opening's month was demanded.
    const january = store.db.prepare("SELECT id FROM demand_cycles WHERE year = 2024 AND month = 1").pluck().get() as string;
    // The four copies of the demanded kind share the January month and the marker hash, so
    // ordering by rowid settles which one row is put under the issue event.
    const row = store.db.prepare("SELECT id FROM demand_rows WHERE cycle_id = ? AND interest_finalization_hash = 'month-hash' ORDER BY rowid LIMIT 1").pluck().get(january) as string;
    const event = addIssueEvent(store, january, 'ISSUED', 1, []);
    // Evidence version 2 is the value the scope looks for when it decides whether the society has
    // native demand at all.
    store.db
      .prepare('INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, row_order, evidence_version) VALUES (?, ?, ?, ?, ?, 1, 2)')
      .run(store.createId(), store.activeSocietyId, event, january, row);
    // Both texts are watched because the months may be read from the table or from the per-loan
    // view. Recording starts before either round of quotes, so the empty list expected below
    // covers the lone quotes as well as the scoped ones.
    const prepared = recordPrepared(store, (sql) => sql === nativeDemandMonthsSql('demand_rows') || sql === nativeDemandMonthsSql('demand_loan_rows'));
    try {
      const date = '2024-02-29';
      const alone = loans.map((loan) => outcomeOf('value', () => getSuretyLoanRepaymentQuote(store, loan.id, date)));
      const scoped = withSuretyInterestReadScope(store, (scope) => loans.map((loan) => outcomeOf('value', () => getSuretyLoanRepaymentQuote(scope, loan.id, date))), {
        loanAccountIds: loans.map((loan) => loan.id),
      });
      loans.forEach((loan, index) => expect(scoped[index], loan.label).toEqual(alone[index]));
      expect(prepared).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('reads a loan written to since its baseline was kept from its evidence, and a kept baseline planted wrong is both used and refused at start-up naming the loan', () => {
    const { store, loans } = openBook();
    try {
      refreshSuretyQuoteBaselines(store);
      const monthly = loans.find((loan) => loan.label.startsWith('paying monthly'))!;
      postDirectSuretyRepayment(store, monthly.id, { voucherNumber: 'R-LATE', transactionDate: '2024-07-10', principalPaise: 100_000 });
      const stale = store.db.prepare('SELECT stale FROM surety_quote_baselines WHERE loan_account_id = ?').pluck();
      // Nothing but the posting happened since the refresh, so the write itself has to mark the
      // baseline stale.
      expect(stale.get(monthly.id)).toBe(1);
      const after = quotesAloneAndTogether(store, loans, '2024-07-31');
      loans.forEach((loan, index) => expect(after.together[index], loan.label).toEqual(after.alone[index]));

      refreshSuretyQuoteBaselines(store);
      expect(stale.get(monthly.id)).toBe(0);
      const keys = store.db.prepare("SELECT MIN(rowid) AS first, MAX(rowid) AS last FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").get() as { first: number; last: number };
      // The proof has to pass over the whole rowid range before anything is planted, otherwise the
      // refusals below could come from some other difference.
      assertSuretyQuoteBaselinesProven(store, { from: keys.first, to: keys.last });
      // Each plant is what a quote believing it would start from: an earlier receipt's day, a correction version the loan never had.
      const plants = [
        ['paying monthly', "repayment_json = json_set(repayment_json, '$.finalizationDate', '2024-01-01')"],
        ['its dues corrected', "dues_version_json = json_object('version', 1)"],
      ] as const;
      for (const [kind, plant] of plants) {
        const loan = loans.find((candidate) => candidate.label.startsWith(kind))!;
        store.db.prepare(`UPDATE surety_quote_baselines SET ${plant} WHERE loan_account_id = ?`).run(loan.id);
        const planted = quotesAloneAndTogether(store, [loan], '2024-07-31');
        // A difference is wanted here. It shows that the scope really starts from the kept row,
        // and so that the equal answers elsewhere were not reached by ignoring it.
        expect(planted.together[0], kind).not.toEqual(planted.alone[0]);
        const number = store.db.prepare('SELECT loan_number FROM loan_accounts WHERE id = ?').pluck().get(loan.id) as string;
        expect(() => assertSuretyQuoteBaselinesProven(store, { from: keys.first, to: keys.last })).toThrow(
          `The kept quote baseline of surety loan ${number} (account ${loan.id}) differs from what its evidence gives.`,
        );
        // Marking the row stale by hand makes the refresh rebuild it from evidence, so the next
        // plant is again the only wrong baseline in the range and the one the error names.
        store.db.prepare('UPDATE surety_quote_baselines SET stale = 1 WHERE loan_account_id = ?').run(loan.id);
        refreshSuretyQuoteBaselines(store);
      }
      // The months a scope's loans were demanded natively are read from the kept rows as well.
      const demanded = loans.find((candidate) => candidate.label.startsWith('opening, its month demanded'))!;
      // Each call opens a new scope, so a change to the kept row between two calls shows in the
      // second.
      const months = () => withSuretyOverdueQuoteReads(store, [demanded.id], '2024-07-31', (scope) => [...scopedSuretyNativeDemandMonths(scope)!.get(demanded.id)!]);
      expect(months()).toEqual(['2024-01']);
      // The loan's evidence holds January only, so "2024-02" can reach the result from nowhere but
      // the kept row.
      store.db.prepare(`UPDATE surety_quote_baselines SET native_months_json = '["2024-02"]' WHERE loan_account_id = ?`).run(demanded.id);
      expect(months()).toEqual(['2024-02']);
      expect(() => assertSuretyQuoteBaselinesProven(store, { from: keys.first, to: keys.last })).toThrow(`(account ${demanded.id}) differs from what its evidence gives.`);
    } finally {
      store.close();
    }
  });

  // The society's first consolidated row moves its reads to the per-loan view, and marks stale only the loans it names.
  it('keeps every other loan\'s baseline true when a consolidated demand row first appears and when it goes, and quotes through them as alone', () => {
    const { store, loans } = openBook();
    try {
      // A member's loans are the ones whose collected demand month is kept, read through the table or the view.
      store.db.prepare("UPDATE loan_accounts SET member_id = ? WHERE product_type = 'SURETY_LOAN'").run(addMember(store, '9'));
      refreshSuretyQuoteBaselines(store);
      const keys = store.db.prepare("SELECT MIN(rowid) AS first, MAX(rowid) AS last FROM loan_accounts WHERE product_type = 'SURETY_LOAN'").get() as { first: number; last: number };
      const proven = () => assertSuretyQuoteBaselinesProven(store, { from: keys.first, to: keys.last });
      const staleLoans = () => store.db.prepare('SELECT loan_account_id FROM surety_quote_baselines WHERE stale = 1').pluck().all();
      const named = loans.find((loan) => loan.label.startsWith('paying monthly'))!;
      const demanded = loans.find((candidate) => candidate.label.startsWith('opening, its month demanded'))!;
      const number = store.db.prepare('SELECT loan_number FROM loan_accounts WHERE id = ?').pluck().get(named.id) as string;
      const january = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2024 AND month = 1').pluck().get() as string;
      const row = addDemandRow(store, january, { totalPaise: 50_000 });
      // Adding the components array makes the row a consolidated one. It names the same loan in
      // its own columns and in its single component, so one loan is all it can mark stale.
      store.db
        .prepare(`UPDATE demand_rows SET loan_account_id = ?, loan_number = ?, loan_components_json = json_array(json_object('loanAccountId', ?, 'loanNumber', ?)) WHERE id = ?`)
        .run(named.id, number, named.id, number, row);
      expect(staleLoans()).toEqual([named.id]);
      // The proof accepts a book holding a stale baseline; it refuses one that is marked current
      // and differs from its evidence.
      expect(proven).not.toThrow();
      refreshSuretyQuoteBaselines(store);
      // The named loan's months are read with the scope through the view; every other loan keeps its own.
      const months = store.db.prepare('SELECT native_months_json FROM surety_quote_baselines WHERE loan_account_id = ?').pluck();
      const relation = store.db.prepare('SELECT demand_relation FROM surety_quote_baselines WHERE loan_account_id = ?').pluck();
      // Null means that no months are kept for the loan and the scope has to read them, unlike the
      // empty list further down, which is a kept answer of no months.
      expect([months.get(named.id), relation.get(named.id)]).toEqual([null, 'demand_loan_rows']);
      expect([months.get(demanded.id), relation.get(demanded.id)]).toEqual(['["2024-01"]', 'demand_rows']);
      proven();
      for (const date of ['2024-02-29', '2024-07-31']) {
        const { alone, together } = quotesAloneAndTogether(store, loans, date);
        loans.forEach((loan, index) => expect(together[index], `${loan.label} on ${date}`).toEqual(alone[index]));
      }
      expect(withSuretyOverdueQuoteReads(store, [demanded.id], '2024-07-31', (scope) => [...scopedSuretyNativeDemandMonths(scope)!.get(demanded.id)!])).toEqual(['2024-01']);

      store.db.prepare('DELETE FROM demand_rows WHERE id = ?').run(row);
      // The refresh above had cleared the earlier mark, so this one comes from the deletion.
      expect(staleLoans()).toEqual([named.id]);
      expect(proven).not.toThrow();
      refreshSuretyQuoteBaselines(store);
      // With the consolidated row gone the months are kept again, and the list is empty because
      // this loan has no demand row left.
      expect(months.get(named.id)).toBe('[]');
      proven();
    } finally {
      store.close();
    }
  });
});
