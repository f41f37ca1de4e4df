import type { ReactNode } from 'react';
import type { ChatModel } from '../../models/chat_model';
import type { ChatBotProvider } from '../../provider/chat_bot_provider';
import { fireAndLog } from '../../view_helpers/provider_ops';
import { CrossFade } from '../cross_fade';
import { PauseIcon, PlayIcon } from '../icons';
import { usePosition } from './position';

/**
 * The play button of the voice bubble at `index`: stops its sound when it is the one playing,
 * else plays its file (the one player leaves whatever it was playing).
 */
async function toggleIsLoading(
  provider: ChatBotProvider,
  index: number,
  record: ChatModel,
): Promise<void> {
  if (provider.playingIndex === index) {
    provider.changePlayingIndex(null);
    await provider.stopPlayFunc();
    return;
  }
  const path = record.mediaPath;
  if (path !== null) fireAndLog(provider.playFunc(path), 'Playing the voice message');
  provider.changePlayingIndex(index);
}

/**
 * The play button and the strip of a voice message, the user's or the assistant's, at `listIndex`
 * of the list.
 */
export function VoiceRow({
  provider,
  listIndex,
  record,
}: {
  provider: ChatBotProvider;
  listIndex: number;
  record: ChatModel;
}) {
  const index = usePosition(listIndex);
  const playing = provider.playingIndex === index;
  return (
    <div className="kv-voice-row">
      <button
        type="button"
        className="kv-voice-button"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => fireAndLog(toggleIsLoading(provider, index, record), 'Playback')}
      >
        {playing ? <PauseIcon size={20} color="#fff" /> : <PlayIcon size={20} color="#fff" />}
      </button>
      <div className="kv-gap-7" />
      <CrossFade itemKey={playing ? 'playing' : 'idle'} durationMs={250} className="kv-voice-strip">
        {playing ? (
          <div className="kv-equalizer" aria-label="Playing">
            {Array.from({ length: 18 }, (_, i) => (
              <span key={i} style={{ animationDelay: `${(i * 131) % 700}ms` }} />
            ))}
          </div>
        ) : (
          <div className="kv-dotted" />
        )}
      </CrossFade>
    </div>
  );
}

/** An assistant voice message: its play row, then the share button. */
export function VoiceBubble({
  provider,
  listIndex,
  record,
  share,
}: {
  provider: ChatBotProvider;
  listIndex: number;
  record: ChatModel;
  share: ReactNode;
}) {
  return (
    <div className="kv-voice-with-share">
      <VoiceRow provider={provider} listIndex={listIndex} record={record} />
      {share}
    </div>
  );
}
