/*
 * Takes one asset purchase through the asset channels on a single store: list the categories,
 * preview, post, list the items, then send entries that must be refused. The order matters, since
 * the item list and the last refusal both rest on the purchase posted before them. The request
 * carries a forged `operatorId` throughout, and the stored rows must show the signed-in staff
 * member instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost } from '../../testing/channel-host-fixture.js';
import { registerAssetChannels } from './asset-channels.js';

const dir = useTempDir('marrowgate-asset-channels-');

describe('the asset register channels', () => {
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('list, preview and post as the signed-in staff member, and refuse what a clerk cannot enter', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerAssetChannels(registry, opened));
    try {
      const operator = createOperatorProfile(store, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
      // The operator is selected before the staff member is created, because the creation takes
      // its authority from the current session.
      selectOperator(store, { operatorUserId: operator.id });
      const staffId = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store)).id;
      const categories = await transport.invoke('asset:listCategories', []);
      expect((categories.reply as { code: string }[]).map((category) => category.code)).toEqual(['FURNITURE', 'LIBRARY', 'OFFICE_EQUIPMENT', 'OTHER_ASSET']);
      const acquisition = {
        categoryCode: 'FURNITURE',
        itemCode: 'CH-1',
        itemName: 'Chairs',
        entryType: 'ACQUISITION',
        transactionDate: '2024-05-02',
        mode: 'CASH',
        voucherNumber: 'AST-ACQ-000001',
        quantity: 3,
        amountPaise: 900_000,
        operatorId: 'forged',
      };
      const preview = await transport.invoke('asset:previewEntry', [acquisition]);
      expect(preview.reply).toMatchObject({ auditEvent: { actorId: staffId }, ledgerEntries: [{ accountCode: '180/001' }, { accountCode: '110/001' }] });
      const posted = await transport.invoke('asset:postEntry', [acquisition]);
      expect(posted.reply).toMatchObject({ postingStatus: 'POSTED', itemCode: 'CH-1' });
      // A single row also shows that the preview of the same purchase left no journal behind.
      expect(store.db.prepare('SELECT posted_by FROM journal_entries').pluck().all()).toEqual([staffId]);
      expect(store.db.prepare('SELECT operator_id FROM asset_entries').pluck().all()).toEqual([staffId]);
      const items = await transport.invoke('asset:listItems', ['FURNITURE']);
      expect(items.reply).toMatchObject([{ itemCode: 'CH-1', quantity: 3, carryingAmountPaise: 900_000 }]);
      // Each copy spoils one field of an entry that has just been accepted: an entry type and a
      // mode this channel does not take, and an amount that is no whole number of paise.
      for (const bad of [{ ...acquisition, entryType: 'COST_RECLASSIFICATION' }, { ...acquisition, amountPaise: 1.5 }, { ...acquisition, mode: 'CHEQUE' }]) {
        const refused = await transport.invoke('asset:postEntry', [bad]);
        expect(refused.error).toMatchObject({ kind: 'desktop-app-error', type: 'validation' });
      }
      // This entry is well formed, so it passes the schema and is refused by the posting rule:
      // 1,000,000 paise of depreciation against the 900,000 that the chairs still carry.
      const again = await transport.invoke('asset:postEntry', [{ ...acquisition, entryType: 'DEPRECIATION', amountPaise: 1_000_000 }]);
      expect(again.error).toMatchObject({ message: 'Depreciation cannot exceed the current carrying amount.' });
    } finally {
      store.close();
    }
  });
});
