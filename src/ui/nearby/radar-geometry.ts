/** Where the radar puts things: pure numbers, so the drawing and the tests agree. */

/** One turn of the sweep. */
export const SWEEP_MS = 4_000;
export const LAN_RADIUS = 0.45;
export const BT_RADIUS = 0.68;

/** A device always sits at the same angle: a hash of its id, started apart for LAN and Bluetooth. */
export function blipAngle(id: string, bluetooth: boolean): number {
  let h = bluetooth ? 0 : 7;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) % 2 ** 31;
  return h % 360;
}

/** The radar's drawing radius in a square of side `side`. */
export function radarRadius(side: number): number {
  return side / 2 - 6;
}

/** The blip's centre: angle 0 at the top, growing clockwise. */
export function blipCenter(side: number, angle: number, radius: number): { x: number; y: number } {
  const r = radarRadius(side);
  const a = (angle * Math.PI) / 180;
  return { x: side / 2 + r * radius * Math.sin(a), y: side / 2 - r * radius * Math.cos(a) };
}

/** Labels go to the right, except for blips 30 or more right of the centre. */
export function labelToLeft(side: number, x: number): boolean {
  return x - side / 2 >= 30;
}

/** The fraction of a turn since the sweep passed the blip; 0 without a sweep. */
export function blipAge(sweep: number | null, angle: number): number {
  if (sweep === null) return 0;
  return ((((sweep - angle) % 360) + 360) % 360) / 360;
}

export function blipBrightness(age: number): number {
  return age < 0.08 ? 1 : Math.max(0.25, 1 - (age - 0.08) * 1.1);
}

/** The ring's pulse, 0 to 1; 1 means no ring. */
export function blipPulse(age: number): number {
  return age < 0.3 ? age / 0.3 : 1;
}

/** Minutes and two-digit seconds left until `until`, never below 0:00. */
export function countdown(until: number, now: number): string {
  const left = Math.max(0, Math.floor((until - now) / 1000));
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, "0")}`;
}
