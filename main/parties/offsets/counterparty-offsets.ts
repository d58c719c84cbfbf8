/*
 * Plans, posts and undoes a settlement that takes the same amount off two accounts of one party.
 * Planning makes the checks and works out both balances and the two ledger lines without writing
 * anything; the preview hands back part of that plan, and the post plans afresh inside its own
 * transaction before it writes. The post files one audit event under the primary entry's id, and
 * the JSON in it is the link that the listing, a correction's plan and the reversal of the paired
 * entry all follow. The reversal opens no transaction itself and relies on the caller's.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import type { LocalStore } from '../../store/local-store.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { insertPostingReversalRow } from '../../ledger/posting-reversal/rows.js';
import { postingReversalRecordJson, type PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { operationalObligationTitle } from '../counterparty-records.js';
import { PROPOSED_ENTRY_ID, counterpartyBalanceTimeline, rupeesWithTwoDecimals, type CounterpartyTimeline } from '../counterparty-timeline.js';
import { reconcileCounterpartyDemandDependencies } from '../counterparty-demand-replay.js';
import { insertLedgerEntries, insertRecordCorrectionAudit } from '../counterparty-accounts.js';
import { getObligationPostingMapping, type CounterpartyEntryInput, type CounterpartyEntryPreview } from '../counterparty-entries.js';
import { counterpartyEntrySlots } from '../counterparty-entry-slots.js';
import { insertPartyEntryOnce } from '../party-entry-vouchers.js';

// When one party both owes the society and is owed by it, the clerk may set
// the two accounts off against each other without any cash or bank movement.
// The entry on the account the clerk chose (the primary) owns the journal and
// the voucher; its pair on the other account has no journal of its own and
// goes only with the primary, so the two accounts always move together.

export const OFFSET_SOURCE_TYPE = 'counterparty_obligation_settlement';
/**
 * Both written by the post and built into the evidence query, so changing this string would leave
 * offsets already stored without evidence that can be found.
 */
export const OFFSET_AUDIT_ACTION = 'COUNTERPARTY_OBLIGATION_OFFSET';
/**
 * Stored on the paired entry and compared again at reversal; a changed value would make existing
 * pairs fail that match.
 */
export const OFFSET_CHILD_ORIGIN = 'counterparty_offset';
export const OFFSET_REVERSAL_ORIGIN = 'counterparty_offset_reversal';
export const OFFSET_REVERSED_ACTION = 'COUNTERPARTY_OFFSET_REVERSED';
export const OFFSET_CORRECTED_ACTION = 'COUNTERPARTY_ENTRY_CORRECTED';

export const OFFSET_SHAPE_MESSAGE = 'Choose two different accounts for the same party to offset, without a cash or bank entry.';
export const OFFSET_POSITIVE_MESSAGE = 'Enter a positive offset amount.';
export const OFFSET_ACCOUNTS_MESSAGE = 'Offset needs an existing payable and receivable for the same party.';
/**
 * Also raised when the evidence itself cannot be parsed or names another entry, which a
 * correction's plan can meet as well as a reversal.
 */
export const OFFSET_CHILD_MISMATCH_MESSAGE = 'The paired offset source does not match its retained accounts. Nothing was reversed.';
export const OFFSET_CHILD_LATER_ACTIVITY_MESSAGE = 'The paired offset cannot be reversed without correcting its later activity.';
export const OFFSET_DEFAULT_MEMO = 'Explicit same-party payable and receivable offset';

/** The child's voucher, and its reversal's: the parent's, a middle dot between blanks, "offset". */
export function offsetVoucher(voucherNumber: string): string {
  // OFS-1 gives "OFS-1 · offset". The pair needs a voucher distinct from the primary's because
  // both are inserted under the rule that a party voucher is used once.
  return `${voucherNumber} · offset`;
}

/**
 * Anything that is not a string becomes empty, so missing, mistyped and blank fields all meet the
 * same emptiness checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Only null, undefined and blank strings count as absent; an object, even an empty one, or the
 * number 0 counts as given.
 */
const present = (value: unknown): boolean => value !== null && value !== undefined && (typeof value !== 'string' || value.trim() !== '');

// ---------------------------------------------------------------------------
// The evidence an offset keeps

