import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { DateField, FormFrame, SelectField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { useWorkstation } from '../workstation-context.js';
import { ReportDocumentPanel } from '../document-view.js';
import { buildReportDocument, filledColumns, type CellValue, type DocumentColumn, type ReportDocumentView } from '../report-document.js';

// The TD reports of a period as the host builds them: the member ledger, the
// collection and payment lists, the interest ledger and list and the demand
// collection balance, each made into one report document for the screen and
// the printer.

export const TD_REPORT_OPTIONS = [
  { value: 'TD_COLLECTION_LIST', label: 'TD Collection List' },
  { value: 'TD_PAYMENT_LIST', label: 'TD Payment List' },
  { value: 'TD_MEMBER_LEDGER', label: 'TD Member Ledger' },
  { value: 'TD_INTEREST_LEDGER', label: 'TD Interest Ledger' },
  { value: 'TD_INTEREST_LIST', label: 'TD Interest List' },
  { value: 'TD_DEMAND_DCB', label: 'TD Demand Collection Balance' },
] as const;

export interface TdReport {
  reportType: string;
  title: string;
  fromDate: string;
  toDate: string;
  rows: Record<string, unknown>[];
  totals: Record<string, number>;
}

const TEXT_COLUMNS: readonly DocumentColumn[] = [
  { id: 'transactionDate', label: 'Date' },
  { id: 'voucherNumber', label: 'Voucher' },
  { id: 'memberNumber', label: 'Member' },
  { id: 'memberName', label: 'Name' },
  { id: 'memberNameTa', label: 'பெயர்' },
  { id: 'accountNumber', label: 'Account' },
  { id: 'label', label: 'Particulars' },
  { id: 'mode', label: 'Mode' },
];
const MONEY_COLUMNS: readonly DocumentColumn[] = [
  { id: 'debitPaise', label: 'Debit', align: 'right' },
  { id: 'creditPaise', label: 'Credit', align: 'right' },
  { id: 'amountPaise', label: 'Amount', align: 'right' },
  { id: 'duePaise', label: 'Due', align: 'right' },
  { id: 'interestPaise', label: 'Interest', align: 'right' },
  { id: 'finePaise', label: 'Fine', align: 'right' },
  { id: 'balancePaise', label: 'Balance', align: 'right' },
];
const SUMMED = new Set(['debitPaise', 'creditPaise', 'amountPaise', 'duePaise', 'interestPaise', 'finePaise']);

export function tdReportDocument(report: TdReport, societyName: string, generatedAt: string): ReportDocumentView {
  const rows = report.rows.map((row) => {
    const cells: Record<string, CellValue> = {};
    for (const column of TEXT_COLUMNS) cells[column.id] = typeof row[column.id] === 'string' || typeof row[column.id] === 'number' ? String(row[column.id]) : null;
    for (const column of MONEY_COLUMNS) cells[column.id] = typeof row[column.id] === 'number' ? formatRupees(row[column.id] as number) : null;
    return cells;
  });
  const columns = filledColumns([...TEXT_COLUMNS, ...MONEY_COLUMNS], rows);
  const totals: Record<string, CellValue> = {};
  for (const column of columns) {
    if (SUMMED.has(column.id) && typeof report.totals[column.id] === 'number') totals[column.id] = formatRupees(report.totals[column.id]!);
  }
  if (columns[0]) totals[columns[0].id] = 'Total';
  return buildReportDocument({
    templateId: 'deposits.member-ledger',
    workspaceId: 'DEPOSITS',
    title: report.title,
    societyName,
    filterSummary: [`Period ${report.fromDate} to ${report.toDate}`],
    generatedAt,
    sections: [{ id: report.reportType, bands: [{ kind: 'table', columns, rows, totals, emptyMessage: 'No entries in this period.', repeatHeader: true }] }],
  });
}

export function TdReportsScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  const { values, set } = useFormFields({ reportType: 'TD_COLLECTION_LIST', fromDate: monthStart, toDate: businessDate ?? '' });
  const [reports, setReports] = useState<TdReport[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [generatedAt, setGeneratedAt] = useState('');

  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      setReports((await bridge.invoke('reports:getTdReports', { reportType: values.reportType, fromDate: values.fromDate || null, toDate: values.toDate || null })) as TdReport[]);
      setGeneratedAt(new Date().toISOString());
    } catch (error) {
      setReports(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="reports" id="td-reports">
      <FormFrame id="td-report-form" title="TD reports" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="reportType" label="Report" value={values.reportType} onValue={set('reportType')} failure={failure} options={TD_REPORT_OPTIONS} autoFocus />
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
      </FormFrame>
      {(reports ?? []).map((report) => (
        <div key={report.reportType} data-report-type={report.reportType}>
          <ReportDocumentPanel id={`report-${report.reportType.toLowerCase()}`} document={tdReportDocument(report, societyName, generatedAt)} />
        </div>
      ))}
    </section>
  );
}
