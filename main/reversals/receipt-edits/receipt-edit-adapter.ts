/*
 * Carries out an already prepared correction of one receipt and gives the correction engine the
 * checks that decide whether it stands. Control enters at apply, which wraps the work in the
 * replay its family needs, then in the demand, loan-interest and correction scopes, and reaches
 * editReceipt, where the reversal, posting, re-linking and recording happen. The plan is the
 * shared state: it holds what was read before the first write, including the original's digest and
 * the product positions. reconcile must therefore run after apply, since it reads the same things
 * afresh and compares them with the plan. Refusals are thrown as errors, so the caller's
 * transaction has to undo what was written before them.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { CorrectionAdapter, CorrectionPlan, ReconciliationCheck } from '../../corrections/correction-engine.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../ledger/loan-interest/classification-replay.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { productLedgerControlCheck, productLedgerInvariantPosition, type ProductLedgerPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { createProductLedgerCheckpoints } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { withStandaloneReceiptCorrectionDemandReplay } from '../../demand/dependency-replay/receipt-correction-scopes.js';
import { runInDemandWorkspaceExecution } from '../../receipts/demand-workspace-scopes.js';
import { withStandaloneReceiptCorrectionScope } from '../../receipts/standalone-correction-scope.js';
import { resolveReceiptEditRef, type ReceiptEditRef } from '../../receipts/ownership/index.js';
import { insertPostingEvidence } from '../../receipts/unidentified/remittance-classification.js';
import type { ExternalEvidence } from '../../receipts/unidentified/remittance-types.js';
import { assertStandaloneMemberBenefitReceiptCorrection } from '../../dividends/benefit-funds/benefit-direct-transactions.js';
import { replayLaterAssetHistory } from '../../parties/assets/asset-history-replay.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import { replayLaterBorrowingHistory } from '../../treasury/borrowings/borrowing-history-replay.js';
import { runWithStaffFundReconciliation } from '../../staff/funds/interest-run/reconciliation.js';
import type { ClassifiedReceiptCorrection, DependentCorrection, ReceiptEditInput, ReceiptEditResult } from './receipt-edit-types.js';
import { STANDALONE_RECEIPT_ADAPTER_KEY } from './receipt-edit-types.js';
import type { ReversedCollectionDependency } from './bank-receipt-types.js';
import {
  assertClassifiedBankReceiptChildDates,
  assertClassifiedBankReceiptChildOriginals,
  replaceClassifiedBankReceiptChildren,
  replaceClassifiedBankReceiptDependencies,
  reverseClassifiedBankReceiptDependencies,
} from './bank-receipt-dependencies.js';
import { externalEvidence, sourceSettlementBankId } from './families/family-reads.js';
import type { StandaloneReceiptFamily } from './families/family-types.js';
import { immutableReceiptHash, readSourceJournals, RECEIPT_EDIT_MESSAGES as M, type ReceiptEditSource } from './receipt-edit-context.js';
import { replayReceiptEdit } from './receipt-edit-replay.js';

// The correction case of one standalone receipt edit: the original reversed
// on its own date by its family's route, the replacement posted by its
// family's posting under its own number, what the bank credit carried moved
// along, the pair recorded, and everything both receipts named replayed, all
// inside the scopes that let the postings and reversals know this case owns
// them. The proof reads the original back: a correction that touched it is
// no correction at all.

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * This is the family name, in upper case. The source type for the same receipts is spelled in
 * lower case in receipt-edit-context.ts, so the two constants can't stand in for each other.
 */
const UNALLOCATED_REMITTANCE = 'UNALLOCATED_REMITTANCE';

/**
 * Everything apply and reconcile need, fixed before the first write. immutableHash has to come
 * from immutableReceiptHash over the untouched original, and positions from receiptEditPositions
 * at that same moment; taken after a write, either would compare the correction with itself.
 * sourceStateHash and requestHash are stored on the correction row, and requestHash also goes to
 * the bank credit's dependency steps.
 */
export interface ReceiptEditPlan extends CorrectionPlan {
  sourceStateHash: string;
  edit: ReceiptEditInput;
  requestHash: string;
  source: ReceiptEditSource;
  replacementFamily: StandaloneReceiptFamily;
  replacementInput: Record<string, unknown>;
  originalDate: string;
  replacementDate: string;
  immutableHash: string;
  positions: ProductLedgerPosition[];
}

/**
 * The product controls a correction must leave as it found them, TD first:
 * each where the last posting left it while nothing was written since, as
 * every posting starts its own check, else its whole register.
 */
