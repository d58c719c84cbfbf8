/*
 * Proves how the amounts a loan carries into a demand month are read from its latest earlier line.
 * A test adds a month, puts lines in it, hangs collections or corrections on those lines and asks
 * the reader for a later month. The line must stand first, since a collection copies its month
 * from the line it pays. The second suite runs the collections statement alone, compares its sums
 * with a differently led statement and then checks the query plan. Store, member and both loans
 * are shared variables made new before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { addDemandMonth } from '../../../testing/demand-fixture.js';
import { reverseSource } from '../../../testing/demand/demand-ownership-fixture.js';
import { issueNativeSuretyLoan } from '../../../testing/loans/surety-quote-fixture.js';
import { collectedSql, readPriorDemandStates } from './prior-demand-state.js';

// Closed-month corrections come with later work; made here in the shape its
// readers rely on.
const LATER_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS demand_row_corrections (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, original_demand_row_id TEXT NOT NULL,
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

/**
 * With no fields given the line is already its loan's authority, because the default hash is
 * filled and the default kind is manual. A contractual principal left out is stored as NULL, and
 * the reader then takes the principal in its place. The loan number stays 51 for either loan, as
 * the reader goes by loan_account_id.
 */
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

/**
 * The month is copied from the paid line, so the two cannot disagree on it; an unknown row id
 * would select nothing and insert no collection. Each allocation is a code, an amount and the loan
 * it names. A null loan names none, and the amount then counts for the loan of the line.
 */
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

/**
 * Asks for the first loan alone, so undefined means it has no earlier line. By default May is
 * asked: lines of months dated before 2026-05-01, corrections dated up to 2026-05-31.
 */
const read = (month = '2026-05', bound = '2026-05-31') =>
  readPriorDemandStates(store.db, { societyId: TEST_SOCIETY_ID, loanAccountIds: [loanId], demandMonth: month, correctionBound: bound }).get(loanId);

