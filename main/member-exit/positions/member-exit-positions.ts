/*
 * Works out a member's position on one date for an exit: TD accounts, deposits with interest and
 * fines, loans owed and guaranteed, party and sundry dues, demand months, refund applications and
 * some remaining totals. The readers bind the active society and the date into cached SQL, then
 * finish in TypeScript what other modules compute, such as loan states, TD interest and obligation
 * balances. The loan readers share one step that turns selected ids into states, the deposit total
 * adds the fine of each account, and the obligation totals are folded from the due lines. Dates
 * are compared as text, so the as-of date must be in YYYY-MM-DD form. No reader depends on another
 * having run first.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import { activeDepositDueSnapshotSql, activeDepositInterestEventSql } from '../../ledger/reversal-aware-sql.js';
import { getTdInterestBalanceAsOf } from '../../deposits/deposit-balances.js';
import { loanAccountStatesAsOf, type LoanAccountState } from '../../loans/loan-account-states.js';
import { resolveStaffEmployeeIdForMember } from '../../loans/staff/accounts/staff-member-accounts.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { demandCollectionNotReversedSql, demandRowIssuedSqlFor } from '../../demand/demand-read-predicates.js';

// What a leaving member holds and owes on a calendar day, read straight from
// the product rows through each owner's reversal-aware predicates. Nothing
// here writes. Rows of imported history that carry no member id are matched
// by the member's reference number, the member number as those rows hold it.

export interface MemberExitTdAccount {
  id: string;
  accountNumber: string;
  /**
   * Signed as the ledger gives it; the deposit total takes absolute values, so the two can differ
   * in sign.
   */
  balancePaise: number;
  interestBalancePaise: number;
}

/**
 * The four amounts are separate parts of the debt and do not overlap; their sum is what decides
 * whether a loan that is not active stays listed.
 */
