/*
 * Offers to record No Demand for a month or to discard its prepared demand, and carries either one
 * out after a preview. What may be offered comes in from the parent as flags with the cycle id.
 * One stage value drives the whole component: idle shows the buttons, and preview shows the
 * lifecycle just read, the consequence and a reason. A successful write returns to idle and hands
 * a summary to onDone; this component does not read the month again itself, so that falls to the
 * parent.
 */
import { useEffect, useRef, useState, useLayoutEffect } from 'preact/hooks';
import { RefusalLine, TextField } from '../../form-kit.js';
import { hostFailureOf, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { SummaryList } from '../../counter-entry.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../../workstation-context.js';
import { countText, monthName } from './demand-issue-scope.js';
import { monthStatusWords } from './demand-issue.js';

// Taking a month's demand back: No Demand for the month, or its prepared
// demand discarded. The clerk first sees what the month holds now (its rows,
// those already issued, the demand) and what the action does to them, then
// confirms with a reason. Enter confirms, Esc goes back; the month is read
// again after the write.

export interface DemandMonthOffers {
  month: number;
  year: number;
  currentCycleId: string;
  /**
   * These flags alone decide which buttons appear; no status is examined here.
   */
  canRecordNoDemand: boolean;
  canDiscardPrepared: boolean;
}

type RemovalAction = 'NO_DEMAND' | 'DISCARD';

/**
 * Only the lifecycle fields the preview and the result need, out of the host's answer.
 */
interface MonthLifecycleView {
  cycleId: string;
  status: string;
  rowCount: number;
  issuedRowCount: number;
  demandedPaise: number;
}

/**
 * The action, lifecycle and failure exist only in the preview stage, so the compiler makes code
 * check the kind before using them.
 */
type Stage = { kind: 'idle' } | { kind: 'preview'; action: RemovalAction; lifecycle: MonthLifecycleView | null; failure: HostFailure | null };

/** What was written, for the screen to show above the month as it now stands. */
export interface DemandMonthRemovalDone {
  title: string;
  summary: readonly (readonly [string, string])[];
}

const ACTION_TITLES: Readonly<Record<RemovalAction, string>> = { NO_DEMAND: 'Record No Demand', DISCARD: 'Discard prepared demand' };

/**
 * The text depends on whether a cycle was found. No Demand on a month without one only records the
 * fact, while on a prepared month it also removes and withdraws rows, and the clerk must be told
 * so before confirming.
 */
function consequence(action: RemovalAction, lifecycle: MonthLifecycleView | null): string {
  if (action === 'NO_DEMAND') {
    if (lifecycle === null) return 'The month is recorded as No Demand. No salary deduction is demanded and no arrears carry from it.';
    return 'Its prepared rows are removed, issued rows are withdrawn with their unsent routes, and the month is recorded as No Demand. No arrears carry from it.';
  }
  return 'Its prepared rows are removed and issued rows are withdrawn with their unsent routes. A month never issued is removed altogether and may be prepared afresh.';
}

/**
 * Null stands for a month with no current cycle, and no call is made for it. Otherwise the entry
 * is matched by id, and a list without it also gives null.
 */
async function lifecycleOf(bridge: HostBridge, offers: DemandMonthOffers): Promise<MonthLifecycleView | null> {
  if (offers.currentCycleId === '') return null;
  const { months } = (await bridge.invoke('demand:listCycleLifecycles', { cycleId: offers.currentCycleId })) as { months: MonthLifecycleView[] };
  return months.find((month) => month.cycleId === offers.currentCycleId) ?? null;
}

export function DemandMonthRemoval({ offers, onDone }: { offers: DemandMonthOffers; onDone(done: DemandMonthRemovalDone): void }) {
  const { bridge, session } = useWorkstation();
  const [stage, setStage] = useState<Stage>({ kind: 'idle' });
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Held from the first key press of a write until its answer, so a second Enter sends nothing.
  const writing = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const label = monthName(offers.month, offers.year);

  // Reads the lifecycle on each opening, so the counts are those of the moment and not of an
  // earlier preview. The reason is emptied first, so words typed for one action are not sent with
  // the other.
  const open = async (action: RemovalAction) => {
    setBusy(true);
    setReason('');
    try {
      setStage({ kind: 'preview', action, lifecycle: await lifecycleOf(bridge, offers), failure: null });
    } catch (error) {
      // A failed reading still opens the preview, because that is where the failure is shown.
      setStage({ kind: 'preview', action, lifecycle: null, failure: hostFailureOf(error) });
    } finally {
      setBusy(false);
    }
  };

  // The guard is a ref because state set here would reach a second Enter only after the next
  // render.
  const confirm = async () => {
    if (stage.kind !== 'preview' || writing.current) return;
    writing.current = true;
    setBusy(true);
    const operator = actingOperatorId(session);
    try {
      let done: DemandMonthRemovalDone;
      if (stage.action === 'NO_DEMAND') {
        // Goes by month and year, since a month never prepared has no cycle id to send.
        const result = (await bridge.invoke('demand:recordNoDemandMonth', { month: offers.month, year: offers.year, operator, reason })) as MonthLifecycleView;
        done = { title: 'No Demand recorded', summary: [['Month', `${label}, ${monthStatusWords(result.status)}`]] };
      } else {
        // Discarding acts on an existing cycle, so it is sent by id, and the answer gives the
        // number of rows removed for the summary.
        const result = (await bridge.invoke('demand:discardPreparedDemand', { cycleId: offers.currentCycleId, operator, reason })) as { discardedRowCount: number };
        done = { title: 'Prepared demand discarded', summary: [['Month', label], ['Rows removed', countText(result.discardedRowCount, 'row')]] };
      }
      // Leaves the preview before telling the parent, so the finished action is not still open for
      // confirming when the parent shows the result.
      setStage({ kind: 'idle' });
      onDone(done);
    } catch (error) {
      // Keeps the action and the figures and changes only the failure. The kind stays the same, so
      // the focus effect does not run again and the typed reason remains.
      setStage({ ...stage, failure: hostFailureOf(error) });
    } finally {
      writing.current = false;
      setBusy(false);
    }
  };

  // A layout effect runs as soon as the preview is in the document and before the browser paints,
  // so the button already holds the focus when it becomes visible and an early Enter is not lost.
  useLayoutEffect(() => {
    if (stage.kind === 'preview') confirmRef.current?.focus();
  }, [stage.kind]);

  // Listens on the window so that Escape works wherever the focus is, and only during a preview.
  useEffect(() => {
    if (stage.kind !== 'preview') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setStage({ kind: 'idle' });
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  // Stands after all the hooks, because they must run in the same order on every render; returning
  // earlier would break that when the permission changes.
  if (!hasPermission(session, 'canPostTransactions')) return null;

  if (stage.kind === 'preview') {
    const { lifecycle } = stage;
    // Without a lifecycle the summary has this one line, for example "June 2026, not prepared";
    // the counts and the amount are added only when there is a cycle to take them from.
    const summary: (readonly [string, string])[] = [['Month', lifecycle ? `${label}, ${monthStatusWords(lifecycle.status)}` : `${label}, not prepared`]];
    if (lifecycle) {
      summary.push(['Rows', countText(lifecycle.rowCount, 'row')], ['Issued rows', countText(lifecycle.issuedRowCount, 'row')], ['Demand', formatRupees(lifecycle.demandedPaise)]);
    }
    return (
      <form
        class="counter-preview"
        id="demand-month-removal-preview"
        data-action={stage.action}
        onSubmit={(event) => {
          event.preventDefault();
          void confirm();
        }}
        noValidate
      >
        <h2>{ACTION_TITLES[stage.action]}: check and confirm</h2>
        <RefusalLine failure={stage.failure} />
        <SummaryList id="demand-month-removal-summary" items={summary} />
        <p id="demand-month-removal-consequence">{consequence(stage.action, lifecycle)}</p>
        <div class="fields">
          <TextField name="removalReason" label="Reason" value={reason} onValue={setReason} failure={stage.failure} maxLength={500} />
        </div>
        <div class="form-actions">
          <button type="submit" ref={confirmRef} disabled={busy} id="demand-month-removal-confirm">
            {ACTION_TITLES[stage.action]} (Enter)
          </button>
          <button type="button" class="secondary" onClick={() => setStage({ kind: 'idle' })}>
            Back (Esc)
          </button>
        </div>
      </form>
    );
  }

  return (
    <div class="form-actions" id="demand-month-removal-actions">
      {offers.canRecordNoDemand ? (
        <button type="button" id="demand-month-no-demand" disabled={busy} onClick={() => void open('NO_DEMAND')}>
          Record No Demand
        </button>
      ) : null}
      {offers.canDiscardPrepared ? (
        <button type="button" class="secondary" id="demand-month-discard" disabled={busy} onClick={() => void open('DISCARD')}>
          Discard prepared demand
        </button>
      ) : null}
    </div>
  );
}
