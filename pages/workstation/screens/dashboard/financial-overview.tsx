/*
 * Draws the financial overview from a single answer of the host. The screen component keeps just
 * the chosen period, which goes into both the host call and the key of the read, and hands the
 * answer to the body. The body holds no state: it turns paise into rupee text, and turns null
 * groups and the names in the unavailable list into a not-available text. Its ids and data
 * attributes are also what the browser test waits for and reads, so renaming one breaks that test.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { FormFrame, SelectField } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { monthLabel } from '../../month-text.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { useHostRead } from '../../workstation-context.js';

// The secretary's read of the stretch of the year chosen against the books:
// what the offices sent against the demand, where deposits and shares stood
// at each month end, the loan book, what is open with parties, and the
// year's income and expenses. A section the books cannot speak for yet (the
// stretch ends before the opening balances) says so rather than show zeros.

/** The overview as the host sends it; a figure the books cannot state is null. */
export interface FinancialOverviewView {
  societyId: string;
  businessDate: string;
  /**
   * An instant, not a business date: it is shown as the time the figures were read.
   */
  generatedAt: string;
  current: {
    /**
     * Both ends are dates in year-month-day form and both are shown as part of the period. The end
     * can fall inside a month, as 2026-08-15 does in the test.
     */
    range: { fromDate: string; toDate: string };
    /**
     * One entry for each month row, with month written as 2026-04. It must not repeat, since it
     * serves as the row's key. An empty list is a valid answer and is drawn as a notice, not as an
     * unavailable section.
     */
    recovery: { month: string; demandPaise: number; collectionPaise: number; balancePaise: number; collectionCount: number }[];
    /**
     * These points decide the rows of the balances table: each date becomes one row, and the
     * shares are fitted to it.
     */
    thrift: { date: string; amountPaise: number | null }[];
    /**
     * Must hold the same dates in the same order as thrift, because the table pairs the two lists
     * by position and prints only the thrift date.
     */
    shares: { date: string; amountPaise: number | null }[];
    /**
     * The body looks here for the names thrift and shares. The groups below say the same of
     * themselves by being null.
     */
    unavailable: string[];
    /**
     * Null works at two levels: a null group means the whole section is unavailable, while a null
     * overduePaise inside a present group means that this one figure cannot be worked out.
     */
    loans: { principalPaise: number; overduePaise: number | null; accountCount: number } | null;
    shareMovement: { subscriptionsPaise: number; refundsPaise: number; netMovementPaise: number } | null;
    dues: { toCollectPaise: number; toPayPaise: number } | null;
    /**
     * surplusPaise is signed: no income and 250,000 paise of expenses give -250,000, which the
     * body shows as a deficit.
     */
    finance: { incomePaise: number; expensesPaise: number; surplusPaise: number } | null;
  };
}

/** Any posting, and any change of the business date, can move a figure of the overview. */
export const FINANCIAL_OVERVIEW_RESOURCES: readonly string[] = Object.freeze(['all.records', 'dashboard.metrics', 'daybook']);

/**
 * The values are sent to the host unchanged as the period, so they must match what it accepts; the
 * labels are for reading only.
 */
const PERIOD_OPTIONS = [
  { value: 'MONTH', label: 'Month' },
  { value: 'QUARTER', label: 'Quarter' },
  { value: 'YEAR', label: 'Year' },
  { value: 'PREVIOUS_YEAR', label: 'Previous year' },
];

/**
 * Shared by whole sections and by single cells of the balances table, so that both use the same
 * words.
 */
const NOT_AVAILABLE = 'Not available';

/**
 * Turns 2026-04 into the label for month 4 of 2026, shown as April 2026. Text of any other shape
 * comes back unchanged, so an unexpected value stays visible in the table.
 */
function shownMonth(month: string): string {
  const match = /^(\d{4})-(\d{2})$/.exec(month);
  return match ? monthLabel(Number(match[2]), Number(match[1])) : month;
}

/**
 * The caller builds the children before this component runs, even when available is false. That is
 * why callers with a nullable group test it again and pass null: reading a field of the missing
 * group would throw before the notice could be chosen.
 */
function Section({ id, title, available, children }: { id: string; title: string; available: boolean; children: ComponentChildren }) {
  return (
    <section class="overview-section" id={id} data-available={String(available)}>
      <h3>{title}</h3>
      {available ? children : <p class="notice not-available">{NOT_AVAILABLE}</p>}
    </section>
  );
}

/**
 * Each row is a key, a label, an amount in paise and an optional text that replaces the amount
 * when it is null. Zero is not null, so it is still shown as an amount. The key also becomes
 * data-figure and must be unique within its table.
 */
