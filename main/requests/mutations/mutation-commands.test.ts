/*
 * Exercises the journal that lets a desktop write run once however often its request is repeated.
 * A request is turned into canonical text and a hash, registered as started, executed in one
 * transaction and closed as completed or rejected; a repeat is answered from the recorded row.
 * Later groups cover work done outside the database, offline generations, and the listing of
 * outcomes not yet acknowledged. The last group posts share receipts through real request channels
 * and watches when the register has to be added up again. Most tests share the process-wide
 * standalone setting, so it has to be switched off again after them.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type Database from 'better-sqlite3';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { LocalStore } from '../../store/local-store.js';
import { configureDesktopStandaloneAuthority, SOCIETY_DATA_PREPARING_MESSAGE } from '../../authority/posting-authority.js';
import { OLDER_GENERATION_MESSAGE } from '../../authority/society-runtime-authority.js';
import { ACCOUNT_RECORD_CREATION_MESSAGE } from '../../store/account-identity/account-identity-guard.js';
import {
  ALREADY_REJECTED_MESSAGE,
  CIRCULAR_INPUT_MESSAGE,
  DIFFERENT_COMMAND_MESSAGE,
  EXTERNAL_ACTION_UNCONFIRMED_MESSAGE,
  EXTERNAL_PREPARATION_ASYNC_MESSAGE,
  MISSING_START_EVIDENCE_MESSAGE,
  ONLINE_COMMAND_MESSAGE,
  TERMINAL_OUTCOME_MESSAGE,
  UNSUPPORTED_INPUT_MESSAGE,
  acknowledgeDesktopMutationDelivery,
  beginDesktopExternalMutationCommand,
  canonicalIpcValue,
  completeDesktopExternalMutationCommand,
  createDesktopMutationCommand,
  decodeResult,
  desktopMutationRequestHash,
  earlierDesktopMutationRequestHash,
  encodeResult,
  executeDesktopMutationCommand,
  getDesktopMutationOutcome,
  listDesktopMutationRecoveries,
  recordedDesktopMutationRequestHash,
  registerDesktopMutationCommand,
  rejectDesktopExternalMutationCommand,
  rejectDesktopMutationCommand,
  type DesktopMutationCommand,
} from './mutation-commands.js';
import { refetchDesktopStoreWriteResult } from './write-result-retention.js';
import { REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE, REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE } from '../accounting-actor.js';
import BetterSqlite3 from 'better-sqlite3';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { registerMemberShareChannels } from '../members/member-share-channels.js';
import { wholeRegisterStartCount } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';

/**
 * Spelled out here because the tests that expect it run raw SQL, so the text comes back from the
 * database itself.
 */
const RETENTION_MESSAGE = 'Retain the operation identity and delivery outcome to prevent duplicate retries.';
/**
 * Frozen because many tests share it. Unlike the online and offline modes, this one is accepted
 * without a generation.
 */
const LOCAL = Object.freeze({ mode: 'LOCAL_DESKTOP', deviceId: 'desk-1' });
/**
 * One minute after the test store's start time of 04:30, so an expected completion time can be
 * told apart from the start time.
 */
const COMPLETED_AT = '2030-03-31T04:31:00.000Z';

// Rows in the journal were recorded under the digest of the whole canonical text.
const textDigest = (channel: string, args: unknown[], authority: unknown) =>
  createHash('sha256').update(`${JSON.stringify(channel)}:${canonicalIpcValue([...args, { $societyAuthority: authority }])}`).digest('hex');

describe('canonical request value', () => {
  // Used twice in one value below. A cycle check that remembered every record it had met, and not
  // just those it is currently inside, would wrongly refuse it.
  const shared = { x: 1 };
  it.each<[string, unknown, string]>([
    ['keys sorted by code unit, "B" before "a"', { a: 1, B: 2, b: [3] }, '{"B":2,"a":1,"b":[3]}'],
    ['an absent value is written, in records and arrays', { a: undefined, b: [1, undefined, null] }, '{"a":"$undefined","b":[1,"$undefined",null]}'],
    ['named numbers', [-0, NaN, Infinity, -Infinity, 0], '["$negative-zero","$nan","$infinity","$negative-infinity",0]'],
    ['shortest decimals', [1e21, 1e-7, 123456789012345680000, 0.1, -2.5], '[1e+21,1e-7,123456789012345680000,0.1,-2.5]'],
    ['big integers', [12345678901234567890n, -5n], '["$bigint:12345678901234567890","$bigint:-5"]'],
    ['dates and bytes', [new Date('2030-03-31T04:30:00Z'), new Uint8Array([1, 2, 3])], '["$date:2030-03-31T04:30:00.000Z","$bytes:AQID"]'],
    ['texts keep their JSON escapes', 'q"b\\n\n\u0001é', '"q\\"b\\\\n\\n\\u0001é"'],
    ['the same record reached twice is written twice', { a: shared, b: [shared] }, '{"a":{"x":1},"b":[{"x":1}]}'],
    ['a text that looks like a marker keeps apart from it', ['$undefined', '$nan', '$bigint:5', 'Rs 5'], '["$string:$undefined","$string:$nan","$string:$bigint:5","Rs 5"]'],
  ])('%s', (_name, value, text) => {
    expect(canonicalIpcValue(value)).toBe(text);
  });

  // Plain text that looks like a marker gets the prefix $string:, so undefined becomes
  // "$undefined" while the text $undefined becomes "$string:$undefined". Without the prefix, two
  // different requests could share one hash and the second would be answered with the first one's
  // result.
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, '$undefined'],
    ['not a number', NaN, '$nan'],
    ['a big integer', 5n, '$bigint:5'],
    ['a date', new Date('2024-04-01T00:00:00Z'), '$date:2024-04-01T00:00:00.000Z'],
  ])('never writes %s like the text of its marker', (_name, special, text) => {
    expect(canonicalIpcValue({ note: special })).not.toBe(canonicalIpcValue({ note: text }));
  });

  // Keys are sorted at each level, not just the outermost, so a page that builds the same nested
  // record in another order still sends the same request.
  it('gives the same text whatever the key order', () => {
    expect(canonicalIpcValue({ b: { d: 1, c: 2 }, a: 0 })).toBe(canonicalIpcValue({ a: 0, b: { c: 2, d: 1 } }));
  });

  it.each<[string, () => unknown, string]>([
    ['a record that contains itself', () => { const o: Record<string, unknown> = {}; o.self = { inner: o }; return o; }, CIRCULAR_INPUT_MESSAGE],
    ['an array that contains itself', () => { const a: unknown[] = [1]; a.push(a); return a; }, CIRCULAR_INPUT_MESSAGE],
    ['a function', () => ({ f: () => 1 }), UNSUPPORTED_INPUT_MESSAGE],
    ['a symbol', () => [Symbol('s')], UNSUPPORTED_INPUT_MESSAGE],
    // Written as "{}", two different maps would hash alike.
    ['a map', () => ({ m: new Map([[1, 2]]) }), UNSUPPORTED_INPUT_MESSAGE],
  ])('refuses %s', (_name, make, message) => {
    expect(() => canonicalIpcValue(make())).toThrow(message);
  });
});

