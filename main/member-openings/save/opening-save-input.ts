/*
 * Checks the raw request that saves a member's opening balances and turns it into the typed input
 * the rest of the save works from. Small schemas for dates, digests and numbers build up the
 * amounts, the terms and a single change, and these build up the whole request. The parse function
 * runs that schema once, returning its output or turning zod's issues into field messages. Only
 * shape and ranges are tested: nothing here ties a term to a product or reads the store.
 */
import { z } from 'zod';
import { InputFieldsValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { MEMBER_OPENING_PRODUCT_CODES } from '../catalogue/opening-products.js';

// What the opening balances screen sends to save one member's openings.
// Every level refuses fields it does not know, so a page cannot slip a value
// past the writers; texts are trimmed before the input is digested, so the
// same draft sent twice gives the same request hash.


export const MEMBER_OPENING_MAX_CHANGES = 200;
/**
 * Exported as a constant because the parser compares issue messages with it to leave this one
 * without a field prefix.
 */
export const NOTHING_TO_SAVE_MESSAGE = 'Select at least one opening change or its existing Normal adjustment.';

const calendarDate = z.string().refine(isCanonicalIsoCalendarDate, 'Enter a valid date.');
/**
 * Exactly 64 lowercase hex characters; the same digest in capitals is refused.
 */
const digest = z.string().regex(/^[0-9a-f]{64}$/, 'Refresh the member before saving.');
const trimmedText = (max?: number) => (max === undefined ? z.string().trim() : z.string().trim().max(max));
/**
 * Beyond the safe range a number can no longer hold each paisa exactly, so sums and differences of
 * balances would drift.
 */
const safeInteger = z.number().int().refine(Number.isSafeInteger, 'Enter an amount in the safe range.');
const nonNegative = safeInteger.refine((value) => value >= 0, 'Enter an amount that is not below zero.');
const positive = safeInteger.refine((value) => value > 0, 'Enter a number above zero.');
/**
 * Amounts are in paise, so a whole rupee is a multiple of 100: 12300 passes and 12350 is refused.
 * Zero passes only when positiveOnly is false.
 */
const wholeRupees = (positiveOnly: boolean) =>
  safeInteger.refine((value) => (positiveOnly ? value > 0 : value >= 0) && value % 100 === 0, 'Enter a whole-rupee amount.');
/**
 * Weights may carry a fraction, unlike the paise amounts.
 */
const grams = z.number().refine((value) => Number.isFinite(value) && value >= 0, 'Enter a weight in grams that is not below zero.');

// An amount may be sent as null to clear it where the row allows an empty amount.
const amount = safeInteger.nullable().optional();

/**
 * A field left out and a field sent as null both pass but stay distinct in the output. For
 * ordering loans, loanPrincipalChange reads either one of balancePaise as no change.
 */
const amountsSchema = z
  .object({
    balancePaise: amount,
    interestDuePaise: amount,
    overdueInterestDuePaise: amount,
    penalInterestDuePaise: amount,
    arrearPenalInterestDuePaise: amount,
    decreeOutstandingPaise: amount,
    miscellaneousChargesPaise: amount,
    finePaise: amount,
    duePaise: amount,
  })
  .strict();

/**
 * All terms are optional because one shape serves every product code. Only the two surety fields
 * accept null, which lets a sent null be told apart from a surety that was not mentioned.
 */
const termsSchema = z
  .object({
    accountNumber: trimmedText(160).optional(),
    openedOn: calendarDate.optional(),
    productProfileId: z.string().optional(),
    planId: z.string().optional(),
    rdTerm: z.enum(['ST', 'MT', 'LT']).optional(),
    termMonths: positive.optional(),
    monthlyAmountPaise: nonNegative.optional(),
    contractPrincipalPaise: nonNegative.optional(),
    maturityAmountPaise: nonNegative.optional(),
    maturityDate: calendarDate.optional(),
    maturityReferenceNumber: z.string().optional(),
    rateBasisPoints: nonNegative.optional(),
    overdueRateBasisPoints: nonNegative.optional(),
    penalRateBasisPoints: nonNegative.optional(),
    issueDate: calendarDate.optional(),
    issueAmountPaise: nonNegative.optional(),
    installmentPrincipalPaise: nonNegative.optional(),
    installmentCount: positive.optional(),
    suretyMemberId: z.string().nullable().optional(),
    secondSuretyMemberId: z.string().nullable().optional(),
    depositAccountId: z.string().optional(),
    dueDate: calendarDate.optional(),
    jewelCount: nonNegative.optional(),
    description: z.string().max(2000).optional(),
    grossWeightGrams: grams.optional(),
    netWeightGrams: grams.optional(),
    // A new jewel loan is valued at the day's gram rate and the most lent per gram.
    gramRatePaise: nonNegative.optional(),
    maxAmountPerGramPaise: nonNegative.optional(),
    shareCount: nonNegative.optional(),
    purposeCode: z.string().optional(),
    financialYear: z.string().optional(),
    reference: z.string().max(200).optional(),
  })
  .strict();

/**
 * Both id and clientId may be absent here, but assertChangeKeys later needs one of them as the
 * change's key. A clientId of spaces trims to an empty string and is still chosen over id, so that
 * change is refused.
 */
const changeSchema = z
  .object({
    id: trimmedText().optional(),
    clientId: trimmedText().optional(),
    productCode: z.enum(MEMBER_OPENING_PRODUCT_CODES),
    operation: z.enum(['SAVE', 'REMOVE']),
    expectedVersion: z.string().min(1).optional(),
    interestAccountedThroughDate: calendarDate.nullable().optional(),
    amounts: amountsSchema.optional(),
    terms: termsSchema.optional(),
  })
  .strict();

/**
 * Principal given to a loan must be above zero, while the member excess may be zero.
 */
const dispositionSchema = z
  .object({
    sourceToken: digest,
    principalAllocations: z.array(
      z.object({ loanAccountId: trimmedText().min(1, 'Choose a loan.'), principalPaise: wholeRupees(true) }).strict(),
    ),
    memberExcessPaise: wholeRupees(false),
  })
  .strict();

/**
 * An empty change list passes only when normalAdjustments is present.
 */
export const memberOpeningBalancesInputSchema = z
  .object({
    memberId: trimmedText().min(1, 'Choose a member.'),
    openingDate: calendarDate,
    expectedRevision: digest,
    requestKey: trimmedText(160).min(1, 'The save needs its request key.'),
    normalAdjustments: z.object({ proposalHash: digest, dispositions: z.array(dispositionSchema).min(1) }).strict().optional(),
    changes: z.array(changeSchema).max(MEMBER_OPENING_MAX_CHANGES, `Save at most ${MEMBER_OPENING_MAX_CHANGES} opening changes at once.`),
  })
  .strict()
  .refine((input) => input.changes.length > 0 || input.normalAdjustments !== undefined, { message: NOTHING_TO_SAVE_MESSAGE, path: ['changes'] });

/**
 * The output type describes values after trimming, which is what the request hash is taken over.
 */
export type MemberOpeningBalancesInput = z.output<typeof memberOpeningBalancesInputSchema>;
export type MemberOpeningChange = MemberOpeningBalancesInput['changes'][number];

/**
 * Takes the last named part of the path and skips array positions: changes, 2, amounts,
 * balancePaise gives balancePaise. A path with no names, such as a fault in the request as a
 * whole, gives "input".
 */
function issueField(path: readonly PropertyKey[]): string {
  const keys = path.filter((part): part is string => typeof part === 'string');
  return keys[keys.length - 1] ?? 'input';
}

function issuePlace(path: readonly PropertyKey[]): string {
  // Rows are counted from one for the reader, so index 2 reads "Change 3: ".
  const row = path[0] === 'changes' && typeof path[1] === 'number' ? `Change ${path[1] + 1}: ` : '';
  // A path of changes, 0, productCode gives "Change 1: productCode: ", and changes, 0 alone gives
  // just "Change 1: ", since its last name would only repeat the list. A top-level openingDate
  // gives "openingDate: ".
  return path.length > 2 || row === '' ? `${row}${path.length > 0 ? `${issueField(path)}: ` : ''}` : row;
}

/**
 * The validated input in its normal form, fields in the order of the
 * schema. A refusal names every field to correct, each in the clerk's words.
 */
export function parseMemberOpeningBalancesInput(raw: unknown): MemberOpeningBalancesInput {
  const parsed = memberOpeningBalancesInputSchema.safeParse(raw);
  if (parsed.success) return parsed.data;
  // Zod's own wording for a wrong type is replaced with a plain sentence; other messages keep
  // their text after the place prefix.
  throw new InputFieldsValidationError(
    parsed.error.issues.map((issue) => ({
      field: issueField(issue.path),
      message: issue.message === NOTHING_TO_SAVE_MESSAGE ? issue.message : `${issuePlace(issue.path)}${issue.code === 'invalid_type' ? 'Enter a valid value.' : issue.message}`,
    })),
  );
}
