/*
 * Registers the request channels of the staff funds: balances, statements, ledgers, receipts and
 * payments, interest runs, and corrections of openings and of posted interest. Page input arrives
 * as unknown and goes through a zod schema or a plain bound before a staff fund function sees it,
 * so a parse failure throws before the store is touched. Most handlers call those functions
 * directly with the store, while the openings and interest edit previews and saves are handed to
 * registry.runStoreJob. The registerPolicies calls run when the module loads and point at
 * operatorId in the first argument, so each schema they cover must keep that field at its top
 * level.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { listStaffFundAccountOwners, resolveStaffFundAccountOwner } from '../../staff/funds/staff-fund-accounts.js';
import { listStaffFundBalances } from '../../staff/funds/staff-fund-balances.js';
import { staffFundStatementMovements } from '../../staff/funds/staff-fund-statement.js';
import { getStaffFundLedger } from '../../staff/funds/staff-fund-ledger.js';
import {
  postStaffFundTransaction,
  previewStaffFundTransaction,
  type StaffFundTransactionInput,
} from '../../staff/funds/staff-fund-transactions.js';
import { prepareStaffFundInterest } from '../../staff/funds/interest-run/prepare-interest.js';
import { postStaffFundInterest, previewStaffFundInterestRun } from '../../staff/funds/interest-run/post-interest.js';
import { getStaffFundOpenings } from '../../staff/funds/openings/openings-view.js';
import { getStaffFundInterestEditContext, listStaffFundInterestRuns } from '../../staff/funds/interest-edit/edit-context.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Staff fund entries from the Staff Funds screen. Every write names the
// signed-in staff member as its operator; payroll posts through the store,
// never through a page, so a page cannot claim the payroll origin and its
// exemption from the balance check.

registerPolicies(
  ['staffFunds:previewTransaction', 'staffFunds:postTransaction', 'staffFunds:resolveOwner'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A staff fund entry and an account owner confirmation record the staff member who made them; the preview names the same staff member.',
);

// Only the post is listed. The prepare and preview inputs are strict shapes without operatorId, so
// a page that sends one there is refused.
registerPolicies(
  ['staffFunds:postInterest'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A staff fund interest run records the staff member who posted it.',
);

registerPolicies(
  ['staffFunds:previewOpenings', 'staffFunds:saveOpenings', 'staffFunds:previewInterestEdit', 'staffFunds:saveInterestEdit'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A staff fund opening correction and an interest run edit record the staff member who made them; the preview names the same staff member.',
);

/**
 * Entries, interest posts and saved corrections name the ledger, dashboard and daybook records as
 * well. Confirming an account owner names only the staff and deposit records below, so a handler
 * that also moves money needs this longer list.
 */
const STAFF_FUND_RECORDS = Object.freeze(['all.records', 'staff.records', 'deposit.records', 'ledger.records', 'dashboard.metrics', 'daybook']);
const OWNER_RECORDS = Object.freeze(['all.records', 'staff.records', 'deposit.records']);

const id = z.string().max(100);
/**
 * Accepts text, null or a left-out field and passes null and undefined on as they came; whoever
 * reads the value must handle both.
 */
const optionalText = (max: number) => z.string().max(max).nullish();
/**
 * Checks the shape only: 2026-02-30 passes here, while 30/02/2026 or an empty string fails with
 * the message.
 */
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');

/**
 * Strict refuses unknown keys instead of dropping them. A page that sends postingOrigin therefore
 * gets an error, and the origin can only come from parseTransaction below.
 */
const transactionSchema = z
  .object({
    staffEmployeeId: id,
    productCode: z.string().max(40),
    accountId: optionalText(100),
    transactionDate: z.string().max(10),
    transactionType: z.enum(['RECEIPT', 'PAYMENT']),
    amountPaise: z.number(),
    mode: z.enum(['CASH', 'ADJ', 'ADJUSTMENT']),
    settlementBankId: optionalText(100),
    voucherNumber: z.string().max(60),
    chequeNumber: optionalText(40),
    narration: optionalText(500),
    operatorId: id,
  })
  .strict();

const ownerSchema = z.object({ accountId: id, staffEmployeeId: id, reason: optionalText(500), operatorId: id }).strict();

const interestRunSchema = z
  .object({
    productCode: z.string().max(40),
    interestYear: z.string().max(20),
    rateBasisPoints: z.number(),
    rateAuthorityReference: optionalText(200),
  })
  .strict();

/**
 * Posting takes the same run fields as the preview plus expectedPreviewHash, which is required, so
 * a post cannot be sent without naming a preview.
 */
const interestPostSchema = interestRunSchema
  .extend({ expectedPreviewHash: z.string().max(64), creditDate: z.string().max(10), voucherNumber: z.string().max(60), operatorId: id })
  .strict();

/**
 * One save covers one staff member and at most 20 entries. In an entry accountId may be left out,
 * but amountPaise must be present even when it is null, so a forgotten amount is refused and not
 * read as an empty one.
 */
const openingsSchema = z
  .object({
    openingDate: z.string().max(10),
    sourceHash: z.string().max(64),
    retryId: z.string().max(100),
    staffEmployeeId: id,
    entries: z
      .array(z.object({ accountId: optionalText(100), productCode: z.string().max(40), amountPaise: z.number().nullable() }).strict())
      .max(20),
    operatorId: id,
    reason: optionalText(500),
  })
  .strict();

/**
 * operationGroupId names the run to edit. sourceHash and retryId are both required, for the
 * preview as well as the save, since the two channels parse with this one schema.
 */
