/*
 * Exercises the consolidation of one surety loan into another from preview to posted ledger, on a
 * fixture book opened afresh for each test. The first group checks the rows a posting writes, the
 * interest and deductions it takes, and that a refusal leaves no trace. The second covers the
 * suggested recovery month, the write-free preview and a repayment dated after the consolidation.
 * The last checks back-dated consolidations against the monthly demand. Refusals are proved by
 * taking a footprint of the tables before the call and comparing it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { consolidationInput, openSuretyConsolidationBook, type SuretyConsolidationBook } from '../../testing/loans/surety-consolidation-fixture.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { previewSuretyLoanConsolidation, repaidAfterConsolidationDateMessage } from './consolidation-preview.js';
import { postSuretyLoanRepayment } from '../surety-repayment/repayment-post.js';
import { getSuretyLoanRepaymentQuote } from '../surety-quote/repayment-quote.js';
import { postSuretyLoanConsolidation } from './consolidation-post.js';
import { consolidationInterestRecovery, normalizeConsolidationDeductions, type SuretyLoanConsolidationInput } from './consolidation-parts.js';
import { bindConsolidationDemandMonths, consolidationDemandMonths } from './consolidation-demand-slots.js';
import { addFixedMonthlyPrincipalSetting } from '../../testing/demand/principal-setting-fixture.js';

// The fixture's loan 77 of Rs 6,000 (10 January 2024) owes on 10 May 2024
// 600,000 principal, 23,900 normal, 600 overdue and 600 penal interest once
// the day's principal is paid. Loan 78 of Rs 10,000 replaces it that day.

const dir = useTempDir('marrowgate-surety-consolidation-');
/**
 * Holds the book of the running test so that afterEach can close its store even when an
 * expectation fails.
 */
let book: SuretyConsolidationBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * Assigns and returns in one step; a book opened without this helper would not be closed by
 * afterEach.
 */
const open = (): SuretyConsolidationBook => (book = openSuretyConsolidationBook(dir()));
const consolidation = consolidationInput;

const rows = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Record<string, unknown>[];
/**
 * Puts the principal balance, the three kinds of interest due and the status side by side, since a
 * loan at principal 0 may still be ACTIVE through its interest.
 */
const loanRow = (store: LocalStore, id: string) =>
  store.db
    .prepare('SELECT balance_paise AS balance, interest_due_paise AS interest, overdue_interest_due_paise AS overdue, penal_interest_due_paise AS penal, status FROM loan_accounts WHERE id = ?')
    .get(id);

/**
 * The tables whose row counts must not move on a refusal. A table that posting starts to write
 * belongs in this list, or a leftover row in it would go unnoticed.
 */
const TABLES = ['loan_accounts', 'loan_transactions', 'journal_entries', 'journal_lines', 'loan_due_snapshots', 'surety_loan_consolidations', 'audit_events',
  'surety_repayment_interest_finalizations', 'loan_interest_collection_allocations', 'operational_number_assignments'];
/**
 * Counts alone would miss an UPDATE, so the loans, the demand months' stale marks and the
 * application versions are compared by value as well.
 */
function footprint(store: LocalStore) {
  return {
    counts: Object.fromEntries(TABLES.map((table) => [table, store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()])),
    loans: rows(store, 'SELECT id, balance_paise, interest_due_paise, status, interest_through_date FROM loan_accounts ORDER BY id'),
    months: rows(store, 'SELECT id, policy_stale_at FROM demand_cycles ORDER BY id'),
    applications: rows(store, 'SELECT id, status, version FROM surety_loan_applications ORDER BY id'),
  };
}

