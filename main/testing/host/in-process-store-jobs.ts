import { LocalStore } from '../../store/local-store.js';
import { defaultDesktopStoreJobHandlers, executeDesktopStoreJob } from '../../requests/store-jobs/store-job-worker.js';
import { markDesktopStoreJobPromise } from '../../requests/store-jobs/store-job-mark.js';
import type { DesktopStoreJobOptions, DesktopStoreJobScheduler } from '../../requests/store-jobs/store-worker-lanes.js';

// Store jobs run on the host's own store in this process, after the host's
// transaction has ended, as the worker would run them: the worker's own
// execution with its durable command, without a forked worker's timing.

export function inProcessStoreJobs(store: LocalStore): DesktopStoreJobScheduler {
  const handlers = defaultDesktopStoreJobHandlers();
  let jobs = 0;
  const scheduler = {
    runDesktopStoreJob(options: DesktopStoreJobOptions) {
      jobs += 1;
      const jobId = `in-process-job-${jobs}`;
      const pending = new Promise<unknown>((resolve, reject) => {
        setImmediate(() => {
          try {
            const handler = handlers.get(options.operation);
            if (!handler) throw new Error(`No store job handler for ${options.operation}.`);
            const request = {
              jobId,
              invocationId: options.invocationId ?? jobId,
              dbPath: options.dbPath,
              activeSocietyId: options.activeSocietyId,
              operation: options.operation,
              args: options.args ?? [],
              ...(options.mutationCommand ? { mutationCommand: options.mutationCommand } : {}),
            };
            resolve(executeDesktopStoreJob(request, handler, { getStore: () => store }));
          } catch (error) {
            reject(error);
          }
        });
      });
      return markDesktopStoreJobPromise(pending);
    },
  };
  return scheduler as unknown as DesktopStoreJobScheduler;
}

/**
 * Read store jobs run in this process on a read-only connection of the job's
 * book, opened for the job and closed after it, as the worker's read lane
 * runs them. A host whose writes are its own handlers needs nothing more.
 */
export function inProcessReadStoreJobs(): DesktopStoreJobScheduler {
  const handlers = defaultDesktopStoreJobHandlers();
  let jobs = 0;
  const scheduler = {
    runDesktopStoreJob(options: DesktopStoreJobOptions) {
      jobs += 1;
      const jobId = `in-process-read-${jobs}`;
      const pending = new Promise<unknown>((resolve, reject) => {
        setImmediate(() => {
          const reader = new LocalStore({ dbPath: options.dbPath, activeSocietyId: options.activeSocietyId, accessMode: 'read-only' });
          try {
            const handler = handlers.get(options.operation);
            if (!handler) throw new Error(`No store job handler for ${options.operation}.`);
            const request = { jobId, invocationId: options.invocationId ?? jobId, dbPath: options.dbPath, activeSocietyId: options.activeSocietyId, operation: options.operation, args: options.args ?? [] };
            resolve(executeDesktopStoreJob(request, handler, { getStore: () => reader }));
          } catch (error) {
            reject(error);
          } finally {
            reader.close();
          }
        });
      });
      return markDesktopStoreJobPromise(pending);
    },
  };
  return scheduler as unknown as DesktopStoreJobScheduler;
}
