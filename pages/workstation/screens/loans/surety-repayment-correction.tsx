/*
 * Gathers a correction to a posted surety repayment and takes it through the shared counter entry:
 * prepare, preview, post. Preparing checks the typed fields, then asks the host for the loan's
 * correctable repayments to turn the voucher into a transaction id, and for the second loan when
 * the money is to move. The one input built there goes to both the preview and the post, and both
 * answer in the same shape. The new voucher number is the host's proposal, not something the clerk
 * types.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';

// Correcting a surety repayment already posted: the loan and the receipt by
// its voucher, the amounts it should have been and, when the money belonged
// to another loan, that loan's number. The host previews the undoing, the
// replacement and the one journal before anything is posted.

interface CorrectableRepayment {
  id: string;
  transactionDate: string;
  voucherNumber: string;
  principalPaise: number;
  interestPaise: number;
}

/**
 * What the host knows of a loan for this purpose. It is fetched for the loan being corrected and,
 * when there is one, for the loan taking the money; of the second, the id, number and member are
 * used.
 */
interface CorrectionContext {
  loanAccountId: string;
  loanNumber: string;
  memberNumber: string | null;
  memberName: string | null;
  businessDate: string;
  proposedVoucherNumber: string;
  /**
   * The repayments the host offers for correction; a voucher outside this list is refused on the
   * page.
   */
  repayments: CorrectableRepayment[];
}

interface CorrectionInput {
  loanAccountId: string;
  originalTransactionId: string;
  /**
   * Null keeps the replacement on the same loan.
   */
  targetLoanAccountId: string | null;
  effectiveDate: string;
  operatorId: string;
  reason: string;
  voucherNumber: string;
  mode: string;
  /**
   * This and the three amounts after it are what the repayment should have been, in paise, not the
   * difference from what was posted.
   */
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

interface LoanAfter {
  loanNumber: string;
  balancePaise: number;
  status: string;
}

/**
 * The answer to the preview and to the post alike: the undoing, the replacement, the journal lines
 * and how the loans stand afterwards.
 */
interface CorrectionView {
  id: string;
  voucherNumber: string;
  originalVoucherNumber: string;
  effectiveDate: string;
  reversedPrincipalPaise: number;
  replacement: { loanNumber: string; totalAmountPaise: number; principalPaise: number; overduePrincipalPaise: number; interestPaise: number };
  ledgerEntries: LedgerLine[];
  loanAfter: LoanAfter;
  /**
   * Null when no second loan is involved; the posted summary then leaves its line out.
   */
  targetAfter: LoanAfter | null;
}

/**
 * Reads an amount that may be left blank. Blank or spaces count as 0, '3000' gives 300_000 paise,
 * and text that cannot be read as rupees is refused under the named field and not taken as 0.
 */
function optionalAmount(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * One loan's standing in a line: 600_000 paise on an open loan reads 'Rs 6,000.00 · Open'. Any
 * status other than CLOSED is shown as Open.
 */
const loanLine = (loan: LoanAfter) => `${formatRupees(loan.balancePaise)} · ${loan.status === 'CLOSED' ? 'Closed' : 'Open'}`;

/**
 * Holds the form and hands the work to CounterEntry. The loanNumber it is given fills the loan
 * field at the start, and the clerk may change it.
 */
export function SuretyRepaymentCorrectionScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const fresh = () => ({
    loanNumber, originalVoucher: '', targetLoanNumber: '', effectiveDate: businessDate ?? '', principal: '', interest: '', overdueInterest: '', penalInterest: '',
    mode: 'CASH', reason: '',
  });
  const { values, set, setValues } = useFormFields(fresh());

  // Checks what was typed before calling the host, so the first slip is refused beside its field
  // and nothing is fetched for it. The rest needs answers in turn: the loan's context gives the
  // transaction id behind the voucher and the spelling of the loan number that the target is
  // compared with.
  const prepare = async (): Promise<PreparedEntry<CorrectionInput>> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    if (values.originalVoucher.trim() === '') throw pageRefusal('Enter the voucher of the repayment to correct.', 'originalVoucher');
    const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
    // The names passed here are those of the money fields on the form, not the keys in values
    // (principalPaise for values.principal); a refusal finds its field by that name.
    const amounts = {
      principalPaise: optionalAmount(values.principal, 'principalPaise'),
      interestPaise: optionalAmount(values.interest, 'interestPaise'),
      overdueInterestPaise: optionalAmount(values.overdueInterest, 'overdueInterestPaise'),
      penalInterestPaise: optionalAmount(values.penalInterest, 'penalInterestPaise'),
    };
    if (values.reason.trim() === '') throw pageRefusal('Enter the reason for this correction.', 'reason');
    const context = (await bridge.invoke('loan:getSuretyLoanRepaymentCorrectionContext', { loanNumber: values.loanNumber.trim() })) as CorrectionContext;
    // Spaces around the voucher are dropped, but capitals count: ' RC-1 ' finds RC-1 and 'rc-1'
    // does not.
    const original = context.repayments.find((row) => row.voucherNumber === values.originalVoucher.trim());
    if (original === undefined) throw pageRefusal(`Loan ${context.loanNumber} has no repayment ${values.originalVoucher.trim()} that can be corrected.`, 'originalVoucher');
    let target: CorrectionContext | null = null;
    // A blank target, or the loan's own number, leaves target null, so naming the same loan twice
    // is an ordinary correction and not a move.
    if (values.targetLoanNumber.trim() !== '' && values.targetLoanNumber.trim() !== context.loanNumber) {
      target = (await bridge.invoke('loan:getSuretyLoanRepaymentCorrectionContext', { loanNumber: values.targetLoanNumber.trim() })) as CorrectionContext;
    }
    // Ids go into the input and readable names into the summary, both from the same contexts. The
    // corrected repayment is shown as principal plus interest, so 300_000 and 0 paise read as Rs
    // 3,000.00.
    return {
      input: {
        loanAccountId: context.loanAccountId,
        originalTransactionId: original.id,
        targetLoanAccountId: target?.loanAccountId ?? null,
        effectiveDate,
        operatorId: actingOperatorId(session),
        reason: values.reason.trim(),
        voucherNumber: context.proposedVoucherNumber,
        mode: values.mode,
        ...amounts,
      },
      summary: [
        ['Loan', `${context.loanNumber} · ${context.memberNumber ?? ''} · ${context.memberName ?? ''}`],
        ['Repayment corrected', `${original.voucherNumber} of ${formatShownDate(original.transactionDate)} · ${formatRupees(original.principalPaise + original.interestPaise)}`],
        ['Replacement on', target === null ? `${context.loanNumber} (same loan)` : `${target.loanNumber} · ${target.memberNumber ?? ''} · ${target.memberName ?? ''}`],
        ['Voucher', context.proposedVoucherNumber],
      ],
    };
  };

