/**
 * The behaviours every connection adapter must show, run through the platform HTTP client against
 * real loopback servers. The undici adapter's test and the bridge's test both run it.
 */
import {
  CancelToken,
  DEFAULT_MAX_BODY_BYTES,
  HttpClient,
  HttpClientError,
  type HttpAdapter,
  type HttpErrorType,
  type HttpOptions,
  type ResponseBodyStream,
} from '../http';
import {
  BIG_BODY_BYTES,
  closedPort,
  CODED_BODIES,
  CODED_TEXT,
  startLoopbackServer,
  startRawServer,
  startSilentServer,
  startTlsLoopbackServer,
  type LoopbackServer,
} from './loopback_servers';

/**
 * The adapter is what the tests drive, while close() releases everything that was set up around
 * it. The suite calls close() itself, in afterAll or through toClose.
 */
export interface AdapterUnderTest {
  readonly adapter: HttpAdapter;
  /**
   * Must cope with an adapter that is already closed: the last test calls adapter.close(true) and
   * afterEach still runs this afterwards.
   */
  close(): Promise<void>;
}

/**
 * The suite calls this once without certificates, once with the TLS server's certificate, and once
 * more for the test that closes its adapter by force. Results must not share state, or that forced
 * close would reach the others.
 */
export type MakeAdapter = (options: { trustedCertificates?: string[] }) => Promise<AdapterUnderTest>;

/** The error a promise rejects with; fails the test when it resolves or rejects with something else. */
export async function clientError(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpClientError) return error;
    // Anything that is not an HttpClientError goes on unchanged, so the test report shows the real
    // error and its stack.
    throw error;
  }
  throw new Error('expected the request to fail');
}

/**
 * Checks only the error's type and hands the error back, so callers can go on to check its message
 * or attached response. The message doubles as the assertion's label, so a wrong type also shows
 * what the client reported.
 */
export async function expectFailure(
  promise: Promise<unknown>,
  type: HttpErrorType,
): Promise<HttpClientError> {
  const error = await clientError(promise);
  expect(error.type, error.message).toBe(type);
  return error;
}

/**
 * Registers the tests, so it must be called while a test file is being collected. The servers and
 * the first two adapters are shared by all tests, so a test that closes an adapter or needs a
 * special server makes its own.
 */
