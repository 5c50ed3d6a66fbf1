/*
 * Checks with a shared call log that one combined overlay set passes each hook on to its parts one
 * after another, skipping parts that lack it.
 */
import { describe, expect, it } from 'vitest';
import { FakeMapEngine } from '../../../platform/node/map_engine_fake';
import type { MapViewHost, MapViewOverlays } from '../../widgets/map_view_overlays';
import { combineOverlays } from './map_view_overlays_module';

describe('combineOverlays', () => {
  it('runs each hook of every set in the order the sets are given, each on its own object', async () => {
    const calls: string[] = [];
    class Part implements MapViewOverlays {
      constructor(readonly name: string) {}
      onMapCreated(_c: unknown, host: MapViewHost) {
        calls.push(`${this.name}:created:${host.isStyleLoaded}`);
      }
      async syncHillshade() {
        // Yielding before the push exposes overlap: if the parts were started without awaiting
        // each one, 'tracks:hillshade' would be logged before 'a:hillshade'.
        await Promise.resolve();
        calls.push(`${this.name}:hillshade`);
      }
      dispose() {
        calls.push(`${this.name}:dispose`);
      }
    }
    // Has only the one hook, so the created and dispose entries go straight from a to b.
    const tracks: MapViewOverlays = {
      syncHillshade: async () => {
        calls.push('tracks:hillshade');
      },
    };
    const combined = combineOverlays(new Part('a'), tracks, new Part('b'));
    combined.onMapCreated?.(new FakeMapEngine(), {
      isStyleLoaded: false,
      mounted: true,
      _isStyleEpochStale: () => false,
    });
    await combined.syncHillshade?.();
    // No part defines this hook, so the call must resolve and log nothing.
    await combined.restorePois?.();
    combined.dispose?.();
    expect(calls).toEqual([
      'a:created:false',
      'b:created:false',
      'a:hillshade',
      'tracks:hillshade',
      'b:hillshade',
      'a:dispose',
      'b:dispose',
    ]);
  });
});
