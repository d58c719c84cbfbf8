import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { DateField, FormFrame, SelectField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { useWorkstation } from '../workstation-context.js';
import { ReportTable, type ReportColumn } from './report-table.js';

// The TD reports of a period as the host builds them: the member ledger, the
// collection and payment lists, the interest ledger and list, the demand
// collection balance and the lines of one voucher.

export const TD_REPORT_OPTIONS = [
  { value: 'TD_COLLECTION_LIST', label: 'TD Collection List' },
  { value: 'TD_PAYMENT_LIST', label: 'TD Payment List' },
  { value: 'TD_MEMBER_LEDGER', label: 'TD Member Ledger' },
  { value: 'TD_INTEREST_LEDGER', label: 'TD Interest Ledger' },
  { value: 'TD_INTEREST_LIST', label: 'TD Interest List' },
  { value: 'TD_DEMAND_DCB', label: 'TD Demand Collection Balance' },
] as const;

interface TdReportRow {
  label: string;
  memberNumber?: string;
  memberName?: string;
  memberNameTa?: string;
  accountNumber?: string;
  transactionDate?: string;
  voucherNumber?: string;
  mode?: string;
  debitPaise?: number;
  creditPaise?: number;
  amountPaise?: number;
  balancePaise?: number;
  interestPaise?: number;
}

interface TdReport {
  reportType: string;
  title: string;
  fromDate: string;
  toDate: string;
  rows: TdReportRow[];
  totals: Record<string, number>;
}

const money = (value: unknown) => (typeof value === 'number' ? formatRupees(value) : '');

const COLUMNS: readonly ReportColumn<TdReportRow>[] = [
  { key: 'transactionDate', label: 'Date', value: (row) => row.transactionDate ?? '' },
  { key: 'voucherNumber', label: 'Voucher', value: (row) => row.voucherNumber ?? '' },
  { key: 'memberNumber', label: 'Member', value: (row) => row.memberNumber ?? '' },
  { key: 'memberName', label: 'Name', value: (row) => row.memberName ?? '', valueTa: (row) => row.memberNameTa ?? '' },
  { key: 'accountNumber', label: 'Account', value: (row) => row.accountNumber ?? '' },
  { key: 'label', label: 'Particulars', value: (row) => row.label },
  { key: 'mode', label: 'Mode', value: (row) => row.mode ?? '' },
  { key: 'debitPaise', label: 'Debit', value: (row) => money(row.debitPaise), amount: true },
  { key: 'creditPaise', label: 'Credit', value: (row) => money(row.creditPaise), amount: true },
  { key: 'amountPaise', label: 'Amount', value: (row) => money(row.amountPaise), amount: true },
  { key: 'interestPaise', label: 'Interest', value: (row) => money(row.interestPaise), amount: true },
  { key: 'balancePaise', label: 'Balance', value: (row) => money(row.balancePaise), amount: true },
];

export function TdReportsScreen() {
  const { bridge, businessDate } = useWorkstation();
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  const { values, set } = useFormFields({ reportType: 'TD_COLLECTION_LIST', fromDate: monthStart, toDate: businessDate ?? '' });
  const [reports, setReports] = useState<TdReport[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      setReports((await bridge.invoke('reports:getTdReports', { reportType: values.reportType, fromDate: values.fromDate || null, toDate: values.toDate || null })) as TdReport[]);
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
        <article class="report" key={report.reportType} data-report-type={report.reportType}>
          <h3>
            {report.title} · {report.fromDate} to {report.toDate}
          </h3>
          <ReportTable rows={report.rows} columns={COLUMNS} />
          <p class="report-totals">
            Total: debit {formatRupees(report.totals.debitPaise ?? 0)}, credit {formatRupees(report.totals.creditPaise ?? 0)}
          </p>
        </article>
      ))}
    </section>
  );
}