const interestEditSchema = z
  .object({
    operationGroupId: id,
    sourceHash: z.string().max(64),
    retryId: z.string().max(100),
    rateBasisPoints: z.number(),
    rateAuthorityReference: optionalText(200),
    creditDate: z.string().max(10),
    voucherNumber: z.string().max(60),
    reason: optionalText(500),
    operatorId: id,
  })
  .strict();

/**
 * Maps the short kind a page sends to the voucher series name the store uses; the keys must stay
 * the same as the enum in the nextVoucherNumber handler.
 */
const VOUCHER_KINDS = Object.freeze({ RECEIPT: 'STAFF_FUND_RECEIPT', PAYMENT: 'STAFF_FUND_PAYMENT', INTEREST: 'STAFF_FUND_INTEREST' });

/**
 * The origin is written after the spread, so MANUAL stands whatever the parsed input holds.
 * Preview and post both come through here and so treat the same input alike.
 */
const parseTransaction = (input: unknown): StaffFundTransactionInput => ({ ...transactionSchema.parse(input), postingOrigin: 'MANUAL' });

export function registerStaffFundChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('staffFunds:listBalances', () => listStaffFundBalances(store));
  registry.handle('staffFunds:listAccounts', () => listStaffFundAccountOwners(store));
  // With no from date the statement starts at 0001-01-01, which sorts before any real entry date.
  // An empty string does not count as missing and fails the date pattern.
  registry.handle('staffFunds:statement', (_request, accountId: unknown, fromDate: unknown) =>
    staffFundStatementMovements(store, id.parse(accountId), fromDate === undefined || fromDate === null ? '0001-01-01' : calendarDate.parse(fromDate)),
  );
  // The product is checked by the ledger itself, so a wrong code gets the fund list in the clerk's words.
  registry.handle('staffFunds:getLedger', (_request, staffEmployeeId: unknown, productCode: unknown) =>
    getStaffFundLedger(store, id.parse(staffEmployeeId), z.string().max(40).parse(productCode)),
  );
  // The kind is parsed before it is used as a key, so an unknown one throws here and never reaches
  // the store as an undefined series.
  registry.handle('staffFunds:nextVoucherNumber', (_request, kind: unknown) =>
    store.nextOperationalVoucherNumber(VOUCHER_KINDS[z.enum(['RECEIPT', 'PAYMENT', 'INTEREST']).parse(kind)]),
  );
  registry.handle('staffFunds:previewTransaction', (_request, input: unknown) => previewStaffFundTransaction(store, parseTransaction(input)));
  registry.handle('staffFunds:postTransaction', (_request, input: unknown) => postStaffFundTransaction(store, parseTransaction(input)), {
    mutates: STAFF_FUND_RECORDS,
  });
  registry.handle('staffFunds:resolveOwner', (_request, input: unknown) => resolveStaffFundAccountOwner(store, ownerSchema.parse(input)), {
    mutates: OWNER_RECORDS,
  });
  registry.handle('staffFunds:prepareInterest', (_request, input: unknown) => {
    const run = interestRunSchema.parse(input);
    // A missing or null authority reference becomes an empty string, here and in the preview
    // below, because these functions take it as a plain argument and not inside an object.
    return prepareStaffFundInterest(store, run.productCode, run.interestYear, run.rateBasisPoints, run.rateAuthorityReference ?? '');
  });
  registry.handle('staffFunds:previewInterest', (_request, input: unknown) => {
    const run = interestRunSchema.parse(input);
    return previewStaffFundInterestRun(store, run.productCode, run.interestYear, run.rateBasisPoints, run.rateAuthorityReference ?? '');
  });
  registry.handle('staffFunds:postInterest', (_request, input: unknown) => postStaffFundInterest(store, interestPostSchema.parse(input)), {
    mutates: STAFF_FUND_RECORDS,
  });
  // Both corrections may reverse and post again years of interest runs, so
  // they run as store jobs on the write lane; their previews post and roll back.
  registry.handle('staffFunds:getOpenings', () => getStaffFundOpenings(store));
  // The input is parsed before the job is handed over, so a bad shape never takes a place on the
  // write lane. The two correction previews pass 'interactive'; the saves leave that argument out.
  registry.handle('staffFunds:previewOpenings', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewStaffFundOpenings', [openingsSchema.parse(input)], 'interactive'),
  );
  registry.handle('staffFunds:saveOpenings', (request, input: unknown) => registry.runStoreJob(request, 'saveStaffFundOpenings', [openingsSchema.parse(input)]), {
    mutates: STAFF_FUND_RECORDS,
  });
  registry.handle('staffFunds:listInterestRuns', () => listStaffFundInterestRuns(store));
  // The page sends the bare group id, and it is wrapped in an object here to fit the reader.
  registry.handle('staffFunds:interestEditContext', (_request, operationGroupId: unknown) =>
    getStaffFundInterestEditContext(store, { operationGroupId: id.parse(operationGroupId) }),
  );
  registry.handle('staffFunds:previewInterestEdit', (request, input: unknown) =>
    registry.runStoreJob(request, 'previewStaffFundInterestEdit', [interestEditSchema.parse(input)], 'interactive'),
  );
  registry.handle(
    'staffFunds:saveInterestEdit',
    (request, input: unknown) => registry.runStoreJob(request, 'saveStaffFundInterestEdit', [interestEditSchema.parse(input)]),
    { mutates: STAFF_FUND_RECORDS },
  );
}
