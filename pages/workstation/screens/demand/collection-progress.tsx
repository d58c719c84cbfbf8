/*
 * Lets a clerk choose a demand month, lists its offices with their collection progress, and
 * completes or reopens one office at a time. CollectionProgressScreen looks the month up and hands
 * it to MonthProgress, which reads the offices from the host and moves through three stages: list,
 * preview and done. A row button opens a preview, confirming it sends one write to the host, and
 * the host's answer fills the done panel. The focus is steered through a ref that must be set
 * before the stage changes, because the effect that reads it runs when the new stage is drawn.
 */
import { useRef, useState, useLayoutEffect } from 'preact/hooks';
import { FormFrame, RefusalLine, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { SummaryList } from '../../counter-entry.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { countText, findDemandMonth, monthName, type DemandMonthView } from './demand-issue-scope.js';
import { MonthField, startingMonth } from '../../month-field.js';

// Which offices of a month have remitted for every member. The clerk marks
// an office's collection complete once nothing is pending, and reopens it
// when an outcome is to be corrected; the host keeps the word with a token
// over the office's rows, so a completion that a later change made stale
// shows here as stale. Each change is previewed first and written on
// confirmation; Enter goes forward and Esc back.

type ProgressState = 'COMPLETED' | 'STALE' | 'READY' | 'PENDING';

/**
 * One office's standing in a month as the host reports it. The screen displays these counts and
 * this state and works out neither for itself.
 */
interface OfficeProgress {
  cycleId: string;
  /**
   * Sent back to the host unchanged when the office is completed or reopened, so a null sectionId
   * must survive the round trip and not be turned into an empty string.
   */
  scope: { kind: 'DEMAND_OFFICE'; sectionId: string | null };
  label: string;
  departmentId: string | null;
  departmentName: string | null;
  rowCount: number;
  resolvedRowCount: number;
  pendingRowCount: number;
  reviewToken: string;
  state: ProgressState;
  completedAt: string | null;
  completedBy: string | null;
  completionReason: string | null;
}

type Action = 'complete' | 'reopen';

/** Everything that can move an office's progress: its outcomes, its rows and the completions themselves. */
export const COLLECTION_PROGRESS_RESOURCES = ['demand.collection-progress', 'demand.records', 'demand.rows', 'demand.collection-batches', 'all.records'] as const;

export const STATE_WORDS: Readonly<Record<ProgressState, string>> = Object.freeze({
  COMPLETED: 'Completed',
  STALE: 'Completed, changed since',
  READY: 'Every member settled',
  PENDING: 'Members pending',
});

/**
 * The zone is fixed so that the text does not depend on the machine's own setting:
 * 2026-04-20T20:00:00Z reads 21/04/2026, 01:30, already the next day.
 */
const INSTANT_FORMAT = new Intl.DateTimeFormat('en-IN', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
  timeZone: 'Asia/Kolkata',
});

/** An instant as the office reads it: dd/mm/yyyy and the time of day in India. */
export function instantText(instant: string | null): string {
  // Null and the empty string both read as a dash, which is how an office without a completion
  // appears.
  if (!instant) return '—';
  const date = new Date(instant);
  // Text that is not a date is shown as it came; formatting an invalid Date would throw and take
  // the screen down with it.
  return Number.isNaN(date.getTime()) ? instant : INSTANT_FORMAT.format(date);
}

/**
 * An office without a section gets the empty string as its key. The key also becomes data-office,
 * so it has to be unique within one list.
 */
const officeKey = (office: OfficeProgress) => office.scope.sectionId ?? '';

/**
 * Offers buttons by state: READY and PENDING get Complete, COMPLETED gets Reopen, and STALE gets
 * both, so a stale completion can be renewed or withdrawn. A pending office keeps its button
 * because the refusal is the host's to give, with its own words shown in the preview.
 */
