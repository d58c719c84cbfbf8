/*
 * Lets the operator choose a share, dividend or suspense interest report, asks the host for it and
 * prints the answer as a table. The form's values become one filter, the run helper holds the
 * report, the failure and the busy state, and the table is drawn from the report alone. Balances
 * and totals are the host's figures; the page adds up nothing and only formats paise as rupees.
 */
import { DateField, FormFrame, SelectField, TextField, useFormFields, shownDateOf } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useWorkstation } from '../../workstation-context.js';
import { optionalReportDate, useReportRun } from './report-filters.js';

// The share registers and lists, one report at a time as the host builds it:
// the rows with each member's running figures and the report's totals.

export const SHARE_REPORT_OPTIONS = [
  { value: 'SHARE_LEDGER', label: 'Share ledger' },
  { value: 'SHARE_BALANCE_AS_ON', label: 'Share balance as on' },
  { value: 'SHARE_OUTSTANDING_RANGE', label: 'Share outstanding' },
  { value: 'SHARE_COLLECTION_LIST', label: 'Share collection list' },
  { value: 'SHARE_PAYMENT_LIST', label: 'Share payment list' },
  { value: 'SHARE_REFUND_REGISTER', label: 'Share refund register' },
  { value: 'DIVIDEND_LEDGER', label: 'Dividend ledger' },
  { value: 'DIVIDEND_BALANCE_AS_ON', label: 'Dividend balance as on' },
  { value: 'DIVIDEND_OUTSTANDING_RANGE', label: 'Dividend outstanding' },
  { value: 'DIVIDEND_CREDIT_LIST', label: 'Dividend credit list' },
  { value: 'DIVIDEND_PAYMENT_LIST', label: 'Dividend payment list' },
  { value: 'SHARE_SUSPENSE_INTEREST_LEDGER', label: 'Share suspense interest ledger' },
  { value: 'SHARE_SUSPENSE_INTEREST_BALANCE_AS_ON', label: 'Share suspense interest balance as on' },
  { value: 'SHARE_SUSPENSE_INTEREST_OUTSTANDING_RANGE', label: 'Share suspense interest outstanding' },
  { value: 'SHARE_SUSPENSE_INTEREST_CREDIT_LIST', label: 'Share suspense interest credit list' },
  { value: 'SHARE_SUSPENSE_INTEREST_PAYMENT_LIST', label: 'Share suspense interest payment list' },
] as const;

/**
 * One shape serves all the report types, so a field that does not apply to a row is null and its
 * cell is left blank. The four amounts are never null and are printed even when they are zero.
 */
interface ShareReportRow {
  label: string;
  memberNumber: string | null;
  memberName: string | null;
  transactionDate: string;
  voucherNumber: string | null;
  mode: string | null;
  /**
   * Takes the place of the mode in their shared column; the mode shows only when this is null.
   */
  status: string | null;
  debitPaise: number;
  creditPaise: number;
  openingBalancePaise: number;
  closingBalancePaise: number;
  shareCount: number | null;
}

/**
 * The type comes back with the rows and marks the table, so a report on screen keeps its own type
 * when the operator picks another one without pressing Show.
 */
interface ShareReport {
  reportType: string;
  title: string;
  rows: ShareReportRow[];
  /**
   * Sums for the whole report: closing balances of 12,500,000 and 40,000 paise give 12,540,000
   * here.
   */
  totals: { debitPaise: number; creditPaise: number; openingBalancePaise: number; closingBalancePaise: number };
}

/**
 * Starts on the balance report as on the business date. No report is fetched until the form is
 * submitted, and no table is drawn while the report is null.
 */
