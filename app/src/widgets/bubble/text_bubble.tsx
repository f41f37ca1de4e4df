import { TranslateIcon } from '../icons';

/** An assistant text message with its "Translate" link. */
export function TextBubble({ text, onTranslate }: { text: string; onTranslate: () => void }) {
  return (
    <div className="kv-text-block">
      <div className="kv-selectable kv-assistant-text" dir="auto">
        {text}
      </div>
      <button type="button" className="kv-translate-link" onClick={onTranslate}>
        <TranslateIcon size={12} />
        <span>Translate</span>
      </button>
    </div>
  );
}