export interface CounterpartyOffsetEvidence {
  primaryEntryId: string;
  offsetEntryId: string;
  primaryObligationId: string;
  offsetObligationId: string;
  counterpartyId: string;
  /**
   * One amount stands for both entries, and the reversal checks each of them against it.
   */
  amountPaise: number;
  transactionDate: string;
}

/**
 * Looks the event up by the primary entry's id within the society, and takes the earliest row
 * should there be several.
 */
const EVIDENCE_SQL = `SELECT details_json FROM audit_events
  WHERE society_id = ? AND entity_type = 'counterparty_obligation_entry' AND entity_id = ? AND action = '${OFFSET_AUDIT_ACTION}'
  ORDER BY rowid LIMIT 1`;

/** The retained evidence of the offset whose primary entry this is, or null for any other entry. */
export function counterpartyOffsetEvidence(store: LocalStore, entryId: string): CounterpartyOffsetEvidence | null {
  // With pluck the result is the bare column value, or undefined when no row matches. The paired
  // entry's id finds nothing either, since the event is filed under the primary alone.
  const details = cachedStatement(store.db, EVIDENCE_SQL).pluck().get(store.activeSocietyId, text(entryId)) as string | undefined;
  if (details === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(details);
  } catch {
    // Returning null here would tell the caller that the entry is no offset, and a reversal would
    // then pass over the paired entry in silence.
    throw new BusinessRuleError(OFFSET_CHILD_MISMATCH_MESSAGE);
  }
  const evidence = parsed as Partial<CounterpartyOffsetEvidence> | null;
  // Read back from the primary's own event, so an event about another entry is no evidence of this one.
  if (evidence === null || typeof evidence !== 'object' || evidence.primaryEntryId !== text(entryId)) {
    throw new BusinessRuleError(OFFSET_CHILD_MISMATCH_MESSAGE);
  }
  // Missing ids become empty strings and a missing amount becomes NaN. NaN equals nothing, so the
  // amount comparison at reversal fails and the damaged evidence is refused there.
  return {
    primaryEntryId: String(evidence.primaryEntryId),
    offsetEntryId: String(evidence.offsetEntryId ?? ''),
    primaryObligationId: String(evidence.primaryObligationId ?? ''),
    offsetObligationId: String(evidence.offsetObligationId ?? ''),
    counterpartyId: String(evidence.counterpartyId ?? ''),
    amountPaise: Number(evidence.amountPaise),
    transactionDate: String(evidence.transactionDate ?? ''),
  };
}

/** The offset account of every primary entry among the ids, for the entry listing. */
export function offsetObligationIdsByPrimaryEntry(store: LocalStore, entryIds: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  // Ids without an offset event get no key in the map, so the caller sees a missing entry and not
  // an empty value.
  for (const id of entryIds) {
    const details = cachedStatement(store.db, EVIDENCE_SQL).pluck().get(store.activeSocietyId, id) as string | undefined;
    if (details === undefined) continue;
    try {
      // Stored JSON of null parses without error but throws on the property read below, and the
      // same catch then skips it.
      const evidence = JSON.parse(details) as { offsetObligationId?: unknown };
      if (typeof evidence.offsetObligationId === 'string') found.set(id, evidence.offsetObligationId);
    } catch {
      // A listing shows what it can; the post and the reversal refuse a damaged event.
    }
  }
  return found;
}

// ---------------------------------------------------------------------------
// Planning

interface OffsetAccount {
  id: string;
  counterpartyId: string;
  counterpartyType: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  title: string;
  displayName: string;
  recordKind: string;
  accountCode: string | null;
  subAccountCode: string | null;
}

/**
 * A member's trimmed name wins over the party's display name. The left join keeps parties that
 * have no member, while the inner join means an account whose party row is missing reads as not
 * found.
 */
const ACCOUNT_SQL = `SELECT o.id, o.counterparty_id AS counterpartyId, c.counterparty_type AS counterpartyType, o.direction, o.title,
       CASE WHEN trim(COALESCE(m.name, '')) <> '' THEN trim(m.name) ELSE c.display_name END AS displayName, o.record_kind AS recordKind,
       o.account_code AS accountCode, o.sub_account_code AS subAccountCode
  FROM counterparty_obligations o
  JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
  LEFT JOIN members m ON m.society_id = c.society_id AND m.id = c.member_id
 WHERE o.society_id = ? AND o.id = ?`;

