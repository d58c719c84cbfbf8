/*
 * Posts and reverses member benefit fund movements, each as a ledger journal plus a subledger row
 * written in one store transaction. Posting starts from a preview that validates the input, checks
 * balances and drafts the journal lines; the write uses those same lines and then confirms that
 * the ledger balance ended where the preview predicted. Reversal takes its figures from the stored
 * original, not from fresh input. A correction slot held at module level lets a running receipt
 * correction relax the reversal's date rule and postpone its timeline and insurance checks, which
 * the correction assertion performs over the original and its replacement together.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { buildJournalMemo } from '../../ledger/journal/journal-memos.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { resolveSettlementBankAccount, resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { assertNonnegativeLiabilityTimeline } from '../funding/liability-timeline.js';
import {
  GROUP_INSURANCE_PURPOSE,
  benefitActionLabel,
  isMemberOwnedPurpose,
  memberBenefitActionRule,
  type MemberBenefitAction,
  type MemberBenefitDirection,
} from './benefit-catalogue.js';
import {
  assertNonnegativeMemberBenefitOperationalTimeline,
  assertNonnegativeMemberBenefitTimeline,
  assertNotReversed,
  assertVoucherAvailable,
  findReversalRow,
  glLiabilityBalance,
  insertTransaction,
  memberBenefitMemberBalance,
  optionalMemberRecord,
  requireMemberBenefitPostingAccount,
  requireTransaction,
  type MemberBenefitFifoAllocation,
  type MemberBenefitTransaction,
} from './benefit-transactions.js';
import { planNewInsuranceRemittance, replayInsuranceRemittanceFifo } from './benefit-insurance-fifo.js';

/**
 * Both values go to the journal posting and the period lock, and this one must also match a
 * correction scope's sourceType. The subledger rows carry separate lower-case source types, so the
 * two sets are not interchangeable.
 */
export const MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE = 'MEMBER_BENEFIT_TRANSACTION';
export const MEMBER_BENEFIT_REVERSAL_SOURCE_TYPE = 'MEMBER_BENEFIT_REVERSAL';

/**
 * Raw caller input: the strings are trimmed and checked during the preview, and action stays a
 * plain string until its catalogue rule is looked up.
 */
export interface MemberBenefitTransactionInput {
  action: string;
  transactionDate: string;
  /**
   * Whole paise, so 500 rupees is 50000; fractions, zero and negatives are refused, and the
   * direction comes from the action instead of a sign.
   */
  amountPaise: number;
  voucherNumber: string;
  operatorId: string;
  /**
   * Required only when the action's fund is member-owned; other funds accept a movement with no
   * member.
   */
  memberId?: string | null;
  reference?: string | null;
  narration?: string | null;
  mode?: string | null;
  /**
   * Kept on the row only for an ADJUSTMENT settlement; a CASH row stores null whatever is given
   * here.
   */
  settlementBankId?: string | null;
}

/**
 * Carries no amount, because a reversal always undoes the whole original. The reason may be blank
 * and becomes the narration of the reversal row.
 */
export interface MemberBenefitReversalInput {
  reversalDate: string;
  voucherNumber: string;
  reason?: string | null;
  operatorId: string;
}

export interface MemberBenefitTransactionPreview {
  action: MemberBenefitAction;
  purposeAccountCode: string;
  direction: MemberBenefitDirection;
  amountPaise: number;
  /**
   * Both balances are taken as of the transaction date, so for a backdated entry they differ from
   * today's figures.
   */
  glBalanceBeforePaise: number;
  glBalanceAfterPaise: number;
  settlementBankId: string | null;
  ledgerEntries: LedgerEntry[];
  fifoAllocations: MemberBenefitFifoAllocation[];
}

/** The standalone receipt correction running around a write, as its owner reports it. */
export interface MemberBenefitCorrectionScope {
  correctionCaseId: string;
  sourceType: string;
  sourceId: string;
  /**
   * A reversal under correction must carry exactly this date to be excused from the business date
   * rule.
   */
  originalDate: string;
}

/**
 * The functions here ask for the scope on each call and never keep it, so the answer reflects what
 * is running at that moment.
 */
