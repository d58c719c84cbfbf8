/*
 * Builds the standard chart as frozen tables when the module loads, offers lookups into them, and
 * provides a checker that tests the tables against each other. Heads group accounts under a
 * three-digit code, Subheads are the accounts below them, families mark Heads whose Subheads are
 * numbered per financial account, and posting roles name an account for a posting to resolve. The
 * order of the tables matters: roles find their account codes by searching the Subheads, so the
 * Subheads must exist first. The checker runs only when called, on the standard bundle or on one
 * passed in.
 */
import { UnexpectedStateError } from '../../primitives/errors.js';

// The chart of accounts that every society starts from. It is constant data of
// the application: the same codes and keys in every society database, because
// postings, reports and checks across the system name accounts by them. A society
// may rename an account or change its journal reference, never its code or key.

export type ChartClassification = 'ASSET' | 'LIABILITY' | 'CAPITAL' | 'INCOME' | 'EXPENSE' | 'CONTROL';
/**
 * EITHER is meant for Heads of class CONTROL: the checker refuses it on a Head of any other class.
 * In the table below only Head 910 uses it.
 */
export type NormalBalanceSide = 'DEBIT' | 'CREDIT' | 'EITHER';
/**
 * A standard posting role may target only an OPERATIONAL Subhead. OPENING_ONLY marks the Subheads
 * that hold opening balances until they are allocated, and the checker refuses a role that points
 * at one.
 */
export type SubheadUsage = 'OPERATIONAL' | 'OPENING_ONLY';
/**
 * This value ties an account-owned role to its family: both carry one, and the checker requires
 * them to be equal for the same Head.
 */
export type AccountOwnerType = 'BANK_ACCOUNT' | 'BORROWING_ACCOUNT' | 'INVESTMENT_INSTRUMENT';

/**
 * Union types do not exist at run time, so this array and the ones after it supply the same values
 * for code that must list or test them. A new union member has to be added here by hand, as the
 * compiler does not report a value left out of an array. The digit record below is different: it
 * fails to compile when a classification is absent.
 */
export const CHART_CLASSIFICATIONS: readonly ChartClassification[] = Object.freeze([
  'ASSET',
  'LIABILITY',
  'CAPITAL',
  'INCOME',
  'EXPENSE',
  'CONTROL',
]);
export const NORMAL_BALANCE_SIDES: readonly NormalBalanceSide[] = Object.freeze(['DEBIT', 'CREDIT', 'EITHER']);
export const SUBHEAD_USAGES: readonly SubheadUsage[] = Object.freeze(['OPERATIONAL', 'OPENING_ONLY']);
export const ACCOUNT_OWNER_TYPES: readonly AccountOwnerType[] = Object.freeze([
  'BANK_ACCOUNT',
  'BORROWING_ACCOUNT',
  'INVESTMENT_INSTRUMENT',
]);

/** The first digit of a Head code is fixed by the Head's classification. */
export const CLASSIFICATION_HEAD_DIGIT: Readonly<Record<ChartClassification, string>> = Object.freeze({
  ASSET: '1',
  LIABILITY: '2',
  CAPITAL: '3',
  INCOME: '4',
  EXPENSE: '5',
  CONTROL: '9',
});

/**
 * A Head is a grouping level and takes no postings itself. Its code must have three digits and
 * begin with the digit of its classification, so an ASSET Head may be 110 or 135 but not 210.
 */
export interface StandardChartHead {
  readonly code: string;
  readonly semanticKey: string;
  readonly label: string;
  readonly classification: ChartClassification;
  readonly normalBalanceSide: NormalBalanceSide;
  /**
   * False for each Head built here, and the checker insists on it. It is typed as boolean and not
   * as the literal false, so a definition that breaks the rule can still be expressed and then
   * refused.
   */
  readonly postable: boolean;
}

/**
 * A Subhead carries no classification or balance side of its own; those are found on its Head
 * through headCode. The accumulated depreciation accounts under Head 180 therefore sit below a
 * Head whose normal side is DEBIT.
 */
export interface StandardSubHead {
  readonly headCode: string;
  readonly subCode: string;
  /**
   * Repeats headCode and subCode joined by a slash, as in '110/001', so that an account can be
   * named by one string. The checker refuses an entry in which the three disagree.
   */
  readonly accountCode: string;
  /**
   * Must be unique across Heads, Subheads and families taken together, not only among Subheads.
   * Lookups by key take the first match and depend on this.
   */
  readonly semanticKey: string;
  readonly label: string;
  readonly usage: SubheadUsage;
}

/**
 * Describes a Head whose accounts are not listed in the static table, because each belongs to a
 * bank account, borrowing or investment. The static table holds just one Subhead for such a Head,
 * the pending one that receives opening balances.
 */
