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
 * one resolution ask for it. Only what the readings take is kept, not the
 * parsed text: a whole month's accounts hold one each, and a few kilobytes
 * of parsed lines apiece would outlive the young collector. A refusal is
 * kept as its words and raised only when a reading is asked for: most texts
 * are read for one facet only, and a month of errors built and never thrown
 * would cost more than the reading.
 */
export class FinalizedComponents {
  private facts: ComponentFacts | undefined;
  private linesError: BusinessRuleError | undefined;
  private collectedErrors: Partial<Record<'TD' | 'TD_FINE', BusinessRuleError>> | undefined;
  private readAlike: boolean | undefined;

  constructor(readonly text: string) {}

  private read(): ComponentFacts {
    if (this.facts === undefined) {
      let parsed: unknown;
      let isJson = true;
      try {
        parsed = JSON.parse(this.text);
      } catch {
        isJson = false;
      }
      this.facts = componentFactsOf(isJson, parsed);
    }
    return this.facts;
  }

  /** The checked lines, refusing as `finalizedDemandLines` does; a refusal is given again to each asker. */
  lines(): FinalizedDemandLine[] {
    const { codes, carried } = this.everyLine();
    return codes.map((componentCode, index) => ({ componentCode, carriedPaise: carried[index]! }));
  }

  /** What the checked lines carry of one component, 0 without its line; refuses as `lines` does. */
  carriedPaise(code: string): number {
    const kept = this.checked();
    if (code === 'TD') return kept.td ?? 0;
    if (code === 'TD_FINE') return kept.tdFine ?? 0;
    const { codes, carried } = this.everyLine();
    const index = codes.indexOf(code);
    return index < 0 ? 0 : carried[index]!;
  }

  private checked(): KeptLines {
    const { lines } = this.read();
    if (typeof lines === 'string') throw (this.linesError ??= new BusinessRuleError(lines));
    return lines;
  }

  /**
   * Every checked line, from a parse of the text again: a month's readers
   * ask only for the TD lines, which are all a reading keeps, so the rest is
   * read only where some other reader asks for it. The text and its reading
   * are the same as the first time.
   */
  private everyLine(): CheckedLines {
    this.checked();
    return checkedFinalizedLines(true, JSON.parse(this.text)) as CheckedLines;
  }

  tdDemandBehavior(): TdDemandBehavior | null {
    return this.read().behavior;
  }

  /**
   * The recorded collected amount of a TD or TD fine line, undefined without
   * the line; a line with a bad amount refuses. Asked only once the lines
   * have passed their checks.
   */
  collectedPaise(code: 'TD' | 'TD_FINE'): number | undefined {
    const facts = this.read();
    if (typeof facts.lines === 'string') this.checked();
    const collected = code === 'TD' ? facts.tdCollected : facts.tdFineCollected;
    if (typeof collected === 'string') {
      this.collectedErrors ??= {};
      throw (this.collectedErrors[code] ??= new BusinessRuleError(collected));
    }
    return collected;
  }

  /** The text's `depositDirectCaptures` value, undefined when it has none or is not an object. */
  directCaptures(): unknown {
    return this.read().directCaptures;
  }

  /**
   * The RD carry part at a list place, as the database's JSON path to that
   * place would give it, where this parse is sure to read the text as the
   * database does; undefined wherever it might not, for the caller to ask the
   * database. Only a plain object part is given: any other value, or a carry
   * of another shape, is left to the database's own reading.
   */
  rdCarryPartAsRead(partKey: unknown): Record<string, unknown> | undefined {
    const parts = this.read().rdCarryParts;
    if (parts === undefined || typeof partKey !== 'number' || !Number.isInteger(partKey) || partKey < 0 || partKey >= parts.length) return undefined;
    const part: unknown = parts[partKey];
    if (!isPlainObject(part)) return undefined;
    // Evidence stored as anything but text (a blob the database would read as its binary JSON) is not vouched for.
    this.readAlike ??= typeof this.text === 'string' && readsAsTheDatabaseDoes(this.text, this.read().directCaptures !== undefined);
    return this.readAlike ? part : undefined;
  }
}

// Past this many opening brackets the text might nest deeper than the
// database's JSON reader accepts, while `JSON.parse` reads it.
const FEW_BRACKETS = 500;

/**
 * Whether the database's JSON reading of a text `JSON.parse` accepted
 * finds the same RD carry and direct captures. The two differ on a key given
 * twice (the database keeps the first, `JSON.parse` the last), on a key
 * spelled with escapes, and on nesting past the database's depth; so a text
 * with any backslash, with the carry's key (or any text ending as it ends) or
 * the captures' written more than once anywhere, the parts' key more than
 * once after the carry's, or with many brackets is not vouched for. A key the parse found no value for
 * is nowhere at the top of the text, for either reading.
 */
function readsAsTheDatabaseDoes(text: string, hasCaptures: boolean): boolean {
  if (text.includes('\\')) return false;
  // A search for the whole key stops at every quote of the text; its tail,
  // opening with a capital, is found in a third of the time. A tail found
  // once is a key found at most once; a tail found twice is not vouched for,
  // even where the key itself is written once.
  const tail = text.indexOf(CARRY_TAIL);
  if (tail < CARRY_HEAD.length || !text.startsWith(CARRY_HEAD, tail - CARRY_HEAD.length) || text.indexOf(CARRY_TAIL, tail + 1) >= 0) return false;
  const parts = text.indexOf(PARTS_KEY, tail);
  if (parts < 0 || text.indexOf(PARTS_KEY, parts + 1) >= 0) return false;
  if (hasCaptures && text.indexOf(CAPTURES_KEY) !== text.lastIndexOf(CAPTURES_KEY)) return false;
  let brackets = 0;
  for (const bracket of ['{', '[']) {
    for (let at = text.indexOf(bracket); at >= 0; at = text.indexOf(bracket, at + 1)) {
      brackets += 1;
      if (brackets > FEW_BRACKETS) return false;
    }
  }
  return true;
}

