/*
 * Posts an office's remittance for a demand month as one batch: a settlement journal, the batch,
 * remittance and office rows, and one collection per member line. A raw request is first
 * normalised and hashed; the hash ties a repeated idempotency key to its stored result. Posting
 * and preview share one write path, in which accounts, replay rules, line scope and totals are
 * checked before the first batch row is inserted, since later steps refer to the ids of earlier
 * ones. A preview takes that path inside a transaction it aborts by throwing, while a post goes on
 * to replay member dependencies. Register checkpoints are carried from write to write, and dropped
 * whenever the work fails or is rolled back.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { formatClerkRupees } from '../../primitives/rupee-text.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { assertUnallocatedRemittanceExists, primaryAdjSettlementBankAccount, resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import {
  carryProductLedgerCheckpoints,
  holdProductLedgerPositionsAcrossJournal,
  keepProductLedgerCheckpoints,
} from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { discardShareCapitalCheckpoint } from '../../members/shares/share-capital-check.js';
import { discardTdPrincipalCheckpoint } from '../../deposits/td/td-principal-check.js';
import { runSocietyWriterMutation } from '../../demand/generation/society-writer-mutation.js';
import { cycleById } from '../../demand/demand-cycles.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { replayDemandDependenciesForMembers } from '../../loans/surety-repayment/repayment-slots.js';
import type { DemandCollectionInput, DemandCollectionPostingOptions } from '../collection-types.js';
import { postDemandCollection } from '../posting/demand-collection-posting.js';
import { demandVoucherNumberRun } from '../posting/receipt-numbers.js';
import { isWholeRupeeJournal, postExactDemandCollectionJournal, type DemandCollectionExactEvidence } from '../precision/exact-journal.js';
import { recordUnallocatedClassification, runAsUnallocatedConsumer } from '../unidentified/remittance-classification.js';
import { receiptRemittanceCorrectionOwnsBatch, REMITTANCE_CASE_REQUIRED_MESSAGE } from '../collection-corrections/receipt-remittance-correction-scope.js';
import { standaloneReceiptCorrectionOwnsDemandBatch } from '../standalone-correction-scope.js';
import {
  canonicalDemandCollectionBatchJson,
  demandCollectionBatchRequestHash,
  demandRemittanceSources,
  normalizeDemandCollectionBatchInput,
  type DemandCollectionBatchInput,
  type DemandCollectionLine,
} from './batch-input.js';
import { listDemandPendingRows, resolveScopeRows } from './batch-scope.js';
import { refreshDemandBatchRollup } from './batch-rollup.js';
import { demandBatchMemberValidationMessage } from './member-line-message.js';
import { preserveRequestedDemand } from './preserved-demand.js';
import { nextPostedVoucherSequence } from './voucher-sequences.js';
import {
  assertImmutableDemandCollectionReplayInput,
  assertVerifiedReplayRemittanceMoney,
  demandRemittanceExactPaiseEvidence,
  SUPERSEDED_NOT_VERIFIED_MESSAGE,
  verifiedSupersededCollectionIdsByDemandRow,
  type RemittanceExactEvidenceContext,
} from './remittance-replay.js';
import type {
  DemandBatchCollectionResult,
  DemandBatchOfficeGroupPreview,
  DemandBatchOfficeGroupResult,
  DemandCollectionBatchOptions,
  DemandCollectionBatchPreview,
  DemandCollectionBatchResult,
} from './batch-results.js';

// An office's remittance as one unit: the money received settles into the
// remittance clearing account once, each member line takes its collection out
// of that account, and whatever no line takes stays there as the residual.
// The whole post is one writer mutation of the month, so a failing line, a
// refused replay or a retried request leaves exactly one batch or none.

export const DEMAND_REMITTANCE_SOURCE_TYPE = 'demand_remittance';
/**
 * Names the batch in three places that must agree: as the destination of a classified unidentified
 * remittance, as the entity of the audit event, and as the trigger of the interest reconciliation
 * that follows a post.
 */
export const DEMAND_COLLECTION_BATCH_SOURCE_TYPE = 'demand_collection_batch';
/**
 * The prefix and the pattern below belong together: vouchers are written with the prefix and the
 * pattern is handed to the sequence lookup over the stored numbers. Changing one alone would leave
 * new vouchers out of what the lookup matches.
 */
export const DEMAND_REMITTANCE_VOUCHER_PREFIX = 'DEM-RM-';
/**
 * Captures any run of digits, so numbers that outgrow the six-digit padding still match.
 */
export const DEMAND_REMITTANCE_VOUCHER_PATTERN = /^DEM-RM-(\d+)$/;
/**
 * A chart role, not an account code; the account is resolved through the subheads on each post and
 * then stored on the remittance and office rows.
 */
export const DEMAND_REMITTANCE_CLEARING_ROLE = 'employer_demand_remittance_clearing';
// The bank's charge for carrying an office's remittance is an office contingency of the society.
export const DEMAND_REMITTANCE_EXPENSE_ROLE = 'other_contingency_expense';

/**
 * Raised when the key is found but the stored request hash differs, so a key can never return the
 * result of other collection details.
 */
export const KEY_REUSED_MESSAGE = 'This idempotency key was already used for a different request. Use a new key for changed collection details.';
export const STORED_RESULT_INCOMPLETE_MESSAGE = 'The stored collection batch result is incomplete.';
export const OPERATOR_REQUIRED_MESSAGE = 'Operator is required for demand collection.';
export const MODE_MESSAGE = 'Choose CASH or ADJ as the collection mode.';
export const LINE_OUTSIDE_SCOPE_MESSAGE = 'A collection line is not among the pending rows of this collection scope. Refresh the collection workspace before posting.';
export const LINE_OTHER_MONTH_MESSAGE = 'A collection line names a demand row of another Demand month.';
export const PREVIEW_ROLLBACK_MARKER = 'ROLLBACK_COLLECTION_PREVIEW';

/**
 * Covers each failed condition of the bank receipt replay check with one message, so the caller
 * does not learn which of them failed.
 */
export const BANK_RECEIPT_REPLAY_OWNER_MESSAGE =
  'A collection batch funded from a corrected bank receipt is posted again only by that bank receipt\'s own correction.';

/**
 * Carries the finished preview out of the transaction. Being an error, it makes the transaction
 * roll back, and being its own class, it can be told apart from a genuine failure by instanceof.
 */
