/*
 * Turns a job's document into PDF bytes in a shared headless Chromium. The steps depend on each
 * other in order: openPrintWindow puts a context and a page on the job, the page is loaded from
 * the address printPageUrl builds, waitForReady waits for the page's report, and renderPdf cuts
 * the sheet. The page's calls arrive in rendererCall, which records progress, stage and measured
 * height on the job and settles job.ready. That shared job object is how the waiting side learns
 * what the page did.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { launchChromium } from '../platform/chromium-pages.js';
import { expectedPrintRenderManifest } from '../primitives/print-row-digests.js';
import { paperProfileDefinition } from '../report-documents/paper-profiles.js';
import { requireConfiguration, type PrintingConfiguration } from './print-configuration.js';
import { LoggedReason, canceledPreparationError, printingFailure } from './print-failures.js';
import { disposeJob, jobs, type PrintJob } from './print-jobs.js';
import { measuredPaperHeightMm, printRenderManifestMismatch, standardPageSize } from './print-rules.js';

// The headless Chromium behind every exact PDF. One browser serves the whole
// run and is closed at quit; each job gets a fresh context whose only page is
// the print page, served under its own origin with nothing else reachable.
// The page answers through three calls, and the PDF is cut to the
// document's paper from what the page measured.

export const PRINT_PAGE_TITLE = 'Marrowgate Print Renderer';
const READY_POLL_MS = 500;
const MAX_STAGE_LENGTH = 120;
const DEFAULT_STAGE = 'preparing the document';
const PACKAGED_ORIGIN = 'https://print.marrowgate.invalid';
const BRIDGE_BINDING = '__marrowgatePrintCall';
const RENDER_JOB_FALLBACK = 'The print preview is no longer available. Close it and prepare the document again.';

let browser: Promise<Browser> | null = null;

/** Quit step: every job goes, then the print browser. */
export async function disposeAllPrintJobs(): Promise<void> {
  // The ids are copied into an array first, so the loop does not depend on the map staying
  // unchanged while jobs are disposed.
  for (const id of [...jobs.keys()]) disposeJob(id);
  const running = browser;
  // The field is emptied before the close is awaited, so a call to printBrowser meanwhile starts a
  // new browser instead of receiving the closing one.
  browser = null;
  // A launch still under way is waited for and then closed; a failed launch or close is swallowed
  // so that it cannot stop the quit.
  if (running) await running.then((b) => b.close()).catch(() => undefined);
}

/** The one headless browser of the run, started on first use; office prints open their own contexts in it too. */
export function printBrowser(): Promise<Browser> {
  // The promise is stored rather than the browser, so callers that arrive during the launch share
  // it.
  if (!browser) {
    const config = requireConfiguration();
    browser = launchChromium({ configuredPath: config.chromiumPath, headless: true });
    // A failed launch empties the field so the next call tries again; the caller holding this
    // promise still gets the rejection.
    browser.catch(() => { browser = null; });
  }
  return browser;
}

/**
 * The job id goes first in each call because rendererCall reads it from args[0]. The object is
 * frozen and its property fixed, so page scripts cannot replace the three functions.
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

const PAGE_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
});

/** The packaged print page and the host's digest module under the engine's own origin; nothing else. */
function packagedFile(config: PrintingConfiguration, pathname: string): string | null {
  // The request path is matched against fixed names before it becomes a disk path; a path such as
  // /other.js gives null and ends as a 404.
  if (pathname === '/print-row-digests.js') return config.digestModulePath;
  if (pathname === '/print.html' || pathname === '/print-page.js' || pathname === '/print.css') {
    return path.join(config.pagesDir, pathname.slice(1));
  }
  return null;
}

async function routeRequest(job: PrintJob, config: PrintingConfiguration, route: Route): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const origin = config.rendererUrl ? new URL(config.rendererUrl).origin : PACKAGED_ORIGIN;
  // Only the page's top frame is held to /print.html. Under the packaged origin, /print-page.js
  // passes as a script request but is aborted as a top-frame navigation.
  const isOwnNavigation = request.isNavigationRequest() && request.frame() === job.page?.mainFrame();
  // The page may load its own files; it may not navigate away, fetch elsewhere or open anything.
  if (url.origin !== origin || (isOwnNavigation && url.pathname !== '/print.html')) {
    await route.abort('blockedbyclient');
    return;
  }
  // With a page host the request goes on to the network. Without one, each answer below comes from
  // disk, so the .invalid host name never has to resolve.
  if (config.rendererUrl) {
    await route.continue();
    return;
  }
  const file = packagedFile(config, url.pathname);
  if (!file || !fs.existsSync(file)) {
    await route.fulfill({ status: 404, body: '', headers: { 'cache-control': 'no-store' } });
    return;
  }
  // The content type matters for module scripts, which browsers refuse to run unless they are
  // served as JavaScript.
  await route.fulfill({
    status: 200,
    body: fs.readFileSync(file),
    headers: {
      'content-type': PAGE_CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    },
  });
}

export function printPageUrl(config: PrintingConfiguration, jobId: string): string {
  const base = config.rendererUrl ? config.rendererUrl.replace(/\/$/, '') : PACKAGED_ORIGIN;
  const url = new URL(`${base}/print.html`);
  url.searchParams.set('jobId', jobId);
  return url.href;
}

/** The step, unless the job is disposed first. */
export function whileLive<T>(job: PrintJob, step: Promise<T>): Promise<T> {
  step.catch(() => undefined);
  // If disposed.promise rejects, the wait ends at once, though the step itself runs on. If it
  // resolves, the chain hands back the step, so the step still decides the result.
  return Promise.race([step, job.disposed.promise.then(() => step)]);
}

