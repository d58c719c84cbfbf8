// A month's surety interest finalisations for the 4,000 running loans of
// bench/loans.ts, each over the earlier months it has already been asked for
// (up to the 120 months of bench/organization-demand.ts), against a bare sum
// of the same earlier records' exact and finalised amounts, as a ratio. The
// builder proves every earlier record in full before counting it, which is
// what this ratio prices.
import { exactPaiseRational, addExactPaiseRationals, finalizeCumulativeWholeRupeePaise } from '../main/primitives/exact-paise.js';
import { SURETY_DEMAND_INTEREST_COMPONENT_KEYS, SURETY_DEMAND_INTEREST_FINALIZATION_POLICY, SURETY_DEMAND_INTEREST_FINALIZATION_SCHEMA_VERSION, buildSuretyDemandInterestFinalization, } from '../main/loans/demand-interest/finalization-evidence.js';
import { medianMs } from './bench-books.js';
const RUNNING_LOANS = 4_000;
const DEMAND_MONTH = '2030-01';
function monthBefore(index) {
    // Months counted back from December 2029.
    const total = 2029 * 12 + 11 - index;
    return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`;
}
function cycleAmounts(loan, month) {
    // Daily interest on a few thousand rupees: thirds and 365ths of a paisa, as real months give.
    return {
        normalInterest: exactPaiseRational(800_000 * 1200 * (28 + ((loan + month) % 4)), 3_650_000),
        overdueInterest: exactPaiseRational((loan % 5) * 100_000 * 200 * 30, 3_650_000),
        penalInterest: exactPaiseRational(loan % 7 === 0 ? 50_000 * 100 * 30 : 0, 3_650_000),
    };
}
// The earlier months as generation would have stored them, built with running totals so that setting up
// 4,000 loan histories does not itself replay every month over all before it.
function earlierRecords(loan, months) {
    const records = [];
    const running = Object.fromEntries(SURETY_DEMAND_INTEREST_COMPONENT_KEYS.map((key) => [key, { exact: exactPaiseRational(0), finalized: 0 }]));
    for (let index = months - 1; index >= 0; index -= 1) {
        const amounts = cycleAmounts(loan, index);
        const components = {};
        for (const key of SURETY_DEMAND_INTEREST_COMPONENT_KEYS) {
            const total = running[key];
            const cumulative = addExactPaiseRationals(total.exact, amounts[key]);
            const step = finalizeCumulativeWholeRupeePaise(cumulative, total.finalized);
            components[key] = {
                exactForCyclePaise: amounts[key],
                exactCumulativePaise: step.exactCumulativePaise,
                previouslyFinalizedPaise: total.finalized,
                finalizedForCyclePaise: step.amountToFinalizePaise,
                finalizedToDatePaise: step.roundedCumulativePaise,
                residualPaise: step.residualPaise,
            };
            running[key] = { exact: cumulative, finalized: step.roundedCumulativePaise };
        }
        records.push({
            schemaVersion: SURETY_DEMAND_INTEREST_FINALIZATION_SCHEMA_VERSION,
            policy: SURETY_DEMAND_INTEREST_FINALIZATION_POLICY,
            policyRevision: 'SDI-001',
            moneyPolicyRevision: 'WR-002',
            loanAccountId: `loan-${loan}`,
            demandMonth: monthBefore(index),
            calculationMethod: 'DAILY',
            components,
        });
    }
    return records;
}
export function benchDemandInterestFinalization() {
    // Running loans are of every age: a loan's earlier months run from 1 to 120.
    const books = Array.from({ length: RUNNING_LOANS }, (_unused, loan) => earlierRecords(loan, 1 + ((loan * 37) % 120)));
    const earlier = books.reduce((total, records) => total + records.length, 0);
    const finalise = medianMs(5, () => {
        for (let loan = 0; loan < RUNNING_LOANS; loan += 1) {
            buildSuretyDemandInterestFinalization({
                demandMonth: DEMAND_MONTH,
                policyRevision: 'SDI-001',
                moneyPolicyRevision: 'WR-002',
                loanAccountId: `loan-${loan}`,
                calculationMethod: 'DAILY',
                exactForCyclePaise: cycleAmounts(loan, 999),
                priorIssued: books[loan],
            });
        }
    });
    const bare = medianMs(5, () => {
        let finalized = 0;
        for (const records of books) {
            for (const key of SURETY_DEMAND_INTEREST_COMPONENT_KEYS) {
                let exact = { numerator: '0', denominator: '1' };
                for (const record of records) {
                    exact = addExactPaiseRationals(exact, record.components[key].exactForCyclePaise);
                    finalized += record.components[key].finalizedForCyclePaise;
                }
            }
        }
        return finalized;
    });
    console.log(`demand interest finalisation: ${RUNNING_LOANS} loans over ${earlier} earlier records, ${finalise.toFixed(1)} ms, ` +
        `bare sum ${bare.toFixed(1)} ms, ratio ${(finalise / Math.max(bare, 0.001)).toFixed(1)}x`);
}
if (import.meta.url === `file://${process.argv[1]}`)
    benchDemandInterestFinalization();
