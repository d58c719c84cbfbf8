/*
 * Recalculates the normal, overdue and penal interest of one saved demand month as exact fractions
 * of paise. The calculation first validates the whole input, then works out normal interest from a
 * saved opening or from receipt coverage plus the remaining days. For the other two it builds one
 * timeline of overdue principal and applies each rate to it. Nothing is stored between calls; the
 * result depends on the input alone. Dates are compared as YYYY-MM-DD text throughout, which is
 * right only because validation has required that exact form.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { addExactPaiseRationals, canonicalExactPaiseRational } from '../../primitives/exact-paise.js';
import { addIsoDays, daysInMonth } from '../surety-dates.js';
import { calculateSuretyLoanDailyInterestExactPaise, calculateSuretyLoanMonthlyInterestExactPaise, } from '../surety-interest.js';
import { calculateSuretyLoanSchedulePrincipalPosition } from '../surety-schedule.js';
import { ZERO_EXACT, compareExact, isNonNegativeSafeInteger } from './evidence-values.js';
// What one recorded demand cycle earned, rebuilt from what the month saved:
// overdue and penal interest run on the formula overdue principal of each
// dated balance, and principal an earlier demand later collected in full is
// protected so that the month is not charged overdue interest on it twice.
export const RECORDED_CYCLE_MESSAGES = Object.freeze({
    timelineRecovery: 'Fully collected earlier Demand Principal exceeds its dated balance. Reconcile the collection history before generating Demand.',
    monthAndClosing: 'Recorded Surety Demand interest needs its exact saved month and closing date.',
    method: 'Recorded Surety Demand interest calculation method is missing or ambiguous.',
    instalments: 'Recorded Surety Demand instalment authority is missing or invalid.',
    principalAndRates: 'Recorded Surety Demand interest requires exact non-negative Principal and rate inputs.',
    events: 'Recorded Surety Principal events require exact non-negative balances.',
    recoveries: 'Recorded earlier Demand recoveries require exact non-negative Principal.',
    coverage: 'Recorded Surety Demand coverage must belong to its saved cycle.',
    date: (label) => `${label} must be a calendar date written YYYY-MM-DD.`,
});
const M = RECORDED_CYCLE_MESSAGES;
const refuse = (message) => {
    throw new BusinessRuleError(message);
};
/**
 * Gives the overdue principal for one dated balance. Recoveries dated after that date are deducted
 * first: a balance of 100000 with 10000 recovered later is judged as 90000. The date itself is
 * excluded, so a recovery on the same day is not deducted.
 */
function overdueBasis(input, date, balancePaise) {
    // Before the loan was issued there is nothing to be overdue, whatever balance is passed in.
    if (date < input.schedule.issueDate)
        return 0;
    const protectedAfter = input.protectedRecoveries.reduce((total, recovery) => (recovery.date > date ? total + recovery.principalPaise : total), 0);
    const basisBalance = balancePaise - protectedAfter;
    // More recovered later than was outstanding on the date means that the histories contradict
    // each other, so it is refused and not treated as zero.
    if (basisBalance < 0)
        refuse(M.timelineRecovery);
    // Only the balance changes from one date to the next; the schedule and its `demandDate` are
    // the same for every point of the timeline.
    return calculateSuretyLoanSchedulePrincipalPosition({ ...input.schedule, balancePaise: basisBalance }).formulaOverduePrincipalPaise;
}
/**
 * Turns principal balances into overdue principal over a range that leaves out its first date and
 * includes its last. For a range starting after 30 April, an event on 30 April sets the opening
 * and one on 1 May becomes a balance event. Events must come in date order, as the last match
 * wins, not the latest date.
 */
