import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { mutationAuthorityAuditDetails, type NormalizedMutationAuthority } from '../../store/mutation-authority.js';
import type { OpeningBalanceAuditState } from '../../corrections/opening-scope/opening-audit-state.js';
import { getMemberOpeningBalances, type MemberOpeningSnapshot } from '../read/member-opening-balances.js';
import { memberOpeningDigest } from '../read/member-opening-digest.js';
import type { MemberOpeningBalancesInput } from './opening-save-input.js';

// The one immutable record a completed save leaves, and how a request sent
// again is answered from it. A request key is the society's, not the
// member's: a key recorded for one member can never start a save of another.

export const MEMBER_OPENING_SAVED = 'MEMBER_OPENING_SAVED';
export const MEMBER_OPENING_CHANGE_ENTITY = 'member_opening_change';
export const OPENING_SAVE_IDENTITY_DIFFERS = 'This opening save identity has different recorded details. Refresh the member before saving.';
export const OPENING_SAVE_NOT_FOUND = 'The opening save was not found. Reload the member account.';

export interface MemberOpeningSaveResult {
  accountIds: Record<string, string>;
  snapshot: MemberOpeningSnapshot;
}

interface RecordedRequest {
  id: string;
  memberId: string;
  requestHash: string;
  resultJson: string;
}

const BY_KEY_SQL = `SELECT id, member_id AS memberId, request_hash AS requestHash, result_json AS resultJson
  FROM member_opening_changes WHERE society_id = ? AND request_key = ?`;

function recordedByKey(store: LocalStore, requestKey: string): RecordedRequest | undefined {
  return cachedStatement(store.db, BY_KEY_SQL).get(store.activeSocietyId, requestKey) as RecordedRequest | undefined;
}

/** The digest that a request key is recorded with: the whole validated input in its normal form. */
export function memberOpeningRequestHash(input: MemberOpeningBalancesInput): string {
  return memberOpeningDigest(input);
}

function recordedAccountIds(record: RecordedRequest): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(record.resultJson);
  } catch {
    parsed = null;
  }
  const accountIds = (parsed as { accountIds?: unknown } | null)?.accountIds;
  if (typeof accountIds !== 'object' || accountIds === null || Array.isArray(accountIds)) {
    throw new UnexpectedStateError(`The recorded opening save ${record.id} holds no account ids.`);
  }
  return { ...(accountIds as Record<string, string>) };
}

/** The result of a recorded save: the account ids it gave, with the member's openings read afresh. */
export function getMemberOpeningSaveResult(store: LocalStore, memberId: string, requestKey: string): MemberOpeningSaveResult {
  const record = recordedByKey(store, typeof requestKey === 'string' ? requestKey.trim() : '');
  if (record === undefined || record.memberId !== memberId) throw new BusinessRuleError(OPENING_SAVE_NOT_FOUND);
  return { accountIds: recordedAccountIds(record), snapshot: getMemberOpeningBalances(store, memberId) };
}

/**
 * The earlier save of this request, or null when the key is new to the
 * society. The key recorded for another member, or with other details, is
 * refused before any work is done.
 */
export function findSavedMemberOpeningRequest(store: LocalStore, input: MemberOpeningBalancesInput): MemberOpeningSaveResult | null {
  return store.db.transaction(() => {
    const record = recordedByKey(store, input.requestKey);
    if (record === undefined) return null;
    if (record.memberId !== input.memberId || record.requestHash !== memberOpeningRequestHash(input)) {
      throw new BusinessRuleError(OPENING_SAVE_IDENTITY_DIFFERS);
    }
    return getMemberOpeningSaveResult(store, input.memberId, input.requestKey);
  })();
}

export interface MemberOpeningChangeRecord {
  changeId: string;
  input: MemberOpeningBalancesInput;
  authority: NormalizedMutationAuthority;
  auditState: OpeningBalanceAuditState;
  before: MemberOpeningSnapshot;
  after: MemberOpeningSnapshot;
  accountIds: Record<string, string>;
}

