/*
 * Turns one allocation of a counter receipt into a prepared line, by building the product's
 * posting input, previewing it and keeping that same input in a closure that posts it later.
 * prepareSingleLine picks the builder by allocation kind; the builders share helpers for the
 * funding, the member, the target and the narration, and finish in postingLine. The caller reads
 * the member once and passes it to each line, with a copy of the receipt input whose number is
 * already the child's own. One map of charge counts is shared by the lines of a receipt, so the
 * lines have to be prepared in allocation order, once each, for the numbers to come out right.
 */
import { BusinessRuleError } from '../../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import type { LocalStore } from '../../../store/local-store.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { postShareReceipt, previewShareReceipt, type ShareReceiptInput } from '../../../members/shares/share-receipts.js';
import { postTdDepositTransaction, previewStoredTdDepositTransaction } from '../../../deposits/td/td-transactions.js';
import type { TdPostingInput } from '../../../deposits/td/td-posting-preview.js';
import {
  assertTdFineCollectionCapacity,
  postTdFineCollection,
  previewTdFineCollection,
  type TdFineCollectionInput,
} from '../../../deposits/td-interest/td-interest-transactions.js';
import { postRdDepositTransaction, previewStoredRdDepositTransaction, type RdDepositTransactionInput } from '../../../deposits/rd/rd-transactions.js';
import { chargeLabel, postReceiptCharge, previewReceiptCharge, type ReceiptChargeInput } from '../../../parties/receipt-charges.js';
import {
  postMemberExcessCollectionPayableIncrease,
  previewMemberExcessCollectionPayableIncrease,
  type MemberExcessIncreaseInput,
} from '../../../parties/member-excess-increase.js';
import { postCounterpartyEntry, previewCounterpartyEntry, type CounterpartyEntryInput } from '../../../parties/counterparty-entries.js';
import { postSundrySettlement, previewSundrySettlement, type SundrySettlementInput } from '../../../parties/sundry-settlements.js';
import { getSuretyLoanRepaymentQuote, withSuretyPlainQuoteReuse } from '../../../loans/surety-quote/repayment-quote.js';
import { planSuretyRepayment, repaymentDepartsFromInterestFirst } from '../../../loans/surety-repayment/repayment-preview.js';
import { postSuretyLoanRepayment } from '../../../loans/surety-repayment/repayment-post.js';
import type { SuretyRepaymentInput } from '../../../loans/surety-repayment/repayment-posting.js';
import type {
  CounterReceiptAllocationInput,
  CounterReceiptChildSource,
  CounterReceiptInput,
  PreparedCounterReceiptLine,
} from '../counter-receipt-types.js';
import { allocationSplit, assertSuretyAllocationWithinLiveBalance, loanAmounts, type CounterReceiptLoanAmounts } from './allocation-splits.js';
import { NATIVE_OBLIGATION_TARGET_PREFIX, sundryTargetMember, SUNDRY_OTHER_MEMBER_MESSAGE, targetRequiredMessage } from './allocation-rules.js';
import { depositLoanLine, jewelLoanLine } from './loan-repayment-slots.js';

// One allocation of a counter receipt as the child posting of its product:
// the child's own preview gives the line its voucher and journal, and the
// line's action posts that same child inside the receipt's transaction. The
// children resolve their settlement side themselves from the receipt's mode
// and funding; under a counter receipt none of them records the remittance
// classification or the use of the member's excess, which the receipt records
// once for its whole total.

/** The selected member as the lines need it. */
export interface CounterReceiptMember {
  /**
   * Comes from the member row and not from the caller's raw input, so it is the stored form of the
   * id that the children receive.
   */
  id: string;
  memberNumber: string;
  name: string;
}

/**
 * Returns null both for a blank id and for an id with no row in the active society, without
 * throwing. The refusal is left to the lines: those that need a member go through
 * requireLineMember, while charge and sundry lines accept null and carry on without one.
 */
