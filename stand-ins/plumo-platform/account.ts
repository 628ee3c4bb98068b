// The platform's account API on its two origins, web and console: users who sign in by password (or are refused:
// wrong password, banned, a human check, a second step), by a mailed code, or by a desktop authorisation code
// checked against its S256 challenge; refresh cookies that rotate on every refresh and die on logout; access tokens;
// the user's API tokens and their keys; profile, subscriptions, models, hourly data, log rows and key usage.
// Every request is recorded with its headers, and a test can script faults route by route.
//
// Replies follow the platform's envelope {success, message, message_key?, code?, data}; the key usage endpoint
// answers {code, message, data}. Times come from `clock`, which a test may replace.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

export type AccountSite = "web" | "console";

export interface AccountRequest {
  readonly site: AccountSite;
  readonly method: string;
  /** Path and query as requested. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The body parsed as JSON, when it is JSON. */
  readonly json: unknown;
}

/**
 * A scripted answer for one route: a status with an optional JSON body; 429; a refusal ("success" false with the
 * given texts); a body that is not JSON; a redirect; a request held open until `release`; a dropped connection.
 */
export type AccountFault =
  | { readonly kind: "status"; readonly status: number; readonly body?: unknown }
  | { readonly kind: "busy" }
  | {
      readonly kind: "refuse";
      readonly status?: number;
      readonly message?: string;
      readonly message_key?: string;
      readonly code?: string;
    }
  | { readonly kind: "non-json"; readonly status?: number }
  | { readonly kind: "redirect"; readonly location: string; readonly status?: number }
  | { readonly kind: "hang" }
  | { readonly kind: "reset" };

export interface StandInToken {
  readonly id: number;
  readonly userId: number;
  name: string;
  /** The key without the platform's prefix, as the platform stores it. */
  key: string;
  /** 1 enabled, 2 disabled, 3 expired, 4 exhausted. */
  status: number;
  group: string;
  /** A list, or the JSON text of one, as the platform happens to store it. */
  auto_groups: unknown;
  remain_quota: number;
  unlimited_quota: boolean;
  used_quota: number;
  expired_time: number;
  model_limits_enabled: boolean;
  /** Model ids joined by commas. */
  model_limits: string;
  /** Addresses joined by commas; empty allows any. */
  allow_ips: string;
  created_time: number;
}

export interface StandInUser {
  readonly id: number;
  username: string;
  password: string;
  displayName: string;
  email: string;
  group: string;
  quota: number;
  usedQuota: number;
  banned: boolean;
  /** Sign-ins succeed but answer no access token: the account needs a second step. */
  twoFactor: boolean;
  /** The mascot look, answered as the profile's `crab_look` when set (any value, to test odd ones). */
  look: unknown;
  /** The user's plans, answered by the subscription list with their plan titles. */
  readonly plans: StandInPlan[];
  /** A payload the subscription list answers instead of the plans, when set. */
  subscriptions: unknown;
  /** Model ids the console lists for the user. */
  models: string[];
  /** Hourly statistics items as the platform stores them (each with `created_at`). */
  hourly: Record<string, unknown>[];
  /** Log entries as the platform stores them (each with `created_at` and `type`). */
  logs: Record<string, unknown>[];
  readonly tokens: StandInToken[];
}

export type StandInUserInit = Partial<Omit<StandInUser, "id" | "tokens" | "plans">> & {
  username: string;
  password: string;
};

/** A rolling usage window of a plan. */
export interface StandInWindow {
  seconds: number;
  amount: number;
  used: number;
  /** Unix seconds the window started; 0 none. */
  start: number;
  /** Unix seconds the window resets; 0 when the platform leaves it to `start`. */
  reset_at: number;
}

/** One subscription of a user, in the platform's own fields. */
export interface StandInPlan {
  readonly id: number;
  plan_id: number;
  /** The plan's title in the list's `plan_titles`; none leaves the plan out of them. */
  title: string | undefined;
  /** "active", "expired", "cancelled" ... */
  status: string;
  amount_total: number;
  amount_used: number;
  /** Unix seconds. */
  end_time: number;
  next_reset_time: number;
  windows: StandInWindow[];
  /** The amount given with the plan. */
  token_display: number;
  model_filter: string;
}

