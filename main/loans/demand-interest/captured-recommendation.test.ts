/*
 * Tests the reader of captured interest recommendations on a real society store, with evidence
 * written as rows and audit events. setUp builds a row, its admission authority and a generation
 * event; edit and audit then add the history a case needs. One case follows the complete chain,
 * and the table of cases breaks one link at a time and expects null. The store and the bound
 * contract are shared module state, so the hooks reset the contract around each test and close the
 * store afterwards.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import {
  SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_NOT_BOUND,
  SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_PASSES_UNTIL_BOUND,
  bindSuretyDemandAccountScopeContract,
  readCapturedDemandInterestRecommendation,
} from './captured-recommendation.js';

// The row edits of demand correction, in the shape their reader relies on; the society file gains them with that feature.
const LATER_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS demand_row_edits (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, demand_row_id TEXT NOT NULL, operator_id TEXT NOT NULL,
    edited_at TEXT NOT NULL, reason TEXT NOT NULL, before_json TEXT NOT NULL, after_json TEXT NOT NULL);`;

/**
 * Computed separately from the reader, so the expected hashes do not depend on its own helper.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const tempDir = useTempDir();
let store: LocalStore;
// These cases are about the recommendation itself, so the contract is bound
// to one that admits; the refusing default has its own case below.
beforeEach(() => bindSuretyDemandAccountScopeContract(SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_PASSES_UNTIL_BOUND));
// The last cases bind contracts that throw, and the binding outlives a test, so it is put back
// here. The optional call covers a test that failed before setUp opened a store.
afterEach(() => {
  bindSuretyDemandAccountScopeContract(SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_PASSES_UNTIL_BOUND);
  store?.close();
});

/**
 * Holds the images as objects, so a case can change one field and still have the edit and its
 * audit event agree.
 */
interface Fixture {
  rowId: string;
  cycleId: string;
  snapshotJson: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
}

/**
 * With withTables false no authority is inserted, so a read that gets past the contract gives
 * null.
 */
