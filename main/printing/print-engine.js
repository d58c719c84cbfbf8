/*
 * Prepares report PDFs for desktop windows, sends them to a CUPS printer or a file, and builds
 * XLSX and CSV data. configureDesktopPrinting must run before the handlers attached by
 * registerPrintingHandlers do their work. renderPreview creates a job, previewVerified opens it
 * for printing and PDF saving, and the print, save and Demand Letter functions find it again by id
 * and owning window. The jobs and sessions maps, the shell and one browser promise are shared
 * across the module, and a closing window takes its jobs and sessions with it.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../platform/chromium-pages.js';
import { expectedPrintRenderManifest } from '../primitives/print-row-digests.js';
import { reportDocumentHash } from '../report-documents/canonical-json.js';
import { paperProfileDefinition } from '../report-documents/paper-profiles.js';
import { assertOutputValidationIsNotReportContent, resolvedPrintableDocument, } from '../report-documents/printable-document.js';
import { DesktopPermissionRefusal, missingPermissionMessage, noOperatorSessionMessage, } from '../requests/channel-permissions.js';
import { encodeDesktopErrorMessage, normalizeDesktopError } from '../requests/desktop-error.js';
import { INVALID_PAGE_RANGES, cupsMedia, lpArguments, measuredPaperHeightMm, outputValidationFailure, pdfPageCount, printDevicesFromLpstat, printRenderManifestMismatch, standardPageSize, trustedDocument, trustedOutputValidation, trustedPrintPageRanges, } from './print-rules.js';
import { ExportCanceledError, buildReportCsv, buildReportXlsx, createNumberedExportFile, exportFailureFallback, isExportFormat, safeSuggestedName, saveFilters, sha256Hex, } from './report-exports.js';
// Exact PDFs of report documents. Each preparation is a job: a fresh context
// of a headless Chromium of its own loads the print page, which fetches the
// document over a binding only that page can call, lays out every row and
// reports what it drew. The host checks that manifest against the document,
// renders the PDF and hands it to the page that asked; only once that page
// has echoed the digest and the PDF's own page count may the bytes be printed
// or saved. Jobs live in memory only.
export const PRINTING_FAILURE_TITLE = 'Printing not completed';
export const PRINT_PAGE_TITLE = 'Marrowgate Print Renderer';
export const PREPARATION_PROGRESS_CHANNEL = 'printing:preparationProgress';
export const RENDER_HARD_TIMEOUT_MS = 5 * 60_000;
/**
 * Counts silence, not total time: each accepted call from the print page restarts it, while
 * RENDER_HARD_TIMEOUT_MS runs on regardless. A page that reports every 20 seconds passes this
 * limit and is still stopped at five minutes.
 */
export const RENDER_STALL_TIMEOUT_MS = 30_000;
const READY_POLL_MS = 500;
const MAX_REQUEST_ID_LENGTH = 160;
const MAX_STAGE_LENGTH = 120;
const DEFAULT_STAGE = 'preparing the document';
/**
 * The .invalid top-level domain is reserved and never resolves, so this origin exists only because
 * routeRequest answers its requests from local files.
 */
const PACKAGED_ORIGIN = 'https://print.marrowgate.invalid';
/**
 * openPrintWindow exposes the host function under this name and PRINT_BRIDGE_SCRIPT calls it by
 * the same name, so both must use this constant.
 */
const BRIDGE_BINDING = '__marrowgatePrintCall';
/**
 * renderPreview picks these by position: 0 before the browser opens, 1 once the page exists, 2
 * when the layout is accepted, 3 when the PDF bytes are stored. Reordering the list would mislabel
 * the progress messages.
 */
export const PREPARATION_STAGES = Object.freeze([
    'Starting exact PDF preparation',
    'Laying out every report row',
    'Generating the complete exact PDF',
    'Opening the exact PDF preview',
]);
const PREVIEW_UNAVAILABLE = 'The print preview is no longer available. Prepare the document again.';
const PREPARE_FALLBACK = 'This document could not be prepared for printing. Prepare it again and retry.';
const PREVIEW_FALLBACK = 'The print preview could not be prepared. Close it and try again.';
const RENDER_JOB_FALLBACK = 'The print preview is no longer available. Close it and prepare the document again.';
const PRINT_FALLBACK = 'The print job could not be completed. Check the printer and try again.';
export const splitDemandLetterDocumentsUntilDemandAreaFillsIt = () => [];
/**
 * Resolves even when the command fails, so callers must look at exitCode instead of relying on a
 * catch. The arguments go to execFile as a list with no shell in between, so spaces or quotes in a
 * printer name need no escaping.
 */
export function systemCupsRunner(command, args) {
    return new Promise((resolve) => {
        execFile(command, [...args], { timeout: 60_000, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
            // A command that ran and failed gives its numeric exit code. A missing program gives a
            // text code such as ENOENT, and a timeout gives no number, so both become 1. Without
            // an error the result is 0.
            const code = error && typeof error.code === 'number' ? error.code : error ? 1 : 0;
            resolve({ exitCode: code, stdout: String(stdout), stderr: String(stderr || (error && !stderr ? error.message : '')) });
        });
    });
}
const NO_DIALOG = 'This window shell has no file dialogs.';
/** The shell offers no dialogs yet: every dialog is refused, never answered for the staff. */
export const dialogsUntilTheShellHasThem = {
    // Being async, these methods turn the throw into a rejected promise, which a caller meets at
    // its await and handles in its own catch block.
    async showSaveDialog() { throw new Error(NO_DIALOG); },
    async showFolderDialog() { throw new Error(NO_DIALOG); },
    async choosePrinter() { throw new Error(NO_DIALOG); },
};
const here = path.dirname(fileURLToPath(import.meta.url));
/** Compiled to dist/main/printing; the pages sit at the project's top. */
function defaultPagesDir() {
    // The first candidate fits the compiled folder, three levels below the project's top; the
    // second fits the source folder main/printing, two levels below it. The test for print.html
    // decides which one is real.
    for (const candidate of [path.resolve(here, '../../../pages'), path.resolve(here, '../../pages')]) {
        if (fs.existsSync(path.join(candidate, 'print.html')))
            return candidate;
    }
    // With no print.html in either place a path is still returned, so start-up goes on and the
    // print page's requests are answered with 404 by routeRequest.
    return path.resolve(here, '../../../pages');
}
/**
 * Finds the module that also supplies expectedPrintRenderManifest here, so that the page can be
 * served the host's own digest code. When this code runs from the source folder there may be no
 * .js file beside it, and the copy under dist is used.
 */
