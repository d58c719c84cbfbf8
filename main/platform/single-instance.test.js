/*
 * Runs the single-instance lock on real sockets and files in a temporary folder. Two calls within
 * one process play the simultaneous starts, and a killed child process plays the crashed host.
 * Each test releases the lock it won, which closes the listening server and lets the folder be
 * checked for leftovers.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { acquireSingleInstanceLock, singleInstanceSocketPath } from './single-instance.js';
/**
 * Checks at once, then every 5 ms. It never rejects, so a hand-over that does not arrive ends in
 * the runner's time limit.
 */
function waitFor(values, count) {
    return new Promise((resolve) => {
        const poll = () => (values.length >= count ? resolve() : setTimeout(poll, 5));
        poll();
    });
}
describe('single instance', () => {
    const dir = useTempDir();
    it('gives one host of two simultaneous starts, and the other hands its command line over', async () => {
        const received = [];
        const [a, b] = await Promise.all([
            acquireSingleInstanceLock(dir(), ['node', 'main', 'first.xlsx'], (argv) => received.push(argv)),
            acquireSingleInstanceLock(dir(), ['node', 'main', 'second.xlsx'], (argv) => received.push(argv)),
        ]);
        const primaries = [a, b].filter((lock) => lock.primary);
        expect(primaries).toHaveLength(1);
        await waitFor(received, 1);
        // Either start may win, so the expected command line is the loser's.
        expect(received).toEqual([a.primary ? ['node', 'main', 'second.xlsx'] : ['node', 'main', 'first.xlsx']]);
        const third = await acquireSingleInstanceLock(dir(), ['node', 'main', '--open', 'c.docx'], () => { });
        expect(third.primary).toBe(false);
        await waitFor(received, 2);
        expect(received[1]).toEqual(['node', 'main', '--open', 'c.docx']);
        await primaries[0].release();
        expect(fs.readdirSync(dir())).toEqual([]);
    });
    it('is not blocked by the socket of a host that crashed', async () => {
        // The child prints only once it listens, so the kill cannot come before its socket file
        // exists.
        const host = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(singleInstanceSocketPath(dir()))}, () => console.log('up'))`]);
        await new Promise((resolve) => host.stdout.once('data', () => resolve()));
        // SIGKILL leaves the child no chance to remove its socket file.
        host.kill('SIGKILL');
        await new Promise((resolve) => host.once('exit', () => resolve()));
        expect(fs.existsSync(singleInstanceSocketPath(dir()))).toBe(true);
        const lock = await acquireSingleInstanceLock(dir(), [], () => { });
        expect(lock.primary).toBe(true);
        await lock.release();
        expect(fs.readdirSync(dir()).filter((name) => !name.startsWith('.'))).toEqual([]);
    });
    it('is not blocked by a plain file left at the socket name', async () => {
        // Connecting to a plain file fails with a code that counts as stale, so the file is moved
        // aside.
        fs.writeFileSync(path.join(dir(), 'marrowgate-instance.sock'), '');
        const lock = await acquireSingleInstanceLock(dir(), [], () => { });
        expect(lock.primary).toBe(true);
        await lock.release();
    });
});
