/*
 * Drives the settings channels through a test channel host, so that a save passes the request
 * layer and the schema before it reaches the store. The main test runs as one sequence on one
 * store: a save refused for want of a credential, the credential put in place, a read, a good
 * save, then a run of malformed ones. Audit events are looked up at the end of the good save and
 * again after the malformed ones, to tell which saves took effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { saveDemandEmailCredential } from '../../demand/email/demand-email-settings.js';
import { registerDemandEmailChannels } from './demand-email-channels.js';
import { DEMAND_EMAIL_CHANNEL_DECLARATIONS } from './demand-email-channel-declarations.js';

// The setting takes no store, so it is not tied to one test's database; it is switched back off
// once the tests have run.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-demand-email-channels-');
/**
 * Serves as a marker: the test looks for this exact text in the replies and in the stored
 * credential.
 */
const ENCRYPTED = 'djEwAAAAc2VhbGVkLWJ5LXRoZS1rZXlyaW5n';

describe('the demand e-mail channels', () => {
  it('let any clerk read and only the setup right save, as a durable write', () => {
    // Compares the whole table, so adding a channel or altering a right has to be repeated here.
    expect(DEMAND_EMAIL_CHANNEL_DECLARATIONS).toEqual({
      'demandEmail:getSettings': { dbAccess: 'read', permission: null },
      'demandEmail:saveDefaults': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
    });
  });

  it('save as the signed-in staff member, drop fields the page should not send, and never carry the credential', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerDemandEmailChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    // The input travels as argument 0, the place where the registered policy writes operatorId.
    // That is why saves without an operatorId still pass a schema that requires one.
    const save = (input: unknown) => transport.invoke('demandEmail:saveDefaults', [input]);

    // This input is well formed, so the refusal is of type business, unlike the validation errors
    // further down.
    const early = await save({ defaultBody: 'Hello', subjectTemplate: 'Demand {{demand.month}}' });
    expect(early.error).toMatchObject({ type: 'business', message: 'Set up the society Gmail account before changing email defaults.' });

    saveDemandEmailCredential(store, { senderEmail: 'Office@Example.org', encryptedAppPassword: ENCRYPTED, operatorId: staffId });
    const loaded = await transport.invoke('demandEmail:getSettings', []);
    expect(loaded.reply).toMatchObject({ configured: true, senderEmail: 'office@example.org' });
    // Searching the serialised reply finds the credential in whatever field or depth it might sit.
    expect(JSON.stringify(loaded.reply)).not.toContain(ENCRYPTED);

    // The schema strips encryptedAppPassword and senderEmail as unknown keys, the request layer
    // replaces the forged operatorId, and the subject is trimmed.
    const saved = await save({
      defaultBody: 'Hello', subjectTemplate: '  Demand {{demand.month}} ', defaultSignature: 'Secretary',
      composerDefaults: { includeDemandTable: true }, operatorId: 'forged', encryptedAppPassword: 'c3dhcA==', senderEmail: 'evil@example.org',
    });
    expect(saved.error ?? null).toBeNull();
    expect(saved.reply).toMatchObject({ senderEmail: 'office@example.org', subjectTemplate: 'Demand {{demand.month}}', defaultSignature: 'Secretary' });
    expect(JSON.stringify(saved.reply)).not.toContain(ENCRYPTED);
    expect(store.getDemandEmailCredential()).toMatchObject({ senderEmail: 'office@example.org', encryptedAppPassword: ENCRYPTED });
    // A single entry, under the signed-in staff member, also shows that the early refused save
    // left no audit event.
    expect(store.db.prepare("SELECT actor_id FROM audit_events WHERE action = 'DEMAND_EMAIL_DEFAULTS_UPDATED'").pluck().all()).toEqual([staffId]);

    // The lengths are one over their limits, and the blank subject trims to length 0. An undefined
    // message means that only the error's type is checked.
    for (const [malformed, message] of [
      [{ defaultBody: 'Hello', subjectTemplate: '   ' }, 'Enter an email subject of 1 to 500 characters on one line.'],
      [{ defaultBody: 'x'.repeat(12_001), subjectTemplate: 'Demand' }, 'The email message must be 12000 characters or fewer.'],
      [{ defaultBody: 'Hello', subjectTemplate: 'Demand', defaultSignature: 'x'.repeat(4001) }, 'The email signature must be 4000 characters or fewer.'],
      [{ defaultBody: 'Hello', subjectTemplate: 'Demand {{x}}' }, 'Unknown email subject placeholder: {{x}}.'],
      [{ defaultBody: 'Hello', subjectTemplate: 'Demand', composerDefaults: { includeDemandTable: 'yes' } }, undefined],
      ['x', undefined],
    ] as const) {
      const { error } = await save(malformed);
      // The input serves as the failure label, cut to 80 characters because one body runs to
      // 12,001.
      expect(error, JSON.stringify(malformed).slice(0, 80)).toMatchObject({ type: 'validation' });
      if (message) expect(error?.message).toBe(message);
    }
    // The count is still 1, the good save's, so none of the malformed inputs was recorded as a
    // change.
    expect(store.db.prepare("SELECT COUNT(*) FROM audit_events WHERE action = 'DEMAND_EMAIL_DEFAULTS_UPDATED'").pluck().get()).toBe(1);
    store.close();
  });
});
