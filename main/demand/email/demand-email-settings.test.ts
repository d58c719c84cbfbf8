/*
 * Checks the saving and reading of the e-mail settings, the rules for subject templates, and the
 * values that fill them, against a real test store. Tests that need a store open their own in a
 * fresh directory, and the hook after each test closes it. Saves are checked from three sides: the
 * returned record, the table row read by SQL, and the audit events. Since defaults can be saved
 * only once a sender exists, the tests of saved defaults store a credential first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import {
  demandEmailDefaultsSnapshot,
  demandEmailPeriod,
  demandEmailValues,
  getDemandEmailCredential,
  getDemandEmailSettings,
  saveDemandEmailCredential,
  saveDemandEmailDefaults,
  type DemandEmailDefaultsInput,
} from './demand-email-settings.js';
import { DEFAULT_DEMAND_EMAIL_BODY, DEFAULT_DEMAND_EMAIL_SUBJECT_TEMPLATE, resolveDemandEmailSubject, validateDemandEmailSubjectTemplate } from './demand-email-subject.js';

const root = useTempDir('marrowgate-demand-email-settings-');
/**
 * Filled by open() and emptied by the hook below, so a test need not close its own store even when
 * it fails half way.
 */
const stores: LocalStore[] = [];
afterEach(() => {
  // splice(0) returns the stores and empties the list in one step, so a store is not closed a
  // second time after the next test.
  for (const store of stores.splice(0)) store.close();
});
/**
 * mkdtempSync makes a new directory on each call, so no test sees settings or audit events left by
 * another.
 */
function open(): LocalStore {
  const { store } = openTestStore(fs.mkdtempSync(path.join(root(), 'book-')));
  stores.push(store);
  return store;
}

/**
 * The tests treat this as one opaque string: it must come back unchanged from the credential read
 * and be absent from the settings record.
 */
const ENCRYPTED = 'djEwAAAAc2VhbGVkLWJ5LXRoZS1rZXlyaW5n';
const credential = { senderEmail: '  Office.Demand@Example.ORG ', encryptedAppPassword: ENCRYPTED, operatorId: ' staff-1 ' };

/**
 * The action filter leaves out events of other kinds, and ordering by rowid lists them as they
 * were inserted, which lets a test take the last one as the newest.
 */
const auditRows = (store: LocalStore) =>
  store.db
    .prepare("SELECT actor_id AS actorId, action, entity_type AS entityType, entity_id AS entityId, details_json AS details FROM audit_events WHERE action LIKE 'DEMAND_EMAIL_%' ORDER BY rowid")
    .all() as { actorId: string; action: string; entityType: string; entityId: string; details: string }[];
/**
 * Selects whole rows, so a before-and-after comparison also covers columns that the settings
 * record does not carry, such as configured_by.
 */
const settingsRow = (store: LocalStore) => store.db.prepare('SELECT * FROM society_demand_email_settings').all();

/**
 * Inserts the profile or, when the society already has one, replaces its two lines. The values are
 * stored untrimmed, which leaves any trimming to the code under test.
 */
function setProfile(store: LocalStore, header1: string, registrationNumber: string | null) {
  store.db
    .prepare(
      `INSERT INTO society_profiles (id, society_id, header1, registration_number, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (society_id) DO UPDATE SET header1 = excluded.header1, registration_number = excluded.registration_number`,
    )
    .run(store.createId(), store.activeSocietyId, header1, registrationNumber, store.nowInstant());
}