export interface MemberBenefitCorrectionSlot {
  /** The correction scope running around the current write, or null. */
  scope(store: LocalStore): MemberBenefitCorrectionScope | null;
  /** Whether the scope's case records this original replaced by this replacement on this date. */
  linksReplacement(
    store: LocalStore,
    link: { correctionCaseId: string; originalId: string; replacementId: string; effectiveDate: string },
  ): boolean;
}

// The standalone receipt correction owns its scope and its records; until it
// is bound no correction is ever running, so every reversal is an ordinary one.
const NO_CORRECTION: MemberBenefitCorrectionSlot = Object.freeze({ scope: () => null, linksReplacement: () => false });
/**
 * Shared by every store in the process; the store is passed to each slot call, so one binding
 * serves them all.
 */
let correctionSlot: MemberBenefitCorrectionSlot = NO_CORRECTION;

/**
 * Replaces the whole slot, so the last binding wins.
 */
export function bindMemberBenefitCorrectionScope(slot: MemberBenefitCorrectionSlot): void {
  correctionSlot = slot;
}

/**
 * Anything that is not a string becomes '', which makes null, undefined, a number and a blank
 * string all count as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Returns the trimmed value, so callers should use the result and not the raw input: ' V-1 ' comes
 * back as 'V-1'.
 */
function requireLabelled(value: unknown, label: string): string {
  const trimmed = text(value);
  if (trimmed === '') throw new InputValidationError(`${label} is required.`, label);
  return trimmed;
}

/**
 * Insisting on the canonical form is what lets dates be compared as plain strings, as the reversal
 * does against the original's date.
 */
function requireDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, label);
  return value;
}

/**
 * Produces two lines of the same amount on opposite sides, so the journal balances by
 * construction. A collection of 50000 paise debits the settlement account 50000 and credits the
 * fund 50000; a payment swaps the sides.
 */
export function buildMemberBenefitEntries(input: {
  action: string;
  amountPaise: number;
  settlementAccountCode?: string | null;
  interestExpenseAccountCode?: string | null;
  memo: string;
}): LedgerEntry[] {
  const rule = memberBenefitActionRule(input.action);
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new InputValidationError('Member benefit amount must be a whole number of paise greater than zero.', 'Member benefit amount');
  }
  const memo = requireLabelled(input.memo, 'Member benefit memo');
  const amount = input.amountPaise;
  const line = (accountCode: string, side: 'debit' | 'credit'): LedgerEntry => ({
    accountCode,
    debitPaise: side === 'debit' ? amount : 0,
    creditPaise: side === 'credit' ? amount : 0,
    memo,
  });
  // An accrual moves no money: the interest is an expense on the debit side and the fund's
  // liability grows by the same amount. The settlement account is not looked at.
  if (rule.postingKind === 'INTEREST_ACCRUAL') {
    const expense = requireLabelled(input.interestExpenseAccountCode, 'Interest expense account');
    return [line(expense, 'debit'), line(rule.purpose, 'credit')];
  }
  const settlement = requireLabelled(input.settlementAccountCode, 'Settlement account');
  // The fund is a liability, so a credit increases it and a debit reduces it.
  return rule.direction === 'INFLOW'
    ? [line(settlement, 'debit'), line(rule.purpose, 'credit')]
    : [line(rule.purpose, 'debit'), line(settlement, 'credit')];
}

/**
 * Runs the checks and drafts the lines that postMemberBenefitTransaction goes on to write, so a
 * refusal here also stops a posting. The voucher number only has to be present at this stage;
 * whether it is still available, and whether the period is open, is tested by the posting itself.
 */
