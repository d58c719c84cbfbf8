/*
 * Shows the ledger statement of one account, or of a whole head, for a period and lets the reader
 * page through it. The address is the source of truth: the route's props become asked, asked
 * drives the host read, and the form and pager change the statement by navigating to a new
 * address, not by setting state. The form fields are a draft until Show is pressed, when the
 * account is looked up in the chart and the dates are checked. Refusals made on the page are kept
 * in local state and take precedence over failures of the two host reads.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { navigate } from '../../router.js';
import { postingSourceLabel } from '../../source-labels.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { BOOKS_RESOURCES, financialYearToDate, formatBalance, formatMovement, journalHref, useEscapeGoesBack } from './books-links.js';
import { chartAccountChoices, findChartAccount, type ChartHead } from './chart-accounts.js';

// One account's statement over a period: its opening, every journal line
// with its date, voucher and particulars, the running balance after each,
// and the closing, page by page as the host reads them. The account is
// chosen from the chart by its code or its name; a Head stands for all of
// its Subheads. Each line opens its journal.

interface StatementLine {
  /**
   * A journal may touch the account, or several accounts of one head, more than once, so the
   * journal id alone does not identify a row; the line number completes the row key. The running
   * balance is signed, positive for debit and negative for credit.
   */
  journalEntryId: string;
  lineNumber: number;
  postingDate: string;
  voucherNumber: string;
  sourceType: string;
  accountCode: string;
  particulars: string;
  debitPaise: number;
  creditPaise: number;
  runningBalancePaise: number;
}

/**
 * Two openings are kept apart. openingBalancePaise belongs to the period and stays in the summary,
 * while pageOpeningBalancePaise is the balance before the first line of this page. lineCount
 * covers the whole period, not the page: 114 lines in 2 pages can leave 14 on the second.
 */
interface StatementPage {
  accountCode: string;
  accountLabel: string;
  fromDate: string;
  toDate: string;
  openingBalancePaise: number;
  periodDebitPaise: number;
  periodCreditPaise: number;
  closingBalancePaise: number;
  lineCount: number;
  page: number;
  pageCount: number;
  pageOpeningBalancePaise: number;
  warnings: string[];
  lines: StatementLine[];
}

export const CHOOSE_ACCOUNT_MESSAGE = 'Choose an account of the chart by its code or its name.';

interface StatementAsked {
  accountCode: string;
  fromDate: string;
  toDate: string;
  page: number;
}

/**
 * The first row carries the balance into the page, so that the running balances below can be
 * followed from it. Its label spans the columns before Balance: 5 normally, 6 when the Account
 * column is shown, and a new column must change both numbers. Balances are printed as received and
 * not added up here. A line with no voucher number shows its source label, so the journal link
 * still has text to click.
 */
