// Host entry. Until the desktop window shell lands, starting the application
// opens (creating when missing) the society database and reports what it opened.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSocietyDatabase } from './composition/society-store.js';
import { LocalStore } from './store/local-store.js';
import { errorMessage } from './primitives/errors.js';
import { currentHostEnvironment, resolveHostMarrowgateDbPath } from './shell/host-paths.js';
import {
  provisionFirstStartSociety,
  recordDesktopDatabaseObserved,
  reserveDesktopInitialization,
  resolveDesktopSocietyId,
} from './shell/desktop-initialization.js';
import { prepareSocietyDataDirectory, processDataDirectoryHost } from './shell/society-data-directory.js';
import fs from 'node:fs';

export function startSocietyStore(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): LocalStore {
  const host = currentHostEnvironment(argv, env);
  const dbPath = resolveHostMarrowgateDbPath(host);
  prepareSocietyDataDirectory(dbPath, false, processDataDirectoryHost((title, text) => console.error(`${title}\n\n${text}`)));
  const provisioned = fs.existsSync(dbPath) && fs.statSync(dbPath).size > 0 ? null : provisionFirstStartSociety(host.userDataPath, argv);
  const societyId = resolveDesktopSocietyId(dbPath, provisioned?.societyId);
  let created = false;
  if (provisioned) {
    reserveDesktopInitialization(host.userDataPath, societyId, dbPath);
    createSocietyDatabase({ dbPath, societyId, societyName: provisioned.societyName });
    created = true;
  }
  const store = new LocalStore({ dbPath, activeSocietyId: societyId });
  recordDesktopDatabaseObserved(host.userDataPath, societyId);
  const society = store.getActiveSociety();
  console.log(`${created ? 'Created and opened' : 'Opened'} society database ${dbPath}`);
  console.log(`Society ${society.id}${society.name ? ` (${society.name})` : ''}; today is ${store.today()}.`);
  return store;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const store = startSocietyStore();
    store.close();
  } catch (error) {
    console.error(errorMessage(error));
    process.exitCode = 1;
  }
}