const CARRY_HEAD = '"rdCurrent';
const CARRY_TAIL = 'Carry"';
const PARTS_KEY = '"parts"';
const CAPTURES_KEY = '"depositDirectCaptures"';

/** The words of a refusal, or what was read. */
type Refusal = string;

/** The checked lines as two lists, codes and carries, as the check builds them. */
interface CheckedLines {
  codes: string[];
  carried: number[];
}

/**
 * What checked lines carry of TD and its fine, undefined without the line:
 * all a month's readers ask of them, kept instead of every line's code and
 * carry, which a whole month's readings would hold together for nothing.
 */
interface KeptLines {
  td: number | undefined;
  tdFine: number | undefined;
}

interface ComponentFacts {
  lines: KeptLines | Refusal;
  behavior: TdDemandBehavior | null;
  /** Each TD line's recorded collection, the refusal it meets, or undefined without the line. */
  tdCollected: number | Refusal | undefined;
  tdFineCollected: number | Refusal | undefined;
  directCaptures: unknown;
  /** The parsed RD carry's parts where they are a list; kept whole, being a few small objects. */
  rdCarryParts: unknown[] | undefined;
}

function componentFactsOf(isJson: boolean, parsed: unknown): ComponentFacts {
  const lines = checkedFinalizedLines(isJson, parsed);
  // Checked lines are objects with unique trimmed codes, so a code's line is the one at its place among them.
  const collectedOf = (code: 'TD' | 'TD_FINE') => {
    if (typeof lines === 'string') return undefined;
    const index = lines.codes.indexOf(code);
    return index < 0 ? undefined : recordedCollectedOfLine((parsed as { lines: Record<string, unknown>[] }).lines[index]!, code);
  };
  return {
    lines: typeof lines === 'string' ? lines : { td: carriedOfLine(lines, 'TD'), tdFine: carriedOfLine(lines, 'TD_FINE') },
    behavior: isJson ? tdDemandBehaviorOf(parsed) : null,
    tdCollected: collectedOf('TD'),
    tdFineCollected: collectedOf('TD_FINE'),
    directCaptures: isPlainObject(parsed) ? parsed.depositDirectCaptures : undefined,
    rdCarryParts: rdCarryPartsOf(parsed),
  };
}

function carriedOfLine(lines: CheckedLines, code: string): number | undefined {
  const index = lines.codes.indexOf(code);
  return index < 0 ? undefined : lines.carried[index];
}

function rdCarryPartsOf(parsed: unknown): unknown[] | undefined {
  if (!isPlainObject(parsed)) return undefined;
  const carry = parsed.rdCurrentCarry;
  return isPlainObject(carry) && Array.isArray(carry.parts) ? carry.parts : undefined;
}

function recordedCollectedOfLine(line: Record<string, unknown>, code: string): number | Refusal {
  const collected = line.collectedPaise;
  if (!isNonNegativeSafeInteger(collected)) return `Finalized ${code} needs exact collected evidence. Reconcile its Demand month.`;
  return collected;
}

function checkedFinalizedLines(isJson: boolean, parsed: unknown): CheckedLines | Refusal {
  if (!isJson) return 'Finalized Demand component evidence is invalid JSON.';
  if (!isPlainObject(parsed) || !Array.isArray(parsed.lines)) return 'Finalized Demand component evidence must contain lines.';
  const codes: string[] = [];
  const carriedPaise: number[] = [];
  for (let index = 0; index < parsed.lines.length; index += 1) {
    const line: unknown = parsed.lines[index];
    const n = index + 1;
    if (!isPlainObject(line)) return `Finalized Demand component line ${n} is invalid.`;
    const code = typeof line.componentCode === 'string' ? line.componentCode.trim() : '';
    if (code === '') return `Finalized Demand component line ${n} has no code.`;
    if (codes.includes(code)) return `Finalized Demand component ${code} is duplicated.`;
    codes.push(code);
    const carried = line.carriedPaise;
    if (!isNonNegativeSafeInteger(carried) || carried % 100 !== 0) return `Finalized Demand component ${code} must use non-negative whole rupees.`;
    carriedPaise.push(carried);
  }
  return { codes, carried: carriedPaise };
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

// A month's arrears lines are written by one reconciliation and share its
// timestamp: the last text read is remembered, the reading being a pure
// function of the text alone.
let lastInstant: { text: string; ms: number } | null = null;

/** The instant a recorded evidence timestamp denotes, in milliseconds; a zone-less value is UTC. */
export function demandEvidenceInstantMs(value: unknown): number {
  if (lastInstant !== null && value === lastInstant.text) return lastInstant.ms;
  const ms = instantOfEvidenceTimestamp(value);
  if (typeof value === 'string') lastInstant = { text: value, ms };
  return ms;
}

function instantOfEvidenceTimestamp(value: unknown): number {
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
