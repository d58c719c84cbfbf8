/*
 * Builds the edit families of four kinds of loan repayment from one factory, to which a kind gives
 * its schema, extra fields, narration reader, number series, picker query and posting call. To
 * read a receipt back, the loan movement is joined to its account, dated and numbered from its
 * journal, and turned into the input that would post it again. To repost, the input is parsed,
 * handed to that loan kind's own posting, and the written source is found again by voucher number.
 * The schemas are strict, so a field added to a rebuilt input must be added to its schema too.
 */
import { z } from 'zod';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { nextSuretyLoanVoucherNumber } from '../../../loans/loan-posting-guards.js';
import { postSuretyLoanRepayment } from '../../../loans/surety-repayment/repayment-post.js';
import { nextDepositVoucherNumber } from '../../../loans/deposit/issue/deposit-issue-post.js';
import { postDepositRepayment } from '../../../loans/deposit/repayment/deposit-repayment-post.js';
import { nextJewelVoucherNumber } from '../../../loans/jewel/issue/jewel-issue-post.js';
import { postJewelRepayment } from '../../../loans/jewel/repayment/jewel-repayment-post.js';
import { nextStaffLoanVoucherNumber } from '../../../loans/staff/issue/staff-loan-writers.js';
import { postStaffRepayment } from '../../../loans/staff/repayment/staff-repayment.js';
import type { ReceiptEditTarget, StandaloneReceiptFamily, StandaloneReceiptFamilyCode } from './family-types.js';
import {
  dependencyStateOf,
  joinLabel,
  memberLabel,
  memberOfInput,
  latestSourceOfVoucher,
  recordedReceiptNarration,
  requireSourceJournal,
  requireSourceRow,
  reverseStandaloneOriginal,
  sourceSettlementBankId,
} from './family-reads.js';
import { storedDetails } from './deposit-family-reads.js';
import { dateField, idField, narrationField, numberField, optionalPaiseField, paiseField, presentFields, settlementFields, textOrNull } from './member-input-fields.js';

// A loan repayment is rebuilt from its loan movement and the account it
// belongs to. The movement's running balance is left out of the row the
// edit keeps: the principal projection rewrites it whenever an earlier
// movement changes, which an edit dated before this one does by design.

const loanFields = {
  voucherNumber: numberField,
  loanAccountId: idField,
  loanNumber: z.string().trim().min(1).max(40),
  transactionDate: dateField,
  ...settlementFields,
  principalPaise: paiseField,
  interestPaise: optionalPaiseField,
  narration: narrationField,
};
/**
 * Shared by the three kinds whose borrower is a member. Staff loans leave these out, so a member
 * key in a staff input is refused.
 */
const memberFields = { memberId: idField, memberNumber: z.string().trim().min(1).max(100) };

/**
 * Strict, so an input carrying an operator is refused; the operator joins at posting. This is the
 * one schema here that splits normal interest into arrears, current and unclassified parts.
 */
const suretySchema = z
  .object({
    ...loanFields,
    ...memberFields,
    interestDate: dateField.nullish(),
    overduePrincipalPaise: optionalPaiseField,
    normalInterestArrearsPaise: optionalPaiseField,
    currentNormalInterestPaise: optionalPaiseField,
    unclassifiedNormalInterestPaise: optionalPaiseField,
    overdueInterestPaise: optionalPaiseField,
    penalInterestPaise: optionalPaiseField,
  })
  .strict();
/**
 * The three codes must stay in step with the product filter of this family's picker, or a loan
 * could be picked that the schema then refuses.
 */
const depositLoanSchema = z.object({ ...loanFields, ...memberFields, productCode: z.enum(['FD_LOAN', 'RD_LOAN', 'CC_LOAN']) }).strict();
/**
 * Has no interest date, so the jewel family must not rebuild one.
 */
const jewelSchema = z
  .object({ ...loanFields, ...memberFields, overdueInterestPaise: optionalPaiseField, penalInterestPaise: optionalPaiseField })
  .strict();
