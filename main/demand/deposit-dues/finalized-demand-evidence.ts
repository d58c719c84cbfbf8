import { BusinessRuleError } from '../../primitives/errors.js';
import type { DepositDueAuthority, DueAuthorityBoundary, FinalizedDemandLine, TdDemandBehavior } from './deposit-due-types.js';

// The pure readings of a closed month's evidence shared by the TD and RD due
// authorities: its component lines, its recorded TD behaviour, its
// timestamps, and the boundary the after-authority sums bind.

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isNonNegativeSafeInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * One closed month's component text, parsed once however many readings of
 * one resolution ask for it: the text of a ten-year book's month is a few
 * kilobytes a row, and a whole month's accounts read it once each.
 */
export class FinalizedComponents {
  private parsedValue: { ok: true; value: unknown } | { ok: false } | undefined;
  private linesValue: { ok: true; lines: FinalizedDemandLine[] } | { ok: false; error: unknown } | undefined;

  constructor(readonly text: string) {}

  /** The parsed text, or undefined when it is not JSON. */
  get parsed(): unknown {
    if (this.parsedValue === undefined) {
      try {
        this.parsedValue = { ok: true, value: JSON.parse(this.text) };
      } catch {
        this.parsedValue = { ok: false };
      }
    }
    return this.parsedValue.ok ? this.parsedValue.value : undefined;
  }

  get isJson(): boolean {
    void this.parsed;
    return this.parsedValue!.ok;
  }

  /** The checked lines, refusing as `finalizedDemandLines` does; a refusal is given again to each asker. */
  lines(): FinalizedDemandLine[] {
    if (this.linesValue === undefined) {
      try {
        this.linesValue = { ok: true, lines: checkedFinalizedLines(this) };
      } catch (error) {
        this.linesValue = { ok: false, error };
      }
    }
    if (!this.linesValue.ok) throw this.linesValue.error;
    return this.linesValue.lines;
  }

  tdDemandBehavior(): TdDemandBehavior | null {
    return this.isJson ? tdDemandBehaviorOf(this.parsed) : null;
  }
}

function checkedFinalizedLines(components: FinalizedComponents): FinalizedDemandLine[] {
  if (!components.isJson) throw new BusinessRuleError('Finalized Demand component evidence is invalid JSON.');
  const parsed = components.parsed;
  if (!isPlainObject(parsed) || !Array.isArray(parsed.lines)) {
    throw new BusinessRuleError('Finalized Demand component evidence must contain lines.');
  }
  const seen = new Set<string>();
  return parsed.lines.map((line: unknown, index: number) => {
    const n = index + 1;
    if (!isPlainObject(line)) throw new BusinessRuleError(`Finalized Demand component line ${n} is invalid.`);
    const code = typeof line.componentCode === 'string' ? line.componentCode.trim() : '';
    if (code === '') throw new BusinessRuleError(`Finalized Demand component line ${n} has no code.`);
    if (seen.has(code)) throw new BusinessRuleError(`Finalized Demand component ${code} is duplicated.`);
    seen.add(code);
    const carried = line.carriedPaise;
    if (!isNonNegativeSafeInteger(carried) || carried % 100 !== 0) {
      throw new BusinessRuleError(`Finalized Demand component ${code} must use non-negative whole rupees.`);
    }
    return { componentCode: code, carriedPaise: carried };
  });
}

export function finalizedDemandLines(componentsJson: string): FinalizedDemandLine[] {
  return new FinalizedComponents(componentsJson).lines();
}

export function carriedPaiseOf(lines: readonly FinalizedDemandLine[], code: string): number {
  return lines.find((line) => line.componentCode === code)?.carriedPaise ?? 0;
}

const TD_BEHAVIORS: ReadonlySet<string> = new Set(['CARRY_ARREARS', 'CARRY_ARREARS_WITH_FINE', 'OPTIONAL_NO_CARRY']);

