import { useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, RefusalLine, SelectField, TextField, readTypedDate, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';
import { LoanDues, readContext, type JewelRepaymentPosting } from './jewel-repayment.js';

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
  transactionDate: string;
  releaseDate: string;
  releasedTo: string;
  releaseRemarks: string | null;
  mode: string;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  expectedQuoteHash: string;
  narration: string | null;
  operatorId: string;
}

const ALREADY_RELEASED = 'Closed Jewel loan accounts cannot be released again.';

export function JewelReleaseScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const fresh = () => ({ loanNumber, releaseDate: businessDate ?? '', releasedTo: '', releaseRemarks: '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const [looked, setLooked] = useState(loanNumber.trim());
  const typedDate = readTypedDate(values.releaseDate);
  const shownDate = typedDate.kind === 'date' ? typedDate.value : '';
  const lookup = looked !== '' && looked === values.loanNumber.trim() && shownDate !== '' ? { loanNumber: looked, transactionDate: shownDate } : null;
  const dues = useHostRead(
    (host) => (lookup === null ? Promise.resolve(null) : readContext(host, lookup.loanNumber, lookup.transactionDate)),
    ['loan.records'],
    lookup === null ? '' : `${lookup.loanNumber}\u0000${lookup.transactionDate}`,
  );

  const prepare = async (): Promise<PreparedEntry<JewelClosureRequest>> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const releaseDate = requireDate(values.releaseDate, 'releaseDate');
    if (values.releasedTo.trim() === '') throw pageRefusal('Jewel loan release recipient is required.', 'releasedTo');
    // The dues are asked again: the preview and the post stand on the position of this moment.
    const context = await readContext(bridge, values.loanNumber.trim(), releaseDate);
    setLooked(values.loanNumber.trim());
    const current = context.dues;
    if (current === null) throw pageRefusal(ALREADY_RELEASED, 'loanNumber');
    const voucherNumber = (await bridge.invoke('loan:nextJewelVoucherNumber', 'RELEASE')) as string;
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

  const shown = lookup === null ? null : dues;
  return (
    <div
      id="jewel-release-screen"
      onKeyDown={(event) => {
        const target = event.target as HTMLElement | null;
        if (event.key === 'Enter' && target?.id === 'field-loanNumber' && values.loanNumber.trim() !== looked) {
          event.preventDefault();
          setLooked(values.loanNumber.trim());
        }
      }}
      onFocusOut={(event) => {
        const target = event.target as HTMLElement | null;
        if (target?.id === 'field-loanNumber') setLooked(values.loanNumber.trim());
      }}
    >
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
          setLooked('');
          setValues({ ...fresh(), loanNumber: '', releaseDate: values.releaseDate, mode: values.mode });
        }}
        fields={(failure) => (
          <>
            <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
            <DateField name="releaseDate" label="Release date" value={values.releaseDate} onValue={set('releaseDate')} failure={failure} required />
            {shown?.loading && shown.data === null ? <p class="notice loan-dues">Reading the loan…</p> : null}
            {shown?.failure ? (
              <div class="loan-dues">
                <RefusalLine failure={shown.failure} />
              </div>
            ) : null}
            {shown?.data ? <LoanDues context={shown.data} transactionDate={shownDate} id="jewel-release" closedMessage={ALREADY_RELEASED} /> : null}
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