describe('the prior demand state of a loan', () => {
  it('carries the contractual principal, not an optional excess', () => {
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    addLine(april, { contractualPrincipalPaise: 500_000, principalPaise: 600_000 });
    expect(read()?.principalPaise).toBe(500_000);
  });

  // March must win over four later lines that each fail one condition. No April line qualifies, so
  // the pass over the latest demand date finds nothing and the loan is looked for over its whole
  // history.
  it('takes the latest earlier authority line only: not this month, not an imported month, not a correction row, not a line without interest evidence', () => {
    const march = addDemandMonth(store, { year: 2026, month: 3 });
    const marchLine = addLine(march, { interestPaise: 100 });
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    addLine(april, { interestPaise: 200, evidenceHash: '' });
    addLine(april, { interestPaise: 300, entryKind: 'correction' });
    const importedApril = addDemandMonth(store, { year: 2026, month: 4, entryKind: 'import' });
    // The authority condition reads this flag on the month, not the month's entry kind, so the
    // import kind given above would not shut the line out by itself.
    store.db.prepare('UPDATE demand_cycles SET is_pre_cutover_record = 1 WHERE id = ?').run(importedApril);
    addLine(importedApril, { interestPaise: 400 });
    const may = addDemandMonth(store, { year: 2026, month: 5 });
    addLine(may, { interestPaise: 500 });
    expect(read()).toMatchObject({ priorRowId: marchLine, priorDemandDate: '2026-03-01', amounts: { interestPaise: 100 } });
    expect(read('2026-03')).toBeUndefined();
  });

  // The latest demand date before May is 2026-04-01, and the pass over it finds only the first
  // loan. The second is left over and found by the wider pass at 2026-03-01; without that pass a
  // loan missed in one month would lose its prior state.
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
    // This older line of 100 would be picked for the second loan if its part of the April row were
    // not seen as a line of its own.
    addLine(march, { interestPaise: 100 }, otherLoanId);
    const april = addDemandMonth(store, { year: 2026, month: 4 });
    const consolidated = addLine(april, { interestPaise: 1_700, principalPaise: 3_000 });
    // The parts split the row's interest, 1,200 + 500 = 1,700, and its principal, 3,000 + 0. Each
    // needs a hash of its own, as a line without one is no authority.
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
    // The 60,000 names this loan and the 50,000 names none, so both count. The 7,000 names the
    // other loan, and TD is not a code that pays a carried component. The 50,000 stands in full
    // though the line asked only 30,000, because the sum is not capped by what was asked.
    collect(line, [['MISC_INCOME', 50_000, null], ['SURETY_INTEREST', 60_000, loanId], ['SURETY_INTEREST', 7_000, otherLoanId], ['TD', 9_999, null]]);
    const reversed = collect(line, [['SURETY_INTEREST', 40_000, loanId]]);
    // Were reversals ignored, the interest would read 60,000 + 40,000 = 100,000.
    reverseSource(store, 'demand_collection', reversed, '2026-04-25');
    expect(read()?.collected).toEqual({
      principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 60_000, normalInterestArrearsPaise: 0, unclassifiedNormalInterestPaise: 0,
      overdueInterestPaise: 0, penalInterestPaise: 0, miscellaneousChargesPaise: 50_000,
    });
  });

  it('adds the closed-month corrections dated after the prior line and not after the bound', () => {
    const april = addDemandMonth(store, { year: 2026, month: 4, demandDate: '2026-04-01' });
    const line = addLine(april, { contractualPrincipalPaise: 500_000, principalPaise: 500_000, interestPaise: 120_000 });
    // A correction is dated by the month it was booked in, so each gets a month of its own on the
    // wanted date.
    const correctionOn = (date: string, delta: object) => {
      const month = addDemandMonth(store, { year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)), demandDate: date, entryKind: 'correction' });
      store.db
        .prepare("INSERT INTO demand_row_corrections (id, society_id, original_demand_row_id, correction_cycle_id, delta_json, operator_id, created_at) VALUES (?, ?, ?, ?, ?, 'staff-1', '2026-05-02T05:00:00.000Z')")
        .run(store.createId(), TEST_SOCIETY_ID, line, month, JSON.stringify(delta));
    };
    // Dated on the prior line's own day and so left out: the comparison is strict.
    correctionOn('2026-04-01', { interestPaise: -1 });
    // The one that counts: interest 120,000 - 20,000 = 100,000, principal 500,000 + 10,000 =
    // 510,000, and tdPaise is not a carried key. Its month of 2026-04-20 is also the latest before
    // June but holds no line, so the April line is reached by the wider pass.
    correctionOn('2026-04-20', { interestPaise: -20_000, principalPaise: 10_000, tdPaise: 5 });
    correctionOn('2026-06-02', { interestPaise: -99_999 });
    expect(read('2026-06', '2026-05-31')).toMatchObject({ principalPaise: 510_000, amounts: { interestPaise: 100_000 } });
  });
});

// The collections read as it stood before it was led by the asked rows: the
// reference the seek must agree with on every book.
const ALLOCATION_LED_COLLECTED_SQL = `SELECT collection.demand_row_id AS rowId, allocation.loan_account_id AS loanAccountId, allocation.component_code AS componentCode,
       SUM(allocation.amount_paise) AS amountPaise
  FROM demand_collections AS collection
  JOIN demand_collection_allocations AS allocation ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
 WHERE collection.society_id = @societyId
   AND collection.demand_row_id IN (SELECT value FROM json_each(@rows))
   AND NOT EXISTS (SELECT 1 FROM posting_reversals AS reversal WHERE reversal.society_id = collection.society_id
                     AND reversal.original_source_type = 'demand_collection' AND reversal.original_source_id = collection.id)
 GROUP BY collection.demand_row_id, allocation.loan_account_id, allocation.component_code`;