// `demandBehavior` speaks first; only when it is absent or null does the
// older `tdDemandBehavior` key count, and a present but unknown value gives
// no behaviour rather than falling through.
export function tdDemandBehaviorFromDetails(json: string | null | undefined): TdDemandBehavior | null {
  if (typeof json !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  return tdDemandBehaviorOf(parsed);
}

function tdDemandBehaviorOf(parsed: unknown): TdDemandBehavior | null {
  if (!isPlainObject(parsed)) return null;
  const value = parsed.demandBehavior === undefined || parsed.demandBehavior === null ? parsed.tdDemandBehavior : parsed.demandBehavior;
  return typeof value === 'string' && TD_BEHAVIORS.has(value) ? (value as TdDemandBehavior) : null;
}

export function storedFinalizedTdDemandSource(detailsJson: string): { cycleId: string; collectedPaise: number } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(detailsJson);
  } catch {
    throw new BusinessRuleError('Finalized TD snapshot ownership evidence is invalid. Reconcile its Demand month.');
  }
  if (!isPlainObject(parsed) || typeof parsed.cycleId !== 'string' || parsed.cycleId.trim() === '' || !isNonNegativeSafeInteger(parsed.collectedPaise)) {
    throw new BusinessRuleError('Finalized TD snapshot needs its exact Demand owner and collected amount. Reconcile its Demand month.');
  }
  return { cycleId: parsed.cycleId, collectedPaise: parsed.collectedPaise };
}

const EVIDENCE_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;

/** The instant a recorded evidence timestamp denotes, in milliseconds; a zone-less value is UTC. */
export function demandEvidenceInstantMs(value: unknown): number {
  const match = typeof value === 'string' ? EVIDENCE_TIMESTAMP.exec(value) : null;
  if (match === null) throw new BusinessRuleError('Finalized Demand collection timestamps are incomplete. Reconcile its source evidence.');
  const [, year, month, day, hours, minutes, seconds, fraction, zone] = match;
  const fields = [Number(year), Number(month), Number(day), Number(hours), Number(minutes), Number(seconds)] as const;
  const base = Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5]);
  const check = new Date(base);
  const real =
    check.getUTCFullYear() === fields[0] && check.getUTCMonth() === fields[1] - 1 && check.getUTCDate() === fields[2] &&
    check.getUTCHours() === fields[3] && check.getUTCMinutes() === fields[4] && check.getUTCSeconds() === fields[5];
  let offsetMinutes = 0;
  if (zone !== undefined && zone !== 'Z') {
    const zoneHours = Number(zone.slice(1, 3));
    const zoneMinutes = Number(zone.slice(4, 6));
    if (zoneHours > 23 || zoneMinutes > 59) throw new BusinessRuleError('Finalized Demand collection timestamps are incomplete. Reconcile its source evidence.');
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  if (!real) throw new BusinessRuleError('Finalized Demand collection timestamps are incomplete. Reconcile its source evidence.');
  const fractionMs = fraction === undefined ? 0 : Number(`0${fraction}`) * 1000;
  return base + fractionMs - offsetMinutes * 60_000;
}

export function assertDemandEvidenceTimestamp(value: unknown): void {
  demandEvidenceInstantMs(value);
}

function boundaryOf(depositAccountId: string, authority: DepositDueAuthority): DueAuthorityBoundary {
  const captured = authority.directCapture?.movements ?? [];
  const owned = authority.ownedMovements;
  return {
    depositAccountId,
    snapshotDate: authority.snapshotDate,
    excludeSameDateDemandCollection: authority.excludeSameDateDemandCollection ? 1 : 0,
    excludedCollectionIds: [...(authority.excludedCollectionIds ?? [])],
    excludedDirectTxIds: [
      ...captured.filter((movement) => movement.entityKind === 'DEPOSIT_TRANSACTION').map((movement) => movement.id),
      ...(owned?.transactions ?? []),
    ],
    excludedDirectFineIds: [
      ...captured.filter((movement) => movement.entityKind === 'DEPOSIT_INTEREST_EVENT').map((movement) => movement.id),
      ...(owned?.fines ?? []),
    ],
    excludedOwnedSnapshotIds: [...(owned?.snapshots ?? [])],
  };
}

export function tdDueBoundaryJson(authorities: Map<string, DepositDueAuthority>): string {
  return JSON.stringify([...authorities].map(([accountId, authority]) => boundaryOf(accountId, authority)));
}
