/*
 * Sets up TD and RD accounts and receipts on them through the shared row inserter. Adding an
 * account yields the account and member ids as a pair, which is then handed to the receipt writer
 * so both ids on a receipt agree. The generation tables are created by a separate call, as neither
 * writer touches them. Receipts draw their numbers from one counter shared by the whole module.
 */
import type { LocalStore } from '../../store/local-store.js';
import { insertTestRow } from '../society-rows.js';

// The generated due rows and their revisions in the shapes their writers and
// readers rely on, for books made before those tables are part of the
// template, and TD and RD accounts with the movements that generation reads.

const DEPOSIT_GENERATION_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS deposit_demand_generation_revisions (
    id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL, demand_month TEXT NOT NULL,
    revision_no INTEGER NOT NULL, as_of_date TEXT NOT NULL, supersedes_revision_id TEXT, supersession_effective_date TEXT,
    scope_member_id TEXT, scope_deposit_account_id TEXT, product_rule_id TEXT, policy_json TEXT NOT NULL,
    policy_hash TEXT NOT NULL, accounting_input_hash TEXT NOT NULL, row_set_hash TEXT NOT NULL, row_count INTEGER NOT NULL,
    total_due_paise INTEGER NOT NULL, total_fine_paise INTEGER NOT NULL, operator_id TEXT NOT NULL, created_at TEXT NOT NULL,
    evidence_hash TEXT NOT NULL, UNIQUE (society_id, product_code, demand_month, revision_no));
  CREATE TABLE IF NOT EXISTS deposit_due_snapshots (
    id TEXT PRIMARY KEY, society_id TEXT NOT NULL, deposit_account_id TEXT, product_code TEXT, member_id TEXT,
    member_number TEXT, as_of_date TEXT, due_paise INTEGER NOT NULL DEFAULT 0, fine_paise INTEGER NOT NULL DEFAULT 0,
    entry_kind TEXT, operation_group_id TEXT, details_json TEXT, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0,
    generation_revision_id TEXT, monthly_amount_paise INTEGER, remaining_principal_paise INTEGER, arrear_due_paise INTEGER,
    prior_fine_paise INTEGER, policy_fine_paise INTEGER, accounting_input_hash TEXT, evidence_hash TEXT);`;

/**
 * Can be called repeatedly; tables that already exist are left as they are, rows and columns
 * included.
 */
export function ensureDepositGenerationTables(store: LocalStore): void {
  store.db.exec(DEPOSIT_GENERATION_TABLES_SQL);
}

export interface DepositTestAccount {
  accountId: string;
  memberId: string;
}

/** A member (or the given one) and an active TD or RD account; RD with its plan detail. */
export function addDepositTestAccount(
  store: LocalStore,
  productCode: 'TD' | 'RD',
  accountNumber: string,
  options: { memberNumber: number; memberId?: string; monthlyPaise?: number; principalPaise?: number; defaultTdPaise?: number },
): DepositTestAccount {
  // To put a TD and an RD account on one member, pass the memberId from the first call to the
  // second. No member row is then written, so defaultTdPaise has no effect, and memberNumber
  // should still be that member's number because the account row stores it.
  const memberId =
    options.memberId ??
    insertTestRow(store, 'members', `gen-member-${options.memberNumber}`, {
      member_number: String(options.memberNumber),
      name: `Member ${options.memberNumber}`,
      admission_date: '2020-01-01',
      default_td_amount_paise: options.defaultTdPaise ?? null,
    });
  // The account number also serves as the row's key. The member number is stored here as a number,
  // while the member row above gets it as text.
  const accountId = insertTestRow(store, 'deposit_accounts', accountNumber, {
    product_code: productCode,
    member_id: memberId,
    member_number: options.memberNumber,
    account_number: accountNumber,
    opened_on: '2024-04-01',
    status: 'ACTIVE',
    entry_kind: 'manual',
  });
  // Only RD accounts get a detail row, by default 10000 paise a month with no principal yet; for
  // TD, monthlyPaise and principalPaise are ignored.
  if (productCode === 'RD') {
    insertTestRow(store, 'rd_account_details', `detail-${accountNumber}`, {
      deposit_account_id: accountId,
      monthly_amount_paise: options.monthlyPaise ?? 10_000,
      principal_paise: options.principalPaise ?? 0,
    });
  }
  return { accountId, memberId };
}

/**
 * Grows across accounts and stores and is not reset, so a test should not count on its first
 * receipt being GV-1.
 */
let receiptSequence = 0;

/** A receipt on the account; for TD the due it applied. */
export function addDepositReceipt(
  store: LocalStore,
  account: DepositTestAccount,
  productCode: 'TD' | 'RD',
  date: string,
  amountPaise: number,
  dueAppliedPaise: number | null = null,
): string {
  // Raised before use so that the key, voucher number and account sequence share one value.
  // Receipts on account A, then B, then A get 1, 2 and 3, leaving A with 1 and 3: ascending but
  // with a gap.
  receiptSequence += 1;
  // The sequence follows the order of calls, not the dates, so add receipts oldest first when both
  // orders must agree. The RD detail's principal is not raised by a receipt; set principalPaise on
  // the account to match.
  return insertTestRow(store, 'deposit_transactions', `gen-receipt-${receiptSequence}`, {
    deposit_account_id: account.accountId,
    member_id: account.memberId,
    product_code: productCode,
    transaction_type: 'RECEIPT',
    transaction_date: date,
    mode: 'CASH',
    voucher_number: `GV-${receiptSequence}`,
    amount_paise: amountPaise,
    due_applied_paise: dueAppliedPaise,
    account_sequence_no: receiptSequence,
    entry_kind: 'manual',
  });
}
