/*
 * Lists what a voucher may allocate against on a date: payables for a member, open loans for a
 * staff employee. Each of the two public readers first finds the party within the active society
 * and checks the date, then collects options that are all built by voucherOption, so their keys
 * share one form. An option's amountPaise is what is owed, while availablePaise is what may be
 * taken now and can be lower. An option that is blocked, or whose limit cannot be worked out,
 * stays in the list with an unavailableReason, so one troubled account does not hide the others.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getMemberShareBalanceAsOf, shareRefundRemaining } from '../../schema/register-positions/share-balance-rule.js';
import { listShareRefundApplications } from '../../members/share-refunds/share-refund-applications.js';
import { getDepositPrincipalBalanceAsOf, getTdInterestBalanceAsOf } from '../../deposits/deposit-balances.js';
import { getCurrentTdInterestBalancePaise } from '../../deposits/td/td-accounts.js';
import { listCcMaturityAccounts, listFdMaturityAccounts, listRdMaturityAccounts } from '../../deposits/maturity/matured-holdings.js';
import { listFinancialOpenItems } from '../../parties/open-items/financial-open-items.js';
import { MEMBER_EXCESS_COLLECTION_PAYABLE_TITLE } from '../../parties/member-excess-payable.js';
import { activeDepositLienCoverage } from '../../loans/deposit/lien/deposit-collateral.js';
import { protectedShareBalancePaise } from '../../loans/share-holdbacks/protected-share-balance.js';
import { listStaffLoanAccounts } from '../../loans/staff/accounts/staff-loan-accounts.js';
import { getStaffRepaymentQuote } from '../../loans/staff/quote/staff-repayment-quote.js';
import { voucherDividendSlots } from './voucher-dividend-slot.js';
import type { TransactionVoucherContext, TransactionVoucherLineKind, TransactionVoucherOption } from './voucher-types.js';

// What a party can be paid, or can pay, on a date: each payable or loan is an
// option under a key the voucher's allocations name. The voucher reads the
// context again when it prepares, so an option that went away, or an amount
// above what is now available, is refused at the post and not only on screen.

export const MEMBER_NOT_FOUND_MESSAGE = 'Member was not found in this society.';
export const STAFF_MEMBER_NOT_FOUND_MESSAGE = 'Staff member was not found in this society.';
export const TRANSACTION_DATE_MESSAGE = 'Transaction date must be a calendar date.';

/**
 * A catch can receive any value, not just an Error, so other values are turned into text.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The available amount starts equal to the full amount, and callers that know of a limit lower it
 * afterwards. A TD withdrawal on account A1 gets the key TD_WITHDRAWAL:A1, which is what an
 * allocation must name.
 */
export function voucherOption(
  kind: TransactionVoucherLineKind,
  targetId: string,
  reference: string,
  description: string,
  amountPaise: number,
): TransactionVoucherOption {
  return { key: `${kind}:${targetId}`, kind, targetId, reference, description, amountPaise, availablePaise: amountPaise };
}

function requireDate(transactionDate: unknown): string {
  if (!isCanonicalIsoCalendarDate(transactionDate)) throw new InputValidationError(TRANSACTION_DATE_MESSAGE, 'transactionDate');
  return transactionDate;
}

interface MemberRow {
  id: string;
  memberNumber: string | number;
  name: string;
  nameTa: string | null;
}

/**
 * The search is limited to the active society, so a member of another society counts as not found.
 * Later reads use the id of the returned row, not the caller's untrimmed text.
 */
function requireMember(store: LocalStore, memberId: unknown): MemberRow {
  const id = typeof memberId === 'string' ? memberId.trim() : '';
  const row = cachedStatement(store.db, 'SELECT id, member_number AS memberNumber, name, name_ta AS nameTa FROM members WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    id,
  ) as MemberRow | undefined;
  if (row === undefined) throw new BusinessRuleError(MEMBER_NOT_FOUND_MESSAGE);
  return row;
}

/**
 * Accounts opened after the voucher date are left out, while those with no opening date are kept.
 * Closed accounts are not filtered here, because they may still have interest to pay.
 */
const TD_ACCOUNTS_SQL = `SELECT id, account_number AS accountNumber, status FROM deposit_accounts
  WHERE society_id = ? AND member_id = ? AND product_code = 'TD' AND (opened_on IS NULL OR opened_on <= ?)
  ORDER BY account_number, id`;

