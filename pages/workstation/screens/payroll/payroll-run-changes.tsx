/*
 * Holds three forms of the payroll run screen: one recalculates a draft line, one adds staff and
 * components to a draft, and one settles a salary. The two draft forms work alike: save checks the
 * text, makes one host call and calls onDone only if that succeeds, while a failure stays on the
 * open form. The settlement goes through CounterEntry instead, which previews the prepared input
 * before posting it. None of them changes the run, lines or balances it was given; the new figures
 * have to come from the host.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { CheckboxField, DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { RUPEE_ENTRY_MESSAGE, formatRupeeAmount, formatRupees, parseRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';
import { PAYROLL_RESOURCES, runLabel, type PayrollRunSummary } from './payroll-run-views.js';

// What the clerk changes on a run after it was prepared: a draft line's
// payable days and amounts, recalculated by the host in place; the staff and
// salary components the draft lacks; and, once posted, one employee's salary
// paid or refunded from the line's balance. Nothing of a draft reaches the
// books, so its changes are made on Enter; a settlement posts, so it is
// previewed first and posted on confirmation.

export interface ChangeLine {
  /**
   * The id that ties the pieces together: a component names it as payrollEmployeeLineId, and the
   * host is told by it which line to change.
   */
  id: string;
  staffEmployeeId: string;
  staffCode: number | string;
  staffName: string;
  status: string;
  calendarDaysX100: number;
  /**
   * Hundredths of a day, so half days stay whole numbers: 3000 is 30 days and 1550 is 15.5.
   */
  payableDaysX100: number;
}

/**
 * One salary component of one line. The list handed to the edit form may cover several lines, so
 * the form picks out its own by payrollEmployeeLineId.
 */
export interface ChangeComponent {
  id: string;
  payrollEmployeeLineId: string;
  componentCode: string;
  componentName: string;
  kind: string;
  amountPaise: number;
  sourceType: string;
}

/**
 * What one line of a posted run still owes the employee, or is owed back by him. The two amounts
 * are separate fields, and SettleSalary compares them to choose how it opens.
 */
export interface ChangeSalaryBalance {
  lineId: string;
  staffName: string;
  duePaise: number;
  recoverablePaise: number;
}

/**
 * Writes hundredths as days: 3000 gives 30 and 1550 gives 15.50. The result also fills the payable
 * days field, so it must stay in a form that save accepts there.
 */
const daysText = (x100: number) => (x100 % 100 === 0 ? String(x100 / 100) : (x100 / 100).toFixed(2));

/** Closes a form of the run screen on Esc, wherever the focus is. */
function useEscape(onEscape: () => void) {
  // The listener below is added once, for the life of the form, but onEscape may be a new function
  // on each render. Going through the ref makes Esc call the newest one; without it the listener
  // would keep calling the one from the first render.
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      latest.current();
    };
    globalThis.addEventListener('keydown', onKey);
    // Without this, Esc would go on calling the callback of a form that has already closed.
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);
}

/**
 * The one name for a component's amount, used for the field, for its entry in values and for a
 * refusal. They must match, or the refusal would not find its field.
 */
const overrideField = (code: string) => `override-${code}`;