describe('the sender credential', () => {
  it('is stored trimmed and lower-cased, audited by its address alone, and read back only by the credential read', () => {
    const store = open();
    // With no row yet, the read still gives usable default texts, and reading does not count as
    // configuring.
    expect(getDemandEmailSettings(store)).toEqual({
      configured: false, senderEmail: null, configuredAt: null,
      defaultBody: DEFAULT_DEMAND_EMAIL_BODY, defaultSignature: '', subjectTemplate: DEFAULT_DEMAND_EMAIL_SUBJECT_TEMPLATE,
    });
    // The credential read has no defaults to fall back on and answers null instead.
    expect(getDemandEmailCredential(store)).toBeNull();

    const settings = store.saveDemandEmailCredential(credential);
    // The expected stamp is read after the save, so this relies on the test store giving the same
    // instant on both calls.
    expect(settings).toMatchObject({ configured: true, senderEmail: 'office.demand@example.org', configuredAt: store.nowInstant() });
    // Searching the whole serialised record catches the password under whatever key it might
    // appear.
    expect(JSON.stringify(settings)).not.toContain(ENCRYPTED);
    expect(store.getDemandEmailCredential()).toEqual({ senderEmail: 'office.demand@example.org', encryptedAppPassword: ENCRYPTED, configuredAt: store.nowInstant() });
    // An exact match on the list proves two things: a single event was written, and its details
    // hold the address and nothing more.
    expect(auditRows(store)).toEqual([
      {
        actorId: 'staff-1', action: 'DEMAND_EMAIL_SETTINGS_CONFIGURED', entityType: 'society_demand_email_settings',
        entityId: store.activeSocietyId, details: '{"senderEmail":"office.demand@example.org"}',
      },
    ]);
  });

  // Each case spoils one of the three required values and keeps the other two good. Blank padding
  // counts as missing, just as an empty string does.
  it.each([
    ['no address', { ...credential, senderEmail: '   ' }],
    ['no encrypted password', { ...credential, encryptedAppPassword: '' }],
    ['no operator', { ...credential, operatorId: ' ' }],
  ])('with %s is refused and writes nothing', (_case, input) => {
    const store = open();
    expect(() => saveDemandEmailCredential(store, input)).toThrow('Complete the society Gmail setup before saving.');
    // Both tables are checked because a save writes a settings row and an audit event; a refusal
    // must leave neither.
    expect(settingsRow(store)).toEqual([]);
    expect(auditRows(store)).toEqual([]);
  });

  // Guards the list of columns in the upsert's conflict branch. If a default column were reset
  // there, changing the sender would wipe the clerk's saved texts.
  it('saved again replaces only the sender and its stamp, leaving every default', () => {
    const store = open();
    saveDemandEmailCredential(store, credential);
    saveDemandEmailDefaults(store, {
      defaultBody: 'Body', subjectTemplate: 'Demand {{demand.month}}', defaultSignature: 'Secretary',
      composerDefaults: { includeDemandTable: true }, operatorId: 'staff-1',
    });
    const settings = saveDemandEmailCredential(store, { senderEmail: 'NEW@example.org', encryptedAppPassword: 'bmV3', operatorId: 'staff-2' });
    expect(settings).toEqual({
      configured: true, senderEmail: 'new@example.org', configuredAt: store.nowInstant(), defaultBody: 'Body',
      defaultSignature: 'Secretary', composerDefaults: { includeDemandTable: true }, subjectTemplate: 'Demand {{demand.month}}',
    });
    expect(getDemandEmailCredential(store)?.encryptedAppPassword).toBe('bmV3');
    // The operator is not part of any returned record, so it is read by SQL; pluck makes get
    // return the bare column value instead of a row object.
    expect(store.db.prepare('SELECT configured_by FROM society_demand_email_settings').pluck().get()).toBe('staff-2');
  });
});