function tdOptions(store: LocalStore, memberId: string, date: string): TransactionVoucherOption[] {
  const accounts = cachedStatement(store.db, TD_ACCOUNTS_SQL).all(store.activeSocietyId, memberId, date) as { id: string; accountNumber: string; status: string }[];
  const options: TransactionVoucherOption[] = [];
  for (const account of accounts) {
    // The lower of today's balance and the balance on the voucher date. With 1200 on the date but
    // 900 left now, 900 is offered, so a backdated voucher cannot pay out what has gone since;
    // with 900 on the date and 1200 now, later interest is not paid early.
    const interest = Math.min(getCurrentTdInterestBalancePaise(store, account.id), getTdInterestBalanceAsOf(store, account.id, date));
    if (interest > 0) options.push(voucherOption('TD_INTEREST', account.id, account.accountNumber, 'TD interest payable', interest));
    // Placed after the interest option on purpose: a closed account may still offer interest, but
    // no withdrawal.
    if (account.status === 'CLOSED') continue;
    const current = getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, account.id);
    const dated = getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, account.id, date);
    // The same rule as for interest, the lower of now and then: 5000 now and 8000 on the date give
    // 5000. A balance below zero on either side ends at zero or less and is skipped on the next
    // line.
    const principal = Math.min(Math.max(current, 0), dated);
    if (principal <= 0) continue;
    const option = voucherOption('TD_WITHDRAWAL', account.id, account.accountNumber, 'TD withdrawal', principal);
    try {
      // Collateral held for loans comes off what can be drawn: principal 50000 with 30000 required
      // leaves 20000, and with 60000 required leaves 0, not a negative amount. The option still
      // shows the full principal as its amount.
      const required = activeDepositLienCoverage(store, account.id).totalRequiredCollateralPaise;
      option.availablePaise = Math.max(0, principal - required);
    } catch (error) {
      // A failure in the lien reading marks this one account and lets the loop go on to the
      // member's other accounts.
      option.unavailableReason = failureText(error);
    }
    options.push(option);
  }
  return options;
}

function shareRefundOptions(store: LocalStore, memberId: string, date: string): TransactionVoucherOption[] {
  // Approved applications count once their decision date has come; one without a decision date
  // counts too. The filter makes a new array, so reversing it below does not disturb the list it
  // came from.
  const approved = listShareRefundApplications(store, memberId).filter(
    (application) => application.status === 'APPROVED' && (application.decisionDate === null || application.decisionDate === '' || application.decisionDate <= date),
  );
  if (approved.length === 0) return [];
  const balance = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, memberId, date);
  // Shares held back as protected cannot be refunded, and the floor keeps the figure at 0 when
  // more is protected than the member holds on the date.
  const drawable = Math.max(0, balance - protectedShareBalancePaise(store, memberId));
  // Oldest application first, as the clerk pays them in turn.
  return approved.reverse().map((application) => {
    // An application without an amount is taken as the whole share balance; otherwise it is what
    // remains of its own amount. If 10000 is allowed but 6000 is drawable, the option shows 10000
    // owed and 6000 available.
    const allowed = application.amountPaise === null ? balance : shareRefundRemaining(store, application.id, application.amountPaise, date);
    const option = voucherOption('SHARE_REFUND', application.id, application.applicationNumber, 'Approved share refund', allowed);
    option.availablePaise = Math.max(0, Math.min(allowed, drawable));
    return option;
  });
}

/**
 * The order here is the order in which the maturity options appear.
 */
const MATURITY_KINDS = [
  { kind: 'FD_MATURITY', list: listFdMaturityAccounts, description: 'FD maturity payable' },
  { kind: 'RD_MATURITY', list: listRdMaturityAccounts, description: 'RD maturity payable' },
  { kind: 'CC_MATURITY', list: listCcMaturityAccounts, description: 'CC maturity payable' },
] as const;

function maturityOptions(store: LocalStore, memberId: string, date: string): TransactionVoucherOption[] {
  // The list calls take no member, so the member is picked out afterwards, and holdings with
  // nothing left to pay are dropped. The reference joins account and maturity numbers for display;
  // posting reads the holding again to get them apart.
  return MATURITY_KINDS.flatMap(({ kind, list, description }) =>
    list(store, date)
      .filter((account) => account.memberId === memberId && account.currentBalancePaise > 0)
      .map((account) => voucherOption(kind, account.id, `${account.accountNumber} / ${account.maturityNumber}`, description, account.currentBalancePaise)),
  );
}

