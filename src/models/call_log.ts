// SKELETON: the call record lands with the history work.
export class CallLogItem {
  constructor(
    readonly id: string,
    readonly number: string,
    readonly name: string,
    readonly type: string,
    readonly timestamp: Date,
    readonly durationSeconds: number,
  ) {}

  toJson(): Record<string, string | number> {
    throw new Error('not implemented');
  }

  static fromJson(_json: Record<string, unknown>): CallLogItem {
    throw new Error('not implemented');
  }
}
