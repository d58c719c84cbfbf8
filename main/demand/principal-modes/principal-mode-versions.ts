/*
 * Keeps a chain of principal mode settings for each starting demand month of the active society,
 * under one product code. A save checks its input first, then in one transaction compares the
 * version the clerk loaded with the month's newest revision, refuses a change that would reach
 * collected months, and inserts the next revision. The same transaction marks the demand months it
 * reaches as stale and writes an audit event. Earlier revisions stay as rows, so a month's current
 * setting is the one with its highest revision.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { SURETY_DEMAND_PRINCIPAL_MODES } from '../surety-principal-mode-versions-schema.js';
import { latestCollectedDemandMonthOnOrAfter, nextUncollectedDemandMonth, requireDemandMonth } from './collected-months.js';
import { formatClerkMonth } from '../../primitives/clerk-dates.js';

// The society's surety principal setting changes only from a whole demand
// month on, under a staff member's authority, and never underneath a month
// whose collections were already worked out under the old setting. A change
// marks the months it reaches that already hold rows, so their next
// generation knows their frozen policy is out of date.

export type SuretyDemandPrincipalMode = (typeof SURETY_DEMAND_PRINCIPAL_MODES)[number];

export interface SuretyDemandPrincipalModeVersion {
  id: string;
  appliesFromDemandMonth: string;
  mode: SuretyDemandPrincipalMode;
  approvedBy: string;
  approvedAt: string;
  authorityReference: string;
  /**
   * Counts from 1 within one starting month; another month has a count of its own.
   */
  revision: number;
  /**
   * Id of the revision just before this one for the same starting month; null on revision 1.
   */
  supersedesVersionId: string | null;
}

export interface SaveSuretyDemandPrincipalModeVersionInput {
  appliesFromDemandMonth: string;
  mode: string;
  authorityReference?: string | null;
  operatorId: string;
  /** The version the clerk loaded for that month; absent when the month had none. */
  replacesVersionId?: string | null;
}

export const PRINCIPAL_MODE_TABLE = 'surety_demand_principal_mode_versions';
export const PRINCIPAL_MODE_PRODUCT = 'SURETY_LOAN';
export const OPERATOR_REQUIRED_MESSAGE = 'Operator is required.';
export const PRINCIPAL_SETTING_CHANGED_MESSAGE = 'The Principal setting changed since it was loaded. Reload its saved setting and try again.';
export const PRINCIPAL_MODE_INVALID_MESSAGE = 'Surety Demand Principal mode must be Fixed monthly until closure or Schedule adjusted for prepayment.';

export function collectedPolicyHistoryMessage(month: string, latestCollected: string, nextMonth: string): string {
  return (
    `${formatClerkMonth(month)} would change policy history through already-collected ${formatClerkMonth(latestCollected)} Demand. ` +
    `Keep its recorded monthly policy and choose ${formatClerkMonth(nextMonth)} or another later Demand Month without Collection outcomes. ` +
    'Pending member demands remain editable under their recorded monthly policy.'
  );
}

/**
 * The id is derived, not drawn at random: the second revision for March 2025 passes on the key
 * mode:SURETY_LOAN:2025-03:revision:2. Changing the key's form would give the same revision a
 * different id from the one already stored and referenced.
 */
export function suretyPrincipalModeVersionId(societyId: string, month: string, revision: number): string {
  return canonicalizeOperationalRecordId(societyId, PRINCIPAL_MODE_TABLE, `mode:${PRINCIPAL_MODE_PRODUCT}:${month}:revision:${revision}`);
}

interface VersionRow {
  id: string;
  applies_from_demand_month: string;
  mode: SuretyDemandPrincipalMode;
  approved_by: string;
  approved_at: string;
  authority_reference: string;
  revision: number;
  supersedes_version_id: string | null;
}

const VERSION_COLUMNS = 'id, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, revision, supersedes_version_id';

function toVersion(row: VersionRow): SuretyDemandPrincipalModeVersion {
  return {
    id: row.id,
    appliesFromDemandMonth: row.applies_from_demand_month,
    mode: row.mode,
    approvedBy: row.approved_by,
    approvedAt: row.approved_at,
    authorityReference: row.authority_reference,
    revision: row.revision,
    supersedesVersionId: row.supersedes_version_id,
  };
}

/**
 * Superseded revisions are in the list too. Months are stored as year-month text, so descending
 * text order is newest month first, and the first row of a month is its current setting.
 */
export function listSuretyDemandPrincipalModeVersions(store: LocalStore): SuretyDemandPrincipalModeVersion[] {
  const rows = store.db
    .prepare(
      `SELECT ${VERSION_COLUMNS} FROM surety_demand_principal_mode_versions
        WHERE society_id = ? AND product_code = ?
        ORDER BY applies_from_demand_month DESC, revision DESC`,
    )
    .all(store.activeSocietyId, PRINCIPAL_MODE_PRODUCT) as VersionRow[];
  return rows.map(toVersion);
}

/**
 * Matches the starting month exactly. Null therefore means that no version starts in this month,
 * not that no earlier version reaches it.
 */
