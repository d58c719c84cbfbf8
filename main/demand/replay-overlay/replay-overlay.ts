/*
 * Turns a recorded row into a detached overlay of values and targets, carries staff edits onto it,
 * and works out which components, totals and targets follow. replayOverlay takes the copy; the two
 * preserveEdited functions then write into the overlay they are handed, using a before/after pair,
 * so the caller must own that overlay. dependencyProjection joins the finished overlay to a
 * projected row, and projectionChanged compares the outcome with the current row. Amounts read
 * through amountOf treat missing and zero alike, so a field that was merely absent never counts as
 * an edit there.
 */
import { demandTotal } from '../demand-rows.js';
import type { DemandLoanComponent, DemandRdComponent, SundryBreakdownLine } from '../demand-row-evidence.js';
import {
  synchronizeDemandLoanComponents,
  synchronizeDemandRdComponents,
  type DemandComponentRow,
} from '../../loans/demand-components/demand-components.js';
import { DEMAND_CORRECTION_AMOUNT_KEYS, replayAmountKeys, type DemandCorrectionAmountKey } from './replay-keys.js';
import type { DemandRowCorrectionValues, DependencyProjection, ReplayCorrectionValues, ReplayDemandRow, ReplayOverlay } from './overlay-types.js';

// The values and targets a replay writes over a row, built from what is
// recorded and never by changing what it was given: every operation copies
// before it changes anything, so a caller's row, projection or snapshot reads
// the same afterwards.

type Loose = Record<string, unknown>;
type SundryComponent = 'SUNDRY_DUE' | 'INSURANCE';

