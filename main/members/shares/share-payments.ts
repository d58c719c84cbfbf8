import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { buildJournalMemo, memberMemoReference } from '../../ledger/journal/journal-memos.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { withResolvedSettlementAccount, type SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import { resolveSharePostingAccounts, type SharePostingAccounts } from '../../ledger/share-posting-accounts.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { requestBenefitReconciliation, runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { memberExitCompositionActive } from '../member-exit-guards.js';
import { findMember, type MemberRegistryRow } from '../member-registry.js';
import { insertShareLedgerEvent } from './share-ledger-events.js';
import { shareRefundRemaining } from '../../schema/register-positions/share-balance-rule.js';
import { getShareRefundApplication, type ShareRefundApplicationRecord } from '../share-refunds/share-refund-applications.js';
import { getMemberShareBalanceAsOf } from './share-balance-sql.js';
import { DEFAULT_SHARE_POSTING_ACCOUNTS, shareSettlementAccountCode } from './share-receipts.js';
import { discardShareCapitalCheckpoint, keepShareCapitalCheckpoint, runWithShareCapitalCheck } from './share-capital-check.js';

// A share payment pays share capital back out of a member's balance: one
// debit event in the share ledger, one journal (debit share capital, credit
// the settlement account) and its audit event. A composing settlement runs it
// without a journal of its own and takes its two lines into the settlement's
// journal; the money then never leaves the society, so the event records it
// as an adjustment. A refund is the same posting of its own kind, with or
// without the member's refund application; against one, it may take no more
// than is still open of it, and the refund that uses the rest up marks it
// posted.

export type SharePaymentKind = 'PAYMENT' | 'REFUND';

export interface SharePaymentInput extends SettlementInput {
  memberId: string;
  memberNumber: string;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  kind: string;
  refundApplicationId?: string | null;
  amountPaise: number;
  narration?: string | null;
  operatorId: string;
}

export interface SharePaymentOptions {
  /** False when a composing parent posts the journal. */
  postJournal?: boolean;
}

export interface SharePaymentPosting {
  voucherNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  kind: SharePaymentKind;
  refundApplicationId: string | null;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  auditEvent: { action: string; actorId: string; happenedOn: string; entityType: string; entityId: string };
}

export interface SharePaymentValidation {
  member: MemberRegistryRow;
  refundApplication: ShareRefundApplicationRecord | null;
}

export const SHARE_PAYMENT_SOURCE_TYPE = 'share_payment';
export const SHARE_REFUND_SOURCE_TYPE = 'share_refund';

/** What each kind posts under: its source type, event type, numbering purpose, words and audit action. */
const KIND_TERMS = {
  PAYMENT: {
    sourceType: SHARE_PAYMENT_SOURCE_TYPE,
    eventType: 'SHARE_PAYMENT',
    numberingPurpose: 'SHARE_PAYMENT_VOUCHER',
    action: 'Share payment',
    particulars: 'Share payment',
    word: 'payment',
    amountWord: 'payable',
    auditAction: 'SHARE_PAYMENT_POSTED',
  },
  REFUND: {
    sourceType: SHARE_REFUND_SOURCE_TYPE,
    eventType: 'SHARE_REFUND',
    numberingPurpose: 'SHARE_REFUND_VOUCHER',
    action: 'Share refund',
    particulars: 'Share refund payment',
    word: 'refund',
    amountWord: 'refundable',
    auditAction: 'SHARE_REFUND_POSTED',
  },
} as const;

const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

function requireKind(kind: unknown): SharePaymentKind {
  const value = typeof kind === 'string' ? kind.trim().toUpperCase() : '';
  if (value !== 'PAYMENT' && value !== 'REFUND') throw new BusinessRuleError('Select Payment or Refund for the share payment.');
  return value;
}

/** The pure posting rule of a share payment. */
export function buildSharePaymentPosting(input: SharePaymentInput, accounts?: SharePostingAccounts | null): SharePaymentPosting {
  if (blank(input.voucherNumber)) throw new BusinessRuleError('Voucher number is required.');
  if (blank(input.memberId) || blank(input.memberNumber)) throw new BusinessRuleError('Member is required for share payment posting.');
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new BusinessRuleError('Share payment amount must be a positive paise value.');
  }
  const kind = requireKind(input.kind);
  const terms = KIND_TERMS[kind];
  const postingAccounts = accounts ?? DEFAULT_SHARE_POSTING_ACCOUNTS;
  const settlement = shareSettlementAccountCode(input.mode, postingAccounts);
  const memo = buildJournalMemo({ reference: memberMemoReference(input.memberNumber), action: terms.action, narration: input.narration ?? '' });
  return {
    voucherNumber: input.voucherNumber,
    memberId: input.memberId,
    memberNumber: input.memberNumber,
    transactionDate: input.transactionDate,
    mode: input.mode,
    kind,
    refundApplicationId: input.refundApplicationId ?? null,
    amountPaise: input.amountPaise,
    ledgerEntries: [
      { accountCode: postingAccounts.shareCapitalAccountCode, debitPaise: input.amountPaise, creditPaise: 0, memo },
      { accountCode: settlement, debitPaise: 0, creditPaise: input.amountPaise, memo },
    ],
    auditEvent: {
      action: terms.auditAction,
      actorId: input.operatorId,
      happenedOn: input.transactionDate,
      entityType: terms.sourceType,
      entityId: input.voucherNumber,
    },
  };
}

