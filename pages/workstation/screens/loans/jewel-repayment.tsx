/*
 * Turns a keyed principal and the host's quote for the day into a repayment request, which the
 * host previews and posts. The quote is read through one shared function, first by the lookup that
 * fills the dues panel and again when Enter is pressed; the second reading supplies the amounts
 * and hash that are sent. The clerk's principal also decides which interest figure goes with it,
 * part payment or payoff. The release screen reuses the reader, the dues panel and the posting
 * shape, so these have to keep suiting both.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal, type HostBridge } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';
import { LoanLookupPanel, useLoanNumberLookup } from './loan-number-lookup.js';

// Money received against a jewel loan at the counter: the loan by its number,
// its principal and the day's three streams of interest shown with what a
// payoff would take, the principal keyed, the host's preview of the lines and
// the post on confirmation. The interest is the host's: every due of the day
// is taken with any receipt, and the host refuses a screen whose figures have
// gone stale. Paying off the principal leaves the jewels pledged until they
// are released.

export interface JewelDues {
  /**
   * Identifies the quote these figures came from. It is sent back with them, so the host can tell
   * when a screen's figures have gone stale.
   */
  quoteHash: string;
  balancePaise: number;
  /**
   * Interest due to date, taken when the receipt leaves some principal outstanding.
   */
  normalInterestPaise: number;
  /**
   * Interest taken instead when the principal is cleared. It can be higher because of the minimum
   * days: Rs 99 against Rs 33 for a Rs 10,000 loan ten days old at 12% with a thirty-day minimum.
   */
  payoffNormalInterestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * Added up by the host and shown as it stands. In the same example it is Rs 10,099, the
   * principal with the payoff interest.
   */
  payoffTotalPaise: number;
}

export interface JewelRepaymentContextView {
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  status: string;
  /**
   * Used for repayment receipts; the release screen asks for a number of its own.
   */
  proposedVoucherNumber: string;
  /**
   * Null is read by both screens as a closed loan. A loan paid off but not released still has
   * dues, with a zero balance.
   */
  dues: JewelDues | null;
}

interface JewelRepaymentRequest {
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * Must come from the same reading as the amounts above; mixing two readings would pair a hash
   * with figures it does not belong to.
   */
  expectedQuoteHash: string;
  narration: string | null;
  operatorId: string;
}

export interface JewelRepaymentPosting {
  voucherNumber: string;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * What the clerk takes in, principal and interest together, as worked out by the host.
   */
  totalAmountPaise: number;
  /**
   * Principal left after the receipt. Zero changes the posted wording about the jewels but does
   * not mean they have been handed back.
   */
  balanceAfterPaise: number;
  ledgerEntries: LedgerLine[];
}

/**
 * Serves as the refusal on Enter and as the default notice in the dues panel.
 */
export const CLOSED_LOAN_MESSAGE = 'Closed Jewel loan accounts cannot receive repayments.';

/**
 * The date is part of the question, since interest is quoted for a given day. The result is cast
 * without a check at run time, so the interface has to match what the host sends. A failed call,
 * such as an unknown loan number, rejects the promise and is left to the caller.
 */
export function readContext(bridge: HostBridge, loanNumber: string, transactionDate: string): Promise<JewelRepaymentContextView> {
  return bridge.invoke('loan:getJewelRepaymentContext', { loanNumber, transactionDate }) as Promise<JewelRepaymentContextView>;
}

/**
 * A blank principal counts as zero, which makes a receipt of interest alone possible. Text that
 * cannot be read as rupees is refused instead of being taken as zero.
 */
function principalOf(text: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  // The name given is that of the input field, principalPaise; the form value behind it is called
  // principal.
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, 'principalPaise');
  return paise;
}

/** The normal interest a receipt of this principal takes: the payoff's lifetime minimum when it clears the principal. */
const normalInterestFor = (dues: JewelDues, principalPaise: number) => (principalPaise === dues.balancePaise ? dues.payoffNormalInterestPaise : dues.normalInterestPaise);

/**
 * Shows a loan's borrower line with either its dues or a closed notice. The id prefix keeps the
 * element ids apart between the two screens that use it, and the browser tests find the panel by
 * those ids and the data attributes.
 */
export function LoanDues({
  context,
  transactionDate,
  id = 'jewel-repayment',
  closedMessage = CLOSED_LOAN_MESSAGE,
}: {
  context: JewelRepaymentContextView;
  transactionDate: string;
  id?: string;
  closedMessage?: string;
}) {
  // The borrower line is drawn in both cases, so a closed loan can still be recognised by number
  // and member.
  const dues = context.dues;
  return (
    <div class="loan-dues" id={`${id}-dues`} data-loan={context.loanNumber}>
      <p class="member-line" id={`${id}-borrower`}>
        Loan {context.loanNumber} · {context.memberNumber} · {context.memberName}
      </p>
      {dues === null ? (
        <p class="notice">{closedMessage}</p>
      ) : (
        <table class="context-table">
          <caption>Dues on {formatShownDate(transactionDate)}</caption>
          <thead>
            <tr>
              <th class="amount">Principal outstanding</th>
              <th class="amount">Interest due</th>
              <th class="amount">Overdue interest due</th>
              <th class="amount">Penal interest due</th>
              <th class="amount">Interest at payoff</th>
              <th class="amount">Payoff total</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td class="amount" data-due="principal">{formatRupees(dues.balancePaise)}</td>
              <td class="amount" data-due="interest">{formatRupees(dues.normalInterestPaise)}</td>
              <td class="amount" data-due="overdueInterest">{formatRupees(dues.overdueInterestPaise)}</td>
              <td class="amount" data-due="penalInterest">{formatRupees(dues.penalInterestPaise)}</td>
              <td class="amount" data-due="payoffInterest">{formatRupees(dues.payoffNormalInterestPaise)}</td>
              <td class="amount" data-due="payoffTotal">{formatRupees(dues.payoffTotalPaise)}</td>
            </tr>
          </tbody>
        </table>
      )}
    </div>
  );
}

