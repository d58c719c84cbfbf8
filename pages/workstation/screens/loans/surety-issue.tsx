/*
 * Turns one chosen application and a few typed fields into the request that issues a loan. The
 * candidates are read on mount, and the one whose id matches the form supplies the borrower,
 * sureties, amounts and rates. prepare checks the entry and builds the request with its summary,
 * and the shared counter entry is handed the callbacks that preview it, post it and describe the
 * result. Moving on to the next entry resets the form and reads the candidates again, since the
 * last posting has changed which of them wait.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';

// Issuing a surety loan the board approved: the clerk picks the application,
// names the loan number, the date and how the money is paid, previews the
// posting the host would make (hold-backs to share capital included) and
// posts it. The application's borrower, sureties and terms travel as the
// board left them; the host refuses anything that no longer matches.

interface IssueCandidate {
  applicationId: string;
  /**
   * Goes back unchanged in the request, so the host is told which state of the application the
   * clerk was looking at.
   */
  applicationVersion: number;
  applicationNumber: string;
  memberId: string;
  /**
   * A candidate may arrive with gaps. prepare refuses one without a member number, issue amount,
   * instalment count or rate; a missing name is shown as blank, and a missing overdue or penal
   * rate travels on as null.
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
  issueDate: string | null;
  demandPrincipalPaise: number | null;
  boardResolutionNumber: string | null;
  boardResolutionDate: string | null;
  purpose: string | null;
}

/**
 * One shape serves both the preview and the post call. Amounts are in paise and rates in basis
 * points. The fields that cannot be null here, though they can be in the candidate, are the ones
 * prepare has checked or filled in.
 */
interface SuretyIssueRequest {
  voucherNumber: string;
  memberId: string;
  memberNumber: string;
  loanNumber: string;
  applicationAmountPaise: number;
  issueAmountPaise: number;
  installmentCount: number;
  demandPrincipalPaise: number | null;
  rateBasisPoints: number;
  overdueRateBasisPoints: number | null;
  penalRateBasisPoints: number | null;
  issueDate: string;
  mode: string;
  narration: string | null;
  operatorId: string;
  applicationId: string;
  applicationVersion: number;
  suretyMemberId: string | null;
  secondSuretyMemberId: string | null;
  boardResolutionNumber: string | null;
  boardResolutionDate: string | null;
  chequeNumber: string | null;
  purpose: string | null;
}

/**
 * Previews and postings share this type and every field is optional, so the code that reads it
 * brings a fallback: no ledger lines, a value from the request, or a hold-back of zero.
 */
interface IssuePosting {
  loanAccountId?: string;
  loanNumber?: string;
  voucherNumber?: string;
  principalPaise?: number;
  shareHoldbackTotalPaise?: number;
  netDisbursementPaise?: number;
  ledgerEntries?: LedgerLine[];
}

/**
 * Basis points are hundredths of a percent: 1200 gives 12.00%, and null gives an empty string.
 */
const rate = (basisPoints: number | null) => (basisPoints === null ? '' : `${(basisPoints / 100).toFixed(2)}%`);

function candidateLabel(candidate: IssueCandidate): string {
  return `${candidate.applicationNumber} · ${candidate.memberNumber ?? ''} ${candidate.memberName ?? ''} · ${formatRupees(candidate.issueAmountPaise)}`;
}

