/*
 * Collects a direction, a report type and three dates, sends them to the host, and shows the
 * answer as a document. Both selections start on the first option of their lists and the dates
 * start from the business date. The answer is kept as received, and the document is made from it
 * at render time, so editing the form leaves the shown report as it was until the next submit.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, useFormFields } from '../../form-kit.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { optionalReportDate, useReportRun } from '../members/report-filters.js';
import { sundryReportDocument, type SundryReportView } from './subledger-report-documents.js';

// The sundry debtors or creditors as the host builds them: balances on a
// date, the opening register, outstanding items, the ledger with each
// party's running balance, or the movement lists.

export const SUNDRY_DIRECTION_OPTIONS = [
  { value: 'RECEIVABLE', label: 'Sundry debtors' },
  { value: 'PAYABLE', label: 'Sundry creditors' },
] as const;

/**
 * The values are sent to the host as the report type, so they must stay as the host knows them;
 * the labels can change freely.
 */
export const SUNDRY_REPORT_OPTIONS = [
  { value: 'SUNDRY_BALANCE_AS_ON', label: 'Balances as on' },
  { value: 'SUNDRY_OPENING_REGISTER', label: 'Opening register' },
  { value: 'SUNDRY_OUTSTANDING_RANGE', label: 'Outstanding' },
  { value: 'SUNDRY_LEDGER', label: 'Ledger' },
  { value: 'SUNDRY_AUDIT_DETAILS', label: 'Audit details' },
  { value: 'SUNDRY_CREDIT_LIST', label: 'Credit list' },
  { value: 'SUNDRY_DEBIT_LIST', label: 'Debit list' },
  { value: 'SUNDRY_MOVEMENTS', label: 'All movements' },
] as const;

export function SundryReportScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  // Keeps the year and month and sets the day to 01: 2025-04-17 gives 2025-04-01. With no business
  // date the fields start blank, and the computer's clock is not consulted.
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  const today = businessDate ?? '';
  const { values, set } = useFormFields({ direction: 'RECEIVABLE', reportType: 'SUNDRY_BALANCE_AS_ON', asOfDate: today, fromDate: monthStart, toDate: today });
  const { report, failure, busy, run } = useReportRun<SundryReportView>();
  const [generatedAt, setGeneratedAt] = useState('');

  const show = () =>
    run(async () => {
      // All three dates go along whatever the report type, and the host is left to refuse one that
      // is needed but blank. Each is read together with its field name.
      const query = {
        reportType: values.reportType,
        direction: values.direction,
        asOfDate: optionalReportDate(values.asOfDate, 'asOfDate'),
        fromDate: optionalReportDate(values.fromDate, 'fromDate'),
        toDate: optionalReportDate(values.toDate, 'toDate'),
      };
      // Set after the dates are read, so an error thrown while reading them leaves the time on the
      // shown document unchanged.
      setGeneratedAt(new Date().toISOString());
      return (await bridge.invoke('reports:getSundry', query)) as SundryReportView;
    });

  return (
    <section class="reports" id="sundry-report">
      <FormFrame id="sundry-report-form" title="Sundry report" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="direction" label="Parties" value={values.direction} onValue={set('direction')} failure={failure} options={SUNDRY_DIRECTION_OPTIONS} autoFocus />
        <SelectField name="reportType" label="Report" value={values.reportType} onValue={set('reportType')} failure={failure} options={SUNDRY_REPORT_OPTIONS} />
        <DateField name="asOfDate" label="As on" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} />
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
      </FormFrame>
      {report === null ? null : (
        <div data-report-type={report.reportType}>
          <ReportDocumentPanel id="sundry" document={sundryReportDocument(report, societyName, generatedAt)} />
        </div>
      )}
    </section>
  );
}
