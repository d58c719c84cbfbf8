/*
 * Gathers one consolidation entry and hands it to CounterEntry as three steps: prepare turns the
 * fields into a request, preview asks the host what it would post, and post sends a request of the
 * same shape for good. The approved applications are read on mount and again after an entry is
 * finished, and the chosen one supplies the borrower, sureties and terms of the new loan. The
 * running loan is looked up during prepare, which also fetches its version and a voucher number.
 * Refusals are thrown as errors from prepare and preview, tied to a field where one is to blame.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from '../counter-fields.js';

// Replacing a borrower's running surety loan with the one the board has just
// sanctioned: the clerk picks the approved application, names the running
// loan it pays off and the new loan number, chooses whether the old loan's
// interest is deducted now or left for the demand, previews the one posting
// and posts it. The host judges the whole consolidation; the page only
// gathers it.

interface IssueCandidate {
  applicationId: string;
  /**
   * Travels with the issue, so the host can tell which state of the application the terms were
   * taken from.
   */
  applicationVersion: number;
  applicationNumber: string;
  memberId: string;
  /**
   * A candidate may be incomplete. The member number, issue amount, rate and instalment count must
   * be present before prepare goes on; the other nullable values are passed along as null, apart
   * from the requested amount, which has a fallback.
   */
  memberNumber: string | null;
  memberName: string | null;
  suretyMemberId: string | null;
  secondSuretyMemberId: string | null;
  applicationAmountPaise: number | null;
  issueAmountPaise: number | null;
  rateBasisPoints: number | null;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  installmentCount: number | null;
  demandPrincipalPaise: number | null;
  boardResolutionNumber: string | null;
  boardResolutionDate: string | null;
  purpose: string | null;
}

interface ConsolidationRequest {
  issue: Record<string, unknown>;
  predecessorLoanAccountId: string;
  /**
   * The correction version of the old loan's account as read during prepare, or 0 when no account
   * is returned.
   */
  predecessorExpectedVersion: number;
  effectiveDate: string;
  deductInterestNow: boolean;
  /**
   * Written as "YYYY-MM", or null when the clerk left the month blank.
   */
  interestRecoveryFromMonth: string | null;
  deductions: { id: string; kind: string; label: string; amountPaise: number }[];
  reason: string | null;
  operatorId: string;
}

interface ConsolidationPreview {
  /**
   * The host can answer a preview normally and still list reasons why it may not be posted, so an
   * answer alone does not mean the entry is acceptable.
   */
  blockingErrors: string[];
  predecessor: { loanNumber: string; principalBalancePaise: number; interestCutoffDate: string };
  interestTotalPaise: number;
  shareHoldbackTotalPaise: number;
  otherDeductionTotalPaise: number;
  netPaymentPaise: number;
  interestRecovery: { totalPaise: number; recoveryFromMonth: string; suggestedRecoveryFromMonth: string };
  combinedLedgerEntries: LedgerLine[];
}

/**
 * Carries the preview's figures as well, so the net payment after posting is read from the posted
 * result and not from the earlier preview.
 */
interface PostedConsolidation extends ConsolidationPreview {
  id: string;
  issuePosting: { voucherNumber: string; loanNumber: string };
  payoffPosting: { voucherNumber: string };
}

interface LoanContext {
  loanAccountId: string;
  loanNumber: string;
  /**
   * May be null, and null never equals a candidate's member id, so a loan without a member is
   * refused as not belonging to the borrower.
   */
  memberId: string | null;
  status: string;
}

const DEDUCT_OPTIONS = [
  { value: 'yes', label: 'Deduct the interest now' },
  { value: 'no', label: 'Leave the interest for the demand' },
];

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
/**
 * Turns the host's "2024-07" into "07/2024" for the clerk. Text of another form is returned
 * unchanged, so an unexpected value is still visible.
 */
const displayMonth = (month: string) => (MONTH.test(month) ? `${month.slice(5, 7)}/${month.slice(0, 4)}` : month);

/**
 * A blank counts as 0 here, since a deduction not entered is no deduction.
 */
const optionalAmount = (text: string, field: string) => (text.trim() === '' ? 0 : requireAmount(text, field, true));

/** A month typed mm/yyyy, as the clerk reads it, into the host's "YYYY-MM". */
function requireMonth(text: string): string | null {
  // A month may be typed with or without its leading zero: "7/2024" and "07/2024" both become
  // "2024-07". Months 0 and 13 and two-digit years are refused, and a blank gives null. Whether
  // the month is late enough is left to the host.
  const typed = text.trim();
  if (typed === '') return null;
  const match = /^(0?[1-9]|1[0-2])\/(\d{4})$/.exec(typed);
  if (match === null) throw pageRefusal('Enter the recovery month as mm/yyyy.', 'recoveryMonth');
  return `${match[2]}-${match[1]!.padStart(2, '0')}`;
}