class PreviewRollback extends Error {
  constructor(readonly preview: DemandCollectionBatchPreview) {
    super(PREVIEW_ROLLBACK_MARKER);
  }
}

/**
 * Turns anything that is not a string into '', so the options below need a single test for "not
 * given". Blank and whitespace-only ids count as not given too.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Adds first and checks the total once at the end. A total outside the safe integer range, or one
 * with a fraction of a paisa, is refused under the given label; no amounts at all give 0.
 */
function sumPaise(amounts: Iterable<number>, label: string): number {
  let total = 0;
  for (const amount of amounts) total += amount;
  if (!Number.isSafeInteger(total)) throw new BusinessRuleError(`${label} exceeds exact accounting capacity.`);
  return total;
}

/**
 * What the line takes out of the clearing account: its allocations plus the extra TD deposit plus
 * the excess payable to the member. Allocations of 50000 and 20000 with an extra deposit of 10000
 * and no excess come to 80000 paise.
 */
function lineTotalPaise(line: DemandCollectionLine): number {
  return sumPaise([...line.allocations.map((allocation) => allocation.amountPaise), line.additionalTdDepositPaise, line.memberExcessPayablePaise], 'A collection line');
}

/**
 * Checks the two correction options against stored state before the writer mutation begins. Later
 * code relies on this: the replay plan passes on the bank receipt permission by testing only that
 * the option is filled in.
 */
function assertOptionsBuilt(store: LocalStore, options: DemandCollectionBatchOptions): void {
  const replaced = text(options.completeReceiptCorrectionRemittanceId);
  if (replaced !== '') assertCompleteRemittanceReplacement(store, replaced);
  const bankReplayed = text(options.completeBankReceiptCorrectionRemittanceId);
  if (bankReplayed !== '') assertBankReceiptCorrectionReplay(store, bankReplayed, text(options.supersedesRemittanceId));
}

/**
 * A batch may take a new bank reference and evidence kind only as the replay
 * of its own reversed remittance, inside the open correction of the bank
 * receipt that funded it; anywhere else that freedom would let a clerk's
 * batch rewrite the evidence of money it never received.
 */
function assertBankReceiptCorrectionReplay(store: LocalStore, remittanceId: string, supersededRemittanceId: string): void {
  // All four conditions must hold together: the batch supersedes the very remittance named by the
  // option, that remittance belongs to an office-neutral batch, it has been reversed, and the open
  // standalone correction owns its batch.
  const batchId = officeNeutralBatchOf(store, remittanceId);
  if (
    supersededRemittanceId !== remittanceId ||
    batchId === undefined ||
    !remittanceReversed(store, remittanceId) ||
    !standaloneReceiptCorrectionOwnsDemandBatch(store, batchId)
  ) {
    throw new BusinessRuleError(BANK_RECEIPT_REPLAY_OWNER_MESSAGE);
  }
}

/**
 * Gives the owning batch only for a remittance written with the OFFICE_NEUTRAL authority version,
 * the one this module inserts. An unknown id or another version gives undefined, which both
 * callers treat as a refusal.
 */
function officeNeutralBatchOf(store: LocalStore, remittanceId: string): string | undefined {
  return cachedStatement(store.db, "SELECT batch_id FROM demand_remittances WHERE society_id = ? AND id = ? AND authority_version = 'OFFICE_NEUTRAL'")
    .pluck()
    .get(store.activeSocietyId, remittanceId) as string | undefined;
}

/**
 * A reversal is recognised by its row in posting_reversals under the remittance source type, the
 * same type the settlement journal is posted with. The remittance row itself is not consulted.
 */
function remittanceReversed(store: LocalStore, remittanceId: string): boolean {
  return (
    cachedStatement(store.db, `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = '${DEMAND_REMITTANCE_SOURCE_TYPE}' AND original_source_id = ? LIMIT 1`)
      .get(store.activeSocietyId, remittanceId) !== undefined
  );
}

/**
 * A batch that replaces a remittance whole stands only inside that
 * remittance's running correction, after its batch was reversed.
 */
function assertCompleteRemittanceReplacement(store: LocalStore, remittanceId: string): void {
  // The batch is looked up first because ownership by a correction is asked of the batch, while
  // the reversal is recorded against the remittance.
  const batchId = officeNeutralBatchOf(store, remittanceId);
  if (batchId === undefined || !remittanceReversed(store, remittanceId) || !receiptRemittanceCorrectionOwnsBatch(store, batchId)) throw new BusinessRuleError(REMITTANCE_CASE_REQUIRED_MESSAGE);
}

/**
 * Input, canonical JSON and hash travel together so that the row stored, the result returned and
 * the preview token all describe the same normalised request.
 */
interface RequestIdentity {
  input: DemandCollectionBatchInput;
  requestJson: string;
  requestHash: string;
}

/**
 * Normalising comes before hashing, so two raw requests that normalise to the same input get the
 * same hash and count as the same request. Hashing the raw value would make a harmless difference
 * in form look like a reused key.
 */
function requestIdentity(raw: unknown): RequestIdentity {
  const input = normalizeDemandCollectionBatchInput(raw);
  const requestJson = canonicalDemandCollectionBatchJson(input);
  return { input, requestJson, requestHash: demandCollectionBatchRequestHash(requestJson) };
}

/** The stored result of an earlier post of the same request, or null when the key is new. */
function storedReplay(store: LocalStore, identity: RequestIdentity): DemandCollectionBatchResult | null {
  // Without a key there is nothing to look up, so each such request is treated as new and posts
  // again when sent twice.
  const key = identity.input.idempotencyKey;
  if (key === '') return null;
  const stored = cachedStatement(store.db, 'SELECT request_hash, result_json FROM demand_collection_batches WHERE society_id = ? AND idempotency_key = ?')
    .get(store.activeSocietyId, key) as { request_hash: string; result_json: string } | undefined;
  if (stored === undefined) return null;
  // The hash is compared before the stored result is parsed, so a reused key is reported as such
  // even if the stored result could not be read.
  if (stored.request_hash !== identity.requestHash) throw new BusinessRuleError(KEY_REUSED_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored.result_json);
  } catch {
    throw new UnexpectedStateError(STORED_RESULT_INCOMPLETE_MESSAGE);
  }
  const result = parsed as Partial<DemandCollectionBatchResult> | null;
  // Checks just enough to recognise a batch result: an object with a batch id and a list of office
  // groups. The other fields are taken as they were stored.
  if (result === null || typeof result !== 'object' || text(result.batchId) === '' || !Array.isArray(result.officeGroups)) {
    throw new UnexpectedStateError(STORED_RESULT_INCOMPLETE_MESSAGE);
  }
  // The flag is set on the returned copy, not in the stored JSON. The post uses it to see that
  // nothing was written and that no checkpoints need keeping.
  return { ...(result as DemandCollectionBatchResult), idempotentReplay: true };
}

