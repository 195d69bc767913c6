/**
 * The CMS request rule: which CMS API queries a site's source scope sends, and which the service's
 * VOD relay carries. A query is the site's own parameters (exactly those of its API URL) plus the
 * CMS keys, and the CMS keys are limited to the category list ("ac" = "list" alone) or one page of
 * the video list with bounded page, type and keyword values.
 */
import type { QueryParameter } from '../platform/uri';

/** The query keys that a CMS request sets and a site's own API URL does not decide. */
export const cmsQueryKeys: readonly string[] = Object.freeze(['ac', 'pg', 'wd', 't', 'ids']);

const CMS_KEYS: ReadonlySet<string> = new Set(cmsQueryKeys);
const PAGE = /^[1-9][0-9]{0,3}$/;
const TYPE_ID = /^[1-9][0-9]{0,9}$/;
const IDS = /^[0-9]{1,12}(,[0-9]{1,12}){0,49}$/;
/** In UTF-16 code units, as the sites count them. */
const MAX_KEYWORD_LENGTH = 200;

export function isCmsParameter([name]: QueryParameter): boolean {
  return CMS_KEYS.has(name);
}

/** The parameters of `query` that are not CMS keys: the site's own, in their order. */
export function ownParameters(query: readonly QueryParameter[]): QueryParameter[] {
  return query.filter((p) => !isCmsParameter(p));
}

/** True when both lists hold the same names with the same values, each name once in each. */
export function sameParameters(a: readonly QueryParameter[], b: readonly QueryParameter[]): boolean {
  if (a.length !== b.length) return false;
  const other = new Map(b);
  if (other.size !== b.length) return false;
  return a.every(([name, value]) => other.has(name) && other.get(name) === value);
}

/** How the two users of the rule differ on a video-list query. */
export interface CmsRequestRule {
  /** Whether "pg" must be given. */
  readonly pageRequired: boolean;
  /** Whether "ids" may be given (as up to 50 ids of up to 12 digits); otherwise it is refused. */
  readonly idsAllowed: boolean;
}

/** A source scope sends paged list queries only; detail queries by id never go through it. */
export const scopeCmsRule: CmsRequestRule = Object.freeze({ pageRequired: true, idsAllowed: false });

/** The VOD relay also carries detail queries by id, and a list query without a page. */
export const relayCmsRule: CmsRequestRule = Object.freeze({ pageRequired: false, idsAllowed: true });

/**
 * Whether `query` (a CMS request's parameters) is allowed for a site whose API URL carries the
 * parameters `source`: no name twice, the site's own parameters unchanged, and the CMS keys
 * within `rule`.
 */
export function cmsQueryAllowed(
  query: readonly QueryParameter[],
  source: readonly QueryParameter[],
  rule: CmsRequestRule,
): boolean {
  const cms = new Map(query.filter(isCmsParameter));
  if (new Set(query.map(([name]) => name)).size !== query.length) return false;
  if (!sameParameters(ownParameters(query), ownParameters(source))) return false;
  const ac = cms.get('ac');
  if (ac === 'list') return cms.size === 1;
  if (ac !== 'videolist') return false;
  const pg = cms.get('pg');
  if (pg === undefined ? rule.pageRequired : !PAGE.test(pg)) return false;
  const t = cms.get('t');
  if (t !== undefined && !TYPE_ID.test(t)) return false;
  const ids = cms.get('ids');
  if (ids !== undefined && !(rule.idsAllowed && IDS.test(ids))) return false;
  const wd = cms.get('wd');
  if (wd !== undefined && (wd.length > MAX_KEYWORD_LENGTH || wd.includes('\u0000'))) return false;
  return true;
}
