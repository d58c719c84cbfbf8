/*
 * Connects the page's borrowing requests to the store: a handler parses its untyped arguments with
 * a zod schema, then calls a ledger or store operation. The policy registrations run on import and
 * settle where the staff member comes from, either operatorId in the first argument or the current
 * accounting authority. registerBorrowingChannels then binds the handlers to one registry and one
 * store. Handlers that write also name the record sets they change.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { completeBorrowingAccount, saveBorrowingAccount } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { listBorrowingAccounts } from '../../treasury/borrowings/borrowing-timeline.js';
import { borrowingVoucherKind } from '../../treasury/borrowings/borrowing-posting.js';
import type { BorrowingTransactionInput } from '../../treasury/borrowings/borrowing-preview.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The page hands in what a clerk enters; the acting staff member is the
// signed-in one, written over whatever the page sent.

registerPolicies(
  ['borrowing:previewTransaction', 'borrowing:postTransaction', 'borrowing:reverseTransaction'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A borrowing transaction and its reversal record the staff member who posted them.',
);

// The path list is empty because no argument is to be overwritten; the handlers fetch the staff
// member through actor().
registerPolicies(
  ['borrowing:saveAccount', 'borrowing:completeAccount'],
  [],
  'The store operation takes the staff member of the resolved accounting authority; the arguments carry no actor.',
  'HANDLER_VALIDATED',
);

/**
 * Setup touches borrowing records only, while posting and reversing also name ledger records.
 * Frozen because several handlers share each array.
 */
const BORROWING_RECORDS = Object.freeze(['all.records', 'borrowing.records']);
const POSTING_RECORDS = Object.freeze(['all.records', 'borrowing.records', 'ledger.records']);

/**
 * Trimming comes before the length checks, so ' a1 ' becomes 'a1' and a text of spaces is refused.
 */
const id = z.string().trim().min(1).max(100);
/**
 * Tests the written form, not the calendar: '2025-4-1' is refused, '2025-02-31' matches.
 */
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');
/**
 * Whole paise only, so 1.5 is refused; zero and negative amounts pass this check.
 */
const paise = z.number().int();

/**
 * The two dates also accept empty text, so a date box left blank passes. Unknown keys are refused,
 * an operatorId among them.
 */
const accountSchema = z
  .object({
    id: z.string().max(100).nullish(),
    institutionId: z.string().max(100),
    accountNumber: z.string().max(60),
    accountName: z.string().max(200),
    facilityType: z.string().max(60),
    sanctionedLimitPaise: paise.nullish(),
    openingPrincipalPaise: paise.nullish(),
    openingInterestPayablePaise: paise.nullish(),
    rateBasisPoints: z.number().int().nullish(),
    sanctionDate: calendarDate.nullish().or(z.literal('')),
    maturityDate: calendarDate.nullish().or(z.literal('')),
  })
  .strict();

/**
 * REVERSAL is no transaction type here; a reversal has its own channel and schema.
 */
const transactionSchema = z
  .object({
    borrowingAccountId: id,
    transactionType: z.enum(['DRAWDOWN', 'PAYMENT', 'INTEREST_ACCRUAL']),
    transactionDate: calendarDate,
    voucherNumber: z.string().max(100),
    bankAccountId: z.string().max(100).nullish(),
    principalPaise: paise.nullish(),
    interestPaise: paise.nullish(),
    narration: z.string().max(500).nullish(),
    settleExactHistoricalBalance: z.boolean().nullish(),
    operatorId: id,
  })
  .strict();

/**
 * A reversal names the transaction to undo and carries no amounts; sending principalPaise is
 * refused as an unknown key.
 */
const reversalSchema = z
  .object({
    transactionId: id,
    reversalDate: calendarDate,
    voucherNumber: z.string().max(100),
    operatorId: id,
    reason: z.string().max(500).nullish(),
  })
  .strict();

/**
 * Shared by preview and posting so that both accept the same input. The cast is unchecked, so keep
 * schema and type in step by hand.
 */
const parseTransaction = (input: unknown): BorrowingTransactionInput => transactionSchema.parse(input) as BorrowingTransactionInput;

export function registerBorrowingChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // A function, not a value, so each request reads the authority current at that moment.
  const actor = () => requireCurrentAccountingAuthority(store).staffEmployeeId;
  registry.handle('borrowing:listAccounts', () => listBorrowingAccounts(store));
  registry.handle('borrowing:listTransactions', (_request, accountId: unknown) => store.listBorrowingTransactions(id.parse(accountId)));
  // A date left out or null reaches the store as null.
  registry.handle('borrowing:getBalances', (_request, accountId: unknown, asOfDate: unknown) =>
    store.getBorrowingAccountBalances(id.parse(accountId), calendarDate.nullish().parse(asOfDate) ?? null),
  );
  // REVERSAL is added here because a reversal needs a voucher number too.
  registry.handle('borrowing:nextVoucherNumber', (_request, type: unknown) =>
    store.nextOperationalVoucherNumber(borrowingVoucherKind(z.enum(['DRAWDOWN', 'PAYMENT', 'INTEREST_ACCRUAL', 'REVERSAL']).parse(type))),
  );
  registry.handle('borrowing:previewTransaction', (_request, input: unknown) => store.previewBorrowingTransaction(parseTransaction(input)));
  registry.handle('borrowing:saveAccount', (_request, input: unknown) => saveBorrowingAccount(store, accountSchema.parse(input), actor()), {
    mutates: BORROWING_RECORDS,
  });
  registry.handle('borrowing:completeAccount', (_request, accountId: unknown) => completeBorrowingAccount(store, id.parse(accountId), actor()), {
    mutates: BORROWING_RECORDS,
  });
  registry.handle('borrowing:postTransaction', (_request, input: unknown) => store.postBorrowingTransaction(parseTransaction(input)), {
    mutates: POSTING_RECORDS,
  });
  registry.handle('borrowing:reverseTransaction', (_request, input: unknown) => store.reverseBorrowingTransaction(reversalSchema.parse(input)), {
    mutates: POSTING_RECORDS,
  });
}
