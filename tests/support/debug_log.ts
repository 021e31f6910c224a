// The debug log lines the code under test writes, kept for the test to read rather than printed
// into the jest output. Call once at the top of a test file; the list starts empty in each test.
export function keepDebugLog(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  });
  return lines;
}
