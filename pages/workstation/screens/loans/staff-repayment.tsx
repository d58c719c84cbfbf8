/*
 * Takes a staff loan repayment from lookup to posted receipt. The form state lives in this screen,
 * and the lookup hook uses its number and date to show the quote. On submit, prepare checks the
 * entries, reads the loan again and builds one request, which CounterEntry hands first to the
 * host's preview and, once confirmed, to its post. Balances, blockers and ledger lines come from
 * the host; the screen converts rupee text to paise and formats the answers.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal, type HostBridge } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';
import { LoanLookupPanel, useLoanNumberLookup } from './loan-number-lookup.js';
import { STAFF_LOAN_PRODUCT_OPTIONS } from './staff-loan-rules.js';

// A staff member repays a staff loan at the counter: the loan by its product
// and number, the day's quote with what blocks a payment or a closure, the
// principal and interest keyed by the clerk, the host's preview of the lines
// and the post on confirmation. A receipt dated before the loan's later
// entries is said to be taken as an omitted receipt before it is previewed.

interface Blocker {
  /**
   * Goes into the list item's data-code attribute; the clerk reads the reason.
   */
  code: string;
  reason: string;
}

/**
 * What the host finds due on the receipt date. The amounts are whole paise, 100 to the rupee, so
 * 1000000 is shown as Rs 10,000.00.
 */
export interface StaffRepaymentQuoteView {
  /**
   * READY or NO_GO in the browser test, and shown to the clerk as it comes. NO_GO also hides the
   * closure blockers, so that exact text matters.
   */
  paymentStatus: string;
  paymentBlockers: Blocker[];
  principalBalancePaise: number;
  normalInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  closureStatus: string;
  closureBlockers: Blocker[];
  interestAccrualThroughDate?: string;
}

/**
 * The host's answer for one product, loan number and receipt date. It serves both the quote panel
 * and prepare, which takes the loan and staff identity for the request from it.
 */
export interface StaffRepaymentContextView {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  staffEmployeeId: string | null;
  staffNumber: number;
  staffName: string | null;
  status: string;
  /**
   * The voucher number that goes into the request, so the clerk sees it in the summary before
   * anything is posted.
   */
  proposedVoucherNumber: string;
  /**
   * True when the receipt date falls before later entries of the loan. The quote then carries a
   * notice and the summary gains a 'Recorded as' line.
   */
  takenAsOmitted: boolean;
  /**
   * Null when the host gives no quote; the borrower line and the notices are still shown, without
   * the table of dues.
   */
  quote: StaffRepaymentQuoteView | null;
}

/**
 * Sent unchanged to both the preview and the post, so what is posted is what the clerk reviewed.
 */
interface StaffRepaymentRequest {
  productCode: string;
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  staffEmployeeId: string;
  staffNumber: number;
  transactionDate: string;
  principalPaise: number;
  interestPaise: number;
  mode: string;
  narration: string | null;
  operatorId: string;
}

/**
 * The shape of both the preview's answer and the posted result.
 */
interface StaffRepaymentPosting {
  voucherNumber: string;
  principalPaise: number;
  interestPaise: number;
  totalAmountPaise: number;
  /**
   * The principal left just after this receipt on its own date. In the browser test, Rs 500 dated
   * the 10th is keyed after Rs 1,000 dated the 20th: this shows Rs 9,500.00, though the loan ends
   * at Rs 8,500.00.
   */
  balanceAfterPaise: number;
  closesLoan: boolean;
  ledgerEntries: LedgerLine[];
}

export const CLOSED_STAFF_LOAN_MESSAGE = 'Closed Staff loan accounts cannot receive repayments.';
export const OMITTED_RECEIPT_NOTICE =
  "This receipt is dated before the loan's later entries: it is taken as an omitted receipt on its own date, and every later receipt of the loan is worked again.";

/**
 * Turns rupee text into paise: '1000' gives 100000. A blank entry counts as 0, so a clerk may key
 * principal alone. Two blank amounts also pass here, and the request then goes to the host with
 * both at 0.
 */
