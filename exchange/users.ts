// The one list of extensions the local exchange knows: Kamailio's subscriber table and the
// provisioning server are both generated from it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface ExchangeUser {
  extension: string;
  password: string;
  display_name: string;
  // The extensions of the exchange's own third-party phones, not for people.
  // The voicemail user publishes message summaries (voicemail waiting) and is the number a
  // phone dials for its voicemail.
  role?: 'baresip' | 'sipp' | 'voicemail';
}

export interface UsersFile {
  domain: string;
  users: ExchangeUser[];
}

export const defaultUsersFile = path.resolve(__dirname, 'users.json');

const extensionPattern = /^[0-9A-Za-z_.-]{1,32}$/;

export function loadUsers(file: string = defaultUsersFile): UsersFile {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<UsersFile>;
  if (typeof parsed.domain !== 'string' || !/^[A-Za-z0-9.-]+$/.test(parsed.domain)) {
    throw new Error(`${file}: "domain" must be a host name`);
  }
  if (!Array.isArray(parsed.users) || parsed.users.length === 0) {
    throw new Error(`${file}: "users" must be a non-empty list`);
  }
  const seen = new Set<string>();
  for (const u of parsed.users) {
    // These values end up in a db_text table and a baresip config: keep them to plain tokens.
    if (typeof u.extension !== 'string' || !extensionPattern.test(u.extension)) {
      throw new Error(`${file}: bad extension ${JSON.stringify(u.extension)}`);
    }
    if (
      typeof u.password !== 'string' ||
      !/^[\x21-\x7e]{1,64}$/.test(u.password) ||
      /[:;"\\]/.test(u.password)
    ) {
      throw new Error(
        `${file}: extension ${u.extension} needs a printable password without : ; " \\`,
      );
    }
    if (typeof u.display_name !== 'string') {
      throw new Error(`${file}: extension ${u.extension} needs a "display_name"`);
    }
    if (seen.has(u.extension)) throw new Error(`${file}: extension ${u.extension} listed twice`);
    seen.add(u.extension);
  }
  return parsed as UsersFile;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

// Compares through fixed-length digests so the time taken says nothing about the password.
export function passwordMatches(user: ExchangeUser | undefined, password: unknown): boolean {
  if (!user || typeof password !== 'string') return false;
  const a = createHash('sha256').update(user.password).digest();
  const b = createHash('sha256').update(password).digest();
  return timingSafeEqual(a, b);
}

export function findUser(users: UsersFile, extension: unknown): ExchangeUser | undefined {
  if (typeof extension !== 'string') return undefined;
  return users.users.find((u) => u.extension === extension);
}

export function baresipUser(users: UsersFile): ExchangeUser | undefined {
  return users.users.find((u) => u.role === 'baresip');
}

export function sippUser(users: UsersFile): ExchangeUser | undefined {
  return users.users.find((u) => u.role === 'sipp');
}

export function voicemailUser(users: UsersFile): ExchangeUser | undefined {
  return users.users.find((u) => u.role === 'voicemail');
}

export function phoneUsers(users: UsersFile): ExchangeUser[] {
  return users.users.filter((u) => u.role === undefined);
}

/** True for an address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The users with a fresh random password each: the users file's passwords are published with
 * the repo, so an exchange that others can reach must not take them.
 */
export function withGeneratedPasswords(users: UsersFile): UsersFile {
  return {
    ...users,
    // base64url: letters, digits, "-" and "_", which the users file's rules allow.
    users: users.users.map((u) => ({ ...u, password: randomBytes(12).toString('base64url') })),
  };
}
