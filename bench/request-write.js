// What a write costs when it comes through a request channel (rights check,
// actor injection, posting authority, the durable command journal, result
// retention, status and data-change events) against the same store call made
// bare. The write is the business date change: one row, the open sessions and
// an audit event, in one transaction.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { setBusinessDate } from '../main/operators/business-date.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../main/operators/operator-creation.js';
import { requireCurrentAccountingAuthority, requireCurrentStaffCreationAuthority, selectOperator, } from '../main/operators/operator-sessions.js';
import { createStaffEmployee } from '../main/operators/staff-employees.js';
import { configureDesktopStandaloneAuthority } from '../main/authority/posting-authority.js';
import { DesktopChannelRegistry } from '../main/requests/channel-registry.js';
import { InProcessDesktopTransport } from '../main/requests/in-process-transport.js';
import { registerStoreChannels } from '../main/requests/store-channels.js';
/**
 * Cycles through 1 to 28 April, so consecutive rounds set different dates: round 27 gives the 28th
 * and round 28 the 1st again.
 */
function businessDateOf(round) {
    return `2024-04-${String((round % 28) + 1).padStart(2, '0')}`;
}
/**
 * Sets up a throwaway society, then times the same write three ways: straight on the store,
 * through the channel, and as a repeat of a command already completed. Each figure is the mean
 * time of one write over `rounds`.
 */
export async function benchRequestWrite(rounds = 300) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
    // A process-wide setting and not one of this store, so the `finally` block must switch it back
    // for whatever runs next.
    configureDesktopStandaloneAuthority(true);
    // Declared outside the `try` so that cleanup can tell whether the store was ever opened.
    let store = null;
    try {
        const templatePath = path.join(root, 'template.db');
        buildSocietyTemplate(templatePath);
        const dbPath = path.join(root, 'marrowgate.db');
        const societyId = createOperationalId();
        createSocietyDatabase({ dbPath, societyId, templatePath });
        store = new LocalStore({ dbPath, activeSocietyId: societyId });
        const opened = store;
        // The operator is created and selected first, because the staff creation below and the
        // bare writes ask for the current session's authority.
        const operator = createOperatorProfile(opened, { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR }, { kind: 'FIRST_OPERATOR_BOOTSTRAP' });
        selectOperator(opened, { operatorUserId: operator.id });
        createStaffEmployee(opened, { staffName: 'Lakshmi R' }, requireCurrentStaffCreationAuthority(opened));
        const transport = new InProcessDesktopTransport();
        const deviceId = randomUUID();
        const registry = new DesktopChannelRegistry({ store: opened, shell: transport, runtimeDeviceId: () => deviceId });
        registerStoreChannels(registry, opened);
        // The authority is looked up afresh for each write, so the bare figure includes that check
        // as well as the store call.
        const bare = () => {
            const started = performance.now();
            for (let round = 0; round < rounds; round += 1) {
                setBusinessDate(opened, { businessDate: businessDateOf(round) }, requireCurrentAccountingAuthority(opened));
            }
            return (performance.now() - started) / rounds;
        };
        // Sends no command id, unlike the replay below, so each round is a new command that
        // performs its write.
        const throughChannel = async () => {
            const started = performance.now();
            for (let round = 0; round < rounds; round += 1) {
                const record = await transport.invoke('businessDate:set', [{ businessDate: businessDateOf(round) }]);
                // A failed write comes back as a record and not as an exception; without this
                // check, quick failures would be timed as writes.
                if (!record.ok)
                    throw new Error(record.errorMessage ?? 'the channel write failed');
            }
            return (performance.now() - started) / rounds;
        };
        // The first call, left out of the timing, completes the command; the timed calls repeat
        // its id and payload and should get the kept outcome back.
        const replayed = async () => {
            const commandId = randomUUID();
            await transport.invoke('businessDate:set', [{ businessDate: '2024-05-01' }], { commandId });
            const started = performance.now();
            for (let round = 0; round < rounds; round += 1) {
                const record = await transport.invoke('businessDate:set', [{ businessDate: '2024-05-01' }], { commandId });
                // The last phase tells a recovered outcome from a second execution, so the figure
                // can't quietly become that of a real write.
                if (record.phases.at(-1) !== 'outcome-recovered')
                    throw new Error('the repeated command ran again');
            }
            return (performance.now() - started) / rounds;
        };
        // Warm the statement caches of both paths before measuring.
        bare();
        await throughChannel();
        // The replay comes last; its date of 1 May lies outside the April cycle, so its first call
        // is a real change.
        const bareMs = bare();
        const channelMs = await throughChannel();
        const replayMs = await replayed();
        console.log(`request write (business date change, ${rounds} rounds): bare store ${bareMs.toFixed(3)} ms, ` +
            `through the channel ${channelMs.toFixed(3)} ms, ratio ${(channelMs / bareMs).toFixed(1)}x; ` +
            `replay of a completed command ${replayMs.toFixed(3)} ms`);
    }
    finally {
        // The store is closed before its directory is removed; it is still null if the setup
        // failed before opening it.
        store?.close();
        configureDesktopStandaloneAuthority(false);
        fs.rmSync(root, { recursive: true, force: true });
    }
}