// The host works out every amount again from the staff member's pay profile;
// an amount typed here replaces the calculated one, and a loan recovery can
// only be lowered. A blank amount keeps what the host calculates.
export function DraftLineEdit({ runId, line, components, onDone }: { runId: string; line: ChangeLine; components: readonly ChangeComponent[]; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  const own = components.filter((component) => component.payrollEmployeeLineId === line.id);
  // Only the days are filled in. The amount fields start blank and show the present amount in
  // their label, because a filled field would be sent as an override and fix an amount the host
  // should work out again.
  const { values, set } = useFormFields<Record<string, string>>({ payableDays: daysText(line.payableDaysX100) });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second Enter before the form is drawn again. The busy state changes only with
  // the next render, while a ref changes at once.
  const writing = useRef(false);
  useEscape(onDone);

  // Checks the text, sends the whole change in one call and closes the form. The refusals thrown
  // on the way land in the same catch as the host's, so both appear on the form in the same
  // manner.
  const save = async () => {
    if (writing.current) return;
    writing.current = true;
    setBusy(true);
    setFailure(null);
    try {
      const typedDays = (values.payableDays ?? '').trim();
      // Checks only that the text is a plain decimal number. 30.5 and -1 pass and are left to the
      // host, which knows the range; 30. and 1e2 are refused here.
      if (typedDays === '' || !/^-?\d+(\.\d+)?$/.test(typedDays)) throw pageRefusal('Enter the payable days as a number, such as 30 or 30.5.', 'payableDays');
      const componentOverrides: Record<string, number> = {};
      for (const component of own) {
        const typed = (values[overrideField(component.componentCode)] ?? '').trim();
        // A blank is left out of the map altogether and not sent as zero.
        if (typed === '') continue;
        const paise = parseRupees(typed);
        if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, overrideField(component.componentCode));
        componentOverrides[component.componentCode] = paise;
      }
      // The days go out as days and not as hundredths: 15 is sent as 15, though the line holds it
      // as 1500.
      await bridge.invoke('staffPayroll:updateDraftLine', {
        runId,
        lineId: line.id,
        payableDays: Number(typedDays),
        componentOverrides,
        operatorId: actingOperatorId(session),
      });
      // Reached only after the host has accepted the change. On a failure the form stays open with
      // what was typed.
      onDone();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Released on success and on failure alike; otherwise one refusal would block every later
      // try.
      writing.current = false;
      setBusy(false);
    }
  };

  return (
    <FormFrame
      id="payroll-line-edit"
      title={`Change ${line.staffCode} · ${line.staffName}`}
      failure={failure}
      busy={busy}
      submitLabel="Recalculate (Enter)"
      onSubmit={() => void save()}
      actions={<button type="button" class="secondary" onClick={onDone}>Back (Esc)</button>}
    >
      <TextField name="payableDays" label={`Payable days of ${daysText(line.calendarDaysX100)}`} value={values.payableDays ?? ''} onValue={set('payableDays')} failure={failure} maxLength={8} autoFocus required />
      {own.map((component) => (
        <MoneyField
          key={component.id}
          name={overrideField(component.componentCode)}
          label={`${component.componentName} (now ${formatRupees(component.amountPaise)})`}
          value={values[overrideField(component.componentCode)] ?? ''}
          onValue={set(overrideField(component.componentCode))}
          failure={failure}
        />
      ))}
    </FormFrame>
  );
}

/**
 * What the host says the draft lacks: whole employees, and single components. A component can be
 * added only for an employee who already has a line, as save looks that line up.
 */
interface SavedInputs {
  availableEmployees: { id: string; name: string }[];
  availableComponents: { staffEmployeeId: string; componentCode: string; componentName: string; amountPaise: number }[];
}

/**
 * The code alone would not do, since two employees can lack the same component. The key serves the
 * tick, the amount field and the React row.
 */
const componentKey = (staffEmployeeId: string, code: string) => `${staffEmployeeId}:${code}`;

