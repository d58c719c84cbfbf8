/*
 * Lets a clerk open a loan by number, change what was keyed wrongly, preview the outcome and post
 * it. One form goes through two passes of the same prepare step: the first Enter loads the loan
 * and ends in a message, the next builds the request that preview and post both send. What was
 * loaded decides everything after it, since an issue and a retained opening have different fields,
 * requests, channels and result figures. The outer screen picks the kind of loan and hands surety
 * loans to another form.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';
import { SuretyIssueCorrectionScreen } from './surety-issue-correction.js';

// Correct issue, for every loan the society lends: the clerk chooses the kind
// of loan and opens it by its number. A surety loan keeps its own form. A
// staff, jewel or deposit loan shows its issue as posted; the amount, date and
// reason are keyed and the host reverses the old issue on its own date and
// posts the corrected one on the same loan under a fresh voucher, replaying
// what came after. A staff loan brought over from the old books has no issue:
// its opening (date, version, principal, interest) is corrected instead.

export const LOAN_KIND_OPTIONS: readonly SelectOption[] = [
  { value: 'SURETY_LOAN', label: 'Surety loan' },
  { value: 'JL', label: 'Jewel loan' },
  { value: 'FD_LOAN', label: 'Loan against FD' },
  { value: 'RD_LOAN', label: 'Loan against RD' },
  { value: 'CC_LOAN', label: 'Loan against CC' },
  { value: 'ST_EPF', label: 'Staff EPF Loan' },
  { value: 'ST_CONS', label: 'Staff Consumer Loan' },
  { value: 'ST_HOUSING', label: 'Staff Housing Loan' },
  { value: 'ST_PERSONAL', label: 'Staff Personal Loan' },
  { value: 'ST_PAY', label: 'Staff Pay Advance' },
  { value: 'ST_VEHICLE', label: 'Staff Vehicle Loan' },
  { value: 'ST_MARRIAGE', label: 'Staff Marriage Loan' },
  { value: 'ST_FA', label: 'Staff Festival Advance' },
];

/**
 * The family comes from the found loan, not from the product code, and decides both the channel
 * names and which field of the issue holds the amount.
 */
type Family = 'STAFF' | 'JEWEL' | 'DEPOSIT';
/**
 * The middle part of a channel name: JEWEL gives loan:getJewelLoanIssueCorrectionContext,
 * loan:previewJewelLoanIssueCorrection and loan:postJewelLoanIssueCorrection. A new family needs
 * an entry here and matching channels on the host.
 */
const CHANNEL_FAMILY: Record<Family, string> = { STAFF: 'Staff', JEWEL: 'Jewel', DEPOSIT: 'Deposit' };

interface FoundLoan {
  loanAccountId: string;
  family: Family;
  productCode: string;
  loanNumber: string;
  retainedStaffOpening: boolean;
}

/**
 * The issue is kept as an open record because its fields differ by family. It is read through str,
 * num and amountKey, and sent back whole with only the corrected fields replaced.
 */
interface IssueContext {
  loanAccountId: string;
  /**
   * Goes back in the request exactly as loaded, so the request names the state the clerk was
   * looking at.
   */
  expectedVersion: number;
  issue: Record<string, unknown>;
  freshVoucherNumber: string;
}

interface OpeningContext {
  loanAccountId: string;
  loanNumber: string;
  openingDate: string;
  version: number;
  /**
   * Plays the same part for an opening as expectedVersion does for an issue. The version above is
   * only shown to the clerk and is not sent.
   */
  sourceStateHash: string;
  principalPaise: number;
  interestPaise: number;
}

/**
 * Loan and context are held together under one kind, so the form can never pair an issue's context
 * with an opening's fields.
 */
type Opened = { kind: 'issue'; loan: FoundLoan; context: IssueContext } | { kind: 'opening'; loan: FoundLoan; context: OpeningContext };

interface IssueResult {
  loanAccountId: string;
  loanNumber: string;
  voucherNumber: string;
  reversalId: string;
}

