/*
 * Loads a posted surety issue into a form, lets a few of its values be changed and sends the issue
 * back as a correction. Two pieces of state work together: context holds the issue as recorded,
 * and values holds what the clerk sees and edits. While no context matches the typed number,
 * prepare goes to the loading step; otherwise it merges the edits over the recorded issue, so
 * terms the form does not show travel along too. Preview and post take the same kind of request.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from '../counter-fields.js';

// A posted surety issue corrected in place: the clerk opens the loan by its
// number, finds the issue as it was posted, changes what was keyed wrongly
// (amount, instalments, date, mode) and previews the correction. The host
// reverses the old issue on its own date and posts the corrected one on the
// same loan under a fresh voucher; a loan brought in with the books has no
// issue here and is corrected through its opening instead.

interface LoanEntry {
  id: string;
  loanNumber: string;
}

/**
 * The values are unknown, so the screen reads them through str and num and passes the others on as
 * received.
 */
type IssueRecord = Record<string, unknown>;

interface CorrectionContext {
  loanAccountId: string;
  expectedVersion: number;
  /**
   * When this is absent, the request carries null as the expected application version.
   */
  application?: { version: number; applicationNumber?: string };
  issue: IssueRecord;
  /**
   * Holds an issue of its own, which has to receive the same corrections as the main one.
   */
  consolidation?: Record<string, unknown> & { issue: IssueRecord };
}

interface CorrectionInput {
  loanAccountId: string;
  expectedVersion: number;
  expectedApplicationVersion: number | null;
  issue: IssueRecord;
  consolidation: Record<string, unknown> | null;
  reason: string | null;
  operatorId: string;
}

interface CorrectionResult {
  loanAccountId: string;
  loanNumber: string;
  voucherNumber: string;
  reversalId: string;
  netPaymentPaise: number;
}

// The fields a clerk enters on an issue; the Agreement Principal is worked out
// again by the host from the corrected amount and instalments.
const ISSUE_FIELDS = [
  'memberId', 'memberNumber', 'loanNumber', 'applicationAmountPaise', 'issueAmountPaise', 'installmentCount', 'demandPrincipalPaise', 'rateBasisPoints',
  'overdueRateBasisPoints', 'penalRateBasisPoints', 'issueDate', 'postingDate', 'mode', 'settlementBankId', 'narration', 'applicationId',
  'suretyMemberId', 'secondSuretyMemberId', 'suretyMemberNumber', 'secondSuretyMemberNumber', 'boardResolutionNumber', 'boardResolutionDate',
  'chequeNumber', 'chequeDate', 'purpose', 'redFlag', 'useEnteredTerms', 'policyOverrideReason',
] as const;

function issueFields(record: IssueRecord): IssueRecord {
  const fields: IssueRecord = {};
  // Skips absent fields but keeps null ones, and leaves out whatever is not listed, such as
  // memberName, voucherNumber and operatorId.
  for (const field of ISSUE_FIELDS) if (record[field] !== undefined) fields[field] = record[field];
  return fields;
}

