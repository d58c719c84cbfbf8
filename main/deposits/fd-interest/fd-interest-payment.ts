import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { assertEnteredWholeRupees } from '../../primitives/exact-paise.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import { getDepositAccountLookup, type DepositAccountLookup } from '../deposit-balances.js';
import { assertFdVoucherAvailable, insertDepositPostingAudit } from '../deposit-accounts.js';
import { insertDepositInterestEvent, requiredInterestAccrual } from '../deposit-interest-position.js';
import { DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import { earnedFdInterestPaise, getFdInterestSchedule } from './fd-interest-schedule.js';
import {
  FD_INTEREST_PAYMENT_POSTED,
  previewFdInterestPayment,
  requireFdInterestUptoDate,
  type FdInterestPaymentInput,
  type FdInterestPaymentPreview,
} from './fd-interest-payment-preview.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The store side of an FD interest payment: the account, its member and its
// contract are checked here, the part of the payment still to be recognised
// is worked out from the interest subledger as it stands, and the post writes
// both interest events, the journal and the audit together or not at all.

const SOURCE_TYPE = 'fd_interest_payment';

function requireFdAccount(store: LocalStore, depositAccountId: unknown): DepositAccountLookup {
  const account = getDepositAccountLookup(store, text(depositAccountId));
  if (account === null) throw new BusinessRuleError('FD account not found.');
  return account;
}

// The paid-up-to date decides how much the contract has earned; the accrual
// is what the payment adds to the interest already recognised, and the
// subledger refuses it beyond the contract or beyond what was earned.
function accrualFor(store: LocalStore, account: DepositAccountLookup, interestUptoDate: unknown, amountPaise: number): number {
  const schedule = getFdInterestSchedule(store, account.id);
  const upto = requireFdInterestUptoDate(interestUptoDate);
  if (upto < schedule.effectiveDate) throw new BusinessRuleError('FD interest paid-up-to date cannot be before the FD effective date.');
  if (schedule.lastPaidUptoDate !== '' && upto < schedule.lastPaidUptoDate) {
    throw new BusinessRuleError('FD interest paid-up-to date cannot move backwards.');
  }
  return requiredInterestAccrual(
    store,
    'FD',
    account.id,
    amountPaise,
    schedule.contractInterestPaise,
    earnedFdInterestPaise(schedule, upto),
  );
}

/** The payment that `postFdInterestPayment` would make, with the account's own numbers; writes nothing. */
export function previewStoredFdInterestPayment(store: LocalStore, input: FdInterestPaymentInput): FdInterestPaymentPreview {
  const account = requireFdAccount(store, input.depositAccountId);
  if (account.productCode !== 'FD') throw new BusinessRuleError('Selected account is not an FD account.');
  if (account.status === 'CLOSED') throw new BusinessRuleError('Closed FD accounts cannot be used for interest payment.');
  if (account.memberId === '' || account.memberNumber === '') throw new BusinessRuleError('FD account is not linked to an imported member.');
  if (account.memberId !== text(input.memberId)) {
    throw new BusinessRuleError('FD account member does not match the interest payment member.');
  }
  const accrual = accrualFor(store, account, input.interestUptoDate, input.amountPaise);
  const preview = previewFdInterestPayment({
    ...input,
    accountNumber: account.accountNumber,
    memberNumber: account.memberNumber,
    interestAccrualPaise: accrual,
    postingAccounts: withResolvedSettlementAccount(store, input, DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS),
  });
  assertEnteredWholeRupees(preview.amountPaise, 'amountPaise');
  return preview;
}

/** Posts one FD interest payment: its accrual and payment events, journal and audit in one transaction. */
export function postFdInterestPayment(store: LocalStore, input: FdInterestPaymentInput): FdInterestPaymentPreview {
  assertFdVoucherAvailable(store, input.voucherNumber);
  const preview = previewStoredFdInterestPayment(store, input);
  const posted: FdInterestPaymentPreview = { ...preview, auditEvent: { ...preview.auditEvent, action: FD_INTEREST_PAYMENT_POSTED } };
  const account = requireFdAccount(store, posted.depositAccountId);
  const voucher = posted.voucherNumber;
  const paymentEventId = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_interest_events', `${SOURCE_TYPE}:${voucher}`);
  // The lines were laid out for the preview's accrual; a different figure now
  // would post a journal that no longer matches its events.
  if (accrualFor(store, account, posted.interestUptoDate, posted.amountPaise) !== posted.interestAccrualPaise) {
    throw new BusinessRuleError('FD interest position changed while the payment was prepared. Preview it again.');
  }
  assertAccountingPeriodOpen(store, posted.transactionDate, SOURCE_TYPE);
  const memberReference = account.memberReferenceNumber === '' ? 0 : Number(account.memberReferenceNumber);
  const details = JSON.stringify(posted);
  return store.runInTransaction(() => {
    const event = (key: string, sourceKey: string, eventType: string, mode: string, amountPaise: number) =>
      insertDepositInterestEvent(store, {
        id: `${key}:${voucher}`,
        depositAccountId: account.id,
        productCode: 'FD',
        memberId: account.memberId,
        memberReferenceNumber: memberReference,
        eventType,
        eventDate: posted.transactionDate,
        interestYear: posted.interestUptoDate,
        mode,
        voucherNumber: voucher,
        amountPaise,
        sourceKey: `manual:${sourceKey}:${voucher}`,
        rawJson: details,
      });
    if (posted.interestAccrualPaise > 0) event('fd_interest_accrual', 'fd-interest-accrual', 'FD_INTEREST_ACCRUAL', 'ADJUSTMENT', posted.interestAccrualPaise);
    event(SOURCE_TYPE, 'fd-interest-payment', 'FD_INTEREST_PAYMENT', posted.mode, posted.amountPaise);
    insertLedgerEntries(store, SOURCE_TYPE, paymentEventId, voucher, posted.ledgerEntries, posted.transactionDate, posted.auditEvent.actorId);
    insertDepositPostingAudit(store, `audit:fd-interest-payment:${voucher}`, posted.auditEvent, details);
    return posted;
  });
}
