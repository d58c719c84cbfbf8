/*
 * Sends Demand Principal requests through a test channel host and compares the replies with the
 * stored versions and audit events. One loan of three installments serves the whole database test:
 * it is saved once for May 2026, read by account and by number, and then sent a run of requests
 * that must fail. The closing row count depends on that order, since it proves that no request
 * after the first save wrote a version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerDemandPrincipalChannels } from './demand-principal-channels.js';
import { DEMAND_PRINCIPAL_CHANNEL_DECLARATIONS } from './demand-principal-channel-declarations.js';

// The standalone authority holds for all the tests here and is switched off after the last.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-demand-principal-channels-');

describe('the recurring Demand Principal channels', () => {
  it('read the state for any clerk and save only under the master data right', () => {
    expect(DEMAND_PRINCIPAL_CHANNEL_DECLARATIONS['loan:saveSuretyLoanDemandPrincipal'].permission).toBe('canEditMasterData');
    expect(DEMAND_PRINCIPAL_CHANNEL_DECLARATIONS['loan:getSuretyLoanDemandPrincipalState'].permission).toBeNull();
  });

  it('save as the signed-in staff member whatever the page names, and refuse in the clerk words or as malformed', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDemandPrincipalChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    // Rs 10,000 over three installments does not divide evenly, which gives the rounding below
    // something to show.
    const loan = issueNativeSuretyLoan(store, { loanNumber: '41', issuedOn: '2026-03-10', amountPaise: 1_000_000, installmentCount: 3 });
    const saved = await transport.invoke('loan:saveSuretyLoanDemandPrincipal', [
      { loanAccountId: loan, operatorId: 'forged', appliesFromDemandMonth: '2026-05', demandPrincipalPaise: 500_000, authorityReference: 'Board 9' },
    ]);
    expect(saved.error ?? null).toBeNull();
    expect(saved.reply).toMatchObject({ loanAccountId: loan, demandPrincipalPaise: 500_000, hasCustomDemandPrincipal: true, appliesFromDemandMonth: '2026-05' });
    // The forged name is replaced before the handler runs, so the version and its audit event both
    // carry the signed-in staff member.
    expect(store.db.prepare('SELECT approved_by FROM demand_principal_override_versions').pluck().all()).toEqual([staffId]);
    expect(store.db.prepare(`SELECT actor_id FROM audit_events WHERE action = 'SURETY_LOAN_DEMAND_PRINCIPAL_UPDATED'`).pluck().all()).toEqual([staffId]);

    const read = (input: unknown) => transport.invoke('loan:getSuretyLoanDemandPrincipalState', [input]);
    const state = await read({ loanAccountId: loan });
    // 1,000,000 paise over 3 is 333,333 paise, or Rs 3,333.33. The next whole rupee is Rs 3,334,
    // hence 333,400. The saved override of 500,000 stands beside both figures and changes neither.
    expect(state.reply).toMatchObject({ loanAccountId: loan, installmentPrincipalPaise: 333_333, agreementDemandPrincipalPaise: 333_400, overridePrincipalPaise: 500_000 });
    // The handler turns a loan number into its account first, so both ways of asking must give the
    // same reply.
    expect((await read({ loanNumber: '41' })).reply).toEqual(state.reply);
    // An unknown account is found missing when its state is read, an unknown number already at the
    // lookup, so the two messages differ and only the second can name the number.
    expect((await read({ loanAccountId: 'no-such-loan' })).error?.message).toBe('Surety loan account was not found.');
    expect((await read({ loanNumber: '99' })).error?.message).toBe('Surety loan 99 was not found.');
    // A request must name the loan in exactly one way: both names, neither, or a bare string in
    // place of an object are malformed.
    for (const malformed of [{ loanNumber: '41', loanAccountId: loan }, {}, loan]) expect((await read(malformed)).error).toMatchObject({ type: 'validation' });

    // Leaving out the amount is allowed by the schema, so the refusal comes from the store
    // operation: May 2026 already has its version. The empty operator does no harm, as the staff
    // member is put in its place.
    const again = await transport.invoke('loan:saveSuretyLoanDemandPrincipal', [{ loanAccountId: loan, operatorId: '', appliesFromDemandMonth: '2026-05' }]);
    expect(again.error?.message).toBe('May 2026 already has an immutable recurring Demand Principal version for this loan. Choose a later Demand Month.');
    const send = async (input: unknown) => (await transport.invoke('loan:saveSuretyLoanDemandPrincipal', [input])).error;
    // June is still free, so the amount given as a word is what is refused, not the month.
    for (const malformed of [{ loanAccountId: loan, operatorId: '', appliesFromDemandMonth: '2026-06', demandPrincipalPaise: 'lots' }, 'x']) {
      expect(await send(malformed)).toMatchObject({ type: 'validation' });
    }
    // A field of the in-host writer is no part of the page's request.
    expect(await send({ loanAccountId: loan, operatorId: '', appliesFromDemandMonth: '2026-06', sourceOverrideId: 'x' })).toMatchObject({ type: 'unexpected' });
    // Still the one version from the first save.
    expect(store.db.prepare('SELECT COUNT(*) FROM demand_principal_override_versions').pluck().get()).toBe(1);
    store.close();
  });
});
