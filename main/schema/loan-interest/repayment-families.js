// The four repayment families whose journals carry loan interest, with the
// principal codes their repayments post to in the standard chart. The loan
// rooms stand above the schema runner, so these are the chart's own codes
// restated here; a family's writer and this table must name the same Subhead.
export const NORMAL_INTEREST_RECEIVABLE_CODE = '160/001';
export const PENAL_INTEREST_RECEIVABLE_CODE = '160/004';
export const LOAN_INTEREST_INCOME_CODE = '410/001';
export const OVERDUE_INTEREST_INCOME_CODE = '410/002';
export const PENAL_INTEREST_INCOME_CODE = '410/003';
export const STAFF_LOAN_INTEREST_INCOME_CODE = '410/004';
export const LOAN_REPAYMENT_FAMILIES = Object.freeze({
    surety_loan_repayment: Object.freeze({
        sourceType: 'surety_loan_repayment',
        principalAccountCodes: Object.freeze({ SURETY_LOAN: '140/001' }),
        incomeAccountCode: LOAN_INTEREST_INCOME_CODE,
    }),
    staff_loan_repayment: Object.freeze({
        sourceType: 'staff_loan_repayment',
        principalAccountCodes: Object.freeze({
            ST_EPF: '150/001',
            ST_CONS: '150/002',
            ST_HOUSING: '150/003',
            ST_PERSONAL: '150/004',
            ST_PAY: '150/005',
            ST_VEHICLE: '150/006',
            ST_MARRIAGE: '150/007',
            ST_FA: '150/008',
        }),
        incomeAccountCode: STAFF_LOAN_INTEREST_INCOME_CODE,
    }),
    deposit_loan_repayment: Object.freeze({
        sourceType: 'deposit_loan_repayment',
        principalAccountCodes: Object.freeze({ FD_LOAN: '140/003', RD_LOAN: '140/004', CC_LOAN: '140/005' }),
        incomeAccountCode: LOAN_INTEREST_INCOME_CODE,
    }),
    jewel_loan_repayment: Object.freeze({
        sourceType: 'jewel_loan_repayment',
        principalAccountCodes: Object.freeze({ JL: '140/002' }),
        incomeAccountCode: LOAN_INTEREST_INCOME_CODE,
    }),
});
export function loanRepaymentFamily(sourceType) {
    return Object.hasOwn(LOAN_REPAYMENT_FAMILIES, sourceType)
        ? LOAN_REPAYMENT_FAMILIES[sourceType]
        : null;
}
