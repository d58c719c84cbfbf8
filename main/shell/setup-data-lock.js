/*
 * Decides whether a data folder is free of the setup lock, and clears the remains of dead
 * processes on the way. Up to eight passes run over the folder: the canonical lock is read first,
 * and owner artifacts and then claims are examined only once that lock is absent. A live process
 * or a malformed file ends the check with an error, while a dead generation is first renamed to a
 * claim of this process and then unlinked. A pass that removed something is followed by another
 * look from the start. The folder itself holds the shared state, and one context object carries
 * the clock, liveness test and token source through the helpers.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BusinessRuleError } from '../primitives/errors.js';
// The separate setup program holds a lock in the society data folder while it
// prepares or replaces the books. The host never takes that lock; it only
// proves the folder is free, and clears what a dead Setup process left behind
// when that is provably safe: every destructive step is an atomic rename, or
// an unlink of a file just observed again and found to be the same file.
//
// The names and limits below are shared with the setup program, which writes
// the same files:
//   canonical lock      ".marrowgate-setup.lock"
//   owner artifact      ".marrowgate-setup-owner-<generation token>"
//   claim artifact      ".marrowgate-setup-claim-<claimant pid>-<claim token>"
//   handoff journal     ".marrowgate-setup-handoff.json"
// Each holds the lock metadata {version: 1, owner: "marrowgate-setup", token,
// pid, createdAt} as UTF-8 JSON of at most 4096 bytes. A token is 8 to 128
// letters, digits and hyphens, beginning with a letter or digit.
export const SETUP_DATA_LOCK_VERSION = 1;
export const SETUP_DATA_LOCK_OWNER = 'marrowgate-setup';
export const SETUP_DATA_LOCK_FILE_NAME = '.marrowgate-setup.lock';
export const SETUP_DATA_LOCK_OWNER_PREFIX = '.marrowgate-setup-owner-';
export const SETUP_DATA_LOCK_CLAIM_PREFIX = '.marrowgate-setup-claim-';
export const SETUP_DATA_HANDOFF_JOURNAL_FILE_NAME = '.marrowgate-setup-handoff.json';
/**
 * The limit is inclusive: 4096 bytes are still read, 4097 make the file malformed.
 */
export const SETUP_DATA_LOCK_MAX_BYTES = 4096;
/**
 * Two minutes, also inclusive: a malformed file exactly 120000 ms old still counts as recent.
 */
export const SETUP_DATA_LOCK_MALFORMED_GRACE_MS = 120_000;
/**
 * Applied separately to owner artifacts and to claims, so 16 of each pass and a seventeenth of
 * either kind is refused.
 */
export const MAX_OWNER_ARTIFACTS = 16;
export const MAX_LOCK_STATE_RETRIES = 8;
const LOCK_CHANGED_REPEATEDLY = 'The Setup data lock changed repeatedly; Marrowgate refused to use the society data.';
const CLAIM_COLLIDED = 'Setup data lock claim token collided with an existing claim.';
const CLAIM_IDENTITY_INVALID = 'Setup data lock claim identity is invalid.';
const GRACE_INVALID = 'Setup data lock malformed grace period is invalid.';
/**
 * Holds the reasons with a fixed text; 'active-process' is absent because its message needs the
 * process id and is built in the constructor.
 */
const REASON_MESSAGES = {
    'handoff-recovery-required': 'A previous Setup data replacement must be recovered before Desktop can open the society data.',
    'recent-malformed': 'Marrowgate Setup may still be starting or closing; its recent data lock is incomplete.',
    'stale-malformed': 'Marrowgate found an older incomplete Setup data lock and refused to guess whether it is safe to remove.',
};
/**
 * Callers can tell refusals apart by reason. The ownerPid is set only for 'active-process', and
 * for a claim it is the claimant from the file name, not the pid stored inside the file.
 */
