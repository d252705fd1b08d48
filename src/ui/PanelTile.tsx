/** The 200 x 120 grey tile behind "CONNECT" and "REPEAT". */
export function PanelTile({
  label,
  onTap,
  earlyTap,
}: {
  label: string;
  onTap: () => void;
  earlyTap?: string;
}) {
  return (
    <button type="button" className="home-tile" onClick={onTap} data-early-tap={earlyTap}>
      {label}
    </button>
  );
}