function readAccount(store: LocalStore, id: string): OffsetAccount | null {
  const row = cachedStatement(store.db, ACCOUNT_SQL).get(store.activeSocietyId, id) as OffsetAccount | undefined;
  // The title goes through the shared helper here, once, so refusal messages name the account by
  // the helper's result and not by the raw column.
  return row ? { ...row, title: operationalObligationTitle(row.direction, row.title) } : null;
}

// The GL account that holds the party account's balance: its own code when it
// carries one (a member's excess payable keeps head and Subhead apart, an
// income receivable the whole code), else the control of its party type and
// direction that its ordinary entries post to.
function accountCodeOf(store: LocalStore, account: OffsetAccount): string {
  // A head of 260 with a sub-account of 003 gives 260/003, while a head that already contains a
  // slash is taken whole and the sub-account is ignored.
  const head = (account.accountCode ?? '').trim();
  const sub = (account.subAccountCode ?? '').trim();
  const own = head.includes('/') || sub === '' ? head : `${head}/${sub}`;
  if (own !== '') return own;
  const mapping = getObligationPostingMapping(store, account.counterpartyType);
  if (account.direction === 'DUE_FROM') return mapping.dueByControlAccountCode;
  // A payable first asks the slot for a control account specific to this obligation, and takes the
  // party type's general one only when the slot gives null or undefined.
  return counterpartyEntrySlots().supplierBillPayableControlAccount(store, account.id) ?? mapping.dueToControlAccountCode;
}

export interface OffsetPlanSide {
  account: OffsetAccount;
  accountCode: string;
  timeline: CounterpartyTimeline;
  /**
   * The balance directly after the proposed entry, which is not always the account's closing
   * balance. Offset 100.00 on the 10th against a 300.00 receivable with 200.00 settled on the
   * 20th: this is 200.00, while the timeline closes at 0.
   */
  balanceAfterPaise: number;
}

/**
 * Primary means the account the clerk chose and may be either the payable or the receivable, so
 * read the direction before assuming a debit or a credit.
 */
export interface CounterpartyOffsetPlan {
  primary: OffsetPlanSide;
  offset: OffsetPlanSide;
  memo: string;
  preview: CounterpartyEntryPreview;
}

/**
 * Looks at the input alone and reads nothing from the store. Every failure gives one message, and
 * ids are compared after trimming, so the same account with stray blanks is still recognised as
 * the same.
 */
function assertOffsetShape(input: CounterpartyEntryInput): void {
  const primaryId = text(input.obligationId);
  const offsetId = text(input.offsetObligationId);
  const shaped =
    input.entryType === 'SETTLEMENT' &&
    text(input.mode) === 'ADJUSTMENT' &&
    offsetId !== '' &&
    offsetId !== primaryId &&
    !present(input.settlementBankId) &&
    !present(input.unallocatedRemittanceId) &&
    !present(input.memberExcessPayableObligationId) &&
    !present(input.externalEvidence);
  if (!shaped) throw new BusinessRuleError(OFFSET_SHAPE_MESSAGE);
}

function sideOf(
  store: LocalStore,
  account: OffsetAccount,
  input: CounterpartyEntryInput,
  transactionDate: string,
  excludeEntryId: string | null,
): OffsetPlanSide {
  // The settlement is placed in the account's dated history and not merely subtracted from today's
  // balance, so a back-dated offset is also tested against entries that come after it.
  const timeline = counterpartyBalanceTimeline(store, account.id, {
    excludeEntryId,
    proposed: { transactionDate, entryType: 'SETTLEMENT', amountPaise: input.amountPaise },
  });
  // Takes the first entry in the timeline that falls below zero, which may be a later entry than
  // the offset; its date and its shortfall go into the message.
  const short = timeline.entries.find((entry) => entry.balanceAfterPaise < 0);
  if (short) {
    throw new BusinessRuleError(
      `Offset exceeds ${account.title} by ${rupeesWithTwoDecimals(-short.balanceAfterPaise)} on ${short.transactionDate}. Adjust the amount or correct that account.`,
    );
  }
  // The assertion holds because the timeline was asked for with a proposed entry, which it lists
  // under this reserved id.
  const proposed = timeline.entries.find((entry) => entry.id === PROPOSED_ENTRY_ID)!;
  return { account, accountCode: accountCodeOf(store, account), timeline, balanceAfterPaise: proposed.balanceAfterPaise };
}