export interface DynamicSubHeadFamily {
  readonly headCode: string;
  readonly semanticKey: string;
  readonly originKind: AccountOwnerType;
  readonly openingAllocationPendingSubCode: string;
  /**
   * Both bounds are three-character digit strings with leading zeros, like the other Subhead
   * codes. Convert them to numbers for arithmetic, and pad the result back to three digits before
   * using it as a code.
   */
  readonly firstAssignableSubCode: string;
  readonly lastAssignableSubCode: string;
}

export interface StandardSubheadPostingRole {
  readonly key: string;
  /**
   * The literal value tells the two kinds of role apart. Test it before reading accountCode, which
   * the other kind does not have.
   */
  readonly resolution: 'STANDARD_SUBHEAD';
  readonly accountCode: string;
}

/** A role whose Subhead belongs to one financial account, chosen by the posting itself. */
export interface AccountOwnedPostingRole {
  readonly key: string;
  readonly resolution: 'ACCOUNT_OWNED_SUBHEAD';
  /**
   * Only the Head is fixed for this kind of role. The Subhead depends on which account the posting
   * concerns, so no account code can be stored here.
   */
  readonly headCode: string;
  readonly originKind: AccountOwnerType;
}

/**
 * Code that resolves a role must handle both kinds: one gives an account code directly, the other
 * gives a Head and a kind of owner from which the account still has to be found.
 */
export type StandardPostingRole = StandardSubheadPostingRole | AccountOwnedPostingRole;

/**
 * Shared by the dynamic families through the family builder. Heads 170 and 260 are not families,
 * and their pending Subheads use 900 instead, so this constant does not identify every pending
 * Subhead.
 */
export const OPENING_ALLOCATION_PENDING_SUB_CODE = '999';

/**
 * Sets postable to false itself, so a table row cannot make a Head postable. Since all fields are
 * primitive values, freezing the object is enough to make the whole entry immutable.
 */
function head(
  code: string,
  semanticKey: string,
  label: string,
  classification: ChartClassification,
  normalBalanceSide: NormalBalanceSide,
): StandardChartHead {
  return Object.freeze({ code, semanticKey, label, classification, normalBalanceSide, postable: false });
}

/**
 * Rows run in ascending code order, with codes such as 135, 235 and 525 placed between the tens.
 * ASSET and EXPENSE Heads have a DEBIT side, while LIABILITY, CAPITAL and INCOME Heads have a
 * CREDIT side. A new row needs an unused code with the right first digit and a key that no Subhead
 * or family uses.
 */
export const STANDARD_CHART_HEADS: readonly StandardChartHead[] = Object.freeze([
  head('110', 'cash_in_hand', 'Cash in Hand', 'ASSET', 'DEBIT'),
  head('120', 'bank_accounts', 'Bank Accounts', 'ASSET', 'DEBIT'),
  head('130', 'general_investments', 'Investments', 'ASSET', 'DEBIT'),
  head('135', 'restricted_investments', 'Reserve Fund and Statutory Investments', 'ASSET', 'DEBIT'),
  head('140', 'member_loans', "Loans to Members", 'ASSET', 'DEBIT'),
  head('150', 'staff_loans', 'Loans to Staff', 'ASSET', 'DEBIT'),
  head('160', 'interest_receivable', 'Interest Receivable', 'ASSET', 'DEBIT'),
  head('170', 'party_receivables', 'Sundry Debtors', 'ASSET', 'DEBIT'),
  head('180', 'property_and_other_assets', 'Property and Other Assets', 'ASSET', 'DEBIT'),
  head('210', 'member_deposits', "Members' Deposits", 'LIABILITY', 'CREDIT'),
  head('220', 'member_dues_payable', "Members' Dues Payable", 'LIABILITY', 'CREDIT'),
  head('230', 'staff_deposits_and_funds', 'Staff Deposits and Funds', 'LIABILITY', 'CREDIT'),
  head('235', 'member_benefit_funds', 'Member Benefit Funds', 'LIABILITY', 'CREDIT'),
  head('240', 'borrowings', 'Borrowings', 'LIABILITY', 'CREDIT'),
  head('250', 'interest_payable', 'Interest Payable', 'LIABILITY', 'CREDIT'),
  head('260', 'party_payables', 'Sundry Creditors', 'LIABILITY', 'CREDIT'),
  head('270', 'dues_and_provisions', 'Dues and Provisions', 'LIABILITY', 'CREDIT'),
  head('310', 'member_share_capital', 'Share Capital', 'CAPITAL', 'CREDIT'),
  head('320', 'reserve_funds', 'Reserve Fund', 'CAPITAL', 'CREDIT'),
  head('330', 'designated_funds', 'Other Funds', 'CAPITAL', 'CREDIT'),
  head('340', 'retained_surplus_and_results', 'Profit and Loss', 'CAPITAL', 'CREDIT'),
  head('410', 'interest_income', 'Interest Received and Receivable', 'INCOME', 'CREDIT'),
  head('420', 'fees_and_charges_income', 'Fees, Fines and Charges', 'INCOME', 'CREDIT'),
  head('450', 'miscellaneous_income', 'Miscellaneous Income', 'INCOME', 'CREDIT'),
  head('460', 'reserve_releases', 'Reserves Released', 'INCOME', 'CREDIT'),
  head('510', 'staff_costs', 'Establishment Charges', 'EXPENSE', 'DEBIT'),
  head('520', 'interest_on_deposits', 'Interest on Deposits', 'EXPENSE', 'DEBIT'),
  head('525', 'interest_on_member_and_staff_funds', 'Interest on Member and Staff Funds', 'EXPENSE', 'DEBIT'),
  head('530', 'interest_on_borrowings', 'Interest on Borrowings', 'EXPENSE', 'DEBIT'),
  head('540', 'other_interest_paid', 'Other Interest Paid', 'EXPENSE', 'DEBIT'),
  head('560', 'establishment_and_contingency_expense', 'Contingencies', 'EXPENSE', 'DEBIT'),
  head('565', 'depreciation_and_write_offs', 'Depreciation, Write-offs and Losses', 'EXPENSE', 'DEBIT'),
  head('570', 'reserve_appropriations', 'Reserves Created', 'EXPENSE', 'DEBIT'),
  head('910', 'clearing_accounts', 'Clearing and Suspense Accounts', 'CONTROL', 'EITHER'),
]);

