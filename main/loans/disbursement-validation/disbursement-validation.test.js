/*
 * Runs the disbursement judgement and the building of an issue input against real test databases,
 * so the SQL, the policy defaults and the checks are exercised together. Each case opens its own
 * store, seeds members, loans and rules through the helpers below, asks for a judgement and closes
 * the store. Most amounts are chosen to sit on a limit or one step past it, so a changed
 * comparison shows up as a failure. Dates are fixed and the default issue date is 2027-01-01,
 * which keeps month counts independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../../members/member-record.js';
import { ACTIVE_GUARANTEES_SQL, ACTIVE_SURETY_LOANS_SQL, countActiveSuretyGuarantees, getSuretyLoanDisbursementValidation } from './disbursement-validation.js';
import { buildValidatedSuretyIssueInput } from './validated-issue-input.js';
const dir = useTempDir('marrowgate-surety-validation-');
/**
 * Pay and retirement date are written by a direct update after the insert, and are null when not
 * given. The member number must be numeric text, because the share account stores it as a number.
 */
function addMember(store, member) {
    const id = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: member.number, name: `Member ${member.number}`, admissionDate: '2020-04-01' }, id), 'test');
    store.db.prepare('UPDATE members SET gross_pay_paise = ?, date_retired = ? WHERE id = ?').run(member.grossPayPaise ?? null, member.dateRetired ?? null, id);
    // Only an undefined balance skips the share account; a balance of 0 would still create one.
    if (member.sharePaise !== undefined) {
        store.db
            .prepare(`INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, entry_kind)
                VALUES (?, ?, ?, ?, '2024-03-31', ?, 'import')`)
            .run(store.createId(), store.activeSocietyId, id, Number(member.number), member.sharePaise);
    }
    return id;
}
/**
 * Keys are placed in the SQL as column names, so they must be real columns of society_profiles. A
 * second call for the same society updates only the columns it names and leaves the others
 * standing.
 */
