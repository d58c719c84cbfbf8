/*
 * Generates the TD and RD demand of a month as numbered revisions sealed by digests. A run checks
 * its input, then inside one transaction plans a row for each candidate account from its due
 * state, and hashes the policy and the accounting inputs. If a standing revision matches those
 * hashes, date and scope, it is answered again and nothing is written. Otherwise a new revision
 * superseding the month's latest is inserted with its rows and an audit event, and the summary is
 * built from what the store reads back.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { captureTdDemandPolicy } from '../../deposits/deposit-product-rules.js';
import { resolveRdDueStatesByAccount, resolveTdDemandStatesByAccount } from '../deposit-states/due-states.js';
import { tdDemandFinePolicyFromFrozen } from '../deposit-states/td-fine-policy.js';
import { getRdDemandCandidates, getTdDemandCandidates } from '../../deposits/td-reports.js';
import { canonicalDigest, canonicalJsonText, depositDemandRevisionEvidenceHash, depositDemandRowEvidenceHash, depositDemandRowSetHash, sha256Hex, } from './deposit-demand-evidence.js';
import { currentDepositDemandAuthorityRows, depositDemandRevisionsForMonth, depositDemandScopeAccountMemberId, depositDemandSupersessionEffectiveDate, assertNoSameDayCollectionBeforeDemandGeneration, insertDepositDemandRevision, insertDepositDemandRows, reusableDepositDemandRevision, storedDepositDemandRowsForRevisions, } from './deposit-demand-store.js';
export * from './deposit-demand-types.js';
/**
 * The due-state readers a run uses unless its caller passes others. Both exclude entries of the
 * kind generated for the demand month: without that, a rerun for 2024-05 would count the first
 * run's 2024-05 demand as arrear and ask for the instalment twice.
 */
export const DEPOSIT_DEMAND_DUE_STATES = Object.freeze({
    td: (store, accounts, asOfDate, policy, demandMonth) => resolveTdDemandStatesByAccount(store.db, store.activeSocietyId, accounts, asOfDate, {
        policy: tdDemandFinePolicyFromFrozen(policy),
        excludedEntryKind: `generated:${demandMonth}`,
    }),
    rd: (store, accountIds, asOfDate, demandMonth) => resolveRdDueStatesByAccount(store.db, store.activeSocietyId, accountIds, asOfDate, { excludedEntryKind: `generated:${demandMonth}` }),
});
// ---------------------------------------------------------------------------
// Accounting inputs
const atLeastZero = (value) => Math.max(0, value);
/**
 * Gives a missing reference one form for hashing, so null, undefined and '' yield the same digest;
 * '12' passes through as it is.
 */
const reference = (value) => (value === null || value === undefined || value === '' ? '0' : value);
/**
 * Gathers the facts a TD row is computed from, and its digest later tells a rerun whether anything
 * changed. Adding, renaming or dropping a field changes the digest, so unchanged accounts would no
 * longer match their stored revisions. State figures are kept as read, even if negative; they are
 * raised to zero later, in tdFigures.
 */
export function tdDemandAccountingInput(candidate, state) {
    return {
        authority: 'TD_DEMAND_ROW_ACCOUNTING_INPUT_V1',
        accountNumber: candidate.accountNumber,
        memberNumber: candidate.memberNumber,
        memberReferenceNumber: reference(candidate.memberReferenceNumber),
        monthlyReferencePaise: atLeastZero(candidate.defaultTdAmountPaise),
        snapshotDate: state.snapshotDate,
        snapshotDuePaise: state.snapshotDuePaise,
        finePaise: state.finePaise,
        dueAppliedAfterSnapshotPaise: state.dueAppliedAfterSnapshotPaise,
        correctionPaise: state.correctionPaise,
        unpaidDuePaise: state.unpaidDuePaise,
        carriedArrearPaise: state.carriedArrearPaise,
        policyFinePaise: state.policyFinePaise,
        demandFinePaise: state.demandFinePaise,
        demandBehavior: state.demandBehavior,
        completeDemandPaise: state.completeDemandPaise,
    };
}
/**
 * The RD counterpart. Here the candidate's amounts are raised to zero before hashing, so rdFigures
 * can use the monthly amount without a further check.
 */
