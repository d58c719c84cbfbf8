/*
 * Moves a member between open and closed in the local store and reads back exit settlements saved
 * earlier. closeMember checks the request, answers a repeated request key from the saved
 * settlement, and otherwise computes a preview that leads to a refusal, the bound settlement
 * posting or a plain closure. Closing and reopening are linked through the audit event:
 * recordMembershipClosure writes the ids of the accounts it closed, and reopenMember looks up that
 * event so restoreMembershipClosureAccounts can act on those ids. The settlement posting sits in a
 * module-level slot that must be bound before a new request with settleBalances can go through.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { requireStaffAuthority } from '../../store/mutation-authority.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { runWithDeferredHistoricalReconciliation } from '../../corrections/historical-evidence.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { getMember, type MemberProfile } from '../../members/member-profile.js';
import { readMemberExitEvidence, withMemberExitComposition } from '../../members/member-exit-guards.js';
import type { BenefitFinalAmounts } from '../calculation/member-exit-calculation.js';
import {
  CLOSE_DATE_INVALID_MESSAGE,
  MEMBER_NOT_FOUND_MESSAGE,
  computeMemberClosurePreview,
  isValidIsoDate,
  type MemberClosureFigures,
  type MemberClosurePreview,
} from './member-closure-preview.js';

// Closing a membership: plainly when nothing remains, or through the exit
// settlement that pays out and collects what remains in the same transaction.
// Reopening undoes a closure and restores exactly the accounts it closed.

export const MEMBER_EXIT_REASON_CODES = Object.freeze(['RETIREMENT', 'RESIGNATION', 'TRANSFER', 'DEATH', 'REMOVAL', 'OTHER'] as const);
/**
 * Derived from the list above, so a code added there extends both this union and the check in
 * closeMember.
 */
export type MemberExitReasonCode = (typeof MEMBER_EXIT_REASON_CODES)[number];

/**
 * Stored in the audit events and built into the queries that look closures up again. With a
 * changed value, reopening would no longer find closures recorded under the old one.
 */
export const MEMBERSHIP_CLOSED_ACTION = 'MEMBERSHIP_CLOSED';
export const MEMBERSHIP_REOPENED_ACTION = 'MEMBERSHIP_REOPENED';

export const EXIT_REASON_INVALID_MESSAGE = 'Select a valid exit reason before closing membership.';
export const CLOSE_REFUSED_PREFIX = 'Membership cannot be closed. ';
export const CLOSE_STATUS_CHANGED_MESSAGE = 'Membership could not be closed because its status changed.';
export const CLOSED_MEMBER_RELOAD_MESSAGE = 'Closed member could not be reloaded.';
export const REQUEST_KEY_REUSED_MESSAGE = 'This closure reference was already used with different details. Open the saved settlement or start again.';
export const REQUEST_KEY_REVERSED_MESSAGE = 'This settlement was reversed. Open its history or start a new closure.';
/**
 * Thrown by the default posting, so it appears when balances are to be settled while no posting is
 * bound.
 */
export const SETTLEMENT_NOT_AVAILABLE_MESSAGE =
  'Settling balances at closure is not available yet. Settle each balance from its own screen, then close the membership plainly.';
export const REOPEN_DATE_INVALID_MESSAGE = 'Membership reopen date must be a valid ISO date.';
export const REOPEN_NOT_CLOSED_MESSAGE = 'Only a closed membership can be reopened.';
export const REOPEN_BEFORE_CLOSE_MESSAGE = 'Membership reopen date cannot be before the closure date.';
export const REOPEN_SETTLED_MESSAGE = 'Reverse the member exit settlement before reopening this membership.';
/**
 * Differs from the message above in its source: this one compares with the date in the closure's
 * audit event, the other with close_date on the member row.
 */
export const REOPEN_BEFORE_AUDITED_CLOSE_MESSAGE = 'Membership reopen date cannot be before the audited closure date.';
export const REOPEN_STATUS_CHANGED_MESSAGE = 'Membership could not be reopened because its status changed.';
export const REOPENED_MEMBER_RELOAD_MESSAGE = 'Reopened member could not be reloaded.';
/**
 * Used by the settlement history; the next two belong to opening a single saved settlement.
 */
