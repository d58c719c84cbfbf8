/*
 * Checks the life of the application's windows against a fake shell: the guarded reveal of the
 * main window, the reload of a page that hangs, and the splash that covers the start. Tests act as
 * the shell and the page by emitting window events, reporting page health and invoking channels,
 * then read visibility, reload counts, sent messages and log lines. Timing rules are tested on a
 * faked clock, often one millisecond before a limit and then at it. Since the code under test
 * mixes timers with promises, settle or the async timer calls must run before a result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindowShell, type FakeShellWindow } from '../platform/fake-window-shell.js';
import type { PageHealthEvent } from '../platform/window-shell.js';
import {
  DesktopWindows,
  MAX_UNRESPONSIVE_RELOADS,
  RESOURCE_SNAPSHOT_CHANNEL,
  REVEAL_DEADLINE_MS,
  SET_FULL_SCREEN_CHANNEL,
  UNRESPONSIVE_RELOAD_MS,
  UNRESPONSIVE_RELOAD_SPAN_MS,
  WORKSTATION_READY_CHANNEL,
  packagedPagesUiRuntime,
  type DesktopResourceSnapshot,
  type HostLog,
} from './main-window.js';

/**
 * The platform decides the menu's shape, and the default of linux gives the layout used outside
 * macOS. The ui is the packaged runtime, which has no cached release, so recoverUi returns false
 * in these tests.
 */
function setup(platform: NodeJS.Platform = 'linux') {
  const shell = new FakeWindowShell({ platform });
  const logged: string[] = [];
  const log: HostLog = { info: (m) => logged.push(`info ${m}`), warn: (m) => logged.push(`warn ${m}`), error: (m) => logged.push(`error ${m}`) };
  const failures: unknown[] = [];
  // Kept apart from failures because a hang is written to the runtime log through logPageEvent,
  // while a crash goes to reportPageFailure.
  const pageEventsLogged: PageHealthEvent[] = [];
  const windows = new DesktopWindows({
    shell, appName: 'Marrowgate', appVersion: '0.1.0', ui: packagedPagesUiRuntime('http://127.0.0.1:4000'), log, iconPath: null,
    reportStartupFailure: (error) => failures.push(error), reportPageFailure: (event) => failures.push(event),
    restart: () => {}, checkForUpdates: () => {}, windowsStore: false,
    logPageEvent: (event) => pageEventsLogged.push(event),
  });
  return { shell, windows, logged, failures, pageEventsLogged };
}

/**
 * Takes a new window through all three conditions of the reveal, for tests that start from a
 * visible page. It leaves its own lines in context.logged, so a test comparing the log exactly has
 * to empty it first.
 */
async function revealedWindow(context: ReturnType<typeof setup>): Promise<FakeShellWindow> {
  const window = context.windows.createWindow() as FakeShellWindow;
  window.emit('ready-to-show');
  window.emitPageHealth({ kind: 'mounted' });
  // Comes last, so this request is what triggers the reveal; settle then lets the awaited
  // markUiHealthy finish before visibility is checked.
  await context.shell.invoke(WORKSTATION_READY_CHANNEL, window.mainFrameSender());
  await settle();
  expect(window.isVisible()).toBe(true);
  return window;
}

