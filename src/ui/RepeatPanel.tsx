import { PanelTile } from './PanelTile';
import { Spinner } from './Spinner';

/**
 * Shown while not connected: a spinner that turns whenever the panel is shown, and the "REPEAT"
 * tile, which calls `onRepeat` on every tap.
 */
export function RepeatPanel({ onRepeat }: { onRepeat: () => void }) {
  return (
    <div className="home-repeat">
      <Spinner label="Waiting for the backend" colour="white" />
      <div className="home-repeat-gap" />
      <PanelTile label="REPEAT" onTap={onRepeat} earlyTap="repeat" />
    </div>
  );
}
