/*
 * Saves what the account screen sends for one sundry account. If an amount, date or direction of
 * the opening is given, the save goes through the opening edit into the correction, which rewrites
 * snapshot and shadow and replays the balance over the dates; otherwise it handles name, staff
 * owner, party type and purpose. The shared state is in the database: rows are read as a position,
 * checked, written, and read again. updateSundryAccount supplies the transaction, and the other
 * exported functions open none, so a direct caller must hold one for a late refusal to undo
 * earlier writes.
 */
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../primitives/exact-paise.js';
import { insertAuditEvent } from '../store/audit-events.js';
import type { LocalStore } from '../store/local-store.js';
import { mutationAuthorityAuditDetails, requireMutationAuthority, type MutationAuthority } from '../store/mutation-authority.js';
import { getBusinessDate } from '../operators/business-date.js';
import { getConfirmedGlOpeningBalanceSet } from '../ledger/gl-openings/gl-openings.js';
import { reallocateConfirmedOpeningBalances } from '../ledger/gl-openings/gl-opening-reallocation.js';
import { resolvePostingSubhead } from '../ledger/chart/gl-subheads.js';
import { recordHistoricalPostingEvidence } from '../corrections/historical-evidence.js';
import { rupeesWithTwoDecimals } from './counterparty-timeline.js';
import { sundryShadowMovements, type SundryOpenItemState } from './sundry-open-items.js';
import {
  END_OF_TIME,
  SUNDRY_LEGACY_MATCH,
  archiveSundryOpeningRecord,
  classifiedOpeningAccountCode,
  getSundryAccount,
  hasFinancialActivity,
  shadowId,
  state,
  syncSundryShadowBalance,
  timelineDates,
  unclassifiedOpening,
  type SundryAccountDetail,
} from './sundry-accounts.js';
import { formatClerkDate } from '../primitives/clerk-dates.js';

// The account screen's one save. Nothing here posts a journal: a purpose or a
// name is master data, a classification moves a declared opening between GL
// subheads of the confirmed opening set, and an opening correction rewrites
// the subledger opening while the declared GL opening stays as confirmed.

export interface SundryAccountUpdateInput {
  accountId: string;
  displayName: string;
  purpose: string;
  operatorId: string;
  /**
   * For the optional fields null and undefined both mean not given. A blank staff id also asks for
   * no change, so it does not clear the owner.
   */
  staffEmployeeId?: string | null;
  partyType?: string | null;
  /**
   * The id of the confirmed opening set the screen was showing, compared with the current one to
   * catch a stale screen.
   */
  openingAllocationSetId?: string | null;
  /**
   * In paise. Giving this field, openedOn or direction makes the save an opening edit that needs
   * authority, even when the value equals the recorded one.
   */
  openingBalancePaise?: number | null;
  openedOn?: string | null;
  direction?: 'DUE_FROM' | 'DUE_TO' | null;
}

export const OPENING_DUE_EDIT = 'Opening due edit';
export const OPENING_DUE_CLASSIFICATION = 'Opening due party classification';
/**
 * Marks both the corrected opening entry and the historical evidence, so the two can be traced to
 * the same correction.
 */
export const SUNDRY_OPENING_CORRECTION_SOURCE = 'sundry_opening_correction';

export const MEMBER_NAME_REFUSAL = "Update this member's name in Members. The account purpose can be edited here.";
export const STAFF_NAME_REFUSAL = "Update this staff member's name in Staff. The account purpose can be edited here.";
export const STAFF_OWNER_ACTIVITY_REFUSAL = 'This account has financial activity. Correct the related entry before changing its staff owner.';
export const OPENING_IDENTITY_REFUSAL =
  'This account has financial activity. Its opening date and direction stay as recorded; correct only the opening amount here.';
export const OPENING_DIRECTION_REFUSAL = 'The direction of a recorded opening cannot change. Delete this unused account and add it again in the other direction.';

/**
 * Anything that is not a string reads as blank, so callers test for an empty string and not for
 * null or a wrong type.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Returns the trimmed value. The label serves twice, in the message and as the field name carried
 * by the error.
 */
function requiredText(value: unknown, label: string): string {
  const trimmed = text(value);
  if (trimmed === '') throw new InputValidationError(`${label} is required.`, label);
  return trimmed;
}

