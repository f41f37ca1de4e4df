import {
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { QUESTION_MAX_LENGTH } from '../../../shared/question_limits';
import { useRoute } from '../navigation';
import type { ChatBotProvider } from '../provider/chat_bot_provider';
import { AddIcon, CameraIcon, MicIcon, SendIcon } from '../widgets/icons';
import { LengthCounter } from '../widgets/length_counter';
import { PortalWidget } from '../widgets/portal_widget';
import {
  QUESTION_FIELD_ATTRIBUTE,
  hasOnScreenKeyboard,
  screenSubmitContext,
} from '../view_helpers/keyboard';
import { LONG_PRESS_MS } from '../view_helpers/long_press';
import { fireAndLog, screenPickContext } from '../view_helpers/provider_ops';
import './input_area.css';

/** Height, in pixels, beyond which the question field scrolls instead of growing. */
const FIELD_MAX_HEIGHT = 120;
const COUNTER_ID = 'kv-question-length';

/**
 * The strip at the bottom of the chat: attach button, question field (or the voice wave while
 * recording), and either the send button (keyboard open) or the camera and microphone buttons.
 */
export function InputAreaView({
  chatBotProvider: provider,
  isKeyboardOpen,
}: {
  chatBotProvider: ChatBotProvider;
  isKeyboardOpen: boolean;
}) {
  const recording = provider.isRecording;
  const controller = provider.questionController;
  const length = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text.length,
  );
  const send = () =>
    fireAndLog(
      provider.submitText(screenSubmitContext, provider.questionController, 'NO', -1n),
      'Sending the question',
    );

  return (
    <div className="kv-input-area" data-testid="input-area">
      {provider.isModelOpen && <PortalWidget chatBotProvider={provider} />}
      {!recording && <LengthCounter length={length} id={COUNTER_ID} />}
      <div className="kv-input-row">
        <button
          type="button"
          className="kv-attach"
          aria-label="Attach"
          style={{ width: recording ? 5 : 50 }}
          onClick={() => {
            provider.isModelOpen = !provider.isModelOpen;
          }}
        >
          <AddIcon size={30} />
        </button>
        <div className="kv-input-frame">
          {recording ? <VoiceWave /> : <QuestionField provider={provider} onSend={send} />}
        </div>
        {isKeyboardOpen ? (
          <button
            type="button"
            className="kv-round-button kv-send"
            aria-label="Send"
            // Keeps the focus in the field: on a desktop the focused field is the open keyboard.
            onPointerDown={(event) => event.preventDefault()}
            onMouseDown={(event) => event.preventDefault()}
            onClick={send}
          >
            <SendIcon size={22} />
          </button>
        ) : (
          <>
            <button
              type="button"
              className="kv-round-button"
              aria-label="Camera"
              onClick={() =>
                fireAndLog(provider.getFromGallery(screenPickContext, 'camera'), 'Taking a picture')
              }
            >
              <CameraIcon size={24} />
            </button>
            <MicrophoneButton provider={provider} recording={recording} />
          </>
        )}
      </div>
    </div>
  );
}

