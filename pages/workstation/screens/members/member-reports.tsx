/*
 * Runs one member report at a time and shows it in a single table that serves the different report
 * types. The form values stay as typed until Show is pressed; they are then turned into one query,
 * and useReportRun holds the resulting report, the failure and the busy state that the form and
 * table are drawn from. Rows and totals are displayed as the host returns them.
 */
import { DateField, FormFrame, SelectField, TextField, useFormFields, shownDateOf } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useWorkstation } from '../../workstation-context.js';
import { optionalReportDate, useReportRun } from './report-filters.js';

// The member registers and lists, one at a time as the host builds them, for
// the whole society or for the members of the paying offices named.

export const MEMBER_REPORT_OPTIONS = [
  { value: 'MEMBER_INDEX_REGISTER', label: 'Member index register' },
  { value: 'MEMBER_ELECTION_LIST_AS_ON', label: 'Election list as on' },
  { value: 'MEMBER_ADDRESS_LIST', label: 'Address list' },
  { value: 'MEMBER_ADDRESS_MAILING_SHEET', label: 'Address mailing sheet' },
  { value: 'MEMBER_ADMISSION_LIST', label: 'Admission list' },
  { value: 'MEMBER_RETIREMENT_LIST', label: 'Retirement list' },
  { value: 'MEMBER_ACCOUNT_CLOSE_LIST', label: 'Account close list' },
  { value: 'MEMBER_CASTE_ABSTRACT', label: 'Caste wise abstract' },
  { value: 'MEMBER_CASTE_DETAILS', label: 'Caste wise details' },
] as const;

/**
 * One shape for rows that stand for a member and rows that stand for a group. What a row has no
 * value for is null and leaves its cell blank, and since the member number may be null, the table
 * keys its rows by position.
 */
interface MemberReportRow {
  /**
   * Fills the column headed Name / group.
   */
  label: string;
  memberNumber: string | null;
  status: string | null;
  admissionDate: string | null;
  address: string | null;
  caste: string | null;
  gender: string | null;
  shareBalancePaise: number;
  /**
   * Has its own column beside the share balance, so a group row can state how many members it
   * covers.
   */
  memberCount: number;
}

interface MemberReport {
  /**
   * Marks the table with the type of the report actually shown. The choice in the form may already
   * have moved on to another report that has not been run.
   */
  reportType: string;
  title: string;
  rows: MemberReportRow[];
  /**
   * Shown in the table foot without being added up from the rows here.
   */
  totals: { memberCount: number; activeCount: number; closedCount: number; shareBalancePaise: number };
}

export function MemberReportsScreen() {
  const { bridge, businessDate } = useWorkstation();
  // The as-on date starts at the business date in its display form, or from empty text when there
  // is none yet. The other filters start blank.
  const { values, set } = useFormFields({ reportType: 'MEMBER_INDEX_REGISTER', asOfDate: shownDateOf(businessDate ?? ''), fromDate: '', toDate: '', status: '', offices: '' });
  const { report, failure, busy, run } = useReportRun<MemberReport>();

  // Builds the query inside the function given to run, so reading the typed dates and calling the
  // host belong to one run. Every filter is sent whichever report is chosen.
  const show = () =>
    run(async () => {
      // Splits the typed ids at commas and drops blank pieces, so '12, ,7' gives '12' and '7', and
      // a trailing comma adds nothing.
      const offices = values.offices.split(',').map((office) => office.trim()).filter((office) => office !== '');
      // The host takes null as no filter given, so blank text is converted before it is sent. An
      // empty office list also becomes null, which is how a blank field comes to mean all offices.
      // The second argument to each date conversion is the name of the form field the text came
      // from.
      const query = {
        reportType: values.reportType,
        asOfDate: optionalReportDate(values.asOfDate, 'asOfDate'),
        fromDate: optionalReportDate(values.fromDate, 'fromDate'),
        toDate: optionalReportDate(values.toDate, 'toDate'),
        status: values.status === '' ? null : values.status,
        departmentIds: offices.length === 0 ? null : offices,
      };
      // The answer is a list, of which only the first report is used. An empty list leaves dataset
      // undefined, and the null returned in its place means no table is drawn.
      const [dataset] = (await bridge.invoke('member:getReports', query)) as MemberReport[];
      return dataset ?? null;
    });

  // The first choice has an empty value, which the query sends as null and so leaves the status to
  // the report itself.
  const statuses = [
    { value: '', label: 'As the report takes it' },
    { value: 'ACTIVE', label: 'Active' },
    { value: 'INACTIVE', label: 'Inactive' },
    { value: 'CLOSED', label: 'Closed' },
  ];

  return (
    <section class="reports" id="member-reports">
      <FormFrame id="member-report-form" title="Member reports" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="reportType" label="Report" value={values.reportType} onValue={set('reportType')} failure={failure} options={MEMBER_REPORT_OPTIONS} autoFocus />
        <DateField name="asOfDate" label="As on" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} />
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
        <SelectField name="status" label="Status" value={values.status} onValue={set('status')} failure={failure} options={statuses} />
        <TextField name="offices" label="Paying offices (ids, blank for all)" value={values.offices} onValue={set('offices')} failure={failure} />
      </FormFrame>
      {report === null ? null : (
        <table class="report" id="member-report-rows" data-report-type={report.reportType}>
          <caption>{report.title}</caption>
          <thead>
            <tr>
              <th>Member</th>
              <th>Name / group</th>
              <th>Status</th>
              <th>Admitted</th>
              <th>Address</th>
              <th>Caste</th>
              <th>Sex</th>
              <th class="amount">Members</th>
              <th class="amount">Share balance</th>
            </tr>
          </thead>
          <tbody>
            {report.rows.map((row, index) => (
              <tr key={index} data-member={row.memberNumber ?? ''}>
                <td>{row.memberNumber ?? ''}</td>
                <td>{row.label}</td>
                <td data-label="Status">{row.status ?? ''}</td>
                <td>{formatShownDate(row.admissionDate)}</td>
                <td>{row.address ?? ''}</td>
                <td>{row.caste ?? ''}</td>
                <td>{row.gender ?? ''}</td>
                <td class="amount">{row.memberCount}</td>
                <td class="amount" data-label="Share balance">{formatRupees(row.shareBalancePaise)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot id="member-report-totals">
            <tr>
              <th colSpan={2}>Total</th>
              <td colSpan={5} data-label="Counts">{`${report.totals.memberCount} members, ${report.totals.activeCount} active, ${report.totals.closedCount} closed`}</td>
              <td class="amount">{report.totals.memberCount}</td>
              <td class="amount" data-label="Share balance">{formatRupees(report.totals.shareBalancePaise)}</td>
            </tr>
          </tfoot>
        </table>
      )}
    </section>
  );
}