function digestModuleFile() {
    const compiled = path.resolve(here, '../primitives/print-row-digests.js');
    if (fs.existsSync(compiled))
        return compiled;
    return path.resolve(here, '../../dist/main/primitives/print-row-digests.js');
}
let configuration = null;
export function configureDesktopPrinting(pageOrigin, options = {}) {
    const pagesDir = options.pagesDir ?? defaultPagesDir();
    // Each call replaces the whole object. A preparation already running keeps the object it took
    // at its start, while permission checks and the browser launch read the current one. An empty
    // rendererUrl selects the packaged pages; any other value makes the print page load from that
    // origin.
    configuration = {
        rendererUrl: typeof pageOrigin === 'string' ? pageOrigin.trim() : '',
        printRendererPath: path.join(pagesDir, 'print.html'),
        pagesDir,
        digestModulePath: digestModuleFile(),
        pageOriginCookies: options.pageOriginCookies ?? (() => []),
        currentOperatorSession: options.currentOperatorSession ?? (() => null),
        cupsRunner: options.cupsRunner ?? systemCupsRunner,
        dialogs: options.dialogs ?? dialogsUntilTheShellHasThem,
        chromiumPath: options.chromiumPath ?? process.env.MARROWGATE_CHROMIUM_PATH ?? null,
        splitDemandLetterDocuments: options.splitDemandLetterDocuments ?? splitDemandLetterDocumentsUntilDemandAreaFillsIt,
        logError: options.logError ?? ((line, error) => console.error(line, error)),
        renderHardTimeoutMs: options.renderHardTimeoutMs ?? RENDER_HARD_TIMEOUT_MS,
        renderStallTimeoutMs: options.renderStallTimeoutMs ?? RENDER_STALL_TIMEOUT_MS,
    };
}
function requireConfiguration() {
    if (!configuration)
        throw new Error('Printing was used before it was configured at start-up.');
    return configuration;
}
// ---------------------------------------------------------------------------
// Failures
export class PrintingAbortError extends Error {
    constructor() {
        super('The print preparation was canceled.');
        this.name = 'AbortError';
    }
}
export function canceledPreparationError() {
    return new PrintingAbortError();
}
/**
 * Separates what is logged from what is shown. The original error goes to the log with the support
 * code, or with the channel name if there is no code, while the returned message holds only the
 * fallback sentence and that code. Because it logs on every call, call it once per failure.
 */
export function printingFailurePayload(channel, error, fallback) {
    const normalized = normalizeDesktopError(channel, error);
    const code = normalized.supportCode;
    const payload = {
        ...normalized,
        title: PRINTING_FAILURE_TITLE,
        message: code ? `${fallback} If it continues, contact support with code ${code}.` : fallback,
    };
    requireConfiguration().logError(`[${code ?? channel}] Printing action failed in ${channel}`, error);
    return payload;
}
/**
 * Builds the error but does not throw it, so callers write the throw themselves. The payload
 * travels encoded in the message text of an ordinary Error.
 */
function printingFailure(channel, error, fallback) {
    return new Error(encodeDesktopErrorMessage(printingFailurePayload(channel, error, fallback)));
}
/**
 * Marks a reason meant for the log: passed through printingFailurePayload, its text is replaced by
 * the fallback sentence in the message for the staff.
 */
class LoggedReason extends Error {
}
// ---------------------------------------------------------------------------
// Rights: these channels stand outside the request registry, so they check the
// signed-in operator's flag themselves, in the registry's own words.
function permissionRefusal(permission) {
    // Gives the refusal back instead of throwing it, because printing and saving answer with a
    // failed status, while raisePermission turns the same refusal into a throw.
    const session = requireConfiguration().currentOperatorSession();
    if (!session)
        return new DesktopPermissionRefusal(noOperatorSessionMessage(permission), permission, null);
    // Only the exact value true grants the right, so a flag that is missing or merely truthy is
    // refused.
    if (session.permissions[permission] !== true) {
        return new DesktopPermissionRefusal(missingPermissionMessage(permission, session.role), permission, session.role);
    }
    return null;
}
function raisePermission(channel, permission) {
    const refusal = permissionRefusal(permission);
    if (refusal)
        throw new Error(encodeDesktopErrorMessage(normalizeDesktopError(channel, refusal)));
}
/**
 * A promise that can be settled from outside and only once; later calls to resolve or reject do
 * nothing. A job holds two: ready ends the wait for the layout, and disposed is only ever
 * rejected, to break off steps still pending.
 */
function deferred() {
    let resolve;
    let reject;
    const promise = new Promise((res, rej) => { resolve = res; reject = rej; });
    // disposeJob rejects both promises even if nobody is waiting on them. This empty handler keeps
    // that from being reported as an unhandled rejection, and real waiters still receive the
    // error.
    promise.catch(() => undefined);
    const record = {
        promise,
        settled: false,
        resolve: () => { if (!record.settled) {
            record.settled = true;
            resolve();
        } },
        reject: (error) => { if (!record.settled) {
            record.settled = true;
            reject(error);
        } },
    };
    return record;
}
/**
 * Keyed by job id. Entries are added by renderPreview and removed by disposeJob alone, and since
 * renderPreview first disposes the window's earlier jobs, a window has at most one entry here.
 */
const jobs = new Map();
let shellInUse = null;
/**
 * Window ids that already have a closed listener, so repeated previews and exports from one window
 * do not add a listener each time.
 */
const watchedOwners = new Set();
/**
 * Holds the launch promise, not the browser itself, so that callers arriving during a launch can
 * wait for the same one.
 */
let browser = null;
/**
 * Answers null before the handlers are registered and for a window that is gone or destroyed.
 * Callers use it both to reach the window and to test that it still exists.
 */
function ownerWindow(windowId) {
    return shellInUse?.listWindows().find((window) => window.id === windowId && !window.isDestroyed()) ?? null;
}
/**
 * Ties jobs and export sessions to the life of their window. The id is recorded only after the
 * window is found, and it is forgotten on closing together with everything the window owned.
 */
function watchOwner(windowId) {
    if (watchedOwners.has(windowId))
        return;
    const window = ownerWindow(windowId);
    if (!window)
        return;
    watchedOwners.add(windowId);
    window.on('closed', () => {
        watchedOwners.delete(windowId);
        disposeOwnerPrintJobs(windowId);
        finishOwnerDemandLetterExports(windowId);
    });
}
/**
 * Knowing a job id is not enough: the job must belong to the window that asks. A foreign id and an
 * unknown id both give null, so the caller cannot tell them apart.
 */
function ownedJob(sender, jobId) {
    if (typeof jobId !== 'string')
        return null;
    const job = jobs.get(jobId);
    return job && job.ownerWindowId === sender.windowId ? job : null;
}
/**
 * A prepared job still needs its print page open, even though printing and saving use only the
 * stored bytes. Accepts null, so the result of ownedJob can be passed straight in.
 */
