// The store job worker program. The composition binds the store's methods and
// start-up slots before anything opens a store, so it is imported first.
import './composition/society-store.js';
import { startDesktopStoreJobWorker } from './requests/store-jobs/store-job-worker.js';

startDesktopStoreJobWorker();
