/** One sample as a signed 16-bit value: not finite → 0, clamped to ±1, times 32767, halves rounded up. */
export function pcm16(sample: number): number {
  if (!Number.isFinite(sample)) return 0;
  return Math.round(Math.min(1, Math.max(-1, sample)) * 32767);
}
