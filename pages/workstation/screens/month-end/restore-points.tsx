/*
 * Shows the state of the books' protection and a table of the kept restore points, both read from
 * the host. One effect asks for the runtime health, listens for changes to it, and reads the list
 * again after each health answer, so a point made while the screen is open appears once the host
 * reports a change. Health passes through protectionHealthOf before it reaches the page, and null
 * there leaves the state blank.
 */
import { useEffect, useState } from 'preact/hooks';
import { RefusalLine } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatShownDate, formatShownInstant as shownInstant } from '../../shown-dates.js';
import { useWorkstation } from '../../workstation-context.js';

// The books' automatic protection: today's restore point, the last one this
// start verified, and every point kept, with when and why each was made and
// how it was proved. The host makes and prunes the points; this screen only
// reads them.

export interface RestorePointEntry {
  id: string;
  reason: 'daily' | 'before-upgrade';
  createdAt: string;
  calendarDate: string;
  databaseBytes: number;
  verification: 'this-start' | 'when-made';
  verifiedAt: string;
}

interface ProtectionHealth {
  state: 'not-started' | 'making' | 'verified' | 'needs-attention' | 'failed';
  lastVerifiedPoint: { id: string; reason: string; createdAt: string; verifiedAt: string } | null;
}

/**
 * Keyed by plain string so that a reason outside the two known ones can be looked up; the callers
 * then fall back to the raw reason.
 */
const KIND_WORDS: Readonly<Record<string, string>> = Object.freeze({ daily: 'Daily', 'before-upgrade': 'Before an upgrade' });

/**
 * Serves twice: as the words on the page, and as the list of states protectionHealthOf accepts.
 * The Record type makes the compiler ask for words when a state is added to ProtectionHealth.
 */
export const PROTECTION_STATE_WORDS: Readonly<Record<ProtectionHealth['state'], string>> = Object.freeze({
  'not-started': 'Not started',
  making: "Today's restore point is being made",
  verified: 'Verified',
  'needs-attention': "Today's protection needs attention",
  failed: 'The restore point before this version failed',
});

/**
 * Narrows an untyped health answer step by step and gives null as soon as the protection part is
 * absent or its state has no words here. The lookup in PROTECTION_STATE_WORDS by the screen
 * therefore has words to show whenever health is not null.
 */
export function protectionHealthOf(health: unknown): ProtectionHealth | null {
  if (typeof health !== 'object' || health === null) return null;
  const protection = (health as { automaticProtection?: unknown }).automaticProtection;
  if (typeof protection !== 'object' || protection === null) return null;
  const { state, lastVerifiedPoint } = protection as Record<string, unknown>;
  if (typeof state !== 'string' || !(state in PROTECTION_STATE_WORDS)) return null;
  // A missing last point does not spoil the rest: the state is still returned, and the screen
  // shows "None this start".
  const last = typeof lastVerifiedPoint === 'object' && lastVerifiedPoint !== null ? (lastVerifiedPoint as ProtectionHealth['lastVerifiedPoint']) : null;
  return { state: state as ProtectionHealth['state'], lastVerifiedPoint: last };
}

function verificationWords(point: RestorePointEntry): string {
  // Only a point verified by this start shows its verification time; for the other kind the Made
  // column already gives the moment.
  return point.verification === 'this-start' ? `Verified by this start, ${shownInstant(point.verifiedAt)}` : 'Verified when made';
}

export function RestorePointsScreen() {
  const { bridge, businessDate } = useWorkstation();
  const [points, setPoints] = useState<RestorePointEntry[] | null>(null);
  const [health, setHealth] = useState<ProtectionHealth | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  useEffect(() => {
    // Turned off on cleanup, so an answer that arrives after the screen has closed, or after the
    // bridge has changed, sets no state.
    let live = true;
    const read = () => {
      bridge.invokeBackground('desktop:listRestorePoints').then(
        (list) => live && setPoints(list as RestorePointEntry[]),
        (error) => live && setFailure(hostFailureOf(error)),
      );
    };
    // Takes both the first answer and the later change events, which carry the same shape of
    // health.
    const apply = (found: unknown) => {
      if (!live) return;
      setHealth(protectionHealthOf(found));
      read();
    };
    bridge.invokeBackground('desktop:runtimeHealth').then(apply, (error) => live && setFailure(hostFailureOf(error)));
    const stop = bridge.on('desktop:runtimeHealthChanged', apply);
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);

  // Null points means not read yet and an empty array means read with none kept. The page tells
  // them apart by testing points itself, so "None yet" does not show before the list arrives.
  const list = points ?? [];
  // Matched on the business date, not the computer's clock. A point made before an upgrade on the
  // same date does not count as today's.
  const today = list.find((point) => point.reason === 'daily' && point.calendarDate === businessDate) ?? null;
  const lastVerified = health?.lastVerifiedPoint ?? null;
  return (
    <div id="restore-points">
      <h2>Restore points</h2>
      <RefusalLine failure={failure} />
      <dl class="summary" id="restore-points-summary">
        <div data-label="Protection">
          <dt>Protection</dt>
          <dd id="restore-points-state" data-state={health?.state ?? ''}>
            {health ? PROTECTION_STATE_WORDS[health.state] : ''}
          </dd>
        </div>
        <div data-label="Today">
          <dt>Today's restore point</dt>
          <dd id="restore-points-today">{today ? `${shownInstant(today.createdAt)}, ${verificationWords(today).toLowerCase()}` : points ? 'None yet' : ''}</dd>
        </div>
        <div data-label="Last verified">
          <dt>Last verified</dt>
          <dd id="restore-points-last-verified">
            {lastVerified ? `${KIND_WORDS[lastVerified.reason] ?? lastVerified.reason} point of ${shownInstant(lastVerified.createdAt)}, verified ${shownInstant(lastVerified.verifiedAt)}` : 'None this start'}
          </dd>
        </div>
      </dl>
      {points && points.length === 0 ? <p id="restore-points-none">No restore point is kept yet.</p> : null}
      {list.length > 0 ? (
        <table class="register" id="restore-points-table">
          <thead>
            <tr>
              <th>Date</th>
              <th>Made</th>
              <th>Kind</th>
              <th>Verification</th>
            </tr>
          </thead>
          <tbody>
            {list.map((point) => (
              <tr key={point.id} data-point={point.id} data-kind={point.reason} data-verification={point.verification}>
                <td>{formatShownDate(point.calendarDate)}</td>
                <td>{shownInstant(point.createdAt)}</td>
                <td data-column="kind">{KIND_WORDS[point.reason] ?? point.reason}</td>
                <td data-column="verification">{verificationWords(point)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </div>
  );
}
