import type { ReactNode } from "react";
import type { IconName } from "./icon-names.ts";

/** Shared view primitives of every screen. */

export const ICON_SPRITE = "/app/icons/sprite.svg?v=20261019-trash";
export const LOGO_PICTURE = "/app/branding/velmora-logo-1e346b81a7.webp";

export function Icon({ name, className = "" }: { name: IconName; className?: string }) {
  return (
    <svg className={className ? `icon ${className}` : "icon"} aria-hidden="true" focusable="false">
      <use href={`${ICON_SPRITE}#${name}`} />
    </svg>
  );
}

export function CloudIcon() {
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinejoin="round" strokeLinecap="round" aria-hidden="true" focusable="false">
      <path d="M7 18h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.3 9.1 4.5 4.5 0 0 0 7 18z" />
    </svg>
  );
}

export function BrandBlock({ subtitle = "Cabina y programación" }: { subtitle?: string }) {
  return (
    <div className="brand">
      <img className="brand-logo" src={LOGO_PICTURE} width={1200} height={337} alt="Velmora" />
      <small>{subtitle}</small>
    </div>
  );
}

export function Tag({ children, tone = "gray" }: { children: ReactNode; tone?: string }) {
  return <span className={`tag ${tone}`}>{children}</span>;
}

export function NoticeBox({ children, tone = "blue", icon }: { children: ReactNode; tone?: string; icon?: IconName }) {
  return (
    <div className={`noticebox ${tone}`}>
      <Icon name={icon ?? (tone === "amber" ? "warning-circle" : "info")} />
      <div>{children}</div>
    </div>
  );
}

export function ErrorNotice({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <div className="errornotice" role="alert">
      <Icon name="warning-circle" />
      <span>{message}</span>
    </div>
  );
}

export function PageHeading({ title, sub, children }: { title: ReactNode; sub?: ReactNode; children?: ReactNode }) {
  return (
    <header className="pageheading">
      <div>
        <h1>{title}</h1>
        {sub !== undefined && sub !== null && <p>{sub}</p>}
      </div>
      {children}
    </header>
  );
}

export function EmptyState({ icon = "music-notes", title, children }: { icon?: IconName; title: ReactNode; children?: ReactNode }) {
  return (
    <div className="empty">
      <Icon name={icon} className="largeicon" />
      <h2>{title}</h2>
      {children}
    </div>
  );
}

export function LoadingIndicator() {
  return (
    <div className="loading" role="status">
      Cargando…
      <span className="loading-dots" aria-hidden="true"><span /><span /><span /></span>
    </div>
  );
}

export function SearchBox({ label, value, onChange, placeholder = "Buscar…", disabled = false, maxLength = 120 }: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  disabled?: boolean;
  maxLength?: number;
}) {
  return (
    <label className="header-search">
      <Icon name="magnifying-glass" />
      <input type="search" aria-label={label} placeholder={placeholder} value={value} maxLength={maxLength} disabled={disabled} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}
