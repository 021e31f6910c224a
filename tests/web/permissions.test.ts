// jsdom has neither media devices nor notifications; small stand-ins show what is asked.
import { createWebPermissions, permissions } from '../../src/platform/permissions.web';
import { keepDebugLog } from '../support/debug_log';

const g = globalThis as unknown as {
  navigator: { mediaDevices?: unknown; permissions?: unknown };
  Notification?: unknown;
};

const logged = keepDebugLog();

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

function installPermissionState(state: PermissionState | Error) {
  const query = jest.fn(async () => {
    if (state instanceof Error) throw state;
    return { state };
  });
  Object.defineProperty(g.navigator, 'permissions', { value: { query }, configurable: true });
  return query;
}

function installNotification(permission: string) {
  const requestPermission = jest.fn(async () => 'granted');
  g.Notification = { permission, requestPermission };
  return requestPermission;
}

afterEach(() => {
  delete g.Notification;
  Object.defineProperty(g.navigator, 'mediaDevices', { value: undefined, configurable: true });
  Object.defineProperty(g.navigator, 'permissions', { value: undefined, configurable: true });
});

test.each([
  ['ok', 'granted', ['audio']],
  ['refused', 'denied', []],
] as const)('microphone %s reads %s and no track stays open', async (result, answer, stops) => {
  const { getUserMedia, stopped } = installMedia(result);
  expect(await permissions.requestMicrophone()).toBe(answer);
  expect(getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
  expect(stopped).toEqual(stops);
  expect(logged).toEqual(
    result === 'refused' ? ['[Permissions] microphone: NotAllowedError: Permission denied'] : [],
  );
});

test.each([
  ['granted', 'granted', 0],
  ['denied', 'denied', 0],
  ['prompt', 'granted', 1],
] as const)(
  'microphone already %s in the browser reads %s with %d streams opened',
  async (state, answer, streams) => {
    const { getUserMedia, stopped } = installMedia('ok');
    const query = installPermissionState(state);
    expect(await permissions.requestMicrophone()).toBe(answer);
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
    expect(getUserMedia).toHaveBeenCalledTimes(streams);
    expect(stopped).toHaveLength(streams);
  },
);

test('a browser that cannot query the microphone asks through a stream', async () => {
  const { getUserMedia } = installMedia('refused');
  installPermissionState(new TypeError("'microphone' is not a valid PermissionName"));
  expect(await permissions.requestMicrophone()).toBe('denied');
  expect(getUserMedia).toHaveBeenCalledTimes(1);
  expect(logged).toEqual([
    "[Permissions] microphone state unknown: TypeError: 'microphone' is not a valid PermissionName",
    '[Permissions] microphone: NotAllowedError: Permission denied',
  ]);
});

test('no media devices at all reads denied', async () => {
  expect(await permissions.requestMicrophone()).toBe('denied');
  expect(logged).toEqual(['[Permissions] no microphone access in this browser']);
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

// The browser's record of the microphone permission, changed as the user would in the site
// settings or the prompt: its state moves first, then its change event fires.
function microphoneRecord(initial: PermissionState) {
  const listeners: (() => void)[] = [];
  const status = {
    state: initial,
    addEventListener: (_type: 'change', listener: () => void) => listeners.push(listener),
  };
  return {
    status,
    change(state: PermissionState) {
      status.state = state;
      for (const listener of listeners) listener();
    },
  };
}

function browserWith(opts: {
  record?: ReturnType<typeof microphoneRecord>;
  media: 'ok' | 'refused';
}) {
  const getUserMedia = jest.fn(async () => {
    if (opts.media === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
    return { getTracks: () => [{ stop: () => undefined }] };
  });
  const query = jest.fn(async () => opts.record!.status);
  return {
    getUserMedia,
    query,
    perms: createWebPermissions(() => ({
      navigator: {
        mediaDevices: { getUserMedia },
        ...(opts.record ? { permissions: { query } } : {}),
      } as unknown as Navigator,
    })),
  };
}

describe('a microphone grant remembered for the next call', () => {
  test.each([
    // browser's record at the question, stream answer, then remembered?
    ['granted', 'ok', true],
    ['denied', 'ok', false],
    ['prompt', 'ok', false],
    ['prompt', 'refused', false],
    [undefined, 'ok', false],
    [undefined, 'refused', false],
  ] as const)('record %s, stream %s: remembered %s', async (state, media, remembered) => {
    const record = state === undefined ? undefined : microphoneRecord(state);
    const { perms } = browserWith({ record, media });
    expect(perms.microphoneGranted()).toBe(false);
    await perms.requestMicrophone();
    expect(perms.microphoneGranted()).toBe(remembered);
  });

  test.each([
    ['taken back', 'denied', false],
    ['reset to ask', 'prompt', false],
    ['given again', 'granted', true],
  ] as const)('a grant %s in the browser is followed at once', async (_what, next, remembered) => {
    const record = microphoneRecord('granted');
    const { perms } = browserWith({ record, media: 'ok' });
    await perms.requestMicrophone();
    record.change(next);
    expect(perms.microphoneGranted()).toBe(remembered);
  });

  test('a grant given at the prompt is remembered once the browser records it', async () => {
    const record = microphoneRecord('prompt');
    const { perms, getUserMedia } = browserWith({ record, media: 'ok' });
    getUserMedia.mockImplementationOnce(async () => {
      record.change('granted');
      return { getTracks: () => [{ stop: () => undefined }] };
    });
    expect(await perms.requestMicrophone()).toBe('granted');
    expect(perms.microphoneGranted()).toBe(true);
  });

  test('a refusal after a grant is not overruled by the old record', async () => {
    const record = microphoneRecord('granted');
    const { perms, query } = browserWith({ record, media: 'refused' });
    await perms.requestMicrophone();
    const changed = microphoneRecord('prompt');
    query.mockResolvedValueOnce(changed.status);
    await perms.requestMicrophone();
    expect(perms.microphoneGranted()).toBe(false);
    // The old record no longer speaks for the microphone.
    record.change('granted');
    expect(perms.microphoneGranted()).toBe(false);
  });

  test("the keypad's first question already remembers the grant", async () => {
    const record = microphoneRecord('granted');
    const { perms } = browserWith({ record, media: 'ok' });
    await perms.requestMicrophoneAndNotifications();
    expect(perms.microphoneGranted()).toBe(true);
  });
});
