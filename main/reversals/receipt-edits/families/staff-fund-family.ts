/*
 * Reads a staff fund movement back as editable input and posts the corrected version into a fund
 * account that already exists. originalReplacement combines the movement, its account's holder and
 * the journal; the input is then renumbered through nextReference and withNumber before
 * postReplacement. That last step parses again, refuses a posting that would open an account,
 * posts, and looks the new source up by voucher number. The existing-account check has to stay
 * ahead of the posting, as the posting itself would open the account.
 */
import { z } from 'zod';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import {
  NEW_STAFF_FUND_ACCOUNT_ID,
  STAFF_FUND_TRANSACTION_SOURCE_TYPE,
  postStaffFundTransaction,
  previewStaffFundTransaction,
} from '../../../staff/funds/staff-fund-transactions.js';
import { getStaffFundOpenings } from '../../../staff/funds/openings/openings-view.js';
import type { DependencyStateEntry, ReceiptEditTarget, StandaloneReceiptFamily } from './family-types.js';
import {
  dependencyStateOf,
  joinLabel,
  latestSourceOfVoucher,
  nextOperationalReference,
  recordedReceiptNarration,
  requireSourceJournal,
  requireSourceRow,
  reverseStandaloneOriginal,
  sourceSettlementBankId,
} from './family-reads.js';
import { storedDetails, depositAccountOf } from './deposit-family-reads.js';
import { dateField, idField, narrationField, numberField, paiseField, presentFields, settlementFields } from './member-input-fields.js';

export const EXISTING_STAFF_FUND_ACCOUNT_MESSAGE = 'Select an existing staff fund account for this receipt correction.';

/**
 * Unknown keys are refused rather than dropped, so a misspelt field fails loudly. The product code
 * is trimmed before its length is checked: a padded ST_WELFARE passes, spaces alone do not.
 */
const staffFundSchema = z
  .object({
    staffEmployeeId: idField,
    productCode: z.string().trim().min(1).max(40),
    accountId: idField,
    transactionDate: dateField,
    transactionType: z.enum(['RECEIPT', 'PAYMENT']),
    amountPaise: paiseField,
    ...settlementFields,
    voucherNumber: numberField,
    chequeNumber: z.string().max(100).nullish(),
    narration: narrationField,
  })
  .strict();

type StaffFundInput = z.output<typeof staffFundSchema>;

const SOURCE_SQL = `SELECT movement.*, account.staff_employee_id AS account_staff_employee_id
  FROM deposit_transactions movement
  JOIN deposit_accounts account ON account.id = movement.deposit_account_id
  WHERE movement.society_id = ? AND movement.id = ?`;

/**
 * The inner join to staff leaves out accounts with no staff holder in the same society. Account
 * number and id settle the order when one person holds several accounts.
 */
const TARGETS_SQL = `SELECT account.id, account.account_number, staff.id AS staff_id, staff.staff_number, staff.staff_name
  FROM deposit_accounts account
  JOIN staff_employees staff ON staff.id = account.staff_employee_id AND staff.society_id = account.society_id
  WHERE account.society_id = ? AND account.product_code = ?
  ORDER BY staff.staff_number, account.account_number, account.id`;

/**
 * Matches the column names of TARGETS_SQL by hand; the cast in staffFundTargets does not check it,
 * so change the two together.
 */
interface TargetRow {
  id: string;
  account_number: string;
  staff_id: string;
  staff_number: number;
  staff_name: string;
}

function staffFundTargets(store: LocalStore, productCode: string): ReceiptEditTarget[] {
  const rows = cachedStatement(store.db, TARGETS_SQL).all(store.activeSocietyId, productCode) as TargetRow[];
  return rows.map((row) => ({
    id: row.id,
    label: joinLabel(row.staff_number, row.staff_name, row.account_number),
    memberId: null,
    staffEmployeeId: row.staff_id,
    identity: { accountId: row.id, staffEmployeeId: row.staff_id },
  }));
}

