/*
 * Checks the lists of simulated, excused and awaited write channels against the channels a real
 * host registers. The first test takes the host's own registry and expects no gap, no stale name
 * and no channel that is excused as well as simulated or awaited. The second builds another
 * registry over the same store with one extra write channel, to show that the comparison does
 * report a gap.
 */
import path from 'node:path';
import { describe, expect, it, inject } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import { DESKTOP_IPC_DB_ACCESS_DECLARATIONS } from '../../requests/channel-declarations.js';
import { channelsCoveredBySimulation } from './operations.js';
import { LEDGER_AND_LOAN_CHANNELS_AWAITED } from './operations-ledger-loans.js';
import { POSTING_FREE_WRITE_CHANNELS } from './posting-free-channels.js';
import { SIMULATION_DEVICE_ID, openSimulatedSocietyHost, copySocietyFile } from './society-host.js';
import { registerPolicies } from '../../requests/accounting-actor.js';
import { DesktopChannelRegistry } from '../../requests/channel-registry.js';
import { InProcessDesktopTransport } from '../../requests/in-process-transport.js';
import { registerDesktopChannels } from '../../requests/desktop-channels.js';
import { registeredWriteChannels, writeChannelCoverage } from './write-channel-coverage.js';
const dir = useTempDir('marrowgate-write-coverage-');
/**
 * Each call copies the prepared society file into the test's directory, so a host opens its own
 * copy and leaves the prepared one as it was. The caller must close the host.
 */
function openHost() {
    const databasePath = path.join(dir(), 'society.db');
    copySocietyFile(inject('preparedSocietyPath'), databasePath);
    return openSimulatedSocietyHost(databasePath, { signIn: false });
}
describe('every write channel the host registers', () => {
    it('is driven by the simulation or posts nothing, for a stated reason', () => {
        const host = openHost();
        try {
            const registered = registeredWriteChannels(host.registry);
            const coverage = writeChannelCoverage({
                registered,
                covered: channelsCoveredBySimulation(),
                postingFree: POSTING_FREE_WRITE_CHANNELS,
                awaited: LEDGER_AND_LOAN_CHANNELS_AWAITED,
            });
            expect(coverage.uncovered, 'write channels neither simulated nor excused').toEqual([]);
            expect(coverage.stale, 'names on the lists that the host does not register as writes').toEqual([]);
            // An awaited channel is reported on the console but does not fail the test; once the
            // simulation covers it, it drops out of this list.
            if (coverage.awaited.length > 0)
                console.info(`Write channels awaited from the ledger and loan operations: ${coverage.awaited.join(', ')}`);
            // A channel is on one list only: simulated, excused or awaited.
            const excused = Object.keys(POSTING_FREE_WRITE_CHANNELS);
            expect(excused.filter((channel) => channelsCoveredBySimulation().has(channel) || LEDGER_AND_LOAN_CHANNELS_AWAITED.includes(channel))).toEqual([]);
        }
        finally {
            host.close();
        }
    });
    it('fails the check when a new posting channel joins the host without joining the simulation', () => {
        const host = openHost();
        try {
            // The extended table goes both to the new registry and to registeredWriteChannels
            // below, because the added channel is declared nowhere else.
            const declarations = {
                ...DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
                'deposit:postNewThing': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
            };
            registerPolicies(['deposit:postNewThing'], [{ argIndex: 0, path: ['operatorId'] }], 'A deposit write records the staff member who made it.');
            const registry = new DesktopChannelRegistry({ store: host.store, shell: new InProcessDesktopTransport(), runtimeDeviceId: () => SIMULATION_DEVICE_ID, declarations });
            registerDesktopChannels(registry, host.store, { colorScheme: { setColorSchemeSource: () => { }, colorSchemeSource: () => 'system' } });
            // The handler is never called: coverage reads only the registered names and their
            // declared access.
            registry.handle('deposit:postNewThing', () => null, { mutates: ['all.records', 'deposit.records', 'ledger.records'] });
            // The blank reason is spread last, so it replaces any reason the real list gives for
            // that channel. The expected names stand in alphabetical order because
            // registeredWriteChannels sorts them.
            const coverage = writeChannelCoverage({
                registered: registeredWriteChannels(registry, declarations),
                covered: channelsCoveredBySimulation(),
                postingFree: { ...POSTING_FREE_WRITE_CHANNELS, 'reports:savePresentationConfig': ' ' },
                awaited: LEDGER_AND_LOAN_CHANNELS_AWAITED,
            });
            // A reason left blank excuses nothing either.
            expect(coverage.uncovered).toEqual(['deposit:postNewThing', 'reports:savePresentationConfig']);
        }
        finally {
            host.close();
        }
    });
});
