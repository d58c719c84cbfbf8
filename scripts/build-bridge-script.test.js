/*
 * Bundles the compiled bridge and runs it in a vm context holding just the few globals a page
 * would give it, then inspects what the script published there. The socket is a stub that records
 * addresses, so no connection is made.
 */
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bundleBridgeScript } from './build-bridge-script.js';
// The joined script is what a page runs; it is built from the compiled
// bridge, which `make` has produced before the tests.
const ENTRY = path.resolve('dist/bridge/browser-entry.js');
class QuietSocket {
    readyState = 0;
    url;
    static opened = [];
    constructor(url) {
        this.url = url;
        QuietSocket.opened.push(url);
    }
    send() { }
    close() { }
    addEventListener() { }
}
function runInPage(script) {
    const scope = { location: { protocol: 'http:', host: '127.0.0.1:43117' }, WebSocket: QuietSocket, crypto: { randomUUID: () => 'u' } };
    // The scope names itself as globalThis, so what the script publishes there can be read from
    // the returned object.
    scope.globalThis = scope;
    vm.runInNewContext(script, scope);
    return scope;
}
describe('page bridge script', () => {
    it('publishes a frozen marrowgate over the page socket of its own origin', () => {
        // The list is static and outlives a run, so it is emptied before the exact comparison
        // below.
        QuietSocket.opened = [];
        const scope = runInPage(bundleBridgeScript(ENTRY));
        const bridge = scope.marrowgate;
        expect(Object.isFrozen(bridge)).toBe(true);
        expect(typeof bridge.invoke).toBe('function');
        expect(bridge.buildChannel).toBe('development');
        expect(QuietSocket.opened).toEqual(['ws://127.0.0.1:43117/marrowgate-socket']);
        // Sloppy mode code ignores a write to a frozen property without throwing; the next check
        // shows that invoke survived.
        expect(() => vm.runInNewContext('marrowgate.invoke = null', scope)).not.toThrow();
        expect(bridge.invoke).toEqual(expect.any(Function));
    });
    it('carries the build channel it was built for, and refuses to load with one that is not ours', () => {
        expect(runInPage(bundleBridgeScript(ENTRY, { buildChannel: 'nsis-customer' })).marrowgate.buildChannel).toBe('nsis-customer');
        // Bundling accepts any channel text; the refusal comes when the script runs.
        expect(() => runInPage(bundleBridgeScript(ENTRY, { buildChannel: 'nightly' }))).toThrow('Unsupported Marrowgate Desktop build channel: nightly');
    });
});
