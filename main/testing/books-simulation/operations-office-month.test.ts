import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';
import { heldForMember, holdOnLine, type Line, type LoanPart } from './operations-office-month.js';

// Three members in their offices, one with a surety loan from April. Each
// month that goes out is remitted by an office on the day it goes out (April,
// before the loan, as it was sent): with
// May's demand issued, the borrower pays part of the loan interest at the
// counter and the office then remits exactly what May's demand sent it; the
// interest the counter took is held for the member, whether the row already
// asks less for it or the preview names it, and the whole remittance posts.
// June then goes out asking the loan no May interest again.

const OFFICE_MONTH = "an office remits its month's demand after a member paid part of the loan interest at the counter";

const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'admission with shares and TD', params: { office: 1, shareRupees: 500, tdOpeningPaise: 50_000, daysBack: 0 } },
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 700, tdOpeningPaise: 0, daysBack: 0 } },
  ...Array.from({ length: 3 }, () => ({ operation: 'place a member in their workplace office', params: { member: 0 } })),
  { operation: "set a member's monthly TD deduction", params: { member: 2, tdPaise: 20_000 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'generate and issue the next demand month', params: {} },
  { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_200_000, installments: 12 } },
  ...Array.from({ length: 5 }, () => ({ operation: 'next working day', params: { days: 6 } })),
  { operation: 'generate and issue the next demand month', params: {} },
  ...Array.from({ length: 5 }, () => ({ operation: 'next working day', params: { days: 6 } })),
  { operation: 'generate and issue the next demand month', params: {} },
];

let folder: string | null = null;
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe("an office's month after a counter receipt of loan interest", () => {
  it('holds for the member exactly what the counter took, posts the whole remittance, and asks nothing twice next month', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-office-month-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath, officeRemitsEachMonth: true });
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts['generate and issue the next demand month']).toMatchObject({ acknowledged: 3 });
    // In April the loan came after the month's demand: no row asked its interest yet, and an office remitted the month as it was sent.
    expect(counts[OFFICE_MONTH]).toEqual({ acknowledged: 3, refused: 0, skipped: 0 });
    const april = new Database(databasePath, { readonly: true });
    try {
      expect(april.prepare("SELECT COUNT(*) FROM demand_remittances WHERE collection_date LIKE '2024-04-%'").pluck().get()).toBe(1);
    } finally {
      april.close();
    }

    const db = new Database(databasePath, { readonly: true });
    try {
      const counter = db
        .prepare("SELECT transaction_date AS date, interest_paise AS interest FROM loan_transactions WHERE transaction_type = 'REPAYMENT' AND voucher_number LIKE 'CR-OM-%' AND transaction_date LIKE '2024-05-%' ORDER BY rowid")
        .all() as { date: string; interest: number }[];
      expect(counter).toHaveLength(1);
      const [receipt] = counter;
      expect(receipt!.interest).toBeGreaterThanOrEqual(100);

      const may = db.prepare("SELECT id FROM demand_cycles WHERE month = 5 AND year = 2024").pluck().get() as string;
      const rows = db
        .prepare(
          `SELECT r.loan_account_id AS loan, r.total_paise AS asked, c.member_excess_payable_paise AS held, c.collection_date AS date,
                  (SELECT COALESCE(SUM(a.amount_paise), 0) FROM demand_collection_allocations a WHERE a.collection_id = c.id) AS taken
             FROM demand_rows r JOIN demand_collections c ON c.demand_row_id = r.id
            WHERE r.cycle_id = ? AND r.section_id = (SELECT section_id FROM demand_rows WHERE loan_account_id IS NOT NULL AND cycle_id = ?) ORDER BY r.id`,
        )
        .all(may, may) as { loan: string | null; asked: number; held: number; date: string; taken: number }[];
      // Both rows of the loan's office went in, each taking what its row asks after the counter receipt;
      // only the loan's line holds money, and it is what the counter took.
      expect(rows).toHaveLength(2);
      for (const row of rows) expect(row.taken).toBe(row.asked);
      expect(rows.find((row) => row.loan !== null)!.held).toBe(receipt!.interest);
      expect(rows.find((row) => row.loan === null)!.held).toBe(0);
      expect(receipt!.date <= rows[0]!.date).toBe(true);
      const remitted = db.prepare('SELECT received_amount_paise FROM demand_remittances WHERE collection_date LIKE ?').pluck().all('2024-05-%');
      expect(remitted).toEqual([rows.reduce((sum, row) => sum + row.asked + row.held, 0)]);

      // What the counter and the office paid between them is May's interest, once: June went out asking none of it.
      const june = db
        .prepare(
          `SELECT er.normal_interest_arrears_paise AS arrears, er.unclassified_normal_interest_paise AS unclassified
             FROM demand_issue_event_rows er JOIN demand_issue_events e ON e.id = er.issue_event_id
            WHERE er.cycle_id = (SELECT id FROM demand_cycles WHERE month = 6 AND year = 2024) AND er.loan_account_id IS NOT NULL
              AND e.revision_number = 1`,
        )
        .all();
      expect(june).toEqual([{ arrears: 0, unclassified: 0 }]);
    } finally {
      db.close();
    }
  }, 60_000);

  it.each([
    [
      'Member 1 — Member 1 — Loan S/12 — Normal interest exceeds the live due by Rs 1,23,456.70; the member has paid it directly. Move only that remainder to Member excess payable.',
      { loanNumber: 'S/12', amountPaise: 12_345_670 },
    ],
    [
      "Member 3 — Member 4 — Loan R1 — Normal interest of Rs 9.00 is not yet due on 20/05/2024: the June 2024 demand's interest falls due only in June 2024. Move that amount to Member excess payable, or post the collection on a date in June 2024.",
      { loanNumber: 'R1', amountPaise: 900 },
    ],
    [
      'Member 2 — Member 2 — Loan 12 — Normal interest exceeds the live due by Rs 2.00; the principal the member paid directly this month no longer bears it. Move only that remainder to Member excess payable.',
      { loanNumber: '12', amountPaise: 200 },
    ],
    ['Surety repayment normalInterest residual exceeds 50 paise.', null],
    ['Member 1 — Member 1 — Loan 7 — Principal exceeds the live outstanding by Rs 10.00.', null],
  ])('reads from "%s" only the interest the clerk is asked to hold', (message, held) => {
    expect(heldForMember(message)).toEqual(held);
  });
});

