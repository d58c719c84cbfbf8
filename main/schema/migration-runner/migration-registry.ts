import type Database from 'better-sqlite3';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import type {
  RuntimeMigrationStep,
  SchemaMigrationDescriptor,
  SchemaMigrationRegistry,
  SetupProgramMigration,
} from './migration-descriptors.js';

export type { SetupProgramMigration } from './migration-descriptors.js';
import { SCHEMA_MIGRATIONS_TABLE_SQL } from '../organization/online-authority-tables.js';
import { DESKTOP_BASELINE_MIGRATION } from '../migrations/202612010001_desktop_baseline.js';
import { SOCIETY_RUNTIME_AUTHORITY_SETUP_MIGRATION } from '../migrations/202612010002_society_runtime_authority.js';
import { ONLINE_OPERATOR_BINDINGS_SETUP_MIGRATION } from '../migrations/202612010003_online_operator_bindings.js';
import { ONLINE_COMMAND_EXECUTION_SETUP_MIGRATION } from '../migrations/202612010004_online_command_execution.js';
import { ACCOUNT_IDENTITY_LIFECYCLE_MIGRATION } from '../migrations/202612010005_account_identity_lifecycle.js';
import { WHOLE_RUPEE_OPERATIONAL_INVARIANTS_MIGRATION } from '../migrations/202612010006_whole_rupee_operational_invariants.js';
import { JOURNAL_APPEND_ONLY_GUARDS_MIGRATION } from '../migrations/202612010007_journal_append_only_guards.js';
import { MEMBER_REFERENCE_IDENTITY_MIGRATION } from '../migrations/202612010008_member_reference_identity.js';
import { ORGANIZATION_ROUTING_MIGRATION } from '../migrations/202612010010_organization_routing.js';
import { DEPARTMENT_OFFICE_HIERARCHY_MIGRATION } from '../migrations/202612010011_department_office_hierarchy.js';
import {
  RD_INTEREST_METHOD_AND_PLAN_LINKAGE_MIGRATION,
  RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP,
} from '../migrations/202610020002_rd_interest_method_and_plan_linkage.js';
import { DEPOSIT_CLOSURE_CALCULATION_DETAILS_MIGRATION } from '../migrations/202612010022_deposit_closure_calculation_details.js';
import { DEPOSIT_SNAPSHOT_CURRENT_COLUMNS_MIGRATION } from '../migrations/202612010023_deposit_snapshot_current_columns.js';
import { ACCOUNT_MONTH_TOTALS_MIGRATION } from '../migrations/202612010024_account_month_totals.js';
import { MEMBER_SHARE_POSITIONS_MIGRATION } from '../migrations/202612010030_member_share_positions.js';
import { SURETY_RECEIPT_INTEREST_RECONCILIATIONS_MIGRATION } from '../migrations/202612010040_surety_receipt_interest_reconciliations.js';
import { RECONCILIATION_READ_INDEXES_MIGRATION } from '../migrations/202612010041_reconciliation_read_indexes.js';
import { GL_OPENING_FIRST_CONFIRMATION_MIGRATION } from '../migrations/202612010042_gl_opening_first_confirmation.js';
import { TRANSACTION_VOUCHERS_MIGRATION } from '../migrations/202612010043_transaction_vouchers.js';
import { SUNDRY_OPENING_CLASSIFICATION_MIGRATION } from '../migrations/202612010044_sundry_opening_classification.js';
import { LOAN_INTEREST_SOURCE_OWNERSHIP_MIGRATION } from '../migrations/202612010045_loan_interest_source_ownership.js';
import { DEMAND_LOAN_OWNERSHIP_MIGRATION } from '../migrations/202612010046_demand_loan_ownership.js';
import { DEMAND_RD_OWNERSHIP_MIGRATION } from '../migrations/202612010047_demand_rd_ownership.js';
import { SHARE_POSITION_LINK_TRIGGER_MIGRATION } from '../migrations/202612010048_share_position_link_trigger.js';
import { DEMAND_DEPOSIT_GENERATION_EVIDENCE_MIGRATION } from '../migrations/202612010049_demand_deposit_generation_evidence.js';
import { DEMAND_GENERATION_BINDING_INDEXES_MIGRATION } from '../migrations/202612010050_demand_generation_binding_indexes.js';
import { SURETY_MIGRATION_INTEREST_VARIANCES_MIGRATION } from '../migrations/202612010051_surety_migration_interest_variances.js';
import { SURETY_DEMAND_PRINCIPAL_MODE_REVISIONS_MIGRATION } from '../migrations/202612010052_surety_demand_principal_mode_revisions.js';
import { DEMAND_EMAIL_COMPOSER_DEFAULTS_MIGRATION } from '../migrations/202612010054_demand_email_composer_defaults.js';
import { REMITTANCE_DDO_IDENTIFICATION_MIGRATION } from '../migrations/202612010055_remittance_ddo_identification.js';
import { DEMAND_COLLECTION_LOAN_OWNERSHIP_MIGRATION } from '../migrations/202612010056_demand_collection_loan_ownership.js';
import { UNALLOCATED_REMITTANCE_RECEIPT_CORRECTION_MIGRATION } from '../migrations/202612010057_unallocated_remittance_receipt_correction.js';
import { PRE_EXACT_LOAN_TRANSACTION_AUTHORITIES_MIGRATION } from '../migrations/202612010058_pre_exact_loan_transaction_authorities.js';
import { TD_PROJECTION_RECOVERY_QUEUE_MIGRATION } from '../migrations/202612010059_td_projection_recovery_queue.js';
import { TD_REGISTER_POSITIONS_MIGRATION } from '../migrations/202612010060_td_register_positions.js';
import { DEPOSIT_ACCOUNT_COLLECTION_INDEXES_MIGRATION } from '../migrations/202612010061_deposit_account_collection_indexes.js';
import { DEMAND_COMPONENT_MONTH_INDEX_MIGRATION } from '../migrations/202612010062_demand_component_month_index.js';
import { DEMAND_COLLECTION_DATE_INDEXES_MIGRATION } from '../migrations/202612010063_demand_collection_date_indexes.js';
import { SHARE_REGISTER_TOTALS_MIGRATION } from '../migrations/202612010064_share_register_totals.js';
import { IDENTITY_INSERT_GUARD_PATTERN_MIGRATION } from '../migrations/202612010065_identity_insert_guard_pattern.js';
import { RD_CLOSED_MONTH_CARRIES_MIGRATION } from '../migrations/202612010067_rd_closed_month_carries.js';
import { DEPOSIT_DUE_MEMBER_DATE_INDEX_MIGRATION } from '../migrations/202612010068_deposit_due_member_date_index.js';
import { POSTING_REVERSAL_READ_INDEXES_MIGRATION } from '../migrations/202612010069_posting_reversal_read_indexes.js';
import { POSTING_REVERSAL_PARTIAL_READ_INDEXES_MIGRATION } from '../migrations/202612010070_posting_reversal_partial_read_indexes.js';
import { DEPOSIT_MATURITY_HOLDINGS_MIGRATION } from '../migrations/202612010071_deposit_maturity_holdings.js';
import { TREASURY_TABLES_MIGRATION } from '../migrations/202612010099_treasury_tables.js';
import { DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION } from '../migrations/202612010101_dividend_authority_member_lines.js';
import { JEWEL_LOAN_TABLES_MIGRATION } from '../migrations/202612010102_jewel_loan_tables.js';
import { STAFF_FUND_TABLES_MIGRATION } from '../migrations/202612010100_staff_fund_tables.js';
import { POSTING_REVERSAL_ORIGINAL_ID_INDEX_MIGRATION } from '../migrations/202612010072_posting_reversal_original_id_index.js';
import { SURETY_DEMAND_PRE_ACCOUNT_SCOPE_MIGRATION } from '../migrations/202612010073_surety_demand_pre_account_scope.js';
import { INTEREST_VARIANCE_ROW_INDEX_MIGRATION } from '../migrations/202612010074_interest_variance_row_index.js';
import { DEMAND_COLLECTION_SCOPE_EVENTS_MIGRATION } from '../migrations/202612010076_demand_collection_scope_events.js';
import { DEMAND_ROW_EDITS_MIGRATION } from '../migrations/202612010077_demand_row_edits.js';
import { DEMAND_BATCH_REVERSALS_MIGRATION } from '../migrations/202612010078_demand_batch_reversals.js';
import { DEMAND_BATCH_DATE_CORRECTIONS_MIGRATION } from '../migrations/202612010079_demand_batch_date_corrections.js';
import { DEMAND_RECONCILIATION_WORKSPACES_MIGRATION } from '../migrations/202612010080_demand_reconciliation_workspaces.js';
import { SURETY_CONSOLIDATION_REPLACEMENTS_MIGRATION } from '../migrations/202612010082_surety_consolidation_replacements.js';
import { SURETY_CONSOLIDATION_ACCOUNT_IDENTITY_MIGRATION } from '../migrations/202612010083_surety_consolidation_account_identity.js';
import { LOAN_DUE_SNAPSHOTS_MIGRATION } from '../migrations/202612010084_loan_due_snapshots.js';
import { SURETY_RESOLUTIONS_MIGRATION } from '../migrations/202612010088_surety_loan_resolutions.js';
import { SURETY_ENTRY_CORRECTIONS_MIGRATION } from '../migrations/202612010089_surety_entry_corrections.js';
import { SURETY_LOAN_AMENDMENTS_MIGRATION } from '../migrations/202612010090_surety_loan_amendments.js';
import { SURETY_LOAN_NUMBER_ALIASES_MIGRATION } from '../migrations/202612010092_surety_loan_number_aliases.js';
import { TREASURY_CORRECTION_AUTHORITIES_MIGRATION } from '../migrations/202612010093_treasury_correction_authorities.js';
import { SURETY_REPAYMENT_CORRECTIONS_MIGRATION } from '../migrations/202612010094_surety_repayment_corrections.js';
import { SURETY_RECONCILIATION_WORKSPACES_MIGRATION } from '../migrations/202612010095_surety_reconciliation_workspaces.js';
import { TREASURY_EXACT_OPENING_BALANCES_MIGRATION } from '../migrations/202612010096_treasury_exact_opening_balances.js';
import { REDUNDANT_DEMAND_INDEXES_MIGRATION } from '../migrations/202612010097_redundant_demand_indexes.js';
import { SEEDED_SURETY_PRINCIPAL_SETTING_MIGRATION } from '../migrations/202612010098_seeded_surety_principal_setting.js';
import { ASSET_REGISTER_MIGRATION } from '../migrations/202612010103_asset_register.js';
import { SUNDRY_OPENING_ARCHIVES_MIGRATION } from '../migrations/202612010104_sundry_opening_archives.js';
import { RECORDED_COUNTERPARTY_SETTLEMENTS_MIGRATION } from '../migrations/202612010105_recorded_counterparty_settlements.js';
import { ASSET_SIGNED_RESULTS_MIGRATION } from '../migrations/202612010106_asset_signed_results.js';
import { OPERATIONAL_EXPENSES_MIGRATION } from '../migrations/202612010107_operational_expenses.js';
import { SUNDRY_KEPT_POSITIONS_MIGRATION } from '../migrations/202612010108_sundry_kept_positions.js';
import { REVERSAL_JOURNAL_DATE_INDEX_MIGRATION } from '../migrations/202612010109_reversal_journal_date_index.js';
import { DIVIDEND_PAYMENTS_AND_FINAL_AMOUNTS_MIGRATION } from '../migrations/202612010110_dividend_payments_and_final_amounts.js';
import { DIVIDEND_PREPARATIONS_MIGRATION } from '../migrations/202612010111_dividend_preparations.js';
import { JEWEL_FINALIZATION_REPLAY_COLUMNS_MIGRATION } from '../migrations/202612010112_jewel_finalization_replay_columns.js';
import { DIVIDEND_DECLARATIONS_MIGRATION } from '../migrations/202612010113_dividend_declarations.js';
import { DEPOSIT_LOAN_TABLES_MIGRATION } from '../migrations/202612010118_deposit_loan_tables.js';
import { JOURNAL_KEPT_POSITIONS_MIGRATION } from '../migrations/202612010114_journal_kept_positions.js';
import { DIVIDEND_LIFECYCLE_TABLES_MIGRATION } from '../migrations/202612010115_dividend_lifecycle_tables.js';
import { MEMBER_EXIT_SETTLEMENT_V2_MIGRATION } from '../migrations/202612010116_member_exit_settlement_version_two.js';
import { DIVIDEND_PLANNING_FLEXIBILITY_MIGRATION } from '../migrations/202612010117_dividend_planning_flexibility.js';
import { DEPOSIT_LOAN_FINALIZATIONS_MIGRATION } from '../migrations/202612010119_deposit_loan_finalizations.js';
import { JEWEL_RELEASE_EVENTS_MIGRATION } from '../migrations/202612010120_jewel_release_events.js';
import { STAFF_FUND_SOURCE_STAMPS_MIGRATION } from '../migrations/202612010121_staff_fund_source_stamps.js';
import { STAFF_LOAN_BASE_TABLES_MIGRATION } from '../migrations/202612010122_staff_loan_base_tables.js';
import { STAFF_LOAN_INTEREST_FINALIZATIONS_MIGRATION } from '../migrations/202612010123_staff_loan_interest_finalizations.js';
import { RECEIPT_CORRECTIONS_MIGRATION } from '../migrations/202612010124_receipt_corrections.js';
import { NATIVE_LOAN_HISTORICAL_RECEIPTS_MIGRATION } from '../migrations/202612010125_native_loan_historical_receipts.js';
import { STAFF_LOAN_OPENING_CORRECTIONS_MIGRATION } from '../migrations/202612010126_staff_loan_opening_corrections.js';
import { TD_INTEREST_PAYABLE_POSITIONS_MIGRATION } from '../migrations/202612010127_td_interest_payable_positions.js';
import { TD_INTEREST_SETTLEMENT_BATCHES_MIGRATION } from '../migrations/202612010128_td_interest_settlement_batches.js';
import { TD_INTEREST_SETTLEMENT_LINES_MIGRATION } from '../migrations/202612010129_td_interest_settlement_lines.js';
import { TD_INTEREST_SETTLEMENT_REPLACEMENTS_MIGRATION } from '../migrations/202612010130_td_interest_settlement_replacements.js';
import { TD_PRINCIPAL_REPLACEMENTS_MIGRATION } from '../migrations/202612010131_td_principal_replacements.js';
import { PAYROLL_FOUNDATION_TABLES_MIGRATION } from '../migrations/202612010142_payroll_foundation_tables.js';
import { MEMBER_BENEFIT_OPENING_BINDINGS_MIGRATION } from '../migrations/202612010135_member_benefit_opening_bindings.js';
import { MEMBER_BENEFIT_OPENING_CORRECTIONS_MIGRATION } from '../migrations/202612010136_member_benefit_opening_corrections.js';
import { PAYROLL_COMPONENT_LINE_EMPLOYEE_INDEX_MIGRATION } from '../migrations/202612010143_payroll_component_line_employee_index.js';
import { INVESTMENT_INCOME_ACCRUAL_EVIDENCE_MIGRATION } from '../migrations/202612010144_investment_income_accrual_evidence.js';
import { LOAN_BAD_DEBT_TABLES_MIGRATION } from '../migrations/202612010146_loan_bad_debt_tables.js';
import { BAD_DEBT_RECOVERY_INCOME_SUBHEAD_MIGRATION } from '../migrations/202612010147_bad_debt_recovery_income_subhead.js';
import { LOAN_RECOVERY_CASES_MIGRATION } from '../migrations/202612010148_loan_recovery_cases.js';
import { LEGAL_RECOVERY_RECORDS_MIGRATION } from '../migrations/202612010149_legal_recovery_records.js';
import { SHARE_REFUND_APPLICATIONS_MIGRATION } from '../migrations/202612010150_share_refund_applications.js';
import { SHARE_CERTIFICATES_MIGRATION } from '../migrations/202612010151_share_certificates.js';
import { MEMBER_OPENING_BALANCES_MIGRATION } from '../migrations/202612010152_member_opening_balances.js';
import { MEMBER_OPENING_LOAN_AGREEMENTS_MIGRATION } from '../migrations/202612010153_member_opening_loan_agreements.js';
import { DEPOSIT_OPENING_EXACT_GUARDS_MIGRATION } from '../migrations/202612010160_deposit_opening_exact_guards.js';
import { GL_RECONCILIATION_ITEMS_MIGRATION } from '../migrations/202612010161_gl_reconciliation_items.js';
import { SURETY_LOAN_POSITIONS_MIGRATION } from '../migrations/202612010162_surety_loan_positions.js';
import { COUNTER_RECEIPT_INTEREST_CORRECTIONS_MIGRATION } from '../migrations/202612010163_counter_receipt_interest_corrections.js';
import { RECEIPT_PARENT_CORRECTIONS_MIGRATION } from '../migrations/202612010164_receipt_parent_corrections.js';
import { RECEIPT_REMITTANCE_CORRECTIONS_MIGRATION } from '../migrations/202612010165_receipt_remittance_corrections.js';
import { SURETY_QUOTE_BASELINES_MIGRATION } from '../migrations/202612010166_surety_quote_baselines.js';
import { DEMAND_MONTH_TALLIES_MIGRATION } from '../migrations/202612010167_demand_month_tallies.js';
import { LOAN_HISTORY_READ_INDEXES_MIGRATION } from '../migrations/202612010168_loan_history_read_indexes.js';
import { TD_INTEREST_PAYABLE_TOTALS_MIGRATION } from '../migrations/202612010169_td_interest_payable_totals.js';
import { LOAN_NUMBER_READ_INDEXES_MIGRATION } from '../migrations/202612010170_loan_number_read_indexes.js';
import { PAYROLL_STREAM_READ_INDEXES_MIGRATION } from '../migrations/202612010171_payroll_stream_read_indexes.js';
import { DEPOSIT_RECEIPT_TOTALS_MIGRATION } from '../migrations/202612010172_deposit_receipt_totals.js';
import { TD_PAYABLE_LINK_INSERT_TRIGGER_MIGRATION } from '../migrations/202612010173_td_payable_link_insert_trigger.js';
import { POSTING_REVERSAL_LINK_BATCHES_MIGRATION } from '../migrations/202612010174_posting_reversal_link_batches.js';
import { DEMAND_ARREARS_EXCESS_MIGRATION } from '../migrations/202612010175_demand_arrears_excess.js';
import { ISSUE_SNAPSHOT_PARTS_MIGRATION } from '../migrations/202612010177_issue_snapshot_parts.js';
import { DEMAND_ROW_WRITE_BATCHES_MIGRATION } from '../migrations/202612010182_demand_row_write_batches.js';
import { DEPOSIT_INTEREST_EVENT_DATE_INDEX_MIGRATION } from '../migrations/202612010184_deposit_interest_event_date_index.js';
import { DEMAND_ROW_BASELINE_MARK_BATCHES_MIGRATION } from '../migrations/202612010188_demand_row_baseline_mark_batches.js';
import { DEMAND_INTEREST_PRIOR_POSITIONS_MIGRATION } from '../migrations/202612010190_demand_interest_prior_positions.js';
import { ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION } from '../migrations/202612010194_account_day_totals_cover_index.js';
import { TD_PAYABLE_EVENT_TRIGGERS_MIGRATION } from '../migrations/202612010195_td_payable_event_triggers.js';
import { DEMAND_ROW_EVIDENCE_POINTER_BATCHES_MIGRATION } from '../migrations/202612010196_demand_row_evidence_pointer_batches.js';
import { PAYROLL_SALARY_EVIDENCE_TABLES_MIGRATION } from '../migrations/202612010197_payroll_salary_evidence_tables.js';
import { STAFF_SALARY_REVERSAL_INDEX_MIGRATION } from '../migrations/202612010198_staff_salary_reversal_index.js';
import { VOUCHER_NUMBER_LENGTH_INDEXES_MIGRATION } from '../migrations/202612010199_voucher_number_length_indexes.js';
import { PAYROLL_LIABILITY_REMITTANCES_MIGRATION } from '../migrations/202612010200_payroll_liability_remittances.js';
import { PAYROLL_EDIT_RECEIPTS_MIGRATION } from '../migrations/202612010201_payroll_edit_receipts.js';
import { STAFF_LEAVE_AND_PAYROLL_ENTRIES_MIGRATION } from '../migrations/202612010205_staff_leave_and_payroll_entries.js';
import { ACCOUNT_JOURNAL_TURNOVER_MIGRATION } from '../migrations/202612010207_account_journal_turnover.js';
import { SOCIETY_FILES_MIGRATION } from '../migrations/202612010209_society_files.js';
import { DEMAND_ORGANISATION_MIGRATION } from '../migrations/202612010211_demand_organisation.js';

