/*
 * Shows how far a new society's set-up has come and lets an operator with the set-up permission
 * record it as finished. The host works out the whole picture in one read, and the screen draws
 * from that answer without judging any item itself. Pressing the first button only opens a
 * question; the confirm button sends the request, and a refusal appears at the top while the
 * question closes. The list part and its resource names are exported, so another screen can show
 * the same items and refresh on the same changes.
 */
import { useEffect, useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { RefusalLine } from '../../form-kit.js';
import { formatShownDate } from '../../shown-dates.js';
import { routeHref } from '../../router.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';

// A new society's set-up list, in the order the books need it, each item
// ticked as its screen saves; then the last step of a manual set-up, recorded
// as finished only once nothing it needs is missing, after the clerk has seen
// what that means.

export interface SetupItemView {
  /**
   * Serves as the list key and as data-code in the page, so it must be unique within the list.
   */
  code: string;
  label: string;
  done: boolean;
  path: string;
  /**
   * Shown only while the item is not done; a message on a done item is left out.
   */
  message: string | null;
  numbersMayBeTyped?: boolean;
}

export interface CompletionView {
  /**
   * Null until the set-up has been recorded as finished. Once present, it brings the completion
   * date and takes both the ready notice and the button away.
   */
  metadata: { onboardingMode: string; completedAt: string } | null;
  /**
   * This list governs the button: one entry disables it, and an empty list enables it.
   */
  missing: { code: string; message: string }[];
  items: SetupItemView[];
  /**
   * Only chooses the heading over the list. It does not enable the button, so items may still be
   * open there while nothing in the missing list stands in the way.
   */
  complete: boolean;
  openingAsOfDate: string | null;
}

// The set-up screens' saves announce all.records, the offices' demand.rows; a
// new business date can put a rule in or out of force.
export const SETUP_LIST_RESOURCES = ['all.records', 'setup.records', 'staff.records', 'accounting.records', 'demand.rows', 'businessDate'];

/** The set-up list: each item done or not, with the screen that does it. */
export function SetupList({ items }: { items: readonly SetupItemView[] }) {
  // The state is written in words as well as in data-done, so it does not rest on styling alone.
  return (
    <ol class="setup-items" id="setup-items">
      {items.map((item) => (
        <li key={item.code} data-code={item.code} data-done={item.done ? 'true' : 'false'}>
          <span class="setup-item-state">{item.done ? '\u2713 Done' : 'Not yet'}</span>{' '}
          <a href={routeHref(item.path)}>{item.label}</a>
          {item.done || !item.message ? null : <span class="setup-item-message"> · {item.message}</span>}
        </li>
      ))}
    </ol>
  );
}

export function SetupCompletionScreen() {
  const { bridge, session } = useWorkstation();
  // The read runs again when one of the listed resources changes, so an item saved on another
  // screen shows as done here.
  const completion = useHostRead((host) => host.invoke('setup:getCompletion') as Promise<CompletionView>, SETUP_LIST_RESOURCES, 'setup-completion');
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  // Focus goes to the confirm button once it has been drawn, so Enter answers the question from
  // the keyboard. The key listener lives only while the question is open, and the cleanup takes it
  // off again so that listeners do not pile up.
  useEffect(() => {
    if (!confirming) return;
    globalThis.document.getElementById('setup-complete-confirm')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setConfirming(false);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [confirming]);

  // Stands after the hooks on purpose: hooks must run in the same order on each render, so an
  // early return may not come before them.
  if (!hasPermission(session, 'canManageSetup')) return <p class="notice">Your role may not complete the society's set-up.</p>;
  const view = completion.data;
  // An earlier refusal is cleared first, so an old message does not stand beside a new attempt.
  // Success needs no message here, as the completed notice comes from the metadata in the read.
  const complete = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await bridge.invoke('setup:completeManualSetup');
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
      // Closed after success and failure alike, so a refused clerk starts again from the first
      // button.
      setConfirming(false);
    }
  };
  // Until the read has answered there is no view, and only the heading and a possible refusal are
  // drawn. A failed read takes the refusal line ahead of a failed completion.
  return (
    <div class="setup" id="setup-completion">
      <h2>Set-up completion</h2>
      <RefusalLine failure={completion.failure ?? failure} />
      {view ? (
        <section id="setup-list">
          <h3>{view.complete ? 'Everything the first day needs is in place' : 'What the first admission, receipt and demand need'}</h3>
          <SetupList items={view.items} />
        </section>
      ) : null}
      {view?.metadata ? (
        <p class="notice" id="setup-completed">
          The set-up was completed on {formatShownDate(view.metadata.completedAt.slice(0, 10))}.
        </p>
      ) : null}
      {view && view.missing.length > 0 ? (
        <section id="setup-missing">
          <h3>Still missing before the set-up is completed</h3>
          <ul>
            {view.missing.map((item) => (
              <li key={item.code} data-code={item.code}>
                {item.message}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {view && view.missing.length === 0 && !view.metadata ? (
        <p class="notice" id="setup-ready">
          Staff, the primary current account and the GL opening as of {formatShownDate(view.openingAsOfDate)} are in place.
        </p>
      ) : null}
      {view && !view.metadata ? (
        confirming ? (
          <div class="confirm" id="setup-confirm">
            <p>Completing the set-up records it as finished with the standard chart of accounts; it cannot be run again on these books.</p>
            <button type="button" id="setup-complete-confirm" disabled={busy} onClick={() => void complete()}>
              Complete the set-up
            </button>
            <button type="button" onClick={() => setConfirming(false)}>
              Back (Esc)
            </button>
          </div>
        ) : (
          <button type="button" id="setup-complete" disabled={view.missing.length > 0} onClick={() => setConfirming(true)}>
            Complete manual set-up
          </button>
        )
      ) : null}
    </div>
  );
}
