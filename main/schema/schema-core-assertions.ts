import type Database from 'better-sqlite3';
import { assertSuretyMigrationInterestVariancesSchema } from './demand-principal-modes/interest-variances.js';
import { assertJournalPrecisionAuthoritySchema } from './journal-guards/journal-precision-authority.js';
import { UnexpectedStateError } from '../primitives/errors.js';
import { assertStaffAuditReportFields } from './staff-audit-fields/staff-audit-report-fields.js';
import { sqlIndexExists, sqlTableColumns, sqlTableExists } from '../primitives/sql-identifiers.js';
import { assertAccountIdentityOwnershipGuards } from './identity-guards/account-owner-guards.js';
import {
  assertOnlineCommandExecutionSchema,
  assertOnlineOperatorBindingsSchema,
  assertSocietyRuntimeAuthoritySchema,
} from './organization/online-authority-tables.js';
import { assertCanonicalOperationalIdentities } from './identity-guards/operational-identity-guards.js';
import { assertLoanNumberRecovery } from './identity-guards/loan-number-recovery.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from './migration-runner/schema-upgrade.js';
import { assertWholeRupeeGuardTexts, assertWholeRupeeOperationalInvariantSchema, assertWholeRupeeRegister } from './whole-rupee/whole-rupee-guards.js';
import { assertMemberReferenceIdentitySchema } from './identity-guards/member-reference-identity.js';
import { assertPeriodCloseEvidenceImmutabilityContract } from './startup-proof/period-close-evidence-contract.js';
import { assertDepartmentOfficeHierarchySchema, assertMemberDdoAssignmentSchema } from './organization/department-office-hierarchy.js';
import { STARTUP_PROOF_INLINE_PARTS, isStartupProofSlot } from './startup-proof/startup-proof.js';
import { assertDemandRdOwnershipSchema, assertOwnedDemandRdRows } from './demand-ownership/rd-ownership-schema.js';
import { assertDemandMonthTalliesMatchRows } from './demand-month-tallies/demand-month-tallies.js';
import { assertNoOpenDemandRowBatch } from './demand-row-batches/demand-row-batches.js';
import { assertDemandDepositGenerationEvidenceSchema } from './demand-generation/evidence-tables.js';
import { assertDepositClosureCalculationDetailsSchema } from './deposit-tables/deposit-closure-details.js';
import { assertTdInterestFinalizationSchema } from './startup-proof/td-interest-finalization-contract.js';
import { assertDepositReceiptTotalFinding, findDepositReceiptTotalDifference } from './deposit-receipt-positions/deposit-receipt-totals.js';
import { assertTdInterestPayableTotalFinding, findTdInterestPayableTotalDifference } from './register-positions/td-interest-payable-totals.js';
import {
  assertPayrollFixedProrationFinalizationSchema,
  assertPayrollPercentageFinalizationSchema,
} from './startup-proof/payroll-finalization-contract.js';
import { assertStaffFundInterestFinalizationContract } from './staff-fund-interest/finalization-contract.js';
import { assertInvestmentIncomeAccrualEvidenceContract } from './investment-income-evidence/investment-income-evidence-contract.js';
import { assertMemberAdmissionLifecyclePolicy } from './identity-guards/member-admission-lifecycle.js';
import { assertGlOpeningProjectionRevisions } from './journal-guards/gl-opening-revisions.js';
import { assertExactFinancialEvidenceIntegrity } from './startup-proof/exact-financial-evidence.js';
import { assertDividendDeclarationAuthorityContract } from './startup-proof/dividend-declaration-authority-contract.js';
import { assertDividendFundingContract } from './startup-proof/dividend-funding-contract.js';
import { assertTdPrincipalReplacementContract } from './startup-proof/td-principal-replacement-contract.js';
import { assertLoanInterestSourceOwnershipSchema } from './loan-interest/source-ownership.js';
import { assertSuretyDemandPrincipalPolicySchema } from './domain-contracts/surety-demand-principal-policy.js';
import { assertDemandSupplementRemittanceCostSchema, assertMemberExcessPayableSchema } from './domain-contracts/demand-collection-contracts.js';
import { assertDemandLoanOwnershipSchema } from './demand-ownership/loan-ownership-schema.js';
import { assertSuretyLoanTenureRangeSchema } from './loan-products/surety-tenure-range.js';
import { assertDemandIssueDispatchPacketSchema } from './organization/organization-routing.js';
import { assertPreExactLoanTransactionAuthorities } from './pre-exact-authorities/authority-contract.js';
import { assertRemittanceDdoIdentificationSchema } from './migrations/202612010055_remittance_ddo_identification.js';
import { assertSuretyDemandAccountScopeContract } from './surety-demand-scope/account-scope-contract.js';
import { assertDemandBatchDateCorrectionSchema } from './batch-reversals/date-correction-tables.js';
import { assertTreasuryCorrectionEvidence, assertTreasuryExactOpeningSchema } from './treasury-exact/treasury-exact-openings.js';
import { assertDepositRecordedAgreementParentsSchema, assertJewelRecordedAgreementParentsSchema } from './native-loans/recorded-agreement-parents.js';
import {
  assertSuretyConsolidationAccountIdentitySchema,
  assertSuretyConsolidationReplacementSchema,
} from './surety-consolidation/replacement-guards.js';
import { assertMemberExitSettlementV2Schema } from './dividend-tables/member-exit-dividend-guards.js';
import { assertDividendLifecycleSchema } from './dividend-tables/dividend-lifecycle-contract.js';
import { assertDividendPlanningFlexibilitySchema } from './dividend-tables/dividend-planning-flexibility.js';
import { assertBenefitFinalAmountsSchema } from './final-settlement-evidence/benefit-final-amounts-contract.js';
import { assertCounterReceiptCorrectionsSchema, assertStandaloneReceiptCorrectionsSchema } from './native-finalizations/receipt-correction-evidence.js';
import { assertReceiptParentCorrectionsSchema } from './receipt-corrections/parent-corrections.js';
import { assertReceiptRemittanceCorrectionsSchema } from './receipt-corrections/remittance-corrections.js';
import { assertCounterReceiptInterestCorrectionsSchema } from './receipt-corrections/interest-corrections.js';
import { assertNativeLoanHistoricalReceiptsSchema } from './native-finalizations/historical-receipt-lineage.js';
import { assertStaffLoanOpeningCorrectionsSchema } from './native-finalizations/staff-opening-corrections.js';
import { assertTdInterestSettlementsSchema } from './td-interest-settlements/td-interest-settlement-tables.js';
import { assertOperationalNumberingSchema } from './operational-numbering/operational-numbering-schema.js';
import { assertMemberOpeningAccountOwnershipSchema, assertMemberOpeningBalancesSchema } from './member-openings/member-opening-balances.js';
import { assertMemberOpeningLoanAgreementsSchema } from './native-loans/member-opening-agreements.js';
import { mainSchemaDigest, releaseSchemaDigest } from './known-schema/release-schema-digest.js';
import { assertRecordAttachmentSchema } from './society-files/record-attachment-contract.js';

