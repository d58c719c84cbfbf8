/*
 * Lets a clerk enter, preview and post a counter receipt. Reading a member gives a context of
 * accounts and loans; the tables drawn from it and the function that turns amounts into
 * allocations walk the same lists and share field names built from row positions. On preview the
 * screen checks the fields, builds the allocations and hands CounterEntry one input, which then
 * goes to the host for the preview and, with any confirmation, for the post. The form values,
 * amounts, demand ticks and member state live in component state, while the receipt number and
 * request key are held in a ref until the entry changes, a refused post clears them or the clerk
 * moves on.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { CounterEntry, NamedLedgerTable, SummaryList, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { formatShownDate } from '../shown-dates.js';
import { CheckboxField, DateField, fieldErrorOf, MoneyField, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../money.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../workstation-context.js';
import { MODE_OPTIONS, requireDate } from './counter-fields.js';
import {
  isOpenAccount,
  memberLabel,
  newRequestKey,
  readMemberContext,
  type MemberContextView,
} from './member-context.js';
import { EVIDENCE_KINDS } from './remittances/remittance-views.js';
import { postingReversalHref } from './posting-reversal.js';
import { ReceiptPaper } from '../document-view.js';
import { counterReceiptCorrectionHref } from './counter-receipt-correction.js';
import { counterReceiptInterestCorrectionHref } from './counter-receipt-interest-correction.js';
import { appliedInterestSplit, monthDemandOf, rowLeftPaise } from './counter-demand-reference.js';

// One receipt for what a member pays at the counter in one go. The clerk
// reads the member in first: the screen then lists what the money can go to
// on that date (shares, each TD and RD account, each surety loan with what
// it owes today, sundry dues) and the loans the counter cannot take, with
// the host's reason. A jewel loan takes one amount: the host takes the day's
// interest from the loan's own quote first and the rest as principal, and the
// preview shows the split. Each amount filled becomes a line posted in its own
// product under the one receipt number; a blank amount is no line. A
// receipt of a charge alone needs no member.
//
// A deposit row takes a fine beside its amount: a TD fine is a line of its
// own on the account, an RD fine rides on the instalment as its penal part,
// the way the RD books hold it. Money that came through the bank (an
// adjustment) names the current account it reached, or leaves the choice to
// the society's primary adjustment account, and may carry the bank's own
// evidence of the transfer.
//
// A surety loan whose issued demand of the month is still unpaid offers
// "Apply to this month's demand": the line then pays that row, and the
// paying office's remittance asks only what the counter left of it.

type AllocationKind = 'SHARE' | 'TD' | 'TD_FINE' | 'RD' | 'SUNDRY' | 'SURETY_LOAN' | 'JEWEL_LOAN' | 'DEPOSIT_LOAN' | 'CHARGE' | 'MEMBER_EXCESS_PAYABLE';

/**
 * One line of the receipt. amountPaise is the whole of the line and the part fields divide it, so
 * they do not come on top of it: an RD line of 50,900 with a penal part of 900 is Rs 500 of
 * instalment and Rs 9 of fine.
 */
interface CounterReceiptAllocation {
  kind: AllocationKind;
  /**
   * Left out for shares, a charge and member excess, which have no account or loan to point to.
   */
  targetId?: string;
  chargeType?: string;
  amountPaise: number;
  principalPaise?: number;
  overduePrincipalPaise?: number;
  interestPaise?: number;
  overdueInterestPaise?: number;
  penalInterestPaise?: number;
  /**
   * These three are not set by name on this screen. On a line applied to a demand, the result of
   * appliedInterestSplit is spread into the allocation.
   */
  normalInterestArrearsPaise?: number;
  currentNormalInterestPaise?: number;
  unclassifiedNormalInterestPaise?: number;
  /**
   * Present when the clerk ticked the loan and a demand was found for it. The row id and the hash
   * are both copied from that demand as it was read.
   */
  demandReference?: { demandRowId: string; requestHash: string };
  /**
   * Added when a confirmed receipt is posted, so the input sent for the preview does not carry it.
   */
  interestVarianceConfirmed?: boolean;
}

/**
 * The kind is required, while the reference and the date may each be null. A receipt without any
 * evidence has null in place of this whole object.
 */
interface ExternalEvidence {
  kind: string;
  referenceNumber: string | null;
  transactionDate: string | null;
}

/**
 * The preview and the post take the same shape, with the same number and automaticNumberRequestId.
 * A null settlementBankId has two meanings that mode tells apart: cash, or an adjustment left to
 * the primary account.
 */
interface CounterReceiptInput {
  receiptNumber: string;
  memberId: string | null;
  collectionDate: string;
  mode: string;
  settlementBankId: string | null;
  externalEvidence: ExternalEvidence | null;
  narration: string | null;
  operatorId: string;
  automaticNumberRequestId: string;
  allocations: CounterReceiptAllocation[];
}

/**
 * The line as the host answers it, with a voucher number of its own beside the receipt number. The
 * clerk sees both in the preview and in the stored receipt.
 */
interface CounterReceiptLine {
  kind: string;
  label: string;
  amountPaise: number;
  voucherNumber: string;
}

interface CounterReceiptPreview {
  receiptNumber: string;
  totalAmountPaise: number;
  ledgerEntries: LedgerLine[];
  lines: CounterReceiptLine[];
}

