/*
 * Shows the staff funds and takes the clerk's entries against them. The screen holds the register
 * and the account list as two host reads and hands the register to the forms, which turn a typed
 * staff number into an employee through it. Contributions, withdrawals and reversals go through a
 * prepared entry, a host preview and a host post, while confirming an owner keeps its own stages.
 * After a successful write the screen reads both lists again, and a reversal also reads the open
 * statement again. An employee's ledger is fetched on request and stays as fetched until it is
 * asked for again.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { requireCounterAmount } from '../counter-amount.js';
import { STAFF_FUND_OPTIONS, staffFundLabel } from './staff-fund-options.js';

// The staff funds of the society's own employees: the register of the five
// fund balances per employee, the confirmation of the owner of an account
// brought over without one, a contribution or withdrawal, the ledger of one
// employee's fund, and the statement of one account. Every figure is the host's; the page only keys and shows.

const FUNDS = STAFF_FUND_OPTIONS;
const KINDS: readonly SelectOption[] = [
  { value: 'RECEIPT', label: 'Contribution' },
  { value: 'PAYMENT', label: 'Withdrawal' },
];
const MODES: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJ', label: 'Adjustment (bank)' },
];
const fundLabel = staffFundLabel;

const RESOURCES = ['staff.records', 'deposit.records'] as const;

/**
 * A row stands either for an employee or for an account without an owner. The first is known by
 * staffEmployeeId, the second by unresolvedAccountId, and the table uses whichever is there as the
 * row's key.
 */
interface RegisterRow {
  staffEmployeeId: string | null;
  unresolvedAccountId?: string;
  registryNumber: string | null;
  staffName: string;
  designation: string | null;
  /**
   * Keyed by product code; a fund missing from the record is shown as zero.
   */
  balances: Record<string, number>;
  totalPaise: number;
}

interface AccountRow {
  accountId: string;
  accountNumber: string;
  productCode: string;
  staffEmployeeId: string | null;
  staffName: string | null;
  registryNumber: string | null;
  balancePaise: number;
}

/**
 * One line of an account's statement. The entry is named by transactionType or, failing that, by
 * eventType.
 */
interface Movement {
  id: string;
  date: string;
  transactionType?: string;
  eventType?: string;
  voucherNumber: string | null;
  amountPaise: number;
  /**
   * Carries the sign: above zero the amount is shown as a receipt, below zero as a payment, and at
   * zero in neither column. The figure printed is amountPaise.
   */
  deltaPaise: number;
  /**
   * JSON text; a reversing row names in it the transaction it undid.
   */
  details?: string | null;
  /**
   * When absent, the movement is taken for a reversal known only by its record, and its id is read
   * for the row it undid.
   */
  sourceType?: string;
  sourceId?: string;
}

interface ReversalInput {
  sourceType: string;
  sourceId: string;
  reversalDate: string;
  reason: string;
  operatorId: string;
}

interface ReversalPreview {
  /**
   * A false value is an answer and not a failed call; the reversal form turns it into a refusal
   * worded by `reason`.
   */
  canReverse: boolean;
  reason?: string;
  original: { voucherNumber: string; postingDate: string };
  reversal: { voucherNumber: string; reversalDate: string };
  reversalLedgerEntries: { accountCode: string; debitPaise: number; creditPaise: number; memo?: string }[];
}

interface FundEntryInput {
  staffEmployeeId: string;
  productCode: string;
  transactionDate: string;
  transactionType: string;
  amountPaise: number;
  mode: string;
  /**
   * Fetched while the entry is prepared, so the preview, the post and the posted summary all carry
   * the same number.
   */
  voucherNumber: string;
  narration: string | null;
  operatorId: string;
}

interface FundPreview {
  accountNumber: string;
  createsAccount: boolean;
  balanceBeforePaise: number;
  balanceAfterPaise: number;
  controlAccountCode: string;
  fundAccountCode: string;
}

