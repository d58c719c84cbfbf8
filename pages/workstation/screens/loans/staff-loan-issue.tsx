/*
 * Turns the text a clerk types into a checked staff loan request, then lets CounterEntry carry it
 * through preview, posting and the next entry. The prepare function does the field checks and the
 * host lookups, and stops at the first failure with a refusal tied to one field. What it learns
 * about the borrower and the permitted term is kept in a ref, because the preview summary needs it
 * and the request does not carry it. The host supplies the instalments and the journal; the screen
 * only formats them and adds up the running total.
 */
import { useRef } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from '../counter-fields.js';
import { formatPercent, optionalPercent } from './surety-rules.js';
import { STAFF_LOAN_PRODUCT_OPTIONS } from './staff-loan-rules.js';

// A loan to one of the society's own employees, found by staff number. The
// host checks the term against his retirement under the product's rule on
// the business date; the preview shows that, the equal-principal instalments
// and the disbursement journal. Nothing is written until the clerk confirms.

interface StaffLoanIssueRequest {
  productCode: string;
  voucherNumber: string;
  /**
   * The employee record's id, sent beside the staff number: the eligibility check uses this id,
   * while the posted summary shows the number.
   */
  staffEmployeeId: string;
  staffNumber: number;
  loanNumber: string;
  issueDate: string;
  /**
   * Equals issueAmountPaise when the clerk leaves the amount applied for blank.
   */
  applicationAmountPaise: number;
  issueAmountPaise: number;
  installmentCount: number;
  rateBasisPoints: number;
  mode: string;
  /**
   * This and the two texts below are null when left blank, never an empty string.
   */
  chequeNumber: string | null;
  purpose: string | null;
  narration: string | null;
  operatorId: string;
}

/**
 * Both the preview call and the post call are typed with this shape, so the preview table and the
 * posted summary read the same fields.
 */
interface StaffLoanIssuePosting {
  voucherNumber: string;
  loanNumber: string;
  loanAccountId: string;
  principalPaise: number;
  ledgerEntries: LedgerLine[];
  /** The host's equal-principal instalments, in order. */
  installmentSchedulePaise?: number[];
}

interface StaffBorrower {
  id: string;
  registryNumber: number;
  staffName: string;
  dateRetired: string | null;
}

interface DisbursementValidation {
  /**
   * Null is shown as a dash in the preview, not as zero months.
   */
  remainingServiceMonths: number | null;
  /**
   * Null means no upper limit and is shown as 'Any'.
   */
  maxTermMonthsAllowed: number | null;
  estimatedMonthlyPrincipalPaise: number;
  /**
   * This flag alone decides whether prepare goes on; validationErrors only supplies the wording of
   * the refusal.
   */
  isEligible: boolean;
  validationErrors: string[];
}

/**
 * Trims the text and turns a blank into null, so '  ' gives null and ' 123 ' gives '123'.
 */
const optional = (text: string) => (text.trim() === '' ? null : text.trim());

