import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addSundryAccount } from '../../testing/sundry-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  assertDemandIssueRowEvidenceV2,
  demandIssueRowEvidenceV2PayloadFromSnakeCase,
} from '../../schema/demand-issue-evidence/row-evidence-v2.js';
import { cycleById } from '../demand-cycles.js';
import { demandRowIssuedSql } from '../demand-read-predicates.js';
import {
  demandIssueCandidateProjection,
  demandIssueEventById,
  listDemandIssueHistory,
  recordDemandIssueEvent,
  type DemandIssueCandidate,
} from './demand-issue-events.js';

const dir = useTempDir('marrowgate-issue-events-');

function book(): { store: LocalStore; cycle: string; rows: string[] } {
  const { store } = openTestStore(dir());
  const cycle = addDemandMonth(store, { year: 2026, month: 4 });
  const rows = [addDemandRow(store, cycle, { totalPaise: 150_000, principalPaise: 100_000 }), addDemandRow(store, cycle, { totalPaise: 80_000 })];
  return { store, cycle, rows: rows.sort() };
}

function candidates(store: LocalStore, cycle: string): DemandIssueCandidate[] {
  return store.db
    .prepare(`SELECT ${demandIssueCandidateProjection('0')} FROM demand_rows AS row WHERE row.cycle_id = ? ORDER BY row.id`)
    .all(cycle) as DemandIssueCandidate[];
}

function record(store: LocalStore, cycle: string, rows: DemandIssueCandidate[], eventType: 'ISSUED' | 'WITHDRAWN' = 'ISSUED', revisionNumber = 1) {
  return store.db.transaction(() =>
    recordDemandIssueEvent(store, {
      cycle: cycleById(store, cycle),
      revisionNumber,
      eventType,
      operator: 'staff-1',
      reason: '  first issue  ',
      scope: { kind: 'ALL_REMAINING' },
      recipientLevel: 'OFFICE',
      rows,
    }),
  )();
}

const frozen = (store: LocalStore, eventId: string) =>
  store.db.prepare('SELECT * FROM demand_issue_event_rows WHERE issue_event_id = ? ORDER BY row_order').all(eventId) as Record<string, unknown>[];

const reprove = (row: Record<string, unknown>) =>
  assertDemandIssueRowEvidenceV2({
    ...demandIssueRowEvidenceV2PayloadFromSnakeCase(row),
    evidenceVersion: row.evidence_version,
    evidenceHash: row.evidence_hash,
  });

