// Where a card is in its time step: what its ring shows.
export const URGENT_SECONDS = 5;

export interface Countdown {
  // Seconds left in the step, from period down to 1; null without a period.
  remaining: number | null;
  // The part of the step left, 1 at its start.
  fraction: number;
  urgent: boolean;
}

// The second of a step at which its last seconds begin.
export function urgentFrom(period: number): number {
  return Math.max(0, period - URGENT_SECONDS);
}

// A period of 0 or less has no steps: an empty ring and no number.
export function countdownAt(unixSeconds: number, period: number): Countdown {
  if (!Number.isSafeInteger(period) || period <= 0) return { remaining: null, fraction: 0, urgent: false };
  const remaining = period - (((unixSeconds % period) + period) % period);
  return { remaining, fraction: remaining / period, urgent: remaining <= URGENT_SECONDS };
}
