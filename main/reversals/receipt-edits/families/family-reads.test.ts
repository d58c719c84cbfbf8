/*
 * Checks the shared reads behind receipt editing against a real temporary database instead of
 * mocks. Journals are posted through the ordinary posting function, then the tests ask which bank
 * settled a receipt, which narration it should carry and which rows an open edit depends on. The
 * last test inspects query plans, so it guards speed rather than results. Each test gets its own
 * store, which is why source ids can be reused between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openTestStore } from '../../../testing/society-database.js';
import { insertTestBankAccountSubhead } from '../../../testing/ledger-books-fixture.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import {
  DEPENDENCY_ROWS_SQL,
  LATEST_SOURCE_OF_VOUCHER_SQL,
  dependencyStateOf,
  externalEvidence,
  recordedReceiptNarration,
  SEVERAL_SETTLEMENT_BANKS_MESSAGE,
  sourceBankAccountIds,
  sourceSettlementBankId,
} from './family-reads.js';

const dir = useTempDir('marrowgate-receipt-family-reads-');
let store: LocalStore;
beforeEach(() => {
  store = openTestStore(dir()).store;
});
afterEach(() => store.close());

/**
 * Registers a bank's subhead and returns its full account code, the 120/ prefix joined to the
 * stored sub code, ready for use in journal lines.
 */
const bankCode = (bankId: string): string => {
  const subheadId = insertTestBankAccountSubhead(store.db, bankId, `C/A-${bankId}`);
  return store.db.prepare("SELECT '120/' || sub_code FROM gl_subheads WHERE id = ?").pluck().get(subheadId) as string;
};

/**
 * Each line is an account code, a debit and a credit in paise, so 100_00 is 10,000 paise or 100
 * rupees. Debits and credits must balance, and every line gets the same memo.
 */
function journal(sourceType: string, sourceId: string, lines: [string, number, number][], memo = 'Test'): void {
  postOperationalJournal(store, {
    sourceType, sourceId, voucherNumber: `V-${sourceId}`, postingDate: '2024-04-10', postedBy: 'staff-1',
    entries: lines.map(([accountCode, debitPaise, creditPaise]) => ({ accountCode, debitPaise, creditPaise, memo })),
  });
}

describe('the settlement bank of a posted receipt', () => {
  it('is its one bank, none for cash, and a refusal for two unless it is a transfer between banks', () => {
    const [first, second] = [bankCode('bank-a'), bankCode('bank-b')];
    journal('share_receipt', 'cash', [['110/001', 100_00, 0], ['310/001', 0, 100_00]]);
    journal('share_receipt', 'bank', [[first, 100_00, 0], ['310/001', 0, 100_00]]);
    // Two banks take 5,000 paise each against one credit of 10,000, so no single settlement bank
    // can be named.
    journal('share_receipt', 'both', [[first, 50_00, 0], [second, 50_00, 0], ['310/001', 0, 100_00]]);
    // Reuses the id "both" under another source type, which shows that a source is found by type
    // and id together.
    journal('bank_transfer', 'both', [[second, 100_00, 0], [first, 0, 100_00]]);
    expect(sourceSettlementBankId(store, 'share_receipt', 'cash')).toBeNull();
    expect(sourceSettlementBankId(store, 'share_receipt', 'bank')).toBe('bank-a');
    expect(() => sourceSettlementBankId(store, 'share_receipt', 'both')).toThrow(SEVERAL_SETTLEMENT_BANKS_MESSAGE);
    // The transfer's first line is on bank-b, yet bank-a is expected first, so the result does not
    // follow line order.
    expect(sourceBankAccountIds(store, 'bank_transfer', 'both')).toEqual(['bank-a', 'bank-b']);
    expect(() => sourceSettlementBankId(store, 'bank_transfer', 'both')).not.toThrow();
  });
});

