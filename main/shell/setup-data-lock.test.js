/*
 * Runs the lock check against real files in a temporary folder and judges it by the error raised
 * and by what is left in the folder. The clock, the live processes and the claim tokens are mostly
 * supplied by the tests, so ages and file names can be predicted. Files get their modification
 * time relative to the fixed clock, which decides between recent and stale. The hook that runs
 * after a claim lets some tests look at or change the folder in the middle of a reclaim.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { MAX_OWNER_ARTIFACTS, SETUP_DATA_HANDOFF_JOURNAL_FILE_NAME, SETUP_DATA_LOCK_MAX_BYTES, SetupDataLockActiveError, assertSetupDataLockAvailable, assertSetupDataLockAvailableInternal, defaultIsProcessAlive, parseClaimArtifactName, resolveClaimPath, resolveOwnerPath, resolveSetupDataLockPath, } from './setup-data-lock.js';
const GEN = '0190b5a2-6a1c-7e55-9f00-0000000000a1';
const OTHER = '0190b5a2-6a1c-7e55-9f00-0000000000b2';
/**
 * Alive only in the tests that list it in options; no real process with this number is asked.
 */
const SETUP_PID = 4242;
const NOW = Date.parse('2026-12-01T10:00:00.000Z');
function metadata(token, pid) {
    return JSON.stringify({ version: 1, owner: 'marrowgate-setup', token, pid, createdAt: '2026-12-01T09:59:00.000Z' });
}
/**
 * The file time is set explicitly because age is measured against NOW, not the real clock. The
 * default is one second old, well inside the grace period; utimesSync takes seconds, hence the
 * division.
 */
function write(filePath, text, mtimeMs = NOW - 1000) {
    fs.writeFileSync(filePath, text);
    fs.utimesSync(filePath, mtimeMs / 1000, mtimeMs / 1000);
}
/**
 * With no arguments every process counts as dead, even the one running the tests. The counter
 * starts afresh with each call, so the first claim is always "claim-token-1"; extra comes last and
 * can override any entry.
 */
function options(live = [], extra = {}) {
    let counter = 0;
    return {
        isProcessAlive: (pid) => live.includes(pid),
        claimTokenFactory: () => `claim-token-${++counter}`,
        now: () => NOW,
        ...extra,
    };
}
/**
 * Hands back the error so that several fields can be checked. The final throw stands outside the
 * try block, so a missing refusal is not itself returned as the caught error.
 */
