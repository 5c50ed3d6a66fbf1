import { describe, expect, it } from 'vitest';
import { graphicsSettled } from './graphics_settled';

const SIGNALED = 0x9119;

/** A WebGL2 context whose fences pass `delays[i]` ms after the i-th is made (the last delay thereafter). */
function fencedGl(delays: number[]) {
  const calls: string[] = [];
  let made = 0;
  const gl = {
    SYNC_GPU_COMMANDS_COMPLETE: 0x9117,
    SYNC_STATUS: 0x9114,
    SIGNALED,
    isContextLost: () => false,
    fenceSync: () => {
      calls.push('fence');
      return { passesAt: performance.now() + (delays[made++] ?? delays.at(-1)!) };
    },
    flush: () => calls.push('flush'),
    getSyncParameter: (sync: { passesAt: number }) =>
      performance.now() >= sync.passesAt ? SIGNALED : 0x9118,
    deleteSync: () => calls.push('delete'),
  };
  return { gl: gl as unknown as WebGL2RenderingContext, calls };
}

describe('graphicsSettled', () => {
  it('resolves once fences are answered at once twice in a row, trying again after a slow one; at once without a context, late without an answer', async () => {
    await expect(graphicsSettled(null)).resolves.toBeUndefined();

    // What counts as at once is wide here: timers run late on a busy machine.
    const quick = fencedGl([0]);
    await graphicsSettled(quick.gl, 5000, 50);
    expect(quick.calls).toEqual(['fence', 'flush', 'delete', 'fence', 'flush', 'delete']);

    // The GPU process was busy with something else: a late answer starts the count again (work
    // queued right behind a fence answered at once makes the next one late).
    const busy = fencedGl([0, 150, 0, 150, 0, 0]);
    await graphicsSettled(busy.gl, 5000, 50);
    expect(busy.calls.filter((c) => c === 'fence')).toHaveLength(6);
    expect(busy.calls.filter((c) => c === 'delete')).toHaveLength(6);

    const never = fencedGl([Infinity]);
    const started = performance.now();
    await graphicsSettled(never.gl, 40);
    expect(performance.now() - started).toBeGreaterThanOrEqual(40);
    expect(never.calls).toContain('delete');
  });
});
