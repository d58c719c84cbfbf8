/*
 * Builds the loan section of a member's profile for one date: loans borrowed, loans guaranteed and
 * the month's issued demand. The channel handler parses the raw arguments, then
 * getMemberLoanPosition does all its reads inside a single transaction, so the three parts agree
 * with each other. Business and input refusals are caught separately for each loan's quote and for
 * the demand, and travel as text in the result; other errors end the whole request. An unknown
 * member is refused outright, before anything is listed.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { getMember } from '../../members/member-profile.js';
import { getSuretyLoanAccount, listSuretyLoanAccountsForMember, type SuretyLoanAccountRecord } from '../../loans/surety-loan-accounts.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import { listIssuedDemandRows } from '../../demand/collectable-rows/member-demand-rows.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The loans on a member's profile, on one date and from one state of the
// books. A loan whose dues cannot be quoted is still listed, with the
// quote's own refusal beside it, so the clerk never reads it as owing nothing.

const memberIdSchema = z.string().trim().min(1).max(100);
/**
 * The year and month are later cut out by position, characters 0 to 4 and 5 to 7, so the shape
 * must hold before the date goes further.
 */
const dateSchema = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { message: 'Date must be YYYY-MM-DD.' });

export interface ProfileLoanDues {
  principalBalancePaise: number;
  overduePrincipalPaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

/**
 * Three states are possible: dues with no refusal, a refusal with no dues, or both null when the
 * loan is closed or was not yet issued on the date. A page must not read null dues as nothing
 * owed.
 */
export interface ProfileBorrowedLoan {
  loanAccountId: string;
  loanNumber: string;
  issuedOn: string;
  principalAmountPaise: number;
  balancePaise: number;
  status: 'ACTIVE' | 'CLOSED';
  sureties: string[];
  dues: ProfileLoanDues | null;
  duesRefusal: string | null;
}

export interface ProfileGuaranteedLoan {
  loanAccountId: string;
  loanNumber: string;
  borrowerNumber: string | null;
  borrowerName: string | null;
  issuedOn: string;
  balancePaise: number;
  status: 'ACTIVE' | 'CLOSED';
}

/**
 * The five parts add up to totalPaise, since otherPaise is whatever the first four leave over.
 */
export interface ProfileDemandRow {
  id: string;
  loanNumber: string;
  principalPaise: number;
  interestPaise: number;
  tdPaise: number;
  rdPaise: number;
  otherPaise: number;
  totalPaise: number;
}

export interface MemberLoanPosition {
  asOfDate: string;
  borrowed: ProfileBorrowedLoan[];
  guaranteed: ProfileGuaranteedLoan[];
  demandMonth: string;
  /**
   * Empty when the month has no cycle, when the member has no issued row in it, or when the read
   * was refused; only the last also sets demandRefusal.
   */
  demandRows: ProfileDemandRow[];
  /** Why the month's demand could not be read; the loans are shown all the same. */
  demandRefusal: string | null;
}

// A surety recorded before the member's id was known is found by the member's number.
const GUARANTEED_LOAN_IDS_SQL = `SELECT DISTINCT s.loan_account_id FROM loan_sureties s
 WHERE s.society_id = ? AND (s.surety_member_id = ? OR (s.surety_member_id IS NULL AND s.surety_member_number <> '' AND s.surety_member_number = ?))
 ORDER BY s.rowid`;

/**
 * Finds the month's cycles whatever their state; whether a row was issued is left to
 * listIssuedDemandRows.
 */
const MONTH_CYCLE_IDS_SQL = 'SELECT id FROM demand_cycles WHERE society_id = ? AND year = ? AND month = ?';

// A refusal in the clerk's words is shown in its place; a fault of the host is not hidden behind one.
const isRefusal = (error: unknown): error is Error => error instanceof BusinessRuleError || error instanceof InputValidationError;

function suretiesOf(loan: SuretyLoanAccountRecord): string[] {
  // A number with a name gives '502 · Selvi M', a number alone gives '502', and a missing number
  // gives null, which the filter drops even if a name is present.
  const named = (number: string | null, name: string | null) => (number ? `${number}${name ? ` · ${name}` : ''}` : null);
  return [named(loan.suretyMemberNumber, loan.suretyMemberName), named(loan.secondSuretyMemberNumber, loan.secondSuretyMemberName)].filter(
    (entry): entry is string => entry !== null,
  );
}

function borrowedLoan(store: LocalStore, loan: SuretyLoanAccountRecord, date: string): ProfileBorrowedLoan {
  const base = {
    loanAccountId: loan.id,
    loanNumber: loan.loanNumber,
    issuedOn: loan.issuedOn,
    principalAmountPaise: loan.principalAmountPaise,
    balancePaise: loan.balancePaise,
    status: loan.status,
    sureties: suretiesOf(loan),
  };
  // Dates in YYYY-MM-DD form sort as text in calendar order, so '2024-01-09' falls before an issue
  // on '2024-01-10' and no quote is asked for. On the day of issue itself the quote runs.
  if (loan.status === 'CLOSED' || date < loan.issuedOn) return { ...base, dues: null, duesRefusal: null };
  try {
    const quote = getSuretyLoanRepaymentQuote(store, loan.id, date);
    return {
      ...base,
      dues: {
        principalBalancePaise: quote.principalBalancePaise,
        overduePrincipalPaise: quote.overduePrincipalPaise,
        interestDuePaise: quote.currentInterestDuePaise,
        overdueInterestDuePaise: quote.overdueInterestDuePaise,
        penalInterestDuePaise: quote.penalInterestDuePaise,
      },
      duesRefusal: null,
    };
  } catch (error) {
    // The catch is per loan, so one refused quote leaves the member's other loans with their dues.
    if (!isRefusal(error)) throw error;
    return { ...base, dues: null, duesRefusal: error.message };
  }
}

export function getMemberLoanPosition(store: LocalStore, memberId: string, date: string): MemberLoanPosition {
  const read = (): MemberLoanPosition => {
    const member = getMember(store, memberId);
    if (member === null) throw new BusinessRuleError('Member not found.');
    const borrowed = listSuretyLoanAccountsForMember(store, member.id).map((loan) => borrowedLoan(store, loan, date));
    const guaranteed: ProfileGuaranteedLoan[] = [];
    // DISTINCT in the query works on the stored ids, but two stored ids can lead to the same
    // account once merged. The set therefore holds the resolved loan.id, and the first surety row
    // decides the place in the list.
    const seen = new Set<string>();
    const ids = cachedStatement(store.db, GUARANTEED_LOAN_IDS_SQL).pluck().all(store.activeSocietyId, member.id, member.memberNumber) as string[];
    for (const id of ids) {
      // A guarantee of an account merged into another is a guarantee of the account it became.
      const loan = getSuretyLoanAccount(store, id);
      if (loan === null || seen.has(loan.id)) continue;
      seen.add(loan.id);
      guaranteed.push({
        loanAccountId: loan.id,
        loanNumber: loan.loanNumber,
        borrowerNumber: loan.memberNumber,
        borrowerName: loan.memberName,
        issuedOn: loan.issuedOn,
        balancePaise: loan.balancePaise,
        status: loan.status,
      });
    }
    // For '2024-04-20' this binds 2024 and 4; Number drops the leading zero so that the month
    // compares as an integer.
    const cycles = new Set(
      cachedStatement(store.db, MONTH_CYCLE_IDS_SQL).pluck().all(store.activeSocietyId, Number(date.slice(0, 4)), Number(date.slice(5, 7))) as string[],
    );
    let demandRows: ProfileDemandRow[] = [];
    let demandRefusal: string | null = null;
    // The loans are already collected at this point, so a refusal here costs only the demand rows.
    try {
      // The rows returned are not taken to belong to this month, so those of other cycles are
      // filtered out by id. With no cycle the call is skipped, and no refusal can appear for a
      // month without demand.
      if (cycles.size > 0) demandRows = listIssuedDemandRows(store, member.id, date).filter((row) => cycles.has(row.cycleId)).map(demandRow);
    } catch (error) {
      if (!isRefusal(error)) throw error;
      demandRefusal = error.message;
    }
    return { asOfDate: date, borrowed, guaranteed, demandMonth: date.slice(0, 7), demandRows, demandRefusal };
  };
  // A caller's open transaction is used as it stands, which keeps its view of the books. Otherwise
  // a deferred transaction gives all the reads one snapshot without taking the write lock up
  // front.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

/**
 * Folds the detailed demand columns into five parts. With a total of 90,000, principal 60,000 plus
 * 5,000 overdue, interest 10,000 and term deposit 10,000, the remainder is 5,000 in otherPaise. A
 * component left out of the first four sums would move silently into that remainder.
 */
function demandRow(row: ReturnType<typeof listIssuedDemandRows>[number]): ProfileDemandRow {
  const principalPaise = row.principalPaise + row.overduePrincipalPaise;
  const interestPaise =
    row.interestPaise + row.normalInterestArrearsPaise + row.unclassifiedNormalInterestPaise + row.overdueInterestPaise + row.penalInterestPaise +
    row.arrearPenalInterestPaise + row.decreeInterestPaise;
  const tdPaise = row.tdPaise + row.tdFinePaise;
  const rdPaise = row.rdPaise + row.rdFinePaise;
  return {
    id: row.id,
    loanNumber: row.loanNumber,
    principalPaise,
    interestPaise,
    tdPaise,
    rdPaise,
    // Sundry dues, insurance, death fund and welfare fund: the rest of the demand's total.
    otherPaise: row.totalPaise - principalPaise - interestPaise - tdPaise - rdPaise,
    totalPaise: row.totalPaise,
  };
}

export function registerMemberLoanChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('member:getLoanPosition', (_request, memberId: unknown, asOfDate: unknown) =>
    getMemberLoanPosition(store, memberIdSchema.parse(memberId), dateSchema.parse(asOfDate)),
  );
}
