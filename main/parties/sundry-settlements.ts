/*
 * Records settlements of sundry balances and lists, previews and corrects them. One check decides
 * whose due may be settled and from which date; the preview adds the amount check and builds the
 * ledger entries, and posting runs that same preview before it writes anything. Posting normally
 * reads its movement back through the listing, which rebuilds records from movements, journals and
 * dated balances. A settlement composed into a member exit needs the exit's transaction to be open
 * already and may leave the journal to the exit. A correction reverses the original through a
 * module-level slot that must be bound first, then posts the replacement as an ordinary
 * settlement.
 */
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { insertAuditEvent } from '../store/audit-events.js';
import { assertAccountingPeriodOpen } from '../store/period-locks/accounting-period-locks.js';
import type { LocalStore } from '../store/local-store.js';
import { getBusinessDate } from '../operators/business-date.js';
import { resolveGlSubheadByAccountCode } from '../ledger/chart/gl-subheads.js';
import { postOperationalJournal } from '../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import { resolvedSettlementAccountCode } from '../ledger/banking/settlement-accounts.js';
import { memberExitChildOwner, memberExitCompositionActive } from '../members/member-exit-guards.js';
import { previewCounterpartyObligationEntry, SETTLEMENT_NUMBERING_PURPOSE } from './counterparty-entries.js';
import { sundryReferenceHeldElsewhere } from './party-entry-vouchers.js';
import { rupeesWithTwoDecimals } from './counterparty-timeline.js';
import { recordMemberExcessCollectionPayableAllocation, recordMemberExcessCollectionPayableProjection } from './member-excess-payable.js';
import { END_OF_TIME, state, sundryAccountCode, syncSundryShadowBalance, timelineDates, unclassifiedOpening } from './sundry-accounts.js';
import type { SundryOpenItemState } from './sundry-open-items.js';
import { formatClerkDate } from '../primitives/clerk-dates.js';

// Money received from a party against a sundry receivable, or paid to it
// against a sundry payable: one movement, one journal, the shadow brought
// level and an audit event, in one transaction. The amount is judged on the
// smallest balance the account shows from the settlement date on, so a
// back-dated settlement can never leave a later balance below zero.

export const SUNDRY_SETTLEMENT_SOURCE_TYPE = 'sundry_settlement';
export const SUNDRY_REVERSAL_NOT_AVAILABLE_MESSAGE = 'Reversing a sundry settlement is not available yet.';

export interface SundrySettlementInput {
  accountId: string;
  transactionDate: string;
  /**
   * Whole paise, so 12550 is 125.50 rupees. Balances are compared with strict equality after
   * posting, which relies on integer amounts.
   */
  amountPaise: number;
  mode: string;
  /**
   * Trimmed before use and required when posting. It also identifies a repeated request: the same
   * reference with matching details returns the first settlement instead of posting another.
   */
  voucherNumber: string;
  operatorId: string;
  description?: string | null;
  settlementBankId?: string | null;
  unallocatedRemittanceId?: string | null;
  memberExcessPayableObligationId?: string | null;
}

export interface SundrySettlementOptions {
  /** In-host callers only: false when a member exit settlement owns the journal. */
  postJournal?: boolean;
  /** In-host callers only: the member whose exit settlement composes this posting. */
  memberExitMemberId?: string | null;
  /**
   * In-host callers only: a counter receipt posts this settlement for its
   * selected member (null for a receipt without one), so the member's own due
   * is settled here and no one else's.
   */
  counterReceiptMemberId?: string | null;
  /** In-host callers only: a counter receipt records one use of the member's excess payable for its whole receipt. */
  memberExcessUseOwnedByCounterReceipt?: boolean;
}

export const COUNTER_RECEIPT_SUNDRY_OTHER_MEMBER_MESSAGE = 'Counter receipt Sundry account belongs to a different member.';

/**
 * A settlement that the amount check treats as if it had never been made. A correction passes its
 * original here, so the replacement is not measured against a balance the original has already
 * reduced.
 */
export interface RemovedSettlement {
  accountId: string;
  transactionDate: string;
  amountPaise: number;
}

