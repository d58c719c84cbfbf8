/*
 * Asks the host for one type of TD report over a period and renders each report it returns as a
 * document panel. The form values are read only when Show is pressed, so editing them afterwards
 * leaves the displayed reports as they are.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { DateField, FormFrame, SelectField, useFormFields } from '../form-kit.js';
import { useWorkstation } from '../workstation-context.js';
import { ReportDocumentPanel } from '../document-view.js';
import { tdReportDocument, type TdReport } from '../report-builders.js';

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

export function TdReportsScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  // Keeps the year, the month and both hyphens, the first eight characters, and adds 01: a
  // business date on the 18th gives the 1st of the same month. Without a business date the field
  // starts empty.
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  const { values, set } = useFormFields({ reportType: 'TD_COLLECTION_LIST', fromDate: monthStart, toDate: businessDate ?? '' });
  const [reports, setReports] = useState<TdReport[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Held in state so that the documents keep the same time through later renders.
  const [generatedAt, setGeneratedAt] = useState('');

  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // A cleared date field holds an empty string, which is sent as null so the host receives no
      // date instead of a blank one.
      setReports((await bridge.invoke('reports:getTdReports', { reportType: values.reportType, fromDate: values.fromDate || null, toDate: values.toDate || null })) as TdReport[]);
      setGeneratedAt(new Date().toISOString());
    } catch (error) {
      // Removes the earlier reports, which would otherwise stay under a failure that belongs to a
      // different request.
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
