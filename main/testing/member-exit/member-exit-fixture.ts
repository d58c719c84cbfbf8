/*
 * Helpers here lay down a leaving member's shares, loans, demands, party accounts and dividends,
 * taking amounts in rupees and storing them in paise. Where rows depend on one another, the parent
 * goes in first and its id is carried into the children. The string from addExitMember serves as
 * the member id for the other helpers, and the one from addExitLoan as the loan id for
 * addLoanSurety. Labels for the inserted rows come from one counter shared by the whole module.
 */
import type { LocalStore } from '../../store/local-store.js';
import { insertTestRow } from '../society-rows.js';

// A leaving member's positions written straight into the real tables the way
// their owners write them, for the tests of what the exit reads and closes.

let sequence = 0;
/**
 * The counter runs across prefixes and is not reset between stores: a first next('cycle') gives
 * cycle-1 and a following next('demand-row') gives demand-row-2. The numbers therefore depend on
 * call order, so tests should use the returned ids and not spell them out.
 */
const next = (prefix: string) => `${prefix}-${(sequence += 1)}`;

export function addExitMember(store: LocalStore, memberNumber: string, options: { status?: string; admissionDate?: string } = {}): string {
  return insertTestRow(store, 'members', next(`exit-member-${memberNumber}`), {
    member_number: memberNumber,
    name: `Member ${memberNumber}`,
    admission_date: options.admissionDate ?? '2020-01-01',
    status: options.status ?? 'ACTIVE',
  });
}

/** A member share opening of the amount (rupees) on the date. */
export function addShareOpening(store: LocalStore, memberId: string, rupees: number, asOfDate = '2024-04-01'): string {
  // Shares are counted at Rs 100 each, rounded down: Rs 2,550 is stored as 255,000 paise and 25
  // shares, the odd Rs 50 showing only in the balance.
  return insertTestRow(store, 'share_accounts', next('share-opening'), {
    member_id: memberId,
    as_of_date: asOfDate,
    opening_balance_paise: rupees * 100,
    share_count: Math.floor(rupees / 100),
    entry_kind: 'member_opening',
    included_through_member_sequence_no: 0,
    close_flag: '',
  });
}

/**
 * Dues left out are stored as zero, and a missing date falls back to the loan's issue date.
 */
export interface ExitLoanPoint {
  principalRupees: number;
  interestRupees?: number;
  overdueRupees?: number;
  penalRupees?: number;
  asOfDate?: string;
}

/** A loan of the member with an opening point of its principal and dues. */
export function addExitLoan(
  store: LocalStore,
  memberId: string | null,
  loan: { loanNumber: string; productCode?: string; issuedOn?: string; status?: 'ACTIVE' | 'CLOSED' },
  point: ExitLoanPoint,
): string {
  const productCode = loan.productCode ?? 'SURETY_LOAN';
  const issuedOn = loan.issuedOn ?? '2024-01-10';
  // The principal is written as both the amount lent and the balance, so the loan stands wholly
  // unrepaid. A CLOSED status does not clear the balance; pass a principal of 0 for that.
  const id = insertTestRow(store, 'loan_accounts', next(`loan-${loan.loanNumber}`), {
    member_id: memberId,
    account_number: loan.loanNumber,
    loan_number: loan.loanNumber,
    product_type: productCode,
    issued_on: issuedOn,
    amount_paise: point.principalRupees * 100,
    balance_paise: point.principalRupees * 100,
    status: loan.status ?? 'ACTIVE',
  });
  // The point repeats the loan's principal so the two rows agree. Principal 5,000 with interest 40
  // gives 500,000 and 4,000 paise, with the other dues at 0.
  insertTestRow(store, 'loan_balance_snapshots', next('loan-point'), {
    loan_account_id: id,
    product_code: productCode,
    member_id: memberId,
    loan_number: loan.loanNumber,
    as_of_date: point.asOfDate ?? issuedOn,
    principal_balance_paise: point.principalRupees * 100,
    interest_due_paise: (point.interestRupees ?? 0) * 100,
    overdue_interest_paise: (point.overdueRupees ?? 0) * 100,
    penal_interest_paise: (point.penalRupees ?? 0) * 100,
    entry_kind: 'OPENING',
    correlation_id: next('loan-point-source'),
  });
  return id;
}