// The openings come first: a corrected opening changes every later balance of the fund.
function staffFundOpeningsState(store: LocalStore): DependencyStateEntry {
  return { table: 'staff_fund_openings', rows: getStaffFundOpenings(store).entries as unknown as Record<string, unknown>[] };
}

/**
 * The fund posting opens an account for a staff member who has none; an
 * edit must land in an account that already exists, so a preview that would
 * open one refuses before anything is written.
 */
function assertExistingFundAccount(store: LocalStore, input: StaffFundInput, operatorId: string): void {
  if (input.accountId === NEW_STAFF_FUND_ACCOUNT_ID) throw new BusinessRuleError(EXISTING_STAFF_FUND_ACCOUNT_MESSAGE);
  // An id other than the marker does not settle the matter, so the preview is asked whether this
  // posting would open an account.
  if (previewStaffFundTransaction(store, { ...input, operatorId }).createsAccount) throw new BusinessRuleError(EXISTING_STAFF_FUND_ACCOUNT_MESSAGE);
}

export const STAFF_FUND_FAMILY: StandaloneReceiptFamily = {
  family: 'STAFF_FUND',
  sourceTypes: [STAFF_FUND_TRANSACTION_SOURCE_TYPE],
  parseInput: (input) => staffFundSchema.parse(input),
  originalReplacement(store, sourceType, sourceId) {
    // Takes the joined holder column off, so row keeps the movement's own columns and nothing from
    // the account.
    const { account_staff_employee_id: staffEmployeeId, ...row } = requireSourceRow(store, 'deposit_transactions', SOURCE_SQL, sourceId);
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // Date and voucher number come from the journal, while the narration starts from the
    // movement's stored details. A missing or blank cheque number becomes undefined, not an empty
    // string.
    const input = presentFields({
      staffEmployeeId,
      productCode: row.product_code,
      accountId: row.deposit_account_id,
      transactionDate: journal.postingDate,
      transactionType: row.transaction_type,
      amountPaise: row.amount_paise,
      mode: row.mode,
      settlementBankId: sourceSettlementBankId(store, sourceType, sourceId),
      voucherNumber: journal.voucherNumber,
      chequeNumber: typeof row.cheque_number === 'string' && row.cheque_number !== '' ? row.cheque_number : undefined,
      narration: recordedReceiptNarration(store, { sourceType, sourceId, recorded: storedDetails(row).narration }),
    });
    return { table: 'deposit_transactions', row, replacement: { family: 'STAFF_FUND', input } };
  },
  dateOf: (input) => String(input.transactionDate),
  numberOf: (input) => String(input.voucherNumber),
  withNumber: (input, number) => ({ ...input, voucherNumber: number }),
  // The schema allows two types, so whatever is not PAYMENT draws on the receipt series: after
  // STF-RC-000001 the next is STF-RC-000002.
  nextReference: (store, input) => nextOperationalReference(store, input.transactionType === 'PAYMENT' ? 'STAFF_FUND_PAYMENT' : 'STAFF_FUND_RECEIPT'),
  targets: (store, input) => staffFundTargets(store, String(input.productCode ?? '')),
  dependencyState: (store, input) => dependencyStateOf(store, input, [staffFundOpeningsState(store)]),
  membersTouched: () => [],
  loansNamed: () => [],
  depositAccountsNamed: (input) => depositAccountOf(input),
  postReplacement(store, input, context) {
    // Parsing here too gives the posting typed values even if the caller passed raw input, and a
    // bad field throws before anything is posted.
    const parsed = staffFundSchema.parse(input);
    assertExistingFundAccount(store, parsed, context.operatorId);
    postStaffFundTransaction(store, { ...parsed, operatorId: context.operatorId });
    return latestSourceOfVoucher(store, STAFF_FUND_TRANSACTION_SOURCE_TYPE, parsed.voucherNumber);
  },
  reverseOriginal: (store, _original, context) => reverseStandaloneOriginal(store, context),
};