describe('posting a surety loan consolidation', () => {
  it('pays the previous loan off under V-CON and issues the new one under V, in one journal, closing the previous loan', () => {
    const b = open();
    // The payoff is 600,000 principal plus 23,900, 600 and 600 interest, or 625,100 paise; the new
    // loan of 1,000,000 therefore leaves 374,900 to pay out. The spaces around the reason check
    // that it is trimmed.
    const posted = postSuretyLoanConsolidation(b.store, consolidation(b, { reason: ' board sanction ' }));
    expect(posted).toMatchObject({
      postingDate: '2024-05-10', effectiveDate: '2024-05-10', reason: 'board sanction', predecessorPayoffPaise: 625_100, interestTotalPaise: 25_100,
      netPaymentPaise: 374_900, issuePosting: { voucherNumber: 'V1', principalPaise: 1_000_000 }, payoffPosting: { voucherNumber: 'V1-CON', closesLoan: true },
    });
    expect(rows(b.store, 'SELECT voucher_number, transaction_type, loan_account_id FROM loan_transactions WHERE transaction_date = ? ORDER BY voucher_number', '2024-05-10')).toEqual([
      { voucher_number: 'V1', transaction_type: 'ISSUE', loan_account_id: posted.successorLoanAccountId },
      { voucher_number: 'V1-CON', transaction_type: 'REPAYMENT', loan_account_id: b.loan },
    ]);
    expect(loanRow(b.store, b.loan)).toEqual({ balance: 0, interest: 0, overdue: 0, penal: 0, status: 'CLOSED' });
    expect(loanRow(b.store, posted.successorLoanAccountId)).toEqual({ balance: 1_000_000, interest: 0, overdue: 0, penal: 0, status: 'ACTIVE' });
    // Two loan transactions share one journal entry, which carries the issue's voucher V1 and has
    // the consolidation as its source.
    const journals = rows(b.store, `SELECT id, source_type, source_id, voucher_number FROM journal_entries WHERE posting_date = '2024-05-10'`);
    expect(journals).toEqual([{ id: journals[0]!.id, source_type: 'surety_loan_consolidation', source_id: posted.id, voucher_number: 'V1' }]);
    const lines = rows(b.store,
      `SELECT h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l
         JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id WHERE l.journal_entry_id = ? ORDER BY l.rowid`, journals[0]!.id);
    // Sums debits less credits per account, so the test does not depend on how many lines an
    // account has. The loan account nets 1,000,000 issued less 600,000 repaid, or 400,000, and the
    // four credits of 23,900, 600, 600 and 374,900 add up to the same figure.
    const net = (account: string) => lines.filter((line) => line.account === account).reduce((sum, line) => sum + Number(line.debit) - Number(line.credit), 0);
    expect([net('140/001'), net('410/001'), net('410/002'), net('410/003'), net('110/001')]).toEqual([400_000, -23_900, -600, -600, -374_900]);
    // One snapshot is written for the previous loan with every due at zero. Its id is rebuilt here
    // from the loan, the date and the voucher, so a change to how that key is composed fails this
    // test.
    expect(rows(b.store, 'SELECT id, demand_date, principal_due_paise, interest_due_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id FROM loan_due_snapshots')).toEqual([{
      id: canonicalizeOperationalRecordId(b.store.activeSocietyId, 'loan_due_snapshots', `loan-demand:consolidated:${b.loan}:2024-05-10:V1`),
      demand_date: '2024-05-10', principal_due_paise: 0, interest_due_paise: 0, overdue_interest_paise: 0, penal_interest_paise: 0,
      entry_kind: 'manual', correlation_id: 'manual:consolidation:V1',
    }]);
    const row = b.store.db.prepare('SELECT * FROM surety_loan_consolidations').get() as Record<string, unknown>;
    // From 10 January to 10 May is 4 completed calendar months, one more than the 3 required, so
    // no early consolidation override is needed.
    expect(row).toMatchObject({
      id: posted.id, predecessor_loan_account_id: b.loan, successor_loan_account_id: posted.successorLoanAccountId, interest_cutoff_date: '2024-05-10',
      predecessor_principal_paise: 600_000, current_interest_paise: 23_900, overdue_interest_paise: 600, penal_interest_paise: 600, net_payment_paise: 374_900,
      reason: 'board sanction', completed_calendar_months: 4, required_calendar_months: 3,
    });
    expect(rows(b.store, 'SELECT status FROM surety_loan_applications WHERE id = ?', b.applicationId)).toEqual([{ status: 'ISSUED' }]);
    expect(JSON.parse(String(row.preview_snapshot_json))).toMatchObject({ issuePosting: { voucherNumber: 'V1' }, payoffPosting: { voucherNumber: 'V1-CON' } });
    expect(rows(b.store, `SELECT entity_id, happened_on, json_extract(details_json, '$.totals.netPaymentPaise') AS net FROM audit_events WHERE action = 'SURETY_LOAN_CONSOLIDATED'`))
      .toEqual([{ entity_id: posted.id, happened_on: '2024-05-10', net: 374_900 }]);
  });

  it('leaves interest not deducted as the previous loan\'s dues, active at principal 0, and refuses a second consolidation of it', () => {
    const b = open();
    // Only the principal is paid off, so the payout is 1,000,000 less 600,000, or 400,000. June is
    // entered although May is suggested, which shows that the entered month wins and the
    // suggestion is still reported.
    const posted = postSuretyLoanConsolidation(b.store, consolidation(b, { deductInterestNow: false, interestRecoveryFromMonth: '2024-06' }));
    expect(posted).toMatchObject({ netPaymentPaise: 400_000, interestRecovery: { totalPaise: 25_100, recoveryFromMonth: '2024-06', suggestedRecoveryFromMonth: '2024-05' } });
    // The principal is gone but 25,100 of interest is still owed, which keeps the loan ACTIVE.
    expect(loanRow(b.store, b.loan)).toEqual({ balance: 0, interest: 23_900, overdue: 600, penal: 600, status: 'ACTIVE' });
    expect(rows(b.store, 'SELECT interest_due_paise, overdue_interest_paise, penal_interest_paise FROM loan_due_snapshots')).toEqual([
      { interest_due_paise: 23_900, overdue_interest_paise: 600, penal_interest_paise: 600 },
    ]);
    const before = footprint(b.store);
    // A fresh voucher and loan number keep either from being the cause of the refusal; what
    // remains is the consolidation already standing on the previous loan.
    const again = consolidation(b, { deductInterestNow: false }, { voucherNumber: 'V2', loanNumber: '79' });
    expect(() => postSuretyLoanConsolidation(b.store, again)).toThrow(
      /^Surety loan consolidation cannot be posted: This previous loan already has an active consolidation\. Correct or reverse that consolidation first\./,
    );
    expect(footprint(b.store)).toEqual(before);
  });

  // Each row gives a label, the input builder, the changes to the consolidation, the changes to
  // its issue and the expected words. The deduction of 400,000 is refused because only 374,900 is
  // left after the payoff. The last two messages have no 'cannot be posted' prefix, as they are
  // thrown directly and not gathered among the blocking errors.
  it.each([
    ['a recovery month before the consolidation month', consolidation, { deductInterestNow: false, interestRecoveryFromMonth: '2024-04' }, {},
      'Surety loan consolidation cannot be posted: Choose a recovery month on or after the consolidation month.'],
    ['a recovery month in the wrong form', consolidation, { deductInterestNow: false, interestRecoveryFromMonth: '2024-6' }, {},
      'Surety loan consolidation cannot be posted: Choose a recovery month on or after the consolidation month.'],
    ['entered interest without a reason', consolidation, { currentInterestPaise: 10_000 }, {},
      'Surety loan consolidation cannot be posted: Enter the reason for the entered interest amounts.'],
    ['a version read before a change', consolidation, { predecessorExpectedVersion: 99 }, {},
      'Surety loan consolidation cannot be posted: The previous loan has changed since it was read. Refresh and try again.'],
    ['deductions above the proceeds', consolidation, { deductions: [{ id: 'd1', kind: 'FORM_FEE', label: 'Form fee', amountPaise: 400_000 }] }, {},
      'Surety loan consolidation cannot be posted: The new loan does not cover the payoff and deductions. Reduce the deductions or leave interest for the demand.'],
    // Refused by the issue after the payoff was written: the payoff goes with it.
    ['a new loan number already in use', consolidation, {}, { loanNumber: '77' }, 'Surety loan number already exists.'],
    ['a deduction refused', consolidation, { deductions: [{ id: 'd1', kind: 'X', label: 'Stamp', amountPaise: -100 }] }, {}, 'Stamp must be a non-negative paise value.'],
  ] as const)('refuses %s and leaves nothing behind', (_label, make, change, issue, message) => {
    const b = open();
    const before = footprint(b.store);
    expect(() => postSuretyLoanConsolidation(b.store, make(b, change as Partial<SuretyLoanConsolidationInput>, issue))).toThrow(message);
    expect(footprint(b.store)).toEqual(before);
  });

  it('takes entered interest with its reason, leaving the rest on the previous loan, and refuses more than the calculated due', () => {
    const b = open();
    // 24,000 is 100 paise above the 23,900 calculated, and giving a reason does not lift that
    // ceiling.
    expect(() => postSuretyLoanConsolidation(b.store, consolidation(b, { currentInterestPaise: 24_000, interestOverrideReason: 'Board waiver' }))).toThrow(
      'Surety loan consolidation cannot be posted: Interest to deduct cannot exceed the 23900 paise calculated to the cut-off.',
    );
    // Only the normal interest is entered, so overdue and penal are still deducted in full: 10,000
    // + 600 + 600 = 11,200. What is left is 23,900 less 10,000, or 13,900, all of it normal
    // interest.
    const posted = postSuretyLoanConsolidation(b.store, consolidation(b, { currentInterestPaise: 10_000, interestOverrideReason: ' Board waiver ', interestRecoveryFromMonth: '2024-06' }));
    expect(posted).toMatchObject({ interestTotalPaise: 11_200, interestRecovery: { currentInterestPaise: 13_900, overdueInterestPaise: 0, penalInterestPaise: 0, totalPaise: 13_900 } });
    expect(loanRow(b.store, b.loan)).toEqual({ balance: 0, interest: 13_900, overdue: 0, penal: 0, status: 'ACTIVE' });
    expect(b.store.db.prepare('SELECT interest_override_reason FROM surety_loan_consolidations').pluck().get()).toBe('Board waiver');
  });

  it('credits each other deduction to its account and pays out the rest', () => {
    const b = open();
    // Row c has neither a label nor an amount and must be dropped without complaint; row d has the
    // same kind but a real amount, so it is kept.
    const deductions = [
      { id: 'a', kind: 'FORM_FEE', label: ' Form fee ', amountPaise: 10_000 },
      { id: 'b', kind: 'INSURANCE', label: 'Group insurance', amountPaise: 5_000 },
      { id: 'c', kind: 'STAMP', label: '', amountPaise: 0 },
      { id: 'd', kind: 'STAMP', label: 'Stamp duty', amountPaise: 2_000 },
    ];
    // Two expected accounts are found by normalizing a row alone, so they follow the chart of
    // accounts. Comparing STAMP with OTHER shows that unlisted kinds share one fallback account.
    expect(normalizeConsolidationDeductions(b.store, deductions).map((row) => [row.id, row.label, row.accountCode])).toEqual([
      ['a', 'Form fee', normalizeConsolidationDeductions(b.store, [deductions[0]!])[0]!.accountCode],
      ['b', 'Group insurance', '235/006'],
      ['d', 'Stamp duty', normalizeConsolidationDeductions(b.store, [{ ...deductions[3]!, kind: 'OTHER' }])[0]!.accountCode],
    ]);
    // The first row is zero and would be dropped, yet its id still counts, so the second x is a
    // duplicate.
    expect(() => normalizeConsolidationDeductions(b.store, [{ id: 'x', kind: 'A', label: '', amountPaise: 0 }, { id: 'x', kind: 'A', label: 'B', amountPaise: 1 }]))
      .toThrow('Consolidation deduction ids must be unique.');
    expect(() => normalizeConsolidationDeductions(b.store, [{ id: 'x', kind: 'A', label: '  ', amountPaise: 100 }])).toThrow('Consolidation deduction label is required.');
    const posted = postSuretyLoanConsolidation(b.store, consolidation(b, { deductions }));
    // 10,000 + 5,000 + 2,000 = 17,000, which brings the payout down from 374,900 to 357,900.
    expect(posted).toMatchObject({ otherDeductionTotalPaise: 17_000, totalDeductionsPaise: 17_000, netPaymentPaise: 374_900 - 17_000 });
  });
});

