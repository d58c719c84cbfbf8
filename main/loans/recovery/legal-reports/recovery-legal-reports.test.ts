/*
 * Exercises the overdue portfolio and the four-report set against a real test database holding
 * three borrowers' loans. openBook builds a fresh book for each test, which then alters terms,
 * profiles or loan records directly in SQL to reach the case it needs. Amounts that depend on
 * interest are checked through bounds and sums rather than fixed figures, while row order, counts
 * and messages are pinned exactly.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { setSuretyInterestMethod } from '../../../testing/loans/surety-quote-fixture.js';
import { insertDecree, insertNoteSheet, insertParticularMember, issueBorrowedLoan } from '../../../testing/loans/legal-records-fixture.js';
import { getRecoveryLegalReports, getSuretyLoanLegalOverduePortfolio } from './recovery-legal-reports.js';

const dir = useTempDir('marrowgate-recovery-legal-reports-');
/**
 * Every report is drawn as of this day, so the results do not depend on the clock.
 */
const AS_OF = '2024-07-15';

// Three borrowers: Kavitha's loan of Rs 6,000 in nine instalments from 10
// January 2024 is six instalments behind on 15 July, past three months' grace;
// Selvam's is as far behind but carries no overdue or penal rate; Mani's was
// issued in June and is not yet behind.
function openBook() {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'DAILY');
  const kavitha = insertParticularMember(store, '501', 'Kavitha R', { designation: 'Typist' });
  const selvam = insertParticularMember(store, '502', 'Selvam K');
  const mani = insertParticularMember(store, '503', 'Mani P');
  const surety = insertParticularMember(store, '601', 'Surety One');
  // The only loan with a surety, which lets the first test check the surety's number and name on
  // the row. 600,000 paise is Rs 6,000.
  const behind = issueBorrowedLoan(store, {
    memberId: kavitha, memberNumber: '501', loanNumber: '77', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9, sureties: [{ memberId: surety, memberNumber: '601' }],
  });
  // Set on this loan alone, at 200 basis points or 2 per cent each. These rates are what separate
  // loan 77 from loan 78 under the interest scope.
  store.db.prepare('UPDATE loan_account_terms SET overdue_rate_basis_points = 200, penal_rate_basis_points = 200 WHERE loan_account_id = ?').run(behind);
  // Same date, amount and instalments as loan 77, so a difference between the two in a result
  // comes from the rates and not from the schedule.
  issueBorrowedLoan(store, { memberId: selvam, memberNumber: '502', loanNumber: '78', issuedOn: '2024-01-10', amountPaise: 600_000, installmentCount: 9 });
  issueBorrowedLoan(store, { memberId: mani, memberNumber: '503', loanNumber: '79', issuedOn: '2024-06-20', amountPaise: 600_000, installmentCount: 9 });
  return { store, kavitha, selvam, mani, behind };
}