function ProgressTable(props: { offices: readonly OfficeProgress[]; onAction(office: OfficeProgress, action: Action): void }) {
  return (
    <table class="report" id="collection-progress-offices">
      <thead>
        <tr>
          <th>Paying office</th>
          <th>Workplace office</th>
          <th class="amount">Member rows</th>
          <th class="amount">Settled</th>
          <th class="amount">Pending</th>
          <th>State</th>
          <th>Completed</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {props.offices.map((office) => (
          <tr key={officeKey(office)} data-office={officeKey(office)} data-state={office.state}>
            <td>{office.departmentName ?? '—'}</td>
            <td>{office.label}</td>
            <td class="amount">{office.rowCount}</td>
            <td class="amount">{office.resolvedRowCount}</td>
            <td class="amount">{office.pendingRowCount}</td>
            <td>{STATE_WORDS[office.state]}</td>
            <td>{office.completedAt ? `${instantText(office.completedAt)}${office.completionReason ? ` · ${office.completionReason}` : ''}` : '—'}</td>
            <td>
              {office.state === 'COMPLETED' ? null : (
                <button type="button" class="secondary" data-action="complete" onClick={() => props.onAction(office, 'complete')}>
                  Complete
                </button>
              )}
              {office.state === 'COMPLETED' || office.state === 'STALE' ? (
                <button type="button" class="secondary" data-action="reopen" onClick={() => props.onAction(office, 'reopen')}>
                  Reopen
                </button>
              ) : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The office in a preview is the one from the list at the moment of the click; it is not replaced
 * when the list is read again. The done stage carries the host's answer separately as result, so
 * the new state is never guessed from the old one.
 */
type Stage =
  | { kind: 'list' }
  | { kind: 'preview'; office: OfficeProgress; action: Action; failure: HostFailure | null }
  | { kind: 'done'; office: OfficeProgress; action: Action; result: OfficeProgress };

/**
 * Builds the preview's lines from the office as it stood when clicked. With 4 rows, 3 settled and
 * 1 pending, completing shows "3 of 4 settled" and a Pending line for 1 row; reopening the same
 * office leaves the Pending line out.
 */
function previewItems(office: OfficeProgress, action: Action): [string, string][] {
  const items: [string, string][] = [
    ['Paying office', office.departmentName ?? '—'],
    ['Demand office', office.label],
    ['Member rows', `${office.resolvedRowCount} of ${office.rowCount} settled`],
    ['State now', STATE_WORDS[office.state]],
  ];
  if (action === 'complete' && office.pendingRowCount > 0) items.push(['Pending', countText(office.pendingRowCount, 'member row')]);
  // Appears for a stale office too, so the clerk sees which earlier completion is about to be
  // renewed or reopened.
  if (office.completedAt) items.push(['Completed', instantText(office.completedAt)]);
  return items;
}

/**
 * Holds the stage, the typed reason and the write for one month. The parent keys it by cycle, so
 * none of these carries over to another month.
 */
function MonthProgress({ month }: { month: DemandMonthView }) {
  const { bridge, session } = useWorkstation();
  const progress = useHostRead(
    (host) => host.invoke('demand:listDemandCollectionScopeProgress', { cycleId: month.cycleId }) as Promise<OfficeProgress[]>,
    COLLECTION_PROGRESS_RESOURCES,
    month.cycleId,
  );
  const [stage, setStage] = useState<Stage>({ kind: 'list' });
  const [reason, setReason] = useState('');
  // Only disables the confirm button. A state change is not seen until the next render, so two
  // quick presses could both find it false; the ref below is what stops the second.
  const [busy, setBusy] = useState(false);
  // Held from the first key press of a write until its answer: a second Enter must not send it again.
  const writing = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const nextRef = useRef<HTMLButtonElement>(null);

  // Which button takes the focus when the stage just set is drawn. Each
  // opening of a preview asks for it anew: a preview opened over one that is
  // already shown keeps the stage's kind, and the clicked row button would
  // otherwise keep the focus.
  const focusOnDraw = useRef<'confirm' | 'next' | null>(null);

  // Clears the reason first, so that words typed for one office are not sent with another. The
  // focus request goes in before the stage, as the effect reads it on the draw that setStage
  // causes.
  const open = (office: OfficeProgress, action: Action) => {
    setReason('');
    focusOnDraw.current = 'confirm';
    setStage({ kind: 'preview', office, action, failure: null });
  };
  // Serves Esc, the Back button and Next alike. Dropping the focus request keeps an unanswered one
  // from taking effect on a later draw.
  const back = () => {
    focusOnDraw.current = null;
    setStage({ kind: 'list' });
  };

  // Sends the previewed action once and moves on to the done stage, or stays in the preview with
  // the host's refusal. It does nothing outside a preview or while a write is under way.
  const confirm = async () => {
    if (stage.kind !== 'preview' || writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      const channel = stage.action === 'complete' ? 'demand:completeDemandCollectionScope' : 'demand:reopenDemandCollectionScope';
      const result = (await bridge.invoke(channel, {
        cycleId: month.cycleId,
        scope: stage.office.scope,
        operatorId: actingOperatorId(session),
        reason,
      })) as OfficeProgress;
      focusOnDraw.current = 'next';
      setStage({ kind: 'done', office: stage.office, action: stage.action, result });
    } catch (error) {
      // Keeps the same office and action and adds the failure. The reason lives in its own state,
      // so the clerk's text is still there for another try.
      setStage({ ...stage, failure: hostFailureOf(error) });
    } finally {
      // Released on success and failure alike; without this a single refusal would block each
      // later confirmation until the component is mounted anew.
      writing.current = false;
      setBusy(false);
    }
  };

  // Runs after the new panel is in the page, when the button refs are filled, and before the
  // browser paints.
  useLayoutEffect(() => {
    const wanted = focusOnDraw.current;
    if (wanted === null) return;
    // The request must match the stage drawn: 'confirm' finds a button only in a preview and
    // 'next' only in the done stage. Otherwise the request stays set and nothing is focused.
    const button = wanted === 'confirm' && stage.kind === 'preview' ? confirmRef.current : wanted === 'next' && stage.kind === 'done' ? nextRef.current : null;
    if (!button) return;
    // Used up once. A refusal also sets a new stage object and runs this effect again, and it must
    // not pull the focus away from the reason field.
    focusOnDraw.current = null;
    button.focus();
  }, [stage]);

  // Listened for before the preview is drawn, as the focus moves: an Esc
  // pressed the moment the confirm button has the focus must go back, not be
  // lost and leave the preview standing.
  useLayoutEffect(() => {
    // Esc is heard across the whole window, but only while a preview is shown. The listener may
    // stay when one preview replaces another, since back touches only a ref and a state setter and
    // so cannot go out of date.
    if (stage.kind !== 'preview') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        back();
      }
    };
    globalThis.addEventListener('keydown', onKey);
    // Removed when the kind changes or the component goes, so Esc does nothing in the list or done
    // stage.
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  let panel = null;
  if (stage.kind === 'preview') {
    const completing = stage.action === 'complete';
    panel = (
      <section class="counter-preview" id="collection-progress-preview">
        <h2>{completing ? 'Complete this office’s collection' : 'Reopen this office’s collection'}</h2>
        <RefusalLine failure={stage.failure} />
        <SummaryList id="collection-progress-preview-summary" items={previewItems(stage.office, stage.action)} />
        <form
          class="entry-form"
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load the page anew.
            // Enter in the reason field and a press of the button both arrive here.
            event.preventDefault();
            void confirm();
          }}
        >
          <div class="fields">
            <TextField name="reason" label="Reason" value={reason} onValue={setReason} failure={stage.failure} maxLength={1000} />
          </div>
          <div class="form-actions">
            <button type="submit" ref={confirmRef} disabled={busy}>
              {completing ? 'Complete' : 'Reopen'} (Enter)
            </button>
            <button type="button" class="secondary" onClick={back}>
              Back (Esc)
            </button>
          </div>
        </form>
      </section>
    );
  } else if (stage.kind === 'done') {
    // Shows the host's answer, not the previewed office: after a reopening, completedAt is null
    // and the Completed line reads as a dash.
    panel = (
      <section class="counter-posted" id="collection-progress-done" aria-live="polite">
        <h2>{stage.action === 'complete' ? 'Collection completed' : 'Collection reopened'}</h2>
        <SummaryList
          id="collection-progress-done-summary"
          items={[
            ['Demand office', stage.result.label],
            ['State', STATE_WORDS[stage.result.state]],
            ['Completed', instantText(stage.result.completedAt)],
          ]}
        />
        <div class="form-actions">
          <button type="button" ref={nextRef} onClick={back}>
            Next (Enter)
          </button>
        </div>
      </section>
    );
  }

  // The panel stands above the list and does not replace it, so the row buttons stay usable and a
  // preview can be opened over another.
  return (
    <>
      {panel}
      <RefusalLine failure={progress.failure} />
      {progress.data === null ? (
        <p class="notice">Reading the month’s offices…</p>
      ) : progress.data.length === 0 ? (
        <p class="notice" id="collection-progress-empty">
          No issued demand of {monthName(month.month, month.year)} asks anything of an office.
        </p>
      ) : (
        <ProgressTable offices={progress.data} onAction={open} />
      )}
    </>
  );
}

/**
 * Shows the month form until a month is found, then that month's offices. The month passed in only
 * sets the form's starting value; the look-up waits for the clerk to submit.
 */
export function CollectionProgressScreen({ month }: { month: string }) {
  const { bridge } = useWorkstation();
  const find = useFormFields({ month: startingMonth(month) });
  const [chosen, setChosen] = useState<DemandMonthView | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [finding, setFinding] = useState(false);

  const show = async () => {
    setFinding(true);
    setFailure(null);
    try {
      // The month counts as chosen only when the look-up succeeds. A failure leaves chosen null,
      // so the form stays up and shows the reason.
      setChosen(await findDemandMonth(bridge, find.values.month));
    } catch (error) {
      setChosen(null);
      setFailure(hostFailureOf(error));
    } finally {
      setFinding(false);
    }
  };

  if (!chosen) {
    return (
      <FormFrame id="collection-progress-find" title="Collection progress" failure={failure} busy={finding} submitLabel="Show the offices" onSubmit={() => void show()}>
        <MonthField name="month" label="Demand month" value={find.values.month} onValue={find.set('month')} failure={failure} autoFocus required />
      </FormFrame>
    );
  }
  // The key makes another cycle mount a fresh MonthProgress, so an open preview or typed reason
  // cannot reach the wrong month. "Another month" clears only the choice, and the form returns
  // with the value last entered.
  return (
    <div id="collection-progress">
      <p class="notice" id="collection-progress-month">
        Collection progress of {monthName(chosen.month, chosen.year)}.{' '}
        <button type="button" class="secondary" id="collection-progress-change" onClick={() => setChosen(null)}>
          Another month
        </button>
      </p>
      <MonthProgress key={chosen.cycleId} month={chosen} />
    </div>
  );
}