export function StaffLoanIssueScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // A function rather than a constant, so that onNext builds its blank form with the business date
  // of the current render. Without a business date the issue date starts empty.
  const fresh = () => ({
    productCode: 'ST_EPF', staffNumber: '', loanNumber: '', issueDate: businessDate ?? '', applicationAmount: '', issueAmount: '', installments: '', rate: '',
    mode: 'CASH', chequeNumber: '', purpose: '', narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  // Written by prepare and read by previewSummary. A ref fits because setting it causes no render
  // of its own; the value only has to be there when the preview is drawn.
  const checked = useRef<{ staff: StaffBorrower; validation: DisbursementValidation } | null>(null);

  // The checks run in a fixed order and the first failure throws, so the clerk sees one refusal at
  // a time. The second argument of pageRefusal matches the name of a field below, not the key in
  // values: 'installmentCount' is the field, values.installments its text. Keep the two in step
  // when renaming, or the refusal loses its field.
  const prepare = async (): Promise<PreparedEntry<StaffLoanIssueRequest>> => {
    const staffText = values.staffNumber.trim();
    // One to nine digits only, so a blank, a sign or a decimal point is refused before Number
    // runs. Leading zeros pass: '041' looks up 41.
    if (!/^\d{1,9}$/.test(staffText)) throw pageRefusal('Enter the staff number.', 'staffNumber');
    const staff = (await bridge.invoke('loan:findStaffForLoan', Number(staffText))) as StaffBorrower | null;
    if (staff === null) throw pageRefusal(`No employee has staff number ${staffText}.`, 'staffNumber');
    const loanNumber = values.loanNumber.trim();
    if (loanNumber === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const issueDate = requireDate(values.issueDate, 'issueDate');
    const issueAmountPaise = requireAmount(values.issueAmount, 'issueAmountPaise');
    // A blank amount applied for takes the loan amount; anything typed must pass the same amount
    // check as the loan itself.
    const applicationAmountPaise = values.applicationAmount.trim() === '' ? issueAmountPaise : requireAmount(values.applicationAmount, 'applicationAmountPaise');
    // Accepts 1 to 9999. The pattern alone would let '0' or '000' through, hence the separate test
    // for zero.
    if (!/^\d{1,4}$/.test(values.installments.trim()) || Number(values.installments) === 0) throw pageRefusal('Enter the number of monthly instalments.', 'installmentCount');
    const installmentCount = Number(values.installments.trim());
    const rateBasisPoints = optionalPercent(values.rate, 'rateBasisPoints');
    // Compares with null rather than testing for falsy, so a rate of 0 basis points is not taken
    // for a missing one.
    if (rateBasisPoints === null) throw pageRefusal('Enter the interest rate.', 'rateBasisPoints');
    // One instalment falls due each month, so the instalment count doubles as the term in months.
    const validation = (await bridge.invoke('loan:getStaffLoanDisbursementValidation', {
      staffEmployeeId: staff.id, productCode: values.productCode, issueAmountPaise, termMonths: installmentCount,
    })) as DisbursementValidation;
    // All reasons are joined into one message and placed on the instalments field, whichever rule
    // failed. With 18 months permitted, a count of 19 ends here and no voucher number is asked
    // for.
    if (!validation.isEligible) throw pageRefusal(`Loan disbursement eligibility validation failed: ${validation.validationErrors.join('; ')}`, 'installmentCount');
    // Reached only by an eligible loan, and set before prepare returns, so previewSummary finds
    // the figures of the entry being previewed.
    checked.current = { staff, validation };
    // The voucher number is asked for only after every check has passed. It travels in the request
    // and appears in the summary, so both show the same number. The staff number comes from the
    // record found, not from the typed text.
    const input: StaffLoanIssueRequest = {
      productCode: values.productCode,
      voucherNumber: String(await bridge.invoke('loan:nextStaffLoanVoucherNumber', 'ISSUE')),
      staffEmployeeId: staff.id,
      staffNumber: staff.registryNumber,
      loanNumber,
      issueDate,
      applicationAmountPaise,
      issueAmountPaise,
      installmentCount,
      rateBasisPoints,
      mode: values.mode,
      chequeNumber: optional(values.chequeNumber),
      purpose: optional(values.purpose),
      narration: optional(values.narration),
      operatorId: actingOperatorId(session),
    };
    return {
      input,
      summary: [
        ['Borrower', `${staff.registryNumber} · ${staff.staffName}`],
        ['Loan number', loanNumber],
        ['Voucher', input.voucherNumber],
        ['Applied for', formatRupees(applicationAmountPaise)],
        ['Loan amount', formatRupees(issueAmountPaise)],
        ['Instalments', String(installmentCount)],
        ['Interest', formatPercent(rateBasisPoints)],
        ['Issue date', formatShownDate(issueDate)],
      ],
    };
  };

  return (
    <CounterEntry<StaffLoanIssueRequest, StaffLoanIssuePosting, StaffLoanIssuePosting>
      id="staff-loan-issue"
      title="Staff loan issue"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewStaffLoanIssue', input) as Promise<StaffLoanIssuePosting>}
      post={(input) => bridge.invoke('loan:postStaffLoanIssue', input) as Promise<StaffLoanIssuePosting>}
      linesOfPreview={(preview) => preview.ledgerEntries}
      showAccountNames
      previewSummary={() => {
        // With nothing checked the summary is simply empty rather than failing on a missing
        // record.
        const validation = checked.current?.validation;
        if (!validation) return [];
        return [
          ['Retires on', checked.current?.staff.dateRetired ? formatShownDate(checked.current.staff.dateRetired) : 'No retirement date'],
          ['Months of service left', validation.remainingServiceMonths === null ? '—' : String(validation.remainingServiceMonths)],
          ['Longest term allowed', validation.maxTermMonthsAllowed === null ? 'Any' : `${validation.maxTermMonthsAllowed} months`],
          ['Monthly principal', formatRupees(validation.estimatedMonthlyPrincipalPaise)],
        ];
      }}
      previewDetail={(preview) => {
        // The schedule is optional in the host's answer; without it the table keeps its headings
        // and has no rows.
        const steps = preview.installmentSchedulePaise ?? [];
        // Declared inside the callback so every drawing starts again from zero. Moved outside, the
        // total would keep growing with each render.
        let through = 0;
        return (
          <table class="register" id="staff-loan-instalments">
            <thead>
              <tr>
                <th>Instalment</th>
                <th>Principal</th>
                <th>Recovered by then</th>
              </tr>
            </thead>
            <tbody>
              {steps.map((step, index) => {
                // Relies on map visiting the instalments in order. For 333300, 333400 and 333300
                // paise the last column reads Rs 3,333.00, Rs 6,667.00 and Rs 10,000.00, ending on
                // the whole loan.
                through += step;
                return (
                  <tr key={index}>
                    <td>{index + 1}</td>
                    <td class="amount">{formatRupees(step)}</td>
                    <td class="amount">{formatRupees(through)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        );
      }}
      postedSummary={(result, entry) => [
        ['Voucher', result.voucherNumber ?? entry.input.voucherNumber],
        ['Loan number', result.loanNumber ?? entry.input.loanNumber],
        ['Borrower', String(entry.input.staffNumber)],
        ['Loan amount', formatRupees(result.principalPaise ?? entry.input.issueAmountPaise)],
      ]}
      postedLink={(result) => ({ href: `#/loans/staff-account?loan=${encodeURIComponent(result.loanAccountId)}`, label: 'Open the loan account' })}
      onNext={() => {
        // Drops the last borrower's figures so they cannot appear against the next one.
        checked.current = null;
        // Product, issue date and mode carry over for a run of similar loans. Borrower, loan
        // number, amounts, term and rate start blank, since they belong to one loan.
        setValues({ ...fresh(), productCode: values.productCode, issueDate: values.issueDate, mode: values.mode });
      }}
      fields={(failure) => (
        <>
          <SelectField name="productCode" label="Loan" value={values.productCode} onValue={set('productCode')} failure={failure} options={STAFF_LOAN_PRODUCT_OPTIONS} />
          <TextField name="staffNumber" label="Staff number" value={values.staffNumber} onValue={set('staffNumber')} failure={failure} required maxLength={9} autoFocus />
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} required maxLength={40} />
          <DateField name="issueDate" label="Issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} required />
          <TextField name="applicationAmountPaise" label="Amount applied for (Rs; blank for the loan amount)" value={values.applicationAmount} onValue={set('applicationAmount')} failure={failure} maxLength={20} />
          <TextField name="issueAmountPaise" label="Loan amount (Rs)" value={values.issueAmount} onValue={set('issueAmount')} failure={failure} required maxLength={20} />
          <TextField name="installmentCount" label="Monthly instalments" value={values.installments} onValue={set('installments')} failure={failure} required maxLength={4} />
          <TextField name="rateBasisPoints" label="Interest rate (% a year)" value={values.rate} onValue={set('rate')} failure={failure} required maxLength={8} />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="chequeNumber" label="Cheque number" value={values.chequeNumber} onValue={set('chequeNumber')} failure={failure} maxLength={40} />
          <TextField name="purpose" label="Purpose" value={values.purpose} onValue={set('purpose')} failure={failure} maxLength={200} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
