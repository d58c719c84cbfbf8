/*
 * Takes a repayment on a deposit loan from keyed fields to a posted receipt, with the interest
 * coming from the host's quote and the principal from the clerk. readContext serves two callers:
 * the lookup, which feeds the LoanQuote panel among the fields, and prepare, which reads the
 * position again for the entry itself. What prepare returns goes through CounterEntry to the
 * preview call and then the post call, and both answer in the same posting shape. The form values
 * and the looked-up loan number are the state these steps share, so onNext resets them together.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal, type HostBridge } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';
import { LoanLookupPanel, useLoanNumberLookup } from './loan-number-lookup.js';

// Money received against a loan on a pledged deposit: the loan by its number,
// the quote of the receipt date (each stretch of days at one principal, the
// interest to post), the principal keyed, the host's preview of the lines and
// the post on confirmation. The interest is the host's: a receipt always takes
// the whole of it, and the host refuses a screen whose quote has moved. The
// receipt that clears the principal releases the lien on the deposit.

interface QuoteSegment {
  /**
   * The from day is not counted and the to day is. A stretch from 01/05/2025 to 01/06/2025
   * therefore has 31 days, and two neighbouring stretches can meet on one date without counting it
   * twice.
   */
  fromExclusive: string;
  toInclusive: string;
  days: number;
  openingPrincipalPaise: number;
  principalAfterPaise: number;
}

/**
 * Amounts are in paise and the rate in basis points, 900 for 9%. interestToPostPaise is what
 * remains after the interest already taken. In the browser test, 30 days on Rs 50,000 and 31 days
 * on Rs 40,000 come to about Rs 675.62, rounded to Rs 676; less the Rs 370 of the first receipt,
 * Rs 306 is left to post.
 */
interface DepositQuoteView {
  asOfDate: string;
  currentPrincipalPaise: number;
  interestToPostPaise: number;
  priorFinalizedInterestPaise: number;
  annualInterestRateBasisPoints: number;
  segments: QuoteSegment[];
  quoteHash: string;
}

/**
 * A null quote is what marks a loan that can take no receipt: both the panel and prepare test the
 * quote, not the status.
 */
interface DepositRepaymentContextView {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  depositAccountNumber: string;
  status: string;
  proposedVoucherNumber: string;
  quote: DepositQuoteView | null;
}

/**
 * Date, mode, principal and narration come from the form. The rest is copied from a single context
 * read, so the ids, the voucher number, the interest and the hash belong to one answer of the
 * host.
 */
interface DepositRepaymentRequest {
  productCode: string;
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  principalPaise: number;
  interestPaise: number;
  interestDate: string;
  expectedQuoteHash: string;
  narration: string | null;
}

/**
 * Preview and post share this shape, which is why lienOf can word the lien line for either of
 * them.
 */
interface DepositRepaymentPosting {
  voucherNumber: string;
  depositAccountNumber: string;
  principalPaise: number;
  interestPaise: number;
  totalAmountPaise: number;
  balanceAfterPaise: number;
  closesLoan: boolean;
  ledgerEntries: LedgerLine[];
}

const CLOSED_LOAN_MESSAGE = 'Closed Deposit loan accounts cannot receive repayments.';

/**
 * The cast informs the type checker and does no check at run time, so a change to what the channel
 * returns has to be carried into the view types by hand.
 */
function readContext(bridge: HostBridge, loanNumber: string, transactionDate: string): Promise<DepositRepaymentContextView> {
  return bridge.invoke('loan:getDepositLoanRepaymentContext', { loanNumber, transactionDate }) as Promise<DepositRepaymentContextView>;
}

/**
 * Blank text counts as zero, so an entry for interest alone can be prepared without keying a 0.
 * Text that parseRupees cannot read is refused under principalPaise, the name the MoneyField below
 * carries, which ties the refusal to that field.
 */
function principalOf(text: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, 'principalPaise');
  return paise;
}

/**
 * A hundred basis points make one percent, so 900 becomes "9.00%".
 */
const percent = (basisPoints: number) => `${(basisPoints / 100).toFixed(2)}%`;
/**
 * The host's closesLoan decides the wording; no balance is compared here. In the browser test Rs
 * 10,000 against Rs 50,000 reads as held, and the last Rs 40,000 reads as released.
 */
const lienOf = (posting: DepositRepaymentPosting) => (posting.closesLoan ? `Released on deposit ${posting.depositAccountNumber}` : `Held on deposit ${posting.depositAccountNumber}`);

/**
 * The payoff total adds the outstanding principal to the interest still to post and leaves out
 * interest already taken: Rs 40,000 and Rs 306 give Rs 40,306, whatever earlier receipts took.
 */
