/*
 * Drives DesktopWindows against a fake shell and checks when the main window becomes visible, who
 * may use its channels, and what menu and resource data it hands over. Each test builds its own
 * shell and windows through setup, plays the page's part by emitting events and invoking channels
 * with a sender, then reads the outcome from the fake window, the log lines or the failures list.
 * The reveal depends on both promises and a timer, so the clock is faked and settle lets pending
 * promise steps finish before an assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindowShell } from '../platform/fake-window-shell.js';
import { DesktopWindows, RESOURCE_SNAPSHOT_CHANNEL, REVEAL_DEADLINE_MS, SET_FULL_SCREEN_CHANNEL, WORKSTATION_READY_CHANNEL, packagedPagesUiRuntime, } from './main-window.js';
function setup(platform = 'linux') {
    const shell = new FakeWindowShell({ platform });
    const logged = [];
    // The level becomes a prefix, so one array shows both severity and order; the details argument
    // is dropped and cannot be asserted on.
    const log = { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`), error: (m) => logged.push(`error ${m}`) };
    const failures = [];
    const windows = new DesktopWindows({
        shell, appName: 'Marrowgate', appVersion: '0.1.0', ui: packagedPagesUiRuntime('http://127.0.0.1:4000'), log, iconPath: null,
        // Both reporters share one list, so the shape of an entry tells them apart: a page failure
        // is the event itself, a start-up failure is an error.
        reportStartupFailure: (error) => failures.push(error), reportPageFailure: (event) => failures.push(event),
        restart: () => { }, checkForUpdates: () => { }, windowsStore: false,
    });
    return { shell, windows, logged, failures };
}
/**
 * Advancing the clock is not needed for promise callbacks, only turns of the microtask queue. Five
 * cover the reveal's await of markUiHealthy; a longer chain there could need more.
 */
