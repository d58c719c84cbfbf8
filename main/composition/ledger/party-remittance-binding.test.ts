/*
 * Follows one unidentified bank credit as party receipts and income draw on it. Each test opens a
 * fresh book holding a credit of 1,250,000 paise and a staff receivable of 2,000,000, then posts
 * against them. A successful draw must lower the credit's remaining amount and the control account
 * 260/005 by the same sum, and record a classification and evidence for the new entry. A refused
 * draw must leave the row counts of the affected tables unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openOrganizationStore } from '../../testing/organization-fixture.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { createCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import {
  postCounterpartyEntry,
  postCounterpartyEntryCorrection,
  previewCounterpartyEntry,
  type CounterpartyEntryInput,
} from '../../parties/counterparty-entries.js';
import { postReceiptCharge } from '../../parties/receipt-charges.js';
import { postUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import { unallocatedRemainingPaise } from '../../receipts/unidentified/remittance-register.js';

/**
 * Records the bank credit, while the draws are posted by staff-cashier; the two differ so that the
 * operator checks can tell whose name was kept.
 */
const CLERK = 'staff-clerk';
/**
 * Expected from posting against a reversed credit; the preview refuses the same input in other
 * words.
 */
const SETTLEMENT_SENTENCE = 'The selected unallocated remittance is unavailable or has been reversed.';

/**
 * Builds the common starting point in order of need: the institution, the bank account held there,
 * then the credit paid into that account. The receivable is independent of the credit until a
 * receipt names both.
 */
function openBook(dir: string) {
  const fixture = openOrganizationStore(dir);
  const { store, clock } = fixture;
  ensureDefaultFinancialAccounts(store);
  const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  clock.advanceMs(1000);
  const bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  const credit = postUnallocatedRemittance(store, {
    voucherNumber: 'UN-RC-000001',
    transactionDate: '2024-03-28',
    amountPaise: 1_250_000,
    currentAccountId: bankId,
    evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88', narration: 'Statement line 14' },
    operatorId: CLERK,
  });
  const receivable = createCounterpartyObligation(store, {
    counterpartyType: 'STAFF',
    direction: 'DUE_FROM',
    openedOn: '2024-04-01',
    operatorId: 'op-1',
    displayName: 'Kavitha',
    openingBalancePaise: 2_000_000,
  });
  return { ...fixture, store, creditId: credit.id, receivableId: receivable.id };
}

/**
 * The changes are spread last, so a test can override any default, including the amount, mode and
 * voucher number.
 */
const receipt = (obligationId: string, remittanceId: string, change: Partial<CounterpartyEntryInput> = {}): CounterpartyEntryInput => ({
  obligationId,
  entryType: 'SETTLEMENT',
  transactionDate: '2024-05-01',
  mode: 'ADJ',
  voucherNumber: 'R-1',
  amountPaise: 400_000,
  operatorId: 'staff-cashier',
  description: 'Salary recovery April',
  unallocatedRemittanceId: remittanceId,
  ...change,
});

// The control account holds the credits: credit less debit.
const controlPaise = (store: LocalStore) =>
  store.db
    .prepare(
      `SELECT COALESCE(SUM(l.credit_paise - l.debit_paise), 0)
         FROM journal_lines l JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE h.code || '/' || s.sub_code = '260/005'`,
    )
    .pluck()
    .get() as number;

/**
 * The tables a draw on the credit could touch; the refusal tests compare their counts before and
 * after.
 */
const WRITTEN = [
  'counterparty_obligation_entries',
  'journal_entries',
  'journal_lines',
  'audit_events',
  'unallocated_remittance_classifications',
  'posting_evidence',
  'receipt_charge_entries',
];
/**
 * Table names cannot be bound as SQL parameters, so they are interpolated from the fixed list
 * above. Counts come back in that list's order, which lets toEqual compare them position by
 * position.
 */
const counts = (store: LocalStore) => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

/**
 * Marks the credit as reversed by inserting the reversal row alone. No reversing journal is
 * posted, so the refusal has to come from this row and not from a changed control account balance.
 */
function reverseCredit(store: LocalStore, creditId: string) {
  store.db
    .prepare(
      `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
         reversal_date, created_at, raw_json)
       VALUES (?, ?, 'unallocated_remittance', ?, 'posting_reversal', ?, '2024-05-01', ?, '{}')`,
    )
    .run(store.createId(), store.activeSocietyId, creditId, store.createId(), store.nowInstant());
}

