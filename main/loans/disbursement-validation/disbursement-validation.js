/*
 * Judges one surety loan request and returns its checks, each marked pass, warn, block or
 * unavailable, with the figures behind them. Malformed dates, amounts, terms and rates throw
 * before the first read, while objections to a well-formed request become blocking checks, so the
 * caller sees them side by side. The order of work matters: the sureties are judged before share
 * evidence is built, because only accepted parties get evidence, and the hold-backs are then
 * worked out from that evidence. Reads go through the one store and its active society, and money
 * is held in whole paise.
 */
import { assertCanonicalIsoCalendarDate, isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { LOAN_ACCOUNT_ENTITY_TYPE } from '../schema.js';
import { installmentPrincipalPaise } from '../surety-schedule.js';
import { amountRangeCheck, configuredRateCheck, existingSuretyLoanCheck, grossSalaryLimitCheck, policySource, retirementWindowCheck, tenureCheck, } from './disbursement-checks.js';
import { buildEffectiveSuretyPolicy } from './effective-policy.js';
import { buildShareRequirementEvidence, formatPaiseForMessage, selectSuretyLoanProductRuleForDate, shareEvidenceToHoldback, shareRequirementDetail, } from './product-rule-interface.js';
import { buildSuretyLoanDisbursementValidation } from './validation-assembly.js';
// The judgement of a surety loan request on its proposed issue date: the
// store gathers the rule, the member facts, the borrower's running loans and
// the share balances, and the checks judge them. It only reads.
export const SURETIES_NOT_UNIQUE_MESSAGE = 'Surety loan application sureties must be unique and cannot be the borrower.';
export const SURETY_NOT_FOUND_MESSAGE = 'Surety loan application surety was not found in the member master.';
export const BORROWER_NOT_FOUND_MESSAGE = 'Surety loan borrower member was not found.';
export const SHARE_HOLDBACK_NET_MESSAGE = 'Share holdback must leave a positive net disbursement.';
/**
 * Both the society and the id must match, so an id belonging to another society finds no row and
 * is treated as an unknown member.
 */
const MEMBER_SQL = `SELECT id, member_number, name, status, date_retired, gross_pay_paise FROM members WHERE society_id = ? AND id = ?`;
/**
 * Gives null for an id that was not supplied as well as for one with no row. A caller that must
 * tell the two apart has to look at the id it passed in, as suretiesCheck does.
 */
function readMember(store, memberId) {
    if (memberId === null)
        return null;
    const row = store.db.prepare(MEMBER_SQL).get(store.activeSocietyId, memberId);
    if (row === undefined)
        return null;
    // Blanks around the date are cut off before the canonical test, so padding alone does not cost
    // a member the retirement date.
    const retired = typeof row.date_retired === 'string' ? row.date_retired.trim() : '';
    // Gross pay that is missing or not a safe integer becomes null and not 0, which keeps unknown
    // pay apart from pay of nothing when the salary check receives it.
    return {
        id: String(row.id),
        memberNumber: String(row.member_number ?? ''),
        name: String(row.name ?? ''),
        status: String(row.status ?? ''),
        // An empty or unreadable retirement date is no retirement date.
        dateRetired: isCanonicalIsoCalendarDate(retired) ? retired : null,
        grossPayPaise: typeof row.gross_pay_paise === 'number' && Number.isSafeInteger(row.gross_pay_paise) ? row.gross_pay_paise : null,
    };
}
// The unary plus keeps the planner on the member's own loans: on a small or
// fresh book it would otherwise walk every running loan of the product.
export const ACTIVE_SURETY_LOANS_SQL = `SELECT id, loan_number, issued_on, COALESCE(balance_paise, 0) AS balance_paise
  FROM current_loan_accounts
 WHERE society_id = ? AND member_id = ? AND +product_type = 'SURETY_LOAN' AND +status = 'ACTIVE' AND COALESCE(balance_paise, 0) > 0
 ORDER BY (issued_on IS NULL OR issued_on = ''), issued_on DESC, id DESC`;
/** The borrower's running surety loans, newest issue first. */
export function listActiveSuretyLoans(store, memberId) {
    // The first sort key is 0 for dated loans and 1 for undated ones, so undated loans come last,
    // and the id settles ties within a day. An ACTIVE loan with a zero or missing balance is
    // dropped by the query itself.
    const rows = store.db.prepare(ACTIVE_SURETY_LOANS_SQL).all(store.activeSocietyId, memberId);
    // An empty issue date is turned into null, so the checks have one form of "no date" to deal
    // with.
    return rows.map((row) => ({
        id: String(row.id),
        loanNumber: String(row.loan_number),
        issueDate: typeof row.issued_on === 'string' && row.issued_on !== '' ? row.issued_on : null,
        balancePaise: typeof row.balance_paise === 'number' ? row.balance_paise : 0,
    }));
}
// A guarantee recorded against an account later merged into another counts
// as a guarantee of the account it became.
export const ACTIVE_GUARANTEES_SQL = `SELECT COUNT(DISTINCT la.id)
  FROM loan_sureties s
  JOIN current_loan_accounts la ON la.society_id = s.society_id
   AND la.id = COALESCE((SELECT l.canonical_entity_id FROM record_identity_links l
                          WHERE l.society_id = s.society_id AND l.entity_type = '${LOAN_ACCOUNT_ENTITY_TYPE}' AND l.source_entity_id = s.loan_account_id),
                        s.loan_account_id)
 WHERE s.society_id = ? AND s.surety_member_id = ? AND la.product_type = 'SURETY_LOAN' AND la.status = 'ACTIVE'
   AND (? IS NULL OR la.id <> ?)`;
/** The running surety loans the member guarantees, one loan left out when given. */
export function countActiveSuretyGuarantees(store, suretyMemberId, excludeLoanAccountId) {
    // The excluded id is bound twice because the SQL first tests it for null and then compares it;
    // with null no loan is left out. DISTINCT counts a loan once even when two surety rows resolve
    // to the same account after a merge.
    const count = store.db.prepare(ACTIVE_GUARANTEES_SQL).pluck().get(store.activeSocietyId, suretyMemberId, excludeLoanAccountId, excludeLoanAccountId);
    return typeof count === 'number' ? count : 0;
}
/**
 * Blank text counts as not given, so an empty form field and null act alike further on. Other
 * values must be strings, since they are trimmed.
 */
function optionalId(value) {
    if (value === null || value === undefined)
        return null;
    const trimmed = value.trim();
    return trimmed === '' ? null : trimmed;
}
/**
 * Null means no rate was entered, whereas 0 is a real entry and is kept. The unit is a hundredth
 * of a percent: 1200 stands for 12.00%.
 */
function optionalBasisPoints(value, label) {
    if (value === null || value === undefined)
        return null;
    if (!Number.isSafeInteger(value) || value < 0)
        throw new InputValidationError(`${label} must use non-negative basis points.`);
    return value;
}
/**
 * Null is refused here, unlike in the rate helper, but 0 is allowed. The safe-integer test keeps
 * later sums and comparisons exact.
 */
function requirePaise(value, label) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
        throw new InputValidationError(`${label} must be a whole number of paise, not below 0.`);
    }
    return value;
}
/**
 * The detail key is left out altogether when there is none, instead of being present with the
 * value undefined.
 */
