import { useEffect, useState } from 'preact/hooks';
import { FormFrame, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { routeHref } from '../../router.js';
import { useWorkstation } from '../../workstation-context.js';

// Before anything is generated, regenerated, recorded as No Demand or
// discarded, the clerk picks a calendar month and reads what it admits. Staff
// choose months freely; the host looks only at the month itself. The run is
// started from the generate screen, which this screen links to with the month.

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

  const show = async () => {
    setBusy(true);
    setFailure(null);
    setReadiness(null);
    try {
      setReadiness((await bridge.invoke('demand:getDemandMonthReadiness', monthOf(values.month))) as DemandMonthReadinessView);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // A link that names the month (from the generate screen, say) opens on its readiness.
  useEffect(() => {
    if (month.trim() !== '') void show();
  }, []);

  return (
    <div>
      <FormFrame id="demand-month" title="Demand month" failure={failure} busy={busy} submitLabel="Show the month" onSubmit={() => void show()}>
        <TextField name="month" label="Demand month (YYYY-MM)" value={values.month} onValue={set('month')} failure={failure} autoFocus required maxLength={7} />
      </FormFrame>
      {readiness ? (
        <section id="demand-month-readiness" data-can-prepare={readiness.canPrepare ? 'true' : 'false'}>
          <h3 id="demand-month-guidance-title">{readiness.guidanceTitle}</h3>
          <p id="demand-month-guidance">{readiness.guidanceMessage}</p>
          <ul id="demand-month-offers">
            <Offer id="demand-month-offer-prepare" offered={readiness.canPrepare} yes="The demand can be generated for this month." no="The demand cannot be generated again for this month." />
            <Offer id="demand-month-offer-no-demand" offered={readiness.canRecordNoDemand} yes="No Demand can be recorded for this month." no="No Demand cannot be recorded for this month." />
            <Offer id="demand-month-offer-discard" offered={readiness.canDiscardPrepared} yes="The prepared demand can be discarded." no="There is no prepared demand that can be discarded." />
          </ul>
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
