import type { LocalStore } from '../../store/local-store.js';
import { openOrganizationStore, addMember, addPayingOffice, addWorkplace, type OrganizationTestStore } from '../organization-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../loans/surety-quote-fixture.js';
import { addFixedMonthlyPrincipalSetting } from './principal-setting-fixture.js';
import { addDepositAccount } from './deposit-states-fixture.js';
import { generateMonthlyDemandResult } from '../../demand/generation/monthly-demand-generation.js';
import { cycleById, type DemandCycleRecord } from '../../demand/demand-cycles.js';
import { demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';
import { demandIssueCandidateProjection, type DemandIssueCandidate } from '../../demand/issue/demand-issue-events.js';

// A small society whose demand month is made by the monthly generation
// itself: two workplace offices under one paying office, two members with a
// surety loan each and a third with deposits only, so that issue work meets
// rows with loan evidence and rows without.

export interface DemandIssueBook extends OrganizationTestStore {
  payingOfficeId: string;
  sectionIds: [string, string];
  memberIds: [string, string, string];
  loanIds: [string, string];
}

export function openDemandIssueBook(dir: string): DemandIssueBook {
  const fixture = openOrganizationStore(dir);
  const { store } = fixture;
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
  const payingOfficeId = addPayingOffice(fixture, 'Revenue DDO');
  const sectionIds: [string, string] = [
    addWorkplace(fixture, 'Taluk Office', { departmentId: payingOfficeId }),
    addWorkplace(fixture, 'Collectorate', { departmentId: payingOfficeId }),
  ];
  const memberIds: [string, string, string] = [
    addMember(store, '101', { sectionId: sectionIds[0] }),
    addMember(store, '102', { sectionId: sectionIds[1] }),
    addMember(store, '103', { sectionId: sectionIds[1] }),
  ];
  store.db.prepare('UPDATE members SET default_td_amount_paise = 50000 WHERE society_id = ?').run(store.activeSocietyId);
  addDepositAccount(store, { memberId: memberIds[2], product: 'TD', number: 'TD-103' });
  const loanIds: [string, string] = [
    issueNativeSuretyLoan(store, { memberId: memberIds[0], loanNumber: '501', issuedOn: '2026-01-10', amountPaise: 12_000_000, installmentCount: 12 }),
    issueNativeSuretyLoan(store, { memberId: memberIds[1], loanNumber: '502', issuedOn: '2026-02-03', amountPaise: 6_000_000, installmentCount: 24, penalRateBasisPoints: 200 }),
  ];
  return { ...fixture, payingOfficeId, sectionIds, memberIds, loanIds };
}

/** Generates a month of the book and gives its record. */
export function generateDemandIssueMonth(store: LocalStore, year: number, month: number): DemandCycleRecord {
  const demandDate = `${year}-${String(month).padStart(2, '0')}-01`;
  const result = generateMonthlyDemandResult(store, { month, year, demandDate, operatorId: 'staff-1' });
  return cycleById(store, result.receipt.cycleId);
}

/** The month's rows as issue candidates with their issued flag, ascending by id. */
export function demandIssueCandidates(store: LocalStore, cycleId: string): DemandIssueCandidate[] {
  return store.db
    .prepare(`SELECT ${demandIssueCandidateProjection(demandRowIssuedSqlFor(store.db, 'row'))} FROM demand_rows AS row WHERE row.society_id = ? AND row.cycle_id = ? ORDER BY row.id`)
    .all(store.activeSocietyId, cycleId) as DemandIssueCandidate[];
}

/** The staff edits of demand rows, in the shape their readers rely on; the society file gains it with row editing. */
export function createDemandRowEditsTable(store: LocalStore): void {
  store.db.exec(`CREATE TABLE IF NOT EXISTS demand_row_edits (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, demand_row_id TEXT NOT NULL,
    operator_id TEXT NOT NULL, edited_at TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '', before_json TEXT NOT NULL, after_json TEXT NOT NULL)`);
}

/** One staff edit of a row: its edit row and, when audited, the audit event that proves it. */
export function addDemandRowEdit(
  store: LocalStore,
  edit: { rowId: string; before: Record<string, unknown>; after: Record<string, unknown>; editedAt: string; operator?: string; audited?: boolean },
): void {
  createDemandRowEditsTable(store);
  const operator = edit.operator ?? 'staff-1';
  const beforeJson = JSON.stringify(edit.before);
  const afterJson = JSON.stringify(edit.after);
  store.db
    .prepare('INSERT INTO demand_row_edits (id, society_id, demand_row_id, operator_id, edited_at, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(store.createId(), store.activeSocietyId, edit.rowId, operator, edit.editedAt, beforeJson, afterJson);
  if (edit.audited === false) return;
  store.insertAuditEvent({
    id: store.createId(),
    actorId: operator,
    action: 'DEMAND_ROW_EDITED',
    entityType: 'demand_row',
    entityId: edit.rowId,
    happenedOn: edit.editedAt,
    detailsJson: JSON.stringify({ reason: '', before: edit.before, after: edit.after }),
  });
}