describe('recording a demand issue event', () => {
  it('freezes the rows in the order given from 1, with version 2 evidence that proves again, and the rows then read as issued', () => {
    const { store, cycle, rows } = book();
    const eventId = record(store, cycle, candidates(store, cycle));
    const event = store.db.prepare('SELECT * FROM demand_issue_events WHERE id = ?').get(eventId) as Record<string, unknown>;
    expect(event).toMatchObject({ cycle_id: cycle, revision_number: 1, event_type: 'ISSUED', reason: 'first issue', operator_id: 'staff-1' });
    const snapshot = JSON.parse(String(event.snapshot_json));
    expect(Object.keys(snapshot)).toEqual(['schemaVersion', 'recipientLevel', 'organizationRecipients', 'cycle', 'scope', 'counts', 'totalsPaise', 'organizationRoutes']);
    // Two rows without a member count as two members; rows without an office count as one office.
    expect(snapshot).toMatchObject({ schemaVersion: 4, recipientLevel: 'OFFICE', counts: { rows: 2, members: 2, offices: 1 }, totalsPaise: { demanded: 230_000 } });
    const stored = frozen(store, eventId);
    expect(stored.map((row) => [row.demand_row_id, row.row_order, row.snapshot_json, row.evidence_version])).toEqual([
      [rows[0], 1, '{}', 2],
      [rows[1], 2, '{}', 2],
    ]);
    for (const row of stored) expect(reprove(row).evidenceHash).toBe(row.evidence_hash);
    const issued = store.db.prepare(`SELECT row.id, ${demandRowIssuedSql('row')} AS issued FROM demand_rows AS row ORDER BY row.id`).all();
    expect(issued).toEqual([{ id: rows[0], issued: 1 }, { id: rows[1], issued: 1 }]);
  });

  it('binds the order into the evidence: the same rows given the other way round hash differently', () => {
    const { store, cycle } = book();
    const given = candidates(store, cycle);
    const first = frozen(store, record(store, cycle, given));
    const second = frozen(store, record(store, cycle, [...given].reverse(), 'ISSUED', 2));
    expect(second.map((row) => row.demand_row_id)).toEqual([first[1]!.demand_row_id, first[0]!.demand_row_id]);
    expect(new Set([...first, ...second].map((row) => row.evidence_hash)).size).toBe(4);
    // Changing a frozen amount behind the writer's back no longer proves.
    expect(() => reprove({ ...second[0], total_paise: Number(second[0]!.total_paise) + 1 })).toThrow();
  });

  it.each([
    ['a sundry split that is not JSON', { sundryBreakdownJson: '{' }, 'sundry target evidence is not valid JSON.'],
    ['a sundry split that is not a list', { sundryBreakdownJson: '{}' }, 'sundry target evidence is incomplete.'],
    ['a total that does not add up', { totalPaise: 1 }, 'v2 total does not reconcile to its immutable components.'],
    ['a loan account without a calculation method', { loanAccountId: 'loan-x', loanInterestCalculationMethod: null }, 'v2 loan interest authority is incomplete.'],
  ])('refuses %s and leaves no event or row behind', (_label, change, message) => {
    const { store, cycle } = book();
    const [first, ...rest] = candidates(store, cycle);
    expect(() => record(store, cycle, [{ ...first!, ...change } as DemandIssueCandidate, ...rest])).toThrow(message);
    expect(store.db.prepare('SELECT (SELECT COUNT(*) FROM demand_issue_events) + (SELECT COUNT(*) FROM demand_issue_event_rows)').pluck().get()).toBe(0);
  });

  it('freezes a bare sundry due as one line for the whole due', () => {
    const { store, cycle } = book();
    const sundry = addSundryAccount(store);
    const [first, ...rest] = candidates(store, cycle);
    const row: DemandIssueCandidate = { ...first!, sundryAccountId: sundry, sundryDuePaise: 5_000, tdPaise: first!.tdPaise - 5_000, sundryBreakdownJson: '[]' };
    const eventId = record(store, cycle, [row, ...rest]);
    expect(JSON.parse(String(frozen(store, eventId)[0]!.sundry_breakdown_json))).toEqual([
      { sundryAccountId: sundry, code: '', subCode: '', duePaise: 5_000, componentCode: 'SUNDRY_DUE' },
    ]);
  });
});

describe('the issue history', () => {
  it('lists a withdrawal and its re-issue with consecutive numbers, the withdrawal first, and counts rows without member or office', () => {
    const { store, cycle } = book();
    const given = candidates(store, cycle);
    record(store, cycle, given);
    const withdrawn = record(store, cycle, given.slice(0, 1), 'WITHDRAWN', 2);
    const reissued = record(store, cycle, given.slice(0, 1), 'ISSUED', 3);
    const history = listDemandIssueHistory(store, { cycleId: ` ${cycle} ` });
    expect(history.map((event) => [event.revisionNumber, event.eventType, event.rowCount, event.memberCount, event.officeCount])).toEqual([
      [1, 'ISSUED', 2, 2, 1],
      [2, 'WITHDRAWN', 1, 1, 1],
      [3, 'ISSUED', 1, 1, 1],
    ]);
    expect(history[0]).toMatchObject({ scopeKind: 'ALL_REMAINING', totalPaise: 230_000, reason: 'first issue', operatorId: 'staff-1' });
    expect(demandIssueEventById(store, withdrawn).id).toBe(withdrawn);
    const issued = store.db.prepare(`SELECT ${demandRowIssuedSql('row')} FROM demand_rows AS row WHERE row.id = ?`).pluck().get(given[0]!.id);
    expect(issued).toBe(1);
    expect(reissued).not.toBe(withdrawn);
  });

  it.each([
    [{}, 'Demand issue cycle or event is required.'],
    [{ cycleId: '  ', eventId: ' ' }, 'Demand issue cycle or event is required.'],
  ])('refuses a read naming nothing (%o)', (filter, message) => {
    const { store } = book();
    expect(() => listDemandIssueHistory(store, filter)).toThrow(message);
  });

  it('refuses an event it does not hold', () => {
    const { store } = book();
    expect(() => demandIssueEventById(store, 'missing')).toThrow('Demand issue event was not found.');
  });
});
