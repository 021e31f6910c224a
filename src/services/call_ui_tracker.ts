// The one owner of what the phone's system shows of its calls: the operating system's call UI,
// kept in step with each call's record (reported when it starts and connects, told why it
// ended), and the app's own native call service, which the in-call screen asks for at the
// moments it is shown, answered and done.
import { debugLog, errorText } from '../log';
import { callUi } from '../platform/call_ui';
import { VoipNativeService } from './voip_native_service';
import type { CallEndReason } from '../platform/call_ui_types';
import type { CallRecord } from '../models/call_record';
import type { CallEventDetail, CallHandle, CallState } from '../platform/sip_agent_types';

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
  // Calls whose connect the system has been told of: only the first CONFIRMED counts.
  private readonly _connected = new WeakSet<CallHandle>();

  /** A call's new record and the agent event that made it. */
  follow(record: CallRecord, state: CallState, detail?: CallEventDetail): void {
    const call = record.call;
    if (!call) return;
    switch (state) {
      case 'CALL_INITIATION':
        report('Call start', () => callUi.callStarted(call));
        break;
      case 'CONFIRMED':
        if (this._connected.has(call)) break;
        this._connected.add(call);
        report('Call connect', () => callUi.callConnected(call));
        break;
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
        const why = callEndReason(
          record.direction,
          record.connectedAt !== undefined,
          record.hungUpHere,
        );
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

  /** An outgoing call's screen is up: the native call service runs for it, speaker off. */
  outgoingScreenShown(name: string, number: string): void {
    void VoipNativeService.clearWakeScreen();
    void VoipNativeService.startCall(name, number);
    void VoipNativeService.setSpeaker(false);
  }

  /** The user answered on the in-call screen (or the call took another's place there). */
  answeredOnScreen(name: string, number: string): void {
    void VoipNativeService.startCall(name, number);
  }

  /** A call's screen is done with it; the native service stays while another call is live. */
  screenDone(call: CallHandle | undefined, liveCalls: readonly CallHandle[]): void {
    if (!liveCalls.some((other) => other !== call)) void VoipNativeService.stopCall();
  }

  /** The loudspeaker the native side routes to. */
  speaker(on: boolean): Promise<void> {
    return VoipNativeService.setSpeaker(on);
  }
}

/** The owner for this execution context; the calling service feeds it the records. */
export const callUiOwner = new CallUiTracker();
