/*
 * Shows the trial balance of a period taken from the address, or of the month to date when either
 * date is missing there. The period is sent to the host, and the answer is drawn as heads,
 * accounts and totals without adding anything up here. The form and both shortcut buttons go
 * through one function, which checks the dates, writes them to the address and asks for a reload
 * only if the period is unchanged. Until then, typed dates live in the form alone and do not touch
 * the report.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatShownDate } from '../../shown-dates.js';
import { navigate } from '../../router.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import {
  accountStatementHref,
  BOOKS_RESOURCES,
  financialYearToDate,
  formatBalance,
  formatMovement,
  monthToDate,
  type Period,
} from './books-links.js';

// The trial balance of a period as the accountant checks it: every account
// with anything to show, under its Head, with its opening, the period's
// debits and credits and its closing; the Head's subtotals; the book's
// totals, which balance; and the host's warnings when the ledger's own
// controls do not agree. Each account opens its statement over the same
// period, so a figure is traced to the lines behind it.

interface TrialBalanceAccount {
  accountCode: string;
  accountName: string;
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  closingBalancePaise: number;
}

/**
 * Accounts carry the same four figures, so they fit this type by structure, and one component can
 * draw account, head and total rows alike.
 */
interface TrialBalanceTotals {
  openingBalancePaise: number;
  debitPaise: number;
  creditPaise: number;
  closingBalancePaise: number;
}

interface TrialBalanceHead extends TrialBalanceTotals {
  headCode: string;
  headName: string;
  reportSection: string;
  accounts: TrialBalanceAccount[];
}

interface TrialBalanceView {
  fromDate: string;
  toDate: string;
  heads: TrialBalanceHead[];
  totals: TrialBalanceTotals;
  /**
   * The host's verdict, shown as received; the screen does not compare the debit and credit totals
   * itself.
   */
  balanced: boolean;
  warnings: string[];
}

/**
 * Opening and closing are net balances with a side, such as 500.00 Cr, while debits and credits
 * are plain movements, hence the two formatters. The cell order must match the table's header.
 */
function Figures({ row }: { row: TrialBalanceTotals }) {
  return (
    <>
      <td class="amount" data-column="opening">{formatBalance(row.openingBalancePaise)}</td>
      <td class="amount" data-column="debit">{formatMovement(row.debitPaise)}</td>
      <td class="amount" data-column="credit">{formatMovement(row.creditPaise)}</td>
      <td class="amount" data-column="closing">{formatBalance(row.closingBalancePaise)}</td>
    </>
  );
}

function TrialBalanceTable({ view }: { view: TrialBalanceView }) {
  // Without heads the whole table is left out, the totals row included.
  if (view.heads.length === 0) return <p class="notice" id="trial-balance-empty">No account has a balance or a posting in this period.</p>;
  return (
    <table class="report-table" id="trial-balance-table">
      <thead>
        <tr>
          <th>Account</th>
          <th>Name</th>
          <th class="amount">Opening</th>
          <th class="amount">Debits</th>
          <th class="amount">Credits</th>
          <th class="amount">Closing</th>
        </tr>
      </thead>
      <tbody>
        {view.heads.flatMap((head) => [
          <tr key={head.headCode} class="head-row" data-head={head.headCode}>
            <th scope="row">{head.headCode}</th>
            <th scope="row">{head.headName}</th>
            <Figures row={head} />
          </tr>,
          ...head.accounts.map((account) => (
            <tr key={account.accountCode} data-account={account.accountCode}>
              <td data-column="account">
                <a href={accountStatementHref(account.accountCode, view.fromDate, view.toDate)} title={`Statement of ${account.accountCode}`}>
                  {account.accountCode}
                </a>
              </td>
              <td data-column="name">{account.accountName}</td>
              <Figures row={account} />
            </tr>
          )),
        ])}
      </tbody>
      <tfoot>
        <tr id="trial-balance-totals" data-balanced={view.balanced ? 'true' : 'false'}>
          <th scope="row" colSpan={2}>
            Total
          </th>
          <Figures row={view.totals} />
        </tr>
      </tfoot>
    </table>
  );
}

/**
 * Both dates must be present to count; a single one is dropped. With only a from date and a
 * business date of 15 June, the period is 1 June to 15 June. Null means no business date is known
 * yet either.
 */
