import type { CSSProperties } from 'react';
import './Icon.css';

// Every outline icon as the address of its own small file: the map of names is
// all the bundle carries, and a screen fetches only the icons it draws.
const files = import.meta.glob<string>('/node_modules/eva-icons/outline/svg/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

const urls: Record<string, string> = {};
for (const [path, url] of Object.entries(files)) {
  urls[path.slice(path.lastIndexOf('/') + 1, -'-outline.svg'.length)] = url;
}

// Names the screens use that the eva set spells differently.
const aliases: Record<string, string> = {
  x: 'close',
  check: 'checkmark',
  'map-pin': 'pin',
  pencil: 'edit',
  server: 'hard-drive',
  'rotate-cw': 'refresh',
  'refresh-ccw': 'refresh',
  user: 'person',
  // The icon set's magnifier with a plus.
  'zoom-in': 'maximize',
  alert: 'alert-circle',
  remove: 'minus-circle',
  'upload-cloud': 'cloud-upload',
};

/** The outline icon names this component knows, aliases included. */
export const iconNames = (): string[] => [...Object.keys(urls), ...Object.keys(aliases)];

export function iconUrl(name: string): string | undefined {
  return urls[aliases[name] ?? name];
}

export interface IconProps {
  /** An eva outline icon name ("menu", "close", "arrow-left") or one of the aliases ("x", "check", "map-pin"). */
  name: string;
  /** Width and height in points; 24 by default. */
  size?: number;
  /** Any CSS colour; the surrounding text colour by default. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

/** A line icon drawn in one colour. Unknown names draw an empty square of the same size. */
export function Icon({ name, size = 24, color, className, style }: IconProps) {
  const url = iconUrl(name);
  const mask = url ? `url("${url}")` : undefined;
  return (
    <span
      className={className ? `icon ${className}` : 'icon'}
      data-icon={name}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        backgroundColor: url ? (color ?? 'currentColor') : 'transparent',
        WebkitMaskImage: mask,
        maskImage: mask,
        ...style,
      }}
    />
  );
}
