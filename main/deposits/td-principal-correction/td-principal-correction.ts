/*
 * Moves a recorded TD receipt or payment to a corrected date and amount. The context reader loads
 * the entry with its journal and banks, turns away entries that belong to other work, and hashes
 * what it found; the caller must send that hash back with the request. Inside one transaction the
 * correction looks for a stored replacement link, reads the context again, compares the hashes and
 * hands a finished plan to the correction engine through the adapter. Two pieces of module state
 * sit beside this path: the bound owner lookups and the account marked as under correction for
 * each store.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../corrections/correction-engine.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { productLedgerInvariantPosition, type ProductLedgerPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { nextTdVoucherNumber } from '../deposit-accounts.js';
import { getDepositAccountLookup } from '../deposit-balances.js';
import { postTdDepositTransaction, type TdPostedRecord } from '../td/td-transactions.js';
import type { TdPostingInput } from '../td/td-posting-preview.js';
import { prepareTdReceiptCorrectionAllocation } from '../td-interest-settlement/td-interest-settlement.js';

// A recorded TD receipt or payment is never edited. Its correction undoes it
// on its own date through a reversal the correction owns and posts the
// corrected entry under a new voucher, in one transaction that must leave the
// TD register and the GL thrift deposit principal exactly as far apart as it
// found them. The link from the corrected entry to its replacement is written
// once and is the retry identity: the same request again gets the same answer.

export const TD_PRINCIPAL_ENTRY_ADAPTER_KEY = 'TD_PRINCIPAL_ENTRY';
export const TD_PRINCIPAL_CONTROL_CHECK = 'TD_PRINCIPAL_CONTROL';

export const TD_ENTRY_INPUT_MESSAGE = 'Enter a valid TD date and a positive whole-rupee amount.';
export const TD_ENTRY_ALREADY_CORRECTED_MESSAGE = 'This TD entry was already corrected. Open the current entry before correcting it again.';
export const TD_ENTRY_CHANGED_MESSAGE = 'The selected TD entry changed. Open its current details.';
export const TD_ENTRY_DIVIDEND_MESSAGE =
  'This TD entry is a dividend credit. Open Share & Dividend, choose Payments & credits and correct the dividend payment; both accounts will be corrected together.';
export const TD_ENTRY_NOT_RECORDED_MESSAGE = 'Select a recorded TD receipt or payment. Correct imported amounts through Opening details.';
export const TD_ENTRY_COMBINED_SETTLEMENT_MESSAGE = 'This TD entry belongs to a combined settlement. Correct the original receipt or settlement.';

export const tdEntrySettlementOwnerMessage = (voucher: string) =>
  `This TD entry belongs to TD interest settlement ${voucher}. Open TD interest register, Payments & credits and correct the complete batch.`;
export const tdEntryLoanSettlementMessage = (voucher: string) =>
  `This TD adjustment belongs to loan settlement ${voucher}. Open that saved settlement and reverse all adjustments together.`;

// ---------------------------------------------------------------------------
// Owners above the deposits that may hold a TD entry as part of their own
// posting. Until the composition binds them, each answers as a book without
// that work: nothing owns the entry.

export interface TdPrincipalEntryOwners {
  /** The voucher of the TD interest settlement whose line names the row, or null. */
  readTdInterestSettlementOwner(store: LocalStore, sourceType: string, sourceId: string): string | null;
  /** The voucher of the surety loan settlement that lists the posting among its children, or null. */
  suretyLoanSettlementChildOwner(store: LocalStore, sourceType: string, sourceId: string): string | null;
}

/**
 * With these defaults both ownership checks in the context reader answer null, so neither can
 * refuse an entry.
 */
const NO_OWNERS: Readonly<TdPrincipalEntryOwners> = Object.freeze({
  readTdInterestSettlementOwner: () => null,
  suretyLoanSettlementChildOwner: () => null,
});

/**
 * Held by the module and not by a store, so one binding applies to every store this module serves.
 */
let owners: Readonly<TdPrincipalEntryOwners> = NO_OWNERS;

/**
 * Lays the given lookups over those already bound, so binding only the loan lookup keeps an
 * earlier settlement lookup. Null goes back to the defaults. The returned set is complete, so
 * passing it back in restores both lookups as they were.
 */
