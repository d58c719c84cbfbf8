/*
 * Turns a receipt against an issued demand row into a plan, then either shows that plan or writes
 * it. Preview and posting share the early refusals (receipt number, outcome kind, authority,
 * issued row) and the planner, so both work from the same amounts and ledger entries. The planner
 * routes the entered money, settles the allocations and builds one balanced debit-and-credit list.
 * Posting then checks the accounting period and writes the collection, subledgers, loan movements,
 * journal, payable, benefits, audit event and cycle status in that order, under the SHARE and TD
 * checks where those components carry money.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { discardShareCapitalCheckpoint, runWithShareCapitalCheck } from '../../members/shares/share-capital-check.js';
import { discardTdPrincipalCheckpoint, runWithTdPrincipalCheck } from '../../deposits/td/td-principal-check.js';
import { keepProductLedgerCheckpoints } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import {
  memberExcessPayableObligationId,
  recordMemberExcessCollectionPayableAllocation,
  recordMemberExcessCollectionPayableProjection,
} from '../../parties/member-excess-payable.js';
import { memberExitRecovery, type MemberExitRecoveryEvidence } from '../../loans/demand-components/member-exit-recovery.js';
import { demandPrincipalTarget } from '../../loans/demand-components/demand-components.js';
import {
  activeDemandCollectionAllocationsForRow,
  getActiveDemandCollectionForRow,
  getDemandRowById,
  latestPrimaryDemandCollectionForRow,
  standingSupplementaryCollectionsForRow,
  type DemandRowWithCorrespondence,
} from '../../demand/demand-rows.js';
import { formatClerkDate } from '../../primitives/clerk-dates.js';
import { assertDemandCycleAllows, recordDemandCycleStatusAfterCollection } from '../../demand/demand-cycles.js';
import { demandCollectionIssuedRow } from '../../demand/collection-issued-row.js';
import {
  demandCollectionPostingDate,
  type DemandCollectionAllocationInput,
  type DemandCollectionInput,
  type DemandCollectionOfficeRemittanceLink,
  type DemandCollectionPostingOptions,
  type DemandCollectionPreview,
  type DemandCollectionResult,
  type DemandReceivableSettlement,
} from '../collection-types.js';
import { demandWorkspaceOwnsAggregateReplay } from '../demand-workspace-scopes.js';
import { assertDemandComponentsPostable, resolveDemandStandardPostingAccounts } from '../components/posting-accounts.js';
import { insertDemandSubledgerEntries } from '../components/subledger-writers.js';
import { normalizeDemandCollectionAllocations } from '../allocations/allocation-normalization.js';
import { canonicalDemandCollectionAllocations } from '../allocations/canonical-allocations.js';
import { withDemandLivePrincipalKept } from '../allocations/live-principal.js';
import { validateDemandSubledgerTargets } from '../allocations/subledger-target-validation.js';
import { demandCollectionReceiptEvidence } from '../evidence/receipt-evidence.js';
import { buildReconciliation } from '../evidence/reconciliation.js';
import { assertDemandCollectionAmountPrecision, verifiedDemandCollectionImmutableReplayEvidence } from '../precision/amount-precision.js';
import { consolidateDemandJournalEntries } from './journal-consolidation.js';
import { claimOperationalNumber } from '../../ledger/numbering/number-series.js';
import { demandCollectionExactEvidence, isWholeRupeeJournal, postExactDemandCollectionJournal } from '../precision/exact-journal.js';
import type { DemandCollectionImmutableReplayEvidence } from '../precision/precision-groups.js';
import { assertInitialCounterDemandParent } from './counter-parent.js';
import { DEMAND_COLLECTION_RECEIPT_PURPOSE } from './receipt-numbers.js';
import { projectDemandCollectionBenefits, type DemandCollectionBenefitAllocation } from './benefit-projection-slot.js';
import { demandLoanRepaymentColumns, insertDemandSuretyRepayment, isDemandLoanComponent } from './surety-collection-movements.js';
import { cachedStatement } from '../../store/statement-cache.js';

// One member's collection against an issued demand row: its checks in the
// order the clerk's faults should be named, then every row it writes in one
// transaction. A collection is never changed once written; a reversal undoes
// it, so everything a later replay needs is kept on the row and its evidence.

export const DEMAND_COLLECTION_SOURCE_TYPE = 'demand_collection';
/**
 * Stored as evidenceVersion inside the audit event's details. Changing it marks only events
 * written afterwards; those already stored keep the value they were written with.
 */
export const DEMAND_COLLECTION_AUDIT_VERSION = 'DEMAND_COLLECTION_AUDIT_V2';
/**
 * Names this activity to the balance check and to the SHARE and TD checks, so all three are given
 * the same wording.
 */
const INVARIANT_ACTIVITY = 'Demand collection posting';
/**
 * A correction case counts here only when its adapter_key equals this value, both when it
 * authorises a posting and when its target is read as the collection being replaced.
 */
const CORRECTION_ADAPTER_KEY = 'demand.collection';

export const NO_RECOVERY_WITH_AMOUNT_MESSAGE = 'A No Recovery outcome records that nothing was received. Remove the amounts, or post the collection without No Recovery.';
export const EMPTY_COLLECTION_MESSAGE = 'Enter the amount received for this member, or record the row as No Recovery.';

/**
 * Anything that is not a string becomes '', so a missing, null or blank field looks the same to
 * the callers, which test for ''. A number passed as an id is therefore treated as not given.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * A missing amount counts as 0, while a present one must be a non-negative safe integer of paise.
 * 1250 passes; 12.5, -1, NaN and the string "1250" are refused rather than rounded or converted.
 */
function wholePaise(value: unknown, label: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InputValidationError(`${label} must be whole paise.`, label);
  }
  return value;
}

/**
 * Returns the trimmed text, so callers store and compare the value without surrounding spaces. A
 * value made of spaces alone is refused like a missing one.
 */
function requiredText(value: unknown, message: string, field: string): string {
  const trimmed = text(value);
  if (trimmed === '') throw new InputValidationError(message, field);
  return trimmed;
}