export function rdDemandAccountingInput(candidate, state) {
    return {
        authority: 'RD_DEMAND_ROW_ACCOUNTING_INPUT_V1',
        accountNumber: candidate.accountNumber,
        memberNumber: candidate.memberNumber,
        memberReferenceNumber: reference(candidate.memberReferenceNumber),
        monthlyAmountPaise: atLeastZero(candidate.monthlyAmountPaise),
        principalPaise: atLeastZero(candidate.principalPaise),
        currentBalancePaise: atLeastZero(candidate.currentBalancePaise),
        snapshotDate: state.snapshotDate,
        snapshotDuePaise: state.snapshotDuePaise,
        snapshotFinePaise: state.snapshotFinePaise,
        principalCollectedAfterSnapshotPaise: state.principalCollectedAfterSnapshotPaise,
        fineCollectedAfterSnapshotPaise: state.fineCollectedAfterSnapshotPaise,
        unpaidDuePaise: state.unpaidDuePaise,
        finePaise: state.finePaise,
    };
}
/**
 * Takes its amounts from the hashed input alone, so a row cannot change without its input hash
 * changing. The TD due is already complete in the state: with 20,000 carried and 50,000 for the
 * month it arrives as 70,000, and the arrear is stored beside it, not added again.
 */
function tdFigures(input) {
    return {
        duePaise: atLeastZero(input.completeDemandPaise),
        finePaise: atLeastZero(input.demandFinePaise),
        monthlyAmountPaise: input.monthlyReferencePaise,
        remainingPrincipalPaise: 0,
        arrearDuePaise: atLeastZero(input.carriedArrearPaise),
        priorFinePaise: atLeastZero(input.finePaise),
        policyFinePaise: atLeastZero(input.policyFinePaise),
    };
}
// The month's instalment over the arrear: the state never starts from a row
// generated for this same month, so the instalment is asked once. What the plan still lacks
// of its principal is kept beside the due, never taken from it: the plan's
// principal is its opening amount, not a target the due could be capped at.
function rdFigures(input) {
    // With 20,000 unpaid, a 10,000 instalment, a principal of 50,000 and a balance of 20,000, the
    // due is 30,000 and the remaining principal 30,000. A balance above the principal leaves zero
    // remaining, and the instalment is still asked.
    const arrear = atLeastZero(input.unpaidDuePaise);
    return {
        duePaise: arrear + input.monthlyAmountPaise,
        finePaise: atLeastZero(input.finePaise),
        monthlyAmountPaise: input.monthlyAmountPaise,
        remainingPrincipalPaise: atLeastZero(input.principalPaise - input.currentBalancePaise),
        arrearDuePaise: arrear,
        priorFinePaise: atLeastZero(input.finePaise),
        policyFinePaise: 0,
    };
}
/**
 * Blank text and values that are not strings count as not given, so a scope field of spaces means
 * no limit, not an id that matches nothing.
 */
const optionalId = (value) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
/**
 * Keeps "not given" (null) apart from a given zero. Fractions, negative amounts and integers
 * beyond exact range are refused with the field's name.
 */
function optionalPaise(value, label, field) {
    if (value === null || value === undefined)
        return null;
    if (!Number.isSafeInteger(value) || value < 0)
        throw new InputValidationError(`${label} must be a non-negative whole number of paise.`, field);
    return value;
}
/**
 * Turns raw input into the trimmed, checked values the rest of the run relies on. It runs before
 * the transaction opens, so bad input is refused before any planning.
 */
