// The platform's report service: accepts error report uploads at "/v1/desktop/report", answers whatever status
// sequence a test scripts (or holds a request open, or redirects it), and records every request it received.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

export const REPORT_SERVICE_PATH = "/v1/desktop/report";

/**
 * One scripted answer: a status; a status with a "location" header (a redirect) and optional body; or "hang",
 * which holds the request open until `release` or the stand-in stops.
 */
export type ReportAnswer = number | "hang" | { status: number; location?: string; body?: string };

export interface ReceivedReport {
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  /** The status answered, "hang" while held, or the status given when released. */
  answer: number | "hang";
  /** Whether the request met the upload protocol (POST, JSON content type, a JSON object with schema 1). */
  valid: boolean;
}

interface Held {
  record: ReceivedReport;
  response: ServerResponse;
}

interface Waiter {
  count: number;
  resolve: (received: ReceivedReport[]) => void;
}

/** Status for a request that breaks the upload protocol, or none. */
function protocolFault(request: IncomingMessage, json: unknown): number | undefined {
  if (request.method !== "POST") return 405;
  const type = request.headers["content-type"] ?? "";
  if (!/^application\/json(;|$)/i.test(type.trim())) return 415;
  if (typeof json !== "object" || json === null || Array.isArray(json)) return 400;
  if ((json as { schema?: unknown }).schema !== 1) return 400;
  return undefined;
}

export class ReportService {
  readonly received: ReceivedReport[] = [];
  private script: ReportAnswer[] = [];
  private fallback: ReportAnswer = 201;
  private held: Held[] = [];
  private waiters: Waiter[] = [];

  /** Answers the next requests with these, in order; afterwards with the fallback (201 unless changed). */
  answer(...answers: ReportAnswer[]): void {
    this.script.push(...answers);
  }

  /** The answer once the script is used up. */
  answerByDefault(answer: ReportAnswer): void {
    this.fallback = answer;
  }

  /** Forgets the script, the records and the fallback; held requests are answered 503. */
  reset(): void {
    this.release(503);
    this.script = [];
    this.fallback = 201;
    this.received.length = 0;
  }

  /** Answers every held request with the status. */
  release(status = 201): void {
    for (const { record, response } of this.held.splice(0)) {
      record.answer = status;
      if (!response.writableEnded && !response.destroyed) response.writeHead(status).end();
    }
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Resolves once at least `count` requests have been received. */
  waitForRequests(count: number): Promise<ReceivedReport[]> {
    if (this.received.length >= count) return Promise.resolve([...this.received]);
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Ends held requests without an answer (the stand-in is stopping). */
  close(): void {
    for (const { response } of this.held.splice(0)) response.destroy();
  }

  handle(request: IncomingMessage, response: ServerResponse, body: string): void {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
    const fault = protocolFault(request, json);
    const record: ReceivedReport = {
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
      body,
      json,
      answer: fault ?? 0,
      valid: fault === undefined,
    };
    this.received.push(record);
    if (fault !== undefined) {
      response.writeHead(fault).end();
    } else {
      const answer = this.script.shift() ?? this.fallback;
      if (answer === "hang") {
        record.answer = "hang";
        this.held.push({ record, response });
      } else if (typeof answer === "number") {
        record.answer = answer;
        response.writeHead(answer).end();
      } else {
        record.answer = answer.status;
        const headers = answer.location === undefined ? {} : { location: answer.location };
        response.writeHead(answer.status, headers).end(answer.body ?? "");
      }
    }
    this.notify();
  }

  private notify(): void {
    const ready = this.waiters.filter((waiter) => this.received.length >= waiter.count);
    this.waiters = this.waiters.filter((waiter) => this.received.length < waiter.count);
    for (const waiter of ready) waiter.resolve([...this.received]);
  }
}
