// What the whole-rupee rule knows about the society's money columns, kept as
// data in this one file. Every INTEGER column whose name ends in `_paise` is
// operational money and gets the database's whole-rupee guards without being
// listed anywhere: the guards are found from the SQLite catalogue each time they
// are installed. What an area adds here is only what departs from that rule:
//
// - a `_paise` column that holds no amount of money (a rate per gram, say):
//   NON_AMOUNT_PAISE_COLUMNS;
// - a column of dedicated calculation evidence that keeps exact values:
//   EXACT_EVIDENCE_PAISE_COLUMNS;
// - an operational cell that may hold one admitted exact value, under one
//   kind of authority: OPERATIONAL_EXACT_PAISE_TARGETS (and the treasury and
//   deposit lists below, which their own evidence also governs).
//
// This file imports nothing, so every module of the schema runner can read it
// without an import cycle.

export type ExactPaiseAuthorityKind =
  | 'OPENING_EXACT'
  | 'CARRIED_BALANCE_EXACT'
  | 'CALCULATED_CONTRACT_EXACT'
  | 'DERIVED_PROJECTION_EXACT'
  | 'HISTORICAL_ENTRY_EXACT';

export const EXACT_PAISE_AUTHORITY_KINDS: readonly ExactPaiseAuthorityKind[] = Object.freeze([
  'OPENING_EXACT',
  'CARRIED_BALANCE_EXACT',
  'CALCULATED_CONTRACT_EXACT',
  'DERIVED_PROJECTION_EXACT',
  'HISTORICAL_ENTRY_EXACT',
]);

/** One operational cell (a column of a table) that may carry an admitted exact value. */
export interface ExactPaiseTarget {
  readonly table: string;
  readonly column: string;
  readonly kind: ExactPaiseAuthorityKind;
}

/** A derived treasury balance: its owner account column, the opening it starts from and the movement that changes it. */
export interface TreasuryDerivedTarget extends ExactPaiseTarget {
  readonly ownerColumn: string;
  readonly openingTable: string;
  readonly openingColumn: string;
  readonly deltaColumn: string;
}

export type TreasuryExactPaiseTarget = ExactPaiseTarget | TreasuryDerivedTarget;

function columnsByTable(entries: Record<string, readonly string[]>): ReadonlyMap<string, ReadonlySet<string>> {
  return new Map(Object.entries(entries).map(([table, columns]) => [table, Object.freeze(new Set(columns))]));
}

function target(table: string, column: string, kind: ExactPaiseAuthorityKind): ExactPaiseTarget {
  return Object.freeze({ table, column, kind });
}

/**
 * `_paise` columns that hold a quantity in paise that is not an amount of
 * money. The jewel valuation multiplies its rates per gram by the net weight
 * and only then settles whole rupees, so a rate may carry paise.
 */
export const NON_AMOUNT_PAISE_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = columnsByTable({
  jewel_loan_details: ['gram_rate_paise', 'max_amount_per_gram_paise'],
  jewel_loan_items: ['gram_rate_paise', 'max_amount_per_gram_paise'],
  jewel_loan_detail_versions: ['gram_rate_paise', 'max_amount_per_gram_paise'],
});