export function previewMemberBenefitTransaction(store: LocalStore, input: MemberBenefitTransactionInput): MemberBenefitTransactionPreview {
  const rule = memberBenefitActionRule(input?.action);
  const transactionDate = requireDate(input.transactionDate, 'Transaction date');
  if (typeof input.amountPaise !== 'number' || !Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new InputValidationError('Member benefit amount must be a whole number of paise greater than zero.', 'Member benefit amount');
  }
  const amountPaise = input.amountPaise;
  const voucherNumber = requireLabelled(input.voucherNumber, 'Voucher number');
  // The operator is demanded even though the preview does not return it, so an input that previews
  // cannot fail on this field when posted.
  requireLabelled(input.operatorId, 'Operator');

  const member = optionalMemberRecord(store, input.memberId);
  const fund = requireMemberBenefitPostingAccount(store, rule.purpose);
  if (isMemberOwnedPurpose(fund) && member === null) throw new BusinessRuleError(`${fund} transactions require a member.`);

  // Measured on the transaction date, so a backdated payment cannot draw on money received later.
  const glBalanceBeforePaise = glLiabilityBalance(store, fund, transactionDate);
  if (rule.direction === 'OUTFLOW') {
    // Paying out the exact balance is allowed: with 20000 paise held, 20000 passes and leaves
    // zero, while 20001 is refused.
    if (amountPaise > glBalanceBeforePaise) {
      throw new BusinessRuleError(`Payment exceeds the ${fund} General Ledger balance available on ${transactionDate}.`);
    }
    // The fund can hold enough while the member does not. With 50000 in the fund and 10000
    // belonging to this member, a payment of 15000 passes the check above and stops here.
    if (isMemberOwnedPurpose(fund) && member !== null && amountPaise > memberBenefitMemberBalance(store, fund, member.id, transactionDate)) {
      throw new BusinessRuleError(`Payment exceeds member M-${member.memberNumber}'s ${fund} balance available on ${transactionDate}.`);
    }
  }

  // The member number takes precedence over a typed reference, and the voucher number fills in
  // when both are missing. This affects the memo only; the posting stores the typed reference on
  // the row.
  const reference = member !== null ? `M-${member.memberNumber}` : text(input.reference) || voucherNumber;
  const memo = buildJournalMemo({ reference, action: benefitActionLabel(rule.action), narration: text(input.narration) });

  let settlementAccountCode: string | null = null;
  let interestExpenseAccountCode: string | null = null;
  let settlementBankId: string | null = null;
  if (rule.postingKind === 'SETTLEMENT') {
    const settlement = { mode: text(input.mode), settlementBankId: text(input.settlementBankId) || null };
    // Only this mode records a bank on the row. When no bank is resolved the account code stays
    // null and the check below refuses the transaction.
    if (settlement.mode === 'ADJUSTMENT') {
      const bank = resolveSettlementBankAccount(store, settlement);
      settlementBankId = bank?.bankAccountId ?? null;
      settlementAccountCode = bank?.accountCode ?? null;
    } else if (settlement.mode === 'CASH') {
      settlementAccountCode = resolvedSettlementAccountCode(store, settlement);
    }
    // Any other mode (the ledger's short "ADJ" among them) cannot be stored
    // on the row, so it is refused here rather than after the journal.
    if (!settlementAccountCode) throw new BusinessRuleError('A settlement mode is required for this member benefit transaction.');
  } else {
    // Any mode supplied with an accrual is ignored here, and the posting stores it as blank.
    interestExpenseAccountCode = resolvePostingSubhead(store, 'member_benefit_fund_interest_expense').accountCode;
  }
  const ledgerEntries = buildMemberBenefitEntries({ action: rule.action, amountPaise, settlementAccountCode, interestExpenseAccountCode, memo });

  let fifoAllocations: MemberBenefitFifoAllocation[] = [];
  // These allocations serve the preview alone. The posting does not save them; it replays the
  // insurance FIFO after its own row, with its own id, has been inserted.
  if (rule.action === 'GROUP_INSURANCE_REMITTANCE') {
    // A fresh id that is never stored stands for the remittance being previewed.
    const previewId = store.createId();
    fifoAllocations = planNewInsuranceRemittance(store, {
      transactionId: previewId,
      transactionDate,
      amountPaise,
      postedAt: store.nowInstant(),
      reversedOn: null,
    });
  }
  // The balance after is a prediction that the posting checks against the ledger: 20000 before and
  // a payment of 15000 gives 5000.
  return {
    action: rule.action,
    purposeAccountCode: fund,
    direction: rule.direction,
    amountPaise,
    glBalanceBeforePaise,
    glBalanceAfterPaise: rule.direction === 'INFLOW' ? glBalanceBeforePaise + amountPaise : glBalanceBeforePaise - amountPaise,
    settlementBankId,
    ledgerEntries,
    fifoAllocations,
  };
}