function liveJob(job) {
    return job !== null && !job.canceled && !job.windowClosed && job.page !== null && !job.page.isClosed();
}
/**
 * The one way a job ends. Rejecting ready wakes the layout wait, and rejecting disposed breaks off
 * any step run through whileLive. Dropping pdfBytes releases the PDF and makes later verification
 * checks fail.
 */
export function disposeJob(jobId) {
    const job = jobs.get(jobId);
    if (!job)
        return;
    // Removal comes first because closing the context also closes the page, whose close handler
    // calls disposeJob again; that second call finds no entry and returns.
    jobs.delete(jobId);
    job.canceled = true;
    job.pdfBytes = null;
    job.ready.reject(canceledPreparationError());
    job.disposed.reject(canceledPreparationError());
    const context = job.context;
    job.context = null;
    if (context)
        void context.close().catch(() => undefined);
}
export function disposeOwnerPrintJobs(ownerWindowId) {
    for (const job of [...jobs.values()])
        if (job.ownerWindowId === ownerWindowId)
            disposeJob(job.id);
}
/** Quit step: every job goes, then the print browser. */
export async function disposeAllPrintJobs() {
    for (const id of [...jobs.keys()])
        disposeJob(id);
    // The variable is emptied before the close is awaited, so a caller in the meantime does not
    // receive a browser that is shutting down. A launch that failed is swallowed here, as there is
    // then nothing to close.
    const running = browser;
    browser = null;
    if (running)
        await running.then((b) => b.close()).catch(() => undefined);
}
/**
 * The elapsed time counts from the start of the whole preparation, not of the stage. If the window
 * has gone, the message is dropped.
 */
function sendPreparationProgress(job, stage, startedAt) {
    ownerWindow(job.ownerWindowId)?.send(PREPARATION_PROGRESS_CHANNEL, {
        requestId: job.requestId,
        stage,
        elapsedMs: Date.now() - startedAt,
    });
}
/**
 * Starts the browser on first use and shares it between jobs; each job gets its own context inside
 * it. A failed launch clears the variable, so the next preparation tries again instead of
 * receiving the same rejected promise.
 */
function printBrowser() {
    if (!browser) {
        const config = requireConfiguration();
        browser = launchChromium({ configuredPath: config.chromiumPath, headless: true });
        browser.catch(() => { browser = null; });
    }
    return browser;
}
/**
 * Runs in the page ahead of the page's own scripts. It wraps the raw binding in three named calls
 * whose channel names must match the cases in rendererCall. The object is frozen and its property
 * is neither writable nor configurable, so page code cannot replace it. JSON.stringify turns the
 * binding name into a quoted script literal.
 */
