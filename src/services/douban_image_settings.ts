import { doubanImageHosts } from './config_service';

/**
 * Settings of the rating site's poster images: the image-CDN domain that marks a poster URL (the
 * same domain that `ConfigService.processImageUrl` rewrites), and the Referer that the CDN and its
 * proxies expect on every image request.
 */

/** The rating site's image-CDN domain. */
export const doubanImageDomain: string = doubanImageHosts.domain;

/** The root URL of the rating site's film web site, sent as the Referer of every poster request. */
export const doubanImageReferer = 'https://movie.douban.com/';

/** True for a non-empty URL on the rating site's image CDN. */
export function isDoubanImageUrl(url: string, domain: string = doubanImageDomain): boolean {
  return url !== '' && url.includes(domain);
}
