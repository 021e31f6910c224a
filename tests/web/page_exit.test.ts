// Leaving the page: the prompt only while a call is live, and the leave handlers once per
// departure.
import { createPageExit } from '../../src/platform/page_exit.web';

function page() {
  const target = new EventTarget();
  const exit = createPageExit(target);
  const left = jest.fn();
  exit.onLeave(left);
  const beforeUnload = () => {
    const event = new Event('beforeunload', { cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { target, exit, left, beforeUnload };
}

test('the browser asks before leaving only while calls are live', () => {
  const { exit, beforeUnload } = page();
  expect(beforeUnload()).toBe(false);
  exit.setCallsActive(true);
  expect(beforeUnload()).toBe(true);
  exit.setCallsActive(false);
  expect(beforeUnload()).toBe(false);
});

test('pagehide runs the leave handlers once; a page restored from the cache can leave again', () => {
  const { target, left } = page();
  target.dispatchEvent(new Event('pagehide'));
  target.dispatchEvent(new Event('pagehide'));
  expect(left).toHaveBeenCalledTimes(1);
  target.dispatchEvent(new Event('pageshow'));
  target.dispatchEvent(new Event('pagehide'));
  expect(left).toHaveBeenCalledTimes(2);
});

test("a stand-in window without events (the Service Worker's) is left alone", () => {
  const exit = createPageExit({});
  expect(() => exit.setCallsActive(true)).not.toThrow();
  expect(() => exit.onLeave(() => undefined)).not.toThrow();
});
