// Host entry. Until the desktop window shell lands, starting the application
// opens (creating when missing) the society database and reports what it opened.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSocietyDatabase } from './composition/society-store.js';
import { LocalStore } from './store/local-store.js';
import { createOperationalId } from './primitives/record-ids.js';
import { resolveDesktopSocietyId, resolveSocietyDatabasePath } from './shell/society-database-path.js';
import { errorMessage } from './primitives/errors.js';

export function startSocietyStore(env: NodeJS.ProcessEnv = process.env): LocalStore {
  const { dbPath } = resolveSocietyDatabasePath(env, path.join(process.cwd(), 'data'));
  let created = false;
  if (!fs.existsSync(dbPath)) {
    createSocietyDatabase({
      dbPath,
      societyId: createOperationalId(),
      societyName: '',
    });
    created = true;
  }
  const store = new LocalStore({ dbPath, activeSocietyId: resolveDesktopSocietyId(dbPath) });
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
