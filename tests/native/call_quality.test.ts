import {
  describeAudioFigures,
  estimateCallQuality,
  labelFromR,
  mosFromR,
  qualityThresholds,
} from '../../src/services/call_quality';

describe('call quality estimate', () => {
  it.each([
    // [what, label, rtt ms, jitter ms, loss %]
    ['a clean loopback call', 'Good', 2, 1, 0],
    ['a good mobile line', 'Good', 80, 10, 0.5],
    ['5 % loss', 'Fair', 40, 5, 5],
    ['satellite-like delay', 'Fair', 600, 5, 0],
    ['15 % loss', 'Poor', 40, 5, 15],
    ['a second of round trip', 'Poor', 1000, 20, 1],
    ['heavy jitter and loss', 'Poor', 150, 80, 8],
    ['every packet lost', 'Poor', 40, 5, 100],
  ] as const)('%s reads %s', (_what, label, rtt, jitter, loss) => {
    expect(
      estimateCallQuality({ roundTripMs: rtt, jitterMs: jitter, lossPercent: loss }).label,
    ).toBe(label);
  });

  it('gets worse, never better, as loss or delay grow', () => {
    let last = Infinity;
    for (const loss of [0, 1, 2, 5, 10, 20, 50]) {
      const { rFactor } = estimateCallQuality({ roundTripMs: 50, jitterMs: 5, lossPercent: loss });
      expect(rFactor).toBeLessThan(last);
      last = rFactor;
    }
    last = Infinity;
    for (const rtt of [0, 100, 300, 500, 800]) {
      const { rFactor } = estimateCallQuality({ roundTripMs: rtt, jitterMs: 5, lossPercent: 0 });
      expect(rFactor).toBeLessThan(last);
      last = rFactor;
    }
  });

  it.each([
    ['no round trip yet', { roundTripMs: undefined, jitterMs: 3, lossPercent: 0 }],
    ['not-a-number figures', { roundTripMs: NaN, jitterMs: NaN, lossPercent: NaN }],
    ['negative figures', { roundTripMs: -5, jitterMs: -1, lossPercent: -3 }],
  ])('treats %s as nothing measured', (_what, figures) => {
    const q = estimateCallQuality(figures);
    expect(q.label).toBe('Good');
    expect(Number.isFinite(q.rFactor)).toBe(true);
  });

  it('labels exactly at the thresholds and keeps MOS in 1..4.5', () => {
    expect(labelFromR(qualityThresholds.good)).toBe('Good');
    expect(labelFromR(qualityThresholds.good - 0.1)).toBe('Fair');
    expect(labelFromR(qualityThresholds.fair)).toBe('Fair');
    expect(labelFromR(qualityThresholds.fair - 0.1)).toBe('Poor');
    expect(mosFromR(-10)).toBe(1);
    expect(mosFromR(120)).toBe(4.5);
    expect(mosFromR(80)).toBeGreaterThan(4);
  });

  it('spells the figures out', () => {
    expect(describeAudioFigures({ roundTripMs: 41.6, jitterMs: 3.2, lossPercent: 1.25 })).toBe(
      'Round trip 42 ms · Jitter 3 ms · Loss 1.3 %',
    );
    expect(describeAudioFigures({ roundTripMs: undefined, jitterMs: 0, lossPercent: 0 })).toBe(
      'Round trip – · Jitter 0 ms · Loss 0 %',
    );
  });
});
