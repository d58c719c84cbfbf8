/*
 * Stores one draft per cycle as JSON in app_settings, and reads it back or deletes it. Saving,
 * loading and clearing each refuse a blank cycle id and build the same key from the trimmed one,
 * so a draft saved under an id with stray spaces is still found. Saving accepts loose input, and
 * loading repairs the shape of the offices before handing the form back.
 */
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';

// The collection screen keeps its unfinished form per demand month, so a
// clerk interrupted halfway through an office's remittance finds it again. A
// draft is only a convenience: anything unreadable loads as no draft.

const DRAFT_KEY_PREFIX = 'demand.collection-draft.v1:';

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Arrays are objects to typeof, so they need their own test to be ruled out.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function requireCycleId(value: unknown): string {
  const cycleId = trimmed(value);
  if (cycleId === '') throw new InputValidationError('Choose the Demand month of the collection draft.', 'cycleId');
  return cycleId;
}

const draftKey = (cycleId: string) => `${DRAFT_KEY_PREFIX}${cycleId}`;

export function saveDemandCollectionDraft(store: LocalStore, draft: unknown): { cycleId: string; savedAt: string } {
  const given = record(draft);
  const cycleId = requireCycleId(given?.cycleId);
  const savedAt = store.nowInstant();
  // The spread comes first so that the trimmed id and the save time win over same-named fields in
  // the draft.
  const value = JSON.stringify({ ...given, cycleId, updatedAt: savedAt });
  store.db
    .prepare(
      `INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
    )
    .run(draftKey(cycleId), value, savedAt);
  return { cycleId, savedAt };
}

export function loadDemandCollectionDraft(store: LocalStore, query: { cycleId: string }): Record<string, unknown> | null {
  const cycleId = requireCycleId(query?.cycleId);
  const text = store.db.prepare('SELECT value_json FROM app_settings WHERE key = ?').pluck().get(draftKey(cycleId)) as string | undefined;
  if (text === undefined || text.trim() === '') return null;
  let parsed: Record<string, unknown> | null;
  try {
    parsed = record(JSON.parse(text));
  } catch {
    return null;
  }
  // The stored id must agree with the key it was found under.
  if (parsed === null || trimmed(parsed.cycleId) !== cycleId) return null;
  const offices = Array.isArray(parsed.offices) ? parsed.offices : [];
  return {
    ...parsed,
    offices: offices.map((office) => {
      const own = record(office) ?? {};
      // Takes the first non-empty date of the three: an empty collectionDate with receivedOn
      // '2026-04-02' loads as '2026-04-02'.
      const date = [own.collectionDate, own.receivedOn, own.valueDate].find((value) => typeof value === 'string' && value !== '');
      return { sectionId: own.sectionId ?? null, collectionDate: (date as string | undefined) ?? '', mode: own.mode ?? '' };
    }),
  };
}

export function clearDemandCollectionDraft(store: LocalStore, cycle: unknown): { cycleId: string; cleared: boolean } {
  const cycleId = requireCycleId(typeof cycle === 'string' ? cycle : record(cycle)?.cycleId);
  // Clearing a month that has no draft is no error; cleared is then false.
  const removed = store.db.prepare('DELETE FROM app_settings WHERE key = ?').run(draftKey(cycleId)).changes;
  return { cycleId, cleared: removed > 0 };
}
