/*
 * Reads the two due texts of one member record and writes a party, an account and a balance
 * snapshot for each readable one. The record is checked first; then each column is parsed, rounded
 * to whole rupees and applied in its own transaction call. Before writing, the existing account is
 * looked up by member, direction and sub code, and a match ends that direction with nothing
 * changed. Ids are derived from the society, member and direction, so the same record leads to the
 * same rows. Both directions of a member share one party and its number.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { roundPaiseToWholeRupeePaise } from '../../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId, createStableOperationalId } from '../../primitives/record-ids.js';
import { parseMemberDueAmount } from './decimal-rupees.js';

// The earlier member records carry what the society owed each member ("Due
// By") and what the member owed it ("Due To") as free text. Each becomes a
// sundry opening of the member, read afterwards like any other sundry
// balance. A member already holding such an account keeps it untouched:
// bringing the same records in again must never overwrite a balance that has
// since been worked on.

export const MEMBER_DUE_CODE = 'MEMBER_DUE';
/**
 * Goes into the opening_scope column, while the constant above goes into code. Both are set
 * straight into the SQL text below, so they must stay plain words without quotes.
 */
export const MEMBER_DUE_OPENING_SCOPE = 'MEMBER_DUE';

/**
 * Seen from the society: PAYABLE is money it owes the member, RECEIVABLE money the member owes it.
 */
type DueDirection = 'PAYABLE' | 'RECEIVABLE';

/**
 * Ties one text column to its account: `field` picks the input property, `column` names it in
 * warnings, and `subCode` is stored, looked up and added to the warning's source key.
 */
interface DueColumn {
  column: 'Due By' | 'Due To';
  field: 'dueBy' | 'dueTo';
  direction: DueDirection;
  subCode: string;
  subHeadName: string;
}

/**
 * The order decides which direction is written first and the order of warnings. Keep the sub codes
 * stable: the lookup for an existing account uses them but the account id does not, so a changed
 * code would miss the old account and the upsert would then overwrite its balance.
 */
export const MEMBER_DUE_COLUMNS: readonly DueColumn[] = Object.freeze([
  { column: 'Due By', field: 'dueBy', direction: 'PAYABLE', subCode: 'DUE_BY', subHeadName: 'Payable to member' },
  { column: 'Due To', field: 'dueTo', direction: 'RECEIVABLE', subCode: 'DUE_TO', subHeadName: 'Receivable from member' },
]);

/**
 * Only the member id and the date are required. A missing, null or blank due means no opening for
 * that direction, and the source fields serve the warnings alone.
 */
export interface MemberDueOpeningInput {
  memberId: string;
  memberNumber: string;
  memberName: string;
  asOfDate: string;
  dueBy?: string | null;
  dueTo?: string | null;
  sourceFile: string;
  sourceKey: string;
}

export interface MemberDueOpeningWarning {
  sourceFile: string;
  sourceKey: string;
  severity: 'warning';
  message: string;
}

/**
 * Blank and unreadable columns add to no count. An existing account is never changed here, so it
 * counts as alreadyRepresented and accountsUpdated stays 0.
 */
export interface MemberDueOpeningResult {
  accountsCreated: number;
  accountsUpdated: number;
  alreadyRepresented: number;
  warnings: MemberDueOpeningWarning[];
}

/**
 * Looks by what the account stands for, not by its id, so one stored under another id also blocks
 * a second opening.
 */
const EXISTING_ACCOUNT_SQL = `SELECT id FROM sundry_accounts
  WHERE society_id = ? AND member_id = ? AND direction = ? AND sub_code = ? ORDER BY id LIMIT 1`;

const MEMBER_PARTY_NUMBER_SQL = `SELECT party_number FROM sundry_parties WHERE society_id = ? AND member_id = ? ORDER BY id LIMIT 1`;

/**
 * Prefers a member-linked party, then the lowest id, so the choice is the same on each run.
 */
const MEMBER_PARTY_ID_SQL = `SELECT id FROM sundry_parties WHERE society_id = ? AND member_id = ?
  ORDER BY CASE WHEN party_kind = 'MEMBER_LINKED' THEN 0 ELSE 1 END, id LIMIT 1`;

// A number another party already carries, a member's or not, would make two
// parties answer to one legacy identity.
const NUMBER_TAKEN_SQL = `SELECT 1 FROM sundry_parties
  WHERE society_id = ? AND party_number = ? AND (member_id IS NULL OR member_id <> ?) LIMIT 1`;

