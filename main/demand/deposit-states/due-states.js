/*
 * Works out what TD and RD deposit accounts still owe on a date, in paise. For a batch of
 * accounts, a resolver picks one stored authority each, subtracts the receipts and fine
 * collections that follow it (TD also adds corrections), and floors the result at 0. The plain
 * by-account functions read the reversed snapshot ids first and pass them to the Internal
 * variants, which expect that set from their caller. Single-account reads go through the same
 * batch path. Besides the returned maps, unfloored figures leave through the caller's optional
 * rawPositions map.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { directMovementsAfterAuthority } from '../deposit-dues/direct-receipt-captures.js';
import { dueBoundaryJson, emptyDueAuthority, finesAfterAuthorities, latestStoredDueAuthorities, receiptsAfterAuthorities, reversedDepositDueSnapshotIds, tdDueCorrectionsAfterAuthorities, uniqueIds, } from './due-authority-reads.js';
import { calculateTdPolicyFinePaise, tdDemandBehaviorOf, tdOptionalSnapshotExpired } from './td-fine-policy.js';
import { ZERO_RD_DUE_STATE, } from './types.js';
// A TD or RD due is never a running balance: it is the latest due authority
// moved by what was paid, collected and corrected after it. The resolutions
// take every account of a month at once.
const EXACT_MESSAGE = 'Deposit due position exceeds exact integer evidence.';
/**
 * Passes a safe integer through and throws on a fraction, NaN or a total beyond 2^53 - 1, so an
 * amount that may have been rounded stops the read.
 */
function exact(value) {
    if (!Number.isSafeInteger(value))
        throw new BusinessRuleError(EXACT_MESSAGE);
    return value;
}
/**
 * Missing, malformed or non-string details all give null, so an unreadable details text does not
 * stop the due from being read.
 */
function behaviorOfDetails(detailsJson) {
    if (!detailsJson)
        return null;
    try {
        const parsed = JSON.parse(detailsJson);
        // JSON text of null parses without throwing, which is why the property read needs the
        // optional chain.
        return typeof parsed?.tdDemandBehavior === 'string' ? parsed.tdDemandBehavior : null;
    }
    catch {
        return null;
    }
}
/**
 * An account without a stored candidate gets the empty authority, so the resolvers can subtract
 * from its amounts without a null check.
 */
function storedAuthority(candidate, accountId) {
    if (!candidate)
        return emptyDueAuthority(accountId);
    return {
        ...emptyDueAuthority(accountId),
        snapshotId: candidate.snapshotId,
        snapshotDate: candidate.snapshotDate,
        sourceFile: candidate.sourceFile,
        snapshotDuePaise: candidate.snapshotDuePaise,
        snapshotFinePaise: candidate.snapshotFinePaise,
    };
}
/**
 * Returns the raw candidates beside the authorities because TD still needs their detailsJson,
 * which storedAuthority does not copy.
 */
function chooseAuthorities(db, societyId, product, accountIds, authorityDate, reversed, options) {
    const stored = latestStoredDueAuthorities(db, societyId, product, accountIds, authorityDate, reversed, options.excludedEntryKind, options.excludedFinalizedDemandMonth);
    const authorities = new Map();
    for (const id of accountIds)
        authorities.set(id, storedAuthority(stored.get(id), id));
    return { authorities, stored };
}
/**
 * Records the position before it is floored, so an overpayment stays visible: 10,000 due with
 * 30,000 applied is stored as -20,000. Movements cost a further read per account and are fetched
 * only under captureMovements.
 */
