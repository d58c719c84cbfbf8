/*
 * Turns a clerk's confirmed preview into a posted, sealed settlement inside one store transaction.
 * The request is normalised and hashed first; a request key already saved gives back its record,
 * otherwise the preview is worked out again and must carry the hash the clerk saw. The repayment
 * then posts and, through a callback, the share and TD payments, whose lines are netted into one
 * list. That list and the preview go into the record, which is sealed before the journal, the
 * audit event and the replay of the member's demands follow. Register checks wrap the whole run,
 * and their checkpoints are kept only after the outermost transaction succeeds.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { stableJsonText } from '../../primitives/stable-json-text.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { operationalNumberPurposeForSourceType } from '../../ledger/numbering/numbering-purposes.js';
import { resolveSettlementBankAccount, resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { postSharePayment } from '../../members/shares/share-payments.js';
import { discardShareCapitalCheckpoint, keepShareCapitalCheckpoint, runWithShareCapitalCheck } from '../../members/shares/share-capital-check.js';
import { postTdDepositTransaction } from '../../deposits/td/td-transactions.js';
import { discardTdPrincipalCheckpoint, keepTdPrincipalCheckpoint, runWithTdPrincipalCheck } from '../../deposits/td/td-principal-check.js';
import { withSuretyLoanSettlementComposition } from '../loan-correction-scopes.js';
import { nextSuretyLoanVoucherNumber } from '../loan-posting-guards.js';
import { suretyPostingKey, type SuretyLoanPosting } from '../surety-loan-writers.js';
import { postSuretyRepayment } from '../surety-repayment/repayment-post.js';
import { replayDemandDependenciesForMembers } from '../surety-repayment/repayment-slots.js';
import { previewSettlementWorking, type SuretyLoanSettlementPreview } from './settlement-preview.js';
import { normalizedSelection, type SuretyLoanSettlementPostInput, type SuretyLoanSettlementSelection } from './settlement-selection.js';
import {
  SURETY_LOAN_SETTLEMENT_POSTED,
  SURETY_LOAN_SETTLEMENT_SOURCE_TYPE,
  replacedSuretyLoanSettlementId,
  sealSuretyLoanSettlementEvidence,
  suretyLoanSettlementEvidenceByRequestKey,
  type SuretyLoanSettlementChildSource,
  type SuretyLoanSettlementLedgerEntry,
  type SuretyLoanSettlementRecord,
} from './settlement-evidence.js';

// Closing a surety loan in one act: one repayment of the whole dated due that
// closes the loan, a share payment and one TD payment per adjusted account as
// its children, and one journal of all their lines with the internal cash
// legs netted out. The children post without journals of their own inside the
// settlement composition, so their rows carry the mode "ADJUSTMENT" and the
// money never passes through the cash account.

export const SETTLEMENT_BLOCKED_MESSAGE = 'This loan settlement cannot be posted. Review the settlement preview and clear what it shows first.';
/**
 * Thrown when the recomputed calculation hash differs from the one sent with the request, for
 * example after another receipt changed the due between preview and posting.
 */
export const SETTLEMENT_STALE_MESSAGE = 'The loan settlement changed since it was previewed. Preview it again before posting.';
/**
 * Covers three failures: the repayment does not close the loan, its row has another id than the
 * settlement, or the children callback never ran.
 */
export const SETTLEMENT_NOT_IN_FULL_MESSAGE = 'The selected loan did not settle in full. Refresh the dated dues before closing.';
export const SETTLEMENT_CHILD_MISSING_MESSAGE = 'A loan settlement adjustment was not persisted.';
export const SETTLEMENT_KEY_REUSED_MESSAGE = 'This request key was already used for a different loan settlement. Use a new key for changed settlement details.';
export const DEFAULT_SETTLEMENT_NARRATION = 'Surety loan settlement';

/**
 * Anything that is not a string counts as blank, so a number sent for a text field is treated as
 * missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Whitespace alone fails too. The error carries the field name beside the label, so the caller can
 * tell which input was refused.
 */
function requiredText(value: unknown, label: string, field: string): string {
  const entered = text(value);
  if (entered === '') throw new InputValidationError(`${label} is required.`, field);
  return entered;
}