/**
 * Judges an offset on both accounts' running balances with the settlement in
 * place, and gives what the post writes. A correction names the entry it
 * replaces: an earlier offset's pair leaves both timelines, any other entry
 * only the primary account's.
 */
export function plan(store: LocalStore, input: CounterpartyEntryInput, correctedEntryId: string | null = null): CounterpartyOffsetPlan {
  assertOffsetShape(input);
  assertWholeRupeePaise(input.amountPaise, 'Offset amount');
  // Zero passes the whole-rupee check above, since it is a multiple of 100, so it has to be
  // refused separately.
  if (input.amountPaise <= 0) throw new InputValidationError(OFFSET_POSITIVE_MESSAGE, 'amountPaise');
  const primary = readAccount(store, text(input.obligationId));
  const other = readAccount(store, text(input.offsetObligationId));
  // Opposite directions are required here, and the payable and receivable picked further down
  // depend on it: with two alike, one of those picks would be wrong. An id not found in the active
  // society reads as null and gets the same message.
  if (
    primary === null ||
    other === null ||
    primary.counterpartyId !== other.counterpartyId ||
    primary.direction === other.direction ||
    primary.recordKind !== 'STANDARD' ||
    other.recordKind !== 'STANDARD'
  ) {
    throw new BusinessRuleError(OFFSET_ACCOUNTS_MESSAGE);
  }
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Voucher number is required.', 'voucherNumber');
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  const transactionDate = text(input.transactionDate);
  assertCanonicalIsoCalendarDate(transactionDate, 'Transaction date');
  // Entries being replaced must leave the timelines, or the old settlement and the new one would
  // both count against the same balance.
  let excludePrimary: string | null = null;
  let excludeOther: string | null = null;
  const corrected = correctedEntryId === null ? '' : text(correctedEntryId);
  if (corrected !== '') {
    const earlier = counterpartyOffsetEvidence(store, corrected);
    if (earlier !== null) {
      // Matches by account and not by role, because a correction may swap the two. If the earlier
      // offset had A as primary and B as its pair, and the new one starts from B, then B drops the
      // old paired entry and A the old primary. An account the earlier offset did not touch gives
      // null and excludes nothing.
      const entryOn = (accountId: string) =>
        earlier.primaryObligationId === accountId ? earlier.primaryEntryId : earlier.offsetObligationId === accountId ? earlier.offsetEntryId : null;
      excludePrimary = entryOn(primary.id);
      excludeOther = entryOn(other.id);
    } else {
      excludePrimary = corrected;
    }
  }
  // The primary is judged first, so when both accounts would go short the refusal names the
  // primary.
  const primarySide = sideOf(store, primary, input, transactionDate, excludePrimary);
  const otherSide = sideOf(store, other, input, transactionDate, excludeOther);
  // A blank description also falls back to the default, which a null check alone would not
  // achieve.
  const memo = text(input.description) || OFFSET_DEFAULT_MEMO;
  const payable = primary.direction === 'DUE_TO' ? primarySide : otherSide;
  const receivable = primary.direction === 'DUE_FROM' ? primarySide : otherSide;
  // The payable is debited and the receivable credited whichever of them is primary. Both lines
  // carry the same amount, so the journal balances by construction.
  const ledgerEntries: LedgerEntry[] = [
    { accountCode: payable.accountCode, debitPaise: input.amountPaise, creditPaise: 0, memo },
    { accountCode: receivable.accountCode, debitPaise: 0, creditPaise: input.amountPaise, memo },
  ];
  // No entry id exists at this stage, so the previewed audit event uses the voucher as its entity
  // id; the post stores its own event under the primary entry's id.
  return {
    primary: primarySide,
    offset: otherSide,
    memo,
    preview: {
      sourceType: OFFSET_SOURCE_TYPE,
      voucherNumber,
      transactionDate,
      mode: 'ADJUSTMENT',
      amountPaise: input.amountPaise,
      ledgerEntries,
      auditEvent: { action: OFFSET_AUDIT_ACTION, actorId: operatorId, happenedOn: transactionDate, entityType: 'counterparty_obligation_entry', entityId: voucherNumber },
    },
  };
}