/**
 * The ST_ pattern mirrors the picker's product filter. The staff number is an integer here,
 * whereas member numbers are text.
 */
const staffSchema = z
  .object({
    ...loanFields,
    productCode: z.string().trim().regex(/^ST_/).max(40),
    staffEmployeeId: idField,
    staffNumber: z.number().int().safe(),
    interestDate: dateField.nullish(),
  })
  .strict();

/**
 * Left joins, because an account without a member or without a staff borrower would otherwise drop
 * out and be refused as missing evidence. The account_ aliases keep joined values from overwriting
 * movement columns such as member_number. The parameters are society, then movement id, the order
 * in which requireSourceRow binds them.
 */
const LOAN_SOURCE_SQL = `SELECT movement.*, account.loan_number AS account_loan_number, account.product_type AS account_product_type,
       account.member_id AS account_member_id, account.staff_employee_id AS account_staff_employee_id,
       member.member_number AS account_member_number, staff.staff_number AS account_staff_number
  FROM loan_transactions movement
  JOIN loan_accounts account ON account.id = movement.loan_account_id
  LEFT JOIN members member ON member.id = account.member_id
  LEFT JOIN staff_employees staff ON staff.id = account.staff_employee_id
  WHERE movement.society_id = ? AND movement.id = ?`;

/**
 * Must list the aliases of the query above. One left out would land in the row the edit keeps, as
 * if it belonged to the movement.
 */
const ACCOUNT_COLUMNS = [
  'account_loan_number',
  'account_product_type',
  'account_member_id',
  'account_staff_employee_id',
  'account_member_number',
  'account_staff_number',
] as const;

interface LoanSource {
  /**
   * The movement's own columns, handed on as the original's row; the account's values serve only
   * to build the input.
   */
  row: Record<string, unknown>;
  account: Record<(typeof ACCOUNT_COLUMNS)[number], unknown>;
  fields: Record<string, unknown>;
  journalMemo: string;
}

function readLoanSource(store: LocalStore, sourceType: string, sourceId: string): LoanSource {
  // Refuses imported history as well as a missing movement, before anything else is read.
  const joined = requireSourceRow(store, 'loan_transactions', LOAN_SOURCE_SQL, sourceId);
  const account = {} as LoanSource['account'];
  const row: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(joined)) {
    // Splits the joined row in two and drops the running balance on the way.
    if ((ACCOUNT_COLUMNS as readonly string[]).includes(column)) account[column as (typeof ACCOUNT_COLUMNS)[number]] = value;
    else if (column !== 'balance_after_paise') row[column] = value;
  }
  // The journal, not the movement, supplies the receipt's date and voucher number; a movement
  // without one is refused.
  const journal = requireSourceJournal(store, sourceType, sourceId);
  // The part of the input common to the four kinds. The bank is null when the journal touches
  // none, and a receipt that touches several is refused here.
  const fields = {
    voucherNumber: journal.voucherNumber,
    loanAccountId: row.loan_account_id,
    loanNumber: account.account_loan_number,
    transactionDate: journal.postingDate,
    mode: row.mode,
    settlementBankId: sourceSettlementBankId(store, sourceType, sourceId),
    principalPaise: row.principal_credit_paise,
    interestPaise: row.interest_paise,
  };
  return { row, account, fields, journalMemo: journal.memo };
}

/**
 * The number on the member's record comes first; the one written on the movement stands in when
 * the record gives none.
 */
const memberOf = (source: LoanSource) => ({
  memberId: source.account.account_member_id,
  memberNumber: textOrNull(source.account.account_member_number) ?? textOrNull(source.row.member_number),
});

/** A cut-off the clerk gave apart from the receipt date; the same date is what the posting takes when none is given. */
const separateInterestDate = (source: LoanSource) =>
  source.row.interest_date !== source.fields.transactionDate ? source.row.interest_date : undefined;