export type StandInPlanInit = Partial<Omit<StandInPlan, "id" | "windows">> & {
  windows?: (Partial<StandInWindow> & { seconds: number })[];
};

export interface MailedCode {
  readonly email: string;
  readonly code: string;
  readonly flowToken: string;
}

export const KEY_PREFIX = "sk-";
export const REFRESH_COOKIE_NAME = "new_api_refresh";
export const WRONG_PASSWORD_KEY = "Username or password is incorrect, or user has been banned";
const REFRESH_MAX_AGE_S = 2592000;
const EMAIL_CODE_TTL_MS = 600000;
const EMAIL_ATTEMPTS = 5;
const DESKTOP_CODE_TTL_MS = 300000;
const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const TOKEN_KEY_PATH = /^\/api\/token\/([0-9]+)\/key$/;

interface Session {
  readonly id: number;
  readonly userId: number;
  refresh: string;
  alive: boolean;
}

interface EmailFlow {
  readonly token: string;
  readonly userId: number;
  readonly code: string;
  readonly expiresAt: number;
  attempts: number;
  done: boolean;
}

interface DesktopCode {
  readonly challenge: string;
  readonly sessionId: number;
  readonly userId: number;
  readonly expiresAt: number;
  used: boolean;
}

interface Held {
  readonly response: ServerResponse;
}

interface Call {
  readonly site: AccountSite;
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  readonly json: unknown;
}

type Handler = (call: Call) => void;

interface Route {
  readonly site: AccountSite;
  /** "METHOD path"; the key of its faults too. */
  readonly key: string;
  readonly match: (method: string, path: string) => boolean;
  readonly handle: Handler;
}

function random(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sendJson(response: ServerResponse, status: number, body: unknown, cookies: string[] = []): void {
  const headers: Record<string, string | string[]> = { "content-type": "application/json; charset=utf-8" };
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  response.writeHead(status, headers).end(JSON.stringify(body));
}

function ok(response: ServerResponse, data: unknown = null, cookies: string[] = []): void {
  sendJson(response, 200, { success: true, message: "", data }, cookies);
}

function refuse(response: ServerResponse, message: string, extra: Record<string, string> = {}, status = 200): void {
  sendJson(response, status, { success: false, message, ...extra });
}

function refreshCookieLine(value: string): string {
  return `${REFRESH_COOKIE_NAME}=${value}; Path=/api/user/auth; Max-Age=${REFRESH_MAX_AGE_S}; HttpOnly; SameSite=Strict`;
}

const DELETE_REFRESH_COOKIE = `${REFRESH_COOKIE_NAME}=; Path=/api/user/auth; Max-Age=0; HttpOnly; SameSite=Strict`;

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const equals = part.indexOf("=");
    if (equals >= 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}

function bearer(request: IncomingMessage): string | undefined {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? "");
  return match?.[1];
}

function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

export class AccountService {
  readonly requests: AccountRequest[] = [];
  readonly mailbox: MailedCode[] = [];
  readonly users: StandInUser[] = [];
  /** The site asks every password sign-in for a human check. */
  captcha = false;
  /** Sign-in replies set no refresh cookie. */
  omitSessionCookie = false;
  /** Key reveals answer the key with the prefix (the platform usually leaves it off). */
  revealWithPrefix = false;
  /** Whether token updates keep the groups they were given. */
  keepGroupUpdates = true;
  /** Platform groups that token updates leave out of what they keep (as a platform refusing those groups does). */
  dropGroupsOnUpdate: string[] = [];
  /** Token updates store `auto_groups` as the JSON text of the list, as some platform versions do. */
  autoGroupsAsText = false;
  accessTtlSeconds = 900;
  /** Milliseconds of Unix time. */
  clock: () => number = Date.now;
  readonly #origins: Record<AccountSite, string> = { web: "", console: "" };
  readonly #routes: Route[];
  #faults = new Map<string, { fault: AccountFault; remaining: number }[]>();
  #held: Held[] = [];
  #ids = { user: 0, token: 0, session: 0, plan: 0 };
  readonly #sessions = new Map<number, Session>();
  readonly #access = new Map<string, { sessionId: number; expiresAt: number }>();
  readonly #flows = new Map<string, EmailFlow>();
  readonly #codes = new Map<string, DesktopCode>();
  /** Refresh values rotated away, with their session. */
  readonly #retired = new Map<string, number>();

