/** The app's HTTP client factory and the CMS request URL builder. */
import { HttpClient, type HttpOptions } from './platform/http';
import { createPlatformHttpAdapter } from './platform/http_platform';
import { WebUri, type QueryParameter } from './platform/uri';
import { cmsQueryKeys } from './services/cms_request_rule';

/**
 * A new HTTP client of this platform with `options` as its base options (the client's own defaults
 * when none are given). Nothing is added: no headers, time-outs or interceptors. The caller owns
 * the client and closes it.
 */
export function createOrluHttpClient(options?: HttpOptions): HttpClient {
  return new HttpClient(options ?? {}, createPlatformHttpAdapter());
}

/**
 * The URL of one CMS API request: the site's API URL with its own CMS keys removed and
 * `parameters` appended in their order (a given key replaces the site's own). The site's other
 * parameters stay, in their order, before the request's; a repeated one keeps its last value.
 * Scheme, authority, path and fragment stay as parsed; the query is written in the standard form
 * encoding. A malformed API URL throws `UriFormatError`.
 */
export function cmsRequestUri(
  apiUrl: string,
  parameters: Iterable<QueryParameter> | Readonly<Record<string, string>>,
): WebUri {
  const uri = WebUri.parse(apiUrl);
  const query = uri.queryParameterMap();
  for (const key of cmsQueryKeys) query.delete(key);
  const given: Iterable<QueryParameter> =
    Symbol.iterator in parameters
      ? (parameters as Iterable<QueryParameter>)
      : Object.entries(parameters as Readonly<Record<string, string>>);
  for (const [name, value] of given) {
    query.delete(name);
    query.set(name, value);
  }
  return uri.withQuery(query);
}
