// The floor the app is measured against: JsSIP alone, doing what any client of this exchange
// must do and nothing else. On load it asks the provisioning server for its SIP account (the
// same cross-origin login POST the app makes), registers, calls on a button press and plays
// the remote audio.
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

interface Account {
  username: string;
  domain: string;
  wsUrl: string;
  iceServers: RTCIceServer[];
}

// The same request the app sends: JSON in and out, so the browser makes the same preflight.
async function login(server: string, username: string, password: string): Promise<Account> {
  mark('loginRequest');
  const response = await fetch(server.replace(/\/+$/, '') + '/api/mobile/v1/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (response.status !== 200) throw new Error(`login answered ${response.status}`);
  const body = (await response.json()) as {
    username: string;
    sip: { ws_url: string; domain?: string; ice_servers?: RTCIceServer[] };
  };
  return {
    username: body.username,
    domain: body.sip.domain ?? '',
    wsUrl: body.sip.ws_url,
    iceServers: body.sip.ice_servers ?? [],
  };
}

let session: RTCSession | undefined;
let remoteAudio: HTMLAudioElement | undefined;

// With ?answer=auto the page is the callee instead: it answers every call at once.
const autoAnswer = params.get('answer') === 'auto';

function playRemoteAudio(pc: RTCPeerConnection): void {
  pc.addEventListener('track', (e: RTCTrackEvent) => {
    if (!remoteAudio) {
      remoteAudio = document.createElement('audio');
      remoteAudio.autoplay = true;
      document.body.appendChild(remoteAudio);
    }
    remoteAudio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    void remoteAudio.play().catch(() => undefined);
  });
}

function follow(s: RTCSession): void {
  session = s;
  // An outgoing session has its peer connection before newRTCSession fires; an incoming one
  // gets it when it is answered.
  if (s.connection) playRemoteAudio(s.connection);
  else {
    s.on('peerconnection', ({ peerconnection }: { peerconnection: RTCPeerConnection }) =>
      playRemoteAudio(peerconnection),
    );
  }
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
}

async function start(): Promise<void> {
  const password = need('password');
  const account = await login(need('server'), need('user'), password);
  const ua = new JsSIP.UA({
    sockets: [new JsSIP.WebSocketInterface(account.wsUrl)],
    uri: `sip:${account.username}@${account.domain}`,
    password,
    register: true,
  });
  ua.on('registered', () => {
    mark('registered');
    show('registered');
  });
  ua.on('registrationFailed', () => show('registration failed'));
  ua.on('newRTCSession', (event: RTCSessionEvent) => {
    if (event.originator !== 'local' && !autoAnswer) {
      ring(event.session);
      return;
    }
    follow(event.session);
    if (event.originator === 'remote') {
      show('answering');
      event.session.answer({
        mediaConstraints: { audio: true, video: false },
        pcConfig: { iceServers: account.iceServers },
      });
    }
  });
  document.getElementById('call')!.addEventListener('click', () => {
    if (session) return;
    ua.call(need('target'), {
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: account.iceServers },
    });
  });
  document.getElementById('hangup')!.addEventListener('click', () => {
    if (session && !session.isEnded()) session.terminate();
  });
  // The callee page is also the bench's caller, for the time an incoming call takes to ring.
  const bench = window as unknown as { __benchDial(target: string): void; __benchHangUp(): void };
  bench.__benchDial = (target) => {
    ua.call(target, {
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: account.iceServers },
    });
  };
  bench.__benchHangUp = () => {
    if (session && !session.isEnded()) session.terminate();
  };
  ua.start();
}

// An incoming call to a page that does not answer by itself: a visible "ringing" line until
// the caller gives up.
function ring(s: RTCSession): void {
  show('ringing');
  stateLine.dataset.ringing = '';
  const stop = () => {
    delete stateLine.dataset.ringing;
    mark('ended');
    show('ended');
  };
  s.on('ended', stop);
  s.on('failed', stop);
}

start().catch((error: unknown) => show('login failed: ' + String(error)));
