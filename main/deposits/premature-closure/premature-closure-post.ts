/*
 * Prices an early closure from stored data and, on request, records it. Posting begins by calling
 * the quote, so the refusals that guard a quote guard a posting too, against the store as it
 * stands then. The clerk's expected figures are compared next, and only after the remaining checks
 * does the transaction open. One id created beforehand ties the journal, closure row, principal
 * payment and audit event together, and a source type built from the product code lets a later
 * reversal be matched to the closure. Amounts are in paise and rates in basis points.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { currentInstant } from '../../primitives/society-clock.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { resolveSettlementBankAccount, withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import { getDepositAccountLookup } from '../deposit-balances.js';
import { resolveActiveDepositProductRule } from '../deposit-product-rules.js';
import { requireDepositInterestPolicy } from '../opening-rules.js';
import {
  DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
  DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE,
} from '../posting-accounts.js';
import { getDepositInterestPosition, insertDepositInterestEvent } from '../deposit-interest-position.js';
import { getPrematureDepositContract, getRdPrematureInterestComponents } from './premature-closure-reads.js';
import {
  assertPrematureClosureQuoteUnchanged,
  previewPrematureDepositClosure,
  type PrematureClosurePolicy,
  type PrematureClosureQuote,
  type PrematureClosureRequest,
  type PrematureInterestComponent,
} from './premature-closure-engine.js';
import { nextDepositAccountSequenceNo, tdPostingCollaborators } from '../td/td-transactions.js';

// The store side of an early closure: the quote gathers the contract, the
// principal and its receipts, the interest position and the premature terms
// of the rule in force, and lets the pure engine price them; the post prices
// again, refuses when the clerk's figures moved, and writes the journal, the
// closure row, the principal payment, the interest events and the closed
// account in one transaction.

const productOf = (code: unknown) => String(code ?? '').trim().toUpperCase();

/**
 * Expects a code already trimmed and in upper case. Anything other than FD or RD falls through to
 * the cash certificate account.
 */
function principalAccountOf(product: string): string {
  if (product === 'FD') return DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS.fdPrincipalAccountCode;
  if (product === 'RD') return DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS.rdPrincipalAccountCode;
  return DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS.ccPrincipalAccountCode;
}

// An unreversed closure: no posting reversal of the closure's own source names it.
const ACTIVE_CLOSURE_SQL = `SELECT closure.voucher_number FROM deposit_premature_closure_events closure
 WHERE closure.society_id = @societyId AND closure.deposit_account_id = @accountId
   AND NOT EXISTS (SELECT 1 FROM posting_reversals reversal
                    WHERE reversal.society_id = closure.society_id AND reversal.original_source_type = @sourceType
                      AND reversal.original_source_id = closure.id)
 ORDER BY closure.rowid LIMIT 1`;

/** The voucher of the account's premature closure that no reversal has undone, or null. */
export function activePrematureClosureVoucher(store: LocalStore, productCode: string, depositAccountId: string): string | null {
  const product = productOf(productCode);
  // The source type must be spelled exactly as the post writes it, for example
  // rd_premature_closure for RD, or a reversal would not be matched and the closure would still
  // count as active.
  const voucher = cachedStatement(store.db, ACTIVE_CLOSURE_SQL)
    .pluck()
    .get({ societyId: store.activeSocietyId, accountId: depositAccountId, sourceType: `${product.toLowerCase()}_premature_closure` }) as
    | string
    | undefined;
  // The query yields undefined when no row matches; callers test for null.
  return voucher ?? null;
}