export interface SundrySettlementPreview {
  sourceType: typeof SUNDRY_SETTLEMENT_SOURCE_TYPE;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  /**
   * A preview has no movement id yet, so its event carries the voucher number as the entity id.
   * The audit event stored by posting carries the movement id.
   */
  auditEvent: { action: 'SUNDRY_SETTLEMENT_POSTED'; actorId: string; happenedOn: string; entityType: 'sundry_transaction'; entityId: string };
}

export interface SundrySettlementRecord {
  id: string;
  accountId: string;
  transactionDate: string;
  amountPaise: number;
  voucherNumber: string;
  mode: 'CASH' | 'ADJUSTMENT';
  direction: 'DUE_FROM' | 'DUE_TO';
  description: string;
  operatorId: string;
  settlementBankId: string | null;
  reversed: boolean;
  /**
   * In a listed record this is the balance right after the settlement on its own date. A
   * settlement posted without its own journal returns the balance over all dated entries instead.
   */
  balanceAfterPaise: number;
  sourceType: typeof SUNDRY_SETTLEMENT_SOURCE_TYPE;
  /**
   * Empty in a listed record whose journal belongs to a member exit, because that journal is not
   * this settlement's own.
   */
  ledgerEntries: LedgerEntry[];
  auditEvent: { action: 'SUNDRY_SETTLEMENT_POSTED'; actorId: string; happenedOn: string; entityType: 'sundry_transaction'; entityId: string };
}

/**
 * Turns anything that is not a string into '', so undefined, null and blank input all count as
 * missing in the checks below.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// ---------------------------------------------------------------------------
// Slots of the posting reversal, built later

export interface SundrySettlementSlots {
  /** Reverses the settlement inside the caller's transaction; returns the reversal's id. */
  postSettlementReversal(
    store: LocalStore,
    request: { sourceType: string; sourceId: string; reversalDate: string; reason: string; operatorId: string },
  ): string;
}

/**
 * Default binding: a correction attempted before a reversal is bound fails with this message, and
 * the throw comes before the replacement is posted.
 */
const NOT_BUILT: SundrySettlementSlots = Object.freeze({
  postSettlementReversal: (): never => {
    throw new BusinessRuleError(SUNDRY_REVERSAL_NOT_AVAILABLE_MESSAGE);
  },
});

/**
 * Shared by every caller in the process, so a test that binds its own part should bind the
 * returned slots again afterwards.
 */
let slots: SundrySettlementSlots = NOT_BUILT;

/** The posting reversal binds its part in the composition (tests may too); returns the previous slots. */
export function bindSundrySettlementSlots(bound: Partial<SundrySettlementSlots> | null): SundrySettlementSlots {
  const previous = slots;
  // A partial binding is laid over the current slots and keeps what it does not name; null goes
  // back to the unbound default. Binding the returned object restores the earlier state, since it
  // holds the full set.
  slots = bound === null ? NOT_BUILT : Object.freeze({ ...previous, ...bound });
  return previous;
}

// ---------------------------------------------------------------------------
// Checks and preview

export function settlementState(
  store: LocalStore,
  input: SundrySettlementInput,
  memberExitMemberId?: string | null,
  counterReceiptMemberId?: string | null,
): SundryOpenItemState {
  // The canonical form matters beyond display: dates are compared as plain strings below, and
  // year-month-day text sorts in calendar order.
  if (!isCanonicalIsoCalendarDate(text(input.transactionDate))) throw new InputValidationError('Enter a valid transaction date.', 'transactionDate');
  // Read at the end of time, so the position takes in entries dated after the settlement. Its
  // balance is not the amount limit; the preview works that out date by date.
  const position = state(store, input.accountId, END_OF_TIME);
  const exitMember = text(memberExitMemberId);
  // The member exit rule comes first and replaces the other two, so a closing member's receivable
  // can be settled here although direct entry would refuse it.
  if (exitMember !== '') {
    if (position.memberId !== exitMember) throw new BusinessRuleError('This due does not belong to the closing member.');
  } else if (counterReceiptMemberId !== undefined) {
    // Undefined means the caller is not a counter receipt and falls through to the direct entry
    // rule. Null means a receipt without a member: it becomes '' and matches just those accounts
    // that have no member either.
    if (position.memberId !== text(counterReceiptMemberId)) throw new BusinessRuleError(COUNTER_RECEIPT_SUNDRY_OTHER_MEMBER_MESSAGE);
  } else if (position.direction === 'RECEIVABLE' && (position.memberId !== '' || position.partyKind === 'MEMBER_LINKED')) {
    // Direct entry is refused for a member's receivable, but a payable to a member passes this
    // branch because the direction is tested first.
    throw new BusinessRuleError("Use Members · Demand & Collection for this member's monthly recovery.");
  }
  // A movement that is neither debit nor credit leaves the balance uncertain, so no amount could
  // be judged against it.
  if (position.unclassifiedMovementCount > 0) {
    throw new BusinessRuleError('An earlier account entry needs its debit or credit classification corrected before settlement.');
  }
  // A settlement on the opening date itself is allowed; one day earlier is refused. With an
  // opening of 2024-04-01, the text '2024-03-31' sorts before it and throws. An account without a
  // snapshot date skips the check.
  if (position.snapshotDate !== '' && text(input.transactionDate) < position.snapshotDate) {
    throw new BusinessRuleError(
      `This account's confirmed opening is dated ${formatClerkDate(position.snapshotDate)}. Review the opening evidence before recording an earlier settlement.`,
    );
  }
  return position;
}