export function ShareReportsScreen() {
  const { bridge, businessDate } = useWorkstation();
  // The business date in the form the date fields show; if there is none, both dates start blank.
  const today = shownDateOf(businessDate ?? '');
  // The from date starts blank while the other two start at the business date, so a range report
  // run with the defaults has no lower date.
  const { values, set } = useFormFields({ reportType: 'SHARE_BALANCE_AS_ON', fromDate: '', toDate: today, asOfDate: today, memberId: '' });
  const { report, failure, busy, run } = useReportRun<ShareReport>();

  // The filter is built inside the callback, so an error thrown while reading a date rejects the
  // same promise as a failed host call and reaches the operator by the same way.
  const show = () =>
    run(async () => {
      // All the filters are sent whatever the report type, and the page does not check which ones
      // a type needs. A balance report with a blank as-on date still goes to the host, which
      // refuses it. The member is given by record id and not by member number, and a blank one
      // becomes null, for all members.
      const filter = {
        reportType: values.reportType,
        fromDate: optionalReportDate(values.fromDate, 'fromDate'),
        toDate: optionalReportDate(values.toDate, 'toDate'),
        asOfDate: optionalReportDate(values.asOfDate, 'asOfDate'),
        memberId: values.memberId.trim() === '' ? null : values.memberId.trim(),
      };
      return (await bridge.invoke('share:getReport', filter)) as ShareReport;
    });

  // Rows are keyed by position because nothing in a row is sure to be unique: a member can have
  // several, and the voucher number may be null. The Total heading spans the six columns before
  // Opening, so a column added or removed there needs the span changed as well, or the totals slip
  // out from under their headings.
  return (
    <section class="reports" id="share-reports">
      <FormFrame id="share-report-form" title="Share reports" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="reportType" label="Report" value={values.reportType} onValue={set('reportType')} failure={failure} options={SHARE_REPORT_OPTIONS} autoFocus />
        <DateField name="asOfDate" label="As on" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} />
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
        <TextField name="memberId" label="Member (record id, blank for all)" value={values.memberId} onValue={set('memberId')} failure={failure} />
      </FormFrame>
      {report === null ? null : (
        <table class="report" id="share-report-rows" data-report-type={report.reportType}>
          <caption>{report.title}</caption>
          <thead>
            <tr>
              <th>Date</th>
              <th>Member</th>
              <th>Voucher</th>
              <th>Particulars</th>
              <th>Mode / status</th>
              <th class="amount">Shares</th>
              <th class="amount">Opening</th>
              <th class="amount">Debit</th>
              <th class="amount">Credit</th>
              <th class="amount">Closing</th>
            </tr>
          </thead>
          <tbody>
            {report.rows.map((row, index) => (
              <tr key={index} data-member={row.memberNumber ?? ''} data-voucher={row.voucherNumber ?? ''}>
                <td>{formatShownDate(row.transactionDate)}</td>
                <td>{`${row.memberNumber ?? ''} · ${row.memberName ?? ''}`}</td>
                <td>{row.voucherNumber ?? ''}</td>
                <td>{row.label}</td>
                <td>{row.status ?? row.mode ?? ''}</td>
                <td class="amount" data-label="Shares">{row.shareCount ?? ''}</td>
                <td class="amount" data-label="Opening">{formatRupees(row.openingBalancePaise)}</td>
                <td class="amount" data-label="Debit">{formatRupees(row.debitPaise)}</td>
                <td class="amount" data-label="Credit">{formatRupees(row.creditPaise)}</td>
                <td class="amount" data-label="Closing">{formatRupees(row.closingBalancePaise)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot id="share-report-totals">
            <tr>
              <th colSpan={6}>Total</th>
              <td class="amount" data-label="Opening">{formatRupees(report.totals.openingBalancePaise)}</td>
              <td class="amount" data-label="Debit">{formatRupees(report.totals.debitPaise)}</td>
              <td class="amount" data-label="Credit">{formatRupees(report.totals.creditPaise)}</td>
              <td class="amount" data-label="Closing">{formatRupees(report.totals.closingBalancePaise)}</td>
            </tr>
          </tfoot>
        </table>
      )}
    </section>
  );
}
