import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { useAppEnvironment } from '../app_environment';
import { LANGUAGES, languageLabel } from '../languages';
import type { PermissionService, Platform } from '../platform/types';
import type { ChatBotProvider } from '../provider/chat_bot_provider';
import { useChatBot } from '../provider_scope';
import { ResponsiveBuilder } from '../utility/responsive_builder';
import { ChatListWidget } from '../widgets/chat_list_widget';
import { CrossFade } from '../widgets/cross_fade';
import { FilePreviewWidget } from '../widgets/file_preview_widget';
import { CloseIcon, DropDownIcon } from '../widgets/icons';
import { NoticeHost } from '../widgets/toast';
import { assetUrl } from '../utility/app_address';
import { InputAreaView } from './input_area';
import { hideKeyboard, useKeyboardInset, useKeyboardOpen } from '../view_helpers/keyboard';
import { fireAndLog } from '../view_helpers/provider_ops';
import './chat_bot.css';

// The width is read once per resize, not on every redraw: React reads it again after each commit,
// and reading it then makes the browser lay out the page the commit has just changed.
let knownWidth: number | null = null;

function subscribeWidth(listener: () => void): () => void {
  // A resize between the first read and this subscription is not missed.
  knownWidth = window.innerWidth;
  const onResize = () => {
    knownWidth = window.innerWidth;
    listener();
  };
  window.addEventListener('resize', onResize);
  return () => {
    window.removeEventListener('resize', onResize);
    knownWidth = null;
  };
}

/** The width of the screen in logical (CSS) pixels, redrawing the caller when it changes. */
function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeWidth,
    () => (knownWidth ??= window.innerWidth),
    () => 0,
  );
}

/**
 * Asks for the runtime permissions one after the other. The answers are not used; the first
 * request that fails ends the sequence.
 */
async function getPermissions(permissions: PermissionService): Promise<void> {
  try {
    await permissions.requestMicrophone();
    await permissions.requestStorage();
    await permissions.requestAllFilesAccess();
  } catch {
    // A refused or broken prompt is not the chat's business; the features ask again when used.
  }
}

// Taps on these are handled by the control itself, not by the panel behind it.
const OWN_TAP = 'button, a, input, textarea, select, label, [role="button"], [data-own-tap]';

/** The main screen: app bar, drawer, message list and input area, narrow or wide. */
export function ChatBot() {
  const provider = useChatBot();
  const width = useScreenWidth();
  const isDesktop = ResponsiveBuilder.isDesktop(width);
  const isKeyboardOpen = useKeyboardOpen();
  const keyboardInset = useKeyboardInset();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Kept once made, so that it can slide out again; not made before it is first opened.
  const [drawerUsed, setDrawerUsed] = useState(false);
  if (drawerOpen && !drawerUsed) setDrawerUsed(true);
  const root = useRef<HTMLDivElement>(null);

  const started = useRef(false);
  useEffect(() => {
    // Strict mode runs effects twice on the same state; the first show happens once per screen.
    if (started.current) return;
    started.current = true;
    console.log('Chatbot.initState() Called');
    fireAndLog(provider.init(), 'Start-up of the conversation');
    void getPermissions(provider.platform.permissions);
  }, [provider]);

  useVisualViewportHeight(root);
  useEdgeSwipe(!isDesktop && !drawerOpen, () => setDrawerOpen(true));

  const onLogo = async () => {
    const hasMicrophone = await provider.checkMicrophonePermission().catch((error: unknown) => {
      console.error(error);
      return false;
    });
    console.log(hasMicrophone);
    if (!isDesktop) setDrawerOpen(true);
  };

  const onBodyTap = (event: ReactMouseEvent) => {
    if (event.target instanceof Element && event.target.closest(OWN_TAP)) return;
    if (provider.isModelOpen) provider.isModelOpen = false;
    hideKeyboard();
  };

  const appBar = appBarView(provider, isDesktop, () => fireAndLog(onLogo(), 'Opening the drawer'));
  // Wide screens make room for the keyboard by resizing only while a file is picked; otherwise
  // the screen keeps its height and the input area alone is raised above the keyboard.
  const raiseInput = isDesktop && !provider.filePicked ? keyboardInset : 0;
  const stack = (
    <ContentStack
      provider={provider}
      isDesktop={isDesktop}
      isKeyboardOpen={isKeyboardOpen}
      inputRaise={raiseInput}
    />
  );

  return (
    <div
      ref={root}
      className={`kv-chat ${isDesktop ? 'kv-wide' : 'kv-narrow'}`}
      data-layout={isDesktop ? 'wide' : 'narrow'}
      data-file-picked={provider.filePicked}
      style={
        raiseInput > 0
          ? { height: `calc(var(--kv-viewport, 100dvh) + ${raiseInput}px)` }
          : undefined
      }
    >
      {/* Both layouts keep the content stack at one place in the tree (the panel, second child,
          third within), so that crossing the 1100 px line (a tablet turned, a window resized)
          keeps the message list, its position and any dialog open in it, with what was typed. */}
      {!isDesktop && <div className="kv-appbar-slot">{appBar}</div>}
      <div
        className={isDesktop ? 'kv-panel' : 'kv-panel kv-body'}
        data-testid="chat-body"
        onClick={onBodyTap}
      >
        {isDesktop && <div className="kv-appbar-slot">{appBar}</div>}
        {isDesktop && (
          <aside className="kv-drawer-permanent" aria-label="Menu">
            {drawerView(provider)}
          </aside>
        )}
        {stack}
      </div>
      {!isDesktop && (
        <div className="kv-bottom-bar">
          <InputAreaView chatBotProvider={provider} isKeyboardOpen={isKeyboardOpen} />
          <NoticeHost />
        </div>
      )}
      {!isDesktop && (
        <Drawer platform={provider.platform} open={drawerOpen} onClose={() => setDrawerOpen(false)}>
          {drawerUsed && drawerView(provider)}
        </Drawer>
      )}
      {isDesktop && <NoticeHost />}
    </div>
  );
}

