/*
 * Takes page requests about surety loan applications, from the draft through the board decision to
 * the link with a posted loan, and passes them to the store operations. Strict schemas bound each
 * object and refuse unknown keys, so a host-only option sent by a page fails before the store is
 * touched. The changing requests carry an operatorId covered by the policy registered on import.
 * Handlers that change an application also carry the version the page last saw, which a first save
 * may omit.
 */
import { z } from 'zod';
import { getSuretyLoanApplication, listSuretyLoanApplications } from '../../loans/applications/application-records.js';
import { cancelSuretyLoanApplication, saveSuretyLoanApplication } from '../../loans/applications/application-save.js';
import { recordSuretyLoanBoardDecision } from '../../loans/applications/board-decisions.js';
import { markSuretyLoanApplicationIssued } from '../../loans/applications/application-issue.js';
import { updateSuretyLoanMemberFacts } from '../../loans/applications/member-facts.js';
import { registerPolicies } from '../accounting-actor.js';
// Surety loan applications, their board decisions and the borrower's facts,
// recorded by the signed-in staff member whatever the page names. A page
// records a decision on one application only; the batch resolutions pass
// their own id in the host, never through these requests.
registerPolicies([
    'loan:saveSuretyLoanApplication',
    'loan:cancelSuretyLoanApplication',
    'loan:recordSuretyLoanBoardDecision',
    'loan:updateSuretyLoanMemberFacts',
    'loan:markSuretyLoanApplicationIssued',
], [{ argIndex: 0, path: ['operatorId'] }], 'A surety loan application change records the staff member who made it.');
const APPLICATION_RECORDS = Object.freeze(['all.records', 'loan.records']);
/**
 * Used for the borrower's facts, which belong to the member and also matter to loans, so
 * member.records joins the application groups.
 */
const MEMBER_RECORDS = Object.freeze(['all.records', 'member.records', 'loan.records']);
const id = z.string().max(100);
const text = (max) => z.string().max(max).nullish();
/**
 * Whole paise up to the largest integer a number holds exactly; beyond that, neighbouring amounts
 * could no longer be told apart.
 */
const paise = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).nullish();
/**
 * Rates are in hundredths of a percent: 1200 is 12 percent, and the ceiling of 100,000 is 1,000
 * percent.
 */
const basisPoints = z.number().int().nonnegative().max(100_000).nullish();
const date = z.string().max(10).nullish();
/**
 * The amount held back is required, while the two share balances may be missing or null.
 */
const holdback = z
    .object({
    kind: z.string().max(40),
    memberId: id,
    memberNumber: z.string().max(40),
    memberName: text(200),
    amountPaise: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
    requiredShareBalancePaise: paise,
    currentShareBalancePaise: paise,
    source: text(200),
})
    .strict();
// The proposal in the names of the issue input, and nothing of the host's own
// issue options.
const snapshotSchema = z
    .object({
    memberId: id.nullish(),
    memberNumber: text(40),
    issueDate: date,
    applicationAmountPaise: paise,
    issueAmountPaise: paise,
    installmentCount: z.number().int().nonnegative().max(1200).nullish(),
    rateBasisPoints: basisPoints,
    overdueRateBasisPoints: basisPoints,
    penalRateBasisPoints: basisPoints,
    suretyMemberIds: z.array(id).max(2).nullish(),
    suretyMemberNumbers: z.array(z.string().max(40)).max(2).nullish(),
    operation: z.enum(['FRESH', 'CONSOLIDATION']).nullish(),
    predecessorLoanAccountId: id.nullish(),
    allowEarlyConsolidation: z.boolean().nullish(),
    earlyConsolidationOverrideReason: text(500),
    useEnteredTerms: z.boolean().nullish(),
    shareHoldbackOverride: z.array(holdback).max(3).nullish(),
    loanNumber: text(40),
    voucherNumber: text(40),
    mode: z.enum(['CASH', 'ADJUSTMENT']).nullish(),
    purpose: text(200),
    narration: text(500),
})
    .strict();
/**
 * A page can save only as a draft or as ready for the board; 'APPROVED' is refused here and comes
 * from a board decision. A new application has neither an id nor an expected version, so both are
 * optional.
 */
const saveSchema = z
    .object({
    applicationId: id.nullish(),
    expectedVersion: z.number().nullish(),
    status: z.enum(['DRAFT', 'READY_FOR_BOARD']),
    input: snapshotSchema,
    overrideReason: text(500),
    operatorId: id,
    resume: z.boolean().nullish(),
    correctionReason: text(500),
})
    .strict();
