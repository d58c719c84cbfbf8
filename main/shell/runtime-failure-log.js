import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopError } from '../primitives/errors.js';
// Failures the clerk cannot read in a box go to one JSON-lines file in the
// logs folder, redacted of the user's folders, so support can be sent a file
// rather than a screenshot. The writer never throws: a failure to log must not
// hide the failure being logged.
export const RUNTIME_FAILURE_LOG_FILE_NAME = 'marrowgate-runtime-failures.jsonl';
const MAX_REDACTED_CHARACTERS = 600;
const MAX_LOG_BYTES = 2 * 1024 * 1024;
export function redactRuntimeText(value, context) {
    let text = value instanceof Error ? value.message : value === undefined || value === null ? '' : String(value);
    const replacements = [
        [context.homeDir ?? os.homedir(), '<home>'],
        [context.userDataDir, '<userData>'],
        [context.appDataDir, '<appData>'],
    ];
    for (const [folder, token] of replacements)
        if (folder)
            text = text.split(folder).join(token);
    return text.replace(/\s+/g, ' ').trim().slice(0, MAX_REDACTED_CHARACTERS);
}
export function runtimeFailureLogPath(logsDir) {
    return path.join(logsDir, RUNTIME_FAILURE_LOG_FILE_NAME);
}
export function writeRuntimeFailure(context, event, fields) {
    const logPath = runtimeFailureLogPath(context.logsDir);
    try {
        fs.mkdirSync(context.logsDir, { recursive: true, mode: 0o700 });
        const size = fs.statSync(logPath, { throwIfNoEntry: false })?.size ?? 0;
        if (size > MAX_LOG_BYTES)
            fs.renameSync(logPath, `${logPath}.1`);
        const line = JSON.stringify({
            at: (context.now ?? (() => new Date()))().toISOString(),
            event,
            appVersion: context.appVersion ?? null,
            packaged: context.packaged ?? null,
            platform: context.platform ?? process.platform,
            ...fields,
        });
        fs.appendFileSync(logPath, `${line}\n`, { mode: 0o600 });
    }
    catch (error) {
        console.error('Marrowgate could not write its runtime diagnostic log:', redactRuntimeText(error, context));
    }
    return logPath;
}
const UPGRADE_FAILURE = /open it in setup before starting desktop\.?$|desktop schema contract|desktop preparation contract/i;
/** Logs a start-up failure and shows its box (none in a smoke run). */
export function reportMainStartupFailure(shell, appName, error, context) {
    const redacted = redactRuntimeText(error, context);
    const logPath = writeRuntimeFailure(context, 'main-startup-error', { error: redacted });
    console.error(`${appName} could not start: ${error instanceof Error ? error.message : String(error)}`);
    if ((context.env ?? process.env).MARROWGATE_RENDER_SMOKE === '1')
        return;
    if (UPGRADE_FAILURE.test(redacted)) {
        shell.showErrorBox('Marrowgate could not upgrade the society database', [
            'Desktop could not safely complete the required data-structure upgrade. It will not open a partially compatible database.',
            'Use a verified database prepared for this Desktop version, or contact Marrowgate support. Share this diagnostic log:',
            logPath,
        ].join('\n\n'));
        return;
    }
    // A refusal of the books is already written for the clerk (it names the file
    // and what to do); the generic words alone would hide it.
    const clerkSentence = error instanceof DesktopError && error.kind !== 'unexpected' ? [error.message] : [];
    shell.showErrorBox(`${appName} could not start`, [
        `${appName} could not open its local application data safely.`,
        ...clerkSentence,
        'Close and reopen the app. If the problem repeats, contact Marrowgate support and share this diagnostic log:',
        logPath,
    ].join('\n\n'));
}