describe('a party receipt funded by an unidentified bank credit', () => {
  const dir = useTempDir();

  it('takes part of the credit with its classification and the credit’s evidence under the acting clerk', () => {
    const { store, creditId, receivableId } = openBook(dir());
    try {
      expect(controlPaise(store)).toBe(1_250_000);
      const input = receipt(receivableId, creditId);
      // The debit goes to the control account and not to cash or bank, since the money was already
      // banked when the credit was recorded; the other side reduces the receivable.
      expect(previewCounterpartyEntry(store, input).ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
        ['260/005', 400_000, 0],
        ['170/002', 0, 400_000],
      ]);
      const posted = postCounterpartyEntry(store, input);
      // The receivable falls from 2,000,000 to 1,600,000 paise.
      expect(posted).toMatchObject({ sourceType: 'counterparty_obligation_settlement', balanceAfterPaise: 1_600_000 });
      // 1,250,000 less 400,000 leaves 850,000. The register's remainder and the ledger balance are
      // computed separately and must agree.
      expect(unallocatedRemainingPaise(store, creditId)).toBe(850_000);
      expect(controlPaise(store)).toBe(850_000);
      // The classification ties the credit to the entry it paid for; its reason is the entry's
      // description and its operator is the person posting the receipt, not the one who recorded
      // the credit.
      expect(
        store.db
          .prepare(
            `SELECT unallocated_remittance_id AS remittance, amount_paise AS amount, destination_source_type AS type, destination_source_id AS destination,
                    reason, operator_id AS operator
               FROM unallocated_remittance_classifications`,
          )
          .all(),
      ).toEqual([
        {
          remittance: creditId,
          amount: 400_000,
          type: 'counterparty_obligation_settlement',
          destination: posted.id,
          reason: 'Salary recovery April',
          operator: 'staff-cashier',
        },
      ]);
      // The evidence carries the credit's kind, reference and March date, though the receipt is
      // dated 1 May. No bank account is named and the kind is an internal reclassification, so the
      // same deposit isn't shown as arriving twice.
      expect(
        store.db
          .prepare(
            `SELECT direction, settlement_kind AS kind, current_account_id AS bank, evidence_kind AS evidenceKind, reference_number AS reference,
                    transaction_date AS date, operator_id AS operator
               FROM posting_evidence WHERE source_id = ?`,
          )
          .get(posted.id),
      ).toEqual({
        direction: 'RECEIPT',
        kind: 'INTERNAL_RECLASSIFICATION',
        bank: null,
        evidenceKind: 'NEFT',
        reference: 'NEFT-88',
        date: '2024-03-28',
        operator: 'staff-cashier',
      });
      // The entry's money is the credit's now; only the remittance can move it.
      expect(() =>
        postCounterpartyEntryCorrection(store, { entryId: posted.id, replacement: receipt(receivableId, '', { mode: 'CASH', amountPaise: 300_000 }) }),
      ).toThrow('Open the remittance to correct this allocation. Its bank credit must remain recorded once.');
    } finally {
      // Each test opens its own store, so it closes it here even when an expectation fails.
      store.close();
    }
  });

  it('refuses a receipt above what remains of the credit and writes nothing', () => {
    const { store, creditId, receivableId } = openBook(dir());
    try {
      // Leaves 350,000 of the credit, so the next receipt of 450,000 asks for 100,000 too much. It
      // would still fit within the receivable, which leaves the credit as the limit under test.
      postCounterpartyEntry(store, receipt(receivableId, creditId, { amountPaise: 900_000 }));
      const before = counts(store);
      const over = receipt(receivableId, creditId, { voucherNumber: 'R-2', amountPaise: 450_000 });
      // Preview and posting must refuse in the same words, so that a preview never promises an
      // entry the posting would reject.
      for (const attempt of [() => previewCounterpartyEntry(store, over), () => postCounterpartyEntry(store, over)]) {
        expect(attempt).toThrow('Settlement exceeds the remaining unallocated remittance amount.');
      }
      expect(counts(store)).toEqual(before);
      // Only the accepted receipt counts: 1,250,000 less 900,000, in the register and in the
      // control account alike.
      expect(unallocatedRemainingPaise(store, creditId)).toBe(350_000);
      expect(controlPaise(store)).toBe(350_000);
    } finally {
      store.close();
    }
  });

  it('refuses a reversed credit in the settlement’s words and writes nothing', () => {
    const { store, creditId, receivableId } = openBook(dir());
    try {
      reverseCredit(store, creditId);
      // Counted after the reversal is inserted, so the comparison covers the refused attempts
      // alone.
      const before = counts(store);
      expect(() => postCounterpartyEntry(store, receipt(receivableId, creditId))).toThrow(SETTLEMENT_SENTENCE);
      // The preview weighs the remaining amount first, which names the reversed credit.
      expect(() => previewCounterpartyEntry(store, receipt(receivableId, creditId))).toThrow(
        'UN-RC-000001: this remittance was reversed. Choose an active remittance.',
      );
      expect(counts(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('lets income received now take from the credit with the staff member on its evidence', () => {
    const { store, creditId } = openBook(dir());
    try {
      // Income has no obligation to settle: the party is a walk-in known by name only. The credit
      // is drawn on through the same remittance id field, and here the caller supplies the
      // evidence itself.
      const posted = postReceiptCharge(store, {
        direction: 'RECEIPT',
        chargeType: 'BOOKS_FORMS',
        transactionDate: '2024-05-02',
        mode: 'ADJ',
        voucherNumber: 'DB-RC-000001',
        amountPaise: 50_000,
        operatorId: 'staff-cashier',
        partyKind: 'OTHER',
        partyName: 'Walk-in',
        unallocatedRemittanceId: creditId,
        externalEvidence: { kind: 'NEFT', referenceNumber: 'NEFT-88', transactionDate: '2024-03-28', narration: 'Forms' },
      });
      // 50,000 taken from 1,250,000 leaves 1,200,000, the same arithmetic as for a party
      // settlement.
      expect(unallocatedRemainingPaise(store, creditId)).toBe(1_200_000);
      expect(controlPaise(store)).toBe(1_200_000);
      // The destination type tells an income draw from an obligation settlement in the shared
      // classification table.
      expect(
        store.db
          .prepare(`SELECT destination_source_type AS type, operator_id AS operator FROM unallocated_remittance_classifications WHERE destination_source_id = ?`)
          .get(posted.id),
      ).toEqual({ type: 'receipt_charge_entry', operator: 'staff-cashier' });
      expect(store.db.prepare('SELECT settlement_kind, operator_id FROM posting_evidence WHERE source_id = ?').get(posted.id)).toEqual({
        settlement_kind: 'INTERNAL_RECLASSIFICATION',
        operator_id: 'staff-cashier',
      });
    } finally {
      store.close();
    }
  });
});
