/*
 * Draws what posted payroll still owes from one host read, and lets an operator who may post remit
 * against it. The read feeds the liabilities with their accrual rows, the salaries still open and
 * the remittances, and the remit form takes its choices from the same liabilities. The form turns
 * its typed text into one RemittanceInput, which CounterEntry hands to the host for the preview
 * and then for the post. Allocations, totals and journal lines are the host's own figures; the
 * screen adds nothing up. Amounts are held in paise and become rupee text only when drawn.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { shownMonthOf } from '../../month-text.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';
import { PAYROLL_RESOURCES } from './payroll-run-views.js';

// What the posted payroll still owes: each liability account with what its
// runs accrued, what was remitted against it and what is left (or what the
// recipient was paid beyond it), the salaries still due to or recoverable
// from a staff member, and every remittance, newest first. A remittance is
// previewed with the accruals it pays, oldest first, and its journal, and
// posted on confirmation.

interface LiabilityAllocationRow {
  /**
   * Together with componentCode this makes the React key of an accrual row, so one liability must
   * not carry the same component of the same run twice.
   */
  payrollRunId: string;
  periodId: string;
  componentCode: string;
  componentName: string;
  accrualPostingDate: string;
  accruedPaise: number;
  remittedPaise: number;
  /**
   * What is left of this one accrual. When Rs 200 is paid against a May accrual of Rs 500,
   * accruedPaise is 50000, remittedPaise 20000 and this 30000.
   */
  outstandingPaise: number;
  /**
   * Shown in a column of its own beside the outstanding amount; the screen never nets the two.
   */
  creditPaise: number;
}

/**
 * One liability account with its accruals. The four totals arrive from the host beside the rows,
 * so the totals and the rows must agree there: two rows of Rs 500 come with an accruedPaise of
 * 100000.
 */
interface LiabilityView {
  liabilityId: string;
  liabilityName: string;
  accruedPaise: number;
  remittedPaise: number;
  outstandingPaise: number;
  creditPaise: number;
  componentNames: string[];
  allocations: LiabilityAllocationRow[];
}

/**
 * One staff member's line on one run. The host decides which lines count as open; the table draws
 * each one it receives, without a filter.
 */
interface OpenSalaryBalance {
  lineId: string;
  staffName: string;
  payrollRunId: string;
  periodId: string;
  /**
   * Printed next to the month, because the month alone would not tell two runs of the same period
   * apart.
   */
  runNumber: number;
  earnedPaise: number;
  paidPaise: number;
  refundedPaise: number;
  duePaise: number;
  recoverablePaise: number;
}

/**
 * A remittance as the register lists it, and also the reply to a post, from which the posted
 * summary takes its voucher, date, amount and status.
 */
interface RemittanceView {
  id: string;
  liabilityId: string;
  liabilityName: string;
  kind: string;
  remittanceDate: string;
  amountPaise: number;
  mode: string;
  voucherNumber: string;
  referenceNumber: string;
  status: string;
  postedAt: string;
  /**
   * Null unless the remittance was reversed. The status cell tests this date alone before it
   * writes the reversal text; a missing voucher number then prints as nothing, and the reason is
   * added only when there is one.
   */
  reversalDate: string | null;
  reversalVoucherNumber: string | null;
  reversalReason: string | null;
  allocations: { id: string; periodId: string; runNumber: number; componentCode: string; amountPaise: number }[];
}

interface LiabilityRegister {
  liabilities: LiabilityView[];
  salaryBalances: OpenSalaryBalance[];
  remittances: RemittanceView[];
}

/**
 * The shape both the preview and the post send, so what the clerk confirms is what was previewed.
 * It holds checked values, not the text of the fields.
 */
interface RemittanceInput {
  liabilityId: string;
  kind: string;
  remittanceDate: string;
  amountPaise: number;
  mode: string;
  /**
   * Null in two cases: the remittance is in cash, or it goes through the primary current account.
   */
  settlementBankId: string | null;
  voucherNumber: string;
  referenceNumber: string | null;
  operatorId: string;
}

