import { AppVersion } from '../base/config';
import { useAppServices } from '../base/AppServices';

/** Version, user id and location. The id is read afresh at every render; nothing is kept here. */
export function InfoPanel({ location }: { location: string }) {
  const { currentUserId } = useAppServices();
  return (
    <div data-testid="info-panel" className="home-info">
      <span>Version: {AppVersion}</span>
      <span>ID: {currentUserId.value ?? 'null'}</span>
      <span>Location: {location}</span>
    </div>
  );
}