interface NormalizedPost {
  selection: SuretyLoanSettlementSelection;
  narration: string;
  referenceNumber: string | null;
  operatorId: string;
  requestKey: string;
  expectedCalculationHash: string;
  /**
   * The expected calculation hash is part of this one. A request sent again under its old key but
   * with a newer preview hash is therefore refused as a reused key once the first has posted.
   */
  requestHash: string;
}

/**
 * Runs before any transaction is opened, so a missing operator, key or preview hash is refused
 * with nothing written.
 */
function normalizedPost(input: SuretyLoanSettlementPostInput): NormalizedPost {
  const selection = normalizedSelection(input);
  const operatorId = requiredText(input.operatorId, 'Operator', 'operatorId');
  const requestKey = requiredText(input.requestKey, 'Request key', 'requestKey');
  const expectedCalculationHash = requiredText(input.expectedCalculationHash, 'Settlement preview', 'expectedCalculationHash');
  // The default is filled in before hashing, so a blank narration and the default text typed by
  // hand make the same request.
  const narration = text(input.narration) || DEFAULT_SETTLEMENT_NARRATION;
  const reference = text(input.referenceNumber);
  const referenceNumber = reference === '' ? null : reference;
  // The same clerk's request sent again hashes the same; the operator is who
  // acts, not what was asked, and is left out.
  const requestHash = sha256HexOfText(stableJsonText({ selection, narration, referenceNumber, expectedCalculationHash }));
  return { selection, narration, referenceNumber, operatorId, requestKey, expectedCalculationHash, requestHash };
}

const NEWEST_SHARE_EVENT_SQL = 'SELECT id FROM share_ledger_events WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1';
const NEWEST_TD_MOVEMENT_SQL = 'SELECT id FROM deposit_transactions WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1';

/**
 * The payment functions are used here only for their ledger lines, so the id of the row each one
 * wrote is read back by its voucher number, newest first. No row means the child was not saved,
 * and the throw abandons the whole settlement.
 */
function persistedChild(store: LocalStore, sql: string, voucherNumber: string): string {
  const id = cachedStatement(store.db, sql).pluck().get(store.activeSocietyId, voucherNumber) as string | undefined;
  if (id === undefined) throw new BusinessRuleError(SETTLEMENT_CHILD_MISSING_MESSAGE);
  return id;
}

/**
 * Cuts a posting's line down to the four fields that are sealed and journaled. A missing memo
 * becomes an empty string, so every entry in the evidence has the same shape.
 */
const line = (entry: { accountCode: string; debitPaise: number; creditPaise: number; memo?: string | null }): SuretyLoanSettlementLedgerEntry => ({
  accountCode: entry.accountCode,
  debitPaise: entry.debitPaise,
  creditPaise: entry.creditPaise,
  memo: entry.memo ?? '',
});

interface ChildrenOutcome {
  childSources: SuretyLoanSettlementChildSource[];
  ledgerEntries: SuretyLoanSettlementLedgerEntry[];
}

/**
 * Runs from inside the repayment, once its posting and transaction id are known. Writes the child
 * payments and returns their sources with the settlement's final lines; it posts no journal
 * itself.
 */
