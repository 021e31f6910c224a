// Calls joined in the browser: one Web Audio graph in which each call's far end is a source,
// and each call sends a mix of its own (the microphone plus every other far end) through its
// audio sender's replaceTrack, so no renegotiation is needed. The user already hears every
// far end through each call's own audio element. Leaving the mix puts the call's plain
// microphone track back on its sender.
import { debugLog, errorText } from '../log';
import type { AudioMix, AudioMixer, MixSupport } from './audio_mixer_types';

interface Leg {
  readonly peer: RTCPeerConnection;
  readonly sender: RTCRtpSender;
  /** What the call sent before the mix: its own microphone track. */
  readonly plainTrack: MediaStreamTrack;
  far: MediaStreamAudioSourceNode;
  readonly out: MediaStreamAudioDestinationNode;
  readonly onTrack: (event: RTCTrackEvent) => void;
}

function audioSender(peer: RTCPeerConnection): RTCRtpSender | undefined {
  return peer.getSenders().find((sender) => sender.track?.kind === 'audio');
}

function farEndTrack(peer: RTCPeerConnection): MediaStreamTrack | undefined {
  return peer
    .getReceivers()
    .map((receiver) => receiver.track)
    .find((track) => track?.kind === 'audio' && track.readyState === 'live');
}

function contextClass(): typeof AudioContext | undefined {
  return (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
}

function canReplaceTracks(): boolean {
  const Sender = (globalThis as { RTCRtpSender?: { prototype: object } }).RTCRtpSender;
  return Sender !== undefined && 'replaceTrack' in Sender.prototype;
}

class WebAudioMix implements AudioMix {
  private _ended = false;
  private _muted = false;
  private readonly _legs: Leg[] = [];

  constructor(
    private readonly _context: AudioContext,
    private readonly _microphone: GainNode,
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  async add(peer: RTCPeerConnection): Promise<void> {
    const sender = audioSender(peer);
    const plainTrack = sender?.track;
    const farTrack = farEndTrack(peer);
    if (!sender || !plainTrack || !farTrack) throw new Error('A call has no audio to mix');
    const out = this._context.createMediaStreamDestination();
    const leg: Leg = {
      peer,
      sender,
      plainTrack,
      far: this._source(farTrack),
      out,
      // A renegotiation that brings a new far-end track brings it into the mix too.
      onTrack: (event) => {
        if (event.track.kind === 'audio') this._refeed(leg, event.track);
      },
    };
    this._microphone.connect(out);
    for (const other of this._legs) {
      other.far.connect(out);
      leg.far.connect(other.out);
    }
    this._legs.push(leg);
    peer.addEventListener('track', leg.onTrack);
    await sender.replaceTrack(out.stream.getAudioTracks()[0]);
  }

  async remove(peer: RTCPeerConnection): Promise<void> {
    const leg = this._legs.find((candidate) => candidate.peer === peer);
    if (!leg) return;
    this._legs.splice(this._legs.indexOf(leg), 1);
    await this._release(leg);
    if (this._legs.length < 2) await this.end();
  }

  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    const legs = this._legs.splice(0);
    await Promise.all(legs.map((leg) => this._release(leg)));
    this._microphone.disconnect();
    await this._context.close().catch(() => undefined);
  }

  setMicrophoneMuted(muted: boolean): void {
    this._muted = muted;
    this._microphone.gain.value = muted ? 0 : 1;
    // A call's own mute switches off what its sender sends, which here is the other far end
    // too: the mix stays on, the microphone alone goes quiet.
    for (const leg of this._legs) {
      for (const track of leg.out.stream.getAudioTracks()) track.enabled = true;
    }
  }

  private _source(track: MediaStreamTrack): MediaStreamAudioSourceNode {
    return this._context.createMediaStreamSource(new MediaStream([track]));
  }

  private _refeed(leg: Leg, track: MediaStreamTrack): void {
    if (this._ended || !this._legs.includes(leg)) return;
    leg.far.disconnect();
    leg.far = this._source(track);
    for (const other of this._legs) if (other !== leg) leg.far.connect(other.out);
  }

  private async _release(leg: Leg): Promise<void> {
    leg.peer.removeEventListener('track', leg.onTrack);
    leg.far.disconnect();
    try {
      this._microphone.disconnect(leg.out);
    } catch {
      // never connected
    }
    leg.out.stream.getTracks().forEach((track) => track.stop());
    if (leg.peer.connectionState === 'closed') return;
    leg.plainTrack.enabled = !this._muted;
    try {
      await leg.sender.replaceTrack(leg.plainTrack);
    } catch (error) {
      debugLog('[SIP] Microphone not given back to a call: ' + errorText(error));
    }
  }
}

export const audioMixer: AudioMixer = {
  support(): MixSupport {
    if (!contextClass() || !canReplaceTracks()) {
      return { available: false, reason: 'This browser cannot merge calls' };
    }
    return { available: true };
  },
  async mix(peers) {
    const Context = contextClass();
    if (!Context) throw new Error('This browser cannot merge calls');
    const microphoneTrack = peers.map(audioSender).find((sender) => sender?.track)?.track;
    if (!microphoneTrack) throw new Error('A call has no audio to mix');
    // The mix's own gain mutes the microphone from here on (a call's mute may have switched
    // this track off); each call gets its track back as the mix leaves it.
    microphoneTrack.enabled = true;
    const context = new Context();
    // Made in a press, so the page may start it; a context left suspended mixes nothing.
    await context.resume().catch(() => undefined);
    const microphone = context.createGain();
    context.createMediaStreamSource(new MediaStream([microphoneTrack])).connect(microphone);
    const mix = new WebAudioMix(context, microphone);
    try {
      for (const peer of peers) await mix.add(peer);
    } catch (error) {
      await mix.end();
      throw error;
    }
    return mix;
  },
};