function checkInput(store, productCode, input) {
    const demandMonth = typeof input?.demandMonth === 'string' ? input.demandMonth.trim() : '';
    // Months run from 01 to 12, so 2024-13 and 2024-5 are refused. A missing input object gives an
    // empty month and also stops here, which is why the reads below need no null check.
    if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(demandMonth))
        throw new InputValidationError('Demand month must be YYYY-MM.', 'demandMonth');
    const asOfDate = typeof input.asOfDate === 'string' ? input.asOfDate.trim() : '';
    if (!isCanonicalIsoCalendarDate(asOfDate))
        throw new InputValidationError('As-of date must be a valid date (YYYY-MM-DD).', 'asOfDate');
    const operatorId = optionalId(input.operatorId);
    if (operatorId === null)
        throw new InputValidationError('The staff member running the demand is required.', 'operatorId');
    const memberId = optionalId(input.memberId);
    const depositAccountId = optionalId(input.depositAccountId);
    let accountMemberId = null;
    if (depositAccountId !== null) {
        const account = store.db
            .prepare('SELECT member_id, product_code FROM deposit_accounts WHERE society_id = ? AND id = ?')
            .get(store.activeSocietyId, depositAccountId);
        // An account of the other product is reported as not found, as is one outside the active
        // society.
        if (account === undefined || account.product_code !== productCode) {
            throw new BusinessRuleError(`The chosen ${productCode} account was not found.`);
        }
        accountMemberId = depositDemandScopeAccountMemberId(store, depositAccountId);
        // A member given together with an account must be its owner; otherwise the two limits
        // would contradict each other.
        if (memberId !== null && accountMemberId !== memberId) {
            throw new BusinessRuleError(`The chosen ${productCode} account does not belong to the chosen member.`);
        }
    }
    return {
        demandMonth,
        asOfDate,
        operatorId,
        scope: { memberId, depositAccountId, accountMemberId },
        defaultTdAmountPaise: optionalPaise(input.defaultTdAmountPaise, 'Default TD amount', 'defaultTdAmountPaise'),
        fallbackMonthlyAmountPaise: optionalPaise(input.fallbackMonthlyAmountPaise, 'Fallback monthly amount', 'fallbackMonthlyAmountPaise'),
    };
}
/**
 * Builds the TD plan without writing: the policy with its hash, and for each candidate its figures
 * and input hash. The caller decides from these whether to reuse or insert.
 */
function planTd(store, checked, readers) {
    const tdPolicy = captureTdDemandPolicy(store, checked.demandMonth);
    // The captured policy goes into the text whole, and the text's hash is part of the run's
    // identity, so a changed fine rule or demand behaviour prevents reuse even when no account
    // figure moved.
    const policyJson = canonicalJsonText({ productCode: 'TD', demandMonth: checked.demandMonth, ...tdPolicy, demandBehavior: tdPolicy.tdDemandBehavior });
    // The TD query takes a member but no account, so an account run first narrows to the owner and
    // then filters the list below.
    let candidates = getTdDemandCandidates(store, {
        memberId: checked.scope.memberId ?? checked.scope.accountMemberId,
        ruleDefaultTdAmountPaise: checked.defaultTdAmountPaise,
    });
    // An account run asks for that account alone, as an RD account run does.
    if (checked.scope.depositAccountId !== null) {
        candidates = candidates.filter((candidate) => candidate.depositAccountId === checked.scope.depositAccountId);
    }
    assertNoSameDayCollectionBeforeDemandGeneration(store, 'TD', checked.asOfDate, candidates);
    // The monthly reference is raised to zero exactly as in tdDemandAccountingInput. If the two
    // differed, the state would be worked out from another amount than the one hashed and stored.
    const states = readers.td(store, candidates.map((candidate) => ({ depositAccountId: candidate.depositAccountId, monthlyReferencePaise: atLeastZero(candidate.defaultTdAmountPaise) })), checked.asOfDate, tdPolicy, checked.demandMonth);
    const rows = candidates.map((candidate) => {
        const state = states.get(candidate.depositAccountId);
        // A candidate without a state stops the whole run; skipping it would leave the account out
        // of the month's demand unnoticed.
        if (state === undefined)
            throw new UnexpectedStateError(`TD account ${candidate.accountNumber} has no due state.`);
        const input = tdDemandAccountingInput(candidate, state);
        return { candidate, figures: tdFigures(input), accountingInputHash: canonicalDigest(input) };
    });
    return { policy: { json: policyJson, hash: sha256Hex(policyJson), productRuleId: tdPolicy.tdProductRuleId }, rows };
}
/**
 * The RD plan has the same shape as the TD one, but its policy is just the fallback monthly amount
 * and names no product rule. The query takes the account scope directly, so no filter follows.
 */