export function bindTdPrincipalEntryOwners(bound: Partial<TdPrincipalEntryOwners> | null): Readonly<TdPrincipalEntryOwners> {
  const previous = owners;
  owners = bound === null ? NO_OWNERS : Object.freeze({ ...owners, ...bound });
  return previous;
}

// ---------------------------------------------------------------------------
// The account under correction, per store and only while the correction applies.

const accountUnderCorrection = new WeakMap<LocalStore, string>();

/** The TD account a running principal correction corrects, or null. */
export function tdPrincipalCorrectionAccount(store: LocalStore): string | null {
  return accountUnderCorrection.get(store) ?? null;
}

/**
 * The mark lasts only while work runs synchronously; with a promise, the finally block would clear
 * it before the promise settled.
 */
function withAccountUnderCorrection<T>(store: LocalStore, accountId: string, work: () => T): T {
  // Kept so that a nested call for the same store gives the outer account back when it ends.
  const previous = accountUnderCorrection.get(store);
  accountUnderCorrection.set(store, accountId);
  try {
    return work();
  } finally {
    // Without an outer call the entry is removed, and the lookup answers null again even when work
    // threw.
    if (previous === undefined) accountUnderCorrection.delete(store);
    else accountUnderCorrection.set(store, previous);
  }
}

// ---------------------------------------------------------------------------
// Context

export interface TdPrincipalEntryOriginal {
  id: string;
  depositAccountId: string;
  memberId: string;
  transactionDate: string;
  voucherNumber: string;
  kind: string;
  mode: string;
  amountPaise: number;
  dueAppliedPaise: number;
  accountNumber: string;
  memberNumber: string;
  memberName: string;
  sourceType: string;
  journalId: string;
}

export interface TdPrincipalCorrectionContext {
  /**
   * Added beside the hashed fields, not among them; the hash covers the banks through its own
   * list.
   */
  original: TdPrincipalEntryOriginal & { settlementBankId: string | null };
  /**
   * Covers the entry's fields, the account and member labels, and the ordered list of banks.
   */
  evidenceHash: string;
}

interface EntryRow {
  id: string;
  deposit_account_id: string;
  member_id: string;
  product_code: string;
  transaction_type: string;
  transaction_date: string;
  mode: string;
  voucher_number: string;
  amount_paise: number;
  due_applied_paise: number | null;
  entry_kind: string;
  is_pre_cutover_record: number | null;
  /**
   * Taken out of free JSON, so it may arrive as text, a number or null.
   */
  dividend_payment_id: unknown;
}

/**
 * The json_valid test comes first because json_extract raises an error on malformed JSON. Details
 * that are not valid JSON therefore count as having no dividend payment instead of breaking the
 * read.
 */
const ENTRY_SQL = `SELECT id, deposit_account_id, member_id, product_code, transaction_type, transaction_date, mode, voucher_number,
       amount_paise, due_applied_paise, entry_kind, is_pre_cutover_record,
       (CASE WHEN json_valid(details_json) THEN json_extract(details_json, '$.dividendPaymentId') END) AS dividend_payment_id
  FROM deposit_transactions WHERE society_id = ? AND id = ?`;

/**
 * Leaves out reversal journals and takes the earliest posted one, with the id settling ties, so
 * repeated reads pick the same journal.
 */
const JOURNAL_SQL = `SELECT id, source_type FROM journal_entries
 WHERE society_id = ? AND source_id = ? AND source_type IN ('td_deposit_receipt', 'td_deposit_payment') AND reversal_of_entry_id IS NULL
 ORDER BY posted_at, id LIMIT 1`;

/**
 * Gives each bank account once, ordered by its first journal line. The order must be stable
 * because the list is hashed and its first bank becomes the settlement bank.
 */
const JOURNAL_BANKS_SQL = `SELECT subhead.owner_id AS id FROM journal_lines line
  JOIN gl_subheads subhead ON subhead.id = line.subhead_id
 WHERE line.society_id = ? AND line.journal_entry_id = ? AND subhead.owner_type = 'BANK_ACCOUNT'
 GROUP BY subhead.owner_id ORDER BY MIN(line.line_number)`;

/**
 * Whatever is not exactly RECEIPT counts as a payment, including the empty kind of a row that was
 * not found.
 */
const sourceTypeOfKind = (kind: string) => (kind === 'RECEIPT' ? 'td_deposit_receipt' : 'td_deposit_payment');

const fail = (message: string): never => {
  throw new BusinessRuleError(message);
};

