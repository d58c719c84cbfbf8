/*
 * Lays recorded staff decisions over a fresh projection in two separate passes, one for row
 * corrections and one for screen edits, and reads the stored edits. Both passes start from a copy
 * of the projection and take over what differs between a before and an after snapshot, so a later
 * decision overwrites an earlier one and the order of the list matters. An interest figure of a
 * clerk's is kept only where auditedEditProves confirms it. interestOverlayHasAuditedOwners
 * applies the same proof to a finished overlay, one interest key at a time.
 */
import type { LocalStore } from '../../store/local-store.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { DEMAND_LOAN_AMOUNT_KEYS } from '../../schema/demand-ownership/loan-components.js';
import { demandInterestAmountHasAuditedEdit, type DemandInterestEditField } from '../issue/assertions/interest-finalization.js';
import type { DemandIssueCandidate } from '../issue/demand-issue-events.js';
import {
  FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS,
  auditedInterestEditKeys,
  staffEditableReplayAmountKeys,
  type AuditedInterestEditKey,
  type DemandCorrectionAmountKey,
} from './replay-keys.js';
import { amountOf, copyReplayOverlay, preserveEditedDemandTarget, preserveEditedRdComponents, replayOverlay } from './replay-overlay.js';
import type { ReplayDemandRow, ReplayOverlay, ReplayRowEdit, ReplayStaffCorrection, StaffCorrectionOverlay } from './overlay-types.js';

// What staff decided about a row, laid back over its fresh projection. Two
// records hold those decisions: the row corrections (which may move demand
// between rows) and the audited edits of the demand screen. Interest is the
// formula's unless the audit trail proves the clerk's figure.

type Loose = Record<string, unknown>;

const STAFF_EDITABLE = new Set<string>(staffEditableReplayAmountKeys);
/**
 * The loan amounts are sorted into groups once, at load: these are taken straight from a snapshot
 * difference, while those in LOAN_AUDITED_INTEREST also need proof from the audit trail.
 */
const LOAN_STAFF_EDITABLE = DEMAND_LOAN_AMOUNT_KEYS.filter((key) => STAFF_EDITABLE.has(key));
const LOAN_AUDITED_INTEREST = DEMAND_LOAN_AMOUNT_KEYS.filter((key) => (auditedInterestEditKeys as readonly string[]).includes(key));
const TD_TRIPLE = ['tdMonthlyPaise', 'tdArrearPaise', 'tdPaise'] as const;

const nonNegative = (value: number) => Math.max(0, value);
/**
 * Anything but a list reads as no parts. The elements are unchecked, hence the optional chaining
 * in partOf.
 */
const loanParts = (snapshot: ReplayDemandRow): Loose[] => (Array.isArray(snapshot.loanComponents) ? (snapshot.loanComponents as unknown as Loose[]) : []);
const partOf = (snapshot: ReplayDemandRow, loanAccountId: string) => loanParts(snapshot).find((part) => part?.loanAccountId === loanAccountId);

/** Whether the audit trail proves that a clerk set this interest amount on the row (or on one loan of it). */
export function auditedEditProves(store: LocalStore, rowId: string, loanAccountId: string | null, key: AuditedInterestEditKey, amountPaise: number): boolean {
  // The candidate is a cast holding only the row id and the loan account, so the audit check can
  // rely on no other candidate field when called from here.
  const candidate = { id: rowId, loanAccountId } as DemandIssueCandidate;
  return demandInterestAmountHasAuditedEdit(store, candidate, key as DemandInterestEditField, amountPaise);
}

/**
 * Both sides go through amountOf, so a field going from absent to 0 is no change. A changed amount
 * below zero is stored as 0.
 */
function takeChangedStaffAmounts(overlay: ReplayOverlay, before: ReplayDemandRow, after: ReplayDemandRow): void {
  for (const key of staffEditableReplayAmountKeys) {
    if (amountOf(before, key) !== amountOf(after, key)) overlay.values[key] = nonNegative(amountOf(after, key));
  }
}

function takeChangedLoanStaffAmounts(overlay: ReplayOverlay, before: ReplayDemandRow, after: ReplayDemandRow): void {
  // Walks the overlay's loans, so a loan that the snapshots know but the overlay lacks is not
  // brought back.
  for (const part of overlay.loanComponents ?? []) {
    const was = partOf(before, part.loanAccountId);
    const now = partOf(after, part.loanAccountId);
    // A loan must be in both snapshots before a difference can be read as a staff edit.
    if (was === undefined || now === undefined) continue;
    for (const key of LOAN_STAFF_EDITABLE) {
      if (amountOf(was, key) !== amountOf(now, key)) part[key] = nonNegative(amountOf(now, key));
    }
  }
}

/**
 * Runs after the plain amounts have been taken, because the RD step may replace the row's RD
 * totals with the sums of its plans and those sums must stand last.
 */
