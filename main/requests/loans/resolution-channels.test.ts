/*
 * Takes one board resolution of two applications through save, record, calculate and issue over
 * the channels, and checks who is recorded, what is refused and what the command journal keeps.
 * Each step feeds the next: the reply to one action supplies the version for the following one,
 * and the calculation supplies the review keys for the issue. The refused issue comes before the
 * good one, so its lack of effect can be seen in an empty loan table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { prepareResolutionBook, readyProposal } from '../../testing/loans/surety-resolution-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { refetchDesktopStoreWriteResult } from '../mutations/write-result-retention.js';
import { RESOLUTION_CHANNEL_DECLARATIONS } from './resolution-channel-declarations.js';
import { REVIEW_EVERY_ROW_MESSAGE, registerResolutionChannels } from './resolution-channels.js';

/**
 * Just the reply fields this test reads back to build its next request.
 */
type Resolution = { id: string; version: number; rows: { id: string }[] };

describe('the board resolution channels', () => {
  const dir = useTempDir('marrowgate-resolution-channels-');
  // Set for the whole group and undone afterwards, since the setting is not tied to the store a
  // test opens.
  beforeAll(() => configureDesktopStandaloneAuthority(true));
  afterAll(() => configureDesktopStandaloneAuthority(false));

  it('save and record as master records and issue as a posting, each a durable command', () => {
    expect(RESOLUTION_CHANNEL_DECLARATIONS['loan:saveSuretyResolution'].permission).toBe('canEditMasterData');
    expect(RESOLUTION_CHANNEL_DECLARATIONS['loan:recordSuretyResolution'].permission).toBe('canEditMasterData');
    expect(RESOLUTION_CHANNEL_DECLARATIONS['loan:issueSuretyResolution']).toEqual({ dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' });
  });

  it('acts for the signed-in staff member, refuses an issue of a row not reviewed, and keeps only which action it was', async () => {
    // Save, record and issue go through the registry's store jobs; here these are set to run in
    // process, on the store the test then queries.
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerResolutionChannels(registry, opened), { storeJobs: 'in-process' });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      const book = prepareResolutionBook(store, 2, { staffId });
      const applications = [readyProposal(store, book, 0), readyProposal(store, book, 1)];
      const saved = await transport.invoke('loan:saveSuretyResolution', [
        { reference: 'BR-12', resolutionDate: '2024-04-08', rows: applications.map((application) => ({ applicationId: application.id })), operatorId: 'forged' },
      ]);
      expect(saved.error ?? null).toBeNull();
      let resolution = saved.reply as Resolution;
      // Built afresh on each call, because it reads the resolution variable at that moment. After
      // the record step replaces that variable, later calls send the new version without further
      // change; a fixed object would go on sending the version from the save.
      const action = (extra: Record<string, unknown> = {}) => ({
        id: resolution.id, expectedVersion: resolution.version, rowIds: resolution.rows.map((row) => row.id), operatorId: 'forged', ...extra,
      });
      const recorded = await transport.invoke('loan:recordSuretyResolution', [action()]);
      expect(recorded.error ?? null).toBeNull();
      resolution = (recorded.reply as { resolution: Resolution }).resolution;
      expect(store.db.prepare('SELECT DISTINCT recorded_by FROM surety_loan_board_decisions').pluck().all()).toEqual([staffId]);

      const calculated = await transport.invoke('loan:calculateSuretyResolution', [action()]);
      const results = (calculated.reply as { results: { rowId: string; reviewKey: string }[] }).results;
      // A key for the first row and none for the second: one gap must refuse the whole selection.
      const firstOnly = { [results[0]!.rowId]: results[0]!.reviewKey };
      const unreviewed = await transport.invoke('loan:issueSuretyResolution', [action({ reviewKeys: firstOnly })]);
      expect(unreviewed.error?.message).toBe(REVIEW_EVERY_ROW_MESSAGE);
      // Zero loans, not one: the row that did have its key was not issued either.
      expect(store.db.prepare('SELECT count(*) FROM loan_accounts').pluck().get()).toBe(0);

      const keys = Object.fromEntries(results.map((result) => [result.rowId, result.reviewKey]));
      const issued = await transport.invoke('loan:issueSuretyResolution', [action({ reviewKeys: keys })]);
      expect(issued.error ?? null).toBeNull();
      const reply = issued.reply as { resultId: string; results: { status: string }[]; resolution: Resolution };
      expect(reply.results.map((result) => result.status)).toEqual(['ISSUED', 'ISSUED']);
      // Save, record and issue bring the resolution to version 3, although a calculation and a
      // refused issue also ran in between.
      expect(reply.resolution.version).toBe(3);
      // The status filter picks out completed commands, so the one payload expected below belongs
      // to the issue that went through.
      const kept = store.db
        .prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'loan:issueSuretyResolution' AND status = 'COMPLETED'")
        .pluck()
        .all() as string[];
      // The journal holds the receipt, two ids and a kind, and none of the rows or their results.
      expect(kept.map(decodeResult)).toEqual([{ receiptKind: 'SURETY_RESOLUTION_ACTION', resolutionId: resolution.id, resultId: reply.resultId }]);
      // Reading the receipt back must rebuild the full reply, equal in every field, which is what
      // a repeated request relies on.
      expect(refetchDesktopStoreWriteResult(decodeResult(kept[0]!), store)).toEqual(reply);
      expect(store.db.prepare("SELECT DISTINCT actor_id FROM audit_events WHERE entity_type = 'surety_loan_resolution'").pluck().all()).toEqual([staffId]);
    } finally {
      store.close();
    }
  });
});
