/*
 * Checks string sealing at two levels: first in this process, with key entries held in memory,
 * then against a running gnome-keyring daemon. The in-process cases hand
 * `createSecretServiceStringStorage` an `openKeyEntry` of their own and see how the key is made,
 * reused, refused or waited for. The daemon cases bundle the storage module to a temporary folder,
 * start a small script beside it as a separate Node process, and read back one JSON line. That
 * folder and the home inside it are shared by the daemon cases, so `beforeAll` must have filled
 * them before a child starts.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SECURE_STORAGE_NO_ANSWER_MESSAGE,
  SECURE_STORAGE_OPEN_FAILED_MESSAGE,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  createSecretServiceStringStorage,
  type SecureKeyEntry,
} from './secure-string-storage.js';

// The real storage runs in a child process inside its own D-Bus session with
// a throw-away gnome-keyring, as on a clerk's desktop; the host's own session
// (if any) is never touched.

function memoryEntry(initial: string | null = null): SecureKeyEntry & { value: string | null; writes: number } {
  // The methods read and write `entry.value` itself, so a test sees the current key text and write
  // count without going through the storage. They answer synchronously, which `SecureKeyEntry`
  // allows because the storage awaits whatever it gets.
  const entry = {
    value: initial,
    writes: 0,
    getPassword: () => entry.value,
    setPassword: (password: string) => {
      entry.writes += 1;
      entry.value = password;
    },
  };
  return entry;
}

describe('sealing under a kept key', () => {
  it('opens what it sealed, under the same key for a later instance, and never shows the text', async () => {
    const entry = memoryEntry();
    const first = createSecretServiceStringStorage({ openKeyEntry: () => entry });
    expect(await first.prepare()).toBe(true);
    const sealed = first.encryptString('abcd efgh ijkl mnop');
    expect(sealed.includes(Buffer.from('abcd'))).toBe(false);
    const later = createSecretServiceStringStorage({ openKeyEntry: () => entry });
    expect(await later.prepare()).toBe(true);
    expect(later.decryptString(sealed)).toBe('abcd efgh ijkl mnop');
    // A fresh nonce each time: the same text never seals to the same bytes.
    expect(first.encryptString('abcd efgh ijkl mnop').equals(sealed)).toBe(false);
    // Two instances, one write: the first found null and made a key, while the later one found
    // that key and left the entry alone.
    expect(entry.writes).toBe(1);
  });

  // A sealed value is 1 version byte, 12 nonce bytes, 16 tag bytes, then the text, so the header
  // is 29 bytes and 'secret' seals to 35. Index 14 therefore falls in the tag (13 to 28) and the
  // last byte, index 34, in the text; both fail GCM's check. The 20-byte and empty values are
  // shorter than the header, and version 2 is not 1, so these three are refused before any
  // decryption. The offsets here must move with the layout.
  it.each([
    ['a flipped byte of the text', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1]! ^ 1])])],
    ['a flipped byte of the tag', (b: Buffer) => Buffer.concat([b.subarray(0, 14), Buffer.from([b[14]! ^ 1]), b.subarray(15)])],
    ['a cut-short value', (b: Buffer) => b.subarray(0, 20)],
    ['another format', (b: Buffer) => Buffer.concat([Buffer.from([2]), b.subarray(1)])],
    ['nothing at all', () => Buffer.alloc(0)],
  ])('refuses %s', async (_label, change) => {
    const storage = createSecretServiceStringStorage({ openKeyEntry: () => memoryEntry() });
    await storage.prepare();
    const sealed = storage.encryptString('secret');
    expect(() => storage.decryptString(change(sealed))).toThrow(SECURE_STORAGE_OPEN_FAILED_MESSAGE);
  });

  it('refuses what another key sealed', async () => {
    const ours = createSecretServiceStringStorage({ openKeyEntry: () => memoryEntry() });
    const theirs = createSecretServiceStringStorage({ openKeyEntry: () => memoryEntry() });
    // Each storage gets an empty entry of its own and so makes its own random key. Both must be
    // ready, or the refusal below would carry the unavailable message instead of the open-failed
    // one.
    await Promise.all([ours.prepare(), theirs.prepare()]);
    expect(() => ours.decryptString(theirs.encryptString('secret'))).toThrow(SECURE_STORAGE_OPEN_FAILED_MESSAGE);
  });

  it('is unavailable, never plain, when the keyring cannot be reached or holds a damaged key', async () => {
    // This text has spaces and so fails the Base64 pattern. The 16-byte value further down passes
    // the pattern but has the wrong length, since a key must decode to 32 bytes. Both end as a
    // null key, just like the entry that throws.
    const damaged = memoryEntry('not a key');
    for (const storage of [
      createSecretServiceStringStorage({
        openKeyEntry: () => {
          throw new Error('DBus error: no session bus');
        },
      }),
      createSecretServiceStringStorage({ openKeyEntry: () => damaged }),
      createSecretServiceStringStorage({ openKeyEntry: () => memoryEntry(Buffer.alloc(16).toString('base64')) }),
    ]) {
      expect(await storage.prepare()).toBe(false);
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('secret')).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      // The key is required before the bytes are looked at, so the message is the unavailable one,
      // whatever the 40 bytes hold.
      expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    }
    // The damaged key stays for the clerk to repair; replacing it would lose every secret sealed under it.
    expect(damaged.value).toBe('not a key');
    expect(damaged.writes).toBe(0);
  });

  it('asks the keyring again after it was unreachable', async () => {
    let reachable = false;
    const entry = memoryEntry();
    const storage = createSecretServiceStringStorage({
      // The throw happens inside the storage's own question, which turns it into null, so
      // `prepare` resolves to false rather than rejecting. No key is kept and the pending question
      // is cleared, which lets the next `prepare` call this function again.
      openKeyEntry: () => {
        if (!reachable) throw new Error('locked');
        return entry;
      },
    });
    expect(await storage.prepare()).toBe(false);
    reachable = true;
    expect(await storage.prepare()).toBe(true);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.decryptString(storage.encryptString('x'))).toBe('x');
  });
});

describe('asking the keyring', () => {
  it('waits for its answer off the host\'s thread, gives up after the time-out in the clerk\'s words, and keeps a late answer', async () => {
    let asked = 0;
    // Replaced by the promise's `resolve` as soon as the first `prepare` asks, which happens
    // synchronously within that call. The test can then choose when the keyring answers.
    let answer: (value: string | null) => void = () => {};
    const kept = memoryEntry();
    const slow: SecureKeyEntry = {
      getPassword: () => {
        asked += 1;
        // The first question waits on an unlock prompt; later reads find the key made meanwhile.
        return asked === 1 ? new Promise<string | null>((resolve) => (answer = resolve)) : kept.getPassword();
      },
      setPassword: (password) => kept.setPassword(password),
    };
    const storage = createSecretServiceStringStorage({ openKeyEntry: () => slow, answerTimeoutMs: 50 });
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    try {
      const first = storage.prepare();
      const second = storage.prepare();
      await expect(first).rejects.toThrow(SECURE_STORAGE_NO_ANSWER_MESSAGE);
      await expect(second).rejects.toThrow(SECURE_STORAGE_NO_ANSWER_MESSAGE);
    } finally {
      clearInterval(ticker);
    }
    // The host went on serving while the keyring was asked, and asked it once for both.
    // A thread held by the question would not tick at all; a loaded machine ticks seldom.
    expect(ticks).toBeGreaterThan(0);
    // Has to be checked before the late answer: once that arrives, reading the new key back raises
    // the count to 2.
    expect(asked).toBe(1);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('secret')).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);

    // The clerk unlocks the keyring after all: the answer is kept for the next try.
    answer(null);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(await storage.prepare()).toBe(true);
    expect(storage.decryptString(storage.encryptString('x'))).toBe('x');
    expect(kept.writes).toBe(1);
  });
});

/**
 * The mode picks what follows `prepare`. If `prepare` resolves to false, `available` is already
 * set and the error comes from sealing or opening; if it rejects, `??=` fills in false. In 'ask'
 * mode a free thread ticks about 100 times in the 1000 ms wait, and more than 20 counts as not
 * held up. The newline is escaped twice because this text is itself a template literal.
 */