/** The party entry preview of an offset; a correction passes the entry it replaces. */
export function previewCounterpartyOffset(store: LocalStore, input: CounterpartyEntryInput, correctedEntryId: string | null = null): CounterpartyEntryPreview {
  return plan(store, input, correctedEntryId).preview;
}

// ---------------------------------------------------------------------------
// Posting

export interface CounterpartyOffsetPostResult extends CounterpartyEntryPreview {
  /**
   * The primary entry's id, and the key for finding the evidence; the paired entry's id is
   * available only through that evidence.
   */
  id: string;
  obligationId: string;
  offsetObligationId: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  entryType: 'SETTLEMENT';
  counterpartyName: string;
  balanceAfterPaise: number;
  description: string;
  postingStatus: 'POSTED';
}

/**
 * Sixteen values are bound by position, so the argument list in the post must keep this column
 * order. The mode, the null control account and the posted status are fixed in the text.
 */
const INSERT_ENTRY_SQL = `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode,
  voucher_number, amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
  origin_source_type, origin_source_id, created_at, posted_at) VALUES (?, ?, ?, ?, ?, ?, 'ADJUSTMENT', ?, ?, NULL, ?, ?, ?, ?, 'POSTED', ?, ?, ?, ?)`;

const SET_BALANCE_SQL = `UPDATE counterparty_obligations SET current_balance_paise = ?, status = ?, updated_at = ? WHERE society_id = ? AND id = ?`;

function setAccountBalance(store: LocalStore, accountId: string, balancePaise: number, now: string): void {
  // Status follows the balance alone: zero closes the account and any other figure makes it
  // active, so undoing a settlement can reopen a closed account.
  cachedStatement(store.db, SET_BALANCE_SQL).run(balancePaise, balancePaise === 0 ? 'CLOSED' : 'ACTIVE', now, store.activeSocietyId, accountId);
}

/** Posts the offset: both entries, both balances, one journal, its evidence and the demand replays, together. */
export function postCounterpartyOffset(store: LocalStore, input: CounterpartyEntryInput): CounterpartyOffsetPostResult {
  return store.runInTransaction(() => {
    // Planning again inside the transaction judges the balances as they stand when the rows are
    // written, not as they stood at an earlier preview.
    const planned = plan(store, input);
    const { preview } = planned;
    // Checked before any row is written, against the offset's own transaction date and not
    // today's.
    assertAccountingPeriodOpen(store, preview.transactionDate, OFFSET_SOURCE_TYPE);
    const societyId = store.activeSocietyId;
    const primaryId = store.createId();
    const childId = store.createId();
    const now = store.nowInstant();
    const operatorId = text(input.operatorId);
    // The primary goes first, so a voucher already in use is reported as the clerk typed it and
    // not with the suffix. The counter codes are crossed: each entry names the other side's
    // account.
    const sides = [
      { side: planned.primary, id: primaryId, voucher: preview.voucherNumber, counter: planned.offset.accountCode, origin: null, originId: null },
      { side: planned.offset, id: childId, voucher: offsetVoucher(preview.voucherNumber), counter: planned.primary.accountCode, origin: OFFSET_CHILD_ORIGIN, originId: primaryId },
    ];
    for (const { side, id, voucher, counter, origin, originId } of sides) {
      insertPartyEntryOnce(voucher, () =>
        cachedStatement(store.db, INSERT_ENTRY_SQL).run(
          id,
          societyId,
          side.account.id,
          side.account.direction,
          'SETTLEMENT',
          preview.transactionDate,
          voucher,
          preview.amountPaise,
          counter,
          side.balanceAfterPaise,
          planned.memo,
          operatorId,
          origin,
          originId,
          now,
          now,
        ),
      );
      // Stores the timeline's closing balance, whereas the entry row above holds the balance at
      // its own place in the history; the two differ when later entries exist.
      setAccountBalance(store, side.account.id, side.timeline.balancePaise, now);
    }
    // One journal, filed under the primary entry's id, carries both accounts. Writing another for
    // the pair would count the same movement twice.
    insertLedgerEntries(store, OFFSET_SOURCE_TYPE, primaryId, preview.voucherNumber, preview.ledgerEntries, preview.transactionDate, operatorId);
    const evidence: CounterpartyOffsetEvidence = {
      primaryEntryId: primaryId,
      offsetEntryId: childId,
      primaryObligationId: planned.primary.account.id,
      offsetObligationId: planned.offset.account.id,
      counterpartyId: planned.primary.account.counterpartyId,
      amountPaise: preview.amountPaise,
      transactionDate: preview.transactionDate,
    };
    // The entity id must be the primary entry's id, because the evidence lookup searches by it and
    // then compares it with the id inside the JSON.
    insertAuditEvent(store.db, societyId, {
      id: canonicalizeOperationalRecordId(societyId, 'audit_events', `counterparty_offset:${primaryId}`),
      actorId: operatorId,
      action: OFFSET_AUDIT_ACTION,
      entityType: 'counterparty_obligation_entry',
      entityId: primaryId,
      happenedOn: now,
      detailsJson: JSON.stringify(evidence),
    });
    // Both accounts are replayed from the transaction date, after the entries and balances are in
    // place, since the offset changes what each has settled from that day on.
    reconcileCounterpartyDemandDependencies(store, planned.primary.account.id, preview.transactionDate, operatorId);
    reconcileCounterpartyDemandDependencies(store, planned.offset.account.id, preview.transactionDate, operatorId);
    return {
      ...preview,
      id: primaryId,
      obligationId: planned.primary.account.id,
      offsetObligationId: planned.offset.account.id,
      direction: planned.primary.account.direction,
      entryType: 'SETTLEMENT',
      counterpartyName: planned.primary.account.displayName,
      balanceAfterPaise: planned.primary.balanceAfterPaise,
      description: planned.memo,
      postingStatus: 'POSTED',
    };
  });
}