function postChildren(
  store: LocalStore,
  request: NormalizedPost,
  preview: SuretyLoanSettlementPreview,
  settlementAccountCode: string | null,
  voucherNumber: string,
  settlementId: string,
  repayment: SuretyLoanPosting,
  loanTransactionId: string,
): ChildrenOutcome {
  // Checked before any child is written: the shares and TD may only be drawn down for a repayment
  // that closes the loan under the id already worked out for this settlement.
  if (loanTransactionId !== settlementId || !repayment.closesLoan) throw new BusinessRuleError(SETTLEMENT_NOT_IN_FULL_MESSAGE);
  const combined: SuretyLoanSettlementLedgerEntry[] = repayment.ledgerEntries.map(line);
  const childSources: SuretyLoanSettlementChildSource[] = [];
  // Each child pays out in CASH so that its cash leg lands on the same account as the repayment's
  // and can be dropped below. Another mode here would leave legs the filter does not catch.
  const common = {
    memberId: preview.memberId,
    memberNumber: preview.memberNumber,
    transactionDate: preview.settlementDate,
    mode: 'CASH',
    operatorId: request.operatorId,
    narration: request.narration,
  };
  // Nothing selected from shares means no child row and no child source, rather than a payment of
  // zero.
  if (preview.share.selectedPaise > 0) {
    const childVoucher = `${voucherNumber}-SH`;
    const share = postSharePayment(store, { ...common, voucherNumber: childVoucher, kind: 'PAYMENT', amountPaise: preview.share.selectedPaise }, { postJournal: false });
    combined.push(...share.ledgerEntries.map(line));
    const sourceId = persistedChild(store, NEWEST_SHARE_EVENT_SQL, childVoucher);
    childSources.push({ sourceType: 'share_payment', sourceId, voucherNumber: childVoucher, accountId: preview.memberId });
  }
  preview.tdAccounts.forEach((account, index) => {
    if (account.selectedPaise <= 0) return;
    // The suffix is the account's place in the preview's whole TD list, not a count of the
    // payments made. If only the second of three accounts is selected, its voucher ends in -TD2.
    const childVoucher = `${voucherNumber}-TD${index + 1}`;
    const td = postTdDepositTransaction(
      store,
      {
        ...common,
        voucherNumber: childVoucher,
        depositAccountId: account.depositAccountId,
        accountNumber: account.accountNumber,
        kind: 'PAYMENT',
        amountPaise: account.selectedPaise,
        dueAppliedPaise: 0,
      },
      { postJournal: false },
    );
    combined.push(...td.ledgerEntries.map(line));
    const sourceId = persistedChild(store, NEWEST_TD_MOVEMENT_SQL, childVoucher);
    childSources.push({ sourceType: 'td_deposit_payment', sourceId, voucherNumber: childVoucher, accountId: account.depositAccountId });
  });
  // The repayment took the whole due in cash and each child paid its share
  // out in cash; those legs cancel, and only the remainder really moves.
  const cashAccountCode = resolvedSettlementAccountCode(store, { mode: 'CASH' });
  // With a due of 100000 paise, 30000 from shares and 50000 from TD, dropping the cash legs leaves
  // credits of 100000 against debits of 80000. The remaining 20000 is debited below to balance
  // them.
  const ledgerEntries = combined.filter((entry) => entry.accountCode !== cashAccountCode);
  if (preview.remainingPaymentPaise > 0) {
    // A remainder needs an account to be debited to, so the posting stops here instead of building
    // a line without one.
    if (settlementAccountCode === null) throw new BusinessRuleError(SETTLEMENT_BLOCKED_MESSAGE);
    // Added after the filter on purpose: when the remainder is itself received in cash, this line
    // may carry the cash account and would otherwise be removed with the internal legs.
    ledgerEntries.unshift({ accountCode: settlementAccountCode, debitPaise: preview.remainingPaymentPaise, creditPaise: 0, memo: request.narration });
  }
  // Proves that the netting left debits equal to credits before the lines are sealed. An empty
  // list, as from a zero due, has nothing to prove.
  if (ledgerEntries.length > 0) assertBalancedLedgerEntries(ledgerEntries, 'Loan settlement');
  return { childSources, ledgerEntries };
}

function bankNameOf(store: LocalStore, request: NormalizedPost, preview: SuretyLoanSettlementPreview): { bankId: string | null; bankName: string | null } {
  // With no remainder no bank takes part, so none is recorded even if the selection names one.
  if (preview.remainingPaymentPaise <= 0) return { bankId: null, bankName: null };
  const bank = resolveSettlementBankAccount(store, { mode: request.selection.mode, settlementBankId: request.selection.settlementBankId });
  if (bank === null) return { bankId: null, bankName: null };
  return { bankId: bank.bankAccountId, bankName: `${bank.institutionName} · ${bank.accountNumber}` };
}

