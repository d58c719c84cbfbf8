import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
// One host per computer and user: the first start listens on a Unix socket in
// the user-data folder, and a later start hands its command line over that
// socket and ends. The socket is published under its well-known name by a hard
// link, which fails when the name is taken, so two simultaneous starts give
// one host; a socket file left by a crashed host refuses connections and is
// moved away (and removed only when it is still the same dead file).
export const SINGLE_INSTANCE_SOCKET_NAME = 'marrowgate-instance.sock';
const HANDOVER_TIMEOUT_MS = 5000;
const MAX_ELECTION_ROUNDS = 10;
// A command line is a few paths; anything larger is not a start of ours.
const MAX_HANDOVER_BYTES = 256 * 1024;
export function singleInstanceSocketPath(userDataDir) {
    return path.join(userDataDir, SINGLE_INSTANCE_SOCKET_NAME);
}
function errorCode(error) {
    return String(error?.code ?? '');
}
function listen(server, socketPath) {
    return new Promise((resolve, reject) => {
        const onError = (error) => reject(error);
        server.once('error', onError);
        server.listen(socketPath, () => {
            server.off('error', onError);
            resolve();
        });
    });
}
function handOver(socketPath, argv) {
    return new Promise((resolve) => {
        const socket = net.connect(socketPath);
        let connected = false;
        const finish = (result) => {
            socket.destroy();
            resolve(result);
        };
        socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish('handed-over'));
        socket.on('connect', () => {
            connected = true;
            socket.write(`${JSON.stringify({ argv })}\n`);
        });
        socket.on('data', () => finish('handed-over'));
        // A host that answered the connection exists even when it closes without a word.
        socket.on('close', () => resolve(connected ? 'handed-over' : 'stale'));
        socket.on('error', (error) => {
            if (connected)
                return finish('handed-over');
            const code = errorCode(error);
            finish(code === 'ECONNREFUSED' || code === 'ENOENT' || code === 'ENOTSOCK' ? 'stale' : 'handed-over');
        });
    });
}
function acceptHandOvers(server, onSecondInstance) {
    server.on('connection', (socket) => {
        let buffered = '';
        socket.setEncoding('utf8');
        socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
        socket.on('data', (chunk) => {
            buffered += chunk;
            if (buffered.length > MAX_HANDOVER_BYTES)
                return socket.destroy();
            const newline = buffered.indexOf('\n');
            if (newline < 0)
                return;
            let argv = [];
            try {
                const parsed = JSON.parse(buffered.slice(0, newline));
                if (Array.isArray(parsed.argv))
                    argv = parsed.argv.filter((arg) => typeof arg === 'string');
            }
            catch {
                return socket.destroy();
            }
            socket.end('ok\n');
            onSecondInstance(argv);
        });
        socket.on('error', () => socket.destroy());
    });
}
/** Moves a dead socket file out of the way without ever removing a live one. */
function clearStaleSocket(socketPath, staleIno) {
    const aside = `${socketPath}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
        fs.renameSync(socketPath, aside);
    }
    catch (error) {
        if (errorCode(error) === 'ENOENT')
            return;
        throw error;
    }
    const moved = fs.lstatSync(aside, { throwIfNoEntry: false });
    if (moved && moved.ino !== staleIno) {
        // Another start published its socket in between: put it back.
        try {
            fs.linkSync(aside, socketPath);
        }
        catch {
            // Someone else is published now; the moved name is not needed.
        }
    }
    fs.rmSync(aside, { force: true });
}
export async function acquireSingleInstanceLock(userDataDir, argv, onSecondInstance) {
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const socketPath = singleInstanceSocketPath(userDataDir);
    const privatePath = path.join(userDataDir, `.marrowgate-instance-${process.pid}-${randomBytes(6).toString('hex')}.sock`);
    const server = net.createServer();
    await listen(server, privatePath);
    const closeServer = () => new Promise((resolve) => server.close(() => resolve()));
    try {
        for (let round = 0; round < MAX_ELECTION_ROUNDS; round += 1) {
            try {
                fs.linkSync(privatePath, socketPath);
            }
            catch (error) {
                if (errorCode(error) !== 'EEXIST')
                    throw error;
                const existing = fs.lstatSync(socketPath, { throwIfNoEntry: false });
                if (!existing)
                    continue;
                if ((await handOver(socketPath, argv)) === 'handed-over') {
                    await closeServer();
                    fs.rmSync(privatePath, { force: true });
                    return { primary: false, socketPath };
                }
                clearStaleSocket(socketPath, existing.ino);
                continue;
            }
            fs.rmSync(privatePath, { force: true });
            const ownIno = fs.lstatSync(socketPath).ino;
            acceptHandOvers(server, onSecondInstance);
            let released = false;
            return {
                primary: true,
                socketPath,
                release: async () => {
                    if (released)
                        return;
                    released = true;
                    await closeServer();
                    const current = fs.lstatSync(socketPath, { throwIfNoEntry: false });
                    if (current && current.ino === ownIno)
                        fs.rmSync(socketPath, { force: true });
                },
            };
        }
        throw new Error('Marrowgate could not decide which start runs the application; close other Marrowgate windows and start it again.');
    }
    catch (error) {
        await closeServer();
        fs.rmSync(privatePath, { force: true });
        throw error;
    }
}
