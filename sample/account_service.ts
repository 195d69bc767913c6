/**
 * The account API of the sample service: the session check, login, registration and logout on
 * "/api/auth", the registration guard's bootstrap on "/api/auth/promotion", and the registration
 * challenge page on "/native/account/challenge" with its token endpoint.
 *
 * Users, sessions, guards and challenge tokens live in memory for one run. The session cookie
 * "vorq_session" and the guard cookie "__Host-mavr-promotion" are set with the attributes the app
 * insists on. Tests switch faults per action through `faults`; each holds until it is cleared.
 * Nothing here logs a password, a cookie or a token.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

import type { SampleRoute } from './server';

export const accountPath = '/api/auth';
export const promotionPath = '/api/auth/promotion';
/** Where the redirect fault points; nothing is served there. */
export const accountRedirectPath = '/api/auth/moved';

export const sessionCookieName = 'vorq_session';
export const guardCookieName = '__Host-mavr-promotion';

/** The sample account, test data of this local stand-in only. */
export const sampleAccountUser = {
  username: 'sample_user',
  password: 'sample-password-2024',
  displayName: '示例用户',
} as const;

/** The invitation code the sample accepts, test data like the sample account. */
export const sampleInvitationCode = 'SAMPLE-INVITE';
/** The challenge site key the promotion answer names. */
export const sampleSitekey = 'sample-sitekey';

export const challengePagePath = '/native/account/challenge';
export const challengeTokenPath = '/native/account/challenge/token';
/** Where the "redirect" variant of the challenge page sends the web view. */
export const challengeElsewherePath = '/native/account/elsewhere';

/**
 * How the challenge page behaves; the promotion names the variant as its site key, and the page
 * reads it from its fragment:
 * - "sample-sitekey": a "验证" button that publishes the result with a fresh token;
 * - "redirect": the page's request is answered with a redirect elsewhere;
 * - "hash": the page changes its fragment after it loaded;
 * - "extra": the published result has a sixth member;
 * - "iframe": the result is published only inside a frame of the page.
 */
export type ChallengeVariant = 'sample-sitekey' | 'redirect' | 'hash' | 'extra' | 'iframe';

/** Where the "验证" button sits on the challenge page, in CSS pixels. */
export const challengeButtonBox = Object.freeze({ left: 24, top: 24, width: 160, height: 56 });

/** Life of a session cookie, in s. */
export const sessionLifeSeconds = 30 * 24 * 60 * 60;
/** Life of a promotion guard, in s. */
export const guardLifeSeconds = 24 * 60 * 60;
/** Largest request body read, in bytes. */
const MAX_REQUEST_BYTES = 16 * 1024;
/** Failed logins of one username within the lock window before it is locked. */
const MAX_FAILED_LOGINS = 5;
const LOCK_WINDOW_MS = 15 * 60 * 1000;
/** Accounts registered under one guard. */
const MAX_ACCOUNTS_PER_GUARD = 2;

export type AccountAction = 'check' | 'login' | 'register' | 'logout' | 'promotion';

/** An answer given as is, in place of the service's own. A string or byte body is sent unchanged. */
export interface ScriptedAccountAnswer {
  readonly status: number;
  readonly body: unknown;
  readonly setCookie?: readonly string[];
}

/**
 * - "redirect": 302 to `accountRedirectPath`;
 * - "oversized": a 200 JSON object of 65,537 bytes;
 * - "html": a 500 HTML error page;
 * - "badCookie": the service's own answer, with a cookie the app must refuse (a session cookie
 *   with a Domain attribute; a guard cookie with SameSite=Lax);
 * - "hang": a 200 head, then a blank every 200 ms, never ending;
 * - a scripted answer.
 */
export type AccountFault = 'redirect' | 'oversized' | 'html' | 'badCookie' | 'hang' | ScriptedAccountAnswer;

export class SampleAccountFaults {
  private readonly _faults = new Map<AccountAction, AccountFault>();

