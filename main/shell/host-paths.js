import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { defaultUserDataDirectory } from '../platform/device-identity.js';
import { REG_QUERY_TIMEOUT_MS, resolveMarrowgateDbPath, resolveWindowsDataRoot, resolveWindowsStoreMarrowgateDbPath, resolveWindowsUserProfilePath, } from './database-paths.js';
const USER_DATA_SWITCH = '--user-data-dir=';
/** The user-data folder: the "--user-data-dir=" switch when given, else the platform's convention. */
export function resolveUserDataPath(argv, env = process.env) {
    const given = argv.filter((arg) => arg.startsWith(USER_DATA_SWITCH)).map((arg) => arg.slice(USER_DATA_SWITCH.length).trim());
    const last = given.at(-1);
    if (last)
        return path.resolve(last);
    return defaultUserDataDirectory({ env });
}
export function currentHostEnvironment(argv = process.argv, env = process.env) {
    return {
        platform: process.platform,
        execPath: process.execPath,
        userDataPath: resolveUserDataPath(argv, env),
        // The host that `make` builds and `make start` runs is the application itself.
        packaged: true,
        windowsStore: env.MARROWGATE_WINDOWS_STORE === '1' && process.platform === 'win32',
        env,
        homeDir: os.homedir(),
    };
}
/** reg.exe with its time-out and no window; any failure is "no value in that hive". */
export const runRegExeQuery = (_hive, args) => {
    const result = spawnSync('reg.exe', [...args], {
        timeout: REG_QUERY_TIMEOUT_MS,
        windowsHide: true,
        encoding: 'utf8',
        shell: false,
    });
    if (result.error || result.status !== 0)
        return null;
    const output = result.stdout ?? '';
    return output.trim() === '' ? null : output;
};
// Each registry query may take ten seconds, and a root that moved while the
// application runs must not move the books under it: resolved once per process.
let packagedDataRoot = null;
export function resolvePackagedWindowsDataRoot(execPath, platform = process.platform, runRegQuery = runRegExeQuery) {
    if (platform !== 'win32')
        return null;
    if (!packagedDataRoot) {
        packagedDataRoot = { execPath, record: resolveWindowsDataRoot(execPath, { runRegQuery, platform }) };
    }
    return packagedDataRoot.record;
}
/** Only for tests: forget the held resolution. */
export function resetPackagedWindowsDataRootForTests() {
    packagedDataRoot = null;
}
/** The database path of this host process. */
export function resolveHostMarrowgateDbPath(host, activeSocietyId, runRegQuery) {
    if (host.platform === 'win32' && host.windowsStore) {
        return resolveWindowsStoreMarrowgateDbPath(resolveWindowsUserProfilePath(host.env, host.homeDir), activeSocietyId);
    }
    const windows = host.platform === 'win32';
    const packagedRoot = windows ? resolvePackagedWindowsDataRoot(host.execPath, host.platform, runRegQuery)?.dataRoot : null;
    return resolveMarrowgateDbPath({
        platform: host.platform,
        env: host.env,
        userDataPath: host.userDataPath,
        windowsDataRoot: packagedRoot ?? null,
        windowsInstallRoot: windows ? (host.packaged ? path.win32.dirname(host.execPath) : host.userDataPath) : null,
        activeSocietyId,
    });
}
