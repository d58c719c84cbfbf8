/*
 * These tests feed hand-built values straight into the renewal engine, with no store behind it,
 * and compare either the refusal message or the resulting journal lines. A valid FD renewal is the
 * base, and each case spoils one or two values of it, so a changed message points at one check.
 * The order of the checks is part of what is held here, because the engine stops at the first one
 * that fails.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import type { RdAccountOpeningPreview } from '../rd/rd-accounts.js';
import {
  previewCcMaturityRenewal,
  previewFdMaturityRenewal,
  previewRdMaturityRenewal,
  type DepositMaturityRenewalEngineInput,
  type DepositRenewalOpeningPosition,
} from './maturity-renewal-engine.js';

// The engine only checks what the store hands it; these are the checks a
// store caller can never reach because it fills the holding's values itself.

const position = (extra: Partial<DepositRenewalOpeningPosition> = {}) =>
  ({ accountNumber: 'FD-0013', memberId: 'm-12', amountPaise: 5_500_000, openingMode: 'CASH', ...extra }) as DepositRenewalOpeningPosition;

/**
 * The base renews 5,401,100 paise into a contract of 5,500,000, so it carries a top-up of 98,900
 * and reaches the settlement account lookup. Extras are spread last and replace whole fields,
 * including the new account preview.
 */
const input = (extra: Partial<DepositMaturityRenewalEngineInput> = {}): DepositMaturityRenewalEngineInput => ({
  accountReferenceNumber: 12, maturityNumber: 1, maturityDepositAccountId: 'fd-12', maturityAccountNumber: 'FD-0012', memberId: 'm-12',
  memberNumber: '12', voucherNumber: 'FD-RN-1', renewalDate: '2025-04-01', amountPaise: 5_401_100, operatorId: 'staff', newAccount: {},
  newAccountPreview: position(), ...extra,
});

/**
 * Returns a word instead of failing when nothing is thrown, so a check that stops refusing shows
 * up as "accepted" in its own place in the compared list.
 */
const refusal = (work: () => unknown) => {
  try {
    work();
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the renewal engine', () => {
  it('refuses each missing or wrong value with its own message, the first failing check first', () => {
    // Where a row spoils two values, the second belongs to a later check, and the expected message
    // proves which one runs first. The last row spoils nothing by itself: an adjustment opening
    // needs a bank account for the 98,900 top-up, and the default accounts yield none.
    const cases: [Partial<DepositMaturityRenewalEngineInput>, string][] = [
      [{ voucherNumber: ' ', maturityDepositAccountId: '' }, 'FD maturity renewal voucher number is required.'],
      [{ maturityAccountNumber: ' ', memberId: '' }, 'FD matured account is required for renewal preview.'],
      [{ memberNumber: '', accountReferenceNumber: 0 }, 'Member is required for FD maturity renewal preview.'],
      [{ accountReferenceNumber: 1.5, maturityNumber: 0 }, 'FD account number is required for maturity renewal.'],
      [{ maturityNumber: -1, amountPaise: 0 }, 'FD maturity number must be a positive whole number.'],
      [{ amountPaise: 0 }, 'FD maturity renewal amount must be a positive paise value.'],
      [{ amountPaise: 5_500_001, operatorId: '' }, 'FD maturity renewal amount cannot exceed the renewed FD contract amount.'],
      [{ newAccountPreview: position({ memberId: 'm-13' }), operatorId: '' }, 'Renewed FD account member must match the matured FD member.'],
      [{ operatorId: ' ' }, 'Operator is required for FD maturity renewal preview.'],
      [{ postingAccounts: { ...DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS, fdMaturityPayableAccountCode: '' } }, 'The standard posting account for FD maturity payable account is unavailable.'],
      [{ newAccountPreview: position({ openingMode: 'ADJUSTMENT' }) }, 'Bank settlement account is required.'],
    ];
    expect(cases.map(([extra]) => refusal(() => previewFdMaturityRenewal(input(extra))))).toEqual(cases.map(([, expected]) => expected));
  });

  it('names its product in the CC and RD messages, and caps an RD renewal at the new contract principal', () => {
    const rd = { accountNumber: 'RD-8', memberId: 'm-12', principalPaise: 600_000 } as RdAccountOpeningPreview;
    expect([
      refusal(() => previewCcMaturityRenewal(input({ voucherNumber: '' }))),
      refusal(() => previewRdMaturityRenewal(input({ newAccountPreview: rd, amountPaise: 600_100 }))),
      refusal(() => previewCcMaturityRenewal(input({ amountPaise: 5_500_100 }))),
    ]).toEqual([
      'CC maturity renewal voucher number is required.',
      'RD maturity renewal amount cannot exceed the renewed RD contract principal.',
      'CC maturity renewal amount cannot exceed the renewed CC contract amount.',
    ]);
    // Half of the 600,000 principal is renewed and the other 300,000 appears nowhere in the lines.
    // With FD or CC the same gap would have become a third line for the top-up.
    const renewed = previewRdMaturityRenewal(input({ newAccountPreview: rd, amountPaise: 300_000 }));
    expect(renewed.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
      ['220/001', 300_000, 0],
      ['210/002', 0, 300_000],
    ]);
    expect(renewed.auditEvent).toMatchObject({ action: 'RD_MATURITY_RENEWAL_PREVIEWED', entityType: 'rd_maturity_renewal', entityId: '12:1:RD-8:FD-RN-1' });
  });
});
