import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { addDemandMonth } from '../../../testing/demand-fixture.js';
import { reverseSource } from '../../../testing/demand/demand-ownership-fixture.js';
import { issueNativeSuretyLoan } from '../../../testing/loans/surety-quote-fixture.js';
import { readPriorDemandStates } from './prior-demand-state.js';

// Closed-month corrections come with later work; made here in the shape its
// readers rely on.
const LATER_TABLES_SQL = `
  CREATE TABLE demand_row_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_demand_row_id TEXT NOT NULL,
    correction_demand_row_id TEXT, correction_cycle_id TEXT NOT NULL, delta_json TEXT NOT NULL DEFAULT '{}');`;

const dir = useTempDir('marrowgate-prior-demand-');
let store: LocalStore;
let memberId: string;
let loanId: string;
let otherLoanId: string;

beforeEach(() => {
  store = openTestStore(dir()).store;
  store.db.exec(LATER_TABLES_SQL);
  memberId = addMember(store, '7');
  loanId = issueNativeSuretyLoan(store, { memberId, loanNumber: '51', issuedOn: '2026-01-10', amountPaise: 12_000_000 });
  otherLoanId = issueNativeSuretyLoan(store, { memberId, loanNumber: '52', issuedOn: '2026-01-10', amountPaise: 6_000_000 });
});
afterEach(() => store.close());

interface PriorLine {
  contractualPrincipalPaise?: number | null;
  principalPaise?: number;
  miscellaneousChargesPaise?: number;
  interestPaise?: number;
  evidenceHash?: string;
  entryKind?: string;
}

function addLine(cycleId: string, line: PriorLine = {}, loan = loanId): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, loan_account_id, loan_number, contractual_principal_paise, principal_paise,
         interest_paise, miscellaneous_charges_paise, total_paise, interest_finalization_hash, entry_kind, correlation_id, updated_at)
       VALUES (?, ?, ?, ?, ?, '51', ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
    )
    .run(id, TEST_SOCIETY_ID, cycleId, memberId, loan, line.contractualPrincipalPaise === undefined ? null : line.contractualPrincipalPaise,
      line.principalPaise ?? 0, line.interestPaise ?? 0, line.miscellaneousChargesPaise ?? 0, line.evidenceHash ?? 'a'.repeat(64),
      line.entryKind ?? 'manual', id, store.nowInstant());
  return id;
}