const MODE_MESSAGE = 'Choose CASH or ADJ as the collection mode.';

// The collection, its loan movements and its party entries keep one spelling
// of the mode, since the owned-repayment guard compares them as stored.
function collectionMode(value: unknown): 'CASH' | 'ADJUSTMENT' {
  // Upper-casing makes the match ignore case: "adj" and "Adjustment" both give ADJUSTMENT. A blank
  // mode fails as an input error on the mode field, whereas an unknown word fails as a business
  // rule.
  const mode = requiredText(value, 'Collection mode is required.', 'mode').toUpperCase();
  if (mode === 'CASH') return 'CASH';
  if (mode === 'ADJ' || mode === 'ADJUSTMENT') return 'ADJUSTMENT';
  throw new BusinessRuleError(MODE_MESSAGE);
}

/**
 * The id comes from the society and the receipt number instead of a fresh random id, so it can be
 * worked out before anything is written. Pass the trimmed receipt number, as the posting does,
 * since a stray space would become part of the source string.
 */
export function demandCollectionId(societyId: string, receiptNumber: string): string {
  return canonicalizeOperationalRecordId(societyId, 'demand_collections', `demand-collection:${societyId}:${receiptNumber}`);
}

/**
 * Derived from the collection id so that the collection row can name its payable entry before that
 * entry exists. writeCollection later compares it with the id the payable writer returns, so the
 * two derivations have to stay in step.
 */
export function demandCollectionMemberExcessEntryId(societyId: string, collectionId: string): string {
  return canonicalizeOperationalRecordId(societyId, 'counterparty_obligation_entries', `member-excess:demand_collection:${collectionId}`);
}

// ---------------------------------------------------------------------------
// The plan: everything the preview shows and the posting writes

