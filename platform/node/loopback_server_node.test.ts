import { describeLoopbackServerPortContract } from '../ports/contract/loopback_server_contract';
import { NodeLoopbackServers } from './loopback_server_node';

describeLoopbackServerPortContract('node', () => ({
  port: new NodeLoopbackServers(() => undefined),
  dispose: () => undefined,
}));
