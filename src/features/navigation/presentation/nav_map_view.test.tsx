// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMapEngineFactory } from '../../../../platform/node/map_engine_fake';
import { getIt } from '../../../core/di/service_locator';
import { MapEngineFactoryToken } from '../../../widgets/map_engine_registry';
import { NavMapView } from './nav_map_view';

// Unmounting comes first so that the view's effect cleanup runs while the factory is still
// registered. Removing the factory then lets the next case register its own.
afterEach(() => {
  cleanup();
  getIt.unregister(MapEngineFactoryToken);
});

/**
 * Only the two required handlers are given; the view calls the others through optional chaining.
 */
const handlers = { onMapCreated: () => {}, onStyleLoaded: () => {} };
const camera = { target: { latitude: 30, longitude: 120 }, zoom: 15, bearing: 0, tilt: 0 };

describe('NavMapView', () => {
  // One row for each value of puck, paired with the four location options the view derives from
  // it.
  it.each([
    [
      true,
      {
        locationSource: 'platform',
        myLocationEnabled: true,
        myLocationRenderMode: 'compass',
        myLocationTrackingMode: 'compass',
      },
    ],
    [
      false,
      {
        locationSource: null,
        myLocationEnabled: false,
        myLocationRenderMode: 'normal',
        myLocationTrackingMode: 'none',
      },
    ],
  ])('with puck %s creates the engine with the location component %o', (puck, location) => {
    const maps = new FakeMapEngineFactory();
    getIt.registerSingleton(MapEngineFactoryToken, maps);
    render(<NavMapView style="{}" camera={camera} handlers={handlers} testId="map" puck={puck} />);
    // Index 0 is the first engine created in this case. toMatchObject compares just the listed
    // keys, so gestures, style and the rest may change freely.
    expect(maps.options[0]).toMatchObject(location);
    // The map is a stacking layer of its own, so the page's panels lie over its controls.
    expect(getComputedStyle(screen.getByTestId('map')).zIndex).toBe('0');
  });
});
