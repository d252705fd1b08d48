// The system user-interface settings, as far as a browser page can reach them.

export interface SystemUiOverlayStyle {
  /** Status-bar colour as 0xAARRGGBB. */
  statusBarColor: number;
  statusBarIconBrightness: 'light' | 'dark';
}

/** Hands the overlay style to the browser; it applies it on its own schedule. */
export function setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
  const argb = style.statusBarColor >>> 0;
  const rgba = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
  const color = `#${rgba.map((n) => n.toString(16).padStart(2, '0')).join('')}`;
  setMeta('theme-color', color);
  // Light icons over a see-through bar, where the browser supports it (iOS home-screen apps).
  setMeta(
    'apple-mobile-web-app-status-bar-style',
    style.statusBarIconBrightness === 'light' ? 'black-translucent' : 'default',
  );
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/**
 * Asks for upright portrait only. Completes when the browser has locked the orientation or has
 * refused to (desktop browsers refuse; there the window itself is portrait-sized).
 */
export async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return;
  await orientation.lock('portrait-primary').catch(() => {});
}
