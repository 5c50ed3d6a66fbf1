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
  // 403 is a host of a later run, which refuses the key this page was opened with: the
  // reload then shows its page that names the address to open, instead of a page that
  // waits for a host that is already there.
  if (answer === null || (!answer.ok && answer.status !== 403)) return false;
  location.reload();
  return true;
}

/**
 * After the bridge to the device host was lost (the host stopped or was killed), waits for
 * the host to answer again and reloads the app then: the new page connects afresh and shows
 * what the device stored meanwhile, such as a track whose import ended as the host went.
 */
export async function reloadOnceHostAnswers(
  location: Pick<Location, 'href' | 'reload'>,
  options: { fetchPage?: typeof fetch; everyMs?: number; wait?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  while (!(await reloadWhenHostAnswers(location, options.fetchPage))) await wait(options.everyMs ?? 2000);
}