/**
 * A journal line with the account's name added. Because it extends LedgerLine, the preview's
 * entries can go to CounterEntry as they are.
 */
interface PreviewEntry extends LedgerLine {
  accountName: string;
}

/**
 * The host's answer before anything is posted: which accruals the amount would pay, and the
 * journal it would write. With Rs 500 owed for each of April and May, a payment of Rs 700 comes
 * back as allocations of 50000 and 20000 paise.
 */
interface RemittancePreview {
  liabilityName: string;
  settlementAccountCode: string;
  allocations: { payrollRunId: string; periodId: string; componentCode: string; componentName: string; amountPaise: number }[];
  entries: PreviewEntry[];
  totalDebitPaise: number;
  totalCreditPaise: number;
}

/**
 * The fields read from the accounting list. Status and type decide whether an account is offered,
 * and the name and number make its label.
 */
interface BankAccountView {
  id: string;
  accountNumber: string;
  accountName: string;
  accountType: string;
  status: string;
}

/**
 * The values go to the host unchanged, and prepare compares against REFUND, so a changed value
 * must be changed there and in the remittances table too.
 */
const KINDS: readonly SelectOption[] = [
  { value: 'PAYMENT', label: 'Payment to the recipient' },
  { value: 'REFUND', label: 'Refund from the recipient' },
];
/**
 * ADJUSTMENT is the value that opens the current account field and lets a bank id be sent; its
 * label is what the clerk sees as a bank transfer.
 */
const MODES: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJUSTMENT', label: 'Bank transfer (current account)' },
];
/**
 * The option value for the primary current account. It is a marker and not the id of a bank
 * record: prepare turns it into null, so it must never equal a real bank id.
 */
const PRIMARY_BANK = '';

/**
 * A failed read and the data are drawn independently, so a refusal can stand above figures that
 * are still held. The remit form is mounted only for an operator who may post and only when there
 * is at least one liability, which RemitLiability relies on when it picks its first choice.
 */
