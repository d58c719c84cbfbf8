/*
 * Runs two separate queries on one screen: ledger movements, drawn in a table here, and reports,
 * which arrive as finished documents and go to a shared panel. Submitting a form trims its fields,
 * sends blanks as null and keeps both the answer and the input that produced it. When a write
 * elsewhere touches the records concerned, the kept input is sent again, not whatever the form
 * holds by then, so half-typed changes do not leak into a refresh. The forms share one busy flag
 * but keep their results and failures apart.
 */
import { useEffect, useState } from 'preact/hooks';
import { changeCovers, dataChangeOf, hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel, isPaperKeeping } from '../../document-view.js';
import type { ReportDocumentView } from '../../report-document.js';

// The surety ledger of a loan or a member over a period, and the surety
// reports, each as the paper the host builds from the same read, for the
// screen, the PDF and the printer.

export const SURETY_REPORT_OPTIONS = [
  { value: 'LEDGER', label: 'Surety Loan Ledger' },
  { value: 'ISSUE_LIST', label: 'Surety Loan Issue List' },
  { value: 'COLLECTION_LIST', label: 'Surety Loan Collection List' },
  { value: 'DEMAND_DCB', label: 'Surety Loan Demand Collection Balance' },
  { value: 'INTEREST_RECEIVABLE', label: 'Surety Loan Interest Receivable' },
  { value: 'CLOSED_LIST', label: 'Surety Loan Closed List' },
  { value: 'SURETY_SEARCH', label: 'Surety Search' },
  { value: 'CURRENT_OUTSTANDING', label: 'Surety Loan Current Outstanding' },
] as const;

/** Writes after which what these reports show may differ. */
const SURETY_REPORT_RESOURCES: readonly string[] = Object.freeze(['all.records', 'loan.records', 'demand.rows', 'demand.records']);

/**
 * Amounts are in paise. Principal and interest come split into ordinary, overdue and penal parts,
 * which the table adds together for display.
 */
interface LedgerRow {
  id: string;
  loanNumber: string;
  memberNumber?: string;
  memberName?: string;
  transactionDate: string;
  eventType: string;
  voucherNumber: string;
  principalDebitPaise: number;
  principalCreditPaise: number;
  overduePrincipalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  /**
   * Undefined leaves the balance cell empty, which differs from zero, a balance that is shown.
   */
  runningBalancePaise?: number;
}

/**
 * The report type serves as the list key and as part of the panel's id, so one answer should hold
 * each type at most once.
 */
interface SuretyReportView {
  reportType: string;
  title: string;
  document: ReportDocumentView;
}

/**
 * Zero is left blank like a missing amount, so an issue row shows nothing under repayments:
 * 200,000 paise prints as 2,000.00, and 0 as an empty cell.
 */
const money = (paise: number | undefined) => (paise === undefined || paise === 0 ? '' : formatRupeeAmount(paise));

/**
 * The repaid column adds overdue principal to the principal credit, and the interest column adds
 * ordinary, overdue and penal interest. The balance does not go through money, because a loan paid
 * down to zero must show that zero and not a gap. The data-column names are what the browser test
 * selects cells by, so renaming one breaks it.
 */
