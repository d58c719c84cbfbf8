/*
 * Sends entries that each have something wrong with them and are declared as expecting refusal.
 * The party entries start from an account or voucher in the ledger loan model, are skipped while
 * there is none, and go through the counterparty channel. The unbalanced journal needs no earlier
 * entry and is posted directly on the store. The rest of each entry is kept ordinary, so that the
 * refusal comes from the intended fault. No run adds its entry to the model's lists, since nothing
 * should have been posted.
 */
import fc from 'fast-check';
import { postJournalEntryAndReconcile } from '../../ledger/journal/journal-posting.js';
import type { SimulationOperation } from './operation-contract.js';
import { addDays, pick } from './society-model.js';
import { ledgerLoanModel, partyBalance, rupees, skipped, storeOperation } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';
import { SIMULATED_OPENING_DATE } from './books-opening.js';

// The entries the office gets wrong on purpose. Each must be refused and
// leave the books as they were, so a refusal that half-posts shows in the
// proof of the very next step.

// ---------------------------------------------------------------------------
// Entries that must be refused, and leave nothing behind

export const overLimitSettlement: SimulationOperation<{ account: number; overPaise: number }> = {
  name: 'refused: a settlement above the balance',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), overPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    const account = pick(ledgerLoanModel(ctx).partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    // Read from the store at the time of the run, so that the amount is above what the account
    // holds now.
    const balance = partyBalance(ctx.store, account.id);
    // With overPaise 100, a balance of 50,000 asks for 50,100. A balance below zero counts as 0
    // and asks for 100, so the amount stays positive and cannot be refused merely for its sign.
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'SETTLEMENT',
        transactionDate: ctx.model.businessDate,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        amountPaise: Math.max(balance, 0) + params.overPaise,
        operatorId: 'page',
      },
    ]);
  },
};

export const settlementOfSettledAccount: SimulationOperation<{ account: number; amountPaise: number }> = {
  name: 'refused: a settlement on an account settled in full',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    const model = ledgerLoanModel(ctx);
    // A zero balance alone would also match an account that never had an entry. Asking for a
    // recorded voucher as well leaves the accounts that were used and then came back to zero.
    const settled = model.partyAccounts.filter(
      (account) => model.postedPartyVouchers.some((used) => used.obligationId === account.id) && partyBalance(ctx.store, account.id) === 0,
    );
    const account = pick(settled, params.account);
    if (!account) return skipped('no account settled in full yet');
    // With nothing left to settle, whatever positive amount was drawn is too much; the date, mode
    // and voucher are ordinary.
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'SETTLEMENT',
        transactionDate: ctx.model.businessDate,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        amountPaise: params.amountPaise,
        operatorId: 'page',
      },
    ]);
  },
};

// The books are held from the confirmed opening on; the months before it are shut to every posting.
export const entryBeforeOpening: SimulationOperation<{ account: number; amountPaise: number; day: number }> = {
  name: 'refused: an entry in the months before the opening',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), amountPaise: rupees(1, 500), day: fc.integer({ min: 1, max: 90 }) }),
  async run(ctx, params) {
    const account = pick(ledgerLoanModel(ctx).partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    // The day starts at 1, so the latest date drawn is the day before the opening and the opening
    // date itself never comes up. INCREASE keeps the limit on settlements out of the refusal.
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'INCREASE',
        transactionDate: addDays(SIMULATED_OPENING_DATE, -params.day),
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        amountPaise: params.amountPaise,
        operatorId: 'page',
      },
    ]);
  },
};

export const reusedVoucher: SimulationOperation<{ entry: number; amountPaise: number }> = {
  name: 'refused: a party entry under a voucher already used',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ entry: fc.nat(), amountPaise: rupees(1, 500) }),
  async run(ctx, params) {
    // Takes the account and the voucher number from the same earlier entry, so the account is
    // known to exist and the repeated number is the fault. No new voucher is drawn here.
    const used = pick(ledgerLoanModel(ctx).postedPartyVouchers, params.entry);
    if (!used) return skipped('no party entry posted yet');
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: used.obligationId,
        entryType: 'INCREASE',
        transactionDate: ctx.model.businessDate,
        mode: 'CASH',
        voucherNumber: used.voucherNumber,
        amountPaise: params.amountPaise,
        operatorId: 'page',
      },
    ]);
  },
};

/**
 * Each change spoils one field of an otherwise ordinary entry. 12,345 paise is Rs 123.45, and
 * February 2024 ends on the 29th. The values are typed unknown so that text can stand where a
 * number belongs.
 */
const MALFORMED_CHANGES: readonly { label: string; change: Record<string, unknown> }[] = [
  { label: 'an amount in part of a rupee', change: { amountPaise: 12_345 } },
  { label: 'a negative amount', change: { amountPaise: -10_000 } },
  { label: 'an amount written as text', change: { amountPaise: '100' } },
  { label: 'no such date', change: { transactionDate: '2024-02-30' } },
  { label: 'an unknown entry type', change: { entryType: 'GIFT' } },
  { label: 'an unknown mode', change: { mode: 'CHEQUE' } },
  { label: 'no account', change: { obligationId: '' } },
];

export const malformedPartyEntry: SimulationOperation<{ account: number; change: number }> = {
  name: 'refused: a malformed party entry',
  channels: ['counterparty:postEntry'],
  weight: 1,
  expect: 'refused',
  params: fc.record({ account: fc.nat(), change: fc.nat(MALFORMED_CHANGES.length - 1) }),
  // params.change runs from 0 to the last index of the list, both included, which is why the
  // lookup below can assert a result. A case added to the list is drawn without further change.
  async run(ctx, params) {
    const account = pick(ledgerLoanModel(ctx).partyAccounts, params.account);
    if (!account) return skipped('no party account yet');
    // The spread must stay last, since later keys win: the negative case turns amountPaise from
    // 10,000 into -10,000 and leaves the other fields alone. Placed earlier, it would be
    // overwritten and the entry would be valid.
    return ctx.write('counterparty:postEntry', [
      {
        obligationId: account.id,
        entryType: 'INCREASE',
        transactionDate: ctx.model.businessDate,
        mode: 'CASH',
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        amountPaise: 10_000,
        operatorId: 'page',
        ...MALFORMED_CHANGES[params.change]!.change,
      },
    ]);
  },
};

/**
 * The channel list is empty because this journal is posted on the store itself and passes through
 * no channel.
 */
export const unbalancedJournal: SimulationOperation<{ amountPaise: number }> = {
  name: 'refused: an ordinary journal that does not balance',
  channels: [],
  weight: 1,
  expect: 'refused',
  params: fc.record({ amountPaise: rupees(1, 1_000) }),
  async run(ctx, params) {
    // The credit is one paisa short of the debit, 10,000 against 9,999, the smallest difference
    // that whole paise allow. storeOperation is given the posting as a callback, with a label for
    // it.
    return storeOperation('journal:post', () =>
      postJournalEntryAndReconcile(ctx.store, {
        entries: [
          { accountCode: '560/002', debitPaise: params.amountPaise, creditPaise: 0, memo: 'Office expense' },
          { accountCode: '110/001', debitPaise: 0, creditPaise: params.amountPaise - 1, memo: 'Office expense' },
        ],
        sourceType: 'operational_expense',
        sourceId: ctx.store.createId(),
        postingDate: ctx.model.businessDate,
        voucherNumber: ctx.nextVoucher('SIM-X-'),
        postedBy: staffOf(ctx),
      }),
    );
  },
};