/** A recorded amount, or 0 where a snapshot did not record one. */
export const amountOf = (source: unknown, key: string): number => {
  // Optional chaining lets a null or undefined source read as 0, so callers can pass a missing
  // part or policy without checking it first.
  const value = (source as Loose | null | undefined)?.[key];
  // Numeric strings, NaN and infinities become 0: '500' reads as 0, not 500. Negative numbers pass
  // unchanged, so a caller that needs a floor must apply it.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

/**
 * An undefined list stays undefined instead of becoming empty, because dependencyProjection skips
 * synchronizing for undefined but runs it for an empty list. Each part is copied one level deep.
 */
const copyLoanComponents = (parts: readonly DemandLoanComponent[] | undefined) => (parts === undefined ? undefined : parts.map((part) => ({ ...part })));
const copyRdComponents = (parts: readonly DemandRdComponent[] | undefined) => (parts === undefined ? undefined : parts.map((part) => ({ ...part })));
/**
 * Unlike the component lists, a missing breakdown becomes an empty list, so code looping over an
 * overlay's sundryBreakdown needs no check.
 */
const copyLines = (lines: readonly SundryBreakdownLine[] | undefined) => (lines ?? []).map((line) => ({ ...line }));
/**
 * Makes markers comparable: ' has_loan ' becomes 'HAS_LOAN', and anything that is not a string
 * becomes ''.
 */
const normalLoanMarker = (marker: unknown) => (typeof marker === 'string' ? marker.trim().toUpperCase() : '');
/**
 * Only the list itself is checked. The cast promises nothing about the elements, which is why the
 * lookups below still guard against null entries.
 */
const listOrUndefined = <T>(value: unknown): T[] | undefined => (Array.isArray(value) ? (value as T[]) : undefined);

/**
 * Each correction amount gets a number, while the switch and the marker stay undefined when not
 * recorded, so later steps can tell "not recorded" from a decision.
 */
export function correctionValues(row: ReplayDemandRow): ReplayCorrectionValues {
  const values = {} as ReplayCorrectionValues;
  for (const key of DEMAND_CORRECTION_AMOUNT_KEYS) values[key] = amountOf(row, key);
  values.demandEnabled = typeof row.demandEnabled === 'boolean' ? row.demandEnabled : undefined;
  values.loanMarker = typeof row.loanMarker === 'string' ? row.loanMarker : undefined;
  return values;
}

/** The values as a row correction takes them: an absent switch is on, an absent marker the current row's. */
export function resolvedCorrectionValues(values: ReplayCorrectionValues, current: ReplayDemandRow): DemandRowCorrectionValues {
  // Only a null or undefined marker falls back to the current row's; an empty string counts as
  // given and ends as NO_LOAN.
  const marker = normalLoanMarker(values.loanMarker ?? current.loanMarker);
  // The spread comes first so that the resolved switch and marker replace the raw ones. Only an
  // explicit false turns the demand off.
  return { ...values, demandEnabled: values.demandEnabled !== false, loanMarker: marker === 'HAS_LOAN' ? 'HAS_LOAN' : 'NO_LOAN' };
}

/**
 * Accepts an empty row: amounts become 0, both component lists undefined, the sundry account null
 * and the breakdown empty.
 */
export function replayOverlay(row: ReplayDemandRow): ReplayOverlay {
  return {
    values: correctionValues(row),
    loanComponents: copyLoanComponents(listOrUndefined<DemandLoanComponent>(row.loanComponents)),
    rdComponents: copyRdComponents(listOrUndefined<DemandRdComponent>(row.rdComponents)),
    sundryAccountId: typeof row.sundryAccountId === 'string' ? row.sundryAccountId : null,
    sundryBreakdown: copyLines(listOrUndefined<SundryBreakdownLine>(row.sundryBreakdown)),
  };
}

/**
 * Values, parts and lines are copied, so writing an amount into the result leaves the source as it
 * was. Further fields of T come through the spread and are still shared if they are objects.
 */
export function copyReplayOverlay<T extends ReplayOverlay>(overlay: T): T {
  return {
    ...overlay,
    values: { ...overlay.values },
    loanComponents: copyLoanComponents(overlay.loanComponents),
    rdComponents: copyRdComponents(overlay.rdComponents),
    sundryBreakdown: copyLines(overlay.sundryBreakdown),
  };
}

/**
 * A line with no code, or with any code but INSURANCE, counts as sundry, so a line always belongs
 * to exactly one of the two components.
 */
const lineComponent = (line: Partial<SundryBreakdownLine>): SundryComponent => (line.componentCode === 'INSURANCE' ? 'INSURANCE' : 'SUNDRY_DUE');

/**
 * Carries a clerk's choice of sundry or insurance receivable: the chosen
 * lines take the place of the first line of that component, so the other
 * component's lines keep their order on the demand letter.
 */
export function preserveEditedDemandTarget(overlay: ReplayOverlay, before: ReplayDemandRow, after: ReplayDemandRow, componentCode: SundryComponent): void {
  const amountKey = componentCode === 'INSURANCE' ? 'insurancePaise' : 'sundryDuePaise';
  // The component's amount decides whether there was an edit. If it is equal on both sides, the
  // overlay's lines and account stay, even where the recorded lines differ.
  if (amountOf(before, amountKey) === amountOf(after, amountKey)) return;
  // Null entries are dropped, and the component code is written onto each copied line, so a line
  // that counted as sundry by default now says so.
  const taken = (listOrUndefined<SundryBreakdownLine>(after.sundryBreakdown) ?? [])
    .filter((line) => line !== null && typeof line === 'object' && lineComponent(line) === componentCode)
    .map((line) => ({ ...line, componentCode }));
  // For sundry, overlay lines S1, I1, S2 with chosen lines S8, S9 become S8, S9, I1: the choice
  // lands where S1 stood, I1 keeps its place and S2 is dropped.
  const rebuilt: SundryBreakdownLine[] = [];
  let placed = false;
  for (const line of overlay.sundryBreakdown) {
    if (lineComponent(line) !== componentCode) rebuilt.push(line);
    else if (!placed) {
      rebuilt.push(...taken);
      placed = true;
    }
  }
  // The overlay had no line of this component, so the chosen ones go last. When nothing was
  // chosen, the component simply ends up without lines.
  if (!placed) rebuilt.push(...taken);
  overlay.sundryBreakdown = rebuilt;
  // The account belongs to the sundry amount alone, so an insurance edit must leave it. A snapshot
  // without an account clears it to null.
  if (componentCode === 'SUNDRY_DUE') overlay.sundryAccountId = typeof after.sundryAccountId === 'string' ? after.sundryAccountId : null;
}

/** Carries a clerk's split of the RD instalment over the member's plans. */
export function preserveEditedRdComponents(overlay: ReplayOverlay, before: ReplayDemandRow, after: ReplayDemandRow): void {
  const beforeParts = listOrUndefined<DemandRdComponent>(before.rdComponents) ?? [];
  const afterParts = listOrUndefined<DemandRdComponent>(after.rdComponents) ?? [];
  // With no split before, there is nothing to compare plan by plan, so the whole new split is
  // taken and the row totals are reset to its sums: principals of 30000 and 20000 give an rdPaise
  // of 50000.
  if (beforeParts.length === 0 && afterParts.length > 0) {
    overlay.rdComponents = afterParts.map((part) => ({ ...part }));
    overlay.values.rdPaise = afterParts.reduce((sum, part) => sum + amountOf(part, 'principalPaise'), 0);
    overlay.values.rdFinePaise = afterParts.reduce((sum, part) => sum + amountOf(part, 'finePaise'), 0);
    return;
  }
  // Walks the overlay's own plans, so a plan found only in the snapshots is not added. The row
  // totals are not recomputed on this path.
  for (const part of overlay.rdComponents ?? []) {
    const was = beforeParts.find((candidate) => candidate?.depositAccountId === part.depositAccountId);
    const now = afterParts.find((candidate) => candidate?.depositAccountId === part.depositAccountId);
    // A plan missing from either snapshot shows no edit that could be carried, so its projected
    // amounts stay.
    if (was === undefined || now === undefined) continue;
    for (const key of ['principalPaise', 'finePaise'] as const) {
      // Principal and fine are judged separately: a changed fine leaves the projected principal
      // alone.
      if (amountOf(was, key) !== amountOf(now, key)) part[key] = amountOf(now, key);
    }
  }
}

/** The staff part of the principal is whatever the values ask above the generated figure, below it included. */
export function replayPrincipalPolicy(projected: ReplayDemandRow, values: Partial<ReplayCorrectionValues>): DependencyProjection['principalPolicy'] {
  const policy = projected.principalPolicy;
  if (policy === null || policy === undefined) return null;
  const generated = amountOf(policy, 'generatedPrincipalPaise');
  // With a generated figure of 600, values of 500 and 200 give 100, while 300 and 200 give -100.
  return { ...policy, staffIncreasePaise: amountOf(values, 'principalPaise') + amountOf(values, 'overduePrincipalPaise') - generated };
}

export function dependencyProjection(baseProjection: ReplayDemandRow, overlay: ReplayOverlay): DependencyProjection {
  const values = overlay.values;
  const principalPolicy = replayPrincipalPolicy(baseProjection, values);
  const contractualPrincipalPaise = amountOf(baseProjection, 'contractualPrincipalPaise');
  // Only current principal above the contractual figure is optional: 70000 against 50000 gives
  // 20000, and 40000 gives 0, not -10000. Overdue principal is left out here, though it counts in
  // the staff part above.
  const optionalPrincipalTargetPaise = Math.max(0, amountOf(values, 'principalPaise') - contractualPrincipalPaise);
  const loanAccountId = baseProjection.loanAccountId ?? null;
  // A row-shaped object holding the amounts being replayed, so the components are synchronized to
  // those amounts and not to the base projection's own.
  const after = { ...values, balancePaise: amountOf(baseProjection, 'balancePaise'), contractualPrincipalPaise, loanAccountId, principalPolicy } as unknown as DemandComponentRow;
  // The first argument is the same row with the overlay's parts added. An undefined list yields an
  // empty one without calling the synchronizer.
  const loanComponents =
    overlay.loanComponents === undefined
      ? []
      : (synchronizeDemandLoanComponents({ ...after, loanComponents: overlay.loanComponents } as DemandComponentRow, after) ?? []);
  const rdComponents =
    overlay.rdComponents === undefined
      ? []
      : (synchronizeDemandRdComponents({ ...after, rdComponents: overlay.rdComponents } as DemandComponentRow, {
          rdPaise: amountOf(values, 'rdPaise'),
          rdFinePaise: amountOf(values, 'rdFinePaise'),
        }) ?? []);
  // Optional principal is taken out of the contractual total, so the two add up to the demand
  // total: 100000 with 20000 optional leaves 80000. Loan and deposit accounts come from the base
  // projection, while the sundry account and lines come from the overlay, where a clerk's choice
  // is kept.
  return {
    balancePaise: amountOf(baseProjection, 'balancePaise'),
    contractualPrincipalPaise,
    optionalPrincipalTargetPaise,
    contractualTotalPaise: demandTotal(values as unknown as Loose) - optionalPrincipalTargetPaise,
    recommendedComponents: { ...(baseProjection.recommendedComponents ?? {}) },
    loanAccountId,
    principalPolicy,
    interestFinalization: baseProjection.interestFinalization ?? null,
    loanComponents,
    rdComponents,
    tdDepositAccountId: baseProjection.tdDepositAccountId ?? null,
    rdDepositAccountId: baseProjection.rdDepositAccountId ?? null,
    rdAccountNumber: baseProjection.rdAccountNumber ?? '',
    sundryAccountId: overlay.sundryAccountId,
    sundryBreakdown: copyLines(overlay.sundryBreakdown),
  };
}

/** Whole-value equality: objects field by field whatever their key order, lists element by element in order; an absent field equals undefined. */
export function sameRecordedValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (left === null || right === null || typeof left !== 'object' || typeof right !== 'object') return false;
  // Without this test an empty list would equal an empty object, since neither has a key to
  // compare.
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  if (Array.isArray(left)) {
    const other = right as unknown[];
    return left.length === other.length && left.every((element, index) => sameRecordedValue(element, other[index]));
  }
  const a = left as Loose;
  const b = right as Loose;
  // Keys of both sides are needed, or a field present only on the right would be missed. {a: 1}
  // equals {a: 1, b: undefined} but not {a: 1, b: null}.
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!sameRecordedValue(a[key], b[key])) return false;
  return true;
}

