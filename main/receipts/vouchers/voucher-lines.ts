/*
 * Turns one allocation of a voucher into a posting of the product it pays. prepareVoucherLine
 * sends staff loans to staffLoanChild and the other kinds to memberChild; each builds a single
 * product input, previews it for its journal lines and returns a function that will post that same
 * input. Preparing therefore runs previews and no post, and a refusal comes up before this line
 * has posted anything. The caller has to call each line's post afterwards.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { postTdDepositTransaction, previewCheckedTdDepositTransaction } from '../../deposits/td/td-transactions.js';
import type { TdPostingInput } from '../../deposits/td/td-posting-preview.js';
import {
  postTdInterestTransaction,
  previewTdInterestTransaction,
  type TdInterestTransactionInput,
} from '../../deposits/td-interest/td-interest-transactions.js';
import { postMaturityPayment, previewStoredCcMaturityPayment, previewStoredFdMaturityPayment, previewStoredRdMaturityPayment } from '../../deposits/maturity/maturity-payment.js';
import type { MaturityPaymentInput } from '../../deposits/maturity/maturity-payment-engine.js';
import { listCcMaturityAccounts, listFdMaturityAccounts, listRdMaturityAccounts } from '../../deposits/maturity/matured-holdings.js';
import { postSharePayment, previewSharePayment, type SharePaymentInput } from '../../members/shares/share-payments.js';
import { postSundrySettlement, previewSundrySettlement, type SundrySettlementInput } from '../../parties/sundry-settlements.js';
import { postCounterpartyEntry, previewCounterpartyEntry } from '../../parties/counterparty-entries.js';
import type { CounterpartyEntryInput } from '../../parties/counterparty-entry-types.js';
import { getStaffLoanAccount } from '../../loans/staff/accounts/staff-loan-accounts.js';
import { postStaffRepayment, previewStaffRepayment, type StaffLoanRepaymentInput } from '../../loans/staff/repayment/staff-repayment.js';
import { voucherDividendSlots, type VoucherDividendPaymentInput } from './voucher-dividend-slot.js';
import type { TransactionVoucherAllocation, TransactionVoucherInput, TransactionVoucherOption } from './voucher-types.js';

// Each line of a voucher is a posting of its own product, under the child
// number the voucher gives it. The product's own preview gives the line its
// journal lines and applies the product's refusals (a payment above the
// balance, a lien limit, a used number, a closed period); the line's post
// runs the product's own post inside the voucher's transaction.

export interface PreparedVoucherLine {
  option: TransactionVoucherOption;
  allocation: TransactionVoucherAllocation;
  principalPaise: number;
  interestPaise: number;
  voucherNumber: string;
  /**
   * The journal lines from the preview, known before anything is posted.
   */
  ledgerEntries: LedgerEntry[];
  /**
   * Posts the input that was previewed. Nothing here guards against a second call, so the caller
   * should run it once for a line.
   */
  post: () => void;
}

export const STAFF_LOAN_SPLIT_MESSAGE = (reference: string) => `${reference}: principal and interest must equal the receipt amount.`;

/** The interest year of a date: April to March, written "2026-2027". */
export function tdInterestYearOf(date: string): string {
  const year = Number(date.slice(0, 4));
  const month = Number(date.slice(5, 7));
  // January to March belong to the year that began the April before: 2027-02-10 has month 2, so
  // the start is 2026 and the result 2026-2027. On 2027-04-01 the month is 4 and the result is
  // 2027-2028.
  const start = month < 4 ? year - 1 : year;
  return `${start}-${start + 1}`;
}

interface PartyMember {
  id: string;
  memberNumber: string;
}

/**
 * Does not refuse an unknown member: a missing row gives an empty number, and the product's
 * preview is left to judge it. The number may be stored as text or as a number, so it is turned
 * into text.
 */
function readMemberNumber(store: LocalStore, memberId: string): PartyMember {
  const number = cachedStatement(store.db, 'SELECT member_number FROM members WHERE society_id = ? AND id = ?').pluck().get(store.activeSocietyId, memberId) as
    | string
    | number
    | undefined;
  return { id: memberId, memberNumber: String(number ?? '') };
}

/**
 * The fields most product inputs share, with left-out optional values turned into null. The
 * dividend input does not use this, because it calls its date paymentDate.
 */
