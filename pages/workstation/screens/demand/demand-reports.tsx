/*
 * Reads a month's demand reports from the host in one call, shows the chosen one as a table, and
 * opens a paper of it on request. The form makes a request, which is kept as "asked" once its read
 * succeeds; the table, the paper and later background reads work from that kept request, not from
 * the form. Changing the report only picks another model from the same read, while changing the
 * month, date or recipient level drops the rows. A covered data change closes the open paper and
 * reads the rows again.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { changeCovers, dataChangeOf, hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, RefusalLine, SelectField, useFormFields } from '../../form-kit.js';
import { MonthField, monthLabel, monthValueOf, requireMonth, startingMonth } from '../../month-field.js';
import { formatRupeeAmount } from '../../money.js';
import { useWorkstation } from '../../workstation-context.js';
import { DocumentPaperActions, isPaperKeeping } from '../../document-view.js';

// The month's demand, collection and balance reports as the host reads them:
// the clerk picks the month and one of the eleven reports, checks its rows and
// totals, and opens the template's paper of it, which the host builds from the
// same read.

export const DEMAND_REPORT_OPTIONS = [
  { value: 'DEMAND_PRINT', label: 'Demand Print' },
  { value: 'OFFICE_WISE_ABSTRACT', label: 'Demand Section Wise Demand Abstract' },
  { value: 'DEMAND_ABSTRACT', label: 'Demand Abstract' },
  { value: 'DD_CHEQUE_ACKNOWLEDGEMENT', label: 'Digital Cheque Acknowledgement' },
  { value: 'COLLECTION_REGISTER', label: 'Collection Register' },
  { value: 'COLLECTION_ABSTRACT', label: 'Collection Abstract' },
  { value: 'DCB_CONSOLIDATED', label: 'Demand Collection Balance' },
  { value: 'DCB_MEMBERWISE', label: 'Memberwise Demand Collection Balance' },
  { value: 'DCB_OFFICE_WISE', label: 'Office Wise Demand Collection Balance' },
  { value: 'LESS_EXCESS', label: 'Less / Excess Collection' },
  { value: 'ADDRESS_PRINTING', label: 'Demand dispatch addresses' },
] as const;

/** The papers of each report, the first the one opened by default. */
export const DEMAND_REPORT_TEMPLATES: Readonly<Record<string, readonly { id: string; label: string }[]>> = Object.freeze({
  DEMAND_PRINT: [
    { id: 'demand.demand-statement', label: 'Demand Statement' },
    { id: 'demand.demand-letter', label: 'Demand Letter' },
  ],
  OFFICE_WISE_ABSTRACT: [{ id: 'demand.section-office-abstract', label: 'Section Office Abstract' }],
  DEMAND_ABSTRACT: [{ id: 'demand.demand-abstract', label: 'Demand Abstract' }],
  DD_CHEQUE_ACKNOWLEDGEMENT: [{ id: 'demand.dd-cheque-acknowledgement', label: 'DD / Cheque Acknowledgement' }],
  COLLECTION_REGISTER: [{ id: 'demand.collection-register', label: 'Collection Register' }],
  COLLECTION_ABSTRACT: [{ id: 'demand.collection-abstract', label: 'Collection Abstract' }],
  DCB_CONSOLIDATED: [{ id: 'demand.dcb-consolidated', label: 'DCB Consolidated' }],
  DCB_MEMBERWISE: [{ id: 'demand.dcb-memberwise', label: 'DCB Member-wise' }],
  DCB_OFFICE_WISE: [{ id: 'demand.dcb-office-wise', label: 'DCB Office-wise' }],
  LESS_EXCESS: [{ id: 'demand.less-excess', label: 'Less / Excess Collection' }],
  ADDRESS_PRINTING: [{ id: 'demand.address-mailing-sheet', label: 'Address Mailing Sheet' }],
});

/** Writes that change what the reports show: collections and their reversals, and the month's rows. */
export const DEMAND_REPORT_RESOURCES: readonly string[] = Object.freeze(['demand.reports', 'demand.rows', 'demand.records', 'all.records']);

/**
 * The values go to the host as recipientLevel; the labels are only for the clerk.
 */