function postWithinTransaction(store: LocalStore, request: NormalizedPost): SuretyLoanSettlementRecord {
  // Looked up before the preview is recomputed, because a retry finds the loan already closed and
  // the preview would block it. The saved record is returned and nothing is posted a second time.
  const saved = suretyLoanSettlementEvidenceByRequestKey(store, request.requestKey);
  if (saved !== null) {
    // The same key with different details is an error, not a retry; returning the old record would
    // hide that the new details were never posted.
    if (saved.requestHash !== request.requestHash) throw new BusinessRuleError(SETTLEMENT_KEY_REUSED_MESSAGE);
    return saved.settlement;
  }
  const { preview, settlementAccountCode } = previewSettlementWorking(store, request.selection);
  // The preview may carry several blockers; only the first is added to the message, so the order
  // in which they are collected decides what the clerk reads.
  if (!preview.canPost) throw new BusinessRuleError(`${SETTLEMENT_BLOCKED_MESSAGE} ${preview.blockers[0] ?? ''}`.trim());
  if (preview.calculationHash !== request.expectedCalculationHash) throw new BusinessRuleError(SETTLEMENT_STALE_MESSAGE);

  const voucherNumber = nextSuretyLoanVoucherNumber(store, 'REPAYMENT');
  // Worked out from the voucher number before anything is posted, so that the repayment's own row
  // id can be compared with it, first in the callback and again afterwards.
  const settlementId = canonicalizeOperationalRecordId(
    store.activeSocietyId,
    'loan_transactions',
    suretyPostingKey(SURETY_LOAN_SETTLEMENT_SOURCE_TYPE, voucherNumber),
  );
  const { quote } = preview;
  // Filled by the callback during the repayment. It stays null if the callback is never called,
  // which is refused below.
  let children: ChildrenOutcome | null = null;
  // The repayment is posted for the full principal and all three kinds of interest in the quote,
  // in CASH, whatever the adjustments are. Only the netting in postChildren brings in how the due
  // was really met.
  const repayment = withSuretyLoanSettlementComposition(store, () =>
    postSuretyRepayment(
      store,
      {
        voucherNumber,
        loanAccountId: preview.loanAccountId,
        loanNumber: preview.loanNumber,
        memberId: preview.memberId,
        memberNumber: preview.memberNumber,
        operatorId: request.operatorId,
        transactionDate: preview.settlementDate,
        mode: 'CASH',
        narration: request.narration,
        principalPaise: quote.principalBalancePaise,
        interestPaise: quote.currentInterestDuePaise,
        overdueInterestPaise: quote.overdueInterestDuePaise,
        penalInterestPaise: quote.penalInterestDuePaise,
      },
      {
        postJournal: false,
        loanSettlementChildren: (posting, loanTransactionId) => {
          children = postChildren(store, request, preview, settlementAccountCode, voucherNumber, settlementId, posting, loanTransactionId);
        },
      },
    ),
  );
  // TypeScript does not follow an assignment made inside a callback and would take the variable
  // for null here; the cast restores its declared type.
  const outcome = children as ChildrenOutcome | null;
  if (outcome === null || repayment.loanTransactionId !== settlementId) throw new BusinessRuleError(SETTLEMENT_NOT_IN_FULL_MESSAGE);
  const { bankId, bankName } = bankNameOf(store, request, preview);
  // The mode is the selected one only when money is still to be received; a loan met wholly by
  // adjustments is recorded as ADJUSTMENT with no bank. The replaced settlement is looked up at
  // this point so that it is sealed with the rest.
  const settlement: SuretyLoanSettlementRecord = {
    id: settlementId,
    sourceType: SURETY_LOAN_SETTLEMENT_SOURCE_TYPE,
    voucherNumber,
    postingDate: preview.settlementDate,
    mode: preview.remainingPaymentPaise > 0 ? request.selection.mode : 'ADJUSTMENT',
    settlementBankId: bankId,
    preview,
    childSources: outcome.childSources,
    ledgerEntries: outcome.ledgerEntries,
    postedBy: request.operatorId,
    narration: request.narration,
    reversed: false,
    referenceNumber: request.referenceNumber,
    bankName,
    replacesSettlementId: replacedSuretyLoanSettlementId(store, preview.loanAccountId),
  };
  // The record must be complete by now, since the hash covers all of it. Only the JSON text is
  // kept, and it is stored unchanged as the audit event's details.
  const { json } = sealSuretyLoanSettlementEvidence(request.requestKey, request.requestHash, settlement);
  // A zero due closes the loan with no money moved: no lines, and no journal.
  if (settlement.ledgerEntries.length > 0) {
    postOperationalJournal(store, {
      sourceType: SURETY_LOAN_SETTLEMENT_SOURCE_TYPE,
      sourceId: settlementId,
      voucherNumber,
      postingDate: settlement.postingDate,
      postedBy: request.operatorId,
      numberingPurpose: operationalNumberPurposeForSourceType(SURETY_LOAN_SETTLEMENT_SOURCE_TYPE),
      entries: settlement.ledgerEntries,
      loanInterestCollection: true,
    });
  }
  // The evidence readers find a settlement by this action and entity id, and refuse it if the id
  // inside the JSON differs from the one looked up. Both must therefore be the settlement id.
  store.insertAuditEvent({
    id: canonicalizeOperationalRecordId(store.activeSocietyId, 'audit_events', `audit:${SURETY_LOAN_SETTLEMENT_POSTED}:${settlementId}`),
    actorId: request.operatorId,
    action: SURETY_LOAN_SETTLEMENT_POSTED,
    entityType: 'surety_loan_settlement',
    entityId: settlementId,
    happenedOn: settlement.postingDate,
    detailsJson: json,
  });
  // Comes after the movements, the journal and the audit event, so the replay works on the
  // finished settlement. It covers the borrower alone and starts from the posting date.
  replayDemandDependenciesForMembers(
    store,
    {
      memberIds: [preview.memberId],
      earliestEffectiveDate: settlement.postingDate,
      includeEffectiveDate: true,
      interestReconciliationTrigger: { sourceType: SURETY_LOAN_SETTLEMENT_SOURCE_TYPE, sourceId: settlementId, postingDate: settlement.postingDate },
    },
    request.operatorId,
  );
  return settlement;
}

