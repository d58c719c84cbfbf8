/*
 * Asks the host for the receipts of a month or a day and lays them out as a report document with
 * one table for each day and a closing total. The screen holds the form values and the last
 * report, and rebuilds the document from them on each render. Because the grouping choice is read
 * at that point and is not part of the query, switching between office and department rearranges a
 * shown report without asking the host again. The column list drives the headings, the cells and
 * both kinds of totals, so they stay in step.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { useReportRun } from '../members/report-filters.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { buildReportDocument, type DocumentSection, type ReportDocumentView } from '../../report-document.js';

// The member-wise register of a month or of one of its days: every receipt
// split into the society's columns, a day at a time, under the demand office
// or the department the member belonged to that day.

const MONEY_COLUMNS = [
  ['sharePaise', 'Share'],
  ['entranceFeePaise', 'E.FEE'],
  ['principalPaise', 'Principal'],
  ['interestPaise', 'Interest'],
  ['tdPaise', 'T.D.'],
  ['rdPaise', 'R.D.'],
  ['depositPaise', 'FD / CC'],
  ['insurancePaise', 'INSUR'],
  ['booksFormsPaise', 'Books / Forms'],
  ['sundryPaise', 'Sundry'],
  ['chargesPaise', 'CHRGS'],
  ['otherPaise', 'Other'],
  ['receiptPaise', 'Receipt'],
  ['paymentPaise', 'Payment'],
  ['totalCollectedPaise', 'Total'],
] as const;

/**
 * Union of the field names in the list above. A column added there becomes required in the row and
 * totals types too, so the compiler points out what has to supply it.
 */
type MoneyField = (typeof MONEY_COLUMNS)[number][0];

export interface SubsidiaryRowView extends Record<MoneyField, number> {
  id: string;
  societyReceivedOn: string;
  receiptNumber: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  direction: string;
  productFamily: string;
  modeAndRemittanceReference: string;
  /**
   * Null means there is no code; zero is a real code and is printed.
   */
  demandOfficeCode: number | null;
  demandOfficeName: string;
  departmentCode: number | null;
  departmentName: string;
}

export interface SubsidiaryDaybookView {
  month: number;
  year: number;
  fromDate: string;
  toDate: string;
  rows: SubsidiaryRowView[];
  /**
   * Sums for the whole period as the host reports them, with count as its number of rows.
   */
  totals: Record<MoneyField, number> & { count: number };
}

type Organise = 'office' | 'department';

/**
 * Joins code and name, dropping whichever is absent: 12 and North give "12 · North", a null code
 * gives "North", and neither gives an empty text. The same text is the sort key when rows are
 * grouped by department.
 */
const organisationOf = (row: SubsidiaryRowView, organise: Organise) => {
  const [code, name] = organise === 'office' ? [row.demandOfficeCode, row.demandOfficeName] : [row.departmentCode, row.departmentName];
  return [code === null ? '' : String(code), name].filter((part) => part !== '').join(' · ');
};

const money = (paise: number) => formatRupees(paise);

/**
 * Builds the printable document from a report without changing it. An empty report still yields
 * the closing total section, just no day sections.
 */
