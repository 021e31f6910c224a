// SKELETON: push and system call UI; the implementation lands with the push work.
export class PushService {
  static async initCallKeep(): Promise<void> {}
  static async displayIncoming(_callId: string, _number: string, _name: string): Promise<void> {}
  static async getDeviceToken(): Promise<string | null> {
    return null;
  }
}
