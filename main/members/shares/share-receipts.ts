/*
 * Builds, previews and posts share receipts, and finds the next receipt number. A pure rule turns
 * the input and a set of accounts into one posting object, and both preview and post obtain it
 * through the same account resolution. Preview only runs checks on that object, while post writes
 * the receipt, journal, event and audit rows from it inside nested wrappers for the transaction,
 * the benefit reconciliation and the share capital check. The member, number and amount checks
 * come before the first insert, and an error from any later step undoes the rows already written.
 */
import type { LocalStore } from '../../store/local-store.js';
import { highestByLength } from '../../ledger/numbering/voucher-suffixes.js';
import { SHARE_RECEIPT_NUMBER_CONDITION } from '../../schema/migrations/202612010199_voucher_number_length_indexes.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { assertEnteredWholeRupees } from '../../primitives/exact-paise.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { buildJournalMemo, memberMemoReference } from '../../ledger/journal/journal-memos.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { previewOperationalNumber } from '../../ledger/numbering/number-series.js';
import { withResolvedSettlementAccount, type SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import { resolveSharePostingAccounts, type SharePostingAccounts } from '../../ledger/share-posting-accounts.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertPostingDateNotAfterBusinessDate } from '../../ledger/journal/posting-date-horizon.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { requestBenefitReconciliation, runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { assertMemberExitCorrectionResolved } from '../member-exit-guards.js';
import { findMember, type MemberRegistryRow } from '../member-registry.js';
import { insertShareLedgerEvent, type ShareReceiptPosting } from './share-ledger-events.js';
import { discardShareCapitalCheckpoint, keepShareCapitalCheckpoint, runWithShareCapitalCheck } from './share-capital-check.js';

// A share receipt is money a member pays in for share capital. It posts one
// journal (debit the settlement account, credit share capital), the receipt
// row and its mirror event, and its audit event, all in one transaction,
// with the share capital check proving the register and the ledger still
// agree before anything commits.

export interface ShareReceiptInput extends SettlementInput {
  memberId: string;
  memberNumber: string;
  /**
   * Serves as the receipt's identity throughout: journal source and voucher, event source and
   * audit entity all carry this text, so it must be unused within the society.
   */
  receiptNumber: string;
  transactionDate: string;
  mode: string;
  /**
   * Whole paise above zero. Preview and post also demand whole rupees, so 100000 (1000 rupees)
   * passes and 50050 does not.
   */
  amountPaise: number;
  narration?: string | null;
  operatorId: string;
}

/** Used only by callers of the pure rule that pass no accounts; store operations always resolve the chart's. */
export const DEFAULT_SHARE_POSTING_ACCOUNTS: Readonly<SharePostingAccounts> = Object.freeze({
  cashControlAccountCode: '110/001',
  adjustmentControlAccountCode: '120/001',
  shareCapitalAccountCode: '310/001',
});

/**
 * Words that name a way of paying. One of them in place of an account code means the mapping was
 * filled with a mode, and posting to it would name no real account.
 */
const MODE_WORDS = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);

/** The account that receives or pays the money of a share posting. */
export function shareSettlementAccountCode(mode: string, accounts: SharePostingAccounts): string {
  // Only the exact text CASH selects the cash account; every other mode settles through the
  // adjustment account, whose absence is reported as a missing bank account.
  const cash = mode === 'CASH';
  const code = String((cash ? accounts.cashControlAccountCode : accounts.adjustmentControlAccountCode) ?? '')
    .trim()
    .toUpperCase();
  if (code === '') throw new BusinessRuleError(`${cash ? 'Cash' : 'Bank'} settlement account is required.`);
  if (MODE_WORDS.has(code)) throw new BusinessRuleError('Settlement entries must use an actual GL Subhead account code.');
  return code;
}

/**
 * Tests the type as well as the text, so null or undefined arriving at run time gives the rule's
 * own message and not a crash on `trim`.
 */
const blank = (value: unknown) => typeof value !== 'string' || value.trim() === '';

/** The pure posting rule of a share receipt. */
export function buildShareReceiptPosting(input: ShareReceiptInput, accounts?: SharePostingAccounts | null): ShareReceiptPosting {
  if (blank(input.receiptNumber)) throw new BusinessRuleError('Receipt number is required.');
  if (blank(input.memberId) || blank(input.memberNumber)) {
    throw new BusinessRuleError('Member is required for share receipt posting.');
  }
  // `isSafeInteger` turns away fractions, NaN and values too large to be held exactly, so the
  // debit and the credit are exact integers.
  if (!Number.isSafeInteger(input.amountPaise) || input.amountPaise <= 0) {
    throw new BusinessRuleError('Share receipt amount must be a positive paise value.');
  }
  const postingAccounts = accounts ?? DEFAULT_SHARE_POSTING_ACCOUNTS;
  const settlement = shareSettlementAccountCode(input.mode, postingAccounts);
  const memo = buildJournalMemo({ reference: memberMemoReference(input.memberNumber), action: 'Share receipt', narration: input.narration ?? '' });
  // The order matters: the settlement debit is first and the share capital credit second, and the
  // posting step later reads the event's wording from the second entry.
  const ledgerEntries: LedgerEntry[] = [
    { accountCode: settlement, debitPaise: input.amountPaise, creditPaise: 0, memo },
    { accountCode: postingAccounts.shareCapitalAccountCode, debitPaise: 0, creditPaise: input.amountPaise, memo },
  ];
  return {
    receiptNumber: input.receiptNumber,
    memberId: input.memberId,
    memberNumber: input.memberNumber,
    transactionDate: input.transactionDate,
    mode: input.mode,
    amountPaise: input.amountPaise,
    ledgerEntries,
    auditEvent: {
      action: 'SHARE_RECEIPT_POSTED',
      actorId: input.operatorId,
      happenedOn: input.transactionDate,
      entityType: 'share_receipt',
      entityId: input.receiptNumber,
    },
  };
}

/** The member registry row of an active member that may take a share receipt. */
export function assertActiveMemberForShareReceipt(store: LocalStore, memberId: string): MemberRegistryRow {
  // The settlement guard runs ahead of the lookup, so a settled member gets the advice to correct
  // the settlement first, whatever the status says.
  assertMemberExitCorrectionResolved(store, memberId);
  const member = findMember(store, memberId);
  if (!member) throw new BusinessRuleError('Member not found.');
  if (member.status !== 'ACTIVE') {
    throw new BusinessRuleError('Share receipt can be posted only to an ACTIVE member. Historical Share evidence remains readable.');
  }
  return member;
}

// The fallback numbering when no share receipt series is active: the next
// "SH-" number above every stored one, six digits at least.
export function nextFallbackShareReceiptNumber(storedNumbers: readonly string[]): string {
  let highest = 0;
  for (const number of storedNumbers) {
    // Only the exact prefix followed by digits counts; SH-12A and sh-5000 do not match. With no
    // match the highest stays 0 and the first number is SH-000001.
    const match = /^SH-(\d+)$/.exec(number);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  const used = new Set(storedNumbers);
  let next = highest + 1;
  while (used.has(`SH-${String(next).padStart(6, '0')}`)) next += 1;
  // Padding sets a minimum width and never cuts: 11 gives SH-000011, and 1000001 keeps its seven
  // digits.
  return `SH-${String(next).padStart(6, '0')}`;
}

// The fallback numbers are kept by length (their index's condition is
// repeated word for word so the planner takes it): the next one is a seek per
// length, not a read of ten years of receipts. Statistics see one or two
// lengths and no reason to seek by them, so the length bound is marked narrow.
export const SHARE_RECEIPT_LONGEST_SQL = `SELECT max(length(receipt_number)) FROM share_transactions
  WHERE society_id = ? AND ${SHARE_RECEIPT_NUMBER_CONDITION} AND likelihood(length(receipt_number) < ?, 0.001)`;

/**
 * Among texts of one length and prefix, text order equals number order, so the first row in
 * descending order is the largest. The GLOB test drops entries with anything but digits after the
 * three characters of the prefix.
 */
export const SHARE_RECEIPT_TOP_OF_LENGTH_SQL = `SELECT receipt_number FROM share_transactions
  WHERE society_id = ? AND ${SHARE_RECEIPT_NUMBER_CONDITION} AND length(receipt_number) = ?
    AND substr(receipt_number, 4) NOT GLOB '*[^0-9]*'
  ORDER BY receipt_number DESC LIMIT 1`;

export function nextShareReceiptNumber(store: LocalStore): string {
  // An active series decides the number, looked up for the current business date; the fallback is
  // used only when there is none.
  const series = previewOperationalNumber(store, 'SHARE_RECEIPT', { postingDate: getBusinessDate(store).businessDate });
  if (series !== null) return series;
  const societyId = store.activeSocietyId;
  const longest = cachedStatement(store.db, SHARE_RECEIPT_LONGEST_SQL).pluck();
  const top = cachedStatement(store.db, SHARE_RECEIPT_TOP_OF_LENGTH_SQL).pluck();
  // Shorter lengths have to be looked at too, because leading zeros make a long number small:
  // SH-0000000000999 is longer than SH-1000 but worth less. The result is a bigint, so a long run
  // of digits keeps its exact value.
  const highest = highestByLength(
    'SH-'.length,
    (below) => longest.get(societyId, below) as number | null,
    (length) => top.get(societyId, length) as string | undefined,
  );
  // One above the largest is never a stored number: every "SH-" number is at most the largest.
  return `SH-${String(highest + 1n).padStart(6, '0')}`;
}

function resolvedShareReceiptPosting(store: LocalStore, input: ShareReceiptInput): ShareReceiptPosting {
  const accounts = withResolvedSettlementAccount(store, input, resolveSharePostingAccounts(store));
  return buildShareReceiptPosting(input, accounts);
}

/** The posting that `postShareReceipt` would post, writing nothing. */
export function previewShareReceipt(store: LocalStore, input: ShareReceiptInput): ShareReceiptPosting {
  const posting = resolvedShareReceiptPosting(store, input);
  // The member is checked before the amount, as in the post, so an inactive member with a wrong
  // amount gets the same first refusal from both.
  assertActiveMemberForShareReceipt(store, input.memberId);
  assertEnteredWholeRupees(posting.amountPaise, 'amountPaise');
  assertPostingDateNotAfterBusinessDate(store, posting.transactionDate);
  return posting;
}

const RECEIPT_EXISTS_SQL = 'SELECT 1 FROM share_transactions WHERE society_id = ? AND receipt_number = ? LIMIT 1';
/**
 * The eight placeholders must stay in step with the values passed in `postInTransaction`. The
 * closing 0 marks every receipt written here as not a pre-cutover record.
 */
const INSERT_RECEIPT_SQL = `INSERT INTO share_transactions
  (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, is_pre_cutover_record)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`;

/** Refuses a receipt number that a share receipt of the society already has. */
export function assertShareReceiptNumberFree(store: LocalStore, receiptNumber: string): void {
  if (cachedStatement(store.db, RECEIPT_EXISTS_SQL).get(store.activeSocietyId, receiptNumber)) {
    throw new BusinessRuleError(`Receipt number "${receiptNumber}" already exists.`);
  }
}

/**
 * Prepares everything that needs no write, then hands over to `postInTransaction` and settles the
 * share capital checkpoint according to the outcome. It may be called inside a transaction that
 * the caller already has open.
 */
export function postShareReceipt(store: LocalStore, input: ShareReceiptInput): ShareReceiptPosting {
  const posting = resolvedShareReceiptPosting(store, input);
  assertAccountingPeriodOpen(store, posting.transactionDate, 'share_receipt');
  // The event's id is chosen before anything is written, because the same evidence text goes into
  // both the event and the audit row and has to name that event.
  const eventId = store.createId();
  const evidence = JSON.stringify({ sourceType: 'share_receipt', shareLedgerEventId: eventId });
  // Must be read before the post opens its own transaction; afterwards it would be true for every
  // call.
  const outermost = !store.db.inTransaction;
  try {
    const result = postInTransaction(store, input, posting, eventId, evidence);
    // Kept only when this call owned the transaction, since its work is committed by now. Inside a
    // caller's transaction the rows can still be rolled back, so the checkpoint is not kept from
    // here.
    if (outermost) keepShareCapitalCheckpoint(store);
    return result;
  } catch (error) {
    // Any failure drops the checkpoint, nested or not, so that no later check starts from figures
    // that include rolled-back rows.
    discardShareCapitalCheckpoint(store);
    throw error;
  }
}

function postInTransaction(
  store: LocalStore,
  input: ShareReceiptInput,
  posting: ShareReceiptPosting,
  eventId: string,
  evidence: string,
): ShareReceiptPosting {
  // The transaction is the outermost wrapper, so a refusal by the share capital check or the
  // reconciliation also takes back the receipt, journal, event and audit rows.
  return store.runInTransaction(() =>
    runWithBenefitReconciliation(store, () =>
      runWithShareCapitalCheck(store, 'Share receipt', [posting.memberId], () => {
        // Read inside the transaction, so the member's standing is judged on the same state of the
        // database that the receipt is written to.
        assertActiveMemberForShareReceipt(store, posting.memberId);
        assertShareReceiptNumberFree(store, posting.receiptNumber);
        // Placed ahead of the inserts so that the clerk gets a message tied to the amount field,
        // and not a refusal from a deeper guard in the ledger.
        assertEnteredWholeRupees(posting.amountPaise, 'amountPaise');
        cachedStatement(store.db, INSERT_RECEIPT_SQL).run(
          store.createId(),
          store.activeSocietyId,
          posting.memberId,
          posting.receiptNumber,
          posting.transactionDate,
          posting.mode,
          posting.amountPaise,
          input.operatorId,
        );
        assertBalancedLedgerEntries(posting.ledgerEntries, 'Share receipt');
        postOperationalJournal(store, {
          sourceType: 'share_receipt',
          sourceId: posting.receiptNumber,
          voucherNumber: posting.receiptNumber,
          postingDate: posting.transactionDate,
          postedBy: input.operatorId,
          numberingPurpose: 'SHARE_RECEIPT',
          entries: posting.ledgerEntries,
        });
        // Entry 1 is the share capital credit. Its memo becomes the event's particulars, so
        // register and journal read alike; an empty memo falls back to plain wording.
        const creditMemo = posting.ledgerEntries[1]?.memo?.trim();
        // Mirrors the receipt in the member's share ledger as a credit of the full amount. The id
        // must be the one named in the evidence text.
        insertShareLedgerEvent(store, {
          id: eventId,
          memberId: posting.memberId,
          memberReferenceNumber: null,
          eventType: 'SHARE_RECEIPT',
          eventDate: posting.transactionDate,
          voucherNumber: posting.receiptNumber,
          mode: posting.mode,
          particulars: creditMemo ? creditMemo : 'Share receipt',
          debitPaise: 0,
          creditPaise: posting.amountPaise,
          sourceType: 'share_receipt',
          sourceId: posting.receiptNumber,
          sourceFile: null,
          importRunId: null,
          rawPreCutoverJson: evidence,
          isPreCutoverRecord: false,
        });
        store.insertAuditEvent({
          id: store.createId(),
          actorId: posting.auditEvent.actorId,
          action: posting.auditEvent.action,
          entityType: posting.auditEvent.entityType,
          entityId: posting.auditEvent.entityId,
          happenedOn: posting.auditEvent.happenedOn,
          detailsJson: evidence,
        });
        // Asks for rework from the receipt's own date, not from today, because a back-dated
        // receipt changes the share holding from that earlier day onward. The request has to be
        // made while the surrounding reconciliation run is open.
        requestBenefitReconciliation(store, {
          memberIds: [posting.memberId],
          fromDate: posting.transactionDate,
          operatorId: input.operatorId,
          reason: `Share receipt ${posting.receiptNumber} changed dividend working`,
        });
        return posting;
      }),
    ),
  );
}