/** The entry as the correction page shows it, with the hash that proves it unchanged when the correction comes back. */
export function getTdPrincipalCorrectionContext(store: LocalStore, transactionId: string): TdPrincipalCorrectionContext {
  // The ownership and dividend refusals run before the general one, so an entry held by other work
  // gets the message that names where to correct it.
  const societyId = store.activeSocietyId;
  const id = String(transactionId ?? '').trim();
  const row = cachedStatement(store.db, ENTRY_SQL).get(societyId, id) as EntryRow | undefined;
  const journal = cachedStatement(store.db, JOURNAL_SQL).get(societyId, id) as { id: string; source_type: string } | undefined;
  // Falls back to the row's own kind when no journal exists, so that the owner lookups still have
  // a source type to ask about.
  const sourceType = journal?.source_type ?? sourceTypeOfKind(String(row?.transaction_type ?? '').toUpperCase());
  const settlement = owners.readTdInterestSettlementOwner(store, sourceType, id);
  if (settlement !== null) fail(tdEntrySettlementOwnerMessage(settlement));
  // Loan settlements are asked about payments only; a receipt skips this lookup.
  if (sourceType === 'td_deposit_payment') {
    const loanSettlement = owners.suretyLoanSettlementChildOwner(store, sourceType, id);
    if (loanSettlement !== null) fail(tdEntryLoanSettlementMessage(loanSettlement));
  }
  const dividendPaymentId = row?.dividend_payment_id;
  // An empty id counts as no dividend payment, the same as null or an absent row.
  if (dividendPaymentId !== null && dividendPaymentId !== undefined && String(dividendPaymentId) !== '') fail(TD_ENTRY_DIVIDEND_MESSAGE);
  // Only a manual TD entry recorded after cutover, with a journal of the matching kind, gets past
  // here. A null cutover flag counts as 0.
  if (
    row === undefined ||
    journal === undefined ||
    row.product_code !== 'TD' ||
    row.entry_kind !== 'manual' ||
    Number(row.is_pre_cutover_record ?? 0) !== 0 ||
    journal.source_type !== sourceTypeOfKind(row.transaction_type)
  ) {
    // The return is needed for the types: calling fail alone would not let the compiler treat row
    // and journal as defined below.
    return fail(TD_ENTRY_NOT_RECORDED_MESSAGE);
  }
  // Copies the id alone, so the hashed list depends on nothing else the query may return.
  const bank = (cachedStatement(store.db, JOURNAL_BANKS_SQL).all(societyId, journal.id) as { id: string }[]).map((line) => ({ id: line.id }));
  // An adjustment must touch exactly one bank. With none or with two there is no single settlement
  // bank to carry over to the replacement.
  if (row.mode === 'ADJUSTMENT' && bank.length !== 1) fail(TD_ENTRY_COMBINED_SETTLEMENT_MESSAGE);
  const account = getDepositAccountLookup(store, row.deposit_account_id);
  // These fields are hashed as JSON text in this order. Reordering them or adding one changes the
  // hash, and a correction page opened before the change would be refused as out of date.
  const original: TdPrincipalEntryOriginal = {
    id: row.id,
    depositAccountId: row.deposit_account_id,
    memberId: row.member_id,
    transactionDate: row.transaction_date,
    voucherNumber: row.voucher_number,
    kind: row.transaction_type,
    mode: row.mode,
    amountPaise: row.amount_paise,
    dueAppliedPaise: row.due_applied_paise ?? 0,
    accountNumber: account?.accountNumber ?? '',
    memberNumber: account?.memberNumber ?? '',
    memberName: account?.memberName ?? '',
    sourceType: journal.source_type,
    journalId: journal.id,
  };
  return {
    original: { ...original, settlementBankId: bank[0]?.id ?? null },
    evidenceHash: sha256HexOfText(JSON.stringify({ original, bank })),
  };
}

// ---------------------------------------------------------------------------
// Correction

export interface TdPrincipalCorrectionInput {
  transactionId: string;
  transactionDate: string;
  /**
   * In paise, and a multiple of 100: 3,000 rupees is 300000.
   */
  amountPaise: number;
  expectedEvidenceHash: string;
  /**
   * Null and absent make the same request, but an empty string stays in the hash and makes a
   * different one.
   */
  reason?: string | null;
  operatorId: string;
}

