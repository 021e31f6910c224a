// The local exchange against callers that lie about who they are: raw SIP over WebSocket to a
// real Kamailio, with 1002 registered as the callee. An INVITE reaches 1002 only when its
// sender has authenticated as the user its From names.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startKamailio } from '../../exchange/kamailio';
import { commandExists, freePort, type ManagedProcess } from '../../exchange/processes';
import { loadUsers } from '../../exchange/users';
import { FaultFigures } from '../support/fault_figures';
import {
  header,
  responseTo,
  sendRequest,
  type SipMessage,
  SipSocket,
  token,
  wsRequest,
} from '../support/raw_sip';

jest.setTimeout(30000);

const haveKamailio = commandExists('kamailio');
const describeWithExchange = haveKamailio ? describe : describe.skip;
const figures = new FaultFigures('exchange-identity');

const users = loadUsers();
const domain = users.domain;
const user = (ext: string) => users.users.find((u) => u.extension === ext)!;

describeWithExchange('INVITEs with a forged or unproven caller', () => {
  let runDir: string;
  let kamailio: ManagedProcess;
  let wsUrl: string;
  let callee: SipSocket;

  beforeAll(async () => {
    runDir = mkdtempSync(path.join(os.tmpdir(), 'tessavox-auth-'));
    const wsPort = await freePort();
    kamailio = await startKamailio({ runDir, users, wsPort, udpPort: await freePort() });
    wsUrl = `ws://127.0.0.1:${wsPort}`;
    callee = await SipSocket.connect(wsUrl);
    await register(callee, '1002');
  });

  afterAll(async () => {
    callee?.close();
    await kamailio?.stop();
    if (runDir) rmSync(runDir, { recursive: true, force: true });
  });

  /** Sends a request, answering one digest challenge as `auth` when given. */
  function send(
    socket: SipSocket,
    parts: Parameters<typeof wsRequest>[0],
    auth?: { ext: string; password: string },
  ): Promise<SipMessage> {
    return sendRequest(socket, parts, auth && { user: auth.ext, password: auth.password });
  }

  async function register(socket: SipSocket, ext: string): Promise<void> {
    const aor = `sip:${ext}@${domain}`;
    const answer = await send(
      socket,
      {
        method: 'REGISTER',
        uri: `sip:${domain}`,
        from: `<${aor}>;tag=${token()}`,
        to: `<${aor}>`,
        extra: [['Expires', '600']],
      },
      { ext, password: user(ext).password },
    );
    expect(answer.status).toBe(200);
  }

  const invitesAtCallee = () => callee.received.filter((m) => m.method === 'INVITE');

  const sdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

  const rows: {
    name: string;
    from: string;
    auth?: string;
    status: number;
  }[] = [
    { name: 'a foreign From domain, no credentials', from: 'sip:1003@evil.example', status: 403 },
    {
      name: 'a foreign From domain under a local display name',
      from: '"Front Desk" <sip:1002@evil.example>',
      status: 403,
    },
    {
      name: 'a foreign From domain with valid credentials of 1003',
      from: 'sip:1003@evil.example',
      auth: '1003',
      status: 403,
    },
    {
      name: 'an escaped "@" in a foreign From',
      from: 'sip:support%40evil.example@evil.example',
      status: 403,
    },
    { name: 'a local From with no credentials', from: `sip:1003@${domain}`, status: 407 },
    {
      name: 'a local From of 1004 proven with 1003 credentials',
      from: `sip:1004@${domain}`,
      auth: '1003',
      status: 407,
    },
    {
      name: 'a local From of an unknown user',
      from: `sip:support%40evil.example@${domain}`,
      status: 407,
    },
  ];

  test.each(rows.map((r) => [r.name, r] as const))(
    '%s: refused, 1002 never rings',
    async (name, row) => {
      await figures.check(`INVITE with ${name}`, async () => {
        const caller = await SipSocket.connect(wsUrl);
        try {
          const before = invitesAtCallee().length;
          const from = row.from.includes('<') ? row.from : `<${row.from}>`;
          const answer = await send(
            caller,
            {
              method: 'INVITE',
              uri: `sip:1002@${domain}`,
              from: `${from};tag=${token()}`,
              to: `<sip:1002@${domain}>`,
              extra: [['Content-Type', 'application/sdp']],
              body: sdp,
            },
            row.auth ? { ext: row.auth, password: user(row.auth).password } : undefined,
          );
          expect(answer.status).toBe(row.status);
          await new Promise((r) => setTimeout(r, 200));
          expect(invitesAtCallee().length).toBe(before);
        } finally {
          caller.close();
        }
      });
    },
  );

  test('an INVITE proven as its own From user still rings 1002', async () => {
    await figures.check('INVITE authenticated as its From user', async () => {
      const caller = await SipSocket.connect(wsUrl);
      try {
        const callId = token();
        const ringing = callee.next(
          (m) => m.method === 'INVITE' && header(m, 'call-id') === callId,
        );
        const answered = send(
          caller,
          {
            method: 'INVITE',
            uri: `sip:1002@${domain}`,
            callId,
            from: `"Chloe Varga" <sip:1003@${domain}>;tag=${token()}`,
            to: `<sip:1002@${domain}>`,
            extra: [['Content-Type', 'application/sdp']],
            body: sdp,
          },
          { ext: '1003', password: user('1003').password },
        );
        const invite = await ringing;
        expect(header(invite, 'from')).toContain(`sip:1003@${domain}`);
        callee.send(responseTo(invite, 486, 'Busy Here'));
        expect((await answered).status).toBe(486);
      } finally {
        caller.close();
      }
    });
  });
});