export interface MemberExitLoan {
  id: string;
  loanNumber: string;
  productCode: string;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/**
 * MEMBER_EXCESS is reserved for one obligation, recognised by its id. Totals treat it as payable.
 */
export type MemberExitDueComponent = 'MEMBER_RECEIVABLE' | 'MEMBER_PAYABLE' | 'MEMBER_EXCESS';

export interface MemberExitDueLine {
  /**
   * Account id and component joined by a colon, so use accountId to look up the account.
   */
  id: string;
  accountId: string;
  accountNumber: string;
  component: MemberExitDueComponent;
  amountPaise: number;
  /**
   * Tells which kind of record accountId names: a sundry account or a counterparty obligation.
   */
  settlementOwner: 'SUNDRY' | 'COUNTERPARTY';
}

export interface MemberObligationTotals {
  sundryReceivablePaise: number;
  sundryPayablePaise: number;
  /**
   * Lines with a zero balance are absent here, and the excess appears as a plain PAYABLE.
   */
  relationships: { id: string; title: string; direction: 'RECEIVABLE' | 'PAYABLE'; balancePaise: number }[];
}

export type MemberExitDemandOutcome = 'PENDING' | 'NO_RECOVERY' | 'SHORT' | 'COLLECTED';

export interface MemberExitDemand {
  demandRowId: string;
  cycleId: string;
  month: number;
  year: number;
  issued: boolean;
  issuedAmountPaise: number;
  collectedPaise: number;
  /**
   * Never below zero; an over-collection shows only as collectedPaise exceeding issuedAmountPaise.
   */
  remainingPaise: number;
  outcome: MemberExitDemandOutcome;
}

/**
 * Applications that are posted or rejected on the date fall in neither count.
 */
export interface MemberRefundApplicationCounts {
  pendingRefundApplicationCount: number;
  approvedRefundApplicationCount: number;
}

export interface MemberClosureRemainingTotals {
  /**
   * Comes from imported balance snapshots, not from the deposit accounts that the TD list and the
   * deposit total read.
   */
  tdBalancePaise: number;
  pendingDemandPaise: number;
  dividendDuePaise: number;
  shareSuspensePaise: number;
}

/** An undated row of imported history counts as dated before everything. */
const dated = (column: string) => `COALESCE(NULLIF(${column}, ''), '0000-00-00')`;

/**
 * Guards tables that a database may lack. SQLite refuses to prepare a statement naming a missing
 * table, so the check has to come before the SQL is prepared.
 */
function hasTable(store: LocalStore, name: string): boolean {
  return tableExistsInSchema(store.db, name);
}

// ---------------------------------------------------------------------------
// TD accounts

const TD_ACCOUNTS_SQL = `SELECT account.id, account.account_number AS accountNumber,
       NULLIF(account.closed_on, '') AS closedOn,
       ${depositPrincipalBalanceAsOfSql('account', '@asOfDate')} AS balancePaise
  FROM deposit_accounts account
 WHERE account.society_id = @societyId AND account.member_id = @memberId AND account.product_code = 'TD'
   AND ${dated('account.opened_on')} <= @asOfDate
 ORDER BY account.account_number, account.id`;

/**
 * Lists the member's TD accounts that are open on the date or still hold something. It matches by
 * member id alone, so an imported account known only by its number is not listed, though
 * memberDepositBalanceAsOf can count it.
 */
export function memberExitTdAccountsAsOf(store: LocalStore, memberId: string, asOfDate: string): MemberExitTdAccount[] {
  const rows = cachedStatement(store.db, TD_ACCOUNTS_SQL).all({ societyId: store.activeSocietyId, memberId, asOfDate }) as {
    id: string;
    accountNumber: string;
    closedOn: string | null;
    balancePaise: number | null;
  }[];
  const accounts: MemberExitTdAccount[] = [];
  for (const row of rows) {
    const balancePaise = Number(row.balancePaise ?? 0);
    const interestBalancePaise = getTdInterestBalanceAsOf(store, row.id, asOfDate);
    // The comparison is strict: an account closed on 2024-07-31 is already closed when asked for
    // that day, and one closed on 2024-08-01 is still open. The query turns an empty closing date
    // into null, which means never closed.
    const openOnDate = row.closedOn === null || row.closedOn > asOfDate;
    // A balance of either sign keeps a closed account, so money left behind on closing is not
    // hidden from the exit.
    if (openOnDate || balancePaise !== 0 || interestBalancePaise !== 0) {
      accounts.push({ id: row.id, accountNumber: row.accountNumber, balancePaise, interestBalancePaise });
    }
  }
  return accounts;
}

// ---------------------------------------------------------------------------
// Loans

interface LoanKey {
  id: string;
  productCode: string;
}

/**
 * Fetches the state of the given loans on the date, keyed by loan id. A loan may be missing from
 * the map, so callers have to handle an absent state.
 */
function statesOf(store: LocalStore, loans: readonly LoanKey[], asOfDate: string): Map<string, LoanAccountState> {
  if (loans.length === 0) return new Map();
  // Loans often share a product, so codes are made unique. Blank codes are dropped, and if none
  // remain there is nothing to look up.
  const codes = [...new Set(loans.map((loan) => loan.productCode).filter((code) => code.trim() !== ''))];
  if (codes.length === 0) return new Map();
  return loanAccountStatesAsOf(store, codes, asOfDate, { loanAccountIds: loans.map((loan) => loan.id) });
}

/**
 * The order set here is the order of the result, because keptLoans walks these rows and not the
 * map of states.
 */
const MEMBER_LOANS_SQL = `SELECT loan.id, loan.product_type AS productCode FROM current_loan_accounts loan
 WHERE loan.society_id = @societyId AND loan.member_id = @memberId AND loan.issued_on <= @asOfDate
 ORDER BY loan.issued_on, loan.loan_number, loan.id`;

export function memberExitLoansAsOf(store: LocalStore, memberId: string, asOfDate: string): MemberExitLoan[] {
  const loans = cachedStatement(store.db, MEMBER_LOANS_SQL).all({ societyId: store.activeSocietyId, memberId, asOfDate }) as LoanKey[];
  return keptLoans(store, loans, asOfDate);
}

/** The loans live on the date or still owing something, with their dues as of the date. */
function keptLoans(store: LocalStore, loans: readonly LoanKey[], asOfDate: string): MemberExitLoan[] {
  // One lookup covers the whole list, so the cost does not grow by a state query for each loan.
  const states = statesOf(store, loans, asOfDate);
  const result: MemberExitLoan[] = [];
  for (const loan of loans) {
    const state = states.get(loan.id);
    // A loan without a state has no figures to show and is skipped without an error.
    if (state === undefined) continue;
    const owed = state.principalBalancePaise + state.interestDuePaise + state.overdueInterestDuePaise + state.penalInterestDuePaise;
    // Active loans stay even when nothing is due. Others stay only while something is owed: closed
    // with 4_000 paise of interest is kept, closed with 0 is dropped.
    if (state.status !== 'ACTIVE' && owed === 0) continue;
    result.push({
      id: loan.id,
      loanNumber: state.loanNumber,
      productCode: loan.productCode,
      principalPaise: state.principalBalancePaise,
      interestPaise: state.interestDuePaise,
      overdueInterestPaise: state.overdueInterestDuePaise,
      penalInterestPaise: state.penalInterestDuePaise,
    });
  }
  return result;
}

/**
 * The NULL test is needed because in SQL a comparison with NULL is not true, so `<>` alone would
 * lose staff loans without a member id. Excluding the member's own id keeps a loan from appearing
 * both here and in memberExitLoansAsOf.
 */
const STAFF_LOANS_SQL = `SELECT loan.id, loan.product_type AS productCode FROM current_loan_accounts loan
 WHERE loan.society_id = @societyId AND loan.staff_employee_id = @staffEmployeeId AND loan.issued_on <= @asOfDate
   AND (loan.member_id IS NULL OR loan.member_id <> @memberId)
 ORDER BY loan.issued_on, loan.loan_number, loan.id`;

/**
 * The staff loans the member owes as the employee he is (his employee number
 * names the staff record), those not already his by member id; listed as the
 * member's own loans are.
 */
export function memberStaffLoansAsOf(store: LocalStore, memberId: string, asOfDate: string): MemberExitLoan[] {
  const staffEmployeeId = resolveStaffEmployeeIdForMember(store, memberId);
  // A member with no matching staff record has no staff loans, so no query is run.
  if (staffEmployeeId === null) return [];
  const loans = cachedStatement(store.db, STAFF_LOANS_SQL).all({ societyId: store.activeSocietyId, staffEmployeeId, memberId, asOfDate }) as LoanKey[];
  return keptLoans(store, loans, asOfDate);
}

/**
 * DISTINCT matters because the join repeats a loan if the same member has more than one surety row
 * on it.
 */
const GUARANTEED_LOANS_SQL = `SELECT DISTINCT loan.id, loan.product_type AS productCode FROM current_loan_accounts loan
  JOIN loan_sureties surety ON surety.society_id = loan.society_id AND surety.loan_account_id = loan.id
 WHERE loan.society_id = @societyId AND surety.surety_member_id = @memberId
   AND loan.product_type = 'SURETY_LOAN' AND loan.issued_on <= @asOfDate`;

/**
 * Lists surety loans the member guarantees that are active on the date. Dues play no part: unlike
 * the member's own loans, one that is not active is dropped even if money is owed. Sorting
 * compares loan numbers as text, so 'G-10' comes before 'G-9'.
 */
export function activeGuaranteeLoansAsOf(store: LocalStore, suretyMemberId: string, asOfDate: string): { id: string; loanNumber: string }[] {
  const loans = cachedStatement(store.db, GUARANTEED_LOANS_SQL).all({
    societyId: store.activeSocietyId,
    memberId: suretyMemberId,
    asOfDate,
  }) as LoanKey[];
  const states = statesOf(store, loans, asOfDate);
  return loans
    .flatMap((loan) => {
      // An empty array drops the loan, which lets one pass both filter and map.
      const state = states.get(loan.id);
      return state?.status === 'ACTIVE' ? [{ id: loan.id, loanNumber: state.loanNumber }] : [];
    })
    .sort((a, b) => (a.loanNumber < b.loanNumber ? -1 : a.loanNumber > b.loanNumber ? 1 : 0));
}

/**
 * The fallback by number applies only to rows with neither a member id nor a staff employee id and
 * with a member as borrower, so a loan already tied to someone is not claimed by a matching
 * number. The number is trimmed and compared as text.
 */
const OWNED_LOANS_SQL = `SELECT loan.id, loan.product_type AS productCode FROM current_loan_accounts loan
 WHERE loan.society_id = @societyId AND loan.issued_on <= @asOfDate
   AND (loan.member_id = @memberId
        OR (loan.member_id IS NULL AND loan.staff_employee_id IS NULL AND loan.borrower_kind = 'MEMBER'
            AND @reference IS NOT NULL AND trim(loan.member_number) = @reference))`;

/**
 * Adds up principal and interest over the loans the member owns on the date, including imported
 * ones found by number. With a null reference only the member id is used.
 */
export function memberLoanOutstandingAsOf(
  store: LocalStore,
  memberId: string,
  memberReferenceNumber: number | null,
  asOfDate: string,
): number {
  const loans = cachedStatement(store.db, OWNED_LOANS_SQL).all({
    societyId: store.activeSocietyId,
    memberId,
    reference: memberReferenceNumber === null ? null : String(memberReferenceNumber),
    asOfDate,
  }) as LoanKey[];
  let total = 0;
  // Needs no status test, since a closed loan with nothing due simply adds 0. A closed loan with
  // 4_000 of interest still counts.
  for (const state of statesOf(store, loans, asOfDate).values()) total += state.principalBalancePaise + state.totalInterestDuePaise;
  return total;
}

// ---------------------------------------------------------------------------
// Deposit fines and balances

const OWN_FINE_KINDS = "('manual', 'demand_collection', 'posting_reversal')";

/**
 * Picks a single base fine: the newest snapshot by the date, from either table. On the same day
 * the due snapshot wins through its higher priority, and the id settles any tie left, so the
 * choice is repeatable. COALESCE on the kind keeps rows whose kind is NULL, which NOT IN would
 * otherwise drop.
 */
const FINE_BASE_SQL = `SELECT base.fine, base.baseDate FROM (
    SELECT COALESCE(balance.fine_paise, 0) AS fine, ${dated('balance.as_of_date')} AS baseDate, 0 AS priority, balance.id AS id
      FROM deposit_balance_snapshots balance
     WHERE balance.society_id = @societyId AND balance.deposit_account_id = @accountId
       AND COALESCE(balance.entry_kind, '') NOT IN ${OWN_FINE_KINDS}
       AND ${dated('balance.as_of_date')} <= @asOfDate
    UNION ALL
    SELECT COALESCE(due.fine_paise, 0), ${dated('due.as_of_date')}, 1, due.id
      FROM deposit_due_snapshots due
     WHERE due.society_id = @societyId AND due.deposit_account_id = @accountId
       AND COALESCE(due.entry_kind, '') NOT IN ${OWN_FINE_KINDS}
       AND ${dated('due.as_of_date')} <= @asOfDate
       AND ${activeDepositDueSnapshotSql('due', '@asOfDate')}
  ) base ORDER BY base.baseDate DESC, base.priority DESC, base.id DESC LIMIT 1`;

/**
 * Additions from the base date onward count, the base day included; earlier ones are left out once
 * there is a base. With no base the date is NULL and all additions up to the as-of date count.
 */
const FINE_ADJUSTMENTS_SQL = `SELECT COALESCE(SUM(COALESCE(due.fine_paise, 0)), 0) FROM deposit_due_snapshots due
 WHERE due.society_id = @societyId AND due.deposit_account_id = @accountId
   AND due.entry_kind IN ${OWN_FINE_KINDS}
   AND ${dated('due.as_of_date')} <= @asOfDate
   AND (@baseDate IS NULL OR ${dated('due.as_of_date')} >= @baseDate)
   AND ${activeDepositDueSnapshotSql('due', '@asOfDate')}`;

/**
 * Returns the fine on an account as the base plus the own fines recorded since. For instance, a
 * base of 30_000 on 1 May and a manual 5_000 on 1 June give 35_000 on 31 July.
 */
export function depositFineAsOf(store: LocalStore, depositAccountId: string, asOfDate: string): number {
  const params = { societyId: store.activeSocietyId, accountId: depositAccountId, asOfDate };
  // Must run first, because its date sets where the additions start. It is undefined when no
  // snapshot is dated by the as-of date.
  const base = cachedStatement(store.db, FINE_BASE_SQL).get(params) as { fine: number; baseDate: string } | undefined;
  const adjustments = cachedStatement(store.db, FINE_ADJUSTMENTS_SQL)
    .pluck()
    .get({ ...params, baseDate: base?.baseDate ?? null }) as number;
  return Number(base?.fine ?? 0) + Number(adjustments ?? 0);
}

/**
 * Together these two lists give an event its sign. A type in neither adds 0, so a new interest
 * event type has to be entered in one of them to affect the deposit total.
 */
const INTEREST_ADDS = "('TD_INTEREST_CR', 'TD_INTEREST_CALCULATION', 'FD_INTEREST_ACCRUAL', 'CC_INTEREST_ACCRUAL', 'RD_INTEREST_ACCRUAL')";
const INTEREST_SUBTRACTS =
  "('TD_INTEREST_DR', 'FD_INTEREST_PAYMENT', 'CC_INTEREST_PAYMENT', 'RD_INTEREST_PAYMENT', 'FD_INTEREST_MATURITY_TRANSFER', 'CC_INTEREST_MATURITY_TRANSFER', 'RD_INTEREST_MATURITY_TRANSFER')";

/** A deposit interest event that no reversal completed by the date has undone. */
export function activeClosureDepositInterestSql(eventAlias: string, asOfSql: string): string {
  return activeDepositInterestEventSql(eventAlias, asOfSql);
}

/**
 * TD interest is a plain 0 here because memberDepositBalanceAsOf gets it elsewhere. For other
 * products it is the interest of the latest snapshot plus the signed sum of manual events without
 * a group: 5_000 with an accrual of 1_200 and a payment of 700 gives 5_500. Accounts without a
 * member id match by number only for the four listed products.
 */
const MEMBER_DEPOSITS_SQL = `SELECT account.id, account.product_code AS productCode,
       ${depositPrincipalBalanceAsOfSql('account', '@asOfDate')} AS principalPaise,
       CASE WHEN account.product_code = 'TD' THEN 0 ELSE
         COALESCE((SELECT snapshot.interest_due_paise FROM deposit_balance_snapshots snapshot
                    WHERE snapshot.society_id = account.society_id AND snapshot.deposit_account_id = account.id
                      AND ${dated('snapshot.as_of_date')} <= @asOfDate
                    ORDER BY ${dated('snapshot.as_of_date')} DESC, snapshot.id DESC LIMIT 1), 0)
         + COALESCE((SELECT SUM(CASE WHEN event.event_type IN ${INTEREST_ADDS} THEN event.amount_paise
                                     WHEN event.event_type IN ${INTEREST_SUBTRACTS} THEN -event.amount_paise ELSE 0 END)
                       FROM deposit_interest_events event
                      WHERE event.society_id = account.society_id AND event.deposit_account_id = account.id
                        AND event.entry_kind = 'manual' AND event.operation_group_id IS NULL
                        AND ${dated('event.event_date')} <= @asOfDate
                        AND ${activeClosureDepositInterestSql('event', '@asOfDate')}), 0)
       END AS interestPaise
  FROM deposit_accounts account
 WHERE account.society_id = @societyId AND ${dated('account.opened_on')} <= @asOfDate
   AND (account.member_id = @memberId
        OR (account.member_id IS NULL AND account.product_code IN ('TD', 'FD', 'CC', 'RD')
            AND @reference IS NOT NULL AND account.member_number = @reference))
 ORDER BY account.id`;

export function memberDepositBalanceAsOf(
  store: LocalStore,
  memberId: string,
  memberReferenceNumber: number | null,
  asOfDate: string,
): number {
  // The reference is bound as a number here, whereas the loan and remaining-total queries need it
  // as text. Swapping the two forms can make the match by number fail.
  const rows = cachedStatement(store.db, MEMBER_DEPOSITS_SQL).all({
    societyId: store.activeSocietyId,
    memberId,
    reference: memberReferenceNumber,
    asOfDate,
  }) as { id: string; productCode: string; principalPaise: number | null; interestPaise: number | null }[];
  let total = 0;
  for (const row of rows) {
    // Interest has one source per product, so a TD balance is not counted twice.
    const interest = row.productCode === 'TD' ? getTdInterestBalanceAsOf(store, row.id, asOfDate) : Number(row.interestPaise ?? 0);
    // Each part is made positive before adding, so opposite signs do not cancel out: a principal
    // of -2_000 with interest of 500 gives 2_500, not 1_500.
    total += Math.abs(Number(row.principalPaise ?? 0)) + Math.abs(interest) + Math.abs(depositFineAsOf(store, row.id, asOfDate));
  }
  return total;
}

// ---------------------------------------------------------------------------
// Party and sundry dues

const MEMBER_SUNDRY_ACCOUNTS_SQL = `SELECT account.id FROM sundry_accounts account
  LEFT JOIN sundry_parties party ON party.society_id = account.society_id AND party.id = account.party_id
 WHERE account.society_id = @societyId AND (account.member_id = @memberId OR (account.member_id IS NULL AND party.member_id = @memberId))
 ORDER BY account.rowid`;

/**
 * Obligations reach the member through their counterparty. Row order keeps the lines in the order
 * they were inserted.
 */
const MEMBER_OBLIGATIONS_SQL = `SELECT obligation.id, obligation.title, obligation.direction FROM counterparty_obligations obligation
  JOIN counterparties party ON party.society_id = obligation.society_id AND party.id = obligation.counterparty_id
 WHERE obligation.society_id = @societyId AND party.member_id = @memberId AND ${dated('obligation.opened_on')} <= @asOfDate
 ORDER BY obligation.rowid`;

/**
 * Builds one line per sundry item and per party obligation, leaving out obligations that only
 * mirror a sundry account. Lines with a zero amount are kept, so callers that want only open dues
 * must filter them.
 */
export function memberExitDueLines(store: LocalStore, memberId: string, asOfDate: string): MemberExitDueLine[] {
  const societyId = store.activeSocietyId;
  const lines: MemberExitDueLine[] = [];
  // Ids of obligations that stand for a sundry account already listed. It has to be filled before
  // the obligations are walked.
  const shadows = new Set<string>();
  // An account belongs to the member directly, or through its party when it has no member id of
  // its own.
  const sundryIds = cachedStatement(store.db, MEMBER_SUNDRY_ACCOUNTS_SQL).pluck().all({ societyId, memberId }) as string[];
  if (sundryIds.length > 0) {
    for (const item of resolveSundryOpenItemStates({ db: store.db, societyId, asOfDate, accountIds: sundryIds })) {
      const component: MemberExitDueComponent = item.direction === 'RECEIVABLE' ? 'MEMBER_RECEIVABLE' : 'MEMBER_PAYABLE';
      lines.push({
        id: `${item.sundryAccountId}:${component}`,
        accountId: item.sundryAccountId,
        accountNumber: item.subHeadName,
        component,
        amountPaise: item.balancePaise,
        settlementOwner: 'SUNDRY',
      });
    }
    // Filled from all the member's sundry ids, not from the items returned above, so a mirror
    // stays hidden even if its account yields no item.
    for (const id of sundryIds) {
      shadows.add(id);
      // A mirror may carry the sundry id itself or this derived one, so both are recorded. The
      // `source:` prefix and the table name must match how the mirror's id was made, or the same
      // due appears twice.
      shadows.add(canonicalizeOperationalRecordId(societyId, 'counterparty_obligations', `source:${id}`));
    }
  }
  const excessId = memberExcessPayableObligationId(store, memberId);
  const obligations = cachedStatement(store.db, MEMBER_OBLIGATIONS_SQL).all({ societyId, memberId, asOfDate }) as {
    id: string;
    title: string;
    direction: 'DUE_FROM' | 'DUE_TO';
  }[];
  for (const obligation of obligations) {
    if (shadows.has(obligation.id)) continue;
    // The excess id is tested first, so that obligation is labelled MEMBER_EXCESS whatever its
    // direction.
    const component: MemberExitDueComponent =
      obligation.id === excessId ? 'MEMBER_EXCESS' : obligation.direction === 'DUE_FROM' ? 'MEMBER_RECEIVABLE' : 'MEMBER_PAYABLE';
    // Read as of the date for each obligation separately; the query above supplies no amount.
    const { balancePaise } = counterpartyBalanceTimeline(store, obligation.id, { asOfDate, projectionMode: 'AS_OF' });
    lines.push({
      id: `${obligation.id}:${component}`,
      accountId: obligation.id,
      accountNumber: obligation.title,
      component,
      amountPaise: balancePaise,
      settlementOwner: 'COUNTERPARTY',
    });
  }
  return lines;
}

/** The party and sundry totals of a set of due lines, as the closure shows them. */
export function obligationTotalsOfDueLines(lines: readonly MemberExitDueLine[]): MemberObligationTotals {
  let sundryReceivablePaise = 0;
  let sundryPayablePaise = 0;
  // Everything that is not receivable is summed as payable, the excess included. Lines of 60_000
  // receivable, 25_000 excess and 0 payable give 60_000 and 25_000.
  for (const line of lines) {
    if (line.component === 'MEMBER_RECEIVABLE') sundryReceivablePaise += line.amountPaise;
    else sundryPayablePaise += line.amountPaise;
  }
  // Zero lines are dropped only here; they could not change the sums above.
  const relationships = lines
    .filter((line) => line.amountPaise !== 0)
    .map((line) => ({
      id: line.accountId,
      title: line.accountNumber,
      direction: line.component === 'MEMBER_RECEIVABLE' ? ('RECEIVABLE' as const) : ('PAYABLE' as const),
      balancePaise: line.amountPaise,
    }));
  return { sundryReceivablePaise, sundryPayablePaise, relationships };
}

export function memberObligationTotalsAsOf(store: LocalStore, memberId: string, asOfDate: string): MemberObligationTotals {
  return obligationTotalsOfDueLines(memberExitDueLines(store, memberId, asOfDate));
}

// ---------------------------------------------------------------------------
// Demand

function demandsSql(store: LocalStore): string {
  // The date and reversal tests sit in the join condition, not in WHERE, so a month without a
  // valid collection survives with a count of 0. In WHERE they would remove the month entirely.
  // Grouping by demand row gives one result per row however many collections it has.
  return `SELECT demand_row.id AS demandRowId, demand_row.cycle_id AS cycleId, cycle.month, cycle.year,
       CASE WHEN ${demandRowIssuedSqlFor(store.db, 'demand_row', 'cycle')} THEN 1 ELSE 0 END AS issued,
       demand_row.total_paise AS issuedAmountPaise,
       COALESCE(SUM(collection.total_collection_paise), 0) AS collectedPaise,
       COUNT(collection.id) AS collectionCount
  FROM demand_rows demand_row
  JOIN demand_cycles cycle ON cycle.society_id = demand_row.society_id AND cycle.id = demand_row.cycle_id
  LEFT JOIN demand_collections collection ON collection.society_id = demand_row.society_id AND collection.demand_row_id = demand_row.id
       AND collection.collection_date <= @asOfDate AND ${demandCollectionNotReversedSql('collection')}
 WHERE demand_row.society_id = @societyId AND demand_row.member_id = @memberId AND cycle.status <> 'CANCELLED'
 GROUP BY demand_row.id
 ORDER BY cycle.year, cycle.month, demand_row.id`;
}

/**
 * Lists the member's demand months outside cancelled cycles, oldest first, each with what was
 * collected by the date and an outcome derived from it.
 */
export function memberExitDemands(store: LocalStore, memberId: string, asOfDate: string): MemberExitDemand[] {
  const rows = cachedStatement(store.db, demandsSql(store)).all({ societyId: store.activeSocietyId, memberId, asOfDate }) as (Omit<
    MemberExitDemand,
    'issued' | 'remainingPaise' | 'outcome'
  > & { issued: number; collectionCount: number })[];
  // The collection count is taken out here because it serves only to decide the outcome and is not
  // part of the returned type.
  return rows.map(({ collectionCount, ...row }) => {
    const issuedAmountPaise = Number(row.issuedAmountPaise ?? 0);
    const collectedPaise = Number(row.collectedPaise);
    // The order of tests matters. No collection is PENDING, and one or more adding up to 0 is
    // NO_RECOVERY; without the count both would look alike. Against a demand of 100_000,
    // collecting 40_000 is SHORT, while 100_000 or 120_000 is COLLECTED.
    const outcome: MemberExitDemandOutcome =
      collectionCount === 0 ? 'PENDING' : collectedPaise === 0 ? 'NO_RECOVERY' : collectedPaise < issuedAmountPaise ? 'SHORT' : 'COLLECTED';
    return {
      ...row,
      issued: row.issued === 1,
      issuedAmountPaise,
      collectedPaise,
      remainingPaise: Math.max(0, issuedAmountPaise - collectedPaise),
      outcome,
    };
  });
}

// ---------------------------------------------------------------------------
// Share refund applications

const REFUND_APPLICATION_STATUS_SQL = `SELECT application.id,
  CASE
    WHEN EXISTS (SELECT 1 FROM share_ledger_events refund
                  WHERE refund.society_id = application.society_id AND refund.member_id = application.member_id
                    AND refund.source_type = 'share_refund' AND ${dated('refund.event_date')} <= @asOfDate
                    AND (refund.id = application.posted_event_id
                         OR (json_valid(refund.details_json) AND json_extract(refund.details_json, '$.refundApplicationId') = application.id))
                    AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal
                                     WHERE reversal.society_id = refund.society_id AND reversal.original_source_type = 'share_refund'
                                       AND reversal.reversal_date <= @asOfDate
                                       AND (reversal.original_source_id = refund.id
                                            OR (refund.voucher_number IS NOT NULL AND reversal.original_voucher_number = refund.voucher_number))))
      THEN 'POSTED'
    ELSE COALESCE(
      (SELECT CASE decision.action WHEN 'SHARE_REFUND_APPLICATION_APPROVED' THEN 'APPROVED' ELSE 'REJECTED' END
         FROM audit_events decision
        WHERE decision.society_id = application.society_id AND decision.entity_type = 'share_refund_application'
          AND decision.entity_id = application.id
          AND decision.action IN ('SHARE_REFUND_APPLICATION_APPROVED', 'SHARE_REFUND_APPLICATION_REJECTED')
          AND substr(decision.happened_on, 1, 10) <= @asOfDate
        ORDER BY substr(decision.happened_on, 1, 10) DESC, decision.rowid DESC LIMIT 1),
      CASE
        WHEN application.operation_group_id IS NOT NULL AND application.status IN ('APPROVED', 'REJECTED')
             AND application.decision_date IS NOT NULL AND application.decision_date <= @asOfDate THEN application.status
        WHEN application.status = 'POSTED' AND application.decision_date IS NOT NULL AND application.decision_date <= @asOfDate THEN 'APPROVED'
        ELSE 'PENDING'
      END)
  END AS status
  FROM share_refund_applications application
 WHERE application.society_id = @societyId AND application.member_id = @memberId
   AND ${dated('application.application_date')} <= @asOfDate
 ORDER BY application.application_date, application.rowid`;

/** Each of the member's refund applications dated by the date, with its status on the date. */
export function memberRefundApplicationStatusesAsOf(store: LocalStore, memberId: string, asOfDate: string): { id: string; status: string }[] {
  // A database without this table has no applications, so the answer is empty instead of an error.
  if (!hasTable(store, 'share_refund_applications')) return [];
  // The status is rebuilt for the date, not read from the row. A refund that stands on the date
  // makes it POSTED; otherwise the latest approval or rejection in the audit events decides, then
  // the row's own decision if dated by then, and failing all that PENDING. A posted row whose
  // refund is reversed by the date therefore reads as APPROVED, provided its decision date is not
  // later.
  return cachedStatement(store.db, REFUND_APPLICATION_STATUS_SQL).all({ societyId: store.activeSocietyId, memberId, asOfDate }) as {
    id: string;
    status: string;
  }[];
}

export function memberRefundApplicationCountsAsOf(store: LocalStore, memberId: string, asOfDate: string): MemberRefundApplicationCounts {
  // Both counts come from one list of statuses, so an application cannot be counted as pending and
  // approved at once.
  const statuses = memberRefundApplicationStatusesAsOf(store, memberId, asOfDate);
  return {
    pendingRefundApplicationCount: statuses.filter((row) => row.status === 'PENDING').length,
    approvedRefundApplicationCount: statuses.filter((row) => row.status === 'APPROVED').length,
  };
}

// ---------------------------------------------------------------------------
// Remaining totals

function remainingTotalsSql(withSnapshots: boolean, withDaybook: boolean): string {
  // Without the table the figure becomes the literal 0, which keeps the column present. Amount,
  // interest and fine are each made positive: -2_000 adds 2_000. An empty member id counts as
  // missing and lets the reference number match.
  const td = withSnapshots
    ? `(SELECT COALESCE(SUM(ABS(COALESCE(snapshot.amount_paise, 0)) + ABS(COALESCE(snapshot.interest_due_paise, 0)) + ABS(COALESCE(snapshot.fine_paise, 0))), 0)
         FROM member_balance_snapshots snapshot
        WHERE snapshot.society_id = @societyId AND snapshot.balance_type = 'TD'
          AND (snapshot.member_id = @memberId
               OR (NULLIF(snapshot.member_id, '') IS NULL AND @reference IS NOT NULL AND CAST(snapshot.member_number AS TEXT) = @reference))
          AND ${dated('snapshot.as_of_date')} <= @asOfDate)`
    : '0';
  // Takes the latest entry instead of a sum, because each row holds a balance: 4_000 in January
  // followed by -1_500 in February gives 1_500. The row id settles entries of the same day.
  const suspense = withDaybook
    ? `COALESCE((SELECT ABS(COALESCE(daybook.share_suspense_balance_paise, 0)) FROM share_sub_daybook_entries daybook
         WHERE daybook.society_id = @societyId
           AND (daybook.member_id = @memberId
                OR (NULLIF(daybook.member_id, '') IS NULL AND @reference IS NOT NULL AND CAST(daybook.member_number AS TEXT) = @reference))
           AND ${dated('daybook.transaction_date')} <= @asOfDate
         ORDER BY ${dated('daybook.transaction_date')} DESC, daybook.rowid DESC LIMIT 1), 0)`
    : '0';
  // Pending demand adds only months where less was collected than demanded, so an over-collected
  // month cannot lower another: 60_000 short and 20_000 over gives 60_000. Closed cycles and those
  // with a later demand date are left out. Dividend due is the declared and opening lines less
  // payments, and on both sides an entry undone by the date is ignored.
  return `SELECT ${td} AS tdBalancePaise,
  (SELECT COALESCE(SUM(pending.total_paise - pending.collected), 0) FROM (
     SELECT demand_row.total_paise,
            COALESCE((SELECT SUM(collection.total_collection_paise) FROM demand_collections collection
                       WHERE collection.society_id = demand_row.society_id AND collection.demand_row_id = demand_row.id
                         AND collection.collection_date <= @asOfDate
                         AND ${demandCollectionNotReversedSql('collection', '@asOfDate')}), 0) AS collected
       FROM demand_rows demand_row
       JOIN demand_cycles cycle ON cycle.society_id = demand_row.society_id AND cycle.id = demand_row.cycle_id
      WHERE demand_row.society_id = @societyId AND demand_row.member_id = @memberId
        AND cycle.status <> 'CLOSED' AND cycle.demand_date <= @asOfDate) pending
    WHERE pending.total_paise > pending.collected) AS pendingDemandPaise,
  (SELECT COALESCE(SUM(line.amount_paise), 0) FROM dividend_member_lines line
     JOIN dividend_batches batch ON batch.society_id = line.society_id AND batch.id = line.batch_id
    WHERE line.society_id = @societyId AND line.member_id = @memberId
      AND batch.batch_kind IN ('OPENING', 'DECLARATION') AND batch.effective_date <= @asOfDate
      AND NOT EXISTS (SELECT 1 FROM dividend_batches undo WHERE undo.society_id = batch.society_id
                        AND undo.reversal_of_batch_id = batch.id AND undo.effective_date <= @asOfDate))
  - (SELECT COALESCE(SUM(payment.amount_paise), 0) FROM dividend_payments payment
      WHERE payment.society_id = @societyId AND payment.member_id = @memberId AND payment.payment_kind = 'PAYMENT'
        AND payment.payment_date <= @asOfDate
        AND NOT EXISTS (SELECT 1 FROM dividend_payments undo WHERE undo.society_id = payment.society_id
                          AND undo.reversal_of_payment_id = payment.id AND undo.payment_date <= @asOfDate)) AS dividendDuePaise,
  ${suspense} AS shareSuspensePaise`;
}

/**
 * Returns the remaining totals on the date in a single query. Its demand figure follows other
 * cycle rules than memberExitDemands, which lists closed months and skips cancelled ones, so the
 * two need not add up to the same amount.
 */
export function memberClosureRemainingTotalsAsOf(
  store: LocalStore,
  memberId: string,
  memberReferenceNumber: number | null,
  asOfDate: string,
): MemberClosureRemainingTotals {
  // The table checks run on each call and choose among four forms of the SQL, so a table created
  // later is picked up by using a different statement.
  const sql = remainingTotalsSql(hasTable(store, 'member_balance_snapshots'), hasTable(store, 'share_sub_daybook_entries'));
  // The SELECT has no outer FROM, so it yields exactly one row even for a member with no records.
  // The reference is bound as text to match the cast on member_number.
  const row = cachedStatement(store.db, sql).get({
    societyId: store.activeSocietyId,
    memberId,
    reference: memberReferenceNumber === null ? null : String(memberReferenceNumber),
    asOfDate,
  }) as MemberClosureRemainingTotals;
  return {
    tdBalancePaise: Number(row.tdBalancePaise),
    pendingDemandPaise: Number(row.pendingDemandPaise),
    dividendDuePaise: Number(row.dividendDuePaise),
    shareSuspensePaise: Number(row.shareSuspensePaise),
  };
}