export const SAVED_EVIDENCE_INCOMPLETE_MESSAGE = 'Saved membership settlement evidence is incomplete.';
export const SAVED_RESULT_INCOMPLETE_MESSAGE = 'Saved member settlement evidence is incomplete.';
export const SAVED_RESULT_UNAVAILABLE_MESSAGE = 'This settlement is unavailable or was reversed. Open the member settlement history.';

/**
 * Apart from requestKey and operatorId, the fields here feed memberExitHash. A retry under the
 * same key must therefore repeat them, and a field added here becomes part of that comparison too.
 */
export interface MemberCloseRequest {
  memberId: string;
  closeDate: string;
  operatorId: string;
  reason?: string | null;
  exitReasonCode?: string | null;
  /**
   * Null, missing or blank means the request is not checked against saved settlements.
   */
  requestKey?: string | null;
  /**
   * Nothing but a literal true selects the settlement; null, false and missing all lead to the
   * plain closure.
   */
  settleBalances?: boolean | null;
  keepDividendPayable?: boolean | null;
  benefitFinalAmounts?: BenefitFinalAmounts | null;
  /**
   * From here down the plain closure does not read the fields. They count in the digest and travel
   * with the request to the settlement posting.
   */
  calculationHash?: string | null;
  mode?: string | null;
  settlementBankId?: string | null;
  shareRefundApplicationId?: string | null;
  allocations?: { sourceId: string; destinationId: string; amountPaise: number }[] | null;
  demandDecisions?: unknown;
  externalEvidence?: unknown;
}

/**
 * Written into the closure's audit event under these property names and read back from there on
 * reopening, so renaming one would cut off the accounts of closures already recorded.
 */
export interface AccountsClosedByMembership {
  shareAccountIds: string[];
  depositAccountIds: string[];
}

/**
 * The member is read afresh, while the preview holds the figures from before the closure. A plain
 * closure has a null settlement.
 */
export interface MemberClosureResult {
  member: MemberProfile;
  preview: MemberClosurePreview;
  auditEventId: string;
  settlement: Record<string, unknown> | null;
}

// ---------------------------------------------------------------------------
// The settlement posting slot, filled by the settlement when it is built

export type MemberExitSettlementPosting = (
  store: LocalStore,
  request: MemberCloseRequest,
  preview: MemberClosurePreview,
  reason: string,
) => MemberClosureResult;

/**
 * Returning never lets this stand in for a real posting: it fits the slot's type without producing
 * a result.
 */
function settlementPostingNotBuiltYet(): never {
  throw new BusinessRuleError(SETTLEMENT_NOT_AVAILABLE_MESSAGE);
}

/**
 * One slot shared by all callers of this module, whichever store they pass.
 */
let settlementPosting: MemberExitSettlementPosting = settlementPostingNotBuiltYet;

/**
 * Binding replaces the earlier posting; passing null puts the refusing default back.
 */
export function bindMemberExitSettlementPosting(posting: MemberExitSettlementPosting | null): void {
  settlementPosting = posting ?? settlementPostingNotBuiltYet;
}

// ---------------------------------------------------------------------------
// Request digest

/** The digest a retry with the same request key must match: every choice of the request but the key. */
export function memberExitHash(request: MemberCloseRequest): string {
  // The operator is left out as well as the key, so another staff member can repeat the request
  // and still match.
  const { requestKey: _key, operatorId: _operator, ...choices } = request;
  // The reason is the one field normalised here: missing, null and blank all hash as an empty
  // string, and " moved " hashes like "moved". The remaining choices go in as given.
  return sha256HexOfText(canonicalJsonText({ ...choices, reason: (request.reason ?? '').trim() }));
}

// ---------------------------------------------------------------------------
// Product accounts

const OPEN_SHARE_ACCOUNTS_SQL = `SELECT id FROM share_accounts WHERE society_id = ? AND member_id = ? AND close_flag <> 'C' ORDER BY rowid`;
const OPEN_DEPOSIT_ACCOUNTS_SQL = `SELECT id FROM deposit_accounts WHERE society_id = ? AND member_id = ? AND status <> 'CLOSED' ORDER BY rowid`;

/**
 * Closes what is still open and returns those ids. Both lists are read before the updates, because
 * afterwards the newly closed accounts could not be told from ones closed earlier. Accounts
 * already closed stay out of the lists, and so a later reopening does not revive them. It opens no
 * transaction, so the caller has to supply one.
 */
