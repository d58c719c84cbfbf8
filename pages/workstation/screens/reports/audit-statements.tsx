/*
 * Lets the user pick one audit statement or the whole set, reads it through the bridge and draws
 * one document panel for each report that comes back. The picked statement decides which date
 * fields are shown and which dates are sent. The dates sent and the time of asking are kept in
 * state, because the documents are rebuilt from them at every render. Grouping by account heads is
 * applied while drawing and sends nothing to the host.
 */
import { useState } from 'preact/hooks';
import { CheckboxField, DateField, FormFrame, SelectField, useFormFields } from '../../form-kit.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { optionalReportDate, useReportRun } from '../members/report-filters.js';
import {
  AUDIT_BALANCE_SHEET_TYPE,
  AUDIT_STATEMENT_OPTIONS,
  auditReportDocument,
  canGroupByAccountHeads,
  auditPanelId,
  financialYearStart,
  type AuditDatesAsked,
  type AuditReportView,
} from './audit-statement-documents.js';

// The statements the auditor receives, built by the host in one read so that
// every one of them describes the same state of the books: one statement, or
// the whole set. A failure of any statement fails the set, and the host's
// sentence says which.

const ALL = '';
const TYPE_OPTIONS = [{ value: ALL, label: 'All' }, ...AUDIT_STATEMENT_OPTIONS.map(({ value, label }) => ({ value, label }))];

export function AuditStatementsScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  const today = businessDate ?? '';
  // financialYearStart is called only when there is a business date to work from; otherwise the
  // period starts blank.
  const { values, set } = useFormFields({ reportType: AUDIT_BALANCE_SHEET_TYPE, asOfDate: today, fromDate: today === '' ? '' : financialYearStart(today), toDate: today });
  const { report: reports, failure, busy, run } = useReportRun<AuditReportView[]>();
  const [asked, setAsked] = useState<AuditDatesAsked>({});
  const [generatedAt, setGeneratedAt] = useState('');
  const [byHeads, setByHeads] = useState(false);
  // No option is found when the whole set is picked, and both tests below then come out true, so
  // the form shows all three dates.
  const chosen = AUDIT_STATEMENT_OPTIONS.find((option) => option.value === values.reportType);
  const asksDate = chosen === undefined || chosen.dates === 'AS_ON';
  const asksPeriod = chosen === undefined || chosen.dates === 'PERIOD';

  const show = () =>
    run(async () => {
      // Only the dates the chosen statement reads are sent, so a stale period never rides along with a balance sheet.
      const dates: AuditDatesAsked = {
        ...(asksDate ? { asOfDate: optionalReportDate(values.asOfDate, 'asOfDate') } : {}),
        ...(asksPeriod ? { fromDate: optionalReportDate(values.fromDate, 'fromDate'), toDate: optionalReportDate(values.toDate, 'toDate') } : {}),
      };
      // A date that was left out gets no key in the query at all, and the same goes for the report
      // type when the whole set is wanted.
      const query: Record<string, string> = {};
      if (values.reportType !== ALL) query.reportType = values.reportType;
      for (const [member, date] of Object.entries(dates)) if (date) query[member] = date;
      // The documents take the dates from here, not from the form, so editing a field after a run
      // does not change what a drawn statement says it covers.
      setAsked(dates);
      setGeneratedAt(new Date().toISOString());
      return (await bridge.invoke('audit:getFinancialReports', query)) as AuditReportView[];
    });

  return (
    <section class="reports" id="audit-statements">
      <FormFrame id="audit-statement-form" title="Audit statements" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="reportType" label="Statement" value={values.reportType} onValue={set('reportType')} failure={failure} options={TYPE_OPTIONS} autoFocus />
        {asksDate ? <DateField name="asOfDate" label="As on" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} /> : null}
        {asksPeriod ? (
          <>
            <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
            <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
          </>
        ) : null}
      </FormFrame>
      {(reports ?? []).map((report) => {
        const balanceSheet = report.reportType === AUDIT_BALANCE_SHEET_TYPE;
        const groupable = balanceSheet && canGroupByAccountHeads(report);
        // The tick outlives a run whose balance sheet cannot be grouped; it has no effect there
        // and applies again once one can.
        const grouped = groupable && byHeads;
        return (
          <div key={report.reportType} data-report-type={report.reportType} data-grouped={balanceSheet ? String(grouped) : undefined}>
            {groupable ? <CheckboxField name="groupByAccountHeads" label="Group by account heads" checked={byHeads} onChecked={setByHeads} /> : null}
            <ReportDocumentPanel
              id={auditPanelId(report.reportType)}
              document={auditReportDocument(report, societyName, generatedAt, asked, { groupByAccountHeads: grouped })}
            />
          </div>
        );
      })}
    </section>
  );
}
