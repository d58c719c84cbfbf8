/*
 * Serves the window shell's calls in a process that opens no windows: boxes are written out as
 * text, and questions get their default answer at once. A lock won at start is kept on the
 * instance until exit releases it. A quit first goes to the before-quit listeners and reaches exit
 * only if none of them objects.
 */
import { spawn } from 'node:child_process';
import { acquireSingleInstanceLock } from './single-instance.js';
import { shellPath } from './window-shell.js';
export class ConsoleWindowShell {
    options;
    platform = process.platform;
    packaged;
    lock = null;
    beforeQuit = [];
    handlers = new Map();
    write;
    exiting = false;
    menu = null;
    about = null;
    constructor(options) {
        this.options = options;
        this.packaged = options.packaged;
        this.write = options.write ?? ((text) => process.stderr.write(text));
    }
    getVersion() { return this.options.version; }
    getPath(name) {
        return shellPath(this.options.userDataPath, name);
    }
    async requestSingleInstanceLock(argv, onSecondInstance) {
        const result = await acquireSingleInstanceLock(this.options.userDataPath, argv, onSecondInstance);
        // A start that is not the primary stores nothing, so its exit has no lock to release.
        if (!result.primary)
            return false;
        this.lock = result;
        return true;
    }
    async whenReady() { }
    onBeforeQuit(listener) { this.beforeQuit.push(listener); }
    onWindowAllClosed() { }
    onActivate() { }
    quit() {
        let prevented = false;
        // Each listener runs even after one has objected, and the flag is read straight after the
        // loop, so an objection must come synchronously.
        for (const listener of this.beforeQuit)
            listener({ preventDefault: () => { prevented = true; } });
        if (!prevented)
            this.exit(0);
    }
    exit(code) {
        if (this.exiting)
            return;
        // Never reset: the first exit code wins, and later calls return at once.
        this.exiting = true;
        const lock = this.lock;
        this.lock = null;
        // The process ends even when the release fails.
        void (lock ? lock.release() : Promise.resolve()).finally(() => process.exit(code));
    }
    relaunch() {
        // The first argument is dropped because execPath already supplies the program.
        const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' });
        child.unref();
    }
    createWindow(_options) {
        throw new Error('This build has no page host, so it cannot open a window.');
    }
    listWindows() { return []; }
    setApplicationMenu(menu) { this.menu = menu; }
    setAboutPanelOptions(options) { this.about = options; }
    showErrorBox(title, text) { this.write(`\n${title}\n\n${text}\n\n`); }
    async showMessageBox(options) {
        this.write(`\n${options.title}\n\n${options.message}${options.detail ? `\n\n${options.detail}` : ''}\n\n`);
        // A defaultId of 1 answers 1; without one the answer is 0.
        return { response: options.defaultId ?? 0 };
    }
    handle(channel, handler) { this.handlers.set(channel, handler); }
    removeHandler(channel) { this.handlers.delete(channel); }
    async openPath(target) { return `Open ${target} yourself: this build opens no windows.`; }
}