async function settle() {
    for (let i = 0; i < 5; i += 1)
        await Promise.resolve();
}
describe('main window reveal', () => {
    // Has to run before createWindow, which arms the reveal deadline with setTimeout; a timer set
    // on the real clock could not be advanced here.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    it('reveals a page that was ready before ready-to-show on ready-to-show, once healthy', async () => {
        const { shell, windows, logged } = setup();
        const window = windows.createWindow();
        expect(window.loads).toEqual(['http://127.0.0.1:4000/index.html']);
        await shell.invoke(WORKSTATION_READY_CHANNEL, window.mainFrameSender());
        // With readiness already recorded, this calls tryReveal, which returns early because
        // readyToShow is still false.
        window.emitPageHealth({ kind: 'mounted' });
        await settle();
        expect(window.isVisible()).toBe(false);
        window.emit('ready-to-show');
        await settle();
        expect(window.isVisible()).toBe(true);
        expect(windows.mainWindowInteractive).toBe(true);
        expect(logged).toEqual(['info UI workstation ready', 'info UI renderer mounted', 'info UI window revealed']);
    });
    it('reveals a healthy page that never reports ready at the deadline, and never a page that never mounts', async () => {
        const healthy = setup();
        const window = healthy.windows.createWindow();
        window.emit('ready-to-show');
        window.emitPageHealth({ kind: 'mounted' });
        // Stops at 29,999 ms, where the page is painted and mounted but has not said it is ready.
        await vi.advanceTimersByTimeAsync(REVEAL_DEADLINE_MS - 1);
        expect(window.isVisible()).toBe(false);
        // At 30,000 ms the deadline sets workstationReady itself, since packaged pages have no
        // cached release to fall back to.
        await vi.advanceTimersByTimeAsync(1);
        expect(window.isVisible()).toBe(true);
        expect(healthy.logged).toContain('warn UI startup deadline');
        const broken = setup();
        const hidden = broken.windows.createWindow();
        hidden.emit('ready-to-show');
        // The deadline waives the readiness report alone. Without a mounted event rendererHealthy
        // stays false, so even 60,000 ms leave the window hidden.
        await vi.advanceTimersByTimeAsync(REVEAL_DEADLINE_MS * 2);
        expect(hidden.isVisible()).toBe(false);
        // recoverUi answers false without a cached release, so the event is passed on to
        // reportPageFailure; that happens in a promise callback, hence the settle.
        hidden.emitPageHealth({ kind: 'crashed', reason: 'oom' });
        await settle();
        expect(broken.failures).toEqual([{ kind: 'crashed', reason: 'oom' }]);
    });
    it('ignores readiness from another frame or window with a warning', async () => {
        const { shell, windows, logged } = setup();
        const window = windows.createWindow();
        await shell.invoke(WORKSTATION_READY_CHANNEL, { windowId: window.id, frameId: 'child', isMainFrame: false });
        // The first sender has the right window but a child frame, this one a main frame but the
        // wrong window id, so each half of the check is tested by itself.
        await shell.invoke(WORKSTATION_READY_CHANNEL, { windowId: window.id + 7, frameId: 'x', isMainFrame: true });
        window.emit('ready-to-show');
        window.emitPageHealth({ kind: 'mounted' });
        await settle();
        expect(window.isVisible()).toBe(false);
        expect(logged.filter((line) => line.startsWith('warn'))).toEqual(['warn UI readiness sender rejected', 'warn UI readiness sender rejected']);
    });
    it('returns the open main window instead of a second one, and a new one after it closed', () => {
        const { shell, windows } = setup();
        const first = windows.createWindow();
        expect(windows.createWindow()).toBe(first);
        first.close();
        // The closed handler clears mainWindow, which is what lets the next createWindow build a
        // fresh one.
        expect(windows.currentMainWindow()).toBeNull();
        expect(windows.createWindow()).not.toBe(first);
        expect(shell.windows).toHaveLength(2);
    });
    it('sends one launcher toggle for Control+Space and none with Shift or Alt', () => {
        const { windows } = setup();
        const window = windows.createWindow();
        expect(window.pressKey({ key: ' ', control: true })).toBe(true);
        expect(window.pressKey({ key: ' ', control: true, shift: true })).toBe(false);
        // Meta is accepted in place of Control, so Alt is the sole reason this press is refused.
        expect(window.pressKey({ key: ' ', meta: true, alt: true })).toBe(false);
        expect(window.sent.filter((event) => event.channel === 'shell:toggle-launcher')).toHaveLength(1);
    });
    it('switches full screen and reports it to the page', async () => {
        const { windows } = setup();
        const window = windows.createWindow();
        expect(await windows.setWindowFullScreen(window, true)).toBe(true);
        expect(await windows.setWindowFullScreen(window, true)).toBe(true);
        expect(await windows.setWindowFullScreen(window)).toBe(false);
        // Three calls give two reports: the second asked for the state the window already had and
        // returned without a transition.
        expect(window.sent.filter((event) => event.channel === 'window:fullScreenChanged').map((event) => event.args)).toEqual([[true], [false]]);
        window.close();
        await expect(windows.setWindowFullScreen(window)).rejects.toThrow('The application window is closed.');
    });
    it('lets only the main window\'s main frame switch full screen through its request, and reports the host\'s resources', async () => {
        const { shell, windows } = setup();
        windows.registerWindowRequests();
        const window = windows.createWindow();
        await expect(shell.invoke(SET_FULL_SCREEN_CHANNEL, { windowId: window.id, frameId: 'child', isMainFrame: false }, true)).rejects.toThrow('The application window is closed.');
        expect(window.isFullScreen()).toBe(false);
        // The bridge adds its envelope after the arguments; a toggle carries only the envelope.
        expect(await shell.invoke(SET_FULL_SCREEN_CHANNEL, window.mainFrameSender(), true, { marker: 'envelope' })).toBe(true);
        // The envelope lands in the target position; as it is not a boolean it counts as no
        // target, so full screen toggles from true to false.
        expect(await shell.invoke(SET_FULL_SCREEN_CHANNEL, window.mainFrameSender(), { marker: 'envelope' })).toBe(false);
        const snapshot = (await shell.invoke(RESOURCE_SNAPSHOT_CHANNEL, window.mainFrameSender()));
        // appVersion comes from the shell's getVersion, not from the 0.1.0 given to
        // DesktopWindows.
        expect(snapshot).toMatchObject({ platform: process.platform, appVersion: '0.0.0-shell', packaged: true, windowCount: 1 });
        expect(snapshot.processes).toEqual([expect.objectContaining({ pid: process.pid, type: 'Browser', privateBytes: null })]);
        expect(snapshot.processes[0].workingSetBytes).toBeGreaterThan(0);
    });
    it('builds the menu as data with the display name, F11 outside macOS and a hidden launcher toggle', () => {
        const { shell, windows } = setup();
        windows.createMenu();
        expect(shell.menu?.map((item) => item.label)).toEqual(['Marrowgate', 'Edit', 'View', 'Window', 'Help']);
        // A separator has no label, so its type stands in to keep its position in the comparison.
        expect(shell.menuItem('Marrowgate')?.submenu?.map((item) => item.label ?? item.type)).toEqual(['About Marrowgate', 'Check for Updates...', 'Restart Marrowgate', 'separator', 'Exit Marrowgate']);
        expect(shell.menuItem('View', 'togglefullscreen')?.accelerator).toBe('F11');
        expect(shell.menuItem('Window', 'Toggle Applications')).toMatchObject({ accelerator: 'CmdOrCtrl+Space', visible: false });
        windows.configureAboutPanel();
        expect(shell.aboutPanel).toMatchObject({ applicationName: 'Marrowgate', version: 'Version 0.1.0', credits: 'Marrowgate cooperative society operations desktop app.' });
    });
});