  // Preview and post receive the same prepared input, so what is posted is what was shown.
  // Afterwards the form is cleared except for the correction date; the loan number is blanked by
  // hand because fresh() would put back the one the screen was opened with. The second loan's line
  // is spread in only when there is one.
  return (
    <CounterEntry<CorrectionInput, CorrectionView, CorrectionView>
      id="surety-repayment-correction"
      title="Surety repayment correction"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewSuretyLoanRepaymentCorrection', input) as Promise<CorrectionView>}
      post={(input) => bridge.invoke('loan:postSuretyLoanRepaymentCorrection', input) as Promise<CorrectionView>}
      linesOfPreview={(preview) => preview.ledgerEntries}
      showAccountNames
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Corrected', `${result.originalVoucherNumber} · undone on ${formatShownDate(result.effectiveDate)}`],
        ['Principal given back', formatRupees(result.reversedPrincipalPaise)],
        ['Replacement', `${result.replacement.loanNumber} · ${formatRupees(result.replacement.totalAmountPaise)}`],
        [`Loan ${result.loanAfter.loanNumber}`, loanLine(result.loanAfter)],
        ...(result.targetAfter === null ? [] : [[`Loan ${result.targetAfter.loanNumber}`, loanLine(result.targetAfter)] as [string, string]]),
      ]}
      onNext={() => setValues({ ...fresh(), loanNumber: '', effectiveDate: values.effectiveDate })}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          <TextField name="originalVoucher" label="Voucher of the repayment to correct" value={values.originalVoucher} onValue={set('originalVoucher')} failure={failure} required maxLength={100} />
          <TextField name="targetLoanNumber" label="Move to loan number (optional)" value={values.targetLoanNumber} onValue={set('targetLoanNumber')} failure={failure} maxLength={40} />
          <DateField name="effectiveDate" label="Correction date" value={values.effectiveDate} onValue={set('effectiveDate')} failure={failure} required />
          <MoneyField name="principalPaise" label="Principal" value={values.principal} onValue={set('principal')} failure={failure} />
          <MoneyField name="interestPaise" label="Interest" value={values.interest} onValue={set('interest')} failure={failure} />
          <MoneyField name="overdueInterestPaise" label="Overdue interest" value={values.overdueInterest} onValue={set('overdueInterest')} failure={failure} />
          <MoneyField name="penalInterestPaise" label="Penal interest" value={values.penalInterest} onValue={set('penalInterest')} failure={failure} />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} required maxLength={500} />
        </>
      )}
    />
  );
}
