/*
 * Shows the signals the host reports for the business date and records what the operator says
 * about one of them. ActionCentreScreen reads a single snapshot, sorts its signals into fixed
 * categories and gives each to a SignalCard, whose button puts that signal into state and so
 * mounts DispositionForm above the list. The form sends its values to the host and hands back a
 * notice on success. The list is not altered locally: a new disposition appears once the snapshot
 * is read again. Which values are acceptable is left to the host, whose refusal is shown in the
 * form.
 */
import { useEffect, useState } from 'preact/hooks';
import { DateField, FormFrame, RefusalLine, SelectField, TextAreaField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';

// What needs the clerk's attention on the business date, grouped as the
// office works: the month's demand and loans past their grace, the
// society's own borrowings and investments, then the member registers. A
// signal stays listed whatever was said of it; what was said shows beside
// it while it applies, so nothing drops out of sight unremarked.

/** One signal as the host sends it; the four disposition fields only while a disposition applies. */
export interface ActionCenterSignal {
  /**
   * Names the signal across reads: it keys the card and is what the disposition is recorded
   * against.
   */
  signalKey: string;
  kind: string;
  category: string;
  severity: string;
  title: string;
  summary: string;
  /**
   * Left out when the signal has no amount. Zero is a real amount and is shown, because the card
   * tests for undefined.
   */
  amountPaise?: number;
  dueDate?: string;
  evidence: string[];
  authority: { kind: string; basis: string };
  guidance: { authorityCitation: string; auditDefectRisk: string; actionSteps: string[] };
  disposition?: string;
  remindOn?: string | null;
  note?: string | null;
  updatedAt?: string;
}

/**
 * The date in the heading and the signals below it come from the same answer, so they agree even
 * while a newer read is on its way.
 */
export interface ActionCenterSnapshot {
  businessDate: string;
  generatedAt: string;
  signals: ActionCenterSignal[];
}

/** The signals move with any posting, any change of a member or the business date, and any disposition. */
export const ACTION_CENTER_RESOURCES: readonly string[] = Object.freeze(['all.records', 'dashboard.metrics', 'actionCenter.records', 'daybook', 'businessDate']);

/**
 * The order here is the order on screen. Signals are matched by exact code, so a new category from
 * the host needs an entry here to be listed.
 */
const CATEGORIES: readonly { code: string; label: string }[] = [
  { code: 'LOANS_DEMAND', label: 'Loans and demand' },
  { code: 'FINANCE', label: 'Finance' },
  { code: 'MEMBERS_SHARES', label: 'Members and shares' },
];

/**
 * Serves both as the choices of the select field and as the lookup for labels, so the wording in
 * the form, the notice and the card stays the same. The values are the codes sent to the host.
 */
const DISPOSITION_OPTIONS = [
  { value: 'REMIND_LATER', label: 'Remind later' },
  { value: 'PASSED_TODAY', label: 'Passed for today' },
  { value: 'WAITING_EXTERNALLY', label: 'Waiting externally' },
  { value: 'ACKNOWLEDGED', label: 'Acknowledged' },
];

/**
 * A severity without an entry is shown by its raw code, through the fallback in SignalCard.
 */
const SEVERITY_LABELS: Readonly<Record<string, string>> = { INFO: 'For information', ATTENTION: 'Needs review', DUE: 'Falls due' };

/**
 * A code that is not among the options comes back unchanged, so a card still says something about
 * it.
 */
function dispositionLabel(code: string): string {
  return DISPOSITION_OPTIONS.find((option) => option.value === code)?.label ?? code;
}

function DispositionLine({ signal }: { signal: ActionCenterSignal }) {
  if (!signal.disposition) return null;
  // Only a reminder carries a date: REMIND_LATER with 2026-05-20 reads "Remind later until
  // 20/05/2026", while the other dispositions show their label alone.
  const until = signal.disposition === 'REMIND_LATER' && signal.remindOn ? ` until ${formatShownDate(signal.remindOn)}` : '';
  return (
    <p class="signal-disposition" data-disposition={signal.disposition}>
      <span class="disposition-label">{`${dispositionLabel(signal.disposition)}${until}`}</span>
      {signal.note ? <span class="disposition-note">{` · ${signal.note}`}</span> : null}
      {signal.updatedAt ? <span class="disposition-at">{` · recorded ${formatShownInstant(signal.updatedAt)}`}</span> : null}
    </p>
  );
}

function DispositionForm({ signal, onDone, onCancel }: { signal: ActionCenterSignal; onDone(notice: string): void; onCancel(): void }) {
  const { bridge } = useWorkstation();
  // Starts from the disposition in force, if there is one, so it can be amended. Otherwise it
  // starts as REMIND_LATER with a blank date, which the host refuses until a date is given.
  const { values, set } = useFormFields({ disposition: signal.disposition ?? 'REMIND_LATER', remindOn: signal.remindOn ?? '', note: signal.note ?? '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Listening on the whole window lets Escape cancel wherever the focus is. The empty dependency
  // list attaches the listener once, with the onCancel of the first render; that works because
  // onCancel does nothing but set state to null. A callback that read changing state would see old
  // values here.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onCancel();
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);
  const record = async () => {
    setBusy(true);
    // The previous refusal is cleared before the call, so it does not stand beside a new attempt.
    setFailure(null);
    try {
      // The date goes as typed: the host alone says whether this disposition takes one.
      await bridge.invoke('actionCenter:updateDisposition', {
        signalKey: signal.signalKey,
        disposition: values.disposition,
        remindOn: values.remindOn,
        note: values.note,
      });
      // Reached only when the host accepted the values; onDone then makes the parent remove this
      // form.
      onDone(`Recorded: ${dispositionLabel(values.disposition)} for ${signal.title}.`);
    } catch (error) {
      // The form stays open with what was typed, and the refusal goes to the frame and to each
      // field.
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after a refusal too; without it the form would stay marked busy and could not leave
      // that state.
      setBusy(false);
    }
  };
  return (
    <FormFrame
      id="action-centre-disposition-form"
      title={`Disposition: ${signal.title}`}
      failure={failure}
      busy={busy}
      submitLabel="Record (Enter)"
      onSubmit={() => void record()}
      actions={
        <button type="button" class="secondary" id="action-centre-disposition-cancel" onClick={onCancel}>
          Cancel (Esc)
        </button>
      }
    >
      <SelectField name="disposition" label="Disposition" value={values.disposition} onValue={set('disposition')} failure={failure} options={DISPOSITION_OPTIONS} autoFocus />
      <DateField name="remindOn" label="Remind on" value={values.remindOn} onValue={set('remindOn')} failure={failure} />
      <TextAreaField name="note" label="Note" value={values.note} onValue={set('note')} failure={failure} maxLength={2000} rows={2} />
    </FormFrame>
  );
}

/**
 * Evidence and guidance lines have no identity of their own, so their position serves as key. The
 * button remains when a disposition is already shown, so a later one can be recorded over it.
 */
function SignalCard({ signal, onDispose }: { signal: ActionCenterSignal; onDispose(signal: ActionCenterSignal): void }) {
  return (
    <article class={`action-signal severity-${signal.severity.toLowerCase()}`} data-signal-key={signal.signalKey} data-kind={signal.kind}>
      <h4 class="signal-title">{signal.title}</h4>
      <p class="signal-facts">
        <span class="signal-severity">{SEVERITY_LABELS[signal.severity] ?? signal.severity}</span>
        {signal.amountPaise !== undefined ? (
          <>
            {' · '}
            <span class="signal-amount amount">{formatRupees(signal.amountPaise)}</span>
          </>
        ) : null}
        {signal.dueDate ? (
          <>
            {' · '}
            <span class="signal-due">{`Due ${formatShownDate(signal.dueDate)}`}</span>
          </>
        ) : null}
      </p>
      <p class="signal-summary">{signal.summary}</p>
      <ul class="signal-evidence">
        {signal.evidence.map((line, index) => (
          <li key={index}>{line}</li>
        ))}
      </ul>
      <details class="signal-guidance">
        <summary>Guidance</summary>
        <p class="guidance-basis">{signal.authority.basis}</p>
        <p class="guidance-citation">{signal.guidance.authorityCitation}</p>
        <p class="guidance-risk">{signal.guidance.auditDefectRisk}</p>
        <ol class="guidance-steps">
          {signal.guidance.actionSteps.map((step, index) => (
            <li key={index}>{step}</li>
          ))}
        </ol>
      </details>
      <DispositionLine signal={signal} />
      <button type="button" class="secondary signal-dispose" onClick={() => onDispose(signal)}>
        Record disposition
      </button>
    </article>
  );
}

export function ActionCentreScreen() {
  // The resource list names the changes after which the snapshot is read again, including a
  // business date moved from another window.
  const snapshot = useHostRead(async (host) => (await host.invoke('actionCenter:getSnapshot')) as ActionCenterSnapshot, ACTION_CENTER_RESOURCES, 'action-centre');
  // Holds the signal as it was when its button was pressed, so a new read does not change the form
  // under the operator's hands.
  const [disposing, setDisposing] = useState<ActionCenterSignal | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const data = snapshot.data;
  return (
    <section class="reports" id="action-centre">
      <h2>Action centre</h2>
      <RefusalLine failure={snapshot.failure} />
      {data ? (
        <p class="action-centre-as-on" data-business-date={data.businessDate}>
          {`As on ${formatShownDate(data.businessDate)} · read ${formatShownInstant(data.generatedAt)}`}
        </p>
      ) : null}
      {notice ? (
        <p class="notice" id="action-centre-notice" role="status">
          {notice}
        </p>
      ) : null}
      {disposing ? (
        <DispositionForm
          key={disposing.signalKey}
          signal={disposing}
          onDone={(text) => {
            // Closing the form and setting the notice go together; cancelling closes it without a
            // notice.
            setDisposing(null);
            setNotice(text);
          }}
          onCancel={() => setDisposing(null)}
        />
      ) : null}
      {data && data.signals.length === 0 ? (
        <p class="notice" id="action-centre-none">
          Nothing needs attention on this business date.
        </p>
      ) : null}
      {data
        ? CATEGORIES.map(({ code, label }) => {
            const signals = data.signals.filter((signal) => signal.category === code);
            // An empty category gets no heading, so a heading's count is at least 1.
            if (signals.length === 0) return null;
            return (
              <section class="action-category" key={code} data-category={code}>
                <h3>{`${label} (${signals.length})`}</h3>
                {signals.map((signal) => (
                  <SignalCard
                    key={signal.signalKey}
                    signal={signal}
                    onDispose={(chosen) => {
                      // The notice speaks of the last recording and would mislead beside a newly
                      // opened form.
                      setNotice(null);
                      // Picking another card while a form is open changes the form's key, so a new
                      // form is mounted with that signal's values and nothing typed for the first
                      // one carries over.
                      setDisposing(chosen);
                    }}
                  />
                ))}
              </section>
            );
          })
        : null}
    </section>
  );
}
