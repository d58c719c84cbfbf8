import { describe, expect, it, vi } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { borrowingMovement, openBorrowingBook, type BorrowingBook } from '../../testing/treasury/borrowing-fixture.js';
import { setStoredBorrowingOpening } from '../../testing/treasury/stored-treasury-fixture.js';
import { migrateTreasuryExactOpeningBalances } from '../../schema/treasury-exact/treasury-exact-openings.js';
import { postBorrowingTransaction, reverseBorrowingTransaction } from '../borrowings/borrowing-posting.js';
import { postTreasuryJournal } from '../journal/treasury-journal.js';
import { assertTreasuryExactJournal } from './exact-settlement-journal.js';
import { saveBorrowingAccount } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { listBorrowingAccounts } from '../borrowings/borrowing-timeline.js';

// A facility closes only when the interest calculation has nothing left to
// accrue. That calculation is the interest rule's own, proved beside it; here
// it answers that nothing is left and keeps no evidence, so that only the
// settlement's own rules decide.
vi.mock('../borrowings/borrowing-interest-quote.js', async (original) => ({
  ...(await original<typeof import('../borrowings/borrowing-interest-quote.js')>()),
  buildBorrowingInterestCalculation: (_store: unknown, borrowingAccountId: string, asOfDate: string) => ({
    borrowingAccountId,
    asOfDate,
    recommendedForAccrualPaise: 0,
  }),
  persistBorrowingInterestFinalization: () => undefined,
}));

const tempDir = useTempDir('marrowgate-treasury-exact-settlement-');
const TODAY = '2030-03-31';
const OPENING = 1_234_567;

/** A facility whose opening the earlier books left with 67 paise, admitted by the exact openings' migration. */
function openExactBook(openingPaise = OPENING) {
  const opened = openTestStore(tempDir());
  const book = openBorrowingBook(opened.store);
  setStoredBorrowingOpening(opened.store.db, book.accountId, 'opening_principal_paise', openingPaise);
  migrateTreasuryExactOpeningBalances(opened.store.db);
  return { ...opened, book };
}

const settlements = (store: LocalStore) =>
  store.db.prepare('SELECT * FROM treasury_exact_settlements ORDER BY created_at, id').all() as { id: string; evidence_json: string }[];

function footprint(store: LocalStore) {
  const count = (sql: string) => store.db.prepare(sql).pluck().get();
  return {
    journals: count('SELECT COUNT(*) FROM journal_entries'),
    rows: count('SELECT COUNT(*) FROM borrowing_transactions'),
    settlements: count('SELECT COUNT(*) FROM treasury_exact_settlements'),
    authorities: count('SELECT COUNT(*) FROM operational_exact_paise_authorities'),
  };
}

const payment = (book: BorrowingBook, principalPaise: number, overrides = {}) =>
  borrowingMovement(book, {
    transactionType: 'PAYMENT',
    transactionDate: '2025-05-01',
    voucherNumber: 'BRW-PAY-000001',
    principalPaise,
    interestPaise: 0,
    ...overrides,
  });