// The core assertions that every schema initialisation runs, in a fixed order:
// the first failure refuses the database with its own sentence and the rest do
// not run. Each slot is named; a slot whose owner is not built yet passes and
// says so in its name, and its owner makes it real by replacing the slot here.

export interface DesktopSchemaCoreAssertion {
  readonly name: string;
  readonly assert: (db: Database.Database) => void;
}

const NOT_BUILT_YET_SUFFIX = ' (not built yet)';

function slot(name: string, assert: (db: Database.Database) => void): DesktopSchemaCoreAssertion {
  return Object.freeze({ name, assert });
}

/** A slot whose owner is not built yet: it passes without reading the database. */
function notBuiltYet(name: string): DesktopSchemaCoreAssertion {
  return slot(`${name}${NOT_BUILT_YET_SUFFIX}`, () => {});
}

export function isNotBuiltYetSlot(assertion: DesktopSchemaCoreAssertion): boolean {
  return assertion.name.endsWith(NOT_BUILT_YET_SUFFIX);
}

// ---------------------------------------------------------------------------
// Assertions of the schema contract itself

/** A clean quick check (its first line must be "ok"), then no foreign-key violation. */
export function assertDatabaseIntegrity(db: Database.Database): void {
  const first = db.pragma('quick_check', { simple: true });
  if (first !== 'ok') throw new UnexpectedStateError(`Society database integrity check failed: ${String(first)}.`);
  const violations = (db.pragma('foreign_key_check') as unknown[]).length;
  if (violations > 0) throw new UnexpectedStateError(`Society database has ${violations} foreign-key violations.`);
}

/** The tables that the store and the schema runner stand on, in the order they are demanded. */
export const DESKTOP_REQUIRED_CORE_TABLES: readonly string[] = Object.freeze([
  'societies',
  'audit_events',
  'schema_migrations',
  'desktop_schema_contract',
  'society_runtime_state',
  'society_authority_transitions',
  'society_authority_recovery_incidents',
  'society_api_idempotency',
  'online_operator_bindings',
  'society_authorization_mirror',
  'society_mutation_sequence',
  'society_mutation_outbox',
]);