function QuestionField({ provider, onSend }: { provider: ChatBotProvider; onSend: () => void }) {
  const controller = provider.questionController;
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
  const ref = useRef<HTMLTextAreaElement>(null);
  // What was typed into the page's first frame, taken over in the step that draws this field,
  // before the frame goes: no key press falls between the two, and the caret and the focus (with
  // a phone's keyboard) stay where they were. An input method's composition in the frame's field
  // is let end there first (the frame stays over this screen meanwhile).
  useLayoutEffect(() => {
    const field = ref.current;
    const frame = provider.platform.startFrame;
    if (!field || !frame) return;
    return frame.takeInput((early) => {
      controller.text = early.text;
      field.value = early.text;
      if (early.focused) field.focus({ preventScroll: true });
      field.setSelectionRange(early.selectionStart, early.selectionEnd, early.selectionDirection);
      // Setting the caret scrolls nothing: a long text would show its start, the caret out of
      // sight. The frame's field is as wide, so its offset shows the same lines at the top.
      field.scrollTop = early.scrollTop;
    });
  }, [controller, provider]);
  const hint = provider.inputHint;
  const drawnHint = useRef(hint);
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field || drawnHint.current === hint) return;
    drawnHint.current = hint;
    // WebKit leaves a hint that arrives after the field was first drawn (it comes with the
    // greeting) undrawn unless something else has the page drawn again soon after; a field
    // built anew draws it. Put back where it stands, it is built anew at the next frame, with no
    // layout forced in the middle of this one (hiding and measuring it cost the start a layout
    // of the whole page). A focused field is left alone: moving it would take the focus away.
    // WebKit matches :focus only while the window is active, so the document is asked.
    if (field.ownerDocument.activeElement === field) return;
    field.parentNode?.insertBefore(field, field.nextSibling);
  }, [hint]);
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    // An empty field is one line high by its style; measuring it would force a layout of the
    // whole page in the middle of the first frame.
    if (text === '') {
      field.style.height = '';
      return;
    }
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, FIELD_MAX_HEIGHT - 2)}px`;
  }, [text]);
  return (
    <textarea
      ref={ref}
      className="kv-question"
      aria-label="Question"
      aria-describedby={text.length > 0 ? COUNTER_ID : undefined}
      rows={1}
      maxLength={QUESTION_MAX_LENGTH}
      value={text}
      placeholder={hint}
      autoCapitalize="none"
      autoCorrect="on"
      spellCheck
      enterKeyHint="enter"
      {...{ [QUESTION_FIELD_ATTRIBUTE]: '' }}
      onChange={(event) => (controller.text = event.target.value)}
      onPointerDown={() => {
        if (provider.isModelOpen) provider.isModelOpen = false;
      }}
      onKeyDown={(event) => {
        // With a hardware keyboard Enter sends and Shift+Enter breaks the line; an on-screen
        // keyboard's Enter key always breaks the line. An Enter that commits an input method's
        // word sends nothing: WebKit reports it after the composition's end, not composing any
        // more, and only its key code (229, processed by the input method) tells it apart.
        if (
          event.key === 'Enter' &&
          !event.shiftKey &&
          !event.nativeEvent.isComposing &&
          event.nativeEvent.keyCode !== 229 &&
          !hasOnScreenKeyboard()
        ) {
          event.preventDefault();
          onSend();
        }
      }}
    />
  );
}

function VoiceWave() {
  return (
    <div className="kv-voice-wave" role="img" aria-label="Recording">
      {Array.from({ length: 28 }, (_, i) => (
        <span key={i} style={{ animationDelay: `${(i * 97) % 900}ms` }} />
      ))}
    </div>
  );
}

/** Press and hold to record; a short tap does nothing. */
function MicrophoneButton({
  provider,
  recording,
}: {
  provider: ChatBotProvider;
  recording: boolean;
}) {
  // On screen: mounted, and its screen the one on top (screens beneath another stay mounted).
  const { isCurrent } = useRoute();
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = isCurrent;
    return () => {
      onScreen.current = false;
    };
  }, [isCurrent]);
  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    let pressed = false;
    const timer = setTimeout(() => {
      pressed = true;
      fireAndLog(provider.initializer(), 'Starting the recorder');
    }, LONG_PRESS_MS);
    // Listening on the window lets a release after the input area left the screen still stop
    // the recording, telling the recorder that nothing is on screen to submit into.
    const end = () => {
      clearTimeout(timer);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      if (pressed)
        fireAndLog(
          provider.stopRecorder(screenSubmitContext, onScreen.current),
          'Stopping the recorder',
        );
    };
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };
  return (
    <button
      type="button"
      className={`kv-round-button kv-mic ${recording ? 'kv-recording' : ''}`}
      aria-label="Hold to record"
      onPointerDown={onPointerDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      <MicIcon size={30} />
    </button>
  );
}
