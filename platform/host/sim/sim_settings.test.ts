/*
 * Checks how a replay's loop flag is settled: on by default, off through the stop flag or the
 * environment, with an explicit loop flag on the command line outranking the environment.
 */
import { describe, expect, it } from 'vitest';
import { demoGpxFile, readSimOptions, type SimArgValues } from './sim_settings';

describe('the simulated walk', () => {
  it.each<[string, SimArgValues, NodeJS.ProcessEnv, boolean]>([
    ['by default', {}, {}, true],
    ['with --sim-stop-at-end', { 'sim-stop-at-end': true }, {}, false],
    ['with OSMER_SIM_LOOP=0', {}, { OSMER_SIM_LOOP: '0' }, false],
    ['with --sim-loop over OSMER_SIM_LOOP=0', { 'sim-loop': true }, { OSMER_SIM_LOOP: '0' }, true],
  ])('loops %s: %s', (_, values, env, loop) => {
    const options = readSimOptions(values, env, demoGpxFile);
    expect(options.source).toMatchObject({ kind: 'replay', loop });
  });
});
