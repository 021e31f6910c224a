// The speaker switch in a browser: the call's audio elements are moved to the chosen output,
// and only those not on it already.
import { audioRoute } from '../../src/platform/audio_route.web';

type Sinkable = HTMLMediaElement & { sinkId: string; setSinkId(id: string): Promise<void> };

const moves: [string, string][] = [];
const outputs = [
  { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
  { kind: 'audiooutput', deviceId: 'spk-1', label: 'Desk Speaker' },
];

beforeAll(() => {
  Object.defineProperty(HTMLMediaElement.prototype, 'sinkId', {
    configurable: true,
    writable: true,
    value: '',
  });
  Object.defineProperty(HTMLMediaElement.prototype, 'setSinkId', {
    configurable: true,
    value(this: Sinkable, id: string) {
      moves.push([this.id, id]);
      this.sinkId = id;
      return Promise.resolve();
    },
  });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: async () => outputs },
  });
});

afterAll(() => {
  delete (HTMLMediaElement.prototype as Partial<Sinkable>).setSinkId;
  delete (HTMLMediaElement.prototype as Partial<Sinkable>).sinkId;
});

function callAudio(id: string, sinkId = ''): Sinkable {
  const audio = document.createElement('audio') as Sinkable;
  audio.id = id;
  audio.setAttribute('data-tessavox', 'remote-audio');
  audio.sinkId = sinkId;
  document.body.appendChild(audio);
  return audio;
}

beforeEach(() => {
  moves.length = 0;
  document.body.innerHTML = '';
});

test.each<[string, string[], boolean, [string, string][]]>([
  ['earpiece asked again, everything on it: nothing moves', ['', ''], false, []],
  ['earpiece, one element on the speaker: that one moves back', ['', 'spk-1'], false, [['b', '']]],
  ['speaker, one element there already: the other moves', ['spk-1', ''], true, [['b', 'spk-1']]],
])('%s', async (_what, sinks, on, expected) => {
  callAudio('a', sinks[0]);
  callAudio('b', sinks[1]);
  await audioRoute.setSpeakerphoneOn(on);
  expect(moves).toEqual(expected);
});
