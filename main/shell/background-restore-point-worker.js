import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../primitives/errors.js';
import { makeRestorePointFromPin, pinBooks } from './background-restore-point.js';
// One restore point in its own thread: pin the books' state, tell the host
// (its held writes may go on), and once the host says so (its window is
// shown) copy, prove and verify from the pin.
const port = parentPort;
if (port) {
    const data = workerData;
    const send = (message) => port.postMessage(message);
    void (async () => {
        try {
            const pin = pinBooks(data.dbPath, data.requirePin);
            send({ pinned: true });
            await new Promise((resolve) => port.once('message', () => resolve()));
            const point = await makeRestorePointFromPin(pin, { ...data, instant: new Date(data.instant) });
            send({ point });
        }
        catch (error) {
            send({ error: errorMessage(error) });
        }
        finally {
            port.close();
        }
    })();
}