function setUp(withTables = true): Fixture {
  store = openTestStore(tempDir()).store;
  const cycleId = addDemandMonth(store, { year: 2024, month: 9 });
  const rowId = addDemandRow(store, cycleId);
  // These amounts match the snapshot and the before-image built below; the loan number must equal
  // the one in the image, or the edit is skipped.
  store.db.prepare("UPDATE demand_rows SET loan_number = '77', interest_paise = 1200, penal_interest_paise = 100 WHERE id = ?").run(rowId);
  // Amounts are decimal text, as in an admitted snapshot. The null arrears column matches because
  // the before-image has no such field.
  const snapshotJson = JSON.stringify({ interest_paise: '1200', overdue_interest_paise: '0', penal_interest_paise: '100', normal_interest_arrears_paise: null });
  // Generation recommended 1,200 interest and 100 penal (list form: marker, then interest fourth, overdue seventh, penal eighth).
  const recommended = [1, null, 0, 0, 1200, null, null, 0, 100, ...Array<null>(13).fill(null)];
  // memberId is null and must equal the row's own member. The recommendation list has 9 leading
  // entries and 13 nulls, the 22 entries the reader requires.
  const before = { id: rowId, cycleId, memberId: null, loanNumber: '77', interestPaise: 1200, overdueInterestPaise: 0, penalInterestPaise: 100, recommendedComponents: JSON.stringify(recommended) };
  // The edit raised interest to 1500, so a reader that took the after-image would not return 1200.
  const after = { ...before, interestPaise: 1500 };
  if (withTables) {
    store.db.exec(LATER_TABLES_SQL);
    store.db
      .prepare(
        `INSERT INTO surety_demand_pre_account_scope_authorities (society_id, demand_row_id, classification, prior_entry_class,
           financial_snapshot_json, financial_snapshot_sha256, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(store.activeSocietyId, rowId, 'PRE_ACCOUNT_SCOPE', 'MANUAL', snapshotJson, sha(snapshotJson), store.nowInstant());
  }
  // No memberIds are listed, so this run counts for a row without a member. Its time lies before
  // the edits made in the cases.
  audit('DEMAND_GENERATED', cycleId, '2024-09-01T09:00:00Z', { generatedRowCount: 40 });
  return { rowId, cycleId, snapshotJson, before, after };
}

// The society file guards its edit ids as record ids.
const editId = (n: number) => `018e97eb-d940-7000-8000-${String(n).padStart(12, '0')}`;

/**
 * Makes event ids unique even when one test writes the same event twice.
 */
let auditSequence = 0;
function audit(action: string, entityId: string, happenedOn: string, details: unknown, actorId = 'op-1'): string {
  auditSequence += 1;
  return insertAuditEvent(store.db, store.activeSocietyId, { id: `event-${auditSequence}`, actorId, action, entityType: 'demand', entityId, happenedOn, detailsJson: JSON.stringify(details) });
}

/**
 * Stores an edit and, unless told otherwise, its audit event. Both carry the same operator, time,
 * reason and images, which is what the reader uses to pair them.
 */
function edit(fixture: Fixture, id: string, before: Record<string, unknown>, at: string, withAudit = true): void {
  const beforeJson = JSON.stringify(before);
  store.db
    .prepare('INSERT INTO demand_row_edits VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, store.activeSocietyId, fixture.rowId, 'op-1', at, 'Salary cut', beforeJson, JSON.stringify(fixture.after));
  if (withAudit) audit('DEMAND_ROW_EDITED', fixture.rowId, at, { reason: 'Salary cut', before, after: fixture.after });
}

const read = (fixture: Fixture) => readCapturedDemandInterestRecommendation(store.db, store.activeSocietyId, fixture.rowId, 'loan-1');

describe('captured interest recommendation of a row entered before account scoping', () => {
  it('gives what generation recommended, from the first edit that matches the admitted snapshot', () => {
    const fixture = setUp();
    // Interest of 999 disagrees with the 1200 in the snapshot, so this older edit must be passed
    // over. It has no audit event, so choosing it would give null.
    edit(fixture, editId(0), { ...fixture.before, interestPaise: 999 }, '2024-09-02T10:00:00Z', false);
    edit(fixture, editId(1), fixture.before, '2024-09-03T10:00:00Z');
    // A second match with its own audit event: the result must still name editId(1). The different
    // time keeps the two audit events apart, so only one belongs to the chosen edit.
    edit(fixture, editId(2), fixture.before, '2024-09-04T10:00:00Z');
    expect(read(fixture)).toEqual({
      normalPaise: 1200,
      overduePaise: 0,
      penalPaise: 100,
      admissionHash: sha(fixture.snapshotJson),
      editId: editId(1),
      auditId: expect.any(String),
      beforeHash: sha(JSON.stringify(fixture.before)),
    });
  });

  // Each case starts from a complete fixture and differs by one flaw, so null can be traced to
  // that link. The changed snapshot keeps its old hash, and the other recommendation uses the
  // object form, with 1000 against 1200 shown.
  it.each<[string, (fixture: Fixture) => void]>([
    ['two audit events of the edit', (f) => { edit(f, editId(1), f.before, '2024-09-03T10:00:00Z'); audit('DEMAND_ROW_EDITED', f.rowId, '2024-09-03T10:00:00Z', { reason: 'Salary cut', before: f.before, after: f.after }); }],
    ['an edit without its audit event', (f) => edit(f, editId(1), f.before, '2024-09-03T10:00:00Z', false)],
    // The authority is immutable in the book; only a file changed behind its guard can show this.
    ['a snapshot changed after admission', (f) => { edit(f, editId(1), f.before, '2024-09-03T10:00:00Z'); store.db.exec('DROP TRIGGER surety_demand_pre_account_scope_no_update'); store.db.prepare("UPDATE surety_demand_pre_account_scope_authorities SET financial_snapshot_json = replace(financial_snapshot_json, '1200', '1300')").run(); }],
    ['a recommendation other than the amount shown', (f) => edit(f, editId(1), { ...f.before, recommendedComponents: { interestPaise: 1000, overdueInterestPaise: 0, penalInterestPaise: 100 } }, '2024-09-03T10:00:00Z')],
    ['a before-image naming another loan account', (f) => edit(f, editId(1), { ...f.before, loanAccountId: 'loan-2' }, '2024-09-03T10:00:00Z')],
    ['a generation run only for missing members', (f) => {
      // The normal generation event has to go first, since one qualifying run is enough for the
      // reader.
      store.db.prepare("DELETE FROM audit_events WHERE action = 'DEMAND_GENERATED'").run();
      audit('DEMAND_GENERATED', f.cycleId, '2024-09-01T09:00:00Z', { generatedRowCount: 3, missingMembersOnly: true });
      edit(f, editId(1), f.before, '2024-09-03T10:00:00Z');
    }],
  ])('gives nothing with %s', (_case, arrange) => {
    const fixture = setUp();
    arrange(fixture);
    expect(read(fixture)).toBeNull();
  });

  it('gives nothing where the society file has no admitted authorities, and lets a bound contract refuse', () => {
    const fixture = setUp(false);
    expect(read(fixture)).toBeNull();
    // The same fixture gave null just before, so the error can only come from the contract, and it
    // reaches the caller unchanged.
    bindSuretyDemandAccountScopeContract(() => {
      throw new Error('Desktop schema contract 9: the demand row has no proven loan account owner.');
    });
    expect(() => read(fixture)).toThrow('no proven loan account owner');
  });

  // The fixture has no authority, and a read would end in null if it got that far; the throw shows
  // that the contract is called first.
  it('refuses while no contract is bound, before it reads any row', () => {
    const fixture = setUp(false);
    bindSuretyDemandAccountScopeContract(SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_NOT_BOUND);
    expect(() => read(fixture)).toThrow(/^Desktop schema contract \d+ is missing Surety Demand account-scope controls: .+\. Open it in Setup before starting Desktop\.$/);
  });
});
