/*
 * Brings a deposit loan back into order after one of its receipts is reversed, and offers the
 * matching lien test for use beforehand. The rebuild checks the owner and the links, replays the
 * principal, copies the new balance to the reversing movement and its snapshot, dates the account
 * and tests the lien last. It needs the reversal's movement, snapshot and links to be recorded
 * already, and it throws when one is not as expected. The earlier test asks the same lien question
 * with a projected principal and answers with a message or null.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { rebuildLoanPrincipalProjection } from '../../corrections/loan-principal-projection.js';
import { assertLienLimitSatisfied } from '../../loans/deposit/lien/deposit-collateral.js';
import { loanTransactionIdForPostingSource } from '../source-families.js';
import { DEPOSIT_LOAN_LIEN_MESSAGE, type DepositLoanLienCheck } from './loan-transaction-rules.js';
import { nativeReversalSnapshotId, nativeReversingMovementId } from './native-transaction-writer.js';

// A deposit loan whose receipt is taken back owes again, so its pledged
// deposit must cover it again. Once the reversal stands with its links the
// loan's principal is replayed from its opening, the reversing movement and
// balance point carry the replayed figure, and the deposit's lien is tested
// against the principal the loan now owes.

export const DEPOSIT_REBUILD_MESSAGES = Object.freeze({
  noUniqueOwner: 'Deposit repayment reversal has no unique loan and collateral owner.',
  noCollateralOwner: 'Native Deposit repayment reversal has no matching pledged collateral owner.',
  links: 'Deposit repayment reversal must retain its exact original and reversal links before reconciliation.',
  afterState: 'Deposit repayment reversal after-state is missing or ambiguous; nothing was recorded.',
  accountAfterState: 'Deposit repayment reversal has no unique account after-state; nothing was recorded.',
});

/**
 * One row of OWNER_SQL: the loan behind the receipt and the deposit pledged for it.
 */
interface RepaymentOwner {
  loanAccountId: string;
  productCode: string;
  /**
   * The larger of the movement's and the account's pre-cutover flags, so it is 1 when either one
   * came from before the cutover.
   */
  imported: number;
  /**
   * Null when no pledged deposit passes the member and product match in the subquery.
   */
  depositAccountId: string | null;
}

// The pledged deposit counts only when loan, receipt and deposit all name one member.
const OWNER_SQL = `SELECT account.id AS loanAccountId, movement.product_code AS productCode,
       MAX(movement.is_pre_cutover_record, account.is_pre_cutover_record) AS imported,
       (SELECT detail.deposit_account_id FROM deposit_backed_loan_details detail
          JOIN deposit_accounts deposit ON deposit.society_id = detail.society_id AND deposit.id = detail.deposit_account_id
         WHERE detail.society_id = account.society_id AND detail.loan_account_id = account.id
           AND deposit.member_id = account.member_id AND account.member_id = movement.member_id AND account.product_type = movement.product_code
         LIMIT 1) AS depositAccountId
  FROM loan_transactions movement
  JOIN loan_accounts account ON account.society_id = movement.society_id AND account.id = movement.loan_account_id
 WHERE movement.society_id = ? AND movement.id = ? AND movement.transaction_type = 'REPAYMENT'
   AND movement.product_code IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')`;

/**
 * Sorted because the rebuild compares this list, position by position, with a sorted pair of ids.
 */
const LOAN_LINKS_SQL = `SELECT entity_id FROM posting_reversal_effect_links
  WHERE posting_reversal_id = ? AND entity_kind = 'LOAN_TRANSACTION' ORDER BY entity_id`;

/**
 * The id alone would find the row. The added conditions make the update change nothing unless the
 * row is this reversal's own movement on this loan, and the caller reads that from the change
 * count.
 */
const SET_MOVEMENT_BALANCE_SQL = `UPDATE loan_transactions SET balance_after_paise = @balance
  WHERE society_id = @societyId AND id = @id AND correlation_id = @correlation AND loan_account_id = @accountId AND product_code = @product
    AND transaction_type = 'REPAYMENT_REVERSAL' AND entry_kind = 'posting_reversal'`;

/**
 * Guards the balance point in the same way, but its correlation id is the reversal's source id
 * with :snapshot added.
 */
const SET_SNAPSHOT_BALANCE_SQL = `UPDATE loan_balance_snapshots SET principal_balance_paise = @balance
  WHERE society_id = @societyId AND id = @id AND correlation_id = @correlation AND loan_account_id = @accountId AND product_code = @product
    AND entry_kind = 'posting_reversal'`;

