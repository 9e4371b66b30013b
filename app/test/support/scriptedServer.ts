import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback HTTP server whose replies a test writes by hand: for reply shapes the
// reference server never sends (a list, no "forms", "results" that is not a list, a
// body that stalls half-way).

export interface ScriptedReply {
  status?: number;
  /** Sent as Content-Type unless null; "application/json" by default. */
  contentType?: string | null;
  body?: string;
  /** Sends the headers and this much of the body, then stalls until the client gives up. */
  stallAfter?: number;
}

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Script = (request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  url: string;
  requests: ScriptedRequest[];
  /** Sets the reply to every following request; a promised reply is sent when it settles. */
  reply(reply: ScriptedReply | Script): void;
  stop(): Promise<void>;
}

function send(res: http.ServerResponse, reply: ScriptedReply): void {
  const body = reply.body ?? '';
  const headers: http.OutgoingHttpHeaders = {};
  const contentType = reply.contentType === undefined ? 'application/json' : reply.contentType;
  if (contentType !== null) headers['content-type'] = contentType;
  if (reply.stallAfter !== undefined) {
    headers['content-length'] = Buffer.byteLength(body);
    res.writeHead(reply.status ?? 200, headers);
    res.write(body.slice(0, reply.stallAfter));
    return;
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  let script: Script = () => ({ status: 404, body: '{}' });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ScriptedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      void Promise.resolve(script(request)).then((reply) => send(res, reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      script = typeof next === 'function' ? next : () => next;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
