/*
 * Checks the principal recommendation against a real test database, one freshly opened store and
 * loan per test. The groups follow the function's paths: terms or policy that cannot support a
 * figure, the loan's own principal once the seeded whole-month setting is removed, and the
 * schedule under such a setting. The helpers insert rows straight into the tables, and `recommend`
 * runs the function on the shared account with chosen balances or altered fields. The store, loan
 * and account variables are refilled before each test, so no test sees another's rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { readSuretyInterestAccount, type SuretyInterestAccount } from '../surety-quote/interest-account.js';
import { suretyPrincipalRecommendation } from './principal-recommendation.js';

const dir = useTempDir('marrowgate-principal-recommendation-');
let store: LocalStore;
let loan: string;
let account: SuretyInterestAccount;

// The seeded whole-month setting reaches every month; the saved-default path
// is the one a book without any setting takes.
function removePrincipalSettings(): void {
  // The trigger refuses deletes on this table, so it has to go before the rows can. The change
  // stays within the store of the current test.
  store.db.exec('DROP TRIGGER surety_demand_principal_mode_versions_no_delete');
  store.db.exec('DELETE FROM surety_demand_principal_mode_versions');
}

/**
 * Writes a recurring target directly, so a test can fix its id and month without the checks of the
 * normal save.
 */
function addTarget(id: string, month: string, paise: number): void {
  store.db
    .prepare(
      `INSERT INTO demand_principal_override_versions (id, society_id, loan_account_id, applies_from_demand_month, monthly_principal_paise,
         approved_by, approved_at, created_at) VALUES (?, ?, ?, ?, ?, 'staff-1', ?, ?)`,
    )
    .run(id, store.activeSocietyId, loan, month, paise, TEST_START_INSTANT, TEST_START_INSTANT);
}

/**
 * With byNumbers the row has no account id and names the loan as member M-7, loan 41. Otherwise it
 * carries the account id and empty numbers, so it can match by id alone. The two forms let a test
 * set one kind of match against the other.
 */
