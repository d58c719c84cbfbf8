/*
 * Checks, previews, posts and corrects dated entries on party accounts, which hold money owed
 * either to the society or by it. Preview and post share one checking step: it replays the
 * account's dated balance with the proposed entry in place, picks posting accounts from the store,
 * and has a function without store access build the two journal lines. Posting repeats that check
 * inside its transaction, then writes the dependent rows and replays demands last. A correction
 * reverses the original before posting its replacement. Offsets between two accounts are checked
 * here and then handed to the entry slots.
 */
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import { insertAuditEvent } from '../store/audit-events.js';
import { assertAccountingPeriodOpen } from '../store/period-locks/accounting-period-locks.js';
import type { LocalStore } from '../store/local-store.js';
import { assertPartyEntryVoucherFree, insertPartyEntryOnce } from './party-entry-vouchers.js';
import { getBusinessDate } from '../operators/business-date.js';
import { resolvePostingSubhead } from '../ledger/chart/gl-subheads.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import {
  resolvedSettlementAccountCode,
  resolveSettlementBankAccount,
  resolveSettlementSubhead,
  withResolvedSettlementAccount,
} from '../ledger/banking/settlement-accounts.js';
import { memberExitChildOwner, memberExitCompositionActive } from '../members/member-exit-guards.js';
import { requireGenericPostableObligation, type ObligationRecord } from './counterparty-records.js';
import { PROPOSED_ENTRY_ID, counterpartyBalanceTimeline, rupeesWithTwoDecimals } from './counterparty-timeline.js';
import { reconcileCounterpartyDemandDependencies } from './counterparty-demand-replay.js';
import { insertLedgerEntries, insertRecordCorrectionAudit } from './counterparty-accounts.js';
import { counterpartyEntrySlots } from './counterparty-entry-slots.js';
import type { CounterpartyEntryInput, CounterpartyEntryPreview, CounterpartyPostResult } from './counterparty-entry-types.js';

export type { CounterpartyEntryInput, CounterpartyEntryPreview, CounterpartyPostResult, ExternalEvidence } from './counterparty-entry-types.js';
import { recordMemberExcessCollectionPayableAllocation, recordMemberExcessCollectionPayableProjection } from './member-excess-payable.js';
import { cachedStatement } from '../store/statement-cache.js';
import { getExpenseAccrualCorrectionContext } from './expenses/corrections/expense-accrual-correction.js';
import { assertExpenseRecoverableSource } from './expenses/corrections/expense-overpayment-recoverable.js';

// Every movement of money on a party account that no other posting owns:
// the journal lines come from one pure rule, and the entry, the account's new
// balance, the journal and the audit event are written in one transaction,
// judged on the balance rebuilt from the account's dated entries.

export const PARTY_ENTRY_TYPES = ['INCREASE', 'DECREASE', 'SETTLEMENT', 'ADJUSTMENT', 'WRITE_OFF'] as const;
/**
 * These types exchange the party balance against cash or bank, so their settlement account is
 * resolved and stored as the entry's control account. WRITE_OFF is absent because no money moves:
 * its row has a null control account and records the expense or income account as its counter
 * account instead.
 */
const MONEY_MOVING = new Set(['INCREASE', 'DECREASE', 'ADJUSTMENT', 'SETTLEMENT']);
/**
 * Handed to the journal insert for a SETTLEMENT; the other entry types pass null there.
 */
export const SETTLEMENT_NUMBERING_PURPOSE = 'OP_COUNTERPARTY_SETTLEMENT';

export const REMITTANCE_RECEIPT_ONLY_MESSAGE = 'An unallocated remittance can classify only a receipt against an existing amount due from a party.';
export const REMITTANCE_EXCEEDED_MESSAGE = 'Settlement exceeds the remaining unallocated remittance amount.';
/** The origin of a member excess entry that a party entry funded from the payable wrote. */
export const MEMBER_EXCESS_PARTY_ENTRY_ORIGIN = 'counterparty_obligation_entry';
/**
 * Raised when a caller asks for an entry without its journal while no member exit settlement is
 * being composed.
 */
export const MEMBER_SETTLEMENT_MUST_OWN_MESSAGE = 'The complete member settlement must own this party posting.';

// ---------------------------------------------------------------------------
// Posting accounts

export interface ObligationPostingMapping {
  /**
   * The two settlement sides: a CASH entry uses the first code and an entry in another accepted
   * mode uses the second. Resolving the settlement may replace them for a single entry.
   */
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
  /**
   * "Due by" is the receivable control, money a party owes the society. "Due to" is the payable
   * control, money the society owes, and a supplier bill's own payable account can replace it.
   */
  dueByControlAccountCode: string;
  dueToControlAccountCode: string;
}

/**
 * The base control accounts: cash, and the primary current account. A society
 * without a current account yet has no adjustment account; an adjustment is
 * then refused by its settlement in its own words.
 */