/**
 * Derives the composite code from its two parts, so rows built here cannot disagree with
 * themselves: '180' and '011' give '180/011'. Usage defaults to OPERATIONAL, which means a pending
 * Subhead has to state OPENING_ONLY explicitly or a role could target it.
 */
function sub(
  headCode: string,
  subCode: string,
  semanticKey: string,
  label: string,
  usage: SubheadUsage = 'OPERATIONAL',
): StandardSubHead {
  return Object.freeze({ headCode, subCode, accountCode: `${headCode}/${subCode}`, semanticKey, label, usage });
}

/**
 * Dynamic Heads 120, 130, 135 and 240 may have only their /999 row here; any other row under them
 * breaks an invariant. Under Head 180 the last digit links an asset class to its contra accounts:
 * furniture is 001, its accumulated depreciation 011 and its accumulated impairment 021. Class
 * 005, damaged or impaired equipment, has no such pair.
 */
export const STANDARD_SUB_HEADS: readonly StandardSubHead[] = Object.freeze([
  sub('110', '001', 'cash_on_hand', 'Cash on Hand'),
  sub('120', '999', 'bank_opening_allocation_pending', 'Bank Balances Pending Allocation', 'OPENING_ONLY'),
  sub('130', '999', 'general_investment_opening_allocation_pending', 'Investments Pending Allocation', 'OPENING_ONLY'),
  sub(
    '135',
    '999',
    'restricted_investment_opening_allocation_pending',
    'Statutory Investments Pending Allocation',
    'OPENING_ONLY',
  ),
  sub('140', '001', 'member_surety_loan_principal', 'Surety Loans'),
  sub('140', '002', 'jewel_loan_principal', 'Jewel Loans'),
  sub('140', '003', 'fixed_deposit_loan_principal', 'Loans on Fixed Deposits'),
  sub('140', '004', 'recurring_deposit_loan_principal', 'Loans on Recurring Deposits'),
  sub('140', '005', 'cash_certificate_loan_principal', 'Loans on Cash Certificates'),
  sub('150', '001', 'staff_provident_fund_loan_principal', 'Staff EPF Loan'),
  sub('150', '002', 'staff_consumer_loan_principal', 'Staff Consumer Loan'),
  sub('150', '003', 'staff_housing_loan_principal', 'Staff Housing Loan'),
  sub('150', '004', 'staff_personal_loan_principal', 'Staff Personal Loan'),
  sub('150', '005', 'staff_pay_advance_principal', 'Staff Pay Advance'),
  sub('150', '006', 'staff_vehicle_loan_principal', 'Staff Vehicle Loan'),
  sub('150', '007', 'staff_marriage_loan_principal', 'Staff Marriage Loan'),
  sub('150', '008', 'staff_festival_loan_principal', 'Staff Festival Advance'),
  sub('160', '001', 'loan_interest_receivable', 'Loan Interest Receivable'),
  sub('160', '002', 'overdue_interest_receivable', 'Overdue Interest Receivable'),
  sub('160', '003', 'investment_interest_receivable', 'Interest Receivable on Investments'),
  sub('160', '004', 'penal_interest_receivable', 'Penal Interest Receivable'),
  sub('170', '001', 'receivable_from_member', 'Receivable from Members'),
  sub('170', '002', 'receivable_from_staff', 'Receivable from Staff'),
  sub('170', '003', 'receivable_from_organization', 'Receivable from Organisations'),
  sub('170', '004', 'receivable_from_other_party', 'Receivable from Other Parties'),
  sub('170', '900', 'party_receivable_opening_allocation_pending', 'Receivables Pending Allocation', 'OPENING_ONLY'),
  sub('180', '001', 'furniture_asset', 'Furniture and Fixtures'),
  sub('180', '002', 'office_equipment_asset', 'Office Equipment'),
  sub('180', '003', 'library_books_asset', 'Library Books'),
  sub('180', '004', 'other_tangible_assets', 'Other Tangible Assets'),
  sub('180', '005', 'damaged_or_impaired_equipment', 'Damaged or Impaired Equipment'),
  // Contra accounts of the register's accumulations: the close nets journals
  // account by account, so they must stand apart from the cost they reduce.
  sub('180', '011', 'furniture_accumulated_depreciation', 'Accumulated Depreciation on Furniture'),
  sub('180', '012', 'office_equipment_accumulated_depreciation', 'Accumulated Depreciation on Office Equipment'),
  sub('180', '013', 'library_books_accumulated_depreciation', 'Accumulated Depreciation on Library Books'),
  sub('180', '014', 'other_assets_accumulated_depreciation', 'Accumulated Depreciation on Other Assets'),
  sub('180', '021', 'furniture_accumulated_impairment', 'Accumulated Impairment on Furniture'),
  sub('180', '022', 'office_equipment_accumulated_impairment', 'Accumulated Impairment on Office Equipment'),
  sub('180', '023', 'library_books_accumulated_impairment', 'Accumulated Impairment on Library Books'),
  sub('180', '024', 'other_assets_accumulated_impairment', 'Accumulated Impairment on Other Assets'),
  sub('210', '001', 'thrift_deposit_principal', 'Thrift Deposit'),
  sub('210', '002', 'recurring_deposit_principal', 'Recurring Deposit'),
  sub('210', '003', 'fixed_deposit_principal', 'Fixed Deposit'),
  sub('210', '004', 'cash_certificate_deposit_principal', 'Cash Certificate'),
  sub('220', '001', 'matured_member_deposits_payable', 'Matured Deposits Payable'),
  sub('220', '002', 'dividend_payable', 'Dividend Payable'),
  sub('230', '001', 'staff_security_deposit', 'Staff Security Deposit'),
  sub('230', '002', 'staff_provident_fund', 'Staff EPF Contribution'),
  sub('230', '003', 'staff_voluntary_provident_fund', 'Staff Voluntary EPF Contribution'),
  sub('230', '004', 'staff_gratuity_fund', 'Staff Gratuity Fund'),
  sub('230', '005', 'staff_welfare_scheme', 'Staff Welfare Fund'),
  sub('235', '001', 'family_welfare_fund_deposit', 'Family welfare deposit'),
  sub('235', '002', 'family_welfare_scheme', 'Family welfare scheme'),
  sub('235', '003', 'family_welfare_interest', 'Family welfare interest'),
  sub('235', '004', 'member_surety_relief_fund', 'Surety relief fund'),
  sub('235', '005', 'member_death_relief_fund', 'Death relief fund'),
  sub('235', '006', 'member_group_insurance_collections_payable', 'Group insurance'),
  sub('240', '999', 'borrowing_opening_allocation_pending', 'Borrowings Pending Allocation', 'OPENING_ONLY'),
  sub('250', '001', 'deposit_interest_payable', 'Deposit Interest Payable'),
  sub('250', '002', 'borrowing_interest_payable', 'Borrowing Interest Payable'),
  sub('260', '001', 'payable_to_member', 'Payable to Members'),
  sub('260', '002', 'payable_to_staff', 'Payable to Staff'),
  sub('260', '003', 'payable_to_organization', 'Payable to Organisations'),
  sub('260', '004', 'payable_to_other_party', 'Payable to Other Parties'),
  sub('260', '005', 'unallocated_remittance', 'Unallocated Remittances'),
  sub('260', '900', 'party_payable_opening_allocation_pending', 'Payables Pending Allocation', 'OPENING_ONLY'),
  sub('270', '001', 'salary_payable', 'Salary Payable'),
  sub('270', '002', 'other_payroll_deductions_payable', 'Other Payroll Deductions Payable'),
  sub('270', '003', 'employee_state_insurance_payable', 'ESI Payable'),
  sub('270', '004', 'audit_fee_payable', 'Audit Fee Payable'),
  sub('270', '005', 'other_provisions', 'Other Dues and Provisions'),
  sub('310', '001', 'a_class_share_capital', 'A Class Share Capital'),
  sub('320', '001', 'reserve_fund', 'Reserve Fund'),
  sub('330', '001', 'dividend_equalization_fund', 'Dividend Equalisation Fund'),
  sub('330', '002', 'building_fund', 'Building Fund'),
  sub('330', '003', 'common_good_fund', 'Common Good Fund'),
  sub('330', '004', 'bad_and_doubtful_debts_reserve', 'Bad and Doubtful Debts Reserve'),
  sub('330', '005', 'cooperative_education_fund', 'Co-operative Education Fund'),
  sub('330', '006', 'non_statutory_reserve', 'Non-Statutory Reserve'),
  sub('340', '001', 'retained_surplus', 'Retained Surplus'),
  sub('340', '002', 'current_year_profit', 'Current Year Profit'),
  sub('410', '001', 'member_loan_interest_income', "Interest on Members' Loans"),
  sub('410', '002', 'overdue_interest_income', 'Overdue Interest'),
  sub('410', '003', 'penal_interest_income', 'Penal Interest'),
  sub('410', '004', 'staff_loan_interest_income', 'Interest on Staff Loans'),
  sub('410', '005', 'investment_income', 'Income on Investments'),
  sub('420', '001', 'entrance_fee_income', 'Entrance Fees'),
  sub('420', '002', 'books_and_forms_income', 'Sale of Books and Forms'),
  sub('420', '003', 'deposit_fine_income', 'Fines on Deposits'),
  sub('450', '001', 'other_income', 'Miscellaneous Receipts'),
  sub('450', '002', 'asset_disposal_gain', 'Profit on Sale of Assets'),
  sub('450', '003', 'asset_impairment_reversal', 'Reversal of Asset Impairment'),
  sub('450', '004', 'bad_debt_recovery_income', 'Bad Debts Recovered'),
  sub('460', '001', 'non_statutory_reserve_released', 'Non-Statutory Reserve Released'),
  sub('510', '001', 'salary_expense', 'Salaries and Allowances'),
  sub('510', '002', 'employer_provident_fund_contribution_expense', 'Employer EPF Contribution'),
  sub('510', '003', 'employer_employee_state_insurance_expense', 'Employer ESI Contribution'),
  sub('510', '004', 'staff_gratuity_expense', 'Staff Gratuity'),
  sub('520', '001', 'deposit_interest_expense', "Interest on Members' Deposits"),
  sub('525', '001', 'member_benefit_fund_interest_expense', 'Interest on Member Benefit Funds'),
  sub('525', '002', 'staff_fund_interest_expense', 'Interest on Staff Funds'),
  sub('530', '001', 'borrowing_interest_expense', 'Interest on Borrowings'),
  sub('540', '001', 'other_interest_expense', 'Other Interest Paid'),
  sub('560', '001', 'books_and_forms_expense', 'Books and Forms'),
  sub('560', '002', 'stationery_expense', 'Stationery'),
  sub('560', '003', 'printing_typing_documentation_expense', 'Printing, Typing and Documentation'),
  sub('560', '004', 'audit_professional_charges_expense', 'Audit and Professional Charges'),
  sub('560', '005', 'cleaning_upkeep_expense', 'Cleaning and Upkeep'),
  sub('560', '006', 'postage_communication_expense', 'Postage and Communication'),
  sub('560', '007', 'repairs_maintenance_expense', 'Repairs and Maintenance'),
  sub('560', '008', 'travel_conveyance_expense', 'Travel and Conveyance'),
  sub('560', '009', 'contributions_society_activities_expense', 'Contributions and Society Activities'),
  sub('560', '010', 'other_contingency_expense', 'Other Contingencies'),
  sub('565', '001', 'asset_depreciation_expense', 'Depreciation on Assets'),
  sub('565', '002', 'asset_impairment_loss', 'Impairment of Assets'),
  sub('565', '003', 'asset_disposal_loss', 'Loss on Sale of Assets'),
  sub('565', '004', 'bad_debt_write_off_expense', 'Bad Debts Written Off'),
  sub('565', '005', 'investment_loss', 'Loss on Investments'),
  sub('570', '001', 'non_statutory_reserve_created', 'Non-Statutory Reserve Created'),
  sub('910', '001', 'employer_demand_remittance_clearing', 'Employer Demand Remittance Clearing'),
  sub('910', '002', 'suspense_account', 'Suspense Account'),
]);