export function subsidiaryDaybookDocument(report: SubsidiaryDaybookView, organise: Organise, societyName: string, generatedAt: string): ReportDocumentView {
  // A Map keeps its keys in the order they were first added, so the days appear in the order the
  // host's rows bring them.
  const days = new Map<string, SubsidiaryRowView[]>();
  for (const row of report.rows) {
    const day = days.get(row.societyReceivedOn);
    if (day === undefined) days.set(row.societyReceivedOn, [row]);
    else day.push(row);
  }
  // The ids here are the keys of the cells built below; a cell whose key matches no column id
  // would have no heading to stand under.
  const columns = [
    { id: 'serialNo', label: 'S.No.' },
    { id: 'organisation', label: organise === 'office' ? 'Demand office' : 'Department' },
    { id: 'receiptNumber', label: 'Receipt No.' },
    { id: 'memberNumber', label: 'M.No.' },
    { id: 'memberName', label: 'Name' },
    { id: 'loanNumber', label: 'L.No.' },
    { id: 'direction', label: 'Receipt / Payment' },
    { id: 'productFamily', label: 'Product' },
    ...MONEY_COLUMNS.map(([id, label]) => ({ id, label, align: 'right' as const })),
    { id: 'mode', label: 'Mode / Ref.' },
  ];
  // Runs on across the days instead of restarting: if the first day has three rows, the second
  // begins at 4.
  let serial = 0;
  const sections: DocumentSection[] = [...days.entries()].map(([date, rows]) => {
    // Rows of a day arrive ordered by demand office; by department they are regrouped, keeping that order inside each.
    const ordered = organise === 'office' ? rows : [...rows].sort((left, right) => organisationOf(left, organise).localeCompare(organisationOf(right, organise)));
    // The label sits in the serial number column because a totals row has no number of its own.
    const dayTotals: Record<string, string> = { serialNo: `Total ${formatShownDate(date)}` };
    // Day totals are added up here in paise and formatted once at the end, so no rounding or text
    // parsing enters the sum.
    for (const [field] of MONEY_COLUMNS) dayTotals[field] = money(rows.reduce((sum, row) => sum + row[field], 0));
    return {
      id: `day-${date}`,
      title: formatShownDate(date),
      bands: [
        {
          kind: 'table',
          columns,
          rows: ordered.map((row) => {
            // Counted after any regrouping, so a row's number follows its place on the page and
            // can change with the grouping.
            serial += 1;
            // A direction other than PAYMENT is shown as a receipt.
            const cells: Record<string, string> = {
              serialNo: String(serial),
              organisation: organisationOf(row, organise),
              receiptNumber: row.receiptNumber,
              memberNumber: row.memberNumber,
              memberName: row.memberName,
              loanNumber: row.loanNumber,
              direction: row.direction === 'PAYMENT' ? 'Payment' : 'Receipt',
              productFamily: row.productFamily,
              mode: row.modeAndRemittanceReference,
            };
            for (const [field] of MONEY_COLUMNS) cells[field] = money(row[field]);
            return cells;
          }),
          totals: dayTotals,
          repeatHeader: true,
        },
      ],
    };
  });
  // The period's totals come from the host's own figures, not from the day sums above. They are
  // shown as the single row of a table with the same columns, so they line up with the days.
  const grand: Record<string, string> = { serialNo: `Total (${report.totals.count} rows)` };
  for (const [field] of MONEY_COLUMNS) grand[field] = money(report.totals[field]);
  sections.push({
    id: 'month-totals',
    title: 'Total of the period',
    bands: [{ kind: 'table', columns, rows: [grand] }],
  });
  // Equal ends mean a single day, which selects the daily template and prints one date in place of
  // a range.
  const oneDay = report.fromDate === report.toDate;
  return buildReportDocument({
    templateId: oneDay ? 'accounts.subsidiary-daybook' : 'accounts.monthly-subsidiary-daybook',
    workspaceId: 'DAYBOOK_ACCOUNTS',
    title: 'Subsidiary Daybook',
    societyName,
    filterSummary: [{ label: 'Period', value: oneDay ? formatShownDate(report.fromDate) : `${formatShownDate(report.fromDate)} to ${formatShownDate(report.toDate)}` }],
    paperProfile: 'a4-landscape',
    generatedAt,
    sections,
  });
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'].map((label, index) => ({
  value: String(index + 1),
  label,
}));

export function SubsidiaryDaybookScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  // Without a business date the computer's clock is used; toISOString gives the day in UTC, which
  // near midnight can differ from the local one.
  const today = businessDate ?? new Date().toISOString().slice(0, 10);
  // Going through Number drops the leading zero, so "04" becomes "4" and matches an option value
  // of the month list.
  const { values, set } = useFormFields({ month: String(Number(today.slice(5, 7))), year: today.slice(0, 4), date: '', organise: 'office' });
  const { report, failure, busy, run } = useReportRun<SubsidiaryDaybookView>();
  const [generatedAt, setGeneratedAt] = useState('');

  const show = () =>
    run(async () => {
      setGeneratedAt(new Date().toISOString());
      // The year goes as trimmed text for the host to judge, and the date is left out when blank
      // so that the whole month is read.
      const query = { month: Number(values.month), year: values.year.trim(), ...(values.date ? { date: values.date } : {}) };
      return (await bridge.invoke('daybook:getMonthlySubsidiary', query)) as SubsidiaryDaybookView;
    });

  return (
    <section class="reports" id="subsidiary-daybook">
      <FormFrame id="subsidiary-daybook-form" title="Subsidiary daybook" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="month" label="Month" value={values.month} onValue={set('month')} failure={failure} options={MONTHS} autoFocus />
        <TextField name="year" label="Year" value={values.year} onValue={set('year')} failure={failure} maxLength={4} />
        <DateField name="date" label="One date (optional)" value={values.date} onValue={set('date')} failure={failure} />
        <SelectField
          name="organise"
          label="Organise by"
          value={values.organise}
          onValue={set('organise')}
          failure={failure}
          options={[
            { value: 'office', label: 'Demand office' },
            { value: 'department', label: 'Department' },
          ]}
        />
      </FormFrame>
      {report === null ? null : (
        <div data-from={report.fromDate} data-to={report.toDate} data-rows={String(report.totals.count)}>
          <ReportDocumentPanel id="subsidiary-daybook" document={subsidiaryDaybookDocument(report, values.organise as Organise, societyName, generatedAt)} />
        </div>
      )}
    </section>
  );
}
