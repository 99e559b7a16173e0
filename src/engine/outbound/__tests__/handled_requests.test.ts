import { handledKey, type RequestIdentity } from '../handled_requests';

// Records already stored are found again only under these very keys.
test.each<[RequestIdentity, string]>([
  [
    { deviceKey: 'dev-a', id: '42', number: '+1 555 0100', content: 'Your code is 1234' },
    'handled_request_233b0bd4717f5d86',
  ],
  [{ deviceKey: 'k', id: '', number: '', content: 'Grüße 👋' }, 'handled_request_4e88a7c38892a261'],
])('the record key of %j is the one earlier versions stored it under', (request, key) => {
  expect(handledKey(request)).toBe(key);
});

test('the separator keeps the texts apart: moving a character between them makes another key', () => {
  const one = handledKey({ deviceKey: 'dev', id: 'a1', number: '2', content: 'x' });
  const other = handledKey({ deviceKey: 'dev', id: 'a', number: '12', content: 'x' });
  expect(one).not.toBe(other);
});
