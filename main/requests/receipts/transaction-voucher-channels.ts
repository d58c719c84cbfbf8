/*
 * Connects the voucher channels to the receipts code, checking each request's shape before
 * anything acts on it. Loading the module registers the operator policy, and the exported function
 * then adds the handlers to a registry. Contexts, single vouchers and lists are read directly from
 * the store, while preview, correction context, post and reversal go through store jobs. Only post
 * and reversal name the records they change.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getMemberPaymentContext, getStaffLoanReceiptContext } from '../../receipts/vouchers/voucher-contexts.js';
import { getTransactionVoucher, listTransactionVouchers } from '../../receipts/vouchers/voucher-records.js';
import { parseTransactionVoucherInput } from '../../receipts/vouchers/voucher-posting.js';
import { TRANSACTION_VOUCHER_KINDS } from '../../receipts/vouchers/voucher-types.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The page sends the voucher as the clerk entered it; who paid or took the
// money is the signed-in staff member, written over whatever the page put
// there. The preview and the correction context run the real post in a store
// job whose transaction is always rolled back.

registerPolicies(
  [
    'transactionVoucher:previewTransactionVoucher',
    'transactionVoucher:postTransactionVoucher',
    'transactionVoucher:reverseTransactionVoucher',
    'transactionVoucher:getTransactionVoucherCorrectionContext',
  ],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A member payment or staff loan receipt records the staff member who paid or took the money.',
);

// A voucher's children touch the member's deposits, shares, party accounts,
// dividends and staff loans, and the cash book.
const VOUCHER_RECORDS = Object.freeze([
  'all.records',
  'member.records',
  'share.records',
  'deposit.records',
  'loan.records',
  'receipt.records',
  'counterparty.records',
  'ledger.records',
  'dashboard.metrics',
  'daybook',
]);

/**
 * Trimming comes before the length check, so an id made only of spaces is refused as empty.
 */
const id = z.string().trim().min(1).max(200);
/**
 * Month and day need two digits each: 2027-04-01 passes and 2027-4-1 is refused.
 */
const isoDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Transaction date must be a YYYY-MM-DD date.');
/**
 * Strict, so a misspelt or additional key is refused and not silently dropped.
 */
const contextSchema = z.object({ partyId: id, transactionDate: isoDate }).strict();
const listSchema = z.object({ kind: z.enum(TRANSACTION_VOUCHER_KINDS), partyId: z.string().trim().max(200).nullish() }).strict();
/**
 * The operator id is required here although the page does not decide it: the policy above writes
 * it into the first argument. Leaving a channel out of that policy would let the page's own value
 * through to the job.
 */
const reversalSchema = z
  .object({ voucherId: id, reversalDate: isoDate, reason: z.string().trim().max(500).nullish(), operatorId: z.string().max(200) })
  .strict();
/**
 * Carries an operator id, unlike the plain read contexts, because a real post is run to work out
 * the answer.
 */
const correctionContextSchema = z.object({ voucherId: id, partyId: id, transactionDate: isoDate, operatorId: z.string().max(200) }).strict();

export function registerTransactionVoucherChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('transactionVoucher:getMemberPaymentContext', (_request, input: unknown) => {
    const request = contextSchema.parse(input);
    return getMemberPaymentContext(store, request.partyId, request.transactionDate);
  });
  registry.handle('transactionVoucher:getStaffLoanReceiptContext', (_request, input: unknown) => {
    const request = contextSchema.parse(input);
    return getStaffLoanReceiptContext(store, request.partyId, request.transactionDate);
  });
  // Takes the bare voucher id as its argument, not an object holding it.
  registry.handle('transactionVoucher:getTransactionVoucher', (_request, voucherId: unknown) => getTransactionVoucher(store, id.parse(voucherId)));
  registry.handle('transactionVoucher:listTransactionVouchers', (_request, input: unknown) => {
    const request = listSchema.parse(input);
    // A missing party becomes null, so the list function receives one form of absence and not two.
    return listTransactionVouchers(store, request.kind, request.partyId ?? null);
  });
  // The input is parsed before the job is started, so a malformed voucher never reaches it. It
  // goes through the same parser as the post, so both accept the same requests. No changed records
  // are named, since nothing is kept.
  registry.handle('transactionVoucher:previewTransactionVoucher', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewTransactionVoucher', [parseTransactionVoucherInput(input)], 'interactive'),
  );
  registry.handle('transactionVoucher:getTransactionVoucherCorrectionContext', (request, input: unknown) =>
    registry.runStoreJob(request, 'getTransactionVoucherCorrectionContext', [correctionContextSchema.parse(input)], 'interactive'),
  );
  // The records named here are the ones this channel declares as changed. A new kind of voucher
  // child that touches other records needs its entry in that shared list, which the reversal uses
  // too.
  registry.handle(
    'transactionVoucher:postTransactionVoucher',
    (request, input: unknown) => registry.runStoreJob(request, 'postTransactionVoucher', [parseTransactionVoucherInput(input)]),
    { mutates: VOUCHER_RECORDS },
  );
  registry.handle(
    'transactionVoucher:reverseTransactionVoucher',
    (request, input: unknown) => registry.runStoreJob(request, 'reverseTransactionVoucher', [reversalSchema.parse(input)]),
    { mutates: VOUCHER_RECORDS },
  );
}