/** A surety line of the preview that takes principal while interest stays due. */
interface InterestVariance {
  loanNumber: string;
  /**
   * The interest that would remain unpaid after this line, shown to the clerk in the remark to be
   * confirmed.
   */
  interestLeftDuePaise: number;
}

interface CounterReceiptCounterPreview extends CounterReceiptPreview {
  /**
   * May be missing from the answer, which the screen treats as no variances and so no remarks.
   */
  interestVariances?: InterestVariance[];
}

/**
 * What the post answers. The member fields are null for a receipt of a charge alone, and id is
 * what the correction links are built from.
 */
interface CounterReceiptRecord extends CounterReceiptPreview {
  id: string;
  collectionDate: string;
  memberNumber: string | null;
  memberName: string | null;
}

const CHARGE_OPTIONS: readonly SelectOption[] = [
  { value: 'MISC_INCOME', label: 'Miscellaneous income' },
  { value: 'BOOKS_FORMS', label: 'Books and forms' },
  { value: 'INSURANCE', label: 'Group insurance' },
  { value: 'STATIONERY', label: 'Stationery' },
  { value: 'OTHER', label: 'Other' },
];

interface SettlementBank {
  id: string;
  label: string;
  accountCode: string;
  isPrimaryAdjustment: boolean;
}

/**
 * Declared outside the component, so the hook is given the same array at each render.
 */
const BANK_RESOURCES = ['ledger.records'] as const;
/**
 * Stands for the primary account in the select, where a value is needed; bankSettlement turns it
 * into null before anything is sent.
 */
const PRIMARY_ADJUSTMENT = '';
const NO_EVIDENCE = '';
/**
 * "None" is put in front of the shared evidence kinds, so that a clerk can leave the evidence out
 * or take back a choice.
 */
const EVIDENCE_OPTIONS: readonly SelectOption[] = [{ value: NO_EVIDENCE, label: 'None' }, ...EVIDENCE_KINDS];
export const EVIDENCE_KIND_MESSAGE = 'Choose the kind of bank evidence for its reference or date.';

/**
 * The browser test looks for this wording on the page, as it does for the messages on the evidence
 * kind and the RD fine, so a change here has to be made there too.
 */
export const NO_AMOUNT_MESSAGE = 'Enter at least one amount.';
export const RD_FINE_ALONE_MESSAGE = 'Enter the R.D. instalment with its fine.';
const READ_MEMBER_FIRST = 'Read the member in first (Enter in the member number).';

/** Paise of an amount the clerk may leave blank; null when blank. */
function optionalAmount(text: string | undefined, field: string): number | null {
  // A missing entry and one of spaces alone both count as blank, so a box that was touched and
  // emptied again gives no line.
  if (text === undefined || text.trim() === '') return null;
  const paise = parseRupees(text);
  // Text that cannot be read as rupees stops the preview and is reported at its own field, rather
  // than being dropped as if it were blank.
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  // A typed zero is refused and not taken as blank, which leaves null as the one result that means
  // "no line".
  if (paise === 0) throw pageRefusal('The amount must be more than zero.', field);
  return paise;
}

/**
 * Keyed by field name, such as "share", "excess" or "deposit-0-fine", and holding the text as
 * typed. Parsing is left to optionalAmount at the preview, so half-typed text can stay in a box.
 */
type Amounts = Record<string, string>;
/** The loans, by id, whose line the clerk applied to the month's demand; by id, so a tick never passes to another member's loan. */
type Applied = Record<string, boolean>;

/** An amount box inside a table row, its error beside it as on the form. */
function RowAmount(props: { name: string; label: string; amounts: Amounts; onAmount(name: string, value: string): void; failure: HostFailure | null }) {
  // The failure may belong to another field, so the box asks for the error under its own name; the
  // same name gives the input its id.
  const error = fieldErrorOf(props.failure, props.name);
  const value = props.amounts[props.name] ?? '';
  return (
    <td class={error ? 'amount has-error' : 'amount'}>
      <input
        id={`field-${props.name}`}
        name={props.name}
        type="text"
        inputMode="decimal"
        aria-label={props.label}
        aria-invalid={error ? 'true' : undefined}
        value={value}
        onInput={(event) => props.onAmount(props.name, (event.currentTarget as HTMLInputElement).value)}
        onBlur={() => {
          // On leaving the box a readable amount is rewritten in full form, "5,033" becoming
          // "5,033.00". Unreadable text is left as the clerk typed it, and the preview then
          // refuses it at this field.
          const paise = parseRupees(value);
          if (paise !== null) props.onAmount(props.name, formatRupeeAmount(paise));
        }}
      />
      {error ? (
        <span class="field-error" id={`field-${props.name}-error`} role="alert">
          {error}
        </span>
      ) : null}
    </td>
  );
}

/**
 * The index is the account's place in context.depositAccounts, closed accounts included. The table
 * and memberAllocations both go by this place, so filtering or sorting the list in one of them
 * alone would put amounts on the wrong account.
 */
const depositField = (index: number) => `deposit-${index}`;
const fineField = (index: number) => `deposit-${index}-fine`;
type LoanPart = 'interest' | 'overdueInterest' | 'penalInterest' | 'principal';
const loanField = (index: number, part: LoanPart) => `loan-${index}-${part}`;
/**
 * The order matters twice: it has to match the last four column headings of the loan table, and
 * memberAllocations unpacks the four amounts by position. Swapping two entries here would book
 * interest as principal or the reverse.
 */