/**
 * Finds the most that can be taken on the given date without overdrawing a later one. If the
 * balance is 1000 on 1 April and a settlement on 10 April brings it to 300, a new settlement dated
 * 1 April may take 300, not 1000.
 */
function availableBalance(store: LocalStore, position: SundryOpenItemState, date: string, removed: RemovedSettlement | null): number {
  let lowest = Number.POSITIVE_INFINITY;
  for (const asOf of timelineDates(store, position.sundryAccountId, date)) {
    let balance = state(store, position.sundryAccountId, asOf).balancePaise;
    // Adds the removed settlement back from its own date onward, since earlier balances never
    // contained it. In the 1000 and 300 case, removing the 700 taken on 10 April gives 1000 on
    // both dates. A replacement on another account gets nothing back.
    if (removed && removed.accountId === position.sundryAccountId && removed.transactionDate <= asOf) balance += removed.amountPaise;
    if (balance < lowest) lowest = balance;
  }
  return lowest;
}

export function settlementPreview(
  store: LocalStore,
  input: SundrySettlementInput,
  removed: RemovedSettlement | null = null,
  memberExitMemberId: string | null = null,
  counterReceiptMemberId?: string | null,
): SundrySettlementPreview {
  // Repeats the ownership and date rules on every preview, so a caller cannot reach the amount
  // check with an account it may not settle.
  const position = settlementState(store, input, memberExitMemberId, counterReceiptMemberId);
  // An opening due without a party classification is stopped here, before any account code is
  // resolved, so no entries are built for a balance whose party is still unconfirmed.
  if (unclassifiedOpening(store, position)) {
    throw new BusinessRuleError(
      `${position.displayName}: This opening due needs a party classification and opening-balance allocation before settlement. Open Edit account to confirm the party and review the allocation. No payment or collection was recorded.`,
    );
  }
  const accountCode = resolveGlSubheadByAccountCode(store, sundryAccountCode(position)).accountCode;
  const settlement = resolvedSettlementAccountCode(store, input);
  if (settlement === null) throw new BusinessRuleError('Choose Cash or ADJ for this settlement.');
  const available = availableBalance(store, position, text(input.transactionDate), removed);
  // An amount equal to the available balance passes and settles it in full. The message raises a
  // negative figure to zero, so an account already at -5000 paise is reported as having 0.00
  // available.
  if (input.amountPaise > available) {
    throw new BusinessRuleError(
      `Amount exceeds the available balance of ${rupeesWithTwoDecimals(Math.max(0, available))} after later entries. Adjust the amount or correct the related entry.`,
    );
  }
  // Uses the shared counterparty entry builder. The settlement account fills both the cash and the
  // adjustment slot, and the sundry account fills both due slots, so the mode and direction the
  // builder follows cannot lead to a different account. The balance handed over is the lowest
  // later one, the same figure checked above.
  const preview = previewCounterpartyObligationEntry({
    obligationId: position.sundryAccountId,
    entryType: 'SETTLEMENT',
    transactionDate: text(input.transactionDate),
    mode: input.mode,
    voucherNumber: input.voucherNumber,
    amountPaise: input.amountPaise,
    description: input.description ?? null,
    operatorId: input.operatorId,
    direction: position.direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO',
    currentBalancePaise: available,
    counterAccountCode: null,
    postingAccounts: {
      cashControlAccountCode: settlement,
      adjustmentControlAccountCode: settlement,
      dueByControlAccountCode: accountCode,
      dueToControlAccountCode: accountCode,
    },
  });
  return {
    sourceType: SUNDRY_SETTLEMENT_SOURCE_TYPE,
    voucherNumber: preview.voucherNumber,
    transactionDate: preview.transactionDate,
    mode: preview.mode,
    amountPaise: preview.amountPaise,
    ledgerEntries: preview.ledgerEntries,
    auditEvent: { action: 'SUNDRY_SETTLEMENT_POSTED', actorId: text(input.operatorId), happenedOn: preview.transactionDate, entityType: 'sundry_transaction', entityId: preview.voucherNumber },
  };
}