export class SetupDataLockActiveError extends BusinessRuleError {
    code = 'MARROWGATE_SETUP_DATA_LOCK_ACTIVE';
    lockPath;
    reason;
    ownerPid;
    constructor(lockPath, reason, ownerPid = null) {
        super(reason === 'active-process'
            ? `Marrowgate Setup is using the society data (process ${ownerPid ?? 'unknown'}).`
            : REASON_MESSAGES[reason]);
        this.name = 'SetupDataLockActiveError';
        this.lockPath = lockPath;
        this.reason = reason;
        this.ownerPid = ownerPid;
    }
}
export function resolveSetupDataLockPath(dataDirectory) {
    return path.join(dataDirectory, SETUP_DATA_LOCK_FILE_NAME);
}
/**
 * The token goes into the name unchecked, so it must already have passed isValidToken, as
 * parseMetadata ensures for the tokens it returns.
 */
export function resolveOwnerPath(dataDirectory, token) {
    return path.join(dataDirectory, `${SETUP_DATA_LOCK_OWNER_PREFIX}${token}`);
}
export function ownerTokenFromPath(ownerPath) {
    const name = path.basename(ownerPath);
    return name.startsWith(SETUP_DATA_LOCK_OWNER_PREFIX) ? name.slice(SETUP_DATA_LOCK_OWNER_PREFIX.length) : null;
}
export function resolveClaimPath(dataDirectory, claimantPid, claimToken) {
    return path.join(dataDirectory, `${SETUP_DATA_LOCK_CLAIM_PREFIX}${claimantPid}-${claimToken}`);
}
/**
 * One leading character plus 7 to 127 more gives the 8 to 128 range. Dots and slashes cannot
 * match, so a token joined into a file name cannot lead out of the folder.
 */
export function isValidToken(value) {
    return typeof value === 'string' && /^[A-Za-z0-9][A-Za-z0-9-]{7,127}$/.test(value);
}
/**
 * Zero and negative numbers must be kept out, because process.kill treats them as process groups
 * rather than as one process.
 */
function isValidPid(value) {
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}
/** Alive when signal 0 reaches it, or when it exists but belongs to another account. */
export function defaultIsProcessAlive(pid) {
    try {
        process.kill(pid, 0);
        return true;
    }
    catch (error) {
        return error.code === 'EPERM';
    }
}
/**
 * Both sides come from bigint stats, so large inode numbers compare exactly instead of being
 * rounded.
 */
export function sameFileIdentity(a, b) {
    return a.dev === b.dev && a.ino === b.ino;
}
function errorCode(error) {
    return error?.code;
}
/**
 * Gives null when the file is absent, and an observation with null text when something is there
 * that cannot be a lock: a link, a folder, an oversized file or invalid UTF-8. Callers rely on
 * that difference, since absence means going on and null text means refusing. Other file system
 * errors are passed on.
 */
export function observeLockFile(filePath) {
    let stats;
    try {
        stats = fs.lstatSync(filePath, { bigint: true });
    }
    catch (error) {
        if (errorCode(error) === 'ENOENT')
            return null;
        throw error;
    }
    // This comes before the open because opening a named pipe for reading could block until a
    // writer appears.
    if (!stats.isFile() || stats.size > BigInt(SETUP_DATA_LOCK_MAX_BYTES))
        return { path: filePath, stats, text: null };
    let fd;
    try {
        // O_NOFOLLOW is not defined on every platform; there it adds nothing to the flags.
        fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    }
    catch (error) {
        if (errorCode(error) === 'ENOENT')
            return null;
        // A link swapped in after the status was taken.
        if (errorCode(error) === 'ELOOP')
            return { path: filePath, stats, text: null };
        throw error;
    }
    try {
        // The identity that counts is that of the file whose text was read.
        const opened = fs.fstatSync(fd, { bigint: true });
        // The spare byte shows growth after the size check: with 4096 bytes read there is still
        // room for one more, so a read of 0 can only mean the end of the file.
        const buffer = Buffer.alloc(SETUP_DATA_LOCK_MAX_BYTES + 1);
        let length = 0;
        for (;;) {
            const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
            if (read === 0)
                break;
            length += read;
            if (length > SETUP_DATA_LOCK_MAX_BYTES)
                return { path: filePath, stats: opened, text: null };
        }
        let text;
        try {
            // With fatal set, invalid bytes throw instead of turning into replacement characters
            // that might still parse as JSON.
            text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
        }
        catch {
            text = null;
        }
        return { path: filePath, stats: opened, text };
    }
    finally {
        fs.closeSync(fd);
    }
}
/**
 * Null covers both an absent file and bad content, so a caller that must tell them apart checks
 * the observation first. The result is a fresh object with just the five known fields; extra ones
 * are dropped.
 */
