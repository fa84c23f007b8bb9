import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/http-transport.ts";
import { HttpTimeoutError } from "../platform/http-transport.ts";

/** One request as a transport received it, with its path and decoded body for easy checks. */
export interface RecordedRequest extends HttpRequest {
  path: string;
  json: Record<string, unknown> | null;
}

/** What a route answers: an HTTP answer, or an error standing for "no answer" (offline, timeout). */
export type ScriptedAnswer = HttpResponse | Error;
export type ScriptedHandler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export function jsonAnswer(status: number, body: unknown): HttpResponse {
  return { status, body: JSON.stringify(body) };
}

/** No route to the server. */
export function noAnswer(): Error {
  return new TypeError("fetch failed");
}

export function timeoutAnswer(): Error {
  return new HttpTimeoutError();
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: ScriptedHandler;
  times: number;
}

/**
 * A transport whose answers are scripted per route. One-time answers (`once`) are used before
 * lasting ones (`on`), newest lasting route first; unknown routes answer 404.
 */
export class ScriptedHttpTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  /** While true every request fails without an answer, as with the network down. */
  offline = false;
  private routes: Route[] = [];

  on(method: "GET" | "POST", path: string | RegExp, answer: ScriptedAnswer | ScriptedHandler): this {
    this.routes.unshift({ method, path, handler: toHandler(answer), times: Infinity });
    return this;
  }

  /** Answers the next `times` matching requests, before any lasting route. */
  once(method: "GET" | "POST", path: string | RegExp, answer: ScriptedAnswer | ScriptedHandler, times = 1): this {
    const firstLasting = this.routes.findIndex((r) => r.times === Infinity);
    const at = firstLasting === -1 ? this.routes.length : firstLasting;
    this.routes.splice(at, 0, { method, path, handler: toHandler(answer), times });
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "").split("?")[0];
    let json: Record<string, unknown> | null = null;
    if (request.body !== undefined) {
      try {
        json = JSON.parse(request.body) as Record<string, unknown>;
      } catch {
        json = null;
      }
    }
    const recorded: RecordedRequest = { ...request, headers: [...request.headers], path, json };
    this.requests.push(recorded);
    if (this.offline) throw noAnswer();
    const route = this.routes.find((r) => r.method === request.method && r.times > 0 && matches(r.path, path));
    if (!route) return jsonAnswer(404, { error: "Nie znaleziono." });
    route.times--;
    if (route.times === 0) this.routes = this.routes.filter((r) => r !== route);
    const answer = await route.handler(recorded);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

function toHandler(answer: ScriptedAnswer | ScriptedHandler): ScriptedHandler {
  return typeof answer === "function" ? answer : () => answer;
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === "string" ? pattern === path : pattern.test(path);
}