export function SuretyConsolidationScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // Null means the list has not been read yet, while an empty list means nothing waits for issue;
  // the prompt in the select tells the two apart.
  const [candidates, setCandidates] = useState<IssueCandidate[] | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // A function and not a constant, so that a later entry takes the business date of that moment.
  // Deducting the interest is the default, which keeps the recovery month field hidden at first.
  const fresh = () => ({ applicationId: '', previousLoan: '', loanNumber: '', effectiveDate: businessDate ?? '', mode: 'CASH', deduct: 'yes', recoveryMonth: '', formFee: '', insurance: '', reason: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // A success replaces the list and clears an older failure; a failure sets only the message and
  // leaves any earlier list in place. Both outcomes are handled here, so callers can ignore the
  // returned promise.
  const load = () =>
    (bridge.invoke('loan:listSuretyLoanIssueCandidates') as Promise<IssueCandidate[]>).then(
      (list) => {
        setCandidates(list);
        setLoadFailure(null);
      },
      (error: unknown) => setLoadFailure(hostFailureOf(error).message),
    );
  useEffect(() => {
    void load();
  }, [bridge]);

  // Worked out on each render from the list and the selected id, so it turns null by itself when a
  // new reading no longer holds that application.
  const chosen = candidates?.find((candidate) => candidate.applicationId === values.applicationId) ?? null;

  // Checks what the page can judge alone before it asks the host anything, and stops at the first
  // problem. The order of the checks therefore decides which single message the clerk sees.
  const prepare = async (): Promise<PreparedEntry<ConsolidationRequest>> => {
    if (chosen === null) throw pageRefusal('Choose the approved application of the new loan.', 'applicationId');
    const previousLoan = values.previousLoan.trim();
    if (previousLoan === '') throw pageRefusal('Enter the number of the running loan to pay off.', 'previousLoan');
    const loanNumber = values.loanNumber.trim();
    if (loanNumber === '') throw pageRefusal('Enter the new loan number.', 'loanNumber');
    const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
    const recoveryMonth = requireMonth(values.recoveryMonth);
    // Zero rows go to the host too: it drops them, as it would a form left blank.
    const deductions = [
      { id: 'form-fee', kind: 'FORM_FEE', label: 'Form fee', amountPaise: optionalAmount(values.formFee, 'formFee') },
      { id: 'insurance', kind: 'INSURANCE', label: 'Group insurance', amountPaise: optionalAmount(values.insurance, 'insurance') },
    ];
    // Besides refusing an unfinished application, this narrows the four values to non-null for the
    // request built below.
    if (chosen.memberNumber === null || chosen.issueAmountPaise === null || chosen.installmentCount === null || chosen.rateBasisPoints === null) {
      throw pageRefusal('This application has no complete terms to issue. Open it and complete them first.', 'applicationId');
    }
    // The clerk knows the loan by its number, but the request needs the account id; this lookup
    // gives that id and the member who holds the loan.
    const previous = (await bridge.invoke('loan:getSuretyLoanRepaymentContext', { loanNumber: previousLoan, transactionDate: effectiveDate })) as LoanContext;
    // Compares member ids, so naming another borrower's loan is caught on its field before the
    // version and voucher number are read.
    if (previous.memberId !== chosen.memberId) throw pageRefusal(`Surety loan ${previousLoan} is not a loan of this borrower.`, 'previousLoan');
    const account = (await bridge.invoke('loan:getSuretyAccount', previous.loanAccountId)) as { correctionVersion: number } | null;
    // Asked for after the checks above, so an entry refused there does not request a number.
    const voucherNumber = String(await bridge.invoke('loan:nextSuretyLoanVoucherNumber', 'ISSUE'));
    const operatorId = actingOperatorId(session);
    // One date serves as issue date, posting date and effective date, and one operator id is used
    // for the issue and for the whole. A missing requested amount is replaced by the issue amount,
    // and interest is deducted unless the choice is exactly "no".
    const input: ConsolidationRequest = {
      issue: {
        voucherNumber,
        memberId: chosen.memberId,
        memberNumber: chosen.memberNumber,
        loanNumber,
        applicationAmountPaise: chosen.applicationAmountPaise ?? chosen.issueAmountPaise,
        issueAmountPaise: chosen.issueAmountPaise,
        installmentCount: chosen.installmentCount,
        demandPrincipalPaise: chosen.demandPrincipalPaise,
        rateBasisPoints: chosen.rateBasisPoints,
        overdueRateBasisPoints: chosen.overdueRateBasisPoints,
        penalRateBasisPoints: chosen.penalRateBasisPoints,
        issueDate: effectiveDate,
        postingDate: effectiveDate,
        mode: values.mode,
        operatorId,
        applicationId: chosen.applicationId,
        applicationVersion: chosen.applicationVersion,
        suretyMemberId: chosen.suretyMemberId,
        secondSuretyMemberId: chosen.secondSuretyMemberId,
        boardResolutionNumber: chosen.boardResolutionNumber,
        boardResolutionDate: chosen.boardResolutionDate,
        purpose: chosen.purpose,
      },
      predecessorLoanAccountId: previous.loanAccountId,
      predecessorExpectedVersion: account?.correctionVersion ?? 0,
      effectiveDate,
      deductInterestNow: values.deduct !== 'no',
      interestRecoveryFromMonth: recoveryMonth,
      deductions,
      reason: values.reason.trim() || null,
      operatorId,
    };
    // The input is what the later steps send; the summary is only text for the clerk and repeats
    // values already in hand.
    return {
      input,
      summary: [
        ['Application', chosen.applicationNumber],
        ['Borrower', `${chosen.memberNumber} · ${chosen.memberName ?? ''}`],
        ['Previous loan', previousLoan],
        ['New loan', loanNumber],
        ['Voucher', voucherNumber],
        ['New loan amount', formatRupees(chosen.issueAmountPaise)],
        ['Consolidation date', effectiveDate],
      ],
    };
  };

  // Turns reasons listed in a normal answer into a thrown refusal, so a blocked entry is not
  // handed on as a finished preview. Several reasons are joined into one message, and no field is
  // named because they may concern the entry as a whole.
  const preview = async (input: ConsolidationRequest): Promise<ConsolidationPreview> => {
    const found = (await bridge.invoke('loan:previewSuretyLoanConsolidation', input)) as ConsolidationPreview;
    if (found.blockingErrors.length > 0) throw pageRefusal(found.blockingErrors.join(' '));
    return found;
  };

  // The first option has an empty value, which matches no candidate and so leaves chosen null. Its
  // label follows the state of the list: still being read, empty, or ready to choose from.
  const options = [
    { value: '', label: candidates === null ? 'Reading approved applications…' : candidates.length === 0 ? 'No approved application waits for issue' : 'Choose an application' },
    ...(candidates ?? []).map((candidate) => ({
      value: candidate.applicationId,
      label: `${candidate.applicationNumber} · ${candidate.memberNumber ?? ''} ${candidate.memberName ?? ''} · ${formatRupees(candidate.issueAmountPaise)}`,
    })),
  ];

  // The preview names a recovery month only when some interest is left over; with a remaining
  // total of 0 that row is absent. The loan number is encoded in the link shown after posting,
  // since it may contain characters with a meaning in an address.
  return (
    <div>
      {loadFailure ? (
        <p class="notice" role="alert">
          {loadFailure}
        </p>
      ) : null}
      <CounterEntry<ConsolidationRequest, ConsolidationPreview, PostedConsolidation>
        id="surety-consolidation"
        title="Surety loan consolidation"
        prepare={prepare}
        preview={preview}
        post={(input) => bridge.invoke('loan:postSuretyLoanConsolidation', input) as Promise<PostedConsolidation>}
        linesOfPreview={(found) => found.combinedLedgerEntries}
        showAccountNames
        previewSummary={(found) => [
          ['Previous loan principal', formatRupees(found.predecessor.principalBalancePaise)],
          ['Interest to the cut-off deducted', formatRupees(found.interestTotalPaise)],
          ['Interest left for the demand', formatRupees(found.interestRecovery.totalPaise)],
          ...(found.interestRecovery.totalPaise > 0 ? [['Recovered from', displayMonth(found.interestRecovery.recoveryFromMonth)] as const] : []),
          ['Share hold-back', formatRupees(found.shareHoldbackTotalPaise)],
          ['Other deductions', formatRupees(found.otherDeductionTotalPaise)],
          ['Net payment', formatRupees(found.netPaymentPaise)],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.issuePosting.voucherNumber],
          ['Payoff voucher', result.payoffPosting.voucherNumber],
          ['New loan', result.issuePosting.loanNumber],
          ['Net payment', formatRupees(result.netPaymentPaise)],
        ]}
        postedLink={(result) => ({ href: `#/loans/quote?loan=${encodeURIComponent(result.issuePosting.loanNumber)}`, label: 'Surety loan dues' })}
        onNext={() => {
          // The date and the mode are kept for the next entry, as a clerk often posts several in a
          // row; all other fields return to their defaults.
          setValues({ ...fresh(), effectiveDate: values.effectiveDate, mode: values.mode });
          // Reads the candidates again so that the application just issued is no longer offered.
          void load();
        }}
        fields={(failure) => (
          <>
            <SelectField name="applicationId" label="Approved application" value={values.applicationId} onValue={set('applicationId')} failure={failure} options={options} autoFocus />
            <TextField name="previousLoan" label="Running loan to pay off" value={values.previousLoan} onValue={set('previousLoan')} failure={failure} required maxLength={40} />
            <TextField name="loanNumber" label="New loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} required maxLength={40} />
            <DateField name="effectiveDate" label="Consolidation date" value={values.effectiveDate} onValue={set('effectiveDate')} failure={failure} required />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <SelectField name="deduct" label="Interest of the running loan" value={values.deduct} onValue={set('deduct')} failure={failure} options={DEDUCT_OPTIONS} />
            {values.deduct === 'no' ? (
              <TextField name="recoveryMonth" label="Recover from month (mm/yyyy)" value={values.recoveryMonth} onValue={set('recoveryMonth')} failure={failure} maxLength={7} />
            ) : null}
            <TextField name="formFee" label="Form fee (Rs)" value={values.formFee} onValue={set('formFee')} failure={failure} maxLength={20} />
            <TextField name="insurance" label="Group insurance (Rs)" value={values.insurance} onValue={set('insurance')} failure={failure} maxLength={20} />
            <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
