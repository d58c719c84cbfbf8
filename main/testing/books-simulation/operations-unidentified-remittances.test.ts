/*
 * Tests the invariant on a small store, apart from the simulation, by bringing the register and
 * the ledger first into agreement and then out of it. The three checks build on one another in the
 * same store: no credits, one credit posted with its journal, and the same credit classified with
 * no journal to match. The last one shows that the invariant can fail, and with which figures.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { openTestStore } from '../society-database.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import { recordUnallocatedClassification } from '../../receipts/unidentified/remittance-classification.js';
import { unidentifiedRemittanceInvariants } from './operations-unidentified-remittances.js';
import type { StepWhere } from './operation-contract.js';
import { newSocietyModel } from './society-model.js';

const dir = useTempDir();
/**
 * The invariant reads the store alone, so these values merely satisfy the signature of check.
 */
const where: StepWhere = { step: 1, seed: 1, operation: 'test', touchedDates: [], model: newSocietyModel() };

describe('the control of unidentified credits', () => {
  it('holds while every classification moved its money, and names the figures when one did not', () => {
    const { store } = openTestStore(dir());
    const [invariant] = unidentifiedRemittanceInvariants;
    // With no credits registered the check ends before it reads the ledger.
    expect(invariant!.check(store, where)).toBeNull();
    ensureDefaultFinancialAccounts(store);
    const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
    const bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
    const posted = postUnallocatedRemittance(store, {
      voucherNumber: 'UN-RC-000001',
      transactionDate: '2024-03-28',
      amountPaise: 500_000,
      currentAccountId: bankId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-1' },
      operatorId: 'staff-1',
    });
    // Posting brings 500000 paise into the register and into the control account alike.
    expect(invariant!.check(store, where)).toBeNull();
    // A consumer that classified without posting its journal.
    recordUnallocatedClassification(store, {
      remittanceId: posted.id,
      amountPaise: 200_000,
      destinationSourceType: 'receipt_charge_entry',
      destinationSourceId: 'charge-1',
      operatorId: 'staff-1',
    });
    // The classification lowers the register to 500000 - 200000 = 300000, while the ledger still
    // holds the full 500000.
    expect(invariant!.check(store, where)).toBe('the 1 credits have 300000 paise still to classify and 260/005 holds 500000');
  });
});
