import { PanelGrey, White } from '../ui/palette';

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
        fontFamily: 'sber, system-ui, sans-serif',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700 }}>{title}</div>
      {reason ? <div style={{ fontSize: 14, opacity: 0.85, wordBreak: 'break-word' }}>{reason}</div> : null}
    </div>
  );
}
