// Who may watch and publish what on the local exchange: raw SUBSCRIBE and PUBLISH over
// WebSocket to a real Kamailio. A watcher proves it is the user its From names and watches an
// extension of this domain (only its own mailbox); only the voicemail user publishes message
// summaries; nobody publishes dialog state but the exchange itself. The pair of nodes answers
// every event with 489.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startKamailio } from '../../exchange/kamailio';
import { commandExists, freePort, type ManagedProcess } from '../../exchange/processes';
import { type Stack, startStack, stopStack } from '../../exchange/stack';
import { loadUsers, voicemailUser } from '../../exchange/users';
import { header, sendRequest, type SipMessage, SipSocket, token } from '../support/raw_sip';

jest.setTimeout(60000);

const haveKamailio = commandExists('kamailio');
const describeWithExchange = haveKamailio ? describe : describe.skip;

const users = loadUsers();
const domain = users.domain;
const password = (ext: string) => users.users.find((u) => u.extension === ext)!.password;
const voicemail = voicemailUser(users)!.extension;

interface Row {
  name: string;
  method: 'SUBSCRIBE' | 'PUBLISH';
  event: string;
  target: string;
  from: string;
  auth?: string;
  status: number;
}

const summary = 'Messages-Waiting: yes\r\nVoice-Message: 1/0\r\n';

function request(socket: SipSocket, row: Omit<Row, 'name' | 'status'>): Promise<SipMessage> {
  const publish = row.method === 'PUBLISH';
  return sendRequest(
    socket,
    {
      method: row.method,
      uri: row.target,
      from: `<${row.from}>;tag=${token()}`,
      to: `<${row.target}>`,
      extra: [
        ['Event', row.event],
        ['Expires', '60'],
        ...(publish
          ? ([['Content-Type', 'application/simple-message-summary']] as [string, string][])
          : ([['Accept', 'application/dialog-info+xml']] as [string, string][])),
      ],
      body: publish ? summary : undefined,
    },
    row.auth ? { user: row.auth, password: password(row.auth) } : undefined,
  );
}

describeWithExchange('one node: SIP events', () => {
  let runDir: string;
  let kamailio: ManagedProcess;
  let socket: SipSocket;

  beforeAll(async () => {
    runDir = mkdtempSync(path.join(os.tmpdir(), 'tessavox-events-'));
    const wsPort = await freePort();
    kamailio = await startKamailio({ runDir, users, wsPort, udpPort: await freePort() });
    socket = await SipSocket.connect(`ws://127.0.0.1:${wsPort}`);
  });

  afterAll(async () => {
    socket?.close();
    await kamailio?.stop();
    if (runDir) rmSync(runDir, { recursive: true, force: true });
  });

  const at = (ext: string, host = domain) => `sip:${ext}@${host}`;
  const rows: Row[] = [
    {
      name: 'a colleague’s dialog state',
      method: 'SUBSCRIBE',
      event: 'dialog',
      target: at('1002'),
      from: at('1001'),
      auth: '1001',
      status: 200,
    },
    {
      name: 'its own mailbox',
      method: 'SUBSCRIBE',
      event: 'message-summary',
      target: at('1001'),
      from: at('1001'),
      auth: '1001',
      status: 200,
    },
    {
      name: 'without credentials',
      method: 'SUBSCRIBE',
      event: 'dialog',
      target: at('1002'),
      from: at('1001'),
      status: 407,
    },
    {
      name: 'as 1004 proven with 1003’s credentials',
      method: 'SUBSCRIBE',
      event: 'dialog',
      target: at('1002'),
      from: at('1004'),
      auth: '1003',
      status: 407,
    },
    {
      name: 'from a foreign domain',
      method: 'SUBSCRIBE',
      event: 'dialog',
      target: at('1002'),
      from: at('1001', 'evil.example'),
      auth: '1001',
      status: 403,
    },
    {
      name: 'a line on another domain',
      method: 'SUBSCRIBE',
      event: 'dialog',
      target: at('1002', 'evil.example'),
      from: at('1001'),
      auth: '1001',
      status: 404,
    },
    {
      name: 'an extension nobody has',
      method: 'SUBSCRIBE',
      event: 'dialog',
      target: at('7777'),
      from: at('1001'),
      auth: '1001',
      status: 404,
    },
    {
      name: 'someone else’s mailbox',
      method: 'SUBSCRIBE',
      event: 'message-summary',
      target: at('1002'),
      from: at('1001'),
      auth: '1001',
      status: 403,
    },
    {
      name: 'an event the exchange does not serve',
      method: 'SUBSCRIBE',
      event: 'presence',
      target: at('1002'),
      from: at('1001'),
      auth: '1001',
      status: 489,
    },
    {
      name: 'a summary from the voicemail user',
      method: 'PUBLISH',
      event: 'message-summary',
      target: at('1001'),
      from: at(voicemail),
      auth: voicemail,
      status: 200,
    },
    {
      name: 'a summary from a phone',
      method: 'PUBLISH',
      event: 'message-summary',
      target: at('1001'),
      from: at('1002'),
      auth: '1002',
      status: 403,
    },
    {
      name: 'a summary as the voicemail user, proven by a phone',
      method: 'PUBLISH',
      event: 'message-summary',
      target: at('1001'),
      from: at(voicemail),
      auth: '1002',
      status: 403,
    },
    {
      name: 'a summary without credentials',
      method: 'PUBLISH',
      event: 'message-summary',
      target: at('1001'),
      from: at(voicemail),
      status: 407,
    },
    {
      name: 'a phone’s own dialog state',
      method: 'PUBLISH',
      event: 'dialog',
      target: at('1002'),
      from: at('1002'),
      auth: '1002',
      status: 403,
    },
  ];

  test.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const answer = await request(socket, row);
    expect(answer.status).toBe(row.status);
  });

  test('a granted watch of an idle line is told at once that it is idle', async () => {
    const dialog = request(socket, {
      method: 'SUBSCRIBE',
      event: 'dialog',
      target: at('1003'),
      from: at('1001'),
      auth: '1001',
    });
    expect((await dialog).status).toBe(200);
    const notify = await socket.next(
      (m) =>
        m.method === 'NOTIFY' && header(m, 'event') === 'dialog' && m.body.includes(at('1003')),
    );
    expect(header(notify, 'content-type')).toBe('application/dialog-info+xml');
    expect(notify.body).toContain('<state>terminated</state>');
  });
});

describeWithExchange('the pair of nodes: no SIP events', () => {
  let stack: Stack;
  let socket: SipSocket;

  beforeAll(async () => {
    stack = await startStack({ cluster: true, name: `events-cluster-${process.pid}` });
    socket = await SipSocket.connect(stack.wsUrl);
  });

  afterAll(async () => {
    socket?.close();
    await stopStack();
  });

  test.each([
    ['SUBSCRIBE', 'dialog', '1001'],
    ['SUBSCRIBE', 'message-summary', '1001'],
    ['PUBLISH', 'message-summary', voicemail],
  ] as const)('%s %s: 489, so a phone shows nothing new', async (method, event, auth) => {
    const answer = await request(socket, {
      method,
      event,
      target: `sip:1001@${domain}`,
      from: `sip:${auth}@${domain}`,
      auth,
    });
    expect(answer.status).toBe(489);
  });
});
