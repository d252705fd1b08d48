import { PanelGrey, White } from '../ui/palette';
import { PanelFamily as family } from '../ui/typefaces';

/**
 * Loads the faces a plain message draws with, in both scripts, while the host is still there to
 * serve them: the "stopped" screen appears only once it has gone.
 */
export function loadPlainMessageFonts(fonts: FontFaceSet): void {
  for (const face of [`700 18px ${family}`, `400 14px ${family}`])
    void fonts.load(face, 'Norvane остановлен').catch(() => {});
}

/** A plain full-screen message for when the app cannot go on (never a blank page). */
export function PlainMessage({ title, reason }: { title: string; reason?: string }) {
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
        background: PanelGrey,
        color: White,
        fontFamily: `${family}, system-ui, sans-serif`,
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700 }}>{title}</div>
      {reason ? <div style={{ fontSize: 14, opacity: 0.85, wordBreak: 'break-word' }}>{reason}</div> : null}
    </div>
  );
}
