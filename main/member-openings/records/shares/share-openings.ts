/*
 * Saves, removes and lists a member's share capital opening. A change first finds its listed row,
 * compares versions and fills unsent values from that row; the record save then validates, writes
 * the row, carries the difference forward and checks the balance over time. After that it
 * refreshes the total kept on the member, writes the audit event and asks for benefits to be
 * reconciled from the opening date. The steps share one transaction and their order matters,
 * because the check and the total both read what the earlier writes left.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import { getSocietyProfile } from '../../../store/society-profile.js';
import { getMemberShareBalanceAsOf } from '../../../schema/register-positions/share-balance-rule.js';
import { requestBenefitReconciliation } from '../../../corrections/benefit-reconciliation.js';
import {
  assertChangedAmountsWholeRupees,
  evidenceVersion,
  guardMemberOpeningRecord,
  insertMemberOpeningDetailEvent,
  recordOpeningHistoricalEvidence,
  MEMBER_OPENING_ENTRY_KIND,
  OPEN_ENDED_DATE,
  parsedDetailsJson,
  registerMemberNumber,
  type MemberOpeningOperation,
  type MemberOpeningRecordContext,
} from '../record-context.js';

// A member's share capital at cut-over is a dated row of share_accounts. The
// share balance of every later date starts from the latest such row, so a
// change at the opening date carries its difference into the later-dated
// openings, and the member's balance may never go below zero afterwards.

export const SHARE_PRODUCT_CODE = 'SHARE';

/**
 * Null for the amount or the count means not given, which differs from zero and may be stored as
 * NULL. A null account id asks for a new opening or the reuse of a removed one.
 */
export interface ShareOpeningRecordInput {
  accountId?: string | null;
  principalPaise?: number | null;
  shareCount?: number | null;
  action: MemberOpeningOperation;
}

/**
 * The version digest covers all these fields, so a change to the columns read here changes every
 * version.
 */
export interface ShareOpeningRow {
  id: string;
  memberId: string;
  asOfDate: string;
  openingBalancePaise: number | null;
  shareCount: number | null;
  entryKind: string | null;
  detailsJson: string | null;
}

/**
 * Both id and accountId hold the share_accounts row id. The count is left out of the terms when
 * the row has none, so readers must not expect it.
 */
export interface ShareOpeningListRow {
  id: string;
  accountId: string;
  productCode: typeof SHARE_PRODUCT_CODE;
  accountNumber: string;
  productName: string;
  amounts: { balancePaise: number | null };
  terms: { shareCount?: number };
  amountFields: readonly { key: string; kind: 'money' }[];
  version: string;
  canRemove: boolean;
  hasOperations: boolean;
}

/**
 * Not limited to one date: the carry needs the later rows, and the digest needs a stable order.
 */
const SHARE_ROWS_SQL = `SELECT id, member_id AS memberId, as_of_date AS asOfDate, opening_balance_paise AS openingBalancePaise,
       share_count AS shareCount, entry_kind AS entryKind, details_json AS detailsJson
  FROM share_accounts WHERE society_id = ? AND member_id = ? ORDER BY as_of_date, rowid`;

/** Every share opening row of the member, of every date, in date and insertion order. */
function memberShareRows(store: LocalStore, memberId: string): ShareOpeningRow[] {
  return cachedStatement(store.db, SHARE_ROWS_SQL).all(store.activeSocietyId, memberId) as ShareOpeningRow[];
}

const parsedDetails = parsedDetailsJson;

/**
 * Missing or unreadable details parse to an empty object, so such a row counts as live.
 */
function isRemoved(row: ShareOpeningRow): boolean {
  return parsedDetails(row.detailsJson).removed === true;
}

/** The member's share opening rows at the opening date in insertion order, removed ones included. */
export function listMemberShareOpeningRecords(store: LocalStore, memberId: string, openingDate: string): ShareOpeningRow[] {
  // Rows of another entry kind on the same date are left out, so they are neither listed nor
  // picked for editing.
  return memberShareRows(store, memberId).filter((row) => row.asOfDate === openingDate && row.entryKind === MEMBER_OPENING_ENTRY_KIND);
}