describe('the narration a rebuilt receipt reposts with', () => {
  it('prefers the source’s own record, then its payment evidence, then what follows the memo’s dash', () => {
    journal('share_receipt', 'dashed', [['110/001', 100_00, 0], ['310/001', 0, 100_00]], 'M-7 · Share receipt — Paid at the counter');
    // This memo has no dash, so the narration expected for it can come only from the evidence row
    // inserted next.
    journal('share_receipt', 'plain', [['110/001', 100_00, 0], ['310/001', 0, 100_00]], 'M-7 · Share receipt');
    store.db
      .prepare(
        `INSERT INTO posting_evidence (id, society_id, source_type, source_id, direction, settlement_kind, evidence_kind, reference_number,
           transaction_date, narration, operator_id, created_at) VALUES (?, ?, 'share_receipt', 'plain', 'RECEIPT', 'CASH', 'CASH', NULL, '2024-04-10', 'From the evidence', 'staff-1', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, store.nowInstant());
    // The dashed source appears three times: its memo yields the text after the dash, the whole
    // memo when the description is asked for, and nothing at all once a recorded text is given.
    const cases: [string, Parameters<typeof recordedReceiptNarration>[1], string | null][] = [
      ['the memo after its dash', { sourceType: 'share_receipt', sourceId: 'dashed' }, 'Paid at the counter'],
      ['a description takes the whole memo', { sourceType: 'share_receipt', sourceId: 'dashed', field: 'description' }, 'M-7 · Share receipt — Paid at the counter'],
      ['the source’s own text first', { sourceType: 'share_receipt', sourceId: 'dashed', recorded: 'Kept on the row' }, 'Kept on the row'],
      ['the evidence before the memo', { sourceType: 'share_receipt', sourceId: 'plain' }, 'From the evidence'],
      ['nothing for a source without any', { sourceType: 'share_receipt', sourceId: 'missing' }, null],
    ];
    // The label sits on both sides of the comparison so that a failure shows which case broke.
    for (const [label, source, narration] of cases) expect([label, recordedReceiptNarration(store, source)]).toEqual([label, narration]);
    // The evidence was stored with a NULL reference number, which reads back as an empty string.
    expect(externalEvidence(store, 'share_receipt', 'plain')).toEqual({ kind: 'CASH', referenceNumber: '', transactionDate: '2024-04-10', narration: 'From the evidence' });
    expect(externalEvidence(store, 'share_receipt', 'dashed')).toBeNull();
  });
});

describe('the rows an open edit depends on', () => {
  it('keeps the key table’s order, the deposit account named by either field, and only the keys the input names', () => {
    const tables = (input: Record<string, unknown>) => dependencyStateOf(store, input).map((entry) => entry.table);
    // The input names the obligation first, but the loan tables lead the result. The obligation
    // entries table appears twice, once for each of the two obligation keys.
    expect(tables({ obligationId: 'o-1', memberId: 'm-1', offsetObligationId: 'o-2', loanAccountId: 'l-1', accountId: 'd-1' })).toEqual([
      'loan_accounts', 'loan_transactions', 'loan_balance_snapshots', 'deposit_accounts', 'deposit_transactions', 'deposit_interest_events',
      'counterparty_obligation_entries', 'demand_rows', 'share_transactions', 'counterparty_obligation_entries',
    ]);
    expect(tables({ borrowingAccountId: 'b-1', investmentId: 'i-1' })).toEqual(['borrowing_transactions', 'investment_transactions']);
    // With no keys in the input, the rows passed as the third argument come back alone.
    expect(dependencyStateOf(store, {}, [{ table: 'first', rows: [] }])).toEqual([{ table: 'first', rows: [] }]);
  });

  it('reads each keyed table, and finds a replacement journal, through an index rather than the whole register', () => {
    const plans = [...DEPENDENCY_ROWS_SQL, LATEST_SOURCE_OF_VOUCHER_SQL].map((sql) => {
      // SQL containing @ binds named parameters and the rest take two positional values. The
      // values need not exist, because EXPLAIN QUERY PLAN describes the query without running it.
      const details = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(sql.includes('@') ? [{ societyId: 's', voucherNumber: 'v', sourceType: 't' }] : ['s', 'k']));
      // SQLite begins a plan step with SCAN when it walks a whole table or index, and with SEARCH
      // when it seeks to matching rows. The first line of the SQL is kept to identify a failing
      // statement.
      return [sql.split('\n')[0], (details as { detail: string }[]).filter((row) => row.detail.startsWith('SCAN')).map((row) => row.detail)];
    });
    expect(plans.filter(([, scans]) => scans!.length > 0)).toEqual([]);
  });
});
