// A worker thread starts as plain Node: register the TypeScript loader for this
// thread, then load the SQLite connection's entry.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_worker_entry.ts');