  constructor() {
    const exact = (site: AccountSite, method: string, path: string, handle: Handler): Route => ({
      site,
      key: `${method} ${path}`,
      match: (m, p) => m === method && p === path,
      handle,
    });
    this.#routes = [
      exact("web", "POST", "/api/user/login", (call) => this.#login(call)),
      exact("web", "POST", "/api/user/login/email/start", (call) => this.#emailStart(call)),
      exact("web", "POST", "/api/user/login/email", (call) => this.#emailFinish(call)),
      exact("web", "POST", "/api/user/desktop/exchange", (call) => this.#exchange(call)),
      exact("web", "POST", "/api/user/auth/refresh", (call) => this.#refresh(call)),
      exact("web", "POST", "/api/user/auth/logout", (call) => this.#logout(call)),
      // The console's own pages renew and end their web sessions on the console origin.
      exact("console", "POST", "/api/user/auth/refresh", (call) => this.#refresh(call)),
      exact("console", "POST", "/api/user/auth/logout", (call) => this.#logout(call)),
      exact("web", "POST", "/api/user/desktop/authorize", (call) =>
        this.#authed(call, (user, s) => this.#authorize(call, user, s)),
      ),
      exact("web", "GET", "/api/token/", (call) => this.#authed(call, (user) => this.#listTokens(call, user))),
      exact("web", "POST", "/api/token/", (call) => this.#authed(call, (user) => this.#createToken(call, user))),
      {
        site: "web",
        key: "POST /api/token/:id/key",
        match: (m, p) => m === "POST" && TOKEN_KEY_PATH.test(p),
        handle: (call) => this.#authed(call, (user) => this.#revealKey(call, user)),
      },
      exact("web", "GET", "/api/user/self", (call) =>
        this.#authed(call, (user) => ok(call.response, this.#self(user))),
      ),
      exact("console", "PUT", "/api/token/", (call) => this.#authed(call, (user) => this.#updateToken(call, user))),
      exact("console", "GET", "/api/subscription/self", (call) =>
        this.#authed(call, (user) => ok(call.response, user.subscriptions ?? subscriptionList(user.plans))),
      ),
      exact("console", "GET", "/api/user/models", (call) =>
        this.#authed(call, (user) => ok(call.response, user.models)),
      ),
      exact("console", "GET", "/api/data/self", (call) => this.#authed(call, (user) => this.#hourly(call, user))),
      exact("console", "GET", "/api/log/self", (call) => this.#authed(call, (user) => this.#logRows(call, user))),
      exact("console", "GET", "/api/usage/token/", (call) => this.#keyUsage(call)),
    ];
  }

  /** Set by the server once both origins listen. */
  setOrigins(origins: Record<AccountSite, string>): void {
    Object.assign(this.#origins, origins);
  }

  addUser(init: StandInUserInit): StandInUser {
    const user: StandInUser = {
      displayName: "",
      email: "",
      group: "default",
      quota: 500000,
      usedQuota: 0,
      banned: false,
      twoFactor: false,
      look: undefined,
      subscriptions: undefined,
      models: [],
      hourly: [],
      logs: [],
      ...init,
      id: (this.#ids.user += 1),
      tokens: [],
      plans: [],
    };
    this.users.push(user);
    return user;
  }

  /** Gives a user an API token; answers it with its key (without the prefix). */
  addToken(user: StandInUser, init: Partial<Omit<StandInToken, "id" | "userId">> = {}): StandInToken {
    const token: StandInToken = {
      name: "default",
      key: random(36),
      status: 1,
      group: "",
      auto_groups: [],
      remain_quota: 0,
      unlimited_quota: true,
      used_quota: 0,
      expired_time: -1,
      model_limits_enabled: false,
      model_limits: "",
      allow_ips: "",
      created_time: Math.floor(this.clock() / 1000),
      ...init,
      id: (this.#ids.token += 1),
      userId: user.id,
    };
    user.tokens.push(token);
    return token;
  }

  /** Gives a user an active plan ending in 30 days unless told otherwise; answers it. */
  addSubscription(user: StandInUser, init: StandInPlanInit = {}): StandInPlan {
    const now = Math.floor(this.clock() / 1000);
    const { windows = [], ...rest } = init;
    const id = (this.#ids.plan += 1);
    const plan: StandInPlan = {
      plan_id: id,
      title: `Plan ${id}`,
      status: "active",
      amount_total: 10000000,
      amount_used: 0,
      end_time: now + 30 * 86400,
      next_reset_time: now + 86400,
      token_display: 0,
      model_filter: "",
      ...rest,
      id,
      windows: windows.map((window) => ({ amount: 0, used: 0, start: 0, reset_at: 0, ...window })),
    };
    user.plans.push(plan);
    return plan;
  }

  /** Answers the next `times` requests of a route ("METHOD path", e.g. "POST /api/user/auth/refresh") with a fault. */
  fault(route: string, fault: AccountFault, times = 1): void {
    const queue = this.#faults.get(route) ?? [];
    queue.push({ fault, remaining: times });
    this.#faults.set(route, queue);
  }

  clearFaults(): void {
    this.#faults.clear();
  }

  /** Requests held by a "hang" fault. */
  get heldCount(): number {
    return this.#held.length;
  }

  /** Answers every held request with 503. */
  release(): void {
    for (const { response } of this.#held.splice(0)) {
      if (!response.writableEnded && !response.destroyed) sendJson(response, 503, { success: false, message: "held" });
    }
  }

  /** Ends every access token issued so far, as if each had reached its expiry at the platform. */
  expireAccessTokens(): void {
    this.#access.clear();
  }

  /** Signed-in sessions of a user that have not ended. */
  liveSessions(user: StandInUser): number {
    return [...this.#sessions.values()].filter((session) => session.userId === user.id && session.alive).length;
  }

  /** Whether a refresh value would be accepted now. */
  refreshAccepted(value: string): boolean {
    return [...this.#sessions.values()].some((session) => session.alive && session.refresh === value);
  }

  /** The recorded requests of one route key ("METHOD path without query"). */
  requestsTo(route: string): AccountRequest[] {
    return this.requests.filter((entry) => `${entry.method} ${entry.url.split("?")[0]}` === route);
  }

  /** Ends held requests without an answer (the stand-in is stopping). */
  close(): void {
    for (const { response } of this.#held.splice(0)) response.destroy();
  }

  handle(site: AccountSite, request: IncomingMessage, response: ServerResponse, body: string): void {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const target = new URL(request.url ?? "/", "http://stand-in");
    const method = request.method ?? "";
    this.requests.push({ site, method, url: request.url ?? "", headers: request.headers, body, json });
    const route = this.#routes.find((entry) => entry.site === site && entry.match(method, target.pathname));
    if (route === undefined) {
      sendJson(response, 404, { success: false, message: "not found" });
      return;
    }
    if (this.#applyFault(route.key, request, response)) return;
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.#origins[site]) {
      refuse(response, "origin not allowed", {}, 403);
      return;
    }
    route.handle({ site, request, response, url: target, json });
  }

  #applyFault(key: string, request: IncomingMessage, response: ServerResponse): boolean {
    const queue = this.#faults.get(key);
    const entry = queue?.[0];
    if (queue === undefined || entry === undefined) return false;
    entry.remaining -= 1;
    if (entry.remaining <= 0) queue.shift();
    const fault = entry.fault;
    switch (fault.kind) {
      case "status":
        sendJson(response, fault.status, fault.body ?? { success: false, message: `stand-in status ${fault.status}` });
        break;
      case "busy":
        sendJson(response, 429, { success: false, message: "请求过于频繁，请稍后再试" });
        break;
      case "refuse": {
        const { kind: _kind, status, ...texts } = fault;
        sendJson(response, status ?? 200, { success: false, message: "", ...texts });
        break;
      }
      case "non-json":
        response.writeHead(fault.status ?? 200, { "content-type": "text/html" }).end("<html>gateway</html>");
        break;
      case "redirect":
        response.writeHead(fault.status ?? 302, { location: fault.location }).end();
        break;
      case "hang":
        this.#held.push({ response });
        break;
      case "reset":
        request.socket.destroy();
        break;
    }
    return true;
  }

  // --- sessions

  #now(): number {
    return this.clock();
  }

  #startSession(user: StandInUser): { data: unknown; cookies: string[] } {
    const session: Session = { id: (this.#ids.session += 1), userId: user.id, refresh: random(32), alive: true };
    this.#sessions.set(session.id, session);
    return this.#sessionReply(session, user);
  }

  #sessionReply(session: Session, user: StandInUser): { data: unknown; cookies: string[] } {
    const access = random(24);
    const expiresAt = Math.floor(this.#now() / 1000) + this.accessTtlSeconds;
    this.#access.set(access, { sessionId: session.id, expiresAt });
    return {
      data: {
        access_token: access,
        access_expires_at: expiresAt,
        user: { id: user.id, username: user.username, display_name: user.displayName, group: user.group },
      },
      cookies: this.omitSessionCookie ? [] : [refreshCookieLine(session.refresh)],
    };
  }

  #endSession(session: Session): void {
    session.alive = false;
    for (const [token, entry] of this.#access) if (entry.sessionId === session.id) this.#access.delete(token);
  }

  #user(id: number): StandInUser | undefined {
    return this.users.find((user) => user.id === id);
  }

  #authed(call: Call, then: (user: StandInUser, session: Session) => void): void {
    const token = bearer(call.request);
    const entry = token === undefined ? undefined : this.#access.get(token);
    const session = entry === undefined ? undefined : this.#sessions.get(entry.sessionId);
    const user = session === undefined ? undefined : this.#user(session.userId);
    const live = entry !== undefined && entry.expiresAt > Math.floor(this.#now() / 1000);
    if (session === undefined || user === undefined || !session.alive || !live || user.banned) {
      refuse(call.response, "无权进行此操作，未登录且未提供 access token", {}, 401);
      return;
    }
    then(user, session);
  }

  // --- sign-in

  #login({ response, json }: Call): void {
    if (!isRecord(json) || typeof json.username !== "string" || typeof json.password !== "string") {
      refuse(response, "无效的参数");
      return;
    }
    if (this.captcha) {
      refuse(response, "Turnstile token 为空");
      return;
    }
    const user = this.users.find((entry) => entry.username === json.username);
    if (user === undefined || user.password !== json.password || user.banned) {
      refuse(response, "用户名或密码错误，或用户已被封禁", { message_key: WRONG_PASSWORD_KEY });
      return;
    }
    if (user.twoFactor) {
      ok(response, { require_2fa: true });
      return;
    }
    const { data, cookies } = this.#startSession(user);
    ok(response, data, cookies);
  }

  #emailStart({ response, json }: Call): void {
    const email = isRecord(json) && typeof json.email === "string" ? json.email : "";
    const user = this.users.find((entry) => entry.email !== "" && entry.email === email);
    if (!/^[^@\s]+@[^@\s]+$/.test(email) || user === undefined) {
      refuse(response, "该邮箱地址无法用于登录", { code: "EMAIL_ADDRESS_REJECTED" });
      return;
    }
    const flow: EmailFlow = {
      token: random(24),
      userId: user.id,
      code: String(randomBytes(4).readUInt32BE() % 1000000).padStart(6, "0"),
      expiresAt: this.#now() + EMAIL_CODE_TTL_MS,
      attempts: 0,
      done: false,
    };
    this.#flows.set(flow.token, flow);
    this.mailbox.push({ email, code: flow.code, flowToken: flow.token });
    ok(response, { flow_token: flow.token });
  }

  #emailFinish({ response, json }: Call): void {
    const token = isRecord(json) && typeof json.flow_token === "string" ? json.flow_token : "";
    const code = isRecord(json) && typeof json.code === "string" ? json.code : "";
    const flow = this.#flows.get(token);
    if (flow === undefined || flow.done) {
      refuse(response, "登录流程无效，请重新获取验证码", { code: "AUTH_FLOW_INVALID" });
      return;
    }
    if (flow.attempts >= EMAIL_ATTEMPTS) {
      refuse(response, "尝试次数过多，请稍后再试", { code: "EMAIL_BINDING_LOCKED" });
      return;
    }
    if (flow.code !== code || flow.expiresAt <= this.#now()) {
      flow.attempts += 1;
      refuse(response, "验证码错误或已过期", { code: "EMAIL_BINDING_CODE_INVALID" });
      return;
    }
    const user = this.#user(flow.userId);
    if (user === undefined || user.banned) {
      refuse(response, "用户已被封禁");
      return;
    }
    flow.done = true;
    if (user.twoFactor) {
      ok(response, { require_2fa: true });
      return;
    }
    const { data, cookies } = this.#startSession(user);
    ok(response, data, cookies);
  }

  #authorize({ response, json }: Call, user: StandInUser, session: Session): void {
    if (!isRecord(json) || typeof json.state !== "string" || json.state === "") {
      refuse(response, "无效的参数");
      return;
    }
    if (typeof json.challenge !== "string" || !BASE64URL_43.test(json.challenge)) {
      refuse(response, "无效的 PKCE challenge");
      return;
    }
    const code = random(32);
    this.#codes.set(code, {
      challenge: json.challenge,
      sessionId: session.id,
      userId: user.id,
      expiresAt: this.#now() + DESKTOP_CODE_TTL_MS,
      used: false,
    });
    ok(response, { code });
  }

  #exchange({ response, json }: Call): void {
    const code = isRecord(json) && typeof json.code === "string" ? json.code : "";
    const verifier = isRecord(json) && typeof json.verifier === "string" ? json.verifier : "";
    const entry = this.#codes.get(code);
    if (entry === undefined) {
      refuse(response, "授权码无效", { code: "DESKTOP_LOGIN_CODE_INVALID" });
      return;
    }
    if (entry.used) {
      refuse(response, "授权码已使用", { code: "DESKTOP_LOGIN_CODE_USED" });
      return;
    }
    entry.used = true;
    if (entry.expiresAt <= this.#now()) {
      refuse(response, "授权码已过期", { code: "DESKTOP_LOGIN_CODE_EXPIRED" });
      return;
    }
    if (!VERIFIER.test(verifier) || s256(verifier) !== entry.challenge) {
      refuse(response, "PKCE 校验失败", { code: "DESKTOP_LOGIN_VERIFIER_MISMATCH" });
      return;
    }
    if (this.#sessions.get(entry.sessionId)?.alive !== true) {
      refuse(response, "授权会话已结束", { code: "AUTH_SESSION_REVOKED" });
      return;
    }
    const user = this.#user(entry.userId);
    if (user === undefined || user.banned) {
      refuse(response, "User has been banned", { code: "USER_BANNED" });
      return;
    }
    const { data, cookies } = this.#startSession(user);
    ok(response, data, cookies);
  }

  #refresh({ request, response }: Call): void {
    const value = cookieValue(request.headers.cookie, REFRESH_COOKIE_NAME) ?? "";
    const session = [...this.#sessions.values()].find((entry) => entry.alive && entry.refresh === value);
    const user = session === undefined ? undefined : this.#user(session.userId);
    if (session === undefined || user === undefined || user.banned) {
      // A value that was already rotated away is being replayed: the whole session ends.
      const replayed = this.#sessions.get(this.#retired.get(value) ?? -1);
      if (replayed !== undefined) this.#endSession(replayed);
      refuse(response, "登录已过期，请重新登录", {}, 401);
      return;
    }
    this.#retired.set(session.refresh, session.id);
    session.refresh = random(32);
    const { data, cookies } = this.#sessionReply(session, user);
    ok(response, data, cookies);
  }

  #logout({ request, response }: Call): void {
    const value = cookieValue(request.headers.cookie, REFRESH_COOKIE_NAME) ?? "";
    const id = [...this.#sessions.values()].find((entry) => entry.refresh === value)?.id ?? this.#retired.get(value);
    const session = id === undefined ? undefined : this.#sessions.get(id);
    if (session !== undefined) this.#endSession(session);
    ok(response, null, [DELETE_REFRESH_COOKIE]);
  }

  // --- tokens

  #tokenItem(token: StandInToken): Record<string, unknown> {
    const { key, userId, ...rest } = token;
    return {
      ...rest,
      user_id: userId,
      key: `${key.slice(0, 4)}${"*".repeat(Math.max(0, key.length - 8))}${key.slice(-4)}`,
    };
  }

  #listTokens({ response, url }: Call, user: StandInUser): void {
    const page = Math.max(1, Number(url.searchParams.get("p") ?? "1") || 1);
    const size = Math.min(100, Math.max(1, Number(url.searchParams.get("page_size") ?? "10") || 10));
    const items = user.tokens.slice((page - 1) * size, page * size).map((token) => this.#tokenItem(token));
    ok(response, { page, page_size: size, total: user.tokens.length, items });
  }

  #createToken({ response, json }: Call, user: StandInUser): void {
    if (!isRecord(json) || typeof json.name !== "string" || json.name === "" || [...json.name].length > 30) {
      refuse(response, "令牌名称无效");
      return;
    }
    this.addToken(user, {
      name: json.name,
      unlimited_quota: json.unlimited_quota === true,
      remain_quota: typeof json.remain_quota === "number" ? json.remain_quota : 0,
      expired_time: typeof json.expired_time === "number" ? json.expired_time : -1,
      model_limits_enabled: json.model_limits_enabled === true,
      model_limits: typeof json.model_limits === "string" ? json.model_limits : "",
      allow_ips: typeof json.allow_ips === "string" ? json.allow_ips : "",
      group: typeof json.group === "string" ? json.group : "",
    });
    ok(response);
  }

  #revealKey({ response, url }: Call, user: StandInUser): void {
    const id = Number(TOKEN_KEY_PATH.exec(url.pathname)?.[1]);
    const token = user.tokens.find((entry) => entry.id === id);
    if (token === undefined) {
      refuse(response, "令牌不存在");
      return;
    }
    ok(response, { key: this.revealWithPrefix ? `${KEY_PREFIX}${token.key}` : token.key });
  }

  #updateToken({ response, json }: Call, user: StandInUser): void {
    const token = isRecord(json) ? user.tokens.find((entry) => entry.id === json.id) : undefined;
    if (!isRecord(json) || token === undefined) {
      refuse(response, "令牌不存在");
      return;
    }
    if (typeof json.name === "string") token.name = json.name;
    if (typeof json.status === "number") token.status = json.status;
    if (this.keepGroupUpdates) {
      const dropped = (group: unknown): boolean => typeof group === "string" && this.dropGroupsOnUpdate.includes(group);
      if (typeof json.group === "string" && !dropped(json.group)) token.group = json.group;
      if ("auto_groups" in json) {
        const kept = Array.isArray(json.auto_groups)
          ? json.auto_groups.filter((group) => !dropped(group))
          : json.auto_groups;
        token.auto_groups = this.autoGroupsAsText && Array.isArray(kept) ? JSON.stringify(kept) : kept;
      }
    }
    ok(response, this.#tokenItem(token));
  }

  // --- data

  #self(user: StandInUser): Record<string, unknown> {
    return {
      id: user.id,
      username: user.username,
      display_name: user.displayName,
      role: 1,
      status: user.banned ? 2 : 1,
      email: user.email,
      group: user.group,
      quota: user.quota,
      used_quota: user.usedQuota,
      request_count: 0,
      ...(user.look === undefined ? {} : { crab_look: user.look }),
    };
  }

  #range(url: URL): { start: number; end: number } | undefined {
    const start = Number(url.searchParams.get("start_timestamp"));
    const end = Number(url.searchParams.get("end_timestamp"));
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start <= 0 || end < start) return undefined;
    return { start, end };
  }

  #hourly({ response, url }: Call, user: StandInUser): void {
    const range = this.#range(url);
    if (range === undefined) {
      refuse(response, "无效的时间范围");
      return;
    }
    ok(
      response,
      user.hourly.filter((item) => within(item.created_at, range)),
    );
  }

  #logRows({ response, url }: Call, user: StandInUser): void {
    const range = this.#range(url);
    if (range === undefined) {
      refuse(response, "无效的时间范围");
      return;
    }
    const type = Number(url.searchParams.get("type") ?? "0");
    const page = Math.max(1, Number(url.searchParams.get("p") ?? "1") || 1);
    const size = Math.min(100, Math.max(1, Number(url.searchParams.get("page_size") ?? "10") || 10));
    const rows = user.logs.filter((entry) => within(entry.created_at, range) && (type === 0 || entry.type === type));
    ok(response, { page, page_size: size, total: rows.length, items: rows.slice((page - 1) * size, page * size) });
  }

  #keyUsage({ request, response }: Call): void {
    const presented = bearer(request) ?? "";
    const bare = presented.startsWith(KEY_PREFIX) ? presented.slice(KEY_PREFIX.length) : presented;
    let owner: StandInUser | undefined;
    let token: StandInToken | undefined;
    for (const user of this.users) {
      token = user.tokens.find((entry) => entry.key === bare);
      if (token !== undefined) {
        owner = user;
        break;
      }
    }
    if (presented === "" || token === undefined || owner === undefined) {
      sendJson(response, 401, { code: false, message: "无效的令牌", data: null });
      return;
    }
    if (token.status === 2) {
      sendJson(response, 401, { code: false, message: "该令牌状态不可用", data: null });
      return;
    }
    const address = request.socket.remoteAddress ?? "";
    const allowed = token.allow_ips
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    if (allowed.length > 0 && !allowed.some((entry) => address === entry || address === `::ffff:${entry}`)) {
      sendJson(response, 403, { code: false, message: "您的 IP 不在令牌允许访问的列表中", data: null });
      return;
    }
    const limits: Record<string, boolean> = {};
    for (const model of token.model_limits.split(",")) if (model.trim() !== "") limits[model.trim()] = true;
    sendJson(response, 200, {
      code: true,
      message: "ok",
      data: {
        object: "token_usage",
        name: token.name,
        total_granted: token.remain_quota + token.used_quota,
        total_used: token.used_quota,
        total_available: token.remain_quota,
        unlimited_quota: token.unlimited_quota,
        model_limits: limits,
        model_limits_enabled: token.model_limits_enabled,
        expires_at: token.expired_time,
        user_quota: { total_available: owner.quota },
      },
    });
  }
}

/** The subscription list the platform answers for these plans: each under `subscription`, titles by plan id. */
function subscriptionList(plans: readonly StandInPlan[]): Record<string, unknown> {
  const titles: Record<string, string> = {};
  const subscriptions = plans.map(({ title, ...plan }) => {
    if (title !== undefined) titles[String(plan.plan_id)] = title;
    return { subscription: plan };
  });
  return { subscriptions, plan_titles: titles };
}

function within(value: unknown, range: { start: number; end: number }): boolean {
  return typeof value === "number" && value >= range.start && value <= range.end;
}