export function previewSundrySettlement(store: LocalStore, input: SundrySettlementInput, options: SundrySettlementOptions = {}): SundrySettlementPreview {
  // The counter receipt member is passed on as it is. Defaulting it to null, as is done for the
  // exit member, would turn an ordinary preview into a receipt without a member and apply the
  // wrong ownership rule.
  return settlementPreview(store, input, null, options.memberExitMemberId ?? null, options.counterReceiptMemberId);
}

// ---------------------------------------------------------------------------
// Movements

export function insertMovement(
  store: LocalStore,
  position: SundryOpenItemState,
  movement: { id: string; type: string; date: string; mode: string; amountPaise: number; voucherNumber: string },
): void {
  // Copies the account's identity from the position into the movement, with an empty member id
  // stored as NULL, and uses the movement's own id as its correlation id. The amount is stored as
  // given and the type tells which way it moves the balance. The shadow balance is not touched
  // here, so each caller has to sync it afterwards.
  store.db
    .prepare(
      `INSERT INTO sundry_transactions (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number,
         transaction_type, transaction_date, mode, amount_paise, voucher_number, cheque_number, main_head, sub_head, correlation_id, record_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, 'OPERATIONAL')`,
    )
    .run(
      movement.id,
      store.activeSocietyId,
      position.sundryAccountId,
      position.sundryPartyId,
      position.memberId || null,
      position.direction,
      position.code,
      position.subCode,
      position.partyNumber,
      movement.type,
      movement.date,
      movement.mode,
      movement.amountPaise,
      movement.voucherNumber,
      position.code,
      position.subCode,
      movement.id,
    );
}

// ---------------------------------------------------------------------------
// Listing

interface SettlementRow {
  id: string;
  sundry_account_id: string;
  direction: string;
  transaction_date: string;
  amount_paise: number;
  voucher_number: string;
  mode: string;
  journal_id: string;
  memo: string;
  posted_by: string;
  /**
   * SQLite's EXISTS yields 1 or 0, hence a number that is turned into a boolean when the record is
   * built.
   */
  reversed: number;
  /**
   * 1 when the settlement has its own journal, 0 when a member exit's journal carries it.
   */
  owns_journal: number;
}

/**
 * Builds account codes as head, slash, sub-code, the same form the bank query in the listing uses.
 * The two must stay alike, or no journal line would match a bank.
 */
function journalLines(store: LocalStore, journalId: string): LedgerEntry[] {
  return store.db
    .prepare(
      `SELECT h.code || '/' || s.sub_code AS accountCode, l.debit_paise AS debitPaise, l.credit_paise AS creditPaise, l.memo
         FROM journal_lines l JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE l.journal_entry_id = ? ORDER BY l.line_number`,
    )
    .all(journalId) as LedgerEntry[];
}