export function PayrollLiabilitiesScreen() {
  const { session } = useWorkstation();
  // Tied to PAYROLL_RESOURCES so that the register is read again when the host gives notice of a
  // payroll change; the remit form itself does not refresh it after a post.
  const register = useHostRead((host) => host.invoke('staffPayroll:listLiabilities') as Promise<LiabilityRegister>, PAYROLL_RESOURCES, 'payroll-liabilities');
  const data = register.data;
  return (
    <section id="payroll-liabilities" class="screen">
      <h1>Payroll liabilities</h1>
      {register.failure ? <p class="refusal" role="alert" data-testid="refusal">{register.failure.message}</p> : null}
      {data ? (
        <>
          {data.liabilities.length === 0 ? <p id="payroll-liabilities-none">No posted payroll owes anything to a recipient.</p> : null}
          {data.liabilities.map((liability) => (
            <article key={liability.liabilityId} class="payroll-liability" data-liability={liability.liabilityId}>
              <h2>{liability.liabilityName}</h2>
              <p class="components">{liability.componentNames.join(', ')}</p>
              <dl class="summary">
                <dt>Accrued</dt><dd class="amount" data-label="Accrued">{formatRupees(liability.accruedPaise)}</dd>
                <dt>Remitted</dt><dd class="amount" data-label="Remitted">{formatRupees(liability.remittedPaise)}</dd>
                <dt>Outstanding</dt><dd class="amount" data-label="Outstanding">{formatRupees(liability.outstandingPaise)}</dd>
                <dt>Recipient credit</dt><dd class="amount" data-label="Credit">{formatRupees(liability.creditPaise)}</dd>
              </dl>
              <table class="report-table">
                <thead>
                  <tr><th>Month</th><th>Component</th><th>Accrued on</th><th class="amount">Accrued</th><th class="amount">Remitted</th><th class="amount">Outstanding</th><th class="amount">Credit</th></tr>
                </thead>
                <tbody>
                  {liability.allocations.map((row) => (
                    <tr key={`${row.payrollRunId}:${row.componentCode}`} data-period={row.periodId} data-code={row.componentCode}>
                      <td>{shownMonthOf(row.periodId)}</td>
                      <td>{row.componentName}</td>
                      <td>{formatShownDate(row.accrualPostingDate)}</td>
                      <td class="amount" data-label="Accrued">{formatRupees(row.accruedPaise)}</td>
                      <td class="amount" data-label="Remitted">{formatRupees(row.remittedPaise)}</td>
                      <td class="amount" data-label="Outstanding">{formatRupees(row.outstandingPaise)}</td>
                      <td class="amount" data-label="Credit">{formatRupees(row.creditPaise)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </article>
          ))}
          {hasPermission(session, 'canPostTransactions') && data.liabilities.length > 0 ? <RemitLiability liabilities={data.liabilities} /> : null}
          <OpenSalaryBalances balances={data.salaryBalances} />
          <Remittances remittances={data.remittances} />
        </>
      ) : null}
    </section>
  );
}

/**
 * Lists the open lines but settles none of them. Each row links to its run, where the settlement
 * is made, with the run id encoded because it travels in the address's query.
 */
function OpenSalaryBalances({ balances }: { balances: readonly OpenSalaryBalance[] }) {
  return (
    <section id="payroll-open-salaries">
      <h2>Salaries still open</h2>
      {balances.length === 0 ? (
        <p>No salary is due to or recoverable from any staff member.</p>
      ) : (
        <table class="report-table">
          <thead><tr><th>Month</th><th>Staff</th><th class="amount">Earned</th><th class="amount">Paid</th><th class="amount">Refunded</th><th class="amount">Due</th><th class="amount">Recoverable</th><th /></tr></thead>
          <tbody>
            {balances.map((balance) => (
              <tr key={balance.lineId} data-line={balance.lineId}>
                <td>{`${shownMonthOf(balance.periodId)} · run ${balance.runNumber}`}</td>
                <td>{balance.staffName}</td>
                <td class="amount">{formatRupees(balance.earnedPaise)}</td>
                <td class="amount">{formatRupees(balance.paidPaise)}</td>
                <td class="amount">{formatRupees(balance.refundedPaise)}</td>
                <td class="amount" data-label="Due">{formatRupees(balance.duePaise)}</td>
                <td class="amount" data-label="Recoverable">{formatRupees(balance.recoverablePaise)}</td>
                <td><a href={`#/payroll/run?run=${encodeURIComponent(balance.payrollRunId)}`}>Settle on the run</a></td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Keeps the host's order and does no sorting. A reversed remittance stays in the list, marked by
 * its class and its reversal text. A kind other than REFUND is worded as a payment and a mode
 * other than CASH as a bank transfer, so a new value of either needs its own wording here.
 */
function Remittances({ remittances }: { remittances: readonly RemittanceView[] }) {
  return (
    <section id="payroll-remittances">
      <h2>Remittances</h2>
      {remittances.length === 0 ? (
        <p>No remittance has been posted yet.</p>
      ) : (
        <table class="report-table">
          <thead><tr><th>Date</th><th>Liability</th><th>Kind</th><th>Voucher</th><th>Mode</th><th class="amount">Amount</th><th>Paid against</th><th>Status</th></tr></thead>
          <tbody>
            {remittances.map((remittance) => (
              <tr key={remittance.id} data-voucher={remittance.voucherNumber} data-status={remittance.status} class={remittance.status === 'REVERSED' ? 'reversed' : undefined}>
                <td>{formatShownDate(remittance.remittanceDate)}</td>
                <td>{remittance.liabilityName}</td>
                <td>{remittance.kind === 'REFUND' ? 'Refund' : 'Payment'}</td>
                <td>{remittance.referenceNumber ? `${remittance.voucherNumber} (${remittance.referenceNumber})` : remittance.voucherNumber}</td>
                <td>{remittance.mode === 'CASH' ? 'Cash' : 'Bank transfer'}</td>
                <td class="amount" data-label="Amount">{formatRupees(remittance.amountPaise)}</td>
                <td>{remittance.allocations.map((allocation) => `${shownMonthOf(allocation.periodId)} ${allocation.componentCode} ${formatRupees(allocation.amountPaise)}`).join('; ')}</td>
                <td data-label="Status">
                  {remittance.status}
                  {remittance.reversalDate
                    ? ` on ${formatShownDate(remittance.reversalDate)} by ${remittance.reversalVoucherNumber ?? ''}${remittance.reversalReason ? `: ${remittance.reversalReason}` : ''}`
                    : ''}
                  <span class="posted-at"> · posted {formatShownInstant(remittance.postedAt)}</span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The remittance form. It keeps the typed text, and CounterEntry drives the steps: prepare checks
 * the text and builds the input, the host previews it, and the confirmed entry is posted.
 */
function RemitLiability({ liabilities }: { liabilities: readonly LiabilityView[] }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Prefers a liability that still owes something. With outstanding amounts of 0 and 30000 the
  // second is chosen; when none owes anything, the first in the list is. The assertion on the
  // first element holds because the screen mounts this form only for a list that is not empty.
  const first = liabilities.find((liability) => liability.outstandingPaise > 0) ?? liabilities[0]!;
  // Used to open the form and again by onNext after a post. Of these values, only the kind,
  // amount, voucher number and reference return to their start there, since onNext puts the other
  // four back as the clerk left them.
  const initial = { liabilityId: first.liabilityId, kind: 'PAYMENT', remittanceDate: businessDate ?? '', amount: '', mode: 'CASH', settlementBankId: PRIMARY_BANK, voucherNumber: '', referenceNumber: '' };
  const { values, set, setValues } = useFormFields(initial);
  // Read as soon as the form opens, whatever the mode, so that the accounts can already be there
  // when the clerk turns to a bank transfer.
  const banks = useHostRead((host) => host.invoke('accounting:listBankAccounts') as Promise<BankAccountView[]>, ['all.records'], 'payroll-remit-banks');
  // The primary account is offered even before the bank list has arrived. After it come only
  // accounts that are both active and current.
  const bankOptions: SelectOption[] = [
    { value: PRIMARY_BANK, label: 'Primary current account' },
    ...(banks.data ?? [])
      .filter((bank) => bank.status === 'ACTIVE' && bank.accountType === 'CURRENT')
      .map((bank) => ({ value: bank.id, label: `${bank.accountName} ${bank.accountNumber}` })),
  ];
  // Looked up again on each render, because the register can be refreshed under an open form. If
  // the selected liability is no longer listed, this falls back to first, and since the select,
  // the input and the summary all use chosen, the clerk sees the liability that is sent.
  const chosen = liabilities.find((liability) => liability.liabilityId === values.liabilityId) ?? first;
  // Turns the fields into the host's input and the summary shown with it. The checks run in the
  // order date, amount, voucher number, and no input is returned until all of them pass.
  const prepare = async (): Promise<PreparedEntry<RemittanceInput>> => {
    const remittanceDate = requireDate(values.remittanceDate, 'remittanceDate');
    const amountPaise = requireAmount(values.amount, 'amount');
    const voucherNumber = values.voucherNumber.trim();
    // The second argument names the field, so the refusal can be shown at the voucher number. The
    // text was trimmed before this, so spaces alone are refused too.
    if (voucherNumber === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    // Needed only for the wording of the summary. It stays undefined for cash, where no account is
    // named.
    const bank = values.mode === 'ADJUSTMENT' ? bankOptions.find((option) => option.value === values.settlementBankId) : undefined;
    // The bank id depends on the mode as well as the select: an account picked before switching
    // back to cash stays in the form's values but is sent as null. A blank reference is also sent
    // as null.
    return {
      input: {
        liabilityId: chosen.liabilityId,
        kind: values.kind,
        remittanceDate,
        amountPaise,
        mode: values.mode,
        settlementBankId: values.mode === 'ADJUSTMENT' && values.settlementBankId !== PRIMARY_BANK ? values.settlementBankId : null,
        voucherNumber,
        referenceNumber: values.referenceNumber.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Liability', chosen.liabilityName],
        ['Kind', values.kind === 'REFUND' ? 'Refund from the recipient' : 'Payment to the recipient'],
        ['Date', formatShownDate(remittanceDate)],
        ['Paid by', values.mode === 'CASH' ? 'Cash' : `Bank transfer through ${bank?.label ?? 'the primary current account'}`],
        ['Voucher', voucherNumber],
        ['Amount', formatRupees(amountPaise)],
      ],
    };
  };
  // The preview and the posted summary print the host's replies, not the fields. After a post,
  // onNext keeps the liability, date, mode and account, so several remittances can be entered in a
  // row, and clears what belongs to a single voucher.
  return (
    <CounterEntry<RemittanceInput, RemittancePreview, RemittanceView>
      id="payroll-remit"
      title="Remit a payroll liability"
      prepare={prepare}
      preview={(input) => bridge.invoke('staffPayroll:previewLiabilityRemittance', input) as Promise<RemittancePreview>}
      post={(input) => bridge.invoke('staffPayroll:postLiabilityRemittance', input) as Promise<RemittanceView>}
      linesOfPreview={(preview) => preview.entries}
      previewSummary={(preview) => [
        ['Total debit', formatRupees(preview.totalDebitPaise)],
        ['Total credit', formatRupees(preview.totalCreditPaise)],
      ]}
      previewDetail={(preview) => (
        <table class="report-table" id="payroll-remit-allocations">
          <thead><tr><th>Month</th><th>Component</th><th class="amount">Allocated</th></tr></thead>
          <tbody>
            {preview.allocations.map((allocation) => (
              <tr key={`${allocation.payrollRunId}:${allocation.componentCode}`} data-period={allocation.periodId} data-code={allocation.componentCode}>
                <td>{shownMonthOf(allocation.periodId)}</td>
                <td>{allocation.componentName}</td>
                <td class="amount" data-label="Allocated">{formatRupees(allocation.amountPaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Date', formatShownDate(result.remittanceDate)],
        ['Amount', formatRupees(result.amountPaise)],
        ['Status', result.status],
      ]}
      onNext={() => setValues({ ...initial, liabilityId: values.liabilityId, remittanceDate: values.remittanceDate, mode: values.mode, settlementBankId: values.settlementBankId })}
      fields={(failure) => (
        <>
          <SelectField
            name="liabilityId"
            label="Liability"
            value={chosen.liabilityId}
            onValue={set('liabilityId')}
            failure={failure}
            options={liabilities.map((liability) => ({ value: liability.liabilityId, label: `${liability.liabilityName} · outstanding ${formatRupees(liability.outstandingPaise)}` }))}
          />
          <SelectField name="kind" label="Kind" value={values.kind} onValue={set('kind')} failure={failure} options={KINDS} />
          <DateField name="remittanceDate" label="Date" value={values.remittanceDate} onValue={set('remittanceDate')} failure={failure} autoFocus required />
          <MoneyField name="amount" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODES} />
          {values.mode === 'ADJUSTMENT' ? (
            <SelectField name="settlementBankId" label="Current account" value={values.settlementBankId} onValue={set('settlementBankId')} failure={failure} options={bankOptions} />
          ) : null}
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} maxLength={60} required />
          <TextField name="referenceNumber" label="Reference" value={values.referenceNumber} onValue={set('referenceNumber')} failure={failure} maxLength={100} />
        </>
      )}
    />
  );
}
