// A registration that comes back by itself: a signed-in phone reloaded while the whole exchange
// is away, and a REGISTER the exchange answers 503 while the WebSocket stays up.
import { FaultFigures } from '../../tests/support/fault_figures';
import { expect, type Phone, test } from '../fixtures';
import { fillLogin, openApp } from '../../harness/sign_in';
import { countLines, type PrivateExchange, startPrivateExchange } from './support';

const registered = '[SIP] Registration State: REGISTERED';
const figures = new FaultFigures('registration-browser');

let exchange: PrivateExchange;

test.beforeAll(async () => {
  exchange = await startPrivateExchange('registration');
});

test.afterAll(async () => {
  await exchange?.close();
});

const line = (p: Phone) => p.page.getByTestId('registration-line').first();

async function signInPrivately(p: Phone): Promise<void> {
  await openApp(p.page);
  await fillLogin(p.page, p.extension, p.password, exchange.provisioningUrl);
  await p.waitForLog(registered);
  await expect(line(p)).toHaveText(`Ext ${p.extension} · Online`);
}

test('reloaded while the exchange is away: it keeps trying and registers once the exchange is back', async ({
  phone,
}) => {
  test.setTimeout(90_000);
  const p = await phone('1001');
  await signInPrivately(p);
  await figures.check('reload with the exchange away, then back', async () => {
    await exchange.stopKamailio('term');
    await exchange.stopProvisioning();
    p.log.length = 0;
    await p.page.reload();
    await expect(line(p)).toBeVisible();
    // Several attempts while nothing answers, none of them a user's.
    await expect
      .poll(() => countLines(p.log, 'Could not reach'), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
    await expect(line(p)).not.toHaveText(/Online/);

    await exchange.startProvisioning();
    await exchange.startKamailio();
    const back = Date.now();
    await p.waitForLog(registered, 30_000);
    const after = Date.now() - back;
    await expect(line(p)).toHaveText(`Ext ${p.extension} · Online`);
    return `${countLines(p.log, 'Could not reach')} attempts while away; registered ${after} ms after the exchange came back`;
  });
});

/** A final answer to a request, built from its own Via, From, To, Call-ID and CSeq lines. */
function answer(request: string, status: string): string {
  const lines = request.split('\r\n\r\n')[0].split('\r\n');
  const header = (l: string) => l.slice(0, l.indexOf(':')).trim().toLowerCase();
  const keep = (names: string[]) => lines.filter((l) => names.includes(header(l)));
  const to = keep(['to', 't'])[0];
  return (
    [
      'SIP/2.0 ' + status,
      ...keep(['via', 'v']),
      ...keep(['from', 'f']),
      /;\s*tag=/i.test(to) ? to : to + ';tag=fault503',
      ...keep(['call-id', 'i']),
      ...keep(['cseq']),
      'Content-Length: 0',
    ].join('\r\n') + '\r\n\r\n'
  );
}

test('REGISTER answered 503 while the WebSocket stays up: sent again until it is registered', async ({
  phone,
}) => {
  test.setTimeout(90_000);
  const p = await phone('1001');
  // The phone's SIP connection passes through the test, which answers its REGISTERs itself
  // while the fault lasts.
  let failing = true;
  let refused = 0;
  // REGISTERs refused on each connection, in the order the connections opened.
  const refusedOn: number[] = [];
  await p.page.routeWebSocket(/.*/, (ws) => {
    const index = refusedOn.push(0) - 1;
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = String(message);
      if (failing && text.startsWith('REGISTER ')) {
        refused += 1;
        refusedOn[index] += 1;
        ws.send(answer(text, '503 Service Unavailable'));
        return;
      }
      server.send(message);
    });
  });
  await figures.check('REGISTER answered 503 for 8 s', async () => {
    await openApp(p.page);
    await fillLogin(p.page, p.extension, p.password, exchange.provisioningUrl);
    await p.waitForLog('[SIP] Registration State: REGISTRATION_FAILED');
    await p.page.waitForTimeout(8000);
    // Sent again while refused (the test build waits 1 to 2 s between tries).
    // (The keypad signs in once more after the first refusal, on a connection of its own.)
    expect(refusedOn.at(-1)).toBeGreaterThanOrEqual(3);
    const connections = refusedOn.length;
    failing = false;
    const mended = Date.now();
    await p.waitForLog(registered, 15_000);
    const after = Date.now() - mended;
    await expect(line(p)).toHaveText(`Ext ${p.extension} · Online`);
    // On the connection that was refused: nothing was torn down to get there.
    expect(refusedOn).toHaveLength(connections);
    return `${refused} REGISTERs refused; registered ${after} ms after the exchange served again`;
  });
});
