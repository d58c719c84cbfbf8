import { listAutomaticRestorePoints, type RestorePoint } from './restore-points.js';
import type { VerifiedRestorePointHealth } from './runtime-health.js';

// What the window shows of the automatic restore points: when each was made,
// why, and how it was proved. A point is kept only after its copy was read
// back and verified, so every listed point was verified when made; the one
// this start proved again says so. The folders' paths stay in the host.

export const RESTORE_POINT_LISTING_CHANNEL = 'desktop:listRestorePoints';

/** The points listed at most; retention keeps far fewer, so this only bounds a folder someone filled by hand. */
export const RESTORE_POINT_LISTING_MAX = 200;

export interface RestorePointListEntry {
  id: string;
  reason: RestorePoint['manifest']['reason'];
  createdAt: string;
  calendarDate: string;
  databaseBytes: number;
  /** "this-start" when this start verified it (or reused it as today's), else "when-made". */
  verification: 'this-start' | 'when-made';
  verifiedAt: string;
}

export function restorePointListing(backupRoot: string, lastVerified: VerifiedRestorePointHealth | null): RestorePointListEntry[] {
  return listAutomaticRestorePoints(backupRoot)
    .slice(0, RESTORE_POINT_LISTING_MAX)
    .map(({ manifest }) => {
      const thisStart = lastVerified !== null && lastVerified.id === manifest.id;
      return {
        id: manifest.id,
        reason: manifest.reason,
        createdAt: manifest.createdAt,
        calendarDate: manifest.calendarDate,
        databaseBytes: manifest.database.bytes,
        verification: thisStart ? 'this-start' : 'when-made',
        verifiedAt: thisStart ? lastVerified.verifiedAt : manifest.createdAt,
      };
    });
}