/** Columns of dedicated calculation evidence: they keep exact values and are never guarded. */
export const EXACT_EVIDENCE_PAISE_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = columnsByTable({
  // Sums of journal lines, which carry their own guards; an exact line makes an exact total.
  gl_account_day_totals: ['debit_paise', 'credit_paise'],
  gl_account_day_journal_turnover: ['debit_paise', 'credit_paise'],
  // A collection may carry the exact paise of an issued component; the
  // posting's own exact-paise rules judge it, and its journal lines keep the
  // whole-rupee guards of the ledger.
  demand_collections: ['total_collection_paise', 'member_excess_payable_paise', 'shortage_paise', 'explicit_excess_paise'],
  demand_collection_allocations: ['amount_paise'],
  // A correction record keeps the totals of the collections it links, as they were posted.
  demand_collection_corrections: ['original_total_paise', 'replacement_total_paise'],
  demand_collection_removals: ['original_total_paise'],
  td_interest_settlement_lines: ['payable_at_selection_paise'],
  // What the member asked for, as he wrote it; the refunds posted against it keep whole rupees.
  share_refund_applications: ['amount_paise'],
  benefit_final_amounts: ['prior_paid_paise', 'accepted_total_paise', 'original_calculated_paise'],
  benefit_final_amount_sources: ['original_amount_paise', 'accepted_amount_paise'],
  demand_deposit_generation_accounts: [
    'recommended_due_paise',
    'recommended_fine_paise',
    'raw_due_paise',
    'raw_fine_paise',
    'contribution_paise',
    'assessment_paise',
  ],
  gl_opening_projection_revisions: ['before_balance_paise', 'after_balance_paise'],
  sundry_opening_archives: ['original_value_paise'],
  treasury_opening_revisions: ['before_value_paise', 'after_value_paise'],
  financial_timeline_findings: ['projected_balance_paise'],
  fractional_balance_closeouts: ['source_exact_signed_paise', 'rounded_target_signed_paise', 'signed_adjustment_paise'],
  gl_reconciliation_items: ['operational_total_paise', 'gl_total_paise', 'difference_paise'],
  loan_credit_classification_events: ['principal_outstanding_paise', 'interest_memorandum_paise'],
  loan_interest_allocation_corrections: ['receivable_reclassified_paise'],
  loan_interest_collection_allocations: ['collected_paise', 'receivable_cleared_paise', 'income_recognized_paise'],
  operational_exact_paise_authorities: ['admitted_value_paise', 'residue_paise'],
  reconciliation_checks: ['stored_paise', 'projected_paise', 'variance_paise'],
  report_finalizations: ['debit_paise', 'credit_paise'],
  // The earlier books' interest may carry paise, and the difference is kept exactly as found.
  surety_migration_interest_variances: ['historical_evidenced_paise', 'engine_recomputed_paise', 'variance_paise'],
  // Derived from guarded rows again by the share tables' triggers; a guard of
  // its own would refuse the write of a row an exact authority admitted.
  member_share_positions: ['balance_paise'],
  share_register_totals: ['balance_paise'],
  // A principal the TD balance read gave, kept as derived data: the movements it sums carry their own guards.
  td_interest_balance_points: ['principal_paise'],
  // Each TD account's principal as the read gives it, kept by the movements' triggers: derived like the share positions.
  td_register_positions: ['principal_paise'],
  // Each TD account's interest payable as the read gives it, kept by the same rows' triggers: interest carries paise.
  td_interest_payable_positions: ['interest_payable_paise'],
  // Their society's sum, kept by the payables' own triggers.
  td_interest_payable_totals: ['interest_payable_paise'],
  // Each deposit account's receipts summed over every date, kept by the receipts' triggers: the receipts carry their own guards.
  deposit_receipt_totals: ['counted_paise'],
  // A journal's debits less its credits, kept by the lines' triggers: the lines carry their own guards and exact authorities.
  journal_imbalances: ['difference_paise'],
  // An undone journal's lines summed per Subhead, kept by the journal's triggers like the imbalances.
  journal_undone_lines: ['debit_paise', 'credit_paise'],
  // A sundry account's movements summed over every date, kept by the movements' triggers: the movements carry their own guards.
  sundry_kept_positions: ['movement_paise', 'increase_paise'],
  // A surety loan's replay kept per date, rewritten from its guarded movements and points: its dues carry paise.
  surety_loan_positions: ['principal_balance_paise', 'interest_due_paise', 'overdue_interest_due_paise', 'penal_interest_due_paise'],
  // A demand month's rows, collections and arrears summed, kept by their triggers: the rows carry their own guards.
  demand_row_lifecycle_marks: ['demanded_paise', 'contractual_paise'],
  demand_collection_month_marks: ['collected_paise'],
  demand_month_tallies: ['demanded_paise', 'contractual_paise', 'collected_paise', 'arrears_contractual_paise', 'arrears_variance_paise', 'arrear_paise'],
});

