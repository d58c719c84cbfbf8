/*
 * Draws the form where a clerk asks for staff reports, sends one query to the host and shows a
 * document panel for each report answered. The form's fields live in `values`, while the payroll
 * run lives apart in `chosen`, because its revision must stay as it was when picked. A valid year
 * loads the runs to pick from; `show` then turns fields and run into `query` for the host and
 * `asked` for the paper. The answer travels together with `asked`, so later edits to the form
 * don't alter what a shown report says was requested.
 */
import { useState } from 'preact/hooks';
import { pageRefusal } from '../../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { optionalReportDate, useReportRun } from '../members/report-filters.js';
import { financialYearOf, PAYROLL_RESOURCES, runLabel, type PayrollRunPage, type PayrollRunSummary } from '../payroll/payroll-run-views.js';
import { STAFF_FUND_OPTIONS, staffFundLabel } from '../staff/staff-fund-options.js';
import { staffReportDocument, type StaffReportAsked, type StaffReportView } from './staff-report-documents.js';

// The reports of the society's own staff: the register, the pay reports and
// payroll controls of a period or of one run, and the leave and fund reports
// of a period or as on a day, each made into a report document the clerk
// checks, prints and keeps. A run is reported at the revision the clerk saw
// listed; when the run has changed since, the host says so and nothing shows.

export const STAFF_REPORT_OPTIONS: readonly SelectOption[] = [
  { value: '', label: 'Every report (no staff selection)' },
  { value: 'STAFF_DETAILS_REGISTER', label: 'Staff details register' },
  { value: 'STAFF_PAY_REGISTER', label: 'Pay register' },
  { value: 'STAFF_PAY_SLIP', label: 'Pay slips' },
  { value: 'STAFF_PAY_BANK_ADVICE', label: 'Salary bank advice' },
  { value: 'STAFF_PAY_ABSTRACT', label: 'Pay abstract' },
  { value: 'STAFF_PAY_EMPLOYER_PF', label: 'Employer PF contributions' },
  { value: 'STAFF_PAY_EXCEPTION', label: 'Payroll exceptions' },
  { value: 'STAFF_PAY_RECONCILIATION', label: 'Payroll reconciliation' },
  { value: 'STAFF_PAY_LOAN_RECOVERY_CONTROL', label: 'Staff loan recovery control' },
  { value: 'STAFF_PAY_LIABILITY_REGISTER', label: 'Payroll liability register' },
  { value: 'STAFF_LEAVE_BALANCE_AS_ON', label: 'Leave balance as on' },
  { value: 'STAFF_LEAVE_OUTSTANDING_RANGE', label: 'Leave outstanding' },
  { value: 'STAFF_LEAVE_CREDIT_LIST', label: 'Leave credit list' },
  { value: 'STAFF_LEAVE_DEBIT_LIST', label: 'Leave debit list' },
  { value: 'STAFF_LEAVE_LEDGER', label: 'Leave ledger' },
  { value: 'STAFF_CONTRIBUTION_BALANCE_AS_ON', label: 'Fund balance as on' },
  { value: 'STAFF_CONTRIBUTION_OUTSTANDING_RANGE', label: 'Fund outstanding' },
  { value: 'STAFF_CONTRIBUTION_COLLECTION_LIST', label: 'Fund collection list' },
  { value: 'STAFF_CONTRIBUTION_PAYMENT_LIST', label: 'Fund payment list' },
  { value: 'STAFF_CONTRIBUTION_INTEREST_BALANCE_AS_ON', label: 'Fund interest balance as on' },
  { value: 'STAFF_CONTRIBUTION_INTEREST_OUTSTANDING_RANGE', label: 'Fund interest outstanding' },
  { value: 'STAFF_CONTRIBUTION_INTEREST_CREDIT_LIST', label: 'Fund interest credit list' },
  { value: 'STAFF_CONTRIBUTION_INTEREST_PAYMENT_LIST', label: 'Fund interest payment list' },
  { value: 'STAFF_CONTRIBUTION_INTEREST_LIST', label: 'Fund interest list' },
];

/**
 * The blank value stands for no choice: `show` then leaves `productCode` out of the query
 * altogether.
 */
const FUND_OPTIONS: readonly SelectOption[] = [{ value: '', label: 'Every fund' }, ...STAFF_FUND_OPTIONS];
const YEAR_MESSAGE = 'Type the payroll year as four digits, for example 2025.';

