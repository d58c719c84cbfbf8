/*
 * Lays out the figures of three host reads as the sections of one dashboard. DashboardScreen
 * starts the reads, and Pending stands between each read and its section, so a section component
 * runs only once its data is there. The core read feeds recovery, positions and risk; the metrics
 * read feeds cash, deposit products and the DCB; the trend read feeds the last section. Totals,
 * percentages and eligibility arrive ready from the host: the code here formats them and chooses
 * the words for what is missing, but calculates no figure.
 */
import type { ComponentChildren } from 'preact';
import { RefusalLine } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { monthLabel } from '../../month-text.js';
import { routeHref } from '../../router.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { useHostRead, type HostRead } from '../../workstation-context.js';
// What the three dashboard reads answer, as this screen reads them.
type DashboardRecoveryComponentId = 'PRINCIPAL' | 'CURRENT_INTEREST' | 'OVERDUE_INTEREST' | 'PENAL_INTEREST' | 'TD' | 'OTHER' | 'TOTAL';
/**
 * A classification added here also needs a label in RISK_LABELS, whose Record type will not
 * compile without it.
 */
type DashboardRiskClassification = 'SUBSTANDARD' | 'DOUBTFUL' | 'LOSS' | 'OVERDUE_UNCLASSIFIED';

/**
 * How far a holding meets what is required, used alike for thrift deposits and shares. The figures
 * may be null, and evidenceStatus says whether they are to be shown.
 */
interface DashboardRequirementCoverage {
  /**
   * Three values matter here: AVAILABLE brings the table of figures, while NOT_ASSESSED and
   * INSUFFICIENT_DATA each bring a sentence in place of a percentage.
   */
  evidenceStatus: string;
  coveragePercent: number | null;
  requiredPaise: number | null;
  heldPaise: number | null;
  shortfallPaise: number | null;
  meetingMemberCount: number | null;
  assessedMemberCount: number | null;
}

/**
 * Three sections draw on this one answer, so their figures belong to the same business date and
 * the same moment of reading.
 */
interface DashboardCoreSnapshot {
  businessDate: string;
  generatedAt: string;
  warnings: string[];
  /**
   * Null until a demand month has been issued. The latest issued month need not be the month of
   * the business date: on 30/06/2026 it can still be May.
   */
  issuedCycle: { month: number; year: number; isPreCutover: boolean } | null;
  recovery: {
    /**
     * TOTAL comes as a component of its own beside the others. Anyone adding these rows together
     * must leave it out or count the demand twice.
     */
    components: {
      component: DashboardRecoveryComponentId;
      demandPaise: number | null;
      collectionPaise: number | null;
      balancePaise: number | null;
      coveragePercent: number | null;
      pendingMemberCount: number | null;
    }[];
    /**
     * Arrears within the demand, shown below the component table as a separate figure and not as
     * another row.
     */
    overdueDemandPaise: number;
  };
  td: {
    position: { principalBalancePaise: number; interestDuePaise: number; activeAccountCount: number };
    expectedDemandCoverage: DashboardRequirementCoverage;
  };
  shares: {
    position: { paidUpCapitalPaise: number; holderCount: number };
    movement: { periodStartDate: string; subscriptionsPaise: number; refundsPaise: number };
    requirementCoverage: DashboardRequirementCoverage;
  };
  recordedRisk: { classification: DashboardRiskClassification; principalExposurePaise: number; accountCount: number }[];
  legalGraceMonths: number;
  /**
   * One entry per loan. Whether action is open is the host's answer in policyEligible; the screen
   * does not work it out from the dates.
   */
  suretyAging: {
    loanAccountId: string;
    oldestUnpaidDueDate: string;
    recoveryActionEligibleDate: string;
    principalExposurePaise: number;
    totalExposurePaise: number;
    policyEligible: boolean;
  }[];
}