const PRINT_BRIDGE_SCRIPT = `(() => {
  const call = (channel, ...args) => window[${JSON.stringify(BRIDGE_BINDING)}](channel, ...args);
  Object.defineProperty(window, 'marrowgatePrintRenderer', {
    value: Object.freeze({
      getJob: (jobId) => call('printing:getRenderJob', jobId),
      progress: (jobId, stage) => call('printing:rendererProgress', jobId, stage),
      ready: (jobId, measuredHeightPx, manifest) => call('printing:rendererReady', jobId, measuredHeightPx, manifest),
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
/**
 * Browsers refuse a module script that arrives without a JavaScript content type, so the .js entry
 * is needed for the digest module to load at all.
 */
const PAGE_CONTENT_TYPES = Object.freeze({
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript; charset=utf-8',
    '.css': 'text/css; charset=utf-8',
});
/** The packaged print page and the host's digest module under the engine's own origin; nothing else. */
function packagedFile(config, pathname) {
    // Paths are matched whole against a fixed list, so no request path is ever turned into an
    // arbitrary file path. The digest module has its own entry because it lies outside the pages
    // folder.
    if (pathname === '/print-row-digests.js')
        return config.digestModulePath;
    if (pathname === '/print.html' || pathname === '/print-page.js' || pathname === '/print.css') {
        return path.join(config.pagesDir, pathname.slice(1));
    }
    return null;
}
/**
 * Handles each request of the job's context. The origin and navigation checks come first and apply
 * in both modes. After them a configured origin gets the request over the network, while the
 * packaged origin is answered from disk, with 404 for anything packagedFile does not know.
 */
async function routeRequest(job, config, route) {
    const request = route.request();
    const url = new URL(request.url());
    const origin = config.rendererUrl ? new URL(config.rendererUrl).origin : PACKAGED_ORIGIN;
    // True only when the job's own top frame is being navigated. Until job.page is set there is no
    // frame to compare with, and the result is false.
    const isOwnNavigation = request.isNavigationRequest() && request.frame() === job.page?.mainFrame();
    // The page may load its own files; it may not navigate away, fetch elsewhere or open anything.
    if (url.origin !== origin || (isOwnNavigation && url.pathname !== '/print.html')) {
        await route.abort('blockedbyclient');
        return;
    }
    if (config.rendererUrl) {
        await route.continue();
        return;
    }
    const file = packagedFile(config, url.pathname);
    if (!file || !fs.existsSync(file)) {
        await route.fulfill({ status: 404, body: '', headers: { 'cache-control': 'no-store' } });
        return;
    }
    await route.fulfill({
        status: 200,
        body: fs.readFileSync(file),
        headers: {
            'content-type': PAGE_CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
            'cache-control': 'no-store',
        },
    });
}
function printPageUrl(config, jobId) {
    // One trailing slash is removed because the path would otherwise become //print.html, which
    // routeRequest compares exactly and would block. The job id goes into the query, and
    // rendererCall expects it back as the first argument of each call.
    const base = config.rendererUrl ? config.rendererUrl.replace(/\/$/, '') : PACKAGED_ORIGIN;
    const url = new URL(`${base}/print.html`);
    url.searchParams.set('jobId', jobId);
    return url.href;
}
/** The step, unless the job is disposed first. */
function whileLive(job, step) {
    // If disposal wins the race, the step runs on with nobody listening, and this handler absorbs
    // its later failure. The step itself is not stopped.
    step.catch(() => undefined);
    // The disposed promise only ever rejects, so the race gives either the step's own outcome or
    // the cancellation error. A step that finishes just before the disposal can still win, which
    // is why callers check job.canceled again afterwards.
    return Promise.race([step, job.disposed.promise.then(() => step)]);
}
/**
 * Order matters: cookies, binding, bridge script and request routing are all installed on the
 * context before the page is created, so the page never runs without them. Each wait goes through
 * whileLive, so a cancellation is noticed at any of these steps.
 */
async function openPrintWindow(job, config) {
    const running = await whileLive(job, printBrowser());
    // Service workers are blocked because requests they handle could pass by the routing set up
    // below.
    const opening = running.newContext({ acceptDownloads: false, serviceWorkers: 'block' });
    // A context that opens after its job went is closed at once.
    opening.then((context) => { if (job.canceled)
        void context.close().catch(() => undefined); }, () => undefined);
    const context = await whileLive(job, opening);
    job.context = context;
    // Cookies are needed only when the page comes from the configured origin; the packaged page is
    // answered locally and gets none.
    if (config.rendererUrl) {
        const cookies = config.pageOriginCookies();
        if (cookies.length > 0)
            await whileLive(job, context.addCookies(cookies));
    }
    // The closure fixes this job's id to the context. rendererCall compares it with the id the
    // page passes, so a page can reach only the job it was opened for.
    await whileLive(job, context.exposeBinding(BRIDGE_BINDING, (source, channel, ...args) => rendererCall(job.id, source.page, channel, args)));
    await whileLive(job, context.addInitScript(PRINT_BRIDGE_SCRIPT));
    await whileLive(job, context.route('**/*', (route) => routeRequest(job, config, route)));
    const page = await whileLive(job, context.newPage());
    // rendererJob compares the caller with this field, so it must be set before navigation starts;
    // until then the bridge treats the job as unavailable.
    job.page = page;
    context.on('page', (other) => { if (other !== page)
        void other.close().catch(() => undefined); });
    // If the page goes away by itself the job ends with it, even after the PDF is ready, and the
    // preview must be prepared again.
    page.on('close', () => {
        job.windowClosed = true;
        disposeJob(job.id);
    });
}
// ---------------------------------------------------------------------------
// The print page's three calls
function rendererJob(jobId, page) {
    if (typeof jobId !== 'string')
        return null;
    const job = jobs.get(jobId);
    // The caller must be the very page stored on the job, not just a page that knows the id.
    return job && job.page === page && !job.canceled ? job : null;
}
/**
 * Runs in the host for the three bridge calls. Asking for the document or reporting ready without
 * a valid job throws back to the page, while a progress call is ignored, since a late one does no
 * harm. An accepted call restarts the stall clock.
 */
function rendererCall(jobIdOfContext, page, channel, args) {
    const [jobId] = args;
    switch (channel) {
        case 'printing:getRenderJob': {
            const job = rendererJob(jobId, page);
            if (!job || job.id !== jobIdOfContext)
                throw printingFailure(channel, new LoggedReason('Print render job is unavailable.'), RENDER_JOB_FALLBACK);
            job.lastProgressAt = Date.now();
            return job.document;
        }
        case 'printing:rendererProgress': {
            const job = rendererJob(jobId, page);
            if (!job || job.id !== jobIdOfContext)
                return undefined;
            const stage = args[1];
            // The text is trimmed before it is cut to 120 characters. A value that is not text, or
            // is only spaces, becomes the default stage, so the stall message in waitForReady
            // always has words after "while".
            const text = typeof stage === 'string' ? stage.trim().slice(0, MAX_STAGE_LENGTH) : '';
            job.lastProgressAt = Date.now();
            job.progressStage = text || DEFAULT_STAGE;
            return undefined;
        }
        case 'printing:rendererReady': {
            const job = rendererJob(jobId, page);
            if (!job || job.id !== jobIdOfContext)
                throw printingFailure(channel, new LoggedReason('Print render job is unavailable.'), RENDER_JOB_FALLBACK);
            const [, height, manifest] = args;
            // This error goes to the page only. job.ready stays open, so the host goes on waiting
            // until another ready call, a disposal or a time limit settles it.
            if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
                throw new Error('The print page reported no render manifest.');
            }
            // The expectation is computed from the same resolved document that getRenderJob handed
            // out. A mismatch rejects job.ready, so the preparation fails in renderPreview while
            // the page's own call returns normally.
            const mismatch = printRenderManifestMismatch(expectedPrintRenderManifest(job.document), manifest);
            if (mismatch) {
                job.ready.reject(new LoggedReason(`Print renderer completeness check failed: ${mismatch}`));
                return undefined;
            }
            // Negative heights, NaN, infinities and non-numbers all become 0. The value is stored
            // before ready is resolved because renderPdf uses it for page sizes without a standard
            // format, and printing uses it again to name the paper.
            job.measuredHeightPx = typeof height === 'number' && Number.isFinite(height) ? Math.max(0, height) : 0;
            job.lastProgressAt = Date.now();
            job.progressStage = 'finishing printable layout';
            job.ready.resolve();
            return undefined;
        }
        default:
            throw new Error('Unknown print bridge call.');
    }
}
/**
 * Turns job.ready into a promise with two time limits. The hard limit counts from this call; the
 * stall limit counts from the page's last accepted call, or from the job's creation if there was
 * none. With a check every 500 ms, a limit can be noticed about half a second late.
 */
function waitForReady(job, config) {
    if (job.canceled)
        return Promise.reject(canceledPreparationError());
    job.waitingForReady = true;
    const began = Date.now();
    return new Promise((resolve, reject) => {
        const timer = setInterval(() => {
            if (Date.now() - began > config.renderHardTimeoutMs) {
                job.ready.reject(new LoggedReason('Print preview renderer exceeded the maximum preparation time.'));
            }
            else if (Date.now() - job.lastProgressAt > config.renderStallTimeoutMs) {
                job.ready.reject(new LoggedReason(`Print preview renderer stopped while ${job.progressStage}.`));
            }
        }, READY_POLL_MS);
        // Whatever settles ready, be it the page, a time limit or disposeJob, also stops the timer
        // here, so no interval outlives its job.
        job.ready.promise.then(resolve, reject).finally(() => {
            clearInterval(timer);
            job.waitingForReady = false;
        });
    });
}
async function renderPdf(job) {
    const paper = paperProfileDefinition(job.document.paperProfile);
    const standard = standardPageSize(paper.profile);
    const content = paper.heightMm === 'content';
    // When preferCSSPageSize is on, the page's own CSS size wins over the size given here, so it
    // is turned off for paper whose height follows the content. Other sizes are given as a
    // standard format or in inches: a width of 80 mm is 80 / 25.4, about 3.15in.
    const bytes = await job.page.pdf({
        printBackground: true,
        scale: 1,
        preferCSSPageSize: !content,
        landscape: paper.landscape,
        displayHeaderFooter: false,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
        ...(standard
            ? { format: standard }
            : {
                width: `${paper.widthMm / 25.4}in`,
                height: `${measuredPaperHeightMm(job.document, job.measuredHeightPx) / 25.4}in`,
            }),
    });
    // Copies the result into a plain Uint8Array, so the job and the caller do not depend on the
    // type of buffer the browser library returns.
    return new Uint8Array(bytes);
}
/**
 * Runs a whole preparation: check rights and input, replace the window's earlier job, open the
 * page, wait for the layout, render the PDF. On success the job stays alive for verification,
 * printing and saving; on failure it is disposed.
 */
async function renderPreview(sender, documentArg, requestIdArg, validationArg) {
    const channel = 'printing:renderPreview';
    raisePermission(channel, 'canRunReports');
    const config = requireConfiguration();
    const validation = trustedOutputValidation(validationArg);
    if (validation === null || typeof documentArg !== 'object' || documentArg === null || Array.isArray(documentArg)) {
        throw printingFailure(channel, new LoggedReason('Invalid printable document or output validation.'), PREPARE_FALLBACK);
    }
    // The validation is taken off the document and kept beside it on the job, so it enters neither
    // the printed content nor the document digest.
    const { outputValidation: _ignored, ...document } = documentArg;
    if (!trustedDocument(document))
        throw printingFailure(channel, new LoggedReason('Invalid printable document.'), PREPARE_FALLBACK);
    assertOutputValidationIsNotReportContent(document, validation);
    const resolved = resolvedPrintableDocument(document);
    const id = randomUUID();
    // Trimmed first, then cut to 160 characters. cancelPreparation treats its id in the same way,
    // and the two must stay alike or a long id could no longer be canceled. With no usable id, the
    // job id stands in.
    const trimmedRequest = typeof requestIdArg === 'string' ? requestIdArg.trim().slice(0, MAX_REQUEST_ID_LENGTH) : '';
    const startedAt = Date.now();
    // A null pdfBytes means the PDF is not ready yet or the job is disposed, and the checks before
    // printing and saving rely on that. documentDigest is taken from the resolved document, the
    // same form beginDemandLetterExport hashes, so the two can be compared.
    const job = {
        id,
        requestId: trimmedRequest || id,
        document: resolved,
        outputValidation: validation,
        documentDigest: reportDocumentHash(resolved),
        ownerWindowId: sender.windowId,
        context: null,
        page: null,
        windowClosed: false,
        measuredHeightPx: 0,
        lastProgressAt: startedAt,
        progressStage: 'starting the print renderer',
        pdfBytes: null,
        pdfDigest: '',
        previewVerified: false,
        verifiedPageCount: 0,
        waitingForReady: false,
        canceled: false,
        ready: deferred(),
        disposed: deferred(),
    };
    sendPreparationProgress(job, PREPARATION_STAGES[0], startedAt);
    // Must come before the new job is stored, since the new job has the same owner and would be
    // disposed along with the old ones.
    disposeOwnerPrintJobs(sender.windowId);
    jobs.set(id, job);
    watchOwner(sender.windowId);
    try {
        await openPrintWindow(job, config);
        if (job.canceled)
            throw canceledPreparationError();
        sendPreparationProgress(job, PREPARATION_STAGES[1], startedAt);
        // The wait starts before navigation because the page may report ready while it is still
        // loading, and so that the time limits also cover the load.
        const ready = waitForReady(job, config);
        // A failed load answers first; the wait's own failure then has nobody to tell.
        ready.catch(() => undefined);
        // Gives page operations the same limit as the whole preparation, so a slow load is not cut
        // short by a shorter default.
        job.page.setDefaultTimeout(config.renderHardTimeoutMs);
        await whileLive(job, job.page.goto(printPageUrl(config, id), { waitUntil: 'load' }));
        await ready;
        const readyAt = Date.now();
        sendPreparationProgress(job, PREPARATION_STAGES[2], startedAt);
        const pdfBytes = await whileLive(job, renderPdf(job));
        // A disposal may coincide with the end of rendering. Checking before the bytes are stored
        // keeps a PDF from being attached to a job that has already been cleared.
        if (job.canceled || !jobs.has(id))
            throw canceledPreparationError();
        const pdfAt = Date.now();
        // From here on cancelPreparation leaves the job alone, because it only touches jobs
        // without bytes; the dispose channel or a newer preview ends it instead.
        job.pdfBytes = pdfBytes;
        job.pdfDigest = sha256Hex(pdfBytes);
        sendPreparationProgress(job, PREPARATION_STAGES[3], startedAt);
        // The first two timings add up to the third: ready after 1200 ms and a PDF 300 ms later
        // give a total of 1500 ms.
        return {
            jobId: id,
            pdfBytes,
            documentDigest: job.documentDigest,
            pdfDigest: job.pdfDigest,
            timings: { renderReadyMs: readyAt - startedAt, pdfGenerationMs: pdfAt - readyAt, totalMs: pdfAt - startedAt },
        };
    }
    catch (error) {
        // Must be tested before disposeJob, which sets the flag itself. A canceled preparation
        // throws the plain abort error and is not logged; any other error clears the job and
        // becomes a logged failure.
        if (job.canceled)
            throw canceledPreparationError();
        disposeJob(id);
        throw printingFailure(channel, error, PREVIEW_FALLBACK);
    }
}
function verificationFailure(job) {
    if (!job.pdfBytes)
        return PREVIEW_UNAVAILABLE;
    if (!job.previewVerified)
        return 'Check the print preview before printing or saving it.';
    return null;
}
/**
 * Opens the gate that verificationFailure keeps closed. The window must return the digest it got
 * from renderPreview and the number of pages it counted. For a three-page PDF only 3 passes; 0,
 * 2.5, 4 or the text "3" is refused. A refusal leaves the job as it was, so the check can be
 * repeated.
 */
function previewVerified(sender, input) {
    const channel = 'printing:previewVerified';
    const record = typeof input === 'object' && input !== null ? input : {};
    const job = ownedJob(sender, record.jobId);
    if (!job || !job.pdfBytes) {
        throw printingFailure(channel, new LoggedReason('Print preview verification job is unavailable.'), 'The print preview is no longer available. Prepare the report again.');
    }
    const pageCount = record.pageCount;
    // The page's count must be the PDF's own, not merely a plausible number.
    if (record.pdfDigest !== job.pdfDigest || !Number.isSafeInteger(pageCount) || pageCount < 1 || pageCount !== pdfPageCount(job.pdfBytes)) {
        throw printingFailure(channel, new LoggedReason('PDF verification evidence does not match the generated artifact.'), 'The PDF could not be verified. Prepare the report again.');
    }
    job.previewVerified = true;
    job.verifiedPageCount = pageCount;
}
async function installedPrinters(config) {
    const listed = await config.cupsRunner('lpstat', ['-e']);
    if (listed.exitCode !== 0)
        throw new Error(listed.stderr || 'lpstat -e failed.');
    // A failed query for the default printer is tolerated and gives a list without one; only a
    // failed listing is an error.
    const fallback = await config.cupsRunner('lpstat', ['-d']);
    return printDevicesFromLpstat(listed.stdout, fallback.exitCode === 0 ? fallback.stdout : '');
}
/**
 * Expected refusals come back as a status with a message, and only unexpected errors are thrown.
 * The cheap checks on rights, page ranges, job and verification run before any CUPS command or
 * dialog.
 */
async function printJob(sender, input) {
    const channel = 'printing:print';
    try {
        const refusal = permissionRefusal('canRunReports');
        if (refusal)
            return { status: 'failed', message: refusal.message };
        const config = requireConfiguration();
        const request = typeof input === 'object' && input !== null ? input : null;
        if (!request || typeof request.jobId !== 'string')
            return { status: 'failed', message: PREVIEW_UNAVAILABLE };
        // Null means the ranges were given but are not valid, and the request is refused. Any
        // other empty result just leaves the option out of the lp arguments below.
        const ranges = trustedPrintPageRanges(request.pageRanges);
        if (ranges === null)
            return { status: 'failed', message: INVALID_PAGE_RANGES };
        const job = ownedJob(sender, request.jobId);
        if (!liveJob(job))
            return { status: 'failed', message: PREVIEW_UNAVAILABLE };
        // An objection from the output validation is reported before a missing preview check,
        // because ?? moves on only when the first finds nothing.
        const gate = outputValidationFailure(job.document, job.outputValidation) ?? verificationFailure(job);
        if (gate)
            return { status: 'failed', message: gate };
        // A named printer must be in the list read just now, or the answer is unavailable. Without
        // a name the operator is asked to pick one, and closing that dialog counts as canceled.
        let deviceName = typeof request.deviceName === 'string' ? request.deviceName.trim() : '';
        const printers = await installedPrinters(config);
        if (deviceName && !printers.some((printer) => printer.name === deviceName)) {
            return { status: 'unavailable', message: `${deviceName} is unavailable. Check the printer connection or choose another printer.` };
        }
        if (!deviceName) {
            const choice = await config.dialogs.choosePrinter({ parentWindowId: sender.windowId, printers });
            if (choice.canceled || !choice.deviceName)
                return { status: 'canceled' };
            deviceName = choice.deviceName;
        }
        const bytes = job.pdfBytes;
        const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-print-'));
        const file = path.join(folder, 'job.pdf');
        try {
            // The file can be read and written only by its owner, and the wx flag makes the write
            // fail if something already exists at that path.
            fs.writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
            const copies = typeof request.copies === 'number' ? request.copies : undefined;
            // Settings that are absent or of the wrong type are left out instead of being sent as
            // empty values. The paper name is derived from the same document and measured height
            // that sized the PDF.
            const args = lpArguments({
                deviceName,
                ...(copies !== undefined ? { copies } : {}),
                ...(typeof request.color === 'boolean' ? { color: request.color } : {}),
                ...(isDuplexMode(request.duplexMode) ? { duplexMode: request.duplexMode } : {}),
                ...(ranges ? { pageRanges: ranges } : {}),
                media: cupsMedia(job.document, job.measuredHeightPx),
                file,
            });
            const outcome = await config.cupsRunner('lp', args);
            if (outcome.exitCode === 0)
                return { status: 'printed' };
            const reason = outcome.stderr.trim() || 'The print job failed.';
            // lp has no separate exit code for this, so the wording decides: a reason containing
            // "cancel" in any case, such as "Job canceled", is reported as canceled and not
            // logged.
            if (/cancel/i.test(reason))
                return { status: 'canceled' };
            return { status: 'failed', message: printingFailurePayload(channel, new Error(reason), PRINT_FALLBACK).message };
        }
        finally {
            // Runs after success, failure and early return alike. lp passes the file to the CUPS
            // scheduler before it exits, so the copy is no longer needed.
            fs.rmSync(folder, { recursive: true, force: true });
        }
    }
    catch (error) {
        throw printingFailure(channel, error, PRINT_FALLBACK);
    }
}
function isDuplexMode(value) {
    return value === 'simplex' || value === 'shortEdge' || value === 'longEdge';
}
/**
 * Demand Letter exports in progress, keyed by session id. Starting a new one ends the window's
 * earlier session, so a window has at most one.
 */
const sessions = new Map();
const ownersWithFolderDialog = new Set();
export function finishDemandLetterExport(sessionId) {
    sessions.delete(sessionId);
}
export function finishOwnerDemandLetterExports(ownerWindowId) {
    for (const session of [...sessions.values()])
        if (session.ownerWindowId === ownerWindowId)
            sessions.delete(session.id);
}
/**
 * Text becomes UTF-8, a Uint8Array is passed on as it is, and an ArrayBuffer is wrapped without
 * copying. Any other value gives null, which saveExport reports as unavailable data. Empty text
 * gives an empty buffer, which is not null, so an empty file can be written.
 */
function toBytes(data) {
    if (typeof data === 'string')
        return Buffer.from(data, 'utf8');
    if (data instanceof Uint8Array)
        return data;
    if (data instanceof ArrayBuffer)
        return new Uint8Array(data);
    return null;
}
/**
 * A canceled export is an outcome, not a fault, so it returns before anything is logged.
 */
function failedSave(channel, error, format) {
    if (error instanceof ExportCanceledError)
        return { status: 'canceled' };
    return { status: 'failed', message: printingFailurePayload(channel, error, exportFailureFallback(error, format)).message };
}
/**
 * PDF contents come from the job and never from the request; other formats bring their own data. A
 * request that names an export session is passed on to saveDemandLetterExport after the rights and
 * format checks.
 */
async function saveExport(sender, input) {
    const channel = 'printing:saveExport';
    const request = typeof input === 'object' && input !== null ? input : {};
    const format = request.format;
    try {
        const refusal = permissionRefusal('canExportData');
        if (refusal)
            return { status: 'failed', message: refusal.message };
        // The format becomes the file's extension: only the four known ones may.
        if (!isExportFormat(format))
            return { status: 'failed', message: 'Choose PDF, Word, Excel or CSV for the export.' };
        // The mere presence of either field counts, even with an undefined value, so an incomplete
        // letter request is refused there and is not saved as an ordinary file.
        if ('exportSessionId' in request || 'exportIndex' in request)
            return await saveDemandLetterExport(sender, request, format);
        const config = requireConfiguration();
        if (format === 'PDF' && typeof request.jobId !== 'string') {
            return { status: 'failed', message: 'Prepare the report preview before saving the PDF.' };
        }
        if (request.jobId !== undefined) {
            const job = ownedJob(sender, request.jobId);
            if (!liveJob(job))
                return { status: 'failed', message: PREVIEW_UNAVAILABLE };
            // Other formats may also name a job, and then its output validation applies to them.
            // Only a PDF needs the verified preview, since only a PDF writes those bytes.
            const gate = outputValidationFailure(job.document, job.outputValidation) ?? (format === 'PDF' ? verificationFailure(job) : null);
            if (gate)
                return { status: 'failed', message: gate };
        }
        const name = safeSuggestedName(request.suggestedName, format);
        const directory = typeof request.defaultDirectory === 'string' && path.isAbsolute(request.defaultDirectory) ? request.defaultDirectory : null;
        const chosen = await config.dialogs.showSaveDialog({
            parentWindowId: ownerWindow(sender.windowId) ? sender.windowId : null,
            defaultPath: directory ? path.join(directory, name) : name,
            filters: saveFilters(format),
        });
        if (chosen.canceled || !chosen.filePath)
            return { status: 'canceled' };
        // The job is looked up again because the dialog may have stayed open for long. If it was
        // disposed or replaced meanwhile, contents is null and nothing is written.
        const job = format === 'PDF' ? ownedJob(sender, request.jobId) : null;
        const contents = format === 'PDF' ? job?.pdfBytes ?? null : toBytes(request.data);
        if (!contents)
            return { status: 'failed', message: `The ${format} file data is unavailable. Prepare it again.` };
        fs.writeFileSync(chosen.filePath, contents);
        // Reads the file back from disk and compares its hash with the digest taken when the PDF
        // was made, so an incomplete or altered write is reported as a failure and not as saved.
        if (format === 'PDF' && sha256Hex(fs.readFileSync(chosen.filePath)) !== job.pdfDigest) {
            throw new LoggedReason('The saved PDF did not match the verified preview artifact.');
        }
        return { status: 'saved', path: chosen.filePath };
    }
    catch (error) {
        return failedSave(channel, error, String(format));
    }
}
/**
 * Checks a verified Demand Letter job, asks for a folder and opens a session that
 * saveDemandLetterExport then works through letter by letter. No letter is written here.
 */
async function beginDemandLetterExport(sender, input) {
    const channel = 'printing:beginDemandLetterExport';
    const request = typeof input === 'object' && input !== null ? input : {};
    const refusal = permissionRefusal('canExportData');
    if (refusal)
        return { status: 'failed', message: refusal.message };
    const config = requireConfiguration();
    const format = request.format;
    if ((format !== 'PDF' && format !== 'DOCX') || typeof request.jobId !== 'string') {
        return { status: 'failed', message: 'Choose PDF or Word for the prepared Demand Letter.' };
    }
    const job = ownedJob(sender, request.jobId);
    if (!liveJob(job) || job.document.templateId !== 'demand.demand-letter') {
        return { status: 'failed', message: 'Prepare the Demand Letter preview before exporting its letters.' };
    }
    const gate = outputValidationFailure(job.document, job.outputValidation) ?? verificationFailure(job);
    if (gate)
        return { status: 'failed', message: gate };
    // Each letter's digest is fixed now, from its resolved form. A PDF prepared later for that
    // letter must have the same document digest to be accepted.
    const letters = config.splitDemandLetterDocuments(job.document).map((letter) => ({
        suggestedName: letter.suggestedName,
        documentDigest: reportDocumentHash(resolvedPrintableDocument(letter.document)),
    }));
    if (letters.length === 0)
        return { status: 'failed', message: 'No recipient letters are available in this Demand Letter.' };
    // Lets an interrupted export resume partway. With five letters, 0 to 4 are accepted and 5 is
    // refused. The index counts over the full list, and the letterCount returned below is the full
    // count too.
    const startIndex = request.startIndex === undefined ? 0 : request.startIndex;
    if (!Number.isSafeInteger(startIndex) || startIndex < 0 || startIndex > letters.length - 1) {
        return { status: 'failed', message: 'Choose a valid remaining letter before resuming the export.' };
    }
    // Allows one folder dialog per window. The finally block removes the entry again, so a cancel
    // or an error does not block later exports.
    if (ownersWithFolderDialog.has(sender.windowId))
        return { status: 'failed', message: 'Choose a folder in the open export dialog first.' };
    ownersWithFolderDialog.add(sender.windowId);
    try {
        const directory = typeof request.defaultDirectory === 'string' && path.isAbsolute(request.defaultDirectory) ? request.defaultDirectory : undefined;
        const chosen = await config.dialogs.showFolderDialog({
            parentWindowId: ownerWindow(sender.windowId) ? sender.windowId : null,
            title: 'Choose a folder for Demand Letters',
            ...(directory ? { defaultPath: directory } : {}),
            createDirectory: true,
        });
        if (chosen.canceled || !chosen.folderPath || !ownerWindow(sender.windowId))
            return { status: 'canceled' };
        // The preview may have been replaced or disposed while the folder dialog was open, and the
        // letters above belong to the old job, so the same job object must still be in place.
        if (ownedJob(sender, request.jobId) !== job || !liveJob(job)) {
            return { status: 'failed', message: 'The Demand Letter changed. Prepare its preview and choose the folder again.' };
        }
        finishOwnerDemandLetterExports(sender.windowId);
        const session = {
            id: randomUUID(),
            ownerWindowId: sender.windowId,
            directory: chosen.folderPath,
            format,
            letters,
            startIndex: startIndex,
            saved: new Map(),
            saving: false,
        };
        sessions.set(session.id, session);
        watchOwner(sender.windowId);
        return { status: 'ready', sessionId: session.id, letterCount: letters.length };
    }
    catch (error) {
        return { status: 'failed', message: printingFailurePayload(channel, error, 'The export folder could not be opened. Choose it again.').message };
    }
    finally {
        ownersWithFolderDialog.delete(sender.windowId);
    }
}
/**
 * Saves one letter of an open session. The checks run from session and window to format and index,
 * then contents, earlier saves and order; the file is written only after all of them pass.
 */
async function saveDemandLetterExport(sender, request, format) {
    const session = typeof request.exportSessionId === 'string' ? sessions.get(request.exportSessionId) : undefined;
    if (!session || session.ownerWindowId !== sender.windowId || !ownerWindow(sender.windowId)) {
        return { status: 'failed', message: 'Choose the Demand Letter export folder again.' };
    }
    const index = request.exportIndex;
    if (format !== session.format || !Number.isSafeInteger(index) || index < 0 || index >= session.letters.length) {
        return { status: 'failed', message: 'This letter does not belong to the selected export. Prepare the Demand Letter again.' };
    }
    if (session.saving)
        return { status: 'failed', message: 'Wait for the current letter to finish saving.' };
    const letter = session.letters[index];
    let contents;
    if (format === 'PDF') {
        const job = ownedJob(sender, request.jobId);
        if (!liveJob(job))
            return { status: 'failed', message: "Prepare this letter's PDF again before saving it." };
        const gate = outputValidationFailure(job.document, job.outputValidation) ?? verificationFailure(job);
        if (gate)
            return { status: 'failed', message: gate };
        // Each letter is prepared as a job of its own. The digest ties that job to the letter at
        // this index, so one recipient's PDF cannot be saved under another's name.
        if (job.documentDigest !== letter.documentDigest) {
            return { status: 'failed', message: "The prepared PDF does not match this recipient's letter. Prepare the Demand Letter again." };
        }
        contents = job.pdfBytes;
    }
    else {
        const bytes = request.data instanceof Uint8Array ? request.data : null;
        if (!bytes || bytes.length === 0)
            return { status: 'failed', message: "Prepare this letter's Word file again before saving it." };
        contents = bytes;
    }
    const digest = sha256Hex(contents);
    // Makes a repeated request harmless: the same bytes for a saved index return the earlier path
    // without a second file, while different bytes are refused.
    const earlier = session.saved.get(index);
    if (earlier) {
        return earlier.digest === digest
            ? { status: 'saved', path: earlier.path }
            : { status: 'failed', message: 'This letter was already saved with different contents. Choose the export folder again.' };
    }
    // Letters are saved strictly in order. With startIndex 2 and nothing saved, only 2 is
    // accepted; after that save the sum is 3. A failed save adds nothing to the map, so the same
    // letter is due again.
    if (index !== session.startIndex + session.saved.size) {
        return { status: 'failed', message: 'Save the preceding letters before continuing this export.' };
    }
    session.saving = true;
    try {
        const written = createNumberedExportFile(session.directory, safeSuggestedName(letter.suggestedName, format), contents, {
            expectedDigest: digest,
            // A session that was finished or replaced is no longer the one in the map, and so
            // counts as canceled, as does one whose window has closed.
            isCanceled: () => sessions.get(session.id) !== session || !ownerWindow(session.ownerWindowId),
        });
        session.saved.set(index, { path: written, digest });
        return { status: 'saved', path: written };
    }
    catch (error) {
        return failedSave('printing:saveExport', error, format);
    }
    finally {
        session.saving = false;
    }
}
/**
 * Builds the data in memory and returns it; no file is written here. Only the presence of the
 * columns and rows lists is checked before building, and errors from the builders get the same
 * message as missing data.
 */
async function buildTabularExport(input) {
    const channel = 'printing:buildTabularExport';
    raisePermission(channel, 'canExportData');
    const request = typeof input === 'object' && input !== null ? input : {};
    const dataExport = request.dataExport;
    const valid = typeof dataExport === 'object' && dataExport !== null && Array.isArray(dataExport.columns) && Array.isArray(dataExport.rows);
    if (!valid || (request.format !== 'XLSX' && request.format !== 'CSV')) {
        throw printingFailure(channel, new LoggedReason('Invalid tabular export.'), 'This report has no data to export. Prepare it again.');
    }
    try {
        // The await inside the try block matters: without it a failed workbook build would reject
        // after the catch could no longer translate it.
        return request.format === 'XLSX'
            ? { format: 'XLSX', data: await buildReportXlsx(dataExport) }
            : { format: 'CSV', data: buildReportCsv(dataExport) };
    }
    catch (error) {
        throw printingFailure(channel, error, 'This report has no data to export. Prepare it again.');
    }
}
// ---------------------------------------------------------------------------
// Registration
export const PRINTING_CHANNELS = Object.freeze([
    'printing:listPrinters',
    'printing:openSystemSettings',
    'printing:renderPreview',
    'printing:previewVerified',
    'printing:cancelPreparation',
    'printing:print',
    'printing:beginDemandLetterExport',
    'printing:finishDemandLetterExport',
    'printing:saveExport',
    'printing:buildTabularExport',
    'printing:dispose',
]);
/**
 * Keeps the shell for ownerWindow, which progress messages, window watching and the dialogs'
 * parent windows depend on. The configuration is read only when a handler runs, so it may be set
 * after this call.
 */
export function registerPrintingHandlers(shell) {
    shellInUse = shell;
    shell.handle('printing:listPrinters', async () => {
        try {
            return await installedPrinters(requireConfiguration());
        }
        catch (error) {
            throw printingFailure('printing:listPrinters', error, 'Installed printers could not be read. Check the printer connection and try again.');
        }
    });
    shell.handle('printing:openSystemSettings', async () => {
        if (shell.platform !== 'win32' && shell.platform !== 'darwin') {
            return { status: 'unsupported', message: 'Open your system settings to add or remove printers.' };
        }
        try {
            await shell.openPath(shell.platform === 'win32' ? 'ms-settings:printers' : 'x-apple.systempreferences:com.apple.preference.printfax');
            return { status: 'opened' };
        }
        catch (error) {
            throw printingFailure('printing:openSystemSettings', error, 'System printer settings could not be opened. Open them from your operating system instead.');
        }
    });
    shell.handle('printing:renderPreview', (sender, document, requestId, validation) => renderPreview(sender, document, requestId, validation));
    shell.handle('printing:previewVerified', (sender, input) => previewVerified(sender, input));
    shell.handle('printing:cancelPreparation', (sender, requestId) => {
        if (typeof requestId !== 'string' || requestId.trim() === '') {
            throw printingFailure('printing:cancelPreparation', new LoggedReason('Invalid request id.'), PREVIEW_FALLBACK);
        }
        for (const job of [...jobs.values()]) {
            // Matches window, request id and unfinished state together. Ids are compared after the
            // same trim and cut as in renderPreview. If nothing matches, for instance because the
            // PDF has just been finished, the call does nothing.
            if (job.ownerWindowId === sender.windowId && job.requestId === requestId.trim().slice(0, MAX_REQUEST_ID_LENGTH) && !job.pdfBytes)
                disposeJob(job.id);
        }
    });
    shell.handle('printing:print', (sender, input) => printJob(sender, input));
    shell.handle('printing:beginDemandLetterExport', (sender, input) => beginDemandLetterExport(sender, input));
    // An unknown session, or one that belongs to another window, is ignored without an error, so
    // finishing twice is harmless.
    shell.handle('printing:finishDemandLetterExport', (sender, sessionId) => {
        const session = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
        if (session && session.ownerWindowId === sender.windowId)
            finishDemandLetterExport(session.id);
    });
    shell.handle('printing:saveExport', (sender, input) => saveExport(sender, input));
    shell.handle('printing:buildTabularExport', (_sender, input) => buildTabularExport(input));
    // Ends a job the window no longer needs, finished or not. An id that is unknown or owned by
    // another window has no effect.
    shell.handle('printing:dispose', (sender, jobId) => {
        if (ownedJob(sender, jobId))
            disposeJob(jobId);
    });
}
/** What a test or the bench may read of a job; never the bytes' owner. */
export function printJobState(jobId) {
    // Gives null once the job is disposed. The page count stays 0 until previewVerified has
    // accepted one.
    const job = jobs.get(jobId);
    return job ? { verifiedPageCount: job.verifiedPageCount, measuredHeightPx: job.measuredHeightPx } : null;
}