export async function openPrintWindow(job: PrintJob, config: PrintingConfiguration): Promise<void> {
  const running = await whileLive(job, printBrowser());
  // Service workers are blocked because requests they handle would bypass the context's route
  // handler.
  const opening = running.newContext({ acceptDownloads: false, serviceWorkers: 'block' });
  // A context that opens after its job went is closed at once.
  opening.then((context) => { if (job.canceled) void context.close().catch(() => undefined); }, () => undefined);
  const context = await whileLive(job, opening);
  job.context = context;
  // Cookies are set before the page exists, so its first request already carries them.
  if (config.rendererUrl) {
    const cookies = config.pageOriginCookies();
    if (cookies.length > 0) await whileLive(job, context.addCookies(cookies));
  }
  // The binding, the script and the route are installed before newPage so that they hold from the
  // page's first load. source.page comes from Playwright and job.id from this closure, so neither
  // depends on what the page sends.
  await whileLive(job, context.exposeBinding(BRIDGE_BINDING, (source, channel: unknown, ...args: unknown[]) =>
    rendererCall(job.id, source.page, channel, args),
  ));
  await whileLive(job, context.addInitScript(PRINT_BRIDGE_SCRIPT));
  await whileLive(job, context.route('**/*', (route) => routeRequest(job, config, route)));
  const page = await whileLive(job, context.newPage());
  // rendererJob compares callers with this field, so the page's calls are refused until it is set.
  job.page = page;
  context.on('page', (other) => { if (other !== page) void other.close().catch(() => undefined); });
  page.on('close', () => {
    job.windowClosed = true;
    disposeJob(job.id);
  });
}

// ---------------------------------------------------------------------------
// The print page's three calls

function rendererJob(jobId: unknown, page: Page): PrintJob | null {
  // The id comes from page code and may be of any type. An unknown id, a canceled job or a call
  // from another page gives null.
  if (typeof jobId !== 'string') return null;
  const job = jobs.get(jobId);
  return job && job.page === page && !job.canceled ? job : null;
}

function rendererCall(jobIdOfContext: string, page: Page, channel: unknown, args: unknown[]): unknown {
  const [jobId] = args;
  switch (channel) {
    case 'printing:getRenderJob': {
      const job = rendererJob(jobId, page);
      if (!job || job.id !== jobIdOfContext) throw printingFailure(channel, new LoggedReason('Print render job is unavailable.'), RENDER_JOB_FALLBACK);
      // Fetching the document counts as progress and restarts the stall clock.
      job.lastProgressAt = Date.now();
      return job.document;
    }
    case 'printing:rendererProgress': {
      const job = rendererJob(jobId, page);
      if (!job || job.id !== jobIdOfContext) return undefined;
      const stage = args[1];
      // Text is trimmed before it is cut: 200 letters become 120, while blanks or a non-string
      // become empty and fall back to DEFAULT_STAGE.
      const text = typeof stage === 'string' ? stage.trim().slice(0, MAX_STAGE_LENGTH) : '';
      job.lastProgressAt = Date.now();
      job.progressStage = text || DEFAULT_STAGE;
      return undefined;
    }
    case 'printing:rendererReady': {
      const job = rendererJob(jobId, page);
      if (!job || job.id !== jobIdOfContext) throw printingFailure(channel, new LoggedReason('Print render job is unavailable.'), RENDER_JOB_FALLBACK);
      const [, height, manifest] = args;
      // This throw reaches the page but leaves job.ready pending, so the page may report again
      // until a timeout ends the wait.
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
        throw new Error('The print page reported no render manifest.');
      }
      // A mismatch fails the job through job.ready, while the page's own call returns normally.
      const mismatch = printRenderManifestMismatch(expectedPrintRenderManifest(job.document), manifest as Record<string, unknown>);
      if (mismatch) {
        job.ready.reject(new LoggedReason(`Print renderer completeness check failed: ${mismatch}`));
        return undefined;
      }
      // The height must be stored before ready resolves, because renderPdf reads it afterwards. A
      // height of -5, NaN or the text '100' becomes 0.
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

export function waitForReady(job: PrintJob, config: PrintingConfiguration): Promise<void> {
  if (job.canceled) return Promise.reject(canceledPreparationError());
  job.waitingForReady = true;
  const began = Date.now();
  return new Promise<void>((resolve, reject) => {
    // The hard limit counts from this call, the stall limit from the last progress. Checks run
    // every 500 ms, so a 1200 ms stall is noticed at the third tick, about 1500 ms. Both limits
    // reject job.ready, which leaves one place to stop the timer.
    const timer = setInterval(() => {
      if (Date.now() - began > config.renderHardTimeoutMs) {
        job.ready.reject(new LoggedReason('Print preview renderer exceeded the maximum preparation time.'));
      } else if (Date.now() - job.lastProgressAt > config.renderStallTimeoutMs) {
        job.ready.reject(new LoggedReason(`Print preview renderer stopped while ${job.progressStage}.`));
      }
    }, READY_POLL_MS);
    job.ready.promise.then(resolve, reject).finally(() => {
      clearInterval(timer);
      job.waitingForReady = false;
    });
  });
}

export async function renderPdf(job: PrintJob): Promise<Uint8Array> {
  const paper = paperProfileDefinition(job.document.paperProfile);
  const standard = standardPageSize(paper.profile);
  // A content-height paper takes its length from the measured height, so the page's CSS size must
  // not override it. Millimetres are divided by 25.4 for inches: 80 mm becomes about 3.15in.
  const content = paper.heightMm === 'content';
  const bytes = await job.page!.pdf({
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
  return new Uint8Array(bytes);
}