/**
 * Takes the pending code from the shared constant and not from the caller, so the families cannot
 * drift apart. The matching /999 row must still be written in the Subhead table, and the checker
 * looks for it.
 */
function family(
  headCode: string,
  semanticKey: string,
  originKind: AccountOwnerType,
  firstAssignableSubCode: string,
  lastAssignableSubCode: string,
): DynamicSubHeadFamily {
  return Object.freeze({
    headCode,
    semanticKey,
    originKind,
    openingAllocationPendingSubCode: OPENING_ALLOCATION_PENDING_SUB_CODE,
    firstAssignableSubCode,
    lastAssignableSubCode,
  });
}

// The assignable ranges stop below the reserved "/999" so that an account can
// never be numbered onto its family's pending opening Subhead.
export const DYNAMIC_SUB_HEAD_FAMILIES: readonly DynamicSubHeadFamily[] = Object.freeze([
  family('120', 'society_bank_account_family', 'BANK_ACCOUNT', '001', '998'),
  family('130', 'general_investment_family', 'INVESTMENT_INSTRUMENT', '001', '998'),
  family('135', 'restricted_investment_family', 'INVESTMENT_INSTRUMENT', '001', '998'),
  family('240', 'borrowing_account_family', 'BORROWING_ACCOUNT', '001', '998'),
]);

