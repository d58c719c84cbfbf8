/*
 * Takes one surety loan repayment from keyed text to a posted receipt, with the shared counter
 * entry component calling back for each stage. Dues are read twice: once for display while the
 * clerk fills in the form, and again in the prepare step, whose answer supplies the ids, voucher
 * number and quote hashes that preview and post send to the host. Displayed dues are held under a
 * key of loan number and date, so an answer for an earlier pair never shows against a newer one.
 * Amounts are typed in rupees and travel as whole paise.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';

// A repayment of a surety loan at the counter: the loan by its number, its
// dues on the receipt date shown as soon as the number is keyed, the amounts
// received, the host's preview (the principal split overdue first, the
// journal, what stays due) and the post. Money goes to interest before
// principal: a split that takes principal while interest stays due is posted
// only when the clerk ticks that it is meant. The host proves at posting that
// the dues shown are still the loan's.

interface RepaymentQuoteView {
  /**
   * Identifies the exact dues this quote was worked out from. It goes back with the preview and
   * the post so the host can tell whether the position has moved.
   */
  quoteHash: string;
  principalBalancePaise: number;
  overduePrincipalPaise: number;
  currentInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

/**
 * What the host knows of a loan on a given receipt date. A null quote is treated here as a closed
 * loan: the dues panel shows a notice in place of the table, and prepare refuses the entry.
 */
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

/**
 * The one object sent to both preview and post. principalPaise is the whole principal received;
 * the clerk does not split it into overdue and current, the host's preview does.
 */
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
  /**
   * The quote the interest amounts are held against, taken at the interest date when one is given.
   * The principal hash below is always the receipt date's quote, so the two are equal unless a
   * different interest date was keyed.
   */
  expectedQuoteHash: string;
  expectedPrincipalQuoteHash: string;
  /**
   * Left out by prepare and added at post once the clerk has ticked the remark, so a preview never
   * carries the confirmation.
   */
  interestVarianceConfirmed?: boolean;
}

/**
 * A loan's position in paise, with interest kept in three separate parts that interestLeft adds
 * up.
 */
