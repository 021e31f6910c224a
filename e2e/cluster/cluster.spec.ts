// Web phones against the exchange as a cluster: two Kamailio nodes sharing registrations behind
// a WebSocket front. Phones land on different nodes and call across them; then one node stops
// in the middle of a call and its phones move to the other.
import { readFileSync } from 'node:fs';

import { expect, test, type Phone } from '../fixtures';
import { audioGrows, button, connect, expectNoCallScreen, status } from '../helpers/calls';
import { playedAudio } from '../../harness/media';
import { e2eStack, type E2eStack } from '../../harness/stack_env';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

const registered = '[SIP] Registration State: REGISTERED';

function cluster(): NonNullable<E2eStack['cluster']> {
  const info = e2eStack().cluster;
  if (!info) throw new Error('not a cluster: run these with "npm run e2e:cluster"');
  return info;
}

// The node the front gave the phone's latest connection to (the front logs each choice).
function nodeOf(p: Phone): string | undefined {
  const { nodes, frontLog } = cluster();
  const re = new RegExp(
    `connection \\d+ \\(${p.extension}\\) goes to sip:127\\.0\\.0\\.1:(\\d+)`,
    'g',
  );
  const ports = [...readFileSync(frontLog, 'utf8').matchAll(re)].map((m) => Number(m[1]));
  return nodes.find((n) => n.udpPort === ports.at(-1))?.name;
}

async function signInOnNode(p: Phone): Promise<string> {
  await p.signIn();
  await p.waitForLog(registered);
  await expect.poll(() => nodeOf(p)).toBeDefined();
  return nodeOf(p)!;
}

// Audio arrives (RTP bytes) and plays (an analyser on the remote-audio element hears it).
async function hearsAudio(p: Phone): Promise<void> {
  await audioGrows(p);
  await expect
    .poll(() => playedAudio(p.page, 2500).then((a) => a.rms), { timeout: 10_000 })
    .toBeGreaterThan(0.01);
}

test('phones on different nodes call each other: audio both ways, hold, transfer, end', async ({
  page1001,
  page1002,
  page1003,
}) => {
  // One after the other: the front hands each new connection to the next node.
  const node1001 = await signInOnNode(page1001);
  const node1002 = await signInOnNode(page1002);
  await signInOnNode(page1003);
  expect(node1001).not.toBe(node1002);

  await test.step('1001 calls 1002 across the nodes; audio plays both ways', async () => {
    await connect(page1001, page1002);
    await Promise.all([hearsAudio(page1001), hearsAudio(page1002)]);
  });

  await test.step('hold from the callee and back, across the nodes', async () => {
    await button(page1002, 'Hold').click();
    await expect(status(page1002)).toHaveText('On Hold');
    await expect(status(page1001)).toHaveText('On Hold');
    await page1002.waitForLog('[CallScreen] Call state changed: HOLD');
    await button(page1002, 'Unhold').click();
    await expect(status(page1002)).toHaveText('Connected');
    await expect(status(page1001)).toHaveText('Connected');
    await hearsAudio(page1001);
  });

  await test.step('1002 transfers 1001 on to 1003', async () => {
    await button(page1002, 'Transfer').click();
    await page1002.page.getByLabel('Transfer number').fill('1003');
    await button(page1002, 'Blind Transfer Call').click();
    await expect(status(page1003)).toHaveText('Incoming Call');
    await expect(page1003.page.getByTestId('call-number')).toHaveText('1001');
    await button(page1003, 'Answer').click();
    await expect(status(page1003)).toHaveText('Connected');
    await expect(page1002.page.getByText('Call transferred to 1003')).toBeVisible();
    await expectNoCallScreen(page1002);
    await expect(status(page1001)).toHaveText('Connected');
    await Promise.all([hearsAudio(page1001), hearsAudio(page1003)]);
  });

  await test.step('End Call on 1003 ends the call on both phones', async () => {
    await button(page1003, 'End Call').click();
    await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1003)]);
  });
});

test('a node stops during a call: its phone moves to the other node, the call goes on', async ({
  page1001,
  page1002,
}) => {
  const node1001 = await signInOnNode(page1001);
  const node1002 = await signInOnNode(page1002);
  expect(node1001).not.toBe(node1002);
  await connect(page1001, page1002);
  await Promise.all([hearsAudio(page1001), hearsAudio(page1002)]);

  const registrations = page1001.log.filter((l) => l.includes(registered)).length;
  const stopped = cluster().nodes.find((n) => n.name === node1001)!;
  // As if the machine went away: the whole process group at once, nothing said to anyone.
  process.kill(-stopped.pid, 'SIGKILL');
  const stoppedAt = Date.now();

  await test.step('1001 reconnects and registers again through the front, on the survivor', async () => {
    await expect
      .poll(() => page1001.log.filter((l) => l.includes(registered)).length, { timeout: 20_000 })
      .toBeGreaterThan(registrations);
    const ms = Date.now() - stoppedAt;
    test.info().annotations.push({
      type: 'registered again after the node stopped',
      description: `${ms} ms`,
    });
    console.log(`1001 registered again ${ms} ms after its node stopped`);
    expect(nodeOf(page1001)).toBe(node1002);
  });

  await test.step('the call that was up keeps its audio both ways', async () => {
    await expect(status(page1001)).toHaveText('Connected');
    await expect(status(page1002)).toHaveText('Connected');
    await Promise.all([hearsAudio(page1001), hearsAudio(page1002)]);
  });

  await test.step('hold and back from the moved phone, across the new connection', async () => {
    await button(page1001, 'Hold').click();
    await expect(status(page1001)).toHaveText('On Hold');
    await expect(status(page1002)).toHaveText('On Hold');
    await page1001.waitForLog('[CallScreen] Call state changed: HOLD');
    await button(page1001, 'Unhold').click();
    await expect(status(page1001)).toHaveText('Connected');
    await expect(status(page1002)).toHaveText('Connected');
    await Promise.all([hearsAudio(page1002), hearsAudio(page1001)]);
  });

  await test.step('End Call on the other phone reaches the moved one: both screens close', async () => {
    await button(page1002, 'End Call').click();
    await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
    await page1001.waitForLog(/\[CallScreen\] Call state changed: ENDED/);
  });

  await test.step('a new call goes through the survivor, both ways', async () => {
    await connect(page1002, page1001);
    await Promise.all([hearsAudio(page1001), hearsAudio(page1002)]);
    await button(page1002, 'End Call').click();
    await Promise.all([expectNoCallScreen(page1001), expectNoCallScreen(page1002)]);
  });
});