export function getControlPostingMapping(store: LocalStore): { cashControlAccountCode: string; adjustmentControlAccountCode: string } {
  let adjustment = '';
  try {
    adjustment = resolveSettlementSubhead(store, 'ADJUSTMENT').accountCode;
  } catch (error) {
    // A business-rule refusal is the one failure absorbed here. Swallowing other errors too would
    // make a store or programming fault look like a society that has no current account.
    if (!(error instanceof BusinessRuleError)) throw error;
  }
  return { cashControlAccountCode: resolvePostingSubhead(store, 'cash_on_hand').accountCode, adjustmentControlAccountCode: adjustment };
}

/**
 * The result becomes the ending of a subhead key, so SUPPLIER gives receivable_from_organization
 * and payable_to_organization. A type not named here falls through to other_party instead of
 * failing, so a new party type that needs its own control accounts must be added to these cases.
 */
function controlOwner(counterpartyType: string): string {
  if (counterpartyType === 'MEMBER') return 'member';
  if (counterpartyType === 'STAFF' || counterpartyType === 'INTERNAL') return 'staff';
  if (['ORGANIZATION', 'INSTITUTION', 'SUPPLIER', 'DEPARTMENT'].includes(counterpartyType)) return 'organization';
  return 'other_party';
}

/**
 * Both control accounts are resolved whatever the direction of the account, because the entry rule
 * asks for both codes before it looks at which one it will use.
 */
export function getObligationPostingMapping(store: LocalStore, counterpartyType: string): ObligationPostingMapping {
  const owner = controlOwner(counterpartyType);
  return {
    ...getControlPostingMapping(store),
    dueByControlAccountCode: resolvePostingSubhead(store, `receivable_from_${owner}`).accountCode,
    dueToControlAccountCode: resolvePostingSubhead(store, `payable_to_${owner}`).accountCode,
  };
}

// ---------------------------------------------------------------------------
// The pure entry rule



export interface ControlledCounterpartyPostingInput extends CounterpartyEntryInput {
  direction: 'DUE_FROM' | 'DUE_TO';
  /**
   * The ceiling for a decrease, write-off or settlement. In a correction on the same account it is
   * the balance without the original entry, not the stored one.
   */
  currentBalancePaise: number;
  /**
   * The account opposite the party control for increases, adjustments, decreases and write-offs.
   * It is null for a settlement, whose opposite side is taken from the posting accounts by mode.
   */
  counterAccountCode: string | null;
  postingAccounts: ObligationPostingMapping;
}


/**
 * Missing, null, non-string and whitespace-only values all come out blank, so the optional ids of
 * an entry need one blank test in place of several.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * ADJUSTMENT has no case of its own and reads as an increase, matching the entry rule, which posts
 * both the same way: an ADJUSTMENT on a DUE_TO account gets "Payable increase".
 */
export function counterpartyMemo(direction: string, entryType: string): string {
  const word = direction === 'DUE_FROM' ? 'Receivable' : 'Payable';
  if (entryType === 'SETTLEMENT') return `${word} settlement`;
  if (entryType === 'OPENING_BALANCE') return `${word} opening balance`;
  if (entryType === 'DECREASE') return `${word} decrease`;
  if (entryType === 'WRITE_OFF') return `${word} write-off`;
  return `${word} increase`;
}

const MODE_WORDS = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);

/** A posting account as a subhead code; a settlement mode word is never an account. */
export function requiredAccount(accountCode: string | null | undefined, label: string): string {
  // Upper-casing comes before the mode word test, so " cash " is refused just like CASH, and the
  // code that is returned is the trimmed, upper-case one.
  const code = text(accountCode).toUpperCase();
  if (code === '') throw new BusinessRuleError(`Missing ${label} posting account.`);
  if (MODE_WORDS.has(code)) throw new BusinessRuleError(`${label} must use an actual GL Subhead account code.`);
  return code;
}

/**
 * Reads nothing from the store, so its result rests on the input alone. A CASH settlement of 50000
 * paise on a DUE_FROM account holding 80000 passes the ceiling and gives two lines: cash debited
 * 50000 and the receivable control credited 50000. A caller must supply the balance and accounts
 * already worked out.
 */
