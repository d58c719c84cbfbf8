/*
 * Pins the behaviour of the core schema assertions: the order of their slots, which slots hold a
 * real check, and the exact sentences with which some of them refuse a database. The order tests
 * read only the exported arrays, while the others build a small SQLite file through `openWith` and
 * run an assertion on it. The handle is shared in `db`, so a test opens its database before it
 * asserts, and the hook closes it afterwards. Expected messages are written out in full, contract
 * number included, so a change of wording or version shows up here.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import {
  assertDatabaseIntegrity,
  assertDemandEmailSignatureColumns,
  assertDesktopSchemaCore,
  assertDividendAllocationStorage,
  assertOperationalExpenseMemberPayeeSchema,
  assertSocietyConsolidationInterestSetting,
  DESKTOP_SCHEMA_CORE_ASSERTION_NAMES,
  DESKTOP_SCHEMA_CORE_ASSERTIONS,
  isNotBuiltYetSlot,
} from './schema-core-assertions.js';

/**
 * `tempDir` is a function, called only inside `openWith`, so the directory is asked for while a
 * test runs and not when the module loads.
 */
const tempDir = useTempDir('marrowgate-core-');
/**
 * Holds one connection at a time. A second `openWith` in the same test would overwrite the handle,
 * and the hook would close only the later one.
 */
let db: Database.Database;
// The optional call matters although the type does not admit undefined: the slot order test runs
// first and opens nothing, so `db` is still unset when this hook follows it.
afterEach(() => db?.close());

/**
 * Assigns `db` before running the SQL, so a connection whose setup statement throws is still
 * closed by the hook. Without an argument the database has no tables, which is the state the
 * missing-table tests need.
 */
function openWith(sql = ''): Database.Database {
  db = new Database(path.join(tempDir(), 'core.db'));
  db.exec(sql);
  return db;
}

// The fixed order of the core assertions of the schema contract.
const CORE_ORDER = [
  'assertDatabaseIntegrity', 'assertRequiredTables', 'assertDemandEmailSignatureColumns',
  'assertMemberOpeningBalancesSchema', 'assertMemberOpeningLoanAgreementsSchema', 'assertMemberOpeningAccountOwnershipSchema',
  'assertSocietyRuntimeAuthoritySchema', 'assertOnlineOperatorBindingsSchema', 'assertOnlineCommandExecutionSchema',
  'assertMemberExcessPayableSchema', 'assertSuretyNormalInterestComponentSchema', 'assertSuretyLoanTenureRangeSchema',
  'assertMemberCollectableDueSchema', 'assertOperationalExpenseMemberPayeeSchema', 'assertSuretyDemandPrincipalPolicySchema',
  'assertDemandSupplementRemittanceCostSchema', 'assertDemandBatchDateCorrectionSchema', 'assertJournalPrecisionAuthoritySchema',
  'assertGlOpeningProjectionRevisions', 'assertWholeRupeeOperationalInvariantSchema', 'assertPreExactLoanTransactionAuthorities',
  'assertTdInterestFinalizationSchema', 'assertPayrollPercentageFinalizationSchema', 'assertPayrollFixedProrationFinalizationSchema',
  'assertDividendAllocationStorage', 'assertDividendDeclarationAuthorityContract', 'assertDividendFundingContract',
  'assertTdPrincipalReplacementContract', 'assertSuretyDemandAccountScopeContract', 'assertDemandLoanOwnershipSchema',
  'assertDemandRdOwnershipSchema', 'assertDemandDepositGenerationEvidenceSchema', 'assertOwnedDemandRdRows',
  'assertMemberExitSettlementV2Schema', 'assertDividendLifecycleSchema', 'assertDividendPlanningFlexibilitySchema',
  'assertTdInterestSettlementsSchema', 'assertBenefitFinalAmountsSchema', 'assertCounterReceiptInterestCorrectionsSchema',
  'assertCounterReceiptCorrectionsSchema', 'assertNativeLoanHistoricalReceiptsSchema', 'assertStaffLoanOpeningCorrectionsSchema',
  'assertTreasuryExactOpeningSchema', 'assertLoanInterestSourceOwnershipSchema', 'assertTreasuryCorrectionEvidence',
  'assertJewelRecordedAgreementParentsSchema', 'assertDepositRecordedAgreementParentsSchema', 'assertRecordMaintenanceSchema',
  'assertDepositClosureCalculationDetailsSchema', 'assertReceiptParentCorrectionsSchema', 'assertReceiptRemittanceCorrectionsSchema',
  'assertStandaloneReceiptCorrectionsSchema', 'assertExactFinancialEvidenceIntegrity', 'assertStaffFundInterestFinalizationContract',
  'assertInvestmentIncomeAccrualEvidenceContract', 'assertPeriodCloseEvidenceImmutabilityContract', 'assertMemberDdoAssignmentSchema',
  'assertDepartmentOfficeHierarchySchema', 'assertRemittanceDdoIdentificationSchema', 'assertOperationalNumberingSchema',
  'assertRecordAttachmentSchema', 'assertDemandIssueDispatchPacketSchema', 'assertObsoleteDesktopSyncSchemaAbsent',
  'assertUnusedReleaseSchemaAbsent', 'assertMemberReferenceIdentitySchema', 'assertSuretyMigrationInterestVariancesSchema',
  'assertStaffAuditReportFields', 'assertSocietyConsolidationInterestSetting', 'assertMemberAdmissionLifecyclePolicy',
  'assertSuretyConsolidationReplacementSchema', 'assertSuretyConsolidationAccountIdentitySchema', 'assertAccountIdentityOwnership',
  'assertLoanNumberRecovery', 'assertCanonicalOperationalIdentities',
];

