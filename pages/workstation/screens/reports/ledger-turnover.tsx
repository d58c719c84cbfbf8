/*
 * Offers the latest financial years, asks the host for the turnover of the chosen one and draws
 * the answer as a single document. The form holds only the year's first calendar year as text; the
 * two dates the host needs are worked out from it when the form is submitted.
 */
import { useState } from 'preact/hooks';
import { FormFrame, SelectField, useFormFields } from '../../form-kit.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { useReportRun } from '../members/report-filters.js';
import { ledgerTurnoverDocument, type TurnoverReportView } from './subledger-report-documents.js';

// A financial year's receipts and payments of every ledger account, and the
// proof that the ledger's receipts equal its payments.

/** The society's year runs from 1 April to 31 March; the year a date falls in is named by its first year. */
export function financialYearOf(date: string): number {
  // Reads the digits of a YYYY-MM-DD text directly, so no time zone can shift the day.
  const year = Number(date.slice(0, 4));
  // 2025-03-31 gives 2024, and 2025-04-01 gives 2025.
  return Number(date.slice(5, 7)) >= 4 ? year : year - 1;
}

const YEARS_OFFERED = 12;

export function LedgerTurnoverScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  const current = businessDate ? financialYearOf(businessDate) : new Date().getFullYear();
  // Newest first: with 2025 as the current year the list runs from 2025 down to 2014.
  const options = Array.from({ length: YEARS_OFFERED }, (_, index) => {
    const year = current - index;
    // The second half is cut to two digits and padded, so 2024 reads "2024-25" and 1999 reads
    // "1999-00".
    return { value: String(year), label: `${year}-${String((year + 1) % 100).padStart(2, '0')}` };
  });
  const { values, set } = useFormFields({ year: String(current) });
  const { report, failure, busy, run } = useReportRun<TurnoverReportView>();
  const [generatedAt, setGeneratedAt] = useState('');

  const show = () =>
    run(async () => {
      const year = Number(values.year);
      setGeneratedAt(new Date().toISOString());
      // Both ends are written out in full: 2024 asks for 2024-04-01 to 2025-03-31.
      return (await bridge.invoke('reports:getLedgerTurnover', { fromDate: `${year}-04-01`, toDate: `${year + 1}-03-31` })) as TurnoverReportView;
    });

  return (
    <section class="reports" id="ledger-turnover">
      <FormFrame id="ledger-turnover-form" title="Ledger turnover" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="year" label="Financial year" value={values.year} onValue={set('year')} failure={failure} options={options} autoFocus />
      </FormFrame>
      {report === null ? null : (
        <div data-from={report.fromDate} data-lines={String(report.lines.length)}>
          <ReportDocumentPanel id="turnover" document={ledgerTurnoverDocument(report, societyName, generatedAt)} />
        </div>
      )}
    </section>
  );
}