/** The figures of an early closure of an FD, CC or RD account; writes nothing. */
export function quotePrematureDepositClosure(store: LocalStore, request: PrematureClosureRequest): PrematureClosureQuote {
  // The cleaned code is used from here on, so ' rd ' is handled as RD in lookups, messages and
  // source types.
  const product = productOf(request.productCode);
  const contract = getPrematureDepositContract(store, product, String(request.depositAccountId ?? ''));
  if (contract === null) throw new BusinessRuleError(`${product} account not found.`);
  if (contract.status === 'CLOSED') throw new BusinessRuleError(`${product} account is already closed.`);
  if (!contract.memberId || !contract.memberNumber) throw new BusinessRuleError(`${product} account is not linked to a member.`);
  if (!contract.openedOn || !contract.maturityDate) throw new BusinessRuleError(`${product} opening or maturity date is unavailable.`);
  // Dates in year-month-day form compare correctly as text. The maturity date itself counts as
  // matured: for 2025-01-10, a closure on 2025-01-09 passes and one on 2025-01-10 is refused.
  if (String(request.closureDate ?? '') >= contract.maturityDate) {
    throw new BusinessRuleError(`${product} has reached maturity; use the existing maturity settlement workflow.`);
  }
  // The result is not used, so a lien can stop the closure only by throwing.
  tdPostingCollaborators().assertNoActiveLien(store, contract.depositAccountId);
  // This check does not rely on the account status: an account set back to ACTIVE without a
  // reversal of its closure is still refused here.
  const activeVoucher = activePrematureClosureVoucher(store, product, contract.depositAccountId);
  if (activeVoucher !== null) throw new BusinessRuleError(`${product} account already has active premature closure voucher ${activeVoucher}.`);
  // The rule is looked up for the closure date, not the opening date, so the premature terms are
  // those in force when the member leaves.
  const rule = resolveActiveDepositProductRule(store, product, String(request.closureDate), contract.termMonths, contract.termDays);
  if (rule === null) throw new BusinessRuleError(`Configure an effective ${product} product rule before premature closure.`);
  // Only a missing rate is refused. A configured rate of zero is a valid term and goes through to
  // pricing.
  if (rule.prematureAnnualRateBasisPoints === null || rule.prematureAnnualRateBasisPoints === undefined) {
    throw new BusinessRuleError(`Configure the ${product} premature annual rate in Deposit Configurations.`);
  }
  // The account's own rate wins, and the rule's rate fills in only when the contract carries none.
  // A contract rate of zero is kept, because only null or undefined falls through.
  const contracted = contract.rateBasisPoints ?? rule.annualInterestRateBasisPoints;
  if (contracted === null || contracted === undefined) throw new BusinessRuleError(`${product} contracted annual rate is unavailable.`);
  // An account missing from the lookup becomes a zero balance and is refused by the next check,
  // which is written so that NaN fails too.
  const principal = getDepositAccountLookup(store, contract.depositAccountId)?.currentBalancePaise ?? 0;
  if (!(principal > 0)) throw new BusinessRuleError(`${product} premature closure requires a positive principal balance.`);
  // RD money arrives in instalments, so interest has to run from each receipt still held: 80,000
  // paise may be 30,000 from 10 February and 50,000 from 10 March. An FD or CC is a single sum,
  // held since the opening date.
  const components: PrematureInterestComponent[] =
    product === 'RD'
      ? getRdPrematureInterestComponents(store, contract.depositAccountId, contract.openedOn, String(request.closureDate), principal)
      : [
          {
            sourceId: `${product.toLowerCase()}-principal:${contract.depositAccountId}`,
            receivedOn: contract.openedOn,
            principalPaise: principal,
            basis: 'ACCOUNT_PRINCIPAL',
          },
        ];
  // Two figures are taken from this position: opening due plus accrued is the interest already
  // recognized, and the settled amount is the interest already paid.
  const position = getDepositInterestPosition(store, product, contract.depositAccountId);
  // Of the codes listed here only the principal account varies with the product. The request is
  // passed along so that its settlement choice can be resolved.
  const postingAccounts = withResolvedSettlementAccount(store, request, {
    cashControlAccountCode: '110/001',
    adjustmentControlAccountCode: '',
    principalAccountCode: principalAccountOf(product),
    interestExpenseAccountCode: '520/001',
    interestPayableAccountCode: DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE,
  });
  const interest = requireDepositInterestPolicy(product, rule);
  // A missing minimum period or penalty becomes zero, meaning no minimum and no reduction. Whether
  // closure is allowed at all is handed to the engine as a flag, not decided here.
  const policy: PrematureClosurePolicy = {
    planCode: rule.planCode,
    effectiveFrom: rule.effectiveFrom,
    termMonths: rule.termMonths,
    termDays: rule.termDays,
    closureAllowed: rule.prematureClosureAllowed,
    minimumCompletedDays: rule.prematureMinimumCompletedDays ?? 0,
    prematureAnnualRateBasisPoints: rule.prematureAnnualRateBasisPoints,
    penaltyBasisPoints: rule.prematurePenaltyBasisPoints ?? 0,
    ...interest,
  };
  // The request is spread first so that values read from the store replace any of the same name,
  // such as the raw product code. Moving the spread to the end would let the caller's values win.
  const quote = previewPrematureDepositClosure({
    ...request,
    productCode: product,
    accountNumber: contract.accountNumber,
    memberId: contract.memberId,
    memberNumber: contract.memberNumber,
    openedOn: contract.openedOn,
    maturityDate: contract.maturityDate,
    contractedAnnualRateBasisPoints: contracted,
    principalPaise: principal,
    recognizedInterestPaise: position.openingDuePaise + position.accruedPaise,
    priorInterestPaidPaise: position.settledPaise,
    policy,
    components,
    postingAccounts,
  });
  // An unbalanced entry is refused at quoting time, before anyone relies on the figures, and so
  // before any posting as well.
  assertBalancedLedgerEntries(quote.ledgerEntries, `${product} premature closure`);
  return quote;
}