export function assertRequiredTables(db: Database.Database): void {
  for (const table of DESKTOP_REQUIRED_CORE_TABLES) {
    if (!sqlTableExists(db, table)) {
      throw new UnexpectedStateError(
        `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing the core table ${table}. Open it in Setup before starting Desktop.`,
      );
    }
  }
}

function hasColumns(db: Database.Database, table: string, columns: readonly string[]): boolean {
  const present = new Set(sqlTableColumns(db, table).map((name) => name.toLowerCase()));
  return columns.every((column) => present.has(column.toLowerCase()));
}

// Columns and tables the contract demands by name: the demand e-mail
// settings, the dividend allocation storage and the society's choice of
// deducting interest at a consolidation.

export function assertDemandEmailSignatureColumns(db: Database.Database): void {
  // A missing table has no columns, so it fails the same way.
  if (!hasColumns(db, 'society_demand_email_settings', ['default_signature', 'composer_defaults_json'])) {
    throw new UnexpectedStateError('The Demand email signature upgrade is missing.');
  }
}

export const DIVIDEND_ALLOCATION_STORAGE_TABLES: readonly string[] = Object.freeze([
  'td_principal_replacements',
  'dividend_allocations',
  'dividend_allocation_sources',
  'dividend_declaration_links',
  'dividend_declaration_funding',
  'dividend_declaration_replacements',
  'dividend_opening_replacements',
]);

export function assertDividendAllocationStorage(db: Database.Database): void {
  for (const table of DIVIDEND_ALLOCATION_STORAGE_TABLES) {
    if (!sqlTableExists(db, table)) throw new UnexpectedStateError(`Dividend allocation storage ${table} is missing.`);
  }
}

export function assertSocietyConsolidationInterestSetting(db: Database.Database): void {
  if (!hasColumns(db, 'society_profiles', ['consolidation_deduct_interest_now'])) {
    throw new UnexpectedStateError(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing society consolidation interest settings.`,
    );
  }
}

// A member can be paid through an expense only where the expense names the
// member and the member's screens can find those expenses again by index.
export function assertOperationalExpenseMemberPayeeSchema(db: Database.Database): void {
  if (!hasColumns(db, 'operational_expense_entries', ['payee_member_id']) || !sqlIndexExists(db, 'operational_expense_entries_payee_member_idx')) {
    throw new UnexpectedStateError(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing the member payable schema. Open it in Setup before starting Desktop.`,
    );
  }
}

// ---------------------------------------------------------------------------
// The ordered slots