function planRd(store, checked, readers) {
    // A fallback not given is written as 0, so by policy hash alone it equals a given zero; the
    // candidate query still receives null.
    const policyJson = canonicalJsonText({
        productCode: 'RD',
        demandMonth: checked.demandMonth,
        fallbackMonthlyAmountPaise: checked.fallbackMonthlyAmountPaise ?? 0,
    });
    const candidates = getRdDemandCandidates(store, {
        asOfDate: checked.asOfDate,
        depositAccountId: checked.scope.depositAccountId,
        memberId: checked.scope.memberId,
        fallbackMonthlyAmountPaise: checked.fallbackMonthlyAmountPaise,
    });
    assertNoSameDayCollectionBeforeDemandGeneration(store, 'RD', checked.asOfDate, candidates);
    const states = readers.rd(store, candidates.map((candidate) => candidate.depositAccountId), checked.asOfDate, checked.demandMonth);
    const rows = candidates.map((candidate) => {
        const state = states.get(candidate.depositAccountId);
        if (state === undefined)
            throw new UnexpectedStateError(`RD account ${candidate.accountNumber} has no due state.`);
        const input = rdDemandAccountingInput(candidate, state);
        return { candidate, figures: rdFigures(input), accountingInputHash: canonicalDigest(input) };
    });
    return { policy: { json: policyJson, hash: sha256Hex(policyJson), productRuleId: null }, rows };
}
/**
 * Shapes the reply from stored rows and takes the totals from the revision rather than adding them
 * up again. RD rows also carry the monthly amount and remaining principal, which TD rows leave
 * out.
 */
function summaryFromStored(productCode, revision, rows, reused, auditEvent) {
    return {
        productCode,
        revisionId: revision.id,
        revisionNo: revision.revisionNo,
        asOfDate: revision.asOfDate,
        demandMonth: revision.demandMonth,
        rows: rows.map((row) => ({
            depositAccountId: row.depositAccountId,
            accountNumber: row.accountNumber,
            memberId: row.memberId,
            memberNumber: row.memberNumber,
            memberReferenceNumber: row.memberReferenceNumber,
            duePaise: row.duePaise,
            finePaise: row.finePaise,
            ...(productCode === 'RD' ? { monthlyAmountPaise: row.monthlyAmountPaise, remainingPrincipalPaise: row.remainingPrincipalPaise } : {}),
        })),
        totalDuePaise: revision.totalDuePaise,
        totalFinePaise: revision.totalFinePaise,
        reused,
        auditEvent,
    };
}
/**
 * Here the audit event comes before the reused flag, the reverse of summaryFromStored.
 */
export function tdDemandSummaryFromStored(revision, rows, auditEvent, reused = false) {
    return summaryFromStored('TD', revision, rows, reused, auditEvent);
}
export function rdDemandSummaryFromStored(revision, rows, auditEvent, reused = false) {
    return summaryFromStored('RD', revision, rows, reused, auditEvent);
}
const AUDIT_ACTION = { TD: 'TD_DEMAND_GENERATED', RD: 'RD_DEMAND_GENERATED' };
const AUDIT_ENTITY = 'deposit_demand_generation_revision';
/** The audit event of the run that wrote the revision. */
export function revisionAuditEvent(store, productCode, revision) {
    // Takes the earliest matching event, with the id settling equal times, so the answer is the
    // same on each read.
    const row = store.db
        .prepare(`SELECT id, action, actor_id AS actorId, happened_on AS happenedOn, entity_type AS entityType, entity_id AS entityId
         FROM audit_events WHERE society_id = ? AND action = ? AND entity_type = ? AND entity_id = ?
        ORDER BY happened_on, id LIMIT 1`)
        .get(store.activeSocietyId, AUDIT_ACTION[productCode], AUDIT_ENTITY, revision.id);
    // A run inserts its revision and audit event in one transaction, so a revision without its
    // event is a broken state, not a user's mistake.
    if (row === undefined)
        throw new UnexpectedStateError(`${productCode} demand revision ${revision.id} has lost its audit event.`);
    return row;
}
/**
 * The shared path of both products. Planning, the reuse decision and the inserts share one
 * transaction, so the revision number and the figures rest on the same state of the books, and a
 * failure on the way leaves no revision without its rows or audit event.
 */