// A draft prepared before a staff member joined the register, or before a
// component was added to a pay profile, lacks them; the host lists what it
// lacks and adds the chosen ones, each employee calculated at once.
export function SavedInputsEntry({ runId, lines, onDone }: { runId: string; lines: readonly ChangeLine[]; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  // The run id is part of the read's key, so the list of one run is not taken for that of another.
  const available = useHostRead(
    (host) => host.invoke('staffPayroll:availableSavedInputs', runId) as Promise<SavedInputs>,
    PAYROLL_RESOURCES,
    `payroll-saved-inputs:${runId}`,
  );
  // Holds the ticks of both kinds. Employees are entered with the prefix staff: and components
  // under componentKey, which keeps them apart in one set.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const { values, set } = useFormFields<Record<string, string>>({});
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const writing = useRef(false);
  useEscape(onDone);
  // Takes the key first and returns the handler for that checkbox.
  const toggle = (key: string) => (checked: boolean) =>
    setChosen((previous) => {
      // A copy, because Preact compares state by identity: changing the previous set in place
      // would return the same object and the tick would not be drawn.
      const next = new Set(previous);
      if (checked) next.add(key);
      else next.delete(key);
      return next;
    });
  const data = available.data;

  // Sends the ticked employees and components together in one call. It does nothing while another
  // save is running or before the host's list has arrived.
  const save = async () => {
    if (writing.current || !data) return;
    writing.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // Goes through the host's list and not through the ticks, so a tick left over from an entry
      // that is no longer listed is not sent.
      const staffEmployeeIds = data.availableEmployees.filter((employee) => chosen.has(`staff:${employee.id}`)).map((employee) => employee.id);
      // Gathers the components by employee, since each line is sent once with all its additions:
      // two components ticked for one employee become one entry with two addedComponents.
      const byStaff = new Map<string, { componentCode: string; amountPaise: number }[]>();
      for (const component of data.availableComponents) {
        const key = componentKey(component.staffEmployeeId, component.componentCode);
        if (!chosen.has(key)) continue;
        // An untouched field has no entry in values, so the host's amount is used, the same one
        // the field shows. A field the clerk has emptied holds a blank text, which does not fall
        // back to that amount.
        const typed = (values[`amount-${key}`] ?? formatRupeeAmount(component.amountPaise)).trim();
        const amountPaise = parseRupees(typed);
        if (amountPaise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, `amount-${key}`);
        byStaff.set(component.staffEmployeeId, [...(byStaff.get(component.staffEmployeeId) ?? []), { componentCode: component.componentCode, amountPaise }]);
      }
      const lineEntries = [...byStaff].map(([staffEmployeeId, addedComponents]) => {
        const line = lines.find((candidate) => candidate.staffEmployeeId === staffEmployeeId);
        // Stops before the host call when the employee has no line in the list this form was
        // given. The refusal names no field, because no single entry would put it right.
        if (!line) throw pageRefusal('The employee salary identity changed.');
        return { lineId: line.id, staffEmployeeId, addedComponents };
      });
      // Checked after the grouping, so ticks whose entries have left the host's list count as
      // nothing ticked.
      if (staffEmployeeIds.length === 0 && lineEntries.length === 0) throw pageRefusal('Tick an employee or a component to add.');
      await bridge.invoke('staffPayroll:addSavedInputs', { runId, staffEmployeeIds, lines: lineEntries, operatorId: actingOperatorId(session) });
      onDone();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      writing.current = false;
      setBusy(false);
    }
  };

  // Falls back to the id when the employee has no line here, so the label still tells the rows
  // apart.
  const nameOf = (staffEmployeeId: string) => lines.find((line) => line.staffEmployeeId === staffEmployeeId)?.staffName ?? staffEmployeeId;
  // A refusal of the save comes before a failure of the read. The form is busy until the list
  // arrives, and the amount of a component is asked for only once it is ticked.
  return (
    <FormFrame
      id="payroll-saved-inputs"
      title="Add what this draft lacks"
      failure={failure ?? available.failure}
      busy={busy || data === null}
      submitLabel="Add and recalculate (Enter)"
      onSubmit={() => void save()}
      actions={<button type="button" class="secondary" onClick={onDone}>Back (Esc)</button>}
    >
      {data && data.availableEmployees.length === 0 && data.availableComponents.length === 0 ? <p id="payroll-saved-inputs-none">The draft lacks no staff member and no component of a pay profile.</p> : null}
      {data?.availableEmployees.map((employee) => (
        <CheckboxField key={employee.id} name={`staff-${employee.id}`} label={`Add ${employee.name}`} checked={chosen.has(`staff:${employee.id}`)} onChecked={toggle(`staff:${employee.id}`)} failure={failure} />
      ))}
      {data?.availableComponents.map((component) => {
        const key = componentKey(component.staffEmployeeId, component.componentCode);
        return (
          <div class="saved-component" key={key} data-code={component.componentCode} data-staff={component.staffEmployeeId}>
            <CheckboxField name={`component-${key}`} label={`${component.componentName} for ${nameOf(component.staffEmployeeId)}`} checked={chosen.has(key)} onChecked={toggle(key)} failure={failure} />
            {chosen.has(key) ? (
              <MoneyField name={`amount-${key}`} label="Amount" value={values[`amount-${key}`] ?? formatRupeeAmount(component.amountPaise)} onValue={set(`amount-${key}`)} failure={failure} />
            ) : null}
          </div>
        );
      })}
    </FormFrame>
  );
}