describe('saving the defaults', () => {
  // The padding shows which field is trimmed: the subject loses its outer spaces, the body keeps
  // them. The spacing and capitals inside the placeholder are kept as typed.
  const defaults = (overrides: Partial<DemandEmailDefaultsInput> = {}): DemandEmailDefaultsInput => ({
    defaultBody: '  Dear Sir,\n\nPlease find the demand.  ',
    subjectTemplate: '  {{ SOCIETY.Name }} demand for {{demand.month}} ',
    operatorId: 'staff-1',
    ...overrides,
  });

  it('stores the trimmed subject and the untrimmed body, keeps the stored signature and choices when none are given, and audits the four', () => {
    const store = open();
    saveDemandEmailCredential(store, credential);
    const first = saveDemandEmailDefaults(store, defaults({ defaultSignature: 'Secretary', composerDefaults: { includeSignature: false, includeDemandTable: true } }));
    expect(first).toMatchObject({
      defaultBody: '  Dear Sir,\n\nPlease find the demand.  ',
      subjectTemplate: '{{ SOCIETY.Name }} demand for {{demand.month}}',
      defaultSignature: 'Secretary',
      composerDefaults: { includeDemandTable: true, includeSignature: false },
    });
    // An empty body is a real choice and is stored as such, while the omitted signature and
    // choices are carried over from the first save. The snapshot comes from the record the first
    // save returned, so this also proves that a returned record can be used to guard the next
    // save.
    const second = saveDemandEmailDefaults(store, defaults({ defaultBody: '', expectedDefaultsSnapshot: demandEmailDefaultsSnapshot(first) }));
    expect(second).toMatchObject({ defaultBody: '', defaultSignature: 'Secretary', composerDefaults: { includeDemandTable: true, includeSignature: false } });
    // The details are compared as text, which fixes the key order as well as the values. They show
    // the signature and choices in force after the save, although this second request gave
    // neither.
    expect(auditRows(store).at(-1)).toEqual({
      actorId: 'staff-1', action: 'DEMAND_EMAIL_DEFAULTS_UPDATED', entityType: 'society_demand_email_settings', entityId: store.activeSocietyId,
      details: '{"composerDefaults":{"includeDemandTable":true,"includeSignature":false},"defaultBody":"","defaultSignature":"Secretary","subjectTemplate":"{{ SOCIETY.Name }} demand for {{demand.month}}"}',
    });
  });

  it('reads stored choices of "{}" as none, and an empty stored subject as the default', () => {
    const store = open();
    saveDemandEmailCredential(store, credential);
    // Written directly by SQL because the save refuses an empty subject. The body column is left
    // untouched and so is still NULL after the credential save.
    store.db.prepare("UPDATE society_demand_email_settings SET subject_template = '', composer_defaults_json = '{}'").run();
    const settings = getDemandEmailSettings(store);
    // Checks that the key itself is absent; a toEqual comparison would accept a key holding
    // undefined.
    expect('composerDefaults' in settings).toBe(false);
    expect(settings.subjectTemplate).toBe(DEFAULT_DEMAND_EMAIL_SUBJECT_TEMPLATE);
    expect(settings.defaultBody).toBe(DEFAULT_DEMAND_EMAIL_BODY);
  });

  // The requests are functions of the store because the last case must read and save before it can
  // build its input. Each length case is one character over its limit. The bad subject comes with
  // an empty operator too, so the message shows that the subject is checked first.
  it.each<[string, (store: LocalStore) => DemandEmailDefaultsInput, string]>([
    ['before a credential', () => defaults(), 'Set up the society Gmail account before changing email defaults.'],
    ['with a 4001-character signature', () => defaults({ defaultSignature: 'x'.repeat(4001) }), 'The email signature must be 4000 characters or fewer.'],
    ['with a 12001-character body', () => defaults({ defaultBody: 'x'.repeat(12_001) }), 'The email message must be 12000 characters or fewer.'],
    ['without an operator', () => defaults({ operatorId: '  ' }), 'Choose the staff member changing email defaults.'],
    ['with a bad subject first of all', () => defaults({ subjectTemplate: 'Demand\r\nBcc: x@example.org', operatorId: '' }), 'Enter an email subject of 1 to 500 characters on one line.'],
    [
      'over a stale snapshot',
      (store) => {
        // Takes the snapshot, then lets a second save change the signature. The request built from
        // the earlier snapshot is therefore out of date when it arrives.
        const loaded = demandEmailDefaultsSnapshot(getDemandEmailSettings(store));
        saveDemandEmailDefaults(store, defaults({ defaultSignature: 'Another window' }));
        return defaults({ expectedDefaultsSnapshot: loaded });
      },
      'Email choices changed in another window. Reload email settings, review the latest choices and save again.',
    ],
  ])('%s is refused and changes nothing', (name, input, message) => {
    const store = open();
    // The case name decides whether a credential is set up, so renaming that one case without
    // changing this line would give it a sender and its expected error would not come.
    if (name !== 'before a credential') saveDemandEmailCredential(store, credential);
    // Must run before the two baselines are taken: the stale case itself saves once, and that row
    // change and audit event belong to the state before the refusal.
    const request = input(store);
    const rowBefore = settingsRow(store);
    const auditBefore = auditRows(store);
    expect(() => saveDemandEmailDefaults(store, request)).toThrow(message);
    expect(settingsRow(store)).toEqual(rowBefore);
    expect(auditRows(store)).toEqual(auditBefore);
  });

  it('gives the same snapshot for the same defaults whatever order the choices came in', () => {
    const base = { configured: true, senderEmail: 'a@example.org', configuredAt: 'x', defaultBody: 'B', defaultSignature: 'S', subjectTemplate: 'T' };
    // Differs from the other record in sender, stamp and the order of the choices. An equal
    // snapshot shows that none of these count, so a change of sender does not make an open
    // defaults form stale.
    const other = { ...base, senderEmail: 'b@example.org', configuredAt: 'y', composerDefaults: { includeSignature: false, includeDemandTable: true } };
    expect(demandEmailDefaultsSnapshot({ ...base, composerDefaults: { includeDemandTable: true, includeSignature: false } })).toBe(
      demandEmailDefaultsSnapshot(other),
    );
    // The counterpart check: a change to the signature alone must give another snapshot, or a
    // concurrent edit would go unnoticed.
    expect(demandEmailDefaultsSnapshot({ ...base, defaultSignature: 'S2' })).not.toBe(demandEmailDefaultsSnapshot(base));
  });
});

