import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';

// A correction scope is opened only for the case the engine has just
// recorded: the scope's values are proved against what that case stored, so
// a reversal or replacement can never run under a case that named something
// else.

export interface StoredCorrectionCase {
  adapterKey: string;
  targetType: string;
  targetId: string;
  effectiveDate: string;
  before: unknown;
  desired: unknown;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The society's correction case of that id, its stored before and desired parsed; null when none. */
export function readStoredCorrectionCase(store: LocalStore, correctionCaseId: string): StoredCorrectionCase | null {
  if (typeof correctionCaseId !== 'string' || correctionCaseId === '') return null;
  const row = cachedStatement(
    store.db,
    `SELECT adapter_key, target_type, target_id, effective_date, before_json, desired_json
       FROM correction_cases WHERE society_id = ? AND id = ?`,
  ).get(store.activeSocietyId, correctionCaseId) as
    | { adapter_key: string; target_type: string; target_id: string; effective_date: string; before_json: string | null; desired_json: string | null }
    | undefined;
  if (!row) return null;
  return {
    adapterKey: row.adapter_key,
    targetType: row.target_type,
    targetId: row.target_id,
    effectiveDate: row.effective_date,
    before: parsed(row.before_json),
    desired: parsed(row.desired_json),
  };
}

/** The value at a dotted path of a parsed JSON value, or undefined. */
export function valueAt(value: unknown, path: string): unknown {
  let current: unknown = value;
  for (const key of path.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}
