// Build settings: the service the app talks to when the user gives nothing else.
// The shipped values live here; demo and test builds override them through
// EXPO_PUBLIC_* variables (Metro inlines each `process.env.EXPO_PUBLIC_*` read at build time).

function envText(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function envNumber(value: string | undefined): number | undefined {
  const text = envText(value);
  if (text === undefined) return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export const serviceDomain: string =
  envText(process.env.EXPO_PUBLIC_SERVICE_DOMAIN) ?? 'tessavox.cloud';

export const defaultServerUrl: string =
  envText(process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL) ?? 'https://' + serviceDomain;

export const defaultSipDomain: string =
  envText(process.env.EXPO_PUBLIC_DEFAULT_SIP_DOMAIN) ?? 'sip.' + serviceDomain;

// Whether this build may sign in over http:// and register over ws:// with a host other than
// this device's own loopback address: only the demo and test builds, whose local exchange has
// no TLS, say so ("1"). A shipped build refuses both, since the password and the calls would
// cross the network unencrypted.
export const cleartextAllowed: boolean = envText(process.env.EXPO_PUBLIC_ALLOW_CLEARTEXT) === '1';

// How long a sign-in waits for the provisioning server before giving up.
export const loginTimeoutMs: number = envNumber(process.env.EXPO_PUBLIC_LOGIN_TIMEOUT_MS) ?? 20000;

// Bounds of the random delay before the phone tries the exchange again (reconnection,
// REGISTER, a saved sign-in), in seconds. The shipped build keeps the defaults (0.5 s, up to
// 5 s at first, growing to 30 s); test builds may shorten them.
export const sipRecoveryMinSeconds: number | undefined = envNumber(
  process.env.EXPO_PUBLIC_SIP_RECOVERY_MIN_S,
);
export const sipRecoveryMaxSeconds: number | undefined = envNumber(
  process.env.EXPO_PUBLIC_SIP_RECOVERY_MAX_S,
);

// The number a long press on the keypad's 1 calls: the exchange's voicemail. Demo and test
// builds take their exchange's (the voicemail user of exchange/users.json).
export const voicemailNumber: string =
  envText(process.env.EXPO_PUBLIC_VOICEMAIL_NUMBER)?.replace(/[^0-9*#+]/g, '') || '1090';

// Firebase web configuration (JSON text) and VAPID key for web push; absent in the shipped web
// build, so web push reports that it cannot initialise.
export const firebaseWebConfig: string | undefined = envText(
  process.env.EXPO_PUBLIC_FIREBASE_WEB_CONFIG,
);
export const firebaseVapidKey: string | undefined = envText(
  process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
);