/**
 * A truth test would not do here: an amount of 0 counts as given and must reach the refusal for
 * openings of nothing.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * A caller may pass the id when other rows already refer to this event, as an opening correction
 * does; otherwise a new one is made.
 */
function audit(store: LocalStore, action: string, accountId: string, actorId: string, details: object, id = store.createId()): void {
  insertAuditEvent(store.db, store.activeSocietyId, {
    id,
    actorId,
    action,
    entityType: 'sundry_account',
    entityId: accountId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify(details),
  });
}

/** The account's purpose, party, staff owner or opening as the screen saved them; the account as of the end of time after the change. */
export function updateSundryAccount(
  store: LocalStore,
  input: SundryAccountUpdateInput,
  authority?: MutationAuthority | null,
): SundryAccountDetail {
  // The four required texts are checked before the transaction starts. The optional chaining turns
  // a missing input into the same required-field error.
  const displayName = requiredText(input?.displayName, 'Party name');
  const purpose = requiredText(input?.purpose, 'Purpose');
  const operatorId = requiredText(input?.operatorId, 'Staff member');
  const accountId = requiredText(input?.accountId, 'Account');
  const edit = { ...input, accountId, displayName, purpose, operatorId };
  // Later checks run after rows have been written, so they depend on a throw in here undoing
  // everything.
  return store.runInTransaction(() => {
    // Read before any write, because it decides the path taken and is also the audit's record of
    // the old state.
    const before = getSundryAccount(store, accountId, END_OF_TIME);
    // An opening edit returns from this block, so staff owner and party type are not handled in
    // the same save. The purpose is: the correction stores it.
    if (given(input.openingBalancePaise) || given(input.openedOn) || given(input.direction)) {
      const actor = requireMutationAuthority(authority, OPENING_DUE_EDIT);
      editSundryOpening(store, edit, actor);
      const after = getSundryAccount(store, accountId, END_OF_TIME);
      // This event is recorded under the authorising actor, unlike the ordinary save below, which
      // uses the operator from the input.
      audit(store, 'SUNDRY_ACCOUNT_UPDATED', accountId, actor.actorId, { ...mutationAuthorityAuditDetails(actor), before, after, journalEffectPaise: 0 });
      return after;
    }
    // Members come first: their name is kept in the member register, whatever else the save asks
    // for.
    if (before.memberId !== '' && displayName !== before.displayName) throw new BusinessRuleError(MEMBER_NAME_REFUSAL);
    const requestedStaff = text(input.staffEmployeeId) || null;
    const staffChange = requestedStaff !== null && requestedStaff !== before.staffEmployeeId;
    // An account without a staff owner passes this check even when it has activity; the
    // classification then applies its own rules to it.
    if (before.staffEmployeeId !== null && staffChange && !before.canDelete) throw new BusinessRuleError(STAFF_OWNER_ACTIVITY_REFUSAL);
    // Two ways lead to classification: a party type for an opening still awaiting allocation, or a
    // different staff member. A party type sent for an already allocated account with the same
    // owner is ignored, and the save goes on as a name and purpose edit.
    if ((text(input.partyType) !== '' && before.openingAllocation !== null) || staffChange) {
      classifyOpeningParty(store, { ...edit, staffEmployeeId: requestedStaff }, authority);
    } else if (before.staffEmployeeId !== null && displayName !== before.displayName) {
      // Reached when the staff owner stays the same. After a change of owner the sent name is not
      // compared, as the new owner's name is shown anyway.
      throw new BusinessRuleError(STAFF_NAME_REFUSAL);
    } else if (before.staffEmployeeId === null) {
      // A party's name is the party's: every account of the party shows it.
      store.db.prepare('UPDATE sundry_parties SET display_name = ? WHERE society_id = ? AND id = ?').run(displayName, store.activeSocietyId, before.partyId);
    }
    // Classification does not store the purpose, so it is written here for every path that is not
    // an opening edit.
    setPurpose(store, accountId, purpose);
    const after = getSundryAccount(store, accountId, END_OF_TIME);
    audit(store, 'SUNDRY_ACCOUNT_UPDATED', accountId, operatorId, { before, after });
    return after;
  });
}

/**
 * The purpose has no column of its own name: it is kept in sub_head_name.
 */