export function closeMembershipProductAccounts(store: LocalStore, memberId: string, closeDate: string): AccountsClosedByMembership {
  const society = store.activeSocietyId;
  const shareAccountIds = cachedStatement(store.db, OPEN_SHARE_ACCOUNTS_SQL).pluck().all(society, memberId) as string[];
  const depositAccountIds = cachedStatement(store.db, OPEN_DEPOSIT_ACCOUNTS_SQL).pluck().all(society, memberId) as string[];
  const closeShare = cachedStatement(store.db, "UPDATE share_accounts SET close_flag = 'C' WHERE society_id = ? AND id = ?");
  for (const id of shareAccountIds) closeShare.run(society, id);
  const closeDetail = cachedStatement(store.db, "UPDATE td_account_details SET close_flag = 'Y' WHERE society_id = ? AND deposit_account_id = ?");
  const closeDeposit = cachedStatement(store.db, "UPDATE deposit_accounts SET status = 'CLOSED', closed_on = ? WHERE society_id = ? AND id = ?");
  for (const id of depositAccountIds) {
    // The number of detail rows changed is not checked, so a deposit without a row in
    // td_account_details closes just the same.
    closeDetail.run(society, id);
    closeDeposit.run(closeDate, society, id);
  }
  return { shareAccountIds, depositAccountIds };
}

/**
 * Stored JSON may have any shape: a missing list gives an empty one, and entries that are not
 * strings are dropped.
 */
function textIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Matching the action as well as the id means the id of some other kind of audit event finds
 * nothing.
 */
const CLOSURE_EVENT_SQL = `SELECT happened_on AS happenedOn, details_json AS details FROM audit_events
 WHERE society_id = ? AND id = ? AND action = '${MEMBERSHIP_CLOSED_ACTION}'`;

/**
 * Reopens the accounts named in one closure event and counts those that really changed. A missing
 * id, an unknown event or unreadable details give zero counts instead of an error, so the member
 * can still be reopened when the evidence is gone. Each update repeats the member id and the
 * closed state, so a listed account that has since moved on is left alone.
 */
export function restoreMembershipClosureAccounts(
  store: LocalStore,
  closureAuditEventId: string | null,
  memberId: string,
): { shareAccounts: number; depositAccounts: number } {
  const none = { shareAccounts: 0, depositAccounts: 0 };
  if (!closureAuditEventId) return none;
  const society = store.activeSocietyId;
  const event = cachedStatement(store.db, CLOSURE_EVENT_SQL).get(society, closureAuditEventId) as { happenedOn: string; details: string } | undefined;
  if (!event) return none;
  let details: unknown;
  try {
    details = JSON.parse(event.details);
  } catch {
    return none;
  }
  const closed = (typeof details === 'object' && details !== null ? (details as Record<string, unknown>).accountsClosedByMembership : null) as
    | Record<string, unknown>
    | null
    | undefined;
  // The closure stores its close date as happened_on, and the same date went into closed_on of the
  // deposits. Cutting to ten characters leaves the plain date for the comparison below.
  const closedOn = event.happenedOn.slice(0, 10);
  const openShare = cachedStatement(
    store.db,
    "UPDATE share_accounts SET close_flag = '' WHERE society_id = ? AND id = ? AND member_id = ? AND close_flag = 'C'",
  );
  // The closed_on test ties a deposit to this closure. If the membership closed on 2024-03-31 and
  // a listed deposit now shows closed_on 2024-04-10, a later closing has taken over and the
  // deposit stays closed.
  const reopenDeposit = cachedStatement(
    store.db,
    "UPDATE deposit_accounts SET status = 'ACTIVE', closed_on = NULL WHERE society_id = ? AND id = ? AND member_id = ? AND status = 'CLOSED' AND closed_on = ?",
  );
  const reopenDetail = cachedStatement(store.db, "UPDATE td_account_details SET close_flag = '' WHERE society_id = ? AND deposit_account_id = ?");
  let shareAccounts = 0;
  for (const id of textIds(closed?.shareAccountIds)) shareAccounts += openShare.run(society, id, memberId).changes;
  let depositAccounts = 0;
  for (const id of textIds(closed?.depositAccountIds)) {
    // Deposits that did not match are skipped before the detail update, which has no guards of its
    // own; without this, the detail row would be marked open under a deposit that is still closed.
    if (reopenDeposit.run(society, id, memberId, closedOn).changes !== 1) continue;
    depositAccounts += 1;
    reopenDetail.run(society, id);
  }
  return { shareAccounts, depositAccounts };
}