export function parseMetadata(observation) {
    if (!observation || observation.text === null || !observation.stats.isFile())
        return null;
    let value;
    try {
        value = JSON.parse(observation.text);
    }
    catch {
        return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
        return null;
    const record = value;
    if (record.version !== SETUP_DATA_LOCK_VERSION || record.owner !== SETUP_DATA_LOCK_OWNER)
        return null;
    if (!isValidToken(record.token) || !isValidPid(record.pid))
        return null;
    // The date only has to be parseable. The age of a malformed file is taken from its
    // modification time, since its content cannot be relied on.
    if (typeof record.createdAt !== 'string' || !Number.isFinite(Date.parse(record.createdAt)))
        return null;
    return {
        version: record.version,
        owner: record.owner,
        token: record.token,
        pid: record.pid,
        createdAt: record.createdAt,
    };
}
/**
 * Returns the error for the caller to throw. An invalid grace period gives a plain Error, so it is
 * not mistaken for a lock in use; a grace of 0 is valid and is kept by the ?? operator.
 */
export function malformedLockError(context, observation) {
    const grace = context.malformedGraceMs ?? SETUP_DATA_LOCK_MALFORMED_GRACE_MS;
    if (typeof grace !== 'number' || !Number.isFinite(grace) || grace < 0)
        return new Error(GRACE_INVALID);
    // A modification time in the future gives a negative age and counts as recent. One 121 seconds
    // back gives 121000, above the default 120000, and counts as stale.
    const age = context.now() - Number(observation.stats.mtimeMs);
    const recent = !Number.isFinite(age) || age <= grace;
    return new SetupDataLockActiveError(context.lockPath, recent ? 'recent-malformed' : 'stale-malformed');
}
/**
 * For states that waiting does not explain, such as too many artifacts or two claims of one
 * generation; the age of the files plays no part.
 */
function staleMalformed(context) {
    return new SetupDataLockActiveError(context.lockPath, 'stale-malformed');
}
/**
 * A folder that does not exist yet lists as empty and so counts as free. Sorting makes the order
 * of handling repeatable.
 */
function listFolder(dataDirectory) {
    try {
        return fs.readdirSync(dataDirectory).sort();
    }
    catch (error) {
        if (errorCode(error) === 'ENOENT')
            return [];
        throw error;
    }
}
export function listOwnerArtifactPaths(context) {
    const names = listFolder(context.dataDirectory).filter((name) => name.startsWith(SETUP_DATA_LOCK_OWNER_PREFIX));
    if (names.length > MAX_OWNER_ARTIFACTS)
        throw staleMalformed(context);
    return names.map((name) => path.join(context.dataDirectory, name));
}
/**
 * Splits at the first hyphen only, because the token may hold more: "77-abc-12345" gives process
 * 77 and token "abc-12345". A missing hyphen (-1) and an empty process part (0) both fail the
 * position test.
 */
export function parseClaimArtifactName(name) {
    if (!name.startsWith(SETUP_DATA_LOCK_CLAIM_PREFIX))
        return null;
    const rest = name.slice(SETUP_DATA_LOCK_CLAIM_PREFIX.length);
    const hyphen = rest.indexOf('-');
    if (hyphen <= 0)
        return null;
    const pidText = rest.slice(0, hyphen);
    const claimToken = rest.slice(hyphen + 1);
    // Digits are checked before Number, which would also accept forms such as "1e3" or "0x10".
    if (!/^[0-9]+$/.test(pidText))
        return null;
    const claimantPid = Number(pidText);
    if (!isValidPid(claimantPid) || !isValidToken(claimToken))
        return null;
    return { claimantPid, claimToken };
}
/**
 * Reads and checks the claims before the caller acts on one, so a single malformed claim stops the
 * work on all of them. The metadata still names the original owner, because a rename leaves the
 * content as it was.
 */
export function listClaimArtifacts(context) {
    const names = listFolder(context.dataDirectory).filter((name) => name.startsWith(SETUP_DATA_LOCK_CLAIM_PREFIX));
    if (names.length > MAX_OWNER_ARTIFACTS)
        throw staleMalformed(context);
    const claims = [];
    for (const name of names) {
        const claimPath = path.join(context.dataDirectory, name);
        const observation = observeLockFile(claimPath);
        if (!observation)
            continue;
        const parsedName = parseClaimArtifactName(name);
        if (!parsedName)
            throw malformedLockError(context, observation);
        const metadata = parseMetadata(observation);
        if (!metadata)
            throw malformedLockError(context, observation);
        claims.push({ path: claimPath, ...parsedName, metadata, observation });
    }
    return claims;
}
/**
 * False means a listed error code, which callers take as another process having been quicker; any
 * other failure is thrown.
 */
function renameQuietly(from, to, quietCodes) {
    try {
        fs.renameSync(from, to);
        return true;
    }
    catch (error) {
        if (quietCodes.includes(errorCode(error) ?? ''))
            return false;
        throw error;
    }
}
/** Moves one generation to a claim of this process; null when there was nothing to claim. */
export function claimGeneration(context, generationToken) {
    const claimToken = String(context.claimTokenFactory() ?? '').trim();
    const claimantPid = process.pid;
    if (!isValidPid(claimantPid) || !isValidToken(claimToken))
        throw new Error(CLAIM_IDENTITY_INVALID);
    const claimPath = resolveClaimPath(context.dataDirectory, claimantPid, claimToken);
    // A rename can silently replace an existing target, so a collision has to be found beforehand.
    if (fs.lstatSync(claimPath, { throwIfNoEntry: false }))
        throw new Error(CLAIM_COLLIDED);
    const ownerPath = resolveOwnerPath(context.dataDirectory, generationToken);
    // The rename decides between competing processes: one moves the owner artifact, the others get
    // ENOENT and look for the claim it became.
    if (!renameQuietly(ownerPath, claimPath, ['ENOENT'])) {
        const earlier = listClaimArtifacts(context).filter((claim) => claim.metadata.token === generationToken);
        if (earlier.length === 0)
            return null;
        if (earlier.length > 1)
            throw staleMalformed(context);
        const [previous] = earlier;
        // A claim left by this very process also counts as live and leads to a refusal.
        if (context.isProcessAlive(previous.claimantPid)) {
            throw new SetupDataLockActiveError(context.lockPath, 'active-process', previous.claimantPid);
        }
        if (!renameQuietly(previous.path, claimPath, ['ENOENT', 'EEXIST']))
            return null;
    }
    // The content is read only after the rename, when the file bears this process's name. If its
    // token is not the expected one, the claim stays in the folder and the check refuses.
    const observation = observeLockFile(claimPath);
    const metadata = parseMetadata(observation);
    if (!observation || !metadata || metadata.token !== generationToken)
        throw staleMalformed(context);
    context.afterGenerationClaim();
    return { path: claimPath, claimantPid, claimToken, metadata, observation };
}
function unlinkQuietly(filePath) {
    try {
        fs.unlinkSync(filePath);
    }
    catch (error) {
        if (errorCode(error) !== 'ENOENT')
            throw error;
    }
}
export function removeClaimArtifact(claim) {
    unlinkQuietly(claim.path);
}
/**
 * The lock goes first and the claim last. If this process dies in between, the remaining claim can
 * be taken over later; in the other order a dead lock could remain with neither owner artifact nor
 * claim, and reclaimDeadCanonical could not remove it.
 */
export function removeClaimedCanonical(context, deadObservation, claim) {
    const current = observeLockFile(context.lockPath);
    if (!current) {
        removeClaimArtifact(claim);
        return true;
    }
    // Setup wrote a new lock after the claim: leave the claim, which names this
    // live process, so a later pass refuses rather than guesses.
    if (!sameFileIdentity(current.stats, deadObservation.stats))
        return false;
    unlinkQuietly(context.lockPath);
    removeClaimArtifact(claim);
    return true;
}
/**
 * Looks again before claiming, so a lock replaced since the first look is left alone. The caller
 * ignores the result, as each outcome leads to another pass.
 */
export function reclaimDeadCanonical(context, deadObservation, metadata) {
    const again = observeLockFile(context.lockPath);
    if (!again || !sameFileIdentity(again.stats, deadObservation.stats))
        return false;
    const claim = claimGeneration(context, metadata.token);
    if (!claim)
        return false;
    return removeClaimedCanonical(context, deadObservation, claim);
}
/**
 * Compares the text as well as the identity, which also catches a file rewritten in place. True
 * means the artifact is gone, whoever removed it.
 */
export function removeObservedUniqueArtifact(artifactPath, observation) {
    const again = observeLockFile(artifactPath);
    if (!again)
        return true;
    if (!sameFileIdentity(again.stats, observation.stats) || again.text !== observation.text)
        return false;
    unlinkQuietly(artifactPath);
    return true;
}
/** The folder is free of any Setup lock, or this throws. The only form the host calls. */
export function assertSetupDataLockAvailable(dataDirectory) {
    assertSetupDataLockAvailableInternal(dataDirectory, {}, null);
}
/**
 * The ignored token exempts only the owner artifact of that name; a canonical lock or a claim of
 * the same generation is still examined.
 */
export function assertSetupDataLockAvailableInternal(dataDirectory, options = {}, ignoredOwnerToken = null) {
    const lockPath = resolveSetupDataLockPath(dataDirectory);
    const context = {
        dataDirectory: path.dirname(lockPath),
        lockPath,
        isProcessAlive: options.isProcessAlive ?? defaultIsProcessAlive,
        claimTokenFactory: options.claimTokenFactory ?? (() => randomUUID()),
        now: options.now ?? (() => Date.now()),
        malformedGraceMs: options.malformedGraceMs,
        afterGenerationClaim: options.afterGenerationClaim ?? (() => { }),
    };
    // The journal counts by its presence alone, whatever it holds. Testing it before the passes
    // leaves every artifact untouched while a recovery is pending.
    if (!options.allowPendingHandoffRecovery) {
        const journal = path.join(context.dataDirectory, SETUP_DATA_HANDOFF_JOURNAL_FILE_NAME);
        if (fs.lstatSync(journal, { throwIfNoEntry: false })) {
            throw new SetupDataLockActiveError(lockPath, 'handoff-recovery-required');
        }
    }
    for (let pass = 0; pass < MAX_LOCK_STATE_RETRIES; pass += 1) {
        const canonical = observeLockFile(lockPath);
        if (canonical) {
            const metadata = parseMetadata(canonical);
            if (!metadata)
                throw malformedLockError(context, canonical);
            if (context.isProcessAlive(metadata.pid)) {
                throw new SetupDataLockActiveError(lockPath, 'active-process', metadata.pid);
            }
            // Without an owner artifact or claim of this generation nothing can be claimed, so the
            // lock stays and the passes run out.
            reclaimDeadCanonical(context, canonical, metadata);
            continue;
        }
        let progress = false;
        for (const ownerPath of listOwnerArtifactPaths(context)) {
            const token = ownerTokenFromPath(ownerPath);
            if (ignoredOwnerToken !== null && token === ignoredOwnerToken)
                continue;
            const observation = observeLockFile(ownerPath);
            if (!observation)
                continue;
            const metadata = parseMetadata(observation);
            // The token in the name and the one inside must agree, otherwise the file does not
            // prove which generation it belongs to.
            if (!metadata || metadata.token !== token)
                throw malformedLockError(context, observation);
            if (context.isProcessAlive(metadata.pid)) {
                throw new SetupDataLockActiveError(lockPath, 'active-process', metadata.pid);
            }
            if (removeObservedUniqueArtifact(ownerPath, observation))
                progress = true;
        }
        for (const claim of listClaimArtifacts(context)) {
            if (context.isProcessAlive(claim.claimantPid)) {
                throw new SetupDataLockActiveError(lockPath, 'active-process', claim.claimantPid);
            }
            // Even a dead process's claim is first renamed to this process and only then deleted,
            // so two hosts cannot both take it.
            const taken = claimGeneration(context, claim.metadata.token);
            if (taken) {
                removeClaimArtifact(taken);
                progress = true;
            }
        }
        // One dead owner artifact thus takes two passes: the first removes it, the second finds
        // nothing and returns.
        if (!progress)
            return;
    }
    throw new Error(LOCK_CHANGED_REPEATEDLY);
}