export function addLoanSurety(store: LocalStore, loanId: string, suretyMemberId: string): void {
  insertTestRow(store, 'loan_sureties', next('surety'), { loan_account_id: loanId, surety_member_id: suretyMemberId });
}

/** A demand row of the member in a month of the given status, with collections of the given rupees. */
export function addExitDemand(
  store: LocalStore,
  memberId: string,
  demand: { year: number; month: number; status?: string; totalRupees: number; collections?: { rupees: number; date: string }[] },
): { rowId: string; collectionIds: string[] } {
  // A new cycle is inserted on every call, with no lookup of one already there for the month.
  // Month 4 is padded, giving a demand date such as 2024-04-01.
  const cycleId = insertTestRow(store, 'demand_cycles', next('cycle'), {
    year: demand.year,
    month: demand.month,
    demand_date: `${demand.year}-${String(demand.month).padStart(2, '0')}-01`,
    status: demand.status ?? 'ISSUED',
  });
  const rowId = insertTestRow(store, 'demand_rows', next('demand-row'), { cycle_id: cycleId, member_id: memberId, total_paise: demand.totalRupees * 100 });
  // Collections do not reduce the row's total_paise. Their ids come back in the order given, or as
  // an empty list when there are none.
  const collectionIds = (demand.collections ?? []).map((collection) =>
    insertTestRow(store, 'demand_collections', next('collection'), {
      demand_row_id: rowId,
      cycle_id: cycleId,
      member_id: memberId,
      collection_date: collection.date,
      total_collection_paise: collection.rupees * 100,
      created_at: store.nowInstant(),
    }),
  );
  return { rowId, collectionIds };
}

/** A party account of the member with its opening balance in rupees. */
export function addMemberObligation(
  store: LocalStore,
  memberId: string,
  obligation: { id?: string; direction: 'DUE_FROM' | 'DUE_TO'; title: string; openingRupees: number; openedOn?: string },
): string {
  const now = store.nowInstant();
  // Each call makes its own party, so two obligations of one member hang from two separate
  // parties.
  const partyId = insertTestRow(store, 'counterparties', next('party'), {
    counterparty_type: 'MEMBER',
    member_id: memberId,
    display_name: 'Member party',
    normalized_name: 'member party',
    created_by: 'test',
    created_at: now,
    updated_at: now,
  });
  // Current equals opening because no movement is written. The direction alone tells who owes: Rs
  // 300 is 30,000 paise under DUE_FROM and DUE_TO alike.
  const values = {
    counterparty_id: partyId,
    direction: obligation.direction,
    title: obligation.title,
    opening_balance_paise: obligation.openingRupees * 100,
    current_balance_paise: obligation.openingRupees * 100,
    opened_on: obligation.openedOn ?? '2024-04-01',
    created_by: 'test',
    created_at: now,
    updated_at: now,
  };
  if (obligation.id === undefined) return insertTestRow(store, 'counterparty_obligations', next('obligation'), values);
  // Object.keys and Object.values walk the object in the same order, so id and society_id followed
  // by the nine values line up with eleven placeholders. A field added to values reaches both
  // insert paths.
  const columns = ['id', 'society_id', ...Object.keys(values)];
  store.db
    .prepare(`INSERT INTO counterparty_obligations (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(obligation.id, store.activeSocietyId, ...Object.values(values));
  return obligation.id;
}

/** A dividend declared to the member (rupees) effective on the date, with no journal behind it. */
export function addDividendLine(store: LocalStore, memberId: string, rupees: number, effectiveDate = '2024-03-31'): string {
  // The batch holds a single line, so its total must equal that line's amount: Rs 250 puts 25,000
  // paise in both.
  const batchId = insertTestRow(store, 'dividend_batches', next('dividend-batch'), {
    batch_kind: 'OPENING',
    effective_date: effectiveDate,
    total_paise: rupees * 100,
    operator_id: 'test',
    posted_at: store.nowInstant(),
  });
  insertTestRow(store, 'dividend_member_lines', next('dividend-line'), {
    batch_id: batchId,
    line_number: 1,
    member_id: memberId,
    amount_paise: rupees * 100,
    created_at: store.nowInstant(),
  });
  // The batch's id is returned, not the line's.
  return batchId;
}
