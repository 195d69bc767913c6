/*
 * Checks the URI reader with fixed expected texts, at three levels. A table sends raw texts
 * through the strictest entry, which trims and either gives the normalised URI or refuses. The
 * next tests call the parser directly, because fragments and repeated query names are refused by
 * that stricter rule and could not be examined through it. The last group covers the canonical
 * form, which builds on the strict rule and is compared by its text. No state is shared, so the
 * tests can run in any order.
 */
import { UriFormatError, WebUri, canonicalSourceUri, parseSourceUri, tryParseWebUri } from './uri';

describe('source URIs read from their raw text', () => {
  // [text, the normalised URI, or null when refused]
  const cases: [string, string | null][] = [
    ['https://Example.COM:443/a/./b/../c?x=1', 'https://example.com/a/c?x=1'],
    ['HTTP://EXAMPLE.com:80', 'http://example.com/'],
    ['  http://example.com/api.php  ', 'http://example.com/api.php'],
    ['http://127.0.0.1:8080/live.m3u', 'http://127.0.0.1:8080/live.m3u'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['http://example.com/直播/list.m3u', 'http://example.com/%E7%9B%B4%E6%92%AD/list.m3u'],
    ['http://example.com/a?', 'http://example.com/a?'],
    ['http://cdn_1.example.com/?q=a+b&r=%E4%B8%AD', 'http://cdn_1.example.com/?q=a+b&r=%E4%B8%AD'],
    // The WHATWG parser would invent, hide or repair something in each of these.
    ['https:///x', null],
    ['http:////example.com/', null],
    ['http:example.com/a', null],
    ['http:/example.com/a', null],
    ['http://example.com/a#', null],
    ['http://example.com/a#top', null],
    ['http://example.com\\a', null],
    ['http:\\\\example.com/a', null],
    ['http://example.com/a\\b', null],
    ['http://exa\tmple.com/', null],
    ['http://example.com/a\nb', null],
    ['http://example.com/a b', null],
    ['http://%65xample.com/', null],
    ['http://0x7f.1/', null],
    ['http://2130706433/', null],
    ['http://127.1/', null],
    ['http://127.0.0.1./', null],
    ['http://example.com/a%zz', null],
    ['http://example.com/a%2', null],
    ['http://example.com/\ud800', null],
    // User information, empty or not, and broken authorities.
    ['http://user:pw@example.com/', null],
    ['http://@example.com/', null],
    ['http://a@b@example.com/', null],
    ['http://example.com:/x', null],
    ['http://example.com:65536/', null],
    ['http://example.com:8o/', null],
    ['http://[::1/', null],
    ['http://exa mple.com/', null],
    // An internationalised host is read by its ASCII form; one that the parser would rewrite into
    // another name, or that holds characters no host may hold, is refused.
    ['http://例子.com/', 'http://xn--fsqu00a.com/'],
    ['https://Bücher.example/a', 'https://xn--bcher-kva.example/a'],
    ['http://例子.测试:8080/x?q=1', 'http://xn--fsqu00a.xn--0zwm56d:8080/x?q=1'],
    ['http://straße.de/', 'http://xn--strae-oqa.de/'],
    ['http://xn--fsqu00a.com/', 'http://xn--fsqu00a.com/'],
    ['http://ｅｘａｍｐｌｅ.com/', null],
    ['http://０ｘ７ｆ.１/', null],
    ['http://例子。com/', null],
    ['http://exa\u00admple.com/', null],
    ['http://例子.123/', null],
    ['http://例子!.com/', null],
    ['http://例子%2Ecom/', null],
    ['http://例\u3000子.com/', null],
    ['http://user@例子.com/', null],
    // Schemes other than http and https, relative and empty texts.
    ['ftp://example.com/', null],
    ['javascript:alert(1)', null],
    ['//example.com/a', null],
    ['/api.php', null],
    ['', null],
    // Each query name once, compared decoded; names and values must be UTF-8.
    ['http://example.com/?a=1&a=2', null],
    ['http://example.com/?a=1&%61=2', null],
    ['http://example.com/?a&a=', null],
    ['http://example.com/?a=%FF', null],
  ];

  // The title prints the text as JSON, which keeps tabs, line breaks and the lone surrogate of the
  // table readable as escapes.
  it.each(cases)('%j', (text, expected) => {
    // A refusal comes back as undefined; `?? null` turns it into the table's null, since `toBe`
    // tells the two apart.
    expect(parseSourceUri(text)?.text ?? null).toBe(expected);
  });

  it('tells an empty "?" or "#" from none, which the WHATWG parser hides', () => {
    // Both delimiters are present with nothing after them, so the raw split yields "" for query
    // and fragment, not undefined. The two flags come from that split; `URL` reports "" for
    // `search` and `hash` either way.
    const uri = WebUri.parse('http://example.com/a?#');
    expect([uri.hasQuery, uri.hasFragment, uri.query, uri.fragment]).toEqual([true, true, '', '']);
    const plain = WebUri.parse('http://example.com/a');
    expect([plain.hasQuery, plain.hasFragment]).toEqual([false, false]);
    // `URL` leaves `port` empty for a default port, so 443 is filled in from the scheme.
    expect(WebUri.parse('https://x.example').port).toBe(443);
    expect(WebUri.parse('http://x.example:8080/').origin).toBe('http://x.example:8080');
  });

  it('reads the query as decoded pairs in order and refuses a malformed text with a format error', () => {
    // Splitting at "&" gives five pieces. The empty one between "&&" is skipped and "c", having no
    // "=", gets the value "", which leaves four pairs.
    const uri = WebUri.parse('http://example.com/?b=x+y&a=%E4%B8%AD&&c&b=2');
    expect(uri.queryParameters).toEqual([
      ['b', 'x y'],
      ['a', '中'],
      ['c', ''],
      ['b', '2'],
    ]);
    // Four pairs but three distinct names.
    expect(uri.queryKeysUnique).toBe(false);
    // Setting "b" again replaces its value and not its place, so it stays first but holds "2".
    expect([...uri.queryParameterMap()]).toEqual([
      ['b', '2'],
      ['a', '中'],
      ['c', ''],
    ]);
    // The authority is empty here, so the raw check throws before `URL` could take "x" as the
    // host.
    expect(() => WebUri.parse('https:///x')).toThrow(UriFormatError);
    expect(tryParseWebUri('https:///x')).toBeUndefined();
  });

  it('replaces the query in the standard form encoding and keeps the fragment', () => {
    const uri = WebUri.parse('http://example.com/a?old=1#f');
    // "&" and "=" inside the value must be escaped, or "x=1" would read back as a second
    // parameter.
    expect(uri.withQuery([['wd', '中 文&x=1']]).text).toBe(
      'http://example.com/a?wd=%E4%B8%AD+%E6%96%87%26x%3D1#f',
    );
    // `hasQuery` is worked out anew from the replaced query, not copied from the old URI.
    const bare = uri.withQuery([]);
    expect([bare.text, bare.hasQuery, bare.hasFragment]).toEqual(['http://example.com/a#f', false, true]);
  });
});

describe('canonical source URIs', () => {
  it('sort the query by name, so parameter order does not matter', () => {
    const a = canonicalSourceUri('http://example.com/api?b=2&a=1');
    const b = canonicalSourceUri(' HTTP://example.com:80/api?a=1&b=2 ');
    expect(a?.text).toBe('http://example.com/api?a=1&b=2');
    // `equals` accepts undefined and answers false, so a refused `b` would fail here too.
    expect(a?.equals(b)).toBe(true);
    // Code-unit order: upper case before lower case.
    expect(canonicalSourceUri('http://example.com/?a=1&B=2')?.text).toBe('http://example.com/?B=2&a=1');
    // The same value written two ways is the same parameter.
    expect(canonicalSourceUri('http://example.com/?q=a+b')?.text).toBe(
      canonicalSourceUri('http://example.com/?q=a%20b')?.text,
    );
  });

  it('are the same for an internationalised host and its ASCII form', () => {
    const written = canonicalSourceUri('http://例子.com/api.php?b=1&a=2');
    expect(written?.text).toBe('http://xn--fsqu00a.com/api.php?a=2&b=1');
    // An upper-case ASCII host skips the label comparison; the parser's lower-casing alone makes
    // the texts equal.
    expect(written?.equals(canonicalSourceUri('http://XN--FSQU00A.com/api.php?a=2&b=1'))).toBe(true);
    expect(written?.origin).toBe('http://xn--fsqu00a.com');
  });

  it('keep a URI without parameters as parsed and give none for a repeated name', () => {
    // With no parameters the URI is returned before any rebuilding, which would drop the bare "?".
    // The two texts with and without it therefore stay different URIs.
    expect(canonicalSourceUri('http://example.com/a?')?.text).toBe('http://example.com/a?');
    expect(canonicalSourceUri('http://example.com/a')?.text).toBe('http://example.com/a');
    // The repeated name is refused before sorting, so the sort never has to order two equal names.
    expect(canonicalSourceUri('http://example.com/?a=1&b=2&a=1')).toBeUndefined();
    expect(canonicalSourceUri('http://example.com/#')).toBeUndefined();
  });
});