export function JewelRepaymentScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Cash and the business date are the starting values; with no business date the receipt date is
  // blank and has to be keyed.
  const fresh = () => ({ loanNumber, transactionDate: businessDate ?? '', principal: '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const lookup = useLoanNumberLookup(loanNumber, values.loanNumber, values.transactionDate, readContext);
  // The shown date comes from the lookup and captions the dues, so the panel does not take it
  // straight from the date field.
  const { setLooked, shownDate } = lookup;

  // Number, date and principal are checked before the host is asked, so a bad entry costs no call.
  // The order also settles which refusal the clerk sees first when several fields are wrong.
  const prepare = async (): Promise<PreparedEntry<JewelRepaymentRequest>> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    const principalPaise = principalOf(values.principal);
    // The dues are asked again: the preview and the post stand on the position of this moment.
    const context = await readContext(bridge, values.loanNumber.trim(), transactionDate);
    // Brings the panel to the loan that Enter has just read, even if no lookup had run for it yet.
    setLooked(values.loanNumber.trim());
    const current = context.dues;
    if (current === null) throw pageRefusal(CLOSED_LOAN_MESSAGE, 'loanNumber');
    // The interest follows the principal. With 500,000 paise outstanding, keying 5000 equals the
    // balance and takes the payoff interest, while 4000 takes the interest due to date. On a loan
    // already paid off, a blank principal is 0 and equals the zero balance, so the payoff figure
    // applies there too. Overdue and penal interest go in whole either way.
    const input: JewelRepaymentRequest = {
      voucherNumber: context.proposedVoucherNumber,
      loanAccountId: context.loanAccountId,
      loanNumber: context.loanNumber,
      memberId: context.memberId,
      memberNumber: context.memberNumber,
      transactionDate,
      mode: values.mode,
      principalPaise,
      interestPaise: normalInterestFor(current, principalPaise),
      overdueInterestPaise: current.overdueInterestPaise,
      penalInterestPaise: current.penalInterestPaise,
      expectedQuoteHash: current.quoteHash,
      narration: values.narration.trim() || null,
      operatorId: actingOperatorId(session),
    };
    // The interest line is read from the request, so it shows the figure chosen for this principal
    // and not simply the one in the dues table.
    return {
      input,
      summary: [
        ['Loan', `${context.loanNumber} · ${context.memberNumber} · ${context.memberName}`],
        ['Voucher', context.proposedVoucherNumber],
        ['Receipt date', formatShownDate(transactionDate)],
        ['Principal outstanding', formatRupees(current.balancePaise)],
        ['Principal received', formatRupees(principalPaise)],
        ['Interest due', formatRupees(input.interestPaise)],
        ['Overdue interest due', formatRupees(current.overdueInterestPaise)],
        ['Penal interest due', formatRupees(current.penalInterestPaise)],
      ],
    };
  };

  // Amounts in the preview and posted summaries come from the host's answer. The preview lists the
  // three interest streams one by one, whereas the posted summary adds them into one line: 33 + 0
  // + 0 shows as Rs 33.00.
  return (
    <div id="jewel-repayment-screen" {...lookup.handlers}>
      <CounterEntry<JewelRepaymentRequest, JewelRepaymentPosting, JewelRepaymentPosting>
        id="jewel-repayment"
        title="Jewel loan repayment"
        prepare={prepare}
        preview={(input) => bridge.invoke('loan:previewJewelRepayment', input) as Promise<JewelRepaymentPosting>}
        post={(input) => bridge.invoke('loan:postJewelRepayment', input) as Promise<JewelRepaymentPosting>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={(preview) => [
          ['Principal taken', formatRupees(preview.principalPaise)],
          ['Interest taken', formatRupees(preview.interestPaise)],
          ['Overdue interest taken', formatRupees(preview.overdueInterestPaise)],
          ['Penal interest taken', formatRupees(preview.penalInterestPaise)],
          ['Total received', formatRupees(preview.totalAmountPaise)],
          ['Principal left', formatRupees(preview.balanceAfterPaise)],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Principal', formatRupees(result.principalPaise)],
          ['Interest', formatRupees(result.interestPaise + result.overdueInterestPaise + result.penalInterestPaise)],
          ['Total received', formatRupees(result.totalAmountPaise)],
          ['Principal left', formatRupees(result.balanceAfterPaise)],
          ['Jewels', result.balanceAfterPaise === 0 ? 'Paid off: still pledged until released' : 'Pledged'],
        ]}
        onNext={() => {
          // Forgets the loan just served but keeps the receipt date and mode, so a run of receipts
          // for one day needs them keyed once. The blank number has to come after fresh(), which
          // would otherwise restore the one the screen was opened with.
          setLooked('');
          setValues({ ...fresh(), loanNumber: '', transactionDate: values.transactionDate, mode: values.mode });
        }}
        fields={(failure) => (
          <>
            <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
            <DateField name="transactionDate" label="Receipt date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            <LoanLookupPanel shown={lookup.shown}>{(data) => <LoanDues context={data} transactionDate={shownDate} />}</LoanLookupPanel>
            <MoneyField name="principalPaise" label="Principal" value={values.principal} onValue={set('principal')} failure={failure} />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
