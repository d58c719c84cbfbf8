/*
 * Connects the loan product pages to the catalogue and to the dated surety rules in the store.
 * Reads pass straight through, with a date parsed where one is given. Writes parse their
 * arguments, resolve the current accounting authority and hand both to the store operation. The
 * schemas settle shape and type; rules that compare fields or need stored data are left to that
 * operation.
 */
import { z } from 'zod';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { listLoanProducts, updateLoanProductName } from '../../loans/products/loan-products.js';
import { listSuretyLoanProductRules, selectSuretyLoanProductRuleForDate } from '../../loans/products/surety-product-rule.js';
import { saveSuretyLoanProductRule } from '../../loans/products/surety-rule-saving.js';
import { registerPolicies } from '../accounting-actor.js';
// The loan product catalogue and the dated surety rules. Both writes act as
// the signed-in staff member: the listener resolves the whole accounting
// authority and hands it to the store operation, and no argument can name
// another actor.
registerPolicies(['loan:updateProductName', 'loan:saveSuretyProductRule'], [], 'The store operation takes the whole accounting authority, which the listener resolves and passes; the arguments carry no actor.', 'HANDLER_VALIDATED');
/**
 * Named by both writes as the record groups they change.
 */
const SETUP_RECORDS = Object.freeze(['all.records', 'loan.records']);
/**
 * Trimmed before the length check, so a code of blanks is refused and one with stray spaces around
 * it still matches.
 */
const productCode = z.string().trim().min(1).max(40);
/**
 * Limits the length to that of a date such as 2024-04-01; the calendar is not checked here.
 */
const date = z.string().max(10);
const count = z.number().int().nullish();
const money = z.number().int().nullish();
const mode = z.enum(['NONE', 'PERCENT', 'MINIMUM', 'HIGHER_OF']).nullish();
const accountCode = z.string().max(20).nullish();
/**
 * Only the effective date and the two instalment counts are required; the other fields may be null
 * or absent. Rates are in basis points, so 1100 means 11 per cent. Being strict, the schema
 * refuses a rule that carries an operator.
 */
const ruleSchema = z
    .object({
    effectiveFrom: date,
    annualInterestRateBasisPoints: count,
    overdueInterestRateBasisPoints: count,
    penalInterestRateBasisPoints: count,
    minInstallmentCount: z.number().int(),
    installmentCount: z.number().int(),
    minLoanAmountPaise: money,
    maxLoanAmountPaise: money,
    shareRequirementBasisPoints: count,
    minimumShareBalancePaise: money,
    applicantShareRequirementMode: mode,
    applicantShareRequirementBasisPoints: count,
    applicantMinimumShareBalancePaise: money,
    suretyShareRequirementMode: mode,
    suretyShareRequirementBasisPoints: count,
    suretyMinimumShareBalancePaise: money,
    loanMaturityBeforeRetirementMonths: count,
    noNewLoanBeforeRetirementMonths: count,
    grossSalaryMultipleX100: count,
    consolidationAllowed: z.boolean().nullish(),
    consolidationPeriodMonths: count,
    principalAccountCode: accountCode,
    interestAccountCode: accountCode,
    odInterestAccountCode: accountCode,
    penalInterestAccountCode: accountCode,
    active: z.boolean().nullish(),
})
    .strict();
/**
 * The authority is resolved inside each write handler, so it follows whoever is signed in at the
 * time of the request, not at registration. Arguments are evaluated from left to right, so a
 * malformed one throws before the authority is looked up.
 */
export function registerSuretyProductChannels(registry, store) {
    registry.handle('loan:listProducts', () => listLoanProducts(store));
    registry.handle('loan:listSuretyProductRules', () => listSuretyLoanProductRules(store));
    registry.handle('loan:getSuretyProductRuleForDate', (_request, asOfDate) => selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', date.parse(asOfDate)));
    // The name is only limited in length here; a blank one passes and is refused by the store
    // operation with its own message.
    registry.handle('loan:updateProductName', (_request, code, name) => updateLoanProductName(store, productCode.parse(code), z.string().max(200).parse(name), requireCurrentAccountingAuthority(store)), { mutates: SETUP_RECORDS });
    registry.handle('loan:saveSuretyProductRule', (_request, input) => saveSuretyLoanProductRule(store, ruleSchema.parse(input), requireCurrentAccountingAuthority(store)), { mutates: SETUP_RECORDS });
}
