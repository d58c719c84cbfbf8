/*
 * Pins the numbering vocabulary as a whole and then the mapping from journal source types to
 * purposes. The first two cases walk the full lists, so they check counts, order and the rules
 * that hold across the definitions; the third looks at single entries and at names that ordinary
 * objects inherit. The last runs a table of source types through the matching function. The cases
 * share no mutable state and can run in any order, since they only read frozen constants and call
 * pure functions.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_OPERATIONAL_NUMBER_PURPOSES,
  OPERATIONAL_NUMBER_PURPOSE_DEFINITION,
  OPERATIONAL_NUMBER_PURPOSE_DEFINITIONS,
  OPERATIONAL_NUMBER_PURPOSES,
  OPERATIONAL_VOUCHER_KINDS,
  OPERATIONAL_VOUCHER_NUMBER_PURPOSES,
  OPERATIONAL_VOUCHER_PREFIX,
  operationalNumberPurposeDefinition,
  operationalNumberPurposeForSourceType,
} from './numbering-purposes.js';

describe('numbering purposes', () => {
  it('lists 52 base purposes (16 master first) before one voucher purpose per kind, each once', () => {
    expect(BASE_OPERATIONAL_NUMBER_PURPOSES).toHaveLength(52);
    expect(OPERATIONAL_VOUCHER_KINDS).toHaveLength(64);
    expect(OPERATIONAL_NUMBER_PURPOSES).toEqual([...BASE_OPERATIONAL_NUMBER_PURPOSES, ...OPERATIONAL_VOUCHER_NUMBER_PURPOSES]);
    // 116 distinct names. A repeated name would shrink the set, and in the definition lookup the
    // later entry would silently replace the earlier one.
    expect(new Set(OPERATIONAL_NUMBER_PURPOSES).size).toBe(52 + 64);
    expect(OPERATIONAL_NUMBER_PURPOSE_DEFINITIONS.map((d) => d.purpose)).toEqual(OPERATIONAL_NUMBER_PURPOSES);
    const categories = OPERATIONAL_NUMBER_PURPOSE_DEFINITIONS.map((d) => d.category);
    // The masters form one unbroken block at the front, so a new master belongs before
    // SHARE_RECEIPT, and the slice bounds and counts here move with it.
    expect(categories.slice(0, 16).every((c) => c === 'MASTER')).toBe(true);
    expect(categories.slice(16).every((c) => c === 'DOCUMENT')).toBe(true);
    expect(BASE_OPERATIONAL_NUMBER_PURPOSES.slice(0, 3)).toEqual(['MEMBER', 'STAFF', 'DEPARTMENT']);
    expect(BASE_OPERATIONAL_NUMBER_PURPOSES.at(-1)).toBe('PAYROLL_RUN');
    expect(new Set(Object.values(OPERATIONAL_VOUCHER_PREFIX)).size).toBe(64);
  });

  it('keeps master series over the lifetime and the whole-number purposes without a format', () => {
    for (const definition of OPERATIONAL_NUMBER_PURPOSE_DEFINITIONS) {
      if (definition.category === 'MASTER') expect(definition.defaultPeriodScope).toBe('LIFETIME');
      else expect([definition.storageKind, definition.defaultPaddingWidth]).toEqual(['TEXT', 6]);
      // The branch above holds documents to TEXT, so an INTEGER definition can pass this loop only
      // as a master.
      if (definition.storageKind === 'INTEGER') {
        expect([definition.defaultPrefix, definition.defaultSuffix, definition.defaultPaddingWidth]).toEqual(['', '', 0]);
      }
    }
    expect(
      OPERATIONAL_NUMBER_PURPOSE_DEFINITIONS.filter((d) => d.storageKind === 'INTEGER').map((d) => d.purpose),
    ).toEqual(['STAFF', 'DEMAND_OFFICE', 'DEMAND_GROUP']);
  });

  it('defines a voucher purpose as a titled document with the kind prefix and "-"', () => {
    expect(OPERATIONAL_NUMBER_PURPOSE_DEFINITION['OP_FAMILY_WELFARE_DEPOSIT_COLLECTION']).toEqual({
      purpose: 'OP_FAMILY_WELFARE_DEPOSIT_COLLECTION',
      label: 'Family Welfare Deposit Collection',
      group: 'ACCOUNTING_PAYROLL',
      category: 'DOCUMENT',
      storageKind: 'TEXT',
      defaultPrefix: 'FWD-RC-',
      defaultSuffix: '',
      defaultPaddingWidth: 6,
      defaultPeriodScope: 'LIFETIME',
    });
    expect(operationalNumberPurposeDefinition('OP_RD_MATURITY_PAYMENT')?.label).toBe('Rd Maturity Payment');
    expect(OPERATIONAL_VOUCHER_PREFIX['ASSET_DISPOSAL']).toBe('AST-DSP');
    // The own-key check stops "constructor" here; the next line reads the lookup directly and
    // depends on it having no prototype.
    expect(operationalNumberPurposeDefinition('constructor')).toBeNull();
    expect(OPERATIONAL_VOUCHER_PREFIX['toString']).toBeUndefined();
  });

  // Several rows sit where rules compete: "rd_loan_repayment" also starts with "rd_", and
  // "rd_maturity_payment" is also a voucher kind, so reordering the checks breaks a row. %j prints
  // the source type as JSON, which keeps surrounding blanks visible in the test title.
  it.each([
    ['share_receipt', 'SHARE_RECEIPT'],
    ['  SHARE_RECEIPT  ', 'SHARE_RECEIPT'],
    ['membership_admission', 'SHARE_RECEIPT'],
    ['share_refund', 'SHARE_REFUND_VOUCHER'],
    ['share_payment', 'SHARE_PAYMENT_VOUCHER'],
    ['td_fine_collection', 'TD_FINE'],
    ['td_interest_credit', 'TD_INTEREST'],
    ['td_deposit_payment', 'TD_PRINCIPAL_PAYMENT'],
    ['td_deposit_receipt', 'TD_PRINCIPAL_RECEIPT'],
    ['fd_loan_issue', 'FD_LOAN_ISSUE'],
    ['rd_loan_repayment', 'RD_LOAN_REPAYMENT'],
    ['cc_loan_issue', 'CC_LOAN_ISSUE'],
    ['rd_maturity_payment', 'RD_PRINCIPAL_RECEIPT'],
    ['fd_interest_payment', 'FD_PRINCIPAL_RECEIPT'],
    ['cc_deposit', 'CC_PRINCIPAL_RECEIPT'],
    ['surety_loan_consolidation', 'SURETY_LOAN_ISSUE'],
    ['surety_loan_repayment_demand', 'SURETY_LOAN_REPAYMENT'],
    ['staff_loan_issue', 'STAFF_LOAN_ISSUE'],
    ['staff_loan_repayment_salary', 'STAFF_LOAN_REPAYMENT'],
    ['payroll_staff_loan_salary_batch', 'STAFF_LOAN_SALARY_BATCH'],
    ['jewel_loan_closure_release', 'JEWEL_LOAN_RELEASE'],
    ['dividend_payment', 'OP_DIVIDEND_PAYMENT'],
    [' Controlled_Bank_Transfer ', 'OP_CONTROLLED_BANK_TRANSFER'],
    ['staff_payroll_accrual', null],
    ['', null],
  ])('source type %j claims under %j', (sourceType, purpose) => {
    expect(operationalNumberPurposeForSourceType(sourceType)).toBe(purpose);
  });
});
