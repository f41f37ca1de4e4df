import { useEffect, useState } from 'react';
import { useChatBot } from '../provider_scope';

/** Minimal chat view: the conversation and a question field. */
export function ChatBot() {
  const provider = useChatBot();
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (started) return;
    setStarted(true);
    void provider.init();
  }, [provider, started]);

  const context = {
    hideKeyboard: () => (document.activeElement as HTMLElement | null)?.blur(),
    showEmptyQuestionNotice: (text: string) => console.info(text),
  };
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        fontFamily: 'system-ui',
      }}
    >
      <h1 style={{ margin: 8 }}>Kelvora</h1>
      {provider.isWaitingForAnswer && <div>Please wait...</div>}
      <ol
        data-testid="messages"
        style={{ flex: 1, overflow: 'auto', listStyle: 'none', padding: 8 }}
      >
        {provider.messages.map((m, i) => (
          <li
            key={i}
            data-me={m.isMe}
            style={{
              whiteSpace: 'pre-wrap',
              margin: '6px 0',
              textAlign: m.isMe ? 'right' : 'left',
            }}
          >
            {m.message}
          </li>
        ))}
      </ol>
      <form
        style={{ display: 'flex', gap: 8, padding: 8 }}
        onSubmit={(event) => {
          event.preventDefault();
          void provider.submitText(context, provider.questionController, 'NO', -1n);
        }}
      >
        <textarea
          aria-label="question"
          placeholder={provider.inputHint}
          defaultValue=""
          onChange={(event) => (provider.questionController.text = event.target.value)}
          style={{ flex: 1 }}
        />
        <button type="submit">Send</button>
      </form>
    </main>
  );
}
