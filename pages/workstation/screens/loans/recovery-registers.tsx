/*
 * Asks the host for a register or a set of reports as on a date and lays the answer out as
 * documents. The chosen option decides which host channel is called and with what input; the reply
 * is tagged as a register or as reports, and the rendering branches on that tag. Register rows
 * pass through the column table and cell formatting to become a document, while reports arrive
 * with theirs already built. The last request that succeeded is kept, so that a relevant data
 * change can repeat it in the background without touching the form.
 */
import { useEffect, useState } from 'preact/hooks';
import { changeCovers, dataChangeOf, hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatShownDate } from '../../shown-dates.js';
import { formatRupeeAmount } from '../../money.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { buildReportDocument, type CellValue, type DocumentColumn, type ReportDocumentView } from '../../report-document.js';

// The surety loan lifecycle registers and the recovery and legal reports as
// on a date: a register is laid out here from the rows the host reads; a
// report comes with the paper of its template. A write elsewhere that may
// change what they show reads them again.

interface Option {
  /**
   * Two parts joined by a colon, the kind and its code, which show splits to build the request.
   */
  value: string;
  label: string;
}

/**
 * The part before the colon picks the host channel and the part after it the register or report.
 * 'report:' has no code, which is sent as null and asks for all the reports. A register code added
 * here also needs its columns in COLUMNS.
 */
const CHOICES: readonly Option[] = [
  { value: 'report:', label: 'All four recovery and legal reports' },
  { value: 'report:RECOVERY_OVERDUE_ACTION_LIST', label: 'Surety Loan Overdue Report' },
  { value: 'report:RECOVERY_DECREE_BALANCE', label: 'Decree Balance Statement' },
  { value: 'report:RECOVERY_FORM_A_STATEMENT', label: 'Form A Statement' },
  { value: 'report:RECOVERY_LIC_STATEMENT', label: 'LIC Statement' },
  { value: 'register:APPLICATION', label: 'Application register' },
  { value: 'register:SANCTION_ISSUE', label: 'Board sanction and issue register' },
  { value: 'register:LIABILITY_GUARANTEE', label: 'Loan and guarantee liability register' },
  { value: 'register:RECOVERY_ACTION_DUE', label: 'Recovery follow-up and action due register' },
  { value: 'register:ARBITRATION_EXECUTION', label: 'Arbitration and execution progress register' },
];

/**
 * Sent as overdueScope with report requests only; a register request carries no scope.
 */
const SCOPES: readonly Option[] = [
  { value: 'ALL', label: 'Principal or interest overdue' },
  { value: 'PRINCIPAL_ONLY', label: 'Principal overdue' },
  { value: 'INTEREST_ONLY', label: 'Interest overdue' },
];

/** Writes after which what these registers show may differ. */
const REGISTER_RESOURCES: readonly string[] = Object.freeze(['all.records', 'loan.records']);

/**
 * A register as the host replies. The rows are untyped and are read by column id, so a field name
 * that differs from its column shows as a blank cell, not as an error.
 */
interface RegisterView {
  kind: string;
  title: string;
  asOfDate: string;
  rows: Record<string, unknown>[];
  /**
   * Totals come from the host in paise and are not summed again from the rows here.
   */
  totals: { principalPaise: number; interestPaise: number; totalPaise: number; rowCount: number };
}

interface ReportView {
  reportType: string;
  title: string;
  document: ReportDocumentView;
}

/**
 * The tag tells the rendering which shape it holds, so a register and reports are never on screen
 * together.
 */
type Shown = { kind: 'register'; register: RegisterView } | { kind: 'reports'; reports: ReportView[] };

/**
 * Keyed by register kind, with the columns in display order. Each id is the name of the row field
 * it shows. Right alignment also marks a column as money: cellOf formats such values as rupees, so
 * a plain count must not be aligned right.
 */