/** Rupees of a paise amount with Indian digit grouping and at most two decimals (1,50,000; 2,000.5). */
export function indianRupeesText(amountPaise: number, decimals: boolean): string {
  const negative = amountPaise < 0;
  const magnitude = Math.abs(amountPaise);
  const whole = String(Math.floor(magnitude / 100));
  const last = whole.slice(-3);
  const rest = whole.slice(0, -3);
  const grouped = rest === '' ? last : `${rest.replace(/\B(?=(\d{2})+(?!\d))/g, ',')},${last}`;
  const fraction = magnitude % 100;
  const tail = decimals && fraction !== 0 ? `.${String(fraction).padStart(2, '0').replace(/0$/, '')}` : '';
  return `${negative ? '-' : ''}${grouped}${tail}`;
}

const VOUCHER_USED_SQL = 'SELECT 1 FROM share_ledger_events WHERE society_id = ? AND voucher_number = ? LIMIT 1';

// Every date from the payment on at which the member's share history moves;
// a later "member_opening" opening starts the history anew, so the dates on or
// after it are not the payment's to cover.
const SHORTFALL_DATES_SQL = `WITH moved(date) AS (
    SELECT @fromDate
    UNION SELECT event_date FROM share_ledger_events WHERE society_id = @societyId AND member_id = @memberId AND event_date >= @fromDate
    UNION SELECT transaction_date FROM share_transactions WHERE society_id = @societyId AND member_id = @memberId AND transaction_date >= @fromDate
    UNION SELECT as_of_date FROM share_accounts WHERE society_id = @societyId AND member_id = @memberId AND as_of_date >= @fromDate)
  SELECT date FROM moved
   WHERE NOT EXISTS (SELECT 1 FROM share_accounts restart
                      WHERE restart.society_id = @societyId AND restart.member_id = @memberId AND restart.entry_kind = 'member_opening'
                        AND restart.as_of_date > @fromDate AND restart.as_of_date <= moved.date)
   ORDER BY date`;

// The highest balance the member's active surety loans hold back; a hold on a
// closed loan, or on one merged into another account, protects nothing.
const PROTECTED_SHARE_SQL = `SELECT COALESCE(MAX(hold.required_balance_paise), 0) FROM surety_loan_share_encumbrances hold
    JOIN current_loan_accounts loan ON loan.society_id = hold.society_id AND loan.id = hold.loan_account_id
   WHERE hold.society_id = ? AND hold.member_id = ? AND hold.status = 'ACTIVE' AND loan.status = 'ACTIVE'`;

/** The balance the member's active surety loans keep out of reach of a payment. */
export function protectedSuretyShareBalancePaise(store: LocalStore, memberId: string): number {
  return cachedStatement(store.db, PROTECTED_SHARE_SQL).pluck().get(store.activeSocietyId, memberId) as number;
}

