/*
 * Draws two menu buttons that each start a pick on the chat provider and pass what the call
 * returns to `fireAndLog` with a phrase naming the action, so neither click handler waits for the
 * outcome. The component keeps no state and has no way to close itself: showing and removing it is
 * up to whoever renders it. Both captions are read from the provider on every render.
 */
import type { ChatBotProvider } from '../provider/chat_bot_provider';
import { fireAndLog, screenPickContext } from '../view_helpers/provider_ops';
import { DocumentIcon, PhotoLibraryIcon } from './icons';

/** The attach menu floating above the input area: a document entry and a gallery entry. */
export function PortalWidget({ chatBotProvider: provider }: { chatBotProvider: ChatBotProvider }) {
  return (
    <div className="kv-portal" role="menu" aria-label="Attach" data-own-tap>
      <button
        type="button"
        role="menuitem"
        className="kv-portal-entry"
        onClick={() => fireAndLog(provider.pickFile(), 'Picking a document')}
      >
        <span className="kv-portal-icon" style={{ background: '#7f66ff' }}>
          <DocumentIcon size={26} />
        </span>
        <span className="kv-portal-label">{provider.documentLabel}</span>
      </button>
      <button
        type="button"
        role="menuitem"
        className="kv-portal-entry"
        onClick={() =>
          fireAndLog(provider.getFromGallery(screenPickContext, 'gallery'), 'Picking a picture')
        }
      >
        <span className="kv-portal-icon" style={{ background: '#c861f9' }}>
          <PhotoLibraryIcon size={26} />
        </span>
        <span className="kv-portal-label">{`  ${provider.galleryLabel}  `}</span>
      </button>
    </div>
  );
}