/**
 * Stores the code as given, without looking it up. For the standard roles the code comes from
 * accountCodeOfStandardKey, which has already found the Subhead.
 */
function standardRole(key: string, accountCode: string): StandardSubheadPostingRole {
  return Object.freeze({ key, resolution: 'STANDARD_SUBHEAD', accountCode });
}

/**
 * The Head and owner kind must repeat those of an existing family. The pair '120' and
 * 'BANK_ACCOUNT' matches, while '120' with 'BORROWING_ACCOUNT' would be refused by the checker.
 */
function accountOwnedRole(key: string, headCode: string, originKind: AccountOwnerType): AccountOwnedPostingRole {
  return Object.freeze({ key, resolution: 'ACCOUNT_OWNED_SUBHEAD', headCode, originKind });
}

// A standard role takes the Subhead that carries its own key as semantic key;
// readers across the system rely on that pairing.
const STANDARD_ROLE_KEYS: readonly string[] = [
  // Cash, settlement and control
  'cash_on_hand',
  'unallocated_remittance',
  'employer_demand_remittance_clearing',
  // Members' products
  'thrift_deposit_principal',
  'recurring_deposit_principal',
  'fixed_deposit_principal',
  'cash_certificate_deposit_principal',
  'deposit_interest_expense',
  'deposit_interest_payable',
  'deposit_fine_income',
  'matured_member_deposits_payable',
  'a_class_share_capital',
  'member_surety_loan_principal',
  'jewel_loan_principal',
  'fixed_deposit_loan_principal',
  'recurring_deposit_loan_principal',
  'cash_certificate_loan_principal',
  'member_loan_interest_income',
  'overdue_interest_income',
  'penal_interest_income',
  'loan_interest_receivable',
  'overdue_interest_receivable',
  'penal_interest_receivable',
  'entrance_fee_income',
  'dividend_payable',
  'reserve_fund',
  'member_benefit_fund_interest_expense',
  // Member benefit funds, "235/001" to "235/006"
  'family_welfare_fund_deposit',
  'family_welfare_scheme',
  'family_welfare_interest',
  'member_surety_relief_fund',
  'member_death_relief_fund',
  'member_group_insurance_collections_payable',
  // Parties
  'receivable_from_member',
  'receivable_from_staff',
  'receivable_from_organization',
  'receivable_from_other_party',
  'payable_to_member',
  'payable_to_staff',
  'payable_to_organization',
  'payable_to_other_party',
  // Income and charges
  'other_income',
  'books_and_forms_income',
  // Office expense categories
  'books_and_forms_expense',
  'stationery_expense',
  'printing_typing_documentation_expense',
  'audit_professional_charges_expense',
  'cleaning_upkeep_expense',
  'postage_communication_expense',
  'repairs_maintenance_expense',
  'travel_conveyance_expense',
  'contributions_society_activities_expense',
  'other_contingency_expense',
  // Assets
  'asset_depreciation_expense',
  'asset_impairment_loss',
  'asset_impairment_reversal',
  'asset_disposal_gain',
  'asset_disposal_loss',
  'bad_debt_write_off_expense',
  // Payroll and staff
  'salary_expense',
  'salary_payable',
  'other_payroll_deductions_payable',
  'employee_state_insurance_payable',
  'employer_provident_fund_contribution_expense',
  'employer_employee_state_insurance_expense',
  'staff_gratuity_expense',
  'staff_fund_interest_expense',
  'staff_loan_interest_income',
  // Staff loan products
  'staff_provident_fund_loan_principal',
  'staff_consumer_loan_principal',
  'staff_housing_loan_principal',
  'staff_personal_loan_principal',
  'staff_pay_advance_principal',
  'staff_vehicle_loan_principal',
  'staff_marriage_loan_principal',
  'staff_festival_loan_principal',
  // Staff fund products: ST_SECURITY_DEPOSIT, ST_EPF_CON, ST_EPF_VOL_CON, ST_GRATUITY, ST_WELFARE
  'staff_security_deposit',
  'staff_provident_fund',
  'staff_voluntary_provident_fund',
  'staff_gratuity_fund',
  'staff_welfare_scheme',
  // Treasury
  'borrowing_interest_expense',
  'borrowing_interest_payable',
  'investment_interest_receivable',
  'investment_income',
  'investment_loss',
  // Dividend funding sources
  'current_year_profit',
  'retained_surplus',
  'dividend_equalization_fund',
];

