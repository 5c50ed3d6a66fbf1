import type { HapticFeedback, HapticsPort } from '../ports/index';

/** The simulated phone does not vibrate; it keeps what it was asked, for tests. */
export class NodeHaptics implements HapticsPort {
  readonly played: HapticFeedback[] = [];

  async feedback(kind: HapticFeedback): Promise<void> {
    this.played.push(kind);
  }
}
