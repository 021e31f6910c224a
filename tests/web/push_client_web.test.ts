// Push in a browser window without a Firebase web configuration in the build: the platform
// cannot initialise (start-up logs that and goes on) and sign-in gets no token.
import { pushClient } from '../../src/platform/push_client.web';
import { PushService } from '../../src/services/push_service';

test('without a Firebase web configuration the push platform cannot initialise', async () => {
  await expect(pushClient.initialize()).rejects.toThrow(
    'No Firebase web configuration in this build',
  );
});

test('getDeviceToken logs why there is no token and returns none', async () => {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => {
    lines.push(line);
  });
  const permission = jest.fn(async () => 'granted');
  (globalThis as { Notification?: unknown }).Notification = { requestPermission: permission };
  try {
    await expect(PushService.getDeviceToken()).resolves.toBeNull();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      'FCM token error: Exception: No Firebase web configuration in this build',
    ]);
  } finally {
    delete (globalThis as { Notification?: unknown }).Notification;
  }
});

test('a window registers no background handler: the Service Worker has its own', () => {
  const add = jest.spyOn(globalThis, 'addEventListener');
  pushClient.setBackgroundMessageHandler(async () => undefined);
  expect(add).not.toHaveBeenCalled();
});
