import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import {
  STANDARD_CHART_HEADS,
  STANDARD_POSTING_ROLES,
  STANDARD_SUB_HEADS,
  assertStandardChartInvariants,
} from './standard-chart.js';

// Seeding runs at every initialising start, at manual setup and whenever the
// default financial accounts are ensured. It restores what the system relies on
// (codes, keys, classes, sides, usages, activity, role targets) and leaves what
// the society owns (names and journal references) alone. A row whose seeded
// columns already hold the standard values is not written at all, so its
// `updated_by`/`updated_at` keep naming the last real change.

export const DEFAULT_CHART_SEEDING_ACTOR = 'system';

/** The id of a standard Head of a society. */
export function standardHeadId(societyId: string, headCode: string): string {
  return createStableOperationalId('gl-head', `${societyId}:${headCode}`);
}

/** The id of a standard Subhead of a society. */
export function standardSubheadId(societyId: string, headCode: string, subCode: string): string {
  return createStableOperationalId('gl-standard-subhead', `${societyId}:${headCode}:${subCode}`);
}

let chartDefinitionsChecked = false;

function assertChartDefinitionsOnce(): void {
  if (chartDefinitionsChecked) return;
  assertStandardChartInvariants();
  chartDefinitionsChecked = true;
}

const UPSERT_HEAD_SQL = `INSERT INTO gl_heads (
    id, society_id, code, semantic_key, name, classification, normal_balance_side, active,
    created_by, created_at, updated_by, updated_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)
  ON CONFLICT (society_id, code) DO UPDATE SET
    semantic_key = excluded.semantic_key,
    classification = excluded.classification,
    normal_balance_side = excluded.normal_balance_side,
    active = 1,
    updated_by = excluded.updated_by,
    updated_at = excluded.updated_at
  WHERE gl_heads.semantic_key IS NOT excluded.semantic_key
     OR gl_heads.classification IS NOT excluded.classification
     OR gl_heads.normal_balance_side IS NOT excluded.normal_balance_side
     OR gl_heads.active IS NOT 1`;

const UPSERT_SUBHEAD_SQL = `INSERT INTO gl_subheads (
    id, society_id, head_id, sub_code, semantic_key, name, journal_reference, usage, owner_type, owner_id, active,
    created_by, created_at, updated_by, updated_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, 1, ?, ?, ?, ?)
  ON CONFLICT (head_id, sub_code) DO UPDATE SET
    semantic_key = excluded.semantic_key,
    usage = excluded.usage,
    active = 1,
    updated_by = excluded.updated_by,
    updated_at = excluded.updated_at
  WHERE gl_subheads.semantic_key IS NOT excluded.semantic_key
     OR gl_subheads.usage IS NOT excluded.usage
     OR gl_subheads.active IS NOT 1`;

const UPSERT_MAPPING_SQL = `INSERT INTO gl_posting_mappings (society_id, posting_key, subhead_id, updated_by, updated_at)
  VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (society_id, posting_key) DO UPDATE SET
    subhead_id = excluded.subhead_id,
    updated_by = excluded.updated_by,
    updated_at = excluded.updated_at
  WHERE gl_posting_mappings.subhead_id IS NOT excluded.subhead_id`;

/**
 * Seeds the standard Heads, standard Subheads and the role mappings of one
 * society in one transaction (a savepoint inside an open one).
 */
export function initializeCanonicalStandardChart(
  db: Database.Database,
  societyId: string,
  actorId: string,
  instant: string,
): void {
  assertChartDefinitionsOnce();
  const seed = db.transaction(() => {
    const upsertHead = db.prepare(UPSERT_HEAD_SQL);
    const readHeadId = db.prepare<[string, string], string>('SELECT id FROM gl_heads WHERE society_id = ? AND code = ?').pluck();
    const headIdByCode = new Map<string, string>();
    for (const entry of STANDARD_CHART_HEADS) {
      upsertHead.run(
        standardHeadId(societyId, entry.code),
        societyId,
        entry.code,
        entry.semanticKey,
        entry.label,
        entry.classification,
        entry.normalBalanceSide,
        actorId,
        instant,
        actorId,
        instant,
      );
      const storedId = readHeadId.get(societyId, entry.code);
      if (storedId === undefined) throw new UnexpectedStateError(`Standard Head ${entry.code} could not be initialized.`);
      headIdByCode.set(entry.code, storedId);
    }

    const upsertSubhead = db.prepare(UPSERT_SUBHEAD_SQL);
    const readSubheadId = db
      .prepare<[string, string, string], string>('SELECT id FROM gl_subheads WHERE society_id = ? AND head_id = ? AND sub_code = ?')
      .pluck();
    const subheadIdByAccountCode = new Map<string, string>();
    for (const entry of STANDARD_SUB_HEADS) {
      const headId = headIdByCode.get(entry.headCode);
      if (headId === undefined) throw new UnexpectedStateError(`Standard Head ${entry.headCode} could not be resolved.`);
      upsertSubhead.run(
        standardSubheadId(societyId, entry.headCode, entry.subCode),
        societyId,
        headId,
        entry.subCode,
        entry.semanticKey,
        entry.label,
        entry.label,
        entry.usage,
        actorId,
        instant,
        actorId,
        instant,
      );
      const storedId = readSubheadId.get(societyId, headId, entry.subCode);
      if (storedId === undefined) {
        throw new UnexpectedStateError(`Standard Subhead ${entry.accountCode} could not be initialized.`);
      }
      subheadIdByAccountCode.set(entry.accountCode, storedId);
    }

    const upsertMapping = db.prepare(UPSERT_MAPPING_SQL);
    for (const role of STANDARD_POSTING_ROLES) {
      if (role.resolution !== 'STANDARD_SUBHEAD') continue;
      const subheadId = subheadIdByAccountCode.get(role.accountCode);
      if (subheadId === undefined) {
        throw new UnexpectedStateError(`Posting role ${role.key} has no initialized standard Subhead.`);
      }
      upsertMapping.run(societyId, role.key, subheadId, actorId, instant);
    }
  });
  if (db.inTransaction) seed();
  else seed.immediate();
}

/**
 * Seeds the standard chart of the store's society at the current instant.
 * Fits the store's start-up slot `(store, actorId) => void`.
 */
export function seedStandardChart(store: LocalStore, actorId: string = DEFAULT_CHART_SEEDING_ACTOR): void {
  const actor = typeof actorId === 'string' && actorId.trim() !== '' ? actorId.trim() : DEFAULT_CHART_SEEDING_ACTOR;
  initializeCanonicalStandardChart(store.db, store.activeSocietyId, actor, store.nowInstant());
}
