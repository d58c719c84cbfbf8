/*
 * Works out how much principal a surety loan should be asked for in the month of an as-of date.
 * Loan terms are checked first, then the cut-off day and issue-month flag; a failed check returns
 * an unavailable recommendation with its reason instead of throwing. The month's mode version then
 * picks the path. Without one, the amount comes from the recurring target, else the saved default,
 * else the agreement instalment, and is split overdue first. With one, the schedule position is
 * calculated and passed on with the target to build the result.
 */
import { roundPaiseToWholeRupeePaise } from '../../primitives/exact-paise.js';
import { allocateSuretyPrincipalOdFirst } from '../surety-quote/od-first-principal.js';
import { prepareInterestRead } from '../surety-quote/read-scope.js';
import { buildSuretyPrincipalRecommendation, unavailableSuretyPrincipalRecommendation, } from '../surety-quote/receipt-decision.js';
import { closingDateForDemandMonth } from '../surety-quote/repayment-finalization.js';
import { calculateSuretyLoanSchedulePrincipalPosition, installmentPrincipalPaise } from '../surety-schedule.js';
import { resolveDemandPrincipalVersionForMonth } from '../demand-principal/demand-principal-versions.js';
import { findSuretyDemandPrincipalModeVersion } from './demand-policy-snapshot.js';
// How much principal a surety loan should pay in a month. With a whole-month
// principal setting the schedule decides; without one the loan's own saved
// figure is asked for in whole rupees, overdue principal first, and never
// more than the loan still owes.
export const LOAN_TERMS_MISSING_REASON = 'Issue date, issue amount and instalment count are required to calculate Principal due.';
export const SCHEDULE_POLICY_INCOMPLETE_REASON = 'The society-specific Principal schedule policy is incomplete.';
export const LOAN_DEFAULT_REASON = "Using the loan's saved Principal default. Enter the actual Principal received.";
// An imported default names the loan by member and loan number only; one
// saved against the account itself is the clerk's later word and comes first.
const SAVED_DEFAULT_SQL = `SELECT o.id, o.monthly_principal_paise AS monthlyPrincipalPaise
  FROM demand_principal_overrides o
  JOIN loan_accounts la ON la.society_id = o.society_id AND la.id = @loanAccountId
 WHERE o.society_id = @societyId
   AND (o.loan_account_id = la.id
        OR (o.loan_account_id IS NULL AND o.member_number = la.member_number AND o.loan_number = la.loan_number))
   AND (o.from_date IS NULL OR o.from_date = '' OR o.from_date <= @asOfDate)
 ORDER BY CASE WHEN o.loan_account_id = la.id THEN 0 ELSE 1 END,
          CASE WHEN o.from_date IS NULL OR o.from_date = '' THEN 1 ELSE 0 END, o.from_date DESC, o.updated_at DESC, o.id DESC
 LIMIT 1`;
const isWholeNumber = (value) => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Takes the flag as a 0/1 number or as a boolean. Anything else, such as 2 or a missing value,
 * becomes null, so the caller can tell an unset policy from a plain no.
 */
