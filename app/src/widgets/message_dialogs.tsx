import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { ChatModel } from '../models/chat_model';
import { useChatBotOnce } from '../provider_scope';
import { fireAndLog } from '../view_helpers/provider_ops';
import { showToast } from '../view_helpers/toasts';
import { LanguagePickerDialog } from './bubble/language_picker_dialog';
import { FilePreview } from './file_preview';

/** A dialog a message opens: its document full size, or the languages to translate it into. */
export type MessageDialog =
  | { kind: 'document'; path: string }
  | { kind: 'translation'; record: ChatModel; onTranslated: () => void };

type Open = (dialog: MessageDialog) => void;

const HostContext = createContext<Open | null>(null);

/**
 * Keeps the dialogs that messages open. The list draws only the messages near the screen, and
 * makes a message again once it comes back (a new answer followed to the end, a window resized,
 * a scroll): a dialog kept by the message itself would close with it, and what was typed in it
 * would be lost.
 */
export function MessageDialogsHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<MessageDialog | null>(null);
  return (
    <HostContext.Provider value={setShown}>
      {children}
      <ShownDialog shown={shown} close={() => setShown(null)} />
    </HostContext.Provider>
  );
}

/**
 * Opens a message's dialogs: through the host above, or, for a message drawn on its own, with
 * the returned element, which the caller draws.
 */
export function useMessageDialogs(): [Open, ReactNode] {
  const host = useContext(HostContext);
  const [shown, setShown] = useState<MessageDialog | null>(null);
  const local = useMemo(
    () => (host ? null : <ShownDialog shown={shown} close={() => setShown(null)} />),
    [host, shown],
  );
  return [host ?? setShown, local];
}

function ShownDialog({ shown, close }: { shown: MessageDialog | null; close: () => void }) {
  const provider = useChatBotOnce();
  if (!shown) return null;
  if (shown.kind === 'document') return <FilePreview path={shown.path} onClose={close} />;
  return (
    <LanguagePickerDialog
      onClose={close}
      onPick={(language) => {
        close();
        fireAndLog(
          provider
            .translateMessage(shown.record, language.code, { showToast })
            .then(shown.onTranslated),
          'Translating the message',
        );
      }}
    />
  );
}
