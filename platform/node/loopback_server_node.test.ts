/*
 * Runs the shared loopback server contract against the Node server, with log lines dropped and a
 * temporary folder for file answers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeLoopbackServerPortContract } from '../ports/contract/loopback_server_contract';
import { NodeLoopbackServers } from './loopback_server_node';

describeLoopbackServerPortContract('node', () => {
  const dir = mkdtempSync(join(tmpdir(), 'osmer-loopback-files-'));
  return {
    port: new NodeLoopbackServers(() => undefined),
    // The server's default reader opens the path as given, so the full path is returned.
    writeFile: async (name, bytes) => {
      writeFileSync(join(dir, name), bytes);
      return join(dir, name);
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
});
