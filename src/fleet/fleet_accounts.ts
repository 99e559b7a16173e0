/**
 * The broker accounts that match a fleet: a mosquitto password file and ACL, and the
 * rabbitmqctl commands that make the same accounts on a RabbitMQ cluster. Each device may read
 * only outbound/<key> and write only status/<key> and inbound/<key>; the service account may use
 * every topic.
 */
import { spawnSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { devicesFileText, type PhonePlan } from './fleet_devices';

export interface BrokerAccount {
  username: string;
  password: string;
}

/** Files written into the accounts folder. */
export const ACCOUNT_FILES = {
  devices: 'devices.json',
  passwordFile: 'mosquitto.passwd',
  acl: 'mosquitto.acl',
  rabbitmq: 'rabbitmq-accounts.sh',
} as const;

/** mosquitto 2's default PBKDF2 rounds, as mosquitto_passwd writes them. */
export const MOSQUITTO_ROUNDS = 101;

/**
 * One mosquitto 2 password-file line: `user:$7$rounds$salt$hash`, PBKDF2-HMAC-SHA512 with a 12-byte
 * salt and a 64-byte hash, both base64, as mosquitto_passwd writes it.
 */
export function mosquittoPasswordLine(
  account: BrokerAccount,
  salt: Buffer = randomBytes(12),
  rounds = MOSQUITTO_ROUNDS,
): string {
  if (account.username.includes(':')) {
    throw new Error(`user name ${account.username} holds a colon, which ends it in the file`);
  }
  const hash = pbkdf2Sync(account.password, salt, rounds, 64, 'sha512');
  return `${account.username}:$7$${rounds}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** The ACL: the service everywhere; every other user (a device) its own three topics by %u. */
export function mosquittoAcl(serviceUser: string): string {
  return [
    `user ${serviceUser}`,
    'topic readwrite #',
    '',
    'pattern read outbound/%u',
    'pattern write status/%u',
    'pattern write inbound/%u',
    '',
  ].join('\n');
}

/** A POSIX shell word: single-quoted, with each single quote closed, escaped and reopened. */
export const shellWord = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** The exchange RabbitMQ's MQTT plugin publishes to: the topic a/b is the routing key a.b. */
export const RABBITMQ_EXCHANGE = 'amq.topic';

/**
 * A device's rights on the virtual host's resources: its own session queues (named after its
 * client id by the plugin) and the topic exchange. The separation between devices comes from the
 * topic permissions, not from these.
 */
export const RABBITMQ_DEVICE_PERMISSIONS = {
  configure: '^mqtt-(subscription|will)-.*$',
  write: '^(amq\\.topic|mqtt-subscription-.*|mqtt-will-.*)$',
  read: '^(amq\\.topic|mqtt-subscription-.*|mqtt-will-.*)$',
};

/**
 * One device key as a literal of a routing-key pattern. The MQTT plugin turns the topic a/b into
 * the routing key a.b; a "." inside a level is kept by some versions and turned into "/" by
 * others, as their documentation says, so a dot of the key matches either in its place. A key
 * never holds "/", so that matches no other device's topic. Every other pattern character is
 * escaped: the key matches itself only.
 */
export function routingKeyLiteral(key: string): string {
  return key
    .split('.')
    .map((part) => part.replace(/[\\^$.|?*+()[\]{}-]/g, '\\$&'))
    .join('[./]');
}

/**
 * A device's rights on routing keys: write covers PUBLISH and the will, read covers SUBSCRIBE.
 * Each device has its own pair, its key written as a literal. (RabbitMQ's `{username}` would put
 * the key into the pattern as it is, where a login "x|" reads and writes every topic, and it
 * cannot be escaped there.)
 */
export function rabbitmqTopicPermissions(key: string): { write: string; read: string } {
  const k = routingKeyLiteral(key);
  return { write: `^(status|inbound)\\.${k}$`, read: `^outbound\\.${k}$` };
}

/**
 * rabbitmqctl commands for the cluster's MQTT plugin, which maps the topic a/b to the routing key
 * a.b on amq.topic: the device may configure, write and read its own session queues and will,
 * publish only to status.<key> and inbound.<key>, and read only outbound.<key>.
 */
export function rabbitmqCommands(
  devices: readonly BrokerAccount[],
  service: BrokerAccount,
  vhost = '/',
): string {
  const lines = [
    '#!/bin/sh',
    '# Accounts of a gateway fleet; run once against any node of the cluster.',
    'set -e',
    '',
  ];
  const p = RABBITMQ_DEVICE_PERMISSIONS;
  const x = RABBITMQ_EXCHANGE;
  const add = (account: BrokerAccount): void => {
    lines.push(
      `rabbitmqctl add_user ${shellWord(account.username)} ${shellWord(account.password)}`,
    );
  };
  add(service);
  lines.push(
    `rabbitmqctl set_permissions -p ${shellWord(vhost)} ${shellWord(service.username)} '.*' '.*' '.*'`,
  );
  lines.push(
    `rabbitmqctl set_topic_permissions -p ${shellWord(vhost)} ${shellWord(service.username)} ${x} '.*' '.*'`,
  );
  for (const device of devices) {
    const t = rabbitmqTopicPermissions(device.username);
    add(device);
    lines.push(
      `rabbitmqctl set_permissions -p ${shellWord(vhost)} ${shellWord(device.username)} ${shellWord(p.configure)} ${shellWord(p.write)} ${shellWord(p.read)}`,
    );
    lines.push(
      `rabbitmqctl set_topic_permissions -p ${shellWord(vhost)} ${shellWord(device.username)} ${x} ${shellWord(t.write)} ${shellWord(t.read)}`,
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * mosquitto 2 reads its password file and ACL as the account it runs as, and warns (its later
 * versions refuse the file) when others may read them or when that account does not own them.
 * So the two are written readable by owner and group alone, and handed to mosquitto's group
 * (or, as root, to its account) where this process may; the files with passwords in clear text
 * stay readable by their owner only.
 */
export const MOSQUITTO_FILE_MODE = 0o640;
const SECRET_FILE_MODE = 0o600;

/** The account mosquitto runs as on this machine, when there is one. */
function mosquittoAccount(): { uid: number; gid: number } | undefined {
  const id = (flag: string): number =>
    Number(spawnSync('id', [flag, 'mosquitto'], { encoding: 'utf8' }).stdout?.trim() ?? NaN);
  const uid = id('-u');
  const gid = id('-g');
  return Number.isInteger(uid) && Number.isInteger(gid) && uid > 0 ? { uid, gid } : undefined;
}

export interface WrittenAccounts {
  files: string[];
  /**
   * The mosquitto files this process could not hand to mosquitto's account: they must be given
   * to it (`sudo chown mosquitto:mosquitto FILE…`) before mosquitto loads them.
   */
  notHandedOver: string[];
}

/**
 * Writes the devices file and the three account files into `dir` (created when missing): the
 * mosquitto files as mosquitto requires them, the others readable by their owner only, since they
 * hold passwords.
 */
export function writeAccounts(
  dir: string,
  phones: readonly PhonePlan[],
  service: BrokerAccount,
): WrittenAccounts {
  // Searchable by the group, so that mosquitto's group can reach the two files it reads.
  mkdirSync(dir, { recursive: true, mode: 0o750 });
  const devices = phones
    .flatMap((p) => p.devices)
    .map((d) => ({ username: d.deviceKey, password: d.apiKey }));
  const files: Array<[string, string, number]> = [
    [ACCOUNT_FILES.devices, devicesFileText(phones), SECRET_FILE_MODE],
    [
      ACCOUNT_FILES.passwordFile,
      [service, ...devices].map((a) => mosquittoPasswordLine(a)).join('\n') + '\n',
      MOSQUITTO_FILE_MODE,
    ],
    [ACCOUNT_FILES.acl, mosquittoAcl(service.username), MOSQUITTO_FILE_MODE],
    [ACCOUNT_FILES.rabbitmq, rabbitmqCommands(devices, service), SECRET_FILE_MODE],
  ];
  const owner = mosquittoAccount();
  const asRoot = process.getuid?.() === 0;
  const written: WrittenAccounts = { files: [], notHandedOver: [] };
  for (const [name, text, mode] of files) {
    const file = path.join(dir, name);
    writeFileSync(file, text, { mode });
    written.files.push(file);
    if (mode !== MOSQUITTO_FILE_MODE) continue;
    try {
      if (!owner) throw new Error('no mosquitto account');
      // Only root may give a file away; anyone may give it to a group they belong to.
      chownSync(file, asRoot ? owner.uid : -1, owner.gid);
      if (!asRoot) written.notHandedOver.push(file);
    } catch {
      written.notHandedOver.push(file);
    }
  }
  return written;
}
