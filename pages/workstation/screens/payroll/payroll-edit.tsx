/*
 * Shows one payroll run with its corrections and turns the clerk's changes into an edit request
 * for the host. The screen component reads an edit context from the host and pins the copy the
 * form was filled from, while its header and history follow the newest read. The form keeps one
 * flat record of text values: initialFields writes it from the pinned context, the inputs change
 * it, and prepare reads it back under the same field names. That request goes to the preview
 * channel and then to the save channel, both through CounterEntry. Money is held in paise and days
 * in hundredths until shown or typed.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { CheckboxField, DateField, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { RUPEE_ENTRY_MESSAGE, formatRupeeAmount, formatRupees, parseRupees } from '../../money.js';
import { readTypedMonth, shownMonthOf } from '../../month-text.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { PAYROLL_RESOURCES, runLabel, type PayrollRunSummary } from './payroll-run-views.js';

// A posted payroll is never changed where it stands: the host reverses it and
// every later run, posts each again as a replacement and replaces the money
// recorded against it that the clerk changed. This screen shows the run as it
// now stands with its corrections so far, takes what the run should have
// been (its month and dates, each line's days, inclusion and amounts, the
// staff and components it omitted, the recorded payments, settlements and
// remittances), previews the whole edit as the host would save it (and then
// undoes), and saves it on confirmation.

interface EditLine {
  id: string;
  staffEmployeeId: string;
  staffCode: number | string;
  staffName: string;
  status: string;
  /**
   * Days times 100, so 31 days is held as 3100 and half days need no fractions. The form shows it
   * only as the upper figure in the label of the days field.
   */
  calendarDaysX100: number;
  /**
   * Also in hundredths here, whereas EditInput sends payableDays as a plain number of days: 3050
   * is shown as 30.50 and goes back as 30.5.
   */
  payableDaysX100: number;
  netPayPaise: number;
}

/**
 * A component belongs to a line through payrollEmployeeLineId, not through nesting, so both the
 * form and prepare filter the run's flat list by line id.
 */
interface EditComponent {
  id: string;
  payrollEmployeeLineId: string;
  componentCode: string;
  componentName: string;
  amountPaise: number;
}

interface RunDetail {
  run: PayrollRunSummary;
  lines: EditLine[];
  components: EditComponent[];
  currentRunId: string;
}

/**
 * One shape serves salary payments, salary settlements and remittances, both as read from the host
 * and as sent back. The optional parts depend on the kind of row, and their absence decides which
 * inputs are drawn and which keys are sent.
 */
interface EvidenceRow {
  id: string;
  family?: 'PAYMENT' | 'SALARY_SETTLEMENT';
  kind: 'PAYMENT' | 'REFUND';
  staffEmployeeId?: string;
  paymentDate: string;
  amountPaise: number;
  mode: 'CASH' | 'ADJUSTMENT';
  /**
   * The form has no input for this. It travels with the row and is cleared when the mode is cash.
   */
  settlementBankId: string | null;
  voucherNumber: string;
  referenceNumber: string | null;
  staffAllocations?: { staffEmployeeId: string; staffName: string; amountPaise: number }[];
  unassignedPaise?: number;
  liabilityName?: string;
  allocations?: { id: string; runId: string; componentCode: string; amountPaise: number }[];
}

interface EditContext {
  detail: RunDetail;
  postingDate: string;
  payments: EvidenceRow[];
  remittances: EvidenceRow[];
  history: { originalRunId: string; replacementRunId: string; reason: string; recordedAt: string }[];
  runLineageIds: string[];
  availableEmployees: { id: string; name: string }[];
  /**
   * Components that can be added to a staff member's line, matched by staffEmployeeId. The amount
   * is the one offered until the clerk types another.
   */
  availableComponents: { staffEmployeeId: string; componentCode: string; componentName: string; amountPaise: number }[];
  /**
   * Stands for the state the form was filled from. The screen compares it with that of the newest
   * read to notice a change, and the edit sends it back with the run's version.
   */
  sourceHash: string;
}