interface DueState {
  balancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

/**
 * The host's answer before anything is posted. In posting, principalPaise is just the current
 * part: Rs 3,000 received with Rs 2,000 overdue comes back as overduePrincipalPaise 200,000 and
 * principalPaise 100,000.
 */
interface RepaymentPreview {
  posting: {
    ledgerEntries: LedgerLine[];
    overduePrincipalPaise: number;
    principalPaise: number;
    interestPaise: number;
    overdueInterestPaise: number;
    penalInterestPaise: number;
    closesLoan: boolean;
  };
  dueBefore: DueState | null;
  dueAfter: DueState | null;
  /**
   * When true, the screen shows a remark the clerk must tick before Post becomes available. The
   * remark takes its figure from dueAfter.
   */
  confirmationRequired?: boolean;
}

/**
 * The host's record of the post, shown on the receipt summary. The total covers interest as well:
 * Rs 2,000 overdue principal, Rs 1,000 current principal and Rs 120 interest make Rs 3,120.
 */
interface PostedRepayment {
  voucherNumber: string;
  overduePrincipalPaise: number;
  principalPaise: number;
  totalAmountPaise: number;
  closesLoan: boolean;
}

const CLOSED_LOAN_MESSAGE = 'Closed Surety loan accounts cannot receive repayments.';

/**
 * A blank amount means nothing was received for that part, so it becomes 0 and not a refusal. Text
 * that is not a rupee amount throws, naming the field so the message appears beside it. '3000'
 * gives 300,000 paise.
 */
function optionalAmount(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * Adds the three kinds of interest still owed; a missing position counts as nothing owed. With Rs
 * 239 due and Rs 120 taken, the result is 11,900 paise, shown as Rs 119.00.
 */
const interestLeft = (due: DueState | null) => (due === null ? 0 : due.interestDuePaise + due.overdueInterestDuePaise + due.penalInterestDuePaise);

/**
 * Shared by the dues panel and prepare, so both ask the same question of the host. The cast is not
 * checked at run time: the host's answer must match the view type.
 */
function readRepaymentContext(bridge: HostBridge, loanNumber: string, transactionDate: string): Promise<RepaymentContextView> {
  return bridge.invoke('loan:getSuretyLoanRepaymentContext', { loanNumber, transactionDate }) as Promise<RepaymentContextView>;
}

/**
 * Each state except 'none' carries the key of the loan number and date it was asked for. That key
 * decides whether an answer may be stored and whether it may still be shown.
 */
type DuesState = { kind: 'none' } | { kind: 'reading'; key: string } | { kind: 'read'; key: string; context: RepaymentContextView } | { kind: 'failed'; key: string; failure: HostFailure };

/** The loan's borrower and dues on the receipt date, as the clerk keys the amounts against them. */
function LoanDues({ context, transactionDate }: { context: RepaymentContextView; transactionDate: string }) {
  const quote = context.quote;
  return (
    <div class="loan-dues" id="surety-repayment-dues" data-loan={context.loanNumber}>
      <p class="member-line" id="surety-repayment-borrower">
        Loan {context.loanNumber} · {context.memberNumber ?? ''} · {context.memberName ?? ''}
      </p>
      {quote === null ? (
        <p class="notice">{CLOSED_LOAN_MESSAGE}</p>
      ) : (
        <table class="context-table">
          <caption>Dues on {formatShownDate(transactionDate)}</caption>
          <thead>
            <tr>
              <th class="amount">Principal outstanding</th>
              <th class="amount">Overdue principal</th>
              <th class="amount">Interest due</th>
              <th class="amount">Overdue interest due</th>
              <th class="amount">Penal interest due</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td class="amount" data-due="principal">{formatRupees(quote.principalBalancePaise)}</td>
              <td class="amount" data-due="overduePrincipal">{formatRupees(quote.overduePrincipalPaise)}</td>
              <td class="amount" data-due="interest">{formatRupees(quote.currentInterestDuePaise)}</td>
              <td class="amount" data-due="overdueInterest">{formatRupees(quote.overdueInterestDuePaise)}</td>
              <td class="amount" data-due="penalInterest">{formatRupees(quote.penalInterestDuePaise)}</td>
            </tr>
          </tbody>
        </table>
      )}
    </div>
  );
}

export function SuretyRepaymentScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Builds the blank form. The keys are short names such as principal, while the fields and
  // refusals use the host's names such as principalPaise; a refusal thrown with the short name
  // would not find its field.
  const fresh = () => ({
    loanNumber, transactionDate: businessDate ?? '', interestDate: '', principal: '', interest: '', overdueInterest: '', penalInterest: '', mode: 'CASH', narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  const [dues, setDues] = useState<DuesState>({ kind: 'none' });

  // The number is trimmed so stray spaces do not make it a different loan. The NUL character
  // between the parts keeps a number and a date from running together into another pair's key.
  const duesKey = (number: string, date: string) => `${number.trim()}\u0000${date}`;
  // Reads the dues for display and stores the outcome, failure included, so callers can start it
  // without awaiting it. By default it reads what is in the form now.
  const readDues = async (number = values.loanNumber, date = values.transactionDate) => {
    if (number.trim() === '') {
      setDues({ kind: 'none' });
      return;
    }
    const key = duesKey(number, date);
    // The reading state is set before the date is checked. A bad date throws inside the try and is
    // then stored as a failure under this key, since the catch below accepts a result only for the
    // key being read.
    setDues({ kind: 'reading', key });
    try {
      const context = await readRepaymentContext(bridge, number.trim(), requireDate(date, 'transactionDate'));
      // An answer is stored only while its own key is still being read. If the clerk reads SL-77
      // and then SL-78 before the first answer arrives, the late SL-77 answer is dropped and the
      // state stays as it is.
      setDues((previous) => (previous.kind === 'reading' && previous.key === key ? { kind: 'read', key, context } : previous));
    } catch (error) {
      setDues((previous) => (previous.kind === 'reading' && previous.key === key ? { kind: 'failed', key, failure: hostFailureOf(error) } : previous));
    }
  };
  // Reads a loan number handed in with the page, once, when the screen first mounts. Numbers keyed
  // later are read by the Enter and focus handlers below, not at each keystroke.
  useEffect(() => {
    if (loanNumber.trim() !== '') void readDues(loanNumber, values.transactionDate);
  }, []);
  // Dues count as shown only while their key matches the form. Changing the date from 10 May to 11
  // May makes this null at once, which hides the old figures and lets the focus handler read
  // again.
  const shown = dues.kind !== 'none' && dues.key === duesKey(values.loanNumber, values.transactionDate) ? dues : null;

  // Turns the form into the host's input and a summary for the clerk. Entry checks come first and
  // throw refusals tied to a field, so a mistyped form never reaches the host.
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
    // The dues the clerk saw are asked again: the preview and the post stand on the position of this moment.
    const context = await readRepaymentContext(bridge, values.loanNumber.trim(), transactionDate);
    // Past this line both the quote and the member id are known to be present, which the input and
    // summary below depend on.
    if (context.quote === null || context.memberId === null) throw pageRefusal(CLOSED_LOAN_MESSAGE, 'loanNumber');
    // The dues through a later interest date are the quote of that date; the principal's are the receipt date's.
    const collection =
      interestDate === null || interestDate === transactionDate
        ? context.quote
        : ((await bridge.invoke('loan:getSuretyLoanRepaymentQuote', { loanAccountId: context.loanAccountId, asOfDate: interestDate })) as RepaymentQuoteView);
    // The receipt date's quote supplies the principal figures and the principal hash, while
    // collection supplies the interest figures and its own hash. Swapping them would show one
    // date's dues and send the other date's hash.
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
        ['Receipt date', formatShownDate(transactionDate)],
        ...(interestDate === null ? [] : [['Interest paid through', formatShownDate(interestDate)] as const]),
        ['Principal outstanding', formatRupees(quote.principalBalancePaise)],
        ['Overdue principal', formatRupees(quote.overduePrincipalPaise)],
        ['Interest due', formatRupees(collection.currentInterestDuePaise)],
        ['Overdue interest due', formatRupees(collection.overdueInterestDuePaise)],
        ['Penal interest due', formatRupees(collection.penalInterestDuePaise)],
      ],
    };
  };