// What the record keeps of a read model: enough to show the before and after
// of every opening, and what the deposit evidence reads back by change id.
function keptSnapshot(snapshot: MemberOpeningSnapshot) {
  return {
    revision: snapshot.revision,
    auditComplete: snapshot.auditComplete,
    accounts: snapshot.accounts.map((account) => ({
      id: account.id,
      accountId: account.accountId,
      productCode: account.productCode,
      accountNumber: account.accountNumber,
      amounts: account.amounts,
      terms: account.terms,
      version: account.version,
      ...(account.interestAccountedThroughDate !== undefined ? { interestAccountedThroughDate: account.interestAccountedThroughDate } : {}),
    })),
  };
}

const LATEST_SQL = `SELECT id FROM member_opening_changes WHERE society_id = ? AND member_id = ?
  ORDER BY recorded_at DESC, id DESC LIMIT 1`;

const INSERT_SQL = `INSERT INTO member_opening_changes
  (id, society_id, member_id, opening_date, request_key, request_hash, previous_change_id, financial_year_id, financial_year_status,
   actor_id, operator_user_id, staff_employee_id, authority_json, before_json, after_json, result_json, recorded_at)
  VALUES (@id, @societyId, @memberId, @openingDate, @requestKey, @requestHash, @previousChangeId, @financialYearId, @financialYearStatus,
   @actorId, @operatorUserId, @staffEmployeeId, @authorityJson, @beforeJson, @afterJson, @resultJson, @recordedAt)`;

/** Writes the save's change record and its "MEMBER_OPENING_SAVED" event, both by the save's actor. */
export function writeMemberOpeningChange(store: LocalStore, record: MemberOpeningChangeRecord): void {
  const { input, authority } = record;
  if (authority.staffEmployeeId !== null) {
    const staff = cachedStatement(store.db, 'SELECT 1 FROM staff_employees WHERE society_id = ? AND id = ?').get(store.activeSocietyId, authority.staffEmployeeId);
    if (staff === undefined) throw new BusinessRuleError('Member opening balances: the acting staff member is not on this society’s staff register.');
  }
  const previousChangeId = (cachedStatement(store.db, LATEST_SQL).pluck().get(store.activeSocietyId, input.memberId) as string | undefined) ?? null;
  const afterJson = JSON.stringify(keptSnapshot(record.after));
  const recordedAt = store.nowInstant();
  cachedStatement(store.db, INSERT_SQL).run({
    id: record.changeId,
    societyId: store.activeSocietyId,
    memberId: input.memberId,
    openingDate: input.openingDate,
    requestKey: input.requestKey,
    requestHash: memberOpeningRequestHash(input),
    previousChangeId,
    financialYearId: record.auditState.financialYearId,
    financialYearStatus: record.auditState.financialYearStatus,
    actorId: authority.actorId,
    operatorUserId: authority.operatorUserId,
    staffEmployeeId: authority.staffEmployeeId,
    authorityJson: JSON.stringify(authority),
    beforeJson: JSON.stringify(keptSnapshot(record.before)),
    afterJson,
    resultJson: JSON.stringify({ accountIds: record.accountIds, revision: record.after.revision }),
    recordedAt,
  });
  store.insertAuditEvent({
    id: store.createId(),
    actorId: authority.actorId,
    action: MEMBER_OPENING_SAVED,
    entityType: MEMBER_OPENING_CHANGE_ENTITY,
    entityId: record.changeId,
    happenedOn: recordedAt,
    detailsJson: `{"memberId":${JSON.stringify(input.memberId)},"openingDate":${JSON.stringify(input.openingDate)},"requestKey":${JSON.stringify(
      input.requestKey,
    )},"previousChangeId":${JSON.stringify(previousChangeId)},"authority":${JSON.stringify(mutationAuthorityAuditDetails(authority))},"after":${afterJson}}`,
  });
}
