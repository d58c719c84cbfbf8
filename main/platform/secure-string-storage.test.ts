import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SECURE_STORAGE_OPEN_FAILED_MESSAGE,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  createSecretServiceStringStorage,
  type SecureKeyEntry,
} from './secure-string-storage.js';

// The real storage runs in a child process inside its own D-Bus session with
// a throw-away gnome-keyring, as on a clerk's desktop; the host's own session
// (if any) is never touched.

function memoryEntry(initial: string | null = null): SecureKeyEntry & { value: string | null; writes: number } {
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
  it('opens what it sealed, under the same key for a later instance, and never shows the text', () => {
    const entry = memoryEntry();
    const first = createSecretServiceStringStorage({ openKeyEntry: () => entry });
    const sealed = first.encryptString('abcd efgh ijkl mnop');
    expect(sealed.includes(Buffer.from('abcd'))).toBe(false);
    const later = createSecretServiceStringStorage({ openKeyEntry: () => entry });
    expect(later.decryptString(sealed)).toBe('abcd efgh ijkl mnop');
    // A fresh nonce each time: the same text never seals to the same bytes.
    expect(first.encryptString('abcd efgh ijkl mnop').equals(sealed)).toBe(false);
    expect(entry.writes).toBe(1);
  });

  it.each([
    ['a flipped byte of the text', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1]! ^ 1])])],
    ['a flipped byte of the tag', (b: Buffer) => Buffer.concat([b.subarray(0, 14), Buffer.from([b[14]! ^ 1]), b.subarray(15)])],
    ['a cut-short value', (b: Buffer) => b.subarray(0, 20)],
    ['another format', (b: Buffer) => Buffer.concat([Buffer.from([2]), b.subarray(1)])],
    ['nothing at all', () => Buffer.alloc(0)],
  ])('refuses %s', (_label, change) => {
    const storage = createSecretServiceStringStorage({ openKeyEntry: () => memoryEntry() });
    const sealed = storage.encryptString('secret');
    expect(() => storage.decryptString(change(sealed))).toThrow(SECURE_STORAGE_OPEN_FAILED_MESSAGE);
  });

  it('refuses what another key sealed', () => {
    const ours = createSecretServiceStringStorage({ openKeyEntry: () => memoryEntry() });
    const theirs = createSecretServiceStringStorage({ openKeyEntry: () => memoryEntry() });
    expect(() => ours.decryptString(theirs.encryptString('secret'))).toThrow(SECURE_STORAGE_OPEN_FAILED_MESSAGE);
  });

  it('is unavailable, never plain, when the keyring cannot be reached or holds a damaged key', () => {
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
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString('secret')).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
      expect(() => storage.decryptString(Buffer.alloc(40))).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    }
    // The damaged key stays for the clerk to repair; replacing it would lose every secret sealed under it.
    expect(damaged.value).toBe('not a key');
    expect(damaged.writes).toBe(0);
  });

  it('asks the keyring again after it was unreachable', () => {
    let reachable = false;
    const entry = memoryEntry();
    const storage = createSecretServiceStringStorage({
      openKeyEntry: () => {
        if (!reachable) throw new Error('locked');
        return entry;
      },
    });
    expect(storage.isEncryptionAvailable()).toBe(false);
    reachable = true;
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.decryptString(storage.encryptString('x'))).toBe('x');
  });
});

const CHILD_SCRIPT = `
import { createSecretServiceStringStorage } from './secure-string-storage.mjs';
const storage = createSecretServiceStringStorage();
const mode = process.argv[2];
const out = { available: storage.isEncryptionAvailable() };
try {
  if (mode === 'seal') out.sealed = storage.encryptString(process.argv[3]).toString('base64');
  if (mode === 'open') out.opened = storage.decryptString(Buffer.from(process.argv[3], 'base64'));
} catch (error) {
  out.error = error.message;
}
process.stdout.write('RESULT ' + JSON.stringify(out) + '\\n');
`;

interface ChildResult {
  available: boolean;
  sealed?: string;
  opened?: string;
  error?: string;
}

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

describe('the desktop Secret Service', () => {
  let workDir = '';
  let childPath = '';
  let home = '';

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
    childPath = path.join(workDir, 'child.mjs');
    fs.writeFileSync(childPath, CHILD_SCRIPT);
  });

  afterAll(() => {
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  function childEnvironment(): NodeJS.ProcessEnv {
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
    const line = stdout.split('\n').find((text) => text.startsWith('RESULT '));
    if (!line) throw new Error(`The storage child gave no result.\n${stdout}\n${stderr}`);
    return JSON.parse(line.slice('RESULT '.length)) as ChildResult;
  }

  function runInKeyringSession(...args: string[]): ChildResult {
    const quoted = [process.execPath, childPath, ...args].map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
    const script = [
      "printf '\\n' | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
      'gnome-keyring-daemon --start --components=secrets >/dev/null',
      quoted,
    ].join('\n');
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

    const openedRun = runInKeyringSession('open', sealedRun.sealed!);
    expect(openedRun).toEqual({ available: true, opened: 'abcd efgh ijkl mnop' });
  }, 60_000);

  it('is unavailable without a session bus, and seals nothing', () => {
    const run = spawnSync(process.execPath, [childPath, 'seal', 'abcd efgh ijkl mnop'], {
      env: childEnvironment(),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(parseResult(run.stdout, run.stderr)).toEqual({ available: false, error: SECURE_STORAGE_UNAVAILABLE_MESSAGE });
  }, 60_000);
});
