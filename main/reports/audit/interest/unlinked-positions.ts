// Balances brought over at cut-over without an account of their own: a
// deposit held by product and member number, a loan by product and loan
// number. They are few, so each read reaches them through the account index
// (the empty account) rather than walking every snapshot of the register.
// Each CTE binds @societyId.

/** `unlinked_deposit`: the accountless deposit snapshots, in the order they were written (`row_order`). */
export const UNLINKED_DEPOSIT_SNAPSHOTS_CTE = `unlinked_deposit AS (
  SELECT s.rowid AS row_order, s.product_code, s.member_number, s.as_of_date FROM deposit_balance_snapshots s
   WHERE s.society_id = @societyId AND s.deposit_account_id IS NULL
  UNION ALL
  SELECT s.rowid, s.product_code, s.member_number, s.as_of_date FROM deposit_balance_snapshots s
   WHERE s.society_id = @societyId AND s.deposit_account_id = '')`;

// The loan register requires an account on every snapshot, so an accountless
// position can only carry the empty one.
/** `unlinked_loan`: the accountless loan snapshots, in the order they were written (`row_order`). */
export const UNLINKED_LOAN_SNAPSHOTS_CTE = `unlinked_loan AS (
  SELECT s.rowid AS row_order, s.product_code, s.loan_number, s.as_of_date, s.entry_kind,
         s.principal_balance_paise, s.interest_due_paise, s.overdue_interest_paise, s.penal_interest_paise
    FROM loan_balance_snapshots s
   WHERE s.society_id = @societyId AND s.loan_account_id = '')`;