interface PrincipalPlan extends CorrectionPlan {
  sourceStateHash: string;
  before: TdPrincipalCorrectionContext['original'];
  desired: TdPrincipalCorrectionInput;
  requestHash: string;
  /**
   * Read before anything is reversed; reconcile measures the result against it.
   */
  position: ProductLedgerPosition;
}

const REPLACEMENT_SQL = `SELECT request_hash, result_json FROM td_principal_replacements WHERE society_id = ? AND original_transaction_id = ?`;

const INSERT_REPLACEMENT_SQL = `INSERT INTO td_principal_replacements
  (society_id, original_transaction_id, replacement_transaction_id, correction_case_id, request_hash, result_json)
  VALUES (?, ?, ?, ?, ?, ?)`;

/**
 * Finds the new entry's id by account and voucher and takes the first match, so it relies on the
 * voucher naming one manual entry in the account. Manual is also the kind the context reader
 * demands, which lets a replacement be corrected in its turn.
 */
const REPLACEMENT_ROW_SQL = `SELECT id FROM deposit_transactions
 WHERE society_id = ? AND deposit_account_id = ? AND voucher_number = ? AND entry_kind = 'manual'`;

const PRINCIPAL_ADAPTER: CorrectionAdapter<PrincipalPlan, PrincipalPlan, TdPostedRecord> = {
  key: TD_PRINCIPAL_ENTRY_ADAPTER_KEY,
  // The plan arrives complete, because its evidence and its ledger position have to be read inside
  // the transaction before the adapter changes anything.
  plan: (_store, plan) => plan,
  apply(store, plan, correctionCaseId) {
    const original = plan.before;
    return withAccountUnderCorrection(store, original.depositAccountId, () => {
      // Goes first, so the corrected entry is posted to an account from which the old one has
      // already been taken out.
      postingReversalSlots().postTdPrincipalCorrectionReversal(store, {
        sourceType: original.sourceType,
        sourceId: original.id,
        reversalDate: original.transactionDate,
        reason: plan.reason,
        operatorId: plan.operatorId,
      });
      const kind = original.kind === 'RECEIPT' ? 'RECEIPT' : 'PAYMENT';
      // The original in the shape of a posting, so the allocation below compares like with like.
      const posted: TdPostingInput = {
        voucherNumber: original.voucherNumber,
        depositAccountId: original.depositAccountId,
        memberId: original.memberId,
        transactionDate: original.transactionDate,
        mode: original.mode,
        kind,
        amountPaise: original.amountPaise,
        dueAppliedPaise: original.dueAppliedPaise,
        settlementBankId: original.settlementBankId,
        operatorId: plan.operatorId,
      };
      // Keeps the member, mode, kind and bank of the original; only the voucher, date and amount
      // differ.
      const replacement: TdPostingInput = {
        ...posted,
        voucherNumber: nextTdVoucherNumber(store, kind === 'RECEIPT' ? 'PRINCIPAL_RECEIPT' : 'PRINCIPAL_PAYMENT'),
        transactionDate: plan.desired.transactionDate,
        amountPaise: plan.desired.amountPaise,
      };
      const allocation = (input: TdPostingInput) => ({ ...input, transactionType: input.kind });
      // The due share copied from the original belonged to the old amount, so it is worked out
      // again from both postings and overrides the copy in the next call.
      const { dueAppliedPaise } = prepareTdReceiptCorrectionAllocation(allocation(posted), allocation(replacement));
      const result = postTdDepositTransaction(store, { ...replacement, dueAppliedPaise });
      const replacementId = cachedStatement(store.db, REPLACEMENT_ROW_SQL)
        .pluck()
        .get(store.activeSocietyId, original.depositAccountId, result.voucherNumber) as string;
      // Written in the same transaction as the two postings, so a failure in any of them leaves no
      // link behind. The result is stored as JSON because a repeated request is answered from it.
      cachedStatement(store.db, INSERT_REPLACEMENT_SQL).run(
        store.activeSocietyId,
        original.id,
        replacementId,
        correctionCaseId,
        plan.requestHash,
        JSON.stringify(result),
      );
      return result;
    });
  },
  rebuild() {
    // The framework's benefit scope rebuilds the account's TD interest when apply returns.
  },
  // Compares the gap between register and ledger before and after, and does not ask that it be
  // zero. A gap of 500 paise that is still 500 passes with variance 0; one that went from 500 to 0
  // fails with variance -500.
  reconcile(store, plan): ReconciliationCheck[] {
    const storedPaise = plan.position.differencePaise;
    const projectedPaise = productLedgerInvariantPosition(store, 'TD').differencePaise;
    return [
      {
        adapterKey: TD_PRINCIPAL_ENTRY_ADAPTER_KEY,
        entityType: 'deposit_account',
        entityId: plan.before.depositAccountId,
        checkCode: TD_PRINCIPAL_CONTROL_CHECK,
        storedPaise,
        projectedPaise,
        variancePaise: projectedPaise - storedPaise,
        result: projectedPaise === storedPaise ? 'PASS' : 'FAIL',
      },
    ];
  },
};

