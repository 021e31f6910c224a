// The registration as screens follow it: one snapshot per change, the link's state told only
// when it changes, and the wait for a sign-in's first outcome.
import { RegistrationFeed } from '../../src/services/session/registration';

test('the snapshot is the same object until a report or one of its fields changes', () => {
  const feed = new RegistrationFeed();
  const first = feed.snapshot(false, '1001', 'Ada');
  expect(feed.snapshot(false, '1001', 'Ada')).toBe(first);
  expect(feed.snapshot(false, '1001', 'Ada L.')).not.toBe(first);
  const before = feed.snapshot(false, '1001', 'Ada L.');
  feed.report('REGISTRATION_FAILED');
  const after = feed.snapshot(false, '1001', 'Ada L.');
  expect(after).not.toBe(before);
  expect(after).toMatchObject({ state: 'REGISTRATION_FAILED', reports: 1 });
});

test.each([
  [
    ['connecting', 'disconnected', 'connecting', 'disconnected', 'connected'],
    [true, false],
  ],
  [['connected', 'connecting'], []],
] as const)('transport %j: link observers hear %j', (states, heard) => {
  const feed = new RegistrationFeed();
  const told: boolean[] = [];
  feed.addLinkObserver(() => told.push(feed.linkDown));
  for (const state of states) feed.transport(state);
  expect(told).toEqual(heard);
});

test.each([
  ['a report', (feed: RegistrationFeed) => feed.tell('REGISTERED')],
  ['the connection dropping', (feed: RegistrationFeed) => feed.transport('disconnected')],
])("a sign-in's outcome is %s, and the wait lets go of its watchers", async (_what, end) => {
  const feed = new RegistrationFeed();
  let settled = false;
  const outcome = feed.outcome(false).then(() => {
    settled = true;
  });
  await Promise.resolve();
  expect(settled).toBe(false);
  end(feed);
  await outcome;
  expect(settled).toBe(true);
  const told: string[] = [];
  feed.addObserver((state) => told.push(state));
  feed.tell('UNREGISTERED');
  expect(told).toEqual(['UNREGISTERED']);
});

test('already registered: the outcome is there at once', async () => {
  await expect(new RegistrationFeed().outcome(true)).resolves.toBeUndefined();
});
