import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';

import type * as BabelCore from '@babel/core';

import { withRuntimeBroker, type RuntimeBroker } from '../platform/web/runtime_broker';
import {
  IssueError,
  deviceKeyProblem,
  type DeviceRegistry,
  type IssuedDevice,
} from './device_registry';
import { qrSvg } from './qr_svg';
import {
  requestText,
  type ConsoleEvent,
  type RequestForm,
  type ServiceConsole,
} from './service_console';

/** A teal disc with a white speech dot: the sandbox's tab icon. */
const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<circle cx="16" cy="16" r="15" fill="#19CCBC"/><circle cx="16" cy="16" r="6" fill="#fff"/></svg>';

/** What the page shows about the sandbox's set-up. */
export interface SandboxInfo {
  mode: 'embedded' | 'external';
  /** The broker's TLS address, for phones and services: mqtts://HOST:PORT. */
  brokerTls: string;
  /** The WebSocket address the browser build connects to. */
  brokerWs: string;
  /** The CA file to hand the headless phone, when the sandbox knows one. */
  caFile?: string;
  /** The console's account on the broker. */
  consoleUser: string;
}

export interface SandboxServerOptions {
  /** Port on 127.0.0.1; 0 takes a free one. */
  port: number;
  /** The app's web export, served at /phone/ and at the root paths its files name. */
  exportDir: string;
  /** The page's own files: index.html, sandbox.css and the TypeScript modules. */
  pageDir: string;
  registry: DeviceRegistry;
  console: ServiceConsole;
  info: SandboxInfo;
  /**
   * The broker's WebSocket listener, written into the phone page for the app to connect to.
   * Default: none (the app then uses the address it was built with).
   */
  phoneBroker?: RuntimeBroker;
}

export interface SandboxServer {
  /** The address to open: http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The page's modules are TypeScript, stripped of their types on the way out and served as ES
 * modules the browser links itself: no bundle, the page imports `./console_panel` and the
 * server answers `/sandbox/console_panel`.
 */
function pageModule(
  pageDir: string,
  name: string,
  cache: Map<string, { mtime: number; code: string }>,
): string {
  const file = path.join(pageDir, `${name}.ts`);
  if (!existsSync(file)) throw new HttpError(404, `no page module ${name}`);
  const mtime = statSync(file).mtimeMs;
  const cached = cache.get(file);
  if (cached?.mtime === mtime) return cached.code;
  // Babel is loaded when the page first asks for a module, not at every start of the sandbox.
  const { transformSync } = createRequire(__filename)('@babel/core') as typeof BabelCore;
  const result = transformSync(readFileSync(file, 'utf8'), {
    filename: file,
    babelrc: false,
    configFile: false,
    // Resolved from here, not from the working directory, which may be anywhere.
    presets: [require.resolve('@babel/preset-typescript')],
  });
  const code = result?.code ?? '';
  cache.set(file, { mtime, code });
  return code;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Only JSON is taken: a cross-site form cannot send it without a preflight this server refuses.
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new HttpError(415, 'send application/json');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) throw new HttpError(413, 'the request is too large');
    chunks.push(chunk as Buffer);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'the body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function requestForm(body: Record<string, unknown>): RequestForm {
  const kind = body.kind;
  if (kind !== 'sms' && kind !== 'status' && kind !== 'raw') {
    throw new HttpError(400, 'kind must be "sms", "status" or "raw"');
  }
  const form: RequestForm = { kind, idAsNumber: body.idAsNumber === true };
  for (const field of ['number', 'content', 'status', 'id', 'raw'] as const) {
    const value = text(body[field]);
    if (value !== undefined) form[field] = value;
  }
  return form;
}

/**
 * The sandbox's HTTP side on 127.0.0.1: the page, the app's web export, the console's API and its
 * event stream. Requests must name this server as their host (a page elsewhere that rebinds a
 * name to 127.0.0.1 gets nothing) and changes must come from its own page.
 */
