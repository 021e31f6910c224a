// On a phone the HTTP client goes through expo/fetch (React Native's fetch would follow a
// redirect, password and all, before the answer is seen). Its native module does not run under
// jest, so these check what the client asks of it and how it reads what comes back; the
// requests themselves run for real in the node project's provisioning tests.
import { fetch as expoFetch } from 'expo/fetch';

import { postJson } from '../../src/platform/http';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const fetchMock = expoFetch as unknown as jest.Mock;

function answer(status: number, headers: Record<string, string> = {}, body = '') {
  return {
    status,
    type: 'default',
    redirected: false,
    url: 'https://pbx.example.com/api/mobile/v1/login',
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    arrayBuffer: async () => new TextEncoder().encode(body).buffer,
  };
}

const url = 'https://pbx.example.com/api/mobile/v1/login';

afterEach(() => fetchMock.mockReset());

test('the request asks expo/fetch not to follow redirects', async () => {
  fetchMock.mockResolvedValue(answer(200, { 'content-type': 'application/json' }, '{"a":"é"}'));
  await expect(postJson(url, '{}')).resolves.toEqual({ status: 200, bodyText: '{"a":"é"}' });
  expect(fetchMock).toHaveBeenCalledWith(
    url,
    expect.objectContaining({ method: 'POST', redirect: 'manual', body: '{}' }),
  );
});

test.each([
  ['a 3xx answer', answer(302, { location: 'https://elsewhere.example/' })],
  ['an answer marked redirected', { ...answer(200), redirected: true }],
  ['an answer from another address', { ...answer(200), url: 'https://elsewhere.example/' }],
])('%s is refused', async (_name, reply) => {
  fetchMock.mockResolvedValue(reply);
  await expect(postJson(url, '{}')).rejects.toThrow('redirect');
});

test("a network failure names the address, without expo/fetch's own words", async () => {
  fetchMock.mockRejectedValue(new Error('fetch failed: Unable to resolve host'));
  const failure = postJson(url, '{}');
  await expect(failure).rejects.toMatchObject({
    message: 'Could not reach https://pbx.example.com',
  });
});