function Figures({ rows }: { rows: readonly [string, string, number | null, string?][] }) {
  return (
    <table class="report-table figures">
      <tbody>
        {rows.map(([key, label, paise, otherwise]) => (
          <tr key={key} data-figure={key}>
            <th scope="row">{label}</th>
            <td class="amount">{paise === null && otherwise ? otherwise : formatRupees(paise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function OverviewBody({ overview }: { overview: FinancialOverviewView }) {
  const { current } = overview;
  const missing = (section: string) => current.unavailable.includes(section);
  // Thrift and shares are judged apart because they share one table: either column can say not
  // available while the other shows amounts. The table is therefore drawn without Section, which
  // can only replace its whole content, and the month ends stay listed in both cases.
  const thrift = !missing('thrift');
  const shares = !missing('shares');
  return (
    <div id="financial-overview-body" data-from={current.range.fromDate} data-to={current.range.toDate}>
      <p class="overview-range">
        <span class="range">{`${formatShownDate(current.range.fromDate)} to ${formatShownDate(current.range.toDate)}`}</span>
        {' · '}
        <span class="generated-at">{`As read ${formatShownInstant(overview.generatedAt)}`}</span>
      </p>

      <Section id="overview-recovery" title="Demand recovery" available>
        {current.recovery.length === 0 ? (
          <p class="notice">No demand month was issued in this period.</p>
        ) : (
          <table class="report-table">
            <thead>
              <tr>
                <th>Month</th>
                <th class="amount">Demand</th>
                <th class="amount">Collected</th>
                <th class="amount">Balance</th>
                <th class="amount">Collections</th>
              </tr>
            </thead>
            <tbody>
              {current.recovery.map((row) => (
                <tr key={row.month} data-month={row.month}>
                  <td>{shownMonth(row.month)}</td>
                  <td class="amount">{formatRupees(row.demandPaise)}</td>
                  <td class="amount">{formatRupees(row.collectionPaise)}</td>
                  <td class="amount balance">{formatRupees(row.balancePaise)}</td>
                  <td class="amount">{row.collectionCount}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Section>

      <section class="overview-section" id="overview-balances">
        <h3>Thrift deposits and share capital at month ends</h3>
        <table class="report-table">
          <thead>
            <tr>
              <th>Month end</th>
              <th class="amount">Thrift deposits</th>
              <th class="amount">Share capital</th>
            </tr>
          </thead>
          <tbody>
            {current.thrift.map((point, index) => (
              <tr key={point.date} data-date={point.date}>
                <td class="month-end">{formatShownDate(point.date)}</td>
                <td class="amount thrift">{thrift ? formatRupees(point.amountPaise) : NOT_AVAILABLE}</td>
                <td class="amount shares">{shares ? formatRupees(current.shares[index]?.amountPaise) : NOT_AVAILABLE}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>

      <Section id="overview-loans" title="Surety loans" available={current.loans !== null}>
        {current.loans ? (
          <Figures
            rows={[
              ['principal', 'Principal outstanding', current.loans.principalPaise],
              ['overdue', 'Overdue principal', current.loans.overduePaise, 'Cannot be worked out: a loan has no schedule'],
            ]}
          />
        ) : null}
        {current.loans ? <p class="loan-count">{`${current.loans.accountCount} ${current.loans.accountCount === 1 ? 'loan' : 'loans'}`}</p> : null}
      </Section>

      <Section id="overview-share-movement" title="Share subscriptions and refunds" available={current.shareMovement !== null}>
        {current.shareMovement ? (
          <Figures
            rows={[
              ['subscriptions', 'Subscribed', current.shareMovement.subscriptionsPaise],
              ['refunds', 'Refunded', current.shareMovement.refundsPaise],
              ['net', 'Net movement', current.shareMovement.netMovementPaise],
            ]}
          />
        ) : null}
      </Section>

      <Section id="overview-dues" title="Open items with parties" available={current.dues !== null}>
        {current.dues ? (
          <Figures
            rows={[
              ['toCollect', 'To collect', current.dues.toCollectPaise],
              ['toPay', 'To pay', current.dues.toPayPaise],
            ]}
          />
        ) : null}
      </Section>

      <Section id="overview-finance" title="Income and expenses" available={current.finance !== null}>
        {current.finance ? (
          <Figures
            rows={[
              ['income', 'Income', current.finance.incomePaise],
              ['expenses', 'Expenses', current.finance.expensesPaise],
              // A deficit is named as one, so its amount needs no sign.
              ['surplus', current.finance.surplusPaise < 0 ? 'Deficit' : 'Surplus', Math.abs(current.finance.surplusPaise)],
            ]}
          />
        ) : null}
      </Section>
    </div>
  );
}

/**
 * Changing the period is enough to ask for new figures, because the period is part of the read's
 * key; submitting the form reloads the period already chosen.
 */
export function FinancialOverviewScreen() {
  const [period, setPeriod] = useState('YEAR');
  // The three arguments work together: the call that fetches the answer, the resources whose
  // changes make it read again, and a key that keeps the periods apart. A key without the period
  // would not tell one period's answer from another's.
  const overview = useHostRead(
    async (host) => (await host.invoke('dashboard:getFinancialOverview', { period })) as FinancialOverviewView,
    FINANCIAL_OVERVIEW_RESOURCES,
    `financial-overview-${period}`,
  );
  // The body is drawn only when there is data, so before the first answer the form stands alone. A
  // failure is given to both the frame and the field.
  return (
    <section class="reports" id="financial-overview">
      <FormFrame id="financial-overview-form" title="Financial overview" failure={overview.failure} busy={overview.loading} holdsSubmitWhileBusy submitLabel="Show (Enter)" onSubmit={() => overview.reload()}>
        <SelectField name="period" label="Period" value={period} onValue={setPeriod} failure={overview.failure} options={PERIOD_OPTIONS} autoFocus />
      </FormFrame>
      {overview.data ? <OverviewBody overview={overview.data} /> : null}
    </section>
  );
}