/**
 * Stops at the first difference. Missing lists and accounts are given the same defaults as in
 * dependencyProjection, so a row that merely lacks a field is not reported as changed.
 */
export function projectionChanged(current: ReplayDemandRow, projected: ReplayDemandRow, overlay: ReplayOverlay): boolean {
  const resolved = dependencyProjection(projected, overlay);
  const values = overlay.values;
  if (!sameRecordedValue(current.loanComponents ?? [], resolved.loanComponents ?? [])) return true;
  if (!sameRecordedValue(current.rdComponents ?? [], resolved.rdComponents ?? [])) return true;
  if (!sameRecordedValue(current.interestFinalization ?? null, resolved.interestFinalization ?? null)) return true;
  // The balance is compared with the projection, which is also where dependencyProjection takes it
  // from.
  if (amountOf(current, 'balancePaise') !== amountOf(projected, 'balancePaise')) return true;
  for (const key of replayAmountKeys) if (amountOf(current, key) !== amountOf(values, key as DemandCorrectionAmountKey)) return true;
  // An absent switch and true both mean on, so only a change to or from false counts.
  if ((current.demandEnabled !== false) !== (values.demandEnabled !== false)) return true;
  // An overlay without a marker borrows the current one, which makes both sides equal and reports
  // no change.
  if (normalLoanMarker(current.loanMarker) !== normalLoanMarker(values.loanMarker ?? current.loanMarker)) return true;
  if ((current.tdDepositAccountId ?? null) !== (projected.tdDepositAccountId ?? null)) return true;
  if ((current.rdDepositAccountId ?? null) !== (projected.rdDepositAccountId ?? null)) return true;
  if ((current.sundryAccountId ?? null) !== resolved.sundryAccountId) return true;
  if (!sameRecordedValue(current.sundryBreakdown ?? [], resolved.sundryBreakdown)) return true;
  // The resolved policy holds the recomputed staff part, so a recorded policy with another staff
  // increase counts as a change even when its other fields agree.
  return !sameRecordedValue(current.principalPolicy ?? null, resolved.principalPolicy);
}

const LOAN_BEARING_AMOUNT_KEYS = [
  'balancePaise', 'contractualPrincipalPaise', 'principalPaise', 'overduePrincipalPaise', 'interestPaise', 'normalInterestArrearsPaise',
  'unclassifiedNormalInterestPaise', 'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise', 'decreeInterestPaise',
] as const;

/**
 * Any one sign is enough. A row with no account, number or marker still counts when one of the
 * listed amounts is not zero, a negative one included.
 */
export function demandRowIsLoanBearing(row: ReplayDemandRow): boolean {
  if (typeof row.loanAccountId === 'string' && row.loanAccountId !== '') return true;
  if (typeof row.loanNumber === 'string' && row.loanNumber.trim() !== '') return true;
  if (row.loanMarker === 'HAS_LOAN') return true;
  return LOAN_BEARING_AMOUNT_KEYS.some((key) => amountOf(row, key) !== 0);
}