export function listSundrySettlements(store: LocalStore, accountId: string): SundrySettlementRecord[] {
  // Just the resolved account id is taken from this position; the balances shown in the records
  // are read separately for each transaction date.
  const position = state(store, accountId, getBusinessDate(store).businessDate);
  // The first half finds settlements with their own journal, the second those named in a member
  // exit's snapshot as not owning one. The NOT EXISTS keeps a settlement out of the second half if
  // it has its own journal, so it is not listed twice, and json_valid is there because json_each
  // raises an error on malformed text. A movement with neither journal does not appear. Columns 4
  // and 13 are the transaction date and the rowid, giving newest first, an order the running
  // balance below depends on.
  const rows = store.db
    .prepare(
      `SELECT t.id, t.sundry_account_id, t.direction, t.transaction_date, t.amount_paise, t.voucher_number, t.mode,
              j.id AS journal_id, j.memo, j.posted_by,
              EXISTS (SELECT 1 FROM posting_reversals pr WHERE pr.society_id = t.society_id AND pr.original_source_type = 'sundry_settlement'
                AND pr.original_source_id = t.id) AS reversed
              , 1 AS owns_journal, t.rowid AS insertion
         FROM sundry_transactions t
         JOIN journal_entries j ON j.society_id = t.society_id AND j.source_type = 'sundry_settlement' AND j.source_id = t.id
        WHERE t.society_id = :society AND t.sundry_account_id = :account
       UNION ALL
       -- A settlement composed into a member exit is carried by the exit's own journal.
       SELECT t.id, t.sundry_account_id, t.direction, t.transaction_date, t.amount_paise, t.voucher_number, t.mode,
              j.id, j.memo, j.posted_by,
              EXISTS (SELECT 1 FROM posting_reversals pr WHERE pr.society_id = t.society_id AND pr.original_source_type = 'sundry_settlement'
                AND pr.original_source_id = t.id),
              0, t.rowid
         FROM sundry_transactions t
         JOIN member_exit_settlements ms ON ms.society_id = t.society_id AND json_valid(ms.preview_snapshot_json)
          AND EXISTS (SELECT 1 FROM json_each(ms.preview_snapshot_json, '$.childSources') child
                WHERE json_extract(child.value, '$.sourceType') = 'sundry_settlement' AND json_extract(child.value, '$.sourceId') = t.id
                  AND json_extract(child.value, '$.ownsJournal') = 0)
         JOIN journal_entries j ON j.society_id = t.society_id AND j.source_type = 'member_exit_settlement' AND j.source_id = ms.id
        WHERE t.society_id = :society AND t.sundry_account_id = :account
          AND NOT EXISTS (SELECT 1 FROM journal_entries own WHERE own.society_id = t.society_id AND own.source_type = 'sundry_settlement' AND own.source_id = t.id)
        ORDER BY 4 DESC, 13 DESC`,
    )
    .all({ society: store.activeSocietyId, account: position.sundryAccountId }) as SettlementRow[];
  // Ordered by creation so that, if two current accounts share a ledger code, the lookup below
  // settles on the older one each time.
  const banks = store.db
    .prepare(
      `SELECT b.id, h.code || '/' || s.sub_code AS code FROM bank_accounts b JOIN gl_subheads s ON s.id = b.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE b.society_id = ? AND b.account_type = 'CURRENT' ORDER BY b.created_at, b.id`,
    )
    .all(store.activeSocietyId) as { id: string; code: string }[];
  // Caches the closing balance per date, so several settlements on one day need a single balance
  // read.
  const balances = new Map<string, number>();
  const records: SundrySettlementRecord[] = [];
  for (const row of rows) {
    const carried = journalLines(store, row.journal_id);
    const codes = new Set(carried.map((line) => line.accountCode));
    // An exit's journal may hold lines for other dues, so they are not shown as this settlement's
    // entries. Their codes are still used to find the bank.
    const lines = row.owns_journal === 1 ? carried : [];
    let dated = balances.get(row.transaction_date);
    if (dated === undefined) {
      dated = state(store, position.sundryAccountId, row.transaction_date).balancePaise;
      balances.set(row.transaction_date, dated);
    }
    // The balance after a settlement: the day's closing balance plus what the
    // same day's later, standing settlements took from it.
    const later = records
      .filter((record) => record.transactionDate === row.transaction_date && !record.reversed)
      .reduce((sum, record) => sum + record.amountPaise, 0);
    records.push({
      id: row.id,
      accountId: row.sundry_account_id,
      transactionDate: row.transaction_date,
      amountPaise: row.amount_paise,
      voucherNumber: row.voucher_number,
      mode: row.mode === 'CASH' ? 'CASH' : 'ADJUSTMENT',
      direction: row.direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO',
      description: row.memo,
      operatorId: row.posted_by,
      settlementBankId: banks.find((bank) => codes.has(bank.code))?.id ?? null,
      reversed: row.reversed === 1,
      balanceAfterPaise: dated + later,
      sourceType: SUNDRY_SETTLEMENT_SOURCE_TYPE,
      ledgerEntries: lines,
      auditEvent: { action: 'SUNDRY_SETTLEMENT_POSTED', actorId: row.posted_by, happenedOn: row.transaction_date, entityType: 'sundry_transaction', entityId: row.id },
    });
  }
  return records;
}