/**
 * Numbers sort by value, so 9 precedes 10. Text and then id settle ties such as 7 and 07, and a
 * number that starts with letters casts to 0 and sorts by its text. The filter is spliced into the
 * SQL, so it must remain a fixed string from this code and not come from input.
 */
const TARGET_SQL = (productFilter: string) => `SELECT account.id, account.loan_number, account.product_type,
       member.id AS member_id, member.member_number, member.name AS member_name,
       staff.id AS staff_id, staff.staff_number, staff.staff_name
  FROM loan_accounts account
  LEFT JOIN members member ON member.id = account.member_id
  LEFT JOIN staff_employees staff ON staff.id = account.staff_employee_id
  WHERE account.society_id = ? AND ${productFilter}
  ORDER BY CAST(account.loan_number AS INTEGER), account.loan_number, account.id`;

/**
 * The member and staff columns are null where the left join found no row.
 */
interface LoanTargetRow {
  id: string;
  loan_number: string;
  product_type: string;
  member_id: string | null;
  member_number: string | null;
  member_name: string | null;
  staff_id: string | null;
  staff_number: number | null;
  staff_name: string | null;
}

function loanTargets(store: LocalStore, sql: string, withProductCode: boolean): ReceiptEditTarget[] {
  const rows = cachedStatement(store.db, sql).all(store.activeSocietyId) as LoanTargetRow[];
  return rows.map((row) => {
    // Tests the joined staff row, not the account's column. An account with both borrowers counts
    // as staff, and one whose staff row is missing is shown as a member's.
    const staff = row.staff_id !== null;
    // These keys are input field names. The loan number travels with the id, so that picking
    // another loan changes both.
    const identity: Record<string, unknown> = { loanAccountId: row.id, loanNumber: row.loan_number };
    // The staff number stays a number and the member number becomes text, as the schemas require.
    if (staff) Object.assign(identity, { staffEmployeeId: row.staff_id, staffNumber: row.staff_number });
    else Object.assign(identity, { memberId: row.member_id, memberNumber: String(row.member_number ?? '') });
    // Given just to the families whose schema has the field; the strict surety and jewel schemas
    // would refuse it.
    if (withProductCode) identity.productCode = row.product_type;
    return {
      id: row.id,
      label: staff ? joinLabel(row.staff_number, row.staff_name, row.loan_number) : memberLabel(row.member_number ?? '', row.member_name ?? '', row.loan_number),
      memberId: staff ? null : row.member_id,
      staffEmployeeId: staff ? row.staff_id : null,
      identity,
    };
  });
}

interface LoanFamilyRow {
  family: StandaloneReceiptFamilyCode;
  /**
   * Serves both ways: it marks the receipts the family reads back, and it finds the journal its
   * posting has just written.
   */
  sourceType: string;
  schema: z.ZodType<Record<string, unknown>>;
  /**
   * Spread after the common fields, so a key given in both places takes this value.
   */
  ownFields(source: LoanSource): Record<string, unknown>;
  /**
   * A string counts as recorded, even an empty one, and ends the search for a narration. Anything
   * else lets the search go on to the payment evidence and the memo.
   */
  recordedNarration?(source: LoanSource): unknown;
  nextReference(store: LocalStore, input: Record<string, unknown>): string;
  targetSql: string;
  targetsCarryProduct: boolean;
  /** Posts the parsed input with the operator; gives the voucher the posting used. */
  post(store: LocalStore, input: Record<string, unknown>, operatorId: string): string;
}