function common(input: TransactionVoucherInput, voucherNumber: string) {
  return {
    transactionDate: input.transactionDate,
    mode: input.mode,
    settlementBankId: input.settlementBankId ?? null,
    operatorId: input.operatorId,
    voucherNumber,
    narration: input.narration ?? null,
  };
}

/**
 * For each maturity kind, the list that finds the holding, the preview that checks the payment,
 * and the product code that the shared postMaturityPayment needs to tell them apart.
 */
const MATURITY_PRODUCTS = {
  FD_MATURITY: { product: 'FD', list: listFdMaturityAccounts, preview: previewStoredFdMaturityPayment },
  RD_MATURITY: { product: 'RD', list: listRdMaturityAccounts, preview: previewStoredRdMaturityPayment },
  CC_MATURITY: { product: 'CC', list: listCcMaturityAccounts, preview: previewStoredCcMaturityPayment },
} as const;

interface ChildPosting {
  ledgerEntries: LedgerEntry[];
  post: () => void;
}

/**
 * Each case builds its input once and uses it for both the preview and the post. Keep that when
 * adding a kind, or the journal lines shown and the posting made could drift apart.
 */
function memberChild(store: LocalStore, input: TransactionVoucherInput, option: TransactionVoucherOption, amountPaise: number, voucherNumber: string): ChildPosting {
  const member = readMemberNumber(store, input.partyId);
  const base = common(input, voucherNumber);
  switch (option.kind) {
    case 'TD_WITHDRAWAL': {
      // The option's reference is the bare account number for TD kinds, as tdOptions sets it, so
      // it can be used here directly.
      const td: TdPostingInput = {
        ...base,
        kind: 'PAYMENT',
        depositAccountId: option.targetId,
        accountNumber: option.reference,
        memberId: member.id,
        memberNumber: member.memberNumber,
        amountPaise,
      };
      const { preview } = previewCheckedTdDepositTransaction(store, td);
      // The void operator drops whatever the product's post returns, since a line's post gives
      // nothing back.
      return { ledgerEntries: preview.ledgerEntries, post: () => void postTdDepositTransaction(store, td) };
    }
    case 'TD_INTEREST': {
      // The interest year follows the voucher's date, not the period in which the interest arose:
      // a payment on 2027-04-02 falls under 2027-2028.
      const interest: TdInterestTransactionInput = {
        ...base,
        kind: 'DR',
        interestYear: tdInterestYearOf(input.transactionDate),
        depositAccountId: option.targetId,
        memberId: member.id,
        memberNumber: member.memberNumber,
        amountPaise,
      };
      const preview = previewTdInterestTransaction(store, interest);
      return { ledgerEntries: preview.ledgerEntries, post: () => void postTdInterestTransaction(store, interest) };
    }
    case 'SHARE_REFUND': {
      // For a refund the option's target is the application, not the member, so the payment is
      // tied to the approved application it draws on.
      const refund: SharePaymentInput = { ...base, kind: 'REFUND', memberId: member.id, memberNumber: member.memberNumber, refundApplicationId: option.targetId, amountPaise };
      const preview = previewSharePayment(store, refund);
      return { ledgerEntries: preview.ledgerEntries, post: () => void postSharePayment(store, refund) };
    }
    case 'FD_MATURITY':
    case 'RD_MATURITY':
    case 'CC_MATURITY': {
      const product = MATURITY_PRODUCTS[option.kind];
      // The option holds just the holding's id and a joined reference, while the payment needs the
      // account and maturity numbers apart, so the holding is read again on the voucher's date. If
      // it is no longer listed, the payment is refused.
      const holding = product.list(store, input.transactionDate).find((account) => account.id === option.targetId);
      if (holding === undefined) throw new BusinessRuleError(`Selected component ${option.key} is no longer payable for this person. Refresh and select an available amount.`);
      const maturity: MaturityPaymentInput = {
        ...base,
        depositAccountId: holding.depositAccountId ?? '',
        accountNumber: holding.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        accountReferenceNumber: holding.accountReferenceNumber,
        maturityNumber: holding.maturityNumber,
        amountPaise,
      };
      const preview = product.preview(store, maturity);
      return { ledgerEntries: preview.ledgerEntries, post: () => void postMaturityPayment(store, product.product, maturity) };
    }
    case 'SUNDRY': {
      // The target is the sundry account's id, which dueToMemberOptions took from the item's
      // source id. The voucher's narration also serves as the description.
      const settlement: SundrySettlementInput = { ...base, accountId: option.targetId, amountPaise, description: input.narration ?? null };
      const preview = previewSundrySettlement(store, settlement);
      return { ledgerEntries: preview.ledgerEntries, post: () => void postSundrySettlement(store, settlement) };
    }
    case 'MEMBER_EXCESS':
    case 'MEMBER_DUE': {
      // Excess collections and other member dues settle alike, both against an obligation id; the
      // two kinds differ in the key and not in the posting.
      const entry: CounterpartyEntryInput = { ...base, obligationId: option.targetId, entryType: 'SETTLEMENT', amountPaise, description: input.narration ?? null };
      const preview = previewCounterpartyEntry(store, entry);
      return { ledgerEntries: preview.ledgerEntries, post: () => void postCounterpartyEntry(store, entry) };
    }
    case 'DIVIDEND': {
      const dividend: VoucherDividendPaymentInput = {
        memberId: member.id,
        paymentDate: input.transactionDate,
        voucherNumber,
        operatorId: input.operatorId,
        amountPaise,
        mode: input.mode,
        settlementBankId: input.settlementBankId ?? null,
        narration: input.narration ?? null,
      };
      const preview = voucherDividendSlots().previewDividendPayment(store, dividend);
      // The slot is looked up again when the post runs, so the dividend binding must still be in
      // place then, not just during the preview.
      return { ledgerEntries: preview.ledgerEntries, post: () => void voucherDividendSlots().postDividendPayment(store, dividend) };
    }
    default:
      // Staff loans never come here from prepareVoucherLine, so this catches a kind with no case
      // of its own and refuses it instead of passing over the line.
      throw new BusinessRuleError(`Selected component ${option.key} is no longer payable for this person. Refresh and select an available amount.`);
  }
}

