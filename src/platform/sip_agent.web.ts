// The SIP user agent in a browser (and in Node, given a global WebSocket). DTLS-SRTP is the
// only media encryption a browser speaks, so no legacy constraint is passed.
import { applyAudioOutput } from './audio_route.web';
import { JsSipAgent } from './jssip_agent';
import type { SipAgent } from './sip_agent_types';

// The remote audio of a call plays through a hidden <audio autoplay> element, removed at the
// call's end. Created lazily: the agent also loads where there is no document. The element
// holds a stream of its own around the track, which nothing else adds to or takes from.
function playRemoteAudio(track: MediaStreamTrack): () => void {
  const doc = (globalThis as { document?: Document }).document;
  const Stream = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
  if (!doc?.body || !Stream) return () => undefined;
  const audio = doc.createElement('audio');
  audio.autoplay = true;
  audio.setAttribute('data-tessavox', 'remote-audio');
  audio.srcObject = new Stream([track]);
  applyAudioOutput(audio);
  doc.body.appendChild(audio);
  void audio.play?.()?.catch(() => undefined);
  return () => {
    audio.srcObject = null;
    audio.remove();
  };
}

export function createSipAgent(): SipAgent {
  return new JsSipAgent({ playRemoteAudio });
}
