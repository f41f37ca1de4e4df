/** An assistant text message with its "Translate" link (its symbol is the link's background). */
export function TextBubble({ text, onTranslate }: { text: string; onTranslate: () => void }) {
  return (
    <>
      <div className="kv-selectable kv-assistant-text" dir="auto">
        {text}
      </div>
      <button type="button" className="kv-translate-link" onClick={onTranslate}>
        Translate
      </button>
    </>
  );
}