function recordRawPosition(db, societyId, product, asOfDate, options, accountId, authority, rawDuePaise, rawFinePaise) {
    if (!options.rawPositions)
        return;
    options.rawPositions.set(accountId, {
        duePaise: rawDuePaise,
        finePaise: rawFinePaise,
        previousCapture: null,
        ...(options.captureMovements
            ? { movements: directMovementsAfterAuthority(db, societyId, accountId, product, asOfDate, authority.snapshotDate, null) }
            : {}),
    });
}
/** RD states of the accounts with a reversed set the caller already holds. */
export function resolveRdDueStatesByAccountInternal(db, societyId, depositAccountIds, asOfDate, reversed, options = {}) {
    const ids = uniqueIds(depositAccountIds);
    const states = new Map();
    if (ids.length === 0)
        return states;
    // The authority may be chosen as of a different date than the one receipts and fines are
    // counted to; without the option both use asOfDate.
    const authorityDate = options.authorityAsOfDate ?? asOfDate;
    const { authorities } = chooseAuthorities(db, societyId, 'RD', ids, authorityDate, reversed, options);
    const boundaries = dueBoundaryJson(authorities, false);
    const received = receiptsAfterAuthorities(db, societyId, 'RD', asOfDate, boundaries);
    const fines = finesAfterAuthorities(db, societyId, 'RD', asOfDate, boundaries, reversed);
    for (const id of ids) {
        const authority = authorities.get(id);
        const principal = received.get(id) ?? 0;
        const fine = fines.get(id) ?? 0;
        // May fall below zero when more was received than was due. The raw map takes it as it is,
        // while the state below floors it.
        const rawDue = exact(authority.snapshotDuePaise - principal);
        const rawFine = exact(authority.snapshotFinePaise - fine);
        recordRawPosition(db, societyId, 'RD', asOfDate, options, id, authority, rawDue, rawFine);
        states.set(id, {
            snapshotDate: authority.snapshotDate,
            snapshotSourceFile: authority.sourceFile,
            snapshotDuePaise: authority.snapshotDuePaise,
            snapshotFinePaise: authority.snapshotFinePaise,
            principalCollectedAfterSnapshotPaise: principal,
            fineCollectedAfterSnapshotPaise: fine,
            unpaidDuePaise: Math.max(0, rawDue),
            finePaise: Math.max(0, rawFine),
        });
    }
    return states;
}
export function resolveRdDueStatesByAccount(db, societyId, depositAccountIds, asOfDate, options = {}) {
    const ids = uniqueIds(depositAccountIds);
    if (ids.length === 0)
        return new Map();
    // Reversals are read as of asOfDate, even when options.authorityAsOfDate names another date
    // for choosing the authority.
    const reversed = reversedDepositDueSnapshotIds(db, societyId, { depositAccountIds: ids }, asOfDate);
    return resolveRdDueStatesByAccountInternal(db, societyId, ids, asOfDate, reversed, options);
}
/** The RD due and fine of one account on a date; the zero state when it has none. */
export function resolveRdDueState(db, societyId, depositAccountId, asOfDate) {
    // The fallback is a fresh copy, so a caller that changes it cannot alter the shared zero
    // state.
    return resolveRdDueStatesByAccount(db, societyId, [depositAccountId], asOfDate).get(depositAccountId.trim()) ?? { ...ZERO_RD_DUE_STATE };
}
/**
 * Maps each trimmed account id to its monthly reference. Blank and non-string ids are skipped, and
 * a reference that is not a positive safe integer becomes 0.
 */
