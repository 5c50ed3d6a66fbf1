/** Opens a web address in the phone's own browser, outside the app. */
export interface ExternalBrowserPort {
  /** Answers whether a browser took the address; only http and https addresses are opened. */
  openUrl(url: string): Promise<boolean>;
}

/** The address to open, or null when it is no http or https address. */
export function externalWebUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.toString() : null;
}
