/*
 * Drives the society set-up and counter amount channels by name through an in-process transport,
 * over a store opened fresh for each test. A signed-in operator and one staff member are put in
 * place first, because the writes act for the staff member of the current session. Refusals come
 * back as an error on the result instead of being thrown, so the tests read either the reply or
 * the error, then check the stored rows where the reply alone would not show who acted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { currentSuretyLoanInterestCalculationMethod } from '../../loans/surety-quote/interest-method-cutover.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../channel-declarations.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { registerStoreChannels } from '../store-channels.js';
import { registerCounterAmountChannels, registerSocietyChannels } from './society-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/**
 * The order matters: the channels must be registered before they can be invoked, and the operator
 * must exist before its id can be selected. The staff member is created last, under that session,
 * and is the one whose id the audit check further down expects.
 */
async function openSignedInHost(dir: string) {
  const { store } = openTestStore(dir);
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60' });
  registerStoreChannels(registry, store);
  registerSocietyChannels(registry, store);
  registerCounterAmountChannels(registry, store);
  const operator = await transport.invoke('auth:createOperatorProfile', [{ displayName: 'Office Admin' }]);
  selectOperator(store, { operatorUserId: (operator.reply as { id: string }).id });
  await transport.invoke('staff:createEmployee', [{ staffName: 'Lakshmi R' }]);
  return { store, transport };
}

describe('the society set-up channels', () => {
  const dir = useTempDir();

  it('save the profile with its surety interest method, the modules and the legal grace, each as set-up', async () => {
    const { store, transport } = await openSignedInHost(dir());
    // All three writes share one permission, and a change to any of them in the declarations fails
    // here. The match is partial, so other declared keys do not matter.
    for (const channel of ['society:saveProfile', 'society:saveModules', 'society:saveSuretyLegalOverdueGrace']) {
      expect(DESKTOP_IPC_DB_ACCESS_DECLARATIONS[channel]).toMatchObject({ dbAccess: 'write', permission: 'canManageSetup' });
    }
    // The grace lives on the profile row, so it waits for the profile.
    const early = await transport.invoke('society:saveSuretyLegalOverdueGrace', [{ legalGraceMonths: 4 }]);
    expect(early.error).toMatchObject({ message: 'Save the Society Profile before setting Legal Grace.' });

    // A single space is a valid record for the channel's schema, so this refusal comes from the
    // store's own check, which treats a blank name as missing. The null read that follows shows
    // that the refused form stored no profile.
    const unnamed = await transport.invoke('society:saveProfile', [{ header1: ' ' }]);
    expect(unnamed.error).toMatchObject({ message: 'Society name (header 1) is required.' });
    expect(await transport.invoke('society:getProfile', [])).toMatchObject({ reply: null });

    const saved = await transport.invoke('society:saveProfile', [
      { header1: 'Anbu Thrift Society', header1Ta: 'அன்பு சிக்கன சங்கம்', registrationNumber: 'R-1', auditFromDate: '2026-04-01', suretyLoanInterestCalculationMethod: 'MONTHLY' },
    ]);
    expect(saved.reply).toMatchObject({ header1: 'Anbu Thrift Society', registrationNumber: 'R-1', suretyLoanInterestCalculationMethod: 'MONTHLY' });
    // The event must name the profile records so that listeners can refresh. The list may hold
    // more, as the channel also declares all.records.
    expect(saved.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({ resources: expect.arrayContaining(['society.profile']) });
    // Read through the loans' own lookup, which shows that the method chosen on the form reaches
    // the place where surety loans look for it.
    expect(currentSuretyLoanInterestCalculationMethod(store.db, store.activeSocietyId)).toBe('MONTHLY');

    // 13 is one past the upper limit. The channel accepts any value under this key, so the range
    // is enforced by the store; 6 then passes, now that a profile exists.
    const grace = await transport.invoke('society:saveSuretyLegalOverdueGrace', [{ legalGraceMonths: 13 }]);
    expect(grace.error).toMatchObject({ message: 'Legal grace must be a whole number between 0 and 12 months.' });
    expect((await transport.invoke('society:saveSuretyLegalOverdueGrace', [{ legalGraceMonths: 6 }])).reply).toMatchObject({ suretyLegalOverdueGraceMonths: 6 });

    const modules = await transport.invoke('society:saveModules', [{ RD: true, FD: false }]);
    // CC was left out of the input and comes back as false.
    expect(modules.reply).toMatchObject({ enabled: { RD: true, FD: false, CC: false } });
    expect((await transport.invoke('society:getModules', [])).reply).toMatchObject({ enabled: { RD: true } });
  });

  it('keep the largest counter amount as master data, acting as the signed-in staff member', async () => {
    const { store, transport } = await openSignedInHost(dir());
    expect(DESKTOP_IPC_DB_ACCESS_DECLARATIONS['society:saveLargestCounterAmount']).toMatchObject({ dbAccess: 'write', permission: 'canEditMasterData' });
    // Before anything is saved the reply is the default, 100,000,000 paise or 10,00,000 rupees,
    // marked as such.
    expect((await transport.invoke('society:getLargestCounterAmount', [])).reply).toEqual({ largestAmountPaise: 100_000_000, isDefault: true });
    const refused = await transport.invoke('society:saveLargestCounterAmount', [{ largestAmountPaise: 0 }]);
    expect(refused.error).toMatchObject({ message: 'The largest counter amount must be more than zero.' });
    // The extra actorId is dropped by the channel's object schema, so a caller cannot name who
    // acted.
    const saved = await transport.invoke('society:saveLargestCounterAmount', [{ largestAmountPaise: 50_000_000, actorId: 'forged' }]);
    expect(saved.reply).toEqual({ largestAmountPaise: 50_000_000, isDefault: false });
    const staff = store.db.prepare('SELECT id FROM staff_employees').pluck().get();
    // Exactly one event is expected, so this also shows that the refused zero amount left no audit
    // entry.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'LARGEST_COUNTER_AMOUNT_SAVED'").pluck().all()).toEqual([staff]);
  });

  it('keep the stored paid-up capital when the form leaves it out, rather than clearing it', async () => {
    const { transport } = await openSignedInHost(dir());
    await transport.invoke('society:saveProfile', [{ header1: 'Anbu', paidUpShareCapitalPaise: 5_000_000 }]);
    // The second form carries only a new name. The changed name shows that the save took effect,
    // while the 5,000,000 paise can only have come from the stored row.
    const again = await transport.invoke('society:saveProfile', [{ header1: 'Anbu Thrift Society' }]);
    expect(again.reply).toMatchObject({ header1: 'Anbu Thrift Society', paidUpShareCapitalPaise: 5_000_000 });
  });
});
