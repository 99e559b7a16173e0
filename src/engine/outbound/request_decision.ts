import { parseSendRequest } from '../../wire/requests';
import { describeError } from '../engine_host';

/** What the dispatcher does with one request payload. */
export type RequestDecision =
  /** A non-empty "status": answered "accept", nothing sent. */
  | { kind: 'accept'; id: string }
  | { kind: 'send'; number: string; content: string; id: string }
  /** Missing number, content or id (or id 0): dropped without a word. */
  | { kind: 'ignore' }
  /** Not a request at all: logged as a parse error, nothing published. */
  | { kind: 'refuse'; reason: string };

/** Decides a request from its payload text alone; never throws. */
export function decideRequest(payload: string): RequestDecision {
  let request;
  try {
    request = parseSendRequest(payload);
  } catch (error) {
    return { kind: 'refuse', reason: describeError(error) };
  }
  if (request.status !== undefined && request.status !== '') {
    return { kind: 'accept', id: request.id };
  }
  if (request.number !== '' && request.content !== '' && request.id !== '0') {
    return { kind: 'send', number: request.number, content: request.content, id: request.id };
  }
  return { kind: 'ignore' };
}
