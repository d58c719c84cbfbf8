/*
 * Builds the per-loan view in a test store and checks what reads through it return and how SQLite
 * plans them. The column list comes from the live `demand_rows` table, and the view has to be
 * created before any query names it. One case compares whole result lines for a plain and a
 * consolidated row, one inspects the query plan, and the last needs no store because the refusal
 * comes while the SQL text is being built.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { demandLoanRowsViewSql } from './loan-rows-view.js';

const dir = useTempDir('marrowgate-demand-loan-rows-');

describe('the per-loan view of demand rows', () => {
  it('gives a consolidated row once per loan, with the member amounts on its own loan, and a plain row once as it is', () => {
    const { store } = openTestStore(dir());
    const columns = (store.db.prepare('PRAGMA table_info(demand_rows)').all() as { name: string }[]).map((column) => column.name);
    store.db.exec(demandLoanRowsViewSql(columns));
    const cycle = addDemandMonth(store, { year: 2024, month: 3 });
    const plain = addDemandRow(store, cycle, { totalPaise: 50_000 });
    const consolidated = addDemandRow(store, cycle, { totalPaise: 400_000, principalPaise: 300_000 });
    const loanNew = addLoanAccount(store, { loanNumber: 'SL-2' });
    const policy = { schemaVersion: 1, demandMonth: '2024-03' };
    const parts = [
      { loanAccountId: loanNew, loanNumber: 'SL-2', balancePaise: 900_000, principalPaise: 300_000, interestPaise: 20_000, principalPolicy: policy, principalPolicyHash: 'p-hash' },
      { loanAccountId: 'loan-old', loanNumber: 'SL-1', balancePaise: 0, principalPaise: 0, interestPaise: 5_000, principalPolicy: null, principalPolicyHash: '' },
    ];
    // The row's own loan must equal one part's `loanAccountId`, since that match decides which
    // line carries the member amounts. The row's 25000 interest is the sum of the parts, 20000 +
    // 5000, and the view reads each part's share instead.
    store.db
      .prepare("UPDATE demand_rows SET loan_account_id = ?, loan_number = 'SL-2', interest_paise = 25000, loan_components_json = ? WHERE id = ?")
      .run(loanNew, JSON.stringify(parts), consolidated);

    const lines = store.db
      .prepare(
        `SELECT id, loan_account_id, loan_number, balance_paise, principal_paise, interest_paise, td_paise, total_paise, principal_policy_json,
                principal_policy_hash, interest_finalization_json, member_name
           FROM demand_loan_rows ORDER BY total_paise, loan_number DESC`,
      )
      .all();
    // The deposit amount stands once, 100000 on SL-2 and 0 on SL-1, but `total_paise` is not a
    // member-level column, so 400000 repeats on both lines and must not be summed across them.
    // SL-1's null policy and the absent interest evidence both come out as '{}', because
    // `json_extract` gives NULL for either.
    expect(lines).toEqual([
      { id: plain, loan_account_id: null, loan_number: '', balance_paise: 0, principal_paise: 0, interest_paise: 0, td_paise: 50_000, total_paise: 50_000,
        principal_policy_json: '{}', principal_policy_hash: '', interest_finalization_json: '{}', member_name: '' },
      { id: consolidated, loan_account_id: loanNew, loan_number: 'SL-2', balance_paise: 900_000, principal_paise: 300_000, interest_paise: 20_000,
        td_paise: 100_000, total_paise: 400_000, principal_policy_json: '{"schemaVersion":1,"demandMonth":"2024-03"}', principal_policy_hash: 'p-hash',
        interest_finalization_json: '{}', member_name: '' },
      { id: consolidated, loan_account_id: 'loan-old', loan_number: 'SL-1', balance_paise: 0, principal_paise: 0, interest_paise: 5_000,
        td_paise: 0, total_paise: 400_000, principal_policy_json: '{}', principal_policy_hash: '', interest_finalization_json: '{}', member_name: '' },
    ]);
  });

  it("reads one loan's rows by index, the consolidated ones too, never every row of the book", () => {
    const { store } = openTestStore(dir());
    const columns = (store.db.prepare('PRAGMA table_info(demand_rows)').all() as { name: string }[]).map((column) => column.name);
    store.db.exec(demandLoanRowsViewSql(columns));
    const plan = (store.db
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM demand_loan_rows WHERE society_id = ? AND loan_account_id = ?`)
      .all(store.activeSocietyId, 'loan-1') as { detail: string }[]).map((step) => step.detail);
    // The pattern names the alias `row`, so a scan of the `json_each` parts is allowed. In the
    // consolidated half the loan id is taken out of the JSON, so an index on the row's own
    // `loan_account_id` cannot serve that filter.
    expect(plan.filter((detail) => /^SCAN row\b/.test(detail))).toEqual([]);
    expect(plan.some((detail) => detail.includes('demand_rows_loan_components_idx'))).toBe(true);
    store.close();
  });

  it('refuses a column name that is not a plain identifier', () => {
    // 'id' passes and the second name throws, so one bad name stops the whole statement before any
    // text is returned.
    expect(() => demandLoanRowsViewSql(['id', 'total_paise) FROM x; --'])).toThrow('Demand row column must be a plain SQL identifier.');
  });
});
