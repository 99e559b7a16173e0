import { RequestBook, type OpenRequest } from '../request_book';

const WINDOW_MS = 1_000;

function openRequest(device: string, id: string, firstPublishedAt = 0): OpenRequest {
  return {
    device,
    id,
    payload: Buffer.from(id),
    firstPublishedAt,
    unsure: false,
    resolve: () => undefined,
    reject: () => undefined,
    promise: new Promise(() => undefined),
  };
}

describe('the book of requests', () => {
  test('a final state answers its open request once; the phone repeating it is no new state', () => {
    const book = new RequestBook({ republishWindowMs: WINDOW_MS });
    const request = openRequest('dev', 'm-1');
    book.add(request);

    expect(book.settle('dev', 'm-1', 'sent', 10)).toEqual({ kind: 'answer', request });
    expect(book.find('dev', 'm-1')).toBeUndefined();
    expect(book.settle('dev', 'm-1', 'sent', 20).kind).toBe('repeat');
  });

  test('a state no send waited for is late, kept for a send of its id, and taken once', () => {
    const book = new RequestBook({ republishWindowMs: WINDOW_MS });
    expect(book.settle('dev', 'm-2', 'failed', 10).kind).toBe('late');
    expect(book.settle('dev', 'm-2', 'failed', 11).kind).toBe('repeat');
    expect(book.claim('dev', 'm-2')).toBe('failed');
    expect(book.claim('dev', 'm-2')).toBeUndefined();
    // The same id on another device is another request.
    expect(book.claim('other', 'm-2')).toBeUndefined();
  });

  test('a device heard again gets what it may have missed, within the window only', () => {
    const book = new RequestBook({ republishWindowMs: WINDOW_MS });
    const early = openRequest('dev', 'early', 0);
    const late = openRequest('dev', 'late', 600);
    const seen = openRequest('dev', 'seen', 600);
    for (const request of [early, late, seen]) book.add(request);
    book.deviceAway('dev');
    seen.unsure = false;

    expect([...book.dueAgain('dev', 1_200)].map((r) => r.id)).toEqual(['late']);
    expect(late.unsure).toBe(false);
    // Past the window an open request is forgotten for the client to reject.
    expect(book.expire(1_200).map((r) => r.id)).toEqual(['early']);
    expect(book.find('dev', 'early')).toBeUndefined();
  });

  test('remembered states go after the window, counted from their latest answer', () => {
    const book = new RequestBook({ republishWindowMs: WINDOW_MS });
    book.add(openRequest('dev', 'again'));
    book.settle('dev', 'again', 'sent', 0);
    book.settle('dev', 'other', 'sent', 100);
    // The service sends the same id again, and the phone answers with the state it knows.
    book.add(openRequest('dev', 'again', 500));
    book.settle('dev', 'again', 'sent', 500);

    book.expire(1_200);
    expect(book.settle('dev', 'again', 'sent', 1_200).kind).toBe('repeat');
    expect(book.settle('dev', 'other', 'sent', 1_200).kind).toBe('late');
  });

  test('at its bound the book forgets the oldest answer, not one just given again', () => {
    const book = new RequestBook({ republishWindowMs: 10 * WINDOW_MS });
    book.add(openRequest('dev', 'again'));
    book.settle('dev', 'again', 'sent', 0);
    for (let i = 1; i < 100_000; i++) book.settle('dev', `m-${i}`, 'sent', 1);
    book.add(openRequest('dev', 'again', 2));
    book.settle('dev', 'again', 'sent', 2);
    // One more makes room by dropping the oldest: m-1, not the answer given again just now.
    book.settle('dev', 'newest', 'sent', 3);

    expect(book.settle('dev', 'again', 'sent', 4).kind).toBe('repeat');
    book.claim('dev', 'm-1');
    expect(book.settle('dev', 'm-1', 'sent', 4).kind).toBe('late');
  });
});
