import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
// The pages are shown by the system's own Chromium, driven through
// playwright-core. The browser is never downloaded: it is the Debian package
// found on PATH, or the program a setting names.
export const CHROMIUM_PROGRAM_NAMES = Object.freeze(['chromium', 'chromium-browser']);
export const CHROMIUM_INSTALL_COMMAND = 'apt-get update && apt-get install -y chromium';
export function chromiumMissingMessage() {
    return `Chromium is not installed. Install it with: ${CHROMIUM_INSTALL_COMMAND}`;
}
function isExecutableFile(file) {
    try {
        fs.accessSync(file, fs.constants.X_OK);
        return fs.statSync(file).isFile();
    }
    catch {
        return false;
    }
}
/** The configured program when it is one, else the first Chromium on the search path; null when there is none. */
export function findChromiumExecutable(configuredPath = null, searchPath = process.env.PATH ?? '') {
    if (configuredPath)
        return path.isAbsolute(configuredPath) && isExecutableFile(configuredPath) ? configuredPath : null;
    for (const folder of searchPath.split(path.delimiter)) {
        if (!folder || !path.isAbsolute(folder))
            continue;
        for (const name of CHROMIUM_PROGRAM_NAMES) {
            const candidate = path.join(folder, name);
            if (isExecutableFile(candidate))
                return candidate;
        }
    }
    return null;
}
export async function launchChromium(options = {}) {
    const executablePath = findChromiumExecutable(options.configuredPath ?? null);
    if (!executablePath)
        throw new Error(chromiumMissingMessage());
    // Chromium refuses its sandbox to the superuser; containers and CI run as root.
    const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
    return chromium.launch({ executablePath, headless: options.headless ?? true, args });
}
/** Opens a page of the host in a fresh context that alone holds this launch's secret. */
export async function openHostPage(browser, host, pathname = '/') {
    const context = await browser.newContext();
    await context.addCookies([host.sessionCookie()]);
    const page = await context.newPage();
    await page.goto(new URL(pathname, host.origin).href);
    return { context, page };
}
