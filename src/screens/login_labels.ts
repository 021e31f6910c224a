// The login form's accessibility labels: screen readers announce them, and they name the
// fields for anything that drives the form from outside.
export const loginLabels = {
  server: 'PBX server / domain',
  extension: 'Extension / username',
  password: 'SIP password',
  button: 'Connect Extension',
  error: 'Sign-in error',
  offline: 'No network: the exchange cannot be reached',
} as const;
