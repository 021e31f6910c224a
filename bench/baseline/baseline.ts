// The floor the app is measured against: JsSIP alone, registering on load with the account
// given in the address, calling on a button press and playing the remote audio. Nothing else.
import JsSIP from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { RTCSessionEvent } from 'jssip/lib/UA';

const params = new URLSearchParams(location.search);
const need = (name: string): string => {
  const value = params.get(name);
  if (!value) throw new Error(`baseline: missing ?${name}=`);
  return value;
};

const bench = (window as unknown as { __bench?: { mark(name: string): void } }).__bench;
const mark = (name: string) => bench?.mark(name);
const stateLine = document.getElementById('state')!;
const show = (text: string) => {
  stateLine.textContent = text;
};

const ua = new JsSIP.UA({
  sockets: [new JsSIP.WebSocketInterface(need('ws'))],
  uri: need('uri'),
  password: need('password'),
  register: true,
});
ua.on('registered', () => {
  mark('registered');
  show('registered');
});
ua.on('registrationFailed', () => show('registration failed'));

let session: RTCSession | undefined;
let remoteAudio: HTMLAudioElement | undefined;

// With ?answer=auto the page is the callee instead: it answers every call at once.
const autoAnswer = params.get('answer') === 'auto';

ua.on('newRTCSession', (event: RTCSessionEvent) => {
  if (event.originator !== 'local' && !autoAnswer) return;
  const s = event.session;
  session = s;
  s.on('peerconnection', ({ peerconnection }: { peerconnection: RTCPeerConnection }) => {
    peerconnection.addEventListener('track', (e: RTCTrackEvent) => {
      if (!remoteAudio) {
        remoteAudio = document.createElement('audio');
        remoteAudio.autoplay = true;
        document.body.appendChild(remoteAudio);
      }
      remoteAudio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
      void remoteAudio.play().catch(() => undefined);
    });
  });
  s.on('accepted', () => mark('accepted'));
  s.on('confirmed', () => {
    mark('confirmed');
    show('confirmed');
  });
  const finish = (text: string) => () => {
    mark('ended');
    show(text);
    remoteAudio?.remove();
    remoteAudio = undefined;
    session = undefined;
  };
  s.on('ended', finish('ended'));
  s.on('failed', finish('failed'));
  if (event.originator === 'remote') {
    show('answering');
    s.answer({ mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } });
  }
});

document.getElementById('call')!.addEventListener('click', () => {
  if (session) return;
  ua.call(need('target'), {
    mediaConstraints: { audio: true, video: false },
    pcConfig: { iceServers: [] },
  });
});
document.getElementById('hangup')!.addEventListener('click', () => {
  if (session && !session.isEnded()) session.terminate();
});

ua.start();