export const DESKTOP_SCHEMA_CORE_ASSERTIONS: readonly DesktopSchemaCoreAssertion[] = Object.freeze([
  slot('assertDatabaseIntegrity', assertDatabaseIntegrity),
  slot('assertRequiredTables', assertRequiredTables),
  slot('assertDemandEmailSignatureColumns', assertDemandEmailSignatureColumns),
  slot('assertMemberOpeningBalancesSchema', assertMemberOpeningBalancesSchema),
  slot('assertMemberOpeningLoanAgreementsSchema', assertMemberOpeningLoanAgreementsSchema),
  slot('assertMemberOpeningAccountOwnershipSchema', assertMemberOpeningAccountOwnershipSchema),
  slot('assertSocietyRuntimeAuthoritySchema', assertSocietyRuntimeAuthoritySchema),
  slot('assertOnlineOperatorBindingsSchema', assertOnlineOperatorBindingsSchema),
  slot('assertOnlineCommandExecutionSchema', assertOnlineCommandExecutionSchema),
  slot('assertMemberExcessPayableSchema', assertMemberExcessPayableSchema),
  notBuiltYet('assertSuretyNormalInterestComponentSchema'),
  slot('assertSuretyLoanTenureRangeSchema', assertSuretyLoanTenureRangeSchema),
  notBuiltYet('assertMemberCollectableDueSchema'),
  slot('assertOperationalExpenseMemberPayeeSchema', assertOperationalExpenseMemberPayeeSchema),
  slot('assertSuretyDemandPrincipalPolicySchema', assertSuretyDemandPrincipalPolicySchema),
  slot('assertDemandSupplementRemittanceCostSchema', assertDemandSupplementRemittanceCostSchema),
  slot('assertDemandBatchDateCorrectionSchema', assertDemandBatchDateCorrectionSchema),
  slot('assertJournalPrecisionAuthoritySchema', assertJournalPrecisionAuthoritySchema),
  slot('assertGlOpeningProjectionRevisions', assertGlOpeningProjectionRevisions),
  slot('assertWholeRupeeOperationalInvariantSchema', assertWholeRupeeOperationalInvariantSchema),
  slot('assertPreExactLoanTransactionAuthorities', (db) => assertPreExactLoanTransactionAuthorities(db, SOCIETY_SCHEMA_CONTRACT_VERSION)),
  // The society's kept TD interest payable total and the deposit accounts' kept receipt totals are proved
  // beside the TD evidence, in the order the pieces of the start-up proof prove them. The total is one
  // read of the kept payables (a few milliseconds on 10,000 TD accounts); the payables themselves, each
  // worked again by the rule, are left to the start-up proof.
  slot('assertTdInterestFinalizationSchema', (db) => {
    assertTdInterestFinalizationSchema(db);
    assertTdInterestPayableTotalFinding(findTdInterestPayableTotalDifference(db));
    assertDepositReceiptTotalFinding(findDepositReceiptTotalDifference(db));
  }),
  slot('assertPayrollPercentageFinalizationSchema', assertPayrollPercentageFinalizationSchema),
  slot('assertPayrollFixedProrationFinalizationSchema', assertPayrollFixedProrationFinalizationSchema),
  slot('assertDividendAllocationStorage', assertDividendAllocationStorage),
  slot('assertDividendDeclarationAuthorityContract', (db) => assertDividendDeclarationAuthorityContract(db, SOCIETY_SCHEMA_CONTRACT_VERSION)),
  slot('assertDividendFundingContract', assertDividendFundingContract),
  slot('assertTdPrincipalReplacementContract', assertTdPrincipalReplacementContract),
  slot('assertSuretyDemandAccountScopeContract', (db) => assertSuretyDemandAccountScopeContract(db, SOCIETY_SCHEMA_CONTRACT_VERSION)),
  slot('assertDemandLoanOwnershipSchema', assertDemandLoanOwnershipSchema),
  slot('assertDemandRdOwnershipSchema', assertDemandRdOwnershipSchema),
  slot('assertDemandDepositGenerationEvidenceSchema', assertDemandDepositGenerationEvidenceSchema),
  slot('assertOwnedDemandRdRows', (db) => {
    assertNoOpenDemandRowBatch(db);
    assertOwnedDemandRdRows(db);
    assertDemandMonthTalliesMatchRows(db);
  }),
  slot('assertMemberExitSettlementV2Schema', assertMemberExitSettlementV2Schema),
  slot('assertDividendLifecycleSchema', assertDividendLifecycleSchema),
  slot('assertDividendPlanningFlexibilitySchema', assertDividendPlanningFlexibilitySchema),
  slot('assertTdInterestSettlementsSchema', assertTdInterestSettlementsSchema),
  slot('assertBenefitFinalAmountsSchema', (db) => assertBenefitFinalAmountsSchema(db)),
  slot('assertCounterReceiptInterestCorrectionsSchema', assertCounterReceiptInterestCorrectionsSchema),
  slot('assertCounterReceiptCorrectionsSchema', assertCounterReceiptCorrectionsSchema),
  slot('assertNativeLoanHistoricalReceiptsSchema', assertNativeLoanHistoricalReceiptsSchema),
  slot('assertStaffLoanOpeningCorrectionsSchema', assertStaffLoanOpeningCorrectionsSchema),
  slot('assertTreasuryExactOpeningSchema', assertTreasuryExactOpeningSchema),
  slot('assertLoanInterestSourceOwnershipSchema', assertLoanInterestSourceOwnershipSchema),
  slot('assertTreasuryCorrectionEvidence', assertTreasuryCorrectionEvidence),
  slot('assertJewelRecordedAgreementParentsSchema', assertJewelRecordedAgreementParentsSchema),
  slot('assertDepositRecordedAgreementParentsSchema', assertDepositRecordedAgreementParentsSchema),
  notBuiltYet('assertRecordMaintenanceSchema'),
  slot('assertDepositClosureCalculationDetailsSchema', assertDepositClosureCalculationDetailsSchema),
  slot('assertReceiptParentCorrectionsSchema', assertReceiptParentCorrectionsSchema),
  slot('assertReceiptRemittanceCorrectionsSchema', assertReceiptRemittanceCorrectionsSchema),
  slot('assertStandaloneReceiptCorrectionsSchema', assertStandaloneReceiptCorrectionsSchema),
  slot('assertExactFinancialEvidenceIntegrity', assertExactFinancialEvidenceIntegrity),
  slot('assertStaffFundInterestFinalizationContract', (db) => assertStaffFundInterestFinalizationContract(db, SOCIETY_SCHEMA_CONTRACT_VERSION)),
  slot('assertInvestmentIncomeAccrualEvidenceContract', (db) => assertInvestmentIncomeAccrualEvidenceContract(db, SOCIETY_SCHEMA_CONTRACT_VERSION)),
  slot('assertPeriodCloseEvidenceImmutabilityContract', assertPeriodCloseEvidenceImmutabilityContract),
  slot('assertMemberDdoAssignmentSchema', assertMemberDdoAssignmentSchema),
  slot('assertDepartmentOfficeHierarchySchema', assertDepartmentOfficeHierarchySchema),
  slot('assertRemittanceDdoIdentificationSchema', assertRemittanceDdoIdentificationSchema),
  slot('assertOperationalNumberingSchema', assertOperationalNumberingSchema),
  slot('assertRecordAttachmentSchema', assertRecordAttachmentSchema),
  slot('assertDemandIssueDispatchPacketSchema', assertDemandIssueDispatchPacketSchema),
  notBuiltYet('assertObsoleteDesktopSyncSchemaAbsent'),
  notBuiltYet('assertUnusedReleaseSchemaAbsent'),
  slot('assertMemberReferenceIdentitySchema', assertMemberReferenceIdentitySchema),
  slot('assertSuretyMigrationInterestVariancesSchema', assertSuretyMigrationInterestVariancesSchema),
  slot('assertStaffAuditReportFields', assertStaffAuditReportFields),
  slot('assertSocietyConsolidationInterestSetting', assertSocietyConsolidationInterestSetting),
  slot('assertMemberAdmissionLifecyclePolicy', (db) => assertMemberAdmissionLifecyclePolicy(db)),
  slot('assertSuretyConsolidationReplacementSchema', assertSuretyConsolidationReplacementSchema),
  slot('assertSuretyConsolidationAccountIdentitySchema', assertSuretyConsolidationAccountIdentitySchema),
  slot('assertAccountIdentityOwnership', assertAccountIdentityOwnershipGuards),
  slot('assertLoanNumberRecovery', assertLoanNumberRecovery),
  slot('assertCanonicalOperationalIdentities', assertCanonicalOperationalIdentities),
]);