function setPurpose(store: LocalStore, accountId: string, purpose: string): void {
  store.db.prepare('UPDATE sundry_accounts SET sub_head_name = ? WHERE society_id = ? AND id = ?').run(purpose, store.activeSocietyId, accountId);
}

// ---------------------------------------------------------------------------
// Party classification

const POSTING_OWNERS: Readonly<Record<string, string>> = Object.freeze({ STAFF: 'staff', MEMBER: 'member', ORGANIZATION: 'organization' });

/** Gives the account its party and posting subhead; an unclassified opening's declared amount leaves the pending subhead with it. */
export function classifyOpeningParty(
  store: LocalStore,
  input: Pick<SundryAccountUpdateInput, 'accountId' | 'displayName' | 'staffEmployeeId' | 'partyType' | 'openingAllocationSetId'>,
  authority?: MutationAuthority | null,
): void {
  // The authority arrives unchecked from updateSundryAccount, so a plain save without one fails
  // here as soon as it needs a classification.
  const actor = requireMutationAuthority(authority, OPENING_DUE_CLASSIFICATION);
  const society = store.activeSocietyId;
  // The position marks a missing member, staff owner or date with an empty string, where the
  // account detail uses null for the staff owner.
  const position = state(store, input.accountId, END_OF_TIME);
  // A change of staff member may come without a party type, so blank means STAFF.
  const partyType = text(input.partyType).toUpperCase() || 'STAFF';
  // Refuses in both directions: a member's due given another type, and a due without a member
  // given the type MEMBER.
  if ((position.memberId !== '') !== (partyType === 'MEMBER')) {
    throw new BusinessRuleError('Keep this due with its recorded member. Correct member ownership through Members.');
  }
  let staff: { id: string; staff_name: string } | null = null;
  if (partyType === 'STAFF') {
    // The society is part of the lookup, so a staff id from another society finds nothing and is
    // refused like an unknown one.
    staff =
      (store.db.prepare('SELECT id, staff_name FROM staff_employees WHERE society_id = ? AND id = ?').get(society, text(input.staffEmployeeId)) as
        | { id: string; staff_name: string }
        | undefined) ?? null;
    if (staff === null) throw new BusinessRuleError('Select a staff member from this society.');
  }
  const receivable = position.direction === 'RECEIVABLE';
  // The key joins direction and owner: a receivable from STAFF gives receivable_from_staff. A type
  // outside the table falls back to other_party, so an unknown type is posted there and not
  // refused.
  const destination = resolvePostingSubhead(store, `${receivable ? 'receivable_from_' : 'payable_to_'}${POSTING_OWNERS[partyType] ?? 'other_party'}`);
  // Stays null when no declared amount moves, and the audit then shows that no replacement set was
  // made.
  let replacementOpeningSetId: string | null = null;
  // Only an unclassified opening has an amount on the pending subhead. A classified one takes the
  // other branch, where no GL line moves.
  if (unclassifiedOpening(store, position)) {
    // Movements are looked for as rows as well as by total, because +500 and -500 add up to 0 and
    // would not show in movementPaise.
    const operational = store.db
      .prepare("SELECT 1 FROM sundry_transactions WHERE society_id = ? AND sundry_account_id = ? AND record_kind = 'OPERATIONAL' LIMIT 1")
      .get(society, position.sundryAccountId);
    if (operational !== undefined || position.movementPaise !== 0 || position.unclassifiedMovementCount > 0) {
      throw new BusinessRuleError('This opening due has later movements. Correct those entries before changing its opening allocation.');
    }
    const confirmed = getConfirmedGlOpeningBalanceSet(store);
    const opening = position.openingBalancePaise;
    // An opening of 0 has nothing to allocate and needs no confirmed set. For anything above 0
    // this check also rules out null, which the later uses of confirmed rely on.
    if (opening > 0 && (confirmed === null || text(input.openingAllocationSetId) !== confirmed.id)) {
      throw new BusinessRuleError('The confirmed opening changed. Reopen this account to review its current opening allocation.');
    }
    // A due without a recorded opening date is let through; only a date that disagrees is refused.
    if (opening > 0 && position.snapshotDate !== '' && position.snapshotDate !== confirmed!.asOfDate) {
      throw new BusinessRuleError("This due's opening date differs from the confirmed opening. Review the opening evidence before allocating it.");
    }
    const pending = store.db
      .prepare('SELECT id FROM gl_subheads WHERE society_id = ? AND semantic_key = ?')
      .pluck()
      .get(society, receivable ? 'party_receivable_opening_allocation_pending' : 'party_payable_opening_allocation_pending') as string | undefined;
    if (pending === undefined) throw new BusinessRuleError('The declared pending opening account is unavailable. Review Chart of Accounts.');
    // Owner and posting subhead are set together, so the account leaves its unclassified state in
    // one statement.
    store.db
      .prepare('UPDATE sundry_accounts SET staff_employee_id = ?, posting_subhead_id = ? WHERE society_id = ? AND id = ?')
      .run(staff?.id ?? null, destination.id, society, position.sundryAccountId);
    // For a receivable of 250,000 paise, the debit of 250,000 moves from the pending subhead to
    // the destination; a payable moves on the credit side. The id returned is that of the
    // replacement set.
    if (opening > 0) {
      const staffPart = staff === null ? '' : ` (${staff.staff_name})`;
      replacementOpeningSetId = reallocateConfirmedOpeningBalances(
        store,
        {
          confirmedSetId: confirmed!.id,
          allocations: [{ fromSubheadId: pending, toSubheadId: destination.id, side: receivable ? 'DEBIT' : 'CREDIT', amountPaise: opening }],
          reason: `Opening due ${position.originalDisplayName} classified as ${partyType}${staffPart}; original account ${position.sundryAccountId} retained.`,
        },
        actor,
      ).id;
    }
  } else {
    // Once classified, only the staff member within the staff classification may change.
    if (classifiedOpeningAccountCode(store, position) !== destination.accountCode || position.staffEmployeeId === '' || staff === null) {
      throw new BusinessRuleError('This due already uses another accounting classification. Correct its financial entries before changing the party type.');
    }
    store.db.prepare('UPDATE sundry_accounts SET staff_employee_id = ? WHERE society_id = ? AND id = ?').run(staff.id, society, position.sundryAccountId);
  }
  // Staff and members take their names from their own registers, so the party row is changed only
  // for other parties.
  if (staff === null && position.memberId === '') {
    store.db
      .prepare('UPDATE sundry_parties SET party_kind = ?, display_name = ? WHERE society_id = ? AND id = ?')
      .run(partyType, requiredText(input.displayName, 'Party name'), society, position.sundryPartyId);
  }
  // The position in this event was read before the updates, so it still shows the old owner and
  // classification.
  audit(store, 'SUNDRY_OPENING_CLASSIFIED', position.sundryAccountId, actor.actorId, {
    ...mutationAuthorityAuditDetails(actor),
    before: position,
    partyType,
    staffEmployeeId: staff?.id ?? null,
    postingAccountCode: destination.accountCode,
    replacementOpeningSetId,
    journalEffectPaise: 0,
  });
}