/**
 * A missing or wrongly typed value becomes an empty string here and zero in num, so the formatting
 * calls are not handed undefined.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');
const num = (value: unknown) => (typeof value === 'number' ? value : 0);

export function SuretyIssueCorrectionScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session } = useWorkstation();
  const [context, setContext] = useState<CorrectionContext | null>(null);
  const fresh = () => ({ loanNumber, amount: '', installments: '', issueDate: '', mode: 'CASH', reason: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // Opening the loan fills the form from its issue as posted; a refusal names the loan number field.
  const load = async (number: string): Promise<void> => {
    if (number === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const loans = (await bridge.invoke('loan:listCurrentSuretyLoans')) as LoanEntry[];
    const loan = loans.find((entry) => entry.loanNumber.toLowerCase() === number.toLowerCase());
    if (loan === undefined) throw pageRefusal(`Surety loan ${number} is not a current loan.`, 'loanNumber');
    const found = (await bridge.invoke('loan:getSuretyLoanIssueCorrectionContext', loan.id)) as CorrectionContext | null;
    if (found === null) throw pageRefusal('Use the opening or account correction for this loan.', 'loanNumber');
    setContext(found);
    // Puts the recorded spelling of the number into the form. Prepare compares it exactly, so a
    // loan typed as sl-10a would otherwise not count as open.
    setValues({
      loanNumber: str(found.issue.loanNumber),
      amount: formatRupeeAmount(num(found.issue.issueAmountPaise)),
      installments: String(num(found.issue.installmentCount)),
      issueDate: str(found.issue.issueDate),
      mode: str(found.issue.mode) || 'CASH',
      reason: '',
    });
  };

  // A link from the loan opens it at once.
  useEffect(() => {
    // A refusal is not shown at this point: the form stays with the number filled in, and pressing
    // Enter runs load again and reports it.
    if (loanNumber.trim() !== '') load(loanNumber.trim()).catch(() => setContext(null));
  }, [bridge, loanNumber]);

  // Typed at the counter, the first Enter opens the loan; the next previews the correction.
  const open = async (): Promise<never> => {
    await load(values.loanNumber.trim());
    // Success ends in a refusal too, because prepare must not return an entry yet: the clerk has
    // only just been given the values to change.
    throw pageRefusal(`Loan ${values.loanNumber.trim()} is open. Change what was keyed wrongly, then press Enter to preview the correction.`, 'amount');
  };

  const prepare = async (): Promise<PreparedEntry<CorrectionInput>> => {
    // Changing the number after opening a loan drops the old context, so edits made for one loan
    // are not sent against another.
    if (context === null || values.loanNumber.trim() !== str(context.issue.loanNumber)) {
      setContext(null);
      return open();
    }
    const issueAmountPaise = requireAmount(values.amount, 'amount');
    // An empty entry becomes 0 and is refused along with negatives; 12.5 and letters fail the
    // integer test.
    const installmentCount = Number(values.installments.trim());
    if (!Number.isSafeInteger(installmentCount) || installmentCount <= 0) throw pageRefusal('Enter the number of instalments.', 'installments');
    const issueDate = requireDate(values.issueDate, 'issueDate');
    const reason = values.reason.trim();
    if (reason === '') throw pageRefusal('Enter why the issue is corrected.', 'reason');
    // Asked for after the entry checks, so a refused form does not get as far as requesting a
    // voucher number.
    const voucherNumber = String(await bridge.invoke('loan:nextSuretyLoanVoucherNumber', 'ISSUE'));
    const recorded = context.issue;
    // Later entries win over the recorded ones. The application amount can rise but not fall: with
    // 12,000 applied for, an issue cut to 9,600 keeps 12,000, while one raised to 15,000 lifts it
    // to 15,000. Where the issue has a date but no posting date, null is sent for the latter.
    const issue: IssueRecord = {
      ...issueFields(recorded),
      voucherNumber,
      issueAmountPaise,
      applicationAmountPaise: Math.max(num(recorded.applicationAmountPaise), issueAmountPaise),
      installmentCount,
      issueDate,
      // A posting date kept apart from the issue date follows it only when they were the same day.
      postingDate: str(recorded.postingDate) === str(recorded.issueDate) ? issueDate : str(recorded.postingDate) || null,
      mode: values.mode,
      operatorId: actingOperatorId(session),
    };
    // The corrected values are laid over the consolidation's own issue and then cut down to the
    // listed fields. That drops the voucher number, which is why it is put back when the request
    // is built; the operator is set on the consolidation itself.
    const consolidation =
      context.consolidation === undefined
        ? null
        : { ...context.consolidation, issue: issueFields({ ...context.consolidation.issue, ...issue }), effectiveDate: issueDate, operatorId: actingOperatorId(session) };
    // The versions are those read when the loan was opened, not read again here, so the host can
    // notice a change made while the clerk was typing.
    return {
      input: {
        loanAccountId: context.loanAccountId,
        expectedVersion: context.expectedVersion,
        expectedApplicationVersion: context.application?.version ?? null,
        issue: consolidation === null ? issue : { ...issue },
        consolidation: consolidation === null ? null : { ...consolidation, issue: { ...consolidation.issue, voucherNumber } },
        reason,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Loan', `${str(recorded.loanNumber)} · ${str(recorded.memberNumber)} · ${str(recorded.memberName)}`],
        ['Posted issue', `${formatShownDate(str(recorded.issueDate))} · ${formatRupees(num(recorded.issueAmountPaise))} · ${num(recorded.installmentCount)} instalments`],
        ['Corrected issue', `${formatShownDate(issueDate)} · ${formatRupees(issueAmountPaise)} · ${installmentCount} instalments`],
        ['Voucher', voucherNumber],
        ['Reason', reason],
      ],
    };
  };

  // The screen lists no ledger lines for the preview, so linesOfPreview is empty and the net
  // payment is the figure shown from the host's answer.
  return (
    <CounterEntry<CorrectionInput, CorrectionResult, CorrectionResult>
      id="surety-issue-correction"
      title="Correct a surety issue"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewSuretyLoanIssueCorrection', input) as Promise<CorrectionResult>}
      post={(input) => bridge.invoke('loan:postSuretyLoanIssueCorrection', input) as Promise<CorrectionResult>}
      linesOfPreview={() => []}
      showAccountNames
      previewSummary={(preview) => [['Net payment', formatRupees(preview.netPaymentPaise)]]}
      postedSummary={(result) => [
        ['Loan number', result.loanNumber],
        ['Voucher', result.voucherNumber],
        ['Net payment', formatRupees(result.netPaymentPaise)],
      ]}
      postedLink={(result) => ({ href: `#/loans/quote?loan=${encodeURIComponent(result.loanNumber)}`, label: 'Surety loan dues' })}
      onNext={() => {
        // Clearing the context hides the issue fields. The number is blanked separately, because
        // fresh would bring back the one from the link.
        setContext(null);
        setValues({ ...fresh(), loanNumber: '' });
      }}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          {context === null ? null : (
            <>
              <p class="hint" id="surety-issue-correction-recorded">
                {`Posted ${formatShownDate(str(context.issue.issueDate))}: ${formatRupees(num(context.issue.issueAmountPaise))} to ${str(context.issue.memberNumber)} ${str(context.issue.memberName)}`}
              </p>
              <MoneyField name="amount" label="Issue amount" value={values.amount} onValue={set('amount')} failure={failure} required />
              <TextField name="installments" label="Instalments" value={values.installments} onValue={set('installments')} failure={failure} required maxLength={4} />
              <DateField name="issueDate" label="Issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} required />
              <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
              <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} required maxLength={500} />
            </>
          )}
        </>
      )}
    />
  );
}