function addSavedDefault(id: string, paise: number, values: { byNumbers?: boolean; fromDate?: string | null; updatedAt?: string } = {}): void {
  store.db
    .prepare(
      `INSERT INTO demand_principal_overrides (id, society_id, loan_account_id, member_number, loan_number, from_date, monthly_principal_paise, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, store.activeSocietyId, values.byNumbers ? null : loan, values.byNumbers ? 'M-7' : '', values.byNumbers ? '41' : '', values.fromDate ?? null, paise,
      values.updatedAt ?? TEST_START_INSTANT);
}

/**
 * Defaults to Rs 10,000 outstanding, nothing overdue by formula, and a day in May. Fields in `of`
 * replace those of the account in memory, so a case can try a value without storing it.
 */
const recommend = (outstanding = 1_000_000, formulaOverdue = 0, asOfDate = '2026-05-20', of: Partial<SuretyInterestAccount> = {}) =>
  suretyPrincipalRecommendation(store, { ...account, ...of }, asOfDate, outstanding, formulaOverdue);

beforeEach(() => {
  store = openTestStore(dir()).store;
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  // Rs 12,000 over 12 instalments: an Agreement Principal of Rs 1,000.
  loan = issueNativeSuretyLoan(store, { loanNumber: '41', issuedOn: '2026-01-10', amountPaise: 1_200_000, installmentCount: 12 });
  // Defaults saved by numbers are matched on the loan's member number, so the loan must carry M-7
  // for them to be found.
  store.db.prepare(`UPDATE loan_accounts SET member_number = 'M-7' WHERE id = ?`).run(loan);
  account = readSuretyInterestAccount(store, loan)!;
});
afterEach(() => store.close());

describe('a principal recommendation the loan cannot support', () => {
  // The case with an issue amount of 0 also has a cut-off day of 29. It expects the loan-terms
  // reason, which pins the order of the two checks.
  it.each([
    ['a cut-off day of 29', { installmentCutoffDay: 29 }, 'The society-specific Principal schedule policy is incomplete.'],
    ['no cut-off day', { installmentCutoffDay: null }, 'The society-specific Principal schedule policy is incomplete.'],
    ['an issue-month flag of 2', { chargePrincipalInIssueMonth: 2 as unknown as boolean }, 'The society-specific Principal schedule policy is incomplete.'],
    ['an issue amount of 0', { principalAmountPaise: 0, installmentCutoffDay: 29 }, 'Issue date, issue amount and instalment count are required to calculate Principal due.'],
    ['no issue date', { issuedOn: null }, 'Issue date, issue amount and instalment count are required to calculate Principal due.'],
  ])('with %s is unavailable with its reason', (_name, of, reason) => {
    // An unavailable recommendation still names its month and carries zeros, not nulls, for the
    // three amounts.
    expect(recommend(1_000_000, 0, '2026-05-20', of)).toEqual({
      calculationStatus: 'INSUFFICIENT_DATA', calculationReason: reason, demandMonth: '2026-05',
      currentPrincipalPaise: 0, overduePrincipalPaise: 0, totalPrincipalPaise: 0, policyEvidence: null, policyHash: null,
    });
  });
});

describe('the loan\'s own principal when no whole-month setting applies', () => {
  beforeEach(removePrincipalSettings);

  it('asks for the configured principal in whole rupees, half away from zero', () => {
    // Only the agreement instalment can be a fraction of a rupee: Rs 10.50 is
    // asked as Rs 11 and Rs 10.49 as Rs 10.
    for (const [configured, requested] of [[1_050, 1_100], [1_049, 1_000], [1_000, 1_000]] as const) {
      // The configured figure comes back unrounded beside the rounded request, so 1,050 is
      // reported while 1,100 is asked.
      expect(recommend(1_000_000, 0, '2026-05-20', { installmentPrincipalPaise: configured })).toEqual({
        calculationStatus: 'LOAN_DEFAULT', calculationReason: "Using the loan's saved Principal default. Enter the actual Principal received.",
        demandMonth: '2026-05', currentPrincipalPaise: requested, overduePrincipalPaise: 0, totalPrincipalPaise: requested,
        policyEvidence: null, policyHash: null,
        loanDefault: { source: 'AGREEMENT_INSTALLMENT', recordId: loan, configuredPrincipalPaise: configured },
      });
    }
  });

  // For May the February target of 2,100 is in force and the June one of 9,900 is not yet. The
  // saved default of 99,900 would show at once in the total if it were used.
  it('takes a recurring target before any saved default, which it then does not read', () => {
    addTarget('00000000-0000-4000-8000-0000000000a1', '2026-02', 2_100);
    addTarget('00000000-0000-4000-8000-0000000000a2', '2026-06', 9_900);
    addSavedDefault('00000000-0000-4000-8000-0000000000b1', 99_900);
    expect(recommend()).toMatchObject({
      totalPrincipalPaise: 2_100,
      loanDefault: { source: 'LOAN_CONFIGURATION', recordId: '00000000-0000-4000-8000-0000000000a1', configuredPrincipalPaise: 2_100 },
    });
  });

  it('takes the saved default without a target: by id before by numbers, dated before undated', () => {
    // Alone in the table, the row by numbers is used: its April start is before the as-of day in
    // May.
    addSavedDefault('00000000-0000-4000-8000-0000000000b1', 2_000, { byNumbers: true, fromDate: '2026-04-01' });
    expect(recommend().loanDefault).toEqual({ source: 'LOAN_CONFIGURATION', recordId: '00000000-0000-4000-8000-0000000000b1', configuredPrincipalPaise: 2_000 });
    // Updated later than the others, yet it must lose to the dated row below, because the start
    // date is compared before the update time.
    addSavedDefault('00000000-0000-4000-8000-0000000000b2', 3_000, { updatedAt: '2026-06-01T00:00:00.000Z' });
    addSavedDefault('00000000-0000-4000-8000-0000000000b3', 1_000, { fromDate: '2026-03-01' });
    // Dated after the as-of date: not yet in force.
    addSavedDefault('00000000-0000-4000-8000-0000000000b4', 5_000, { fromDate: '2026-06-01' });
    // Of the four rows, b4 has not started, b1 matches by numbers only, and b2 has no date. That
    // leaves b3, although b1 has the later start date: matching by account is compared first.
    expect(recommend()).toMatchObject({
      currentPrincipalPaise: 1_000, totalPrincipalPaise: 1_000,
      loanDefault: { source: 'LOAN_CONFIGURATION', recordId: '00000000-0000-4000-8000-0000000000b3', configuredPrincipalPaise: 1_000 },
    });
  });

  it('falls back on the agreement instalment, and splits overdue principal first within the outstanding', () => {
    // Rs 12,000 over 12 is 100,000 paise. With no configured record behind the figure, the record
    // id is that of the loan itself.
    expect(recommend().loanDefault).toEqual({ source: 'AGREEMENT_INSTALLMENT', recordId: loan, configuredPrincipalPaise: 100_000 });
    // Rs 1,000 asked of a loan owing Rs 8 with Rs 3 of it overdue: Rs 3 OD, Rs 5 current, Rs 8 in all.
    expect(recommend(800, 300)).toMatchObject({ overduePrincipalPaise: 300, currentPrincipalPaise: 500, totalPrincipalPaise: 800 });
    // Formula OD above the outstanding is capped at it.
    expect(recommend(800, 2_000)).toMatchObject({ overduePrincipalPaise: 800, currentPrincipalPaise: 0, totalPrincipalPaise: 800 });
  });
});

describe('the schedule under a whole-month setting', () => {
  it('follows the setting of the month and records it as evidence', () => {
    // The added version starts in April, so it governs May in place of the seeded setting; its own
    // id in the evidence proves which one was used.
    const versionId = '00000000-0000-4000-8000-0000000000c1';
    store.db
      .prepare(
        `INSERT INTO surety_demand_principal_mode_versions (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at,
           authority_reference, created_at, revision) VALUES (?, ?, 'SURETY_LOAN', '2026-04', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', 'staff-1', ?, '', ?, 1)`,
      )
      .run(versionId, store.activeSocietyId, TEST_START_INSTANT, TEST_START_INSTANT);
    // Issued 10 January before the cut-off: instalments from January, so by May
    // four (Rs 4,000) were due before the month; Rs 9,000 outstanding means
    // Rs 3,000 recovered and Rs 1,000 overdue, with May's own Rs 1,000 current.
    const result = recommend(900_000, 0);
    // The formula overdue passed in is 0, yet 100,000 is reported overdue: on this path the
    // schedule decides what is overdue.
    expect(result).toMatchObject({
      calculationStatus: 'CALCULATED', demandMonth: '2026-05', overduePrincipalPaise: 100_000, currentPrincipalPaise: 100_000, totalPrincipalPaise: 200_000,
    });
    expect(result.policyEvidence).toMatchObject({ modeVersionId: versionId, modeAppliesFromDemandMonth: '2026-04', mode: 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT' });
    // A loan default belongs to the path without a setting, so its absence shows that the schedule
    // path was taken.
    expect(result.loanDefault).toBeUndefined();
  });
});