// ---------------------------------------------------------------------------
// Reversing the pair

interface StoredEntry {
  id: string;
  obligationId: string;
  direction: string;
  entryDate: string;
  voucherNumber: string;
  amountPaise: number;
  /**
   * Carried over unchanged to the reversing entry, so both name the same counter account.
   */
  counterAccountCode: string | null;
  /**
   * Together with the origin id, this shows that an entry was created as the pair of a particular
   * primary.
   */
  originSourceType: string | null;
  originSourceId: string | null;
}

const STORED_ENTRY_SQL = `SELECT id, obligation_id AS obligationId, direction, entry_date AS entryDate, voucher_number AS voucherNumber,
       amount_paise AS amountPaise, counter_account_code AS counterAccountCode, origin_source_type AS originSourceType,
       origin_source_id AS originSourceId
  FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?`;

/**
 * A missing row becomes null and not undefined, which the strict null comparisons in the reversal
 * need.
 */
function storedEntry(store: LocalStore, id: string): StoredEntry | null {
  return (cachedStatement(store.db, STORED_ENTRY_SQL).get(store.activeSocietyId, id) as StoredEntry | undefined) ?? null;
}

/**
 * Reverses the paired child of the primary entry that the record reverses,
 * inside that reversal's transaction; nothing for an entry that is not the
 * primary of an offset. No journal: the primary's mirrored journal already
 * carries both sides.
 */