// ---------------------------------------------------------------------------
// Opening edits

interface SnapshotRow {
  /**
   * The open index lets a whole row travel into the audit event, including columns this code does
   * not use by name.
   */
  [column: string]: unknown;
  id: string;
  balance_paise: number;
}

interface ShadowRow {
  /**
   * As with the snapshot, the full row is kept for the audit; the named columns are those compared
   * with the position.
   */
  [column: string]: unknown;
  record_kind: string;
  direction: string;
  opened_on: string | null;
  opening_balance_paise: number | null;
}

const SINGLE_SNAPSHOT_REFUSAL = 'Review the opening detail for this account: one recorded balance is required before its opening can be corrected.';

/**
 * Returns every snapshot on the opening date, because callers must see duplicates in order to
 * refuse them. An undated opening is looked up as null, and IS matches null where an equals sign
 * would not. The inserted match text must bring no placeholders of its own, as exactly three
 * values are bound.
 */
function openingSnapshots(store: LocalStore, accountId: string, snapshotDate: string): SnapshotRow[] {
  return store.db
    .prepare(
      `SELECT x.* FROM sundry_balance_snapshots x JOIN sundry_accounts a ON a.society_id = x.society_id AND a.id = ?
        WHERE x.society_id = ? AND ${SUNDRY_LEGACY_MATCH} AND x.as_of_date IS ? ORDER BY x.rowid`,
    )
    .all(accountId, store.activeSocietyId, snapshotDate === '' ? null : snapshotDate) as SnapshotRow[];
}

