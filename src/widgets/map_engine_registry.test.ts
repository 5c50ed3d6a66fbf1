/*
 * Checks that prewarming starts nothing without a registered map engine, and with one starts
 * fonts, graphics and sources alike. The stubs note their names in a shared array, and the sources
 * stub rejects to show that a failure stays contained.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapEngineFactory } from '../../platform/node/map_engine_fake';
import { ServiceLocator } from '../core/di/service_locator';
import { prewarmFirstMap, registerMapEngine } from './map_engine_registry';

describe('prewarmFirstMap', () => {
  it("readies the source list, the glyphs and the engine's graphics where a map engine runs, and nothing elsewhere", async () => {
    const asked: string[] = [];
    const fonts = () => (asked.push('fonts'), Promise.resolve());
    // A failed read is left for the map view, which asks again.
    const sources = () => (asked.push('sources'), Promise.reject(new Error('no preferences yet')));

    prewarmFirstMap(new ServiceLocator(), fonts, sources);
    expect(asked).toEqual([]);

    const registry = new ServiceLocator();
    const maps = Object.assign(new FakeMapEngineFactory(), { prepare: () => void asked.push('graphics') });
    registerMapEngine(registry, maps);
    prewarmFirstMap(registry, fonts, sources);
    // The source read starts in a promise callback, so it is noted one microtask later than the
    // others.
    await Promise.resolve();
    expect(asked.sort()).toEqual(['fonts', 'graphics', 'sources']);
  });
});