function caught(run) {
    try {
        run();
    }
    catch (error) {
        return error;
    }
    throw new Error('expected a refusal');
}
describe('setup data lock', () => {
    const dir = useTempDir();
    it('returns on a free folder without touching anything', () => {
        fs.writeFileSync(path.join(dir(), 'marrowgate.db'), 'x');
        // The public form is used here, with its default clock, liveness test and token source.
        assertSetupDataLockAvailable(dir());
        expect(fs.readdirSync(dir())).toEqual(['marrowgate.db']);
    });
    it('refuses a handoff journal even without a lock, unless recovery is allowed', () => {
        fs.writeFileSync(path.join(dir(), SETUP_DATA_HANDOFF_JOURNAL_FILE_NAME), '{}');
        const error = caught(() => assertSetupDataLockAvailableInternal(dir(), options()));
        expect(error).toMatchObject({
            name: 'SetupDataLockActiveError',
            code: 'MARROWGATE_SETUP_DATA_LOCK_ACTIVE',
            reason: 'handoff-recovery-required',
            ownerPid: null,
            lockPath: resolveSetupDataLockPath(dir()),
            message: 'A previous Setup data replacement must be recovered before Desktop can open the society data.',
        });
        // The journal is still in the folder, so the option alone makes the difference.
        expect(() => assertSetupDataLockAvailableInternal(dir(), options([], { allowPendingHandoffRecovery: true }))).not.toThrow();
    });
    it('refuses a lock, owner artifact or claim of a live process, naming it', () => {
        // In the claim case the content names process 1 and the file name 4242; expecting 4242
        // shows that the claimant is taken from the name.
        const cases = [
            [resolveSetupDataLockPath(dir()), metadata(GEN, SETUP_PID)],
            [resolveOwnerPath(dir(), GEN), metadata(GEN, SETUP_PID)],
            [resolveClaimPath(dir(), SETUP_PID, 'claim-token-x'), metadata(GEN, 1)],
        ];
        for (const [filePath, text] of cases) {
            write(filePath, text);
            const error = caught(() => assertSetupDataLockAvailableInternal(dir(), options([SETUP_PID])));
            expect(error).toMatchObject({ reason: 'active-process', ownerPid: SETUP_PID, message: `Marrowgate Setup is using the society data (process ${SETUP_PID}).` });
            // Removed so that the next case meets only its own file.
            fs.rmSync(filePath);
        }
    });
    it('treats a live process on another account (EPERM) as alive and a missing one as dead', () => {
        expect(defaultIsProcessAlive(process.pid)).toBe(true);
        // For an ordinary user, signalling process 1 normally fails with EPERM, the branch meant
        // here; root would be allowed to signal it, so the check is skipped.
        if (process.getuid?.() !== 0)
            expect(defaultIsProcessAlive(1)).toBe(true);
        // 2 ** 22 is 4194304, the highest process limit on Linux, so a number above it cannot be
        // in use there.
        expect(defaultIsProcessAlive(2 ** 22 + 12345)).toBe(false);
    });
    // The times lie around the 120-second grace: 121000 ms is one second past it, and the future
    // time gives an age of -60000. The oversized text is one byte above the limit. The wrong owner
    // is rejected before the unusable date "x" is looked at.
    it.each([
        ['not JSON, recent', 'not json', NOW - 1000, 'recent-malformed'],
        ['not JSON, modified in the future', 'not json', NOW + 60_000, 'recent-malformed'],
        ['not JSON, older than the grace', 'not json', NOW - 121_000, 'stale-malformed'],
        ['wrong owner', JSON.stringify({ version: 1, owner: 'someone', token: GEN, pid: 5, createdAt: 'x' }), NOW - 121_000, 'stale-malformed'],
        ['too large', 'x'.repeat(SETUP_DATA_LOCK_MAX_BYTES + 1), NOW - 1000, 'recent-malformed'],
    ])('a canonical lock: %s', (_label, text, mtimeMs, reason) => {
        write(resolveSetupDataLockPath(dir()), text, mtimeMs);
        const error = caught(() => assertSetupDataLockAvailableInternal(dir(), options()));
        expect(error).toMatchObject({ reason, ownerPid: null, lockPath: resolveSetupDataLockPath(dir()) });
        // A refusal must leave the malformed lock where it was.
        expect(fs.existsSync(resolveSetupDataLockPath(dir()))).toBe(true);
    });
    it('counts a lock that is a symbolic link as malformed', () => {
        const target = path.join(dir(), 'elsewhere.json');
        // The target is valid metadata of a live process, so following the link would give
        // 'active-process' instead.
        write(target, metadata(GEN, SETUP_PID));
        fs.symlinkSync(target, resolveSetupDataLockPath(dir()));
        expect(caught(() => assertSetupDataLockAvailableInternal(dir(), options([SETUP_PID])))).toMatchObject({ reason: 'recent-malformed' });
    });
    it('refuses an invalid grace period in plain words', () => {
        // The grace period is checked only when a malformed file is met, so the test needs a
        // broken lock to reach it.
        write(resolveSetupDataLockPath(dir()), 'broken');
        const error = caught(() => assertSetupDataLockAvailableInternal(dir(), options([], { malformedGraceMs: -1 })));
        expect(error).not.toBeInstanceOf(SetupDataLockActiveError);
        expect(error.message).toBe('Setup data lock malformed grace period is invalid.');
    });
    it('reclaims the lock of a dead Setup: its owner artifact becomes a claim, then lock and claim go', () => {
        write(resolveSetupDataLockPath(dir()), metadata(GEN, SETUP_PID));
        write(resolveOwnerPath(dir(), GEN), metadata(GEN, SETUP_PID));
        const seen = [];
        // The hook lists the folder after the claim is made and before anything is unlinked.
        assertSetupDataLockAvailableInternal(dir(), options([], { afterGenerationClaim: () => seen.push(fs.readdirSync(dir()).sort()) }));
        // At that moment the lock is still there and the owner artifact already bears the claim's
        // name, which fixes the order: claim first, then remove.
        expect(seen).toEqual([[path.basename(resolveSetupDataLockPath(dir())), path.basename(resolveClaimPath(dir(), process.pid, 'claim-token-1'))].sort()]);
        expect(fs.readdirSync(dir())).toEqual([]);
    });
    // Nothing can be claimed in any of the eight passes, so the general error comes instead of a
    // SetupDataLockActiveError.
    it('never removes a dead lock without its owner artifact, and gives up after its passes', () => {
        write(resolveSetupDataLockPath(dir()), metadata(GEN, SETUP_PID));
        const error = caught(() => assertSetupDataLockAvailableInternal(dir(), options()));
        expect(error.message).toBe('The Setup data lock changed repeatedly; Marrowgate refused to use the society data.');
        expect(fs.existsSync(resolveSetupDataLockPath(dir()))).toBe(true);
    });
    it('leaves its claim when Setup writes a new lock during the reclaim, and then refuses as a live claimant', () => {
        const lockPath = resolveSetupDataLockPath(dir());
        write(lockPath, metadata(GEN, SETUP_PID));
        write(resolveOwnerPath(dir(), GEN), metadata(GEN, SETUP_PID));
        let replaced = false;
        // This process is listed as alive, otherwise its own leftover claim would be taken over
        // and removed.
        const error = caught(() => assertSetupDataLockAvailableInternal(dir(), options([process.pid], {
            afterGenerationClaim: () => {
                // The hook runs again when the second generation is claimed; the flag keeps it
                // from writing yet another lock.
                if (replaced)
                    return;
                replaced = true;
                // Written aside and renamed over, as Setup writes it, so the new lock
                // is a different file while the old one still exists.
                write(`${lockPath}.new`, metadata(OTHER, SETUP_PID + 1));
                fs.renameSync(`${lockPath}.new`, lockPath);
                write(resolveOwnerPath(dir(), OTHER), metadata(OTHER, SETUP_PID + 1));
            },
        })));
        // The new lock's process is dead too, so the host reclaims that; its own
        // leftover claim of the first generation then names this live process.
        expect(error).toMatchObject({ reason: 'active-process', ownerPid: process.pid });
        // The second generation used "claim-token-2" and is gone completely; only the first claim
        // remains.
        expect(fs.readdirSync(dir())).toEqual([path.basename(resolveClaimPath(dir(), process.pid, 'claim-token-1'))]);
    });
    it('removes an owner artifact of a dead process and refuses one whose tokens differ', () => {
        write(resolveOwnerPath(dir(), GEN), metadata(GEN, SETUP_PID));
        assertSetupDataLockAvailableInternal(dir(), options());
        expect(fs.readdirSync(dir())).toEqual([]);
        // The name carries one generation and the content another, so the file is malformed
        // although each token is valid by itself.
        write(resolveOwnerPath(dir(), GEN), metadata(OTHER, SETUP_PID));
        expect(caught(() => assertSetupDataLockAvailableInternal(dir(), options()))).toMatchObject({ reason: 'recent-malformed' });
    });
    it('passes over the ignored generation', () => {
        write(resolveOwnerPath(dir(), GEN), metadata(GEN, SETUP_PID));
        // The owner is alive, so without the ignored token this call would refuse.
        assertSetupDataLockAvailableInternal(dir(), options([SETUP_PID]), GEN);
        expect(fs.existsSync(resolveOwnerPath(dir(), GEN))).toBe(true);
    });
    it('takes over a dead claimant\'s claim and removes it', () => {
        // The claim is renamed to "claim-token-1" of this process, then deleted; a second pass
        // finds the folder empty.
        write(resolveClaimPath(dir(), SETUP_PID, 'old-claim-token'), metadata(GEN, SETUP_PID));
        assertSetupDataLockAvailableInternal(dir(), options());
        expect(fs.readdirSync(dir())).toEqual([]);
    });
    // Each name breaks one step of the parsing: no hyphen after the prefix, a process id of 0, a
    // token that is too short and holds "!", and a hyphen at position 0.
    it.each([
        ['.marrowgate-setup-claim-4242', 'no hyphen'],
        ['.marrowgate-setup-claim-0-claim-token-1', 'process 0'],
        ['.marrowgate-setup-claim-4242-bad!', 'an invalid token'],
        ['.marrowgate-setup-claim--4242-claim-token-1', 'a leading hyphen'],
    ])('a claim named %s (%s) is malformed', (name) => {
        expect(parseClaimArtifactName(name)).toBeNull();
        // The content is valid, so only the name can cause the refusal; 200 seconds of age make it
        // stale.
        write(path.join(dir(), name), metadata(GEN, SETUP_PID), NOW - 200_000);
        expect(caught(() => assertSetupDataLockAvailableInternal(dir(), options()))).toMatchObject({ reason: 'stale-malformed' });
    });
    // The generation token holds four hyphens, so only a split at the first one returns it whole.
    it('keeps a claim token that holds hyphens', () => {
        expect(parseClaimArtifactName(`.marrowgate-setup-claim-77-${GEN}`)).toEqual({ claimantPid: 77, claimToken: GEN });
    });
    it('refuses two claims of one generation, and one artifact too many', () => {
        write(resolveClaimPath(dir(), 11, 'claim-token-a'), metadata(GEN, SETUP_PID));
        write(resolveClaimPath(dir(), 12, 'claim-token-b'), metadata(GEN, SETUP_PID));
        // The files are one second old yet reported as stale, because two claims of one generation
        // are refused whatever their age.
        expect(caught(() => assertSetupDataLockAvailableInternal(dir(), options()))).toMatchObject({ reason: 'stale-malformed' });
        for (const name of fs.readdirSync(dir()))
            fs.rmSync(path.join(dir(), name));
        // The loop includes the limit itself and so writes 17 artifacts, each valid and of a dead
        // process.
        for (let i = 0; i <= MAX_OWNER_ARTIFACTS; i += 1) {
            const token = `token-${String(i).padStart(4, '0')}`;
            write(resolveOwnerPath(dir(), token), metadata(token, SETUP_PID));
        }
        expect(caught(() => assertSetupDataLockAvailableInternal(dir(), options()))).toMatchObject({ reason: 'stale-malformed' });
        // All 17 remain, since the count is checked before any artifact is opened or removed.
        expect(fs.readdirSync(dir())).toHaveLength(MAX_OWNER_ARTIFACTS + 1);
    });
});