function currentVersionOfMonth(store: LocalStore, month: string): SuretyDemandPrincipalModeVersion | null {
  const row = store.db
    .prepare(
      `SELECT ${VERSION_COLUMNS} FROM surety_demand_principal_mode_versions
        WHERE society_id = ? AND product_code = ? AND applies_from_demand_month = ?
        ORDER BY revision DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, PRINCIPAL_MODE_PRODUCT, month) as VersionRow | undefined;
  return row ? toVersion(row) : null;
}

function requireMode(value: unknown): SuretyDemandPrincipalMode {
  const mode = typeof value === 'string' ? value.trim() : '';
  // The trimmed text must equal a listed mode, case included. The cast on the next line holds only
  // because of this check.
  if (!(SURETY_DEMAND_PRINCIPAL_MODES as readonly string[]).includes(mode)) throw new InputValidationError(PRINCIPAL_MODE_INVALID_MESSAGE, 'mode');
  return mode as SuretyDemandPrincipalMode;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Every demand month from `month` on that already holds rows; returns how many were marked. */
export function markDemandMonthsPolicyStale(store: LocalStore, month: string, reason: string, staleAt: string): number {
  // Turns the month into a running number so that year ends compare correctly: 2024-12 gives
  // 24300, 2025-01 gives 24301 and 2025-03 gives 24303. The SQL below builds the same number from
  // its year and month columns, so the two formulas must change together.
  const ordinal = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7));
  // Neither status nor entry kind is filtered, and a month marked earlier gets the new instant and
  // reason in place of the old. Months without rows have no frozen policy to outdate and stay
  // unmarked.
  return store.db
    .prepare(
      `UPDATE demand_cycles SET policy_stale_at = ?, policy_stale_reason = ?
        WHERE society_id = ? AND year * 12 + month >= ?
          AND EXISTS (SELECT 1 FROM demand_rows AS row WHERE row.society_id = demand_cycles.society_id AND row.cycle_id = demand_cycles.id)`,
    )
    .run(staleAt, reason, store.activeSocietyId, ordinal).changes;
}

export function saveSuretyDemandPrincipalModeVersion(
  store: LocalStore,
  input: SaveSuretyDemandPrincipalModeVersionInput,
): SuretyDemandPrincipalModeVersion {
  const month = requireDemandMonth(input?.appliesFromDemandMonth);
  const authorityReference = optionalText(input.authorityReference);
  const operatorId = optionalText(input.operatorId);
  if (operatorId === '') throw new InputValidationError(OPERATOR_REQUIRED_MESSAGE, 'operatorId');
  const mode = requireMode(input.mode);
  const replacesVersionId = optionalText(input.replacesVersionId);

  // The new revision number comes from the row read here, so the read, the checks and the writes
  // belong together. An inserted version without its stale marks would leave prepared months
  // looking up to date.
  return store.runInTransaction(() => {
    const current = currentVersionOfMonth(store, month);
    // Lets the same save arrive twice without a second revision. Suppose version A was replaced by
    // B: a repeat of that request still names A, which is B's superseded id, and mode and
    // reference match, so B comes back. The operator is not compared, so B keeps its first
    // approver. This stands before the collection check, so a repeat also succeeds once
    // collections have arrived.
    if (
      current &&
      current.mode === mode &&
      current.authorityReference === authorityReference &&
      (replacesVersionId === '' || replacesVersionId === current.id || replacesVersionId === current.supersedesVersionId)
    ) {
      return current;
    }
    // With a current version the caller must name exactly that one; without one the caller must
    // name none. A clerk who loaded A and picks another mode after B was saved is stopped here
    // instead of silently overriding B.
    if (current ? replacesVersionId !== current.id : replacesVersionId !== '') {
      throw new BusinessRuleError(PRINCIPAL_SETTING_CHANGED_MESSAGE);
    }
    // Looks past the starting month, because a version from March also reaches May. If May 2025
    // holds collections, a change from March is refused, and the month suggested in the message is
    // searched from May, the latest collected one.
    const latestCollected = latestCollectedDemandMonthOnOrAfter(store, month);
    if (latestCollected !== null) {
      throw new BusinessRuleError(collectedPolicyHistoryMessage(month, latestCollected, nextUncollectedDemandMonth(store, latestCollected)));
    }

    const societyId = store.activeSocietyId;
    // A month without a version starts at 1; a current revision 2 leads to 3.
    const revision = (current?.revision ?? 0) + 1;
    const id = suretyPrincipalModeVersionId(societyId, month, revision);
    // One instant serves the approval, the row's creation, the stale marks and the audit event, so
    // they can be matched afterwards.
    const now = store.nowInstant();
    store.db
      .prepare(
        `INSERT INTO surety_demand_principal_mode_versions
           (id, society_id, product_code, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at,
            revision, supersedes_version_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, societyId, PRINCIPAL_MODE_PRODUCT, month, mode, operatorId, now, authorityReference, now, revision, current?.id ?? null);
    markDemandMonthsPolicyStale(store, month, `Surety Demand Principal mode version ${id} applies from ${month}`, now);
    const saved: SuretyDemandPrincipalModeVersion = {
      id,
      appliesFromDemandMonth: month,
      mode,
      approvedBy: operatorId,
      approvedAt: now,
      authorityReference,
      revision,
      supersedesVersionId: current?.id ?? null,
    };
    // The action tells a month's first version from a revision. The details keep the whole
    // replaced version as before, which is null for a first version.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: current ? 'SURETY_DEMAND_PRINCIPAL_MODE_REVISED' : 'SURETY_DEMAND_PRINCIPAL_MODE_VERSION_ADDED',
      entityType: 'surety_demand_principal_mode_version',
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify({
        demandMonth: month,
        mode,
        authorityReference,
        revision,
        supersedesVersionId: saved.supersedesVersionId,
        before: current,
        after: { id, demandMonth: month, mode, authorityReference, revision },
      }),
    });
    return saved;
  });
}