// ---------------------------------------------------------------------------
// Posting

export const SUNDRY_MEMBER_SETTLEMENT_MUST_OWN_MESSAGE = 'The complete member settlement must own this due posting.';
export const SUNDRY_REFERENCE_TAKEN_MESSAGE = 'This voucher reference already records another settlement. Use a new reference or correct that entry.';

export function postSundrySettlement(
  store: LocalStore,
  input: SundrySettlementInput,
  options: SundrySettlementOptions = {},
): SundrySettlementRecord {
  // Either option marks the posting as part of a member exit. Both need an open transaction and an
  // active exit composition, so an ordinary caller cannot skip the journal or claim the exit's
  // ownership rule.
  const composed = options.postJournal === false || text(options.memberExitMemberId) !== '';
  if (composed && !(store.db.inTransaction && memberExitCompositionActive(store))) throw new BusinessRuleError(SUNDRY_MEMBER_SETTLEMENT_MUST_OWN_MESSAGE);
  return store.runInTransaction(() => {
    const reference = text(input.voucherNumber);
    if (reference === '') throw new InputValidationError('Reference is required.', 'Reference');
    // Looked up before the balance and period checks, so repeating a request that already
    // succeeded returns its record even if the balance has since been used up or the period
    // closed.
    const taken = store.db
      .prepare(`SELECT source_id FROM journal_entries WHERE society_id = ? AND source_type = 'sundry_settlement' AND voucher_number = ? LIMIT 1`)
      .pluck()
      .get(store.activeSocietyId, reference) as string | undefined;
    if (taken !== undefined) {
      const mode = text(input.mode).toUpperCase() === 'CASH' ? 'CASH' : 'ADJUSTMENT';
      const settlementAccount = resolvedSettlementAccountCode(store, input);
      const first = listSundrySettlements(store, input.accountId).find((record) => record.id === taken);
      // Counts as a repeat when the account, amount, date, mode and settlement account all agree.
      // The listing covers the input's account, so the same reference on another account finds
      // nothing and is refused. A reversed settlement is no match either, which keeps its
      // reference taken.
      if (
        first &&
        !first.reversed &&
        first.amountPaise === input.amountPaise &&
        first.transactionDate === text(input.transactionDate) &&
        first.mode === mode &&
        first.ledgerEntries.some((line) => line.accountCode === settlementAccount)
      ) {
        return first;
      }
      throw new BusinessRuleError(SUNDRY_REFERENCE_TAKEN_MESSAGE);
    }
    // Covers references held outside this module's own journals. An exact repeat has already
    // returned by now.
    if (sundryReferenceHeldElsewhere(store, reference)) throw new BusinessRuleError(SUNDRY_REFERENCE_TAKEN_MESSAGE);
    const preview = settlementPreview(store, { ...input, voucherNumber: reference }, null, options.memberExitMemberId ?? null, options.counterReceiptMemberId);
    // The preview does not expose the position, so it is read again before the insert. It supplies
    // the movement's account details and the balance that the check below starts from.
    const before = settlementState(store, input, options.memberExitMemberId ?? null, options.counterReceiptMemberId);
    assertAccountingPeriodOpen(store, preview.transactionDate, SUNDRY_SETTLEMENT_SOURCE_TYPE);
    const movementId = store.createId();
    const cash = text(input.mode).toUpperCase() === 'CASH';
    // A credit lowers what the party owes and a debit lowers what is owed to it, so either type
    // reduces the open balance.
    insertMovement(store, before, {
      id: movementId,
      type: before.direction === 'RECEIVABLE' ? 'CREDIT' : 'DEBIT',
      date: preview.transactionDate,
      mode: cash ? 'CASH' : 'ADJ',
      amountPaise: preview.amountPaise,
      voucherNumber: preview.voucherNumber,
    });
    const after = state(store, before.sundryAccountId, END_OF_TIME);
    // Confirms that the stored movement moved the balance by exactly its amount: from 80000 paise,
    // settling 25000 must leave 55000. It runs before the shadow, the journal and the audit event
    // are written, so none of them can record a figure the movements do not support.
    if (after.balancePaise !== before.balancePaise - preview.amountPaise) {
      throw new BusinessRuleError('The account balance could not be reconciled. Review the opening and later entries.');
    }
    syncSundryShadowBalance(store, before.sundryAccountId, after.balancePaise);
    // The exit member's id alone does not suppress the journal; that takes an explicit false.
    if (options.postJournal !== false) {
      postOperationalJournal(store, {
        entries: preview.ledgerEntries,
        sourceType: SUNDRY_SETTLEMENT_SOURCE_TYPE,
        sourceId: movementId,
        postingDate: preview.transactionDate,
        voucherNumber: preview.voucherNumber,
        postedBy: text(input.operatorId),
        numberingPurpose: SETTLEMENT_NUMBERING_PURPOSE,
      });
    }
    // Settling from a member's excess payable moves the payable's own
    // balance too, so the same excess cannot be spent twice; a counter
    // receipt moves it once for its whole receipt instead.
    const excessId = text(input.memberExcessPayableObligationId);
    if (excessId !== '' && options.memberExcessUseOwnedByCounterReceipt !== true) {
      const memberId = store.db
        .prepare(
          `SELECT c.member_id FROM counterparty_obligations o JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
            WHERE o.society_id = ? AND o.id = ?`,
        )
        .pluck()
        .get(store.activeSocietyId, excessId) as string | null | undefined;
      // The suffix sets this voucher number apart from the settlement's own reference, while the
      // origin type and id tie the entry back to the movement.
      const common = {
        memberId: memberId ?? '',
        transactionDate: preview.transactionDate,
        voucherNumber: `${preview.voucherNumber} · member excess`,
        amountPaise: preview.amountPaise,
        originSourceType: SUNDRY_SETTLEMENT_SOURCE_TYPE,
        originSourceId: movementId,
        operatorId: text(input.operatorId),
      };
      if (before.direction === 'RECEIVABLE') recordMemberExcessCollectionPayableAllocation(store, { ...common, obligationId: excessId });
      else recordMemberExcessCollectionPayableProjection(store, { ...common, mode: 'ADJUSTMENT', controlAccountCode: sundryAccountCode(before) });
    }
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: store.createId(),
      actorId: text(input.operatorId),
      action: 'SUNDRY_SETTLEMENT_POSTED',
      entityType: 'sundry_transaction',
      entityId: movementId,
      happenedOn: preview.transactionDate,
      detailsJson: JSON.stringify({ input, balanceBeforePaise: before.balancePaise, balanceAfterPaise: after.balancePaise }),
    });
    // Returned directly because the listing needs a journal to find a settlement, and the exit's
    // journal is not posted by this call. The preview's ledger entries go back with the record for
    // the caller to use.
    if (options.postJournal === false) {
      return {
        ...preview,
        id: movementId,
        accountId: before.sundryAccountId,
        direction: before.direction === 'RECEIVABLE' ? 'DUE_FROM' : 'DUE_TO',
        mode: cash ? 'CASH' : 'ADJUSTMENT',
        description: text(input.description),
        operatorId: text(input.operatorId),
        balanceAfterPaise: after.balancePaise,
        reversed: false,
        settlementBankId: text(input.settlementBankId) || null,
      };
    }
    // Reading the new settlement back gives the caller the same record a later listing would
    // build, and a movement that cannot be found again through its journal fails the posting.
    const record = listSundrySettlements(store, before.sundryAccountId).find((listed) => listed.id === movementId);
    if (!record) throw new BusinessRuleError('The account balance could not be reconciled. Review the opening and later entries.');
    return record;
  });
}

