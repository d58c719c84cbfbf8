/*
 * Pins the journal lines, memos, audit events and refusal messages of the TD interest and fine
 * previews, and the financial year worked out from a date. The cases share one valid cash input
 * and change just the fields they are about, so a refusal can be traced to the changed field. The
 * default posting accounts apply unless a case passes its own set, which is where codes such as
 * 520/001 and 110/001 in the expected lines come from.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import {
  postedTdAuditAction,
  previewTdFineCollection,
  previewTdInterestTransaction,
  tdInterestYearOfDate,
  type TdInterestTransactionPreviewInput,
} from './td-interest-previews.js';

/**
 * The spaces around the voucher number let the cases show that it is trimmed before it becomes the
 * audit entity id. 7,000 paise is Rs 70.
 */
const base: TdInterestTransactionPreviewInput = {
  voucherNumber: ' TDI-7 ',
  depositAccountId: 'td-1',
  accountNumber: '101',
  memberId: 'm-1',
  memberNumber: 42,
  operatorId: 'staff-1',
  transactionDate: '2025-02-10',
  mode: 'CASH',
  kind: 'CR',
  interestYear: '2024-2025',
  amountPaise: 7_000,
};

/**
 * Reduces a preview to account, debit and credit in posting order, so a comparison also fails when
 * the two lines swap places. Memos are left out and checked apart.
 */
const lines = (preview: { ledgerEntries: { accountCode: string; debitPaise: number; creditPaise: number }[] }) =>
  preview.ledgerEntries.map((e) => [e.accountCode, e.debitPaise, e.creditPaise]);

describe('the TD interest transaction preview', () => {
  it('credits interest from expense to payable without any settlement control, even in cash', () => {
    // The empty cash control would matter only if the settlement account were looked up. A credit
    // does not look it up, so this input must pass although the mode is CASH.
    const preview = previewTdInterestTransaction({ ...base, postingAccounts: { ...DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS, cashControlAccountCode: '' } });
    expect(lines(preview)).toEqual([
      ['520/001', 7_000, 0],
      ['250/001', 0, 7_000],
    ]);
    expect(preview.voucherNumber).toBe('TDI-7');
    expect(preview.interestYear).toBe('2024-2025');
    expect(preview.ledgerEntries[0]!.memo).toBe(preview.ledgerEntries[1]!.memo);
    expect(preview.ledgerEntries[0]!.memo).toContain('TD 101');
    expect(preview.ledgerEntries[0]!.memo).toContain('Interest credit');
    expect(preview.ledgerEntries[0]!.memo).toContain('M-42');
    expect(preview.auditEvent).toEqual({
      action: 'TD_INTEREST_CREDIT_PREVIEWED',
      actorId: 'staff-1',
      happenedOn: '2025-02-10',
      entityType: 'td_interest_transaction',
      entityId: 'TDI-7',
    });
    expect(postedTdAuditAction(preview.auditEvent.action)).toBe('TD_INTEREST_CREDIT_POSTED');
  });

  it('pays interest from the payable to the resolved adjustment control, and to cash in cash', () => {
    // The default accounts give an adjustment no usable control, as the refusal at the end of this
    // case shows, so a resolved code has to be put in first.
    const resolved = { ...DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS, adjustmentControlAccountCode: '120/002' };
    expect(lines(previewTdInterestTransaction({ ...base, kind: 'DR', mode: 'ADJUSTMENT', postingAccounts: resolved }))).toEqual([
      ['250/001', 7_000, 0],
      ['120/002', 0, 7_000],
    ]);
    const cash = previewTdInterestTransaction({ ...base, kind: 'DR' });
    expect(lines(cash)).toEqual([
      ['250/001', 7_000, 0],
      ['110/001', 0, 7_000],
    ]);
    expect(cash.auditEvent.action).toBe('TD_INTEREST_PAYMENT_PREVIEWED');
    expect(cash.ledgerEntries[0]!.memo).toContain('Interest pay');
    expect(() => previewTdInterestTransaction({ ...base, kind: 'DR', mode: 'ADJUSTMENT' })).toThrow('Bank settlement account is required.');
  });

  it('falls back to the interest account when the payable account is empty', () => {
    // With one code on both sides a credit nets to nothing, 7,000 paise in and out of 520/001, and
    // the payment is what finally leaves a debit there.
    const accounts = { ...DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS, tdInterestPayableAccountCode: '' };
    expect(lines(previewTdInterestTransaction({ ...base, postingAccounts: accounts }))).toEqual([
      ['520/001', 7_000, 0],
      ['520/001', 0, 7_000],
    ]);
    expect(lines(previewTdInterestTransaction({ ...base, kind: 'DR', postingAccounts: accounts }))).toEqual([
      ['520/001', 7_000, 0],
      ['110/001', 0, 7_000],
    ]);
    // A payment never posts to the interest account, yet needs it usable.
    expect(() =>
      previewTdInterestTransaction({ ...base, kind: 'DR', postingAccounts: { ...DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS, tdInterestAccountCode: 'CASH' } }),
    ).toThrow('TD interest account must use an actual GL Subhead account code.');
  });

  it('refuses incomplete input in order, each with its own words', () => {
    // Rows with two faults prove the order of the checks: a blank voucher number is reported
    // before the blank account number beside it. The casts let a kind outside the type reach the
    // runtime check.
    const cases: [Partial<TdInterestTransactionPreviewInput>, string][] = [
      [{ voucherNumber: '  ', accountNumber: '' }, 'TD interest voucher number is required.'],
      [{ accountNumber: ' ', memberId: '' }, 'TD account is required for interest posting preview.'],
      [{ memberNumber: '', interestYear: '' }, 'Member is required for TD interest posting preview.'],
      [{ interestYear: '   ', amountPaise: 0 }, 'TD interest year is required.'],
      [{ amountPaise: 70.5, operatorId: '' }, 'TD interest amount must be a positive paise value.'],
      [{ amountPaise: -100 }, 'TD interest amount must be a positive paise value.'],
      [{ operatorId: ' ', kind: 'XX' as never }, 'Operator is required for TD interest posting preview.'],
      [{ kind: 'XX' as never }, 'TD interest transaction must be a credit (CR) or a payment (DR).'],
    ];
    for (const [change, message] of cases) expect(() => previewTdInterestTransaction({ ...base, ...change })).toThrow(message);
    // The year comes back as given; the preview asks only that it is not blank.
    expect(previewTdInterestTransaction({ ...base, interestYear: 'any text' }).interestYear).toBe('any text');
  });
});