function runDepositDemand(store, productCode, input, readers) {
    const checked = checkInput(store, productCode, input);
    return store.runInTransaction(() => {
        const plan = productCode === 'TD' ? planTd(store, checked, readers) : planRd(store, checked, readers);
        // Each input hash is paired with its account id, since the inputs themselves do not hold
        // it. Lists are not sorted before hashing, so the order of the candidates is part of the
        // digest: the same accounts in another order count as changed.
        const accountingInputHash = canonicalDigest(plan.rows.map((row) => [row.candidate.depositAccountId, row.accountingInputHash]));
        const revisions = depositDemandRevisionsForMonth(store, productCode, checked.demandMonth);
        // What makes two runs the same: date, scope, policy and inputs. The operator and the time
        // are left out, so a repeat by another staff member can still reuse the revision.
        const identity = {
            asOfDate: checked.asOfDate,
            scopeMemberId: checked.scope.memberId,
            scopeDepositAccountId: checked.scope.depositAccountId,
            policyHash: plan.policy.hash,
            accountingInputHash,
            scope: checked.scope,
        };
        const createdAt = store.nowInstant();
        const reusable = reusableDepositDemandRevision(revisions, identity);
        // A month whose standing evidence was altered is not answered from, nor built upon.
        currentDepositDemandAuthorityRows(store, revisions, productCode, checked.demandMonth, reusable?.id ?? null);
        // Writes the event when called, not when defined, so the reuse path below leaves no new
        // audit entry. The id returned by the store replaces the drafted one, so the reply names
        // the event as stored.
        const auditFor = (revisionId) => {
            const auditEvent = {
                id: store.createId(),
                action: AUDIT_ACTION[productCode],
                actorId: checked.operatorId,
                happenedOn: createdAt,
                entityType: AUDIT_ENTITY,
                entityId: revisionId,
            };
            auditEvent.id = store.insertAuditEvent({
                ...auditEvent,
                detailsJson: JSON.stringify({ productCode, demandMonth: checked.demandMonth, asOfDate: checked.asOfDate }),
            });
            return auditEvent;
        };
        if (reusable !== null) {
            // A reuse writes nothing; it answers with the run that wrote the revision.
            const rows = storedDepositDemandRowsForRevisions(store, [reusable.id]);
            return summaryFromStored(productCode, reusable, rows, true, revisionAuditEvent(store, productCode, reusable));
        }
        // Takes the last item as the latest, so the month's revisions must come in rising revision
        // number.
        const latest = revisions.length === 0 ? null : revisions[revisions.length - 1];
        // The id is created before the rows because each row's evidence hash includes it; a row
        // moved to another revision would no longer match its hash.
        const revisionId = store.createId();
        const rows = plan.rows.map((row) => {
            // An empty member reference is stored as null. The row hash writes both as '0', so
            // this does not disturb the later check against the stored row.
            const draft = {
                id: store.createId(),
                depositAccountId: row.candidate.depositAccountId,
                memberId: row.candidate.memberId,
                memberReferenceNumber: row.candidate.memberReferenceNumber === '' ? null : row.candidate.memberReferenceNumber,
                ...row.figures,
                accountingInputHash: row.accountingInputHash,
            };
            return { ...draft, evidenceHash: depositDemandRowEvidenceHash(draft, { id: revisionId, productCode, asOfDate: checked.asOfDate }) };
        });
        const totalDuePaise = rows.reduce((sum, row) => sum + row.duePaise, 0);
        const totalFinePaise = rows.reduce((sum, row) => sum + row.finePaise, 0);
        // Past 9,007,199,254,740,991 paise a number can no longer hold each whole value, and a
        // rounded total would be sealed as if exact.
        if (!Number.isSafeInteger(totalDuePaise) || !Number.isSafeInteger(totalFinePaise)) {
            throw new BusinessRuleError(`${productCode} demand exceeds exact accounting capacity.`);
        }
        const supersedesRevisionId = latest?.id ?? null;
        // The first run of a month is revision 1 and supersedes nothing; after revision 2 comes 3,
        // which names 2 whatever the scope of either. The id and the effective date of the
        // supersession must be both null or both set, as the table checks.
        const unsealed = {
            id: revisionId,
            societyId: store.activeSocietyId,
            productCode,
            demandMonth: checked.demandMonth,
            revisionNo: (latest?.revisionNo ?? 0) + 1,
            asOfDate: checked.asOfDate,
            supersedesRevisionId,
            supersessionEffectiveDate: depositDemandSupersessionEffectiveDate(store, checked.asOfDate, supersedesRevisionId),
            scopeMemberId: checked.scope.memberId,
            scopeDepositAccountId: checked.scope.depositAccountId,
            productRuleId: plan.policy.productRuleId,
            policyJson: plan.policy.json,
            policyHash: plan.policy.hash,
            accountingInputHash,
            rowSetHash: depositDemandRowSetHash(rows),
            rowCount: rows.length,
            totalDuePaise,
            totalFinePaise,
            operatorId: checked.operatorId,
            createdAt,
        };
        // The seal comes last because it covers the row set hash, the policy hash and the totals.
        // A field changed after this point would fail the integrity check when the revision is
        // read.
        const revision = { ...unsealed, evidenceHash: depositDemandRevisionEvidenceHash(unsealed) };
        insertDepositDemandRevision(store, revision);
        insertDepositDemandRows(store, revision, rows);
        // Reads the new revision and its rows back, so the reply shows what was stored, including
        // account and member numbers the drafts do not carry. The audit event is written last, as
        // the final argument is evaluated.
        const stored = depositDemandRevisionsForMonth(store, productCode, checked.demandMonth).find((item) => item.id === revisionId);
        return summaryFromStored(productCode, stored, storedDepositDemandRowsForRevisions(store, [revisionId]), false, auditFor(revisionId));
    });
}
/** One TD demand run of a month and as-of date, for the society, a member or one TD account. */
export function generateTdDemand(store, input, readers = DEPOSIT_DEMAND_DUE_STATES) {
    return runDepositDemand(store, 'TD', input, readers);
}
/** One RD demand run of a month and as-of date, for the society, a member or one RD account. */
export function generateRdDemand(store, input, readers = DEPOSIT_DEMAND_DUE_STATES) {
    return runDepositDemand(store, 'RD', input, readers);
}
/**
 * The generation summary of the revision a run answered with, read again from
 * the store: the reply to a run whose kept result is its compact receipt.
 */
export function readDepositDemandGeneration(store, receipt) {
    // The receipt holds no rows, just the product, month and audit event; the event's entity id is
    // the revision's id. The search stays within that month, so a receipt with the wrong month is
    // refused.
    const revision = depositDemandRevisionsForMonth(store, receipt.productCode, receipt.demandMonth).find((item) => item.id === receipt.auditEvent.entityId);
    if (revision === undefined)
        throw new BusinessRuleError(`${receipt.productCode} demand revision ${receipt.auditEvent.entityId} was not found.`);
    const rows = storedDepositDemandRowsForRevisions(store, [revision.id]);
    return summaryFromStored(receipt.productCode, revision, rows, false, revisionAuditEvent(store, receipt.productCode, revision));
}