const LEVEL_OPTIONS = [
  { value: 'OFFICE', label: 'Workplace office' },
  { value: 'DEPARTMENT', label: 'Paying office' },
];

/**
 * Reports fill different keys, so a row is left open and its values are checked when a cell is
 * drawn.
 */
type ModelRow = Record<string, unknown>;

/**
 * All that the rows depend on. The report type is absent because one read returns the reports
 * together. The object also serves as the mark of a read: a late answer is accepted only if this
 * very object is still the current one.
 */
interface ReportRequest {
  month: number;
  year: number;
  /**
   * Null when the clerk leaves the date blank, so an empty string is not sent as a date.
   */
  asOfDate: string | null;
  recipientLevel: string;
}

interface DemandReportModelView {
  reportType: string;
  title: string;
  rows: ModelRow[];
  /**
   * Looked up by a column's total key. A key the host leaves out is shown as zero.
   */
  totals: Record<string, number>;
  /**
   * Only the number of exceptions is shown on the screen, not the members or reasons, and nothing
   * is said when there are none.
   */
  population: { preparedRowCount: number; issuedRowCount: number; selectedRowCount: number; exceptions: { memberNumber: string; reason: string }[] };
}

/**
 * One possible column of the table, shared by all the reports.
 */
interface Column {
  id: string;
  label: string;
  /**
   * Marks values in paise, which are formatted as rupees and given the amount class.
   */
  money?: boolean;
  /**
   * The key in the model's totals, which need not be the column's id: the Balance column reads
   * balanceTotalPaise from a row but balancePaise from the totals. Without it the foot of the
   * column has no figure.
   */
  total?: string;
}

/**
 * The order here is the order across the table, whichever report is shown. A row key not listed
 * here is not drawn, so a new field from the host needs an entry.
 */
const COLUMNS: readonly Column[] = [
  { id: 'demandOfficeNumber', label: 'Office No.' },
  { id: 'institutionName', label: 'Office' },
  { id: 'memberNumber', label: 'Member' },
  { id: 'memberName', label: 'Name' },
  { id: 'loanNumber', label: 'Loan' },
  { id: 'label', label: 'Particulars' },
  { id: 'memberCount', label: 'Members' },
  { id: 'principalPaise', label: 'Principal', money: true, total: 'principalPaise' },
  { id: 'interestPaise', label: 'Interest', money: true, total: 'interestPaise' },
  { id: 'depositPaise', label: 'TD / RD', money: true, total: 'depositPaise' },
  { id: 'sundryPaise', label: 'Sundry', money: true, total: 'sundryPaise' },
  { id: 'totalPaise', label: 'Total', money: true, total: 'totalPaise' },
  { id: 'collectionPaise', label: 'Collected', money: true, total: 'collectionPaise' },
  { id: 'balanceTotalPaise', label: 'Balance', money: true, total: 'balancePaise' },
  { id: 'shortagePaise', label: 'Shortage', money: true, total: 'shortagePaise' },
  { id: 'excessPaise', label: 'Excess', money: true, total: 'excessPaise' },
  { id: 'arrearSource', label: 'Arrear from' },
];

function cellText(column: Column, value: unknown): string {
  // Only missing values become blank. Zero passes on and is printed as an amount, so nothing due
  // can be told from not applicable.
  if (value === null || value === undefined || value === '') return '';
  // A money column may also carry something other than a number; that is printed as it comes and
  // not formatted.
  if (column.money && typeof value === 'number') return formatRupeeAmount(value);
  return String(value);
}

/**
 * Draws any of the reports from the one column list, with no table layout of its own for each.
 */
