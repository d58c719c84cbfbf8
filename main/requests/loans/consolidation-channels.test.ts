import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { consolidationInput, seedSuretyConsolidationBook } from '../../testing/loans/surety-consolidation-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerConsolidationChannels, UNSAVED_APPLICATION_MESSAGE } from './consolidation-channels.js';
import { CONSOLIDATION_CHANNEL_DECLARATIONS } from './consolidation-channel-declarations.js';
import { desktopStoreJobModeOf } from '../store-jobs/store-job-operations.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-consolidation-channels-');

describe('the surety loan consolidation channels', () => {
  it('post as a store job under the right to post transactions; the preview only reads', () => {
    expect(CONSOLIDATION_CHANNEL_DECLARATIONS['loan:postSuretyLoanConsolidation']).toMatchObject({ dbAccess: 'write', permission: 'canPostTransactions' });
    expect(CONSOLIDATION_CHANNEL_DECLARATIONS['loan:previewSuretyLoanConsolidation']).toMatchObject({ dbAccess: 'read' });
    expect(desktopStoreJobModeOf('postSuretyLoanConsolidation')).toBe('write');
  });

  it('preview and post as the signed-in staff member, refuse a loan without its saved application and admit no in-host option', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerConsolidationChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const input = consolidationInput(seedSuretyConsolidationBook(store, staffId));
      const forged = { ...input, operatorId: 'forged', issue: { ...input.issue, operatorId: 'forged' } };
      const count = () => store.db.prepare('SELECT count(*) FROM surety_loan_consolidations').pluck().get();
      const unsaved = await transport.invoke('loan:postSuretyLoanConsolidation', [{ ...forged, issue: { ...forged.issue, applicationId: null } }]);
      expect(unsaved.error?.message).toBe(UNSAVED_APPLICATION_MESSAGE);
      const withReuse = await transport.invoke('loan:postSuretyLoanConsolidation', [{ ...forged, reuseAccount: { loanAccountId: 'x', reversalId: 'y' } }]);
      expect(withReuse.error).toMatchObject({ type: 'unexpected' });
      expect(count()).toBe(0);
      const preview = await transport.invoke('loan:previewSuretyLoanConsolidation', [forged]);
      expect(preview.error ?? null).toBeNull();
      expect(preview.reply).toMatchObject({ blockingErrors: [], netPaymentPaise: 374_900, issuePosting: { auditEvent: { actorId: staffId } } });
      const posted = await transport.invoke('loan:postSuretyLoanConsolidation', [forged]);
      expect(posted.error ?? null).toBeNull();
      expect(posted.reply).toMatchObject({ operatorId: staffId, payoffPosting: { voucherNumber: 'V1-CON' } });
      expect(store.db.prepare(`SELECT posted_by FROM journal_entries WHERE source_type = 'surety_loan_consolidation'`).pluck().all()).toEqual([staffId]);
      expect(count()).toBe(1);
    } finally {
      store.close();
    }
  });
});