/**
 * Yields five microtask turns without moving the clock, so no deadline or reload timer can fire
 * while promises settle.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('main window reveal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reveals a page that was ready before ready-to-show on ready-to-show, once healthy', async () => {
    const { shell, windows, logged } = setup();
    const window = windows.createWindow() as FakeShellWindow;
    expect(window.loads).toEqual(['http://127.0.0.1:4000/index.html']);
    await shell.invoke(WORKSTATION_READY_CHANNEL, window.mainFrameSender());
    window.emitPageHealth({ kind: 'mounted' });
    await settle();
    // Two of three conditions hold here; the shell has not yet reported that it can paint the
    // window, so showing it now would break the rule.
    expect(window.isVisible()).toBe(false);
    window.emit('ready-to-show');
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(windows.mainWindowInteractive).toBe(true);
    expect(logged).toEqual(['info UI workstation ready', 'info UI renderer mounted', 'info UI window revealed']);
  });

  it('reveals a healthy page that never reports ready at the deadline, and never a page that never mounts', async () => {
    const healthy = setup();
    const window = healthy.windows.createWindow() as FakeShellWindow;
    window.emit('ready-to-show');
    window.emitPageHealth({ kind: 'mounted' });
    await vi.advanceTimersByTimeAsync(REVEAL_DEADLINE_MS - 1);
    expect(window.isVisible()).toBe(false);
    // This last millisecond reaches the deadline, which stands in for the missing readiness
    // report. The earlier mounted event is still required and is why this window appears.
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isVisible()).toBe(true);
    expect(healthy.logged).toContain('warn UI startup deadline');

    const broken = setup();
    const hidden = broken.windows.createWindow() as FakeShellWindow;
    hidden.emit('ready-to-show');
    // Twice the deadline shows that its firing does not reveal an unmounted page, at 30,000 ms or
    // later.
    await vi.advanceTimersByTimeAsync(REVEAL_DEADLINE_MS * 2);
    expect(hidden.isVisible()).toBe(false);
    hidden.emitPageHealth({ kind: 'crashed', reason: 'oom' });
    await settle();
    expect(broken.failures).toEqual([{ kind: 'crashed', reason: 'oom' }]);
  });

  it('ignores readiness from another frame or window with a warning', async () => {
    const { shell, windows, logged } = setup();
    const window = windows.createWindow() as FakeShellWindow;
    await shell.invoke(WORKSTATION_READY_CHANNEL, { windowId: window.id, frameId: 'child', isMainFrame: false });
    await shell.invoke(WORKSTATION_READY_CHANNEL, { windowId: window.id + 7, frameId: 'x', isMainFrame: true });
    window.emit('ready-to-show');
    window.emitPageHealth({ kind: 'mounted' });
    await settle();
    // The rejected reports left workstationReady false, although painting and mounting are both
    // done. No time has passed, so the deadline has not waived it.
    expect(window.isVisible()).toBe(false);
    expect(logged.filter((line) => line.startsWith('warn'))).toEqual(['warn UI readiness sender rejected', 'warn UI readiness sender rejected']);
  });

  it('returns the open main window instead of a second one, and a new one after it closed', () => {
    const { shell, windows } = setup();
    const first = windows.createWindow();
    expect(windows.createWindow()).toBe(first);
    first.close();
    expect(windows.currentMainWindow()).toBeNull();
    expect(windows.createWindow()).not.toBe(first);
    // Two windows after three createWindow calls: the second call made none.
    expect(shell.windows).toHaveLength(2);
  });

  it('sends one launcher toggle for Control+Space and none with Shift or Alt', () => {
    const { windows } = setup();
    const window = windows.createWindow() as FakeShellWindow;
    expect(window.pressKey({ key: ' ', control: true })).toBe(true);
    expect(window.pressKey({ key: ' ', control: true, shift: true })).toBe(false);
    // The handler treats Meta like Control, so this press gets past the modifier check and fails
    // on Alt.
    expect(window.pressKey({ key: ' ', meta: true, alt: true })).toBe(false);
    expect(window.sent.filter((event) => event.channel === 'shell:toggle-launcher')).toHaveLength(1);
  });

  it('switches full screen and reports it to the page', async () => {
    const { windows } = setup();
    const window = windows.createWindow() as FakeShellWindow;
    expect(await windows.setWindowFullScreen(window, true)).toBe(true);
    // Already in full screen, so the call returns true at once and no enter event reaches the
    // page; the list below therefore holds a single true.
    expect(await windows.setWindowFullScreen(window, true)).toBe(true);
    expect(await windows.setWindowFullScreen(window)).toBe(false);
    expect(window.sent.filter((event) => event.channel === 'window:fullScreenChanged').map((event) => event.args)).toEqual([[true], [false]]);
    window.close();
    await expect(windows.setWindowFullScreen(window)).rejects.toThrow('The application window is closed.');
  });

  it('lets only the main window\'s main frame switch full screen through its request, and reports the host\'s resources', async () => {
    const { shell, windows } = setup();
    windows.registerWindowRequests();
    const window = windows.createWindow() as FakeShellWindow;
    // A child frame gets the same error as a closed window, and the unchanged state below shows
    // that nothing was switched before the refusal.
    await expect(shell.invoke(SET_FULL_SCREEN_CHANNEL, { windowId: window.id, frameId: 'child', isMainFrame: false }, true)).rejects.toThrow('The application window is closed.');
    expect(window.isFullScreen()).toBe(false);
    // The bridge adds its envelope after the arguments; a toggle carries only the envelope.
    expect(await shell.invoke(SET_FULL_SCREEN_CHANNEL, window.mainFrameSender(), true, { marker: 'envelope' })).toBe(true);
    // Here the envelope is the first argument after the sender. The handler takes only a boolean
    // as a target, so it reads this as a toggle and leaves full screen.
    expect(await shell.invoke(SET_FULL_SCREEN_CHANNEL, window.mainFrameSender(), { marker: 'envelope' })).toBe(false);
    const snapshot = (await shell.invoke(RESOURCE_SNAPSHOT_CHANNEL, window.mainFrameSender())) as DesktopResourceSnapshot;
    expect(snapshot).toMatchObject({ platform: process.platform, appVersion: '0.0.0-shell', packaged: true, windowCount: 1 });
    // Only the host process is listed, and privateBytes is null rather than zero because the host
    // does not measure it.
    expect(snapshot.processes).toEqual([expect.objectContaining({ pid: process.pid, type: 'Browser', privateBytes: null })]);
    expect(snapshot.processes[0]!.workingSetBytes).toBeGreaterThan(0);
  });

  it('builds the menu as data with the display name, F11 outside macOS and a hidden launcher toggle', () => {
    const { shell, windows } = setup();
    windows.createMenu();
    // No File menu appears, since that one is added for darwin alone.
    expect(shell.menu?.map((item) => item.label)).toEqual(['Marrowgate', 'Edit', 'View', 'Window', 'Help']);
    expect(shell.menuItem('Marrowgate')?.submenu?.map((item) => item.label ?? item.type)).toEqual(['About Marrowgate', 'Check for Updates...', 'Restart Marrowgate', 'separator', 'Exit Marrowgate']);
    expect(shell.menuItem('View', 'togglefullscreen')?.accelerator).toBe('F11');
    expect(shell.menuItem('Window', 'Toggle Applications')).toMatchObject({ accelerator: 'CmdOrCtrl+Space', visible: false });
    windows.configureAboutPanel();
    expect(shell.aboutPanel).toMatchObject({ applicationName: 'Marrowgate', version: 'Version 0.1.0', credits: 'Marrowgate cooperative society operations desktop app.' });
  });
});

describe('a main window whose page stops answering', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // "hang" and "answer" are what the shell reports of the page; a number lets that many milliseconds pass.
  type Step = 'hang' | 'answer' | number;
  // Shared by the last two cases of the table, so both start from a page that has used up its
  // reloads.
  const hangAgainAfterEachReload: Step[] = [];
  // The bound is inclusive to get one hang more than the reloads allowed: with a maximum of 3 it
  // makes four rounds, reloading at 10, 20 and 30 seconds and being refused at 40.
  for (let round = 0; round <= MAX_UNRESPONSIVE_RELOADS; round += 1) hangAgainAfterEachReload.push('hang', UNRESPONSIVE_RELOAD_MS);
  // Each row gives a label, the steps, the expected number of reloads and the exact log. In the
  // repeat case the second hang does not restart the wait, so the reload comes 10 seconds after
  // the first. In the last case the span moves the clock to 640 seconds and the new grace ends at
  // 650, when even the reload made at 30 is older than the 600-second span and no longer counts.
  it.each<[string, Step[], number, string[]]>([
    ['is not reloaded before its grace has passed', ['hang', UNRESPONSIVE_RELOAD_MS - 1], 0, ['warn UI renderer unresponsive']],
    ['is reloaded at the end of the grace', ['hang', UNRESPONSIVE_RELOAD_MS], 1, ['warn UI renderer unresponsive', 'warn UI renderer reloaded after it stopped answering']],
    ['is left as it stands when it answers again within the grace', ['hang', UNRESPONSIVE_RELOAD_MS - 1, 'answer', UNRESPONSIVE_RELOAD_MS * 3], 0, ['warn UI renderer unresponsive', 'info UI renderer responsive again']],
    ['is reloaded once however often the shell repeats that it hangs', ['hang', 1000, 'hang', UNRESPONSIVE_RELOAD_MS], 1, ['warn UI renderer unresponsive', 'warn UI renderer reloaded after it stopped answering']],
    [
      'is not reloaded for ever when it hangs again after each reload',
      hangAgainAfterEachReload,
      MAX_UNRESPONSIVE_RELOADS,
      [
        ...Array.from({ length: MAX_UNRESPONSIVE_RELOADS }, () => ['warn UI renderer unresponsive', 'warn UI renderer reloaded after it stopped answering']).flat(),
        'warn UI renderer unresponsive',
        'error UI renderer keeps hanging; it is not reloaded again',
      ],
    ],
    [
      'is reloaded again once its earlier reloads are long past',
      [...hangAgainAfterEachReload, UNRESPONSIVE_RELOAD_SPAN_MS, 'hang', UNRESPONSIVE_RELOAD_MS],
      MAX_UNRESPONSIVE_RELOADS + 1,
      [
        ...Array.from({ length: MAX_UNRESPONSIVE_RELOADS }, () => ['warn UI renderer unresponsive', 'warn UI renderer reloaded after it stopped answering']).flat(),
        'warn UI renderer unresponsive',
        'error UI renderer keeps hanging; it is not reloaded again',
        'warn UI renderer unresponsive',
        'warn UI renderer reloaded after it stopped answering',
      ],
    ],
  ])('%s', async (_label, steps, reloads, logLines) => {
    const context = setup();
    const window = await revealedWindow(context);
    // Drops the three lines written by the reveal, so the log compared below begins with the first
    // hang.
    context.logged.length = 0;
    for (const step of steps) {
      if (step === 'hang') window.emitPageHealth({ kind: 'unresponsive' });
      else if (step === 'answer') window.emitPageHealth({ kind: 'responsive' });
      else await vi.advanceTimersByTimeAsync(step);
    }
    expect(window.reloads).toBe(reloads);
    expect(context.logged).toEqual(logLines);
    // A hang is logged, never shown as a failed start, and the page stays the one the clerk sees.
    expect(context.pageEventsLogged).toEqual(logLines.filter((line) => line === 'warn UI renderer unresponsive').map(() => ({ kind: 'unresponsive' })));
    // An unresponsive event returns before recoverUi is reached, so neither failure reporter runs,
    // even when the reloads are used up.
    expect(context.failures).toEqual([]);
    // Recovery calls reload on the window rather than load, so the first address remains the sole
    // entry.
    expect(window.loads).toEqual(['http://127.0.0.1:4000/index.html']);
    // Once revealed, a reload does not reset the reveal state, so the window is neither hidden nor
    // made non-interactive.
    expect([window.isVisible(), context.windows.mainWindowInteractive]).toEqual([true, true]);
  });

  it('hidden before the reveal, is shown only once the reloaded page has mounted and said it is ready again', async () => {
    const { shell, windows } = setup();
    const window = windows.createWindow() as FakeShellWindow;
    window.emit('ready-to-show');
    window.emitPageHealth({ kind: 'mounted' });
    window.emitPageHealth({ kind: 'unresponsive' });
    // The end of the grace reloads the page and clears both rendererHealthy and workstationReady.
    // It also arms a new 30-second deadline, so the first one cannot waive readiness for the
    // reloaded page.
    await vi.advanceTimersByTimeAsync(UNRESPONSIVE_RELOAD_MS);
    expect(window.reloads).toBe(1);
    // The stuck page's late readiness would still not reveal it: the reload asks for both again.
    await shell.invoke(WORKSTATION_READY_CHANNEL, window.mainFrameSender());
    await settle();
    expect(window.isVisible()).toBe(false);
    // Readiness was accepted above, so mounting was the one condition still open, and this event
    // completes the reveal.
    window.emitPageHealth({ kind: 'mounted' });
    await settle();
    expect(window.isVisible()).toBe(true);
  });

  it('stops waiting to reload a page whose window closed', async () => {
    const { windows } = setup();
    const window = windows.createWindow() as FakeShellWindow;
    window.emitPageHealth({ kind: 'unresponsive' });
    // Closing clears the pending reload timer. The wait below runs to twice the grace, so a timer
    // left behind would have fired.
    window.close();
    await vi.advanceTimersByTimeAsync(UNRESPONSIVE_RELOAD_MS * 2);
    expect(window.reloads).toBe(0);
  });
});

describe('the splash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is waited for until it is on the screen, and no longer than the bound when it never shows', async () => {
    const { windows } = setup();
    const splash = windows.createSplashWindow() as FakeShellWindow;
    expect(splash.options).toMatchObject({ kind: 'splash', width: 460, height: 360, frameless: true, alwaysOnTop: true });
    expect(splash.loads).toEqual(['http://127.0.0.1:4000/splash.html']);
    // Left unawaited so the clock can move while the wait is pending; awaiting it here would
    // stall, as nothing would advance the faked time.
    const waited = windows.waitForSplashShown(5000);
    await vi.advanceTimersByTimeAsync(4999);
    // With one millisecond left, the splash is shown and its whenShown promise wins the race
    // against the timeout.
    splash.emit('ready-to-show');
    expect(await waited).toBe(true);
    expect(splash.isVisible()).toBe(true);

    const second = setup();
    second.windows.createSplashWindow();
    const neverShown = second.windows.waitForSplashShown(5000);
    // This splash never reports ready-to-show, so the timeout settles the race and the answer is
    // false, although the window exists.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await neverShown).toBe(false);
    // Without a splash the answer is false at once. No timer is started, which is why the clock
    // need not be advanced.
    expect(await setup().windows.waitForSplashShown(5000)).toBe(false);
  });

  it('fades and goes when the main window is revealed', async () => {
    const context = setup();
    const splash = context.windows.createSplashWindow() as FakeShellWindow;
    splash.emit('ready-to-show');
    await revealedWindow(context);
    expect(splash.sent).toEqual([{ channel: 'splash:fadeOut', args: [] }]);
    // The reveal sends the fade message and only schedules the destroy, so the page has time to
    // play the fade.
    expect(splash.isDestroyed()).toBe(false);
    // Equals SPLASH_FADE_MS, so the two must change together.
    await vi.advanceTimersByTimeAsync(220);
    expect([splash.isDestroyed(), context.windows.splashWindow]).toEqual([true, null]);
  });
});