function ModelTable({ model }: { model: DemandReportModelView }) {
  // A column is kept when at least one row has a value in it, and zero counts as a value. A column
  // blank in every row goes together with its total. Head, body and foot all run over this list,
  // which keeps their cells in line.
  const shown = COLUMNS.filter((column) => model.rows.some((row) => row[column.id] !== undefined && row[column.id] !== null && row[column.id] !== ''));
  // With no rows the filter above leaves no columns either, so a notice takes the place of an
  // empty table.
  if (model.rows.length === 0) return <p class="notice" id="demand-report-empty">No entries for this month.</p>;
  return (
    <table class="report-table" id="demand-report-rows">
      <thead>
        <tr>
          {shown.map((column) => (
            <th key={column.id} class={column.money ? 'amount' : undefined}>
              {column.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {model.rows.map((row, index) => (
          <tr key={index}>
            {shown.map((column) => (
              <td key={column.id} class={column.money ? 'amount' : undefined} data-column={column.id}>
                {cellText(column, row[column.id])}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr class="totals">
          {shown.map((column, index) => (
            <td key={column.id} class={column.money ? 'amount' : undefined} data-column={column.id}>
              {column.total ? formatRupeeAmount(model.totals[column.total] ?? 0) : index === 0 ? 'Total' : ''}
            </td>
          ))}
        </tr>
      </tfoot>
    </table>
  );
}

/**
 * Only the kind is certain. The other keys depend on it, so each branch of the drawing casts the
 * ones it needs.
 */
type Band = { kind: string; [key: string]: unknown };
/**
 * The paper as built by the host: sections in order, each a run of bands. templateId marks which
 * paper is on the screen.
 */
interface DocumentView {
  templateId: string;
  title: string;
  sections: { id: string; title?: string; subtitle?: string; bands: Band[] }[];
}

/** The host's report document drawn band by band; kinds a screen has no place for are left to the printed paper. */
function DocumentBandView({ band }: { band: Band }) {
  if (band.kind === 'text') return <p class="band-text">{String(band.text ?? '')}</p>;
  if (band.kind === 'key_value') {
    // A band without entries draws an empty list and does not fail; the lists of the other kinds
    // are defaulted in the same way.
    const entries = (band.entries as { label: string; value: string }[]) ?? [];
    return (
      <dl class="band-entries">
        {entries.map((entry, index) => (
          <div key={index}>
            <dt>{entry.label}</dt>
            <dd>{entry.value}</dd>
          </div>
        ))}
      </dl>
    );
  }
  // Unlike ModelTable, this takes its columns, order and alignment from the band, and prints the
  // values as they stand without turning paise into rupees.
  if (band.kind === 'table') {
    const columns = (band.columns as { id: string; label: string; align?: string }[]) ?? [];
    const rows = (band.rows as Record<string, unknown>[]) ?? [];
    // Optional: the foot is drawn only when the band brings totals, and a column with no total
    // gets a blank cell.
    const totals = band.totals as Record<string, unknown> | undefined;
    // The band may word its own empty notice; the general one is used only when it has none.
    if (rows.length === 0) return <p class="notice">{String(band.emptyMessage ?? 'No entries.')}</p>;
    return (
      <table class="report-table">
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.id}>{column.label}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, index) => (
            <tr key={index}>
              {columns.map((column) => (
                <td key={column.id} class={column.align === 'right' ? 'amount' : undefined} data-column={column.id}>
                  {String(row[column.id] ?? '')}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
        {totals ? (
          <tfoot>
            <tr class="totals">
              {columns.map((column) => (
                <td key={column.id} class={column.align === 'right' ? 'amount' : undefined} data-column={column.id}>
                  {String(totals[column.id] ?? '')}
                </td>
              ))}
            </tr>
          </tfoot>
        ) : null}
      </table>
    );
  }
  // The addressee lines come first, then the paragraphs, each as its own paragraph on the screen.
  if (band.kind === 'letter') {
    return (
      <div class="band-letter">
        {((band.addresseeLines as string[]) ?? []).map((line, index) => (
          <p key={`a${index}`}>{line}</p>
        ))}
        {((band.paragraphs as string[]) ?? []).map((line, index) => (
          <p key={`p${index}`}>{line}</p>
        ))}
      </div>
    );
  }
  // The lines of one address are joined with commas into a single item, so two lines "A" and "B"
  // read "A, B".
  if (band.kind === 'labels') {
    return (
      <ul class="band-labels">
        {((band.labels as { id: string; toLines: string[] }[]) ?? []).map((label) => (
          <li key={label.id}>{label.toLines.join(', ')}</li>
        ))}
      </ul>
    );
  }
  // A kind not handled above draws nothing, and the rest of the document is still shown.
  return null;
}

/**
 * The rows appear only when a request has been kept and the read holds a model of the chosen type.
 * Unlike the demand month screen, it reads nothing on opening, even when a link names the month:
 * the clerk must press Show.
 */
export function DemandReportsScreen({ month = '' }: { month?: string }) {
  const { bridge, businessDate } = useWorkstation();
  // Empty when there is no business date. Otherwise it fills the collection date, and its first
  // seven characters stand in for a month when startingMonth gives none: 2025-03-31 yields
  // 2025-03.
  const today = businessDate ?? '';
  const { values, set } = useFormFields({
    month: startingMonth(month) || today.slice(0, 7),
    asOfDate: today,
    reportType: 'DEMAND_PRINT',
    recipientLevel: 'OFFICE',
  });
  // Every report of the last read, not only the one on view, which is why changing the report
  // needs no call to the host.
  const [models, setModels] = useState<DemandReportModelView[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Empty means no paper can be opened, and the button is then disabled.
  const [templateId, setTemplateId] = useState('');
  const [document, setDocument] = useState<DocumentView | null>(null);
  // Kept apart from the form's failure, so a refused paper is told beside its button while the
  // rows stay on view.
  const [documentFailure, setDocumentFailure] = useState<HostFailure | null>(null);
  // The request behind the rows on the screen. It is null before the first successful read and
  // again after an edit of the month, date or level.
  const [asked, setAskedState] = useState<ReportRequest | null>(null);
  // A read still under way for a month no longer asked must not put its rows on the screen.
  const current = useRef<ReportRequest | null>(null);
  // Sets the ref and the state together, and must be the only way either is changed. The state
  // drives drawing and the subscription; the ref lets a background read that began in an earlier
  // render see what is current now.
  const setAsked = (next: ReportRequest | null) => {
    current.current = next;
    setAskedState(next);
  };

  // May throw when requireMonth rejects the typed month, so it is called inside the try of show.
  const request = (): ReportRequest => ({
    ...requireMonth(values.month),
    asOfDate: values.asOfDate || null,
    recipientLevel: values.recipientLevel,
  });

  // The rows on the screen are the month's they were read for: a change of
  // what they were read for takes them away until the clerk shows the report again.
  const changeAsked = (field: 'month' | 'asOfDate' | 'recipientLevel') => (value: string) => {
    // The report type is not among the fields allowed here, since choosing another report leaves
    // the rows valid.
    set(field)(value);
    setModels(null);
    setAsked(null);
    setDocument(null);
    setDocumentFailure(null);
  };

  // Reads the reports for the form as it stands. The old paper goes at once, while the old rows
  // stay until the answer or a failure replaces them.
  const show = async () => {
    setBusy(true);
    setFailure(null);
    setDocument(null);
    setDocumentFailure(null);
    try {
      const input = request();
      setModels((await bridge.invoke('reports:getDemandReports', input)) as DemandReportModelView[]);
      // The same object that was sent is kept, and only after the read succeeds. It is new on
      // every Show, even for an unchanged form, so an answer to an earlier background read no
      // longer matches it and is dropped.
      setAsked(input);
      // The first paper listed for the report is the default, and a report with none listed gets
      // an empty id.
      setTemplateId(DEMAND_REPORT_TEMPLATES[values.reportType]?.[0]?.id ?? '');
    } catch (error) {
      setModels(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Builds the paper from the kept request and not from the form, so it is asked for with the same
  // month, date and level as the rows above it.
  const open = async () => {
    if (!asked) return;
    setBusy(true);
    setDocumentFailure(null);
    try {
      setDocument((await bridge.invoke('reports:buildDemandDocument', { ...asked, templateId })) as DocumentView);
    } catch (error) {
      // An earlier paper stays in view while the new one is built, but is removed on failure so
      // that it is not taken for the one just asked for.
      setDocument(null);
      setDocumentFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // A report on the screen is read again when a write elsewhere changes it; its paper is opened anew by the clerk.
  useEffect(() => {
    // Listens only while a request is kept, and subscribes anew whenever that request changes, so
    // the callback below holds the right one.
    if (!asked) return undefined;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      // A change whose channel isPaperKeeping accepts is passed over even when it covers these
      // resources, because going on would close the paper the clerk has open.
      if (!change || !changeCovers(change, DEMAND_REPORT_RESOURCES) || isPaperKeeping(change.channel)) return;
      // The paper was built before the change, so it is closed at once without waiting for the
      // fresh rows.
      setDocument(null);
      const reading = asked;
      (bridge.invokeBackground('reports:getDemandReports', reading) as Promise<DemandReportModelView[]>).then(
        (fresh) => {
          // Compared by identity, not by month. If the clerk edits the month while March is being
          // read, the ref is already null and March's rows are dropped.
          if (current.current === reading) setModels(fresh);
        },
        (error) => setFailure(hostFailureOf(error)),
      );
    });
  }, [bridge, asked]);

  // Worked out on each render, so a new report type shows its rows at once. Without a kept
  // request, or when the read has no such report, nothing is shown.
  const model = (asked && models?.find((entry) => entry.reportType === values.reportType)) || null;
  // The choice of paper is drawn only when there is more than one; a single paper is already set
  // as the default.
  const templates = DEMAND_REPORT_TEMPLATES[values.reportType] ?? [];
  return (
    <section class="reports" id="demand-reports">
      <FormFrame id="demand-report-form" title="Demand, collection and balance reports" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <MonthField name="month" label="Demand month" value={values.month} onValue={changeAsked('month')} failure={failure} autoFocus required />
        <SelectField
          name="reportType"
          label="Report"
          value={values.reportType}
          onValue={(value) => {
            // The models and the kept request are left alone, but the open paper and its failure
            // belong to the former report and go. The paper id must change too, or the button
            // would ask for the former report's template.
            set('reportType')(value);
            setDocument(null);
            setDocumentFailure(null);
            setTemplateId(DEMAND_REPORT_TEMPLATES[value]?.[0]?.id ?? '');
          }}
          failure={failure}
          options={DEMAND_REPORT_OPTIONS}
        />
        <DateField name="asOfDate" label="Collections up to" value={values.asOfDate} onValue={changeAsked('asOfDate')} failure={failure} />
        <SelectField name="recipientLevel" label="Addressed to" value={values.recipientLevel} onValue={changeAsked('recipientLevel')} failure={failure} options={LEVEL_OPTIONS} />
      </FormFrame>
      {model ? (
        <article class="report-document" id="demand-report" data-report-type={model.reportType} data-month={asked ? monthValueOf(asked.month, asked.year) : ''}>
          <h3 id="demand-report-title">{model.title}</h3>
          <p class="report-filter" id="demand-report-month">
            {asked ? monthLabel(asked.month, asked.year) : ''}
          </p>
          <p class="report-filter" id="demand-report-population">
            Rows prepared: {model.population.preparedRowCount} · issued: {model.population.issuedRowCount} · shown: {model.rows.length}
            {model.population.exceptions.length > 0 ? ` · without a recipient: ${model.population.exceptions.length}` : ''}
          </p>
          <ModelTable model={model} />
          <div class="form-actions">
            {templates.length > 1 ? (
              <SelectField name="templateId" label="Paper" value={templateId} onValue={setTemplateId} options={templates.map((entry) => ({ value: entry.id, label: entry.label }))} />
            ) : null}
            <button type="button" id="demand-report-open" disabled={busy || templateId === ''} onClick={() => void open()}>
              Open document
            </button>
          </div>
          <RefusalLine failure={documentFailure} />
        </article>
      ) : null}
      {document ? (
        <article class="report-document" id="demand-report-document" data-template={document.templateId}>
          <p class="report-title">{document.title}</p>
          {document.sections.map((section) => (
            <section key={section.id} data-section={section.id}>
              {section.title ? <h4>{section.title}</h4> : null}
              {section.subtitle ? <p class="report-filter">{section.subtitle}</p> : null}
              {section.bands.map((band, index) => (
                <DocumentBandView key={index} band={band} />
              ))}
            </section>
          ))}
          <DocumentPaperActions id="demand-report-document" document={document as unknown as Record<string, unknown>} />
        </article>
      ) : null}
    </section>
  );
}
