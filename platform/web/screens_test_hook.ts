/**
 * A hook for the browser test of the screen table: every registered screen, opened
 * with its sample arguments on the app's navigator, the way an opener would.
 */
import { screenRoute, screens, type ScreenName } from '../../src/core/navigation/screen_table';
import { appNavigatorKey } from '../../src/main/app_navigator_key';

export interface ScreensTestHook {
  /** Every registered route with the title its page shows. */
  list(): { name: string; title: string }[];
  /** Pushes the screen with its sample arguments; resolves once it is pushed. */
  open(name: string): Promise<void>;
  /** Back to the root route. */
  popToRoot(): void;
}

function navigator() {
  const nav = appNavigatorKey.currentState;
  if (!nav) throw new Error('screens hook: the app navigator is not mounted');
  return nav;
}

export function screensTestHook(): ScreensTestHook {
  return {
    list: () => screens.definitions.map((d) => ({ name: d.name, title: d.title })),
    open: async (name) => {
      const definition = screens.definition(name);
      const args: unknown = await definition.sampleArgs?.();
      // The name comes from the table itself; its sample arguments are its own record.
      const route = (screenRoute as (n: ScreenName, a: unknown) => ReturnType<typeof screenRoute>)(
        name as ScreenName,
        args,
      );
      void navigator().push(route);
    },
    popToRoot: () => navigator().popUntil(() => false),
  };
}