/**
 * Pairs a role with its Subhead by searching for the role's own key: 'salary_payable' gives
 * '270/001'. It runs while the role table is being built, so the Subhead table has to be
 * initialised above that point.
 */
function accountCodeOfStandardKey(semanticKey: string): string {
  const found = STANDARD_SUB_HEADS.find((subHead) => subHead.semanticKey === semanticKey);
  // Because the search happens during module load, a misspelt role key or a renamed Subhead makes
  // the import itself fail. The mistake shows at start-up and not at the first posting that uses
  // the role.
  if (!found) throw new UnexpectedStateError(`Posting role ${semanticKey} has no Subhead of the same semantic key.`);
  return found.accountCode;
}

/**
 * Standard roles come first, in the order of the key list, followed by one account-owned role for
 * each dynamic family. Account codes are looked up and never typed here, so renumbering a Subhead
 * carries over to its role. Not every Subhead has a role: suspense_account, for one, can be
 * reached only by its code or key.
 */
export const STANDARD_POSTING_ROLES: readonly StandardPostingRole[] = Object.freeze([
  ...STANDARD_ROLE_KEYS.map((key) => standardRole(key, accountCodeOfStandardKey(key))),
  accountOwnedRole('society_bank_account', '120', 'BANK_ACCOUNT'),
  accountOwnedRole('general_investment', '130', 'INVESTMENT_INSTRUMENT'),
  accountOwnedRole('restricted_investment', '135', 'INVESTMENT_INSTRUMENT'),
  accountOwnedRole('borrowing_account', '240', 'BORROWING_ACCOUNT'),
]);

