/*
 * Exercises the device identity against real files in temporary folders, because modes, links and
 * directory entries are what decide its outcome. The first case follows an identity from absent to
 * created to read back. The table of bad files and the folder case then check that a refusal
 * carries the right message and leaves the disk as it was. The last table needs no disk: it feeds
 * a platform, environment and home folder to the path function.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { DEVICE_IDENTITY_DAMAGED_MESSAGE, DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE, DEVICE_IDENTITY_UNSAFE_MESSAGE, defaultUserDataDirectory, getOrCreateDeviceIdentity, readDeviceIdentity, } from './device-identity.js';
/**
 * Narrower than what the module accepts when reading: the third group must start with 4, the
 * version of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
describe('the device identity', () => {
    const dir = useTempDir();
    it('is made once, owner-only, in a folder made owner-only, and read back the same', () => {
        const userDataDir = path.join(dir(), 'config', 'marrowgate-desktop');
        // Reading must not create anything, so a folder that does not exist yet gives null and not
        // an error.
        expect(readDeviceIdentity({ userDataDir })).toBeNull();
        const identity = getOrCreateDeviceIdentity({ userDataDir });
        expect(identity).toMatch(UUID_V4);
        expect(getOrCreateDeviceIdentity({ userDataDir })).toBe(identity);
        expect(readDeviceIdentity({ userDataDir })).toBe(identity);
        // The mask drops the file type bits that stat reports together with the permissions.
        expect(fs.statSync(userDataDir).mode & 0o777).toBe(0o700);
        expect(fs.statSync(path.join(userDataDir, 'device-identity.json')).mode & 0o777).toBe(0o600);
        // No temporary file is left behind.
        expect(fs.readdirSync(userDataDir)).toEqual(['device-identity.json']);
        // Another folder is another computer's identity.
        expect(getOrCreateDeviceIdentity({ userDataDir: path.join(dir(), 'other') })).not.toBe(identity);
    });
    it.each([
        {
            name: 'a symbolic link to a valid identity',
            // The target is valid and owner-only, so the link itself is the only ground for
            // refusal.
            arrange: (folder, file) => {
                const target = path.join(folder, 'elsewhere.json');
                fs.writeFileSync(target, JSON.stringify({ version: 1, deviceId: '5b0f3c1e-8d2a-4f6b-9e7c-1a2b3c4d5e6f' }), { mode: 0o600 });
                fs.symlinkSync(target, file);
            },
            message: DEVICE_IDENTITY_UNSAFE_MESSAGE,
        },
        {
            name: 'a file others may read',
            arrange: (_folder, file) => {
                fs.writeFileSync(file, JSON.stringify({ version: 1, deviceId: '5b0f3c1e-8d2a-4f6b-9e7c-1a2b3c4d5e6f' }));
                // Setting the mode explicitly takes the umask out of the result. 0o644 leaves read
                // bits for group and others, and 0o644 & 0o077 is 0o044, not zero.
                fs.chmodSync(file, 0o644);
            },
            message: DEVICE_IDENTITY_UNSAFE_MESSAGE,
        },
        {
            name: 'a folder in place of the file',
            arrange: (_folder, file) => fs.mkdirSync(file),
            message: DEVICE_IDENTITY_UNSAFE_MESSAGE,
        },
        {
            name: 'a damaged file',
            // The JSON parses and the version matches, so the refusal comes from "pc-1" not being
            // a UUID.
            arrange: (_folder, file) => fs.writeFileSync(file, '{"version":1,"deviceId":"pc-1"}', { mode: 0o600 }),
            message: DEVICE_IDENTITY_DAMAGED_MESSAGE,
        },
    ])('refuses $name and never replaces it', ({ arrange, message }) => {
        const folder = dir();
        // Creation checks the folder before the file, so the folder has to pass for the file's own
        // message to appear.
        fs.chmodSync(folder, 0o700);
        const file = path.join(folder, 'device-identity.json');
        arrange(folder, file);
        expect(() => getOrCreateDeviceIdentity({ userDataDir: folder })).toThrow(message);
        // Had the first call replaced the file, this read would return an identity and not throw.
        expect(() => readDeviceIdentity({ userDataDir: folder })).toThrow(message);
    });
    it('refuses a user data folder that is a link or that others may change', () => {
        const root = dir();
        const real = path.join(root, 'real');
        fs.mkdirSync(real, { mode: 0o700 });
        const link = path.join(root, 'link');
        fs.symlinkSync(real, link);
        expect(() => getOrCreateDeviceIdentity({ userDataDir: link })).toThrow(DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE);
        fs.chmodSync(real, 0o777);
        expect(() => getOrCreateDeviceIdentity({ userDataDir: real })).toThrow(DEVICE_IDENTITY_FOLDER_UNSAFE_MESSAGE);
        // An empty folder shows that the refusal came before even a temporary file was written.
        expect(fs.readdirSync(real)).toEqual([]);
    });
    it.each([
        { platform: 'linux', env: { XDG_CONFIG_HOME: '/srv/cfg' }, expected: '/srv/cfg/marrowgate-desktop' },
        { platform: 'linux', env: { XDG_CONFIG_HOME: 'relative/cfg' }, expected: '/home/clerk/.config/marrowgate-desktop' },
        { platform: 'linux', env: {}, expected: '/home/clerk/.config/marrowgate-desktop' },
        { platform: 'darwin', env: {}, expected: '/home/clerk/Library/Application Support/Marrowgate Desktop' },
        {
            platform: 'win32',
            env: { APPDATA: 'C:\\Users\\clerk\\AppData\\Roaming' },
            expected: 'C:\\Users\\clerk\\AppData\\Roaming\\Marrowgate Desktop',
        },
    ])('puts the user data folder of $platform with $env at $expected', ({ platform, env, expected }) => {
        // With all three inputs given, each row gives the same result on any test machine.
        expect(defaultUserDataDirectory({ platform, env, homeDir: '/home/clerk' })).toBe(expected);
    });
});
