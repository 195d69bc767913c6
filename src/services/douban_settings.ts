/**
 * Settings of the rating site's mobile JSON API: the two origins that answer it (the site's own and
 * a public proxy of it run by another party), the headers the API expects, and how the origins the
 * host names (the boot settings' `ratingSite`) take the place of the built-in ones.
 */
import type { RatingSiteSettings } from '../platform/bridge';
import { doubanImageHosts, type DoubanImageHosts } from './config_service';

/** The origins that answer "/rexxar/api/v2/…". */
export interface DoubanApiOrigins {
  /** The rating site's own mobile API origin, for the proxy type "direct". */
  readonly direct: string;
  /** The public proxy of the same API, for every other proxy type. */
  readonly proxy: string;
}

export const doubanApiOrigins: DoubanApiOrigins = Object.freeze({
  direct: 'https://m.douban.com',
  proxy: 'https://douban-api-tencent.lorvek.net',
});

/** The rating site's mobile web origin followed by "/", sent as the Referer of every API request. */
export const doubanApiReferer = 'https://m.douban.com/';

/** The API answers only a mobile browser. */
export const doubanApiUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

/** The API origins with those the host names put in. */
export function doubanApiOriginsFrom(site: RatingSiteSettings | null | undefined): DoubanApiOrigins {
  return Object.freeze({
    direct: site?.apiOrigin ?? doubanApiOrigins.direct,
    proxy: site?.proxyOrigin ?? doubanApiOrigins.proxy,
  });
}

/** The poster hosts with the image proxy host the host names put in for both proxy modes. */
export function doubanImageHostsFrom(site: RatingSiteSettings | null | undefined): DoubanImageHosts {
  const host = site?.imageProxyHost;
  if (host == null) return doubanImageHosts;
  return Object.freeze({ ...doubanImageHosts, tencentProxyHost: host, aliProxyHost: host });
}