/**
 * One event of any date will do, unless it is marked as from before the cut-over; a NULL mark
 * counts as unmarked.
 */
function memberHasShareOperations(store: LocalStore, memberId: string): boolean {
  return (
    cachedStatement(
      store.db,
      'SELECT 1 FROM share_ledger_events WHERE society_id = ? AND member_id = ? AND COALESCE(is_pre_cutover_record, 0) = 0 LIMIT 1',
    ).get(store.activeSocietyId, memberId) !== undefined
  );
}

function shareRowsVersion(rows: readonly ShareOpeningRow[]): string {
  return evidenceVersion(rows);
}

export function listMemberShareOpenings(store: LocalStore, memberId: string, openingDate: string): ShareOpeningListRow[] {
  const rows = listMemberShareOpeningRecords(store, memberId, openingDate).filter((row) => !isRemoved(row));
  if (rows.length === 0) return [];
  // Taken over all of the member's share rows, removed and later-dated ones included. Editing a
  // later opening therefore also makes a version read earlier for this date stale.
  const version = shareRowsVersion(memberShareRows(store, memberId));
  const hasOperations = memberHasShareOperations(store, memberId);
  return rows.map((row) => ({
    id: row.id,
    accountId: row.id,
    productCode: SHARE_PRODUCT_CODE,
    accountNumber: '',
    productName: 'Share Capital',
    amounts: { balancePaise: row.openingBalancePaise },
    terms: row.shareCount === null ? {} : { shareCount: row.shareCount },
    amountFields: [{ key: 'balancePaise', kind: 'money' }],
    version,
    canRemove: true,
    hasOperations,
  }));
}

/**
 * Null is passed on so that the save can derive the count from the face value; a removal is always
 * zero, whatever was sent.
 */
function shareCountOf(record: ShareOpeningRecordInput): number | null {
  if (record.action === 'REMOVE') return 0;
  const count = record.shareCount;
  if (count === null || count === undefined) return null;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    throw new InputValidationError('Share count must be a non-negative whole number.', 'shareCount');
  }
  return count;
}

/**
 * A missing amount stays null and is not turned into zero, so an opening without a known amount
 * can be stored as such.
 */
function principalOf(record: ShareOpeningRecordInput): number | null {
  if (record.action === 'REMOVE') return 0;
  const amount = record.principalPaise;
  if (amount === null || amount === undefined) return null;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
    throw new InputValidationError('balancePaise: enter a non-negative whole-rupee amount.', 'balancePaise');
  }
  return amount;
}

