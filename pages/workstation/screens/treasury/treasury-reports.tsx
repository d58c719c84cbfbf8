/*
 * Takes a choice of report with its dates, account and rate, asks the host for it and shows the
 * paper that comes back. The prefix of the report type decides which of two host channels answers
 * and whether account and rate apply. A request that succeeded is remembered, and when covered
 * records change it is sent again in the background, so the report on the screen follows the
 * ledger without a new press of the button. What is typed in the form has no effect until it is
 * submitted.
 */
import { useEffect, useState } from 'preact/hooks';
import { changeCovers, dataChangeOf, hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import type { ReportDocumentView } from '../../report-document.js';
import { optionalPercent } from '../loans/surety-rules.js';

// The accountant's reading of the society's borrowings and investments, each
// report as the paper the host builds from the facilities' and instruments'
// own accounts in the ledger: for the screen, the PDF and the printer. Dates
// left blank are the society's today; a rate typed here replaces each
// facility's own in the interest reports and is never posted.

export const TREASURY_REPORT_OPTIONS: readonly SelectOption[] = Object.freeze([
  { value: 'BORROWING_LEDGER', label: 'Borrowing Account Ledger' },
  { value: 'BORROWING_DAILY_SHEET', label: 'Borrowing Daily Sheet' },
  { value: 'BORROWING_OUTSTANDING_RANGE', label: 'Borrowing Outstanding for the Period' },
  { value: 'BORROWING_OUTSTANDING_AS_ON', label: 'Borrowing Outstanding as on' },
  { value: 'BORROWING_COLLECTION', label: 'Borrowing Repayments' },
  { value: 'BORROWING_PAYMENT', label: 'Borrowing Receipts' },
  { value: 'BORROWING_GL_INTEREST', label: 'Borrowing Interest Schedule' },
  { value: 'BORROWING_MONTHLY_DEMAND', label: 'Borrowing Monthly Interest Demand' },
  { value: 'INVESTMENT_LEDGER', label: 'Investment Account Ledger' },
  { value: 'INVESTMENT_DETAILS', label: 'Investment Details as on' },
]);

/** Writes after which what these reports show may differ. */
const TREASURY_REPORT_RESOURCES: readonly string[] = Object.freeze(['all.records', 'borrowing.records', 'investment.records', 'ledger.records']);

/**
 * The id is what a request carries; number and label are joined for the eye only.
 */
interface AccountChoice {
  id: string;
  accountNumber: string;
  label: string;
}

/**
 * The report type identifies the panel: it is the key, the data attribute and the base of the
 * element id, so one answer should not hold the same type twice.
 */
interface TreasuryReportView {
  reportType: string;
  title: string;
  document: ReportDocumentView;
}

/**
 * What is sent to the host, with null standing for a field left blank.
 */
type Request = Record<string, string | number | null>;

/**
 * INVESTMENT_DETAILS goes to the investment channel and BORROWING_LEDGER to the borrowing one. A
 * type without the INVESTMENT_ prefix falls to borrowings, so the prefix of a new type matters.
 */
const channelOf = (reportType: string) => (reportType.startsWith('INVESTMENT_') ? 'investment:getReports' : 'borrowing:getReports');

export function TreasuryReportsScreen() {
  const { bridge } = useWorkstation();
  const form = useFormFields({ reportType: 'BORROWING_LEDGER', fromDate: '', toDate: '', asOfDate: '', accountId: '', rate: '' });
  const accounts = useHostRead((host) => host.invoke('borrowing:listReportAccounts') as Promise<AccountChoice[]>, TREASURY_REPORT_RESOURCES, 'treasury-report-accounts');
  // Null before the first report and after a refusal, so an old paper does not stand beside the
  // reason a new one was refused.
  const [reports, setReports] = useState<TreasuryReportView[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The request behind the report shown. It is kept apart from the form so that a later redraw
  // repeats what was asked, not what has been typed since.
  const [asked, setAsked] = useState<Request | null>(null);
  const investment = form.values.reportType.startsWith('INVESTMENT_');

  // Blank or all-space text becomes null. Account and rate stay in the form while an investment
  // report hides their fields, so they must be dropped here or a hidden choice would be sent
  // along.
  const requestOf = (): Request => {
    const text = (value: string) => (value.trim() === '' ? null : value.trim());
    return {
      reportType: form.values.reportType,
      fromDate: text(form.values.fromDate),
      toDate: text(form.values.toDate),
      asOfDate: text(form.values.asOfDate),
      // The investment reports always cover every instrument at its own rate.
      accountId: investment ? null : text(form.values.accountId),
      rateBasisPoints: investment ? null : optionalPercent(form.values.rate, 'rate'),
    };
  };

  // The request is built inside the try, so a rate that cannot be read is worded like a refusal
  // from the host. It is remembered after the answer has arrived, which keeps a refused request
  // from being repeated on later changes.
  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const request = requestOf();
      setReports((await bridge.invoke(channelOf(String(request.reportType)), request)) as TreasuryReportView[]);
      setAsked(request);
    } catch (error) {
      setReports(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Listens once a report has been shown, and starts afresh when another request succeeds. What
  // onDataChanged returns is handed back as the effect's cleanup, so the earlier listener does not
  // go on redrawing an old request.
  useEffect(() => {
    if (!asked) return undefined;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      // A notice that cannot be read as a change, or that touches none of these records, costs no
      // new read.
      if (!change || !changeCovers(change, TREASURY_REPORT_RESOURCES)) return;
      // The redraw leaves busy alone, so the form stays usable. If it fails, the refusal is shown
      // and the report already there remains.
      (bridge.invokeBackground(channelOf(String(asked.reportType)), asked) as Promise<TreasuryReportView[]>).then(setReports, (error) => setFailure(hostFailureOf(error)));
    });
  }, [bridge, asked]);

  // The empty value of "All facilities" becomes null in the request. It is offered even before the
  // accounts have arrived.
  const accountOptions: SelectOption[] = [{ value: '', label: 'All facilities' }, ...(accounts.data ?? []).map((account) => ({ value: account.id, label: `${account.accountNumber} — ${account.label}` }))];

  // A refused report takes precedence over a failed account read in the form's one refusal line.
  // Panel ids are the report type in lower case with hyphens: BORROWING_GL_INTEREST gives
  // treasury-report-borrowing-gl-interest, which the browser test relies on.
  return (
    <section class="reports" id="treasury-reports">
      <FormFrame id="treasury-report-form" title="Treasury reports" failure={failure ?? accounts.failure} busy={busy} submitLabel="Show report" onSubmit={() => void show()}>
        <SelectField name="reportType" label="Report" value={form.values.reportType} onValue={form.set('reportType')} failure={failure} options={TREASURY_REPORT_OPTIONS} autoFocus />
        <DateField name="fromDate" label="From" value={form.values.fromDate} onValue={form.set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={form.values.toDate} onValue={form.set('toDate')} failure={failure} />
        <DateField name="asOfDate" label="As on" value={form.values.asOfDate} onValue={form.set('asOfDate')} failure={failure} />
        {investment ? null : (
          <>
            <SelectField name="accountId" label="Account" value={form.values.accountId} onValue={form.set('accountId')} failure={failure} options={accountOptions} />
            <TextField name="rate" label="Rate (%)" value={form.values.rate} onValue={form.set('rate')} failure={failure} maxLength={8} />
          </>
        )}
      </FormFrame>
      {(reports ?? []).map((entry) => (
        <div key={entry.reportType} data-report-type={entry.reportType}>
          <ReportDocumentPanel id={`treasury-report-${entry.reportType.toLowerCase().replace(/_/g, '-')}`} document={entry.document} saveable={false} />
        </div>
      ))}
    </section>
  );
}