/**
 * The audit id is built from the entity id and the lower-cased action, so repeating the same pair
 * gives the same id. Each event therefore needs its own entity or its own action.
 */
export function auditBenefitEvent(store: LocalStore, event: { actorId: string; action: string; entityId: string; happenedOn: string; details: object }) {
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: `audit:${event.entityId}:${event.action.toLowerCase()}`,
    actorId: event.actorId,
    action: event.action,
    entityType: 'member_benefit_transaction',
    entityId: event.entityId,
    happenedOn: event.happenedOn,
    detailsJson: JSON.stringify(event.details),
  });
}

/**
 * Must run after the row and journal are written, so that they are counted. It looks from the
 * given date onwards, which a balance on one day cannot do: with 10000 held from 1 April and 8000
 * already paid on 10 April, a payment of 5000 dated 5 April fits that day's balance but leaves
 * -3000 on the 10th.
 */
function assertFundTimelines(store: LocalStore, fund: string, memberId: string | null, fromDate: string): void {
  assertNonnegativeLiabilityTimeline(store, { accountCode: fund, affectedFromDate: fromDate, label: `Member benefit ${fund}` });
  if (isMemberOwnedPurpose(fund) && memberId) {
    assertNonnegativeMemberBenefitTimeline(store, { purpose: fund, memberId, affectedFromDate: fromDate });
  }
}

/**
 * The voucher check, the preview and the period check come before the transaction opens. The
 * checks that follow the inserts depend on runInTransaction undoing the journal and the row when
 * they throw.
 */
export function postMemberBenefitTransaction(store: LocalStore, input: MemberBenefitTransactionInput): MemberBenefitTransaction {
  const voucherNumber = assertVoucherAvailable(store, input?.voucherNumber);
  const preview = previewMemberBenefitTransaction(store, input);
  const rule = memberBenefitActionRule(preview.action);
  assertAccountingPeriodOpen(store, input.transactionDate, MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE);
  const operatorId = text(input.operatorId);
  return store.runInTransaction(() => {
    // Created before the journal because the journal names this row as its source, while the row
    // in turn needs the journal's id.
    const id = store.createId();
    const postedAt = store.nowInstant();
    const journal = postOperationalJournal(store, {
      entries: preview.ledgerEntries,
      sourceType: MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE,
      sourceId: id,
      postingDate: input.transactionDate,
      voucherNumber,
      postedBy: operatorId,
      numberingPurpose: null,
    });
    // Stores the id from the member record found, not the raw input, and null when no member
    // applies.
    const memberId = optionalMemberRecord(store, input.memberId)?.id ?? null;
    insertTransaction(store, {
      id,
      purposeAccountCode: preview.purposeAccountCode,
      action: preview.action,
      direction: preview.direction,
      origin: 'DIRECT',
      memberId,
      transactionDate: input.transactionDate,
      amountPaise: preview.amountPaise,
      voucherNumber,
      mode: rule.postingKind === 'INTEREST_ACCRUAL' ? '' : (text(input.mode) as 'CASH' | 'ADJUSTMENT'),
      settlementBankId: preview.settlementBankId,
      sourceType: 'member_benefit_transaction',
      sourceId: id,
      journalEntryId: journal.id,
      reversalOfTransactionId: null,
      reference: text(input.reference),
      narration: text(input.narration),
      operatorId,
      postedAt,
    });
    // Any movement in the insurance fund triggers the replay, not just a remittance, because a
    // backdated collection can change what later remittances draw on.
    if (preview.purposeAccountCode === GROUP_INSURANCE_PURPOSE) replayInsuranceRemittanceFifo(store, id, postedAt);
    // Reads the ledger again after posting, so a journal that missed the fund, or a balance that
    // moved since the preview, stops the write.
    if (glLiabilityBalance(store, preview.purposeAccountCode, input.transactionDate) !== preview.glBalanceAfterPaise) {
      throw new BusinessRuleError(`Member benefit posting did not produce the expected ${preview.purposeAccountCode} General Ledger balance.`);
    }
    // An inflow only raises balances from its date onwards and cannot push one below zero, so only
    // outflows need this check.
    if (preview.direction === 'OUTFLOW') assertFundTimelines(store, preview.purposeAccountCode, memberId, input.transactionDate);
    auditBenefitEvent(store, {
      actorId: operatorId,
      action: 'MEMBER_BENEFIT_TRANSACTION_POSTED',
      entityId: id,
      happenedOn: postedAt,
      details: {
        action: preview.action,
        purpose: preview.purposeAccountCode,
        memberId,
        amountPaise: preview.amountPaise,
        voucherNumber,
        journalEntryId: journal.id,
      },
    });
    return requireTransaction(store, id);
  });
}

