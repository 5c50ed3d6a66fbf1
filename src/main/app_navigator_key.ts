import { GlobalKey, type NavigatorState } from '../widgets/navigator';

/**
 * The app navigator's key. Code outside the component tree (the shared-file entry)
 * reaches the navigator and its context through it.
 */
export const appNavigatorKey = new GlobalKey<NavigatorState>();
