/**
 * The phone's incoming text messages. The host has no SMS: what would arrive as
 * one (the cloud stand-in's verification codes) is handed to `deliver`, and the
 * page shows it as the phone's message notice.
 */
import { subscriptionTaken, type PhoneMessage } from './bridge_protocol';
import type { HostService } from './bridge_server';

export class PhoneInbox {
  private readonly _listeners = new Set<(message: PhoneMessage) => void>();

  /** A notice of the system itself carries its own `title` in place of "短信 · sender". */
  deliver(from: string, text: string, receivedAt = Date.now(), title?: string): void {
    const message = title === undefined ? { from, text, receivedAt } : { from, text, receivedAt, title };
    for (const listener of [...this._listeners]) listener(message);
  }

  service(): HostService<'phoneMessages'> {
    return {
      name: 'phoneMessages',
      open: (session) => {
        const watching = new Map<number, () => void>();
        const stop = (subscription: number): void => {
          watching.get(subscription)?.();
          watching.delete(subscription);
        };
        return {
          watch: async (subscription) => {
            if (watching.has(subscription)) throw subscriptionTaken(subscription);
            const listener = (message: PhoneMessage): void =>
              session.push({ t: 'event', sub: subscription, v: message });
            this._listeners.add(listener);
            watching.set(subscription, () => this._listeners.delete(listener));
          },
          cancel: async (subscription) => stop(subscription),
          dispose: () => [...watching.keys()].forEach(stop),
        };
      },
    };
  }
}

/** The text of a verification code as the stand-in "sends" it. */
export function codeMessageText(code: string): string {
  return `【Osmer】您的验证码是 ${code}，5分钟内有效，请勿泄露给他人。`;
}

/** The code in a text of `codeMessageText`, or null for any other text. */
export function codeInMessageText(text: string): string | null {
  return /^【Osmer】您的验证码是 (\d+)，/.exec(text)?.[1] ?? null;
}