function ContentStack({
  provider,
  isDesktop,
  isKeyboardOpen,
  inputRaise,
}: {
  provider: ChatBotProvider;
  isDesktop: boolean;
  isKeyboardOpen: boolean;
  inputRaise: number;
}) {
  const loading = provider.isLoadingHistory;
  // Made once the first page is in, then kept while older pages load: the indicator stands in its
  // place meanwhile, and the list takes the older page in above what it shows instead of being
  // built anew around it.
  const [listMade, setListMade] = useState(false);
  // The list's width, for the sizes it opens with: read once, when the list is made, from the
  // area drawn (and laid out) since the first frame. An area without height has no screen to
  // fill, and its list measures what it draws.
  const area = useRef<HTMLDivElement>(null);
  const [listWidth, setListWidth] = useState<number>();
  if (!loading && !listMade) {
    setListMade(true);
    const box = area.current;
    setListWidth(box && box.clientHeight > 0 ? box.clientWidth : undefined);
  }
  return (
    <div className="kv-stack">
      <div ref={area} className="kv-message-area" style={{ bottom: isDesktop ? 100 : 0 }}>
        {listMade && (
          <div className={`kv-list-slot ${loading ? 'kv-list-waiting' : ''}`} inert={loading}>
            <ChatListWidget
              chatBotProvider={provider}
              scrollController={provider.scrollController}
              listWidth={listWidth}
            />
          </div>
        )}
        {loading && (
          <div className="kv-loading" role="progressbar" aria-label="Loading messages">
            <div className="kv-spinner" />
          </div>
        )}
      </div>
      {provider.filePreview && (
        <div className="kv-stack-cover">
          <FilePreviewWidget provider={provider} />
        </div>
      )}
      {isDesktop && (
        <div className="kv-wide-input" data-own-tap style={{ bottom: inputRaise }}>
          <InputAreaView chatBotProvider={provider} isKeyboardOpen={isKeyboardOpen} />
        </div>
      )}
    </div>
  );
}

/** The app bar: the default bar, or the close bar while a picked file is previewed. */
function appBarView(provider: ChatBotProvider, isDesktop: boolean, onLogo: () => void): ReactNode {
  const kind = provider.filePreview ? 'cancleAppBar' : 'defaultAppBar';
  return (
    <CrossFade itemKey={kind} durationMs={250}>
      {kind === 'cancleAppBar' ? (
        <header className="kv-appbar" data-bar="cancleAppBar">
          <button
            type="button"
            className="kv-icon-button kv-close-button"
            aria-label="Close"
            onClick={() => {
              provider.filePicked = false;
              console.log('isFilePicked clicked ' + provider.filePicked);
            }}
          >
            <CloseIcon />
          </button>
        </header>
      ) : (
        <header className="kv-appbar" data-bar="defaultAppBar">
          <button
            type="button"
            className="kv-logo"
            // On a wide screen the drawer is always shown and the logo only asks for the
            // microphone; its label says what it does.
            aria-label={isDesktop ? 'Check the microphone' : 'Menu'}
            onClick={onLogo}
            style={{ width: isDesktop ? 80 : 40, height: isDesktop ? 80 : 40 }}
          >
            <img src={assetUrl('assets/splah.png')} alt="" draggable={false} />
          </button>
          <div className="kv-title-column">
            <h1 className="kv-title">Kelvora</h1>
            <div role="status">
              {provider.isWaitingForAnswer && <div className="kv-waiting">Please wait...</div>}
            </div>
          </div>
          <div className="kv-flex" />
          <LanguagePicker provider={provider} />
        </header>
      )}
    </CrossFade>
  );
}