describe('the surety overdue portfolio', () => {
  it('lists the loans past their legal grace by scope, with each loan\'s legal position and a total that leaves normal interest out of the overdue', () => {
    const { store } = openBook();
    // Loan 78 drops out under INTEREST_ONLY because it has overdue principal but no interest that
    // qualifies. An undefined scope must behave as 'ALL'.
    for (const [scope, loans] of [
      ['ALL', ['77', '78']],
      ['PRINCIPAL_ONLY', ['77', '78']],
      ['INTEREST_ONLY', ['77']],
      [undefined, ['77', '78']],
    ] as const) {
      // Also pins the order: without a member scope the rows follow the member number, 501 before
      // 502.
      expect(getSuretyLoanLegalOverduePortfolio(store, { asOfDate: AS_OF, overdueScope: scope }).rows.map((row) => row.loanNumber)).toEqual(loans);
    }
    const portfolio = getSuretyLoanLegalOverduePortfolio(store, { asOfDate: AS_OF });
    expect(portfolio).toMatchObject({ asOfDate: AS_OF, legalGraceMonths: 3, overdueScope: 'ALL' });
    const [row] = portfolio.rows;
    // Nothing has been repaid, so the whole 600,000 is still outstanding and the recovered amount
    // and its instalment equivalent are both zero.
    expect(row).toMatchObject({
      label: 'Surety Loan', memberReferenceNumber: '501', memberName: 'Kavitha R', suretyMemberReferenceNumber: '601', suretyName: 'Surety One',
      designation: 'Typist', issueDate: '2024-01-10', issueAmountPaise: 600_000, snapshotDate: AS_OF, installmentCount: 9,
      principalBalancePaise: 600_000, principalRecoveredPaise: 0, principalPaidEquivalentInstallmentCount: 0, claimAmountPaise: 0,
      interestCalculationFrom: '2024-01-10',
    });
    expect(row!.scheduledInstallmentCount).toBeGreaterThanOrEqual(5);
    // 200,000 is a third of the loan, or three of its nine instalments, so more than three must be
    // overdue.
    expect(row!.overduePrincipalPaise).toBeGreaterThan(200_000);
    // ISO dates sort as text in calendar order, so a plain string comparison is enough.
    expect(row!.recoveryActionEligibleDate! <= AS_OF).toBe(true);
    expect(row!.overdueInterestPaise + row!.penalInterestPaise).toBeGreaterThan(0);
    // The row total includes normal interest, unlike the portfolio's overdue total checked further
    // down.
    expect(row!.totalAmountPaise).toBe(row!.overduePrincipalPaise + row!.interestDuePaise + row!.overdueInterestPaise + row!.penalInterestPaise);
    // Normal interest due must split fully into arrears, current and unclassified parts, leaving
    // no remainder.
    expect(row!.interestDuePaise).toBe(row!.normalInterestArrearsPaise + row!.currentNormalInterestPaise + row!.unclassifiedNormalInterestPaise);
    // Adds the rows up independently of overduePortfolioTotals, so the two calculations check each
    // other.
    const sum = (pick: (r: (typeof portfolio.rows)[number]) => number) => portfolio.rows.reduce((total, r) => total + pick(r), 0);
    expect(portfolio.totals).toEqual({
      accountCount: 2,
      overduePrincipalPaise: sum((r) => r.overduePrincipalPaise),
      currentInterestPaise: sum((r) => r.interestDuePaise),
      overdueInterestPaise: sum((r) => r.overdueInterestPaise),
      penalInterestPaise: sum((r) => r.penalInterestPaise),
      overdueTotalPaise: sum((r) => r.overduePrincipalPaise + r.overdueInterestPaise + r.penalInterestPaise),
      totalRecoveryPaise: sum((r) => r.totalAmountPaise),
    });
    // The gap between the two totals must be exactly the normal interest.
    expect(portfolio.totals.totalRecoveryPaise - portfolio.totals.overdueTotalPaise).toBe(portfolio.totals.currentInterestPaise);
    // A loan closed by the date owed nothing on it and is not quoted.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED', closed_on = '2024-07-01' WHERE loan_number = '78'").run();
    // Closed on 1 July, a fortnight before the report date, loan 78 is no longer a candidate,
    // although its unpaid principal was never changed.
    expect(getSuretyLoanLegalOverduePortfolio(store, { asOfDate: AS_OF }).rows.map((r) => r.loanNumber)).toEqual(['77']);
    store.close();
  });

  it('takes the requested grace as given, the society\'s when none is asked, and three months when the society set none', () => {
    const { store } = openBook();
    // Six months' grace leaves both loans inside it on the date.
    expect(getSuretyLoanLegalOverduePortfolio(store, { asOfDate: AS_OF, legalGraceMonths: 6 }).rows).toEqual([]);
    // Zero must survive as a requested value and not fall back to the default of three.
    expect(getSuretyLoanLegalOverduePortfolio(store, { asOfDate: AS_OF, legalGraceMonths: 0 }).legalGraceMonths).toBe(0);
    store.db.prepare('UPDATE society_profiles SET surety_legal_overdue_grace_months = 6').run();
    // With no request the stored six months apply, and both loans fall inside them.
    expect(getSuretyLoanLegalOverduePortfolio(store, { asOfDate: AS_OF })).toMatchObject({ legalGraceMonths: 6, rows: [] });
    // An explicit zero outranks the society's six, which brings both loans back.
    expect(getSuretyLoanLegalOverduePortfolio(store, { asOfDate: AS_OF, legalGraceMonths: 0 }).rows.map((row) => row.loanNumber)).toEqual(['77', '78']);
    // One value above the range, one that is not whole and one below the range.
    for (const months of [13, 2.5, -1]) {
      expect(() => getSuretyLoanLegalOverduePortfolio(store, { asOfDate: AS_OF, legalGraceMonths: months })).toThrow(
        'Legal grace must be a whole number between 0 and 12 months.',
      );
    }
    store.close();
  });

  it('stops the report at a loan brought in at cut-over without a dated opening, naming the member and the loan', () => {
    const { store, mani } = openBook();
    // A name made only of spaces must read as not recorded in the message.
    store.db.prepare("UPDATE members SET name = '  ' WHERE id = ?").run(mani);
    // Loan 79 is not overdue and would not be listed, yet it stops the report because evidence is
    // checked before the scope decides.
    store.db.prepare("UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE loan_number = '79'").run();
    expect(() => getRecoveryLegalReports(store, { asOfDate: AS_OF })).toThrow(
      'Surety Loan Overdue Report cannot be prepared as on 2024-07-15. Member 503 - name not recorded, Surety Loan 79 needs correction. Missing: Dated opening principal on or before 2024-07-15. Open this Surety Loan record, correct the listed information, and generate the report again.',
    );
    store.close();
  });
});

