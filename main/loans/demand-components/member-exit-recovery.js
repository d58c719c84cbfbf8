/*
 * Turns a collection received from a closed member with a standing exit settlement into a single
 * member excess amount, and reads the clerk's split back later. memberExitRecovery finds the
 * settlement, then checks date, component codes, ownership and amounts, and returns the rewritten
 * input beside the evidence. It only reads the database, so storing the evidence is left to the
 * caller. readMemberExitRecoveryAllocations looks for that evidence under memberExitRecovery in
 * demand_collections.details_json. The row queries are limited to store.activeSocietyId.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { DEMAND_COMPONENT_CODES } from './demand-components.js';
const KNOWN_CODES = new Set(DEMAND_COMPONENT_CODES);
/**
 * Codes that may name a loan account: SURETY_INTEREST passes by its prefix and MISC_INCOME by
 * name, while TD fails, so a loan id on a TD allocation is refused.
 */
const isLoanCode = (code) => code.startsWith('SURETY_') || code === 'MISC_INCOME';
const isNonNegativeSafeInteger = (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * An empty string counts as absent, so a blank id skips the ownership checks just as null does.
 */
const present = (value) => typeof value === 'string' && value !== '';
/**
 * The standing exit is the last inserted settlement (highest rowid, whatever its posting date) of
 * a member whose status is CLOSED. Null means the exit rule does not apply.
 */
function latestExitSettlement(store, memberId) {
    const db = store.db;
    if (!sqlTableExists(db, 'member_exit_settlements'))
        return null;
    // SQLite cannot prepare a statement that names a missing table, so the reversal condition is
    // added only where posting_reversals exists. It has no placeholder, so the two bound values
    // fit both forms of the query.
    const unreversed = sqlTableExists(db, 'posting_reversals')
        ? `AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal
         WHERE reversal.society_id = settlement.society_id AND reversal.original_source_type = 'member_exit_settlement'
           AND reversal.original_source_id = settlement.id)`
        : '';
    const row = db
        .prepare(`SELECT settlement.id, settlement.posting_date, settlement.voucher_number
         FROM member_exit_settlements AS settlement
         JOIN members AS member ON member.id = settlement.member_id AND member.society_id = settlement.society_id
        WHERE settlement.society_id = ? AND settlement.member_id = ? AND member.status = 'CLOSED' ${unreversed}
        ORDER BY settlement.rowid DESC LIMIT 1`)
        .get(store.activeSocietyId, memberId);
    return row ?? null;
}
function loanBelongsToMember(store, loanAccountId, memberId) {
    return (store.db
        .prepare(`SELECT 1 FROM loan_accounts WHERE id = ? AND society_id = ? AND member_id = ? AND product_type = 'SURETY_LOAN'`)
        .get(loanAccountId, store.activeSocietyId, memberId) !== undefined);
}
/**
 * A due id may belong to sundry_accounts, which holds the member id itself, or to
 * counterparty_obligations, which reaches the member through its counterparty. The second is
 * searched only when the first gives no match.
 */
function dueBelongsToMember(store, sundryAccountId, memberId) {
    const db = store.db;
    const societyId = store.activeSocietyId;
    if (sqlTableExists(db, 'sundry_accounts') &&
        db.prepare('SELECT 1 FROM sundry_accounts WHERE id = ? AND society_id = ? AND member_id = ?').get(sundryAccountId, societyId, memberId) !== undefined) {
        return true;
    }
    return (sqlTableExists(db, 'counterparty_obligations') &&
        sqlTableExists(db, 'counterparties') &&
        db
            .prepare(`SELECT 1 FROM counterparty_obligations AS obligation
           JOIN counterparties AS party ON party.id = obligation.counterparty_id AND party.society_id = obligation.society_id
          WHERE obligation.id = ? AND obligation.society_id = ? AND party.member_id = ?`)
            .get(sundryAccountId, societyId, memberId) !== undefined);
}
/**
 * The collection to post and, for a member whose exit has been settled, the
 * recovery evidence: nothing is allocated, everything received is member
 * excess payable, and the entered split is kept.
 */
export function memberExitRecovery(store, input) {
    const memberId = input.memberId;
    const settlement = present(memberId) ? latestExitSettlement(store, memberId) : null;
    if (settlement === null || !present(memberId))
        return { input, evidence: null };
    // The dates are compared as text, which gives calendar order for YYYY-MM-DD. The settlement
    // day itself is accepted.
    if (input.collectionDate < settlement.posting_date) {
        throw new BusinessRuleError(`Collection precedes membership settlement ${settlement.voucher_number}. Reverse that settlement, record the recovered evidence, and settle membership again.`);
    }
    for (const allocation of input.allocations) {
        const code = allocation.componentCode;
        if (!KNOWN_CODES.has(code))
            throw new BusinessRuleError('Choose a recorded Demand component for the recovered amount.');
        // Code and owner are checked only when an account id is given; a SURETY_ allocation
        // without a loan id passes.
        if (present(allocation.loanAccountId) && (!isLoanCode(code) || !loanBelongsToMember(store, allocation.loanAccountId, memberId))) {
            throw new BusinessRuleError('The recovered loan component does not belong to this member.');
        }
        if (present(allocation.sundryAccountId) &&
            ((code !== 'SUNDRY_DUE' && code !== 'INSURANCE') || !dueBelongsToMember(store, allocation.sundryAccountId, memberId))) {
            throw new BusinessRuleError('The recovered due does not belong to this member.');
        }
    }
    const additionalTdDepositPaise = input.additionalTdDepositPaise ?? 0;
    const memberExcessPayablePaise = input.memberExcessPayablePaise ?? 0;
    const amounts = [...input.allocations.map((allocation) => allocation.amountPaise), additionalTdDepositPaise, memberExcessPayablePaise];
    // Each amount is checked before adding, so a negative one cannot be hidden by a larger one in
    // the total.
    if (!amounts.every(isNonNegativeSafeInteger))
        throw new BusinessRuleError('Recovered amounts must be non-negative paise amounts.');
    const total = amounts.reduce((sum, amount) => sum + amount, 0);
    if (!Number.isSafeInteger(total))
        throw new BusinessRuleError('The total recovered amount is too large.');
    // The total takes in the split, the extra TD deposit and the entered excess: 3,000 + 5,000 +
    // 1,000 + 200 gives 9,200. The other input amounts become empty or 0 so that nothing is posted
    // twice. The caller's object is not changed, and the evidence holds copies of the allocations
    // with the amounts as entered.
    return {
        input: { ...input, allocations: [], additionalTdDepositPaise: 0, memberExcessPayablePaise: total },
        evidence: {
            settlementId: settlement.id,
            allocations: input.allocations.map((allocation) => ({ ...allocation })),
            additionalTdDepositPaise,
            memberExcessPayablePaise,
        },
    };
}
const text = (value) => (typeof value === 'string' ? value : '');
const nullableText = (value) => (typeof value === 'string' && value !== '' ? value : null);
/**
 * The allocations a clerk entered for a collection classified by the member
 * exit rule, as its evidence keeps them. A collection without that evidence
 * has none; evidence that does not read as a list of allocations is refused,
 * since the month's reconciliation would otherwise miss recovered dues.
 */
export function readMemberExitRecoveryAllocations(store, collectionId) {
    if (!sqlTableExists(store.db, 'demand_collections'))
        return [];
    const row = store.db
        .prepare('SELECT details_json FROM demand_collections WHERE id = ? AND society_id = ?')
        .get(collectionId, store.activeSocietyId);
    if (row === undefined)
        return [];
    let details;
    try {
        details = JSON.parse(row.details_json);
    }
    catch {
        // Text that is not JSON takes the same path as details without evidence and gives an empty
        // list.
        details = null;
    }
    const recovery = details?.memberExitRecovery;
    if (recovery === undefined || recovery === null)
        return [];
    const allocations = recovery.allocations;
    if (typeof recovery !== 'object' || !Array.isArray(allocations)) {
        throw new BusinessRuleError(`Collection ${collectionId} has unreadable member exit recovery evidence.`);
    }
    return allocations.map((element) => {
        // A null element becomes an empty object, so it fails the next check with the business
        // error instead of a TypeError.
        const allocation = (element ?? {});
        if (typeof allocation.componentCode !== 'string' || !isNonNegativeSafeInteger(allocation.amountPaise)) {
            throw new BusinessRuleError(`Collection ${collectionId} has unreadable member exit recovery evidence.`);
        }
        return {
            componentCode: text(allocation.componentCode),
            amountPaise: allocation.amountPaise,
            accountCode: nullableText(allocation.accountCode),
            memo: nullableText(allocation.memo),
            loanAccountId: nullableText(allocation.loanAccountId),
            sundryAccountId: nullableText(allocation.sundryAccountId),
            depositAccountId: nullableText(allocation.depositAccountId),
        };
    });
}
