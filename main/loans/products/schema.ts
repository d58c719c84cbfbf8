import { ADVANCE_MARGIN_COLUMN_SQL } from '../../schema/deposit-loans/deposit-loan-tables.js';

// The loan product catalogue of every loan family and the dated product rules
// of the surety, staff and deposit-backed families. A rule applies from its
// `effective_from` day; the day "1900-01-01" marks the opening rule. The
// families that share the rule table add their own columns when they land.

export const LOAN_PRODUCTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_products (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  code TEXT NOT NULL CHECK (length(trim(code)) > 0),
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  product_family TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  details_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(details_json)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (society_id, code)
)`;

// A stored rule always has a minimum tenure of at least one instalment, and a
// surety rule a configured tenure not below it; the start-up contract proves
// the same of databases made before these checks.
export const LOAN_PRODUCT_RULES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS loan_product_rules (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  product_code TEXT NOT NULL CHECK (length(trim(product_code)) > 0),
  effective_from TEXT NOT NULL CHECK (effective_from GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  annual_interest_rate_basis_points INTEGER CHECK (annual_interest_rate_basis_points IS NULL OR annual_interest_rate_basis_points >= 0),
  overdue_interest_rate_basis_points INTEGER CHECK (overdue_interest_rate_basis_points IS NULL OR overdue_interest_rate_basis_points >= 0),
  penal_interest_rate_basis_points INTEGER CHECK (penal_interest_rate_basis_points IS NULL OR penal_interest_rate_basis_points >= 0),
  ${ADVANCE_MARGIN_COLUMN_SQL},
  min_installment_count INTEGER NOT NULL DEFAULT 1 CHECK (min_installment_count >= 1),
  installment_count INTEGER,
  min_loan_amount_paise INTEGER,
  max_loan_amount_paise INTEGER,
  share_requirement_basis_points INTEGER,
  applicant_share_requirement_mode TEXT CHECK (applicant_share_requirement_mode IS NULL OR applicant_share_requirement_mode IN ('NONE', 'PERCENT', 'MINIMUM', 'HIGHER_OF')),
  applicant_share_requirement_basis_points INTEGER,
  applicant_minimum_share_balance_paise INTEGER,
  surety_share_requirement_mode TEXT CHECK (surety_share_requirement_mode IS NULL OR surety_share_requirement_mode IN ('NONE', 'PERCENT', 'MINIMUM', 'HIGHER_OF')),
  surety_share_requirement_basis_points INTEGER,
  surety_minimum_share_balance_paise INTEGER,
  minimum_share_balance_paise INTEGER,
  loan_maturity_before_retirement_months INTEGER,
  no_new_loan_before_retirement_months INTEGER,
  gross_salary_multiple_x100 INTEGER,
  consolidation_allowed INTEGER CHECK (consolidation_allowed IS NULL OR consolidation_allowed IN (0, 1)),
  consolidation_period_months INTEGER,
  principal_account_code TEXT NOT NULL DEFAULT '',
  interest_account_code TEXT NOT NULL DEFAULT '',
  od_interest_account_code TEXT NOT NULL DEFAULT '',
  penal_interest_account_code TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_by TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_by TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  raw_config_json TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(raw_config_json)),
  CHECK (product_code <> 'SURETY_LOAN' OR (installment_count IS NOT NULL AND installment_count >= min_installment_count)),
  UNIQUE (society_id, product_code, effective_from)
)`;

export const LOAN_PRODUCT_TABLES_SQL: readonly string[] = Object.freeze([
  LOAN_PRODUCTS_TABLE_SQL,
  LOAN_PRODUCT_RULES_TABLE_SQL,
]);