/** Checks a share payment against the member's balance now, on every later date its history moves, and against surety holds. */
export function validateSharePaymentRequest(store: LocalStore, input: SharePaymentInput): SharePaymentValidation {
  const memberId = typeof input.memberId === 'string' ? input.memberId.trim() : '';
  const member = memberId === '' ? null : findMember(store, memberId);
  if (!member) throw new BusinessRuleError('Member not found.');
  const voucher = typeof input.voucherNumber === 'string' ? input.voucherNumber.trim() : '';
  if (voucher !== '' && cachedStatement(store.db, VOUCHER_USED_SQL).get(store.activeSocietyId, voucher)) {
    throw new BusinessRuleError(`Voucher number "${input.voucherNumber}" already exists.`);
  }
  const terms = KIND_TERMS[requireKind(input.kind)];
  const amount = input.amountPaise;
  const current = Number(member.shareBalancePaise ?? 0);
  if (amount > current) throw new BusinessRuleError('Share payment cannot exceed the member share balance.');
  const date = typeof input.transactionDate === 'string' ? input.transactionDate.trim() : '';
  if (isCanonicalIsoCalendarDate(date)) {
    const dates = cachedStatement(store.db, SHORTFALL_DATES_SQL)
      .pluck()
      .all({ societyId: store.activeSocietyId, memberId: member.id, fromDate: date }) as string[];
    for (const day of dates) {
      const balance = getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member.id, day);
      if (balance < amount) {
        throw new BusinessRuleError(
          `Share ${terms.word} exceeds the available balance on ${day} by Rs ${indianRupeesText(amount - balance, true)}. ` +
            'Correct the amount or date, or the related Share receipt/payment.',
        );
      }
    }
  }
  const available = Math.max(0, current - protectedSuretyShareBalancePaise(store, member.id));
  if (amount > available) {
    throw new BusinessRuleError(
      `Share ${terms.word} cannot reduce the balance below the active Surety loan requirement. Maximum ${terms.amountWord} amount is Rs ${indianRupeesText(available, false)}.`,
    );
  }
  if (terms === KIND_TERMS.PAYMENT) return { member, refundApplication: null };
  return { member, refundApplication: drawableRefundApplication(store, member.id, input.refundApplicationId, amount) };
}

// A refund names the member's own application, still open, and takes no more
// than is left of its amount over everything recorded.
function drawableRefundApplication(
  store: LocalStore,
  memberId: string,
  applicationId: string | null | undefined,
  amount: number,
): ShareRefundApplicationRecord | null {
  const id = typeof applicationId === 'string' ? applicationId.trim() : '';
  if (id === '') return null;
  const application = getShareRefundApplication(store, id);
  if (!application || application.memberId !== memberId) throw new BusinessRuleError('Refund application was not found for this member.');
  if (application.status !== 'PENDING' && application.status !== 'APPROVED') {
    throw new BusinessRuleError('Select an unposted refund application for this member.');
  }
  if (application.amountPaise !== null && amount > shareRefundRemaining(store, application.id, application.amountPaise)) {
    throw new BusinessRuleError('Refund posting cannot exceed the recorded application amount.');
  }
  return application;
}

function resolvedSharePaymentPosting(store: LocalStore, input: SharePaymentInput): SharePaymentPosting {
  const accounts = withResolvedSettlementAccount(store, input, resolveSharePostingAccounts(store));
  return buildSharePaymentPosting(input, accounts);
}

/** The posting that `postSharePayment` would post, after the same validation; writes nothing. */
export function previewSharePayment(store: LocalStore, input: SharePaymentInput): SharePaymentPosting {
  validateSharePaymentRequest(store, input);
  return resolvedSharePaymentPosting(store, input);
}