function collect(rowId: string, allocations: [string, number, string | null][]): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id, created_at)
       SELECT ?, ?, cycle_id, id, ?, ?, '2026-04-20', 'CASH', 'test', ? FROM demand_rows WHERE id = ?`,
    )
    .run(id, TEST_SOCIETY_ID, memberId, `RC-${id}`, store.nowInstant(), rowId);
  for (const [code, amount, loan] of allocations) {
    store.db
      .prepare(`INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, loan_account_id)
                VALUES (?, ?, ?, ?, ?, '', ?)`)
      .run(store.createId(), TEST_SOCIETY_ID, id, code, amount, loan);
  }
  return id;
}

const read = (month = '2026-05', bound = '2026-05-31') =>
  readPriorDemandStates(store.db, { societyId: TEST_SOCIETY_ID, loanAccountIds: [loanId], demandMonth: month, correctionBound: bound }).get(loanId);

describe('the prior demand state of a loan', () => {
  it('carries the contractual principal, not an optional excess', () => {
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    addLine(april, { contractualPrincipalPaise: 500_000, principalPaise: 600_000 });
    expect(read()?.principalPaise).toBe(500_000);
  });

  it('takes the latest earlier authority line only: not this month, not an imported month, not a correction row, not a line without interest evidence', () => {
    const march = addDemandMonth(store, { year: 2026, month: 3 });
    const marchLine = addLine(march, { interestPaise: 100 });
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    addLine(april, { interestPaise: 200, evidenceHash: '' });
    addLine(april, { interestPaise: 300, entryKind: 'correction' });
    const importedApril = addDemandMonth(store, { year: 2026, month: 4, entryKind: 'import' });
    store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(importedApril);
    addLine(importedApril, { interestPaise: 400 });
    const may = addDemandMonth(store, { year: 2026, month: 5 });
    addLine(may, { interestPaise: 500 });
    expect(read()).toMatchObject({ priorRowId: marchLine, priorDemandDate: '2026-03-01', amounts: { interestPaise: 100 } });
    expect(read('2026-03')).toBeUndefined();
  });

  it('takes each loan\'s own latest line when one loan was demanded in the latest month and the other last earlier', () => {
    const march = addDemandMonth(store, { year: 2026, month: 3 });
    addLine(march, { interestPaise: 100 });
    const otherMarch = addLine(march, { interestPaise: 1_500 }, otherLoanId);
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    const aprilLine = addLine(april, { interestPaise: 200 });
    const states = readPriorDemandStates(store.db, {
      societyId: TEST_SOCIETY_ID, loanAccountIds: [loanId, otherLoanId], demandMonth: '2026-05', correctionBound: '2026-05-31',
    });
    expect([states.get(loanId)?.priorRowId, states.get(otherLoanId)?.priorRowId]).toEqual([aprilLine, otherMarch]);
    expect(states.get(otherLoanId)).toMatchObject({ priorDemandDate: '2026-03-01', amounts: { interestPaise: 1_500 } });
  });

  it("reads both loans of a consolidated line of the latest month from their own components", () => {
    const march = addDemandMonth(store, { year: 2026, month: 3 });
    addLine(march, { interestPaise: 100 }, otherLoanId);
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    const consolidated = addLine(april, { interestPaise: 1_700, principalPaise: 3_000 });
    const parts = [
      { loanAccountId: loanId, loanNumber: '51', contractualPrincipalPaise: 3_000, principalPaise: 3_000, interestPaise: 1_200, interestFinalizationHash: 'b'.repeat(64) },
      { loanAccountId: otherLoanId, loanNumber: '52', principalPaise: 0, interestPaise: 500, interestFinalizationHash: 'c'.repeat(64) },
    ];
    store.db.prepare('UPDATE demand_rows SET loan_components_json = ? WHERE id = ?').run(JSON.stringify(parts), consolidated);
    const states = readPriorDemandStates(store.db, {
      societyId: TEST_SOCIETY_ID, loanAccountIds: [loanId, otherLoanId], demandMonth: '2026-05', correctionBound: '2026-05-31',
    });
    expect([loanId, otherLoanId].map((loan) => states.get(loan)).map((state) => [state?.priorRowId, state?.principalPaise, state?.amounts.interestPaise])).toEqual([
      [consolidated, 3_000, 1_200],
      [consolidated, 0, 500],
    ]);
  });

  it('sums what active collections paid this loan, by component; reversed collections and other loans\' allocations pay nothing', () => {
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    const line = addLine(april, { miscellaneousChargesPaise: 30_000, interestPaise: 120_000 });
    collect(line, [['MISC_INCOME', 50_000, null], ['SURETY_INTEREST', 60_000, loanId], ['SURETY_INTEREST', 7_000, otherLoanId], ['TD', 9_999, null]]);
    const reversed = collect(line, [['SURETY_INTEREST', 40_000, loanId]]);
    reverseSource(store, 'demand_collection', reversed, '2026-04-25');
    expect(read()?.collected).toEqual({
      principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 60_000, normalInterestArrearsPaise: 0, unclassifiedNormalInterestPaise: 0,
      overdueInterestPaise: 0, penalInterestPaise: 0, miscellaneousChargesPaise: 50_000,
    });
  });

  it('adds the closed-month corrections dated after the prior line and not after the bound', () => {
    const april = addDemandMonth(store, { year: 2026, month: 4, demandDate: '2026-04-01' });
    const line = addLine(april, { contractualPrincipalPaise: 500_000, principalPaise: 500_000, interestPaise: 120_000 });
    const correctionOn = (date: string, delta: object) => {
      const month = addDemandMonth(store, { year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)), demandDate: date, entryKind: 'correction' });
      store.db
        .prepare('INSERT INTO demand_row_corrections (id, society_id, original_demand_row_id, correction_cycle_id, delta_json) VALUES (?, ?, ?, ?, ?)')
        .run(store.createId(), TEST_SOCIETY_ID, line, month, JSON.stringify(delta));
    };
    correctionOn('2026-04-01', { interestPaise: -1 });
    correctionOn('2026-04-20', { interestPaise: -20_000, principalPaise: 10_000, tdPaise: 5 });
    correctionOn('2026-06-02', { interestPaise: -99_999 });
    expect(read('2026-06', '2026-05-31')).toMatchObject({ principalPaise: 510_000, amounts: { interestPaise: 100_000 } });
  });
});
