/**
 * What the headless phone's and the sandbox's command lines share: the usage error, the flag
 * reader and the broker address. Each command line says which flags it takes; the reader keeps
 * their order, since the phone's `--label` names the `--device` before it.
 */
import { BROKER_PORT } from '../wire/broker_link';

/** A command line that cannot be used; its message is shown as it is, after the program's name. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface FlagRules {
  /** Flags that take a value, as `--name value` or `--name=value`. */
  valueFlags: readonly string[];
  /** Flags without a value. */
  switches?: readonly string[];
  /** Flags that may be given more than once; every other flag only once. */
  repeatable?: readonly string[];
}

export interface Flag {
  name: string;
  /** Undefined for a switch. */
  value?: string;
}

/**
 * Reads the arguments after the script name in order. Answers 'help' when `--help` or `-h`
 * stands anywhere. Throws a `UsageError` for an unknown argument, a flag without its value (a
 * value cannot be the next flag) and a flag given twice.
 */
export function readFlags(args: readonly string[], rules: FlagRules): Flag[] | 'help' {
  if (args.some((arg) => arg === '--help' || arg === '-h')) return 'help';
  const flags: Flag[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq < 0 ? arg : arg.slice(0, eq);
    const takesValue = rules.valueFlags.includes(name);
    if (!takesValue && !(rules.switches ?? []).includes(name)) {
      throw new UsageError(`unknown argument ${JSON.stringify(name)}`);
    }
    if (seen.has(name) && !(rules.repeatable ?? []).includes(name)) {
      throw new UsageError(`${name} is given twice`);
    }
    seen.add(name);
    if (!takesValue) {
      if (eq >= 0) throw new UsageError(`${name} takes no value`);
      flags.push({ name });
      continue;
    }
    let value: string;
    if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--'))
        throw new UsageError(`${name} needs a value`);
      value = next;
      i++;
    }
    flags.push({ name, value });
  }
  return flags;
}

export interface BrokerAddress {
  host: string;
  port: number;
}

const BROKER_FORM = 'mqtts://HOST[:PORT]';

/** `mqtts://host[:port]` and nothing more: no credentials, path, query or fragment. */
export function parseBrokerUrl(text: string, flag = '--broker'): BrokerAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${flag} ${JSON.stringify(text)} is not a URL (${BROKER_FORM})`);
  }
  if (url.protocol !== 'mqtts:') {
    throw new UsageError(
      `${flag} must use mqtts:// (MQTT over TLS), not ${JSON.stringify(url.protocol.replace(/:$/, ''))}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(
      `${flag} must not carry a user name or password; devices log in with their own keys`,
    );
  }
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    throw new UsageError(`${flag} takes a host and a port only (${BROKER_FORM})`);
  }
  // URL keeps the brackets of an IPv6 address; the transports want the bare address.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') throw new UsageError(`${flag} names no host (${BROKER_FORM})`);
  const port = url.port === '' ? BROKER_PORT : Number(url.port);
  if (port === 0) throw new UsageError(`${flag} port 0 is not a port to connect to`);
  return { host, port };
}
