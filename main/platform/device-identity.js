import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UnexpectedStateError } from '../primitives/errors.js';
// The device identity is what the society's runtime authority names as the
// owner device: whoever holds it may post to an offline society. It is kept
// in a file only this user may read, in a folder only this user may change,
// and a file that another account could have planted or read is refused
// rather than trusted.
export const DEVICE_IDENTITY_FILE_NAME = 'device-identity.json';
const DEVICE_IDENTITY_FORMAT_VERSION = 1;
const APPLICATION_FOLDER = 'marrowgate-desktop';
const APPLICATION_FOLDER_DISPLAY = 'Marrowgate Desktop';
const MAX_IDENTITY_FILE_BYTES = 4096;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const DEVICE_IDENTITY_UNSAFE_MESSAGE = 'This PC device identity file is not private to this user. Remove it so Marrowgate can make a new one.';
export const DEVICE_IDENTITY_DAMAGED_MESSAGE = 'This PC device identity file is damaged. Remove it so Marrowgate can make a new one.';
export const DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE = 'The Marrowgate user data folder is unavailable or unsafe.';
/** The application's per-user folder by the conventions of the operating system. */
export function defaultUserDataDirectory(environment = {}) {
    const env = environment.env ?? process.env;
    const platform = environment.platform ?? process.platform;
    const home = environment.homeDir ?? os.homedir();
    if (platform === 'win32') {
        const appData = env.APPDATA?.trim();
        return path.win32.join(appData && path.win32.isAbsolute(appData) ? appData : path.win32.join(home, 'AppData', 'Roaming'), APPLICATION_FOLDER_DISPLAY);
    }
    if (platform === 'darwin')
        return path.posix.join(home, 'Library', 'Application Support', APPLICATION_FOLDER_DISPLAY);
    // A relative XDG_CONFIG_HOME is invalid by the XDG rules and must be ignored.
    const configHome = env.XDG_CONFIG_HOME?.trim();
    return path.posix.join(configHome && path.posix.isAbsolute(configHome) ? configHome : path.posix.join(home, '.config'), APPLICATION_FOLDER);
}
const POSIX = process.platform !== 'win32';
function currentUid() {
    return POSIX && typeof process.getuid === 'function' ? process.getuid() : null;
}
function ownedByCurrentUser(stats) {
    const uid = currentUid();
    return uid === null || stats.uid === uid;
}
function ensureUserDataDirectory(directory) {
    try {
        fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    }
    catch (error) {
        throw new UnexpectedStateError(DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE, { cause: error });
    }
    let stats;
    try {
        stats = fs.lstatSync(directory);
    }
    catch (error) {
        throw new UnexpectedStateError(DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE, { cause: error });
    }
    // Another account that may change the folder could swap the identity file.
    if (stats.isSymbolicLink() || !stats.isDirectory() || !ownedByCurrentUser(stats) || (POSIX && (stats.mode & 0o022) !== 0)) {
        throw new UnexpectedStateError(DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE);
    }
}
function parseIdentity(text) {
    let value;
    try {
        value = JSON.parse(text);
    }
    catch (error) {
        throw new UnexpectedStateError(DEVICE_IDENTITY_DAMAGED_MESSAGE, { cause: error });
    }
    const record = value;
    if (typeof record !== 'object' ||
        record === null ||
        record.version !== DEVICE_IDENTITY_FORMAT_VERSION ||
        typeof record.deviceId !== 'string' ||
        !UUID.test(record.deviceId)) {
        throw new UnexpectedStateError(DEVICE_IDENTITY_DAMAGED_MESSAGE);
    }
    return record.deviceId;
}
/** Reads the identity file; null when there is none. Refuses a link, a shared file or a damaged one. */
function readIdentityFile(filePath) {
    let stats;
    try {
        stats = fs.lstatSync(filePath);
    }
    catch (error) {
        if (error.code === 'ENOENT')
            return null;
        throw new UnexpectedStateError(DEVICE_IDENTITY_UNSAFE_MESSAGE, { cause: error });
    }
    if (stats.isSymbolicLink() || !stats.isFile())
        throw new UnexpectedStateError(DEVICE_IDENTITY_UNSAFE_MESSAGE);
    const noFollow = fs.constants.O_NOFOLLOW ?? 0;
    let descriptor;
    try {
        descriptor = fs.openSync(filePath, fs.constants.O_RDONLY | noFollow);
    }
    catch (error) {
        throw new UnexpectedStateError(DEVICE_IDENTITY_UNSAFE_MESSAGE, { cause: error });
    }
    try {
        const opened = fs.fstatSync(descriptor);
        const shared = POSIX && (opened.mode & 0o077) !== 0;
        if (!opened.isFile() || opened.ino !== stats.ino || opened.dev !== stats.dev || shared || !ownedByCurrentUser(opened)) {
            throw new UnexpectedStateError(DEVICE_IDENTITY_UNSAFE_MESSAGE);
        }
        if (opened.size > MAX_IDENTITY_FILE_BYTES)
            throw new UnexpectedStateError(DEVICE_IDENTITY_DAMAGED_MESSAGE);
        return parseIdentity(fs.readFileSync(descriptor, 'utf8'));
    }
    finally {
        fs.closeSync(descriptor);
    }
}
/** This computer's device identity, or null when none has been made yet. */
export function readDeviceIdentity(options = {}) {
    const directory = options.userDataDir ?? defaultUserDataDirectory();
    return readIdentityFile(path.join(directory, DEVICE_IDENTITY_FILE_NAME));
}
/**
 * This computer's device identity, made on first need as a random UUID. The
 * host and its store workers may ask at the same moment; the file is written
 * whole under a temporary name and linked into place only when no other is
 * there, so every process ends up with the same identity.
 */
export function getOrCreateDeviceIdentity(options = {}) {
    const directory = options.userDataDir ?? defaultUserDataDirectory();
    ensureUserDataDirectory(directory);
    const filePath = path.join(directory, DEVICE_IDENTITY_FILE_NAME);
    const existing = readIdentityFile(filePath);
    if (existing !== null)
        return existing;
    const temporaryPath = path.join(directory, `.${DEVICE_IDENTITY_FILE_NAME}.${process.pid}.${randomUUID()}.tmp`);
    const text = `${JSON.stringify({ version: DEVICE_IDENTITY_FORMAT_VERSION, deviceId: randomUUID() })}\n`;
    try {
        const descriptor = fs.openSync(temporaryPath, 'wx', 0o600);
        try {
            fs.writeFileSync(descriptor, text, 'utf8');
            fs.fsyncSync(descriptor);
        }
        finally {
            fs.closeSync(descriptor);
        }
        try {
            fs.linkSync(temporaryPath, filePath);
        }
        catch (error) {
            if (error.code !== 'EEXIST')
                throw error;
        }
    }
    catch (error) {
        throw new UnexpectedStateError(DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE, { cause: error });
    }
    finally {
        fs.rmSync(temporaryPath, { force: true });
    }
    const identity = readIdentityFile(filePath);
    if (identity === null)
        throw new UnexpectedStateError(DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE);
    return identity;
}
