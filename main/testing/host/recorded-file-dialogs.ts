import fs from 'node:fs';
import path from 'node:path';
import type { HostFilesPlatform } from '../../index.js';
import { CHOSEN_PATHS_SEPARATOR } from '../../printing/desktop-dialogs.js';

// The desktop's file dialog answered from a list the test fills, and the
// default application replaced by a record of what it was asked to open: a
// browser test never waits on a dialog nor starts a viewer on the machine.

export interface RecordedFileDialogs {
  readonly platform: HostFilesPlatform;
  /** The paths each next open-file dialog answers, in order; an empty queue is a cancel. */
  readonly answers: (readonly string[])[];
  /** The path each next save dialog answers, in order; an empty queue is a cancel. */
  readonly saveAnswers: string[];
  /** The paths the default application was asked to open. */
  readonly opened: string[];
  /** How many dialogs were shown. */
  readonly asked: number;
  /** Writes a file the clerk will choose, under the test's folder. */
  writeSource(root: string, name: string, content: Buffer | string): string;
}

export function recordedFileDialogs(): RecordedFileDialogs {
  const answers: (readonly string[])[] = [];
  const saveAnswers: string[] = [];
  const opened: string[] = [];
  let asked = 0;
  const platform: HostFilesPlatform = {
    runZenity: async (args) => {
      asked += 1;
      if (!args.includes('--file-selection')) return { status: 1, stdout: '' };
      if (args.includes('--save')) {
        const chosen = saveAnswers.shift();
        return chosen === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: `${chosen}\n` };
      }
      const next = answers.shift();
      return next === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: `${next.join(CHOSEN_PATHS_SEPARATOR)}\n` };
    },
    openPath: async (target) => {
      opened.push(target);
      return '';
    },
  };
  return {
    platform,
    answers,
    saveAnswers,
    opened,
    get asked() {
      return asked;
    },
    writeSource(root, name, content) {
      const folder = path.join(root, 'chosen');
      fs.mkdirSync(folder, { recursive: true });
      const target = path.join(folder, name);
      fs.writeFileSync(target, content);
      return target;
    },
  };
}