export function reverseCounterpartyOffsetChild(store: LocalStore, record: PostingReversalRecord, correcting: boolean): void {
  // Starts from the entry being reversed. For an ordinary entry there is no event, and the
  // function returns having done nothing, so a caller need not know beforehand whether it is an
  // offset.
  const evidence = counterpartyOffsetEvidence(store, record.original.sourceId);
  if (evidence === null) return;
  const child = storedEntry(store, evidence.offsetEntryId);
  const primary = storedEntry(store, evidence.primaryEntryId);
  const childAccount = child ? readAccount(store, child.obligationId) : null;
  const primaryAccount = primary ? readAccount(store, primary.obligationId) : null;
  // Both stored entries must still agree with the evidence on account, amount, date and party, and
  // the child must point back to this primary. The null checks stand first because the comparisons
  // after them read those rows.
  const matches =
    child !== null &&
    primary !== null &&
    childAccount !== null &&
    primaryAccount !== null &&
    child.originSourceType === OFFSET_CHILD_ORIGIN &&
    child.originSourceId === primary.id &&
    child.obligationId === evidence.offsetObligationId &&
    primary.obligationId === evidence.primaryObligationId &&
    child.amountPaise === evidence.amountPaise &&
    primary.amountPaise === evidence.amountPaise &&
    child.entryDate === evidence.transactionDate &&
    primary.entryDate === evidence.transactionDate &&
    child.direction !== primary.direction &&
    childAccount.counterpartyId === evidence.counterpartyId &&
    primaryAccount.counterpartyId === evidence.counterpartyId;
  // TypeScript carries the null checks in that constant past this throw, which is why child and
  // primary are used below without further tests.
  if (!matches) throw new BusinessRuleError(OFFSET_CHILD_MISMATCH_MESSAGE);
  // Recomputes the account as if the paired settlement had never been made. For a 300.00
  // receivable settled in full by the offset and otherwise untouched, that gives 300.00 again. A
  // balance below zero at any point stops the reversal.
  const without = counterpartyBalanceTimeline(store, child.obligationId, { excludeEntryId: child.id });
  if (without.minimumBalancePaise < 0) throw new BusinessRuleError(OFFSET_CHILD_LATER_ACTIVITY_MESSAGE);
  const reversingEntryId = store.createId();
  const voucher = offsetVoucher(record.reversal.voucherNumber);
  // The spread comes first so that the fields after it replace the primary's. Date, reason and
  // operator stay shared with the primary's reversal, while the ids and vouchers become the
  // child's own.
  const childRecord: PostingReversalRecord = {
    ...record,
    id: store.createId(),
    original: { sourceType: OFFSET_SOURCE_TYPE, sourceId: child.id, voucherNumber: child.voucherNumber, postingDate: child.entryDate },
    reversal: { ...record.reversal, sourceId: reversingEntryId, voucherNumber: voucher },
    ledgerEntries: [],
    reversalLedgerEntries: [],
  };
  const society = store.activeSocietyId;
  // The reversing entry keeps the child's direction and positive amount, and its type marks it as
  // undoing a settlement. Its origin id is the primary's reversal record, not the child's own
  // record created above.
  insertPartyEntryOnce(voucher, () =>
    store.db
      .prepare(
        `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
           amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
           origin_source_type, origin_source_id, created_at, posted_at)
         VALUES (?, ?, ?, ?, 'SETTLEMENT_REVERSAL', ?, 'ADJUSTMENT', ?, ?, NULL, ?, ?, ?, ?, 'POSTED', ?, ?, ?, ?)`,
      )
      .run(
        reversingEntryId,
        society,
        child.obligationId,
        child.direction,
        record.reversal.reversalDate,
        voucher,
        child.amountPaise,
        child.counterAccountCode,
        without.balancePaise,
        `Reversal of ${child.voucherNumber}`,
        record.reversal.operatorId,
        OFFSET_REVERSAL_ORIGIN,
        record.id,
        record.createdAt,
        record.createdAt,
      ),
  );
  // The columns and the raw JSON describe the same record, so the id, original and voucher must
  // come from the values used to build it. The source id is the reversing entry just inserted.
  insertPostingReversalRow(store, {
    id: childRecord.id,
    original: childRecord.original,
    reversalSourceType: record.reversal.sourceType,
    reversalSourceId: reversingEntryId,
    reversalVoucherNumber: voucher,
    reversalDate: record.reversal.reversalDate,
    reason: record.reversal.reason,
    operatorId: record.reversal.operatorId,
    createdAt: record.createdAt,
    rawJson: postingReversalRecordJson(childRecord),
  });
  // Only the child's account is updated here. In the example of a receivable closed by the offset,
  // its balance returns to 300.00 and its status to active.
  setAccountBalance(store, child.obligationId, without.balancePaise, record.createdAt);
  // Filed under the child's account and not under an entry; the details tie together both reversal
  // records and both original entries. The flag passed in decides whether it reads as a correction
  // or a plain reversal.
  insertRecordCorrectionAudit(store, {
    actorId: record.reversal.operatorId,
    action: correcting ? OFFSET_CORRECTED_ACTION : OFFSET_REVERSED_ACTION,
    entityId: child.obligationId,
    happenedOn: record.createdAt,
    details: { primaryReversalId: record.id, reversalId: childRecord.id, originalEntryId: child.id, primaryEntryId: primary.id },
  });
  // The replay starts at the child's original date and not at the reversal date, because the
  // recomputed balance leaves the settlement out from that day on.
  reconcileCounterpartyDemandDependencies(store, child.obligationId, child.entryDate, record.reversal.operatorId);
}
