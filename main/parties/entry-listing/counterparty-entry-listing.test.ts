/*
 * Checks the listing of party account entries against a real test store, with accounts and entries
 * written through fixtures. The first test lists one account whose stored balances were overtaken
 * by a back-dated entry, so the expected figures can come only from the rebuilt timeline. The
 * second lists two accounts together and passes the row limit, to show which entries drop out and
 * that balances still count them. Amounts go into the fixtures in rupees and come back in paise.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestBankAccountSubhead, testDefaultFinancialInstitutionId } from '../../testing/ledger-books-fixture.js';
import { addAccount, addEntry, addParty } from '../../testing/parties/party-book-fixture.js';
import { addPostingReversal } from '../../testing/sundry-fixture.js';
import { listCounterpartyObligationEntries } from './counterparty-entry-listing.js';

const dir = useTempDir();

describe('the party entry listing', () => {
  it('rebuilds each balance after from the running balance, keeps a reversed entry at what it recorded, and names bank and remittance', () => {
    const { store } = openTestStore(dir());
    const party = addParty(store, { type: 'SUPPLIER', name: 'Kumaran Press' });
    const account = addAccount(store, party, { direction: 'DUE_TO', openingRupees: 1_000, openedOn: '2025-04-01' });
    const bankId = store.createId();
    const subhead = insertTestBankAccountSubhead(store.db, bankId, 'C/A-LIST');
    store.db
      .prepare(
        `INSERT INTO bank_accounts (id, society_id, institution_id, account_name, account_type, subhead_id, status, created_at, updated_at)
         VALUES (?, ?, ?, 'Current account', 'CURRENT', ?, 'ACTIVE', ?, ?)`,
      )
      .run(bankId, TEST_SOCIETY_ID, testDefaultFinancialInstitutionId(), subhead, TEST_START_INSTANT, TEST_START_INSTANT);
    // Built in the same head/sub-code form that the listing uses to look up bank accounts; P-1
    // must carry exactly this code for its settlement bank to be found.
    const bankCode = store.db
      .prepare(`SELECT h.code || '/' || s.sub_code FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id WHERE s.id = ?`)
      .pluck()
      .get(subhead) as string;
    addEntry(store, account, { type: 'INCREASE', date: '2025-05-10', rupees: 500, voucher: 'B-1', balanceAfterRupees: 1_500, createdAt: '2025-05-10T10:00:00.000Z' });
    const paid = addEntry(store, account, {
      type: 'SETTLEMENT', date: '2025-06-10', rupees: 700, voucher: 'P-1', balanceAfterRupees: 800, controlAccountCode: bankCode, createdAt: '2025-06-10T10:00:00.000Z',
    });
    // Written last, dated before both: the stored balances after the later entries no longer hold.
    addEntry(store, account, { type: 'INCREASE', date: '2025-05-01', rupees: 200, voucher: 'B-0', balanceAfterRupees: 1_200, createdAt: '2025-06-20T10:00:00.000Z' });
    // The recorded 890 is P-1's stored 800 plus 90, taken without B-0. Once reversed, the entry
    // has no place in the timeline, so the listing falls back to this stored figure.
    const undone = addEntry(store, account, { type: 'INCREASE', date: '2025-06-15', rupees: 90, voucher: 'B-2', balanceAfterRupees: 890, createdAt: '2025-06-15T10:00:00.000Z' });
    addPostingReversal(store, { originalSourceType: 'counterparty_obligation_increase', originalSourceId: undone, reversalDate: '2025-06-16' });
    store.db.pragma('foreign_keys = OFF');
    store.db
      .prepare(
        `INSERT INTO unallocated_remittance_classifications (id, society_id, unallocated_remittance_id, amount_paise, destination_source_type,
           destination_source_id, operator_id, created_at) VALUES (?, ?, 'remittance-1', 70000, 'counterparty_obligation_settlement', ?, 'op', 'now')`,
      )
      .run(store.createId(), store.activeSocietyId, paid);
    store.db.pragma('foreign_keys = ON');

    const listed = listCounterpartyObligationEntries(store, account);
    // Rebuilt in date order from the opening 1,000: B-0 adds 200 to make 1,200, B-1 adds 500 to
    // make 1,700, and P-1 takes 700 to leave 1,000. The stored figures for B-1 and P-1 were 1,500
    // and 800.
    expect(listed.map((entry) => [entry.voucherNumber, entry.balanceAfterPaise, entry.reversed])).toEqual([
      ['B-2', 89_000, true],
      ['P-1', 100_000, false],
      ['B-1', 170_000, false],
      ['B-0', 120_000, false],
    ]);
    expect(listed[1]).toMatchObject({
      counterpartyName: 'Kumaran Press', sourceType: 'counterparty_obligation_settlement', transactionDate: '2025-06-10', settlementBankId: bankId,
      originSourceType: 'unallocated_remittance', originSourceId: 'remittance-1', ledgerEntries: [],
      auditEvent: { action: 'COUNTERPARTY_OBLIGATION_ENTRY_LISTED', actorId: '', happenedOn: '2025-06-10', entityType: 'counterparty_obligation_entry', entityId: paid },
    });
    expect(listed[2]).toMatchObject({ settlementBankId: null, originSourceType: null, originSourceId: null });
    // The audit event is only a shape on the returned record; listing must not write one to the
    // books.
    expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_ENTRY_LISTED'").pluck().get()).toBe(0);
    expect(() => listCounterpartyObligationEntries(store, 'no-such-account')).toThrow('Party account was not found.');
    store.close();
  });

  it('lists at most 200 entries of all accounts, the latest dates first', () => {
    const { store } = openTestStore(dir());
    const party = addParty(store, { name: 'Many' });
    const first = addAccount(store, party, { openedOn: '2024-01-01' });
    const second = addAccount(store, party, { openedOn: '2024-01-01', direction: 'DUE_TO' });
    // Date.UTC carries days past the end of January into later months, so day(204) is 2024-07-23
    // and each entry gets its own date.
    const day = (n: number) => new Date(Date.UTC(2024, 0, 1 + n)).toISOString().slice(0, 10);
    store.db.transaction(() => {
      for (let n = 0; n < 205; n += 1) {
        addEntry(store, n % 2 === 0 ? first : second, { type: 'INCREASE', date: day(n), rupees: 1, voucher: `V-${n}` });
      }
    })();
    const listed = listCounterpartyObligationEntries(store);
    expect(listed).toHaveLength(200);
    // The even numbers 0 to 204 give the first account 103 entries of one rupee. V-0, V-2 and V-4
    // are cut from the list but still count in the balance.
    expect(listed[0]).toMatchObject({ voucherNumber: 'V-204', transactionDate: day(204), balanceAfterPaise: 10_300 });
    // The odd numbers 1 to 203 make 102 entries, and the first account's entries do not leak into
    // this balance.
    expect(listed[1]).toMatchObject({ voucherNumber: 'V-203', obligationId: second, balanceAfterPaise: 10_200 });
    expect(listed.at(-1)!.voucherNumber).toBe('V-5');
    store.close();
  });
});
