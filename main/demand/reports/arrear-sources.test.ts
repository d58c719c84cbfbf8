import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { queryPlansDuring } from '../../testing/schema/query-plans.js';
import { getDemandReports } from './demand-reports.js';
import { buildDemandReportDocument } from './demand-report-documents.js';
import { REPORT_COLUMN_LABELS_EN, REPORT_COLUMN_LABELS_TA } from '../../report-documents/english-restoration.js';

const tempDir = useTempDir('arrear-sources-');

// Member 1 pays a surety loan and an RD plan of Rs 500 by salary; February
// and March went out, and the office sent back only part of March's RD.
function behindBook() {
  const book = openDemandIssueBook(tempDir());
  const { store, members } = book;
  const rd = addDepositAccount(store, { memberId: members.first, product: 'RD', number: 'RD-1', monthlyPaise: 50_000 });
  const month = (number: number) => {
    const cycleId = generateIssueBookMonth(book, number);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    return cycleId;
  };
  const rowOf = (cycleId: string) => store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, members.first) as string;
  const sourcesOf = (number: number) =>
    (getDemandReports(store, { month: number, year: 2026 })[0]!.rows as { memberNumber?: string; arrearSource?: string }[])
      .filter((row) => row.memberNumber === '1')
      .map((row) => row.arrearSource ?? '');
  return { book, store, rd, month, rowOf, sourcesOf };
}

describe('where a demand arrear comes from', () => {
  it('lays each arrear on the months that first asked it, latest back, and says when it is older than them', () => {
    const { month, sourcesOf } = behindBook();
    month(2);
    // The loan's interest from its issue in January was never a demand month's.
    expect(sourcesOf(2)).toEqual(['Loan 11: earlier']);
    month(3);
    expect(sourcesOf(3)).toEqual(['Loan 11: 02/2026; RD RD-1: 02/2026']);
    // Nothing came back for March: both months stand behind April's arrears.
    month(4);
    expect(sourcesOf(4)).toEqual(['Loan 11: 02/2026-03/2026; RD RD-1: 02/2026-03/2026']);
  });

  it('pays the oldest month first: half of a month taken leaves that month its own instalment', () => {
    const { book, store, rd, month, rowOf, sourcesOf } = behindBook();
    month(2);
    const march = month(3);
    // Half of March's RD came back: it paid February's instalment, so what April still carries is March's.
    moveBusinessDate(book.fixture, '2026-03-25');
    store.postDemandCollection({
      demandRowId: rowOf(march),
      receiptNumber: 'DEM-RC-1',
      collectionDate: '2026-03-25',
      mode: 'CASH',
      operatorId: 'staff-1',
      allocations: [{ componentCode: 'RD', amountPaise: 50_000, depositAccountId: rd }],
    });
    moveBusinessDate(book.fixture, '2026-04-01');
    month(4);
    expect(sourcesOf(4)).toEqual(['Loan 11: 02/2026-03/2026; RD RD-1: 03/2026']);
  });

  it('counts against a loan what its surety parts took back, in the month they were taken for', () => {
    const { book, store, rd, month, rowOf, sourcesOf } = behindBook();
    const february = month(2);
    // February's loan demand came back whole, its RD as well: nothing of February is left behind March.
    moveBusinessDate(book.fixture, '2026-02-25');
    store.postDemandCollection({
      demandRowId: rowOf(february),
      receiptNumber: 'DEM-RC-1',
      collectionDate: '2026-02-25',
      mode: 'CASH',
      operatorId: 'staff-1',
      allocations: [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: 2_000_000 },
        { componentCode: 'SURETY_INTEREST', amountPaise: 120_000 },
        { componentCode: 'SURETY_NORMAL_INTEREST_ARREARS', amountPaise: 81_300 },
        { componentCode: 'RD', amountPaise: 50_000, depositAccountId: rd },
      ],
    });
    moveBusinessDate(book.fixture, '2026-03-01');
    month(3);
    expect(sourcesOf(3)).toEqual(['']);
    // March went unpaid: April's arrear is March's alone. Were February's
    // collection not counted, February would stand short behind March and take the arrear.
    moveBusinessDate(book.fixture, '2026-04-01');
    month(4);
    expect(sourcesOf(4)).toEqual(['Loan 11: 03/2026; RD RD-1: 03/2026']);
  });

  it('reads the earlier months of a traced loan by its account, and what came back by the row', () => {
    const { store, month } = behindBook();
    month(2);
    month(3);
    const plans = queryPlansDuring(
      store.db,
      (sql) => (sql.includes("group_concat(pair || ','") ? { name: sql.includes('td_deposit_account_id =') ? 'td' : 'loan', params: { societyId: store.activeSocietyId, pairs: '[]', fromSeq: 0, toSeq: 0 } } : null),
      () => getDemandReports(store, { month: 3, year: 2026 }),
    );
    expect(plans.loan).toMatch(/SEARCH demand_row USING INDEX demand_rows_(loan_account_chronology_idx \(society_id=\? AND loan_account_id=\? AND cycle_id=\?\)|cycle_loan_account_idx \(society_id=\? AND cycle_id=\? AND loan_account_id=\?\))/);
    // Not the society's allocations of every loan, once per earlier row.
    expect(plans.loan).toContain('SEARCH collection USING INDEX demand_collections_primary_idx (society_id=? AND demand_row_id=?)');
    expect(plans.loan).toContain('SEARCH allocation USING INDEX demand_collection_allocations_collection_idx (collection_id=?)');
  });

  it('prints where each arrear comes from on the statement, in a column headed in English and Tamil', () => {
    const { store, month } = behindBook();
    month(2);
    month(3);
    const document = buildDemandReportDocument(store, { month: 3, year: 2026, templateId: 'demand.demand-statement' });
    const table = document.sections.flatMap((section) => section.bands).find((band) => band.kind === 'table') as {
      columns: { id: string; label: string }[];
      rows: Record<string, unknown>[];
    };
    expect(table.columns.at(-1)).toMatchObject({ id: 'arrearFrom', label: 'Arrear From' });
    expect(table.rows.map((row) => row.arrearFrom)).toContain('Loan 11: 02/2026; RD RD-1: 02/2026');
    expect(REPORT_COLUMN_LABELS_TA.arrearFrom).toBe('நிலுவை எழுந்த மாதம்');
    expect(REPORT_COLUMN_LABELS_EN['நிலுவை எழுந்த மாதம்']).toBe('Arrear From');
  });
});