function setSocietyPolicy(store, policy) {
    const columns = Object.keys(policy);
    store.db
        .prepare(`INSERT INTO society_profiles (id, society_id, ${columns.join(', ')}, updated_at) VALUES (?, ?, ${columns.map(() => '?').join(', ')}, ?)
       ON CONFLICT (society_id) DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}`)
        .run(store.createId(), store.activeSocietyId, ...Object.values(policy), '2024-04-01T00:00:00.000Z');
}
function storeDatedRule(store, effectiveFrom, columns) {
    const id = store.createId();
    // The given columns are spread last, so they can replace the defaults, such as the wide term
    // range of 1 to 120 months that keeps the tenure check out of the way.
    const values = {
        id, society_id: store.activeSocietyId, product_code: 'SURETY_LOAN', effective_from: effectiveFrom, min_installment_count: 1, installment_count: 120,
        created_at: '2024-04-01T00:00:00.000Z', updated_at: '2024-04-01T00:00:00.000Z', raw_config_json: '{"source":"operator"}', ...columns,
    };
    const names = Object.keys(values);
    store.db.prepare(`INSERT INTO loan_product_rules (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(values));
    return id;
}
/**
 * The default is a fresh loan of 7,000,000 paise over 34 months at 12.00%. It names no surety, so
 * a case that expects an eligible loan must add one.
 */
function request(memberId, overrides = {}) {
    return {
        memberId, productCode: 'SURETY_LOAN', operation: 'FRESH', issueDate: '2027-01-01',
        applicationAmountPaise: 10_000_000, issueAmountPaise: 7_000_000, termMonths: 34, rateBasisPoints: 1200, ...overrides,
    };
}
/**
 * Keeps the order of the checks, so comparing with a list also pins the order in which the blocks
 * are reported.
 */
const blockKeys = (validation) => validation.checks.filter((each) => each.status === 'block').map((each) => each.key);
describe('judging a surety loan request in the books', () => {
    it('limits the salary multiple by the running exposure and orders retirement, salary and existing loan blocks', () => {
        const { store } = openTestStore(dir());
        // A multiple of 250 means 2.5 times the pay: 4,000,000 gives a limit of 10,000,000.
        setSocietyPolicy(store, { gross_salary_multiple_x100: 250, no_new_loan_before_retirement_months: 12 });
        // From the issue date of 2027-01-01 to 2027-11-01 there are 10 months, inside the 12 in
        // which no new loan is allowed.
        const borrower = addMember(store, { number: '101', grossPayPaise: 4_000_000, dateRetired: '2027-11-01' });
        const surety = addMember(store, { number: '102' });
        // The amount and the balance differ on purpose: the exposure must be the 3,000,000 still
        // owed and not the 4,000,000 lent.
        addLoanAccount(store, { memberId: borrower, loanNumber: '55', issuedOn: '2026-01-10', amountPaise: 4_000_000, balancePaise: 3_000_000 });
        // Neither a closed loan nor a repaid one adds to the exposure.
        addLoanAccount(store, { memberId: borrower, loanNumber: '40', status: 'CLOSED', balancePaise: 0 });
        // Still ACTIVE but with nothing owed, so this one is excluded by its balance and not by
        // its status.
        addLoanAccount(store, { memberId: borrower, loanNumber: '41', balancePaise: 0 });
        // 10,000,000 less 3,000,000 leaves 7,000,000, and a request for 7,500,000 is over by
        // 500,000.
        const over = getSuretyLoanDisbursementValidation(store, request(borrower, { issueAmountPaise: 7_500_000, suretyMemberId: surety }));
        expect(over.recommendations).toMatchObject({
            grossSalaryPaise: 4_000_000, grossSalaryPolicyLimitPaise: 10_000_000, activeSuretyExposurePaise: 3_000_000,
            grossSalaryAvailableLimitPaise: 7_000_000, grossSalaryExcessPaise: 500_000, recommendedIssueAmountPaise: 7_000_000, issueAmountExcessPaise: 500_000,
        });
        expect(blockKeys(over)).toEqual(['retirement', 'gross-salary-limit', 'consolidation']);
        expect(over.blockingErrors[0]).toBe('Member is within 12 months of retirement. New loans are not permitted.');
        expect(over.blockingErrors[2]).toBe('Borrower already has active Surety Loan 55. Use consolidation to close it while issuing the new loan.');
        expect(over).toMatchObject({ isEligible: false, remainingServiceMonths: 10, maxTermMonthsAllowed: null });
        expect(over.validationErrors).toEqual(over.blockingErrors);
        // Asking for exactly the 7,000,000 available removes the salary block, so the limit is
        // inclusive; the other two blocks do not depend on the amount.
        const within = getSuretyLoanDisbursementValidation(store, request(borrower, { issueAmountPaise: 7_000_000, suretyMemberId: surety }));
        expect(blockKeys(within)).toEqual(['retirement', 'consolidation']);
        expect(within.recommendations.grossSalaryExcessPaise).toBe(0);
        store.close();
    });
    it('passes a term that matures the months before retirement the rule asks, and blocks one month more', () => {
        const { store } = openTestStore(dir());
        setSocietyPolicy(store, { loan_maturity_before_retirement_months: 6 });
        // 2027-01-01 to 2030-05-01 is 40 months; less the 6 months that must remain before
        // retirement, the longest term is 34.
        const borrower = addMember(store, { number: '101', dateRetired: '2030-05-01' });
        const surety = addMember(store, { number: '102' });
        const fits = getSuretyLoanDisbursementValidation(store, request(borrower, { termMonths: 34, suretyMemberId: surety }));
        expect(fits).toMatchObject({ isEligible: true, remainingServiceMonths: 40, maxTermMonthsAllowed: 34, blockingErrors: [] });
        expect(fits.checks.find((each) => each.key === 'retirement')?.detail).toBe('Maximum configured term is 34 months.');
        // The 35th month is the smallest step over the limit, so the pair of cases fixes the
        // boundary from both sides.
        const tooLong = getSuretyLoanDisbursementValidation(store, request(borrower, { termMonths: 35, suretyMemberId: surety }));
        expect(tooLong.blockingErrors).toEqual(['Loan term (35 months) exceeds the maximum permitted term (34 months) before retirement.']);
        // Without a salary multiple or rates the checks say what is missing and stop nothing.
        expect(fits.unavailableChecks).toContain('Gross salary multiple is not configured for this product.');
        expect(fits.unavailableChecks).toContain('Configured interest rate is not available.');
        store.close();
    });
    it('blocks a retired borrower even where the society set no retirement limits', () => {
        const { store } = openTestStore(dir());
        // Retired two months before the issue date, with no policy stored, so the block can only
        // come from the date itself.
        const borrower = addMember(store, { number: '101', dateRetired: '2026-10-31' });
        const surety = addMember(store, { number: '102' });
        const validation = getSuretyLoanDisbursementValidation(store, request(borrower, { suretyMemberId: surety }));
        expect(validation.blockingErrors).toEqual(['Borrower retired on 2026-10-31. New loans are not permitted.']);
        // Service already over is reported as 0 and not as a negative number of months.
        expect(validation.remainingServiceMonths).toBe(0);
        // The date is known here, so it must not also be listed among the facts that could not be
        // assessed.
        expect(validation.unavailableChecks).not.toContain('Borrower retirement date is not available.');
        store.close();
    });
    it('leaves the predecessor out of the exposure of a consolidation and out of its sureties\' guarantees', () => {
        const { store } = openTestStore(dir());
        setSocietyPolicy(store, { gross_salary_multiple_x100: 250, consolidation_allowed: 1, consolidation_period_months: 6 });
        const borrower = addMember(store, { number: '101', grossPayPaise: 4_000_000 });
        const surety = addMember(store, { number: '102' });
        const other = addMember(store, { number: '103' });
        // From 10 July 2026 to 1 January 2027 only five full months have passed, one short of the
        // six the policy asks.
        const predecessor = addLoanAccount(store, { memberId: borrower, loanNumber: '55', issuedOn: '2026-07-10', balancePaise: 3_000_000 });
        const othersLoan = addLoanAccount(store, { memberId: other, loanNumber: '56', issuedOn: '2026-01-10' });
        // The same member stands surety for both loans, so the count can show whether the
        // exclusion removes exactly one.
        for (const loan of [predecessor, othersLoan]) {
            store.db.prepare('INSERT INTO loan_sureties (id, society_id, loan_account_id, surety_member_id) VALUES (?, ?, ?, ?)').run(store.createId(), store.activeSocietyId, loan, surety);
        }
        // With null nothing is excluded and both loans count; naming the predecessor leaves only
        // the other member's loan.
        expect(countActiveSuretyGuarantees(store, surety, null)).toBe(2);
        expect(countActiveSuretyGuarantees(store, surety, predecessor)).toBe(1);
        // 9,000,000 fits the limit of 10,000,000 only if the predecessor's 3,000,000 is left out;
        // counted in, just 7,000,000 would be available and the salary check would block as well.
        const base = request(borrower, { operation: 'CONSOLIDATION', predecessorLoanAccountId: predecessor, issueAmountPaise: 9_000_000, suretyMemberId: surety });
        const early = getSuretyLoanDisbursementValidation(store, base);
        expect(early.recommendations.activeSuretyExposurePaise).toBe(0);
        expect(early.blockingErrors).toEqual(['Only 5 of 6 required full calendar months are complete.']);
        expect(early.checks.find((each) => each.key === 'surety-guarantees')?.summary).toBe('Surety 102 stands surety for 1 other active Surety Loan.');
        // The reason alone, with no other flag set, turns the early date from a block into an
        // advisory warning.
        const accepted = getSuretyLoanDisbursementValidation(store, { ...base, earlyConsolidationOverrideReason: 'Board resolution 14' });
        expect(accepted).toMatchObject({ isEligible: true, advisoryWarnings: ['Earlier consolidation date selected (5 of 6 full months completed).'] });
        // The predecessor id is still in the request, but a fresh loan ignores it, so its balance
        // returns to the exposure.
        const fresh = getSuretyLoanDisbursementValidation(store, { ...base, operation: 'FRESH' });
        expect(fresh.recommendations.activeSuretyExposurePaise).toBe(3_000_000);
        store.close();
    });
    // Each row supplies a function because the member ids exist only once the test body has
    // created them. The rows cover the ways a choice of surety ids can be refused.
    it.each([
        { name: 'the borrower as surety', sureties: (b, s) => [b, s], message: 'Surety loan application sureties must be unique and cannot be the borrower.' },
        { name: 'one surety twice', sureties: (_b, s) => [s, s], message: 'Surety loan application sureties must be unique and cannot be the borrower.' },
        { name: 'an unknown surety', sureties: (_b, s) => [s, 'no-such-member'], message: 'Surety loan application surety was not found in the member master.' },
        { name: 'no surety', sureties: () => [null, null], message: 'At least one surety is required for a Surety Loan.' },
        { name: 'only a second surety', sureties: (_b, s) => [null, s], message: 'Name the first surety before the second.' },
    ])('blocks $name', ({ sureties, message }) => {
        const { store } = openTestStore(dir());
        const borrower = addMember(store, { number: '101' });
        const surety = addMember(store, { number: '102' });
        const [first, second] = sureties(borrower, surety);
        const validation = getSuretyLoanDisbursementValidation(store, request(borrower, { suretyMemberId: first, secondSuretyMemberId: second }));
        // A single message is expected even where a row might offend in more than one way, since
        // the surety check stops at its first failure.
        expect(validation.blockingErrors).toEqual([message]);
        // A refused choice of sureties builds no share evidence, not even for the one surety in
        // the list who is a known member.
        expect([validation.recommendations.suretyShare, validation.recommendations.secondSuretyShare]).toEqual([null, null]);
        store.close();
    });
    it('blocks a borrower the member master does not have, and a closed member as borrower or surety', () => {
        const { store } = openTestStore(dir());
        const borrower = addMember(store, { number: '101' });
        const surety = addMember(store, { number: '102' });
        const validation = getSuretyLoanDisbursementValidation(store, request('no-such-member', { suretyMemberId: surety }));
        // One message only: with no borrower, the pay and retirement date are null, and those
        // checks stop at "unavailable" instead of adding blocks.
        expect(validation.blockingErrors).toEqual(['Surety loan borrower member was not found.']);
        // The status is set directly in the table, so the case depends on the stored value alone
        // and not on the steps of closing a membership.
        store.db.prepare(`UPDATE members SET status = 'CLOSED' WHERE id = ?`).run(surety);
        expect(getSuretyLoanDisbursementValidation(store, request(borrower, { suretyMemberId: surety })).blockingErrors).toEqual([
            'Surety 102 is a closed member and cannot stand surety.',
        ]);
        // The roles are swapped, so the closed member 102 is now the borrower and the open member
        // 101 the surety; only the borrower check may object.
        expect(getSuretyLoanDisbursementValidation(store, request(surety, { suretyMemberId: borrower })).blockingErrors).toEqual([
            'Borrower 102 is a closed member and cannot take a new Surety Loan.',
        ]);
        store.close();
    });
    it('names the stored rule\'s own columns, and the society profile\'s for the opening default', () => {
        const { store } = openTestStore(dir());
        // The profile multiple of 300 is three times the pay, so 1,000,000 gives 3,000,000 as long
        // as the opening default applies.
        setSocietyPolicy(store, { gross_salary_multiple_x100: 300, loan_share_requirement_basis_points: 1000, joining_share_capital_paise: 50_000 });
        const borrower = addMember(store, { number: '101', grossPayPaise: 1_000_000 });
        const surety = addMember(store, { number: '102' });
        const opening = getSuretyLoanDisbursementValidation(store, request(borrower, { issueAmountPaise: 500_000, suretyMemberId: surety }));
        expect(opening.effectivePolicySources).toMatchObject({
            grossSalaryMultipleX100: 'society_profiles.gross_salary_multiple_x100',
            applicantShareRequirementBasisPoints: 'society_profiles.loan_share_requirement_basis_points',
            suretyMinimumShareBalancePaise: 'society_profiles.joining_share_capital_paise',
        });
        expect(opening.checks.find((each) => each.key === 'gross-salary-limit')?.source).toBe('society_profiles.gross_salary_multiple_x100');
        // In force from 2026-04-01, which is before the default issue date. Its multiple of 200
        // lowers the limit to 2,000,000, so the figures also show which source was used.
        storeDatedRule(store, '2026-04-01', {
            gross_salary_multiple_x100: 200, annual_interest_rate_basis_points: 1200, overdue_interest_rate_basis_points: 200,
            share_requirement_basis_points: 500, surety_share_requirement_basis_points: 200, min_installment_count: 12, installment_count: 60,
        });
        const dated = getSuretyLoanDisbursementValidation(store, request(borrower, { issueAmountPaise: 500_000, suretyMemberId: surety }));
        // The applicant's percentage now comes from the rule's share_requirement_basis_points
        // column, although the policy field it fills has a different name.
        expect(dated.effectivePolicySources).toMatchObject({
            grossSalaryMultipleX100: 'loan_product_rules.gross_salary_multiple_x100',
            applicantShareRequirementBasisPoints: 'loan_product_rules.share_requirement_basis_points',
            suretyShareRequirementBasisPoints: 'loan_product_rules.surety_share_requirement_basis_points',
        });
        expect(dated.recommendations).toMatchObject({ grossSalaryPolicyLimitPaise: 2_000_000, configuredInstallmentCount: 60, configuredAnnualRateBasisPoints: 1200 });
        // The request's default rate of 1200 equals the rate the rule configures, so the
        // comparison passes.
        expect(dated.checks.find((each) => each.key === 'interest-rate')?.status).toBe('pass');
        // Before the dated rule the opening default still stands.
        const before = getSuretyLoanDisbursementValidation(store, request(borrower, { issueDate: '2026-03-31', issueAmountPaise: 500_000, suretyMemberId: surety }));
        // One day before the dated rule starts, the limit is again 3 times 1,000,000, so a later
        // rule does not reach back to earlier issue dates.
        expect(before.recommendations.grossSalaryPolicyLimitPaise).toBe(3_000_000);
        store.close();
    });
    it('judges a request without any rule in force as unavailable wherever the rule is needed, and blocks no fresh loan for it', () => {
        const { store } = openTestStore(dir());
        // An operator's opening rule switched off, and no other rule: nothing is in force.
        storeDatedRule(store, '1900-01-01', { active: 0 });
        // The borrower is given a share balance so that the evidence can show a known balance
        // beside an unknown requirement.
        const borrower = addMember(store, { number: '101', sharePaise: 10_000 });
        const surety = addMember(store, { number: '102' });
        const validation = getSuretyLoanDisbursementValidation(store, request(borrower, { suretyMemberId: surety }));
        // Unavailable checks do not count against eligibility, and with no known requirement no
        // hold-back is recommended.
        expect(validation).toMatchObject({ rule: null, effectivePolicySources: {}, isEligible: true, shareHoldbacks: [] });
        // The list is in check order. Borrower, sureties, existing loans, guarantees and hold-back
        // are not in it, because they can be judged from the books without a rule.
        expect(validation.checks.filter((each) => each.status === 'unavailable').map((each) => each.key)).toEqual([
            'retirement', 'gross-salary-limit', 'tenure', 'amount-range', 'interest-rate', 'overdue-interest-rate', 'penal-interest-rate', 'borrower-share', 'surety-share',
        ]);
        expect(validation.recommendations).toMatchObject({ configuredInstallmentCount: null, borrowerShare: { requiredShareBalancePaise: null, currentShareBalancePaise: 10_000 } });
        store.close();
    });
    it('holds back a shortfall of shares, lets the clerk change amounts but never whom they are taken for', () => {
        const { store } = openTestStore(dir());
        // HIGHER_OF takes the larger of 10% of the issue and the fixed 100,000. On an issue of
        // 2,000,000 the percentage wins with 200,000, while each surety needs a flat 50,000.
        storeDatedRule(store, '2024-04-01', {
            applicant_share_requirement_mode: 'HIGHER_OF', applicant_share_requirement_basis_points: 1000, applicant_minimum_share_balance_paise: 100_000,
            surety_share_requirement_mode: 'MINIMUM', surety_minimum_share_balance_paise: 50_000,
        });
        const borrower = addMember(store, { number: '101', sharePaise: 150_000 });
        const surety = addMember(store, { number: '102', sharePaise: 60_000 });
        // With 20,000 in shares against 50,000 required, the second surety is short, while the
        // first has 60,000 and is not; this shows that each surety is judged on their own balance.
        const second = addMember(store, { number: '103', sharePaise: 20_000 });
        const base = request(borrower, { issueAmountPaise: 2_000_000, applicationAmountPaise: 2_000_000, termMonths: 20, suretyMemberId: surety, secondSuretyMemberId: second });
        const recommended = getSuretyLoanDisbursementValidation(store, base);
        // 200,000 required less 150,000 held leaves a shortfall of 50,000.
        expect(recommended.recommendations.borrowerShare).toMatchObject({ kind: 'BORROWER_SHARE', requiredShareBalancePaise: 200_000, currentShareBalancePaise: 150_000, shortfallPaise: 50_000 });
        expect(recommended.recommendations.suretyShare).toMatchObject({ kind: 'SURETY_SHARE', requiredShareBalancePaise: 50_000, shortfallPaise: 0 });
        expect(recommended.recommendations.secondSuretyShare).toMatchObject({ kind: 'SECOND_SURETY_SHARE', memberNumber: '103', shortfallPaise: 30_000 });
        // The first surety has no shortfall and so no entry at all, not an entry of 0; the
        // remaining two keep the order of the parties.
        expect(recommended.shareHoldbacks.map((each) => [each.kind, each.memberNumber, each.amountPaise])).toEqual([
            ['BORROWER_SHARE', '101', 50_000],
            ['SECOND_SURETY_SHARE', '103', 30_000],
        ]);
        // 50,000 and 30,000 make 80,000, and 2,000,000 less that pays out 1,920,000. The
        // shortfalls warn without making the loan ineligible.
        expect(recommended).toMatchObject({ isEligible: true, shareHoldbackTotalPaise: 80_000, netDisbursementPaise: 1_920_000 });
        expect(recommended.recommendations).toMatchObject({ requiredShareBalancePaise: 200_000, currentShareBalancePaise: 150_000, shareHoldbackOverrideApplied: false });
        expect(recommended.checks.filter((each) => each.key.endsWith('share')).map((each) => each.status)).toEqual(['warn', 'pass', 'warn']);
        const borrowerHoldback = recommended.shareHoldbacks[0];
        // Only the amount may differ from the recommendation. The typed name is there to be
        // discarded, and the next assertion proves it by expecting the name from the member
        // master.
        const lowered = getSuretyLoanDisbursementValidation(store, { ...base, shareHoldbackOverride: [{ ...borrowerHoldback, amountPaise: 20_000, memberName: 'typed by the page' }] });
        expect(lowered.shareHoldbacks).toEqual([{ ...borrowerHoldback, amountPaise: 20_000 }]);
        // The recommended total stays at 80,000 beside the effective 20,000, so the override does
        // not rewrite what was advised.
        expect(lowered.recommendations).toMatchObject({ shareHoldbackOverrideApplied: true, recommendedShareHoldbackTotalPaise: 80_000, shareHoldbackTotalPaise: 20_000 });
        expect(lowered.isEligible).toBe(true);
        // An empty array is an override and not the lack of one: it removes both recommended
        // entries.
        const cleared = getSuretyLoanDisbursementValidation(store, { ...base, shareHoldbackOverride: [] });
        expect(cleared.recommendations.shareHoldbackOverrideRequired).toBe(true);
        // In order: a surety's id under the borrower's role, the borrower named twice, an amount
        // of 0, and an amount equal to the whole issue, which would leave nothing to pay out.
        const faults = [
            { override: [{ ...borrowerHoldback, memberId: surety }], message: 'A share holdback must name the borrower or a surety of this loan, each once and in their own role.' },
            { override: [borrowerHoldback, borrowerHoldback], message: 'A share holdback must name the borrower or a surety of this loan, each once and in their own role.' },
            { override: [{ ...borrowerHoldback, amountPaise: 0 }], message: 'Each share holdback must be a positive amount.' },
            { override: [{ ...borrowerHoldback, amountPaise: 2_000_000 }], message: 'Share holdback must leave a positive net disbursement.' },
        ];
        for (const { override, message } of faults) {
            // Comparing with a list of one message also shows that a faulty override brings no
            // second block from the hold-back check.
            expect(getSuretyLoanDisbursementValidation(store, { ...base, shareHoldbackOverride: override }).blockingErrors).toEqual([message]);
        }
        store.close();
    });
    it('keeps entered terms outside the rule only with the clerk\'s choice and reason', () => {
        const { store } = openTestStore(dir());
        // The term of 72 months is over the maximum of 60 and the amount of 6,000,000 over
        // 5,000,000, so two separate checks need the clerk's choice.
        storeDatedRule(store, '2024-04-01', { min_installment_count: 12, installment_count: 60, max_loan_amount_paise: 5_000_000 });
        const borrower = addMember(store, { number: '101' });
        const surety = addMember(store, { number: '102' });
        const outside = request(borrower, { termMonths: 72, issueAmountPaise: 6_000_000, suretyMemberId: surety });
        expect(blockKeys(getSuretyLoanDisbursementValidation(store, outside))).toEqual(['tenure', 'amount-range']);
        // The flag without a reason changes nothing; both are needed before the blocks turn into
        // warnings.
        expect(blockKeys(getSuretyLoanDisbursementValidation(store, { ...outside, useEnteredTerms: true }))).toEqual(['tenure', 'amount-range']);
        const kept = getSuretyLoanDisbursementValidation(store, { ...outside, useEnteredTerms: true, policyOverrideReason: 'Board resolution 9' });
        expect(kept.isEligible).toBe(true);
        // The departures from the rule stay visible as advice. The amounts are matched by a
        // pattern, so this case does not depend on how money is formatted.
        expect(kept.advisoryWarnings).toEqual([
            'Loan term (72 months) is longer than the configured term of 60 months.',
            expect.stringMatching(/^Issue amount .* exceeds the maximum loan amount of .*\.$/),
        ]);
        store.close();
    });
    it('refuses a request that is not well formed, and reads nothing it would write', () => {
        const { store } = openTestStore(dir());
        const borrower = addMember(store, { number: '101' });
        // 30 February has the right shape but is no calendar date, so a check of the pattern alone
        // would let it through.
        expect(() => getSuretyLoanDisbursementValidation(store, request(borrower, { issueDate: '2027-02-30' }))).toThrow('Surety loan issue date must be a valid date in YYYY-MM-DD form.');
        expect(() => getSuretyLoanDisbursementValidation(store, request(borrower, { issueAmountPaise: -1 }))).toThrow('Surety loan issue amount must be a whole number of paise, not below 0.');
        // 7,000,050 is a valid whole number of paise but ends in half a rupee, so it passes the
        // first amount test and fails the whole-rupee one.
        expect(() => getSuretyLoanDisbursementValidation(store, request(borrower, { issueAmountPaise: 7_000_050 }))).toThrow('Surety loan issue amount must be a whole-rupee amount (a multiple of 100 paise).');
        expect(() => getSuretyLoanDisbursementValidation(store, request(borrower, { termMonths: 1.5 }))).toThrow('Surety loan installment count must be a whole number of months.');
        // total_changes() counts the rows changed on this connection since it was opened, so equal
        // readings before and after show that judging wrote nothing.
        const changes = store.db.prepare('SELECT total_changes()').pluck().get();
        // The request names no surety. It is well formed all the same, so it must be judged and
        // must not throw.
        getSuretyLoanDisbursementValidation(store, request(borrower));
        expect(store.db.prepare('SELECT total_changes()').pluck().get()).toBe(changes);
        store.close();
    });
    it('reads the running loans and guarantees through their indexes', () => {
        const { store } = openTestStore(dir());
        // The bound values need not exist in the book: SQLite reports the plan without running the
        // query, but each placeholder still has to be given a value.
        const plan = (sql, ...params) => store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params).map((row) => row.detail).join('\n');
        const loans = plan(ACTIVE_SURETY_LOANS_SQL, 's', 'm');
        // The query reads current_loan_accounts without an alias, so `la` is the name used inside
        // that view. Matching the index and both its columns fails if the planner turns to product
        // or status instead.
        expect(loans).toMatch(/SEARCH la USING INDEX loan_accounts_member_idx \(society_id=\? AND member_id=\?\)/);
        expect(loans).not.toMatch(/SCAN la/);
        const guarantees = plan(ACTIVE_GUARANTEES_SQL, 's', 'm', null, null);
        // The search has to start from the member's own surety rows and go on to their loans; the
        // next assertion rules out a full scan of either table.
        expect(guarantees).toMatch(/SEARCH s USING INDEX loan_sureties_surety_member_idx \(society_id=\? AND surety_member_id=\?\)/);
        expect(guarantees).not.toMatch(/SCAN (la|s)\b/);
        store.close();
    });
});
describe('the validated issue input', () => {
    // The term is called installmentCount here, not termMonths as in the judgement request.
    // Overdue and penal rates are left out so that the builder has something to fill in.
    function issueInput(memberId, suretyMemberId, overrides = {}) {
        return {
            voucherNumber: 'SLI-000001', memberId, suretyMemberId, applicationAmountPaise: 1_000_000, issueAmountPaise: 1_000_000, installmentCount: 3,
            rateBasisPoints: 1200, issueDate: '2027-01-01', ...overrides,
        };
    }
    // The rule carries all three rates, so a rate missing from an input can be completed. The
    // caller must close the returned store.
    function bookWithRule() {
        const opened = openTestStore(dir());
        storeDatedRule(opened.store, '2024-04-01', { annual_interest_rate_basis_points: 1200, overdue_interest_rate_basis_points: 200, penal_interest_rate_basis_points: 300 });
        const borrower = addMember(opened.store, { number: '101' });
        const surety = addMember(opened.store, { number: '102' });
        return { store: opened.store, borrower, surety };
    }
    it('derives the Agreement Principal, completes the empty rates from the rule and judges the completed request', () => {
        const { store, borrower, surety } = bookWithRule();
        const { validation, issueInput: completed } = buildValidatedSuretyIssueInput(store, issueInput(borrower, surety));
        // 1,000,000 over 3 instalments is 333,333.33, cut down to 333,333 paise. The 200 and 300
        // come from the rule, since the input left both rates empty.
        expect(completed).toMatchObject({ voucherNumber: 'SLI-000001', installmentPrincipalPaise: 333_333, overdueRateBasisPoints: 200, penalRateBasisPoints: 300, shareHoldbacks: [] });
        // The final judgement saw the completed rates, not the empty ones.
        expect(validation.checks.filter((each) => each.key !== 'interest-rate' && each.key.endsWith('interest-rate')).map((each) => each.status)).toEqual(['pass', 'pass']);
        // An entered principal is accepted when it equals the derived one. A penal rate of 0 is an
        // entry and not a gap, so the rule's 300 must not replace it.
        const entered = buildValidatedSuretyIssueInput(store, issueInput(borrower, surety, { overdueRateBasisPoints: 250, penalRateBasisPoints: 0, installmentPrincipalPaise: 333_333 }));
        expect(entered.issueInput).toMatchObject({ overdueRateBasisPoints: 250, penalRateBasisPoints: 0 });
        // Rates that differ from the rule are kept and reported as warnings, overdue before penal,
        // in check order.
        expect(entered.validation.advisoryWarnings).toEqual(['Entered rate is 2.50%; configured rate is 2.00%.', 'Entered rate is 0.00%; configured rate is 3.00%.']);
        store.close();
    });
    // With 333,333 as the derived figure, 333,350 fails as not a whole rupee, and 333,300 is whole
    // but too low. The message for an issue of 1,000,050 is the builder's own, so the builder
    // tests the amount before the judgement does.
    it.each([
        { name: 'an entered Agreement Principal', overrides: { installmentPrincipalPaise: 333_400 }, message: 'Agreement Principal is derived from the issue amount and instalment count and cannot be entered independently.' },
        { name: 'an issue amount with paise', overrides: { issueAmountPaise: 1_000_050 }, message: 'Surety loan issue Principal must use whole rupees. Complete the source-bound fractional closeout before scheduling it.' },
        { name: 'no instalments', overrides: { installmentCount: 0 }, message: 'Surety loan installment count must be greater than zero.' },
        { name: 'a Demand Principal with paise', overrides: { demandPrincipalPaise: 333_350 }, message: 'Demand Principal must be a positive whole-rupee amount.' },
        { name: 'a Demand Principal below the Agreement Principal', overrides: { demandPrincipalPaise: 333_300 }, message: 'Demand Principal cannot be lower than the Agreement Principal.' },
        { name: 'an ineligible request', overrides: { suretyMemberId: null }, message: /^Loan disbursement eligibility validation failed: At least one surety is required for a Surety Loan\.$/ },
    ])('refuses $name', ({ overrides, message }) => {
        const { store, borrower, surety } = bookWithRule();
        // A plain string only has to occur within the error message, while the anchored pattern in
        // the last row demands the whole text and so shows that no second objection was added.
        expect(() => buildValidatedSuretyIssueInput(store, issueInput(borrower, surety, overrides))).toThrow(message);
        store.close();
    });
    it('accepts the next whole rupee as Demand Principal and takes a consolidation\'s own judgement as it stands', () => {
        const { store, borrower, surety } = bookWithRule();
        // 333,400 is the first multiple of 100 at or above 333,333, so it is the smallest Demand
        // Principal that satisfies both rules.
        expect(() => buildValidatedSuretyIssueInput(store, issueInput(borrower, surety, { demandPrincipalPaise: 333_400 }))).not.toThrow();
        const consolidation = getSuretyLoanDisbursementValidation(store, request(borrower, { suretyMemberId: surety, issueAmountPaise: 1_000_000, termMonths: 3 }));
        // The judgement is copied into a new object, so the identity test below can tell the one
        // handed in from one worked out afresh.
        const given = { ...consolidation, shareHoldbacks: [] };
        const result = buildValidatedSuretyIssueInput(store, issueInput(borrower, surety), given);
        // toBe compares identity: the judgement handed in is passed through and not recomputed or
        // rebuilt.
        expect(result.validation).toBe(given);
        // Only blockingErrors is replaced; the other fields, isEligible included, keep their
        // values. The refusal therefore rests on that list, whose messages are joined with a
        // space.
        const blocked = { ...consolidation, blockingErrors: ['First.', 'Second.'] };
        expect(() => buildValidatedSuretyIssueInput(store, issueInput(borrower, surety), blocked)).toThrow('Loan disbursement eligibility validation failed: First. Second.');
        store.close();
    });
});