// The share register and the TD register must still agree with their ledger
// accounts once the settlement's one journal is in. One adjusted TD account is
// checked by what moved on it; several are added up as a whole register.
function withRegisterChecks<T>(store: LocalStore, selection: SuretyLoanSettlementSelection, memberId: string | null, work: () => T): T {
  // Each check wraps the function built so far, with the share check outside the TD check. The
  // inner constant is needed because a closure over the changing variable would end up calling
  // itself without end.
  let checked = work;
  const adjusted = selection.tdAdjustments.filter((adjustment) => adjustment.amountPaise > 0);
  if (adjusted.length > 0) {
    const account = adjusted.length === 1 ? adjusted[0]!.depositAccountId : null;
    const inner = checked;
    checked = () => runWithTdPrincipalCheck(store, 'Loan settlement', account, selection.settlementDate, inner);
  }
  // The borrower is null when the loan row was not found or has no member; there is then no share
  // account to check.
  if (selection.shareAmountPaise > 0 && memberId !== null) {
    const inner = checked;
    checked = () => runWithShareCapitalCheck(store, 'Loan settlement', [memberId], inner);
  }
  return checked();
}

const BORROWER_SQL = "SELECT member_id FROM loan_accounts WHERE society_id = ? AND id = ? AND product_type = 'SURETY_LOAN'";

/** The store operation: posts the settlement, or returns the one already saved under the same request. */
export function postSuretyLoanSettlement(store: LocalStore, input: SuretyLoanSettlementPostInput): SuretyLoanSettlementRecord {
  const request = normalizedPost(input);
  const borrower = (cachedStatement(store.db, BORROWER_SQL).pluck().get(store.activeSocietyId, request.selection.loanAccountId) as string | null | undefined) ?? null;
  // Read before the transaction starts, as afterwards it would always look nested. Inside a
  // caller's transaction the work can still be undone, so the checkpoints are not kept here.
  const outermost = !store.db.inTransaction;
  try {
    // The checks run inside the transaction, so a register that disagrees with its ledger account
    // throws before the settlement is committed.
    const settlement = store.runInTransaction(() =>
      runWithBenefitReconciliation(store, () => withRegisterChecks(store, request.selection, borrower, () => postWithinTransaction(store, request))),
    );
    if (outermost) {
      keepShareCapitalCheckpoint(store);
      keepTdPrincipalCheckpoint(store);
    }
    return settlement;
  } catch (error) {
    // Both checkpoints are dropped on any failure, nested or not, since they may describe a
    // posting that did not last.
    discardShareCapitalCheckpoint(store);
    discardTdPrincipalCheckpoint(store);
    throw error;
  }
}
