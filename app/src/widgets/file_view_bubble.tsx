import { useChatBotOnce } from '../provider_scope';
import { useMessageDialogs } from './message_dialogs';
import { assetUrl } from '../utility/app_address';
import { PdfView } from './pdf_view';

/** The PDF symbol shipped with the app. */
export const PDF_SYMBOL = assetUrl('assets/svgs/pdf.svg');

/**
 * The document card inside a message bubble: a white card 200 high with the PDF's pages, and a
 * translucent strip with the PDF symbol along its bottom. A tap opens the full-size view.
 * `filePath` is a local file or, when it starts with "http", a web address.
 */
export function FileViewBubble({ filePath }: { filePath: string }) {
  const provider = useChatBotOnce();
  const [openDialog, localDialog] = useMessageDialogs();
  const open = () => openDialog({ kind: 'document', path: filePath });
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="Open the document"
      data-testid="file-view-bubble"
      onClick={open}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        open();
      }}
      style={{
        position: 'relative',
        height: 200,
        width: '100%',
        background: '#fff',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <PdfView platform={provider.platform} filePath={filePath} style={{ height: '100%' }} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          padding: '6px 10px',
          background: 'rgba(0, 0, 0, 0.35)',
          pointerEvents: 'none',
        }}
      >
        <img src={PDF_SYMBOL} alt="PDF" width={35} style={{ display: 'block', height: 'auto' }} />
      </div>
      {localDialog}
    </div>
  );
}