/**
 * What this screen reads from a staff entry: the clerk types `registryNumber`, but the query needs
 * `id`.
 */
interface StaffRecord {
  id: string;
  registryNumber: number;
}

/** The run as the clerk chose it: its id and the revision shown beside it then. */
interface ChosenRun {
  id: string;
  /**
   * Doesn't follow the run list when that refreshes; choosing again through `chooseRun` is what
   * replaces it.
   */
  revision: number;
  label: string;
}

const runOptionLabel = (run: PayrollRunSummary) => `${runLabel(run)} · revision ${run.version}`;

/**
 * `chosen` takes the props at first render alone, as `useState` reads its initial value once. A
 * `runId` whose revision isn't all digits leaves `chosen` null, and the period still starts blank
 * because the dates look at `runId`.
 */
export function StaffReportsScreen({ runId = '', revision = '' }: { runId?: string; revision?: string }) {
  const { bridge, businessDate, societyName } = useWorkstation();
  const today = businessDate ?? '';
  // Relies on a year-month-day text: '2025-07-18' cut to eight characters is '2025-07-', and
  // adding '01' gives '2025-07-01'. With no business date, both ends of the period start blank.
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  const { values, set } = useFormFields({
    reportType: 'STAFF_PAY_REGISTER', staffNumber: '', year: String(financialYearOf(businessDate)), productCode: '',
    fromDate: runId === '' ? monthStart : '', toDate: runId === '' ? today : '', asOfDate: '',
  });
  // A run opened from the payroll comes with the revision that screen showed.
  const [chosen, setChosen] = useState<ChosenRun | null>(
    runId !== '' && /^\d+$/.test(revision) ? { id: runId, revision: Number(revision), label: `the run opened from the payroll · revision ${revision}` } : null,
  );
  const year = values.year.trim();
  // Keeps half-typed years from the host: at '202' the read below resolves to null, and the `??
  // []` fallbacks turn that into no listed runs.
  const yearValid = /^\d{4}$/.test(year);
  const runs = useHostRead(
    (host) =>
      yearValid
        ? (host.invoke('staffPayroll:listRuns', { year: Number(year), yearBasis: 'FINANCIAL', limit: 120 }) as Promise<PayrollRunPage>)
        : Promise.resolve(null),
    PAYROLL_RESOURCES,
    `staff-report-runs-${year}`,
  );
  // Drafts still open in other years are listed beside the year's runs; a draft of this year is in both.
  const listed = [...new Map([...(runs.data?.runs ?? []), ...(runs.data?.operationalDrafts ?? [])].map((run) => [run.id, run])).values()];
  // A chosen run missing from the list, for example after the year was changed, gets its own
  // option from the label kept in `chosen`; otherwise the select would hold a value that none of
  // its options has.
  const runOptions: SelectOption[] = [
    { value: '', label: 'No run: report the dates below' },
    ...(chosen !== null && !listed.some((run) => run.id === chosen.id) ? [{ value: chosen.id, label: chosen.label }] : []),
    ...listed.map((run) => ({ value: run.id, label: runOptionLabel(run) })),
  ];
  // Set when the list shows the chosen run at another version: chosen at 3 and now listed at 4
  // gives the run at 4, which brings up the notice and the button. It stays undefined for a run
  // that isn't listed, as there is nothing to compare with.
  const moved = chosen === null ? undefined : listed.find((run) => run.id === chosen.id && run.version !== chosen.revision);
  // A listed run is taken at its current version, which is how the button moves the choice from
  // revision 3 to 4. Picking the unlisted option again keeps `chosen` as it was, and the blank
  // option clears it.
  const chooseRun = (value: string) => {
    const run = listed.find((candidate) => candidate.id === value);
    setChosen(run ? { id: run.id, revision: run.version, label: runOptionLabel(run) } : value === chosen?.id ? chosen : null);
  };

  const { report: reports, failure, busy, run } = useReportRun<{ reports: StaffReportView[]; asked: StaffReportAsked }>();
  const [generatedAt, setGeneratedAt] = useState('');

  // Field checks throw from inside the callback given to `run`, so a refused field stops the work
  // before `staffPayroll:getReports` is called. The field name passed with each refusal ties it to
  // its input.
  const show = () =>
    run(async () => {
      // A blank year is accepted because the year just picks which runs are listed and isn't part
      // of the query; '25' is refused.
      if (!yearValid && values.year.trim() !== '') throw pageRefusal(YEAR_MESSAGE, 'year');
      // Blank choices are left out of both objects rather than sent as empty text. `query` carries
      // what the host needs, such as ids, and `asked` what the paper can name, such as the staff
      // number and labels.
      const query: Record<string, unknown> = {};
      const asked: StaffReportAsked = {};
      if (values.reportType !== '') query.reportType = values.reportType;
      const number = values.staffNumber.trim();
      if (number !== '') {
        if (!/^\d{1,9}$/.test(number)) throw pageRefusal('Type the staff number in digits, for example 12.', 'staffNumber');
        const register = (await bridge.invoke('staffPayroll:listStaff')) as StaffRecord[];
        // Compared as numbers, so '012' finds number 12, while `asked.staffNumber` keeps the
        // digits as typed.
        const staff = register.find((candidate) => candidate.registryNumber === Number(number));
        if (!staff) throw pageRefusal(`No staff member has the number ${number}.`, 'staffNumber');
        query.staffEmployeeId = staff.id;
        asked.staffNumber = number;
      }
      if (chosen !== null) {
        query.payrollRunId = chosen.id;
        // Taken from `chosen` and not from `listed`, so a newer version appearing in the list
        // doesn't silently change what is asked for.
        query.payrollRunRevision = chosen.revision;
        Object.assign(asked, { payrollRunId: chosen.id, payrollRunRevision: chosen.revision, runLabel: chosen.label });
      }
      if (values.productCode !== '') {
        query.productCode = values.productCode;
        Object.assign(asked, { productCode: values.productCode, productLabel: staffFundLabel(values.productCode) });
      }
      // A run reports its own period; dates kept from before it was chosen would only mislead the paper.
      for (const field of chosen === null ? (['fromDate', 'toDate', 'asOfDate'] as const) : []) {
        // A null date leaves the field out of both `query` and `asked`, so the two stay in step.
        const date = optionalReportDate(values[field], field);
        if (date !== null) {
          query[field] = date;
          asked[field] = date;
        }
      }
      // Stamped just before the report call, so the time on the paper is when the reports were
      // asked for, not when the answer came.
      setGeneratedAt(new Date().toISOString());
      const answered = (await bridge.invoke('staffPayroll:getReports', query)) as StaffReportView[];
      return { reports: answered, asked };
    });

  // Nothing shows under the form until there is an answer. Report types serve as keys and element
  // ids, so an answer must not hold the same type twice; STAFF_PAY_SLIP becomes
  // `staff-report-staff_pay_slip`.
  return (
    <section class="reports" id="staff-reports">
      <FormFrame id="staff-report-form" title="Staff reports" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="reportType" label="Report" value={values.reportType} onValue={set('reportType')} failure={failure} options={STAFF_REPORT_OPTIONS} autoFocus />
        <TextField name="staffNumber" label="Staff number (blank for every staff member)" value={values.staffNumber} onValue={set('staffNumber')} failure={failure} maxLength={9} />
        <TextField name="year" label="Payroll year (April to March)" value={values.year} onValue={set('year')} failure={failure} maxLength={4} />
        <SelectField name="payrollRunId" label="Payroll run" value={chosen?.id ?? ''} onValue={chooseRun} failure={failure} options={runOptions} />
        {chosen !== null ? (
          <p class="notice" id="staff-report-run-revision">
            Reported at revision {chosen.revision} of the run, as listed when it was chosen; its own period replaces the dates.
            {moved !== undefined ? ` The run now stands at revision ${moved.version}.` : ''}
          </p>
        ) : null}
        {moved !== undefined ? (
          <button type="button" class="secondary" id="staff-report-run-current" onClick={() => chooseRun(moved.id)}>
            Report revision {moved.version}
          </button>
        ) : null}
        <SelectField name="productCode" label="Fund (fund reports)" value={values.productCode} onValue={set('productCode')} failure={failure} options={FUND_OPTIONS} />
        {chosen === null ? (
          <>
            <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
            <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
            <DateField name="asOfDate" label="As on (balance reports)" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} />
          </>
        ) : null}
      </FormFrame>
      {(reports?.reports ?? []).map((report) => (
        <div key={report.reportType} data-report-type={report.reportType}>
          <ReportDocumentPanel
            id={`staff-report-${report.reportType.toLowerCase()}`}
            document={staffReportDocument(report, reports!.asked, societyName, generatedAt)}
          />
        </div>
      ))}
    </section>
  );
}