export function previewCounterpartyObligationEntry(input: ControlledCounterpartyPostingInput): CounterpartyEntryPreview {
  const voucherNumber = text(input.voucherNumber);
  if (voucherNumber === '') throw new InputValidationError('Voucher number is required.', 'voucherNumber');
  const operatorId = text(input.operatorId);
  if (operatorId === '') throw new InputValidationError('Operator is required.', 'operatorId');
  // Refuses fractions, NaN, zero, negatives and integers too large to be exact. The sign must
  // never carry meaning here, because the entry type and direction decide which side an amount
  // goes on.
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new InputValidationError('Amount must be a positive whole-paise amount.', 'amountPaise');
  }
  assertWholeRupeePaise(input.amountPaise, 'Amount');
  const memo = text(input.description) || counterpartyMemo(input.direction, input.entryType);
  const amount = input.amountPaise;
  // Puts the amount on one side and zero on the other. Both lines of an entry share this amount
  // and memo, so debits equal credits for whichever type is chosen below.
  const line = (accountCode: string, debit: boolean): LedgerEntry => ({
    accountCode,
    debitPaise: debit ? amount : 0,
    creditPaise: debit ? 0 : amount,
    memo,
  });
  let ledgerEntries: LedgerEntry[] = [];
  const type = input.entryType;
  // An opening balance gets no journal lines, and the empty list is what selects the opening audit
  // action further down.
  if (type !== 'OPENING_BALANCE') {
    // Both controls are demanded even though one entry uses just one of them, so a blank payable
    // mapping also stops an entry on a receivable account.
    const receivable = requiredAccount(input.postingAccounts.dueByControlAccountCode, 'Receivable control (owed to society)');
    const payable = requiredAccount(input.postingAccounts.dueToControlAccountCode, 'Payable control (owed by society)');
    const counter = text(input.counterAccountCode);
    const dueFrom = input.direction === 'DUE_FROM';
    if (type === 'INCREASE' || type === 'ADJUSTMENT') {
      if (counter === '') throw new BusinessRuleError('Counter account mapping is required for obligation increases.');
      // An increase debits the receivable against the counter account, or credits the payable
      // against it. Swapping the sides would shrink the control account while the party balance
      // grows.
      ledgerEntries = dueFrom ? [line(receivable, true), line(counter, false)] : [line(counter, true), line(payable, false)];
    } else if (type === 'DECREASE' || type === 'WRITE_OFF') {
      // An amount equal to the balance is allowed and brings it to zero. Without this ceiling a
      // decrease could turn a receivable into a payable on the wrong control account.
      if (amount > input.currentBalancePaise) throw new BusinessRuleError('Decrease exceeds the current obligation balance.');
      if (counter === '') throw new BusinessRuleError('Offset account mapping is required for obligation decreases.');
      ledgerEntries = dueFrom ? [line(counter, true), line(receivable, false)] : [line(payable, true), line(counter, false)];
    } else if (type === 'SETTLEMENT') {
      // Any mode other than CASH takes the bank side here; the list of accepted modes is enforced
      // earlier, in assertEntryShape.
      const cash = text(input.mode).toUpperCase() === 'CASH';
      const settlement = cash
        ? requiredAccount(input.postingAccounts.cashControlAccountCode, 'Cash settlement')
        : requiredAccount(input.postingAccounts.adjustmentControlAccountCode, 'Bank settlement');
      if (amount > input.currentBalancePaise) {
        throw new BusinessRuleError(dueFrom ? 'Receipt exceeds the current receivable balance.' : 'Payment exceeds the current payable balance.');
      }
      ledgerEntries = dueFrom ? [line(settlement, true), line(receivable, false)] : [line(payable, true), line(settlement, false)];
    }
  }
  // The source type is also the journal's source type, and a correction rebuilds the same string
  // from the stored entry type to find what to reverse, so the two spellings must stay equal. The
  // audit event names the voucher because no entry id exists at this point.
  return {
    sourceType: `counterparty_obligation_${type.toLowerCase()}`,
    voucherNumber,
    transactionDate: input.transactionDate,
    mode: input.mode,
    amountPaise: amount,
    ledgerEntries,
    auditEvent: {
      action: ledgerEntries.length > 0 ? 'COUNTERPARTY_OBLIGATION_POSTING_PREVIEWED' : 'COUNTERPARTY_OBLIGATION_OPENING_PREVIEWED',
      actorId: operatorId,
      happenedOn: input.transactionDate,
      entityType: 'counterparty_obligation_entry',
      entityId: voucherNumber,
    },
  };
}

// ---------------------------------------------------------------------------
// Controlled input: the accounts are always the society's, never the caller's

function settlementAccountOf(mapping: ObligationPostingMapping, mode: string): string {
  // Used both to build the journal lines and to fill the stored control account, so the two agree.
  // The member excess step also relies on this code to tell the settlement line from the other
  // one.
  return text(mode).toUpperCase() === 'CASH' ? mapping.cashControlAccountCode : mapping.adjustmentControlAccountCode;
}

export function controlledCounterpartyPostingInput(
  store: LocalStore,
  input: CounterpartyEntryInput,
  account: ObligationRecord,
): ControlledCounterpartyPostingInput {
  // Order matters from here on: the party controls come first, then the supplier bill's payable,
  // then the resolved settlement side. The counter account is read last, so that it comes from the
  // final mapping and not from the society's base accounts.
  let mapping = getObligationPostingMapping(store, account.counterpartyType);
  const billPayable = counterpartyEntrySlots().supplierBillPayableControlAccount(store, account.id);
  if (billPayable) mapping = { ...mapping, dueToControlAccountCode: billPayable };
  if (MONEY_MOVING.has(input.entryType)) mapping = withResolvedSettlementAccount(store, input, mapping);
  let counterAccountCode: string | null = null;
  if (input.entryType === 'INCREASE' || input.entryType === 'DECREASE' || input.entryType === 'ADJUSTMENT') {
    counterAccountCode = settlementAccountOf(mapping, input.mode);
  } else if (input.entryType === 'WRITE_OFF') {
    // Forgiving a receivable debits bad debt expense and credits the receivable. Forgiving a
    // payable debits the payable and credits other income, since the society no longer has to pay
    // it.
    counterAccountCode = resolvePostingSubhead(store, account.direction === 'DUE_FROM' ? 'bad_debt_write_off_expense' : 'other_income').accountCode;
  }
  // The input is spread first so that direction, balance and accounts found here replace any
  // same-named values a caller may have attached.
  return { ...input, direction: account.direction, currentBalancePaise: account.currentBalancePaise, counterAccountCode, postingAccounts: mapping };
}

