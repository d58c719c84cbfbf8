import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';

// A repayment of a surety loan at the counter: the loan by its number, its
// dues on the receipt date, the amounts received, the host's preview (the
// principal split overdue first, the journal, what stays due) and the post.
// The host proves at posting that the dues shown are still the loan's.

interface RepaymentQuoteView {
  quoteHash: string;
  principalBalancePaise: number;
  overduePrincipalPaise: number;
  currentInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

interface RepaymentContextView {
  loanAccountId: string;
  loanNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  status: string;
  proposedVoucherNumber: string;
  quote: RepaymentQuoteView | null;
}

interface RepaymentInput {
  voucherNumber: string;
  loanAccountId: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  operatorId: string;
  transactionDate: string;
  interestDate: string | null;
  mode: string;
  narration: string | null;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  expectedQuoteHash: string;
  expectedPrincipalQuoteHash: string;
}

interface RepaymentPreview {
  posting: { ledgerEntries: LedgerLine[]; overduePrincipalPaise: number; principalPaise: number; closesLoan: boolean };
  dueAfter: { balancePaise: number; interestDuePaise: number; overdueInterestDuePaise: number; penalInterestDuePaise: number } | null;
}

interface PostedRepayment {
  voucherNumber: string;
  overduePrincipalPaise: number;
  principalPaise: number;
  totalAmountPaise: number;
  closesLoan: boolean;
}

function optionalAmount(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

export function SuretyRepaymentScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const fresh = () => ({
    loanNumber, transactionDate: businessDate ?? '', interestDate: '', principal: '', interest: '', overdueInterest: '', penalInterest: '', mode: 'CASH', narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());

  const prepare = async (): Promise<PreparedEntry<RepaymentInput>> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    const interestDate = values.interestDate.trim() === '' ? null : requireDate(values.interestDate, 'interestDate');
    const amounts = {
      principalPaise: optionalAmount(values.principal, 'principalPaise'),
      interestPaise: optionalAmount(values.interest, 'interestPaise'),
      overdueInterestPaise: optionalAmount(values.overdueInterest, 'overdueInterestPaise'),
      penalInterestPaise: optionalAmount(values.penalInterest, 'penalInterestPaise'),
    };
    const context = (await bridge.invoke('loan:getSuretyLoanRepaymentContext', { loanNumber: values.loanNumber.trim(), transactionDate })) as RepaymentContextView;
    if (context.quote === null || context.memberId === null) throw pageRefusal('Closed Surety loan accounts cannot receive repayments.', 'loanNumber');
    // The dues through a later interest date are the quote of that date; the principal's are the receipt date's.
    const collection =
      interestDate === null || interestDate === transactionDate
        ? context.quote
        : ((await bridge.invoke('loan:getSuretyLoanRepaymentQuote', { loanAccountId: context.loanAccountId, asOfDate: interestDate })) as RepaymentQuoteView);
    const quote = context.quote;
    return {
      input: {
        voucherNumber: context.proposedVoucherNumber,
        loanAccountId: context.loanAccountId,
        loanNumber: context.loanNumber,
        memberId: context.memberId,
        memberNumber: context.memberNumber ?? '',
        operatorId: actingOperatorId(session),
        transactionDate,
        interestDate,
        mode: values.mode,
        narration: values.narration.trim() || null,
        ...amounts,
        expectedQuoteHash: collection.quoteHash,
        expectedPrincipalQuoteHash: quote.quoteHash,
      },
      summary: [
        ['Loan', `${context.loanNumber} · ${context.memberNumber ?? ''} · ${context.memberName ?? ''}`],
        ['Voucher', context.proposedVoucherNumber],
        ['Principal outstanding', formatRupees(quote.principalBalancePaise)],
        ['Overdue principal', formatRupees(quote.overduePrincipalPaise)],
        ['Interest due', formatRupees(collection.currentInterestDuePaise)],
        ['Overdue interest due', formatRupees(collection.overdueInterestDuePaise)],
        ['Penal interest due', formatRupees(collection.penalInterestDuePaise)],
      ],
    };
  };

  return (
    <CounterEntry<RepaymentInput, RepaymentPreview, PostedRepayment>
      id="surety-repayment"
      title="Surety loan repayment"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewSuretyLoanRepayment', input) as Promise<RepaymentPreview>}
      post={(input) => bridge.invoke('loan:postSuretyLoanRepayment', input) as Promise<PostedRepayment>}
      linesOfPreview={(preview) => preview.posting.ledgerEntries}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Overdue principal', formatRupees(result.overduePrincipalPaise)],
        ['Current principal', formatRupees(result.principalPaise)],
        ['Total received', formatRupees(result.totalAmountPaise)],
        ['Loan', result.closesLoan ? 'Closed: nothing is left due' : 'Open'],
      ]}
      onNext={() => setValues({ ...fresh(), loanNumber: '', transactionDate: values.transactionDate, mode: values.mode })}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          <DateField name="transactionDate" label="Receipt date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <DateField name="interestDate" label="Interest paid through (optional)" value={values.interestDate} onValue={set('interestDate')} failure={failure} />
          <MoneyField name="principalPaise" label="Principal" value={values.principal} onValue={set('principal')} failure={failure} />
          <MoneyField name="interestPaise" label="Interest" value={values.interest} onValue={set('interest')} failure={failure} />
          <MoneyField name="overdueInterestPaise" label="Overdue interest" value={values.overdueInterest} onValue={set('overdueInterest')} failure={failure} />
          <MoneyField name="penalInterestPaise" label="Penal interest" value={values.penalInterest} onValue={set('penalInterest')} failure={failure} />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
