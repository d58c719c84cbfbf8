/*
 * Takes a loan number and turns it into a removal request that the clerk can check before it is
 * posted. The prepare step looks the number up among the current loans, reads the correction
 * context and builds both the request and the summary lines; CounterEntry then works the preview
 * and post calls from that request. What the clerk types lives in one useFormFields state, and
 * refusals are thrown with the name of the field they belong to.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';

// A surety loan keyed by mistake is removed: the clerk names it by its
// number, sees the reversal of its issue on its own date and the loans after
// it that would each take the number before theirs, chooses whether they
// move, and confirms. The host refuses if the loan or that list changed.

interface LoanEntry {
  id: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  /**
   * Sent back as expectedVersion, so the host can tell whether the loan changed after it was read.
   */
  version: number;
  issueDate: string;
  principalPaise: number;
}

interface RemovalContext {
  loan: LoanEntry;
  followingLoans: LoanEntry[];
  previousLoan?: { id: string; loanNumber: string; principalPaise: number };
  reversal?: { canReverse: boolean; reason?: string; entries: { label: string; debitPaise: number; creditPaise: number }[] };
  /**
   * A refusal can come back as data here instead of as a rejected call, so both places that read
   * the context test it and throw.
   */
  error?: string;
}

interface RemovalInput {
  loanAccountId: string;
  expectedVersion: number;
  /**
   * Null when the clerk leaves it blank; the default wording then appears in the summary but is
   * not sent.
   */
  reason: string | null;
  renumberFollowingLoans: boolean;
  followingLoanIds: string[];
  operatorId: string;
}

interface RemovalResult {
  removedLoanNumber: string;
  reversalVoucherNumber: string;
  effectiveDate: string;
  renumbered: { loanAccountId: string; previousNumber: string; loanNumber: string }[];
}

// The loans move along their series, lowest number first, as the host moves
// them; the list order reads numbers like SL-10A before SL-9A.
function compareLastDigits(left: string, right: string): number {
  // Takes the last run of digits whatever follows it: SL-10A gives 10, SL-9A gives 9, 2024/15
  // gives 15, and a number without digits counts as 0. BigInt keeps long runs exact where Number
  // would round them.
  const digits = (loanNumber: string) => BigInt(/([0-9]+)[^0-9]*$/.exec(loanNumber)?.[1] ?? '0');
  const a = digits(left);
  const b = digits(right);
  // Equal digits compare as 0, and since sort is stable such loans stay in the order the host
  // listed them.
  return a < b ? -1 : a > b ? 1 : 0;
}

const RENUMBER_OPTIONS = [
  { value: 'yes', label: 'Move each following loan to the number before it' },
  { value: 'no', label: 'Keep the other loan numbers' },
];

export function SuretyEntryRemovalScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session } = useWorkstation();
  const fresh = () => ({ loanNumber, reason: '', renumber: 'yes' });
  const { values, set, setValues } = useFormFields(fresh());

  const prepare = async (): Promise<PreparedEntry<RemovalInput>> => {
    const number = values.loanNumber.trim();
    if (number === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const loans = (await bridge.invoke('loan:listCurrentSuretyLoans')) as LoanEntry[];
    // The match ignores case and outer spaces, so sl-10a finds SL-10A. The list is read afresh on
    // every prepare, so a loan removed a moment ago is no longer found.
    const loan = loans.find((entry) => entry.loanNumber.toLowerCase() === number.toLowerCase());
    if (loan === undefined) throw pageRefusal(`Surety loan ${number} is not a current loan.`, 'loanNumber');
    const context = (await bridge.invoke('loan:getSuretyEntryCorrectionContext', { loanAccountId: loan.id, operatorId: actingOperatorId(session) })) as RemovalContext;
    if (context.error !== undefined) throw pageRefusal(context.error, 'loanNumber');
    const renumber = values.renumber === 'yes';
    // Sorted on a copy, because sort works in place and followingLoanIds below is taken in the
    // host's own order.
    const series = [...context.followingLoans].sort((left, right) => compareLastDigits(left.loanNumber, right.loanNumber));
    // The first loan takes the removed loan's number and each later one takes the old number of
    // the loan before it, not its own number less one. Removing 101 from 101, 102, 105 gives 102 →
    // 101 and 105 → 102.
    const moves = renumber
      ? series.map((entry, index) => `${entry.loanNumber} → ${index === 0 ? context.loan.loanNumber : series[index - 1]!.loanNumber}`)
      : [];
    // The ids of the following loans go along even when they keep their numbers, so the host can
    // compare the list the clerk saw with the current one.
    return {
      input: {
        loanAccountId: context.loan.id,
        expectedVersion: context.loan.version,
        reason: values.reason.trim() || null,
        renumberFollowingLoans: renumber,
        followingLoanIds: context.followingLoans.map((entry) => entry.id),
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Loan', `${context.loan.loanNumber} · ${context.loan.memberNumber} · ${context.loan.memberName}`],
        ['Issued', `${formatShownDate(context.loan.issueDate)} · ${formatRupees(context.loan.principalPaise)}`],
        ...(context.previousLoan ? ([['Replaced loan', `${context.previousLoan.loanNumber} · ${formatRupees(context.previousLoan.principalPaise)}`]] as const) : []),
        ['Reason', values.reason.trim() || 'Loan entered by mistake'],
        ['Renumbering', moves.length === 0 ? 'None' : moves.join(', ')],
      ],
    };
  };

  return (
    <CounterEntry<RemovalInput, RemovalContext, RemovalResult>
      id="surety-entry-removal"
      title="Remove a mistaken loan"
      prepare={prepare}
      // The context just read is the preview: the reversal it would post, on the issue's own date.
      preview={(input) =>
        bridge.invoke('loan:getSuretyEntryCorrectionContext', { loanAccountId: input.loanAccountId, operatorId: input.operatorId }).then((answer) => {
          const context = answer as RemovalContext;
          // The context is read a second time for the preview, so a refusal that has arisen since
          // prepare is caught here.
          if (context.error !== undefined) throw pageRefusal(context.error, 'loanNumber');
          return context;
        })
      }
      post={(input) => bridge.invoke('loan:applySuretyEntryCorrection', input) as Promise<RemovalResult>}
      linesOfPreview={(context): LedgerLine[] =>
        (context.reversal?.entries ?? []).map((entry) => ({ accountCode: entry.label, debitPaise: entry.debitPaise, creditPaise: entry.creditPaise }))
      }
      postedSummary={(result) => [
        ['Removed loan', result.removedLoanNumber],
        ['Reversal voucher', result.reversalVoucherNumber],
        ['Reversed on', formatShownDate(result.effectiveDate)],
        ['Renumbered', result.renumbered.length === 0 ? 'None' : result.renumbered.map((move) => `${move.previousNumber} → ${move.loanNumber}`).join(', ')],
      ]}
      onNext={() => setValues({ ...fresh(), loanNumber: '' })}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          <TextField name="reason" label="Reason (Loan entered by mistake when blank)" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
          <SelectField name="renumberFollowingLoans" label="Loans numbered after it" value={values.renumber} onValue={set('renumber')} failure={failure} options={RENUMBER_OPTIONS} />
        </>
      )}
    />
  );
}