/**
 * The entry type must match exactly, while the mode may come in any letter case and with spaces
 * around it. OPENING_BALANCE is not in the list and is refused here, before any balance is read.
 */
function assertEntryShape(input: CounterpartyEntryInput): void {
  if (!(PARTY_ENTRY_TYPES as readonly string[]).includes(input.entryType)) throw new InputValidationError('Select an entry type.', 'entryType');
  const mode = text(input.mode).toUpperCase();
  if (mode !== 'CASH' && mode !== 'ADJUSTMENT' && mode !== 'ADJ') throw new InputValidationError('Select CASH or ADJ.', 'mode');
  assertCanonicalIsoCalendarDate(text(input.transactionDate), 'Transaction date');
}

/**
 * Does nothing when no remittance is named. Otherwise the direction and type are judged before the
 * remaining amount, and taking exactly what remains is allowed.
 */
function assertRemittanceUse(store: LocalStore, input: CounterpartyEntryInput, account: ObligationRecord, settleFirst: boolean): void {
  const remittanceId = text(input.unallocatedRemittanceId);
  if (remittanceId === '') return;
  // Money in only: a settlement of an amount due from a party, or, for a
  // caller that classifies the remittance itself (a counter receipt's excess
  // line), an increase of an amount held for the party.
  const receipt =
    (account.direction === 'DUE_FROM' && input.entryType === 'SETTLEMENT') ||
    (input.deferUnallocatedClassification === true && account.direction === 'DUE_TO' && input.entryType === 'INCREASE');
  if (!receipt) throw new BusinessRuleError(REMITTANCE_RECEIPT_ONLY_MESSAGE);
  // The post settles its money side before it weighs the remaining amount, so
  // a credit reversed since the screen opened is answered in the settlement's words.
  if (settleFirst) resolvedSettlementAccountCode(store, input);
  if (input.amountPaise > counterpartyEntrySlots().unallocatedRemainingPaise(store, remittanceId)) {
    throw new BusinessRuleError(REMITTANCE_EXCEEDED_MESSAGE);
  }
}

/**
 * The account is the stored record, even in a correction. The two balances differ for a backdated
 * entry: with an increase of 100000 on day 1 and a settlement of 30000 on day 10, a new settlement
 * of 20000 on day 5 has 80000 after it, while the account ends at 50000.
 */
interface CheckedEntry {
  account: ObligationRecord;
  controlled: ControlledCounterpartyPostingInput;
  preview: CounterpartyEntryPreview;
  balanceAfterPaise: number;
  newBalancePaise: number;
}

/**
 * Returns the first negative point in the order given, which becomes the date quoted to the clerk.
 * A balance of exactly zero is not a shortfall.
 */
function firstShortfall(entries: readonly { transactionDate: string; balanceAfterPaise: number }[]): { transactionDate: string; balanceAfterPaise: number } | undefined {
  return entries.find((entry) => entry.balanceAfterPaise < 0);
}

// The running balance with the entry in place is both the check and the
// numbers the post writes: the entry's balance after and the account's end.
function checkEntry(store: LocalStore, input: CounterpartyEntryInput, excludeEntryId: string | null = null, settleFirst = false): CheckedEntry {
  assertEntryShape(input);
  const account = requireGenericPostableObligation(store, text(input.obligationId));
  // The whole timeline is tested because a backdated entry can break a later day. With 50000
  // raised on day 1 and 40000 settled on day 9, a settlement of 20000 on day 4 leaves 30000 that
  // day but -10000 on day 9, so it is refused with day 9 in the message.
  const timeline = counterpartyBalanceTimeline(store, account.id, {
    excludeEntryId,
    proposed: { transactionDate: text(input.transactionDate), entryType: input.entryType, amountPaise: input.amountPaise },
  });
  const short = firstShortfall(timeline.entries);
  if (short) {
    throw new BusinessRuleError(
      excludeEntryId === null
        ? `This entry exceeds the account balance by ${rupeesWithTwoDecimals(-short.balanceAfterPaise)} on ${short.transactionDate}. Adjust the amount or correct the related entry.`
        : `The correction exceeds the available balance on ${short.transactionDate} by ${rupeesWithTwoDecimals(-short.balanceAfterPaise)}. Adjust the replacement amount.`,
    );
  }
  assertRemittanceUse(store, input, account, settleFirst);
  // The stored balance still counts the entry being corrected. If 100000 was raised and 70000
  // settled, it reads 30000, and a replacement settlement of 90000 would be refused; with the
  // original left out the ceiling is 100000 and it passes.
  const withoutExcluded =
    excludeEntryId === null ? account : { ...account, currentBalancePaise: counterpartyBalanceTimeline(store, account.id, { excludeEntryId }).balancePaise };
  const controlled = controlledCounterpartyPostingInput(store, input, withoutExcluded);
  const preview = previewCounterpartyObligationEntry(controlled);
  // The proposed entry has no id of its own yet, so it is found again by its placeholder id. Its
  // absence means the timeline broke its contract, not that the clerk entered something wrong.
  const proposed = timeline.entries.find((entry) => entry.id === PROPOSED_ENTRY_ID);
  if (!proposed) throw new UnexpectedStateError('The proposed entry is missing from its running balance.');
  return { account, controlled, preview, balanceAfterPaise: proposed.balanceAfterPaise, newBalancePaise: timeline.balancePaise };
}

