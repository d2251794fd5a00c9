import { urgentFrom } from './countdown';

// In the browser, what on a card changes within a time step (the ring's arc and number, the
// turn to the last seconds) is an animation of a transform or an opacity, one iteration per
// step, which the compositor plays without the page's main thread. They are Web Animations
// rather than CSS ones, which would send every iteration through the page's event handlers
// at each new step. All start in phase with the clock.
export interface ClockMotion {
  id: string;
  keyframes: Keyframe[];
  easing?: string;
}

// One property held at `calm` for most of each step and at `urgent` for its last seconds.
export function lastSecondsMotion(id: string, period: number, property: 'opacity' | 'transform', calm: string | number, urgent: string | number): ClockMotion {
  // Where in its step (0 to 1) the step turns to its last seconds.
  const from = urgentFrom(period) / period;
  return {
    id,
    keyframes: [
      { [property]: calm, offset: 0 },
      { [property]: calm, offset: from },
      { [property]: urgent, offset: from },
      { [property]: urgent, offset: 1 },
    ],
  };
}

// A ref that plays the motion on its node while the node is there, one iteration per step.
export function clockMotionRef(motion: ClockMotion, period: number): (node: HTMLElement | null) => void {
  let playing: Animation | null = null;
  return (node) => {
    playing?.cancel();
    playing = null;
    if (node === null || typeof node.animate !== 'function') return;
    const periodMs = period * 1000;
    playing = node.animate(motion.keyframes, { id: motion.id, duration: periodMs, iterations: Infinity, easing: motion.easing ?? 'linear' });
    // Pinned to the wall clock: left to start on its own, a play begins when the page next
    // renders, which on a busy page is a second or more after the phase was read.
    playing.startTime = performance.now() - (Date.now() % periodMs);
  };
}
