import { sqlTableColumns } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import { demandLoanRowsViewSql } from '../../schema/demand-ownership/loan-rows-view.js';
import { createLaterDemandTables } from '../demand-fixture.js';

// Demand months whose rows name surety loans (one loan, or several as the
// components of a consolidated row), with the collection table and the
// per-loan view that later demand work brings, for what reads a loan's demand.

export function createDemandCollectionReadShapes(store: LocalStore): void {
  createLaterDemandTables(store);
  store.db.exec(demandLoanRowsViewSql(sqlTableColumns(store.db, 'demand_rows')));
}

export interface LoanDemandRow {
  loanAccountId?: string | null;
  loanNumber?: string;
  memberId?: string | null;
  memberNumber?: string;
  /** Components of a consolidated row: the loans it demands at once. */
  components?: readonly { loanAccountId: string; loanNumber: string }[];
}

export function addLoanDemandRow(store: LocalStore, cycleId: string, row: LoanDemandRow): string {
  const id = store.createId();
  const components = (row.components ?? []).map((part) => ({ loanAccountId: part.loanAccountId, loanNumber: part.loanNumber, principalPaise: 0 }));
  store.db
    .prepare(
      `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, member_number, loan_account_id, loan_number, principal_paise,
                                total_paise, loan_components_json, correlation_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)`,
    )
    .run(
      id, store.activeSocietyId, cycleId, row.memberId ?? null, row.memberNumber ?? '', row.loanAccountId ?? null, row.loanNumber ?? '',
      JSON.stringify(components), id, store.nowInstant(),
    );
  return id;
}
