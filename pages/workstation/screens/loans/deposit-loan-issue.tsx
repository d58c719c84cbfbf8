/*
 * Turns the clerk's form into a loan issue request and hands it to CounterEntry as callbacks for
 * preparing, previewing, posting and starting the next entry. prepare resolves the member and
 * deposit and checks the fields, the preview asks the host for the figures, and the post sends the
 * same request again. The two host calls are tied together by previewedHash, which the preview
 * sets, the post reads and the next entry clears. Amounts travel as paise and rates as basis
 * points, and become text only in the summaries.
 */
import { useRef } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { findMember, findMemberDepositAccount, type DepositProduct } from '../../member-lookup.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from '../counter-fields.js';
import { formatPercent } from './surety-rules.js';
import { DEPOSIT_LOAN_PRODUCT_OPTIONS } from './deposit-loan-rules.js';

// A loan against the member's own FD, RD or cash certificate. The host reads
// the deposit's principal on the issue date, what other loans on it already
// hold, the rule's rate and margin, and so the most it may lend; the page
// shows that and sends the figures' fingerprint back with the post, so a
// deposit that moved in between is previewed again rather than lent against.

interface DepositLoanIssueRequest {
  /**
   * The loan's own code, such as FD_LOAN; depositProductCode below is the code of the pledged
   * deposit, such as FD.
   */
  productCode: string;
  voucherNumber: string;
  loanNumber: string;
  memberId: string;
  memberNumber: string;
  depositAccountId: string;
  depositProductCode: string;
  depositAccountNumber: string;
  issueDate: string;
  /**
   * Equals issueAmountPaise when the clerk leaves the amount applied for blank.
   */
  applicationAmountPaise: number;
  issueAmountPaise: number;
  mode: string;
  /**
   * Null when the field is blank or holds only spaces, as with narration.
   */
  chequeNumber: string | null;
  narration: string | null;
  operatorId: string;
  /**
   * Absent from the request that prepare builds and the preview sends; only the post adds it, and
   * only when the last preview returned a hash.
   */
  expectedAuthorityHash?: string;
}

/**
 * Both the preview and the post are read as this shape, so the preview's voucher lines and the
 * posted summary draw on the same fields.
 */
interface DepositLoanIssuePosting {
  voucherNumber: string;
  loanNumber: string;
  loanAccountId: string;
  principalPaise: number;
  /**
   * May be null, in which case the preview shows no collateral figures and no hash is kept for the
   * post.
   */
  issueAuthority: {
    productRuleEffectiveFrom: string;
    annualInterestRateBasisPoints: number;
    /**
     * In hundredths of a percent: 2500 is shown as 25.00%.
     */
    advanceMarginBasisPoints: number;
    datedDepositPrincipalPaise: number;
    /**
     * What the other loans on the deposit amount to, not what they tie up. A loan of Rs 15,000
     * counts as 15,000 here, while at a 25% margin it counts as 20,000 in
     * existingRequiredCollateralPaise.
     */
    existingActivePledgePaise: number;
    existingRequiredCollateralPaise: number;
    availableCollateralPaise: number;
    /**
     * The most that may be lent after the margin. With a principal of Rs 1,00,000 and Rs 20,000
     * held for other loans, Rs 80,000 is available, and a 25% margin leaves Rs 60,000.
     */
    maxCreditPaise: number;
    /**
     * Passed back unchanged by the post as expectedAuthorityHash; the page only stores it and
     * never computes it.
     */
    authorityHash: string;
  } | null;
  ledgerEntries: LedgerLine[];
}

const optional = (text: string) => (text.trim() === '' ? null : text.trim());
/**
 * Drops the suffix to get the deposit's code, so FD_LOAN becomes FD. The cast is not checked at
 * run time: a new loan option must keep the same pattern and yield a code that DepositProduct
 * contains.
 */
const pledgedProduct = (code: string) => code.replace('_LOAN', '') as DepositProduct;

