import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, openTwoAccountTdBook } from '../../testing/td-interest-fixture.js';
import { postTdInterestCalculation } from './td-interest-posting.js';
import { refreshPostingReversalEffectLinks } from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
const dir = useTempDir();
// A replay reverses the later calculation in its own form, linking what it
// undid; the refresh every upgrade runs must find those links complete and
// take in neither the replacement's capitalised receipts nor anything else.
describe('the link refresh of a book upgraded after a TD interest replay', () => {
  it('a full refresh after a capitalising replay changes no principal and no link', () => {
    const book = openTwoAccountTdBook(dir(), { destination: 'CAPITALIZE_TO_TD' });
    const { store, operatorId } = book;
    addTdMovement(store, book.one.accountId, 'RECEIPT', '2024-04-16', 500);
    postTdInterestCalculation(store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId, voucherNumber: 'TDI-5' });
    postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
    const state = () => ({
      p1: getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, book.one.accountId),
      p2: getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, book.two.accountId),
      links: store.db.prepare('SELECT posting_reversal_id, entity_kind, entity_id FROM posting_reversal_effect_links ORDER BY 1, 2, 3').all(),
      reversals: store.db.prepare('SELECT count(*) FROM posting_reversals').pluck().get(),
    });
    const before = state();
    refreshPostingReversalEffectLinks(store.db);
    const after = state();
    expect(after).toEqual(before);
  });
});