// ---------------------------------------------------------------------------
// Closing

const SETTLEMENT_BY_KEY_SQL = `SELECT settlement.id, settlement.preview_snapshot_json AS evidence,
       EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = settlement.society_id
                 AND reversal.original_source_type = 'member_exit_settlement' AND reversal.original_source_id = settlement.id) AS reversed
  FROM member_exit_settlements settlement
 WHERE settlement.society_id = ? AND json_valid(settlement.preview_snapshot_json)
   AND json_extract(settlement.preview_snapshot_json, '$.requestKey') = ?
 ORDER BY settlement.rowid LIMIT 1`;

/**
 * Returns null when no settlement carries the key, which tells closeMember to go on. The search
 * covers the whole society, but memberId is part of the digest, so a key already used for one
 * member is refused for another. The digest is compared before the reversal, so a changed request
 * under a reversed key gets the reuse message. Plain closures are not found here, as their audit
 * details do not hold the key.
 */
function savedResultForKey(store: LocalStore, request: MemberCloseRequest, requestKey: string): MemberClosureResult | null {
  const saved = cachedStatement(store.db, SETTLEMENT_BY_KEY_SQL).get(store.activeSocietyId, requestKey) as
    | { id: string; evidence: string; reversed: number }
    | undefined;
  if (!saved) return null;
  const evidence = readMemberExitEvidence(saved.evidence);
  if (!evidence || evidence.requestHash !== memberExitHash(request)) throw new BusinessRuleError(REQUEST_KEY_REUSED_MESSAGE);
  if (saved.reversed === 1) throw new BusinessRuleError(REQUEST_KEY_REVERSED_MESSAGE);
  const member = getMember(store, request.memberId);
  if (!member) throw new BusinessRuleError(MEMBER_NOT_FOUND_MESSAGE);
  // The preview and settlement come from the saved evidence, so a retry sees the figures of the
  // first run and posts nothing again.
  return {
    member,
    preview: evidence.closurePreview as unknown as MemberClosurePreview,
    auditEventId: evidence.auditEventId ?? '',
    settlement: evidence.settlement,
  };
}

/**
 * Cuts the preview down to what the audit event keeps: the date, the amounts and counts, and the
 * blocker codes. The member profile and the blocker messages are left out.
 */
function financialPreview(preview: MemberClosurePreview): MemberClosureFigures & { asOfDate: string; blockerCodes: string[] } {
  return {
    asOfDate: preview.asOfDate,
    shareBalancePaise: preview.shareBalancePaise,
    pendingRefundApplicationCount: preview.pendingRefundApplicationCount,
    approvedRefundApplicationCount: preview.approvedRefundApplicationCount,
    loanOutstandingPaise: preview.loanOutstandingPaise,
    tdBalancePaise: preview.tdBalancePaise,
    depositBalancePaise: preview.depositBalancePaise,
    sundryReceivablePaise: preview.sundryReceivablePaise,
    sundryPayablePaise: preview.sundryPayablePaise,
    pendingDemandPaise: preview.pendingDemandPaise,
    dividendDuePaise: preview.dividendDuePaise,
    shareSuspensePaise: preview.shareSuspensePaise,
    blockerCodes: preview.blockers.map((blocker) => blocker.code),
  };
}

/**
 * The reason is passed separately because it is the trimmed text, while request.reason may still
 * be raw or null.
 */
export interface MembershipClosureRecord {
  request: MemberCloseRequest;
  reason: string;
  preview: MemberClosurePreview;
}

/**
 * Sets the member closed, closes the product accounts and records the
 * closure; the settlement records its own closure the same way, so reopening
 * and the member reports find both alike. Gives the audit event id and the
 * accounts closed.
 */
