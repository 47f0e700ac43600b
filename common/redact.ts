// Error texts travel into page storage, the clipboard and log files, and a failing request's
// message can carry its whole address. This one redaction runs on every such text, on the page,
// on the server and in the desktop shell alike, so it imports nothing of either side.

/** What a hidden secret reads as. */
export const REDACTED = '***';

const VALUE = String.raw`[^\s"'&#,;<>}\]]+`;

const rules: readonly [RegExp, string][] = [
  // Query and form values of the media server's key (`ApiKey=…`, `api_key=…`), also as JSON.
  [new RegExp(String.raw`\b(api_?key)("?\s*[:=]\s*"?)${VALUE}`, 'gi'), `$1$2${REDACTED}`],
  // Token headers (`X-QV-Token`, `X-Emby-Token`, …) written as `name: value` or as JSON.
  [new RegExp(String.raw`\b([A-Za-z][\w-]*-Token)("?\s*[:=]\s*"?)${VALUE}`, 'gi'), `$1$2${REDACTED}`],
  // `Token="…"` inside the media server's authorisation header, and token parameters.
  [new RegExp(String.raw`\b((?:access_|refresh_)?token)("?\s*[:=]\s*"?)${VALUE}`, 'gi'), `$1$2${REDACTED}`],
  // Bearer and basic credentials of an `Authorization` header.
  [/\b(Authorization"?\s*[:=]\s*"?)(Bearer|Basic)\s+[^\s"',;}]+/gi, `$1$2 ${REDACTED}`],
  // The desktop window's session token: 48 hexadecimal digits standing alone.
  [/(?<![0-9a-f])[0-9a-f]{48}(?![0-9a-f])/gi, REDACTED],
];

/**
 * The text with key values, token headers and the session token replaced by `REDACTED`.
 * `secrets` are further exact values to hide (the caller's own token, when it knows it).
 */
export function redactSecrets(text: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = String(text ?? '');
  for (const secret of secrets) {
    if (secret && secret.length >= 8) out = out.split(secret).join(REDACTED);
  }
  for (const [pattern, replacement] of rules) out = out.replace(pattern, replacement);
  return out;
}
