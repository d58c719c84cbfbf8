import fs from 'node:fs';
import path from 'node:path';
import { createSocietyDatabase } from '../../composition/society-store.js';
import { LocalStore } from '../../store/local-store.js';
import { createFixedClock, type SocietyClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { FIRST_OPERATOR_BOOTSTRAP_CREATOR, createOperatorProfile } from '../../operators/operator-creation.js';
import { requireCurrentStaffCreationAuthority, selectOperator } from '../../operators/operator-sessions.js';
import { createStaffEmployee } from '../../operators/staff-employees.js';
import { DesktopChannelRegistry } from '../../requests/channel-registry.js';
import { InProcessDesktopTransport } from '../../requests/in-process-transport.js';
import { registerDesktopChannels } from '../../requests/desktop-channels.js';
import { inProcessStoreJobs } from '../host/in-process-store-jobs.js';
import type { WindowColorScheme } from '../../platform/window-color-scheme.js';
import { TEST_SOCIETY_ID, TEST_SOCIETY_NAME } from '../society-fixture-ids.js';

// The society as the host serves it to its window: every channel family the
// host registers, on an in-process transport, with an operator signed in.
// A write the host hands to a store worker runs here on the same file in the
// same process, after the host's own transaction has ended, as the worker's
// would; the simulation must not depend on a forked worker's timing.

export const SIMULATION_DEVICE_ID = '5d1c7e0a-3b2f-4e68-9a41-7c0d2e9b6f13';
export const SIMULATION_START_INSTANT = '2024-04-01T04:30:00.000Z';

export interface SimulatedSocietyHost {
  store: LocalStore;
  transport: InProcessDesktopTransport;
  registry: DesktopChannelRegistry;
  clock: SocietyClock & { set(instant: string | Date): void };
  operatorId: string;
  staffId: string;
  /** What the request layer logged: an unexpected failure shows here first. */
  logged: string[];
  close(): void;
}

/** Opens `databasePath` (a copy of a fresh society file) as the host would serve it, and signs in an operator. */
export function openSimulatedSocietyHost(databasePath: string, options: { signIn?: boolean } = {}): SimulatedSocietyHost {
  const clock = createFixedClock(SIMULATION_START_INSTANT);
  const store = new LocalStore({
    dbPath: databasePath,
    activeSocietyId: TEST_SOCIETY_ID,
    clock,
    idSource: createSequentialIdSource(Date.parse(SIMULATION_START_INSTANT)),
  });
  const transport = new InProcessDesktopTransport();
  const logged: string[] = [];
  const registry = new DesktopChannelRegistry({
    store,
    shell: transport,
    runtimeDeviceId: () => SIMULATION_DEVICE_ID,
    storeJobs: inProcessStoreJobs(store),
    // The failure's own description is kept beside its line: a run that stops
    // on an unexpected failure is read from this alone.
    logger: {
      error: (message, ...details) => logged.push([message, ...details.map((detail) => (typeof detail === 'string' ? detail : JSON.stringify(detail)))].join(' ')),
      warn: (message, ...details) => logged.push([message, ...details.map((detail) => (typeof detail === 'string' ? detail : JSON.stringify(detail)))].join(' ')),
    },
  });
  let scheme: WindowColorScheme = 'system';
  registerDesktopChannels(registry, store, {
    colorScheme: { setColorSchemeSource: (mode) => void (scheme = mode), colorSchemeSource: () => scheme },
  });
  let operatorId = '';
  let staffId = '';
  if (options.signIn !== false) {
    const operator = createOperatorProfile(
      store,
      { displayName: 'Office Admin', createdBy: FIRST_OPERATOR_BOOTSTRAP_CREATOR },
      { kind: 'FIRST_OPERATOR_BOOTSTRAP' },
    );
    selectOperator(store, { operatorUserId: operator.id });
    const staff = createStaffEmployee(store, { staffName: 'Lakshmi R' } as never, requireCurrentStaffCreationAuthority(store));
    operatorId = operator.id;
    staffId = staff.id;
  }
  return {
    store,
    transport,
    registry,
    clock,
    operatorId,
    staffId,
    logged,
    close: () => store.close(),
  };
}

/** A fresh society file at `databasePath`, copied from a prepared one. */
export function copySocietyFile(sourcePath: string, databasePath: string): void {
  fs.copyFileSync(sourcePath, databasePath, fs.constants.COPYFILE_EXCL);
}

/**
 * A fresh, empty society file made from the packaged template (the one
 * `make build` writes), for runs outside the test pass, which has its own.
 */
export function prepareSimulationSocietyFile(dir: string, templatePath = path.resolve('resources/society-template.db')): string {
  if (!fs.existsSync(templatePath)) throw new Error(`Build the template first (make build): ${templatePath} is missing.`);
  const societyFilePath = path.join(dir, 'prepared-society.db');
  createSocietyDatabase({
    dbPath: societyFilePath,
    societyId: TEST_SOCIETY_ID,
    societyName: TEST_SOCIETY_NAME,
    templatePath,
    clock: createFixedClock(SIMULATION_START_INSTANT),
  });
  return societyFilePath;
}
