/*
 * Asks the host for deposit reports and draws each one returned as a document. The family picked
 * in the form decides the list of reports, the fields shown and the bridge channel called. A run
 * first looks up the typed member numbers, then checks the dates, and only then calls the host, so
 * a failure in the earlier steps ends it before any report is asked for. The answer is held by
 * useReportRun, while the time of asking is separate state that goes into every document.
 */
import { useState } from 'preact/hooks';
import { pageRefusal } from '../../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { useWorkstation } from '../../workstation-context.js';
import { ReportDocumentPanel } from '../../document-view.js';
import { findMember } from '../../member-lookup.js';
import { optionalReportDate, useReportRun } from '../members/report-filters.js';
import { depositReportDocument, type DepositReportView } from './deposit-report-documents.js';

// The deposit registers of the office: the consolidated reports of one
// product as on a date or over a period, and the FD, CC and RD families over
// a period, each made into a report document for the screen and the printer.

export const DEPOSIT_REPORT_FAMILIES = [
  { value: 'CONSOLIDATED', label: 'Consolidated' },
  { value: 'FD', label: 'Fixed deposits (FD)' },
  { value: 'CC', label: 'Cash certificates (CC)' },
  { value: 'RD', label: 'Recurring deposits (RD)' },
] as const;

/**
 * Derived from the options above, so a family added there will not compile until it also has a
 * list of reports and, unless it is the consolidated one, a channel below.
 */
type Family = (typeof DEPOSIT_REPORT_FAMILIES)[number]['value'];

/**
 * Shared by the FD, CC and RD lists. The consolidated list leaves it out, because that channel is
 * asked for one named report at a time.
 */
const ALL = { value: '', label: 'Every report of the family' };

/**
 * The first entry of each list is the one chooseFamily selects, so the order matters and no list
 * may be empty. The values are sent to the host as they stand, while the labels are only for the
 * form.
 */
