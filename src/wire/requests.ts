/**
 * What the service publishes on outbound/: a send request `{"number","content","id"}`, or, with
 * a non-empty "status" member, a status request that is only acknowledged.
 */
import { JsonShapeError } from './json_fields';
import { compactJson, isZeroNumber, scanJson, type JsonKind, type JsonSpan } from './json_scanner';

export interface SendRequest {
  number: string;
  content: string;
  /** Present only when the request carried one (it may be empty). */
  status?: string;
  /** The request's id in text form; "0" when absent or null. */
  id: string;
}

/**
 * Reads a send request. Throws for text that is not JSON, a value that is not an object, or a
 * "number", "content" or "status" that is neither a string nor null.
 *
 * The text is checked and split into its top-level members by a scanner that neither recurses
 * nor relies on the runtime's JSON.parse for anything but flat strings, so a deeply nested
 * member that is ignored cannot decide whether the request is read, and a numeric id keeps the
 * digits it was sent with (12345678901234567890, not the nearest double) on every engine.
 */
export function parseSendRequest(text: string): SendRequest {
  const scanned = scanJson(text);
  if (scanned.kind !== 'object') throw new JsonShapeError('request is not a JSON object');
  const stringMember = (name: string): string | undefined => {
    const span = scanned.members.get(name);
    if (span === undefined || span.kind === 'null') return undefined;
    if (span.kind !== 'string') {
      throw new JsonShapeError(`"${name}" must be a string, found ${kindName(span.kind)}`);
    }
    return JSON.parse(text.slice(span.start, span.end)) as string;
  };
  const request: SendRequest = {
    number: stringMember('number') ?? '',
    content: stringMember('content') ?? '',
    id: idText(text, scanned.members.get('id')),
  };
  const status = stringMember('status');
  if (status !== undefined) request.status = status;
  return request;
}

function kindName(kind: JsonKind): string {
  return kind === 'true' || kind === 'false' ? 'boolean' : kind;
}

/**
 * The id's text form: a string as it is, a number by its source digits (any spelling of zero is
 * the id 0, which is ignored), true or false, and a structure as its compact source text.
 */
function idText(text: string, span: JsonSpan | undefined): string {
  if (span === undefined || span.kind === 'null') return '0';
  const source = text.slice(span.start, span.end);
  switch (span.kind) {
    case 'string':
      return JSON.parse(source) as string;
    case 'number':
      return isZeroNumber(source) ? '0' : source;
    case 'true':
    case 'false':
      return span.kind;
    default:
      return compactJson(source);
  }
}

/** A request as the service writes it; the id may be a string or a number, or left out. */
export interface RequestForm {
  number?: string;
  content?: string;
  /** Present and non-empty: a status request, which the phone only acknowledges. */
  status?: string;
  id?: string | number;
}

/**
 * The payload text of a request, UTF-8 on the wire: a status request `{"status","id"}` when
 * "status" is given, else a send request `{"number","content","id"}`; an absent id is left out.
 */
export function requestPayload(form: RequestForm): string {
  const id = form.id === undefined ? {} : { id: form.id };
  if (form.status !== undefined) return JSON.stringify({ status: form.status, ...id });
  return JSON.stringify({ number: form.number ?? '', content: form.content ?? '', ...id });
}
