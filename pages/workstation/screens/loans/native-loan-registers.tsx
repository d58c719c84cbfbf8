/*
 * Renders one screen for all three loan families, with the differences held in a table of titles,
 * host channels and choices. Pressing Show turns the form into a query, sends it to the family's
 * channel and keeps the answer together with the query that produced it. That kept query, not the
 * form, heads the papers and is asked again when a data change covers these registers. Until a
 * first query has been answered, nothing is shown and no changes are listened for.
 */
import { useEffect, useState } from 'preact/hooks';
import { changeCovers, dataChangeOf, hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, SelectField, useFormFields } from '../../form-kit.js';
import { formatShownDate } from '../../shown-dates.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { nativeLoanReportDocument, type LoanReportSetView, type NativeLoanFamily } from './native-loan-register-documents.js';

// The registers of the jewel, deposit and staff loans: one report or all
// seven of a family, over a period or as on a date, each as the paper the
// screen shows and the printer prints. A posting elsewhere that may change
// what they show reads them again.

interface Option {
  value: string;
  label: string;
}

/**
 * What sets one family apart. The id is the stem of the section's, the form's and the panels' ids,
 * and the channel is the host call that answers. Products are null where the family has no such
 * filter; the field is then left out and no product is sent.
 */
interface FamilyScreen {
  id: string;
  title: string;
  channel: string;
  reports: readonly Option[];
  products: readonly Option[] | null;
}

/**
 * The empty value is sent to the host as null, which asks for the whole set instead of one report.
 */
const ALL: Option = { value: '', label: 'All seven reports' };

/**
 * Keyed by the family type, so a new family doesn't compile until it has an entry here. The values
 * are the codes sent to the host, and the order is that of the menus; the papers themselves follow
 * the order of the host's answer.
 */
const FAMILIES: Readonly<Record<NativeLoanFamily, FamilyScreen>> = {
  jewel: {
    id: 'jewel-loan-registers',
    title: 'Jewel loan registers',
    channel: 'loan:getJewelReports',
    reports: [
      ALL,
      { value: 'REGISTER', label: 'Jewel Loan Register' },
      { value: 'OUTSTANDING', label: 'Jewel Loan Outstanding' },
      { value: 'ISSUE_LIST', label: 'Jewel Loan Issue List' },
      { value: 'COLLECTION_LIST', label: 'Jewel Loan Collection List' },
      { value: 'DUE_OVERDUE', label: 'Jewel Loan Due/Overdue' },
      { value: 'LEDGER', label: 'Jewel Loan Ledger' },
      { value: 'RELEASE_LIST', label: 'Jewel Loan Release List' },
    ],
    products: null,
  },
  deposit: {
    id: 'deposit-loan-registers',
    title: 'Deposit loan registers',
    channel: 'loan:getDepositLoanReports',
    reports: [
      ALL,
      { value: 'LEDGER', label: 'Deposit Loan Ledger' },
      { value: 'OUTSTANDING', label: 'Deposit Loan Outstanding' },
      { value: 'ISSUE_LIST', label: 'Deposit Loan Issue List' },
      { value: 'COLLECTION_LIST', label: 'Deposit Loan Collection List' },
      { value: 'DAILY_SHEET', label: 'Deposit Loan Daily Sheet' },
      { value: 'INTEREST_RECEIVABLE', label: 'Deposit Loan Interest Receivable' },
      { value: 'COLLATERAL_SEARCH', label: 'Deposit Loan Collateral List' },
    ],
    products: [
      { value: '', label: 'Every deposit loan' },
      { value: 'FD_LOAN', label: 'FD loan' },
      { value: 'RD_LOAN', label: 'RD loan' },
      { value: 'CC_LOAN', label: 'CC loan' },
    ],
  },
  staff: {
    id: 'staff-loan-registers',
    title: 'Staff loan registers',
    channel: 'loan:getStaffLoanReports',
    reports: [
      ALL,
      { value: 'LEDGER', label: 'Staff Loan Ledger' },
      { value: 'OUTSTANDING', label: 'Staff Loan Outstanding' },
      { value: 'ISSUE_LIST', label: 'Staff Loan Issue List' },
      { value: 'COLLECTION_LIST', label: 'Staff Loan Collection List' },
      { value: 'SALARY_BATCH', label: 'Staff Loan Salary Batch' },
      { value: 'INTEREST_RECEIVABLE', label: 'Staff Loan Interest Receivable' },
      { value: 'STAFF_SEARCH', label: 'Staff Loan Search List' },
    ],
    products: [
      { value: '', label: 'Every staff loan' },
      { value: 'ST_EPF', label: 'Staff EPF Loan' },
      { value: 'ST_CONS', label: 'Staff Consumer Loan' },
      { value: 'ST_HOUSING', label: 'Staff Housing Loan' },
      { value: 'ST_PERSONAL', label: 'Staff Personal Loan' },
      { value: 'ST_PAY', label: 'Staff Pay Advance' },
      { value: 'ST_VEHICLE', label: 'Staff Vehicle Loan' },
      { value: 'ST_MARRIAGE', label: 'Staff Marriage Loan' },
      { value: 'ST_FA', label: 'Staff Festival Advance' },
    ],
  },
};