/**
 * Undoes one directly posted transaction in full by adding an opposite journal and row; the
 * original row is left as it was, and the link to it is what marks it as reversed.
 */
export function reverseMemberBenefitTransaction(
  store: LocalStore,
  transactionId: string,
  input: MemberBenefitReversalInput,
): MemberBenefitTransaction {
  const original = requireTransaction(store, transactionId);
  // A fund row written by another book's posting (a group insurance receipt
  // charge) goes with that posting; reversing it here would leave the charge standing.
  if (original.origin !== 'DIRECT' || !original.journalEntryId || original.action === 'REVERSAL' || original.sourceType !== 'member_benefit_transaction') {
    throw new BusinessRuleError('Only a directly posted member benefit transaction can be reversed here.');
  }
  assertNotReversed(store, original.id);
  const reversalDate = requireDate(input?.reversalDate, 'Reversal date');
  const scope = correctionSlot.scope(store);
  // All the conditions must hold together: a correction running for another transaction, or for
  // another date, gives this reversal no exemption.
  const inCorrection =
    scope !== null &&
    scope.sourceType === MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE &&
    scope.sourceId === original.id &&
    scope.originalDate === reversalDate;
  if (!inCorrection) {
    // Outside a correction the date is not the caller's choice: it must equal the current business
    // date, even though it is passed in.
    const businessDate = getBusinessDate(store).businessDate;
    if (reversalDate !== businessDate) {
      throw new BusinessRuleError(`Member benefit reversal can only be posted on the current business date (${businessDate}).`);
    }
  }
  if (reversalDate < original.transactionDate) {
    throw new BusinessRuleError('Member benefit reversal cannot be dated before the original transaction.');
  }
  requireLabelled(input.voucherNumber, 'Reversal voucher number');
  const operatorId = requireLabelled(input.operatorId, 'Operator');
  const reason = text(input.reason);
  const voucherNumber = assertVoucherAvailable(store, input.voucherNumber);
  const fund = original.purposeAccountCode;
  // Undoing an inflow takes money out, so the fund must still hold it. If 30000 was collected and
  // 20000 has since been paid out, the remaining 10000 cannot cover the reversal. Undoing a
  // payment returns money and needs no such check.
  if (original.direction === 'INFLOW' && original.amountPaise > glLiabilityBalance(store, fund, reversalDate)) {
    throw new BusinessRuleError(`Reversal exceeds the ${fund} General Ledger balance available on ${reversalDate}.`);
  }
  assertAccountingPeriodOpen(store, reversalDate, MEMBER_BENEFIT_REVERSAL_SOURCE_TYPE);
  return store.runInTransaction(() => {
    const id = store.createId();
    const postedAt = store.nowInstant();
    const lineCount = cachedStatement(store.db, 'SELECT count(*) FROM journal_lines WHERE journal_entry_id = ?')
      .pluck()
      .get(original.journalEntryId) as number;
    // A double-entry journal needs at least a debit and a credit, so fewer than two lines leaves
    // nothing complete to reverse.
    if (lineCount < 2) throw new BusinessRuleError('Original member benefit journal has no complete accounting lines.');
    // The journal posting takes the reversed lines from the original journal
    // itself; these two stand only for its count of lines.
    const journal = postOperationalJournal(store, {
      entries: [
        { accountCode: fund, debitPaise: 0, creditPaise: 0 },
        { accountCode: fund, debitPaise: 0, creditPaise: 0 },
      ],
      sourceType: MEMBER_BENEFIT_REVERSAL_SOURCE_TYPE,
      sourceId: id,
      postingDate: reversalDate,
      voucherNumber,
      postedBy: operatorId,
      reversalOfEntryId: original.journalEntryId,
      reversalReason: null,
    });
    // Amount, member, mode and bank are copied from the original. The amount stays positive and
    // the flipped direction carries the effect, so a 30000 inflow becomes a 30000 outflow.
    insertTransaction(store, {
      id,
      purposeAccountCode: fund,
      action: 'REVERSAL',
      direction: original.direction === 'INFLOW' ? 'OUTFLOW' : 'INFLOW',
      origin: 'REVERSAL',
      memberId: original.memberId,
      transactionDate: reversalDate,
      amountPaise: original.amountPaise,
      voucherNumber,
      mode: original.mode,
      settlementBankId: original.settlementBankId,
      sourceType: 'member_benefit_reversal',
      sourceId: id,
      journalEntryId: journal.id,
      reversalOfTransactionId: original.id,
      reference: original.reference,
      narration: reason,
      operatorId,
      postedAt,
    });
    // During a correction these steps are left to assertStandaloneMemberBenefitReceiptCorrection,
    // which judges the original and its replacement together instead of the state between them.
    if (!inCorrection) {
      if (fund === GROUP_INSURANCE_PURPOSE) replayInsuranceRemittanceFifo(store, id, postedAt);
      if (original.direction === 'INFLOW') assertFundTimelines(store, fund, original.memberId, reversalDate);
    }
    auditBenefitEvent(store, {
      actorId: operatorId,
      action: 'MEMBER_BENEFIT_TRANSACTION_REVERSED',
      entityId: id,
      happenedOn: postedAt,
      details: { originalTransactionId: original.id, reason, journalEntryId: journal.id },
    });
    return requireTransaction(store, id);
  });
}