/**
 * Should more than one entry carry the same source, the newest row is taken.
 */
const FIND_JOURNAL_SQL = `SELECT id FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid DESC LIMIT 1`;

/**
 * The policy and calculation are stored as JSON beside the amounts, so the terms behind a closure
 * stay readable after the product rule changes.
 */
const INSERT_CLOSURE_SQL = `INSERT INTO deposit_premature_closure_events
  (id, society_id, deposit_account_id, product_code, member_id, closure_date, maturity_date, voucher_number, mode, settlement_bank_id,
   principal_paise, eligible_interest_paise, penalty_reduction_paise, interest_entitlement_paise, recognized_interest_paise,
   prior_interest_paid_paise, interest_payable_paise, interest_expense_adjustment_paise, net_payment_paise,
   contracted_rate_basis_points, eligible_rate_basis_points, payable_rate_basis_points, completed_days,
   policy_snapshot_json, calculation_snapshot_json, journal_entry_id, created_by, created_at)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @closureDate, @maturityDate, @voucher, @mode, @bankId,
   @principal, @eligible, @penalty, @entitlement, @recognized, @priorPaid, @payable, @adjustment, @net,
   @contracted, @eligibleRate, @payableRate, @days, @policy, @calculation, @journalId, @createdBy, @createdAt)`;

/**
 * This row records the principal only. Interest goes to its own event table, so adding it to the
 * amount would push the principal balance below zero.
 */