/** The operational cells that may hold an exact value, each with its one kind, in the register's order. */
export const OPERATIONAL_EXACT_PAISE_TARGETS: readonly ExactPaiseTarget[] = Object.freeze([
  target('deposit_balance_snapshots', 'principal_balance_paise', 'OPENING_EXACT'),
  target('deposit_balance_snapshots', 'interest_due_paise', 'OPENING_EXACT'),
  target('deposit_balance_snapshots', 'fine_paise', 'OPENING_EXACT'),
  target('deposit_due_snapshots', 'due_paise', 'CARRIED_BALANCE_EXACT'),
  target('deposit_due_snapshots', 'fine_paise', 'CARRIED_BALANCE_EXACT'),
  target('accounting_period_balances', 'closing_balance_paise', 'DERIVED_PROJECTION_EXACT'),
  target('bank_accounts', 'available_balance_paise', 'CARRIED_BALANCE_EXACT'),
  target('counterparty_obligation_entries', 'amount_paise', 'OPENING_EXACT'),
  target('counterparty_obligation_entries', 'balance_after_paise', 'OPENING_EXACT'),
  target('counterparty_obligations', 'opening_balance_paise', 'OPENING_EXACT'),
  target('counterparty_obligations', 'current_balance_paise', 'CARRIED_BALANCE_EXACT'),
  target('gl_opening_balance_sets', 'debit_total_paise', 'OPENING_EXACT'),
  target('gl_opening_balance_sets', 'credit_total_paise', 'OPENING_EXACT'),
  target('gl_opening_balances', 'debit_paise', 'OPENING_EXACT'),
  target('gl_opening_balances', 'credit_paise', 'OPENING_EXACT'),
  target('journal_lines', 'debit_paise', 'HISTORICAL_ENTRY_EXACT'),
  target('journal_lines', 'credit_paise', 'HISTORICAL_ENTRY_EXACT'),
  target('loan_account_terms', 'installment_principal_paise', 'CALCULATED_CONTRACT_EXACT'),
  target('loan_transactions', 'interest_paise', 'HISTORICAL_ENTRY_EXACT'),
  target('sundry_accounts', 'current_balance_paise', 'CARRIED_BALANCE_EXACT'),
  target('sundry_balance_snapshots', 'balance_paise', 'OPENING_EXACT'),
  target('sundry_transactions', 'amount_paise', 'HISTORICAL_ENTRY_EXACT'),
]);

function derived(
  table: string,
  column: string,
  ownerColumn: string,
  openingTable: string,
  openingColumn: string,
  deltaColumn: string,
): TreasuryDerivedTarget {
  return Object.freeze({ table, column, kind: 'DERIVED_PROJECTION_EXACT', ownerColumn, openingTable, openingColumn, deltaColumn });
}

/**
 * The treasury's exact cells: the four openings first (a derived balance needs
 * its opening's authority), then the five balances derived from them.
 */
export const TREASURY_EXACT_PAISE_TARGETS: readonly TreasuryExactPaiseTarget[] = Object.freeze([
  target('borrowing_accounts', 'opening_principal_paise', 'OPENING_EXACT'),
  target('borrowing_accounts', 'opening_interest_payable_paise', 'OPENING_EXACT'),
  target('investment_instruments', 'opening_principal_paise', 'OPENING_EXACT'),
  target('investment_instruments', 'opening_income_receivable_paise', 'OPENING_EXACT'),
  derived('borrowing_transactions', 'principal_balance_after_paise', 'borrowing_account_id', 'borrowing_accounts', 'opening_principal_paise', 'principal_delta_paise'),
  derived('borrowing_transactions', 'interest_payable_after_paise', 'borrowing_account_id', 'borrowing_accounts', 'opening_interest_payable_paise', 'interest_payable_delta_paise'),
  derived('investment_transactions', 'carrying_balance_after_paise', 'investment_id', 'investment_instruments', 'opening_principal_paise', 'carrying_delta_paise'),
  derived('investment_transactions', 'income_receivable_after_paise', 'investment_id', 'investment_instruments', 'opening_income_receivable_paise', 'income_receivable_delta_paise'),
  derived('investment_transactions', 'related_carrying_balance_after_paise', 'related_investment_id', 'investment_instruments', 'opening_principal_paise', 'related_carrying_delta_paise'),
]);

/**
 * The deposit cells of the member opening snapshots. Their authorities are
 * written only together with the member opening's own exact cell evidence,
 * never by the ordinary issue.
 */
export const DEPOSIT_EXACT_PAISE_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = columnsByTable({
  deposit_balance_snapshots: ['principal_balance_paise', 'interest_due_paise', 'fine_paise'],
  deposit_due_snapshots: ['due_paise', 'fine_paise'],
});

/**
 * Tables whose every exact cell keeps its admitted value for life; the other
 * targets are carried or derived balances whose whole-rupee part may move
 * while their paise part stays.
 */
export const IMMUTABLE_HISTORICAL_EXACT_TABLES: ReadonlySet<string> = Object.freeze(
  new Set(['gl_opening_balances', 'gl_opening_balance_sets', 'journal_lines']),
);

export const IMMUTABLE_HISTORICAL_EXACT_CELLS: readonly { readonly table: string; readonly column: string }[] = Object.freeze([
  Object.freeze({ table: 'loan_transactions', column: 'interest_paise' }),
  Object.freeze({ table: 'sundry_transactions', column: 'amount_paise' }),
]);
