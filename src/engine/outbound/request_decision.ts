import { numberProblem, textProblem } from '../../wire/request_rules';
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
  | { kind: 'refuse'; reason: string }
  /**
   * A request no SMS can carry (a number or a text past the shared bounds): it ends "failed"
   * with the reason logged, and never reaches the SMS service.
   */
  | { kind: 'fail'; id: string; reason: string };

const BYTE_ORDER_MARK = '\ufeff';

/** Decides a request from its payload text alone; never throws. */
export function decideRequest(payload: string): RequestDecision {
  // Some service libraries write UTF-8 with a byte-order mark; it is no part of the JSON.
  const text = payload.startsWith(BYTE_ORDER_MARK) ? payload.slice(1) : payload;
  let request;
  try {
    request = parseSendRequest(text);
  } catch (error) {
    return { kind: 'refuse', reason: describeError(error) };
  }
  if (request.status !== undefined && request.status !== '') {
    return { kind: 'accept', id: request.id };
  }
  const { number, content, id } = request;
  // An empty number or text, or no id, is no request at all: dropped as before, without a word.
  if (number === '' || content === '' || id === '0') return { kind: 'ignore' };
  // Only the length of the number is judged here: one without a digit is the SMS service's
  // to refuse, as it always was.
  const numberIssue = numberProblem(number);
  const problem =
    (numberIssue?.code === 'number-too-long' ? numberIssue : undefined) ?? textProblem(content);
  if (problem) return { kind: 'fail', id, reason: problem.message };
  return { kind: 'send', number, content, id };
}
