import { useEffect, useRef, useState } from 'react';
import { useAppEnvironment } from '../app_environment';
import { assetUrl } from '../utility/app_address';
import { DEFAULT_LANGUAGE_CODE, LANGUAGES, findLanguage, languageLabel } from '../languages';
import { useNavigator } from '../navigation';
import type { SettingsStore } from '../platform/types';
import { DropDownIcon } from '../widgets/icons';

/** The first-run screen where the user picks the language the app translates its texts into. */
export function SelectLanguageScreen() {
  const { platform } = useAppEnvironment();
  const navigator = useNavigator();
  const [code, setCode] = useState(DEFAULT_LANGUAGE_CODE);
  const [preferences, setPreferences] = useState<SettingsStore | null>(null);

  useEffect(() => {
    let mounted = true;
    void platform.settings().then((store) => mounted && setPreferences(store));
    return () => {
      mounted = false;
    };
  }, [platform]);

  // A second tap while the choice is still being written would push the onboarding twice.
  const going = useRef(false);
  const next = async () => {
    if (going.current) return;
    going.current = true;
    try {
      // "Next" can come before the handle of the first frame has arrived.
      const store = preferences ?? (await platform.settings());
      await store.setString('selected_language', code);
      navigator.push('/onboard');
    } finally {
      // The screen stays beneath the onboarding, and back shows it again.
      going.current = false;
    }
  };

  return (
    <main
      style={{
        background: '#1A1717',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '0 20px',
        boxSizing: 'border-box',
        fontFamily: 'Roboto, system-ui, sans-serif',
      }}
    >
      {/* On wide screens the column keeps a readable width instead of stretching edge to edge. */}
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          width: '100%',
          maxWidth: 560,
          margin: '0 auto',
        }}
      >
        {/* The bitmap is drawn for double density. Given as `src` too, it would be the
            single-density choice and be drawn twice as large on such a screen. */}
        <img
          srcSet={`${assetUrl('assets/select_language.png')} 2x`}
          alt=""
          style={{ display: 'block' }}
        />
        <h1
          style={{
            color: '#fff',
            fontSize: 24,
            lineHeight: '32px',
            fontWeight: 400,
            margin: '8px 0 0',
            textAlign: 'center',
          }}
        >
          Please Select your language
        </h1>
        <div
          style={{
            marginTop: 20,
            background: '#fff',
            width: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            position: 'relative',
          }}
        >
          {/* Drawn by the page, not the engine: WebKit draws its own list box in the page's dark
              scheme, whatever its ground, and the dark text on it could not be read. */}
          <select
            aria-label="Language"
            value={code}
            onChange={(event) => {
              const language = findLanguage(event.target.value);
              if (!language) return;
              console.log(language.name);
              setCode(language.code);
            }}
            style={{
              flex: 1,
              minWidth: 0,
              height: 48,
              padding: '0 36px 0 12px',
              border: 'none',
              margin: 0,
              appearance: 'none',
              WebkitAppearance: 'none',
              borderRadius: 0,
              background: '#fff',
              color: '#1d1b20',
              fontSize: 16,
              fontFamily: 'inherit',
            }}
          >
            {LANGUAGES.map((language) => (
              <option key={language.code} value={language.code}>
                {languageLabel(language)}
              </option>
            ))}
          </select>
          <DropDownIcon
            size={24}
            color="#49454f"
            style={{ position: 'absolute', right: 8, top: 12, pointerEvents: 'none' }}
          />
        </div>
        <div style={{ marginTop: 20, width: '100%', display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            onClick={() => void next()}
            style={{
              minWidth: 150,
              minHeight: 40,
              padding: '0 24px',
              border: 'none',
              borderRadius: 20,
              background: '#F7F2FA',
              color: '#6750A4',
              fontSize: 14,
              fontWeight: 500,
              letterSpacing: 0.1,
              fontFamily: 'inherit',
              boxShadow: '0 1px 2px rgba(0,0,0,0.3), 0 1px 3px 1px rgba(0,0,0,0.15)',
              cursor: 'pointer',
            }}
          >
            Next
          </button>
        </div>
      </div>
    </main>
  );
}