export function receiptEditPositions(store: LocalStore): ProductLedgerPosition[] {
  // The order given here is the order of the checks reconcile returns, because it maps over the
  // positions as they stand.
  return (['TD', 'SHARE'] as const).map((product) => {
    const checkpoints = createProductLedgerCheckpoints(product);
    const position = checkpoints.startingPosition(store);
    // Taking the start gives the held position up; held again, the edit's first posting may still start from it.
    checkpoints.hold(store, position);
    return position;
  });
}

/**
 * NOCASE makes the query looser than the caller needs; entriesNumbered narrows the rows
 * afterwards.
 */
const VOUCHER_ENTRIES_SQL = `SELECT id, source_type AS sourceType, source_id AS sourceId, voucher_number AS voucherNumber FROM journal_entries
  WHERE society_id = ? AND CAST(voucher_number AS TEXT) = CAST(? AS TEXT) COLLATE NOCASE`;

/**
 * Returns the entries whose voucher number is exactly the one asked for. The SQL match ignores
 * ASCII case, so a search for 'R-12' also fetches 'r-12', and the strict comparison then drops it.
 * A number nobody has used gives an empty list.
 */
function entriesNumbered(store: LocalStore, voucherNumber: string): { id: string; sourceType: string; sourceId: string; voucherNumber: string }[] {
  return (cachedStatement(store.db, VOUCHER_ENTRIES_SQL).all(store.activeSocietyId, voucherNumber) as {
    id: string;
    sourceType: string;
    sourceId: string;
    voucherNumber: string;
  }[]).filter((entry) => entry.voucherNumber === voucherNumber);
}

/**
 * The aliases must match the LedgerEntry field names, since the rows are cast to that type and not
 * mapped.
 */
const LEDGER_ENTRIES_SQL = `SELECT account_code AS accountCode, debit_paise AS debitPaise, credit_paise AS creditPaise, memo
  FROM journal_postings WHERE society_id = ? AND journal_entry_id = ? ORDER BY line_number`;

function ledgerEntriesOf(store: LocalStore, journalEntryId: string): LedgerEntry[] {
  return cachedStatement(store.db, LEDGER_ENTRIES_SQL).all(store.activeSocietyId, journalEntryId) as LedgerEntry[];
}

/**
 * Hands the original to its own family's reversal and returns the reversal's id. The reversal
 * carries the original date, not the replacement's, and the hash of the opening effects read with
 * the source, or null when there were none. editReceipt calls this exactly once, early or late
 * depending on whether the bank credit has children.
 */
function reverseOriginal(store: LocalStore, plan: ReceiptEditPlan, caseId: string): string {
  const { source } = plan;
  return source.family.reverseOriginal(store, source.original, {
    correctionCaseId: caseId,
    sourceType: source.context.ref.sourceType,
    sourceId: source.context.ref.sourceId,
    originalDate: plan.originalDate,
    reason: plan.reason,
    operatorId: plan.operatorId,
    openingNormalEffectsHash: source.context.openingNormalEffects?.hash ?? null,
  });
}

/**
 * Finds the journal the posting made by comparing the entries under its number before and after,
 * as the family's posting result isn't used. If entry A already bears the number and the posting
 * adds B, the earlier set is {A} and created is [B]. No new entry, or two of them, is refused. The
 * reference returned comes from the ownership lookup, so the later steps link to the receipt as
 * the books now resolve it.
 */
function postedReplacement(store: LocalStore, plan: ReceiptEditPlan, caseId: string): { ref: ReceiptEditRef; journalEntryId: string } {
  const number = plan.replacementFamily.numberOf(plan.replacementInput);
  // This snapshot must be taken before postReplacement; later it would include the new entry and
  // created would come out empty.
  const before = new Set(entriesNumbered(store, number).map((entry) => entry.id));
  const evidence = plan.edit.externalEvidence ?? null;
  // A bank credit takes newly keyed evidence as part of its own input. The other families get it
  // solely through the options below, which fall back to the evidence of the bank credit the
  // original was classified against.
  const input = plan.edit.replacement.family === UNALLOCATED_REMITTANCE && evidence !== null ? { ...plan.replacementInput, evidence } : plan.replacementInput;
  plan.replacementFamily.postReplacement(store, input, {
    operatorId: plan.operatorId,
    correctionCaseId: caseId,
    classifiedSourceBank: plan.source.sourceBank,
    evidence: evidence ?? plan.source.sourceBank?.evidence ?? null,
  });
  const created = entriesNumbered(store, number).filter((entry) => !before.has(entry.id));
  const entry = created[0];
  if (entry === undefined || created.length !== 1) throw new BusinessRuleError(M.notOneJournal);
  // One journal isn't enough: its source must also resolve to a standalone receipt, or the
  // replacement could not be treated as one receipt by the steps that follow.
  const walked = resolveReceiptEditRef(store, { sourceType: entry.sourceType, sourceId: entry.sourceId });
  if (walked === null || walked.owner !== 'STANDALONE') throw new BusinessRuleError(M.notStandalone);
  return { ref: walked, journalEntryId: entry.id };
}

