/*
 * Runs either the loan or the member movement report over a required period and draws the one that
 * comes back. The form's kind decides the second field shown, the channel called and the filter
 * sent. The answer is stored together with its kind, and drawing goes by that stored kind, so the
 * form can be changed afterwards without disturbing the report on the page.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { requireDate } from '../counter-fields.js';
import { useReportRun } from '../members/report-filters.js';
import {
  loanMovementDocument,
  memberMovementDocument,
  type LoanMovementReportView,
  type MemberMovementReportView,
} from './subledger-report-documents.js';

// The loan and member movement reports of a period: each loan or member's
// opening, movement and closing proved against one another, the rows that
// do not meet listed first.

export const MOVEMENT_REPORT_OPTIONS = [
  { value: 'LOAN', label: 'Loan movement' },
  { value: 'MEMBER', label: 'Member movement' },
] as const;

/**
 * The first entry sets no limit on the product; show turns it into null.
 */
export const LOAN_PRODUCT_OPTIONS = [
  { value: '', label: 'All loans' },
  { value: 'SURETY_LOAN', label: 'Surety loans' },
  { value: 'JL', label: 'Jewel loans' },
  { value: 'FD_LOAN', label: 'FD loans' },
  { value: 'RD_LOAN', label: 'RD loans' },
  { value: 'CC_LOAN', label: 'CC loans' },
] as const;

/**
 * The kind lets the compiler pair each report with its own document builder. Without it, switching
 * the form from loans to members after a run would hand a loan report to the member builder.
 */
type MovementAnswer = { kind: 'LOAN'; report: LoanMovementReportView } | { kind: 'MEMBER'; report: MemberMovementReportView };

export function MovementReportsScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  // Both filter fields are held at once though one is shown at a time, so each keeps its value
  // when the report is switched and switched back.
  const { values, set } = useFormFields({ kind: 'LOAN', productCode: '', depositProductCode: 'TD', fromDate: monthStart, toDate: businessDate ?? '' });
  const { report, failure, busy, run } = useReportRun<MovementAnswer>();
  const [generatedAt, setGeneratedAt] = useState('');

  const show = () =>
    run(async () => {
      // Both dates are read before the time is set and the host is called, so a refusal of either
      // ends the run with nothing asked.
      const period = { fromDate: requireDate(values.fromDate, 'fromDate'), toDate: requireDate(values.toDate, 'toDate') };
      setGeneratedAt(new Date().toISOString());
      if (values.kind === 'MEMBER') {
        // Typed by hand, so it is tidied first: " td " is sent as "TD", and a blank field as null.
        const depositProductCode = values.depositProductCode.trim() === '' ? null : values.depositProductCode.trim().toUpperCase();
        return { kind: 'MEMBER', report: (await bridge.invoke('reports:getMemberMovement', { ...period, depositProductCode })) as MemberMovementReportView };
      }
      // The host takes a list of products although the form picks one, so "JL" goes as a list of
      // one.
      const productCodes = values.productCode === '' ? null : [values.productCode];
      return { kind: 'LOAN', report: (await bridge.invoke('reports:getLoanMovement', { ...period, productCodes })) as LoanMovementReportView };
    });

  return (
    <section class="reports" id="movement-reports">
      <FormFrame id="movement-report-form" title="Movement reports" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="kind" label="Report" value={values.kind} onValue={set('kind')} failure={failure} options={MOVEMENT_REPORT_OPTIONS} autoFocus />
        {values.kind === 'LOAN' ? (
          <SelectField name="productCode" label="Loans" value={values.productCode} onValue={set('productCode')} failure={failure} options={LOAN_PRODUCT_OPTIONS} />
        ) : (
          <TextField name="depositProductCode" label="Deposit column (product code)" value={values.depositProductCode} onValue={set('depositProductCode')} failure={failure} maxLength={20} />
        )}
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
      </FormFrame>
      {report === null ? null : (
        <div data-movement={report.kind} data-reconciled={String(report.report.reconciled)}>
          <ReportDocumentPanel
            id={report.kind === 'LOAN' ? 'loan-movement' : 'member-movement'}
            document={report.kind === 'LOAN' ? loanMovementDocument(report.report, societyName, generatedAt) : memberMovementDocument(report.report, societyName, generatedAt)}
          />
        </div>
      )}
    </section>
  );
}
