// The web build on a desktop: signing in and dialling by keyboard, DTMF from the keyboard,
// Escape on the dialogs, honest connection lines, Speaker through the browser's audio output,
// Recents following calls with a missed-call badge, and the installable app (manifest, icons,
// offline start from the Service Worker's shell).
import { expect, test, type Phone } from './fixtures';
import { expectAccessible } from './helpers/axe';
import {
  fakeAudioOutputs,
  noOutputChoice,
  recordSipIn,
  sinkIds,
  sipIn,
} from './helpers/browser_stubs';
import { fillLogin, loginField, openApp } from '../harness/sign_in';

test.describe.configure({ timeout: 120_000 });

const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });
const status = (p: Phone) => p.page.getByTestId('call-status');
const dialed = (p: Phone) => p.page.getByTestId('dialed-number');

async function registered(p: Phone): Promise<void> {
  await p.waitForLog('[SIP] Registration State: REGISTERED');
}

async function backOnMain(p: Phone): Promise<void> {
  await expect(status(p)).toHaveCount(0, { timeout: 15_000 });
  await expect(p.page.getByTestId('tab-bar')).toBeVisible();
}

async function paste(p: Phone, text: string): Promise<void> {
  await p.page.evaluate((t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    document.body.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

test('keyboard only: Enter signs in; typed and pasted digits, +, Backspace; Enter calls; keys send DTMF', async ({
  page1001,
  page1002,
  stack,
}) => {
  await recordSipIn(page1002.context);
  await page1002.signIn();

  await test.step('the login form signs in on Enter', async () => {
    const page = page1001.page;
    await openApp(page);
    await page.getByLabel(loginField.server).fill(stack.provisioningUrl);
    await page.getByLabel(loginField.extension).fill('1001');
    await page.getByLabel(loginField.password).fill(page1001.password);
    await page.getByLabel(loginField.password).press('Enter');
    await expect(page.getByTestId('registration-line')).toBeVisible({ timeout: 15_000 });
    await registered(page1001);
  });

  await test.step('typing, Backspace, + and paste on the keypad', async () => {
    const keys = page1001.page.keyboard;
    await keys.type('10a0#*');
    await expect(dialed(page1001)).toHaveText('100#*');
    await keys.press('Backspace');
    await keys.press('Backspace');
    await expect(dialed(page1001)).toHaveText('100');
    await keys.type('+');
    await expect(dialed(page1001)).toHaveText('100+');
    for (let i = 0; i < 4; i++) await keys.press('Backspace');
    await expect(dialed(page1001)).toHaveText('—');
    await paste(page1001, '+1 (555) 010');
    await expect(dialed(page1001)).toHaveText('+1555010');
    for (let i = 0; i < 8; i++) await keys.press('Backspace');
  });

  await test.step('a long press on 0 dials "+"', async () => {
    const zero = button(page1001, '0');
    await zero.hover();
    await page1001.page.mouse.down();
    await page1001.page.waitForTimeout(900);
    await page1001.page.mouse.up();
    await expect(dialed(page1001)).toHaveText('+');
    await page1001.page.keyboard.press('Backspace');
  });

  await test.step('Enter calls the typed number', async () => {
    await page1001.page.keyboard.type('1002');
    await page1001.page.keyboard.press('Enter');
    await expect(status(page1002)).toHaveText('Incoming Call');
    await button(page1002, 'Answer').click();
    await expect(status(page1001)).toHaveText('Connected');
  });

  await test.step('with the DTMF panel open, typed keys are sent as tones; Escape closes it', async () => {
    // Keys typed before the panel opens are not tones.
    await page1001.page.keyboard.type('9');
    await button(page1001, 'Keypad').click();
    await expect(button(page1001, 'DTMF 5')).toBeVisible();
    await page1001.page.keyboard.type('5#');
    await expect
      .poll(async () =>
        (await sipIn(page1002.page))
          .filter((m) => m.startsWith('INFO '))
          .map((m) => /Signal=\s*(\S)/.exec(m)?.[1]),
      )
      .toEqual(['5', '#']);
    await page1001.page.keyboard.press('Escape');
    await expect(button(page1001, 'DTMF 5')).toHaveCount(0);
    await expect(button(page1001, 'Mute')).toBeVisible();
    await button(page1001, 'End Call').click();
    await Promise.all([backOnMain(page1001), backOnMain(page1002)]);
  });
});

test('Escape closes both confirm dialogs as Cancel would, and the focus comes back', async ({
  page1001,
}) => {
  await page1001.signIn();
  const page = page1001.page;

  await test.step('a call record, so Recents has something to clear', async () => {
    await page.keyboard.type('1099');
    await page.keyboard.press('Enter');
    await backOnMain(page1001);
  });

  await test.step('"Clear Call History?"', async () => {
    await page.getByTestId('tab-recents').click();
    const rows = page.getByRole('button', { name: /^Outgoing call, 1099/ });
    await expect(rows).toHaveCount(1);
    const opener = button(page1001, 'Clear History');
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Clear Call History?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(rows).toHaveCount(1);
    await expect(opener).toBeFocused();
  });

  await test.step('"Disconnect Extension?"', async () => {
    await page.getByTestId('tab-settings').click();
    const opener = button(page1001, 'Disconnect Extension');
    await opener.click();
    const dialog = page.getByRole('alertdialog', { name: 'Disconnect Extension?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Extension Account')).toBeVisible();
    await expect(opener).toBeFocused();
  });
});

test('connection lines: ws:// without TURN says so; a wss:// account with TURN gets the TLS texts', async ({
  page1001,
  provisioning,
  stack,
}) => {
  const page = page1001.page;
  const settings = async () => {
    await page.getByTestId('tab-settings').click();
    await expect(page.getByText('Extension Account')).toBeVisible();
  };
  const openCallScreen = async () => {
    await page.getByTestId('tab-keypad').click();
    await page.keyboard.type('1002');
    await page.keyboard.press('Enter');
    await expect(status(page1001)).toBeVisible();
  };

  await test.step('the test exchange: plain ws://, no TURN server', async () => {
    await page1001.signIn();
    await settings();
    await expect(page.getByLabel('Signaling Transport: Not encrypted')).toBeVisible();
    await expect(page.getByLabel('NAT / Media Relay: No TURN server')).toBeVisible();
    await openCallScreen();
    await expect(page.getByTestId('call-security')).toHaveText('Audio encrypted, signalling not');
    await button(page1001, 'End Call').click();
    await backOnMain(page1001);
  });

  await test.step('a provisioned wss:// address and a TURN server', async () => {
    await settings();
    await button(page1001, 'Disconnect Extension').click();
    await button(page1001, 'Disconnect').click();
    await expect(page.getByLabel(loginField.extension)).toBeVisible();
    // Every sign-in of this step gets the answer (the keypad signs in again while the
    // extension is not registered, and nothing registers at that address).
    await provisioning.script({
      count: 10,
      body: {
        username: '1001',
        display_name: 'Ada Okafor',
        sip: {
          ws_url: 'wss://sip.tessavox.test:7443',
          domain: stack.domain,
          ice_servers: [
            { urls: 'stun:turn.tessavox.test:3478' },
            { urls: 'turn:turn.tessavox.test:3478', username: 'u', credential: 'c' },
          ],
        },
      },
    });
    await fillLogin(page, '1001', page1001.password);
    await expect(page.getByTestId('registration-line')).toBeVisible({ timeout: 15_000 });
    await settings();
    await expect(page.getByLabel('Signaling Transport: WebSocket Secure (WSS TLS)')).toBeVisible();
    await expect(page.getByLabel('NAT / Media Relay: Coturn STUN & TURN Active')).toBeVisible();
    // The exchange behind that address does not exist: the call never starts, but the screen
    // shows what the account would use.
    await openCallScreen();
    await expect(page.getByTestId('call-security')).toHaveText('TLS Encrypted');
    await button(page1001, 'End Call').click();
    await backOnMain(page1001);
  });
});

test('Speaker moves the call audio to the other output, or is disabled with its reason', async ({
  page1001,
  page1002,
  page1003,
}) => {
  await fakeAudioOutputs(page1001.context);
  await noOutputChoice(page1003.context);
  await Promise.all([page1001.signIn(), page1002.signIn(), page1003.signIn()]);
  await Promise.all([registered(page1001), registered(page1002), registered(page1003)]);

  await test.step('with a second output: on, then off again', async () => {
    await page1001.page.keyboard.type('1002');
    await page1001.page.keyboard.press('Enter');
    await expect(status(page1002)).toHaveText('Incoming Call');
    await button(page1002, 'Answer').click();
    await expect(status(page1001)).toHaveText('Connected');
    // On a 1280 px wide window the call screen keeps a phone's width, and its messages sit
    // above End Call instead of over it.
    const endCall = (await button(page1001, 'End Call').boundingBox())!;
    expect(endCall.width).toBeLessThanOrEqual(480);
    await button(page1001, 'Record').click();
    const snack = page1001.page.getByText('PBX call recording started');
    await expect(snack).toBeVisible();
    expect(
      (await snack.boundingBox())!.y + (await snack.boundingBox())!.height,
    ).toBeLessThanOrEqual(endCall.y);
    await button(page1001, 'Recording').click();

    const speaker = button(page1001, 'Speaker');
    await expect(speaker).toBeEnabled();
    await speaker.click();
    await expect(speaker).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => sinkIds(page1001.page)).toContain('fake-speakers');
    await speaker.click();
    await expect(speaker).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(async () => (await sinkIds(page1001.page)).at(-1)).toBe('');
    await button(page1001, 'End Call').click();
    await Promise.all([backOnMain(page1001), backOnMain(page1002)]);
  });

  await test.step('in a browser that cannot choose the output', async () => {
    await page1003.page.keyboard.type('1002');
    await page1003.page.keyboard.press('Enter');
    await expect(status(page1002)).toHaveText('Incoming Call');
    await button(page1002, 'Answer').click();
    await expect(status(page1003)).toHaveText('Connected');
    const speaker = button(page1003, 'Speaker');
    await expect(speaker).toBeDisabled();
    await expect(speaker).toHaveAttribute('aria-pressed', 'false');
    await expect(
      page1003.page.getByText('Speaker: This browser cannot choose the audio output'),
    ).toBeVisible();
    await expectAccessible(page1003.page, 'in-call, Speaker unavailable');
    await button(page1003, 'End Call').click();
    await Promise.all([backOnMain(page1003), backOnMain(page1002)]);
  });
});

test('Recents follows calls while shown; its tab counts missed calls until opened', async ({
  page1001,
  page1002,
}) => {
  await Promise.all([page1001.signIn(), page1002.signIn()]);
  await Promise.all([registered(page1001), registered(page1002)]);
  const page = page1001.page;
  const recentsTab = page.getByTestId('tab-recents');
  const missedRows = page.getByRole('button', { name: /^Missed call, / });

  const missACall = async () => {
    await page1002.page.getByTestId('tab-keypad').click();
    await page1002.page.keyboard.type('1001');
    await page1002.page.keyboard.press('Enter');
    await expect(status(page1001)).toHaveText('Incoming Call');
    await button(page1001, 'Decline').click();
    await Promise.all([backOnMain(page1001), backOnMain(page1002)]);
    for (let i = 0; i < 4; i++) await page1002.page.keyboard.press('Backspace');
  };

  await test.step('Settings keeps a readable width on a wide window', async () => {
    await page.getByTestId('tab-settings').click();
    const card = (await page.getByTestId('account-name').boundingBox())!;
    expect(card.width).toBeLessThanOrEqual(560);
    await page.getByTestId('tab-keypad').click();
  });

  await test.step('a missed call while on the keypad: badge 1', async () => {
    await missACall();
    await expect(recentsTab).toHaveAccessibleName('Recents, 1 missed call');
    // The toolkit draws each tab icon twice (focused and not) and fades between them.
    await expect(page.getByTestId('recents-badge').first()).toHaveText('1');
    await expectAccessible(page, 'keypad with a missed-call badge');
  });

  await test.step('opening Recents clears the badge', async () => {
    await recentsTab.click();
    await expect(missedRows).toHaveCount(1);
    await expect(recentsTab).toHaveAccessibleName('Recents');
  });

  await test.step('a call that ends while Recents is shown appears without another tap', async () => {
    await missACall();
    await expect(missedRows).toHaveCount(2);
    await expect(page.getByText('All Calls (2)', { exact: true })).toBeVisible();
    await expect(recentsTab).toHaveAccessibleName('Recents');
  });
});

test('installable: manifest, icons and favicon are served; the shell starts offline', async ({
  page1001,
  stack,
  request,
}) => {
  await test.step('the manifest is served, valid and points at real icons', async () => {
    const answer = await request.get(stack.webUrl + '/manifest.webmanifest');
    expect(answer.status()).toBe(200);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'Tessavox',
      short_name: 'Tessavox',
      start_url: '/',
      display: 'standalone',
      theme_color: '#EA580C',
    });
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const file = await request.get(stack.webUrl + icon.src);
      expect(file.status(), icon.src).toBe(200);
      expect(file.headers()['content-type'], icon.src).toContain('image/png');
    }
  });

  await test.step('the page links the manifest and a favicon', async () => {
    const page = page1001.page;
    await openApp(page);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
      'href',
      '/manifest.webmanifest',
    );
    const favicon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect((await request.get(stack.webUrl + favicon)).status()).toBe(200);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#EA580C');
  });

  await test.step('offline, the kept shell starts; a sign-in that finds no server says there is no network', async () => {
    const page = page1001.page;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const cache = await caches.open('tessavox-shell-v1');
          return (await cache.keys()).map((r) => new URL(r.url).pathname);
        }),
      )
      .toEqual(expect.arrayContaining(['/', '/manifest.webmanifest']));
    await page1001.context.setOffline(true);
    await page.reload();
    await expect(page.getByLabel(loginField.extension)).toBeVisible();
    await expect(page.getByTestId('login-offline')).toHaveCount(0);
    await page.getByLabel(loginField.button, { exact: true }).click();
    await expect(page.getByLabel(loginField.error)).toContainText('Could not reach');
    await expect(page.getByTestId('login-offline')).toHaveText(
      'No network: the exchange cannot be reached',
    );
    await expectAccessible(page, 'login, offline');
    await page1001.context.setOffline(false);
  });
});