function check(key, label, status, summary, source, detail) {
    return detail === undefined ? { key, label, status, summary, source } : { key, label, status, summary, detail, source };
}
/**
 * The first rule that fails decides the single message, and the later tests lean on the earlier
 * ones having passed. `found` must line up with `suretyIds` by position, with null where no member
 * was read.
 */
function suretiesCheck(borrowerId, suretyIds, found) {
    const key = 'sureties';
    const label = 'Sureties';
    const named = suretyIds.filter((id) => id !== null);
    if (named.length === 0)
        return check(key, label, 'block', 'At least one surety is required for a Surety Loan.', 'loan_sureties');
    // At least one surety is named by now, so an empty first place means that only the second was
    // filled in.
    if (suretyIds[0] === null)
        return check(key, label, 'block', 'Name the first surety before the second.', 'loan_sureties');
    // A repeated id makes the set smaller than the list: [s, s] gives 1 against 2. The comparison
    // is on ids, so it works even when no member was found for them.
    if (named.includes(borrowerId) || new Set(named).size !== named.length)
        return check(key, label, 'block', SURETIES_NOT_UNIQUE_MESSAGE, 'members');
    // A null member is a fault only where an id was given; the position in `suretyIds` separates
    // an unknown surety from an empty second place.
    if (found.some((member, index) => suretyIds[index] !== null && member === null))
        return check(key, label, 'block', SURETY_NOT_FOUND_MESSAGE, 'members');
    const members = found.filter((member) => member !== null);
    const closed = members.find((member) => member.status === 'CLOSED');
    if (closed !== undefined)
        return check(key, label, 'block', `Surety ${closed.memberNumber} is a closed member and cannot stand surety.`, 'members.status');
    const numbers = members.map((member) => member.memberNumber);
    // Every named surety has been found by this point, so there are one or two numbers to join.
    return check(key, label, 'pass', numbers.length === 1
        ? `Surety ${numbers[0]} is a member other than the borrower.`
        : `Sureties ${numbers.join(' and ')} are distinct members other than the borrower.`, 'members');
}
/**
 * A shortfall only warns, because the missing amount can be withheld from the payout; nothing in
 * this check blocks the loan.
 */
