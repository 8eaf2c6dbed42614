// The local clock. Browsers and Node give sub-millisecond time only through the high-resolution
// clock (performance.timeOrigin + performance.now()), which is monotonic and can fall behind the
// wall clock after the device slept; it is used only while it agrees with Date.now().

/** Wall-clock time in whole microseconds since the epoch; the microsecond digits are 0 when unknown. */
export function epochMicroseconds(): number {
  const wall = Date.now();
  const precise = performance.timeOrigin + performance.now();
  if (Math.abs(precise - wall) < 2) return Math.floor(precise * 1000);
  return wall * 1000;
}
