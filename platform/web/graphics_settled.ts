/** A moment at which a call that waits on the GPU process is answered at once. */

/**
 * Resolves in a task in which the GPU process has just answered fences of `gl`'s within `quickMs`
 * of their making, `inARow` times in a row: the work given it so far is done and nothing else
 * was waiting, so a call that waits on it, made in that same task, is answered at once. (Work
 * queued right behind a fence answered at once shows as the next fence's late answer.) The page
 * gives the GPU process a frame's work only as that frame is made, never in the middle of a task
 * of its own. A fence's state is read without waiting; after a late answer the count starts
 * again. Resolves after `maxWaitMs` anyway (a GPU never quiet), and at once without a context.
 */
export function graphicsSettled(
  gl: WebGL2RenderingContext | null | undefined,
  maxWaitMs = 1000,
  quickMs = 8,
  inARow = 2,
): Promise<void> {
  if (!gl || gl.isContextLost()) return Promise.resolve();
  const started = performance.now();
  let quick = 0;
  return new Promise((resolve) => {
    const probe = () => {
      const sync = gl.isContextLost() ? null : gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
      if (!sync) return resolve();
      gl.flush();
      const made = performance.now();
      const poll = () => {
        const at = performance.now();
        const late = at - started > maxWaitMs;
        if (late || gl.isContextLost() || gl.getSyncParameter(sync, gl.SYNC_STATUS) === gl.SIGNALED) {
          gl.deleteSync(sync);
          quick = at - made <= quickMs ? quick + 1 : 0;
          if (late || quick >= inARow) resolve();
          else probe();
        } else setTimeout(poll, 0);
      };
      setTimeout(poll, 0);
    };
    probe();
  });
}

/** Resolves once the page's next frame has been made and handed on (a task after it). */
export const afterFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The time on a clock that the page and its workers share. */
export const sharedNow = (): number => performance.timeOrigin + performance.now();