function StatementLines({ statement, showAccount }: { statement: StatementPage; showAccount: boolean }) {
  return (
    <table class="report-table" id="statement-lines">
      <thead>
        <tr>
          <th>Date</th>
          <th>Voucher</th>
          {showAccount ? <th>Account</th> : null}
          <th>Particulars</th>
          <th class="amount">Debit</th>
          <th class="amount">Credit</th>
          <th class="amount">Balance</th>
        </tr>
      </thead>
      <tbody>
        <tr id="statement-brought-forward" class="head-row">
          <td colSpan={showAccount ? 6 : 5}>{statement.page === 1 ? 'Opening balance' : 'Brought forward'}</td>
          <td class="amount" data-column="balance">{formatBalance(statement.pageOpeningBalancePaise)}</td>
        </tr>
        {statement.lines.map((line) => (
          <tr key={`${line.journalEntryId}:${line.lineNumber}`} data-voucher={line.voucherNumber} data-journal={line.journalEntryId}>
            <td class="date" data-column="date">{formatShownDate(line.postingDate)}</td>
            <td data-column="voucher">
              <a href={journalHref(line.journalEntryId)} class="statement-journal" title={`Journal ${line.voucherNumber}`}>
                {line.voucherNumber || postingSourceLabel(line.sourceType)}
              </a>
            </td>
            {showAccount ? <td data-column="account">{line.accountCode}</td> : null}
            <td data-column="particulars">{line.particulars}</td>
            <td class="amount" data-column="debit">{formatMovement(line.debitPaise)}</td>
            <td class="amount" data-column="credit">{formatMovement(line.creditPaise)}</td>
            <td class="amount" data-column="balance">{formatBalance(line.runningBalancePaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function AccountStatementScreen(props: { accountCode: string; fromDate: string; toDate: string; page: string }) {
  const { businessDate } = useWorkstation();
  useEscapeGoesBack();
  const year = businessDate ? financialYearToDate(businessDate) : { fromDate: '', toDate: '' };
  // Null means no account was asked for, and no statement is read. Missing dates fall back to the
  // financial year up to the business date. The page arrives as text: "abc" parses to NaN and
  // becomes 1, "0" becomes 1 through ||, "-3" is raised to 1 by Math.max, and "2" stays 2.
  const asked: StatementAsked | null =
    props.accountCode.trim() === ''
      ? null
      : {
          accountCode: props.accountCode,
          fromDate: props.fromDate || year.fromDate,
          toDate: props.toDate || year.toDate,
          page: Math.max(1, Number.parseInt(props.page, 10) || 1),
        };
  const { values, set } = useFormFields({ account: props.accountCode, fromDate: asked?.fromDate ?? year.fromDate, toDate: asked?.toDate ?? year.toDate });
  const [local, setLocal] = useState<HostFailure | null>(null);
  const chart = useHostRead<ChartHead[]>((bridge) => bridge.invoke('ledger:getChartOfAccounts') as Promise<ChartHead[]>, [], 'chart');
  // The key is built from the four parts of the question, so another account, period or page makes
  // a different key. With nothing asked, the read resolves to null without calling the host.
  const read = useHostRead<StatementPage | null>(
    (bridge) => (asked ? (bridge.invoke('ledger:getAccountStatement', asked) as Promise<StatementPage>) : Promise.resolve(null)),
    BOOKS_RESOURCES,
    asked ? `${asked.accountCode}:${asked.fromDate}:${asked.toDate}:${asked.page}` : '',
  );
  // The page's own refusal comes first because it concerns what was just submitted; the
  // statement's failure outranks the chart's.
  const failure = local ?? read.failure ?? chart.failure;

  // Page 1 is left out of the address, so the plain address and the first page are the same.
  // Asking again for exactly what is shown changes neither the address nor the read key, so the
  // read is reloaded by hand; without that, pressing Show twice would not fetch later postings.
  const go = (page: number, accountCode: string, fromDate: string, toDate: string) => {
    navigate('/books/statement', { account: accountCode, from: fromDate, to: toDate, page: page > 1 ? String(page) : null });
    if (asked && asked.accountCode === accountCode && asked.fromDate === fromDate && asked.toDate === toDate && asked.page === page) read.reload();
  };

  // Account, From and To are checked in that order and the first problem is reported. A good
  // submission sets local to null, which clears an earlier refusal. The chart's own code is passed
  // on in place of the typed text, so a name such as "cash on hand" reaches the address as
  // 110/001, and a new question starts at page 1.
  const show = () => {
    const account = findChartAccount(chart.data ?? [], values.account);
    const refusal = !account
      ? pageRefusal(CHOOSE_ACCOUNT_MESSAGE, 'account')
      : values.fromDate === ''
        ? pageRefusal('From date is required.', 'fromDate')
        : values.toDate === ''
          ? pageRefusal('To date is required.', 'toDate')
          : null;
    setLocal(refusal ? hostFailureOf(refusal) : null);
    if (refusal || !account) return;
    go(1, account.accountCode, values.fromDate, values.toDate);
  };

  // The pager works from the statement's own account and dates, not the form's, so a half-edited
  // form does not change what Next page fetches. A code without a slash, such as 120, is a head,
  // and its lines then name their accounts.
  const statement = read.data;
  const choices = chartAccountChoices(chart.data ?? []);
  return (
    <section class="reports" id="account-statement">
      <FormFrame id="statement-form" title="Account statement" failure={failure} busy={read.loading && asked !== null} holdsSubmitWhileBusy submitLabel="Show" onSubmit={show}>
        <TextField name="account" label="Account (code or name)" value={values.account} onValue={set('account')} failure={failure} autoFocus maxLength={120} list="statement-accounts" />
        <datalist id="statement-accounts">
          {choices.map((choice) => (
            <option key={choice.accountCode} value={choice.accountCode}>
              {choice.label}
            </option>
          ))}
        </datalist>
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
      </FormFrame>
      {statement ? (
        <article class="report-document" id="statement-report" data-account={statement.accountCode} data-loading={read.loading ? 'true' : 'false'}>
          <h3 id="statement-title">
            {statement.accountCode} · {statement.accountLabel} · {formatShownDate(statement.fromDate)} to {formatShownDate(statement.toDate)}
          </h3>
          <dl class="summary" id="statement-summary">
            {(
              [
                ['opening', 'Opening balance', formatBalance(statement.openingBalancePaise)],
                ['debits', 'Debits', formatRupees(statement.periodDebitPaise)],
                ['credits', 'Credits', formatRupees(statement.periodCreditPaise)],
                ['closing', 'Closing balance', formatBalance(statement.closingBalancePaise)],
              ] as const
            ).map(([key, label, value]) => (
              <div key={key}>
                <dt>{label}</dt>
                <dd data-label={key}>{value}</dd>
              </div>
            ))}
          </dl>
          {statement.warnings.map((warning, index) => (
            <p key={index} class="notice statement-warning" role="alert">
              {warning}
            </p>
          ))}
          {statement.lineCount === 0 ? <p class="notice" id="statement-empty">No postings to this account in the period.</p> : null}
          <StatementLines statement={statement} showAccount={!statement.accountCode.includes('/')} />
          <div class="form-actions" id="statement-pager">
            <button
              type="button"
              class="secondary"
              id="statement-previous"
              disabled={statement.page <= 1 || read.loading}
              onClick={() => go(statement.page - 1, statement.accountCode, statement.fromDate, statement.toDate)}
            >
              Previous page
            </button>
            <span id="statement-page">
              Page {statement.page} of {statement.pageCount} · {statement.lineCount} lines
            </span>
            <button
              type="button"
              class="secondary"
              id="statement-next"
              disabled={statement.page >= statement.pageCount || read.loading}
              onClick={() => go(statement.page + 1, statement.accountCode, statement.fromDate, statement.toDate)}
            >
              Next page
            </button>
          </div>
        </article>
      ) : null}
    </section>
  );
}
