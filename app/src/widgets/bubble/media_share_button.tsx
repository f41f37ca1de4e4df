import type { ChatModel } from '../../models/chat_model';
import type { ChatBotProvider } from '../../provider/chat_bot_provider';
import { fireAndLog } from '../../view_helpers/provider_ops';

/** The share button under a media bubble: hands the record's file to the share sheet. */
export function MediaShareButton({
  provider,
  record,
  enabled,
}: {
  provider: ChatBotProvider;
  record: ChatModel;
  enabled: boolean;
}) {
  return (
    <button
      type="button"
      className="kv-media-share"
      aria-label="Share file"
      disabled={!enabled}
      onClick={() => fireAndLog(provider.shareMedia(record), 'Sharing the file')}
    />
  );
}