describe('the month that recovers interest left on the previous loan', () => {
  // The columns are the label, the effective date, the flag for charging principal in the issue
  // month, the months already issued and the month expected. The cut-off is set to 15, so the 20th
  // moves on one month unless the flag is 1, and the 10th stays in May. The December row checks
  // the step into the next year.
  it.each([
    ['the 20th, principal not charged in the issue month', '2024-05-20', 0, [], '2024-06'],
    ['the 20th, principal charged in the issue month', '2024-05-20', 1, [], '2024-05'],
    ['the 10th', '2024-05-10', 0, [], '2024-05'],
    ['the 20th with June and July issued', '2024-05-20', 0, ['2024-06', '2024-07'], '2024-08'],
    ['the 20th of December', '2024-12-20', 0, [], '2025-01'],
  ] as const)('suggests from %s', (_label, effectiveDate, flag, issued, suggested) => {
    const b = open();
    b.store.db.prepare('UPDATE society_profiles SET demand_installment_cutoff_day = 15, demand_charge_principal_in_issue_month = ? WHERE society_id = ?').run(flag, b.store.activeSocietyId);
    // The binding is module state shared by every test here, so it is kept and put back in the
    // finally block. Only the issued months are replaced; the other reads stay real.
    const real = consolidationDemandMonths();
    bindConsolidationDemandMonths({ ...real, issuedDemandMonthsOfMember: () => [...issued] });
    try {
      const errors: string[] = [];
      // Passed as calculated and deducted, these leave 100 paise to recover, enough for the
      // recovery month to be judged.
      const some = { currentInterestPaise: 100, overdueInterestPaise: 0, penalInterestPaise: 0 };
      const none = { currentInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0 };
      const input = { effectiveDate, predecessorLoanAccountId: b.loan, memberId: b.borrower };
      expect(consolidationInterestRecovery(b.store, input, some, none, errors).suggestedRecoveryFromMonth).toBe(suggested);
      expect(errors).toEqual([]);
      if (issued.length > 0) {
        // June is chosen though already issued. The refusal names August, the first month the walk
        // finds free, so the clerk is not sent on to July, which is issued too.
        consolidationInterestRecovery(b.store, { ...input, interestRecoveryFromMonth: issued[0] }, some, none, errors);
        expect(errors).toEqual([`The member's ${issued[0]} Demand is already issued. Choose ${suggested} or another unissued month for remaining interest.`]);
        // Nothing left to recover: the month is not judged.
        consolidationInterestRecovery(b.store, { ...input, interestRecoveryFromMonth: 'soon' }, some, some, errors);
        // The errors array is reused across calls, so a length of 1 means the last call added
        // nothing.
        expect(errors).toHaveLength(1);
      }
    } finally {
      bindConsolidationDemandMonths(real);
    }
  });

  it('previews without writing', () => {
    const b = open();
    const before = footprint(b.store);
    const preview = previewSuretyLoanConsolidation(b.store, consolidation(b, { deductInterestNow: false }));
    // The deducted interest is 0 while the full 25,100 shows as left to recover, and no month was
    // entered, so the suggested one has to pass without a blocking error.
    expect(preview).toMatchObject({ blockingErrors: [], netPaymentPaise: 400_000, interestTotalPaise: 0, interestRecovery: { totalPaise: 25_100 } });
    expect(footprint(b.store)).toEqual(before);
  });

  it('refuses a consolidation dated before a repayment the previous loan has taken since, and writes nothing', () => {
    // The member pays loan 77 at the counter on 10 May; the board's consolidation is then entered as of 8 May.
    const b = open();
    // The interest comes from the quote for the same day, so the repayment pays what the loan owes
    // then without a fixed figure here.
    const due = getSuretyLoanRepaymentQuote(b.store, b.loan, '2024-05-10').currentInterestDuePaise;
    postSuretyLoanRepayment(b.store, {
      voucherNumber: 'RC-77', loanAccountId: b.loan, loanNumber: '77', memberId: b.borrower, memberNumber: '501', operatorId: b.staff,
      transactionDate: '2024-05-10', mode: 'CASH', principalPaise: 100_000, interestPaise: due,
    });
    // The issue date moves back together with the effective date, so both halves of the
    // consolidation are dated 8 May.
    const input = consolidation(b, { effectiveDate: '2024-05-08' }, { issueDate: '2024-05-08' });
    expect(previewSuretyLoanConsolidation(b.store, input).blockingErrors).toContain(repaidAfterConsolidationDateMessage('77', '2024-05-10'));
    const before = footprint(b.store);
    // The message builder above takes the ISO date, while the words the clerk sees put the day
    // first. The posting must refuse for the same reason as the preview.
    expect(() => postSuretyLoanConsolidation(b.store, input)).toThrow('Loan 77 was repaid on 10-05-2024, after the consolidation date; date the consolidation on or after that repayment.');
    expect(footprint(b.store)).toEqual(before);
  });
});

