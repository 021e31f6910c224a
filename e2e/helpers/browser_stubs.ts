// Init scripts (test side only) that stand in for what the test browser lacks or that a test
// must read back: the SIP texts a page's WebSocket receives, and the audio outputs.
import type { BrowserContext, Page } from '@playwright/test';

/** Keeps every SIP text the context's pages receive on `window.__sipIn`. */
export async function recordSipIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __sipIn: string[]; WebSocket: typeof WebSocket };
    const Original = w.WebSocket;
    w.__sipIn = [];
    class Recording extends Original {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data === 'string') w.__sipIn.push(event.data);
        });
      }
    }
    w.WebSocket = Recording;
  });
}

export function sipIn(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __sipIn?: string[] }).__sipIn ?? []);
}

/**
 * Audio outputs as a desktop has them: the default one and "Speakers". `setSinkId` records the
 * device each call audio element is moved to on `window.__sinkIds`.
 */
export async function fakeAudioOutputs(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __sinkIds: string[] };
    w.__sinkIds = [];
    const media = navigator.mediaDevices;
    const enumerate = media.enumerateDevices.bind(media);
    media.enumerateDevices = async () => {
      const others = (await enumerate()).filter((d) => d.kind !== 'audiooutput');
      const output = (deviceId: string, label: string) =>
        ({
          kind: 'audiooutput',
          deviceId,
          label,
          groupId: 'g',
          toJSON: () => ({}),
        }) as MediaDeviceInfo;
      return [...others, output('default', 'Default'), output('fake-speakers', 'Speakers')];
    };
    Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
      configurable: true,
      value(this: HTMLMediaElement, id: string) {
        w.__sinkIds.push(id);
        // As the real one: once it has settled, the element reports its new output.
        Object.defineProperty(this, 'sinkId', { configurable: true, value: id });
        return Promise.resolve();
      },
    });
  });
}

/** A browser that cannot choose the audio output (no setSinkId). */
export async function noOutputChoice(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (HTMLMediaElement.prototype as unknown as { setSinkId?: unknown }).setSinkId;
  });
}

export function sinkIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __sinkIds?: string[] }).__sinkIds ?? []);
}