const CHILD_SCRIPT = `
import { createSecretServiceStringStorage } from './secure-string-storage.mjs';
const mode = process.argv[2];
const storage = createSecretServiceStringStorage(mode === 'ask' ? { answerTimeoutMs: 1000 } : {});
let ticks = 0;
const ticker = setInterval(() => (ticks += 1), 10);
const out = {};
try {
  out.available = await storage.prepare();
  if (mode === 'seal') out.sealed = storage.encryptString(process.argv[3]).toString('base64');
  if (mode === 'open') out.opened = storage.decryptString(Buffer.from(process.argv[3], 'base64'));
} catch (error) {
  out.available ??= false;
  out.error = error.message;
}
clearInterval(ticker);
if (mode === 'ask') out.ticked = ticks > 20;
process.stdout.write('RESULT ' + JSON.stringify(out) + '\\n');
// A question the keyring never answered would keep this program waiting.
process.exit(0);
`;

interface ChildResult {
  available: boolean;
  sealed?: string;
  opened?: string;
  error?: string;
  ticked?: boolean;
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

describe('the desktop Secret Service', () => {
  let workDir = '';
  let childPath = '';
  let home = '';

  // Missing tools throw here, so the suite fails with instructions instead of quietly skipping the
  // daemon cases. The check runs before the folder is made, which is why `afterAll` tests
  // `workDir` first.
  beforeAll(() => {
    for (const command of ['gnome-keyring-daemon', 'dbus-run-session']) {
      if (!hasCommand(command)) {
        throw new Error(
          `${command} is missing, so secure password storage cannot be tested. Run \`make chromium\` as root (it installs gnome-keyring and dbus-daemon), or install them with apt-get.`,
        );
      }
    }
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-keyring-'));
    home = path.join(workDir, 'home');
    fs.mkdirSync(home, { mode: 0o700 });
    buildSync({
      entryPoints: [path.resolve('main/platform/secure-string-storage.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['@napi-rs/keyring'],
      outfile: path.join(workDir, 'secure-string-storage.mjs'),
      logLevel: 'silent',
    });
    // Must sit next to the bundle, because the script imports it by a relative path.
    childPath = path.join(workDir, 'child.mjs');
    fs.writeFileSync(childPath, CHILD_SCRIPT);
  });

  afterAll(() => {
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  function childEnvironment(): NodeJS.ProcessEnv {
    // Built from nothing rather than copied from `process.env`, so the host's session bus address
    // does not reach the child. `HOME` and the data folder stay the same between runs, which lets
    // a key kept in one session be found in the next. `NODE_PATH` works because the storage
    // locates the binding through `createRequire`, whose CommonJS lookup honours it; an ESM import
    // would not.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: path.join(workDir, 'run'),
      // The keyring binding is an outside package; the bundled module finds it here.
      NODE_PATH: path.resolve('node_modules'),
    };
    fs.mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
    return env;
  }

  function parseResult(stdout: string, stderr: string): ChildResult {
    // Other programs in the session may print too, so the result is picked out by its prefix.
    const line = stdout.split('\n').find((text) => text.startsWith('RESULT '));
    if (!line) throw new Error(`The storage child gave no result.\n${stdout}\n${stderr}`);
    return JSON.parse(line.slice('RESULT '.length)) as ChildResult;
  }

  function runInKeyringSession(...args: string[]): ChildResult {
    return runInSession(args, false);
  }

  /** With `frozen`, the session's keyring daemon is stopped while the child asks it, as a keyring that never answers. */
  function runInSession(args: string[], frozen: boolean): ChildResult {
    // Each part is wrapped in single quotes for the shell, and a quote inside it closes, escapes
    // and reopens them: it's becomes 'it'\''s'. Text with spaces thus arrives as one argument.
    const quoted = [process.execPath, childPath, ...args].map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
    // The daemon of this session only, found by the bus that it serves.
    const daemonPid =
      "pid=$(dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets | awk '/uint32/ {print $2}')";
    // The order matters. The daemon is unlocked from standard input, so no prompt appears, and its
    // process id is looked up before it is stopped. It is continued after the child ends, so that
    // it can react when the session closes.
    const script = [
      "printf '\\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
      'gnome-keyring-daemon --start --components=secrets >/dev/null',
      ...(frozen ? [daemonPid, 'kill -STOP "$pid"', quoted, 'kill -CONT "$pid"'] : [quoted]),
    ].join('\n');
    // `spawnSync` blocks this thread, so the test runner's own time limit cannot interrupt a
    // hanging child; the timeout given here does.
    const run = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
      env: childEnvironment(),
      encoding: 'utf8',
      timeout: 30_000,
    });
    return parseResult(run.stdout, run.stderr);
  }

  it('seals in one desktop session and opens in the next with the key it kept', () => {
    const sealedRun = runInKeyringSession('seal', 'abcd efgh ijkl mnop');
    expect(sealedRun).toMatchObject({ available: true });
    expect(sealedRun.error).toBeUndefined();
    const sealed = Buffer.from(sealedRun.sealed!, 'base64');
    expect(sealed.includes(Buffer.from('abcd'))).toBe(false);

    // A new bus and a new daemon: what links the two runs is the keyring stored under the shared
    // home.
    const openedRun = runInKeyringSession('open', sealedRun.sealed!);
    expect(openedRun).toEqual({ available: true, opened: 'abcd efgh ijkl mnop' });
  }, 60_000);

  it('asks a keyring that never answers off the thread, and gives up in the clerk\'s words', () => {
    // `available` is false here because `prepare` rejected after the child's 1000 ms limit, not
    // because it resolved to false.
    expect(runInSession(['ask'], true)).toEqual({ available: false, error: SECURE_STORAGE_NO_ANSWER_MESSAGE, ticked: true });
  }, 60_000);

  it('is unavailable without a session bus, and seals nothing', () => {
    // Started directly, without `dbus-run-session`. Here `prepare` resolves to false and the error
    // comes from the sealing attempt; the exact match also shows that no `sealed` value was
    // returned.
    const run = spawnSync(process.execPath, [childPath, 'seal', 'abcd efgh ijkl mnop'], {
      env: childEnvironment(),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(parseResult(run.stdout, run.stderr)).toEqual({ available: false, error: SECURE_STORAGE_UNAVAILABLE_MESSAGE });
  }, 60_000);
});
