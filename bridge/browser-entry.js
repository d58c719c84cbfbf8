import { BRIDGE_BUILD_CHANNEL } from './build-channel.js';
import { createPageBridge } from './page-bridge.js';
import { PAGE_SOCKET_PATH, createPageSocketTransport } from './page-socket.js';
// The script a page loads before its own code: it opens the page's socket to
// the host and publishes the bridge as `marrowgate`, frozen so that page code
// cannot replace its methods.
// The window shell gives a window's main frame a ticket, just before this
// script runs, that tells the host which window the socket belongs to; it is
// taken off the page at once, so page code never sees it.
const TICKET_GLOBAL = '__marrowgatePageTicket';
const scope = globalThis;
if (scope.marrowgate === undefined && scope.location?.protocol === 'http:' && scope.WebSocket) {
    const Socket = scope.WebSocket;
    const ticket = typeof scope[TICKET_GLOBAL] === 'string' ? scope[TICKET_GLOBAL] : '';
    delete scope[TICKET_GLOBAL];
    const query = ticket ? `?ticket=${encodeURIComponent(ticket)}` : '';
    const transport = createPageSocketTransport((url) => new Socket(url), `ws://${scope.location.host}${PAGE_SOCKET_PATH}${query}`);
    const randomUUID = typeof scope.crypto?.randomUUID === 'function' ? () => scope.crypto.randomUUID() : null;
    const bridge = createPageBridge({ transport, buildChannel: BRIDGE_BUILD_CHANNEL, randomUUID });
    Object.defineProperty(scope, 'marrowgate', { value: Object.freeze({ ...bridge }), enumerable: true, writable: false, configurable: false });
}