/**
 * The accounts are resolved once per batch and shared by the journal, the remittance row, the
 * office rows and the lines, so all of them name the same clearing and settlement accounts.
 */
interface BatchAccounts {
  /** The current account an adjustment went through, the primary one when the request named none. */
  settlementBankId: string | null;
  /**
   * The account debited with the net money received. It depends on the mode, the bank and whether
   * an unidentified remittance funds the batch.
   */
  settlementAccountCode: string;
  clearingAccountCode: string;
  expenseAccountCode: string | null;
}

export const SOURCES_NOT_NET_MESSAGE = 'The unidentified remittances must add up to the net amount received. Review the remittances.';

function batchAccounts(store: LocalStore, input: DemandCollectionBatchInput): BatchAccounts {
  const { remittance } = input;
  // An empty list means the money arrives directly; otherwise the batch is funded from
  // unidentified remittances already held.
  const sources = demandRemittanceSources(input);
  // A funded batch settles from the unidentified credits' holding account, and the
  // credits must be drawn down by exactly what it settles, or the register and the
  // ledger would part.
  const settlementAccountCode = resolvedSettlementAccountCode(store, {
    mode: remittance.mode,
    settlementBankId: remittance.settlementBankId,
    unallocatedRemittanceId: sources[0]?.remittanceId ?? null,
  });
  // The first source goes into the account resolution above, so only the remaining ones are
  // checked for existence here.
  for (const source of sources.slice(1)) assertUnallocatedRemittanceExists(store, source.remittanceId);
  // The sources are compared with the net amount, not with net plus cost. For a net receipt of
  // 100000 paise, sources of 60000 and 40000 pass, while 60000 and 30000 are refused even if the
  // remittance cost is 10000.
  if (sources.length > 0 && sumPaise(sources.map((source) => source.amountPaise), 'The unidentified remittances') !== remittance.receivedAmountPaise) {
    throw new BusinessRuleError(SOURCES_NOT_NET_MESSAGE);
  }
  if (settlementAccountCode === null) throw new BusinessRuleError(MODE_MESSAGE);
  // The primary bank is filled in only for an adjustment that no unidentified remittance funds. In
  // the other cases the requested value is kept, which may be null.
  const settlementBankId =
    remittance.mode === 'ADJUSTMENT' && sources.length === 0
      ? (remittance.settlementBankId ?? primaryAdjSettlementBankAccount(store).bankAccountId)
      : remittance.settlementBankId;
  return {
    settlementBankId,
    settlementAccountCode,
    clearingAccountCode: resolvePostingSubhead(store, DEMAND_REMITTANCE_CLEARING_ROLE).accountCode,
    expenseAccountCode: remittance.remittanceCostPaise > 0 ? resolvePostingSubhead(store, DEMAND_REMITTANCE_EXPENSE_ROLE).accountCode : null,
  };
}

/**
 * These checks come first in the write, ahead of the account and period lookups, so that the later
 * steps can rely on an operator, a canonical date and one of the two known modes.
 */
function assertRequestShape(input: DemandCollectionBatchInput): void {
  if (input.operatorId === '') throw new BusinessRuleError(OPERATOR_REQUIRED_MESSAGE);
  assertCanonicalIsoCalendarDate(input.remittance.collectionDate, 'Collection date');
  if (input.remittance.mode !== 'CASH' && input.remittance.mode !== 'ADJUSTMENT') throw new BusinessRuleError(MODE_MESSAGE);
}

/** Lines of the month only, and each primary line on a pending row of the scope. */
function assertLinesInScope(store: LocalStore, input: DemandCollectionBatchInput): void {
  // Lines of every office group are checked as one list, because the month and the scope belong to
  // the batch and not to a group. Repeated and empty row ids are dropped for the lookup only; the
  // loop below still visits each line.
  const lines = input.officeGroups.flatMap((group) => group.lines);
  const ids = [...new Set(lines.map((line) => line.demandRowId).filter((id) => id !== ''))];
  // The ids go in as one JSON array, so a batch of any size uses the same statement with two
  // parameters. Rows that are not found are simply absent from the map.
  const months = new Map(
    (store.db
      .prepare('SELECT id, cycle_id FROM demand_rows WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))')
      .all(store.activeSocietyId, JSON.stringify(ids)) as { id: string; cycle_id: string }[]).map((row) => [row.id, row.cycle_id]),
  );
  // Scope is resolved against the rows pending now, so a row settled since the clerk opened the
  // workspace is caught at posting time.
  const scoped = new Set(resolveScopeRows(input, listDemandPendingRows(store, input.cycleId)).map((row) => row.id));
  for (const line of lines) {
    const month = months.get(line.demandRowId);
    // A row that does not exist is the collection's to refuse, under the member line's label.
    if (month === undefined) continue;
    // The month is tested before the scope so that a row of another month gets the more exact
    // message; it would not be among this month's pending rows either.
    if (month !== input.cycleId) throw new BusinessRuleError(LINE_OTHER_MONTH_MESSAGE);
    // A supplement names an earlier collection of its row, and that row may no longer be pending.
    // Supplements are therefore held to the month alone.
    if (line.supplementToCollectionId === null && !scoped.has(line.demandRowId)) throw new BusinessRuleError(LINE_OUTSIDE_SCOPE_MESSAGE);
  }
}

/**
 * Keeps the error's class while changing its message, so callers that branch on the class still
 * work, and hands the first error on as the cause. An error of any other class is returned
 * untouched.
 */
function relabelled(error: unknown, message: string): unknown {
  if (error instanceof InputValidationError) return new InputValidationError(message, error.field, { cause: error });
  if (error instanceof BusinessRuleError) return new BusinessRuleError(message, { cause: error });
  if (error instanceof UnexpectedStateError) return new UnexpectedStateError(message, { cause: error });
  return error;
}

/**
 * Builds the input of a single collection from two levels: date, mode, bank and operator come from
 * the batch, amounts and narration from the line. Allocations are copied one by one, so the
 * collection does not share those objects with the request.
 */