function preserveEditedTargets(overlay: ReplayOverlay, before: ReplayDemandRow, after: ReplayDemandRow): void {
  preserveEditedDemandTarget(overlay, before, after, 'SUNDRY_DUE');
  preserveEditedRdComponents(overlay, before, after);
  preserveEditedDemandTarget(overlay, before, after, 'INSURANCE');
}

export function applyStaffBusinessCorrections(
  store: LocalStore,
  row: ReplayDemandRow & { id: string },
  projected: ReplayOverlay,
  corrections: readonly ReplayStaffCorrection[],
): StaffCorrectionOverlay {
  // The copy keeps projected intact, which returnFormulaOwnedAmounts needs as its reference once
  // the corrections are done.
  let overlay: ReplayOverlay = copyReplayOverlay(projected);
  let movedAway = false;
  for (const correction of corrections) {
    // A correction aimed at another row changes no amount here; it matters only when it took this
    // row's demand away.
    if (correction.targetDemandRowId !== row.id) {
      if (correction.originalDemandRowId === row.id) movedAway = true;
      continue;
    }
    // The latest correction decides: demand moved from this row to another and later corrected
    // back onto this one ends with movedAway false.
    movedAway = false;
    const before = correction.beforeTarget ?? {};
    const after = correction.afterTarget ?? {};
    if (correction.originalDemandRowId !== correction.targetDemandRowId) {
      // Demand moved in from another row replaces the overlay whole, including what earlier
      // corrections had set. Later corrections in the list build on this snapshot.
      overlay = replayOverlay(after);
      continue;
    }
    takeChangedStaffAmounts(overlay, before, after);
    // The three TD amounts move as a set: if the arrear alone goes from 0 to 50, all three are
    // copied from the same snapshot, so recorded and freshly projected figures are not mixed.
    if (TD_TRIPLE.some((key) => amountOf(before, key) !== amountOf(after, key))) {
      for (const key of TD_TRIPLE) overlay.values[key] = amountOf(after, key);
    }
    takeChangedLoanStaffAmounts(overlay, before, after);
    preserveEditedTargets(overlay, before, after);
    // An after snapshot without a boolean clears the switch to undefined, which the replay reads
    // as on. The marker below is cleared in the same way.
    if (before.demandEnabled !== after.demandEnabled) overlay.values.demandEnabled = typeof after.demandEnabled === 'boolean' ? after.demandEnabled : undefined;
    if (before.loanMarker !== after.loanMarker) overlay.values.loanMarker = typeof after.loanMarker === 'string' ? after.loanMarker : undefined;
  }
  // Must come after the loop, since a moved-in snapshot can overwrite formula amounts at any point
  // in it.
  returnFormulaOwnedAmounts(store, row, projected, overlay);
  return { ...overlay, movedAway };
}

// A row correction may not set what the formula owns, so whatever such an
// amount reads after the corrections (a snapshot moved in from another row)
// is the fresh projection's, unless a clerk's audited edit set it.
function returnFormulaOwnedAmounts(store: LocalStore, row: ReplayDemandRow & { id: string }, projected: ReplayOverlay, overlay: ReplayOverlay): void {
  const rowId = row.id;
  const loanAccountId = row.loanAccountId ?? null;
  for (const key of FORMULA_OWNED_SURETY_DEMAND_COMPONENT_KEYS) {
    const audited = (auditedInterestEditKeys as readonly string[]).includes(key);
    // An amount equal to the projection needs no audit lookup, and the loan parts are then left
    // alone too.
    if (overlay.values[key] === projected.values[key]) continue;
    // The key is tested first, so the audit trail is asked only about amounts that an audited edit
    // can set at all.
    if (audited && auditedEditProves(store, rowId, loanAccountId, key as AuditedInterestEditKey, overlay.values[key])) continue;
    overlay.values[key] = projected.values[key];
    // The loan parts go back together with the row amount, so the two do not tell different
    // stories. A loan with no fresh counterpart keeps what it has.
    for (const part of overlay.loanComponents ?? []) {
      const fresh = projected.loanComponents?.find((candidate) => candidate.loanAccountId === part.loanAccountId);
      if (fresh !== undefined) part[key] = fresh[key];
    }
  }
}

/**
 * Edits without a time sort first, and edits of the same time keep the order they were given in.
 * Sorting the mapped copy leaves the caller's list as it was.
 */
const editOrder = (edits: readonly ReplayRowEdit[]) =>
  edits
    .map((edit, index) => ({ edit, index }))
    .sort((a, b) => (a.edit.editedAt ?? '').localeCompare(b.edit.editedAt ?? '') || a.index - b.index || (a.edit.id ?? '').localeCompare(b.edit.id ?? ''))
    .map(({ edit }) => edit);

