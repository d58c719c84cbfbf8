/*
 * Checks which saved payroll reports `supersedeStalePayrollSnapshots` retires, against a real test
 * store rather than a stubbed one. Report rows are written straight into `report_snapshots` with a
 * hand-made JSON document, the sweep runs over the whole society, and the stored status is read
 * back. The sweep's return value is checked as well, because it counts the rows changed. The store
 * and both run ids are rebuilt before each test, so statuses set by one test cannot reach the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../testing/temp-dir.js';
import { openTestStore } from '../../../../testing/society-database.js';
import type { LocalStore } from '../../../../store/local-store.js';
import { preparePayrollMonth, PAYROLL_MONTH } from '../../testing/payroll-month-fixture.js';
import { generateStaffPayrollDraft } from '../../drafts/payroll-draft-generation.js';
import { postStaffPayrollRun } from '../../posting/payroll-posting.js';
import { getRun } from '../../payroll-runs.js';
import { supersedeStalePayrollSnapshots } from './report-snapshot-supersession.js';

// Saved reports of a posted April (version 2) and of a May draft, each naming
// the runs it read; which of them an edit's sweep retires.

const dir = useTempDir('marrowgate-payroll-snapshot-supersession-');
let store: LocalStore;
let april: string;
let may: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  const book = preparePayrollMonth(store, { loan: null });
  april = generateStaffPayrollDraft(store, book.draftInput()).run.id;
  postStaffPayrollRun(store, { runId: april, postingDate: PAYROLL_MONTH.payDate, operatorId: book.operator });
  may = generateStaffPayrollDraft(store, book.draftInput({ periodId: '2025-05', payDate: '2025-05-31' })).run.id;
});
afterEach(() => store.close());

/**
 * Inserts one ACTIVE copy and returns its id. The document is taken as raw text, so a case can
 * store JSON that does not parse. The id also serves as the scope key, so no two copies share a
 * scope.
 */
function saveSnapshot(documentJson: string, kind = 'AD_HOC'): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO report_snapshots (id, society_id, template_id, workspace_id, snapshot_kind, status, period_id, scope_key, source_id, version,
         content_hash, row_count, document_json, immutable, created_by, created_at)
       VALUES (?, ?, 'STAFF_PAY_REGISTER', 'STAFF_PAYROLL', ?, 'ACTIVE', '2025-04', ?, '', 1, ?, 1, ?, 0, 'payroll-clerk', '2025-05-01T10:00:00.000Z')`,
    )
    .run(id, store.activeSocietyId, kind, id, 'a'.repeat(64), documentJson);
  return id;
}
/**
 * The list is typed `unknown` so that cases can pass entries that are no run records, such as a
 * number or null.
 */
const sources = (list: unknown) => JSON.stringify({ metadata: { templateVersion: '1.0', payrollSources: list } });
const statusOf = (id: string) => store.db.prepare('SELECT status FROM report_snapshots WHERE id = ?').pluck().get(id);

describe('the sweep of saved payroll reports', () => {
  it('retires exactly the copies that read a run whose revision moved or a run the edit changed', () => {
    // Read from the store because posting has raised it: a copy naming `version - 1` is then
    // stale, while one naming `version` is current.
    const version = getRun(store, april)!.version;
    const cases: { name: string; json: string; kind?: string; expected: string }[] = [
      { name: 'current revision', json: sources([{ runId: april, revision: version }]), expected: 'ACTIVE' },
      { name: 'revision moved since', json: sources([{ runId: april, revision: version - 1 }]), expected: 'SUPERSEDED' },
      { name: 'one stale source among current ones', json: sources([{ runId: may, revision: 1 }, { runId: april, revision: 1 }]), expected: 'SUPERSEDED' },
      { name: 'revision given as text', json: sources([{ runId: april, revision: String(version) }]), expected: 'SUPERSEDED' },
      { name: 'annual certified copy', json: sources([{ runId: april, revision: 1 }]), kind: 'ANNUAL_CERTIFIED', expected: 'ACTIVE' },
      { name: 'document that is not JSON', json: '{"metadata": ', expected: 'ACTIVE' },
      { name: 'no payroll sources', json: JSON.stringify({ metadata: { templateVersion: '1.0' } }), expected: 'ACTIVE' },
      { name: 'sources not a list', json: JSON.stringify({ metadata: { payrollSources: { runId: april, revision: 1 } } }), expected: 'ACTIVE' },
      { name: 'a source that is no record', json: sources(['run', 7, null]), expected: 'ACTIVE' },
      { name: 'a run the society never had', json: sources([{ runId: 'no-such-run', revision: 1 }]), expected: 'ACTIVE' },
      { name: 'the draft the edit worked again', json: sources([{ runId: may, revision: 1 }]), expected: 'SUPERSEDED' },
    ];
    // All copies are stored before the single sweep, so one stale or malformed document is shown
    // not to affect its neighbours. An entry without a kind passes undefined, which gives the
    // default AD_HOC.
    const ids = cases.map((entry) => saveSnapshot(entry.json, entry.kind));
    // Four cases expect SUPERSEDED. The copy naming both May and April matches on two sources but
    // counts once, since the update tests for existence.
    expect(supersedeStalePayrollSnapshots(store, [may])).toBe(cases.filter((entry) => entry.expected === 'SUPERSEDED').length);
    expect(cases.map((entry, index) => [entry.name, statusOf(ids[index]!)])).toEqual(cases.map((entry) => [entry.name, entry.expected]));
  });

  // Without changed run ids, May's copy at revision 1 matches its run and stays. The second sweep
  // gives 0 because only ACTIVE rows are considered.
  it('leaves a draft named by no edit alone, and asks nothing of copies already retired', () => {
    const draftCopy = saveSnapshot(sources([{ runId: may, revision: 1 }]));
    const stale = saveSnapshot(sources([{ runId: april, revision: 1 }]));
    expect(supersedeStalePayrollSnapshots(store)).toBe(1);
    expect([statusOf(draftCopy), statusOf(stale)]).toEqual(['ACTIVE', 'SUPERSEDED']);
    expect(supersedeStalePayrollSnapshots(store)).toBe(0);
  });
});
