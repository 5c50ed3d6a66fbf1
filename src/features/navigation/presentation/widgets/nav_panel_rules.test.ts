/*
 * Checks the rules that turn a session state into an icon, a wording, a near-turn flag and a
 * progress share. A small builder makes a state with a two-point route, and the cases patch the
 * fields a rule reads. No component is rendered.
 */
import { describe, expect, it } from 'vitest';
import { NavigationProfile, NavigationSessionState, routePoint } from '../../domain/models/route_models';
import { instructionIconKind, instructionText, isNearTurn, routeProgress } from './nav_panel_rules';

describe('session panel rules', () => {
  // Some texts match several rules, so they also pin the rule order: '稍向左转' contains '向左' and '左转'
  // too, yet must stay slight. '急转弯' names no side and falls to the right.
  it.each([
    ['向左急转', 'sharpLeft'],
    ['急转弯', 'sharpRight'],
    ['稍向左转', 'slightLeft'],
    ['稍向右转', 'slightRight'],
    ['左转', 'left'],
    ['向右行驶', 'right'],
    ['掉头', 'uTurn'],
    ['继续直行', 'straight'],
    ['到达途经点', 'finish'],
    ['离开环岛', 'roundabout'],
    ['保持左行', 'slightLeft'],
    ['保持右行', 'slightRight'],
    ['进入岔路', 'merge'],
    ['从出口离开', 'exit'],
    ['沿路线前进', 'navigation'],
  ])('shows %s with the %s icon', (text, kind) => {
    expect(instructionIconKind(text)).toBe(kind);
  });

  const state = (patch: Partial<NavigationSessionState>, total = 1000) => ({
    ...NavigationSessionState.initial({
      start: routePoint(30, 120),
      end: routePoint(30.01, 120),
      waypoints: [],
      routePoints: [
        routePoint(30, 120, { instruction: '右转' }),
        routePoint(30.01, 120, { instruction: '' }),
      ],
      totalDistanceMeters: total,
      estimatedDurationSeconds: 0,
      profile: NavigationProfile.foot,
    }),
    ...patch,
  });

  it('is near from exactly 50 m, and words an instruction outside the route or empty', () => {
    expect(isNearTurn(state({ distanceToNextTurn: 50 }))).toBe(true);
    expect(isNearTurn(state({ distanceToNextTurn: 50.1 }))).toBe(false);
    expect(instructionText(state({ currentInstructionIndex: 0 }))).toBe('右转');
    expect(instructionText(state({ currentInstructionIndex: 1 }))).toBe('');
    expect(instructionText(state({ currentInstructionIndex: 5 }))).toBe('沿路线前进');
  });

  // The share is clamped at both ends: 1500 m left of 1000 gives -0.5, shown as 0, and -10 gives
  // 1.01, shown as 1. A total of 0 returns before the division.
  it.each([
    [250, 1000, 0.75],
    [1500, 1000, 0],
    [-10, 1000, 1],
    [100, 0, 0],
  ])('shows progress for %d m left of %d m as %d', (remaining, total, progress) => {
    expect(routeProgress(state({ distanceRemaining: remaining }, total))).toBe(progress);
  });
});