// The migrations of this release, in run order, which is the byte order of
// their ids. Every one is applied by the separate setup program (and by the
// template builder, which plays it); the desktop itself runs only the runtime
// steps. A database that lacks any other migration is sent to Setup.

export const SETUP_PROGRAM_MIGRATIONS: readonly SetupProgramMigration[] = Object.freeze([
  RD_INTEREST_METHOD_AND_PLAN_LINKAGE_MIGRATION,
  DESKTOP_BASELINE_MIGRATION,
  SOCIETY_RUNTIME_AUTHORITY_SETUP_MIGRATION,
  ONLINE_OPERATOR_BINDINGS_SETUP_MIGRATION,
  ONLINE_COMMAND_EXECUTION_SETUP_MIGRATION,
  ACCOUNT_IDENTITY_LIFECYCLE_MIGRATION,
  WHOLE_RUPEE_OPERATIONAL_INVARIANTS_MIGRATION,
  JOURNAL_APPEND_ONLY_GUARDS_MIGRATION,
  MEMBER_REFERENCE_IDENTITY_MIGRATION,
  ORGANIZATION_ROUTING_MIGRATION,
  DEPARTMENT_OFFICE_HIERARCHY_MIGRATION,
  DEPOSIT_CLOSURE_CALCULATION_DETAILS_MIGRATION,
  DEPOSIT_SNAPSHOT_CURRENT_COLUMNS_MIGRATION,
  ACCOUNT_MONTH_TOTALS_MIGRATION,
  MEMBER_SHARE_POSITIONS_MIGRATION,
  SURETY_RECEIPT_INTEREST_RECONCILIATIONS_MIGRATION,
  RECONCILIATION_READ_INDEXES_MIGRATION,
  GL_OPENING_FIRST_CONFIRMATION_MIGRATION,
  TRANSACTION_VOUCHERS_MIGRATION,
  SUNDRY_OPENING_CLASSIFICATION_MIGRATION,
  LOAN_INTEREST_SOURCE_OWNERSHIP_MIGRATION,
  DEMAND_LOAN_OWNERSHIP_MIGRATION,
  DEMAND_RD_OWNERSHIP_MIGRATION,
  SHARE_POSITION_LINK_TRIGGER_MIGRATION,
  DEMAND_DEPOSIT_GENERATION_EVIDENCE_MIGRATION,
  DEMAND_GENERATION_BINDING_INDEXES_MIGRATION,
  SURETY_MIGRATION_INTEREST_VARIANCES_MIGRATION,
  SURETY_DEMAND_PRINCIPAL_MODE_REVISIONS_MIGRATION,
  DEMAND_EMAIL_COMPOSER_DEFAULTS_MIGRATION,
  REMITTANCE_DDO_IDENTIFICATION_MIGRATION,
  DEMAND_COLLECTION_LOAN_OWNERSHIP_MIGRATION,
  UNALLOCATED_REMITTANCE_RECEIPT_CORRECTION_MIGRATION,
  PRE_EXACT_LOAN_TRANSACTION_AUTHORITIES_MIGRATION,
  TD_PROJECTION_RECOVERY_QUEUE_MIGRATION,
  TD_REGISTER_POSITIONS_MIGRATION,
  DEPOSIT_ACCOUNT_COLLECTION_INDEXES_MIGRATION,
  DEMAND_COMPONENT_MONTH_INDEX_MIGRATION,
  DEMAND_COLLECTION_DATE_INDEXES_MIGRATION,
  SHARE_REGISTER_TOTALS_MIGRATION,
  IDENTITY_INSERT_GUARD_PATTERN_MIGRATION,
  RD_CLOSED_MONTH_CARRIES_MIGRATION,
  DEPOSIT_DUE_MEMBER_DATE_INDEX_MIGRATION,
  POSTING_REVERSAL_READ_INDEXES_MIGRATION,
  POSTING_REVERSAL_PARTIAL_READ_INDEXES_MIGRATION,
  DEPOSIT_MATURITY_HOLDINGS_MIGRATION,
  POSTING_REVERSAL_ORIGINAL_ID_INDEX_MIGRATION,
  SURETY_DEMAND_PRE_ACCOUNT_SCOPE_MIGRATION,
  INTEREST_VARIANCE_ROW_INDEX_MIGRATION,
  DEMAND_COLLECTION_SCOPE_EVENTS_MIGRATION,
  DEMAND_ROW_EDITS_MIGRATION,
  DEMAND_BATCH_REVERSALS_MIGRATION,
  DEMAND_BATCH_DATE_CORRECTIONS_MIGRATION,
  DEMAND_RECONCILIATION_WORKSPACES_MIGRATION,
  SURETY_CONSOLIDATION_REPLACEMENTS_MIGRATION,
  SURETY_CONSOLIDATION_ACCOUNT_IDENTITY_MIGRATION,
  LOAN_DUE_SNAPSHOTS_MIGRATION,
  SURETY_RESOLUTIONS_MIGRATION,
  SURETY_ENTRY_CORRECTIONS_MIGRATION,
  SURETY_LOAN_AMENDMENTS_MIGRATION,
  SURETY_LOAN_NUMBER_ALIASES_MIGRATION,
  TREASURY_CORRECTION_AUTHORITIES_MIGRATION,
  SURETY_REPAYMENT_CORRECTIONS_MIGRATION,
  SURETY_RECONCILIATION_WORKSPACES_MIGRATION,
  TREASURY_EXACT_OPENING_BALANCES_MIGRATION,
  REDUNDANT_DEMAND_INDEXES_MIGRATION,
  SEEDED_SURETY_PRINCIPAL_SETTING_MIGRATION,
  TREASURY_TABLES_MIGRATION,
  STAFF_FUND_TABLES_MIGRATION,
  DIVIDEND_AUTHORITY_MEMBER_LINES_MIGRATION,
  JEWEL_LOAN_TABLES_MIGRATION,
  ASSET_REGISTER_MIGRATION,
  SUNDRY_OPENING_ARCHIVES_MIGRATION,
  RECORDED_COUNTERPARTY_SETTLEMENTS_MIGRATION,
  ASSET_SIGNED_RESULTS_MIGRATION,
  OPERATIONAL_EXPENSES_MIGRATION,
  SUNDRY_KEPT_POSITIONS_MIGRATION,
  REVERSAL_JOURNAL_DATE_INDEX_MIGRATION,
  DIVIDEND_PAYMENTS_AND_FINAL_AMOUNTS_MIGRATION,
  DIVIDEND_PREPARATIONS_MIGRATION,
  JEWEL_FINALIZATION_REPLAY_COLUMNS_MIGRATION,
  DIVIDEND_DECLARATIONS_MIGRATION,
  JOURNAL_KEPT_POSITIONS_MIGRATION,
  DIVIDEND_LIFECYCLE_TABLES_MIGRATION,
  MEMBER_EXIT_SETTLEMENT_V2_MIGRATION,
  DIVIDEND_PLANNING_FLEXIBILITY_MIGRATION,
  DEPOSIT_LOAN_TABLES_MIGRATION,
  DEPOSIT_LOAN_FINALIZATIONS_MIGRATION,
  JEWEL_RELEASE_EVENTS_MIGRATION,
  STAFF_FUND_SOURCE_STAMPS_MIGRATION,
  STAFF_LOAN_BASE_TABLES_MIGRATION,
  STAFF_LOAN_INTEREST_FINALIZATIONS_MIGRATION,
  RECEIPT_CORRECTIONS_MIGRATION,
  NATIVE_LOAN_HISTORICAL_RECEIPTS_MIGRATION,
  STAFF_LOAN_OPENING_CORRECTIONS_MIGRATION,
  TD_INTEREST_PAYABLE_POSITIONS_MIGRATION,
  TD_INTEREST_SETTLEMENT_BATCHES_MIGRATION,
  TD_INTEREST_SETTLEMENT_LINES_MIGRATION,
  TD_INTEREST_SETTLEMENT_REPLACEMENTS_MIGRATION,
  TD_PRINCIPAL_REPLACEMENTS_MIGRATION,
  MEMBER_BENEFIT_OPENING_BINDINGS_MIGRATION,
  MEMBER_BENEFIT_OPENING_CORRECTIONS_MIGRATION,
  PAYROLL_FOUNDATION_TABLES_MIGRATION,
  PAYROLL_COMPONENT_LINE_EMPLOYEE_INDEX_MIGRATION,
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_MIGRATION,
  // Loan credit grades, write-offs and recoveries.
  LOAN_BAD_DEBT_TABLES_MIGRATION,
  BAD_DEBT_RECOVERY_INCOME_SUBHEAD_MIGRATION,
  LOAN_RECOVERY_CASES_MIGRATION,
  LEGAL_RECOVERY_RECORDS_MIGRATION,
  SHARE_REFUND_APPLICATIONS_MIGRATION,
  SHARE_CERTIFICATES_MIGRATION,
  // Member openings from earlier books.
  MEMBER_OPENING_BALANCES_MIGRATION,
  MEMBER_OPENING_LOAN_AGREEMENTS_MIGRATION,
  // Deposit openings held to their audited exact source.
  DEPOSIT_OPENING_EXACT_GUARDS_MIGRATION,
  // The opening reconciliation guidance.
  GL_RECONCILIATION_ITEMS_MIGRATION,
  // Kept positions of surety loans, read by the registers.
  SURETY_LOAN_POSITIONS_MIGRATION,
  // Counter receipts corrected in their interest components only.
  COUNTER_RECEIPT_INTEREST_CORRECTIONS_MIGRATION,
  // Settlements and office remittances behind receipts, replaced whole.
  RECEIPT_PARENT_CORRECTIONS_MIGRATION,
  RECEIPT_REMITTANCE_CORRECTIONS_MIGRATION,
  // Kept latest baselines of surety quotes, read once for all loans of a report.
  SURETY_QUOTE_BASELINES_MIGRATION,
  // What the month list shows of each demand month, kept beside its rows.
  DEMAND_MONTH_TALLIES_MIGRATION,
  // The kinds of a loan's history read from an index alone.
  LOAN_HISTORY_READ_INDEXES_MIGRATION,
  // The TD interest payable kept as one figure a society.
  TD_INTEREST_PAYABLE_TOTALS_MIGRATION,
  // Loan numbers found through their own index.
  LOAN_NUMBER_READ_INDEXES_MIGRATION,
  // Payroll streams checked for missing rows through indexes that hold every column read.
  PAYROLL_STREAM_READ_INDEXES_MIGRATION,
  // Each TD and RD account's receipts kept as one total, so a month closed after years never reconciled need not add them up.
  DEPOSIT_RECEIPT_TOTALS_MIGRATION,
  // A batch reversal's links to its reversing events no longer adjust the kept TD payables by nothing.
  TD_PAYABLE_LINK_INSERT_TRIGGER_MIGRATION,
  // A reversal's many links go in as one batch whose kept payables, surety marks and stamp move once.
  POSTING_REVERSAL_LINK_BATCHES_MIGRATION,
  // Each reconciled row's excess kept beside its lines, so a reconciled month closes without reading them.
  DEMAND_ARREARS_EXCESS_MIGRATION,
  // Each issued month's snapshot head and routes kept apart, so one member's rows are addressed without the whole snapshot.
  ISSUE_SNAPSHOT_PARTS_MIGRATION,
  // A month's new rows go in as one batch whose lifecycle marks and RD plan checks are made once.
  DEMAND_ROW_WRITE_BATCHES_MIGRATION,
  // TD interest and fine events found by their date, so a daybook reads only its own date's events.
  DEPOSIT_INTEREST_EVENT_DATE_INDEX_MIGRATION,
  // A month's new rows mark their loans' kept quote baselines stale once for the batch.
  DEMAND_ROW_BASELINE_MARK_BATCHES_MIGRATION,
  // Each loan's earlier interest evidence kept folded, dropped by any write that could change it.
  DEMAND_INTEREST_PRIOR_POSITIONS_MIGRATION,
  // An account's daily totals read from an index that holds their sums, so a balance before a date never visits the table.
  ACCOUNT_DAY_TOTALS_COVER_INDEX_MIGRATION,
  // Each TD interest event moves its account's kept payable without walking the society's product codes.
  TD_PAYABLE_EVENT_TRIGGERS_MIGRATION,
  // A month's new rows go in pointing at their deposit evidence, the pointers proved once for the batch.
  DEMAND_ROW_EVIDENCE_POINTER_BATCHES_MIGRATION,
  // Salary payments, settlements, reclassifications and replaced evidence of payroll runs.
  PAYROLL_SALARY_EVIDENCE_TABLES_MIGRATION,
  // The reversals of payroll staff loan lines found by their kind, so the start-up proof never reads every loan movement for them.
  STAFF_SALARY_REVERSAL_INDEX_MIGRATION,
  // The fallback share receipt and loan voucher numbers kept by length, so proposing the next one seeks instead of reading every number.
  VOUCHER_NUMBER_LENGTH_INDEXES_MIGRATION,
  // What the payroll's deductions and contributions were remitted to their recipients, and which run and component each settled.
  PAYROLL_LIABILITY_REMITTANCES_MIGRATION,
  // The retry records of posted payroll edits.
  PAYROLL_EDIT_RECEIPTS_MIGRATION,
  // The staff leave register with its balances, and the payroll history brought over from the old pay register.
  STAFF_LEAVE_AND_PAYROLL_ENTRIES_MIGRATION,
  // The ledger turnover kept per account, day and recorded codes, with its journal counts.
  ACCOUNT_JOURNAL_TURNOVER_MIGRATION,
  // Scanned evidence on posted records, person and document media, the document library and saved documents.
  SOCIETY_FILES_MIGRATION,
  // Demand groups and their memberships, the demand office scopes and the action centre's dispositions.
  DEMAND_ORGANISATION_MIGRATION,
]);

