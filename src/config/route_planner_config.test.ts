/*
 * Checks which stored planner addresses are used and that every other value gives the build's
 * default.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultRoutePlannerUrl,
  ROUTE_PLANNER_URL_PREFERENCE,
  routePlannerUrl,
} from './route_planner_config';

describe('the web planner address', () => {
  it.each([
    ['http://127.0.0.1:4100/lite-planner/', 'http://127.0.0.1:4100/lite-planner/'],
    ['https://plan.example/lite-planner/', 'https://plan.example/lite-planner/'],
    ['http://plan.example/lite-planner/', defaultRoutePlannerUrl],
    ['javascript:alert(1)', defaultRoutePlannerUrl],
    [undefined, defaultRoutePlannerUrl],
  ])('%s opens %s', (stored, expected) => {
    expect(routePlannerUrl(stored === undefined ? {} : { [ROUTE_PLANNER_URL_PREFERENCE]: stored })).toBe(
      expected,
    );
  });

  it('defaults to the maker site over https', () => {
    expect(defaultRoutePlannerUrl).toMatch(/^https:\/\/.+\/lite-planner\/$/);
  });
});