  return (
    <div
      id="surety-repayment-screen"
      onKeyDown={(event) => {
        // Enter in the loan number shows the loan's dues before any amount is keyed against them.
        const target = event.target as HTMLElement | null;
        // Once the dues for this number and date are on screen, Enter is left alone and goes on to
        // the entry form. Before that, or after a failed read, it reads the loan instead.
        if (event.key === 'Enter' && target?.id === 'field-loanNumber' && shown?.kind !== 'read' && values.loanNumber.trim() !== '') {
          // Cancels the browser's own action for Enter, which in a form field can submit the form
          // before the clerk has seen any dues.
          event.preventDefault();
          void readDues();
        }
      }}
      onFocusOut={(event) => {
        const target = event.target as HTMLElement | null;
        // focusout bubbles where blur does not, so one handler on the wrapper serves both fields.
        // It reads only when nothing is held for the current pair: leaving the field after Enter
        // does not repeat a read in progress, and a failed read is retried with Enter or a changed
        // value.
        if ((target?.id === 'field-loanNumber' || target?.id === 'field-transactionDate') && shown === null && values.loanNumber.trim() !== '') void readDues();
      }}
    >
      <CounterEntry<RepaymentInput, RepaymentPreview, PostedRepayment>
        id="surety-repayment"
        title="Surety loan repayment"
        prepare={prepare}
        preview={(input) => bridge.invoke('loan:previewSuretyLoanRepayment', input) as Promise<RepaymentPreview>}
        post={(input, confirmed) =>
          bridge.invoke('loan:postSuretyLoanRepayment', confirmed ? { ...input, interestVarianceConfirmed: true } : input) as Promise<PostedRepayment>
        }
        linesOfPreview={(preview) => preview.posting.ledgerEntries}
        showAccountNames
        // What the host will post, part by part, and what it leaves due.
        previewSummary={(preview) => [
          ['Interest taken', formatRupees(preview.posting.interestPaise)],
          ['Overdue interest taken', formatRupees(preview.posting.overdueInterestPaise)],
          ['Penal interest taken', formatRupees(preview.posting.penalInterestPaise)],
          ['Overdue principal taken', formatRupees(preview.posting.overduePrincipalPaise)],
          ['Current principal taken', formatRupees(preview.posting.principalPaise)],
          ['Interest left due', formatRupees(interestLeft(preview.dueAfter))],
          ['Principal left', formatRupees(preview.dueAfter?.balancePaise ?? null)],
        ]}
        remarksOf={(preview) =>
          preview.confirmationRequired
            ? [`Principal is taken while ${formatRupees(interestLeft(preview.dueAfter))} of interest stays due. Tick to post it so (Space), or go back and take the interest first.`]
            : []
        }
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Overdue principal', formatRupees(result.overduePrincipalPaise)],
          ['Current principal', formatRupees(result.principalPaise)],
          ['Total received', formatRupees(result.totalAmountPaise)],
          ['Loan', result.closesLoan ? 'Closed: nothing is left due' : 'Open'],
        ]}
        onNext={() => {
          setDues({ kind: 'none' });
          // Receipt date and mode carry over to the next receipt. The loan number is blanked
          // explicitly because fresh() would bring back the one the page was opened with.
          setValues({ ...fresh(), loanNumber: '', transactionDate: values.transactionDate, mode: values.mode });
        }}
        fields={(failure) => (
          <>
            <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
            <DateField name="transactionDate" label="Receipt date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            {shown?.kind === 'reading' ? <p class="notice loan-dues">Reading the loan…</p> : null}
            {shown?.kind === 'failed' ? (
              <div class="loan-dues">
                <RefusalLine failure={shown.failure} />
              </div>
            ) : null}
            {shown?.kind === 'read' ? <LoanDues context={shown.context} transactionDate={values.transactionDate} /> : null}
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
    </div>
  );
}
