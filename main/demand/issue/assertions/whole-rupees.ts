import { BusinessRuleError } from '../../../primitives/errors.js';
import { demandIssueRowHasSuretyLoan, type DemandIssueCandidate } from '../demand-issue-events.js';

// What leaves the office is asked of a salary in whole rupees; an exact-paise
// figure still on a row means a fractional closeout was never completed.

type AmountKey = keyof DemandIssueCandidate & `${string}Paise`;

const ROW_AMOUNTS: readonly (readonly [string, AmountKey])[] = [
  ['Total', 'totalPaise'],
  ['Current Principal', 'principalPaise'],
  ['OD Principal', 'overduePrincipalPaise'],
  ['Current Interest', 'interestPaise'],
  ['Normal Interest Arrears', 'normalInterestArrearsPaise'],
  ['Unclassified Normal Interest', 'unclassifiedNormalInterestPaise'],
  ['OD Interest', 'overdueInterestPaise'],
  ['Penal Interest', 'penalInterestPaise'],
  ['Arrear Penal Interest', 'arrearPenalInterestPaise'],
  ['Decree Interest', 'decreeInterestPaise'],
  ['Miscellaneous Charges', 'miscellaneousChargesPaise'],
  ['TD Monthly', 'tdMonthlyPaise'],
  ['TD Arrear', 'tdArrearPaise'],
  ['TD Total', 'tdPaise'],
  ['TD Fine', 'tdFinePaise'],
  ['RD', 'rdPaise'],
  ['RD Fine', 'rdFinePaise'],
  ['Sundry Due', 'sundryDuePaise'],
  ['Insurance', 'insurancePaise'],
  ['Death', 'deathPaise'],
  ['FWF', 'fwfPaise'],
];

// The loan's opening balance and contractual principal are only amounts of a
// row that asks for a loan; on any other row they are left-overs of no meaning.
const LOAN_AMOUNTS: readonly (readonly [string, AmountKey])[] = [
  ['Loan opening balance', 'balancePaise'],
  ['Contractual Principal', 'contractualPrincipalPaise'],
];

export const isWholeRupeePaise = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value % 100 === 0;

export function assertDemandIssueAmountsUseWholeRupees(candidate: DemandIssueCandidate): void {
  const amounts = demandIssueRowHasSuretyLoan(candidate) ? [...ROW_AMOUNTS, ...LOAN_AMOUNTS] : ROW_AMOUNTS;
  for (const [label, key] of amounts) {
    const value: unknown = candidate[key];
    if (value === null || value === undefined) continue;
    if (!isWholeRupeePaise(value)) {
      throw new BusinessRuleError(
        `Demand row ${candidate.id} ${label} must use whole rupees before Issue. Complete the source-bound fractional closeout first.`,
      );
    }
  }
}