/** Writes after which what these registers show may differ. */
const REGISTER_RESOURCES: readonly string[] = Object.freeze(['all.records', 'loan.records']);

/**
 * Turns a query into the lines that state a paper's filter. An open start reads "the first entry"
 * and an open end reads "date", so a query with only an end of 2025-03-31 gives a period from the
 * first entry to that day. With both ends missing there is no period line, and a query with
 * nothing set gives an empty list.
 */
function filterSummaryOf(asked: Record<string, string | null>): { label: string; value: string }[] {
  const entries: { label: string; value: string }[] = [];
  if (asked.fromDate || asked.toDate) {
    entries.push({ label: 'Period', value: `${asked.fromDate ? formatShownDate(asked.fromDate) : 'the first entry'} to ${asked.toDate ? formatShownDate(asked.toDate) : 'date'}` });
  }
  if (asked.reportDate) entries.push({ label: 'As on', value: formatShownDate(asked.reportDate) });
  // Shows the code itself, such as FD_LOAN, not the label from the menu.
  if (asked.productCode) entries.push({ label: 'Product', value: asked.productCode });
  return entries;
}

export function NativeLoanRegistersScreen({ family }: { family: NativeLoanFamily }) {
  const screen = FAMILIES[family];
  const { bridge, businessDate, societyName } = useWorkstation();
  // The first eight characters of an ISO date hold the year, the month and both hyphens:
  // 2025-03-17 gives 2025-03- and so 2025-03-01. Without a business date the field starts empty.
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  const { values, set } = useFormFields({ reportType: '', productCode: '', fromDate: monthStart, toDate: businessDate ?? '', reportDate: '' });
  // Null before the first answer and again after a refused query; both show no papers.
  const [reports, setReports] = useState<LoanReportSetView[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The query behind the last answer that Show received. It is kept apart from the form so that
  // typing a new date doesn't change the heading of papers already on the screen.
  const [asked, setAsked] = useState<Record<string, string | null> | null>(null);
  const [generatedAt, setGeneratedAt] = useState('');

  // Asks the host for what the form holds. The earlier refusal is cleared first, and busy is
  // lifted in the finally block, so the form is usable again after a failure too.
  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // An empty field goes out as null, meaning that it was not asked for. Dates are passed on as
      // the form holds them, and the host judges them.
      const input: Record<string, string | null> = {
        reportType: values.reportType || null,
        fromDate: values.fromDate || null,
        toDate: values.toDate || null,
        reportDate: values.reportDate || null,
      };
      // The key is added just for families with a product filter, so a jewel query doesn't carry
      // it at all.
      if (screen.products) input.productCode = values.productCode || null;
      setReports((await bridge.invoke(screen.channel, input)) as LoanReportSetView[]);
      // Set after the host has answered, so a refused query never becomes the one that is repeated
      // on later changes.
      setAsked(input);
      setGeneratedAt(new Date().toISOString());
    } catch (error) {
      // Takes the earlier papers away, so that a refusal doesn't stand above figures from another
      // query.
      setReports(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Subscribes anew whenever the query changes, so the listener repeats the current one. What
  // onDataChanged returns is handed back as the effect's clean-up and ends the old subscription;
  // without that, each Show would add another listener.
  useEffect(() => {
    if (!asked) return undefined;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (!change || !changeCovers(change, REGISTER_RESOURCES)) return;
      // Asked in the background and without setting busy, so the form stays usable meanwhile. If
      // it fails, the papers stay in view and the message appears on the form.
      (bridge.invokeBackground(screen.channel, asked) as Promise<LoanReportSetView[]>).then(setReports, (error) => setFailure(hostFailureOf(error)));
    });
  }, [bridge, asked, screen.channel]);

  // Each report of the answer becomes its own panel, keyed by its type, so an answer must not hold
  // the same type twice.
  return (
    <section class="reports" id={screen.id}>
      <FormFrame id={`${screen.id}-form`} title={screen.title} failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="reportType" label="Report" value={values.reportType} onValue={set('reportType')} failure={failure} options={screen.reports} autoFocus />
        {screen.products ? (
          <SelectField name="productCode" label="Product" value={values.productCode} onValue={set('productCode')} failure={failure} options={screen.products} />
        ) : null}
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
        <DateField name="reportDate" label="As on" value={values.reportDate} onValue={set('reportDate')} failure={failure} />
      </FormFrame>
      {(reports ?? []).map((report) => (
        <div key={report.reportType} data-report-type={report.reportType}>
          <ReportDocumentPanel
            id={`${screen.id}-${report.reportType.toLowerCase()}`}
            document={nativeLoanReportDocument(family, report, societyName, filterSummaryOf(asked ?? {}), generatedAt)}
            saveable={false}
          />
        </div>
      ))}
    </section>
  );
}