/**
 * Stores the evidence keyed on the edit when the posting hasn't stored any itself. It runs after
 * the posting because both the check for existing evidence and the settlement bank are read from
 * the posted replacement.
 */
function recordReplacementEvidence(store: LocalStore, plan: ReceiptEditPlan, replacement: ReceiptEditRef): void {
  const evidence: ExternalEvidence | null = plan.edit.externalEvidence ?? null;
  // Evidence already recorded for the replacement wins, so a family that writes its own doesn't
  // end up with a second record.
  if (evidence === null || externalEvidence(store, replacement.sourceType, replacement.sourceId) !== null) return;
  const input = plan.replacementInput;
  // A bank transfer names its receiving account in the input, with a blank one counting as none;
  // for the other families the bank is looked up from the posted source.
  const bankId = plan.edit.replacement.family === 'BANK_TRANSFER' ? text(input.toBankAccountId) || null : sourceSettlementBankId(store, replacement.sourceType, replacement.sourceId);
  // Cash evidence must go with no bank, and any other kind must have one. CASH with a bank gives
  // true !== false and is refused; CASH without one gives true !== true, which is false, and
  // passes. A non-cash kind without a bank gives false !== true and is refused too.
  if ((evidence.kind === 'CASH') !== (bankId === null)) throw new BusinessRuleError(M.evidenceMismatch);
  // A staff fund entry can be money going out, so its transaction type sets the direction; the
  // other families are recorded as receipts.
  const payment = plan.edit.replacement.family === 'STAFF_FUND' && input.transactionType === 'PAYMENT';
  insertPostingEvidence(store, {
    sourceType: replacement.sourceType,
    sourceId: replacement.sourceId,
    direction: payment ? 'PAYMENT' : 'RECEIPT',
    settlementKind: bankId === null ? 'CASH' : 'CURRENT_ACCOUNT',
    currentAccountId: bankId,
    // Evidence sent without its own date is the receipt's, as the clerk keyed it on the receipt.
    evidence: { ...evidence, transactionDate: text(evidence.transactionDate) || plan.replacementDate },
    narration: text(input.narration) || text(input.description) || null,
    operatorId: plan.operatorId,
  });
}

/**
 * The placeholders are positional: a column added here needs its value at the same place in
 * insertCorrectionRow.
 */
