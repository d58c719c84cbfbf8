import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { formatClerkDate } from '../../../primitives/clerk-dates.js';
import { formatClerkRupees } from '../../../primitives/rupee-text.js';
import { getDepositPrincipalBalanceAsOf } from '../../../deposits/deposit-balances.js';
import { depositDateSql, depositPrincipalDeltaSql, depositTransactionIncludedAsOfSql } from '../../../ledger/deposit-balance-sql.js';
import { assertLienLimitSatisfied, existingActiveDepositLoanPledge } from '../lien/deposit-collateral.js';

// At the end of a member's opening save every deposit the save touched that a
// deposit loan pledges is proved on every day its position can change from
// the opening date on: the balance must cover what its loans require on that
// day. The opening day is proved at its start too, because a receipt made on
// that day did not exist when the earlier books closed.

const PLEDGED_BY_LOANS_SQL = `SELECT DISTINCT pledge.deposit_account_id
  FROM deposit_backed_loan_details pledge
  JOIN loan_accounts account ON account.society_id = pledge.society_id AND account.id = pledge.loan_account_id
  WHERE pledge.society_id = ? AND account.member_id = ? AND account.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')
    AND pledge.loan_account_id IN (SELECT value FROM json_each(?))`;

const PLEDGED_DEPOSIT_SQL = `SELECT deposit.id, deposit.member_id AS memberId, deposit.product_code AS productCode, deposit.account_number AS accountNumber
  FROM deposit_accounts deposit
  WHERE deposit.society_id = ? AND deposit.id = ?
    AND EXISTS (SELECT 1 FROM deposit_backed_loan_details pledge JOIN loan_accounts account
      ON account.society_id = pledge.society_id AND account.id = pledge.loan_account_id
      WHERE pledge.society_id = deposit.society_id AND pledge.deposit_account_id = deposit.id AND account.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN'))`;

// Every day the deposit's or its loans' position can move: their movements and
// snapshots, and the days on which a posting reversal undid one of those movements.
const POSITION_DATES_SQL = `WITH loans AS (
    SELECT pledge.loan_account_id AS id FROM deposit_backed_loan_details pledge
     WHERE pledge.society_id = @societyId AND pledge.deposit_account_id = @depositAccountId),
  movements AS (
    SELECT movement.id, movement.transaction_date AS day FROM deposit_transactions movement
     WHERE movement.society_id = @societyId AND movement.deposit_account_id = @depositAccountId
    UNION ALL
    SELECT movement.id, movement.transaction_date FROM loan_transactions movement
     WHERE movement.society_id = @societyId AND movement.loan_account_id IN (SELECT id FROM loans))
  SELECT day FROM (
    SELECT day FROM movements
    UNION SELECT snapshot.as_of_date FROM deposit_balance_snapshots snapshot
     WHERE snapshot.society_id = @societyId AND snapshot.deposit_account_id = @depositAccountId
    UNION SELECT snapshot.as_of_date FROM loan_balance_snapshots snapshot
     WHERE snapshot.society_id = @societyId AND snapshot.loan_account_id IN (SELECT id FROM loans)
    UNION SELECT reversal.reversal_date FROM posting_reversal_effect_links effect
      JOIN posting_reversals reversal ON reversal.society_id = effect.society_id AND reversal.id = effect.posting_reversal_id
     WHERE effect.society_id = @societyId AND effect.entity_id IN (SELECT id FROM movements))
  WHERE day IS NOT NULL AND day >= @openingDate
  ORDER BY day`;

// What the opening day's own movements did to the principal by its end, as
// the balance as of that day counts them.
const OPENING_DAY_MOVEMENT_SQL = `SELECT COALESCE(SUM(${depositPrincipalDeltaSql('day_tx')}), 0)
  FROM deposit_transactions day_tx JOIN deposit_accounts day_account ON day_account.society_id = day_tx.society_id AND day_account.id = day_tx.deposit_account_id
  WHERE day_tx.society_id = @societyId AND day_tx.deposit_account_id = @depositAccountId AND day_tx.product_code = day_account.product_code
    AND ${depositDateSql('day_tx.transaction_date')} = @openingDate AND ${depositTransactionIncludedAsOfSql('day_tx', '@openingDate')}`;

interface PledgedDeposit {
  id: string;
  memberId: string | null;
  productCode: string;
  accountNumber: string;
}

function shortfallMessage(deposit: PledgedDeposit, balancePaise: number, date: string, requiredPaise: number): string {
  return (
    `${deposit.productCode} ${deposit.accountNumber}: balance ${formatClerkRupees(balancePaise)} on ${formatClerkDate(date)} is below the collateral required ` +
    `by its loans (${formatClerkRupees(requiredPaise)}). Review the deposit or loan opening amounts.`
  );
}

function proveDeposit(store: LocalStore, deposit: PledgedDeposit, openingDate: string): void {
  const societyId = store.activeSocietyId;
  assertLienLimitSatisfied(store, deposit.id, getDepositPrincipalBalanceAsOf(store.db, societyId, deposit.id));
  const bindings = { societyId, depositAccountId: deposit.id, openingDate };
  const endOfOpeningDay = getDepositPrincipalBalanceAsOf(store.db, societyId, deposit.id, openingDate);
  const openingDayMoved = cachedStatement(store.db, OPENING_DAY_MOVEMENT_SQL).pluck().get(bindings) as number;
  const startBalance = endOfOpeningDay - openingDayMoved;
  const startRequired = existingActiveDepositLoanPledge(store, deposit.id, '', openingDate, true).requiredCollateralPaise;
  if (startRequired > startBalance) throw new BusinessRuleError(shortfallMessage(deposit, startBalance, openingDate, startRequired));
  const days = cachedStatement(store.db, POSITION_DATES_SQL).pluck().all(bindings) as string[];
  for (const day of days) {
    const balance = getDepositPrincipalBalanceAsOf(store.db, societyId, deposit.id, day);
    const required = existingActiveDepositLoanPledge(store, deposit.id, '', day).requiredCollateralPaise;
    if (required > balance) throw new BusinessRuleError(shortfallMessage(deposit, balance, day, required));
  }
}

/**
 * Proves, at the end of a member's opening save, that no deposit it changed
 * and no deposit pledged by a loan it created or changed falls below what its
 * loans require on any day from the opening date on.
 */
export function assertMemberOpeningDepositCollateral(
  store: LocalStore,
  memberId: string,
  openingDate: string,
  depositAccountIds: readonly string[],
  loanAccountIds: readonly string[],
): void {
  if (!store.db.inTransaction) throw new BusinessRuleError('Save the member opening in one transaction.');
  assertCanonicalIsoCalendarDate(openingDate, 'Member opening date');
  const pledgedByLoans = cachedStatement(store.db, PLEDGED_BY_LOANS_SQL)
    .pluck()
    .all(store.activeSocietyId, memberId, JSON.stringify([...loanAccountIds])) as string[];
  const depositIds = [...new Set([...depositAccountIds, ...pledgedByLoans])];
  for (const depositId of depositIds) {
    const deposit = cachedStatement(store.db, PLEDGED_DEPOSIT_SQL).get(store.activeSocietyId, depositId) as PledgedDeposit | undefined;
    if (deposit === undefined) continue;
    if (deposit.memberId !== memberId) throw new BusinessRuleError('Select a pledged deposit belonging to this member.');
    proveDeposit(store, deposit, openingDate);
  }
}