function LoanQuote({ context }: { context: DepositRepaymentContextView }) {
  const quote = context.quote;
  return (
    <div class="loan-dues" id="deposit-repayment-dues" data-loan={context.loanNumber}>
      <p class="member-line" id="deposit-repayment-borrower">
        Loan {context.loanNumber} · {context.memberNumber} · {context.memberName} · pledged deposit {context.depositAccountNumber}
      </p>
      {quote === null ? (
        <p class="notice">{CLOSED_LOAN_MESSAGE}</p>
      ) : (
        <>
          <table class="context-table" id="deposit-repayment-segments">
            <caption>
              Interest at {percent(quote.annualInterestRateBasisPoints)} through {formatShownDate(quote.asOfDate)}
            </caption>
            <thead>
              <tr>
                <th>From</th>
                <th>To</th>
                <th class="amount">Days</th>
                <th class="amount">Principal</th>
              </tr>
            </thead>
            <tbody>
              {quote.segments.map((segment) => (
                <tr key={`${segment.fromExclusive}:${segment.toInclusive}:${segment.openingPrincipalPaise}`} data-segment>
                  <td>{formatShownDate(segment.fromExclusive)}</td>
                  <td>{formatShownDate(segment.toInclusive)}</td>
                  <td class="amount">{segment.days}</td>
                  <td class="amount">{formatRupees(segment.openingPrincipalPaise)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <table class="context-table">
            <tbody>
              <tr>
                <th>Principal outstanding</th>
                <td class="amount" data-due="principal">{formatRupees(quote.currentPrincipalPaise)}</td>
              </tr>
              <tr>
                <th>Interest already taken</th>
                <td class="amount" data-due="priorInterest">{formatRupees(quote.priorFinalizedInterestPaise)}</td>
              </tr>
              <tr>
                <th>Interest to post</th>
                <td class="amount" data-due="interest">{formatRupees(quote.interestToPostPaise)}</td>
              </tr>
              <tr>
                <th>Payoff total</th>
                <td class="amount" data-due="payoffTotal">{formatRupees(quote.currentPrincipalPaise + quote.interestToPostPaise)}</td>
              </tr>
            </tbody>
          </table>
        </>
      )}
    </div>
  );
}

export function DepositRepaymentScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, businessDate } = useWorkstation();
  // A function, not a constant, so that each reset picks up the current business date. The date
  // field starts empty while there is no business date.
  const fresh = () => ({ loanNumber, transactionDate: businessDate ?? '', principal: '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const lookup = useLoanNumberLookup(loanNumber, values.loanNumber, values.transactionDate, readContext);
  const { setLooked, shownDate } = lookup;

  // Keyed values are checked before the host is asked, so a missing loan number or an unreadable
  // principal is refused without a context read. A thrown pageRefusal ends the preparation, and no
  // input reaches preview or post.
  const prepare = async (): Promise<PreparedEntry<DepositRepaymentRequest>> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    const principalPaise = principalOf(values.principal);
    // The quote is asked again: the preview and the post stand on the position of this moment.
    const context = await readContext(bridge, values.loanNumber.trim(), transactionDate);
    // Reached only once the read has succeeded; a failed read throws above and leaves the
    // looked-up number as it was.
    setLooked(values.loanNumber.trim());
    const quote = context.quote;
    if (quote === null) throw pageRefusal(CLOSED_LOAN_MESSAGE, 'loanNumber');
    // interestPaise, interestDate and expectedQuoteHash must come from the same quote. Mixing in
    // figures from the panel, which may have been read earlier, would pair an amount with a hash
    // that does not describe it.
    const input: DepositRepaymentRequest = {
      productCode: context.productCode,
      voucherNumber: context.proposedVoucherNumber,
      loanAccountId: context.loanAccountId,
      loanNumber: context.loanNumber,
      memberId: context.memberId,
      memberNumber: context.memberNumber,
      transactionDate,
      mode: values.mode,
      principalPaise,
      interestPaise: quote.interestToPostPaise,
      interestDate: quote.asOfDate,
      expectedQuoteHash: quote.quoteHash,
      narration: values.narration.trim() || null,
    };
    return {
      input,
      summary: [
        ['Loan', `${context.loanNumber} · ${context.memberNumber} · ${context.memberName}`],
        ['Voucher', context.proposedVoucherNumber],
        ['Receipt date', formatShownDate(transactionDate)],
        ['Principal outstanding', formatRupees(quote.currentPrincipalPaise)],
        ['Principal received', formatRupees(principalPaise)],
        ['Interest to post', formatRupees(quote.interestToPostPaise)],
      ],
    };
  };

  // The lookup's handlers sit on the element around the whole entry, where events bubbling up from
  // the fields can reach them.
  return (
    <div id="deposit-repayment-screen" {...lookup.handlers}>
      <CounterEntry<DepositRepaymentRequest, DepositRepaymentPosting, DepositRepaymentPosting>
        id="deposit-repayment"
        title="Deposit loan repayment"
        prepare={prepare}
        preview={(input) => bridge.invoke('loan:previewDepositLoanRepayment', input) as Promise<DepositRepaymentPosting>}
        post={(input) => bridge.invoke('loan:postDepositLoanRepayment', input) as Promise<DepositRepaymentPosting>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={(preview) => [
          ['Principal taken', formatRupees(preview.principalPaise)],
          ['Interest taken', formatRupees(preview.interestPaise)],
          ['Total received', formatRupees(preview.totalAmountPaise)],
          ['Principal left', formatRupees(preview.balanceAfterPaise)],
          ['Lien', lienOf(preview)],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Principal', formatRupees(result.principalPaise)],
          ['Interest', formatRupees(result.interestPaise)],
          ['Total received', formatRupees(result.totalAmountPaise)],
          ['Principal left', formatRupees(result.balanceAfterPaise)],
          ['Lien', lienOf(result)],
        ]}
        onNext={() => {
          // fresh() would bring back the loan number the screen was opened with, so the overrides
          // must follow the spread. Clearing the looked-up number as well drops the finished
          // loan's lookup. Date and mode are kept for the next receipt, while principal and
          // narration start empty.
          setLooked('');
          setValues({ ...fresh(), loanNumber: '', transactionDate: values.transactionDate, mode: values.mode });
        }}
        fields={(failure) => (
          <>
            <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
            <DateField name="transactionDate" label="Receipt date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            <LoanLookupPanel shown={lookup.shown}>{(data) => <LoanQuote context={data} />}</LoanLookupPanel>
            <MoneyField name="principalPaise" label="Principal" value={values.principal} onValue={set('principal')} failure={failure} />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