function lineInput(input: DemandCollectionBatchInput, line: DemandCollectionLine, receiptNumber: string): DemandCollectionInput {
  const { remittance } = input;
  return {
    demandRowId: line.demandRowId,
    receiptNumber,
    collectionDate: remittance.collectionDate,
    mode: remittance.mode,
    settlementBankId: remittance.settlementBankId,
    operatorId: input.operatorId,
    allocations: line.allocations.map((allocation) => ({ ...allocation })),
    additionalTdDepositPaise: line.additionalTdDepositPaise,
    memberExcessPayablePaise: line.memberExcessPayablePaise,
    narration: line.narration ?? null,
    noRecovery: line.noRecovery,
    supplementToCollectionId: line.supplementToCollectionId,
  };
}

function postLine(
  store: LocalStore,
  input: DemandCollectionBatchInput,
  line: DemandCollectionLine,
  options: DemandCollectionPostingOptions,
  nextReceiptNumber: () => string,
): DemandBatchCollectionResult {
  // The number is taken outside the try block, so a failure in numbering is not presented as a
  // fault of this member's line.
  const receiptNumber = nextReceiptNumber();
  try {
    const posted = postDemandCollection(store, lineInput(input, line, receiptNumber), options);
    return {
      id: posted.id,
      demandRowId: line.demandRowId,
      memberId: posted.memberId,
      receiptNumber: posted.receiptNumber,
      officeLineNumber: options.officeRemittance!.officeLineNumber,
      totalCollectionPaise: posted.totalCollectionPaise,
      outcomeKind: posted.outcomeKind,
    };
  } catch (error) {
    // The member is looked up only once the line has failed, to put a name to it. With an empty
    // row id, or a row that cannot be found, the message is built from the line and the error
    // alone.
    const row = line.demandRowId === '' ? null : getDemandRowById(store, line.demandRowId);
    const member = row === null ? {} : { memberNumber: row.memberNumber, memberReferenceNumber: row.memberReferenceNumber, memberName: row.memberName };
    throw relabelled(error, demandBatchMemberValidationMessage(member, line, error));
  }
}

/**
 * The member ids are kept beside the result because the dependency replay needs them, while the
 * result is what gets stored and returned.
 */
interface WrittenBatch {
  result: DemandCollectionBatchResult;
  memberIds: string[];
}

/**
 * Debits the net money and the cost separately and credits the clearing account with their sum. A
 * net of 9950000 paise and a cost of 50000 give debits of 9950000 and 50000 against one credit of
 * 10000000. A zero debit is left out, and the caller skips the journal altogether when the sum is
 * zero.
 */
function settlementEntries(input: DemandCollectionBatchInput, accounts: BatchAccounts, voucherNumber: string): LedgerEntry[] {
  const { remittance } = input;
  const memo = `Demand remittance ${voucherNumber}`;
  const gross = sumPaise([remittance.receivedAmountPaise, remittance.remittanceCostPaise], 'The remittance');
  const entries: LedgerEntry[] = [];
  if (remittance.receivedAmountPaise > 0) entries.push({ accountCode: accounts.settlementAccountCode, debitPaise: remittance.receivedAmountPaise, creditPaise: 0, memo });
  // The expense account is set exactly when the cost is above zero, the same condition as here,
  // which is what the non-null assertion relies on.
  if (remittance.remittanceCostPaise > 0) entries.push({ accountCode: accounts.expenseAccountCode!, debitPaise: remittance.remittanceCostPaise, creditPaise: 0, memo: 'Remittance cost' });
  entries.push({ accountCode: accounts.clearingAccountCode, debitPaise: 0, creditPaise: gross, memo });
  return entries;
}

export const FRACTIONAL_RESIDUAL_MESSAGE =
  'Paise below a rupee can be received only as the exact issued amounts of the member lines. Enter the amount received, the remittance cost and any amount left over in whole rupees.';

// The remittance carries paise only where its member lines do, or where it
// replays a reversed remittance unchanged: what no line takes and the bank's
// charge are otherwise new money and stay whole rupees.
function exactRemittanceEvidence(store: LocalStore, context: RemittanceExactEvidenceContext, entries: readonly LedgerEntry[]): DemandCollectionExactEvidence {
  // Null means the paise could not be accounted for, and the whole batch is refused before any
  // line posts.
  const evidence = demandRemittanceExactPaiseEvidence(store, context, entries);
  if (evidence === null) throw new BusinessRuleError(FRACTIONAL_RESIDUAL_MESSAGE);
  return evidence;
}

/**
 * Settles once, for the whole batch, which lines repeat reversed collections and how strictly. The
 * line loop only reads it.
 */
interface ReplayPlan {
  /** The reversed remittance this batch replays, '' for a new batch. */
  replayedRemittanceId: string;
  /**
   * This and the correction source are stored on the new remittance row; the remittance id above
   * is what gets handed to the lines.
   */
  supersededRemittanceId: string;
  correctionSourceRemittanceId: string;
  /**
   * Reversed collection ids keyed by demand row. Empty both for a new batch and for a complete
   * replacement, which posts new money.
   */
  collections: ReadonlyMap<string, string>;
  /** A retained part carries no more than the reversed money, never all of it by rule. */
  part: boolean;
}

/** Every replay check, before any line posts: which collections are replayed, and that the money is theirs. */
function replayPlan(store: LocalStore, input: DemandCollectionBatchInput, accounts: BatchAccounts, options: DemandCollectionBatchOptions): ReplayPlan {
  // A superseded remittance takes precedence over a correction source when both are given. With
  // supersedes R1 and source R2, the collections come from R1, yet R2 stays in the plan and is
  // stored as the correction source.
  const superseded = text(options.supersedesRemittanceId);
  const source = superseded === '' ? text(options.correctionSourceRemittanceId) : '';
  const plan = { replayedRemittanceId: '', supersededRemittanceId: superseded, correctionSourceRemittanceId: text(options.correctionSourceRemittanceId), collections: new Map<string, string>(), part: false };
  // Neither id given: a new batch, with no collections to match and no money to verify.
  if (superseded === '' && source === '') return plan;
  const collections = verifiedSupersededCollectionIdsByDemandRow(store, superseded !== '' ? superseded : source);
  const replays = assertVerifiedReplayRemittanceMoney(
    store,
    { ...input.remittance, settlementBankId: accounts.settlementBankId },
    superseded,
    plan.correctionSourceRemittanceId,
    // Proven by assertOptionsBuilt to be the funding bank receipt's own correction, which may carry the replacement's reference.
    text(options.completeBankReceiptCorrectionRemittanceId) !== '',
    superseded === '' || options.replayPart === true,
  );
  if (!replays) throw new BusinessRuleError(SUPERSEDED_NOT_VERIFIED_MESSAGE);
  // Without a superseded remittance the batch can only be a retained part of its source. With one,
  // it counts as a part only when the caller says so.
  const part = superseded === '' || options.replayPart === true;
  // A supplementary line replays the row's reversed collection as much as a
  // primary one: a supplement moved whole, or the part of a split collection
  // that follows its primary part onto another date.
  for (const line of input.officeGroups.flatMap((group) => group.lines)) {
    // A line whose row has no reversed collection in the replayed remittance passes by this check
    // and later posts as an ordinary new collection.
    const reversed = collections.get(line.demandRowId);
    if (reversed !== undefined) assertImmutableDemandCollectionReplayInput(store, line, reversed, part);
  }
  return { ...plan, replayedRemittanceId: superseded !== '' ? superseded : source, collections, part };
}

