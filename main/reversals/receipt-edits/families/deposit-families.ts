/*
 * Builds the receipt families for TD, TD fines, RD and the FD and CC term deposits from one shared
 * template. Each family supplies a schema, a register table, its extra fields and a posting
 * function, and depositFamily turns these into the full set of operations. A stored receipt is
 * read from its register row and journal into an input, and an edited input is parsed again before
 * it is posted. Each post function returns the source type and row id of what it wrote, either
 * straight from the posting or derived from the voucher number.
 */
import { z } from 'zod';
import type { LocalStore } from '../../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../../primitives/record-ids.js';
import { nextCcVoucherNumber, nextFdVoucherNumber, nextRdVoucherNumber, nextTdVoucherNumber } from '../../../deposits/deposit-accounts.js';
import { postTdDepositTransaction } from '../../../deposits/td/td-transactions.js';
import { postTdFineCollection } from '../../../deposits/td-interest/td-interest-transactions.js';
import { postRdDepositTransaction } from '../../../deposits/rd/rd-transactions.js';
import { postExistingTermDepositReceipt } from '../../../receipts/corrections/term-deposit/existing-term-deposit-receipt.js';
import type { StandaloneReceiptFamily, StandaloneReceiptFamilyCode } from './family-types.js';
import { dependencyStateOf, memberOfInput, recordedReceiptNarration, reverseStandaloneOriginal } from './family-reads.js';
import { depositAccountOf, depositAccountTargets, readDepositSource, storedDetails, type DepositSourceTable } from './deposit-family-reads.js';
import {
  dateField,
  idField,
  memberNumberField,
  narrationField,
  numberField,
  optionalPaiseField,
  paiseField,
  presentFields,
  settlementFields,
} from './member-input-fields.js';

/**
 * Spread first in the schemas below, so a family can tighten a shared field by declaring it again
 * after the spread.
 */
const accountFields = {
  voucherNumber: numberField,
  depositAccountId: idField,
  accountNumber: z.string().max(50).nullish(),
  memberId: idField,
  memberNumber: memberNumberField,
  transactionDate: dateField,
  ...settlementFields,
  amountPaise: paiseField,
  narration: narrationField,
};

const tdSchema = z
  .object({ ...accountFields, kind: z.literal('RECEIPT'), dueAppliedPaise: optionalPaiseField, dueAllocationMode: z.string().max(40).nullish() })
  .strict();
// A fine is collected on the account as a whole; its input names no account number.
const tdFineSchema = z.object(accountFields).omit({ accountNumber: true }).strict();
const rdSchema = z.object({ ...accountFields, kind: z.string().max(20), penaltyInterestPaise: optionalPaiseField }).strict();
/**
 * The second accountNumber and memberNumber replace the optional shared ones. Because trimming
 * comes before the length check, a value of three spaces shrinks to nothing and is refused.
 */
const termDepositSchema = z
  .object({ ...accountFields, productCode: z.enum(['FD', 'CC']), accountNumber: z.string().trim().min(1).max(50), memberNumber: z.string().trim().min(1).max(100) })
  .strict();

type ParsedInput = Record<string, unknown>;

/**
 * What differs between deposit families; depositFamily supplies the rest. Without
 * recordedNarration, the narration has to come from somewhere other than the register row.
 */
interface DepositFamilyRow {
  family: StandaloneReceiptFamilyCode;
  sourceTypes: readonly string[];
  table: DepositSourceTable;
  schema: z.ZodType<ParsedInput>;
  /** The fields of the family beyond those every deposit receipt shares. */
  ownFields(row: Record<string, unknown>, sourceType: string): ParsedInput;
  /** The narration the source's own row keeps, when it keeps one. */
  recordedNarration?(row: Record<string, unknown>): unknown;
  nextReference(store: LocalStore, input: ParsedInput): string;
  targetProduct(input: ParsedInput): string;
  /** Posts the parsed input; gives the journal source it wrote. */
  post(store: LocalStore, input: ParsedInput, operatorId: string): { sourceType: string; sourceId: string };
}

/**
 * Derives a register row's id from the society, the table and a key such as
 * "rd_deposit_receipt:R-12". It is used where the posting's voucher number is at hand but not the
 * row id, so the source type and number must be exactly those the posting used.
 */
function registerRowId(store: LocalStore, table: DepositSourceTable, sourceType: string, voucherNumber: string): string {
  return canonicalizeOperationalRecordId(store.activeSocietyId, table, `${sourceType}:${voucherNumber}`);
}

/**
 * Input is handled as a loose record here because the families' schemas differ. The type casts
 * inside the post functions are sound only because postReplacement parses with the same family's
 * schema just before calling them.
 */