/**
 * Unlike a save, a cancellation always concerns an existing application, so both the id and the
 * version are required.
 */
const versionSchema = z.object({ applicationId: id, expectedVersion: z.number(), operatorId: id }).strict();
/**
 * The limit of seven equals the number of statuses, so a page can ask for all of them at once.
 */
const listSchema = z
    .object({
    statuses: z.array(z.enum(['DRAFT', 'READY_FOR_BOARD', 'DEFERRED', 'APPROVED', 'REJECTED', 'CANCELLED', 'ISSUED'])).max(7).nullish(),
    search: text(100),
})
    .strict();
/**
 * Up to 50 rows of plain values; a nested object or array is refused. A record schema does not
 * limit its number of keys, so the refine holds each row to 20.
 */
const boardTerms = z.array(z.record(z.string().max(60), z.union([z.string().max(500), z.number(), z.boolean(), z.null()])).refine((row) => Object.keys(row).length <= 20)).max(50);
/**
 * Being strict, it refuses a batch resolution's id sent by a page. Evidence follows the pattern of
 * the board terms, with up to 40 keys and longer text.
 */
const decisionSchema = z
    .object({
    applicationId: id,
    expectedVersion: z.number(),
    outcome: z.enum(['APPROVED', 'DEFERRED', 'REJECTED']),
    decisionDate: z.string().max(10),
    resolutionNumber: text(60),
    resolutionDate: date,
    sanctionedAmountPaise: paise,
    sanctionedRateBasisPoints: z.number().int().max(100_000).nullish(),
    sanctionedTermMonths: z.number().int().max(1200).nullish(),
    deductions: boardTerms.nullish(),
    deviations: boardTerms.nullish(),
    evidence: z.record(z.string().max(60), z.union([z.string().max(1000), z.number(), z.boolean(), z.null()])).refine((row) => Object.keys(row).length <= 40).nullish(),
    reason: text(1000),
    operatorId: id,
})
    .strict();
/**
 * The amount is only capped here; the rule that gross pay be in whole rupees is applied by the
 * update itself, with its own message.
 */
const factsSchema = z
    .object({
    memberId: id,
    grossPayPaise: z.number().max(Number.MAX_SAFE_INTEGER).nullish(),
    dateRetired: date,
    operatorId: id,
})
    .strict();
const markIssuedSchema = z.object({ applicationId: id, expectedVersion: z.number(), loanAccountId: id, operatorId: id }).strict();
/**
 * Drops keys holding undefined and keeps null, so { a: undefined, b: null } becomes { b: null }
 * and a field left out stays distinct from one sent as null. Only the top level is filtered.
 */
const withoutUndefined = (value) => Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined));
export function registerSuretyApplicationChannels(registry, store) {
    // A call with no argument is read as an empty filter.
    registry.handle('loan:listSuretyLoanApplications', (_request, query) => listSuretyLoanApplications(store, listSchema.parse(query ?? {})));
    registry.handle('loan:getSuretyLoanApplication', (_request, applicationId) => getSuretyLoanApplication(store, id.parse(applicationId)));
    registry.handle('loan:saveSuretyLoanApplication', (_request, input) => {
        const request = saveSchema.parse(input);
        // Only the proposal is filtered; the outer fields go on as parsed.
        return saveSuretyLoanApplication(store, { ...request, input: withoutUndefined(request.input) });
    }, { mutates: APPLICATION_RECORDS });
    registry.handle('loan:cancelSuretyLoanApplication', (_request, input) => cancelSuretyLoanApplication(store, versionSchema.parse(input)), {
        mutates: APPLICATION_RECORDS,
    });
    registry.handle('loan:recordSuretyLoanBoardDecision', (_request, input) => recordSuretyLoanBoardDecision(store, decisionSchema.parse(input)), { mutates: APPLICATION_RECORDS });
    registry.handle('loan:updateSuretyLoanMemberFacts', (_request, input) => {
        updateSuretyLoanMemberFacts(store, withoutUndefined(factsSchema.parse(input)));
        // The update's result is not passed on: the page gets null on success and an error on
        // failure.
        return null;
    }, { mutates: MEMBER_RECORDS });
    // Takes the id of a loan that already exists and records the link; the request carries no
    // posting fields.
    registry.handle('loan:markSuretyLoanApplicationIssued', (_request, input) => markSuretyLoanApplicationIssued(store, markIssuedSchema.parse(input)), {
        mutates: APPLICATION_RECORDS,
    });
}
