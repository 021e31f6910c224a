// Keeps the operating system's call UI in step with the SIP calls: each call is reported when
// it starts and connects, and when it ends the system is told why. The calling service feeds
// it every call event and every hang-up the user asks for.
import { debugLog, errorText } from '../log';
import { callUi } from '../platform/call_ui';
import type { CallEndReason } from '../platform/call_ui_types';
import type { CallEventDetail, CallHandle, CallState } from '../platform/sip_agent_types';

interface Followed {
  connected: boolean;
  hungUpHere: boolean;
}

/** Why a call ended, from what the app saw of it. */
export function callEndReason(
  direction: CallHandle['direction'],
  connected: boolean,
  hungUpHere: boolean,
): CallEndReason {
  if (hungUpHere) return connected || direction === 'OUTGOING' ? 'localEnded' : 'declined';
  if (connected) return 'remoteEnded';
  // Unanswered: an incoming call the caller gave up on is missed; an outgoing one failed.
  return direction === 'INCOMING' ? 'missed' : 'failed';
}

function report(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog('[CallKeep] ' + what + ' report error: ' + errorText(error));
  }
}

export class CallUiTracker {
  private readonly _calls = new WeakMap<CallHandle, Followed>();

  /** One call event, as the calling service receives it. `reason`, when the service knows
   *  better (the far end's cause), replaces the one read from what the app saw. */
  follow(
    call: CallHandle,
    state: CallState,
    reason?: CallEndReason,
    detail?: CallEventDetail,
  ): void {
    switch (state) {
      case 'CALL_INITIATION':
        this._calls.set(call, { connected: false, hungUpHere: false });
        report('Call start', () => callUi.callStarted(call));
        break;
      case 'CONFIRMED': {
        const followed = this._followed(call);
        if (followed.connected) break;
        followed.connected = true;
        report('Call connect', () => callUi.callConnected(call));
        break;
      }
      case 'MUTED':
      case 'UNMUTED':
        report('Call mute', () => callUi.callMuted(call, state === 'MUTED'));
        break;
      case 'HOLD':
      case 'UNHOLD':
        // The far end's hold is not this phone's: the system's hold button shows only ours.
        if (detail?.originator === 'remote') break;
        report('Call hold', () => callUi.callHeld(call, state === 'HOLD'));
        break;
      case 'ENDED':
      case 'FAILED': {
        const followed = this._followed(call);
        this._calls.delete(call);
        const why =
          reason ?? callEndReason(call.direction, followed.connected, followed.hungUpHere);
        report('Call end', () => callUi.callEnded(call, why));
        break;
      }
      default:
        break;
    }
  }

  /** The user is answering this call (in the app, or through the system's screen). */
  answering(call: CallHandle): void {
    report('Call answer', () => callUi.callAnswering(call));
  }

  /** The user hung up (or declined) this call in the app. */
  hungUp(call: CallHandle): void {
    this._followed(call).hungUpHere = true;
  }

  private _followed(call: CallHandle): Followed {
    let followed = this._calls.get(call);
    if (!followed) {
      followed = { connected: false, hungUpHere: false };
      this._calls.set(call, followed);
    }
    return followed;
  }
}