/** The account code of the standard Subhead that carries a semantic key; for constant default posting accounts. */
export function standardSubHeadAccountCode(semanticKey: string): string {
  // Searches the Subheads and not the roles. An opening-only key therefore resolves too, with
  // bank_opening_allocation_pending giving '120/999', whereas the role key society_bank_account
  // throws because no single Subhead carries it.
  const found = STANDARD_SUB_HEADS.find((subHead) => subHead.semanticKey === semanticKey);
  // Throwing instead of returning undefined keeps the return type a plain string, so callers can
  // use the code directly in a constant.
  if (!found) throw new UnexpectedStateError(`The standard chart has no Subhead ${semanticKey}.`);
  return found.accountCode;
}

/**
 * Returns undefined for a Head with only static Subheads, such as '110', and for an unknown code.
 * Callers cannot tell these two cases apart from the result, but can use it to ask whether a Head
 * numbers its Subheads per account.
 */
export function dynamicSubHeadFamilyForHead(headCode: string): DynamicSubHeadFamily | undefined {
  return DYNAMIC_SUB_HEAD_FAMILIES.find((candidate) => candidate.headCode === headCode);
}

// ---------------------------------------------------------------------------
// Invariants of the definitions

export interface StandardChartDefinitions {
  /**
   * Bundling the four lists lets the checker run on an altered chart as easily as on the standard
   * one. They belong together, since Subheads, families and roles all refer to codes in the other
   * lists.
   */
  readonly heads: readonly StandardChartHead[];
  readonly subHeads: readonly StandardSubHead[];
  readonly families: readonly DynamicSubHeadFamily[];
  readonly roles: readonly StandardPostingRole[];
}

/**
 * Serves as the checker's default argument. Freezing the bundle protects only its four references;
 * the lists and their entries were frozen when they were built.
 */
export const STANDARD_CHART_DEFINITIONS: StandardChartDefinitions = Object.freeze({
  heads: STANDARD_CHART_HEADS,
  subHeads: STANDARD_SUB_HEADS,
  families: DYNAMIC_SUB_HEAD_FAMILIES,
  roles: STANDARD_POSTING_ROLES,
});

/**
 * The anchors make this an exact length check, so '01' and '0010' both fail. Leading zeros count
 * as digits, and '001' passes. With no global flag, test keeps no position between calls and the
 * pattern can be shared.
 */
const THREE_DIGITS = /^[0-9]{3}$/;

/**
 * The return type never tells the compiler that execution does not continue after a call. Each
 * check relies on this to stop at once, so only the first violation is reported.
 */
function chartDefect(message: string): never {
  throw new UnexpectedStateError(message);
}

/**
 * Walks the list once and reports a value when it meets it for the second time. The comparison is
 * exact and case-sensitive, and an empty list passes. The label only words the message.
 */
function assertNoDuplicates(label: string, values: readonly string[]): void {
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.has(value)) chartDefect(`${label} ${value} is defined more than once.`);
    seen.add(value);
  }
}

/**
 * Checks the chart definitions against each other and throws the first
 * violation. A violation is a defect of the chart data, never of a society.
 */