const INSERT_SQL = `INSERT INTO standalone_receipt_corrections (id, society_id, correction_case_id, original_source_type, original_source_id,
  replacement_source_type, replacement_source_id, reversal_id, effective_date, source_hash, request_hash, result_json, operator_id, recorded_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Links the original, its replacement and the reversal under one correction case. The full result
 * is kept as JSON beside the columns, so result must be complete before this call; what is added
 * to it later would not be stored.
 */
function insertCorrectionRow(store: LocalStore, plan: ReceiptEditPlan, result: ReceiptEditResult): void {
  cachedStatement(store.db, INSERT_SQL).run(
    result.id,
    store.activeSocietyId,
    result.correctionCaseId,
    result.original.sourceType,
    result.original.sourceId,
    result.replacement.sourceType,
    result.replacement.sourceId,
    result.reversalId,
    plan.effectiveDate,
    plan.sourceStateHash,
    plan.requestHash,
    JSON.stringify(result),
    plan.operatorId,
    result.recordedAt,
  );
}

// Steps inside every scope, in the order the bank credit's dependants require.
function editReceipt(store: LocalStore, plan: ReceiptEditPlan, caseId: string, recordedAt: string): ReceiptEditResult {
  // The order differs with what hangs on the original. With no children it is reversed first and
  // then replaced. With children the replacement is posted while the original still stands, the
  // children move over to it, and the original is reversed last. Linked collections of a bank
  // credit are reversed before all of this and restored after it.
  const { source } = plan;
  const ref = source.context.ref;
  const bankReceipt = source.original.replacement.family === UNALLOCATED_REMITTANCE;
  const children = source.children;
  // Checked before the first write, so a replacement date the children can't accept stops the edit
  // early.
  if (children.length > 0) assertClassifiedBankReceiptChildDates(children, plan.replacementDate);
  // The batches returned here are the input for replaceClassifiedBankReceiptDependencies further
  // down, which needs the replacement's id and so can't run yet.
  const reversedBatches: ReversedCollectionDependency[] = bankReceipt
    ? reverseClassifiedBankReceiptDependencies(store, ref.sourceId, source.dependencies, plan.replacementDate, plan.requestHash, plan.operatorId, plan.reason)
    : [];
  // The empty string just marks the reversal as still to come. The test here and the one below are
  // opposites, so one of them fills in the id before the result is built.
  let reversalId = children.length === 0 ? reverseOriginal(store, plan, caseId) : '';
  const replacement = postedReplacement(store, plan, caseId);
  const classified: ClassifiedReceiptCorrection[] =
    children.length > 0 ? replaceClassifiedBankReceiptChildren(store, children, replacement.ref.sourceId, plan.operatorId, plan.reason) : [];
  // The bank credit goes only once what was classified against it stands on its replacement.
  if (children.length > 0) reversalId = reverseOriginal(store, plan, caseId);
  recordReplacementEvidence(store, plan, replacement.ref);
  // Puts the collections reversed above back against the replacement, using the same request hash.
  // For other families the list stays empty and the result leaves the field out.
  const dependent: DependentCorrection[] = bankReceipt
    ? replaceClassifiedBankReceiptDependencies(store, ref.sourceId, replacement.ref.sourceId, reversedBatches, plan.requestHash, plan.operatorId)
    : [];
  const effects = source.context.openingNormalEffects;
  // Optional fields are spread in only when they hold something, so the stored JSON carries no
  // empty lists. The ledger lines are read here, before the replay, and show the replacement as it
  // was posted.
  const result: ReceiptEditResult = {
    id: store.createId(),
    original: ref,
    replacement: replacement.ref,
    correctionCaseId: caseId,
    reversalId,
    sourceDate: plan.originalDate,
    replacementDate: plan.replacementDate,
    receiptNumber: plan.replacementFamily.numberOf(plan.replacementInput),
    recordedAt,
    ledgerEntries: ledgerEntriesOf(store, replacement.journalEntryId),
    ...(effects !== undefined ? { openingNormalEffects: effects } : {}),
    ...(dependent.length > 0 ? { dependentCorrections: dependent } : {}),
    ...(classified.length > 0 ? { classifiedReceiptCorrections: classified } : {}),
  };
  insertCorrectionRow(store, plan, result);
  // Both receipts are passed because they may name different accounts. If the original named
  // account A and the replacement names B, replaying B alone would leave A's later history still
  // counting the original.
  replayReceiptEdit(store, {
    receipts: [
      { family: source.family, replacement: source.original.replacement },
      { family: plan.replacementFamily, replacement: { family: plan.edit.replacement.family, input: plan.replacementInput } },
    ],
    fromDate: plan.effectiveDate,
    operatorId: plan.operatorId,
  });
  // Comes last so that the check sees the benefit records after the replay.
  if (plan.edit.replacement.family === 'MEMBER_BENEFIT') {
    assertStandaloneMemberBenefitReceiptCorrection(store, ref.sourceId, replacement.ref.sourceId, plan.effectiveDate);
  }
  return result;
}

const BORROWING = 'BORROWING';

/** The later-history replay or reconciliation a family needs around its whole edit, or the work alone. */
function withFamilyWrapper(store: LocalStore, plan: ReceiptEditPlan, caseId: string, work: () => ReceiptEditResult): ReceiptEditResult {
  // Chooses by family, first match wins. The wrapper receives the edit as a callback, so it
  // controls when the edit runs and must hand its result back.
  const originalInput = plan.source.original.replacement;
  const replacementFamily = plan.edit.replacement.family;
  if (replacementFamily === 'ASSET_DISPOSAL') {
    // The item comes from the original's stored row, not from the replacement input.
    return replayLaterAssetHistory(store, {
      itemId: text(plan.source.original.row.item_id),
      fromDate: plan.effectiveDate,
      operatorId: plan.operatorId,
      desired: plan.desired,
      work,
      postEntry: (input) => postAssetRegisterEntry(store, input),
    });
  }
  // Either side being a borrowing is enough, since the account the original leaves needs its later
  // history replayed as much as the one the replacement joins.
  if (originalInput.family === BORROWING || replacementFamily === BORROWING) {
    // The set removes repeats and the filter drops blanks. An original on A with a replacement on
    // B gives [A, B]; both on A gives [A], so A is replayed once.
    const accounts = [...new Set([originalInput.family === BORROWING ? text(originalInput.input.borrowingAccountId) : '', replacementFamily === BORROWING ? text(plan.replacementInput.borrowingAccountId) : ''])].filter(
      (id) => id !== '',
    );
    // Each replay is given the original's source id in its exclusion list, as that receipt is the
    // one being reversed.
    const excluded = [plan.source.context.ref.sourceId];
    // The original's account wraps the replacement's, each replaying its own later accruals once.
    const nested = accounts.reduceRight<() => ReceiptEditResult>(
      (inner, accountId) => () => replayLaterBorrowingHistory(store, accountId, plan.effectiveDate, plan.operatorId, plan.desired, inner, excluded),
      work,
    );
    // For [A, B] the fold from the right wraps work in B first and then in A, so calling this
    // enters A, then B, then the edit. With no account left, nested is work itself and runs
    // without a replay.
    return nested();
  }
  if (replacementFamily === 'STAFF_FUND') {
    // A blank product code becomes null instead of a list holding an empty code.
    const product = text(plan.replacementInput.productCode);
    return runWithStaffFundReconciliation(store, plan.effectiveDate, plan.operatorId, caseId, work, product === '' ? null : [product]);
  }
  return work();
}

/**
 * The nesting matters: the family wrapper is outermost, so its later-history work surrounds the
 * demand replay and the deferred loan-interest chronology, and the correction scope is innermost,
 * open just around editReceipt. Moving editReceipt out of a scope would make its postings run
 * without the ownership that scope declares.
 */
function apply(store: LocalStore, plan: ReceiptEditPlan, caseId: string, recordedAt: string): ReceiptEditResult {
  const ref = plan.source.context.ref;
  const scope = { correctionCaseId: caseId, sourceType: ref.sourceType, sourceId: ref.sourceId, originalDate: plan.originalDate };
  return withFamilyWrapper(store, plan, caseId, () =>
    withStandaloneReceiptCorrectionDemandReplay(store, caseId, plan.operatorId, () =>
      runWithDeferredLoanInterestAllocationChronology(store, () =>
        runInDemandWorkspaceExecution(store, () => withStandaloneReceiptCorrectionScope(store, scope, () => editReceipt(store, plan, caseId, recordedAt))),
      ),
    ),
  );
}

/**
 * Rebuilds the original's digest from the books as they stand now, through the same readers and
 * hash function the context file offers, so a difference means the data moved and not the method.
 */
function readOriginalAgain(store: LocalStore, plan: ReceiptEditPlan): string {
  const ref = plan.source.context.ref;
  // The family reads its row back as it read it for Edit, refusing a row that is gone or imported in its own words.
  const row = plan.source.family.originalReplacement(store, ref.sourceType, ref.sourceId).row;
  const { entries, postings } = readSourceJournals(store, ref.sourceType, ref.sourceId);
  return immutableReceiptHash(row, entries, postings);
}

/**
 * Keyed by a position's authority. Each product listed in receiptEditPositions needs an entry, as
 * the non-null assertion in reconcile keeps the compiler from reporting a gap.
 */
const CHECK_CODES: Readonly<Record<string, string>> = Object.freeze({ TD: 'TD_RECEIPT_CONTROL', SHARE: 'SHARE_RECEIPT_CONTROL' });

/**
 * Works in two ways: altered evidence, of the children or of the original, throws at once, while
 * the product controls come back as checks for the engine to judge. Each check pairs the position
 * held in the plan with one read now.
 */
function reconcile(store: LocalStore, plan: ReceiptEditPlan): ReconciliationCheck[] {
  if (plan.source.children.length > 0) assertClassifiedBankReceiptChildOriginals(store, plan.source.children);
  if (readOriginalAgain(store, plan) !== plan.immutableHash) throw new BusinessRuleError(M.immutableChanged);
  return plan.positions.map((before) =>
    productLedgerControlCheck(
      { adapterKey: STANDALONE_RECEIPT_ADAPTER_KEY, checkCode: CHECK_CODES[before.authority]! },
      before,
      productLedgerInvariantPosition(store, before.authority),
    ),
  );
}

export const standaloneReceiptAdapter: CorrectionAdapter<ReceiptEditPlan, ReceiptEditPlan, ReceiptEditResult> = Object.freeze({
  key: STANDALONE_RECEIPT_ADAPTER_KEY,
  // The post prepares the whole plan inside its transaction; the engine only records it.
  plan: (_store: LocalStore, prepared: ReceiptEditPlan) => prepared,
  apply,
  // The replays have already run inside apply, so there is nothing to do at this stage.
  rebuild: () => undefined,
  reconcile: (store: LocalStore, plan: ReceiptEditPlan) => reconcile(store, plan),
});