export async function startSandboxServer(options: SandboxServerOptions): Promise<SandboxServer> {
  const modules = new Map<string, { mtime: number; code: string }>();
  const streams = new Set<ServerResponse>();
  let port = 0;

  const devicesEvent = () => ({ kind: 'devices', devices: options.registry.list() });
  const broadcast = (event: object) => {
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    for (const res of streams) res.write(frame);
  };
  const offConsole = options.console.onEvent((event: ConsoleEvent) => broadcast(event));
  const offRegistry = options.registry.onChange(() => broadcast(devicesEvent()));

  const ownHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`];

  const serveFile = (res: ServerResponse, file: string) => {
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  };

  const exportFile = (pathname: string): string | null => {
    const root = path.resolve(options.exportDir);
    const file = path.resolve(root, '.' + pathname);
    if (!file.startsWith(root + path.sep)) return null;
    return existsSync(file) && statSync(file).isFile() ? file : null;
  };

  const openStream = (res: ServerResponse) => {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    const snapshot = {
      kind: 'snapshot',
      info: options.info,
      connection: options.console.connection,
      devices: options.registry.list(),
      liveness: options.console.devices,
      traffic: options.console.traffic,
    };
    res.write(`data: ${JSON.stringify(snapshot)}\n\n`);
    streams.add(res);
    res.once('close', () => streams.delete(res));
  };

  const api = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    const origin = req.headers.origin;
    if (
      req.method !== 'GET' &&
      origin !== undefined &&
      !ownHosts().includes(origin.replace(/^http:\/\//, ''))
    ) {
      throw new HttpError(403, 'changes are taken from the sandbox page only');
    }
    const reply = (status: number, body?: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    if (pathname === '/api/events' && req.method === 'GET') return openStream(res);
    if (pathname === '/api/devices' && req.method === 'POST') {
      const body = await jsonBody(req);
      let issued: { device: IssuedDevice; apiKey: string };
      try {
        issued = options.registry.issue({
          ...(text(body.label) === undefined ? {} : { label: text(body.label) }),
          ...(text(body.deviceKey) === undefined ? {} : { deviceKey: text(body.deviceKey) }),
        });
      } catch (error) {
        if (error instanceof IssueError) throw new HttpError(400, error.message);
        throw error;
      }
      const qrText = JSON.stringify({ deviceKey: issued.device.deviceKey, apiKey: issued.apiKey });
      return reply(201, { ...issued, qrText, qrSvg: qrSvg(qrText) });
    }
    const device = /^\/api\/devices\/([^/]+)$/.exec(pathname);
    if (device && req.method === 'DELETE') {
      return reply(options.registry.revoke(decodeURIComponent(device[1]!)) ? 204 : 404);
    }
    if (pathname === '/api/requests' && req.method === 'POST') {
      const body = await jsonBody(req);
      const deviceKey = text(body.deviceKey) ?? '';
      const problem = deviceKeyProblem(deviceKey);
      if (problem) throw new HttpError(400, problem);
      try {
        return reply(
          200,
          await options.console.publishRequest(deviceKey, requestText(requestForm(body))),
        );
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw new HttpError(503, error instanceof Error ? error.message : String(error));
      }
    }
    throw new HttpError(404, 'no such call');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!ownHosts().includes(req.headers.host ?? '')) {
      throw new HttpError(421, 'this server answers to 127.0.0.1 and localhost only');
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://sandbox').pathname);
    } catch {
      throw new HttpError(400, 'the address is not well formed');
    }
    if (pathname.startsWith('/api/')) return api(req, res, pathname);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'GET only');
    if (pathname === '/') return serveFile(res, path.join(options.pageDir, 'index.html'));
    // The page's icon, and the same for the phone's frame, so neither asks in vain.
    if (pathname === '/favicon.svg' || pathname === '/favicon.ico') {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
      return res.end(FAVICON);
    }
    if (pathname === '/sandbox/sandbox.css') {
      return serveFile(res, path.join(options.pageDir, 'sandbox.css'));
    }
    const module = /^\/sandbox\/([a-z_]+)$/.exec(pathname);
    if (module) {
      const code = pageModule(options.pageDir, module[1]!, modules);
      res.writeHead(200, { 'content-type': TYPES['.js']!, 'cache-control': 'no-cache' });
      return res.end(code);
    }
    // The export's index.html names its bundle and assets by root paths; they are served as such.
    if (pathname === '/phone' || pathname === '/phone/') {
      const page = readFileSync(path.join(options.exportDir, 'index.html'), 'utf8');
      res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-cache' });
      return res.end(options.phoneBroker ? withRuntimeBroker(page, options.phoneBroker) : page);
    }
    const file = exportFile(pathname);
    if (file) return serveFile(res, file);
    throw new HttpError(404, 'not found');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent) res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: message }));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: async () => {
      offConsole();
      offRegistry();
      for (const res of streams) res.end();
      streams.clear();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
