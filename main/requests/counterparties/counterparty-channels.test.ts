/*
 * Sends requests to the registered channels through a test transport, then checks the replies and,
 * for writes, the rows left in the store. Each case opens its own host, sets up its accounts and
 * closes the store in a finally block, so a failed assertion still releases it. The read suites
 * run with no operator selected. The write suite first turns on standalone authority and signs in,
 * because its assertions compare recorded actors with a real staff id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { addSundryAccount } from '../../testing/sundry-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { createCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import { registerCounterpartyChannels } from './counterparty-channels.js';

const dir = useTempDir('marrowgate-counterparty-channels-');

/**
 * The temporary path is looked up here, when a case opens its host, not when the module loads. The
 * caller owns the returned store and has to close it.
 */
function openHost() {
  const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerCounterpartyChannels(registry, opened));
  return { store, transport };
}

describe('the party account search channel', () => {
  it('lists only settleable accounts of the asked direction, at most 50 unless told, and refuses a bad query', async () => {
    const { store, transport } = openHost();
    try {
      // Amounts are given in rupees and stored in paise, so 500 becomes an opening balance of
      // 50,000.
      const account = (name: string, direction: 'DUE_FROM' | 'DUE_TO', rupees: number) =>
        createCounterpartyObligation(store, {
          counterpartyType: 'SUPPLIER',
          direction,
          openedOn: '2024-04-01',
          operatorId: 'op',
          displayName: name,
          openingBalancePaise: rupees * 100,
        });
      account('Anand', 'DUE_TO', 500);
      account('Bala', 'DUE_TO', 0);
      account('Chitra', 'DUE_FROM', 500);
      // With Anand this makes 52 accounts owed with a balance, two more than the default limit of
      // 50. Padding the numbers keeps Z00 to Z50 in text order, all after Anand.
      for (let n = 0; n < 51; n += 1) account(`Z${String(n).padStart(2, '0')}`, 'DUE_TO', 100);
      const names = (reply: unknown) => (reply as { displayName: string }[]).map((record) => record.displayName);
      // The lower-case search finds Anand, so matching ignores case.
      const search = await transport.invoke('counterparty:searchObligations', [{ direction: 'DUE_TO', search: 'an' }]);
      expect(names(search.reply)).toEqual(['Anand']);
      const all = await transport.invoke('counterparty:searchObligations', [{ direction: 'DUE_TO' }]);
      expect(names(all.reply)).toHaveLength(50);
      expect(names(all.reply)[0]).toBe('Anand');
      // The empty query fails because direction has no default. The others each step just outside
      // a bound: limit runs from 1 to 200 and search stops at 200 characters.
      for (const bad of [{}, { direction: 'DUE_TO', limit: 0 }, { direction: 'DUE_TO', limit: 201 }, { direction: 'DUE_TO', search: 'x'.repeat(201) }]) {
        const refused = await transport.invoke('counterparty:searchObligations', [bad]);
        expect(refused.error).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
    } finally {
      store.close();
    }
  });
});

describe('the party accounts screen channels', () => {
  it('list every kept account, a zero one too but no opening shadow, and an account\'s entries; an unknown account is refused', async () => {
    const { store, transport } = openHost();
    try {
      const kept = createCounterpartyObligation(store, { counterpartyType: 'SUPPLIER', direction: 'DUE_TO', openedOn: '2024-04-01', operatorId: 'op', displayName: 'Anand', openingBalancePaise: 50_000 });
      createCounterpartyObligation(store, { counterpartyType: 'SUPPLIER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'op', displayName: 'Bala' });
      const shadow = createCounterpartyObligation(store, { counterpartyType: 'OTHER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'op', displayName: 'Shadow' });
      // The row starts as an ordinary account and is turned into an opening shadow directly in the
      // table. Without this update it would be listed beside Bala, who also has no opening
      // balance.
      store.db.prepare("UPDATE counterparty_obligations SET record_kind = 'OPENING' WHERE id = ?").run(shadow.id);
      const listed = await transport.invoke('counterparty:listObligations', [{}]);
      expect((listed.reply as { displayName: string }[]).map((record) => record.displayName)).toEqual(['Anand', 'Bala']);
      const entries = await transport.invoke('counterparty:listEntries', [kept.id]);
      // The opening balance is itself an entry, so an account with no later postings still lists
      // one row, ending at 50,000 paise.
      expect((entries.reply as { entryType: string; balanceAfterPaise: number }[]).map((entry) => [entry.entryType, entry.balanceAfterPaise])).toEqual([['OPENING_BALANCE', 50_000]]);
      const unknown = await transport.invoke('counterparty:listEntries', ['no-such-account']);
      expect(unknown.error).toMatchObject({ kind: 'desktop-app-error', message: 'Party account was not found.' });
    } finally {
      store.close();
    }
  });
});

describe('the open items channel', () => {
  it('lists every direction up to the business date without input, and refuses a limit or date the request does not admit', async () => {
    const { store, transport } = openHost();
    try {
      // This account has no balance either, yet the 2999 query below returns it. Its opening date
      // is therefore what keeps it out of the first listing, not its zero balance.
      const future = createCounterpartyObligation(store, { counterpartyType: 'SUPPLIER', direction: 'DUE_TO', openedOn: '2999-04-01', operatorId: 'op', displayName: 'Later' });
      const due = createCounterpartyObligation(store, { counterpartyType: 'SUPPLIER', direction: 'DUE_TO', openedOn: '2024-04-01', operatorId: 'op', displayName: 'Anand', openingBalancePaise: 50_000 });
      const ids = (reply: unknown) => (reply as { id: string }[]).map((item) => item.id);
      expect(ids((await transport.invoke('financialOpenItems:list', [])).reply)).toEqual([`obligation:${due.id}`]);
      const later = await transport.invoke('financialOpenItems:list', [{ direction: 'DUE_TO', search: 'later', asOfDate: '2999-12-31' }]);
      expect(ids(later.reply)).toEqual([`obligation:${future.id}`]);
      expect(ids((await transport.invoke('financialOpenItems:list', [{ direction: 'DUE_FROM' }])).reply)).toEqual([]);
      // A limit of 0.5 is not whole and 501 is one over the maximum. The date 2025-02-30 has the
      // right shape but names no real day, so a check of the pattern alone would let it through.
      for (const bad of [{ limit: 0.5 }, { limit: 501 }, { asOfDate: '2025-02-30' }, { direction: 'BOTH' }, { search: 'x'.repeat(201) }]) {
        const refused = await transport.invoke('financialOpenItems:list', [bad]);
        expect(refused.error).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
    } finally {
      store.close();
    }
  });
});

describe('the party account write channels', () => {
  // The switch takes no store, so closing a store does not reset it; the suite turns it off again
  // itself.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('open, post and delete as the signed-in staff member, and a page cannot leave out the journal', async () => {
    const { store, transport } = openHost();
    try {
      const operator = createOperatorProfile(
        store,
        { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
        { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
      );
      // The order matters: the operator must be selected before the next line asks for the current
      // staff creation authority.
      selectOperator(store, { operatorUserId: operator.id });
      // Later assertions expect this staff id as the actor, not the operator profile's id.
      const staffId = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store)).id;
      const created = await transport.invoke('counterparty:createObligation', [
        { counterpartyType: 'OTHER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'forged', displayName: 'Ravi', openingBalancePaise: 50_000 },
      ]);
      const obligationId = (created.reply as { id: string }).id;
      // This account has no opening balance and gets no entries, which is what lets it be deleted
      // further down.
      const other = await transport.invoke('counterparty:createObligation', [
        { counterpartyType: 'OTHER', direction: 'DUE_FROM', openedOn: '2024-04-01', operatorId: 'forged', displayName: 'Mani' },
      ]);
      // The last three flags are not in the entry schema, so parsing drops them without an error.
      // The forged operatorId is in the schema, so it has to be replaced rather than dropped.
      const receipt = {
        obligationId,
        entryType: 'SETTLEMENT',
        transactionDate: '2024-05-01',
        mode: 'CASH',
        voucherNumber: 'R-1',
        amountPaise: 20_000,
        operatorId: 'forged',
        postJournal: false,
        deferDemandReplay: true,
        deferUnallocatedClassification: true,
      };
      const preview = await transport.invoke('counterparty:previewEntry', [receipt]);
      expect((preview.reply as { ledgerEntries: unknown[] }).ledgerEntries).toHaveLength(2);
      const posted = await transport.invoke('counterparty:postEntry', [receipt]);
      // The opening 50,000 less the 20,000 received leaves 30,000.
      expect(posted.reply).toMatchObject({ balanceAfterPaise: 30_000, postingStatus: 'POSTED' });
      // Comparing the whole column also proves that there is exactly one journal entry: the
      // preview and the two account openings added none.
      expect(store.db.prepare('SELECT posted_by FROM journal_entries').pluck().all()).toEqual([staffId]);
      expect(store.db.prepare('SELECT operator_id FROM counterparty_obligation_entries WHERE voucher_number = ?').pluck().get('R-1')).toBe(staffId);
      // The posted receipt blocks this deletion, while the untouched second account can go.
      const refused = await transport.invoke('counterparty:deleteObligation', [{ obligationId, operatorId: 'forged' }]);
      expect(refused.error).toMatchObject({ message: 'This record has ledger or lifecycle activity. Reverse the related posting to correct it.' });
      const deleted = await transport.invoke('counterparty:deleteObligation', [{ obligationId: (other.reply as { id: string }).id, operatorId: 'forged' }]);
      expect(deleted.reply).toMatchObject({ deleted: true });
      // DISTINCT reduces the audit rows to their actors, so a single forged id on any of these
      // actions would add a second value and fail the check.
      expect(
        store.db.prepare("SELECT DISTINCT actor_id FROM audit_events WHERE action LIKE 'COUNTERPARTY_%'").pluck().all(),
      ).toEqual([staffId]);

      // A sundry settlement from a page always posts its own journal.
      const sundry = addSundryAccount(store, { code: '170', subCode: '004', currentBalancePaise: 30_000 });
      // Here postJournal and memberExitMemberId are the keys that parsing drops. The balance goes
      // from 30,000 to 20,000, and the count below shows that the journal was still written.
      const settled = await transport.invoke('sundry:postSettlement', [
        { accountId: sundry, transactionDate: '2024-05-01', amountPaise: 10_000, mode: 'CASH', voucherNumber: 'S-1', operatorId: 'forged', postJournal: false, memberExitMemberId: 'x' },
      ]);
      expect(settled.reply).toMatchObject({ balanceAfterPaise: 20_000, operatorId: staffId });
      expect(store.db.prepare("SELECT count(*) FROM journal_entries WHERE source_type = 'sundry_settlement'").pluck().get()).toBe(1);
    } finally {
      store.close();
    }
  });
});