const INSERT_PRINCIPAL_PAYMENT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, @product, @memberId, @memberNumber, 'PAYMENT', @date, @mode,
   @voucher, '', @amount, NULL, @sequence, 'manual', @correlation, NULL, @details, 0)`;

/**
 * The ACTIVE condition turns the changed-row count into a test: a second run, or an account in any
 * other status, changes nothing.
 */
const CLOSE_ACCOUNT_SQL = `UPDATE deposit_accounts SET status = 'CLOSED', closed_on = ?
 WHERE society_id = ? AND id = ? AND status = 'ACTIVE'`;

/**
 * The column differs by table: closed_on for RD, close_date for the other two. A code that is
 * neither RD nor FD selects the certificate table.
 */
function closeDetailSql(product: string): string {
  if (product === 'RD') return 'UPDATE rd_account_details SET closed_on = ? WHERE society_id = ? AND deposit_account_id = ?';
  const table = product === 'FD' ? 'fixed_deposit_details' : 'cash_certificate_details';
  return `UPDATE ${table} SET close_date = ? WHERE society_id = ? AND deposit_account_id = ?`;
}

/** The interest events of a posted closure: the expense adjustment, then the settlement or the recovery. */
export function insertPrematureClosureInterestEvents(
  store: LocalStore,
  posted: PrematureClosureQuote,
  memberReferenceNumber: number | string | null,
): void {
  // No transaction is opened here, so a caller that needs these events to stand or fall with other
  // rows must supply one, as the post does.
  const product = posted.productCode;
  // A full key looks like manual:rd_premature_closure:RD-PC-1:interest-adjustment. The suffix
  // keeps the events of one voucher apart.
  const prefix = `manual:${product.toLowerCase()}_premature_closure:${posted.voucherNumber}:`;
  const details = JSON.stringify(posted);
  // The interest year is the calendar year of the closure, so 2024-07-10 gives 2024.
  const write = (eventType: string, amountPaise: number, suffix: string) =>
    insertDepositInterestEvent(store, {
      id: store.createId(),
      depositAccountId: posted.depositAccountId,
      productCode: product,
      memberId: posted.memberId,
      memberReferenceNumber,
      eventType,
      eventDate: posted.closureDate,
      interestYear: posted.closureDate.slice(0, 4),
      mode: posted.mode,
      voucherNumber: posted.voucherNumber,
      amountPaise,
      sourceKey: `${prefix}${suffix}`,
      rawJson: details,
    });
  // The adjustment keeps its sign, so a negative one is written as a negative accrual; zero writes
  // no event.
  if (posted.interestExpenseAdjustmentPaise !== 0) {
    write(`${product}_INTEREST_ACCRUAL`, posted.interestExpenseAdjustmentPaise, 'interest-adjustment');
  }
  // An entitlement of 30,900 with nothing paid leaves 30,900 to settle. Had 40,000 been paid
  // already, the result would be -9,100, written as a recovery of 9,100: the event type carries
  // the direction and the amount stays positive. When the two are equal, neither event is written.
  const remaining = posted.interestEntitlementPaise - posted.priorInterestPaidPaise;
  if (remaining > 0) write(`${product}_INTEREST_PREMATURE_SETTLEMENT`, remaining, 'interest-settlement');
  else if (remaining < 0) write(`${product}_INTEREST_PREMATURE_RECOVERY`, -remaining, 'interest-recovery');
}

/** Posts an early closure in one voucher, refusing it when its figures moved since the clerk's quote. */
export function postPrematureDepositClosure(store: LocalStore, request: PrematureClosureRequest): PrematureClosureQuote {
  const quote = quotePrematureDepositClosure(store, request);
  // The request may carry only some of the expected figures. A stated net payment that is 100
  // paise off the fresh quote is refused here, before anything is written.
  assertPrematureClosureQuoteUnchanged(request, quote);
  const product = quote.productCode;
  // Created before the transaction because the audit details and the saved JSON must already
  // contain it.
  const sourceId = store.createId();
  // The priced figures are copied unchanged, which is why a posted result can be compared field by
  // field with its quote.
  const posted: PrematureClosureQuote = {
    ...quote,
    sourceId,
    auditEvent: { ...quote.auditEvent, entityId: sourceId, action: `${product}_PREMATURE_CLOSURE_POSTED` },
  };
  const account = getDepositAccountLookup(store, quote.depositAccountId);
  if (account === null || account.memberId === '') throw new BusinessRuleError(`${product} account member is unavailable.`);
  const bank = resolveSettlementBankAccount(store, request);
  const sourceType = product === 'FD' ? 'fd_premature_closure' : product === 'RD' ? 'rd_premature_closure' : 'cc_premature_closure';
  // The engine names the source type independently. A disagreement would file the journal under a
  // name that the search for reversals does not use.
  if (sourceType !== quote.sourceType) throw new BusinessRuleError('Premature closure source type does not match the deposit product.');
  // The period is judged by the closure date, not by today's date, so a backdated closure into a
  // locked month is refused before any write.
  assertAccountingPeriodOpen(store, posted.closureDate, sourceType);
  // An empty reference is stored as null; converting it directly would give 0, which looks like a
  // real number.
  const memberReference = account.memberReferenceNumber === '' ? null : Number(account.memberReferenceNumber);
  const details = JSON.stringify(posted);
  // The inserts and updates below belong together: a throw at the journal lookup or the account
  // update must undo the rows written before it.
  return store.runInTransaction(() => {
    // The journal goes first because the closure row stores its id, which is then read back
    // through the source type and source id.
    insertLedgerEntries(store, sourceType, sourceId, posted.voucherNumber, posted.ledgerEntries, posted.closureDate, posted.auditEvent.actorId);
    const journalId = cachedStatement(store.db, FIND_JOURNAL_SQL).pluck().get(store.activeSocietyId, sourceType, sourceId) as
      | string
      | undefined;
    if (journalId === undefined) throw new BusinessRuleError('Premature closure journal was not persisted.');
    // The row takes the shared source id as its own key, which is what a reversal names as its
    // original source. The bank stays null when no settlement bank is resolved.
    cachedStatement(store.db, INSERT_CLOSURE_SQL).run({
      id: sourceId,
      societyId: store.activeSocietyId,
      accountId: posted.depositAccountId,
      product,
      memberId: posted.memberId,
      closureDate: posted.closureDate,
      maturityDate: posted.maturityDate,
      voucher: posted.voucherNumber,
      mode: posted.mode,
      bankId: bank?.bankAccountId ?? null,
      principal: posted.principalPaise,
      eligible: posted.eligibleInterestPaise,
      penalty: posted.penaltyReductionPaise,
      entitlement: posted.interestEntitlementPaise,
      recognized: posted.recognizedInterestPaise,
      priorPaid: posted.priorInterestPaidPaise,
      payable: posted.interestPayablePaise,
      adjustment: posted.interestExpenseAdjustmentPaise,
      net: posted.netPaymentPaise,
      contracted: posted.contractedAnnualRateBasisPoints,
      eligibleRate: posted.eligibleAnnualRateBasisPoints,
      payableRate: posted.payableAnnualRateBasisPoints,
      days: posted.completedDays,
      policy: JSON.stringify(posted.policy),
      calculation: details,
      journalId,
      createdBy: posted.auditEvent.actorId,
      createdAt: currentInstant(store.clock),
    });
    // The whole principal is paid out, for example 80,000 paise on an RD holding that much, which
    // brings its balance to zero. The sequence number is drawn inside the transaction, next to the
    // insert that uses it.
    cachedStatement(store.db, INSERT_PRINCIPAL_PAYMENT_SQL).run({
      id: sourceId,
      societyId: store.activeSocietyId,
      accountId: posted.depositAccountId,
      product,
      memberId: posted.memberId,
      memberNumber: memberReference,
      date: posted.closureDate,
      mode: posted.mode,
      voucher: posted.voucherNumber,
      amount: posted.principalPaise,
      sequence: nextDepositAccountSequenceNo(store, posted.depositAccountId),
      correlation: `manual:${sourceType}:${posted.voucherNumber}:principal`,
      details,
    });
    insertPrematureClosureInterestEvents(store, posted, memberReference);
    const closed = cachedStatement(store.db, CLOSE_ACCOUNT_SQL).run(posted.closureDate, store.activeSocietyId, posted.depositAccountId);
    // The quote refuses only CLOSED, while this update demands ACTIVE, so an account in another
    // status is stopped here and the rows above go with it.
    if (closed.changes !== 1) throw new BusinessRuleError(`${product} account was no longer active.`);
    // The closing date is also kept in the product's detail table, so both copies have to be
    // written together.
    cachedStatement(store.db, closeDetailSql(product)).run(posted.closureDate, store.activeSocietyId, posted.depositAccountId);
    // The audit row has an id of its own and points to the closure through the entity id. It is
    // dated by the closure, whereas the closure row's creation time comes from the store clock.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: posted.auditEvent.actorId,
      action: posted.auditEvent.action,
      entityType: posted.auditEvent.entityType,
      entityId: sourceId,
      happenedOn: posted.closureDate,
      detailsJson: details,
    });
    // The caller receives the new source id with the figures, enough to find the journal and the
    // closure row.
    return posted;
  });
}