function LanguagePicker({ provider }: { provider: ChatBotProvider }) {
  // Until `init` has its own handle, the one start-up opened answers: the same store, so the
  // stored language shows from the first frame.
  const { settings } = useAppEnvironment();
  const [chosen, setChosen] = useState<string | null>(null);
  // The full list is built when the picker is first reached, not with the first frame of the chat.
  const [expanded, setExpanded] = useState(false);
  const value =
    chosen ?? (provider.preferences ?? settings)?.getString('selected_language') ?? 'en';
  const current = LANGUAGES.find((language) => language.code === value);
  const shown = expanded ? LANGUAGES : current ? [current] : [];
  const expand = () => setExpanded(true);
  return (
    <label className="kv-language">
      <select
        aria-label="Language"
        value={value}
        onPointerEnter={expand}
        onPointerDown={expand}
        onFocus={expand}
        onKeyDown={expand}
        onChange={(event) => {
          const code = event.target.value;
          setChosen(code);
          const preferences = provider.preferences;
          // Not awaited: texts composed from now on read the setting when they are translated.
          if (preferences) void preferences.setString('selected_language', code);
          else
            void provider.platform.settings().then((s) => s.setString('selected_language', code));
        }}
      >
        {shown.map((language) => (
          <option key={language.code} value={language.code}>
            {languageLabel(language)}
          </option>
        ))}
      </select>
      <DropDownIcon className="kv-language-arrow" size={18} />
    </label>
  );
}

function openLink(provider: ChatBotProvider, url: string, checked: boolean): void {
  const opening = provider.platform.urlLauncher.launch(url).then((opened) => {
    if (checked && !opened) throw new Error('Could not launch the url');
  });
  opening.catch((error: unknown) => console.error(error));
}

/** The drawer's content: logo header, the two pages and the two community buttons. */
function drawerView(provider: ChatBotProvider): ReactNode {
  const { links } = provider.platform.config;
  return (
    <nav className="kv-drawer-content">
      <div className="kv-drawer-header">
        <img src={assetUrl('assets/splah.png')} alt="Kelvora" width={40} height={40} />
      </div>
      <button
        type="button"
        className="kv-drawer-entry"
        onClick={() => openLink(provider, links.privacyPolicy, true)}
      >
        Privacy Policy
      </button>
      <button
        type="button"
        className="kv-drawer-entry"
        onClick={() => openLink(provider, links.termsOfUse, true)}
      >
        Terms of Use
      </button>
      <div style={{ height: 30 }} />
      <div className="kv-drawer-buttons">
        <button
          type="button"
          className="kv-image-button"
          aria-label="Facebook group"
          onClick={() => openLink(provider, links.socialGroup, false)}
        >
          <img src={assetUrl('assets/facebook.png')} alt="" />
        </button>
        <button
          type="button"
          className="kv-image-button"
          aria-label="Telegram community"
          onClick={() => openLink(provider, links.communityChat, false)}
        >
          <img src={assetUrl('assets/telegrame.png')} alt="" />
        </button>
      </div>
    </nav>
  );
}

function Drawer({
  platform,
  open,
  onClose,
  children,
}: {
  platform: Pick<Platform, 'watchCloseRequest'>;
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const close = () => onCloseRef.current();
    // A phone's back gesture closes the drawer, as it closes a dialog, where it went back past
    // the chat to the page before it, or closed the app.
    if (platform.watchCloseRequest) return platform.watchCloseRequest(close);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, platform]);
  const start = useRef<number | null>(null);
  return (
    <div className={`kv-drawer-layer ${open ? 'kv-open' : ''}`} aria-hidden={!open} inert={!open}>
      <div className="kv-scrim" onClick={onClose} />
      <aside
        className="kv-drawer"
        aria-label="Menu"
        onTouchStart={(event) => (start.current = event.touches[0]?.clientX ?? null)}
        onTouchMove={(event) => {
          const x = event.touches[0]?.clientX;
          if (start.current !== null && x !== undefined && start.current - x > 60) {
            start.current = null;
            onClose();
          }
        }}
      >
        {children}
      </aside>
    </div>
  );
}

/** Opens the drawer when a touch starts at the left edge and moves right. */
function useEdgeSwipe(enabled: boolean, onOpen: () => void): void {
  const onOpenRef = useRef(onOpen);
  useEffect(() => {
    onOpenRef.current = onOpen;
  });
  useEffect(() => {
    if (!enabled) return;
    let startX: number | null = null;
    let startY = 0;
    const down = (event: TouchEvent) => {
      const touch = event.touches[0];
      startX = touch && touch.clientX <= 20 ? touch.clientX : null;
      startY = touch?.clientY ?? 0;
    };
    const move = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startX === null || !touch) return;
      if (Math.abs(touch.clientY - startY) > 40) startX = null;
      else if (touch.clientX - startX > 50) {
        startX = null;
        onOpenRef.current();
      }
    };
    window.addEventListener('touchstart', down, { passive: true });
    window.addEventListener('touchmove', move, { passive: true });
    return () => {
      window.removeEventListener('touchstart', down);
      window.removeEventListener('touchmove', move);
    };
  }, [enabled]);
}

/**
 * Keeps the screen as tall as the visible viewport, so the input area rides above an on-screen
 * keyboard also where the keyboard only shrinks the visual viewport (iOS).
 */
function useVisualViewportHeight(root: { current: HTMLElement | null }): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const apply = () => root.current?.style.setProperty('--kv-viewport', `${viewport.height}px`);
    apply();
    viewport.addEventListener('resize', apply);
    return () => viewport.removeEventListener('resize', apply);
  }, [root]);
}
