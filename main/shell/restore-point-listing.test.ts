import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { copyPreparedSocietyDatabase } from '../testing/society-database.js';
import { createAutomaticRestorePoint } from './restore-points.js';
import { restorePointListing } from './restore-point-listing.js';

const PLENTY = () => Number.MAX_SAFE_INTEGER;
const at = (instant: string) => () => new Date(instant);

describe('the restore point list the window shows', () => {
  const dir = useTempDir();

  it('lists the kept points newest first, names the one this start verified, and keeps their folders out of it', async () => {
    const dbPath = copyPreparedSocietyDatabase(dir());
    const backupRoot = path.join(dir(), 'Backups');
    const make = (reason: 'daily' | 'before-upgrade', instant: string, token: string) =>
      createAutomaticRestorePoint({ dbPath, backupRoot, currentAppVersion: '1.0.0', reason, sourceAppVersion: '0.9.0', now: at(instant), idFactory: () => token, availableBytes: PLENTY });
    const upgrade = await make('before-upgrade', '2026-12-28T03:00:00.000Z', '0190b5a2-6a1c-7e55-9f00-000000000001');
    const daily = await make('daily', '2026-12-29T03:00:00.000Z', '0190b5a2-6a1c-7e55-9f00-000000000002');
    // A folder someone left behind that is not a point is not listed.
    fs.mkdirSync(path.join(backupRoot, 'not-a-point'));

    const listed = restorePointListing(backupRoot, { id: daily.manifest.id, reason: 'daily', createdAt: daily.manifest.createdAt, verifiedAt: '2026-12-29T03:00:09.000Z' });
    expect(listed).toEqual([
      {
        id: daily.manifest.id, reason: 'daily', createdAt: '2026-12-29T03:00:00.000Z', calendarDate: '2026-12-29',
        databaseBytes: daily.manifest.database.bytes, verification: 'this-start', verifiedAt: '2026-12-29T03:00:09.000Z',
      },
      {
        id: upgrade.manifest.id, reason: 'before-upgrade', createdAt: '2026-12-28T03:00:00.000Z', calendarDate: '2026-12-28',
        databaseBytes: upgrade.manifest.database.bytes, verification: 'when-made', verifiedAt: '2026-12-28T03:00:00.000Z',
      },
    ]);
    expect(JSON.stringify(listed)).not.toContain(backupRoot);
    expect(restorePointListing(path.join(dir(), 'no-backups-yet'), null)).toEqual([]);
  });
});