export function SuretyIssueScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // null means the list has not been read yet, and an empty array means it was read and nothing
  // waits. The first option's label depends on the difference.
  const [candidates, setCandidates] = useState<IssueCandidate[] | null>(null);
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // A function, so that the reset after a posting picks up the current business date instead of
  // the one from the first render.
  const fresh = () => ({ applicationId: '', loanNumber: '', issueDate: businessDate ?? '', mode: 'CASH', chequeNumber: '', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // A good read also clears an earlier failure. A failed one leaves the candidates as they were
  // and sets only the message, so a list already on the screen stays usable.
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

  // Worked out on each render instead of being stored, so it follows the list: if a reload drops
  // the chosen application, this becomes null and prepare refuses the entry although the form may
  // still hold the id.
  const chosen = candidates?.find((candidate) => candidate.applicationId === values.applicationId) ?? null;

  // Checks run from the choice of application to its terms, and the first that fails throws a
  // refusal carrying the name of the field it belongs to. The host is asked for a voucher number
  // only after all of them pass, so an incomplete entry costs no call.
  const prepare = async (): Promise<PreparedEntry<SuretyIssueRequest>> => {
    if (chosen === null) throw pageRefusal('Choose the approved application to issue.', 'applicationId');
    const loanNumber = values.loanNumber.trim();
    if (loanNumber === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const issueDate = requireDate(values.issueDate, 'issueDate');
    // Besides refusing the entry, this narrows the four values to non-null types, which the
    // request below needs.
    if (chosen.memberNumber === null || chosen.issueAmountPaise === null || chosen.installmentCount === null || chosen.rateBasisPoints === null) {
      throw pageRefusal('This application has no complete terms to issue. Open it and complete them first.', 'applicationId');
    }
    const voucherNumber = String(await bridge.invoke('loan:nextSuretyLoanVoucherNumber', 'ISSUE'));
    // An application without an amount of its own takes the issue amount. Narration and cheque
    // number are trimmed and sent as null when nothing is left, so a field holding only spaces
    // counts as empty.
    const input: SuretyIssueRequest = {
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
      issueDate,
      mode: values.mode,
      narration: values.narration.trim() || null,
      operatorId: actingOperatorId(session),
      applicationId: chosen.applicationId,
      applicationVersion: chosen.applicationVersion,
      suretyMemberId: chosen.suretyMemberId,
      secondSuretyMemberId: chosen.secondSuretyMemberId,
      boardResolutionNumber: chosen.boardResolutionNumber,
      boardResolutionDate: chosen.boardResolutionDate,
      chequeNumber: values.chequeNumber.trim() || null,
      purpose: chosen.purpose,
    };
    // The summary shows the trimmed loan number and the checked date, the same values the request
    // carries, not the raw text of the form.
    return {
      input,
      summary: [
        ['Application', chosen.applicationNumber],
        ['Borrower', `${chosen.memberNumber} · ${chosen.memberName ?? ''}`],
        ['Loan number', loanNumber],
        ['Voucher', voucherNumber],
        ['Issue amount', formatRupees(chosen.issueAmountPaise)],
        ['Instalments', String(chosen.installmentCount)],
        ['Rate', rate(chosen.rateBasisPoints)],
        ['Issue date', issueDate],
      ],
    };
  };

  // The leading option has the empty value a fresh form starts with, so nothing is chosen until
  // the clerk chooses.
  const options = [
    { value: '', label: candidates === null ? 'Reading approved applications…' : candidates.length === 0 ? 'No approved application waits for issue' : 'Choose an application' },
    ...(candidates ?? []).map((candidate) => ({ value: candidate.applicationId, label: candidateLabel(candidate) })),
  ];

  // In the posted summary the host's values come first and the request fills in those left out.
  // The link to the dues appears only when the result names a loan, and the number is encoded
  // because a character such as a slash would otherwise be read as part of the address: SL/55
  // becomes SL%2F55.
  return (
    <div>
      {loadFailure ? (
        <p class="notice" role="alert">
          {loadFailure}
        </p>
      ) : null}
      <CounterEntry<SuretyIssueRequest, IssuePosting, IssuePosting>
        id="surety-issue"
        title="Surety loan issue"
        prepare={prepare}
        preview={(input) => bridge.invoke('loan:previewSuretyLoanIssue', input) as Promise<IssuePosting>}
        post={(input) => bridge.invoke('loan:postSuretyLoanIssue', input) as Promise<IssuePosting>}
        linesOfPreview={(preview) => preview.ledgerEntries ?? []}
        showAccountNames
        postedSummary={(result, entry) => [
          ['Voucher', String(result.voucherNumber ?? entry.input.voucherNumber)],
          ['Loan number', String(result.loanNumber ?? entry.input.loanNumber)],
          ['Borrower', entry.input.memberNumber],
          ['Principal', formatRupees(result.principalPaise ?? entry.input.issueAmountPaise)],
          ['Share hold-back', formatRupees(result.shareHoldbackTotalPaise ?? 0)],
          ['Net disbursement', formatRupees(result.netDisbursementPaise ?? entry.input.issueAmountPaise)],
        ]}
        postedLink={(result) => (result.loanNumber ? { href: `#/loans/quote?loan=${encodeURIComponent(result.loanNumber)}`, label: 'Surety loan dues' } : null)}
        onNext={() => {
          // Date and mode carry over, which suits a run of issues on one day, while the
          // application, loan number, cheque number and narration start blank. The later spread
          // keys win over those from fresh, so their order matters.
          setValues({ ...fresh(), issueDate: values.issueDate, mode: values.mode });
          void load();
        }}
        fields={(failure) => (
          <>
            <SelectField name="applicationId" label="Approved application" value={values.applicationId} onValue={set('applicationId')} failure={failure} options={options} autoFocus />
            {chosen ? (
              <p class="hint" id="surety-issue-terms">
                {`${formatRupees(chosen.issueAmountPaise)} over ${chosen.installmentCount ?? ''} months at ${rate(chosen.rateBasisPoints)}`}
              </p>
            ) : null}
            <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} required maxLength={40} />
            <DateField name="issueDate" label="Issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} required />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="chequeNumber" label="Cheque number" value={values.chequeNumber} onValue={set('chequeNumber')} failure={failure} maxLength={40} />
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
