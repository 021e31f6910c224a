// Placing an outgoing call: the microphone first, then the dialled text as a SIP URI on the
// account's domain. A call that cannot be placed leaves its waiting screen a record of why.
import { defaultSipDomain } from '../../build_settings';
import { debugLog, errorText } from '../../log';
import { permissions } from '../../platform/permissions';
import type { CallOptions, SipAgent } from '../../platform/sip_agent_types';
import type { CallRegistry } from './registry';

/** The SIP URI for what the user dialled: spaces dropped, the account's domain added to a bare number. */
export function dialTargetUri(target: string, domain: string | undefined): string {
  const cleaned = target.trim().replace(/ /g, '');
  if (cleaned.includes('@')) return cleaned.startsWith('sip:') ? cleaned : 'sip:' + cleaned;
  return 'sip:' + cleaned + '@' + (domain ?? defaultSipDomain);
}

export interface PlacingDeps {
  readonly registry: CallRegistry;
  readonly sipAgent: SipAgent;
  readonly domain: string | undefined;
  readonly callOptions: CallOptions;
  /** Applied once the call is launched (or could not be). */
  enforceAudioRoute(): Promise<void>;
}

/** True when the agent launched the call. */
export async function placeCall(deps: () => PlacingDeps, target: string): Promise<boolean> {
  const { registry } = deps();
  // A grant known to hold needs no question: the call is then placed in the same turn as
  // the press, before the in-call screen pushed for it has drawn.
  if (!permissions.microphoneGranted()) {
    let answer;
    try {
      answer = await permissions.requestMicrophone();
    } catch (error) {
      debugLog('[SIP] Microphone permission error: ' + errorText(error));
      return false;
    }
    if (answer === 'denied' || answer === 'permanentlyDenied') {
      debugLog('[SIP] Microphone permission not granted');
      registry.failSlot(target.trim(), 'microphoneBlocked', Date.now());
      return false;
    }
  }
  // Calls already live keep their state; only with none does the idle state start afresh.
  if (registry.live.length === 0) registry.startAfresh();
  const { sipAgent, domain, callOptions } = deps();
  const uri = dialTargetUri(target, domain);
  debugLog('[SIP] Initiating outbound call to ' + uri);
  let launched: boolean;
  try {
    launched = sipAgent.call(uri, callOptions);
  } catch (error) {
    debugLog('[SIP] Outbound call error: ' + errorText(error));
    launched = false;
  }
  if (!launched) {
    debugLog('[SIP] Call not placed: not connected to the exchange');
    registry.failSlot(target.trim(), 'notConnected', Date.now());
  }
  await deps().enforceAudioRoute();
  return launched;
}