export function DepositLoanIssueScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // A function rather than a constant, so that a reset after a posting picks up the business date
  // current at that render. Without a business date the issue date starts blank.
  const fresh = () => ({
    productCode: 'FD_LOAN', memberNumber: '', depositAccountNumber: '', loanNumber: '', issueDate: businessDate ?? '', applicationAmount: '', issueAmount: '',
    mode: 'CASH', chequeNumber: '', narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  // The fingerprint of the figures the clerk last saw; the post is refused if they changed since.
  const previewedHash = useRef<string | null>(null);

  // Builds the request, or throws a refusal that names the field to show it beside. The checks run
  // in order, so the clerk sees one refusal at a time: member, deposit, loan number, date, then
  // amounts.
  const prepare = async (): Promise<PreparedEntry<DepositLoanIssueRequest>> => {
    const member = await findMember(bridge, values.memberNumber);
    const depositProduct = pledgedProduct(values.productCode);
    // Needs the member found above, since the account is looked up among that member's deposits. A
    // blank account number stands for the only one the member has.
    const deposit = await findMemberDepositAccount(bridge, depositProduct, member, values.depositAccountNumber);
    const loanNumber = values.loanNumber.trim();
    // The second argument must match the name of a field in the form below, or the refusal has no
    // field to appear beside.
    if (loanNumber === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const issueDate = requireDate(values.issueDate, 'issueDate');
    // The form value is called issueAmount, but the refusal uses issueAmountPaise because that is
    // the name its TextField carries.
    const issueAmountPaise = requireAmount(values.issueAmount, 'issueAmountPaise');
    const applicationAmountPaise = values.applicationAmount.trim() === '' ? issueAmountPaise : requireAmount(values.applicationAmount, 'applicationAmountPaise');
    // The voucher number is asked of the host while this object is built, after the checks above,
    // so an entry refused by them never makes that call.
    const input: DepositLoanIssueRequest = {
      productCode: values.productCode,
      voucherNumber: String(await bridge.invoke('loan:nextDepositLoanVoucherNumber', values.productCode, 'ISSUE')),
      loanNumber,
      memberId: member.id,
      memberNumber: member.memberNumber,
      depositAccountId: deposit.depositAccountId,
      depositProductCode: depositProduct,
      depositAccountNumber: deposit.accountNumber,
      issueDate,
      applicationAmountPaise,
      issueAmountPaise,
      mode: values.mode,
      chequeNumber: optional(values.chequeNumber),
      narration: optional(values.narration),
      operatorId: actingOperatorId(session),
    };
    // The summary is made from the parsed values rather than the typed text, so the clerk confirms
    // what will actually be sent.
    return {
      input,
      summary: [
        ['Borrower', `${member.memberNumber} · ${member.name}`],
        ['Pledged deposit', `${depositProduct} ${deposit.accountNumber}`],
        ['Loan number', loanNumber],
        ['Voucher', input.voucherNumber],
        ['Applied for', formatRupees(applicationAmountPaise)],
        ['Loan amount', formatRupees(issueAmountPaise)],
        ['Issue date', formatShownDate(issueDate)],
      ],
    };
  };

  // CounterEntry receives each stage as a callback. The posted summary prefers the host's values
  // and falls back to the request's where one is missing, so the receipt still names the voucher,
  // loan number and amount.
  return (
    <CounterEntry<DepositLoanIssueRequest, DepositLoanIssuePosting, DepositLoanIssuePosting>
      id="deposit-loan-issue"
      title="Deposit loan issue"
      prepare={prepare}
      preview={async (input) => {
        const preview = (await bridge.invoke('loan:previewDepositLoanIssue', input)) as DepositLoanIssuePosting;
        // Each successful preview overwrites the hash, so the post vouches for the latest figures
        // shown. A ref is enough because nothing on screen depends on it and changing it needs no
        // render.
        previewedHash.current = preview.issueAuthority?.authorityHash ?? null;
        return preview;
      }}
      post={(input) =>
        bridge.invoke('loan:postDepositLoanIssue', { ...input, ...(previewedHash.current ? { expectedAuthorityHash: previewedHash.current } : {}) }) as Promise<DepositLoanIssuePosting>
      }
      linesOfPreview={(preview) => preview.ledgerEntries}
      showAccountNames
      previewSummary={(preview) =>
        preview.issueAuthority
          ? [
              ['Deposit principal on the issue date', formatRupees(preview.issueAuthority.datedDepositPrincipalPaise)],
              ['Other loans on it', formatRupees(preview.issueAuthority.existingActivePledgePaise)],
              ['Held for other loans', formatRupees(preview.issueAuthority.existingRequiredCollateralPaise)],
              ['Advance margin', formatPercent(preview.issueAuthority.advanceMarginBasisPoints)],
              ['Maximum credit', formatRupees(preview.issueAuthority.maxCreditPaise)],
              ['Rule from', formatShownDate(preview.issueAuthority.productRuleEffectiveFrom)],
              ['Interest', formatPercent(preview.issueAuthority.annualInterestRateBasisPoints)],
            ]
          : []
      }
      postedSummary={(result, entry) => [
        ['Voucher', result.voucherNumber ?? entry.input.voucherNumber],
        ['Loan number', result.loanNumber ?? entry.input.loanNumber],
        ['Borrower', entry.input.memberNumber],
        ['Pledged deposit', `${entry.input.depositProductCode} ${entry.input.depositAccountNumber}`],
        ['Loan amount', formatRupees(result.principalPaise ?? entry.input.issueAmountPaise)],
      ]}
      onNext={() => {
        // Cleared so that the next loan cannot be posted with the fingerprint of the one before.
        previewedHash.current = null;
        // Loan type, issue date and mode carry over for a run of similar vouchers; member,
        // deposit, loan number, amounts, cheque number and narration start afresh.
        setValues({ ...fresh(), productCode: values.productCode, issueDate: values.issueDate, mode: values.mode });
      }}
      fields={(failure) => (
        <>
          <SelectField name="productCode" label="Loan" value={values.productCode} onValue={set('productCode')} failure={failure} options={DEPOSIT_LOAN_PRODUCT_OPTIONS} />
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} required maxLength={40} autoFocus />
          <TextField name="accountNumber" label="Deposit to pledge (account number; blank for his only one)" value={values.depositAccountNumber} onValue={set('depositAccountNumber')} failure={failure} maxLength={40} />
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} required maxLength={40} />
          <DateField name="issueDate" label="Issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} required />
          <TextField name="applicationAmountPaise" label="Amount applied for (Rs; blank for the loan amount)" value={values.applicationAmount} onValue={set('applicationAmount')} failure={failure} maxLength={20} />
          <TextField name="issueAmountPaise" label="Loan amount (Rs)" value={values.issueAmount} onValue={set('issueAmount')} failure={failure} required maxLength={20} />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="chequeNumber" label="Cheque number" value={values.chequeNumber} onValue={set('chequeNumber')} failure={failure} maxLength={40} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
