// A worker thread starts as plain Node: register the TypeScript loader for this
// thread, then load the real entry, which reads its job from workerData.
import { register } from 'tsx/esm/api';

register();
await import('./activity_worker_entry.ts');
