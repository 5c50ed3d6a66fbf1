/** Fakes of the activity pages' collaborators: a recording screen and a scripted repository. */
import type { ActivityRepository } from './infrastructure/activity_repository';
import type { ActivityPageUi, ConfirmRequest } from './presentation/activity_page_ui';

/**
 * Records every request and answers dialogs from queues the test fills beforehand. With an empty
 * queue confirm() declines and promptReason() gives undefined, so an action that needs consent
 * does not go ahead by accident.
 */
export class FakeUi implements ActivityPageUi {
  readonly snacks: string[] = [];
  readonly confirms: ConfirmRequest[] = [];
  readonly prompts: string[] = [];
  readonly opened: { name: string; args: unknown }[] = [];
  /**
   * The result is wrapped in an object so that null means never closed, even when close() is
   * called without a result.
   */
  closed: { result: unknown } | null = null;
  /** What the next dialogs answer, in turn. */
  confirmAnswers: boolean[] = [];
  promptAnswers: (string | undefined)[] = [];
  openResults: unknown[] = [];

  snack(text: string): void {
    this.snacks.push(text);
  }
  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.confirms.push(request);
    return this.confirmAnswers.shift() ?? false;
  }
  async promptReason(title: string): Promise<string | undefined> {
    this.prompts.push(title);
    return this.promptAnswers.shift();
  }
  close(result?: unknown): void {
    this.closed = { result };
  }
  async open(name: string, args: unknown): Promise<never> {
    this.opened.push({ name, args });
    return this.openResults.shift() as never;
  }
}

type Calls = { method: string; args: unknown[] }[];

/** A repository whose operations answer what the test put in `answers` (default: ok without data). */
export function scriptedRepository(answers: Partial<Record<keyof ActivityRepository, unknown>> = {}) {
  const calls: Calls = [];
  const repo = new Proxy({} as ActivityRepository & { calls: Calls }, {
    // Every property except `calls` reads as an async operation named after it, so no method has
    // to be listed here.
    get(_t, prop: string) {
      if (prop === 'calls') return calls;
      return async (...args: unknown[]) => {
        // Recorded before any answer is awaited, so calls the code under test does not wait for
        // are counted too.
        calls.push({ method: prop, args });
        const answer = answers[prop as keyof ActivityRepository];
        // A function is called with the operation's arguments, which lets a test vary its answer
        // or throw; anything else is returned as it is.
        const value =
          typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
        return value ?? { ok: true, data: undefined };
      };
    },
  });
  return repo;
}
