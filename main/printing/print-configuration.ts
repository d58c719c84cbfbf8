import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OperatorSession } from '../operators/operator-sessions.js';
import type { PrintDeviceEntry } from './print-rules.js';

// What the host settles once at start-up for printing: where the print page
// and the row digest module are, which spooler runner and dialogs answer for
// the staff, and how long a render may take. Every printing channel reads it,
// so it stands below them all and needs none of them. It finds the pages from
// its own place on disk, so it stays in this folder.

export const RENDER_HARD_TIMEOUT_MS = 5 * 60_000;
export const RENDER_STALL_TIMEOUT_MS = 30_000;

export interface CupsResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}
/** Runs a spooler program with its arguments as a list; nothing goes through a shell. */
export type CupsRunner = (command: string, args: readonly string[]) => Promise<CupsResult>;

export interface SaveDialogRequest {
  parentWindowId: number | null;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}
export interface FolderDialogRequest {
  parentWindowId: number | null;
  title: string;
  defaultPath?: string;
  createDirectory: boolean;
}
export interface PrinterDialogRequest {
  parentWindowId: number | null;
  printers: PrintDeviceEntry[];
}
export interface PrintingDialogs {
  showSaveDialog(request: SaveDialogRequest): Promise<{ canceled: boolean; filePath?: string }>;
  showFolderDialog(request: FolderDialogRequest): Promise<{ canceled: boolean; folderPath?: string }>;
  /** The system print dialog's choice of printer; no choice is a cancellation. */
  choosePrinter(request: PrinterDialogRequest): Promise<{ canceled: boolean; deviceName?: string }>;
}

export interface DemandLetter {
  suggestedName: string;
  document: Record<string, unknown>;
}
/** The demand area splits a Demand Letter into its recipients' letters; until it does, there are none. */
export type DemandLetterSplitter = (document: Record<string, unknown>) => DemandLetter[];
export const splitDemandLetterDocumentsUntilDemandAreaFillsIt: DemandLetterSplitter = () => [];

export interface DesktopPrintingOptions {
  currentOperatorSession?: () => OperatorSession | null;
  cupsRunner?: CupsRunner;
  dialogs?: PrintingDialogs;
  chromiumPath?: string | null;
  splitDemandLetterDocuments?: DemandLetterSplitter;
  /** The page host's cookies a print page under the page origin must carry to be served. */
  pageOriginCookies?: () => { name: string; value: string; url: string; httpOnly?: boolean; sameSite?: 'Strict' | 'Lax' | 'None' }[];
  /** Where print.html and its script are; the packaged pages by default. */
  pagesDir?: string;
  logError?: (line: string, error: unknown) => void;
  renderHardTimeoutMs?: number;
  renderStallTimeoutMs?: number;
}

export function systemCupsRunner(command: string, args: readonly string[]): Promise<CupsResult> {
  return new Promise((resolve) => {
    execFile(command, [...args], { timeout: 60_000, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error && typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : error ? 1 : 0;
      resolve({ exitCode: code, stdout: String(stdout), stderr: String(stderr || (error && !stderr ? error.message : '')) });
    });
  });
}

const NO_DIALOG = 'This window shell has no file dialogs.';
/** The shell offers no dialogs yet: every dialog is refused, never answered for the staff. */
export const dialogsUntilTheShellHasThem: PrintingDialogs = {
  async showSaveDialog() { throw new Error(NO_DIALOG); },
  async showFolderDialog() { throw new Error(NO_DIALOG); },
  async choosePrinter() { throw new Error(NO_DIALOG); },
};

export interface PrintingConfiguration {
  rendererUrl: string;
  printRendererPath: string;
  pagesDir: string;
  digestModulePath: string;
  pageOriginCookies: NonNullable<DesktopPrintingOptions['pageOriginCookies']>;
  currentOperatorSession: () => OperatorSession | null;
  cupsRunner: CupsRunner;
  dialogs: PrintingDialogs;
  chromiumPath: string | null;
  splitDemandLetterDocuments: DemandLetterSplitter;
  logError: (line: string, error: unknown) => void;
  renderHardTimeoutMs: number;
  renderStallTimeoutMs: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** Compiled to dist/main/printing; the pages sit at the project's top. */
function defaultPagesDir(): string {
  for (const candidate of [path.resolve(here, '../../../pages'), path.resolve(here, '../../pages')]) {
    if (fs.existsSync(path.join(candidate, 'print.html'))) return candidate;
  }
  return path.resolve(here, '../../../pages');
}
function digestModuleFile(): string {
  const compiled = path.resolve(here, '../primitives/print-row-digests.js');
  if (fs.existsSync(compiled)) return compiled;
  return path.resolve(here, '../../dist/main/primitives/print-row-digests.js');
}

let configuration: PrintingConfiguration | null = null;

export function configureDesktopPrinting(pageOrigin: string, options: DesktopPrintingOptions = {}): void {
  const pagesDir = options.pagesDir ?? defaultPagesDir();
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

export function requireConfiguration(): PrintingConfiguration {
  if (!configuration) throw new Error('Printing was used before it was configured at start-up.');
  return configuration;
}
