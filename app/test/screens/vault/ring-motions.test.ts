/*
 * Checks the keyframes behind the browser's countdown ring by sampling them at each second of a
 * period, without running an animation.
 */
import { ringMotions } from '../../../src/screens/vault/cards/countdown-ring.web';

// The value a linear keyframe list gives at an offset (the last keyframe at
// or before it wins a jump).
function valueAt(keyframes: Keyframe[], offset: number, property: 'opacity' | 'transform'): unknown {
  let value: unknown;
  for (const frame of keyframes) if ((frame.offset as number) <= offset) value = frame[property];
  return value;
}

describe('the browser ring’s motions', () => {
  it.each([1, 4, 5, 6, 30, 45, 60, 120])('for a period of %i s have offsets a browser accepts, and turn urgent with 5 s left', (period) => {
    const motions = ringMotions(period);
    for (const { keyframes } of Object.values(motions)) {
      const offsets = keyframes.map((frame) => frame.offset).filter((offset) => offset !== undefined) as number[];
      for (const offset of offsets) expect(offset >= 0 && offset <= 1).toBe(true);
      // Sorting a copy must change nothing: offsets may repeat, which makes a jump, but never go
      // back.
      expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
    }
    for (let elapsed = 0; elapsed < period; elapsed++) {
      // With a period of 30 this turns true at elapsed 25; with 5 or less it holds from the start.
      const urgent = period - elapsed <= 5;
      // Just inside the second, as the animation is while that second shows.
      const at = (elapsed + 0.01) / period;
      expect(valueAt(motions.urgent.keyframes, at, 'opacity')).toBe(urgent ? 1 : 0);
      if (!urgent) expect(valueAt(motions.breathe.keyframes, at, 'transform')).toBe('scale(1)');
    }
    expect(motions.count.easing).toBe(`steps(${period}, end)`);
  });

  it('pulses 800 ms each way in the last five seconds of a 30 s step', () => {
    const breaths = ringMotions(30).breathe.keyframes.filter((frame) => frame.transform === 'scale(1.08)');
    // Urgency starts at 25 s, so the first peak is at 25.8, and each later one follows 1.6 s on,
    // after 800 ms down and 800 ms up.
    expect(breaths.map((frame) => Math.round((frame.offset as number) * 30 * 10) / 10)).toEqual([25.8, 27.4, 29]);
  });
});
