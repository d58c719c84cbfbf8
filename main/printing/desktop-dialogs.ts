import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PrintingDialogs, PrinterDialogRequest, SaveDialogRequest } from './print-configuration.js';

// The save, folder and printer dialogs of the Linux desktop. Where a display
// and zenity are there, the clerk chooses; where not (a machine without
// zenity, a headless run), a save lands in the society's own data folder under
// a fresh name, so nothing the clerk saved before is overwritten and no path
// the page named is ever written. The printer then is the system's default.

export const SAVED_PAPERS_FOLDER = 'saved-papers';
const MAX_NUMBERED_NAMES = 1000;
const ZENITY_TIMEOUT_MS = 30 * 60_000;

export interface ZenityAnswer {
  /** The exit status; null when zenity could not be run at all. */
  status: number | null;
  stdout: string;
}
export type ZenityRunner = (args: readonly string[]) => Promise<ZenityAnswer>;

export interface DesktopDialogOptions {
  /** The folder that holds the society's database. */
  userDataPath: string;
  /** Whether a window can be shown to the clerk at all. */
  display: boolean;
  env?: NodeJS.ProcessEnv;
  runZenity?: ZenityRunner;
}

function systemZenity(env: NodeJS.ProcessEnv | undefined): ZenityRunner {
  return (args) =>
    new Promise((resolve) => {
      execFile('zenity', [...args], { env: env ?? process.env, timeout: ZENITY_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error, stdout) => {
        const code = (error as { code?: unknown } | null)?.code;
        if (error && typeof code !== 'number') resolve({ status: null, stdout: '' });
        else resolve({ status: error ? (code as number) : 0, stdout: String(stdout) });
      });
    });
}

/** A name in the folder that no file holds yet: the name itself, then "stem (2).ext" and on. */
export function freeFileName(folder: string, name: string): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let attempt = 1; attempt <= MAX_NUMBERED_NAMES; attempt += 1) {
    const candidate = attempt === 1 ? name : `${stem} (${attempt})${extension}`;
    if (!fs.existsSync(path.join(folder, candidate))) return path.join(folder, candidate);
  }
  throw new Error(`The folder ${folder} holds too many papers of the name ${name}.`);
}

/** Only the file name of what was suggested; a folder the page named stays out of it. */
function suggestedFileName(defaultPath: string): string {
  const name = path.basename(defaultPath).trim();
  return name === '' || name === '.' || name === '..' ? 'Marrowgate Document.pdf' : name;
}

export interface OpenFilesRequest {
  title: string;
  multiple: boolean;
  filters: readonly { name: string; extensions: readonly string[] }[];
}

// Zenity joins the chosen paths with this; a file name on the desktop cannot
// hold it, where a bar or a new line it can.
export const CHOSEN_PATHS_SEPARATOR = '\u0001';

/**
 * The open-file dialog of the Linux desktop. Without a display or zenity
 * nothing can be chosen, so the choice is cancelled: unlike a save, there is
 * no file an open could fall back to.
 */
export function desktopOpenFilesDialog(options: DesktopDialogOptions): (request: OpenFilesRequest) => Promise<string[] | null> {
  const zenity = options.runZenity ?? systemZenity(options.env);
  return async (request) => {
    if (!options.display) return null;
    const filters = request.filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
    const multiple = request.multiple ? ['--multiple', `--separator=${CHOSEN_PATHS_SEPARATOR}`] : [];
    const answer = await zenity(['--file-selection', `--title=${request.title}`, ...multiple, ...filters]);
    if (answer.status !== 0) return null;
    const chosen = answer.stdout.replace(/\n$/, '').split(CHOSEN_PATHS_SEPARATOR).filter((entry) => entry !== '');
    // Only absolute paths the dialog gave count; anything else is not the clerk's choice.
    return chosen.length > 0 && chosen.every((entry) => path.isAbsolute(entry)) ? chosen : null;
  };
}

export function desktopPrintingDialogs(options: DesktopDialogOptions): PrintingDialogs {
  const zenity = options.runZenity ?? systemZenity(options.env);
  const savedPapers = () => {
    const folder = path.join(options.userDataPath, SAVED_PAPERS_FOLDER);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  };
  const ask = async (args: string[]): Promise<ZenityAnswer | null> => {
    if (!options.display) return null;
    const answer = await zenity(args);
    return answer.status === null ? null : answer;
  };

  return {
    async showSaveDialog(request: SaveDialogRequest) {
      const filters = request.filters.map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(' ')}`);
      const answer = await ask(['--file-selection', '--save', '--confirm-overwrite', '--title=Save', `--filename=${request.defaultPath}`, ...filters]);
      if (answer) {
        const chosen = answer.stdout.trim();
        return answer.status === 0 && path.isAbsolute(chosen) ? { canceled: false, filePath: chosen } : { canceled: true };
      }
      return { canceled: false, filePath: freeFileName(savedPapers(), suggestedFileName(request.defaultPath)) };
    },
    async showFolderDialog(request) {
      const start = request.defaultPath ? [`--filename=${request.defaultPath}${path.sep}`] : [];
      const answer = await ask(['--file-selection', '--directory', `--title=${request.title}`, ...start]);
      if (answer) {
        const chosen = answer.stdout.trim();
        return answer.status === 0 && path.isAbsolute(chosen) ? { canceled: false, folderPath: chosen } : { canceled: true };
      }
      return { canceled: false, folderPath: savedPapers() };
    },
    async choosePrinter(request: PrinterDialogRequest) {
      if (request.printers.length === 0) return { canceled: true };
      const rows = request.printers.flatMap((printer) => [printer.name, printer.displayName]);
      const answer = await ask(['--list', '--title=Print', '--text=Choose the printer', '--column=Printer', '--column=Name', '--hide-column=1', '--print-column=1', ...rows]);
      if (answer) {
        const chosen = answer.stdout.trim();
        const printer = request.printers.find((entry) => entry.name === chosen);
        return answer.status === 0 && printer ? { canceled: false, deviceName: printer.name } : { canceled: true };
      }
      const fallback = request.printers.find((printer) => printer.isDefault) ?? (request.printers.length === 1 ? request.printers[0] : undefined);
      return fallback ? { canceled: false, deviceName: fallback.name } : { canceled: true };
    },
  };
}