function loanFamily(spec: LoanFamilyRow): StandaloneReceiptFamily {
  return {
    family: spec.family,
    sourceTypes: [spec.sourceType],
    parseInput: (input) => spec.schema.parse(input),
    originalReplacement(store, sourceType, sourceId) {
      const source = readLoanSource(store, sourceType, sourceId);
      // The input of a correction that made this receipt still wins over what the family finds in
      // its own records.
      const narration = recordedReceiptNarration(store, { sourceType, sourceId, recorded: spec.recordedNarration?.(source) });
      // The input is not parsed here; a caller that needs it checked passes it through parseInput.
      const input = presentFields({ ...source.fields, ...spec.ownFields(source), narration });
      return { table: 'loan_transactions', row: source.row, replacement: { family: spec.family, input } };
    },
    dateOf: (input) => String(input.transactionDate),
    numberOf: (input) => String(input.voucherNumber),
    // Returns a copy, so the caller's input keeps its old number.
    withNumber: (input, number) => ({ ...input, voucherNumber: number }),
    nextReference: (store, input) => spec.nextReference(store, input),
    targets: (store) => loanTargets(store, spec.targetSql, spec.targetsCarryProduct),
    // A member's loan input names a loan and a member, which gives five watched tables: three by
    // loan, then demand rows and share transactions. A staff loan names no member and gives the
    // first three.
    dependencyState: (store, input) => dependencyStateOf(store, input),
    // Empty for a staff loan, whose input has no member.
    membersTouched: (_store, input) => memberOfInput(input),
    loansNamed: (input) => (typeof input.loanAccountId === 'string' && input.loanAccountId !== '' ? [{ loanAccountId: input.loanAccountId, family: spec.family }] : []),
    depositAccountsNamed: () => [],
    postReplacement(store, input, context) {
      // Parsed again because the input may have changed since it was read back, at least in its
      // number.
      const voucher = spec.post(store, spec.schema.parse(input), context.operatorId);
      // Searches by the voucher number the posting reports, not the one in the input, and refuses
      // if no journal of this type carries it.
      return latestSourceOfVoucher(store, spec.sourceType, voucher);
    },
    reverseOriginal: (store, _original, context) => reverseStandaloneOriginal(store, context),
  };
}

/**
 * A loan repayment writes its narration after the loan number, the action and
 * the borrower, joined by spaces with no separator of its own, so the general
 * reading of a memo would lose it; the posting's own prefix gives it back.
 */
function loanMemoNarration(source: LoanSource, party: string, actions: readonly string[] = ['Repayment']): string | undefined {
  // For loan 12 of member 41 the prefix is "12 Repayment M-41", so the memo "12 Repayment M-41
  // Part payment" gives "Part payment".
  for (const action of actions) {
    const prefix = [String(source.account.account_loan_number ?? '').trim(), action, party].join(' ');
    // The prefix alone means the receipt had no narration. The empty string says so and stops the
    // search, where undefined would let it continue.
    if (source.journalMemo === prefix) return '';
    // The space after the prefix must match too; without it the prefix for M-4 would also fit a
    // memo for M-41. The extra one in the slice drops that space.
    if (source.journalMemo.startsWith(`${prefix} `)) return source.journalMemo.slice(prefix.length + 1);
  }
  // The memo has another layout, so the general reading takes over.
  return undefined;
}

const memberParty = (source: LoanSource) => `M-${String(memberOf(source).memberNumber ?? '').trim()}`;

export const SURETY_LOAN_FAMILY = loanFamily({
  family: 'SURETY_LOAN',
  sourceType: 'surety_loan_repayment',
  schema: suretySchema,
  // The interest date is given only where it differs from the receipt date. A receipt of 5 August
  // with interest to 31 July carries 31 July; one with interest to 5 August carries none.
  ownFields: (source) => ({
    ...memberOf(source),
    interestDate: separateInterestDate(source),
    overduePrincipalPaise: source.row.overdue_principal_credit_paise,
    normalInterestArrearsPaise: source.row.normal_interest_arrears_paise,
    currentNormalInterestPaise: source.row.current_normal_interest_paise,
    unclassifiedNormalInterestPaise: source.row.unclassified_normal_interest_paise,
    overdueInterestPaise: source.row.overdue_interest_paise,
    penalInterestPaise: source.row.penal_interest_paise,
  }),
  recordedNarration: (source) => loanMemoNarration(source, memberParty(source)),
  nextReference: (store) => nextSuretyLoanVoucherNumber(store, 'REPAYMENT'),
  targetSql: TARGET_SQL("account.product_type = 'SURETY_LOAN'"),
  targetsCarryProduct: false,
  // The cast holds because loanFamily parses the input with this same schema just before the call.
  post(store, input, operatorId) {
    return postSuretyLoanRepayment(store, { ...(input as z.output<typeof suretySchema>), operatorId }).voucherNumber;
  },
});