export function describeHttpAdapter(name: string, make: MakeAdapter): void {
  describe(`${name}: the HTTP client's exchanges`, () => {
    let server: LoopbackServer;
    let tls: Awaited<ReturnType<typeof startTlsLoopbackServer>>;
    let plain: AdapterUnderTest;
    let trusting: AdapterUnderTest;
    // Servers and adapters made inside a single test. Pushing them here right after creation gets
    // them closed even when a later expectation fails.
    const toClose: { close(): Promise<void> }[] = [];

    // The default adapter is looked up at each call, which matters because plain is unset until
    // beforeAll has run. Options are spread last, so a test's responseType replaces 'text'.
    const client = (options: HttpOptions = {}, adapter = plain.adapter) =>
      new HttpClient({ responseType: 'text', ...options }, adapter);
    // Matches on the path without its query. The server's list grows across tests, so callers look
    // at the last entry or compare lengths rather than expect a fixed count.
    const seen = (path: string) => server.seen.filter((r) => r.path === path);

    beforeAll(async () => {
      // The servers come first because the trusting adapter needs the certificate that the TLS
      // server generates on starting.
      [server, tls] = await Promise.all([startLoopbackServer(), startTlsLoopbackServer()]);
      plain = await make({});
      trusting = await make({ trustedCertificates: [tls.certificate] });
    });
    afterEach(async () => {
      // splice(0) empties the list as it returns the entries, so the next test's cleanup does not
      // close them again.
      await Promise.all(toClose.splice(0).map((c) => c.close()));
    });
    afterAll(async () => {
      // The optional calls cover a beforeAll that failed halfway and left some of these unset.
      // Adapters close before the servers, whose close destroys the remaining sockets.
      await Promise.all([plain?.close(), trusting?.close()]);
      await Promise.all([server?.close(), tls?.close()]);
    });

    it('applies the status rule', async () => {
      const http = client();
      expect((await http.get(`${server.origin}/status/201`)).data).toBe('status 201');
      const refused = await expectFailure(http.get(`${server.origin}/status/404`), 'badResponse');
      expect(refused.response?.statusCode).toBe(404);
      // The option on the single request wins over the client's rule: 404 < 500, so the same
      // answer that was refused above now resolves.
      const lenient = await http.get(`${server.origin}/status/404`, { validateStatus: (s) => s < 500 });
      expect([lenient.statusCode, lenient.data]).toEqual([404, 'status 404']);
    });

    it('follows redirects hop by hop and lists them', async () => {
      // /chain/3 answers 302 to /chain/2, then /chain/1, then /chain/0, which echoes: three hops.
      // The server sends relative Locations, so the absolute ones expected below show that each
      // was resolved against the request's URL.
      const res = await client().get<string>(`${server.origin}/chain/3`);
      expect(res.isRedirect).toBe(true);
      expect(res.realUri).toBe(`${server.origin}/chain/0`);
      expect(res.redirects).toEqual(
        [2, 1, 0].map((n) => ({
          statusCode: 302,
          method: 'GET',
          location: `${server.origin}/chain/${n}`,
        })),
      );
      expect(JSON.parse(res.data)).toMatchObject({ method: 'GET', path: '/chain/0' });

      // 303 turns a POST into a GET without its body; 307 keeps both.
      const seeOther = await client().post<string>(`${server.origin}/moved/303`, 'form=1');
      // /moved without a `to` parameter points at /echo, whose JSON shows the method and body that
      // arrived after the redirect.
      expect(JSON.parse(seeOther.data)).toEqual({ method: 'GET', path: '/echo', body: '' });
      const temporary = await client().post<string>(`${server.origin}/moved/307`, 'form=1');
      expect(JSON.parse(temporary.data)).toEqual({ method: 'POST', path: '/echo', body: 'form=1' });
    });

    it('hands a redirect over when not following, and stops at the maximum', async () => {
      const res = await client({ followRedirects: false, validateStatus: (s) => s < 400 }).get(
        `${server.origin}/chain/1`,
      );
      // isRedirect tells whether a redirect was followed, not whether the status is one, so it is
      // false here despite the 302. The Location header stays relative, as sent.
      expect([res.statusCode, res.isRedirect, res.redirects]).toEqual([302, false, []]);
      expect(res.headers.value('location')).toBe('/chain/0');

      // The maximum is inclusive: /chain/3 needs three hops, so 2 fails and 3 succeeds.
      await expectFailure(client({ maxRedirects: 2 }).get(`${server.origin}/chain/3`), 'badResponse');
      expect((await client({ maxRedirects: 3 }).get(`${server.origin}/chain/3`)).redirects).toHaveLength(3);
    });

    it('refuses a redirect whose Location is not a URL as a bad response', async () => {
      // The IPv6 bracket is never closed, so URL parsing fails. Encoding it lets the text pass
      // through the query intact and reach the Location header as written.
      const to = encodeURIComponent('http://[::');
      const error = await expectFailure(client().get(`${server.origin}/moved/302?to=${to}`), 'badResponse');
      expect(error.message).toBe("the redirect's Location is not a URL: http://[::");
      expect(error.response?.statusCode).toBe(302);
    });

    it('sends HEAD and POST as asked', async () => {
      const head = await client().head(`${server.origin}/tiny`);
      expect([head.statusCode, head.data, head.headers.value('content-length')]).toEqual([200, null, '2']);
      expect(seen('/tiny').at(-1)?.method).toBe('HEAD');

      // Zero, 255, line breaks and a lone 0x80 would not all survive a conversion to text, so
      // equality shows the body was sent as raw bytes.
      const bytes = new Uint8Array([0, 255, 10, 13, 0x80]);
      await client().post(`${server.origin}/echo`, bytes, {
        headers: { 'Content-Type': 'application/x-bin' },
      });
      const posted = seen('/echo').at(-1)!;
      expect([posted.method, [...posted.body]]).toEqual(['POST', [...bytes]]);
      expect(posted.rawHeaders).toContain('application/x-bin');
    });

    it('keeps every value of a repeated response header', async () => {
      const res = await client().get(`${server.origin}/cookies`);
      // The comma inside the second cookie would expose a client that joins the values and splits
      // them again.
      expect(res.headers.all('set-cookie')).toEqual(['a=1; Path=/', 'b=2, with comma; HttpOnly', 'c=3']);
      expect(res.headers.all('X-Multi')).toEqual(['one', 'two']);
      expect(res.headers.value('x-multi')).toBe('one, two');
    });

    it('streams a body, and cancelling the stream drops the connection', async () => {
      const res = await client({ responseType: 'stream' }).get<ResponseBodyStream>(`${server.origin}/big`);
      const all = await new Response(res.data.stream).arrayBuffer();
      expect(all.byteLength).toBe(2 * 1024 * 1024);

      const endless = await client({ responseType: 'stream' }).get<ResponseBodyStream>(
        `${server.origin}/endless`,
      );
      // Must be called before the cancel: the server announces a drop once and does not remember
      // it, so a later call would wait forever.
      const dropped = server.dropped('/endless');
      const reader = endless.data.stream.getReader();
      expect((await reader.read()).value?.byteLength).toBeGreaterThan(0);
      // A web stream rejects cancel() while a reader holds its lock, so the lock is given back
      // first.
      reader.releaseLock();
      await endless.data.cancel();
      await dropped;
    });

    it('cancels at any moment: before the head, during the body, or before sending', async () => {
      const early = new CancelToken();
      early.cancel();
      const before = seen('/tiny').length;
      await expectFailure(client().get(`${server.origin}/tiny`, { cancelToken: early }), 'cancel');
      // An unchanged count shows that the request never reached the server.
      expect(seen('/tiny')).toHaveLength(before);

      const waiting = new CancelToken();
      const silentDropped = server.dropped('/silent');
      const pending = client().get(`${server.origin}/silent`, { cancelToken: waiting });
      // The delay lets the request reach the server first. Without that there would be no drop to
      // report, and the wait for silentDropped would hang.
      setTimeout(() => waiting.cancel('user left'), 100);
      expect((await expectFailure(pending, 'cancel')).message).toBe('user left');
      await silentDropped;

      const reading = new CancelToken();
      const endlessDropped = server.dropped('/endless');
      const res = await client({ responseType: 'stream' }).get<ResponseBodyStream>(
        `${server.origin}/endless`,
        {
          cancelToken: reading,
        },
      );
      const reader = res.data.stream.getReader();
      await reader.read();
      reading.cancel();
      await expectFailure(
        (async () => {
          // Chunks that arrived before the cancel may still be delivered, so it reads on until the
          // error comes. A clean end returns instead, which expectFailure reports as a failure.
          for (;;) if ((await reader.read()).done) return;
        })(),
        'cancel',
      );
      await endlessDropped;

      const whole = new CancelToken();
      const collecting = client({ responseType: 'bytes' }).get(`${server.origin}/endless`, {
        cancelToken: whole,
      });
      setTimeout(() => whole.cancel(), 100);
      await expectFailure(collecting, 'cancel');
    });

    it('times out connecting, sending and receiving', async () => {
      const silent = await startSilentServer();
      toClose.push(silent);
      // A server that never answers the TLS handshake keeps the connection from opening.
      await expectFailure(
        client({ connectTimeoutMs: 200 }).get(`https://127.0.0.1:${silent.port}/`),
        'connectionTimeout',
      );
      // ... and one that never reads lets the upload stall.
      await expectFailure(
        client({ sendTimeoutMs: 200 }).post(`http://127.0.0.1:${silent.port}/`, new Uint8Array(16 << 20)),
        'sendTimeout',
      );
      // /silent never sends a head, while /stall sends a head and 10 of its 100 bytes. The same
      // time-out must cover both waits.
      await expectFailure(client({ receiveTimeoutMs: 200 }).get(`${server.origin}/silent`), 'receiveTimeout');
      await expectFailure(client({ receiveTimeoutMs: 200 }).get(`${server.origin}/stall`), 'receiveTimeout');
      // The receive time-out is between chunks, not for the whole body.
      const steady = await client({ receiveTimeoutMs: 200, responseType: 'stream' }).get<ResponseBodyStream>(
        `${server.origin}/endless`,
      );
      const reader = steady.data.stream.getReader();
      const started = Date.now();
      // Chunks come every 10 ms, so reading for 500 ms outlasts the 200 ms limit without any gap
      // coming near it.
      while (Date.now() - started < 500) await reader.read();
      await reader.cancel();
    });

    it.each(['bytes', 'text', 'json'] as const)(
      'caps a whole %s body and cancels the transfer',
      async (responseType) => {
        // /endless declares no length, so the cap has to be counted as chunks of 1024 bytes
        // arrive: eight make 8192 and still fit, the ninth goes over. The json case must fail on
        // size too, before any parsing.
        const dropped = server.dropped('/endless');
        const error = await expectFailure(
          client({ responseType, maxBodyBytes: 8 * 1024 }).get(`${server.origin}/endless`),
          'bodyTooLarge',
        );
        expect(error.message).toBe('the body is larger than 8192 bytes');
        expect(error.response?.statusCode).toBe(200);
        await dropped;
      },
    );

    it('fails a declared length past the cap before reading, and reads a body of exactly the cap', async () => {
      await expectFailure(
        client({ maxBodyBytes: BIG_BODY_BYTES - 1 }).get(`${server.origin}/big`),
        'bodyTooLarge',
      );
      const whole = await client({ responseType: 'bytes', maxBodyBytes: BIG_BODY_BYTES }).get<Uint8Array>(
        `${server.origin}/big`,
      );
      expect(whole.data.byteLength).toBe(BIG_BODY_BYTES);
      // A HEAD answer declares the length but carries no body, so even a cap of 1 must not refuse
      // it.
      const head = await client({ maxBodyBytes: 1 }).head(`${server.origin}/big`);
      expect(head.headers.value('content-length')).toBe(String(BIG_BODY_BYTES));
      // Without an option the default cap holds.
      const huge = await startRawServer(
        `HTTP/1.1 200 OK\r\nContent-Length: ${DEFAULT_MAX_BODY_BYTES + 1}\r\nConnection: close\r\n\r\nx`,
      );
      toClose.push(huge);
      // Only one byte follows the head, so bodyTooLarge can come only from the declared length.
      await expectFailure(client().get(`${huge.origin}/`), 'bodyTooLarge');
    });

    it('ends a trickling answer at the whole-response deadline, which the receive time-out never would', async () => {
      // One byte a second: each gap is shorter than the receive time-out.
      const dropped = server.dropped('/trickle');
      // Bytes come at 0 and 1000 ms and the deadline falls at 1200 ms, before the 1500 ms receive
      // time-out could run out. Both give the type receiveTimeout, so the message tells them
      // apart.
      const error = await expectFailure(
        client({ receiveTimeoutMs: 1500, deadlineMs: 1200 }).get(`${server.origin}/trickle`),
        'receiveTimeout',
      );
      expect(error.message).toBe('the response did not end within 1200 ms');
      await dropped;

      // A streamed body must end by the deadline too.
      const endlessDropped = server.dropped('/endless');
      const res = await client({ responseType: 'stream', deadlineMs: 300 }).get<ResponseBodyStream>(
        `${server.origin}/endless`,
      );
      await expectFailure(new Response(res.data.stream).arrayBuffer(), 'receiveTimeout');
      await endlessDropped;

      // A request that ends in time is not disturbed by its deadline.
      const quick = await client({ deadlineMs: 200, responseType: 'stream' }).get<ResponseBodyStream>(
        `${server.origin}/tiny`,
      );
      // Waits past the 200 ms deadline before reading. The deadline limits how long the answer
      // takes to arrive, not how long the caller takes to read it.
      await new Promise((done) => setTimeout(done, 300));
      expect(await new Response(quick.data.stream).text()).toBe('ok');
    });

    it.each([
      ['gzip', true],
      ['deflate', true],
      ['raw-deflate', true],
      ['br', true],
      ['gzip-then-br', true],
      ['identity', false],
    ])('decodes a %s body when asked', async (name, dropsLength) => {
      const res = await client({ decompress: true }).get<string>(`${server.origin}/coded/${name}`);
      expect(res.data).toBe(CODED_TEXT);
      // Once decoded, the sent length and coding no longer describe the data, so both headers must
      // go. An identity body is unchanged and keeps them.
      expect(res.headers.has('content-length')).toBe(!dropsLength);
      expect(res.headers.has('content-encoding')).toBe(!dropsLength);
      expect(res.headers.value('content-type')).toBe('text/plain');
    });

    it('leaves a coded body as sent unless asked, and refuses one it cannot decode', async () => {
      const raw = await client({ responseType: 'bytes' }).get<Uint8Array>(`${server.origin}/coded/gzip`);
      expect(Buffer.from(raw.data).equals(CODED_BODIES.gzip!.body)).toBe(true);
      expect(raw.headers.value('content-encoding')).toBe('gzip');

      const unknown = await expectFailure(
        client({ decompress: true }).get(`${server.origin}/coded/unknown`),
        'badBody',
      );
      expect(unknown.message).toBe('the body is in an unknown coding: x-squeeze');
      // This body keeps its gzip header but has bytes 20 to 59 overwritten, so the failure comes
      // from the data and not from an unknown format.
      await expectFailure(client({ decompress: true }).get(`${server.origin}/coded/broken-gzip`), 'badBody');
    });

    it.each([
      ['a repeated Content-Length', 'Content-Length: 5\r\nContent-Length: 5'],
      ['a negative Content-Length', 'Content-Length: -5'],
      ['a non-numeric Content-Length', 'Content-Length: five'],
    ])('refuses a response with %s as a bad body', async (_, header) => {
      // The body is five bytes long, so the repeated length is refused even though both values
      // agree and are correct.
      const raw = await startRawServer(`HTTP/1.1 200 OK\r\n${header}\r\nConnection: close\r\n\r\nhello`);
      toClose.push(raw);
      const error = await expectFailure(client().get(`${raw.origin}/`), 'badBody');
      expect(error.message).toMatch(/malformed/);
    });

    it('reports a refused connection and one dropped in the middle of the body', async () => {
      await expectFailure(client().get(`http://127.0.0.1:${await closedPort()}/`), 'connectionError');
      // The server destroys the socket after 10 of the 100 declared bytes. That must surface as an
      // error, not as a short body.
      await expectFailure(client().get(`${server.origin}/broken`), 'connectionError');
    });

    it('trusts a self-signed certificate only when told', async () => {
      const res = await client({}, trusting.adapter).get(`${tls.origin}/tiny`);
      expect(res.data).toBe('ok');
      // Same server and path, but through the plain adapter, so the certificate given to the other
      // one is all that differs.
      await expectFailure(client().get(`${tls.origin}/tiny`), 'badCertificate');
    });

    it('closing with force aborts the exchanges in flight', async () => {
      // Uses its own adapter because a forced close leaves it unusable, as the last expectation
      // shows.
      const own = await make({});
      toClose.push(own);
      const res = await client({ responseType: 'stream' }, own.adapter).get<ResponseBodyStream>(
        `${server.origin}/endless`,
      );
      const dropped = server.dropped('/endless');
      const reader = res.data.stream.getReader();
      await reader.read();
      own.adapter.close(true);
      await expectFailure(
        (async () => {
          for (;;) if ((await reader.read()).done) return;
        })(),
        'cancel',
      );
      await dropped;
      // The server is still running, so this failure comes from the closed adapter. An exchange
      // cut off by the close reports cancel, while a new one reports connectionError.
      await expectFailure(client({}, own.adapter).get(`${server.origin}/tiny`), 'connectionError');
    });
  });
}