export function applyExplicitRowEdits(
  store: LocalStore,
  row: ReplayDemandRow & { id: string },
  projected: ReplayOverlay,
  edits: readonly ReplayRowEdit[],
): ReplayOverlay {
  const overlay = copyReplayOverlay(projected);
  const loanAccountId = row.loanAccountId ?? null;
  for (const edit of editOrder(edits)) {
    const before = edit.before ?? {};
    const after = edit.after ?? {};
    takeChangedStaffAmounts(overlay, before, after);
    // Interest is compared as recorded, not through amountOf, so a step from absent to 0 is also
    // put to the audit check. An unproven figure leaves the overlay's amount standing.
    for (const key of auditedInterestEditKeys) {
      if ((before as Loose)[key] === (after as Loose)[key]) continue;
      const amount = amountOf(after, key);
      if (auditedEditProves(store, row.id, loanAccountId, key, amount)) overlay.values[key] = amount;
    }
    takeChangedLoanStaffAmounts(overlay, before, after);
    for (const part of overlay.loanComponents ?? []) {
      const was = partOf(before, part.loanAccountId);
      const now = partOf(after, part.loanAccountId);
      if (was === undefined || now === undefined) continue;
      for (const key of LOAN_AUDITED_INTEREST) {
        if (was[key] === now[key]) continue;
        const amount = amountOf(now, key);
        // The proof is asked for this loan's own account, so an edit is looked up under the loan
        // it is to be written to.
        if (auditedEditProves(store, row.id, part.loanAccountId, key as AuditedInterestEditKey, amount)) part[key] = amount;
      }
    }
    preserveEditedTargets(overlay, before, after);
    // Unlike a row correction, a screen edit that records no boolean switch, or no text marker,
    // leaves the overlay's value in place.
    if (before.demandEnabled !== after.demandEnabled && typeof after.demandEnabled === 'boolean') overlay.values.demandEnabled = after.demandEnabled;
    if (before.loanMarker !== after.loanMarker && typeof after.loanMarker === 'string') overlay.values.loanMarker = after.loanMarker;
  }
  // Where loans exist, the row's interest is the sum of their amounts and replaces what the
  // row-level step wrote: loans of 300 and 200 give 500. Without loans the row figure stands by
  // itself.
  if (overlay.loanComponents !== undefined && overlay.loanComponents.length > 0) {
    for (const key of LOAN_AUDITED_INTEREST) {
      overlay.values[key as DemandCorrectionAmountKey] = overlay.loanComponents.reduce((sum, part) => sum + part[key], 0);
    }
  }
  return overlay;
}

export function interestOverlayHasAuditedOwners(
  store: LocalStore,
  row: ReplayDemandRow & { id: string },
  base: ReplayOverlay,
  overlay: ReplayOverlay,
  key: AuditedInterestEditKey,
): boolean {
  const baseParts = base.loanComponents ?? [];
  // With no loans in the base, the row's own figure needs proof, even when it equals the base
  // amount.
  if (baseParts.length === 0) return auditedEditProves(store, row.id, row.loanAccountId ?? null, key, overlay.values[key]);
  const parts = overlay.loanComponents ?? [];
  // Equal counts, distinct accounts and a match for each base loan together make a one-to-one
  // pairing. Base loans A and B against A and A pass the count but fail the next test.
  if (parts.length !== baseParts.length) return false;
  if (new Set(parts.map((part) => part.loanAccountId)).size !== parts.length) return false;
  // The sum must be exact: loans of 300 and 200 under a row amount of 600 are refused before any
  // proof is looked up.
  if (parts.reduce((sum, part) => sum + part[key], 0) !== overlay.values[key]) return false;
  return baseParts.every((basePart) => {
    const part = parts.find((candidate) => candidate.loanAccountId === basePart.loanAccountId);
    if (part === undefined) return false;
    // An amount unchanged from the base needs no proof; a changed one needs it for that very loan.
    return part[key] === basePart[key] || auditedEditProves(store, row.id, basePart.loanAccountId, key, part[key]);
  });
}

/** The row's audited screen edits, oldest first; none while the edit table does not exist. */
export function readDemandRowEditsForReplay(store: LocalStore, rowId: string): ReplayRowEdit[] {
  if (!tableExistsInSchema(store.db, 'demand_row_edits')) return [];
  // rowid settles edits with the same time, and editOrder keeps that order because it falls back
  // on list position.
  const lines = cachedStatement(
    store.db,
    `SELECT id, edited_at, before_json, after_json FROM demand_row_edits
      WHERE society_id = ? AND demand_row_id = ? ORDER BY edited_at, rowid, id`,
  ).all(store.activeSocietyId, rowId) as { id: string; edited_at: string; before_json: string; after_json: string }[];
  return lines.map((line) => ({ id: line.id, editedAt: line.edited_at, before: parseSnapshot(line.before_json), after: parseSnapshot(line.after_json) }));
}

/**
 * Does not throw on bad text: unparsable JSON, a list, a bare number or the text null all give an
 * empty snapshot, whose amounts read as 0.
 */
export function parseSnapshot(text: unknown): ReplayDemandRow {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ReplayDemandRow) : {};
  } catch {
    return {};
  }
}