export const DEPOSIT_REPORT_OPTIONS: Readonly<Record<Family, readonly { value: string; label: string }[]>> = {
  CONSOLIDATED: [
    { value: 'DEPOSIT_BALANCE_AS_ON', label: 'Balance as on' },
    { value: 'DEPOSIT_OUTSTANDING_RANGE', label: 'Outstanding balance' },
    { value: 'DEPOSIT_OPENED_LIST', label: 'Opened accounts' },
    { value: 'DEPOSIT_INDEX_REGISTER', label: 'Account index register' },
    { value: 'DEPOSIT_CLOSED_LIST', label: 'Closed accounts' },
    { value: 'DEPOSIT_MATURITY_CALENDAR', label: 'Maturity calendar' },
    { value: 'DEPOSIT_DAILY_SHEET', label: 'Daily sheet' },
    { value: 'DEPOSIT_NON_TRANSACTED_LIST', label: 'Accounts without transactions' },
    { value: 'DEPOSIT_MAILING_LABELS', label: 'Mailing labels' },
    { value: 'DEPOSIT_INTEREST_LEDGER', label: 'Interest ledger' },
    { value: 'DEPOSIT_INTEREST_PREPARATION_LIST', label: 'Interest preparation list' },
    { value: 'DEPOSIT_INTEREST_GL_LIST', label: 'Interest GL list' },
    { value: 'DEPOSIT_INTEREST_PAID_DUE_YEARLY', label: 'Interest paid and due (yearly)' },
    { value: 'DEPOSIT_INTEREST_ABSTRACT', label: 'Interest abstract' },
    { value: 'DEPOSIT_MATURITY_LEDGER', label: 'Maturity ledger' },
    { value: 'DEPOSIT_MATURITY_DAILY_SHEET', label: 'Maturity daily sheet' },
    { value: 'DEPOSIT_MATURITY_NOTE_SHEET', label: 'Maturity note sheet' },
    { value: 'DEPOSIT_PART_RENEWAL_NOTE_SHEET', label: 'Part renewal note sheet' },
    { value: 'DEPOSIT_FORECLOSURE_NOTE_SHEET', label: 'Foreclosure note sheet' },
    { value: 'DEPOSIT_DRS_BALANCE_AS_ON', label: 'DRS balance as on' },
    { value: 'DEPOSIT_DRS_OUTSTANDING_RANGE', label: 'DRS outstanding balance' },
    { value: 'DEPOSIT_DRS_OPENING_REGISTER', label: 'DRS opening register' },
    { value: 'DEPOSIT_DRS_LEDGER', label: 'DRS ledger' },
    { value: 'DEPOSIT_DRS_COLLECTION_LIST', label: 'DRS collection list' },
    { value: 'DEPOSIT_DRS_PAYMENT_LIST', label: 'DRS payment list' },
  ],
  FD: [
    ALL,
    { value: 'FD_MEMBER_LEDGER', label: 'FD Member Ledger' },
    { value: 'FD_REGISTER', label: 'FD Register' },
    { value: 'FD_MATURITY_DUE_LIST', label: 'FD Maturity Due List' },
    { value: 'FD_MATURITY_BALANCE_LIST', label: 'FD Maturity Balance List' },
    { value: 'FD_MATURITY_PAYMENT_LIST', label: 'FD Maturity Payment List' },
    { value: 'FD_INTEREST_DUE_LIST', label: 'FD Interest Due List' },
    { value: 'FD_INTEREST_PAYMENT_LIST', label: 'FD Interest Payment List' },
    { value: 'FD_COLLECTION_LIST', label: 'FD Collection List' },
    { value: 'FD_PAYMENT_LIST', label: 'FD Payment List' },
    { value: 'FD_VOUCHER', label: 'FD Voucher' },
  ],
  CC: [
    ALL,
    { value: 'CC_MEMBER_LEDGER', label: 'CC Member Ledger' },
    { value: 'CC_REGISTER', label: 'CC Register' },
    { value: 'CC_MATURITY_DUE_LIST', label: 'CC Maturity Due List' },
    { value: 'CC_MATURITY_BALANCE_LIST', label: 'CC Maturity Balance List' },
    { value: 'CC_MATURITY_PAYMENT_LIST', label: 'CC Maturity Payment List' },
    { value: 'CC_COLLECTION_LIST', label: 'CC Collection List' },
    { value: 'CC_PAYMENT_LIST', label: 'CC Payment List' },
    { value: 'CC_VOUCHER', label: 'CC Voucher' },
  ],
  RD: [
    ALL,
    { value: 'RD_MEMBER_LEDGER', label: 'RD Member Ledger' },
    { value: 'RD_COLLECTION_LIST', label: 'RD Collection List' },
    { value: 'RD_PAYMENT_LIST', label: 'RD Payment List' },
    { value: 'RD_DEMAND_DCB', label: 'RD Demand Collection Balance' },
    { value: 'RD_MATURITY_BALANCE_LIST', label: 'RD Maturity Balance List' },
    { value: 'RD_MATURITY_COLLECTION_LIST', label: 'RD Maturity Credit List' },
    { value: 'RD_MATURITY_PAYMENT_LIST', label: 'RD Maturity Payment List' },
    { value: 'RD_VOUCHER', label: 'RD Voucher' },
    { value: 'RD_INTEREST_PAYABLE', label: 'RD Interest Payable on Deposit' },
    { value: 'RD_DAILY_INTEREST_ACCRUAL', label: 'RD Daily Interest Accrual' },
  ],
};

/**
 * Used by the consolidated reports only; the other families send no product code, as their channel
 * already settles the product.
 */
export const DEPOSIT_PRODUCT_OPTIONS = [
  { value: 'TD', label: 'Thrift deposit (TD)' },
  { value: 'RD', label: 'Recurring deposit (RD)' },
  { value: 'FD', label: 'Fixed deposit (FD)' },
  { value: 'CC', label: 'Cash certificate (CC)' },
  { value: 'DRS', label: 'DRS deposit' },
] as const;

/**
 * The consolidated family is excluded because its channel takes other members: a product code and
 * an as-on date, and no voucher number.
 */
const FAMILY_CHANNEL: Readonly<Record<Exclude<Family, 'CONSOLIDATED'>, string>> = {
  FD: 'reports:getFdReports',
  CC: 'reports:getCcReports',
  RD: 'reports:getRdReports',
};

/**
 * Tolerates stray spaces and commas: "12, 15,,7 " gives 12, 15 and 7. A blank field gives an empty
 * list, which show treats as no limit on members. Repeated numbers are kept.
 */
const numbersOf = (text: string) => text.split(',').map((part) => part.trim()).filter((part) => part !== '');