describe('the interest the clerk holds for the member on an office line', () => {
  // A row asking a consolidated loan's arrears beside its replacement's own
  // month: each code's amount belongs to the loan whose part asks it.
  const oldLoan: LoanPart = { loanAccountId: 'loan-4', loanNumber: '4', normal: new Map([['SURETY_NORMAL_INTEREST_ARREARS', 203_800]]) };
  const newLoan: LoanPart = { loanAccountId: 'loan-6', loanNumber: '6', normal: new Map([['SURETY_INTEREST', 28_100]]) };
  const line = (): Line => ({
    demandRowId: 'row-1',
    loanNumber: '6',
    allocations: [
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 150_400 },
      { componentCode: 'SURETY_INTEREST', amountPaise: 28_100 },
      { componentCode: 'SURETY_NORMAL_INTEREST_ARREARS', amountPaise: 203_800 },
    ],
    memberExcessPayablePaise: 0,
  });

  it.each([
    [
      "the replacement's own interest, named on it",
      [oldLoan, newLoan],
      { loanNumber: '6', amountPaise: 4_600 },
      [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: 150_400 },
        { componentCode: 'SURETY_INTEREST', amountPaise: 23_500, loanAccountId: 'loan-6' },
        { componentCode: 'SURETY_NORMAL_INTEREST_ARREARS', amountPaise: 203_800, loanAccountId: 'loan-4' },
      ],
    ],
    [
      "the consolidated loan's arrears, named on it",
      [oldLoan, newLoan],
      { loanNumber: '4', amountPaise: 800 },
      [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: 150_400 },
        { componentCode: 'SURETY_INTEREST', amountPaise: 28_100, loanAccountId: 'loan-6' },
        { componentCode: 'SURETY_NORMAL_INTEREST_ARREARS', amountPaise: 203_000, loanAccountId: 'loan-4' },
      ],
    ],
    [
      "a one-loan row's last interest first",
      [],
      { loanNumber: '6', amountPaise: 204_000 },
      [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: 150_400 },
        { componentCode: 'SURETY_INTEREST', amountPaise: 27_900 },
      ],
    ],
  ])('takes %s off the line and holds it', (_case, parts, held, allocations) => {
    const entered = line();
    expect(holdOnLine(entered, parts, held)).toBe(true);
    expect(entered).toEqual({ ...line(), allocations, memberExcessPayablePaise: held.amountPaise });
  });

  it.each([
    ['a loan the row does not ask', { loanNumber: '9', amountPaise: 100 }],
    ["more than the named loan's own interest", { loanNumber: '6', amountPaise: 28_200 }],
    ['nothing', { loanNumber: '6', amountPaise: 0 }],
  ])('leaves the line as entered for %s', (_case, held) => {
    const entered = line();
    expect(holdOnLine(entered, [oldLoan, newLoan], held)).toBe(false);
    expect(entered.memberExcessPayablePaise).toBe(0);
    expect(entered.allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0)).toBe(382_300);
  });
});
