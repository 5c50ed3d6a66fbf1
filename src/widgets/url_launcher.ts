/**
 * Opens a web address in an outside application (the system browser). In the page
 * that is a new browsing context; where there is none (Node), nothing opens.
 */
export async function launchExternalUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Only web pages leave the app this way.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  const open = (globalThis as { open?: (url: string, target: string, features: string) => unknown }).open;
  if (typeof open !== 'function') return false;
  try {
    // With noopener the browser hands back no window: a call that did not throw opened it.
    open(parsed.toString(), '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
