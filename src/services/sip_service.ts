// SKELETON: the public surface of the calling service; the implementation lands with the
// calling-service work. Screens and other services code against exactly these names.
import type {
  CallHandle,
  CallState,
  RegistrationState,
  SipAgent,
  SipAgentListener,
  TransportState,
} from '../platform/sip_agent_types';

export class SipService implements SipAgentListener {
  private static _instance: SipService | undefined;

  static get instance(): SipService {
    throw new Error('not implemented');
  }

  /** Tests only: a fresh instance on the given agent becomes `SipService.instance`. */
  static resetForTests(_agent?: SipAgent): SipService {
    throw new Error('not implemented');
  }

  /**
   * Extra observers of registration reports, told after the slot's callback. The slot keeps
   * one handler (the account screen's); the keypad's header follows the reports through this.
   * Returns the function that removes the observer.
   */
  addRegistrationObserver(_observer: (state: string) => void): () => void {
    return () => undefined;
  }

  sipAgent!: SipAgent;
  isRegistered = false;
  currentCall: CallHandle | undefined = undefined;
  username: string | undefined = undefined;
  displayName: string | undefined = undefined;
  domain: string | undefined = undefined;
  serverUrl: string | undefined = undefined;
  isMuted = false;
  isSpeakerOn = false;
  isOnHold = false;
  onRegistrationStateChanged: ((state: string) => void) | undefined = undefined;
  onIncomingCall: ((call: CallHandle) => void) | undefined = undefined;
  onCallStateChanged: ((call: CallHandle, state: CallState) => void) | undefined = undefined;

  init(): void {}
  registrationStateChanged(_state: RegistrationState): void {}
  callStateChanged(_call: CallHandle, _state: CallState): void {}
  transportStateChanged(_state: TransportState): void {}
  onNewMessage(_message: unknown): void {}

  static async saveCredentials(
    _server: string,
    _user: string,
    _password: string,
    _domain: string,
    _displayName?: string,
  ): Promise<void> {}
  static async hasSavedCredentials(): Promise<boolean> {
    return false;
  }
  static async clearCredentials(): Promise<void> {}
  async reconnectIfSaved(): Promise<void> {}
  async loginAndRegister(
    _server: string,
    _username: string,
    _password: string,
    _opts?: { pushToken?: string | null },
  ): Promise<boolean> {
    return false;
  }
  async notifyCallReady(_callId: string): Promise<void> {}

  async makeCall(_target: string): Promise<boolean> {
    return false;
  }
  answerCall(): void {}
  hangup(): void {}
  toggleHold(): void {}
  toggleMute(): void {}
  async toggleSpeaker(): Promise<void> {}
  async _enforceAudioRoute(): Promise<void> {}
  transfer(_target: string): void {}
  sendDTMF(_tone: string): void {}
}