// ---------------------------------------------------------------------------
// Corrections and reversals

export interface SundrySettlementCorrectionInput {
  entryId: string;
  reason?: string | null;
  replacement: SundrySettlementInput;
}

export function correctionOriginal(store: LocalStore, input: SundrySettlementCorrectionInput): SundrySettlementRecord {
  const entryId = text(input.entryId);
  // Checked first, because a settlement carried by a member exit also appears in the listing and
  // would otherwise be accepted for correction on its own.
  const owner = memberExitChildOwner(store, SUNDRY_SETTLEMENT_SOURCE_TYPE, entryId);
  if (owner !== null) throw new BusinessRuleError(`This entry belongs to member settlement ${owner}. Correct the complete member settlement.`);
  const accountId = store.db
    .prepare('SELECT sundry_account_id FROM sundry_transactions WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, entryId) as string | null | undefined;
  if (!accountId) throw new BusinessRuleError('The settlement to correct was not found.');
  // Goes through the listing rather than the raw movement, since the reversed flag and the journal
  // link are worked out there. A movement without a listed settlement is reported as not found.
  const record = listSundrySettlements(store, accountId).find((listed) => listed.id === entryId);
  if (!record) throw new BusinessRuleError('The settlement to correct was not found.');
  if (record.reversed) throw new BusinessRuleError('This settlement was already reversed. Open its replacement to correct it.');
  return record;
}

export function previewSundrySettlementCorrection(store: LocalStore, input: SundrySettlementCorrectionInput): SundrySettlementPreview {
  const original = correctionOriginal(store, input);
  // Judges the replacement as though the original were gone. No exit or receipt member is passed,
  // so the replacement meets the direct entry rules, including the refusal of a member's
  // receivable.
  return settlementPreview(store, input.replacement, {
    accountId: original.accountId,
    transactionDate: original.transactionDate,
    amountPaise: original.amountPaise,
  });
}

export function postSundrySettlementCorrection(store: LocalStore, input: SundrySettlementCorrectionInput): SundrySettlementRecord {
  return store.runInTransaction(() => {
    const original = correctionOriginal(store, input);
    // The result is discarded; the call is there for its checks, so a replacement that fails them
    // throws before the original is reversed.
    previewSundrySettlementCorrection(store, input);
    const operatorId = text(input.replacement.operatorId);
    // Has to come before the replacement, which is judged on the movements stored at that moment.
    // The reversal takes the current business date, not the original's date.
    const reversalId = slots.postSettlementReversal(store, {
      sourceType: SUNDRY_SETTLEMENT_SOURCE_TYPE,
      sourceId: original.id,
      reversalDate: getBusinessDate(store).businessDate,
      reason: text(input.reason),
      operatorId,
    });
    // Posted with default options, so it gets its own journal and passes through the full set of
    // posting checks again.
    const replacement = postSundrySettlement(store, input.replacement);
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: store.createId(),
      actorId: operatorId,
      action: 'SUNDRY_SETTLEMENT_CORRECTED',
      entityType: 'sundry_transaction',
      entityId: original.id,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({ originalEntryId: original.id, reversalId, replacementEntryId: replacement.id, reason: input.reason ?? '' }),
    });
    return replacement;
  });
}