const COLUMNS: Readonly<Record<string, readonly DocumentColumn[]>> = {
  APPLICATION: [
    { id: 'applicationNumber', label: 'Application No.' }, { id: 'memberNumber', label: 'M.No.' }, { id: 'memberName', label: 'Member Name' },
    { id: 'status', label: 'Status' }, { id: 'eventDate', label: 'Last Updated' },
  ],
  SANCTION_ISSUE: [
    { id: 'applicationNumber', label: 'Application No.' }, { id: 'memberNumber', label: 'M.No.' }, { id: 'memberName', label: 'Member Name' },
    { id: 'loanNumber', label: 'Loan No.' }, { id: 'eventDate', label: 'Decision Date' }, { id: 'resolutionNumber', label: 'Resolution No.' },
    { id: 'resolutionDate', label: 'Resolution Date' }, { id: 'status', label: 'Status' }, { id: 'principalPaise', label: 'Sanctioned', align: 'right' },
  ],
  LIABILITY_GUARANTEE: [
    { id: 'loanNumber', label: 'Loan No.' }, { id: 'memberNumber', label: 'M.No.' }, { id: 'memberName', label: 'Member Name' },
    { id: 'suretyNames', label: 'Sureties' }, { id: 'eventDate', label: 'Issue Date' }, { id: 'status', label: 'Status' },
    { id: 'principalPaise', label: 'Principal', align: 'right' }, { id: 'interestPaise', label: 'Interest', align: 'right' }, { id: 'totalPaise', label: 'Total', align: 'right' },
  ],
  RECOVERY_ACTION_DUE: [
    { id: 'loanNumber', label: 'Loan No.' }, { id: 'memberNumber', label: 'M.No.' }, { id: 'memberName', label: 'Member Name' },
    { id: 'status', label: 'Status' }, { id: 'assignedStaffName', label: 'Staff' }, { id: 'eventDate', label: 'Last Action' },
    { id: 'actionText', label: 'Action' }, { id: 'nextActionOn', label: 'Next Action' },
    { id: 'principalPaise', label: 'Principal', align: 'right' }, { id: 'interestPaise', label: 'Interest', align: 'right' }, { id: 'totalPaise', label: 'Total', align: 'right' },
  ],
  ARBITRATION_EXECUTION: [
    { id: 'loanNumber', label: 'Loan No.' }, { id: 'memberNumber', label: 'M.No.' }, { id: 'memberName', label: 'Member Name' },
    { id: 'eventDate', label: 'Date' }, { id: 'actionText', label: 'Action' }, { id: 'status', label: 'Status' }, { id: 'assignedStaffName', label: 'Staff' },
    { id: 'nextActionOn', label: 'Next Action' },
    { id: 'principalPaise', label: 'Principal', align: 'right' }, { id: 'interestPaise', label: 'Interest', align: 'right' }, { id: 'totalPaise', label: 'Total', align: 'right' },
  ],
};

/**
 * Column ids whose text is cut to its day and shown as a date. A new date column has to be listed
 * here, or its stored text is shown unchanged.
 */
const DATE_COLUMNS = new Set(['eventDate', 'resolutionDate', 'nextActionOn']);

/**
 * Turns one row field into its cell, testing in order for an absent value, money, a date and plain
 * text. A principalPaise of 600000 becomes '6,000.00', and an eventDate of '2024-05-01' becomes
 * '01/05/2024'.
 */
function cellOf(column: DocumentColumn, row: Record<string, unknown>): CellValue {
  const value = row[column.id];
  if (value === null || value === undefined) return '';
  // A money column holding something other than a number is left blank, so no stray text appears
  // among the amounts.
  if (column.align === 'right') return typeof value === 'number' ? formatRupeeAmount(value) : '';
  // The application register's date is an instant: the clerk reads its day.
  if (DATE_COLUMNS.has(column.id)) return formatShownDate(String(value).slice(0, 10));
  return String(value);
}

/**
 * Lays a register out as a single table with a totals row. The kind must have an entry in COLUMNS,
 * because the first column's id is needed to place the word 'Total'.
 */
function registerDocument(register: RegisterView, societyName: string, generatedAt: string): ReportDocumentView {
  const columns = [...(COLUMNS[register.kind] ?? [])];
  const totals: Record<string, CellValue> = { [columns[0]!.id]: 'Total' };
  // A total is added only where the register has that column: SANCTION_ISSUE gets the principal
  // alone, and APPLICATION just the 'Total' label.
  for (const [id, field] of [['principalPaise', 'principalPaise'], ['interestPaise', 'interestPaise'], ['totalPaise', 'totalPaise']] as const) {
    if (columns.some((column) => column.id === id)) totals[id] = formatRupeeAmount(register.totals[field]);
  }
  // The template id is made from the kind, so ARBITRATION_EXECUTION gives
  // 'recovery.register-arbitration-execution'. Each row is cut down to the columns listed, so
  // other fields the host sends do not reach the document.
  return buildReportDocument({
    templateId: `recovery.register-${register.kind.toLowerCase().replace(/_/g, '-')}`,
    workspaceId: 'RECOVERY_LEGAL',
    title: register.title,
    societyName,
    filterSummary: [{ label: 'As on', value: formatShownDate(register.asOfDate) }],
    generatedAt,
    sections: [
      {
        id: register.kind,
        bands: [{ kind: 'table', columns, rows: register.rows.map((row) => Object.fromEntries(columns.map((column) => [column.id, cellOf(column, row)]))), totals, emptyMessage: 'No entries for this selection.', repeatHeader: true }],
      },
    ],
  });
}