export function assertStandardChartInvariants(definitions: StandardChartDefinitions = STANDARD_CHART_DEFINITIONS): void {
  // The order of the checks below is deliberate in effect: uniqueness comes first because the
  // later steps index entries by code, and a Map keeps only the last entry for a repeated key. The
  // shape of Heads and Subheads is then settled before families and roles refer to them.
  const { heads, subHeads, families, roles } = definitions;

  assertNoDuplicates('Head code', heads.map((entry) => entry.code));
  assertNoDuplicates('Head semantic key', heads.map((entry) => entry.semanticKey));
  assertNoDuplicates('Subhead account code', subHeads.map((entry) => entry.accountCode));
  assertNoDuplicates('Subhead semantic key', subHeads.map((entry) => entry.semanticKey));
  assertNoDuplicates('Posting role key', roles.map((entry) => entry.key));
  // The separate checks above catch repeats within Heads or Subheads and name the list concerned.
  // This one finds a key shared between lists, or repeated among families. Posting role keys are
  // left out on purpose: cash_on_hand is both a role and a Subhead, and would count as a
  // duplicate.
  assertNoDuplicates('Chart semantic key', [
    ...heads.map((entry) => entry.semanticKey),
    ...subHeads.map((entry) => entry.semanticKey),
    ...families.map((entry) => entry.semanticKey),
  ]);

  for (const entry of heads) {
    if (!THREE_DIGITS.test(entry.code)) chartDefect(`Head code ${entry.code} must contain exactly three digits.`);
    // Comparing with false, instead of testing for a truthy value, also refuses an entry whose
    // postable field is undefined.
    if (entry.postable !== false) chartDefect(`Head ${entry.code} must never be postable.`);
    // Looks up the digit for the declared classification and compares it with the start of the
    // code. Head 110 declared as LIABILITY needs a leading '2', so it is refused even though its
    // code is well formed.
    if (!entry.code.startsWith(CLASSIFICATION_HEAD_DIGIT[entry.classification])) {
      chartDefect(`Head ${entry.code} is outside the ${entry.classification} numbering range.`);
    }
    // CONTROL Heads skip this test and may have any side. The others must have a definite one.
    if (entry.classification !== 'CONTROL' && entry.normalBalanceSide !== 'DEBIT' && entry.normalBalanceSide !== 'CREDIT') {
      chartDefect(`Head ${entry.code} requires a debit or credit normal balance side.`);
    }
  }

  const headCodes = new Set(heads.map((entry) => entry.code));
  // Used twice: to recognise Subheads that belong to a dynamic Head, and to match account-owned
  // roles with their family.
  const familyByHead = new Map(families.map((entry) => [entry.headCode, entry]));
  for (const entry of subHeads) {
    if (!THREE_DIGITS.test(entry.subCode)) {
      chartDefect(`Subhead ${entry.accountCode} must contain exactly three Subhead digits.`);
    }
    // A separate test from the composite check that follows: 999/002 agrees with its own parts,
    // yet it belongs to no Head when 999 is not defined.
    if (!headCodes.has(entry.headCode)) chartDefect(`Subhead ${entry.accountCode} has no standard Head.`);
    // The message names the semantic key because the account code is the value in doubt here.
    if (entry.accountCode !== `${entry.headCode}/${entry.subCode}`) {
      chartDefect(`Subhead ${entry.semanticKey} has an invalid composite code.`);
    }
    const owningFamily = familyByHead.get(entry.headCode);
    // Heads without a family have no entry in the map, so their Subheads pass freely, 170/900
    // included. Under Head 120 only '999' passes; a static 120/001 would occupy a number that is
    // assignable to a bank account.
    if (owningFamily && entry.subCode !== owningFamily.openingAllocationPendingSubCode) {
      chartDefect(`Dynamic Head ${entry.headCode} may statically define only its reserved /999 opening Subhead.`);
    }
  }

  for (const entry of families) {
    if (!headCodes.has(entry.headCode)) chartDefect(`Dynamic Subhead family ${entry.headCode} has no standard Head.`);
    // The loop above limits which Subheads a dynamic Head may have, but accepts a Head with none.
    // This search adds the other half of the rule: the pending Subhead must be present.
    const pending = subHeads.find(
      (candidate) => candidate.headCode === entry.headCode && candidate.subCode === entry.openingAllocationPendingSubCode,
    );
    // One message covers both an absent pending Subhead and one with the wrong usage. If 120/999
    // were OPERATIONAL, a standard role could target the place kept for opening balances.
    if (!pending || pending.usage !== 'OPENING_ONLY') {
      chartDefect(`Dynamic Head ${entry.headCode} requires an opening-only /999 Subhead.`);
    }
  }

  const subHeadByCode = new Map(subHeads.map((entry) => [entry.accountCode, entry]));
  for (const role of roles) {
    if (role.resolution === 'STANDARD_SUBHEAD') {
      // An account code that is not in the chart gives undefined, which differs from
      // 'OPERATIONAL', so an unknown target and an opening-only one such as 170/900 fail in the
      // same way.
      if (subHeadByCode.get(role.accountCode)?.usage !== 'OPERATIONAL') {
        chartDefect(`Posting role ${role.key} must target an operational Subhead.`);
      }
    } else if (familyByHead.get(role.headCode)?.originKind !== role.originKind) {
      // Reached also when the Head has no family at all, because the lookup then gives undefined
      // and no owner kind equals that. A role on Head 110 would fail here whatever its owner kind.
      chartDefect(`Posting role ${role.key} has an invalid account-owned family.`);
    }
  }
}