interface EditInput {
  runId: string;
  version: number;
  sourceHash: string;
  periodId: string;
  payDate: string;
  postingDate: string;
  operatorId: string;
  reason: string;
  retryId: string;
  /**
   * One entry for each line of the run, held or included, so a line is left out through its
   * included flag and not by being absent.
   */
  lines: {
    lineId: string;
    staffEmployeeId: string;
    payableDays: number;
    included: boolean;
    /**
     * Amounts in paise keyed by component code, holding only the components the clerk typed an
     * amount for. A missing code means no override was asked for.
     */
    componentOverrides: Record<string, number>;
    addedComponents?: { componentCode: string; amountPaise: number }[];
  }[];
  addedStaffEmployeeIds?: string[];
  payments: EvidenceRow[];
  remittances: EvidenceRow[];
}

interface PreviewEntry extends LedgerLine {
  accountName: string;
}

interface EditResult {
  original: RunDetail;
  corrected: RunDetail;
  /**
   * Equal ids on a row mean the run keeps its identity and is only worked out again, as a draft
   * is; different ids mean a replacement is posted. The preview's count and its table both rest on
   * this comparison.
   */
  affectedRuns: { originalRunId: string; replacementRunId: string }[];
  entries: PreviewEntry[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  differencePaise: number;
}

interface RunReply {
  run: PayrollRunSummary;
}

/**
 * The values must stay those of EvidenceRow's mode, since desiredEvidence compares the chosen text
 * with them.
 */
const MODES: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJUSTMENT', label: 'Adjustment (bank)' },
];

/**
 * Whole days lose their decimals and others keep two: 3100 gives 31 and 3050 gives 30.50. Both
 * forms pass the number check in prepare, so an untouched field is accepted as it was filled.
 */
const daysText = (x100: number) => (x100 % 100 === 0 ? String(x100 / 100) : (x100 / 100).toFixed(2));
const PAY_MONTH_MESSAGE = 'Type the pay month as its name and year, for example April 2025, or as 04/2025.';

// Field names of the form, one record of text fields for the whole edit.
const lineField = (lineId: string, part: string) => `line-${lineId}-${part}`;
/**
 * Rows are addressed by position, so the first payment's reference is payment-0-reference.
 * Filling, drawing and reading back must therefore go over the same array in the same order, which
 * holds because all three take it from the one pinned context.
 */
const evidenceField = (group: 'payment' | 'remittance', index: number, part: string) => `${group}-${index}-${part}`;

/**
 * Gives the starting text of the fields. Override and added-component fields are not filled: a
 * missing override means no change, and a missing added amount falls back to the offered one. The
 * reason starts blank so that the clerk has to give one before prepare will go on.
 */
function initialFields(context: EditContext): Record<string, string> {
  const fields: Record<string, string> = {
    periodId: shownMonthOf(context.detail.run.periodId),
    payDate: context.detail.run.payDate,
    postingDate: context.postingDate,
    reason: '',
  };
  for (const line of context.detail.lines) {
    fields[lineField(line.id, 'days')] = daysText(line.payableDaysX100);
    // Checkboxes live in the same text record, with yes for ticked and an empty string for not
    // ticked. A held line starts unticked; a line of any other status starts ticked.
    fields[lineField(line.id, 'included')] = line.status === 'HELD' ? '' : 'yes';
  }
  const evidence = (group: 'payment' | 'remittance', rows: readonly EvidenceRow[]) =>
    rows.forEach((row, index) => {
      fields[evidenceField(group, index, 'date')] = row.paymentDate;
      fields[evidenceField(group, index, 'amount')] = formatRupeeAmount(row.amountPaise);
      fields[evidenceField(group, index, 'mode')] = row.mode;
      fields[evidenceField(group, index, 'voucher')] = row.voucherNumber;
      // Text inputs need a string, so a null reference is shown as blank; desiredEvidence turns a
      // blank back into null.
      fields[evidenceField(group, index, 'reference')] = row.referenceNumber ?? '';
      // Allocations are also named by position within their row, so the second person paid by the
      // first payment is payment-0-staff-1. Rows without allocations add no such fields.
      row.staffAllocations?.forEach((allocation, at) => (fields[evidenceField(group, index, `staff-${at}`)] = formatRupeeAmount(allocation.amountPaise)));
      row.allocations?.forEach((allocation, at) => (fields[evidenceField(group, index, `allocation-${at}`)] = formatRupeeAmount(allocation.amountPaise)));
    });
  evidence('payment', context.payments);
  evidence('remittance', context.remittances);
  return fields;
}