/** The movement that undoes a reversed settlement, written for the posting reversal. */
export function insertSundrySettlementReversal(
  store: LocalStore,
  reversal: { originalSourceId: string; reversalSourceId: string; reversalDate: string; reversalVoucherNumber: string },
): void {
  const movement = store.db
    .prepare('SELECT sundry_account_id, amount_paise, mode FROM sundry_transactions WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, reversal.originalSourceId) as { sundry_account_id: string; amount_paise: number; mode: string } | undefined;
  if (!movement) throw new BusinessRuleError('The original Sundry settlement was not found.');
  // Supplies the account details and direction for the new row; its balance predates the insert
  // and is not used.
  const position = state(store, movement.sundry_account_id, END_OF_TIME);
  // Carries the original amount unchanged and lets the opposite type undo it: a receivable settled
  // by a credit is restored by a reversal debit, a payable by a reversal credit.
  insertMovement(store, position, {
    id: reversal.reversalSourceId,
    type: position.direction === 'RECEIVABLE' ? 'REVERSAL_DEBIT' : 'REVERSAL_CREDIT',
    date: reversal.reversalDate,
    mode: movement.mode === 'CASH' ? 'CASH' : 'ADJ',
    amountPaise: movement.amount_paise,
    voucherNumber: reversal.reversalVoucherNumber,
  });
  // Reads the state again because the position above was taken before the reversal movement
  // existed; syncing from it would leave the shadow at the old balance.
  syncSundryShadowBalance(store, movement.sundry_account_id, state(store, movement.sundry_account_id, END_OF_TIME).balancePaise);
}
