// The SIP user agent in a browser (and in Node, given a global WebSocket). DTLS-SRTP is the
// only media encryption a browser speaks, so no legacy constraint is passed.
import { applyAudioOutput } from './audio_route.web';
import { JsSipAgent } from './jssip_agent';
import type { SipAgent } from './sip_agent_types';

// The remote audio of a call plays through a hidden <audio autoplay> element, removed at the
// call's end. Created lazily: the agent also loads where there is no document.
function playRemoteAudio(stream: MediaStream): () => void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc?.body) return () => undefined;
  const audio = doc.createElement('audio');
  audio.autoplay = true;
  audio.setAttribute('data-tessavox', 'remote-audio');
  audio.srcObject = stream;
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