interface DashboardMetrics {
  cashBalancePaise: number;
  /**
   * The rows carry no id. Their position becomes the row key, and the bank's name has to tell
   * accounts apart for the reader.
   */
  bankBalances: { bankName: string; branchName: string; balancePaise: number; availableBalancePaise: number }[];
  /**
   * Sent by the host beside the rows; the footer prints this value instead of adding the rows up.
   */
  bankTotalPaise: number;
  availableBankTotalPaise: number;
  deposits: {
    products: { productCode: string; accountCount: number; totalBalancePaise: number; interestDuePaise: number; maturityDueCount: number }[];
  };
  /**
   * Null while no demand month has been issued, which DcbSection turns into a sentence.
   */
  dcb: {
    cycleId: string;
    label: string;
    demandedPaise: number;
    collectedPaise: number;
    outstandingPaise: number;
    progressPercent: number;
    paidRowCount: number;
    noRecoveryRowCount: number;
    pendingRowCount: number;
  } | null;
}

/**
 * One date in a series. A date without evidence keeps its place in the list with its status set
 * accordingly, so it is not mistaken for a zero balance.
 */
interface DashboardTrendPoint {
  periodEndDate: string;
  balancePaise: number | null;
  evidenceStatus: string;
}

interface DashboardTrendSnapshot {
  warnings: string[];
  recovery: { cycleId: string; month: number; year: number; demandPaise: number; collectionPaise: number; balancePaise: number; coveragePercent: number | null }[];
  /**
   * This series and shareCapital are paired by position, so both must cover the same dates in the
   * same order.
   */
  thriftDeposits: DashboardTrendPoint[];
  shareCapital: DashboardTrendPoint[];
}

// The secretary's first screen of the day: how much of the month's demand is
// in, where TD and shares stand, the recorded loan risk, cash and banks from
// the ledger, and how the books moved over six months. Each of the three
// reads stands alone, so a read the host refuses leaves the others in view
// and its own sections say, in words, why they are empty.

/** Any posting, and any change of the business date, can move a figure of the dashboard. */
export const DASHBOARD_RESOURCES: readonly string[] = Object.freeze(['all.records', 'dashboard.metrics', 'daybook']);

/**
 * Shared by the refused reads, the missing demand month and the empty trend points, so an absent
 * figure is worded alike throughout.
 */
const NOT_AVAILABLE = 'Not available';

/**
 * The Record type demands a label for every component id, so a new id cannot reach the table
 * without a name.
 */
const COMPONENT_LABELS: Readonly<Record<DashboardRecoveryComponentId, string>> = Object.freeze({
  PRINCIPAL: 'Principal',
  CURRENT_INTEREST: 'Current interest',
  OVERDUE_INTEREST: 'Overdue interest',
  PENAL_INTEREST: 'Penal interest',
  TD: 'Thrift deposit',
  OTHER: 'Other dues',
  TOTAL: 'Total',
});

const RISK_LABELS: Readonly<Record<DashboardRiskClassification, string>> = Object.freeze({
  SUBSTANDARD: 'Sub-standard',
  DOUBTFUL: 'Doubtful',
  LOSS: 'Loss',
  OVERDUE_UNCLASSIFIED: 'Overdue, not yet classified',
});

/**
 * Null and undefined become a dash, but zero is a real result: 81 gives "81%", 0 gives "0%" and
 * null gives "—". A plain truth test would wrongly turn the zero into a dash.
 */
const percent = (value: number | null | undefined) => (value === null || value === undefined ? '—' : `${value}%`);

/**
 * The heading stands outside the content, so a section keeps its place and title while its read is
 * out or refused.
 */
function Section({ id, title, children }: { id: string; title: string; children: ComponentChildren }) {
  return (
    <section class="dashboard-section" id={id}>
      <h3>{title}</h3>
      {children}
    </section>
  );
}

/** What a section shows while its read is out or was refused. */
function Pending<T>({ read, children }: { read: HostRead<T>; children: (data: T) => ComponentChildren }) {
  // Data is looked at first: if a read holds data and a failure together, the figures stay on
  // screen and the refusal appears only at the top. The child is a function so that it is called
  // with data in hand, which spares the sections any check for a missing answer.
  if (read.data) return <>{children(read.data)}</>;
  // Only says that the figures are missing; the host's own words are shown once, above the
  // sections.
  if (read.failure) return <p class="notice not-available">{`${NOT_AVAILABLE}: the figures could not be read.`}</p>;
  return <p class="notice loading">Reading…</p>;
}

/**
 * The first item of each row is both its key and its data-figure attribute, by which the browser
 * tests find a value. Keys must therefore be unique within a table, and values arrive already
 * formatted as text.
 */
