import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLocalDatabase } from './connections/connections.js';
import { assertCanonicalSocietyId } from '../primitives/society-id.js';
import { BusinessRuleError } from '../primitives/errors.js';
import type { SchemaInitializer } from './local-store.js';
import { createSystemClock, societyCalendarDate, type SocietyClock } from '../primitives/society-clock.js';

export interface NewSocietyDatabaseInput {
  dbPath: string;
  societyId: string;
  societyName?: string | null;
  /** The template to copy; by default the one packaged in the application's resources folder. */
  templatePath?: string | null;
  clock?: SocietyClock;
}

/** What the running release expects of a template; bound by the composition. */
export interface SocietyTemplateRelease {
  contractVersion: number;
  schemaInitializer: SchemaInitializer;
}

export const SOCIETY_TEMPLATE_FILE_NAME = 'society-template.db';
const TEMPORARY_SUFFIX = '.creating';
const COMPANION_SUFFIXES = ['', '-shm', '-wal'] as const;
const RESOURCES_FOLDER = 'resources';

/**
 * The packaged template of the application that `moduleDir` belongs to: the
 * resources folder of the nearest folder above it that holds the application's
 * package.json. The same answer comes from the sources and from the compiled
 * output under dist/, however deep the module sits.
 */
export function packagedSocietyTemplatePath(moduleDir: string): string {
  let dir = path.resolve(moduleDir);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return path.join(dir, RESOURCES_FOLDER, SOCIETY_TEMPLATE_FILE_NAME);
    const parent = path.dirname(dir);
    if (parent === dir) {
      throw new BusinessRuleError('The packaged society template could not be located. Reinstall Marrowgate Desktop.');
    }
    dir = parent;
  }
}

/** The template database in this application's resources folder. */
export function defaultSocietyTemplatePath(): string {
  return packagedSocietyTemplatePath(path.dirname(fileURLToPath(import.meta.url)));
}

/**
 * Makes a new society database as a copy of the packaged empty template. The
 * target passes from absent to complete in one step, so no store can open a
 * half-made database, and an existing database is never overwritten.
 */
export function createSocietyDatabaseFromTemplate(input: NewSocietyDatabaseInput, release: SocietyTemplateRelease): void {
  assertCanonicalSocietyId(input.societyId, 'New society ID');
  const target = path.resolve(input.dbPath);
  const temporary = `${target}${TEMPORARY_SUFFIX}`;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (fs.existsSync(target)) {
    throw new BusinessRuleError(
      'A society database already exists at this location. Only a new, empty database can be created from the template.',
    );
  }
  removeTemporaryFiles(temporary);
  try {
    fs.copyFileSync(input.templatePath ?? defaultSocietyTemplatePath(), temporary, fs.constants.COPYFILE_EXCL);
    stampAndVerify(temporary, input, release);
    // A hard link fails when the target exists, where a rename would silently
    // replace a database that another process put there meanwhile.
    try {
      fs.linkSync(temporary, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new BusinessRuleError(
          'A local society database appeared while the new one was being finished. The new copy was discarded; open the existing database.',
        );
      }
      throw error;
    }
  } finally {
    removeTemporaryFiles(temporary);
  }
}

function stampAndVerify(file: string, input: NewSocietyDatabaseInput, release: SocietyTemplateRelease): void {
  const { sqlite: db } = openLocalDatabase(file);
  try {
    const societies = (db.prepare('SELECT COUNT(*) AS n FROM societies').get() as { n: number }).n;
    if (societies !== 0) {
      throw new BusinessRuleError('The packaged society template is not empty. Reinstall Marrowgate Desktop.');
    }
    const contract = db
      .prepare("SELECT contract_version FROM desktop_schema_contract WHERE contract_key = 'desktop-current-schema'")
      .get() as { contract_version: number } | undefined;
    if (!contract || contract.contract_version !== release.contractVersion) {
      throw new BusinessRuleError(
        'The packaged society template does not match this Desktop version. Reinstall Marrowgate Desktop.',
      );
    }
    const createdOn = societyCalendarDate(input.clock ?? createSystemClock());
    db.transaction(() => {
      db.prepare('INSERT INTO societies (id, name, created_at) VALUES (?, ?, ?)').run(
        input.societyId,
        (input.societyName ?? '').trim(),
        createdOn,
      );
    })();
    release.schemaInitializer(db);
    const quick = db.pragma('quick_check', { simple: true });
    if (quick !== 'ok') {
      throw new BusinessRuleError(`The new society database failed its integrity check: ${String(quick)}.`);
    }
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
      throw new BusinessRuleError('The new society database has broken relationships between its records.');
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function removeTemporaryFiles(temporary: string): void {
  for (const suffix of COMPANION_SUFFIXES) fs.rmSync(`${temporary}${suffix}`, { force: true });
}
