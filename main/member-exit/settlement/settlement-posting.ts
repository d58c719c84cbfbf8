import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { resolveSettlementBankAccount, resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { memberExitCompositionActive, type MemberExitChildSource } from '../../members/member-exit-guards.js';
import { getMember } from '../../members/member-profile.js';
import { postSharePayment } from '../../members/shares/share-payments.js';
import { postTdDepositTransaction } from '../../deposits/td/td-transactions.js';
import { postTdInterestTransaction } from '../../deposits/td-interest/td-interest-transactions.js';
import { postSuretyRepayment } from '../../loans/surety-repayment/repayment-post.js';
import { postTdInterestCalculation } from '../../deposits/td-interest/td-interest-posting.js';
import { withMemberExitTdProjection } from '../../deposits/td-interest/td-interest-accrual.js';
import { tdInterestYearOfDate } from '../../deposits/td-interest/td-interest-previews.js';
import { netMemberExitSettlementEntries } from './settlement-netting.js';
import { DUE_LINE_COMPONENTS, PARTY_SETTLEMENT_CHILD, postMemberExitDueLineChildren, SUNDRY_SETTLEMENT_CHILD } from './settlement-due-lines.js';
import { memberExitDisposableDemandRowIds } from './disposable-demand-rows.js';
import { memberExitHash, recordMembershipClosure, type MemberCloseRequest, type MemberClosureResult } from '../closure/member-closure.js';
import type { MemberClosurePreview } from '../closure/member-closure-preview.js';
import { validateMemberExitAllocations } from '../calculation/member-exit-allocations.js';
import {
  assertSettlementFinalsActual,
  postDividendChild,
  recordTdInterestFinal,
  stageDividendChild,
  type SettlementBenefitContext,
} from './settlement-benefits.js';
import type { DemandDecision, ExitSettlement, ExitSettlementLine, ExitSettlementTdRow, SavedSettlement } from './settlement-types.js';

// A settled closure pays out or collects every remaining balance of the
// member under one voucher. Each child posts on the close date without a
// journal of its own, inside the member exit composition that closeMember
// opened; their lines are gathered, the legs on the settlement account netted
// into one line carrying only what really crosses the counter or the bank,
// and posted as one journal. The settlement row is written last, so a
// refusal anywhere leaves nothing of it.

export const MEMBER_EXIT_SETTLEMENT_SOURCE_TYPE = 'member_exit_settlement';
export const MEMBER_EXIT_VOUCHER_PREFIX = 'MES-';
export const SETTLEMENT_CHANGED_MESSAGE = 'The member settlement changed after it was reviewed. Refresh the closure and review the settlement again.';
export const SETTLEMENT_BLOCKED_MESSAGE = 'Membership cannot be settled. ';
export const CHILD_NOT_PERSISTED_MESSAGE = 'A member settlement account entry was not persisted.';
export const SETTLEMENT_SCOPE_MESSAGE = 'A member settlement posts only inside its membership closure.';
export const NET_LINE_MEMO = 'Membership settlement';
export const FINAL_TD_INTEREST_MESSAGE_PREFIX = 'TD ';
export const FINAL_INTEREST_MISSING_MESSAGE = 'its final interest working is missing. Refresh the closure.';
export const CAPITALISED_FINAL_INTEREST_MESSAGE = 'the final interest added to the deposit could not be found on the account. Refresh the closure.';
export const DEMAND_DECISIONS_MESSAGE = 'Choose Keep or Remove for each open demand row of the member.';
export const DEMAND_ROW_NOT_DISPOSABLE_MESSAGE = 'A demand row that was issued, collected, edited or corrected stays with the member and cannot be removed at exit.';

// A plain closure stops at every balance left; these are the balances the
// settlement itself pays out or collects. Anything else still stops it.
export const SETTLED_BY_CLOSURE_CODES: ReadonlySet<string> = new Set([
  'SHARE_BALANCE_REMAINING',
  'SHARE_REFUND_APPLICATION_APPROVED',
  'LOAN_OUTSTANDING',
  'DEPOSIT_BALANCE_REMAINING',
  'SUNDRY_RECEIVABLE_REMAINING',
  'SUNDRY_PAYABLE_REMAINING',
  'DIVIDEND_DUE',
]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// A settlement takes a number of its own series; settlements are few, so the
// highest is read from them alone.
const HIGHEST_VOUCHER_SQL = `SELECT MAX(CAST(substr(voucher_number, ${MEMBER_EXIT_VOUCHER_PREFIX.length + 1}) AS INTEGER)) FROM member_exit_settlements
  WHERE society_id = ? AND voucher_number GLOB '${MEMBER_EXIT_VOUCHER_PREFIX}[0-9]*'
    AND substr(voucher_number, ${MEMBER_EXIT_VOUCHER_PREFIX.length + 1}) NOT GLOB '*[^0-9]*'`;

export function nextMemberExitSettlementVoucherNumber(store: LocalStore): string {
  const highest = cachedStatement(store.db, HIGHEST_VOUCHER_SQL).pluck().get(store.activeSocietyId) as number | null;
  return `${MEMBER_EXIT_VOUCHER_PREFIX}${String((highest ?? 0) + 1).padStart(6, '0')}`;
}

const CHILD_TABLE_SQL: Readonly<Record<string, string>> = Object.freeze({
  share_payment: 'SELECT id FROM share_ledger_events WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1',
  td_deposit_payment: 'SELECT id FROM deposit_transactions WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1',
  td_interest_payment: 'SELECT id FROM deposit_interest_events WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1',
  td_interest_credit: 'SELECT id FROM deposit_interest_events WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1',
  surety_loan_repayment: 'SELECT id FROM loan_transactions WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1',
  [SUNDRY_SETTLEMENT_CHILD]: 'SELECT id FROM sundry_transactions WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1',
  [PARTY_SETTLEMENT_CHILD]: 'SELECT id FROM counterparty_obligation_entries WHERE society_id = ? AND voucher_number = ? ORDER BY rowid DESC LIMIT 1',
});

interface Gathered {
  entries: LedgerEntry[];
  childSources: MemberExitChildSource[];
  shareEventId: string | null;
  loanTransactionIds: string[];
  tdTransactionIds: string[];
}

function recordChild(store: LocalStore, gathered: Gathered, sourceType: string, voucherNumber: string, accountId: string): string {
  const sql = CHILD_TABLE_SQL[sourceType]!;
  const id = cachedStatement(store.db, sql).pluck().get(store.activeSocietyId, voucherNumber) as string | undefined;
  if (id === undefined) throw new BusinessRuleError(CHILD_NOT_PERSISTED_MESSAGE);
  gathered.childSources.push({ sourceType, sourceId: id, voucherNumber, accountId, ownsJournal: false });
  return id;
}

function linesOf(settlement: ExitSettlement, component: string): ExitSettlementLine[] {
  return [...settlement.funds, ...settlement.dues].filter((line) => line.component === component && line.amountPaise > 0);
}

function loanDue(settlement: ExitSettlement, loanAccountId: string, component: string): number {
  return settlement.dues
    .filter((line) => line.accountId === loanAccountId && line.component === component)
    .reduce((sum, line) => sum + line.amountPaise, 0);
}

const LOAN_COMPONENTS = new Set(['LOAN_PRINCIPAL', 'LOAN_INTEREST', 'LOAN_OD_INTEREST', 'LOAN_PENAL_INTEREST']);
const FUND_COMPONENTS_POSTED = new Set(['SHARE', 'TD_PRINCIPAL', 'TD_INTEREST', 'DIVIDEND']);

// What the settlement cannot pay or collect through a child of its own is
// refused before anything is written, in the clerk's words, rather than left
// unsettled behind a closed membership.
function assertSettleable(settlement: ExitSettlement): void {
  for (const row of settlement.tdAccounts) {
    if (row.finalInterestPaise > 0 && row.calculation === null) {
      throw new BusinessRuleError(`${FINAL_TD_INTEREST_MESSAGE_PREFIX}${row.accountNumber}: ${FINAL_INTEREST_MISSING_MESSAGE}`);
    }
  }
  for (const line of [...settlement.funds, ...settlement.dues]) {
    if (line.amountPaise <= 0) continue;
    if (FUND_COMPONENTS_POSTED.has(line.component) || LOAN_COMPONENTS.has(line.component) || DUE_LINE_COMPONENTS.has(line.component)) continue;
    throw new BusinessRuleError(`${line.accountNumber}: settle this balance from its own account first, then refresh the closure.`);
  }
}

interface Common {
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  settlementBankId: string | null;
  operatorId: string;
  narration: string;
}

interface FinalInterest {
  /** Interest left payable, paid out with the unpaid interest. */
  payablePaise: number;
  /** Interest the account's product adds to the deposit, paid out with its principal. */
  capitalisedPaise: number;
  /** The events that moved that interest into the deposit. */
  capitalisationEventIds: readonly string[];
}

const NO_FINAL_INTEREST: FinalInterest = Object.freeze({ payablePaise: 0, capitalisedPaise: 0, capitalisationEventIds: Object.freeze([]) });

// The interest of the final period is worked out to the close date with the
// whole principal withdrawn that day, and posted for real, with its own
// accrual journal. Where the product keeps interest payable it is paid out
// with the rest of the interest; where the product adds interest to the
// deposit, the accrual has already moved it into the principal, so the
// principal payment carries it and the interest payment leaves it alone.
function postFinalInterest(store: LocalStore, gathered: Gathered, row: ExitSettlementTdRow, n: number, common: Common, voucherNumber: string): FinalInterest {
  const calculation = row.calculation;
  if (calculation === null || row.finalInterestPaise <= 0) return NO_FINAL_INTEREST;
  const childVoucher = `${voucherNumber}-TD${n}-C1`;
  const post = () =>
    postTdInterestCalculation(store, {
      fromDate: calculation.fromDate,
      toDate: calculation.toDate,
      depositAccountId: row.depositAccountId,
      memberId: common.memberId,
      operatorId: common.operatorId,
      voucherNumber: childVoucher,
      calculationHash: calculation.calculationHash,
    });
  const posted =
    row.balancePaise > 0
      ? withMemberExitTdProjection(store, { accountId: row.depositAccountId, date: common.transactionDate, amountPaise: row.balancePaise }, post)
      : post();
  if (posted.totalInterestPaise !== row.finalInterestPaise) throw new BusinessRuleError(SETTLEMENT_CHANGED_MESSAGE);
  const journalSourceId = cachedStatement(
    store.db,
    "SELECT source_id FROM journal_entries WHERE society_id = ? AND source_type = 'td_interest_calculation' AND voucher_number = ? ORDER BY rowid DESC LIMIT 1",
  )
    .pluck()
    .get(store.activeSocietyId, childVoucher) as string | undefined;
  if (journalSourceId === undefined) throw new BusinessRuleError(CHILD_NOT_PERSISTED_MESSAGE);
  gathered.childSources.push({ sourceType: 'td_interest_calculation', sourceId: journalSourceId, voucherNumber: childVoucher, accountId: row.depositAccountId, ownsJournal: true });
  if (posted.interestDestination !== 'CAPITALIZE_TO_TD') return { payablePaise: posted.totalInterestPaise, capitalisedPaise: 0, capitalisationEventIds: [] };
  return {
    payablePaise: 0,
    capitalisedPaise: capitalisedFinalInterest(store, row, childVoucher, posted.totalInterestPaise),
    capitalisationEventIds: cachedStatement(store.db, CAPITALISATION_EVENTS_SQL).pluck().all(store.activeSocietyId, row.depositAccountId, childVoucher) as string[],
  };
}

const CAPITALISATION_EVENTS_SQL = `SELECT id FROM deposit_interest_events
  WHERE society_id = ? AND deposit_account_id = ? AND voucher_number = ? AND event_type = 'TD_INTEREST_DR'`;

const CAPITALISED_SQL = `SELECT COALESCE(SUM(amount_paise), 0) FROM deposit_transactions
  WHERE society_id = ? AND deposit_account_id = ? AND voucher_number = ? AND transaction_type = 'RECEIPT'`;

// The deposit must really hold what the accrual said it added; paying out a
// principal the account does not have would leave it negative.
function capitalisedFinalInterest(store: LocalStore, row: ExitSettlementTdRow, childVoucher: string, totalInterestPaise: number): number {
  const added = cachedStatement(store.db, CAPITALISED_SQL).pluck().get(store.activeSocietyId, row.depositAccountId, childVoucher) as number;
  if (added !== totalInterestPaise) {
    throw new BusinessRuleError(`${FINAL_TD_INTEREST_MESSAGE_PREFIX}${row.accountNumber}: ${CAPITALISED_FINAL_INTEREST_MESSAGE}`);
  }
  return added;
}

// Capitalised interest the settlement does not pay the member leaves the
// deposit with the principal payment and comes back as interest payable; its
// other leg sits on the settlement account, so that only what the member is
// really paid crosses the counter or the bank.
function postCapitalisationReturn(
  store: LocalStore,
  gathered: Gathered,
  row: ExitSettlementTdRow,
  common: Common,
  childVoucher: string,
  amountPaise: number,
  settlementId: string,
): void {
  const posted = postTdInterestTransaction(
    store,
    {
      ...common,
      voucherNumber: childVoucher,
      depositAccountId: row.depositAccountId,
      kind: 'CR',
      amountPaise,
      interestYear: tdInterestYearOfDate(common.transactionDate),
    },
    { postJournal: false, memberExitFinalAmountInternal: { settlementId } },
  );
  gathered.entries.push(...posted.ledgerEntries);
  recordChild(store, gathered, 'td_interest_credit', childVoucher, row.depositAccountId);
}

function postDueLines(store: LocalStore, gathered: Gathered, settlement: ExitSettlement, common: Common, voucherNumber: string): void {
  for (const posted of postMemberExitDueLineChildren(store, settlement, common, voucherNumber)) {
    gathered.entries.push(...posted.ledgerEntries);
    recordChild(store, gathered, posted.sourceType, posted.voucherNumber, posted.accountId);
  }
}

function postChildren(store: LocalStore, settlement: ExitSettlement, common: Common, voucherNumber: string, benefits: SettlementBenefitContext): Gathered {
  const gathered: Gathered = { entries: [], childSources: [], shareEventId: null, loanTransactionIds: [], tdTransactionIds: [] };
  const settlementInput = { mode: common.mode, settlementBankId: common.settlementBankId };
  settlement.tdAccounts.forEach((row, index) => {
    const n = index + 1;
    const final = postFinalInterest(store, gathered, row, n, common, voucherNumber);
    const amountNowPaise = row.acceptedInterestPaise ?? row.unpaidInterestPaise + final.payablePaise + final.capitalisedPaise;
    recordTdInterestFinal(store, settlement, row, { amountNowPaise, capitalisationEventIds: final.capitalisationEventIds }, benefits);
    // The whole deposit is paid out, interest added to it included; what it
    // carries beyond the interest settled goes back to interest payable, where
    // the final settles it, and only the rest of the interest is paid.
    const returnedPaise = Math.max(0, final.capitalisedPaise - amountNowPaise);
    const interestPaid = Math.max(0, amountNowPaise - final.capitalisedPaise);
    const principalPaid = row.balancePaise + final.capitalisedPaise;
    if (returnedPaise > 0) postCapitalisationReturn(store, gathered, row, common, `${voucherNumber}-TD${n}-R1`, returnedPaise, benefits.settlementId);
    if (principalPaid > 0) {
      const childVoucher = `${voucherNumber}-TD${n}-P1`;
      const posted = postTdDepositTransaction(
        store,
        {
          ...common,
          ...settlementInput,
          voucherNumber: childVoucher,
          depositAccountId: row.depositAccountId,
          accountNumber: row.accountNumber,
          kind: 'PAYMENT',
          amountPaise: principalPaid,
          dueAppliedPaise: 0,
        },
        { postJournal: false },
      );
      gathered.entries.push(...posted.ledgerEntries);
      gathered.tdTransactionIds.push(recordChild(store, gathered, 'td_deposit_payment', childVoucher, row.depositAccountId));
    }
    if (interestPaid > 0) {
      const childVoucher = `${voucherNumber}-TD${n}-I1`;
      const posted = postTdInterestTransaction(
        store,
        {
          ...common,
          ...settlementInput,
          voucherNumber: childVoucher,
          depositAccountId: row.depositAccountId,
          kind: 'DR',
          amountPaise: interestPaid,
          interestYear: tdInterestYearOfDate(common.transactionDate),
        },
        { postJournal: false },
      );
      gathered.entries.push(...posted.ledgerEntries);
      recordChild(store, gathered, 'td_interest_payment', childVoucher, row.depositAccountId);
    }
  });
  const loans = [...new Map(settlement.dues.filter((line) => LOAN_COMPONENTS.has(line.component)).map((line) => [line.accountId, line])).values()];
  loans.forEach((loan, index) => {
    const principal = loanDue(settlement, loan.accountId, 'LOAN_PRINCIPAL');
    const interest = loanDue(settlement, loan.accountId, 'LOAN_INTEREST');
    const overdue = loanDue(settlement, loan.accountId, 'LOAN_OD_INTEREST');
    const penal = loanDue(settlement, loan.accountId, 'LOAN_PENAL_INTEREST');
    if (principal + interest + overdue + penal === 0) return;
    const childVoucher = `${voucherNumber}-LN${index + 1}`;
    const posted = postSuretyRepayment(
      store,
      {
        ...common,
        ...settlementInput,
        voucherNumber: childVoucher,
        loanAccountId: loan.accountId,
        loanNumber: loan.accountNumber,
        principalPaise: principal,
        interestPaise: interest,
        overdueInterestPaise: overdue,
        penalInterestPaise: penal,
      },
      { postJournal: false },
    );
    gathered.entries.push(...posted.ledgerEntries);
    gathered.loanTransactionIds.push(recordChild(store, gathered, 'surety_loan_repayment', childVoucher, loan.accountId));
  });
  postDueLines(store, gathered, settlement, common, voucherNumber);
  // Shares go last: a share kept as security for a loan is free once the loan is repaid.
  if (settlement.shareBalancePaise > 0) {
    const childVoucher = `${voucherNumber}-SH`;
    const applicationId = text(settlement.shareRefundApplicationId);
    const posted = postSharePayment(
      store,
      {
        ...common,
        ...settlementInput,
        voucherNumber: childVoucher,
        kind: applicationId === '' ? 'PAYMENT' : 'REFUND',
        refundApplicationId: applicationId === '' ? null : applicationId,
        amountPaise: settlement.shareBalancePaise,
      },
      { postJournal: false },
    );
    gathered.entries.push(...posted.ledgerEntries);
    gathered.shareEventId = recordChild(store, gathered, 'share_payment', childVoucher, common.memberId);
  }
  return gathered;
}

function demandDecisionsOf(value: unknown): DemandDecision[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new BusinessRuleError(DEMAND_DECISIONS_MESSAGE);
  return value.map((entry) => {
    const decision = entry as Partial<DemandDecision> | null;
    if (typeof decision?.demandRowId !== 'string' || (decision.decision !== 'KEEP' && decision.decision !== 'DISPOSE')) {
      throw new BusinessRuleError(DEMAND_DECISIONS_MESSAGE);
    }
    return { demandRowId: decision.demandRowId, decision: decision.decision };
  });
}

function applyDemandDecisions(store: LocalStore, decisions: readonly DemandDecision[]): void {
  const disposed = decisions.filter((decision) => decision.decision === 'DISPOSE').map((decision) => decision.demandRowId);
  if (disposed.length === 0) return;
  const disposable = memberExitDisposableDemandRowIds(store, disposed);
  if (disposed.some((id) => !disposable.has(id))) throw new BusinessRuleError(DEMAND_ROW_NOT_DISPOSABLE_MESSAGE);
  const remove = cachedStatement(store.db, 'DELETE FROM demand_rows WHERE society_id = ? AND id = ?');
  for (const id of disposable) remove.run(store.activeSocietyId, id);
}

const INSERT_SETTLEMENT_SQL = `INSERT INTO member_exit_settlements
  (id, society_id, member_id, voucher_number, posting_date, reason, operator_id, preview_snapshot_json, settlement_direction,
   settlement_amount_paise, share_event_id, loan_transaction_id, td_transaction_ids_json, created_at)
  VALUES (@id, @societyId, @memberId, @voucherNumber, @postingDate, @reason, @operatorId, @evidence, @direction,
   @amount, @shareEventId, @loanTransactionId, @tdTransactionIds, @createdAt)`;

// The cash or bank line of the journal must carry exactly the amount settled
// with the member; anything else would put a different sum in the cash book
// than the settlement row and the member were told.
function assertNetMatchesDirection(entries: readonly LedgerEntry[], settlementAccountCode: string, settlement: ExitSettlement): void {
  const moved = entries
    .filter((entry) => entry.accountCode === settlementAccountCode)
    .reduce((sum, entry) => sum + entry.creditPaise - entry.debitPaise, 0);
  const expected =
    settlement.settlementDirection === 'PAYMENT_TO_MEMBER'
      ? settlement.settlementAmountPaise
      : settlement.settlementDirection === 'RECEIPT_FROM_MEMBER'
        ? -settlement.settlementAmountPaise
        : 0;
  if (moved !== expected) throw new BusinessRuleError(SETTLEMENT_CHANGED_MESSAGE);
}

/** Posts the settled closure's children, its one netted journal, the closure and the settlement row. */
export function postMemberExitSettlement(store: LocalStore, request: MemberCloseRequest, preview: MemberClosurePreview, reason: string): MemberClosureResult {
  if (!store.db.inTransaction || !memberExitCompositionActive(store)) throw new BusinessRuleError(SETTLEMENT_SCOPE_MESSAGE);
  const settlement = preview.exitSettlement;
  // 1. Only the settlement the clerk reviewed posts.
  if (text(request.calculationHash) === '' || request.calculationHash !== settlement.calculationHash) {
    throw new BusinessRuleError(SETTLEMENT_CHANGED_MESSAGE);
  }
  const unresolved = preview.blockers.filter((blocker) => !SETTLED_BY_CLOSURE_CODES.has(blocker.code));
  if (unresolved.length > 0) {
    throw new BusinessRuleError(`${SETTLEMENT_BLOCKED_MESSAGE}${unresolved.map((blocker) => blocker.message).join(' ')}`);
  }
  // 2. Allocations must settle exactly what the calculation settles.
  const allocations = request.allocations ?? settlement.allocations;
  if (preview.member.id !== request.memberId) throw new BusinessRuleError(SETTLEMENT_CHANGED_MESSAGE);
  validateMemberExitAllocations(settlement, allocations);
  assertSettleable(settlement);

  const operatorId = text(request.operatorId);
  const closeDate = preview.asOfDate;
  const voucherNumber = nextMemberExitSettlementVoucherNumber(store);
  const settlementId = canonicalizeOperationalRecordId(store.activeSocietyId, 'member_exit_settlements', `${MEMBER_EXIT_SETTLEMENT_SOURCE_TYPE}:${voucherNumber}`);
  const external = settlement.settlementDirection !== 'NO_EXTERNAL_SETTLEMENT';
  const mode = external ? text(request.mode) || 'CASH' : 'CASH';
  const settlementBankId = external ? text(request.settlementBankId) || null : null;
  const settlementAccountCode = resolvedSettlementAccountCode(store, { mode, settlementBankId });
  if (settlementAccountCode === null) throw new BusinessRuleError('Select how the member is paid or pays before settling.');
  const narration = reason === '' ? NET_LINE_MEMO : reason;

  // 3. Children, each without a journal of its own.
  const benefits: SettlementBenefitContext = {
    settlementId,
    memberId: preview.member.id,
    closeDate,
    operatorId,
    mode,
    settlementBankId,
    narration,
    keepDividendPayable: request.keepDividendPayable === true,
  };
  const gathered = postChildren(
    store,
    settlement,
    { memberId: preview.member.id, memberNumber: preview.member.memberNumber, transactionDate: closeDate, mode, settlementBankId, operatorId, narration },
    voucherNumber,
    benefits,
  );
  // 5. The dividend paid now joins the journal; its row follows the settlement's.
  const dividend = stageDividendChild(store, settlement, benefits, voucherNumber, gathered);

  // 4. One netted journal.
  const entries = netMemberExitSettlementEntries(gathered.entries, settlementAccountCode, `${NET_LINE_MEMO} ${voucherNumber}`);
  assertNetMatchesDirection(entries, settlementAccountCode, settlement);
  let journalEntryId: string | null = null;
  if (entries.length > 0) {
    assertBalancedLedgerEntries(entries, 'Membership settlement');
    journalEntryId = postOperationalJournal(store, {
      sourceType: MEMBER_EXIT_SETTLEMENT_SOURCE_TYPE,
      sourceId: settlementId,
      voucherNumber,
      postingDate: closeDate,
      postedBy: operatorId,
      entries,
      loanInterestCollection: gathered.loanTransactionIds.length > 0,
      ...(gathered.loanTransactionIds.length > 0 ? { loanInterestSourceTransactionIds: gathered.loanTransactionIds } : {}),
    }).id;
  }

  // 7. The membership closes as a plain closure does.
  const closure = recordMembershipClosure(store, { request, reason, preview });

  // 8. Demand rows the clerk chose to dispose of, where nothing has touched them.
  const demandDecisions = demandDecisionsOf(request.demandDecisions);
  applyDemandDecisions(store, demandDecisions);

  // 9. The settlement row and its evidence.
  const bank = external ? resolveSettlementBankAccount(store, { mode, settlementBankId }) : null;
  const saved: SavedSettlement = {
    id: settlementId,
    voucherNumber,
    postingDate: closeDate,
    mode: external ? mode : 'ADJUSTMENT',
    allocations,
    externalEvidence: isRecord(request.externalEvidence) ? request.externalEvidence : null,
    preview: settlement,
  };
  const requestKey = text(request.requestKey);
  const evidence = {
    version: 2,
    ...(requestKey === '' ? {} : { requestKey }),
    requestHash: memberExitHash(request),
    auditEventId: closure.auditEventId,
    ...(text(request.exitReasonCode) === '' ? {} : { exitReasonCode: text(request.exitReasonCode) }),
    ...(bank === null ? {} : { bankName: `${bank.institutionName} · ${bank.accountNumber}` }),
    demandDecisions,
    closurePreview: preview,
    accountsClosedByMembership: closure.accountsClosedByMembership,
    settlement: saved,
    childSources: gathered.childSources,
  };
  cachedStatement(store.db, INSERT_SETTLEMENT_SQL).run({
    id: settlementId,
    societyId: store.activeSocietyId,
    memberId: preview.member.id,
    voucherNumber,
    postingDate: closeDate,
    reason,
    operatorId,
    evidence: JSON.stringify(evidence),
    direction: settlement.settlementDirection,
    amount: settlement.settlementAmountPaise,
    shareEventId: gathered.shareEventId,
    loanTransactionId: gathered.loanTransactionIds[0] ?? null,
    tdTransactionIds: JSON.stringify(gathered.tdTransactionIds),
    createdAt: store.nowInstant(),
  });

  // 5 and 6. The dividend child on the settlement's journal, and every final checked against what the children paid.
  postDividendChild(store, settlement, dividend, journalEntryId, benefits);
  assertSettlementFinalsActual(store, settlementId);

  // 10. The member as the closure left it.
  const member = getMember(store, preview.member.id);
  if (member === null) throw new BusinessRuleError('Closed member could not be reloaded.');
  return { member, preview, auditEventId: closure.auditEventId, settlement: saved };
}
