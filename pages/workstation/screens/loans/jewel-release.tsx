/*
 * Builds a jewel loan's closing request from the dues the host quotes for the release day, then
 * has the host preview and post it. Typing a number and date feeds a lookup that shows the dues,
 * but Enter reads them afresh and the request is made from that second reading. No amount is
 * keyed: principal, interest and quote hash are copied from a single quote, so they belong
 * together. The reader, the dues panel and the posting shape are shared with the repayment screen,
 * so a change there reaches this one too.
 */
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';
import { LoanDues, readContext, type JewelRepaymentPosting } from './jewel-repayment.js';
import { LoanLookupPanel, useLoanNumberLookup } from './loan-number-lookup.js';

// The jewels handed back over the counter: the loan by its number, what is
// left to pay on the release day (nothing, when a repayment already settled
// it), who takes the jewels, the host's preview of the lines and the post on
// confirmation. A closure always clears the whole principal with the day's
// payoff interest; the host refuses anything less.

interface JewelClosureRequest {
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  /**
   * Filled with the same day as the release date: the closing and the handing back are dated
   * together.
   */
  transactionDate: string;
  releaseDate: string;
  releasedTo: string;
  releaseRemarks: string | null;
  mode: string;
  /**
   * Amounts are in whole paise and may be zero, as they are for a loan that a repayment has
   * already settled.
   */
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * Comes from the same quote as the four amounts above and must travel with them.
   */
  expectedQuoteHash: string;
  narration: string | null;
  operatorId: string;
}

/**
 * Used both as the refusal on Enter and as the notice in the dues panel, so the clerk reads the
 * same words in either place.
 */
const ALREADY_RELEASED = 'Closed Jewel loan accounts cannot be released again.';

export function JewelReleaseScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // The release date starts at the business date, or blank when there is none, in which case the
  // clerk has to key one.
  const fresh = () => ({ loanNumber, releaseDate: businessDate ?? '', releasedTo: '', releaseRemarks: '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // The lookup is keyed on both number and date, since the dues differ from day to day.
  const lookup = useLoanNumberLookup(loanNumber, values.loanNumber, values.releaseDate, readContext);
  const { setLooked, shownDate } = lookup;

  // Checks what the page can judge alone first, in the order number, date, recipient, and asks the
  // host after that. A missing recipient is therefore refused without a call.
  const prepare = async (): Promise<PreparedEntry<JewelClosureRequest>> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const releaseDate = requireDate(values.releaseDate, 'releaseDate');
    if (values.releasedTo.trim() === '') throw pageRefusal('Jewel loan release recipient is required.', 'releasedTo');
    // The dues are asked again: the preview and the post stand on the position of this moment.
    const context = await readContext(bridge, values.loanNumber.trim(), releaseDate);
    // Hands the number just read to the lookup, so the panel follows the loan being released even
    // when Enter came before a lookup.
    setLooked(values.loanNumber.trim());
    const current = context.dues;
    // Null dues mean the loan is closed. A loan paid off but not yet released still has dues, with
    // a balance of zero, and passes this check.
    if (current === null) throw pageRefusal(ALREADY_RELEASED, 'loanNumber');
    // Release vouchers have their own series, so the number proposed in the repayment context is
    // not used. It is asked for after the closed check, so a loan already released gets no number.
    const voucherNumber = (await bridge.invoke('loan:nextJewelVoucherNumber', 'RELEASE')) as string;
    // The interest sent is the payoff figure, not the interest due to date, because a release
    // clears the loan. Remarks or narration of nothing but spaces are sent as null.
    const input: JewelClosureRequest = {
      voucherNumber,
      loanAccountId: context.loanAccountId,
      loanNumber: context.loanNumber,
      memberId: context.memberId,
      memberNumber: context.memberNumber,
      transactionDate: releaseDate,
      releaseDate,
      releasedTo: values.releasedTo.trim(),
      releaseRemarks: values.releaseRemarks.trim() || null,
      mode: values.mode,
      principalPaise: current.balancePaise,
      interestPaise: current.payoffNormalInterestPaise,
      overdueInterestPaise: current.overdueInterestPaise,
      penalInterestPaise: current.penalInterestPaise,
      expectedQuoteHash: current.quoteHash,
      narration: values.narration.trim() || null,
      operatorId: actingOperatorId(session),
    };
    // The payoff total is the host's own sum, shown as quoted rather than added up here.
    return {
      input,
      summary: [
        ['Loan', `${context.loanNumber} · ${context.memberNumber} · ${context.memberName}`],
        ['Voucher', voucherNumber],
        ['Release date', formatShownDate(releaseDate)],
        ['Released to', input.releasedTo],
        ['Principal to clear', formatRupees(current.balancePaise)],
        ['Payoff total', formatRupees(current.payoffTotalPaise)],
      ],
    };
  };

  // The preview and posted figures are read from the host's answer, not from the request. The dues
  // panel gets its own id and closed message, since its defaults are those of the repayment
  // screen, and its date comes from the lookup.
  return (
    <div id="jewel-release-screen" {...lookup.handlers}>
      <CounterEntry<JewelClosureRequest, JewelRepaymentPosting, JewelRepaymentPosting>
        id="jewel-release"
        title="Jewel loan release"
        prepare={prepare}
        preview={(input) => bridge.invoke('loan:previewJewelClosure', input) as Promise<JewelRepaymentPosting>}
        post={(input) => bridge.invoke('loan:postJewelClosure', input) as Promise<JewelRepaymentPosting>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={(preview) => [
          ['Principal taken', formatRupees(preview.principalPaise)],
          ['Interest taken', formatRupees(preview.interestPaise)],
          ['Overdue interest taken', formatRupees(preview.overdueInterestPaise)],
          ['Penal interest taken', formatRupees(preview.penalInterestPaise)],
          ['Total received', formatRupees(preview.totalAmountPaise)],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Total received', formatRupees(result.totalAmountPaise)],
          ['Jewels', 'Released'],
        ]}
        onNext={() => {
          // The looked-up loan is cleared along with its number, while release date and mode carry
          // over for a clerk handing back several pledges in one sitting. Recipient, remarks and
          // narration start blank.
          setLooked('');
          setValues({ ...fresh(), loanNumber: '', releaseDate: values.releaseDate, mode: values.mode });
        }}
        fields={(failure) => (
          <>
            <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
            <DateField name="releaseDate" label="Release date" value={values.releaseDate} onValue={set('releaseDate')} failure={failure} required />
            <LoanLookupPanel shown={lookup.shown}>
              {(data) => <LoanDues context={data} transactionDate={shownDate} id="jewel-release" closedMessage={ALREADY_RELEASED} />}
            </LoanLookupPanel>
            <TextField name="releasedTo" label="Released to" value={values.releasedTo} onValue={set('releasedTo')} failure={failure} required maxLength={200} />
            <TextField name="releaseRemarks" label="Remarks" value={values.releaseRemarks} onValue={set('releaseRemarks')} failure={failure} maxLength={500} />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
