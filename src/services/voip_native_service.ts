// SKELETON: the native VoIP channel lands with the in-call work.
export class VoipNativeService {
  static async startCall(_name: string, _number: string): Promise<void> {}
  static async stopCall(): Promise<void> {}
  static async setSpeaker(_speakerOn: boolean): Promise<void> {}
  static async clearWakeScreen(): Promise<void> {}
  static async wakeScreen(): Promise<void> {}
}
