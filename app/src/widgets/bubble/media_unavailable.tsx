import { BrokenImageIcon } from '../icons';

/** What a media bubble shows in place of a link that fails the media link check. */
export function MediaUnavailable() {
  return (
    <div className="kv-media-unavailable" role="img" aria-label="Unavailable">
      <BrokenImageIcon size={36} color="#bdbdbd" />
    </div>
  );
}
