// Plain JsSIP clients of a test file against the local exchange (registration, routing and
// failover tests, no app code): Node's WebSocket from `ws`, JsSIP's own debug output off, and
// every client stopped after the file's last test.
import JsSIP from 'jssip';
import type { UA } from 'jssip/lib/UA';
import WebSocket from 'ws';

import type { Stack } from '../../exchange/stack';

(globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;
JsSIP.debug.disable('JsSIP:*');

export class ExchangeClients {
  /** Every client made, in order. */
  readonly uas: UA[] = [];

  constructor(private readonly stack: () => Stack) {}

  /** A registering client for the extension, with its own password unless given. */
  userAgent(extension: string, options: { password?: string; recoverySeconds?: number } = {}): UA {
    const stack = this.stack();
    const recoverySeconds = options.recoverySeconds ?? 1;
    const ua = new JsSIP.UA({
      sockets: [new JsSIP.WebSocketInterface(stack.wsUrl)],
      uri: `sip:${extension}@${stack.domain}`,
      password: options.password ?? this.passwordOf(extension),
      register: true,
      connection_recovery_min_interval: recoverySeconds,
      connection_recovery_max_interval: recoverySeconds + 1,
    });
    this.uas.push(ua);
    return ua;
  }

  passwordOf(extension: string): string {
    return this.stack().users.find((u) => u.extension === extension)!.password;
  }

  /** Stops every client, waiting up to 3 s for each connected one to disconnect. */
  async stopAll(): Promise<void> {
    await Promise.all(
      this.uas.map(
        (ua) =>
          new Promise<void>((resolve) => {
            // A stop also ends a pending reconnection, which would keep Node up.
            if (!ua.isConnected()) {
              ua.stop();
              return resolve();
            }
            const timer = setTimeout(resolve, 3000);
            ua.on('disconnected', () => {
              clearTimeout(timer);
              resolve();
            });
            ua.stop();
          }),
      ),
    );
  }
}
