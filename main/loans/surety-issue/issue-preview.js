/*
 * Works out the accounting effect of issuing a surety loan from a plain request object, with no
 * store involved. The main function trims the text fields, checks the request in a fixed order and
 * then returns the posting, made of amounts, two balanced ledger lines and an audit event. The
 * first failed check throws InputValidationError, so a posting comes back only for a request that
 * passed them all. Date, memo and hold-back total come from small exported helpers.
 * buildSuretyLoanIssuePosting takes the result and replaces its ledger lines when there are
 * hold-backs.
 */
import { InputValidationError } from '../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { settlementAccountCode } from '../loan-posting-guards.js';
import { requireInstallmentPrincipalPaise } from '../surety-schedule.js';
import { STANDARD_SURETY_LOAN_POSTING_ACCOUNTS } from '../products/surety-posting-accounts.js';
export const ISSUE_PREVIEW_AUDIT_ACTION = 'SURETY_LOAN_ISSUE_PREVIEWED';
export const ISSUE_POSTED_AUDIT_ACTION = 'SURETY_LOAN_ISSUE_POSTED';
export const SURETY_ISSUE_SOURCE_TYPE = 'surety_loan_issue';
/**
 * Anything that is not a string becomes blank, so a loan number passed as the number 55 is refused
 * as missing.
 */
const text = (value) => (typeof value === 'string' ? value.trim() : '');
/**
 * Zero, fractions such as 10.5, numeric strings and integers too large to be exact all fail here.
 */
const positiveInteger = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
function refuse(message, field = null) {
    throw new InputValidationError(message, field);
}
/** The posting date of an issue: its own, else the loan's issue date. */
export function suretyIssuePostingDate(input) {
    const posting = text(input.postingDate);
    return posting !== '' ? posting : text(input.issueDate);
}
/**
 * Blank parts are filtered out before joining, so loan 55 of member 101 without a narration gives
 * "55 Issue M-101" with no trailing space.
 */
export function suretyIssueLineMemo(loanNumber, memberNumber, narration) {
    return [loanNumber, 'Issue', `M-${memberNumber}`, text(narration)].filter((part) => part !== '').join(' ');
}
export function shareHoldbackTotalPaise(holdbacks) {
    let total = 0;
    for (const holdback of holdbacks ?? [])
        total += holdback.amountPaise;
    return total;
}
/** The issue posting of a request, before the society's chart rewrites its hold-back lines. */
export function previewSuretyLoanIssue(input) {
    const voucherNumber = text(input.voucherNumber);
    if (voucherNumber === '')
        refuse('Surety loan issue voucher number is required.', 'voucherNumber');
    const memberId = text(input.memberId);
    const memberNumber = text(input.memberNumber);
    if (memberId === '' || memberNumber === '')
        refuse('Member is required for Surety loan issue.', 'memberId');
    const loanNumber = text(input.loanNumber);
    if (loanNumber === '')
        refuse('Surety loan number is required.', 'loanNumber');
    if (!positiveInteger(input.applicationAmountPaise))
        refuse('Surety loan application amount must be positive.', 'applicationAmountPaise');
    if (!positiveInteger(input.issueAmountPaise))
        refuse('Surety loan issue amount must be positive.', 'issueAmountPaise');
    // Being a positive integer is not enough: 4,999,950 paise passes the check above but is
    // refused here because it is not a multiple of 100.
    const issueAmountPaise = assertWholeRupeePaise(input.issueAmountPaise, 'Surety loan issue amount');
    if (issueAmountPaise > input.applicationAmountPaise) {
        refuse('Surety loan issue amount cannot exceed application amount.', 'issueAmountPaise');
    }
    const operatorId = text(input.operatorId);
    if (operatorId === '')
        refuse('Operator is required for Surety loan issue.', 'operatorId');
    // Called only for its refusal of an unusable instalment count; the instalment it works out is
    // not kept.
    requireInstallmentPrincipalPaise(issueAmountPaise, input.installmentCount);
    const accounts = input.postingAccounts ?? STANDARD_SURETY_LOAN_POSTING_ACCOUNTS;
    const settlementCode = settlementAccountCode(input.mode, accounts);
    const holdbacks = [...(input.shareHoldbacks ?? [])];
    for (const holdback of holdbacks) {
        // Each entry is checked before summing, since -100 and 100 would cancel out in the total.
        // A null entry is refused too, while a zero amount passes.
        if (typeof holdback?.amountPaise !== 'number' || !Number.isSafeInteger(holdback.amountPaise) || holdback.amountPaise < 0) {
            refuse('Share holdback must leave a positive net disbursement.', 'shareHoldbacks');
        }
    }
    const holdbackTotal = shareHoldbackTotalPaise(holdbacks);
    // Equality is refused as well, because hold-backs of 5,000,000 on an issue of 5,000,000 would
    // leave nothing to pay out.
    if (holdbackTotal < 0 || holdbackTotal >= issueAmountPaise) {
        refuse('Share holdback must leave a positive net disbursement.', 'shareHoldbacks');
    }
    const transactionDate = suretyIssuePostingDate(input);
    const memo = suretyIssueLineMemo(loanNumber, memberNumber, input.narration);
    // Both lines carry the full issue, so debit equals credit whatever is held back.
    const ledgerEntries = [
        { accountCode: accounts.suretyLoanPrincipalAccountCode, debitPaise: issueAmountPaise, creditPaise: 0, memo },
        { accountCode: settlementCode, debitPaise: 0, creditPaise: issueAmountPaise, memo },
    ];
    return {
        kind: 'ISSUE',
        loanAccountId: `surety-loan:${loanNumber}`,
        loanNumber,
        memberId,
        memberNumber,
        transactionDate,
        mode: input.mode,
        voucherNumber,
        principalPaise: issueAmountPaise,
        overduePrincipalPaise: 0,
        interestPaise: 0,
        normalInterestClassification: 'PROVEN_SPLIT',
        normalInterestArrearsPaise: 0,
        currentNormalInterestPaise: 0,
        unclassifiedNormalInterestPaise: 0,
        overdueInterestPaise: 0,
        penalInterestPaise: 0,
        totalAmountPaise: issueAmountPaise,
        shareHoldbackTotalPaise: holdbackTotal,
        netDisbursementPaise: issueAmountPaise - holdbackTotal,
        shareHoldbacks: holdbacks,
        closesLoan: false,
        ledgerEntries,
        auditEvent: {
            action: ISSUE_PREVIEW_AUDIT_ACTION,
            actorId: operatorId,
            happenedOn: transactionDate,
            entityType: SURETY_ISSUE_SOURCE_TYPE,
            entityId: voucherNumber,
        },
    };
}