/**
 * Reads one money field as paise. Text that cannot be parsed stops the whole preparation with a
 * refusal tied to that field's name, so the message can be shown at the input concerned.
 */
function typedRupees(values: Record<string, string>, field: string): number {
  const paise = parseRupees((values[field] ?? '').trim());
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/** An evidence row as the clerk left it: unchanged fields go back exactly as the host gave them. */
function desiredEvidence(values: Record<string, string>, group: 'payment' | 'remittance', rows: readonly EvidenceRow[]): EvidenceRow[] {
  // The row is spread first and the typed fields laid over it, so ids, names and whatever has no
  // input, such as the family or liability name, survive. Rows are mapped one to one: none can be
  // added or dropped here.
  return rows.map((row, index) => {
    const field = (part: string) => evidenceField(group, index, part);
    const voucherNumber = (values[field('voucher')] ?? '').trim();
    if (voucherNumber === '') throw pageRefusal('Enter the voucher number.', field('voucher'));
    // The field holds free text as far as the types know, so it is narrowed to the two modes, with
    // anything but ADJUSTMENT taken as CASH. The bank id below follows this result: a cash row
    // must not keep the bank of an earlier adjustment.
    const mode = values[field('mode')] === 'ADJUSTMENT' ? 'ADJUSTMENT' : 'CASH';
    return {
      ...row,
      paymentDate: requireDate(values[field('date')] ?? '', field('date')),
      amountPaise: typedRupees(values, field('amount')),
      mode,
      settlementBankId: mode === 'ADJUSTMENT' ? row.settlementBankId : null,
      voucherNumber,
      referenceNumber: (values[field('reference')] ?? '').trim() || null,
      ...(row.staffAllocations
        ? { staffAllocations: row.staffAllocations.map((allocation, at) => ({ ...allocation, amountPaise: typedRupees(values, field(`staff-${at}`)) })) }
        : {}),
      ...(row.allocations ? { allocations: row.allocations.map((allocation, at) => ({ ...allocation, amountPaise: typedRupees(values, field(`allocation-${at}`)) })) } : {}),
    };
  });
}

/**
 * Works with two copies of the context: data is the newest read, and shown is the one the form was
 * filled from. They are the same until a later read brings a different state. The form itself is
 * drawn only for an operator who may post transactions, while others still see the run and its
 * history.
 */
export function PayrollEditScreen({ runId }: { runId: string }) {
  const { session } = useWorkstation();
  // With no run in the address the host is not asked at all and the data stays null, which leaves
  // only the hint to open a run. The run id is part of the read's key, so each run has a read of
  // its own.
  const context = useHostRead(
    (host) => (runId === '' ? Promise.resolve(null) : (host.invoke('staffPayroll:editContext', runId) as Promise<EditContext>)),
    PAYROLL_RESOURCES,
    `payroll-edit:${runId}`,
  );
  const data = context.data;
  // The form keeps the context it was filled from, so what is sent rests on
  // the state the clerk read; a newer state is offered, never slipped in.
  const [generation, setGeneration] = useState(0);
  // Null until the first context arrives, and afterwards replaced only by reload. Later reads
  // change data alone, so they cannot overwrite what the clerk has typed.
  const [filledFrom, setFilledFrom] = useState<EditContext | null>(null);
  const shown = filledFrom ?? data;
  // Setting state while rendering is bounded by the null check: it happens on the first pass that
  // has data, and the pass it triggers no longer meets the condition. For that first pass, shown
  // falls back to data.
  if (filledFrom === null && data !== null) setFilledFrom(data);
  // Both steps are needed. Pinning the newest data gives the form its new source, and raising the
  // generation changes the key of EditEntry, so it is mounted afresh and its fields start again
  // from initialFields. Without the new key the typed values would remain against rows they may no
  // longer fit. It serves the reload button and the step after a posted edit alike.
  const reload = () => {
    setFilledFrom(data);
    setGeneration((value) => value + 1);
  };
  // The run shown may have another id than the one in the address, because the host answers for a
  // replaced run with its replacement. The Replaces entry appears only then, and it shows the id
  // from the address.
  return (
    <section id="payroll-edit" class="screen">
      <h1>Payroll edit</h1>
      {runId === '' ? <p id="payroll-edit-none">Open a run from the Payroll run screen to edit it.</p> : null}
      {context.failure ? <p class="refusal" role="alert" data-testid="refusal">{context.failure.message}</p> : null}
      {data ? (
        <>
          <dl id="payroll-edit-header" class="summary">
            <dt>Run</dt><dd data-label="Run">{runLabel(data.detail.run)}</dd>
            <dt>Pay date</dt><dd>{formatShownDate(data.detail.run.payDate)}</dd>
            <dt>Posted on</dt><dd data-label="Posting date">{formatShownDate(data.postingDate)}</dd>
            <dt>Net pay</dt><dd class="amount" data-label="Net">{formatRupees(data.detail.run.netPayPaise)}</dd>
            {data.detail.run.id !== runId ? (<><dt>Replaces</dt><dd data-label="Replaces">{runId}</dd></>) : null}
          </dl>
          <section id="payroll-edit-history">
            <h2>Corrections so far</h2>
            {data.history.length === 0 ? (
              <p>This payroll has not been corrected.</p>
            ) : (
              <table class="report-table">
                <thead><tr><th>Recorded</th><th>Replaced run</th><th>Replacement</th><th>Reason</th></tr></thead>
                <tbody>
                  {data.history.map((entry) => (
                    <tr key={`${entry.originalRunId}:${entry.replacementRunId}`}>
                      <td>{formatShownInstant(entry.recordedAt)}</td>
                      <td>{entry.originalRunId}</td>
                      <td>{entry.replacementRunId}</td>
                      <td>{entry.reason}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
          {shown && data.sourceHash !== shown.sourceHash ? (
            <p id="payroll-edit-changed" class="warnings">
              This payroll or its linked evidence changed since the form was filled.{' '}
              <button type="button" id="payroll-edit-reload" onClick={reload}>Reload the saved values</button>
            </p>
          ) : null}
          {hasPermission(session, 'canPostTransactions') && shown ? <EditEntry key={`${runId}:${generation}`} context={shown} onNext={reload} /> : null}
        </>
      ) : null}
    </section>
  );
}

/**
 * Draws the inputs for one group of recorded money. It keeps no state: values, setter and failure
 * come from EditEntry, so both groups write into the same record that prepare reads.
 */
function EvidenceFields({ group, rows, values, set, failure, title }: {
  group: 'payment' | 'remittance';
  rows: readonly EvidenceRow[];
  values: Record<string, string>;
  set(field: string): (value: string) => void;
  failure: Parameters<typeof TextField>[0]['failure'];
  title: string;
}): ComponentChildren {
  if (rows.length === 0) return null;
  return (
    <fieldset id={`payroll-edit-${group}s`}>
      <legend>{title}</legend>
      {rows.map((row, index) => {
        const field = (part: string) => evidenceField(group, index, part);
        // Settlements are told apart by family first, then as refund or payment by kind; otherwise
        // the group decides. The voucher in the heading is the recorded one, so it stays put while
        // the clerk types a new number below.
        const label = row.family === 'SALARY_SETTLEMENT' ? `${row.kind === 'REFUND' ? 'Salary refund' : 'Salary settlement'} ${row.voucherNumber}` : group === 'remittance' ? `${row.liabilityName ?? ''} ${row.voucherNumber}` : `Salary payment ${row.voucherNumber}`;
        return (
          <div class="evidence-row" key={row.id} data-evidence={row.id} data-voucher={row.voucherNumber}>
            <h3>{label}</h3>
            <DateField name={field('date')} label="Date" value={values[field('date')] ?? ''} onValue={set(field('date'))} failure={failure} required />
            <MoneyField name={field('amount')} label="Amount" value={values[field('amount')] ?? ''} onValue={set(field('amount'))} failure={failure} required />
            <SelectField name={field('mode')} label="Mode" value={values[field('mode')] ?? 'CASH'} onValue={set(field('mode'))} failure={failure} options={MODES} />
            <TextField name={field('voucher')} label="Voucher" value={values[field('voucher')] ?? ''} onValue={set(field('voucher'))} failure={failure} maxLength={60} required />
            <TextField name={field('reference')} label="Reference" value={values[field('reference')] ?? ''} onValue={set(field('reference'))} failure={failure} maxLength={100} />
            {row.staffAllocations?.map((allocation, at) => (
              <MoneyField key={allocation.staffEmployeeId} name={field(`staff-${at}`)} label={`Paid to ${allocation.staffName}`} value={values[field(`staff-${at}`)] ?? ''} onValue={set(field(`staff-${at}`))} failure={failure} />
            ))}
            {row.allocations?.map((allocation, at) => (
              <MoneyField key={allocation.id} name={field(`allocation-${at}`)} label={`Against ${allocation.componentCode}`} value={values[field(`allocation-${at}`)] ?? ''} onValue={set(field(`allocation-${at}`))} failure={failure} />
            ))}
          </div>
        );
      })}
    </fieldset>
  );
}

/**
 * Holds the typed values for one pinned context and supplies CounterEntry with the fields, the
 * request and the wording of preview and result. The context does not change under it except
 * through a remount, which keeps the field names and the rows in step.
 */
function EditEntry({ context, onNext }: { context: EditContext; onNext(): void }) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields<Record<string, string>>(initialFields(context));
  const { detail } = context;
  // Names the tick box of an addable component; the same name with -amount holds its sum. The
  // staff id is included because several staff may be offered the same component code.
  const addedKey = (staffEmployeeId: string, code: string) => `add-${staffEmployeeId}-${code}`;

  // Builds the whole request or throws at the first field that fails, so nothing half-checked
  // reaches the host. The checks run in order: month, dates, reason, lines with their amounts,
  // then payments and remittances.
  const prepare = async (): Promise<PreparedEntry<EditInput>> => {
    const month = readTypedMonth(values.periodId ?? '');
    if (month.kind !== 'month') throw pageRefusal(PAY_MONTH_MESSAGE, 'periodId');
    const payDate = requireDate(values.payDate ?? '', 'payDate');
    const postingDate = requireDate(values.postingDate ?? '', 'postingDate');
    const reason = (values.reason ?? '').trim();
    if (reason === '') throw pageRefusal('Enter the reason for the payroll edit.', 'reason');
    const lines = detail.lines.map((line) => {
      const days = (values[lineField(line.id, 'days')] ?? '').trim();
      // Checks the form of the text only, not its range: 30 and 30.5 pass, while an empty field,
      // 30. and .5 are refused. It guards the Number call further down, which would turn an empty
      // string into 0 days.
      if (!/^-?\d+(\.\d+)?$/.test(days)) throw pageRefusal('Enter the payable days as a number, such as 30 or 30.5.', lineField(line.id, 'days'));
      const componentOverrides: Record<string, number> = {};
      for (const component of detail.components.filter((candidate) => candidate.payrollEmployeeLineId === line.id)) {
        const field = lineField(line.id, `override-${component.componentCode}`);
        // Blank means leave the component as it is, not zero. These fields start blank with the
        // present amount in their label, so an untouched component sends no override.
        if ((values[field] ?? '').trim() === '') continue;
        componentOverrides[component.componentCode] = typedRupees(values, field);
      }
      // Offers are matched to the line's staff member and kept only when ticked, so an amount
      // typed before the box was unticked is ignored.
      const addedComponents = context.availableComponents
        .filter((component) => component.staffEmployeeId === line.staffEmployeeId && values[addedKey(line.staffEmployeeId, component.componentCode)] === 'yes')
        .map((component) => {
          const field = `${addedKey(line.staffEmployeeId, component.componentCode)}-amount`;
          // An amount the clerk never touched is absent from the record although the input shows
          // the offered sum. The same fallback is applied here, through a one-field record, so
          // what is sent is what was shown. A field the clerk emptied is an empty string, not
          // absent, and does not fall back.
          return { componentCode: component.componentCode, amountPaise: typedRupees({ [field]: values[field] ?? formatRupeeAmount(component.amountPaise) }, field) };
        });
      return {
        lineId: line.id,
        staffEmployeeId: line.staffEmployeeId,
        payableDays: Number(days),
        included: values[lineField(line.id, 'included')] === 'yes',
        componentOverrides,
        ...(addedComponents.length > 0 ? { addedComponents } : {}),
      };
    });
    // Added staff are sent by id alone, with no days or amounts. When nobody is ticked the key is
    // left out of the request instead of being sent as an empty list.
    const addedStaffEmployeeIds = context.availableEmployees.filter((employee) => values[`add-staff-${employee.id}`] === 'yes').map((employee) => employee.id);
    // The run id comes from the context and not from the address, so an already replaced run is
    // edited through its current replacement. Version and sourceHash are those of the pinned
    // context, even when a newer read has arrived since.
    return {
      input: {
        runId: detail.run.id,
        version: detail.run.version,
        sourceHash: context.sourceHash,
        periodId: month.value,
        payDate,
        postingDate,
        operatorId: actingOperatorId(session),
        reason,
        // One identity for the preview and the save, so a save sent twice edits once.
        retryId: globalThis.crypto.randomUUID(),
        lines,
        ...(addedStaffEmployeeIds.length > 0 ? { addedStaffEmployeeIds } : {}),
        payments: desiredEvidence(values, 'payment', context.payments),
        remittances: desiredEvidence(values, 'remittance', context.remittances),
      },
      summary: [
        ['Run', runLabel(detail.run)],
        ['Month', shownMonthOf(month.value)],
        ['Pay date', formatShownDate(payDate)],
        ['Posting date', formatShownDate(postingDate)],
        ['Reason', reason],
      ],
    };
  };

  // Preview and save take the same kind of input on separate channels. In the preview, runs whose
  // id stays the same are left out of the count of runs posted again: with March and April
  // replaced and a draft May worked out in place, three runs are listed and the count is 2. The
  // link after posting uses the id in the save's reply, since the edited run may have been
  // replaced.
  return (
    <CounterEntry<EditInput, EditResult, RunReply>
      id="payroll-edit-entry"
      title="What this payroll should have been"
      prepare={prepare}
      preview={(input) => bridge.invoke('staffPayroll:previewEdit', input) as Promise<EditResult>}
      post={(input) => bridge.invoke('staffPayroll:saveEdit', input) as Promise<RunReply>}
      linesOfPreview={(preview) => preview.entries}
      previewSummary={(preview) => [
        ['Net pay before', formatRupees(preview.original.run.netPayPaise)],
        ['Net pay after', formatRupees(preview.corrected.run.netPayPaise)],
        ['Runs posted again', String(preview.affectedRuns.filter((run) => run.originalRunId !== run.replacementRunId).length)],
        ['Total debit', formatRupees(preview.totalDebitPaise)],
        ['Total credit', formatRupees(preview.totalCreditPaise)],
      ]}
      previewDetail={(preview) => (
        <table class="report-table" id="payroll-edit-affected">
          <thead><tr><th>Run</th><th>Becomes</th></tr></thead>
          <tbody>
            {preview.affectedRuns.map((run) => (
              <tr key={run.originalRunId} data-run={run.originalRunId}>
                <td>{run.originalRunId}</td>
                <td>{run.originalRunId === run.replacementRunId ? 'Recalculated in place (draft)' : 'Reversed and posted again'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      postedSummary={(result) => [
        ['Run now', runLabel(result.run)],
        ['Voucher', result.run.accrualVoucherNumber ?? 'Not posted'],
        ['Net pay', formatRupees(result.run.netPayPaise)],
        ['Status', result.run.status],
      ]}
      postedLink={(result) => ({ href: `#/payroll/run?run=${encodeURIComponent(result.run.id)}`, label: 'Open the run as it now stands' })}
      onNext={onNext}
      fields={(failure) => (
        <>
          <TextField name="periodId" label="Pay month" value={values.periodId ?? ''} onValue={set('periodId')} failure={failure} maxLength={20} autoFocus required />
          <DateField name="payDate" label="Pay date" value={values.payDate ?? ''} onValue={set('payDate')} failure={failure} required />
          <DateField name="postingDate" label="Posting date" value={values.postingDate ?? ''} onValue={set('postingDate')} failure={failure} required />
          <TextField name="reason" label="Reason" value={values.reason ?? ''} onValue={set('reason')} failure={failure} maxLength={500} required />
          {detail.lines.map((line) => (
            <fieldset class="payroll-edit-line" key={line.id} data-staff={String(line.staffCode)}>
              <legend>{`${line.staffCode} · ${line.staffName} · net ${formatRupees(line.netPayPaise)}`}</legend>
              <CheckboxField name={lineField(line.id, 'included')} label="Included in this payroll" checked={values[lineField(line.id, 'included')] === 'yes'} onChecked={(checked) => set(lineField(line.id, 'included'))(checked ? 'yes' : '')} failure={failure} />
              <TextField name={lineField(line.id, 'days')} label={`Payable days of ${daysText(line.calendarDaysX100)}`} value={values[lineField(line.id, 'days')] ?? ''} onValue={set(lineField(line.id, 'days'))} failure={failure} maxLength={8} />
              {detail.components.filter((component) => component.payrollEmployeeLineId === line.id).map((component) => (
                <MoneyField
                  key={component.id}
                  name={lineField(line.id, `override-${component.componentCode}`)}
                  label={`${component.componentName} (now ${formatRupees(component.amountPaise)})`}
                  value={values[lineField(line.id, `override-${component.componentCode}`)] ?? ''}
                  onValue={set(lineField(line.id, `override-${component.componentCode}`))}
                  failure={failure}
                />
              ))}
              {context.availableComponents.filter((component) => component.staffEmployeeId === line.staffEmployeeId).map((component) => {
                // Must be built just as prepare builds it, or a ticked component would be left out
                // of the request. The amount input appears only while the box is ticked and shows
                // the offered sum until something is typed.
                const key = addedKey(line.staffEmployeeId, component.componentCode);
                return (
                  <div class="saved-component" key={key} data-code={component.componentCode}>
                    <CheckboxField name={key} label={`Add ${component.componentName}`} checked={values[key] === 'yes'} onChecked={(checked) => set(key)(checked ? 'yes' : '')} failure={failure} />
                    {values[key] === 'yes' ? (
                      <MoneyField name={`${key}-amount`} label="Amount" value={values[`${key}-amount`] ?? formatRupeeAmount(component.amountPaise)} onValue={set(`${key}-amount`)} failure={failure} />
                    ) : null}
                  </div>
                );
              })}
            </fieldset>
          ))}
          {context.availableEmployees.length > 0 ? (
            <fieldset id="payroll-edit-added-staff">
              <legend>Staff this payroll omitted</legend>
              {context.availableEmployees.map((employee) => (
                <CheckboxField key={employee.id} name={`add-staff-${employee.id}`} label={`Add ${employee.name}`} checked={values[`add-staff-${employee.id}`] === 'yes'} onChecked={(checked) => set(`add-staff-${employee.id}`)(checked ? 'yes' : '')} failure={failure} />
              ))}
            </fieldset>
          ) : null}
          <EvidenceFields group="payment" rows={context.payments} values={values} set={set} failure={failure} title="Salary payments and settlements" />
          <EvidenceFields group="remittance" rows={context.remittances} values={values} set={set} failure={failure} title="Remittances" />
        </>
      )}
    />
  );
}