/**
 * What both the preview and the post of a settlement send: the run and line it belongs to, the
 * checked amount and date, and how it is paid.
 */
interface SettlementInput {
  runId: string;
  /**
   * The version of the run as this screen was given it, passed on beside the run's id.
   */
  version: number;
  lineId: string;
  kind: string;
  amountPaise: number;
  paymentDate: string;
  mode: string;
  settlementBankId: string | null;
  voucherNumber: string;
  referenceNumber: string | null;
  operatorId: string;
  retryId: string;
}

interface PreviewEntry extends LedgerLine {
  accountName: string;
}

/**
 * The journal the settlement would write and the state it would leave. The status is the run's,
 * not the line's.
 */
interface SettlementPreview {
  entries: PreviewEntry[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  status: string;
  /**
   * May be null, in which case the summary prints Rs 0.00 as still due.
   */
  balance: { duePaise: number; recoverablePaise: number } | null;
}

/**
 * The reply carries only the run, so the posted summary takes the voucher, date and amount from
 * the entry that was sent and only the status from here.
 */
interface RunReply {
  run: PayrollRunSummary;
}

interface BankAccountView {
  id: string;
  accountNumber: string;
  accountName: string;
  accountType: string;
  status: string;
}

/**
 * ADJUSTMENT is the value that opens the current account field and allows a bank id to be sent.
 */
const MODES: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJUSTMENT', label: 'Adjustment (current account)' },
];
/**
 * Marks the primary current account in the select. Prepare sends null for it, so it must not match
 * the id of a real account.
 */
const PRIMARY_BANK = '';