function Figures({ rows }: { rows: readonly [key: string, label: string, value: string][] }) {
  return (
    <table class="report-table figures">
      <tbody>
        {rows.map(([key, label, value]) => (
          <tr key={key} data-figure={key}>
            <th scope="row">{label}</th>
            <td class="amount">{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Turns a coverage into the words after "Coverage:". The two statuses without figures are settled
 * first; anything else goes to percent, so an available 81 reads "81%" and a null percentage reads
 * as a dash.
 */
function coverageText(coverage: DashboardRequirementCoverage, notAssessed: string): string {
  // The caller supplies this sentence because the reason differs: for deposits it is the missing
  // default amount, for shares the loan share rule that is not set.
  if (coverage.evidenceStatus === 'NOT_ASSESSED') return notAssessed;
  if (coverage.evidenceStatus === 'INSUFFICIENT_DATA') return `${NOT_AVAILABLE}: no demand month has been issued.`;
  return percent(coverage.coveragePercent);
}

function CoverageFigures({ id, coverage, notAssessed }: { id: string; coverage: DashboardRequirementCoverage; notAssessed: string }) {
  // The table appears for AVAILABLE alone. With any other status the amounts may be null, and the
  // sentence above stands by itself.
  const available = coverage.evidenceStatus === 'AVAILABLE';
  return (
    <div class="coverage" id={id} data-status={coverage.evidenceStatus}>
      <p class="coverage-percent">{`Coverage: ${coverageText(coverage, notAssessed)}`}</p>
      {available ? (
        <Figures
          rows={[
            ['required', 'Required', formatRupees(coverage.requiredPaise)],
            ['held', 'Held', formatRupees(coverage.heldPaise)],
            ['shortfall', 'Shortfall', formatRupees(coverage.shortfallPaise)],
            ['members', 'Members meeting it', `${coverage.meetingMemberCount ?? 0} of ${coverage.assessedMemberCount ?? 0}`],
          ]}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows the latest issued month component by component, in the order the host sends them.
 * Percentages and pending counts may be null and then appear as a dash, while a count of zero is
 * printed as 0.
 */
function RecoverySection({ core }: { core: DashboardCoreSnapshot }) {
  const cycle = core.issuedCycle;
  // Without an issued month no row is drawn, even if components were sent, because there would be
  // no month to name above them.
  if (!cycle) return <p class="notice not-available">{`${NOT_AVAILABLE}: no demand month has been issued yet.`}</p>;
  return (
    <>
      <p class="issued-month">{`${monthLabel(cycle.month, cycle.year)}${cycle.isPreCutover ? ' (imported)' : ''}`}</p>
      <table class="report-table" id="dashboard-recovery-components">
        <thead>
          <tr>
            <th>Component</th>
            <th class="amount">Demand</th>
            <th class="amount">Collected</th>
            <th class="amount">Balance</th>
            <th class="amount">Coverage</th>
            <th class="amount">Members pending</th>
          </tr>
        </thead>
        <tbody>
          {core.recovery.components.map((component) => (
            <tr key={component.component} data-component={component.component}>
              <td>{COMPONENT_LABELS[component.component]}</td>
              <td class="amount">{formatRupees(component.demandPaise)}</td>
              <td class="amount">{formatRupees(component.collectionPaise)}</td>
              <td class="amount">{formatRupees(component.balancePaise)}</td>
              <td class="amount">{percent(component.coveragePercent)}</td>
              <td class="amount">{component.pendingMemberCount ?? '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <Figures rows={[['overdueDemand', 'Arrears in the demand', formatRupees(core.recovery.overdueDemandPaise)]]} />
    </>
  );
}

/**
 * Puts deposits and shares side by side, each with its position first and its coverage below.
 * Subscriptions and refunds are movements, not balances, so their labels name the date they are
 * counted from; both use the same periodStartDate.
 */
function PositionsSection({ core }: { core: DashboardCoreSnapshot }) {
  return (
    <div class="dashboard-columns">
      <div id="dashboard-td">
        <h4>Thrift deposits</h4>
        <Figures
          rows={[
            ['principal', 'Principal', formatRupees(core.td.position.principalBalancePaise)],
            ['interest', 'Interest due', formatRupees(core.td.position.interestDuePaise)],
            ['accounts', 'Accounts', String(core.td.position.activeAccountCount)],
          ]}
        />
        <CoverageFigures id="dashboard-td-coverage" coverage={core.td.expectedDemandCoverage} notAssessed="Not assessed: the society has no default TD amount." />
      </div>
      <div id="dashboard-shares">
        <h4>Share capital</h4>
        <Figures
          rows={[
            ['paidUp', 'Paid up', formatRupees(core.shares.position.paidUpCapitalPaise)],
            ['holders', 'Members holding shares', String(core.shares.position.holderCount)],
            ['subscriptions', `Subscribed since ${formatShownDate(core.shares.movement.periodStartDate)}`, formatRupees(core.shares.movement.subscriptionsPaise)],
            ['refunds', `Refunded since ${formatShownDate(core.shares.movement.periodStartDate)}`, formatRupees(core.shares.movement.refundsPaise)],
          ]}
        />
        <CoverageFigures id="dashboard-share-coverage" coverage={core.shares.requirementCoverage} notAssessed="Not assessed: the loan share rule is not set." />
      </div>
    </div>
  );
}

/**
 * Combines two views of loan risk: recorded classifications with their exposure, and surety loans
 * with unpaid instalments. The grace period in the second heading is read from the snapshot, so
 * the wording follows the host's setting.
 */
function RiskSection({ core }: { core: DashboardCoreSnapshot }) {
  return (
    <>
      <table class="report-table" id="dashboard-risk">
        <thead>
          <tr>
            <th>Classification</th>
            <th class="amount">Principal exposure</th>
            <th class="amount">Loans</th>
          </tr>
        </thead>
        <tbody>
          {core.recordedRisk.map((row) => (
            <tr key={row.classification} data-classification={row.classification}>
              <td>{RISK_LABELS[row.classification]}</td>
              <td class="amount">{formatRupees(row.principalExposurePaise)}</td>
              <td class="amount">{row.accountCount}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h4>{`Surety loans in arrears (legal action after ${core.legalGraceMonths} months)`}</h4>
      {core.suretyAging.length === 0 ? (
        <p class="notice" id="dashboard-ageing-none">No surety loan has an unpaid instalment.</p>
      ) : (
        <table class="report-table" id="dashboard-ageing">
          <thead>
            <tr>
              <th>Oldest unpaid due</th>
              <th>Action open from</th>
              <th class="amount">Principal exposure</th>
              <th class="amount">Total exposure</th>
              <th>Action open now</th>
            </tr>
          </thead>
          <tbody>
            {core.suretyAging.map((row) => (
              <tr key={row.loanAccountId} data-loan={row.loanAccountId}>
                <td>{formatShownDate(row.oldestUnpaidDueDate)}</td>
                <td>{formatShownDate(row.recoveryActionEligibleDate)}</td>
                <td class="amount">{formatRupees(row.principalExposurePaise)}</td>
                <td class="amount">{formatRupees(row.totalExposurePaise)}</td>
                <td>{row.policyEligible ? 'Yes' : 'No'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

/**
 * Cash is shown even when no bank account exists; only the bank table gives way to a notice. The
 * balance and the available balance are separate host figures with separate totals, and neither is
 * derived from the other here.
 */
function CashSection({ metrics }: { metrics: DashboardMetrics }) {
  return (
    <>
      <Figures rows={[['cash', 'Cash on hand', formatRupees(metrics.cashBalancePaise)]]} />
      {metrics.bankBalances.length === 0 ? (
        <p class="notice" id="dashboard-banks-none">No bank account is set up.</p>
      ) : (
        <table class="report-table" id="dashboard-banks">
          <thead>
            <tr>
              <th>Bank</th>
              <th>Branch</th>
              <th class="amount">Balance</th>
              <th class="amount">Available</th>
            </tr>
          </thead>
          <tbody>
            {metrics.bankBalances.map((row, index) => (
              <tr key={index}>
                <td>{row.bankName}</td>
                <td>{row.branchName}</td>
                <td class="amount">{formatRupees(row.balancePaise)}</td>
                <td class="amount">{formatRupees(row.availableBalancePaise)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row" colSpan={2}>
                Total
              </th>
              <td class="amount">{formatRupees(metrics.bankTotalPaise)}</td>
              <td class="amount">{formatRupees(metrics.availableBankTotalPaise)}</td>
            </tr>
          </tfoot>
        </table>
      )}
    </>
  );
}

/**
 * One row per product, keyed by its code. The code is also the text shown, as there is no label
 * table for products.
 */
function DepositProductsSection({ metrics }: { metrics: DashboardMetrics }) {
  const products = metrics.deposits.products;
  if (products.length === 0) return <p class="notice" id="dashboard-deposits-none">No deposit account is open.</p>;
  return (
    <table class="report-table" id="dashboard-deposit-products">
      <thead>
        <tr>
          <th>Product</th>
          <th class="amount">Accounts</th>
          <th class="amount">Balance</th>
          <th class="amount">Interest due</th>
          <th class="amount">Falling due</th>
        </tr>
      </thead>
      <tbody>
        {products.map((row) => (
          <tr key={row.productCode} data-product={row.productCode}>
            <td>{row.productCode}</td>
            <td class="amount">{row.accountCount}</td>
            <td class="amount">{formatRupees(row.totalBalancePaise)}</td>
            <td class="amount">{formatRupees(row.interestDuePaise)}</td>
            <td class="amount">{row.maturityDueCount}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Gives the month's demand as a summary with counts of members, where RecoverySection splits it by
 * component. The two come from different reads, so for a moment after a posting one may be newer
 * than the other.
 */
function DcbSection({ metrics }: { metrics: DashboardMetrics }) {
  const dcb = metrics.dcb;
  // The whole section gives way to a sentence here, so a missing month is not shown as a demand of
  // zero.
  if (!dcb) return <p class="notice not-available">{`${NOT_AVAILABLE}: no demand month has been issued yet.`}</p>;
  return (
    <div id="dashboard-dcb-figures" data-cycle={dcb.cycleId}>
      <p class="dcb-month">{dcb.label}</p>
      <Figures
        rows={[
          ['demanded', 'Demand', formatRupees(dcb.demandedPaise)],
          ['collected', 'Collected', formatRupees(dcb.collectedPaise)],
          ['outstanding', 'Balance', formatRupees(dcb.outstandingPaise)],
          ['progress', 'Progress', percent(dcb.progressPercent)],
          ['paidRows', 'Members collected', String(dcb.paidRowCount)],
          ['nilRows', 'Nil returns', String(dcb.noRecoveryRowCount)],
          ['pendingRows', 'Members not yet entered', String(dcb.pendingRowCount)],
        ]}
      />
    </div>
  );
}

/**
 * A point that is absent and a point without evidence read the same, "Not available". The check on
 * status comes before the amount, so a null balance in such a point is not formatted.
 */
const pointText = (point: DashboardTrendPoint | undefined) =>
  !point || point.evidenceStatus !== 'AVAILABLE' ? NOT_AVAILABLE : formatRupees(point.balancePaise);

/**
 * Shows recovery for issued demand months and balances at period ends, two lists with separate
 * time scales. The trend's own warnings are printed inside this section, while those of the core
 * read stand at the top of the screen. An empty recovery list brings a notice, but the positions
 * table is drawn in either case.
 */
function TrendSection({ trend }: { trend: DashboardTrendSnapshot }) {
  return (
    <>
      {trend.warnings.map((warning) => (
        <p key={warning} class="notice trend-warning" role="alert">
          {warning}
        </p>
      ))}
      <h4>Recovery by demand month</h4>
      {trend.recovery.length === 0 ? (
        <p class="notice" id="dashboard-trend-recovery-none">No demand month has been issued yet.</p>
      ) : (
        <table class="report-table" id="dashboard-trend-recovery">
          <thead>
            <tr>
              <th>Month</th>
              <th class="amount">Demand</th>
              <th class="amount">Collected</th>
              <th class="amount">Balance</th>
              <th class="amount">Coverage</th>
            </tr>
          </thead>
          <tbody>
            {trend.recovery.map((entry) => (
              <tr key={entry.cycleId} data-cycle={entry.cycleId}>
                <td>{monthLabel(entry.month, entry.year)}</td>
                <td class="amount">{formatRupees(entry.demandPaise)}</td>
                <td class="amount">{formatRupees(entry.collectionPaise)}</td>
                <td class="amount">{formatRupees(entry.balancePaise)}</td>
                <td class="amount">{percent(entry.coveragePercent)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h4>Thrift deposits and share capital</h4>
      <table class="report-table" id="dashboard-trend-positions">
        <thead>
          <tr>
            <th>As on</th>
            <th class="amount">Thrift deposits</th>
            <th class="amount">Share capital</th>
          </tr>
        </thead>
        <tbody>
          {trend.thriftDeposits.map((point, index) => (
            <tr key={point.periodEndDate} data-date={point.periodEndDate}>
              <td class="period-end">{formatShownDate(point.periodEndDate)}</td>
              <td class="amount thrift">{pointText(point)}</td>
              <td class="amount shares">{pointText(trend.shareCapital[index])}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * Starts the three reads side by side under one resource list, so a posting or a change of the
 * business date refreshes them together. They still finish separately, and a section can show its
 * figures while another is reading.
 */
export function DashboardScreen() {
  const core = useHostRead(async (host) => (await host.invoke('dashboard:getCoreSnapshot')) as DashboardCoreSnapshot, DASHBOARD_RESOURCES, 'dashboard-core');
  const metrics = useHostRead(async (host) => (await host.invoke('dashboard:getMetrics')) as DashboardMetrics, DASHBOARD_RESOURCES, 'dashboard-metrics');
  const trend = useHostRead(async (host) => (await host.invoke('dashboard:getTrendSnapshot')) as DashboardTrendSnapshot, DASHBOARD_RESOURCES, 'dashboard-trend');
  // Keeps the first failure of each message and drops the nulls. With messages A, A and B the
  // second A is at index 1, but findIndex answers 0, so it goes and A and B remain. One cause that
  // stops all three reads is thus reported once, while each section still notes its own missing
  // figures.
  const failures = [core.failure, metrics.failure, trend.failure].filter((failure, index, all) => failure && all.findIndex((other) => other?.message === failure.message) === index);
  // The attributes tell a waiting test when the screen is settled: the date is empty until the
  // core read answers, and data-loading stays true while any of the three reads is out. The date
  // alone says nothing about metrics or trend.
  return (
    <section class="reports dashboard" id="dashboard" data-business-date={core.data?.businessDate ?? ''} data-loading={String(core.loading || metrics.loading || trend.loading)}>
      <h2>Dashboard</h2>
      <p class="dashboard-heading">
        {core.data ? <span class="business-date">{`Business date ${formatShownDate(core.data.businessDate)}`}</span> : null}
        {core.data ? <span class="generated-at">{` · As read ${formatShownInstant(core.data.generatedAt)}`}</span> : null}
        {' · '}
        <a href={routeHref('/dashboard/overview')} id="dashboard-overview-link">
          Financial overview
        </a>
        {' · '}
        <a href={routeHref('/action-centre')} id="dashboard-action-centre-link">
          Action centre
        </a>
      </p>
      {failures.map((failure, index) => (
        <RefusalLine key={index} failure={failure} />
      ))}
      {core.data?.warnings.map((warning) => (
        <p key={warning} class="notice dashboard-warning" role="alert">
          {warning}
        </p>
      ))}
      <Section id="dashboard-recovery" title="Demand recovery">
        <Pending read={core}>{(data) => <RecoverySection core={data} />}</Pending>
      </Section>
      <Section id="dashboard-positions" title="Thrift deposits and shares">
        <Pending read={core}>{(data) => <PositionsSection core={data} />}</Pending>
      </Section>
      <Section id="dashboard-risk-section" title="Loan risk">
        <Pending read={core}>{(data) => <RiskSection core={data} />}</Pending>
      </Section>
      <Section id="dashboard-cash" title="Cash and banks">
        <Pending read={metrics}>{(data) => <CashSection metrics={data} />}</Pending>
      </Section>
      <Section id="dashboard-deposits" title="Deposit products">
        <Pending read={metrics}>{(data) => <DepositProductsSection metrics={data} />}</Pending>
      </Section>
      <Section id="dashboard-dcb" title="Demand, collection and balance">
        <Pending read={metrics}>{(data) => <DcbSection metrics={data} />}</Pending>
      </Section>
      <Section id="dashboard-trend" title="Six-month trend">
        <Pending read={trend}>{(data) => <TrendSection trend={data} />}</Pending>
      </Section>
    </section>
  );
}