function depositFamily(shape: DepositFamilyRow): StandaloneReceiptFamily {
  return {
    family: shape.family,
    sourceTypes: shape.sourceTypes,
    parseInput: (input) => shape.schema.parse(input),
    originalReplacement(store, sourceType, sourceId) {
      const source = readDepositSource(store, shape.table, sourceType, sourceId);
      const narration = recordedReceiptNarration(store, { sourceType, sourceId, recorded: shape.recordedNarration?.(source.row) });
      // Order matters: a family's own fields come after the shared ones and may replace them, as
      // TD_FINE does with accountNumber.
      const input = presentFields({ ...source.fields, ...shape.ownFields(source.row, sourceType), narration });
      return { table: source.table, row: source.row, replacement: { family: shape.family, input } };
    },
    dateOf: (input) => String(input.transactionDate),
    numberOf: (input) => String(input.voucherNumber),
    withNumber: (input, number) => ({ ...input, voucherNumber: number }),
    nextReference: (store, input) => shape.nextReference(store, input),
    targets: (store, input) => depositAccountTargets(store, shape.targetProduct(input)),
    dependencyState: (store, input) => dependencyStateOf(store, input),
    membersTouched: (_store, input) => memberOfInput(input),
    loansNamed: () => [],
    depositAccountsNamed: (input) => depositAccountOf(input),
    // Parsing again means that a changed voucher number from withNumber, or any other later change
    // to the input, is checked before it reaches the books.
    postReplacement: (store, input, context) => shape.post(store, shape.schema.parse(input), context.operatorId),
    reverseOriginal: (store, _original, context) => reverseStandaloneOriginal(store, context),
  };
}

type TdInput = z.output<typeof tdSchema>;
type TdFineInput = z.output<typeof tdFineSchema>;
type RdInput = z.output<typeof rdSchema>;
type TermDepositInput = z.output<typeof termDepositSchema>;

export const TD_FAMILY = depositFamily({
  family: 'TD',
  sourceTypes: ['td_deposit_receipt'],
  table: 'deposit_transactions',
  schema: tdSchema,
  // A row with no due amount recorded is rebuilt with 0 paise applied to dues.
  ownFields: (row) => ({ kind: 'RECEIPT', dueAppliedPaise: row.due_applied_paise ?? 0 }),
  nextReference: (store) => nextTdVoucherNumber(store, 'PRINCIPAL_RECEIPT'),
  targetProduct: () => 'TD',
  // This posting returns the id of its deposit transaction, so no id has to be derived from the
  // voucher number.
  post(store, input, operatorId) {
    const posted = postTdDepositTransaction(store, { ...(input as TdInput), operatorId });
    return { sourceType: 'td_deposit_receipt', sourceId: posted.depositTransactionId };
  },
});

export const TD_FINE_FAMILY = depositFamily({
  family: 'TD_FINE',
  sourceTypes: ['td_fine_collection'],
  table: 'deposit_interest_events',
  schema: tdFineSchema,
  // The fine schema is strict and has no accountNumber, so the account number read with the source
  // must be overridden here.
  ownFields: () => ({ accountNumber: undefined }),
  nextReference: (store) => nextTdVoucherNumber(store, 'FINE'),
  targetProduct: () => 'TD',
  post(store, input, operatorId) {
    const parsed = input as TdFineInput;
    const posted = postTdFineCollection(store, { ...parsed, operatorId });
    // The number the posting reports takes precedence over the one typed, since the row id is
    // derived from it. The typed number serves only when the posting reports none.
    const voucher = posted.voucherNumber ?? parsed.voucherNumber;
    return { sourceType: 'td_fine_collection', sourceId: registerRowId(store, 'deposit_interest_events', 'td_fine_collection', voucher) };
  },
});

export const RD_FAMILY = depositFamily({
  family: 'RD',
  sourceTypes: ['rd_deposit_receipt'],
  table: 'deposit_transactions',
  schema: rdSchema,
  // The posting keeps its whole preview, fine included, on the movement.
  ownFields: (row) => ({ kind: 'RECEIPT', penaltyInterestPaise: storedDetails(row).penaltyInterestPaise ?? 0 }),
  recordedNarration: (row) => storedDetails(row).narration,
  nextReference: (store) => nextRdVoucherNumber(store, 'PRINCIPAL_RECEIPT'),
  targetProduct: () => 'RD',
  // The id is built from the voucher number the posting returns, not from the input's.
  post(store, input, operatorId) {
    const posted = postRdDepositTransaction(store, { ...(input as RdInput), operatorId });
    return { sourceType: 'rd_deposit_receipt', sourceId: registerRowId(store, 'deposit_transactions', 'rd_deposit_receipt', posted.voucherNumber) };
  },
});

export const TERM_DEPOSIT_FAMILY = depositFamily({
  family: 'TERM_DEPOSIT',
  sourceTypes: ['fd_deposit_receipt', 'cc_deposit_receipt'],
  table: 'deposit_transactions',
  schema: termDepositSchema,
  // The product is not read from the row: fd_deposit_receipt gives FD, and the family's only other
  // source type gives CC.
  ownFields: (_row, sourceType) => ({ productCode: sourceType === 'fd_deposit_receipt' ? 'FD' : 'CC' }),
  recordedNarration: (row) => storedDetails(row).narration,
  nextReference: (store, input) =>
    input.productCode === 'FD' ? nextFdVoucherNumber(store, 'PRINCIPAL_RECEIPT') : nextCcVoucherNumber(store, 'PRINCIPAL_RECEIPT'),
  targetProduct: (input) => (input.productCode === 'FD' ? 'FD' : 'CC'),
  post(store, input, operatorId) {
    const parsed = input as TermDepositInput;
    // The account number is required by the schema but held back from the posting, which receives
    // depositAccountId to identify the account.
    const { accountNumber: _accountNumber, ...receipt } = parsed;
    const posted = postExistingTermDepositReceipt(store, { ...receipt, operatorId });
    // The same source type goes into the result and into the derived row id, so both must change
    // together if a product is added.
    const sourceType = parsed.productCode === 'FD' ? 'fd_deposit_receipt' : 'cc_deposit_receipt';
    return { sourceType, sourceId: registerRowId(store, 'deposit_transactions', sourceType, posted.voucherNumber) };
  },
});
