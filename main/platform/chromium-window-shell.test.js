/*
 * Checks that a shell with a blank DISPLAY answers boxes by itself and keeps them in memory, in
 * the log file and in the console text. No window is created, so Chromium is never launched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { ChromiumWindowShell, RECORDED_BOXES_FILE } from './chromium-window-shell.js';
import { LoopbackPageHost } from './page-host.js';
describe('the Linux window shell without a display', () => {
    const dir = useTempDir();
    it('runs headless and records each box with the answer it was given instead of waiting on it', async () => {
        const userData = path.join(dir(), 'data');
        // Collects what would otherwise go to stderr.
        const written = [];
        const pageHost = new LoopbackPageHost({ pagesDir: dir(), userDataDir: userData });
        const shell = new ChromiumWindowShell({
            userDataPath: userData, version: '0.1.0', packaged: true, pageHost, bridgeScriptPath: path.join(dir(), 'bridge.js'),
            env: { DISPLAY: '' }, write: (text) => written.push(text),
        });
        expect(shell.headless).toBe(true);
        shell.showErrorBox('Finish Marrowgate Setup first', 'First.\n\nSecond.');
        const answer = await shell.showMessageBox({
            type: 'warning', title: 'Automatic backup needs attention', message: 'Marrowgate could not finish.', detail: 'Continue.',
            buttons: ['Continue', 'Close'], defaultId: 0,
        });
        // The answer is defaultId, since zenity is not tried without a display.
        expect(answer).toEqual({ response: 0 });
        expect(shell.recordedBoxes).toEqual([
            { title: 'Finish Marrowgate Setup first', text: 'First.\n\nSecond.', response: 0 },
            { title: 'Automatic backup needs attention', text: 'Marrowgate could not finish.\n\nContinue.', response: 0 },
        ]);
        // The shell creates the logs folder itself when it records the first box.
        const file = path.join(userData, 'logs', RECORDED_BOXES_FILE);
        expect(fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line).title)).toEqual([
            'Finish Marrowgate Setup first',
            'Automatic backup needs attention',
        ]);
        // The mask drops the file type bits, leaving the permissions alone: 0o100600 becomes
        // '600'.
        expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
        expect(written.join('')).toContain('\nFinish Marrowgate Setup first\n\nFirst.\n\nSecond.\n');
        // A display named ':0' is enough for a headed shell. The constructor does not read the
        // bridge script, so no such file has to exist.
        expect(new ChromiumWindowShell({ userDataPath: userData, version: '0.1.0', packaged: true, pageHost, bridgeScriptPath: '', env: { DISPLAY: ':0' } }).headless).toBe(false);
    });
});