  /** Sets the fault of `action` for every following request; `undefined` removes it. */
  set(action: AccountAction, fault: AccountFault | undefined): void {
    if (fault === undefined) this._faults.delete(action);
    else this._faults.set(action, fault);
  }

  get(action: AccountAction): AccountFault | undefined {
    return this._faults.get(action);
  }

  clear(): void {
    this._faults.clear();
  }
}

interface StoredUser {
  readonly username: string;
  readonly displayName: string;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

interface StoredSession {
  readonly username: string;
  readonly expiresAt: number;
}

interface StoredGuard {
  readonly expiresAt: number;
  registrations: number;
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly cookies: readonly string[];
}

const DEVICE_ID = /^[A-Za-z0-9_-]{43}$/;
const USERNAME = /^[\p{Script=Han}A-Za-z0-9_]{4,24}$/u;

const messages = {
  credentialsRequired: '请输入用户名和密码',
  badUsername: '用户名需为4至24位中文、字母、数字或下划线',
  badPassword: '密码需为8至72位',
  badDevice: '设备标识无效，请刷新后重试',
  verifyAgain: '请重新完成人机验证',
  badInvitation: '邀请码无效或暂不可用',
  accountLimit: '当前网络或注册会话已达到2个账号上限，请直接登录已有账号或联系在线客服',
  usernameTaken: '该用户名已被使用',
  tooManyAttempts: '尝试次数过多，请15分钟后再试',
  registrationPaused: '注册已暂停，请稍后再试',
  wrongCredentials: '用户名或密码错误',
} as const;

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password.normalize('NFC'), salt, 32);
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sessionSetCookie(value: string, maxAgeSeconds: number): string {
  return `${sessionCookieName}=${value}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}`;
}

