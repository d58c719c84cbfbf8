/*
 * Lets an operator with the set-up permission have one kind of kept position worked out again by
 * the host. One fixed table gives the rows their labels and the host its kind. A first press marks
 * a row as chosen and turns its button into a question, and only the confirm button there sends
 * the request. The answer's label goes into the done line, while a failure goes to the refusal
 * line above the list.
 */
import { useEffect, useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { RefusalLine } from '../../form-kit.js';
import { hasPermission, useWorkstation } from '../../workstation-context.js';

// The kept register positions are worked out again from the movements when a
// proof of the books names one of them as wrong. A rebuild moves no balance of
// the books; it replaces what was kept with what the movements give.

const REBUILDS = [
  { kind: 'MEMBER_SHARE_POSITIONS', label: "The members' share positions" },
  { kind: 'TD_REGISTER_POSITIONS', label: 'The TD register positions' },
  { kind: 'TD_INTEREST_PAYABLE_POSITIONS', label: 'The TD interest payable positions' },
  { kind: 'TD_BALANCE_POINTS', label: 'The TD balance points' },
  { kind: 'DEMAND_MONTH_TALLIES', label: 'The demand month tallies' },
] as const;

/**
 * Drawn from the table, so a new row there widens this type by itself, and a kind not in the table
 * does not compile.
 */
type RebuildKind = (typeof REBUILDS)[number]['kind'];

export function SetupRebuildsScreen() {
  const { bridge, session } = useWorkstation();
  // One value for the whole list, so only one row can be asking at a time; choosing another row
  // moves the question there.
  const [chosen, setChosen] = useState<RebuildKind | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs after the chosen row has drawn its confirm button, which is why the focus call can find
  // it. Moving to another row takes the old key listener off before the new one is added.
  useEffect(() => {
    if (!chosen) return;
    globalThis.document.getElementById('rebuild-confirm')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setChosen(null);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [chosen]);

  // The permission is tested after the hooks, which have to run in the same order on each render.
  if (!hasPermission(session, 'canManageSetup')) return <p class="notice">Your role may not rebuild the kept positions.</p>;
  // Both earlier messages are cleared before the call, so the screen does not show a success and a
  // refusal from different attempts together.
  const rebuild = async (kind: RebuildKind) => {
    setBusy(true);
    setFailure(null);
    setDone(null);
    try {
      // The sentence uses the label the host answers with, not the one in the table above.
      const result = (await bridge.invoke('setup:rebuildRegisterPositions', { kind })) as { label: string };
      setDone(`Rebuilt ${result.label} from the movements.`);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and failure alike: the buttons work again and the row returns to its
      // first state, so another try needs a fresh confirmation.
      setBusy(false);
      setChosen(null);
    }
  };
  return (
    <div class="setup" id="setup-rebuilds">
      <h2>Rebuild kept positions</h2>
      <p class="notice">Use these when a check of the books names a kept position that its movements do not give. No balance of the books moves.</p>
      <RefusalLine failure={failure} />
      {done ? (
        <p class="notice" id="rebuild-done">
          {done}
        </p>
      ) : null}
      <ul id="rebuild-list">
        {REBUILDS.map((item) => (
          <li key={item.kind} data-kind={item.kind}>
            {item.label}{' '}
            {chosen === item.kind ? (
              <>
                <button type="button" id="rebuild-confirm" disabled={busy} onClick={() => void rebuild(item.kind)}>
                  Rebuild now
                </button>
                <button type="button" onClick={() => setChosen(null)}>
                  Back (Esc)
                </button>
              </>
            ) : (
              <button type="button" class="rebuild" disabled={busy} onClick={() => setChosen(item.kind)}>
                Rebuild…
              </button>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
}