/**
 * Gives 1 when the society has no positive party number yet.
 */
const NEXT_NUMBER_SQL = `SELECT COALESCE(MAX(party_number), 0) + 1 FROM sundry_parties WHERE society_id = ? AND party_number > 0`;

/**
 * The party number is left out of the update on purpose of the rule that a party keeps its number;
 * the name, the member and the kind are refreshed.
 */
const UPSERT_PARTY_SQL = `INSERT INTO sundry_parties (id, society_id, party_number, party_kind, member_id, display_name)
  VALUES (@id, @societyId, @partyNumber, 'MEMBER_LINKED', @memberId, @displayName)
  ON CONFLICT (id) DO UPDATE SET member_id = excluded.member_id, party_kind = excluded.party_kind, display_name = excluded.display_name`;

const UPSERT_ACCOUNT_SQL = `INSERT INTO sundry_accounts (id, society_id, party_id, member_id, direction, code, sub_code, sub_head_name,
    party_number, current_balance_paise, installment_count, monthly_amount_paise, record_kind, opening_scope)
  VALUES (@id, @societyId, @partyId, @memberId, @direction, '${MEMBER_DUE_CODE}', @subCode, @subHeadName,
    @partyNumber, @amountPaise, NULL, NULL, 'OPENING', '${MEMBER_DUE_OPENING_SCOPE}')
  ON CONFLICT (id) DO UPDATE SET party_id = excluded.party_id, member_id = excluded.member_id, sub_head_name = excluded.sub_head_name,
    current_balance_paise = excluded.current_balance_paise, record_kind = excluded.record_kind, opening_scope = excluded.opening_scope`;

/**
 * The conflict is on the correlation id, which holds no date, so a member and direction have one
 * opening snapshot; writing it again with another date moves that row instead of adding one.
 */
const UPSERT_SNAPSHOT_SQL = `INSERT INTO sundry_balance_snapshots (id, society_id, sundry_account_id, party_id, member_id, direction, code,
    sub_code, party_number, as_of_date, balance_paise, installment_count, monthly_amount_paise, correlation_id)
  VALUES (@id, @societyId, @accountId, @partyId, @memberId, @direction, '${MEMBER_DUE_CODE}', @subCode, @partyNumber,
    @asOfDate, @amountPaise, NULL, NULL, @correlationId)
  ON CONFLICT (society_id, correlation_id) DO UPDATE SET sundry_account_id = excluded.sundry_account_id, party_id = excluded.party_id,
    member_id = excluded.member_id, as_of_date = excluded.as_of_date, balance_paise = excluded.balance_paise`;

/** The member's due account of a direction: the same id whenever the same member's records come in again. */
export function memberDueAccountId(societyId: string, memberId: string, direction: DueDirection): string {
  // The NUL separators keep the parts apart: without them "a" with "bc" and "ab" with "c" would
  // give one seed. Changing the parts or their order changes the ids of accounts already stored.
  return createStableOperationalId('member-due-account', `${societyId}\u0000${memberId}\u0000${direction}`);
}

/**
 * Gives the trimmed text. Anything that is not a string counts as missing, a number included.
 */
function requiredText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new InputValidationError(`${label} is required for a member due opening.`, label);
  return text;
}

/**
 * Tries three sources in turn: the number the member's party already has, the member number
 * itself, then the next free number.
 */
function partyNumberFor(store: LocalStore, memberId: string, memberNumber: string): number {
  const societyId = store.activeSocietyId;
  const own = cachedStatement(store.db, MEMBER_PARTY_NUMBER_SQL).pluck().get(societyId, memberId) as number | undefined;
  if (own !== undefined) return own;
  // "017" becomes 17, while "A-17" or an empty number falls through to the next free one.
  if (/^\d+$/.test(memberNumber)) {
    const wanted = Number(memberNumber);
    // "0" and numbers too wide to be held exactly are passed over, as is one carried by a party
    // that is not this member's.
    if (Number.isSafeInteger(wanted) && wanted > 0 && cachedStatement(store.db, NUMBER_TAKEN_SQL).get(societyId, wanted, memberId) === undefined) {
      return wanted;
    }
  }
  return cachedStatement(store.db, NEXT_NUMBER_SQL).pluck().get(societyId) as number;
}