interface CollectionPlan {
  input: DemandCollectionInput;
  /**
   * The row as looked up, kept beside issuedRow for the cycle status update, which reads its
   * cycle, its enabled flag and its total. Allocations, reconciliation and the stored collection
   * work from issuedRow instead.
   */
  row: DemandRowWithCorrespondence;
  issuedRow: DemandRowWithCorrespondence;
  receiptNumber: string;
  collectionDate: string;
  /**
   * Null when the input is blank. When given it is checked as a calendar date and passed with
   * collectionDate into the choice of postingDate.
   */
  valueDate: string | null;
  /**
   * The date used for the period check, the journal, the payable entries and the benefit
   * projection. It may differ from collectionDate, so the two must not be swapped.
   */
  postingDate: string;
  mode: 'CASH' | 'ADJUSTMENT';
  operatorId: string;
  noRecovery: boolean;
  supplement: boolean;
  /**
   * Set when memberExitRecovery returned evidence for this money. The ordinary subledger entries
   * are then skipped, and the reconciliation counts the allocations held here instead of the
   * plan's own.
   */
  recovery: MemberExitRecoveryEvidence | null;
  /**
   * The allocations after routing and canonicalising, which can differ from what the clerk
   * entered. The entered form stays reachable through input.
   */
  allocations: DemandCollectionAllocationInput[];
  accounts: Readonly<Record<string, string>>;
  settlements: DemandReceivableSettlement[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  /**
   * Allocations plus additional TD plus member excess. Zero means no ledger entries and no
   * journal, and several steps of the write branch on it.
   */
  totalCollectionPaise: number;
  /**
   * The account debited for the whole total. It is null only when the total is zero, because a
   * positive total without such an account is refused.
   */
  controlAccountCode: string | null;
  ledgerEntries: LedgerEntry[];
  /**
   * Filled only under preserveActiveSupplementAllocations, where the posting adds them to the
   * reconciliation. A plain supplement uses the earlier allocations for its checks but leaves this
   * empty, so its reconciliation counts its own money alone.
   */
  priorAllocations: DemandCollectionAllocationInput[];
  officeRemittance: DemandCollectionOfficeRemittanceLink | null;
  replayEvidence: DemandCollectionImmutableReplayEvidence | null;
}

/**
 * One check after the loop is enough while the amounts are not negative: once the running sum
 * passes the largest safe integer, further additions cannot bring it back below. An empty list
 * gives 0.
 */
function safeTotal(amounts: readonly number[]): number {
  let total = 0;
  for (const amount of amounts) total += amount;
  if (!Number.isSafeInteger(total)) throw new BusinessRuleError('The collection total exceeds exact accounting capacity.');
  return total;
}

// The payable is (re)opened on the chart's member payable role as the entry is
// written, so the journal credits that same account.
function memberExcessAccountCode(store: LocalStore, memberId: string | null): string {
  // Refusing here means a positive excess never reaches the write without a member to owe it to.
  if (memberId === null || memberId === '') throw new BusinessRuleError('Member excess payable needs a linked member on the demand row.');
  return resolvePostingSubhead(store, 'payable_to_member').accountCode;
}

// Splitting the principal and holding the entered amounts to it both ask for
// the loan's live principal; nothing is written while the plan is made, so
// the one answer serves both.
function planCollection(
  store: LocalStore,
  input: DemandCollectionInput,
  options: DemandCollectionPostingOptions,
  readRow: DemandRowWithCorrespondence | null = null,
): CollectionPlan {
  return withDemandLivePrincipalKept(store, () => planCollectionOnce(store, input, options, readRow));
}

/**
 * Works in stages that must keep their order: check the fields, route the entered money,
 * canonicalise the allocations, validate their targets and precision, then build the ledger
 * entries. Each stage takes the amounts left by the one before, so moving a check earlier would
 * test figures that are not the ones posted.
 */
function planCollectionOnce(
  store: LocalStore,
  input: DemandCollectionInput,
  options: DemandCollectionPostingOptions,
  readRow: DemandRowWithCorrespondence | null,
): CollectionPlan {
  const receiptNumber = requiredText(input?.receiptNumber, 'Demand collection receipt number is required.', 'receiptNumber');
  // Preview and posting both pass the row they have already checked, which saves a second read.
  // The lookup serves a call made without one.
  const row = readRow ?? getDemandRowById(store, text(input.demandRowId));
  if (row === null) throw new BusinessRuleError('Demand row was not found.');
  if (!row.issued) throw new BusinessRuleError('Issue this member demand before recording a collection.');
  const issuedRow = demandCollectionIssuedRow(store, row);
  assertCanonicalIsoCalendarDate(input.collectionDate, 'Collection date');
  const collectionDate = input.collectionDate;
  const valueDate = text(input.valueDate) === '' ? null : text(input.valueDate);
  if (valueDate !== null) assertCanonicalIsoCalendarDate(valueDate, 'Collection value date');
  // Computed once both dates have been checked, because the allocation, target and principal steps
  // below all depend on it.
  const postingDate = demandCollectionPostingDate({ collectionDate, valueDate });
  const mode = collectionMode(input.mode);
  const operatorId = requiredText(input.operatorId, 'Operator is required for demand collection.', 'operatorId');
  const noRecovery = input.noRecovery === true;
  // Only the presence of a reference matters here. assertOutcomeKind, which both entry points run
  // before planning, has already matched it to the row's active primary collection.
  const supplement = text(input.supplementToCollectionId) !== '';
  if (!Array.isArray(input.allocations)) throw new InputValidationError('Collection allocations must be a list.', 'allocations');
  const enteredAdditionalTd = wholePaise(input.additionalTdDepositPaise, 'Additional TD deposit');
  const enteredMemberExcess = wholePaise(input.memberExcessPayablePaise, 'Member excess payable');
  // Normalised before the total is taken, so the two No Recovery rules below judge the same list
  // that is handed on for routing.
  const entered = normalizeDemandCollectionAllocations(input.allocations);

  // A No Recovery outcome with money in it would drop that money without a
  // journal; a money collection of nothing would leave an outcome without one.
  const enteredTotal = safeTotal([...entered.map((allocation) => allocation.amountPaise), enteredAdditionalTd, enteredMemberExcess]);
  // The two tests together tie noRecovery to a zero entered total. A receipt of 500 paise marked
  // No Recovery fails the first; an unmarked receipt of 0 fails the second.
  if (noRecovery && enteredTotal > 0) throw new BusinessRuleError(NO_RECOVERY_WITH_AMOUNT_MESSAGE);
  if (!noRecovery && enteredTotal === 0) throw new BusinessRuleError(EMPTY_COLLECTION_MESSAGE);

  // Routing may move the entered money between allocations, additional TD and member excess. After
  // this call the routed figures are the ones to use; going back to the entered ones would post a
  // different split from the one recorded as evidence.
  const routed = memberExitRecovery(store, {
    memberId: issuedRow.memberId,
    collectionDate,
    allocations: entered,
    additionalTdDepositPaise: enteredAdditionalTd,
    memberExcessPayablePaise: enteredMemberExcess,
  });
  const recovery = routed.evidence;
  const additionalTdDepositPaise = routed.input.additionalTdDepositPaise ?? 0;
  const memberExcessPayablePaise = routed.input.memberExcessPayablePaise ?? 0;
  // Normalised a second time because the routed list need not be the one normalised above. The
  // check for postable components then sees the list that goes on to posting.
  const normalized = normalizeDemandCollectionAllocations(routed.input.allocations as DemandCollectionAllocationInput[]);
  assertDemandComponentsPostable(normalized);

  // The row's active allocations matter both to a supplement, which adds to them, and to a caller
  // that asks for them to be preserved. In other cases the list stays empty and the target check
  // sees this collection by itself.
  const activePrior = supplement || options.preserveActiveSupplementAllocations === true;
  const priorAllocations: DemandCollectionAllocationInput[] = activePrior ? activeDemandCollectionAllocationsForRow(store, issuedRow.id) : [];
  const allocations = canonicalDemandCollectionAllocations(store, issuedRow, normalized, postingDate, supplement);
  // True only when no correction case, reconciliation workspace or replay id is named. A single
  // non-blank id among the four makes it false, and the target validation is told so.
  const entersAfresh = [options.correctionCaseId, options.reconciliationWorkspaceId, options.immutableReplayOfCollectionId, options.immutableReplayOfRemittanceId]
    .every((owner) => text(owner) === '');
  const settlements = validateDemandSubledgerTargets(store, issuedRow, allocations, postingDate, false, priorAllocations, entersAfresh);
  const replayEvidence = verifiedDemandCollectionImmutableReplayEvidence(store, issuedRow, input, options);
  // The spread keeps the clerk's other fields but replaces additional TD and member excess with
  // the routed amounts, so precision is judged on what will be posted.
  assertDemandCollectionAmountPrecision(
    store,
    issuedRow,
    allocations,
    { ...input, additionalTdDepositPaise, memberExcessPayablePaise },
    replayEvidence,
    activePrior,
  );

  const accounts: Readonly<Record<string, string>> = resolveDemandStandardPostingAccounts(store);
  // Added up again instead of reusing the entered total, because routing and canonicalising have
  // run since. The journal debit has to equal the credits built from these same lists.
  const totalCollectionPaise = safeTotal([...allocations.map((allocation) => allocation.amountPaise), additionalTdDepositPaise, memberExcessPayablePaise]);
  const ledgerEntries: LedgerEntry[] = [];
  let controlAccountCode: string | null = null;
  if (totalCollectionPaise > 0) {
    // The remittance settled the bank or cash once for the whole office; its members' money leaves its clearing account.
    const clearing = options.officeRemittance?.clearingAccountCode;
    // A non-empty clearing account from the office remittance wins. Otherwise the account is
    // resolved from the mode and the bank, unallocated remittance or member payable the money is
    // drawn from.
    controlAccountCode =
      clearing !== undefined && clearing !== ''
        ? clearing
        : resolvedSettlementAccountCode(store, {
            mode,
            settlementBankId: input.settlementBankId ?? null,
            unallocatedRemittanceId: input.unallocatedRemittanceId ?? null,
            memberExcessPayableObligationId: input.memberExcessPayableObligationId ?? null,
          });
    if (controlAccountCode === null) throw new BusinessRuleError(MODE_MESSAGE);
    // One debit carries the whole total against separate credits. With allocations of 50000 and
    // 20000, additional TD of 10000 and excess of 5000, the debit is 85000 and the four credits
    // add up to the same 85000.
    ledgerEntries.push({ accountCode: controlAccountCode, debitPaise: totalCollectionPaise, creditPaise: 0, memo: `Demand collection ${receiptNumber}` });
    for (const allocation of allocations) {
      const accountCode = accounts[allocation.componentCode];
      // Raised as an unexpected state, not a clerk's mistake, because
      // assertDemandComponentsPostable has already gone over the components by this point.
      if (accountCode === undefined || accountCode === '') {
        throw new UnexpectedStateError(`${allocation.componentCode} has no posting account.`);
      }
      ledgerEntries.push({ accountCode, debitPaise: 0, creditPaise: allocation.amountPaise, memo: text(allocation.memo) || allocation.componentCode });
    }
    if (additionalTdDepositPaise > 0) {
      // Credits the same account as a demanded TD allocation but on its own line, so the preview
      // shows the extra deposit apart. The two lines can share account and side, which is why the
      // journal is built from consolidated entries.
      ledgerEntries.push({ accountCode: accounts.TD!, debitPaise: 0, creditPaise: additionalTdDepositPaise, memo: 'Additional TD deposit' });
    }
    if (memberExcessPayablePaise > 0) {
      ledgerEntries.push({ accountCode: memberExcessAccountCode(store, issuedRow.memberId), debitPaise: 0, creditPaise: memberExcessPayablePaise, memo: 'Member excess payable' });
    }
    // Checked on the finished list while still planning, so an unbalanced set is refused in the
    // preview as well as in the posting.
    assertBalancedLedgerEntries(ledgerEntries, INVARIANT_ACTIVITY);
  }
  // One collection cannot both draw on the member's payable and add to it: both
  // entries would answer to the same origin on the payable's subledger.
  if (text(input.memberExcessPayableObligationId) !== '' && memberExcessPayablePaise > 0) {
    throw new BusinessRuleError('A collection funded from the member excess payable cannot hold money back on it. Enter the whole amount against the demand components.');
  }
  return {
    input,
    row,
    issuedRow,
    receiptNumber,
    collectionDate,
    valueDate,
    postingDate,
    mode,
    operatorId,
    noRecovery,
    supplement,
    recovery,
    allocations,
    accounts,
    settlements,
    additionalTdDepositPaise,
    memberExcessPayablePaise,
    totalCollectionPaise,
    controlAccountCode,
    ledgerEntries,
    priorAllocations: options.preserveActiveSupplementAllocations === true ? priorAllocations : [],
    officeRemittance: options.officeRemittance ?? null,
    replayEvidence,
  };
}

/**
 * Each entry is copied, so a caller that edits the preview does not alter the plan's own entries.
 * The posting result is built from the same function and therefore carries the same figures.
 */
function previewOf(plan: CollectionPlan): DemandCollectionPreview {
  return {
    receiptNumber: plan.receiptNumber,
    totalCollectionPaise: plan.totalCollectionPaise,
    memberExcessPayablePaise: plan.memberExcessPayablePaise,
    ledgerEntries: plan.ledgerEntries.map((entry) => ({ ...entry })),
  };
}

/** What the collection would post; writes nothing and refuses what the posting would refuse of its money. */
export function previewDemandCollection(
  store: LocalStore,
  input: DemandCollectionInput,
  options: DemandCollectionPostingOptions = {},
): DemandCollectionPreview {
  // The clerk previews before posting, so the preview answers with the posting's own first refusals
  // (a used receipt number, a row already collected, a month that takes no collection) before any
  // rule about the money; the counter receipt's parent check alone waits for the posting.
  assertReceiptNumberFree(store, input);
  // Read once and handed through the remaining checks into the planner, so they all judge the same
  // copy of the row.
  const row = requireDemandRow(store, input);
  assertOutcomeKind(store, row, input, options);
  assertPostingAuthority(store, row, options);
  assertRowIssued(row);
  return previewOf(planCollection(store, input, options, row));
}

/**
 * A missing or blank id is looked up as '' and refused as not found, so later steps can rely on a
 * row being there.
 */
function requireDemandRow(store: LocalStore, input: DemandCollectionInput): DemandRowWithCorrespondence {
  const row = getDemandRowById(store, text(input?.demandRowId));
  if (row === null) throw new BusinessRuleError('Demand row was not found.');
  return row;
}

/**
 * Both entry points run this after the authority check, so a refused cycle, case or workspace is
 * reported first. The planner repeats the test because it can also read the row itself.
 */
function assertRowIssued(row: DemandRowWithCorrespondence): void {
  if (!row.issued) throw new BusinessRuleError('Issue this member demand before recording a collection.');
}

// ---------------------------------------------------------------------------
// The posting

function assertReceiptNumberFree(store: LocalStore, input: DemandCollectionInput): void {
  // The lookup uses the trimmed number while the message quotes what was typed. A missing number
  // is looked up as '' and left for the planner, which refuses it with its own message. The query
  // has no status condition, so any stored collection of this society holds its number.
  const entered = typeof input?.receiptNumber === 'string' ? input.receiptNumber : '';
  const used = cachedStatement(store.db, 'SELECT 1 FROM demand_collections WHERE society_id = ? AND receipt_number = ? LIMIT 1')
    .get(store.activeSocietyId, entered.trim());
  if (used !== undefined) throw new BusinessRuleError(`Demand collection receipt "${entered}" already exists.`);
}

/** The reversed collection a posting puts back in the same transaction, as its composing caller names it. */
function replacedCollectionIdsOf(store: LocalStore, options: DemandCollectionPostingOptions): string[] {
  // Gathers the ids a caller states directly, then adds the target of the correction case if one
  // is named. The result may be empty or hold the same id twice, which does no harm because it is
  // only searched.
  const named = [text(options.replacesCollectionId), text(options.immutableReplayOfCollectionId)].filter((id) => id !== '');
  const caseId = text(options.correctionCaseId);
  // Looking for the table first avoids preparing a SELECT against a table the database does not
  // have, which SQLite would reject with an error.
  if (caseId !== '' && tableExistsInSchema(store.db, 'correction_cases')) {
    const target = cachedStatement(store.db, 'SELECT target_id FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ?')
      .pluck()
      .get(store.activeSocietyId, caseId, CORRECTION_ADAPTER_KEY);
    if (typeof target === 'string' && target !== '') named.push(target);
  }
  return named;
}

/**
 * A supplementary recovery whose primary was reversed still holds the row's
 * money. A new primary beside it would collect the row a second time, so it
 * posts only as the replacement of that very primary (a correction or replay
 * putting it back), which the standing supplements then complete.
 */
function assertNoOrphanedSupplement(store: LocalStore, row: DemandRowWithCorrespondence, options: DemandCollectionPostingOptions): void {
  // Reached only when the row has no active primary. The first standing supplement is enough to
  // refuse, and its receipt number and date go into the message.
  const [standing] = standingSupplementaryCollectionsForRow(store, row.id);
  if (standing === undefined) return;
  const latest = latestPrimaryDemandCollectionForRow(store, row.id);
  // The comparison is with the latest primary alone. Naming an older reversed receipt of the same
  // row does not let the posting through.
  if (latest !== null && replacedCollectionIdsOf(store, options).includes(latest.id)) return;
  const primary = latest === null ? '' : ` of reversed primary receipt "${latest.receiptNumber}"`;
  throw new BusinessRuleError(
    `This demand row still holds supplementary receipt "${standing.receiptNumber}" (${formatClerkDate(standing.collectionDate)})${primary}. Reverse that supplementary recovery before posting a new primary receipt for the row.`,
  );
}

/**
 * Settles whether this is a primary or a supplement and refuses combinations the row cannot take.
 * Null means primary; otherwise the returned id is stored as primary_collection_id, and it also
 * decides the outcome kind on the collection, the audit event and the result.
 */
function assertOutcomeKind(
  store: LocalStore,
  row: DemandRowWithCorrespondence,
  input: DemandCollectionInput,
  options: DemandCollectionPostingOptions,
): string | null {
  const active = getActiveDemandCollectionForRow(store, row.id);
  const reference = text(input.supplementToCollectionId);
  if (reference === '') {
    // A row holds one active primary at a time, so a second receipt without a reference is refused
    // and the message names the first.
    if (active !== null) {
      throw new BusinessRuleError(
        `This demand row already has primary receipt "${active.receiptNumber}" (${formatClerkDate(active.collectionDate)}). Correct that receipt or post a documented supplementary recovery linked to it.`,
      );
    }
    assertNoOrphanedSupplement(store, row, options);
    return null;
  }
  // The reference must equal the collection that is active now. An id that was valid when the
  // clerk opened the form is refused if that primary has since been reversed.
  if (active === null || active.id !== reference) {
    throw new BusinessRuleError("The supplementary recovery must reference this row's active primary Collection outcome.");
  }
  if (input.noRecovery === true) throw new BusinessRuleError('A supplementary recovery cannot be recorded as No Recovery.');
  return active.id;
}

/**
 * Takes the first authority that applies: a correction case, then a reconciliation workspace, then
 * the demand cycle. A named case or workspace must exist in this society, and once found it
 * returns before the cycle is asked; a named one that is not found is refused and does not fall
 * back to the cycle.
 */
function assertPostingAuthority(store: LocalStore, row: DemandRowWithCorrespondence, options: DemandCollectionPostingOptions): void {
  const society = store.activeSocietyId;
  const caseId = text(options.correctionCaseId);
  if (caseId !== '') {
    // The table test comes first in the && chain, so a database without the table gives "not
    // found" instead of an SQL error.
    const found =
      tableExistsInSchema(store.db, 'correction_cases') &&
      cachedStatement(store.db, 'SELECT 1 FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ?').get(society, caseId, CORRECTION_ADAPTER_KEY) !== undefined;
    if (!found) throw new BusinessRuleError('Demand collection correction authority was not found.');
    return;
  }
  const workspaceId = text(options.reconciliationWorkspaceId);
  if (workspaceId !== '') {
    const found =
      tableExistsInSchema(store.db, 'demand_reconciliation_workspaces') &&
      cachedStatement(store.db, 'SELECT 1 FROM demand_reconciliation_workspaces WHERE society_id = ? AND id = ?').get(society, workspaceId) !== undefined;
    if (!found) throw new BusinessRuleError('Demand reconciliation workspace authority was not found.');
    return;
  }
  assertDemandCycleAllows(store, row.cycleId, 'POST_COLLECTION');
}

/**
 * Builds what is stored as details_json. It starts from the receipt evidence and adds a section
 * only where the plan has something for it, so a missing key means that part did not apply when
 * the collection was posted.
 */
function collectionEvidence(store: LocalStore, plan: CollectionPlan): Record<string, unknown> {
  const evidence: Record<string, unknown> = { ...demandCollectionReceiptEvidence(plan.input, plan.ledgerEntries) };
  // Keeps the routed split together with its settlement id. These are the allocations the
  // reconciliation counted, so the stored shortage and excess can be traced back to them.
  if (plan.recovery !== null) {
    evidence.memberExitRecovery = {
      settlementId: plan.recovery.settlementId,
      allocations: plan.recovery.allocations,
      additionalTdDepositPaise: plan.recovery.additionalTdDepositPaise,
      memberExcessPayablePaise: plan.recovery.memberExcessPayablePaise,
    };
  }
  const issued = plan.issuedRow;
  if (issued.rdComponents.length > 0) {
    evidence.rdOwnershipVersion = 1;
    evidence.rdComponents = issued.rdComponents;
  }
  // The issued components are copied as they stand at posting, along with the loan that takes the
  // principal on the posting date. Storing the answer means a later reader need not work it out
  // again from loans that have changed since.
  if (issued.loanComponents.length > 0) {
    evidence.loanOwnershipVersion = 1;
    evidence.loanComponents = issued.loanComponents;
    evidence.displayLoanAccountId = issued.loanAccountId;
    evidence.loanPrincipalTargetId = demandPrincipalTarget(store, issued, plan.postingDate).loanAccountId;
  }
  return evidence;
}

/**
 * Adds the loan account to what the benefit projection needs. The repayment step uses it, and it
 * is left out again before the benefits are projected.
 */
interface WrittenAllocation extends DemandCollectionBenefitAllocation {
  loanAccountId: string | null;
}

/**
 * Writes the parent collection first and then its allocations, returning those with their new ids.
 * The loan movements and the benefit projection are built from that returned list, so both refer
 * to allocations that already exist.
 */
function insertCollectionRows(
  store: LocalStore,
  plan: CollectionPlan,
  identity: { id: string; createdAt: string; memberExcessEntryId: string | null; primaryCollectionId: string | null },
  evidence: Record<string, unknown>,
  reconciliation: { shortagePaise: number; explicitExcessPaise: number },
): WrittenAllocation[] {
  const db = store.db;
  const society = store.activeSocietyId;
  const issued = plan.issuedRow;
  // Bound values follow the column order, except is_pre_cutover_record, which is fixed at 0 in the
  // SQL and so has no value in run(). A new column needs its place in the column list, the VALUES
  // list and the arguments alike.
  cachedStatement(db,
    `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, member_number, section_id, office_remittance_id,
       office_line_number, receipt_number, collection_date, value_date, mode, total_collection_paise, member_excess_payable_paise,
       member_excess_payable_entry_id, outcome_kind, primary_collection_id, shortage_paise, explicit_excess_paise, details_json,
       is_pre_cutover_record, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    identity.id, society, issued.id, issued.cycleId, issued.memberId, issued.memberReferenceNumber, issued.sectionId,
    plan.officeRemittance?.officeRemittanceId ?? null, plan.officeRemittance?.officeLineNumber ?? null, plan.receiptNumber,
    plan.collectionDate, plan.valueDate, plan.mode, plan.totalCollectionPaise, plan.memberExcessPayablePaise, identity.memberExcessEntryId,
    identity.primaryCollectionId === null ? 'PRIMARY' : 'SUPPLEMENTARY', identity.primaryCollectionId, reconciliation.shortagePaise,
    reconciliation.explicitExcessPaise, JSON.stringify(evidence), plan.operatorId, identity.createdAt,
  );
  const insert = cachedStatement(db,
    `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, memo,
       loan_account_id, sundry_account_id, deposit_account_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const written: WrittenAllocation[] = [];
  for (const allocation of plan.allocations) {
    // Time-ordered ids: the row's readers take a collection's allocations in id order as their canonical order.
    const id = store.createId();
    // With a positive total the planner has already refused a component that has no account, so
    // the empty fallback can matter only for a collection whose total is zero.
    const accountCode = plan.accounts[allocation.componentCode] ?? '';
    const memo = text(allocation.memo) || allocation.componentCode;
    // A loan component without its own account takes the row's loan account. Other components keep
    // null when none is given, so they are not tied to a loan by accident.
    const loanAccountId = isDemandLoanComponent(allocation.componentCode)
      ? text(allocation.loanAccountId) || text(issued.loanAccountId) || null
      : text(allocation.loanAccountId) || null;
    insert.run(
      id, society, identity.id, allocation.componentCode, allocation.amountPaise, accountCode, memo, loanAccountId,
      text(allocation.sundryAccountId) || null, text(allocation.depositAccountId) || null,
    );
    written.push({ id, componentCode: allocation.componentCode, accountCode, amountPaise: allocation.amountPaise, memo, loanAccountId });
  }
  return written;
}

/**
 * Runs inside the caller's transaction, and a throw at any step undoes the earlier ones. The
 * collection row and its allocations come first because the later steps refer to their ids.
 */
function writeCollection(
  store: LocalStore,
  plan: CollectionPlan,
  identity: { id: string; createdAt: string; memberExcessEntryId: string | null; primaryCollectionId: string | null },
  evidence: Record<string, unknown>,
  reconciliation: { shortagePaise: number; explicitExcessPaise: number },
): void {
  const issued = plan.issuedRow;
  const written = insertCollectionRows(store, plan, identity, evidence, reconciliation);
  // Skipped for money routed by a member exit recovery and for No Recovery. The TD half of the
  // test matters when the whole receipt is additional TD: there are no allocations then, yet the
  // deposit still needs its entry.
  if (plan.recovery === null && !plan.noRecovery && (written.length > 0 || plan.additionalTdDepositPaise > 0)) {
    insertDemandSubledgerEntries(
      store,
      issued,
      plan.allocations,
      {
        receiptNumber: plan.receiptNumber,
        mode: plan.mode,
        operatorId: plan.operatorId,
        narration: plan.input.narration ?? null,
        additionalTdDepositPaise: plan.additionalTdDepositPaise,
        postingDate: plan.postingDate,
      },
      identity.id,
      plan.settlements,
    );
  }
  // The owned-repayment guard reads the collection and its allocations, so the movements come after them.
  const ownedComponents = issued.loanComponents.length > 0;
  // These movements carry collectionDate, while the subledger entries above and the journal below
  // carry postingDate.
  for (const columns of demandLoanRepaymentColumns(written, issued.loanAccountId)) {
    insertDemandSuretyRepayment(
      store,
      {
        collectionId: identity.id,
        receiptNumber: plan.receiptNumber,
        collectionDate: plan.collectionDate,
        mode: plan.mode,
        memberId: issued.memberId,
        memberReferenceNumber: issued.memberReferenceNumber,
        operatorId: plan.operatorId,
        ownedComponents,
      },
      columns,
    );
  }
  // Merged here, not in the plan, so the preview keeps one line for each allocation while the
  // journal gets the consolidated form.
  const journalEntries = plan.totalCollectionPaise > 0 ? consolidateDemandJournalEntries(plan.ledgerEntries) : [];
  // Three outcomes, each passing the receipt number under the same numbering purpose: a journal
  // that fails the whole-rupee test goes to the exact writer with its evidence, a zero total
  // claims the number without a journal, and the rest take the ordinary journal. The test looks at
  // the consolidated entries, not at the single allocations.
  if (plan.totalCollectionPaise > 0 && !isWholeRupeeJournal(journalEntries)) {
    postExactDemandCollectionJournal(
      store,
      {
        entries: journalEntries,
        sourceType: DEMAND_COLLECTION_SOURCE_TYPE,
        sourceId: identity.id,
        postingDate: plan.postingDate,
        voucherNumber: plan.receiptNumber,
        postedBy: plan.operatorId,
        numberingPurpose: DEMAND_COLLECTION_RECEIPT_PURPOSE,
      },
      demandCollectionExactEvidence(store, issued, plan.allocations, plan, plan.replayEvidence),
    );
  } else if (plan.totalCollectionPaise === 0) {
    // No journal claims a No Recovery receipt's number, so the receipt claims it
    // itself: the series would otherwise offer the same number to the next one.
    claimOperationalNumber(store, DEMAND_COLLECTION_RECEIPT_PURPOSE, plan.receiptNumber, DEMAND_COLLECTION_SOURCE_TYPE, identity.id, plan.operatorId, {
      postingDate: plan.postingDate,
    });
  } else {
    // oneLinePerAccountAndSide holds because the entries were consolidated first. Passing the
    // plan's raw entries could break it, for example when demanded TD and additional TD both
    // credit the TD account.
    postOperationalJournal(store, {
      entries: journalEntries,
      sourceType: DEMAND_COLLECTION_SOURCE_TYPE,
      sourceId: identity.id,
      postingDate: plan.postingDate,
      voucherNumber: plan.receiptNumber,
      postedBy: plan.operatorId,
      numberingPurpose: DEMAND_COLLECTION_RECEIPT_PURPOSE,
      loanInterestCollection: true,
      oneLinePerAccountAndSide: true,
    });
  }
  // The source type and collection id given as origin link this entry to its collection. The
  // empty-string fallback for the member is not reached here, as the planner refuses an excess
  // without a linked member.
  if (plan.memberExcessPayablePaise > 0) {
    const recorded = recordMemberExcessCollectionPayableProjection(store, {
      memberId: issued.memberId ?? '',
      transactionDate: plan.postingDate,
      mode: plan.mode,
      voucherNumber: plan.receiptNumber,
      amountPaise: plan.memberExcessPayablePaise,
      controlAccountCode: plan.controlAccountCode,
      originSourceType: DEMAND_COLLECTION_SOURCE_TYPE,
      originSourceId: identity.id,
      operatorId: plan.operatorId,
      description: plan.recovery !== null ? 'Recovered after membership settlement' : null,
    });
    // The collection row already stores the expected entry id. If the payable writer used another,
    // the row would point at nothing, so the mismatch throws and the transaction is undone.
    if (recorded.entryId !== identity.memberExcessEntryId) {
      throw new UnexpectedStateError('The member excess payable entry does not carry the id its collection names.');
    }
  }
  // Draws the full total from the obligation that funds the receipt. The planner refuses a
  // collection that also adds to the payable, so this block and the one above do not both run.
  const fundingObligationId = text(plan.input.memberExcessPayableObligationId);
  if (fundingObligationId !== '' && plan.totalCollectionPaise > 0) {
    recordMemberExcessCollectionPayableAllocation(store, {
      memberId: issued.memberId ?? '',
      obligationId: fundingObligationId,
      transactionDate: plan.postingDate,
      voucherNumber: plan.receiptNumber,
      amountPaise: plan.totalCollectionPaise,
      originSourceType: DEMAND_COLLECTION_SOURCE_TYPE,
      originSourceId: identity.id,
      operatorId: plan.operatorId,
      description: `Member excess applied to demand collection ${plan.receiptNumber}`,
    });
  }
  // A collection made up only of additional TD or member excess has no allocations and therefore
  // nothing to project.
  if (written.length > 0) {
    projectDemandCollectionBenefits(store, {
      collectionId: identity.id,
      memberId: issued.memberId,
      // The funds' subledgers follow their accounts, which the journal moves on the posting date.
      collectionDate: plan.postingDate,
      receiptNumber: plan.receiptNumber,
      operatorId: plan.operatorId,
      createdAt: identity.createdAt,
      allocations: written.map(({ id, componentCode, accountCode, amountPaise, memo }) => ({ id, componentCode, accountCode, amountPaise, memo })),
    });
  }
  // Uses the instant stored on the collection row, so the event and the row show the same time.
  // Being in the same transaction, it does not outlive a posting that fails.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: plan.operatorId,
    action: 'DEMAND_COLLECTION_POSTED',
    entityType: 'demand_collection',
    entityId: identity.id,
    happenedOn: identity.createdAt,
    detailsJson: JSON.stringify({
      evidenceVersion: DEMAND_COLLECTION_AUDIT_VERSION,
      receiptNumber: plan.receiptNumber,
      totalCollectionPaise: plan.totalCollectionPaise,
      demandRowId: issued.id,
      outcomeKind: identity.primaryCollectionId === null ? 'PRIMARY' : 'SUPPLEMENTARY',
    }),
  });
  // Inside the checked write, so the register positions kept after it already count this change.
  recordDemandCycleStatusAfterCollection(store, {
    cycleId: plan.row.cycleId,
    rowPayable: plan.row.demandEnabled && plan.row.totalPaise > 0,
    posted: true,
    operatorId: plan.operatorId,
    reason: `Collection ${plan.receiptNumber} recorded`,
  });
}

