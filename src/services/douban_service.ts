/**
 * The rating-site client as the multi-source detail page uses it: a title search and one
 * subject's detail. It answers nothing for now (an empty list, no subject), which callers cannot
 * tell from a failure, so the detail page works from the subject it was given.
 */
import type { DoubanSubject } from '../models/movie';

export class DoubanService {
  /** Titles matching `query`; empty on any failure. */
  async search(_query: string): Promise<DoubanSubject[]> {
    return [];
  }

  /** The subject of `id`, or undefined. */
  async getDetail(_id: string): Promise<DoubanSubject | undefined> {
    return undefined;
  }
}
