/*
 * Takes a loan number, a date and an optional principal from a form, asks the host for one quote
 * and draws the answer as a table of labels and values. Each submit first clears the last error
 * and the last quote, then ends with either a new quote or a new error. Typed text becomes paise
 * or null on the way out, and paise become rupee text on the way back. The interest figures are
 * printed as the host sent them, with no sum worked out on the page.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../host.js';
import { DateField, FormFrame, MoneyField, TextField, useFormFields } from '../form-kit.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../money.js';
import { useWorkstation } from '../workstation-context.js';
import { formatShownDate } from '../shown-dates.js';

// What a surety loan owes on a date, as the host quotes it: the clerk reads it
// before taking a receipt. With a principal to pay, the quote is the receipt's,
// and the host refuses a principal beyond what the loan still owes.

interface SuretyQuoteView {
  /**
   * The Paise fields are whole-loan figures in paise and are turned into rupee text only when the
   * rows are built.
   */
  loanNumber: string;
  principalBalancePaise: number;
  overduePrincipalPaise: number;
  normalInterestArrearsDuePaise: number;
  currentNormalInterestDuePaise: number;
  /**
   * The table labels this as arrears and current interest together. The page does not derive it
   * from the two fields before it.
   */
  unclassifiedNormalInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  totalInterestDuePaise: number;
  baselineDate: string;
  /**
   * Only DAILY is told apart: any other value is shown as Monthly.
   */
  interestCalculationMethod: string;
  interestFinalization: { asOfDate: string };
  /**
   * The borrower may be missing, and either of its parts may be null, so the text for the row
   * needs a fallback for each case.
   */
  borrower?: { memberNumber: string | null; memberName: string | null };
}

export function SuretyQuoteScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, businessDate } = useWorkstation();
  // With no business date the date field starts blank, and the clerk has to fill it in.
  const { values, set } = useFormFields({ loanNumber, asOfDate: businessDate ?? '', principal: '', receiptDate: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [quote, setQuote] = useState<SuretyQuoteView | null>(null);

  const submit = async () => {
    setBusy(true);
    setFailure(null);
    // Dropping the old quote before asking keeps its figures from standing under an error for a
    // different request.
    setQuote(null);
    try {
      // A blank principal means 0, a request for the dues alone. A null from parseRupees means the
      // text could not be read, so it must not be treated as 0.
      const principal = values.principal.trim() === '' ? 0 : parseRupees(values.principal);
      // Thrown inside the try, so the host is not asked and the catch shows the message. The field
      // name matches the money field's name in the form below, not the form value's key, which is
      // principal.
      if (principal === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, 'proposedPrincipalPaymentPaise');
      const request = {
        loanNumber: values.loanNumber.trim(),
        asOfDate: values.asOfDate.trim(),
        proposedPrincipalPaymentPaise: principal,
        receiptDate: values.receiptDate.trim() === '' ? null : values.receiptDate.trim(),
      };
      // The cast checks nothing at run time, so SuretyQuoteView has to be kept in step with the
      // host's answer.
      setQuote((await bridge.invoke('loan:getSuretyLoanRepaymentQuote', request)) as SuretyQuoteView);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and failure alike, so a refused request does not leave the form busy.
      setBusy(false);
    }
  };
  // Worked out on every render, also before there is a quote, hence the optional chaining. A
  // member number 12 without a name gives "12 · ", and a missing borrower or number gives "No
  // member".
  const borrower = quote?.borrower?.memberNumber ? `${quote.borrower.memberNumber} · ${quote.borrower.memberName ?? ''}` : 'No member';
  // The third member of a row marks an amount, drawn right-aligned.
  const rows: [string, string, boolean?][] = quote
    ? [
        ['Loan', quote.loanNumber],
        ['Borrower', borrower],
        ['Principal outstanding', formatRupees(quote.principalBalancePaise), true],
        ['Overdue principal', formatRupees(quote.overduePrincipalPaise), true],
        ['Interest arrears', formatRupees(quote.normalInterestArrearsDuePaise), true],
        ['Current interest', formatRupees(quote.currentNormalInterestDuePaise), true],
        ['Interest, arrears and current together', formatRupees(quote.unclassifiedNormalInterestDuePaise), true],
        ['Overdue interest', formatRupees(quote.overdueInterestDuePaise), true],
        ['Penal interest', formatRupees(quote.penalInterestDuePaise), true],
        ['Total interest', formatRupees(quote.totalInterestDuePaise), true],
        ['Interest through', formatShownDate(quote.interestFinalization.asOfDate)],
        ['Interest from', formatShownDate(quote.baselineDate)],
        ['Method', quote.interestCalculationMethod === 'DAILY' ? 'Daily' : 'Monthly'],
      ]
    : [];
  // Editing a field does not touch the quote, so the table keeps the last answer until the next
  // submit.
  return (
    <div>
      <FormFrame id="surety-quote" title="Surety loan dues" failure={failure} busy={busy} submitLabel="Show dues" onSubmit={() => void submit()}>
        <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
        <DateField name="asOfDate" label="Dues as on" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} required />
        <MoneyField name="proposedPrincipalPaymentPaise" label="Principal to pay" value={values.principal} onValue={set('principal')} failure={failure} />
        <DateField name="receiptDate" label="Receipt date (when paying)" value={values.receiptDate} onValue={set('receiptDate')} failure={failure} />
      </FormFrame>
      {quote ? (
        <table class="summary loan-dues-result" id="surety-quote-result">
          <tbody>
            {rows.map(([label, value, amount]) => (
              <tr key={label}>
                <th>{label}</th>
                <td class={amount ? 'amount' : undefined} data-label={label}>
                  {value}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}
