// Loaded first in the Service Worker. JsSIP reads `window.RTCPeerConnection` when an INVITE
// reaches its user agent; a worker has no `window`, so it gets an empty one and JsSIP answers
// such an INVITE with 488 instead of throwing. Nothing else may take this for a document.
const g = globalThis as { window?: unknown };
if (typeof g.window === 'undefined') g.window = {};

export {};