/**
 * The reversed remittance this one stands in for: a retained part names the
 * remittance it re-posts, and a complete replacement the one it replaces, so
 * the receipt interest of the reversal finds its replacement.
 */
function correctionSourceOf(replay: ReplayPlan, options: DemandCollectionBatchOptions): string | null {
  // An explicit correction source wins over a complete replacement. Null is stored when the batch
  // corrects nothing.
  if (replay.correctionSourceRemittanceId !== '') return replay.correctionSourceRemittanceId;
  const replaced = text(options.completeReceiptCorrectionRemittanceId);
  return replaced === '' ? null : replaced;
}

/**
 * The collections of a replaced remittance by row: a complete correction
 * posts new money for them, so replays none, yet each of its lines puts its
 * row's reversed outcome back.
 */
function replacedCollectionsByRow(store: LocalStore, options: DemandCollectionBatchOptions): ReadonlyMap<string, string> {
  // Empty unless the batch replaces a remittance whole. Only collections that were themselves
  // reversed are picked up, so one still standing is never named as replaced.
  const replaced = text(options.completeReceiptCorrectionRemittanceId);
  if (replaced === '') return new Map();
  const rows = cachedStatement(store.db,
    `SELECT collection.demand_row_id AS demandRowId, collection.id FROM demand_office_remittances AS office
       JOIN demand_collections AS collection ON collection.society_id = office.society_id AND collection.office_remittance_id = office.id
      WHERE office.society_id = ? AND office.remittance_id = ?
        AND EXISTS (SELECT 1 FROM posting_reversals AS reversal WHERE reversal.society_id = collection.society_id
                      AND reversal.original_source_type = 'demand_collection' AND reversal.original_source_id = collection.id)
      ORDER BY collection.created_at, collection.rowid`,
  ).all(store.activeSocietyId, replaced) as { demandRowId: string; id: string }[];
  // Later entries overwrite earlier ones in a Map, and the rows are sorted oldest first. If a row
  // has two reversed collections in that remittance, the latest one is kept.
  return new Map(rows.map((row) => [row.demandRowId, row.id]));
}

/** One write of the batch's own rows, over which the register positions of the postings carry. */
function carryBookkeeping(store: LocalStore, write: () => Database.RunResult): void {
  // Hands the statement's own run result to the carry, which is how the checkpoint code learns
  // what was written. Use it only for writes that leave the TD and share registers alone.
  carryProductLedgerCheckpoints(store.db, (wrote) => wrote(write()));
}

/** Everything the post writes, in one transaction of the caller's; the preview runs the same and rolls it back. */
function writeBatch(store: LocalStore, identity: RequestIdentity, options: DemandCollectionBatchOptions, forPreview: boolean): WrittenBatch {
  // The batch classifies every credit it settles from before it returns, so it may name them as its source.
  return runAsUnallocatedConsumer(store, () => writeBatchAsConsumer(store, identity, options, forPreview));
}

/**
 * Checks come first, then the batch row, the settlement journal, the remittance row, the offices
 * with their lines, the classifications, the rollup, the stored result and the audit event. The
 * preview flag changes one thing only: the batch row is stored with an empty idempotency key in
 * place of the request's.
 */