export const DESKTOP_SCHEMA_CORE_ASSERTION_NAMES: readonly string[] = Object.freeze(
  DESKTOP_SCHEMA_CORE_ASSERTIONS.map((assertion) => assertion.name),
);

/** Runs the core assertions in their fixed order; the first failure is thrown as it is. */
export function assertDesktopSchemaCore(db: Database.Database): void {
  for (const assertion of DESKTOP_SCHEMA_CORE_ASSERTIONS) assertion.assert(db);
}

/**
 * The slots (of a start-up proof slot, its part run in the open) that read
 * nothing but the schema on the schema this release's books hold; a test runs
 * each on such a book and refuses any that reads a row. On that schema they
 * give the verdict the build saw, so an open that finds it leaves them out.
 */
export const SCHEMA_ONLY_CORE_ASSERTION_NAMES: ReadonlySet<string> = new Set([
  'assertRequiredTables',
  'assertDemandEmailSignatureColumns',
  'assertMemberOpeningBalancesSchema',
  'assertMemberOpeningLoanAgreementsSchema',
  'assertMemberOpeningAccountOwnershipSchema',
  'assertSocietyRuntimeAuthoritySchema',
  'assertOnlineOperatorBindingsSchema',
  'assertOnlineCommandExecutionSchema',
  'assertMemberExcessPayableSchema',
  'assertOperationalExpenseMemberPayeeSchema',
  'assertSuretyDemandPrincipalPolicySchema',
  'assertDemandSupplementRemittanceCostSchema',
  'assertDemandBatchDateCorrectionSchema',
  'assertJournalPrecisionAuthoritySchema',
  'assertPreExactLoanTransactionAuthorities',
  'assertTdInterestFinalizationSchema',
  'assertPayrollPercentageFinalizationSchema',
  'assertPayrollFixedProrationFinalizationSchema',
  'assertDividendAllocationStorage',
  'assertDividendDeclarationAuthorityContract',
  'assertSuretyDemandAccountScopeContract',
  'assertDemandLoanOwnershipSchema',
  'assertDemandRdOwnershipSchema',
  'assertDemandDepositGenerationEvidenceSchema',
  'assertMemberExitSettlementV2Schema',
  'assertDividendLifecycleSchema',
  'assertTdInterestSettlementsSchema',
  'assertCounterReceiptInterestCorrectionsSchema',
  'assertCounterReceiptCorrectionsSchema',
  'assertNativeLoanHistoricalReceiptsSchema',
  'assertStaffLoanOpeningCorrectionsSchema',
  'assertTreasuryExactOpeningSchema',
  'assertLoanInterestSourceOwnershipSchema',
  'assertJewelRecordedAgreementParentsSchema',
  'assertDepositRecordedAgreementParentsSchema',
  'assertDepositClosureCalculationDetailsSchema',
  'assertReceiptParentCorrectionsSchema',
  'assertReceiptRemittanceCorrectionsSchema',
  'assertStandaloneReceiptCorrectionsSchema',
  'assertStaffFundInterestFinalizationContract',
  'assertPeriodCloseEvidenceImmutabilityContract',
  'assertMemberDdoAssignmentSchema',
  'assertDepartmentOfficeHierarchySchema',
  'assertRemittanceDdoIdentificationSchema',
  'assertOperationalNumberingSchema',
  'assertRecordAttachmentSchema',
  'assertDemandIssueDispatchPacketSchema',
  'assertMemberReferenceIdentitySchema',
  'assertSuretyMigrationInterestVariancesSchema',
  'assertStaffAuditReportFields',
  'assertSocietyConsolidationInterestSetting',
  'assertMemberAdmissionLifecyclePolicy',
  'assertSuretyConsolidationReplacementSchema',
  'assertSuretyConsolidationAccountIdentitySchema',
  'assertAccountIdentityOwnership',
]);

