/*
 * Checks the action centre channels through a test host whose reads go to a read-only connection:
 * one test records a disposition and repeats it, the other sends bad input and expects no rows.
 * The snapshot read supplies the signal key that the disposition names, and the command id ties
 * the repeat to the first send. What the page gets back is compared with what the dispositions
 * table, the command journal and the ledger journal hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { POSTING_FREE_WRITE_CHANNELS } from '../../testing/books-simulation/posting-free-channels.js';
import type { LocalStore } from '../../store/local-store.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { requireCurrentAccountingAuthority } from '../../operators/operator-sessions.js';
import { registerActionCenterChannels } from './action-centre-channels.js';
import { ACTION_CENTER_CHANNEL_DECLARATIONS } from './action-centre-channel-declarations.js';
import type { ActionCenterSnapshot } from '../../reports/action-centre/action-centre-types.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-action-centre-channels-');

function openHost() {
  return openTestChannelHost(dir(), (registry, store) => registerActionCenterChannels(registry, store), { storeJobs: 'read-only-reads' });
}

const rows = (store: LocalStore) => store.db.prepare('SELECT signal_key, disposition, updated_by FROM action_center_dispositions').all();

describe('the action centre channels', () => {
  it('record a disposition for the signed-in staff member as a durable command and keep only a receipt of it', async () => {
    // Walking the declarations means a channel added there is held to the same permission, and a
    // new write channel must also be listed among those that post nothing. The channel name passed
    // as second argument says which one failed.
    for (const [channel, declaration] of Object.entries(ACTION_CENTER_CHANNEL_DECLARATIONS)) {
      expect(declaration.permission, channel).toBe('canRunReports');
      if (declaration.dbAccess === 'write') expect(POSTING_FREE_WRITE_CHANNELS[channel], channel).toBeTruthy();
    }
    const { store, transport } = openHost();
    const { staffId } = signInTestOfficeStaff(store);
    // The reads run on a connection of their own, whose clock is not the test's; the business date speaks for both.
    setBusinessDate(store, { businessDate: '2030-03-15' }, requireCurrentAccountingAuthority(store));
    const read = await transport.invoke('actionCenter:getSnapshot', []);
    expect(read.error ?? null).toBeNull();
    // The key has to come from a real signal, so the snapshot for 15 March 2030 must hold at least
    // one; with an empty list this line throws.
    const key = (read.reply as ActionCenterSnapshot).signals[0]!.signalKey;

    const input = { signalKey: key, disposition: 'WAITING_EXTERNALLY', note: 'Office to confirm' };
    const answered = await transport.invoke('actionCenter:updateDisposition', [input], { commandId: 'disposition-1' });
    expect(answered.error ?? null).toBeNull();
    expect((answered.reply as ActionCenterSnapshot).signals[0]).toMatchObject({ signalKey: key, disposition: 'WAITING_EXTERNALLY', note: 'Office to confirm' });
    // The input named no actor, so the staff id in updated_by can only have been supplied by the
    // host.
    expect(rows(store)).toEqual([{ signal_key: key, disposition: 'WAITING_EXTERNALLY', updated_by: staffId }]);
    // Events of other types add an empty list, and arrayContaining lets further resources through:
    // only the two named ones are required, in either order.
    const changes = answered.events.flatMap((event) => (event.type === 'data-changed' ? event.payload.resources : []));
    expect(changes).toEqual(expect.arrayContaining(['dashboard.metrics', 'actionCenter.records']));

    const payload = store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE command_id = 'disposition-1'").pluck().get() as string;
    // Latin-1 turns each byte into one character, so plain ASCII words can be searched for even
    // where the stored bytes are not valid UTF-8.
    const kept = Buffer.from(payload, 'base64').toString('latin1');
    expect(kept).toContain('ACTION_CENTER_DISPOSITION_RECORDED');
    // The note is part of the full answer, so its absence shows that the snapshot itself was not
    // kept.
    expect(kept).not.toContain('Office to confirm');
    // A repeated command answers from the journal: the list as it now stands, and nothing written again.
    const repeated = await transport.invoke('actionCenter:updateDisposition', [input], { commandId: 'disposition-1' });
    expect((repeated.reply as ActionCenterSnapshot).signals).toEqual((answered.reply as ActionCenterSnapshot).signals);
    expect(rows(store)).toHaveLength(1);
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(0);
  });

  it('refuses bad input in the clerk words, and an acting identity from the page, writing nothing', async () => {
    const { store, transport } = openHost();
    signInTestOfficeStaff(store);
    // The blank key and the two reminder cases fit the channel's shape and are refused further in:
    // REMIND_LATER needs a date, and the other dispositions may not carry one. The updatedBy case
    // fails on the strict shape instead, so only its error type is fixed.
    const cases: [string, unknown[], object][] = [
      ['actionCenter:updateDisposition', [{ signalKey: ' ', disposition: 'PASSED_TODAY' }], { type: 'validation', message: 'Action Center signal key is required.' }],
      ['actionCenter:updateDisposition', [{ signalKey: 'k', disposition: 'REMIND_LATER' }], { type: 'validation', message: 'A reminder date is required.' }],
      [
        'actionCenter:updateDisposition',
        [{ signalKey: 'k', disposition: 'PASSED_TODAY', remindOn: '2030-04-02' }],
        { type: 'validation', message: 'Reminder date is only valid for Remind later.' },
      ],
      // The acting staff member is the host's to name; a page that sends one is at fault, not the clerk.
      ['actionCenter:updateDisposition', [{ signalKey: 'k', disposition: 'PASSED_TODAY', updatedBy: 'someone' }], { type: 'unexpected' }],
      ['actionCenter:getSnapshot', [{ asOfDate: '2030-01-01' }], { type: 'validation', message: 'The action centre takes no options.' }],
    ];
    for (const [channel, args, error] of cases) expect((await transport.invoke(channel, args)).error, `${channel} ${JSON.stringify(args)}`).toMatchObject(error);
    // One look after the loop covers every case, since a row written by an earlier one would still
    // be there.
    expect(rows(store)).toEqual([]);
  });
});