describe('the recovery and legal report set', () => {
  it('gives the four reports in their order, each with its title and totals, and a scope that matches nobody gives four empty ones', () => {
    const { store, behind } = openBook();
    insertDecree(store, { loanAccountId: behind, loanNumber: '77', decreeDate: '2024-05-01', decreeAmountPaise: 300_000 });
    // The 1,500 given here is the premium expected in the LIC totals below.
    insertNoteSheet(store, behind, '2024-02-01', 1_500);
    const reports = getRecoveryLegalReports(store, { asOfDate: AS_OF });
    // Form A counts all three loans, including the one that is not overdue. Only the overdue and
    // decree titles carry the date.
    expect(reports.map((report) => [report.reportType, report.title, report.totals.rowCount])).toEqual([
      ['RECOVERY_OVERDUE_ACTION_LIST', 'Surety Loan Overdue Report - 2024-07-15', 2],
      ['RECOVERY_DECREE_BALANCE', 'Decree Balance Statement - 2024-07-15', 1],
      ['RECOVERY_FORM_A_STATEMENT', 'Form A Statement', 3],
      ['RECOVERY_LIC_STATEMENT', 'LIC Statement', 1],
    ]);
    expect(reports[0]).toMatchObject({ legalGraceMonths: 3, overdueScope: 'ALL' });
    // Checks that the key itself is absent, since grace and scope are attached to the overdue
    // report alone.
    expect('legalGraceMonths' in reports[1]!).toBe(false);
    expect(reports[1]!.totals).toMatchObject({ principalBalancePaise: 300_000, claimAmountPaise: 300_000, decreeAmountPaise: 300_000, totalAmountPaise: 300_000 });
    expect(reports[3]!.totals.premiumPaise).toBe(1_500);

    // An unknown member must empty the reports and not widen them to the whole society, while the
    // grace and scope are still reported.
    const nobody = getRecoveryLegalReports(store, { asOfDate: AS_OF, memberIds: ['no-such-member'], overdueScope: 'INTEREST_ONLY' });
    expect(nobody.map((report) => report.totals.rowCount)).toEqual([0, 0, 0, 0]);
    expect(nobody[0]).toMatchObject({ legalGraceMonths: 3, overdueScope: 'INTEREST_ONLY' });
    expect(Object.values(nobody[2]!.totals).every((value) => value === 0)).toBe(true);
    expect(() => getRecoveryLegalReports(store, { reportType: 'RECOVERY_OTHER' })).toThrow('Choose a recovery report to run.');
    store.close();
  });

  it('lists a member scope in the scope\'s order, its totals those of one report per member added together', () => {
    const { store, kavitha, selvam, mani } = openBook();
    // Deliberately out of member number order, so a result sorted by number would fail.
    const scope = [selvam, mani, kavitha];
    const merged = getRecoveryLegalReports(store, { asOfDate: AS_OF, memberIds: scope });
    // Mani's loan is not overdue, so 503 is missing here but keeps its middle place in Form A,
    // which lists it.
    expect(merged[0]!.rows.map((row) => row.memberReferenceNumber)).toEqual(['502', '501']);
    expect(merged[2]!.rows.map((row) => row.memberReferenceNumber)).toEqual(['502', '503', '501']);
    // Uses the single memberId filter, so the merged list is compared with reports reached through
    // the other way of choosing members.
    const separate = scope.map((memberId) => getRecoveryLegalReports(store, { asOfDate: AS_OF, memberId }));
    for (const [index, report] of merged.entries()) {
      for (const [field, value] of Object.entries(report.totals)) {
        // The field name stands on both sides so that a failure shows which total differs. For the
        // overdue row count the sum is 1 + 0 + 1 = 2.
        expect([field, value]).toEqual([field, separate.reduce((sum, reports) => sum + (reports[index]!.totals as Record<string, number>)[field]!, 0)]);
      }
    }
    store.close();
  });
});
