import { useEffect, useRef } from "react";
import { L } from "../../l10n/l10n.js";
import {
  blipAge,
  blipBrightness,
  blipCenter,
  blipPulse,
  labelToLeft,
  radarRadius,
  SWEEP_MS,
} from "./radar-geometry.js";

export interface RadarBlip {
  label: string;
  kind: string;
  angle: number;
  radius: number;
  onTap: () => void;
}

const BLIP_TARGET = 44;

function reducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/** A colour of the palette at an opacity. */
function alpha(color: string, a: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/** The still parts: disc, rings, cross, ticks, bearings, rim. Drawn once per size and theme. */
function drawBackground(ctx: CanvasRenderingContext2D, side: number): void {
  const c = side / 2;
  const r = radarRadius(side);
  ctx.fillStyle = "#0b0c0f";
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = "rgba(255, 255, 255, 0.07)";
  ctx.lineWidth = 1;
  for (const f of [0.25, 0.5, 0.75]) {
    ctx.beginPath();
    ctx.arc(c, c, r * f, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.moveTo(c, c - r);
  ctx.lineTo(c, c + r);
  ctx.moveTo(c - r, c);
  ctx.lineTo(c + r, c);
  ctx.stroke();
  ctx.strokeStyle = "rgba(255, 255, 255, 0.22)";
  for (let deg = 0; deg < 360; deg += 5) {
    const a = (deg * Math.PI) / 180;
    const len = deg % 30 === 0 ? 10 : 5;
    ctx.beginPath();
    ctx.moveTo(c + r * Math.sin(a), c - r * Math.cos(a));
    ctx.lineTo(c + (r - len) * Math.sin(a), c - (r - len) * Math.cos(a));
    ctx.stroke();
  }
  ctx.fillStyle = "rgba(255, 255, 255, 0.35)";
  ctx.font = '600 9px "DM Sans", system-ui, sans-serif';
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (let deg = 0; deg < 360; deg += 30) {
    const a = (deg * Math.PI) / 180;
    ctx.fillText(String(deg).padStart(3, "0"), c + (r - 22) * Math.sin(a), c - (r - 22) * Math.cos(a));
  }
  ctx.strokeStyle = "rgba(255, 255, 255, 0.3)";
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.stroke();
}

function drawSweep(ctx: CanvasRenderingContext2D, side: number, sweep: number): void {
  const c = side / 2;
  const r = radarRadius(side);
  const accent = "#f6b83c";
  // A conic gradient begins at the line and runs clockwise round to it again, so the fraction of
  // the turn that ends at the line is the gradient's offset: the wedge trails behind the sweep.
  const gradient = ctx.createConicGradient(((sweep - 90) * Math.PI) / 180, c, c);
  gradient.addColorStop(0, alpha(accent, 0));
  gradient.addColorStop(0.79, alpha(accent, 0));
  gradient.addColorStop(0.84, alpha(accent, 0.05));
  gradient.addColorStop(1, alpha(accent, 0.38));
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.fill();
  const a = (sweep * Math.PI) / 180;
  ctx.strokeStyle = alpha(accent, 0.9);
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(c, c);
  ctx.lineTo(c + r * Math.sin(a), c - r * Math.cos(a));
  ctx.stroke();
}

function drawBlips(
  ctx: CanvasRenderingContext2D,
  side: number,
  blips: readonly RadarBlip[],
  sweep: number | null,
) {
  const accent = "#f6b83c";
  for (const blip of blips) {
    const { x, y } = blipCenter(side, blip.angle, blip.radius);
    const age = blipAge(sweep, blip.angle);
    const brightness = blipBrightness(age);
    const p = blipPulse(age);
    if (p < 1) {
      ctx.strokeStyle = alpha(accent, (1 - p) * 0.9);
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.arc(x, y, (16 + 26 * p) / 2, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.save();
    ctx.globalAlpha = brightness;
    ctx.shadowColor = accent;
    ctx.shadowBlur = 10;
    ctx.fillStyle = accent;
    ctx.beginPath();
    ctx.arc(x, y, 7.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
    // The label starts 32 below the blip's top edge, beside it.
    const left = labelToLeft(side, x);
    const top = y - BLIP_TARGET / 2 + 32;
    ctx.save();
    ctx.globalAlpha = Math.max(0.6, brightness);
    ctx.textAlign = left ? "right" : "left";
    ctx.textBaseline = "top";
    const lx = left ? x + BLIP_TARGET / 2 : x - BLIP_TARGET / 2;
    ctx.fillStyle = "#f3f1ec";
    ctx.font = '600 12px "DM Sans", system-ui, sans-serif';
    ctx.fillText(blip.label, lx, top, side / 2);
    ctx.fillStyle = "#8b9099";
    ctx.font = '500 10px "DM Sans", system-ui, sans-serif';
    ctx.fillText(blip.kind, lx, top + 15, side / 2);
    ctx.restore();
  }
}

/**
 * The radar: a still background, a sweep turning every 4 s and the blips it lights, painted on a
 * canvas each frame; each blip also is a button in the page, for taps and screen readers.
 * Under reduced motion nothing turns and every blip shows as just swept.
 */
export function RadarView({ blips, side }: { blips: readonly RadarBlip[]; side: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const blipsRef = useRef(blips);
  blipsRef.current = blips;
  const still = reducedMotion();
  // A still radar paints once per set of blips; a turning one reads them each frame.
  const stillBlips = still ? blips : null;

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const scale = window.devicePixelRatio || 1;
    el.width = Math.round(side * scale);
    el.height = Math.round(side * scale);
    const background = document.createElement("canvas");
    background.width = el.width;
    background.height = el.height;
    const bg = background.getContext("2d");
    if (bg) {
      bg.scale(scale, scale);
      drawBackground(bg, side);
    }
    let frame = 0;
    let lastSweep = Number.NaN;
    const paint = (now: number) => {
      const sweep = stillBlips !== null ? null : ((now % SWEEP_MS) / SWEEP_MS) * 360;
      // Repainted only when the sweep moved (or once, standing still).
      if (sweep !== lastSweep) {
        lastSweep = sweep ?? Number.NaN;
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, el.width, el.height);
        ctx.drawImage(background, 0, 0);
        ctx.setTransform(scale, 0, 0, scale, 0, 0);
        if (sweep !== null) drawSweep(ctx, side, sweep);
        drawBlips(ctx, side, stillBlips ?? blipsRef.current, sweep);
      }
      if (stillBlips === null) frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    return () => cancelAnimationFrame(frame);
  }, [side, stillBlips]);

  return (
    <div className="vq-radar" style={{ width: side, height: side }}>
      <canvas ref={canvas} style={{ width: side, height: side }} />
      <span className="vq-radar-you">{L("SEN")}</span>
      {blips.map((blip) => {
        const { x, y } = blipCenter(side, blip.angle, blip.radius);
        return (
          <button
            key={`${blip.kind}-${blip.label}-${blip.angle}`}
            type="button"
            className="vq-blip"
            style={{ left: x - BLIP_TARGET / 2, top: y - BLIP_TARGET / 2 }}
            aria-label={L("{0}, {1}. Göndermek için dokun", [blip.label, blip.kind])}
            onClick={blip.onTap}
          />
        );
      })}
    </div>
  );
}
