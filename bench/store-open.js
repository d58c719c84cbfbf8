// How much an initialising open (schema proof, guards, seeds) costs over a
// plain open of the same society database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
export function benchStoreOpen(rounds = 20) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
    try {
        const templatePath = path.join(root, 'template.db');
        buildSocietyTemplate(templatePath);
        const dbPath = path.join(root, 'marrowgate.db');
        const societyId = createOperationalId();
        createSocietyDatabase({ dbPath, societyId, templatePath });
        // Returns the mean time of one open together with its close, so 20 rounds taking 100 ms
        // give 5 ms. Closing inside the loop means each open starts without the previous round's
        // connection.
        const time = (initialize) => {
            const started = performance.now();
            for (let i = 0; i < rounds; i += 1) {
                new LocalStore({ dbPath, activeSocietyId: societyId, initialize }).close();
            }
            return (performance.now() - started) / rounds;
        };
        // A discarded pass: module warm-up and first reads of the file fall here instead of
        // inflating the initialising mean, which is measured first.
        time(true);
        const initialising = time(true);
        const plain = time(false);
        console.log(`store open: initialising ${initialising.toFixed(2)} ms, plain ${plain.toFixed(2)} ms, ratio ${(initialising / plain).toFixed(1)}x`);
    }
    finally {
        // Each store is closed within its own round, so no connection is left on the database when
        // its directory is removed.
        fs.rmSync(root, { recursive: true, force: true });
    }
}
