// A browser parses ICE server URLs strictly when a peer connection is made (a bad port or host
// throws): making one per entry, and closing it at once, asks exactly that. Where there is no
// WebRTC (the Service Worker, Node) nothing can be asked and nothing is refused.
import type { FindUnusableIceServer } from './ice_check_types';

export const findUnusableIceServer: FindUnusableIceServer = (servers) => {
  const Engine = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  if (typeof Engine !== 'function') return undefined;
  for (let i = 0; i < servers.length; i++) {
    const { url, username, credential } = servers[i];
    try {
      new Engine({ iceServers: [{ urls: url, username, credential }] }).close();
    } catch (error) {
      const reason = String((error as Error | undefined)?.message ?? error)
        .replace(/^Failed to construct 'RTCPeerConnection': /, '')
        .slice(0, 80);
      return `The server's ICE server entry ${i + 1} cannot be used (${reason})`;
    }
  }
  return undefined;
};
