// The account and master tables of the society, their numbers, and the
// references into them that must stay inside one society. Both the temporary
// edit guard of a connection and the permanent triggers of the database are
// built from these three tables, so a new owner or reference is added here once.

export interface AccountIdentityTable {
  /**
   * The table name as SQL knows it. The type is a plain string, so the compiler does not catch a
   * misspelt name here or in the other two shapes.
   */
  readonly table: string;
  /** The identity columns that a correction may name; `id` and `society_id` are always protected and never listed. */
  readonly identityColumns: readonly string[];
}

/**
 * Ties a number column to the series that fill it. The number column and the scope columns of an
 * owner also stand among that table's identity columns below, so a change to one list has to be
 * carried into the other.
 */
export interface MasterNumberOwner {
  readonly table: string;
  readonly numberColumn: string;
  /** Columns within whose values the number is unique (the product of a deposit or loan account). */
  readonly scopeColumns: readonly string[];
  /** The operational number purposes whose series give this number. */
  readonly numberPurposes: readonly string[];
}

/**
 * A test on the referencing row itself, not on the owner's row: `column` belongs to the same table
 * as the reference. It tells which owner table an id points to when one column can hold ids of
 * several.
 */
export interface AccountOwnerReferenceCondition {
  readonly column: string;
  readonly value: string;
}

/**
 * One reference column that can point to several owners has one entry per owner, each with its own
 * condition. For example `gl_subheads.owner_id` has three entries, told apart by `owner_type`.
 */
export interface AccountOwnerReference {
  readonly table: string;
  readonly column: string;
  /**
   * The table whose row the column names. Each owner used below also has an entry in
   * `ACCOUNT_IDENTITY_COLUMNS`, and a new one should keep to that.
   */
  readonly owner: string;
  /** The reference applies only to rows whose `column` holds `value`; null when it always applies. */
  readonly condition: AccountOwnerReferenceCondition | null;
}

/**
 * Called with a table name alone it gives an empty column list, so `identity('bank_accounts')`
 * yields `identityColumns: []`.
 */
function identity(table: string, ...identityColumns: string[]): AccountIdentityTable {
  // `Object.freeze` reaches one level only, so the array is frozen on its own; otherwise its
  // elements could still be changed through the frozen entry.
  return Object.freeze({ table, identityColumns: Object.freeze(identityColumns) });
}

/**
 * The two arrays are frozen as passed, not copied, so a caller must hand over arrays it does not
 * mean to change later. The calls below pass fresh literals.
 */
function numberOwner(
  table: string,
  numberColumn: string,
  scopeColumns: string[],
  numberPurposes: string[],
): MasterNumberOwner {
  return Object.freeze({
    table,
    numberColumn,
    scopeColumns: Object.freeze(scopeColumns),
    numberPurposes: Object.freeze(numberPurposes),
  });
}

/**
 * `when` is a pair in the order column, value: `['kind', 'MEMBER_PAYMENT']` becomes `{ column:
 * 'kind', value: 'MEMBER_PAYMENT' }`. Left out, it becomes null rather than undefined, so a reader
 * of the entry has one case to test.
 */
function reference(table: string, column: string, owner: string, when?: [string, string]): AccountOwnerReference {
  return Object.freeze({
    table,
    column,
    owner,
    condition: when ? Object.freeze({ column: when[0], value: when[1] }) : null,
  });
}

/**
 * A table without identity columns is listed all the same, because its `id` and `society_id` still
 * need protection; leaving it out would drop that too. Loan accounts name both `account_number`
 * and `loan_number`, though only the latter is a series number in the next table.
 */
export const ACCOUNT_IDENTITY_COLUMNS: readonly AccountIdentityTable[] = Object.freeze([
  identity('members', 'member_number'),
  identity('staff_employees', 'staff_number'),
  identity('departments', 'department_number'),
  identity('sections', 'demand_office_number'),
  identity('demand_groups', 'group_number'),
  identity('paying_offices'),
  identity('asset_items', 'item_code'),
  identity('share_accounts', 'member_id'),
  identity('deposit_accounts', 'account_number', 'product_code', 'member_id', 'staff_employee_id'),
  identity('loan_accounts', 'account_number', 'loan_number', 'product_type', 'member_id', 'staff_employee_id'),
  identity('sundry_accounts'),
  identity('bank_accounts'),
  identity('borrowing_accounts'),
  identity('investment_instruments'),
]);

/**
 * An empty scope means no further column narrows the uniqueness. With a scope the same number may
 * recur: deposit account 17 can exist once under each `product_code`. Each purpose stands under
 * one owner only, so a purpose leads to a single table and column.
 */
export const MASTER_NUMBER_OWNERS: readonly MasterNumberOwner[] = Object.freeze([
  numberOwner('members', 'member_number', [], ['MEMBER']),
  numberOwner('staff_employees', 'staff_number', [], ['STAFF']),
  numberOwner('departments', 'department_number', [], ['DEPARTMENT']),
  numberOwner('sections', 'demand_office_number', [], ['DEMAND_OFFICE']),
  numberOwner('demand_groups', 'group_number', [], ['DEMAND_GROUP']),
  numberOwner('asset_items', 'item_code', [], ['ASSET_ITEM']),
  numberOwner('deposit_accounts', 'account_number', ['product_code'], ['DEPOSIT_TD', 'DEPOSIT_RD', 'DEPOSIT_FD', 'DEPOSIT_CC']),
  numberOwner(
    'loan_accounts',
    'loan_number',
    ['product_type'],
    ['LOAN_SURETY', 'LOAN_STAFF', 'LOAN_FD', 'LOAN_RD', 'LOAN_CC', 'LOAN_JEWEL'],
  ),
]);

