// A stand-in of the Plumo web platform: real HTTP servers on loopback, one for the web origin and one for the
// console origin. Each service of the platform is a section with its own routes and scenario switches: the report
// service on the web origin, the account API on both.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AccountService, type AccountSite } from "./account.ts";
import { REPORT_SERVICE_PATH, ReportService } from "./report.ts";
import { ConsolePages } from "./console-pages.ts";
import { startPolicyService, type PolicyServiceStandIn } from "./policy.ts";
import { closeOnLoopback } from "../loopback.ts";
import { WalletPage } from "./wallet-page.ts";

export { REPORT_SERVICE_PATH, ReportService } from "./report.ts";
export type { ReceivedReport, ReportAnswer } from "./report.ts";
export { CONSOLE_COOKIE, CONSOLE_PAGE_PATHS, ConsolePages, consolePageHtml } from "./console-pages.ts";
export type { ConsoleRequest, ConsoleScenario } from "./console-pages.ts";
export {
  AUTH_CALLBACK_PATH,
  BASIC_CHALLENGE_PATH,
  CLEAR_BODY,
  GATEWAY_COOKIE,
  OVERSIZED_BYTES,
  POLICY_QUERY_PATH,
  PolicyService,
  SIGN_IN_PAGE_PATH,
  TEST_CERTIFICATE,
  blockingBody,
  startPolicyService,
} from "./policy.ts";
export type {
  GatewayVisit,
  PolicyAnswer,
  PolicyRequest,
  PolicyServiceOptions,
  PolicyServiceStandIn,
} from "./policy.ts";
export { WalletPage, paymentPageHtml, walletPageHtml } from "./wallet-page.ts";
export type { WalletPageRequest } from "./wallet-page.ts";
export { AccountService, KEY_PREFIX, REFRESH_COOKIE_NAME, WRONG_PASSWORD_KEY } from "./account.ts";
export type {
  AccountFault,
  AccountRequest,
  AccountSite,
  MailedCode,
  StandInPlan,
  StandInPlanInit,
  StandInToken,
  StandInUser,
  StandInUserInit,
  StandInWindow,
} from "./account.ts";

/** Largest request body the stand-in reads; larger ones are answered 413. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface PlumoPlatformOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** Port of the web origin; default 0 (any free port). The console origin always takes a free port. */
  port?: number;
  /** The policy service behind its test sign-in gateway, over https; default plain http without a gateway. */
  policyGateway?: boolean;
}

export interface PlumoPlatformStandIn {
  /** The web origin, "http://host:port". */
  readonly origin: string;
  /** The console origin, on another port of the same host. */
  readonly consoleOrigin: string;
  /** The web origin joined with a path. */
  url(path: string): string;
  /** The console origin joined with a path. */
  consoleUrl(path: string): string;
  readonly report: ReportService;
  readonly account: AccountService;
  /** The pages of the platform view on the web origin, which redirect to the console origin. */
  readonly console: ConsolePages;
  /** The mandatory-update policy service, on origins of its own (see `startPolicyService`). */
  readonly policy: PolicyServiceStandIn;
  /** The console's wallet page and its sign-in page, on the console origin. */
  readonly wallet: WalletPage;
  /** Stops listening and ends every open connection; safe to call twice. */
  stop(): Promise<void>;
}

type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () => resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

async function listen(host: string, port: number, routes: Map<string, Route>, fallback: Route): Promise<Server> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://stand-in").pathname;
    const route = routes.get(path) ?? fallback;
    readBody(request).then(
      (body) => {
        if (body === undefined) response.writeHead(413).end();
        else route(request, response, body);
      },
      () => response.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server;
}

function originOf(server: Server): string {
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function startPlumoPlatform(options: PlumoPlatformOptions = {}): Promise<PlumoPlatformStandIn> {
  const host = options.host ?? "127.0.0.1";
  const report = new ReportService();
  const account = new AccountService();
  let consoleOrigin = "";
  const consolePages = new ConsolePages(() => consoleOrigin);
  const walletPage = new WalletPage();
  const site =
    (name: AccountSite): Route =>
    (request, response, body) => {
      if (consolePages.handle(name === "web" ? "primary" : "secondary", request, response)) return;
      if (name === "console" && walletPage.handle(request, response)) return;
      account.handle(name, request, response, body);
    };
  const web = await listen(
    host,
    options.port ?? 0,
    new Map<string, Route>([[REPORT_SERVICE_PATH, (req, res, body) => report.handle(req, res, body)]]),
    site("web"),
  );
  const consoleServer = await listen(host, 0, new Map(), site("console"));
  const policy = await startPolicyService({ gateway: options.policyGateway ?? false });
  const origin = originOf(web);
  consoleOrigin = originOf(consoleServer);
  account.setOrigins({ web: origin, console: consoleOrigin });
  let stopping: Promise<void> | undefined;
  return {
    origin,
    consoleOrigin,
    url: (path) => new URL(path, origin).href,
    consoleUrl: (path) => new URL(path, consoleOrigin).href,
    report,
    account,
    console: consolePages,
    policy,
    wallet: walletPage,
    stop() {
      stopping ??= (async () => {
        report.close();
        account.close();
        await Promise.all([closeOnLoopback(web), closeOnLoopback(consoleServer), policy.stop()]);
      })();
      return stopping;
    },
  };
}
