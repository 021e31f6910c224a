// jsdom has neither media devices nor notifications; small stand-ins show what is asked.
import { permissions } from '../../src/platform/permissions.web';

const g = globalThis as unknown as {
  navigator: { mediaDevices?: unknown };
  Notification?: unknown;
};

function installMedia(result: 'ok' | 'refused') {
  const stopped: string[] = [];
  const getUserMedia = jest.fn(async () => {
    if (result === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
    return { getTracks: () => [{ stop: () => stopped.push('audio') }] };
  });
  Object.defineProperty(g.navigator, 'mediaDevices', {
    value: { getUserMedia },
    configurable: true,
  });
  return { getUserMedia, stopped };
}

function installNotification(permission: string) {
  const requestPermission = jest.fn(async () => 'granted');
  g.Notification = { permission, requestPermission };
  return requestPermission;
}

afterEach(() => {
  delete g.Notification;
  Object.defineProperty(g.navigator, 'mediaDevices', { value: undefined, configurable: true });
});

test.each([
  ['ok', 'granted', ['audio']],
  ['refused', 'denied', []],
] as const)('microphone %s reads %s and no track stays open', async (result, answer, stops) => {
  const { getUserMedia, stopped } = installMedia(result);
  expect(await permissions.requestMicrophone()).toBe(answer);
  expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
  expect(stopped).toEqual(stops);
});

test('no media devices at all reads denied', async () => {
  expect(await permissions.requestMicrophone()).toBe('denied');
});

test.each([
  ['default', 1],
  ['granted', 0],
  ['denied', 0],
])('notifications already %s: asked %d times along with the microphone', async (state, asked) => {
  const { getUserMedia } = installMedia('ok');
  const requestPermission = installNotification(state);
  await permissions.requestMicrophoneAndNotifications();
  expect(getUserMedia).toHaveBeenCalledTimes(1);
  expect(requestPermission).toHaveBeenCalledTimes(asked);
});

test('the overlay permission counts as granted in a browser', async () => {
  expect(await permissions.isOverlayGranted()).toBe(true);
  await expect(permissions.requestOverlay()).resolves.toBeUndefined();
});