// A runtime step must not create anything the core assertions demand, since
// those run once before the pending steps do. The RD interest method step
// only adds columns that no core assertion demands; its fixed id sorts before
// the baseline, so it is a companion, judged apart from the business lineage.
export const RUNTIME_MIGRATION_STEPS: readonly RuntimeMigrationStep[] = Object.freeze([
  RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP,
]);

export const RUNTIME_COMPANION_IDS: ReadonlySet<string> = new Set<string>([RD_INTEREST_METHOD_AND_PLAN_LINKAGE_RUNTIME_STEP.id]);

const DESCRIPTORS: readonly SchemaMigrationDescriptor[] = Object.freeze(
  SETUP_PROGRAM_MIGRATIONS.map((migration) => migration.descriptor),
);

/** Every migration of the release, in registry order. */
export function getSchemaMigrationDescriptors(): readonly SchemaMigrationDescriptor[] {
  return DESCRIPTORS;
}

export const RELEASE_MIGRATION_REGISTRY: SchemaMigrationRegistry = Object.freeze({
  descriptors: DESCRIPTORS,
  runtimeSteps: RUNTIME_MIGRATION_STEPS,
  runtimeCompanionIds: RUNTIME_COMPANION_IDS,
});

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Plays the separate setup program: every migration of the registry in order,
 * each followed by its ledger row unless it writes its own. A migration whose
 * exact row is already in the ledger is skipped; a row of the same id under
 * other words is refused rather than overwritten. One transaction.
 */