const CORRECTION_OWNERSHIP_MESSAGE = 'The full member benefit correction must own its persisted original and replacement.';

/**
 * Needs the correction scope to be still running and both rows to be stored already, since each is
 * read back by id.
 */
export function assertStandaloneMemberBenefitReceiptCorrection(
  store: LocalStore,
  originalId: string,
  replacementId: string,
  fromDate: string,
): void {
  const scope = correctionSlot.scope(store);
  // The date is not compared here as it is in the reversal; it is passed on to the link check
  // below as the effective date.
  if (scope === null || scope.sourceType !== MEMBER_BENEFIT_TRANSACTION_SOURCE_TYPE || scope.sourceId !== originalId) {
    throw new BusinessRuleError(CORRECTION_OWNERSHIP_MESSAGE);
  }
  // A matching scope is not enough: the correction case must also have recorded this exact pair on
  // this date.
  const linked = correctionSlot.linksReplacement(store, {
    correctionCaseId: scope.correctionCaseId,
    originalId,
    replacementId,
    effectiveDate: fromDate,
  });
  if (!linked) throw new BusinessRuleError(CORRECTION_OWNERSHIP_MESSAGE);
  let touchesInsurance = false;
  // Both rows are checked because the replacement may name a different fund or member from the
  // original, and either side could then fall below zero.
  for (const id of [originalId, replacementId]) {
    const row = requireTransaction(store, id);
    assertNonnegativeLiabilityTimeline(store, { accountCode: row.purposeAccountCode, affectedFromDate: fromDate, label: `Member benefit ${row.purposeAccountCode}` });
    assertNonnegativeMemberBenefitOperationalTimeline(store, { purpose: row.purposeAccountCode, affectedFromDate: fromDate });
    if (isMemberOwnedPurpose(row.purposeAccountCode) && row.memberId) {
      assertNonnegativeMemberBenefitTimeline(store, { purpose: row.purposeAccountCode, memberId: row.memberId, affectedFromDate: fromDate });
    }
    if (row.purposeAccountCode === GROUP_INSURANCE_PURPOSE) touchesInsurance = true;
  }
  // One replay after the loop is enough even when both rows are insurance rows, and it stands in
  // for the one the reversal skipped.
  if (touchesInsurance) replayInsuranceRemittanceFifo(store, replacementId, store.nowInstant());
}

/** For callers that need to know whether a row was already undone. */
export function memberBenefitReversalOf(store: LocalStore, transactionId: string): MemberBenefitTransaction | null {
  // Null means that no reversal row exists; otherwise the full reversal transaction is returned,
  // not the original.
  const reversal = findReversalRow(store, transactionId);
  return reversal ? requireTransaction(store, reversal.id) : null;
}
