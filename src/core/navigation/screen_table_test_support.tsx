/** Tests of an opener: the screens it opens as stand-ins that show their route name. */
import {
  defineScreen,
  screens,
  type AnyScreenDefinition,
  type ScreenName,
  type ScreenTable,
} from './screen_table';

/**
 * Registers a stand-in for each name not registered yet (a registered name keeps its
 * entry), loaded at once, that shows `screen <name>`.
 */
export function stubScreens(names: readonly ScreenName[], table: ScreenTable = screens): void {
  for (const name of names) {
    const stub = { name, title: name, load: async () => () => <p>screen {name}</p> };
    table.register(defineScreen(stub as AnyScreenDefinition));
    void table.preload(name);
  }
}