// These cases treat the slot list as a contract: the first failing slot decides which sentence the
// user sees, so moving a slot can change the refusal for the same database.
describe('the core assertion slots', () => {
  // `CORE_ORDER` holds the bare names, so a slot keeps its entry there whether it is pending or
  // built.
  it('are the 74 slots in their fixed order, each pending one saying so in its name', () => {
    // The suffix is removed only at the end of a name, and its text must match the one the slots
    // are built with. If that wording changes, the pending names keep their suffix and this
    // comparison fails.
    expect(DESKTOP_SCHEMA_CORE_ASSERTION_NAMES.map((name) => name.replace(/ \(not built yet\)$/, ''))).toEqual(CORE_ORDER);
    // Five of the 74 slots are pending, which leaves 69 names here. Building a pending slot means
    // adding its name at its place in this list: `assertSuretyNormalInterestComponentSchema`, for
    // instance, would go between `assertMemberExcessPayableSchema` and
    // `assertSuretyLoanTenureRangeSchema`.
    expect(DESKTOP_SCHEMA_CORE_ASSERTIONS.filter((slot) => !isNotBuiltYetSlot(slot)).map((slot) => slot.name)).toEqual([
      'assertDatabaseIntegrity',
      'assertRequiredTables',
      'assertDemandEmailSignatureColumns',
      'assertMemberOpeningBalancesSchema',
      'assertMemberOpeningLoanAgreementsSchema',
      'assertMemberOpeningAccountOwnershipSchema',
      'assertSocietyRuntimeAuthoritySchema',
      'assertOnlineOperatorBindingsSchema',
      'assertOnlineCommandExecutionSchema',
      'assertMemberExcessPayableSchema',
      'assertSuretyLoanTenureRangeSchema',
      'assertOperationalExpenseMemberPayeeSchema',
      'assertSuretyDemandPrincipalPolicySchema',
      'assertDemandSupplementRemittanceCostSchema',
      'assertDemandBatchDateCorrectionSchema',
      'assertJournalPrecisionAuthoritySchema',
      'assertGlOpeningProjectionRevisions',
      'assertWholeRupeeOperationalInvariantSchema',
      'assertPreExactLoanTransactionAuthorities',
      'assertTdInterestFinalizationSchema',
      'assertPayrollPercentageFinalizationSchema',
      'assertPayrollFixedProrationFinalizationSchema',
      'assertDividendAllocationStorage',
      'assertDividendDeclarationAuthorityContract',
      'assertDividendFundingContract',
      'assertTdPrincipalReplacementContract',
      'assertSuretyDemandAccountScopeContract',
      'assertDemandLoanOwnershipSchema',
      'assertDemandRdOwnershipSchema',
      'assertDemandDepositGenerationEvidenceSchema',
      'assertOwnedDemandRdRows',
      'assertMemberExitSettlementV2Schema',
      'assertDividendLifecycleSchema',
      'assertDividendPlanningFlexibilitySchema',
      'assertTdInterestSettlementsSchema',
      'assertBenefitFinalAmountsSchema',
      'assertCounterReceiptInterestCorrectionsSchema',
      'assertCounterReceiptCorrectionsSchema',
      'assertNativeLoanHistoricalReceiptsSchema',
      'assertStaffLoanOpeningCorrectionsSchema',
      'assertTreasuryExactOpeningSchema',
      'assertLoanInterestSourceOwnershipSchema',
      'assertTreasuryCorrectionEvidence',
      'assertJewelRecordedAgreementParentsSchema',
      'assertDepositRecordedAgreementParentsSchema',
      'assertDepositClosureCalculationDetailsSchema',
      'assertReceiptParentCorrectionsSchema',
      'assertReceiptRemittanceCorrectionsSchema',
      'assertStandaloneReceiptCorrectionsSchema',
      'assertExactFinancialEvidenceIntegrity',
      'assertStaffFundInterestFinalizationContract',
      'assertInvestmentIncomeAccrualEvidenceContract',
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
      'assertLoanNumberRecovery',
      'assertCanonicalOperationalIdentities',
    ]);
  });

  // A database without tables passes the quick check and has no foreign keys to violate, so the
  // first slot passes. The second throws at `societies`, the first entry of the required tables.
  // The e-mail settings slot would refuse this database too, so seeing the `societies` sentence
  // proves that the run stopped.
  it('stop at the first failure: integrity holds, then the first core table is demanded', () => {
    openWith();
    expect(() => assertDesktopSchemaCore(db)).toThrow(
      'Desktop schema contract 80 is missing the core table societies. Open it in Setup before starting Desktop.',
    );
  });

  // Switching enforcement back on does not examine rows already stored, so both orphans survive
  // the setup. `foreign_key_check` finds them whatever the enforcement setting is.
  it('count the foreign-key violations', () => {
    // The driver enforces foreign keys by default; the broken rows are written with it off.
    openWith(`PRAGMA foreign_keys = OFF;
      CREATE TABLE parent (id TEXT PRIMARY KEY);
      CREATE TABLE child (id TEXT PRIMARY KEY, parent_id TEXT REFERENCES parent (id));
      INSERT INTO child VALUES ('a', 'missing'), ('b', 'gone');
      PRAGMA foreign_keys = ON;`);
    // Rows `a` and `b` each name a parent that does not exist, giving one result row apiece and so
    // the count of 2. The quick check does not look at foreign keys, so it lets the database
    // through to this second step.
    expect(() => assertDatabaseIntegrity(db)).toThrow('Society database has 2 foreign-key violations.');
  });
});