const LOAN_PARTS: readonly [LoanPart, string][] = [
  ['interest', 'interest'],
  ['overdueInterest', 'overdue interest'],
  ['penalInterest', 'penal interest'],
  ['principal', 'principal'],
];
/**
 * Names the checkbox by row for its id and error; the tick itself is stored under the loan id.
 */
const demandField = (index: number) => `loan-${index}-demand`;
const sundryField = (index: number) => `sundry-${index}`;
const jewelField = (index: number) => `jewel-${index}`;
const depositLoanField = (index: number) => `deposit-loan-${index}`;

// A row the host cannot attribute the counter's payments to says so rather than show a figure it does not know.
function DemandLeft({ left }: { left: number | null }) {
  return (
    <td class="amount" data-left="">
      {left === null ? 'Not known' : formatRupees(left)}
    </td>
  );
}

function MemberTargets(props: {
  context: MemberContextView;
  amounts: Amounts;
  onAmount(name: string, value: string): void;
  applied: Applied;
  onApplied(loanId: string, value: boolean): void;
  failure: HostFailure | null;
}) {
  // The applied ticks are not taken out here because the checkboxes read them through props, by
  // loan id.
  const { context, amounts, onAmount, failure } = props;
  const unavailable = context.unavailableLoans.map((loan) => ({ key: loan.accountId, loanNumber: loan.loanNumber, reason: loan.reason }));
  return (
    <div class="member-context" id="counter-receipt-context" data-member={context.member.memberNumber}>
      <p class="member-line">
        {memberLabel(context.member)} · Shares {formatRupees(context.shareBalancePaise)}
      </p>
      {context.depositAccounts.length > 0 ? (
        <table class="context-table" id="counter-receipt-deposits">
          <thead>
            <tr>
              <th>Deposit</th>
              <th>Account</th>
              <th class="amount">Balance</th>
              <th class="amount">Amount</th>
              <th class="amount">Fine</th>
            </tr>
          </thead>
          <tbody>
            {context.depositAccounts.map((account, index) => (
              <tr key={account.id} data-account={account.accountNumber} class={isOpenAccount(account) ? undefined : 'left-out'}>
                <td>{account.productCode}</td>
                <td>{account.accountNumber}</td>
                <td class="amount">{formatRupees(account.currentBalancePaise)}</td>
                {isOpenAccount(account) ? (
                  <>
                    <RowAmount name={depositField(index)} label={`${account.productCode} ${account.accountNumber}`} amounts={amounts} onAmount={onAmount} failure={failure} />
                    <RowAmount name={fineField(index)} label={`${account.productCode} ${account.accountNumber} fine`} amounts={amounts} onAmount={onAmount} failure={failure} />
                  </>
                ) : (
                  <td colSpan={2}>Closed</td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {context.suretyLoans.length > 0 ? (
        <table class="context-table" id="counter-receipt-loans">
          <thead>
            <tr>
              <th>Surety loan</th>
              <th class="amount">Principal outstanding</th>
              <th class="amount">Overdue principal</th>
              <th class="amount">Interest due</th>
              <th class="amount">Overdue interest due</th>
              <th class="amount">Penal interest due</th>
              <th class="amount">Interest</th>
              <th class="amount">Overdue interest</th>
              <th class="amount">Penal interest</th>
              <th class="amount">Principal</th>
            </tr>
          </thead>
          <tbody>
            {context.suretyLoans.map((loan, index) => (
              <tr key={loan.id} data-loan={loan.loanNumber}>
                <td>{loan.loanNumber}</td>
                <td class="amount">{formatRupees(loan.repaymentQuote.principalBalancePaise)}</td>
                <td class="amount">{formatRupees(loan.repaymentQuote.overduePrincipalPaise)}</td>
                <td class="amount" data-due="interest">{formatRupees(loan.repaymentQuote.currentInterestDuePaise)}</td>
                <td class="amount" data-due="overdueInterest">{formatRupees(loan.repaymentQuote.overdueInterestDuePaise)}</td>
                <td class="amount" data-due="penalInterest">{formatRupees(loan.repaymentQuote.penalInterestDuePaise)}</td>
                {LOAN_PARTS.map(([part, words]) => (
                  <RowAmount key={part} name={loanField(index, part)} label={`Loan ${loan.loanNumber} ${words}`} amounts={amounts} onAmount={onAmount} failure={failure} />
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {context.suretyLoans.map((loan, index) => {
        // The checkboxes stand below the loan table and walk the same list, so index still names
        // the right loan. A loan without a demand returned by monthDemandOf gets no box.
        const demand = monthDemandOf(context.demandReferences, loan.id);
        if (demand === null) return null;
        return (
          <div key={loan.id} class="loan-demand" data-loan={loan.loanNumber} data-demand-row={demand.demandRowId}>
            <CheckboxField
              name={demandField(index)}
              label={`Loan ${loan.loanNumber}: Apply to this month's demand (${demand.monthText}: ${formatRupees(demand.leftPaise)} left of ${formatRupees(demand.askedPaise)})`}
              checked={props.applied[loan.id] === true}
              onChecked={(value) => props.onApplied(loan.id, value)}
              failure={failure}
            />
          </div>
        );
      })}
      {context.jewelLoans.length > 0 ? (
        <table class="context-table" id="counter-receipt-jewel">
          <thead>
            <tr>
              <th>Jewel loan</th>
              <th class="amount">Principal outstanding</th>
              <th class="amount">Amount (interest due first)</th>
            </tr>
          </thead>
          <tbody>
            {context.jewelLoans.map((loan, index) => (
              <tr key={loan.id} data-loan={loan.loanNumber}>
                <td>{loan.loanNumber}</td>
                <td class="amount">{formatRupees(loan.balancePaise)}</td>
                {/* A loan paid off owes nothing more; what is left is to release its jewels. */}
                {loan.balancePaise === 0 ? (
                  <td class="notice" data-settled="true">
                    Paid off: the jewels wait to be released
                  </td>
                ) : (
                  <RowAmount name={jewelField(index)} label={`Jewel loan ${loan.loanNumber}`} amounts={amounts} onAmount={onAmount} failure={failure} />
                )}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {(context.depositLoans ?? []).length > 0 ? (
        <table class="context-table" id="counter-receipt-deposit-loans">
          <thead>
            <tr>
              <th>Deposit loan</th>
              <th class="amount">Principal outstanding</th>
              <th class="amount">Interest due</th>
              <th class="amount">Amount (interest due first)</th>
            </tr>
          </thead>
          <tbody>
            {(context.depositLoans ?? []).map((loan, index) => (
              <tr key={loan.id} data-loan={loan.loanNumber}>
                <td>{loan.loanNumber}</td>
                <td class="amount">{formatRupees(loan.repaymentQuote.currentPrincipalPaise)}</td>
                <td class="amount" data-due="interest">{formatRupees(loan.repaymentQuote.interestToPostPaise)}</td>
                <RowAmount name={depositLoanField(index)} label={`Deposit loan ${loan.loanNumber}`} amounts={amounts} onAmount={onAmount} failure={failure} />
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {context.sundryAccounts.length > 0 ? (
        <table class="context-table" id="counter-receipt-sundry">
          <thead>
            <tr>
              <th>Sundry due</th>
              <th class="amount">Balance</th>
              <th class="amount">Amount</th>
            </tr>
          </thead>
          <tbody>
            {context.sundryAccounts.map((account, index) => (
              <tr key={account.id} data-sundry={account.code}>
                <td>{account.subHeadName || account.displayName}</td>
                <td class="amount">{formatRupees(account.currentBalancePaise)}</td>
                <RowAmount name={sundryField(index)} label={`Sundry ${account.subHeadName || account.displayName}`} amounts={amounts} onAmount={onAmount} failure={failure} />
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {unavailable.length > 0 ? (
        <ul class="notice" id="counter-receipt-unavailable">
          {unavailable.map((loan) => (
            <li key={loan.key} data-loan={loan.loanNumber}>
              Loan {loan.loanNumber}: {loan.reason}
            </li>
          ))}
        </ul>
      ) : null}
      {context.demandRows.length > 0 ? (
        <table class="context-table" id="counter-receipt-demand">
          <caption>Demand still to collect (taken through the paying office's remittance)</caption>
          <thead>
            <tr>
              <th>Loan</th>
              <th>Paying office</th>
              <th class="amount">Demand</th>
              <th class="amount">Left after counter receipts</th>
            </tr>
          </thead>
          <tbody>
            {context.demandRows.map((row) => (
              <tr key={row.id} data-row={row.id} data-loan={row.loanNumber}>
                <td>{row.loanNumber}</td>
                <td>{row.payingOfficeName}</td>
                <td class="amount">{formatRupees(row.totalPaise)}</td>
                <DemandLeft left={context.demandReferenceError ? null : rowLeftPaise(context.demandReferences, row)} />
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {context.demandReferenceError ? <p class="notice">{context.demandReferenceError}</p> : null}
    </div>
  );
}

/** The member's lines of the receipt, in the order the screen lists their targets. */
function memberAllocations(context: MemberContextView, amounts: Amounts, applied: Applied): CounterReceiptAllocation[] {
  const allocations: CounterReceiptAllocation[] = [];
  const share = optionalAmount(amounts.share, 'share');
  if (share !== null) allocations.push({ kind: 'SHARE', amountPaise: share });
  context.depositAccounts.forEach((account, index) => {
    // A closed account has no boxes on the screen and is skipped, but it still counts in the
    // index, which keeps the later rows matched to their fields.
    if (!isOpenAccount(account)) return;
    const paise = optionalAmount(amounts[depositField(index)], depositField(index));
    const fine = optionalAmount(amounts[fineField(index)], fineField(index));
    if (account.productCode === 'RD') {
      // The instalment and its fine are one RD receipt; the fine is its penal part.
      if (paise === null && fine === null) return;
      // The refusal is placed at the empty instalment box, where the clerk has to type, and not at
      // the fine that brought it up.
      if (paise === null) throw pageRefusal(RD_FINE_ALONE_MESSAGE, depositField(index));
      // Rs 500 with a fine of Rs 9 gives an amountPaise of 50,900 and a penalInterestPaise of 900.
      // Without a fine the penal field is left out altogether and is not sent as zero.
      allocations.push({ kind: 'RD', targetId: account.id, amountPaise: paise + (fine ?? 0), ...(fine === null ? {} : { penalInterestPaise: fine }) });
      return;
    }
    // A TD and its fine are independent lines, so either may be entered alone, and both name the
    // same account as their target.
    if (paise !== null) allocations.push({ kind: 'TD', targetId: account.id, amountPaise: paise });
    if (fine !== null) allocations.push({ kind: 'TD_FINE', targetId: account.id, amountPaise: fine });
  });
  context.suretyLoans.forEach((loan, index) => {
    // Blank parts become 0 here so that the four can be added. A typed zero does not get this far,
    // because optionalAmount refuses it.
    const [interest, overdueInterest, penalInterest, principal] = LOAN_PARTS.map(([part]) => optionalAmount(amounts[loanField(index, part)], loanField(index, part)) ?? 0);
    const amountPaise = interest! + overdueInterest! + penalInterest! + principal!;
    // With all four boxes blank the loan gives no line, even if its demand box is ticked.
    if (amountPaise === 0) return;
    // Principal repays the overdue instalments first, as the loan's books take it.
    const overduePrincipal = Math.min(principal!, Math.max(0, loan.repaymentQuote.overduePrincipalPaise));
    // Looked up again from the context, so a tick on a loan that has no demand there has no
    // effect.
    const demand = applied[loan.id] === true ? monthDemandOf(context.demandReferences, loan.id) : null;
    // The five parts add up to amountPaise, since the principal is split and not counted twice.
    // The fields for a demand are spread in last, so a field that appsliedInterestSplit also
    // returns would replace the one written above it.
    allocations.push({
      kind: 'SURETY_LOAN',
      targetId: loan.id,
      amountPaise,
      interestPaise: interest!,
      overdueInterestPaise: overdueInterest!,
      penalInterestPaise: penalInterest!,
      overduePrincipalPaise: overduePrincipal,
      principalPaise: principal! - overduePrincipal,
      ...(demand === null
        ? {}
        : { ...appliedInterestSplit(interest!, demand, loan.repaymentQuote), demandReference: { demandRowId: demand.demandRowId, requestHash: demand.requestHash } }),
    });
  });
  // The line carries the total alone. The division into interest and principal is the host's, so
  // the screen has no split to send.
  context.jewelLoans.forEach((loan, index) => {
    const paise = optionalAmount(amounts[jewelField(index)], jewelField(index));
    if (paise !== null) allocations.push({ kind: 'JEWEL_LOAN', targetId: loan.id, amountPaise: paise });
  });
  // The list may be missing from the context, here as in the table, and then counts as empty.
  (context.depositLoans ?? []).forEach((loan, index) => {
    const paise = optionalAmount(amounts[depositLoanField(index)], depositLoanField(index));
    if (paise !== null) allocations.push({ kind: 'DEPOSIT_LOAN', targetId: loan.id, amountPaise: paise });
  });
  context.sundryAccounts.forEach((account, index) => {
    const paise = optionalAmount(amounts[sundryField(index)], sundryField(index));
    if (paise !== null) allocations.push({ kind: 'SUNDRY', targetId: account.id, amountPaise: paise });
  });
  return allocations;
}

/** The preview's word on each line that pays the month's demand, so the clerk confirms which row it pays. */
function appliedDemandSummary(context: MemberContextView | null, allocations: readonly CounterReceiptAllocation[]): [string, string][] {
  // Without a member there can be no surety line, and so nothing to report.
  if (context === null) return [];
  const lines: [string, string][] = [];
  for (const allocation of allocations) {
    if (allocation.demandReference === undefined) continue;
    // Loan and demand are found again from the allocation's target because the summary needs the
    // loan number and the name of the month, which the allocation does not hold.
    const loan = context.suretyLoans.find((candidate) => candidate.id === allocation.targetId);
    const demand = loan ? monthDemandOf(context.demandReferences, loan.id) : null;
    if (loan && demand) lines.push([`Loan ${loan.loanNumber}`, `Pays the ${demand.monthText} demand`]);
  }
  return lines;
}

/**
 * The key records which member number and date a read was made for. A result can then be matched
 * with what the form says now, and one that no longer fits is ignored without having to be
 * cleared.
 */
type ContextState = { kind: 'none' } | { kind: 'reading'; key: string } | { kind: 'read'; key: string; context: MemberContextView } | { kind: 'failed'; key: string; failure: HostFailure };

export function CounterReceiptScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // A function and not a constant, because the form is filled with these values twice: at the
  // first render and again for the next receipt. An unknown business date leaves the date blank.
  const fresh = () => ({
    memberNumber,
    collectionDate: businessDate ?? '',
    mode: 'CASH',
    settlementBankId: PRIMARY_ADJUSTMENT,
    evidenceKind: NO_EVIDENCE,
    evidenceReference: '',
    evidenceDate: '',
    chargeType: 'MISC_INCOME',
    charge: '',
    narration: '',
  });
  // Called on every render whatever the mode, as hooks must be, although the bank field is shown
  // for an adjustment alone.
  const banks = useHostRead((host) => host.invoke('demandCollectionBatch:listSettlementBanks') as Promise<SettlementBank[]>, BANK_RESOURCES, 'banks');
  const { values, set, setValues } = useFormFields(fresh());
  const [amounts, setAmounts] = useState<Amounts>({});
  // Kept apart from the amounts because it is keyed by loan id, while they are keyed by row.
  const [applied, setApplied] = useState<Applied>({});
  const [member, setMember] = useState<ContextState>({ kind: 'none' });
  // One key for one entry: the preview and the post of the same receipt go
  // under it, so a post retried after a lost answer gets the first receipt.
  const requestKey = useRef<{ json: string; key: string; receiptNumber: string } | null>(null);
  // Builds on the previous state and not on the one captured at render, so two changes in quick
  // succession, such as a reformatted box and the next keystroke, do not overwrite each other.
  const setAmount = (name: string, value: string) => setAmounts((previous) => ({ ...previous, [name]: value }));

  // The number is trimmed, so "501 " and "501" are the same lookup. The separator is a character
  // that is not typed into a number or a date, so two different pairs cannot run together into one
  // key.
  const lookupKey = (number: string, date: string) => `${number.trim()}\u0000${date}`;
  // Without arguments it reads what the form holds at this render; the first read passes the
  // number from the address itself.
  const readMember = async (number = values.memberNumber, date = values.collectionDate) => {
    const key = lookupKey(number, date);
    // Clearing the number goes back to having no member, which is what a receipt of a charge alone
    // needs.
    if (number.trim() === '') {
      setMember({ kind: 'none' });
      return;
    }
    setMember({ kind: 'reading', key });
    try {
      // requireDate is called inside the try, so a bad date ends in the failed state like a
      // refusal from the host and does not escape as an unhandled rejection.
      const context = await readMemberContext(bridge, number, requireDate(date, 'collectionDate'));
      // An answer is taken only while its own read is still awaited. If 501 is read and then 503
      // before 501 answers, the state holds the key of 503 and the late answer for 501 is dropped.
      setMember((previous) => (previous.kind === 'reading' && previous.key === key ? { kind: 'read', key, context } : previous));
    } catch (error) {
      // A late failure is held to the same rule, so the error of an abandoned read does not
      // replace the member now shown.
      setMember((previous) => (previous.kind === 'reading' && previous.key === key ? { kind: 'failed', key, failure: hostFailureOf(error) } : previous));
    }
  };

  useEffect(() => {
    // Runs once after the first render, for a member number handed in by the caller. The promise
    // is not awaited; readMember turns the failures of the read into state.
    if (memberNumber.trim() !== '') void readMember(memberNumber, values.collectionDate);
  }, []);

  // Editing the number or the date makes this null at once, so the old member's tables disappear
  // and cannot be previewed under a new number. Typing the old number back matches the key again
  // and brings them back without another read.
  const current = member.kind !== 'none' && member.key === lookupKey(values.memberNumber, values.collectionDate) ? member : null;
  const context = current?.kind === 'read' ? current.context : null;

  // Runs before a preview and either throws a refusal tied to a field or returns the input with
  // its summary. The host is asked for a number after all the page's own checks have passed, so a
  // receipt refused on the page costs no call.
  const prepare = async (): Promise<PreparedEntry<CounterReceiptInput>> => {
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    const typedMember = values.memberNumber.trim() !== '';
    // A failed read repeats its own message, such as an unknown number, and has to be tested
    // first: the context is null in that case too, and the next line would hide the reason.
    if (typedMember && current?.kind === 'failed') throw pageRefusal(current.failure.message, 'memberNumber');
    // Covers a read still under way as well as one not started. Going on would make a receipt
    // without the member's name or lines.
    if (typedMember && context === null) throw pageRefusal(READ_MEMBER_FIRST, 'memberNumber');
    // A blank member number leaves the charge as the one possible line.
    const allocations = context ? memberAllocations(context, amounts, applied) : [];
    const charge = optionalAmount(values.charge, 'charge');
    if (charge !== null) allocations.push({ kind: 'CHARGE', chargeType: values.chargeType, amountPaise: charge });
    // Excess is owed to a member, so it is read when there is one; its box is shown under the same
    // condition.
    const excess = context ? optionalAmount(amounts.excess, 'excess') : null;
    if (excess !== null) allocations.push({ kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: excess });
    // Comes after all kinds of line have been collected. The share box exists only with a member,
    // so without one the refusal is put on the charge.
    if (allocations.length === 0) throw pageRefusal(NO_AMOUNT_MESSAGE, context ? 'share' : 'charge');
    // Evidence is checked after the amounts, so a wrong amount is reported before a missing
    // evidence kind. For cash the bank fields are not looked at, even if they still hold values
    // from an earlier choice of mode.
    const bank = values.mode === 'ADJUSTMENT' ? bankSettlement() : { settlementBankId: null, externalEvidence: null, label: 'Cash' };
    // Holds what makes this receipt what it is. The number and the request key are left out
    // because the comparison below decides from this body whether they can be kept.
    const body = {
      memberId: context?.member.id ?? null,
      collectionDate,
      mode: values.mode,
      settlementBankId: bank.settlementBankId,
      externalEvidence: bank.externalEvidence,
      narration: values.narration.trim() || null,
      operatorId: actingOperatorId(session),
      allocations,
    };
    const json = JSON.stringify(body);
    // Previewing, going back and previewing again without a change gives the same text, so the
    // number and key stay. Changing a charge from 20 to 30, or the operator, gives a different
    // text and with it a new number and key. The comparison works because the fields are written
    // in a fixed order.
    if (requestKey.current?.json !== json) {
      const receiptNumber = String(await bridge.invoke('counterReceipt:nextNumber', { postingDate: collectionDate }));
      // Stored after the number has arrived, so a failed request leaves the earlier entry as it
      // was and the next preview asks again.
      requestKey.current = { json, key: newRequestKey('counter-receipt'), receiptNumber };
    }
    const { key, receiptNumber } = requestKey.current;
    // The sum of whole line amounts. Parts such as an RD fine or loan interest are already inside
    // them and must not be added again.
    const total = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);
    return {
      input: { receiptNumber, ...body, automaticNumberRequestId: key },
      summary: [
        ['Member', context ? memberLabel(context.member) : 'No member'],
        ['Receipt', receiptNumber],
        ['Date', formatShownDate(collectionDate)],
        ['Settlement', bank.label],
        ...appliedDemandSummary(context, allocations),
        ['Total', formatRupees(total)],
      ],
    };
  };

  // Cash has no bank and no bank evidence; an adjustment names both when the clerk has them.
  function bankSettlement(): { settlementBankId: string | null; externalEvidence: ExternalEvidence | null; label: string } {
    // From here on null means the primary account, both in the label and in what is sent.
    const settlementBankId = values.settlementBankId === PRIMARY_ADJUSTMENT ? null : values.settlementBankId;
    // The list may not have loaded, in which case the label falls back to the bank's id rather
    // than stopping the entry.
    const chosen = banks.data?.find((entry) => entry.id === settlementBankId);
    const label = settlementBankId === null ? 'Primary adjustment account' : `Bank: ${chosen?.label ?? settlementBankId}`;
    // A reference of spaces alone counts as none.
    const referenceNumber = values.evidenceReference.trim() || null;
    const bankDate = values.evidenceDate.trim();
    if (values.evidenceKind === NO_EVIDENCE) {
      // A reference or a date with no kind would be lost without a word if it were let through, so
      // the clerk is asked to choose.
      if (referenceNumber !== null || bankDate !== '') throw pageRefusal(EVIDENCE_KIND_MESSAGE, 'evidenceKind');
      return { settlementBankId, externalEvidence: null, label };
    }
    // The date is optional, but once something is typed it has to be a valid date.
    const transactionDate = bankDate === '' ? null : requireDate(bankDate, 'evidenceDate');
    const kind = EVIDENCE_KINDS.find((option) => option.value === values.evidenceKind)?.label ?? values.evidenceKind;
    // Empty parts are filtered out before joining, so evidence with no reference reads as the kind
    // and the date with a single space between. The label is for the summary; the host gets the
    // raw kind and date.
    return {
      settlementBankId,
      externalEvidence: { kind: values.evidenceKind, referenceNumber, transactionDate },
      label: `${label}; ${[kind, referenceNumber, transactionDate === null ? null : formatShownDate(transactionDate)].filter((part) => part !== null).join(' ')}`,
    };
  }

  // Used for the preview and for the stored receipt, so the clerk can compare the two line by
  // line.
  const receiptLines = (lines: readonly CounterReceiptLine[]) => lines.map((line) => [`${line.label} (${line.voucherNumber})`, formatRupees(line.amountPaise)] as const);

  return (
    <div
      id="counter-receipt-screen"
      onKeyDown={(event) => {
        // Enter in the member number reads the member in rather than previewing a receipt without its lines.
        const target = event.target as HTMLElement | null;
        // Applies until the member has been read, so Enter also repeats a read that failed. Once
        // the read has succeeded, Enter is left alone and reaches the entry as usual.
        if (event.key === 'Enter' && target?.id === 'field-memberNumber' && current?.kind !== 'read' && values.memberNumber.trim() !== '') {
          event.preventDefault();
          void readMember();
        }
      }}
      onFocusOut={(event) => {
        // Leaving the member number or the date with a member not yet read for them reads it in.
        const target = event.target as HTMLElement | null;
        // Reads only when there is no state at all for the number and date. A failed read is
        // therefore not repeated each time the field loses focus; Enter is the way to try it
        // again. The handler sits on the container because focusout bubbles, which blur does not.
        if ((target?.id === 'field-memberNumber' || target?.id === 'field-collectionDate') && current === null && values.memberNumber.trim() !== '') void readMember();
      }}
    >
      <CounterEntry<CounterReceiptInput, CounterReceiptCounterPreview, CounterReceiptRecord>
        id="counter-receipt"
        title="Counter receipt"
        prepare={prepare}
        preview={(input) => bridge.invoke('counterReceipt:preview', input) as Promise<CounterReceiptCounterPreview>}
        // Money goes to interest before principal; a surety line that takes principal while interest stays due posts on the clerk's tick.
        remarksOf={(preview) =>
          (preview.interestVariances ?? []).map(
            (variance) =>
              `Surety loan ${variance.loanNumber}: principal is taken while ${formatRupees(variance.interestLeftDuePaise)} of interest stays due. Tick to post it so (Space), or go back and take the interest first.`,
          )
        }
        post={async (input, confirmed) => {
          // The one tick covers the whole receipt, so every surety line is marked, including any
          // that had no remark. The input is copied and not changed, and the request key stays the
          // same because the mark is added after the key was chosen.
          const sent = confirmed
            ? { ...input, allocations: input.allocations.map((allocation) => (allocation.kind === 'SURETY_LOAN' ? { ...allocation, interestVarianceConfirmed: true } : allocation)) }
            : input;
          try {
            return (await bridge.invoke('counterReceipt:post', sent)) as CounterReceiptRecord;
          } catch (error) {
            // Nothing was written under a refused post, so the next preview may take a fresh number and key.
            const outcome = hostFailureOf(error).mutationOutcome;
            // With any other outcome the receipt may have been stored, so the key is kept and a
            // second try goes out under it. Dropping it there could post the same money twice.
            if (outcome === 'REJECTED' || outcome === 'NOT_COMMITTED') requestKey.current = null;
            // Passed on after the key has been dealt with, so the caller still learns that the
            // post failed.
            throw error;
          }
        }}
        linesOfPreview={(preview) => preview.ledgerEntries ?? []}
        showAccountNames
        previewSummary={(preview) => receiptLines(preview.lines)}
        // A receipt found wrong at once is undone from here, its number filled in.
        postedLink={(result) =>
          hasPermission(session, 'canPostTransactions') ? { href: postingReversalHref(result.receiptNumber, result.collectionDate), label: 'Reverse this receipt' } : null
        }
        postedSummary={(result, entry) => [
          ['Receipt', result.receiptNumber],
          ['Date', formatShownDate(result.collectionDate)],
          ['Member', result.memberNumber ? `${result.memberNumber} · ${result.memberName ?? ''}` : 'No member'],
          ['Settlement', entry.summary.find(([label]) => label === 'Settlement')?.[1] ?? ''],
          ['Lines', String(result.lines.length)],
          ['Total', formatRupees(result.totalAmountPaise)],
        ]}
        postedDetail={(result, entry) => (
          <div id="counter-receipt-stored">
            {hasPermission(session, 'canPostTransactions') ? (
              <p>
                <a id="counter-receipt-correct" href={counterReceiptCorrectionHref(result.id)}>
                  Correct receipt
                </a>
                {result.lines.some((line) => line.kind === 'SURETY_LOAN') ? (
                  <>
                    {' · '}
                    <a id="counter-receipt-correct-interest" href={counterReceiptInterestCorrectionHref(result.id)}>
                      Correct interest
                    </a>
                  </>
                ) : null}
              </p>
            ) : null}
            <SummaryList id="counter-receipt-stored-lines" items={receiptLines(result.lines)} />
            <NamedLedgerTable lines={result.ledgerEntries} />
            <ReceiptPaper
              id="counter-receipt"
              receipt={{
                kind: 'Counter receipt',
                kindTa: 'கவுண்டர் ரசீது',
                voucherNumber: result.receiptNumber,
                date: result.collectionDate,
                member: result.memberNumber ? `${result.memberNumber} · ${result.memberName ?? ''}` : null,
                mode: entry.input.mode,
                lines: result.lines.map((line) => ({ label: `${line.label} (${line.voucherNumber})`, amountPaise: line.amountPaise })),
              }}
            />
          </div>
        )}
        onNext={() => {
          // Without this, a second receipt with exactly the same contents would match the stored
          // text and go out under the first one's key. Two equal charges of Rs 20 in a row have to
          // become two receipts.
          requestKey.current = null;
          setAmounts({});
          setApplied({});
          setMember({ kind: 'none' });
          // The date, mode, bank and kind of charge carry over for the next person at the counter.
          // The member number is blanked explicitly because fresh() would put back the one the
          // screen was opened with; the evidence, charge amount and narration start empty.
          setValues({ ...fresh(), memberNumber: '', collectionDate: values.collectionDate, mode: values.mode, settlementBankId: values.settlementBankId, chargeType: values.chargeType });
        }}
        fields={(failure) => (
          <>
            <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus />
            <DateField name="collectionDate" label="Date" value={values.collectionDate} onValue={set('collectionDate')} failure={failure} required />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            {values.mode === 'ADJUSTMENT' ? (
              <>
                <RefusalLine failure={banks.failure} />
                <SelectField
                  name="settlementBankId"
                  label="Bank account"
                  value={values.settlementBankId}
                  onValue={set('settlementBankId')}
                  failure={failure}
                  options={[
                    { value: PRIMARY_ADJUSTMENT, label: 'Primary adjustment account' },
                    ...(banks.data ?? []).map((entry) => ({ value: entry.id, label: `${entry.label} (${entry.accountCode})` })),
                  ]}
                />
                <SelectField name="evidenceKind" label="Bank evidence" value={values.evidenceKind} onValue={set('evidenceKind')} failure={failure} options={EVIDENCE_OPTIONS} />
                <TextField name="evidenceReference" label="Bank reference" value={values.evidenceReference} onValue={set('evidenceReference')} failure={failure} maxLength={120} />
                <DateField name="evidenceDate" label="Bank date" value={values.evidenceDate} onValue={set('evidenceDate')} failure={failure} />
              </>
            ) : null}
            {current?.kind === 'reading' ? <p class="notice">Reading the member…</p> : null}
            {current?.kind === 'failed' ? <RefusalLine failure={current.failure} /> : null}
            {context ? (
              <>
                <MoneyField name="share" label="Share" value={amounts.share ?? ''} onValue={(value) => setAmount('share', value)} failure={failure} />
                <MemberTargets
                  context={context}
                  amounts={amounts}
                  onAmount={setAmount}
                  applied={applied}
                  onApplied={(loanId, value) => setApplied((previous) => ({ ...previous, [loanId]: value }))}
                  failure={failure}
                />
              </>
            ) : null}
            <SelectField name="chargeType" label="Charge" value={values.chargeType} onValue={set('chargeType')} failure={failure} options={CHARGE_OPTIONS} />
            <MoneyField name="charge" label="Charge amount" value={values.charge} onValue={set('charge')} failure={failure} />
            {context ? <MoneyField name="excess" label="Member excess payable" value={amounts.excess ?? ''} onValue={(value) => setAmount('excess', value)} failure={failure} /> : null}
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
