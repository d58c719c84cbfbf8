import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';

// The kept positions of surety loans as the reader takes them: only loans
// whose mark is fresh and of this reader's version, each by its last row on or
// before the date. Every other loan is replayed from its evidence.

/** Raised whenever the replay of a surety loan changes what it answers: every kept row of an older version is replayed again. */
export const SURETY_POSITION_READER_VERSION = 1;

export interface KeptSuretyPosition {
  positionDate: string;
  memberId: string | null;
  principalBalancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  stateDate: string;
}

// A read of named loans reads only their marks and rows.
const namedSql = (named: boolean) => (named ? ' AND m.loan_account_id IN (SELECT value FROM json_each(@loanAccountIds))' : '');

const FRESH_LOANS_SQL = (named: boolean) => `SELECT m.loan_account_id FROM surety_loan_position_marks m
 WHERE m.society_id = @societyId AND m.stale = 0 AND m.reader_version = @version${namedSql(named)}`;

const KEPT_ON_DATE_SQL = (named: boolean) => `SELECT m.loan_account_id, p.position_date, p.member_id, p.principal_balance_paise, p.interest_due_paise,
       p.overdue_interest_due_paise, p.penal_interest_due_paise, p.state_date
  FROM surety_loan_position_marks m
  JOIN surety_loan_positions p ON p.society_id = m.society_id AND p.loan_account_id = m.loan_account_id
   AND p.position_date = (SELECT MAX(q.position_date) FROM surety_loan_positions q
                           WHERE q.society_id = m.society_id AND q.loan_account_id = m.loan_account_id AND q.position_date <= @asOfDate)
 WHERE m.society_id = @societyId AND m.stale = 0 AND m.reader_version = @version${namedSql(named)}`;

function readParams(store: LocalStore, loanAccountIds: readonly string[] | null): Record<string, string | number> {
  const params: Record<string, string | number> = { societyId: store.activeSocietyId, version: SURETY_POSITION_READER_VERSION };
  if (loanAccountIds !== null) params.loanAccountIds = JSON.stringify(loanAccountIds);
  return params;
}

type KeptRow = [string, string, string | null, number, number, number, number, string];

export function suretyPositionsKept(store: LocalStore): boolean {
  return sqlTableExists(store.db, 'surety_loan_position_marks') && sqlTableExists(store.db, 'surety_loan_positions');
}

/** The loans whose kept rows the reader may use, of `loanAccountIds` when given. */
export function freshSuretyLoanIds(store: LocalStore, loanAccountIds: readonly string[] | null = null): Set<string> {
  if (!suretyPositionsKept(store)) return new Set();
  return new Set(store.db.prepare(FRESH_LOANS_SQL(loanAccountIds !== null)).pluck().all(readParams(store, loanAccountIds)) as string[]);
}

/** Each fresh loan's kept position on the date (of `loanAccountIds` when given), keyed by loan account id; a loan with no row on or before the date is absent. */
export function keptSuretyPositionsAsOf(store: LocalStore, asOfDate: string, loanAccountIds: readonly string[] | null = null): Map<string, KeptSuretyPosition> {
  const kept = new Map<string, KeptSuretyPosition>();
  if (!suretyPositionsKept(store)) return kept;
  const rows = store.db.prepare(KEPT_ON_DATE_SQL(loanAccountIds !== null)).raw(true).all({ ...readParams(store, loanAccountIds), asOfDate }) as KeptRow[];
  for (const [loanAccountId, positionDate, memberId, principal, interest, overdue, penal, stateDate] of rows) {
    kept.set(loanAccountId, {
      positionDate, memberId, principalBalancePaise: principal, interestDuePaise: interest, overdueInterestDuePaise: overdue, penalInterestDuePaise: penal, stateDate,
    });
  }
  return kept;
}