describe("the prior lines' collections over months collected one after another", () => {
  // Each month: a line of each loan, two collections of the first, a reversed third
  // every other month, and an allocation of the first paying the other loan.
  function collectedMonths(count: number): string[] {
    const lines: string[] = [];
    // Index 13 is February 2025, and 24 months end with December 2025. The amounts grow with the
    // index so that a sum taken from the wrong month differs.
    for (let index = 0; index < count; index += 1) {
      const year = 2024 + Math.floor(index / 12);
      const month = (index % 12) + 1;
      const cycle = addDemandMonth(store, { year, month });
      const line = addLine(cycle, { interestPaise: (10 + index) * 100 });
      const other = addLine(cycle, { interestPaise: (20 + index) * 100 }, otherLoanId);
      // At index 0 the first line comes to 600 + 500 = 1,100 for its own loan, 700 for the other
      // and 3,000 under no loan, while the reversed 90,000 stays out.
      collect(line, [['SURETY_INTEREST', (6 + index) * 100, loanId], ['SURETY_INTEREST', 700, otherLoanId], ['MISC_INCOME', 3_000, null]]);
      collect(line, [['SURETY_INTEREST', 500, loanId]]);
      if (index % 2 === 0) reverseSource(store, 'demand_collection', collect(line, [['SURETY_PRINCIPAL', 90_000, loanId]]), `${year}-${String(month).padStart(2, '0')}-25`);
      collect(other, [['SURETY_PRINCIPAL', (40 + index) * 100, otherLoanId]]);
      lines.push(line, other);
    }
    return lines;
  }

  // Neither statement has an ORDER BY, so rows are compared as sorted texts. That works because
  // both select the same columns in the same order.
  const sorted = (rows: unknown[]) => (rows as Record<string, unknown>[]).map((row) => JSON.stringify(row)).sort();

  it.each([
    ['one month', 1],
    ['six months', 6],
    ['two years', 24],
  ])('sums the same as the allocation-led read on %s of collections, a row asked twice summed once', (_label, months) => {
    const lines = collectedMonths(months);
    // The last month's two lines, the first month's first line twice, and an id that matches
    // nothing. With one month, lines[0] is asked three times, and without DISTINCT its interest of
    // 1,100 would come out as 3,300.
    const asked = [lines[lines.length - 2]!, lines[0]!, lines[lines.length - 1]!, lines[0]!, 'no-such-row'];
    const params = { societyId: TEST_SOCIETY_ID, rows: JSON.stringify(asked) };
    const seek = store.db.prepare(collectedSql(true)).all(params);
    expect(seek.length).toBeGreaterThan(0);
    expect(sorted(seek)).toEqual(sorted(store.db.prepare(ALLOCATION_LED_COLLECTED_SQL).all(params)));
    // The form for a book whose allocations have no loan column. NULL replaces it in the grouping
    // too, so both loans fall into one sum: 1,100 + 700 = 1,800 for the first month's first line.
    expect(sorted(store.db.prepare(collectedSql(false)).all(params))).toEqual(
      sorted(store.db.prepare(ALLOCATION_LED_COLLECTED_SQL.replaceAll('allocation.loan_account_id', 'NULL')).all(params)),
    );
  });

  it('seeks each asked row\'s collections and their allocations, never walking the society\'s allocations', () => {
    collectedMonths(3);
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${collectedSql(true)}`).all({ societyId: TEST_SOCIETY_ID, rows: '[]' }) as { detail: string }[]).map(
      (step) => step.detail,
    );
    // CROSS JOIN holds SQLite to the written order, asked rows first and collections next. The
    // index is named here, so renaming it fails this test.
    expect(plan.some((detail) => /SEARCH collection USING INDEX demand_collections_primary_idx \(society_id=\? AND demand_row_id=\?\)/.test(detail))).toBe(true);
    expect(plan.some((detail) => /SEARCH allocation USING (COVERING )?INDEX \w+ \(collection_id=\?/.test(detail))).toBe(true);
    // A search by society_id alone is ruled out as well: the plan does not call it a SCAN, yet it
    // passes over the whole society's allocations.
    expect(plan.filter((detail) => /^SCAN (collection|allocation)\b/.test(detail) || /allocation USING .*\(society_id=\?\)$/.test(detail))).toEqual([]);
  });
});