function shareCheck(party, evidence, detail) {
    const { checkKey: key, checkLabel: label, roleLabel } = party;
    const extra = detail ?? undefined;
    // This must come before the comparison: without a requirement there is no shortfall to judge,
    // and the answer is "unavailable" and not "pass".
    if (evidence.requiredShareBalancePaise === null) {
        return check(key, label, 'unavailable', `${roleLabel} share requirement cannot be assessed from the effective product rule.`, evidence.source, extra);
    }
    const current = formatPaiseForMessage(evidence.currentShareBalancePaise);
    const required = formatPaiseForMessage(evidence.requiredShareBalancePaise);
    if (evidence.shortfallPaise > 0) {
        return check(key, label, 'warn', `${roleLabel} share balance ${current} is short of the required ${required} by ${formatPaiseForMessage(evidence.shortfallPaise)}; the shortfall is held back from the disbursement.`, evidence.source, extra);
    }
    return check(key, label, 'pass', `${roleLabel} share balance ${current} meets the required ${required}.`, evidence.source, extra);
}
/**
 * The clerk may change the amounts held back, never whom they are taken for:
 * each replaced hold-back must name a party of this loan in that party's own
 * role, and a party once. Member number and name are taken from the member
 * master so that the share receipt cannot go to someone else.
 */
function overrideHoldbacks(override, parties, evidence) {
    // Tracking the kind is enough to catch a party named twice, since each kind belongs to one
    // party. Sureties that were refused are not among the parties, so a hold-back naming one is a
    // fault.
    const seen = new Set();
    const holdbacks = [];
    // Only the first fault is kept, because `??=` does not overwrite it; the loop still goes on so
    // that the list stays complete.
    let fault = null;
    for (const given of override) {
        const party = parties.find((each) => each.kind === given?.kind);
        if (party === undefined || given.memberId !== party.member.id || seen.has(given.kind)) {
            fault ??= 'A share holdback must name the borrower or a surety of this loan, each once and in their own role.';
            // The entry is kept as it was given, so the result shows what was entered while the
            // fault blocks the loan.
            holdbacks.push({ ...given });
            continue;
        }
        // The kind is marked before the amount is judged, so a second entry for the same party is
        // a duplicate even if the first had a bad amount.
        seen.add(given.kind);
        if (!Number.isSafeInteger(given.amountPaise) || given.amountPaise <= 0)
            fault ??= 'Each share holdback must be a positive amount.';
        const partyEvidence = evidence.get(party.kind);
        // Balances come from the evidence just worked out; the given figures fill in only where
        // the evidence has null, as for a requirement no rule defines.
        holdbacks.push({
            kind: party.kind,
            memberId: party.member.id,
            memberNumber: party.member.memberNumber,
            memberName: party.member.name,
            amountPaise: given.amountPaise,
            requiredShareBalancePaise: partyEvidence?.requiredShareBalancePaise ?? given.requiredShareBalancePaise,
            currentShareBalancePaise: partyEvidence?.currentShareBalancePaise ?? given.currentShareBalancePaise,
            source: partyEvidence?.source ?? given.source,
        });
    }
    return { holdbacks, fault };
}
/**
 * An amount that is not a safe integer adds 0, so the total stays a usable number even for a list
 * that already carries a fault.
 */