// A receipt that names an unidentified credit classifies what it takes, so
// its preview and post are the credit's consumers; any other entry is not.
function asRemittanceConsumer<T>(store: LocalStore, input: CounterpartyEntryInput, work: () => T): T {
  if (text(input.unallocatedRemittanceId) === '') return work();
  return counterpartyEntrySlots().runAsUnallocatedConsumer(store, work);
}

/**
 * Runs the same checks as the post but writes nothing here. The period lock and the voucher's
 * availability are tested by the post alone, so an accepted preview can still be refused later.
 */
export function previewCounterpartyEntry(store: LocalStore, input: CounterpartyEntryInput): CounterpartyEntryPreview {
  if (text(input.offsetObligationId) !== '') {
    assertCounterpartyOffsetOwners(store, input);
    return counterpartyEntrySlots().previewCounterpartyOffset(store, input);
  }
  return asRemittanceConsumer(store, input, () => checkEntry(store, input).preview);
}

export const STAFF_CLAIM_SOURCES_MESSAGE = 'The staff claim has more than one active source. Correct its linked expense before offsetting.';

/**
 * Claims with a posted reversal are left out. Two rows are enough to tell a single source from
 * several, hence the limit.
 */
const ACTIVE_CLAIMS_SQL = `SELECT x.id FROM operational_expense_entries x
  WHERE x.society_id = ? AND x.created_obligation_id = ? AND x.action_type = 'STAFF_OUT_OF_POCKET' AND x.posting_status = 'POSTED'
    AND NOT EXISTS (SELECT 1 FROM posting_reversals r WHERE r.society_id = x.society_id
                     AND r.original_source_type = 'operational_expense' AND r.original_source_id = x.id)
  ORDER BY x.rowid LIMIT 2`;

/**
 * Several entries on one account can come from the same source; DISTINCT has each source proved
 * once.
 */
const CLASSIFICATION_SOURCES_SQL = `SELECT DISTINCT origin_source_id FROM counterparty_obligation_entries
  WHERE society_id = ? AND obligation_id = ? AND origin_source_type IN ('expense_accrual_overpayment_payable', 'expense_accrual_overpayment_recoverable')
    AND origin_source_id IS NOT NULL`;

/**
 * Both accounts of an offset must exist and hold together with what created
 * them before the offset itself is judged: a supplier bill's payable, the one
 * staff claim that raised a claim account, and every overpayment
 * classification an account carries, each proved as its own correction proves it.
 */
export function assertCounterpartyOffsetOwners(store: LocalStore, input: CounterpartyEntryInput): void {
  const society = store.activeSocietyId;
  for (const id of [text(input.obligationId), text(input.offsetObligationId)]) {
    const exists = store.db.prepare('SELECT 1 FROM counterparty_obligations WHERE society_id = ? AND id = ?').get(society, id);
    if (exists === undefined) throw new BusinessRuleError('The offset account was not found.');
    // The returned account code is dropped; the call is made for the checks it performs. The same
    // holds for the claim context and the overpayment source below.
    counterpartyEntrySlots().supplierBillPayableControlAccount(store, id);
    const claims = cachedStatement(store.db, ACTIVE_CLAIMS_SQL).pluck().all(society, id) as string[];
    if (claims.length > 1) throw new BusinessRuleError(STAFF_CLAIM_SOURCES_MESSAGE);
    if (claims.length === 1) getExpenseAccrualCorrectionContext(store, claims[0]!);
    for (const sourceId of cachedStatement(store.db, CLASSIFICATION_SOURCES_SQL).pluck().all(society, id) as string[]) {
      assertExpenseRecoverableSource(store, sourceId);
    }
  }
}


export interface PostCounterpartyEntryOptions {
  /** In-host callers only: false leaves the journal to the member exit settlement that owns the post. */
  postJournal?: boolean;
  /** In-host callers only: a counter receipt records one use of the member's excess payable for its whole receipt. */
  memberExcessUseOwnedByCounterReceipt?: boolean;
}

// The journal of an entry funded from a member's excess payable takes the
// payable's account in place of cash or bank. Unless a counter receipt records
// the use for its whole receipt, the payable's own balance must move with it
// here, or the same excess could be spent twice.
function settlementSideIsDebit(direction: string, entryType: string): boolean {
  // Tells whether the settlement account takes the debit line in the entry rule: true for a
  // receivable being reduced or a payable being raised. When that account is the member's excess
  // payable, a debit uses the excess up and a credit adds to it.
  if (direction === 'DUE_FROM') return entryType === 'SETTLEMENT' || entryType === 'DECREASE';
  return entryType === 'INCREASE' || entryType === 'ADJUSTMENT';
}