/**
 * Reuses a party the member already has, so the upsert updates that row; otherwise the id is
 * derived from the member.
 */
function partyIdFor(store: LocalStore, memberId: string): string {
  const own = cachedStatement(store.db, MEMBER_PARTY_ID_SQL).pluck().get(store.activeSocietyId, memberId) as string | undefined;
  return own ?? canonicalizeOperationalRecordId(store.activeSocietyId, 'sundry_parties', `member:${memberId}`);
}

/** Writes the party, the account and the snapshot of one direction; false when the member already has such an account. */
function applyDueDirection(
  store: LocalStore,
  member: { memberId: string; memberNumber: string; memberName: string; asOfDate: string },
  due: DueColumn,
  amountPaise: number,
): boolean {
  const societyId = store.activeSocietyId;
  // Must come before the writes: for a member who already has the account, not even the party's
  // name is touched.
  if (cachedStatement(store.db, EXISTING_ACCOUNT_SQL).get(societyId, member.memberId, due.direction, due.subCode) !== undefined) return false;
  // Read before the party is written. The second direction of a record finds the party left by the
  // first and takes the same number.
  const partyNumber = partyNumberFor(store, member.memberId, member.memberNumber);
  const partyId = partyIdFor(store, member.memberId);
  const accountId = memberDueAccountId(societyId, member.memberId, due.direction);
  cachedStatement(store.db, UPSERT_PARTY_SQL).run({ id: partyId, societyId, partyNumber, memberId: member.memberId, displayName: member.memberName });
  // Shared by the account and the snapshot, so the two start from the same amount and party.
  const row = { societyId, partyId, memberId: member.memberId, direction: due.direction, subCode: due.subCode, partyNumber, amountPaise };
  cachedStatement(store.db, UPSERT_ACCOUNT_SQL).run({ ...row, id: accountId, subHeadName: due.subHeadName });
  cachedStatement(store.db, UPSERT_SNAPSHOT_SQL).run({
    ...row,
    id: canonicalizeOperationalRecordId(societyId, 'sundry_balance_snapshots', `${member.memberId}:${due.direction}`),
    accountId,
    asOfDate: member.asOfDate,
    correlationId: `member-due-opening:${societyId}:${member.memberId}:${due.direction}`,
  });
  return true;
}

/**
 * Brings one earlier member record's "Due By" and "Due To" in as sundry
 * openings at the opening date. An unreadable amount is a warning for the
 * person bringing the records in, never a failure of the whole import.
 */
export function upsertMemberDueOpeningBalances(
  store: LocalStore,
  input: MemberDueOpeningInput,
  warnings: MemberDueOpeningWarning[] = [],
): MemberDueOpeningResult {
  // The optional chaining lets a null record end as a missing member here, before the lines below
  // read its other fields.
  const memberId = requiredText(input?.memberId, 'Member');
  const asOfDate = requiredText(input.asOfDate, 'Opening date');
  if (!isCanonicalIsoCalendarDate(asOfDate)) throw new InputValidationError('Opening date must be a calendar date written YYYY-MM-DD.', 'Opening date');
  const member = { memberId, memberNumber: String(input.memberNumber ?? '').trim(), memberName: String(input.memberName ?? '').trim(), asOfDate };
  const result: MemberDueOpeningResult = { accountsCreated: 0, accountsUpdated: 0, alreadyRepresented: 0, warnings };
  for (const due of MEMBER_DUE_COLUMNS) {
    const parsed = parseMemberDueAmount(input[due.field]);
    if (parsed.kind === 'BLANK') continue;
    // Warned and skipped, so the other column of the record is still applied.
    if (parsed.kind === 'INVALID') {
      warnings.push({
        sourceFile: input.sourceFile,
        sourceKey: `${input.sourceKey}:${due.subCode}`,
        severity: 'warning',
        message: `${due.column} for member ${member.memberNumber} is not a valid positive money amount; no Sundry balance was created.`,
      });
      continue;
    }
    // Rounds only after the exact parse: 250 paise become 300. Zero stays zero and goes on to open
    // an account.
    const amountPaise = roundPaiseToWholeRupeePaise(parsed.amountPaise);
    // One call for each direction, so its party, account and snapshot are written as one unit.
    const created = store.runInTransaction(() => applyDueDirection(store, member, due, amountPaise));
    if (created) result.accountsCreated += 1;
    else result.alreadyRepresented += 1;
  }
  return result;
}
