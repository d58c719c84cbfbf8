// What the host needs of a window shell: its lifecycle with the single-instance
// hand-over, windows with their page's health, the menu as data, the about
// panel, message boxes and the user's folders. The Linux shell drives Chromium
// on the loopback page host; tests drive the in-memory fake. Nothing above
// this file knows which one runs.
import os from 'node:os';
import path from 'node:path';
/** The folders every shell names the same way, from the user-data folder. */
export function shellPath(userDataPath, name) {
    switch (name) {
        case 'userData': return userDataPath;
        case 'pageData': return path.join(userDataPath, 'page-data');
        case 'logs': return path.join(userDataPath, 'logs');
        case 'temp': return os.tmpdir();
        case 'documents': return path.join(os.homedir(), 'Documents');
        case 'home': return os.homedir();
    }
}
