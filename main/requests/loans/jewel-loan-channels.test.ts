import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerJewelLoanChannels } from './jewel-loan-channels.js';
import { JEWEL_LOAN_CHANNEL_DECLARATIONS } from './jewel-loan-channel-declarations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-jewel-channels-');

describe('the jewel loan channels', () => {
  it('read for any clerk and save a rule only under the setup right', () => {
    expect(Object.fromEntries(Object.entries(JEWEL_LOAN_CHANNEL_DECLARATIONS).map(([channel, d]) => [channel, d.permission]))).toEqual({
      'loan:listJewelProducts': null,
      'loan:listJewelProductRules': null,
      'loan:getJewelProductRuleForDate': null,
      'loan:saveJewelProductRule': 'canManageSetup',
      'loan:nextJewelVoucherNumber': null,
      'loan:previewJewelIssue': null,
      'loan:postJewelIssue': 'canPostTransactions',
    });
  });

  it('save a rule as the signed-in staff member and refuse an actor or a malformed date from the page', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerJewelLoanChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    const rule = { productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, minimumInterestDays: 30 };
    const saved = await transport.invoke('loan:saveJewelProductRule', [rule]);
    expect(saved.error ?? null).toBeNull();
    expect((await transport.invoke('loan:getJewelProductRuleForDate', ['2024-08-15'])).reply).toEqual(saved.reply);
    expect(JSON.parse(store.db.prepare('SELECT raw_config_json FROM jewel_loan_product_rules').pluck().get() as string)).toEqual({
      source: 'manual_jewel_loan_product_rule',
      operatorId: staffId,
    });
    expect((await transport.invoke('loan:saveJewelProductRule', [{ ...rule, operatorId: 'forged' }])).error).toMatchObject({ type: 'unexpected' });
    expect((await transport.invoke('loan:saveJewelProductRule', [{ ...rule, effectiveFrom: '01/07/2024' }])).error).toMatchObject({ type: 'validation' });
    expect((await transport.invoke('loan:saveJewelProductRule', [{ ...rule, effectiveFrom: '' }])).error?.message).toBe('Jewel loan rule effective date is required.');
    expect(store.db.prepare('SELECT COUNT(*) FROM jewel_loan_product_rules').pluck().get()).toBe(1);
    store.close();
  });

  it('preview and post an issue as the signed-in staff member and admit none of the correction options', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerJewelLoanChannels(registry, opened));
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const memberId = addMember(store, '041');
      await transport.invoke('loan:saveJewelProductRule', [{ productCode: 'JL', effectiveFrom: '2024-01-01', annualInterestRateBasisPoints: 1200, minimumInterestDays: 30 }]);
      const voucher = (await transport.invoke('loan:nextJewelVoucherNumber', ['ISSUE'])).reply as string;
      const issue = {
        voucherNumber: voucher, memberId, memberNumber: '041', loanNumber: 'JL-1', issueDate: '2024-08-15', dueDate: '2025-02-11',
        loanAmountPaise: 5_000_000, jewelCount: 1, description: 'chain', grossWeightGrams: 13, netWeightGrams: 12.345, sealedPacketWeightGrams: 13.5,
        gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000, mode: 'CASH', operatorId: 'forged',
      };
      for (const option of [{ reuseAccount: { loanAccountId: 'x', reversalId: 'y' } }, { jewelInterestAuthority: {} }]) {
        expect((await transport.invoke('loan:postJewelIssue', [{ ...issue, ...option }])).error).toMatchObject({ type: 'unexpected' });
      }
      const preview = await transport.invoke('loan:previewJewelIssue', [issue]);
      expect(preview.reply).toMatchObject({ loanAccountId: 'jewel-loan:JL-1', auditEvent: { actorId: staffId, action: 'JEWEL_LOAN_ISSUE_PREVIEWED' } });
      const posted = await transport.invoke('loan:postJewelIssue', [issue]);
      expect(posted.error ?? null).toBeNull();
      expect(store.db.prepare("SELECT posted_by FROM journal_entries WHERE source_type = 'jewel_loan_issue'").pluck().all()).toEqual([staffId]);
      expect((await transport.invoke('loan:postJewelIssue', [{ ...issue, voucherNumber: 'JL-ISS-000009' }])).error?.message).toBe('Jewel loan number already exists.');
    } finally {
      store.close();
    }
  });
});