/** The deposit loan's after-state once its receipt's reversal and links are recorded; any other reversal is left alone. */
export function rebuildNativeDepositRepaymentReversal(store: LocalStore, record: PostingReversalRecord): void {
  const { sourceType, sourceId } = record.original;
  if (sourceType !== 'deposit_loan_repayment') return;
  const societyId = store.activeSocietyId;
  const transactionId = loanTransactionIdForPostingSource(store, sourceType, sourceId);
  const owners = cachedStatement(store.db, OWNER_SQL).all(societyId, transactionId) as RepaymentOwner[];
  // No row comes back when the movement is not a repayment on one of the three deposit loan
  // products, so that case is refused here as well.
  if (owners.length !== 1) throw new BusinessRuleError(DEPOSIT_REBUILD_MESSAGES.noUniqueOwner);
  const owner = owners[0]!;
  // Leaves before the collateral and link checks, so an imported loan is neither replayed nor
  // refused for lacking a pledged deposit.
  if (owner.imported === 1) return;
  if (owner.depositAccountId === null) throw new BusinessRuleError(DEPOSIT_REBUILD_MESSAGES.noCollateralOwner);
  const reversingId = nativeReversingMovementId(store, record);
  const links = cachedStatement(store.db, LOAN_LINKS_SQL).pluck().all(record.id) as string[];
  // The links must be exactly the original receipt and its reversing movement. A missing, extra or
  // repeated link makes the two texts differ and stops the rebuild before it changes a balance.
  if (JSON.stringify(links) !== JSON.stringify([transactionId, reversingId].sort())) throw new BusinessRuleError(DEPOSIT_REBUILD_MESSAGES.links);

  rebuildLoanPrincipalProjection(store, owner.loanAccountId);
  // Read only after the replay, since this figure goes to both the movement and the snapshot; read
  // earlier, it would be the balance from before the rebuild.
  const balance = cachedStatement(store.db, 'SELECT balance_paise FROM loan_accounts WHERE society_id = ? AND id = ?').pluck().get(societyId, owner.loanAccountId) as number;
  const target = { balance, societyId, accountId: owner.loanAccountId, product: owner.productCode };
  const movement = cachedStatement(store.db, SET_MOVEMENT_BALANCE_SQL).run({ ...target, id: reversingId, correlation: record.reversal.sourceId });
  const snapshot = cachedStatement(store.db, SET_SNAPSHOT_BALANCE_SQL).run({
    ...target, id: nativeReversalSnapshotId(store, record), correlation: `${record.reversal.sourceId}:snapshot`,
  });
  // Each update must change exactly one row. Zero means the reversal's own row was not found, and
  // going on would leave its balance out of step with the loan.
  if (movement.changes !== 1 || snapshot.changes !== 1) throw new BusinessRuleError(DEPOSIT_REBUILD_MESSAGES.afterState);
  // The account's last activity becomes the reversal date, not the date of the receipt taken back.
  const dated = cachedStatement(store.db, 'UPDATE loan_accounts SET last_transaction_date = ? WHERE society_id = ? AND id = ?')
    .run(record.reversal.reversalDate, societyId, owner.loanAccountId);
  if (dated.changes !== 1) throw new BusinessRuleError(DEPOSIT_REBUILD_MESSAGES.accountAfterState);
  const businessDate = getBusinessDate(store).businessDate;
  // Needs no projected figure, because the account already holds the replayed principal. The
  // deposit is valued on the business date, which may differ from the reversal date.
  assertLienLimitSatisfied(store, owner.depositAccountId, getDepositPrincipalBalanceAsOf(store.db, societyId, owner.depositAccountId, businessDate));
}

/**
 * The lien test the deposit loan rule asks before a reversal: the pledged
 * deposit's principal on the business date must still cover every live loan
 * on it with this loan at the principal the reversal would leave.
 */
export const depositLoanReversalLienCheck: DepositLoanLienCheck = (store, input) => {
  const businessDate = getBusinessDate(store).businessDate;
  const depositPrincipal = getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, input.depositAccountId, businessDate);
  try {
    // The projected principal stands in for this loan's own balance in the test and nothing is
    // stored. A loan at 20000 paise whose 5000 receipt would be reversed is tested at 25000.
    assertLienLimitSatisfied(store, input.depositAccountId, depositPrincipal, { [input.loanAccountId]: input.projectedPrincipalPaise });
    return null;
  } catch (error) {
    // Only a business refusal becomes a reason; a database or programming error goes on to the
    // caller.
    if (!(error instanceof BusinessRuleError)) throw error;
    // Null means the lien holds, so a refusal without text gets the standard message and does not
    // come back as an empty reason.
    return error.message === '' ? DEPOSIT_LOAN_LIEN_MESSAGE : error.message;
  }
};