export function recordMembershipClosure(
  store: LocalStore,
  { request, reason, preview }: MembershipClosureRecord,
): { auditEventId: string; accountsClosedByMembership: AccountsClosedByMembership } {
  // The status test in the WHERE clause makes the update itself the check: a member who is already
  // closed, or is not in this society, changes no row. The throw below then comes before any
  // account is touched.
  const changed = cachedStatement(
    store.db,
    "UPDATE members SET status = 'CLOSED', close_flag = 'C', close_date = ? WHERE society_id = ? AND id = ? AND status <> 'CLOSED'",
  ).run(request.closeDate, store.activeSocietyId, preview.member.id).changes;
  if (changed !== 1) throw new BusinessRuleError(CLOSE_STATUS_CHANGED_MESSAGE);
  const accountsClosedByMembership = closeMembershipProductAccounts(store, preview.member.id, request.closeDate);
  // happenedOn must be the close date, not the day of entry, since reopening matches it against
  // closed_on of the deposits. The update, the account closures and this event belong in one
  // transaction: without the event, reopening would have no list of accounts to restore.
  const auditEventId = insertAuditEvent(store.db, store.activeSocietyId, {
    id: store.createId(),
    actorId: request.operatorId,
    action: MEMBERSHIP_CLOSED_ACTION,
    entityType: 'member',
    entityId: preview.member.id,
    happenedOn: request.closeDate,
    detailsJson: JSON.stringify({
      reason,
      exitReasonCode: request.exitReasonCode ?? null,
      closeDate: request.closeDate,
      operatorId: request.operatorId,
      accountsClosedByMembership,
      financialPreview: financialPreview(preview),
    }),
  });
  return { auditEventId, accountsClosedByMembership };
}

/**
 * Format checks and the authority check run before the transaction starts. Inside it, the order is
 * the saved result, the preview, the settlement or the refusal, and last the plain closure. The
 * wrappers enclose both the settlement and the plain path.
 */