export function suretyDemandOverdueTimeline(input) {
    let openingBalance = input.fallbackBalancePaise;
    for (const event of input.principalEvents)
        if (event.eventDate <= input.fromExclusive)
            openingBalance = event.balancePaise;
    // Several events on one day collapse to the last one listed, so each date gives a single
    // balance event.
    const lastByDate = new Map();
    for (const event of input.principalEvents) {
        if (event.eventDate > input.fromExclusive && event.eventDate <= input.toInclusive)
            lastByDate.set(event.eventDate, event.balancePaise);
    }
    return {
        openingBalancePaise: overdueBasis(input, input.fromExclusive, openingBalance),
        balanceEvents: [...lastByDate].map(([effectiveDate, balance]) => ({ effectiveDate, balancePaise: overdueBasis(input, effectiveDate, balance) })),
    };
}
function requireDate(value, label) {
    if (!isCanonicalIsoCalendarDate(value))
        refuse(M.date(label));
}
/**
 * The dates are checked first, because the month check slices and compares them as text. Missing
 * event or recovery lists pass as empty here.
 */
function validateRecordedCycle(input) {
    requireDate(input.demandDate, 'Recorded Demand date');
    requireDate(input.closingDate, 'Recorded Demand closing date');
    requireDate(input.schedule?.issueDate, 'Recorded Surety issue date');
    requireDate(input.normalInterest?.fromExclusive, 'Recorded Demand interest opening date');
    if (input.explicitReceiptCoverage)
        requireDate(input.explicitReceiptCoverage.throughDate, 'Recorded Demand receipt coverage date');
    // Null and undefined both mean that there is no such date, the same reading the calculation
    // gives them.
    if (input.overdueInterestThroughDate !== undefined && input.overdueInterestThroughDate !== null) {
        requireDate(input.overdueInterestThroughDate, 'Recorded Demand OD/Penal coverage date');
    }
    for (const event of input.principalEvents ?? [])
        requireDate(event?.eventDate, 'Recorded Surety Principal event date');
    for (const recovery of input.protectedRecoveries ?? [])
        requireDate(recovery?.date, 'Recorded earlier Demand recovery date');
    // The month must be a real one, 01 to 12. Both dates must fall in it, and the closing date may
    // equal the demand date but not come before it.
    const month = typeof input.demandMonth === 'string' && /^[0-9]{4}-(0[1-9]|1[0-2])$/.test(input.demandMonth) ? input.demandMonth : null;
    if (month === null || input.demandDate.slice(0, 7) !== month || input.closingDate.slice(0, 7) !== month || input.closingDate < input.demandDate) {
        refuse(M.monthAndClosing);
    }
    if (input.calculationMethod !== 'DAILY' && input.calculationMethod !== 'MONTHLY')
        refuse(M.method);
    const { installmentCutoffDay, installmentCount, chargePrincipalInIssueMonth } = input.schedule;
    if (!Number.isSafeInteger(installmentCutoffDay) ||
        installmentCutoffDay < 1 ||
        installmentCutoffDay > 31 ||
        !Number.isSafeInteger(installmentCount) ||
        installmentCount < 1 ||
        typeof chargePrincipalInIssueMonth !== 'boolean') {
        refuse(M.instalments);
    }
    // Null or undefined means that there is no historical opening, and it is left out of the
    // check. Zero is a real balance and takes the historical branch of the calculation.
    const historical = input.normalInterest.historicalOpeningBalancePaise;
    const amounts = [
        input.schedule.amountPaise,
        input.normalInterest.openingBalancePaise,
        input.fallbackBalancePaise,
        input.rates?.normal,
        input.rates?.overdue,
        input.rates?.penal,
        ...(historical === undefined || historical === null ? [] : [historical]),
    ];
    if (!amounts.every(isNonNegativeSafeInteger))
        refuse(M.principalAndRates);
    if (!(input.principalEvents ?? []).every((event) => isNonNegativeSafeInteger(event.balancePaise)))
        refuse(M.events);
    if (!(input.protectedRecoveries ?? []).every((recovery) => isNonNegativeSafeInteger(recovery.principalPaise)))
        refuse(M.recoveries);
}
export function calculateRecordedSuretyDemandCycleEarnedInterest(input) {
    validateRecordedCycle(input);
    // A settled predecessor earns nothing, but its input has already been validated, so bad data
    // is still refused. Each result gets its own copy of zero.
    if (input.consolidatedPredecessorSettled) {
        return { normalInterest: { ...ZERO_EXACT }, overdueInterest: { ...ZERO_EXACT }, penalInterest: { ...ZERO_EXACT } };
    }
    const calculate = input.calculationMethod === 'MONTHLY' ? calculateSuretyLoanMonthlyInterestExactPaise : calculateSuretyLoanDailyInterestExactPaise;
    const firstDay = `${input.demandMonth}-01`;
    // The calculators leave out their start date, so the day before the first is passed to make
    // the first day of the month count.
    const openingBoundary = addIsoDays(firstDay, -1);
    const calendarClosing = `${input.demandMonth}-${String(daysInMonth(Number(input.demandMonth.slice(0, 4)), Number(input.demandMonth.slice(5, 7)))).padStart(2, '0')}`;
    const historical = input.normalInterest.historicalOpeningBalancePaise;
    let normal = historical === undefined || historical === null
        ? calculate({
            fromExclusive: input.normalInterest.fromExclusive,
            toInclusive: input.closingDate,
            openingBalancePaise: input.normalInterest.openingBalancePaise,
            annualRateBasisPoints: input.rates.normal,
        })
        : calculate({
            fromExclusive: openingBoundary,
            // Daily interest on a historical opening is the whole calendar month's; the monthly method stops where the month was closed.
            toInclusive: input.calculationMethod === 'DAILY' ? calendarClosing : input.closingDate,
            openingBalancePaise: historical,
            annualRateBasisPoints: input.rates.normal,
        });
    // Receipt coverage replaces the normal interest worked out above. With cover through the 10th
    // and closing on the 31st, the saved amount stands for the days up to the 10th and only the
    // 11th to the 31st are calculated, so no day is charged twice.
    const coverage = input.explicitReceiptCoverage ?? null;
    if (coverage !== null) {
        if (coverage.throughDate < firstDay)
            refuse(M.coverage);
        const covered = canonicalExactPaiseRational(coverage.currentNormalExactDuePaise);
        if (compareExact(covered, ZERO_EXACT) < 0)
            refuse(M.principalAndRates);
        // Added as exact fractions, so joining the two parts brings in no rounding.
        normal = addExactPaiseRationals(covered, calculate({
            fromExclusive: coverage.throughDate,
            toInclusive: input.closingDate,
            openingBalancePaise: input.normalInterest.openingBalancePaise,
            annualRateBasisPoints: input.rates.normal,
        }));
    }
    const odThrough = input.overdueInterestThroughDate ?? null;
    // The start is the OD/Penal coverage date if given, else the receipt coverage date, else the
    // day before the month.
    const from = odThrough ?? coverage?.throughDate ?? openingBoundary;
    // Without either coverage the range runs to the end of the calendar month, even if the month
    // was closed earlier: closed on the 20th of May, it still runs to the 31st. With coverage it
    // stops at the closing date.
    const to = odThrough !== null || coverage !== null ? input.closingDate : calendarClosing;
    let basis = { openingBalancePaise: 0, balanceEvents: [] };
    // When both rates are zero the timeline is not built, so its check of recoveries against
    // balances does not run either, and the basis stays zero.
    if (input.rates.overdue > 0 || input.rates.penal > 0) {
        // The schedule's `demandDate` is the closing date here, not the input's own demand date.
        basis = suretyDemandOverdueTimeline({
            schedule: {
                issueDate: input.schedule.issueDate,
                amountPaise: input.schedule.amountPaise,
                installmentCount: input.schedule.installmentCount,
                installmentCutoffDay: input.schedule.installmentCutoffDay,
                chargePrincipalInIssueMonth: input.schedule.chargePrincipalInIssueMonth,
                demandDate: input.closingDate,
            },
            fromExclusive: from,
            toInclusive: to,
            principalEvents: input.principalEvents,
            fallbackBalancePaise: input.fallbackBalancePaise,
            protectedRecoveries: input.protectedRecoveries,
        });
    }
    // Overdue and penal interest share the same range and overdue principal; only the rate
    // differs.
    const onBasis = (rate) => calculate({ fromExclusive: from, toInclusive: to, openingBalancePaise: basis.openingBalancePaise, annualRateBasisPoints: rate, balanceEvents: basis.balanceEvents });
    return { normalInterest: normal, overdueInterest: onBasis(input.rates.overdue), penalInterest: onBasis(input.rates.penal) };
}
