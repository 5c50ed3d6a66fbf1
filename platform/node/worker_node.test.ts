/*
 * Runs real worker threads through the port and checks both ways a run can settle, by a reply or
 * by an error.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerTask } from '../ports/worker';
import { NodeWorkers } from './worker_node';

describe('NodeWorkers', () => {
  it('carries one request and one reply through a fresh thread each run', async () => {
    const workers = new NodeWorkers();
    // The runs overlap, and distinct inputs show that each promise gets its own thread's reply.
    const replies = await Promise.all(
      [1, 2].map((n) =>
        workers.run('statistics', { points: [], totalElapsedTime: n, currentPauseDuration: 0 }),
      ),
    );
    expect(replies.map((r) => (r as { totalDuration: number }).totalDuration)).toEqual([1, 2]);
  });

  it('rejects when the worker fails instead of replying', async () => {
    await expect(new NodeWorkers().run('nope' as WorkerTask, null)).rejects.toThrow(
      'unknown worker task: nope',
    );
  });
});