export function StaffFundsScreen() {
  const register = useHostRead((bridge) => bridge.invoke('staffFunds:listBalances') as Promise<RegisterRow[]>, RESOURCES, 'staff-fund-register');
  const accounts = useHostRead((bridge) => bridge.invoke('staffFunds:listAccounts') as Promise<AccountRow[]>, RESOURCES, 'staff-fund-accounts');
  const [owning, setOwning] = useState<RegisterRow | null>(null);
  const [statementOf, setStatementOf] = useState<AccountRow | null>(null);
  // Both lists are read again after any write, since a contribution may open an account and a
  // confirmed owner changes the register and the account list alike.
  const refresh = () => {
    register.reload();
    accounts.reload();
  };
  return (
    <section id="staff-funds" class="screen">
      <h1>Staff funds</h1>
      <StaffFundEntry register={register.data ?? []} afterPost={refresh} />
      {owning ? <OwnerConfirmation row={owning} register={register.data ?? []} onDone={() => { setOwning(null); refresh(); }} /> : null}
      <h2>Register</h2>
      <table class="report-table" id="staff-fund-register">
        <thead>
          <tr>
            <th>Staff no.</th>
            <th>Name</th>
            {FUNDS.map((fund) => <th key={fund.value}>{fund.label}</th>)}
            <th>Total</th>
          </tr>
        </thead>
        <tbody>
          {(register.data ?? []).map((row) => (
            <tr key={row.staffEmployeeId ?? row.unresolvedAccountId} data-staff={row.registryNumber ?? ''}>
              <td>{row.registryNumber ?? ''}</td>
              <td>
                {row.unresolvedAccountId ? (
                  <button type="button" class="link" id={`staff-fund-owner-${row.unresolvedAccountId}`} onClick={() => setOwning(row)}>
                    {row.staffName}
                  </button>
                ) : (
                  row.staffName
                )}
              </td>
              {FUNDS.map((fund) => <td key={fund.value} class="amount">{formatRupees(row.balances[fund.value] ?? 0)}</td>)}
              <td class="amount" data-label="Total">{formatRupees(row.totalPaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Accounts</h2>
      <table class="report-table" id="staff-fund-accounts">
        <thead>
          <tr><th>Account</th><th>Fund</th><th>Owner</th><th>Balance</th><th /></tr>
        </thead>
        <tbody>
          {(accounts.data ?? []).map((account) => (
            <tr key={account.accountId}>
              <td>{account.accountNumber}</td>
              <td>{fundLabel(account.productCode)}</td>
              <td>{account.staffName ?? 'Select staff owner'}</td>
              <td class="amount">{formatRupees(account.balancePaise)}</td>
              <td>
                <button type="button" id={`staff-fund-statement-of-${account.accountNumber}`} onClick={() => setStatementOf(account)}>Statement</button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {statementOf ? <AccountStatement account={statementOf} afterReversal={refresh} /> : null}
      <EmployeeFundLedger register={register.data ?? []} />
    </section>
  );
}

/**
 * Finds the employee for a typed number or throws a refusal tied to `field`. The numbers are
 * compared as text after trimming, so " 12 " finds 12 but "012" does not. While the register is
 * still unread its list is empty, and any number is refused as unknown.
 */
function staffOf(register: readonly RegisterRow[], typed: string, field: string): RegisterRow {
  const number = typed.trim();
  if (number === '') throw pageRefusal('Enter the staff number.', field);
  // Rows of accounts without an owner carry a number too; the null test keeps such an account from
  // being taken for a staff member.
  const row = register.find((candidate) => candidate.staffEmployeeId !== null && candidate.registryNumber === number);
  if (!row) throw pageRefusal(`No staff member has the number ${number}.`, field);
  return row;
}

function StaffFundEntry({ register, afterPost }: { register: readonly RegisterRow[]; afterPost(): void }) {
  const { bridge, session, businessDate } = useWorkstation();
  // A function and not a constant, so that each reset takes the business date as it stands then.
  const fresh = () => ({ staffNumber: '', productCode: 'ST_EPF_CON', transactionType: 'RECEIPT', amount: '', transactionDate: businessDate ?? '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());

  const prepare = async (): Promise<PreparedEntry<FundEntryInput>> => {
    // The page's own checks come before the host is asked for a voucher number, so a form refused
    // here never gets that far. The first check that fails is the one the clerk sees.
    const staff = staffOf(register, values.staffNumber, 'staffNumber');
    const amountPaise = requireCounterAmount(values.amount, 'amountPaise');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // The host is given the entry type, so a contribution and a withdrawal each ask for their own
    // number.
    const voucherNumber = String(await bridge.invoke('staffFunds:nextVoucherNumber', values.transactionType));
    return {
      input: {
        staffEmployeeId: staff.staffEmployeeId!,
        productCode: values.productCode,
        transactionDate,
        transactionType: values.transactionType,
        amountPaise,
        mode: values.mode,
        voucherNumber,
        narration: values.narration.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Staff', `${staff.registryNumber} · ${staff.staffName}`],
        ['Fund', fundLabel(values.productCode)],
        ['Entry', values.transactionType === 'RECEIPT' ? 'Contribution' : 'Withdrawal'],
        ['Voucher', voucherNumber],
        ['Date', formatShownDate(transactionDate)],
        ['Amount', formatRupees(amountPaise)],
      ],
    };
  };

  // After a posting the date, mode and fund are kept for the next entry, while the staff number,
  // amount and narration are cleared and the entry type returns to a contribution. The amount's
  // field is named amountPaise although its text is held as `amount`, because refusals and field
  // ids go by the field's name.
  return (
    <CounterEntry<FundEntryInput, FundPreview, null>
      id="staff-fund-entry"
      title="Staff fund contribution or withdrawal"
      prepare={prepare}
      preview={(input) => bridge.invoke('staffFunds:previewTransaction', input) as Promise<FundPreview>}
      post={async (input) => {
        // A failed post throws here, so the lists are read again only after a posting that
        // succeeded.
        await bridge.invoke('staffFunds:postTransaction', input);
        afterPost();
        // The posted summary is built from the prepared entry, so nothing of the host's answer is
        // passed on.
        return null;
      }}
      linesOfPreview={() => []}
      previewSummary={(preview) => [
        ['Account', preview.createsAccount ? `${preview.accountNumber} (opened by this entry)` : preview.accountNumber],
        ['Balance before', formatRupees(preview.balanceBeforePaise)],
        ['Balance after', formatRupees(preview.balanceAfterPaise)],
        ['Debit', preview.controlAccountCode],
        ['Credit', preview.fundAccountCode],
      ]}
      postedSummary={(_result, entry) => [
        ['Voucher', entry.input.voucherNumber],
        ['Staff', entry.summary[0]?.[1] ?? ''],
        ['Amount', formatRupees(entry.input.amountPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), transactionDate: values.transactionDate, mode: values.mode, productCode: values.productCode })}
      fields={(failure) => (
        <>
          <TextField name="staffNumber" label="Staff number" value={values.staffNumber} onValue={set('staffNumber')} failure={failure} autoFocus required />
          <SelectField name="productCode" label="Fund" value={values.productCode} onValue={set('productCode')} failure={failure} options={FUNDS} />
          <SelectField name="transactionType" label="Entry" value={values.transactionType} onValue={set('transactionType')} failure={failure} options={KINDS} />
          <MoneyField name="amountPaise" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODES} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}

// The owner of an account brought over without one is confirmed once, after
// the clerk has seen the account and the employee side by side. It changes
// the account's owner only; nothing is posted to the books.
function OwnerConfirmation({ row, register, onDone }: { row: RegisterRow; register: readonly RegisterRow[]; onDone(): void }) {
  // Moves through three stages: the form, the preview once `chosen` is set, and the closing
  // message once `saved` is set. `saved` has to be tested first, because `chosen` is still set
  // after a save. The typed values live above the stages, so going back finds the number and
  // reason as they were.
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ staffNumber: '', reason: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [chosen, setChosen] = useState<RegisterRow | null>(null);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);

  // Runs after the render that drew the new stage, when its button exists to take the focus; Enter
  // then presses that button. In the form stage there is no id, and focus is left to the field's
  // autoFocus.
  useEffect(() => {
    const id = saved ? 'staff-fund-owner-saved' : chosen ? 'staff-fund-owner-confirm' : null;
    if (id) globalThis.document.getElementById(id)?.focus();
  }, [chosen, saved]);

  // Esc goes back one stage at a time: from the preview to the form, and from the form out of the
  // panel. After a save it closes the panel, since there is nothing left to step back to.
  const keys = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    if (chosen && !saved) setChosen(null);
    else onDone();
  };

  if (saved) {
    return (
      <div id="staff-fund-owner-done" onKeyDown={keys}>
        <p>The owner of account {row.registryNumber ?? ''} is recorded. Nothing was posted to the books.</p>
        <button type="button" id="staff-fund-owner-saved" onClick={onDone}>Done</button>
      </div>
    );
  }
  if (chosen) {
    const confirm = async () => {
      // Disables the button while the request is out, so a second Enter cannot send the
      // confirmation twice.
      setBusy(true);
      try {
        await bridge.invoke('staffFunds:resolveOwner', {
          accountId: row.unresolvedAccountId, staffEmployeeId: chosen.staffEmployeeId, reason: values.reason.trim() || null, operatorId: actingOperatorId(session),
        });
        setSaved(true);
      } catch (error) {
        // The preview has no place for a failure, so the clerk is taken back to the form, which
        // shows it beside the values he typed.
        setFailure(hostFailureOf(error));
        setChosen(null);
      } finally {
        setBusy(false);
      }
    };
    return (
      <div id="staff-fund-owner-preview" onKeyDown={keys}>
        <h2>Confirm the owner</h2>
        <dl>
          <dt>Account registry number</dt><dd data-label="Account">{row.registryNumber ?? ''}</dd>
          <dt>Owner</dt><dd data-label="Owner">{`${chosen.registryNumber} · ${chosen.staffName}`}</dd>
          <dt>Books</dt><dd data-label="Books">Nothing is posted; only the account's owner is recorded.</dd>
        </dl>
        <button type="button" id="staff-fund-owner-confirm" disabled={busy} onClick={() => void confirm()}>Confirm owner</button>
        <button type="button" onClick={() => setChosen(null)}>Back</button>
      </div>
    );
  }
  // These fields have names of their own, such as ownerStaffNumber, because the contribution form
  // is on the page at the same time and already uses staffNumber; field ids and refusals go by the
  // name.
  return (
    <div onKeyDown={keys}>
      <FormFrame
        id="staff-fund-owner"
        title="Select staff owner"
        failure={failure}
        submitLabel="Preview"
        onSubmit={() => {
          try {
            // Cleared before the lookup, so an earlier refusal does not linger once the number is
            // found.
            setFailure(null);
            setChosen(staffOf(register, values.staffNumber, 'ownerStaffNumber'));
          } catch (error) {
            setFailure(hostFailureOf(error));
          }
        }}
      >
        <TextField name="ownerStaffNumber" label="Owner's staff number" value={values.staffNumber} onValue={set('staffNumber')} failure={failure} autoFocus required />
        <TextField name="ownerReason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
      </FormFrame>
    </div>
  );
}

interface LedgerRow {
  id: string;
  type: string;
  date: string;
  transactionType?: string;
  eventType?: string;
  voucherNumber?: string;
  amountPaise: number;
  /**
   * The host's figure; the page does not add up the rows itself.
   */
  runningBalancePaise: number;
  narration?: string;
  sourceId?: string;
  payrollRunId?: string;
}

/**
 * A type missing here is shown under its own code, so a new kind of row still appears in the
 * ledger.
 */
const LEDGER_ENTRY_LABELS: Readonly<Record<string, string>> = {
  OPENING_BALANCE: 'Opening balance',
  RECEIPT: 'Contribution',
  PAYMENT: 'Withdrawal',
  INTEREST_CREDIT: 'Interest',
  INTEREST_DEBIT: 'Interest taken back',
};
/**
 * Decides the column of a ledger amount. Whatever is not listed here goes under Debit, so a new
 * kind of credit must be added to this test as well as to the labels.
 */
const credits = (row: LedgerRow) => row.transactionType === 'OPENING_BALANCE' || row.transactionType === 'RECEIPT' || row.eventType === 'INTEREST_CREDIT';

// A row that payroll posted is corrected by editing its payroll run, so it
// leads there and never to a reversal of its own; a row the host gives no
// source (an opening, a reversal, a run no longer standing) leads nowhere.
function LedgerRowAction({ row }: { row: LedgerRow }) {
  // Tested before sourceId, so a row that has both leads to its payroll run and not to the
  // statement.
  if (row.payrollRunId !== undefined) {
    return <a class="staff-fund-ledger-run" href={routeHref('/payroll/run', { run: row.payrollRunId })}>Payroll run</a>;
  }
  if (row.sourceId === undefined) return null;
  return <span class="staff-fund-ledger-source">Reverse from the account's statement</span>;
}

function EmployeeFundLedger({ register }: { register: readonly RegisterRow[] }) {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ staffNumber: '', productCode: 'ST_EPF_CON' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  // The employee and fund are kept with the rows they were fetched for, so the heading stays true
  // to the table while the clerk is already changing the form for another search.
  const [shown, setShown] = useState<{ staff: RegisterRow; productCode: string; rows: LedgerRow[] } | null>(null);
  const show = async () => {
    try {
      setFailure(null);
      // Throws inside the try, so an unknown number ends in the same failure display as a host
      // error and no ledger is requested.
      const staff = staffOf(register, values.staffNumber, 'ledgerStaffNumber');
      const rows = (await bridge.invoke('staffFunds:getLedger', staff.staffEmployeeId, values.productCode)) as LedgerRow[];
      setShown({ staff, productCode: values.productCode, rows });
    } catch (error) {
      setFailure(hostFailureOf(error));
      // Takes the earlier ledger away, or it would stand under the failed request as if it were
      // the answer.
      setShown(null);
    }
  };
  return (
    <section id="staff-fund-ledger">
      <FormFrame id="staff-fund-ledger-form" title="Ledger of an employee's fund" failure={failure} submitLabel="Show ledger" onSubmit={() => void show()}>
        <TextField name="ledgerStaffNumber" label="Staff number" value={values.staffNumber} onValue={set('staffNumber')} failure={failure} required />
        <SelectField name="ledgerProductCode" label="Fund" value={values.productCode} onValue={set('productCode')} failure={failure} options={FUNDS} />
      </FormFrame>
      {shown ? (
        <>
          <h2>{`${fundLabel(shown.productCode)} of ${shown.staff.registryNumber} · ${shown.staff.staffName}`}</h2>
          {shown.rows.length === 0 ? <p>This employee has no account in this fund.</p> : null}
          <table class="report-table" id="staff-fund-ledger-rows">
            <thead>
              <tr><th>Date</th><th>Voucher</th><th>Entry</th><th>Narration</th><th>Credit</th><th>Debit</th><th>Balance</th><th /></tr>
            </thead>
            <tbody>
              {shown.rows.map((row) => (
                <tr key={row.id} data-row={row.id}>
                  <td>{formatShownDate(row.date)}</td>
                  <td>{row.voucherNumber ?? ''}</td>
                  <td>{LEDGER_ENTRY_LABELS[row.transactionType ?? row.eventType ?? ''] ?? row.transactionType ?? row.eventType ?? ''}</td>
                  <td>{row.narration ?? ''}</td>
                  <td class="amount">{credits(row) ? formatRupees(row.amountPaise) : ''}</td>
                  <td class="amount">{credits(row) ? '' : formatRupees(row.amountPaise)}</td>
                  <td class="amount" data-label="Balance">{formatRupees(row.runningBalancePaise)}</td>
                  <td data-label="Action"><LedgerRowAction row={row} /></td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </section>
  );
}

// What a stored reversing row undid, read from its own details.
function undoneBy(movement: Movement): string | null {
  // Details that are missing or not JSON make the parse throw and end as null, like JSON without a
  // text originalTransactionId. So {"originalTransactionId":"t4"} gives t4, while null, {} and an
  // empty text give null. A caller can hand in any movement without checking it first.
  try {
    const parsed = JSON.parse(movement.details ?? '') as unknown;
    const undone = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).originalTransactionId : null;
    return typeof undone === 'string' ? undone : null;
  } catch {
    return null;
  }
}

/** The account's latest entry still standing: the only one its reversal may take back. */
function latestStandingEntry(movements: readonly Movement[]): Movement | null {
  // Collects the ids of undone entries first, then takes the last entry not among them. With
  // entries t1 and t2 and a posting_reversal row that undid t2, the set holds t2 and the result is
  // t1; once t1 is reversed too, the result is null.
  const reversed = new Set<string>();
  // For a movement without a source type the text after the last colon is the undone id: "r9:t2"
  // gives t2. An id without a colon is added whole.
  for (const movement of movements) {
    if (movement.sourceType === 'posting_reversal') {
      const undone = undoneBy(movement);
      if (undone !== null) reversed.add(undone);
    } else if (movement.sourceType === undefined) {
      // A reversal known only by its record carries "<reversal>:<undone row>".
      reversed.add(movement.id.slice(movement.id.lastIndexOf(':') + 1));
    }
  }
  // The source type also keeps out the reversing rows themselves and anything else that is not a
  // staff fund entry, so none of these can be offered for reversal.
  const standing = movements.filter((movement) => movement.sourceType === 'STAFF_FUND_TRANSACTION' && !reversed.has(movement.id));
  // Taking the last element as the latest relies on the host listing the movements from oldest to
  // newest.
  return standing.at(-1) ?? null;
}

function AccountStatement({ account, afterReversal }: { account: AccountRow; afterReversal(): void }) {
  // The account id is part of the read's key, so the statements of two accounts are told apart
  // when the clerk moves from one to the other.
  const statement = useHostRead(
    (bridge) => bridge.invoke('staffFunds:statement', account.accountId) as Promise<Movement[]>,
    RESOURCES,
    `staff-fund-statement:${account.accountId}`,
  );
  // Null until the statement has been read, but the reversal form is drawn only once there is
  // data, so it never reports an account as empty too early.
  const latest = latestStandingEntry(statement.data ?? []);
  return (
    <section id="staff-fund-statement">
      <h2>Statement of {account.accountNumber}</h2>
      <table class="report-table">
        <thead>
          <tr><th>Date</th><th>Voucher</th><th>Entry</th><th>Receipt</th><th>Payment</th></tr>
        </thead>
        <tbody>
          {(statement.data ?? []).map((movement) => {
            return (
              <tr key={movement.id}>
                <td>{formatShownDate(movement.date)}</td>
                <td>{movement.voucherNumber ?? ''}</td>
                <td>{movement.transactionType ?? movement.eventType ?? ''}</td>
                <td class="amount">{movement.deltaPaise > 0 ? formatRupees(movement.amountPaise) : ''}</td>
                <td class="amount">{movement.deltaPaise < 0 ? formatRupees(movement.amountPaise) : ''}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {statement.data ? (
        <LatestEntryReversal
          entry={latest}
          afterPost={() => {
            // The statement is read again as well as the screen's lists, because the latest
            // standing entry is worked out from it and changes with the reversal.
            statement.reload();
            afterReversal();
          }}
        />
      ) : null}
    </section>
  );
}

// The latest entry of the account is reversed on the business date through
// the common posting reversal, which refuses anything but the latest live
// entry and words its own refusals; the page shows its preview first.
// It stays in place once posted, so the clerk reads the posted reversal even
// when the account has no entry left standing.
function LatestEntryReversal({ entry, afterPost }: { entry: Movement | null; afterPost(): void }) {
  const { bridge, session, businessDate } = useWorkstation();
  const { values, set, setValues } = useFormFields({ reason: '' });

  const prepare = async (): Promise<PreparedEntry<ReversalInput>> => {
    // Names no field, since nothing the clerk could key would change the outcome.
    if (entry === null) throw pageRefusal('This account has no entry left to reverse.');
    const kind = entry.transactionType === 'PAYMENT' ? 'Withdrawal' : 'Contribution';
    // Trimmed before the test, so a reason of spaces alone counts as none.
    const reason = values.reason.trim();
    if (reason === '') throw pageRefusal('Reason is required for reversal.', 'reversalReason');
    return {
      input: {
        sourceType: 'STAFF_FUND_TRANSACTION',
        sourceId: entry.id,
        reversalDate: businessDate ?? '',
        reason,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Entry', `${kind} ${entry.voucherNumber ?? ''} of ${formatShownDate(entry.date)}`],
        ['Amount', formatRupees(entry.amountPaise)],
        ['Reason', reason],
      ],
    };
  };

  // The read after posting moves `entry` on to the next standing one, or to null. The posted
  // summary therefore takes the entry's description from what was prepared, which still names the
  // entry just reversed.
  return (
    <CounterEntry<ReversalInput, ReversalPreview, { reversal: { voucherNumber: string } }>
      id="staff-fund-reversal"
      title={entry === null ? 'Reverse the latest entry' : `Reverse the latest entry (${entry.voucherNumber ?? ''})`}
      prepare={prepare}
      preview={async (input) => {
        const shown = (await bridge.invoke('posting:previewReversal', input)) as ReversalPreview;
        // Thrown so that a reversal the host will not allow never reaches the confirmation step;
        // the host's own reason is shown when it gives one.
        if (!shown.canReverse) throw pageRefusal(shown.reason ?? 'This entry cannot be reversed.');
        return shown;
      }}
      post={async (input) => {
        // The voucher number shown after posting comes from this record and not from the preview.
        const record = (await bridge.invoke('posting:postReversal', input)) as { reversal: { voucherNumber: string } };
        afterPost();
        return record;
      }}
      linesOfPreview={(preview) => preview.reversalLedgerEntries}
      previewSummary={(preview) => [
        ['Reversal voucher', preview.reversal.voucherNumber],
        ['Reversal date', formatShownDate(preview.reversal.reversalDate)],
      ]}
      postedSummary={(result, prepared) => [
        ['Reversal voucher', result.reversal.voucherNumber],
        ['Entry', prepared.summary[0]?.[1] ?? ''],
      ]}
      onNext={() => setValues({ reason: '' })}
      fields={(failure) => (
        <TextField name="reversalReason" label="Reason for reversal" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} required />
      )}
    />
  );
}
