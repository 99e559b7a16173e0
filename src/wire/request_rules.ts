/**
 * What both sides accept: the rules a device key, an API key and (as they are written) a
 * request's number and text must meet before anything is published or sent. The phone, its
 * configuration dialog, the headless phone, the fleet and the service library share them.
 */

/** The first character that cannot stand in an MQTT string, if any (only codes up to 127 can). */
export function firstNonAscii(text: string): string | undefined {
  for (const ch of text) if (ch.codePointAt(0)! > 127) return ch;
  return undefined;
}

/** An MQTT string carries its length in two bytes, so it holds at most this many bytes. */
export const MQTT_STRING_MAX_BYTES = 0xffff;

/**
 * The longest device key, in characters. Keys are issued by the service, and no broker account
 * uses a longer one. The key goes into four MQTT strings of the live connection (the user name,
 * the three topics, and the will, the offline notice: 32 characters more than the key and one
 * more for each quotation mark or backslash), so even a key of 128 quotation marks fits an MQTT
 * string many times over.
 */
export const MAX_DEVICE_KEY_LENGTH = 128;

/** The API key is the password alone: one MQTT string. */
export const MAX_API_KEY_LENGTH = MQTT_STRING_MAX_BYTES;

export type KeyProblem = 'not-ascii' | 'too-long';

/** Why an API key cannot be written as the connect packet's password, if it cannot. */
export function apiKeyProblem(apiKey: string): KeyProblem | undefined {
  if (firstNonAscii(apiKey) !== undefined) return 'not-ascii';
  return apiKey.length > MAX_API_KEY_LENGTH ? 'too-long' : undefined;
}

/** One thing a request or a key breaks, as a code for programs and a clause for people. */
export interface RuleProblem {
  code:
    | 'number-empty'
    | 'number-no-digit'
    | 'number-too-long'
    | 'text-empty'
    | 'text-too-long'
    | 'key-empty'
    | 'key-too-long'
    | 'key-reserved-character'
    | 'key-control-character'
    | 'key-not-ascii';
  /** Lower-case, no full stop, so that it reads after "refused: " as well as on its own. */
  message: string;
}

/** A number longer than this is no phone number: E.164 has 15 digits, with room for dialling prefixes. */
export const MAX_NUMBER_LENGTH = 32;

/**
 * The most parts one text may be sent in. Concatenated SMS carry their part count in one byte,
 * but carriers commonly refuse or truncate messages of more than about ten parts, and a text
 * that arrives incomplete is worse than one refused with a reason.
 */
export const MAX_SMS_PARTS = 10;

// GSM 03.38: the basic set costs one septet, the extension table two (escape and character).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENSION = '\f^{}\\[~]|€';

/**
 * Septets per UTF-16 code unit (0: not in the alphabet), looked up rather than searched: a
 * stranger's request may carry megabytes, counted on the phone's one thread. Every character
 * of both tables is a single code unit.
 */
const SEPTETS = new Map<number, number>([
  ...[...GSM_BASIC].map((ch) => [ch.charCodeAt(0), 1] as const),
  ...[...GSM_EXTENSION].map((ch) => [ch.charCodeAt(0), 2] as const),
]);
const LOW_SEPTETS = Uint8Array.from({ length: 0x400 }, (_, unit) => SEPTETS.get(unit) ?? 0);

/** Septets of `text` in the GSM 7-bit alphabet, or undefined when it needs UCS-2. */
function gsmSeptets(text: string): number | undefined {
  let septets = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const cost = unit < 0x400 ? LOW_SEPTETS[unit]! : (SEPTETS.get(unit) ?? 0);
    if (cost === 0) return undefined;
    septets += cost;
  }
  return septets;
}

/**
 * How many SMS parts the phone sends `text` in: 160 septets in one part or 153 a part when
 * concatenated in the GSM alphabet, else 70 UTF-16 units in one part or 67 a part in UCS-2.
 */
export function smsPartCount(text: string): number {
  if (text.length === 0) return 1;
  const septets = gsmSeptets(text);
  if (septets !== undefined) return septets <= 160 ? 1 : Math.ceil(septets / 153);
  return text.length <= 70 ? 1 : Math.ceil(text.length / 67);
}

/** Why a request's number cannot be sent to, if it cannot. */
export function numberProblem(number: string): RuleProblem | undefined {
  if (number.length === 0) return { code: 'number-empty', message: 'the number is empty' };
  if (number.length > MAX_NUMBER_LENGTH) {
    return {
      code: 'number-too-long',
      message: `the number is longer than ${MAX_NUMBER_LENGTH} characters`,
    };
  }
  if (!/[0-9]/.test(number)) return { code: 'number-no-digit', message: 'the number has no digit' };
  return undefined;
}

/** Why a request's text cannot be sent as one message, if it cannot. */
export function textProblem(text: string): RuleProblem | undefined {
  if (text.length === 0) return { code: 'text-empty', message: 'the text is empty' };
  const parts = smsPartCount(text);
  if (parts > MAX_SMS_PARTS) {
    return {
      code: 'text-too-long',
      message: `the text needs ${parts} SMS parts, more than the ${MAX_SMS_PARTS} one message may have`,
    };
  }
  return undefined;
}

/**
 * Why a device key cannot work, if it cannot: it becomes a topic level and a broker login, so it
 * may not be empty, hold a topic wildcard or separator, a control character or anything but
 * ASCII, or be longer than `MAX_DEVICE_KEY_LENGTH`. Anything else is the service's to choose.
 */
export function deviceKeyRuleProblem(key: string): RuleProblem | undefined {
  if (key.length === 0) return { code: 'key-empty', message: 'the device key is empty' };
  if (firstNonAscii(key) !== undefined) {
    return { code: 'key-not-ascii', message: 'the device key may hold only ASCII characters' };
  }
  if (key.length > MAX_DEVICE_KEY_LENGTH) {
    return {
      code: 'key-too-long',
      message: `the device key is longer than ${MAX_DEVICE_KEY_LENGTH} characters`,
    };
  }
  if (/[#+/]/.test(key)) {
    return {
      code: 'key-reserved-character',
      message: 'the device key may not hold "#", "+" or "/", which MQTT topics reserve',
    };
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) {
    return {
      code: 'key-control-character',
      message: 'the device key may not hold a control character',
    };
  }
  return undefined;
}

/** The problem as a sentence of its own, as a screen shows it: capitalised, no full stop. */
export function problemSentence(problem: RuleProblem): string {
  return problem.message.charAt(0).toUpperCase() + problem.message.slice(1);
}
