/**
 * Writes one loan account row straight into the active society's book, with defaults for omitted
 * fields, and returns its id.
 */
export function addLoanAccount(store, loan = {}) {
    const id = loan.id ?? store.createId();
    const loanNumber = loan.loanNumber ?? '101';
    // Also the default balance: amountPaise 500_000 alone stores 500_000 still owed.
    const amountPaise = loan.amountPaise ?? 1_000_000;
    // An explicit null installmentCount stays null; `??` would turn it into 10.
    store.db
        .prepare(`INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, last_transaction_date,
         amount_paise, balance_paise, rate_basis_points, installment_count, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(id, store.activeSocietyId, loan.memberId ?? null, loanNumber, loanNumber, loan.productType ?? 'SURETY_LOAN', loan.issuedOn ?? '2025-01-10', loan.issuedOn ?? '2025-01-10', amountPaise, loan.balancePaise ?? amountPaise, loan.rateBasisPoints ?? 1200, loan.installmentCount === undefined ? 10 : loan.installmentCount, loan.status ?? 'ACTIVE');
    return id;
}