// The fallback when no share payment series is active: the next "SP-" number
// above every stored one, six digits at least.
export function nextFallbackSharePaymentNumber(storedNumbers: readonly string[]): string {
  let highest = 0;
  for (const number of storedNumbers) {
    const match = /^SP-(\d+)$/.exec(number);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  const used = new Set(storedNumbers);
  let next = highest + 1;
  while (used.has(`SP-${String(next).padStart(6, '0')}`)) next += 1;
  return `SP-${String(next).padStart(6, '0')}`;
}

export function nextSharePaymentVoucherNumber(store: LocalStore, kind: string): string {
  const purpose = kind === 'REFUND' ? 'SHARE_REFUND_VOUCHER' : 'SHARE_PAYMENT_VOUCHER';
  const series = previewOperationalNumber(store, purpose, { postingDate: getBusinessDate(store).businessDate });
  if (series !== null) return series;
  const stored = cachedStatement(
    store.db,
    "SELECT voucher_number FROM share_ledger_events WHERE society_id = ? AND source_type IN ('share_payment', 'share_refund') ORDER BY voucher_number",
  )
    .pluck()
    .all(store.activeSocietyId) as string[];
  return nextFallbackSharePaymentNumber(stored);
}

function memberReferenceNumber(member: MemberRegistryRow): number | null {
  const text = String(member.memberNumber ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export function postSharePayment(store: LocalStore, input: SharePaymentInput, options: SharePaymentOptions = {}): SharePaymentPosting {
  const postJournal = options.postJournal !== false;
  validateSharePaymentRequest(store, input);
  const built = resolvedSharePaymentPosting(store, input);
  const composed = !postJournal && (memberExitCompositionActive(store) || settlementCompositionActive(store));
  const posting: SharePaymentPosting = { ...built, mode: composed ? 'ADJUSTMENT' : built.mode };
  const terms = KIND_TERMS[posting.kind];
  const eventId = store.createId();
  const applicationId = posting.kind === 'REFUND' && typeof input.refundApplicationId === 'string' && input.refundApplicationId.trim() !== ''
    ? input.refundApplicationId.trim()
    : null;
  const evidence = JSON.stringify({ sourceType: terms.sourceType, shareLedgerEventId: eventId, refundApplicationId: applicationId });
  assertAccountingPeriodOpen(store, posting.transactionDate, terms.sourceType);
  const outermost = !store.db.inTransaction;
  try {
    const write = () => writeSharePayment(store, input, posting, eventId, evidence, postJournal);
    const result = store.runInTransaction(() =>
      runWithBenefitReconciliation(store, () => (postJournal ? runWithShareCapitalCheck(store, 'Share payment', [posting.memberId], write) : write())),
    );
    if (outermost && postJournal) keepShareCapitalCheckpoint(store);
    return result;
  } catch (error) {
    discardShareCapitalCheckpoint(store);
    throw error;
  }
}

function writeSharePayment(
  store: LocalStore,
  input: SharePaymentInput,
  posting: SharePaymentPosting,
  eventId: string,
  evidence: string,
  postJournal: boolean,
): SharePaymentPosting {
  // Checked again against the state inside the transaction: a payment posted
  // between the preview and this write must not take the balance below zero.
  const { member, refundApplication } = validateSharePaymentRequest(store, input);
  const terms = KIND_TERMS[posting.kind];
  assertBalancedLedgerEntries(posting.ledgerEntries, 'Share payment');
  if (postJournal) {
    postOperationalJournal(store, {
      sourceType: terms.sourceType,
      sourceId: eventId,
      voucherNumber: posting.voucherNumber,
      postingDate: posting.transactionDate,
      postedBy: input.operatorId,
      numberingPurpose: terms.numberingPurpose,
      entries: posting.ledgerEntries,
    });
  }
  const memo = posting.ledgerEntries[0]?.memo?.trim();
  insertShareLedgerEvent(store, {
    id: eventId,
    memberId: posting.memberId,
    memberReferenceNumber: memberReferenceNumber(member),
    eventType: terms.eventType,
    eventDate: posting.transactionDate,
    voucherNumber: posting.voucherNumber,
    mode: posting.mode,
    particulars: memo ? memo : terms.particulars,
    debitPaise: posting.amountPaise,
    creditPaise: 0,
    sourceType: terms.sourceType,
    sourceId: eventId,
    sourceFile: null,
    importRunId: null,
    rawPreCutoverJson: evidence,
    isPreCutoverRecord: false,
  });
  if (refundApplication) markRefundApplicationDrawn(store, refundApplication, eventId, posting.transactionDate);
  store.insertAuditEvent({
    id: store.createId(),
    actorId: posting.auditEvent.actorId,
    action: posting.auditEvent.action,
    entityType: posting.auditEvent.entityType,
    entityId: posting.auditEvent.entityId,
    happenedOn: posting.auditEvent.happenedOn,
    detailsJson: evidence,
  });
  if (postJournal) {
    requestBenefitReconciliation(store, {
      memberIds: [posting.memberId],
      fromDate: posting.transactionDate,
      operatorId: input.operatorId,
      reason: `Share payment ${posting.voucherNumber} changed dividend working`,
    });
  }
  return posting;
}

// The application records the refund's event; it is posted once nothing of
// it remains: its amount used up, or, without an amount, the member's shares
// on the refund date all paid out (this refund included).
function markRefundApplicationDrawn(store: LocalStore, application: ShareRefundApplicationRecord, eventId: string, refundDate: string): void {
  const remains = application.amountPaise === null
    ? getMemberShareBalanceAsOf(store.db, store.activeSocietyId, application.memberId, refundDate) > 0
    : shareRefundRemaining(store, application.id, application.amountPaise) > 0;
  const changed = cachedStatement(
    store.db,
    `UPDATE share_refund_applications SET posted_event_id = ?, status = CASE WHEN ? THEN status ELSE 'POSTED' END
      WHERE society_id = ? AND id = ? AND status IN ('PENDING', 'APPROVED')`,
  ).run(eventId, remains ? 1 : 0, store.activeSocietyId, application.id).changes;
  if (changed !== 1) throw new BusinessRuleError('Select an unposted refund application for this member.');
}

// The surety settlement's composition marker lives with the loans, above the
// members; the composition binds it here, and until then no settlement runs.
let settlementCompositionActive: (store: LocalStore) => boolean = () => false;

export function bindSharePaymentSettlementComposition(active: (store: LocalStore) => boolean): void {
  settlementCompositionActive = active;
}