function holdbackTotal(holdbacks) {
    let total = 0;
    for (const holdback of holdbacks)
        total += Number.isSafeInteger(holdback.amountPaise) ? holdback.amountPaise : 0;
    return total;
}
/**
 * The order of the tests decides the outcome: a fault comes first because totals of a faulty list
 * mean little, then the net payout, and only then the difference from the recommendation.
 */
function holdbackCheck(recommended, effective, overridden, fault, issueAmountPaise) {
    const key = 'share-holdback';
    const label = 'Share Holdback';
    const source = 'share_ledger_events';
    if (fault !== null)
        return check(key, label, 'block', fault, source);
    const total = holdbackTotal(effective);
    // Equality is refused too: holding back 2,000,000 of an issue of 2,000,000 would pay out 0. An
    // empty list is exempt, so an issue amount of 0 is not blamed on hold-backs.
    if (effective.length > 0 && total >= issueAmountPaise)
        return check(key, label, 'block', SHARE_HOLDBACK_NET_MESSAGE, source);
    const recommendedTotal = holdbackTotal(recommended);
    // Both the total and the number of entries are compared. With 80,000 recommended for two
    // parties, an override of 20,000 for one gives a warning and not a block.
    if (overridden && (total !== recommendedTotal || effective.length !== recommended.length)) {
        return check(key, label, 'warn', `Share holdback of ${formatPaiseForMessage(total)} replaces the recommended ${formatPaiseForMessage(recommendedTotal)}.`, source, 'Staff should confirm why the share holdback differs from the share requirement.');
    }
    // Reached only when nothing was recommended either; clearing a recommended hold-back changes
    // the number of entries and has already given the warning above.
    if (effective.length === 0)
        return check(key, label, 'pass', 'No share holdback is deducted from the disbursement.', source);
    return check(key, label, 'pass', `Share holdback of ${formatPaiseForMessage(total)} is deducted from the disbursement.`, source);
}
/** The validation of a request; refuses only a request that is not well formed. */
export function getSuretyLoanDisbursementValidation(store, input) {
    // Rule selection, retirement months, consolidation age and share evidence are all measured on
    // this date and not on today's.
    const validationDate = input.issueDate;
    assertCanonicalIsoCalendarDate(validationDate, 'Surety loan issue date');
    const applicationAmountPaise = requirePaise(input.applicationAmountPaise, 'Surety loan application amount');
    const issueAmountPaise = requirePaise(input.issueAmountPaise, 'Surety loan issue amount');
    // The share percentages are taken of whole rupees; say so in the issue's own words first.
    assertWholeRupeePaise(issueAmountPaise, 'Surety loan issue amount');
    const termMonths = input.termMonths;
    // Zero gets past this test; only negative, fractional or unsafe counts are refused.
    if (!Number.isSafeInteger(termMonths) || termMonths < 0)
        throw new InputValidationError('Surety loan installment count must be a whole number of months.');
    // Any value other than CONSOLIDATION is judged as a fresh loan, and a predecessor id sent
    // along with it is then dropped, so that loan's balance counts as exposure.
    const operation = input.operation === 'CONSOLIDATION' ? 'CONSOLIDATION' : 'FRESH';
    const predecessorLoanAccountId = operation === 'CONSOLIDATION' ? optionalId(input.predecessorLoanAccountId) : null;
    const rates = {
        normal: optionalBasisPoints(input.rateBasisPoints, 'Interest rate'),
        overdue: optionalBasisPoints(input.overdueRateBasisPoints, 'Overdue interest rate'),
        penal: optionalBasisPoints(input.penalRateBasisPoints, 'Penal interest rate'),
    };
    // No rule may be in force on the date. The rule is then null, which is why its rates are read
    // with `?.` further down and turn into "unavailable" checks.
    const rule = selectSuretyLoanProductRuleForDate(store, 'SURETY_LOAN', validationDate);
    const policy = buildEffectiveSuretyPolicy(store, rule);
    // A missing borrower becomes an empty string, which cannot equal a surety id because blank
    // surety ids have become null.
    const borrowerId = optionalId(input.memberId) ?? '';
    const borrower = readMember(store, borrowerId === '' ? null : borrowerId);
    // Position carries the role, first surety then second, and `sureties` keeps the same
    // positions.
    const suretyIds = [optionalId(input.suretyMemberId), optionalId(input.secondSuretyMemberId)];
    const sureties = suretyIds.map((id) => readMember(store, id));
    const activeLoans = borrower === null ? [] : listActiveSuretyLoans(store, borrower.id);
    const choice = { useEnteredTerms: input.useEnteredTerms === true, policyOverrideReason: input.policyOverrideReason ?? null };
    // The order of the pushes is the order in which checks and blocking messages reach the caller,
    // so moving one changes which objection is shown first.
    const checks = [];
    // A closed membership has settled its shares and deposits; nothing would stand behind a new loan.
    checks.push(borrower === null
        ? check('borrower', 'Borrower', 'block', BORROWER_NOT_FOUND_MESSAGE, 'members')
        : borrower.status === 'CLOSED'
            ? check('borrower', 'Borrower', 'block', `Borrower ${borrower.memberNumber} is a closed member and cannot take a new Surety Loan.`, 'members.status')
            : check('borrower', 'Borrower', 'pass', `Borrower ${borrower.memberNumber} ${borrower.name} is in the member master.`, 'members'));
    const suretyJudgement = suretiesCheck(borrowerId, suretyIds, sureties);
    checks.push(suretyJudgement);
    const retirement = retirementWindowCheck({ policy, validationDate, retirementDate: borrower?.dateRetired ?? null, termMonths });
    checks.push(retirement.check);
    // A consolidation closes its predecessor, so counting that balance would charge the borrower
    // for it twice. With a limit of 10,000,000 and another running loan of 3,000,000, 7,000,000 is
    // left for the new issue.
    let exposure = 0;
    for (const loan of activeLoans) {
        if (operation === 'CONSOLIDATION' && loan.id === predecessorLoanAccountId)
            continue;
        exposure += Math.max(0, loan.balancePaise);
    }
    const salary = grossSalaryLimitCheck({ policy, grossPayPaise: borrower?.grossPayPaise ?? null, activeSuretyExposurePaise: exposure, issueAmountPaise });
    checks.push(salary.check);
    // This check receives the whole list of running loans, the predecessor included, unlike the
    // exposure sum above.
    checks.push(existingSuretyLoanCheck({
        policy,
        operation,
        predecessorLoanAccountId,
        allowEarlyConsolidation: input.allowEarlyConsolidation ?? null,
        earlyConsolidationOverrideReason: input.earlyConsolidationOverrideReason ?? null,
        validationDate,
        activeLoans,
    }));
    checks.push(tenureCheck(policy, termMonths, choice));
    checks.push(amountRangeCheck(policy, issueAmountPaise, choice));
    checks.push(configuredRateCheck({ key: 'interest-rate', label: 'Interest Rate', enteredBasisPoints: rates.normal,
        configuredBasisPoints: rule?.annualInterestRateBasisPoints ?? null, source: policySource(policy, 'annualInterestRateBasisPoints') }));
    checks.push(configuredRateCheck({ key: 'overdue-interest-rate', label: 'Overdue Interest Rate', enteredBasisPoints: rates.overdue,
        configuredBasisPoints: rule?.overdueInterestRateBasisPoints ?? null, source: policySource(policy, 'overdueInterestRateBasisPoints') }));
    checks.push(configuredRateCheck({ key: 'penal-interest-rate', label: 'Penal Interest Rate', enteredBasisPoints: rates.penal,
        configuredBasisPoints: rule?.penalInterestRateBasisPoints ?? null, source: policySource(policy, 'penalInterestRateBasisPoints') }));
    // Share conditions are judged only for members who can hold this loan's
    // shares: a surety refused above has no evidence of its own.
    const suretiesUsable = suretyJudgement.status === 'pass';
    // Borrower, first surety, second surety: the share checks and the recommended hold-backs
    // follow this order.
    const parties = [];
    if (borrower !== null)
        parties.push({ kind: 'BORROWER_SHARE', roleLabel: 'Borrower', checkKey: 'borrower-share', checkLabel: 'Borrower Share', member: borrower });
    if (suretiesUsable && sureties[0])
        parties.push({ kind: 'SURETY_SHARE', roleLabel: 'Surety', checkKey: 'surety-share', checkLabel: 'Surety Share', member: sureties[0] });
    if (suretiesUsable && sureties[1]) {
        parties.push({ kind: 'SECOND_SURETY_SHARE', roleLabel: 'Second surety', checkKey: 'second-surety-share', checkLabel: 'Second Surety Share', member: sureties[1] });
    }
    const evidence = new Map();
    // Evidence must be complete for all parties before the hold-backs are worked out, since both
    // the recommendation and an override look it up by kind.
    for (const party of parties) {
        const member = { id: party.member.id, memberNumber: party.member.memberNumber, name: party.member.name };
        const partyEvidence = buildShareRequirementEvidence(store, party.kind, member, issueAmountPaise, validationDate, rule, policy);
        evidence.set(party.kind, partyEvidence);
        checks.push(shareCheck(party, partyEvidence, shareRequirementDetail(rule, issueAmountPaise, policy, party.kind) ?? null));
    }
    if (suretiesUsable) {
        // The predecessor is left out because the new loan takes its place. The count is for
        // information: the check passes whatever the number.
        const excluded = operation === 'CONSOLIDATION' ? predecessorLoanAccountId : null;
        for (const party of parties) {
            if (party.kind === 'BORROWER_SHARE')
                continue;
            const count = countActiveSuretyGuarantees(store, party.member.id, excluded);
            checks.push(check(party.kind === 'SURETY_SHARE' ? 'surety-guarantees' : 'second-surety-guarantees', party.kind === 'SURETY_SHARE' ? 'Surety Guarantees' : 'Second Surety Guarantees', 'pass', `${party.roleLabel} ${party.member.memberNumber} stands surety for ${count} other active Surety ${count === 1 ? 'Loan' : 'Loans'}.`, 'loan_sureties'));
        }
    }
    const recommended = [];
    for (const party of parties) {
        const partyEvidence = evidence.get(party.kind);
        // A requirement that could not be assessed recommends nothing; only a known shortfall is
        // held back.
        if (partyEvidence.requiredShareBalancePaise !== null && partyEvidence.shortfallPaise > 0)
            recommended.push(shareEvidenceToHoldback(partyEvidence));
    }
    const override = input.shareHoldbackOverride ?? null;
    // Null means no override, but an empty array is an override that clears every hold-back. The
    // recommended entries are copied, so the recommended and effective lists do not share objects.
    const replaced = override === null ? { holdbacks: recommended.map((holdback) => ({ ...holdback })), fault: null } : overrideHoldbacks(override, parties, evidence);
    checks.push(holdbackCheck(recommended, replaced.holdbacks, override !== null, replaced.fault, issueAmountPaise));
    return buildSuretyLoanDisbursementValidation({
        checks,
        policy,
        applicationAmountPaise,
        issueAmountPaise,
        termMonths,
        salary: salary.figures,
        borrowerShare: evidence.get('BORROWER_SHARE') ?? null,
        suretyShare: evidence.get('SURETY_SHARE') ?? null,
        secondSuretyShare: evidence.get('SECOND_SURETY_SHARE') ?? null,
        recommendedShareHoldbacks: recommended,
        effectiveShareHoldbacks: replaced.holdbacks,
        shareHoldbackOverrideApplied: override !== null,
        remainingServiceMonths: retirement.remainingServiceMonths,
        maxTermMonthsAllowed: retirement.maxTermMonthsAllowed,
        estimatedMonthlyPrincipalPaise: installmentPrincipalPaise(issueAmountPaise, termMonths),
    });
}