describe('the TD fine collection preview', () => {
  it('takes the fine into the fine account as it stands, from the control of the mode', () => {
    const preview = previewTdFineCollection({ ...base, amountPaise: 1_000 });
    expect(lines(preview)).toEqual([
      ['110/001', 1_000, 0],
      ['420/003', 0, 1_000],
    ]);
    expect(preview.auditEvent).toMatchObject({ action: 'TD_FINE_COLLECTION_PREVIEWED', entityType: 'td_fine_collection', entityId: 'TDI-7' });
    expect(preview.ledgerEntries[0]!.memo).toContain('Fine');
    // The fine account code is trimmed and upper-cased without the account-code check that the
    // interest accounts go through, so adj comes out as ADJ and is not refused.
    const odd = previewTdFineCollection({ ...base, postingAccounts: { ...DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS, tdFineAccountCode: 'adj' } });
    expect(odd.ledgerEntries[1]!.accountCode).toBe('ADJ');
    // Each row spoils a single field, so these rows fix the wording and not the order of the
    // checks.
    const cases: [Record<string, unknown>, string][] = [
      [{ voucherNumber: '' }, 'TD fine voucher number is required.'],
      [{ depositAccountId: '' }, 'TD account is required for fine posting preview.'],
      [{ memberId: ' ' }, 'Member is required for TD fine posting preview.'],
      [{ amountPaise: 0 }, 'TD fine amount must be a positive paise value.'],
      [{ operatorId: '' }, 'Operator is required for TD fine posting preview.'],
      [{ mode: 'ADJUSTMENT' }, 'Bank settlement account is required.'],
    ];
    for (const [change, message] of cases) expect(() => previewTdFineCollection({ ...base, ...change })).toThrow(message);
  });
});

describe('the interest year of a date', () => {
  it('is the financial year starting on 1 April', () => {
    // 31 March and 1 April 2025 sit on either side of the boundary, and December 2024 shows a late
    // month keeping its own calendar year as the start.
    expect(['2025-02-10', '2025-03-31', '2025-04-01', '2024-12-31'].map(tdInterestYearOfDate)).toEqual([
      '2024-2025',
      '2024-2025',
      '2025-2026',
      '2024-2025',
    ]);
  });
});