describe('creating a command', () => {
  // Holds no authority, so each test has to supply the one it is about.
  const base = { commandId: 'cmd-1', societyId: TEST_SOCIETY_ID, channel: 'test:write', args: [{ amountPaise: 500 }] };

  // Each case spoils one thing, except the last, where everything is absent. That case shows which
  // check speaks first: the complaint is about the generation, not the mode or the device.
  it.each<[string, unknown, string]>([
    ['a blank device', { mode: 'LOCAL_DESKTOP', deviceId: ' ' }, 'Desktop mutation authority device is required.'],
    ['generation 0', { mode: 'OFFLINE', generation: 0, deviceId: 'd' }, 'Desktop mutation authority generation must be a positive integer.'],
    ['a fractional generation', { mode: 'ONLINE', generation: 1.5, deviceId: 'd' }, 'Desktop mutation authority generation must be a positive integer.'],
    ['an unknown mode', { mode: 'CLOUD', generation: 1, deviceId: 'd' }, 'Desktop mutation authority mode is not recognized.'],
    ['no authority at all', null, 'Desktop mutation authority generation must be a positive integer.'],
  ])('refuses %s', (_name, authority, message) => {
    expect(() => createDesktopMutationCommand({ ...base, authority })).toThrow(message);
  });

  it.each([
    ['commandId', 'command ID'],
    ['societyId', 'society ID'],
    ['channel', 'channel'],
  ])('refuses an empty %s', (field, label) => {
    // The computed key comes last in the record and so replaces the valid value from base, leaving
    // just that one field empty.
    expect(() => createDesktopMutationCommand({ ...base, authority: LOCAL, [field]: '' })).toThrow(
      `Desktop mutation ${label} is required.`,
    );
  });

  // A retry may be built later than the first attempt, so a hash that included the start time
  // would make it look like different information. The authority is included, so the same
  // arguments under generation 3 or from another device are a different request.
  it('hashes the authority with the arguments but not the start time', () => {
    const offline = (generation: number) => ({ mode: 'OFFLINE', generation, deviceId: 'desk-1' });
    const first = createDesktopMutationCommand({ ...base, authority: offline(2), startedAt: '2030-03-31T04:30:00.000Z' });
    const later = createDesktopMutationCommand({ ...base, authority: offline(2), startedAt: '2024-04-02T04:30:00.000Z' });
    const nextGeneration = createDesktopMutationCommand({ ...base, authority: offline(3) });
    const otherDevice = createDesktopMutationCommand({ ...base, authority: { ...offline(2), deviceId: 'desk-2' } });
    expect(later.requestHash).toBe(first.requestHash);
    expect(first.requestHash).toMatch(/^[0-9a-f]{64}$/);
    // Three distinct hashes in the set mean that the generation and the device each change the
    // result on their own.
    expect(new Set([first, nextGeneration, otherDevice].map((c) => c.requestHash)).size).toBe(3);
    // An absent value counts: a record with the key is another request than one without it.
    const withAbsent = createDesktopMutationCommand({ ...base, args: [{ amountPaise: 500, memo: undefined }], authority: offline(2) });
    expect(withAbsent.requestHash).not.toBe(first.requestHash);
  });

  it('hashes arguments without bytes exactly as the canonical text, and bytes by their own digest', () => {
    // Holds a value of each special kind except bytes. For such requests the current digest must
    // equal the digest of the full canonical text, or rows already recorded that way would stop
    // matching their retries.
    const plain = [{ amountPaise: 500, note: '$x', when: new Date(0), big: 5n, list: [null, undefined, -0] }];
    expect(desktopMutationRequestHash('test:write', plain, LOCAL)).toBe(textDigest('test:write', plain, LOCAL));

    // Slices of the Base64 text must join into the text of the whole array, whatever its length.
    const scans = [new Uint8Array(3 * 256 * 1024 * 2 + 1).fill(7), Buffer.from('abcd').subarray(1, 3)];
    // The first array has 1,572,865 bytes, one more than a multiple of 3, so its Base64 text ends
    // in padding. The second is a two-byte view, "bc", into the memory of "abcd"; hashing the
    // memory behind it instead of the view would take in the neighbouring bytes.
    const withBytes = [{ scan: scans[0] }, scans[1]];
    // The earlier digest must still be reproducible for requests with bytes, because it is what
    // recognises a retry of a command recorded under it.
    expect(earlierDesktopMutationRequestHash('test:write', withBytes, LOCAL)).toBe(textDigest('test:write', withBytes, LOCAL));
    const hashed = desktopMutationRequestHash('test:write', withBytes, LOCAL);
    expect(hashed).not.toBe(textDigest('test:write', withBytes, LOCAL));
    // The same contents in newly allocated memory, one as a Uint8Array and one as a Buffer, must
    // hash alike: the bytes count, not the object that holds them.
    expect(desktopMutationRequestHash('test:write', [{ scan: new Uint8Array(scans[0]!) }, Buffer.from('bc')], LOCAL)).toBe(hashed);
    const changed = new Uint8Array(scans[0]!);
    // Changes just the last byte, the one left over after the full groups of three, to show that
    // the digest reaches the very end of a long array.
    changed[changed.length - 1] = 8;
    expect(desktopMutationRequestHash('test:write', [{ scan: changed }, scans[1]], LOCAL)).not.toBe(hashed);
    // A clerk's text that reads like the byte marker stays another request.
    const marker = `$bytes-sha256:${createHash('sha256').update(scans[1]!).digest('hex')}`;
    expect(desktopMutationRequestHash('test:write', [marker], LOCAL)).not.toBe(desktopMutationRequestHash('test:write', [scans[1]], LOCAL));
  });

  it('hashes the Gmail app password of a setup as one fixed mark, so the journal holds nothing a guess could be tested against', () => {
    const channel = 'demandEmail:testAndSave';
    const setup = (appPassword: unknown, senderEmail = 'society@gmail.com') => [{ senderEmail, appPassword }];
    // Goes through command creation, because that is the road by which a hash ends up in the
    // journal.
    const hashOf = (args: unknown[]) => createDesktopMutationCommand({ ...base, channel, args, authority: LOCAL }).requestHash;
    const given = setup('abcdefghijklmnop');
    const kept = hashOf(given);
    // It follows that, under one command id, a repeat with a different password but otherwise
    // equal arguments counts as the same command.
    expect(kept).toBe(hashOf(setup('zyxwvutsrqponmlk')));
    expect(kept).not.toBe(textDigest(channel, given, LOCAL));
    // The hash is exactly that of the same setup with the text $secret in the password's place, so
    // the replacement happens before the canonical text is made.
    expect(kept).toBe(textDigest(channel, setup('$secret'), LOCAL));
    // The current and the earlier digest must both apply the mark. If one of them did not, that
    // road would yield a hash that depends on the password.
    expect(desktopMutationRequestHash(channel, given, LOCAL)).toBe(kept);
    expect(earlierDesktopMutationRequestHash(channel, given, LOCAL)).toBe(kept);
    // The rest of the request still tells one command from another, and the caller's arguments stay as given.
    expect(hashOf(setup('abcdefghijklmnop', 'other@gmail.com'))).not.toBe(kept);
    // The mark is put into a copy. Changing the caller's own record would hand the operation
    // $secret in place of the real password.
    expect(given).toEqual([{ senderEmail: 'society@gmail.com', appPassword: 'abcdefghijklmnop' }]);
    // Only the channel that carries the secret is treated so.
    expect(desktopMutationRequestHash('test:write', setup('a'), LOCAL)).not.toBe(desktopMutationRequestHash('test:write', setup('b'), LOCAL));
  });

  it('hashes 16 MB of bytes in a few milliseconds', () => {
    const args = [{ scan: new Uint8Array(16 * 1024 * 1024).fill(65) }];
    // A small call first, so that one-off costs of the first run do not fall inside the measured
    // time.
    desktopMutationRequestHash('test:write', [{ scan: new Uint8Array(1024) }], LOCAL);
    const started = performance.now();
    desktopMutationRequestHash('test:write', args, LOCAL);
    // Written out as Base64 text and hashed as text, the same request took over
    // 200 ms; hashing the bytes alone takes ~30 ms, more on a busy machine.
    expect(performance.now() - started).toBeLessThan(120);
  });

  // Both inputs could exhaust a simple recursive walk or keep it busy for long. The array holds
  // 1,000,001 values, enough to be refused as too large.
  it.each<[string, () => unknown, string]>([
    ['nesting 10,000 deep', () => { let v: unknown = 1; for (let i = 0; i < 10_000; i += 1) v = { next: v }; return v; }, REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE],
    ['more values than the request layer walks', () => new Array(1_000_001).fill(0), REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE],
  ])('refuses %s as a rejected entry, without overflowing the stack', (_name, make, message) => {
    const value = make();
    // Hashing and writing the canonical text are checked separately, since each must apply the
    // limits itself.
    for (const run of [() => desktopMutationRequestHash('test:write', [value], LOCAL), () => canonicalIpcValue([value])]) {
      // The kind is matched along with the message. A stack overflow would surface as a RangeError
      // without that kind, and so could not pass for a refusal.
      expect(run).toThrow(expect.objectContaining({ kind: 'validation', message }));
    }
  });

  it('keeps results through the codec unchanged', () => {
    // Plain JSON would drop the undefined key, throw on the big integer and turn the date into
    // text. The strict comparison also tells a key holding undefined from an absent key.
    const value = { a: undefined, n: 10n, d: new Date(0), bytes: new Uint8Array([9]), list: [null, true, 'x', 1.5] };
    expect(decodeResult(encodeResult(value))).toStrictEqual(value);
  });
});