// One employee's salary paid from what his line is still due, or refunded
// from what he was paid beyond it. The preview is the host's own posting,
// rolled back, so the two lines and any refusal are the ones the post gives.
export function SettleSalary({ run, balance, onDone }: { run: PayrollRunSummary; balance: ChangeSalaryBalance; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  // Opens as a refund only when nothing is due and something is recoverable: 0 due with 5000 paise
  // recoverable is a refund, 1760000 due with 0 recoverable a payment. With both at zero it opens
  // as a payment.
  const refund = balance.duePaise <= 0 && balance.recoverablePaise > 0;
  // The amount offered is the whole balance of the side chosen above, which the clerk may lower
  // for a part settlement. The date starts at the run's pay date.
  const { values, set } = useFormFields({
    kind: refund ? 'REFUND' : 'PAYMENT',
    amount: formatRupeeAmount(refund ? balance.recoverablePaise : balance.duePaise),
    paymentDate: run.payDate,
    mode: 'CASH',
    settlementBankId: PRIMARY_BANK,
    voucherNumber: '',
    referenceNumber: '',
  });
  const banks = useHostRead((host) => host.invoke('accounting:listBankAccounts') as Promise<BankAccountView[]>, ['all.records'], 'payroll-settle-banks');
  // Starts with the primary account, so there is a choice before the list is read, and adds only
  // active current accounts.
  const bankOptions: SelectOption[] = [
    { value: PRIMARY_BANK, label: 'Primary current account' },
    ...(banks.data ?? [])
      .filter((bank) => bank.status === 'ACTIVE' && bank.accountType === 'CURRENT')
      .map((bank) => ({ value: bank.id, label: `${bank.accountName} ${bank.accountNumber}` })),
  ];
  // Built inside the component because each label quotes the balance; the clerk may choose either
  // kind, whichever the form opened with.
  const kinds: SelectOption[] = [
    { value: 'PAYMENT', label: `Pay the salary due (${formatRupees(balance.duePaise)})` },
    { value: 'REFUND', label: `Take back the salary overpaid (${formatRupees(balance.recoverablePaise)})` },
  ];
  // Checks the date, the amount and the voucher number in that order, then builds the input. A new
  // retryId is made on each call, so an entry prepared again after a change counts as a new
  // settlement and not as a repeat.
  const prepare = async (): Promise<PreparedEntry<SettlementInput>> => {
    const paymentDate = requireDate(values.paymentDate, 'paymentDate');
    const amountPaise = requireAmount(values.amount, 'amount');
    const voucherNumber = values.voucherNumber.trim();
    if (voucherNumber === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    // A bank account chosen earlier stays in the values after a switch to cash, so the mode is
    // tested again before its id is sent. A blank reference is sent as null.
    return {
      input: {
        runId: run.id,
        version: run.version,
        lineId: balance.lineId,
        kind: values.kind,
        amountPaise,
        paymentDate,
        mode: values.mode,
        settlementBankId: values.mode === 'ADJUSTMENT' && values.settlementBankId !== PRIMARY_BANK ? values.settlementBankId : null,
        voucherNumber,
        referenceNumber: values.referenceNumber.trim() || null,
        operatorId: actingOperatorId(session),
        // One identity for the preview and the post, so a post sent twice records one settlement.
        retryId: globalThis.crypto.randomUUID(),
      },
      summary: [
        ['Run', runLabel(run)],
        ['Staff', balance.staffName],
        ['Kind', values.kind === 'REFUND' ? 'Refund from the employee' : 'Payment to the employee'],
        ['Date', formatShownDate(paymentDate)],
        ['Voucher', voucherNumber],
        ['Amount', formatRupees(amountPaise)],
      ],
    };
  };
  // The form serves one settlement: after the post, onNext closes it instead of clearing it for
  // another, since the balance it was opened with no longer holds.
  return (
    <CounterEntry<SettlementInput, SettlementPreview, RunReply>
      id="payroll-settle"
      title={`Settle the salary of ${balance.staffName}`}
      prepare={prepare}
      preview={(input) => bridge.invoke('staffPayroll:previewSalarySettlement', input) as Promise<SettlementPreview>}
      post={(input) => bridge.invoke('staffPayroll:settleSalary', input) as Promise<RunReply>}
      linesOfPreview={(preview) => preview.entries}
      previewSummary={(preview) => [
        ['Total debit', formatRupees(preview.totalDebitPaise)],
        ['Total credit', formatRupees(preview.totalCreditPaise)],
        ['Still due after it', formatRupees(preview.balance?.duePaise ?? 0)],
        ['Run after it', preview.status],
      ]}
      postedSummary={(result, entry) => [
        ['Voucher', entry.input.voucherNumber],
        ['Date', formatShownDate(entry.input.paymentDate)],
        ['Amount', formatRupees(entry.input.amountPaise)],
        ['Status', result.run.status],
      ]}
      onNext={onDone}
      fields={(failure) => (
        <>
          <SelectField name="kind" label="Kind" value={values.kind} onValue={set('kind')} failure={failure} options={kinds} />
          <MoneyField name="amount" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <DateField name="paymentDate" label="Date" value={values.paymentDate} onValue={set('paymentDate')} failure={failure} autoFocus required />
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
