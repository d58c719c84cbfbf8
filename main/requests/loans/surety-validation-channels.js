/*
 * Checks the shape of a surety loan request and hands it to the store's disbursement judgement.
 * The schemas bound numbers and text and fill in defaults, while eligibility and the validity of
 * dates are left to the judgement. The parsed request, not the raw one, is what the judgement
 * receives.
 */
import { z } from 'zod';
import { getSuretyLoanDisbursementValidation } from '../../loans/disbursement-validation/disbursement-validation.js';
// The judgement of a surety loan request as an application or issue screen
// shows it. Member facts, shares and running loans are read by the store;
// the page sends only the request.
const MAX_PAISE = Number.MAX_SAFE_INTEGER;
/**
 * Whole paise only, from zero up to the largest integer a JavaScript number holds exactly; 1.5 is
 * refused rather than rounded.
 */
const paise = z.number().int().nonnegative().max(MAX_PAISE);
/**
 * A hundred basis points make one percent, so the ceiling of 1,000,000 is 10,000%.
 */
const basisPoints = z.number().int().nonnegative().max(1_000_000);
/**
 * Trimming comes before the length check, so an id of spaces counts as empty and is refused.
 */
const id = z.string().trim().min(1).max(100);
/**
 * The current share balance may be negative, unlike the other two amounts. Facts left out become
 * zero or empty text, but kind, member and amount must be sent.
 */
const holdbackSchema = z
    .object({
    kind: z.enum(['BORROWER_SHARE', 'SURETY_SHARE', 'SECOND_SURETY_SHARE']),
    memberId: id,
    memberNumber: z.string().max(40).default(''),
    memberName: z.string().max(200).default(''),
    amountPaise: paise,
    requiredShareBalancePaise: paise.default(0),
    currentShareBalancePaise: z.number().int().min(-MAX_PAISE).max(MAX_PAISE).default(0),
    source: z.string().max(500).default(''),
})
    .strict();
/**
 * A request without an operation is judged as FRESH. The issue date is only held to ten
 * characters, so 2027-13-01 passes here and is refused by the judgement with a readable message.
 */
const validationSchema = z
    .object({
    memberId: id,
    productCode: z.literal('SURETY_LOAN').default('SURETY_LOAN'),
    operation: z.enum(['FRESH', 'CONSOLIDATION']).default('FRESH'),
    predecessorLoanAccountId: id.nullish(),
    allowEarlyConsolidation: z.boolean().nullish(),
    earlyConsolidationOverrideReason: z.string().max(500).nullish(),
    useEnteredTerms: z.boolean().nullish(),
    policyOverrideReason: z.string().max(500).nullish(),
    shareHoldbackOverride: z.array(holdbackSchema).max(3).nullish(),
    issueDate: z.string().max(10),
    applicationAmountPaise: paise,
    issueAmountPaise: paise,
    termMonths: z.number().int().nonnegative().max(1200),
    rateBasisPoints: basisPoints.nullish(),
    overdueRateBasisPoints: basisPoints.nullish(),
    penalRateBasisPoints: basisPoints.nullish(),
    suretyMemberId: id.nullish(),
    secondSuretyMemberId: id.nullish(),
})
    .strict();
export function registerSuretyValidationChannels(registry, store) {
    registry.handle('loan:getSuretyLoanDisbursementValidation', (_request, input) => getSuretyLoanDisbursementValidation(store, validationSchema.parse(input)));
}