// ---------------------------------------------------------------------------
// The journal on a real society database

interface Journal {
  store: LocalStore;
  db: Database.Database;
  /**
   * Builds a command with default id, channel and local authority. A test overrides just the
   * fields it is about, so two calls with equal arguments describe the same request.
   */
  command(args: unknown[], overrides?: Partial<{ commandId: string; channel: string; authority: unknown; startedAt: string }>): DesktopMutationCommand;
  auditCount(): number;
  writeAudit(entityId: string): string;
  row(commandId: string): Record<string, unknown> | undefined;
  now: () => string;
}

function openJournal(dir: string): Journal {
  const { store } = openTestStore(dir);
  // This setting takes no store and belongs to the whole process, so groups that open a journal
  // must reset it, or a later test would start with local authority already granted.
  configureDesktopStandaloneAuthority(true);
  const db = store.db;
  return {
    store,
    db,
    // The overrides are spread last, after the arguments and defaults, so they win over both.
    command: (args, overrides = {}) =>
      createDesktopMutationCommand({
        commandId: 'cmd-1',
        societyId: TEST_SOCIETY_ID,
        channel: 'test:write',
        authority: LOCAL,
        startedAt: store.nowInstant(),
        args,
        ...overrides,
      }),
    // Counts just the action these tests write, so audit rows that come from setting up the
    // database do not disturb the number.
    auditCount: () => db.prepare("SELECT count(*) FROM audit_events WHERE action = 'TEST_WRITE'").pluck().get() as number,
    // Writes through the same connection as the journal. Inside a command it therefore belongs to
    // the command's transaction, and its row shows whether that transaction was kept or rolled
    // back.
    writeAudit: (entityId) =>
      store.insertAuditEvent({
        id: store.createId(),
        actorId: 'system',
        action: 'TEST_WRITE',
        entityType: 'test',
        entityId,
        happenedOn: store.nowInstant(),
        detailsJson: '{}',
      }),
    row: (commandId) =>
      db.prepare('SELECT * FROM desktop_mutation_commands WHERE command_id = ?').get(commandId) as Record<string, unknown> | undefined,
    now: () => COMPLETED_AT,
  };
}