function LedgerTable({ rows }: { rows: LedgerRow[] }) {
  if (rows.length === 0) return <p class="notice" id="surety-ledger-empty">No movements in this period.</p>;
  return (
    <table class="report-table" id="surety-ledger-rows">
      <thead>
        <tr>
          <th>Date</th>
          <th>Voucher</th>
          <th>Loan</th>
          <th>Member</th>
          <th>Particulars</th>
          <th class="amount">Issued</th>
          <th class="amount">Principal repaid</th>
          <th class="amount">Interest</th>
          <th class="amount">Balance</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id}>
            <td data-column="date">{formatShownDate(row.transactionDate)}</td>
            <td data-column="voucher">{row.voucherNumber}</td>
            <td data-column="loan">{row.loanNumber}</td>
            <td data-column="member">{[row.memberNumber, row.memberName].filter(Boolean).join(' ')}</td>
            <td data-column="type">{row.eventType}</td>
            <td class="amount" data-column="issued">{money(row.principalDebitPaise)}</td>
            <td class="amount" data-column="repaid">{money(row.principalCreditPaise + row.overduePrincipalPaise)}</td>
            <td class="amount" data-column="interest">{money(row.interestPaise + row.overdueInterestPaise + row.penalInterestPaise)}</td>
            <td class="amount" data-column="balance">{row.runningBalancePaise === undefined ? '' : formatRupeeAmount(row.runningBalancePaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function SuretyLedgerReportsScreen() {
  const { bridge, businessDate } = useWorkstation();
  // Keeps the year and month of an ISO date and puts the first day after them: 2024-06-30 is cut
  // to 2024-06- and becomes 2024-06-01. Without a business date the field starts blank.
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  // The ledger starts with no From date, so it reaches back to the beginning, while the reports
  // below start with the current month.
  const ledger = useFormFields({ loanNumber: '', memberNumber: '', fromDate: '', toDate: businessDate ?? '' });
  const report = useFormFields({ reportType: 'LEDGER', loanNumber: '', memberNumber: '', fromDate: monthStart, toDate: businessDate ?? '' });
  // null draws no table at all; an empty array draws the notice that the period has no movements.
  const [ledgerRows, setLedgerRows] = useState<LedgerRow[] | null>(null);
  const [ledgerFailure, setLedgerFailure] = useState<HostFailure | null>(null);
  const [reports, setReports] = useState<SuretyReportView[] | null>(null);
  const [reportFailure, setReportFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The input behind the last good answer, for the ledger here and for the reports below. It stays
  // null until a query has succeeded, and until then there is nothing to refresh.
  const [askedLedger, setAskedLedger] = useState<Record<string, string | null> | null>(null);
  const [askedReport, setAskedReport] = useState<Record<string, string | null> | null>(null);

  // A field holding only spaces counts as blank: ' 51 ' is sent as '51', and '  ' as null.
  const blankAsNull = (values: Record<string, string>) => Object.fromEntries(Object.entries(values).map(([key, value]) => [key, value.trim() === '' ? null : value.trim()]));

  // The old failure goes at once, but the old rows stay until the answer comes. The input is built
  // once and remembered only after the host has accepted it, so a refused query is not repeated by
  // the refresh.
  const showLedger = async () => {
    setBusy(true);
    setLedgerFailure(null);
    try {
      const input = blankAsNull(ledger.values);
      setLedgerRows((await bridge.invoke('loan:getSuretyLedger', input)) as LedgerRow[]);
      setAskedLedger(input);
    } catch (error) {
      // Takes the table away, so the figures of an earlier loan do not stand under a refusal about
      // another.
      setLedgerRows(null);
      setLedgerFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Follows the same steps as showLedger with its own state, and the two touch only in the busy
  // flag.
  const showReport = async () => {
    setBusy(true);
    setReportFailure(null);
    try {
      const input = blankAsNull(report.values);
      setReports((await bridge.invoke('loan:getSuretyReports', input)) as SuretyReportView[]);
      setAskedReport(input);
    } catch (error) {
      setReports(null);
      setReportFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Listens only once something has been asked. What onDataChanged returns is handed to the effect
  // as its cleanup, so the old listener goes when the inputs change and the new one closes over
  // the latest query.
  useEffect(() => {
    if (!askedLedger && !askedReport) return undefined;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      // Keeping a copy of the paper changes no report; a refetch would only take the clerk's notice away.
      if (!change || !changeCovers(change, SURETY_REPORT_RESOURCES) || isPaperKeeping(change.channel)) return;
      // These refreshes run in the background and leave the busy flag alone, so the clerk can go
      // on typing. Each handles its own failure, and a failed one sets the message while the
      // figures already shown stay.
      if (askedLedger) (bridge.invokeBackground('loan:getSuretyLedger', askedLedger) as Promise<LedgerRow[]>).then(setLedgerRows, (error) => setLedgerFailure(hostFailureOf(error)));
      if (askedReport) (bridge.invokeBackground('loan:getSuretyReports', askedReport) as Promise<SuretyReportView[]>).then(setReports, (error) => setReportFailure(hostFailureOf(error)));
    });
  }, [bridge, askedLedger, askedReport]);

  // The report fields have names of their own but write to the plain keys of the report state:
  // reportLoanNumber sets loanNumber, and that key is what the request carries. The panel ids come
  // from the lower-cased report type, so LEDGER gives surety-report-ledger.
  return (
    <section class="reports" id="surety-ledger-reports">
      <FormFrame id="surety-ledger-form" title="Surety ledger" failure={ledgerFailure} busy={busy} submitLabel="Show ledger" onSubmit={() => void showLedger()}>
        <TextField name="loanNumber" label="Loan No." value={ledger.values.loanNumber} onValue={ledger.set('loanNumber')} failure={ledgerFailure} maxLength={40} autoFocus />
        <TextField name="memberNumber" label="Member No." value={ledger.values.memberNumber} onValue={ledger.set('memberNumber')} failure={ledgerFailure} maxLength={40} />
        <DateField name="fromDate" label="From" value={ledger.values.fromDate} onValue={ledger.set('fromDate')} failure={ledgerFailure} />
        <DateField name="toDate" label="To" value={ledger.values.toDate} onValue={ledger.set('toDate')} failure={ledgerFailure} />
      </FormFrame>
      {ledgerRows ? <LedgerTable rows={ledgerRows} /> : null}
      <FormFrame id="surety-report-form" title="Surety reports" failure={reportFailure} busy={busy} submitLabel="Show report" onSubmit={() => void showReport()}>
        <SelectField name="reportType" label="Report" value={report.values.reportType} onValue={report.set('reportType')} failure={reportFailure} options={SURETY_REPORT_OPTIONS} />
        {/* The ledger form above has fields of the same meaning; these keep ids of their own. */}
        <TextField name="reportLoanNumber" label="Loan No." value={report.values.loanNumber} onValue={report.set('loanNumber')} failure={reportFailure} maxLength={40} />
        <TextField name="reportMemberNumber" label="Surety member No." value={report.values.memberNumber} onValue={report.set('memberNumber')} failure={reportFailure} maxLength={40} />
        <DateField name="reportFromDate" label="From" value={report.values.fromDate} onValue={report.set('fromDate')} failure={reportFailure} />
        <DateField name="reportToDate" label="To / as on" value={report.values.toDate} onValue={report.set('toDate')} failure={reportFailure} />
      </FormFrame>
      {(reports ?? []).map((entry) => (
        <div key={entry.reportType} data-report-type={entry.reportType}>
          <ReportDocumentPanel id={`surety-report-${entry.reportType.toLowerCase()}`} document={entry.document} />
        </div>
      ))}
    </section>
  );
}