/** The SHARE and TD checks the write runs under; none inside a workspace run, which checks its whole work once. */
function withProductChecks(store: LocalStore, plan: CollectionPlan, collectionId: string, write: () => void): void {
  // When a workspace run owns the checking, both flags are false and the write runs bare.
  // Otherwise a check is added only if its component carries money, so a receipt without SHARE or
  // TD money avoids the cost.
  const owned = demandWorkspaceOwnsAggregateReplay(store);
  const share = !owned && plan.allocations.some((allocation) => allocation.componentCode === 'SHARE' && allocation.amountPaise !== 0);
  // Additional TD money moves the TD principal exactly as the demanded TD does.
  const td =
    !owned &&
    (plan.additionalTdDepositPaise > 0 || plan.allocations.some((allocation) => allocation.componentCode === 'TD' && allocation.amountPaise !== 0));
  // The wrappers are built from the inside out. With both in force the order is share check, then
  // TD check, then the write, so the share check also covers whatever the TD check does.
  let run = write;
  if (td) {
    // inner holds the function as it is before run is reassigned. Calling run itself inside the
    // new closure would make it call itself without end.
    const inner = run;
    run = () =>
      runWithTdPrincipalCheck(store, INVARIANT_ACTIVITY, text(plan.issuedRow.tdDepositAccountId), plan.postingDate, inner, {
        ownOperationGroupId: collectionId,
      });
  }
  if (share) {
    const inner = run;
    // A row without a linked member gives the check an empty list instead of a null id.
    run = () => runWithShareCapitalCheck(store, INVARIANT_ACTIVITY, plan.issuedRow.memberId ? [plan.issuedRow.memberId] : [], inner);
  }
  run();
}