function uniqueTdAccounts(accounts) {
    const references = new Map();
    for (const account of accounts) {
        const id = typeof account.depositAccountId === 'string' ? account.depositAccountId.trim() : '';
        if (id === '')
            continue;
        const reference = Number.isSafeInteger(account.monthlyReferencePaise) && account.monthlyReferencePaise > 0 ? account.monthlyReferencePaise : 0;
        // The first place is kept; the last reference wins.
        references.set(id, reference);
    }
    return references;
}
/** TD demand states of the accounts with a reversed set the caller already holds. */
export function resolveTdDemandStatesByAccountInternal(db, societyId, accounts, asOfDate, reversed, options = {}) {
    const references = uniqueTdAccounts(accounts);
    const ids = [...references.keys()];
    const states = new Map();
    if (ids.length === 0)
        return states;
    const authorityDate = options.authorityAsOfDate ?? asOfDate;
    const { authorities, stored } = chooseAuthorities(db, societyId, 'TD', ids, authorityDate, reversed, options);
    const boundaries = dueBoundaryJson(authorities, true);
    const applied = receiptsAfterAuthorities(db, societyId, 'TD', asOfDate, boundaries);
    const corrections = tdDueCorrectionsAfterAuthorities(db, societyId, asOfDate, boundaries);
    const fines = finesAfterAuthorities(db, societyId, 'TD', asOfDate, boundaries, reversed);
    const behavior = tdDemandBehaviorOf(options.policy?.demandBehavior);
    for (const id of ids) {
        const authority = authorities.get(id);
        // Two behaviours are in play: the one stored with the authority decides whether its due
        // has lapsed, and the one from options.policy decides what is carried and fined.
        const authorityBehavior = behaviorOfDetails(stored.get(id)?.detailsJson ?? null);
        const expired = tdOptionalSnapshotExpired(authorityBehavior, authority.snapshotDate, authorityDate);
        // Expiry clears the due alone. An expired 20,000 with a fine of 700 reads as 0 due and 700
        // fine.
        const due = expired ? 0 : authority.snapshotDuePaise;
        const dueApplied = applied.get(id) ?? 0;
        const correction = corrections.get(id) ?? 0;
        const fineCollected = fines.get(id) ?? 0;
        const rawDue = exact(due - dueApplied + correction);
        const rawFine = exact(authority.snapshotFinePaise - fineCollected);
        recordRawPosition(db, societyId, 'TD', asOfDate, options, id, authority, rawDue, rawFine);
        const unpaid = Math.max(0, rawDue);
        const fine = Math.max(0, rawFine);
        // An optional demand still reports the unpaid due and fine but asks for neither: with
        // 150,000 unpaid and a reference of 20,000, completeDemandPaise is 20,000.
        const optional = behavior === 'OPTIONAL_NO_CARRY';
        const carried = optional ? 0 : unpaid;
        // Computed on the carried arrear and later added to the stored fine: 200 basis points of
        // 150,000 is 3,000, which with a stored 1,000 makes a demandFinePaise of 4,000.
        const policyFine = behavior === 'CARRY_ARREARS_WITH_FINE' ? calculateTdPolicyFinePaise(carried, options.policy) : 0;
        const reference = references.get(id);
        states.set(id, {
            snapshotDate: authority.snapshotDate,
            snapshotSourceFile: authority.sourceFile,
            snapshotDuePaise: due,
            finePaise: fine,
            dueAppliedAfterSnapshotPaise: dueApplied,
            correctionPaise: correction,
            unpaidDuePaise: unpaid,
            monthlyReferencePaise: reference,
            carriedArrearPaise: carried,
            policyFinePaise: policyFine,
            demandFinePaise: optional ? 0 : exact(fine + policyFine),
            demandBehavior: behavior,
            completeDemandPaise: exact(carried + reference),
        });
    }
    return states;
}
export function resolveTdDemandStatesByAccount(db, societyId, accounts, asOfDate, options = {}) {
    const ids = [...uniqueTdAccounts(accounts).keys()];
    if (ids.length === 0)
        return new Map();
    const reversed = reversedDepositDueSnapshotIds(db, societyId, { depositAccountIds: ids }, asOfDate);
    return resolveTdDemandStatesByAccountInternal(db, societyId, accounts, asOfDate, reversed, options);
}
/**
 * Narrows a demand state to the fields that do not depend on the monthly reference or on the carry
 * and fine policy.
 */
function dueStateOf(state) {
    return {
        snapshotDate: state.snapshotDate,
        snapshotSourceFile: state.snapshotSourceFile,
        snapshotDuePaise: state.snapshotDuePaise,
        finePaise: state.finePaise,
        dueAppliedAfterSnapshotPaise: state.dueAppliedAfterSnapshotPaise,
        correctionPaise: state.correctionPaise,
        unpaidDuePaise: state.unpaidDuePaise,
    };
}
/**
 * Throws on a blank id, whereas the batch read skips it. After that check the batch holds a state
 * for the id, so dueStateOf gets an object.
 */
export function resolveTdDueState(db, societyId, depositAccountId, asOfDate, options = {}) {
    const id = typeof depositAccountId === 'string' ? depositAccountId.trim() : '';
    if (id === '')
        throw new BusinessRuleError('Choose the TD account whose due is read.');
    // The reference of 0 only affects completeDemandPaise, which dueStateOf leaves out.
    const state = resolveTdDemandStatesByAccount(db, societyId, [{ depositAccountId: id, monthlyReferencePaise: 0 }], asOfDate, options).get(id);
    return dueStateOf(state);
}
export function resolveTdUnpaidDuePaiseByAccount(db, societyId, depositAccountIds, asOfDate) {
    const ids = uniqueIds(depositAccountIds);
    const result = new Map();
    if (ids.length === 0)
        return result;
    // Without a date the read runs to 9999-12-31, so movements dated in the future count as well.
    const states = resolveTdDemandStatesByAccount(db, societyId, ids.map((depositAccountId) => ({ depositAccountId, monthlyReferencePaise: 0 })), asOfDate ?? '9999-12-31');
    for (const id of ids)
        result.set(id, states.get(id)?.unpaidDuePaise ?? 0);
    return result;
}
