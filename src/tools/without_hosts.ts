/**
 * Error texts of the HTTP and DNS clients name the address they failed on; the
 * hosts are configuration and stay out of the log.
 */
export function withoutHosts(text: string, baseUrls: readonly string[]): string {
  let out = text;
  for (const base of baseUrls) {
    let host: string;
    try {
      host = new URL(base).host;
    } catch {
      continue;
    }
    if (host === '') continue;
    out = out.split(host).join('<host>');
    const bare = host.replace(/:\d+$/, '');
    if (bare !== host) out = out.split(bare).join('<host>');
  }
  return out;
}
