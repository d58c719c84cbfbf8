/*
 * Tests the unidentified credit channels at three levels: the request schemas by themselves, the
 * access declarations, and the registered handlers on a temporary store. The first two need no
 * database. The last signs in a staff member, sets up a bank account, posts a credit to it and
 * then finds that credit again by id and by search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { UNIDENTIFIED_REMITTANCE_CHANNEL_DECLARATIONS } from './unidentified-remittance-channel-declarations.js';
import {
  ddoIdentificationRequestSchema,
  parseUnallocatedRemittanceRequest,
  registerUnidentifiedRemittanceChannels,
} from './unidentified-remittance-channels.js';

/**
 * A request that satisfies the schema, with Rs 12,500 in paise. The account id is only a
 * placeholder for the schema tests, so the posting test replaces it with a real one and also sets
 * the date.
 */
const credit = {
  voucherNumber: 'UN-RC-000001',
  transactionDate: '2026-11-03',
  amountPaise: 1_250_000,
  currentAccountId: 'bank-1',
  evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88' },
  payingOfficeId: null,
  operatorId: 'forged',
};

describe('the unidentified bank credit request', () => {
  it('takes the credit as the statement shows it and refuses the options of corrections and removals', () => {
    expect(parseUnallocatedRemittanceRequest(credit)).toEqual(credit);
    // Each case spoils the valid credit in one way: two unknown keys at the top level, one unknown
    // key inside the evidence, and an amount with a fraction of a paisa. The valid request passes
    // just above, so the refusal can only come from the change.
    for (const extra of [
      { receiptCorrectionCaseId: 'case-1' },
      { correctionSourceRemittanceId: 'demand-remittance-1' },
      { evidence: { ...credit.evidence, sourceId: 'x' } },
      { amountPaise: 12.5 },
    ]) {
      // The case is passed as the message, so a failure names the entry that was wrongly accepted.
      expect(() => parseUnallocatedRemittanceRequest({ ...credit, ...extra }), JSON.stringify(extra)).toThrow();
    }
    // The recording time is not among the schema's keys, so a page cannot supply one.
    expect(() => ddoIdentificationRequestSchema.parse({ remittanceId: 'r', operatorId: 'o', recordedAt: '2026-11-03' })).toThrow();
  });

  it('posts and identifies as durable commands of a clerk who posts transactions', () => {
    // Matched in full with toEqual, so losing the durable boundary or changing the permission
    // fails here.
    for (const channel of ['remittance:postUnallocatedRemittance', 'remittance:identifyUnallocatedRemittanceDdo'] as const) {
      expect(UNIDENTIFIED_REMITTANCE_CHANNEL_DECLARATIONS[channel]).toEqual({
        dbAccess: 'write',
        writeBoundary: 'durable-command',
        permission: 'canPostTransactions',
      });
    }
  });
});

describe('the channels of the unidentified credits screen', () => {
  const dir = useTempDir('marrowgate-remittance-channels-');
  // Switched on for this group only and off again afterwards, since the tests above do not need
  // it.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('read as a clerk who posts transactions', () => {
    for (const channel of ['remittance:getUnallocatedRemittanceDetail', 'remittance:listCreditReceivingAccounts'] as const) {
      expect(UNIDENTIFIED_REMITTANCE_CHANNEL_DECLARATIONS[channel]).toEqual({ dbAccess: 'read', permission: 'canPostTransactions' });
    }
  });

  it('book a credit for the signed-in staff member, open it and search it, and refuse an unknown credit in the clerk’s words', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerUnidentifiedRemittanceChannels(registry, opened), {
      storeJobs: 'in-process',
    });
    const { staffId } = signInTestOfficeStaff(store);
    ensureDefaultFinancialAccounts(store);
    const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, staffId);
    const bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, staffId).id;

    // An exact match on the whole list: the new current account is the only one offered, and its
    // label joins the institution, the account name and the number.
    expect((await transport.invoke('remittance:listCreditReceivingAccounts', [])).reply).toEqual([
      { id: bankId, label: 'State Bank · State Bank Current Account · 5001' },
    ]);
    // The date comes from the store's clock, so the test does not depend on the fixed date in the
    // sample.
    const posted = await transport.invoke('remittance:postUnallocatedRemittance', [{ ...credit, transactionDate: store.nowInstant().slice(0, 10), currentAccountId: bankId }]);
    expect(posted.error ?? null).toBeNull();
    const id = (posted.reply as { id: string }).id;
    const detail = (await transport.invoke('remittance:getUnallocatedRemittanceDetail', [id])).reply as { remittance: { operatorId: string }; register: { status: string } };
    // The forged operator id of the sample has been replaced by the signed-in staff id, and a new
    // credit with no paying office stands as outstanding.
    expect([detail.remittance.operatorId, detail.register.status]).toEqual([staffId, 'OUTSTANDING']);
    const search = async (text: string) =>
      ((await transport.invoke('remittance:listUnallocatedRemittanceWorkspace', [{ search: text, status: 'ALL', limit: 50 }])).reply as { id: string }[]).map((row) => row.id);
    // The lower-case text finds the reference NEFT-88, so the search ignores case. The second
    // search shows that text matching nothing gives an empty list and not the whole register.
    expect([await search('neft-88'), await search('RTGS')]).toEqual([[id], []]);
    const missing = await transport.invoke('remittance:getUnallocatedRemittanceDetail', ['no-such']);
    // The type matters as much as the words: an unknown id has to come back as a business refusal,
    // not as an unexpected failure.
    expect(missing.error).toMatchObject({ type: 'business', message: 'The selected remittance was not found. Refresh the remittance list.' });
  });
});
