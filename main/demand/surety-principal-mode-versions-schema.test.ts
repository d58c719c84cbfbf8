/*
 * Checks, against a store opened fresh for each test, that the SQL schema itself guards the
 * versions of the surety principal setting. A new society must start with one seeded row,
 * revisions of a month must form one chain, and bad or altered rows must be refused. The test rows
 * go in through a plain INSERT helper, so a refusal comes from the table's constraints and
 * triggers and not from application code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { SURETY_PRINCIPAL_MODE_REVISION_MESSAGE } from './surety-principal-mode-versions-schema.js';

const dir = useTempDir('marrowgate-principal-mode-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

let next = 0;
/**
 * Leaves product_code to its column default and returns the new id, which the next revision passes
 * as its supersedes. The counter runs on across tests, so no id repeats.
 */
function insert(month: string, revision: number, supersedes: string | null, mode = 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT'): string {
  next += 1;
  const id = `0195f000-0000-7000-8000-${String(next).padStart(12, '0')}`;
  store.db
    .prepare(
      `INSERT INTO surety_demand_principal_mode_versions
         (id, society_id, applies_from_demand_month, mode, approved_by, approved_at, authority_reference, created_at, revision, supersedes_version_id)
       VALUES (?, ?, ?, ?, 'staff-1', '2026-05-01T00:00:00.000Z', '', '2026-05-01T00:00:00.000Z', ?, ?)`,
    )
    .run(id, store.activeSocietyId, month, mode, revision, supersedes);
  return id;
}

describe('the surety principal setting versions', () => {
  it('give a new society one seeded setting that governs every month from the earliest', () => {
    const rows = store.db.prepare('SELECT id, society_id, product_code, applies_from_demand_month, mode, revision, supersedes_version_id FROM surety_demand_principal_mode_versions').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect({ ...rows[0], id: undefined }).toEqual({
      id: undefined, society_id: store.activeSocietyId, product_code: 'SURETY_LOAN', applies_from_demand_month: '1900-01',
      mode: 'FIXED_MONTHLY_UNTIL_CLOSURE', revision: 1, supersedes_version_id: null,
    });
    // Laid out from the society's id, so the society made again holds the same row.
    expect(rows[0]!.id).toBe('5e6f7a8b-9c0d-5a3b-9c4d-0190f5a27c1e');
    // The seeded id starts with the society id's last twelve digits, 5e6f7a8b9c0d, and ends with
    // its first twelve, 0190f5a27c1e.
    expect(store.activeSocietyId).toBe('0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d');
  });

  it('let each revision replace only the one just below it of the same month', () => {
    const first = insert('2026-05', 1, null);
    const cases: [string, number, string | null][] = [
      ['2026-05', 1, first], // a first revision replaces nothing
      ['2026-05', 3, first], // skips revision 2
      ['2026-06', 2, first], // another month's setting
    ];
    for (const [month, revision, supersedes] of cases) {
      expect(() => insert(month, revision, supersedes), `${month} r${revision}`).toThrow(SURETY_PRINCIPAL_MODE_REVISION_MESSAGE);
    }
    const second = insert('2026-05', 2, first, 'FIXED_MONTHLY_UNTIL_CLOSURE');
    // The revision guard accepts this row, since revision 1 is just below 2, so uniqueness has to
    // stop a second successor.
    expect(() => insert('2026-05', 2, first)).toThrow(/UNIQUE/);
    expect(insert('2026-05', 3, second)).toBeTruthy();
  });

  it('refuse a malformed month, an unknown mode and any change or removal', () => {
    // 13 and 00 fall outside months 1 to 12, and 2026-5 is six characters long where seven are
    // required.
    for (const month of ['2026-13', '2026-00', '2026-5']) expect(() => insert(month, 1, null), month).toThrow(/CHECK constraint/);
    expect(() => insert('2026-05', 1, null, 'WHATEVER')).toThrow(/CHECK constraint/);
    insert('2026-05', 1, null);
    for (const sql of ["UPDATE surety_demand_principal_mode_versions SET mode = 'SCHEDULE_ADJUSTED_FOR_PREPAYMENT'", 'DELETE FROM surety_demand_principal_mode_versions']) {
      expect(() => store.db.exec(sql)).toThrow('Surety Demand Principal settings are permanent and cannot be changed.');
    }
  });
});