/**
 * Null means the account has no shadow, which the correction accepts by leaving out the party
 * account's rows.
 */
function shadowRow(store: LocalStore, accountId: string): ShadowRow | null {
  return (store.db.prepare('SELECT * FROM counterparty_obligations WHERE society_id = ? AND id = ?').get(store.activeSocietyId, shadowId(store, accountId)) as
    | ShadowRow
    | undefined) ?? null;
}

/**
 * The two tables word the direction differently: RECEIVABLE here is DUE_FROM on the party account,
 * and anything else is DUE_TO.
 */
const shadowDirection = (position: SundryOpenItemState) => (position.direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO');

/**
 * An opening's amount, date or direction as edited from the account screen.
 * An account with activity keeps its date and direction and goes through the
 * correction with later entries; one without may also move its opening date,
 * the shadow party account following. A direction is never changed here: it
 * decides the account's posting subhead and its declared GL side, so an
 * unused account in the wrong direction is deleted and added again.
 */
export function editSundryOpening(store: LocalStore, input: SundryAccountUpdateInput, authority?: MutationAuthority | null): void {
  const actor = requireMutationAuthority(authority, OPENING_DUE_EDIT);
  const position = state(store, input.accountId, END_OF_TIME);
  // Without an amount the recorded opening stands in, so an edit of the date alone passes through
  // the same steps with an unchanged figure.
  const amountPaise = given(input.openingBalancePaise)
    ? assertWholeRupeePaise(input.openingBalancePaise, 'Opening amount')
    : position.openingBalancePaise;
  // The party shadow keeps an opening as an entry, and an entry of nothing is
  // no entry: such an amount is refused here rather than by the table.
  if (amountPaise <= 0) throw new InputValidationError('Opening amount must be more than Rs 0.00.', 'Opening amount');
  const openedOn = given(input.openedOn) ? text(input.openedOn) : position.snapshotDate;
  // Only a changed date is checked, so an account whose opening has no date can still have its
  // amount corrected.
  if (openedOn !== position.snapshotDate && !isCanonicalIsoCalendarDate(openedOn)) {
    throw new InputValidationError('Opening date must be a calendar date (dd/mm/yyyy).', 'Opening date');
  }
  // Sending the recorded direction again is not a change and passes.
  const directionChanged = given(input.direction) && input.direction !== shadowDirection(position);
  const dateChanged = openedOn !== position.snapshotDate;
  // Activity is tested first, so an account with entries is not given the advice to delete it that
  // the direction refusal contains.
  if ((directionChanged || dateChanged) && hasFinancialActivity(store, position.sundryAccountId)) throw new BusinessRuleError(OPENING_IDENTITY_REFUSAL);
  if (directionChanged) throw new BusinessRuleError(OPENING_DIRECTION_REFUSAL);
  let current = position;
  if (dateChanged) {
    const snapshots = openingSnapshots(store, position.sundryAccountId, position.snapshotDate);
    if (snapshots.length !== 1 || openedOn === '') throw new BusinessRuleError(SINGLE_SNAPSHOT_REFUSAL);
    const society = store.activeSocietyId;
    // Snapshot, shadow and opening entry must all take the new date. The correction below compares
    // the shadow's date with the snapshot's and would refuse if one were left behind.
    store.db.prepare('UPDATE sundry_balance_snapshots SET as_of_date = ? WHERE society_id = ? AND id = ?').run(openedOn, society, snapshots[0]!.id);
    const shadow = shadowId(store, position.sundryAccountId);
    // Limited to a shadow that is itself an opening; one of another kind keeps its date and is
    // then refused by the correction.
    store.db.prepare("UPDATE counterparty_obligations SET opened_on = ?, updated_at = ? WHERE society_id = ? AND id = ? AND record_kind = 'OPENING'").run(openedOn, store.nowInstant(), society, shadow);
    store.db
      .prepare("UPDATE counterparty_obligation_entries SET entry_date = ? WHERE society_id = ? AND obligation_id = ? AND entry_type = 'OPENING_BALANCE'")
      .run(openedOn, society, shadow);
    // Balances change from the earlier of the two dates on: moving 2024-04-01 to 2024-05-01 takes
    // effect from 2024-04-01. ISO dates compare correctly as text.
    const earlier = position.snapshotDate === '' || openedOn < position.snapshotDate ? openedOn : position.snapshotDate;
    recordHistoricalPostingEvidence(store, {
      sourceType: SUNDRY_OPENING_CORRECTION_SOURCE,
      sourceId: store.createId(),
      operator: actor.actorId,
      reason: 'The recorded due opening date was corrected; declared GL evidence is retained.',
      effectiveDate: earlier,
    });
    // Read again so that the correction sees the new opening date; the old position would no
    // longer match the shadow.
    current = state(store, position.sundryAccountId, END_OF_TIME);
  }
  // Called even when the amount is unchanged, because the replay of balances, the purpose and the
  // audit event are all handled there.
  correctOpeningWithActivity(store, input, current, amountPaise, actor);
}

/**
 * Rewrites the opening of an account whose opening already has later
 * entries, keeping those entries, the journal and the declared GL opening.
 * The position is the account as of the end of time read before the change.
 */
export function correctOpeningWithActivity(
  store: LocalStore,
  input: Pick<SundryAccountUpdateInput, 'accountId' | 'displayName' | 'purpose'>,
  position: SundryOpenItemState,
  amountPaise: number,
  authority?: MutationAuthority | null,
): void {
  const actor = requireMutationAuthority(authority, OPENING_DUE_EDIT);
  const society = store.activeSocietyId;
  const accountId = position.sundryAccountId;
  // The position's name is the shown one, so for a staff or member account it is the register's
  // name that must be sent back.
  if (text(input.displayName) !== position.displayName) {
    throw new BusinessRuleError('Keep the recorded party name when correcting this opening amount. Save a party-name correction separately.');
  }
  const snapshots = openingSnapshots(store, accountId, position.snapshotDate);
  if (snapshots.length !== 1) throw new BusinessRuleError(SINGLE_SNAPSHOT_REFUSAL);
  const snapshot = snapshots[0]!;
  const shadow = shadowRow(store, accountId);
  // Made early because the opening entry's voucher and origin, the evidence and the audit event
  // all carry it.
  const correctionId = store.createId();
  // Kind, direction, date and amount must all agree with the account. Rewriting a shadow that
  // already differs would hide the disagreement instead of having it reviewed.
  if (
    shadow !== null &&
    (shadow.record_kind !== 'OPENING' ||
      shadow.direction !== shadowDirection(position) ||
      (shadow.opened_on ?? '') !== position.snapshotDate ||
      shadow.opening_balance_paise !== position.openingBalancePaise)
  ) {
    throw new BusinessRuleError('The linked party opening does not match this source due. Review its recorded opening identity before saving.');
  }
  // With the same amount, nothing is archived and no opening entry is added, but the checks,
  // purpose and audit below still run.
  const changed = amountPaise !== position.openingBalancePaise;
  if (changed) {
    // Both records go to the archive before the update, while the old values can still be read
    // from them.
    archiveSundryOpeningRecord(store, 'sundry_accounts', accountId, actor.actorId);
    archiveSundryOpeningRecord(store, 'sundry_balance_snapshots', snapshot.id, actor.actorId);
    store.db.prepare('UPDATE sundry_balance_snapshots SET balance_paise = ? WHERE society_id = ? AND id = ?').run(amountPaise, society, snapshot.id);
    if (shadow !== null) {
      const now = store.nowInstant();
      // The entry states the whole new opening, not the difference: going from 100,000 to 120,000
      // writes 120,000 as both amount and balance. Each correction adds another such entry, so a
      // reader must take the latest and not the sum.
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
             amount_paise, balance_after_paise, description, operator_id, posting_status, created_at, origin_source_type, origin_source_id)
           VALUES (?, ?, ?, ?, 'OPENING_BALANCE', ?, 'ADJUSTMENT', ?, ?, ?, 'Corrected source Sundry opening', ?, 'OPENING_ONLY', ?, ?, ?)`,
        )
        .run(
          store.createId(),
          society,
          shadowId(store, accountId),
          shadow.direction,
          position.snapshotDate,
          `OPEN-CORRECT-${correctionId}`,
          amountPaise,
          amountPaise,
          actor.actorId,
          now,
          SUNDRY_OPENING_CORRECTION_SOURCE,
          correctionId,
        );
      // The shadow's opening column follows the new entry; its current balance waits for the
      // replay below.
      store.db
        .prepare('UPDATE counterparty_obligations SET opening_balance_paise = ?, updated_at = ? WHERE society_id = ? AND id = ?')
        .run(amountPaise, now, society, shadowId(store, accountId));
    }
  }
  const from = position.snapshotDate || '0001-01-01';
  // A negative balance can lie between two positive ones, so each date with a change is tested.
  // Settlements kept on the party account may fall on dates the account's own timeline lacks, and
  // the set removes duplicates.
  const dates = new Set(timelineDates(store, accountId, from));
  for (const movement of sundryShadowMovements(store.db, society, [accountId], END_OF_TIME)) dates.add(movement.transactionDate);
  // Sorted ISO dates run in time order, so the refusal names the earliest day that fails.
  for (const date of [...dates].sort()) {
    const asOf = state(store, accountId, date);
    // An entry without a known debit or credit makes the balance of that day unreliable, so it is
    // refused before the balance is judged.
    if (asOf.unclassifiedMovementCount > 0) {
      throw new BusinessRuleError(`This due has an unclassified entry on ${formatClerkDate(date)}. Correct that entry's debit or credit before changing the opening.`);
    }
    // With an opening of 60,000 and a settlement of 70,000 on 10 June, that day stands at -10,000
    // and the message says Rs 100.00. The sign is turned for display.
    if (asOf.balancePaise < 0) {
      throw new BusinessRuleError(
        `Opening is short by Rs ${rupeesWithTwoDecimals(-asOf.balancePaise)} on ${formatClerkDate(date)}. Adjust the opening amount or correct the related settlement. Nothing was saved.`,
      );
    }
  }
  const final = state(store, accountId, END_OF_TIME);
  // The closing balance may differ only by the change in the opening: 30,000 + 120,000 - 100,000 =
  // 50,000. Another result means the rewritten rows are not read as one opening.
  if (final.balancePaise !== position.balancePaise + amountPaise - position.openingBalancePaise) {
    throw new BusinessRuleError('The corrected opening could not reconcile with the surviving entries. Review the opening and related settlements.');
  }
  // Done only after the replay has passed, with the balance just calculated, so shadow and account
  // end on the same figure.
  syncSundryShadowBalance(store, accountId, final.balancePaise);
  if (changed) {
    store.db.prepare('UPDATE sundry_accounts SET current_balance_paise = ? WHERE society_id = ? AND id = ?').run(final.balancePaise, society, accountId);
  }
  setPurpose(store, accountId, requiredText(input.purpose, 'Purpose'));
  // Snapshots and shadow were read before the updates, so the event holds the old rows. Its id is
  // the correction id that the opening entry refers to.
  audit(
    store,
    'SUNDRY_OPENING_CORRECTED',
    accountId,
    actor.actorId,
    {
      ...mutationAuthorityAuditDetails(actor),
      before: position,
      openingEvidence: snapshots,
      linkedPartyOpening: shadow,
      amountPaise,
      balanceAfterPaise: final.balancePaise,
      declaredOpeningUnchanged: true,
      journalEffectPaise: 0,
    },
    correctionId,
  );
  if (changed) {
    // Gives an undated opening a date to work from: the first one on the timeline that is neither
    // the start nor the end marker.
    const firstTimelineDate = timelineDates(store, accountId, '0001-01-01').find((date) => date !== '0001-01-01' && date !== END_OF_TIME);
    // The effective date is the first one available from the opening, the confirmed opening set,
    // the timeline and, last, the current business date. A save that changes both date and amount
    // records evidence twice, each with its own id.
    recordHistoricalPostingEvidence(store, {
      sourceType: SUNDRY_OPENING_CORRECTION_SOURCE,
      sourceId: correctionId,
      operator: actor.actorId,
      reason: 'The recorded due opening was corrected; surviving settlements and declared GL evidence are retained.',
      effectiveDate:
        position.snapshotDate || getConfirmedGlOpeningBalanceSet(store)?.asOfDate || firstTimelineDate || getBusinessDate(store).businessDate,
    });
  }
}