// Each assertion is called directly, because on these tiny schemas the full run would already stop
// at the missing `societies` table.
describe('the ready checks awaiting their migrations', () => {
  // Each schema is complete up to the one object that the check should miss. The dividend case
  // creates the first two tables of the storage list, so the third is named. The two payee cases
  // share one sentence but break opposite halves of the condition: one has the column without the
  // index, the other has an index of the right name over `member_id` without the payee column.
  // Dropping either half of the check would fail one of them.
  it.each<[string, (c: Database.Database) => void, string, string]>([
    [
      'demand e-mail settings',
      assertDemandEmailSignatureColumns,
      'CREATE TABLE society_demand_email_settings (id TEXT PRIMARY KEY, default_signature TEXT)',
      'The Demand email signature upgrade is missing.',
    ],
    [
      'dividend allocation storage',
      assertDividendAllocationStorage,
      'CREATE TABLE td_principal_replacements (id TEXT); CREATE TABLE dividend_allocations (id TEXT)',
      'Dividend allocation storage dividend_allocation_sources is missing.',
    ],
    [
      'society consolidation interest',
      assertSocietyConsolidationInterestSetting,
      'CREATE TABLE society_profiles (society_id TEXT PRIMARY KEY)',
      'Desktop schema contract 80 is missing society consolidation interest settings.',
    ],
    [
      'member payee of expenses, without its index',
      assertOperationalExpenseMemberPayeeSchema,
      'CREATE TABLE operational_expense_entries (id TEXT PRIMARY KEY, payee_member_id TEXT)',
      'Desktop schema contract 80 is missing the member payable schema. Open it in Setup before starting Desktop.',
    ],
    [
      'member payee of expenses, without its column',
      assertOperationalExpenseMemberPayeeSchema,
      'CREATE TABLE operational_expense_entries (id TEXT PRIMARY KEY, member_id TEXT); CREATE INDEX operational_expense_entries_payee_member_idx ON operational_expense_entries (member_id)',
      'Desktop schema contract 80 is missing the member payable schema. Open it in Setup before starting Desktop.',
    ],
  ])('%s refuses the first missing object', (_case, assert, sql, message) => {
    // The setup must run first, since the closure below reads the shared `db` when it is called.
    openWith(sql);
    expect(() => assert(db)).toThrow(message);
  });

  // The table case above lacks only `composer_defaults_json`; here the table itself is absent. The
  // column lookup then yields no names, so the same sentence is thrown without a separate test for
  // the table.
  it('demand e-mail settings fail the same way when the table is missing', () => {
    openWith();
    expect(() => assertDemandEmailSignatureColumns(db)).toThrow('The Demand email signature upgrade is missing.');
  });
});