export function RecoveryRegistersScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  const { values, set } = useFormFields({ choice: 'report:', asOfDate: businessDate ?? '', legalGraceMonths: '', overdueScope: 'ALL' });
  const [shown, setShown] = useState<Shown | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The last request that was answered, kept apart from the form values so that a background read
  // repeats what was asked for and not a half-edited form.
  const [asked, setAsked] = useState<{ channel: string; input: Record<string, unknown> } | null>(null);
  const [generatedAt, setGeneratedAt] = useState('');

  // Shared by the clerk's own request and the background one, which differ only in the invoke
  // passed in. The channel decides how the reply is tagged; its shape is cast, not checked. It
  // uses nothing but its arguments, so the effect below need not depend on it.
  const read = async (request: { channel: string; input: Record<string, unknown> }, invoke: (channel: string, input: unknown) => Promise<unknown>) => {
    const reply = await invoke(request.channel, request.input);
    return request.channel === 'loan:getSuretyLoanLifecycleRegister'
      ? ({ kind: 'register', register: reply as RegisterView } as const)
      : ({ kind: 'reports', reports: reply as ReportView[] } as const);
  };

  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // 'register:APPLICATION' splits into 'register' and 'APPLICATION'.
      const [kind, code] = values.choice.split(':') as [string, string];
      const grace = values.legalGraceMonths.trim();
      // A blank date goes to a register as null but to the reports as it stands. A blank grace is
      // sent as null because Number would turn it into 0, a real answer; '13' is sent as 13, and
      // the host judges the range.
      const request =
        kind === 'register'
          ? { channel: 'loan:getSuretyLoanLifecycleRegister', input: { kind: code, asOfDate: values.asOfDate || null } }
          : {
              channel: 'loan:getRecoveryLegalReports',
              input: {
                asOfDate: values.asOfDate,
                reportType: code || null,
                overdueScope: values.overdueScope,
                legalGraceMonths: grace === '' ? null : Number(grace),
              },
            };
      // The request is remembered only after its reply has arrived, so a refused one is never
      // taken up for background reading.
      setShown(await read(request, (channel, input) => bridge.invoke(channel, input)));
      setAsked(request);
      setGeneratedAt(new Date().toISOString());
    } catch (error) {
      // Clears the earlier result, so that a refusal does not stand above documents that answered
      // another question.
      setShown(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Listens only once something has been asked. The function that onDataChanged returns is the
  // effect's cleanup, so a new request replaces the old listener and leaving the screen ends it.
  useEffect(() => {
    if (!asked) return undefined;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (!change || !changeCovers(change, REGISTER_RESOURCES)) return;
      // A background read leaves the busy state alone, and if it fails the document already shown
      // stays while the failure goes to the form.
      read(asked, (channel, input) => bridge.invokeBackground(channel, input)).then(setShown, (error) => setFailure(hostFailureOf(error)));
    });
  }, [bridge, asked]);

  // Grace and scope are drawn for reports only. Their values stay in the form while a register is
  // chosen, but show leaves them out of that request.
  const reportChosen = values.choice.startsWith('report:');
  return (
    <section class="reports" id="recovery-registers">
      <FormFrame id="recovery-registers-form" title="Recovery registers" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="choice" label="Register or report" value={values.choice} onValue={set('choice')} failure={failure} options={CHOICES} autoFocus />
        <DateField name="asOfDate" label="As on" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} />
        {reportChosen ? (
          <>
            <TextField name="legalGraceMonths" label="Legal grace (months)" value={values.legalGraceMonths} onValue={set('legalGraceMonths')} failure={failure} maxLength={2} />
            <SelectField name="overdueScope" label="Overdue" value={values.overdueScope} onValue={set('overdueScope')} failure={failure} options={SCOPES} />
          </>
        ) : null}
      </FormFrame>
      {shown?.kind === 'register' ? (
        <div data-register-kind={shown.register.kind}>
          <ReportDocumentPanel id={`recovery-register-${shown.register.kind.toLowerCase()}`} document={registerDocument(shown.register, societyName, generatedAt)} saveable={false} />
        </div>
      ) : null}
      {shown?.kind === 'reports'
        ? shown.reports.map((report) => (
            <div key={report.reportType} data-report-type={report.reportType}>
              <ReportDocumentPanel id={`recovery-report-${report.reportType.toLowerCase()}`} document={report.document} saveable={false} />
            </div>
          ))
        : null}
    </section>
  );
}
