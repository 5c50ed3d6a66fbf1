/** What a team page's state needs of its screen: whether it is shown, closing it, its messages. */
import type { BuildContext } from '../../../widgets/navigator';
import { closeRoute } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';

export interface TeamPageUi {
  mounted(): boolean;
  close(): void;
  /** A 2 s snack bar. */
  snack(text: string): void;
}

export function teamPageUi(context: BuildContext): TeamPageUi {
  return {
    mounted: () => context.mounted,
    close: () => closeRoute(context),
    snack: (text) => showSnackBar(text, { durationMs: 2000 }),
  };
}
