/**
 * Crash texts often embed request descriptions (URLs, headers, JSON bodies). These
 * rules blank the credentials in them before the text is printed or stored, so a
 * shared log file carries no usable token or key.
 */
const redacted = '[REDACTED]';

const rules: ReadonlyArray<[RegExp, string]> = [
  // Authorization headers in any casing, with or without a scheme word.
  [
    /\b((?:proxy-)?authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;}]+/gi,
    `$1${redacted}`,
  ],
  // Bearer tokens wherever they stand.
  [/\b(bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, `$1${redacted}`],
  // Query or form parameters such as token=, access_token=, key=, api_key=, apikey=.
  [/\b([A-Za-z_]*(?:token|key))=[^&\s"'<>#]+/gi, `$1=${redacted}`],
  // The same names as JSON members.
  [/("[A-Za-z_]*(?:token|key)"\s*:\s*")[^"]*(")/gi, `$1${redacted}$2`],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out;
}
