import { useEffect, useState } from 'preact/hooks';
import { FormFrame, TextField, useFormFields } from '../../form-kit.js';
import { changeCovers, dataChangeOf, hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { routeHref } from '../../router.js';
import { useWorkstation } from '../../workstation-context.js';
import { SummaryList } from '../../counter-entry.js';
import { DemandMonthRemoval, type DemandMonthRemovalDone } from './demand-month-removal.js';

// Before anything is generated, regenerated, recorded as No Demand or
// discarded, the clerk picks a calendar month and reads what it admits. Staff
// choose months freely; the host looks only at the month itself. The run is
// started from the generate screen, which this screen links to with the month;
// No Demand and the discard of prepared demand are taken from here.

interface DemandMonthReadinessView {
  month: number;
  year: number;
  firstDemandRun: boolean;
  informationAccurateAsOn: string;
  futureLockTitle: string;
  futureLockMessage: string;
  canPrepare: boolean;
  canRecordNoDemand: boolean;
  canDiscardPrepared: boolean;
  currentCycleId: string;
  currentStatus: string;
  guidanceTitle: string;
  guidanceMessage: string;
}

export const DEMAND_MONTH_ENTRY_MESSAGE = 'Enter the demand month as YYYY-MM, for example 2026-04.';

function monthOf(text: string): { month: number; year: number } {
  const match = /^(\d{4})-(\d{2})$/.exec(text.trim());
  const month = match ? Number(match[2]) : 0;
  if (!match || month < 1 || month > 12) throw pageRefusal(DEMAND_MONTH_ENTRY_MESSAGE, 'month');
  return { year: Number(match[1]), month };
}

const DEMAND_MONTH_RESOURCES: readonly string[] = Object.freeze(['all.records', 'demand.records']);

const monthText = (readiness: DemandMonthReadinessView) => `${readiness.year}-${String(readiness.month).padStart(2, '0')}`;

function Offer({ id, offered, yes, no }: { id: string; offered: boolean; yes: string; no: string }) {
  return (
    <li id={id} data-offered={offered ? 'true' : 'false'}>
      {offered ? yes : no}
    </li>
  );
}

export function DemandMonthScreen({ month }: { month: string }) {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ month });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [readiness, setReadiness] = useState<DemandMonthReadinessView | null>(null);
  const [done, setDone] = useState<DemandMonthRemovalDone | null>(null);

  const show = async () => {
    setBusy(true);
    setFailure(null);
    setReadiness(null);
    setDone(null);
    try {
      setReadiness((await bridge.invoke('demand:getDemandMonthReadiness', monthOf(values.month))) as DemandMonthReadinessView);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // The month shown is read again, in place, whenever its demand changes here or in another window.
  const reread = (shown: DemandMonthReadinessView) =>
    (bridge.invokeBackground('demand:getDemandMonthReadiness', { month: shown.month, year: shown.year }) as Promise<DemandMonthReadinessView>).then(
      (fresh) => setReadiness(fresh),
      (error) => setFailure(hostFailureOf(error)),
    );

  // A link that names the month (from the generate screen, say) opens on its readiness.
  useEffect(() => {
    if (month.trim() !== '') void show();
  }, []);

  useEffect(() => {
    if (!readiness) return undefined;
    const shown = readiness;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (change && changeCovers(change, DEMAND_MONTH_RESOURCES)) void reread(shown);
    });
  }, [bridge, readiness?.month, readiness?.year]);

  const removed = (finished: DemandMonthRemovalDone) => {
    setDone(finished);
    if (readiness) void reread(readiness);
  };

  return (
    <div>
      <FormFrame id="demand-month" title="Demand month" failure={failure} busy={busy} submitLabel="Show the month" onSubmit={() => void show()}>
        <TextField name="month" label="Demand month (YYYY-MM)" value={values.month} onValue={set('month')} failure={failure} autoFocus required maxLength={7} />
      </FormFrame>
      {done ? (
        <section class="counter-posted" id="demand-month-removal-done" aria-live="polite">
          <h3>{done.title}</h3>
          <SummaryList id="demand-month-removal-done-summary" items={done.summary} />
        </section>
      ) : null}
      {readiness ? (
        <section id="demand-month-readiness" data-can-prepare={readiness.canPrepare ? 'true' : 'false'}>
          <h3 id="demand-month-guidance-title">{readiness.guidanceTitle}</h3>
          <p id="demand-month-guidance">{readiness.guidanceMessage}</p>
          <ul id="demand-month-offers">
            <Offer id="demand-month-offer-prepare" offered={readiness.canPrepare} yes="The demand can be generated for this month." no="The demand cannot be generated again for this month." />
            <Offer id="demand-month-offer-no-demand" offered={readiness.canRecordNoDemand} yes="No Demand can be recorded for this month." no="No Demand cannot be recorded for this month." />
            <Offer id="demand-month-offer-discard" offered={readiness.canDiscardPrepared} yes="The prepared demand can be discarded." no="There is no prepared demand that can be discarded." />
          </ul>
          <DemandMonthRemoval key={`${readiness.year}-${readiness.month}`} offers={readiness} onDone={removed} />
          {readiness.canPrepare ? (
            <p>
              <a id="demand-month-generate" href={routeHref('/demand/generate', { month: monthText(readiness) })}>
                Generate the demand for {monthText(readiness)}
              </a>
            </p>
          ) : null}
          {readiness.informationAccurateAsOn !== '' ? (
            <p id="demand-month-information-date">Society information accurate as on {readiness.informationAccurateAsOn}.</p>
          ) : null}
          <p class="notice" id="demand-month-selection">
            <strong>{readiness.futureLockTitle}.</strong> {readiness.futureLockMessage}
          </p>
        </section>
      ) : null}
    </div>
  );
}
