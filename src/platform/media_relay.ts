/**
 * Addresses of the host's media relay: "GET /media?url=…&headers=…&sig=…" fetches `url` for the
 * player with exactly the given request headers (a page cannot set User-Agent or a foreign
 * Referer) and answers it on the app's own origin. The element or loader that requests it cannot
 * add the bridge header, so the path and query are signed with the launch secret.
 *
 * "url" is the Base64url (padded) of the URL's UTF-8 bytes; "headers" that of a JSON list of
 * [name, value] pairs. The relay names the URL it finally answered from, after redirects, in
 * `MEDIA_FINAL_URL_HEADER`, so that relative URIs of a playlist resolve as the source meant them.
 */
import { encodeBase64Url } from './base64url';
import { signRelayPath } from './relay_signature';

export const MEDIA_RELAY_PATH = '/media';
export const MEDIA_RELAY_URL_PARAM = 'url';
export const MEDIA_RELAY_HEADERS_PARAM = 'headers';
/** The upstream URL the relayed answer came from, after redirects. */
export const MEDIA_FINAL_URL_HEADER = 'X-Lorvek-Final-Url';

const encoder = new TextEncoder();
const base64UrlOfText = (text: string) => encodeBase64Url(encoder.encode(text));

/**
 * The signed path and query that relays `url` with `headers` (names and values as given; the
 * host refuses names that are not HTTP tokens and values with CR, LF or NUL). Relative to the
 * app's origin.
 */
export function mediaRelayPath(
  secret: string,
  url: string,
  headers: Readonly<Record<string, string>> = {},
): string {
  const pairs = Object.entries(headers);
  const query =
    `${MEDIA_RELAY_URL_PARAM}=${base64UrlOfText(url)}` +
    `&${MEDIA_RELAY_HEADERS_PARAM}=${base64UrlOfText(JSON.stringify(pairs))}`;
  return signRelayPath(secret, `${MEDIA_RELAY_PATH}?${query}`);
}
