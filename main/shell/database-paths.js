import fs from 'node:fs';
import path from 'node:path';
import { normalizeSocietyId } from '../primitives/society-id.js';
import { InputValidationError } from '../primitives/errors.js';
// An installation keeps exactly one society database. Where it lives depends on
// the platform: on Windows the installer registers a data root (or an earlier
// installation left a "Data" folder), elsewhere it lives in the application's
// user-data folder. Windows rules are applied through path.win32 so that they
// hold, and are tested, on any computer.
export const SOCIETY_DATABASE_BASE_NAME = 'marrowgate';
/** Every file name the name rule below can give, in any letter case. */
export const SOCIETY_DB_PATTERN = /^marrowgate(?:_[A-Za-z0-9-]+)?\.db$/i;
// Shared with the installer, which writes the value when it places the data root.
export const REGISTRY_HIVES = Object.freeze(['HKCU', 'HKLM']);
export const DESKTOP_INSTALL_REGISTRY_SUBKEY = 'Software\\Marrowgate\\Marrowgate Desktop';
export const DESKTOP_DATA_ROOT_REGISTRY_VALUE = 'DataRoot';
export const REG_QUERY_TIMEOUT_MS = 10_000;
const WINDOWS_STORE_DATA_FOLDER = ['Marrowgate', 'Data'];
const WINDOWS_INSTALL_DATA_FOLDER = 'Data';
/** "marrowgate.db", or "marrowgate_<normalised society id>.db". */
export function societyDatabaseFileName(activeSocietyId) {
    if (activeSocietyId === undefined || activeSocietyId === null)
        return `${SOCIETY_DATABASE_BASE_NAME}.db`;
    return `${SOCIETY_DATABASE_BASE_NAME}_${normalizeSocietyId(activeSocietyId)}.db`;
}
/** The environment's value of a path variable: trimmed, and a blank value counts as unset. */
export function environmentPath(env, name) {
    const value = env[name]?.trim();
    return value ? value : null;
}
export function desktopInstallRegistrySubkey() {
    return DESKTOP_INSTALL_REGISTRY_SUBKEY;
}
export function resolveWindowsDataRootMarrowgateDbPath(dataRoot, activeSocietyId) {
    return path.win32.join(dataRoot, societyDatabaseFileName(activeSocietyId));
}
/** An installed (or unpackaged) Windows run keeps its data in "Data" below the install root. */
export function resolveWindowsMarrowgateDbPath(installRoot, activeSocietyId) {
    return path.win32.join(installRoot, WINDOWS_INSTALL_DATA_FOLDER, societyDatabaseFileName(activeSocietyId));
}
/** A Store build may not write beside its executable; its data lives under the user's profile. */
export function resolveWindowsStoreMarrowgateDbPath(userProfilePath, activeSocietyId) {
    return path.win32.join(userProfilePath, ...WINDOWS_STORE_DATA_FOLDER, societyDatabaseFileName(activeSocietyId));
}
export function resolveWindowsUserProfilePath(env, homeDir) {
    return environmentPath(env, 'USERPROFILE') ?? homeDir;
}
/** The society database path; the first rule that applies wins. */
export function resolveMarrowgateDbPath(options = {}) {
    const env = options.env ?? process.env;
    const fromEnvironment = environmentPath(env, 'MARROWGATE_DB_PATH');
    if (fromEnvironment)
        return fromEnvironment;
    const platform = options.platform ?? process.platform;
    if (platform === 'win32') {
        const dataRoot = options.windowsDataRoot?.trim();
        if (dataRoot)
            return resolveWindowsDataRootMarrowgateDbPath(dataRoot, options.activeSocietyId);
        return resolveWindowsMarrowgateDbPath(options.windowsInstallRoot ?? '', options.activeSocietyId);
    }
    const userDataPath = options.userDataPath;
    if (!userDataPath || userDataPath.trim() === '') {
        throw new InputValidationError('userDataPath is required outside Windows.');
    }
    return path.posix.join(userDataPath, societyDatabaseFileName(options.activeSocietyId));
}
/** A drive-letter path or a network share is a Windows path, whatever platform reads it. */
export function isWindowsStylePath(filePath) {
    return /^[A-Za-z]:[\\/]/.test(filePath) || filePath.startsWith('\\\\');
}
/** The folder of restore points: "MARROWGATE_BACKUP_PATH", else "Backups" beside the database. */
export function resolveMarrowgateBackupPath(dbPath, env = process.env) {
    const configured = environmentPath(env, 'MARROWGATE_BACKUP_PATH');
    if (configured)
        return configured;
    const rules = isWindowsStylePath(dbPath) ? path.win32 : path.posix;
    return rules.join(rules.dirname(dbPath), 'Backups');
}
/** The install-layout "Data" folders, the installation parent's first; empty outside Windows. */
export function previousInstallDataCandidates(execPath, platform = process.platform) {
    if (platform !== 'win32')
        return [];
    const installFolder = path.win32.dirname(path.win32.normalize(execPath));
    const installParent = path.win32.dirname(installFolder);
    const candidates = [];
    for (const candidate of [path.win32.join(installParent, 'Data'), path.win32.join(installFolder, 'Data')]) {
        if (!candidates.some((seen) => seen.toLowerCase() === candidate.toLowerCase()))
            candidates.push(candidate);
    }
    return candidates;
}
export function directoryHoldsSocietyDatabase(directory, fileExists, listDirectory) {
    try {
        if (!fileExists(directory))
            return false;
        return listDirectory(directory).some((name) => SOCIETY_DB_PATTERN.test(name));
    }
    catch {
        return false;
    }
}
/**
 * The text of the value in a `reg query` answer: the line that names the value,
 * its type, and the rest of the line (which may hold blanks) as the value.
 */
export function parseRegistryDataRoot(output, valueName = DESKTOP_DATA_ROOT_REGISTRY_VALUE) {
    for (const line of output.split(/\r?\n/)) {
        const match = /^\s*(\S(?:.*?\S)?)\s+(REG_SZ|REG_EXPAND_SZ)\s+(.*?)\s*$/.exec(line);
        if (match && match[1].toLowerCase() === valueName.toLowerCase()) {
            const value = match[3].trim();
            return value === '' ? null : value;
        }
    }
    return null;
}
export function readRegistryDataRootsWith(runRegQuery) {
    const roots = [];
    for (const hive of REGISTRY_HIVES) {
        const key = `${hive}\\${desktopInstallRegistrySubkey()}`;
        const output = runRegQuery(hive, ['query', key, '/v', DESKTOP_DATA_ROOT_REGISTRY_VALUE]);
        if (output === null)
            continue;
        const value = parseRegistryDataRoot(output);
        if (value && !roots.some((root) => root.toLowerCase() === value.toLowerCase()))
            roots.push(value);
    }
    return roots;
}
export function resolveWindowsDataRoot(execPath, options = {}) {
    const fileExists = options.fileExists ?? ((filePath) => fs.existsSync(filePath));
    const listDirectory = options.listDirectory ?? ((directoryPath) => fs.readdirSync(directoryPath));
    if (options.runRegQuery) {
        const registered = readRegistryDataRootsWith(options.runRegQuery);
        if (registered.length > 0) {
            const holding = registered.find((root) => directoryHoldsSocietyDatabase(root, fileExists, listDirectory));
            return { dataRoot: holding ?? registered[0], source: 'registry' };
        }
    }
    const candidate = previousInstallDataCandidates(execPath, options.platform ?? process.platform).find((folder) => directoryHoldsSocietyDatabase(folder, fileExists, listDirectory));
    return { dataRoot: candidate ?? null, source: 'install-layout' };
}