interface OpeningResult {
  opening: OpeningContext;
  principalBalancePaise: number;
  interestDuePaise: number;
  principalOpeningDifferencePaise: number;
  journalMovementPaise: number;
}

/**
 * The input carries its own kind, and for an issue its family, so run can choose the channel
 * without looking at the form's state.
 */
type Input = { kind: 'issue'; family: Family; request: Record<string, unknown> } | { kind: 'opening'; request: Record<string, unknown> };
type Result = ({ kind: 'issue' } & IssueResult) | ({ kind: 'opening' } & OpeningResult);

/**
 * Values of an unexpected type become '' or 0 instead of throwing, so a missing field of the issue
 * record shows as blank or zero.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : '');
const num = (value: unknown) => (typeof value === 'number' ? value : 0);
/** The amount an issue form lends: a jewel loan's own field, every other family's issue amount. */
const amountKey = (family: Family) => (family === 'JEWEL' ? 'loanAmountPaise' : 'issueAmountPaise');

/**
 * Holds one loan at a time. Until one is opened only the number field is drawn; afterwards the
 * same CounterEntry draws the fields of an issue or of an opening, and prepare follows the same
 * split.
 */
function NativeIssueCorrection({ productCode, loanNumber }: { productCode: string; loanNumber: string }) {
  const { bridge, session } = useWorkstation();
  const [opened, setOpened] = useState<Opened | null>(null);
  // A blank form that still carries the loan number from the address. Loading starts from it too,
  // so a reason or interest keyed for an earlier loan does not stay behind.
  const fresh = () => ({ loanNumber, amount: '', interest: '', issueDate: '', voucherNumber: '', reason: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // Looks the loan up, fills the form and then throws in every case, hence Promise<never>. Even
  // success ends in a page refusal, used here as a prompt: it stops the entry from going on to a
  // preview before the clerk has changed anything. The state must therefore be set before the
  // final throw.
  const load = async (number: string): Promise<never> => {
    if (number === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const loan = (await bridge.invoke('loan:findStaffJewelDepositLoanForCorrection', { productCode, loanNumber: number })) as FoundLoan | null;
    if (loan === null) throw pageRefusal(`Loan ${number} was not found.`, 'loanNumber');
    if (loan.retainedStaffOpening) {
      const context = (await bridge.invoke('loan:getStaffLoanOpeningCorrectionContext', loan.loanAccountId)) as OpeningContext;
      setOpened({ kind: 'opening', loan, context });
      // The host's own spelling of the number replaces what was typed. The next prepare compares
      // the two, and a difference would load the loan again instead of previewing it.
      setValues({ ...fresh(), loanNumber: loan.loanNumber, amount: formatRupeeAmount(context.principalPaise), interest: formatRupeeAmount(context.interestPaise) });
      throw pageRefusal(`Loan ${loan.loanNumber} is a retained opening. Correct its principal or interest, then press Enter to preview.`, 'amount');
    }
    const context = (await bridge.invoke(`loan:get${CHANNEL_FAMILY[loan.family]}LoanIssueCorrectionContext`, loan.loanAccountId)) as IssueContext | null;
    // Here null means that the account exists but has no issue to correct, which is a different
    // message from a loan that was not found.
    if (context === null) throw pageRefusal('This account has no current native loan issue to correct. Use its recorded opening correction.', 'loanNumber');
    setOpened({ kind: 'issue', loan, context });
    // The recorded amount and date are filled in as they stand, but the voucher is the fresh one,
    // since the corrected issue is not posted under the old number.
    setValues({
      ...fresh(),
      loanNumber: loan.loanNumber,
      amount: formatRupeeAmount(num(context.issue[amountKey(loan.family)])),
      issueDate: str(context.issue.issueDate),
      voucherNumber: context.freshVoucherNumber,
    });
    throw pageRefusal(`Loan ${loan.loanNumber} is open. Change what was keyed wrongly, then press Enter to preview the correction.`, 'amount');
  };

  // Runs on Enter and either loads a loan or turns the form into a request with summary lines. All
  // checks are made here, so a refused form never reaches the host's preview.
  const prepare = async (): Promise<PreparedEntry<Input>> => {
    // A changed number counts as a new lookup. With JL-77 open and JL-78 typed over it, Enter
    // loads JL-78 and stops there, so the amounts on screen are never sent against JL-77.
    if (opened === null || values.loanNumber.trim() !== opened.loan.loanNumber) {
      // Cleared before the lookup, so a number that is not found leaves only the number field and
      // not the previous loan's figures.
      setOpened(null);
      return load(values.loanNumber.trim());
    }
    const reason = values.reason.trim();
    const operatorId = actingOperatorId(session);
    // The opening branch returns before the voucher and reason checks: an opening has no voucher,
    // and its reason may be empty.
    if (opened.kind === 'opening') {
      const principalPaise = requireAmount(values.amount, 'amount', true);
      const interestPaise = requireAmount(values.interest, 'interest', true);
      const { context } = opened;
      return {
        input: { kind: 'opening', request: { loanAccountId: context.loanAccountId, sourceStateHash: context.sourceStateHash, principalPaise, interestPaise, reason, operatorId } },
        summary: [
          ['Loan', `${context.loanNumber} · retained opening of ${formatShownDate(context.openingDate)}`],
          ['Opening version', String(context.version)],
          ['Opening as recorded', `${formatRupees(context.principalPaise)} principal · ${formatRupees(context.interestPaise)} interest`],
          ['Corrected opening', `${formatRupees(principalPaise)} principal · ${formatRupees(interestPaise)} interest`],
        ],
      };
    }
    const { loan, context } = opened;
    const amountPaise = requireAmount(values.amount, 'amount');
    const issueDate = requireDate(values.issueDate, 'issueDate');
    const voucherNumber = values.voucherNumber.trim();
    if (voucherNumber === '') throw pageRefusal('Enter the voucher of the corrected issue.', 'voucherNumber');
    if (reason === '') throw pageRefusal('Enter why the issue is corrected.', 'reason');
    const recorded = context.issue;
    // Order matters: the recorded issue is spread first and the keyed values override it, so
    // fields that the form does not show are carried over unchanged. The computed key writes the
    // amount where the family keeps it, loanAmountPaise for jewel and issueAmountPaise otherwise.
    const issue: Record<string, unknown> = { ...recorded, voucherNumber, issueDate, [amountKey(loan.family)]: amountPaise, operatorId };
    // Keeps the applied amount from falling below the issued one. An application of 1_000_000
    // paise rises to 1_200_000 when that much is issued, but stays at 1_000_000 when the issue is
    // corrected down to 800_000. A missing application amount counts as 0 and so takes the issued
    // amount.
    if (loan.family !== 'JEWEL') issue.applicationAmountPaise = Math.max(num(recorded.applicationAmountPaise), amountPaise);
    return {
      input: { kind: 'issue', family: loan.family, request: { loanAccountId: context.loanAccountId, expectedVersion: context.expectedVersion, issue, reason, operatorId } },
      summary: [
        ['Loan', loan.loanNumber],
        ['Posted issue', `${formatShownDate(str(recorded.issueDate))} · ${formatRupees(num(recorded[amountKey(loan.family)]))} · ${str(recorded.voucherNumber)}`],
        ['Corrected issue', `${formatShownDate(issueDate)} · ${formatRupees(amountPaise)} · ${voucherNumber}`],
        ['Reason', reason],
      ],
    };
  };

  // Preview and post send the same request and differ only in one word of the channel name, so
  // what is posted is what was previewed. The kind is added to the reply here because figures
  // needs it to choose its lines.
  const run = async (input: Input, stage: 'preview' | 'post'): Promise<Result> => {
    if (input.kind === 'opening') {
      const result = (await bridge.invoke(`loan:${stage}StaffLoanOpeningCorrection`, input.request)) as OpeningResult;
      return { kind: 'opening', ...result };
    }
    const result = (await bridge.invoke(`loan:${stage}${CHANNEL_FAMILY[input.family]}LoanIssueCorrection`, input.request)) as IssueResult;
    return { kind: 'issue', ...result };
  };

  // Serves both the preview and the posted summary, so the clerk compares the same lines before
  // and after posting. The two replies have the same shape for either stage.
  const figures = (result: Result): (readonly [string, string])[] =>
    result.kind === 'opening'
      ? [
          ['Principal after', formatRupees(result.principalBalancePaise)],
          ['Interest due after', formatRupees(result.interestDuePaise)],
          ['Opening principal difference', formatRupees(result.principalOpeningDifferencePaise)],
          ['Interest reclassified', formatRupees(result.journalMovementPaise)],
        ]
      : [
          ['Loan number', result.loanNumber],
          ['Voucher', result.voucherNumber],
        ];

  return (
    <CounterEntry<Input, Result, Result>
      id="native-issue-correction"
      title="Correct issue"
      prepare={prepare}
      preview={(input) => run(input, 'preview')}
      post={(input) => run(input, 'post')}
      linesOfPreview={() => []}
      previewSummary={figures}
      postedSummary={figures}
      onNext={() => {
        // Both resets are needed: dropping the loan hides its fields, and the explicit empty
        // number overrides fresh, which would otherwise put back the loan from the address.
        setOpened(null);
        setValues({ ...fresh(), loanNumber: '' });
      }}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          {opened === null ? null : opened.kind === 'opening' ? (
            <>
              <p class="hint" id="native-issue-correction-recorded">
                {`Retained opening of ${formatShownDate(opened.context.openingDate)}, version ${opened.context.version}: ${formatRupees(opened.context.principalPaise)} principal, ${formatRupees(opened.context.interestPaise)} interest`}
              </p>
              <MoneyField name="amount" label="Opening principal" value={values.amount} onValue={set('amount')} failure={failure} required />
              <MoneyField name="interest" label="Opening interest" value={values.interest} onValue={set('interest')} failure={failure} required />
              <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
            </>
          ) : (
            <>
              <p class="hint" id="native-issue-correction-recorded">
                {`Posted ${formatShownDate(str(opened.context.issue.issueDate))}: ${formatRupees(num(opened.context.issue[amountKey(opened.loan.family)]))} under ${str(opened.context.issue.voucherNumber)}`}
              </p>
              <MoneyField name="amount" label="Issue amount" value={values.amount} onValue={set('amount')} failure={failure} required />
              <DateField name="issueDate" label="Issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} required />
              <TextField name="voucherNumber" label="Voucher" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={100} />
              <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} required maxLength={500} />
            </>
          )}
        </>
      )}
    />
  );
}

/**
 * Joins the kind of loan to its form. The key on each form makes a change of kind mount a new one,
 * so a loan opened as JL, with everything keyed for it, is dropped when the clerk turns to ST_EPF
 * and cannot be sent under the other product.
 */
export function CorrectIssueScreen({ loanNumber, productCode }: { loanNumber: string; productCode: string }) {
  // The product code only seeds the choice; after that the select field owns it. A code that is
  // not in the options, an empty one included, falls back to the surety form.
  const [kind, setKind] = useState(LOAN_KIND_OPTIONS.some((option) => option.value === productCode) ? productCode : 'SURETY_LOAN');
  return (
    <div id="correct-issue">
      <SelectField name="loanKind" label="Kind of loan" value={kind} onValue={setKind} failure={null} options={LOAN_KIND_OPTIONS} />
      {kind === 'SURETY_LOAN' ? (
        <SuretyIssueCorrectionScreen key="surety" loanNumber={loanNumber} />
      ) : (
        <NativeIssueCorrection key={kind} productCode={kind} loanNumber={loanNumber} />
      )}
    </div>
  );
}