/** Writes the share opening record and gives its row id; the caller's transaction holds it all. */
export function saveMemberShareOpeningRecord(
  store: LocalStore,
  context: MemberOpeningRecordContext,
  record: ShareOpeningRecordInput,
): string {
  return store.db.transaction(() => {
    const guarded = guardMemberOpeningRecord(store, context);
    const { memberId, openingDate } = context;
    const principal = principalOf(record);
    const atDate = listMemberShareOpeningRecords(store, memberId, openingDate);
    const accountId = record.accountId ?? null;
    // With an id, only that row will do. Without one, the row with the greatest id in text order
    // is taken, which is the same choice the carry makes for later dates. The copy keeps the sort
    // from reordering the list.
    const existing =
      accountId !== null
        ? atDate.find((row) => row.id === accountId)
        : [...atDate].sort((left, right) => (left.id < right.id ? 1 : left.id > right.id ? -1 : 0))[0];
    // Only a removed row may be taken over without naming its id; a live one must be edited
    // through its id.
    if (accountId === null && existing !== undefined && !isRemoved(existing)) {
      throw new BusinessRuleError(
        'Use this member’s existing Share capital opening. Remove the duplicate account or edit the existing opening.',
      );
    }
    let count = shareCountOf(record);
    const faceValue = getSocietyProfile(store)?.shareValuePaise ?? null;
    // A row saved back unchanged skips the whole-share rule. An older 105,000 with 3 shares can
    // thus be kept at a face value of 10,000, while any change to it must satisfy the rule.
    const differs = existing === undefined || principal !== existing.openingBalancePaise || count !== existing.shareCount;
    // With 100,000 and a face value of 10,000, a missing count becomes 10 and a sent 9 is refused.
    // A removal passes, as zero divides into zero shares.
    if (principal !== null && faceValue !== null && faceValue > 0 && differs) {
      if (principal % faceValue !== 0) throw new BusinessRuleError('Share opening must equal whole shares at the configured face value.');
      const shares = principal / faceValue;
      if (count !== null && count !== shares) throw new BusinessRuleError('Share count and opening amount do not agree.');
      count = shares;
    }
    // A named row that is no longer at this date is refused here, before anything is written.
    if (accountId !== null && existing === undefined) {
      throw new BusinessRuleError('Share opening changed. Open the current member details.');
    }

    // Read ahead of the write, because the carry adds the difference to these old amounts and the
    // audit event reports them.
    const before = memberShareRows(store, memberId);
    // Null counts as zero on both sides, so going from null to 100,000 carries the full 100,000
    // forward.
    const difference = (principal ?? 0) - (existing?.openingBalancePaise ?? 0);
    // The stored keys come first, so the source and membership date survive while the removed flag
    // and change id are replaced.
    const details = (removed: boolean, stored: Record<string, unknown>) =>
      JSON.stringify({ ...stored, removed, changeId: context.changeId });
    let rowId: string;
    if (existing !== undefined) {
      rowId = existing.id;
      const nextDetails = details(record.action === 'REMOVE', parsedDetails(existing.detailsJson));
      // The details include the change id, so a save under a new change id still updates the row
      // even when amount and count are the same.
      if (
        existing.openingBalancePaise !== principal ||
        existing.shareCount !== count ||
        existing.entryKind !== MEMBER_OPENING_ENTRY_KIND ||
        existing.detailsJson !== nextDetails
      ) {
        cachedStatement(
          store.db,
          `UPDATE share_accounts SET opening_balance_paise = ?, share_count = ?, entry_kind = ?,
                  included_through_member_sequence_no = 0, details_json = ?
            WHERE society_id = ? AND id = ?`,
        ).run(principal, count, MEMBER_OPENING_ENTRY_KIND, nextDetails, store.activeSocietyId, rowId);
      }
    } else {
      rowId = store.createId();
      cachedStatement(
        store.db,
        `INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, share_count,
            entrance_fee_paise, dividend_due_paise, close_flag, entry_kind, operation_group_id, details_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, '', ?, NULL, ?)`,
      ).run(
        rowId,
        store.activeSocietyId,
        memberId,
        registerMemberNumber(guarded.member),
        openingDate,
        principal,
        count,
        MEMBER_OPENING_ENTRY_KIND,
        JSON.stringify({ source: MEMBER_OPENING_ENTRY_KIND, membershipOpenedOn: guarded.member.admissionDate }),
      );
    }

    // The later openings must move before the check and the total, since both go by balances that
    // may start from them.
    if (difference !== 0) carryDifferenceForward(store, before, openingDate, difference);
    assertShareTimeline(store, memberId, openingDate);
    // Asks for the balance at 9999-12-31, so the member's total reflects every dated opening and
    // event and not just the position at the opening date.
    const total = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, memberId, OPEN_ENDED_DATE);
    cachedStatement(store.db, 'UPDATE members SET total_share_paise = ? WHERE society_id = ? AND id = ?').run(
      total,
      store.activeSocietyId,
      memberId,
    );
    insertMemberOpeningDetailEvent(store, context, guarded, {
      entityId: rowId,
      product: SHARE_PRODUCT_CODE,
      before,
      after: memberShareRows(store, memberId),
    });
    requestBenefitReconciliation(store, {
      memberIds: [memberId],
      fromDate: openingDate,
      operatorId: guarded.authority.actorId,
      reason: 'Member opening balances saved',
    });
    recordOpeningHistoricalEvidence(store, context, guarded, 'member_opening_share', rowId);
    return rowId;
  })();
}

