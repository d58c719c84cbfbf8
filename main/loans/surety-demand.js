import { InputValidationError } from '../primitives/errors.js';
import { roundExactPaiseToIntegerPaise } from '../primitives/exact-paise.js';
import { daysInMonth, isoDateParts } from './surety-dates.js';
import { calculateSuretyLoanDailyInterestForDaysExactPaise } from './surety-interest.js';
import { calculateSuretyLoanSchedulePrincipalPosition } from './surety-schedule.js';
export const SURETY_DEMAND_PRINCIPAL_MODES = Object.freeze([
    'FIXED_MONTHLY_UNTIL_CLOSURE',
    'SCHEDULE_ADJUSTED_FOR_PREPAYMENT',
]);
function isNonNegativeSafeInteger(value) {
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
/** The principal a month's demand asks for under the society's demand principal mode. */
export function calculateSuretyDemandPrincipalByPolicy(input) {
    const live = input.livePrincipalOutstandingPaise;
    const overdue = input.formulaOverduePrincipalPaise;
    const current = input.contractualCurrentPrincipalPaise;
    const recurring = input.recurringTargetPaise;
    const ahead = input.scheduleAheadPrincipalPaise;
    if (![live, overdue, current, recurring, ahead].every(isNonNegativeSafeInteger)) {
        throw new InputValidationError('Surety Demand Principal policy amounts must be non-negative whole paise.');
    }
    if (overdue > live)
        throw new InputValidationError('Formula OD Principal cannot exceed live Principal outstanding.');
    if (overdue > 0 && ahead > 0) {
        throw new InputValidationError('A Surety loan cannot be both formula-overdue and ahead of schedule.');
    }
    // A misspelt mode must not fall back to the fixed one: that would demand again
    // principal the member has already repaid ahead of schedule.
    if (!SURETY_DEMAND_PRINCIPAL_MODES.includes(input.mode)) {
        throw new InputValidationError('Surety Demand Principal mode must be FIXED_MONTHLY_UNTIL_CLOSURE or SCHEDULE_ADJUSTED_FOR_PREPAYMENT.');
    }
    // A schedule that has not started asks for no current principal, whatever the
    // recurring target says.
    const unadjustedTotal = input.principalScheduled ? Math.max(recurring, overdue + current) : overdue;
    const unadjustedCurrent = Math.max(0, unadjustedTotal - overdue);
    const availableAfterOverdue = Math.max(0, live - overdue);
    const adjustedCurrent = input.mode === 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT' ? Math.max(0, unadjustedCurrent - ahead) : unadjustedCurrent;
    const resolvedCurrent = Math.min(adjustedCurrent, availableAfterOverdue);
    return {
        unadjustedTotalBeforeCapPaise: unadjustedTotal,
        unadjustedCurrentPortionPaise: unadjustedCurrent,
        resolvedCurrentTargetPaise: resolvedCurrent,
        generatedDemandPrincipalPaise: Math.min(live, overdue + resolvedCurrent),
    };
}
function monthInterestPaise(balancePaise, rateBasisPoints, days) {
    return roundExactPaiseToIntegerPaise(calculateSuretyLoanDailyInterestForDaysExactPaise(balancePaise, rateBasisPoints, days));
}
/**
 * One loan's demand for one month. Normal interest runs on the whole balance, and
 * every interest covers the whole calendar month whatever the day of the demand.
 */
export function calculateSuretyLoanDemand(input) {
    const balance = input.balancePaise;
    if (balance <= 0 || input.demandDate < input.issueDate) {
        return {
            demandDate: input.demandDate,
            totalPrincipalPaise: 0,
            totalInterestPaise: 0,
            totalOdPrincipalPaise: 0,
            totalOdInterestPaise: 0,
            totalPenalInterestPaise: 0,
            principalScheduled: false,
        };
    }
    const position = calculateSuretyLoanSchedulePrincipalPosition(input);
    let overduePrincipal = 0;
    let duePrincipal = 0;
    if (position.principalScheduled) {
        // The demand reads the flag exactly as stored (the detail writer stores "Y" or
        // nothing); recovery's lenient reading is its own.
        overduePrincipal = (input.redFlag ?? '').toUpperCase() === 'Y' ? balance : position.formulaOverduePrincipalPaise;
        const currentPrincipal = Math.min(Math.max(0, balance - overduePrincipal), position.currentCyclePrincipalPaise);
        duePrincipal = Math.min(balance, overduePrincipal + currentPrincipal);
    }
    const { year, month } = isoDateParts(input.demandDate);
    const days = daysInMonth(year, month);
    const penalRate = input.penalRateBasisPoints ?? 0;
    return {
        demandDate: input.demandDate,
        totalPrincipalPaise: duePrincipal,
        totalInterestPaise: monthInterestPaise(balance, input.rateBasisPoints, days),
        totalOdPrincipalPaise: overduePrincipal,
        totalOdInterestPaise: overduePrincipal > 0 ? monthInterestPaise(overduePrincipal, input.memberOdRateBasisPoints, days) : 0,
        // A penal rate that is not a whole number is refused, not read as no penal rate.
        totalPenalInterestPaise: overduePrincipal > 0 ? monthInterestPaise(overduePrincipal, penalRate, days) : 0,
        principalScheduled: position.principalScheduled,
    };
}
