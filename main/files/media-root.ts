import fs from 'node:fs';
import path from 'node:path';

// The managed media of a database (person and document media, record
// attachments, demand packets, society files and phone uploads) lives in one
// folder beside it, so a restore point can copy the books and their documents
// as one generation.
export const MANAGED_MEDIA_DIRECTORY_NAME = 'media';

export function mediaRootForDb(dbPath: string): string {
  return path.join(path.dirname(path.resolve(dbPath)), MANAGED_MEDIA_DIRECTORY_NAME);
}

/** A path's own status, not following a link; null when nothing is there. */
export function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