// Each later date's own opening (its latest row) stands on this one, so it
// moves by the same amount.
function carryDifferenceForward(store: LocalStore, before: readonly ShareOpeningRow[], openingDate: string, difference: number): void {
  // Where a date has several rows, only the one with the greatest id moves; the others keep their
  // amounts.
  const latestByDate = new Map<string, ShareOpeningRow>();
  for (const row of before) {
    if (row.asOfDate <= openingDate) continue;
    const held = latestByDate.get(row.asOfDate);
    if (held === undefined || row.id > held.id) latestByDate.set(row.asOfDate, row);
  }
  const update = cachedStatement(store.db, 'UPDATE share_accounts SET opening_balance_paise = ? WHERE society_id = ? AND id = ?');
  for (const row of latestByDate.values()) {
    // An unknown amount stays unknown; adding to it would turn the bare difference into a balance.
    if (row.openingBalancePaise === null) continue;
    update.run(row.openingBalancePaise + difference, store.activeSocietyId, row.id);
  }
}

/**
 * Looks at the opening date, each later event day and the far end. The days ascend, so the error
 * names the first one on which the balance falls below zero. The opening date may be tested twice,
 * which changes nothing.
 */
function assertShareTimeline(store: LocalStore, memberId: string, openingDate: string): void {
  const eventDates = cachedStatement(
    store.db,
    `SELECT DISTINCT event_date FROM share_ledger_events
      WHERE society_id = ? AND member_id = ? AND event_date >= ? ORDER BY event_date`,
  )
    .pluck()
    .all(store.activeSocietyId, memberId, openingDate) as string[];
  for (const date of [openingDate, ...eventDates, OPEN_ENDED_DATE]) {
    if (getMemberShareBalanceAsOf(store.db, store.activeSocietyId, memberId, date) < 0) {
      throw new BusinessRuleError(
        `Share opening is insufficient for the recorded refund on ${date}. Correct the opening amount or the related refund.`,
      );
    }
  }
}

/** Applies one "SHARE" change of the member opening save. */
export function applyMemberShareOpening(store: LocalStore, context: MemberOpeningRecordContext): { accountId: string } {
  const { change } = context;
  if (change.productCode !== SHARE_PRODUCT_CODE) throw new BusinessRuleError('Select a Share opening.');
  let row: ShareOpeningListRow | undefined;
  if (change.id !== undefined) {
    // The list leaves out removed openings, so the id of a removed row is reported as not found.
    row = listMemberShareOpenings(store, context.memberId, context.openingDate).find((entry) => entry.id === change.id);
    if (row === undefined) throw new BusinessRuleError('The selected Share opening was not found.');
    // The version is optional: a change that sends none is applied without this comparison.
    if (change.expectedVersion !== undefined && change.expectedVersion !== row.version) {
      throw new BusinessRuleError('The Share opening changed. Open its current details.');
    }
  }
  // Compared with the listed amounts, so an existing 100,050 may be sent back as it is, but not
  // entered anew. Without a selected row, every sent amount must be whole rupees.
  assertChangedAmountsWholeRupees(change.amounts, row === undefined ? null : row.amounts);
  const sentPrincipal = change.amounts?.balancePaise ?? null;
  const sentCount = change.terms?.shareCount ?? null;
  // Unsent values fall back to the listed row. Sending only a count of 12 for an opening of
  // 100,000 keeps that amount, and at a face value of 10,000 the save refuses it because the
  // amount makes 10 shares.
  const accountId = saveMemberShareOpeningRecord(store, context, {
    accountId: row?.id ?? null,
    principalPaise: sentPrincipal ?? row?.amounts.balancePaise ?? null,
    // A new principal without a count takes its count from the face value.
    shareCount: sentCount ?? (sentPrincipal === null ? (row?.terms.shareCount ?? null) : null),
    action: change.operation,
  });
  return { accountId };
}
