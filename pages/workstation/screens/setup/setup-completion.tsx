import { useEffect, useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { RefusalLine } from '../../form-kit.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';

// The last step of a new society's manual set-up: what it still lacks comes
// first, and the set-up is recorded as finished only once nothing does, after
// the clerk has seen what that means.

interface CompletionView {
  metadata: { onboardingMode: string; completedAt: string } | null;
  missing: { code: string; message: string }[];
  openingAsOfDate: string | null;
}

const RESOURCES = ['setup.records', 'staff.records', 'accounting.records'];

export function SetupCompletionScreen() {
  const { bridge, session } = useWorkstation();
  const completion = useHostRead((host) => host.invoke('setup:getCompletion') as Promise<CompletionView>, RESOURCES, 'setup-completion');
  const [confirming, setConfirming] = useState(false);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!confirming) return;
    globalThis.document.getElementById('setup-complete-confirm')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setConfirming(false);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [confirming]);

  if (!hasPermission(session, 'canManageSetup')) return <p class="notice">Your role may not complete the society's set-up.</p>;
  const view = completion.data;
  const complete = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await bridge.invoke('setup:completeManualSetup');
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
      setConfirming(false);
    }
  };
  return (
    <div class="setup" id="setup-completion">
      <h2>Set-up completion</h2>
      <RefusalLine failure={completion.failure ?? failure} />
      {view?.metadata ? (
        <p class="notice" id="setup-completed">
          The set-up was completed on {formatShownDate(view.metadata.completedAt.slice(0, 10))}.
        </p>
      ) : null}
      {view && view.missing.length > 0 ? (
        <section id="setup-missing">
          <h3>Still missing</h3>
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