export function guardSetCookie(value: string, maxAgeSeconds: number): string {
  return `${guardCookieName}=${value}; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/** The request's cookies by name; the first of a repeated name wins. */
function requestCookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const name = piece.slice(0, at).trim();
    if (!out.has(name)) out.set(name, piece.slice(at + 1).trim());
  }
  return out;
}

class RequestTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_REQUEST_BYTES) throw new RequestTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function writeAnswer(res: ServerResponse, answer: Answer): void {
  const { body } = answer;
  const text =
    body instanceof Uint8Array
      ? Buffer.from(body)
      : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number | string[]> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': text.length,
    'Cache-Control': 'no-store',
  };
  if (answer.cookies.length > 0) headers['Set-Cookie'] = [...answer.cookies];
  res.writeHead(answer.status, headers);
  res.end(text);
}

const json = (status: number, body: unknown, cookies: readonly string[] = []): Answer => ({
  status,
  body,
  cookies,
});
const failure = (status: number, error: string): Answer => json(status, { error });

/** The cookie a "badCookie" fault sends instead of the service's own. */
function spoilCookies(action: AccountAction, cookies: readonly string[]): string[] {
  if (action === 'promotion') {
    const spoiled = cookies.map((c) => c.replace('SameSite=Strict', 'SameSite=Lax'));
    return spoiled.length > 0
      ? spoiled
      : [`${guardCookieName}=${newToken()}; Path=/; Secure; HttpOnly; SameSite=Lax; Max-Age=60`];
  }
  const spoiled = cookies.map((c) => `${c}; Domain=127.0.0.1`);
  return spoiled.length > 0 ? spoiled : [`${sessionSetCookie(newToken(), 3600)}; Domain=127.0.0.1`];
}

const brokenPage =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>500 Internal Server Error</h1></body></html>\n';

/** A JSON object of exactly `size` bytes. */
function paddedObject(size: number): string {
  const head = '{"authenticated":false,"padding":"';
  const tail = '"}';
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

/**
 * The challenge page: reads its parameters from the fragment and, when "验证" is clicked, fetches a
 * single-use token and publishes the result as the site key's variant says.
 */
const challengePage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>安全验证</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font-family: sans-serif; background: #f4f4f6; color: #111; }
  #verify { position: absolute; left: ${challengeButtonBox.left}px; top: ${challengeButtonBox.top}px;
    width: ${challengeButtonBox.width}px; height: ${challengeButtonBox.height}px; font-size: 20px;
    border: 0; border-radius: 8px; background: #2a6df4; color: #fff; }
  #state { position: absolute; left: 24px; top: 100px; font-size: 16px; }
  iframe { position: absolute; left: 24px; top: 140px; width: 10px; height: 10px; border: 0; }
</style></head>
<body>
<button id="verify" type="button">验证</button>
<p id="state">请点击按钮完成验证</p>
<script>
(() => {
  const params = new URLSearchParams(location.hash.slice(1));
  const variant = params.get('sitekey');
  const frame = variant === 'iframe' ? document.createElement('iframe') : null;
  if (frame) { frame.srcdoc = '<!doctype html><title>frame</title>'; document.body.appendChild(frame); }
  if (variant === 'hash') {
    addEventListener('load', () => setTimeout(() => { location.hash = location.hash.slice(1) + '&moved=1'; }, 200));
  }
  document.getElementById('verify').addEventListener('click', async () => {
    const answer = await fetch('${challengeTokenPath}', { method: 'POST', credentials: 'omit' });
    const { token } = await answer.json();
    const result = {
      version: 1,
      nonce: params.get('nonce'),
      epoch: Number(params.get('epoch')),
      action: params.get('action'),
      token,
    };
    if (variant === 'extra') result.extra = true;
    const target = frame ? frame.contentWindow : window;
    target.__lorvekChallengeResult = result;
    document.getElementById('state').textContent = '已验证';
  });
})();
</script>
</body></html>
`;

export class SampleAccountService {
  readonly faults = new SampleAccountFaults();
  /** When false, the promotion answers "enabled" false and registrations are refused. */
  registrationEnabled = true;
  /** The challenge page's behaviour, which is also the promotion's site key. */
  challengeVariant: ChallengeVariant = sampleSitekey;
  private readonly _actionCounts = new Map<AccountAction | 'challenge' | 'challengeToken', number>();

  private readonly _users = new Map<string, StoredUser>();
  private readonly _sessions = new Map<string, StoredSession>();
  private readonly _guards = new Map<string, StoredGuard>();
  private readonly _challengeTokens = new Set<string>();
  private readonly _failedLogins = new Map<string, number[]>();

  constructor(private readonly _origin: string) {
    this._addUser(sampleAccountUser.username, sampleAccountUser.password, sampleAccountUser.displayName);
  }

  /** A single-use token, as the registration challenge hands out when it is passed. */
  issueChallengeToken(): string {
    const token = newToken();
    this._challengeTokens.add(token);
    return token;
  }

  /** Whether an account of that name exists. */
  hasUser(username: string): boolean {
    return this._users.has(username);
  }

  /** How many requests of an action (or of the challenge page and its token) arrived so far. */
  requestCount(action: AccountAction | 'challenge' | 'challengeToken'): number {
    return this._actionCounts.get(action) ?? 0;
  }

  private _count(action: AccountAction | 'challenge' | 'challengeToken'): void {
    this._actionCounts.set(action, this.requestCount(action) + 1);
  }

  /** How many sessions are open. */
  get sessionCount(): number {
    return this._sessions.size;
  }

  routes(): SampleRoute[] {
    return [
      {
        method: 'GET',
        path: accountPath,
        handle: ({ req, res, url }) => this._serve('check', res, () => this._check(req, url)),
      },
      {
        method: 'POST',
        path: accountPath,
        handle: async ({ req, res }) => {
          let text: string;
          try {
            text = await readBody(req);
          } catch (error) {
            if (error instanceof RequestTooLarge) return writeAnswer(res, failure(413, 'request too large'));
            throw error;
          }
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            return writeAnswer(res, failure(400, 'invalid request'));
          }
          if (typeof body !== 'object' || body === null || Array.isArray(body)) {
            return writeAnswer(res, failure(400, 'invalid request'));
          }
          const fields = body as Record<string, unknown>;
          const action = fields.action;
          if (action === 'login') return this._serve('login', res, () => this._login(req, fields));
          if (action === 'register') return this._serve('register', res, () => this._register(req, fields));
          if (action === 'logout') return this._serve('logout', res, () => this._logout(req));
          return writeAnswer(res, failure(400, 'unknown action'));
        },
      },
      {
        method: 'GET',
        path: promotionPath,
        handle: ({ req, res }) => this._serve('promotion', res, () => this._promotion(req)),
      },
      {
        method: 'GET',
        path: challengePagePath,
        handle: ({ res }) => this._challengePage(res),
      },
      {
        method: 'POST',
        path: challengeTokenPath,
        handle: ({ req, res }) => {
          this._count('challengeToken');
          if (this._originRefused(req)) return writeAnswer(res, failure(403, 'forbidden'));
          writeAnswer(res, json(200, { token: this.issueChallengeToken() }));
        },
      },
    ];
  }

  private _addUser(username: string, password: string, displayName: string): void {
    const salt = randomBytes(16);
    this._users.set(username, { username, displayName, salt, hash: hashPassword(password, salt) });
  }

  /** Answers with the action's fault if one is set, else with the service's own answer. */
  private _serve(action: AccountAction, res: ServerResponse, own: () => Answer): void {
    this._count(action);
    const fault = this.faults.get(action);
    if (fault === undefined) return writeAnswer(res, own());
    if (typeof fault === 'object') {
      return writeAnswer(res, json(fault.status, fault.body, fault.setCookie ?? []));
    }
    switch (fault) {
      case 'redirect':
        res.writeHead(302, {
          Location: `${this._origin}${accountRedirectPath}`,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': 2,
        });
        res.end('{}');
        return;
      case 'oversized': {
        const body = Buffer.from(paddedObject(65_537), 'utf8');
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': body.length,
        });
        for (let at = 0; at < body.length; at += 8192) res.write(body.subarray(at, at + 8192));
        res.end();
        return;
      }
      case 'html': {
        const body = Buffer.from(brokenPage, 'utf8');
        res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
        res.end(body);
        return;
      }
      case 'badCookie': {
        const answer = own();
        return writeAnswer(res, { ...answer, cookies: spoilCookies(action, answer.cookies) });
      }
      case 'hang': {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write(' ');
        const timer = setInterval(() => res.write(' '), 200);
        res.once('close', () => clearInterval(timer));
        return;
      }
    }
  }

  private _sessionUser(req: IncomingMessage): { token: string; user: StoredUser | undefined } | undefined {
    const token = requestCookies(req).get(sessionCookieName);
    if (token === undefined || token === '') return undefined;
    const session = this._sessions.get(token);
    if (session && session.expiresAt <= Date.now()) this._sessions.delete(token);
    const live = session && session.expiresAt > Date.now() ? session : undefined;
    return { token, user: live ? this._users.get(live.username) : undefined };
  }

  private _startSession(user: StoredUser, status: number): Answer {
    const token = newToken();
    this._sessions.set(token, { username: user.username, expiresAt: Date.now() + sessionLifeSeconds * 1000 });
    return json(status, this._snapshot(user), [sessionSetCookie(token, sessionLifeSeconds)]);
  }

  private _snapshot(user: StoredUser): unknown {
    return { authenticated: true, user: { username: user.username, displayName: user.displayName } };
  }

  private _originRefused(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && origin !== this._origin;
  }

  private _check(req: IncomingMessage, url: URL): Answer {
    const query = [...url.searchParams];
    if (query.length !== 1 || query[0]![0] !== 'session' || query[0]![1] !== 'check') {
      return failure(400, 'invalid request');
    }
    const found = this._sessionUser(req);
    if (!found) return json(200, { authenticated: false });
    if (!found.user) return json(200, { authenticated: false }, [sessionSetCookie('', 0)]);
    return json(200, this._snapshot(found.user));
  }

  private _login(req: IncomingMessage, fields: Record<string, unknown>): Answer {
    if (this._originRefused(req)) return failure(403, 'forbidden');
    const { username, password, deviceId } = fields;
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      return failure(400, messages.credentialsRequired);
    }
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return failure(400, messages.badDevice);
    const now = Date.now();
    const recent = (this._failedLogins.get(username) ?? []).filter((at) => at > now - LOCK_WINDOW_MS);
    if (recent.length >= MAX_FAILED_LOGINS) return failure(429, messages.tooManyAttempts);
    const user = this._users.get(username);
    if (!user || !timingSafeEqual(hashPassword(password, user.salt), user.hash)) {
      this._failedLogins.set(username, [...recent, now]);
      return failure(401, messages.wrongCredentials);
    }
    this._failedLogins.delete(username);
    return this._startSession(user, 200);
  }

  private _register(req: IncomingMessage, fields: Record<string, unknown>): Answer {
    if (this._originRefused(req)) return failure(403, 'forbidden');
    if (!this.registrationEnabled) return failure(503, messages.registrationPaused);
    const guardValue = requestCookies(req).get(guardCookieName);
    const guard = guardValue === undefined ? undefined : this._guards.get(guardValue);
    const { username, password, deviceId, inviter, challengeToken } = fields;
    const tokenValid = typeof challengeToken === 'string' && this._challengeTokens.delete(challengeToken);
    if (!guard || guard.expiresAt <= Date.now() || !tokenValid) return failure(403, messages.verifyAgain);
    if (typeof username !== 'string' || typeof password !== 'string' || username === '' || password === '') {
      return failure(400, messages.credentialsRequired);
    }
    if (!USERNAME.test(username)) return failure(400, messages.badUsername);
    const length = [...password].length;
    if (length < 8 || length > 72) return failure(400, messages.badPassword);
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return failure(400, messages.badDevice);
    if (inviter !== undefined && inviter !== sampleInvitationCode)
      return failure(400, messages.badInvitation);
    if (this._users.has(username)) return failure(409, messages.usernameTaken);
    if (guard.registrations >= MAX_ACCOUNTS_PER_GUARD) return failure(429, messages.accountLimit);
    guard.registrations += 1;
    this._addUser(username, password, username);
    return this._startSession(this._users.get(username)!, 201);
  }

  private _logout(req: IncomingMessage): Answer {
    if (this._originRefused(req)) return failure(403, 'forbidden');
    const found = this._sessionUser(req);
    if (found) this._sessions.delete(found.token);
    return json(200, { authenticated: false }, [sessionSetCookie('', 0)]);
  }

  private _promotion(req: IncomingMessage): Answer {
    if (!this.registrationEnabled) return json(200, { enabled: false });
    const now = Date.now();
    const presented = requestCookies(req).get(guardCookieName);
    const known = presented === undefined ? undefined : this._guards.get(presented);
    if (presented !== undefined && known && known.expiresAt > now) {
      const left = Math.max(1, Math.floor((known.expiresAt - now) / 1000));
      return json(200, { enabled: true, sitekey: this.challengeVariant }, [guardSetCookie(presented, left)]);
    }
    const value = newToken();
    this._guards.set(value, { expiresAt: now + guardLifeSeconds * 1000, registrations: 0 });
    return json(200, { enabled: true, sitekey: this.challengeVariant }, [
      guardSetCookie(value, guardLifeSeconds),
    ]);
  }

  private _challengePage(res: ServerResponse): void {
    this._count('challenge');
    if (this.challengeVariant === 'redirect') {
      res.writeHead(302, {
        Location: `${this._origin}${challengeElsewherePath}`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    const body = Buffer.from(challengePage, 'utf8');
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-src 'self'",
    });
    res.end(body);
  }
}
