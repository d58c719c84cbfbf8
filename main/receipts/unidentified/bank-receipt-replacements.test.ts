/*
 * Checks, against a test store, the database rules that stop one bank credit from being recorded
 * twice and the exception for a replacement owned by a correction case. The helpers insert rows
 * with plain SQL, so each refusal comes from the database itself. The single test builds on its
 * own earlier rows: the order of the inserts decides which rule answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { bringFinalizationGuardsUp, recordId } from '../../testing/schema/native-finalization-guard-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { assertUnallocatedBankReceiptCorrectionsSchema } from '../../schema/native-finalizations/bank-receipt-corrections.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';

const dir = useTempDir('marrowgate-bank-replacements-');

describe('the unidentified bank credits a replacement may repeat', () => {
  let store: LocalStore;
  let bankId: string;
  // Shared counter behind the helpers' ids and voucher numbers; it moves on even when an insert is
  // refused, so a later attempt starts with fresh ids.
  let n = 500;
  afterEach(() => store.close());

  // The defaults describe one fixed credit of 1,250,000 paise under NEFT-88, so a second bare call
  // is a repeat, and each override changes just one aspect of it.
  function credit(change: { caseId?: string | null; amountPaise?: number; reference?: string } = {}): string {
    // Elements are evaluated left to right: the first call gets 501 for the credit and 502 for the
    // journal entry, which makes the voucher UN-RC-502.
    const [credit, journal] = [recordId((n += 1)), recordId((n += 1))];
    // The journal entry goes in first so that the remittance row can point to an entry that
    // already exists.
    store.db
      .prepare(`INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by, posted_at)
        VALUES (?, ?, 'unallocated_remittance', ?, '2024-03-28', ?, '', 'staff-1', '2024-03-28T10:00:00.000Z')`)
      .run(journal, store.activeSocietyId, credit, `UN-RC-${n}`);
    // A credit with a case takes the fixed voucher number that replacementCase writes into its
    // JSON; the two must stay equal for the replacement to match its case.
    store.db
      .prepare(`INSERT INTO unallocated_remittances (receipt_correction_case_id, id, society_id, voucher_number, transaction_date, amount_paise, current_account_id,
          evidence_kind, reference_number, narration, operator_id, journal_entry_id, created_at)
        VALUES (?, ?, ?, ?, '2024-03-28', ?, ?, 'NEFT', ?, 'Statement line 14', 'staff-1', ?, '2024-03-28T10:00:00.000Z')`)
      .run(change.caseId ?? null, credit, store.activeSocietyId, change.caseId ? 'UN-RC-REPLACED' : `UN-RC-${n}`, change.amountPaise ?? 1_250_000, bankId,
        change.reference ?? 'NEFT-88', journal);
    return credit;
  }

  // Stores a case whose JSON asks for the same credit again. The reference and narration carry
  // stray spaces while the inserted credit has none, so the accepted replacement also shows that
  // such spaces do not count as a difference.
  function replacementCase(target: string): string {
    const caseId = recordId((n += 1));
    store.db
      .prepare(`INSERT INTO correction_cases VALUES (?, ?, 'STANDALONE_RECEIPT', 'unallocated_remittance', ?, '2024-03-28', 0, 'staff-1', 'wrong bank line', ?, ?, '2024-03-29T10:00:00.000Z')`)
      .run(caseId, store.activeSocietyId, target, JSON.stringify({ ref: { sourceId: target }, sourceDate: '2024-03-28' }),
        JSON.stringify({ replacement: { family: 'UNALLOCATED_REMITTANCE', input: { voucherNumber: 'UN-RC-REPLACED', transactionDate: '2024-03-28',
          currentAccountId: bankId, amountPaise: 1_250_000, evidence: { kind: 'NEFT', referenceNumber: ' NEFT-88 ' }, narration: 'Statement line 14 ' } } }));
    return caseId;
  }

  it('refuse an ordinary repeat, admit the owned replacement of the same credit once, and nothing its case did not ask for', () => {
    store = openTestStore(dir()).store;
    ensureDefaultFinancialAccounts(store);
    const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
    bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
    bringFinalizationGuardsUp(store.db);
    assertUnallocatedBankReceiptCorrectionsSchema(store.db);
    const original = credit();
    // The same bank and amount under another reference is accepted, so the reference is part of
    // what makes a repeat.
    credit({ reference: 'NEFT-89' });
    expect(() => credit()).toThrow('This bank, external reference and amount are already recorded.');
    const owner = replacementCase(original);
    // The case asks for 1,250,000 paise, so 1,260,000 is refused although the case is real and
    // targets the original.
    expect(() => credit({ caseId: owner, amountPaise: 1_260_000 })).toThrow('The replacement bank receipt requires its exact persisted typed correction owner.');
    // Here the credit's details fit, but the case targets an id that was given to no credit in
    // this test.
    expect(() => credit({ caseId: replacementCase(recordId(9)) })).toThrow('The replacement bank receipt requires its exact persisted typed correction owner.');
    credit({ caseId: owner });
    // A second replacement repeats the first, which lies outside the case's chain; the key stands behind the guard.
    expect(() => credit({ caseId: owner })).toThrow('This bank, external reference and amount are already recorded.');
    // With the trigger gone, the same insert reaches the unique key on society and case, which
    // still allows one replacement per case.
    store.db.exec('DROP TRIGGER unallocated_bank_receipt_correction_authority');
    expect(() => credit({ caseId: owner })).toThrow('UNIQUE constraint failed: unallocated_remittances.society_id, unallocated_remittances.receipt_correction_case_id');
    expect(store.db.pragma('foreign_key_check')).toEqual([]);
  });
});