/**
 * Posts one member's collection against an issued demand row, inside the
 * caller's transaction when it holds one. The first failing check refuses with
 * its own message and nothing of the collection stays.
 */
export function postDemandCollection(
  store: LocalStore,
  input: DemandCollectionInput,
  options: DemandCollectionPostingOptions = {},
): DemandCollectionResult {
  // Must be read before runInTransaction, because inside the callback a transaction is open
  // whichever way the posting was called.
  const outermost = !store.db.inTransaction;
  try {
    const result = store.runInTransaction(() => {
      // Tested inside the transaction that also inserts the row, and ahead of the other checks, so
      // a used receipt number is the first fault reported.
      assertReceiptNumberFree(store, input);
      const row = requireDemandRow(store, input);
      const counterParentId = text(options.counterReceiptParentId);
      // Applies only when the caller names a counter receipt parent, and comes before the outcome
      // and authority checks so that its refusal is given first.
      if (counterParentId !== '') assertInitialCounterDemandParent(store, row, input, counterParentId);
      const primaryCollectionId = assertOutcomeKind(store, row, input, options);
      assertPostingAuthority(store, row, options);
      assertRowIssued(row);
      const plan = planCollection(store, input, options, row);
      // Measures the issued row against the money counted towards it: any preserved prior
      // allocations, plus the recovery's allocations if the money was routed, or else the plan's
      // own. Adding both of the latter would count one receipt twice.
      const reconciliation = buildReconciliation(plan.issuedRow, [
        ...plan.priorAllocations,
        ...(plan.recovery !== null ? (plan.recovery.allocations as DemandCollectionAllocationInput[]) : plan.allocations),
      ]);
      // Taken once and shared by the collection row, the benefit projection and the audit event,
      // so their times agree.
      const createdAt = store.nowInstant();
      const society = store.activeSocietyId;
      const id = demandCollectionId(society, plan.receiptNumber);
      const memberExcessEntryId = plan.memberExcessPayablePaise > 0 ? demandCollectionMemberExcessEntryId(society, id) : null;
      const evidence = collectionEvidence(store, plan);
      // Tests the posting date, not the collection date, and does so before the first row is
      // written. A receipt taken in an open month is still refused if its value date puts the
      // posting in a closed one.
      assertAccountingPeriodOpen(store, plan.postingDate, DEMAND_COLLECTION_SOURCE_TYPE);
      const identity = { id, createdAt, memberExcessEntryId, primaryCollectionId };
      // Member excess is not among the allocations given to the reconciliation, so it is added
      // here. A reconciliation excess of 3000 with 5000 held for the member is stored as 8000.
      const stored = {
        shortagePaise: reconciliation.shortagePaise,
        explicitExcessPaise: reconciliation.explicitExcessPaise + plan.memberExcessPayablePaise,
      };
      // The product checks compare the registers after the rebuilds the write sets going too, so a
      // following posting of the same transaction can start from the position this one leaves.
      withProductChecks(store, plan, id, () =>
        runWithBenefitReconciliation(store, () => writeCollection(store, plan, identity, evidence, stored)),
      );
      const memberId = plan.issuedRow.memberId;
      // Returns the preview's figures together with the stored identity. The obligation id is
      // filled only if this collection added to the member's payable; one that merely drew on it
      // returns null.
      return {
        ...previewOf(plan),
        id,
        memberId,
        memberNumber: plan.issuedRow.memberNumber,
        memberName: plan.issuedRow.memberName,
        memberReferenceNumber: plan.issuedRow.memberReferenceNumber,
        memberExcessPayableObligationId:
          plan.memberExcessPayablePaise > 0 && memberId !== null && memberId !== '' ? memberExcessPayableObligationId(store, memberId) : null,
        outcomeKind: primaryCollectionId === null ? 'PRIMARY' : 'SUPPLEMENTARY',
        primaryCollectionId,
      } satisfies DemandCollectionResult;
    });
    // Kept only by the call that opened the transaction, once it has committed. A nested call
    // leaves this to its caller, whose transaction could still be rolled back.
    if (outermost) keepProductLedgerCheckpoints(store.db);
    return result;
  } catch (error) {
    // Positions noted during the write may count rows that the rollback removes, so both are
    // dropped before the error goes on. Rethrowing lets an outer transaction fail as well instead
    // of committing around the refused collection.
    discardShareCapitalCheckpoint(store);
    discardTdPrincipalCheckpoint(store);
    throw error;
  }
}