export function DepositReportsScreen() {
  const { bridge, businessDate, societyName } = useWorkstation();
  // Keeps the year, month and second hyphen of the business date and adds the first day:
  // 2025-06-14 becomes 2025-06-01.
  const monthStart = businessDate ? `${businessDate.slice(0, 8)}01` : '';
  const today = businessDate ?? '';
  // The starting report must belong to the starting family, or the select would hold a value its
  // options do not have. Fields hidden by a change of family keep their values and show them again
  // when the family returns.
  const { values, set } = useFormFields({
    family: 'CONSOLIDATED', reportType: 'DEPOSIT_BALANCE_AS_ON', productCode: 'TD', asOfDate: today, fromDate: monthStart, toDate: today,
    memberNumbers: '', voucherNumber: '',
  });
  const { report: reports, failure, busy, run } = useReportRun<DepositReportView[]>();
  const [generatedAt, setGeneratedAt] = useState('');
  // The form holds plain strings. The cast is sound as long as the field is set only from
  // DEPOSIT_REPORT_FAMILIES, as the select below does.
  const family = values.family as Family;
  const consolidated = family === 'CONSOLIDATED';

  // The report has to change along with the family, since a report type of the old family is not
  // in the new list. For FD, CC and RD this lands on every report of the family, and for the
  // consolidated family on the balance as on a date.
  const chooseFamily = (value: string) => {
    set('family')(value);
    set('reportType')(DEPOSIT_REPORT_OPTIONS[value as Family][0]!.value);
  };

  const show = () =>
    run(async () => {
      const memberIds: string[] = [];
      // Numbers are looked up one after another in the order typed, and the host is then given
      // ids, not numbers. If one lookup fails, the numbers after it are not tried and no report is
      // asked for.
      for (const number of numbersOf(values.memberNumbers)) memberIds.push((await findMember(bridge, number, 'memberNumbers')).id);
      const dates = {
        fromDate: optionalReportDate(values.fromDate, 'fromDate'),
        toDate: optionalReportDate(values.toDate, 'toDate'),
      };
      // With no numbers typed the memberIds key is left out altogether, so the host is not handed
      // an empty list that could be read as "no members".
      const scope = memberIds.length === 0 ? {} : { memberIds };
      // Set after the lookups and date checks, so a run that fails in those leaves the earlier
      // time as it was.
      setGeneratedAt(new Date().toISOString());
      if (consolidated) {
        // A consolidated report must be named, so a blank type is refused here, against the report
        // field, before the host is called.
        if (values.reportType === '') throw pageRefusal('Choose a report to run.', 'reportType');
        return (await bridge.invoke('reports:getDepositConsolidatedReports', {
          reportType: values.reportType, productCode: values.productCode, asOfDate: optionalReportDate(values.asOfDate, 'asOfDate'), ...dates, ...scope,
        })) as DepositReportView[];
      }
      // A blank report type goes as null to ask for the whole family, which may bring back several
      // reports. The voucher number is sent with whichever report is picked, trimmed, or as null
      // when blank.
      return (await bridge.invoke(FAMILY_CHANNEL[family], {
        reportType: values.reportType === '' ? null : values.reportType, ...dates, ...scope,
        voucherNumber: values.voucherNumber.trim() === '' ? null : values.voucherNumber.trim(),
      })) as DepositReportView[];
    });

  return (
    <section class="reports" id="deposit-reports">
      <FormFrame id="deposit-report-form" title="Deposit reports" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="family" label="Family" value={values.family} onValue={chooseFamily} failure={failure} options={DEPOSIT_REPORT_FAMILIES} autoFocus />
        <SelectField name="reportType" label="Report" value={values.reportType} onValue={set('reportType')} failure={failure} options={DEPOSIT_REPORT_OPTIONS[family]} />
        {consolidated ? (
          <>
            <SelectField name="productCode" label="Product" value={values.productCode} onValue={set('productCode')} failure={failure} options={DEPOSIT_PRODUCT_OPTIONS} />
            <DateField name="asOfDate" label="As on" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} />
          </>
        ) : null}
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
        <TextField name="memberNumbers" label="Member numbers (separated by commas; blank for every member)" value={values.memberNumbers} onValue={set('memberNumbers')} failure={failure} maxLength={2000} />
        {consolidated ? null : (
          <TextField name="voucherNumber" label="Voucher number (for the voucher report)" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} maxLength={100} />
        )}
      </FormFrame>
      {(reports ?? []).map((report) => (
        <div key={report.reportType} data-report-type={report.reportType}>
          <ReportDocumentPanel id={`deposit-report-${report.reportType.toLowerCase()}`} document={depositReportDocument(report, societyName, generatedAt)} />
        </div>
      ))}
    </section>
  );
}
