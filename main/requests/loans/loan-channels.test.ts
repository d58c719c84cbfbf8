/*
 * Checks the two surety loan reads over an in-process transport: a stored account, an unknown one,
 * the next voucher number and arguments of the wrong shape. The registry is put together by hand,
 * with the transport as its shell, and no staff member is signed in.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { registerLoanChannels } from './loan-channels.js';

const dir = useTempDir('marrowgate-loan-channels-');

describe('the surety loan read channels', () => {
  it('read a surety account or nothing, propose the next voucher, and refuse a malformed argument', async () => {
    const { store } = openTestStore(dir());
    const transport = new InProcessDesktopTransport();
    const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => '0f9d7a52-8b6e-4c1a-9d3e-2b7c5a1e4f60' });
    registerLoanChannels(registry, store);
    try {
      const loan = addLoanAccount(store, { loanNumber: '12' });
      const account = await transport.invoke('loan:getSuretyAccount', [loan]);
      expect(account.reply).toMatchObject({ id: loan, loanNumber: '12', balancePaise: 1_000_000, status: 'ACTIVE' });
      // A fresh id is well formed but belongs to no account, so the answer is null and not an
      // error.
      expect((await transport.invoke('loan:getSuretyAccount', [store.createId()])).reply).toBeNull();
      const next = await transport.invoke('loan:nextSuretyLoanVoucherNumber', ['REPAYMENT']);
      // The store is asked again after the channel and gives the same number, so asking does not
      // use a number up.
      expect(next.reply).toBe(store.nextSuretyLoanVoucherNumber('REPAYMENT'));
      // The three cases fail in different ways: too short, not a string, and a kind that jewel
      // loans have no equal to here, outside ISSUE and REPAYMENT.
      for (const [channel, argument] of [['loan:getSuretyAccount', ''], ['loan:getSuretyAccount', 42], ['loan:nextSuretyLoanVoucherNumber', 'CLOSURE']] as const) {
        expect((await transport.invoke(channel, [argument])).error).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
    } finally {
      store.close();
    }
  });
});
