/*
 * Sends requests that must be refused through the full set of desktop channels and compares the
 * error payload that comes back with the expected one. Each case opens its own host, signs in an
 * operator linked to staff, adds a lender and invokes one channel. It then checks that the number
 * of borrowing accounts has not changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../operators/operator-creation.js';
import { saveOperatorStaffMapping } from '../operators/operator-profiles.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../operators/operator-sessions.js';
import { openTestChannelHost } from '../testing/channel-host-fixture.js';
import { addLender } from '../testing/treasury/borrowing-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { registerDesktopChannels } from './desktop-channels.js';

const dir = useTempDir('marrowgate-error-origin-');

// The authority setting is switched on once for all cases and set back to false afterwards, so it
// does not outlast them.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

/** Every channel the host gives its pages, with a linked staff member signed in. */
function openSignedInHost() {
  // No `demandEmail` port is given, so the send channels are registered without a service.
  const host = openTestChannelHost(dir(), (registry, store) =>
    registerDesktopChannels(registry, store, { colorScheme: { setColorSchemeSource: () => {}, colorSchemeSource: () => 'system' } }),
  );
  const { store } = host;
  // The order matters: selecting needs the new profile's id, and the staff mapping asks for the
  // current staff creation authority, which is read from the store after the operator has been
  // selected.
  const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
  selectOperator(store, { operatorUserId: operator.id });
  saveOperatorStaffMapping(
    store,
    { operatorUserId: operator.id, linkStatus: 'MANUAL_STAFF_CREATED', role: 'FULL_ACCESS', reason: 'First staff record', verifiedBy: operator.id, manualStaff: { staffName: 'Lakshmi R' } },
    requireCurrentStaffCreationAuthority(store),
  );
  return host;
}

/**
 * Valid JSON in the form of a schema issue list. `issuesInText` cuts a message from its first "["
 * to its last "]" and parses that, but it is consulted only for errors that carry no kind of their
 * own.
 */
const ISSUE_LIST = JSON.stringify([{ code: 'custom', path: ['voucherNumber'], message: 'm' }]);

describe('the kind of a refusal, taken from where it was raised', () => {
  // The arguments are a function because the institution id exists only once the case has added
  // its lender.
  it.each<[string, string, (institutionId: string) => unknown[], Record<string, unknown>]>([
    [
      "a jewel loan number typed as the transport's missing-handler words is still not found",
      'loan:getJewelRepaymentContext',
      () => [{ loanNumber: "No handler registered for 'x'", transactionDate: '2024-08-25' }],
      { type: 'business', title: 'Action not completed', message: "Jewel loan No handler registered for 'x' was not found." },
    ],
    [
      'a voucher number holding a JSON issue list still names no posting',
      'posting:findByVoucher',
      () => [{ voucherNumber: ISSUE_LIST }],
      { type: 'business', title: 'Action not completed', message: `No posting has the voucher number ${ISSUE_LIST}.` },
    ],
    [
      'a facility type the table refuses is a field to correct',
      'borrowing:saveAccount',
      (institutionId) => [{ institutionId, accountNumber: 'CC-1', accountName: 'Cash credit', facilityType: '\u0000', sanctionDate: '2025-04-01' }],
      {
        type: 'validation',
        title: 'Check the entry',
        message: 'Check the facility type and try again.',
        fieldErrors: [{ field: 'facilityType', message: 'Check the facility type and try again.' }],
      },
    ],
  ])('%s', async (_case, channel, args, expected) => {
    const { store, transport } = openSignedInHost();
    try {
      const institutionId = addLender(store);
      // `pluck` yields the bare count, which `toBe` can compare; two row objects would never be
      // identical.
      const accounts = () => store.db.prepare('SELECT count(*) FROM borrowing_accounts').pluck().get();
      const before = accounts();
      const record = await transport.invoke(channel, args(institutionId), { commandId: 'cmd-origin' });
      expect(record.error).toEqual({ kind: 'desktop-app-error', channel, severity: expect.any(String), ...expected });
      // `toEqual` overlooks a key whose value is undefined, so the absence of a support code is
      // checked separately.
      expect(record.error).not.toHaveProperty('supportCode');
      expect(accounts()).toBe(before);
    } finally {
      store.close();
    }
  });
});