/** The request wrapper's road through the journal, as far as the journal sees it. */
function runWrite<T>(journal: Journal, command: DesktopMutationCommand, operation: () => T): unknown {
  // A new command registers with no outcome and goes on to execution. A finished one returns its
  // recorded outcome, and the operation is then not called at all.
  const outcome = registerDesktopMutationCommand(journal.db, command);
  // The recorded result passes through the same refetch step as a fresh one, so that a first
  // answer and its replay can be compared strictly.
  if (outcome?.status === 'COMPLETED') return refetchDesktopStoreWriteResult(outcome.result, journal.store);
  if (outcome?.status === 'REJECTED') throw new Error('rejected');
  const result = executeDesktopMutationCommand(journal.db, command, operation, { now: journal.now });
  return refetchDesktopStoreWriteResult(result, journal.store);
}

describe('the mutation journal', () => {
  const tempDir = useTempDir();
  afterEach(() => configureDesktopStandaloneAuthority(false));

  it('knows a retry of a command with bytes recorded under the earlier digest as the same command', () => {
    const journal = openJournal(tempDir());
    const args = [{ amountPaise: 500, scan: new Uint8Array([1, 2, 3, 4]) }];
    // Swaps in the digest of the whole text, which gives the row the form of one recorded before
    // bytes had a digest of their own.
    const earlier = { ...journal.command(args), requestHash: textDigest('test:write', args, LOCAL) };
    const operation = vi.fn(() => ({ auditId: journal.writeAudit('first'), totalPaise: 500 }));
    const first = runWrite(journal, earlier, operation);
    // Command creation uses this lookup to learn which hash the journal already holds for an id,
    // and so can tell which form of digest to compare with.
    const recordedRequestHash = (commandId: string) => recordedDesktopMutationRequestHash(journal.db, commandId);
    const retry = createDesktopMutationCommand({ ...earlier, args, recordedRequestHash });
    // The retry takes over the recorded hash because its arguments produce it under the earlier
    // digest. With the byte digest it would be refused as different information, although nothing
    // has changed.
    expect(retry.requestHash).toBe(earlier.requestHash);
    expect(runWrite(journal, retry, operation)).toStrictEqual(first);
    expect(operation).toHaveBeenCalledTimes(1);
    // Other bytes under the same command id are still another request.
    const other = createDesktopMutationCommand({ ...earlier, args: [{ amountPaise: 500, scan: new Uint8Array([9]) }], recordedRequestHash });
    // Having a recorded hash is not enough to be accepted: these arguments match it under neither
    // digest, so the id counts as reused for another request.
    expect(() => runWrite(journal, other, operation)).toThrow(DIFFERENT_COMMAND_MESSAGE);
    // A new command with bytes is recorded under the byte digest.
    const fresh = createDesktopMutationCommand({ ...earlier, commandId: 'cmd-2', args, recordedRequestHash });
    expect(fresh.requestHash).toBe(desktopMutationRequestHash('test:write', args, LOCAL));
  });

  it('runs a repeated command once and answers it alike', () => {
    const journal = openJournal(tempDir());
    const operation = vi.fn(() => ({ auditId: journal.writeAudit('first'), totalPaise: 500 }));
    const first = runWrite(journal, journal.command([{ amountPaise: 500 }]), operation);
    // A separately built command with equal contents stands for the page sending the request again
    // after it lost the answer.
    const second = runWrite(journal, journal.command([{ amountPaise: 500 }]), operation);

    expect(operation).toHaveBeenCalledTimes(1);
    expect(second).toStrictEqual(first);
    // The audit row is the lasting trace of the write. A count of 2 would mean the repeat had
    // reached the database a second time.
    expect(journal.auditCount()).toBe(1);
    expect(journal.row('cmd-1')).toMatchObject({
      status: 'COMPLETED',
      society_id: TEST_SOCIETY_ID,
      channel: 'test:write',
      started_at: '2030-03-31T04:30:00.000Z',
      completed_at: COMPLETED_AT,
      error_code: null,
    });
    // Executing an already completed command gives the kept result without running anything.
    expect(executeDesktopMutationCommand(journal.db, journal.command([{ amountPaise: 500 }]), operation)).toStrictEqual(first);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('refuses the same command id with different information', () => {
    const journal = openJournal(tempDir());
    runWrite(journal, journal.command([{ amountPaise: 500 }]), () => 'done');
    const changed = journal.command([{ amountPaise: 600 }]);
    expect(() => registerDesktopMutationCommand(journal.db, changed)).toThrow(DIFFERENT_COMMAND_MESSAGE);
    // Execution compares the hash as well, so a caller that skips registration still cannot run
    // other arguments under a recorded id.
    expect(() => executeDesktopMutationCommand(journal.db, changed, () => 'again')).toThrow(DIFFERENT_COMMAND_MESSAGE);
    // The arguments are the original ones here and just the channel differs, so the id is bound to
    // the channel as well.
    expect(() => registerDesktopMutationCommand(journal.db, journal.command([{ amountPaise: 500 }], { channel: 'test:other' }))).toThrow(
      DIFFERENT_COMMAND_MESSAGE,
    );
  });

  it('rolls a failed write back and records its rejection', () => {
    const journal = openJournal(tempDir());
    const command = journal.command([{ amountPaise: 500 }]);
    expect(registerDesktopMutationCommand(journal.db, command)).toBeUndefined();
    // The operation writes a row before it throws, so there is something to undo. Registration was
    // committed earlier and outside this transaction, which is why the STARTED row outlives the
    // rollback.
    expect(() =>
      executeDesktopMutationCommand(journal.db, command, () => {
        journal.writeAudit('half-done');
        throw new Error('The member is closed.');
      }),
    ).toThrow('The member is closed.');

    expect(journal.auditCount()).toBe(0);
    expect(journal.row('cmd-1')).toMatchObject({ status: 'STARTED', result_payload: null, completed_at: null });
    // The same STARTED row reads two ways, depending on the third argument. With false nothing is
    // running, so the write did not happen; with true it may still finish, so the caller has to
    // wait.
    expect(getDesktopMutationOutcome(journal.db, 'cmd-1', false, TEST_SOCIETY_ID).status).toBe('NOT_COMMITTED');
    expect(getDesktopMutationOutcome(journal.db, 'cmd-1', true, TEST_SOCIETY_ID).status).toBe('PENDING');

    // Recorded in a step of its own after the rollback, since anything written inside the failed
    // transaction would have been undone with it.
    rejectDesktopMutationCommand(journal.db, command, 'DIRECT_MUTATION_REJECTED', { now: journal.now });
    expect(journal.row('cmd-1')).toMatchObject({
      status: 'REJECTED',
      error_code: 'DIRECT_MUTATION_REJECTED',
      completed_at: COMPLETED_AT,
      result_codec: null,
      result_payload: null,
    });
    const rejected = {
      status: 'REJECTED',
      commandId: 'cmd-1',
      channel: 'test:write',
      startedAt: '2030-03-31T04:30:00.000Z',
      completedAt: COMPLETED_AT,
      errorCode: 'DIRECT_MUTATION_REJECTED',
    };
    expect(registerDesktopMutationCommand(journal.db, command)).toStrictEqual(rejected);
    expect(getDesktopMutationOutcome(journal.db, 'cmd-1', true, TEST_SOCIETY_ID)).toStrictEqual(rejected);
    // Retrying a rejected command under its old id cannot revive it; another attempt needs a new
    // command id.
    expect(() => executeDesktopMutationCommand(journal.db, command, () => 'again')).toThrow(ALREADY_REJECTED_MESSAGE);
    // A terminal outcome never changes again.
    expect(() => rejectDesktopMutationCommand(journal.db, command, 'WORKER_MUTATION_REJECTED')).toThrow(
      'Desktop mutation command could not record its rejected outcome.',
    );
  });

  // A transaction here ends when the operation returns, so work still pending in a promise would
  // land outside it. The command is refused even though its synchronous part succeeded.
  it('refuses asynchronous work inside a command and rolls it back', async () => {
    const journal = openJournal(tempDir());
    const command = journal.command([]);
    registerDesktopMutationCommand(journal.db, command);
    const unhandled = vi.fn();
    // The refused promise rejects as well. If the journal dropped it without a handler, Node would
    // report an unhandled rejection, which can end the process.
    process.on('unhandledRejection', unhandled);
    try {
      expect(() =>
        executeDesktopMutationCommand(journal.db, command, () => {
          journal.writeAudit('async');
          return Promise.reject(new Error('late failure'));
        }),
      ).toThrow('Desktop mutation test:write returned asynchronous work inside an atomic command.');
      // Unhandled rejections are reported after the current work has finished, so the test must
      // yield for a moment before it can claim there was none.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // The audit row was written before the promise was returned, so a count of 0 proves a rollback
    // and not just a refusal.
    expect(journal.auditCount()).toBe(0);
    expect(journal.row('cmd-1')?.status).toBe('STARTED');
  });

  it('needs the durable start before it executes', () => {
    const journal = openJournal(tempDir());
    // The command is built but not registered. Running it anyway would leave a crash halfway
    // through with no trace that it had begun.
    expect(() => executeDesktopMutationCommand(journal.db, journal.command([]), () => 1)).toThrow(MISSING_START_EVIDENCE_MESSAGE);
  });

  it('refuses a command whose authority does not hold, leaving no row', () => {
    const journal = openJournal(tempDir());
    // The database is set up for standalone local work, so an online command is refused whatever
    // generation it names.
    const online = journal.command([], { authority: { mode: 'ONLINE', generation: 1, deviceId: 'desk-1' } });
    expect(() => registerDesktopMutationCommand(journal.db, online)).toThrow(ONLINE_COMMAND_MESSAGE);
    // With the standalone setting off, even the local authority that the other tests rely on no
    // longer holds.
    configureDesktopStandaloneAuthority(false);
    expect(() => registerDesktopMutationCommand(journal.db, journal.command([]))).toThrow(SOCIETY_DATA_PREPARING_MESSAGE);
    // The check comes before the insert, or is undone with it. A leftover row would later be
    // listed as a command that never committed.
    expect(journal.row('cmd-1')).toBeUndefined();
  });

  // This channel edits existing records, so creating a staff record under it is refused. The
  // insert is raw SQL, which shows that the guard does not depend on the application's own
  // functions being used.
  it('keeps the account identity of records that an editing channel touches', () => {
    const journal = openJournal(tempDir());
    const command = journal.command([], { channel: 'auth:updateOperatorProfile' });
    registerDesktopMutationCommand(journal.db, command);
    expect(() =>
      executeDesktopMutationCommand(journal.db, command, () =>
        journal.db
          .prepare('INSERT INTO staff_employees (id, society_id, staff_number) VALUES (?, ?, 1)')
          .run(journal.store.createId(), TEST_SOCIETY_ID),
      ),
    ).toThrow(ACCOUNT_RECORD_CREATION_MESSAGE);
    expect(journal.row('cmd-1')?.status).toBe('STARTED');
  });

  it('is guarded by the database against deletion and rewriting', () => {
    const journal = openJournal(tempDir());
    const command = journal.command([]);
    runWrite(journal, command, () => 'done');
    // Creates a delivery row. Without one, the statements against the deliveries table would touch
    // nothing, and a guard that works row by row would have nothing to refuse.
    acknowledgeDesktopMutationDelivery(journal.db, 'cmd-1', TEST_SOCIETY_ID, LOCAL, { now: journal.now });
    for (const sql of [
      'DELETE FROM desktop_mutation_commands',
      'DELETE FROM desktop_mutation_deliveries',
      "UPDATE desktop_mutation_commands SET status = 'STARTED', result_codec = NULL, result_payload = NULL, completed_at = NULL",
      "UPDATE desktop_mutation_deliveries SET delivered_at = '2030-01-01T00:00:00.000Z'",
    ]) {
      // The statement is passed as the assertion's message, so a failure names the SQL that got
      // through.
      expect(() => journal.db.exec(sql), sql).toThrow(RETENTION_MESSAGE);
    }
    expect(journal.row('cmd-1')?.status).toBe('COMPLETED');
  });
});

describe('external actions', () => {
  const tempDir = useTempDir();
  afterEach(() => configureDesktopStandaloneAuthority(false));

  it('begins, completes and replays an action that succeeded outside', () => {
    const journal = openJournal(tempDir());
    const command = journal.command([{ to: 'office@example.test' }], { channel: 'demandEmail:send' });
    const prepare = vi.fn(() => ({ auditId: journal.writeAudit('prepared') }));

    // Preparation and registration happen together before the outside step. The caller gets either
    // a prepared value to carry on with or the replay of a finished outcome, and the other field
    // is null.
    const begun = beginDesktopExternalMutationCommand(journal.db, command, prepare);
    expect(begun.replay).toBeNull();
    expect(begun.prepared).toStrictEqual({ auditId: expect.any(String) });
    expect(journal.auditCount()).toBe(1);
    // The command stays STARTED while the outside work runs, because the database cannot know its
    // result until the caller reports it.
    expect(journal.row('cmd-1')?.status).toBe('STARTED');

    // The outside step may have happened: a second attempt must not repeat it.
    expect(() => beginDesktopExternalMutationCommand(journal.db, command, prepare)).toThrow(EXTERNAL_ACTION_UNCONFIRMED_MESSAGE);

    // Called after the outside step has succeeded. What the callback returns is recorded as the
    // result and handed back on each later attempt.
    expect(completeDesktopExternalMutationCommand(journal.db, command, () => ({ sent: true }), { now: journal.now })).toStrictEqual({
      sent: true,
    });
    expect(beginDesktopExternalMutationCommand(journal.db, command, prepare)).toStrictEqual({
      replay: {
        status: 'COMPLETED',
        commandId: 'cmd-1',
        channel: 'demandEmail:send',
        startedAt: '2030-03-31T04:30:00.000Z',
        completedAt: COMPLETED_AT,
        result: { sent: true },
      },
      prepared: null,
    });
    // Three attempts to begin, one preparation: the unconfirmed attempt and the replay were both
    // answered without running it again.
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('rejects an action that failed outside and refuses to complete it afterwards', () => {
    const journal = openJournal(tempDir());
    const command = journal.command([], { channel: 'demandEmail:send' });
    beginDesktopExternalMutationCommand(journal.db, command, () => null);
    // The callback runs with the rejection and its value, here an audit id, is returned. Its row
    // is kept, unlike the rows of a local write that fails, so the failed delivery leaves a
    // record.
    expect(
      rejectDesktopExternalMutationCommand(journal.db, command, 'EXTERNAL_EMAIL_DELIVERY_FAILED', () => journal.writeAudit('failed'), {
        now: journal.now,
      }),
    ).toEqual(expect.any(String));
    expect(journal.row('cmd-1')).toMatchObject({ status: 'REJECTED', error_code: 'EXTERNAL_EMAIL_DELIVERY_FAILED' });
    expect(journal.auditCount()).toBe(1);
    expect(beginDesktopExternalMutationCommand(journal.db, command, () => null).replay?.status).toBe('REJECTED');
    // The refusal protects the recorded rejection: completing now would tell the page both that
    // the action failed and that it succeeded.
    expect(() => completeDesktopExternalMutationCommand(journal.db, command, () => 1)).toThrow(TERMINAL_OUTCOME_MESSAGE);
    expect(() =>
      completeDesktopExternalMutationCommand(journal.db, journal.command([], { commandId: 'never-begun' }), () => 1),
    ).toThrow(MISSING_START_EVIDENCE_MESSAGE);
  });

  it('refuses a preparation that has not finished, recording nothing', () => {
    const journal = openJournal(tempDir());
    const command = journal.command([]);
    // An unfinished preparation must not reach the outside step. The absence of a row also means
    // the same command id can be used again, with no unconfirmed action standing in its way.
    expect(() => beginDesktopExternalMutationCommand(journal.db, command, () => Promise.resolve(1))).toThrow(
      EXTERNAL_PREPARATION_ASYNC_MESSAGE,
    );
    expect(journal.row('cmd-1')).toBeUndefined();
  });
});

describe('offline commands', () => {
  const tempDir = useTempDir();
  const offline = (generation: number) => ({ mode: 'OFFLINE', generation, deviceId: 'desk-1' });

  // The first call inserts the society's runtime state and later calls change just its generation,
  // which stands for the authority moving on while a command is under way.
  function setRuntimeAuthority(db: Database.Database, generation: number): void {
    db.prepare(
      `INSERT INTO society_runtime_state (society_id, generation, runtime_state, authority_mode, owner_device_id, state_version, updated_at)
       VALUES (?, ?, 'OFFLINE_ACTIVE', 'OFFLINE', 'desk-1', 0, '2024-04-01T00:00:00.000Z')
       ON CONFLICT (society_id) DO UPDATE SET generation = excluded.generation`,
    ).run(TEST_SOCIETY_ID, generation);
  }

  it('re-checks the generation inside the write and can still record the failure', () => {
    const journal = openJournal(tempDir());
    // openJournal switched standalone work on. With it off, the runtime state row decides who may
    // write.
    configureDesktopStandaloneAuthority(false);
    setRuntimeAuthority(journal.db, 2);
    const command = journal.command([{ amountPaise: 500 }], { authority: offline(2) });
    registerDesktopMutationCommand(journal.db, command);
    // The same arguments under the next generation are another request.
    expect(() => registerDesktopMutationCommand(journal.db, journal.command([{ amountPaise: 500 }], { authority: offline(3) }))).toThrow(
      DIFFERENT_COMMAND_MESSAGE,
    );

    // The generation moves between registration and execution, a change that a check made at
    // registration alone would let through.
    setRuntimeAuthority(journal.db, 3);
    const operation = vi.fn(() => journal.writeAudit('offline'));
    expect(() => executeDesktopMutationCommand(journal.db, command, operation)).toThrow(OLDER_GENERATION_MESSAGE);
    // The generation is compared before the operation is called, so nothing has to be undone.
    expect(operation).not.toHaveBeenCalled();
    // Recording a failure is allowed under the older generation. If it were refused too, the
    // command would stay STARTED and its outcome would never be settled.
    rejectDesktopMutationCommand(journal.db, command, 'DIRECT_MUTATION_REJECTED');
    expect(journal.row('cmd-1')?.status).toBe('REJECTED');

    const external = journal.command([], { commandId: 'cmd-2', authority: offline(3) });
    beginDesktopExternalMutationCommand(journal.db, external, () => null);
    setRuntimeAuthority(journal.db, 4);
    // Completing an outside action re-checks the generation as well: it began under 3 and the
    // society is now at 4. Rejecting it remains possible, as with a direct write.
    expect(() => completeDesktopExternalMutationCommand(journal.db, external, () => 1)).toThrow(OLDER_GENERATION_MESSAGE);
    rejectDesktopExternalMutationCommand(journal.db, external, 'ONLINE_OPERATOR_REVOKE_REJECTED', () => undefined);
    expect(journal.row('cmd-2')).toMatchObject({ status: 'REJECTED', error_code: 'ONLINE_OPERATOR_REVOKE_REJECTED' });
  });
});

describe('acknowledgements and recoveries', () => {
  const tempDir = useTempDir();
  afterEach(() => configureDesktopStandaloneAuthority(false));

  // Writes a row directly, which gives free choice of status, time and society. The columns follow
  // the status: a result for COMPLETED, an error code for REJECTED and no completion time for
  // STARTED. The hash is a dummy, so these rows cannot serve to test retries.
  function insertCommand(db: Database.Database, commandId: string, status: string, startedAt: string, societyId = TEST_SOCIETY_ID): void {
    db.prepare(
      `INSERT INTO desktop_mutation_commands
         (command_id, society_id, channel, request_hash, status, result_codec, result_payload, error_code, started_at, completed_at)
       VALUES (?, ?, 'test:write', 'hash', ?, ?, ?, ?, ?, ?)`,
    ).run(
      commandId,
      societyId,
      status,
      status === 'COMPLETED' ? 'v8-structured-clone-base64' : null,
      status === 'COMPLETED' ? encodeResult({ ok: true }) : null,
      status === 'REJECTED' ? 'DIRECT_MUTATION_REJECTED' : null,
      startedAt,
      status === 'STARTED' ? null : startedAt,
    );
  }

  it('lists unacknowledged commands newest first, leaving out running ones', () => {
    const journal = openJournal(tempDir());
    insertCommand(journal.db, 'c1', 'COMPLETED', '2024-04-01T01:00:00.000Z');
    insertCommand(journal.db, 'c2', 'REJECTED', '2024-04-01T02:00:00.000Z');
    insertCommand(journal.db, 'c3', 'STARTED', '2024-04-01T03:00:00.000Z');
    // Shares its start time and status with c3, so the set of running commands is all that
    // separates the two: c3 is left out and c4 is reported as not committed.
    insertCommand(journal.db, 'c4', 'STARTED', '2024-04-01T03:00:00.000Z');
    // The newest row of all but of another society, so it would head the list if the society were
    // not part of the query.
    insertCommand(journal.db, 'other', 'COMPLETED', '2024-04-01T05:00:00.000Z', '0190f5a2-7c1e-7a3b-9c4d-000000000000');

    const active = new Set(['c3']);
    expect(listDesktopMutationRecoveries(journal.db, active, TEST_SOCIETY_ID)).toStrictEqual([
      { commandId: 'c4', channel: 'test:write', status: 'NOT_COMMITTED', startedAt: '2024-04-01T03:00:00.000Z', completedAt: null, errorCode: null },
      {
        commandId: 'c2',
        channel: 'test:write',
        status: 'REJECTED',
        startedAt: '2024-04-01T02:00:00.000Z',
        completedAt: '2024-04-01T02:00:00.000Z',
        errorCode: 'DIRECT_MUTATION_REJECTED',
      },
      {
        commandId: 'c1',
        channel: 'test:write',
        status: 'COMPLETED',
        startedAt: '2024-04-01T01:00:00.000Z',
        completedAt: '2024-04-01T01:00:00.000Z',
        errorCode: null,
      },
    ]);
    // The running command takes its place in the limit, so fewer come back.
    expect(listDesktopMutationRecoveries(journal.db, active, TEST_SOCIETY_ID, 2).map((entry) => entry.commandId)).toStrictEqual(['c4']);

    // Four acknowledgements leave one row. The repeat keeps the first delivery time of 06:00, and
    // the unknown id and the other society's command are passed over without an error.
    acknowledgeDesktopMutationDelivery(journal.db, 'c1', TEST_SOCIETY_ID, LOCAL, { now: () => '2024-04-01T06:00:00.000Z' });
    acknowledgeDesktopMutationDelivery(journal.db, 'c1', TEST_SOCIETY_ID, LOCAL, { now: () => '2024-04-01T07:00:00.000Z' });
    acknowledgeDesktopMutationDelivery(journal.db, 'unknown', TEST_SOCIETY_ID, LOCAL);
    acknowledgeDesktopMutationDelivery(journal.db, 'other', TEST_SOCIETY_ID, LOCAL);
    expect(journal.db.prepare('SELECT command_id, delivered_at FROM desktop_mutation_deliveries').all()).toStrictEqual([
      { command_id: 'c1', delivered_at: '2024-04-01T06:00:00.000Z' },
    ]);
    // An acknowledged outcome leaves the list, because the page no longer needs to be told about
    // it.
    expect(listDesktopMutationRecoveries(journal.db, active, TEST_SOCIETY_ID).map((entry) => entry.commandId)).toStrictEqual(['c4', 'c2']);

    // Another society's command gets the same answer as one that was never recorded, so the reply
    // does not reveal that it exists.
    expect(getDesktopMutationOutcome(journal.db, 'other', false, TEST_SOCIETY_ID)).toStrictEqual({ status: 'MISSING', commandId: 'other' });
    expect(getDesktopMutationOutcome(journal.db, 'never', false, TEST_SOCIETY_ID)).toStrictEqual({ status: 'MISSING', commandId: 'never' });
  });

  it('clamps the limit to 1..100', () => {
    const journal = openJournal(tempDir());
    // One transaction around all 105 inserts, so that SQLite commits once and not after each row.
    journal.db.transaction(() => {
      for (let index = 0; index < 105; index += 1) {
        // The numbers are padded to three digits so that text order and numeric order agree;
        // unpadded, c99 would sort after c104. All rows share one start time, which leaves the tie
        // between them to be settled by something else.
        insertCommand(journal.db, `c${String(index).padStart(3, '0')}`, 'COMPLETED', '2024-04-01T01:00:00.000Z');
      }
    })();
    const count = (limit?: number) => listDesktopMutationRecoveries(journal.db, new Set(), TEST_SOCIETY_ID, limit).length;
    // 0 and -3 are raised to 1, no limit means 20, and 500 is cut to 100. The 105 rows are needed
    // to see that last cut.
    expect([count(0), count(-3), count(), count(500)]).toStrictEqual([1, 1, 20, 100]);
    // With equal start times the highest id, which was also inserted last, comes first, so a short
    // list is the same on each call.
    expect(listDesktopMutationRecoveries(journal.db, new Set(), TEST_SOCIETY_ID, 2).map((entry) => entry.commandId)).toStrictEqual([
      'c104',
      'c103',
    ]);
  });

  it('refuses an acknowledgement under an authority that does not hold', () => {
    const journal = openJournal(tempDir());
    insertCommand(journal.db, 'c1', 'COMPLETED', '2024-04-01T01:00:00.000Z');
    configureDesktopStandaloneAuthority(false);
    expect(() => acknowledgeDesktopMutationDelivery(journal.db, 'c1', TEST_SOCIETY_ID, LOCAL)).toThrow(SOCIETY_DATA_PREPARING_MESSAGE);
    // The count is taken from the table itself, to show that the refusal came before any delivery
    // was stored.
    expect(journal.db.prepare('SELECT count(*) FROM desktop_mutation_deliveries').pluck().get()).toBe(0);
  });
});

// The share capital check starts a receipt from the position the last one
// kept; through the channels the command's own journal rows surround the
// posting, and only those may be carried past.
describe('the kept register positions through the request channels', () => {
  const hostDir = useTempDir('marrowgate-kept-positions-');
  // Counts how often the share check began by adding up the whole register. Tests compare two
  // readings, because the count may already have risen in earlier tests.
  const starts = () => wholeRegisterStartCount('SHARE');
  // A write that moves neither the register nor the books; the checks cannot
  // tell that from the counters, and must not try.
  const writeElsewhere = (db: Database.Database, societyId: string) =>
    db
      .prepare(
        `INSERT INTO desktop_mutation_commands (command_id, society_id, channel, request_hash, status, started_at)
         VALUES (?, ?, 'test:other', ?, 'STARTED', '2024-04-05T04:30:00.000Z')`,
      )
      .run(`other-${Math.random()}`, societyId, 'a'.repeat(64));

  async function openShareHost() {
    configureDesktopStandaloneAuthority(true);
    const { store, transport } = openTestChannelHost(hostDir(), (registry, opened) => registerMemberShareChannels(registry, opened));
    signInTestOfficeStaff(store);
    const created = await transport.invoke('member:create', [{ memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' }]);
    const memberId = (created.reply as { id: string }).id;
    let receipts = 0;
    // Each call takes the next number, SH-000001 and then SH-000002, whether or not the receipt is
    // posted in the end. The amount stays the same, and the agreement check below relies on that.
    const receipt = () => ({
      memberId,
      memberNumber: '7',
      receiptNumber: `SH-${String(++receipts).padStart(6, '0')}`,
      transactionDate: '2024-04-05',
      mode: 'CASH',
      amountPaise: 100000,
      operatorId: 'forged',
    });
    const post = async () => {
      const posted = await transport.invoke('share:postReceipt', [receipt()]);
      // A refused request comes back as an error in the reply. Without this check, a receipt that
      // failed would look like one that left the start count alone.
      expect(posted.error ?? null).toBeNull();
    };
    const registerAgreesWithLedger = () => {
      const position = productLedgerInvariantPosition(store, 'SHARE');
      expect(position.differencePaise).toBe(0);
      // Multiplies the number of share rows by the fixed amount, so three receipts must give
      // 300,000 paise. This ties the position to the table itself, where a zero difference alone
      // would also hold if both sides were wrong alike.
      expect(position.productCurrentPaise).toBe((store.db.prepare('SELECT COUNT(*) FROM share_transactions').pluck().get() as number) * 100000);
    };
    return { store, post, memberId, receipt, registerAgreesWithLedger };
  }

  afterEach(() => configureDesktopStandaloneAuthority(false));

  it('starts the second and later receipts from the kept position, and that position is the register', async () => {
    const { post, registerAgreesWithLedger } = await openShareHost();
    await post();
    // Read after the first receipt, because that one has no kept position to start from and may
    // have to add the register up.
    const afterFirst = starts();
    await post();
    await post();
    // Two further receipts without a new start. Their commands write journal rows of their own
    // around each posting, and those rows must not count as outside changes.
    expect(starts()).toBe(afterFirst);
    registerAgreesWithLedger();
  });

  it.each<[string, (store: LocalStore) => void]>([
    ['another connection commits', (store) => {
      // A second connection to the same database file, so the change is committed without the
      // store's own connection taking part.
      const other = new BetterSqlite3(store.dbPath);
      try {
        writeElsewhere(other, store.activeSocietyId);
      } finally {
        other.close();
      }
    }],
    ['the store itself writes outside the channels', (store) => {
      writeElsewhere(store.db, store.activeSocietyId);
    }],
  ])('adds the register up again when %s after a receipt', async (_name, write) => {
    const { store, post, registerAgreesWithLedger } = await openShareHost();
    await post();
    write(store);
    // Read after the foreign write and just before the next receipt, so the difference of one
    // belongs to that receipt.
    const before = starts();
    await post();
    expect(starts()).toBe(before + 1);
    await post();
    // The sum just made is kept in its turn: one outside write costs one full count, not one for
    // each receipt that follows.
    expect(starts()).toBe(before + 1);
    registerAgreesWithLedger();
  });

  it('keeps nothing of a posting whose command rolled back, nor of a refused receipt', async () => {
    const { store, post, receipt, registerAgreesWithLedger } = await openShareHost();
    // Leaves a kept position behind, so that the command that fails next has something it could
    // wrongly replace.
    await post();
    const command = createDesktopMutationCommand({ commandId: 'late-failure', societyId: store.activeSocietyId, channel: 'test:write', args: [], authority: LOCAL });
    registerDesktopMutationCommand(store.db, command);
    // Taken once and held, so that the same receipt number can be looked for after the rollback.
    const posted = receipt();
    // The posting itself succeeds and the error comes after it, inside the same command. Any
    // position kept by that posting would include 100,000 paise that the rollback then removes
    // from the register.
    expect(() =>
      executeDesktopMutationCommand(store.db, command, () => {
        postShareReceipt(store, { ...posted, operatorId: 'clerk' });
        throw new Error('the page went away');
      }),
    ).toThrow('the page went away');
    expect(store.db.prepare('SELECT COUNT(*) FROM share_transactions WHERE receipt_number = ?').pluck().get(posted.receiptNumber)).toBe(0);
    const before = starts();
    await post();
    // The next receipt adds the register up afresh. Starting from the undone posting would count a
    // receipt that is not in the table.
    expect(starts()).toBe(before + 1);
    registerAgreesWithLedger();
  });
});
