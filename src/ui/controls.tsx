import type { CSSProperties, ReactNode } from "react";
import { L } from "../l10n/l10n.js";
import { Icon, type IconName } from "./icons.js";
import { VQ, vqDisplay } from "./theme.js";
import "./controls.css";

/** A rounded surface panel; outlined in the accent when highlighted; tappable as a whole when given a tap. */
export function VQCard({
  children,
  padding = 16,
  highlighted = false,
  onTap,
}: {
  children: ReactNode;
  padding?: number;
  highlighted?: boolean;
  onTap?: () => void;
}) {
  const style: CSSProperties = { padding, borderColor: highlighted ? VQ.amber : undefined };
  if (!onTap) {
    return (
      <div className="vq-card" style={style}>
        {children}
      </div>
    );
  }
  return (
    <button type="button" className="vq-card vq-card-tap" style={style} onClick={onTap}>
      {children}
    </button>
  );
}

/** A pill with an optional status dot and icon before its label. */
export function VQChip({ label, dot, icon }: { label: string; dot?: string; icon?: IconName }) {
  return (
    <span className="vq-chip">
      {dot && <span className="vq-chip-dot" style={{ background: dot }} />}
      {icon && <Icon name={icon} size={14} />}
      <span>{label}</span>
    </span>
  );
}

/** A square tile holding an icon at half its size. */
export function IconBox({
  icon,
  size = 40,
  color = VQ.text2,
  radius = 12,
}: {
  icon: IconName;
  size?: number;
  color?: string;
  radius?: number;
}) {
  return (
    <span className="vq-iconbox" style={{ width: size, height: size, borderRadius: radius, color }}>
      <Icon name={icon} size={size / 2} />
    </span>
  );
}

/** The "VQ" tile, optionally followed by the app's name. */
export function VQLogo({ size = 22, showName = true }: { size?: number; showName?: boolean }) {
  const tile = Math.round(size * 1.45);
  return (
    <span className="vq-logo">
      <span
        className="vq-logo-tile"
        style={{ width: tile, height: tile, borderRadius: tile * 0.3, background: VQ.text }}
      >
        <span style={vqDisplay(size * 0.62, VQ.bg)}>VQ</span>
      </span>
      {showName && <span style={vqDisplay(size)}>Velgü</span>}
    </span>
  );
}

export function Switch({
  on,
  onChange,
  label,
}: {
  on: boolean;
  onChange: (on: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={`vq-switch${on ? " vq-switch-on" : ""}`}
      onClick={() => onChange(!on)}
    >
      <span className="vq-switch-knob" />
    </button>
  );
}

export function Spinner({ size = 18 }: { size?: number }) {
  return <span className="vq-spinner" style={{ width: size, height: size }} aria-hidden="true" />;
}

export function Divider() {
  return <hr className="vq-divider" />;
}

/** A page's top bar: the back button, the title in the middle, and an action at the right or room for one. */
export function AppBar({ title, onBack, action }: { title: string; onBack: () => void; action?: ReactNode }) {
  return (
    <header className="vq-row-between">
      <button type="button" className="vq-round" title={L("Geri")} aria-label={L("Geri")} onClick={onBack}>
        <Icon name="back" size={22} />
      </button>
      <h1 style={vqDisplay(20)}>{title}</h1>
      {action ?? <span className="vq-round-space" />}
    </header>
  );
}
