import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3';

// A book that this release has opened once holds exactly the schema of the
// release's template after that first open, every stored object's text alike.
// The schema checks that read nothing but the schema give the same verdict on
// the same schema, and on that one the build has seen them pass, so an open
// that finds it again may leave them out. The digest is written by the build
// beside the compiled module; run from the sources there is none, and every
// check runs.

/** The file the build writes beside the compiled module. */
export function defaultReleaseSchemaDigestFile(): URL {
  return new URL('./release-schema-digest.json', import.meta.url);
}

interface ReleaseSchemaDigestFile {
  /** sha256 of the main schema, as `mainSchemaDigest` gives it. */
  readonly schemaSha256: string;
}

/**
 * sha256 over every object of the main schema (its type, name, table and
 * stored text) in name order, so that a book whose objects were made in
 * another order (upgraded through the releases, not made from this one's
 * template) is known all the same; the planner's statistics tables count like
 * any other table. The text is joined and hashed as bytes:
 * carried into JavaScript as strings it cost twice as long. An order or a
 * joining that differed between two reads of one schema could only make the
 * digests differ, and so the checks run, never the other way.
 */
export function mainSchemaDigest(db: Database.Database): string {
  const joined = db
    .prepare(
      // Names hold no NUL; each text carries its length in bytes, so no text can pass for a boundary.
      `SELECT CAST(group_concat(type || char(0) || name || char(0) || tbl_name || char(0) ||
         length(CAST(coalesce(sql, '') AS BLOB)) || char(0) || coalesce(sql, ''), char(0)) AS BLOB)
       FROM (SELECT type, name, tbl_name, sql FROM main.sqlite_master ORDER BY type, name)`,
    )
    .pluck()
    .get() as Buffer | null;
  return createHash('sha256').update(joined ?? Buffer.alloc(0)).digest('hex');
}

const read = new Map<string, string | null>();

/**
 * The digest of the schema the build saw every check pass on, or null when
 * there is no such file (or it is not one the build writes), read once a process.
 */
export function releaseSchemaDigest(file: URL | string = defaultReleaseSchemaDigestFile()): string | null {
  const key = String(file);
  if (read.has(key)) return read.get(key)!;
  let digest: string | null = null;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ReleaseSchemaDigestFile>;
    if (typeof parsed.schemaSha256 === 'string' && /^[0-9a-f]{64}$/.test(parsed.schemaSha256)) digest = parsed.schemaSha256;
  } catch {
    digest = null;
  }
  read.set(key, digest);
  return digest;
}

/** Records the schema of `db` as the one every check passed on; the caller must have run them all. */
export function writeReleaseSchemaDigest(db: Database.Database, file: URL | string = defaultReleaseSchemaDigestFile()): void {
  const content: ReleaseSchemaDigestFile = { schemaSha256: mainSchemaDigest(db) };
  fs.writeFileSync(file, `${JSON.stringify(content)}\n`);
  read.delete(String(file));
}
