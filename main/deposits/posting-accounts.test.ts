/*
 * Checks three things that deposit postings depend on: that the default account codes point to the
 * intended Subheads of the standard chart, that the settlement mode selects the right control
 * code, and that the memo is put together correctly. The functions under test get plain values and
 * need no store. The account cases compare against the chart itself, so a change to either the
 * defaults or the chart that parts them fails here.
 */
import { describe, expect, it } from 'vitest';
import { STANDARD_SUB_HEADS } from '../ledger/chart/standard-chart.js';
import {
  DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
  DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS,
  DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE,
  depositMemo,
  settlementAccountCode,
} from './posting-accounts.js';

/**
 * Gives undefined for a code the chart does not hold, so a mistyped code fails the comparison
 * instead of being skipped.
 */
const semanticKeyOf = (code: string) => STANDARD_SUB_HEADS.find((sub) => sub.accountCode === code)?.semanticKey;

describe('default deposit posting accounts', () => {
  // The product-ledger check and the audit tally compare each register with
  // the Subhead of these semantic keys; a code off by one would post the
  // money where no check looks.
  it.each([
    ['TD principal', DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdPrincipalAccountCode, 'thrift_deposit_principal'],
    ['RD principal', DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS.rdPrincipalAccountCode, 'recurring_deposit_principal'],
    ['FD principal', DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS.fdPrincipalAccountCode, 'fixed_deposit_principal'],
    ['CC principal', DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS.ccPrincipalAccountCode, 'cash_certificate_deposit_principal'],
    ['TD interest payable', DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdInterestPayableAccountCode, 'deposit_interest_payable'],
    ['FD interest payable', DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS.fdInterestPayableAccountCode, 'deposit_interest_payable'],
    ['shared interest payable', DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE, 'deposit_interest_payable'],
    ['TD interest expense', DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdInterestAccountCode, 'deposit_interest_expense'],
    ['TD fine income', DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdFineAccountCode, 'deposit_fine_income'],
    ['RD fine income', DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS.rdFineAccountCode, 'deposit_fine_income'],
    ['matured RD payable', DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS.rdMaturityPayableAccountCode, 'matured_member_deposits_payable'],
    ['matured FD payable', DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS.fdMaturityPayableAccountCode, 'matured_member_deposits_payable'],
    ['matured CC payable', DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS.ccMaturityPayableAccountCode, 'matured_member_deposits_payable'],
  ])('%s is %s, the %s Subhead', (_label, code, semanticKey) => {
    // Compares by meaning rather than by code, so two principal codes swapped by mistake would
    // fail even though both exist in the chart.
    expect(semanticKeyOf(code)).toBe(semanticKey);
  });
});

describe('the settlement control line', () => {
  // The spaces around the cash code are deliberate: the cases below expect it back trimmed.
  const accounts = { cashControlAccountCode: ' 110/001 ', adjustmentControlAccountCode: '120/003' };

  // The two controls hold different codes, so a mode read wrongly returns the other account and
  // fails. Case and surrounding spaces in the mode must not matter.
  it.each([
    ['CASH', accounts, '110/001'],
    ['ADJUSTMENT', accounts, '120/003'],
    // The mode is read as the settlement resolver reads it, so the control
    // code it resolved is the one taken.
    ['cash', accounts, '110/001'],
    [' Cash ', accounts, '110/001'],
    ['adj', accounts, '120/003'],
  ])('mode %s takes %o', (mode, postingAccounts, code) => {
    expect(settlementAccountCode(mode, postingAccounts)).toBe(code);
  });

  // The untouched TD defaults are refused for a bank payment because their bank control is blank
  // until resolved. The last two cases show that the control code is put in upper case before it
  // is compared with the pseudo codes, so "adj" and "Cash" are caught as well.
  it.each([
    ['CASH', { ...accounts, cashControlAccountCode: ' ' }, 'Cash settlement account is required.'],
    ['ADJUSTMENT', { ...accounts, adjustmentControlAccountCode: '' }, 'Bank settlement account is required.'],
    ['ADJUSTMENT', DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS, 'Bank settlement account is required.'],
    ['ADJUSTMENT', { ...accounts, adjustmentControlAccountCode: 'adj' }, 'Settlement entries must use an actual GL Subhead account code.'],
    ['CASH', { ...accounts, cashControlAccountCode: 'Cash' }, 'Settlement entries must use an actual GL Subhead account code.'],
  ])('mode %s refuses %o', (mode, postingAccounts, message) => {
    expect(() => settlementAccountCode(mode, postingAccounts)).toThrow(message);
  });
});

describe('the deposit memo', () => {
  // Covers the parts that may be absent. A null or empty member leaves out the M- part, a blank
  // narration leaves out its dash, and the account number is trimmed, so "  9 " under RD becomes
  // "RD 9".
  it.each<[string, string, string, number | string | null, string, string]>([
    ['TD', 'TD-0042', 'Receipt', 17, 'April thrift', 'TD TD-0042 \u00b7 Receipt \u00b7 M-17 \u2014 April thrift'],
    ['RD', '  9 ', 'Receipt', null, '', 'RD 9 \u00b7 Receipt'],
    ['FD', 'F1', 'Opening', '', '   ', 'FD F1 \u00b7 Opening'],
  ])('%s %j %s member %j narration %j', (product, account, action, member, narration, memo) => {
    expect(depositMemo(product, account, action, member, narration)).toBe(memo);
  });

  it('stays within the journal memo length with a long narration', () => {
    // 400 characters of narration alone exceed the limit of 240, so the memo has to be shortened.
    // The prefix check makes sure that the reference, action and member survive and the narration
    // is what gets cut.
    const memo = depositMemo('TD', 'TD-1', 'Payment', 5, 'x'.repeat(400));
    expect(memo.startsWith('TD TD-1 \u00b7 Payment \u00b7 M-5 \u2014 ')).toBe(true);
    expect(memo.length).toBeLessThanOrEqual(240);
  });
});