function writeBatchAsConsumer(store: LocalStore, identity: RequestIdentity, options: DemandCollectionBatchOptions, forPreview: boolean): WrittenBatch {
  const { input } = identity;
  const society = store.activeSocietyId;
  assertRequestShape(input);
  const cycle = cycleById(store, input.cycleId);
  preserveRequestedDemand(store, input);
  const accounts = batchAccounts(store, input);
  // The plan needs the resolved accounts, because the money check compares the bank the batch will
  // really settle through and not the one the request may have left out.
  const replay = replayPlan(store, input, accounts, options);
  assertLinesInScope(store, input);
  const { remittance } = input;
  const gross = sumPaise([remittance.receivedAmountPaise, remittance.remittanceCostPaise], 'The remittance');
  // The lines may take less than the gross but never more. With a gross of 100000 paise, lines of
  // 98000 leave a residual of 2000, while lines of 100500 are refused with an excess of 500 in the
  // message.
  const entered = sumPaise(input.officeGroups.flatMap((group) => group.lines.map(lineTotalPaise)), 'The collection lines');
  if (entered > gross) {
    throw new BusinessRuleError(
      `The member lines take ${formatClerkRupees(entered - gross)} more than the remittance received (${formatClerkRupees(entered)} entered against ${formatClerkRupees(gross)} received). Check the amounts received and entered.`,
    );
  }
  // The period is checked for the collection date, which is also the journal's posting date, and
  // not for the moment of posting.
  assertAccountingPeriodOpen(store, remittance.collectionDate, DEMAND_REMITTANCE_SOURCE_TYPE);

  // Both ids are made before any insert: the journal names the remittance as its source before the
  // remittance row exists, and that row in turn stores the journal's id.
  const batchId = store.createId();
  const remittanceId = store.createId();
  const postedAt = store.nowInstant();
  // The batch's own rows and its settlement touch neither the TD nor the share
  // register, so the position the registers stood at carries over them to the
  // first member line, which would otherwise add ten years of registers up.
  carryBookkeeping(store, () =>
    cachedStatement(store.db,
      `INSERT INTO demand_collection_batches (id, society_id, cycle_id, idempotency_key, request_hash, request_json, posted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(batchId, society, cycle.id, forPreview ? '' : input.idempotencyKey, identity.requestHash, identity.requestJson, postedAt),
  );

  // Both stay null when no money came in and there was no cost. Such a batch still writes its rows
  // and lines, but without a voucher or a settlement journal.
  let voucherNumber: string | null = null;
  let journalEntryId: string | null = null;
  if (gross > 0) {
    const sequence = nextPostedVoucherSequence(store, 'demand_remittances', 'settlement_voucher_number', DEMAND_REMITTANCE_VOUCHER_PATTERN);
    // Sequence 42 becomes DEM-RM-000042. The padding is a minimum width, so sequence 1234567 is
    // written in full.
    voucherNumber = `${DEMAND_REMITTANCE_VOUCHER_PREFIX}${String(sequence).padStart(6, '0')}`;
    const entries = settlementEntries(input, accounts, voucherNumber);
    const journal = { entries, sourceType: DEMAND_REMITTANCE_SOURCE_TYPE, sourceId: remittanceId, postingDate: remittance.collectionDate, voucherNumber, postedBy: input.operatorId };
    // Entries in whole rupees take the ordinary journal. Otherwise the exact journal is used,
    // which first demands evidence for the paise, worked out from the replayed collections, the
    // residual, the cost and the demand rows. The hold keeps the register positions across either
    // journal.
    journalEntryId = holdProductLedgerPositionsAcrossJournal(store, () =>
      isWholeRupeeJournal(entries)
        ? postOperationalJournal(store, journal).id
        : postExactDemandCollectionJournal(
            store,
            { ...journal, numberingPurpose: '' },
            exactRemittanceEvidence(store, {
              supersededRemittanceId: replay.supersededRemittanceId,
              supersededCollections: replay.collections,
              residualPaise: gross - entered,
              remittanceCostPaise: remittance.remittanceCostPaise,
              demandRowIds: input.officeGroups.flatMap((group) => group.lines.map((line) => line.demandRowId)),
            }, entries),
          ).id,
    );
  }
  const rawJson: Record<string, unknown> = {};
  if (remittance.evidenceKind !== undefined) rawJson.evidenceKind = remittance.evidenceKind;
  rawJson.externalReference = remittance.externalReference;
  const sources = demandRemittanceSources(input);
  // The row starts with nothing allocated and the whole gross as residual, since no line has
  // posted yet. Only the first unidentified source fits in its column; all of them are recorded by
  // the classifications further down.
  carryBookkeeping(store, () => cachedStatement(store.db,
    `INSERT INTO demand_remittances (id, society_id, batch_id, cycle_id, authority_version, collection_date, mode, settlement_bank_id,
       settlement_account_code, clearing_account_code, external_reference, raw_json, settlement_voucher_number, received_amount_paise,
       net_received_amount_paise, remittance_cost_paise, remittance_cost_evidence, remittance_expense_account_code, allocated_amount_paise,
       residual_amount_paise, journal_entry_id, source_unallocated_remittance_id, supersedes_remittance_id, correction_source_remittance_id)
     VALUES (?, ?, ?, ?, 'OFFICE_NEUTRAL', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
  ).run(
    remittanceId, society, batchId, cycle.id, remittance.collectionDate, remittance.mode, accounts.settlementBankId,
    accounts.settlementAccountCode, accounts.clearingAccountCode, remittance.externalReference ?? '', JSON.stringify(rawJson), voucherNumber,
    gross, remittance.receivedAmountPaise, remittance.remittanceCostPaise, remittance.remittanceCostEvidence ?? '', accounts.expenseAccountCode,
    gross, journalEntryId, sources[0]?.remittanceId ?? null, replay.supersededRemittanceId === '' ? null : replay.supersededRemittanceId,
    correctionSourceOf(replay, options),
  ));

  // Prepared once and run for each office group with that group's own values.
  const insertOffice = cachedStatement(store.db,
    `INSERT INTO demand_office_remittances (id, society_id, batch_id, cycle_id, remittance_id, section_id, group_number, received_on, value_date,
       mode, settlement_bank_id, external_reference, settlement_voucher_number, settlement_account_code, clearing_account_code,
       received_amount_paise, operator_id, posted_at, raw_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const officeGroups: DemandBatchOfficeGroupResult[] = [];
  const memberIds = new Set<string>();
  // One number run serves the whole batch, so receipt numbers continue from one office to the next
  // instead of starting again.
  const nextReceiptNumber = demandVoucherNumberRun(store);
  // A line can replay a reversed collection or replace one, not both: the replaced rows are looked
  // up only when there is nothing to replay.
  const replacedByRow = replay.collections.size === 0 ? replacedCollectionsByRow(store, options) : new Map<string, string>();
  input.officeGroups.forEach((group, index) => {
    const officeId = store.createId();
    // The office's row touches no register, so the position the last line left still stands for the next.
    carryBookkeeping(store, () =>
      insertOffice.run(
        officeId, society, batchId, cycle.id, remittanceId, group.sectionId, index + 1, remittance.collectionDate, remittance.collectionDate,
        remittance.mode, accounts.settlementBankId, remittance.externalReference ?? '', voucherNumber, accounts.settlementAccountCode,
        accounts.clearingAccountCode, group.receivedAmountPaise, input.operatorId, postedAt, JSON.stringify(group),
      ),
    );
    const collections = group.lines.map((line, lineIndex) => {
      const lineOptions: DemandCollectionPostingOptions = {
        officeRemittance: { officeRemittanceId: officeId, officeLineNumber: lineIndex + 1, clearingAccountCode: accounts.clearingAccountCode },
      };
      if (text(options.reconciliationWorkspaceId) !== '') lineOptions.reconciliationWorkspaceId = text(options.reconciliationWorkspaceId);
      // Matched by demand row, so each line of a replayed row, primary or supplement, carries the
      // same reversed collection id.
      const replayed = replay.collections.get(line.demandRowId);
      if (replayed !== undefined) {
        lineOptions.immutableReplayOfCollectionId = replayed;
        lineOptions.immutableReplayOfRemittanceId = replay.replayedRemittanceId;
        // Set only for a part, and left out altogether otherwise, so a full replay is held to the
        // stricter rule.
        if (replay.part) lineOptions.immutableReplayIsDatePart = true;
      }
      const replaced = replacedByRow.get(line.demandRowId);
      if (replaced !== undefined) lineOptions.replacesCollectionId = replaced;
      const posted = postLine(store, input, line, lineOptions, nextReceiptNumber);
      // A Set, because a member may have several lines in a batch but needs only one dependency
      // replay. Collections without a member add nothing.
      if (posted.memberId !== null && posted.memberId !== '') memberIds.add(posted.memberId);
      return posted;
    });
    officeGroups.push({ id: officeId, sectionId: group.sectionId, groupNumber: index + 1, receivedAmountPaise: group.receivedAmountPaise, collections });
  });

  // Each source is drawn down by its own amount, with this batch as the destination. These amounts
  // were already proven to add up to the net money received.
  for (const source of sources) {
    recordUnallocatedClassification(store, {
      remittanceId: source.remittanceId,
      amountPaise: source.amountPaise,
      destinationSourceType: DEMAND_COLLECTION_BATCH_SOURCE_TYPE,
      destinationSourceId: batchId,
      operatorId: input.operatorId,
    });
  }
  // The refresh returns a count of changed rows, not a run result, so one is made up around it for
  // the carry. The row id has no meaning here.
  carryProductLedgerCheckpoints(store.db, (wrote) => wrote({ changes: refreshDemandBatchRollup(store, batchId), lastInsertRowid: 0 }));
  // Read back only after the refresh, so the result shows the counts and totals as they are stored
  // on the batch.
  const totals = cachedStatement(store.db,
    `SELECT office_count, member_count, row_count, total_received_paise, total_allocated_paise FROM demand_collection_batches WHERE society_id = ? AND id = ?`,
  ).get(society, batchId) as { office_count: number; member_count: number; row_count: number; total_received_paise: number; total_allocated_paise: number };
  // Note the change of meaning: in the request receivedAmountPaise is the net money, in the result
  // it is the gross. A request with 9950000 received and a cost of 50000 returns 10000000 received
  // and 9950000 net. Voucher and journal ids that are null appear as empty strings.
  const result: DemandCollectionBatchResult = {
    batchId,
    cycleId: cycle.id,
    requestHash: identity.requestHash,
    remittance: {
      id: remittanceId,
      collectionDate: remittance.collectionDate,
      mode: remittance.mode,
      receivedAmountPaise: gross,
      netReceivedAmountPaise: remittance.receivedAmountPaise,
      remittanceCostPaise: remittance.remittanceCostPaise,
      settlementVoucherNumber: voucherNumber ?? '',
      settlementAccountCode: accounts.settlementAccountCode,
      clearingAccountCode: accounts.clearingAccountCode,
      journalEntryId: journalEntryId ?? '',
    },
    officeGroups,
    officeCount: totals.office_count,
    memberCount: totals.member_count,
    rowCount: totals.row_count,
    totalReceivedPaise: totals.total_received_paise,
    totalAllocatedPaise: totals.total_allocated_paise,
  };
  // Saved last because it holds the refreshed totals and every collection id. This JSON is what a
  // retry with the same key gets back.
  carryBookkeeping(store, () =>
    cachedStatement(store.db, 'UPDATE demand_collection_batches SET result_json = ? WHERE society_id = ? AND id = ?').run(JSON.stringify(result), society, batchId),
  );
  // One audit row; should anything else be written with it, the carry drops the positions instead.
  carryProductLedgerCheckpoints(store.db, (wrote) => {
    store.insertAuditEvent({
      id: store.createId(),
      actorId: input.operatorId,
      action: 'DEMAND_COLLECTION_BATCH_POSTED',
      entityType: DEMAND_COLLECTION_BATCH_SOURCE_TYPE,
      entityId: batchId,
      happenedOn: postedAt,
      detailsJson: JSON.stringify({
        requestHash: identity.requestHash,
        remittanceId,
        settlementVoucherNumber: voucherNumber,
        rowCount: result.rowCount,
        totalReceivedPaise: result.totalReceivedPaise,
        totalAllocatedPaise: result.totalAllocatedPaise,
      }),
    });
    // States that exactly one row was written, the count against which the carry judges the audit
    // insert above.
    wrote({ changes: 1, lastInsertRowid: 0 });
  });
  // Sorted so that the replay takes the members in an order that does not depend on the order of
  // the lines.
  return { result, memberIds: [...memberIds].sort() };
}

/**
 * Brings what depends on the collections up to date for the members touched, from the collection
 * date onwards and including that day. It does nothing when no line yielded a member id.
 */
function replayMembers(store: LocalStore, written: WrittenBatch, input: DemandCollectionBatchInput): void {
  if (written.memberIds.length === 0) return;
  const collectionDate = input.remittance.collectionDate;
  replayDemandDependenciesForMembers(
    store,
    {
      memberIds: written.memberIds,
      earliestEffectiveDate: collectionDate,
      includeEffectiveDate: true,
      sourceCycleIds: [written.result.cycleId],
      interestReconciliationTrigger: { sourceType: DEMAND_COLLECTION_BATCH_SOURCE_TYPE, sourceId: written.result.batchId, postingDate: collectionDate },
    },
    input.operatorId,
  );
}

/**
 * Drops both cached register positions, shares and TD, together. They must not outlive postings
 * that were rolled back, or the next check would start from totals the database does not hold.
 */
function forgetHeldPositions(store: LocalStore): void {
  discardShareCapitalCheckpoint(store);
  discardTdPrincipalCheckpoint(store);
}

/**
 * Posts the office's remittance and one collection per member line, or, for a
 * request key already used by the same request, returns the stored result
 * and writes nothing.
 */
export function postDemandCollectionBatch(store: LocalStore, raw: unknown, options: DemandCollectionBatchOptions = {}): DemandCollectionBatchResult {
  // A request that cannot be normalised fails here, before a writer mutation is opened. The option
  // checks come next and apply to a retry as well, ahead of the stored result.
  const identity = requestIdentity(raw);
  assertOptionsBuilt(store, options);
  // Must be read before the mutation starts, because inside it the connection may already be in a
  // transaction of its own making.
  const outermost = !store.db.inTransaction;
  // Gives the mutation a non-empty aggregate id even when the request names no month; such a
  // request then goes through the same checks as any other.
  const aggregateId = identity.input.cycleId !== '' ? identity.input.cycleId : 'demand-month:unnamed';
  let result: DemandCollectionBatchResult;
  try {
    result = runSocietyWriterMutation(store, { aggregateId }, () => {
      // The lookup sits in the same mutation as the write, so the answer "not posted yet" and the
      // post that follows from it belong to one unit of work.
      const replayed = storedReplay(store, identity);
      if (replayed !== null) return replayed;
      const written = writeBatch(store, identity, options, false);
      // A caller that skips this leaves the members' dependent entries as they were and has to run
      // the replay itself where one is needed.
      if (options.skipDependencyReplay !== true) replayMembers(store, written, identity.input);
      return written.result;
    });
  } catch (error) {
    // Applies to every failure, including a refusal before anything was written; losing a position
    // costs only a recount.
    forgetHeldPositions(store);
    throw error;
  }
  // Positions are kept only when this call owned the transaction. A surrounding transaction could
  // still roll back, and a stored result wrote nothing to keep.
  if (outermost && result.idempotentReplay !== true) keepProductLedgerCheckpoints(store.db);
  return result;
}

/**
 * Reads the collections back from the database, so it must run while the preview's transaction is
 * still open. The shortage, excess and demand figures are therefore those the posting itself
 * stored.
 */
function previewOf(store: LocalStore, identity: RequestIdentity, written: WrittenBatch): DemandCollectionBatchPreview {
  const { result } = written;
  const officeIds = result.officeGroups.map((group) => group.id);
  const rows = store.db
    .prepare(
      `SELECT collection.office_remittance_id AS officeId, collection.demand_row_id AS demandRowId, collection.member_id AS memberId,
              collection.receipt_number AS receiptNumber, collection.total_collection_paise AS collected,
              collection.shortage_paise AS shortage, collection.explicit_excess_paise AS excess, row.total_paise AS demanded
         FROM demand_collections AS collection
         JOIN demand_rows AS row ON row.society_id = collection.society_id AND row.id = collection.demand_row_id
        WHERE collection.society_id = ? AND collection.office_remittance_id IN (SELECT value FROM json_each(?))
        ORDER BY collection.office_remittance_id, collection.office_line_number`,
    )
    .all(store.activeSocietyId, JSON.stringify(officeIds)) as {
    officeId: string; demandRowId: string; memberId: string | null; receiptNumber: string; collected: number; shortage: number; excess: number; demanded: number;
  }[];
  // The query orders by office id and then line number, so filtering by office leaves each group's
  // lines in request order. The groups themselves follow the result, not the query.
  const groups: DemandBatchOfficeGroupPreview[] = result.officeGroups.map((group) => {
    const own = rows.filter((row) => row.officeId === group.id);
    return {
      sectionId: group.sectionId,
      groupNumber: group.groupNumber,
      receivedAmountPaise: group.receivedAmountPaise,
      lineCount: own.length,
      totalDemandPaise: sumPaise(own.map((row) => row.demanded), 'The office demand'),
      totalAllocatedPaise: sumPaise(own.map((row) => row.collected), 'The office collection'),
      lines: own.map((row) => ({
        demandRowId: row.demandRowId,
        memberId: row.memberId,
        receiptNumber: row.receiptNumber,
        totalDemandPaise: row.demanded,
        totalCollectionPaise: row.collected,
      })),
    };
  });
  // The residual is the gross less what the lines took: 10000000 received and 9800000 allocated
  // leave 200000. canPost is plainly true because a batch that breaks a rule throws before this
  // point and yields no preview.
  return {
    cycleId: result.cycleId,
    scope: identity.input.scope,
    requestHash: identity.requestHash,
    previewToken: `demand-collection-batch-preview:${identity.requestHash}`,
    rowCount: result.rowCount,
    memberCount: result.memberCount,
    officeCount: result.officeCount,
    totalDemandPaise: sumPaise(groups.map((group) => group.totalDemandPaise), 'The batch demand'),
    totalReceivedPaise: result.totalReceivedPaise,
    totalAllocatedPaise: result.totalAllocatedPaise,
    totalShortagePaise: sumPaise(rows.map((row) => row.shortage), 'The batch shortage'),
    totalExcessPaise: sumPaise(rows.map((row) => row.excess), 'The batch excess'),
    remittance: {
      collectionDate: result.remittance.collectionDate,
      mode: result.remittance.mode,
      receivedAmountPaise: result.remittance.receivedAmountPaise,
      netReceivedAmountPaise: result.remittance.netReceivedAmountPaise,
      remittanceCostPaise: result.remittance.remittanceCostPaise,
      residualAmountPaise: result.remittance.receivedAmountPaise - result.totalAllocatedPaise,
      settlementAccountCode: result.remittance.settlementAccountCode,
      clearingAccountCode: result.remittance.clearingAccountCode,
    },
    officeGroups: groups,
    canPost: true,
  };
}

/** What the post would do, worked out by doing it inside a transaction that is always rolled back. */
export function previewDemandCollectionBatch(
  store: LocalStore,
  raw: unknown,
  options: Pick<DemandCollectionBatchOptions, 'reconciliationWorkspaceId'> = {},
): DemandCollectionBatchPreview {
  // Uses the same normalising as the post, so the hash in the preview and its token equals that of
  // a later post of the same request.
  const identity = requestIdentity(raw);
  const workspace = text(options?.reconciliationWorkspaceId);
  try {
    store.runInTransaction(() => {
      // Goes straight to the write, without looking up the idempotency key and without the member
      // dependency replay. A preview thus also works for a key that has already been posted.
      const written = writeBatch(store, identity, workspace === '' ? {} : { reconciliationWorkspaceId: workspace }, true);
      throw new PreviewRollback(previewOf(store, identity, written));
    });
  } catch (error) {
    // Only the preview's own error is turned into a return value. Rule violations and unexpected
    // failures reach the caller just as they would from a post.
    if (error instanceof PreviewRollback) return error.preview;
    throw error;
  } finally {
    // Nothing the preview posted stays, so no register position it reached may seed the next posting.
    forgetHeldPositions(store);
  }
  // Reached only if the transaction helper swallowed the thrown preview. Failing loudly is better
  // here than returning as though the writes had been undone.
  throw new UnexpectedStateError('The collection preview did not roll back.');
}

/** The store method: a page's post passes on the workspace alone. */
export function postDemandCollectionBatchInStore(
  store: LocalStore,
  input: unknown,
  options: Pick<DemandCollectionBatchOptions, 'reconciliationWorkspaceId'> = {},
): DemandCollectionBatchResult {
  // Builds a fresh options object, so any other property the caller attached, such as a correction
  // or replay id, is dropped before posting.
  const workspace = text(options?.reconciliationWorkspaceId);
  return postDemandCollectionBatch(store, input, workspace === '' ? {} : { reconciliationWorkspaceId: workspace });
}