export function readCounterReceiptMember(store: LocalStore, memberId: string | null | undefined): CounterReceiptMember | null {
  const id = typeof memberId === 'string' ? memberId.trim() : '';
  if (id === '') return null;
  const row = cachedStatement(store.db, 'SELECT id, member_number, name FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, id) as
    | { id: string; member_number: string | number; name: string }
    | undefined;
  // The member number may be stored as a number or as text. It is made a string here, so 1042 and
  // '1042' reach the children alike.
  return row === undefined ? null : { id: row.id, memberNumber: String(row.member_number ?? ''), name: String(row.name ?? '') };
}

/**
 * RD_FINE has no label because it is refused before it can become a line, and a charge builds its
 * label from its charge type. The values are plain strings, so the freeze makes the whole table
 * read-only.
 */
export const LINE_LABELS = Object.freeze({
  SHARE: 'Share',
  TD: 'T.D.',
  TD_FINE: 'T.D. Fine',
  RD: 'R.D.',
  SUNDRY: 'Sundry',
  SURETY_LOAN: 'Surety loan',
  JEWEL_LOAN: 'Jewel loan',
  MEMBER_EXCESS_PAYABLE: 'Member excess payable',
  DEMAND: 'Demand Collection',
});

export const RD_FINE_WITH_INSTALMENT_MESSAGE =
  'Collect the R.D. fine with its R.D. instalment: enter the fine as the penal amount of the R.D. allocation.';
export const SUNDRY_RECEIVABLE_ONLY_MESSAGE = 'Counter receipt Sundry allocation must settle a receivable of the member.';
export const DEMAND_NOT_SINGLE_MESSAGE = 'A Demand allocation posts as its demand row’s collection, not as a line of its own.';
export const UNKNOWN_KIND_MESSAGE = 'Select what this Counter receipt allocation pays.';
export const RD_PENAL_ABOVE_AMOUNT_MESSAGE = 'R.D. penal amount must be a paise value within the allocation amount.';

/**
 * Anything that is not a string counts as empty, numbers included: a target id given as 17 reads
 * as '' and is then refused as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Turns blank text into null, so a line or child sees one form of "nothing given" instead of a mix
 * of '', spaces and undefined.
 */
const optionalText = (value: unknown): string | null => (text(value) === '' ? null : text(value));

/** A line with the split of its allocation. */
export function postingLine(
  label: string,
  allocation: CounterReceiptAllocationInput,
  voucherNumber: string,
  sourceType: string,
  sourceId: string | null,
  ledgerEntries: readonly LedgerEntry[],
  post: (parentCounterReceiptId?: string) => CounterReceiptChildSource,
): PreparedCounterReceiptLine {
  // The order of the fields matters: the split is spread in the middle, so it could replace a
  // field above it of the same name but none below it. The ledger entries are copied one by one,
  // so a later change to the line's entries leaves the preview's own objects as they were. The
  // post function is only stored here; nothing is written until someone calls it.
  return {
    label,
    kind: allocation.kind,
    targetId: optionalText(allocation.targetId),
    componentCode: optionalText(allocation.componentCode),
    amountPaise: allocation.amountPaise,
    ...allocationSplit(allocation),
    sourceType,
    sourceId,
    voucherNumber,
    ledgerEntries: ledgerEntries.map((entry) => ({ ...entry })),
    post,
  };
}

/** The funding fields every child receives, as the receipt carries them. */
export function funding(input: CounterReceiptInput) {
  // Missing fields become null, but a blank string passes through as it is, because ?? replaces
  // only null and undefined. Code that asks whether a remittance funds the receipt should
  // therefore use remittanceFunded, which trims first.
  return {
    mode: input.mode,
    settlementBankId: input.settlementBankId ?? null,
    unallocatedRemittanceId: input.unallocatedRemittanceId ?? null,
    memberExcessPayableObligationId: input.memberExcessPayableObligationId ?? null,
  };
}

/**
 * Decides whether a child is told to defer the remittance classification. An id of spaces only
 * counts as no remittance, the same rule prepareCounterReceiptLines applies when it decides
 * whether a demand allocation is allowed.
 */
const remittanceFunded = (input: CounterReceiptInput) => text(input.unallocatedRemittanceId) !== '';

/**
 * The allocation's memo wins over the receipt's narration. A memo of spaces counts as absent, so
 * memo '  ' with narration 'Cash at counter' gives 'Cash at counter', and if both are blank the
 * child gets null.
 */
export function narrationOf(input: CounterReceiptInput, allocation: CounterReceiptAllocationInput): string | null {
  return optionalText(allocation.memo) ?? optionalText(input.narration);
}

/**
 * Refuses a null member and otherwise hands it back with null removed from its type, so the
 * builders can read its id without further checks. The label only completes the message.
 */
function requireLineMember(member: CounterReceiptMember | null, label: string): CounterReceiptMember {
  if (member === null) throw new BusinessRuleError(`Counter receipt ${label} requires the selected member.`);
  return member;
}

/**
 * Returns the trimmed id, and the builders must use this value for lookups. The raw targetId may
 * still carry spaces and would then miss its row.
 */
function requireTarget(allocation: CounterReceiptAllocationInput, label: string): string {
  const target = text(allocation.targetId);
  if (target === '') throw new BusinessRuleError(targetRequiredMessage(label));
  return target;
}

/**
 * Works out the id of a deposit record from its voucher number, before the record exists. This
 * lets a prepared line name its source while nothing has been written. Table, source type and
 * voucher all take part, so a change to any of them at a call here changes the id the line
 * reports.
 */
const depositRecordId = (store: LocalStore, table: string, sourceType: string, voucher: string) =>
  canonicalizeOperationalRecordId(store.activeSocietyId, table, `${sourceType}:${voucher}`);

/**
 * Needs a selected member but no target, since the shares are found by the member alone. The
 * receipt number itself serves as the source id, both in the preview and after posting.
 */
function shareLine(store: LocalStore, childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput, member: CounterReceiptMember | null) {
  const owner = requireLineMember(member, 'Share target');
  const share: ShareReceiptInput = {
    ...funding(childInput),
    memberId: owner.id,
    memberNumber: owner.memberNumber,
    receiptNumber: childInput.receiptNumber,
    transactionDate: childInput.collectionDate,
    amountPaise: allocation.amountPaise,
    narration: narrationOf(childInput, allocation),
    operatorId: childInput.operatorId,
  };
  // The preview runs now and may refuse the line, while the closure below keeps the very same
  // input object. Whatever was previewed is therefore what gets posted, as long as nobody changes
  // that object in between. The other builders in these lines follow the same pattern.
  const preview = previewShareReceipt(store, share);
  return postingLine(LINE_LABELS.SHARE, allocation, preview.receiptNumber, 'share_receipt', preview.receiptNumber, preview.ledgerEntries, () => {
    const posted = postShareReceipt(store, share);
    return { sourceType: 'share_receipt', sourceId: posted.receiptNumber };
  });
}

/** What every deposit child of a member takes from its receipt and line. */
function depositChild(childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput, member: CounterReceiptMember | null, label: string) {
  // The member is checked before the target, so an allocation lacking both reports the missing
  // member. One label serves both messages, which is why the callers pass the account's name and
  // not the product's.
  const owner = requireLineMember(member, label);
  return {
    ...funding(childInput),
    voucherNumber: childInput.receiptNumber,
    depositAccountId: requireTarget(allocation, label),
    memberId: owner.id,
    transactionDate: childInput.collectionDate,
    operatorId: childInput.operatorId,
    narration: narrationOf(childInput, allocation),
  };
}

/**
 * The applied due is passed on as null when the allocation does not give it, which keeps "not
 * stated" apart from a stated 0.
 */
function tdLine(store: LocalStore, childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput, member: CounterReceiptMember | null) {
  const td: TdPostingInput = {
    ...depositChild(childInput, allocation, member, 'T.D. account'),
    kind: 'RECEIPT',
    amountPaise: allocation.amountPaise,
    dueAppliedPaise: allocation.dueAppliedPaise ?? null,
  };
  const preview = previewStoredTdDepositTransaction(store, td);
  const sourceId = depositRecordId(store, 'deposit_transactions', 'td_deposit_receipt', preview.voucherNumber);
  return postingLine(LINE_LABELS.TD, allocation, preview.voucherNumber, 'td_deposit_receipt', sourceId, preview.ledgerEntries, () => {
    // After posting, the source id is the one the deposit module returns, not the id derived above
    // for the preview.
    const posted = postTdDepositTransaction(store, td);
    return { sourceType: 'td_deposit_receipt', sourceId: posted.depositTransactionId };
  });
}

function tdFineLine(store: LocalStore, childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput, member: CounterReceiptMember | null) {
  const fine: TdFineCollectionInput = { ...depositChild(childInput, allocation, member, 'T.D. account'), amountPaise: allocation.amountPaise };
  // The receipt's preview must refuse what its post will: a fine above what
  // the account owes on the receipt's date and after later collections.
  const preview = previewTdFineCollection(store, fine);
  // The result is not used: this check can stop the line only by throwing. It takes the same input
  // object that the post will use, so account, date and amount agree between the two.
  assertTdFineCollectionCapacity(store, fine);
  // A blank voucher from the preview falls back to the child's number, so the record id is not
  // built on an empty voucher. The post does the same with its own result and falls back to this
  // value.
  const voucher = text(preview.voucherNumber) || childInput.receiptNumber;
  const sourceId = depositRecordId(store, 'deposit_interest_events', 'td_fine_collection', voucher);
  return postingLine(LINE_LABELS.TD_FINE, allocation, voucher, 'td_fine_collection', sourceId, preview.ledgerEntries, () => {
    const posted = postTdFineCollection(store, fine);
    return { sourceType: 'td_fine_collection', sourceId: depositRecordId(store, 'deposit_interest_events', 'td_fine_collection', text(posted.voucherNumber) || voucher) };
  });
}

function rdLine(store: LocalStore, childInput: CounterReceiptInput, allocation: CounterReceiptAllocationInput, member: CounterReceiptMember | null) {
  const child = depositChild(childInput, allocation, member, 'R.D. account');
  // The penal part lies inside the allocation amount and is not added to it. A missing value means
  // no penalty.
  const penal = allocation.penalInterestPaise ?? 0;
  // The first test also rejects NaN, fractions and values that are not numbers, so the comparisons
  // after it work on whole paise. A penal equal to the whole amount passes here and leaves an
  // instalment of 0 for the preview to judge.
  if (!Number.isSafeInteger(penal) || penal < 0 || penal > allocation.amountPaise) throw new BusinessRuleError(RD_PENAL_ABOVE_AMOUNT_MESSAGE);
  // Splits the money so that both parts add up to the allocation again: with 50000 paise and a
  // penal of 2000, the instalment is 48000 and the penalty 2000. The line itself still shows the
  // full 50000.
  const rd: RdDepositTransactionInput = { ...child, kind: 'RECEIPT', amountPaise: allocation.amountPaise - penal, penaltyInterestPaise: penal };
  const preview = previewStoredRdDepositTransaction(store, rd);
  const sourceId = depositRecordId(store, 'deposit_transactions', 'rd_deposit_receipt', preview.voucherNumber);
  return postingLine(LINE_LABELS.RD, allocation, preview.voucherNumber, 'rd_deposit_receipt', sourceId, preview.ledgerEntries, () => {
    const posted = postRdDepositTransaction(store, rd);
    return { sourceType: 'rd_deposit_receipt', sourceId: depositRecordId(store, 'deposit_transactions', 'rd_deposit_receipt', posted.voucherNumber) };
  });
}

/**
 * A charge's number is the receipt's number with its charge type and its
 * count within that type: the charge books refuse a number that any counter
 * receipt, share, deposit or loan entry already holds, and the receipt's own
 * number always stands on the receipt.
 */
export function chargeVoucherNumber(receiptNumber: string, chargeType: string, chargeTypeCounts: Map<string, number>): string {
  // The map is changed on each call, so a number must be asked for once per charge and then kept.
  // For receipt 'R7' with charges of types A, B and A in that order, the results are R7/A-1,
  // R7/B-1 and R7/A-2. Calling it again at posting would give the second A charge R7/A-3, which
  // was never previewed.
  const count = (chargeTypeCounts.get(chargeType) ?? 0) + 1;
  chargeTypeCounts.set(chargeType, count);
  return `${receiptNumber}/${chargeType}-${count}`;
}

function chargeLine(
  store: LocalStore,
  childInput: CounterReceiptInput,
  allocation: CounterReceiptAllocationInput,
  member: CounterReceiptMember | null,
  chargeTypeCounts: Map<string, number>,
) {
  // Upper case comes before counting and numbering, so 'a' and 'A' share one count. Without it
  // they would be counted apart, and their numbers would differ only by case.
  const chargeType = text(allocation.chargeType).toUpperCase();
  const charge: ReceiptChargeInput = {
    direction: 'RECEIPT',
    chargeType,
    settlementTiming: 'NOW',
    transactionDate: childInput.collectionDate,
    ...funding(childInput),
    voucherNumber: chargeVoucherNumber(childInput.receiptNumber, chargeType, chargeTypeCounts),
    amountPaise: allocation.amountPaise,
    operatorId: childInput.operatorId,
    partyKind: member === null ? null : 'MEMBER',
    memberId: member?.id ?? null,
    description: narrationOf(childInput, allocation),
  };
  // The first option follows the funding of this receipt; the second is constant, because the
  // receipt itself records the use of the member's excess. Letting the charge record it too would
  // count that use twice.
  const options = { deferUnallocatedClassification: remittanceFunded(childInput), memberExcessUseOwnedByCounterReceipt: true };
  const preview = previewReceiptCharge(store, charge);
  // The source id is null here because the charge's id is known only from the posted result, which
  // the closure returns. The excess, sundry and surety lines do the same.
  return postingLine(`Charge: ${chargeLabel(chargeType)}`, allocation, preview.voucherNumber, preview.sourceType, null, preview.ledgerEntries, () => {
    const posted = postReceiptCharge(store, charge, options);
    return { sourceType: posted.sourceType, sourceId: posted.id };
  });
}

function memberExcessLine(
  store: LocalStore,
  childInput: CounterReceiptInput,
  allocation: CounterReceiptAllocationInput,
  member: CounterReceiptMember | null,
) {
  const owner = requireLineMember(member, 'Member excess payable target');
  const increase: MemberExcessIncreaseInput = {
    ...funding(childInput),
    memberId: owner.id,
    transactionDate: childInput.collectionDate,
    voucherNumber: childInput.receiptNumber,
    amountPaise: allocation.amountPaise,
    description: narrationOf(childInput, allocation),
    operatorId: childInput.operatorId,
    deferUnallocatedClassification: remittanceFunded(childInput),
  };
  const preview = previewMemberExcessCollectionPayableIncrease(store, increase);
  return postingLine(LINE_LABELS.MEMBER_EXCESS_PAYABLE, allocation, preview.voucherNumber, preview.sourceType, null, preview.ledgerEntries, () => {
    const posted = postMemberExcessCollectionPayableIncrease(store, increase);
    return { sourceType: posted.sourceType, sourceId: posted.id };
  });
}

function sundryLine(
  store: LocalStore,
  childInput: CounterReceiptInput,
  allocation: CounterReceiptAllocationInput,
  member: CounterReceiptMember | null,
) {
  const target = requireTarget(allocation, 'Sundry account');
  const owner = sundryTargetMember(store, target);
  // An undefined owner skips the comparison and leaves the target to the checks below. A null
  // owner is compared as '', so it matches only a receipt without a member: with member M1
  // selected, owner null is refused, and so is owner M2.
  if (owner !== undefined && (owner ?? '') !== (member?.id ?? '')) throw new BusinessRuleError(SUNDRY_OTHER_MEMBER_MESSAGE);
  const common = {
    ...funding(childInput),
    transactionDate: childInput.collectionDate,
    amountPaise: allocation.amountPaise,
    voucherNumber: childInput.receiptNumber,
    operatorId: childInput.operatorId,
    description: narrationOf(childInput, allocation),
  };
  // Worked out once from the receipt's funding, for the entry on a party account in the branch
  // below.
  const deferUnallocatedClassification = remittanceFunded(childInput);
  // The prefix on the target decides which of two tables holds the due. Such a target must be
  // handled before the sundry account lookup, since with its prefix it is not an account id.
  if (target.startsWith(NATIVE_OBLIGATION_TARGET_PREFIX)) {
    // A member's own party due, as the demand names it: settled by an entry on that party account.
    const obligationId = target.slice(NATIVE_OBLIGATION_TARGET_PREFIX.length);
    // pluck makes get return the bare column value instead of a row object, and undefined when no
    // row matches.
    const direction = cachedStatement(store.db, 'SELECT direction FROM counterparty_obligations WHERE society_id = ? AND id = ?')
      .pluck()
      .get(store.activeSocietyId, obligationId) as string | undefined;
    // Only a row with another direction is refused here. An obligation that was not found passes
    // this test and goes on to the preview with its id.
    if (direction !== undefined && direction !== 'DUE_FROM') throw new BusinessRuleError(SUNDRY_RECEIVABLE_ONLY_MESSAGE);
    const entry: CounterpartyEntryInput = { ...common, obligationId, entryType: 'SETTLEMENT', deferUnallocatedClassification };
    const preview = previewCounterpartyEntry(store, entry);
    return postingLine(LINE_LABELS.SUNDRY, allocation, preview.voucherNumber, preview.sourceType, null, preview.ledgerEntries, () => {
      const posted = postCounterpartyEntry(store, entry, false, { memberExcessUseOwnedByCounterReceipt: true });
      return { sourceType: posted.sourceType, sourceId: posted.id };
    });
  }
  const direction = cachedStatement(store.db, 'SELECT direction FROM sundry_accounts WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, target) as string | undefined;
  // The same rule as for obligations, but this table names the direction RECEIVABLE instead of
  // DUE_FROM. The two words belong to their own tables and cannot be exchanged.
  if (direction !== undefined && direction !== 'RECEIVABLE') throw new BusinessRuleError(SUNDRY_RECEIVABLE_ONLY_MESSAGE);
  const settlement: SundrySettlementInput = { ...common, accountId: target };
  // One options object serves the preview and the post, so both judge the settlement for the same
  // member. Without a selected member the id is null.
  const options = { counterReceiptMemberId: member?.id ?? null, memberExcessUseOwnedByCounterReceipt: true };
  const preview = previewSundrySettlement(store, settlement, options);
  return postingLine(LINE_LABELS.SUNDRY, allocation, preview.voucherNumber, preview.sourceType, null, preview.ledgerEntries, () => {
    const posted = postSundrySettlement(store, settlement, options);
    return { sourceType: posted.sourceType, sourceId: posted.id };
  });
}

function suretyLine(
  store: LocalStore,
  childInput: CounterReceiptInput,
  allocation: CounterReceiptAllocationInput,
  member: CounterReceiptMember | null,
  requireConfirmedVariance: boolean,
) {
  // Member, target and split are settled before the loan is read, so an incomplete allocation is
  // refused without touching the loan tables.
  const owner = requireLineMember(member, 'Surety loan account');
  const loanAccountId = requireTarget(allocation, 'Surety loan allocation');
  const amounts: CounterReceiptLoanAmounts = loanAmounts(allocation);
  // The product type is part of the condition, so the id of a loan of another product gives no row
  // and is refused by the message below. Posting it as a surety repayment would otherwise be
  // possible from a wrong target.
  const loan = cachedStatement(
    store.db,
    `SELECT loan_number, member_number FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = 'SURETY_LOAN'`,
  ).get(store.activeSocietyId, loanAccountId) as { loan_number: string | number | null; member_number: string | number | null } | undefined;
  if (loan === undefined) throw new BusinessRuleError('Counter receipt Surety loan account was not found for the selected product.');
  const date = childInput.collectionDate;
  // The position before this receipt pays anything: its principal, formula OD
  // and the interest due through the receipt date. The repayment's preview
  // asks the same position while nothing is written, and is handed this one;
  // when it posts, after the lines before it have written, it quotes the loan
  // afresh and applies its own checks again.
  return withSuretyPlainQuoteReuse(store, () => {
    // Quote, balance check and preview have to stay together inside this callback, as the reuse
    // covers only what runs in it. The line's post function is created here but called after the
    // callback has returned.
    const quote = getSuretyLoanRepaymentQuote(store, loanAccountId, date, 0);
    assertSuretyAllocationWithinLiveBalance(amounts, quote, quote);
    return suretyRepaymentLine(store, childInput, allocation, owner, loanAccountId, loan, amounts, requireConfirmedVariance);
  });
}

function suretyRepaymentLine(
  store: LocalStore,
  childInput: CounterReceiptInput,
  allocation: CounterReceiptAllocationInput,
  owner: CounterReceiptMember,
  loanAccountId: string,
  loan: { loan_number: string | number | null; member_number: string | number | null },
  amounts: CounterReceiptLoanAmounts,
  requireConfirmedVariance: boolean,
) {
  const date = childInput.collectionDate;
  const repayment: SuretyRepaymentInput = {
    ...funding(childInput),
    voucherNumber: childInput.receiptNumber,
    loanAccountId,
    loanNumber: String(loan.loan_number ?? ''),
    memberId: owner.id,
    memberNumber: String(loan.member_number ?? owner.memberNumber),
    operatorId: childInput.operatorId,
    transactionDate: date,
    narration: narrationOf(childInput, allocation),
    ...amounts,
    interestVarianceConfirmed: allocation.interestVarianceConfirmed === true,
  };
  // Money goes to interest before principal: a line that takes principal
  // while interest stays due is remarked in the preview, and posts from the
  // counter only once the clerk has confirmed it.
  const plan = planSuretyRepayment(store, repayment, { requireConfirmedVariance });
  const preview = plan.posting;
  const line = postingLine(LINE_LABELS.SURETY_LOAN, allocation, preview.voucherNumber, 'surety_loan_repayment', null, preview.ledgerEntries, () => {
    const posted = postSuretyLoanRepayment(store, repayment, { requireConfirmedVariance });
    return { sourceType: 'surety_loan_repayment', sourceId: posted.loanTransactionId };
  });
  // The remark is added to the finished line, since postingLine has no parameter for it. With no
  // position after the repayment there is nothing to compare, and the line stays without a remark.
  if (plan.after !== null && repaymentDepartsFromInterestFirst(preview, plan.after)) {
    line.interestVariance = {
      targetId: loanAccountId,
      loanNumber: repayment.loanNumber,
      interestLeftDuePaise: plan.after.interestDuePaise + plan.after.overdueInterestDuePaise + plan.after.penalInterestDuePaise,
    };
  }
  return line;
}

/**
 * One line of any kind but DEMAND. `childInput` is the receipt's input with
 * the child's own number; `chargeTypeCounts` numbers the charges by type.
 * `requireConfirmedVariance` refuses a surety line that takes principal while
 * interest stays due unless its allocation carries the clerk's confirmation;
 * the repayment's own quote checks run again when it posts.
 */
export function prepareSingleLine(
  store: LocalStore,
  childInput: CounterReceiptInput,
  allocation: CounterReceiptAllocationInput,
  member: CounterReceiptMember | null,
  requireConfirmedVariance: boolean,
  chargeTypeCounts: Map<string, number>,
): PreparedCounterReceiptLine {
  // Each builder gets only what it uses: the charge counts go to charges alone, and the
  // confirmation flag to surety loans alone. A new kind that needs a number of its own must also
  // fit the numbering in childReceiptNumber.
  switch (allocation.kind) {
    case 'SHARE':
      return shareLine(store, childInput, allocation, member);
    case 'TD':
      return tdLine(store, childInput, allocation, member);
    case 'TD_FINE':
      return tdFineLine(store, childInput, allocation, member);
    case 'RD':
      return rdLine(store, childInput, allocation, member);
    case 'RD_FINE':
      // Refused outright, because a fine reaches the books as the penal part of an RD allocation,
      // which rdLine splits off.
      throw new BusinessRuleError(RD_FINE_WITH_INSTALMENT_MESSAGE);
    case 'SUNDRY':
      return sundryLine(store, childInput, allocation, member);
    case 'SURETY_LOAN':
      return suretyLine(store, childInput, allocation, member, requireConfirmedVariance);
    case 'DEPOSIT_LOAN':
      return depositLoanLine(store, childInput, allocation);
    case 'JEWEL_LOAN':
      return jewelLoanLine(store, childInput, allocation);
    case 'CHARGE':
      return chargeLine(store, childInput, allocation, member, chargeTypeCounts);
    case 'MEMBER_EXCESS_PAYABLE':
      return memberExcessLine(store, childInput, allocation, member);
    case 'DEMAND':
      // The caller gathers demand allocations into groups and skips this function for them, so
      // this guards against a direct call. Posting one here would bypass that grouping.
      throw new BusinessRuleError(DEMAND_NOT_SINGLE_MESSAGE);
    default:
      // Reached when the kind at run time is none of the cases above, for example an empty choice
      // from the input, which the types alone cannot rule out.
      throw new BusinessRuleError(UNKNOWN_KIND_MESSAGE);
  }
}