/**
 * The condition value is whatever the row stores, which need not be the owner's name: a settlement
 * with `target_table` `borrowing_transactions` points to `borrowing_accounts`, and an allocation
 * of kind `SHARE` points to `members`, not `share_accounts`. A kind with no entry, such as another
 * voucher `kind`, has no owner stated here, so a new kind that carries an owner id needs its own
 * line.
 */
export const ACCOUNT_OWNER_REFERENCES: readonly AccountOwnerReference[] = Object.freeze([
  reference('demand_deposit_generation_evidence', 'member_id', 'members'),
  reference('demand_deposit_generation_accounts', 'deposit_account_id', 'deposit_accounts'),
  reference('treasury_opening_revisions', 'target_record_id', 'borrowing_accounts', ['target_table', 'borrowing_accounts']),
  reference('treasury_opening_revisions', 'target_record_id', 'investment_instruments', ['target_table', 'investment_instruments']),
  reference('treasury_exact_settlements', 'owner_account_id', 'borrowing_accounts', ['target_table', 'borrowing_transactions']),
  reference('treasury_exact_settlements', 'owner_account_id', 'investment_instruments', ['target_table', 'investment_transactions']),
  reference('loan_interest_classification_components', 'interest_owner_loan_account_id', 'loan_accounts'),
  reference('transaction_vouchers', 'party_id', 'members', ['kind', 'MEMBER_PAYMENT']),
  reference('transaction_vouchers', 'party_id', 'staff_employees', ['kind', 'STAFF_LOAN_RECEIPT']),
  reference('demand_arrears', 'member_id', 'members'),
  reference('demand_issue_event_rows', 'member_id', 'members'),
  reference('demand_issue_event_rows', 'section_id', 'sections'),
  reference('demand_issue_event_rows', 'loan_account_id', 'loan_accounts'),
  reference('demand_issue_event_rows', 'td_deposit_account_id', 'deposit_accounts'),
  reference('demand_issue_event_rows', 'rd_deposit_account_id', 'deposit_accounts'),
  reference('demand_issue_event_rows', 'sundry_account_id', 'sundry_accounts'),
  reference('demand_collection_allocations', 'sundry_account_id', 'sundry_accounts'),
  reference('demand_collection_allocations', 'deposit_account_id', 'deposit_accounts'),
  reference('member_opening_changes', 'staff_employee_id', 'staff_employees'),
  reference('member_balance_snapshots', 'member_id', 'members'),
  reference('members', 'section_id', 'sections'),
  reference('sections', 'department_id', 'departments'),
  reference('pre_exact_loan_transaction_authorities', 'member_id', 'members'),
  reference('saved_documents', 'member_id', 'members'),
  reference('demand_group_memberships', 'member_id', 'members'),
  reference('demand_group_memberships', 'demand_group_id', 'demand_groups'),
  reference('demand_office_scopes', 'section_id', 'sections'),
  reference('demand_office_scopes', 'staff_employee_id', 'staff_employees'),
  reference('operational_expense_entries', 'payee_member_id', 'members'),
  reference('operational_expense_entries', 'settlement_bank_id', 'bank_accounts'),
  reference('receipt_charge_entries', 'settlement_bank_id', 'bank_accounts'),
  reference('gl_subheads', 'owner_id', 'bank_accounts', ['owner_type', 'BANK_ACCOUNT']),
  reference('gl_subheads', 'owner_id', 'borrowing_accounts', ['owner_type', 'BORROWING_ACCOUNT']),
  reference('gl_subheads', 'owner_id', 'investment_instruments', ['owner_type', 'INVESTMENT_INSTRUMENT']),
  reference('counter_receipt_allocations', 'target_id', 'members', ['allocation_kind', 'SHARE']),
  reference('counter_receipt_allocations', 'target_id', 'members', ['allocation_kind', 'MEMBER_EXCESS_PAYABLE']),
  reference('counter_receipt_allocations', 'target_id', 'deposit_accounts', ['allocation_kind', 'TD']),
  reference('counter_receipt_allocations', 'target_id', 'deposit_accounts', ['allocation_kind', 'TD_FINE']),
  reference('counter_receipt_allocations', 'target_id', 'deposit_accounts', ['allocation_kind', 'RD']),
  reference('counter_receipt_allocations', 'target_id', 'loan_accounts', ['allocation_kind', 'SURETY_LOAN']),
  reference('counter_receipt_allocations', 'target_id', 'loan_accounts', ['allocation_kind', 'DEPOSIT_LOAN']),
  reference('counter_receipt_allocations', 'target_id', 'loan_accounts', ['allocation_kind', 'JEWEL_LOAN']),
]);
