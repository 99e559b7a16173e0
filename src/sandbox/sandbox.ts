import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Endpoint, SandboxCommand } from './command_line';
import { ensureDevPki } from './dev_pki';
import { DeviceRegistry } from './device_registry';
import { startSandboxBroker, type SandboxBroker, type ServiceAccount } from './sandbox_broker';
import { startSandboxServer, type SandboxInfo } from './sandbox_server';
import { ServiceConsole } from './service_console';
import { ensureWebExport } from './web_export';

/** The embedded broker's account for the console; no device may take this name. */
export const CONSOLE_USER = 'sandbox-console';

export interface SandboxEnvironment {
  /** The project's root folder: the app's sources and the page's files are found from here. */
  root: string;
  /** Progress and notices for the terminal; never given a secret. Default: none. */
  log?: (line: string) => void;
  /** Abandons a start in progress: the build stops and whatever was started closes. */
  signal?: AbortSignal;
}

export interface Sandbox {
  /** The one address to open. */
  url: string;
  info: SandboxInfo;
  /** Whether this start built the browser app (false: the cached build was reused). */
  built: boolean;
  close(): Promise<void>;
}

const hostPort = (e: Endpoint) =>
  e.host.includes(':') ? `[${e.host}]:${e.port}` : `${e.host}:${e.port}`;

/** Names the option to change when a port is taken, instead of Node's bare EADDRINUSE. */
function portTaken(error: unknown, option: string): unknown {
  const failure = error as { code?: string; port?: number } | null;
  if (failure?.code !== 'EADDRINUSE') return error;
  return new Error(
    `port ${failure.port} is in use (another sandbox?); choose another with ${option}`,
  );
}

/**
 * Starts the sandbox: the embedded broker (or the console's connection to the broker given),
 * the page's server, and the app's web export (one build serves every broker). Resolves once the page
 * is usable.
 */
export async function startSandbox(
  command: SandboxCommand,
  environment: SandboxEnvironment,
): Promise<Sandbox> {
  const dataDir = path.resolve(command.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const registry = new DeviceRegistry(path.join(dataDir, 'devices.json'), [CONSOLE_USER]);
  const closers: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };

  try {
    let consoleAt: Endpoint;
    let ws: Endpoint;
    let ca: string | undefined;
    let account: ServiceAccount;
    let caFile: string | undefined;
    if (command.broker.kind === 'embedded') {
      const pki = ensureDevPki(dataDir);
      // A new password at every start, known only to this process: nothing to leak or to guess.
      account = { username: CONSOLE_USER, password: randomBytes(24).toString('base64url') };
      let broker: SandboxBroker;
      try {
        broker = await startSandboxBroker({
          tlsPort: command.broker.tlsPort,
          wsPort: command.broker.wsPort,
          serverCert: pki.serverCert,
          serverKey: pki.serverKey,
          registry,
          console: account,
        });
      } catch (error) {
        throw portTaken(error, '--broker-port or --ws-port');
      }
      closers.push(() => broker.close());
      consoleAt = { host: '127.0.0.1', port: broker.tlsPort };
      ws = { host: '127.0.0.1', port: broker.wsPort };
      ca = pki.caCert;
      caFile = pki.caFile;
    } else {
      consoleAt = command.broker.tls;
      ws = command.broker.ws;
      caFile =
        command.broker.caFile === undefined ? undefined : path.resolve(command.broker.caFile);
      ca = caFile === undefined ? undefined : readFileSync(caFile, 'utf8');
      account = { username: command.broker.serviceUser, password: command.broker.servicePassword };
    }

    const serviceConsole = new ServiceConsole({
      ...consoleAt,
      ...(ca === undefined ? {} : { ca }),
      ...account,
    });
    closers.push(() => serviceConsole.close());

    const wsScheme = /^(localhost|127\.|::1$)/.test(ws.host) ? 'ws' : 'wss';
    const info: SandboxInfo = {
      mode: command.broker.kind,
      brokerTls: `mqtts://${hostPort(consoleAt)}`,
      brokerWs: `${wsScheme}://${hostPort(ws)}/mqtt`,
      ...(caFile === undefined ? {} : { caFile: shortPath(caFile) }),
      consoleUser: account.username,
    };
    const exportDir = path.join(dataDir, 'web');
    // The page's port is taken before the build, so a clash shows at once, not after it.
    let server;
    try {
      server = await startSandboxServer({
        port: command.pagePort,
        exportDir,
        pageDir: path.join(environment.root, 'src', 'sandbox', 'page'),
        registry,
        console: serviceConsole,
        info,
        phoneBroker: ws,
      });
    } catch (error) {
      throw portTaken(error, '--port');
    }
    closers.push(() => server.close());

    const built = await ensureWebExport({
      root: environment.root,
      dataDir,
      // The broker's address is not among them: the server hands it to the page at run time,
      // so ports chosen at start never call for a new build.
      settings: { OVIX_SANDBOX: '1' },
      force: command.rebuild,
      ...(environment.log ? { log: environment.log } : {}),
      ...(environment.signal ? { signal: environment.signal } : {}),
    });
    return { url: server.url, info, built: built.built, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A path inside the working directory is shown relative to it, as a user would type it. */
function shortPath(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? file : relative;
}
