/**
 * Runs the app's start-up once in this Node process over a data folder and prints
 * the milliseconds from calling `main()` to the root screen being handed to `runApp`
 * — the Node side of the start-up benchmark. Loading the code is left out: tsx
 * compiles it on the fly here, where the page loads a built bundle.
 * Usage: startup_node_probe.ts DATA_DIR
 */
import { setPlatform } from '@ports';
import { createNodePlatform } from '../../platform/node/index';
import { setDebugConsole } from '../../src/tools/debug_print';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: startup_node_probe.ts DATA_DIR');
setDebugConsole(false);
const device = createNodePlatform({ dataDir });
setPlatform(device);

const { main } = await import('../../src/main/main');
const start = performance.now();
let shownAt = -1;
await main({ runApp: () => (shownAt = performance.now()) });
if (shownAt < 0) throw new Error('start-up ended without showing the root screen');
console.log(JSON.stringify({ ms: shownAt - start }));
device.dispose();
// Start-up leaves background work (timers, the settings pull) as on the phone: end here.
process.exit(0);