describe('the exact settlement of a documented opening', () => {
  it('settles the whole supported balance under its retained evidence, which start-up and its reversal keep', () => {
    const { store, book, dbPath } = openExactBook();
    const settled = postBorrowingTransaction(store, payment(book, OPENING, { settleExactHistoricalBalance: true }));
    expect(settled).toMatchObject({ principalPaise: OPENING, principalDeltaPaise: -OPENING, principalBalanceAfterPaise: 0 });

    const [settlement] = settlements(store);
    expect(settlement).toMatchObject({
      target_table: 'borrowing_transactions',
      target_record_id: settled.id,
      owner_account_id: book.accountId,
      source_type: 'BORROWING_REPAYMENT',
      posting_date: '2025-05-01',
    });
    const evidence = JSON.parse(settlement!.evidence_json) as Record<string, unknown>;
    expect(Object.keys(evidence)).toEqual([
      'accountId', 'accountTable', 'transactionDate', 'openingDate', 'openings', 'movements', 'cells', 'sourceType', 'sourceId',
      'reversalAuthorityId', 'reversalOfEntryId', 'lines',
    ]);
    expect(evidence.openings).toEqual([
      { column: 'opening_principal_paise', value: OPENING, authorityId: expect.any(String), revisionId: null },
      { column: 'opening_interest_payable_paise', value: 0, authorityId: null, revisionId: null },
    ]);
    expect(evidence.cells).toEqual({
      principal_paise: OPENING,
      interest_paise: 0,
      principal_delta_paise: -OPENING,
      interest_payable_delta_paise: 0,
      principal_balance_after_paise: 0,
      interest_payable_after_paise: 0,
    });
    const authority = store.db
      .prepare('SELECT authority_kind AS kind, authority_json AS json FROM journal_precision_authorities WHERE journal_entry_id = ?')
      .get(settled.journalEntryId) as { kind: string; json: string };
    expect(authority.kind).toBe('VALIDATED_SOURCE_BOUND_EXACT');
    expect(JSON.parse(authority.json)).toMatchObject({
      evidenceKind: 'EXACT_BALANCE_SETTLEMENT',
      evidenceReference: `treasury-settlement:${settlement!.id}`,
    });
    const lines = store.db
      .prepare('SELECT debit_paise AS debit, credit_paise AS credit FROM journal_lines WHERE journal_entry_id = ? ORDER BY line_number')
      .all(settled.journalEntryId);
    expect(lines).toEqual([
      { debit: OPENING, credit: 0 },
      { debit: 0, credit: OPENING },
    ]);
    expect(store.db.prepare('SELECT status, closed_on FROM borrowing_accounts WHERE id = ?').get(book.accountId)).toEqual({
      status: 'CLOSED',
      closed_on: '2025-05-01',
    });

    // The reversal of the settled payment keeps a settlement of its own, naming the one it undoes.
    const reversal = reverseBorrowingTransaction(store, { transactionId: settled.id, reversalDate: TODAY, voucherNumber: 'BRW-RV-000001', operatorId: 'staff-1', reason: 'wrong facility' });
    expect(reversal.principalBalanceAfterPaise).toBe(OPENING);
    const [, reversed] = settlements(store);
    expect(reversed).toMatchObject({ target_record_id: reversal.id, source_type: 'BORROWING_REVERSAL', posting_date: TODAY });
    expect(JSON.parse(reversed!.evidence_json)).toMatchObject({ reversalAuthorityId: settlement!.id, reversalOfEntryId: settled.journalEntryId });
    store.close();
    reopenTestStore(dbPath).close();
  });

  it('carries the paise through an ordinary part payment under the balance’s own authority, and refuses a balance that loses them', () => {
    const { store, book, dbPath } = openExactBook();
    const part = postBorrowingTransaction(store, payment(book, 1_000_000));
    expect(part.principalBalanceAfterPaise).toBe(234_567);
    const derived = store.db
      .prepare("SELECT authority_json FROM operational_exact_paise_authorities WHERE target_record_id = ? AND target_column = 'principal_balance_after_paise'")
      .pluck()
      .get(part.id) as string;
    expect(JSON.parse(derived).sourceOpening).toEqual({
      accountId: book.accountId,
      authorityId: expect.any(String),
      tableName: 'borrowing_accounts',
      columnName: 'opening_principal_paise',
      admittedValuePaise: OPENING,
    });
    // A movement whose balance ends in whole rupees would lose the opening's 67 paise.
    const copy = { ...(store.db.prepare('SELECT * FROM borrowing_transactions WHERE id = ?').get(part.id) as Record<string, unknown>) };
    Object.assign(copy, { id: store.createId(), sequence: 99, voucher_number: 'BRW-PAY-000099', principal_balance_after_paise: 234_500 });
    const columns = Object.keys(copy);
    expect(() =>
      store.db.prepare(`INSERT INTO borrowing_transactions (${columns.join(', ')}) VALUES (${columns.map((name) => `@${name}`).join(', ')})`).run(copy),
    ).toThrow('borrowing_transactions operational money must use whole rupees');

    const closing = postBorrowingTransaction(store, payment(book, 234_567, { transactionDate: '2025-06-01', voucherNumber: 'BRW-PAY-000002', settleExactHistoricalBalance: true }));
    expect(closing.principalBalanceAfterPaise).toBe(0);
    store.close();
    reopenTestStore(dbPath).close();
  });

  it('judges an opening revised to exact paise by its latest revision, through a part payment to the settlement', () => {
    const { store, book, dbPath } = openExactBook(5_000_000);
    const account = listBorrowingAccounts(store).find((row) => row.id === book.accountId)!;
    saveBorrowingAccount(store, { ...account, id: account.id, openingPrincipalPaise: 4_321_089 }, 'staff-1');
    const part = postBorrowingTransaction(store, payment(book, 4_000_000));
    const derived = store.db
      .prepare("SELECT authority_json FROM operational_exact_paise_authorities WHERE target_record_id = ? AND target_column = 'principal_balance_after_paise'")
      .pluck()
      .get(part.id) as string;
    expect(JSON.parse(derived).sourceOpening).toEqual({
      accountId: book.accountId,
      revisionId: expect.any(String),
      tableName: 'borrowing_accounts',
      columnName: 'opening_principal_paise',
      admittedValuePaise: 4_321_089,
    });
    postBorrowingTransaction(store, payment(book, 321_089, { transactionDate: '2025-06-01', voucherNumber: 'BRW-PAY-000002', settleExactHistoricalBalance: true }));
    const [settlement] = settlements(store);
    expect(JSON.parse(settlement!.evidence_json).openings[0]).toEqual({
      column: 'opening_principal_paise',
      value: 4_321_089,
      authorityId: null,
      revisionId: expect.any(String),
    });
    store.close();
    reopenTestStore(dbPath).close();
  });

  it.each([
    ['an opening with no paise left', 1_234_500, 'Use the ordinary whole-rupee settlement for this account.'],
  ])('refuses an exact settlement of %s and leaves nothing', (_case, openingPaise, message) => {
    const { store, book } = openExactBook(openingPaise);
    const before = footprint(store);
    expect(() => postBorrowingTransaction(store, payment(book, openingPaise, { settleExactHistoricalBalance: true }))).toThrow(message);
    expect(footprint(store)).toEqual(before);
    store.close();
  });

  it('refuses already at preview an opening with paise that no authority documents', () => {
    const { store, book } = openExactBook(1_234_500);
    setStoredBorrowingOpening(store.db, book.accountId, 'opening_principal_paise', OPENING);
    const before = footprint(store);
    expect(() => postBorrowingTransaction(store, payment(book, OPENING, { settleExactHistoricalBalance: true }))).toThrow(
      'This fractional balance needs its documented account opening corrected before settlement. A GL difference cannot authorize it.',
    );
    expect(footprint(store)).toEqual(before);
    store.close();
  });

  it('asks for one transaction around the settlement and its journal', () => {
    const { store, book } = openExactBook();
    const request = { sourceType: 'BORROWING_REPAYMENT', sourceId: store.createId(), voucherNumber: 'BRW-PAY-000001', postingDate: '2025-05-01', postedBy: 'staff-1', entries: [] };
    expect(() =>
      postTreasuryJournal(store, request, { table: 'borrowing_transactions', accountId: book.accountId, exactRequested: true, cells: { principal_paise: OPENING } }),
    ).toThrow('Historical exact settlement must be atomic.');
    store.close();
  });

  it('refuses the journal once its settlement text, its lines or its account’s movements have changed', () => {
    const { store, book, dbPath } = openExactBook();
    const settled = postBorrowingTransaction(store, payment(book, OPENING, { settleExactHistoricalBalance: true }));
    const [settlement] = settlements(store);
    const journal = { sourceType: 'BORROWING_REPAYMENT', sourceId: settled.id, postingDate: '2025-05-01' };
    const lines = (JSON.parse(settlement!.evidence_json) as { lines: { subheadId: string; debitPaise: number; creditPaise: number }[] }).lines.map(
      (line) => ({ ...line, memo: '' }),
    );
    const reference = `treasury-settlement:${settlement!.id}`;
    // The payment's own row now stands among the movements the evidence captured before it.
    expect(() => assertTreasuryExactJournal(store, journal, lines, reference)).toThrow('The historical balance changed before settlement. Refresh this form.');
    expect(() => assertTreasuryExactJournal(store, journal, [lines[1]!, lines[0]!], reference)).toThrow(
      'The exact treasury journal differs from its final settlement evidence.',
    );
    expect(() => assertTreasuryExactJournal(store, { ...journal, postingDate: '2025-05-02' }, lines, reference)).toThrow(
      'The historical treasury journal has no matching retained settlement evidence.',
    );

    store.db.exec('DROP TRIGGER treasury_exact_settlements_no_update');
    store.db
      .prepare('UPDATE treasury_exact_settlements SET evidence_json = replace(evidence_json, ?, ?) WHERE id = ?')
      .run('"openingDate":null', '"openingDate": null', settlement!.id);
    expect(() => assertTreasuryExactJournal(store, journal, lines, reference)).toThrow(
      'The historical treasury journal has no matching retained settlement evidence.',
    );
    store.close();
    expect(() => reopenTestStore(dbPath)).toThrow(`Treasury exact settlement ${settlement!.id} does not match its evidence.`);
  });
});
