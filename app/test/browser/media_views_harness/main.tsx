// A page that mounts one media view at a time on the real browser platform, for the browser tests.
// "?view=file|document|image|video|picked" picks the view; "path" or "url" is its input.
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../../src/platform/browser';
import { createGallery } from '../../../src/platform/gallery';
import type { ChatBotProvider } from '../../../src/provider/chat_bot_provider';
import { ChatBotScope, useChatBotOnce } from '../../../src/provider_scope';
import { FilePreview } from '../../../src/widgets/file_preview';
import { PreviewImage } from '../../../src/screens/preview_image';
import { FilePreviewWidget } from '../../../src/widgets/file_preview_widget';
import { FileViewBubble } from '../../../src/widgets/file_view_bubble';
import { showToast } from '../../../src/view_helpers/toasts';
import { ToastHost } from '../../../src/widgets/toast';
import { VideoView } from '../../../src/widgets/video_view';
import './harness.css';

declare global {
  interface Window {
    kelvora: { provider: ChatBotProvider; closed: number; backs: number };
    createGallery: typeof createGallery;
  }
}

function View() {
  const provider = useChatBotOnce();
  // `??=` sets the object on the first render only, so the counters a test reads survive later
  // renders.
  window.kelvora ??= { provider, closed: 0, backs: 0 };
  const params = new URLSearchParams(location.search);
  // `path` wins over `url`, even when it is empty, as `??` passes over null only.
  const input = params.get('path') ?? params.get('url') ?? '';
  switch (params.get('view')) {
    case 'file':
      return (
        <div style={{ padding: 16, maxWidth: 360 }}>
          <FileViewBubble filePath={input} />
        </div>
      );
    case 'document':
      // Takes `path` itself instead of `input`, so a missing parameter reaches the view as null
      // and `url` is ignored. Closing only counts; the view stays mounted.
      return <FilePreview path={params.get('path')} onClose={() => window.kelvora.closed++} />;
    case 'image':
      return <PreviewImage url={input} onBack={() => window.kelvora.backs++} />;
    case 'video':
      // The long press hands `showToast` to the provider, and `ToastHost` below is mounted beside
      // the view to show the toasts.
      return (
        <div style={{ padding: 16 }}>
          <VideoView
            url={input}
            onLongPress={() => void provider.saveNetworkVideo(input, { showToast })}
          />
        </div>
      );
    // This view gets no input from the address, only the provider, which a test reaches through
    // `window.kelvora`.
    case 'picked':
      return (
        <div style={{ position: 'relative', height: '100dvh' }}>
          <FilePreviewWidget provider={provider} />
        </div>
      );
    default:
      return <p>Unknown view</p>;
  }
}

// Set while the module loads, whereas `window.kelvora` appears only when `View` first renders,
// after the platform promise has resolved.
window.createGallery = createGallery;

void createBrowserPlatform().then((platform) => {
  createRoot(document.getElementById('root')!).render(
    <ChatBotScope platform={platform}>
      <View />
      <ToastHost />
    </ChatBotScope>,
  );
});