function periodOf(props: { fromDate: string; toDate: string }, businessDate: string | null): Period | null {
  if (props.fromDate !== '' && props.toDate !== '') return { fromDate: props.fromDate, toDate: props.toDate };
  return businessDate ? monthToDate(businessDate) : null;
}

export function TrialBalanceScreen(props: { fromDate: string; toDate: string }) {
  const { businessDate } = useWorkstation();
  const period = periodOf(props, businessDate);
  // The fields start from the period in force, or empty when there is none.
  const { values, set, setValues } = useFormFields({ fromDate: period?.fromDate ?? '', toDate: period?.toDate ?? '' });
  // Names the read by its period, so a new period means a new read; empty text stands for no
  // period.
  const key = period ? `${period.fromDate}:${period.toDate}` : '';
  // Without a period the host is not asked at all, and the null answer leaves the report undrawn.
  const read = useHostRead<TrialBalanceView | null>(
    (bridge) => (period ? (bridge.invoke('ledger:getTrialBalance', period) as Promise<TrialBalanceView>) : Promise.resolve(null)),
    BOOKS_RESOURCES,
    key,
  );
  const [local, setLocal] = useState<HostFailure | null>(null);
  // A refusal made by this page comes before a failed read, since it concerns what was just asked
  // for.
  const failure: HostFailure | null = local ?? read.failure;

  // Takes the period as an argument because the shortcut buttons do not go through the fields;
  // setting the values first brings the fields into line with what was asked.
  const show = (asked: Period) => {
    setValues({ fromDate: asked.fromDate, toDate: asked.toDate });
    // From is checked first, so if both are empty only From is reported.
    const missing = asked.fromDate === '' ? pageRefusal('From date is required.', 'fromDate') : asked.toDate === '' ? pageRefusal('To date is required.', 'toDate') : null;
    // Also clears an earlier refusal once both dates are given; otherwise it would go on hiding
    // the outcome of the read.
    setLocal(missing ? hostFailureOf(missing) : null);
    if (missing) return;
    // The period lives in the address, so a statement opened from a row comes back to the same trial balance.
    navigate('/books/trial-balance', { from: asked.fromDate, to: asked.toDate });
    // Navigating to the same period leaves the read key as it was and starts no new read, so
    // pressing Show again needs this reload to pick up fresh postings. A different period is read
    // through its new key.
    if (period && asked.fromDate === period.fromDate && asked.toDate === period.toDate) read.reload();
  };

  const view = read.data;
  // A Show pressed during a read is held, not lost, and runs with the dates in the fields by then.
  // The shortcuts need a business date to count from, so they are absent without one.
  return (
    <section class="reports" id="trial-balance">
      <FormFrame
        id="trial-balance-form"
        title="Trial balance"
        failure={failure}
        busy={read.loading}
        holdsSubmitWhileBusy
        submitLabel="Show"
        onSubmit={() => show({ fromDate: values.fromDate, toDate: values.toDate })}
        actions={
          businessDate ? (
            <>
              <button type="button" class="secondary" id="trial-balance-month" onClick={() => show(monthToDate(businessDate))}>
                Month to date
              </button>
              <button type="button" class="secondary" id="trial-balance-year" onClick={() => show(financialYearToDate(businessDate))}>
                Financial year to date
              </button>
            </>
          ) : null
        }
      >
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} autoFocus />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
      </FormFrame>
      {view ? (
        <article class="report-document" id="trial-balance-report" data-from={view.fromDate} data-to={view.toDate} data-loading={read.loading ? 'true' : 'false'}>
          <h3 id="trial-balance-title">
            Trial balance · {formatShownDate(view.fromDate)} to {formatShownDate(view.toDate)}
          </h3>
          <p class={view.balanced ? 'notice' : 'failure'} id="trial-balance-state" data-balanced={view.balanced ? 'true' : 'false'}>
            {view.balanced ? 'Debits equal credits: the trial balance balances.' : 'The trial balance does not balance.'}
          </p>
          {view.warnings.map((warning, index) => (
            <p key={index} class="notice trial-balance-warning" role="alert">
              {warning}
            </p>
          ))}
          <TrialBalanceTable view={view} />
        </article>
      ) : null}
    </section>
  );
}
