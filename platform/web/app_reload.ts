/**
 * The page's reload of the app, for a screen whose chunk cannot be loaded: once its
 * host answers, reloading brings the build it serves now. A host that does not answer
 * would leave the browser's own error page instead of the app's, so the page stays.
 */
export async function reloadWhenHostAnswers(
  location: Pick<Location, 'href' | 'reload'>,
  fetchPage: typeof fetch = fetch,
): Promise<boolean> {
  const answer = await fetchPage(new URL('/', location.href), { method: 'HEAD', cache: 'no-store' }).catch(
    () => null,
  );
  if (answer?.ok !== true) return false;
  location.reload();
  return true;
}
