import path from 'node:path';
import { BusinessRuleError, DesktopError, UnexpectedStateError } from '../primitives/errors.js';
import { isCanonicalSocietyId } from '../primitives/society-id.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { assertDesktopAuthorityTransitionAllowsMutation } from './authority-transition-journal.js';
import { ACCESS_MODE_CHANGED_MESSAGE, assertSocietyRuntimeMutationAuthority, hasAnySocietyRuntimeAuthority, isNonBlankText, readSocietyRuntimeAuthority, } from './society-runtime-authority.js';
export const SOCIETY_DATA_PREPARING_MESSAGE = 'Preparing society data. Posting is not available on this device yet.';
export const DIFFERENT_RECORDED_WRITER_MESSAGE = 'This retained database has a different recorded writer. Complete local authority recovery before posting.';
export const NO_DEVICE_IDENTITY_MESSAGE = 'No approved device identity is available.';
export const LOCAL_ACCOUNTING_UNAVAILABLE_MESSAGE = 'Local accounting is unavailable.';
export const SOCIETY_POSTING_AUTHORITY_UNAVAILABLE_MESSAGE = 'Society posting authority is unavailable.';
export const STANDALONE_SOCIETY_MISSING_MESSAGE = 'This database does not hold the society being posted to.';
// Process-wide: the host chooses it at start and hands it to its store job
// workers, which set it before they open any store.
let standaloneDesktopMode = false;
/** Sets whether a database without a runtime authority record may be posted to. */
export function configureDesktopStandaloneAuthority(enabled) {
    standaloneDesktopMode = enabled === true;
}
export function isDesktopStandaloneAuthorityConfigured() {
    return standaloneDesktopMode;
}
/**
 * The folder that holds the open database file; the handoff journal is kept
 * beside the database it guards, never in a folder the caller names.
 */
export function desktopDataRootOfConnection(connection) {
    const file = connection.name;
    if (connection.memory || typeof file !== 'string' || file === '' || file === ':memory:') {
        throw new UnexpectedStateError('Society data root is unavailable or unsafe.');
    }
    return path.dirname(path.resolve(file));
}
/**
 * The standalone check: the host runs in standalone desktop mode, a device is
 * named, the database holds the society, no runtime authority record has
 * arrived for any society (once the society service has recorded a writer,
 * local posting must stop) and no handoff journal stands beside the database.
 */
export function assertDesktopStandaloneAuthority(connection, societyId, deviceId) {
    if (!standaloneDesktopMode)
        throw new BusinessRuleError(SOCIETY_DATA_PREPARING_MESSAGE);
    if (!isNonBlankText(deviceId))
        throw new BusinessRuleError(NO_DEVICE_IDENTITY_MESSAGE);
    const society = sqlTableExists(connection, 'societies') &&
        connection.prepare('SELECT 1 FROM societies WHERE id = ?').get(societyId) !== undefined;
    if (!society)
        throw new BusinessRuleError(STANDALONE_SOCIETY_MISSING_MESSAGE);
    if (hasAnySocietyRuntimeAuthority(connection))
        throw new BusinessRuleError(ACCESS_MODE_CHANGED_MESSAGE);
    // A society id of the older short form can name no authority folder, so no
    // journal can stand for it.
    if (isCanonicalSocietyId(societyId)) {
        assertDesktopAuthorityTransitionAllowsMutation(desktopDataRootOfConnection(connection), societyId);
    }
}
/** The posting authority of a write to the open society database, or a refusal. */
export function readDesktopMutationAuthorityExpectation(connection, societyId, deviceId) {
    const authority = readSocietyRuntimeAuthority(connection, societyId);
    if (!authority) {
        if (!standaloneDesktopMode)
            throw new BusinessRuleError(SOCIETY_DATA_PREPARING_MESSAGE);
        assertDesktopStandaloneAuthority(connection, societyId, deviceId);
        return { mode: 'LOCAL_DESKTOP', deviceId };
    }
    if (authority.mode !== 'OFFLINE')
        throw new BusinessRuleError(DIFFERENT_RECORDED_WRITER_MESSAGE);
    if (!isNonBlankText(deviceId))
        throw new BusinessRuleError(NO_DEVICE_IDENTITY_MESSAGE);
    assertDesktopAuthorityTransitionAllowsMutation(desktopDataRootOfConnection(connection), societyId);
    assertSocietyRuntimeMutationAuthority(connection, {
        societyId,
        generation: authority.generation,
        mode: 'OFFLINE',
        deviceId,
    });
    return { generation: authority.generation, mode: 'OFFLINE', deviceId };
}
function refusalMessage(check, fallback) {
    try {
        check();
        return null;
    }
    catch (error) {
        // Refusals of authority become the reason; a failing read of the database
        // itself is not a reason to show, it is a fault.
        if (!(error instanceof DesktopError))
            throw error;
        return error.message.trim() === '' ? fallback : error.message;
    }
}
/** Who holds the books and whether this computer may post; never refuses for reasons of authority. */
export function readDesktopSocietyRuntimeStatus(connection, societyId, deviceId) {
    const authority = readSocietyRuntimeAuthority(connection, societyId);
    if (!authority) {
        const reason = standaloneDesktopMode
            ? refusalMessage(() => assertDesktopStandaloneAuthority(connection, societyId, deviceId ?? ''), LOCAL_ACCOUNTING_UNAVAILABLE_MESSAGE)
            : SOCIETY_DATA_PREPARING_MESSAGE;
        return {
            societyId,
            provisioned: false,
            generation: null,
            state: null,
            mode: null,
            currentCheckpointId: null,
            stateVersion: null,
            updatedAt: null,
            currentDeviceOwnsAuthority: false,
            postingAllowed: reason === null,
            postingBlockReason: reason,
            transitionsAvailable: false,
        };
    }
    const device = isNonBlankText(deviceId) ? deviceId : null;
    const reason = refusalMessage(() => {
        if (device === null)
            throw new BusinessRuleError(NO_DEVICE_IDENTITY_MESSAGE);
        assertDesktopAuthorityTransitionAllowsMutation(desktopDataRootOfConnection(connection), societyId);
        assertSocietyRuntimeMutationAuthority(connection, {
            societyId,
            generation: authority.generation,
            mode: 'OFFLINE',
            deviceId: device,
        });
    }, SOCIETY_POSTING_AUTHORITY_UNAVAILABLE_MESSAGE);
    return {
        societyId: authority.societyId,
        provisioned: true,
        generation: authority.generation,
        state: authority.state,
        mode: authority.mode,
        currentCheckpointId: authority.currentCheckpointId,
        stateVersion: authority.stateVersion,
        updatedAt: authority.updatedAt,
        currentDeviceOwnsAuthority: authority.mode === 'OFFLINE' && device !== null && authority.ownerDeviceId === device,
        postingAllowed: reason === null,
        postingBlockReason: reason,
        transitionsAvailable: false,
    };
}