export const DEPOSIT_LOAN_FAMILY = loanFamily({
  family: 'DEPOSIT_LOAN',
  sourceType: 'deposit_loan_repayment',
  schema: depositLoanSchema,
  // The product comes from the loan account. One outside the schema's three codes is refused when
  // the input is parsed.
  ownFields: (source) => ({ ...memberOf(source), productCode: source.account.account_product_type }),
  // The posting keeps the input it was given beside the worked posting.
  recordedNarration: (source) =>
    (storedDetails(source.row).rendererInput as Record<string, unknown> | undefined)?.narration ?? loanMemoNarration(source, memberParty(source)),
  // The series depends on the product, so moving the receipt to a loan of another product can
  // change its next number.
  nextReference: (store, input) => nextDepositVoucherNumber(store, String(input.productCode), 'REPAYMENT'),
  targetSql: TARGET_SQL("account.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN')"),
  targetsCarryProduct: true,
  post(store, input, operatorId) {
    return postDepositRepayment(store, { ...(input as z.output<typeof depositLoanSchema>), operatorId }).voucherNumber;
  },
});

export const JEWEL_LOAN_FAMILY = loanFamily({
  family: 'JEWEL_LOAN',
  sourceType: 'jewel_loan_repayment',
  schema: jewelSchema,
  ownFields: (source) => ({
    ...memberOf(source),
    overdueInterestPaise: source.row.overdue_interest_paise,
    penalInterestPaise: source.row.penal_interest_paise,
  }),
  // Two action words can stand in a jewel memo, and they are tried in turn. "JL-77 Close & release
  // M-041 Part payment" fails the first prefix and matches the second.
  recordedNarration: (source) => loanMemoNarration(source, memberParty(source), ['Repayment', 'Close & release']),
  nextReference: (store) => nextJewelVoucherNumber(store, 'REPAYMENT'),
  targetSql: TARGET_SQL("account.product_type = 'JL'"),
  targetsCarryProduct: false,
  post(store, input, operatorId) {
    return postJewelRepayment(store, { ...(input as z.output<typeof jewelSchema>), operatorId }).voucherNumber;
  },
});

export const STAFF_LOAN_FAMILY = loanFamily({
  family: 'STAFF_LOAN',
  sourceType: 'staff_loan_repayment',
  schema: staffSchema,
  // A missing staff number must become undefined before conversion: Number(null) is 0, which the
  // schema would accept as a real staff number.
  ownFields: (source) => ({
    productCode: source.account.account_product_type,
    staffEmployeeId: source.account.account_staff_employee_id,
    staffNumber: source.account.account_staff_number === null ? undefined : Number(source.account.account_staff_number),
    interestDate: separateInterestDate(source),
  }),
  // The party is written as Staff- and the number in these memos, so the member form would not
  // match.
  recordedNarration: (source) => loanMemoNarration(source, `Staff-${String(source.account.account_staff_number ?? '').trim()}`),
  // Takes no product code, unlike the deposit loans: the input has no say in the number.
  nextReference: (store) => nextStaffLoanVoucherNumber(store, 'REPAYMENT'),
  targetSql: TARGET_SQL("substr(account.product_type, 1, 3) = 'ST_'"),
  targetsCarryProduct: true,
  post(store, input, operatorId) {
    return postStaffRepayment(store, { ...(input as z.output<typeof staffSchema>), operatorId }).voucherNumber;
  },
});
