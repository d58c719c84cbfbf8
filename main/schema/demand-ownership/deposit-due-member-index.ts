// A member's latest due statement of a product is asked by member, and a
// statement may name no account: this walk stays within the member's own
// statements, newest first, however many months have closed.
export const DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX = 'deposit_due_snapshots_member_date_idx';
export const DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${DEPOSIT_DUE_SNAPSHOTS_MEMBER_DATE_INDEX}
     ON deposit_due_snapshots (society_id, member_id, product_code, as_of_date)`;
