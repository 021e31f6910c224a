// Each call's connected time is counted by its own in-call screen; a screen showing another
// call (the strip) reads that count from here.
import type { CallHandle } from '../../platform/sip_agent_types';
import type { SecondsSource } from './call_duration_types';

const sources = new WeakMap<CallHandle, SecondsSource>();
const listeners = new Set<() => void>();

/** The screen's count for its call; returns the remover. */
export function registerCallSeconds(call: CallHandle, source: SecondsSource): () => void {
  sources.set(call, source);
  for (const listener of [...listeners]) listener();
  return () => {
    if (sources.get(call) === source) sources.delete(call);
  };
}

export function callSeconds(call: CallHandle): SecondsSource | undefined {
  return sources.get(call);
}

/** Told when a call's count becomes known. Returns the remover. */
export function onCallSecondsRegistered(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
