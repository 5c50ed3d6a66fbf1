/**
 * Whether a URL's host is this machine's loopback: an IP literal in 127.0.0.0/8, ::1, or
 * `localhost`. A name that only begins with "127." (`127.0.0.1.example.com`) is any
 * machine on the network. `hostname` is as `URL` gives it, which writes every IPv4 form
 * ("127.1", "0x7f.0.0.1") as four decimal numbers and IPv6 in brackets.
 */
export function isLoopbackHostname(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const octets = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return octets !== null && octets[1] === '127' && octets.slice(2).every((o) => Number(o) <= 255);
}

/** https anywhere; plain http only to this machine, since a request may carry keys and tokens. */
export function isHttpsOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname));
}

/** An https address, or http on this machine's loopback. */
export function downloadAllowed(url: string): boolean {
  try {
    return isHttpsOrLoopback(new URL(url));
  } catch {
    return false;
  }
}
