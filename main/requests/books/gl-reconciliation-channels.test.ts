/*
 * Follows the opening reconciliation from an empty store to recorded guidance and then a refused
 * write. The listing is read before the book is seeded, after it, and again after the refusal, so
 * each step is judged against the one before. Journal counts and the audit trail show that
 * guidance changes the reconciliation and leaves the ledger as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { RECONCILED, seedReconciliationBook } from '../../testing/gl-reconciliation-fixture.js';
import type { GlReconciliationItem } from '../../ledger/gl-reconciliation/gl-reconciliation.js';
import { registerGlReconciliationChannels } from './gl-reconciliation-channels.js';

const dir = useTempDir('marrowgate-gl-reconciliation-channels-');

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

interface Listing {
  set: { id: string; asOfDate: string; status: string } | null;
  items: GlReconciliationItem[];
  guidance: unknown[];
  guidanceSubheads: { subheadId: string }[];
}

describe('the GL opening reconciliation channels', () => {
  it('list the confirmed set and record guidance under the signed-in staff member, posting nothing', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerGlReconciliationChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    // Without a confirmed set the listing answers with a null set and empty lists, not with an
    // error.
    const empty = await transport.invoke('ledger:listGlReconciliationItems', [{}]);
    expect(empty.error ?? null).toBeNull();
    expect(empty.reply).toEqual({ set: null, items: [], guidance: [], guidanceSubheads: [] });
    const setId = seedReconciliationBook(store);
    // No `setId` is sent, so the handler falls back to the confirmed set.
    const listed = (await transport.invoke('ledger:listGlReconciliationItems', [{}])).reply as Listing;
    expect(listed.set).toEqual({ id: setId, asOfDate: '2024-04-01', status: 'CONFIRMED' });
    expect(listed.items.some((entry) => entry.subheadId === RECONCILED.RESERVE)).toBe(false);
    // Cash and the reserve have lines that no subledger feeds: only guidance reconciles them.
    expect(listed.guidanceSubheads.map((entry) => entry.subheadId)).toEqual([RECONCILED.CASH, RECONCILED.RESERVE]);

    const counts = () => store.db.prepare('SELECT (SELECT COUNT(*) FROM journal_entries) AS journals, (SELECT COUNT(*) FROM journal_lines) AS lines').get();
    const before = counts();
    // The underscores set the paise apart from the rupees: `-4_000_00` is -400,000 paise, or
    // -4,000 rupees.
    const guidance = [{ subheadId: RECONCILED.RESERVE, operationalTotalPaise: -4_000_00, message: 'Reserve per audited balance sheet.' }];
    const answer = await transport.invoke('ledger:reconcileGlOpeningBalances', [{ setId, guidance }]);
    expect(answer.error ?? null).toBeNull();
    const recorded = answer.reply as Listing;
    // The reserve had no item before the write. The reply already carries one because the handler
    // lists the set again after recording.
    expect(recorded.items.find((entry) => entry.subheadId === RECONCILED.RESERVE)).toMatchObject({ operationalTotalPaise: -4_000_00, message: guidance[0]!.message });
    expect(counts()).toEqual(before);
    expect(recorded.guidance).toEqual(guidance);
    const audit = store.db
      .prepare("SELECT actor_id, entity_id, details_json FROM audit_events WHERE action = 'GL_RECONCILIATION_GUIDANCE_RECORDED'")
      .all() as { actor_id: string; entity_id: string; details_json: string }[];
    expect(audit.map((row) => ({ actor: row.actor_id, set: row.entity_id, details: JSON.parse(row.details_json) }))).toEqual([{ actor: staffId, set: setId, details: { guidance } }]);

    // A blank message passes the request schema, which limits only its length, so this refusal
    // comes from the store operation.
    const refused = await transport.invoke('ledger:reconcileGlOpeningBalances', [{ setId, guidance: [{ ...guidance[0], message: ' ' }] }]);
    expect(refused.error?.message).toBe('Reconciliation message is required.');
    // The items are the same as before, so the refused write has not disturbed the guidance
    // already stored.
    expect(((await transport.invoke('ledger:listGlReconciliationItems', [{ setId }])).reply as Listing).items).toEqual(recorded.items);
    store.close();
  });
});