function dueToMemberOptions(store: LocalStore, memberId: string, date: string): TransactionVoucherOption[] {
  const seen = new Set<string>();
  const options: TransactionVoucherOption[] = [];
  for (const item of listFinancialOpenItems(store, { direction: 'DUE_TO', search: null, limit: null, asOfDate: date, memberId })) {
    // Written as not above zero so that a NaN or undefined balance is dropped too; a test for zero
    // or less would let those through.
    if (item.memberId !== memberId || item.partyType !== 'MEMBER' || !(item.currentBalancePaise > 0)) continue;
    const sundry = item.sourceOwner === 'SUNDRY';
    // Sundry items are settled by their source id and the others by their obligation id, and the
    // voucher line passes this id to the matching settlement. An item without a usable id cannot
    // be settled and is skipped.
    const targetId = sundry ? item.sourceId : item.obligationId;
    if (typeof targetId !== 'string' || targetId === '') continue;
    // Excess collections are told apart from other dues by their purpose text alone, so that text
    // must equal the shared title constant exactly.
    const kind: TransactionVoucherLineKind = sundry ? 'SUNDRY' : item.purpose === MEMBER_EXCESS_COLLECTION_PAYABLE_TITLE ? 'MEMBER_EXCESS' : 'MEMBER_DUE';
    const key = `${kind}:${targetId}`;
    // A repeated key keeps its first item and the amounts are not added up, so an allocation key
    // matches one option from this list.
    if (seen.has(key)) continue;
    seen.add(key);
    const option = voucherOption(kind, targetId, item.sourceReference, item.purpose, item.currentBalancePaise);
    if (item.blockedReason !== null && item.blockedReason !== '') option.unavailableReason = item.blockedReason;
    options.push(option);
  }
  return options;
}

/** Everything the society owes the member and can pay out on the date. */
export function getMemberPaymentContext(store: LocalStore, memberId: string, transactionDate: string): TransactionVoucherContext {
  const member = requireMember(store, memberId);
  const date = requireDate(transactionDate);
  const options: TransactionVoucherOption[] = [];
  const dividend = voucherDividendSlots().memberDividendOutstanding(store, member.id, date);
  // The slot gives one total for the member, so there is at most one dividend option, and its key
  // carries the member's id.
  if (dividend > 0) options.push(voucherOption('DIVIDEND', member.id, String(member.memberNumber), 'Dividend payable', dividend));
  options.push(...tdOptions(store, member.id, date));
  options.push(...shareRefundOptions(store, member.id, date));
  options.push(...maturityOptions(store, member.id, date));
  options.push(...dueToMemberOptions(store, member.id, date));
  return {
    partyId: member.id,
    partyName: member.name,
    partyNameTa: member.nameTa,
    transactionDate: date,
    memberExcessChecked: true,
    options,
  };
}

/** The staff employee's open staff loans, each with what its repayment quote lets the employee pay on the date. */
export function getStaffLoanReceiptContext(store: LocalStore, staffEmployeeId: string, transactionDate: string): TransactionVoucherContext {
  const id = typeof staffEmployeeId === 'string' ? staffEmployeeId.trim() : '';
  const staff = cachedStatement(store.db, 'SELECT id, staff_name AS staffName FROM staff_employees WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    id,
  ) as { id: string; staffName: string } | undefined;
  if (staff === undefined) throw new BusinessRuleError(STAFF_MEMBER_NOT_FOUND_MESSAGE);
  const date = requireDate(transactionDate);
  // Closed loans are not offered, even if a balance remains on them.
  const options = listStaffLoanAccounts(store, '', null, staff.id)
    .filter((account) => account.status !== 'CLOSED')
    .map((account) => {
      // The owed amount comes from the account's own balance and interest due. The quote for the
      // date then sets the available amount, so the two can differ on a backdated receipt.
      const option = voucherOption('STAFF_LOAN', account.id, `${account.productCode} / ${account.loanNumber}`, account.productName, account.balancePaise + account.interestDuePaise);
      try {
        const quote = getStaffRepaymentQuote(store, account.id, date);
        option.principalPaise = quote.principalBalancePaise;
        option.interestPaise = quote.normalInterestDuePaise;
        // Principal of 40000 and interest of 1500 make 41500 available. A quote that is not READY
        // still fills in these figures, with its blockers' reasons joined into one text.
        option.availablePaise = quote.principalBalancePaise + quote.normalInterestDuePaise;
        if (quote.paymentStatus !== 'READY') option.unavailableReason = quote.paymentBlockers.map((blocker) => blocker.reason).join(' ');
      } catch (error) {
        // When the quote itself fails, the principal and interest fields stay unset, since they
        // are filled only after it returns.
        option.unavailableReason = failureText(error);
      }
      return option;
    });
  return { partyId: staff.id, partyName: staff.staffName, transactionDate: date, memberExcessChecked: false, options };
}
