import { platform } from '../platform/binding';
import { PanelTile } from './PanelTile';

/** The "CONNECT" tile: it only writes the chosen location to the console log. */
export function ConnectButton({ location }: { location: string }) {
  return <PanelTile label="CONNECT" onTap={() => platform().log.line(`test = ${location}`)} />;
}