describe('a loan far ahead of its schedule, as one mostly written off or repaid', () => {
  // Rs 12,000 over 12 from January: by May Rs 4,000 was due before the month,
  // and May's own instalment is Rs 1,000. A loan owing little has recovered
  // far more than that, so nothing is overdue and the month asks its own
  // instalment, or what is left of the loan when less.
  it.each([
    { name: 'owing Rs 1,500 asks its Rs 1,000 instalment', owing: 150_000, fixed: 100_000, adjusted: 0 },
    { name: 'owing exactly the instalment asks it', owing: 100_000, fixed: 100_000, adjusted: 0 },
    { name: 'owing Rs 988, less than the instalment, asks the Rs 988 left', owing: 98_800, fixed: 98_800, adjusted: 0 },
  ])('$name; lowered by what it paid ahead, it asks nothing', ({ owing, fixed, adjusted }) => {
    // Asked first under the seeded setting, which the evidence below names as
    // FIXED_MONTHLY_UNTIL_CLOSURE.
    const asked = recommend(owing, 0);
    expect(asked).toMatchObject({ calculationStatus: 'CALCULATED', overduePrincipalPaise: 0, currentPrincipalPaise: fixed, totalPrincipalPaise: fixed });
    // Principal paid ahead is what was recovered less the Rs 4,000 due before May. Owing 150,000
    // gives 1,200,000 - 150,000 - 400,000 = 650,000 paise.
    expect(asked.policyEvidence).toMatchObject({ mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', contractualCurrentPrincipalPaise: fixed, scheduleAheadPrincipalPaise: 1_200_000 - owing - 400_000 });
    // Added halfway through so that the same loan and balance are asked under both modes. Starting
    // in April, it takes over from the seeded setting for May.
    store.db
      .prepare(
        `INSERT INTO surety_demand_principal_mode_versions (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at,
           authority_reference, created_at, revision) VALUES (?, ?, 'SURETY_LOAN', '2026-04', 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT', 'staff-1', ?, '', ?, 1)`,
      )
      .run('00000000-0000-4000-8000-0000000000c2', store.activeSocietyId, TEST_START_INSTANT, TEST_START_INSTANT);
    // The amount paid ahead is at least 650,000 paise in these cases, more than May's instalment
    // of 100,000, so lowering the instalment by it leaves 0.
    expect(recommend(owing, 0)).toMatchObject({ currentPrincipalPaise: adjusted, totalPrincipalPaise: adjusted });
  });
});