function recordMemberExcessMovement(
  store: LocalStore,
  input: CounterpartyEntryInput,
  account: ObligationRecord,
  entryId: string,
  preview: CounterpartyEntryPreview,
  settlement: string | null,
): void {
  const excessId = text(input.memberExcessPayableObligationId);
  const memberId = store.db
    .prepare(
      `SELECT c.member_id FROM counterparty_obligations o JOIN counterparties c ON c.society_id = o.society_id AND c.id = o.counterparty_id
        WHERE o.society_id = ? AND o.id = ?`,
    )
    .pluck()
    .get(store.activeSocietyId, excessId) as string | null | undefined;
  // The origin pair ties the payable's movement back to the party entry that caused it.
  const common = {
    memberId: memberId ?? '',
    transactionDate: preview.transactionDate,
    // Vouchers are unique over all entries, so the payable's entry carries its own.
    voucherNumber: `${preview.voucherNumber} · member excess`,
    amountPaise: preview.amountPaise,
    originSourceType: MEMBER_EXCESS_PARTY_ENTRY_ORIGIN,
    originSourceId: entryId,
    operatorId: text(input.operatorId),
  };
  // A receipt of 25000 against a DUE_FROM account debits the excess payable, so 25000 of it is
  // allocated. A payment on a DUE_TO account credits it, so the payable grows, and the entry's
  // other line supplies the control account for that growth.
  if (settlementSideIsDebit(account.direction, input.entryType)) {
    recordMemberExcessCollectionPayableAllocation(store, { ...common, obligationId: excessId });
  } else {
    // Takes the first line that is not on the settlement account, so it depends on the settlement
    // code passed in being the one the preview was built with.
    const other = preview.ledgerEntries.find((line) => line.accountCode !== settlement)?.accountCode ?? null;
    recordMemberExcessCollectionPayableProjection(store, { ...common, mode: 'ADJUSTMENT', controlAccountCode: other });
  }
}

