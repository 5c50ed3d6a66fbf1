// A worker thread starts as plain Node: register the TypeScript loader for this
// thread, then load the real entry. Messages wait in the port until it listens.
import { register } from 'tsx/esm/api';

register();
await import('./worker_node_entry.ts');
