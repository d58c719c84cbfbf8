import { benchStoreOpen } from './store-open.js';

benchStoreOpen();
