// A content server that misbehaves on request, for tests of the downloaders: it serves the
// published tree like the real one and applies injected faults to the requests they match.
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import { contentHandler, listen, type ContentServerOptions, type RunningServer } from "./server.ts";

export type Fault =
  /** Answer with this status and a short text body. */
  | { readonly status: number }
  /** Redirect elsewhere (the app must not follow). */
  | { readonly redirect: string; readonly status?: 301 | 302 | 307 | 308 }
  /** Never send the response head. */
  | { readonly stallHead: true }
  /** Send the head and this many body bytes, then nothing more. */
  | { readonly stallAfter: number }
  /** Send the head (with the true length) and this many body bytes, then drop the connection. */
  | { readonly cutAfter: number }
  /** Flip the lowest bit of the body byte at this offset. */
  | { readonly corruptAt: number }
  /** State this content length; the body itself is sent whole, then the connection closes. */
  | { readonly contentLength: number }
  /** Replace the content-range header (the status stays as the server answered). */
  | { readonly contentRange: string }
  /** Answer a range request with status 200 and the whole file. */
  | { readonly ignoreRange: true }
  /** Replace the body with these bytes, keeping the other headers (content length adjusted). */
  | { readonly body: Uint8Array };

export type Match = string | RegExp | ((path: string) => boolean);

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly range: string | undefined;
  readonly acceptEncoding: string | undefined;
}

export interface FaultyServer extends RunningServer {
  /** Applies `fault` to the next `times` requests (default: all) whose path matches. */
  inject(match: Match, fault: Fault, options?: { times?: number }): void;
  /** Removes every injected fault. */
  clear(): void;
  /** Every request received, in order. */
  readonly requests: readonly RecordedRequest[];
}

interface Rule {
  readonly matches: (path: string) => boolean;
  readonly fault: Fault;
  left: number;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "date"]);

function matcher(match: Match): (path: string) => boolean {
  if (typeof match === "function") return match;
  if (typeof match === "string") return (path) => path === match || path.endsWith(match);
  return (path) => match.test(path);
}

/** Fetches the clean answer from the real server without any decoding. */
function upstream(url: string, path: string, headers: IncomingHttpHeaders) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
    const forwarded: Record<string, string> = {};
    for (const name of ["range", "accept-encoding", "origin"]) {
      const value = headers[name];
      if (typeof value === "string") forwarded[name] = value;
    }
    const req = httpRequest(new URL(path, url), { headers: forwarded }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        done({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end();
  });
}

/** Writes a response by hand, so that lengths and ranges can lie. */
function writeRaw(socket: Socket, status: number, headers: IncomingHttpHeaders, body: Uint8Array): void {
  const lines = [`HTTP/1.1 ${status} Fault`];
  for (const [name, value] of Object.entries(headers)) {
    if (HOP_BY_HOP.has(name) || value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
  }
  lines.push("connection: close", "", "");
  socket.write(lines.join("\r\n"));
  if (body.length > 0) socket.write(body);
}

export interface FaultyServerOptions extends ContentServerOptions {
  /**
   * Told of every answer the server starts to hold back ("head": nothing sent; "body": the head
   * and some bytes sent), for callers whose time-outs follow the faults instead of the clock.
   */
  readonly onStall?: (request: IncomingMessage, stage: "head" | "body") => void;
}

export async function startFaultyServer(options: FaultyServerOptions): Promise<FaultyServer> {
  const real = await listen(contentHandler(options));
  const rules: Rule[] = [];
  const requests: RecordedRequest[] = [];
  const held = new Set<Socket>();

  const apply = async (req: IncomingMessage, res: ServerResponse, path: string, fault: Fault) => {
    const socket = req.socket;
    if ("redirect" in fault) {
      res.writeHead(fault.status ?? 302, { location: fault.redirect });
      return res.end();
    }
    if ("status" in fault) {
      res.writeHead(fault.status, { "content-type": "text/plain" });
      return res.end(`Injected status ${fault.status}\n`);
    }
    if ("stallHead" in fault) {
      held.add(socket);
      options.onStall?.(req, "head");
      return;
    }
    const headers = { ...req.headers };
    if ("ignoreRange" in fault) delete headers.range;
    const answer = await upstream(real.url, req.url ?? "/", headers);
    const body = new Uint8Array(answer.body);
    const out = { ...answer.headers };
    if ("stallAfter" in fault || "cutAfter" in fault) {
      const n = "stallAfter" in fault ? fault.stallAfter : fault.cutAfter;
      writeRaw(socket, answer.status, out, body.subarray(0, n));
      if ("cutAfter" in fault) socket.destroy();
      else {
        held.add(socket);
        // With every byte sent, the client has the whole answer: nothing is held back from it.
        if (n < body.length) options.onStall?.(req, "body");
      }
      return;
    }
    let sent: Uint8Array = body;
    if ("corruptAt" in fault && fault.corruptAt < body.length) {
      sent = Uint8Array.from(body);
      sent[fault.corruptAt]! ^= 1;
    }
    if ("body" in fault) {
      sent = fault.body;
      out["content-length"] = String(sent.length);
    }
    if ("contentLength" in fault) out["content-length"] = String(fault.contentLength);
    if ("contentRange" in fault) out["content-range"] = fault.contentRange;
    writeRaw(socket, answer.status, out, sent);
    socket.end();
  };

  const server = await listen(
    (req, res) => {
      const path = new URL(req.url ?? "/", "http://host").pathname;
      requests.push({
        method: req.method ?? "GET",
        path,
        range: req.headers.range,
        acceptEncoding: req.headers["accept-encoding"],
      });
      const rule = rules.find((r) => r.left > 0 && r.matches(path));
      if (rule === undefined) {
        upstream(real.url, req.url ?? "/", req.headers).then(
          (answer) => {
            const headers = Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name));
            res.writeHead(answer.status, Object.fromEntries(headers));
            res.end(req.method === "HEAD" ? undefined : answer.body);
          },
          () => res.destroy(),
        );
        return;
      }
      rule.left--;
      apply(req, res, path, rule.fault).catch(() => req.socket.destroy());
    },
    options.port ?? 0,
    options.host ?? "127.0.0.1",
  );

  return {
    url: server.url,
    port: server.port,
    requests,
    inject: (match, fault, { times = Number.POSITIVE_INFINITY } = {}) => {
      rules.push({ matches: matcher(match), fault, left: times });
    },
    clear: () => {
      rules.length = 0;
    },
    close: async () => {
      for (const socket of held) socket.destroy();
      await server.close();
      await real.close();
    },
  };
}