describe('the subject template', () => {
  // The 501-character case is one past the limit. The unknown name is reported in lower case
  // without its inner spaces, and with two unknown names the first is the one reported. Stray
  // closing brackets are refused even when a valid placeholder follows them.
  it.each([
    ['', 'Enter an email subject of 1 to 500 characters on one line.'],
    ['x'.repeat(501), 'Enter an email subject of 1 to 500 characters on one line.'],
    ['Demand\nfor May', 'Enter an email subject of 1 to 500 characters on one line.'],
    ['Demand {{ Member.Name }} and {{other}}', 'Unknown email subject placeholder: {{member.name}}.'],
    ['Demand {{}}', 'Complete the email subject placeholder or remove its curly brackets.'],
    ['Demand {{demand.month', 'Complete the email subject placeholder or remove its curly brackets.'],
    ['Demand }} {{society.id}}', 'Complete the email subject placeholder or remove its curly brackets.'],
  ])('%j is refused', (template, message) => {
    expect(() => validateDemandEmailSubjectTemplate(template)).toThrow(message);
  });

  it('resolves placeholders in any case and with inner spaces like the plain form', () => {
    const values = { societyId: ' R-1234 ', societyName: ' Marrowgate Staff Society ', demandMonth: 'May 2026' };
    expect(resolveDemandEmailSubject('{{  SOCIETY.NAME }} ({{Society.Id}}) - {{ demand.month}}', values)).toBe(
      resolveDemandEmailSubject('{{society.name}} ({{society.id}}) - {{demand.month}}', values),
    );
    // The values carry outer spaces, and the result shows them removed before they are put into
    // the default template.
    expect(resolveDemandEmailSubject(DEFAULT_DEMAND_EMAIL_SUBJECT_TEMPLATE, values)).toBe('Marrowgate Staff Society (R-1234) - Demand for May 2026');
  });

  it('puts a profile line broken over two lines into the subject as one line', () => {
    const values = { societyId: 'R-1\r\n', societyName: 'Marrowgate Staff\r\n  Society\nBcc: someone@example.org', demandMonth: 'May 2026' };
    const subject = resolveDemandEmailSubject('{{society.name}} {{society.id}}', values);
    // Line breaks with their surrounding spaces shrink to one space, and the trailing break after
    // the id disappears. The words after the break stay, but as ordinary text on the same line.
    expect(subject).toBe('Marrowgate Staff Society Bcc: someone@example.org R-1');
    expect(subject).not.toMatch(/[\r\n]/);
  });

  // A template's length says little about the length of its result, so the limits are tested again
  // on the resolved subject.
  it('refuses a subject that resolves to nothing or past 500 characters, though the template itself was valid', () => {
    const empty = { societyId: '', societyName: '', demandMonth: 'May 2026' };
    expect(() => resolveDemandEmailSubject('{{society.name}} {{society.id}}', empty)).toThrow('The demand email subject resolves to an empty value.');
    // The placeholder is 16 characters, so 484 + 16 makes a template of exactly 500, the longest
    // allowed. The society name has 24 characters, so the resolved subject would be 508.
    const template = `${'x'.repeat(484)}{{society.name}}`;
    expect(validateDemandEmailSubjectTemplate(template)).toBe(template);
    expect(() => resolveDemandEmailSubject(template, { ...empty, societyName: 'Marrowgate Staff Society' })).toThrow(
      'The resolved demand email subject must be 500 characters or fewer.',
    );
  });
});

describe('the subject values of a demand month', () => {
  it('name the month and year and take the trimmed profile lines, empty without a profile', () => {
    const store = open();
    const may = addDemandMonth(store, { year: 2026, month: 5 });
    // No profile has been saved yet, so both society values are empty strings, not an error; only
    // the month is required.
    expect(demandEmailValues(store, may)).toEqual({ societyId: '', societyName: '', demandMonth: 'May 2026' });
    // With two empty values and no fixed words in the template, nothing is left to send as a
    // subject.
    expect(() => resolveDemandEmailSubject('{{society.id}}{{society.name}}', demandEmailValues(store, may))).toThrow(
      'The demand email subject resolves to an empty value.',
    );
    setProfile(store, '  Marrowgate Staff Society ', ' R-1234 ');
    expect(demandEmailValues(store, may)).toEqual({ societyId: 'R-1234', societyName: 'Marrowgate Staff Society', demandMonth: 'May 2026' });
    // The period carries month and year as numbers beside the label; the subject values use the
    // label alone.
    expect(demandEmailPeriod(store, may)).toEqual({ month: 5, year: 2026, label: 'May 2026' });
  });

  it('refuse a month that is not the society’s', () => {
    const store = open();
    // The refusal comes from the period lookup, which the values depend on, before the profile
    // matters.
    expect(() => demandEmailValues(store, 'no-such-month')).toThrow('The demand email period could not be identified.');
  });
});