describe('a consolidation dated before a demand month it is posted after', () => {
  // June 2024 is generated for the borrower; the board's replacement is dated in June but posted in July.
  function withJune() {
    const b = open();
    addFixedMonthlyPrincipalSetting(b.store, '2024-01');
    const june = { month: 6, year: 2024, demandDate: '2024-06-01', operatorId: b.staff };
    b.store.generateMonthlyDemand(june);
    return { b, june };
  }
  // Reads what the demand of one month asks for each loan, leaving out rows tied to no loan. The
  // parts are the row's split by loan as pairs of id and principal; an empty list means that the
  // row is not split between loans.
  const askedOf = (store: LocalStore, year: number, month: number) =>
    rows(store, `SELECT row.loan_account_id AS loan, row.principal_paise AS principal, row.loan_components_json AS parts FROM demand_rows AS row
                   JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id WHERE cycle.year = ? AND cycle.month = ? AND row.loan_account_id IS NOT NULL`, year, month)
      .map((row) => ({ loan: row.loan, principal: row.principal, parts: (JSON.parse(String(row.parts)) as { loanAccountId: string; principalPaise: number }[]).map((part) => [part.loanAccountId, part.principalPaise]) }));

  // June has to block in both states: generated without being issued, and not generated at all,
  // where its closing date is the last day of the month.
  it.each([
    ['June generated', 6],
    ['only May generated, June still to come', 5],
  ] as const)('is refused in the clerk\'s words with %s, nothing written, and June is generated on the old loan alone', (_label, generatedMonth) => {
    const b = open();
    addFixedMonthlyPrincipalSetting(b.store, '2024-01');
    const june = { month: 6, year: 2024, demandDate: '2024-06-01', operatorId: b.staff };
    // The month and date override those of the June request; the '2024-0' prefix suits
    // single-digit months only.
    b.store.generateMonthlyDemand({ ...june, month: generatedMonth, demandDate: `2024-0${generatedMonth}-01` });
    const before = footprint(b.store);
    // Dated 5 June and posted 5 July, so the June closing on the 30th falls between the two dates.
    const backDated = consolidation(b, { effectiveDate: '2024-06-05' }, { postingDate: '2024-07-05' });
    expect(previewSuretyLoanConsolidation(b.store, backDated).blockingErrors).toContain(
      "The member's 2024-06 Demand closes on 2024-06-30, after the consolidation date 2024-06-05 but before the posting date 2024-07-05. "
        + 'Use a consolidation date after 2024-06-30, or post the consolidation by 2024-06-30.',
    );
    expect(() => postSuretyLoanConsolidation(b.store, backDated)).toThrow(/^Surety loan consolidation cannot be posted: .*The member's 2024-06 Demand closes on 2024-06-30/);
    expect(footprint(b.store)).toEqual(before);
    // Generating June after the refusal shows that the old loan is still asked its principal, and
    // that no second loan has entered the month.
    b.store.generateMonthlyDemand(june);
    const asked = askedOf(b.store, 2024, 6);
    expect(asked).toEqual([{ loan: b.loan, principal: expect.any(Number), parts: [] }]);
    expect(asked[0]!.principal).toBeGreaterThan(0);
  });

  it('dated and posted in July, leaves June to the old loan and asks July\'s principal of the new loan only', () => {
    const { b, june } = withJune();
    // With both dates on 5 July no closing date lies between them, so the posting goes through
    // even though June was generated earlier and never issued.
    const posted = postSuretyLoanConsolidation(b.store, consolidation(b, { effectiveDate: '2024-07-05' }, { postingDate: '2024-07-05' }));
    const asked = askedOf(b.store, 2024, 6);
    // Generating June again after the posting must give the same rows, which shows that the
    // replacement does not reach back into a month before its date.
    b.store.generateMonthlyDemand(june);
    expect(askedOf(b.store, 2024, 6)).toEqual(asked);
    b.store.generateMonthlyDemand({ ...june, month: 7, demandDate: '2024-07-01' });
    const july = askedOf(b.store, 2024, 7);
    expect(july).toEqual([{ loan: posted.successorLoanAccountId, principal: expect.any(Number), parts: [] }]);
    // Checked separately because expect.any(Number) would also accept a principal of 0.
    expect(july[0]!.principal).toBeGreaterThan(0);
  });
});
