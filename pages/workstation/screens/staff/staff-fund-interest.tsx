/*
 * Keys and posts a year's interest on one staff fund, above a table of that fund's accounts and
 * the list of posted runs. prepare checks the form and fetches a voucher number, preview asks the
 * host for the rows and journal and keeps the hash of that answer in shownHash, and post sends the
 * hash back, so a post depends on the preview before it. The fund chosen in the form also decides
 * which accounts the table shows.
 */
import { useRef } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { STAFF_FUND_OPTIONS, staffFundLabel } from './staff-fund-options.js';
import { StaffFundInterestRuns, rateBasisPointsOf } from './staff-fund-interest-edit.js';
import { InterestRows, type InterestRow } from './interest-rows.js';

// A year's interest on one staff fund: the clerk names the fund, the year and
// the approved rate, sees every account's interest and the journal, and posts
// on confirmation. The interest itself is the host's, worked exactly on each
// day's balance; the page only keys and shows.

const RESOURCES = ['staff.records', 'deposit.records'] as const;

interface InterestRunInput {
  productCode: string;
  interestYear: string;
  rateBasisPoints: number;
  /**
   * Null when the box is blank or holds only spaces.
   */
  rateAuthorityReference: string | null;
  creditDate: string;
  voucherNumber: string;
  operatorId: string;
}

interface RunPreview {
  rows: InterestRow[];
  previewHash: string;
  totalInterestPaise: number;
  lines: { accountCode: string; debitPaise: number; creditPaise: number; memo: string }[];
}

/**
 * Has no rows, so the posted panel gives the count and the total without the table of accounts.
 */
interface RunPosted {
  voucherNumber: string;
  accountCount: number;
  totalInterestPaise: number;
}

interface AccountRow {
  accountId: string;
  accountNumber: string;
  productCode: string;
  /**
   * When null, the table shows "Select staff owner" in place of a name; a null registryNumber
   * leaves its cell blank.
   */
  staffName: string | null;
  registryNumber: string | null;
  balancePaise: number;
}

export function StaffFundInterestScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // Opens on ST_EPF_CON. After a post onNext lays the fund last chosen over these values, so the
  // year, rate and approval are cleared and the credit date returns to the business date.
  const fresh = () => ({ productCode: 'ST_EPF_CON', interestYear: '', ratePercent: '', reference: '', creditDate: businessDate ?? '' });
  const { values, set, setValues } = useFormFields(fresh());
  // A ref and not state: setting it causes no redraw, and post reads the value at the moment it is
  // called, even if that callback was made before the preview answered.
  const shownHash = useRef('');
  // Reads the accounts of every fund at once; the choice of fund is applied on the page, so
  // changing it needs no further call.
  const accounts = useHostRead((host) => host.invoke('staffFunds:listAccounts') as Promise<AccountRow[]>, RESOURCES, 'staff-fund-interest-accounts');

  // Year, rate and date are checked in the form's order and the first refusal ends the work. A
  // rate typed as 8 becomes 800 basis points and is shown back as 8.00%.
  const prepare = async (): Promise<PreparedEntry<InterestRunInput>> => {
    const interestYear = values.interestYear.trim();
    // Only an empty year is refused here. Whether the year can be posted is for the host to say,
    // as when it refuses one already posted.
    if (interestYear === '') throw pageRefusal('Enter the interest year, such as 2024-25.', 'interestYear');
    const rateBasisPoints = rateBasisPointsOf(values.ratePercent);
    const creditDate = requireDate(values.creditDate, 'creditDate');
    // Requested after the page's own checks, so a form refused by them asks for no number.
    const voucherNumber = String(await bridge.invoke('staffFunds:nextVoucherNumber', 'INTEREST'));
    return {
      input: {
        productCode: values.productCode,
        interestYear,
        rateBasisPoints,
        rateAuthorityReference: values.reference.trim() || null,
        creditDate,
        voucherNumber,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Fund', staffFundLabel(values.productCode)],
        ['Interest year', interestYear],
        ['Rate', `${(rateBasisPoints / 100).toFixed(2)}%`],
        ['Credit date', formatShownDate(creditDate)],
        ['Voucher', voucherNumber],
      ],
    };
  };

  // An empty list until the accounts have been read, which leaves the table with its headings
  // alone.
  const fundAccounts = (accounts.data ?? []).filter((account) => account.productCode === values.productCode);
  return (
    <section id="staff-fund-interest" class="screen">
      <h1>Staff fund interest</h1>
      <CounterEntry<InterestRunInput, RunPreview, RunPosted>
        id="staff-fund-interest-run"
        title="Interest for a year"
        prepare={prepare}
        preview={async (input) => {
          // The credit date, voucher and operator are left out of the preview call and reach the
          // host only with the post.
          const { productCode, interestYear, rateBasisPoints, rateAuthorityReference } = input;
          const preview = (await bridge.invoke('staffFunds:previewInterest', { productCode, interestYear, rateBasisPoints, rateAuthorityReference })) as RunPreview;
          // Set before the preview is returned, so the hash is in place by the time the clerk can
          // confirm. Each new preview overwrites it, and the post then vouches for the latest
          // answer only.
          shownHash.current = preview.previewHash;
          return preview;
        }}
        // The hash of what the clerk saw: the host refuses the post when the run has changed since.
        post={(input) => bridge.invoke('staffFunds:postInterest', { ...input, expectedPreviewHash: shownHash.current }) as Promise<RunPosted>}
        linesOfPreview={(preview) => preview.lines}
        previewSummary={(preview) => [
          ['Accounts', String(preview.rows.length)],
          ['Total interest', formatRupees(preview.totalInterestPaise)],
        ]}
        previewDetail={(preview) => <InterestRows id="staff-fund-interest-rows" rows={preview.rows} />}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Accounts', String(result.accountCount)],
          ['Total interest', formatRupees(result.totalInterestPaise)],
        ]}
        onNext={() => setValues({ ...fresh(), productCode: values.productCode })}
        showAccountNames
        fields={(failure) => (
          <>
            <SelectField name="productCode" label="Fund" value={values.productCode} onValue={set('productCode')} failure={failure} options={STAFF_FUND_OPTIONS} />
            <TextField name="interestYear" label="Interest year" value={values.interestYear} onValue={set('interestYear')} failure={failure} autoFocus required maxLength={9} />
            <TextField name="ratePercent" label="Rate (% a year)" value={values.ratePercent} onValue={set('ratePercent')} failure={failure} required maxLength={6} />
            <TextField name="rateAuthorityReference" label="Rate approved by" value={values.reference} onValue={set('reference')} failure={failure} maxLength={200} />
            <DateField name="creditDate" label="Credit date" value={values.creditDate} onValue={set('creditDate')} failure={failure} required />
          </>
        )}
      />
      <h2>Accounts of the fund</h2>
      <table class="report-table" id="staff-fund-interest-accounts">
        <thead>
          <tr><th>Account</th><th>Staff no.</th><th>Owner</th><th>Balance</th></tr>
        </thead>
        <tbody>
          {fundAccounts.map((account) => (
            <tr key={account.accountId} data-account={account.accountNumber}>
              <td>{account.accountNumber}</td>
              <td>{account.registryNumber ?? ''}</td>
              <td>{account.staffName ?? 'Select staff owner'}</td>
              <td class="amount" data-label="Balance">{formatRupees(account.balancePaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <StaffFundInterestRuns />
    </section>
  );
}
