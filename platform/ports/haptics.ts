/** Short vibrations that confirm a touch. Devices without a vibrator ignore them. */
export type HapticFeedback = 'light' | 'medium' | 'heavy' | 'selection' | 'vibrate';

export interface HapticsPort {
  feedback(kind: HapticFeedback): Promise<void>;
}