/** The input in one key order, so that the same request always hashes alike. */
function normalizedInput(input: TdPrincipalCorrectionInput): TdPrincipalCorrectionInput {
  // A reason that is not a string is dropped along with its key, so null and absent produce the
  // same JSON.
  const reason = typeof input.reason === 'string' ? input.reason : null;
  return {
    transactionId: String(input.transactionId ?? '').trim(),
    transactionDate: input.transactionDate,
    amountPaise: input.amountPaise,
    expectedEvidenceHash: String(input.expectedEvidenceHash ?? ''),
    ...(reason === null ? {} : { reason }),
    operatorId: input.operatorId,
  };
}

/** Reverses a recorded TD receipt or payment on its own date and posts it again with the corrected date and amount. */
export function correctTdPrincipalEntry(store: LocalStore, raw: TdPrincipalCorrectionInput): TdPostedRecord {
  const input = normalizedInput(raw);
  // Runs before the transaction opens. 300000 paise passes; 300050 leaves a remainder of 50 and is
  // refused, as are zero, negative amounts, fractions and NaN.
  if (
    typeof input.transactionDate !== 'string' ||
    !isCanonicalIsoCalendarDate(input.transactionDate) ||
    !Number.isSafeInteger(input.amountPaise) ||
    input.amountPaise <= 0 ||
    input.amountPaise % 100 !== 0
  ) {
    fail(TD_ENTRY_INPUT_MESSAGE);
  }
  // The operator is left out of the hash, so the same request from another clerk counts as a
  // repeat. The expected evidence hash stays in it.
  const { operatorId: _operator, ...request } = input;
  const requestHash = sha256HexOfText(JSON.stringify(request));
  return store.runInTransaction(() => {
    // Looked up before the context is read, so a repeat gets its stored answer whatever state the
    // reversed entry is in now.
    const stored = cachedStatement(store.db, REPLACEMENT_SQL).get(store.activeSocietyId, input.transactionId) as
      | { request_hash: string; result_json: string }
      | undefined;
    if (stored !== undefined) {
      // The entry already has a replacement, and this request asks for something else, if only
      // another reason.
      if (stored.request_hash !== requestHash) fail(TD_ENTRY_ALREADY_CORRECTED_MESSAGE);
      return JSON.parse(stored.result_json) as TdPostedRecord;
    }
    const context = getTdPrincipalCorrectionContext(store, input.transactionId);
    // The hash is computed again inside the transaction, so the entry that is compared is the very
    // one that gets corrected.
    if (context.evidenceHash !== input.expectedEvidenceHash) fail(TD_ENTRY_CHANGED_MESSAGE);
    const original = context.original;
    // Takes the earlier of the two dates; ISO dates sort correctly as text. Moving 2024-05-15 to
    // 2024-05-20 gives 2024-05-15, and moving it to 2024-05-10 gives 2024-05-10.
    const effectiveDate = input.transactionDate < original.transactionDate ? input.transactionDate : original.transactionDate;
    const plan: PrincipalPlan = {
      adapterKey: TD_PRINCIPAL_ENTRY_ADAPTER_KEY,
      target: { type: 'deposit_transaction', id: original.id, version: 1 },
      sourceStateHash: context.evidenceHash,
      effectiveDate,
      operatorId: input.operatorId,
      reason: (input.reason ?? '').trim(),
      before: original,
      desired: input,
      impacts: [],
      dirtyScopes: [
        { adapterKey: TD_PRINCIPAL_ENTRY_ADAPTER_KEY, entityType: 'deposit_account', entityId: original.depositAccountId, dirtyFrom: original.transactionDate },
      ],
      requestHash,
      position: productLedgerInvariantPosition(store, 'TD'),
    };
    return applyTypedCorrection(store, PRINCIPAL_ADAPTER, plan).result;
  });
}
