/*
 * Shows one calendar month of demand as the host sees it: how it stands, what may be done with it,
 * and where to go next. The month typed in the form goes through requireMonth into readMonth,
 * which asks the host for the month's readiness and then, where a record exists, its lifecycle.
 * Both land in one state value, and everything below the form is drawn from that, not from the
 * form. A removal made here, or a covered data change reported by the host, runs the same read
 * again in the background.
 */
import { useEffect, useState } from 'preact/hooks';
import { FormFrame, shownDateOf, useFormFields } from '../../form-kit.js';
import { changeCovers, dataChangeOf, hostFailureOf, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { routeHref } from '../../router.js';
import { useWorkstation } from '../../workstation-context.js';
import { SummaryList } from '../../counter-entry.js';
import { DemandMonthRemoval, type DemandMonthRemovalDone } from './demand-month-removal.js';
import { MonthField, monthLabel, monthValueOf, requireMonth, startingMonth } from '../../month-field.js';
import { countText } from './demand-issue-scope.js';
import { monthStatusWords } from './demand-issue.js';
import { farAheadReason } from './demand-month-reach.js';

// Before anything is generated, regenerated, recorded as No Demand or
// discarded, the clerk picks a calendar month and reads what it admits. Staff
// choose months freely; the host looks only at the month itself. The run is
// started from the generate screen, which this screen links to with the month;
// No Demand and the discard of prepared demand are taken from here.

interface DemandMonthReadinessView {
  month: number;
  year: number;
  firstDemandRun: boolean;
  /**
   * An empty string leaves out the line about the society's information, so shownDateOf is not
   * called with it.
   */
  informationAccurateAsOn: string;
  futureLockTitle: string;
  futureLockMessage: string;
  /**
   * The host's word on the month alone. The screen offers generation only when farAheadReason has
   * no objection as well, so this flag must not be used by itself to show the link.
   */
  canPrepare: boolean;
  canRecordNoDemand: boolean;
  canDiscardPrepared: boolean;
  /**
   * An empty string means the month has no record yet. readMonth then skips the lifecycle read,
   * and the screen says the month is not prepared.
   */
  currentCycleId: string;
  currentStatus: string;
  guidanceTitle: string;
  guidanceMessage: string;
}

/** The month's record as the lifecycle read gives it: its status and what its rows stand at. */
interface DemandMonthLifecycleView {
  /**
   * Compared with currentCycleId of the readiness to pick the one wanted entry out of the list the
   * host returns.
   */
  cycleId: string;
  status: string;
  rowCount: number;
  positiveDemandRowCount: number;
  issuedRowCount: number;
  unissuedRowCount: number;
  collectedRowCount: number;
  pendingOutcomeRowCount: number;
  /**
   * Money is held in paise, here and in collectedPaise, so the difference is taken before anything
   * is formatted as rupees.
   */
  demandedPaise: number;
  collectedPaise: number;
}

/**
 * Readiness and lifecycle are kept in one state value, so a finished read replaces both at once
 * and the screen does not pair one month's offers with another month's counts.
 */
interface ShownMonth {
  readiness: DemandMonthReadinessView;
  /**
   * Null when the month has no record, and also when the host's list holds no entry with its id.
   */
  lifecycle: DemandMonthLifecycleView | null;
}

/**
 * A change that covers one of these names makes the open month be read again. Frozen because the
 * list is shared by every render.
 */
const DEMAND_MONTH_RESOURCES: readonly string[] = Object.freeze(['all.records', 'demand.records']);

/**
 * The month as links and the data-month attribute carry it, taken from the host's answer and not
 * from what is typed in the form, which may have moved on since.
 */
const monthText = (readiness: DemandMonthReadinessView) => monthValueOf(readiness.month, readiness.year);

/**
 * One line of what the month admits. Refusals are written out too, so the clerk sees a "cannot"
 * sentence instead of a missing line, and data-offered gives the same answer without reading the
 * words.
 */
function Offer({ id, offered, yes, no }: { id: string; offered: boolean; yes: string; no: string }) {
  return (
    <li id={id} data-offered={offered ? 'true' : 'false'}>
      {offered ? yes : no}
    </li>
  );
}

/**
 * Reads the month in two steps, because the id needed for the lifecycle comes only with the
 * readiness. A failure of either step rejects the whole read, so no half-filled month is returned;
 * the callers turn the rejection into a failure on the form.
 */
async function readMonth(bridge: HostBridge, wanted: { month: number; year: number }, background: boolean): Promise<ShownMonth> {
  // The chosen method is bound because it is called below without its object, and would otherwise
  // lose its "this".
  const invoke = background ? bridge.invokeBackground.bind(bridge) : bridge.invoke.bind(bridge);
  const readiness = (await invoke('demand:getDemandMonthReadiness', wanted)) as DemandMonthReadinessView;
  // Without a record there is no id to ask about, so the second call is not made.
  if (readiness.currentCycleId === '') return { readiness, lifecycle: null };
  const { months } = (await invoke('demand:listCycleLifecycles', { cycleId: readiness.currentCycleId })) as { months: DemandMonthLifecycleView[] };
  // The list is searched by id instead of taking its first entry. A record missing from it gives
  // null, which is drawn just like a month not prepared.
  return { readiness, lifecycle: months.find((entry) => entry.cycleId === readiness.currentCycleId) ?? null };
}

/** Where the month stands: its status in the host's words and what its rows count to. */
function lifecycleSummary(lifecycle: DemandMonthLifecycleView | null): [string, string][] {
  // Without a record the status stands alone, as there are no counts or amounts to show beside it.
  if (!lifecycle) return [['Status', 'not prepared']];
  return [
    ['Status', monthStatusWords(lifecycle.status)],
    ['Rows', `${countText(lifecycle.rowCount, 'row')}, ${lifecycle.positiveDemandRowCount} with demand`],
    ['Issued', `${countText(lifecycle.issuedRowCount, 'row')}, ${lifecycle.unissuedRowCount} not issued`],
    ['Collected', `${countText(lifecycle.collectedRowCount, 'row')}, ${lifecycle.pendingOutcomeRowCount} awaiting collection`],
    ['Demand', formatRupees(lifecycle.demandedPaise)],
    ['Collected amount', formatRupees(lifecycle.collectedPaise)],
    ['Difference', collectedAgainstDemand(lifecycle.collectedPaise - lifecycle.demandedPaise, lifecycle.collectedRowCount)],
  ];
}

/** By how much the month's collection stands from its demand; its lines are on the reconcile and close screen. */
function collectedAgainstDemand(differencePaise: number, collectedRowCount: number): string {
  // This must come before the other checks: with no row collected the whole demand would otherwise
  // read as a shortfall, and a month with neither demand nor collection would read as collected as
  // demanded.
  if (collectedRowCount === 0) return 'nothing collected yet';
  if (differencePaise === 0) return 'collected as demanded';
  // The sign is told in words, so the amount is formatted without it. With 600000 paise demanded
  // and 450000 collected the difference is -150000, which reads as 1,500 rupees below the demand.
  const side = differencePaise > 0 ? 'above' : 'below';
  return `${formatRupees(Math.abs(differencePaise))} ${side} the demand (see Reconcile and close)`;
}

/** The month's other screens, each opened on the same month. */
function MonthLinks({ month, lifecycle }: { month: string; lifecycle: DemandMonthLifecycleView | null }) {
  // The links are held back until the month has a record. They do not depend on its status: once a
  // record exists all five are given.
  if (!lifecycle) return null;
  const links: [string, string, string][] = [
    ['demand-month-link-issue', '/demand/issue', 'Issue demand'],
    ['demand-month-link-routes', '/demand/routes', 'Demand routes'],
    ['demand-month-link-collection', '/demand/collection', 'Demand collection'],
    ['demand-month-link-reports', '/demand/reports', 'Demand reports'],
    ['demand-month-link-close', '/demand/month-close', 'Reconcile and close'],
  ];
  return (
    <p class="form-actions" id="demand-month-links">
      {links.map(([id, path, label]) => (
        <a key={id} class="button secondary" id={id} href={routeHref(path, { month })}>
          {label}
        </a>
      ))}
    </p>
  );
}

/**
 * Holds the typed month, the last month read and the outcome of the last removal as separate
 * states. Typing another month therefore leaves the shown one in place until the form is
 * submitted.
 */
export function DemandMonthScreen({ month }: { month: string }) {
  const { bridge, businessDate } = useWorkstation();
  const { values, set } = useFormFields({ month: startingMonth(month) });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<ShownMonth | null>(null);
  const [done, setDone] = useState<DemandMonthRemovalDone | null>(null);
  const readiness = shown?.readiness ?? null;

  // Clears the old month, failure and removal notice before reading, so nothing of the earlier
  // month stays on the screen while the new one is on its way or after it is refused.
  const show = async () => {
    setBusy(true);
    setFailure(null);
    setShown(null);
    setDone(null);
    try {
      // requireMonth is called inside the try, so a month it rejects by throwing is shown on the
      // form in the same way as a refusal by the host.
      setShown(await readMonth(bridge, requireMonth(values.month), false));
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // The month shown is read again, in place, whenever its demand changes here or in another window.
  const reread = (wanted: { month: number; year: number }) =>
    readMonth(bridge, { month: wanted.month, year: wanted.year }, true).then(setShown, (error) => setFailure(hostFailureOf(error)));

  // A link that names the month (from the generate screen, say), or the month last worked on, opens on its readiness.
  useEffect(() => {
    // The empty dependency list makes this run once, when the screen opens. Later edits of the
    // field are read only on submit.
    if (values.month.trim() !== '') void show();
  }, []);

  useEffect(() => {
    // Nothing is listened for until a month is shown. The effect depends on the month and year,
    // not on the readiness object, so a reread of the same month does not subscribe anew. What
    // onDataChanged returns is handed back as the effect's cleanup.
    if (!readiness) return undefined;
    const wanted = { month: readiness.month, year: readiness.year };
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (change && changeCovers(change, DEMAND_MONTH_RESOURCES)) void reread(wanted);
    });
  }, [bridge, readiness?.month, readiness?.year]);

  // The notice is set before the reread and survives it, since the reread replaces only the month
  // or sets a failure. It goes when the clerk shows a month again.
  const removed = (finished: DemandMonthRemovalDone) => {
    setDone(finished);
    if (readiness) void reread(readiness);
  };

  const farAhead = readiness ? farAheadReason(readiness, businessDate) : null;
  // The heading attribute, the first offer and the generate link all use this one value, so they
  // cannot disagree about whether generation is open.
  const mayGenerate = readiness !== null && readiness.canPrepare && farAhead === null;
  return (
    <div>
      <FormFrame id="demand-month" title="Demand month" failure={failure} busy={busy} submitLabel="Show the month" onSubmit={() => void show()}>
        <MonthField name="month" label="Demand month" value={values.month} onValue={set('month')} failure={failure} autoFocus required />
      </FormFrame>
      {done ? (
        <section class="counter-posted" id="demand-month-removal-done" aria-live="polite">
          <h3>{done.title}</h3>
          <SummaryList id="demand-month-removal-done-summary" items={done.summary} />
        </section>
      ) : null}
      {readiness && shown ? (
        <section
          id="demand-month-readiness"
          data-month={monthText(readiness)}
          data-status={shown.lifecycle?.status ?? ''}
          data-can-prepare={mayGenerate ? 'true' : 'false'}
        >
          <h3 id="demand-month-heading">{monthLabel(readiness.month, readiness.year)}</h3>
          <SummaryList id="demand-month-counts" items={lifecycleSummary(shown.lifecycle)} />
          <h3 id="demand-month-guidance-title">{readiness.guidanceTitle}</h3>
          <p id="demand-month-guidance">{readiness.guidanceMessage}</p>
          {farAhead ? (
            <p class="notice" id="demand-month-far-ahead" role="status">
              {farAhead}
            </p>
          ) : null}
          <ul id="demand-month-offers">
            <Offer id="demand-month-offer-prepare" offered={mayGenerate} yes="The demand can be generated for this month." no="The demand cannot be generated for this month." />
            <Offer id="demand-month-offer-no-demand" offered={readiness.canRecordNoDemand} yes="This month can be recorded as No Demand." no="This month cannot be recorded as No Demand." />
            <Offer id="demand-month-offer-discard" offered={readiness.canDiscardPrepared} yes="The prepared demand can be discarded." no="There is no prepared demand that can be discarded." />
          </ul>
          <DemandMonthRemoval key={`${readiness.year}-${readiness.month}`} offers={readiness} onDone={removed} />
          {mayGenerate ? (
            <p>
              <a id="demand-month-generate" href={routeHref('/demand/generate', { month: monthText(readiness) })}>
                Generate the demand for {monthLabel(readiness.month, readiness.year)}
              </a>
            </p>
          ) : null}
          <MonthLinks month={monthText(readiness)} lifecycle={shown.lifecycle} />
          {readiness.informationAccurateAsOn !== '' ? (
            <p id="demand-month-information-date">Society information accurate as on {shownDateOf(readiness.informationAccurateAsOn)}.</p>
          ) : null}
          <p class="notice" id="demand-month-selection">
            <strong>{readiness.futureLockTitle}.</strong> {readiness.futureLockMessage}
          </p>
        </section>
      ) : null}
    </div>
  );
}
