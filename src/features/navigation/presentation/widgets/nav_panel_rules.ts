/** What the session panels show for a session state: pure rules, apart from their drawing. */
import type { NavigationSessionState } from '../../domain/models/route_models';

export type InstructionIconKind =
  | 'sharpLeft'
  | 'sharpRight'
  | 'slightLeft'
  | 'slightRight'
  | 'left'
  | 'right'
  | 'uTurn'
  | 'straight'
  | 'finish'
  | 'roundabout'
  | 'merge'
  | 'exit'
  | 'navigation';

/** The first rule whose words the instruction contains decides. */
const iconRules: readonly (readonly [
  readonly string[],
  InstructionIconKind | ((text: string) => InstructionIconKind),
])[] = [
  [['急转'], (t) => (t.includes('左') ? 'sharpLeft' : 'sharpRight')],
  [['稍向左'], 'slightLeft'],
  [['稍向右'], 'slightRight'],
  [['左转', '向左'], 'left'],
  [['右转', '向右'], 'right'],
  [['掉头'], 'uTurn'],
  [['直行', '继续', '出发'], 'straight'],
  [['到达', '终点'], 'finish'],
  [['环岛'], 'roundabout'],
  [['保持左'], 'slightLeft'],
  [['保持右'], 'slightRight'],
  [['汇入', '岔路'], 'merge'],
  [['出口', '驶出'], 'exit'],
];

export function instructionIconKind(text: string): InstructionIconKind {
  for (const [words, kind] of iconRules) {
    if (words.some((w) => text.includes(w))) return typeof kind === 'function' ? kind(text) : kind;
  }
  return 'navigation';
}

/** The next instruction's text; "沿路线前进" when the index has no instruction (an empty one stays empty). */
export function instructionText(state: NavigationSessionState): string {
  const point = state.calculatedRoute.routePoints[state.currentInstructionIndex];
  return point?.instruction ?? '沿路线前进';
}

/** The turn is near from 50 m on. */
export const nearTurnMeters = 50;
export const isNearTurn = (state: NavigationSessionState): boolean =>
  state.distanceToNextTurn <= nearTurnMeters;

/** Share of the route walked, 0..1; 0 for a route without length. */
export function routeProgress(state: NavigationSessionState): number {
  const total = state.calculatedRoute.totalDistanceMeters;
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, 1 - state.distanceRemaining / total));
}
