import path from 'node:path';
// The managed media of a database (person and document media, record
// attachments, demand packets, society files and phone uploads) lives in one
// folder beside it, so a restore point can copy the books and their documents
// as one generation.
export const MANAGED_MEDIA_DIRECTORY_NAME = 'media';
export function mediaRootForDb(dbPath) {
    return path.join(path.dirname(path.resolve(dbPath)), MANAGED_MEDIA_DIRECTORY_NAME);
}