function amountOf(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  // parseRupees answers null for text it cannot read. The test is for null, so a keyed 0 is
  // accepted as an amount.
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * Fixes the product code and returns the read that both the lookup and prepare use, so both ask
 * for the loan in the same way. The code must be part of it because a loan number is looked up
 * within its product.
 */
const reader = (productCode: string) => (bridge: HostBridge, loanNumber: string, transactionDate: string) =>
  bridge.invoke('loan:getStaffLoanRepaymentContext', { productCode, loanNumber, transactionDate }) as Promise<StaffRepaymentContextView>;

function Blockers({ id, title, blockers }: { id: string; title: string; blockers: Blocker[] }) {
  // An empty list leaves out the title too, so the clerk does not see 'No payment can be taken
  // today:' with nothing under it.
  if (blockers.length === 0) return null;
  return (
    <div class="blockers" id={id}>
      <p>{title}</p>
      <ul>
        {blockers.map((blocker) => (
          <li data-code={blocker.code}>{blocker.reason}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Shows the borrower, then any closed or omitted notice, then the dues. When the payment status is
 * NO_GO the closure blockers are replaced by an empty list, so the clerk sees the payment reasons
 * alone. The data-loan attribute carries the number the host returned, which tells one loan's
 * quote from another's.
 */
function StaffLoanQuote({ context, transactionDate }: { context: StaffRepaymentContextView; transactionDate: string }) {
  const quote = context.quote;
  return (
    <div class="loan-dues" id="staff-repayment-quote" data-loan={context.loanNumber}>
      <p class="member-line" id="staff-repayment-borrower">
        Loan {context.productCode} {context.loanNumber} · Staff {context.staffNumber} · {context.staffName ?? ''}
      </p>
      {context.status === 'CLOSED' ? <p class="notice">{CLOSED_STAFF_LOAN_MESSAGE}</p> : null}
      {context.takenAsOmitted ? (
        <p class="notice" id="staff-repayment-omitted">
          {OMITTED_RECEIPT_NOTICE}
        </p>
      ) : null}
      {quote === null ? null : (
        <>
          <table class="context-table">
            <caption>Quote on {formatShownDate(transactionDate)}</caption>
            <thead>
              <tr>
                <th class="amount">Principal outstanding</th>
                <th class="amount">Interest due</th>
                <th class="amount">Overdue interest due</th>
                <th class="amount">Penal interest due</th>
                <th>Payment</th>
                <th>Closure</th>
              </tr>
            </thead>
            <tbody>
              <tr>
                <td class="amount" data-due="principal">{formatRupees(quote.principalBalancePaise)}</td>
                <td class="amount" data-due="interest">{formatRupees(quote.normalInterestDuePaise)}</td>
                <td class="amount" data-due="overdueInterest">{formatRupees(quote.overdueInterestDuePaise)}</td>
                <td class="amount" data-due="penalInterest">{formatRupees(quote.penalInterestDuePaise)}</td>
                <td data-due="payment">{quote.paymentStatus}</td>
                <td data-due="closure">{quote.closureStatus}</td>
              </tr>
            </tbody>
          </table>
          <Blockers id="staff-repayment-payment-blockers" title="No payment can be taken today:" blockers={quote.paymentBlockers} />
          <Blockers id="staff-repayment-closure-blockers" title="The loan cannot be closed today:" blockers={quote.paymentStatus === 'NO_GO' ? [] : quote.closureBlockers} />
        </>
      )}
    </div>
  );
}

export function StaffRepaymentScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Builds a new set of starting values on each call. The loan number comes from the screen's prop
  // and the date from the business date, or blank when there is none.
  const fresh = () => ({ productCode: 'ST_PERSONAL', loanNumber, transactionDate: businessDate ?? '', principal: '', interest: '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Made again on each render, so it follows the product now selected.
  const read = reader(values.productCode);
  const lookup = useLoanNumberLookup(loanNumber, values.loanNumber, values.transactionDate, read);
  const { setLooked, shownDate } = lookup;

  // Runs on submit, before the preview. The checks on the entries come first, so a missing number,
  // a bad date or an unreadable amount is refused without asking the host.
  const prepare = async (): Promise<PreparedEntry<StaffRepaymentRequest>> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    const principalPaise = amountOf(values.principal, 'principalPaise');
    const interestPaise = amountOf(values.interest, 'interestPaise');
    // The loan is read again: the preview and the post stand on the position of this moment.
    const context = await read(bridge, values.loanNumber.trim(), transactionDate);
    // Reached when the read has succeeded, and placed before the closed check, so a closed loan is
    // also recorded as looked up.
    setLooked(values.loanNumber.trim());
    if (context.status === 'CLOSED') throw pageRefusal(CLOSED_STAFF_LOAN_MESSAGE, 'loanNumber');
    // Identity comes from the loan just read and not from the form, so the request names the loan
    // as the host does. The amounts and date are the ones checked above.
    const input: StaffRepaymentRequest = {
      productCode: context.productCode,
      voucherNumber: context.proposedVoucherNumber,
      loanAccountId: context.loanAccountId,
      loanNumber: context.loanNumber,
      staffEmployeeId: context.staffEmployeeId ?? '',
      staffNumber: context.staffNumber,
      transactionDate,
      principalPaise,
      interestPaise,
      mode: values.mode,
      narration: values.narration.trim() || null,
      operatorId: actingOperatorId(session),
    };
    // The summary is made from the same values as the request. The 'Recorded as' line is spread in
    // from an empty list when the receipt is not omitted, which leaves no gap.
    return {
      input,
      summary: [
        ['Loan', `${context.productCode} ${context.loanNumber} · Staff ${context.staffNumber} · ${context.staffName ?? ''}`],
        ['Voucher', context.proposedVoucherNumber],
        ['Receipt date', formatShownDate(transactionDate)],
        ...(context.takenAsOmitted ? ([['Recorded as', 'An omitted receipt on its own date']] as [string, string][]) : []),
        ['Principal received', formatRupees(principalPaise)],
        ['Interest received', formatRupees(interestPaise)],
      ],
    };
  };

  // The lookup's handlers sit on the outer element and so cover all the fields inside it. The
  // entries are held here and not in CounterEntry, which is why going back with Esc finds them as
  // they were keyed.
  return (
    <div id="staff-repayment-screen" {...lookup.handlers}>
      <CounterEntry<StaffRepaymentRequest, StaffRepaymentPosting, StaffRepaymentPosting>
        id="staff-repayment"
        title="Staff loan repayment"
        prepare={prepare}
        preview={(input) => bridge.invoke('loan:previewStaffLoanRepayment', input) as Promise<StaffRepaymentPosting>}
        post={(input) => bridge.invoke('loan:postStaffLoanRepayment', input) as Promise<StaffRepaymentPosting>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={(preview) => [
          ['Principal taken', formatRupees(preview.principalPaise)],
          ['Interest taken', formatRupees(preview.interestPaise)],
          ['Total received', formatRupees(preview.totalAmountPaise)],
          ['Principal left', formatRupees(preview.balanceAfterPaise)],
          ['Loan', preview.closesLoan ? 'Closed by this receipt' : 'Stays open'],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Total received', formatRupees(result.totalAmountPaise)],
          ['Principal left', formatRupees(result.balanceAfterPaise)],
          ['Loan', result.closesLoan ? 'Closed' : 'Open'],
        ]}
        onNext={() => {
          // The recorded number is cleared together with the field, so the next entry does not
          // start from the loan just posted.
          setLooked('');
          // The order matters: fresh() brings back the number the screen was opened with, so the
          // blank number must follow it. Product, date and mode are kept for the next receipt,
          // while the amounts and narration start again.
          setValues({ ...fresh(), loanNumber: '', productCode: values.productCode, transactionDate: values.transactionDate, mode: values.mode });
        }}
        fields={(failure) => (
          <>
            <SelectField name="productCode" label="Loan" value={values.productCode} onValue={set('productCode')} failure={failure} options={STAFF_LOAN_PRODUCT_OPTIONS} />
            <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
            <DateField name="transactionDate" label="Receipt date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            <LoanLookupPanel shown={lookup.shown}>{(data) => <StaffLoanQuote context={data} transactionDate={shownDate} />}</LoanLookupPanel>
            <MoneyField name="principalPaise" label="Principal" value={values.principal} onValue={set('principal')} failure={failure} />
            <MoneyField name="interestPaise" label="Interest" value={values.interest} onValue={set('interest')} failure={failure} />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