export function applySetupProgramMigrations(
  db: Database.Database,
  appliedAt: string,
  migrations: readonly SetupProgramMigration[] = SETUP_PROGRAM_MIGRATIONS,
): void {
  if (typeof appliedAt !== 'string' || !ISO_INSTANT.test(appliedAt) || Number.isNaN(Date.parse(appliedAt))) {
    throw new InputValidationError('Migration time must be an ISO-8601 UTC instant with milliseconds.', 'appliedAt');
  }
  db.transaction(() => {
    db.exec(SCHEMA_MIGRATIONS_TABLE_SQL);
    const read = db.prepare('SELECT name, checksum, success FROM schema_migrations WHERE id = ?');
    const insert = db.prepare(
      'INSERT INTO schema_migrations (id, name, checksum, applied_at, success) VALUES (?, ?, ?, ?, 1)',
    );
    // True when the ledger holds the migration's exact row; refuses a row of its id under other words.
    const alreadyRecorded = (descriptor: SchemaMigrationDescriptor) => {
      const row = read.get(descriptor.id) as { name: unknown; checksum: unknown; success: unknown } | undefined;
      if (!row) return false;
      if (row.name === descriptor.name && row.checksum === descriptor.checksum && row.success === 1) return true;
      throw new UnexpectedStateError(
        `Setup cannot apply migration ${descriptor.id}: the ledger already holds it under other words.`,
      );
    };
    for (const migration of migrations) {
      const { descriptor } = migration;
      if (alreadyRecorded(descriptor)) continue;
      migration.apply(db, appliedAt);
      if (!migration.writesOwnLedgerRow) {
        insert.run(descriptor.id, descriptor.name, descriptor.checksum, appliedAt);
      } else if (!alreadyRecorded(descriptor)) {
        throw new UnexpectedStateError(`Migration ${descriptor.id} did not record its own ledger row.`);
      }
    }
  })();
}