export function closeMember(store: LocalStore, request: MemberCloseRequest): MemberClosureResult {
  // No exit reason is accepted, but an empty string is not: it is neither null nor in the list, so
  // it is refused.
  const exitReasonCode = request.exitReasonCode ?? null;
  if (exitReasonCode !== null && !(MEMBER_EXIT_REASON_CODES as readonly string[]).includes(exitReasonCode)) {
    throw new BusinessRuleError(EXIT_REASON_INVALID_MESSAGE);
  }
  const reason = typeof request.reason === 'string' ? request.reason.trim() : '';
  if (!isValidIsoDate(request.closeDate)) throw new BusinessRuleError(CLOSE_DATE_INVALID_MESSAGE);
  requireStaffAuthority(store.db, store.activeSocietyId, request.operatorId, 'this change');
  return store.runInTransaction(() =>
    withMemberExitComposition(store, () =>
      runWithDeferredHistoricalReconciliation(store, () =>
        runWithBenefitReconciliation(store, () => {
          // Blank keys count as none, yet a real key is used untrimmed, so "K1" and "K1 " are
          // different keys.
          const requestKey = typeof request.requestKey === 'string' && request.requestKey.trim() !== '' ? request.requestKey : null;
          if (requestKey !== null) {
            // Must come before the preview: after a successful settlement the member's state has
            // changed, and a retry judged on that state would not get its original answer.
            const saved = savedResultForKey(store, request, requestKey);
            if (saved) return saved;
          }
          const preview = computeMemberClosurePreview(store, request.memberId, request.closeDate, {
            keepDividendPayable: request.keepDividendPayable ?? false,
            benefitFinalAmounts: request.benefitFinalAmounts ?? null,
          });
          // Stands before the canClose test because open balances are what the settlement is there
          // to deal with. The posting receives the preview, blockers included, and must return the
          // complete result, as nothing below runs for it.
          if (request.settleBalances === true) return settlementPosting(store, request, preview, reason);
          if (!preview.canClose) {
            // Joins all blocker messages after the prefix, so the operator sees every reason at
            // once and not just the first.
            throw new BusinessRuleError(`${CLOSE_REFUSED_PREFIX}${preview.blockers.map((blocker) => blocker.message).join(' ')}`);
          }
          const { auditEventId } = recordMembershipClosure(store, { request, reason, preview });
          // Read again because preview.member was taken before the update and does not show the
          // closed status.
          const member = getMember(store, preview.member.id);
          if (!member) throw new BusinessRuleError(CLOSED_MEMBER_RELOAD_MESSAGE);
          return { member, preview, auditEventId, settlement: null };
        }),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------
// Reopening

export interface MemberReopenRequest {
  memberId: string;
  reopenDate: string;
  operatorId: string;
  reason?: string | null;
}

const MEMBER_STATE_SQL = `SELECT status, close_flag AS closeFlag, close_date AS closeDate FROM members WHERE society_id = ? AND id = ?`;

/**
 * A settlement counts as reversed when posting_reversals has a row for it. One unreversed
 * settlement is enough to stop the reopening, even if others were reversed.
 */
const UNREVERSED_SETTLEMENT_SQL = `SELECT 1 FROM member_exit_settlements settlement
 WHERE settlement.society_id = ? AND settlement.member_id = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = settlement.society_id
                     AND reversal.original_source_type = 'member_exit_settlement' AND reversal.original_source_id = settlement.id)
 LIMIT 1`;

/**
 * A member may have been closed more than once. The latest closure day wins, and for two closures
 * on the same day the one recorded last.
 */
const LATEST_CLOSURE_SQL = `SELECT id, substr(happened_on, 1, 10) AS closedOn FROM audit_events
 WHERE society_id = ? AND entity_type = 'member' AND entity_id = ? AND action = '${MEMBERSHIP_CLOSED_ACTION}'
 ORDER BY substr(happened_on, 1, 10) DESC, rowid DESC LIMIT 1`;

/**
 * Undoes the latest closure once any settlement has been reversed. A member without a closure
 * event can still be reopened; closureAuditEventId is then null and no accounts are restored.
 */
export function reopenMember(
  store: LocalStore,
  request: MemberReopenRequest,
): { member: MemberProfile; closureAuditEventId: string | null; auditEventId: string } {
  const reason = typeof request.reason === 'string' ? request.reason.trim() : '';
  if (!isValidIsoDate(request.reopenDate)) throw new BusinessRuleError(REOPEN_DATE_INVALID_MESSAGE);
  requireStaffAuthority(store.db, store.activeSocietyId, request.operatorId, 'this change');
  const society = store.activeSocietyId;
  return store.runInTransaction(() => {
    // Read inside the transaction and before the update, both for the checks and because these
    // values go into the audit event as priorState.
    const prior = cachedStatement(store.db, MEMBER_STATE_SQL).get(society, request.memberId) as
      | { status: string; closeFlag: string | null; closeDate: string | null }
      | undefined;
    if (!prior) throw new BusinessRuleError(MEMBER_NOT_FOUND_MESSAGE);
    if (prior.status !== 'CLOSED') throw new BusinessRuleError(REOPEN_NOT_CLOSED_MESSAGE);
    // ISO dates sort as text, so a string comparison is enough. Reopening on the closing day is
    // allowed: with a close date of 2024-03-31, 2024-03-31 passes and 2024-03-30 is refused. A
    // member row without a close date skips this test and relies on the audited date below.
    if (prior.closeDate && prior.closeDate > request.reopenDate) throw new BusinessRuleError(REOPEN_BEFORE_CLOSE_MESSAGE);
    if (cachedStatement(store.db, UNREVERSED_SETTLEMENT_SQL).get(society, request.memberId)) throw new BusinessRuleError(REOPEN_SETTLED_MESSAGE);
    const closure = cachedStatement(store.db, LATEST_CLOSURE_SQL).get(society, request.memberId) as { id: string; closedOn: string } | undefined;
    if (closure && closure.closedOn > request.reopenDate) throw new BusinessRuleError(REOPEN_BEFORE_AUDITED_CLOSE_MESSAGE);
    const changed = cachedStatement(
      store.db,
      "UPDATE members SET status = 'ACTIVE', close_flag = '', close_date = NULL WHERE society_id = ? AND id = ? AND status = 'CLOSED'",
    ).run(society, request.memberId).changes;
    if (changed !== 1) throw new BusinessRuleError(REOPEN_STATUS_CHANGED_MESSAGE);
    const closureAuditEventId = closure?.id ?? null;
    const restoredAccounts = restoreMembershipClosureAccounts(store, closureAuditEventId, request.memberId);
    // Keeps the id of the closure undone, the counts of accounts restored and the earlier state,
    // since the update has cleared the close date from the member row.
    const auditEventId = insertAuditEvent(store.db, society, {
      id: store.createId(),
      actorId: request.operatorId,
      action: MEMBERSHIP_REOPENED_ACTION,
      entityType: 'member',
      entityId: request.memberId,
      happenedOn: request.reopenDate,
      detailsJson: JSON.stringify({
        reason,
        reopenDate: request.reopenDate,
        operatorId: request.operatorId,
        closureAuditEventId,
        restoredAccounts,
        priorState: { status: prior.status, closeFlag: prior.closeFlag, closeDate: prior.closeDate },
      }),
    });
    const member = getMember(store, request.memberId);
    if (!member) throw new BusinessRuleError(REOPENED_MEMBER_RELOAD_MESSAGE);
    return { member, closureAuditEventId, auditEventId };
  });
}

// ---------------------------------------------------------------------------
// Saved settlements

export interface MemberExitSettlementHistoryEntry {
  id: string;
  voucherNumber: string;
  postingDate: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  memberNameTa: string | null;
  reason: string;
  exitReasonCode: string | null;
  bankName: string | null;
  reversed: boolean;
  settlement: Record<string, unknown>;
}

/**
 * Newest first, with reversed settlements kept in the list and marked; EXISTS yields 0 or 1, which
 * is turned into a boolean later.
 */
const MEMBER_SETTLEMENTS_SQL = `SELECT settlement.id, settlement.voucher_number AS voucherNumber, settlement.posting_date AS postingDate,
       settlement.reason, settlement.preview_snapshot_json AS evidence,
       EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = settlement.society_id
                 AND reversal.original_source_type = 'member_exit_settlement' AND reversal.original_source_id = settlement.id) AS reversed
  FROM member_exit_settlements settlement
 WHERE settlement.society_id = ? AND settlement.member_id = ?
 ORDER BY settlement.rowid DESC`;

type Json = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out here before fields are read.
 */
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Anything but a safe integer, such as text, a fraction or a missing field, becomes 0. Negative
 * integers pass through, which is why the callers test for more than zero.
 */
const paiseOf = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

/** Funds and dues of a settlement saved before the evidence listed them, rebuilt from its older fields. */
function firstVersionLines(preview: Json, member: Json): { funds: Json[]; dues: Json[] } {
  // The component is part of the id because one loan can give several lines, which would otherwise
  // share an id.
  const entry = (accountId: string, accountNumber: string, component: string, amountPaise: number) => ({
    id: `${accountId}:${component}`,
    accountId,
    accountNumber,
    component,
    amountPaise,
  });
  const memberNumber = String(member.memberNumber ?? '');
  const funds: Json[] = [];
  const share = paiseOf(preview.shareBalancePaise);
  // This older evidence is read without a share account of its own, so the member's id and number
  // stand in the account fields.
  if (share > 0) funds.push(entry(String(member.id ?? ''), memberNumber, 'SHARE', share));
  for (const td of Array.isArray(preview.tdAccounts) ? preview.tdAccounts : []) {
    if (!isJson(td)) continue;
    const balance = paiseOf(td.balancePaise);
    if (balance > 0) funds.push(entry(String(td.depositAccountId ?? ''), String(td.accountNumber ?? ''), 'TD_PRINCIPAL', balance));
  }
  const dues: Json[] = [];
  if (typeof preview.suretyLoanAccountId === 'string') {
    // Falls back to the member number when the loan number is missing or empty.
    const number = typeof preview.suretyLoanNumber === 'string' && preview.suretyLoanNumber !== '' ? preview.suretyLoanNumber : memberNumber;
    const parts: [string, unknown][] = [
      ['LOAN_PRINCIPAL', preview.suretyLoanPrincipalPaise],
      ['LOAN_INTEREST', preview.suretyLoanInterestPaise],
      ['LOAN_OD_INTEREST', preview.suretyLoanOverdueInterestPaise],
      ['LOAN_PENAL_INTEREST', preview.suretyLoanPenalInterestPaise],
    ];
    // Zero parts give no line. For loan L1 with principal 100000, interest 2500 and the other two
    // at 0, the dues are L1:LOAN_PRINCIPAL and L1:LOAN_INTEREST.
    for (const [component, amount] of parts) {
      if (paiseOf(amount) > 0) dues.push(entry(preview.suretyLoanAccountId, number, component, paiseOf(amount)));
    }
  }
  return { funds, dues };
}

/**
 * Lists a member's settlements, reversed ones included, from their stored evidence. A single row
 * with unreadable or incomplete evidence makes the whole call throw; it is not dropped from the
 * list. No settlements gives an empty list.
 */
export function getMemberExitSettlements(store: LocalStore, memberId: string): MemberExitSettlementHistoryEntry[] {
  const rows = cachedStatement(store.db, MEMBER_SETTLEMENTS_SQL).all(store.activeSocietyId, memberId) as {
    id: string;
    voucherNumber: string;
    postingDate: string;
    reason: string;
    evidence: string;
    reversed: number;
  }[];
  return rows.map((row) => {
    let evidence: unknown;
    try {
      evidence = JSON.parse(row.evidence);
    } catch {
      throw new BusinessRuleError(SAVED_EVIDENCE_INCOMPLETE_MESSAGE);
    }
    const closurePreview = isJson(evidence) && isJson(evidence.closurePreview) ? evidence.closurePreview : null;
    const member = closurePreview && isJson(closurePreview.member) ? closurePreview.member : null;
    const settlement = isJson(evidence) && isJson(evidence.settlement) ? evidence.settlement : null;
    if (!member || !settlement || !isJson(settlement.preview)) throw new BusinessRuleError(SAVED_EVIDENCE_INCOMPLETE_MESSAGE);
    const saved = evidence as Json;
    // Version 2 evidence is shown as stored. Any other version, or none, gets funds and dues
    // rebuilt by firstVersionLines; being spread last, they replace fields of the same name. The
    // spreads build new objects and leave the parsed evidence unchanged.
    const shown = saved.version === 2 ? settlement : { ...settlement, preview: { ...settlement.preview, ...firstVersionLines(settlement.preview, member) } };
    return {
      id: row.id,
      voucherNumber: row.voucherNumber,
      postingDate: row.postingDate,
      memberId,
      memberNumber: String(member.memberNumber ?? ''),
      memberName: String(member.name ?? ''),
      memberNameTa: textOrNull(member.nameTa),
      reason: row.reason,
      exitReasonCode: textOrNull(saved.exitReasonCode),
      bankName: textOrNull(saved.bankName),
      reversed: row.reversed === 1,
      settlement: shown,
    };
  });
}

/**
 * The member id must match along with the settlement id, so a settlement asked for under the wrong
 * member is reported as unavailable, just like a reversed one.
 */
const SAVED_SETTLEMENT_SQL = `SELECT settlement.preview_snapshot_json AS evidence FROM member_exit_settlements settlement
 WHERE settlement.society_id = ? AND settlement.member_id = ? AND settlement.id = ?
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = settlement.society_id
                     AND reversal.original_source_type = 'member_exit_settlement' AND reversal.original_source_id = settlement.id)`;

/**
 * Gives one unreversed settlement in the same shape closeMember returns, with the member's current
 * profile beside the saved figures. The settlement is handed back as stored, without the
 * rebuilding done for the history.
 */
export function getMemberExitSettlementResult(store: LocalStore, memberId: string, settlementId: string): MemberClosureResult {
  const row = cachedStatement(store.db, SAVED_SETTLEMENT_SQL).get(store.activeSocietyId, memberId, settlementId) as { evidence: string } | undefined;
  if (!row) throw new BusinessRuleError(SAVED_RESULT_UNAVAILABLE_MESSAGE);
  const member = getMember(store, memberId);
  let evidence: unknown;
  try {
    evidence = JSON.parse(row.evidence);
  } catch {
    // Null fails the isJson test below, so unreadable JSON ends in the same error as evidence with
    // missing parts.
    evidence = null;
  }
  if (!member || !isJson(evidence) || !isJson(evidence.closurePreview) || !isJson(evidence.settlement) || typeof evidence.auditEventId !== 'string') {
    throw new BusinessRuleError(SAVED_RESULT_INCOMPLETE_MESSAGE);
  }
  return {
    member,
    preview: evidence.closurePreview as unknown as MemberClosurePreview,
    settlement: evidence.settlement,
    auditEventId: evidence.auditEventId,
  };
}