function issueMonthFlag(value) {
    if (value === 0 || value === false)
        return 0;
    if (value === 1 || value === true)
        return 1;
    return null;
}
export function suretyPrincipalRecommendation(context, account, asOfDate, livePrincipalOutstandingPaise, liveFormulaOverduePrincipalPaise) {
    // The negated comparisons also catch undefined and NaN, for which `<= 0` would be false. These
    // terms come before the policy check, so a loan failing both reports the missing terms.
    if (account.issuedOn === null || account.issuedOn === undefined || account.issuedOn === '' || !(account.principalAmountPaise > 0) || !(account.installmentCount > 0)) {
        return unavailableSuretyPrincipalRecommendation(asOfDate, LOAN_TERMS_MISSING_REASON);
    }
    const cutoffDay = account.installmentCutoffDay;
    const flag = issueMonthFlag(account.chargePrincipalInIssueMonth);
    // Day 28 is the last day found in every month, so a later cut-off is refused. The check runs
    // before the paths divide: a bad cut-off blocks the loan's own default too, although that path
    // does no schedule arithmetic.
    if (!isWholeNumber(cutoffDay) || cutoffDay < 1 || cutoffDay > 28 || flag === null) {
        return unavailableSuretyPrincipalRecommendation(asOfDate, SCHEDULE_POLICY_INCOMPLETE_REASON);
    }
    // Relies on a YYYY-MM-DD text: 2026-05-20 gives 2026-05.
    const demandMonth = asOfDate.slice(0, 7);
    const modeVersion = findSuretyDemandPrincipalModeVersion(context, demandMonth);
    // The one resolver of a month's recurring target, so the recommendation and the demand never disagree.
    const resolved = resolveDemandPrincipalVersionForMonth(context, account.id, demandMonth);
    const target = resolved === null
        ? null
        : { versionId: resolved.versionId, appliesFromDemandMonth: resolved.appliesFromDemandMonth, monthlyPrincipalPaise: resolved.monthlyPrincipalPaise };
    if (modeVersion === null) {
        // A recurring target outranks the saved row, so the query is skipped when there is one. A
        // query without a match gives undefined, turned into null here because the test below
        // compares with null.
        const savedDefault = target === null
            ? (prepareInterestRead(context, SAVED_DEFAULT_SQL).get({ societyId: context.activeSocietyId, loanAccountId: account.id, asOfDate }) ?? null)
            : null;
        let loanDefault;
        if (target !== null) {
            loanDefault = { source: 'LOAN_CONFIGURATION', recordId: target.versionId, configuredPrincipalPaise: target.monthlyPrincipalPaise };
        }
        else if (savedDefault !== null) {
            loanDefault = { source: 'LOAN_CONFIGURATION', recordId: savedDefault.id, configuredPrincipalPaise: savedDefault.monthlyPrincipalPaise };
        }
        else {
            // `??` passes over null and undefined but keeps a stored 0. If the division yields
            // nothing either, the loan is asked for 0.
            const agreement = account.installmentPrincipalPaise ?? installmentPrincipalPaise(account.principalAmountPaise, account.installmentCount) ?? 0;
            loanDefault = { source: 'AGREEMENT_INSTALLMENT', recordId: account.id, configuredPrincipalPaise: agreement };
        }
        // Rounding touches the request alone; loanDefault keeps the configured figure. An
        // instalment of 1,050 paise is asked as 1,100 while 1,050 is reported.
        const allocation = allocateSuretyPrincipalOdFirst({
            requestedPrincipalPaise: roundPaiseToWholeRupeePaise(loanDefault.configuredPrincipalPaise),
            livePrincipalOutstandingPaise,
            liveFormulaOverduePrincipalPaise,
        });
        return {
            calculationStatus: 'LOAN_DEFAULT',
            calculationReason: LOAN_DEFAULT_REASON,
            demandMonth,
            currentPrincipalPaise: allocation.currentOrPrepaidPrincipalPaise,
            overduePrincipalPaise: allocation.overduePrincipalPaise,
            totalPrincipalPaise: allocation.appliedPrincipalPaise,
            policyEvidence: null,
            policyHash: null,
            loanDefault,
        };
    }
    // Measured at the month's closing date, not at asOfDate, so two days of one month with the
    // same balance give the same position. Overdue principal comes from the schedule here; the
    // live formula figure is not consulted.
    const schedulePosition = calculateSuretyLoanSchedulePrincipalPosition({
        amountPaise: account.principalAmountPaise,
        balancePaise: livePrincipalOutstandingPaise,
        issueDate: account.issuedOn,
        demandDate: closingDateForDemandMonth(demandMonth),
        installmentCount: account.installmentCount,
        installmentCutoffDay: cutoffDay,
        chargePrincipalInIssueMonth: flag === 1,
    });
    return buildSuretyPrincipalRecommendation({
        demandMonth,
        mode: modeVersion.mode,
        modeVersionId: modeVersion.id,
        modeAppliesFromDemandMonth: modeVersion.appliesFromDemandMonth,
        recurringTarget: target,
        livePrincipalOutstandingPaise,
        schedulePosition,
    });
}