/** A slot that reads rows as well, in its two parts: run in the open, it is the one and then the other. */
export interface RowAndSchemaParts {
  readonly rows: (db: Database.Database) => void;
  readonly schema: (db: Database.Database) => void;
}

/**
 * The slots (of a start-up proof slot, its part run in the open) that read
 * rows and then check what reads only the schema: on the schema the build saw
 * every check pass on, only the part that reads rows runs. The same test
 * proves that the other part reads no row.
 */
export const ROW_AND_SCHEMA_PARTS: Readonly<Record<string, RowAndSchemaParts>> = Object.freeze({
  // The whole-rupee contract reads its register first; its guards' texts are the schema's.
  assertWholeRupeeOperationalInvariantSchema: { rows: assertWholeRupeeRegister, schema: assertWholeRupeeGuardTexts },
});

export interface SchemaCoreAssertionOptions {
  /**
   * The digest (`mainSchemaDigest`) of the schema the build saw every check
   * pass on; the built file's when not given, null for none.
   */
  readonly knownSchemaDigest?: string | null;
}

/**
 * The core assertions without the parts that read every row, which the
 * start-up proof runs beside the clerk. Should a schema slot fail, the
 * whole-database slots before it run here after all, so the refusal is still
 * the one of the first failing slot in the fixed order. On the schema the
 * build saw them pass on, the slots that read only the schema are left out:
 * they would pass, so the first failing slot is the same.
 */
export function assertDesktopSchemaCoreWithoutWholeDatabaseChecks(db: Database.Database, options: SchemaCoreAssertionOptions = {}): void {
  const known = options.knownSchemaDigest === undefined ? releaseSchemaDigest() : options.knownSchemaDigest;
  const schemaSeenPassing = known !== null && mainSchemaDigest(db) === known;
  const skipped: DesktopSchemaCoreAssertion[] = [];
  for (const assertion of DESKTOP_SCHEMA_CORE_ASSERTIONS) {
    try {
      const seen = schemaSeenPassing && SCHEMA_ONLY_CORE_ASSERTION_NAMES.has(assertion.name);
      const parts = schemaSeenPassing ? ROW_AND_SCHEMA_PARTS[assertion.name] : undefined;
      const proofSlot = isStartupProofSlot(assertion.name);
      if (parts) parts.rows(db);
      else if (!seen) {
        if (proofSlot) STARTUP_PROOF_INLINE_PARTS[assertion.name]?.(db);
        else assertion.assert(db);
      }
      if (proofSlot) skipped.push(assertion);
    } catch (error) {
      for (const earlier of skipped) earlier.assert(db);
      throw error;
    }
  }
}