function staffLoanChild(
  store: LocalStore,
  input: TransactionVoucherInput,
  option: TransactionVoucherOption,
  principalPaise: number,
  interestPaise: number,
  voucherNumber: string,
): ChildPosting {
  // Read again for the product code, loan number and staff number, which the option does not carry
  // as separate fields. A loan that can no longer be found is refused.
  const account = getStaffLoanAccount(store, option.targetId);
  if (account === null) throw new BusinessRuleError(`Selected component ${option.key} is no longer payable for this person. Refresh and select an available amount.`);
  const repayment: StaffLoanRepaymentInput = {
    ...common(input, voucherNumber),
    productCode: account.productCode,
    loanAccountId: account.id,
    loanNumber: account.loanNumber,
    staffEmployeeId: input.partyId,
    staffNumber: Number(account.staffNumber ?? 0),
    principalPaise,
    interestPaise,
  };
  const preview = previewStaffRepayment(store, repayment);
  return { ledgerEntries: preview.ledgerEntries, post: () => void postStaffRepayment(store, repayment) };
}

/** One allocation as its product's child posting under the child's number. */
export function prepareVoucherLine(
  store: LocalStore,
  input: TransactionVoucherInput,
  option: TransactionVoucherOption,
  allocation: TransactionVoucherAllocation,
  voucherNumber: string,
): PreparedVoucherLine {
  // The figures recorded on the line take the allocation's split first, then the option's quoted
  // one, then 0. Kinds without a split therefore record 0 for both.
  const principalPaise = allocation.principalPaise ?? option.principalPaise ?? 0;
  const interestPaise = allocation.interestPaise ?? option.interestPaise ?? 0;
  let child: ChildPosting;
  if (option.kind === 'STAFF_LOAN') {
    const principal = allocation.principalPaise ?? 0;
    const interest = allocation.interestPaise ?? 0;
    // The split must come from the allocation here, with no falling back on the quote. A receipt
    // of 41500 with 40000 principal and 1500 interest passes; the same receipt with no split
    // counts as 0 plus 0 and is refused.
    if (principal + interest !== allocation.amountPaise) throw new BusinessRuleError(STAFF_LOAN_SPLIT_MESSAGE(option.reference));
    child = staffLoanChild(store, input, option, principal, interest, voucherNumber);
  } else {
    // The other kinds pay one undivided amount, so no split is passed on.
    child = memberChild(store, input, option, allocation.amountPaise, voucherNumber);
  }
  return {
    option,
    allocation,
    principalPaise,
    interestPaise,
    voucherNumber,
    ledgerEntries: child.ledgerEntries.map((entry) => ({ ...entry })),
    post: child.post,
  };
}