export function postCounterpartyEntry(
  store: LocalStore,
  input: CounterpartyEntryInput,
  deferDemandReplay = false,
  options: PostCounterpartyEntryOptions = {},
): CounterpartyPostResult {
  // An offset is handed over whole before anything else is looked at, so the replay flag and the
  // options play no part in it.
  if (text(input.offsetObligationId) !== '') {
    assertCounterpartyOffsetOwners(store, input);
    return counterpartyEntrySlots().postCounterpartyOffset(store, input);
  }
  const postJournal = options.postJournal !== false;
  // Withholding the journal needs both an open transaction and an active member exit composition.
  // Otherwise the party balance would move with no journal behind it.
  if (!postJournal && !(store.db.inTransaction && memberExitCompositionActive(store))) {
    throw new BusinessRuleError(MEMBER_SETTLEMENT_MUST_OWN_MESSAGE);
  }
  return asRemittanceConsumer(store, input, () => store.runInTransaction(() => {
    // The check runs inside the transaction, so the balance it judges is the one the writes below
    // replace, and not a figure left from an earlier preview.
    const { account, controlled, preview, balanceAfterPaise, newBalancePaise } = checkEntry(store, input, null, true);
    assertAccountingPeriodOpen(store, preview.transactionDate, preview.sourceType);
    const societyId = store.activeSocietyId;
    const entryId = store.createId();
    const now = store.nowInstant();
    // Exactly one of these two codes is filled: a money-moving entry stores its settlement account
    // and a write-off stores its expense or income account.
    const settlement = MONEY_MOVING.has(input.entryType) ? settlementAccountOf(controlled.postingAccounts, input.mode) : null;
    const counter = input.entryType === 'WRITE_OFF' ? controlled.counterAccountCode : null;
    // Without a description the entry takes the memo of its first journal line, so a blank
    // DUE_FROM settlement is stored as "Receivable settlement".
    const description = text(input.description) || preview.ledgerEntries[0]?.memo || '';
    const postingStatus = preview.ledgerEntries.length > 0 ? 'POSTED' : 'OPENING_ONLY';
    // "ADJ" is the clerk's word for an adjustment; the entry keeps one spelling.
    const mode = text(input.mode).toUpperCase() === 'CASH' ? 'CASH' : 'ADJUSTMENT';
    assertPartyEntryVoucherFree(store, preview.voucherNumber, input.entryType);
    insertPartyEntryOnce(preview.voucherNumber, () =>
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
             amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
             origin_source_type, origin_source_id, created_at, posted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)`,
        )
        .run(
          entryId,
          societyId,
          account.id,
          account.direction,
          input.entryType,
          preview.transactionDate,
          mode,
          preview.voucherNumber,
          preview.amountPaise,
          settlement,
          counter,
          balanceAfterPaise,
          description,
          text(input.operatorId),
          postingStatus,
          now,
          postingStatus === 'POSTED' ? now : null,
        ),
    );
    // The account takes the end of the timeline, while the entry row keeps the balance at its own
    // date. Using the entry's figure here would lose the effect of later-dated entries.
    store.db
      .prepare('UPDATE counterparty_obligations SET current_balance_paise = ?, updated_at = ? WHERE society_id = ? AND id = ?')
      .run(newBalancePaise, now, societyId, account.id);
    // With the journal withheld, the entry, the balance and the audit event are still written, and
    // the member exit settlement must supply the journal.
    if (postJournal) {
      insertLedgerEntries(
        store,
        preview.sourceType,
        entryId,
        preview.voucherNumber,
        preview.ledgerEntries,
        preview.transactionDate,
        text(input.operatorId),
        null,
        input.entryType === 'SETTLEMENT' ? SETTLEMENT_NUMBERING_PURPOSE : null,
      );
    }
    // The audit id is derived from the entry id, and the whole preview, journal lines included, is
    // kept as the details.
    insertAuditEvent(store.db, societyId, {
      id: canonicalizeOperationalRecordId(societyId, 'audit_events', `counterparty_obligation_entry:${entryId}`),
      actorId: text(input.operatorId),
      action: 'COUNTERPARTY_OBLIGATION_ENTRY_POSTED',
      entityType: 'counterparty_obligation_entry',
      entityId: entryId,
      happenedOn: now,
      detailsJson: JSON.stringify(preview),
    });
    const slots = counterpartyEntrySlots();
    const remittanceId = text(input.unallocatedRemittanceId);
    // A caller that defers classification records it itself, so recording it here as well would
    // count the remittance twice.
    const classified = remittanceId !== '' && input.deferUnallocatedClassification !== true;
    if (classified) {
      slots.recordUnallocatedClassification(store, {
        remittanceId,
        destinationType: preview.sourceType,
        destinationId: entryId,
        amountPaise: preview.amountPaise,
        reason: text(input.description) || 'Existing amount-due-from receipt classification',
        operatorId: text(input.operatorId),
      });
    }
    // Evidence supplied by the caller wins. The remittance's own evidence is used just when the
    // entry was classified here, and with neither no evidence row is written.
    const evidence = input.externalEvidence ?? (classified ? slots.remittanceEvidence(store, remittanceId) : null);
    if (evidence) {
      // A named remittance outranks the mode: even a CASH entry is then an internal
      // reclassification with no current account, because its money was already recorded when the
      // credit arrived.
      slots.insertPostingEvidence(store, {
        sourceType: preview.sourceType,
        sourceId: entryId,
        direction: account.direction === 'DUE_FROM' ? 'RECEIPT' : 'PAYMENT',
        settlementKind: remittanceId !== '' ? 'INTERNAL_RECLASSIFICATION' : mode === 'CASH' ? 'CASH' : 'CURRENT_ACCOUNT',
        currentAccountId: remittanceId !== '' || mode === 'CASH' ? null : (resolveSettlementBankAccount(store, input)?.bankAccountId ?? null),
        evidence,
        narration: description,
        operatorId: text(input.operatorId),
      });
    }
    // Skipped when no excess payable funds the entry, or when the counter receipt records one use
    // for its whole amount; doing both would consume the excess twice.
    if (text(input.memberExcessPayableObligationId) !== '' && options.memberExcessUseOwnedByCounterReceipt !== true) {
      recordMemberExcessMovement(store, input, account, entryId, preview, settlement);
    }
    // Comes after the entry and balance writes, on which the replay depends. A caller that defers
    // it must run it before its own transaction ends, as the correction below does.
    if (!deferDemandReplay) reconcileCounterpartyDemandDependencies(store, account.id, preview.transactionDate, text(input.operatorId));
    return {
      ...preview,
      id: entryId,
      obligationId: account.id,
      direction: account.direction,
      entryType: input.entryType,
      counterpartyName: account.displayName,
      balanceAfterPaise,
      description,
      postingStatus,
    };
  }));
}

// ---------------------------------------------------------------------------
// Corrections: reverse the entry and post its replacement together

export interface CounterpartyCorrectionInput {
  /**
   * The replacement is a complete entry, not a set of changes, and may name a different account
   * from the original.
   */
  entryId: string;
  replacement: CounterpartyEntryInput;
  reason?: string | null;
}

/**
 * Field names match the aliases in the query that loads the row, which is cast without a runtime
 * check, so the two must change together.
 */
export interface CounterpartyCorrectionOriginal {
  id: string;
  obligationId: string;
  entryType: string;
  entryDate: string;
  amountPaise: number;
  originSourceType: string | null;
  postingStatus: string;
}

/**
 * Finds the entry and refuses whatever must be corrected elsewhere. Member settlement ownership is
 * asked first, so that the answer names the settlement to open and not a later, less useful
 * reason.
 */
export function counterpartyCorrectionOriginal(store: LocalStore, input: CounterpartyCorrectionInput): CounterpartyCorrectionOriginal {
  const entryId = text(input.entryId);
  const owner = memberExitChildOwner(store, 'counterparty_obligation_settlement', entryId);
  if (owner !== null) throw new BusinessRuleError(`This entry belongs to member settlement ${owner}. Correct the complete member settlement.`);
  const row = store.db
    .prepare(
      `SELECT id, obligation_id AS obligationId, entry_type AS entryType, entry_date AS entryDate, amount_paise AS amountPaise,
              origin_source_type AS originSourceType, posting_status AS postingStatus
         FROM counterparty_obligation_entries WHERE society_id = ? AND id = ?`,
    )
    .get(store.activeSocietyId, entryId) as CounterpartyCorrectionOriginal | undefined;
  if (!row) throw new BusinessRuleError('The entry to correct was not found.');
  // An entry is corrected once. After that its replacement is the live entry, and a second
  // reversal of the original would undo the amount twice.
  const reversed = store.db
    .prepare('SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_id = ? LIMIT 1')
    .get(store.activeSocietyId, entryId);
  if (reversed !== undefined) throw new BusinessRuleError('This entry was already reversed. Open its replacement to correct it.');
  if (counterpartyEntrySlots().isUnallocatedClassificationDestination(store, entryId)) {
    throw new BusinessRuleError('Open the remittance to correct this allocation. Its bank credit must remain recorded once.');
  }
  // Entries posted through postCounterpartyEntry are stored with a null origin, so a filled origin
  // means another record created the row and has to be corrected with it.
  if (row.originSourceType !== null || !(PARTY_ENTRY_TYPES as readonly string[]).includes(row.entryType)) {
    throw new BusinessRuleError('Correct the bill, receipt, or collection that created this entry.');
  }
  if (row.postingStatus !== 'POSTED' || input.replacement.entryType === 'OPENING_BALANCE') {
    throw new BusinessRuleError('Select a financial entry to correct.');
  }
  return row;
}

/**
 * Judges the replacement as though the original were gone, without reversing anything.
 */
export function previewCounterpartyEntryCorrection(store: LocalStore, input: CounterpartyCorrectionInput): CounterpartyEntryPreview {
  const original = counterpartyCorrectionOriginal(store, input);
  const replacement = input.replacement;
  if (text(replacement.offsetObligationId) !== '') {
    assertCounterpartyOffsetOwners(store, replacement);
    return counterpartyEntrySlots().previewCounterpartyOffset(store, replacement, original.id);
  }
  // The original is left out of the timeline just when the replacement stays on its account. On
  // another account there is nothing to leave out, and the check runs as for a new entry.
  const sameAccount = text(replacement.obligationId) === original.obligationId;
  const checked = asRemittanceConsumer(store, replacement, () => checkEntry(store, replacement, sameAccount ? original.id : null));
  if (!sameAccount) {
    // Moving an entry away must leave the old account sound on every date. If an increase of 60000
    // is moved while a later settlement of 40000 remains, the old account falls to -40000 and the
    // move is refused.
    const left = counterpartyBalanceTimeline(store, original.obligationId, { excludeEntryId: original.id });
    if (firstShortfall(left.entries) || left.balancePaise < 0) {
      throw new BusinessRuleError(
        'The original account has later payments that still need this amount. Correct those payments before moving the entry to another account.',
      );
    }
  }
  return checked.preview;
}

export function postCounterpartyEntryCorrection(store: LocalStore, input: CounterpartyCorrectionInput): CounterpartyPostResult {
  return store.runInTransaction(() => {
    const original = counterpartyCorrectionOriginal(store, input);
    // The result is dropped; this call runs for its refusals, which must come while the original
    // still counts, since it leaves that entry out itself.
    previewCounterpartyEntryCorrection(store, input);
    const operatorId = text(input.replacement.operatorId);
    const reason = text(input.reason);
    // The reversal has to precede the replacement, whose check leaves nothing out and would
    // otherwise weigh both entries together. It carries the current business date, not the
    // original's date. A failure in the later steps rolls it back with the rest.
    const reversalId = counterpartyEntrySlots().postCounterpartyCorrectionReversal(store, {
      sourceType: `counterparty_obligation_${original.entryType.toLowerCase()}`,
      sourceId: original.id,
      reversalDate: getBusinessDate(store).businessDate,
      reason,
      operatorId,
    });
    // Demand replay is deferred so that it runs once per account below, from a date that also
    // covers the original entry.
    const result = postCounterpartyEntry(store, input.replacement, true);
    // ISO dates sort as text, so the smaller string is the earlier day. An original on day 12
    // replaced by one on day 5 replays from day 5; starting from day 12 would leave a week of
    // demands on old figures.
    const from = original.entryDate < result.transactionDate ? original.entryDate : result.transactionDate;
    reconcileCounterpartyDemandDependencies(store, original.obligationId, from, operatorId);
    // When the entry moved, both accounts changed and the new one needs its own replay; on the
    // same account this would repeat the call above.
    if (result.obligationId !== original.obligationId) reconcileCounterpartyDemandDependencies(store, result.obligationId, from, operatorId);
    // Filed under the original account, with the ids of the original, the reversal and the
    // replacement, so the chain can be followed even when the entry changed accounts.
    insertRecordCorrectionAudit(store, {
      actorId: operatorId,
      action: 'COUNTERPARTY_ENTRY_CORRECTED',
      entityId: original.obligationId,
      happenedOn: store.nowInstant(),
      details: { originalEntryId: original.id, reversalId, replacementEntryId: result.id, reason },
    });
    return result;
  });
}
